// Node annual fee: the node's status with its annual-fee figures, ordering the fee (paid or taken
// from credits), the mock payment confirmation and automatic renewal.
import { annualByCreditsReply } from "../annual-credits.js";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import type { Hub } from "../../hub/hub.js";
import { getDb } from "../../store/db.js";
import type { NodeRow } from "../../identity/request-identity.js";
import { randomId } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { creditRate } from "../../money/credits.js";
import { addAudit } from "../../store/audit.js";
import { isMockAllowed } from "../../platform/config.js";
import {
  annualCreditDeductEnabled,
  annualFeeCents,
  annualFeeCredits,
  annualFeeCreditsForRemainingDays,
  annualFeeMonthlyCredits,
  annualFeeYuan,
} from "../../money/billing.js";
import { NOT_MOCK_ORDER, activateAnnualOrder, annualSubject, isMockOrder, setNodeAnnualAutoRenew } from "../../money/payments.js";
import { createPayment } from "../../money/alipay.js";
import { bodyOf, onFlag, text } from "../../http/readers.js";
import { asClaimedNode, asNode, nodeOf } from "./identity.js";
import type { NodeContext } from "./context.js";

export function annualStatus(hub: Hub, node: NodeRow) {
  const at = now();
  const services = getDb().all<{ id: string; category: string; name: string; price: number; enabled: number }>(
    "SELECT id, category, name, price, enabled FROM services WHERE node_id = ? ORDER BY created_at, id",
    node.id,
  );
  return {
    node: {
      id: node.id,
      name: node.name,
      status: node.status,
      lastHeartbeat: node.last_heartbeat,
      annualUntil: node.annual_until,
      annualActive: !!node.annual_until && node.annual_until > at,
      annualAutoRenew: Number(node.annual_auto_renew) !== 0,
      annualCreditLastPeriod: node.annual_credit_last_period ?? null,
    },
    online: hub.isOnline(node.id),
    services: services.map((s) => ({ id: s.id, category: s.category, name: s.name, price: s.price, enabled: s.enabled })),
    annualFeeYuan: annualFeeYuan(),
    annualCreditDeductEnabled: annualCreditDeductEnabled(),
    annualFeeCredits: annualFeeCredits(),
    annualMonthlyCredits: annualFeeMonthlyCredits(),
    annualFirstMonthCredits: annualFeeCreditsForRemainingDays(),
    creditsPerYuan: creditRate(),
  };
}

export function nodeAnnualRoutes(app: FastifyInstance, ctx: NodeContext): void {
  const { hub } = ctx;

  const statusHandler = async (request: FastifyRequest) => ok(annualStatus(hub, nodeOf(request)));
  app.get("/api/node/status", asNode, statusHandler);
  app.get("/api/node/annual", asNode, statusHandler);

  app.post("/api/node/annual/order", asClaimedNode, async (request, reply) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    const actor = "node:" + node.id;
    const method = text(body.paymentMethod).trim() || "pay";

    if (method === "credits") return annualByCreditsReply(reply, node.id, actor, body.keyId);

    const cents = annualFeeCents();
    const orderId = randomId("ann_");
    const link = createPayment({ orderId, amountCents: cents, subject: annualSubject(node.name) });
    getDb().run(
      `INSERT INTO annual_orders (id, user_id, node_id, amount, status, channel, trade_no, created_at, payment_method)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, 'pay')`,
      orderId,
      node.user_id,
      node.id,
      cents,
      link.mode,
      link.tradeNo,
      now(),
    );
    addAudit(actor, "annual.order", orderId, "node=" + node.id + " amount=" + cents);
    return ok({
      id: orderId,
      amountYuan: cents / 100,
      payUrl: link.payUrl,
      nodeId: node.id,
      nodeName: node.name,
      annualUntil: node.annual_until,
      mode: "pay",
    });
  });

  app.post("/api/node/annual/confirm", asClaimedNode, async (request, reply) => {
    const node = nodeOf(request);
    if (!isMockAllowed()) {
      return httpFail(reply, 403, "生产环境禁止模拟支付确认（需显式设置 ALLOW_MOCK_PAYMENTS=true）");
    }
    const orderId = text(bodyOf(request).orderId).trim();
    const order = getDb().get<{ id: string; status: string; channel: string }>(
      "SELECT id, status, channel FROM annual_orders WHERE id = ? AND user_id = ? AND node_id = ?",
      orderId,
      node.user_id,
      node.id,
    );
    if (!order || order.status !== "pending") return httpFail(reply, 404, "订单不存在或已处理");
    if (!isMockOrder(order)) return httpFail(reply, 400, NOT_MOCK_ORDER);
    const actor = "node:" + node.id;
    const result = activateAnnualOrder(order, { tradeNo: "mock_" + orderId, actor });
    if ("error" in result) return httpFail(reply, 400, text(result.error));
    if (!result.ok || result.duplicate) return httpFail(reply, 404, "订单不存在或已处理");
    addAudit(actor, "annual.confirm", orderId, text(result.annualUntil));
    return ok({ annualUntil: result.annualUntil, nodeId: node.id });
  });

  app.post("/api/node/annual/auto-renew", asClaimedNode, async (request, reply) => {
    const node = nodeOf(request);
    const result = setNodeAnnualAutoRenew(node.id, node.user_id, onFlag(bodyOf(request).enabled));
    if (!result.ok) return httpFail(reply, 400, text(result.error));
    return ok(result);
  });
}
