// The credit rate ("credits.per_yuan"), exact money arithmetic, and the
// revaluation that rescales every balance when the rate changes.
import { getDb } from "../store/db.js";
import { randomId } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import { setSetting, setting } from "../store/settings.js";
import { addAudit } from "../store/audit.js";

export const ALLOWED_CREDIT_RATES: readonly number[] = Object.freeze([1, 10, 100, 1000, 10000, 100000]);
export const CREDIT_RATE_KEY = "credits.per_yuan";

export interface RevaluationSummary {
  id: string;
  oldRate: number;
  newRate: number;
  keysAdjusted: number;
  ordersAdjusted: number;
}

// ---- exact arithmetic on decimal values ----

/** An exact fraction num/den (den > 0). */
export interface Ratio {
  num: bigint;
  den: bigint;
}

const NUMBER_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i;

/**
 * The decimal value a finite number was written as (its shortest round-trip text),
 * so 0.29 is exactly 29/100 and not the binary fraction closest to it.
 */
export function toRatio(value: number): Ratio {
  if (!Number.isFinite(value)) throw new RangeError("not a finite number");
  const m = NUMBER_TEXT.exec(String(value));
  if (!m) throw new RangeError("not a finite number");
  const frac = m[3] ?? "";
  let num = BigInt(m[2]! + frac);
  if (m[1] === "-") num = -num;
  const exp = Number(m[4] ?? 0) - frac.length;
  if (exp >= 0) return { num: num * 10n ** BigInt(exp), den: 1n };
  return { num, den: 10n ** BigInt(-exp) };
}

export function floorDiv(a: bigint, b: bigint): bigint {
  if (b < 0n) {
    a = -a;
    b = -b;
  }
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

export function ceilDiv(a: bigint, b: bigint): bigint {
  return -floorDiv(-a, b);
}

/** num/den rounded to the nearest whole number, halves up. */
export function roundHalfUp(num: bigint, den: bigint): bigint {
  return floorDiv(2n * num + den, 2n * den);
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** A whole bigint as a number, held within the safe-integer range. */
export function safeNumber(v: bigint): number {
  if (v > MAX_SAFE) return Number.MAX_SAFE_INTEGER;
  if (v < -MAX_SAFE) return -Number.MAX_SAFE_INTEGER;
  return Number(v);
}

// ---- the rate ----

function rateNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** True for a whole number among 1, 10, 100, 1000, 10000 and 100000 (also given as text). */
export function isValidCreditRate(value: unknown): boolean {
  const n = rateNumber(value);
  return Number.isInteger(n) && ALLOWED_CREDIT_RATES.includes(n);
}

/** The stored credit rate; the table's default when absent or not a number. */
export function creditRate(): number {
  return setting(CREDIT_RATE_KEY);
}

/** amount × newRate / oldRate exactly, rounded to the nearest whole number (halves up). */
function convertExact(amount: unknown, oldRate: unknown, newRate: unknown): bigint {
  const a = typeof amount === "number" && Number.isFinite(amount) ? amount : 0;
  const o = rateNumber(oldRate);
  const n = rateNumber(newRate);
  const ra = toRatio(a);
  if (!(Number.isFinite(o) && o > 0 && Number.isFinite(n) && n > 0)) return roundHalfUp(ra.num, ra.den);
  const ro = toRatio(o);
  const rn = toRatio(n);
  // (a.num/a.den) * (n.num/n.den) / (o.num/o.den)
  return roundHalfUp(ra.num * rn.num * ro.den, ra.den * rn.den * ro.num);
}

/**
 * amount × newRate / oldRate, rounded to the nearest whole number (halves up), exactly.
 * An amount that is no number counts as 0; without two positive rates the amount is only rounded.
 */
export function convertCredits(amount: unknown, oldRate: unknown, newRate: unknown): number {
  return safeNumber(convertExact(amount, oldRate, newRate)) + 0;
}

// ---- the balance ceiling ----

/** Balances are exact integers: no credit may take one past the largest safe integer. */
const BALANCE_CEILING = Number.MAX_SAFE_INTEGER;
export const BALANCE_TOO_HIGH = "入账后余额将超过上限（" + BALANCE_CEILING + " 积分），已拒绝";
const REVALUATION_TOO_HIGH = "换算后有余额将超过上限（" + BALANCE_CEILING + " 积分），积分汇率未修改";

/** A refused credit; thrown inside a transaction, it leaves nothing written. */
export class BalanceCeilingError extends Error {
  readonly statusCode = 400;
  constructor(message = BALANCE_TOO_HIGH) {
    super(message);
    this.name = "BalanceCeilingError";
  }
}

/** Adds `credits` to the key's balance; raises when that would pass the ceiling (nothing is written then). */
export function creditBalance(keyId: string, credits: number): void {
  const changed = getDb().run(
    "UPDATE api_keys SET balance = balance + ? WHERE id = ? AND balance <= ?",
    credits,
    keyId,
    BALANCE_CEILING - credits,
  ).changes;
  if (changed === 0 && getDb().get("SELECT 1 AS x FROM api_keys WHERE id = ?", keyId)) throw new BalanceCeilingError();
}

/** The refusal of a rate change that would rescale a balance or an order past the ceiling, or null. */
export function revaluationProblem(oldRate: unknown, newRate: unknown): string | null {
  const db = getDb();
  // Rescaling keeps the order of amounts: only the largest can pass.
  const top = db.get<{ b: number | null; c: number | null }>(
    "SELECT (SELECT MAX(balance) FROM api_keys) AS b, (SELECT MAX(credits) FROM recharge_orders) AS c",
  );
  for (const amount of [top?.b, top?.c]) {
    if (typeof amount === "number" && convertExact(amount, oldRate, newRate) > BigInt(BALANCE_CEILING)) return REVALUATION_TOO_HIGH;
  }
  return null;
}

// ---- revaluation ----

/**
 * Rescales every key balance and every recharge order's credits from oldRate to newRate,
 * records the revaluation and stores the new rate, all in one transaction. The stored rate
 * must still equal oldRate, so a repeated request changes nothing. Null when either rate is
 * not allowed, the two are equal, or the stored rate is no longer oldRate; raises
 * `BalanceCeilingError` (nothing changed) when an amount would pass the balance ceiling.
 */
export function revalueCredits(oldRate: unknown, newRate: unknown, actor = "system"): RevaluationSummary | null {
  if (!isValidCreditRate(oldRate) || !isValidCreditRate(newRate)) return null;
  const from = rateNumber(oldRate);
  const to = rateNumber(newRate);
  if (from === to) return null;
  const db = getDb();
  return db.transaction(() => {
    if (creditRate() !== from) return null;
    const problem = revaluationProblem(from, to);
    if (problem) throw new BalanceCeilingError(problem);
    const keys = db.all<{ id: string; balance: number }>("SELECT id, balance FROM api_keys ORDER BY rowid");
    const orders = db.all<{ id: string; credits: number }>("SELECT id, credits FROM recharge_orders ORDER BY rowid");
    const setBalance = db.prepare("UPDATE api_keys SET balance = ? WHERE id = ?");
    const setCredits = db.prepare("UPDATE recharge_orders SET credits = ? WHERE id = ?");
    for (const k of keys) setBalance.run(convertCredits(k.balance, from, to), k.id);
    for (const o of orders) setCredits.run(convertCredits(o.credits, from, to), o.id);
    const summary: RevaluationSummary = {
      id: randomId("reval_"),
      oldRate: from,
      newRate: to,
      keysAdjusted: keys.length,
      ordersAdjusted: orders.length,
    };
    const snapshot = {
      keys: keys.map((k) => ({ id: k.id, balance: k.balance })),
      orders: orders.map((o) => ({ id: o.id, credits: o.credits })),
    };
    db.run(
      `INSERT INTO credit_revaluations (id, old_rate, new_rate, keys_adjusted, orders_adjusted, operator, created_at, snapshot_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      summary.id,
      from,
      to,
      summary.keysAdjusted,
      summary.ordersAdjusted,
      actor,
      now(),
      JSON.stringify(snapshot),
    );
    addAudit(
      actor,
      "config.credits_per_yuan_changed",
      CREDIT_RATE_KEY,
      `${from} -> ${to}；调整 ${summary.keysAdjusted} 个 Key / ${summary.ordersAdjusted} 笔订单`,
    );
    setSetting(CREDIT_RATE_KEY, String(to), actor);
    return summary;
  });
}
