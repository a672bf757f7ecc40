/*
 * Checks how pieces of work handed to one batch share a database transaction. A second, read-only
 * connection shows what is already committed when a promise resolves, and a counter tells how many
 * transactions were opened. The steps build on one table, so rows left by the first turn cause the
 * clash in the second.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { getDb } from "../../../src/server/store/db.js";
import { TurnBatch } from "../../../src/server/calls/turn-batch.js";
import { countTransactions, createTmpDb } from "../../support/tmp-db.js";

test("work handed over in one turn commits in one transaction; a piece that throws fails alone; each resolves once committed", async () => {
  const tmp = createTmpDb();
  const other = new Database(tmp.path, { readonly: true });
  try {
    const db = getDb();
    db.exec("CREATE TABLE batch_rows (name TEXT PRIMARY KEY)");
    const transactions = countTransactions();
    const seenByOther = (name: string) => other.prepare("SELECT 1 FROM batch_rows WHERE name = ?").get(name) !== undefined;
    const insert = (name: string) => () => {
      getDb().run("INSERT INTO batch_rows (name) VALUES (?)", name);
      return name;
    };
    const batch = new TurnBatch();

    const together = await Promise.all(["a", "b", "c"].map((n) => batch.run(insert(n)).then((v) => (assert.ok(seenByOther(n), n + " committed when it resolves"), v))));
    assert.deepEqual(together, ["a", "b", "c"]);
    assert.equal(transactions.count, 1, "one transaction for the turn");

    transactions.reset();
    // Row "a" is already committed, so the middle insert breaks the primary key. Its error undoes
    // the shared transaction, "d" included, and the pieces then run again one by one: 1 + 3 = 4
    // transactions.
    const outcomes = await Promise.allSettled([batch.run(insert("d")), batch.run(insert("a")), batch.run(insert("e"))]);
    assert.deepEqual(outcomes.map((o) => o.status), ["fulfilled", "rejected", "fulfilled"]);
    assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /UNIQUE/);
    assert.ok(seenByOther("d") && seenByOther("e"));
    assert.equal(transactions.count, 4, "the shared one rolled back, then one each");

    const later = await batch.run(insert("f"));
    const next = await batch.run(insert("g"));
    assert.deepEqual([later, next], ["f", "g"], "pieces of later turns run in their own turn");
    transactions.restore();
  } finally {
    other.close();
    tmp.cleanup();
  }
});
