// Account route group: sign-up and sign-in, the identity submission and payout account, keys, orders,
// the user's calls and nodes, and the public configuration last. This file only wires them in order.
import type { FastifyInstance } from "fastify";
import type { Cache } from "../../platform/cache.js";
import { createRateLimiter } from "../../http/ratelimit.js";
import { accountRoutes } from "./accounts.js";
import { identityRoutes } from "./identity.js";
import { payoutAccountRoutes } from "./payout-account.js";
import { keyRoutes } from "./keys.js";
import { orderRoutes } from "./orders.js";
import { myNodeRoutes } from "./my-nodes.js";
import { publicConfigRoutes } from "./public-config.js";
import type { UsersContext } from "./context.js";

export async function userRoutes(app: FastifyInstance, opts: { cache: Cache }): Promise<void> {
  const ctx: UsersContext = { cache: opts.cache, loginLimiter: createRateLimiter(opts.cache, { type: "login" }) };
  accountRoutes(app, ctx);
  identityRoutes(app, ctx);
  payoutAccountRoutes(app, ctx);
  keyRoutes(app, ctx);
  orderRoutes(app, ctx);
  myNodeRoutes(app, ctx);
  publicConfigRoutes(app, ctx);
}
