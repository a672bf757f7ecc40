// Node rows as the routes read them.
import { getDb, type Row } from "./db.js";

/** A stored node row as the hub reads it. */
export interface NodeRow {
  id: string;
  user_id: string;
  name: string;
  token_hash: string;
  machine_code: string | null;
  status: string;
  provide_external: number;
  last_heartbeat: string | null;
  annual_until: string | null;
  annual_auto_renew: number;
  annual_credit_last_period: string | null;
  /** 0 while an automatically registered node waits for an account to claim it. */
  claimed: number;
  created_at: string;
}

/**
 * The condition on `nodes` (alias `n` when given) that makes a node its user's: a node nobody has
 * claimed is parked under an account but belongs to nobody, so every user-side view and route
 * reads nodes through it. Administrators read nodes without it.
 */
export function ownedNodeSql(alias = ""): string {
  const p = alias ? alias + "." : "";
  return `${p}user_id = ? AND ${p}claimed = 1`;
}

// Administration of nodes: every node with its owner and enabled-service count, and the status switch.
const ADMIN_NODES_SQL = `
  SELECT n.id, n.name, n.machine_code, n.user_id, n.status, n.provide_external, n.last_heartbeat, n.created_at,
    u.nickname, u.email,
    (SELECT COUNT(*) FROM services s WHERE s.node_id = n.id AND s.enabled = 1) AS service_count
  FROM nodes n LEFT JOIN users u ON u.id = n.user_id
  ORDER BY n.created_at DESC, n.rowid DESC`;

export function adminNodeList(): (Record<string, unknown> & { id: string })[] {
  return getDb().all<Record<string, unknown> & { id: string }>(ADMIN_NODES_SQL);
}

export function setNodeStatus(nodeId: string, status: string): void {
  getDb().run("UPDATE nodes SET status = ? WHERE id = ?", status, nodeId);
}

// The administrator's supply insights: nodes by owner, claimed or not.
export function nodeOwners(): { id: string; user_id: string }[] {
  return getDb().all<{ id: string; user_id: string }>("SELECT id, user_id FROM nodes");
}

/** The ids of every node parked under the account, claimed or not. */
export function nodeIdsUnder(userId: string): string[] {
  return getDb().all<{ id: string }>("SELECT id FROM nodes WHERE user_id = ?", userId).map((n) => n.id);
}

// The node routes and the console's reset request: the owner's nodes as a node sees them, binding a node, its outside-caller switch.

/** Any node by id, claimed or not (the caller decides who may see it). */
export function nodeById(nodeId: string): NodeRow | null {
  return getDb().get<NodeRow>("SELECT * FROM nodes WHERE id = ?", nodeId);
}

/** The owner's claimed nodes, oldest first, each with its count of enabled services. */
export function ownedNodesWithServiceCount(ownerId: string): Array<NodeRow & { service_count: number }> {
  return getDb().all<NodeRow & { service_count: number }>(
    `SELECT n.*, (SELECT COUNT(*) FROM services s WHERE s.node_id = n.id AND s.enabled = 1) AS service_count
     FROM nodes n WHERE ${ownedNodeSql("n")} ORDER BY n.created_at, n.id`,
    ownerId,
  );
}

/** Parks the node under the account and marks it claimed. */
export function claimNodeFor(nodeId: string, userId: string): void {
  getDb().run("UPDATE nodes SET user_id = ?, claimed = 1 WHERE id = ?", userId, nodeId);
}

export function setNodeProvideExternal(nodeId: string, on: boolean): void {
  getDb().run("UPDATE nodes SET provide_external = ? WHERE id = ?", on ? 1 : 0, nodeId);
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

/** The user's own node of that id, or null (also for a node parked under the user but unclaimed). */
export function ownedNode(nodeId: string, userId: string): NodeRow | null {
  return getDb().get<NodeRow>(`SELECT * FROM nodes WHERE id = ? AND ${ownedNodeSql()}`, nodeId, userId);
}
