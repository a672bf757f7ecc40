// Node account routes: the account view, binding a node to a platform account, the identity
// and payout profile, and the QR start of the payout binding.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { config } from "../../../../src/server/platform/config.js";
import { getDb } from "../../../../src/server/store/db.js";
import { decrypt, encrypt } from "../../../../src/server/platform/crypto.js";
import { now } from "../../../../src/server/platform/clock.js";
import { setSetting } from "../../../../src/server/store/settings.js";
import { bucketFor } from "../../../../src/server/http/ratelimit.js";
import { bindOrigin } from "../../../../src/server/routes/node/account.js";
import { isPlausibleEmail } from "../../../../src/server/identity/emails.js";
import { createTestNode, createTestUser } from "../../../support/tmp-db.js";
import { FakeNode, hubWsUrl } from "../../../support/fake-node.js";
import { auditRows } from "../../../support/db-probe.js";
import { PNG_URL, nodeRoutesHub, type Json } from "../../../support/node-routes.js";

const h = nodeRoutesHub("quorval-node-account-");
/**
 * Here a request is made as a node, not as a user: the third argument of call names the node, by
 * machine code in some tests and by id in others.
 */
const { call, setup } = h;

describe("account", () => {
  test("the account view masks the sibling nodes' credentials", async () => {
    const { user, node } = setup();
    // Both nodes belong to the same user, so each appears in the other's account view.
    const sibling = createTestNode(user.id, { name: "另一台" });
    getDb().run(
      "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES ('ali_v', ?, ?, '张三', 'pending', ?)",
      user.id,
      encrypt("13800001234"),
      now(),
    );
    // Asking from both sides shows that masking depends on who asks: each node sees its own code
    // whole and the other's cut.
    for (const [asker, other] of [[node, sibling], [sibling, node]]) {
      const res = await call("GET", "/api/node/account", asker.machine_code);
      const view = res.body.data;
      assert.equal(view.currentNodeId, asker.id);
      assert.equal(view.account.email, user.email);
      const own = view.nodes.find((n: Json) => n.id === asker.id);
      assert.equal(own.machineCode, asker.machine_code);
      // The sibling has to be found by name because its id is masked in the view. What stands in
      // the id field is the shortened machine code, not a shortened node id.
      const masked = view.nodes.find((n: Json) => n.name === other.name);
      const code = other.machine_code!;
      assert.equal(masked.id, code.slice(0, 2) + "****" + code.slice(-2));
      assert.equal(masked.machineCode, code.slice(0, 2) + "****" + code.slice(-2));
      assert.ok(!JSON.stringify(view).includes(code), "no whole sibling code anywhere in the view");
      // The payout account is masked by the same pattern: 13800001234 keeps its first and last two
      // digits.
      assert.equal(view.alipay.account, "13****34");
      assert.equal(view.alipayScope, "account");
    }
  });

  test("binding: refusals, then node, services and live session move to the new owner", async () => {
    const oldOwner = createTestUser();
    // Built from the clock, so that each run gets a fresh code; upper case keeps it in one form.
    const code = "BINDNODE" + Date.now().toString(36).toUpperCase().slice(-8);
    const node = createTestNode(oldOwner.id, { machineCode: code });
    // The node has to be connected and to have announced a service, since the test follows the
    // change of owner into the services table and the live session.
    const agent = await FakeNode.online(hubWsUrl(h.address), {
      machineCode: code,
      services: [{ id: "svc_bind_1", category: "chat", name: "聊天" }],
    });
    try {
      // Stored with capitals while the cases below sign in with lower case, so the lookup must not
      // depend on letter case.
      const target = createTestUser({ email: "Target.Owner@Example.test", password: "right-pass" });
      createTestUser({ email: "staff-bind@example.test", role: "staff", password: "right-pass" });
      createTestUser({ email: "admin-bind@example.test", role: "admin", password: "right-pass" });
      // An unknown e-mail gets the same 401 as a wrong password, so the answer does not tell which
      // accounts exist. The 403 for staff and administrators is reached with their correct
      // password.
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
      // None of the refusals may have touched the owner.
      assert.equal(getDb().get("SELECT user_id FROM nodes WHERE id = ?", node.id)!.user_id, oldOwner.id);

      const res = await call("POST", "/api/node/account/bind", code, { email: "  TARGET.owner@example.TEST ", password: "right-pass" });
      assert.equal(res.status, 200);
      assert.equal(res.body.data.bound, true);
      assert.equal(res.body.data.account.id, target.id);
      assert.equal(getDb().get("SELECT user_id FROM nodes WHERE id = ?", node.id)!.user_id, target.id);
      // DISTINCT reduces the node's services to their owners. A single row with the new owner
      // means that no service was left behind.
      assert.deepEqual(getDb().all("SELECT DISTINCT user_id FROM services WHERE node_id = ?", node.id), [{ user_id: target.id }]);
      // The connected session holds its own copy of the owner in memory, so updating the tables
      // alone would leave it working for the old one.
      assert.equal(h.hub.nodes.get(node.id)!.userId, target.id, "the live session uses the new owner");
      const audit = auditRows("node.account.bind").filter((a) => a.actor === "node:" + node.id);
      assert.equal(audit.length, 1);
      // The entry names the old and the new owner and the e-mail in trimmed lower case, not as it
      // was typed.
      assert.equal(audit[0].detail, "归属账号 " + oldOwner.id + " → " + target.id + "（target.owner@example.test）");

      // Binding again to the current owner changes nothing and writes no audit entry.
      const again = await call("POST", "/api/node/account/bind", code, { email: "target.owner@example.test", password: "right-pass" });
      assert.equal(again.body.data.bound, true);
      // Still one entry after the second binding, which named the owner the node already had.
      assert.equal(auditRows("node.account.bind").filter((a) => a.actor === "node:" + node.id).length, 1);
    } finally {
      await agent.close();
    }
  });

  test("binding counts against the sign-in limiter", async () => {
    const { node } = setup();
    const { bucket } = bucketFor("login", "ip:127.0.0.1");
    // Attempts made by earlier tests from the same address are cleared first, or the count would
    // not start at zero.
    await h.cache.del(bucket);
    setSetting("ratelimit.login.max", "3");
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // The account does not exist, yet each guess uses up one attempt: three get 401 and the
        // fourth 429.
        statuses.push((await call("POST", "/api/node/account/bind", node.id, { email: "x@y.zz", password: "guess" + i })).status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    } finally {
      // Both the limit and the used-up bucket have to be reset; the next test would otherwise
      // inherit the blocked address.
      setSetting("ratelimit.login.max", "1000");
      await h.cache.del(bucket);
    }
  });

  test("e-mail shape check and binding origin", () => {
    // The shape needs exactly one @ with text before it, and a dot in the domain that is neither
    // its first nor its last character. More than one dot is fine.
    for (const [email, okay] of [["a@b.c", true], ["a@b.c.d", true], ["a@.bc", false], ["a@bc.", false], ["a@@b.c", false], ["@b.c", false], ["a@bc", false]] as const) {
      assert.equal(isPlausibleEmail(email), okay, email);
    }
    // Two million characters without a dot in the domain: the check has to reject this too, and in
    // reasonable time.
    assert.equal(isPlausibleEmail("a".repeat(1_000_000) + "@" + "b".repeat(1_000_000)), false);
    const env = { PUBLIC_ORIGIN: "https://hub.example.test/" };
    assert.equal(bindOrigin("https://console.example.test", env), "https://console.example.test");
    assert.equal(bindOrigin("http://127.0.0.1:9000/", env), "http://127.0.0.1:9000");
    // Other schemes, the text "null", an address with user and password, and empty or missing
    // values all fall back to the configured origin, which loses its trailing slash.
    for (const bad of ["javascript:alert(1)", "null", "file:///etc/passwd", "https://u:p@evil.test", "", undefined]) {
      assert.equal(bindOrigin(bad, env), "https://hub.example.test", String(bad));
    }
    // Without a configured origin the link points at the local machine, on the PORT value if there
    // is one and on 1572 otherwise.
    assert.equal(bindOrigin(undefined, { PORT: "8080" }), "http://127.0.0.1:8080");
    assert.equal(bindOrigin(undefined, {}), "http://127.0.0.1:1572");
  });
});

describe("profile", () => {
  // The spaces around name and number show that both are trimmed before they are stored and
  // masked.
  const identity = { realName: " 张三 ", idNumber: " 110101199001011234 ", idFront: PNG_URL, idBack: PNG_URL, idHandheld: PNG_URL };
  const kyc = (userId: string) => getDb().get("SELECT * FROM identity_verifications WHERE user_id = ?", userId);
  const alipay = (userId: string) => getDb().get("SELECT * FROM alipay_accounts WHERE user_id = ?", userId);

  test("identity and payout parts are each required whole", async () => {
    const { user, node } = setup();
    // Name, number and one photo are not enough: a started identity part must be complete or the
    // whole request is refused.
    const partial = await call("POST", "/api/node/profile", node.id, { realName: "张三", idNumber: "1", idFront: PNG_URL });
    assert.deepEqual([partial.status, partial.body.message], [400, "实名认证需提供姓名、身份证号、正反面与手持照"]);
    const badPhoto = await call("POST", "/api/node/profile", node.id, { ...identity, idBack: "not-base64" });
    assert.deepEqual([badPhoto.status, badPhoto.body.message], [400, "身份证照片必须以 base64 上传：身份证反面 不是合法的 base64 数据"]);
    // The address claims to be a PNG and is valid base64, but the bytes are HTML. The refusal
    // shows that the content is examined and not just the declared type.
    const html = "data:image/png;base64," + Buffer.from("<html><body>不是图片</body></html>").toString("base64");
    const notImage = await call("POST", "/api/node/profile", node.id, { ...identity, idHandheld: html });
    assert.deepEqual([notImage.status, notImage.body.message], [400, "手持身份证照 必须是 PNG、JPEG、WebP 或 GIF 图片"]);
    assert.equal(kyc(user.id), null);
    // The last two requests also carried good photos. An empty table means that all three are
    // checked before the first one is stored.
    assert.equal(getDb().all("SELECT id FROM client_media WHERE user_id = ?", user.id).length, 0, "no photo stored");

    // Empty strings and null count as fields not filled in, so this passes as a payout submission
    // alone and does not start an incomplete identity part.
    const payoutOnly = await call("POST", "/api/node/profile", node.id, { realName: "", idNumber: "", idFront: null, alipayAccount: " pay@example.test ", alipayRealName: " 张三 " });
    assert.equal(payoutOnly.status, 200);
    assert.equal(payoutOnly.body.data.kyc, null, "identity untouched");
    assert.deepEqual(payoutOnly.body.data.alipay, { status: "pending", account: "pa****st", realName: "张三", createdAt: alipay(user.id)!.created_at });
    assert.equal(decrypt(alipay(user.id)!.account_enc), "pay@example.test");
    assert.equal((await call("POST", "/api/node/profile", node.id, { alipayAccount: "x@y.z" })).body.message, "请填写支付宝账号与真实姓名");

    const full = await call("POST", "/api/node/profile", node.id, identity);
    assert.equal(full.status, 200);
    assert.equal(full.body.data.submitted, true);
    assert.equal(full.body.data.kyc.status, "pending");
    assert.equal(full.body.data.kyc.realName, "张三");
    // 110101199001011234 is returned with only its first and last two digits, while the encrypted
    // column keeps the full number.
    assert.equal(full.body.data.kyc.idNumber, "11****34");
    const row = kyc(user.id)!;
    assert.equal(decrypt(row.id_number_enc), "110101199001011234");
    assert.equal(row.id_front, PNG_URL);
    const photos = getDb().all("SELECT * FROM client_media WHERE user_id = ? AND category = 'kyc'", user.id);
    // The same picture was sent three times and still gives three rows, one for each side and one
    // for the handheld photo.
    assert.equal(photos.length, 3);
    // The file name ends in the picture's hash. All three photos are the same picture, so the hash
    // of whichever row comes first fits the handheld file.
    assert.ok(existsSync(join(config.mediaDir, "users", user.id, "kyc_id_handheld_" + photos[0].sha256 + ".png")));
    assert.ok(auditRows("node.profile.submit").some((a) => a.actor === "node:" + node.id && a.target === user.id));
  });

  test("approved parts are kept as they are", async () => {
    const { user, node } = setup();
    const at = "2024-01-01T00:00:00.000Z";
    // The approved state is written directly, since submitting through the route leads only to
    // "pending".
    getDb().run(
      `INSERT INTO identity_verifications (id, user_id, real_name, id_number_enc, status, submitted_at, reviewed_at, reviewer)
       VALUES ('kyc_appr', ?, '李四', ?, 'approved', ?, ?, 'admin@example.test')`,
      user.id, encrypt("220102198001011111"), at, at,
    );
    getDb().run(
      "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES ('ali_appr', ?, ?, '李四', 'approved', ?)",
      user.id, encrypt("li@example.test"), at,
    );
    // Both parts are sent with new values. The request succeeds, but neither approved record
    // changes, and the caller can tell only from the returned status and name.
    const res = await call("POST", "/api/node/profile", node.id, { ...identity, alipayAccount: "new@example.test", alipayRealName: "王五" });
    assert.equal(res.status, 200);
    assert.equal(res.body.data.kyc.status, "approved");
    assert.equal(res.body.data.kyc.realName, "李四");
    assert.equal(decrypt(kyc(user.id)!.id_number_enc), "220102198001011111");
    assert.equal(decrypt(alipay(user.id)!.account_enc), "li@example.test");
    assert.equal(alipay(user.id)!.status, "approved");
    // The photos were valid, but with the identity approved they are not stored either.
    assert.equal(getDb().all("SELECT id FROM client_media WHERE user_id = ?", user.id).length, 0);

    const view = await call("GET", "/api/node/profile", node.id);
    assert.deepEqual(view.body.data.kyc, { realName: "李四", idNumber: "22****11", status: "approved", rejectReason: "", submittedAt: at, reviewedAt: at });
    const start = await call("POST", "/api/node/alipay/bind/start", node.id, {});
    // The exact comparison also shows that no link, QR image or expiry is handed out once the
    // payout account is approved.
    assert.deepEqual(start.body.data, { status: "approved", message: "支付宝已审核通过，无需重复绑定" });
  });

  test("the QR binding start replaces its token", async () => {
    const { user, node } = setup();
    // An unusable origin does not fail the request; the link is built on another base, as checked
    // below.
    const first = await call("POST", "/api/node/alipay/bind/start", node.id, {}, { origin: "javascript:alert(1)" });
    const second = await call("POST", "/api/node/alipay/bind/start", node.id, {}, { origin: "https://console.example.test" });
    const tokenOf = (url: string) => new URL(url).searchParams.get("token")!;
    assert.match(tokenOf(first.body.data.bindUrl), /^alibind_[0-9a-f]{24}$/);
    assert.ok(!first.body.data.bindUrl.startsWith("javascript:"));
    assert.ok(second.body.data.bindUrl.startsWith("https://console.example.test/alipay-bind.html?token=alibind_"));
    assert.notEqual(tokenOf(first.body.data.bindUrl), tokenOf(second.body.data.bindUrl));
    assert.match(second.body.data.qrDataUrl, /^data:image\/png;base64,/);
    const row = alipay(user.id)!;
    // Only the token of the second start is on record, so the first link no longer matches.
    assert.equal(row.bind_token, tokenOf(second.body.data.bindUrl));
    assert.equal(row.bind_expires_at, second.body.data.expiresAt);
    // The difference is exactly 15 minutes, 900,000 ms, so both times must be taken from one
    // instant, and created_at has to move along when the binding is started again.
    assert.equal(Date.parse(row.bind_expires_at) - Date.parse(row.created_at), 15 * 60 * 1000);
    // No account is known yet at this step, so an encrypted placeholder fills the column.
    assert.equal(decrypt(row.account_enc), "pending-bind");
    const account = await call("GET", "/api/node/account", node.id);
    assert.equal(account.body.data.alipay.bindPending, true);
  });
});

describe("hostile bodies", () => {
  test("objects, deep lists and odd texts in any field are refused or ignored, never a server error", async () => {
    const { node } = setup();
    // Each function receives a piece of JSON text and places it unquoted into every field, so v
    // can be an object, a list or a number as well as a string.
    await h.assertNoServerError(node, [
    ["/api/node/account/bind", (v) => `{"email":${v},"password":${v}}`],
    ["/api/node/profile", (v) => `{"realName":${v},"idNumber":${v},"idFront":${v},"idBack":${v},"idHandheld":${v},"alipayAccount":${v},"alipayRealName":${v}}`],
    ]);
  });
});
