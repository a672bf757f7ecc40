// The signed-in user's identity submission: name, ID number and three photos, stored for review.
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { encrypt, randomId } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { getDb } from "../../store/db.js";
import { addAudit } from "../../store/audit.js";
import { requireUser, userOf } from "../../http/guards.js";
import { MEDIA_BODY_LIMIT } from "../../http/body-limits.js";
import { MediaError, parseIdentityPhoto } from "../../content/media.js";
import { bodyOf, given, text } from "../../http/readers.js";
import type { UsersContext } from "./context.js";

export function identityRoutes(app: FastifyInstance, _ctx: UsersContext): void {
  // Identity photos: the account is known before the body is read.
  app.post("/api/kyc/submit", { onRequest: requireUser, bodyLimit: MEDIA_BODY_LIMIT }, async (request, reply) => {
    const user = userOf(request);
    const body = bodyOf(request);
    const fields = ["realName", "idNumber", "idFront", "idBack", "idHandheld"] as const;
    if (!fields.every((f) => given(body[f]))) {
      return httpFail(reply, 400, "请完整提交实名信息（姓名、身份证号、正反面、手持照）");
    }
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
    const db = getDb();
    const existing = db.get<{ id: string; status: string }>(
      "SELECT id, status FROM identity_verifications WHERE user_id = ?",
      user.id,
    );
    if (existing?.status === "pending") return httpFail(reply, 409, "已有待审核的实名申请");
    const id = existing?.id ?? randomId("kyc_");
    // One statement; a resubmission keeps the record's id and reviewer. The pending test in the
    // conflict branch makes two racing submissions one.
    const changed = db.run(
      `INSERT INTO identity_verifications (id, user_id, real_name, id_number_enc, id_front, id_back, id_handheld,
         status, reject_reason, submitted_at, reviewed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', NULL, ?, NULL)
       ON CONFLICT(user_id) DO UPDATE SET real_name = excluded.real_name, id_number_enc = excluded.id_number_enc,
         id_front = excluded.id_front, id_back = excluded.id_back, id_handheld = excluded.id_handheld,
         status = 'pending', reject_reason = NULL, submitted_at = excluded.submitted_at, reviewed_at = NULL
       WHERE identity_verifications.status <> 'pending'`,
      id,
      user.id,
      text(body.realName),
      encrypt(text(body.idNumber)),
      ...photos,
      now(),
    ).changes;
    if (changed === 0) return httpFail(reply, 409, "已有待审核的实名申请");
    addAudit(user.email, "kyc.submit", user.id);
    return ok({ id, status: "pending" });
  });
}
