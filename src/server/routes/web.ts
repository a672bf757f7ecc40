import type { FastifyInstance } from "fastify";

// Placeholder: this route group is filled in by its own module.
export async function webRoutes(_app: FastifyInstance, _opts: Record<string, never>): Promise<void> {}
