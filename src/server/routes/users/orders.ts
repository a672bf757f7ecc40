// Recharge and annual-fee orders of the signed-in user, their mock confirmations, and the two
// guards that keep mock payments out of production.
import { annualByCreditsReply } from "../annual-credits.js";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { createPayment, yuanToCents } from "../../money/alipay.js";
import { annualFeeCents } from "../../money/billing.js";
import { isMockAllowed } from "../../platform/config.js";
import { creditRate, floorDiv, toRatio } from "../../money/credits.js";
import { randomId } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { getDb, type Row } from "../../store/db.js";
import { ownedNodeSql } from "../../identity/request-identity.js";
import { NOT_MOCK_ORDER, activateAnnualOrder, annualSubject, creditRechargeOrder, isMockOrder } from "../../money/payments.js";
import { setting } from "../../store/settings.js";
import { addAudit } from "../../store/audit.js";
import { requireUser, userOf } from "../../http/guards.js";
import { bodyOf, text } from "../../http/readers.js";
import { readNumber } from "../../../shared/values.js";
import type { UsersContext } from "./context.js";

export const RECHARGE_SUBJECT = "Quorval Key 充值";
export const MOCK_ORDER_REFUSED =
  "生产环境禁止创建 mock 支付订单；请配置真实支付通道或显式设置 ALLOW_MOCK_PAYMENTS=true";
export const MOCK_CONFIRM_REFUSED = "生产环境已关闭模拟支付确认；如需演示请设置 ALLOW_MOCK_PAYMENTS=true";
const ORDER_GONE = "订单不存在或已处理";


/** Answers 403 and gives true when a mock order may not be created here. */
export function rejectMockOrder(reply: FastifyReply): boolean {
  if (isMockAllowed()) return false;
  if (setting("payment.channel").toLowerCase() !== "mock") return false;
  httpFail(reply, 403, MOCK_ORDER_REFUSED);
  return true;
}

/** Answers 403 and gives true when mock confirmations are closed. */
export function rejectMockConfirmation(reply: FastifyReply): boolean {
  if (isMockAllowed()) return false;
  httpFail(reply, 403, MOCK_CONFIRM_REFUSED);
  return true;
}

async function mockConfirmGuard(_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  return rejectMockConfirmation(reply) ? reply : undefined;
}

export type RechargeAmount = { ok: true; cents: number; credits: number } | { ok: false; message: string };

/**
 * Exact cents and credits of an entered yuan amount (a number or a decimal text). Credits are
 * floor(cents × rate / 100) in integers, so 0.29 yuan at 100 per yuan is 29 credits.
 */
export function rechargeAmount(value: unknown, rate: number = creditRate()): RechargeAmount {
  const n = readNumber(value);
  if (typeof value === "boolean" || !Number.isFinite(n) || n <= 0) return { ok: false, message: "充值金额必须大于 0" };
  // A plain decimal text is read digit by digit; any other form by its number value.
  const plain = typeof value === "string" && /^\s*\d+(?:\.\d+)?\s*$/.test(value) ? value : n;
  const cents = yuanToCents(plain);
  if (cents === null) {
    return { ok: false, message: n * 100 > Number.MAX_SAFE_INTEGER ? "充值金额过大" : "充值金额最多两位小数" };
  }
  const r = toRatio(rate);
  const credits = floorDiv(BigInt(cents) * r.num, 100n * r.den);
  if (credits > BigInt(Number.MAX_SAFE_INTEGER)) return { ok: false, message: "充值金额过大" };
  return { ok: true, cents, credits: Number(credits) };
}

export function orderRoutes(app: FastifyInstance, _ctx: UsersContext): void {
  const signedIn = { preHandler: requireUser };
  const confirming = { preHandler: [mockConfirmGuard, requireUser] };

  app.post("/api/recharge/order", signedIn, async (request, reply) => {
    const user = userOf(request);
    if (rejectMockOrder(reply)) return reply;
    const body = bodyOf(request);
    const amount = rechargeAmount(body.amountYuan);
    if (!amount.ok) return httpFail(reply, 400, amount.message);
    const db = getDb();
    const wanted = text(body.keyId).trim();
    const key = wanted
      ? db.get<Row>("SELECT id, name FROM api_keys WHERE id = ? AND user_id = ? AND status = 'active'", wanted, user.id)
      : db.get<Row>(
          "SELECT id, name FROM api_keys WHERE user_id = ? AND status = 'active' ORDER BY created_at ASC, rowid ASC LIMIT 1",
          user.id,
        );
    if (wanted && !key) return httpFail(reply, 404, "所选 Key 不存在或已停用");
    const id = randomId("rcg_");
    const link = createPayment({ orderId: id, amountCents: amount.cents, subject: RECHARGE_SUBJECT });
    db.run(
      `INSERT INTO recharge_orders (id, user_id, key_id, amount, credits, status, channel, trade_no, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      id,
      user.id,
      key?.id ?? null,
      amount.cents,
      amount.credits,
      link.mode,
      link.tradeNo,
      now(),
    );
    return ok({
      id,
      amountYuan: amount.cents / 100,
      credits: amount.credits,
      channel: link.mode,
      payUrl: link.payUrl,
      keyId: key?.id ?? null,
      keyName: key?.name ?? null,
    });
  });

  app.post("/api/recharge/confirm", confirming, async (request, reply) => {
    const user = userOf(request);
    const orderId = text(bodyOf(request).orderId).trim();
    const db = getDb();
    const order = db.get<Row>("SELECT * FROM recharge_orders WHERE id = ? AND user_id = ?", orderId, user.id);
    if (!order || order.status !== "pending") return httpFail(reply, 404, ORDER_GONE);
    if (!isMockOrder(order)) return httpFail(reply, 400, NOT_MOCK_ORDER);
    const result = creditRechargeOrder(order, { tradeNo: "mock_" + orderId, actor: user.email });
    if (!result.ok) return "error" in result && result.error ? httpFail(reply, 400, result.error) : httpFail(reply, 404, ORDER_GONE);
    // The stored credits: a rate change may have rescaled the order since it was read.
    const credits = Number(db.get<Row>("SELECT credits FROM recharge_orders WHERE id = ?", orderId)!.credits);
    addAudit(user.email, "recharge.confirm", orderId, `+${credits} 积分`);
    return ok({ credits, balance: result.balance });
  });

  app.post("/api/annual/order", signedIn, async (request, reply) => {
    const user = userOf(request);
    const body = bodyOf(request);
    const nodeId = text(body.nodeId).trim();
    if (!nodeId) return httpFail(reply, 400, "请选择要开通年费的节点");
    const db = getDb();
    const node = db.get<Row>(`SELECT id, name, status FROM nodes WHERE id = ? AND ${ownedNodeSql()}`, nodeId, user.id);
    if (!node) return httpFail(reply, 404, "节点不存在或不属于当前用户");
    if (node.status !== "active") return httpFail(reply, 400, "节点未激活，无法开通年费");
    const method = text(body.paymentMethod).trim() || "pay";

    if (method === "credits") return annualByCreditsReply(reply, node.id, user.email, body.keyId);

    if (rejectMockOrder(reply)) return reply;
    const cents = annualFeeCents();
    const id = randomId("ann_");
    const link = createPayment({ orderId: id, amountCents: cents, subject: annualSubject(node.name) });
    db.run(
      `INSERT INTO annual_orders (id, user_id, node_id, amount, status, channel, trade_no, created_at, payment_method)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, 'pay')`,
      id,
      user.id,
      node.id,
      cents,
      link.mode,
      link.tradeNo,
      now(),
    );
    return ok({ id, amountYuan: cents / 100, payUrl: link.payUrl, nodeId: node.id, nodeName: node.name, mode: "pay" });
  });

  app.post("/api/annual/confirm", confirming, async (request, reply) => {
    const user = userOf(request);
    const orderId = text(bodyOf(request).orderId).trim();
    const order = getDb().get<Row>("SELECT * FROM annual_orders WHERE id = ? AND user_id = ?", orderId, user.id);
    if (!order || order.status !== "pending") return httpFail(reply, 404, ORDER_GONE);
    if (!isMockOrder(order)) return httpFail(reply, 400, NOT_MOCK_ORDER);
    const result = activateAnnualOrder(order, { tradeNo: "mock_" + orderId, actor: user.email });
    if ("error" in result) return httpFail(reply, 400, result.error);
    if (!result.ok || result.duplicate) return httpFail(reply, 404, ORDER_GONE);
    addAudit(user.email, "annual.confirm", orderId, `${result.nodeId ?? "user"} -> ${result.annualUntil}`);
    return ok({ annualUntil: result.annualUntil, nodeId: result.nodeId ?? null });
  });
}
