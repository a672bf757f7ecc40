// API keys, identity submission and the payout-account form on a real hub and SQLite file.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { decrypt } from "../../../../src/server/platform/crypto.js";
import { now } from "../../../../src/server/platform/clock.js";
import { getDb } from "../../../../src/server/store/db.js";
import { setSetting } from "../../../../src/server/store/settings.js";
import { parseKey } from "../../../../src/shared/index.js";
import { keyDigest } from "../../../../src/server/identity/request-identity.js";
import { startTestHub, type TestHub } from "../../../support/fake-node.js";
import { createTestKey, createTestUser } from "../../../support/tmp-db.js";
import { injectJson } from "../../../support/session.js";
import { auditRows } from "../../../support/db-probe.js";

let hub: TestHub;
before(async () => {
  hub = await startTestHub();
});
after(async () => {
  await hub?.close();
});

const post = (url: string, user: { id: string; email: string } | null, body?: unknown) =>
  injectJson(hub.app, "POST", url, { user, body });
const get = (url: string, user: { id: string; email: string } | null) => injectJson(hub.app, "GET", url, { user });

describe("signed-in routes of the account group", () => {
  test("every route answers 401 未登录 without an active session", async () => {
    const disabled = createTestUser({ status: "disabled" });
    const routes: [("GET" | "POST"), string][] = [
      ["POST", "/api/kyc/submit"],
      ["POST", "/api/alipay/bind"],
      ["POST", "/api/keys/create"],
      ["GET", "/api/keys"],
      ["POST", "/api/recharge/order"],
      ["POST", "/api/recharge/confirm"],
      ["POST", "/api/annual/order"],
      ["POST", "/api/annual/confirm"],
      ["GET", "/api/me/calls"],
      ["GET", "/api/me/income"],
      ["GET", "/api/me/bills"],
      ["GET", "/api/me/nodes"],
      ["POST", "/api/me/nodes/X/external"],
      ["POST", "/api/me/nodes/X/services/Y/control"],
      ["POST", "/api/me/nodes/X/annual-auto-renew"],
    ];
    for (const [method, url] of routes) {
      for (const user of [null, disabled]) {
        const res = await injectJson(hub.app, method, url, { user, ...(method === "POST" ? { body: {} } : {}) });
        assert.equal(res.status, 401, `${method} ${url}`);
        assert.deepEqual([res.body.code, res.body.message], [401, "未登录"], `${method} ${url}`);
      }
    }
  });
});

describe("API keys", () => {
  test("creation: defaults, given values, refusals and the random length setting", async () => {
    const user = createTestUser();
    const cases: { body: unknown; setting?: string; want?: Record<string, unknown>; length?: number; error?: string }[] = [
      { body: undefined, want: { name: "默认 Key", scope: "a", preference: "f" }, length: 32 },
      { body: { name: "", scope: "", preference: "" }, want: { name: "默认 Key", scope: "a", preference: "f" }, length: 32 },
      { body: { name: "  生产 ", scope: "l", preference: "F" }, want: { name: "  生产 ", scope: "l", preference: "F" }, length: 32 },
      { body: { scope: "p", preference: "h" }, setting: "5", want: { scope: "p", preference: "h" }, length: 10 },
      { body: {}, setting: "40", length: 40 },
      { body: {}, setting: "100000", length: 128 },
      { body: {}, setting: "abc", length: 32 },
      { body: { scope: "x", preference: "z" }, error: "资源范围只能是 l / p / a" },
      { body: { scope: "A" }, error: "资源范围只能是 l / p / a" },
      { body: { scope: ["a"] }, error: "资源范围只能是 l / p / a" },
      { body: { preference: "H" }, error: "效率偏好只能是 F / f / h" },
      { body: { name: "名".repeat(100) }, want: { name: "名".repeat(100) }, length: 32 },
      // Any number of keys, but each row stays small.
      { body: { name: "名".repeat(101) }, error: "Key 名称不能超过 100 个字符" },
      { body: { name: "x".repeat(101), scope: "x" }, error: "资源范围只能是 l / p / a" },
    ];
    for (const c of cases) {
      setSetting("key.random_length", c.setting ?? "32");
      const res = await post("/api/keys/create", user, c.body);
      const label = JSON.stringify(c);
      if (c.error) {
        assert.equal(res.status, 400, label);
        assert.equal(res.body.message, c.error, label);
        continue;
      }
      assert.equal(res.status, 200, label + res.text);
      const d = res.body.data;
      for (const [k, v] of Object.entries(c.want ?? {})) assert.equal(d[k], v, label + " " + k);
      assert.equal(d.balance, 0);
      assert.equal(d.randomLength, c.length, label);
      const parsed = parseKey(d.key)!;
      assert.equal(parsed.random.length, c.length, label);
      assert.deepEqual([parsed.scope, parsed.preference], [d.scope, d.preference]);
      // Stored as digest and encrypted copy, never in the clear.
      const row = getDb().get<any>("SELECT * FROM api_keys WHERE id = ?", d.id);
      assert.equal(row.key_digest, keyDigest(d.key));
      assert.equal(decrypt(row.key_enc), d.key);
      assert.ok(!JSON.stringify(row).includes(d.key));
      const audit = getDb().get<any>("SELECT * FROM audit_logs WHERE action = 'key.create' AND target = ?", d.id);
      assert.equal(audit.actor, user.email);
      assert.equal(audit.detail, `scope=${d.scope} preference=${d.preference} length=${c.length}`);
    }
    setSetting("key.random_length", "32");
  });

  test("the list holds every key of the owner, whole, in insertion order, with what each key encodes", async () => {
    const owner = createTestUser();
    const other = createTestUser();
    const a = createTestKey(owner.id, { scope: "l", preference: "h", balance: 7 });
    const legacy = createTestKey(owner.id, { key: "xq_legacykey0123456789", status: "disabled" });
    const odd = createTestKey(owner.id, { key: "not-a-key-text" });
    createTestKey(other.id);
    const made = (await post("/api/keys/create", owner, { name: "新建" })).body.data;
    const res = await get("/api/keys", owner);
    assert.equal(res.status, 200);
    const list = res.body.data as any[];
    assert.deepEqual(
      list.map((k) => [k.id, k.key, k.scope, k.preference, k.legacy, k.status]),
      [
        [a.row.id, a.key, "l", "h", false, "active"],
        [legacy.row.id, "xq_legacykey0123456789", "a", "f", true, "disabled"],
        [odd.row.id, "not-a-key-text", null, null, false, "active"],
        [made.id, made.key, "a", "f", false, "active"],
      ],
    );
    assert.equal(list[0].balance, 7);
    assert.equal(list[3].name, "新建");
    assert.ok(list.every((k) => typeof k.created_at === "string"));
  });
});

describe("identity submission", () => {
  const image = (head: number[]) => "data:image/png;base64," + Buffer.from([...head, 1, 2, 3, 4, 5, 6, 7, 8]).toString("base64");
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const full = { realName: "张三", idNumber: "110101199001011234", idFront: image(PNG), idBack: image([0xff, 0xd8, 0xff]), idHandheld: image([...Buffer.from("GIF89a")]) };

  test("photos must be PNG, JPEG, WebP or GIF by their leading bytes; the stored type is what the bytes are", async () => {
    const user = createTestUser();
    const html = "data:image/png;base64," + Buffer.from("<html><script>alert(1)</script></html>").toString("base64");
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["HTML declared as PNG", { ...full, idFront: html }, "身份证正面 必须是 PNG、JPEG、WebP 或 GIF 图片"],
      ["a RIFF that is no WebP", { ...full, idBack: image([...Buffer.from("RIFF\0\0\0\0WAVE")]) }, "身份证反面 必须是 PNG、JPEG、WebP 或 GIF 图片"],
      ["no base64 at all", { ...full, idHandheld: "front.png" }, "手持身份证照 不是合法的 base64 数据"],
    ];
    for (const [what, body, message] of cases) {
      const res = await post("/api/kyc/submit", user, body);
      assert.deepEqual([res.status, res.body.message], [400, message], what);
    }
    assert.equal(getDb().get("SELECT 1 FROM identity_verifications WHERE user_id = ?", user.id), null);
    const webp = image([...Buffer.from("RIFF\0\0\0\0WEBP")]);
    const res = await post("/api/kyc/submit", user, { ...full, idFront: webp.replace("image/png", "text/html") });
    assert.equal(res.status, 200, res.text);
    const row = getDb().get<{ id_front: string; id_back: string }>("SELECT id_front, id_back FROM identity_verifications WHERE user_id = ?", user.id)!;
    assert.ok(row.id_front.startsWith("data:image/webp;base64,"));
    assert.ok(row.id_back.startsWith("data:image/jpeg;base64,"));
  });

  test("incomplete submissions are refused and nothing is stored", async () => {
    const user = createTestUser();
    for (const missing of Object.keys(full)) {
      for (const value of [undefined, "", "   ", { a: 1 }]) {
        const body: Record<string, unknown> = { ...full, [missing]: value };
        const res = await post("/api/kyc/submit", user, body);
        assert.equal(res.status, 400, missing + JSON.stringify(value));
        assert.equal(res.body.message, "请完整提交实名信息（姓名、身份证号、正反面、手持照）");
      }
    }
    assert.equal(getDb().get("SELECT 1 FROM identity_verifications WHERE user_id = ?", user.id), null);
  });

  test("pending refuses a second submission; after a rejection it is accepted again under the same id", async () => {
    const user = createTestUser();
    const first = await post("/api/kyc/submit", user, full);
    assert.equal(first.status, 200, first.text);
    assert.equal(first.body.data.status, "pending");
    const id = first.body.data.id;
    assert.match(id, /^kyc_[0-9a-f]{24}$/);
    const row = getDb().get<any>("SELECT * FROM identity_verifications WHERE id = ?", id);
    assert.notEqual(row.id_number_enc, full.idNumber);
    assert.equal(decrypt(row.id_number_enc), full.idNumber);
    assert.deepEqual(
      [row.id_front, row.id_back, row.id_handheld],
      [full.idFront, full.idBack.replace("image/png", "image/jpeg"), full.idHandheld.replace("image/png", "image/gif")],
    );

    const again = await post("/api/kyc/submit", user, { ...full, realName: "李四" });
    assert.deepEqual([again.status, again.body.message], [409, "已有待审核的实名申请"]);
    assert.equal(getDb().get<any>("SELECT real_name FROM identity_verifications WHERE id = ?", id).real_name, "张三");

    getDb().run(
      "UPDATE identity_verifications SET status = 'rejected', reject_reason = '照片模糊', reviewed_at = ?, reviewer = 'admin@x' WHERE id = ?",
      now(),
      id,
    );
    const resubmitted = await post("/api/kyc/submit", user, { ...full, realName: "李四" });
    assert.equal(resubmitted.status, 200, resubmitted.text);
    assert.equal(resubmitted.body.data.id, id);
    const after = getDb().get<any>("SELECT * FROM identity_verifications WHERE user_id = ?", user.id);
    assert.deepEqual(
      [after.id, after.status, after.real_name, after.reject_reason, after.reviewed_at, after.reviewer],
      [id, "pending", "李四", null, null, "admin@x"],
    );
    assert.equal(getDb().get<any>("SELECT count(*) AS n FROM audit_logs WHERE action = 'kyc.submit' AND target = ?", user.id).n, 2);
  });
});

describe("payout-account form", () => {
  test("refusals, first binding, and an approved account put back to pending with its binding token kept", async () => {
    const user = createTestUser();
    for (const body of [{}, { account: "a@b.c" }, { realName: "王五" }, { account: " ", realName: "王五" }]) {
      const res = await post("/api/alipay/bind", user, body);
      assert.deepEqual([res.status, res.body.message], [400, "请填写支付宝账号与真实姓名"], JSON.stringify(body));
    }
    const first = await post("/api/alipay/bind", user, { account: "payee@example.com", realName: "王五" });
    assert.deepEqual([first.status, first.body.data], [200, { status: "pending" }]);
    const row = getDb().get<any>("SELECT * FROM alipay_accounts WHERE user_id = ?", user.id);
    assert.match(row.id, /^ali_[0-9a-f]{24}$/);
    assert.equal(decrypt(row.account_enc), "payee@example.com");
    assert.ok(!row.account_enc.includes("payee"));

    getDb().run(
      "UPDATE alipay_accounts SET status = 'approved', bind_token = 'alibind_x', bind_expires_at = '2999-01-01T00:00:00.000Z', bind_trade_no = 'bind_ali_y' WHERE id = ?",
      row.id,
    );
    const rebound = await post("/api/alipay/bind", user, { account: "new@example.com", realName: "王五" });
    assert.equal(rebound.status, 200);
    const after = getDb().get<any>("SELECT * FROM alipay_accounts WHERE user_id = ?", user.id);
    assert.deepEqual(
      [after.id, after.status, decrypt(after.account_enc), after.bind_token, after.bind_trade_no],
      [row.id, "pending", "new@example.com", "alibind_x", "bind_ali_y"],
    );
    const audits = auditRows("alipay.bind", user.id);
    assert.equal(audits.length, 2);
    assert.ok(audits.every((a) => a.actor === user.email && !a.detail.includes("example.com")));
  });
});

describe("keys per account", () => {
  test("an account holds at most the set number of keys; the refusal stores nothing", async () => {
    const user = createTestUser();
    setSetting("keys.max_per_account", "3");
    try {
      const made: number[] = [];
      for (let i = 0; i < 5; i++) made.push((await post("/api/keys/create", user, { name: "k" + i })).status);
      assert.deepEqual(made, [200, 200, 200, 400, 400]);
      const refused = await post("/api/keys/create", user, {});
      assert.equal(refused.body.message, "每个账户最多创建 3 个 Key");
      assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM api_keys WHERE user_id = ?", user.id)!.n, 3);
      // Another account is not affected.
      assert.equal((await post("/api/keys/create", createTestUser(), {})).status, 200);
    } finally {
      setSetting("keys.max_per_account", "50");
    }
    // The default is 50.
    const busy = createTestUser();
    for (let i = 0; i < 49; i++) createTestKey(busy.id);
    assert.equal((await post("/api/keys/create", busy, {})).status, 200);
    assert.deepEqual([(await post("/api/keys/create", busy, {})).status], [400]);
  });
});
