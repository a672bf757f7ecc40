// Tax settings routes: the tax overview, staff salary and tax settings, and providers' withholding rates.
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { getDb, type Row } from "../../store/db.js";
import { now } from "../../platform/clock.js";
import { addAudit } from "../../store/audit.js";
import { monthPeriod } from "../../money/payments.js";
import {
  exactYuanCents,
  getTaxBrackets,
  percentText,
  staffRateSetting,
  taxModeSetting,
  thresholdYuanSetting,
} from "../../money/tax.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, queryOf, text } from "../../http/readers.js";
import { readNumber } from "../../../shared/values.js";
import type { TaxContext } from "./context.js";

/** Body fields of the staff settings, in the order they are tested, and their columns. */
const STAFF_FIELDS: ReadonlyArray<[field: string, column: string]> = [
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
    const period = text(queryOf(request).period).trim() || monthPeriod(ctx.now());
    const db = getDb();
    const count = (sql: string, ...params: unknown[]) => Number(db.get<{ n: number }>(sql, ...params)?.n ?? 0);
    const byType: Record<string, { count: number; taxCents: number }> = {};
    for (const r of db.all<{ type: string; n: number; tax: number }>(
      "SELECT type, COUNT(*) AS n, COALESCE(SUM(tax_cents), 0) AS tax FROM tax_records GROUP BY type ORDER BY type",
    )) {
      byType[r.type] = { count: r.n, taxCents: r.tax };
    }
    return ok({
      period,
      staffRate: staffRateSetting(),
      defaultThresholdYuan: thresholdYuanSetting(),
      mode: taxModeSetting(),
      brackets: getTaxBrackets(),
      staffConfigured: count("SELECT COUNT(*) AS n FROM staff WHERE status = 'active'"),
      providersConfigured: count("SELECT COUNT(*) AS n FROM tax_settings WHERE tax_rate > 0"),
      recordsTotal: count("SELECT COUNT(*) AS n FROM tax_records"),
      periodTaxCents: count("SELECT COALESCE(SUM(tax_cents), 0) AS n FROM tax_records WHERE period = ?", period),
      totalTaxCents: count("SELECT COALESCE(SUM(tax_cents), 0) AS n FROM tax_records"),
      byType,
    });
  });

  app.get("/api/admin/tax/staff", async () => {
    const rows = getDb().all<Row>(
      `SELECT s.*, u.email, u.nickname FROM staff s JOIN users u ON u.id = s.user_id ORDER BY s.staff_type, u.nickname`,
    );
    return ok(
      rows.map((r) => ({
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

  app.post<{ Params: { id: string } }>("/api/admin/tax/staff/:id/settings", async (request, reply) => {
    const actor = userOf(request).email;
    const id = request.params.id;
    const db = getDb();
    if (!db.get("SELECT 1 AS x FROM staff WHERE id = ?", id)) return httpFail(reply, 404, "员工不存在");
    const body = bodyOf(request);
    const columns: string[] = [];
    const values: number[] = [];
    for (const [field, column] of STAFF_FIELDS) {
      if (!Object.hasOwn(body, field) || body[field] === undefined) continue;
      const cents = exactYuanCents(body[field]);
      if (cents === null) return httpFail(reply, 400, `${field} 必须是非负金额（元）`);
      columns.push(column);
      values.push(cents);
    }
    if (columns.length === 0) return httpFail(reply, 400, "没有可更新的税务设置");
    // Column names come from the fixed table above, never from the request.
    const assignments = columns.map((c) => `${c} = ?`).join(", ");
    db.transaction(() => {
      db.run(`UPDATE staff SET ${assignments}, updated_at = ? WHERE id = ?`, ...values, now(), id);
      addAudit(actor, "tax.staff_settings", id, `更新 ${columns.length} 项员工税务/工资设置`);
    });
    return ok({ id, updated: columns.length });
  });

  app.get("/api/admin/tax/users", async () => {
    const rows = getDb().all<Row>(
      `SELECT u.id, u.nickname, u.email, t.tax_rate, t.updated_at,
         COALESCE((SELECT SUM(b.payout_cents) FROM bills b WHERE b.provider_id = u.id), 0) AS payout_cents,
         (SELECT COUNT(*) FROM nodes n WHERE n.user_id = u.id) AS node_count
       FROM users u LEFT JOIN tax_settings t ON t.user_id = u.id
       WHERE u.role = 'user'
         AND (EXISTS (SELECT 1 FROM nodes n WHERE n.user_id = u.id) OR EXISTS (SELECT 1 FROM bills b WHERE b.provider_id = u.id))
       ORDER BY payout_cents DESC, u.nickname`,
    );
    return ok(
      rows.map((r) => ({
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

  app.post<{ Params: { id: string } }>("/api/admin/tax/users/:id/rate", async (request, reply) => {
    const actor = userOf(request).email;
    const id = request.params.id;
    const db = getDb();
    if (!db.get("SELECT 1 AS x FROM users WHERE id = ?", id)) return httpFail(reply, 404, "用户不存在");
    const value = bodyOf(request).taxRate;
    if (typeof value !== "number" && typeof value !== "string") return httpFail(reply, 400, "请填写税率");
    const rate = readNumber(value);
    if (!Number.isFinite(rate) || rate < 0 || rate > 1) return httpFail(reply, 400, "税率必须是 0~1 之间的数字");
    const at = now();
    db.transaction(() => {
      db.run(
        `INSERT INTO tax_settings (user_id, tax_rate, updated_at, updated_by) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET tax_rate = excluded.tax_rate, updated_at = excluded.updated_at,
           updated_by = excluded.updated_by`,
        id,
        rate,
        at,
        actor,
      );
      addAudit(actor, "tax.user_rate", id, `税率 ${percentText(rate)}%`);
    });
    return ok({ userId: id, taxRate: rate, updatedAt: at });
  });
}
