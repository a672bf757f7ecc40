// Account rows (users) as the routes change them.
import { getDb } from "./db.js";

/**
 * Sets the password hash only while the stored one is still `expected` (a reset made meanwhile
 * wins). Gives whether it was set.
 */
export function replacePasswordHash(userId: string, hash: string, expected: string): boolean {
  return getDb().run("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?", hash, userId, expected).changes === 1;
}

// Administration of accounts: the account list, the status switch, the active administrators.
const ADMIN_USERS_SQL = `
  SELECT u.id, u.email, u.nickname, u.role, u.status, u.created_at, u.annual_until AS own_annual_until,
    (SELECT COUNT(*) FROM nodes n WHERE n.user_id = u.id) AS node_count,
    (SELECT COALESCE(SUM(k.balance), 0) FROM api_keys k WHERE k.user_id = u.id) AS balance,
    (SELECT i.status FROM identity_verifications i WHERE i.user_id = u.id) AS kyc_status,
    (SELECT MAX(n.annual_until) FROM nodes n WHERE n.user_id = u.id AND n.annual_until > ?) AS node_annual_until
  FROM users u ORDER BY u.created_at DESC, u.rowid DESC LIMIT ?`;

/** The newest accounts with their node count, balance, identity status and the latest node annual fee running past `at`. */
export function adminUserList(at: string, limit: number): Record<string, unknown>[] {
  return getDb().all<Record<string, unknown>>(ADMIN_USERS_SQL, at, limit);
}

export function setUserStatus(userId: string, status: string): void {
  getDb().run("UPDATE users SET status = ? WHERE id = ?", status, userId);
}

export function activeAdmins(): { id: string; email: string; nickname: string }[] {
  return getDb().all<{ id: string; email: string; nickname: string }>(
    "SELECT id, email, nickname FROM users WHERE role = 'admin' AND status = 'active' ORDER BY created_at, rowid",
  );
}
