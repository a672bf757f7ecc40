// Placeholder: filled in by its own change.
import type { FastifyInstance } from "fastify";
import type { UsersContext } from "./users.js";

export function myNodeRoutes(_app: FastifyInstance, _ctx: UsersContext): void {}
