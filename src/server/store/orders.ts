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

// Placing and confirming the signed-in user's orders.
/** The user's order of that number, or null for an unknown one or another user's. */
export function ownPaymentOrder(table: PaymentOrderTable, orderId: string, userId: string): Row | null {
  return getDb().get<Row>(`SELECT * FROM ${table} WHERE id = ? AND user_id = ?`, orderId, userId);
}

export interface NewPaymentOrder {
  id: string;
  userId: string;
  /** Cents. */
  amount: number;
  channel: string;
  tradeNo: string | null;
  createdAt: string;
}

export function insertRechargeOrder(o: NewPaymentOrder & { keyId: string | null; credits: number }): void {
  getDb().run(
    `INSERT INTO recharge_orders (id, user_id, key_id, amount, credits, status, channel, trade_no, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    o.id,
    o.userId,
    o.keyId,
    o.amount,
    o.credits,
    o.channel,
    o.tradeNo,
    o.createdAt,
  );
}

/** The credits a recharge order books, as stored now. */
export function rechargeOrderCredits(orderId: string): number {
  return Number(getDb().get<Row>("SELECT credits FROM recharge_orders WHERE id = ?", orderId)!.credits);
}

/** A pending annual order paid by money (not by credits). */
export function insertAnnualPayOrder(o: NewPaymentOrder & { nodeId: string }): void {
  getDb().run(
    `INSERT INTO annual_orders (id, user_id, node_id, amount, status, channel, trade_no, created_at, payment_method)
     VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, 'pay')`,
    o.id,
    o.userId,
    o.nodeId,
    o.amount,
    o.channel,
    o.tradeNo,
    o.createdAt,
  );
}
