// Defences against requests other sites make a signed-in browser send: a request authenticated by
// the session cookie that changes anything (or runs an audited read) must come from the hub's own
// pages, and form bodies (which any page may post) are taken only by routes that declare them.
import type { FastifyReply, FastifyRequest } from "fastify";
import { httpFail } from "../../shared/index.js";
import { sameOrigin } from "../../shared/origin.js";
import { cookieValue, headerValue, SESSION_COOKIE } from "../identity/request-identity.js";
import { config } from "../platform/config.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route takes application/x-www-form-urlencoded bodies (a peer's format or a page's plain form). */
    formBody?: boolean;
  }
}

const CROSS_SITE_TEXT = "拒绝来自其他网站的请求：请在本平台页面内操作";
export const JSON_ONLY_TEXT = "该接口只接受 JSON 请求体";

/** Reads that leave an audit entry: a link on another site must not make an administrator run them. */
const AUDITED_GETS: ReadonlySet<string> = new Set([
  "/api/admin/media/fetch",
  "/api/admin/tax/records.csv",
  "/api/console/report",
  "/api/console/search",
]);

/** Whether the request would be authenticated by the session cookie (no bearer token takes precedence). */
function cookieAuthenticated(request: FastifyRequest): boolean {
  const auth = headerValue(request, "authorization");
  if (typeof auth === "string" && auth.startsWith("Bearer ") && auth.slice(7).trim() !== "") return false;
  return !!cookieValue(headerValue(request, "cookie"), SESSION_COOKIE);
}

/** Whether an Origin header names the hub: its configured public origin, or the host the request was sent to. */
function ownOrigin(origin: string, hostHeader: string | undefined, publicOrigin: string = config.publicOrigin): boolean {
  return (publicOrigin !== "" && origin === publicOrigin) || sameOrigin(origin, hostHeader);
}

/** Whether the request came from the hub's own pages (or was typed into the address bar). */
function fromOwnPages(request: FastifyRequest): boolean {
  const origin = headerValue(request, "origin");
  if (origin !== undefined) return ownOrigin(origin, headerValue(request, "host"));
  const site = headerValue(request, "sec-fetch-site");
  return site === "same-origin" || site === "none";
}

/** onRequest hook: refuses a cookie-authenticated change (or audited read) that another site sent. */
export async function crossSiteGuard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const read = request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS";
  if (read && !AUDITED_GETS.has(request.routeOptions.url ?? "")) return undefined;
  if (!cookieAuthenticated(request) || fromOwnPages(request)) return undefined;
  return httpFail(reply, 403, CROSS_SITE_TEXT);
}

/** Whether the matched route takes form bodies. */
export function takesFormBody(request: FastifyRequest): boolean {
  return request.routeOptions.config?.formBody === true;
}
