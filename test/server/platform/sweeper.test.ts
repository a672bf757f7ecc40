// The repeating sweep: its timer, the order of its jobs, their confinement and one run at a time.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../src/server/store/db.js";
import { Sweeper, type SweepJob } from "../../../src/server/platform/sweeper.js";
import { SWEEP_INTERVAL_MS } from "../../../src/shared/protocol.js";
import { bestEffortAudit } from "../../../src/server/store/audit.js";
import { withTmpDb } from "../../support/tmp-db.js";
import { auditRows } from "../../support/db-probe.js";
import { sleep, until } from "../../support/wait.js";

/**
 * Fixes the audit action and leaves the target to vary, so a recorded failure can be traced to its
 * job by target.
 */
function job(target: string, run: (nowMs: number) => unknown): SweepJob {
  return { failure: { action: "scheduler.error", target }, run };
}


describe("the sweeper", () => {
  test("runs at once on start, then every interval, without keeping the process alive", async () => {
    const seen: number[] = [];
    // 9e12 is far from the real time, so seeing it in a job proves that the injected clock was
    // used.
    const sweeper = new Sweeper({ intervalMs: 20, now: () => 9e12, report: bestEffortAudit }).add(job("heartbeat", (at) => seen.push(at)));
    sweeper.start();
    assert.deepEqual(seen, [9e12], "the first sweep runs synchronously in start, on the injected clock");
    const timer = sweeper.monitor!;
    // A timer without a reference does not hold the event loop open, so the process can exit while
    // sweeps are scheduled.
    assert.equal(timer.hasRef(), false);
    sweeper.start();
    assert.equal(sweeper.monitor, timer, "a second start changes nothing");
    assert.equal(seen.length, 1);
    await until(() => seen.length >= 3, 5000, "repeated sweeps");
    sweeper.stop();
    assert.equal(sweeper.monitor, null);
    const after = seen.length;
    // 50 ms spans two intervals of 20 ms, enough for a timer that was still running to add a
    // sweep.
    await sleep(50);
    assert.equal(seen.length, after);
    assert.equal(new Sweeper({ report: bestEffortAudit }).intervalMs, SWEEP_INTERVAL_MS);
    assert.equal(SWEEP_INTERVAL_MS, 30_000);
  });

  test(
    "a failing job is recorded under its own action and target, the jobs after it and later sweeps go on",
    withTmpDb(async () => {
      const order: string[] = [];
      // The jobs fail in both possible ways: the first throws synchronously, the second returns a
      // rejected promise. Each pushes its name before failing, so order shows that all three were
      // reached.
      const sweeper = new Sweeper({ intervalMs: 20, report: bestEffortAudit }).add(
        job("heartbeat", () => {
          order.push("heartbeat");
          throw new Error("step broke");
        }),
        { failure: { action: "settlement.error", target: "scheduler" }, run: () => (order.push("settle"), Promise.reject(new Error("no space"))) },
        job("last", () => order.push("last")),
      );
      await sweeper.sweep();
      assert.deepEqual(order, ["heartbeat", "settle", "last"]);
      assert.deepEqual(
        auditRows("scheduler.error").map((e) => [e.actor, e.target, e.detail]),
        [["system", "heartbeat", "step broke"]],
      );
      assert.deepEqual(auditRows("settlement.error").map((e) => [e.target, e.detail]), [["scheduler", "no space"]]);
      sweeper.start();
      // The direct sweep left one row, so a second can only come from the sweeps begun by start.
      await until(() => auditRows("scheduler.error").length >= 2, 5000, "a later sweep's failure");
      sweeper.stop();
      // With its table gone, recording the failure fails as well. safeSweep must still resolve.
      getDb().exec("DROP TABLE audit_logs");
      await assert.doesNotReject(sweeper.safeSweep());
    }),
  );

  test("a job answering a promise runs one at a time; the sweep waits for it", async () => {
    // Holds the resolver of the promise made last, so the test decides when the slow job ends.
    let finish: (() => void) | null = null;
    let started = 0;
    let quick = 0;
    const sweeper = new Sweeper({ report: bestEffortAudit }).add(
      job("slow", () => {
        started++;
        return new Promise<void>((resolve) => (finish = resolve));
      }),
      job("quick", () => quick++),
    );
    let firstDone = false;
    const first = sweeper.sweep().then(() => (firstDone = true));
    const second = sweeper.sweep();
    // Nothing has been awaited yet, so both sweeps started their jobs synchronously; the second
    // found the slow one pending and skipped it. The quick job did not wait behind it and has
    // already run twice.
    assert.equal(started, 1, "the second sweep leaves the running job alone");
    assert.equal(quick, 2, "the other jobs still run every sweep");
    await sleep(10);
    assert.equal(firstDone, false, "a sweep resolves only when its slow job has ended");
    finish!();
    await Promise.all([first, second]);
    const third = sweeper.sweep();
    assert.equal(started, 2, "once ended, the next sweep runs it again");
    // The new run made a new promise and replaced finish, so it has to be called again for the
    // third sweep to resolve.
    finish!();
    await third;
  });
});
