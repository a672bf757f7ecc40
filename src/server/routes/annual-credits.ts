// The annual fee paid from credits, answered the same way whether the owner or the node asks.
import type { FastifyReply } from "fastify";
import { httpFail, ok } from "../../shared/index.js";
import { annualCreditDeductEnabled } from "../money/billing.js";
import { activateAnnualByCredits } from "../money/payments.js";
import { text } from "../http/readers.js";

export function annualByCreditsReply(reply: FastifyReply, nodeId: string, actor: string, keyIdValue: unknown) {
  if (!annualCreditDeductEnabled()) return httpFail(reply, 400, "积分代扣模式未开启");
  const result = activateAnnualByCredits(nodeId, { actor, keyId: text(keyIdValue).trim() || null });
  if (!result.ok) {
    const error = "error" in result ? text(result.error) : "年费开通失败";
    return httpFail(reply, error.includes("积分不足") ? 402 : 400, error);
  }
  return ok({
    mode: "credits",
    nodeId,
    annualUntil: result.annualUntil,
    creditsCharged: result.creditsCharged ?? 0,
    balance: result.balance ?? null,
    duplicate: result.duplicate === true,
  });
}
