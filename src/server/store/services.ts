// Service rows (services, with their node where a question needs it) as the routes read and change them.
import { getDb, type Row } from "./db.js";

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
