// Administration of nodes and services: the node list with live state, the switch that enables
// or disables a node (disabling also ends its live session), and the stored services.
import type { FastifyInstance } from "fastify";
import { ok, OFFLINE_REASONS } from "../../../shared/index.js";
import { addAudit } from "../../store/audit.js";
import { adminNodeList, setNodeStatus } from "../../store/nodes.js";
import { adminServiceList } from "../../store/services.js";
import { userOf } from "../../http/guards.js";
import { bodyOf } from "../../http/readers.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import type { AdminContext } from "./context.js";

export function nodesAdminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get("/api/admin/nodes", () => ok(adminNodeList().map((row) => ({ ...row, online: ctx.hub.isOnline(row.id) }))));

  app.post<{ Params: { id: string } }>("/api/admin/nodes/:id/status", (request) => {
    const status = bodyOf(request).status;
    if (status !== "active" && status !== "disabled") return refuse(REFUSALS.NODE_STATUS);
    const id = request.params.id;
    setNodeStatus(id, status);
    // The row first, so an agent that reconnects at once meets the disabled row.
    if (status === "disabled") ctx.hub.detach(id, OFFLINE_REASONS.DISABLED_BY_ADMIN);
    addAudit(userOf(request).email, "node.status", id, status);
    return ok({ status });
  });

  app.get("/api/admin/services", () => ok(adminServiceList()));
}
