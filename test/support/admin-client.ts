// An administrator's session on a test hub: a signed-in admin account and JSON calls made with its token.
import type { FastifyInstance } from "fastify";
import { signToken } from "../../src/server/platform/crypto.js";
import type { UserRow } from "../../src/server/store/users.js";
import { createTestUser } from "./tmp-db.js";
import { injectJson } from "./session.js";

export type Json = Record<string, any>;

export interface AdminReply {
  status: number;
  body: Json;
}

export interface AdminClient {
  user: UserRow;
  /** One request with the administrator's bearer token; `body` undefined sends none. */
  call(method: "GET" | "POST" | "DELETE", url: string, body?: unknown): Promise<AdminReply>;
  get(url: string): Promise<AdminReply>;
  /** The `data` of a successful reply; fails the test on any other reply. */
  data(url: string): Promise<any>;
}

export function adminClient(app: FastifyInstance, email = "admin@quorval.test"): AdminClient {
  const user = createTestUser({ email, role: "admin", nickname: "管理员" });
  const token = signToken({ sub: user.id, email: user.email });
  const call: AdminClient["call"] = async (method, url, body) => {
    const res = await injectJson(app, method, url, { token, body });
    return { status: res.status, body: (res.body ?? {}) as Json };
  };
  const get = (url: string) => call("GET", url);
  return {
    user,
    call,
    get,
    async data(url) {
      const res = await get(url);
      if (res.status !== 200 || res.body.code !== 0) throw new Error(url + " → " + res.status + " " + JSON.stringify(res.body));
      return res.body.data;
    },
  };
}
