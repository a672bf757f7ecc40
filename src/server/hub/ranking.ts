// Usage statistics per service (and per service and model) and the ordering of a
// call's candidates by the key's preference. Runs on every call: a call's figures are
// added in memory and written in one transaction at most once a second and when the
// database closes (a crash loses at most that second of statistics, never money);
// readings add what is not written yet to the stored rows.
import { currentDb, getDb, type DbHandle } from "../store/db.js";
import { now } from "../platform/clock.js";
import { effectivePrice, IMAGE_CATEGORIES, parseImageSize } from "../money/pricing.js";

export const ZERO_PRICE_VALUE = 1e12;
const MAX_VOLUME = 2_000_000;

export type UnitType = "tokens" | "pixels" | "chars";

export interface UsageSample {
  inUnits: number;
  outUnits: number;
  unitType: UnitType;
  durationMs: number;
}

export interface CandidateMetrics {
  efficiency: number;
  price: number;
  value: number;
  calls: number;
  unitType: string;
}

export interface RankOptions {
  requestedModel?: unknown;
  category?: string;
  input?: unknown;
  /** Where a caller keeps metrics between rankings (the hub does), the source of each candidate's metrics. */
  metricsOf?: (candidate: never) => CandidateMetrics;
}

/** Anything with a service id and a base price; `CandidateRow`s qualify. */
export interface RankedService {
  id: string;
  price?: unknown;
  [key: string]: unknown;
}

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// ---- measuring ----

/** Length of the compact JSON text of a value, at most 2,000,000; absent or empty counts as "{}". */
export function outputVolume(value: unknown): number {
  if (value === undefined || value === null || value === "") return 2;
  let text: unknown;
  try {
    text = JSON.stringify(value);
  } catch {
    return 0;
  }
  return typeof text === "string" ? Math.min(text.length, MAX_VOLUME) : 0;
}

/** Text length of a text, a list of texts/messages, or a record's `text` / `content`. */
export function textLen(value: unknown): number {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === "string") total += v.length;
    else if (Array.isArray(v)) for (let i = v.length - 1; i >= 0; i--) stack.push(v[i]);
    else if (isRec(v)) {
      if (typeof v.text === "string") total += v.text.length;
      else if (typeof v.content === "string") total += v.content.length;
    }
  }
  return total;
}

export function estimateTokens(length: unknown): number {
  const n = typeof length === "number" && Number.isFinite(length) ? Math.floor(length) : 0;
  return n <= 0 ? 0 : Math.ceil(n / 4);
}

function firstCount(usage: Rec | null, keys: readonly string[]): number | null {
  if (!usage) return null;
  for (const k of keys) {
    const v = usage[k];
    if (v === undefined || v === null) continue;
    return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : null;
  }
  return null;
}

export function extractUsage(category: unknown, input: unknown, output: unknown, durationMs?: unknown): UsageSample {
  const d = typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : Number(durationMs);
  const duration = Number.isFinite(d) ? Math.max(1, d) : 1;
  const inp = isRec(input) ? input : {};
  const out = isRec(output) ? output : null;
  const cat = typeof category === "string" ? category.trim() : "";

  if (cat === "chat") {
    let usage: Rec | null = null;
    if (out && isRec(out.usage)) usage = out.usage;
    else if (out && isRec(out.raw) && isRec(out.raw.usage)) usage = out.raw.usage;
    const prompt = firstCount(usage, ["prompt_tokens", "input_tokens", "promptTokens"]);
    const completion = firstCount(usage, ["completion_tokens", "output_tokens", "completionTokens"]);
    const inUnits = prompt ?? estimateTokens(textLen(inp.prompt) + textLen(inp.messages));
    const outUnits =
      completion ?? estimateTokens(textLen(out?.text) + textLen(out?.content) + outputVolume(output));
    return { inUnits, outUnits, unitType: "tokens", durationMs: duration };
  }
  if (IMAGE_CATEGORIES.has(cat)) {
    const size = parseImageSize(inp) ?? parseImageSize(out);
    if (size) {
      const pixels = Math.max(1, size.width * size.height);
      return { inUnits: pixels, outUnits: pixels, unitType: "pixels", durationMs: duration };
    }
    return { inUnits: 0, outUnits: outputVolume(output), unitType: "chars", durationMs: duration };
  }
  return { inUnits: outputVolume(input), outUnits: outputVolume(output), unitType: "chars", durationMs: duration };
}

// ---- statements, prepared once per handle ----

interface Stmt {
  get(...params: unknown[]): unknown;
  run(...params: unknown[]): unknown;
}

interface Statements {
  serviceRow: Stmt;
  modelRow: Stmt;
  addService: Stmt;
  addModel: Stmt;
}

const statementCache = new WeakMap<object, Statements>();

const UPSERT_TAIL = `
  calls = COALESCE(calls, 0) + excluded.calls,
  duration_ms = COALESCE(duration_ms, 0) + excluded.duration_ms,
  input_units = COALESCE(input_units, 0) + excluded.input_units,
  output_units = COALESCE(output_units, 0) + excluded.output_units,
  output_units_typed = COALESCE(output_units_typed, 0) + excluded.output_units_typed,
  unit_type = excluded.unit_type,
  updated_at = excluded.updated_at`;

function statements(db: DbHandle = getDb()): Statements {
  let s = statementCache.get(db);
  if (!s) {
    const cols = "calls, duration_ms, input_units, output_units, output_units_typed, unit_type";
    s = {
      serviceRow: db.prepare(`SELECT ${cols} FROM service_stats WHERE service_id = ?`) as unknown as Stmt,
      modelRow: db.prepare(`SELECT ${cols} FROM model_stats WHERE service_id = ? AND model = ?`) as unknown as Stmt,
      addService: db.prepare(
        `INSERT INTO service_stats (service_id, calls, duration_ms, input_units, output_units, output_units_typed, unit_type, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (service_id) DO UPDATE SET ${UPSERT_TAIL}`,
      ) as unknown as Stmt,
      addModel: db.prepare(
        `INSERT INTO model_stats (service_id, model, calls, duration_ms, input_units, output_units, output_units_typed, unit_type, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (service_id, model) DO UPDATE SET ${UPSERT_TAIL}`,
      ) as unknown as Stmt,
    };
    statementCache.set(db, s);
  }
  return s;
}

function trimmedText(v: unknown): string {
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

// ---- recording ----

/** Figures of calls not written yet, to be added to a stored row. */
interface PendingStats {
  calls: number;
  duration_ms: number;
  input_units: number;
  output_units: number;
  output_units_typed: number;
  unit_type: string;
  updated_at: string;
}

interface PendingOfDb {
  services: Map<string, PendingStats>;
  /** By service id, then model. */
  models: Map<string, Map<string, PendingStats>>;
  timer: NodeJS.Timeout | null;
  /** Set once the database closed: nothing is written any more. */
  closed: boolean;
}

/** How long a call's statistics may wait in memory before they are written. */
export const STATS_FLUSH_MS = 1000;

const pendingByDb = new WeakMap<DbHandle, PendingOfDb>();
const listeners = new Set<(serviceId: string) => void>();

/** Calls `listener` with the service id whenever a call's statistics are added; returns the unsubscribe. */
export function onServiceStats(listener: (serviceId: string) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function pendingOf(db: DbHandle): PendingOfDb {
  let p = pendingByDb.get(db);
  if (!p) {
    p = { services: new Map(), models: new Map(), timer: null, closed: false };
    pendingByDb.set(db, p);
    const pending = p;
    db.beforeClose(() => {
      if (pending.timer) clearTimeout(pending.timer);
      pending.timer = null;
      writePending(db, pending);
      pending.closed = true;
    });
  }
  return p;
}

function addTo(map: Map<string, PendingStats>, key: string, s: UsageSample, at: string): void {
  const p = map.get(key);
  if (!p) {
    map.set(key, {
      calls: 1,
      duration_ms: s.durationMs,
      input_units: s.inUnits,
      output_units: s.outUnits,
      output_units_typed: s.outUnits,
      unit_type: s.unitType,
      updated_at: at,
    });
    return;
  }
  p.calls += 1;
  p.duration_ms += s.durationMs;
  p.input_units += s.inUnits;
  p.output_units += s.outUnits;
  p.output_units_typed += s.outUnits;
  p.unit_type = s.unitType;
  p.updated_at = at;
}

/** Writes what is pending in one transaction; on failure it stays pending for the next round. */
function writePending(db: DbHandle, p: PendingOfDb): boolean {
  if (p.services.size === 0 && p.models.size === 0) return true;
  if (p.closed) return false;
  // A transaction in progress is the caller's; the next round writes.
  if (db.inTransaction) return false;
  const services = p.services;
  const models = p.models;
  p.services = new Map();
  p.models = new Map();
  try {
    const st = statements(db);
    db.transaction(() => {
      for (const [id, v] of services) {
        st.addService.run(id, v.calls, v.duration_ms, v.input_units, v.output_units, v.output_units_typed, v.unit_type, v.updated_at);
      }
      for (const [id, byModel] of models) {
        for (const [model, v] of byModel) {
          st.addModel.run(id, model, v.calls, v.duration_ms, v.input_units, v.output_units, v.output_units_typed, v.unit_type, v.updated_at);
        }
      }
    });
    return true;
  } catch {
    // Put them back in front of what arrived meanwhile (none can: writing is synchronous).
    for (const [id, v] of services) mergeInto(p.services, id, v);
    for (const [id, byModel] of models) {
      let target = p.models.get(id);
      if (!target) p.models.set(id, (target = new Map()));
      for (const [model, v] of byModel) mergeInto(target, model, v);
    }
    return false;
  }
}

function mergeInto(map: Map<string, PendingStats>, key: string, older: PendingStats): void {
  const newer = map.get(key);
  if (!newer) {
    map.set(key, older);
    return;
  }
  newer.calls += older.calls;
  newer.duration_ms += older.duration_ms;
  newer.input_units += older.input_units;
  newer.output_units += older.output_units;
  newer.output_units_typed += older.output_units_typed;
}

function schedule(db: DbHandle, p: PendingOfDb): void {
  if (p.timer || p.closed) return;
  p.timer = setTimeout(() => {
    p.timer = null;
    if (!writePending(db, p)) schedule(db, p);
  }, STATS_FLUSH_MS);
  p.timer.unref();
}

/** Writes the statistics not written yet (the open database's); false when they stay pending. */
export function flushServiceStats(db: DbHandle | null = currentDb()): boolean {
  const p = db ? pendingByDb.get(db) : undefined;
  if (!db || !p) return true;
  if (p.timer) clearTimeout(p.timer);
  p.timer = null;
  const done = writePending(db, p);
  if (!done) schedule(db, p);
  return done;
}

/** Adds one successful call to the statistics. Without a service id nothing happens. */
export function recordServiceStats(
  serviceId: unknown,
  category: unknown,
  input: unknown,
  output: unknown,
  durationMs?: unknown,
  model?: unknown,
): void {
  const id = trimmedText(serviceId);
  if (!id) return;
  const modelName = trimmedText(model !== undefined && model !== null ? model : isRec(input) ? input.model : undefined);
  const s = extractUsage(category, input, output, durationMs);
  const db = getDb();
  const p = pendingOf(db);
  const at = now();
  addTo(p.services, id, s, at);
  if (modelName) {
    let byModel = p.models.get(id);
    if (!byModel) p.models.set(id, (byModel = new Map()));
    addTo(byModel, modelName, s, at);
  }
  schedule(db, p);
  for (const listener of listeners) {
    try {
      listener(id);
    } catch {
      // a listener's fault is not the call's
    }
  }
}

// ---- ranking ----

interface StatsRow {
  calls: number | null;
  duration_ms: number | null;
  input_units: number | null;
  output_units: number | null;
  output_units_typed: number | null;
  unit_type: string | null;
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function basePrice(candidate: Rec): number {
  const p = typeof candidate.price === "number" ? candidate.price : Number(candidate.price);
  if (!Number.isFinite(p) || p <= 0) return 0;
  return Math.min(Math.floor(p), Number.MAX_SAFE_INTEGER);
}

/** The stored row plus what is pending for it; undefined when neither exists. */
function withPending(stored: StatsRow | undefined, pending: PendingStats | undefined): StatsRow | undefined {
  if (!pending) return stored;
  if (!stored) return pending;
  return {
    calls: num(stored.calls) + pending.calls,
    duration_ms: num(stored.duration_ms) + pending.duration_ms,
    input_units: num(stored.input_units) + pending.input_units,
    output_units: num(stored.output_units) + pending.output_units,
    output_units_typed: num(stored.output_units_typed) + pending.output_units_typed,
    unit_type: pending.unit_type,
  };
}

export function metrics(candidate: RankedService, requestedModel?: unknown, options: RankOptions = {}): CandidateMetrics {
  const db = getDb();
  const st = statements(db);
  const pending = pendingByDb.get(db);
  const id = trimmedText(candidate?.id);
  const model = trimmedText(requestedModel);
  let row: StatsRow | undefined;
  if (id) {
    if (model) row = withPending(st.modelRow.get(id, model) as StatsRow | undefined, pending?.models.get(id)?.get(model));
    if (!row) row = withPending(st.serviceRow.get(id) as StatsRow | undefined, pending?.services.get(id));
  }
  let efficiency = 0;
  if (row) {
    const duration = num(row.duration_ms);
    if (duration > 0) {
      const typed = num(row.input_units) + num(row.output_units_typed);
      efficiency = typed > 0 ? typed / duration : num(row.output_units) / duration;
      if (!Number.isFinite(efficiency)) efficiency = 0;
    }
  }
  const price =
    options.input !== undefined && options.input !== null
      ? effectivePrice(candidate, options.input, options.category ?? "")
      : basePrice(candidate as Rec);
  const value = price === 0 ? ZERO_PRICE_VALUE + efficiency : efficiency / price;
  return {
    efficiency,
    price,
    value,
    calls: row ? num(row.calls) : 0,
    unitType: row && typeof row.unit_type === "string" ? row.unit_type : "chars",
  };
}

function byId(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The order of `rankCandidates` for the preference `F`, `h` or `f` (anything else is `f`), given
 * each candidate's metrics: a total order (the id breaks every tie), so a kept order stays exact
 * when one candidate is moved to its new place.
 */
export function rankOrder<T extends RankedService>(preference: unknown, get: (c: T) => CandidateMetrics): (a: T, b: T) => number {
  if (preference === "F") {
    return (a, b) => {
      const x = get(a), y = get(b);
      return y.efficiency - x.efficiency || x.price - y.price || byId(String(a.id), String(b.id));
    };
  }
  if (preference === "h") {
    return (a, b) => {
      const x = get(a), y = get(b);
      return y.value - x.value || x.price - y.price || byId(String(a.id), String(b.id));
    };
  }
  return (a, b) => {
    const x = get(a), y = get(b);
    return x.price - y.price || y.efficiency - x.efficiency || byId(String(a.id), String(b.id));
  };
}

/** A new list of the same candidates, best first for the preference `F`, `h` or `f` (anything else is `f`). */
export function rankCandidates<T extends RankedService>(
  candidates: readonly T[],
  preference?: unknown,
  options: RankOptions = {},
): T[] {
  const list = Array.isArray(candidates) ? candidates.slice() : [];
  if (list.length < 2) return list;
  const source = options.metricsOf as ((c: T) => CandidateMetrics) | undefined;
  const m = new Map<string, CandidateMetrics>();
  for (const c of list) {
    const id = String(c?.id ?? "");
    if (!m.has(id)) m.set(id, source ? source(c) : metrics(c, options.requestedModel, options));
  }
  return list.sort(rankOrder(preference, (c: T) => m.get(String(c?.id ?? ""))!));
}
