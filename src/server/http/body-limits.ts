// What a request may make the hub read and parse: a small body by default, and the larger limit of the
// routes that carry media only for a caller the hub knows. The node socket's frame limits are in
// hub/frame-limits.ts.
import { Transform, type TransformCallback } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { bodyLimitText } from "../../shared/framework-texts.js";
import { apiKeyFromRequest, getUser } from "../identity/request-identity.js";
import { resolveKey } from "../identity/request-key.js";

/** Body limit of every route that carries no media: a record of settings, a password, a search. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;
/** Body limit of calls whose input may carry images, media uploads, identity photos and the media manifest. */
export const MEDIA_BODY_LIMIT = 20 * 1024 * 1024;

function tooLarge(limit: number): Error {
  return Object.assign(new Error(bodyLimitText(limit)), { statusCode: 413 });
}

/** Passes a body on and fails it with 413 once more than `limit` bytes came through. */
function capped(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) done(tooLarge(limit));
      else done(null, chunk);
    },
  });
}

/**
 * A pre-parsing hook for a route with the media limit: a caller `known` accepts may send that much,
 * anyone else only the default. It runs before a byte of the body is read; a body that declares a
 * small length needs no look-up at all.
 */
function smallBodyUnless(known: (request: FastifyRequest) => boolean) {
  return async function smallBodyForStrangers(
    request: FastifyRequest,
    _reply: FastifyReply,
    payload: NodeJS.ReadableStream,
  ): Promise<NodeJS.ReadableStream> {
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared <= DEFAULT_BODY_LIMIT) return payload;
    if (known(request)) return payload;
    if (declared > DEFAULT_BODY_LIMIT) throw tooLarge(DEFAULT_BODY_LIMIT);
    return payload.pipe(capped(DEFAULT_BODY_LIMIT));
  };
}

/** A caller the hub knows: an active key, or the session of an active account. */
function knownCaller(request: FastifyRequest): boolean {
  // The request's one key lookup, shared with the limiter and the call pipeline.
  return resolveKey(request, apiKeyFromRequest(request)).active !== null || getUser(request) !== null;
}

/** Route options of a call whose input may carry images: the media limit for a known caller only. */
export const CALL_BODY = Object.freeze({ bodyLimit: MEDIA_BODY_LIMIT, preParsing: smallBodyUnless(knownCaller) });
