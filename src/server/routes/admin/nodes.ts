// Administration of nodes and services: the node list with live state, the switch that enables
// or disables a node (disabling also ends its live session), and the stored services.
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { getDb } from "../../store/db.js";
import { addAudit } from "../../store/audit.js";
import { userOf } from "../../http/guards.js";
import { bodyOf } from "../../http/readers.js";
import type { AdminContext } from "./context.js";

export const DISABLED_BY_ADMIN = "disabled by admin";

const NODES_SQL = `
  SELECT n.id, n.name, n.machine_code, n.user_id, n.status, n.provide_external, n.last_heartbeat, n.created_at,
    u.nickname, u.email,
    (SELECT COUNT(*) FROM services s WHERE s.node_id = n.id AND s.enabled = 1) AS service_count
  FROM nodes n LEFT JOIN users u ON u.id = n.user_id
  ORDER BY n.created_at DESC, n.rowid DESC`;

const SERVICES_SQL = `
  SELECT s.id, s.node_id, s.user_id, s.category, s.name, s.description, s.price, s.enabled, s.allow_remote,
    s.updated_at, u.nickname
  FROM services s LEFT JOIN users u ON u.id = s.user_id
  ORDER BY s.category, s.price ASC, s.rowid`;

export function nodesAdminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get("/api/admin/nodes", () => {
    const rows = getDb().all<Record<string, unknown> & { id: string }>(NODES_SQL);
    return ok(rows.map((row) => ({ ...row, online: ctx.hub.isOnline(row.id) })));
  });

  app.post<{ Params: { id: string } }>("/api/admin/nodes/:id/status", (request, reply) => {
    const status = bodyOf(request).status;
    if (status !== "active" && status !== "disabled") return httpFail(reply, 400, "status 无效");
    const id = request.params.id;
    getDb().run("UPDATE nodes SET status = ? WHERE id = ?", status, id);
    // The row first, so an agent that reconnects at once meets the disabled row.
    if (status === "disabled") ctx.hub.detach(id, DISABLED_BY_ADMIN);
    addAudit(userOf(request).email, "node.status", id, status);
    return ok({ status });
  });

  app.get("/api/admin/services", () => ok(getDb().all(SERVICES_SQL)));
}
