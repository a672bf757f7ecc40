// Service rows (services, with their node where a question needs it) as the routes read and change them.
import { getDb, type Row } from "./db.js";

// The node routes: a node's services as its owner, the node itself and its annual status list them.

/** Moves the node's services to the account the node was bound to. */
export function setNodeServicesOwner(nodeId: string, userId: string): void {
  getDb().run("UPDATE services SET user_id = ? WHERE node_id = ?", userId, nodeId);
}

/** A node's services without owner columns, in the order they were added. */
export function nodeServiceList(nodeId: string): Row[] {
  return getDb().all(
    `SELECT id, category, name, description, price, enabled, allow_remote, config_json, updated_at
     FROM services WHERE node_id = ? ORDER BY created_at, id`,
    nodeId,
  );
}

/** A node's service rows, whole, in the order they were added. */
export function nodeServiceRows(nodeId: string): Row[] {
  return getDb().all("SELECT * FROM services WHERE node_id = ? ORDER BY created_at, id", nodeId);
}

export interface ServicePriceRow {
  id: string;
  category: string;
  name: string;
  price: number;
  enabled: number;
}

/** A node's services with their prices, in the order they were added. */
export function nodeServicePrices(nodeId: string): ServicePriceRow[] {
  return getDb().all<ServicePriceRow>("SELECT id, category, name, price, enabled FROM services WHERE node_id = ? ORDER BY created_at, id", nodeId);
}
