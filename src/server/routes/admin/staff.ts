// Staff accounts in the administration group: the staff list, creation, annual bonus and status,
// and the monthly payout list. Salary and tax settings and the payroll run are in the tax group.
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { getDb, type Row } from "../../store/db.js";
import { PASSWORD_TOO_LONG, decrypt, hashPassword, passwordTooLong, randomId } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { addAudit } from "../../store/audit.js";
import { mask } from "../../../shared/redact.js";
import { monthPeriod } from "../../money/payments.js";
import { userOf } from "../../http/guards.js";
import { isPlausibleEmail } from "../../identity/emails.js";
import { bodyOf, text } from "../../http/readers.js";
import { readNumber } from "../../../shared/values.js";
import type { AdminContext } from "./context.js";

export const STAFF_TYPES = ["finance", "marketing", "audit"] as const;
const STAFF_NOT_FOUND = "人员不存在";
const EMAIL_MAX = 254;

function staffExists(id: string): boolean {
  return getDb().get("SELECT 1 AS x FROM staff WHERE id = ?", id) !== null;
}

export function staffAdminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get("/api/admin/staff", async () => {
    const rows = getDb().all<Row>(
      `SELECT s.*, u.email, u.nickname, u.status AS user_status FROM staff s JOIN users u ON u.id = s.user_id
       ORDER BY s.created_at DESC, s.rowid DESC`,
    );
    return ok(
      rows.map((r) => ({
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

  app.post("/api/admin/staff", async (request, reply) => {
    const actor = userOf(request).email;
    const body = bodyOf(request);
    const email = text(body.email).trim().toLowerCase();
    const nickname = text(body.nickname).trim();
    const password = text(body.password);
    const staffType = text(body.staffType);
    if (email.length > EMAIL_MAX || !isPlausibleEmail(email)) return httpFail(reply, 400, "邮箱格式不正确");
    if (!nickname) return httpFail(reply, 400, "请填写姓名");
    if (password.length < 6) return httpFail(reply, 400, "初始密码至少 6 位");
    if (passwordTooLong(password)) return httpFail(reply, 400, PASSWORD_TOO_LONG);
    if (!(STAFF_TYPES as readonly string[]).includes(staffType)) {
      return httpFail(reply, 400, "账号类型只能是 finance / marketing / audit");
    }
    const db = getDb();
    const taken = () => db.get("SELECT 1 AS x FROM users WHERE lower(email) = ?", email) !== null;
    if (taken()) return httpFail(reply, 400, "邮箱已存在");
    const hash = await hashPassword(password);
    const userId = randomId("usr_");
    const staffId = randomId("stf_");
    const at = now();
    const created = db.transaction(() => {
      if (taken()) return false;
      db.run(
        `INSERT INTO users (id, email, nickname, password_hash, role, status, created_at)
         VALUES (?, ?, ?, ?, 'staff', 'active', ?)`,
        userId,
        email,
        nickname,
        hash,
        at,
      );
      db.run(
        `INSERT INTO staff (id, user_id, staff_type, annual_bonus_cents, status, created_by, created_at, updated_at)
         VALUES (?, ?, ?, 0, 'active', ?, ?, ?)`,
        staffId,
        userId,
        staffType,
        actor,
        at,
        at,
      );
      addAudit(actor, "staff.create", staffId, `${staffType}: ${email}`);
      return true;
    });
    if (!created) return httpFail(reply, 400, "邮箱已存在");
    return ok({ id: staffId, userId, email, nickname, staffType });
  });

  app.post<{ Params: { id: string } }>("/api/admin/staff/:id/bonus", async (request, reply) => {
    const actor = userOf(request).email;
    const cents = readNumber(bodyOf(request).annualBonusCents);
    if (!Number.isSafeInteger(cents) || cents < 0) return httpFail(reply, 400, "年度奖金必须是非负整数（分）");
    const id = request.params.id;
    if (!staffExists(id)) return httpFail(reply, 404, STAFF_NOT_FOUND);
    const db = getDb();
    db.transaction(() => {
      db.run("UPDATE staff SET annual_bonus_cents = ?, updated_at = ? WHERE id = ?", cents, now(), id);
      addAudit(actor, "staff.bonus", id, `${cents} 分`);
    });
    return ok({ id, annualBonusCents: cents });
  });

  app.post<{ Params: { id: string } }>("/api/admin/staff/:id/status", async (request, reply) => {
    const actor = userOf(request).email;
    const status = bodyOf(request).status;
    if (status !== "active" && status !== "disabled") return httpFail(reply, 400, "status 只能是 active / disabled");
    const id = request.params.id;
    if (!staffExists(id)) return httpFail(reply, 404, STAFF_NOT_FOUND);
    const db = getDb();
    db.transaction(() => {
      db.run("UPDATE staff SET status = ?, updated_at = ? WHERE id = ?", status, now(), id);
      db.run("UPDATE users SET status = ? WHERE id = (SELECT user_id FROM staff WHERE id = ?)", status, id);
      addAudit(actor, "staff.status", id, status);
    });
    return ok({ id, status });
  });

  app.get("/api/admin/payroll", async () => {
    const rows = getDb().all<Row>(
      `SELECT s.*, u.email, u.nickname FROM staff s JOIN users u ON u.id = s.user_id
       WHERE s.status = 'active' ORDER BY s.staff_type, u.nickname`,
    );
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
