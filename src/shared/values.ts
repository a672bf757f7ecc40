// Reading values of unknown shape (parsed JSON, request bodies, stored text) the same way everywhere.

/** A plain record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A JSON object or list is no text: converting one can throw (a "toString" member) or overflow the stack.
export function text(value: unknown): string {
  if (value === undefined || value === null || typeof value === "object") return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * A number read as a whole: a JSON number unchanged, a text as a decimal number (surrounding
 * white space ignored); empty text, null and false read 0, true reads 1; anything else is NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "string") {
    const t = value.trim();
    if (t === "") return 0;
    // A plain decimal only: Number() would also take "0x10", "1e3" stays allowed as a decimal exponent.
    // The length is checked first: the pattern may backtrack on a long run of digits.
    if (t.length > 400 || !/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return NaN;
    return Number(t);
  }
  return NaN;
}
