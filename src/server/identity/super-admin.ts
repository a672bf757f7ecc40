// The first administrator: at every start the account that SUPER_ADMIN_EMAIL names gets the role
// "admin". There is no built-in account or password and no route that grants the role.
import { config, type Env } from "../platform/config.js";
import { getDb } from "../store/db.js";
import { settingOr } from "../store/settings.js";
import { addAudit } from "../store/audit.js";

export const SUPER_ADMIN_ENV = "SUPER_ADMIN_EMAIL";

export interface StartLog {
  info(message: string): void;
  warn(message: string): void;
}

export type PromotionResult = "none" | "promoted" | "already" | "missing" | "disabled" | "unverified";

const VERIFICATION_KEY = "auth.email_verification_required";

/**
 * Promotes the named account when it exists, is active and (while verification is required) verified.
 * Never changes a status and never demotes; a refusal is a warning and the hub starts anyway.
 */
export function promoteSuperAdmin(log: StartLog, env: Env = process.env): PromotionResult {
  const email = String(env[SUPER_ADMIN_ENV] ?? "").trim().toLowerCase();
  if (!email) return "none";
  const db = getDb();
  const user = db.get<{ id: string; role: string; status: string; email_verified_at: string | null }>(
    "SELECT id, role, status, email_verified_at FROM users WHERE lower(email) = ? ORDER BY created_at LIMIT 1",
    email,
  );
  if (!user) {
    log.warn(`${SUPER_ADMIN_ENV} 指定的账号不存在（${email}），未设置超级管理员；请先注册该账号再重启`);
    return "missing";
  }
  if (user.status !== "active") {
    log.warn(`${SUPER_ADMIN_ENV} 指定的账号已停用（${email}），未设置超级管理员`);
    return "disabled";
  }
  // Absent, the hub's configured default holds (the environment's, as a fresh hub would seed it).
  const verificationRequired = settingOr(VERIFICATION_KEY, config.defaults[VERIFICATION_KEY] === "true");
  if (verificationRequired && !user.email_verified_at) {
    log.warn(`${SUPER_ADMIN_ENV} 指定的账号尚未验证邮箱（${email}），未设置超级管理员`);
    return "unverified";
  }
  if (user.role === "admin") return "already";
  db.transaction(() => {
    db.run("UPDATE users SET role = 'admin' WHERE id = ?", user.id);
    addAudit("system", "user.promote", user.id, `role=admin (${SUPER_ADMIN_ENV})`);
  });
  log.info(`已将 ${email} 设为超级管理员（${SUPER_ADMIN_ENV}）`);
  return "promoted";
}
