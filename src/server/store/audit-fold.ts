// Folded audit rows: events a hostile peer can repeat at will (refusals, node error and health
// frames) write at most one row per identity and action per minute; the row carries how many
// events were folded into it. Counts live in memory and reach their row at the next flush.
import { currentDb, getDb } from "./db.js";
import { randomId } from "../platform/crypto.js";
import { now } from "../platform/clock.js";

const FOLD_WINDOW_MS = 60_000;
/** Identities tracked at once; past this, new ones share one entry per action. */
const MAX_ENTRIES = 10_000;
const FLUSH_DELAY_MS = 1000;
const OVERFLOW_IDENTITY = "*";

interface FoldEntry {
  rowId: string;
  detail: string;
  startedAt: number;
  count: number;
  /** Count last written to the row. */
  written: number;
  db: unknown;
}

const entries = new Map<string, FoldEntry>();
let flushTimer: NodeJS.Timeout | null = null;

/** The detail text of a row that stands for `count` events. */
function foldedDetail(detail: string, count: number): string {
  return count > 1 ? `${detail}（1 分钟内合并 ${count} 次）` : detail;
}

/**
 * Audits one event of `action` by `identity` (a peer address, a node): the first in a minute
 * writes a row, the rest of that minute only count into it.
 */
export function auditFolded(identity: string, actor: string, action: string, target: unknown = "", detail: unknown = ""): void {
  const at = Date.now();
  const db = getDb();
  let key = identity + "\u0000" + action;
  let entry = entries.get(key);
  if (!entry && entries.size >= MAX_ENTRIES) {
    sweep(at);
    if (entries.size >= MAX_ENTRIES) {
      key = OVERFLOW_IDENTITY + "\u0000" + action;
      entry = entries.get(key);
    }
  }
  if (entry && (at - entry.startedAt >= FOLD_WINDOW_MS || entry.db !== db)) {
    writeCount(entry);
    entries.delete(key);
    entry = undefined;
  }
  if (entry) {
    entry.count += 1;
    scheduleFlush();
    return;
  }
  const rowId = randomId("aud_");
  const text = detail === null || detail === undefined ? "" : String(detail);
  db.run(
    "INSERT INTO audit_logs (id, actor, action, target, detail, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    rowId,
    String(actor ?? ""),
    String(action ?? ""),
    target === null || target === undefined ? "" : String(target),
    text,
    now(),
  );
  entries.set(key, { rowId, detail: text, startedAt: at, count: 1, written: 1, db });
}

function writeCount(entry: FoldEntry): void {
  if (entry.count === entry.written) return;
  // A row of a database that is no longer open is left as it is.
  const db = currentDb();
  if (!db || entry.db !== db) return;
  try {
    db.run("UPDATE audit_logs SET detail = ? WHERE id = ?", foldedDetail(entry.detail, entry.count), entry.rowId);
    entry.written = entry.count;
  } catch {
    // the count is only bookkeeping
  }
}

function sweep(at: number): void {
  for (const [key, entry] of entries) {
    writeCount(entry);
    if (at - entry.startedAt >= FOLD_WINDOW_MS) entries.delete(key);
  }
}

function scheduleFlush(): void {
  if (flushTimer) return;
  flushTimer = setTimeout(() => {
    flushTimer = null;
    flushFoldedAudits();
  }, FLUSH_DELAY_MS);
  flushTimer.unref();
}

/** Writes every pending count into its row and forgets minutes that are over. */
export function flushFoldedAudits(): void {
  if (flushTimer) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
  sweep(Date.now());
}
