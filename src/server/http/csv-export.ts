// Streamed CSV downloads of whole tables: rows are read in keyset pages and sent as they are
// formatted, yielding to the event loop between pages, so an export of a million rows neither
// holds the hub nor the whole table in memory. The bytes equal those of `csv` over the same rows.
import { Readable } from "node:stream";
import { setImmediate as yieldTurn } from "node:timers/promises";
import type { FastifyReply } from "fastify";
import { getDb, type Row } from "../store/db.js";
import { csvHeaders } from "./csv.js";
import { csvLine } from "./csv.js";
import { csvHeader } from "./csv.js";
import { type CsvColumn } from "./csv.js";

/** Rows per page: a page is read and formatted in a few milliseconds. */
export const EXPORT_PAGE_ROWS = 1000;

export interface ExportQuery {
  table: string;
  /** Columns ordered by, all descending and never null; the rowid breaks ties. */
  order: readonly string[];
  where?: string;
  params?: readonly unknown[];
}

/**
 * The query's rows, newest first, page after page. Rows added after the export began are left
 * out (they lie above the first page's rowid bound), so a busy table still ends.
 */
async function* pages(q: ExportQuery): AsyncGenerator<Row[]> {
  const db = getDb();
  const keys = [...q.order, "rowid"];
  const filter = q.where ? `(${q.where}) AND ` : "";
  const top = db.get<{ id: number | null }>(`SELECT MAX(rowid) AS id FROM ${q.table}`)?.id ?? 0;
  const orderBy = keys.map((k) => `${k} DESC`).join(", ");
  const first = db.prepare(`SELECT *, rowid AS export_key FROM ${q.table} WHERE ${filter}rowid <= ? ORDER BY ${orderBy} LIMIT ?`);
  const next = db.prepare(
    `SELECT *, rowid AS export_key FROM ${q.table} WHERE ${filter}rowid <= ? AND (${keys.join(", ")}) < (${keys.map(() => "?").join(", ")})
     ORDER BY ${orderBy} LIMIT ?`,
  );
  const params = q.params ?? [];
  let rows = first.all<Row>(...params, top, EXPORT_PAGE_ROWS);
  while (rows.length > 0) {
    yield rows;
    if (rows.length < EXPORT_PAGE_ROWS) return;
    await yieldTurn();
    const last = rows[rows.length - 1]!;
    rows = next.all<Row>(...params, top, ...q.order.map((k) => last[k]), last.export_key, EXPORT_PAGE_ROWS);
  }
}

async function* csvText(q: ExportQuery, columns: readonly CsvColumn<Row>[]): AsyncGenerator<string> {
  yield "\uFEFF" + csvHeader(columns);
  for await (const rows of pages(q)) {
    let chunk = "";
    for (const row of rows) chunk += "\n" + csvLine(row, columns);
    yield chunk;
  }
}

/** Sends the query's rows as a CSV attachment, streamed. */
export function sendCsvExport(reply: FastifyReply, fileName: string, q: ExportQuery, columns: readonly CsvColumn<Row>[]): FastifyReply {
  csvHeaders(reply, fileName);
  return reply.send(Readable.from(csvText(q, columns), { objectMode: false }));
}
