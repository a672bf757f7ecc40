// The hub's repeating sweep: a timer that runs the jobs handed to it, each confined so that one
// failing job never stops the others or later sweeps. The hub adds its heartbeat step; the
// application's wiring adds the rest (stranded holds, the annual billing, the monthly settlement).
import { errorText } from "../../shared/errors.js";
import { SWEEP_INTERVAL_MS } from "../../shared/protocol.js";

export interface SweepJob {
  /** The audit action and target a failed run is recorded under. */
  readonly failure: { readonly action: string; readonly target: string };
  /**
   * One run at the sweep's wall-clock time. A job that answers a promise runs one at a time: a
   * sweep that finds its previous run still going leaves it alone.
   */
  run(nowMs: number): unknown;
}

/** Records a failed run (the hub audits it); must not throw. */
export type SweepFailureReport = (actor: string, action: string, target: string, detail: string) => void;

export interface SweeperOptions {
  /** Where failed runs are recorded. */
  report: SweepFailureReport;
  /** Milliseconds between sweeps (default 30 s). */
  intervalMs?: number;
  /** Clock in ms since the epoch, handed to every job; injectable so tests can move time. */
  now?: () => number;
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

export class Sweeper {
  /** The repeating timer while the sweep runs. */
  monitor: NodeJS.Timeout | null = null;
  readonly intervalMs: number;
  readonly now: () => number;
  private readonly report: SweepFailureReport;
  private readonly jobs: SweepJob[] = [];
  /** The runs of promise-answering jobs that have not ended yet. */
  private readonly running = new Map<SweepJob, Promise<void>>();

  constructor(opts: SweeperOptions) {
    this.report = opts.report;
    const interval = Number(opts.intervalMs);
    this.intervalMs = Number.isFinite(interval) && interval > 0 ? Math.floor(interval) : SWEEP_INTERVAL_MS;
    this.now = opts.now ?? Date.now;
  }

  /** Adds jobs; every sweep runs them in the order they were added. */
  add(...jobs: SweepJob[]): this {
    this.jobs.push(...jobs);
    return this;
  }

  start(): void {
    if (this.monitor) return;
    this.monitor = setInterval(() => this.safeSweep(), this.intervalMs);
    this.monitor.unref();
    this.safeSweep();
  }

  stop(): void {
    if (this.monitor) clearInterval(this.monitor);
    this.monitor = null;
  }

  safeSweep(): Promise<void> {
    try {
      return this.sweep().catch((err) => this.report("system", "scheduler.error", "sweep", errorText(err)));
    } catch (err) {
      this.report("system", "scheduler.error", "sweep", errorText(err));
      return Promise.resolve();
    }
  }

  /** Runs the jobs; resolves when the runs this sweep started or found going have ended. */
  sweep(): Promise<void> {
    const nowMs = this.now();
    const waits: Promise<void>[] = [];
    for (const job of this.jobs) {
      const going = this.running.get(job);
      if (going) {
        waits.push(going);
        continue;
      }
      let result: unknown;
      try {
        result = job.run(nowMs);
      } catch (err) {
        this.report("system", job.failure.action, job.failure.target, errorText(err));
        continue;
      }
      if (!isPromise(result)) continue;
      const run = result.then(
        () => undefined,
        (err) => this.report("system", job.failure.action, job.failure.target, errorText(err)),
      ).finally(() => this.running.delete(job));
      this.running.set(job, run);
      waits.push(run);
    }
    return Promise.all(waits).then(() => undefined);
  }
}
