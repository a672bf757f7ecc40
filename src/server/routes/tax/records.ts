// Tax record routes: the paged, filtered list with its sums, and the CSV export.
import type { FastifyInstance } from "fastify";
import { ok } from "../../../shared/index.js";
import { getDb, type Row } from "../../store/db.js";
import { type CsvColumn } from "../../http/csv.js";
import { addAudit } from "../../store/audit.js";
import { sendCsvExport } from "../../http/csv-export.js";
import { TAX_TYPE, centsToYuan, percentText, publicRecord, typeLabel } from "../../money/tax.js";
import { userOf } from "../../http/guards.js";
import { pager, queryOf, searchTerm, text, type Body } from "../../http/readers.js";
import type { TaxContext } from "./context.js";

const RECORD_COLUMNS: CsvColumn<Row>[] = [
  { label: "账目ID", key: "id" },
  { label: "类型", get: (r) => typeLabel(r.type) },
  { label: "主体", key: "subject_name" },
  { label: "主体ID", key: "subject_id" },
  { label: "账期", key: "period" },
  { label: "税前金额(元)", get: (r) => centsToYuan(r.gross_cents) },
  { label: "起算额度(元)", get: (r) => centsToYuan(r.threshold_cents) },
  { label: "五险一金扣减(元)", get: (r) => centsToYuan(r.deductions_cents) },
  { label: "计税基数(元)", get: (r) => centsToYuan(r.taxable_cents) },
  { label: "扣税税率", get: (r) => `${percentText(r.tax_rate)}%` },
  { label: "扣费金额(元)", get: (r) => centsToYuan(r.tax_cents) },
  { label: "实发金额(元)", get: (r) => centsToYuan(r.net_cents) },
  { label: "流水号", key: "out_biz_no" },
  { label: "操作人", key: "operator" },
  { label: "时间", key: "created_at" },
];

/** The filters both routes share: a known `type`, an exact `period`, and `q` over name, subject and number. */
function recordFilter(query: Body): { where: string; cond: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const type = query.type;
  if (type === TAX_TYPE.STAFF || type === TAX_TYPE.PROVIDER) {
    parts.push("type = ?");
    params.push(type);
  }
  const period = text(query.period);
  if (period !== "") {
    parts.push("period = ?");
    params.push(period);
  }
  const q = searchTerm(query);
  if (q !== "") {
    parts.push("(subject_name LIKE '%' || ? || '%' OR subject_id LIKE '%' || ? || '%' OR out_biz_no LIKE '%' || ? || '%')");
    params.push(q, q, q);
  }
  const cond = parts.join(" AND ");
  return { where: cond ? `WHERE ${cond}` : "", cond, params };
}

export function taxRecordRoutes(app: FastifyInstance, _ctx: TaxContext): void {
  app.get("/api/admin/tax/records", async (request) => {
    const query = queryOf(request);
    const { where, params } = recordFilter(query);
    const page = pager(query);
    const db = getDb();
    const sums = db.get<{ total: number; gross: number; tax: number; net: number }>(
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
    return ok({
      items: rows.map(publicRecord),
      total: sums.total,
      page: page.page,
      pageSize: page.pageSize,
      grossCents: sums.gross,
      taxCents: sums.tax,
      netCents: sums.net,
    });
  });

  app.get("/api/admin/tax/records.csv", async (request, reply) => {
    const actor = userOf(request).email;
    const { where, cond, params } = recordFilter(queryOf(request));
    const count = getDb().get<{ n: number }>(`SELECT COUNT(*) AS n FROM tax_records ${where}`, ...params)!.n;
    addAudit(actor, "tax.record_export", "", `导出 ${count} 条报税账目`);
    const q = { table: "tax_records", order: ["created_at", "period"], where: cond, params };
    return sendCsvExport(reply, "quorval-tax-records.csv", q, RECORD_COLUMNS);
  });
}
