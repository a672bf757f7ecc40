// Reading a hub's database from a test: what the audit log holds and what a key holds. `auditRows`
// reads the hub that runs in this process; `auditRowsIn` any open database (a hub process's, read
// beside it).
import type Database from "better-sqlite3";
import { getDb } from "../../src/server/store/db.js";

/** One audit entry as tests read it; the action is what was asked for. */
export interface AuditRow {
  actor: string;
  target: string;
  detail: string;
}

/** The audit entries of an action (of one target when given) in a database, in the order they were written. */
export function auditRowsIn(db: Pick<Database.Database, "prepare">, action: string, target?: string): AuditRow[] {
  return (
    target === undefined
      ? db.prepare("SELECT actor, target, detail FROM audit_logs WHERE action = ? ORDER BY rowid").all(action)
      : db.prepare("SELECT actor, target, detail FROM audit_logs WHERE action = ? AND target = ? ORDER BY rowid").all(action, target)
  ) as AuditRow[];
}

/** The audit entries of an action (of one target when given), in the order they were written. */
export function auditRows(action: string, target?: string): AuditRow[] {
  return auditRowsIn(getDb().raw, action, target);
}

/** The audit entries of any of the actions (of every action when none is given), with their action, in the order they were written. */
export function auditTrail(...actions: string[]): Array<AuditRow & { action: string }> {
  return actions.length === 0
    ? getDb().all<AuditRow & { action: string }>("SELECT actor, action, target, detail FROM audit_logs ORDER BY rowid")
    : getDb().all<AuditRow & { action: string }>(
        "SELECT actor, action, target, detail FROM audit_logs WHERE action IN (SELECT value FROM json_each(?)) ORDER BY rowid",
        JSON.stringify(actions),
      );
}

/** The balance a key holds now, in the hub that runs in this process. */
export function keyBalance(keyId: string): number {
  return getDb().get<{ balance: number }>("SELECT balance FROM api_keys WHERE id = ?", keyId)!.balance;
}
