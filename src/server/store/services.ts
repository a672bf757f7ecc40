// Service rows (services, with their node where a question needs it) as the routes read and change them.
import { getDb } from "./db.js";

// Administration of services: every stored service with its owner's nickname.
const ADMIN_SERVICES_SQL = `
  SELECT s.id, s.node_id, s.user_id, s.category, s.name, s.description, s.price, s.enabled, s.allow_remote,
    s.updated_at, u.nickname
  FROM services s LEFT JOIN users u ON u.id = s.user_id
  ORDER BY s.category, s.price ASC, s.rowid`;

export function adminServiceList(): Record<string, unknown>[] {
  return getDb().all<Record<string, unknown>>(ADMIN_SERVICES_SQL);
}
