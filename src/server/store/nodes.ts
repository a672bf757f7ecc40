// Node rows as the routes read them.
import { getDb, type Row } from "./db.js";

/**
 * The condition on `nodes` (alias `n` when given) that makes a node its user's: a node nobody has
 * claimed is parked under an account but belongs to nobody, so every user-side view and route
 * reads nodes through it. Administrators read nodes without it.
 */
export function ownedNodeSql(alias = ""): string {
  const p = alias ? alias + "." : "";
  return `${p}user_id = ? AND ${p}claimed = 1`;
}

/** Who a node is parked under and whether that owner claimed it, or null for no such node. */
export function nodeClaim(nodeId: string): { id: string; user_id: string; claimed: number } | null {
  return getDb().get<{ id: string; user_id: string; claimed: number }>("SELECT id, user_id, claimed FROM nodes WHERE id = ?", nodeId);
}

// The account view's annual term.
/** The latest annual term of the user's active nodes that still runs at `at`, or null. */
export function latestNodeAnnualUntil(userId: string, at: string): string | null {
  const node = getDb().get<{ until: string | null }>(
    "SELECT MAX(annual_until) AS until FROM nodes WHERE user_id = ? AND status = 'active' AND annual_until > ?",
    userId,
    at,
  );
  return node?.until ?? null;
}

// Choosing the node an annual order is for.
/** The user's own node's id, name and status, or null for an unknown or another's node. */
export function ownedNodeState(nodeId: string, userId: string): { id: string; name: string; status: string } | null {
  return getDb().get<{ id: string; name: string; status: string }>(`SELECT id, name, status FROM nodes WHERE id = ? AND ${ownedNodeSql()}`, nodeId, userId);
}

// The signed-in user's node list and its steering.
/** The user's own nodes, in the order they were made. */
export function ownedNodes(userId: string): Row[] {
  return getDb().all<Row>(`SELECT * FROM nodes WHERE ${ownedNodeSql()} ORDER BY rowid`, userId);
}

/** The user's own nodes by creation time: the names an income summary lists them under. */
export function ownedNodeNames(userId: string): { id: string; name: string; machine_code: string | null }[] {
  return getDb().all<{ id: string; name: string; machine_code: string | null }>(
    `SELECT id, name, machine_code FROM nodes WHERE ${ownedNodeSql()} ORDER BY created_at ASC, rowid ASC`,
    userId,
  );
}

export function setProvideExternal(nodeId: string, enabled: boolean): void {
  getDb().run("UPDATE nodes SET provide_external = ? WHERE id = ?", enabled ? 1 : 0, nodeId);
}
