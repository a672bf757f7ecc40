// Access pre-handlers shared by the account, console and administration route groups.
import type { FastifyReply, FastifyRequest } from "fastify";
import { httpFail } from "../../shared/index.js";
import { getUser } from "../identity/request-identity.js";
import type { UserRow } from "../store/users.js";

// The signed-in account, resolved once per request by the pre-handler.
const requestUsers = new WeakMap<FastifyRequest, UserRow>();

/** The account the pre-handler resolved; only call behind `requireUser` or `requireAdmin`. */
export function userOf(request: FastifyRequest): UserRow {
  const user = requestUsers.get(request);
  if (!user) throw Object.assign(new Error("未登录"), { statusCode: 401 });
  return user;
}

/** 401 "未登录" unless the request carries the session of an active account. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const user = getUser(request);
  if (!user) return httpFail(reply, 401, "未登录");
  requestUsers.set(request, user);
  return undefined;
}

/** A pre-handler: 401 "未登录" without an active account, 403 `message` unless its role is "admin". */
export function requireAdmin(message = "需要管理员权限") {
  return async function adminOnly(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const user = getUser(request);
    if (!user) return httpFail(reply, 401, "未登录");
    if (user.role !== "admin") return httpFail(reply, 403, message);
    requestUsers.set(request, user);
    return undefined;
  };
}
