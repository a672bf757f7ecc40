// The signed-in user's payout account by form: the Alipay account and real name, pending review.
import type { FastifyInstance } from "fastify";
import { ok } from "../../../shared/index.js";
import { encrypt, randomId } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { bindPayoutAccountByForm } from "../../store/payout-accounts.js";
import { addAudit } from "../../store/audit.js";
import { requireUser, userOf } from "../../http/guards.js";
import { bodyOf, given, text } from "../../http/readers.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import type { UsersContext } from "./context.js";

/**
 * Takes an Alipay account and a real name from the signed-in user, refuses unless both are given,
 * and stores them before writing the audit entry. The account text passes through encrypt before
 * it reaches the store, and the reply reports the binding as pending.
 */
export function payoutAccountRoutes(app: FastifyInstance, _ctx: UsersContext): void {
  const signedIn = { preHandler: requireUser };

  app.post("/api/alipay/bind", signedIn, async (request) => {
    const user = userOf(request);
    const body = bodyOf(request);
    if (!given(body.account) || !given(body.realName)) return refuse(REFUSALS.PAYOUT_ACCOUNT_INCOMPLETE);
    bindPayoutAccountByForm(randomId("ali_"), user.id, encrypt(text(body.account)), text(body.realName), now());
    // Names only the user, so neither the account nor the real name is copied into the audit log.
    addAudit(user.email, "alipay.bind", user.id);
    return ok({ status: "pending" });
  });
}
