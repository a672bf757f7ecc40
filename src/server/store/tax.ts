// Tax records and tax settings as the routes read and change them. Writing a record stays with the
// tax module's ledger.
import { getDb, type Row } from "./db.js";

/** The whole record of that type, subject and period, or null while there is none. */
export function taxRecordOf(type: string, subjectId: string, period: string): Row | null {
  return getDb().get<Row>("SELECT * FROM tax_records WHERE type = ? AND subject_id = ? AND period = ?", type, subjectId, period);
}

/** What the record list and its export are narrowed to; empty strings and a null type narrow nothing. */
export interface TaxRecordFilter {
  type: string | null;
  period: string;
  /** Searched in the subject's name and id and the transfer number. */
  q: string;
}

function recordWhere(f: TaxRecordFilter): { where: string; cond: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (f.type !== null) {
    parts.push("type = ?");
    params.push(f.type);
  }
  if (f.period !== "") {
    parts.push("period = ?");
    params.push(f.period);
  }
  if (f.q !== "") {
    parts.push("(subject_name LIKE '%' || ? || '%' OR subject_id LIKE '%' || ? || '%' OR out_biz_no LIKE '%' || ? || '%')");
    params.push(f.q, f.q, f.q);
  }
  const cond = parts.join(" AND ");
  return { where: cond ? `WHERE ${cond}` : "", cond, params };
}

export interface TaxRecordSums {
  total: number;
  gross: number;
  tax: number;
  net: number;
}

/** One page of the matching records, newest first, and the count and sums of all of them. */
export function taxRecordPage(f: TaxRecordFilter, page: { pageSize: number; offset: number }): { sums: TaxRecordSums; rows: Row[] } {
  const { where, params } = recordWhere(f);
  const db = getDb();
  const sums = db.get<TaxRecordSums>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(gross_cents), 0) AS gross, COALESCE(SUM(tax_cents), 0) AS tax,
         COALESCE(SUM(net_cents), 0) AS net FROM tax_records ${where}`,
    ...params,
  )!;
  const rows = db.all<Row>(
    `SELECT * FROM tax_records ${where} ORDER BY created_at DESC, period DESC LIMIT ? OFFSET ?`,
    ...params,
    page.pageSize,
    page.offset,
  );
  return { sums, rows };
}

export function taxRecordCount(f: TaxRecordFilter): number {
  const { where, params } = recordWhere(f);
  return getDb().get<{ n: number }>(`SELECT COUNT(*) AS n FROM tax_records ${where}`, ...params)!.n;
}

/** The matching records as a streamed export reads them: newest first. */
export function taxRecordExport(f: TaxRecordFilter): { table: string; order: string[]; where: string; params: unknown[] } {
  const { cond, params } = recordWhere(f);
  return { table: "tax_records", order: ["created_at", "period"], where: cond, params };
}

export interface TaxOverviewFigures {
  providersConfigured: number;
  recordsTotal: number;
  periodTaxCents: number;
  totalTaxCents: number;
  byType: Record<string, { count: number; taxCents: number }>;
}

/** The tax overview's counters and sums: all records, those of one period, and by type. */
export function taxOverviewFigures(period: string): TaxOverviewFigures {
  const db = getDb();
  const count = (sql: string, ...params: unknown[]) => Number(db.get<{ n: number }>(sql, ...params)?.n ?? 0);
  const byType: Record<string, { count: number; taxCents: number }> = {};
  for (const r of db.all<{ type: string; n: number; tax: number }>(
    "SELECT type, COUNT(*) AS n, COALESCE(SUM(tax_cents), 0) AS tax FROM tax_records GROUP BY type ORDER BY type",
  )) {
    byType[r.type] = { count: r.n, taxCents: r.tax };
  }
  return {
    providersConfigured: count("SELECT COUNT(*) AS n FROM tax_settings WHERE tax_rate > 0"),
    recordsTotal: count("SELECT COUNT(*) AS n FROM tax_records"),
    periodTaxCents: count("SELECT COALESCE(SUM(tax_cents), 0) AS n FROM tax_records WHERE period = ?", period),
    totalTaxCents: count("SELECT COALESCE(SUM(tax_cents), 0) AS n FROM tax_records"),
    byType,
  };
}

/**
 * The accounts that provide (own a node or have a bill) with their withholding rate, total payout
 * and node count, largest payout first.
 */
export function providerTaxRows(): Row[] {
  return getDb().all<Row>(
    `SELECT u.id, u.nickname, u.email, t.tax_rate, t.updated_at,
         COALESCE((SELECT SUM(b.payout_cents) FROM bills b WHERE b.provider_id = u.id), 0) AS payout_cents,
         (SELECT COUNT(*) FROM nodes n WHERE n.user_id = u.id) AS node_count
       FROM users u LEFT JOIN tax_settings t ON t.user_id = u.id
       WHERE u.role = 'user'
         AND (EXISTS (SELECT 1 FROM nodes n WHERE n.user_id = u.id) OR EXISTS (SELECT 1 FROM bills b WHERE b.provider_id = u.id))
       ORDER BY payout_cents DESC, u.nickname`,
  );
}

export function setProviderTaxRate(userId: string, rate: number, at: string, by: string): void {
  getDb().run(
    `INSERT INTO tax_settings (user_id, tax_rate, updated_at, updated_by) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET tax_rate = excluded.tax_rate, updated_at = excluded.updated_at,
           updated_by = excluded.updated_by`,
    userId,
    rate,
    at,
    by,
  );
}
