import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { DispatchResult, Hub } from "../hub/hub.js";
import {
  dispatchCall,
  finalizeSuccess,
  prepareCall,
  settleFailure,
  type CallContext,
  type RejectedOutcome,
  type SuccessOutcome,
} from "../calls/pipeline.js";
import { createRateLimiter } from "../http/ratelimit.js";
import { CALL_BODY } from "../http/body-limits.js";
import { addAudit } from "../store/audit.js";
import { EventStream, REPLAY_PAUSE_MS, pause, splitText } from "../http/sse.js";
import { bodyOf } from "../http/readers.js";
import { isRecord } from "../../shared/values.js";

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || "执行失败";
  if (isRecord(err) && typeof err.message === "string" && err.message) return err.message;
  return typeof err === "string" && err ? err : "执行失败";
}

/** Message of an unexpected failure while a stream is open. */
export function internalMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "服务器内部错误";
}

/** The audit actor of a call: its account's e-mail address, else "api". */
export function auditActor(ctx: CallContext): string {
  const email = (ctx.user as { email?: unknown } | null | undefined)?.email;
  return typeof email === "string" && email ? email : "api";
}

/** The text of a partial result, or null when it carries none worth sending. */
function partialText(payload: unknown): string | null {
  const output = isRecord(payload) ? payload.output : undefined;
  if (!isRecord(output) || !Object.hasOwn(output, "text")) return null;
  const text = output.text;
  if (text === undefined || text === null) return null;
  const s = typeof text === "string" ? text : typeof text === "object" ? JSON.stringify(text) : String(text);
  return s === "" ? null : s;
}

export interface StreamedDispatch {
  result: DispatchResult;
  /** True when at least one partial text went to the client (no replay then). */
  streamed: boolean;
}

/**
 * Dispatches a streamed call; partial texts go to `onText` the moment they arrive. Once a piece has gone out
 * the dispatcher makes no further attempt elsewhere, so the client never gets pieces of two answers.
 */
export async function dispatchStreaming(hub: Hub, ctx: CallContext, onText: (text: string) => void): Promise<StreamedDispatch> {
  let streamed = false;
  const result = await dispatchCall(hub, ctx, (payload) => {
    const text = partialText(payload);
    // Nothing reached the client: another node may still be tried.
    if (text === null) return false;
    streamed = true;
    onText(text);
    return true;
  });
  return { result, streamed };
}

/** Text of the answer to replay: an output that is bare text, else its `text` as text, empty when absent. */
export function outputText(output: unknown): string {
  if (typeof output === "string") return output;
  if (!isRecord(output)) return "";
  const text = output.text;
  if (text === undefined || text === null) return "";
  return typeof text === "string" ? text : typeof text === "object" ? JSON.stringify(text) : String(text);
}

export async function streamRoutes(app: FastifyInstance, opts: { hub: Hub }): Promise<void> {
  const hub = opts.hub;
  const rateLimit = createRateLimiter(hub.cache, { type: "api" });

  app.post("/api/chat/stream", { onRequest: rateLimit, ...CALL_BODY }, async (request: FastifyRequest, reply: FastifyReply) => {
    const body = bodyOf(request);
    const ctx = await prepareCall(request, reply, "chat", body, hub);
    if (!ctx) return reply;

    const actor = auditActor(ctx);
    try {
      addAudit(actor, "api.stream", ctx.taskId, "chat");
    } catch (err) {
      request.log.error({ err }, "stream audit failed");
    }

    const stream = new EventStream(reply, {
      onDisconnect: () => {
        try {
          addAudit(actor, "api.stream.disconnect", ctx.taskId, "客户端提前断开");
        } catch (err) {
          request.log.error({ err }, "stream disconnect audit failed");
        }
      },
    });
    stream.open();
    stream.event("meta", {
      requestId: ctx.taskId,
      category: "chat",
      billing: { mode: ctx.billingMode, estimatedAmount: ctx.maxPrice },
    });

    try {
      let outcome: StreamedDispatch;
      let settled: SuccessOutcome | RejectedOutcome;
      try {
        outcome = await dispatchStreaming(hub, ctx, (text) => stream.event("delta", { text }));
        settled = await finalizeSuccess(ctx, outcome.result);
      } catch (err) {
        const code = settleFailure(ctx, err, request.log);
        stream.event("error", { code, message: errorMessage(err) });
        return reply;
      }
      if (settled.rejected) {
        stream.event("error", { code: 422, message: settled.message });
        return reply;
      }
      const { output, response } = settled;
      if (!outcome.streamed) {
        for (const piece of splitText(outputText(output))) {
          if (!stream.writable) break;
          stream.event("delta", { text: piece });
          await pause(REPLAY_PAUSE_MS);
        }
      }
      stream.event("done", { output, billing: response.billing });
    } catch (err) {
      request.log.error({ err }, "stream call failed");
      stream.event("error", { code: 500, message: internalMessage(err) });
    } finally {
      stream.end();
    }
    return reply;
  });
}
