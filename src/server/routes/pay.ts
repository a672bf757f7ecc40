// Open payment endpoints: the payout-account binding page's status and confirmation (the token is
// the credential) and the channel's asynchronous payment notification.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { cutText, ok } from "../../shared/index.js";
import { refusalCatalogue, refuse } from "../http/refusal.js";
import { ALIPAY_ACCOUNT_INCOMPLETE, verifyNotify, yuanToCents } from "../money/alipay.js";
import { decrypt, encrypt, randomId } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import type { Row } from "../store/db.js";
import { activateAnnualOrder, creditRechargeOrder } from "../money/payments.js";
import { addAudit, hasAudit } from "../store/audit.js";
import { findPaymentOrder, paidTradeNo, paymentOrderTable, type PaymentOrderTable } from "../store/orders.js";
import { confirmPayoutBinding, payoutAccountByBindToken } from "../store/payout-accounts.js";
import { mask } from "../../shared/redact.js";
import { bodyOf, queryOf, text } from "../http/readers.js";

/** What the binding page's endpoints refuse, each status and text named once (a refused notification gets the channel's "fail"). */
const REFUSALS = refusalCatalogue({
  TOKEN_MISSING: { status: 400, text: "缺少绑定 token" },
  NO_BINDING: { status: 404, text: "绑定请求不存在或已失效" },
  BINDING_EXPIRED: { status: 400, text: "绑定二维码已过期，请重新生成" },
  ALIPAY_INCOMPLETE: { status: 400, text: ALIPAY_ACCOUNT_INCOMPLETE },
  ALREADY_APPROVED: { status: 409, text: "该账号已审核通过，不能重复绑定" },
});

const PAID_STATUSES: ReadonlySet<string> = new Set(["TRADE_SUCCESS", "TRADE_FINISHED"]);
/** Longest audited order number: the endpoint is open, so nothing unbounded reaches the audit log. */
const AUDIT_TARGET_MAX = 100;
/** Refusals audited one by one per peer address and minute; the rest are folded into one entry. */
const REJECTION_AUDITS_PER_MINUTE = 60;
const MINUTE_MS = 60_000;

interface Fold {
  written: number;
  folded: number;
  timer: NodeJS.Timeout | null;
}

/**
 * The audit of refused notifications. The endpoint is open, so one address cannot write more than
 * the per-minute number of entries; what lies beyond is counted and written as one entry when the
 * minute ends.
 */
export function rejectionAuditor(limit = REJECTION_AUDITS_PER_MINUTE, clock: () => number = Date.now) {
  const folds = new Map<string, Fold>();
  let current = -1;
  const flush = (peer: string, f: Fold) => {
    if (f.timer) clearTimeout(f.timer);
    f.timer = null;
    if (f.folded > 0) {
      addAudit("alipay", "alipay.notify.rejected", "", `来源 ${peer} 一分钟内另有 ${f.folded} 次被拒通知，已合并记录`);
    }
    f.folded = 0;
  };
  const flushAll = () => {
    for (const [peer, f] of folds) flush(peer, f);
    folds.clear();
  };
  return {
    record(peer: string, target: string, reason: string): void {
      const minute = Math.floor(clock() / MINUTE_MS);
      // A new minute starts every count afresh, so the map holds only the current minute's peers.
      if (minute !== current) {
        flushAll();
        current = minute;
      }
      let f = folds.get(peer);
      if (!f) {
        f = { written: 0, folded: 0, timer: null };
        folds.set(peer, f);
      }
      if (f.written < limit) {
        f.written++;
        addAudit("alipay", "alipay.notify.rejected", target, reason);
        return;
      }
      f.folded++;
      if (!f.timer) {
        const fold = f;
        fold.timer = setTimeout(() => {
          try {
            flush(peer, fold);
          } catch {
            // a closed database at shutdown: the summary entry is dropped, the process lives on
          }
        }, Math.max(0, (minute + 1) * MINUTE_MS - clock()));
        fold.timer.unref();
      }
    },
    /** Writes every pending folded entry (at shutdown). */
    flushAll,
  };
}

function expired(row: Row, at: string): boolean {
  return !!row.bind_expires_at && String(row.bind_expires_at) <= at;
}

type Outcome = { ok: true } | { ok: false; reason: string };

/** Checks and books one notification; every refusal names its reason. */
function bookNotification(fields: Record<string, unknown>, target: string): Outcome {
  if (!verifyNotify(fields)) return { ok: false, reason: "签名验证失败" };
  const status = text(fields.trade_status);
  if (!PAID_STATUSES.has(status)) return { ok: false, reason: "交易状态未成功" };
  const cents = yuanToCents(text(fields.total_amount));
  if (cents === null || cents <= 0) return { ok: false, reason: "金额无效" };
  const orderId = text(fields.out_trade_no);
  const table = paymentOrderTable(orderId);
  if (!table) return { ok: false, reason: "订单号格式无效" };
  const order = findPaymentOrder(table, orderId);
  if (!order) return { ok: false, reason: "订单不存在" };
  if (Number(order.amount) !== cents) return { ok: false, reason: "金额与订单不符" };
  const opts = { tradeNo: text(fields.trade_no), actor: "alipay.notify" };
  let result: { ok: boolean; duplicate?: boolean; error?: string };
  try {
    result = table === "recharge_orders" ? creditRechargeOrder(order, opts) : activateAnnualOrder(order, opts);
  } catch (err) {
    return { ok: false, reason: "入账失败: " + (err instanceof Error ? err.message : String(err)) };
  }
  if ("error" in result && result.error) return { ok: false, reason: "入账失败: " + result.error };
  if (result.duplicate && !secondPayment(table, orderId, fields)) {
    addAudit("alipay", "alipay.notify.duplicate", target, "重复通知，幂等确认：" + status);
  }
  return { ok: true };
}

const SECOND_PAYMENT_ACTION = "alipay.notify.second_payment";
const TRADE_NO_MAX = 64;

/**
 * A paid order notified under another trade number was paid twice: nothing more is booked (the
 * channel is answered "success" so it stops resending), but the payment is recorded once, for the
 * administrator to refund. Gives true when the notification was such a payment.
 */
function secondPayment(table: PaymentOrderTable, orderId: string, fields: Record<string, unknown>): boolean {
  const tradeNo = cutText(text(fields.trade_no).trim(), TRADE_NO_MAX);
  const first = text(paidTradeNo(table, orderId));
  if (!tradeNo || !first || tradeNo === first) return false;
  const detail = `交易号 ${tradeNo}，`;
  if (hasAudit(SECOND_PAYMENT_ACTION, orderId, detail)) return true;
  const amount = cutText(text(fields.total_amount), 20);
  const paidAt = cutText(text(fields.gmt_payment).trim(), 32) || now();
  addAudit("alipay", SECOND_PAYMENT_ACTION, orderId, `${detail}金额 ${amount} 元，付款时间 ${paidAt}；订单已由交易 ${first} 支付，本笔未入账，请退款`);
  return true;
}

export async function payRoutes(app: FastifyInstance, _opts: Record<string, never>): Promise<void> {
  app.get("/api/alipay/bind/status", async (request) => {
    const token = text(queryOf(request).token).trim();
    if (!token) return refuse(REFUSALS.TOKEN_MISSING);
    const row = payoutAccountByBindToken(token);
    if (!row) return refuse(REFUSALS.NO_BINDING);
    if (expired(row, now())) return refuse(REFUSALS.BINDING_EXPIRED);
    return ok({
      status: row.status,
      bound: !!row.bind_trade_no,
      account: row.account_enc ? mask(decrypt(row.account_enc)) : "",
      realName: row.real_name ?? "",
      expiresAt: row.bind_expires_at,
    });
  });

  app.post("/api/alipay/bind/confirm", async (request) => {
    const body = bodyOf(request);
    const token = text(body.token).trim();
    const account = text(body.account).trim();
    const realName = text(body.realName).trim();
    if (!token) return refuse(REFUSALS.TOKEN_MISSING);
    if (!account || !realName) return refuse(REFUSALS.ALIPAY_INCOMPLETE);
    const row = payoutAccountByBindToken(token);
    if (!row) return refuse(REFUSALS.NO_BINDING);
    const at = now();
    if (expired(row, at)) return refuse(REFUSALS.BINDING_EXPIRED);
    if (row.status === "approved") return refuse(REFUSALS.ALREADY_APPROVED);
    const confirmed = confirmPayoutBinding(row.id, token, {
      accountEnc: encrypt(account),
      realName,
      at,
      bindTradeNo: "bind_" + randomId("ali_"),
    });
    if (!confirmed) return refuse(REFUSALS.NO_BINDING);
    const masked = mask(account);
    addAudit("alipay-bind:" + row.user_id, "alipay.bind.confirm", row.user_id, masked);
    return ok({ status: "pending", account: masked, realName });
  });

  const rejections = rejectionAuditor();
  app.addHook("onClose", async () => {
    try {
      rejections.flushAll();
    } catch {
      // the database may already be closed; a lost summary entry is no reason to fail the shutdown
    }
  });
  const refuseNotification = (reply: FastifyReply, target: string, reason: string) => {
    rejections.record(reply.request.ip, target, reason);
    return reply.code(200).type("text/plain; charset=utf-8").send("fail");
  };
  // A body that cannot be parsed still gets the channel's plain answer, never an error envelope.
  const notifyErrors = (_error: unknown, _request: FastifyRequest, reply: FastifyReply) => refuseNotification(reply, "", "请求体无法解析");

  app.post("/api/alipay/notify", { errorHandler: notifyErrors, config: { formBody: true } }, async (request, reply) => {
    const fields = bodyOf(request);
    const target = cutText(text(fields.out_trade_no), AUDIT_TARGET_MAX);
    let outcome: Outcome;
    try {
      outcome = bookNotification(fields, target);
    } catch (err) {
      outcome = { ok: false, reason: "入账失败: " + (err instanceof Error ? err.message : String(err)) };
    }
    if (!outcome.ok) return refuseNotification(reply, target, outcome.reason);
    return reply.code(200).type("text/plain; charset=utf-8").send("success");
  });
}
