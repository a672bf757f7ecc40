// The account road with real processes: a hub process paid through the stand-in gateway, a node
// agent process online under its provider, the fake upstream as the provider's local AI service. A
// caller who must verify the address is refused first, creates a key over HTTP, recharges it by a
// signed payment notification and calls through the official openai client; balance, call record
// and provider income agree.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import OpenAI from "openai";
import { now, signToken } from "../../src/server/crypto.js";
import { getDb } from "../../src/server/db.js";
import { FakeUpstream } from "../support/fake-upstream.js";
import { startAlipayGateway, type AlipayGateway } from "../support/alipay-gateway.js";
import { createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { createAgent, createHub, getJson, postJson, serviceRecord, type AgentHandle, type HubHandle } from "../support/processes.js";

describe("account road: key, recharge by notification, call", () => {
  let gw: AlipayGateway;
  let up: FakeUpstream;
  let hub: HubHandle;
  let agent: AgentHandle;
  const code = "MC" + randomMachineCode(18);
  const ids = { provider: "", caller: "", callerEmail: "caller@road.test", providerEmail: "provider@road.test" };
  const session = (id: string, email: string) => ({ authorization: "Bearer " + signToken({ sub: id, email }) });

  before(async () => {
    gw = await startAlipayGateway();
    up = await FakeUpstream.start({});
    up.on("POST", "/chat", (req: { body: any }) => ({ json: { text: "回答: " + String(req.body?.prompt ?? "") } }));
    hub = await createHub({
      env: { ALIPAY_GATEWAY_URL: gw.url },
      // The ALIPAY_* variables seed a new database; this one is made before the hub's first start.
      settings: {
        "alipay.app_id": gw.appId,
        "alipay.private_key": gw.app.privateKeyPem,
        "alipay.public_key": gw.platform.publicKeyBase64,
        "payment.channel": "alipay",
        "auth.email_verification_required": "true",
        "commission.mode": "ratio",
        "commission.ratio": "0.2",
      },
      setup() {
        ids.provider = createTestUser({ email: ids.providerEmail, emailVerified: true }).id;
        ids.caller = createTestUser({ email: ids.callerEmail, emailVerified: false }).id;
        createTestNode(ids.provider, { machineCode: code, name: "供应节点" });
      },
    });
    await hub.start();
    agent = await createAgent({
      hub,
      name: "供应节点",
      machineCode: code,
      services: [
        serviceRecord({
          id: "svc_road_chat",
          category: "chat",
          price: 5,
          config: { executor: "http", endpoint: up.url + "/chat", adapter: "passthrough", bodyMode: "raw", models: [{ name: "road-model", price: 5, size: 0 }] },
        }),
      ],
    });
    await agent.start({ online: true });
  });

  after(async () => {
    await agent?.cleanup();
    await hub?.cleanup();
    await up?.close();
    await gw?.close();
  });

  test("the caller's money and the provider's income agree", async () => {
    const caller = session(ids.caller, ids.callerEmail);
    const nodes = await getJson(hub.url + "/api/me/nodes", session(ids.provider, ids.providerEmail));
    assert.deepEqual(nodes.json.data.map((n: any) => [n.id, n.online]), [[code, true]]);

    const made = await postJson(hub.url + "/api/keys/create", { name: "调用 Key", scope: "p" }, caller);
    assert.equal(made.status, 200, made.text);
    const key = made.json.data as { id: string; key: string };
    const client = new OpenAI({ apiKey: key.key, baseURL: hub.url + "/v1", maxRetries: 0, timeout: 20_000 });
    const ask = () => client.chat.completions.create({ model: "road-model", messages: [{ role: "user", content: "你好" }] });

    // Unverified address: refused before any hold or dispatch.
    await assert.rejects(ask(), (err: any) => err.status === 403);

    // Recharge 3 yuan through the gateway: the link is one the gateway accepts; the platform's notification books it.
    const order = await postJson(hub.url + "/api/recharge/order", { amountYuan: "3", keyId: key.id }, caller);
    assert.equal(order.status, 200, order.text);
    const o = order.json.data;
    assert.deepEqual([o.channel, o.credits, o.keyId], ["alipay", 300, key.id]);
    const page = gw.checkPageUrl(o.payUrl);
    assert.deepEqual(page.problems, []);
    assert.deepEqual([page.biz!.out_trade_no, page.biz!.total_amount], [o.id, "3.00"]);
    const fields = gw.signNotify({
      app_id: gw.appId,
      out_trade_no: o.id,
      trade_no: "2027010122001499990001",
      trade_status: "TRADE_SUCCESS",
      total_amount: "3.00",
      notify_time: "2027-01-01 10:00:00",
    });
    const notified = await fetch(hub.url + "/api/alipay/notify", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields as Record<string, string>).toString(),
    });
    assert.deepEqual([notified.status, notified.headers.get("content-type"), await notified.text()], [200, "text/plain; charset=utf-8", "success"]);
    const keys = await getJson(hub.url + "/api/keys", caller);
    assert.equal(keys.json.data[0].balance, 300);

    // The address gets verified (its mailed-token route belongs to the sign-in routes); the hub restarts on its files.
    await hub.stop();
    hub.offline(() => getDb().run("UPDATE users SET email_verified_at = ? WHERE id = ?", now(), ids.caller));
    const from = agent.proc!.outputLength;
    await hub.start();
    await agent.waitOnline({ from });

    const answer = await ask();
    assert.equal(answer.choices[0].message.content, "回答: 你好");
    const taskId = answer.id.replace(/^chatcmpl-/, "");

    const record = hub.db().prepare("SELECT * FROM call_records WHERE task_id = ?").get(taskId) as any;
    assert.deepEqual(
      [record.user_id, record.provider_id, record.node_id, record.status, record.billing_mode, record.amount],
      [ids.caller, ids.provider, code, "success", "key", 5],
    );
    assert.equal(record.commission + record.provider_income, 5);
    assert.equal(record.provider_income, 4);

    const after = await getJson(hub.url + "/api/keys", caller);
    assert.equal(after.json.data[0].balance, 300 - record.amount);
    const calls = await getJson(hub.url + "/api/me/calls", caller);
    const listed = calls.json.data.find((c: any) => c.id === record.id);
    assert.deepEqual([listed.amount, listed.node_id, listed.node_name, listed.model], [5, null, "供应节点", "road-model"]);
    const income = await getJson(hub.url + "/api/me/income", session(ids.provider, ids.providerEmail));
    assert.deepEqual(income.json.data.totals.today, { income: record.provider_income, calls: 1 });
    assert.deepEqual(income.json.data.byNode[0].totals.total, { income: record.provider_income, calls: 1 });
  });
});
