// Node annual fee: the node's status with its annual-fee figures, ordering the fee (paid or taken
// from credits), the mock payment confirmation and automatic renewal.
import { annualByCreditsReply } from "../annual-credits.js";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { refuse } from "../../http/refusal.js";
import type { Hub } from "../../hub/hub.js";
import { nodeServicePrices } from "../../store/services.js";
import { createAnnualPayOrder, nodeAnnualOrder } from "../../store/orders.js";
import type { NodeRow } from "../../store/nodes.js";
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
import { activateAnnualOrder, annualSubject, isMockOrder, setNodeAnnualAutoRenew } from "../../money/payments.js";
import { createPayment } from "../../money/alipay.js";
import { bodyOf, onFlag, text } from "../../http/readers.js";
import { asClaimedNode, asNode, nodeOf } from "./identity.js";
import type { NodeContext } from "./context.js";
import { REFUSALS } from "./refusals.js";

function annualStatus(hub: Hub, node: NodeRow) {
  const at = now();
  const services = nodeServicePrices(node.id);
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

  app.post("/api/node/annual/order", asClaimedNode, async (request) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    const actor = "node:" + node.id;
    const method = text(body.paymentMethod).trim() || "pay";

    if (method === "credits") return annualByCreditsReply(node.id, actor, body.keyId);

    const cents = annualFeeCents();
    const orderId = randomId("ann_");
    const link = createPayment({ orderId, amountCents: cents, subject: annualSubject(node.name) });
    createAnnualPayOrder({
      id: orderId,
      userId: node.user_id,
      nodeId: node.id,
      amountCents: cents,
      channel: link.mode,
      tradeNo: link.tradeNo,
      at: now(),
    });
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
      return refuse(REFUSALS.MOCK_CONFIRM_OFF);
    }
    const orderId = text(bodyOf(request).orderId).trim();
    const order = nodeAnnualOrder(orderId, node.user_id, node.id);
    if (!order || order.status !== "pending") return refuse(REFUSALS.ORDER_GONE);
    if (!isMockOrder(order)) return refuse(REFUSALS.NOT_MOCK_ORDER);
    const actor = "node:" + node.id;
    const result = activateAnnualOrder(order, { tradeNo: "mock_" + orderId, actor });
    if ("error" in result) return httpFail(reply, 400, text(result.error));
    if (!result.ok || result.duplicate) return refuse(REFUSALS.ORDER_GONE);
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
