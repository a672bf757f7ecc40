// Small value helpers the agent modules share.
import { isRecord } from "../shared/values.js";

export type Obj = Record<string, unknown>;

/** A plain object (not null, not an array). */
export const isObj = isRecord;

/** Present, not null and not the empty text. */
export function has(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/** Absent and null become the empty text; anything else its `String` form. */
export function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** As `text`, with the empty text as null. */
export function textOrNull(v: unknown): string | null {
  const s = text(v);
  return s === "" ? null : s;
}

/** The first argument that has a value, else undefined. */
export function first(...values: unknown[]): unknown {
  for (const v of values) if (has(v)) return v;
  return undefined;
}

/** Present and not null (the empty text counts). */
export function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The first argument that is given, else undefined. */
export function firstGiven(...values: unknown[]): unknown {
  for (const v of values) if (given(v)) return v;
  return undefined;
}

/** Absent and null become the empty text; objects their JSON; anything else its text. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") {
    try {
      return JSON.stringify(v) ?? "";
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** `asText`, trimmed and lower-cased. */
export function lower(v: unknown): string {
  return asText(v).trim().toLowerCase();
}

/** Numeric value when finite, else the default (the empty text and null count as 0). */
export function asNumber(v: unknown, def: number): number {
  if (v === undefined || typeof v === "symbol") return def;
  const n = Number(v);
  return Number.isFinite(n) ? n : def;
}

/** A count of at least 1 (fractions dropped), else the default. */
export function countOf(v: unknown, def: number): number {
  return Math.max(1, Math.floor(asNumber(v, def)));
}

/** A finite number, or a non-blank text that reads as one; else undefined. */
export function finiteNumber(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A number setting counts when it converts to a finite number other than zero. */
export function numberSetting(v: unknown): number | undefined {
  if (v === undefined || v === null || typeof v === "symbol") return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** A time-out counts only when positive and finite. */
export function timeoutSetting(v: unknown): number | undefined {
  const n = numberSetting(v);
  return n !== undefined && n > 0 ? n : undefined;
}

/** Message text of an error-ish value (a text, or an object carrying message/msg/code). */
export function messageOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (isObj(v)) {
    const m = first(v.message, v.msg, v.code);
    if (m !== undefined) return asText(m);
  }
  return asText(v);
}
