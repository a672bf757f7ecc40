// The money invariant read straight from a hub database, for scenarios whose keys were funded by
// fixtures (no recharge in the audit list): every task closed, no hold refunded beyond what was
// held, a failed task wholly refunded with a failed call record of 0, a served task charged exactly
// its success record, every charge split into income and commission, and every key's credits
// either on it or charged.
import assert from "node:assert/strict";
import type Database from "better-sqlite3";

interface TaskRow {
  id: string;
  status: string;
  hold_key_id: string | null;
  hold_amount: number;
  hold_refunded: number;
}

interface RecordRow {
  task_id: string;
  status: string;
  amount: number;
  commission: number;
  provider_income: number;
}

/** `funded`: each key's credits before the scenario (key id → credits). */
export function assertBooksBalance(db: Database.Database, funded: Record<string, number>, step: string): void {
  const at = (what: string) => `${step}: ${what}`;
  const tasks = db.prepare("SELECT id, status, hold_key_id, hold_amount, hold_refunded FROM tasks").all() as TaskRow[];
  const records = db.prepare("SELECT task_id, status, amount, commission, provider_income FROM call_records").all() as RecordRow[];
  const byTask = new Map<string, RecordRow[]>();
  for (const r of records) byTask.set(r.task_id, [...(byTask.get(r.task_id) ?? []), r]);
  const charged = new Map<string, number>();
  for (const t of tasks) {
    assert.notEqual(t.status, "pending", at(`task ${t.id} is closed`));
    assert.ok(t.hold_refunded >= 0 && t.hold_refunded <= t.hold_amount, at(`task ${t.id}: refunded ${t.hold_refunded} of ${t.hold_amount}`));
    const rows = byTask.get(t.id) ?? [];
    assert.equal(rows.length, 1, at(`task ${t.id} has one call record`));
    const r = rows[0]!;
    const kept = t.hold_amount - t.hold_refunded;
    if (t.status === "success") {
      assert.equal(r.status, "success", at(`task ${t.id}: record status`));
      if (t.hold_key_id) assert.equal(r.amount, kept, at(`task ${t.id}: charged what the hold kept`));
      assert.equal(r.amount, r.commission + r.provider_income, at(`task ${t.id}: amount = commission + income`));
    } else {
      assert.equal(kept, 0, at(`task ${t.id} (${t.status}): the whole hold came back`));
      assert.equal(r.amount, 0, at(`task ${t.id}: nothing charged`));
    }
    if (t.hold_key_id) charged.set(t.hold_key_id, (charged.get(t.hold_key_id) ?? 0) + kept);
  }
  for (const [keyId, credits] of Object.entries(funded)) {
    const { balance } = db.prepare("SELECT balance FROM api_keys WHERE id = ?").get(keyId) as { balance: number };
    assert.equal(balance + (charged.get(keyId) ?? 0), credits, at(`key ${keyId}: balance ${balance} + charged = funded ${credits}`));
  }
  const income = records.reduce((n, r) => n + (r.status === "success" ? r.provider_income : 0), 0);
  const billed = (db.prepare("SELECT COALESCE(SUM(provider_income), 0) AS n FROM bills").get() as { n: number }).n;
  assert.ok(billed <= income, at("bills settle no more than the calls earned"));
}
