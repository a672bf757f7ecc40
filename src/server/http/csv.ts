// CSV downloads: cells escaped (formula starts defused), lines, the file name and the reply headers.

export interface CsvColumn<R = any> {
  label: string;
  key?: string;
  get?: (row: R) => unknown;
}

// A spreadsheet would run a cell that starts like a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") {
    if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
    return String(value);
  }
  if (typeof value === "bigint" || typeof value === "boolean") return String(value);
  if (typeof value === "string") return value;
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value) ?? "";
}

export function escapeCell(value: unknown): string {
  let text = cellText(value);
  if (typeof value === "string" && FORMULA_START.test(text)) text = "'" + text;
  if (/[",\r\n]/.test(text)) text = '"' + text.replace(/"/g, '""') + '"';
  return text;
}

/** The header line of a CSV text. */
export function csvHeader(columns: readonly CsvColumn[]): string {
  return columns.map((c) => escapeCell(c.label)).join(",");
}

/** One row as a CSV line. */
export function csvLine<R = any>(row: R, columns: readonly CsvColumn<R>[]): string {
  return columns
    .map((c) => {
      const v = c.get ? c.get(row) : c.key !== undefined ? (row as any)?.[c.key] : undefined;
      return escapeCell(v);
    })
    .join(",");
}

export function csv<R = any>(rows: readonly R[], columns: readonly CsvColumn<R>[]): string {
  const lines = [csvHeader(columns)];
  for (const row of rows) lines.push(csvLine(row, columns));
  return lines.join("\n");
}

/** A download name reduced to [A-Za-z0-9._-]. */
export function safeFileName(name: string, fallback = "export.csv"): string {
  const cleaned = String(name ?? "").replace(/[^A-Za-z0-9._-]/g, "");
  return cleaned === "" || /^\.+$/.test(cleaned) ? fallback : cleaned;
}

export interface CsvReply {
  header(name: string, value: string): unknown;
  send(payload: string): unknown;
}

/** Sends a CSV download: BOM, content type, attachment name. Returns what `send` returns. */
export function sendCsv<T extends CsvReply>(reply: T, fileName: string, csvText: string): T {
  csvHeaders(reply, fileName);
  reply.send("\uFEFF" + csvText);
  return reply;
}

/** The content type and attachment name of a CSV download. */
export function csvHeaders(reply: Pick<CsvReply, "header">, fileName: string): void {
  reply.header("Content-Type", "text/csv; charset=utf-8");
  reply.header("Content-Disposition", `attachment; filename="${safeFileName(fileName)}"`);
}
