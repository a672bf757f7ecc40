// Node HTTP API: what a node agent does over HTTP, identified by its machine code alone. Each
// concern's file adds its routes in the route-table order; this file only wires them.
import type { FastifyInstance } from "fastify";
import type { Hub } from "../../hub/hub.js";
import { nodeCreateRoutes, nodePasswordResetRoutes } from "./identity.js";
import { nodeExternalRoutes, nodeServiceRoutes } from "./services.js";
import { nodeAccountRoutes } from "./account.js";
import { nodeAnnualRoutes } from "./annual.js";
import type { NodeContext } from "./context.js";

export async function nodeRoutes(app: FastifyInstance, opts: { hub: Hub }): Promise<void> {
  const ctx: NodeContext = { hub: opts.hub ?? app.hub };
  nodeCreateRoutes(app, ctx);
  nodeServiceRoutes(app, ctx);
  nodeAccountRoutes(app, ctx);
  nodeAnnualRoutes(app, ctx);
  nodeExternalRoutes(app, ctx);
  nodePasswordResetRoutes(app, ctx);
}
