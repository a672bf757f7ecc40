/*
 * Checks how money and credits reach keys and node terms: recharge crediting, annual fees paid by
 * order or by credits, the billing run on the first of a month, and provider settlement. Tests
 * build users, keys, nodes and pending orders in one temporary database, call the payment
 * functions, then compare the return value with the stored rows and audit entries. Rows stay
 * between tests, so tests create their own users, while a beforeEach restores the fee settings.
 * Most functions take a date, which keeps the expected period ends fixed. A recurring concern is
 * repetition: a second notification, activation or billing run must not book again.
 */
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  AUTO_KEY_NAME,
  SETTLEMENT_LAST_PERIOD_KEY,
  YEAR_MS,
  activateAnnualByCredits,
  activateAnnualOrder,
  creditRechargeOrder,
  deductCreditsForNode,
  endOfMonth,
  ensureActiveKey,
  monthPeriod,
  runAnnualCreditBilling,
  runMonthlySettlement,
  setNodeAnnualAutoRenew,
  startOfNextMonth,
} from "../../../src/server/money/payments.js";
import { revealApiKey } from "../../../src/server/identity/request-identity.js";
import { randomId } from "../../../src/server/platform/crypto.js";
import { now } from "../../../src/server/platform/clock.js";
import { getSetting, setSetting } from "../../../src/server/store/settings.js";
import { verifyNotify } from "../../../src/server/money/alipay.js";
import { parseKey } from "../../../src/shared/index.js";
import { createTestKey, createTestNode, createTestUser, createTmpDb, type TmpDb } from "../../support/tmp-db.js";
import { AlipayGateway } from "../../support/alipay-gateway.js";
import { auditRows, keyBalance } from "../../support/db-probe.js";

let tmp: TmpDb;
/**
 * A function rather than a constant, because tmp is assigned only when the before hook runs, after
 * this module has been evaluated.
 */
const db = () => tmp.db;

before(() => {
  tmp = createTmpDb();
});
after(() => tmp.cleanup());
// A fee of 12 yuan at 100 credits per yuan is 1200 credits a year, so 100 a month, the figure
// behind the amounts expected below. This also turns credit deduction back on after the test that
// disables it.
beforeEach(() => {
  setSetting("annual_fee.amount_yuan", "12");
  setSetting("credits.per_yuan", "100");
  setSetting("annual_fee.credit_deduct_enabled", "true");
});

/**
 * Reads the row anew on each call, so assertions see what was stored and not an object fetched
 * before the change.
 */
function node(id: string) {
  return db().get<Record<string, any>>("SELECT * FROM nodes WHERE id = ?", id)!;
}

/**
 * Stores the same number as amount and credits: amounts are in hundredths of a yuan, and at 100
 * credits per yuan the two are equal, so 250 stands for 2.50 yuan. The returned row is a snapshot;
 * it keeps saying pending after the order has been credited, which the repetition tests rely on.
 */
function rechargeOrder(userId: string, credits: number, keyId: string | null = null, tradeNo: string | null = null) {
  const id = randomId("rcg_");
  db().run(
    "INSERT INTO recharge_orders (id, user_id, key_id, amount, credits, status, channel, trade_no, created_at) VALUES (?, ?, ?, ?, ?, 'pending', 'alipay', ?, ?)",
    id, userId, keyId, credits, credits, tradeNo, now(),
  );
  return db().get<Record<string, any>>("SELECT * FROM recharge_orders WHERE id = ?", id)!;
}

/**
 * The amount 1200 is the 12 yuan fee in hundredths. A null nodeId makes an order for the account
 * instead of a node. The trade number is already filled in, unlike in a recharge order by default.
 */
function annualOrder(userId: string, nodeId: string | null) {
  const id = randomId("ann_");
  db().run(
    "INSERT INTO annual_orders (id, user_id, node_id, amount, status, channel, trade_no, created_at, payment_method) VALUES (?, ?, ?, 1200, 'pending', 'mock', ?, ?, 'pay')",
    id, userId, nodeId, `mock_${id}`, now(),
  );
  return db().get<Record<string, any>>("SELECT * FROM annual_orders WHERE id = ?", id)!;
}

describe("UTC month functions", () => {
  it("name the month and its edges in UTC", () => {
    // Columns are the instant, its month, the last millisecond of that month and the start of the
    // next. The December row at 16:30 UTC is already January in zones eight hours ahead, so a
    // function using local time could fail there; the February row covers a leap day.
    const table: Array<[string, string, string, string]> = [
      ["2026-01-17T08:00:00.000Z", "2026-01", "2026-01-31T23:59:59.999Z", "2026-02-01T00:00:00.000Z"],
      ["2024-02-29T23:59:59.999Z", "2024-02", "2024-02-29T23:59:59.999Z", "2024-03-01T00:00:00.000Z"],
      ["2025-12-31T16:30:00.000Z", "2025-12", "2025-12-31T23:59:59.999Z", "2026-01-01T00:00:00.000Z"],
      ["2026-03-01T00:00:00.000Z", "2026-03", "2026-03-31T23:59:59.999Z", "2026-04-01T00:00:00.000Z"],
    ];
    for (const [at, period, end, next] of table) {
      assert.equal(monthPeriod(at), period);
      assert.equal(endOfMonth(new Date(at)).toISOString(), end);
      assert.equal(startOfNextMonth(at).toISOString(), next);
    }
    // A year is a fixed 365 days, so a yearly term that spans a leap day ends one calendar day
    // earlier than its start date.
    assert.equal(YEAR_MS, 365 * 86_400_000);
    assert.throws(() => monthPeriod("garbage"));
  });
});

describe("choosing and debiting a key", () => {
  it("takes the chosen active key, else the oldest, else creates one through the key helpers", () => {
    const u = createTestUser();
    const other = createTestUser();
    const foreign = createTestKey(other.id, { balance: 5 }).row;
    const fresh = ensureActiveKey(db(), u.id);
    assert.equal(fresh.name, AUTO_KEY_NAME);
    assert.equal(fresh.balance, 0);
    // Recovers the full key text from the stored row and parses it, which shows that an
    // automatically created key has the regular format and not just a placeholder row.
    const text = revealApiKey(db().get("SELECT * FROM api_keys WHERE id = ?", fresh.id));
    const parsed = parseKey(text);
    assert.equal(parsed?.scope, "a");
    assert.equal(parsed?.preference, "f");
    assert.equal(parsed?.random.length, 32);
    // Creating a key this way writes no key.create audit entry.
    assert.equal(auditRows("key.create", fresh.id).length, 0);

    const second = createTestKey(u.id).row;
    const disabled = createTestKey(u.id, { status: "disabled" }).row;
    assert.equal(ensureActiveKey(db(), u.id, second.id).id, second.id);
    // A chosen key that is disabled, or that belongs to another user as on the next line, is not
    // an error: the choice is dropped and the user's own oldest active key is taken. Returning the
    // foreign key would move credits between accounts.
    assert.equal(ensureActiveKey(db(), u.id, disabled.id).id, fresh.id);
    assert.equal(ensureActiveKey(db(), u.id, foreign.id).id, fresh.id);
    assert.equal(ensureActiveKey(db(), u.id).id, fresh.id);
  });

  it("debits only a sufficient balance", () => {
    const u = createTestUser();
    const k = createTestKey(u.id, { balance: 100 }).row;
    // The whole balance may be spent: 100 from 100 leaves 0. The next debit of 1 is refused,
    // reporting the key and its unchanged balance.
    assert.deepEqual(deductCreditsForNode(db(), u.id, 100), { ok: true, keyId: k.id, balance: 0 });
    assert.deepEqual(deductCreditsForNode(db(), u.id, 1), { ok: false, keyId: k.id, balance: 0 });
    // Amounts must be non-negative whole numbers. These throw instead of returning ok: false,
    // since a negative debit would add credits.
    assert.throws(() => deductCreditsForNode(db(), u.id, 1.5));
    assert.throws(() => deductCreditsForNode(db(), u.id, -1));
  });
});

describe("recharge crediting", () => {
  it("credits a notification and a mock confirmation of one order once", () => {
    const gw = new AlipayGateway();
    // The app id and public key have to be stored before verifyNotify runs, as it receives nothing
    // but the notification and needs them to check the signature.
    setSetting("alipay.app_id", gw.appId);
    setSetting("alipay.public_key", gw.platform.publicKeyPem);
    const u = createTestUser();
    const k = createTestKey(u.id, { balance: 7 }).row;
    const order = rechargeOrder(u.id, 250);
    const notification = gw.signNotify({
      app_id: gw.appId, out_trade_no: order.id, trade_no: "2026TRADE1", total_amount: "2.50", trade_status: "TRADE_SUCCESS",
    });
    assert.equal(verifyNotify(notification), true);
    const first = creditRechargeOrder(order, { tradeNo: String(notification.trade_no), actor: "alipay.notify" });
    assert.deepEqual(first, { ok: true, keyId: k.id, balance: 257 });
    // The order object still says pending here, so the duplicate has to be recognised from the
    // stored row. The mock confirmation fails likewise, although it brings a different trade
    // number and actor: 7 + 250 is credited once, giving 257.
    const again = creditRechargeOrder(order, { tradeNo: String(notification.trade_no), actor: "alipay.notify" });
    const confirm = creditRechargeOrder(order, { tradeNo: `mock_${order.id}`, actor: u.email });
    assert.deepEqual(again, { ok: false, duplicate: true });
    assert.deepEqual(confirm, { ok: false, duplicate: true });
    assert.equal(keyBalance(k.id), 257);
    const row = db().get<Record<string, any>>("SELECT * FROM recharge_orders WHERE id = ?", order.id)!;
    assert.equal(row.status, "paid");
    // The trade number of the first successful crediting stays; the later mock number does not
    // replace it.
    assert.equal(row.trade_no, "2026TRADE1");
    assert.ok(row.paid_at);
    const entries = auditRows("recharge.credit", order.id);
    assert.equal(entries.length, 1);
    assert.equal(entries[0].actor, "alipay.notify");
    assert.equal(entries[0].detail, "+250 积分");
  });

  it("keeps an existing trade number and credits the stored credits", () => {
    const u = createTestUser();
    const k = createTestKey(u.id).row;
    const order = rechargeOrder(u.id, 100, null, `mock_x`);
    db().run("UPDATE recharge_orders SET credits = 1000 WHERE id = ?", order.id); // rescaled since it was read
    // The object passed in says 100 credits while the row now says 1000. The stored figure must
    // win, or an order read just before a rate change would be credited in the old scale. With no
    // actor given, the audit entry names system.
    creditRechargeOrder(order, { tradeNo: "other" });
    assert.equal(db().get<Record<string, any>>("SELECT trade_no FROM recharge_orders WHERE id = ?", order.id)!.trade_no, "mock_x");
    assert.equal(keyBalance(k.id), 1000);
    assert.equal(auditRows("recharge.credit", order.id)[0].actor, "system");
  });

  it("lands on the oldest active key when the chosen one was disabled, on a new key when there is none", () => {
    const u = createTestUser();
    const oldest = createTestKey(u.id).row;
    const chosen = createTestKey(u.id).row;
    db().run("UPDATE api_keys SET status = 'disabled' WHERE id = ?", chosen.id);
    // The order names a key that was disabled after being chosen. Money already paid still has to
    // land somewhere, so the crediting falls back as ensureActiveKey does.
    const r = creditRechargeOrder(rechargeOrder(u.id, 30, chosen.id));
    assert.deepEqual(r, { ok: true, keyId: oldest.id, balance: 30 });
    const lone = createTestUser();
    const made = creditRechargeOrder(rechargeOrder(lone.id, 40));
    assert.equal(made.ok, true);
    const key = db().get<Record<string, any>>("SELECT * FROM api_keys WHERE user_id = ?", lone.id)!;
    assert.equal(key.name, AUTO_KEY_NAME);
    assert.equal(key.balance, 40);
  });
});

describe("annual fee paid by money", () => {
  const DAY = 86_400_000;

  it("extends a running term by a year and a lapsed one from now", () => {
    const u = createTestUser();
    const at = new Date("2026-05-10T12:00:00.000Z");
    // Ten days are left on this term, so paying adds the year to its end: 10 + 365 = 375 days from
    // the payment. The lapsed node gets 365 days from the payment, not from its old end in
    // January.
    const running = createTestNode(u.id, { annualUntil: new Date(at.getTime() + 10 * DAY).toISOString(), annualAutoRenew: false });
    const lapsed = createTestNode(u.id, { annualUntil: "2026-01-01T00:00:00.000Z" });
    const r1 = activateAnnualOrder(annualOrder(u.id, running.id), { tradeNo: "T1", actor: "alipay.notify", date: at });
    assert.deepEqual(r1, { ok: true, annualUntil: new Date(at.getTime() + 375 * DAY).toISOString(), nodeId: running.id, creditsCharged: 0 });
    // The node was created with auto-renewal off; paying the fee switches it on.
    assert.equal(node(running.id).annual_auto_renew, 1);
    const r2 = activateAnnualOrder(annualOrder(u.id, lapsed.id), { date: at });
    // The && chain narrows the result type for TypeScript. If the activation failed or was a
    // duplicate, it yields false, which does not equal the date, so the assertion still fails.
    assert.equal(r2.ok && !r2.duplicate && r2.annualUntil, new Date(at.getTime() + 365 * DAY).toISOString());
  });

  it("books once, and refuses a node that moved to another owner without paying the order", () => {
    const u = createTestUser();
    const other = createTestUser();
    const n = createTestNode(u.id, { status: "disabled" });
    const order = annualOrder(u.id, n.id);
    const first = activateAnnualOrder(order, { tradeNo: "T2", actor: "alipay.notify" });
    assert.equal(first.ok, true, "a disabled node's term is extended too");
    assert.deepEqual(activateAnnualOrder(order, { tradeNo: `mock_${order.id}`, actor: u.email }), { ok: false, duplicate: true });
    const entries = auditRows("annual.activate", order.id);
    assert.equal(entries.length, 1);
    assert.equal(entries[0].detail, `${n.id} -> ${node(n.id).annual_until}`);
    const paid = db().get<Record<string, any>>("SELECT * FROM annual_orders WHERE id = ?", order.id)!;
    assert.equal(paid.status, "paid");
    assert.equal(paid.end_at, node(n.id).annual_until);

    const moved = createTestNode(u.id);
    const pending = annualOrder(u.id, moved.id);
    // The node changes hands after the order was made but before it is paid. Ownership is
    // therefore checked at activation, and a refusal must leave the order pending, with no
    // paid_at, no term and no audit entry.
    db().run("UPDATE nodes SET user_id = ? WHERE id = ?", other.id, moved.id);
    assert.deepEqual(activateAnnualOrder(pending, { tradeNo: "T3" }), { ok: false, error: "节点不存在或不属于当前用户" });
    const still = db().get<Record<string, any>>("SELECT * FROM annual_orders WHERE id = ?", pending.id)!;
    assert.equal(still.status, "pending");
    assert.equal(still.paid_at, null);
    assert.equal(node(moved.id).annual_until, null);
    assert.equal(auditRows("annual.activate", pending.id).length, 0);
  });

  it("extends the older per-account term for an order without a node", () => {
    const u = createTestUser();
    const at = new Date("2026-05-10T12:00:00.000Z");
    const r = activateAnnualOrder(annualOrder(u.id, null), { date: at });
    const end = new Date(at.getTime() + 365 * DAY).toISOString();
    // Without a node the term goes to users.annual_until, and the result carries no
    // creditsCharged.
    assert.deepEqual(r, { ok: true, annualUntil: end, nodeId: null });
    assert.equal(db().get<Record<string, any>>("SELECT annual_until FROM users WHERE id = ?", u.id)!.annual_until, end);
  });
});

describe("annual fee paid by credits", () => {
  it("charges the rest of the month first, then is a duplicate for the same month", () => {
    const u = createTestUser();
    const k = createTestKey(u.id, { balance: 200 }).row;
    const n = createTestNode(u.id, { annualAutoRenew: false });
    const date = new Date("2026-01-17T08:00:00.000Z");
    const r = activateAnnualByCredits(n.id, { actor: u.email, date });
    assert.equal(r.ok, true);
    assert.ok(r.ok && !r.duplicate);
    assert.equal(r.annualUntil, "2026-01-31T23:59:59.999Z");
    // 49 credits pay for the 17th to the 31st, where a full month costs 100. The term ends with
    // the month, so later charges line up with calendar months.
    assert.equal(r.creditsCharged, 49);
    assert.equal(r.keyId, k.id);
    assert.equal(r.balance, 151);
    const after1 = node(n.id);
    assert.equal(after1.annual_credit_last_period, "2026-01");
    assert.equal(after1.annual_auto_renew, 1);
    const order = db().get<Record<string, any>>("SELECT * FROM annual_orders WHERE id = ?", r.orderId)!;
    assert.deepEqual(
      [order.amount, order.status, order.channel, order.trade_no, order.payment_method, order.credits_charged],
      [0, "paid", "credits", `credits_${r.orderId}`, "credits", 49],
    );
    assert.deepEqual([order.created_at, order.start_at, order.period_start], Array(3).fill(date.toISOString()));
    assert.deepEqual([order.end_at, order.period_end], ["2026-01-31T23:59:59.999Z", "2026-01-31T23:59:59.999Z"]);
    assert.equal(auditRows("annual.credit_deduct", n.id)[0].detail, "+until=2026-01-31T23:59:59.999Z credits=49");

    const again = activateAnnualByCredits(n.id, { date: new Date("2026-01-20T00:00:00.000Z") });
    // The period stored on the node already says 2026-01, so nothing is charged and no key is
    // named. Unlike a repeated paid order, this duplicate reports ok: true along with the current
    // end.
    assert.deepEqual(again, { ok: true, duplicate: true, annualUntil: "2026-01-31T23:59:59.999Z", creditsCharged: 0, keyId: null, balance: null });
    assert.equal(keyBalance(k.id), 151);
    assert.equal(auditRows("annual.credit_deduct", n.id).length, 1);
  });

  it("renews the month after a running term's month for one month's credits", () => {
    const u = createTestUser();
    createTestKey(u.id, { balance: 100 });
    const n = createTestNode(u.id, { annualUntil: "2026-03-10T05:00:00.000Z" });
    const r = activateAnnualByCredits(n.id, { date: new Date("2026-02-05T00:00:00.000Z") });
    assert.ok(r.ok && !r.duplicate);
    assert.equal(r.creditsCharged, 100);
    // The term runs into March, so the month bought is April, at the full 100 credits rather than
    // a part of a month.
    assert.equal(r.annualUntil, "2026-04-30T23:59:59.999Z");
    const order = db().get<Record<string, any>>("SELECT * FROM annual_orders WHERE id = ?", r.orderId)!;
    assert.equal(order.period_start, "2026-04-01T00:00:00.000Z");
    // The marker records the month in which the charge was made, February, not the month it paid
    // for.
    assert.equal(node(n.id).annual_credit_last_period, "2026-02");
  });

  it("refuses a short balance, a missing and an inactive node without touching the term", () => {
    const u = createTestUser();
    const k = createTestKey(u.id, { balance: 48 }).row;
    const n = createTestNode(u.id);
    const r = activateAnnualByCredits(n.id, { date: new Date("2026-01-17T08:00:00.000Z") });
    // One credit short of the 49 needed. The result states both figures, and neither the key, the
    // term nor the period marker changes.
    assert.deepEqual(r, { ok: false, error: "积分不足：需要 49 积分，当前 48 积分", creditsRequired: 49, balance: 48 });
    assert.equal(keyBalance(k.id), 48);
    assert.equal(node(n.id).annual_until, null);
    assert.equal(node(n.id).annual_credit_last_period, null);
    assert.deepEqual(activateAnnualByCredits("NOSUCHNODE0000"), { ok: false, error: "节点不存在" });
    const off = createTestNode(u.id, { status: "disabled" });
    assert.deepEqual(activateAnnualByCredits(off.id), { ok: false, error: "节点未激活，无法开通年费" });
  });
});

describe("monthly credit billing", () => {
  it("does nothing when disabled or not on the first day", () => {
    assert.deepEqual(runAnnualCreditBilling({ date: new Date("2026-03-02T00:00:00.000Z") }), {
      skipped: true, reason: "not_first_day", period: "2026-03",
    });
    setSetting("annual_fee.credit_deduct_enabled", "false");
    // Uses the first of the month so that the date cannot be the reason for skipping. This result
    // has no period, unlike the one for a wrong day.
    assert.deepEqual(runAnnualCreditBilling({ date: new Date("2026-03-01T00:00:00.000Z") }), { skipped: true, reason: "disabled" });
  });

  it("renews on the 1st, only marks covered nodes and leaves a shortfall unmarked", () => {
    db().run("UPDATE nodes SET status = 'disabled'"); // earlier tests' nodes stay out of the way
    const date = new Date("2026-06-01T00:00:00.000Z");
    const rich = createTestUser();
    const richKey = createTestKey(rich.id, { balance: 150 }).row;
    const poor = createTestUser();
    const poorKey = createTestKey(poor.id, { balance: 99 }).row;
    const renewing = createTestNode(rich.id, { annualUntil: "2026-05-31T23:59:59.999Z" });
    const covered = createTestNode(rich.id, { annualUntil: "2027-01-01T00:00:00.000Z" });
    const short = createTestNode(poor.id, { annualUntil: "2026-05-31T23:59:59.999Z" });
    const manual = createTestNode(rich.id, { annualAutoRenew: false });
    const run = runAnnualCreditBilling({ date });
    assert.ok("ok" in run && run.ok);
    assert.equal(run.period, "2026-06");
    // Looked up by node id so that the test does not depend on the order in which nodes are
    // billed.
    const byNode = new Map(run.results.map((r) => [r.nodeId, r]));
    // A node with auto-renewal off is left out of the results altogether, not listed as skipped.
    assert.equal(byNode.has(manual.id), false);
    assert.deepEqual(byNode.get(renewing.id), { nodeId: renewing.id, ok: true, credits: 100, annualUntil: "2026-06-30T23:59:59.999Z" });
    assert.deepEqual(byNode.get(covered.id), { nodeId: covered.id, skipped: true, reason: "covered" });
    // 99 credits do not cover the 100 for June. Nothing is taken in part, the term stays lapsed,
    // and the failure gets an audit entry of its own.
    assert.deepEqual(byNode.get(short.id), { nodeId: short.id, ok: false, error: "insufficient_credits", credits: 100, balance: 99 });

    assert.equal(keyBalance(richKey.id), 50);
    assert.equal(keyBalance(poorKey.id), 99);
    assert.deepEqual([node(renewing.id).annual_until, node(renewing.id).annual_credit_last_period], ["2026-06-30T23:59:59.999Z", "2026-06"]);
    // The covered node costs nothing, as its term runs to 2027, but it gets the June marker so
    // that this month's run is done with it.
    assert.deepEqual([node(covered.id).annual_until, node(covered.id).annual_credit_last_period], ["2027-01-01T00:00:00.000Z", "2026-06"]);
    assert.deepEqual([node(short.id).annual_until, node(short.id).annual_credit_last_period], ["2026-05-31T23:59:59.999Z", null]);
    assert.equal(auditRows("annual.credit_monthly", renewing.id)[0].detail, "period=2026-06 credits=100");
    assert.equal(auditRows("annual.credit_deduct_failed", short.id)[0].detail, "period=2026-06 credits=100 balance=99");
    const order = db().get<Record<string, any>>("SELECT * FROM annual_orders WHERE node_id = ? AND channel = 'credits'", renewing.id)!;
    assert.deepEqual([order.period_start, order.period_end, order.credits_charged], ["2026-06-01T00:00:00.000Z", "2026-06-30T23:59:59.999Z", 100]);

    // The same day again (a sweep retry) bills no node twice.
    const rerun = runAnnualCreditBilling({ date });
    assert.ok("ok" in rerun);
    // Nodes marked 2026-06 are no longer picked up. The short one has no marker, so it is tried
    // again, and the balance of 50 shows that the renewed node was not charged twice.
    assert.deepEqual(rerun.results.map((r) => r.nodeId), [short.id]);
    assert.equal(keyBalance(richKey.id), 50);
  });
});

describe("auto-renewal switch", () => {
  it("switches only the owner's node", () => {
    const u = createTestUser();
    const other = createTestUser();
    const n = createTestNode(u.id);
    // Another user gets the same error as for a node that does not exist, and the stored switch
    // keeps its value.
    assert.deepEqual(setNodeAnnualAutoRenew(n.id, other.id, false), { ok: false, error: "节点不存在或不属于当前用户" });
    assert.equal(node(n.id).annual_auto_renew, 1);
    assert.deepEqual(setNodeAnnualAutoRenew(n.id, u.id, false), { ok: true, nodeId: n.id, annualAutoRenew: 0 });
    // The text "true" counts as on, and the stored and returned value is 0 or 1, not a boolean.
    assert.deepEqual(setNodeAnnualAutoRenew(n.id, u.id, "true"), { ok: true, nodeId: n.id, annualAutoRenew: 1 });
    const entries = auditRows("annual.auto_renew", n.id);
    // Two entries for three calls: the refused attempt is not logged. The actor is derived from
    // the user id passed in.
    assert.deepEqual(entries.map((e) => [e.actor, e.detail]), [[`user:${u.id}`, "off"], [`user:${u.id}`, "on"]]);
  });
});

describe("monthly settlement entry", () => {
  // Inserts a successful call with no commission, so the provider's income equals the full amount
  // and can be compared directly with the bill.
  function call(providerId: string, createdAt: string, amount: number) {
    db().run(
      `INSERT INTO call_records (id, user_id, provider_id, category, billing_mode, amount, commission, provider_income, revenue_owner, status, created_at)
       VALUES (?, 'usr_caller', ?, 'chat', 'key', ?, 0, ?, 'provider', 'success', ?)`,
      randomId("call_"), providerId, amount, amount, createdAt,
    );
  }

  it("settles a month and moves the marker only forward", async () => {
    const p = createTestUser();
    call(p.id, "2026-04-10T00:00:00.000Z", 30);
    call(p.id, "2026-03-10T00:00:00.000Z", 20);
    // Starts the marker at March, so settling April moves it forward, while settling March
    // afterwards still produces a bill but must not pull it back.
    setSetting(SETTLEMENT_LAST_PERIOD_KEY, "2026-03");
    const later = await runMonthlySettlement("2026-04", { actor: "admin@example.test" });
    assert.equal(later.count, 1);
    assert.equal(later.markerUpdated, true);
    // One call falls in each month, so an income of 30 shows that the March call of 20 was not
    // counted in April.
    assert.equal((later.bills[0] as Record<string, unknown>).provider_income, 30);
    assert.equal(getSetting(SETTLEMENT_LAST_PERIOD_KEY), "2026-04");
    const earlier = await runMonthlySettlement("2026-03");
    assert.equal(earlier.count, 1);
    assert.equal(earlier.markerUpdated, false);
    assert.equal(getSetting(SETTLEMENT_LAST_PERIOD_KEY), "2026-04");
    // May lies after the marker, yet updateMarker: false keeps it at April. With no calls in May
    // there are no bills, which is not an error.
    const again = await runMonthlySettlement("2026-05", { updateMarker: false });
    assert.deepEqual([again.count, again.markerUpdated], [0, false]);
    assert.equal(getSetting(SETTLEMENT_LAST_PERIOD_KEY), "2026-04");
    // The month number is checked as well as the shape: 2026-13 has the right digits but is still
    // rejected.
    await assert.rejects(() => runMonthlySettlement("2026-13"), /period 格式应为 YYYY-MM/);
  });
});
