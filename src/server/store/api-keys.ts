// API key rows (api_keys) as the routes read and change them.
import { getDb, type Row } from "./db.js";

// The owner's key list.
/** Every key of the account, in the order they were made. */
export function keysOf<T = Row>(userId: string): T[] {
  return getDb().all<T>("SELECT * FROM api_keys WHERE user_id = ? ORDER BY rowid", userId);
}

/** How many keys the account holds, whatever their status. */
export function keyCountOf(userId: string): number {
  return getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM api_keys WHERE user_id = ?", userId)!.n;
}
