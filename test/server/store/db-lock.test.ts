/*
 * Checks two guards on a database path: a lock that one holder can have at a time, and a test that
 * the folder and file can be written. Refusals are compared with the shared message texts. One
 * test starts a second Node process, because what a killed holder leaves behind cannot be shown
 * from within the test's own process.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { acquireDbLock, assertWritableDb, DbGuardError, DB_GUARD_TEXTS } from "../../../src/server/store/db-lock.js";
import { createTmpDir } from "../../support/tmp-db.js";
import { ROOT } from "../../support/processes.js";

describe("one hub per database", () => {
  test("a second holder is refused naming the database; after a release the lock can be taken again", () => {
    const tmp = createTmpDir("quorval-lock-");
    try {
      const db = join(tmp.dir, "hub.db");
      const first = acquireDbLock(db);
      // The second attempt is refused even though it comes from the same process.
      assert.throws(() => acquireDbLock(db), (err) => err instanceof DbGuardError && err.message === DB_GUARD_TEXTS.IN_USE + db);
      // Another database in the same folder is not affected.
      acquireDbLock(join(tmp.dir, "other.db")).release();
      first.release();
      acquireDbLock(db).release();
    } finally {
      tmp.cleanup();
    }
  });

  test("a holder killed with SIGKILL leaves nothing that blocks the next start", async () => {
    const tmp = createTmpDir("quorval-lock-");
    const db = join(tmp.dir, "hub.db");
    // The child prints "held" after the lock is taken, and the interval keeps it running.
    // JSON.stringify turns the path into a quoted JavaScript literal.
    const script = `import("./src/server/store/db-lock.ts").then((m) => { m.acquireDbLock(${JSON.stringify(db)}); console.log("held"); setInterval(() => {}, 1000); });`;
    const child = spawn(process.execPath, ["--import", "tsx", "-e", script], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on("data", (d: Buffer) => d.toString().includes("held") && resolve());
        // An early exit fails the wait at once. After "held" the promise is settled, so the exit
        // caused by the kill below has no effect on it.
        child.once("exit", (code) => reject(new Error("holder exited early: " + code)));
      });
      assert.throws(() => acquireDbLock(db), DbGuardError);
      // Listening starts before the kill so the exit cannot be missed. The wait is needed because
      // kill() returns before the process has gone.
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await gone;
      acquireDbLock(db).release();
    } finally {
      // Covers a failure before the kill above.
      child.kill("SIGKILL");
      tmp.cleanup();
    }
  });
});

describe("writable data folder and database file", () => {
  test("the folder or file that cannot be written is named with its cause; a good path leaves no probe behind", () => {
    const tmp = createTmpDir("quorval-write-");
    try {
      const plain = join(tmp.dir, "plain");
      writeFileSync(plain, "");
      const dirAsDb = join(tmp.dir, "a-folder.db");
      mkdirSync(dirAsDb);
      // A plain file cannot contain a folder, and a folder cannot be opened as a file. The second
      // message stops at the opening bracket, which leaves its cause open.
      const cases: Array<[string, string]> = [
        [join(plain, "data", "hub.db"), DB_GUARD_TEXTS.DIR_UNWRITABLE + join(plain, "data") + "（ENOTDIR: not a directory）"],
        [join(plain, "hub.db"), DB_GUARD_TEXTS.DIR_UNWRITABLE + plain + "（"],
        [dirAsDb, DB_GUARD_TEXTS.FILE_UNWRITABLE + dirAsDb + "（EISDIR: illegal operation on a directory）"],
      ];
      for (const [path, message] of cases) {
        assert.throws(() => assertWritableDb(path), (err) => err instanceof DbGuardError && err.message.startsWith(message), path);
      }
      const fresh = join(tmp.dir, "new", "hub.db");
      // The folder does not exist yet, so the guard has to create it, and it must be empty
      // afterwards.
      assertWritableDb(fresh);
      assert.deepEqual(readdirSync(join(tmp.dir, "new")), []);
    } finally {
      tmp.cleanup();
    }
  });
});
