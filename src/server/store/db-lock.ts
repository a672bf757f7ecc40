// Start-up guards of the hub's database file: its folder and the file itself can be written, and
// one hub process per database, held by a lock file beside it.
//
// The lock is an exclusive SQLite transaction held open on "<database>.lock". SQLite takes it as
// an fcntl record lock, which the kernel drops when the holder exits in any way (kill -9 too), so
// a crashed hub leaves nothing stale to clean up and no pid has to be trusted; a second process
// asking for it is refused at once. The file itself stays; removing it would let two processes
// lock two different files of the same name.
import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";

export const DB_GUARD_TEXTS = Object.freeze({
  DIR_UNWRITABLE: "数据目录不可写：",
  FILE_UNWRITABLE: "数据库文件不可写：",
  IN_USE: "另一个中心服务正在使用数据库：",
} as const);

/** A failed start-up guard; its message is what the operator reads. */
export class DbGuardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DbGuardError";
  }
}

export interface DbLock {
  /** The lock file. */
  readonly path: string;
  /** Gives the lock up (also happens when the process ends). */
  release(): void;
}

/** "EACCES: permission denied" of an fs error, without the path it repeats. */
function causeOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const comma = text.indexOf(",");
  return comma > 0 ? text.slice(0, comma) : text;
}

/** The lock file of a database file. */
function lockPathOf(dbPath: string): string {
  return resolve(dbPath) + ".lock";
}

/**
 * Throws a `DbGuardError` naming the path and the cause when the database's folder cannot be
 * created or written, or when the database file exists but cannot be opened for writing.
 * Writes a probe file (removed at once): only a real write tells, whatever the modes say.
 */
export function assertWritableDb(dbPath: string): void {
  const path = resolve(dbPath);
  const dir = dirname(path);
  try {
    mkdirSync(dir, { recursive: true });
    const probe = join(dir, ".quorval-write-" + process.pid + "-" + randomBytes(4).toString("hex"));
    closeSync(openSync(probe, "wx"));
    unlinkSync(probe);
  } catch (err) {
    throw new DbGuardError(DB_GUARD_TEXTS.DIR_UNWRITABLE + dir + "（" + causeOf(err) + "）");
  }
  let exists = true;
  try {
    statSync(path);
  } catch {
    exists = false;
  }
  if (!exists) return;
  try {
    closeSync(openSync(path, "r+"));
  } catch (err) {
    throw new DbGuardError(DB_GUARD_TEXTS.FILE_UNWRITABLE + path + "（" + causeOf(err) + "）");
  }
}

/** Takes the database's lock or throws a `DbGuardError` naming the database when another process holds it. */
export function acquireDbLock(dbPath: string): DbLock {
  const path = resolve(dbPath);
  const lockPath = lockPathOf(path);
  let db: Database.Database;
  try {
    db = new Database(lockPath, { timeout: 0 });
  } catch (err) {
    throw new DbGuardError(DB_GUARD_TEXTS.FILE_UNWRITABLE + lockPath + "（" + causeOf(err) + "）");
  }
  try {
    db.exec("BEGIN EXCLUSIVE");
  } catch (err) {
    db.close();
    if ((err as { code?: unknown }).code === "SQLITE_BUSY") throw new DbGuardError(DB_GUARD_TEXTS.IN_USE + path);
    throw new DbGuardError(DB_GUARD_TEXTS.FILE_UNWRITABLE + lockPath + "（" + causeOf(err) + "）");
  }
  let held = true;
  return {
    path: lockPath,
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
