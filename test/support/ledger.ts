// The money invariant read straight from a hub's database after a scenario: no task left pending,
// every hold either charged or given back (never more given back than held), each key's balance its
// start less what its calls were charged, every charge split into income and commission, and no
// bill settling more provider income than the calls earned.
import assert from "node:assert/strict";
import type Database from "better-sqlite3";

export interface KeyStart {
  id: string;
  start: number;
}

export function assertLedgerHolds(db: Database.Database, keys: readonly KeyStart[], step: string): void {
  const at = (what: string) => step + ": " + what;
  const pending = db.prepare("SELECT id FROM tasks WHERE status = 'pending'").all() as Array<{ id: string }>;
  assert.deepEqual(pending, [], at("no task left pending"));
  const tasks = db
    .prepare(
      `SELECT t.id, t.status, t.hold_key_id, t.hold_amount, t.hold_refunded, r.status AS record_status, r.amount
       FROM tasks t LEFT JOIN call_records r ON r.task_id = t.id WHERE t.hold_key_id IS NOT NULL`,
    )
    .all() as Array<{ id: string; status: string; hold_key_id: string; hold_amount: number; hold_refunded: number; record_status: string | null; amount: number | null }>;
  const charged = new Map<string, number>();
  for (const t of tasks) {
    assert.ok(t.hold_refunded >= 0 && t.hold_refunded <= t.hold_amount, at(`task ${t.id}: refunds within the hold`));
    const kept = t.hold_amount - t.hold_refunded;
    if (t.status === "success") assert.equal(kept, t.amount ?? -1, at(`task ${t.id}: the hold kept is the charge`));
    else assert.equal(kept, 0, at(`task ${t.id} (${t.status}): the whole hold came back`));
    if (t.record_status === "failed") assert.equal(t.amount, 0, at(`task ${t.id}: a failed call is not charged`));
    charged.set(t.hold_key_id, (charged.get(t.hold_key_id) ?? 0) + kept);
  }
  for (const k of keys) {
    const row = db.prepare("SELECT balance FROM api_keys WHERE id = ?").get(k.id) as { balance: number };
    assert.equal(row.balance, k.start - (charged.get(k.id) ?? 0), at(`key ${k.id}: start less its charges`));
  }
  const split = db.prepare("SELECT count(*) AS n FROM call_records WHERE amount <> commission + provider_income").get() as { n: number };
  assert.equal(split.n, 0, at("every charge is provider income plus commission"));
  const sums = db
    .prepare("SELECT (SELECT COALESCE(SUM(provider_income), 0) FROM bills) AS billed, (SELECT COALESCE(SUM(provider_income), 0) FROM call_records) AS earned")
    .get() as { billed: number; earned: number };
  assert.ok(sums.billed <= sums.earned, at("bills settle no more than the calls earned"));
}
