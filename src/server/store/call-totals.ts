// The platform's call totals (calls, and the commission and provider income of successful calls),
// kept running rather than summed over the whole table at every view. Call records are only ever
// added by calls (settlement changes only their billed flag), so the figures of the rows up to a
// rowid are kept and each view adds the rows after it. A changed amount or status, a deleted
// record, or another connection's commit starts the figures again.
import { dataVersion, getDb, writeCounter, type DbHandle, type WriteCounter } from "./db.js";

export interface CallTotals {
  calls: number;
  systemIncome: number;
  providerIncome: number;
}

const SINCE_SQL = `
  SELECT COUNT(*) AS calls,
    COALESCE(SUM(CASE WHEN status = 'success' THEN commission END), 0) AS system,
    COALESCE(SUM(CASE WHEN status = 'success' THEN provider_income END), 0) AS provider,
    MAX(rowid) AS top
  FROM call_records WHERE rowid > ?`;

interface Kept extends CallTotals {
  top: number;
  changes: number;
  version: number;
}

interface Watch {
  changes: WriteCounter;
  kept: Kept | null;
}

const watches = new WeakMap<DbHandle, Watch>();

function watchOf(db: DbHandle): Watch | null {
  const known = watches.get(db);
  if (known) return known;
  let changes: WriteCounter;
  try {
    changes = writeCounter(db, "call_totals", [
      ["UPDATE OF status, commission, provider_income", "call_records"],
      ["DELETE", "call_records"],
    ]);
  } catch {
    return null;
  }
  const watch: Watch = { changes, kept: null };
  watches.set(db, watch);
  return watch;
}

function since(db: DbHandle, rowid: number) {
  return db.get<{ calls: number; system: number; provider: number; top: number | null }>(SINCE_SQL, rowid)!;
}

/** The totals over every call record. */
export function callTotals(): CallTotals {
  const db = getDb();
  // Inside a transaction rows may still be rolled back: read, never keep.
  const watch = db.inTransaction || db.raw.inTransaction ? null : watchOf(db);
  if (!watch) {
    const all = since(db, -Infinity);
    return { calls: all.calls, systemIncome: all.system, providerIncome: all.provider };
  }
  const version = dataVersion(db);
  let kept = watch.kept;
  if (!kept || kept.changes !== watch.changes.count || kept.version !== version) {
    kept = { calls: 0, systemIncome: 0, providerIncome: 0, top: -Infinity, changes: watch.changes.count, version };
  }
  const added = since(db, kept.top);
  if (added.calls > 0) {
    kept.calls += added.calls;
    kept.systemIncome += added.system;
    kept.providerIncome += added.provider;
    kept.top = Number(added.top);
  }
  watch.kept = kept;
  return { calls: kept.calls, systemIncome: kept.systemIncome, providerIncome: kept.providerIncome };
}
