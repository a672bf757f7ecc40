// A fresh hub database in a temporary folder, and small fixtures built on the hub's own helpers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeDb, currentDb, getDb, initDb, type DbHandle, type InitDbOptions } from "../../src/server/store/db.js";
import { hashToken, randomId } from "../../src/server/platform/crypto.js";
import { now } from "../../src/server/platform/clock.js";
import { hashSync } from "@node-rs/bcrypt";
import Database from "better-sqlite3";
import { generateApiKey, insertApiKey } from "../../src/server/identity/request-identity.js";
import type { ApiKeyRow } from "../../src/server/store/api-keys.js";
import type { NodeRow } from "../../src/server/store/nodes.js";
import type { UserRow } from "../../src/server/store/users.js";

export interface TmpDb {
  db: DbHandle;
  /** The database file. */
  path: string;
  /** The temporary folder that holds it. */
  dir: string;
  /** Closes the database (when it is still the open one) and removes the folder. */
  cleanup(): void;
}

/** Creates a temporary database file, opens it with initDb (the process's handle) and returns it. */
export function createTmpDb(options: InitDbOptions & { fileName?: string } = {}): TmpDb {
  const dir = mkdtempSync(join(tmpdir(), "quorval-db-"));
  const path = join(dir, options.fileName ?? "hub.db");
  const db = initDb(path, options);
  let done = false;
  return {
    db,
    path,
    dir,
    cleanup() {
      if (done) return;
      done = true;
      try {
        if (currentDb() === db) closeDb();
        else db.close();
      } catch {
        /* already closed */
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A temporary folder without a database (for tests that open files themselves). */
/** Counts the transactions the open database runs from now until `restore`. */
export function countTransactions(): { readonly count: number; reset(): void; restore(): void } {
  const db = getDb();
  const transaction = db.transaction;
  let count = 0;
  (db as { transaction: typeof transaction }).transaction = ((body: () => unknown) => {
    count++;
    return transaction(body);
  }) as typeof transaction;
  return {
    get count() {
      return count;
    },
    reset() {
      count = 0;
    },
    restore() {
      db.transaction = transaction;
    },
  };
}

export function createTmpDir(prefix = "quorval-"): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestUserOptions {
  email?: string;
  nickname?: string;
  /** Stored as a bcrypt hash; default "password123". */
  password?: string;
  role?: "user" | "staff" | "admin" | string;
  status?: "active" | "disabled" | string;
  emailVerified?: boolean;
  annualUntil?: string | null;
}

// bcrypt at cost 10 takes ~50 ms; reuse the hash of the default password.
let defaultHash: string | null = null;

export function createTestUser(opts: TestUserOptions = {}): UserRow {
  const id = randomId("usr_");
  const password = opts.password ?? "password123";
  const hash = opts.password === undefined ? (defaultHash ??= hashSync(password, 10)) : hashSync(password, 10);
  const at = now();
  getDb().run(
    `INSERT INTO users (id, email, nickname, password_hash, role, status, annual_until, email_verified_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    (opts.email ?? `${id}@example.test`).toLowerCase(),
    opts.nickname ?? "测试用户",
    hash,
    opts.role ?? "user",
    opts.status ?? "active",
    opts.annualUntil ?? null,
    opts.emailVerified ? at : null,
    at,
  );
  return getDb().get<UserRow>("SELECT * FROM users WHERE id = ?", id)!;
}

export interface TestKeyOptions {
  balance?: number;
  scope?: "l" | "p" | "a";
  preference?: "F" | "f" | "h";
  name?: string;
  status?: string;
  /** A given key text instead of a generated one (e.g. a legacy "xq_" key). */
  key?: string;
}

export function createTestKey(userId: string, opts: TestKeyOptions = {}): { row: ApiKeyRow; key: string } {
  const key = opts.key ?? generateApiKey(opts.scope ?? "a", opts.preference ?? "f");
  const row = insertApiKey(userId, key, { name: opts.name ?? "测试 Key", balance: opts.balance ?? 0, status: opts.status });
  return { row, key };
}

export interface TestNodeOptions {
  /** Normalised machine code; also the node id. Default: a random 16-character code. */
  machineCode?: string;
  name?: string;
  status?: "active" | "disabled" | string;
  provideExternal?: boolean;
  annualUntil?: string | null;
  annualAutoRenew?: boolean;
}

export function randomMachineCode(length = 16): string {
  return randomId("").toUpperCase().slice(0, Math.min(24, Math.max(12, length)));
}

export function createTestNode(userId: string, opts: TestNodeOptions = {}): NodeRow {
  const code = opts.machineCode ?? randomMachineCode();
  getDb().run(
    `INSERT INTO nodes (id, user_id, name, token_hash, machine_code, status, provide_external, annual_until, annual_auto_renew, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    code,
    userId,
    opts.name ?? "测试节点",
    hashToken(code),
    code,
    opts.status ?? "active",
    opts.provideExternal ?? true,
    opts.annualUntil ?? null,
    opts.annualAutoRenew ?? true,
    now(),
  );
  return getDb().get<NodeRow>("SELECT * FROM nodes WHERE id = ?", code)!;
}

/**
 * A temporary database for one test and a second connection to its file (another process, as far
 * as the hub's connection can tell); both go when the test ends.
 */
export function tmpDbWithOtherConnection(t: { after(fn: () => void): void }): { tmp: TmpDb; other: Database.Database } {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  const other = new Database(tmp.path);
  t.after(() => other.close());
  return { tmp, other };
}

/** A test body that runs against its own temporary database, removed afterwards. */
export function withTmpDb(body: () => Promise<void> | void): () => Promise<void> {
  return async () => {
    const tmp = createTmpDb();
    try {
      await body();
    } finally {
      tmp.cleanup();
    }
  };
}
