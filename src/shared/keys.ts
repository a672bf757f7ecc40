// API key text format and machine-code format.
import { randomInt } from "node:crypto";

export const KEY_PREFIX = "xk_";
export const LEGACY_PREFIX = "xq_";
export const MIN_RANDOM_LENGTH = 10;
export const DEFAULT_RANDOM_LENGTH = 32;
export const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export type KeyScope = "l" | "p" | "a";
export type KeyPreference = "F" | "f" | "h";

export const SCOPES: Readonly<Record<KeyScope, string>> = Object.freeze({
  l: "仅自有资源",
  p: "仅非自有资源",
  a: "自动模式",
});

export const PREFERENCES: Readonly<Record<KeyPreference, string>> = Object.freeze({
  F: "高效率优先",
  f: "低成本优先",
  h: "高性价比优先",
});

export const KEY_PATTERN = /^xk_([lpa])_([Ffh])_([A-Za-z0-9]{10,})$/;

export interface ParsedKey {
  scope: KeyScope;
  preference: KeyPreference;
  random: string;
  legacy: boolean;
  raw: string;
}

export function isValidScope(value: unknown): value is KeyScope {
  return typeof value === "string" && Object.hasOwn(SCOPES, value);
}

export function isValidPreference(value: unknown): value is KeyPreference {
  return typeof value === "string" && Object.hasOwn(PREFERENCES, value);
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return "";
}

/** Reads a key's scope and preference; null for anything that is not a key. The text is not trimmed. */
export function parseKey(key: unknown): ParsedKey | null {
  const raw = asText(key);
  const m = KEY_PATTERN.exec(raw);
  if (m) {
    return { scope: m[1] as KeyScope, preference: m[2] as KeyPreference, random: m[3]!, legacy: false, raw };
  }
  if (raw.startsWith(LEGACY_PREFIX) && raw.length > LEGACY_PREFIX.length) {
    return { scope: "a", preference: "f", random: raw.slice(LEGACY_PREFIX.length), legacy: true, raw };
  }
  return null;
}

export function buildKey(scope: string, preference: string, suffix: string): string {
  return KEY_PREFIX + scope + "_" + preference + "_" + suffix;
}

/**
 * Length of a key's random part from a setting value: floored, 32 when absent, zero or
 * not a finite number, never below 10.
 */
export function configuredSuffixLength(value?: unknown): number {
  const n = typeof value === "symbol" ? NaN : Number(value);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_RANDOM_LENGTH;
  return Math.max(MIN_RANDOM_LENGTH, Math.floor(n));
}

/** A fresh random part; each character is drawn uniformly (crypto.randomInt rejects biased draws). */
export function randomSuffix(length?: unknown): string {
  const size = configuredSuffixLength(length);
  let out = "";
  for (let i = 0; i < size; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

// Machine codes: 12 to 32 characters A-Z and 0-9 after normalisation.

export const MACHINE_CODE_PATTERN = /^[A-Z0-9]{12,32}$/;

/**
 * Trims, upper-cases and drops every character outside A-Z and 0-9. Only text and numbers
 * count as a code; any other value normalises to "" (an object must not become "OBJECTOBJECT").
 */
export function normalizeMachineCode(value: unknown): string {
  return asText(value).trim().toUpperCase().replace(/[^A-Z0-9]/g, "");
}

export function isValidMachineCode(value: unknown): boolean {
  return MACHINE_CODE_PATTERN.test(normalizeMachineCode(value));
}
