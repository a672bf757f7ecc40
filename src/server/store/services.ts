// Service rows (services, with their node where a question needs it) as the routes read and change them.
import { getDb } from "./db.js";

// The model lists of the calling API
/** A stored service row with its node's name, as the model lists read it. */
export interface ListedServiceRow {
  id: string;
  node_id: string;
  category: string;
  name: string;
  price: unknown;
  config_json: string | null;
  health_status: string | null;
  health_checked_at: string | null;
  health_error: string | null;
  node_name: string;
  [column: string]: unknown;
}

/** The services the model lists show: enabled, on active claimed nodes, online or not. */
export function listedServices(category = ""): ListedServiceRow[] {
  const base = `SELECT s.*, n.name AS node_name FROM services s JOIN nodes n ON n.id = s.node_id
    WHERE s.enabled = 1 AND n.status = 'active' AND n.claimed = 1`;
  const db = getDb();
  return category
    ? db.all<ListedServiceRow>(`${base} AND s.category = ? ORDER BY s.category, s.name`, category)
    : db.all<ListedServiceRow>(`${base} ORDER BY s.category, s.name`);
}
