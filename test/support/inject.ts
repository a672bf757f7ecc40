// A JSON request through `app.inject` with an optional session token, read back as status, parsed
// body (null for a body that is not JSON, such as CSV), text and headers.
import type { FastifyInstance } from "fastify";

export interface InjectReply {
  status: number;
  body: any;
  text: string;
  headers: Record<string, unknown>;
}

export async function injectJson(
  app: FastifyInstance,
  method: "GET" | "POST" | "DELETE",
  url: string,
  opts: { body?: unknown; token?: string | null } = {},
): Promise<InjectReply> {
  const res = await app.inject({
    method,
    url,
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    ...(opts.body === undefined ? {} : { payload: opts.body as object }),
  });
  let body: unknown = null;
  try {
    body = JSON.parse(res.body);
  } catch {
    /* not JSON */
  }
  return { status: res.statusCode, body, text: res.body, headers: res.headers };
}
