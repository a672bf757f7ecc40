// Staff accounts in the administration group: the staff list, creation, annual bonus and status,
// and the monthly payout list. Salary and tax settings and the payroll run are in the tax group.
import type { FastifyInstance } from "fastify";
import { ok } from "../../../shared/index.js";
import { getDb } from "../../store/db.js";
import { decrypt, hashPassword, passwordTooLong, randomId } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { addAudit } from "../../store/audit.js";
import { activeStaffByType, insertStaff, setStaffBonus, setStaffStatus, staffExists, staffWithAccounts } from "../../store/staff.js";
import { emailInUse, insertStaffAccount, setStaffAccountStatus } from "../../store/users.js";
import { mask } from "../../../shared/redact.js";
import { monthPeriod } from "../../money/payments.js";
import { refuse } from "../../http/refusal.js";
import { userOf } from "../../http/guards.js";
import { isPlausibleEmail } from "../../identity/emails.js";
import { bodyOf, text } from "../../http/readers.js";
import { readNumber } from "../../../shared/values.js";
import type { AdminContext } from "./context.js";
import { REFUSALS } from "./refusals.js";

/**
 * Manages staff as pairs of rows, a staff record and the user account it signs in with, and lists
 * the active staff with their payout details. Each change validates its input first, then writes
 * the rows and an audit entry in one transaction, so a failed write leaves neither a half-made
 * pair nor an unaudited change. Payout account numbers leave here only as a configured flag or a
 * mask. The staff type is limited to the values below.
 */
const STAFF_TYPES = ["finance", "marketing", "audit"] as const;
/**
 * Compared with the email after trimming, so surrounding spaces do not count towards the limit.
 */
const EMAIL_MAX = 254;

export function staffAdminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get("/api/admin/staff", async () => {
    return ok(
      staffWithAccounts().map((r) => ({
        id: r.id,
        staffType: r.staff_type,
        annualBonusCents: r.annual_bonus_cents,
        status: r.status,
        createdAt: r.created_at,
        updatedAt: r.updated_at,
        userId: r.user_id,
        email: r.email,
        nickname: r.nickname,
        userStatus: r.user_status,
        alipayConfigured: !!r.alipay_account_enc,
        alipayRealName: r.alipay_real_name ?? null,
      })),
    );
  });

  app.post("/api/admin/staff", async (request) => {
    const actor = userOf(request).email;
    const body = bodyOf(request);
    // Lower case is applied before the checks and the insert, so two spellings that differ only in
    // case count as one email.
    const email = text(body.email).trim().toLowerCase();
    const nickname = text(body.nickname).trim();
    // Unlike the email and nickname, the password is not trimmed: spaces at its ends are part of
    // it and count towards its length.
    const password = text(body.password);
    const staffType = text(body.staffType);
    if (email.length > EMAIL_MAX || !isPlausibleEmail(email)) return refuse(REFUSALS.STAFF_EMAIL_FORMAT);
    if (!nickname) return refuse(REFUSALS.STAFF_NICKNAME);
    if (password.length < 6) return refuse(REFUSALS.STAFF_PASSWORD_SHORT);
    if (passwordTooLong(password)) return refuse(REFUSALS.STAFF_PASSWORD_LONG);
    // The cast is for the type checker only: includes on the const tuple would not accept a plain
    // string.
    if (!(STAFF_TYPES as readonly string[]).includes(staffType)) {
      return refuse(REFUSALS.STAFF_TYPE);
    }
    const db = getDb();
    // This early check spares the password hashing for an email already in use; the one inside the
    // transaction decides.
    if (emailInUse(email)) return refuse(REFUSALS.STAFF_EMAIL_TAKEN);
    // Hashing is awaited before the transaction opens, because the transaction callback is
    // synchronous. Other requests can run during the wait.
    const hash = await hashPassword(password);
    const userId = randomId("usr_");
    const staffId = randomId("stf_");
    const at = now();
    const created = db.transaction(() => {
      // Checked again because another request may have taken the email while the hash was
      // computed. Returning false leaves before anything is inserted, and the caller turns it into
      // the same refusal as the early check.
      if (emailInUse(email)) return false;
      insertStaffAccount({ id: userId, email, nickname, passwordHash: hash, at });
      insertStaff({ id: staffId, userId, staffType, createdBy: actor, at });
      addAudit(actor, "staff.create", staffId, `${staffType}: ${email}`);
      return true;
    });
    if (!created) return refuse(REFUSALS.STAFF_EMAIL_TAKEN);
    return ok({ id: staffId, userId, email, nickname, staffType });
  });

  app.post<{ Params: { id: string } }>("/api/admin/staff/:id/bonus", async (request) => {
    const actor = userOf(request).email;
    const cents = readNumber(bodyOf(request).annualBonusCents);
    // The amount is in cents, so 1000 yuan is posted as 100000. Zero is accepted; 12.5, -1, NaN
    // and integers too large to be held exactly are refused.
    if (!Number.isSafeInteger(cents) || cents < 0) return refuse(REFUSALS.STAFF_BONUS);
    const id = request.params.id;
    // Checked before the write so that an unknown id gets a 404 and no audit entry.
    if (!staffExists(id)) return refuse(REFUSALS.STAFF_NOT_FOUND);
    getDb().transaction(() => {
      setStaffBonus(id, cents, now());
      addAudit(actor, "staff.bonus", id, `${cents} 分`);
    });
    return ok({ id, annualBonusCents: cents });
  });

  app.post<{ Params: { id: string } }>("/api/admin/staff/:id/status", async (request) => {
    const actor = userOf(request).email;
    const status = bodyOf(request).status;
    if (status !== "active" && status !== "disabled") return refuse(REFUSALS.STAFF_STATUS);
    const id = request.params.id;
    if (!staffExists(id)) return refuse(REFUSALS.STAFF_NOT_FOUND);
    // The staff row and the sign-in account change together, so one cannot end up active while the
    // other is disabled. Both setters take the staff id, not the user id.
    getDb().transaction(() => {
      setStaffStatus(id, status, now());
      setStaffAccountStatus(id, status);
      addAudit(actor, "staff.status", id, status);
    });
    return ok({ id, status });
  });

  app.get("/api/admin/payroll", async () => {
    const rows = activeStaffByType();
    // The period is taken from the hub's clock, while the row timestamps in the other handlers
    // come from now().
    return ok({
      period: monthPeriod(ctx.hub.now()),
      items: rows.map((r) => ({
        id: r.id,
        staffType: r.staff_type,
        annualBonusCents: r.annual_bonus_cents,
        nickname: r.nickname,
        email: r.email,
        alipayRealName: r.alipay_real_name ?? null,
        configured: !!r.alipay_account_enc,
        alipayAccount: r.alipay_account_enc ? mask(decrypt(r.alipay_account_enc)) : "",
      })),
    });
  });
}
