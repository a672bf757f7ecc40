/*
 * Checks how a database file is created, migrated, reopened and used through its handle. Files go
 * through initDb, after which rows, columns, indexes and query plans are compared with what is
 * expected. The store keeps one open handle that initDb, getDb and closeDb share, so a test that
 * wants a real second start has to close first. Older files are written with a bare better-sqlite3
 * connection, which is closed before initDb opens the same path.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { closeDb, getDb, initDb, NESTED_TRANSACTION_ERROR, type DbHandle } from "../../../src/server/store/db.js";
import { TABLE_NAMES, INDEXES } from "../../../src/server/store/schema.js";
import { config } from "../../../src/server/platform/config.js";
import { apiKeyFromRequest, revealApiKey } from "../../../src/server/identity/request-identity.js";
import { resolveKey } from "../../../src/server/identity/request-key.js";
import { getSetting } from "../../../src/server/store/settings.js";
import { looksEncrypted } from "../../../src/server/platform/crypto.js";
import { createTmpDb, createTmpDir } from "../../support/tmp-db.js";

/**
 * Takes a picture of the whole database, rows and schema text together, so that two equal dumps
 * prove a start changed neither. The ORDER BY clauses are needed because SQL promises no order
 * without them, and deepEqual compares lists in order.
 */
function dump(db: DbHandle): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  for (const { name } of tables) out[name] = db.all(`SELECT * FROM "${name}" ORDER BY rowid`);
  out.__schema = db.all("SELECT type, name, sql FROM sqlite_master ORDER BY name");
  return out;
}

function columns(db: DbHandle, table: string): string[] {
  return db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((r) => r.name);
}

test("a fresh file gets every table, index, setting and the sample word, in WAL mode", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  const db = tmp.db;
  // SQLite may add tables of its own whose names start with sqlite_; TABLE_NAMES does not list
  // those.
  const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").map((r) => r.name);
  // Sorted because the order of creation does not matter here. The list is copied first, since
  // sort() would reorder the shared array in place.
  assert.deepEqual([...tables].sort(), [...TABLE_NAMES].sort());
  // The comparison above follows TABLE_NAMES whatever it holds. The fixed number fails when a
  // table is added or dropped, so it has to change together with the schema.
  assert.equal(TABLE_NAMES.length, 27);

  const indexes = new Set(db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'").map((r) => r.name));
  for (const idx of INDEXES) assert.ok(indexes.has(idx.name), idx.name);
  assert.ok(indexes.has("idx_nodes_machine_code"));
  const mc = db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'idx_nodes_machine_code'")!;
  // The unique rule covers nodes that have a machine code; any number of nodes may exist without
  // one.
  assert.match(mc.sql, /UNIQUE INDEX .* WHERE machine_code IS NOT NULL/);

  assert.ok(columns(db, "services").includes("runtime_json"));
  const keyCols = columns(db, "api_keys");
  assert.ok(keyCols.includes("key_digest") && keyCols.includes("key_enc"));
  assert.equal(keyCols.includes("key"), false, "no plain key column");
  for (const c of ["hold_key_id", "hold_amount", "hold_rate", "hold_refunded"]) assert.ok(columns(db, "tasks").includes(c), c);

  const settings = db.all<{ key: string; value: string }>('SELECT "key", value FROM config ORDER BY rowid');
  assert.equal(settings.length, 75);
  // The order counts too: settings are inserted in the order of the keys in config.defaults.
  assert.deepEqual(settings.map((s) => s.key), Object.keys(config.defaults));
  assert.deepEqual(db.all("SELECT word FROM moderation_words"), [{ word: "敏感词示例" }]);
  assert.equal(db.raw.pragma("journal_mode", { simple: true }), "wal");
  assert.equal(db.raw.pragma("busy_timeout", { simple: true }), 5000);
  // SQLite keeps this switch for each connection and not in the file, so it has to be set at every
  // open.
  assert.equal(db.raw.pragma("foreign_keys", { simple: true }), 1);

  // Column defaults as the rows see them.
  db.run("INSERT INTO nodes (id, user_id, name, token_hash, created_at) VALUES ('N1', 'u', 'n', 'h', 't')");
  assert.deepEqual(
    db.get("SELECT status, provide_external, annual_auto_renew FROM nodes"),
    { status: "active", provide_external: 1, annual_auto_renew: 1 },
  );
  // Leaves tax_threshold_cents out, so the value read next is the column's default.
  db.run("INSERT INTO staff (id, user_id, staff_type, created_at, updated_at) VALUES ('s', 'u', 'audit', 't', 't')");
  assert.equal(db.get<{ v: number }>("SELECT tax_threshold_cents v FROM staff")!.v, 500000);
});

test("a second start changes nothing; deleted settings and the word come back, stored values stay", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  // No second connection is opened for a path already in use.
  assert.equal(initDb(tmp.path), tmp.db, "same path gives the open handle");
  // Stands for a value somebody has changed. Start-up may add missing settings but must not write
  // over this one.
  tmp.db.run("UPDATE config SET value = '5' WHERE \"key\" = 'task.retries'");
  const before = dump(tmp.db);
  // Makes the next initDb a real start. Without it the open handle would come back and the
  // comparison would prove nothing.
  closeDb();
  const again = initDb(tmp.path);
  assert.deepEqual(dump(again), before);

  // Takes away one setting and leaves the rest, so the next start has to fill in a single missing
  // key. The word table is emptied altogether.
  again.run("DELETE FROM config WHERE \"key\" = 'site.title'");
  again.run("DELETE FROM moderation_words");
  closeDb();
  const third = initDb(tmp.path);
  assert.equal(getSetting("site.title"), config.defaults["site.title"]);
  assert.equal(getSetting("task.retries"), "5");
  assert.equal(third.all("SELECT word FROM moderation_words").length, 1);
  assert.equal(getDb(), third);
});

test("opening a second path closes the first handle", (t) => {
  const a = createTmpDb();
  const dir = createTmpDir();
  // The open database lies in the second folder, so it is closed before the folders are removed.
  t.after(() => {
    closeDb();
    a.cleanup();
    dir.cleanup();
  });
  // The folder "nested" is not there yet, so opening has to create it as well.
  const b = initDb(join(dir.dir, "nested", "other.db"));
  assert.notEqual(b, a.db);
  // Nobody closed this handle by hand; opening the other path did.
  assert.equal(a.db.raw.open, false);
  assert.equal(getDb(), b);
});

test("handle: binding, reads, transactions", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  const db = tmp.db;
  db.exec("CREATE TABLE t (a INTEGER, b TEXT)");
  // better-sqlite3 refuses booleans as parameters, so the handle turns true into 1 and false into
  // 0; undefined is stored as NULL. Parameters may come one by one, as here, or in one array, as
  // in the next call.
  db.run("INSERT INTO t (a, b) VALUES (?, ?)", true, undefined);
  db.run("INSERT INTO t (a, b) VALUES (?, ?)", [false, "x"]);
  assert.deepEqual(db.all("SELECT a, b FROM t ORDER BY rowid"), [{ a: 1, b: null }, { a: 0, b: "x" }]);
  // better-sqlite3 gives undefined when no row matches, the handle gives null, and strict equality
  // tells the two apart.
  assert.equal(db.get("SELECT * FROM t WHERE a = ?", 7), null);
  const st = db.prepare("SELECT b FROM t WHERE a = ?");
  // A prepared statement converts booleans in the same way: false finds the row with 0.
  assert.deepEqual(st.get(false), { b: "x" });
  assert.deepEqual(st.all(true), [{ b: null }]);
  const r = db.run("UPDATE t SET b = 'y'");
  assert.equal(r.changes, 2);

  // The body's return value is handed through, and the row is there afterwards.
  assert.equal(db.transaction(() => (db.run("INSERT INTO t (a) VALUES (3)"), 42)), 42);
  assert.equal(db.all("SELECT * FROM t").length, 3);

  const boom = new Error("boom");
  // The caller must get the same error object back, not a wrapper, so that it can recognise its
  // own errors.
  assert.throws(() => db.transaction(() => {
    db.run("INSERT INTO t (a) VALUES (4)");
    throw boom;
  }), (e) => e === boom);
  assert.equal(db.get("SELECT * FROM t WHERE a = 4"), null, "rolled back");

  assert.throws(
    () => db.transaction(() => {
      db.run("INSERT INTO t (a) VALUES (5)");
      // better-sqlite3's own transaction functions nest through savepoints; this handle refuses
      // instead. The outer body does not catch the error, so row 5 is rolled back too, and row 6
      // is absent as well.
      db.transaction(() => db.run("INSERT INTO t (a) VALUES (6)"));
    }),
    { message: NESTED_TRANSACTION_ERROR },
  );
  assert.equal(db.all("SELECT * FROM t WHERE a IN (5, 6)").length, 0, "the outer body rolled back too");

  // An async function runs up to its first await before it returns, so row 7 is already inserted
  // when the promise comes back. Committing then would leave whatever follows an await outside the
  // transaction, so the call throws and the row is undone.
  assert.throws(() => db.transaction((async () => db.run("INSERT INTO t (a) VALUES (7)")) as () => unknown));
  assert.equal(db.get("SELECT * FROM t WHERE a = 7"), null, "an async body is refused and rolled back");
  // The handle's own flag and SQLite's state are checked separately. If either stayed set after
  // these failures, the next transaction could not start.
  assert.equal(db.inTransaction, false);
  assert.equal(db.raw.inTransaction, false);
  // Still usable afterwards.
  db.transaction(() => db.run("INSERT INTO t (a) VALUES (8)"));
  assert.ok(db.get("SELECT * FROM t WHERE a = 8"));
});

/**
 * FUTURE lies before LATER, and both are centuries ahead, so neither term runs out while the tests
 * are in use. ISO texts of this form sort in time order even when compared as strings.
 */
const FUTURE = "2999-06-01T00:00:00.000Z";
const LATER = "3000-01-01T00:00:00.000Z";

// An older file: plain API keys, nodes keyed by other ids, no newer columns, a secret in clear.
const LEGACY_SQL = `
CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, nickname TEXT NOT NULL, password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user', status TEXT NOT NULL DEFAULT 'active', annual_until TEXT, created_at TEXT NOT NULL);
CREATE TABLE api_keys (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, key TEXT NOT NULL UNIQUE,
  balance INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'active', created_at TEXT NOT NULL);
CREATE TABLE nodes (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, token_hash TEXT NOT NULL,
  machine_code TEXT, status TEXT NOT NULL DEFAULT 'active', provide_external INTEGER NOT NULL DEFAULT 1,
  last_heartbeat TEXT, annual_until TEXT, created_at TEXT NOT NULL);
CREATE TABLE services (id TEXT PRIMARY KEY, node_id TEXT NOT NULL, user_id TEXT NOT NULL, category TEXT NOT NULL,
  name TEXT NOT NULL, description TEXT, price INTEGER NOT NULL DEFAULT 0, enabled INTEGER NOT NULL DEFAULT 1,
  allow_remote INTEGER NOT NULL DEFAULT 0, config_json TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL, UNIQUE (node_id, name, category));
CREATE TABLE tasks (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, category TEXT NOT NULL, service_id TEXT, node_id TEXT,
  status TEXT NOT NULL DEFAULT 'pending', input_json TEXT, output_json TEXT, error TEXT,
  attempts INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE call_records (id TEXT PRIMARY KEY, task_id TEXT, user_id TEXT NOT NULL, provider_id TEXT, node_id TEXT,
  service_id TEXT, category TEXT NOT NULL, billing_mode TEXT NOT NULL, amount INTEGER NOT NULL DEFAULT 0,
  commission INTEGER NOT NULL DEFAULT 0, provider_income INTEGER NOT NULL DEFAULT 0, revenue_owner TEXT NOT NULL,
  cycle_seq INTEGER, status TEXT NOT NULL, error TEXT, duration_ms INTEGER, billed INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL);
CREATE TABLE annual_orders (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, amount INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending', channel TEXT NOT NULL DEFAULT 'mock', trade_no TEXT, start_at TEXT, end_at TEXT,
  created_at TEXT NOT NULL, paid_at TEXT);
CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL);

INSERT INTO users VALUES ('usr_1', 'a@x.test', 'A', 'h', 'user', 'active', '${FUTURE}', 't');
INSERT INTO users VALUES ('usr_2', 'b@x.test', 'B', 'h', 'user', 'active', NULL, 't');
INSERT INTO api_keys VALUES ('key_1', 'usr_1', 'old', 'xk_a_f_LegacyKey123456', 70, 'active', 't');
INSERT INTO config VALUES ('smtp.password', 'legacy-pass', 't');
INSERT INTO config VALUES ('task.retries', '3', 't');

-- renamed: no node holds the normalised code yet
INSERT INTO nodes VALUES ('node_a', 'usr_1', 'A', 'h', ' abcd-efgh-1234 ', 'active', 1, NULL, NULL, 't');
-- merged into an existing node; its later term wins and its colliding service goes
INSERT INTO nodes VALUES ('node_b', 'usr_2', 'B', 'h', 'zzzz0000yyyy1111', 'active', 1, NULL, '${LATER}', 't');
INSERT INTO nodes VALUES ('ZZZZ0000YYYY1111', 'usr_2', 'Z', 'h', 'ZZZZ0000YYYY1111', 'active', 1, NULL, '2020-01-01T00:00:00.000Z', 't');
-- term later than the account's: kept; disabled node: untouched
INSERT INTO nodes VALUES ('CCCCDDDDEEEE', 'usr_1', 'C', 'h', 'CCCCDDDDEEEE', 'active', 1, NULL, '${LATER}', 't');
INSERT INTO nodes VALUES ('DDDDEEEEFFFF', 'usr_1', 'D', 'h', 'DDDDEEEEFFFF', 'disabled', 1, NULL, NULL, 't');

INSERT INTO services VALUES ('s_a', 'node_a', 'usr_1', 'chat', 'llm', NULL, 1, 1, 1, '{}', 't', 't');
INSERT INTO services VALUES ('s_b_dup', 'node_b', 'usr_2', 'chat', 'llm', NULL, 1, 1, 1, '{}', 't', 't');
INSERT INTO services VALUES ('s_b_own', 'node_b', 'usr_2', 'tts', 'voice', NULL, 1, 1, 1, '{}', 't', 't');
INSERT INTO services VALUES ('s_z', 'ZZZZ0000YYYY1111', 'usr_2', 'chat', 'llm', NULL, 1, 1, 1, '{}', 't', 't');
INSERT INTO tasks VALUES ('task_1', 'usr_1', 'chat', 's_a', 'node_a', 'success', NULL, NULL, NULL, 1, 't', 't');
INSERT INTO tasks VALUES ('task_2', 'usr_2', 'chat', 's_b_own', 'node_b', 'success', NULL, NULL, NULL, 1, 't', 't');
INSERT INTO call_records VALUES ('call_1', 'task_1', 'usr_1', 'usr_1', 'node_a', 's_a', 'chat', 'key', 1, 0, 1, 'provider', 1, 'success', NULL, 5, 0, 't');
INSERT INTO annual_orders VALUES ('ann_1', 'usr_2', 1200, 'paid', 'mock', NULL, NULL, NULL, 't', NULL);
`;

/**
 * The extra SQL runs after the tables and rows exist, so it can refer to them. The connection is
 * closed at the end so that initDb finds a finished file that nobody else holds.
 */
function writeLegacy(path: string, extraSql = ""): void {
  const raw = new Database(path);
  raw.exec(LEGACY_SQL + extraSql);
  raw.close();
}

test("an older file migrates, including the colliding-service case, and starts again cleanly", (t) => {
  const dir = createTmpDir();
  t.after(() => {
    closeDb();
    dir.cleanup();
  });
  const path = join(dir.dir, "legacy.db");
  writeLegacy(path);
  const db = initDb(path);

  assert.equal(TABLE_NAMES.every((n) => db.get("SELECT 1 FROM sqlite_master WHERE name = ?", n)), true);
  // Columns missing from the older tables have to be added to them; CREATE TABLE IF NOT EXISTS
  // would leave an existing table as it is.
  for (const c of ["annual_auto_renew", "annual_credit_last_period"]) assert.ok(columns(db, "nodes").includes(c));
  // Nodes of an older file were never parked: they count as claimed, with no registering address.
  assert.deepEqual(db.all("SELECT DISTINCT claimed, registered_from FROM nodes"), [{ claimed: 1, registered_from: null }]);
  assert.ok(db.get("SELECT 1 FROM sqlite_master WHERE name = 'idx_nodes_registered_from'"));
  for (const c of ["health_status", "runtime_json"]) assert.ok(columns(db, "services").includes(c));
  assert.ok(columns(db, "annual_orders").includes("node_id"));
  assert.ok(columns(db, "tasks").includes("hold_key_id"));
  // The service row was there before this column existed, so it shows the value given to old rows.
  assert.equal(db.get<{ s: string }>("SELECT health_status s FROM services WHERE id = 's_a'")!.s, "unknown");

  const nodes = db.all<Record<string, any>>("SELECT id, machine_code, annual_until, status FROM nodes ORDER BY id");
  // Five nodes become four. " abcd-efgh-1234 " loses its spaces and hyphens, is put in capitals
  // and becomes the id of node_a. The code of node_b turns into ZZZZ0000YYYY1111, which another
  // node already has as its id, so the two are merged.
  assert.deepEqual(nodes.map((n) => n.id), ["ABCDEFGH1234", "CCCCDDDDEEEE", "DDDDEEEEFFFF", "ZZZZ0000YYYY1111"]);
  const byId = Object.fromEntries(nodes.map((n) => [n.id, n]));
  assert.equal(byId.ABCDEFGH1234.machine_code, "ABCDEFGH1234", "stored code normalised so the node can sign in");
  // node_a had no term of its own, and its account usr_1 runs until FUTURE.
  assert.equal(byId.ABCDEFGH1234.annual_until, FUTURE, "took the account's term");
  // Same account, but this node already had LATER, which the account's earlier term must not
  // shorten.
  assert.equal(byId.CCCCDDDDEEEE.annual_until, LATER, "later term kept");
  // This node belongs to usr_1 as well, yet it does not get the account's term because it is
  // disabled.
  assert.equal(byId.DDDDEEEEFFFF.annual_until, null, "disabled node untouched");
  // The surviving node had a term that ended in 2020; LATER came from node_b.
  assert.equal(byId.ZZZZ0000YYYY1111.annual_until, LATER, "merge keeps the later term");

  // s_b_dup is gone. Moved to the merged node it would be a second "llm" in the chat category
  // there, which UNIQUE (node_id, name, category) forbids. s_z already had that place, and s_b_own
  // moves over without a clash.
  assert.deepEqual(
    db.all("SELECT id, node_id FROM services ORDER BY id"),
    [
      { id: "s_a", node_id: "ABCDEFGH1234" },
      { id: "s_b_own", node_id: "ZZZZ0000YYYY1111" },
      { id: "s_z", node_id: "ZZZZ0000YYYY1111" },
    ],
  );
  // Rows that name a node by id have to move with it. Otherwise past tasks and calls would point
  // at ids that no longer exist.
  assert.deepEqual(db.all("SELECT node_id FROM tasks ORDER BY id"), [{ node_id: "ABCDEFGH1234" }, { node_id: "ZZZZ0000YYYY1111" }]);
  assert.equal(db.get<{ n: string }>("SELECT node_id n FROM call_records")!.n, "ABCDEFGH1234");

  // Keys now live as digest + encrypted copy and still authenticate.
  assert.equal(columns(db, "api_keys").includes("key"), false);
  const row = db.get<Record<string, any>>("SELECT * FROM api_keys WHERE id = 'key_1'")!;
  // The balance has to come through the rebuild of the key's row.
  assert.equal(row.balance, 70);
  assert.equal(revealApiKey(row), "xk_a_f_LegacyKey123456");
  // The key is sent exactly as it was before the migration, so whoever holds one can go on using
  // it.
  const legacyRequest = { headers: { "x-api-key": "xk_a_f_LegacyKey123456" } };
  assert.equal(resolveKey(legacyRequest, apiKeyFromRequest(legacyRequest)).active?.id, "key_1");

  // The secret stored in clear is encrypted in place; a stored plain setting stays.
  const stored = db.get<{ value: string }>("SELECT value FROM config WHERE \"key\" = 'smtp.password'")!.value;
  // Looks at the raw column, because getSetting gives back the plain text and would not show how
  // the value is stored.
  assert.ok(looksEncrypted(stored));
  assert.equal(getSetting("smtp.password"), "legacy-pass");
  assert.equal(getSetting("task.retries"), "3");
  // The two settings from the older file are among the 75; start-up added the other 73.
  assert.equal(db.all("SELECT * FROM config").length, 75);

  // A migration step that ran again on its own result, or encrypted the secret anew, would change
  // the dump.
  const before = dump(db);
  closeDb();
  assert.deepEqual(dump(initDb(path)), before, "second start changes nothing");
});

test("a failing node migration rolls back and leaves foreign keys on; an older nodes table gets machine_code", (t) => {
  const dir = createTmpDir();
  t.after(() => {
    closeDb();
    dir.cleanup();
  });
  const path = join(dir.dir, "legacy.db");
  // The trigger stops any change of node_id in call_records, so the migration fails when it comes
  // to move call_1 from node_a to the new id.
  writeLegacy(path, "CREATE TRIGGER no_moves BEFORE UPDATE OF node_id ON call_records BEGIN SELECT RAISE(ABORT, 'blocked'); END;");
  assert.throws(() => initDb(path), /blocked/);
  // Looked at through a bare connection, since initDb would try the migration again.
  const raw = new Database(path);
  assert.deepEqual(
    raw.prepare("SELECT id FROM nodes ORDER BY id").all().map((r: any) => r.id),
    ["CCCCDDDDEEEE", "DDDDEEEEFFFF", "ZZZZ0000YYYY1111", "node_a", "node_b"],
  );
  // The service still belongs to node_a, just as the five old ids are all back: nothing of the
  // half-done move was kept.
  assert.equal((raw.prepare("SELECT node_id FROM services WHERE id = 's_a'").get() as any).node_id, "node_a");
  // With the obstacle gone, the same file has to migrate at the next start, which shows that the
  // failure left it fit for another try.
  raw.exec("DROP TRIGGER no_moves");
  raw.close();
  const db = initDb(path);
  // Asked on the handle that has just run the migration, because the switch belongs to the
  // connection.
  assert.equal(db.raw.pragma("foreign_keys", { simple: true }), 1);
  assert.ok(db.get("SELECT 1 FROM nodes WHERE id = 'ABCDEFGH1234'"));
  closeDb();

  const path2 = join(dir.dir, "older.db");
  const r2 = new Database(path2);
  // A nodes table with no machine_code, no term and no renewal column. The index on machine_code
  // cannot be created until the column has been added, so the order of the start-up steps matters
  // for this file.
  r2.exec(`CREATE TABLE nodes (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, token_hash TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active', provide_external INTEGER NOT NULL DEFAULT 1, last_heartbeat TEXT, created_at TEXT NOT NULL);
    INSERT INTO nodes VALUES ('n1', 'u', 'n', 'h', 'active', 1, NULL, 't');`);
  r2.close();
  const db2 = initDb(path2);
  assert.ok(columns(db2, "nodes").includes("machine_code"));
  assert.ok(db2.get("SELECT 1 FROM sqlite_master WHERE name = 'idx_nodes_machine_code'"));
  // With no machine code there is nothing to rename the node by, so n1 keeps its id, and the new
  // renewal column shows its default of 1.
  assert.deepEqual(db2.get("SELECT id, machine_code, annual_auto_renew FROM nodes"), { id: "n1", machine_code: null, annual_auto_renew: 1 });
});

test("an older file's index of every task status gives way to an index of the pending ones, which start-up reads", (t) => {
  const { dir, cleanup } = createTmpDir();
  t.after(() => {
    closeDb();
    cleanup();
  });
  const path = join(dir, "old.db");
  const old = new Database(path);
  // This table lacks several of today's columns and carries the index over every status. One
  // pending and one finished task make the last query meaningful.
  old.exec(`CREATE TABLE tasks (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, category TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE INDEX idx_tasks_status ON tasks (status);
    INSERT INTO tasks (id, user_id, category, status, created_at, updated_at) VALUES ('task_a', 'u', 'chat', 'pending', 'x', 'x'), ('task_b', 'u', 'chat', 'success', 'x', 'x');`);
  old.close();
  const db = initDb(path);
  // The index SQLite builds by itself for the TEXT primary key has no SQL text, so this condition
  // leaves it out. The exact list then proves both that the new index is there and that
  // idx_tasks_status has gone.
  const names = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tasks' AND sql IS NOT NULL").map((r) => r.name);
  assert.deepEqual(names, ["idx_tasks_pending"]);
  // EXPLAIN QUERY PLAN names the chosen index without running the query. SQLite uses an index
  // limited to some rows only when the query's condition implies that limit, so the status has to
  // be written as it is here.
  const plan = db.all<{ detail: string }>("EXPLAIN QUERY PLAN SELECT id FROM tasks WHERE status = 'pending'").map((r) => r.detail).join(" ");
  assert.match(plan, /USING INDEX idx_tasks_pending/);
  assert.deepEqual(db.all("SELECT id FROM tasks WHERE status = 'pending'"), [{ id: "task_a" }]);
});

test("the administration's account lists and one account's paged calls read indexes, not every row; an older file's time-only call index goes", (t) => {
  const { dir, cleanup } = createTmpDir();
  t.after(() => {
    closeDb();
    cleanup();
  });
  const path = join(dir, "old.db");
  const old = new Database(path);
  // idx_calls_user holds account and time, which is enough to list calls by date but says nothing
  // about status or category.
  old.exec(`CREATE TABLE call_records (id TEXT PRIMARY KEY, task_id TEXT, user_id TEXT NOT NULL, provider_id TEXT, node_id TEXT,
    service_id TEXT, category TEXT NOT NULL, billing_mode TEXT NOT NULL, amount INTEGER NOT NULL DEFAULT 0,
    commission INTEGER NOT NULL DEFAULT 0, provider_income INTEGER NOT NULL DEFAULT 0, revenue_owner TEXT NOT NULL,
    cycle_seq INTEGER, status TEXT NOT NULL, error TEXT, duration_ms INTEGER, billed INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
    CREATE INDEX idx_calls_user ON call_records (user_id, created_at);`);
  old.close();
  const db = initDb(path);
  // The handle gives null when no row is found, so this says that the old index was dropped.
  assert.equal(db.get("SELECT 1 AS ok FROM sqlite_master WHERE name = 'idx_calls_user'"), null);
  const plan = (sql: string) => db.all<{ detail: string }>("EXPLAIN QUERY PLAN " + sql).map((r) => r.detail).join(" | ");
  // What is read, the query, and the plan it needs. COVERING means the index alone answers without
  // visiting the table, so for the count by status and category idx_calls_user_time has to hold
  // both of those columns besides the account.
  const cases: Array<[string, string, RegExp]> = [
    ["an account's nodes", "SELECT COUNT(*) FROM nodes n WHERE n.user_id = 'u'", /USING (COVERING )?INDEX idx_nodes_user/],
    ["an account's services", "SELECT config_json FROM services WHERE user_id = 'u' AND enabled = 1", /USING INDEX idx_services_user/],
    ["accounts newest first", "SELECT id FROM users u ORDER BY u.created_at DESC LIMIT 20", /USING INDEX idx_users_created/],
    ["calls newest first", "SELECT id FROM call_records c WHERE c.user_id = 'u' ORDER BY c.created_at DESC LIMIT 20", /USING INDEX idx_calls_user_time/],
    [
      "calls counted by status and category",
      "SELECT COUNT(*) FROM call_records c WHERE c.user_id = 'u' AND c.status = 'failed' AND c.category = 'chat'",
      /USING COVERING INDEX idx_calls_user_time/,
    ],
  ];
  for (const [what, sql, want] of cases) {
    const detail = plan(sql);
    assert.match(detail, want, what + ": " + detail);
    // A TEMP B-TREE in a plan is a sort that SQLite does itself, after reading all matching rows.
    // Without one the rows come out of the index newest first, and LIMIT 20 can stop after twenty.
    assert.doesNotMatch(detail, /TEMP B-TREE/, what + ": " + detail);
  }
});

describe("durability", () => {
  test("every open, a new file included, runs WAL with normal syncing and leaves checkpoints to their own connection", (t) => {
    // The file does not exist beforehand, so these settings cannot be left over from an earlier
    // open.
    const tmp = createTmpDb({ fileName: "fresh.db" });
    t.after(() => tmp.cleanup());
    const raw = tmp.db.raw;
    assert.equal(raw.pragma("journal_mode", { simple: true }), "wal");
    // In WAL mode NORMAL syncs at checkpoints and not at each commit. A power cut may lose the
    // latest commits but does not corrupt the file.
    assert.equal(raw.pragma("synchronous", { simple: true }), 1, "NORMAL");
    assert.equal(raw.pragma("temp_store", { simple: true }), 2, "MEMORY");
    // Still bounded: the serving connection checkpoints itself only far beyond what the thread keeps up with.
    assert.equal(raw.pragma("wal_autocheckpoint", { simple: true }), 10000);
    // A positive limit lets SQLite cut an overgrown WAL file back after a checkpoint; its own
    // default of -1 sets no limit.
    assert.ok(Number(raw.pragma("journal_size_limit", { simple: true })) > 0);
    // Another connection reads what this one committed without any checkpoint in between.
    tmp.db.run("INSERT INTO audit_logs (id, actor, action, target, detail, created_at) VALUES ('a1', 'x', 'y', '', '', 't')");
    // The commit goes to this file first, and a second connection has to read it from there.
    assert.ok(existsSync(tmp.path + "-wal"));
    const other = new Database(tmp.path, { readonly: true });
    t.after(() => other.close());
    assert.equal((other.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE id = 'a1'").get() as { n: number }).n, 1);
  });
});
