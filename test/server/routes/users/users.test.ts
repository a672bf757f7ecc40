// The account route group as a whole: its route table in order, and the sign-in rule of its
// signed-in routes, on a real hub and SQLite file.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Cache } from "../../../../src/server/platform/cache.js";
import { userRoutes } from "../../../../src/server/routes/users/users.js";
import { sharedTestHub } from "../../../support/fake-node.js";
import { createTestUser } from "../../../support/tmp-db.js";
import { injectJson } from "../../../support/session.js";
import { registeredRoutes } from "../../../support/route-table.js";

/**
 * Checks the account routes as a group, without going into what each one does. One test sends
 * requests to a running hub to show that the sign-in rule comes before anything else in the
 * signed-in routes; the other registers the group by itself and compares the resulting route
 * table. The two lists are kept by hand, so a new signed-in route belongs in both.
 */
const hub = sharedTestHub();

describe("signed-in routes of the account group", () => {
  test("every route answers 401 未登录 without an active session", async () => {
    // Stands for a user who is known but not active; null stands for no user at all. Both must get
    // the same answer.
    const disabled = createTestUser({ status: "disabled" });
    // X and Y name nothing that exists. The 401 therefore also shows that the sign-in is checked
    // before the node or service is looked up.
    const routes: [("GET" | "POST"), string][] = [
      ["POST", "/api/kyc/submit"],
      ["POST", "/api/alipay/bind"],
      ["POST", "/api/keys/create"],
      ["GET", "/api/keys"],
      ["POST", "/api/recharge/order"],
      ["POST", "/api/recharge/confirm"],
      ["POST", "/api/annual/order"],
      ["POST", "/api/annual/confirm"],
      ["GET", "/api/me/calls"],
      ["GET", "/api/me/income"],
      ["GET", "/api/me/bills"],
      ["GET", "/api/me/nodes"],
      ["POST", "/api/me/nodes/X/external"],
      ["POST", "/api/me/nodes/X/services/Y/control"],
      ["POST", "/api/me/nodes/X/annual-auto-renew"],
    ];
    for (const [method, url] of routes) {
      for (const user of [null, disabled]) {
        // Only POST requests carry a body. It is empty, which a form such as the payout binding
        // would refuse with 400, so a 401 proves that the check runs before the fields are read.
        const res = await injectJson(hub().app, method, url, { user, ...(method === "POST" ? { body: {} } : {}) });
        assert.equal(res.status, 401, `${method} ${url}`);
        assert.deepEqual([res.body.code, res.body.message], [401, "未登录"], `${method} ${url}`);
      }
    }
  });
});

test("the group registers its routes in table order", async () => {
  // Registration reads nothing of the cache; the limiter does, per request.
  const seen = await registeredRoutes(async (app) => {
    // An empty object is enough as the cache, as long as no request is sent through this app.
    await app.register(userRoutes, { cache: {} as Cache });
  });
  // The comparison is strict about order as well as content, so moving a registration fails the
  // test just as adding or removing one does. Paths appear as patterns with :id, not as the
  // concrete URLs used above.
  assert.deepEqual(seen, [
    "POST /api/auth/register",
    "GET /api/auth/captcha",
    "POST /api/auth/login",
    "POST /api/auth/logout",
    "POST /api/auth/verify-email",
    "POST /api/auth/forgot-password",
    "POST /api/auth/reset-password",
    "GET /api/auth/me",
    "POST /api/kyc/submit",
    "POST /api/alipay/bind",
    "POST /api/keys/create",
    "GET /api/keys",
    "POST /api/recharge/order",
    "POST /api/recharge/confirm",
    "POST /api/annual/order",
    "POST /api/annual/confirm",
    "GET /api/me/calls",
    "GET /api/me/income",
    "GET /api/me/bills",
    "GET /api/me/nodes",
    "POST /api/me/nodes/:id/external",
    "POST /api/me/nodes/:id/services/:serviceId/control",
    "POST /api/me/nodes/:id/annual-auto-renew",
    "GET /api/public/config",
  ]);
});
