// Remote resets of a node agent's console password (client_password_resets), as its owner asks
// for them and lists them.
import { getDb } from "./db.js";

export interface ConsoleResetRow {
  id: string;
  node_id: string;
  status: string;
  created_at: string;
  responded_at: string | null;
}

/** Records a pending reset; the agent pulls or is sent the hash. */
export function requestConsoleReset(r: { id: string; nodeId: string; userId: string; passwordHash: string; at: string }): void {
  getDb().run(
    "INSERT INTO client_password_resets (id, node_id, user_id, password_hash, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
    r.id,
    r.nodeId,
    r.userId,
    r.passwordHash,
    r.at,
  );
}

/** The account's latest 100 resets, newest first. */
export function consoleResetsOf(userId: string): ConsoleResetRow[] {
  return getDb().all<ConsoleResetRow>(
    `SELECT id, node_id, status, created_at, responded_at FROM client_password_resets
       WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 100`,
    userId,
  );
}

// The node side: the resets an agent pulls and acknowledges.

/** The node's oldest ten pending resets with their hashes. */
export function pendingResetsOfNode(nodeId: string): Array<{ id: string; password_hash: string }> {
  return getDb().all<{ id: string; password_hash: string }>(
    `SELECT id, password_hash FROM client_password_resets WHERE node_id = ? AND status = 'pending'
     ORDER BY created_at, id LIMIT 10`,
    nodeId,
  );
}

export function consoleResetNode(id: string): { id: string; node_id: string } | null {
  return getDb().get<{ id: string; node_id: string }>("SELECT id, node_id FROM client_password_resets WHERE id = ?", id);
}

/** Marks the reset answered and drops its hash. */
export function markResetResponded(id: string, at: string): void {
  getDb().run("UPDATE client_password_resets SET status = 'responded', responded_at = ?, password_hash = '' WHERE id = ?", at, id);
}
