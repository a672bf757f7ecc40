// The payroll run: each paid staff member's withholding of a month, written once into the tax
// ledger. It records salary payments; it moves no money and signs no transfer.
import type { FastifyInstance } from "fastify";
import { ok } from "../../../shared/index.js";
import { getDb } from "../../store/db.js";
import { addAudit } from "../../store/audit.js";
import { payableStaff } from "../../store/staff.js";
import { taxRecordOf } from "../../store/tax.js";
import { periodWindow } from "../../money/billing.js";
import { monthPeriod } from "../../money/payments.js";
import {
  TAX_TYPE,
  computeStaffTax,
  getTaxBrackets,
  publicRecord,
  recordTaxRecord,
  staffRateSetting,
  taxAmounts,
  taxModeSetting,
} from "../../money/tax.js";
import { refuse } from "../../http/refusal.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, periodOf } from "../../http/readers.js";
import type { TaxContext } from "./context.js";
import { REFUSALS } from "./refusals.js";

/**
 * Turns the throw of `periodWindow` into false, so a malformed month ends as a 400 refusal and not
 * as a failed request. The window itself is dropped; only whether it could be built counts.
 */
function isPeriod(period: string): boolean {
  try {
    periodWindow(period);
    return true;
  } catch {
    return false;
  }
}

const PAYROLL_NOTE = "当前为 mock 打款；代扣明细已记入报税账目";

export function payrollRoutes(app: FastifyInstance, ctx: TaxContext): void {
  app.post("/api/admin/payroll/pay", async (request) => {
    const actor = userOf(request).email;
    const period = periodOf(bodyOf(request).period, () => monthPeriod(ctx.now()));
    // "2024-3" beside "2024-03" would book one salary twice.
    if (period === null || !isPeriod(period)) return refuse(REFUSALS.PERIOD_FORMAT);
    // Mode, brackets, rate and the staff list are read once, ahead of the loop, so everyone newly
    // booked in a run is taxed under the same settings.
    const mode = taxModeSetting();
    const brackets = getTaxBrackets();
    const taxRate = staffRateSetting();
    const staff = payableStaff();
    // Ledger rows and the audit entry commit together: a throw at any one person rolls back the
    // whole run, and the month can be run again from the start.
    const result = getDb().transaction(() => {
      const items = staff.map((s) => {
        const head = { staffId: s.id, name: s.nickname, period };
        // A month already booked is returned as stored and not recomputed, so a later change of
        // salary or settings leaves it alone. This makes the run repeatable: a second call books
        // only staff who have no record for the period yet.
        const existing = taxRecordOf(TAX_TYPE.STAFF, s.id, period);
        if (existing) return { ...head, alreadyPaid: true, ...publicRecord(existing) };
        const tax = computeStaffTax({
          grossCents: s.monthly_salary_cents,
          thresholdCents: s.tax_threshold_cents,
          socialSecurityCents: s.social_security_cents,
          pensionCents: s.pension_cents,
          medicalInsuranceCents: s.medical_insurance_cents,
          unemploymentInsuranceCents: s.unemployment_insurance_cents,
          specialDeductionCents: s.special_deduction_cents,
          taxRate,
          mode,
          brackets,
        });
        // Built from person and month alone, so it is the same on every attempt: id `s1` in
        // `2024-03` gives `payroll_s1_2024-03`, and the payout number puts `payout_` before that.
        const refId = `payroll_${s.id}_${period}`;
        const record = recordTaxRecord({
          type: TAX_TYPE.STAFF,
          subjectId: s.id,
          subjectName: s.nickname,
          period,
          ...taxAmounts(tax),
          breakdown: { ...tax.breakdown, mode: tax.mode, ...(tax.progressive ? { bracket: tax.progressive } : {}) },
          refId,
          outBizNo: `payout_${refId}`,
          operator: actor,
        });
        return { ...head, alreadyPaid: false, ...publicRecord(record) };
      });
      // The sums include people who were already booked. If one person's stored tax is 300 and a
      // rerun adds another with 200, the total is 500, not 200. `Number` makes `+` add even if a
      // field arrives as text.
      const totalTaxCents = items.reduce((sum, i) => sum + Number(i.taxCents), 0);
      const totalNetCents = items.reduce((sum, i) => sum + Number(i.netCents), 0);
      addAudit(actor, "payroll.pay", period, `发放 ${items.length} 人，代扣税款 ${totalTaxCents} 分`);
      return { items, totalTaxCents, totalNetCents };
    });
    // Any mode other than `progressive` is reported as `flat`.
    return ok({
      period,
      mode: mode === "progressive" ? "progressive" : "flat",
      count: result.items.length,
      items: result.items,
      totalTaxCents: result.totalTaxCents,
      totalNetCents: result.totalNetCents,
      note: PAYROLL_NOTE,
    });
  });
}
