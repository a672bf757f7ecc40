// The annual fee paid from credits, answered the same way whether the owner or the node asks.
import { ok } from "../../shared/index.js";
import { refusalCatalogue, refuse } from "../http/refusal.js";
import { annualCreditDeductEnabled } from "../money/billing.js";
import { activateAnnualByCredits } from "../money/payments.js";
import { text } from "../http/readers.js";

/** What paying the fee from credits refuses; a failed booking answers with the booking's own text. */
const REFUSALS = refusalCatalogue({
  CREDITS_MODE_OFF: { status: 400, text: "积分代扣模式未开启" },
  ANNUAL_FAILED: { status: 400, text: "年费开通失败" },
});
/** A short balance is answered as such; its text names the figures. */
const SHORT_OF_CREDITS = 402;

// Refusals are thrown to the error handler.
export function annualByCreditsReply(nodeId: string, actor: string, keyIdValue: unknown) {
  if (!annualCreditDeductEnabled()) return refuse(REFUSALS.CREDITS_MODE_OFF);
  const result = activateAnnualByCredits(nodeId, { actor, keyId: text(keyIdValue).trim() || null });
  if (!result.ok) {
    const error = "error" in result ? text(result.error) : REFUSALS.ANNUAL_FAILED.text;
    return refuse({ status: error.includes("积分不足") ? SHORT_OF_CREDITS : REFUSALS.ANNUAL_FAILED.status, text: error });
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
