/*
 * Checks the tax arithmetic and the tax ledger against worked numbers. Bracket tables are
 * validated first, then feed the progressive computation, which staff tax uses as one of its two
 * modes; provider tax is a plain rate on the whole income. Amounts are whole cents, while bracket
 * limits and quick deductions are in yuan, so a mix-up shows as a factor of 100. All tests share
 * one temporary database, so a setting stored by one stays for the next unless it is removed.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_TAX_BRACKETS } from "../../../src/server/platform/config.js";
import { setSetting } from "../../../src/server/store/settings.js";
import {
  centsToYuan,
  clampRate,
  computeProgressiveTax,
  computeProviderTax,
  computeStaffTax,
  getTaxBrackets,
  percentText,
  providerTaxRate,
  publicRecord,
  recordTaxRecord,
  validateBrackets,
  yuanToCents,
} from "../../../src/server/money/tax.js";
import { createTestUser, createTmpDb, type TmpDb } from "../../support/tmp-db.js";

let tmp: TmpDb;
before(() => {
  tmp = createTmpDb();
});
after(() => tmp.cleanup());

/**
 * A bracket without an upper limit, the form a valid table's last row must have.
 */
const open = (rate: number, quickDeductionYuan = 0) => ({ upToYuan: null, rate, quickDeductionYuan });

describe("bracket table", () => {
  it("refuses each fault with its own message", () => {
    // The row numbers in the messages count from 1. Each table carries a single kind of fault, so
    // the message can't depend on the order of the checks. Two equal limits of 10 are refused as
    // well: the limits must grow strictly, or the second row could never apply.
    const cases: Array<[unknown, string]> = [
      ["not json", "累进税率表必须是合法 JSON 数组"],
      ["{}", "累进税率表必须是非空数组"],
      [[], "累进税率表必须是非空数组"],
      [[{ upToYuan: 100, rate: 0.1 }, 5], "第 2 档配置无效"],
      [[{ upToYuan: -1, rate: 0.1 }, open(0.2)], "第 1 档收入上限无效"],
      [[{ upToYuan: "abc", rate: 0.1 }, open(0.2)], "第 1 档收入上限无效"],
      [[{ upToYuan: 10, rate: 0.1 }, { upToYuan: 20, rate: 0.2 }, { upToYuan: null, rate: 1.5 }], "第 3 档税率必须是 0~1 之间的数字"],
      [[{ upToYuan: 10 }, open(0.2)], "第 1 档税率必须是 0~1 之间的数字"],
      [[{ upToYuan: 36000, rate: 0.03 }], "最后一档收入上限必须为空（表示无上限）"],
      [[{ upToYuan: 10, rate: 0.1 }, open(0.2), open(0.3)], "仅最后一档可以不设收入上限"],
      [[{ upToYuan: 10, rate: 0.1 }, { upToYuan: 10, rate: 0.2 }, open(0.3)], "累进税率档位的收入上限必须递增"],
    ];
    for (const [table, message] of cases) {
      assert.throws(() => validateBrackets(table), { message }, JSON.stringify(table));
    }
  });

  // The table may come as JSON text or as a list. Numbers given as text are converted, an empty
  // limit means no limit, a negative quick deduction becomes 0, and keys outside the three known
  // ones are dropped.
  it("normalises rows: open bounds, texts, quick deductions rounded and never negative", () => {
    assert.deepEqual(validateBrackets([open(0.2)]), [open(0.2)]);
    assert.deepEqual(
      validateBrackets(
        JSON.stringify([
          { upToYuan: "36000", rate: "0.03", quickDeductionYuan: -5, extra: 1 },
          { upToYuan: "", rate: 0.1, quickDeductionYuan: 2520.4 },
        ]),
      ),
      [
        { upToYuan: 36000, rate: 0.03, quickDeductionYuan: 0 },
        { upToYuan: null, rate: 0.1, quickDeductionYuan: 2520 },
      ],
    );
    // A list passes as a row object; it then lacks a rate.
    assert.throws(() => validateBrackets([[], open(0)]), { message: "第 1 档税率必须是 0~1 之间的数字" });
  });

  it("reads the stored table, the built-in one when absent, and fails on a stored broken one", () => {
    assert.deepEqual(getTaxBrackets(), DEFAULT_TAX_BRACKETS);
    setSetting("tax.brackets", JSON.stringify([open(0.05)]));
    assert.deepEqual(getTaxBrackets(), [open(0.05)]);
    // A stored but broken table throws instead of giving way to the built-in one, which would tax
    // at rates nobody had set.
    setSetting("tax.brackets", "[]");
    assert.throws(() => getTaxBrackets(), { message: "累进税率表必须是非空数组" });
    // The database outlives this test, and the broken table would make later reads through
    // getTaxBrackets throw.
    tmp.db.run(`DELETE FROM config WHERE "key" = 'tax.brackets'`);
  });
});

describe("tax computations", () => {
  it("progressive tax from the annual amount's bracket", () => {
    // The monthly amount is taken times 12 to find its row, and the annual tax is divided by 12
    // again. At exactly 36000 yuan a year the 10% row would give (360000 - 252000) / 12 = 9000 as
    // well, so only the rate shows that the limit belongs to the lower row.
    const cases: Array<[unknown, number, number]> = [
      [1000000, 79000, 0.1], // 120000 yuan a year: 1200000 - 252000 = 948000 / 12
      [300000, 9000, 0.03], // exactly 36000 a year stays in the first row
      [0, 0, 0.03],
      [-500, 0, 0.03],
      ["abc", 0, 0.03],
    ];
    for (const [taxable, tax, rate] of cases) {
      const r = computeProgressiveTax(taxable, DEFAULT_TAX_BRACKETS);
      assert.equal(r.taxCents, tax, String(taxable));
      assert.equal(r.rate, rate, String(taxable));
    }
    assert.deepEqual(computeProgressiveTax(1000000, DEFAULT_TAX_BRACKETS), {
      taxCents: 79000,
      rate: 0.1,
      quickDeductionYuan: 2520,
      upToYuan: 144000,
      annualTaxableCents: 12000000,
    });
    // The computation validates the table it is given, so an unchecked one can't leave an income
    // above the last limit without a row.
    assert.throws(() => computeProgressiveTax(100, [{ upToYuan: 1, rate: 0.1 }]), { message: "最后一档收入上限必须为空（表示无上限）" });
  });

  it("staff tax: deductions lower only the taxable amount; flat or progressive", () => {
    const base = {
      grossCents: 800000,
      thresholdCents: 500000,
      socialSecurityCents: 50000,
      pensionCents: 0,
      medicalInsuranceCents: 0,
      unemploymentInsuranceCents: 0,
      specialDeductionCents: 0,
    };
    const flat = computeStaffTax({ ...base, taxRate: 0.1 });
    assert.equal(flat.mode, "flat");
    assert.equal(flat.progressive, null);
    // Taxable is 800000 - 500000 - 50000 = 250000, and 10% of it is 25000. The net is gross less
    // tax alone, 775000: the 50000 of social security lowers the tax base but isn't taken from the
    // net.
    assert.deepEqual(
      [flat.deductionsCents, flat.taxableCents, flat.taxRate, flat.taxCents, flat.netCents],
      [50000, 250000, 0.1, 25000, 775000],
    );
    assert.equal(flat.breakdown.socialSecurityCents, 50000);
    // Without a given rate the setting holds (0.1 when absent).
    assert.equal(computeStaffTax(base).taxCents, 25000);
    assert.equal(computeStaffTax({ ...base, grossCents: 400000 }).taxableCents, 0, "below the threshold is 0, not negative");
    // A threshold given as 0 is used as it is and doesn't count as absent, so the full gross is
    // taxable.
    const zero = computeStaffTax({ ...base, thresholdCents: 0, socialSecurityCents: 0 });
    assert.equal(zero.taxableCents, 800000);
    // 1550000 - 500000 - 50000 leaves the 1000000 already worked through above, so the tax is
    // 79000 again and the net 1471000.
    const prog = computeStaffTax({ ...base, grossCents: 1550000, mode: "progressive", brackets: DEFAULT_TAX_BRACKETS });
    assert.equal(prog.taxableCents, 1000000);
    assert.deepEqual([prog.taxRate, prog.taxCents, prog.netCents], [0.1, 79000, 1471000]);
    assert.equal(prog.progressive?.quickDeductionYuan, 2520);
    // The mode must match exactly; with a capital letter it counts as flat.
    assert.equal(computeStaffTax({ ...base, mode: "Progressive", taxRate: 0.1 }).mode, "flat");
  });

  it("provider tax: exact half-up products, no threshold", () => {
    // The product is rounded half up on its decimal value: 90 * 0.35 is 31.5 and gives 32. The net
    // is the gross less this rounded tax, so the two add up to the gross again. A negative gross
    // counts as 0.
    const cases: Array<[unknown, unknown, number, number]> = [
      [12345, 0.1, 1235, 11110],
      [90, 0.35, 32, 58], // the float product 31.499… would give 31
      [50, 0.29, 15, 35], // and 14.499… here
      [12345, 0, 0, 12345],
      [12345, 1, 12345, 0],
      [12345, 1.5, 0, 12345], // out of range counts as 0
      [-10, 0.1, 0, 0],
    ];
    for (const [gross, rate, tax, net] of cases) {
      const r = computeProviderTax(gross, rate);
      assert.deepEqual([r.taxCents, r.netCents], [tax, net], `${gross}@${rate}`);
      assert.deepEqual([r.thresholdCents, r.deductionsCents, r.breakdown], [0, 0, {}]);
    }
  });
});

describe("money conversions", () => {
  it("yuan to cents in double precision; cents to yuan text; rates clamped; percents exact", () => {
    // 1.005 * 100 is slightly below 100.5 in floating point, so it gives 100; the conversion
    // accepts this, unlike the exact products of provider tax. 0.29 * 100 falls just below 29,
    // which cutting instead of rounding would turn into 28.
    assert.equal(yuanToCents(1.005), 100);
    assert.equal(yuanToCents(0.1 + 0.2), 30);
    assert.equal(yuanToCents(0.29), 29);
    assert.equal(yuanToCents(""), 0);
    assert.equal(yuanToCents(null), 0);
    assert.equal(yuanToCents(undefined), 0);
    assert.equal(centsToYuan(5), "0.05");
    assert.equal(centsToYuan(1250), "12.50");
    assert.equal(centsToYuan(-30), "-0.30");
    assert.equal(centsToYuan(undefined), "0.00");
    // Out of range means 0, not the nearest bound: 1.01 doesn't become 1, which would take the
    // whole income as tax.
    assert.deepEqual([clampRate("0.2"), clampRate(1.01), clampRate(-0.1), clampRate("x")], [0.2, 0, 0, 0]);
    // 0.12345 is exactly 12.345 percent and rounds half up to 12.35.
    assert.deepEqual([percentText(0.1), percentText(0.12345), percentText(0), percentText(1)], ["10.00", "12.35", "0.00", "100.00"]);
  });
});

describe("tax ledger", () => {
  it("keeps one record per type, subject and period; a repeat returns the first unchanged", () => {
    const amounts = { grossCents: 100, thresholdCents: 0, deductionsCents: 0, taxableCents: 100, taxRate: 0.1, taxCents: 10, netCents: 90 };
    const first = recordTaxRecord({
      type: "provider_payout", subjectId: "usr_a", subjectName: "甲", period: "2026-02", ...amounts, outBizNo: "payout_1", operator: "a@x.test",
    });
    assert.match(first.id, /^tax_[0-9a-f]{24}$/);
    // The name, tax, business number and operator all differ from the first call, yet the stored
    // record comes back. A retried payout thus can't change a tax already recorded.
    const again = recordTaxRecord({
      type: "provider_payout", subjectId: "usr_a", subjectName: "乙", period: "2026-02", ...amounts, taxCents: 99, outBizNo: "payout_2", operator: "b@x.test",
    });
    assert.deepEqual(again, first);
    // The same subject and period under another type is a record of its own.
    const other = recordTaxRecord({ type: "staff_payroll", subjectId: "usr_a", subjectName: "甲", period: "2026-02", ...amounts });
    assert.notEqual(other.id, first.id);
    const pub = publicRecord(other);
    assert.equal(pub.typeLabel, "员工工资");
    assert.equal(publicRecord(first).typeLabel, "客户收益");
    // Fields left out when recording come out as empty texts and an empty breakdown, so a reader
    // needs no null checks for them.
    assert.deepEqual([pub.outBizNo, pub.operator, pub.breakdown], ["", "", {}]);
    assert.equal("refId" in pub || "ref_id" in pub, false);
    // Unreadable stored detail costs only the breakdown; the rest of the record can still be
    // shown.
    assert.deepEqual(publicRecord({ ...first, detail_json: "{broken" }).breakdown, {});
  });

  it("reads a provider's rate from its setting, 0 without one or out of range", () => {
    const u = createTestUser();
    assert.equal(providerTaxRate(u.id), 0);
    tmp.db.run("INSERT INTO tax_settings (user_id, tax_rate, updated_at) VALUES (?, 0.2, '2026-01-01')", u.id);
    assert.equal(providerTaxRate(u.id), 0.2);
    // Written by SQL, so the odd rate really is in the table and the check on reading has to catch
    // it. As with clampRate, 3 becomes 0 rather than 1.
    tmp.db.run("UPDATE tax_settings SET tax_rate = 3 WHERE user_id = ?", u.id);
    assert.equal(providerTaxRate(u.id), 0);
  });
});
