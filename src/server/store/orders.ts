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

// The node's annual fee: an order paid through the channel, and the order a node confirms.

export interface AnnualPayOrder {
  id: string;
  userId: string;
  nodeId: string;
  amountCents: number;
  channel: string;
  tradeNo: string | null;
  at: string;
}

/** A pending annual order paid through the channel. */
export function createAnnualPayOrder(o: AnnualPayOrder): void {
  getDb().run(
    `INSERT INTO annual_orders (id, user_id, node_id, amount, status, channel, trade_no, created_at, payment_method)
     VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, 'pay')`,
    o.id,
    o.userId,
    o.nodeId,
    o.amountCents,
    o.channel,
    o.tradeNo,
    o.at,
  );
}

/** The account's annual order for the node, or null when it is neither's. */
export function nodeAnnualOrder(orderId: string, userId: string, nodeId: string): { id: string; status: string; channel: string } | null {
  return getDb().get<{ id: string; status: string; channel: string }>(
    "SELECT id, status, channel FROM annual_orders WHERE id = ? AND user_id = ? AND node_id = ?",
    orderId,
    userId,
    nodeId,
  );
}

// Placing and confirming the signed-in user's orders.
/** The user's order of that number, or null for an unknown one or another user's. */
export function ownPaymentOrder(table: PaymentOrderTable, orderId: string, userId: string): Row | null {
  return getDb().get<Row>(`SELECT * FROM ${table} WHERE id = ? AND user_id = ?`, orderId, userId);
}

export interface RechargeOrder {
  id: string;
  userId: string;
  /** The key the credits go to; at payment an unusable or null one gives way to the oldest active key, else a new one. */
  keyId: string | null;
  amountCents: number;
  credits: number;
  channel: string;
  tradeNo: string | null;
  at: string;
}

/** A pending recharge order. */
export function insertRechargeOrder(o: RechargeOrder): void {
  getDb().run(
    `INSERT INTO recharge_orders (id, user_id, key_id, amount, credits, status, channel, trade_no, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    o.id,
    o.userId,
    o.keyId,
    o.amountCents,
    o.credits,
    o.channel,
    o.tradeNo,
    o.at,
  );
}

/** The credits a recharge order books, as stored now. */
export function rechargeOrderCredits(orderId: string): number {
  return Number(getDb().get<Row>("SELECT credits FROM recharge_orders WHERE id = ?", orderId)!.credits);
}
