// Tax record routes: the paged, filtered list with its sums, and the CSV export.
import type { FastifyInstance } from "fastify";
import { ok } from "../../../shared/index.js";
import { type Row } from "../../store/db.js";
import { type CsvColumn } from "../../http/csv.js";
import { addAudit } from "../../store/audit.js";
import { taxRecordCount, taxRecordExport, taxRecordPage, type TaxRecordFilter } from "../../store/tax.js";
import { sendCsvExport } from "../../http/csv-export.js";
import { TAX_TYPE, centsToYuan, percentText, publicRecord, typeLabel } from "../../money/tax.js";
import { userOf } from "../../http/guards.js";
import { pager, queryOf, searchTerm, text, type Body } from "../../http/readers.js";
import type { TaxContext } from "./context.js";

/**
 * Export columns in file order. They read raw ledger rows, hence the snake_case names, not the
 * `publicRecord` shape the list route returns. Amounts are stored in cents and written in yuan,
 * and the rate is written as a percentage, so a new money column needs `centsToYuan` to match its
 * heading.
 */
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
function recordFilter(query: Body): TaxRecordFilter {
  // An unknown type is not refused: `?type=abc` becomes null, the same filter as leaving the
  // parameter out.
  const type = query.type;
  return {
    type: type === TAX_TYPE.STAFF || type === TAX_TYPE.PROVIDER ? type : null,
    period: text(query.period),
    q: searchTerm(query),
  };
}

export function taxRecordRoutes(app: FastifyInstance, _ctx: TaxContext): void {
  app.get("/api/admin/tax/records", async (request) => {
    const query = queryOf(request);
    const filter = recordFilter(query);
    const page = pager(query);
    // Rows and sums come from one call with one filter, so the totals describe the same selection
    // as the items beside them.
    const { sums, rows } = taxRecordPage(filter, page);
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

  // Takes the same query parameters as the list but no page, so the filter alone decides what is
  // exported.
  app.get("/api/admin/tax/records.csv", async (request, reply) => {
    const actor = userOf(request).email;
    const filter = recordFilter(queryOf(request));
    // The audit entry is written before the reply is built, so an export that breaks off while
    // being sent is still on record, with the number of records the filter matched.
    addAudit(actor, "tax.record_export", "", `导出 ${taxRecordCount(filter)} 条报税账目`);
    return sendCsvExport(reply, "quorval-tax-records.csv", taxRecordExport(filter), RECORD_COLUMNS);
  });
}
