// The native calling API: one POST per task category, and the open descriptions of what can be
// called (health, the catalogue, the live model list).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CATEGORIES, httpFail, ok } from "../../shared/index.js";
import { dispatchCall, finalizeSuccess, prepareCall, settleFailure, CALL_TEXTS } from "../calls/pipeline.js";
import { answerMemory, listOnlineModels } from "../calls/models.js";
import type { Hub } from "../hub/hub.js";
import { createRateLimiter } from "../http/ratelimit.js";
import { CALL_BODY } from "../http/body-limits.js";
import { bodyOf, queryOf, text } from "../http/readers.js";

function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : CALL_TEXTS.FAILED;
}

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
    const ctx = await prepareCall(request, reply, category, bodyOf(request), hub);
    if (!ctx) return reply;
    try {
      const dispatched = await dispatchCall(hub, ctx);
      const settled = await finalizeSuccess(ctx, dispatched);
      if (settled.rejected) return httpFail(reply, 422, settled.message);
      return reply.send(ok(settled.output, { ...settled.response }));
    } catch (err) {
      return httpFail(reply, settleFailure(ctx, err, request.log), errorMessage(err));
    }
  });
}
