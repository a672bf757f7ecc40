// Booking steps shared by every road on which money or credits become a service: paid recharge
// orders, annual-fee terms paid by money or credits, the monthly credit billing of auto-renewing
// nodes, the owner's renewal switch and the entry of the monthly settlement. Every booking is a
// conditional update inside one immediate transaction, so it happens at most once.
import { generateApiKey, insertApiKey } from "../identity/request-identity.js";
import type { ApiKeyRow } from "../store/api-keys.js";
import {
  annualCreditDeductEnabled,
  annualFeeCreditsForRemainingDays,
  annualFeeMonthlyCredits,
} from "./billing.js";
import { settle, type SettleResult } from "./settlement.js";
import { randomId } from "../platform/crypto.js";
import { getDb, type DbHandle, type Row } from "../store/db.js";
import { setSetting, setting } from "../store/settings.js";
import { addAudit } from "../store/audit.js";
import { BalanceCeilingError, creditBalance } from "./credits.js";
import { text } from "../../shared/values.js";

/**
 * Setting that holds the latest settled month as "YYYY-MM"; runMonthlySettlement moves it forward
 * and leaves it alone for an earlier month.
 */
export const SETTLEMENT_LAST_PERIOD_KEY = "settlement.last_period";
export const AUTO_KEY_NAME = "充值自动创建";
export const DAY_MS = 86_400_000;
/** One paid year: 365 days, also in leap years. */
export const YEAR_MS = 365 * DAY_MS;
export const NODE_NOT_OWNED = "节点不存在或不属于当前用户";
export const NOT_MOCK_ORDER = "该订单使用真实支付通道，不能模拟确认，请完成实际支付";
/** An order that is not the asker's, or no longer pending: both answer alike. */
export const ORDER_GONE = "订单不存在或已处理";

/** Payment subject of a node's annual fee: never the node id, which is its machine code. */
export function annualSubject(nodeName: unknown): string {
  // A missing or blank name falls back to a fixed label, so the subject never ends in nothing.
  return "Quorval 节点年服务费 " + (text(nodeName).trim() || "节点年费");
}

/** A mock confirmation books only an order made on the mock channel: any other is paid for real or not at all. */
export function isMockOrder(order: { channel?: unknown }): boolean {
  return order.channel === "mock";
}

/**
 * Checks the shape alone: four digits, a dash, two digits. That fixed width is what lets two
 * periods be compared as plain text.
 */
const PERIOD_PATTERN = /^\d{4}-\d{2}$/;

// ---------------------------------------------------------------------------------------------
// UTC month functions

export type DateInput = Date | string | number;

function toDate(value: DateInput | undefined): Date {
  // No value means the current time. A Date is copied, so the result never shares state with the
  // caller's object.
  const d = value === undefined ? new Date() : value instanceof Date ? new Date(value.getTime()) : new Date(value);
  // Stops an unreadable date here, before an Invalid Date can reach a period text or a stored
  // term.
  if (Number.isNaN(d.getTime())) throw new Error("日期无效");
  return d;
}

/** "YYYY-MM" of the date's UTC month. */
export function monthPeriod(date?: DateInput): string {
  const d = toDate(date);
  // Zero padding keeps text order equal to time order, which the billing query and the settlement
  // marker rely on.
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${String(d.getUTCMonth() + 1).padStart(2, "0")}`;
}

/** First instant of the date's UTC month. */
export function startOfMonth(date?: DateInput): Date {
  const d = toDate(date);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1));
}

/** First instant of the UTC month after the date's. */
export function startOfNextMonth(date?: DateInput): Date {
  const d = toDate(date);
  // Date.UTC carries month 12 over, so a date in December 2024 gives 2025-01-01T00:00:00.000Z.
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1));
}

/** Last millisecond of the date's UTC month. */
export function endOfMonth(date?: DateInput): Date {
  // A term's end is inclusive: any date in February 2024 gives 2024-02-29T23:59:59.999Z.
  return new Date(startOfNextMonth(date).getTime() - 1);
}

/** Milliseconds of a stored time text, or null when it is empty or unreadable. */
function timeMs(text: unknown): number | null {
  if (typeof text !== "string" || !text.trim()) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

// ---------------------------------------------------------------------------------------------
// Result records

export type RechargeCredit =
  | { ok: true; keyId: string; balance: number }
  | { ok: false; duplicate: true }
  | { ok: false; duplicate?: false; error: string };

/**
 * The two duplicate forms differ. With ok true, the credit path found the month already paid and
 * charged nothing; with ok false, the money path found an order that is no longer pending.
 * creditsRequired and balance come with a refusal for too few credits.
 */
export type AnnualActivation =
  | {
      ok: true;
      duplicate?: false;
      annualUntil: string;
      nodeId: string | null;
      creditsCharged?: number;
      keyId?: string;
      balance?: number;
      orderId?: string;
    }
  | { ok: true; duplicate: true; annualUntil: string | null; creditsCharged: 0; keyId: null; balance: null }
  | { ok: false; duplicate: true }
  | { ok: false; error: string; creditsRequired?: number; balance?: number };

/**
 * A skip without a reason means the node no longer qualified when its turn came. "covered" means
 * its term already reaches the end of the month, so nothing was debited.
 */
export type CreditBillingResult =
  | { nodeId: string; skipped: true; reason?: "covered" }
  | { nodeId: string; ok: false; error: "insufficient_credits"; credits: number; balance: number }
  | { nodeId: string; ok: true; credits: number; annualUntil: string };

export type CreditBillingRun =
  | { skipped: true; reason: "disabled" }
  | { skipped: true; reason: "not_first_day"; period: string }
  | { ok: true; period: string; results: CreditBillingResult[] };

export type AutoRenewResult = { ok: true; nodeId: string; annualAutoRenew: 0 | 1 } | { ok: false; error: string };

/** A settlement's result with its bill count and whether the settled-month marker moved. */
export interface SettlementRun extends SettleResult {
  count: number;
  markerUpdated: boolean;
}

export interface DeductResult {
  ok: boolean;
  keyId: string;
  balance: number;
}

/** Raised inside a transaction body to undo it and hand a refusal back. */
class Undo<T> {
  /**
   * Carries the refusal out through the throw; undoable unwraps it once the transaction has ended.
   */
  constructor(readonly result: T) {}
}

/**
 * Returning normally from a transaction body commits what it wrote. A body that must refuse after
 * its first write throws Undo instead: the writes are rolled back and the caller still gets an
 * ordinary result. Any other error passes through.
 */
function undoable<T>(db: DbHandle, body: () => T): T {
  try {
    return db.transaction(body);
  } catch (err) {
    if (err instanceof Undo) return err.result as T;
    throw err;
  }
}

function wholeCredits(value: unknown, what: string): number {
  // Null and undefined count as 0, and numeric text is accepted. Negative, fractional or unsafe
  // values raise, which also rolls back the transaction around the caller.
  const n = Number(value ?? 0);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${what}无效：${String(value)}`);
  return n;
}

// ---------------------------------------------------------------------------------------------
// Keys and credits

/**
 * The user's active key with that id, else the oldest active key, else a new empty key.
 * Runs inside the caller's transaction; opens none.
 */
export function ensureActiveKey(db: DbHandle, userId: string, keyId?: string | null): ApiKeyRow {
  const wanted = typeof keyId === "string" ? keyId.trim() : "";
  if (wanted) {
    // The user id is part of the match, so a key id belonging to someone else, or to a disabled
    // key, falls through to the user's oldest active key instead of being used.
    const chosen = db.get<ApiKeyRow>("SELECT * FROM api_keys WHERE id = ? AND user_id = ? AND status = 'active'", wanted, userId);
    if (chosen) return chosen;
  }
  // The rowid settles equal creation times, so repeated calls pick the same key.
  const oldest = db.get<ApiKeyRow>(
    "SELECT * FROM api_keys WHERE user_id = ? AND status = 'active' ORDER BY created_at ASC, rowid ASC LIMIT 1",
    userId,
  );
  if (oldest) return oldest;
  return insertApiKey(userId, generateApiKey("a", "f"), { name: AUTO_KEY_NAME, balance: 0 });
}

/** Debits credits from the chosen key when its balance suffices. Runs inside the caller's transaction. */
export function deductCreditsForNode(db: DbHandle, userId: string, credits: number, keyId?: string | null): DeductResult {
  // Checked before any key is looked up or created; a negative amount would otherwise add credits
  // through the subtraction below.
  const amount = wholeCredits(credits, "积分数");
  // A user without an active key gets an empty one here, so even a refused debit can name a key
  // and its balance of 0.
  const key = ensureActiveKey(db, userId, keyId);
  // Check and debit are one statement, so the balance cannot go below zero. With 80 credits and an
  // amount of 100 no row matches and ok is false; an amount of 0 matches and succeeds.
  const changed = db.run("UPDATE api_keys SET balance = balance - ? WHERE id = ? AND balance >= ?", amount, key.id, amount).changes;
  // Read after the update: the remaining balance on success, the untouched one on refusal.
  const balance = db.get<{ balance: number }>("SELECT balance FROM api_keys WHERE id = ?", key.id)?.balance ?? 0;
  return { ok: changed === 1, keyId: key.id, balance };
}

// ---------------------------------------------------------------------------------------------
// Recharge

export function creditRechargeOrder(
  order: Row,
  opts: { tradeNo?: string | null; actor?: string } = {},
): RechargeCredit {
  const db = getDb();
  const actor = opts.actor ?? "system";
  const tradeNo = opts.tradeNo ?? null;
  const paidAt = iso(Date.now());
  const credit = (): RechargeCredit & { credits?: number } => {
    // The pending condition is the guard against double crediting: the first confirmation moves
    // the order to paid, and a repeated one changes no row. A trade number already stored is kept.
    const changed = db.run(
      `UPDATE recharge_orders SET status = 'paid', paid_at = ?,
         trade_no = CASE WHEN trade_no IS NULL OR trade_no = '' THEN ? ELSE trade_no END
       WHERE id = ? AND status = 'pending'`,
      paidAt,
      tradeNo,
      String(order.id),
    ).changes;
    if (changed === 0) return { ok: false, duplicate: true };
    // The stored row, not the caller's copy: a credit-rate change may have rescaled it since.
    const row = db.get<Row>("SELECT user_id, key_id, credits FROM recharge_orders WHERE id = ?", String(order.id))!;
    const credits = wholeCredits(row.credits, "订单积分");
    // If the key chosen for the order is no longer active, the credits go to the user's oldest
    // active key or to a new one, so a paid order still finds a target.
    const key = ensureActiveKey(db, row.user_id, row.key_id);
    // Raises when the key would pass the ceiling. The throw undoes the paid status set above, so
    // this must stay in the same transaction.
    creditBalance(key.id, credits);
    // In the same transaction: the audit list is how credited money is accounted for, and a crash
    // between two commits would leave credits on a key with no entry.
    addAudit(actor, "recharge.credit", String(order.id), `+${credits} 积分`);
    // The key row was read before the credit, so the new balance is the old one plus the credits.
    return { ok: true, keyId: key.id, balance: key.balance + credits, credits };
  };
  let result: RechargeCredit & { credits?: number };
  // Caught outside the transaction, because catching inside the body would commit the order as
  // paid without its credits.
  try {
    result = db.transaction(credit);
  } catch (err) {
    // A credit past the balance ceiling leaves the order pending and the key as it was.
    if (err instanceof BalanceCeilingError) return { ok: false, error: err.message };
    throw err;
  }
  if (!result.ok) return result;
  // Rebuilt to leave out the internal credits field.
  return { ok: true, keyId: result.keyId, balance: result.balance };
}

// ---------------------------------------------------------------------------------------------
// Annual fee paid by money

export function activateAnnualOrder(
  order: Row,
  opts: { tradeNo?: string | null; actor?: string; date?: DateInput } = {},
): AnnualActivation {
  const db = getDb();
  const actor = opts.actor ?? "system";
  // One instant serves as payment time, term start and the base of the new end, so the three
  // cannot drift apart.
  const nowMs = toDate(opts.date).getTime();
  const nowIso = iso(nowMs);
  const orderId = String(order.id);
  const result = undoable(db, (): AnnualActivation => {
    const changed = db.run(
      `UPDATE annual_orders SET status = 'paid', paid_at = ?,
         trade_no = CASE WHEN trade_no IS NULL OR trade_no = '' THEN ? ELSE trade_no END
       WHERE id = ? AND status = 'pending'`,
      nowIso,
      opts.tradeNo ?? null,
      orderId,
    ).changes;
    // Nothing has been written at this point, so a plain return is enough; the refusals further
    // down need Undo.
    if (changed === 0) return { ok: false, duplicate: true };
    const row = db.get<Row>("SELECT user_id, node_id, credits_charged FROM annual_orders WHERE id = ?", orderId)!;
    // An order without a node extends the term on the user's own row; one with a node extends that
    // node's term.
    const nodeId: string | null = row.node_id ? String(row.node_id) : null;
    if (!nodeId) {
      const user = db.get<Row>("SELECT annual_until FROM users WHERE id = ?", row.user_id);
      // The order is already marked paid in this transaction; Undo puts it back to pending.
      if (!user) throw new Undo<AnnualActivation>({ ok: false, error: "用户不存在" });
      // Time still left is kept. A term ending 2025-03-10 and paid on 2025-03-01 runs to
      // 2026-03-10, while a lapsed or empty one counts 365 days from now.
      const end = iso(Math.max(timeMs(user.annual_until) ?? 0, nowMs) + YEAR_MS);
      db.run("UPDATE users SET annual_until = ? WHERE id = ?", end, row.user_id);
      db.run("UPDATE annual_orders SET start_at = ?, end_at = ? WHERE id = ?", nowIso, end, orderId);
      addAudit(actor, "annual.activate", orderId, `user -> ${end}`);
      return { ok: true, annualUntil: end, nodeId: null };
    }
    const node = db.get<Row>("SELECT user_id, annual_until FROM nodes WHERE id = ?", nodeId);
    // Ownership is compared with the stored order at booking time, since the node may have been
    // removed or changed hands after the order was made.
    if (!node || node.user_id !== row.user_id) throw new Undo<AnnualActivation>({ ok: false, error: NODE_NOT_OWNED });
    const end = iso(Math.max(timeMs(node.annual_until) ?? 0, nowMs) + YEAR_MS);
    // Paying by money also switches auto-renewal on, so the monthly credit billing can pick the
    // node up when this term runs out.
    db.run("UPDATE nodes SET annual_until = ?, annual_auto_renew = 1 WHERE id = ?", end, nodeId);
    db.run("UPDATE annual_orders SET start_at = ?, end_at = ? WHERE id = ?", nowIso, end, orderId);
    addAudit(actor, "annual.activate", orderId, `${nodeId} -> ${end}`);
    return { ok: true, annualUntil: end, nodeId, creditsCharged: Number(row.credits_charged ?? 0) };
  });
  return result;
}

// ---------------------------------------------------------------------------------------------
// Annual fee paid by credits

function insertCreditOrder(
  db: DbHandle,
  o: { userId: string; nodeId: string; credits: number; createdAt: string; start: string; end: string },
): string {
  const id = randomId("ann_");
  // Amount is 0 because no money moved. The row is born paid, in the same transaction as the
  // debit, so the pending guard of the money path cannot match it. The trade number is derived
  // from the new id.
  db.run(
    `INSERT INTO annual_orders (id, user_id, node_id, amount, status, channel, trade_no, start_at, end_at, created_at,
       paid_at, payment_method, credits_charged, period_start, period_end)
     VALUES (?, ?, ?, 0, 'paid', 'credits', ?, ?, ?, ?, ?, 'credits', ?, ?, ?)`,
    id, o.userId, o.nodeId, `credits_${id}`, o.start, o.end, o.createdAt, o.createdAt, o.credits, o.start, o.end,
  );
  return id;
}

/**
 * Buys one step of service with credits: the rest of the current month for a lapsed node, or one
 * more calendar month for a node still in term. Debit, new term, order and audit entry are
 * committed together.
 */
export function activateAnnualByCredits(
  nodeId: string,
  opts: { actor?: string; keyId?: string | null; date?: DateInput } = {},
): AnnualActivation {
  const db = getDb();
  const actor = opts.actor ?? "system";
  const date = toDate(opts.date);
  const tMs = date.getTime();
  const t = iso(tMs);
  const period = monthPeriod(date);
  const result = db.transaction((): AnnualActivation => {
    const node = db.get<Row>("SELECT * FROM nodes WHERE id = ?", String(nodeId));
    if (!node) return { ok: false, error: "节点不存在" };
    if (node.status !== "active") return { ok: false, error: "节点未激活，无法开通年费" };
    const untilMs = timeMs(node.annual_until);
    // A term ending exactly now counts as lapsed.
    const active = untilMs !== null && untilMs > tMs;
    // Both conditions matter: a node that paid this month and is still in term is not charged
    // twice, while a lapsed one may pay again.
    if (active && node.annual_credit_last_period === period) {
      return { ok: true, duplicate: true, annualUntil: node.annual_until, creditsCharged: 0, keyId: null, balance: null };
    }
    let credits: number;
    let start: Date;
    let end: Date;
    if (!active) {
      // Charged by the day, today included. On 16 April 15 of 30 days remain; at 12 yuan a year
      // and 100 credits per yuan that is 50 credits, against 100 for a full month.
      credits = annualFeeCreditsForRemainingDays(date);
      start = date;
      end = endOfMonth(date);
    } else {
      credits = annualFeeMonthlyCredits();
      // A term ending 2025-03-31T23:59:59.999Z continues from 2025-04-01 to the last millisecond
      // of April.
      start = startOfNextMonth(untilMs!);
      end = endOfMonth(start);
    }
    // Comes before the node and order writes, so a refusal can simply return without marking any
    // service as paid.
    const debit = deductCreditsForNode(db, node.user_id, credits, opts.keyId ?? null);
    if (!debit.ok) {
      return {
        ok: false,
        error: `积分不足：需要 ${credits} 积分，当前 ${debit.balance} 积分`,
        creditsRequired: credits,
        balance: debit.balance,
      };
    }
    const endIso = end.toISOString();
    // The stamp is the month of payment, not the month bought. Buying April on 10 March stores
    // "2025-03": a second purchase in March is a duplicate, and the April billing run finds the
    // term covered and debits nothing.
    db.run(
      "UPDATE nodes SET annual_until = ?, annual_auto_renew = 1, annual_credit_last_period = ? WHERE id = ?",
      endIso,
      period,
      node.id,
    );
    const orderId = insertCreditOrder(db, {
      userId: node.user_id, nodeId: node.id, credits, createdAt: t, start: start.toISOString(), end: endIso,
    });
    addAudit(actor, "annual.credit_deduct", String(nodeId), `+until=${endIso} credits=${credits}`);
    return { ok: true, annualUntil: endIso, nodeId: node.id, creditsCharged: credits, keyId: debit.keyId, balance: debit.balance, orderId };
  });
  return result;
}

// ---------------------------------------------------------------------------------------------
// Monthly credit billing

export function runAnnualCreditBilling(opts: { actor?: string; date?: DateInput; force?: boolean } = {}): CreditBillingRun {
  const actor = opts.actor ?? "system";
  if (!annualCreditDeductEnabled()) return { skipped: true, reason: "disabled" };
  const date = toDate(opts.date);
  const period = monthPeriod(date);
  // Force lifts the first-day rule only; nodes already stamped for this month are still left out,
  // and the fee is the full monthly one.
  if (date.getUTCDate() !== 1 && !opts.force) return { skipped: true, reason: "not_first_day", period };
  const periodStart = startOfMonth(date).toISOString();
  const periodEndMs = endOfMonth(date).getTime();
  const periodEnd = iso(periodEndMs);
  const db = getDb();
  // Periods compare as text, so "2025-03" is due in "2025-04". Older nodes come first, which
  // decides who is served when several draw on one key with too few credits.
  const due = db.all<{ id: string }>(
    `SELECT id FROM nodes
     WHERE status = 'active' AND annual_auto_renew = 1 AND claimed = 1
       AND (annual_credit_last_period IS NULL OR annual_credit_last_period = '' OR annual_credit_last_period < ?)
     ORDER BY created_at ASC, id ASC`,
    period,
  );
  const results: CreditBillingResult[] = [];
  // Each node has its own transaction: an error at a later node ends the run but leaves the
  // earlier bookings in place.
  for (const { id } of due) {
    results.push(
      db.transaction((): CreditBillingResult => {
        // The list was read outside this transaction, so status, switch and last period are
        // checked again on the current row.
        const node = db.get<Row>("SELECT * FROM nodes WHERE id = ?", id);
        if (!node || node.status !== "active" || Number(node.annual_auto_renew) !== 1) return { nodeId: id, skipped: true };
        const last = node.annual_credit_last_period ? String(node.annual_credit_last_period) : "";
        if (last && last >= period) return { nodeId: id, skipped: true };
        const untilMs = timeMs(node.annual_until);
        // Inclusive, because a term bought with credits ends on exactly this millisecond. Stamping
        // the month without a debit keeps the node out of further runs for it.
        if (untilMs !== null && untilMs >= periodEndMs) {
          db.run("UPDATE nodes SET annual_credit_last_period = ? WHERE id = ?", period, id);
          return { nodeId: id, skipped: true, reason: "covered" };
        }
        const credits = annualFeeMonthlyCredits();
        // No key is named, so the owner's oldest active key pays.
        const debit = deductCreditsForNode(db, node.user_id, credits);
        if (!debit.ok) {
          // Returned, not thrown, so this audit entry is committed. The month stays unstamped and
          // the node is due again if another run happens this month.
          addAudit("system", "annual.credit_deduct_failed", id, `period=${period} credits=${credits} balance=${debit.balance}`);
          return { nodeId: id, ok: false, error: "insufficient_credits", credits, balance: debit.balance };
        }
        db.run("UPDATE nodes SET annual_until = ?, annual_credit_last_period = ? WHERE id = ?", periodEnd, period, id);
        // The term follows the date of the run, while the creation and payment time is the real
        // clock.
        insertCreditOrder(db, {
          userId: node.user_id, nodeId: id, credits, createdAt: iso(Date.now()), start: periodStart, end: periodEnd,
        });
        addAudit(actor, "annual.credit_monthly", id, `period=${period} credits=${credits}`);
        return { nodeId: id, ok: true, credits, annualUntil: periodEnd };
      }),
    );
  }
  return { ok: true, period, results };
}

// ---------------------------------------------------------------------------------------------
// Auto-renewal switch

function isOn(value: unknown): boolean {
  // Anything not listed here, such as "off", 2 or null, counts as off.
  if (typeof value === "string") return ["true", "1", "on", "yes"].includes(value.trim().toLowerCase());
  return value === true || value === 1;
}

export function setNodeAnnualAutoRenew(nodeId: string, userId: string, enabled: unknown): AutoRenewResult {
  const db = getDb();
  const flag: 0 | 1 = isOn(enabled) ? 1 : 0;
  return db.transaction((): AutoRenewResult => {
    // Owner and claim are part of the update, so an unknown node, someone else's and an unclaimed
    // one all get the same answer.
    const changed = db.run("UPDATE nodes SET annual_auto_renew = ? WHERE id = ? AND user_id = ? AND claimed = 1", flag, String(nodeId), String(userId)).changes;
    if (changed === 0) return { ok: false, error: NODE_NOT_OWNED };
    addAudit(`user:${userId}`, "annual.auto_renew", String(nodeId), flag ? "on" : "off");
    return { ok: true, nodeId: String(nodeId), annualAutoRenew: flag };
  });
}

// ---------------------------------------------------------------------------------------------
// Monthly settlement entry

export async function runMonthlySettlement(
  period: string,
  opts: { actor?: string; updateMarker?: boolean } = {},
): Promise<SettlementRun> {
  const actor = opts.actor ?? "system";
  // Settlement is awaited first; if it raises, the marker is not moved.
  const { bills, skipped, skippedCalls, carried, accountsRefreshed } = await settle(period, actor);
  let markerUpdated = false;
  if ((opts.updateMarker ?? true) && PERIOD_PATTERN.test(period)) {
    const stored = setting(SETTLEMENT_LAST_PERIOD_KEY).trim();
    // The marker only goes forward: settling "2025-03" again while "2025-04" is stored leaves it
    // alone, and so does repeating "2025-04".
    if (!stored || stored < period) {
      setSetting(SETTLEMENT_LAST_PERIOD_KEY, period, actor);
      markerUpdated = true;
    }
  }
  return { period, bills, count: bills.length, markerUpdated, skipped, skippedCalls, carried, accountsRefreshed };
}
