import type { FastifyInstance } from "fastify";
import type { Cache } from "../cache.js";

// Placeholder: this route group is filled in by its own module.
export async function userRoutes(_app: FastifyInstance, _opts: { cache: Cache }): Promise<void> {}
