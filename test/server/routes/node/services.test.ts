// Node service routes: the reported service list and its health, who sees a node's stored
// services, the external flag, and the media manifests and uploads.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { config } from "../../../../src/server/platform/config.js";
import { getDb } from "../../../../src/server/store/db.js";
import { now } from "../../../../src/server/platform/clock.js";
import { setSetting } from "../../../../src/server/store/settings.js";
import { createTestUser } from "../../../support/tmp-db.js";
import { auditRows } from "../../../support/db-probe.js";
import { sessionHeaders } from "../../../support/session.js";
import { DAY, PNG, PNG_URL, nodeRoutesHub, type Json } from "../../../support/node-routes.js";

/**
 * One hub serves the whole file, so database rows, settings and media files outlive a single test.
 * Tests keep apart by taking their own node from setup() and by putting changed settings back.
 */
const h = nodeRoutesHub("quorval-node-services-");
const { call, setup } = h;

describe("services and health", () => {
  test("a reported list is counted whole and stored where valid; health accepts updates", async () => {
    const { node } = setup();
    const services = [
      { id: "svc_img", category: "text2image", name: "画图" },
      { id: "svc_bad", category: "no_such_category", name: "坏" },
      { id: "svc_chat", category: "chat", name: "聊天" },
    ];
    // The count is the length of the list as sent, not the number stored: three entries give count
    // 3, although svc_bad has an unknown category and is missing from the list read back below.
    const res = await call("POST", "/api/node/services", node.id, { services });
    assert.deepEqual(res.body, { code: 0, message: "ok", data: { count: 3 } });
    const stored = await call("GET", "/api/node/services", node.id);
    // Sorting makes the check independent of the order in which the route returns the services.
    assert.deepEqual(stored.body.data.map((s: Json) => s.id).sort(), ["svc_chat", "svc_img"]);
    assert.equal((await call("POST", "/api/node/services", node.id, { services: "x" })).body.message, "services 必须是数组");

    // Both services exist and both entries say unhealthy, but only svc_img carries an error text.
    // The expected result is one update, with svc_img first in the changed list.
    const health = await call("POST", "/api/node/services/health", node.id, {
      updates: [{ serviceId: "svc_img", status: "unhealthy", error: "超时" }, { serviceId: "svc_chat", status: "unhealthy" }],
    });
    assert.equal(health.status, 200);
    assert.equal(health.body.data.updated, 1);
    assert.equal(health.body.data.changed[0].serviceId, "svc_img");
    // The actor here is the node id with a "node:" prefix, while the upload audit further down
    // uses the bare id. The detail column holds the same changed list as the response, as JSON
    // text.
    const audit = auditRows("node.service_health").find((a) => a.actor === "node:" + node.id)!;
    assert.deepEqual(JSON.parse(audit.detail), health.body.data.changed);
    assert.equal((await call("POST", "/api/node/services/health", node.id, {})).status, 400);
  });

  test("a node's stored services are shown only to its owner and the administrator", async () => {
    const { user, node } = setup();
    await call("POST", "/api/node/services", node.id, { services: [{ id: "svc_vis", category: "chat", name: "A" }] });
    const stranger = createTestUser();
    const admin = createTestUser({ role: "admin" });
    const url = "/api/nodes/" + node.id + "/services";
    // The null node id sends the request without a node identity, and no session headers are given
    // either, so the caller is anonymous.
    assert.equal((await call("GET", url, null)).status, 403);
    assert.equal((await call("GET", url, null, undefined, sessionHeaders(stranger))).body.message, "无权访问");
    // An unknown node answers 403 even to an administrator, so the status does not reveal whether
    // a node id exists.
    assert.equal((await call("GET", "/api/nodes/NOPE/services", null, undefined, sessionHeaders(admin))).status, 403);
    for (const u of [user, admin]) {
      const res = await call("GET", url, null, undefined, sessionHeaders(u));
      assert.equal(res.status, 200);
      // The key list is compared exactly, so adding or dropping a column in the response fails
      // here. That keeps internal columns from slipping into what the owner sees.
      assert.deepEqual(Object.keys(res.body.data[0]).sort(), ["allow_remote", "category", "config_json", "description", "enabled", "id", "name", "price", "updated_at"]);
      // The service was reported without any configuration, and it reads back as an empty JSON
      // object, not as null.
      assert.equal(res.body.data[0].config_json, "{}");
    }
  });

  test("the external flag must be a boolean", async () => {
    const { node } = setup();
    // The text "true" is refused, not converted; only a real boolean passes.
    const text = await call("POST", "/api/node/external", node.id, { provideExternal: "true" });
    assert.deepEqual([text.status, text.body.message], [400, "provideExternal 必须是布尔值"]);
    const set = await call("POST", "/api/node/external", node.id, { provideExternal: false });
    assert.deepEqual(set.body.data, { provideExternal: false });
    assert.equal(getDb().get("SELECT provide_external FROM nodes WHERE id = ?", node.id)!.provide_external, 0);
  });
});

describe("media", () => {
  const mediaRows = (nodeId: string) => getDb().all("SELECT * FROM client_media WHERE node_id = ? ORDER BY id", nodeId);
  // The overrides are spread last, so a test can replace any default, even with undefined to leave
  // createdAt out. The random id keeps manifests from colliding on the id, which is shared across
  // nodes.
  const manifest = (over: Json = {}) => ({ id: "task_" + Math.random().toString(16).slice(2), serviceId: "svc_1", category: "text2image", createdAt: now(), mediaKind: "image", sizeBytes: 10, sha256: "ab", inputRedacted: "画一只猫", hitWord: null, durationMs: 3, ...over });

  test("manifests: id, gates, ownership of the id", async () => {
    const { node } = setup();
    const other = setup().node;
    // The body names the other node on purpose; the stored row must still belong to the node that
    // made the call and to that node's user.
    const m = manifest({ nodeId: other.id });
    const res = await call("POST", "/api/node/media", node.id, m);
    assert.deepEqual(res.body.data, { id: m.id });
    const row = getDb().get("SELECT * FROM client_media WHERE id = ?", m.id)!;
    assert.equal(row.node_id, node.id, "the body's nodeId is not used");
    assert.equal(row.user_id, node.user_id);
    assert.equal(row.size_bytes, 10);

    assert.equal((await call("POST", "/api/node/media", node.id, { id: "" })).body.message, "缺少内容 ID");

    // Another node cannot overwrite a record by reusing its id.
    const taken = await call("POST", "/api/node/media", other.id, manifest({ id: m.id, sha256: "evil" }));
    // The status alone would not prove that nothing was written, so the hash is read back too and
    // must still be "ab".
    assert.equal(taken.status, 409);
    assert.equal(taken.body.message, "媒体 ID 已被占用");
    assert.equal(getDb().get("SELECT sha256 FROM client_media WHERE id = ?", m.id)!.sha256, "ab");
    // The same node may update its own record.
    assert.equal((await call("POST", "/api/node/media", node.id, manifest({ id: m.id, sha256: "cd" }))).status, 200);
    assert.equal(getDb().get("SELECT sha256 FROM client_media WHERE id = ?", m.id)!.sha256, "cd");

    // The fraction is dropped: "30.9" acts as 30 in the message. A record 31 days old is past the
    // limit either way.
    setSetting("media.retention_days", "30.9");
    try {
      const old = await call("POST", "/api/node/media", node.id, manifest({ createdAt: new Date(Date.now() - 31 * DAY).toISOString() }));
      assert.deepEqual([old.status, old.body.message], [400, "媒体已超过保留期限（30 天），禁止上传或登记"]);
      // A date that cannot be parsed is refused, because its age cannot be checked, whereas a
      // manifest with no createdAt at all is accepted below.
      const bad = await call("POST", "/api/node/media", node.id, manifest({ createdAt: "昨天" }));
      assert.equal(bad.body.message, "createdAt 格式无效，无法校验媒体保留期限");
      assert.equal((await call("POST", "/api/node/media", node.id, manifest({ createdAt: undefined }))).status, 200);
    } finally {
      // The reset sits in finally so that a failed assertion does not leave the limit in force for
      // later tests.
      setSetting("media.retention_days", "0");
    }

    // The spaces and capitals are deliberate: the setting must still count as on. The consent
    // value is read as leniently, so " 1 " passes as well as true.
    setSetting("media.consent_required", " TRUE ");
    try {
      const refused = await call("POST", "/api/node/media", node.id, manifest());
      assert.deepEqual([refused.status, refused.body.message], [400, "缺少媒体处理同意声明：请提供 consent=true"]);
      assert.equal((await call("POST", "/api/node/media", node.id, manifest({ consent: " 1 " }))).status, 200);
      assert.equal((await call("POST", "/api/node/media", node.id, manifest({ consent: true }))).status, 200);
    } finally {
      setSetting("media.consent_required", "false");
    }
  });

  test("uploads: package limits, a bad item stops the rest, gates before storing", async () => {
    const { node } = setup();
    // The listing is recursive because files land in per-user folders below the media directory.
    const files = () => readdirSync(config.mediaDir, { recursive: true }).filter((f) => String(f).endsWith(".png") || String(f).endsWith(".bin"));
    const item = (id: string, base64 = PNG_URL) => ({ id, base64, category: "upload", mimeType: "image/png", sizeBytes: PNG.length });

    // 51 items is one over the limit of 50, and the refusal must leave no row behind.
    const tooMany = Array.from({ length: 51 }, (_, i) => item("med_many_" + i));
    const res51 = await call("POST", "/api/node/media/upload", node.id, { items: tooMany });
    assert.deepEqual([res51.status, res51.body.message], [400, "单个数据包最多携带 50 个媒体文件"]);
    assert.equal(mediaRows(node.id).length, 0);
    assert.equal((await call("POST", "/api/node/media/upload", node.id, { items: [] })).body.message, "items 必须是非空数组");

    // The directory may not exist yet, and readdirSync would throw on it. The number of files is
    // compared before and after, since other tests may already have stored some.
    const filesBefore = existsSync(config.mediaDir) ? files().length : 0;
    const bad = await call("POST", "/api/node/media/upload", node.id, {
      items: [item("med_first"), item("med_second", "not base64!"), item("med_third")],
    });
    assert.deepEqual([bad.status, bad.body.message], [400, "med_second 上传失败：med_second 不是合法的 base64 数据"]);
    // The whole package is checked before the first file is stored.
    assert.deepEqual(mediaRows(node.id).map((r) => r.id), []);
    assert.equal(existsSync(config.mediaDir) ? files().length : 0, filesBefore);
    assert.equal(auditRows("node.media_upload").filter((a) => a.actor === node.id).length, 0);
    // With no id to name, the message falls back to general labels; the number 5 also shows that
    // base64 must be a string.
    const noId = await call("POST", "/api/node/media/upload", node.id, { items: [{ base64: 5 }] });
    assert.equal(noId.body.message, "媒体 上传失败：媒体文件 必须是 base64 字符串");

    setSetting("media.retention_days", "7");
    try {
      const old = new Date(Date.now() - 8 * DAY).toISOString();
      // The package date is fresh, but med_old carries its own date 8 days back against a limit of
      // 7, so an item's date counts over the package's.
      const late = await call("POST", "/api/node/media/upload", node.id, {
        createdAt: now(),
        items: [item("med_fresh"), { ...item("med_old"), createdAt: old }],
      });
      assert.equal(late.body.message, "媒体已超过保留期限（7 天），禁止上传或登记");
      // Here the item has no date of its own, so the old package date applies to it.
      const pkgOld = await call("POST", "/api/node/media/upload", node.id, { createdAt: old, items: [item("med_fresh")] });
      assert.equal(pkgOld.status, 400);
      // The fresh item was in both refused packages and must not have been stored by either. The
      // strict comparison relies on get returning null, not undefined, when no row matches.
      assert.equal(getDb().get("SELECT id FROM client_media WHERE id = 'med_fresh'"), null);
    } finally {
      setSetting("media.retention_days", "0");
    }

    setSetting("media.consent_required", "1");
    try {
      // Consent is given once for the package, not per item. The refused id med_c is sent again
      // right after and is accepted.
      assert.equal((await call("POST", "/api/node/media/upload", node.id, { items: [item("med_c")] })).status, 400);
      assert.equal((await call("POST", "/api/node/media/upload", node.id, { consent: "true", items: [item("med_c")] })).status, 200);
    } finally {
      setSetting("media.consent_required", "false");
    }

    const okRes = await call("POST", "/api/node/media/upload", node.id, { items: [item("med_ok1"), item("med_ok2")] });
    assert.equal(okRes.status, 200);
    assert.equal(okRes.body.data.count, 2);
    // Both items carry the same image, so they get the same hash and the same path: two media ids
    // can point to one stored file.
    for (const r of okRes.body.data.items) {
      assert.equal(r.ok, true);
      assert.equal(r.mimeType, "image/png");
      assert.equal(r.path, "users/" + node.user_id + "/" + r.sha256 + ".png");
    }
    // This node has already had the med_c upload accepted, so the last entry is taken; its text
    // must speak of 2 files.
    const audit = auditRows("node.media_upload").filter((a) => a.actor === node.id).at(-1)!;
    assert.deepEqual([audit.target, audit.detail], [node.id, "一次请求上传 2 个 base64 媒体"]);

    // A package that would take over another node's id is refused whole.
    const other = setup().node;
    // The free id comes first and the taken one second, so storing item by item would leave a row
    // for med_new_for_other.
    const steal = await call("POST", "/api/node/media/upload", other.id, { items: [item("med_new_for_other"), item("med_ok1")] });
    assert.deepEqual([steal.status, steal.body.message], [409, "媒体 ID 已被占用"]);
    assert.equal(mediaRows(other.id).length, 0);
  });
});

describe("hostile bodies", () => {
  test("objects, deep lists and odd texts in any field are refused or ignored, never a server error", async () => {
    const { node } = setup();
    // Each builder splices the value into raw JSON text without quotes, so it must itself be valid
    // JSON. The fixed ids and the valid image let a request get past the early checks, so that the
    // odd values reach the later fields.
    await h.assertNoServerError(node, [
    ["/api/node/media", (v) => `{"id":${v},"createdAt":${v},"mediaKind":${v},"hitWord":${v}}`],
    ["/api/node/media", (v) => `{"id":"med_hostile","serviceId":${v},"category":${v},"inputRedacted":${v},"hitWord":${v},"consent":${v}}`],
    ["/api/node/media/upload", (v) => `{"createdAt":${v},"items":[{"id":${v},"base64":${v},"createdAt":${v}}]}`],
    [
      "/api/node/media/upload",
      (v) => `{"items":[{"id":"med_hostile_up","base64":"${PNG_URL}","category":${v},"mediaKind":${v},"serviceId":${v},"inputRedacted":${v},"hitWord":${v}}]}`,
    ],
    ]);
    // An object is no text: it is not stored as "[object Object]".
    const row = getDb().get<Json>("SELECT * FROM client_media WHERE id = 'med_hostile_up'");
    // The row must exist, which shows that at least one odd body was accepted and not simply
    // refused.
    assert.ok(row);
    // The category was always sent as an odd value, yet the stored one is the upload default.
    assert.equal(row.category, "upload");
    assert.equal(row.hit_word === null || !String(row.hit_word).includes("[object"), true);
  });
});
