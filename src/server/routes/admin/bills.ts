// The money desk of the administration group: call records, bills and their settlement, the bill
// money operations (bill-payouts.ts), CSV exports, manual credit changes on an account's key, and
// the audit list.
import type { FastifyInstance } from "fastify";
import { ok } from "../../../shared/index.js";
import { getDb, type Row } from "../../store/db.js";
import { decrypt } from "../../platform/crypto.js";
import { type CsvColumn } from "../../http/csv.js";
import { addAudit, latestAudit } from "../../store/audit.js";
import { billsExport, billsOfPeriod, latestBills } from "../../store/bills.js";
import { callsExport, latestCalls } from "../../store/calls.js";
import { apiKeyById, oldestActiveKey, setKeyBalance } from "../../store/api-keys.js";
import { mask } from "../../../shared/redact.js";
import { sendCsvExport } from "../../http/csv-export.js";
import { periodWindow, publicBill } from "../../money/billing.js";
import { DAY_MS, monthPeriod, runMonthlySettlement } from "../../money/payments.js";
import { SETTLED_LOG } from "../../money/sweep-jobs.js";
import { percentText } from "../../money/tax.js";
import { word, type WordGroup } from "../../platform/words.js";
import { refuse, type RefusalEntry } from "../../http/refusal.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, isConfirm, limitOf, periodOf, queryOf, reasonOf, text } from "../../http/readers.js";
import { readNumber } from "../../../shared/values.js";
import type { AdminContext } from "./context.js";
import { billPayoutRoutes } from "./bill-payouts.js";
import { REFUSALS } from "./refusals.js";

/**
 * Written as label, field and optional word group. With a group the cell goes through word(), so
 * the status column shows the dictionary's text, or the raw code when it has none; without a group
 * the stored value is exported under its key.
 */
export const CALL_COLUMNS: CsvColumn<Row>[] = [
  ["流水号", "id"],
  ["任务ID", "task_id"],
  ["用户ID", "user_id"],
  ["提供者ID", "provider_id"],
  ["分类", "category"],
  ["计费模式", "billing_mode", "billingMode"],
  ["金额(分)", "amount"],
  ["抽成(分)", "commission"],
  ["提供者收入(分)", "provider_income"],
  ["收入归属", "revenue_owner", "revenueOwner"],
  ["轮询序数", "cycle_seq"],
  ["状态", "status", "callStatus"],
  ["时间", "created_at"],
].map(([label, key, group]) =>
  group ? { label: label!, get: (r: Row) => word(group as WordGroup, r[key!]) } : { label: label!, key },
);

/**
 * Follows the bill's flow from calls to credits to cents. The payment account is decrypted only to
 * be masked, so the full number does not reach the file, and a bill without one gets an empty
 * cell.
 */
const BILL_COLUMNS: CsvColumn<Row>[] = [
  { label: "账单ID", key: "id" },
  { label: "提供者ID", key: "provider_id" },
  { label: "周期", key: "period" },
  { label: "调用次数", key: "total_calls" },
  // A bill's sums are credits; its payout, withholding and net are cents (what the transfer sends).
  { label: "总收入(积分)", key: "gross" },
  { label: "系统收入(积分)", key: "system_income" },
  { label: "提供者收入(积分)", key: "provider_income" },
  { label: "应转金额(分)", key: "payout_cents" },
  { label: "扣税税率", get: (r) => `${percentText(r.tax_rate ?? 0)}%` },
  { label: "扣费金额(分)", key: "tax_cents" },
  { label: "实发金额(分)", key: "net_cents" },
  { label: "支付宝账号", get: (r) => (r.alipay_account_enc ? mask(decrypt(r.alipay_account_enc)) : "") },
  { label: "状态", get: (r) => word("billStatus", r.status) },
  { label: "转账流水", key: "out_biz_no" },
  { label: "支付时间", key: "paid_at" },
];

/**
 * What a balance transaction hands back. A refusal travels as a value instead of being thrown
 * inside the callback, and answer() turns it into a response once the transaction is over.
 */
type Outcome = { fail: RefusalEntry } | { data: Record<string, unknown> };

function answer(outcome: Outcome) {
  return "fail" in outcome ? refuse(outcome.fail) : ok(outcome.data);
}

export function billsAdminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get("/api/admin/calls", async (request) => {
    const query = queryOf(request);
    // Rounds down and falls back to 0: 12.7 becomes 12, while -5 or something that is not a number
    // becomes 0. The cap keeps a huge value within the integers a number holds exactly.
    const rawOffset = Math.floor(readNumber(query.offset));
    const offset = Number.isFinite(rawOffset) && rawOffset > 0 ? Math.min(rawOffset, Number.MAX_SAFE_INTEGER) : 0;
    return ok(latestCalls(limitOf(query), offset));
  });

  app.get("/api/admin/bills", async (request) => {
    const period = text(queryOf(request).period);
    // The period is passed on as given, without a format check; a blank or missing one selects the
    // latest bills instead.
    const rows = period !== "" ? billsOfPeriod(period) : latestBills();
    return ok(rows.map(publicBill));
  });

  app.post("/api/admin/settle", async (request) => {
    const actor = userOf(request).email;
    // Read once from the hub's clock, so the fallback month and the "has it ended" check below
    // judge by the same moment.
    const nowMs = ctx.hub.now();
    const period = periodOf(bodyOf(request).period, () => monthPeriod(nowMs - 30 * DAY_MS));
    if (period === null) return refuse(REFUSALS.SETTLE_PERIOD_FORMAT);
    // Declared outside the try because the check below compares it as text with the current ISO
    // time. A period ending exactly now counts as ended, since only a later end is refused.
    let end: string;
    try {
      end = periodWindow(period).end;
    } catch {
      // The window's one refusal is the period's format.
      return refuse(REFUSALS.SETTLE_PERIOD_FORMAT);
    }
    // A month still running cannot be settled: its later calls would find the bill paid, and the
    // marker, which says "settled up to here", would keep the sweep from ever settling the rest.
    if (end > new Date(nowMs).toISOString()) return refuse(REFUSALS.SETTLE_PERIOD_NOT_ENDED);
    // The administrator is passed along as the actor, and the log line uses the sweep's own
    // message, so manual and timed settlements are found under one text.
    const run = await runMonthlySettlement(period, { actor });
    request.log.info({ period: run.period, bills: run.count, actor }, SETTLED_LOG);
    return ok({
      period: run.period,
      bills: run.bills,
      idempotent: true,
      markerUpdated: run.markerUpdated,
      accountsRefreshed: run.accountsRefreshed,
    });
  });

  // Registered here, between settlement and the exports, to keep the group's route order.
  billPayoutRoutes(app, ctx);

  app.get("/api/admin/export/calls.csv", async (_request, reply) =>
    sendCsvExport(reply, "quorval-calls.csv", callsExport(), CALL_COLUMNS),
  );

  app.get("/api/admin/export/bills.csv", async (_request, reply) =>
    sendCsvExport(reply, "quorval-bills.csv", billsExport(), BILL_COLUMNS),
  );

  app.post("/api/admin/keys/recharge", async (request) => {
    const actor = userOf(request).email;
    const body = bodyOf(request);
    const userId = text(body.userId).trim();
    // Signed: a positive amount adds credits and a negative one removes them. Rounding goes down,
    // so 12.9 becomes 12 and -2.5 becomes -3; 0.5 becomes 0 and is refused below.
    const credits = Math.floor(readNumber(body.amount));
    if (!userId || !Number.isSafeInteger(credits) || credits === 0) return refuse(REFUSALS.RECHARGE_INPUT);
    // The balance is read, checked and written with its audit line in one transaction, so a change
    // is never stored without its record.
    const outcome = getDb().transaction((): Outcome => {
      const key = oldestActiveKey(userId);
      if (!key) return { fail: REFUSALS.RECHARGE_NO_KEY };
      const balance = Number(key.balance) + credits;
      // Applies to deductions only: a balance of 5 with -8 would give -3 and is refused, whereas
      // adding credits to a balance below zero is allowed even if the sum stays negative.
      if (credits < 0 && balance < 0) return { fail: REFUSALS.OVER_BALANCE };
      // Beyond the safe integers a sum would lose single credits, so it is refused before it is
      // stored. The sign picks the message: too high for an addition, bad input for a deduction.
      if (!Number.isSafeInteger(balance)) return { fail: credits > 0 ? REFUSALS.BALANCE_TOO_HIGH : REFUSALS.RECHARGE_INPUT };
      setKeyBalance(key.id, balance);
      // The double minus prints a deduction with one sign: -30 credits gives "-30 积分".
      addAudit(actor, "key.admin_recharge", key.id, credits > 0 ? `+${credits} 积分` : `-${-credits} 积分`);
      return { data: { balance } };
    });
    return answer(outcome);
  });

  app.post("/api/admin/keys/recharge/reverse", async (request) => {
    const actor = userOf(request).email;
    const body = bodyOf(request);
    if (!isConfirm(body.confirm)) return refuse(REFUSALS.REVERSAL_NEEDS_CONFIRM);
    const reason = reasonOf(body.reason);
    if (!reason) return refuse(REFUSALS.REVERSAL_NEEDS_REASON);
    // `credits` wins whenever it is present. An explicit 0 does not fall back to `amount`; it is
    // refused by the check below.
    const raw = body.credits === undefined || body.credits === null ? body.amount : body.credits;
    const credits = Math.floor(readNumber(raw));
    // Unlike the recharge route, this one takes a positive count and subtracts it itself, so a
    // negative value cannot turn a reversal into a top-up.
    if (!Number.isSafeInteger(credits) || credits <= 0) return refuse(REFUSALS.REVERSAL_CREDITS);
    const keyId = text(body.keyId).trim();
    const userId = text(body.userId).trim();
    const outcome = getDb().transaction((): Outcome => {
      // A given key id decides alone: if it matches no key the request is refused, even when a
      // user id was sent too. Only without a key id is the user's oldest active key taken.
      const key = keyId
        ? apiKeyById(keyId)
        : userId
          ? oldestActiveKey(userId)
          : null;
      if (!key) return { fail: REFUSALS.REVERSAL_KEY_MISSING };
      // Taking the whole balance is allowed: 100 from 100 leaves 0, while 101 from 100 is refused.
      if (Number(key.balance) < credits) return { fail: REFUSALS.OVER_BALANCE };
      const balance = Number(key.balance) - credits;
      setKeyBalance(key.id, balance);
      addAudit(actor, "key.admin_reversal", key.id, `-${credits} 积分：${reason}`);
      return { data: { id: key.id, balance, credits, reason } };
    });
    return answer(outcome);
  });
}

/**
 * Separate from billsAdminRoutes because the group's entry registers the moderation word routes
 * between the two.
 */
export function auditAdminRoutes(app: FastifyInstance, _ctx: AdminContext): void {
  app.get("/api/admin/audit", async (request) => {
    const query = queryOf(request);
    const action = text(query.action);
    const limit = limitOf(query);
    return ok(latestAudit(action, limit));
  });
}
