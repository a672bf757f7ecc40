// Checkpoints of a SQLite file in WAL mode on a connection in a thread of its own: copying the WAL
// back into the file and syncing both takes milliseconds, which the connection that serves work
// on the event loop would otherwise pay after one of its commits now and then.
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const SQLITE_DRIVER = createRequire(import.meta.url).resolve("better-sqlite3");

// The checkpointing thread: its own connection, one passive checkpoint per message. Plain
// CommonJS text, so it runs the same from the sources and from a build.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
let db = null;
parentPort.on("message", (m) => {
  if (m === "close") {
    try { if (db) db.close(); } catch {}
    db = null;
    parentPort.close();
    return;
  }
  try {
    if (!db) {
      db = new Database(workerData.path, { fileMustExist: true });
      db.pragma("busy_timeout = 0");
    }
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {}
  parentPort.postMessage("done");
});
`;

export interface CheckpointOptions {
  /** How often a checkpoint is asked for (one at a time). */
  intervalMs: number;
  /** The thread starts once the WAL has grown this far (a short-lived or idle file never needs one). */
  fromBytes: number;
}

/**
 * A passive checkpoint every interval on a connection in a thread of its own, started once the
 * WAL has grown; returns the stop function. The serving connection keeps a limit of its own
 * (`wal_autocheckpoint`) so that the WAL stays bounded when this thread cannot keep up.
 */
export function startCheckpoints(path: string, { intervalMs, fromBytes }: CheckpointOptions): () => void {
  let worker: Worker | null = null;
  let running = false;
  const timer = setInterval(() => {
    try {
      if (running) return;
      if (!worker) {
        const wal = statSync(path + "-wal", { throwIfNoEntry: false });
        if (!wal || wal.size < fromBytes) return;
        const w = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { path, driver: SQLITE_DRIVER } });
        w.unref();
        w.on("message", () => {
          running = false;
        });
        w.on("error", () => {
          // the serving connection's own limit keeps the WAL bounded; a later round starts another
          if (worker === w) worker = null;
          running = false;
        });
        worker = w;
      }
      running = true;
      worker.postMessage("checkpoint");
    } catch {
      worker = null;
      running = false;
    }
  }, intervalMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    worker?.postMessage("close");
    worker = null;
  };
}
