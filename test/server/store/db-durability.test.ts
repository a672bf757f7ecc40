import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import { createTmpDb } from "../../support/tmp-db.js";

test("every open, a new file included, runs WAL with normal syncing and leaves checkpoints to their own connection", (t) => {
  const tmp = createTmpDb({ fileName: "fresh.db" });
  t.after(() => tmp.cleanup());
  const raw = tmp.db.raw;
  assert.equal(raw.pragma("journal_mode", { simple: true }), "wal");
  assert.equal(raw.pragma("synchronous", { simple: true }), 1, "NORMAL");
  assert.equal(raw.pragma("temp_store", { simple: true }), 2, "MEMORY");
  // Still bounded: the serving connection checkpoints itself only far beyond what the thread keeps up with.
  assert.equal(raw.pragma("wal_autocheckpoint", { simple: true }), 10000);
  assert.ok(Number(raw.pragma("journal_size_limit", { simple: true })) > 0);
  // Another connection reads what this one committed without any checkpoint in between.
  tmp.db.run("INSERT INTO audit_logs (id, actor, action, target, detail, created_at) VALUES ('a1', 'x', 'y', '', '', 't')");
  assert.ok(existsSync(tmp.path + "-wal"));
  const other = new Database(tmp.path, { readonly: true });
  t.after(() => other.close());
  assert.equal((other.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE id = 'a1'").get() as { n: number }).n, 1);
});
