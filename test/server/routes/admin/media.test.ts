import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { config } from "../../../../src/server/platform/config.js";
import { getDb } from "../../../../src/server/store/db.js";
import { randomId } from "../../../../src/server/platform/crypto.js";
import { redactText } from "../../../../src/shared/index.js";
import { startTestHub, TestScratch, type FakeNode, type MediaScript, type TestHub } from "../../../support/fake-node.js";
import { createTestNode, createTestUser, randomMachineCode } from "../../../support/tmp-db.js";
import { adminClient, type AdminClient, type Json } from "../../../support/admin-client.js";
import { auditRows, auditTrail } from "../../../support/db-probe.js";

const DAY = 86_400_000;
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
const PNG_URL = "data:image/png;base64," + PNG.toString("base64");
const SUMMARY = "请联系 13812345678 或 someone@example.com 获取结果";
const NOTE = "客户端只保留调用元数据，不保存媒体原文与原始输入；此处为展示层脱敏摘要";

describe("media review", () => {
  let h: TestHub;
  let admin: AdminClient;
  let ownerId: string;
  const scratch = new TestScratch();
  const savedMediaDir = config.mediaDir;

  before(async () => {
    h = await startTestHub({ hub: { mediaTimeoutMs: 150 } });
    config.mediaDir = join(h.tmp.dir, "media");
    admin = adminClient(h.app);
    ownerId = createTestUser({ email: "owner@media.test", nickname: "媒体主人" }).id;
  });

  afterEach(async () => {
    await scratch.reset(h);
  });

  after(async () => {
    config.mediaDir = savedMediaDir;
    await h.close();
  });

  /** A node row of the owner; online with the media script when one is given. */
  async function node(onMedia?: MediaScript): Promise<{ code: string; fake: FakeNode | null }> {
    const code = randomMachineCode();
    createTestNode(ownerId, { machineCode: code });
    if (!onMedia) return { code, fake: null };
    const fake = await h.online({ machineCode: code, onMedia });
    scratch.nodes.push(fake);
    return { code, fake };
  }

  /** Stores a manifest through the node HTTP API; returns its id. */
  async function manifest(code: string, fields: Json = {}): Promise<string> {
    const id = fields.id ?? randomId("task_");
    const res = await h.app.inject({
      method: "POST",
      url: "/api/node/media",
      headers: { "x-machine-code": code },
      payload: {
        id,
        serviceId: "svc_1",
        category: "text2image",
        mediaKind: "image",
        sizeBytes: 2048,
        durationMs: 900,
        sha256: "abc123",
        inputRedacted: SUMMARY,
        hitWord: "",
        consent: true,
        ...fields,
      },
    });
    assert.equal(res.statusCode, 200, res.body);
    return id;
  }

  const fetchCount = (id: string) => getDb().get<{ n: number }>("SELECT fetch_count AS n FROM client_media WHERE id = ?", id)!.n;
  const getFetch = (id: string, reason = "核查投诉") =>
    admin.get("/api/admin/media/fetch?confirm=true&reason=" + encodeURIComponent(reason) + "&id=" + encodeURIComponent(id));

  test("the list never shows a stored summary unredacted; manifests have no data", async () => {
    const { code } = await node(() => null);
    const id = await manifest(code, { hitWord: "某词" });
    const upload = await h.app.inject({
      method: "POST",
      url: "/api/node/media/upload",
      headers: { "x-machine-code": code },
      payload: { items: [{ id: "up_" + randomId(), base64: PNG_URL, inputRedacted: "邮箱 a.b@example.org" }] },
    });
    assert.equal(upload.statusCode, 200, upload.body);
    const uploadId = upload.json().data.items[0].id;

    const res = await admin.get("/api/admin/media?pageSize=100");
    assert.equal(res.status, 200);
    const raw = JSON.stringify(res.body);
    for (const secret of ["13812345678", "someone@example.com", "a.b@example.org", PNG.toString("base64")]) {
      assert.equal(raw.includes(secret), false, secret);
    }
    const item = res.body.data.items.find((m: Json) => m.id === id);
    const shown = redactText(SUMMARY, 240);
    assert.deepEqual(item, {
      id,
      node_id: code,
      user_id: ownerId,
      service_id: "svc_1",
      category: "text2image",
      created_at: item.created_at,
      media_kind: "image",
      size_bytes: 2048,
      sha256: "abc123",
      input_redacted: shown,
      hit_word: "某词",
      duration_ms: 900,
      fetch_count: 0,
      mime_type: null,
      has_data: 0,
      nickname: "媒体主人",
      online: true,
      hasData: false,
      inputRedacted: shown,
    });
    assert.equal(shown.includes("[手机号]") && shown.includes("[邮箱]"), true);
    const uploaded = res.body.data.items.find((m: Json) => m.id === uploadId);
    assert.deepEqual([uploaded.has_data, uploaded.hasData, "data_url" in uploaded], [1, true, false]);

    const searched = await admin.data("/api/admin/media?q=" + encodeURIComponent(id));
    assert.deepEqual(searched.items.map((m: Json) => m.id), [id]);

    const data = await admin.data("/api/admin/media/" + uploadId + "/data");
    assert.deepEqual(data, { id: uploadId, dataUrl: PNG_URL, mimeType: "image/png", sha256: uploaded.sha256, sizeBytes: PNG.length });
    const cases: Array<[string, string]> = [
      [id, "该媒体未提供 base64 数据（需向在线节点取回）"],
      ["no_such_media", "媒体记录不存在"],
    ];
    for (const [mediaId, message] of cases) {
      const r = await admin.get("/api/admin/media/" + mediaId + "/data");
      assert.deepEqual([r.status, r.body], [404, { code: 404, message }], mediaId);
    }
    assert.equal(auditTrail().filter((a) => a.action.startsWith("media.")).length, 0);
  });

  test("failed fetches answer 503 with code 450 and count nothing", async () => {
    const cases: Array<[string, MediaScript | undefined, (message: string) => boolean]> = [
      ["node offline", undefined, (m) => m === "节点当前不在线，无法查询调用元数据"],
      ["node refusing", () => ({ ok: false, error: "客户端本地没有该调用记录" }), (m) => m === "客户端本地没有该调用记录"],
      ["node refusing without a text", () => ({ ok: false }), (m) => m === "节点取回失败"],
      ["node silent", () => null, (m) => m === "节点查询调用元数据超时"],
      [
        "link dropped during the wait",
        (_p, fake) => {
          setTimeout(() => fake.terminate(), 5);
          return null;
        },
        (m) => m.startsWith("节点离线: "),
      ],
    ];
    for (const [name, script, expected] of cases) {
      const { code } = await node(script);
      const id = await manifest(code);
      if (!script) assert.equal(h.hub.isOnline(code), false);
      const res = await getFetch(id);
      assert.equal(res.status, 503, name);
      assert.equal(res.body.code, 450, name);
      assert.equal(expected(res.body.message), true, name + ": " + res.body.message);
      assert.equal(fetchCount(id), 0, name);
      assert.deepEqual(auditRows("media.fetch", id), [], name);
    }
  });

  test("an answer fills the record; missing or mistyped fields fall back to the stored record", async () => {
    let answer: unknown = null;
    const { code } = await node(() => ({ ok: true, record: answer }));
    const id = await manifest(code, { hitWord: "存词" });
    const stored = {
      id,
      mediaKind: "image",
      sha256: "abc123",
      hitWord: "存词",
      sizeBytes: 2048,
      durationMs: 900,
      inputRedacted: redactText(SUMMARY, 2000),
    };
    const long = "长".repeat(3000) + " 13900001111";
    const cases: Array<[string, unknown, Json]> = [
      ["no record", null, stored],
      ["a record that is no object", ["x"], stored],
      [
        "a full record",
        { id: "节点记录", mediaKind: "video", sha256: "ffff", hitWord: "节点词", sizeBytes: 0, durationMs: 0, inputRedacted: "电话 13900001111" },
        { id: "节点记录", mediaKind: "video", sha256: "ffff", hitWord: "节点词", sizeBytes: 0, durationMs: 0, inputRedacted: "电话 [手机号]" },
      ],
      [
        "wrong types",
        { id: 5, mediaKind: ["x"], sha256: "a".repeat(300), hitWord: {}, sizeBytes: "12", durationMs: -1, inputRedacted: 42 },
        { ...stored, sha256: "a".repeat(200) },
      ],
      ["not finite", { sizeBytes: Number.NaN, durationMs: null, hitWord: "" }, stored],
      ["a long summary", { inputRedacted: long }, { ...stored, inputRedacted: "长".repeat(2000) + "…" }],
    ];
    let count = 0;
    for (const [name, record, expected] of cases) {
      answer = record;
      const res = await getFetch(id);
      assert.equal(res.status, 200, name + " " + JSON.stringify(res.body));
      assert.deepEqual(res.body.data, { id, record: expected, note: NOTE }, name);
      count++;
      assert.equal(fetchCount(id), count, name);
    }
    const audits = auditRows("media.fetch", id);
    assert.equal(audits.length, cases.length);
    assert.deepEqual(audits[0], {
      actor: admin.user.email,
      target: id,
      detail: "节点 " + code + "，查看调用元数据一次；方式 GET /api/admin/media/fetch；原因：核查投诉",
    });
    // a record whose stored fields are empty falls back to null
    const bare = await manifest(code, { sha256: "", mediaKind: "", inputRedacted: "" });
    answer = null;
    const res = await getFetch(bare);
    assert.deepEqual(res.body.data.record, { id: bare, mediaKind: "media", sha256: null, hitWord: null, sizeBytes: 2048, durationMs: 900, inputRedacted: "" });
  });

  test("two concurrent fetches count two", async () => {
    const { code } = await node(() => ({ ok: true, record: null }));
    const id = await manifest(code);
    const replies = await Promise.all([getFetch(id, "一"), getFetch(id, "二")]);
    assert.deepEqual(replies.map((r) => r.status), [200, 200]);
    assert.equal(fetchCount(id), 2);
    assert.equal(auditRows("media.fetch", id).length, 2);
  });

  test("retention: older than the setting is refused, younger is fetched", async () => {
    const { code } = await node(() => ({ ok: true, record: null }));
    const old = await manifest(code, { createdAt: new Date(Date.now() - 31 * DAY).toISOString() });
    const young = await manifest(code, { createdAt: new Date(Date.now() - 29 * DAY).toISOString() });
    const undated = await manifest(code);
    getDb().run("UPDATE client_media SET created_at = 'not a date' WHERE id = ?", undated);
    scratch.setting("media.retention_days", "30");
    const refused = await getFetch(old);
    assert.deepEqual([refused.status, refused.body], [400, { code: 400, message: "记录已超过保留期限（30 天），禁止查看" }]);
    assert.equal(fetchCount(old), 0);
    for (const id of [young, undated]) {
      assert.equal((await getFetch(id)).status, 200, id);
      assert.equal(fetchCount(id), 1, id);
    }
    scratch.setting("media.retention_days", "0");
    assert.equal((await getFetch(old)).status, 200);
  });

  test("the GET form needs confirm, a reason and an id; the POST form only a passing confirm", async () => {
    const { code } = await node(() => ({ ok: true, record: null }));
    const id = await manifest(code);
    const get: Array<[string, number, string]> = [
      ["", 400, "查看调用元数据需提供 confirm=true"],
      ["confirm=yes&reason=x&id=" + id, 400, "查看调用元数据需提供 confirm=true"],
      ["confirm=0&reason=x&id=" + id, 400, "查看调用元数据需提供 confirm=true"],
      ["confirm=1&reason=x", 400, "缺少媒体 ID"],
      ["confirm=1&reason=x&id=", 400, "缺少媒体 ID"],
      ["confirm=TRUE&id=" + id, 400, "查看调用元数据必须填写原因"],
      ["confirm=true&reason=%20%20&id=" + id, 400, "查看调用元数据必须填写原因"],
      ["confirm=true&reason=x&id=no_such", 404, "媒体记录不存在"],
      ["confirm=%20True%20&reason=x&id=" + id, 200, "ok"],
    ];
    for (const [query, status, message] of get) {
      const res = await admin.get("/api/admin/media/fetch?" + query);
      assert.deepEqual([res.status, res.body.message], [status, message], query);
    }
    assert.equal(fetchCount(id), 1);

    const post = (body?: unknown) => admin.call("POST", "/api/admin/media/" + encodeURIComponent(id) + "/fetch", body);
    const posted: Array<[unknown, number, string]> = [
      [undefined, 200, "原因：未提供"],
      [{ confirm: "no" }, 400, "confirm 必须为 true"],
      [{ confirm: null }, 400, "confirm 必须为 true"],
      [{ confirm: false, reason: "x" }, 400, "confirm 必须为 true"],
      [{ confirm: 1, reason: "  复核  " }, 200, "原因：复核"],
      [{ reason: "r".repeat(600) }, 200, "原因：" + "r".repeat(500)],
    ];
    for (const [body, status, tail] of posted) {
      const before = auditRows("media.fetch", id).length;
      const res = await post(body);
      assert.equal(res.status, status, JSON.stringify(body));
      if (status === 400) {
        assert.equal(res.body.message, tail);
        assert.equal(auditRows("media.fetch", id).length, before);
        continue;
      }
      const audits = auditRows("media.fetch", id);
      assert.equal(audits[audits.length - 1].detail, "节点 " + code + "，查看调用元数据一次；方式 POST /api/admin/media/:id/fetch；" + tail);
    }
    assert.equal(fetchCount(id), 4);
  });
});
