// Placeholder: filled in by its own change.
import type { FastifyInstance } from "fastify";
import type { AdminContext } from "./admin.js";

export function moderationWordRoutes(_app: FastifyInstance, _ctx: AdminContext): void {}

export function moderationHitRoutes(_app: FastifyInstance, _ctx: AdminContext): void {}
