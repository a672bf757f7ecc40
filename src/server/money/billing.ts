// The credit ledger: holds and refunds on API keys, the commission rule, call
// records, the bill window and public form (settlement.ts fills the bills) and the annual-fee arithmetic. All amounts are
// whole credits or cents, computed exactly.
import { getDb, type Row } from "../store/db.js";
import { decrypt, randomId } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import { setting, settingOr } from "../store/settings.js";
import { addAudit } from "../store/audit.js";
import { mask } from "../../shared/redact.js";
import { findModel, serviceModels } from "./pricing.js";
import { ceilDiv, convertCredits, creditRate, roundHalfUp, safeNumber, toRatio, type Ratio } from "./credits.js";

export interface CommissionSplit {
  seq: number | null;
  commission: number;
  providerIncome: number;
  revenueOwner: "none" | "provider" | "system" | "split";
}

export interface CommissionInput {
  amount: number;
  billingMode: string;
  userId?: string | null;
  serviceId?: string | null;
  model?: unknown;
}

export type ChargeResult = { ok: true; rate: number } | { ok: false; code: 402; message: string };

export interface ChargeOptions {
  /** Records the hold on this task row (key, amount, rate) in the same transaction. */
  taskId?: string;
}

export interface RefundOptions {
  /**
   * The task whose recorded hold this returns: the refund goes to the hold's key, never
   * exceeds what is still held, and is converted from the rate the hold was taken at.
   */
  taskId?: string;
  /** Rate the amount was held at, for refunds without a recorded task hold. */
  heldAtRate?: number;
}

export interface CallRecordInput {
  id?: string;
  taskId?: string | null;
  userId: string;
  providerId?: string | null;
  nodeId?: string | null;
  serviceId?: string | null;
  category: string;
  billingMode: string;
  amount?: number;
  commission?: number;
  providerIncome?: number;
  revenueOwner?: string;
  seq?: number | null;
  status: string;
  error?: string | null;
  durationMs?: number | null;
  createdAt?: string;
}

export type PublicBill = Record<string, unknown> & { id: string; alipay_account: string };

/**
 * Bills whose pay or refund waits on the payment channel. One process serves the hub, so this is
 * enough to keep a bill to one submitted transfer or refund at a time; settlement leaves such a
 * bill alone, so a payout never marks paid credits that were added while its transfer was out.
 */
export const busyBills = new Set<string>();

export const INSUFFICIENT_BALANCE = "余额不足";
export const PERIOD_FORMAT_ERROR = "period 格式应为 YYYY-MM";

function wholeCredits(amount: unknown, what: string): number {
  if (typeof amount !== "number" || !Number.isSafeInteger(amount)) {
    throw new RangeError(`${what} must be a whole number of credits`);
  }
  return amount;
}

// ---- holds, charges and refunds ----

/** Runs in the caller's open transaction, else in one of its own. */
function atomically<T>(body: () => T): T {
  const db = getDb();
  return db.inTransaction ? body() : db.transaction(body);
}

/** Takes `amount` from an active key with enough balance; 0 or less takes nothing. Joins an open transaction. */
export function chargeKey(keyId: string, amount: number, options: ChargeOptions = {}): ChargeResult {
  const db = getDb();
  if (typeof amount === "number" && amount <= 0) return { ok: true, rate: creditRate() };
  const value = wholeCredits(amount, "charge");
  return atomically((): ChargeResult => {
    const taken = db.run(
      "UPDATE api_keys SET balance = balance - ? WHERE id = ? AND status = 'active' AND balance >= ?",
      value,
      keyId,
      value,
    );
    if (taken.changes !== 1) return { ok: false, code: 402, message: INSUFFICIENT_BALANCE };
    const rate = creditRate();
    if (options.taskId) {
      db.run(
        "UPDATE tasks SET hold_key_id = ?, hold_amount = ?, hold_rate = ?, hold_refunded = 0 WHERE id = ?",
        keyId,
        value,
        rate,
        options.taskId,
      );
    }
    return { ok: true, rate };
  });
}

/**
 * Returns credits to a key (whatever its status) and audits it. Gives the credits actually
 * returned, in the current scale. Joins an open transaction.
 */
export function refundKey(
  keyId: string,
  amount: number,
  reason: string,
  actor = "system",
  options: RefundOptions = {},
): number {
  if (typeof amount === "number" && amount <= 0) return 0;
  let held = wholeCredits(amount, "refund");
  const db = getDb();
  return atomically(() => {
    let key = keyId;
    let fromRate: unknown = options.heldAtRate;
    if (options.taskId) {
      const hold = db.get<{ hold_key_id: string | null; hold_amount: number; hold_rate: number | null; hold_refunded: number }>(
        "SELECT hold_key_id, hold_amount, hold_rate, hold_refunded FROM tasks WHERE id = ?",
        options.taskId,
      );
      if (hold && hold.hold_key_id) {
        held = Math.min(held, Math.max(0, (hold.hold_amount ?? 0) - (hold.hold_refunded ?? 0)));
        if (held <= 0) return 0;
        key = hold.hold_key_id;
        if (hold.hold_rate !== null && hold.hold_rate !== undefined) fromRate = hold.hold_rate;
        db.run("UPDATE tasks SET hold_refunded = hold_refunded + ? WHERE id = ?", held, options.taskId);
      }
    }
    const rate = creditRate();
    const credits = fromRate !== undefined && fromRate !== null ? convertCredits(held, fromRate, rate) : held;
    if (credits > 0) db.run("UPDATE api_keys SET balance = balance + ? WHERE id = ?", credits, key);
    addAudit(actor, "key.refund", key, `${credits} 积分：${reason}`);
    return credits;
  });
}

// ---- commission ----

const DEFAULT_ORDINALS = [1];

function rotationOrdinals(base: number): Set<number> {
  // A missing row takes the least commission (one call per round), not the seeded list.
  const raw = settingOr("commission.rotation.ordinals", DEFAULT_ORDINALS);
  const list = Array.isArray(raw) ? raw : DEFAULT_ORDINALS;
  const kept = list.filter((v): v is number => typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= base);
  return new Set(kept.length > 0 ? kept : DEFAULT_ORDINALS);
}

/** Counter scope: caller and model, or caller and service when the call names no model. */
export function rotationScopeKey(userId: unknown, serviceId: unknown, model: unknown): string {
  const user = typeof userId === "string" && userId !== "" ? userId : "anon";
  const m = typeof model === "string" ? model.trim() : "";
  const svc = typeof serviceId === "string" && serviceId !== "" ? serviceId : "unknown";
  return `um:${user}:${m || `service:${svc}`}`;
}

/**
 * The model a call's rotation counter is kept for: the name in the chosen service's own list that
 * the pricing matched, "*" for a service without a list, "" when the call named none of its models.
 * Never the caller's text, or a new name per call would start a new counter each time.
 */
export function servedModel(service: unknown, requested: unknown): string {
  if (serviceModels(service).length === 0) return "*";
  const entry = findModel(service, requested);
  if (!entry) return "";
  const name = typeof entry.name === "string" && entry.name !== "" ? entry.name : entry.id;
  return typeof name === "string" ? name : "";
}

export function applyCommission(input: CommissionInput): CommissionSplit {
  if (input.billingMode === "own") return { seq: null, commission: 0, providerIncome: 0, revenueOwner: "none" };
  const raw = Number(input.amount);
  if (!Number.isFinite(raw) || raw <= 0) return { seq: null, commission: 0, providerIncome: 0, revenueOwner: "provider" };
  const amount = Math.min(Math.floor(raw), Number.MAX_SAFE_INTEGER);
  if (setting("commission.mode") === "ratio") {
    let ratio = setting("commission.ratio");
    ratio = Math.min(1, Math.max(0, ratio));
    const r = toRatio(ratio);
    const commission = safeNumber(roundHalfUp(BigInt(amount) * r.num, r.den));
    return {
      seq: null,
      commission,
      providerIncome: amount - commission,
      revenueOwner: commission === amount ? "system" : "split",
    };
  }
  const base = Math.min(Math.max(1, Math.floor(setting("commission.rotation.base"))), Number.MAX_SAFE_INTEGER);
  const ordinals = rotationOrdinals(base);
  const key = rotationScopeKey(input.userId, input.serviceId, input.model);
  // one statement: create at 1 or step (seq mod base) + 1, atomically
  const row = getDb().get<{ seq: number }>(
    `INSERT INTO rotation_counters (scope_key, seq) VALUES (?, 1)
     ON CONFLICT (scope_key) DO UPDATE SET seq = (seq % ?) + 1
     RETURNING seq`,
    key,
    base,
  );
  const seq = Number(row?.seq ?? 1);
  if (ordinals.has(seq)) return { seq, commission: amount, providerIncome: 0, revenueOwner: "system" };
  return { seq, commission: 0, providerIncome: amount, revenueOwner: "provider" };
}

// ---- call records ----

export function recordCall(record: CallRecordInput): string {
  const id = record.id || randomId("call_");
  const duration = record.durationMs ? record.durationMs : null;
  getDb().run(
    `INSERT INTO call_records (id, task_id, user_id, provider_id, node_id, service_id, category, billing_mode,
       amount, commission, provider_income, revenue_owner, cycle_seq, status, error, duration_ms, billed, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    id,
    record.taskId || null,
    record.userId,
    record.providerId || null,
    record.nodeId || null,
    record.serviceId || null,
    record.category,
    record.billingMode,
    record.amount ?? 0,
    record.commission ?? 0,
    record.providerIncome ?? 0,
    record.revenueOwner || "none",
    record.seq ?? null,
    record.status,
    record.error || null,
    duration,
    record.createdAt || now(),
  );
  return id;
}

// ---- monthly settlement ----

const PERIOD_RE = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The UTC month window [start, end) of "YYYY-MM" as time texts. */
export function periodWindow(period: string): { start: string; end: string } {
  const m = PERIOD_RE.exec(typeof period === "string" ? period : "");
  if (!m) throw new Error(PERIOD_FORMAT_ERROR);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const start = `${m[1]}-${m[2]}-01T00:00:00.000Z`;
  if (month === 12 && year === 9999) return { start, end: "9999-12-99" };
  const ny = month === 12 ? year + 1 : year;
  const nm = month === 12 ? 1 : month + 1;
  return { start, end: `${String(ny).padStart(4, "0")}-${String(nm).padStart(2, "0")}-01T00:00:00.000Z` };
}

export function publicBill(row: Row): PublicBill {
  const { alipay_account_enc: enc, ...rest } = row;
  return { ...rest, alipay_account: enc ? mask(decrypt(enc)) : "" } as PublicBill;
}

// ---- annual fee ----

function readYuan(text: string): number | null {
  if (text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export function annualFeeYuan(): number {
  // Absent, the yuan amount gives way to the older cents setting rather than to its seeded 12.
  const yuan = readYuan(settingOr("annual_fee.amount_yuan", ""));
  if (yuan !== null) return yuan;
  const cents = readYuan(setting("annual_fee.amount"));
  if (cents !== null) return cents / 100;
  return 12;
}

/** The annual fee in whole cents (halves up), computed from the yuan value exactly. */
export function annualFeeCents(): number {
  const y = toRatio(annualFeeYuan());
  return safeNumber(roundHalfUp(y.num * 100n, y.den));
}

export function annualCreditDeductEnabled(): boolean {
  return setting("annual_fee.credit_deduct_enabled");
}

/** ceil(cents × factor × rate / (100 × divisor)), exactly, at least 0. */
function feeCredits(factor: Ratio, divisor: bigint): number {
  const cents = BigInt(annualFeeCents());
  const rate = toRatio(creditRate());
  const num = cents * factor.num * rate.num;
  const den = 100n * divisor * factor.den * rate.den;
  const credits = safeNumber(ceilDiv(num, den));
  return credits > 0 ? credits : 0;
}

export function annualFeeCredits(years = 1): number {
  const y = typeof years === "number" && Number.isFinite(years) ? years : 1;
  return feeCredits(toRatio(y), 1n);
}

export function annualFeeMonthlyCredits(): number {
  return feeCredits({ num: 1n, den: 1n }, 12n);
}

/** The first credit payment: the rest of the date's UTC month, today included. */
export function annualFeeCreditsForRemainingDays(date: Date | string | number = new Date()): number {
  let d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) d = new Date();
  const days = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  const remaining = Math.max(1, days - d.getUTCDate() + 1);
  return feeCredits({ num: BigInt(remaining), den: BigInt(days) }, 12n);
}
