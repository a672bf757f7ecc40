// The tax group on a real hub: overview, staff settings, provider rates, records and their CSV.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomId, signToken } from "../../../../src/server/platform/crypto.js";
import { now } from "../../../../src/server/platform/clock.js";
import { getDb, type Row } from "../../../../src/server/store/db.js";
import { recordTaxRecord } from "../../../../src/server/money/tax.js";
import { startTestHub, type TestHub } from "../../../support/fake-node.js";
import { injectJson } from "../../../support/session.js";
import { createTestNode, createTestUser } from "../../../support/tmp-db.js";
import { auditRows } from "../../../support/db-probe.js";

/**
 * The hub, its database and the admin token are shared by all the tests, and rows written by one
 * test stay for the later ones. The overview test at the end counts on the 26 records of the
 * records test and on the single rate set in the provider test, so the blocks depend on their
 * order and that last one cannot run alone.
 */
let hub: TestHub;
let token = "";
const ADMIN_EMAIL = "tax-boss@example.test";

/**
 * Reads hub and token at call time, so it works only once the before hook has filled them.
 */
function call(method: "GET" | "POST", url: string, body?: unknown) {
  return injectJson(hub.app, method, url, { body, token });
}

/**
 * Takes the last row for the action, so it belongs right after the request being checked. With no
 * row it gives undefined, and the property read at the call site then fails the test.
 */
const lastAudit = (action: string) => auditRows(action).at(-1);

/**
 * Derives the amounts from the tax alone at a flat 10%: with no threshold and no deductions the
 * taxable amount equals the gross. A tax of 7 cents gives gross 70 and net 63, which the CSV test
 * later reads as 0.70, 0.07 and 0.63.
 */
function record(type: string, subjectId: string, subjectName: string, period: string, taxCents: number, outBizNo = ""): Row {
  return recordTaxRecord({
    type, subjectId, subjectName, period, grossCents: taxCents * 10, thresholdCents: 0, deductionsCents: 0,
    taxableCents: taxCents * 10, taxRate: 0.1, taxCents, netCents: taxCents * 9, outBizNo,
  });
}

/**
 * Inserts the staff row directly, leaving the salary and deduction columns to the table's
 * defaults. It returns the staff id, which the settings route takes in its path, not the id of the
 * user behind it.
 */
function staffRow(nickname: string): string {
  const u = createTestUser({ role: "staff", nickname });
  const id = randomId("stf_");
  getDb().run(
    "INSERT INTO staff (id, user_id, staff_type, created_at, updated_at) VALUES (?, ?, 'finance', ?, ?)",
    id, u.id, now(), now(),
  );
  return id;
}

before(async () => {
  hub = await startTestHub();
  const admin = createTestUser({ role: "admin", email: ADMIN_EMAIL });
  token = signToken({ sub: admin.id, email: admin.email });
});
after(() => hub.close());

describe("staff salary and tax settings", () => {
  it("stores yuan as cents in one write; refuses bad amounts by field, in table order", async () => {
    const id = staffRow("设置");
    const url = `/api/admin/tax/staff/${id}/settings`;
    // Mixes the accepted forms: a numeric string, zero, a fraction and null, which is stored as 0.
    // The unknown field "other" is ignored, so 4 settings are reported and not 5; 500.5 yuan
    // becomes 50050 cents.
    const r = await call("POST", url, { monthlySalaryYuan: "8000", taxThresholdYuan: 0, socialSecurityYuan: 500.5, pensionYuan: null, other: 1 });
    assert.deepEqual(r.body.data, { id, updated: 4 });
    const row = getDb().get<Row>("SELECT * FROM staff WHERE id = ?", id)!;
    assert.deepEqual(
      [row.monthly_salary_cents, row.tax_threshold_cents, row.social_security_cents, row.pension_cents],
      [800000, 0, 50050, 0],
    );
    assert.equal(lastAudit("tax.staff_settings")!.detail, "更新 4 项员工税务/工资设置");
    // The first body names the pension first, yet the salary is reported, so the order of checking
    // does not come from the body. 1.005 yuan would be 100.5 cents, not a whole number of cents.
    // An empty array would turn into 0 under Number(), so it has to be refused by its type.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ pensionYuan: -1, monthlySalaryYuan: "x" }, 400, "monthlySalaryYuan 必须是非负金额（元）"],
      [{ specialDeductionYuan: 1.005 }, 400, "specialDeductionYuan 必须是非负金额（元）"],
      [{ medicalInsuranceYuan: 1e300 }, 400, "medicalInsuranceYuan 必须是非负金额（元）"],
      [{ unemploymentInsuranceYuan: [] }, 400, "unemploymentInsuranceYuan 必须是非负金额（元）"],
      [{}, 400, "没有可更新的税务设置"],
    ];
    for (const [body, status, message] of cases) {
      const res = await call("POST", url, body);
      assert.deepEqual([res.status, res.body.message], [status, message], JSON.stringify(body));
    }
    assert.equal(getDb().get<Row>("SELECT pension_cents FROM staff WHERE id = ?", id)!.pension_cents, 0, "nothing written");
    assert.deepEqual([(await call("POST", "/api/admin/tax/staff/stf_none/settings", { pensionYuan: 1 })).body.message], ["员工不存在"]);

    const list = await call("GET", "/api/admin/tax/staff");
    const item = list.body.data.find((s: Row) => s.id === id);
    assert.deepEqual([item.monthlySalaryCents, item.socialSecurityCents, item.nickname, item.alipayConfigured], [800000, 50050, "设置", false]);
  });
});

describe("provider rates", () => {
  it("lists providers by payout and sets a rate within 0..1", async () => {
    // Each user stands for one case: a bill without a node, a node without a bill, and neither.
    // The last must be missing from the list.
    const rich = createTestUser({ nickname: "大户" });
    const small = createTestUser({ nickname: "小户" });
    const idle = createTestUser({ nickname: "无节点" });
    createTestNode(small.id);
    // The two payout columns hold different numbers on purpose: the list must show 9000, the value
    // of payout_cents.
    getDb().run(
      "INSERT INTO bills (id, provider_id, period, payout_amount, payout_cents, created_at) VALUES (?, ?, '2026-01', 90000, 9000, ?)",
      randomId("bill_"), rich.id, now(),
    );
    const set = await call("POST", `/api/admin/tax/users/${rich.id}/rate`, { taxRate: "0.125" });
    assert.deepEqual([set.body.data.userId, set.body.data.taxRate], [rich.id, 0.125]);
    assert.equal(lastAudit("tax.user_rate")!.detail, "税率 12.50%");
    // A second rate replaces the first. The list below shows 0.2, and the overview test still
    // counts one configured provider.
    const again = await call("POST", `/api/admin/tax/users/${rich.id}/rate`, { taxRate: 0.2 });
    assert.equal(again.status, 200);

    const list = (await call("GET", "/api/admin/tax/users")).body.data;
    // Filtering keeps the list's order, so the comparison below still proves that a payout of 9000
    // comes before one of 0, whatever other users are listed.
    const mine = list.filter((u: Row) => [rich.id, small.id, idle.id].includes(u.id));
    assert.deepEqual(mine.map((u: Row) => [u.nickname, u.taxRate, u.payoutCents, u.nodeCount]), [["大户", 0.2, 9000, 0], ["小户", 0, 0, 1]]);
    // A provider whose rate was never set reads as rate 0 with no update time.
    assert.equal(mine[1].updatedAt, null);
    assert.equal(list.some((u: Row) => u.id === idle.id), false);

    // Number() would turn true into 1 and [0.1] into 0.1, both within range, so they must be
    // refused by type and get the text for a missing rate. "abc" is a string and gets as far as
    // the number check. The undefined rate drops out of the JSON, leaving an empty object.
    const cases: Array<[unknown, number, string]> = [
      [undefined, 400, "请填写税率"],
      [null, 400, "请填写税率"],
      [true, 400, "请填写税率"],
      [[0.1], 400, "请填写税率"],
      [1.5, 400, "税率必须是 0~1 之间的数字"],
      ["abc", 400, "税率必须是 0~1 之间的数字"],
    ];
    for (const [taxRate, status, message] of cases) {
      const r = await call("POST", `/api/admin/tax/users/${rich.id}/rate`, { taxRate });
      assert.deepEqual([r.status, r.body.message], [status, message], JSON.stringify(taxRate));
    }
    assert.equal((await call("POST", "/api/admin/tax/users/usr_none/rate", { taxRate: 0.1 })).body.message, "用户不存在");
  });
});

describe("tax records", () => {
  it("pages filtered records with sums over every match, exports them as CSV and audits the export", async () => {
    for (let i = 0; i < 25; i++) record("provider_payout", `usr_p${i}`, `客户${i}`, "2025-07", 10);
    record("staff_payroll", "stf_x", "员工X", "2025-07", 7, "payout_payroll_stf_x_2025-07");
    // "other" is no known type, and the filter is then ignored instead of matching nothing. Page 2
    // holds the 6 records left after 20, while the sums cover all 26: 25 × 10 + 7 = 257 cents of
    // tax.
    const page = await call("GET", "/api/admin/tax/records?period=2025-07&type=other&page=2");
    const d = page.body.data;
    assert.deepEqual([d.total, d.page, d.pageSize, d.items.length, d.taxCents, d.grossCents, d.netCents], [26, 2, 20, 6, 257, 2570, 2313]);
    assert.equal("refId" in d.items[0], false);
    const staffOnly = await call("GET", "/api/admin/tax/records?period=2025-07&type=staff_payroll");
    assert.deepEqual(staffOnly.body.data.items.map((r: Row) => r.typeLabel), ["员工工资"]);
    // The search text has blanks around it and is in upper case, yet must find the lower-case
    // serial number that only the payroll record carries.
    const search = await call("GET", "/api/admin/tax/records?q=%20PAYOUT_PAYROLL%20");
    assert.deepEqual(search.body.data.items.map((r: Row) => r.subjectId), ["stf_x"]);

    const csv = await call("GET", "/api/admin/tax/records.csv?period=2025-07&type=staff_payroll");
    assert.equal(csv.headers["content-type"], "text/csv; charset=utf-8");
    assert.equal(csv.headers["content-disposition"], 'attachment; filename="quorval-tax-records.csv"');
    // The text starts with a byte order mark, which is cut off before the header is compared.
    assert.equal(csv.text.charCodeAt(0), 0xfeff);
    const [header, row, extra] = csv.text.slice(1).split("\n");
    assert.equal(
      header,
      "账目ID,类型,主体,主体ID,账期,税前金额(元),起算额度(元),五险一金扣减(元),计税基数(元),扣税税率,扣费金额(元),实发金额(元),流水号,操作人,时间",
    );
    // The slice leaves out the record id in front and the operator and time at the end. A plain
    // split on commas is enough because none of these values contains one.
    assert.deepEqual(row!.split(",").slice(1, 13), ["员工工资", "员工X", "stf_x", "2025-07", "0.70", "0.00", "0.00", "0.70", "10.00%", "0.07", "0.63", "payout_payroll_stf_x_2025-07"]);
    assert.equal(extra, undefined);
    const audit = lastAudit("tax.record_export")!;
    assert.deepEqual([audit.target, audit.detail, audit.actor], ["", "导出 1 条报税账目", ADMIN_EMAIL]);
  });

  it("overview: settings with their defaults, counters and sums by type; a broken table is a 500", async () => {
    // These figures come from the records test: 250 cents from the payouts and 7 from the payroll.
    const o = (await call("GET", "/api/admin/tax/overview?period=2025-07")).body.data;
    assert.deepEqual([o.period, o.staffRate, o.defaultThresholdYuan, o.mode, o.brackets.length], ["2025-07", 0.1, 5000, "flat", 7]);
    assert.equal(o.periodTaxCents, 257);
    assert.equal(o.byType.staff_payroll.count, 1);
    assert.equal(o.byType.provider_payout.taxCents, 250);
    assert.equal(o.totalTaxCents, 257);
    assert.equal(o.recordsTotal, 26);
    assert.equal(o.providersConfigured, 1);
    assert.match((await call("GET", "/api/admin/tax/overview")).body.data.period, /^\d{4}-\d{2}$/);
    // The setting is not put back, so this step has to stay last in the file. The table is checked
    // even though the mode is "flat".
    getDb().run(`UPDATE config SET value = '{}' WHERE "key" = 'tax.brackets'`);
    const broken = await call("GET", "/api/admin/tax/overview");
    assert.deepEqual([broken.status, broken.body.message], [500, "累进税率表必须是非空数组"]);
  });
});
