// The audit log: one row per action worth answering for later (who, what, on what, the detail).
// Repeatable hostile events are folded by audit-fold.ts before they reach the same table.
import { randomId } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import { getDb, type Row } from "./db.js";
import { ownedNodeSql } from "./nodes.js";

export function addAudit(actor: string, action: string, target: unknown = "", detail: unknown = ""): void {
  getDb().run(
    "INSERT INTO audit_logs (id, actor, action, target, detail, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    randomId("aud_"),
    String(actor ?? ""),
    String(action ?? ""),
    target === null || target === undefined ? "" : String(target),
    detail === null || detail === undefined ? "" : String(detail),
    now(),
  );
}

/** Whether an entry of that action and target exists whose detail starts with `detailPrefix`. */
export function hasAudit(action: string, target: string, detailPrefix: string): boolean {
  return !!getDb().get(
    "SELECT 1 FROM audit_logs WHERE action = ? AND target = ? AND substr(detail, 1, length(?)) = ?",
    action,
    target,
    detailPrefix,
    detailPrefix,
  );
}

// Audit entries of the account, of any of its nodes, optionally narrowed by a search term.
const ACCOUNT_LOG_WHERE = `
  (actor = ? OR target = ?
    OR actor IN (SELECT 'node:' || id FROM nodes WHERE ${ownedNodeSql()})
    OR target IN (SELECT id FROM nodes WHERE ${ownedNodeSql()}))
  AND (? = '' OR action LIKE '%' || ? || '%' OR target LIKE '%' || ? || '%' OR detail LIKE '%' || ? || '%')`;

/** One page of an account's request log, newest first, and the count of all its matching entries. */
export function accountLogPage(
  user: { id: string; email: string },
  term: string,
  page: { pageSize: number; offset: number },
): { items: Row[]; total: number } {
  const params = [user.email, user.id, user.id, user.id, term, term, term, term];
  const db = getDb();
  const total = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_logs WHERE ${ACCOUNT_LOG_WHERE}`, ...params)?.n ?? 0;
  const items = db.all(
    `SELECT created_at, actor, action, target, detail FROM audit_logs WHERE ${ACCOUNT_LOG_WHERE}
     ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    ...params,
    page.pageSize,
    page.offset,
  );
  return { items, total };
}

/** An audit row where the log is best effort: a broken database must not stop the caller. */
export function bestEffortAudit(actor: string, action: string, target: string, detail: string): void {
  try {
    addAudit(actor, action, target, detail);
  } catch {
    // Nothing more to do: the caller goes on.
  }
}

// The administrators' audit list.
/** The latest entries, of one action when `action` is not empty. */
export function latestAudit(action: string, limit: number): Row[] {
  return action
    ? getDb().all("SELECT * FROM audit_logs WHERE action = ? ORDER BY created_at DESC, rowid DESC LIMIT ?", action, limit)
    : getDb().all("SELECT * FROM audit_logs ORDER BY created_at DESC, rowid DESC LIMIT ?", limit);
}
