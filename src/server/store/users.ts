// Account rows (users) as the routes change them.
import { getDb } from "./db.js";

/**
 * Sets the password hash only while the stored one is still `expected` (a reset made meanwhile
 * wins). Gives whether it was set.
 */
export function replacePasswordHash(userId: string, hash: string, expected: string): boolean {
  return getDb().run("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?", hash, userId, expected).changes === 1;
}

// The bill payout and the tax settings: an account by its id.
export function nicknameOf(userId: string): { nickname: string | null } | null {
  return getDb().get<{ nickname: string | null }>("SELECT nickname FROM users WHERE id = ?", userId);
}

// The administrators' staff pages: the account made for a staff member and its status.
/** Whether an account uses the (lower-cased) email, whatever the case it was stored in. */
export function emailInUse(email: string): boolean {
  return getDb().get("SELECT 1 AS x FROM users WHERE lower(email) = ?", email) !== null;
}

export interface NewStaffAccount {
  id: string;
  email: string;
  nickname: string;
  passwordHash: string;
  at: string;
}

export function insertStaffAccount(a: NewStaffAccount): void {
  getDb().run(
    `INSERT INTO users (id, email, nickname, password_hash, role, status, created_at)
         VALUES (?, ?, ?, ?, 'staff', 'active', ?)`,
    a.id,
    a.email,
    a.nickname,
    a.passwordHash,
    a.at,
  );
}

/** Gives the account of the staff record the status. */
export function setStaffAccountStatus(staffId: string, status: string): void {
  getDb().run("UPDATE users SET status = ? WHERE id = (SELECT user_id FROM staff WHERE id = ?)", status, staffId);
}

// The tax desk: an account by its id.
export function userExists(id: string): boolean {
  return !!getDb().get("SELECT 1 AS x FROM users WHERE id = ?", id);
}
