// Signed-in requests against a built hub: a session token for a test account and a JSON inject helper.
import type { FastifyInstance } from "fastify";
import type { UserRow } from "../../src/server/auth.js";
import { signToken } from "../../src/server/crypto.js";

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
}

/** One request through `app.inject`, signed in as `user` when given; the body is sent as JSON. */
export async function injectJson(
  app: FastifyInstance,
  method: "GET" | "POST",
  url: string,
  opts: { user?: Pick<UserRow, "id" | "email"> | null; body?: unknown; headers?: Record<string, string> } = {},
): Promise<JsonReply> {
  const res = await app.inject({
    method,
    url,
    headers: { ...(opts.user ? sessionHeaders(opts.user) : {}), ...opts.headers },
    ...(opts.body === undefined ? {} : { payload: opts.body as Record<string, unknown> }),
  });
  let body: unknown = null;
  try {
    body = res.json();
  } catch {
    body = null;
  }
  return { status: res.statusCode, body, text: res.body, type: String(res.headers["content-type"] ?? "") };
}
