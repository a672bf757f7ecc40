// The signed-in user's identity submission: name, ID number and three photos, stored for review.
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { encrypt, randomId } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { identityStatusOf, resubmitIdentityUnlessPending } from "../../store/identity-verifications.js";
import { addAudit } from "../../store/audit.js";
import { requireUser, userOf } from "../../http/guards.js";
import { MEDIA_BODY_LIMIT } from "../../http/body-limits.js";
import { MediaError, parseIdentityPhoto } from "../../content/media.js";
import { bodyOf, given, text } from "../../http/readers.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import type { UsersContext } from "./context.js";

export function identityRoutes(app: FastifyInstance, _ctx: UsersContext): void {
  // Identity photos: the account is known before the body is read.
  app.post("/api/kyc/submit", { onRequest: requireUser, bodyLimit: MEDIA_BODY_LIMIT }, async (request, reply) => {
    const user = userOf(request);
    const body = bodyOf(request);
    const fields = ["realName", "idNumber", "idFront", "idBack", "idHandheld"] as const;
    if (!fields.every((f) => given(body[f]))) return refuse(REFUSALS.IDENTITY_INCOMPLETE);
    // Photos are images by their bytes, whatever type they declare.
    const photos: string[] = [];
    for (const [field, label] of [["idFront", "身份证正面"], ["idBack", "身份证反面"], ["idHandheld", "手持身份证照"]] as const) {
      try {
        photos.push(parseIdentityPhoto(text(body[field]), label).dataUrl);
      } catch (err) {
        if (err instanceof MediaError) return httpFail(reply, 400, err.message);
        throw err;
      }
    }
    const existing = identityStatusOf(user.id);
    if (existing?.status === "pending") return refuse(REFUSALS.IDENTITY_PENDING);
    const id = existing?.id ?? randomId("kyc_");
    const [idFront, idBack, idHandheld] = photos;
    // A resubmission keeps the record's id and reviewer; of two racing submissions one is stored.
    const stored = resubmitIdentityUnlessPending({
      id,
      userId: user.id,
      realName: text(body.realName),
      idNumberEnc: encrypt(text(body.idNumber)),
      idFront,
      idBack,
      idHandheld,
      at: now(),
    });
    if (!stored) return refuse(REFUSALS.IDENTITY_PENDING);
    addAudit(user.email, "kyc.submit", user.id);
    return ok({ id, status: "pending" });
  });
}
