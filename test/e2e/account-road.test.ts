// The account road with real processes: a hub process that mails to the loopback sink and is paid
// through the stand-in gateway, a node agent process, the fake upstream as the provider's local AI
// service. A provider registers and the agent's node is bound to the account; a caller registers
// with verification required, is refused until the mailed token verifies the address, signs in,
// creates a key over HTTP, recharges it by a signed payment notification and calls through the
// official openai client; balance, call record and provider income agree.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import OpenAI from "openai";
import { FakeUpstream } from "../support/fake-upstream.js";
import { startAlipayGateway, type AlipayGateway } from "../support/alipay-gateway.js";
import { startSmtpSink, type SmtpSink } from "../support/smtp-sink.js";
import { createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { createAgent, createHub, getJson, postJson, serviceRecord, type AgentHandle, type HubHandle } from "../support/processes.js";

describe("account road: key, recharge by notification, call", () => {
  let gw: AlipayGateway;
  let up: FakeUpstream;
  let hub: HubHandle;
  let agent: AgentHandle;
  let sink: SmtpSink;
  const code = "MC" + randomMachineCode(18);
  const callerEmail = "caller@road.test";
  const providerEmail = "provider@road.test";
  const password = "road-secret-1";
  const session = (token: string) => ({ authorization: "Bearer " + token });

  before(async () => {
    gw = await startAlipayGateway();
    sink = await startSmtpSink();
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
        "smtp.enabled": "true",
        "smtp.host": "127.0.0.1",
        "smtp.port": sink.port,
        "smtp.secure": "false",
        "smtp.from": "noreply@road.test",
        "commission.mode": "ratio",
        "commission.ratio": "0.2",
      },
      // The node is known to the hub before its provider has an account; binding moves it over.
      setup() {
        createTestNode(createTestUser({ email: "holder@road.test" }).id, { machineCode: code, name: "供应节点" });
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
    await sink?.close();
  });

  const register = async (email: string, nickname: string) => {
    const res = await postJson(hub.url + "/api/auth/register", { email, nickname, password });
    assert.equal(res.status, 200, res.text);
    await sink.waitForMail(email);
    return res.json.data as { token: string; user: { id: string; emailVerified: boolean } };
  };

  test("the caller's money and the provider's income agree", async () => {
    // The provider registers; the agent's node is bound to the new account and is online under it.
    const provider = await register(providerEmail, "供应方");
    const bound = await postJson(hub.url + "/api/node/account/bind", { email: providerEmail, password }, { "x-machine-code": code });
    assert.equal(bound.status, 200, bound.text);
    const nodes = await getJson(hub.url + "/api/me/nodes", session(provider.token));
    assert.deepEqual(nodes.json.data.map((n: any) => [n.id, n.online]), [[code, true]]);

    const signedUp = await register(callerEmail, "调用方");
    assert.equal(signedUp.user.emailVerified, false);
    let caller = session(signedUp.token);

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

    // The mailed token verifies the address; the caller signs in again.
    const token = sink.tokenFor(callerEmail, "emv");
    assert.ok(token, "the verification mail holds a token");
    const verified = await postJson(hub.url + "/api/auth/verify-email", { token });
    assert.deepEqual(verified.json, { code: 0, message: "ok", data: { verified: true } });
    const login = await postJson(hub.url + "/api/auth/login", { email: callerEmail.toUpperCase(), password });
    assert.equal(login.status, 200, login.text);
    assert.equal(login.json.data.user.emailVerified, true);
    caller = session(login.json.data.token);

    const answer = await ask();
    assert.equal(answer.choices[0].message.content, "回答: 你好");
    const taskId = answer.id.replace(/^chatcmpl-/, "");

    const record = hub.db().prepare("SELECT * FROM call_records WHERE task_id = ?").get(taskId) as any;
    assert.deepEqual(
      [record.user_id, record.provider_id, record.node_id, record.status, record.billing_mode, record.amount],
      [signedUp.user.id, provider.user.id, code, "success", "key", 5],
    );
    assert.equal(record.commission + record.provider_income, 5);
    assert.equal(record.provider_income, 4);

    const after = await getJson(hub.url + "/api/keys", caller);
    assert.equal(after.json.data[0].balance, 300 - record.amount);
    const calls = await getJson(hub.url + "/api/me/calls", caller);
    const listed = calls.json.data.find((c: any) => c.id === record.id);
    assert.deepEqual([listed.amount, listed.node_id, listed.node_name, listed.model], [5, null, "供应节点", "road-model"]);
    const income = await getJson(hub.url + "/api/me/income", session(provider.token));
    assert.deepEqual(income.json.data.totals.today, { income: record.provider_income, calls: 1 });
    assert.deepEqual(income.json.data.byNode[0].totals.total, { income: record.provider_income, calls: 1 });
  });
});
