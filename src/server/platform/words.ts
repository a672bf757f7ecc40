// The Chinese words for the codes a person reads (statuses, roles, modes, audit actions, setting keys).
// One dictionary serves the pages (they load the same file) and the CSV exports; the API answers keep the codes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./config.js";

export type WordGroup =
  | "billStatus"
  | "payoutResult"
  | "reviewStatus"
  | "role"
  | "userStatus"
  | "staffType"
  | "health"
  | "billingMode"
  | "revenueOwner"
  | "callStatus"
  | "audit"
  | "setting";

const WORDS = JSON.parse(readFileSync(join(ROOT, "public", "assets", "words.json"), "utf8")) as Record<WordGroup, Record<string, string>>;

/** The word for a code, or the code itself when the dictionary has none. */
export function word(group: WordGroup, code: unknown): string {
  const text = code === null || code === undefined ? "" : String(code);
  const table = WORDS[group];
  return Object.hasOwn(table, text) ? table[text]! : text;
}
