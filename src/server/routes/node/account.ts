// Node account and profile: the owner's account as a node sees it, binding a node to a platform
// account, the identity and payout-account profile, and starting the payout-account binding.
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import { ok } from "../../../shared/index.js";
import { refuse } from "../../http/refusal.js";
import type { Hub } from "../../hub/hub.js";
import { getDb } from "../../store/db.js";
import { claimNodeFor, ownedNodesWithServiceCount } from "../../store/nodes.js";
import { setNodeServicesOwner } from "../../store/services.js";
import { activeUserByEmail, userById } from "../../store/users.js";
import { identityOf, submitIdentity, type IdentityRow } from "../../store/identity-verifications.js";
import { openPayoutBinding, payoutAccountOf, reopenPayoutBinding, submitPayoutAccount, type PayoutAccountRow } from "../../store/payout-accounts.js";
import { decrypt, dummyPasswordHash, encrypt, passwordTooLong, randomId, verifyPassword } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { addAudit } from "../../store/audit.js";
import { mask } from "../../../shared/redact.js";
import { createRateLimiter } from "../../http/ratelimit.js";
import { MEDIA_BODY_LIMIT } from "../../http/body-limits.js";
import { accountCleared, accountFailure, accountLocked } from "../../identity/login-lock.js";
import { MediaError, assertNodeMediaQuota, parseIdentityPhoto, storeUserMediaBuffer, type ParsedMedia } from "../../content/media.js";
import { bodyOf, given, text } from "../../http/readers.js";
import { isPlausibleEmail } from "../../identity/emails.js";
import { sendMediaError } from "./services.js";
import { asClaimedNode, identifyNode, isClaimedNode, nodeOf } from "./identity.js";
import type { NodeContext } from "./context.js";
import { REFUSALS, idPhotoUnreadable } from "./refusals.js";

const ALIPAY_HINT =
  "一个平台账号有且只能绑定一个支付宝账号；任一节点绑定后，该账号下其他节点自动同步显示同一收款账号。";
const BIND_TOKEN_TTL_MS = 15 * 60 * 1000;

function alipayView(row: PayoutAccountRow | null, at: string) {
  if (!row) return null;
  return {
    account: mask(decrypt(row.account_enc)),
    realName: row.real_name ?? "",
    status: row.status,
    createdAt: row.created_at,
    bindPending: !!row.bind_token && !!row.bind_expires_at && row.bind_expires_at > at,
  };
}

function kycView(row: IdentityRow | null) {
  if (!row) return null;
  return {
    realName: row.real_name ?? "",
    idNumber: mask(decrypt(row.id_number_enc)),
    status: row.status,
    rejectReason: row.reject_reason ?? "",
    submittedAt: row.submitted_at,
    reviewedAt: row.reviewed_at,
  };
}

/**
 * The owner's account as one node sees it. Any node of the owner can ask, so only the asking
 * node's own id and machine code are shown whole; the siblings' credentials are masked.
 */
function accountView(hub: Hub, ownerId: string, currentNodeId: string) {
  const at = now();
  const user = userById(ownerId);
  const nodes = ownedNodesWithServiceCount(ownerId);
  return {
    account: user
      ? {
          id: user.id,
          email: user.email,
          nickname: user.nickname,
          role: user.role,
          status: user.status,
          createdAt: user.created_at,
        }
      : null,
    currentNodeId,
    nodes: nodes.map((n) => {
      const own = n.id === currentNodeId;
      return {
        id: own ? n.id : mask(n.id),
        machineCode: own ? (n.machine_code ?? "") : mask(n.machine_code ?? ""),
        name: n.name,
        status: n.status,
        online: hub.isOnline(n.id),
        serviceCount: Number(n.service_count) || 0,
        annualActive: !!n.annual_until && n.annual_until > at,
        lastHeartbeat: n.last_heartbeat,
      };
    }),
    alipay: alipayView(payoutAccountOf(ownerId), at),
    alipayScope: "account",
    alipayHint: ALIPAY_HINT,
  };
}

/** The address the binding page is reached under: a valid http(s) Origin, else the configured one. */
export function bindOrigin(originHeader: unknown, env: NodeJS.ProcessEnv = process.env): string {
  let origin = "";
  const header = Array.isArray(originHeader) ? originHeader[0] : originHeader;
  if (typeof header === "string" && header.trim()) {
    try {
      const url = new URL(header.trim());
      if ((url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password) {
        origin = url.origin;
      }
    } catch {
      // not an origin: fall through to the configured address
    }
  }
  if (!origin) origin = (env.PUBLIC_ORIGIN ?? "").trim();
  if (!origin) origin = "http://127.0.0.1:" + ((env.PORT ?? "").trim() || "1572");
  return origin.endsWith("/") ? origin.slice(0, -1) : origin;
}


export function nodeAccountRoutes(app: FastifyInstance, ctx: NodeContext): void {
  const { hub } = ctx;
  const loginLimiter = createRateLimiter(hub.cache, { type: "login" });

  app.get("/api/node/account", asClaimedNode, async (request) => {
    const node = nodeOf(request);
    return ok(accountView(hub, node.user_id, node.id));
  });

  // Checks a password, so it counts against the same limit as sign-in.
  app.post("/api/node/account/bind", { onRequest: [identifyNode, loginLimiter] }, async (request) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    const email = text(body.email).trim().toLowerCase();
    if (!isPlausibleEmail(email)) return refuse(REFUSALS.BIND_EMAIL_INVALID);
    const password = text(body.password);
    if (password === "") return refuse(REFUSALS.BIND_PASSWORD_MISSING);
    if (passwordTooLong(password)) return refuse(REFUSALS.PASSWORD_TOO_LONG);

    // The same per-account count as sign-in: binding must not be a way around its lock.
    if (await accountLocked(hub.cache, email)) return refuse(REFUSALS.ACCOUNT_LOCKED);
    const user = activeUserByEmail(email);
    const passwordOk = await verifyPassword(password, user ? user.password_hash : dummyPasswordHash());
    if (!user || !passwordOk) {
      await accountFailure(hub.cache, email);
      return refuse(REFUSALS.BIND_CREDENTIALS_WRONG);
    }
    await accountCleared(hub.cache, email);
    if (user.role === "admin" || user.role === "staff") {
      return refuse(REFUSALS.BIND_STAFF_ACCOUNT);
    }

    const oldOwner = node.user_id;
    if (user.id !== oldOwner || !isClaimedNode(node)) {
      getDb().transaction(() => {
        claimNodeFor(node.id, user.id);
        setNodeServicesOwner(node.id, user.id);
        addAudit(
          "node:" + node.id,
          "node.account.bind",
          user.id,
          "归属账号 " + oldOwner + " → " + user.id + "（" + user.email + "）",
        );
      });
      hub.setNodeOwner(node.id, user.id);
    }
    return ok({ ...accountView(hub, user.id, node.id), bound: true });
  });

  app.get("/api/node/profile", asClaimedNode, async (request) => {
    const node = nodeOf(request);
    return ok({ kyc: kycView(identityOf(node.user_id)), alipay: alipayView(payoutAccountOf(node.user_id), now()) });
  });

  app.post("/api/node/profile", { ...asClaimedNode, bodyLimit: MEDIA_BODY_LIMIT }, async (request, reply) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    const ownerId = node.user_id;

    const identityFields = ["idNumber", "realName", "idFront", "idBack", "idHandheld"] as const;
    if (identityFields.some((f) => given(body[f]))) {
      const existing = identityOf(ownerId);
      if (existing?.status !== "approved") {
        if (!identityFields.every((f) => given(body[f]))) {
          return refuse(REFUSALS.IDENTITY_INCOMPLETE);
        }
        // All three are checked before any is stored.
        const photos: Array<[string, ParsedMedia]> = [];
        try {
          photos.push(["id_front", parseIdentityPhoto(body.idFront, "身份证正面")]);
          photos.push(["id_back", parseIdentityPhoto(body.idBack, "身份证反面")]);
          photos.push(["id_handheld", parseIdentityPhoto(body.idHandheld, "手持身份证照")]);
        } catch (err) {
          if (!(err instanceof MediaError)) throw err;
          return refuse(idPhotoUnreadable(err.message));
        }
        try {
          assertNodeMediaQuota(node.id, photos.reduce((sum, [, p]) => sum + p.sizeBytes, 0));
        } catch (err) {
          if (err instanceof MediaError) return sendMediaError(reply, err);
          throw err;
        }
        const stored = photos.map(([label, parsed]) =>
          storeUserMediaBuffer({
            userId: ownerId,
            nodeId: node.id,
            category: "kyc",
            label,
            buffer: parsed.buffer,
            mimeType: parsed.mimeType,
          }),
        );
        submitIdentity({
          id: existing?.id ?? randomId("kyc_"),
          userId: ownerId,
          realName: text(body.realName).trim(),
          idNumberEnc: encrypt(text(body.idNumber).trim()),
          idFront: stored[0].dataUrl,
          idBack: stored[1].dataUrl,
          idHandheld: stored[2].dataUrl,
          at: now(),
        });
      }
    }

    if (given(body.alipayAccount) || given(body.alipayRealName)) {
      const existing = payoutAccountOf(ownerId);
      if (existing?.status !== "approved") {
        if (!given(body.alipayAccount) || !given(body.alipayRealName)) {
          return refuse(REFUSALS.ALIPAY_INCOMPLETE);
        }
        submitPayoutAccount({
          id: existing?.id ?? randomId("ali_"),
          userId: ownerId,
          accountEnc: encrypt(text(body.alipayAccount).trim()),
          realName: text(body.alipayRealName).trim(),
          at: now(),
        });
      }
    }

    addAudit("node:" + node.id, "node.profile.submit", ownerId);
    const kyc = kycView(identityOf(ownerId));
    const alipay = alipayView(payoutAccountOf(ownerId), now());
    return ok({
      submitted: true,
      kyc: kyc && {
        status: kyc.status,
        realName: kyc.realName,
        idNumber: kyc.idNumber,
        rejectReason: kyc.rejectReason,
        submittedAt: kyc.submittedAt,
        reviewedAt: kyc.reviewedAt,
      },
      alipay: alipay && {
        status: alipay.status,
        account: alipay.account,
        realName: alipay.realName,
        createdAt: alipay.createdAt,
      },
    });
  });

  app.post("/api/node/alipay/bind/start", asClaimedNode, async (request) => {
    const node = nodeOf(request);
    const ownerId = node.user_id;
    const existing = payoutAccountOf(ownerId);
    if (existing?.status === "approved") {
      return ok({ status: "approved", message: "支付宝已审核通过，无需重复绑定" });
    }
    const token = randomId("alibind_");
    const at = now();
    const expiresAt = new Date(Date.parse(at) + BIND_TOKEN_TTL_MS).toISOString();
    if (existing) {
      reopenPayoutBinding(existing.id, token, expiresAt, at);
    } else {
      openPayoutBinding({ id: randomId("ali_"), userId: ownerId, accountEnc: encrypt("pending-bind"), at, token, expiresAt });
    }
    const bindUrl = bindOrigin(request.headers.origin) + "/alipay-bind.html?token=" + encodeURIComponent(token);
    const qrDataUrl = await QRCode.toDataURL(bindUrl, { margin: 1, width: 220 });
    addAudit("node:" + node.id, "alipay.bind.start", ownerId);
    return ok({ bindUrl, qrDataUrl, expiresAt });
  });
}
