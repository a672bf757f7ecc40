// Small value helpers the agent modules share.

export type Obj = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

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

/** The message of an Error, else the value as text (absent and null give ""). */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return text(err);
}
