// The hub's one SQLite database: opening, shape, migrations, seeding and the shared handle.
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { config, isSecretSetting } from "../platform/config.js";
import { encrypt, decrypt, hashToken, looksEncrypted } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import {
  API_KEYS_COLUMNS,
  CREATE_TABLES,
  DROPPED_INDEXES,
  EXTRA_COLUMNS,
  INDEXES,
  REGISTERED_FROM_INDEX,
  MACHINE_CODE_INDEX,
  NODE_REF_TABLES,
  SAMPLE_BLOCKED_WORD,
  payoutCentsQuery,
} from "./schema.js";
import { normalizeMachineCode } from "../../shared/index.js";
import { startCheckpoints } from "../../shared/wal-checkpoints.js";

export type Row = Record<string, any>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface PreparedStatement {
  get<T = Row>(...params: unknown[]): T | null;
  all<T = Row>(...params: unknown[]): T[];
  run(...params: unknown[]): RunResult;
  readonly raw: Database.Statement;
}

export interface DbHandle {
  get<T = Row>(sql: string, ...params: unknown[]): T | null;
  all<T = Row>(sql: string, ...params: unknown[]): T[];
  run(sql: string, ...params: unknown[]): RunResult;
  exec(sql: string): void;
  prepare(sql: string): PreparedStatement;
  /** Runs a synchronous body inside BEGIN IMMEDIATE ... COMMIT; throws when nested. */
  transaction<T>(body: () => T): T;
  /** True while a transaction body runs. */
  readonly inTransaction: boolean;
  close(): void;
  /** Runs `hook` when the handle is closed, before the connection goes (pending writes). */
  beforeClose(hook: () => void): void;
  readonly raw: Database.Database;
  readonly path: string;
}

export interface InitDbOptions {
  /** Settings defaults to seed (default: those of the process configuration). */
  defaults?: Record<string, string>;
}

export const NESTED_TRANSACTION_ERROR = "数据库事务不能嵌套";

function bindValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === "boolean") return v ? 1 : 0;
  return v;
}

/** Accepts values either spread or as one list. */
function bindParams(params: unknown[]): unknown[] {
  const list = params.length === 1 && Array.isArray(params[0]) ? (params[0] as unknown[]) : params;
  return list.map(bindValue);
}

const STATEMENT_CACHE_LIMIT = 1000;

function createHandle(raw: Database.Database, path: string): DbHandle {
  const cache = new Map<string, Database.Statement>();
  let inTx = false;
  let closed = false;
  const closeHooks: Array<() => void> = [];

  const stmt = (sql: string): Database.Statement => {
    let s = cache.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      cache.set(sql, s);
    }
    return s;
  };

  const rowOf = <T>(s: Database.Statement, params: unknown[]): T | null => {
    const row = s.get(...bindParams(params));
    return row === undefined ? null : (row as T);
  };
  const rowsOf = <T>(s: Database.Statement, params: unknown[]): T[] => s.all(...bindParams(params)) as T[];
  const runOf = (s: Database.Statement, params: unknown[]) => {
    const r = s.run(...bindParams(params));
    return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
  };
  const wrap = (s: Database.Statement): PreparedStatement => ({
    get: <T>(...params: unknown[]) => rowOf<T>(s, params),
    all: <T>(...params: unknown[]) => rowsOf<T>(s, params),
    run: (...params: unknown[]) => runOf(s, params),
    raw: s,
  });

  const begin = raw.prepare("BEGIN IMMEDIATE");
  const commit = raw.prepare("COMMIT");
  const rollback = raw.prepare("ROLLBACK");

  // The per-call reads and writes go straight to the cached statement: no wrapper per use.
  return {
    get<T>(sql: string, ...params: unknown[]) {
      return rowOf<T>(stmt(sql), params);
    },
    all<T>(sql: string, ...params: unknown[]) {
      return rowsOf<T>(stmt(sql), params);
    },
    run(sql, ...params) {
      return runOf(stmt(sql), params);
    },
    exec(sql) {
      raw.exec(sql);
    },
    prepare(sql) {
      return wrap(stmt(sql));
    },
    transaction<T>(body: () => T): T {
      if (inTx || raw.inTransaction) throw new Error(NESTED_TRANSACTION_ERROR);
      inTx = true;
      try {
        begin.run();
        let result: T;
        try {
          result = body();
          if (result && typeof (result as { then?: unknown }).then === "function") {
            // Awaited work would run after COMMIT; refuse it rather than commit half a change.
            (result as unknown as Promise<unknown>).catch(() => {});
            throw new Error("数据库事务的主体必须是同步函数");
          }
        } catch (err) {
          if (raw.inTransaction) {
            try {
              rollback.run();
            } catch {
              /* the original error matters more */
            }
          }
          throw err;
        }
        commit.run();
        return result;
      } finally {
        inTx = false;
      }
    },
    get inTransaction() {
      return inTx;
    },
    close() {
      if (closed) return;
      for (const hook of closeHooks.splice(0)) {
        try {
          hook();
        } catch {
          /* one hook's fault keeps neither the others nor the close from running */
        }
      }
      closed = true;
      cache.clear();
      raw.close();
    },
    beforeClose(hook) {
      if (!closed) closeHooks.push(hook);
    },
    raw,
    path,
  };
}

let current: DbHandle | null = null;

function columnNames(raw: Database.Database, table: string): Set<string> {
  const rows = raw.prepare(`PRAGMA table_info(${JSON.stringify(table)})`).all() as Array<{ name: string }>;
  return new Set(rows.map((r) => r.name));
}

function tableExists(raw: Database.Database, table: string): boolean {
  return !!raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
}

/** Runs a migration step in one immediate transaction on the raw handle (before the wrapper exists). */
function rawTransaction(raw: Database.Database, body: () => void): void {
  raw.exec("BEGIN IMMEDIATE");
  try {
    body();
    raw.exec("COMMIT");
  } catch (err) {
    try {
      raw.exec("ROLLBACK");
    } catch {
      /* ignored */
    }
    throw err;
  }
}

function ensureColumns(raw: Database.Database): void {
  const seen = new Map<string, Set<string>>();
  for (const [table, column, definition] of EXTRA_COLUMNS) {
    let cols = seen.get(table);
    if (!cols) {
      cols = columnNames(raw, table);
      seen.set(table, cols);
    }
    if (cols.has(column)) continue;
    raw.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    cols.add(column);
  }
}

/** Older files kept API keys in clear; move them to a digest and an encrypted copy. */
function migrateApiKeysToDigest(raw: Database.Database): void {
  const cols = columnNames(raw, "api_keys");
  if (!cols.has("key")) return;
  const rows = raw.prepare('SELECT id, user_id, name, "key" AS k, balance, status, created_at FROM api_keys').all() as Row[];
  rawTransaction(raw, () => {
    raw.exec(`CREATE TABLE api_keys_migrating (\n${API_KEYS_COLUMNS}\n)`);
    const ins = raw.prepare(
      "INSERT INTO api_keys_migrating (id, user_id, name, key_digest, key_enc, balance, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    for (const r of rows) {
      const text = String(r.k ?? "");
      ins.run(r.id, r.user_id, r.name, hashToken(text), encrypt(text), r.balance ?? 0, r.status ?? "active", r.created_at);
    }
    raw.exec("DROP TABLE api_keys");
    raw.exec("ALTER TABLE api_keys_migrating RENAME TO api_keys");
    raw.exec("CREATE INDEX IF NOT EXISTS idx_api_keys_user ON api_keys (user_id)");
  });
}

function migrateNodeIdsToMachineCode(raw: Database.Database): void {
  const nodes = raw
    .prepare("SELECT * FROM nodes WHERE machine_code IS NOT NULL AND machine_code <> id")
    .all() as Row[];
  if (!nodes.length) return;
  raw.pragma("foreign_keys = OFF");
  try {
    rawTransaction(raw, () => {
      const refTables = NODE_REF_TABLES.filter((t) => tableExists(raw, t) && columnNames(raw, t).has("node_id"));
      for (const node of nodes) {
        const oldId = String(node.id);
        const code = normalizeMachineCode(node.machine_code);
        if (!code || code === oldId) {
          if (code && code !== node.machine_code) normaliseStoredCode(raw, oldId, code);
          continue;
        }
        const target = raw.prepare("SELECT * FROM nodes WHERE id = ?").get(code) as Row | undefined;
        if (target) {
          // The agent republishes its list at its next connection; drop the old rows that would collide.
          raw
            .prepare(
              `DELETE FROM services WHERE node_id = ? AND EXISTS (
                 SELECT 1 FROM services t WHERE t.node_id = ? AND t.name = services.name AND t.category = services.category)`,
            )
            .run(oldId, code);
        }
        for (const t of refTables) {
          raw.prepare(`UPDATE ${t} SET node_id = ? WHERE node_id = ?`).run(code, oldId);
        }
        if (target) {
          raw
            .prepare(
              `UPDATE nodes SET
                 annual_until = CASE WHEN annual_until IS NULL OR (? IS NOT NULL AND ? > annual_until) THEN ? ELSE annual_until END,
                 annual_credit_last_period = CASE WHEN annual_credit_last_period IS NULL
                   OR (? IS NOT NULL AND ? > annual_credit_last_period) THEN ? ELSE annual_credit_last_period END
               WHERE id = ?`,
            )
            .run(
              node.annual_until ?? null,
              node.annual_until ?? null,
              node.annual_until ?? null,
              node.annual_credit_last_period ?? null,
              node.annual_credit_last_period ?? null,
              node.annual_credit_last_period ?? null,
              code,
            );
          raw.prepare("DELETE FROM nodes WHERE id = ?").run(oldId);
          if (target.machine_code !== code) normaliseStoredCode(raw, code, code);
        } else {
          raw.prepare("UPDATE nodes SET id = ? WHERE id = ?").run(code, oldId);
          if (node.machine_code !== code) normaliseStoredCode(raw, code, code);
        }
      }
    });
  } finally {
    raw.pragma("foreign_keys = ON");
  }
}

/** Stores the normalised code on a node unless another node already holds it. */
function normaliseStoredCode(raw: Database.Database, nodeId: string, code: string): void {
  const other = raw.prepare("SELECT 1 FROM nodes WHERE machine_code = ? AND id <> ?").get(code, nodeId);
  if (!other) raw.prepare("UPDATE nodes SET machine_code = ? WHERE id = ?").run(code, nodeId);
}

/**
 * Fills bills.payout_cents of a file that did not have it: each bill's billed calls converted at
 * their own credit rate; a bill without such calls converts its payout amount at the stored rate.
 */
function fillBillPayoutCents(raw: Database.Database): void {
  const stored = raw.prepare('SELECT value FROM config WHERE "key" = ?').get("credits.per_yuan") as { value: string } | undefined;
  const n = Number(stored?.value ?? "");
  const rate = Number.isSafeInteger(n) && n > 0 ? n : 100;
  rawTransaction(raw, () => {
    raw
      .prepare("UPDATE bills SET payout_cents = CAST((payout_amount * 200 + ?) / (? * 2) AS INTEGER)")
      .run(rate, rate);
    const sums = raw
      .prepare(payoutCentsQuery("status = 'success' AND billing_mode = 'key' AND billed = 1 AND provider_id IS NOT NULL"))
      .all(rate) as Array<{ provider_id: string; period: string; cents: number }>;
    const update = raw.prepare("UPDATE bills SET payout_cents = ? WHERE provider_id = ? AND period = ?");
    for (const s of sums) update.run(s.cents, s.provider_id, s.period);
  });
}

function migrateUserAnnualToNodes(raw: Database.Database): void {
  const users = raw
    .prepare("SELECT id, annual_until FROM users WHERE annual_until IS NOT NULL AND annual_until > ?")
    .all(now()) as Row[];
  const nodesOf = raw.prepare("SELECT id, annual_until FROM nodes WHERE user_id = ? AND status = 'active'");
  const update = raw.prepare("UPDATE nodes SET annual_until = ? WHERE id = ?");
  for (const u of users) {
    for (const n of nodesOf.all(u.id) as Row[]) {
      if (!n.annual_until || String(n.annual_until) < String(u.annual_until)) update.run(u.annual_until, n.id);
    }
  }
}

function seed(handle: DbHandle, defaults: Record<string, string>): void {
  const at = now();
  const insert = handle.raw.prepare('INSERT OR IGNORE INTO config ("key", value, updated_at) VALUES (?, ?, ?)');
  const readSecret = handle.raw.prepare('SELECT value FROM config WHERE "key" = ?');
  const writeSecret = handle.raw.prepare('UPDATE config SET value = ? WHERE "key" = ?');
  handle.transaction(() => {
    for (const [key, value] of Object.entries(defaults)) {
      const secret = isSecretSetting(key);
      insert.run(key, secret ? encrypt(value) : value, at);
      if (secret) {
        // A secret stored in clear by an older hub gets encrypted in place.
        const row = readSecret.get(key) as { value: string } | undefined;
        const stored = row?.value ?? "";
        if (stored !== "" && !looksEncrypted(stored) && decrypt(stored) === "") writeSecret.run(encrypt(stored), key);
      }
    }
    // Not INSERT OR IGNORE: an ignored insert still advances the AUTOINCREMENT sequence.
    handle.run(
      "INSERT INTO moderation_words (word, created_at) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM moderation_words WHERE word = ?)",
      SAMPLE_BLOCKED_WORD,
      at,
      SAMPLE_BLOCKED_WORD,
    );
  });
}

/** How often the WAL is copied back into the database, off the request path. */
export const CHECKPOINT_INTERVAL_MS = 100;
// The checkpointing thread starts once the WAL has grown this far (a short-lived or idle
// database never needs one).
const CHECKPOINT_FROM_BYTES = 4 * 1024 * 1024;
// Past this many WAL pages (~40 MB) the serving connection checkpoints itself after a commit,
// so the WAL stays bounded even when the checkpointing thread cannot keep up.
const WAL_AUTOCHECKPOINT_PAGES = 10_000;
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Durability and checkpoints of a connection: WAL with normal syncing (a commit survives a
 * process crash; only a power loss can take back the last ones), set at every open, also on a
 * new file. Checkpoints run on a connection of their own in another thread, so no request waits on one.
 */
function setDurability(raw: Database.Database): void {
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = NORMAL");
  raw.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  // The change counters that temporary triggers keep per call need no file behind them.
  raw.pragma("temp_store = MEMORY");
}

export function initDb(dbPath: string = config.dbPath, options: InitDbOptions = {}): DbHandle {
  const path = resolve(dbPath);
  if (current) {
    if (current.path === path) return current;
    closeDb();
  }
  mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  try {
    setDurability(raw);
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
    raw.exec(CREATE_TABLES);
    for (const name of DROPPED_INDEXES) raw.exec(`DROP INDEX IF EXISTS ${name}`);
    for (const idx of INDEXES) if (!idx.name.startsWith("idx_api_keys_")) raw.exec(idx.sql);
    const fillPayoutCents = !columnNames(raw, "bills").has("payout_cents");
    ensureColumns(raw);
    if (fillPayoutCents) fillBillPayoutCents(raw);
    migrateApiKeysToDigest(raw);
    raw.exec("CREATE INDEX IF NOT EXISTS idx_api_keys_user ON api_keys (user_id)");
    migrateNodeIdsToMachineCode(raw);
    migrateUserAnnualToNodes(raw);
    raw.exec(MACHINE_CODE_INDEX);
    raw.exec(REGISTERED_FROM_INDEX);
    const handle = createHandle(raw, path);
    seed(handle, options.defaults ?? config.defaults);
    const stopCheckpoints = startCheckpoints(path, { intervalMs: CHECKPOINT_INTERVAL_MS, fromBytes: CHECKPOINT_FROM_BYTES });
    const close = handle.close;
    handle.close = () => {
      stopCheckpoints();
      close();
    };
    current = handle;
    return handle;
  } catch (err) {
    try {
      raw.close();
    } catch {
      /* ignored */
    }
    throw err;
  }
}

export function getDb(): DbHandle {
  return current ?? initDb();
}

/** The open handle, or null; unlike getDb it never opens the default file. */
export function currentDb(): DbHandle | null {
  return current;
}

export function closeDb(): void {
  const h = current;
  current = null;
  h?.close();
}

const versions = new WeakMap<Database.Database, { read: Database.Statement; value: number; asked: boolean }>();

/**
 * SQLite's count of commits by other connections to the file, asked at most once per turn of the
 * event loop for every cache that depends on it (the statement takes a read lock, and another
 * process's commit cannot be ordered against the callbacks of one turn anyway).
 */
export function dataVersion(db: DbHandle): number {
  let v = versions.get(db.raw);
  if (!v) {
    v = { read: db.raw.prepare("PRAGMA data_version").pluck(), value: -1, asked: false };
    versions.set(db.raw, v);
  }
  if (!v.asked) {
    const kept = v;
    kept.asked = true;
    setImmediate(() => {
      kept.asked = false;
    }).unref();
    kept.value = kept.read.get() as number;
  }
  return v.value;
}

/** A count that a connection's temporary triggers bump at each write they watch. */
export interface WriteCounter {
  readonly count: number;
}

const counters = new WeakMap<Database.Database, Map<string, WriteCounter>>();

/**
 * Counts this connection's writes that the `[event, table]` pairs catch (an event such as "INSERT"
 * or "UPDATE OF a, b"): a cache compares the count with the one it saw, asking the database
 * nothing. Made once per connection and name, outside a transaction (a rollback would take the
 * triggers away); throws when they cannot be made.
 */
export function writeCounter(db: DbHandle, name: string, watched: ReadonlyArray<readonly [string, string]>): WriteCounter {
  let byName = counters.get(db.raw);
  if (!byName) {
    byName = new Map();
    counters.set(db.raw, byName);
  }
  const known = byName.get(name);
  if (known) return known;
  const counter = { count: 0 };
  const bump = `quorval_${name}_written`;
  db.raw.function(bump, { deterministic: false }, () => {
    counter.count++;
    return null;
  });
  watched.forEach(([event, table], i) => {
    db.raw.exec(`CREATE TEMP TRIGGER IF NOT EXISTS quorval_${name}_${i} AFTER ${event} ON main.${table} BEGIN SELECT ${bump}(); END`);
  });
  byName.set(name, counter);
  return counter;
}

interface Kept<V> {
  writes: WriteCounter;
  seenWrites: number;
  seenVersion: number;
  values: Map<string, V>;
}

/**
 * A reader of values by key that keeps what `load` read, until `table` may have changed: this
 * connection's triggers (`writeCounter`) count every write to it, checked at
 * every read; `PRAGMA data_version` moves when another connection commits, asked once per turn.
 * Inside a transaction the kept values serve only while this connection has written none of them
 * since they were last checked: an uncommitted value is read afresh and never kept, so it cannot
 * outlive a rollback. The triggers are made outside a transaction (a rollback would take them
 * away); until then every read loads. At `max` values the kept ones are dropped.
 */
export function keptReads<V>(
  name: string,
  table: string,
  load: (db: DbHandle, key: string) => V,
  max = Number.POSITIVE_INFINITY,
): (db: DbHandle, key: string) => V {
  const byConnection = new WeakMap<Database.Database, Kept<V>>();
  return (db, key) => {
    const inTransaction = db.inTransaction || db.raw.inTransaction;
    let kept = byConnection.get(db.raw);
    if (!kept) {
      if (inTransaction) return load(db, key);
      const writes = writeCounter(db, name, [
        ["INSERT", table],
        ["UPDATE", table],
        ["DELETE", table],
      ]);
      kept = { writes, seenWrites: writes.count, seenVersion: -1, values: new Map() };
      byConnection.set(db.raw, kept);
    }
    const version = dataVersion(db);
    if (version !== kept.seenVersion) {
      kept.values.clear();
      kept.seenVersion = version;
    }
    if (kept.writes.count !== kept.seenWrites) {
      // Possibly written in this very transaction: not settled yet.
      if (inTransaction) return load(db, key);
      kept.values.clear();
      kept.seenWrites = kept.writes.count;
    }
    if (kept.values.has(key)) return kept.values.get(key) as V;
    const value = load(db, key);
    if (kept.values.size >= max) kept.values.clear();
    kept.values.set(key, value);
    return value;
  };
}
