// The sweep's local calendar is the hub machine's: run these on a hub east of UTC.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  ANNUAL_SWEEP_DATE_KEY,
  moneySweepJobs,
  nextMonthPeriod,
  previousMonthPeriod,
  shiftUtcDay,
  utcDay,
  type SettlementLog,
} from "../../../src/server/money/sweep-jobs.js";
import { Sweeper, type SweepJob } from "../../../src/server/platform/sweeper.js";
import { bestEffortAudit } from "../../../src/server/store/audit.js";
import { SETTLEMENT_LAST_PERIOD_KEY } from "../../../src/server/money/payments.js";
import { SETTLE_CHUNK_CALLS } from "../../../src/server/money/settlement.js";
import { randomId } from "../../../src/server/platform/crypto.js";
import { getSetting, setSetting } from "../../../src/server/store/settings.js";
import { createTestKey, createTestNode, createTestUser, createTmpDb, type TmpDb } from "../../support/tmp-db.js";
import { auditRows } from "../../support/db-probe.js";

let tmp: TmpDb;
/**
 * Read anew by the sweeper at each use, so assigning it moves time for a sweeper that already
 * exists.
 */
let clock = 0;
let sweeper: Sweeper;

/** The money's jobs on the test clock, after any jobs given first. */
function moneySweeper(log?: SettlementLog, ...first: SweepJob[]): Sweeper {
  // The jobs given first are added ahead of the money's own, which lets a test put a failing step
  // before them. Failures are reported through bestEffortAudit, so the tests find them as audit
  // rows.
  return new Sweeper({ now: () => clock, report: bestEffortAudit }).add(...first, ...moneySweepJobs(() => log));
}

// Runs before the beforeEach of each group, so a group can overrule these settings. The database
// has to exist before the first setSetting.
beforeEach(() => {
  tmp = createTmpDb();
  sweeper = moneySweeper();
  setSetting("annual_fee.credit_deduct_enabled", "true");
  setSetting("settlement.auto", "false"); // each group switches on what it tests
});
afterEach(() => tmp.cleanup());

function sweepAt(at: string): Promise<void> {
  clock = Date.parse(at);
  // Date.parse gives NaN for a mistyped time; stopping here names the bad text instead of sweeping
  // at no date.
  assert.ok(Number.isFinite(clock), at);
  return sweeper.sweep();
}

/**
 * The recorded values of one setting, oldest first. They show the steps a marker went through
 * within a single sweep, where getSetting gives just the last one.
 */
function markerWrites(key: string): string[] {
  return auditRows("config.update").filter((a) => a.target === key).map((a) => a.detail);
}

it("runs where the local calendar is eight hours ahead of UTC", async () => {
  // getTimezoneOffset counts minutes and is negative east of UTC, so -480 means eight hours ahead.
  // If the zone set at the top had no effect, the local-month cases below would test another
  // calendar.
  assert.equal(new Date(0).getTimezoneOffset(), -480);
});

describe("calendar helpers", () => {
  it("count UTC days and local months", async () => {
    // 07:59:59 at +08:00 on 1 March is 23:59:59 UTC on 28 February, one second before the UTC day
    // changes.
    assert.equal(utcDay(Date.parse("2026-03-01T07:59:59+08:00")), "2026-02-28");
    assert.equal(shiftUtcDay("2024-02-28", 1), "2024-02-29");
    assert.equal(shiftUtcDay("2026-01-01", -1), "2025-12-31");
    // Here the local calendar counts: in UTC it is still 31 December, which would make the
    // previous month 2025-11.
    assert.equal(previousMonthPeriod(Date.parse("2026-01-01T00:30:00+08:00")), "2025-12");
    assert.equal(nextMonthPeriod("2025-12"), "2026-01");
    assert.equal(nextMonthPeriod("2026-09"), "2026-10");
  });
});

describe("annual-fee credit catch-up", () => {
  let nodeId = "";

  // The window table below bills 17 months on this one balance, since deleting order rows there
  // doesn't refill it. A longer table may need a larger balance.
  beforeEach(() => {
    const u = createTestUser();
    createTestKey(u.id, { balance: 100_000 });
    nodeId = createTestNode(u.id).id;
  });

  // The months billed to the node by credit deduction, in the order of insertion, so comparing the
  // list also checks that the oldest month came first.
  const billed = () =>
    tmp.db
      .all<{ period_start: string }>("SELECT period_start FROM annual_orders WHERE node_id = ? AND channel = 'credits' ORDER BY rowid", nodeId)
      .map((r) => r.period_start.slice(0, 7));

  it("on a first start on the 1st records yesterday, bills that day and moves on to today", async () => {
    await sweepAt("2026-03-01T05:00:00Z");
    assert.deepEqual(billed(), ["2026-03"]);
    // Yesterday is written first because the sweep handles the days after the marker. A marker set
    // straight to 1 March would count that day as done and lose its bill.
    assert.deepEqual(markerWrites(ANNUAL_SWEEP_DATE_KEY), ["2026-02-28", "2026-03-01"]);
    await sweepAt("2026-03-01T05:00:30Z");
    assert.deepEqual(markerWrites(ANNUAL_SWEEP_DATE_KEY).length, 2, "the marker moves once per UTC day");
  });

  it("bills the missed first days in order after a stop", async () => {
    setSetting("annual.catch_up_days", "90"); // 85 days lie beyond the default window of 62
    setSetting(ANNUAL_SWEEP_DATE_KEY, "2026-01-15");
    await sweepAt("2026-04-10T12:00:00Z");
    // The sweep goes through the days after 15 January up to today, and of these just the first
    // days of a month leave an order.
    assert.deepEqual(billed(), ["2026-02", "2026-03", "2026-04"]);
    assert.equal(getSetting(ANNUAL_SWEEP_DATE_KEY), "2026-04-10");
  });

  it("reads the older marker when the current one is empty", async () => {
    // A marker of blanks counts as empty, which is what lets the older key take over. From 20
    // February to 10 April is 49 days, inside the default window.
    setSetting(ANNUAL_SWEEP_DATE_KEY, " ");
    setSetting("annual.last_sweep_date", "2026-02-20");
    await sweepAt("2026-04-10T12:00:00Z");
    assert.deepEqual(billed(), ["2026-03", "2026-04"]);
  });

  it("catches up only within the window, limited to 1..366 days", async () => {
    // The window reaches back from today: 62 days before 10 April is 7 February, so 1 February is
    // out and 1 March is in. An unreadable setting counts as 62. The 0 is raised to 1, which
    // leaves only 1 April itself, and 1000 is lowered to 366, reaching back to 9 April 2025, so
    // May 2025 is the first month billed.
    const table: Array<[string | null, string, string, string[]]> = [
      [null, "2025-12-31", "2026-04-10T12:00:00Z", ["2026-03", "2026-04"]], // 100 days, window 62
      ["abc", "2025-12-31", "2026-04-10T12:00:00Z", ["2026-03", "2026-04"]],
      ["0", "2026-01-01", "2026-04-01T12:00:00Z", ["2026-04"]],
      ["1000", "2020-01-01", "2026-04-10T12:00:00Z",
        ["2025-05", "2025-06", "2025-07", "2025-08", "2025-09", "2025-10", "2025-11", "2025-12", "2026-01", "2026-02", "2026-03", "2026-04"]],
    ];
    for (const [days, marker, at, expected] of table) {
      tmp.db.run("DELETE FROM annual_orders");
      // The node remembers what it was billed for, apart from the orders. Both columns have to be
      // cleared along with them, or the months of one row would count as paid in the next.
      tmp.db.run("UPDATE nodes SET annual_until = NULL, annual_credit_last_period = NULL");
      if (days === null) tmp.db.run("DELETE FROM config WHERE key = 'annual.catch_up_days'");
      else setSetting("annual.catch_up_days", days);
      setSetting(ANNUAL_SWEEP_DATE_KEY, marker);
      await sweepAt(at);
      assert.deepEqual(billed(), expected, `window ${days}`);
    }
  });

  it("resets a marker from the future to today without billing", async () => {
    // Moving back to today matters: left in May, the marker would hide the days until then from
    // the sweep.
    setSetting(ANNUAL_SWEEP_DATE_KEY, "2026-05-01");
    await sweepAt("2026-04-10T12:00:00Z");
    assert.deepEqual(billed(), []);
    assert.equal(getSetting(ANNUAL_SWEEP_DATE_KEY), "2026-04-10");
  });

  it("replaces a malformed marker by yesterday and bills nothing before it", async () => {
    // 2026-02-30 has the right shape but is no real day, so a check of the pattern alone would let
    // it through.
    for (const marker of ["15/01/2026", "2026-02-30", "garbage"]) {
      setSetting(ANNUAL_SWEEP_DATE_KEY, marker);
      await sweepAt("2026-04-10T12:00:00Z");
      assert.deepEqual(billed(), [], marker);
      // The audit rows pile up over the loop, hence the last two. The sweep restarts from
      // yesterday and then handles today, as on a first start.
      assert.deepEqual(markerWrites(ANNUAL_SWEEP_DATE_KEY).slice(-2), ["2026-04-09", "2026-04-10"], marker);
    }
  });

  it("stops at a failing day, keeps the marker and retries it at the next sweep", async () => {
    setSetting("annual.catch_up_days", "90");
    setSetting(ANNUAL_SWEEP_DATE_KEY, "2026-01-25");
    setSetting("settlement.auto", "true");
    // Fails just the March inserts, so February goes through first and April would succeed if the
    // sweep went on. The text given to RAISE comes back as the detail of the audit row.
    tmp.db.exec(`CREATE TRIGGER fail_march BEFORE INSERT ON annual_orders WHEN NEW.period_start LIKE '2026-03%'
                 BEGIN SELECT RAISE(ABORT, 'disk on fire'); END`);
    await sweepAt("2026-04-10T12:00:00Z");
    assert.deepEqual(billed(), ["2026-02"]);
    assert.deepEqual(auditRows("annual.credit_billing_error").map((a) => [a.target, a.detail, a.actor]), [["2026-03-01", "disk on fire", "system"]]);
    // The marker stays at its old value although February was billed; it moves only when the whole
    // run has succeeded. The next sweep therefore passes 1 February again, and billing has to
    // recognise a month already paid.
    assert.equal(getSetting(ANNUAL_SWEEP_DATE_KEY), "2026-01-25");
    assert.equal(auditRows("settlement.baseline").length, 1, "the other steps still run");

    await sweepAt("2026-04-10T12:00:30Z");
    assert.equal(auditRows("annual.credit_billing_error").length, 2);
    assert.deepEqual(billed(), ["2026-02"], "no node is billed twice");

    tmp.db.exec("DROP TRIGGER fail_march");
    // With the cause gone, the same marker brings March and April in order, and only now does it
    // reach today.
    await sweepAt("2026-04-10T12:01:00Z");
    assert.deepEqual(billed(), ["2026-02", "2026-03", "2026-04"]);
    assert.equal(getSetting(ANNUAL_SWEEP_DATE_KEY), "2026-04-10");
  });

  it("still moves the marker while credit deduction is off, so no past month is billed later", async () => {
    setSetting("annual_fee.credit_deduct_enabled", "false");
    setSetting(ANNUAL_SWEEP_DATE_KEY, "2026-02-15");
    await sweepAt("2026-04-10T12:00:00Z");
    assert.equal(getSetting(ANNUAL_SWEEP_DATE_KEY), "2026-04-10");
    setSetting("annual_fee.credit_deduct_enabled", "true");
    // The marker already stands at this day, so the first days of March and April lie behind it
    // and stay unbilled after the switch is turned on.
    await sweepAt("2026-04-10T13:00:00Z");
    assert.deepEqual(billed(), []);
  });
});

describe("monthly settlement catch-up", () => {
  let providerId = "";

  beforeEach(() => {
    setSetting("settlement.auto", "true");
    setSetting(ANNUAL_SWEEP_DATE_KEY, "2000-01-01"); // far back: the annual step only moves its marker
    providerId = createTestUser().id;
  });

  // Inserts the row directly, so the test chooses the creation time, which decides the month the
  // call is settled in. With commission 0 the provider's income equals the amount.
  function call(createdAt: string, income = 10) {
    tmp.db.run(
      `INSERT INTO call_records (id, user_id, provider_id, category, billing_mode, amount, commission, provider_income, revenue_owner, status, created_at)
       VALUES (?, 'usr_caller', ?, 'chat', 'key', ?, 0, ?, 'provider', 'success', ?)`,
      randomId("call_"), providerId, income, income, createdAt,
    );
  }

  // One audit row stands for each settled month, including months without calls, so this list
  // shows progress where no bill exists.
  const settled = () => auditRows("settlement.auto").map((a) => a.target);
  const bill = (period: string) =>
    tmp.db.get<Record<string, any>>("SELECT * FROM bills WHERE provider_id = ? AND period = ?", providerId, period);

  it("waits for its hour and for the end of the UTC month", async () => {
    const logged: unknown[] = [];
    sweeper = moneySweeper({ info: (fields, message) => void logged.push([fields, message]) });
    setSetting(SETTLEMENT_LAST_PERIOD_KEY, "2026-01");
    call("2026-02-10T00:00:00.000Z");
    // One minute before the default hour, 3 o'clock local time.
    await sweepAt("2026-03-01T02:59:00+08:00");
    assert.deepEqual(settled(), [], "before the hour");
    // 03:00 at +08:00 is 19:00 UTC on 28 February. Settling now would close the month five hours
    // early and leave out the call added next, at 19:30 UTC.
    await sweepAt("2026-03-01T03:00:00+08:00");
    assert.deepEqual(settled(), [], "February has not ended in UTC yet");
    call("2026-02-28T19:30:00.000Z"); // the last hours of the UTC month, after the local month ended
    // 08:00 local time is exactly midnight UTC, the first moment at which February is over; the
    // bill then holds both calls.
    await sweepAt("2026-03-01T08:00:00+08:00");
    assert.deepEqual(settled(), ["2026-02"]);
    assert.equal(auditRows("settlement.auto")[0].detail, "自动生成 1 份账单");
    assert.deepEqual(logged, [[{ period: "2026-02", bills: 1, actor: "system" }, "月度结算完成"]], "one log line per settled month");
    assert.equal(bill("2026-02")?.total_calls, 2);
    assert.equal(getSetting(SETTLEMENT_LAST_PERIOD_KEY), "2026-02");
    await sweepAt("2026-03-15T08:00:00+08:00");
    assert.deepEqual(settled(), ["2026-02"], "settled once");
  });

  it("records a baseline for a missing or malformed marker and settles nothing", async () => {
    // "2026-1" lacks the leading zero and "2026-13" names no month; both count as malformed.
    // Without a usable marker nobody knows which months were settled, so the last ended month
    // becomes the starting point and its calls stay unbilled.
    for (const marker of [null, "2026-1", "2026-13", "later"]) {
      if (marker === null) tmp.db.run("DELETE FROM config WHERE key = ?", SETTLEMENT_LAST_PERIOD_KEY);
      else setSetting(SETTLEMENT_LAST_PERIOD_KEY, marker);
      call("2026-02-10T00:00:00.000Z");
      await sweepAt("2026-03-10T12:00:00+08:00");
      assert.equal(getSetting(SETTLEMENT_LAST_PERIOD_KEY), "2026-02", String(marker));
    }
    assert.deepEqual(
      auditRows("settlement.baseline").map((a) => [a.target, a.detail, a.actor]),
      Array(4).fill(["2026-02", "首次启用自动结算：以最近已结束月份为基准", "system"]),
    );
    assert.deepEqual(settled(), []);
    assert.equal(bill("2026-02"), null);
  });

  it("catches up a long outage oldest first, lookback periods per sweep", async () => {
    setSetting(SETTLEMENT_LAST_PERIOD_KEY, "2025-01");
    await sweepAt("2026-06-15T12:00:00+08:00");
    const first = settled();
    // Sixteen months are due, 2025-02 to 2026-05, since June is still running. The default
    // lookback of 12 limits one sweep, and the marker left at 2026-01 lets the next sweep take the
    // remaining four.
    assert.equal(first.length, 12);
    assert.equal(first[0], "2025-02");
    assert.equal(first.at(-1), "2026-01");
    assert.equal(getSetting(SETTLEMENT_LAST_PERIOD_KEY), "2026-01");
    await sweepAt("2026-06-15T12:00:30+08:00");
    assert.deepEqual(settled().slice(12), ["2026-02", "2026-03", "2026-04", "2026-05"]);
    await sweepAt("2026-06-15T12:01:00+08:00");
    assert.equal(settled().length, 16);
  });

  it("limits its settings: hour 25 counts as 23, lookback 0 as 1", async () => {
    setSetting("settlement.hour", "25");
    // A lookback of 0 taken literally would settle nothing at any sweep; as 1 it still advances
    // one month each time.
    setSetting("settlement.lookback_months", "0");
    setSetting(SETTLEMENT_LAST_PERIOD_KEY, "2025-11");
    await sweepAt("2026-03-01T22:59:00+08:00");
    assert.deepEqual(settled(), []);
    await sweepAt("2026-03-01T23:00:00+08:00");
    assert.deepEqual(settled(), ["2025-12"]);
    await sweepAt("2026-03-01T23:00:30+08:00");
    assert.deepEqual(settled(), ["2025-12", "2026-01"]);
  });

  it("stops at a failing period and retries it at the next sweep", async () => {
    setSetting(SETTLEMENT_LAST_PERIOD_KEY, "2025-01");
    call("2025-03-05T00:00:00.000Z");
    // February 2025 comes first and settles without calls. The March bill then fails, and April
    // isn't tried, because the marker holds one period and moving past March would skip it for
    // good.
    tmp.db.exec(`CREATE TRIGGER fail_bill BEFORE INSERT ON bills WHEN NEW.period = '2025-03'
                 BEGIN SELECT RAISE(ABORT, 'no space'); END`);
    await sweepAt("2025-05-10T12:00:00+08:00");
    assert.deepEqual(settled(), ["2025-02"]);
    assert.deepEqual(auditRows("settlement.error").map((a) => [a.target, a.detail]), [["2025-03", "no space"]]);
    assert.equal(getSetting(SETTLEMENT_LAST_PERIOD_KEY), "2025-02");
    tmp.db.exec("DROP TRIGGER fail_bill");
    await sweepAt("2025-05-10T12:00:30+08:00");
    assert.deepEqual(settled(), ["2025-02", "2025-03", "2025-04"]);
    assert.equal(bill("2025-03")?.provider_income, 10);
  });

  it("a sweep while the previous one's settlement still runs leaves it alone", async () => {
    setSetting(SETTLEMENT_LAST_PERIOD_KEY, "2026-01");
    tmp.db.transaction(() => {
      // One call more than a chunk, so the settlement needs a second chunk. The surrounding
      // transaction makes the many inserts one commit.
      for (let i = 0; i < SETTLE_CHUNK_CALLS + 1; i++) call("2026-02-10T00:00:00.000Z");
    });
    clock = Date.parse("2026-03-10T12:00:00+08:00");
    // Neither sweep is awaited before the other starts, so the second meets the first at work. A
    // second settlement of February would show as another audit row, and calls lost between chunks
    // as a lower total.
    const first = sweeper.sweep();
    const second = sweeper.sweep();
    await Promise.all([first, second]);
    assert.deepEqual(settled(), ["2026-02"]);
    assert.equal(bill("2026-02")?.total_calls, SETTLE_CHUNK_CALLS + 1);
  });

  it("does nothing while automatic settlement is off", async () => {
    // Any baseline written while the switch is off would fix the starting month too early, so
    // neither marker nor audit row may appear.
    setSetting("settlement.auto", "no");
    await sweepAt("2026-03-10T12:00:00+08:00");
    assert.equal(getSetting(SETTLEMENT_LAST_PERIOD_KEY, "absent"), "absent");
    assert.deepEqual(auditRows("settlement.baseline"), []);
  });
});

describe("the money's jobs beside others", () => {
  it("a failing step before them stops neither catch-up", async () => {
    setSetting("settlement.auto", "true");
    clock = Date.parse("2026-03-10T12:00:00+08:00");
    const broken: SweepJob = {
      failure: { action: "scheduler.error", target: "heartbeat" },
      // Throws at once instead of returning a rejected promise; the sweeper has to catch this too
      // and file it under the action and target given in failure.
      run: () => {
        throw new Error("sessions broken");
      },
    };
    await moneySweeper(undefined, broken).safeSweep();
    assert.equal(auditRows("scheduler.error")[0]?.detail, "sessions broken");
    // Both catch-ups left their trace after the failure: the annual marker reached today and the
    // settlement wrote its baseline.
    assert.equal(getSetting(ANNUAL_SWEEP_DATE_KEY), "2026-03-10");
    assert.equal(auditRows("settlement.baseline").length, 1);
  });
});
