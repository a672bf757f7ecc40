// Service rows (services, with their node where a question needs it) as the routes read and change them.
import { getDb, type Row } from "./db.js";
import { nameOrEmailFilter, type SqlFilter } from "./users.js";

// Administration of services: every stored service with its owner's nickname.
const ADMIN_SERVICES_SQL = `
  SELECT s.id, s.node_id, s.user_id, s.category, s.name, s.description, s.price, s.enabled, s.allow_remote,
    s.updated_at, u.nickname
  FROM services s LEFT JOIN users u ON u.id = s.user_id
  ORDER BY s.category, s.price ASC, s.rowid`;

export function adminServiceList(): Record<string, unknown>[] {
  return getDb().all<Record<string, unknown>>(ADMIN_SERVICES_SQL);
}

// The administrator's supply insights: what is offered, by whom, on which node.
/** Enabled services whose node still exists: node, owner, category and configuration. */
export function enabledServicesOnNodes(): Row[] {
  return getDb().all(
    `SELECT s.node_id, s.user_id, s.category, s.config_json FROM services s
     JOIN nodes n ON n.id = s.node_id WHERE s.enabled = 1`,
  );
}

export function enabledServiceConfigsOf(userId: string): Row[] {
  return getDb().all("SELECT config_json FROM services WHERE user_id = ? AND enabled = 1", userId);
}

/** One page of the accounts with enabled services in a category, most services first, and the count of all. */
export function categoryProvidersPage(
  category: string,
  q: string,
  page: { pageSize: number; offset: number },
): { rows: Row[]; total: number } {
  const db = getDb();
  const filter: SqlFilter = { where: ["s.enabled = 1", "s.category = ?"], params: [category] };
  nameOrEmailFilter(q, filter);
  const from = `FROM services s JOIN users u ON u.id = s.user_id WHERE ${filter.where.join(" AND ")}`;
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(DISTINCT u.id) AS n ${from}`, ...filter.params)?.n ?? 0);
  const rows = db.all(
    `SELECT u.id, u.nickname, u.email, u.created_at, COUNT(*) AS service_count ${from}
     GROUP BY u.id ORDER BY service_count DESC, u.created_at DESC, u.rowid DESC LIMIT ? OFFSET ?`,
    ...filter.params,
    page.pageSize,
    page.offset,
  );
  return { rows, total };
}

/** Every service of the account with its node's code (the node id when gone), name and external flag. */
export function servicesOfAccountWithNodes(userId: string): Row[] {
  return getDb().all(
    `SELECT s.*, COALESCE(n.machine_code, s.node_id, '') AS shown_code, n.name AS node_name,
       n.provide_external AS node_external
     FROM services s LEFT JOIN nodes n ON n.id = s.node_id
     WHERE s.user_id = ? ORDER BY shown_code, s.category, s.name, s.id`,
    userId,
  );
}

/** Enabled services (of one category when given) with their owner's nickname. */
export function enabledServicesWithOwner(category: string): Row[] {
  return getDb().all(
    `SELECT s.id, s.name, s.user_id, s.category, s.node_id, s.config_json, u.nickname
     FROM services s LEFT JOIN users u ON u.id = s.user_id
     WHERE s.enabled = 1${category ? " AND s.category = ?" : ""}`,
    ...(category ? [category] : []),
  );
}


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

// The owner's view of a node's services and the local start/stop.
/** The node's services by category and name. */
export function servicesOfNode(nodeId: string): Row[] {
  return getDb().all<Row>("SELECT * FROM services WHERE node_id = ? ORDER BY category, name", nodeId);
}

/** The service of that id on that node, or null. */
export function serviceOnNode(serviceId: string, nodeId: string): { id: string; name: string; config_json: string | null } | null {
  return getDb().get<{ id: string; name: string; config_json: string | null }>(
    "SELECT id, name, config_json FROM services WHERE id = ? AND node_id = ?",
    serviceId,
    nodeId,
  );
}

/** Keeps the run state a node reported for a local service (null clears it). */
export function setServiceRuntime(serviceId: string, runtimeJson: string | null, at: string): void {
  getDb().run("UPDATE services SET runtime_json = ?, updated_at = ? WHERE id = ?", runtimeJson, at, serviceId);
}
