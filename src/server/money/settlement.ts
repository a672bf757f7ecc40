// Monthly settlement: a month's unbilled key-billed calls become one bill per provider, together
// with calls an earlier settlement had to leave out because their own month's bill was already paid
// or refunded. The work goes provider by provider in chunks of calls, each chunk one transaction,
// yielding to the event loop between them; a crash between chunks leaves the rest unbilled for the
// next run. One settlement runs at a time.
import { setImmediate as yieldTurn } from "node:timers/promises";
import { getDb, type DbHandle, type Row } from "../store/db.js";
import { decrypt, randomId } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import { addAudit } from "../store/audit.js";
import { creditRate } from "./credits.js";
import { busyBills, periodWindow, publicBill, type PublicBill } from "./billing.js";

export interface SettleSkip {
  providerId: string;
  billId: string;
  billStatus: string;
  calls: number;
  providerIncome: number;
}

export interface SettleCarry {
  /** The month the calls were made in, whose bill was already closed. */
  period: string;
  calls: number;
}

export interface SettleResult {
  period: string;
  /** Public form of each bill created or added to by this run, in provider order. */
  bills: PublicBill[];
  /** Providers whose bill for the period is no longer pending: their calls stay unbilled. */
  skipped: SettleSkip[];
  skippedCalls: number;
  /** Calls of closed earlier months taken into this period's bills, per month. */
  carried: SettleCarry[];
  /** Pending bills of the period whose payout account copy was brought up to the approved one. */
  accountsRefreshed: number;
}

/** Calls one chunk takes: small enough that a chunk's transaction stays far below 100 ms. */
export const SETTLE_CHUNK_CALLS = 2000;

// Every term of the partial index idx_calls_unbilled is repeated so the index serves each query.
const UNBILLED = "c.billed = 0 AND c.status = 'success' AND c.billing_mode = 'key' AND c.provider_id = ?";
// Named, so that no other index of the table (by time, by provider) is scanned instead.
const BY_INDEX = "INDEXED BY idx_calls_unbilled";
const RATE = "COALESCE((SELECT t.hold_rate FROM tasks t WHERE t.id = c.task_id AND t.hold_rate > 0), ?)";
// Calls of an earlier month whose bill of the same provider is closed (paid or refunded).
const CLOSED_BILL = `SELECT b.id FROM bills b WHERE b.provider_id = c.provider_id AND b.period = substr(c.created_at, 1, 7)
  AND b.status IN ('paid', 'refunded')`;

interface CallRow {
  rowid: number;
  amount: number;
  commission: number;
  provider_income: number;
  rate: number;
  month: string;
}

/**
 * income × 100 ÷ rate, halves up, as the payout's cents. Integer rates are exact; any other rate is
 * read the way the stored bills of older files were filled.
 */
function centsOf(income: bigint, rate: number): bigint {
  if (Number.isSafeInteger(rate) && rate > 0) {
    const r = BigInt(rate);
    return (income * 200n + r) / (r * 2n);
  }
  return BigInt(Math.trunc((Number(income) * 200 + rate) / (rate * 2)));
}

/**
 * Cents of a bill's additions, rounded on the run's running sum per credit rate: however the calls
 * are cut into chunks, one run adds the same cents as if it had taken them all at once.
 */
class CentsTally {
  private readonly income = new Map<number, bigint>();

  add(rows: readonly CallRow[]): number {
    let cents = 0n;
    const byRate = new Map<number, bigint>();
    for (const r of rows) byRate.set(r.rate, (byRate.get(r.rate) ?? 0n) + BigInt(r.provider_income));
    for (const [rate, add] of byRate) {
      const before = this.income.get(rate) ?? 0n;
      const after = before + add;
      this.income.set(rate, after);
      cents += centsOf(after, rate) - centsOf(before, rate);
    }
    return Number(cents);
  }
}

class Statements {
  readonly ownCalls;
  readonly carriedCalls;
  readonly ownIncome;
  readonly carriedIncome;
  readonly skipped;
  readonly markBilled;
  readonly findBill;
  readonly findAccount;
  readonly pendingBills;
  readonly nextProvider;

  constructor(db: DbHandle) {
    const columns = `c.rowid AS rowid, c.amount AS amount, c.commission AS commission, c.provider_income AS provider_income,
      ${RATE} AS rate, substr(c.created_at, 1, 7) AS month`;
    this.ownCalls = db.prepare(
      `SELECT ${columns} FROM call_records c ${BY_INDEX} WHERE ${UNBILLED} AND c.created_at >= ? AND c.created_at < ?
       ORDER BY c.created_at, c.rowid LIMIT ?`,
    );
    this.carriedCalls = db.prepare(
      `SELECT ${columns} FROM call_records c ${BY_INDEX} WHERE ${UNBILLED} AND c.created_at < ? AND EXISTS (${CLOSED_BILL})
       ORDER BY c.created_at, c.rowid LIMIT ?`,
    );
    this.ownIncome = db.prepare(
      `SELECT 1 FROM call_records c ${BY_INDEX} WHERE ${UNBILLED} AND c.created_at >= ? AND c.created_at < ? AND c.provider_income > 0 LIMIT 1`,
    );
    this.carriedIncome = db.prepare(
      `SELECT 1 FROM call_records c ${BY_INDEX} WHERE ${UNBILLED} AND c.created_at < ? AND c.provider_income > 0 AND EXISTS (${CLOSED_BILL}) LIMIT 1`,
    );
    this.skipped = db.prepare(
      `SELECT COUNT(*) AS calls, COALESCE(SUM(c.provider_income), 0) AS income FROM call_records c ${BY_INDEX}
       WHERE ${UNBILLED} AND c.created_at >= ? AND c.created_at < ?`,
    );
    this.markBilled = db.prepare("UPDATE call_records SET billed = 1 WHERE rowid = ? AND billed = 0");
    this.findBill = db.prepare("SELECT id, status FROM bills WHERE provider_id = ? AND period = ?");
    this.findAccount = db.prepare("SELECT account_enc, status FROM alipay_accounts WHERE user_id = ?");
    this.nextProvider = db.prepare(
      `SELECT c.provider_id AS id FROM call_records c ${BY_INDEX}
       WHERE c.billed = 0 AND c.status = 'success' AND c.billing_mode = 'key' AND c.provider_id > ? ORDER BY c.provider_id LIMIT 1`,
    );
    this.pendingBills = db.prepare("SELECT id, provider_id, alipay_account_enc FROM bills WHERE period = ? AND status = 'pending'");
  }
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Settles a period: per provider, its unbilled calls of the month and the calls of its closed
 * earlier months go into its pending bill of the period (created when missing, none when the
 * income is 0); a provider whose bill of the period is paid, refunded or being paid out keeps its
 * calls unbilled. Every other pending bill of the period takes the provider's approved payout
 * account when it changed. Raises "period 格式应为 YYYY-MM" for a malformed period.
 */
export function settle(period: string, actor = "system"): Promise<SettleResult> {
  const { start, end } = periodWindow(period);
  const run = queue.then(() => settleNow(period, start, end, actor));
  queue = run.catch(() => undefined);
  return run;
}

async function settleNow(period: string, start: string, end: string, actor: string): Promise<SettleResult> {
  const db = getDb();
  const q = new Statements(db);
  const rate = creditRate();
  const defaultRate = Number.isSafeInteger(rate) && rate > 0 ? rate : 100;
  const touched: string[] = [];
  const skipped: SettleSkip[] = [];
  const carried = new Map<string, number>();

  // Every provider with unbilled calls, one index step each: those with none in the window or in
  // a closed month find nothing to do.
  for (let providerId = q.nextProvider.get<{ id: string }>("")?.id; providerId; providerId = q.nextProvider.get<{ id: string }>(providerId)?.id) {
    const sources = [
      { carried: false, calls: q.ownCalls, args: [defaultRate, providerId, start, end] as unknown[] },
      { carried: true, calls: q.carriedCalls, args: [defaultRate, providerId, start] as unknown[] },
    ];
    const earns = db.transaction(() => {
      const bill = q.findBill.get<{ id: string; status: string }>(providerId, period);
      if (bill && (bill.status !== "pending" || busyBills.has(bill.id))) {
        const s = q.skipped.get<{ calls: number; income: number }>(providerId, start, end)!;
        if (Number(s.income) > 0) {
          skipped.push({ providerId, billId: bill.id, billStatus: bill.status, calls: Number(s.calls), providerIncome: Number(s.income) });
          return null;
        }
      }
      return q.ownIncome.get(providerId, start, end) !== null || q.carriedIncome.get(providerId, start) !== null;
    });
    if (earns === null) continue;
    const tally = new CentsTally();
    let held: string | null = null;
    try {
      for (const source of sources) {
        for (;;) {
          const taken = db.transaction(() => {
            const rows = source.calls.all<CallRow>(...source.args, SETTLE_CHUNK_CALLS);
            if (rows.length === 0) return 0;
            const bill = earns ? q.findBill.get<{ id: string; status: string }>(providerId, period) : null;
            // Closed or taken by a payout (not by this run) since the last chunk: the rest waits for a later run.
            if (bill && (bill.status !== "pending" || (busyBills.has(bill.id) && bill.id !== held))) return 0;
            for (const r of rows) q.markBilled.run(r.rowid);
            if (source.carried && earns) for (const r of rows) carried.set(r.month, (carried.get(r.month) ?? 0) + 1);
            if (!earns) return rows.length;
            const id = addToBill(db, q, providerId, period, bill?.id ?? null, rows, tally.add(rows));
            // Held while its chunks go in, so no payout pays half of what this run adds.
            if (held === null) busyBills.add((held = id));
            if (!touched.includes(id)) touched.push(id);
            return rows.length;
          });
          if (taken < SETTLE_CHUNK_CALLS) break;
          await yieldTurn();
        }
      }
    } finally {
      if (held !== null) busyBills.delete(held);
    }
    await yieldTurn();
  }

  const accountsRefreshed = refreshAccounts(db, q, period);
  const skippedCalls = skipped.reduce((n, s) => n + s.calls, 0);
  const carriedList = [...carried].sort(([a], [b]) => (a < b ? -1 : 1)).map(([p, calls]) => ({ period: p, calls }));
  addAudit(actor, "billing.settle", period, settleDetail(touched.length, skippedCalls, carriedList, accountsRefreshed));
  const bills = touched
    .map((id) => db.get<Row>("SELECT * FROM bills WHERE id = ?", id))
    .filter((r): r is Row => r !== null)
    .map(publicBill);
  return { period, bills, skipped, skippedCalls, carried: carriedList, accountsRefreshed };
}

function addToBill(
  db: DbHandle,
  q: Statements,
  providerId: string,
  period: string,
  existing: string | null,
  rows: readonly CallRow[],
  cents: number,
): string {
  let gross = 0;
  let system = 0;
  let income = 0;
  for (const r of rows) {
    gross += Number(r.amount);
    system += Number(r.commission);
    income += Number(r.provider_income);
  }
  const account = q.findAccount.get<{ account_enc: string | null }>(providerId)?.account_enc ?? null;
  if (existing) {
    db.run(
      `UPDATE bills SET total_calls = total_calls + ?, gross = gross + ?, system_income = system_income + ?,
         provider_income = provider_income + ?, payout_amount = payout_amount + ?, payout_cents = payout_cents + ?,
         alipay_account_enc = ?
       WHERE id = ?`,
      rows.length, gross, system, income, income, cents, account, existing,
    );
    return existing;
  }
  const id = randomId("bill_");
  db.run(
    `INSERT INTO bills (id, provider_id, period, total_calls, gross, system_income, provider_income, payout_amount,
       payout_cents, alipay_account_enc, status, tax_rate, tax_cents, net_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, 0, 0, ?)`,
    id, providerId, period, rows.length, gross, system, income, income, cents, account, now(),
  );
  return id;
}

/** A bill settled before its provider's account was approved (or changed) can be paid after this. */
function refreshAccounts(db: DbHandle, q: Statements, period: string): number {
  return db.transaction(() => {
    let n = 0;
    for (const bill of q.pendingBills.all<{ id: string; provider_id: string; alipay_account_enc: string | null }>(period)) {
      if (busyBills.has(bill.id)) continue;
      const account = q.findAccount.get<{ account_enc: string | null; status: string }>(bill.provider_id);
      if (!account || account.status !== "approved" || !account.account_enc) continue;
      if (bill.alipay_account_enc && decrypt(account.account_enc) === decrypt(bill.alipay_account_enc)) continue;
      db.run("UPDATE bills SET alipay_account_enc = ? WHERE id = ? AND status = 'pending'", account.account_enc, bill.id);
      n++;
    }
    return n;
  });
}

function settleDetail(bills: number, skippedCalls: number, carried: readonly SettleCarry[], refreshed: number): string {
  let detail = `生成 ${bills} 份账单`;
  if (skippedCalls > 0) detail += `；${skippedCalls} 笔调用所属账单已结算，暂不入账`;
  if (carried.length > 0) {
    detail += `；并入此前账期已结算后的调用 ${carried.map((c) => `${c.period} ${c.calls} 笔`).join("、")}`;
  }
  if (refreshed > 0) detail += `；${refreshed} 份账单更新收款账户`;
  return detail;
}
