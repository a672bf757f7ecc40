// The OpenAI-compatible endpoints: the model list, and chat completions answered as one body or as
// streamed chunks, with every refusal carrying the error object OpenAI clients read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ERROR_CODES, httpFail } from "../../shared/index.js";
import type { Hub } from "../hub/hub.js";
import { isRecord } from "../../shared/values.js";
import { answerText, driveCall, type CallAnswer } from "../calls/driver.js";
import { createRateLimiter } from "../http/ratelimit.js";
import { CALL_BODY } from "../http/body-limits.js";
import { streamAnswer } from "../http/call-stream.js";
import { answerMemory, listOpenAiModels } from "../calls/models.js";
import { bodyOf } from "../http/readers.js";

type Json = Record<string, unknown>;

const DEFAULT_MODEL = "quorval-chat";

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
function streamFieldError(body: unknown): string | undefined {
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

/** The answer text of a node output. */
export function pickText(output: unknown): string {
  if (!isRecord(output)) return answerText(output);
  if (typeof output.text === "string") return output.text;
  if (typeof output.content === "string") return output.content;
  const first = Array.isArray(output.choices) ? output.choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  if (isRecord(message) && message.content !== undefined && message.content !== null) return answerText(message.content);
  return JSON.stringify(output);
}

/** Token estimate: a quarter of the UTF-16 length, rounded up. */
function estimateTokens(text: unknown): number {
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
function withErrorObject(payload: unknown): unknown {
  if (!isRecord(payload) || isRecord(payload.error)) return payload;
  const { code, message } = payload;
  if (typeof code !== "number" || code === 0 || typeof message !== "string") return payload;
  return { ...payload, ...errorObject(message, "quorval_error", code) };
}

/** HTTP status of a failure after dispatch: the code itself when it is a usable status. */
export function failureStatus(code: unknown): number {
  return typeof code === "number" && Number.isInteger(code) && code >= 400 && code <= 599 ? code : 500;
}

/** The error object of an output the screening refused. */
function rejectedObject(message: string): Json {
  return errorObject(message, "content_filter", "content_rejected", 422);
}

/** A call answered by one chat.completion body. */
function completion(reply: FastifyReply, model: string): CallAnswer {
  return {
    done(ctx, { output, response }) {
      const content = pickText(output);
      const promptTokens = estimateTokens(ctx.input.prompt);
      const completionTokens = estimateTokens(content);
      reply.send({
        id: "chatcmpl-" + ctx.taskId,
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
      });
    },
    rejected: (message) => void reply.code(422).send(rejectedObject(message)),
    failed: (code, message) => void reply.code(failureStatus(code)).send(errorObject(message, "quorval_error", code)),
  };
}

/** A call answered by chat.completion.chunk frames: the role first, the pieces, the stop, then "[DONE]". */
function chunkStream(request: FastifyRequest, reply: FastifyReply, model: string): CallAnswer {
  let id = "";
  let created = 0;
  const chunk = (delta: Json, finish: string | null = null) => ({
    id,
    object: "chat.completion.chunk",
    created,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  return streamAnswer(request, reply, {
    audit: "api.v1.chat.stream",
    begin(stream, ctx) {
      id = "chatcmpl-" + ctx.taskId;
      created = nowSeconds();
      stream.data(chunk({ role: "assistant" }));
    },
    piece: (stream, text) => stream.data(chunk({ content: text })),
    replayText: pickText,
    done(stream) {
      stream.data(chunk({}, "stop"));
      stream.data("[DONE]");
    },
    failed: (stream, code, message) => stream.data(errorObject(message, "quorval_error", code)),
    rejected: (stream, message) => stream.data(rejectedObject(message)),
  });
}

// ---------------------------------------------------------------------------
// Routes

export async function openAiCompatRoutes(app: FastifyInstance, opts: { hub: Hub }): Promise<void> {
  const hub = opts.hub;
  const rateLimit = createRateLimiter(hub.cache, { type: "api" });

  // Every refusal on these routes (rate limit, checks before dispatch, bad bodies) reaches an
  // OpenAI client with its reason: the client reads only `error`.
  app.addHook("preSerialization", (_request, reply, payload, done) =>
    done(null, reply.statusCode >= 400 ? withErrorObject(payload) : payload),
  );

  // Open to anyone, as GET "/api/models": limited by address, one answer a second serves everyone.
  const addressLimiter = createRateLimiter(hub.cache, { type: "api", byAddress: true });
  const modelAnswers = answerMemory<{ object: string; data: Json[] }>();
  app.get("/v1/models", { onRequest: addressLimiter }, async () =>
    modelAnswers("", () => ({ object: "list", data: listOpenAiModels(hub) })),
  );

  app.post("/v1/chat/completions", { onRequest: rateLimit, ...CALL_BODY }, async (request: FastifyRequest, reply: FastifyReply) => {
    const body = bodyOf(request);
    const badStream = streamFieldError(body);
    if (badStream !== undefined) return httpFail(reply, ERROR_CODES.INVALID_PARAMS, badStream);
    const model = modelOf(body);
    const answer = wantsStream(body) ? chunkStream(request, reply, model) : completion(reply, model);
    return driveCall(hub, request, reply, { category: "chat", body: toInternalBody(body) }, answer);
  });
}
