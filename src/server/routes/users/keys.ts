// The signed-in user's API keys, identity submission and payout-account form.
import type { FastifyInstance } from "fastify";
import { httpFail, isValidPreference, isValidScope, ok, parseKey } from "../../../shared/index.js";
import { generateApiKey, insertApiKey, type ApiKeyRow } from "../../identity/request-identity.js";
import { encrypt, randomId } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { getDb } from "../../store/db.js";
import { numSetting } from "../../store/settings.js";
import { addAudit } from "../../store/audit.js";
import { requireUser, userOf } from "../../http/guards.js";
import { MEDIA_BODY_LIMIT } from "../../http/body-limits.js";
import { MediaError, parseIdentityPhoto } from "../../content/media.js";
import { bodyOf, given, text } from "../../http/readers.js";
import type { UsersContext } from "./context.js";
import { keyView } from "./accounts.js";

export const DEFAULT_KEY_NAME = "默认 Key";
/** Longest key name stored. */
export const MAX_KEY_NAME_LENGTH = 100;
/** Keys one account may hold ("keys.max_per_account"); each is a row and a limiter bucket. */
export const DEFAULT_KEYS_PER_ACCOUNT = 50;

function keysPerAccount(): number {
  const n = Math.floor(numSetting("keys.max_per_account", DEFAULT_KEYS_PER_ACCOUNT));
  return n > 0 ? n : DEFAULT_KEYS_PER_ACCOUNT;
}

// A list or object is a wrong value, not a missing one.
const absent = (value: unknown) => value === undefined || value === null || value === "";

export function keyRoutes(app: FastifyInstance, _ctx: UsersContext): void {
  const signedIn = { preHandler: requireUser };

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

  app.post("/api/alipay/bind", signedIn, async (request, reply) => {
    const user = userOf(request);
    const body = bodyOf(request);
    if (!given(body.account) || !given(body.realName)) return httpFail(reply, 400, "请填写支付宝账号与真实姓名");
    // The binding token, its expiry and the confirmation mark stay as they were.
    getDb().run(
      `INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at)
       VALUES (?, ?, ?, ?, 'pending', ?)
       ON CONFLICT(user_id) DO UPDATE SET account_enc = excluded.account_enc, real_name = excluded.real_name,
         status = 'pending', created_at = excluded.created_at`,
      randomId("ali_"),
      user.id,
      encrypt(text(body.account)),
      text(body.realName),
      now(),
    );
    addAudit(user.email, "alipay.bind", user.id);
    return ok({ status: "pending" });
  });

  app.post("/api/keys/create", signedIn, async (request, reply) => {
    const user = userOf(request);
    const body = bodyOf(request);
    const name = text(body.name) || DEFAULT_KEY_NAME;
    const scope = absent(body.scope) ? "a" : body.scope;
    const preference = absent(body.preference) ? "f" : body.preference;
    if (!isValidScope(scope)) return httpFail(reply, 400, "资源范围只能是 l / p / a");
    if (!isValidPreference(preference)) return httpFail(reply, 400, "效率偏好只能是 F / f / h");
    if (name.length > MAX_KEY_NAME_LENGTH) return httpFail(reply, 400, `Key 名称不能超过 ${MAX_KEY_NAME_LENGTH} 个字符`);
    const most = keysPerAccount();
    const held = getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM api_keys WHERE user_id = ?", user.id)!.n;
    if (held >= most) return httpFail(reply, 400, `每个账户最多创建 ${most} 个 Key`);
    const key = generateApiKey(scope, preference);
    const randomLength = parseKey(key)!.random.length;
    const row = insertApiKey(user.id, key, { name, balance: 0 });
    addAudit(user.email, "key.create", row.id, `scope=${scope} preference=${preference} length=${randomLength}`);
    return ok({ id: row.id, key, name, scope, preference, randomLength, balance: 0 });
  });

  app.get("/api/keys", signedIn, async (request) => {
    const rows = getDb().all<ApiKeyRow>("SELECT * FROM api_keys WHERE user_id = ? ORDER BY rowid", userOf(request).id);
    return ok(rows.map(keyView));
  });
}
