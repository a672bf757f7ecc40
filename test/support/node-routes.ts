// A hub built for the node route tests: one app per test file over a temporary database and media
// folder, node requests identified by a machine code, and the small image those tests upload.
import { after, before } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../src/server/app.js";
import { config } from "../../src/server/platform/config.js";
import { closeDb } from "../../src/server/store/db.js";
import { setSetting } from "../../src/server/store/settings.js";
import type { Hub } from "../../src/server/hub/hub.js";
import type { Cache } from "../../src/server/platform/cache.js";
import type { NodeRow } from "../../src/server/store/nodes.js";
import type { UserRow } from "../../src/server/store/users.js";
import { createTestNode, createTestUser, createTmpDir } from "./tmp-db.js";
import { injectJson, type JsonReply } from "./session.js";

export const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
export const PNG_URL = "data:image/png;base64," + PNG.toString("base64");
export const DAY = 86_400_000;

export type Json = Record<string, any>;

export interface NodeRoutesHub {
  readonly app: FastifyInstance;
  readonly hub: Hub;
  readonly cache: Cache;
  /** The listening address, for agents that connect over WebSocket. */
  readonly address: string;
  /** A request as the node with this machine code (or id), or unidentified with null. */
  call(method: "GET" | "POST", url: string, code: string | null, body?: unknown, headers?: Json): Promise<JsonReply>;
  /** A fresh account with one node under it. */
  setup(opts?: { role?: string; password?: string }): { user: UserRow; node: NodeRow };
  /** Posts each raw JSON value through each body shape; none may end in a server error. */
  assertNoServerError(node: NodeRow, bodies: Array<[string, (v: string) => string]>): Promise<void>;
}

// Raw JSON values: objects without a usable text form, a list nested far deeper than the stack.
const HOSTILE_VALUES = ['{"toString":1}', '{"toString":"x","valueOf":1}', "[".repeat(20_000) + "]".repeat(20_000), '"\\ud800"', "1e308", "[[1,[2]]]"];

/** Registers the file's before/after hooks; the fields are live once `before` has run. */
export function nodeRoutesHub(prefix: string): NodeRoutesHub {
  let tmp: { dir: string; cleanup(): void };
  let built: { app: FastifyInstance; hub: Hub; cache: Cache } | undefined;
  let address = "";
  const savedMediaDir = config.mediaDir;

  before(async () => {
    tmp = createTmpDir(prefix);
    config.mediaDir = join(tmp.dir, "media");
    built = await buildApp({ dbPath: join(tmp.dir, "hub.db"), redisUrl: "", logger: false });
    address = await built.app.listen({ port: 0, host: "127.0.0.1" });
    setSetting("ratelimit.login.max", "1000");
  });

  after(async () => {
    await built?.app.close();
    closeDb();
    config.mediaDir = savedMediaDir;
    tmp.cleanup();
  });

  const live = () => {
    if (!built) throw new Error("the hub is built in before()");
    return built;
  };
  return {
    get app() { return live().app; },
    get hub() { return live().hub; },
    get cache() { return live().cache; },
    get address() { return address; },
    call(method, url, code, body, headers = {}) {
      return injectJson(live().app, method, url, { body, headers: { ...(code ? { "x-machine-code": code } : {}), ...headers } });
    },
    setup(opts = {}) {
      const user = createTestUser({ role: opts.role, password: opts.password });
      return { user, node: createTestNode(user.id, { name: "测试节点" }) };
    },
    async assertNoServerError(node, bodies) {
      for (const [url, make] of bodies) {
        for (const v of HOSTILE_VALUES) {
          const res = await live().app.inject({
            method: "POST",
            url,
            headers: { "x-machine-code": node.machine_code!, "content-type": "application/json" },
            payload: make(v),
          });
          assert.ok(res.statusCode < 500, url + " " + v.slice(0, 30) + " -> " + res.statusCode + " " + res.body.slice(0, 120));
        }
      }
    },
  };
}
