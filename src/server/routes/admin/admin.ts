// Administration route group: every route under "/api/admin/" except the tax group's. The access
// rule runs once for the whole group; each concern's file adds its routes in the route-table order.
import type { FastifyInstance } from "fastify";
import type { Hub } from "../../hub/hub.js";
import { requireAdmin } from "../../http/guards.js";
import { usersAdminRoutes, superAdminRoutes } from "./users.js";
import { nodesAdminRoutes } from "./nodes.js";
import { settingsAdminRoutes } from "./settings.js";
import { billsAdminRoutes, auditAdminRoutes } from "./bills.js";
import { moderationWordRoutes, moderationHitRoutes } from "./moderation.js";
import { insightsAdminRoutes } from "./insights.js";
import { mediaAdminRoutes } from "./media.js";
import { staffAdminRoutes } from "./staff.js";
import { REFUSALS } from "./refusals.js";
import type { AdminContext } from "./context.js";

export async function adminRoutes(app: FastifyInstance, opts: { hub: Hub }): Promise<void> {
  // onRequest: an unauthenticated caller's body is never parsed.
  app.addHook("onRequest", requireAdmin(REFUSALS.ADMIN_ONLY.text));
  const ctx: AdminContext = { hub: opts.hub };
  usersAdminRoutes(app, ctx);
  nodesAdminRoutes(app, ctx);
  settingsAdminRoutes(app, ctx);
  billsAdminRoutes(app, ctx);
  moderationWordRoutes(app, ctx);
  auditAdminRoutes(app, ctx);
  insightsAdminRoutes(app, ctx);
  moderationHitRoutes(app, ctx);
  mediaAdminRoutes(app, ctx);
  superAdminRoutes(app, ctx);
  staffAdminRoutes(app, ctx);
}
