// Account rows (users) as the routes change them.
import { getDb, type Row } from "./db.js";

/**
 * Sets the password hash only while the stored one is still `expected` (a reset made meanwhile
 * wins). Gives whether it was set.
 */
export function replacePasswordHash(userId: string, hash: string, expected: string): boolean {
  return getDb().run("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?", hash, userId, expected).changes === 1;
}

// The node routes: the account a node shows and the account a node is bound to.

export function userById<T = Row>(userId: string): T | null {
  return getDb().get<T>("SELECT * FROM users WHERE id = ?", userId);
}

/** The active account of an address (compared in lower case), or null. */
export function activeUserByEmail<T = Row>(email: string): T | null {
  return getDb().get<T>("SELECT * FROM users WHERE lower(email) = ? AND status = 'active'", email);
}
