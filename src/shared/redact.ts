// Display redaction: direct personal identifiers in prompts and inputs, and the masked form of a
// secret or account number. Shapes what is shown or kept as a sample; it is not access control.

export const DEFAULT_REDACT_LENGTH = 240;

export interface RedactRule {
  name: "link" | "email" | "mobile" | "idCard" | "longNumber";
  replacement: string;
  /** Reference pattern of the rule (the e-mail rule is applied by a linear scan with the same results). */
  pattern: RegExp;
  apply(text: string): string;
}

const LINK = /https?:\/\/[^\s"'<>]+/gi;
// Reference form only: run directly it backtracks quadratically on long runs of "a.".
const EMAIL = /\b[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+\b/g;
const MOBILE = /(?:\+?86[-\s]?)?1[3-9]\d{9}\b/g;
const ID_CARD = /\b\d{17}[\dXx]\b/g;
const LONG_NUMBER = /\b\d{12,19}\b/g;

// Character classes by UTF-16 code unit.
function isWord(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
const DOT = 46;
const PLUS = 43;
const DASH = 45;
const AT = 64;
/** Local part: word characters, ".", "+", "-". */
function isLocal(c: number): boolean {
  return isWord(c) || c === DOT || c === PLUS || c === DASH;
}
/** Domain label before the dot: word characters and "-". */
function isLabel(c: number): boolean {
  return isWord(c) || c === DASH;
}
/** Tail after the dot: word characters, "." and "-". */
function isTail(c: number): boolean {
  return isWord(c) || c === DOT || c === DASH;
}

function wordAt(text: string, i: number): boolean {
  return i >= 0 && i < text.length && isWord(text.charCodeAt(i));
}

/**
 * End index of the domain part that starts after the "@" at `at`, or -1 when there is none.
 * The label cannot hold ".", so it must run up to the first "."; the tail then ends after
 * its last word character, where the backtracking pattern finds its closing boundary.
 */
function domainEnd(text: string, at: number): number {
  const n = text.length;
  let i = at + 1;
  while (i < n && isLabel(text.charCodeAt(i))) i++;
  if (i === at + 1 || i >= n || text.charCodeAt(i) !== DOT) return -1;
  const tailStart = i + 1;
  let j = tailStart;
  let lastWord = -1;
  while (j < n && isTail(text.charCodeAt(j))) {
    if (isWord(text.charCodeAt(j))) lastWord = j;
    j++;
  }
  return lastWord >= tailStart ? lastWord + 1 : -1;
}

/**
 * Replaces e-mail addresses in one linear pass, matching exactly what EMAIL matches.
 * The local part holds no "@", so a match is the local run right before an "@"; its start
 * is the first word boundary in that run (not before where the previous match ended).
 */
function replaceEmails(text: string, replacement: string): string {
  let out = "";
  let copied = 0; // end of the last match: text before it is already in `out`
  let at = text.indexOf("@");
  while (at !== -1) {
    let runStart = at;
    while (runStart > copied && isLocal(text.charCodeAt(runStart - 1))) runStart--;
    let start = -1;
    for (let s = runStart; s < at; s++) {
      if (wordAt(text, s - 1) !== wordAt(text, s)) {
        start = s;
        break;
      }
    }
    const end = start === -1 ? -1 : domainEnd(text, at);
    if (end !== -1) {
      out += text.slice(copied, start) + replacement;
      copied = end;
      at = text.indexOf("@", end);
    } else {
      at = text.indexOf("@", at + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function regexRule(name: RedactRule["name"], pattern: RegExp, replacement: string): RedactRule {
  return { name, pattern, replacement, apply: (text) => text.replace(pattern, replacement) };
}

export const RULES: readonly RedactRule[] = Object.freeze([
  regexRule("link", LINK, "[链接]"),
  { name: "email", pattern: EMAIL, replacement: "[邮箱]", apply: (text: string) => replaceEmails(text, "[邮箱]") },
  regexRule("mobile", MOBILE, "[手机号]"),
  regexRule("idCard", ID_CARD, "[身份证]"),
  regexRule("longNumber", LONG_NUMBER, "[长数字]"),
]);

function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return '""';
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // cyclic or BigInt: fall through to plain text
  }
  try {
    return String(value);
  } catch {
    return "";
  }
}

function limitOf(maxLength: unknown): number {
  if (maxLength === undefined || maxLength === null) return DEFAULT_REDACT_LENGTH;
  const n = Number(maxLength);
  if (Number.isNaN(n)) return DEFAULT_REDACT_LENGTH;
  return Math.max(0, Math.floor(n));
}

/** Cuts to at most `max` UTF-16 code units without leaving half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Redacted display text of a value, cut to `maxLength` UTF-16 units plus "…" when longer. */
export function redactText(value: unknown, maxLength: number = DEFAULT_REDACT_LENGTH): string {
  let text = toText(value);
  for (const rule of RULES) text = rule.apply(text);
  const limit = limitOf(maxLength);
  return text.length > limit ? cutText(text, limit) + "…" : text;
}

/** Redacted display text of a task input: nested objects, lists and null become "[复杂对象]". */
export function redactInput(input: unknown, maxLength: number = DEFAULT_REDACT_LENGTH): string {
  if (input === null || input === undefined || typeof input !== "object") return redactText(input, maxLength);
  const flat: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(input)) {
    const v = (input as Record<string, unknown>)[key];
    const keep = typeof v === "string" || typeof v === "number" || typeof v === "boolean";
    // defineProperty: a "__proto__" member stays an ordinary member
    Object.defineProperty(flat, key, { value: keep ? v : "[复杂对象]", enumerable: true, writable: true, configurable: true });
  }
  return redactText(flat, maxLength);
}

/** First two and last two characters around "****"; four or fewer become "****". */
export function mask(value: unknown): string {
  if (value === null || value === undefined || value === 0 || value === "") return "";
  const chars = Array.from(String(value));
  if (chars.length === 0) return "";
  if (chars.length <= 4) return "****";
  return chars.slice(0, 2).join("") + "****" + chars.slice(-2).join("");
}
