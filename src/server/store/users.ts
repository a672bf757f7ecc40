// Account rows (users) as the routes change them.
import { getDb, type Row } from "./db.js";

/**
 * Sets the password hash only while the stored one is still `expected` (a reset made meanwhile
 * wins). Gives whether it was set.
 */
export function replacePasswordHash(userId: string, hash: string, expected: string): boolean {
  return getDb().run("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?", hash, userId, expected).changes === 1;
}

// Registration, sign-in, e-mail verification and password recovery.
export function emailTaken(email: string): boolean {
  return !!getDb().get("SELECT 1 AS x FROM users WHERE email = ?", email);
}

export interface NewUser {
  id: string;
  email: string;
  nickname: string;
  passwordHash: string;
  createdAt: string;
}

export function insertUser(u: NewUser): void {
  getDb().run(
    "INSERT INTO users (id, email, nickname, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
    u.id,
    u.email,
    u.nickname,
    u.passwordHash,
    u.createdAt,
  );
}

/** The account of an address, whatever its status. */
export function userByEmail<T = Row>(email: string): T | null {
  return getDb().get<T>("SELECT * FROM users WHERE email = ?", email);
}

export function activeUserByEmail<T = Row>(email: string): T | null {
  return getDb().get<T>("SELECT * FROM users WHERE email = ? AND status = 'active'", email);
}

/** Marks the address verified; a second verification keeps the first time. */
export function markEmailVerified(userId: string, at: string): void {
  getDb().run("UPDATE users SET email_verified_at = ? WHERE id = ? AND email_verified_at IS NULL", at, userId);
}

export function setPasswordHash(userId: string, hash: string): void {
  getDb().run("UPDATE users SET password_hash = ? WHERE id = ?", hash, userId);
}
