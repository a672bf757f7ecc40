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
