// API key rows (api_keys) as the routes read and change them.
import { getDb } from "./db.js";

/** A stored API key row as the hub reads it. */
export interface ApiKeyRow {
  id: string;
  user_id: string;
  name: string;
  key_digest: string;
  key_enc: string;
  balance: number;
  status: string;
  created_at: string;
}

// The administrators' manual credit changes on an account's key, and the key a recharge order credits by default.
/** The account's oldest active key. */
export function oldestActiveKey(userId: string): ApiKeyRow | null {
  return getDb().get<ApiKeyRow>(
    "SELECT * FROM api_keys WHERE user_id = ? AND status = 'active' ORDER BY created_at ASC, rowid ASC LIMIT 1",
    userId,
  );
}

export function apiKeyById(id: string): ApiKeyRow | null {
  return getDb().get<ApiKeyRow>("SELECT * FROM api_keys WHERE id = ?", id);
}

export function setKeyBalance(id: string, balance: number): void {
  getDb().run("UPDATE api_keys SET balance = ? WHERE id = ?", balance, id);
}

// The owner's key list.
/** Every key of the account, in the order they were made. */
export function keysOf(userId: string): ApiKeyRow[] {
  return getDb().all<ApiKeyRow>("SELECT * FROM api_keys WHERE user_id = ? ORDER BY rowid", userId);
}

/** How many keys the account holds, whatever their status. */
export function keyCountOf(userId: string): number {
  return getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM api_keys WHERE user_id = ?", userId)!.n;
}

// The key a recharge order credits.
/** The account's active key of that id, or null. */
export function activeKeyOf(userId: string, keyId: string): { id: string; name: string } | null {
  return getDb().get<{ id: string; name: string }>("SELECT id, name FROM api_keys WHERE id = ? AND user_id = ? AND status = 'active'", keyId, userId);
}
