/*
 * Drives the administrator routes over HTTP on one running hub and compares the answers with the
 * rows and audit entries in its database. The tests share that hub, its data and a single
 * administrator, so their order matters: the first expects a platform holding nothing but that
 * administrator, and later ones add rows that stay. Identity and payout records are inserted
 * directly by two helpers, while reviews and status changes go through the routes. The final test
 * therefore measures differences against a baseline, and it takes the administrator role from the
 * other accounts.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import Fastify from "fastify";
import { getDb } from "../../../../src/server/store/db.js";
import { encrypt, randomId } from "../../../../src/server/platform/crypto.js";
import { now } from "../../../../src/server/platform/clock.js";
import { requireAdmin } from "../../../../src/server/http/guards.js";
import type { UserRow } from "../../../../src/server/store/users.js";
import { startTestHub, type TestHub } from "../../../support/fake-node.js";
import { createTestKey, createTestNode, createTestUser } from "../../../support/tmp-db.js";
import { callerFor, sessionHeaders, type Caller } from "../../../support/session.js";
import { auditRows } from "../../../support/db-probe.js";

/**
 * 365 days in milliseconds. Leap days are ignored, which is enough for dates that only need to lie
 * clearly in the past or future.
 */
const YEAR = 365 * 86_400_000;

/**
 * Writes the row directly, so a test can choose the status and the submission time. An idNumber of
 * null stores text that encrypt did not produce, for the case where decryption fails; leaving it
 * out stores a normal encrypted number. Null has to be tested before the ?? fallback, which would
 * treat it as missing.
 */
function addKyc(userId: string, opts: { status?: string; idNumber?: string | null; submittedAt?: string } = {}): string {
  const id = randomId("kyc_");
  getDb().run(
    `INSERT INTO identity_verifications (id, user_id, real_name, id_number_enc, id_front, id_back, id_handheld, status, submitted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    userId,
    "张三",
    opts.idNumber === null ? "broken:cipher:text" : encrypt(opts.idNumber ?? "110101199001011234"),
    "data:image/png;base64,AAAA",
    "data:image/png;base64,BBBB",
    "javascript:alert(1)",
    opts.status ?? "pending",
    opts.submittedAt ?? now(),
  );
  return id;
}

/**
 * The account is stored encrypted, as the list route expects to decrypt it. Returns the id used in
 * review URLs and as the audit target.
 */
function addAlipay(userId: string, account: string, status = "pending"): string {
  const id = randomId("ali_");
  getDb().run(
    "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    id,
    userId,
    encrypt(account),
    "李四",
    status,
    now(),
  );
  return id;
}

describe("administration: access, overview, accounts and reviews", () => {
  let h: TestHub;
  let call: Caller;
  let admin: UserRow;

  before(async () => {
    h = await startTestHub();
    call = callerFor(h.app);
    admin = createTestUser({ role: "admin", email: "boss@admin.test" });
  });

  after(async () => {
    await h.close();
  });

  test("the overview of an empty platform is all zeros", async () => {
    // With no stored value the overview has to report the default mode, rotation.
    getDb().run('DELETE FROM config WHERE "key" = ?', "commission.mode");
    const res = await call("GET", "/api/admin/overview", admin);
    assert.equal(res.status, 200);
    // The single user is the administrator from the before hook. This exact match works only while
    // this test runs first, because the other tests leave accounts, nodes and reviews behind.
    assert.deepEqual(res.body.data, {
      users: 1,
      nodes: 0,
      onlineNodes: 0,
      activeTasks: 0,
      activeByNode: {},
      services: 0,
      pendingKyc: 0,
      pendingAlipay: 0,
      callsToday: 0,
      callsTotal: 0,
      systemIncome: 0,
      providerIncome: 0,
      balanceOutstanding: 0,
      commissionMode: "rotation",
    });
  });

  test("access: 401 without an active account, 403 with each group's text for users and staff", async () => {
    // The tax group's rule is the same pre-handler with its own text.
    const tax = Fastify();
    // A second small server carries only the guard and a stub route, so the answer depends on
    // nothing but the guard. It accepts the same session headers as the hub.
    tax.addHook("onRequest", requireAdmin("需要超级管理员权限"));
    tax.get("/api/admin/tax/overview", async () => ({ code: 0 }));
    await tax.ready();
    const user = createTestUser();
    const staff = createTestUser({ role: "staff" });
    const disabledAdmin = createTestUser({ role: "admin", status: "disabled" });
    // Each row holds a label, the headers, the status, the text expected from the hub and the text
    // expected from the tax guard. The two texts differ only for 403; a caller who is not signed
    // in gets the same 401 from both.
    const cases: Array<[string, Record<string, string>, number, string, string]> = [
      ["no token", {}, 401, "未登录", "未登录"],
      ["a forged token", { authorization: "Bearer not.a.token" }, 401, "未登录", "未登录"],
      ["a disabled administrator", sessionHeaders(disabledAdmin), 401, "未登录", "未登录"],
      ["a user", sessionHeaders(user), 403, "需要管理员权限", "需要超级管理员权限"],
      ["staff", sessionHeaders(staff), 403, "需要管理员权限", "需要超级管理员权限"],
    ];
    for (const [who, headers, status, adminText, taxText] of cases) {
      const a = await h.app.inject({ method: "GET", url: "/api/admin/users", headers });
      assert.equal(a.statusCode, status, who);
      assert.deepEqual(a.json(), { code: status, message: adminText }, who);
      // A refused body is not even read.
      const post = await h.app.inject({
        method: "POST",
        url: "/api/admin/users/x/status",
        headers: { ...headers, "content-type": "application/json" },
        payload: "{broken",
      });
      // The payload is broken JSON, which Fastify's parser would answer with 400. Getting 401 or
      // 403 instead proves that the guard runs before parsing.
      assert.equal(post.statusCode, status, who);
      const t = await tax.inject({ method: "GET", url: "/api/admin/tax/overview", headers });
      assert.equal(t.statusCode, status, who);
      assert.equal(t.json().message, taxText, who);
    }
    // The positive case: without it, a guard that refused everyone would pass the loop above.
    assert.equal((await tax.inject({ method: "GET", url: "/api/admin/tax/overview", headers: sessionHeaders(admin) })).statusCode, 200);
    await tax.close();
  });

  test("an administrator who disables their own account succeeds and is signed out at the next request", async () => {
    const self = createTestUser({ role: "admin" });
    // Built before the account is disabled and reused afterwards, so the 401 below comes from the
    // changed status and not from a different token.
    const headers = sessionHeaders(self);
    const res = await h.app.inject({ method: "POST", url: `/api/admin/users/${self.id}/status`, headers, payload: { status: "disabled" } });
    assert.deepEqual(res.json(), { code: 0, message: "ok", data: { status: "disabled" } });
    const next = await h.app.inject({ method: "GET", url: "/api/admin/overview", headers });
    assert.equal(next.statusCode, 401);
    assert.equal(next.json().message, "未登录");
  });

  test("account status: exactly active or disabled, audited, unknown ids answered alike", async () => {
    const u = createTestUser();
    // Only the exact strings pass: no trimming, no case folding and no conversion. The array would
    // become "active" as a string and is still refused.
    for (const bad of ["Active", "", " active", null, true, ["active"]]) {
      const res = await call("POST", `/api/admin/users/${u.id}/status`, admin, { status: bad });
      assert.equal(res.status, 400, JSON.stringify(bad));
      assert.equal(res.body.message, "status 只能是 active 或 disabled");
    }
    // The six refused values left no audit entry, so the single entry expected below belongs to
    // the valid change.
    assert.equal(auditRows("user.status", u.id).length, 0);
    assert.deepEqual((await call("POST", `/api/admin/users/${u.id}/status`, admin, { status: "disabled" })).body.data, { status: "disabled" });
    assert.equal(getDb().get<{ status: string }>("SELECT status FROM users WHERE id = ?", u.id)!.status, "disabled");
    assert.deepEqual(auditRows("user.status", u.id), [{ actor: admin.email, target: u.id, detail: "disabled" }]);
    // This route answers ok for an id that does not exist, unlike the staff status route, which
    // answers 404. Callers cannot learn from it whether an account was found.
    const ghost = await call("POST", "/api/admin/users/usr_missing/status", admin, { status: "active" });
    assert.deepEqual(ghost.body, { code: 0, message: "ok", data: { status: "active" } });
  });

  test("the account list: limit rule, newest first, balances, nodes, identity status and annual terms", async () => {
    const past = new Date(Date.now() - YEAR).toISOString();
    const nextYear = new Date(Date.now() + YEAR).toISOString();
    const soon = new Date(Date.now() + 86_400_000).toISOString();
    // The account's own term runs to 2099 while its only node term has ended, so the account's
    // term must win. The keys hold 7 and 5, and the disabled one counts too: the expected balance
    // is 12.
    const legacy = createTestUser({ annualUntil: "2099-01-01T00:00:00.000Z" });
    createTestNode(legacy.id, { annualUntil: past });
    createTestKey(legacy.id, { balance: 7 });
    createTestKey(legacy.id, { balance: 5, status: "disabled" });
    addKyc(legacy.id, { status: "approved" });
    // The opposite case: the account's own term ended in 2001, and of the three node terms the
    // latest, nextYear, must be reported.
    const term = createTestUser({ annualUntil: "2001-01-01T00:00:00.000Z" });
    createTestNode(term.id, { annualUntil: soon });
    createTestNode(term.id, { annualUntil: nextYear });
    createTestNode(term.id, { annualUntil: past });

    // These two accounts are the most recently created, so a limit of 3 is enough to contain both.
    const list = (await call("GET", "/api/admin/users?limit=3", admin)).body.data;
    assert.equal(list.length, 3);
    assert.equal(list[0].id, term.id, "newest first");
    const byId = (id: string) => list.find((u: any) => u.id === id);
    // The creation time is not known here, so it is set to undefined on both sides. The key must
    // stay in both objects, because strict deepEqual tells an undefined property from a missing
    // one. An unexpected extra column would also fail.
    assert.deepEqual(
      { ...byId(term.id), created_at: undefined },
      {
        id: term.id,
        email: term.email,
        nickname: term.nickname,
        role: "user",
        status: "active",
        created_at: undefined,
        node_count: 3,
        balance: 0,
        kyc_status: null,
        node_annual_until: nextYear,
        annual_until: nextYear,
      },
    );
    assert.equal(byId(legacy.id).node_annual_until, null);
    assert.equal(byId(legacy.id).annual_until, "2099-01-01T00:00:00.000Z", "ended node terms leave the legacy term");
    assert.equal(byId(legacy.id).balance, 12);
    assert.equal(byId(legacy.id).kyc_status, "approved");
    assert.ok(!("password_hash" in byId(legacy.id)));

    // More accounts than the cap.
    const insert = getDb().prepare(
      "INSERT INTO users (id, email, nickname, password_hash, role, status, created_at) VALUES (?, ?, '批量', 'x', 'user', 'active', ?)",
    );
    // 510 rows exceed the cap of 500 by themselves. The transaction commits them together, and
    // their creation time in 2000 puts them behind the real accounts in a newest-first list.
    getDb().transaction(() => {
      for (let i = 0; i < 510; i++) insert.run(randomId("usr_"), `bulk${i}@admin.test`, "2000-01-01T00:00:00.000Z");
    });
    // Too large is cut to 500; zero, negative, non-numeric and empty fall back to 100; a fraction
    // is rounded down, so 2.9 gives 2.
    const sizes: Array<[string, number]> = [
      ["1000", 500],
      ["0", 100],
      ["-1", 100],
      ["x", 100],
      ["", 100],
      ["2.9", 2],
    ];
    for (const [limit, expected] of sizes) {
      const res = await call("GET", `/api/admin/users?limit=${limit}`, admin);
      assert.equal(res.body.data.length, expected, `limit=${limit}`);
    }
    assert.equal((await call("GET", "/api/admin/users", admin)).body.data.length, 100);
  });

  test("identity and payout lists show decrypted numbers only masked, filtered by status", async () => {
    const a = createTestUser({ nickname: "甲" });
    const b = createTestUser({ nickname: "乙" });
    const c = createTestUser();
    // The fixed early date places this record after the one stamped with the current time, which
    // fixes the order expected below.
    const older = addKyc(a.id, { submittedAt: "2026-01-01T00:00:00.000Z" });
    const newer = addKyc(b.id, { idNumber: null });
    const short = addKyc(c.id, { status: "approved", idNumber: "1234" });

    const pending = (await call("GET", "/api/admin/kyc", admin)).body.data;
    // The undecryptable number is shown as an empty string and does not make the whole list fail.
    // The other keeps its first two and last two characters.
    assert.deepEqual(
      pending.map((r: any) => [r.id, r.id_number]),
      [
        [newer, ""],
        [older, "11****34"],
      ],
    );
    const row = pending[1];
    assert.ok(!("id_number_enc" in row));
    assert.equal(row.email, a.email);
    assert.equal(row.nickname, "甲");
    assert.equal(row.id_front, "data:image/png;base64,AAAA");
    assert.equal(row.id_handheld, "javascript:alert(1)", "photos come back as stored; the page decides what to show");
    const approved = (await call("GET", "/api/admin/kyc?status=approved", admin)).body.data;
    // With four characters, showing two at each end would reveal the whole number, so it is masked
    // completely. The record is looked up by id because an earlier test also left an approved one.
    assert.equal(approved.find((r: any) => r.id === short).id_number, "****");
    assert.ok(approved.every((r: any) => r.status === "approved"));
    // The filter is case-sensitive, and an unknown status gives an empty list, not the default
    // pending one.
    assert.deepEqual((await call("GET", "/api/admin/kyc?status=Pending", admin)).body.data, []);

    const ali = addAlipay(a.id, "13800138000");
    addAlipay(b.id, "x@example.com", "approved");
    const list = (await call("GET", "/api/admin/alipay", admin)).body.data;
    assert.equal(list.length, 1);
    // Comparing the full set of keys makes sure that the encrypted column is not returned under
    // its own name.
    assert.deepEqual(Object.keys(list[0]).sort(), ["account", "created_at", "email", "id", "nickname", "real_name", "status", "user_id"]);
    assert.equal(list[0].id, ali);
    assert.equal(list[0].account, "13****00");
    // Searches the whole answer, so the plain number would be found in any field.
    assert.ok(!JSON.stringify(list).includes("13800138000"));
    assert.equal((await call("GET", "/api/admin/alipay?status=approved", admin)).body.data[0].account, "x@****om");
  });

  test("reviews: the approve table, the reason, the reviewer and the audit entry", async () => {
    // Plain truthiness decides, except for strings that mean no: "false" and "0" are rejected
    // after trimming and lower-casing, though both are truthy in JavaScript. A missing value also
    // rejects.
    const cases: Array<[unknown, string]> = [
      [true, "approved"],
      [1, "approved"],
      ["yes", "approved"],
      [undefined, "rejected"],
      [false, "rejected"],
      [0, "rejected"],
      ["", "rejected"],
      [null, "rejected"],
      ["false", "rejected"],
      [" FALSE ", "rejected"],
      ["0", "rejected"],
    ];
    for (const [approve, status] of cases) {
      // A fresh user and record for each case, so exactly one audit entry can be expected per id.
      const kyc = addKyc(createTestUser().id);
      // Only the case without approve carries a reason, padded with spaces, and it must be stored
      // trimmed. The others send an empty reason, which must be stored as null.
      const body = approve === undefined ? { reason: "  照片模糊  " } : { approve, reason: "" };
      const res = await call("POST", `/api/admin/kyc/${kyc}/review`, admin, body);
      assert.deepEqual(res.body.data, { status }, JSON.stringify(approve));
      const row = getDb().get<Record<string, any>>("SELECT * FROM identity_verifications WHERE id = ?", kyc)!;
      assert.equal(row.status, status);
      assert.equal(row.reviewer, admin.email);
      assert.ok(row.reviewed_at);
      assert.equal(row.reject_reason, approve === undefined ? "照片模糊" : null);
      assert.deepEqual(auditRows("kyc.review", kyc), [{ actor: admin.email, target: kyc, detail: status }]);

      const ali = addAlipay(createTestUser().id, "acct-" + kyc);
      const r2 = await call("POST", `/api/admin/alipay/${ali}/review`, admin, approve === undefined ? {} : { approve });
      assert.deepEqual(r2.body.data, { status }, "payout " + JSON.stringify(approve));
      assert.equal(getDb().get<{ status: string }>("SELECT status FROM alipay_accounts WHERE id = ?", ali)!.status, status);
      assert.deepEqual(auditRows("alipay.review", ali), [{ actor: admin.email, target: ali, detail: status }]);
    }
    // Unknown ids change nothing and answer the same.
    assert.deepEqual((await call("POST", "/api/admin/kyc/kyc_missing/review", admin, { approve: true })).body.data, { status: "approved" });
  });

  test("the overview counts the platform and the super-administrator report lists active administrators", async () => {
    // Earlier tests have left rows behind, so the figures are compared as differences. Here before
    // and after are plain variables that hide the imported hooks.
    const before = (await call("GET", "/api/admin/overview", admin)).body.data;
    const provider = createTestUser();
    const node = createTestNode(provider.id);
    getDb().run(
      `INSERT INTO services (id, node_id, user_id, category, name, price, enabled, created_at, updated_at)
       VALUES ('svc_on', ?, ?, 'chat', '开', 1, 1, ?, ?), ('svc_off', ?, ?, 'chat', '关', 1, 0, ?, ?)`,
      node.id, provider.id, now(), now(), node.id, provider.id, now(), now(),
    );
    const rec = getDb().prepare(
      `INSERT INTO call_records (id, user_id, category, billing_mode, amount, commission, provider_income, revenue_owner, status, created_at)
       VALUES (?, ?, 'chat', 'key', 10, ?, ?, 'system', ?, ?)`,
    );
    // The parameters are commission, provider income, status and time. Today's calls are the first
    // and third, failed or not, so 2. Income counts the successful ones of any date: 3 + 2 = 5 for
    // the system and 7 + 8 = 15 for the provider.
    rec.run(randomId("call_"), provider.id, 3, 7, "success", now());
    rec.run(randomId("call_"), provider.id, 2, 8, "success", "2020-01-01T00:00:00.000Z");
    rec.run(randomId("call_"), provider.id, 100, 100, "failed", now());
    createTestKey(provider.id, { balance: 40 });
    const after = (await call("GET", "/api/admin/overview", admin)).body.data;
    assert.equal(after.nodes - before.nodes, 1);
    assert.equal(after.services - before.services, 1, "enabled services only");
    assert.equal(after.callsToday - before.callsToday, 2);
    assert.equal(after.callsTotal - before.callsTotal, 3);
    assert.equal(after.systemIncome - before.systemIncome, 5, "successful calls only");
    assert.equal(after.providerIncome - before.providerIncome, 15);
    assert.equal(after.balanceOutstanding - before.balanceOutstanding, 40);
    // Lower bounds only: these pending records come from the earlier list test and not from this
    // one.
    assert.ok(after.pendingKyc >= 1 && after.pendingAlipay >= 1);

    // Earlier tests created more administrators, so the others are demoted to leave exactly one
    // for the singleton case.
    getDb().run("UPDATE users SET role = 'user' WHERE role = 'admin' AND id <> ?", admin.id);
    const one = (await call("GET", "/api/admin/super-admin", admin)).body.data;
    assert.deepEqual(one, { admins: [{ id: admin.id, email: admin.email, nickname: admin.nickname }], singleton: true });
    createTestUser({ role: "admin", status: "disabled" });
    const second = createTestUser({ role: "admin" });
    const two = (await call("GET", "/api/admin/super-admin", admin)).body.data;
    // The disabled administrator created just before is left out, and the older account comes
    // first.
    assert.deepEqual(two.admins.map((a: any) => a.id), [admin.id, second.id]);
    assert.equal(two.singleton, false);
  });
});
