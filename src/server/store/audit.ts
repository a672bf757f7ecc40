// The audit log: one row per action worth answering for later (who, what, on what, the detail).
// Repeatable hostile events are folded by audit-fold.ts before they reach the same table.
import { randomId } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import { getDb } from "./db.js";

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
