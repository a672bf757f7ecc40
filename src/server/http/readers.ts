// Request readers every route group shares: body fields as text, numbers, confirmations and flags,
// paging and search terms. One copy, so every group reads outside input the same way.
import type { FastifyRequest } from "fastify";
import { cutText } from "../../shared/index.js";
import { isRecord, readNumber, text } from "../../shared/values.js";

export type Body = Record<string, unknown>;

/** The JSON body as a record; anything else (a list, a text, nothing) reads as empty. */
export function bodyOf(request: FastifyRequest): Body {
  return isRecord(request.body) ? request.body : {};
}

/** The query as a record. */
export function queryOf(request: FastifyRequest): Body {
  return isRecord(request.query) ? request.query : {};
}

export { text };

/** Non-empty after trimming. */
export function given(value: unknown): boolean {
  return text(value).trim() !== "";
}

/** true, or a text whose trimmed, lower-cased text is "true" or "1"; a number never counts. */
export function trueLike(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value !== "string") return false;
  const t = value.trim().toLowerCase();
  return t === "true" || t === "1";
}

/** Like `trueLike`, and a number whose text is "1" counts as well. */
export function isConfirm(value: unknown): boolean {
  return trueLike(typeof value === "number" ? String(value) : value);
}

/** Falsy values and the texts "false" and "0" (trimmed, any case) read as off; everything else as on. */
export function onFlag(value: unknown): boolean {
  if (!value) return false;
  if (typeof value === "string") {
    const t = value.trim().toLowerCase();
    return t !== "" && t !== "false" && t !== "0";
  }
  return true;
}

const MAX_PAGE = 1_000_000_000;

export interface Page {
  page: number;
  pageSize: number;
  offset: number;
}

/** `page` (at least 1, default 1) and `pageSize` (1..100, default 20) from the query. */
export function pager(query: Body): Page {
  const rawSize = Math.floor(readNumber(query.pageSize));
  const pageSize = !Number.isFinite(rawSize) || rawSize === 0 ? 20 : Math.min(100, Math.max(1, rawSize));
  const rawPage = Math.floor(readNumber(query.page));
  // A page beyond any table still reads as a page, but its offset must stay a whole number SQLite binds.
  const page = !Number.isFinite(rawPage) || rawPage < 1 ? 1 : Math.min(rawPage, MAX_PAGE);
  return { page, pageSize, offset: (page - 1) * pageSize };
}

/** `q` trimmed and cut to 120 code units; "" means no search. Bind it as LIKE '%' || ? || '%'. */
export function searchTerm(query: Body): string {
  return cutText(text(query.q).trim(), 120);
}

/**
 * `limit`: rounded down, at most `max`; missing, zero or non-numeric gives `fallback`. A negative
 * number gives `fallback` too, unless `negativeFloor` asks for the list's smallest size instead.
 */
export function limitOf(query: Body, fallback = 100, max = 500, negativeFloor = false): number {
  const n = Math.floor(readNumber(query.limit));
  if (!Number.isFinite(n) || n === 0) return fallback;
  if (n < 0) return negativeFloor ? 1 : fallback;
  return Math.min(max, n);
}

/** The reason of a risky operation: text, trimmed, cut to 500 code units ("" when missing). */
export function reasonOf(value: unknown): string {
  return cutText(text(value).trim(), 500);
}

/**
 * A body's `period` as trimmed text: missing, null or blank gives `fallback()`; a list, an object or
 * a flag gives null, so a malformed request never acts on the default month.
 */
export function periodOf(value: unknown, fallback: () => string): string | null {
  if (value === undefined || value === null) return fallback();
  if (typeof value !== "string" && typeof value !== "number") return null;
  return String(value).trim() || fallback();
}
