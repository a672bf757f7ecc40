// Small readers the hub's parts share: field text, positive numbers, and the
// prepared-statement memo each part reads the database through.
import { getDb, type DbHandle, type PreparedStatement } from "../store/db.js";
import { cutText } from "../../shared/index.js";
import type { Json } from "./types.js";
import { isRecord } from "../../shared/values.js";

/** Most services one node may report; a longer list is refused whole. */
export const MAX_SERVICES_PER_NODE = 500;
export const TOO_MANY_SERVICES = "服务数量超过上限（500）";

/** Most models one service may list; a list with a longer one is refused whole. */
const MAX_MODELS_PER_SERVICE = 200;
const TOO_MANY_MODELS = "单个服务的模型数量超过上限（200）";

/** The refusal of a reported service list that is too long, or lists a service with too many models, or null. */
export function serviceListProblem(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  if (list.length > MAX_SERVICES_PER_NODE) return TOO_MANY_SERVICES;
  for (const item of list) {
    const models = isRecord(item) && isRecord(item.config) ? item.config.models : undefined;
    if (Array.isArray(models) && models.length > MAX_MODELS_PER_SERVICE) {
      const name = cutText(scalarText(item.name), 100);
      return name ? TOO_MANY_MODELS + "：" + name : TOO_MANY_MODELS;
    }
  }
  return null;
}

export const WS_OPEN = 1;
export const WS_CONNECTING = 0;

export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Text of a scalar field; anything else is empty. */
export function scalarText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A requested model's name: trimmed text, or a finite number as text. */
export function modelText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

/** Prepares a statement once per open database handle. */
export type StatementOf = (sql: string) => PreparedStatement;

export function statementMemo(): StatementOf {
  let stmtDb: DbHandle | null = null;
  const stmts = new Map<string, PreparedStatement>();
  return (sql) => {
    const db = getDb();
    if (db !== stmtDb) {
      stmts.clear();
      stmtDb = db;
    }
    let stmt = stmts.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      stmts.set(sql, stmt);
    }
    return stmt;
  };
}
