// Attacks on a real hub by hostile callers and nodes, and what the hub does about them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../src/server/db.js";
import { setSetting } from "../../src/server/settings.js";
import { flushFoldedAudits } from "../../src/server/audit-fold.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { startTestHub, type TaskScript, type TestHub } from "../support/fake-node.js";

/**
 * Oldest first; rowid settles ties, so rows written in the same instant keep their insertion order
 * and can be compared by position.
 */
function auditRows(action: string): Array<{ actor: string; detail: string }> {
  return getDb().all("SELECT actor, detail FROM audit_logs WHERE action = ? ORDER BY created_at, rowid", action);
}

describe("floods written to disk", () => {
  let h: TestHub;
  before(async () => {
    h = await startTestHub();
    createTestUser();
  });
  after(() => h.close());

  test("error and health frames from one node write one audit row a minute each", async () => {
    const node = await h.online({ services: [{ id: "svc_img", category: "text2image", name: "画图", price: 1 }] });
    for (let i = 0; i < 3000; i++) {
      // The text differs on every pass, so the merging can't depend on equal messages. The
      // surviving row is expected to keep the first text, "坏了 0".
      node.send("error", { message: "坏了 " + i });
      // The status flips on every pass, starting with "unhealthy" at 0, so even real changes of
      // state must fold into one row.
      node.send("service_health", { services: [{ serviceId: "svc_img", status: i % 2 ? "healthy" : "unhealthy", error: "e" + i }] });
    }
    // A WebSocket delivers messages in order, so this heartbeat reaches the hub behind the 6000
    // frames sent above.
    await node.heartbeat();
    // Writes out the folded counts now, so the totals can be read without waiting for the minute
    // to pass.
    flushFoldedAudits();
    const errors = auditRows("node.error").filter((r) => r.actor === "node:" + node.nodeId);
    // Comparing the whole list checks three things at once: a single row, the first message kept,
    // and a merged count of 3000.
    assert.deepEqual(errors.map((r) => r.detail), ["坏了 0（1 分钟内合并 3000 次）"]);
    const health = auditRows("node.service_health").filter((r) => r.actor === "node:" + node.nodeId);
    assert.equal(health.length, 1);
    assert.match(health[0].detail, /（1 分钟内合并 3000 次）$/);
  });

  test("blocked words from callers without a valid key or session: 422, no hit row, no audit", async () => {
    const count = (sql: string) => getDb().get<{ n: number }>(sql)!.n;
    // Must stay above the 300 requests below, or the limiter's 429 would replace the expected 422.
    setSetting("ratelimit.api.max", "100000");
    const hitsBefore = count("SELECT COUNT(*) AS n FROM moderation_hits");
    const auditsBefore = count("SELECT COUNT(*) AS n FROM audit_logs");
    // No credentials, an invented key and a forged bearer token. The loop takes them in turn by i
    // % 3, so each is sent 100 times.
    const variants: Array<Record<string, string>> = [{}, { "x-api-key": "xk_a_f_inventedkey000001" }, { authorization: "Bearer forged" }];
    for (let i = 0; i < 300; i++) {
      const res = await fetch(h.url + "/api/chat", {
        method: "POST",
        headers: { "content-type": "application/json", ...variants[i % 3] },
        body: JSON.stringify({ input: { prompt: "敏感词示例 " + i } }),
      });
      assert.equal(res.status, 422);
      assert.equal(((await res.json()) as { message: string }).message, "输入内容命中敏感词: 敏感词示例");
    }
    // Compared with the counts taken beforehand rather than with zero, since the hub and the
    // earlier test may already have written rows.
    assert.equal(count("SELECT COUNT(*) AS n FROM moderation_hits"), hitsBefore);
    assert.equal(count("SELECT COUNT(*) AS n FROM audit_logs"), auditsBefore);
    setSetting("ratelimit.api.max", "60");
  });
});

describe("exhaustion", () => {
  let h: TestHub;
  before(async () => {
    h = await startTestHub();
    createTestUser();
  });
  after(() => h.close());

  // Ids join prefix and index: services(3, "first") gives first_0 to first_2. Lists with different
  // prefixes share no id, so the stored count tells a replaced list from a merged one.
  const services = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => ({ id: `${prefix}_${i}`, category: "chat", name: `${prefix} 模型 ${i}`, price: 1 }));
  const stored = (nodeId: string) => getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM services WHERE node_id = ?", nodeId)!.n;

  test("more than 500 services from one node are refused whole, by frame and over HTTP", async () => {
    const node = await h.online({ services: services(3, "first") });
    assert.equal(stored(node.nodeId!), 3);
    assert.deepEqual(await node.serviceUpdate(services(501, "many")), { ok: false, message: "服务数量超过上限（500）" });
    // Still 3: the list of 501 was neither cut to 500 nor added in part.
    assert.equal(stored(node.nodeId!), 3);
    assert.deepEqual(await node.serviceUpdate(services(500, "most")), { ok: true });
    // 500 and not 503, because an accepted list replaces the previous one.
    assert.equal(stored(node.nodeId!), 500);

    // The same node over HTTP, identified by its machine code header, so both routes act on the
    // same stored rows.
    const post = (list: unknown[]) =>
      fetch(h.url + "/api/node/services", {
        method: "POST",
        headers: { "content-type": "application/json", "x-machine-code": node.machineCode },
        body: JSON.stringify({ services: list }),
      });
    const refused = await post(services(20_000, "http"));
    assert.equal(refused.status, 400);
    assert.deepEqual(await refused.json(), { code: 400, message: "服务数量超过上限（500）" });
    assert.equal(stored(node.nodeId!), 500);
    assert.equal((await post(services(2, "http"))).status, 200);
    // The accepted HTTP list replaces all 500 rows that came in by frame.
    assert.equal(stored(node.nodeId!), 2);

    // A node that authenticates with too long a list keeps what it had.
    await node.close();
    // The same machine code brings the node back under its old record. Going online still succeeds
    // with 600 services; only the list is dropped, which leaves the 2 rows from the HTTP call.
    const again = await h.online({ machineCode: node.machineCode, services: services(600, "auth") });
    assert.equal(stored(again.nodeId!), 2);
  });

  test('GET "/api/models" goes through the call limiter by address', async () => {
    setSetting("ratelimit.api.max", "5");
    try {
      const codes: number[] = [];
      // No key is sent, and the model changes on every request, so a new query string must not
      // earn a fresh allowance. Requests run one after another, which fixes the order of the
      // codes: five pass, two are refused.
      for (let i = 0; i < 7; i++) codes.push((await fetch(h.url + "/api/models?model=m" + i)).status);
      assert.deepEqual(codes, [200, 200, 200, 200, 200, 429, 429]);
    } finally {
      // Restored even when the assertion fails, because the setting outlives this test.
      setSetting("ratelimit.api.max", "60");
    }
  });
});

describe("accounts and money", () => {
  let h: TestHub;
  before(async () => {
    h = await startTestHub();
    // Keeps the limiter out of the way, so the statuses below come from pricing and balance alone.
    setSetting("ratelimit.api.max", "100000");
  });
  after(() => h.close());

  const chat = (id: string, price: number, config: Record<string, unknown> = {}) => ({
    id,
    category: "chat",
    name: "服务 " + id,
    price,
    enabled: true,
    allowRemote: true,
    config,
  });
  const answer: TaskScript = () => ({ ok: true, output: { text: "好" } });
  // The node record is created under a new user before the connection opens with the same machine
  // code, so the node comes online with an owner who can earn from its calls.
  async function providerNode(services: unknown[]) {
    const owner = createTestUser();
    const code = randomMachineCode();
    createTestNode(owner.id, { machineCode: code });
    return h.online({ machineCode: code, services, onTask: answer });
  }
  async function call(key: string, input: Record<string, unknown>) {
    const res = await fetch(h.url + "/api/chat", {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": key },
      body: JSON.stringify({ input }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  }
  const balance = (keyId: string) => getDb().get<{ balance: number }>("SELECT balance FROM api_keys WHERE id = ?", keyId)!.balance;

  test("a provider priced beyond any balance does not block the category: the affordable one serves", async () => {
    // Costs more than any balance used here, so choosing it could only end in a refusal.
    const dear = await providerNode([chat("svc_dear", Number.MAX_SAFE_INTEGER)]);
    const cheap = await providerNode([chat("svc_cheap", 3)]);
    const caller = createTestUser();
    const { row, key } = createTestKey(caller.id, { balance: 10, scope: "p" });
    for (let i = 0; i < 3; i++) {
      const res = await call(key, { prompt: "你好" });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.billing.amount, 3);
    }
    // Three calls at 3 points take 9 of the 10, leaving 1, which is too little for a fourth.
    assert.equal(balance(row.id), 1);
    assert.equal(cheap.framesOf("task").length, 3);
    assert.equal(dear.framesOf("task").length, 0);
    // With no candidate left the answer names the cheapest price.
    assert.deepEqual(await call(key, { prompt: "你好" }), { status: 402, body: { code: 402, message: "余额不足：需要 3 积分，当前 1 积分" } });
    // The refused call took nothing.
    assert.equal(balance(row.id), 1);
    // Both nodes serve "chat" on the shared hub, so they must be gone before the next test counts
    // who serves its calls.
    await dear.close();
    await cheap.close();
  });

  test("the rotation counter follows the served model, not the caller's text", async () => {
    const open = await providerNode([chat("svc_any", 2)]);
    const listed = await providerNode([chat("svc_list", 2, { models: [{ name: "qwen" }] })]);
    const caller = createTestUser();
    const { key } = createTestKey(caller.id, { balance: 1000, scope: "p" });
    // A service without a list: a new model name per call still steps one counter.
    const owners: string[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await call(key, { prompt: "问", model: "made-up-" + i });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      // Pairs who earned the call with its place in the rotation, for example "provider:2".
      owners.push(res.body.billing.revenueOwner + ":" + res.body.billing.cycleSeq);
    }
    // One counter runs from 1 to 4 across four invented model names. With a counter per name,
    // every call would have been number 1.
    assert.deepEqual(owners, ["system:1", "provider:2", "provider:3", "provider:4"]);
    const counters = getDb().all<{ scope_key: string; seq: number }>(
      "SELECT scope_key, seq FROM rotation_counters WHERE scope_key LIKE ?",
      "um:" + caller.id + ":%",
    );
    // The four names left a single row, under "*" and not under any text the caller sent.
    assert.deepEqual(counters, [{ scope_key: "um:" + caller.id + ":*", seq: 4 }]);
    // A listed model counts under its own name.
    await open.close();
    // The hub may notice the closed socket later than the client does. Until then the "qwen" call
    // could still go to svc_any and be counted under "*".
    while (h.hub.isOnline(open.nodeId!)) await new Promise((r) => setTimeout(r, 5));
    const res = await call(key, { prompt: "问", model: "qwen" });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // Starts at 1 instead of continuing to 5, since "qwen" has a counter separate from "*".
    assert.equal(res.body.billing.cycleSeq, 1);
    assert.ok(getDb().get("SELECT 1 AS ok FROM rotation_counters WHERE scope_key = ?", "um:" + caller.id + ":qwen"));
    await listed.close();
  });
});
