// The money desk of the administration group: call records, bills and their settlement, the bill
// money operations (bill-payouts.ts), CSV exports, manual credit changes on an account's key, and
// the audit list.
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { getDb, type Row } from "../../store/db.js";
import { decrypt } from "../../platform/crypto.js";
import { type CsvColumn } from "../../http/csv.js";
import { addAudit } from "../../store/audit.js";
import { mask } from "../../../shared/redact.js";
import { sendCsvExport } from "../../http/csv-export.js";
import { PERIOD_FORMAT_ERROR, periodWindow, publicBill } from "../../money/billing.js";
import { DAY_MS, monthPeriod, runMonthlySettlement } from "../../money/payments.js";
import { SETTLED_LOG } from "../../money/sweep-jobs.js";
import { percentText } from "../../money/tax.js";
import { word, type WordGroup } from "../../platform/words.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, isConfirm, limitOf, periodOf, queryOf, reasonOf, text } from "../../http/readers.js";
import { readNumber } from "../../../shared/values.js";
import type { AdminContext } from "./context.js";
import { billPayoutRoutes } from "./bill-payouts.js";
import { BALANCE_TOO_HIGH } from "../../money/credits.js";

const RECHARGE_INPUT = "请提供 userId 与非零积分数（负数用于人工冲正）";
const OVER_BALANCE = "冲正金额超过当前余额";
export const PERIOD_NOT_ENDED = "账期尚未结束，不能结算";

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

/** The account's oldest active key. */
function oldestActiveKey(userId: string): Row | null {
  return getDb().get<Row>(
    "SELECT * FROM api_keys WHERE user_id = ? AND status = 'active' ORDER BY created_at ASC, rowid ASC LIMIT 1",
    userId,
  );
}

type Outcome = { fail: [number, string] } | { data: Record<string, unknown> };

function answer(reply: Parameters<typeof httpFail>[0], outcome: Outcome) {
  return "fail" in outcome ? httpFail(reply, ...outcome.fail) : ok(outcome.data);
}

export function billsAdminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const db = () => getDb();

  app.get("/api/admin/calls", async (request) => {
    const query = queryOf(request);
    const rawOffset = Math.floor(readNumber(query.offset));
    const offset = Number.isFinite(rawOffset) && rawOffset > 0 ? Math.min(rawOffset, Number.MAX_SAFE_INTEGER) : 0;
    return ok(
      db().all(
        `SELECT c.*, u.nickname FROM call_records c LEFT JOIN users u ON u.id = c.user_id
         ORDER BY c.created_at DESC, c.rowid DESC LIMIT ? OFFSET ?`,
        limitOf(query),
        offset,
      ),
    );
  });

  app.get("/api/admin/bills", async (request) => {
    const period = text(queryOf(request).period);
    const rows =
      period !== ""
        ? db().all<Row>("SELECT * FROM bills WHERE period = ? ORDER BY created_at DESC", period)
        : db().all<Row>("SELECT * FROM bills ORDER BY period DESC, created_at DESC LIMIT 200");
    return ok(rows.map(publicBill));
  });

  app.post("/api/admin/settle", async (request, reply) => {
    const actor = userOf(request).email;
    const nowMs = ctx.hub.now();
    const period = periodOf(bodyOf(request).period, () => monthPeriod(nowMs - 30 * DAY_MS));
    if (period === null) return httpFail(reply, 400, PERIOD_FORMAT_ERROR);
    let end: string;
    try {
      end = periodWindow(period).end;
    } catch (err) {
      return httpFail(reply, 400, (err as Error).message);
    }
    // A month still running cannot be settled: its later calls would find the bill paid, and the
    // marker, which says "settled up to here", would keep the sweep from ever settling the rest.
    if (end > new Date(nowMs).toISOString()) return httpFail(reply, 400, PERIOD_NOT_ENDED);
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

  billPayoutRoutes(app, ctx);

  app.get("/api/admin/export/calls.csv", async (_request, reply) =>
    sendCsvExport(reply, "quorval-calls.csv", { table: "call_records", order: ["created_at"] }, CALL_COLUMNS),
  );

  app.get("/api/admin/export/bills.csv", async (_request, reply) =>
    sendCsvExport(reply, "quorval-bills.csv", { table: "bills", order: ["period", "created_at"] }, BILL_COLUMNS),
  );

  app.post("/api/admin/keys/recharge", async (request, reply) => {
    const actor = userOf(request).email;
    const body = bodyOf(request);
    const userId = text(body.userId).trim();
    const credits = Math.floor(readNumber(body.amount));
    if (!userId || !Number.isSafeInteger(credits) || credits === 0) return httpFail(reply, 400, RECHARGE_INPUT);
    const d = db();
    const outcome = d.transaction((): Outcome => {
      const key = oldestActiveKey(userId);
      if (!key) return { fail: [404, "该用户尚未创建 Key"] };
      const balance = Number(key.balance) + credits;
      if (credits < 0 && balance < 0) return { fail: [400, OVER_BALANCE] };
      if (!Number.isSafeInteger(balance)) return { fail: [400, credits > 0 ? BALANCE_TOO_HIGH : RECHARGE_INPUT] };
      d.run("UPDATE api_keys SET balance = ? WHERE id = ?", balance, key.id);
      addAudit(actor, "key.admin_recharge", key.id, credits > 0 ? `+${credits} 积分` : `-${-credits} 积分`);
      return { data: { balance } };
    });
    return answer(reply, outcome);
  });

  app.post("/api/admin/keys/recharge/reverse", async (request, reply) => {
    const actor = userOf(request).email;
    const body = bodyOf(request);
    if (!isConfirm(body.confirm)) return httpFail(reply, 400, "人工冲正需提供 confirm=true");
    const reason = reasonOf(body.reason);
    if (!reason) return httpFail(reply, 400, "人工冲正必须填写原因");
    const raw = body.credits === undefined || body.credits === null ? body.amount : body.credits;
    const credits = Math.floor(readNumber(raw));
    if (!Number.isSafeInteger(credits) || credits <= 0) return httpFail(reply, 400, "冲正积分数必须为正数");
    const keyId = text(body.keyId).trim();
    const userId = text(body.userId).trim();
    const d = db();
    const outcome = d.transaction((): Outcome => {
      const key = keyId
        ? d.get<Row>("SELECT * FROM api_keys WHERE id = ?", keyId)
        : userId
          ? oldestActiveKey(userId)
          : null;
      if (!key) return { fail: [404, "目标 Key 不存在"] };
      if (Number(key.balance) < credits) return { fail: [400, OVER_BALANCE] };
      const balance = Number(key.balance) - credits;
      d.run("UPDATE api_keys SET balance = ? WHERE id = ?", balance, key.id);
      addAudit(actor, "key.admin_reversal", key.id, `-${credits} 积分：${reason}`);
      return { data: { id: key.id, balance, credits, reason } };
    });
    return answer(reply, outcome);
  });
}

export function auditAdminRoutes(app: FastifyInstance, _ctx: AdminContext): void {
  app.get("/api/admin/audit", async (request) => {
    const query = queryOf(request);
    const action = text(query.action);
    const limit = limitOf(query);
    const rows = action
      ? getDb().all("SELECT * FROM audit_logs WHERE action = ? ORDER BY created_at DESC, rowid DESC LIMIT ?", action, limit)
      : getDb().all("SELECT * FROM audit_logs ORDER BY created_at DESC, rowid DESC LIMIT ?", limit);
    return ok(rows);
  });
}
