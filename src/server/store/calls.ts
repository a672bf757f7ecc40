// Call records (call_records) as the routes read them.
import { getDb, type Row } from "./db.js";

// The administrators' call list.
/** A page of all call records, newest first, each with its caller's nickname. */
export function latestCalls(limit: number, offset: number): Row[] {
  return getDb().all<Row>(
    `SELECT c.*, u.nickname FROM call_records c LEFT JOIN users u ON u.id = c.user_id
     ORDER BY c.created_at DESC, c.rowid DESC LIMIT ? OFFSET ?`,
    limit,
    offset,
  );
}

/** All call records as a streamed export reads them: newest first. */
export function callsExport(): { table: string; order: string[] } {
  return { table: "call_records", order: ["created_at"] };
}

// The signed-in user's call list and provider income.
export interface UserCallFilter {
  status?: string;
  category?: string;
}

/** Adds a condition of one parameter when its value is given. */
function narrow(where: string[], params: unknown[], condition: string, value: unknown): void {
  if (!value) return;
  where.push(condition);
  params.push(value);
}

function userCallWhere(userId: string, filter: UserCallFilter): { where: string; params: unknown[] } {
  const where = ["c.user_id = ?"];
  const params: unknown[] = [userId];
  narrow(where, params, "c.status = ?", filter.status);
  narrow(where, params, "c.category = ?", filter.category);
  return { where: where.join(" AND "), params };
}

// The node of a call shows only while it is the caller's own claimed node.
const CALL_COLUMNS = `c.id, c.category, c.billing_mode, c.amount, c.commission, c.provider_income, c.revenue_owner,
  c.cycle_seq, c.status, c.error, c.duration_ms, c.created_at, c.service_id, s.name AS service_name,
  CASE WHEN n.user_id = ? AND n.claimed = 1 THEN c.node_id ELSE NULL END AS node_id, n.name AS node_name,
  CASE WHEN json_valid(t.input_json) THEN json_extract(t.input_json, '$.model') ELSE NULL END AS model`;
const CALL_JOINS = `FROM call_records c
  LEFT JOIN services s ON s.id = c.service_id
  LEFT JOIN nodes n ON n.id = c.node_id
  LEFT JOIN tasks t ON t.id = c.task_id`;

/** The user's calls, newest first, with service, node and model names. */
export function userCalls(userId: string, filter: UserCallFilter, limit: number, offset: number): Row[] {
  const { where, params } = userCallWhere(userId, filter);
  return getDb().all<Row>(
    `SELECT ${CALL_COLUMNS} ${CALL_JOINS} WHERE ${where}
     ORDER BY c.created_at DESC, c.rowid DESC LIMIT ? OFFSET ?`,
    userId,
    ...params,
    limit,
    offset,
  );
}

export function userCallCount(userId: string, filter: UserCallFilter): number {
  const { where, params } = userCallWhere(userId, filter);
  return getDb().get<{ n: number }>(`SELECT COUNT(*) AS n FROM call_records c WHERE ${where}`, ...params)!.n;
}

// Calls an unclaimed node served are nobody's income; calls without a node row still count.
const UNCLAIMED_NODE_CALLS_LEFT_OUT =
  "NOT EXISTS (SELECT 1 FROM nodes u WHERE u.id = call_records.node_id AND u.claimed = 0)";

/** Income and successful calls served by the provider (optionally on one node) within a window. */
export function providerIncome(
  providerId: string,
  opts: { nodeId?: string | null; from?: string | null; to: string },
): { income: number; calls: number } {
  const where = ["provider_id = ?", "status = 'success'", "created_at <= ?", UNCLAIMED_NODE_CALLS_LEFT_OUT];
  const params: unknown[] = [providerId, opts.to];
  narrow(where, params, "node_id = ?", opts.nodeId);
  narrow(where, params, "created_at >= ?", opts.from);
  const row = getDb().get<{ income: number; calls: number }>(
    `SELECT COALESCE(SUM(provider_income), 0) AS income, COUNT(*) AS calls FROM call_records WHERE ${where.join(" AND ")}`,
    ...params,
  );
  return { income: Number(row?.income ?? 0), calls: Number(row?.calls ?? 0) };
}
