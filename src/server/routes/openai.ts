import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ERROR_CODES, httpFail } from "../../shared/index.js";
import type { Hub } from "../hub/hub.js";
import { isRecord } from "../../shared/values.js";
import {
  dispatchCall,
  finalizeSuccess,
  prepareCall,
  settleFailure,
  type RejectedOutcome,
  type SuccessOutcome,
} from "../calls/pipeline.js";
import { createRateLimiter } from "../http/ratelimit.js";
import { CALL_BODY } from "../http/body-limits.js";
import { addAudit } from "../store/audit.js";
import { EventStream, REPLAY_PAUSE_MS, pause, splitText } from "../http/sse.js";
import { answerMemory, listOpenAiModels } from "../calls/models.js";
import { auditActor, dispatchStreaming, errorMessage, internalMessage, type StreamedDispatch } from "./stream.js";
import { bodyOf } from "../http/readers.js";

type Json = Record<string, unknown>;

export const DEFAULT_MODEL = "quorval-chat";

/**
 * Request fields passed on into the chat input, in order. Not `stream`: the hub streams by itself,
 * and a node whose service passes the body on raw would otherwise answer in SSE bytes.
 */
const INPUT_FIELDS = [
  "prompt",
  "messages",
  "model",
  "maxTokens",
  "temperature",
  "top_p",
  "n",
  "stop",
  "presence_penalty",
  "frequency_penalty",
  "user",
  "response_format",
  "tools",
  "tool_choice",
  "seed",
  "logprobs",
  "top_logprobs",
] as const;

function has(obj: Json, key: string): boolean {
  return Object.hasOwn(obj, key) && obj[key] !== undefined;
}

/** The call body of the pipeline for an OpenAI-style request; fields it does not know are left out. */
export function toInternalBody(body: unknown): { source: unknown; input: Json } {
  const req = isRecord(body) ? body : {};
  const source = has(req, "source") && req.source !== "" && req.source !== null ? req.source : "key";
  const input: Json = {};
  for (const field of INPUT_FIELDS) {
    if (field === "maxTokens") {
      if (has(req, "max_tokens")) input.maxTokens = req.max_tokens;
      else if (has(req, "maxTokens")) input.maxTokens = req.maxTokens;
    } else if (has(req, field)) {
      input[field] = req[field];
    }
  }
  return { source, input };
}

/** `stream` stays out of the task input, so its type is checked here as the input check would. */
export function streamFieldError(body: unknown): string | undefined {
  if (!isRecord(body) || !has(body, "stream")) return undefined;
  const value = body.stream;
  return value === null || typeof value === "boolean" ? undefined : "stream 必须是 boolean";
}

/** `stream` counts as set for anything but false, 0, null, the empty text or absence. */
export function wantsStream(body: unknown): boolean {
  if (!isRecord(body)) return false;
  const v = body.stream;
  return !(v === undefined || v === null || v === false || v === 0 || v === "");
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The answer text of a node output. */
export function pickText(output: unknown): string {
  if (!isRecord(output)) return asText(output);
  if (typeof output.text === "string") return output.text;
  if (typeof output.content === "string") return output.content;
  const first = Array.isArray(output.choices) ? output.choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  if (isRecord(message) && message.content !== undefined && message.content !== null) return asText(message.content);
  return JSON.stringify(output);
}

/** Token estimate: a quarter of the UTF-16 length, rounded up. */
export function estimateTokens(text: unknown): number {
  return Math.ceil((typeof text === "string" ? text.length : 0) / 4);
}

function modelOf(body: unknown): string {
  const m = isRecord(body) ? body.model : undefined;
  return typeof m === "string" && m !== "" ? m : DEFAULT_MODEL;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The hub's envelope fields and, beside them, the OpenAI error object its clients read the reason from. */
function errorObject(message: string, type: string, code: unknown, envelopeCode: unknown = code): Json {
  return { code: envelopeCode, message, error: { message, type, code } };
}

/** A failure envelope on its way out gains the OpenAI error object; anything else passes unchanged. */
export function withErrorObject(payload: unknown): unknown {
  if (!isRecord(payload) || isRecord(payload.error)) return payload;
  const { code, message } = payload;
  if (typeof code !== "number" || code === 0 || typeof message !== "string") return payload;
  return { ...payload, ...errorObject(message, "quorval_error", code) };
}

/** HTTP status of a failure after dispatch: the code itself when it is a usable status. */
export function failureStatus(code: unknown): number {
  return typeof code === "number" && Number.isInteger(code) && code >= 400 && code <= 599 ? code : 500;
}

// ---------------------------------------------------------------------------
// Routes

export async function openAiCompatRoutes(app: FastifyInstance, opts: { hub: Hub }): Promise<void> {
  const hub = opts.hub;
  const rateLimit = createRateLimiter(hub.cache, { type: "api" });

  // Every refusal on these routes (rate limit, checks before dispatch, bad bodies) reaches an
  // OpenAI client with its reason: the client reads only `error`.
  app.addHook("preSerialization", async (_request, reply, payload) =>
    reply.statusCode >= 400 ? withErrorObject(payload) : payload,
  );

  // Open to anyone, as GET "/api/models": limited by address, one answer a second serves everyone.
  const addressLimiter = createRateLimiter(hub.cache, { type: "api", byAddress: true });
  const modelAnswers = answerMemory<{ object: string; data: Json[] }>();
  app.get("/v1/models", { onRequest: addressLimiter }, async () =>
    modelAnswers("", () => ({ object: "list", data: listOpenAiModels(hub) })),
  );

  app.post("/v1/chat/completions", { onRequest: rateLimit, ...CALL_BODY }, async (request: FastifyRequest, reply: FastifyReply) => {
    const body = bodyOf(request);
    const streamed = wantsStream(body);
    const badStream = streamFieldError(body);
    if (badStream !== undefined) return httpFail(reply, ERROR_CODES.INVALID_PARAMS, badStream);
    const ctx = await prepareCall(request, reply, "chat", toInternalBody(body), hub);
    if (!ctx) return reply;

    const id = "chatcmpl-" + ctx.taskId;
    const model = modelOf(body);

    if (!streamed) {
      let settled: SuccessOutcome | RejectedOutcome;
      try {
        const result = await dispatchCall(hub, ctx);
        settled = await finalizeSuccess(ctx, result);
      } catch (err) {
        const code = settleFailure(ctx, err, request.log);
        reply.code(failureStatus(code));
        return errorObject(errorMessage(err), "quorval_error", code);
      }
      if (settled.rejected) {
        reply.code(422);
        return errorObject(settled.message, "content_filter", "content_rejected", 422);
      }
      const { output, response } = settled;
      const content = pickText(output);
      const promptTokens = estimateTokens(ctx.input.prompt);
      const completionTokens = estimateTokens(content);
      return {
        id,
        object: "chat.completion",
        created: nowSeconds(),
        model,
        choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
        usage: {
          prompt_tokens: promptTokens,
          completion_tokens: completionTokens,
          total_tokens: promptTokens + completionTokens,
        },
        quorval: {
          requestId: ctx.taskId,
          billing: { mode: response.billing.mode, amount: response.billing.amount },
        },
      };
    }

    try {
      addAudit(auditActor(ctx), "api.v1.chat.stream", ctx.taskId, "chat");
    } catch (err) {
      request.log.error({ err }, "stream audit failed");
    }
    const created = nowSeconds();
    const chunk = (delta: Json, finish: string | null = null) => ({
      id,
      object: "chat.completion.chunk",
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });

    const stream = new EventStream(reply);
    stream.open();
    stream.data(chunk({ role: "assistant" }));
    try {
      let outcome: StreamedDispatch;
      let settled: SuccessOutcome | RejectedOutcome;
      try {
        outcome = await dispatchStreaming(hub, ctx, (text) => stream.data(chunk({ content: text })));
        settled = await finalizeSuccess(ctx, outcome.result);
      } catch (err) {
        const code = settleFailure(ctx, err, request.log);
        stream.data(errorObject(errorMessage(err), "quorval_error", code));
        return reply;
      }
      if (settled.rejected) {
        stream.data(errorObject(settled.message, "content_filter", "content_rejected", 422));
        return reply;
      }
      if (!outcome.streamed) {
        for (const piece of splitText(pickText(settled.output))) {
          if (!stream.writable) break;
          stream.data(chunk({ content: piece }));
          await pause(REPLAY_PAUSE_MS);
        }
      }
      stream.data(chunk({}, "stop"));
      stream.data("[DONE]");
    } catch (err) {
      request.log.error({ err }, "stream call failed");
      stream.data(errorObject(internalMessage(err), "quorval_error", 500));
    } finally {
      stream.end();
    }
    return reply;
  });
}
