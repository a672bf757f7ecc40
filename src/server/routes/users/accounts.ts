// Accounts for people: registration, the login question, sign-in and sign-out, e-mail verification,
// password recovery by a mailed token, and the own-account view.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { cutText, ok } from "../../../shared/index.js";
import { clearSessionCookie, keyView, setSessionCookie, tokenFromRequest } from "../../identity/request-identity.js";
import type { UserRow } from "../../store/users.js";
import { endAccountSessions, endSession, issueSession } from "../../identity/sign-in-sessions.js";
import { emailVerificationRequired } from "../../calls/pipeline.js";
import { isProduction } from "../../platform/config.js";
import { decrypt, dummyPasswordHash, hashPassword, hashToken, passwordTooLong, randomId, randomToken, verifyPassword } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { getDb } from "../../store/db.js";
import { activeUserByStoredEmail, emailTaken, insertUser, markEmailVerified, setPasswordHash, userByEmail } from "../../store/users.js";
import {
  claimEmailVerification,
  claimPasswordReset,
  closePasswordResets,
  insertEmailVerification,
  insertPasswordReset,
  liveEmailVerification,
  livePasswordReset,
} from "../../store/account-tokens.js";
import { latestNodeAnnualUntil } from "../../store/nodes.js";
import { identityStatusOf } from "../../store/identity-verifications.js";
import { payoutAccountOf } from "../../store/payout-accounts.js";
import { keysOf } from "../../store/api-keys.js";
import { isSmtpConfigured, sendEmailVerificationEmail, sendPasswordResetEmail } from "../../content/notify.js";
import { setting, settingDefault, settingOr, type SettingKeyOf } from "../../store/settings.js";
import { addAudit, bestEffortAudit } from "../../store/audit.js";
import { mask } from "../../../shared/redact.js";
import { createRateLimiter } from "../../http/ratelimit.js";
import { accountCleared, accountFailure, accountLocked, takeResetMail } from "../../identity/login-lock.js";
import { requireUser, userOf } from "../../http/guards.js";
import { isPlausibleEmail } from "../../identity/emails.js";
import { bodyOf, given, text } from "../../http/readers.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import type { UsersContext } from "./context.js";

const GENERIC_RESET_MESSAGE = "若邮箱存在，重置令牌已发送，请查收邮件";
const VERIFICATION_MAIL_FAILED = "注册成功，但验证邮件发送失败，请联系平台管理员";

/** Longest address accepted at registration (the longest a mail path allows). */
const MAX_EMAIL_LENGTH = 254;
/** Longest nickname stored. */
const MAX_NICKNAME_LENGTH = 64;
/** Longest unauthenticated address text kept in an audit entry. */
const AUDIT_ACTOR_LENGTH = 254;

// Expiry times are compared as text: past the year 9999 they would no longer be ISO times.
const LATEST_EXPIRY_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * A token lifetime in seconds from a setting: rounded down, at least 60; zero, negative, no number,
 * or an expiry past the year 9999 gives the fallback.
 */
export function ttlFromSetting(key: SettingKeyOf<"number">, fallback: number = settingDefault(key), at: number = Date.now()): number {
  // NaN: absent or unreadable, the fallback below serves.
  const n = Math.floor(settingOr(key, NaN));
  if (!Number.isFinite(n) || n <= 0) return fallback;
  const seconds = Math.max(60, n);
  return at + seconds * 1000 > LATEST_EXPIRY_MS ? fallback : seconds;
}

function expiryAfter(seconds: number): string {
  return new Date(Date.now() + seconds * 1000).toISOString();
}

interface PublicUser {
  id: string;
  email: string;
  nickname: string;
  role?: string;
  annualUntil: string | null;
  annualActive: boolean;
  emailVerified: boolean;
  createdAt: string;
}

/** The account as its owner sees it; the annual term is the latest active node term, else the legacy one. */
function publicUser(user: UserRow): PublicUser {
  const at = now();
  let annualUntil = latestNodeAnnualUntil(user.id, at);
  if (!annualUntil && user.annual_until && user.annual_until > at) annualUntil = user.annual_until;
  return {
    id: user.id,
    email: user.email,
    nickname: user.nickname,
    role: user.role,
    annualUntil,
    annualActive: annualUntil !== null,
    emailVerified: !!user.email_verified_at,
    createdAt: user.created_at,
  };
}

function isUniqueConflict(err: unknown): boolean {
  return (err as { code?: string })?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

export function accountRoutes(app: FastifyInstance, ctx: UsersContext): void {
  const { cache, loginLimiter } = ctx;
  // Every question is a cache entry an unauthenticated peer creates: a budget per address bounds them.
  const captchaLimiter = createRateLimiter(cache, { type: "captcha", byAddress: true });
  const captchaBudget = async (request: FastifyRequest, reply: FastifyReply) =>
    setting("login.captcha.enabled") ? captchaLimiter(request, reply) : undefined;

  app.post("/api/auth/register", { onRequest: loginLimiter }, async (request, reply) => {
    const body = bodyOf(request);
    const emailText = text(body.email);
    if (emailText.length > MAX_EMAIL_LENGTH || !isPlausibleEmail(emailText)) return refuse(REFUSALS.MALFORMED_EMAIL);
    const nickname = text(body.nickname);
    if (!given(nickname)) return refuse(REFUSALS.NICKNAME_MISSING);
    if (nickname.length > MAX_NICKNAME_LENGTH) return refuse(REFUSALS.NICKNAME_TOO_LONG);
    const password = text(body.password);
    if (password.length < 6) return refuse(REFUSALS.PASSWORD_TOO_SHORT);
    if (passwordTooLong(password)) return refuse(REFUSALS.PASSWORD_TOO_LONG);
    const verification = emailVerificationRequired();
    if (verification && isProduction() && !isSmtpConfigured()) {
      return refuse(REFUSALS.VERIFICATION_MAIL_UNCONFIGURED);
    }
    const email = emailText.toLowerCase();
    if (emailTaken(email)) return refuse(REFUSALS.EMAIL_REGISTERED);

    const id = randomId("usr_");
    const passwordHash = await hashPassword(password);
    const createdAt = now();
    const token = verification ? randomToken("emv_") : null;
    const expiresAt = token ? expiryAfter(ttlFromSetting("auth.email_verification_ttl_seconds")) : "";
    try {
      getDb().transaction(() => {
        insertUser({ id, email, nickname, passwordHash, createdAt });
        if (token) {
          insertEmailVerification({ id: randomId("ev_"), userId: id, email, tokenHash: hashToken(token), expiresAt, createdAt });
        }
      });
    } catch (err) {
      // Another registration of the same address won the insert.
      if (isUniqueConflict(err)) return refuse(REFUSALS.EMAIL_REGISTERED);
      throw err;
    }

    const session = issueSession({ id, email, session_version: 0 });
    setSessionCookie(reply, session);
    addAudit(email, "user.register", id);
    const user: PublicUser = { id, email, nickname, annualUntil: null, annualActive: false, emailVerified: false, createdAt };
    if (token) {
      addAudit(email, "auth.email_verification_sent", id);
      try {
        await sendEmailVerificationEmail({ to: email, token, expiresAt });
      } catch (err) {
        request.log.error("验证邮件发送失败：" + (err as Error).message);
        // The account stands, but the person must not be told to look for a mail that never left.
        return ok({ token: session, user, mailFailed: true, mailMessage: VERIFICATION_MAIL_FAILED });
      }
    }
    return ok({ token: session, user });
  });

  app.get("/api/auth/captcha", { onRequest: captchaBudget }, async () => {
    if (!setting("login.captcha.enabled")) return ok({ enabled: false });
    const a = 1 + Math.floor(Math.random() * 9);
    const b = 1 + Math.floor(Math.random() * 9);
    const id = randomId("cap_");
    const ttl = Math.floor(Math.max(30, setting("login.captcha.ttl_seconds")));
    await cache.set("captcha:" + id, hashToken(String(a + b)), ttl);
    return ok({ enabled: true, id, question: `${a} + ${b} = ?` });
  });

  /** Answers the login question; each question serves one attempt, right or wrong. */
  async function questionAnswered(body: Record<string, unknown>): Promise<boolean> {
    const id = text(body.captchaId);
    if (id === "") return false;
    const key = "captcha:" + id;
    const expected = await cache.get<string>(key);
    if (!expected) return false;
    // Only the first of two racing attempts claims it.
    const ttl = Math.floor(Math.max(30, setting("login.captcha.ttl_seconds")));
    if ((await cache.incr("captcha-used:" + id, ttl)) !== 1) return false;
    await cache.del(key);
    return hashToken(text(body.captchaAnswer)) === expected;
  }

  app.post("/api/auth/login", { onRequest: loginLimiter }, async (request, reply) => {
    const body = bodyOf(request);
    const email = text(body.email).toLowerCase();
    // bcrypt reads only 72 bytes: a longer password would sign in with its first 72.
    if (passwordTooLong(text(body.password))) return refuse(REFUSALS.PASSWORD_TOO_LONG);
    // The question comes first and both failures read alike: a wrong answer must not tell whether a guessed password was right.
    const question = setting("login.captcha.enabled");
    const refused = question ? REFUSALS.LOGIN_FAILED_WITH_QUESTION : REFUSALS.LOGIN_FAILED;
    if (question && !(await questionAnswered(body))) return refuse(refused);
    if (await accountLocked(cache, email)) return refuse(REFUSALS.ACCOUNT_LOCKED);

    const user = userByEmail(email);
    const passwordOk = await verifyPassword(text(body.password), user ? user.password_hash : dummyPasswordHash());
    if (!user || user.status !== "active" || !passwordOk) {
      await accountFailure(cache, email);
      return refuse(refused);
    }
    await accountCleared(cache, email);

    const session = issueSession(user);
    setSessionCookie(reply, session);
    return ok({ token: session, user: publicUser(user) });
  });

  app.post("/api/auth/logout", async (request, reply) => {
    endSession(tokenFromRequest(request));
    clearSessionCookie(reply);
    return ok({ loggedOut: true });
  });

  app.post("/api/auth/verify-email", async (request) => {
    const token = text(bodyOf(request).token);
    if (token === "") return refuse(REFUSALS.VERIFICATION_TOKEN_MISSING);
    const row = liveEmailVerification(hashToken(token), now());
    if (!row) return refuse(REFUSALS.VERIFICATION_TOKEN_INVALID);
    const consumed = getDb().transaction(() => {
      const at = now();
      if (!claimEmailVerification(row.id, at)) return false;
      markEmailVerified(row.user_id, at);
      return true;
    });
    if (!consumed) return refuse(REFUSALS.VERIFICATION_TOKEN_INVALID);
    addAudit(row.email, "auth.email_verified", row.user_id);
    return ok({ verified: true });
  });

  app.post("/api/auth/forgot-password", { onRequest: loginLimiter }, async (request) => {
    const email = text(bodyOf(request).email).trim().toLowerCase();
    if (isProduction() && !isSmtpConfigured()) return refuse(REFUSALS.RESET_MAIL_UNAVAILABLE);
    if (!isProduction() && email === "") return refuse(REFUSALS.RESET_EMAIL_MISSING);
    const user = email === "" ? null : activeUserByStoredEmail(email);
    if (!user) {
      addAudit(email === "" ? "anonymous" : cutText(email, AUDIT_ACTOR_LENGTH), "auth.password_reset_request", "", "no-match");
      return ok({ message: GENERIC_RESET_MESSAGE });
    }
    // Three mails an hour at most: the address owner is not flooded, and the reply stays the same.
    if (!(await takeResetMail(cache, user.id))) {
      addAudit(user.email, "auth.password_reset_request", user.id, "mail-limit");
      return ok({ message: GENERIC_RESET_MESSAGE });
    }
    const token = randomToken("prst_");
    const expiresAt = expiryAfter(ttlFromSetting("auth.password_reset_ttl_seconds"));
    insertPasswordReset({ id: randomId("pr_"), userId: user.id, tokenHash: hashToken(token), expiresAt, createdAt: now() });
    addAudit(user.email, "auth.password_reset_request", user.id);
    // Answered before the mail goes, so a known address takes no longer than an unknown one.
    const log = request.log;
    void sendPasswordResetEmail({ to: user.email, token, expiresAt }).catch((err: unknown) => {
      const message = (err as Error)?.message ?? String(err);
      log.error("密码重置邮件发送失败：" + message);
      // The hub may be shutting down; the log has it.
      bestEffortAudit(user.email, "auth.password_reset_mail_failed", user.id, cutText(message, 300));
    });
    return ok({ message: GENERIC_RESET_MESSAGE });
  });

  app.post("/api/auth/reset-password", { onRequest: loginLimiter }, async (request) => {
    const body = bodyOf(request);
    const token = text(body.token);
    const password = text(body.password);
    if (token === "") return refuse(REFUSALS.RESET_TOKEN_MISSING);
    if (password.length < 6) return refuse(REFUSALS.PASSWORD_TOO_SHORT);
    if (passwordTooLong(password)) return refuse(REFUSALS.PASSWORD_TOO_LONG);
    const row = livePasswordReset(hashToken(token), now());
    if (!row) return refuse(REFUSALS.RESET_TOKEN_INVALID);
    const passwordHash = await hashPassword(password);
    const consumed = getDb().transaction(() => {
      const at = now();
      if (!claimPasswordReset(row.id, at)) return false;
      setPasswordHash(row.user_id, passwordHash);
      closePasswordResets(row.user_id, at);
      // Whoever held a session (a stolen token too) signs in again.
      endAccountSessions(row.user_id);
      return true;
    });
    if (!consumed) return refuse(REFUSALS.RESET_TOKEN_INVALID);
    await accountCleared(cache, row.email);
    addAudit(row.email, "auth.password_reset_complete", row.user_id);
    return ok({ reset: true });
  });

  app.get("/api/auth/me", { preHandler: requireUser }, async (request) => {
    const user = userOf(request);
    const kyc = identityStatusOf(user.id);
    const ali = payoutAccountOf(user.id);
    const keys = keysOf(user.id).map(keyView);
    const balance = keys.reduce((sum, k) => sum + k.balance, 0);
    return ok({
      user: publicUser(user),
      kyc: kyc ?? null,
      alipay: ali ? { id: ali.id, status: ali.status, created_at: ali.created_at, account: mask(decrypt(ali.account_enc)) } : null,
      keys,
      balance,
    });
  });
}
