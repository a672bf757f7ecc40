// HTTP response envelope shared by the hub and the agent's local API.

export const ERROR_CODES = Object.freeze({
  OK: 0,
  INVALID_PARAMS: 400,
  UNAUTHORIZED: 401,
  INSUFFICIENT_BALANCE: 402,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  MODERATION_REJECTED: 422,
  RATE_LIMITED: 429,
  NO_PROVIDER: 450,
  TASK_TIMEOUT: 451,
  PROVIDER_ERROR: 452,
  INTERNAL_ERROR: 500,
} as const);

/** HTTP status for each non-zero business code; anything else goes out as 500. */
export const HTTP_STATUS_FOR_CODE: Readonly<Record<number, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<number, number>, {
    400: 400,
    401: 401,
    402: 402,
    403: 403,
    404: 404,
    409: 409,
    422: 422,
    429: 429,
    450: 503,
    451: 504,
    452: 502,
    500: 500,
  }),
);

/** HTTP status a failure with this business code is sent with (500 when the table has no entry). */
export function httpStatusFor(code: unknown): number {
  if (typeof code !== "number" || !Object.hasOwn(HTTP_STATUS_FOR_CODE, code)) return 500;
  return HTTP_STATUS_FOR_CODE[code]!;
}

export interface SuccessEnvelope<T = unknown> {
  code: 0;
  message: "ok";
  data?: T;
  [extra: string]: unknown;
}

export interface FailureEnvelope {
  code: number;
  message: string;
  [extra: string]: unknown;
}

export type EnvelopeExtra = Record<string, unknown>;

const RESERVED = new Set(["code", "message", "data"]);

// Extras are copied as own data members so that a "__proto__" extra cannot
// change the envelope's prototype, and the reserved members stay the builder's.
function addExtra(target: Record<string, unknown>, extra: unknown): void {
  if (!extra || typeof extra !== "object") return;
  for (const key of Object.keys(extra)) {
    if (RESERVED.has(key)) continue;
    Object.defineProperty(target, key, {
      value: (extra as Record<string, unknown>)[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
}

/** Success envelope; `data` is left out entirely when undefined. */
export function ok<T = unknown>(data?: T, extra?: EnvelopeExtra): SuccessEnvelope<T> {
  const out: Record<string, unknown> = { code: 0, message: "ok" };
  if (data !== undefined) out.data = data;
  addExtra(out, extra);
  return out as SuccessEnvelope<T>;
}

export function fail(code: number, message: string, extra?: EnvelopeExtra): FailureEnvelope {
  const out: Record<string, unknown> = { code, message };
  addExtra(out, extra);
  return out as FailureEnvelope;
}

/** The part of a Fastify reply that `httpFail` needs. */
export interface ReplyLike {
  code(statusCode: number): unknown;
  send(payload?: unknown): unknown;
}

/** Sends a failure envelope with the status mapped from `code`; returns the reply for `return httpFail(...)`. */
export function httpFail<R extends ReplyLike>(reply: R, code: number, message: string, extra?: EnvelopeExtra): R {
  reply.code(httpStatusFor(code));
  reply.send(fail(code, message, extra));
  return reply;
}
