// Recharge and annual-fee orders of the signed-in user, their mock confirmations, and the two
// guards that keep mock payments out of production.
import { annualByCreditsReply } from "../annual-credits.js";
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { createPayment, yuanToCents } from "../../money/alipay.js";
import { annualFeeCents } from "../../money/billing.js";
import { isMockAllowed } from "../../platform/config.js";
import { creditRate, floorDiv, toRatio } from "../../money/credits.js";
import { randomId } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { activeKeyOf, oldestActiveKey } from "../../store/api-keys.js";
import { createAnnualPayOrder, insertRechargeOrder, ownPaymentOrder, rechargeOrderCredits } from "../../store/orders.js";
import { ownedNode } from "../../store/nodes.js";
import { activateAnnualOrder, annualSubject, creditRechargeOrder, isMockOrder } from "../../money/payments.js";
import { setting } from "../../store/settings.js";
import { addAudit } from "../../store/audit.js";
import { requireUser, userOf } from "../../http/guards.js";
import { bodyOf, text } from "../../http/readers.js";
import { readNumber } from "../../../shared/values.js";
import { refuse, type RefusalEntry } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import type { UsersContext } from "./context.js";

/**
 * Creates recharge and annual-fee orders and lets the user confirm mock ones. An order route works
 * out the amount, makes the id, asks createPayment for a link and then stores a row with the
 * channel and trade number that link carries. A confirm route loads the user's own order, requires
 * it to be pending and mock, and leaves the crediting or activation to the payments module. Annual
 * fees paid in credits branch off before any payment link is made here.
 */
const RECHARGE_SUBJECT = "Quorval Key 充值";

/** Refuses when a mock order may not be created here. */
function refuseMockOrder(): void {
  // Passes at once where mock payments are allowed, and otherwise refuses only when the configured
  // channel is "mock" in any letter case. Callers use no return value, so refuse has to throw for
  // the order to stop.
  if (isMockAllowed()) return;
  if (setting("payment.channel").toLowerCase() !== "mock") return;
  refuse(REFUSALS.MOCK_ORDER_REFUSED);
}

/** Refuses while mock confirmations are closed. */
async function mockConfirmGuard(): Promise<void> {
  if (!isMockAllowed()) refuse(REFUSALS.MOCK_CONFIRM_REFUSED);
}

/**
 * A bad amount is returned as a value instead of thrown, so callers must test ok before they read
 * cents or credits.
 */
type RechargeAmount = { ok: true; cents: number; credits: number } | { ok: false; refusal: RefusalEntry };

/**
 * Exact cents and credits of an entered yuan amount (a number or a decimal text). Credits are
 * floor(cents × rate / 100) in integers, so 0.29 yuan at 100 per yuan is 29 credits.
 */
export function rechargeAmount(value: unknown, rate: number = creditRate()): RechargeAmount {
  const n = readNumber(value);
  // Booleans are turned away explicitly, so true cannot pass as an amount of 1 whatever readNumber
  // makes of it.
  if (typeof value === "boolean" || !Number.isFinite(n) || n <= 0) return { ok: false, refusal: REFUSALS.RECHARGE_NOT_POSITIVE };
  // A plain decimal text is read digit by digit; any other form by its number value.
  const plain = typeof value === "string" && /^\s*\d+(?:\.\d+)?\s*$/.test(value) ? value : n;
  const cents = yuanToCents(plain);
  if (cents === null) {
    // A null from yuanToCents does not say why, so the size decides: above the safe integer range
    // in cents it is too large, otherwise it has too many decimals, as with 0.001.
    return { ok: false, refusal: n * 100 > Number.MAX_SAFE_INTEGER ? REFUSALS.RECHARGE_TOO_LARGE : REFUSALS.RECHARGE_TOO_PRECISE };
  }
  const r = toRatio(rate);
  // BigInt keeps the product exact before the single rounding down. At a rate of 2.5, held as a
  // ratio such as 5/2, 1.99 yuan gives 199 × 5 / (100 × 2) = 4.975, so 4 credits.
  const credits = floorDiv(BigInt(cents) * r.num, 100n * r.den);
  // Compared while still a BigInt, because Number() would round a larger value before it could be
  // caught.
  if (credits > BigInt(Number.MAX_SAFE_INTEGER)) return { ok: false, refusal: REFUSALS.RECHARGE_TOO_LARGE };
  return { ok: true, cents, credits: Number(credits) };
}

export function orderRoutes(app: FastifyInstance, _ctx: UsersContext): void {
  const signedIn = { preHandler: requireUser };
  // The mock guard runs before the sign-in check, so closed confirmations are refused without
  // looking at the user.
  const confirming = { preHandler: [mockConfirmGuard, requireUser] };

  app.post("/api/recharge/order", signedIn, async (request) => {
    const user = userOf(request);
    refuseMockOrder();
    const body = bodyOf(request);
    const amount = rechargeAmount(body.amountYuan);
    if (!amount.ok) return refuse(amount.refusal);
    const wanted = text(body.keyId).trim();
    const key = wanted ? activeKeyOf(user.id, wanted) : oldestActiveKey(user.id);
    // A named key that is not usable is refused, not swapped for another. With no key named the
    // oldest active one is taken, and an account without any still gets its order, with a null
    // keyId.
    if (wanted && !key) return refuse(REFUSALS.RECHARGE_KEY_UNUSABLE);
    const id = randomId("rcg_");
    // The id is made first because the payment and the row must carry the same one. If
    // createPayment throws, no row has been stored.
    const link = createPayment({ orderId: id, amountCents: amount.cents, subject: RECHARGE_SUBJECT });
    insertRechargeOrder({
      id,
      userId: user.id,
      keyId: key?.id ?? null,
      amountCents: amount.cents,
      credits: amount.credits,
      channel: link.mode,
      tradeNo: link.tradeNo,
      at: now(),
    });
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
    const order = ownPaymentOrder("recharge_orders", orderId, user.id);
    if (!order || order.status !== "pending") return refuse(REFUSALS.ORDER_GONE);
    // Keeps orders of a real channel from being confirmed by request; the pending check before it
    // already turned away missing and settled ones.
    if (!isMockOrder(order)) return refuse(REFUSALS.NOT_MOCK_ORDER);
    const result = creditRechargeOrder(order, { tradeNo: "mock_" + orderId, actor: user.email });
    // The order may have changed since it was read, so the result is checked again: a failure with
    // a text answers 400, one without reads as a missing order.
    if (!result.ok) return "error" in result && result.error ? httpFail(reply, 400, result.error) : refuse(REFUSALS.ORDER_GONE);
    // The stored credits: a rate change may have rescaled the order since it was read.
    const credits = rechargeOrderCredits(orderId);
    addAudit(user.email, "recharge.confirm", orderId, `+${credits} 积分`);
    return ok({ credits, balance: result.balance });
  });

  app.post("/api/annual/order", signedIn, async (request) => {
    const user = userOf(request);
    const body = bodyOf(request);
    const nodeId = text(body.nodeId).trim();
    if (!nodeId) return refuse(REFUSALS.ANNUAL_NODE_MISSING);
    const node = ownedNode(nodeId, user.id);
    if (!node) return refuse(REFUSALS.ANNUAL_NODE_NOT_OWNED);
    if (node.status !== "active") return refuse(REFUSALS.ANNUAL_NODE_INACTIVE);
    const method = text(body.paymentMethod).trim() || "pay";

    // Returns before the mock check and the link, which concern only the paying path. Any method
    // other than "credits" is treated as "pay".
    if (method === "credits") return annualByCreditsReply(node.id, user.email, body.keyId);

    refuseMockOrder();
    const cents = annualFeeCents();
    const id = randomId("ann_");
    const link = createPayment({ orderId: id, amountCents: cents, subject: annualSubject(node.name) });
    createAnnualPayOrder({ id, userId: user.id, nodeId: node.id, amountCents: cents, channel: link.mode, tradeNo: link.tradeNo, at: now() });
    return ok({ id, amountYuan: cents / 100, payUrl: link.payUrl, nodeId: node.id, nodeName: node.name, mode: "pay" });
  });

  app.post("/api/annual/confirm", confirming, async (request, reply) => {
    const user = userOf(request);
    const orderId = text(bodyOf(request).orderId).trim();
    const order = ownPaymentOrder("annual_orders", orderId, user.id);
    if (!order || order.status !== "pending") return refuse(REFUSALS.ORDER_GONE);
    if (!isMockOrder(order)) return refuse(REFUSALS.NOT_MOCK_ORDER);
    const result = activateAnnualOrder(order, { tradeNo: "mock_" + orderId, actor: user.email });
    if ("error" in result) return httpFail(reply, 400, result.error);
    // A duplicate means the order was already activated; it reads as gone and leaves no second
    // confirmation in the audit log.
    if (!result.ok || result.duplicate) return refuse(REFUSALS.ORDER_GONE);
    addAudit(user.email, "annual.confirm", orderId, `${result.nodeId ?? "user"} -> ${result.annualUntil}`);
    return ok({ annualUntil: result.annualUntil, nodeId: result.nodeId ?? null });
  });
}
