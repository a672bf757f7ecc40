// Reading the hub's database from a test that runs the hub in-process: what the audit log holds.
import { getDb } from "../../src/server/store/db.js";

/** One audit entry as tests read it; the action is what was asked for. */
export interface AuditRow {
  actor: string;
  target: string;
  detail: string;
}

/** The audit entries of an action (of one target when given), in the order they were written. */
export function auditRows(action: string, target?: string): AuditRow[] {
  return target === undefined
    ? getDb().all<AuditRow>("SELECT actor, target, detail FROM audit_logs WHERE action = ? ORDER BY rowid", action)
    : getDb().all<AuditRow>("SELECT actor, target, detail FROM audit_logs WHERE action = ? AND target = ? ORDER BY rowid", action, target);
}
