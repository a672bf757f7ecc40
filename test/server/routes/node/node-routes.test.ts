/*
 * Runs the node-facing HTTP routes against one real hub application with a temporary database and
 * media folder. The before hook builds the application and opens a loopback port; requests are
 * injected without a socket, while the binding test also connects a fake node over WebSocket.
 * Tests that need a user and node create their own, send requests through call, and then compare
 * the reply with the rows, audit entries or files behind it. The database, settings and limiter
 * cache are shared by the whole run, so a test that changes a setting has to put it back. The
 * hostile-body suite bypasses call because it sends raw JSON text.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../../../src/server/app.js";
import { config } from "../../../../src/server/platform/config.js";
import { closeDb, getDb } from "../../../../src/server/store/db.js";
import { decrypt, encrypt, hashPassword, signToken } from "../../../../src/server/platform/crypto.js";
import { now } from "../../../../src/server/platform/clock.js";
import { setSetting } from "../../../../src/server/store/settings.js";
import { bucketFor } from "../../../../src/server/ratelimit.js";
import { annualFeeCreditsForRemainingDays } from "../../../../src/server/money/billing.js";
import type { Hub } from "../../../../src/server/hub/hub.js";
import type { Cache } from "../../../../src/server/platform/cache.js";
import type { NodeRow, UserRow } from "../../../../src/server/identity/request-identity.js";
import { annualSubject, bindOrigin, isPlausibleEmail } from "../../../../src/server/routes/node/node.js";
import { createTestKey, createTestNode, createTestUser, createTmpDir } from "../../../support/tmp-db.js";
import { FakeNode, hubWsUrl } from "../../../support/fake-node.js";
import { auditRows } from "../../../support/db-probe.js";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
/**
 * Used both as upload content and as the expected value of a stored identity photo, which is kept
 * in this same data URL form.
 */
const PNG_URL = "data:image/png;base64," + PNG.toString("base64");
const DAY = 86_400_000;

let tmp: { dir: string; cleanup(): void };
let app: FastifyInstance;
let hub: Hub;
let cache: Cache;
let address: string;
/**
 * Read while the module loads, before the before hook redirects the shared config object, so that
 * after can restore the real folder.
 */
const savedMediaDir = config.mediaDir;

// The media folder is redirected before the application is built, so uploads land in the temporary
// folder from the first request on.
before(async () => {
  tmp = createTmpDir("quorval-node-routes-");
  config.mediaDir = join(tmp.dir, "media");
  const built = await buildApp({ dbPath: join(tmp.dir, "hub.db"), redisUrl: "", logger: false });
  app = built.app;
  hub = built.hub;
  cache = built.cache;
  // Port 0 lets the system pick a free port. Injected requests do not need a listener, but the
  // fake node's WebSocket does.
  address = await app.listen({ port: 0, host: "127.0.0.1" });
  // Account binding counts against the sign-in limiter, and the injected requests share one client
  // address. The limit is raised so that the many binds in this file do not block each other; it
  // is set after buildApp, which is given the database path.
  setSetting("ratelimit.login.max", "1000");
});

// The application closes first, while its database is still open, then the database, and the
// folder goes last because an open file can stop its removal on some systems.
after(async () => {
  await app.close();
  closeDb();
  config.mediaDir = savedMediaDir;
  tmp.cleanup();
});

type Json = Record<string, any>;

/**
 * Sends one request into the application and returns the status and parsed body. A null code
 * leaves out the machine code header, and the extra headers are spread last so a caller can
 * override it. An undefined body sends no payload. The reply is always parsed as JSON, so a reply
 * in another form throws here.
 */
async function call(method: "GET" | "POST", url: string, code: string | null, body?: unknown, headers: Json = {}) {
  const res = await app.inject({
    method,
    url,
    headers: { ...(code ? { "x-machine-code": code } : {}), ...headers },
    ...(body === undefined ? {} : { payload: body as Json }),
  });
  return { status: res.statusCode, body: res.json() as Json };
}

/**
 * Creates a new user with one node. The node name is fixed because the annual order test expects
 * it back as nodeName.
 */
function setup(opts: { role?: string; password?: string } = {}): { user: UserRow; node: NodeRow } {
  const user = createTestUser({ role: opts.role, password: opts.password });
  return { user, node: createTestNode(user.id, { name: "测试节点" }) };
}

/**
 * Changes environment variables for the length of body and restores them when its promise settles,
 * whether it resolves or rejects. Since process.env is shared, nothing else that reads these
 * variables should run meanwhile.
 */
function withEnv(vars: Record<string, string | undefined>, body: () => Promise<void>): Promise<void> {
  // Saves the values before any change; undefined marks a variable that was absent.
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) {
    // An absent variable must be deleted, because assigning undefined leaves the text "undefined"
    // behind.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  return body().finally(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
}

describe("identification", () => {
  test("the machine code is accepted from every documented place, nothing else", async () => {
    const { node } = setup();
    const disabled = createTestNode(createTestUser().id, { status: "disabled" });
    const code = node.machine_code!;
    // Lower-cases the code and groups it by four: "WXYZ6789" becomes "wxyz-6789-", and the second
    // replace drops the last dash. The case below adds spaces around it as well.
    const dashed = code.toLowerCase().replace(/(.{4})/g, "$1-").replace(/-$/, "");
    // Name for failure messages, headers to send, expected status. Five spellings or places lead
    // to the same node; the other three must fail alike.
    const cases: Array<[string, Json, number]> = [
      ["X-Machine-Code", { "x-machine-code": code }, 200],
      ["X-Node-Token", { "x-node-token": code }, 200],
      ["bearer token", { authorization: "Bearer " + code }, 200],
      ["session cookie", { cookie: "other=1; quorval_token=" + code }, 200],
      ["lower case with dashes", { "x-machine-code": " " + dashed + " " }, 200],
      ["missing", {}, 401],
      ["unknown", { "x-machine-code": "ZZZZZZZZZZZZ9999" }, 401],
      ["disabled node", { "x-machine-code": disabled.machine_code }, 401],
    ];
    for (const [name, headers, status] of cases) {
      // Passing null keeps call from adding its own machine code header, which would identify the
      // node in every case.
      const res = await call("GET", "/api/node/status", null, undefined, headers);
      assert.equal(res.status, status, name);
      // Comparing the full body proves that a disabled node is answered just like an unknown code.
      if (status === 401) assert.deepEqual(res.body, { code: 401, message: "机器码无效或未注册" }, name);
      else assert.equal(res.body.data.node.id, node.id, name);
    }
    // Every node route checks first, also those with a body to refuse.
    const res = await call("POST", "/api/node/external", "ZZZZZZZZZZZZ9999", { provideExternal: "x" });
    assert.equal(res.status, 401);
  });

  test("registration through HTTP is refused even with a valid session", async () => {
    const { user } = setup();
    // A valid signature for a real user rules out a sign-in failure as the cause of the refusal.
    const token = signToken({ sub: user.id, email: user.email });
    const res = await call("POST", "/api/nodes/create", null, { name: "x" }, { authorization: "Bearer " + token });
    assert.equal(res.status, 409);
    assert.equal(res.body.message, "不提供此方法注册");
  });

  test("a node's stored services are shown only to its owner and the administrator", async () => {
    const { user, node } = setup();
    await call("POST", "/api/node/services", node.id, { services: [{ id: "svc_vis", category: "chat", name: "A" }] });
    const stranger = createTestUser();
    const admin = createTestUser({ role: "admin" });
    // Signs a session token directly, so the test needs no sign-in request and does not use up the
    // limiter.
    const bearer = (u: UserRow) => ({ authorization: "Bearer " + signToken({ sub: u.id, email: u.email }) });
    const url = "/api/nodes/" + node.id + "/services";
    // No session, a session of an unrelated user and an administrator asking for a node that does
    // not exist all end in a refusal. The last gets 403 rather than 404.
    assert.equal((await call("GET", url, null)).status, 403);
    assert.equal((await call("GET", url, null, undefined, bearer(stranger))).body.message, "无权访问");
    assert.equal((await call("GET", "/api/nodes/NOPE/services", null, undefined, bearer(admin))).status, 403);
    for (const u of [user, admin]) {
      const res = await call("GET", url, null, undefined, bearer(u));
      assert.equal(res.status, 200);
      // The exact key list makes the test fail when another column starts to show, for example the
      // node or user id. A service reported without a configuration comes back with an empty JSON
      // object as text.
      assert.deepEqual(Object.keys(res.body.data[0]).sort(), ["allow_remote", "category", "config_json", "description", "enabled", "id", "name", "price", "updated_at"]);
      assert.equal(res.body.data[0].config_json, "{}");
    }
  });
});

describe("services and health", () => {
  test("a reported list is counted whole and stored where valid; health accepts updates", async () => {
    const { node } = setup();
    // The middle entry has an unknown category. It is counted in the reply (3) but is not stored,
    // so the stored list holds two and one bad entry does not block its neighbours.
    const services = [
      { id: "svc_img", category: "text2image", name: "画图" },
      { id: "svc_bad", category: "no_such_category", name: "坏" },
      { id: "svc_chat", category: "chat", name: "聊天" },
    ];
    const res = await call("POST", "/api/node/services", node.id, { services });
    assert.deepEqual(res.body, { code: 0, message: "ok", data: { count: 3 } });
    const stored = await call("GET", "/api/node/services", node.id);
    assert.deepEqual(stored.body.data.map((s: Json) => s.id).sort(), ["svc_chat", "svc_img"]);
    assert.equal((await call("POST", "/api/node/services", node.id, { services: "x" })).body.message, "services 必须是数组");

    // Both updates name stored services, yet the reply counts one change, the image service. The
    // chat update is passed over without failing the request.
    const health = await call("POST", "/api/node/services/health", node.id, {
      updates: [{ serviceId: "svc_img", status: "unhealthy", error: "超时" }, { serviceId: "svc_chat", status: "unhealthy" }],
    });
    assert.equal(health.status, 200);
    assert.equal(health.body.data.updated, 1);
    assert.equal(health.body.data.changed[0].serviceId, "svc_img");
    // Entries are picked by actor because the audit table is shared with other tests. The detail
    // is the same list of changes as in the reply, as JSON.
    const audit = auditRows("node.service_health").find((a) => a.actor === "node:" + node.id)!;
    assert.deepEqual(JSON.parse(audit.detail), health.body.data.changed);
    assert.equal((await call("POST", "/api/node/services/health", node.id, {})).status, 400);
  });
});

describe("media", () => {
  const mediaRows = (nodeId: string) => getDb().all("SELECT * FROM client_media WHERE node_id = ? ORDER BY id", nodeId);
  // Builds a valid manifest with a random id, so calls do not collide unless a test passes the id
  // itself. Overrides are spread last; an override of undefined removes the field, since JSON
  // leaves undefined properties out.
  const manifest = (over: Json = {}) => ({ id: "task_" + Math.random().toString(16).slice(2), serviceId: "svc_1", category: "text2image", createdAt: now(), mediaKind: "image", sizeBytes: 10, sha256: "ab", inputRedacted: "画一只猫", hitWord: null, durationMs: 3, ...over });

  test("manifests: id, gates, ownership of the id", async () => {
    const { node } = setup();
    const other = setup().node;
    // The body claims another node's id, while the stored row must carry the node and user known
    // from the machine code.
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
    assert.equal(taken.status, 409);
    assert.equal(taken.body.message, "媒体 ID 已被占用");
    assert.equal(getDb().get("SELECT sha256 FROM client_media WHERE id = ?", m.id)!.sha256, "ab");
    // The same node may update its own record.
    assert.equal((await call("POST", "/api/node/media", node.id, manifest({ id: m.id, sha256: "cd" }))).status, 200);
    assert.equal(getDb().get("SELECT sha256 FROM client_media WHERE id = ?", m.id)!.sha256, "cd");

    // The fraction is cut off: 30.9 is applied and reported as 30 days, and a record 31 days old
    // is refused.
    setSetting("media.retention_days", "30.9");
    try {
      const old = await call("POST", "/api/node/media", node.id, manifest({ createdAt: new Date(Date.now() - 31 * DAY).toISOString() }));
      assert.deepEqual([old.status, old.body.message], [400, "媒体已超过保留期限（30 天），禁止上传或登记"]);
      // With a retention limit on, a date that cannot be parsed is refused instead of being taken
      // as fresh, while a missing date is accepted.
      const bad = await call("POST", "/api/node/media", node.id, manifest({ createdAt: "昨天" }));
      assert.equal(bad.body.message, "createdAt 格式无效，无法校验媒体保留期限");
      assert.equal((await call("POST", "/api/node/media", node.id, manifest({ createdAt: undefined }))).status, 200);
    } finally {
      // Put back in finally because the setting outlives the test; a failed assertion would
      // otherwise leave later uploads under this limit.
      setSetting("media.retention_days", "0");
    }

    // Padding and capitals in the setting do not switch it off. The consent field is read as
    // loosely: both the text " 1 " and a real true are accepted.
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
    // Lists stored pictures and .bin files at any depth. It throws while the media folder does not
    // exist, hence the existsSync checks around its calls.
    const files = () => readdirSync(config.mediaDir, { recursive: true }).filter((f) => String(f).endsWith(".png") || String(f).endsWith(".bin"));
    // An upload item without its own createdAt, so the age check concerns it only when a test adds
    // a date to the item or the package.
    const item = (id: string, base64 = PNG_URL) => ({ id, base64, category: "upload", mimeType: "image/png", sizeBytes: PNG.length });

    // One more than the limit of 50. The package is refused as a whole and not cut to the first
    // 50, as the empty table shows.
    const tooMany = Array.from({ length: 51 }, (_, i) => item("med_many_" + i));
    const res51 = await call("POST", "/api/node/media/upload", node.id, { items: tooMany });
    assert.deepEqual([res51.status, res51.body.message], [400, "单个数据包最多携带 50 个媒体文件"]);
    assert.equal(mediaRows(node.id).length, 0);
    assert.equal((await call("POST", "/api/node/media/upload", node.id, { items: [] })).body.message, "items 必须是非空数组");

    // The folder is shared with other tests, so the file count is compared with a starting value
    // and not with 0.
    const filesBefore = existsSync(config.mediaDir) ? files().length : 0;
    // The broken item sits between two good ones. If items were stored as they were read,
    // med_first would leave a row and a file behind.
    const bad = await call("POST", "/api/node/media/upload", node.id, {
      items: [item("med_first"), item("med_second", "not base64!"), item("med_third")],
    });
    assert.deepEqual([bad.status, bad.body.message], [400, "med_second 上传失败：med_second 不是合法的 base64 数据"]);
    // The whole package is checked before the first file is stored.
    assert.deepEqual(mediaRows(node.id).map((r) => r.id), []);
    assert.equal(existsSync(config.mediaDir) ? files().length : 0, filesBefore);
    assert.equal(auditRows("node.media_upload").filter((a) => a.actor === node.id).length, 0);
    // Without an id the message falls back to a general word for the item, and a number in place
    // of the base64 text is refused by type.
    const noId = await call("POST", "/api/node/media/upload", node.id, { items: [{ base64: 5 }] });
    assert.equal(noId.body.message, "媒体 上传失败：媒体文件 必须是 base64 字符串");

    setSetting("media.retention_days", "7");
    try {
      const old = new Date(Date.now() - 8 * DAY).toISOString();
      // The package date is fresh, but one item brings an old date of its own, and that item alone
      // gets the whole package refused.
      const late = await call("POST", "/api/node/media/upload", node.id, {
        createdAt: now(),
        items: [item("med_fresh"), { ...item("med_old"), createdAt: old }],
      });
      assert.equal(late.body.message, "媒体已超过保留期限（7 天），禁止上传或登记");
      // The reverse case: the item has no date, so the old date of the package applies to it. The
      // lookup below then proves that med_fresh was stored by neither request.
      const pkgOld = await call("POST", "/api/node/media/upload", node.id, { createdAt: old, items: [item("med_fresh")] });
      assert.equal(pkgOld.status, 400);
      assert.equal(getDb().get("SELECT id FROM client_media WHERE id = 'med_fresh'"), null);
    } finally {
      setSetting("media.retention_days", "0");
    }

    setSetting("media.consent_required", "1");
    try {
      assert.equal((await call("POST", "/api/node/media/upload", node.id, { items: [item("med_c")] })).status, 400);
      // Consent is given once on the package, not per item, and the text "true" is enough.
      assert.equal((await call("POST", "/api/node/media/upload", node.id, { consent: "true", items: [item("med_c")] })).status, 200);
    } finally {
      setSetting("media.consent_required", "false");
    }

    const okRes = await call("POST", "/api/node/media/upload", node.id, { items: [item("med_ok1"), item("med_ok2")] });
    assert.equal(okRes.status, 200);
    assert.equal(okRes.body.data.count, 2);
    for (const r of okRes.body.data.items) {
      assert.equal(r.ok, true);
      assert.equal(r.mimeType, "image/png");
      // The path is made of the user, the content hash and the file type, not the item id. Both
      // items carry the same bytes, so they lead to the same file under two ids.
      assert.equal(r.path, "users/" + node.user_id + "/" + r.sha256 + ".png");
    }
    // One entry covers the whole package. The last one is taken because the accepted consent
    // upload above has already written an entry for this node.
    const audit = auditRows("node.media_upload").filter((a) => a.actor === node.id).at(-1)!;
    assert.deepEqual([audit.target, audit.detail], [node.id, "一次请求上传 2 个 base64 媒体"]);

    // A package that would take over another node's id is refused whole.
    const other = setup().node;
    // The first id is free and the second is taken by the other node. The free item comes first,
    // so a check made item by item while storing would leave a row.
    const steal = await call("POST", "/api/node/media/upload", other.id, { items: [item("med_new_for_other"), item("med_ok1")] });
    assert.deepEqual([steal.status, steal.body.message], [409, "媒体 ID 已被占用"]);
    assert.equal(mediaRows(other.id).length, 0);
  });
});

describe("account", () => {
  test("the account view masks the sibling nodes' credentials", async () => {
    const { user, node } = setup();
    const sibling = createTestNode(user.id, { name: "另一台" });
    // The account goes in encrypted, as the route has to decrypt it before it can show the masked
    // form.
    getDb().run(
      "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES ('ali_v', ?, ?, '张三', 'pending', ?)",
      user.id,
      encrypt("13800001234"),
      now(),
    );
    // The view is asked from both sides, so the masking must follow the asking node and not the
    // order in which the nodes were created.
    for (const [asker, other] of [[node, sibling], [sibling, node]]) {
      const res = await call("GET", "/api/node/account", asker.machine_code);
      const view = res.body.data;
      assert.equal(view.currentNodeId, asker.id);
      assert.equal(view.account.email, user.email);
      const own = view.nodes.find((n: Json) => n.id === asker.id);
      assert.equal(own.machineCode, asker.machine_code);
      // The sibling is found by name because its id is masked in the view. The mask keeps two
      // characters at each end: "ABCD1234" would show as "AB****34".
      const masked = view.nodes.find((n: Json) => n.name === other.name);
      const code = other.machine_code!;
      assert.equal(masked.id, code.slice(0, 2) + "****" + code.slice(-2));
      assert.equal(masked.machineCode, code.slice(0, 2) + "****" + code.slice(-2));
      assert.ok(!JSON.stringify(view).includes(code), "no whole sibling code anywhere in the view");
      assert.equal(view.alipay.account, "13****34");
      assert.equal(view.alipayScope, "account");
    }
  });

  test("binding: refusals, then node, services and live session move to the new owner", async () => {
    const oldOwner = createTestUser();
    // A fixed prefix of eight letters plus the last eight characters of the time in base 36, so
    // the code differs from run to run.
    const code = "BINDNODE" + Date.now().toString(36).toUpperCase().slice(-8);
    const node = createTestNode(oldOwner.id, { machineCode: code });
    // The agent is connected before the binding, so there is a live session and a stored service
    // that must move along with the node row.
    const agent = await FakeNode.online(hubWsUrl(address), {
      machineCode: code,
      services: [{ id: "svc_bind_1", category: "chat", name: "聊天" }],
    });
    try {
      const target = createTestUser({ email: "Target.Owner@Example.test", password: "right-pass" });
      createTestUser({ email: "staff-bind@example.test", role: "staff", password: "right-pass" });
      createTestUser({ email: "admin-bind@example.test", role: "admin", password: "right-pass" });
      // Shape and empty password give 400 before any account matters. A wrong password and an
      // unknown address share one 401, so the reply does not show which accounts exist. Staff and
      // administrators are refused with 403 although their password is right.
      const cases: Array<[Json, number, string]> = [
        [{ email: "no-at-sign", password: "x" }, 400, "平台账号邮箱格式不正确"],
        [{ email: "a@b.", password: "x" }, 400, "平台账号邮箱格式不正确"],
        [{ email: "a b@c.d", password: "x" }, 400, "平台账号邮箱格式不正确"],
        [{ email: "target.owner@example.test", password: "" }, 400, "请填写平台账号密码"],
        [{ email: "target.owner@example.test", password: "wrong" }, 401, "平台账号或密码不正确"],
        [{ email: "nobody@example.test", password: "right-pass" }, 401, "平台账号或密码不正确"],
        [{ email: "staff-bind@example.test", password: "right-pass" }, 403, "管理与授权账号不能作为服务节点的平台账号"],
        [{ email: "admin-bind@example.test", password: "right-pass" }, 403, "管理与授权账号不能作为服务节点的平台账号"],
      ];
      for (const [body, status, message] of cases) {
        const res = await call("POST", "/api/node/account/bind", code, body);
        assert.deepEqual([res.status, res.body.message], [status, message], JSON.stringify(body));
      }
      // After eight refusals the node still has its first owner.
      assert.equal(getDb().get("SELECT user_id FROM nodes WHERE id = ?", node.id)!.user_id, oldOwner.id);

      // Spaces and mixed capitals in the address must not prevent the match with the account,
      // which was created with yet another spelling.
      const res = await call("POST", "/api/node/account/bind", code, { email: "  TARGET.owner@example.TEST ", password: "right-pass" });
      assert.equal(res.status, 200);
      assert.equal(res.body.data.bound, true);
      assert.equal(res.body.data.account.id, target.id);
      assert.equal(getDb().get("SELECT user_id FROM nodes WHERE id = ?", node.id)!.user_id, target.id);
      // DISTINCT returns this single row only if none of the node's services stayed with the old
      // owner.
      assert.deepEqual(getDb().all("SELECT DISTINCT user_id FROM services WHERE node_id = ?", node.id), [{ user_id: target.id }]);
      // hub.nodes is held in memory, so updating the tables alone would leave the connected node
      // working under the old owner until it reconnects.
      assert.equal(hub.nodes.get(node.id)!.userId, target.id, "the live session uses the new owner");
      const audit = auditRows("node.account.bind").filter((a) => a.actor === "node:" + node.id);
      assert.equal(audit.length, 1);
      // The detail names both owners and gives the address in lower case, whatever spelling the
      // account or the request used.
      assert.equal(audit[0].detail, "归属账号 " + oldOwner.id + " → " + target.id + "（target.owner@example.test）");

      // Binding again to the current owner changes nothing and writes no audit entry.
      const again = await call("POST", "/api/node/account/bind", code, { email: "target.owner@example.test", password: "right-pass" });
      assert.equal(again.body.data.bound, true);
      assert.equal(auditRows("node.account.bind").filter((a) => a.actor === "node:" + node.id).length, 1);
    } finally {
      // Closed also after a failed assertion, so that no open socket is left over when the
      // application shuts down.
      await agent.close();
    }
  });

  test("binding counts against the sign-in limiter", async () => {
    const { node } = setup();
    const { bucket } = bucketFor("login", "ip:127.0.0.1");
    // Binds of earlier tests were counted under the same client address. Without clearing the
    // bucket, the first of the four attempts could already be over the lowered limit.
    await cache.del(bucket);
    setSetting("ratelimit.login.max", "3");
    try {
      const statuses: number[] = [];
      // With a limit of 3, attempts one to three reach the password check and fail with 401, and
      // the fourth is stopped with 429. Failed attempts therefore count.
      for (let i = 0; i < 4; i++) {
        statuses.push((await call("POST", "/api/node/account/bind", node.id, { email: "x@y.zz", password: "guess" + i })).status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    } finally {
      // Both steps are needed for later binds: the limit goes back up, and the used-up bucket is
      // cleared.
      setSetting("ratelimit.login.max", "1000");
      await cache.del(bucket);
    }
  });

  test("e-mail shape check and binding origin", () => {
    // The table fixes the rule: one @ with text before it, and a domain that has a dot which is
    // neither its first nor its last character.
    for (const [email, okay] of [["a@b.c", true], ["a@b.c.d", true], ["a@.bc", false], ["a@bc.", false], ["a@@b.c", false], ["@b.c", false], ["a@bc", false]] as const) {
      assert.equal(isPlausibleEmail(email), okay, email);
    }
    // The missing dot alone makes this false. The length matters for time: a pattern that
    // backtracks over a million characters on each side would stall the test.
    assert.equal(isPlausibleEmail("a".repeat(1_000_000) + "@" + "b".repeat(1_000_000)), false);
    // The environment is passed as an argument, so process.env stays untouched. The slash at the
    // end must be gone from the result.
    const env = { PUBLIC_ORIGIN: "https://hub.example.test/" };
    assert.equal(bindOrigin("https://console.example.test", env), "https://console.example.test");
    assert.equal(bindOrigin("http://127.0.0.1:9000/", env), "http://127.0.0.1:9000");
    // An origin that is not a plain http or https one falls back to the configured public origin:
    // other schemes, the text "null", an address with a user and password, an empty one and a
    // missing one.
    for (const bad of ["javascript:alert(1)", "null", "file:///etc/passwd", "https://u:p@evil.test", "", undefined]) {
      assert.equal(bindOrigin(bad, env), "https://hub.example.test", String(bad));
    }
    // Without a public origin the result is a loopback address with the port from PORT, or with a
    // built-in default when that is missing too.
    assert.equal(bindOrigin(undefined, { PORT: "8080" }), "http://127.0.0.1:8080");
    assert.equal(bindOrigin(undefined, {}), "http://127.0.0.1:1572");
  });
});

describe("profile", () => {
  // A complete submission that the tests vary by spreading. The spaces around the name and number
  // are there to prove that they are trimmed before storing.
  const identity = { realName: " 张三 ", idNumber: " 110101199001011234 ", idFront: PNG_URL, idBack: PNG_URL, idHandheld: PNG_URL };
  const kyc = (userId: string) => getDb().get("SELECT * FROM identity_verifications WHERE user_id = ?", userId);
  const alipay = (userId: string) => getDb().get("SELECT * FROM alipay_accounts WHERE user_id = ?", userId);

  test("identity and payout parts are each required whole", async () => {
    const { user, node } = setup();
    // Two photos are missing. The request is refused rather than saved in part, since a started
    // identity submission needs all five parts.
    const partial = await call("POST", "/api/node/profile", node.id, { realName: "张三", idNumber: "1", idFront: PNG_URL });
    assert.deepEqual([partial.status, partial.body.message], [400, "实名认证需提供姓名、身份证号、正反面与手持照"]);
    const badPhoto = await call("POST", "/api/node/profile", node.id, { ...identity, idBack: "not-base64" });
    assert.deepEqual([badPhoto.status, badPhoto.body.message], [400, "身份证照片必须以 base64 上传：身份证反面 不是合法的 base64 数据"]);
    // The text is valid base64 and labelled as PNG, so just a look at the decoded content can
    // refuse it; the declared type is not believed.
    const html = "data:image/png;base64," + Buffer.from("<html><body>不是图片</body></html>").toString("base64");
    const notImage = await call("POST", "/api/node/profile", node.id, { ...identity, idHandheld: html });
    assert.deepEqual([notImage.status, notImage.body.message], [400, "手持身份证照 必须是 PNG、JPEG、WebP 或 GIF 图片"]);
    // Checked after all three refusals: neither an identity row nor a photo may remain, although
    // two of the requests also carried valid photos.
    assert.equal(kyc(user.id), null);
    assert.equal(getDb().all("SELECT id FROM client_media WHERE user_id = ?", user.id).length, 0, "no photo stored");

    // Empty texts and null count as not given, so identity is skipped instead of being refused as
    // incomplete, and the payout part is handled alone.
    const payoutOnly = await call("POST", "/api/node/profile", node.id, { realName: "", idNumber: "", idFront: null, alipayAccount: " pay@example.test ", alipayRealName: " 张三 " });
    assert.equal(payoutOnly.status, 200);
    assert.equal(payoutOnly.body.data.kyc, null, "identity untouched");
    // The address is masked to two characters at each end, "pa****st", while the row keeps the
    // full trimmed value in encrypted form. The creation time is read from the row because it is
    // not known beforehand.
    assert.deepEqual(payoutOnly.body.data.alipay, { status: "pending", account: "pa****st", realName: "张三", createdAt: alipay(user.id)!.created_at });
    assert.equal(decrypt(alipay(user.id)!.account_enc), "pay@example.test");
    assert.equal((await call("POST", "/api/node/profile", node.id, { alipayAccount: "x@y.z" })).body.message, "请填写支付宝账号与真实姓名");

    const full = await call("POST", "/api/node/profile", node.id, identity);
    assert.equal(full.status, 200);
    assert.equal(full.body.data.submitted, true);
    assert.equal(full.body.data.kyc.status, "pending");
    assert.equal(full.body.data.kyc.realName, "张三");
    assert.equal(full.body.data.kyc.idNumber, "11****34");
    const row = kyc(user.id)!;
    assert.equal(decrypt(row.id_number_enc), "110101199001011234");
    // The row keeps the photo as sent, and in addition the three photos become media records of
    // category kyc with files on disk.
    assert.equal(row.id_front, PNG_URL);
    const photos = getDb().all("SELECT * FROM client_media WHERE user_id = ? AND category = 'kyc'", user.id);
    assert.equal(photos.length, 3);
    // The query sets no order, so photos[0] may be any of the three. The hash still fits because
    // the same picture was sent for each of them.
    assert.ok(existsSync(join(config.mediaDir, "users", user.id, "kyc_id_handheld_" + photos[0].sha256 + ".png")));
    assert.ok(auditRows("node.profile.submit").some((a) => a.actor === "node:" + node.id && a.target === user.id));
  });

  test("approved parts are kept as they are", async () => {
    const { user, node } = setup();
    const at = "2024-01-01T00:00:00.000Z";
    // The approved state is written straight into the tables, as no route used in this file
    // performs the review.
    getDb().run(
      `INSERT INTO identity_verifications (id, user_id, real_name, id_number_enc, status, submitted_at, reviewed_at, reviewer)
       VALUES ('kyc_appr', ?, '李四', ?, 'approved', ?, ?, 'admin@example.test')`,
      user.id, encrypt("220102198001011111"), at, at,
    );
    getDb().run(
      "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES ('ali_appr', ?, ?, '李四', 'approved', ?)",
      user.id, encrypt("li@example.test"), at,
    );
    // New data is sent for both approved parts. The request succeeds, but the checks below expect
    // the old name, number and account, and no stored photo.
    const res = await call("POST", "/api/node/profile", node.id, { ...identity, alipayAccount: "new@example.test", alipayRealName: "王五" });
    assert.equal(res.status, 200);
    assert.equal(res.body.data.kyc.status, "approved");
    assert.equal(res.body.data.kyc.realName, "李四");
    assert.equal(decrypt(kyc(user.id)!.id_number_enc), "220102198001011111");
    assert.equal(decrypt(alipay(user.id)!.account_enc), "li@example.test");
    assert.equal(alipay(user.id)!.status, "approved");
    assert.equal(getDb().all("SELECT id FROM client_media WHERE user_id = ?", user.id).length, 0);

    const view = await call("GET", "/api/node/profile", node.id);
    // The exact comparison also keeps the reviewer out of the reply; the reject reason comes back
    // as an empty text.
    assert.deepEqual(view.body.data.kyc, { realName: "李四", idNumber: "22****11", status: "approved", rejectReason: "", submittedAt: at, reviewedAt: at });
    // An approved account gets a status and a message but no link, so the approved row cannot be
    // replaced by a new binding.
    const start = await call("POST", "/api/node/alipay/bind/start", node.id, {});
    assert.deepEqual(start.body.data, { status: "approved", message: "支付宝已审核通过，无需重复绑定" });
  });

  test("the QR binding start replaces its token", async () => {
    const { user, node } = setup();
    // The origin header ends up in the link, so the first call sends one that must not be used and
    // the second one that must.
    const first = await call("POST", "/api/node/alipay/bind/start", node.id, {}, { origin: "javascript:alert(1)" });
    const second = await call("POST", "/api/node/alipay/bind/start", node.id, {}, { origin: "https://console.example.test" });
    const tokenOf = (url: string) => new URL(url).searchParams.get("token")!;
    assert.match(tokenOf(first.body.data.bindUrl), /^alibind_[0-9a-f]{24}$/);
    assert.ok(!first.body.data.bindUrl.startsWith("javascript:"));
    assert.ok(second.body.data.bindUrl.startsWith("https://console.example.test/alipay-bind.html?token=alibind_"));
    assert.notEqual(tokenOf(first.body.data.bindUrl), tokenOf(second.body.data.bindUrl));
    assert.match(second.body.data.qrDataUrl, /^data:image\/png;base64,/);
    const row = alipay(user.id)!;
    // The row holds the token of the second start, so the link from the first no longer matches
    // anything stored.
    assert.equal(row.bind_token, tokenOf(second.body.data.bindUrl));
    assert.equal(row.bind_expires_at, second.body.data.expiresAt);
    // Exactly 15 minutes, or 900,000 ms: both times have to come from the same clock reading, also
    // after the second start has replaced the first.
    assert.equal(Date.parse(row.bind_expires_at) - Date.parse(row.created_at), 15 * 60 * 1000);
    // No account is known before the code is scanned, so the row carries an encrypted placeholder,
    // and the account view reports the binding as pending.
    assert.equal(decrypt(row.account_enc), "pending-bind");
    const account = await call("GET", "/api/node/account", node.id);
    assert.equal(account.body.data.alipay.bindPending, true);
  });
});

describe("annual fee", () => {
  test("paid in credits: switch, shortfall 402, success, same month again", async () => {
    const { user, node } = setup();
    // Written explicitly, so the refusal does not depend on what the setting held before.
    setSetting("annual_fee.credit_deduct_enabled", "false");
    const off = await call("POST", "/api/node/annual/order", node.id, { paymentMethod: "credits" });
    assert.deepEqual([off.status, off.body.message], [400, "积分代扣模式未开启"]);

    setSetting("annual_fee.credit_deduct_enabled", "true");
    try {
      // The user has no key yet, which explains the balance of 0 in the message. The number needed
      // is matched as digits because it is worked out at run time.
      const short = await call("POST", "/api/node/annual/order", node.id, { paymentMethod: " credits " });
      assert.equal(short.status, 402);
      assert.match(short.body.message, /^积分不足：需要 \d+ 积分，当前 0 积分$/);

      const { row: key } = createTestKey(user.id, { balance: 5000 });
      const expected = annualFeeCreditsForRemainingDays();
      const paid = await call("POST", "/api/node/annual/order", node.id, { paymentMethod: "credits", keyId: key.id });
      assert.equal(paid.status, 200);
      // Compared without annualUntil, which cannot be predicted exactly; a missing or additional
      // field would still fail.
      assert.deepEqual(
        { ...paid.body.data, annualUntil: undefined },
        { mode: "credits", nodeId: node.id, annualUntil: undefined, creditsCharged: expected, balance: 5000 - expected, duplicate: false },
      );
      // No key is named this time, and nothing is charged because the earlier payment already
      // covers the node.
      const again = await call("POST", "/api/node/annual/order", node.id, { paymentMethod: "credits" });
      assert.equal(again.body.data.duplicate, true);
      assert.equal(again.body.data.creditsCharged, 0);

      const status = await call("GET", "/api/node/annual", node.id);
      assert.equal(status.body.data.node.annualActive, true);
      assert.equal(status.body.data.annualCreditDeductEnabled, true);
      assert.equal(status.body.data.annualFirstMonthCredits, expected);
      assert.equal(status.body.data.creditsPerYuan, 100);
    } finally {
      setSetting("annual_fee.credit_deduct_enabled", "false");
    }
  });

  test("paid by money: order, mock confirmation rules, single use", async () => {
    const { user, node } = setup();
    const order = await call("POST", "/api/node/annual/order", node.id, { paymentMethod: "card" });
    assert.equal(order.status, 200);
    const data = order.body.data;
    assert.equal(data.mode, "pay");
    assert.equal(data.amountYuan, 12);
    assert.equal(data.nodeName, "测试节点");
    assert.equal(data.payUrl, "/mock-pay.html?order=" + data.id);
    const row = getDb().get("SELECT * FROM annual_orders WHERE id = ?", data.id)!;
    // 12 yuan is stored as 1200, in hundredths. The trade number is the order id with a prefix,
    // and the method is recorded as "pay" although "card" was sent.
    assert.deepEqual(
      [row.user_id, row.node_id, row.amount, row.status, row.channel, row.trade_no, row.payment_method],
      [user.id, node.id, 1200, "pending", "mock", "mock_" + data.id, "pay"],
    );
    assert.ok(auditRows("annual.order").some((a) => a.target === data.id && a.detail === "node=" + node.id + " amount=1200"));

    // Production refuses when the variable is missing and also for "1", which other flags in this
    // file accept as on. The order must survive both refusals, as it is confirmed further down.
    for (const allow of [undefined, "1"]) {
      await withEnv({ NODE_ENV: "production", ALLOW_MOCK_PAYMENTS: allow }, async () => {
        const res = await call("POST", "/api/node/annual/confirm", node.id, { orderId: data.id });
        assert.deepEqual([res.status, res.body.message], [403, "生产环境禁止模拟支付确认（需显式设置 ALLOW_MOCK_PAYMENTS=true）"]);
      });
    }
    const otherNode = setup().node;
    // The order exists but belongs to the first node, so the second is told 404 and cannot confirm
    // it.
    assert.equal((await call("POST", "/api/node/annual/confirm", otherNode.id, { orderId: data.id })).status, 404);

    const before = Date.now();
    const confirmed = await call("POST", "/api/node/annual/confirm", node.id, { orderId: data.id });
    assert.equal(confirmed.status, 200);
    assert.equal(confirmed.body.data.nodeId, node.id);
    const until = Date.parse(confirmed.body.data.annualUntil);
    // The bounds use the time before the request and the time now, each plus 365 days, so a slow
    // run does not break the check.
    assert.ok(until >= before + 365 * DAY && until <= Date.now() + 365 * DAY);
    assert.ok(auditRows("annual.confirm").some((a) => a.target === data.id && a.detail === confirmed.body.data.annualUntil));
    // The first confirmation has used up the order. A repeat finds nothing pending and cannot add
    // another year.
    const second = await call("POST", "/api/node/annual/confirm", node.id, { orderId: data.id });
    assert.deepEqual([second.status, second.body.message], [404, "订单不存在或已处理"]);
  });

  test("the payment subject never carries the node id", () => {
    assert.equal(annualSubject("客厅的电脑"), "Quorval 节点年服务费 客厅的电脑");
    assert.equal(annualSubject("  "), "Quorval 节点年服务费 节点年费");
    assert.equal(annualSubject(undefined), "Quorval 节点年服务费 节点年费");
  });

  test("auto-renewal reads \"false\" and \"0\" as off; the external flag must be a boolean", async () => {
    const { node } = setup();
    // Texts are read by meaning after trimming and ignoring case, so "false" and "0" are off while
    // "yes" is on. Up to the number 0 the expected values alternate, which exposes a reply that
    // does not follow the request.
    const cases: Array<[unknown, number]> = [
      [true, 1], ["false", 0], ["yes", 1], [" FALSE ", 0], ["1", 1], ["0", 0], [1, 1], [0, 0], ["", 0], [null, 0],
    ];
    for (const [enabled, expected] of cases) {
      const res = await call("POST", "/api/node/annual/auto-renew", node.id, { enabled });
      assert.deepEqual(res.body.data, { ok: true, nodeId: node.id, annualAutoRenew: expected }, JSON.stringify(enabled));
    }

    // This flag is stricter than auto-renewal above: the text "true" is refused, and just a real
    // boolean is stored, false as 0.
    const text = await call("POST", "/api/node/external", node.id, { provideExternal: "true" });
    assert.deepEqual([text.status, text.body.message], [400, "provideExternal 必须是布尔值"]);
    const set = await call("POST", "/api/node/external", node.id, { provideExternal: false });
    assert.deepEqual(set.body.data, { provideExternal: false });
    assert.equal(getDb().get("SELECT provide_external FROM nodes WHERE id = ?", node.id)!.provide_external, 0);
  });
});

describe("console password resets", () => {
  test("the 10 oldest pending, acknowledgement wipes the hash, other nodes' resets are not found", async () => {
    const { user, node } = setup();
    const other = setup().node;
    const hash = await hashPassword("new-console-pass");
    const base = Date.parse("2025-03-01T00:00:00.000Z");
    const ids: string[] = [];
    // Insertion order and age are opposed on purpose: entry 0 gets base plus 11 minutes, entry 11
    // gets base. Sorting by anything but the creation time changes the result.
    for (let i = 0; i < 12; i++) {
      const id = "cpr_" + String(i).padStart(24, "0");
      ids.push(id);
      getDb().run(
        "INSERT INTO client_password_resets (id, node_id, user_id, password_hash, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
        id, node.id, user.id, hash, new Date(base + (11 - i) * 60_000).toISOString(),
      );
    }
    // The oldest reset of all, for the same user but another node. It would come first if the list
    // were selected by user.
    getDb().run(
      "INSERT INTO client_password_resets (id, node_id, user_id, password_hash, status, created_at) VALUES ('cpr_other', ?, ?, ?, 'pending', ?)",
      other.id, user.id, hash, new Date(base - DAY).toISOString(),
    );
    const list = await call("GET", "/api/node/password-resets", node.id);
    // Expected are entries 11 to 2, the ten oldest; the two newest have to wait until others are
    // acknowledged.
    assert.deepEqual(list.body.data.map((r: Json) => r.id), ids.slice().reverse().slice(0, 10));
    assert.equal(list.body.data[0].passwordHash, hash);

    const target = ids[11];
    // Acknowledging twice gives the same reply both times and writes an audit entry each time, so
    // a repeated call does no harm.
    for (let i = 0; i < 2; i++) {
      const ack = await call("POST", "/api/node/password-resets/" + target + "/ack", node.id, {});
      assert.deepEqual(ack.body.data, { id: target, status: "responded" });
    }
    const row = getDb().get("SELECT * FROM client_password_resets WHERE id = ?", target)!;
    assert.equal(row.status, "responded");
    assert.equal(row.password_hash, "");
    assert.ok(row.responded_at);
    assert.equal(auditRows("client_password_reset.ack").filter((a) => a.target === target).length, 2);
    assert.ok(!(await call("GET", "/api/node/password-resets", node.id)).body.data.some((r: Json) => r.id === target));

    // A foreign and a missing reset are answered alike. The foreign hash is read afterwards to
    // show that the refusal came before the wipe.
    for (const id of ["cpr_other", "cpr_missing"]) {
      const res = await call("POST", "/api/node/password-resets/" + id + "/ack", node.id, {});
      assert.deepEqual([res.status, res.body.message], [404, "申请不存在"]);
    }
    assert.equal(getDb().get("SELECT password_hash FROM client_password_resets WHERE id = 'cpr_other'")!.password_hash, hash);
  });
});

describe("hostile bodies", () => {
  test("objects, deep lists and odd texts in any field are refused or ignored, never a server error", async () => {
    const { node } = setup();
    const deep = "[".repeat(20_000) + "]".repeat(20_000);
    // Raw JSON values: objects without a usable text form, a list nested far deeper than the stack.
    const values = ['{"toString":1}', '{"toString":"x","valueOf":1}', deep, '"\\ud800"', "1e308", "[[1,[2]]]"];
    // Some bodies put the value in every field, others keep a valid id and picture, so that the
    // remaining fields are reached instead of the request ending at the first check.
    const bodies: Array<[string, (v: string) => string]> = [
      ["/api/node/media", (v) => `{"id":${v},"createdAt":${v},"mediaKind":${v},"hitWord":${v}}`],
      ["/api/node/media", (v) => `{"id":"med_hostile","serviceId":${v},"category":${v},"inputRedacted":${v},"hitWord":${v},"consent":${v}}`],
      ["/api/node/media/upload", (v) => `{"createdAt":${v},"items":[{"id":${v},"base64":${v},"createdAt":${v}}]}`],
      [
        "/api/node/media/upload",
        (v) => `{"items":[{"id":"med_hostile_up","base64":"${PNG_URL}","category":${v},"mediaKind":${v},"serviceId":${v},"inputRedacted":${v},"hitWord":${v}}]}`,
      ],
      ["/api/node/account/bind", (v) => `{"email":${v},"password":${v}}`],
      ["/api/node/profile", (v) => `{"realName":${v},"idNumber":${v},"idFront":${v},"idBack":${v},"idHandheld":${v},"alipayAccount":${v},"alipayRealName":${v}}`],
      ["/api/node/annual/order", (v) => `{"paymentMethod":${v},"keyId":${v}}`],
      ["/api/node/annual/confirm", (v) => `{"orderId":${v}}`],
    ];
    // Eight bodies with six values make 48 requests. Six of them are binds and count against the
    // sign-in limiter, which the raised limit allows for.
    for (const [url, make] of bodies) {
      for (const v of values) {
        // Sent without call, because the payload has to stay raw text with an explicit content
        // type, and the reply is not parsed unless it is needed.
        const res = await app.inject({
          method: "POST",
          url,
          headers: { "x-machine-code": node.machine_code!, "content-type": "application/json" },
          payload: make(v),
        });
        // Any refusal or success passes; just a status of 500 or more fails. The value is cut to
        // 30 characters because the deep list is 40,000 long.
        assert.ok(res.statusCode < 500, url + " " + v.slice(0, 30) + " -> " + res.statusCode + " " + res.body.slice(0, 120));
      }
    }
    // An object is no text: it is not stored as "[object Object]".
    const row = getDb().get<Json>("SELECT * FROM client_media WHERE id = 'med_hostile_up'");
    // The uploads share one id and one node, so they may update the same record. The row must
    // exist, which shows that odd optional fields do not block a valid picture, and its category
    // is the default and not a value that was sent.
    assert.ok(row);
    assert.equal(row.category, "upload");
    assert.equal(row.hit_word === null || !String(row.hit_word).includes("[object"), true);
  });
});
