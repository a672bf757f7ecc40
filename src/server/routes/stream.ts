// The native streaming chat call: the answer as "meta", "delta" and "done" (or "error") events.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Hub } from "../hub/hub.js";
import { answerText, driveCall } from "../calls/driver.js";
import { createRateLimiter } from "../http/ratelimit.js";
import { CALL_BODY } from "../http/body-limits.js";
import { streamAnswer } from "../http/call-stream.js";
import { bodyOf } from "../http/readers.js";
import { isRecord } from "../../shared/values.js";

/** Text of the answer to replay: an output that is bare text, else its `text` as text, empty when absent. */
function outputText(output: unknown): string {
  if (typeof output === "string") return output;
  return isRecord(output) ? answerText(output.text) : "";
}

export async function streamRoutes(app: FastifyInstance, opts: { hub: Hub }): Promise<void> {
  const hub = opts.hub;
  const rateLimit = createRateLimiter(hub.cache, { type: "api" });

  app.post("/api/chat/stream", { onRequest: rateLimit, ...CALL_BODY }, async (request: FastifyRequest, reply: FastifyReply) =>
    driveCall(
      hub,
      request,
      reply,
      { category: "chat", body: bodyOf(request) },
      streamAnswer(request, reply, {
        audit: "api.stream",
        disconnectAudit: "api.stream.disconnect",
        begin: (stream, ctx) =>
          stream.event("meta", {
            requestId: ctx.taskId,
            category: "chat",
            billing: { mode: ctx.billingMode, estimatedAmount: ctx.maxPrice },
          }),
        piece: (stream, text) => stream.event("delta", { text }),
        replayText: outputText,
        done: (stream, { output, response }) => stream.event("done", { output, billing: response.billing }),
        failed: (stream, code, message) => stream.event("error", { code, message }),
      }),
    ),
  );
}
