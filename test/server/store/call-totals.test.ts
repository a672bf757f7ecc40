/*
 * Checks that the figures from callTotals stay equal to sums taken over the whole call_records
 * table. One test changes a temporary database step by step and compares the two after each step.
 * The steps build on the rows left by earlier ones, so their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { getDb } from "../../../src/server/store/db.js";
import { callTotals } from "../../../src/server/store/call-totals.js";
import { createTmpDb } from "../../support/tmp-db.js";
import { sleep } from "../../support/wait.js";

/** The figures as one statement over the whole table gives them. */
function summed() {
  const db = getDb();
  // SUM over no rows gives NULL; COALESCE makes it 0, so the empty table compares as zeros. Income
  // counts successful records, while the number of calls below takes in failed ones too.
  const income = db.get<{ system: number; provider: number }>(
    "SELECT COALESCE(SUM(commission), 0) AS system, COALESCE(SUM(provider_income), 0) AS provider FROM call_records WHERE status = 'success'",
  )!;
  const calls = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM call_records")!.n;
  return { calls, systemIncome: income.system, providerIncome: income.provider };
}

let seq = 0;
/**
 * The amount is the sum of both shares. The id is returned so that a step can change or delete
 * this row later.
 */
function record(status: string, commission: number, income: number): string {
  const id = "cr_t" + seq++;
  getDb().run(
    `INSERT INTO call_records (id, user_id, category, billing_mode, amount, commission, provider_income, revenue_owner, status, created_at)
     VALUES (?, 'usr_x', 'chat', 'key', ?, ?, ?, 'platform', ?, ?)`,
    id,
    commission + income,
    commission,
    income,
    status,
    new Date().toISOString(),
  );
  return id;
}

test("running call totals equal the whole table's sums through new, changed and deleted records, other connections and transactions", async () => {
  const tmp = createTmpDb();
  try {
    const check = (step: string) => assert.deepEqual(callTotals(), summed(), step);
    check("empty");
    const first = record("success", 2, 5);
    record("failed", 1, 1);
    check("two records");
    record("success", 3, 7);
    check("a record added after the figures were kept");
    getDb().run("UPDATE call_records SET status = 'failed' WHERE id = ?", first);
    check("a status changed");
    getDb().run("UPDATE call_records SET billed = 1");
    check("settlement marks records billed");
    getDb().run("UPDATE call_records SET commission = 40 WHERE status = 'success'");
    check("an amount changed");
    const last = record("success", 9, 9);
    // SQLite may give the deleted newest row's rowid to the next insert, so figures that merely
    // looked for higher rowids would miss the record that follows.
    getDb().run("DELETE FROM call_records WHERE id = ?", last);
    check("the newest record deleted");
    record("success", 4, 4);
    check("a record after a deletion");

    assert.throws(() =>
      getDb().transaction(() => {
        // Both sides see this record inside the transaction. If its 200 were kept in the figures
        // past the rollback, the next check would fail.
        record("success", 100, 100);
        assert.deepEqual(callTotals(), summed(), "inside a transaction");
        throw new Error("rolled back");
      }),
    );
    check("after a rollback");
    record("success", 6, 6);
    check("a record taking a rolled-back record's place");

    const other = new Database(tmp.path);
    try {
      other.pragma("busy_timeout = 5000");
      other.prepare("UPDATE call_records SET provider_income = provider_income + 1").run();
      await sleep(5); // the next turn asks SQLite for other connections' commits
      check("another connection's commit");
    } finally {
      other.close();
    }
  } finally {
    tmp.cleanup();
  }
});
