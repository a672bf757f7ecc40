// Per-caller request limiter on top of the cache.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Cache } from "../platform/cache.js";
import { isProduction } from "../platform/config.js";
import { numSetting, setting, settingOr } from "../store/settings.js";
import { addAudit } from "../store/audit.js";
import { auditFolded } from "../store/audit-fold.js";
import { resolveKey } from "../identity/request-key.js";
import { clientAddressOf } from "./client-address.js";
import { hashToken, verifyToken } from "../platform/crypto.js";
import { fail, parseKey } from "../../shared/index.js";

export const RATE_LIMITED_MESSAGE = "请求过于频繁，请稍后再试";
export const LIMITER_UNAVAILABLE_MESSAGE = "限流服务暂不可用，请稍后再试";

export interface RateLimiterOptions {
  type?: string;
  /** Count by the peer address whatever credential the request carries (open routes). */
  byAddress?: boolean;
}

function firstHeader(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** The client's address: the peer, or the forwarded client when the peer is a trusted proxy. */
function clientAddress(request: FastifyRequest): string {
  return clientAddressOf(request.raw);
}

/**
 * The account of a key text that parses and names a stored key, else null: an unknown key would let a
 * caller pick a fresh bucket per request. The lookup is the request's one (the call pipeline reuses it).
 */
function keyAccount(request: FastifyRequest, text: string): string | null {
  if (!parseKey(text)) return null;
  return resolveKey(request, text).stored?.user_id ?? null;
}

/** Whom a request counts against: its credential (or address), and the account behind the credential. */
interface Caller {
  identity: string;
  account: string | null;
}

function identifyCaller(request: FastifyRequest, type: string): Caller {
  const ip: Caller = { identity: "ip:" + clientAddress(request), account: null };
  if (type === "login") return ip;
  // Named by the credential as the hub reads it, so header variants of one credential share a bucket.
  const key = firstHeader(request.headers["x-api-key"]);
  if (key) {
    const account = keyAccount(request, key);
    return account ? { identity: "k:" + key, account } : ip;
  }
  const auth = firstHeader(request.headers.authorization);
  if (auth !== undefined && auth.startsWith("Bearer ")) {
    const token = auth.slice(7).trim();
    const account = !token ? null : parseKey(token) ? keyAccount(request, token) : (verifyToken(token)?.sub ?? null);
    if (account) return { identity: "a:Bearer " + token, account };
  }
  // Anything else authenticates by cookie or not at all: the peer address counts.
  return ip;
}

export function bucketFor(type: string, identity: string): { bucket: string; digest: string } {
  const digest = hashToken(identity);
  return { bucket: `rl:${type}:${digest.slice(0, 32)}`, digest };
}

/** A pre-handler that counts the caller's requests and refuses those over the limit. */
export function createRateLimiter(cache: Cache, options: RateLimiterOptions = {}) {
  const type = options.type ?? "api";
  const identify = options.byAddress
    ? (request: FastifyRequest): Caller => ({ identity: "ip:" + clientAddress(request), account: null })
    : (request: FastifyRequest) => identifyCaller(request, type);
  return async function rateLimit(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    if (!setting("ratelimit.enabled")) return;
    // A family of keys by limiter type (the captcha ones are not in the table), read with their fallbacks.
    const max = Math.floor(numSetting(`ratelimit.${type}.max`, type === "login" ? 10 : 60));
    const window = Math.max(1, Math.floor(numSetting(`ratelimit.${type}.window_seconds`, 60)));
    if (!(max > 0)) return;

    const caller = identify(request);
    const { bucket, digest } = bucketFor(type, caller.identity);
    let count: number;
    try {
      count = await cache.incr(bucket, window);
      // The account counts as well: many keys of one account share its budget.
      if (caller.account) count = Math.max(count, await cache.incr(bucketFor(type, "u:" + caller.account).bucket, window));
    } catch (err) {
      const message = String((err as Error)?.message ?? err).slice(0, 300);
      request.log?.error({ type, bucket }, "限流缓存异常：" + message);
      try {
        addAudit("ratelimit", "ratelimit.cache_error", type, message);
      } catch {
        /* the limiter must not fail because of its audit */
      }
      // Absent, production is asked at each reading, not fixed when the table was seeded.
      if (settingOr("ratelimit.fail_closed", isProduction())) {
        reply.code(503).send(fail(503, LIMITER_UNAVAILABLE_MESSAGE));
        return reply;
      }
      return;
    }

    reply.header("X-RateLimit-Limit", String(max));
    reply.header("X-RateLimit-Remaining", String(Math.max(0, max - count)));
    if (count > max) {
      try {
        auditFolded(type + ":" + clientAddress(request), "ratelimit", "ratelimit.hit", type, `${digest.slice(0, 12)} count=${count}/${max}`);
      } catch {
        /* as above */
      }
      reply.header("Retry-After", String(window));
      reply.code(429).send(fail(429, RATE_LIMITED_MESSAGE));
      return reply;
    }
  };
}
