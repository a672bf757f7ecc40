// Staff accounts and the payroll run on a real hub.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { encrypt, signToken } from "../../../../src/server/platform/crypto.js";
import { getDb, type Row } from "../../../../src/server/store/db.js";
import { setSetting } from "../../../../src/server/store/settings.js";
import { startTestHub, type TestHub } from "../../../support/fake-node.js";
import { injectJson } from "../../../support/session.js";
import { createTestUser } from "../../../support/tmp-db.js";
import { auditRows } from "../../../support/db-probe.js";

/**
 * Assigned in the before hook, so it can be used inside tests but not while the describe bodies
 * are being registered.
 */
let hub: TestHub;
let token = "";
const ADMIN_EMAIL = "hr-boss@example.test";

/**
 * The default for auth is evaluated on each call, so it picks up the token that the before hook
 * stored. Leaving auth out or passing undefined sends the administrator's token; another account
 * has to be passed explicitly.
 */
function call(method: "GET" | "POST", url: string, body?: unknown, auth: string | null = token) {
  return injectJson(hub.app, method, url, { body, token: auth });
}


/**
 * Goes through the real route, so the login row in users and the staff row are both made by the
 * server. The returned data holds both ids: id for the staff record and userId for the login.
 */
async function createStaff(email: string, nickname: string, staffType = "finance"): Promise<Row> {
  const r = await call("POST", "/api/admin/staff", { email, nickname, password: "secret1", staffType });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.data;
}

/** Salary settings in cents and a stored payout account, written as the console and tax routes would. */
function pay(staffId: string, cents: Record<string, number>, account: string | null = "staff@alipay.test"): void {
  // The keys go into the SQL text as column names and must be real staff columns; the values are
  // bound. Both maps walk cols in the same order, which keeps placeholders and values aligned. An
  // empty object still writes the account column.
  const cols = Object.keys(cents);
  getDb().run(
    `UPDATE staff SET ${[...cols.map((c) => `${c} = ?`), "alipay_account_enc = ?"].join(", ")} WHERE id = ?`,
    ...cols.map((c) => cents[c]),
    account ? encrypt(account) : null,
    staffId,
  );
}

// The token carries only the id and email of a stored user, so the user has to exist first.
// ADMIN_EMAIL is expected again later as the operator of the tax records.
before(async () => {
  hub = await startTestHub();
  const admin = createTestUser({ role: "admin", email: ADMIN_EMAIL });
  token = signToken({ sub: admin.id, email: admin.email });
});
after(() => hub.close());

describe("staff accounts", () => {
  it("creates an account lower-cased and trimmed; refuses each fault in order", async () => {
    const created = await createStaff("  Finance.One@Example.TEST ", " 财务一 ");
    assert.match(created.id, /^stf_[0-9a-f]{24}$/);
    assert.match(created.userId, /^usr_[0-9a-f]{24}$/);
    assert.deepEqual([created.email, created.nickname, created.staffType], ["finance.one@example.test", "财务一", "finance"]);
    // The login is read from users, not from the answer: role staff, active, and a password hash
    // with the bcrypt prefix $2.
    const user = getDb().get<Row>("SELECT * FROM users WHERE id = ?", created.userId)!;
    assert.deepEqual([user.role, user.status, user.password_hash.startsWith("$2")], ["staff", "active", true]);
    assert.equal(auditRows("staff.create").at(-1)!.detail, "finance: finance.one@example.test");

    // A valid body. Each case below changes one field, so the message can only come from that
    // field. The last case repeats the first account's address in capitals, which shows that the
    // duplicate check ignores case.
    const ok = { email: "new@example.test", nickname: "新人", password: "123456", staffType: "audit" };
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...ok, email: "no-at-sign" }, "邮箱格式不正确"],
      [{ ...ok, email: "a b@example.test" }, "邮箱格式不正确"],
      [{ ...ok, email: `${"a".repeat(250)}@b.cn` }, "邮箱格式不正确"],
      [{ ...ok, email: "@".repeat(50000) + "x" }, "邮箱格式不正确"],
      [{ ...ok, nickname: "  " }, "请填写姓名"],
      [{ ...ok, password: "12345" }, "初始密码至少 6 位"],
      [{ ...ok, staffType: "Finance" }, "账号类型只能是 finance / marketing / audit"],
      [{ ...ok, email: "FINANCE.ONE@example.test" }, "邮箱已存在"],
    ];
    for (const [body, message] of cases) {
      const r = await call("POST", "/api/admin/staff", body);
      assert.deepEqual([r.status, r.body.message], [400, message], String(body.email).slice(0, 40));
    }
    // The count is still 1, the account created at the top, so no refused request left a staff
    // row. This holds only while no earlier test adds staff.
    assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM staff")!.n, 1);
  });

  it("sets the bonus and the status of record and account together; validation comes before 404", async () => {
    const s = await createStaff("bonus@example.test", "奖金");
    // A fraction, a negative, a non-number and a value above the safe integer range. Running each
    // against a real and a missing id proves that the value is checked before the lookup, since
    // both answer 400.
    for (const v of [1.5, -1, "abc", 1e20]) {
      for (const id of [s.id, "stf_missing"]) {
        const r = await call("POST", `/api/admin/staff/${id}/bonus`, { annualBonusCents: v });
        assert.deepEqual([r.status, r.body.message], [400, "年度奖金必须是非负整数（分）"], `${v} ${id}`);
      }
    }
    assert.equal((await call("POST", "/api/admin/staff/stf_missing/bonus", { annualBonusCents: 5 })).body.message, "人员不存在");
    // A numeric string is accepted and comes back as the number 120000.
    const bonus = await call("POST", `/api/admin/staff/${s.id}/bonus`, { annualBonusCents: "120000" });
    assert.deepEqual(bonus.body.data, { id: s.id, annualBonusCents: 120000 });
    assert.equal(auditRows("staff.bonus").at(-1)!.detail, "120000 分");

    assert.equal((await call("POST", "/api/admin/staff/stf_missing/status", { status: "Active" })).body.message, "status 只能是 active / disabled");
    assert.equal((await call("POST", "/api/admin/staff/stf_missing/status", { status: "active" })).status, 404);
    // Reads both status columns afresh on each call: s from the staff record, u from the login.
    // They must change together, because the login's status decides whether a session is accepted.
    const status = () => getDb().get<Row>("SELECT s.status AS s, u.status AS u FROM staff s JOIN users u ON u.id = s.user_id WHERE s.id = ?", s.id)!;
    assert.deepEqual((await call("POST", `/api/admin/staff/${s.id}/status`, { status: "disabled" })).body.data, { id: s.id, status: "disabled" });
    assert.deepEqual(status(), { s: "disabled", u: "disabled" });
    // A disabled account no longer signs in with its session.
    const staffToken = signToken({ sub: s.userId, email: s.email });
    assert.equal((await call("GET", "/api/admin/staff", undefined, staffToken)).status, 401);
    await call("POST", `/api/admin/staff/${s.id}/status`, { status: "active" });
    assert.deepEqual(status(), { s: "active", u: "active" });
    // The same token works again after reactivation: the refusal is now about the role, no longer
    // a 401.
    assert.equal((await call("GET", "/api/admin/staff", undefined, staffToken)).body.message, "需要管理员权限");

    const list = await call("GET", "/api/admin/staff");
    const item = list.body.data.find((x: Row) => x.id === s.id);
    assert.deepEqual(
      [item.annualBonusCents, item.userStatus, item.alipayConfigured, item.email],
      [120000, "active", false, "bonus@example.test"],
    );
  });
});

describe("payroll", () => {
  it("lists active staff for payout, runs the month once and books each salary's withholding", async () => {
    // Clears the accounts of the earlier tests, which would otherwise appear in the list checked
    // below.
    getDb().run("DELETE FROM staff");
    // Of these five, only a and b qualify for payment. off gets disabled, unpaid has an account
    // but no salary, and noAccount has a salary but nowhere to send it.
    const a = await createStaff("a@example.test", "甲", "marketing");
    const b = await createStaff("b@example.test", "乙", "finance");
    const off = await createStaff("off@example.test", "停用", "audit");
    const unpaid = await createStaff("zero@example.test", "无薪", "audit");
    const noAccount = await createStaff("noacct@example.test", "无账户", "audit");
    pay(a.id, { monthly_salary_cents: 800000, social_security_cents: 50000 });
    pay(b.id, { monthly_salary_cents: 1000000, tax_threshold_cents: 0 }, "13800001111");
    pay(off.id, { monthly_salary_cents: 800000 });
    pay(unpaid.id, {});
    pay(noAccount.id, { monthly_salary_cents: 800000 }, null);
    await call("POST", `/api/admin/staff/${off.id}/status`, { status: "disabled" });

    const list = await call("GET", "/api/admin/payroll");
    assert.match(list.body.data.period, /^\d{4}-\d{2}$/);
    const items = list.body.data.items;
    // The order follows the type, audit, finance, marketing, and not creation alone. The disabled
    // account is absent, while those without salary or payout account are still listed.
    assert.deepEqual(items.map((i: Row) => i.nickname), ["无薪", "无账户", "乙", "甲"]);
    const shown = items.find((i: Row) => i.id === noAccount.id);
    assert.deepEqual([shown.configured, shown.alipayAccount], [false, ""]);
    assert.equal(items.find((i: Row) => i.id === b.id).alipayAccount, "13****11");

    const run = await call("POST", "/api/admin/payroll/pay", { period: "2026-04" });
    assert.equal(run.status, 200, JSON.stringify(run.body));
    const d = run.body.data;
    assert.deepEqual([d.period, d.mode, d.count, d.note], ["2026-04", "flat", 2, "当前为 mock 打款；代扣明细已记入报税账目"]);
    assert.deepEqual(d.items.map((i: Row) => [i.staffId, i.name, i.alreadyPaid]), [[b.id, "乙", false], [a.id, "甲", false]]);
    const itemA = d.items[1];
    // Taxable is 800000 - 50000 social security - 500000 threshold = 250000, and 10% of that is
    // 25000. Net is 800000 - 25000 = 775000: social security lowers the tax base but is not taken
    // off the payout.
    assert.deepEqual([itemA.taxableCents, itemA.taxCents, itemA.netCents, itemA.typeLabel], [250000, 25000, 775000, "员工工资"]);
    assert.equal(itemA.outBizNo, `payout_payroll_${a.id}_2026-04`);
    assert.deepEqual(itemA.breakdown, {
      socialSecurityCents: 50000, pensionCents: 0, medicalInsuranceCents: 0, unemploymentInsuranceCents: 0, specialDeductionCents: 0, mode: "flat",
    });
    // The second amount in each sum is b's: with a threshold of 0 the full 1000000 is taxed,
    // giving 100000 tax and 900000 net.
    assert.deepEqual([d.totalTaxCents, d.totalNetCents], [25000 + 100000, 775000 + 900000]);
    const ref = getDb().get<Row>("SELECT ref_id, operator FROM tax_records WHERE subject_id = ?", a.id)!;
    assert.deepEqual(ref, { ref_id: `payroll_${a.id}_2026-04`, operator: ADMIN_EMAIL });
    assert.equal(auditRows("payroll.pay").at(-1)!.detail, "发放 2 人，代扣税款 125000 分");

    // Nothing is written again; the run is still audited with everyone counted.
    const records = () => getDb().all<Row>("SELECT * FROM tax_records ORDER BY id");
    // Inside this test the name hides the before hook imported from node:test.
    const before = records();
    const again = await call("POST", "/api/admin/payroll/pay", { period: "2026-04" });
    assert.deepEqual(again.body.data.items.map((i: Row) => i.alreadyPaid), [true, true]);
    // The same record id comes back, so a repeated run finds the stored payout by person and
    // month.
    assert.equal(again.body.data.items[1].id, itemA.id);
    assert.deepEqual(records(), before);
    assert.equal(auditRows("payroll.pay").length, 2);
    assert.equal(auditRows("payroll.pay").at(-1)!.detail, "发放 2 人，代扣税款 125000 分");

    // The array would turn into a valid "2026-04" if it were converted to a string, so its refusal
    // shows that the type is checked too.
    for (const period of ["2026-4", ["2026-04"], { y: 2026 }]) {
      const bad = await call("POST", "/api/admin/payroll/pay", { period });
      assert.deepEqual([bad.status, bad.body.message], [400, "period 格式应为 YYYY-MM"], JSON.stringify(period));
    }
  });

  it("in progressive mode records the bracket; a broken table stops the run before any record", async () => {
    getDb().run("DELETE FROM staff");
    const s = await createStaff("prog@example.test", "累进");
    pay(s.id, { monthly_salary_cents: 1500000 });
    // Settings live in the shared database. The finally block deletes the rows, so the defaults
    // apply again even if an assertion fails.
    setSetting("tax.mode", "progressive");
    try {
      const run = await call("POST", "/api/admin/payroll/pay", { period: "2026-05" });
      const [item] = run.body.data.items;
      assert.equal(run.body.data.mode, "progressive");
      // 1500000 - 500000 = 1000000 a month, or 120000 yuan a year. That falls in the bracket up to
      // 144000: 120000 * 0.1 - 2520 = 9480 yuan a year, 790 a month, 79000 cents.
      assert.deepEqual([item.taxableCents, item.taxRate, item.taxCents], [1000000, 0.1, 79000]);
      assert.equal(item.breakdown.mode, "progressive");
      assert.deepEqual(item.breakdown.bracket, { taxCents: 79000, rate: 0.1, quickDeductionYuan: 2520, upToYuan: 144000, annualTaxableCents: 12000000 });

      // The only bracket ends at 100 yuan, so there is no open-ended last one and the table is
      // refused.
      setSetting("tax.brackets", JSON.stringify([{ upToYuan: 100, rate: 0.1 }]));
      const broken = await call("POST", "/api/admin/payroll/pay", { period: "2026-06" });
      assert.deepEqual([broken.status, broken.body.message], [500, "最后一档收入上限必须为空（表示无上限）"]);
      assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM tax_records WHERE period = '2026-06'")!.n, 0);
    } finally {
      getDb().run(`DELETE FROM config WHERE "key" IN ('tax.brackets', 'tax.mode')`);
    }
  });

  it("belongs to the tax group: staff get its own 403 text", async () => {
    const staff = createTestUser({ role: "staff" });
    // The empty body plays no part: the role is refused first, with a different text from the one
    // staff get on the staff routes.
    const r = await call("POST", "/api/admin/payroll/pay", {}, signToken({ sub: staff.id, email: staff.email }));
    assert.deepEqual([r.status, r.body.message], [403, "需要超级管理员权限"]);
  });
});
