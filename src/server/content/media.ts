// Uploaded media: base64 decoding and checks, files on disk by digest, rows in client_media and
// their review by the administrator.
import { randomBytes } from "node:crypto";
import { sha256Hex } from "../../shared/digest.js";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { join, relative, resolve, isAbsolute } from "node:path";
import { config } from "../platform/config.js";
import { getDb, type Row } from "../store/db.js";
import { setting, settingDefault } from "../store/settings.js";
import { randomId } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import { cutText } from "../../shared/index.js";
import { text as textOf } from "../../shared/values.js";

export const MEDIA_MAX_BYTES = 4 * 1024 * 1024;

export const MIME_EXT: ReadonlyMap<string, string> = new Map([
  ["image/jpeg", "jpg"],
  ["image/jpg", "jpg"],
  ["image/png", "png"],
  ["image/webp", "webp"],
  ["image/gif", "gif"],
  ["image/bmp", "bmp"],
  ["image/heic", "heic"],
  ["application/pdf", "pdf"],
  ["audio/mpeg", "mp3"],
  ["audio/wav", "wav"],
  ["video/mp4", "mp4"],
  ["application/octet-stream", "bin"],
]);

export const MEDIA_ID_TAKEN = "媒体 ID 已被占用";
export const MEDIA_QUOTA_FULL = "节点媒体存储已达上限";
const MB = 1024 * 1024;
const MAX_ID_LENGTH = 200;

/** A refusal the caller answers with its own status: 400 for bad content, 409 for a taken id. */
export class MediaError extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.name = "MediaError";
    this.statusCode = statusCode;
  }
}

export interface ParsedMedia {
  buffer: Buffer;
  mimeType: string;
  ext: string;
  sha256: string;
  sizeBytes: number;
  base64: string;
  dataUrl: string;
}

export interface MediaUploadItem {
  id?: unknown;
  base64?: unknown;
  category?: unknown;
  mediaKind?: unknown;
  serviceId?: unknown;
  createdAt?: unknown;
  inputRedacted?: unknown;
  hitWord?: unknown;
  durationMs?: unknown;
  [other: string]: unknown;
}

export interface MediaUploadReceipt {
  id: string;
  sha256: string;
  sizeBytes: number;
  mimeType: string;
  file: string;
  path: string;
}

export interface StoredUserMedia {
  id: string;
  fileName: string;
  path: string;
  sha256: string;
  mimeType: string;
  sizeBytes: number;
  dataUrl: string;
}

export interface MediaContext {
  nodeId?: string | null;
  userId?: string | null;
  /** Overrides the configured media directory (tests). */
  mediaDir?: string;
}

export interface StoreUserMediaInput {
  userId: string;
  nodeId?: string | null;
  category?: string;
  label?: string;
  buffer: Buffer | Uint8Array;
  mimeType?: string;
  mediaDir?: string;
}

// "data:" + type + ";base64," in any case; the type may not hold ";" or ",".
const DATA_URL = /^data:([^;,]+);base64,/i;
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;

export function extForMime(mimeType: string): string {
  return MIME_EXT.get(mimeType.toLowerCase()) ?? "bin";
}

export function parseBase64Media(value: unknown, fieldName = "媒体文件"): ParsedMedia {
  if (typeof value !== "string" || value.trim() === "") {
    throw new MediaError(fieldName + " 必须是 base64 字符串");
  }
  const text = value.trim();
  let mimeType = "application/octet-stream";
  let content = text;
  const m = DATA_URL.exec(text);
  if (m) {
    mimeType = m[1].toLowerCase();
    content = text.slice(m[0].length);
  }
  const cleaned = content.replace(/\s+/g, "");
  if (!BASE64_BODY.test(cleaned)) {
    throw new MediaError(fieldName + " 不是合法的 base64 数据");
  }
  let buffer: Buffer;
  try {
    buffer = Buffer.from(cleaned, "base64");
  } catch {
    throw new MediaError(fieldName + " base64 解码失败");
  }
  if (buffer.length === 0) throw new MediaError(fieldName + " 内容为空");
  if (buffer.length > MEDIA_MAX_BYTES) throw new MediaError(fieldName + " 超过 4MB 上限");
  return {
    buffer,
    mimeType,
    ext: extForMime(mimeType),
    sha256: sha256Hex(buffer),
    sizeBytes: buffer.length,
    base64: cleaned,
    dataUrl: "data:" + mimeType + ";base64," + cleaned,
  };
}

/** The image types an identity photo may be, by their leading bytes. */
const PHOTO_SIGNATURES: ReadonlyArray<[string, (b: Buffer) => boolean]> = [
  ["image/png", (b) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ["image/jpeg", (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ["image/gif", (b) => b.length >= 6 && (b.subarray(0, 6).toString("latin1") === "GIF87a" || b.subarray(0, 6).toString("latin1") === "GIF89a")],
  ["image/webp", (b) => b.length >= 12 && b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP"],
];

export const NOT_A_PHOTO = " 必须是 PNG、JPEG、WebP 或 GIF 图片";

/**
 * An identity photo: base64 media whose leading bytes are those of a PNG, JPEG, WebP or GIF image,
 * typed by what the bytes are, not by what the sender declared.
 */
export function parseIdentityPhoto(value: unknown, fieldName: string): ParsedMedia {
  const parsed = parseBase64Media(value, fieldName);
  const found = PHOTO_SIGNATURES.find(([, matches]) => matches(parsed.buffer));
  if (!found) throw new MediaError(fieldName + NOT_A_PHOTO);
  const mimeType = found[0];
  return { ...parsed, mimeType, ext: extForMime(mimeType), dataUrl: "data:" + mimeType + ";base64," + parsed.base64 };
}

/**
 * Bytes a node may keep stored ("media.node_quota_mb"); a node no account has claimed yet gets
 * the small "media.unclaimed_node_quota_mb", since anyone can register one.
 */
export function nodeMediaQuotaBytes(claimed = true): number {
  const key = claimed ? "media.node_quota_mb" : "media.unclaimed_node_quota_mb";
  const mb = setting(key);
  return Number.isFinite(mb) ? Math.floor(Math.max(0, mb) * MB) : settingDefault(key) * MB;
}

/** Bytes the whole hub may keep stored ("media.hub_quota_mb", 10 GB): fresh nodes bring no fresh disk. */
function hubMediaQuotaBytes(): number {
  const mb = setting("media.hub_quota_mb");
  return Number.isFinite(mb) ? Math.floor(Math.max(0, mb) * MB) : settingDefault("media.hub_quota_mb") * MB;
}

/** Longest text a media row keeps in one field (redacted input, hit word and the like). */
const MEDIA_TEXT_MAX = 4096;
/** What a row costs beyond its texts: a metadata row with empty fields still takes room. */
const ROW_OVERHEAD = 256;

/** A media row's text field as stored: text only, at most `MEDIA_TEXT_MAX` code units. */
export function mediaText(value: unknown): string {
  return cutText(textOf(value), MEDIA_TEXT_MAX);
}

/** What a row with these text fields costs against a quota, besides its file. */
export function mediaRowBytes(...texts: unknown[]): number {
  return texts.reduce<number>((sum, t) => sum + textOf(t).length, ROW_OVERHEAD);
}

// The same cost, as the database reckons it for stored rows, plus the file a row stands for.
const STORED_BYTES = `CASE WHEN file_path IS NOT NULL OR data_url IS NOT NULL THEN size_bytes ELSE 0 END + ${ROW_OVERHEAD}
  + length(coalesce(id, '')) + length(coalesce(service_id, '')) + length(coalesce(category, ''))
  + length(coalesce(media_kind, '')) + length(coalesce(sha256, '')) + length(coalesce(input_redacted, ''))
  + length(coalesce(hit_word, ''))`;

/** Bytes of stored files and rows the node's media take, leaving out rows about to be replaced. */
export function nodeMediaBytes(nodeId: string, replacing: readonly string[] = []): number {
  const row = getDb().get<{ n: number | null }>(
    `SELECT SUM(${STORED_BYTES}) AS n FROM client_media WHERE node_id = ? AND id NOT IN (SELECT value FROM json_each(?))`,
    [nodeId, JSON.stringify(replacing)],
  );
  return Number(row?.n ?? 0);
}

/** Bytes of stored files and rows of every node's media. */
function hubMediaBytes(replacing: readonly string[] = []): number {
  const row = getDb().get<{ n: number | null }>(
    `SELECT SUM(${STORED_BYTES}) AS n FROM client_media WHERE id NOT IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(replacing)],
  );
  return Number(row?.n ?? 0);
}

/** Raises 413 when `adding` more bytes would take the node past its quota, or the hub past its own. */
export function assertNodeMediaQuota(nodeId: string, adding: number, replacing: readonly string[] = []): void {
  const claimed = getDb().get<{ claimed: number }>("SELECT claimed FROM nodes WHERE id = ?", nodeId)?.claimed;
  const quota = nodeMediaQuotaBytes(Number(claimed ?? 1) !== 0);
  if (nodeMediaBytes(nodeId, replacing) + adding > quota) throw new MediaError(MEDIA_QUOTA_FULL, 413);
  if (hubMediaBytes(replacing) + adding > hubMediaQuotaBytes()) throw new MediaError(MEDIA_QUOTA_FULL, 413);
}

/** What an uploaded item costs against a quota: its file and its row. */
export function uploadBytes(item: MediaUploadItem, parsed: ParsedMedia): number {
  const texts = [item.serviceId, item.category, item.mediaKind, item.inputRedacted, item.hitWord].map(mediaText);
  return parsed.sizeBytes + mediaRowBytes(uploadItemId(item), parsed.sha256, ...texts);
}

/** The row id an upload item is stored under when it names one. */
export function uploadItemId(item: MediaUploadItem): string {
  const rawId = textOf(item?.id);
  return rawId ? cutText(rawId, MAX_ID_LENGTH) : "";
}

/**
 * Stores one uploaded item for a node and its owner; the row id may be chosen by the client.
 * `parsed` is the item's content when the caller has checked it already.
 */
export function storeBase64Media(item: MediaUploadItem, context: MediaContext = {}, parsed?: ParsedMedia): MediaUploadReceipt {
  const rawId = textOf(item?.id);
  parsed ??= parseBase64Media(item?.base64, rawId || "媒体文件");
  const id = cutText(rawId || randomId("med_"), MAX_ID_LENGTH);
  const nodeId = textOf(context.nodeId);
  const userId = textOf(context.userId);
  const db = getDb();

  // Refuse before touching the disk: a client-chosen id must not take over another node's row.
  assertMediaIdFree(id, nodeId);

  const root = mediaRoot(context.mediaDir);
  const rel = userId ? ["users", userFolderName(userId)] : [];
  const fileName = parsed.sha256 + "." + parsed.ext;
  writeFileOnce(join(root, ...rel), fileName, parsed.buffer);
  const filePath = [...rel, fileName].join("/");

  const createdAt = mediaText(item.createdAt) || now();
  const mediaKind = mediaText(item.mediaKind) || parsed.mimeType;
  const hitWord = item.hitWord === undefined || item.hitWord === null ? null : mediaText(item.hitWord);
  const res = db.run(
    `INSERT INTO client_media (id, node_id, user_id, service_id, category, created_at, media_kind, size_bytes,
       sha256, input_redacted, hit_word, duration_ms, data_url, mime_type, file_path)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)
     ON CONFLICT(id) DO UPDATE SET node_id = excluded.node_id, user_id = excluded.user_id,
       created_at = excluded.created_at, media_kind = excluded.media_kind, size_bytes = excluded.size_bytes,
       sha256 = excluded.sha256, input_redacted = excluded.input_redacted, hit_word = excluded.hit_word,
       data_url = NULL, mime_type = excluded.mime_type, file_path = excluded.file_path
     WHERE client_media.node_id = excluded.node_id`,
    [
      id, nodeId, userId, mediaText(item.serviceId), mediaText(item.category) || "upload", createdAt, mediaKind,
      parsed.sizeBytes, parsed.sha256, mediaText(item.inputRedacted), hitWord, nonNegativeInt(item.durationMs),
      parsed.mimeType, filePath,
    ],
  );
  if (res.changes === 0) throw new MediaError(MEDIA_ID_TAKEN, 409);

  return {
    id,
    sha256: parsed.sha256,
    sizeBytes: parsed.sizeBytes,
    mimeType: parsed.mimeType,
    file: fileName,
    path: filePath,
  };
}

/** Stores bytes already decoded (identity photos) in the owner's folder under a fresh id. */
export function storeUserMediaBuffer(input: StoreUserMediaInput): StoredUserMedia {
  const buffer = Buffer.isBuffer(input.buffer) ? input.buffer : Buffer.from(input.buffer);
  const mimeType = input.mimeType || "application/octet-stream";
  const category = input.category ?? "kyc";
  const label = input.label ?? "media";
  const userId = textOf(input.userId);
  const sha256 = sha256Hex(buffer);
  const ext = extForMime(mimeType);
  const rel = ["users", userFolderName(userId)];
  const fileName = safeNamePart(category, "kyc") + "_" + safeNamePart(label, "media") + "_" + sha256 + "." + ext;
  writeFileOnce(join(mediaRoot(input.mediaDir), ...rel), fileName, buffer);

  const id = randomId("med_");
  const dataUrl = "data:" + mimeType + ";base64," + buffer.toString("base64");
  const path = [...rel, fileName].join("/");
  getDb().run(
    `INSERT OR IGNORE INTO client_media (id, node_id, user_id, service_id, category, created_at, media_kind,
       size_bytes, sha256, input_redacted, hit_word, duration_ms, mime_type, file_path)
     VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, '', NULL, 0, ?, ?)`,
    [id, textOf(input.nodeId), userId, category, now(), mimeType, buffer.length, sha256, mimeType, path],
  );
  return { id, fileName, path, sha256, mimeType, sizeBytes: buffer.length, dataUrl };
}

/** Raises 409 when a row with this id exists and was reported by another node. */
export function assertMediaIdFree(id: string, nodeId: string): void {
  const row = getDb().get<{ node_id: string }>("SELECT node_id FROM client_media WHERE id = ?", [id]);
  if (row && row.node_id !== nodeId) throw new MediaError(MEDIA_ID_TAKEN, 409);
}

/** Folder name of an owner inside "users": anything outside [A-Za-z0-9_-] becomes "_". */
export function userFolderName(userId: string): string {
  return userId ? userId.replace(/[^A-Za-z0-9_-]/g, "_") : "anonymous";
}

function safeNamePart(value: unknown, fallback: string): string {
  const text = textOf(value).replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 64);
  return text || fallback;
}

function mediaRoot(override?: string): string {
  return override || config.mediaDir;
}

export interface StoredMediaRow {
  file_path?: unknown;
  data_url?: unknown;
  mime_type?: unknown;
}

/**
 * The content of a stored media row as a data URL, read from its file (rows written by an older hub
 * carry the data URL itself); null when there is none or the file is gone.
 */
export function storedMediaDataUrl(row: StoredMediaRow, mediaDir?: string): string | null {
  const rel = textOf(row.file_path);
  if (rel === "") return textOf(row.data_url) || null;
  const root = resolve(mediaRoot(mediaDir));
  const file = resolve(root, rel);
  const inside = relative(root, file);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return null;
  try {
    const mime = textOf(row.mime_type) || "application/octet-stream";
    return "data:" + mime + ";base64," + readFileSync(file).toString("base64");
  } catch {
    return null;
  }
}

/**
 * Writes content-addressed files once. A file is written through a temporary name and renamed into
 * place, so a crash never leaves a partial file under the final name; an existing file of another
 * size (left by an older, interrupted write) is replaced.
 */
function writeFileOnce(dir: string, fileName: string, buffer: Buffer): void {
  mkdirSync(dir, { recursive: true });
  const target = join(dir, fileName);
  try {
    if (statSync(target).size === buffer.length) return;
  } catch {
    // missing: write it
  }
  const tmp = join(dir, "." + fileName + "." + randomBytes(6).toString("hex") + ".tmp");
  const fd = openSync(tmp, "wx");
  try {
    try {
      let off = 0;
      while (off < buffer.length) off += writeSync(fd, buffer, off, buffer.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
}

/** A whole non-negative count from a number or numeric text; 0 otherwise. */
export function nonNegativeInt(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(Math.floor(n), Number.MAX_SAFE_INTEGER);
}

// The administrator's media review: the index nodes fill, one record, its data, the count of fetches.
export function mediaRecord(id: string): Row | null {
  return getDb().get("SELECT * FROM client_media WHERE id = ?", id);
}

export function mediaDataRow(id: string): Row | null {
  return getDb().get("SELECT id, data_url, file_path, mime_type, sha256, size_bytes FROM client_media WHERE id = ?", id);
}

/** One more answered fetch of the record: one increment statement, so concurrent fetches each count. */
export function countMediaFetch(id: string): void {
  getDb().run("UPDATE client_media SET fetch_count = fetch_count + 1 WHERE id = ?", id);
}

/**
 * One page of the index, newest first, with the owner's nickname and whether data is held; a search
 * term matches the id, the stored summary, the category or the node.
 */
export function mediaReviewPage(q: string, page: { pageSize: number; offset: number }): { rows: Row[]; total: number } {
  const db = getDb();
  const where = q
    ? `WHERE (m.id LIKE '%' || ? || '%' OR m.input_redacted LIKE '%' || ? || '%'
         OR m.category LIKE '%' || ? || '%' OR m.node_id LIKE '%' || ? || '%')`
    : "";
  const params = q ? [q, q, q, q] : [];
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM client_media m ${where}`, ...params)?.n ?? 0);
  const rows = db.all(
    `SELECT m.id, m.node_id, m.user_id, m.service_id, m.category, m.created_at, m.media_kind, m.size_bytes,
       m.sha256, m.input_redacted, m.hit_word, m.duration_ms, m.fetch_count, m.mime_type,
       CASE WHEN (m.file_path IS NOT NULL AND m.file_path <> '') OR (m.data_url IS NOT NULL AND m.data_url <> '') THEN 1 ELSE 0 END AS has_data, u.nickname
     FROM client_media m LEFT JOIN users u ON u.id = m.user_id ${where}
     ORDER BY m.created_at DESC, m.rowid DESC LIMIT ? OFFSET ?`,
    ...params,
    page.pageSize,
    page.offset,
  );
  return { rows, total };
}

// The node's media records: metadata of a file the agent keeps.

export interface NodeMediaRecord {
  id: string;
  nodeId: string;
  userId: string;
  serviceId: string;
  category: string;
  createdAt: string;
  mediaKind: string;
  sizeBytes: number;
  durationMs: number;
  sha256: string;
  inputRedacted: string;
  hitWord: string | null;
}

/** Records (or refreshes) a node's media row; false when the id belongs to another node's row. */
export function recordNodeMedia(m: NodeMediaRecord): boolean {
  const res = getDb().run(
    `INSERT INTO client_media (id, node_id, user_id, service_id, category, created_at, media_kind, size_bytes,
       duration_ms, sha256, input_redacted, hit_word)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET node_id = excluded.node_id, created_at = excluded.created_at,
       media_kind = excluded.media_kind, size_bytes = excluded.size_bytes, sha256 = excluded.sha256,
       input_redacted = excluded.input_redacted, hit_word = excluded.hit_word
     WHERE client_media.node_id = excluded.node_id`,
    m.id,
    m.nodeId,
    m.userId,
    m.serviceId,
    m.category,
    m.createdAt,
    m.mediaKind,
    m.sizeBytes,
    m.durationMs,
    m.sha256,
    m.inputRedacted,
    m.hitWord,
  );
  return res.changes !== 0;
}
