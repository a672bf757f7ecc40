// The native calling API: one POST per task category, and the open descriptions of what can be
// called (health, the catalogue, the live model list).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CATEGORIES, httpFail, ok } from "../../shared/index.js";
import { driveCall } from "../calls/driver.js";
import { answerMemory, listOnlineModels } from "../calls/models.js";
import type { Hub } from "../hub/hub.js";
import { createRateLimiter } from "../http/ratelimit.js";
import { CALL_BODY } from "../http/body-limits.js";
import { bodyOf, queryOf, text } from "../http/readers.js";

export async function apiRoutes(app: FastifyInstance, opts: { hub: Hub }): Promise<void> {
  const hub = opts.hub;
  const limiter = createRateLimiter(hub.cache, { type: "api" });
  const addressLimiter = createRateLimiter(hub.cache, { type: "api", byAddress: true });

  app.get("/api/health", async () => ok({ status: "ok", time: new Date().toISOString() }));

  app.get("/api/categories", async () =>
    ok(
      CATEGORIES.map((c) => ({
        id: c.id,
        name: c.name,
        description: c.description,
        inputs: c.inputs,
        example: c.example,
        output: c.output,
      })),
    ),
  );

  // Open to anyone: limited by address, and one answer per query serves everyone for a second.
  const modelAnswers = answerMemory<ReturnType<typeof ok>>();
  app.get("/api/models", { onRequest: addressLimiter }, async (request: FastifyRequest) => {
    const query = queryOf(request);
    return modelAnswers(text(query.category) + "\u0000" + text(query.model), () => {
      const items = listOnlineModels(hub, { category: query.category, model: query.model });
      return ok({ items, total: items.length });
    });
  });

  app.post("/api/:category", { onRequest: limiter, ...CALL_BODY }, async (request: FastifyRequest, reply: FastifyReply) => {
    const { category } = request.params as { category: string };
    return driveCall(hub, request, reply, { category, body: bodyOf(request) }, {
      done: (_ctx, { output, response }) => void reply.send(ok(output, { ...response })),
      failed: (code, message) => void httpFail(reply, code, message),
    });
  });
}
