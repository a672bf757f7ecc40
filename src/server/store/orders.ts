// Payment orders as the channel's notification names them: which table an order number belongs to,
// and that order's row. Booking a paid order stays with the payments module.
import { ID_PREFIXES } from "../platform/crypto.js";
import { getDb, type Row } from "./db.js";

export type PaymentOrderTable = "recharge_orders" | "annual_orders";

/** The table an order number belongs to by its prefix, or null when it is neither kind. */
export function paymentOrderTable(orderId: string): PaymentOrderTable | null {
  if (orderId.startsWith(ID_PREFIXES.recharge)) return "recharge_orders";
  if (orderId.startsWith(ID_PREFIXES.annual)) return "annual_orders";
  return null;
}

export function findPaymentOrder(table: PaymentOrderTable, orderId: string): Row | null {
  return getDb().get<Row>(`SELECT * FROM ${table} WHERE id = ?`, orderId);
}

/** The trade number the order was first paid under (undefined while unpaid or unknown). */
export function paidTradeNo(table: PaymentOrderTable, orderId: string): unknown {
  return getDb().get<Row>(`SELECT trade_no FROM ${table} WHERE id = ?`, orderId)?.trade_no;
}
