// Placeholder: filled in by its own change.
import type { FastifyInstance } from "fastify";
import type { AdminContext } from "./admin.js";

export function usersAdminRoutes(_app: FastifyInstance, _ctx: AdminContext): void {}

export function superAdminRoutes(_app: FastifyInstance, _ctx: AdminContext): void {}
