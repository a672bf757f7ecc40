// API key rows (api_keys) as the routes read and change them.
import { getDb, type Row } from "./db.js";

// The administrators' manual credit changes on an account's key.
/** The account's oldest active key. */
export function oldestActiveKey(userId: string): Row | null {
  return getDb().get<Row>(
    "SELECT * FROM api_keys WHERE user_id = ? AND status = 'active' ORDER BY created_at ASC, rowid ASC LIMIT 1",
    userId,
  );
}

export function apiKeyById(id: string): Row | null {
  return getDb().get<Row>("SELECT * FROM api_keys WHERE id = ?", id);
}

export function setKeyBalance(id: string, balance: number): void {
  getDb().run("UPDATE api_keys SET balance = ? WHERE id = ?", balance, id);
}
