/*
 * Calls buildOpenApi for each request and serialises the result itself, so the reply is a string
 * under an explicit content type.
 */
import type { FastifyInstance } from "fastify";
import { buildOpenApi } from "../http/openapi.js";

/** GET "/api/openapi.json": the API document, open and unwrapped. */
export async function openapiRoutes(app: FastifyInstance, _opts: Record<string, never>): Promise<void> {
  app.get("/api/openapi.json", async (_request, reply) => {
    reply.code(200).type("application/json; charset=utf-8");
    return JSON.stringify(buildOpenApi());
  });
}
