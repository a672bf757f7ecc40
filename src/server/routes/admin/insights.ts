// Placeholder: filled in by its own change.
import type { FastifyInstance } from "fastify";
import type { AdminContext } from "./admin.js";

export function insightsAdminRoutes(_app: FastifyInstance, _ctx: AdminContext): void {}
