import type { FastifyInstance } from "fastify";

// Placeholder: this route group is filled in by its own module.
export async function consoleRoutes(_app: FastifyInstance, _opts: Record<string, never>): Promise<void> {}
