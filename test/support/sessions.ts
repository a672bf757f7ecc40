// Signed-in requests for route tests: a session header for an account and a JSON caller over inject.
import type { FastifyInstance } from "fastify";
import { signToken } from "../../src/server/crypto.js";

export interface Account {
  id: string;
  email: string;
}

/** The bearer header of a fresh session token of the account. */
export function bearer(user: Account): Record<string, string> {
  return { authorization: "Bearer " + signToken({ sub: user.id, email: user.email }) };
}

export interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Record<string, unknown>;
}

export type Caller = (
  method: "GET" | "POST" | "PUT" | "DELETE",
  url: string,
  user: Account | null,
  payload?: unknown,
  extraHeaders?: Record<string, string>,
) => Promise<Answer>;

/** Calls the app as the account (or anonymously); objects go as JSON, texts as they are. */
export function callerFor(app: FastifyInstance): Caller {
  return async (method, url, user, payload, extraHeaders = {}) => {
    const headers: Record<string, string> = { ...(user ? bearer(user) : {}), ...extraHeaders };
    if (typeof payload === "string") headers["content-type"] ??= "application/json";
    const res = await app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as any }) });
    let body: any = null;
    try {
      body = res.json();
    } catch {
      body = null;
    }
    return { status: res.statusCode, body, text: res.body, headers: res.headers };
  };
}
