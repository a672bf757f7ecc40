// A hub process whose wall clock steps back after the month's bill was paid (Debian's faketime
// around the process): the calls it then records fall in the paid month, outside every bill, and
// the next month's settlement takes them into the provider's next bill, naming where they came from.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { encrypt, randomId } from "../../src/server/platform/crypto.js";
import { now } from "../../src/server/platform/clock.js";
import { getDb } from "../../src/server/store/db.js";
import { FakeNode } from "../support/fake-node.js";
import { createHub, getJson, postJson, type HubHandle } from "../support/processes.js";
import { eventually } from "../support/wait.js";
import { sessionHeaders } from "../support/session.js";
import { createTestKey, createTestNode, createTestUser } from "../support/tmp-db.js";

const PRICE = 5;
const SERVICE = { id: "svc_clock_chat", category: "chat", name: "clock-chat", description: "", price: PRICE, enabled: true, allowRemote: true, config: { models: [] } };

describe("a wall clock that steps back after the month's bill was paid", { timeout: 120_000 }, () => {
  let hub: HubHandle;
  let node: FakeNode | null = null;
  let admin: Record<string, string> = {};
  let callerKey = "";
  let providerId = "";
  let machineCode = "";

  before(async () => {
    hub = await createHub({
      settings: {
        "commission.mode": "ratio",
        "commission.ratio": "0",
        "payout.channel": "mock",
        "settlement.auto": "true",
        "settlement.last_period": "2026-04",
      },
      setup() {
        admin = sessionHeaders(createTestUser({ role: "admin", email: "admin@clock.test" }));
        const provider = createTestUser({ email: "provider@clock.test" });
        providerId = provider.id;
        getDb().run(
          "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES (?, ?, ?, '张三', 'approved', ?)",
          randomId("ali_"), provider.id, encrypt("payee@clock.test"), now(),
        );
        machineCode = createTestNode(provider.id).machine_code!;
        callerKey = createTestKey(createTestUser({ email: "caller@clock.test" }).id, { balance: 10_000 }).key;
      },
    });
  });

  after(async () => {
    node?.terminate();
    await hub?.cleanup();
  });

  /** (Re)starts the hub at a wall-clock moment (UTC) and brings the provider's node online. */
  async function startAt(moment: string): Promise<void> {
    node?.terminate();
    if (hub.running) await hub.stop();
    await hub.start({}, { faketime: moment });
    node = await FakeNode.online(hub.wsUrl, { machineCode, services: [SERVICE], onTask: () => ({ ok: true, output: { text: "ok" } }) });
  }

  async function callOnce(): Promise<void> {
    const r = await eventually(async () => {
      const res = await postJson(hub.url + "/api/chat", { input: { prompt: "你好" } }, { "x-api-key": callerKey });
      return res.status === 200 ? res : null;
    }, "a served call");
    assert.equal(r.json.billing.amount, PRICE, r.text);
  }

  const bills = async (period: string) => {
    const r = await getJson(hub.url + "/api/admin/bills?period=" + period, admin);
    return (r.json.data as any[]).filter((b) => b.provider_id === providerId);
  };

  test("the calls recorded in the paid month go into the next month's bill; the bills add up to the income", async () => {
    await startAt("2026-05-20 12:00:00");
    await callOnce();

    // June 2nd: the sweep settles May; the administrator pays the bill.
    await startAt("2026-06-02 12:00:00");
    const [may] = await eventually(async () => ((await bills("2026-05")).length ? bills("2026-05") : null), "May's bill");
    assert.deepEqual([may.total_calls, may.provider_income], [1, PRICE]);
    const paid = await postJson(hub.url + `/api/admin/bills/${may.id}/pay`, {}, admin);
    assert.equal(paid.status, 200, paid.text);

    // The clock steps back into May: two more calls land in the month whose bill is paid.
    await startAt("2026-05-25 12:00:00");
    await callOnce();
    await callOnce();

    // July 2nd: settling June takes them, although the provider made no call in June.
    await startAt("2026-07-02 12:00:00");
    const [june] = await eventually(async () => ((await bills("2026-06")).length ? bills("2026-06") : null), "June's bill");
    assert.deepEqual([june.total_calls, june.provider_income, june.status], [2, 2 * PRICE, "pending"]);
    const [mayAfter] = await bills("2026-05");
    assert.deepEqual([mayAfter.status, mayAfter.provider_income], ["paid", PRICE]);
    const audit = await getJson(hub.url + "/api/admin/audit?action=billing.settle", admin);
    const detail = (audit.json.data as any[]).find((a) => a.target === "2026-06")?.detail;
    assert.match(detail, /并入此前账期已结算后的调用 2026-05 2 笔/);

    const calls = await getJson(hub.url + "/api/admin/calls?limit=100", admin);
    const earned = (calls.json.data as any[])
      .filter((c) => c.provider_id === providerId && c.status === "success")
      .reduce((n, c) => n + c.provider_income, 0);
    assert.equal(mayAfter.provider_income + june.provider_income, earned);
  });
});
