import type { FastifyInstance } from "fastify";
import type { Hub } from "../hub.js";

// Placeholder: this route group is filled in by its own module.
export async function streamRoutes(_app: FastifyInstance, _opts: { hub: Hub }): Promise<void> {}
