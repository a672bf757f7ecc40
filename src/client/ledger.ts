// The output ledger: one metadata record per successful task (never the output itself
// nor the raw input), in one JSON-lines file per UTC day plus a SQLite index. A save appends its
// line to the day file (kept open) at once and commits the index at the end of the turn, with the
// other saves of that turn; records a full disk refused wait in a small queue until space returns.
// One file past 600 lines: the day files, their caps and compaction and the index rows that vouch
// for them are one invariant, kept by one class. A record itself, and how a task makes one, is
// ledger-record.ts.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { redactInput } from "../shared/index.js";
import {
  closeOutputDb,
  compactDayIndex,
  pruneAllCutRows,
  pruneCutRows,
  getDayFileState,
  getOutputDb,
  getOutputFile,
  getOutputRecord,
  grownDays,
  hasOutputRecord,
  listOutputFiles,
  listOutputRecords,
  openOutputDb,
  recordsFrom,
  upsertOutputFile,
  upsertOutputRecord,
  writeDayIndex,
  type DayFileState,
  type FileRowInput,
  type OutputDb,
  type OutputFileRow,
  type OutputRecordRow,
} from "./ledger-index.js";
import {
  redactedInput,
  dayOf,
  INPUT_REDACT_LENGTH,
  makeMetadata,
  toView,
  type OutputRecord,
  type OutputView,
  type SaveOutputInput,
} from "./ledger-record.js";
import { DATA_DIR, LEGACY_OUTPUT_FILE, OUTPUT_DB_FILE, OUTPUT_DIR } from "./paths.js";
import { isObj, text, type Obj } from "./values.js";
import { errorText } from "../shared/errors.js";

export const MAX_RECORDS_PER_DAY = 500;
/** Records a full disk refused, kept to be written when space returns; older ones beyond are lost. */
export const UNWRITTEN_MAX = 200;
/** Ids looked up ahead of their saves, at most (more are forgotten; their saves look again). */
const ABSENT_IDS_MAX = 1024;
export const DISK_FULL_TEXT = "磁盘空间不足";
/** How often the kept records are tried again. */
const UNWRITTEN_RETRY_MS = 2_000;
/** Index entries committed together at most; more commit at once. */
const INDEX_BATCH_MAX = 256;
/** Rows of lines a compaction cut off, removed per index commit. */
const PRUNE_BATCH = 64;
const MAX_BYTES_PER_DAY = 20 * 1024 * 1024;

function lineBytes(record: unknown): number {
  return Buffer.byteLength(JSON.stringify(record), "utf8") + 1;
}

/** Keeps the newest records within the caps; at least one record survives the size cap. */
export function trimRecords<T>(records: readonly T[], maxRecords = MAX_RECORDS_PER_DAY, maxBytes = MAX_BYTES_PER_DAY): T[] {
  let kept = records.length > maxRecords ? records.slice(records.length - maxRecords) : records.slice();
  let total = 0;
  const sizes = kept.map((r) => {
    const b = lineBytes(r);
    total += b;
    return b;
  });
  let drop = 0;
  while (total > maxBytes && kept.length - drop > 1) {
    total -= sizes[drop]!;
    drop++;
  }
  if (drop > 0) kept = kept.slice(drop);
  return kept;
}

/** Writes the whole buffer at the end of an append-mode file; on a failure the partial tail is cut off again. */
function writeAll(fd: number, buf: Buffer, sizeBefore: number): void {
  let off = 0;
  try {
    while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
  } catch (err) {
    try {
      fs.ftruncateSync(fd, sizeBefore);
    } catch {
      // the size no longer matches the index, so the next save rewrites the day
    }
    throw err;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // nothing to clean up
  }
}

/** Appends bytes [from, to) of one file to another. */
function copyRange(source: string, dest: string, from: number, to: number): void {
  const buf = Buffer.allocUnsafe(to - from);
  const fd = fs.openSync(source, "r");
  try {
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, from + got);
      if (n === 0) throw new Error("day file shorter than its index says");
      got += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  fs.appendFileSync(dest, buf);
}

function rowView(row: OutputRecordRow): OutputView {
  return toView(row as unknown as Obj, row.day);
}

/** What the console shows of the ledger's writing. */
export interface LedgerStatus {
  /** Records waiting for space to be written. */
  waiting: number;
  /** Records lost because the waiting queue was full. */
  dropped: number;
  /** The last write failure, while records wait or were lost; null when all is written. */
  error: string | null;
}

/** The day file appended to, open, with what the index will say of it once the queue commits. */
interface AppendTarget {
  day: string;
  file: string;
  fd: number;
  row: DayFileState;
  /** The line offsets of the day's visible lines, oldest first from `head`; null when the index could not vouch for them. */
  visible: { offsets: number[]; head: number } | null;
}

interface BackgroundCompaction {
  day: string;
  started: boolean;
  cancelled: boolean;
  done: Promise<void>;
}

type FlushCommit = Database.Transaction<(entries: readonly QueuedEntry[], done: string[]) => void>;

/** A line appended to its day file whose index entry is not committed yet. */
interface QueuedEntry {
  record: OutputRecord;
  lineOffset: number;
  file: FileRowInput;
}

/** The offset of a day's first visible line, by its file row. */
function visibleStart(state: DayFileState): number {
  return state.baseOffset + (state.fileBytes ?? 0) - state.bytes;
}

/** The offsets as the visible lines of a day, when they are exactly the lines its file row counts. */
function vouchedLines(offsets: number[], state: DayFileState): AppendTarget["visible"] {
  if (offsets.length !== state.recordCount || (offsets.length > 0 && offsets[0] !== visibleStart(state))) return null;
  return { offsets, head: 0 };
}

/** A failure of a full disk, from the file system or from SQLite. */
function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "SQLITE_FULL" || code === "EDQUOT";
}

export interface OutputStoreOptions {
  outputDir?: string;
  dbFile?: string;
  legacyFile?: string;
  maxRecordsPerDay?: number;
  maxBytesPerDay?: number;
  now?: () => Date;
}

export class OutputStore {
  readonly outputDir: string;
  readonly dbFile: string;
  readonly legacyFile: string;
  readonly maxRecordsPerDay: number;
  readonly maxBytesPerDay: number;
  private readonly now: () => Date;
  private readonly dbProvider: () => OutputDb;
  private ownDb: OutputDb | null = null;

  constructor(opts: OutputStoreOptions & { dataDir?: string } = {}, dbProvider?: () => OutputDb) {
    const dataDir = opts.dataDir ?? DATA_DIR;
    this.outputDir = opts.outputDir ?? (opts.dataDir ? path.join(dataDir, "outputs") : OUTPUT_DIR);
    this.dbFile = opts.dbFile ?? (opts.dataDir ? path.join(dataDir, "client-outputs.db") : OUTPUT_DB_FILE);
    this.legacyFile = opts.legacyFile ?? (opts.dataDir ? path.join(dataDir, "outputs.jsonl") : LEGACY_OUTPUT_FILE);
    this.maxRecordsPerDay = opts.maxRecordsPerDay ?? MAX_RECORDS_PER_DAY;
    this.maxBytesPerDay = opts.maxBytesPerDay ?? MAX_BYTES_PER_DAY;
    this.now = opts.now ?? (() => new Date());
    this.dbProvider =
      dbProvider ??
      (() => {
        if (!this.ownDb || !this.ownDb.open) this.ownDb = openOutputDb(this.dbFile);
        return this.ownDb;
      });
  }

  /** The index with every appended line's entry committed. */
  get db(): OutputDb {
    this.flushIndex();
    return this.dbProvider();
  }

  private compacted = false;
  private target: AppendTarget | null = null;
  private queued: QueuedEntry[] = [];
  private flushScheduled = false;
  // The index commit of queued entries, made once per index connection rather than per commit.
  private readonly flushCommits = new WeakMap<OutputDb, FlushCommit>();
  private lastDayFile: { day: string; file: string } | null = null;
  /** The day being compacted in the background, if any: `started` once its copy runs, `cancelled` once the store is closed. */
  private background: BackgroundCompaction | null = null;
  /** Replaced day files being removed on the thread pool. */
  private readonly removals = new Set<Promise<void>>();
  /** Days whose cut-off rows are still being removed. */
  private readonly pruning = new Set<string>();
  private readonly unwritten: OutputRecord[] = [];
  private dropped = 0;
  // Ids a task's record will take, found absent from the index while the task ran, with the
  // index's epoch then: a whole-day rewrite or a reindex since then makes the save look again.
  private readonly absentIds = new Map<string, number>();
  private indexEpoch = 0;
  private lastError: string | null = null;
  private retryTimer: NodeJS.Timeout | null = null;

  /**
   * The index, after the ledger's first use has reindexed the day files that hold more than the
   * index says (a line appended before a crash took its index commit) and compacted grown ones.
   */
  private ready(): OutputDb {
    const db = this.repaired();
    this.flushIndex();
    return db;
  }

  /** The index, repaired at the ledger's first use (see `ready`). */
  private repaired(): OutputDb {
    const db = this.dbProvider();
    if (!this.compacted) {
      this.compacted = true;
      try {
        this.reindexChanged();
        this.compactAll();
        pruneAllCutRows(db);
        this.pruning.clear();
      } catch {
        // a day that cannot be repaired now is rebuilt at its next save
      }
    }
    return db;
  }

  /** Opens the index and repairs it from the day files now rather than at the first save or lookup. */
  open(): void {
    this.ready();
  }

  /** Rebuilds from its file every day whose file differs from what its index row says; returns how many. */
  reindexChanged(): number {
    this.indexEpoch++;
    const db = this.dbProvider();
    let names: string[];
    try {
      names = fs.readdirSync(this.outputDir);
    } catch {
      return 0;
    }
    let n = 0;
    for (const name of names) {
      const m = /^(\d{4}-\d{2}-\d{2})\.jsonl$/.exec(name);
      if (!m) continue;
      const day = m[1]!;
      const row = getDayFileState(db, day);
      let size: number;
      try {
        size = fs.statSync(this.dayFile(day)).size;
      } catch {
        continue;
      }
      if (row && (row.fileBytes === null || row.fileBytes === size)) continue;
      try {
        this.persistDay(day, this.readDay(day));
        n++;
      } catch {
        // left to the next save of that day
      }
    }
    return n;
  }

  /** Commits the queued index entries now and closes the day file and the index. */
  close(): void {
    if (this.background) this.background.cancelled = true;
    this.background = null;
    this.flushIndex();
    // Cut rows not removed yet go at the next start or the day's next compaction.
    this.pruning.clear();
    this.absentIds.clear();
    this.closeTarget();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.ownDb?.open) this.ownDb.close();
    this.ownDb = null;
  }

  private closeTarget(): void {
    const t = this.target;
    this.target = null;
    if (!t) return;
    try {
      fs.closeSync(t.fd);
    } catch {
      // already closed
    }
  }

  /** What the console shows: records waiting for space, lost, and the failure behind them. */
  status(): LedgerStatus {
    return { waiting: this.unwritten.length, dropped: this.dropped, error: this.unwritten.length || this.dropped ? this.lastError : null };
  }

  private scheduleFlush(): void {
    if (this.queued.length >= INDEX_BATCH_MAX) {
      this.flushIndex();
      return;
    }
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flushIndex());
  }

  /**
   * Commits the index entries of the appended lines in one transaction. When that fails the lines
   * are in their files all the same: the next save of their day finds the file longer than its row
   * and rebuilds the day from it, as does the next start.
   */
  flushIndex(): void {
    this.flushScheduled = false;
    if (this.queued.length === 0 && this.pruning.size === 0) return;
    const batch = this.queued;
    this.queued = [];
    const db = this.dbProvider();
    const pruned: string[] = [];
    try {
      let commit = this.flushCommits.get(db);
      if (!commit) {
        commit = db.transaction((entries: readonly QueuedEntry[], done: string[]) => {
          const files = new Map<string, FileRowInput>();
          for (const e of entries) {
            upsertOutputRecord(db, e.file.day, e.file.filePath, e.record, e.lineOffset);
            files.set(e.file.day, e.file);
          }
          for (const file of files.values()) upsertOutputFile(db, file);
          // A compaction's cut rows go a few per commit, so that no one commit holds the loop long.
          for (const day of this.pruning) if (pruneCutRows(db, day, PRUNE_BATCH) < PRUNE_BATCH) done.push(day);
        });
        this.flushCommits.set(db, commit);
      }
      commit.immediate(batch, pruned);
      for (const day of pruned) this.pruning.delete(day);
    } catch (err) {
      // The cut rows stay out of sight; the next start or the day's next compaction removes them.
      this.pruning.clear();
      this.closeTarget();
      this.noteFailure(err);
    }
    if (this.pruning.size > 0) this.scheduleFlush();
  }

  /** Remembers a write failure; after a full disk the index's write-ahead log is cut back to free its space. */
  private noteFailure(err: unknown): void {
    const full = isDiskFull(err);
    this.lastError = full ? DISK_FULL_TEXT : errorText(err);
    if (!full) return;
    try {
      this.dbProvider().pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // nothing more to give back now
    }
  }

  dayFile(day: string): string {
    const last = this.lastDayFile;
    if (last && last.day === day) return last.file;
    const file = path.join(this.outputDir, day + ".jsonl");
    this.lastDayFile = { day, file };
    return file;
  }

  /** A day's records as readers see them (the newest within the caps), oldest first. */
  readDay(day: string): OutputRecord[] {
    return trimRecords(this.readDayFile(day), this.maxRecordsPerDay, this.maxBytesPerDay);
  }

  /** Every parsable line of a day file, oldest first; a missing file gives nothing. */
  private readDayFile(day: string): OutputRecord[] {
    let content: string;
    try {
      content = fs.readFileSync(this.dayFile(day), "utf8");
    } catch {
      return [];
    }
    const out: OutputRecord[] = [];
    for (const line of content.split("\n")) {
      if (!line.trim()) continue;
      try {
        const v = JSON.parse(line);
        if (isObj(v)) out.push(v as unknown as OutputRecord);
      } catch {
        // skipped; dropped at the day's next rewrite
      }
    }
    return out;
  }

  /** Replaces a day file whole: a temporary file in the same folder, then a rename. */
  private replaceFile(day: string, body: string | Buffer): string {
    if (this.target?.day === day) this.closeTarget();
    fs.mkdirSync(this.outputDir, { recursive: true, mode: 0o700 });
    const file = this.dayFile(day);
    const tmp = this.tmpFile(day);
    try {
      fs.writeFileSync(tmp, body, { encoding: "utf8", flag: "wx", mode: 0o600 });
      this.putInPlace(day, tmp, file);
    } catch (err) {
      removeQuietly(tmp);
      throw err;
    }
    return file;
  }

  /**
   * Renames a new day file over the old one. Freeing the old file's blocks is what makes such a
   * rename slow (a third of a millisecond for a few hundred kilobytes), so the old file keeps a
   * second name until then and is removed on the thread pool; a crash in between leaves that name
   * to the start's clean-up of temporaries.
   */
  private putInPlace(day: string, tmp: string, file: string): void {
    const old = this.tmpFile(day);
    let linked = false;
    try {
      fs.linkSync(file, old);
      linked = true;
    } catch {
      // no old file, or no hard links here: the rename frees it itself
    }
    try {
      fs.renameSync(tmp, file);
    } finally {
      if (linked) {
        const removal = fs.promises.unlink(old).catch(() => {});
        this.removals.add(removal);
        void removal.then(() => this.removals.delete(removal));
      }
    }
  }

  /** A new file's name beside the day file it is to replace. */
  private tmpFile(day: string): string {
    return path.join(this.outputDir, day + "." + process.pid + "." + randomUUID() + ".tmp");
  }

  /** Trims a day, rewrites its file and makes its index rows agree with it. */
  persistDay(day: string, records: readonly OutputRecord[]): OutputRecord[] {
    this.indexEpoch++;
    this.flushIndex();
    const kept = trimRecords(records, this.maxRecordsPerDay, this.maxBytesPerDay);
    const offsets: number[] = [];
    let at = 0;
    const lines = kept.map((r) => {
      const line = JSON.stringify(r) + "\n";
      offsets.push(at);
      at += Buffer.byteLength(line, "utf8");
      return line;
    });
    const file = this.replaceFile(day, lines.join(""));
    const db = this.dbProvider();
    const nowIso = this.now().toISOString();
    const existing = getOutputFile(db, day);
    writeDayIndex(
      db,
      {
        day,
        filePath: file,
        createdAt: existing?.createdAt || kept[0]?.createdAt || nowIso,
        updatedAt: nowIso,
        recordCount: kept.length,
        bytes: fs.statSync(file).size,
      },
      kept,
      offsets,
    );
    return kept;
  }

  /**
   * Adds a new record at the end of its day file without rereading or rewriting the earlier
   * lines, only while the file is exactly what the index says it is (same path and size, every
   * visible row with its offset); false sends the caller to a full rewrite, which also repairs a
   * torn or foreign tail. At a cap the oldest records fall out of sight (the file row's counts
   * leave them out, and readers skip their rows); their rows and lines stay until the file is
   * compacted. The line is written now, its index entry is queued for the end of the turn.
   */
  private appendRecord(db: OutputDb, record: OutputRecord): boolean {
    const day = record.day;
    const file = this.dayFile(day);
    if (this.maxRecordsPerDay < 1) return false;
    if (!this.target || this.target.day !== day) {
      this.flushIndex();
      this.closeTarget();
      const state = getDayFileState(db, day);
      if (!state || state.filePath !== file || state.fileBytes === null || state.fileRecords === null) return false;
      let fd: number;
      try {
        fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_APPEND);
      } catch {
        return false;
      }
      this.target = { day, file, fd, row: state, visible: this.visibleLines(db, day, state) };
    }
    const target = this.target;
    const row = target.row;
    const fileBytes = row.fileBytes!;
    const lineOffset = row.baseOffset + fileBytes;
    const line = Buffer.from(JSON.stringify(record) + "\n", "utf8");
    // What falls out of the caps, walked from the oldest visible line; the same rule as trimRecords.
    let count = row.recordCount + 1;
    let bytes = row.bytes + line.length;
    let cursor = lineOffset - row.bytes;
    const visible = target.visible;
    let dropped = 0;
    while (count > this.maxRecordsPerDay || (bytes > this.maxBytesPerDay && count > 1)) {
      let oldest: number | undefined;
      let next: number | undefined;
      if (visible) {
        oldest = visible.offsets[visible.head + dropped];
        next = visible.offsets[visible.head + dropped + 1];
      } else {
        const lines = this.linesFrom(db, day, cursor);
        oldest = lines[0]?.lineOffset;
        next = lines[1]?.lineOffset;
      }
      if (oldest !== cursor) return false;
      const end = next ?? lineOffset;
      if (end <= cursor || (next === undefined && count !== 2)) return false;
      bytes -= end - cursor;
      cursor = end;
      count--;
      dropped++;
    }
    if (fs.fstatSync(target.fd).size !== fileBytes) {
      this.closeTarget();
      return false;
    }
    writeAll(target.fd, line, fileBytes);
    if (visible) {
      visible.head += dropped;
      visible.offsets.push(lineOffset);
      if (visible.head > 1024) {
        visible.offsets = visible.offsets.slice(visible.head);
        visible.head = 0;
      }
    }
    const fileRecords = row.fileRecords! + 1;
    const size = fileBytes + line.length;
    const fileRow: FileRowInput = {
      day,
      filePath: file,
      createdAt: row.createdAt,
      updatedAt: this.now().toISOString(),
      recordCount: count,
      bytes,
      fileBytes: size,
      fileRecords,
      baseOffset: row.baseOffset,
    };
    target.row = { ...row, recordCount: count, bytes, fileBytes: size, fileRecords, updatedAt: fileRow.updatedAt };
    this.queued.push({ record, lineOffset, file: fileRow });
    // One line short of the mark the day is compacted in the background, once the task's result
    // has gone out; saves faster than turns reach the mark first and rewrite it in place, as do
    // saves that outgrow a background compaction still running twice over.
    const copying = this.background?.started === true;
    if (this.overgrown(fileRecords, size, copying ? 2 : 1)) {
      this.compactDay(day);
    } else {
      this.scheduleFlush();
      if (this.overgrown(fileRecords + 1, size + line.length)) this.scheduleCompaction(day);
    }
    return true;
  }

  /**
   * The offsets of a day's visible lines as the index has them, read once when its file is opened
   * for appending, so that a save at the cap need not ask the index which line falls out of sight;
   * null when they do not add up to the file row (the index is asked then, line by line).
   */
  private visibleLines(db: OutputDb, day: string, state: DayFileState): AppendTarget["visible"] {
    if (state.fileBytes === null) return null;
    const offsets = recordsFrom(db, day, visibleStart(state), state.recordCount + 1).map((r) => r.lineOffset);
    return vouchedLines(offsets, state);
  }

  /**
   * Compacts a day in the background: after this turn (the task's result first) the visible lines
   * are copied to a new file on the thread pool while saves go on appending to the old one; back on
   * the event loop the lines appended meanwhile follow them, the new file takes the old one's place
   * and the index records the cut, as `compactDay` does in one go. Whatever rewrote the file or grew
   * it otherwise meanwhile makes it give up: the file stays grown and the next save at the mark
   * tries again.
   */
  private scheduleCompaction(day: string): void {
    if (this.background) return;
    const job: BackgroundCompaction = { day, started: false, cancelled: false, done: Promise.resolve() };
    this.background = job;
    job.done = this.compactInBackground(job)
      .catch((err) => {
        if (!job.cancelled) this.noteFailure(err);
      })
      .finally(() => {
        if (this.background === job) this.background = null;
      });
  }

  /** Resolves once no background compaction runs, the files replaced are gone and the rows cut off too. */
  async compactionsDone(): Promise<void> {
    while (this.background) await this.background.done;
    await Promise.all(this.removals);
    while (this.pruning.size > 0) await new Promise((resolve) => setImmediate(resolve));
  }

  private async compactInBackground(job: BackgroundCompaction): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    if (job.cancelled) return;
    job.started = true;
    const day = job.day;
    this.flushIndex();
    const db = this.dbProvider();
    const row = getDayFileState(db, day);
    const file = this.dayFile(day);
    if (!row || row.filePath !== file || row.fileBytes === null || row.fileRecords === null) return;
    const cut = row.fileBytes - row.bytes;
    const end = row.fileBytes;
    if (cut <= 0) return;
    const tmp = this.tmpFile(day);
    let placed = false;
    try {
      let ino: number;
      const fh = await fs.promises.open(file, "r");
      try {
        const st = await fh.stat();
        ino = st.ino;
        // From the line feed that ends the last line cut off: a cut that is not at a line's end is no cut.
        const buf = Buffer.allocUnsafe(end - cut + 1);
        const { bytesRead } = await fh.read(buf, 0, buf.length, cut - 1);
        if (st.size < end || bytesRead !== buf.length || buf[0] !== 0x0a) return;
        await fs.promises.writeFile(tmp, buf.subarray(1), { flag: "wx", mode: 0o600 });
      } finally {
        await fh.close();
      }
      if (job.cancelled) return;
      this.flushIndex();
      const now = getDayFileState(db, day);
      if (!now || now.filePath !== file || now.fileBytes === null || now.fileRecords === null) return;
      if (now.baseOffset !== row.baseOffset || now.fileBytes < end) return;
      const st = fs.statSync(file);
      if (st.ino !== ino || st.size !== now.fileBytes) return;
      if (now.fileBytes > end) copyRange(file, tmp, end, now.fileBytes);
      const appending = this.target?.day === day ? this.target : null;
      if (appending) this.closeTarget();
      this.putInPlace(day, tmp, file);
      placed = true;
      this.recordCut(db, day, cut, row.fileRecords - row.recordCount, appending);
    } finally {
      if (!placed) removeQuietly(tmp);
    }
  }

  /** The first two lines of a day at or after a byte offset: committed rows, then queued ones (always later). */
  private linesFrom(db: OutputDb, day: string, fromOffset: number): Array<{ id: string; lineOffset: number }> {
    const lines = recordsFrom(db, day, fromOffset, 2);
    for (const e of this.queued) {
      if (lines.length >= 2) break;
      if (e.record.day === day && e.lineOffset >= fromOffset) lines.push({ id: e.record.id, lineOffset: e.lineOffset });
    }
    return lines;
  }

  /**
   * A file holding twice a day's records, or a tenth more than its bytes, gets compacted (`scale`
   * times that while a background compaction runs). The lines out of sight are cheap to keep: a
   * rarer cut holds the next task up less often.
   */
  private overgrown(fileRecords: number, fileBytes: number, scale = 1): boolean {
    return fileRecords > this.maxRecordsPerDay * 2 * scale || fileBytes > this.maxBytesPerDay * 1.1 * scale;
  }

  /**
   * Cuts a day file down to the lines readers see, in one rewrite, then records the cut.
   * A crash between the rename and the index commit leaves a file row whose size no longer
   * matches, so the next save of that day rebuilds it from the file.
   */
  compactDay(day: string): boolean {
    this.flushIndex();
    const db = this.dbProvider();
    const row = getDayFileState(db, day);
    if (!row || row.fileBytes === null || row.filePath !== this.dayFile(day)) return false;
    const cut = row.fileBytes - row.bytes;
    if (cut <= 0 && row.fileRecords === row.recordCount) return false;
    const appending = this.target?.day === day ? this.target : null;
    try {
      const buf = fs.readFileSync(row.filePath);
      if (buf.length !== row.fileBytes || cut < 0 || (cut > 0 && buf[cut - 1] !== 0x0a)) return false;
      this.replaceFile(day, buf.subarray(cut));
    } catch {
      // left grown; the next save past the mark tries again
      return false;
    }
    this.recordCut(db, day, cut, row.fileRecords! - row.recordCount, appending);
    return true;
  }

  /**
   * After a day file lost its first `cut` bytes: the file row says so, the cut rows go over the
   * next commits, and saves carry on appending to the new file when they were appending to the old.
   */
  private recordCut(db: OutputDb, day: string, cut: number, linesCut: number, appending: AppendTarget | null): void {
    compactDayIndex(db, day, cut, linesCut, this.now().toISOString());
    this.pruning.add(day);
    this.scheduleFlush();
    if (appending) this.reopenAfterCompaction(db, appending);
  }

  /**
   * Keeps appending to a day just compacted: the new file is opened, and the visible lines keep
   * their offsets (a compaction only moves the file's base), so what is known of them still holds.
   */
  private reopenAfterCompaction(db: OutputDb, was: AppendTarget): void {
    if (this.target) return;
    const state = getDayFileState(db, was.day);
    if (!state || state.filePath !== was.file || state.fileBytes === null || state.fileRecords === null) return;
    let visible = was.visible;
    if (visible) visible = vouchedLines(visible.offsets.slice(visible.head), state);
    let fd: number;
    try {
      fd = fs.openSync(was.file, fs.constants.O_WRONLY | fs.constants.O_APPEND);
    } catch {
      return;
    }
    this.target = { day: was.day, file: was.file, fd, row: state, visible };
  }

  /** Compacts every day file that holds more than readers see (done once, at the ledger's first use). */
  compactAll(): number {
    let n = 0;
    for (const day of grownDays(this.dbProvider())) if (this.compactDay(day)) n++;
    return n;
  }

  /**
   * Stores the record of a successful task (replacing an earlier one of the same id, on any day);
   * its line is in the day file when this returns. A record the disk refused is kept and written
   * with the next save or retry once there is space again; the failure is thrown all the same.
   */
  saveOutput(input: SaveOutputInput): OutputRecord {
    const record = makeMetadata(input, this.now);
    if (this.unwritten.length > 0) {
      this.keepUnwritten(record);
      const error = this.writeUnwritten();
      if (error) throw error;
      return record;
    }
    try {
      this.write(record);
    } catch (err) {
      this.noteFailure(err);
      this.keepUnwritten(record);
      throw err;
    }
    return record;
  }

  /**
   * What a task's record takes from its input alone, worked out while the service runs (the agent
   * waits for it then): the input as the record shows it, and whether the index has the id yet.
   */
  prepareOutput(id: string, input: unknown): { inputRedacted: string } {
    try {
      const db = this.repaired();
      if (!this.queued.some((e) => e.record.id === id) && !hasOutputRecord(db, id)) {
        // Tasks that fail save nothing: their ids must not pile up.
        if (this.absentIds.size >= ABSENT_IDS_MAX) this.absentIds.clear();
        this.absentIds.set(id, this.indexEpoch);
      }
    } catch {
      // the save looks for itself
    }
    return { inputRedacted: redactedInput(input) };
  }

  private write(record: OutputRecord): void {
    const db = this.repaired();
    const seen = this.absentIds.get(record.id);
    this.absentIds.delete(record.id);
    // Found absent while its task ran, with no save of the id and no rewrite since: nothing to replace.
    const absent = seen !== undefined && seen === this.indexEpoch;
    // An earlier save of the same id still queued must be seen (and replaced) like a committed one.
    if (!absent && this.queued.some((e) => e.record.id === record.id)) this.flushIndex();
    const previous = absent ? null : hasOutputRecord(db, record.id) ? getOutputRecord(db, record.id) : null;
    if (!previous && this.appendRecord(db, record)) return;
    this.flushIndex();
    this.closeTarget();
    // One transaction around the lookups and the index writes: the index is locked once per save.
    db.transaction(() => this.store(db, record, previous)).immediate();
  }

  private keepUnwritten(record: OutputRecord): void {
    if (this.unwritten.length >= UNWRITTEN_MAX) {
      this.unwritten.shift();
      this.dropped++;
    }
    this.unwritten.push(record);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.unwritten.length === 0) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.writeUnwritten();
    }, UNWRITTEN_RETRY_MS);
    this.retryTimer.unref();
  }

  /** Writes the kept records, oldest first, until one fails; returns that failure, or null. */
  writeUnwritten(): Error | null {
    while (this.unwritten.length > 0) {
      try {
        this.write(this.unwritten[0]!);
      } catch (err) {
        this.noteFailure(err);
        this.scheduleRetry();
        return err instanceof Error ? err : new Error(String(err));
      }
      this.unwritten.shift();
    }
    return null;
  }

  /** The full path: the day rewritten with the record (also over an earlier one of the same id). */
  private store(db: OutputDb, record: OutputRecord, previous: OutputRecordRow | null): void {
    // The new day first, so a failure in between never loses the record.
    const records = this.readDay(record.day).filter((r) => r.id !== record.id);
    records.push(record);
    this.persistDay(record.day, records);
    if (previous && previous.day !== record.day) {
      this.persistDay(
        previous.day,
        this.readDay(previous.day).filter((r) => r.id !== record.id),
      );
    }
  }

  /** The read form of a record from the index, else from the older ledger; null when neither has it. */
  getOutput(id: unknown): OutputView | null {
    const key = text(id);
    if (!key) return null;
    const row = getOutputRecord(this.ready(), key);
    if (row) return rowView(row);
    return this.legacyLookup(key);
  }

  private legacyLookup(id: string): OutputView | null {
    let content: string;
    try {
      content = fs.readFileSync(this.legacyFile, "utf8");
    } catch {
      return null;
    }
    for (const line of content.split("\n")) {
      if (!line.trim()) continue;
      let v: unknown;
      try {
        v = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isObj(v) || v.id === undefined || v.id === null || String(v.id) !== id) continue;
      const stored = v.inputRedacted;
      const redacted =
        stored !== undefined && stored !== null
          ? redactInput(stored, INPUT_REDACT_LENGTH)
          : redactedInput(v.input);
      return toView(
        {
          id,
          nodeId: v.nodeId,
          serviceId: v.serviceId,
          category: v.category,
          createdAt: v.createdAt,
          mediaKind: v.mediaKind,
          sizeBytes: v.sizeBytes,
          sha256: v.sha256,
          inputRedacted: redacted,
          hitWord: v.hitWord,
          durationMs: v.durationMs,
        },
        dayOf(v.createdAt, this.now),
      );
    }
    return null;
  }

  /** Read forms, newest first, of all records or of one day. */
  listOutputs(opts: { day?: string | null; limit?: number } = {}): OutputView[] {
    return listOutputRecords(this.ready(), opts).map(rowView);
  }

  /** Day file rows, newest day first. */
  listDailyFiles(opts: { from?: string | null; to?: string | null; limit?: number } = {}): OutputFileRow[] {
    return listOutputFiles(this.ready(), opts);
  }
}

let defaultStore: OutputStore | null = null;

/** The agent's ledger in its data directory, on the shared index handle. */
function getOutputStore(): OutputStore {
  if (!defaultStore) defaultStore = new OutputStore({}, getOutputDb);
  return defaultStore;
}

/** Opens the agent's ledger at start: a line a kill left without its index entry is indexed again. */
export function openOutputStore(): void {
  getOutputStore().open();
}

/** Commits what the ledger still holds and closes its files and index (at shutdown). */
export function closeOutputStore(): void {
  defaultStore?.close();
  closeOutputDb();
}

/** The agent ledger's writing, for the console. */
export function ledgerStatus(): LedgerStatus {
  return defaultStore ? defaultStore.status() : { waiting: 0, dropped: 0, error: null };
}

export function saveOutput(record: SaveOutputInput): OutputRecord {
  return getOutputStore().saveOutput(record);
}

export function prepareOutput(id: string, input: unknown): { inputRedacted: string } {
  return getOutputStore().prepareOutput(id, input);
}

export function getOutput(id: unknown): OutputView | null {
  return getOutputStore().getOutput(id);
}

// A day file's temporary copy: "<day>.<pid>.<uuid>.tmp".
const DAY_TEMPORARY = /^\d{4}-\d{2}-\d{2}\.\d+\.[0-9a-f-]{36}\.tmp$/;

/** Removes the temporary day files a crash left behind; run at start, under the data folder's lock. */
export function removeStaleTemporaries(outputDir: string = OUTPUT_DIR): number {
  let names: string[];
  try {
    names = fs.readdirSync(outputDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!DAY_TEMPORARY.test(name)) continue;
    try {
      fs.unlinkSync(path.join(outputDir, name));
      removed++;
    } catch {
      // gone already or not ours to remove
    }
  }
  return removed;
}
