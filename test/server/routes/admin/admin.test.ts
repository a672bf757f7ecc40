// The administration API's route table: the administration group's routes, then the tax group's,
// registered in this order (clients and the API document list them so).
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Hub } from "../../../../src/server/hub/hub.js";
import { adminRoutes } from "../../../../src/server/routes/admin/admin.js";
import { taxRoutes } from "../../../../src/server/routes/tax/tax.js";
import { registeredRoutes } from "../../../support/route-table.js";

/**
 * Each line is a method, one space and a path. The trim drops the newline after the opening
 * backtick, without which the split would give an empty first entry and the comparison would fail.
 */
const TABLE = `
GET /api/admin/overview
GET /api/admin/users
POST /api/admin/users/:id/status
GET /api/admin/kyc
POST /api/admin/kyc/:id/review
GET /api/admin/alipay
POST /api/admin/alipay/:id/review
GET /api/admin/nodes
POST /api/admin/nodes/:id/status
GET /api/admin/services
GET /api/admin/config
POST /api/admin/config
GET /api/admin/calls
GET /api/admin/bills
POST /api/admin/settle
POST /api/admin/bills/:id/pay
GET /api/admin/bills/:id/reconcile
POST /api/admin/bills/:id/refund
GET /api/admin/export/calls.csv
GET /api/admin/export/bills.csv
POST /api/admin/keys/recharge
POST /api/admin/keys/recharge/reverse
GET /api/admin/moderation/words
POST /api/admin/moderation/words
DELETE /api/admin/moderation/words/:id
GET /api/admin/audit
GET /api/admin/insights/summary
GET /api/admin/insights/users
GET /api/admin/insights/category-users
GET /api/admin/users/:id/services
GET /api/admin/insights/models
GET /api/admin/moderation/hits
GET /api/admin/media
GET /api/admin/media/:id/data
GET /api/admin/media/fetch
POST /api/admin/media/:id/fetch
GET /api/admin/super-admin
GET /api/admin/staff
POST /api/admin/staff
POST /api/admin/staff/:id/bonus
POST /api/admin/staff/:id/status
GET /api/admin/payroll
GET /api/admin/tax/overview
GET /api/admin/tax/staff
POST /api/admin/tax/staff/:id/settings
GET /api/admin/tax/users
POST /api/admin/tax/users/:id/rate
GET /api/admin/tax/records
GET /api/admin/tax/records.csv
POST /api/admin/payroll/pay`
  .trim()
  .split("\n");

// The comparison covers the whole list, so a route that is added, dropped, renamed or moved fails
// here until the table is changed with it.
test("the administration group registers its routes in table order, followed by the tax group's", async () => {
  const seen = await registeredRoutes(async (app) => {
    // Registration reads nothing of the hub; its handlers do.
    await app.register(adminRoutes, { hub: {} as Hub });
    // Registered after the administration group because the expected list puts the tax routes
    // last. Swapping the two calls would fail the test even with the same set of routes.
    await app.register(taxRoutes, {});
  });
  // Array equality checks position as well as content: two neighbouring routes in swapped order
  // fail just as a missing one does.
  assert.deepEqual(seen, TABLE);
});
