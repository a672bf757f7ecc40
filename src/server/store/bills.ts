// Providers' monthly bills (bills) as the routes read and change them. The settlement that writes
// them stays with the settlement module.
import { getDb, type Row } from "./db.js";

export function billById(id: string): Row | null {
  return getDb().get<Row>("SELECT * FROM bills WHERE id = ?", id);
}

/** The bills of one period, newest first. */
export function billsOfPeriod(period: string): Row[] {
  return getDb().all<Row>("SELECT * FROM bills WHERE period = ? ORDER BY created_at DESC", period);
}

/** The 200 latest bills, by period and then creation. */
export function latestBills(): Row[] {
  return getDb().all<Row>("SELECT * FROM bills ORDER BY period DESC, created_at DESC LIMIT 200");
}

export interface BillPayment {
  outBizNo: string;
  taxRate: number;
  taxCents: number;
  netCents: number;
  paidAt: string;
}

/** Marks the bill paid under its transfer number with the tax withheld from it. */
export function markBillPaid(id: string, p: BillPayment): void {
  getDb().run(
    "UPDATE bills SET status = 'paid', out_biz_no = ?, tax_rate = ?, tax_cents = ?, net_cents = ?, paid_at = ? WHERE id = ?",
    p.outBizNo,
    p.taxRate,
    p.taxCents,
    p.netCents,
    p.paidAt,
    id,
  );
}

/** Moves a paid bill to refunded; false when it was not paid (anymore). */
export function claimBillRefund(id: string): boolean {
  return getDb().run("UPDATE bills SET status = 'refunded' WHERE id = ? AND status = 'paid'", id).changes === 1;
}

/** Gives a bill whose refund did not go through back its paid status. */
export function restoreRefundedBill(id: string): void {
  getDb().run("UPDATE bills SET status = 'paid' WHERE id = ? AND status = 'refunded'", id);
}

/** All bills as a streamed export reads them: by period, then creation, newest first. */
export function billsExport(): { table: string; order: string[] } {
  return { table: "bills", order: ["period", "created_at"] };
}

// The provider's own bill list.
/** The provider's bills, newest period first. */
export function billsOfProvider(providerId: string): Row[] {
  return getDb().all<Row>("SELECT * FROM bills WHERE provider_id = ? ORDER BY period DESC, created_at DESC", providerId);
}
