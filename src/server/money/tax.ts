// Withholding rules and the tax ledger: money conversions, the progressive bracket table, staff
// tax in flat or progressive mode, provider tax at a per-provider rate, and the one tax record per
// type, subject and period that salary and bill payouts write. Every product is exact (rational
// arithmetic, halves up), so 90 cents at 0.35 withholds 32, never the float's 31.
import type { TaxBracket } from "../platform/config.js";
import { randomId } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import { getDb, type Row } from "../store/db.js";
import { roundHalfUp, safeNumber, toRatio } from "./credits.js";
import { setting, settingDefault, settingRawText, type SettingKeyOf } from "../store/settings.js";
import { readNumber } from "../../shared/values.js";
import { taxRecordOf } from "../store/tax.js";

export type { TaxBracket };

export const TAX_TYPE = Object.freeze({ STAFF: "staff_payroll", PROVIDER: "provider_payout" } as const);

export const TAX_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  staff_payroll: "员工工资",
  provider_payout: "客户收益",
});


export type TaxMode = "flat" | "progressive";

export interface ProgressiveTaxResult {
  taxCents: number;
  rate: number;
  quickDeductionYuan: number;
  upToYuan: number | null;
  annualTaxableCents: number;
}

export interface StaffDeductions {
  socialSecurityCents: number;
  pensionCents: number;
  medicalInsuranceCents: number;
  unemploymentInsuranceCents: number;
  specialDeductionCents: number;
}

/** The amounts and rate that a computation yields and a tax record keeps. */
export interface TaxAmounts {
  grossCents: number;
  thresholdCents: number;
  deductionsCents: number;
  taxableCents: number;
  taxRate: number;
  taxCents: number;
  netCents: number;
}

export interface TaxComputation extends TaxAmounts {
  breakdown: Record<string, unknown>;
}

export interface StaffTaxComputation extends TaxComputation {
  mode: TaxMode;
  progressive: ProgressiveTaxResult | null;
  breakdown: StaffDeductions & Record<string, unknown>;
}

export interface StaffTaxSettings {
  grossCents: unknown;
  thresholdCents: unknown;
  socialSecurityCents: unknown;
  pensionCents: unknown;
  medicalInsuranceCents: unknown;
  unemploymentInsuranceCents: unknown;
  specialDeductionCents: unknown;
  taxRate?: unknown;
  mode?: unknown;
  brackets?: unknown;
}

export interface TaxRecordEntry extends TaxAmounts {
  type: string;
  subjectId: string;
  subjectName: string;
  period: string;
  breakdown?: Record<string, unknown>;
  refId?: string;
  outBizNo?: string;
  operator?: string;
}

export interface PublicTaxRecord extends TaxAmounts {
  id: string;
  type: string;
  typeLabel: string;
  subjectId: string;
  subjectName: string;
  period: string;
  outBizNo: string;
  operator: string;
  createdAt: string;
  breakdown: Record<string, unknown>;
}

// ---- conversions ----

/** The label of a record type: "员工工资" for staff payroll, "客户收益" for anything else. */
export function typeLabel(type: unknown): string {
  return type === TAX_TYPE.STAFF ? TAX_TYPE_LABELS.staff_payroll! : TAX_TYPE_LABELS.provider_payout!;
}

/** A value read as a number; absent reads 0 (and so do null and empty text). */
function amountOf(value: unknown): number {
  return value === undefined ? 0 : readNumber(value);
}

/** Yuan to cents in double precision, halves up: 1.005 gives 100, 0.1 + 0.2 gives 30. */
export function yuanToCents(value: unknown): number {
  return Math.round(amountOf(value) * 100);
}

/** Cents of a yuan amount that is finite, ≥ 0, has at most two decimals and stays a safe integer; else null. */
export function exactYuanCents(value: unknown): number | null {
  const n = readNumber(value);
  if (!Number.isFinite(n) || n < 0) return null;
  if (100n % toRatio(n).den !== 0n) return null;
  const cents = yuanToCents(n);
  return Number.isSafeInteger(cents) ? cents : null;
}

/** Cents as yuan text with exactly two decimals: 1250 gives "12.50", -30 gives "-0.30". */
export function centsToYuan(value: unknown): string {
  const n = amountOf(value);
  if (!Number.isFinite(n)) return "0.00";
  if (!Number.isSafeInteger(n)) return (n / 100).toFixed(2);
  const abs = Math.abs(n);
  return `${n < 0 ? "-" : ""}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/** The value as a rate when it is a finite number within 0..1, else 0. */
export function clampRate(value: unknown): number {
  const n = amountOf(value);
  return Number.isFinite(n) && n >= 0 && n <= 1 ? n : 0;
}

/** rate × 100 with two decimals, exactly, halves up (0.1 gives "10.00"); no "%" sign. */
export function percentText(rate: unknown): string {
  const n = amountOf(rate);
  if (!Number.isFinite(n)) return "0.00";
  const r = toRatio(n);
  const hundredths = roundHalfUp(r.num * 10000n, r.den);
  const neg = hundredths < 0n;
  const abs = neg ? -hundredths : hundredths;
  return `${neg ? "-" : ""}${abs / 100n}.${String(abs % 100n).padStart(2, "0")}`;
}

/** round(cents × rate), exactly, halves up. */
function applyRate(cents: number, rate: number): number {
  const r = toRatio(rate);
  return safeNumber(roundHalfUp(BigInt(cents) * r.num, r.den));
}

/** A whole number of cents, at least 0 (0 for anything that is not a number). */
function wholeCents(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return 0;
  const cents = Math.round(n);
  return cents > 0 ? Math.min(cents, Number.MAX_SAFE_INTEGER) : 0;
}

// ---- bracket table ----

/** A list of brackets from JSON text or a list; raises with the first problem's message. */
export function validateBrackets(value: unknown): TaxBracket[] {
  let list = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      throw new Error("累进税率表必须是合法 JSON 数组");
    }
  }
  if (!Array.isArray(list) || list.length === 0) throw new Error("累进税率表必须是非空数组");
  const rows: TaxBracket[] = list.map((item: unknown, index: number) => {
    const i = index + 1;
    if (!item || typeof item !== "object") throw new Error(`第 ${i} 档配置无效`);
    const raw = item as Record<string, unknown>;
    let upToYuan: number | null = null;
    if (raw.upToYuan !== undefined && raw.upToYuan !== null && raw.upToYuan !== "") {
      const up = readNumber(raw.upToYuan);
      if (!Number.isFinite(up) || up < 0) throw new Error(`第 ${i} 档收入上限无效`);
      upToYuan = up;
    }
    const rate = readNumber(raw.rate);
    if (!Number.isFinite(rate) || rate < 0 || rate > 1) throw new Error(`第 ${i} 档税率必须是 0~1 之间的数字`);
    const qd = readNumber(raw.quickDeductionYuan);
    const quick = Number.isFinite(qd) ? Math.round(qd) : 0;
    return { upToYuan, rate, quickDeductionYuan: quick > 0 ? quick : 0 };
  });
  for (let i = 0; i < rows.length - 1; i++) {
    const up = rows[i]!.upToYuan;
    if (up === null) throw new Error("仅最后一档可以不设收入上限");
    const next = rows[i + 1]!.upToYuan;
    if (next !== null && !(next > up)) throw new Error("累进税率档位的收入上限必须递增");
  }
  if (rows[rows.length - 1]!.upToYuan !== null) throw new Error("最后一档收入上限必须为空（表示无上限）");
  return rows;
}

/** The stored "tax.brackets" table (the built-in one when the key is absent), validated. */
export function getTaxBrackets(): TaxBracket[] {
  return validateBrackets(setting("tax.brackets"));
}

/** annualCents ≤ upToYuan × 100, compared exactly. */
function withinBound(annualCents: bigint, upToYuan: number): boolean {
  const r = toRatio(upToYuan);
  return annualCents * r.den <= r.num * 100n;
}

/** Monthly tax from a monthly taxable amount: the annual amount's bracket, halves up. */
export function computeProgressiveTax(taxableCents: unknown, brackets: unknown): ProgressiveTaxResult {
  const monthly = wholeCents(taxableCents);
  const annual = BigInt(monthly) * 12n;
  const rows = validateBrackets(brackets);
  const row = rows.find((b) => b.upToYuan === null || withinBound(annual, b.upToYuan))!;
  const r = toRatio(row.rate);
  let annualTax = roundHalfUp(annual * r.num, r.den) - BigInt(row.quickDeductionYuan) * 100n;
  if (annualTax < 0n) annualTax = 0n;
  return {
    taxCents: safeNumber(roundHalfUp(annualTax, 12n)),
    rate: row.rate,
    quickDeductionYuan: row.quickDeductionYuan,
    upToYuan: row.upToYuan,
    annualTaxableCents: safeNumber(annual),
  };
}

// ---- computations ----

/** "tax.staff_rate" as a number; 0.1 when absent, empty or not a number. */
export function staffRateSetting(): number {
  return numberSetting("tax.staff_rate");
}

/** "tax.threshold_yuan" as a number; 5000 when absent, empty or not a number. */
export function thresholdYuanSetting(): number {
  return numberSetting("tax.threshold_yuan");
}

// Here a blank text counts as absent (the number getter reads it as 0).
function numberSetting(key: SettingKeyOf<"number">): number {
  const t = settingRawText(key).trim();
  const n = t === "" ? NaN : Number(t);
  return Number.isFinite(n) ? n : settingDefault(key);
}

/** The stored "tax.mode" text, "flat" when absent or empty. */
export function taxModeSetting(): string {
  // A stored empty text reads as the default too.
  return setting("tax.mode") || settingDefault("tax.mode");
}

export function computeStaffTax(settings: StaffTaxSettings): StaffTaxComputation {
  const grossCents = wholeCents(settings.grossCents);
  const thresholdCents = wholeCents(settings.thresholdCents);
  const breakdown: StaffDeductions & Record<string, unknown> = {
    socialSecurityCents: wholeCents(settings.socialSecurityCents),
    pensionCents: wholeCents(settings.pensionCents),
    medicalInsuranceCents: wholeCents(settings.medicalInsuranceCents),
    unemploymentInsuranceCents: wholeCents(settings.unemploymentInsuranceCents),
    specialDeductionCents: wholeCents(settings.specialDeductionCents),
  };
  const mode: TaxMode = settings.mode === "progressive" ? "progressive" : "flat";
  const deductionsCents = Math.min(
    Number.MAX_SAFE_INTEGER,
    breakdown.socialSecurityCents +
      breakdown.pensionCents +
      breakdown.medicalInsuranceCents +
      breakdown.unemploymentInsuranceCents +
      breakdown.specialDeductionCents,
  );
  const taxableCents = Math.max(0, grossCents - thresholdCents - deductionsCents);
  let taxRate: number;
  let taxCents: number;
  let progressive: ProgressiveTaxResult | null = null;
  if (mode === "flat") {
    const given = settings.taxRate !== undefined && settings.taxRate !== null;
    taxRate = clampRate(given ? settings.taxRate : staffRateSetting());
    taxCents = applyRate(taxableCents, taxRate);
  } else {
    const brackets = settings.brackets !== undefined && settings.brackets !== null ? settings.brackets : getTaxBrackets();
    progressive = computeProgressiveTax(taxableCents, brackets);
    taxRate = progressive.rate;
    taxCents = progressive.taxCents;
  }
  return {
    grossCents,
    thresholdCents,
    deductionsCents,
    taxableCents,
    taxRate,
    taxCents,
    netCents: grossCents - taxCents,
    breakdown,
    mode,
    progressive,
  };
}

export function computeProviderTax(grossCents: unknown, taxRate: unknown): TaxComputation {
  const gross = wholeCents(grossCents);
  const rate = clampRate(taxRate);
  const tax = applyRate(gross, rate);
  return {
    grossCents: gross,
    thresholdCents: 0,
    deductionsCents: 0,
    taxableCents: gross,
    taxRate: rate,
    taxCents: tax,
    netCents: gross - tax,
    breakdown: {},
  };
}

/** The account's withholding rate from tax_settings; 0 without one. */
export function providerTaxRate(userId: string): number {
  const row = getDb().get<{ tax_rate: number }>("SELECT tax_rate FROM tax_settings WHERE user_id = ?", String(userId));
  return row ? clampRate(row.tax_rate) : 0;
}

// ---- the ledger ----

/** Only the amounts and rate of a computation, as a record entry takes them. */
export function taxAmounts(c: TaxAmounts): TaxAmounts {
  return {
    grossCents: c.grossCents,
    thresholdCents: c.thresholdCents,
    deductionsCents: c.deductionsCents,
    taxableCents: c.taxableCents,
    taxRate: c.taxRate,
    taxCents: c.taxCents,
    netCents: c.netCents,
  };
}

/**
 * Writes the record unless one of the same type, subject and period exists, and returns the stored
 * one: a repeated payment never writes a second record nor changes the first. Opens no transaction,
 * so a payout can keep it in its own.
 */
export function recordTaxRecord(entry: TaxRecordEntry): Row {
  const db = getDb();
  const type = String(entry.type);
  const subjectId = String(entry.subjectId);
  const period = String(entry.period);
  db.run(
    `INSERT INTO tax_records (id, type, subject_id, subject_name, period, gross_cents, threshold_cents, deductions_cents,
       taxable_cents, tax_rate, tax_cents, net_cents, ref_id, out_biz_no, operator, detail_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (type, subject_id, period) DO NOTHING`,
    randomId("tax_"),
    type,
    subjectId,
    String(entry.subjectName ?? ""),
    period,
    entry.grossCents,
    entry.thresholdCents,
    entry.deductionsCents,
    entry.taxableCents,
    entry.taxRate,
    entry.taxCents,
    entry.netCents,
    entry.refId ?? "",
    entry.outBizNo ?? "",
    entry.operator ?? "",
    JSON.stringify(entry.breakdown ?? {}),
    now(),
  );
  return taxRecordOf(type, subjectId, period)!;
}

function parseDetail(text: unknown): Record<string, unknown> {
  if (typeof text !== "string" || text === "") return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The reply form of a tax record (its ref_id stays inside). */
export function publicRecord(row: Row): PublicTaxRecord {
  return {
    id: row.id,
    type: row.type,
    typeLabel: typeLabel(row.type),
    subjectId: row.subject_id,
    subjectName: row.subject_name,
    period: row.period,
    grossCents: row.gross_cents,
    thresholdCents: row.threshold_cents,
    deductionsCents: row.deductions_cents,
    taxableCents: row.taxable_cents,
    taxRate: row.tax_rate,
    taxCents: row.tax_cents,
    netCents: row.net_cents,
    outBizNo: row.out_biz_no ?? "",
    operator: row.operator ?? "",
    createdAt: row.created_at,
    breakdown: parseDetail(row.detail_json),
  };
}
