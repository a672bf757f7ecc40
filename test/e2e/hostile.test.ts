// Attacks on a real hub by hostile callers and nodes, and what the hub does about them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { config } from "../../src/server/platform/config.js";
import { getDb } from "../../src/server/store/db.js";
import { setSetting } from "../../src/server/store/settings.js";
import { flushFoldedAudits } from "../../src/server/store/audit-fold.js";
import { nodeMediaQuotaBytes } from "../../src/server/content/media.js";
import { bucketFor } from "../../src/server/http/ratelimit.js";
import { passwordTooLong, signToken } from "../../src/server/platform/crypto.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { startTestHub, type TaskScript, type TestHub } from "../support/fake-node.js";
import { sleep, startHub } from "../support/processes.js";
import { auditRows } from "../support/db-probe.js";

// The tests of this group share one hub and one database, so each puts back the settings it
// changed and counts rows in a way that tolerates what ran before it. Audit rows are folded in
// memory first, which is why a test calls flushFoldedAudits before it reads the folded ones.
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
      // The sends are not awaited, so the 3000 pairs go out as one burst. In the health frames the
      // status flips with i (0 unhealthy, 1 healthy, 2 unhealthy), so no two neighbours are alike
      // and the folding cannot rest on equal content.
      node.send("error", { message: "坏了 " + i });
      node.send("service_health", { services: [{ serviceId: "svc_img", status: i % 2 ? "healthy" : "unhealthy", error: "e" + i }] });
    }
    // The heartbeat goes out on the same link after the 6000 frames, so waiting for it gives them
    // time to be handled. A flush made earlier could write a smaller count than 3000.
    await node.heartbeat();
    flushFoldedAudits();
    const errors = auditRows("node.error").filter((r) => r.actor === "node:" + node.nodeId);
    // The folded row keeps the text of the first frame, the one with i = 0, and adds how many were
    // merged. One row with the full 3000 shows that nothing was dropped from the count and nothing
    // spilled into a second row.
    assert.deepEqual(errors.map((r) => r.detail), ["坏了 0（1 分钟内合并 3000 次）"]);
    const health = auditRows("node.service_health").filter((r) => r.actor === "node:" + node.nodeId);
    assert.equal(health.length, 1);
    assert.match(health[0].detail, /（1 分钟内合并 3000 次）$/);
  });

  test("refused requests with a new invented key each: limited by address, one audit row", async () => {
    // With 20 calls allowed, the 300 requests below split into 20 that get as far as the key check
    // (401) and 280 stopped by the limiter (429). A bucket per key would let all 300 through to a
    // 401, because each invented key is used once.
    setSetting("ratelimit.api.max", "20");
    try {
      const codes = new Map<number, number>();
      for (let i = 0; i < 300; i++) {
        const res = await fetch(h.url + "/api/chat", {
          method: "POST",
          headers: { "content-type": "application/json", "x-api-key": "xk_a_f_invented" + String(i).padStart(8, "0") },
          body: JSON.stringify({ input: { prompt: "你好" } }),
        });
        // The body is read although nobody needs it, so that fetch can release or reuse the
        // connection instead of holding 300 unread answers.
        await res.arrayBuffer();
        codes.set(res.status, (codes.get(res.status) ?? 0) + 1);
      }
      assert.deepEqual(Object.fromEntries(codes), { 401: 20, 429: 280 });
      flushFoldedAudits();
      // These rows are not filtered by actor, unlike those of the first test. The count of one
      // holds because nothing earlier in this group runs into the call limiter.
      const rows = auditRows("ratelimit.hit");
      assert.equal(rows.length, 1);
      assert.match(rows[0].detail, /（1 分钟内合并 280 次）$/);
    } finally {
      setSetting("ratelimit.api.max", "60");
    }
  });

  test("refused automatic registrations from one address: one audit row", async () => {
    setSetting("node.auto_register", "false");
    try {
      for (let i = 0; i < 100; i++) {
        const node = await h.connect();
        // Each round waits until the hub has closed the refused link, so the 100 attempts follow
        // one another and never pile up as open connections from this address.
        assert.equal((await node.auth()).ok, false);
        await node.waitClose();
      }
      flushFoldedAudits();
      const rows = auditRows("node.auto_register_blocked");
      assert.equal(rows.length, 1);
      assert.match(rows[0].detail, /（1 分钟内合并 100 次）$/);
    } finally {
      // With registration off, a node that connects without a stored record is refused, so the
      // setting has to go back on before this hub can take such a node again.
      setSetting("node.auto_register", "true");
    }
  });

  test("blocked words from callers without a valid key or session: 422, no hit row, no audit", async () => {
    const count = (sql: string) => getDb().get<{ n: number }>(sql)!.n;
    // The limit goes far above 300 so that each request reaches the word check. At the usual 60
    // the later ones would be answered 429 and the 422 assertion would fail.
    setSetting("ratelimit.api.max", "100000");
    // Both tables are compared with their size before the loop, not with zero, since the earlier
    // tests of this group have already written audit rows.
    const hitsBefore = count("SELECT COUNT(*) AS n FROM moderation_hits");
    const auditsBefore = count("SELECT COUNT(*) AS n FROM audit_logs");
    // Three kinds of caller take turns by i % 3, 100 requests each: no credentials at all, an
    // invented API key, and a forged session token. All three must be treated alike.
    const variants: Array<Record<string, string>> = [{}, { "x-api-key": "xk_a_f_inventedkey000001" }, { authorization: "Bearer forged" }];
    for (let i = 0; i < 300; i++) {
      const res = await fetch(h.url + "/api/chat", {
        method: "POST",
        headers: { "content-type": "application/json", ...variants[i % 3] },
        body: JSON.stringify({ input: { prompt: "敏感词示例 " + i } }),
      });
      assert.equal(res.status, 422);
      // The message names the word that matched, not the caller's whole prompt: the number added
      // to each prompt does not come back in it.
      assert.equal(((await res.json()) as { message: string }).message, "输入内容命中敏感词: 敏感词示例");
    }
    assert.equal(count("SELECT COUNT(*) AS n FROM moderation_hits"), hitsBefore);
    assert.equal(count("SELECT COUNT(*) AS n FROM audit_logs"), auditsBefore);
    setSetting("ratelimit.api.max", "60");
  });
});

describe("exhaustion", () => {
  let h: TestHub;
  // config is one object for the whole test process, so the media directory is remembered here and
  // restored in the after hook. Otherwise later groups would go on writing into this hub's
  // temporary folder.
  const savedMediaDir = config.mediaDir;
  before(async () => {
    h = await startTestHub();
    config.mediaDir = join(h.tmp.dir, "media");
    createTestUser();
  });
  after(async () => {
    config.mediaDir = savedMediaDir;
    await h.close();
  });

  const services = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => ({ id: `${prefix}_${i}`, category: "chat", name: `${prefix} 模型 ${i}`, price: 1 }));
  const stored = (nodeId: string) => getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM services WHERE node_id = ?", nodeId)!.n;

  test("more than 500 services from one node are refused whole, by frame and over HTTP", async () => {
    const node = await h.online({ services: services(3, "first") });
    assert.equal(stored(node.nodeId!), 3);
    // The list is refused as a unit. The count stays at 3, so the hub neither stores the first 500
    // of the 501 nor clears the old list before it checks the new one.
    assert.deepEqual(await node.serviceUpdate(services(501, "many")), { ok: false, message: "服务数量超过上限（500）" });
    assert.equal(stored(node.nodeId!), 3);
    assert.deepEqual(await node.serviceUpdate(services(500, "most")), { ok: true });
    // An accepted list replaces the old one instead of adding to it: 500 rows remain, not 503. The
    // same holds over HTTP below, where a list of 2 takes the place of these 500.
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
    // Here the oversized list comes with the authentication itself. The node still gets online,
    // but its 600 services are not taken over, and the 2 stored through the last HTTP call remain.
    const again = await h.online({ machineCode: node.machineCode, services: services(600, "auth") });
    assert.equal(stored(again.nodeId!), 2);
  });

  test("a node's stored media stop at its quota, a small one until an account claims it; a row keeps the file's path and digest, not its data", async () => {
    const owner = createTestUser();
    // Each row: whether the node is claimed, and the setting that bounds it (set to 1 MB, the other one left large).
    const cases: Array<[claimed: boolean, quotaKey: string, otherKey: string]> = [
      [true, "media.node_quota_mb", "media.unclaimed_node_quota_mb"],
      [false, "media.unclaimed_node_quota_mb", "media.node_quota_mb"],
    ];
    for (const [claimed, quotaKey, otherKey] of cases) {
      // The quota under test is 1 MB and the other one 1024 MB. If the hub picked the wrong
      // setting for this kind of node, the third file would be accepted and the test would fail.
      setSetting(quotaKey, "1");
      setSetting(otherKey, "1024");
      try {
        // A node made beforehand for an account counts as claimed, and its id serves as the
        // machine code. Without a code the hub registers a new node by itself, and that one starts
        // unclaimed; the next line checks both.
        const node = await h.online(claimed ? { machineCode: createTestNode(owner.id).id } : {});
        assert.equal(getDb().get<{ claimed: number }>("SELECT claimed FROM nodes WHERE id = ?", node.nodeId!)!.claimed, claimed ? 1 : 0);
        // Each file is 409,600 bytes. Two make 819,200 and fit under 1,048,576, while three make
        // 1,228,800 and do not. The seed fills the buffer, so files with different seeds differ in
        // content and digest.
        const bytes = (seed: number) => Buffer.alloc(400 * 1024, seed);
        // The suffix keeps the ids of the claimed and the unclaimed pass apart, so the second pass
        // does not meet rows left by the first.
        const item = (id: string, seed: number) => ({ id: id + (claimed ? "_c" : "_u"), base64: "data:image/png;base64," + bytes(seed).toString("base64") });
        const upload = async (items: unknown[]) => {
          const res = await fetch(h.url + "/api/node/media/upload", {
            method: "POST",
            headers: { "content-type": "application/json", "x-machine-code": node.machineCode },
            body: JSON.stringify({ items }),
          });
          return { status: res.status, body: (await res.json()) as Record<string, any> };
        };
        const rows = () =>
          getDb().all<Record<string, any>>("SELECT id, sha256, file_path, data_url FROM client_media WHERE node_id = ? ORDER BY id", node.nodeId!);
        // The recursive listing counts directories as well as files, so the number is good for a
        // before-and-after comparison and not as a count of media. The folder may not exist yet,
        // which counts as 0.
        const files = () => (existsSync(config.mediaDir) ? readdirSync(config.mediaDir, { recursive: true }).length : 0);

        assert.equal((await upload([item("med_1", 1), item("med_2", 2)])).status, 200, quotaKey);
        const filesBefore = files();
        // A third file would pass 1 MiB: refused whole, nothing stored.
        for (const batch of [[item("med_3", 3)], [item("med_4", 4), item("med_5", 5)]]) {
          // Both a single file and a pair are tried. With 819,200 bytes stored there is no room
          // for even one more, and the rows and the file count checked next show that a refused
          // batch leaves nothing behind.
          assert.deepEqual(await upload(batch), { status: 413, body: { code: 413, message: "节点媒体存储已达上限" } }, quotaKey);
        }
        assert.deepEqual(rows().map((r) => r.id), [item("med_1", 1).id, item("med_2", 2).id]);
        assert.equal(files(), filesBefore);
        // Replacing a stored id counts only the new content.
        assert.equal((await upload([item("med_2", 6)])).status, 200);
        for (const r of rows()) {
          assert.equal(r.data_url, null);
          assert.match(r.sha256, /^[0-9a-f]{64}$/);
          assert.ok(existsSync(join(config.mediaDir, r.file_path)), r.file_path);
        }
        await node.close();
      } finally {
        setSetting("media.node_quota_mb", "1024");
        // This row is deleted rather than set to a number, because the assertion after the loop
        // reads the built-in default for unclaimed nodes, which applies only while nothing is
        // stored. The other quota is compared at the 1024 MB put back above.
        getDb().run(`DELETE FROM config WHERE "key" = 'media.unclaimed_node_quota_mb'`);
      }
    }
    // Unset, an unclaimed node may keep 16 MB.
    assert.deepEqual([nodeMediaQuotaBytes(false), nodeMediaQuotaBytes(true)], [16 * 1024 * 1024, 1024 * 1024 * 1024]);
  });

  test("six fresh nodes cannot together pass the whole hub's media cap; metadata rows count and their texts are cut", async () => {
    // In an empty hub five files of 409,600 bytes (2,048,000) fit under the cap of 2,097,152 and
    // the sixth does not. Files kept from the previous test can use up part of that room, so the
    // test asks for at least one refusal and not for an exact number.
    setSetting("media.hub_quota_mb", "2");
    const post = async (code: string, path: string, body: unknown) => {
      const res = await fetch(h.url + path, {
        method: "POST",
        headers: { "content-type": "application/json", "x-machine-code": code },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, any> };
    };
    // SUM over no rows yields NULL in SQL, and COALESCE turns it into 0, so the subtraction below
    // works on a hub without media.
    const hubBytes = () => getDb().get<{ n: number }>("SELECT COALESCE(SUM(size_bytes), 0) AS n FROM client_media WHERE file_path IS NOT NULL")!.n;
    try {
      const before = hubBytes();
      // These nodes register themselves and so are unclaimed, each with the default 16 MB of its
      // own. A file of 400 KiB is far below that, so a 413 here comes from the cap of the whole
      // hub.
      const nodes = await Promise.all(Array.from({ length: 6 }, () => h.online()));
      const statuses: number[] = [];
      for (const [i, node] of nodes.entries()) {
        const item = { id: "med_fresh_" + i, base64: "data:image/png;base64," + Buffer.alloc(400 * 1024, i + 1).toString("base64") };
        const res = await post(node.machineCode, "/api/node/media/upload", { items: [item] });
        statuses.push(res.status);
        if (res.status === 413) assert.deepEqual(res.body, { code: 413, message: "节点媒体存储已达上限" });
      }
      assert.ok(statuses.includes(413), statuses.join(","));
      assert.ok(hubBytes() - before <= 2 * 1024 * 1024);
    } finally {
      setSetting("media.hub_quota_mb", "10240");
    }

    // Rows without files count against the node's quota; a long text is cut to a few KiB.
    setSetting("media.node_quota_mb", "0.05");
    try {
      const node = await h.online({ machineCode: createTestNode(createTestUser().id).id });
      // One such text is 100,000 characters, or 300,000 bytes in UTF-8, far more than the whole
      // quota. The first post can succeed only because the texts are cut before they are counted.
      const long = "词".repeat(100_000);
      const first = await post(node.machineCode, "/api/node/media", { id: "med_meta_0", inputRedacted: long, hitWord: long, category: long });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      const row = getDb().get<Record<string, string>>("SELECT input_redacted, hit_word, category FROM client_media WHERE id = 'med_meta_0'")!;
      // The cut is measured in string length, 4096 characters per field. For this three-byte
      // character that is still 12,288 bytes, so a handful of rows is enough to fill the quota.
      assert.deepEqual([row.input_redacted.length, row.hit_word.length, row.category.length], [4096, 4096, 4096]);
      const codes: number[] = [];
      for (let i = 1; i <= 10; i++) codes.push((await post(node.machineCode, "/api/node/media", { id: "med_meta_" + i, inputRedacted: long })).status);
      assert.ok(codes.includes(413), codes.join(","));
      const kept = getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM client_media WHERE node_id = ?", node.nodeId!)!.n;
      // Eleven rows are offered, med_meta_0 to med_meta_10. The bounds ask that at least one more
      // fits after the first and that at least one is refused, without fixing how much the hub
      // charges per row.
      assert.ok(kept < 11 && kept >= 2, String(kept));
    } finally {
      setSetting("media.node_quota_mb", "1024");
    }
  });

  test("a service listing more than 200 models is refused with the whole list, by frame and over HTTP", async () => {
    const models = (n: number) => Array.from({ length: n }, (_, i) => "模型-" + i);
    // The acceptable service with 3 models comes first and the long one second. A hub that stored
    // services one by one and stopped at the bad one would leave svc_m_few behind, which the id
    // check below would show.
    const withModels = (n: number) => [{ id: "svc_m_few", category: "chat", name: "少", config: { models: models(3) } }, { id: "svc_m_many", category: "chat", name: "多", config: { models: models(n) } }];
    const node = await h.online({ services: services(2, "kept") });
    // The refusal names the offending service by its display name, 多, so the owner of a long list
    // can tell which entry to shorten.
    const refusal = "单个服务的模型数量超过上限（200）：多";
    assert.deepEqual(await node.serviceUpdate(withModels(201)), { ok: false, message: refusal });
    const res = await fetch(h.url + "/api/node/services", {
      method: "POST",
      headers: { "content-type": "application/json", "x-machine-code": node.machineCode },
      body: JSON.stringify({ services: withModels(400) }),
    });
    assert.deepEqual([res.status, await res.json()], [400, { code: 400, message: refusal }]);
    assert.deepEqual(getDb().all<{ id: string }>("SELECT id FROM services WHERE node_id = ? ORDER BY id", node.nodeId!).map((r) => r.id), ["kept_0", "kept_1"]);
    assert.deepEqual(await node.serviceUpdate(withModels(200)), { ok: true });
    assert.equal(stored(node.nodeId!), 2);
  });

  test('the open model lists go through the call limiter by address and answer from a one-second memory', async () => {
    setSetting("ratelimit.api.max", "5");
    try {
      // A key of its own does not give a caller another bucket on these open routes.
      const { key } = createTestKey(createTestUser().id);
      for (const list of ["/api/models?model=m", "/v1/models?n="]) {
        const codes: number[] = [];
        // Odd rounds send a valid key and even rounds none. With a bucket per key the 7 requests
        // would split into 3 and 4, both under the limit of 5, and no 429 would appear. Sharing
        // the address bucket gives five 200s and then two 429s.
        for (let i = 0; i < 7; i++) codes.push((await fetch(h.url + list + i, { headers: i % 2 ? { "x-api-key": key } : {} })).status);
        assert.deepEqual(codes, [200, 200, 200, 200, 200, 429, 429], list);
        // Both lists draw on the same address bucket, so it is emptied before the next one.
        // Otherwise the second list would start at its limit and answer 429 from the first
        // request.
        await h.cache.del(bucketFor("api", "ip:127.0.0.1").bucket);
      }
    } finally {
      setSetting("ratelimit.api.max", "60");
    }
    const names = async () => ((await (await fetch(h.url + "/v1/models")).json()) as { data: Array<{ id: string }> }).data.map((m) => m.id);
    // This first read fills the memory before the node comes online. The next read must fall
    // within the same second to get the old answer, and the pause of 1100 ms then outlasts it.
    await names();
    const node = await h.online({ machineCode: createTestNode(createTestUser().id).id, services: [{ id: "svc_fresh", category: "chat", name: "新", config: { models: ["新模型"] } }] });
    assert.ok(!(await names()).includes("新模型"), "the answer of a moment ago");
    await sleep(1100);
    assert.ok((await names()).includes("新模型"));
    await node.close();
  });
});

describe("accounts and money", () => {
  let h: TestHub;
  before(async () => {
    h = await startTestHub();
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
  // The node record is created under a fresh account before the node connects with the same
  // machine code, so the node counts as claimed and its provider is somebody other than the
  // caller.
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
    const dear = await providerNode([chat("svc_dear", Number.MAX_SAFE_INTEGER)]);
    const cheap = await providerNode([chat("svc_cheap", 3)]);
    const caller = createTestUser();
    const { row, key } = createTestKey(caller.id, { balance: 10, scope: "p" });
    // Three calls at 3 credits take the balance from 10 to 7, 4 and 1. The dear service is passed
    // over each time and receives no task at all, so its price costs neither an attempt nor an
    // error.
    for (let i = 0; i < 3; i++) {
      const res = await call(key, { prompt: "你好" });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.billing.amount, 3);
    }
    assert.equal(balance(row.id), 1);
    assert.equal(cheap.framesOf("task").length, 3);
    assert.equal(dear.framesOf("task").length, 0);
    // With no candidate left the answer names the cheapest price.
    assert.deepEqual(await call(key, { prompt: "你好" }), { status: 402, body: { code: 402, message: "余额不足：需要 3 积分，当前 1 积分" } });
    assert.equal(balance(row.id), 1);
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
      // Of the two nodes only svc_any can take these names, because svc_list offers nothing but
      // qwen. A counter kept under the caller's text would start anew for each name and give
      // system:1 four times instead of moving on to the provider.
      const res = await call(key, { prompt: "问", model: "made-up-" + i });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      owners.push(res.body.billing.revenueOwner + ":" + res.body.billing.cycleSeq);
    }
    assert.deepEqual(owners, ["system:1", "provider:2", "provider:3", "provider:4"]);
    const counters = getDb().all<{ scope_key: string; seq: number }>(
      "SELECT scope_key, seq FROM rotation_counters WHERE scope_key LIKE ?",
      "um:" + caller.id + ":%",
    );
    // The pattern matches every counter of this caller, and exactly one exists: the one ending in
    // * with seq 4. Inventing model names therefore neither resets the cycle nor adds rows.
    assert.deepEqual(counters, [{ scope_key: "um:" + caller.id + ":*", seq: 4 }]);
    // A listed model counts under its own name.
    await open.close();
    // Closing the node's side does not take it off the hub's list at once. Without this wait the
    // qwen call could still go to svc_any and step the shared counter to 5.
    while (h.hub.isOnline(open.nodeId!)) await new Promise((r) => setTimeout(r, 5));
    const res = await call(key, { prompt: "问", model: "qwen" });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.billing.cycleSeq, 1);
    assert.ok(getDb().get("SELECT 1 AS ok FROM rotation_counters WHERE scope_key = ?", "um:" + caller.id + ":qwen"));
    await listed.close();
  });
});

describe("an automatically registered node before an account claims it", () => {
  let h: TestHub;
  before(async () => {
    h = await startTestHub();
    setSetting("ratelimit.api.max", "100000");
    // Paying the annual fee with credits is switched on, so the refusal of such an order below
    // cannot be put down to a disabled option.
    setSetting("annual_fee.credit_deduct_enabled", "true");
  });
  after(() => h.close());

  const FUTURE = () => new Date(Date.now() + 30 * 86_400_000).toISOString();
  const chat = (id: string) => ({ id, category: "chat", name: "服务 " + id, price: 2, enabled: true, allowRemote: true, config: {} });
  const answer: TaskScript = () => ({ ok: true, output: { text: "好" } });
  // The machine code is all a node shows on these routes. The content type is sent only along with
  // a body, so the GET calls do not announce JSON they lack.
  async function nodeCall(method: string, url: string, code: string, body?: unknown) {
    const res = await fetch(h.url + url, {
      method,
      headers: { "x-machine-code": code, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  }
  async function call(key: string) {
    const res = await fetch(h.url + "/api/chat", {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": key },
      body: JSON.stringify({ input: { prompt: "私密的问题" } }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  }

  test("has no power over the account it is parked under, and is out of the owner's own scope, until it binds", async () => {
    const owner = createTestUser({ email: "first@hostile.test" });
    const { row: ownerKey, key } = createTestKey(owner.id, { balance: 1000, scope: "a" });
    const anon = await h.online({ services: [chat("svc_anon")], onTask: answer });
    const stored = getDb().get<{ user_id: string; claimed: number }>("SELECT user_id, claimed FROM nodes WHERE id = ?", anon.nodeId!)!;
    // The new node is stored under the one account this test has made so far, but with claimed 0.
    // Having that user_id is thus not enough to act for the account, which is what the rest of the
    // test is about.
    assert.deepEqual({ ...stored }, { user_id: owner.id, claimed: 0 });

    const refused = "节点尚未绑定账户，请先在客户端绑定平台账户";
    const routes: Array<[string, string, unknown?]> = [
      ["GET", "/api/node/account"],
      ["GET", "/api/node/profile"],
      ["POST", "/api/node/profile", { alipayAccount: "a@b.cn", alipayRealName: "张三" }],
      ["POST", "/api/node/alipay/bind/start", {}],
      ["POST", "/api/node/annual/order", { paymentMethod: "credits", keyId: ownerKey.id }],
      ["POST", "/api/node/annual/order", {}],
      ["POST", "/api/node/annual/confirm", { orderId: "ann_x" }],
      ["POST", "/api/node/annual/auto-renew", { enabled: false }],
    ];
    for (const [method, url, body] of routes) {
      // All eight calls get the same 403, even the one with an unknown order id and the order with
      // an empty body. The binding is therefore checked before the content of a request.
      assert.deepEqual(await nodeCall(method, url, anon.machineCode, body), { status: 403, body: { code: 403, message: refused } }, url);
    }
    // The refusals must also leave no trace: the owner's key keeps its 1000 credits, and neither
    // an annual order nor a payout account has been written.
    assert.equal(getDb().get<{ balance: number }>("SELECT balance FROM api_keys WHERE id = ?", ownerKey.id)!.balance, 1000);
    assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM annual_orders")!.n, 0);
    assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM alipay_accounts")!.n, 0);
    // Its own node's status is still its own business.
    assert.equal((await nodeCall("GET", "/api/node/status", anon.machineCode)).status, 200);

    // Even with an annual term the owner's calls never reach it: not own, and not anyone else's either.
    getDb().run("UPDATE nodes SET annual_until = ? WHERE id = ?", FUTURE(), anon.nodeId!);
    const ownClaimed = createTestNode(owner.id, { annualUntil: FUTURE() });
    const mine = await h.online({ machineCode: ownClaimed.id, services: [chat("svc_mine")], onTask: answer });
    const ownScope = h.hub.findCandidates("chat", { userId: owner.id, ownership: "own", billingMode: "own" }).map((c) => c.id);
    // Both nodes are online, stored under the same user and within their annual term. They differ
    // in being claimed, and only the claimed one is a candidate.
    assert.deepEqual(ownScope, ["svc_mine"]);
    for (let i = 0; i < 5; i++) assert.equal((await call(key)).status, 200);
    assert.equal(anon.framesOf("task").length, 0);
    assert.equal(mine.framesOf("task").length, 5);
    await mine.close();
    while (h.hub.isOnline(mine.nodeId!)) await new Promise((r) => setTimeout(r, 5));
    // With the owner's claimed node gone, the unclaimed one is still connected and offers the same
    // category. The answer is 503 and its task count stays 0, so it does not serve as a fallback
    // either.
    assert.equal((await call(key)).status, 503);
    assert.equal(anon.framesOf("task").length, 0);

    // Nor anyone else's: nobody could be paid for it or answer for its replies.
    const other = createTestKey(createTestUser().id, { balance: 10, scope: "p" });
    const refusedCall = await call(other.key);
    assert.equal(refusedCall.status, 503);
    assert.equal(anon.framesOf("task").length, 0);

    // Claimed with the account's e-mail and password, it is the owner's node like any other.
    const tooLong = await nodeCall("POST", "/api/node/account/bind", anon.machineCode, { email: owner.email, password: "p".repeat(73) });
    assert.deepEqual(tooLong, { status: 400, body: { code: 400, message: "密码过长（最多 72 字节）" } });
    const longest = await nodeCall("POST", "/api/node/account/bind", anon.machineCode, { email: owner.email, password: "密".repeat(24) });
    assert.equal(longest.status, 401);
    const bound = await nodeCall("POST", "/api/node/account/bind", anon.machineCode, { email: owner.email, password: "password123" });
    assert.equal(bound.status, 200, JSON.stringify(bound.body));
    assert.equal(getDb().get<{ claimed: number }>("SELECT claimed FROM nodes WHERE id = ?", anon.nodeId!)!.claimed, 1);
    assert.equal((await nodeCall("GET", "/api/node/profile", anon.machineCode)).status, 200);
    const ownAfter = h.hub.findCandidates("chat", { userId: owner.id, ownership: "own", billingMode: "own" }).map((c) => c.id);
    // svc_mine went offline earlier, so the list now holds svc_anon alone. The node has not
    // reconnected in between: binding takes effect on the link that is already open.
    assert.deepEqual(ownAfter, ["svc_anon"]);
    // This is the same key that got 503 before the binding, so the claim opens the node to other
    // callers as well as to its owner.
    assert.equal((await call(other.key)).status, 200);
    assert.equal(anon.framesOf("task").length, 1);
  });
});

// The cases sit on both sides of the limit for characters of 1, 3 and 4 bytes: 72 × 1, 24 × 3 and
// 18 × 4 all come to 72 and pass, and one more ASCII letter makes 73. The empty password is not
// too long; whether it is acceptable is not decided here.
test("passwords past 72 bytes of UTF-8 are too long", () => {
  const cases: Array<[string, boolean]> = [
    ["a".repeat(72), false],
    ["a".repeat(73), true],
    ["密".repeat(24), false],
    ["密".repeat(24) + "a", true],
    ["😀".repeat(18), false],
    ["😀".repeat(18) + "a", true],
    ["", false],
  ];
  for (const [password, tooLong] of cases) assert.equal(passwordTooLong(password), tooLong, password.length + " units");
});

describe("slow requests and connection floods", () => {
  /** Opens a connection that sends a request head and then trickles its body; resolves once connected. */
  function slowBody(port: number, localAddress = "127.0.0.1"): Promise<{ socket: Socket; closed: Promise<string> }> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port, localAddress });
      let received = "";
      socket.on("data", (d) => (received += d.toString("latin1")));
      // This listener is set before the connection is up, so a hub that closes at once is still
      // noticed. The promise yields all bytes received until then, and an empty string means that
      // the hub sent no answer.
      const closed = new Promise<string>((r) => socket.on("close", () => r(received)));
      // A connection reset after the promise has settled still raises an error event, and without
      // any listener left Node would throw it. The once handler below turns only a failure before
      // the connect into a rejection.
      socket.on("error", () => {});
      socket.once("connect", () => {
        // The head announces 60,000 bytes and a single one follows, so the hub is left waiting for
        // a body that does not come and the connection keeps its place.
        socket.write("POST /api/chat HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{");
        resolve({ socket, closed });
      });
      socket.once("error", reject);
    });
  }

  function healthFrom(port: number, localAddress: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // Setting agent to false gives each probe a connection of its own. A reused one would
      // already hold a place and would not show how the hub treats a new connection.
      const req = httpRequest({ host: "127.0.0.1", port, path: "/api/health", localAddress, agent: false, timeout: 5000 }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      // The timeout option merely raises an event and leaves the request open. Destroying it with
      // an error leads to the error handler, so the promise is rejected and does not hang.
      req.on("timeout", () => req.destroy(new Error("no answer in 5 s")));
      req.on("error", reject);
      req.end();
    });
  }

  test("300 slow-body connections from one address: those past 256 closed at once, the hub answers others and the health probe", async () => {
    const hub = await startHub();
    const sockets: Socket[] = [];
    try {
      let closedCount = 0;
      for (let i = 0; i < 300; i++) {
        // Connections that the hub is about to refuse can also report a connect, so slowBody
        // resolves for them too. Which ones were refused shows only in their closed promise,
        // counted on the side without waiting for it.
        const { socket, closed } = await slowBody(hub.port);
        sockets.push(socket);
        void closed.then(() => (closedCount += 1));
      }
      const deadline = Date.now() + 10_000;
      while (closedCount < 44 && Date.now() < deadline) await sleep(20);
      // 256 places, less the keep-alive connection this process may still hold from the start-up check.
      const refused = closedCount;
      // 300 connections less 256 places leaves 44 closed, or 45 if one place was already taken.
      // The loop above stops at 44 or after ten seconds, and an upper bound is needed too, since
      // closing too many would also be wrong.
      assert.ok(refused >= 44 && refused <= 45, String(refused));
      // Another address is served at once; this one gets no further connection but the health answer.
      assert.equal(await healthFrom(hub.port, "127.0.0.2"), 200);
      const extra = await slowBody(hub.port);
      sockets.push(extra.socket);
      assert.equal(await extra.closed, "");
      // The extra connection is not part of the counter, so an unchanged number means that the hub
      // turned away the newcomer and did not drop an older connection to make room.
      assert.equal(closedCount, refused);
      for (let i = 0; i < 3; i++) assert.equal(await healthFrom(hub.port, "127.0.0.1"), 200, "health past the cap");
      // Closed connections give their places back.
      for (const s of sockets.splice(0, 10)) s.destroy();
      let answered = 0;
      for (let i = 0; i < 20 && answered === 0; i++) {
        // The hub learns of the closed connections a little later, so a failed probe counts as 0
        // and is tried again after 50 ms, up to 20 times.
        answered = await healthFrom(hub.port, "127.0.0.1").catch(() => 0);
        if (!answered) await sleep(50);
      }
      assert.equal(answered, 200);
    } finally {
      for (const s of sockets) s.destroy();
      await hub.cleanup();
    }
  });

  test("the cap is a setting; past it only the health probe is answered; a trusted proxy is not capped", async () => {
    const h = await startTestHub();
    const sockets: Socket[] = [];
    try {
      const port = Number(new URL(h.url).port);
      setSetting("net.max_connections_per_address", "3");
      for (let i = 0; i < 3; i++) sockets.push((await slowBody(port, "127.0.0.3")).socket);
      // Past the cap: the health answer, and the connection closed after it.
      assert.equal(await healthFrom(port, "127.0.0.3"), 200);
      // The promise resolves when the connection closes, so it relies on the hub to end it. The
      // health request below does not ask for a close, and getting its answer back at all shows
      // that the hub closed the link itself.
      const raw = (head: string) =>
        new Promise<string>((resolve) => {
          const socket = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.3" });
          let received = "";
          socket.on("data", (d) => (received += d.toString("latin1")));
          socket.on("error", () => {});
          socket.on("close", () => resolve(received));
          socket.once("connect", () => socket.write(head));
        });
      assert.match(await raw("GET /api/health HTTP/1.1\r\nHost: hub\r\n\r\n"), /^HTTP\/1\.1 200 [\s\S]*connection: close/i);
      assert.equal(await raw("GET /api/models HTTP/1.1\r\nHost: hub\r\n\r\n"), "", "anything else is cut off");
      const upgrade = "GET /ws HTTP/1.1\r\nHost: hub\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";
      // An empty result means neither a 101 nor an error status was written, so an upgrade is cut
      // off in the same way as an ordinary request.
      assert.equal(await raw(upgrade), "", "no node link past the cap");
      // A trusted proxy carries many clients: its connections are not counted.
      setSetting("net.trusted_proxies", "127.0.0.3");
      // The first three connections are still open, so these make six from one address, twice the
      // cap. The request after them asks for the close itself, because an uncapped connection
      // could otherwise be kept alive and delay the result.
      for (let i = 0; i < 3; i++) sockets.push((await slowBody(port, "127.0.0.3")).socket);
      assert.match(await raw("GET /api/models HTTP/1.1\r\nHost: hub\r\nConnection: close\r\n\r\n"), /^HTTP\/1\.1 200 /);
    } finally {
      for (const s of sockets) s.destroy();
      await h.close();
    }
  });

  test("a request must arrive within the request time-out; its answer may take longer", async () => {
    const h = await startTestHub({ requestTimeoutMs: 300 });
    try {
      setSetting("ratelimit.api.max", "100000");
      const { socket, closed } = await slowBody(Number(new URL(h.url).port));
      // One byte every 100 ms keeps the connection from ever being idle for 300 ms. The 408
      // therefore comes from a limit on the whole request and not on the pause between two bytes.
      const trickle = setInterval(() => socket.write(" "), 100);
      try {
        let timer: NodeJS.Timeout | undefined;
        // Should the hub leave the connection open, the race ends after ten seconds with a text
        // that fails the match below. The timer is cleared afterwards so that it does not keep the
        // process waiting.
        const answer = await Promise.race([closed, new Promise<string>((r) => (timer = setTimeout(r, 10_000, "still open")))]);
        clearTimeout(timer);
        assert.match(answer, /^HTTP\/1\.1 408 /);
      } finally {
        clearInterval(trickle);
        socket.destroy();
      }
      // A node link outlives the time-out, and a call waiting longer for its answer is served.
      const owner = createTestUser();
      const code = randomMachineCode();
      createTestNode(owner.id, { machineCode: code });
      await h.online({
        machineCode: code,
        services: [{ id: "svc_slow", category: "chat", name: "慢", price: 1, enabled: true, allowRemote: true, config: {} }],
        // The answer takes 1000 ms, more than three times the request time-out of 300 ms. The
        // call's body arrives at once, so just the wait for the answer is long, and that wait must
        // not be cut.
        onTask: () => ({ ok: true, output: { text: "迟到的回答" }, delayMs: 1000 }),
      });
      const { key } = createTestKey(createTestUser().id, { balance: 10, scope: "p" });
      const res = await fetch(h.url + "/api/chat", {
        method: "POST",
        headers: { "content-type": "application/json", "x-api-key": key },
        body: JSON.stringify({ input: { prompt: "慢慢来" } }),
      });
      assert.equal(res.status, 200);
      assert.equal(((await res.json()) as { data: { text: string } }).data.text, "迟到的回答");
    } finally {
      await h.close();
    }
  });
});

test("every hub route that takes a password refuses one past 72 bytes before hashing it", async () => {
  const h = await startTestHub();
  try {
    const user = createTestUser();
    const admin = createTestUser({ role: "admin" });
    const node = createTestNode(user.id);
    const auth = (u: { id: string; email: string }) => ({ authorization: "Bearer " + signToken({ sub: u.id, email: u.email }) });
    // 24 characters of 3 bytes and one letter make 73 bytes, one past the limit, although the
    // string has just 25 characters. A check on characters would let it through.
    const long = "密".repeat(24) + "a";
    const cases: Array<[string, Record<string, unknown>, Record<string, string>]> = [
      ["/api/auth/register", { email: "long@example.com", nickname: "长", password: long }, {}],
      ["/api/auth/login", { email: user.email, password: "password123" + "x".repeat(70) }, {}],
      ["/api/auth/reset-password", { token: "prst_whatever", password: long }, {}],
      ["/api/console/change-password", { oldPassword: "password123", newPassword: long }, auth(user)],
      ["/api/client-password-reset", { nodeId: node.id, newPassword: long }, auth(user)],
      ["/api/admin/staff", { email: "staff@example.com", nickname: "员工", password: long, staffType: "finance" }, auth(admin)],
    ];
    // Each case would pass or fail for other reasons with a short password: the login starts with
    // the account's real one, and the reset carries an invented token. The length message in every
    // answer shows that this check comes before those.
    for (const [url, payload, headers] of cases) {
      const res = await h.app.inject({ method: "POST", url, payload, headers });
      assert.deepEqual([res.statusCode, res.json().message], [400, "密码过长（最多 72 字节）"], url);
    }
    // Neither the registration nor the staff account was created, and no client password reset was
    // recorded, so the refusals left nothing half done.
    assert.equal(getDb().get("SELECT 1 AS x FROM users WHERE email IN ('long@example.com', 'staff@example.com')"), null);
    assert.equal(getDb().get("SELECT 1 AS x FROM client_password_resets"), null);
  } finally {
    await h.close();
  }
});
