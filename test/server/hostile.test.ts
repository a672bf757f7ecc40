// Attacks on a real hub by hostile callers and nodes, and what the hub does about them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../src/server/db.js";
import { setSetting } from "../../src/server/settings.js";
import { flushFoldedAudits } from "../../src/server/audit-fold.js";
import { createTestUser } from "../support/tmp-db.js";
import { startTestHub, type TestHub } from "../support/fake-node.js";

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
      node.send("error", { message: "坏了 " + i });
      node.send("service_health", { services: [{ serviceId: "svc_img", status: i % 2 ? "healthy" : "unhealthy", error: "e" + i }] });
    }
    await node.heartbeat();
    flushFoldedAudits();
    const errors = auditRows("node.error").filter((r) => r.actor === "node:" + node.nodeId);
    assert.deepEqual(errors.map((r) => r.detail), ["坏了 0（1 分钟内合并 3000 次）"]);
    const health = auditRows("node.service_health").filter((r) => r.actor === "node:" + node.nodeId);
    assert.equal(health.length, 1);
    assert.match(health[0].detail, /（1 分钟内合并 3000 次）$/);
  });

  test("blocked words from callers without a valid key or session: 422, no hit row, no audit", async () => {
    const count = (sql: string) => getDb().get<{ n: number }>(sql)!.n;
    setSetting("ratelimit.api.max", "100000");
    const hitsBefore = count("SELECT COUNT(*) AS n FROM moderation_hits");
    const auditsBefore = count("SELECT COUNT(*) AS n FROM audit_logs");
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

  const services = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => ({ id: `${prefix}_${i}`, category: "chat", name: `${prefix} 模型 ${i}`, price: 1 }));
  const stored = (nodeId: string) => getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM services WHERE node_id = ?", nodeId)!.n;

  test("more than 500 services from one node are refused whole, by frame and over HTTP", async () => {
    const node = await h.online({ services: services(3, "first") });
    assert.equal(stored(node.nodeId!), 3);
    assert.deepEqual(await node.serviceUpdate(services(501, "many")), { ok: false, message: "服务数量超过上限（500）" });
    assert.equal(stored(node.nodeId!), 3);
    assert.deepEqual(await node.serviceUpdate(services(500, "most")), { ok: true });
    assert.equal(stored(node.nodeId!), 500);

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
    assert.equal(stored(node.nodeId!), 2);

    // A node that authenticates with too long a list keeps what it had.
    await node.close();
    const again = await h.online({ machineCode: node.machineCode, services: services(600, "auth") });
    assert.equal(stored(again.nodeId!), 2);
  });

  test('GET "/api/models" goes through the call limiter by address', async () => {
    setSetting("ratelimit.api.max", "5");
    try {
      const codes: number[] = [];
      for (let i = 0; i < 7; i++) codes.push((await fetch(h.url + "/api/models?model=m" + i)).status);
      assert.deepEqual(codes, [200, 200, 200, 200, 200, 429, 429]);
    } finally {
      setSetting("ratelimit.api.max", "60");
    }
  });
});
