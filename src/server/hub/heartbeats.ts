// Heartbeat times kept for the node rows: written at most once a second, all in one transaction,
// and when the database closes. With thousands of nodes one commit per heartbeat was most of an
// idle hub's work; the first beat after a quiet second is still written at the end of its turn.
// The live sessions keep their own time for the silence sweep: nothing online depends on the row.
import { getDb, type DbHandle } from "../store/db.js";

/** The least time between two writes of heartbeat times. */
export const HEARTBEAT_WRITE_MS = 1000;

const WRITE_SQL = "UPDATE nodes SET last_heartbeat = ? WHERE id = ?";

export class HeartbeatWrites {
  /** Node id to its latest heartbeat time not written yet. */
  private pending = new Map<string, string>();
  private pendingDb: DbHandle | null = null;
  private timer: NodeJS.Timeout | null = null;
  private immediate: NodeJS.Immediate | null = null;
  private lastWrite = -Infinity;
  private readonly hooked = new WeakSet<DbHandle>();

  /** Keeps the node's heartbeat time for the next write. */
  note(nodeId: string, iso: string): void {
    const db = getDb();
    // A time noted for another database is written to it before this one's are kept.
    if (this.pendingDb !== db) this.flush();
    this.pendingDb = db;
    if (!this.hooked.has(db)) {
      this.hooked.add(db);
      db.beforeClose(() => {
        if (this.pendingDb === db) this.flush();
      });
    }
    this.pending.set(nodeId, iso);
    this.schedule();
  }

  /** Drops what is kept for a node whose row gets a newer time written directly. */
  forget(nodeId: string): void {
    this.pending.delete(nodeId);
  }

  /** Writes every kept time now, in one transaction; a failed write is not retried (the next beat brings a newer time). */
  flush(): void {
    this.cancel();
    const db = this.pendingDb;
    const times = this.pending;
    if (!db || times.size === 0) return;
    this.pending = new Map();
    this.lastWrite = performance.now();
    try {
      const write = db.prepare(WRITE_SQL);
      db.transaction(() => {
        for (const [nodeId, iso] of times) write.run(iso, nodeId);
      });
    } catch {
      // a closed or busy database: these times are lost, the sessions keep theirs
    }
  }

  private schedule(): void {
    if (this.timer || this.immediate) return;
    const wait = this.lastWrite + HEARTBEAT_WRITE_MS - performance.now();
    if (wait <= 0) {
      this.immediate = setImmediate(() => {
        this.immediate = null;
        this.flush();
      });
      this.immediate.unref();
    } else {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush();
      }, wait);
      this.timer.unref();
    }
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = null;
    this.immediate = null;
  }
}
