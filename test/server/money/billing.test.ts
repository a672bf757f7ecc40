/*
 * Checks the money rules against one temporary database: holds and refunds on keys, the split of a
 * charge between platform and provider, call records, monthly bills and the annual fee. In the
 * settlement tests the split is passed straight to recordCall, and settle then gathers the month's
 * unbilled records into one bill per provider. Rows and settings outlive a test, so groups that
 * count rows clear their tables first, and tests set the settings they depend on. Expected values
 * are worked out by hand, mostly at rounding and range edges.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createTestKey, createTestUser, createTmpDb, type TmpDb } from "../../support/tmp-db.js";
import { getDb } from "../../../src/server/store/db.js";
import { encrypt, randomId } from "../../../src/server/platform/crypto.js";
import { now } from "../../../src/server/platform/clock.js";
import { setSetting } from "../../../src/server/store/settings.js";
import {
  annualFeeCents,
  annualFeeCredits,
  annualFeeCreditsForRemainingDays,
  annualFeeMonthlyCredits,
  annualFeeYuan,
  applyCommission,
  chargeKey,
  publicBill,
  recordCall,
  refundKey,
} from "../../../src/server/money/billing.js";
import { SETTLE_CHUNK_CALLS, settle } from "../../../src/server/money/settlement.js";
import { auditRows, keyBalance } from "../../support/db-probe.js";

let tmp: TmpDb;
before(() => {
  tmp = createTmpDb();
});
after(() => tmp.cleanup());

/**
 * Table names cannot be bound as SQL parameters, hence the interpolation; callers pass literal
 * names only.
 */
const clear = (...tables: string[]) => {
  for (const t of tables) getDb().exec(`DELETE FROM ${t}`);
};

/**
 * Leaves the hold columns out, so what the refund test later reads from them was put there by
 * chargeKey.
 */
function insertTask(id: string) {
  getDb().run(
    "INSERT INTO tasks (id, user_id, category, status, created_at, updated_at) VALUES (?, '', 'chat', 'pending', ?, ?)",
    id,
    now(),
    now(),
  );
}

describe("holds and refunds", () => {
  test("chargeKey: exact balance, zero amount, inactive and poor keys", () => {
    const user = createTestUser();
    const { row } = createTestKey(user.id, { balance: 5 });
    // A charge equal to the balance passes and leaves 0; the next charge of 1 gets 402 and the
    // balance stays at 0.
    assert.deepEqual(chargeKey(row.id, 5), { ok: true, rate: 100 });
    assert.equal(keyBalance(row.id), 0);
    assert.deepEqual(chargeKey(row.id, 1), { ok: false, code: 402, message: "余额不足" });
    assert.equal(keyBalance(row.id), 0);
    // Zero and negative amounts succeed even for a key that does not exist, while an amount of 1
    // on the same id fails.
    assert.equal(chargeKey("key_missing", 0).ok, true);
    assert.equal(chargeKey("key_missing", -3).ok, true);
    assert.equal(chargeKey("key_missing", 1).ok, false);
    // The funds would suffice here, so the refusal comes from the status alone.
    const off = createTestKey(user.id, { balance: 100, status: "disabled" }).row;
    assert.equal(chargeKey(off.id, 1).ok, false);
    assert.equal(keyBalance(off.id), 100);
    // The key holds 0 at this point, so a RangeError instead of a 402 result shows that the amount
    // is checked for being whole before the funds are looked at.
    assert.throws(() => chargeKey(row.id, 1.5), RangeError);
  });

  test("refunds of a recorded hold never exceed it and go to the hold's key", () => {
    const user = createTestUser();
    const { row } = createTestKey(user.id, { balance: 10 });
    const taskId = randomId("task_");
    insertTask(taskId);
    // Passing taskId makes the charge store its key, amount and rate on the task, and later
    // refunds are capped by that record.
    assert.equal(chargeKey(row.id, 5, { taskId }).ok, true);
    const task = getDb().get("SELECT hold_key_id, hold_amount, hold_rate, hold_refunded FROM tasks WHERE id = ?", taskId);
    assert.deepEqual({ ...task }, { hold_key_id: row.id, hold_amount: 5, hold_rate: 100, hold_refunded: 0 });
    // Returns the amount really given back. Of the hold of 5 this leaves 3, which is what the next
    // request for 5 gets.
    assert.equal(refundKey(row.id, 2, "实际单价低于预扣金额", "system", { taskId }), 2);
    // a later full refund (a failure after the partial one) returns only what is left
    assert.equal(refundKey(row.id, 5, "调用失败自动回退", "system", { taskId }), 3);
    // Nothing of the hold is left, so the result is 0 and no third audit row appears below. The
    // balance ends at 10 - 5 + 2 + 3 = 10.
    assert.equal(refundKey(row.id, 5, "调用失败自动回退", "system", { taskId }), 0);
    assert.equal(keyBalance(row.id), 10);
    // Filtered by key because other tests write refund rows too. The second detail says 3, the sum
    // returned, and not the 5 asked for.
    const details = auditRows("key.refund").filter((a) => a.target === row.id).map((a) => a.detail);
    assert.deepEqual(details, ["2 积分：实际单价低于预扣金额", "3 积分：调用失败自动回退"]);
  });

  test("refund to a missing key changes nothing but is audited", () => {
    const before = auditRows("key.refund").length;
    // No taskId is given, so there is no recorded hold to cap the amount and the full 4 is
    // reported although no balance changed.
    assert.equal(refundKey("key_gone", 4, "调用失败自动回退"), 4);
    const last = auditRows("key.refund").at(-1)!;
    assert.equal(auditRows("key.refund").length, before + 1);
    assert.deepEqual([last.actor, last.target, last.detail], ["system", "key_gone", "4 积分：调用失败自动回退"]);
    // A refund of zero is not audited, so the count stays where the previous refund left it.
    assert.equal(refundKey("key_gone", 0, "x"), 0);
    assert.equal(auditRows("key.refund").length, before + 1);
  });
});

describe("commission", () => {
  // The tests below change the mode, base and ordinals, so all three are set again, and emptied
  // counters make each test's first call number 1.
  beforeEach(() => {
    clear("rotation_counters");
    setSetting("commission.mode", "rotation");
    setSetting("commission.rotation.base", "50");
    setSetting("commission.rotation.ordinals", "[1,12,15,17,22,35,48]");
  });

  test("rotation with the defaults: calls 1 to 51", () => {
    const platform: number[] = [];
    // One call more than the base of 50: call 51 wraps round to ordinal 1, which pays the
    // platform. The list collects loop indexes, so it ends in 51 and not in a second 1.
    for (let i = 1; i <= 51; i++) {
      const s = applyCommission({ amount: 10, billingMode: "key", userId: "usr_a", serviceId: "svc_1", model: "m" });
      assert.equal(s.seq, i === 51 ? 1 : i);
      assert.equal(s.commission + s.providerIncome, 10);
      if (s.revenueOwner === "system") platform.push(i);
      else assert.equal(s.revenueOwner, "provider");
    }
    assert.deepEqual(platform, [1, 12, 15, 17, 22, 35, 48, 51]);
  });

  test("counters per caller and model; without a model per service", () => {
    // The model is typed unknown so that an empty string and undefined can both be passed; amount
    // is above zero because free calls do not advance a counter.
    const call = (userId: string, model: unknown, serviceId = "svc_1") =>
      applyCommission({ amount: 3, billingMode: "key", userId, serviceId, model }).seq;
    assert.equal(call("usr_a", "m1"), 1);
    assert.equal(call("usr_a", "m1"), 2);
    // Surrounding spaces are trimmed, so this call and the next share one counter.
    assert.equal(call("usr_a", " m2 "), 1);
    assert.equal(call("usr_a", "m2"), 2);
    assert.equal(call("usr_b", "m1"), 1);
    // An empty model and an undefined one both fall back to the service's counter, hence 1 and
    // then 2.
    assert.equal(call("usr_a", "", "svc_9"), 1);
    assert.equal(call("usr_a", undefined, "svc_9"), 2);
    assert.equal(call("", "m1"), 1);
    const keys = getDb().all<{ scope_key: string }>("SELECT scope_key FROM rotation_counters ORDER BY scope_key").map((r) => r.scope_key);
    // Eight calls leave five counters; the caller without an id is counted under "anon".
    assert.deepEqual(keys, ["um:anon:m1", "um:usr_a:m1", "um:usr_a:m2", "um:usr_a:service:svc_9", "um:usr_b:m1"]);
  });

  test("lowering the base and odd ordinal settings", () => {
    // The next call would be number 38; folded into a cycle of 10 that is ordinal 8.
    getDb().run("INSERT INTO rotation_counters (scope_key, seq) VALUES ('um:usr_a:m', 37)");
    setSetting("commission.rotation.base", "10");
    const s = applyCommission({ amount: 4, billingMode: "key", userId: "usr_a", serviceId: "svc", model: "m" });
    assert.equal(s.seq, 8);

    // Only whole numbers from 1 to the base count as ordinals. In the first row 0 and 51 are out
    // of range, 2.5 is not whole and "4" is a string, which leaves 3. Unreadable JSON, a value
    // that is not an array, or a list with no usable ordinal falls back to ordinal 1.
    const cases: Array<[string, string, number[]]> = [
      // ordinals text, base, ordinals that pay the platform within one cycle
      ['[0, 3, 51, 2.5, "4"]', "50", [3]],
      ["[1,12", "20", [1]],
      ["7", "20", [1]],
      ["[30, 40]", "10", [1]], // base lowered below every ordinal
      ["[]", "5", [1]],
      ["[2, 5]", "5.9", [2, 5]],
      ["[1]", "0", [1]], // base at least 1: every call pays the platform
    ];
    for (const [ordinals, base, want] of cases) {
      clear("rotation_counters");
      setSetting("commission.rotation.ordinals", ordinals);
      setSetting("commission.rotation.base", base);
      // Works out the expected cycle length: 5.9 counts as 5, and 0 is raised to 1. With cleared
      // counters, that many calls visit each ordinal once.
      const cycle = Math.max(1, Math.floor(Number(base)));
      const got: number[] = [];
      for (let i = 1; i <= cycle; i++) {
        const r = applyCommission({ amount: 1, billingMode: "key", userId: "u", serviceId: "s", model: "" });
        if (r.revenueOwner === "system") got.push(r.seq!);
      }
      assert.deepEqual(got, want, `${ordinals} / ${base}`);
    }
  });

  test("ratio splits are exact", () => {
    setSetting("commission.mode", "ratio");
    // The commission is ratio × amount rounded half up, with the ratio held between 0 and 1. 0.29
    // × 50 is 14.5 and has to give 15, yet plain floating point yields 14.499999999999998 and
    // would round to 14. The owner is "system" once the commission takes the whole amount, as when
    // 0.5 × 1 rounds up to 1; a commission of 0 still counts as "split".
    const cases: Array<[string, number, number, string]> = [
      ["0.2", 7, 1, "split"],
      ["0.29", 50, 15, "split"],
      ["0.35", 90, 32, "split"],
      ["0.5", 1, 1, "system"],
      ["0.5", 3, 2, "split"],
      ["1", 9, 9, "system"],
      ["1.5", 9, 9, "system"],
      ["0", 9, 0, "split"],
      ["-2", 9, 0, "split"],
      ["abc", 10, 2, "split"], // fallback 0.2
      ["1e-1", 15, 2, "split"],
    ];
    for (const [ratio, amount, commission, owner] of cases) {
      setSetting("commission.ratio", ratio);
      const s = applyCommission({ amount, billingMode: "key", userId: "u", serviceId: "s" });
      assert.deepEqual(s, { seq: null, commission, providerIncome: amount - commission, revenueOwner: owner }, `${ratio} × ${amount}`);
    }
    // Ratio mode uses no ordinals, so it must not create or advance a counter.
    assert.equal(getDb().get("SELECT COUNT(*) AS n FROM rotation_counters")!.n, 0);
  });

  test("own calls and free calls", () => {
    // The mode is rotation again here. An own call is split into nothing even though its amount is
    // 9.
    assert.deepEqual(applyCommission({ amount: 9, billingMode: "own", userId: "u" }), {
      seq: null,
      commission: 0,
      providerIncome: 0,
      revenueOwner: "none",
    });
    // A free call belongs to the provider and leaves the counters alone, so it does not use up an
    // ordinal that could have paid the platform.
    assert.deepEqual(applyCommission({ amount: 0, billingMode: "key", userId: "u" }), {
      seq: null,
      commission: 0,
      providerIncome: 0,
      revenueOwner: "provider",
    });
    assert.equal(getDb().get("SELECT COUNT(*) AS n FROM rotation_counters")!.n, 0);
  });
});

describe("call records", () => {
  test("defaults of absent fields", () => {
    const id = recordCall({ userId: "", category: "chat", billingMode: "key", status: "failed", durationMs: 0, error: "超时" });
    assert.match(id, /^call_[0-9a-f]{24}$/);
    const row = getDb().get("SELECT * FROM call_records WHERE id = ?", id)!;
    assert.equal(row.task_id, null);
    assert.equal(row.provider_id, null);
    assert.equal(row.amount, 0);
    assert.equal(row.revenue_owner, "none");
    assert.equal(row.cycle_seq, null);
    // A duration of 0 is stored as null, the same as an unknown duration.
    assert.equal(row.duration_ms, null);
    assert.equal(row.billed, 0);
    assert.equal(row.error, "超时");
    assert.match(row.created_at, /^\d{4}-\d\d-\d\dT/);
  });
});

describe("monthly settlement", () => {
  // settle picks up any unbilled call in its month and adds to pending bills, so rows left by
  // another test would change the totals.
  beforeEach(() => clear("call_records", "bills", "alipay_accounts"));

  // The provider's income is the amount less the commission. Since extra is spread last, it
  // overrides fields without recomputing the split: the own-node call below passes amount 0 but
  // still a provider income of 5.
  const call = (providerId: string | null, amount: number, commission: number, at: string, extra: Record<string, unknown> = {}) =>
    recordCall({
      userId: "usr_caller",
      providerId,
      category: "chat",
      billingMode: "key",
      amount,
      commission,
      providerIncome: amount - commission,
      revenueOwner: commission ? "system" : "provider",
      status: "success",
      createdAt: at,
      ...(extra as object),
    });
  const unbilled = () => getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM call_records WHERE billed = 0")!.n;

  test("only own-node and failed calls: nothing", async () => {
    // This call has a provider and falls inside the month, so only its billing mode keeps it off a
    // bill. Both calls stay unbilled.
    call("usr_p", 5, 0, "2026-01-10T00:00:00.000Z", { billingMode: "own", amount: 0 });
    call(null, 0, 0, "2026-01-10T00:00:00.000Z", { status: "failed" });
    const r = await settle("2026-01", "admin@example.test");
    assert.deepEqual(r, { period: "2026-01", bills: [], skipped: [], skippedCalls: 0, carried: [], accountsRefreshed: 0 });
    assert.equal(unbilled(), 2);
    // A run that produces no bill is still audited.
    const a = auditRows("billing.settle").at(-1)!;
    assert.deepEqual([a.actor, a.target, a.detail], ["admin@example.test", "2026-01", "生成 0 份账单"]);
  });

  test("bills per provider, inside the window only; a second run touches nothing", async () => {
    const account = "13800001234";
    getDb().run(
      "INSERT INTO alipay_accounts (id, user_id, account_enc, status, created_at) VALUES (?, 'usr_p1', ?, 'approved', ?)",
      randomId("ali_"),
      encrypt(account),
      now(),
    );
    // The first and the last millisecond of February both belong to the month; the calls of 99 lie
    // just outside on either side and would show up clearly in a total.
    call("usr_p1", 10, 0, "2026-02-01T00:00:00.000Z");
    call("usr_p1", 6, 6, "2026-02-28T23:59:59.999Z");
    call("usr_p2", 4, 0, "2026-02-15T00:00:00.000Z");
    call("usr_p3", 8, 8, "2026-02-15T00:00:00.000Z"); // all to the platform: marked, no bill
    call("usr_p1", 99, 0, "2026-03-01T00:00:00.000Z"); // next month
    call("usr_p1", 99, 0, "2026-01-31T23:59:59.999Z"); // previous month
    const r = await settle("2026-02");
    assert.equal(r.bills.length, 2);
    const [b1, b2] = r.bills;
    assert.equal(b1!.provider_id, "usr_p1");
    // Gross is 10 + 6 = 16. The second call went wholly to the platform, so its 6 is system income
    // and the payout is the remaining 10.
    assert.deepEqual(
      [b1!.total_calls, b1!.gross, b1!.system_income, b1!.provider_income, b1!.payout_amount, b1!.status, b1!.period],
      [2, 16, 6, 10, 10, "pending", "2026-02"],
    );
    assert.equal(b1!.alipay_account, "13****34");
    // The bill handed back carries the masked account only; the encrypted column has to be
    // stripped.
    assert.equal("alipay_account_enc" in b1!, false);
    assert.equal(b2!.provider_id, "usr_p2");
    // This provider has no payout account on record; the bill is made anyway, with an empty
    // account.
    assert.equal(b2!.alipay_account, "");
    // The two left over are the calls from January and March.
    assert.equal(unbilled(), 2);
    assert.equal(getDb().get("SELECT billed FROM call_records WHERE provider_id = 'usr_p3'")!.billed, 1);
    assert.equal(auditRows("billing.settle").at(-1)!.detail, "生成 2 份账单");

    const again = await settle("2026-02");
    // The first run marked its calls as billed, so the same month finds nothing more to add.
    assert.deepEqual(again.bills, []);
    assert.equal(auditRows("billing.settle").at(-1)!.detail, "生成 0 份账单");

    // a late call is added to the pending bill
    call("usr_p1", 3, 0, "2026-02-20T00:00:00.000Z");
    const late = await settle("2026-02");
    assert.equal(late.bills.length, 1);
    // The same bill grows instead of a second one being made: 2 + 1 calls, and a payout of 10 + 3
    // = 13.
    assert.equal(late.bills[0]!.id, b1!.id);
    assert.equal(late.bills[0]!.total_calls, 3);
    assert.equal(late.bills[0]!.payout_amount, 13);
  });

  test("a provider whose bill is paid keeps its new calls unbilled; the others are settled", async () => {
    call("usr_paid", 10, 0, "2026-04-02T00:00:00.000Z");
    call("usr_other", 10, 0, "2026-04-02T00:00:00.000Z");
    const first = await settle("2026-04");
    assert.equal(first.bills.length, 2);
    // Sets the status directly to close this bill between the two runs, while the other provider's
    // bill stays pending.
    getDb().run("UPDATE bills SET status = 'paid' WHERE provider_id = 'usr_paid'");
    call("usr_paid", 7, 0, "2026-04-03T00:00:00.000Z");
    call("usr_paid", 5, 0, "2026-04-04T00:00:00.000Z");
    call("usr_other", 2, 0, "2026-04-03T00:00:00.000Z");
    const r = await settle("2026-04");
    // Here 12 is the pending bill's 10 plus the new 2. The 12 reported as skipped below is a
    // different sum, the paid provider's new calls of 7 + 5.
    assert.deepEqual(r.bills.map((b) => [b.provider_id, b.payout_amount]), [["usr_other", 12]]);
    assert.equal(r.skippedCalls, 2);
    assert.deepEqual(r.skipped.map((s) => [s.providerId, s.billStatus, s.calls, s.providerIncome]), [["usr_paid", "paid", 2, 12]]);
    const paid = getDb().get("SELECT * FROM bills WHERE provider_id = 'usr_paid'")!;
    // A paid bill is frozen at its first call, so the amount already paid out still matches the
    // record.
    assert.deepEqual([paid.total_calls, paid.payout_amount, paid.status], [1, 10, "paid"]);
    // The skipped calls keep billed = 0, so they are not lost from the records.
    assert.equal(getDb().get("SELECT COUNT(*) AS n FROM call_records WHERE provider_id = 'usr_paid' AND billed = 0")!.n, 2);
    assert.equal(auditRows("billing.settle").at(-1)!.detail, "生成 1 份账单；2 笔调用所属账单已结算，暂不入账");
  });

  test("malformed periods", async () => {
    // Covers months out of range, missing digits, a full date, empty text and a leading space,
    // which is not trimmed away.
    for (const p of ["2026-13", "2026-00", "2026-1", "26-01", "2026-01-01", "", " 2026-01"]) {
      // settle has to throw before it returns a promise. If it became an async function, the error
      // would turn into a rejection and assert.throws would fail.
      assert.throws(() => settle(p), { message: "period 格式应为 YYYY-MM" }, p);
    }
    const r = await settle("2026-12"); // December's window ends at the next year
    assert.deepEqual(r.bills, []);
  });

  test("publicBill masks the copied account", () => {
    // The first and last two characters are kept around a fixed row of stars, and the encrypted
    // field is dropped from the result. A null account becomes an empty string.
    const pb = publicBill({ id: "bill_x", alipay_account_enc: encrypt("user@example.com"), gross: 1 });
    assert.deepEqual(pb, { id: "bill_x", gross: 1, alipay_account: "us****om" });
    assert.equal(publicBill({ id: "bill_y", alipay_account_enc: null }).alipay_account, "");
  });
});

describe("annual fee", () => {
  test("yuan, cents and credits are exact", () => {
    // Blank, unreadable or negative yuan text falls back to the amount in cents, and to 12 yuan
    // when that is unreadable too; "0" is valid and means no fee. Cents round half up, so 0.125
    // yuan is 13. Credits round up: 110 a year is 9.17 a month, charged as 10.
    const cases: Array<[string, string, string, number, number, number, number]> = [
      // amount_yuan, amount (cents), per_yuan, yuan, cents, yearly credits, monthly credits
      ["12", "1200", "100", 12, 1200, 1200, 100],
      ["1.10", "1200", "100", 1.1, 110, 110, 10],
      ["0.07", "1200", "100", 0.07, 7, 7, 1],
      ["", "1500", "100", 15, 1500, 1500, 125],
      ["abc", "x", "100", 12, 1200, 1200, 100],
      ["-1", "1200", "100", 12, 1200, 1200, 100],
      ["12", "1200", "1000", 12, 1200, 12000, 1000],
      ["0.125", "1200", "1", 0.125, 13, 1, 1],
      ["0", "1200", "100", 0, 0, 0, 0],
    ];
    for (const [yuanText, centsText, rate, yuan, cents, yearly, monthly] of cases) {
      setSetting("annual_fee.amount_yuan", yuanText);
      setSetting("annual_fee.amount", centsText);
      setSetting("credits.per_yuan", rate);
      const label = `${yuanText}/${centsText}/${rate}`;
      assert.equal(annualFeeYuan(), yuan, label);
      assert.equal(annualFeeCents(), cents, label);
      assert.equal(annualFeeCredits(), yearly, label);
      assert.equal(annualFeeMonthlyCredits(), monthly, label);
    }
    setSetting("annual_fee.amount_yuan", "12");
    setSetting("credits.per_yuan", "100");
    // The argument multiplies the yearly fee: 2 × 1200.
    assert.equal(annualFeeCredits(2), 2400);
  });

  test("pro-rata first month", () => {
    setSetting("annual_fee.amount_yuan", "12");
    setSetting("credits.per_yuan", "100");
    // The current day counts whole, whatever the hour: 17 to 31 January is 15 of 31 days, and 100
    // × 15 / 31 = 48.4 rounds up to 49. On the last day 100 / 31 = 3.2 becomes 4.
    assert.equal(annualFeeCreditsForRemainingDays(new Date("2026-01-17T12:00:00Z")), 49);
    assert.equal(annualFeeCreditsForRemainingDays(new Date("2026-01-01T00:00:00Z")), 100);
    assert.equal(annualFeeCreditsForRemainingDays(new Date("2026-01-31T23:59:59Z")), 4);
    assert.equal(annualFeeCreditsForRemainingDays(new Date("2026-02-28T00:00:00Z")), 4); // 1 of 28 days
    // 1.10 yuan: 110 credits a year, 110/12 a month, exactly
    setSetting("annual_fee.amount_yuan", "1.10");
    // All 30 days of April remain, so this is the full month's 110 / 12 = 9.17, rounded up to 10.
    assert.equal(annualFeeCreditsForRemainingDays(new Date("2026-04-01T00:00:00Z")), 10);
    assert.equal(annualFeeCreditsForRemainingDays(new Date("2026-04-16T00:00:00Z")), 5); // 15/30 of 110/12 = 4.58
  });
});
