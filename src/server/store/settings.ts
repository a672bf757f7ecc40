// Typed access to the settings table: getters typed by the keys of the one settings table, the
// readers of any key with a fallback beneath them, and storing with an audit row.
import {
  SETTINGS,
  isProduction,
  isSecretSetting,
  type SettingKey,
  type SettingKind,
  type SettingKindOf,
  type SettingSpec,
} from "../platform/config.js";
import { decrypt, encrypt } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import { getDb, keptReads, type DbHandle } from "./db.js";
import { mask } from "../../shared/redact.js";
import { addAudit } from "./audit.js";

const SELECT_SETTING = 'SELECT value FROM config WHERE "key" = ?';

/** The stored text of a key from the table itself. */
function readStored(db: DbHandle, key: string): string | null {
  const row = db.get<{ value: string }>(SELECT_SETTING, key);
  return row ? (row.value ?? "") : null;
}

// Settings are read many times per call: through a copy of the stored texts, dropped whenever the
// table may have changed (setSetting or plain SQL alike, on this connection or another).
const storedCopy = keptReads("settings", "config", readStored);

function storedRaw(key: string): string | null {
  return storedCopy(getDb(), key);
}

function storedText(key: string): string | null {
  const value = storedRaw(key);
  if (value === null) return null;
  return isSecretSetting(key) ? decrypt(value) : value;
}

// The readers below take any key; code that reads a key of the table uses the typed getters further
// down, so the key's default is stated once. These serve keys outside it (a family of keys, custom ones).

/** The stored text of a key, or the fallback when the key is absent. */
export function getSetting(key: string, fallback = ""): string {
  const v = storedText(key);
  return v === null ? fallback : v;
}

export function numSetting(key: string, fallback = 0): number {
  const v = storedText(key);
  if (v === null) return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

export function boolSetting(key: string, fallback = true): boolean {
  const v = storedText(key);
  if (v === null || v === "") return fallback;
  return v === "true" || v === "1";
}

export function jsonSetting<T = unknown>(key: string, fallback: T): T {
  const v = storedText(key);
  if (v !== null) {
    try {
      return JSON.parse(v) as T;
    } catch {
      /* falls back */
    }
  }
  return fallback === undefined ? fallback : (structuredClone(fallback) as T);
}

interface SettingValues {
  text: string;
  number: number;
  bool: boolean;
  json: unknown;
}

/** What a key of the table reads as: a text, a number, a yes/no or a JSON value. */
export type SettingValue<K extends SettingKey> = SettingValues[SettingKindOf<K>];

/** The keys of the table read as the given kind. */
export type SettingKeyOf<T extends SettingKind> = { [K in SettingKey]: SettingKindOf<K> extends T ? K : never }[SettingKey];

interface KnownSetting {
  kind: SettingKind;
  /** The built-in text (a production hub's in production); the environment's never counts here. */
  builtIn: string;
  /** The built-in text read as the key's kind. */
  value: unknown;
}

function builtInValue(kind: SettingKind, text: string): unknown {
  if (kind === "number") return Number(text);
  if (kind === "bool") return text === "true" || text === "1";
  if (kind === "json") return JSON.parse(text) as unknown;
  return text;
}

// Each key's kind and built-in value, worked out once: a reading looks them up and makes nothing.
const KNOWN = new Map<string, KnownSetting>();
for (const [key, spec] of Object.entries(SETTINGS) as Array<[string, SettingSpec]>) {
  const builtIn = spec.production !== undefined && isProduction() ? spec.production : spec.builtIn;
  KNOWN.set(key, { kind: spec.kind, builtIn, value: builtInValue(spec.kind, builtIn) });
}

function known(key: SettingKey): KnownSetting {
  return KNOWN.get(key)!;
}

function readAs(key: string, kind: SettingKind, fallback: unknown): unknown {
  if (kind === "number") return numSetting(key, fallback as number);
  if (kind === "bool") return boolSetting(key, fallback as boolean);
  if (kind === "json") return jsonSetting(key, fallback);
  return getSetting(key, fallback as string);
}

/**
 * A key of the table read as its kind; absent (or, for a number or JSON, unreadable) it reads as
 * its built-in value. A JSON default is a fresh copy each time.
 */
export function setting<K extends SettingKey>(key: K): SettingValue<K> {
  const k = known(key);
  return readAs(key, k.kind, k.value) as SettingValue<K>;
}

/** As `setting`, for a reader whose fallback is not the built-in one (each such reader says why). */
export function settingOr<K extends SettingKey>(key: K, fallback: SettingValue<K>): SettingValue<K> {
  return readAs(key, known(key).kind, fallback) as SettingValue<K>;
}

/** The built-in value of a key of the table, as its kind (a JSON one a fresh copy). */
export function settingDefault<K extends SettingKey>(key: K): SettingValue<K> {
  const k = known(key);
  return (k.kind === "json" ? structuredClone(k.value) : k.value) as SettingValue<K>;
}

/** The stored text of a key of the table, or its built-in text when absent, for readers that parse it themselves. */
export function settingRawText(key: SettingKey): string {
  return getSetting(key, known(key).builtIn);
}

/** A value as it is stored: a text unchanged, numbers and booleans as their text, lists and objects as JSON. */
export function settingText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Stores a value's text (secrets encrypted) and audits it (secrets masked). No own transaction. */
export function setSetting(key: string, value: unknown, actor = "system"): void {
  const text = settingText(value);
  const secret = isSecretSetting(key);
  getDb().run(
    'INSERT INTO config ("key", value, updated_at) VALUES (?, ?, ?) ON CONFLICT("key") DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    key,
    secret ? encrypt(text) : text,
    now(),
  );
  addAudit(actor, "config.update", key, secret ? mask(text) : text);
}

// The administrator's settings view.
/** Every stored setting by key, as stored (secrets still encrypted). */
export function storedSettingRows(): { key: string; value: string }[] {
  return getDb().all<{ key: string; value: string }>('SELECT "key", value FROM config ORDER BY "key"');
}
