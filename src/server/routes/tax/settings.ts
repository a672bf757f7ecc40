// Tax settings routes: the tax overview, staff salary and tax settings, and providers' withholding rates.
import type { FastifyInstance } from "fastify";
import { ok } from "../../../shared/index.js";
import { getDb } from "../../store/db.js";
import { now } from "../../platform/clock.js";
import { addAudit } from "../../store/audit.js";
import { activeStaffCount, setStaffPaySettings, staffByType, staffExists, type StaffPayColumn } from "../../store/staff.js";
import { providerTaxRows, setProviderTaxRate, taxOverviewFigures } from "../../store/tax.js";
import { userById } from "../../store/users.js";
import { monthPeriod } from "../../money/payments.js";
import {
  exactYuanCents,
  getTaxBrackets,
  percentText,
  staffRateSetting,
  taxModeSetting,
  thresholdYuanSetting,
} from "../../money/tax.js";
import { refuse } from "../../http/refusal.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, queryOf, text } from "../../http/readers.js";
import { readNumber } from "../../../shared/values.js";
import type { TaxContext } from "./context.js";
import { REFUSALS } from "./refusals.js";

/** Body fields of the staff settings, in the order they are tested, and their columns. */
const STAFF_FIELDS: ReadonlyArray<[field: string, column: StaffPayColumn]> = [
  ["monthlySalaryYuan", "monthly_salary_cents"],
  ["taxThresholdYuan", "tax_threshold_cents"],
  ["socialSecurityYuan", "social_security_cents"],
  ["pensionYuan", "pension_cents"],
  ["medicalInsuranceYuan", "medical_insurance_cents"],
  ["unemploymentInsuranceYuan", "unemployment_insurance_cents"],
  ["specialDeductionYuan", "special_deduction_cents"],
];

export function taxSettingsRoutes(app: FastifyInstance, ctx: TaxContext): void {
  app.get("/api/admin/tax/overview", async (request) => {
    // A missing or blank period means the current month by the context's clock. The `now` import
    // is a separate clock, used below for the timestamps of stored changes.
    const period = text(queryOf(request).period).trim() || monthPeriod(ctx.now());
    const figures = taxOverviewFigures(period);
    return ok({
      period,
      staffRate: staffRateSetting(),
      defaultThresholdYuan: thresholdYuanSetting(),
      mode: taxModeSetting(),
      brackets: getTaxBrackets(),
      staffConfigured: activeStaffCount(),
      providersConfigured: figures.providersConfigured,
      recordsTotal: figures.recordsTotal,
      periodTaxCents: figures.periodTaxCents,
      totalTaxCents: figures.totalTaxCents,
      byType: figures.byType,
    });
  });

  app.get("/api/admin/tax/staff", async () => {
    // Only whether a payout account is stored leaves the server: the encrypted value is reduced to
    // a boolean, while the real name is passed on as it is, or null.
    return ok(
      staffByType().map((r) => ({
        id: r.id,
        userId: r.user_id,
        nickname: r.nickname,
        email: r.email,
        staffType: r.staff_type,
        monthlySalaryCents: r.monthly_salary_cents,
        taxThresholdCents: r.tax_threshold_cents,
        socialSecurityCents: r.social_security_cents,
        pensionCents: r.pension_cents,
        medicalInsuranceCents: r.medical_insurance_cents,
        unemploymentInsuranceCents: r.unemployment_insurance_cents,
        specialDeductionCents: r.special_deduction_cents,
        annualBonusCents: r.annual_bonus_cents,
        status: r.status,
        alipayConfigured: !!r.alipay_account_enc,
        alipayRealName: r.alipay_real_name ?? null,
      })),
    );
  });

  app.post<{ Params: { id: string } }>("/api/admin/tax/staff/:id/settings", async (request) => {
    const actor = userOf(request).email;
    const id = request.params.id;
    // Checked before the body is read, so an unknown id answers 404 even when the fields are
    // malformed too.
    if (!staffExists(id)) return refuse(REFUSALS.STAFF_NOT_FOUND);
    const body = bodyOf(request);
    // Changes are collected first and written only after every field has passed, so one bad amount
    // leaves all settings as they were. With 8000 in `monthlySalaryYuan` and 300 in `pensionYuan`,
    // the list holds 800000 and 30000 cents, and `updated` is 2.
    const values: Array<[StaffPayColumn, number]> = [];
    for (const [field, column] of STAFF_FIELDS) {
      // A field left out keeps its stored value. `Object.hasOwn` ignores inherited names, and an
      // explicit null is not skipped: it goes on to the amount check.
      if (!Object.hasOwn(body, field) || body[field] === undefined) continue;
      const cents = exactYuanCents(body[field]);
      // The first bad field in `STAFF_FIELDS` order is the one named. The catalogue text starts
      // with a space because the field name is put in front of it.
      if (cents === null) return refuse({ status: REFUSALS.NOT_AN_AMOUNT.status, text: field + REFUSALS.NOT_AN_AMOUNT.text });
      values.push([column, cents]);
    }
    // Unknown field names are ignored, so a body holding nothing else ends here and not in an
    // empty update.
    if (values.length === 0) return refuse(REFUSALS.NOTHING_TO_UPDATE);
    // The settings and their audit entry stand or fall together.
    getDb().transaction(() => {
      setStaffPaySettings(id, values, now());
      addAudit(actor, "tax.staff_settings", id, `更新 ${values.length} 项员工税务/工资设置`);
    });
    return ok({ id, updated: values.length });
  });

  app.get("/api/admin/tax/users", async () => {
    // A provider with no stored rate is shown with 0, and a missing update time as null.
    return ok(
      providerTaxRows().map((r) => ({
        id: r.id,
        nickname: r.nickname,
        email: r.email,
        taxRate: r.tax_rate ?? 0,
        updatedAt: r.updated_at ?? null,
        payoutCents: r.payout_cents,
        nodeCount: r.node_count,
      })),
    );
  });

  app.post<{ Params: { id: string } }>("/api/admin/tax/users/:id/rate", async (request) => {
    const actor = userOf(request).email;
    const id = request.params.id;
    if (!userById(id)) return refuse(REFUSALS.USER_NOT_FOUND);
    const value = bodyOf(request).taxRate;
    // Other types stop here because loose conversion could pass them off as rates: in JavaScript
    // `Number(null)` is 0 and `Number(true)` is 1.
    if (typeof value !== "number" && typeof value !== "string") return refuse(REFUSALS.RATE_MISSING);
    const rate = readNumber(value);
    // The rate is a fraction with both ends allowed: 0.2 means 20%, and 20 is refused. The finite
    // test is needed because NaN is neither below 0 nor above 1 and would pass the range alone.
    if (!Number.isFinite(rate) || rate < 0 || rate > 1) return refuse(REFUSALS.RATE_RANGE);
    // Read once, so the `updatedAt` in the reply is the same time that was handed to the store.
    const at = now();
    getDb().transaction(() => {
      setProviderTaxRate(id, rate, at, actor);
      addAudit(actor, "tax.user_rate", id, `税率 ${percentText(rate)}%`);
    });
    return ok({ userId: id, taxRate: rate, updatedAt: at });
  });
}
