// The output ledger's index: the agent's own SQLite file (never the hub's database).
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { startCheckpoints } from "../shared/wal-checkpoints.js";
import type { OutputRecord, OutputView } from "./ledger-record.js";
import { OUTPUT_DB_FILE } from "./paths.js";
import { text, textOrNull } from "./values.js";

export type OutputDb = Database.Database;

const CHECKPOINT_INTERVAL_MS = 100;
const CHECKPOINT_FROM_BYTES = 1024 * 1024;

/** One record row as the ledger writes it: the read form of a record, with its day file. */
export type OutputRecordRow = OutputView & { filePath: string };

export interface OutputFileRow {
  day: string;
  filePath: string;
  createdAt: string;
  updatedAt: string;
  recordCount: number;
  bytes: number;
}

const FILE_COLUMNS = "day, file_path AS filePath, created_at AS createdAt, updated_at AS updatedAt, record_count AS recordCount, bytes";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS output_files (
  day TEXT PRIMARY KEY,
  file_path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  record_count INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS output_records (
  id TEXT PRIMARY KEY,
  day TEXT NOT NULL,
  file_path TEXT NOT NULL,
  node_id TEXT NOT NULL DEFAULT '',
  service_id TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  media_kind TEXT,
  size_bytes INTEGER NOT NULL DEFAULT 0,
  sha256 TEXT,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  input_redacted TEXT,
  hit_word TEXT
);
CREATE INDEX IF NOT EXISTS idx_output_records_created ON output_records(created_at);
`;

// Where a day file has grown past what readers see: the real size and line count of the file,
// and each record's line offset. Offsets only grow: a compaction cuts the file's head and moves
// `base_offset` (the offset of its first byte) instead of rewriting every row. Null on rows of
// an older index (the next save of that day rewrites it and fills them in).
const LAYOUT_COLUMNS: ReadonlyArray<[table: string, column: string]> = [
  ["output_files", "file_bytes"],
  ["output_files", "file_records"],
  ["output_files", "base_offset"],
  ["output_records", "line_offset"],
];

function ensureLayoutColumns(db: OutputDb): void {
  const seen = new Map<string, Set<string>>();
  for (const [table, column] of LAYOUT_COLUMNS) {
    let cols = seen.get(table);
    if (!cols) {
      cols = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((r) => r.name));
      seen.set(table, cols);
    }
    if (!cols.has(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} INTEGER`);
  }
  // Serves every lookup by day as well; one index fewer to update per save.
  db.exec("CREATE INDEX IF NOT EXISTS idx_output_records_offset ON output_records(day, line_offset)");
  db.exec("DROP INDEX IF EXISTS idx_output_records_day");
}

/** Opens an index database file, creating its folder and schema. */
export function openOutputDb(file: string): OutputDb {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  // Every task commits to the index on the agent's event loop: a rollback journal with full
  // syncs costs about a millisecond per commit, WAL with normal syncs a few microseconds. The
  // index stays consistent on a crash; a lost last commit leaves a file row whose size no
  // longer matches its day file, which makes the next save of that day rebuild it.
  let wal = false;
  try {
    wal = String(db.pragma("journal_mode = WAL", { simple: true })).toLowerCase() === "wal";
    db.pragma("synchronous = NORMAL");
    // The agent's folder may be small: the WAL is copied back once past 1 MB by a thread of its
    // own (a copy and two syncs on the event loop held the next task for milliseconds) and cut
    // back to 1 MB when it starts over. The committing connection copies it back itself only past
    // 10,000 pages (about 40 MB): at 2,000 it did so every few hundred saves while saves kept the
    // thread from ever finding the log wholly copied, holding the next task up each time.
    db.pragma("wal_autocheckpoint = 10000");
    db.pragma("journal_size_limit = 1048576");
  } catch {
    // keep the defaults where the file system cannot do WAL
  }
  db.exec(SCHEMA);
  ensureLayoutColumns(db);
  if (wal) {
    const stop = startCheckpoints(path.resolve(file), { intervalMs: CHECKPOINT_INTERVAL_MS, fromBytes: CHECKPOINT_FROM_BYTES });
    const close = db.close.bind(db);
    db.close = () => {
      stop();
      return close();
    };
  }
  return db;
}

const statements = new WeakMap<OutputDb, Map<string, Database.Statement>>();

/** A prepared statement of this handle, compiled once. */
function stmt(db: OutputDb, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let st = cache.get(sql);
  if (!st) {
    st = db.prepare(sql);
    cache.set(sql, st);
  }
  return st;
}

let shared: OutputDb | null = null;

/** The agent's one index handle, opened on first use. */
export function getOutputDb(): OutputDb {
  if (!shared || !shared.open) shared = openOutputDb(OUTPUT_DB_FILE);
  return shared;
}

/** Closes and forgets the handle; the next use opens it again. */
export function closeOutputDb(): void {
  const db = shared;
  shared = null;
  if (db && db.open) db.close();
}

function int(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A day file row as written: without `fileBytes`/`fileRecords` the file holds exactly what readers see. */
export interface FileRowInput {
  day: string;
  filePath: string;
  createdAt?: string | null;
  updatedAt: string;
  recordCount: number;
  bytes: number;
  fileBytes?: number | null;
  fileRecords?: number | null;
  baseOffset?: number | null;
}

/** Inserts a day file row, or updates it while its creation time stays. */
export function upsertOutputFile(db: OutputDb, row: FileRowInput): void {
  stmt(
    db,
    `INSERT INTO output_files (day, file_path, created_at, updated_at, record_count, bytes, file_bytes, file_records, base_offset)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(day) DO UPDATE SET
       file_path = excluded.file_path,
       updated_at = excluded.updated_at,
       record_count = excluded.record_count,
       bytes = excluded.bytes,
       file_bytes = excluded.file_bytes,
       file_records = excluded.file_records,
       base_offset = excluded.base_offset`,
  ).run(
    row.day,
    row.filePath,
    row.createdAt || row.updatedAt,
    row.updatedAt,
    int(row.recordCount),
    int(row.bytes),
    int(row.fileBytes ?? row.bytes),
    int(row.fileRecords ?? row.recordCount),
    int(row.baseOffset ?? 0),
  );
}

function recordParams(day: string, filePath: string, r: OutputRecord, lineOffset: number | null): unknown[] {
  return [
    text(r.id),
    day,
    filePath,
    text(r.nodeId),
    text(r.serviceId),
    text(r.category),
    text(r.createdAt),
    textOrNull(r.mediaKind),
    int(r.sizeBytes),
    textOrNull(r.sha256),
    int(r.durationMs),
    textOrNull(r.inputRedacted),
    textOrNull(r.hitWord),
    lineOffset,
  ];
}

const INSERT_RECORD = `INSERT OR REPLACE INTO output_records
  (id, day, file_path, node_id, service_id, category, created_at, media_kind, size_bytes, sha256, duration_ms, input_redacted, hit_word, line_offset)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Inserts a record row (with its line's byte offset in the day file, when known) or replaces every column of the row with that id. */
export function upsertOutputRecord(
  db: OutputDb,
  day: string,
  filePath: string,
  record: OutputRecord,
  lineOffset: number | null = null,
): void {
  stmt(db, INSERT_RECORD).run(...recordParams(day, filePath, record, lineOffset));
}

// Rows come out in their read form: the columns are named as the fields.
const RECORD_COLUMNS = `r.id, r.day, r.node_id AS nodeId, r.service_id AS serviceId, r.category, r.created_at AS createdAt,
  r.media_kind AS mediaKind, r.size_bytes AS sizeBytes, r.sha256, r.duration_ms AS durationMs,
  r.input_redacted AS inputRedacted, r.hit_word AS hitWord, r.file_path AS filePath`;

// Past a day's cap the oldest rows stay until the day file is compacted; readers skip them: a
// row is visible from its day's first visible line on (rows without layout are always visible).
const VISIBLE = `(r.line_offset IS NULL OR NOT EXISTS (SELECT 1 FROM output_files f WHERE f.day = r.day
  AND f.file_bytes IS NOT NULL AND r.line_offset < IFNULL(f.base_offset, 0) + f.file_bytes - f.bytes))`;

export function getOutputRecord(db: OutputDb, id: string): OutputRecordRow | null {
  const row = stmt(db, `SELECT ${RECORD_COLUMNS} FROM output_records r WHERE r.id = ? AND ${VISIBLE}`).get(text(id));
  return (row as OutputRecordRow | undefined) ?? null;
}

/** Whether any row of the id exists, visible or not (cheaper than reading it). */
export function hasOutputRecord(db: OutputDb, id: string): boolean {
  return stmt(db, "SELECT 1 FROM output_records WHERE id = ?").pluck().get(text(id)) !== undefined;
}

function clampLimit(limit: unknown, fallback = 100, max = 10000): number {
  const n = Number(limit);
  if (!Number.isFinite(n) || n < 1) return fallback;
  return Math.min(Math.floor(n), max);
}

/** Record rows, newest creation time first, of all days or of one day. */
export function listOutputRecords(db: OutputDb, opts: { day?: string | null; limit?: number } = {}): OutputRecordRow[] {
  const limit = clampLimit(opts.limit);
  const rows = opts.day
    ? stmt(db, `SELECT ${RECORD_COLUMNS} FROM output_records r WHERE r.day = ? AND ${VISIBLE} ORDER BY r.created_at DESC, r.id DESC LIMIT ?`).all(
        String(opts.day),
        limit,
      )
    : stmt(db, `SELECT ${RECORD_COLUMNS} FROM output_records r WHERE ${VISIBLE} ORDER BY r.created_at DESC, r.id DESC LIMIT ?`).all(limit);
  return rows as OutputRecordRow[];
}

/** Day file rows from `from` to `to` (inclusive, each optional), newest day first. */
export function listOutputFiles(
  db: OutputDb,
  opts: { from?: string | null; to?: string | null; limit?: number } = {},
): OutputFileRow[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (opts.from) {
    where.push("day >= ?");
    params.push(String(opts.from));
  }
  if (opts.to) {
    where.push("day <= ?");
    params.push(String(opts.to));
  }
  params.push(clampLimit(opts.limit));
  const sql =
    `SELECT ${FILE_COLUMNS} FROM output_files` + (where.length ? " WHERE " + where.join(" AND ") : "") + " ORDER BY day DESC LIMIT ?";
  return stmt(db, sql).all(...params) as OutputFileRow[];
}

export function getOutputFile(db: OutputDb, day: string): OutputFileRow | null {
  const row = stmt(db, `SELECT ${FILE_COLUMNS} FROM output_files WHERE day = ?`).get(String(day));
  return (row as OutputFileRow | undefined) ?? null;
}

function replaceRows(
  db: OutputDb,
  day: string,
  filePath: string,
  records: readonly OutputRecord[],
  offsets?: readonly number[],
): void {
  const del = stmt(db, "DELETE FROM output_records WHERE day = ?");
  const ins = stmt(db, INSERT_RECORD);
  del.run(day);
  records.forEach((r, i) => ins.run(...recordParams(day, filePath, r, offsets?.[i] ?? null)));
}

/**
 * After a rewrite of a day file, in one transaction: its file row and exactly its records (with
 * their lines' byte offsets). Either both change or neither, so a file row never vouches for rows
 * it does not describe.
 */
export function writeDayIndex(
  db: OutputDb,
  file: FileRowInput,
  records: readonly OutputRecord[],
  offsets?: readonly number[],
): void {
  db.transaction(() => {
    upsertOutputFile(db, file);
    replaceRows(db, file.day, file.filePath, records, offsets);
  }).immediate();
}

/** A day file row with what the file itself holds (null on rows of an older index). */
export interface DayFileState extends OutputFileRow {
  fileBytes: number | null;
  fileRecords: number | null;
  baseOffset: number;
}

export function getDayFileState(db: OutputDb, day: string): DayFileState | null {
  const row = stmt(
    db,
    `SELECT ${FILE_COLUMNS}, file_bytes AS fileBytes, file_records AS fileRecords, IFNULL(base_offset, 0) AS baseOffset
     FROM output_files WHERE day = ?`,
  ).get(String(day));
  return (row as DayFileState | undefined) ?? null;
}

/** The oldest record rows of a day at or after a byte offset, in file order. */
export function recordsFrom(db: OutputDb, day: string, fromOffset: number, limit: number): Array<{ id: string; lineOffset: number }> {
  return stmt(
    db,
    "SELECT id, line_offset AS lineOffset FROM output_records WHERE day = ? AND line_offset >= ? ORDER BY line_offset LIMIT ?",
  ).all(day, fromOffset, limit) as Array<{ id: string; lineOffset: number }>;
}

/** Days whose file holds more than readers see. */
export function grownDays(db: OutputDb): string[] {
  const rows = stmt(db, "SELECT day FROM output_files WHERE file_bytes > bytes OR file_records > record_count ORDER BY day").all();
  return (rows as Array<{ day: string }>).map((r) => r.day);
}

/**
 * After a day file lost its first `cut` bytes (its first `linesCut` lines): the file row says what
 * the file now holds. The rows of the lines cut off stay out of sight (their offsets fall before
 * the file's first byte) until `pruneCutRows` removes them, a few at a time.
 */
export function compactDayIndex(db: OutputDb, day: string, cut: number, linesCut: number, updatedAt: string): void {
  stmt(
    db,
    `UPDATE output_files SET file_bytes = file_bytes - ?, file_records = file_records - ?, base_offset = IFNULL(base_offset, 0) + ?,
     updated_at = ? WHERE day = ?`,
  ).run(cut, linesCut, cut, updatedAt, day);
}

/** Removes up to `limit` rows of a day's lines cut off its file; gives how many went. */
export function pruneCutRows(db: OutputDb, day: string, limit: number): number {
  return stmt(
    db,
    `DELETE FROM output_records WHERE rowid IN (SELECT rowid FROM output_records WHERE day = ?
     AND line_offset < (SELECT IFNULL(base_offset, 0) FROM output_files WHERE day = ?) LIMIT ?)`,
  ).run(day, day, limit).changes;
}

/** Removes the rows of every line cut off its day file (done once, at the ledger's first use). */
export function pruneAllCutRows(db: OutputDb): number {
  // Per compacted day, the range before its file's first byte (found through the day and offset index).
  return stmt(
    db,
    `DELETE FROM output_records WHERE rowid IN (SELECT r.rowid FROM output_files f
     JOIN output_records r ON r.day = f.day AND r.line_offset < f.base_offset WHERE f.base_offset > 0)`,
  ).run().changes;
}
