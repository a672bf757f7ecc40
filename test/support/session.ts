// Signed-in requests against a built hub: a session token for a test account, and JSON requests over
// `app.inject` as that account (one call, or a caller bound to the app for a file of route tests).
import type { FastifyInstance } from "fastify";
import type { UserRow } from "../../src/server/store/users.js";
import { signToken } from "../../src/server/platform/crypto.js";
import { jsonOrNull } from "./json.js";

/** The bearer header of a session for the account. */
export function sessionHeaders(user: Pick<UserRow, "id" | "email">): Record<string, string> {
  return { authorization: "Bearer " + signToken({ sub: user.id, email: user.email }) };
}

export interface JsonReply {
  status: number;
  // Replies are read field by field in tests.
  body: any;
  text: string;
  type: string;
  headers: Record<string, unknown>;
}

export interface InjectOptions {
  /** Signed in as this account. */
  user?: Pick<UserRow, "id" | "email"> | null;
  /** Or with this session token. */
  token?: string | null;
  /** Objects go as JSON; a text goes as it is, labelled JSON unless `headers` say otherwise. */
  body?: unknown;
  headers?: Record<string, string>;
}

export type Method = "GET" | "POST" | "PUT" | "DELETE";

/** One request through `app.inject`, signed in when given a user or token; the body goes as JSON; `body` is null for a reply that is not JSON. */
export async function injectJson(
  app: FastifyInstance,
  method: Method,
  url: string,
  opts: InjectOptions = {},
): Promise<JsonReply> {
  const auth = opts.user ? sessionHeaders(opts.user) : opts.token ? { authorization: `Bearer ${opts.token}` } : {};
  const headers: Record<string, string> = { ...auth, ...opts.headers };
  if (typeof opts.body === "string") headers["content-type"] ??= "application/json";
  const res = await app.inject({
    method,
    url,
    headers,
    ...(opts.body === undefined ? {} : { payload: opts.body as Record<string, unknown> }),
  });
  return { status: res.statusCode, body: jsonOrNull(res.body), text: res.body, type: String(res.headers["content-type"] ?? ""), headers: res.headers };
}

export type Caller = (
  method: Method,
  url: string,
  user: Pick<UserRow, "id" | "email"> | null,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<JsonReply>;

/** `injectJson` bound to the app, as the account given (or anonymously). */
export function callerFor(app: FastifyInstance): Caller {
  return (method, url, user, body, headers) => injectJson(app, method, url, { user, body, headers });
}
