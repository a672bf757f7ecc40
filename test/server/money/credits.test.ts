/*
 * Checks which credit rates are accepted, how amounts convert between rates, and what a rate
 * change does to stored balances and orders. The first two tests call functions on plain values.
 * The revaluation tests change credits.per_yuan through revalueCredits, then read keys, orders,
 * the setting, the revaluation record and the audit log back from a temporary database. They share
 * that database, so a beforeEach empties those tables and puts the rate back to 100. The last test
 * brings in billing: a charge made at the old rate is refunded after the change.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createTestKey, createTestUser, createTmpDb, type TmpDb } from "../../support/tmp-db.js";
import { auditTrail } from "../../support/db-probe.js";
import { getDb } from "../../../src/server/store/db.js";
import { randomId } from "../../../src/server/platform/crypto.js";
import { now } from "../../../src/server/platform/clock.js";
import { getSetting, setSetting } from "../../../src/server/store/settings.js";
import { convertCredits, isValidCreditRate, revalueCredits } from "../../../src/server/money/credits.js";
import { chargeKey, refundKey } from "../../../src/server/money/billing.js";

let tmp: TmpDb;
before(() => {
  tmp = createTmpDb();
});
after(() => tmp.cleanup());

test("allowed rates", () => {
  // Powers of ten up to 100000 pass, as numbers or as numeric text with spaces around it. A plain
  // Number() coercion would not be enough: it turns true into 1, which is an allowed rate, yet
  // true must be refused.
  const cases: Array<[unknown, boolean]> = [
    [1, true], [10, true], [100, true], [1000, true], ["1000", true], [" 100 ", true], [100000, true],
    [250, false], ["250", false], [1000000, false], [100.5, false], [0, false], ["", false], [null, false], [true, false], ["abc", false],
  ];
  for (const [v, ok] of cases) assert.equal(isValidCreditRate(v), ok, String(v));
});

test("conversion rounds halves up, exactly", () => {
  // Columns are amount, old rate, new rate and expected result. 1235 going from 1000 to 100 is
  // 123.5 and rounds up to 124, while 1234 is 123.4 and gives 123. NaN, undefined and even the
  // numeric text "12" give 0.
  const cases: Array<[unknown, number, number, number]> = [
    [1234, 100, 1000, 12340],
    [1235, 1000, 100, 124],
    [1234, 1000, 100, 123],
    [149, 100, 1, 1],
    [150, 100, 1, 2],
    [49, 100, 1, 0],
    [5, 100, 100000, 5000],
    [99999, 100000, 1, 1],
    ["12", 100, 1000, 0],
    [NaN, 100, 1000, 0],
    [undefined, 100, 1000, 0],
  ];
  for (const [amount, from, to, want] of cases) assert.equal(convertCredits(amount, from, to), want, `${amount} ${from}->${to}`);
});

describe("revaluation", () => {
  // Sorting by rowid returns rows in the order a test inserted them, so the expected arrays can be
  // written in creation order.
  const balances = () => getDb().all<{ balance: number }>("SELECT balance FROM api_keys ORDER BY rowid").map((r) => r.balance);
  const orderCredits = () => getDb().all<{ credits: number }>("SELECT credits FROM recharge_orders ORDER BY rowid").map((r) => r.credits);
  const count = (table: string, where = "1") => getDb().get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`)!.n;

  function order(userId: string, credits: number, status = "pending") {
    getDb().run(
      "INSERT INTO recharge_orders (id, user_id, amount, credits, status, channel, created_at) VALUES (?, ?, ?, ?, ?, 'mock', ?)",
      randomId("rcg_"), userId, credits, credits, status, now(),
    );
  }

  beforeEach(() => {
    getDb().exec("DELETE FROM api_keys; DELETE FROM recharge_orders; DELETE FROM credit_revaluations; DELETE FROM audit_logs;");
    setSetting("credits.per_yuan", "100");
    // Cleared a second time because setSetting may log its own change, and the tests below compare
    // exact audit counts.
    getDb().exec("DELETE FROM audit_logs");
  });

  test("100 -> 1000 scales balances and orders by ten, once", () => {
    const u = createTestUser();
    createTestKey(u.id, { balance: 1234 });
    createTestKey(u.id, { balance: 0, status: "disabled" });
    order(u.id, 500);
    // Paid orders are rescaled along with pending ones, and the disabled key with balance 0 still
    // counts as adjusted, hence 2 and 2 in the summary.
    order(u.id, 70, "paid");
    const summary = revalueCredits(100, "1000", "admin@example.test");
    assert.ok(summary);
    assert.match(summary.id, /^reval_[0-9a-f]{24}$/);
    assert.deepEqual({ ...summary, id: "" }, { id: "", oldRate: 100, newRate: 1000, keysAdjusted: 2, ordersAdjusted: 2 });
    assert.deepEqual(balances(), [12340, 0]);
    assert.deepEqual(orderCredits(), [5000, 700]);
    assert.equal(getSetting("credits.per_yuan"), "1000");
    const rec = getDb().get("SELECT * FROM credit_revaluations")!;
    assert.deepEqual([rec.old_rate, rec.new_rate, rec.keys_adjusted, rec.orders_adjusted, rec.operator], [100, 1000, 2, 2, "admin@example.test"]);
    // The snapshot holds the values from before the scaling, so 1234 and 500 rather than 12340 and
    // 5000.
    const snap = JSON.parse(rec.snapshot_json);
    assert.deepEqual(snap.keys.map((k: { balance: number }) => k.balance), [1234, 0]);
    assert.deepEqual(snap.orders.map((o: { credits: number }) => o.credits), [500, 70]);
    const audit = auditTrail();
    assert.deepEqual(audit.map((a) => ({ ...a })), [
      { actor: "admin@example.test", action: "config.credits_per_yuan_changed", target: "credits.per_yuan", detail: "100 -> 1000；调整 2 个 Key / 2 笔订单" },
      { actor: "admin@example.test", action: "config.update", target: "credits.per_yuan", detail: "1000" },
    ]);
    // a retried request finds the rate already changed and does nothing
    assert.equal(revalueCredits(100, 1000, "admin@example.test"), null);
    // A second pass would have made 123400 out of 12340; the old rate passed in no longer matches
    // the stored one, so nothing is multiplied twice.
    assert.deepEqual(balances(), [12340, 0]);
    assert.equal(count("credit_revaluations"), 1);
    assert.equal(count("audit_logs"), 2);
  });

  test("invalid, equal or stale rates change nothing", () => {
    const u = createTestUser();
    createTestKey(u.id, { balance: 10 });
    // In turn: equal rates, a new rate that is not allowed, an old rate that is not allowed, and
    // two allowed rates whose old one differs from the stored 100.
    for (const [from, to] of [[100, 100], [100, 250], [250, 100], [1000, 100]] as const) {
      assert.equal(revalueCredits(from, to), null, `${from}->${to}`);
    }
    assert.deepEqual(balances(), [10]);
    assert.equal(count("credit_revaluations"), 0);
    assert.equal(count("audit_logs"), 0);
    assert.equal(getSetting("credits.per_yuan"), "100");
  });

  test("an injected failure inside leaves nothing changed", () => {
    const u = createTestUser();
    createTestKey(u.id, { balance: 1234 });
    order(u.id, 500);
    // Aborting the insert of the revaluation record makes the change fail partway. Balances,
    // orders, setting and audit log must then all be as before, which requires them to share one
    // transaction with that insert.
    getDb().exec(
      "CREATE TEMP TRIGGER fail_reval BEFORE INSERT ON credit_revaluations BEGIN SELECT RAISE(ABORT, 'injected'); END",
    );
    try {
      assert.throws(() => revalueCredits(100, 1000), /injected/);
    } finally {
      // Dropped in finally even if the assertion fails, since the trigger would otherwise break
      // the retry below and later revaluations.
      getDb().exec("DROP TRIGGER fail_reval");
    }
    assert.deepEqual(balances(), [1234]);
    assert.deepEqual(orderCredits(), [500]);
    assert.equal(getSetting("credits.per_yuan"), "100");
    assert.equal(count("credit_revaluations"), 0);
    assert.equal(count("audit_logs"), 0);
    // and the change then goes through
    assert.ok(revalueCredits(100, 1000));
    assert.deepEqual(balances(), [12340]);
  });

  test("a hold taken before the change is returned in the new scale", () => {
    const u = createTestUser();
    const { row } = createTestKey(u.id, { balance: 100 });
    const taskId = randomId("task_");
    getDb().run(
      "INSERT INTO tasks (id, user_id, category, status, created_at, updated_at) VALUES (?, ?, 'chat', 'pending', ?, ?)",
      taskId, u.id, now(), now(),
    );
    // Charging 5 leaves 95 and ties the hold to the task at rate 100; the revaluation then turns
    // 95 into 950.
    assert.deepEqual(chargeKey(row.id, 5, { taskId }), { ok: true, rate: 100 });
    assert.ok(revalueCredits(100, 1000));
    assert.deepEqual(balances(), [950]);
    assert.equal(refundKey(row.id, 2, "实际单价低于预扣金额", "system", { taskId }), 20);
    // Of the 5 held, 2 are already back, so asking for 5 returns the remaining 3, which is 30 in
    // the new scale. 950 + 20 + 30 restores the full 1000.
    assert.equal(refundKey(row.id, 5, "调用失败自动回退", "system", { taskId }), 30);
    assert.deepEqual(balances(), [1000]);
    // without a task row, the rate the caller kept
    assert.equal(refundKey(row.id, 3, "调用失败自动回退", "system", { heldAtRate: 100 }), 30);
    assert.equal(refundKey(row.id, 3, "调用失败自动回退", "system", { heldAtRate: 1000 }), 3);
  });
});
