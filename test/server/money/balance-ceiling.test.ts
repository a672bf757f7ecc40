// No credit takes a key's balance past the largest safe integer: a paid order (by the mock channel or
// the gateway's notification), a manual credit and a credit-rate change are refused whole, nothing written.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../src/server/store/db.js";
import { randomId } from "../../../src/server/platform/crypto.js";
import { now } from "../../../src/server/platform/clock.js";
import { BalanceCeilingError, creditRate, revalueCredits } from "../../../src/server/money/credits.js";
import { creditRechargeOrder } from "../../../src/server/money/payments.js";
import { startTestHub, TestScratch, type TestHub } from "../../support/fake-node.js";
import { createTestKey, createTestUser } from "../../support/tmp-db.js";
import { injectJson } from "../../support/session.js";
import { auditRows, keyBalance } from "../../support/db-probe.js";

/**
 * The largest integer a double holds with every smaller one exact; past it, adding 1 can leave a
 * number unchanged. The tests place balances at a chosen distance below it, so each case is over
 * or within the limit by a known amount.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * Compared as a whole string, so the figure inside has to stay equal to MAX.
 */
const TOO_HIGH = "入账后余额将超过上限（9007199254740991 积分），已拒绝";

let hub: TestHub;
const scratch = new TestScratch();
before(async () => {
  hub = await startTestHub();
});
after(async () => {
  await hub?.close();
});
afterEach(() => scratch.restoreSettings());

/**
 * The hub's database is shared by the tests here, so callers compare this count before and after
 * instead of expecting an absolute number.
 */
const auditCount = (action: string) => auditRows(action).length;

/**
 * Inserts the order directly, so credits can be any number whatever the amount, which is fixed at
 * 100. The row has to be pending for the confirmation to have something to book.
 */
function pendingOrder(userId: string, keyId: string, credits: number): string {
  const id = randomId("rcg_");
  getDb().run(
    `INSERT INTO recharge_orders (id, user_id, key_id, amount, credits, status, channel, trade_no, created_at)
     VALUES (?, ?, ?, 100, ?, 'pending', 'mock', NULL, ?)`,
    id,
    userId,
    keyId,
    credits,
    now(),
  );
  return id;
}

describe("the balance ceiling", () => {
  test("a paid order past the ceiling is refused; the order stays pending and the key unchanged", async () => {
    const user = createTestUser();
    // 50 below the ceiling: the order of 100 would end at MAX + 50, while the later order of 50
    // ends exactly at MAX.
    const { row: key } = createTestKey(user.id, { balance: MAX - 50 });
    const credited = auditCount("recharge.credit");

    // The mock confirmation, answered with the reason.
    const orderId = pendingOrder(user.id, key.id, 100);
    const res = await injectJson(hub.app, "POST", "/api/recharge/confirm", { user, body: { orderId } });
    assert.deepEqual([res.status, res.body.message], [400, TOO_HIGH]);
    // The gateway's notification books through the same credit.
    const notified = creditRechargeOrder(getDb().get("SELECT * FROM recharge_orders WHERE id = ?", orderId)!, { actor: "alipay.notify" });
    // This path reports the refusal as a value instead of throwing. The order row is read again
    // just before, so the second attempt starts from whatever the first refusal left behind.
    assert.deepEqual(notified, { ok: false, error: TOO_HIGH });

    // Checked after both attempts, so a status, balance or audit row written by either one would
    // show here.
    assert.equal(getDb().get<{ status: string }>("SELECT status FROM recharge_orders WHERE id = ?", orderId)!.status, "pending");
    assert.equal(keyBalance(key.id), MAX - 50);
    assert.equal(auditCount("recharge.credit"), credited);

    // Up to the ceiling itself is fine.
    const fits = pendingOrder(user.id, key.id, 50);
    const ok = await injectJson(hub.app, "POST", "/api/recharge/confirm", { user, body: { orderId: fits } });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.equal(keyBalance(key.id), MAX);
  });

  test("a manual credit past the ceiling is refused with the reason", async () => {
    const admin = createTestUser({ role: "admin" });
    const user = createTestUser();
    // Only 1 credit of room, so the credit of 5 below would end at MAX + 4.
    const { row: key } = createTestKey(user.id, { balance: MAX - 1 });
    const res = await injectJson(hub.app, "POST", "/api/admin/keys/recharge", { user: admin, body: { userId: user.id, amount: 5 } });
    assert.deepEqual([res.status, res.body.message], [400, TOO_HIGH]);
    assert.equal(keyBalance(key.id), MAX - 1);
  });

  test("a rate change that would rescale a balance past the ceiling is refused whole", async () => {
    const admin = createTestUser({ role: "admin" });
    // A fifth of the ceiling is a valid balance, but ten times the rate would make it about twice
    // the ceiling.
    const { row: key } = createTestKey(createTestUser().id, { balance: Math.floor(MAX / 5) });
    // A known title to compare with afterwards: the request changes it together with the rate, and
    // a refusal has to keep both old values.
    scratch.setting("site.title", "原标题");
    const rate = creditRate();
    const revaluations = getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM credit_revaluations")!.n;

    // The harmless title comes first in the body, so settings written one by one before the rate
    // was checked would leave the new title behind.
    const res = await injectJson(hub.app, "POST", "/api/admin/config", {
      user: admin,
      body: { values: { "site.title": "新标题", "credits.per_yuan": rate * 10 } },
    });
    assert.deepEqual([res.status, res.body.message], [400, "换算后有余额将超过上限（9007199254740991 积分），积分汇率未修改"]);
    assert.equal(creditRate(), rate);
    assert.equal(keyBalance(key.id), Math.floor(MAX / 5));
    assert.equal(getDb().get<{ value: string }>("SELECT value FROM config WHERE key = 'site.title'")!.value, "原标题");
    assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM credit_revaluations")!.n, revaluations);
    // The revaluation itself refuses too, should the balance grow between the check and the change.
    assert.throws(() => revalueCredits(rate, rate * 10, "test"), BalanceCeilingError);
    assert.equal(creditRate(), rate);

    // A balance of 0 stays 0 at any rate, so this key cannot cause the refusal of a later rate
    // change.
    getDb().run("UPDATE api_keys SET balance = 0 WHERE id = ?", key.id);
  });
});
