// Providers' monthly bills (bills) as the routes read and change them.
import { getDb, type Row } from "./db.js";

// The provider's own bill list.
/** The provider's bills, newest period first. */
export function billsOfProvider(providerId: string): Row[] {
  return getDb().all<Row>("SELECT * FROM bills WHERE provider_id = ? ORDER BY period DESC, created_at DESC", providerId);
}
