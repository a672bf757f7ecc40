// Blocked-word screening of call inputs and outputs, the record of hits, their listing, and the
// administrator's changes to the word list. The word list is held in memory and re-read at most every 60 s.
import { redactText } from "../../shared/index.js";
import { getDb, type Row } from "../store/db.js";
import { now } from "../platform/clock.js";
import { setting } from "../store/settings.js";
import { addAudit } from "../store/audit.js";

export const WORD_CACHE_MS = 60_000;
export const HIT_SAMPLE_LENGTH = 300;

export interface ModerationHitInput {
  taskId?: string | null;
  userId?: string | null;
  category?: string | null;
  serviceId?: string | null;
  nodeId?: string | null;
  direction?: "input" | "output" | string | null;
  word?: string | null;
  sample?: unknown;
}

export interface HitListQuery {
  q?: unknown;
  direction?: unknown;
  page?: unknown;
  pageSize?: unknown;
}

export interface HitPage {
  items: Row[];
  total: number;
  page: number;
  pageSize: number;
}

interface WordCache {
  words: string[];
  readAt: number;
  db: object;
}

let cache: WordCache | null = null;
let clock: () => number = Date.now;

/** Drops the cached word list; the next check reads the table again. */
export function invalidateWords(): void {
  cache = null;
}

/** Replaces the clock that ages the word cache (tests); no argument restores the real one. */
export function setModerationClock(fn?: () => number): void {
  clock = fn ?? Date.now;
}

function words(): string[] {
  const db = getDb();
  const t = clock();
  if (cache && cache.db === db && t - cache.readAt < WORD_CACHE_MS && t >= cache.readAt) return cache.words;
  // code-point order, as the table's unique index on `word` keeps it
  const list = db
    .all<{ word: string }>("SELECT word FROM moderation_words ORDER BY word")
    .map((r) => r.word)
    .filter((w): w is string => typeof w === "string" && w !== "");
  cache = { words: list, readAt: t, db };
  return list;
}

function enabled(): boolean {
  return setting("moderation.enabled");
}

function firstHit(text: string, list: readonly string[]): string | null {
  for (const w of list) if (text.includes(w)) return w;
  return null;
}

function jsonText(value: unknown): string {
  if (value === undefined) return '""';
  try {
    const s = JSON.stringify(value);
    return typeof s === "string" ? s : String(value);
  } catch {
    return String(value);
  }
}

/** The first blocked word in a text, or in the compact JSON text of any other value. */
export function checkText(value: unknown): string | null {
  if (!enabled()) return null;
  const list = words();
  if (list.length === 0) return null;
  return firstHit(typeof value === "string" ? value : jsonText(value), list);
}

/** The first blocked word in any text inside a nested value (keys, numbers and booleans are not searched). */
export function checkPayload(payload: unknown): string | null {
  if (!enabled()) return null;
  const list = words();
  if (list.length === 0) return null;
  // iterative depth-first walk: deeply nested bodies must not overflow the stack
  const stack: unknown[] = [payload];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === "string") {
      const hit = firstHit(v, list);
      if (hit) return hit;
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push(v[i]);
    } else if (typeof v === "object" && v !== null) {
      const values = Object.values(v);
      for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]);
    }
  }
  return null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** Writes one hit with a redacted sample and audits it; the hit's id as text, or null without a word. */
export function recordModerationHit(hit: ModerationHitInput): string | null {
  const word = text(hit.word);
  if (!word) return null;
  const direction = text(hit.direction) || "input";
  const db = getDb();
  const r = db.run(
    `INSERT INTO moderation_hits (created_at, task_id, user_id, category, service_id, node_id, direction, word, sample)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    now(),
    text(hit.taskId),
    text(hit.userId),
    text(hit.category),
    text(hit.serviceId),
    text(hit.nodeId),
    direction,
    word,
    redactText(hit.sample, HIT_SAMPLE_LENGTH),
  );
  const id = String(r.lastInsertRowid);
  addAudit("moderation", "moderation.hit", text(hit.taskId) || id, `${direction}:${word}`);
  return id;
}

function whole(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.floor(n) : NaN;
}

const MAX_PAGE = Math.floor(Number.MAX_SAFE_INTEGER / 100);

/** One page of hits, newest first; `q` matches word, sample or category (LIKE, bound). */
export function listModerationHits(query: HitListQuery = {}): HitPage {
  let pageSize = whole(query.pageSize);
  if (!pageSize || Number.isNaN(pageSize)) pageSize = 20;
  pageSize = Math.min(100, Math.max(1, pageSize));
  let page = whole(query.page);
  if (!page || Number.isNaN(page)) page = 1;
  page = Math.min(MAX_PAGE, Math.max(1, page));

  const where: string[] = [];
  const params: unknown[] = [];
  const q = typeof query.q === "string" ? query.q.trim() : typeof query.q === "number" ? String(query.q) : "";
  if (q) {
    where.push("(word LIKE '%' || ? || '%' OR sample LIKE '%' || ? || '%' OR category LIKE '%' || ? || '%')");
    params.push(q, q, q);
  }
  const direction = typeof query.direction === "string" ? query.direction : "";
  if (direction) {
    where.push("direction = ?");
    params.push(direction);
  }
  const clause = where.length ? `WHERE ${where.join(" AND ")}` : "";
  const db = getDb();
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM moderation_hits ${clause}`, ...params)?.n ?? 0);
  const items = db.all(
    `SELECT * FROM moderation_hits ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ...params,
    pageSize,
    (page - 1) * pageSize,
  );
  return { items, total, page, pageSize };
}

// The administrator's word list: each change drops the cached list at once.
export function blockedWords(): Row[] {
  return getDb().all("SELECT id, word, created_at FROM moderation_words ORDER BY id");
}

/** Adds a word (a word already listed stays as it is) and audits the addition. */
export function addBlockedWord(word: string, actor: string): void {
  const db = getDb();
  db.transaction(() => {
    db.run("INSERT INTO moderation_words (word, created_at) VALUES (?, ?) ON CONFLICT(word) DO NOTHING", word, now());
    addAudit(actor, "moderation.add", "", word);
  });
  invalidateWords();
}

/** Removes the word of that id, audited; an unknown id changes nothing. */
export function removeBlockedWord(id: string, actor: string): void {
  const db = getDb();
  db.transaction(() => {
    const row = db.get<{ id: number; word: string }>("SELECT id, word FROM moderation_words WHERE id = ?", id);
    if (!row) return;
    db.run("DELETE FROM moderation_words WHERE id = ?", row.id);
    addAudit(actor, "moderation.remove", id, row.word);
  });
  invalidateWords();
}
