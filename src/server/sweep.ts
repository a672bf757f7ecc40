import { getSetting, setSetting, setting, settingDefault, type SettingKeyOf } from "./store/settings.js";
import { addAudit } from "./store/audit.js";
import { SETTLEMENT_LAST_PERIOD_KEY, runAnnualCreditBilling, runMonthlySettlement } from "./money/payments.js";
import { getDb } from "./store/db.js";
import { monotonicMs } from "../shared/index.js";
import { errorText } from "../shared/errors.js";

/** The operator log's line for one settled month. */
export const SETTLED_LOG = "月度结算完成";

/** Period of the repeating sweep. */
export const SWEEP_INTERVAL_MS = 30_000;

/** What the sweep needs from the node hub. */
export interface SweepTarget {
  /** Detaches every session silent for longer than the heartbeat window (`nowMs` monotonic); returns how many went offline. */
  expireSilentNodes(nowMs: number): number;
  /** The operator log: one line per month the sweep settles. */
  log?: { info(fields: Record<string, unknown>, message: string): void };
  /** Whether a call of this process still works on the task (absent: every task counts as live). */
  isTaskLive?(taskId: string): boolean;
  /** The time-out of a task of the category, in ms. */
  taskTimeoutMs?(category: string): number;
}

export interface SweepOptions {
  /** Milliseconds between sweeps (default 30 s). */
  intervalMs?: number;
  /** Clock in ms since the epoch, for the dates of billing and settlement; injectable so tests can move time. */
  now?: () => number;
  /** Monotonic clock for silence (default `performance.now`): a step of the wall clock silences nobody. */
  monotonic?: () => number;
}


function safeAudit(actor: string, action: string, target: string, detail: string): void {
  try {
    addAudit(actor, action, target, detail);
  } catch {
    // The audit log is best effort here: a broken database must not kill the timer.
  }
}

/**
 * The hub's periodic sweep: runs once at start, then every interval. Each step is confined, so
 * one failing step never stops the others or later sweeps. The settlement works in chunks that
 * yield; a sweep that finds the previous one's settlement still running leaves it alone.
 */
export class Sweeper {
  /** The repeating timer while the sweep runs. */
  monitor: NodeJS.Timeout | null = null;
  /** The settlement a sweep started and that has not ended yet. */
  private settling: Promise<void> | null = null;
  readonly intervalMs: number;
  readonly now: () => number;
  readonly monotonic: () => number;

  constructor(
    readonly hub: SweepTarget,
    opts: SweepOptions = {},
  ) {
    const interval = Number(opts.intervalMs);
    this.intervalMs = Number.isFinite(interval) && interval > 0 ? Math.floor(interval) : SWEEP_INTERVAL_MS;
    this.now = opts.now ?? Date.now;
    this.monotonic = opts.monotonic ?? monotonicMs;
  }

  get running(): boolean {
    return this.monitor !== null;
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
      return this.sweep().catch((err) => safeAudit("system", "scheduler.error", "sweep", errorText(err)));
    } catch (err) {
      safeAudit("system", "scheduler.error", "sweep", errorText(err));
      return Promise.resolve();
    }
  }

  /** Runs the steps; resolves when this sweep's settlement (if it started one) is done. */
  sweep(): Promise<void> {
    this.confine("scheduler.error", "heartbeat", () => this.runHeartbeatSweep());
    this.confine("scheduler.error", "stranded_tasks", () => this.releaseStrandedHolds());
    this.confine("annual.credit_billing_error", "scheduler", () => this.runAnnualSweep());
    if (this.settling) return this.settling;
    const run = (async () => {
      try {
        await this.runScheduledSettlement();
      } catch (err) {
        safeAudit("system", "settlement.error", "scheduler", errorText(err));
      } finally {
        this.settling = null;
      }
    })();
    this.settling = run;
    return run;
  }

  /** Catch-up of the monthly annual-fee credit billing, on the injected clock. */
  runAnnualSweep(): AnnualSweepResult {
    return runAnnualSweep(this.now());
  }

  /** Catch-up of the monthly settlement, on the injected clock. */
  runScheduledSettlement(): Promise<SettlementSweepResult> {
    return runScheduledSettlement(this.now(), async (period, opts) => {
      const run = await runMonthlySettlement(period, opts);
      this.hub.log?.info({ period: run.period, bills: run.count, actor: "system" }, SETTLED_LOG);
      return run;
    });
  }

  /** Takes silent nodes offline; returns how many were detached. */
  runHeartbeatSweep(): number {
    return this.hub.expireSilentNodes(this.monotonic());
  }

  /**
   * Closes the given pending tasks as the start-up does (their holds back, failed call records);
   * the app sets it, the sweep's stranded-task step does nothing without it.
   */
  closeTasks: ((taskIds: ReadonlySet<string>) => number) | null = null;

  /**
   * Closes the pending tasks no call works on any more once their time-out has passed: their
   * settlement could not be written (a full disk) and their holds would stay taken until a
   * restart. Returns how many were closed.
   */
  releaseStrandedHolds(): number {
    const { isTaskLive, taskTimeoutMs } = this.hub;
    if (!this.closeTasks || !isTaskLive || !taskTimeoutMs) return 0;
    const stranded = strandedTaskIds(this.now(), (id) => isTaskLive.call(this.hub, id), (c) => taskTimeoutMs.call(this.hub, c));
    return stranded.size ? this.closeTasks(stranded) : 0;
  }

  /** Runs one step; a failure is audited under the given action and target and goes no further. */
  protected confine(action: string, target: string, step: () => unknown): void {
    try {
      step();
    } catch (err) {
      safeAudit("system", action, target, errorText(err));
    }
  }
}

/**
 * Ids of the tasks left "pending" that no call works on any more and that are older than their
 * category's time-out.
 */
export function strandedTaskIds(nowMs: number, isLive: (taskId: string) => boolean, timeoutMs: (category: string) => number): Set<string> {
  const rows = getDb().all<{ id: string; category: string; created_at: string }>(
    "SELECT id, category, created_at FROM tasks WHERE status = 'pending'",
  );
  const out = new Set<string>();
  for (const row of rows) {
    if (isLive(row.id)) continue;
    const created = Date.parse(row.created_at);
    if (Number.isFinite(created) && nowMs - created > timeoutMs(row.category)) out.add(row.id);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Catch-up of the monthly annual-fee credit billing (UTC days) and of the monthly settlement
// (local calendar, never before the period's UTC month has ended).

export const ANNUAL_SWEEP_DATE_KEY = "last_sweep_date";
export const LEGACY_ANNUAL_SWEEP_DATE_KEY = "annual.last_sweep_date";
const DAY_MS = 86_400_000;
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const PERIOD_PATTERN = /^\d{4}-\d{2}$/;

/** The UTC date of a moment, "YYYY-MM-DD". */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A UTC date moved by whole days. */
export function shiftUtcDay(day: string, days: number): string {
  return utcDay(Date.parse(`${day}T00:00:00.000Z`) + days * DAY_MS);
}

function isUtcDay(text: string): boolean {
  if (!DAY_PATTERN.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00.000Z`);
  return Number.isFinite(ms) && utcDay(ms) === text;
}

function period(year: number, month0: number): string {
  const d = new Date(Date.UTC(2000, month0, 1));
  const y = year + (d.getUTCFullYear() - 2000);
  return `${String(y).padStart(4, "0")}-${String(d.getUTCMonth() + 1).padStart(2, "0")}`;
}

/** The local "YYYY-MM" of a moment. */
export function monthPeriodLocal(ms: number): string {
  const d = new Date(ms);
  return period(d.getFullYear(), d.getMonth());
}

/** The local month before the moment's local month. */
export function previousMonthPeriod(ms: number): string {
  const d = new Date(ms);
  return period(d.getFullYear(), d.getMonth() - 1);
}

/** The UTC month before the moment's UTC month. */
export function previousUtcMonthPeriod(ms: number): string {
  const d = new Date(ms);
  return period(d.getUTCFullYear(), d.getUTCMonth() - 1);
}

function isPeriod(text: string): boolean {
  if (!PERIOD_PATTERN.test(text)) return false;
  const month = Number(text.slice(5));
  return month >= 1 && month <= 12;
}

/** The month after a "YYYY-MM" period (December is followed by January). */
export function nextMonthPeriod(p: string): string {
  return period(Number(p.slice(0, 4)), Number(p.slice(5, 7)));
}

/** A numeric setting rounded down and limited; not a number counts as the default. */
function limitedSetting(key: SettingKeyOf<"number">, min: number, max: number): number {
  const n = Math.floor(setting(key));
  if (!Number.isFinite(n)) return settingDefault(key);
  return Math.min(max, Math.max(min, n));
}

export interface AnnualSweepResult {
  today: string;
  due: string[];
  completed: boolean;
}

/**
 * Bills every first day of a month since the marker (at most the catch-up window back) in
 * order, then moves the marker to today. A failing day stops the run and keeps the marker, so
 * the next sweep retries from it; the billing itself is idempotent per node and month.
 */
export function runAnnualSweep(nowMs: number, billing: typeof runAnnualCreditBilling = runAnnualCreditBilling): AnnualSweepResult {
  const today = utcDay(nowMs);
  const window = limitedSetting("annual.catch_up_days", 1, 366);
  // The older marker's key is not in the table: nothing but this line reads it.
  let marker = setting(ANNUAL_SWEEP_DATE_KEY).trim() || getSetting(LEGACY_ANNUAL_SWEEP_DATE_KEY, "").trim();
  if (!isUtcDay(marker)) {
    marker = shiftUtcDay(today, -1);
    setSetting(ANNUAL_SWEEP_DATE_KEY, marker, "system");
  }
  if (marker === today) return { today, due: [], completed: true };
  if (marker > today) {
    // The clock went back: bill nothing, start again from today.
    setSetting(ANNUAL_SWEEP_DATE_KEY, today, "system");
    return { today, due: [], completed: true };
  }
  const floor = shiftUtcDay(today, -window);
  if (marker < floor) marker = floor;
  const due: string[] = [];
  for (let day = shiftUtcDay(marker, 1); day <= today && due.length < window; day = shiftUtcDay(day, 1)) {
    if (day.endsWith("-01")) due.push(day);
  }
  for (const day of due) {
    try {
      billing({ actor: "system", date: new Date(`${day}T00:00:00.000Z`) });
    } catch (err) {
      safeAudit("system", "annual.credit_billing_error", day, errorText(err));
      return { today, due, completed: false };
    }
  }
  setSetting(ANNUAL_SWEEP_DATE_KEY, today, "system");
  return { today, due, completed: true };
}

export interface SettlementSweepResult {
  target: string | null;
  settled: string[];
  baseline: boolean;
}

/**
 * Settles the months after the settlement marker up to the latest month that has ended both on
 * the local calendar and in UTC, oldest first, at most the lookback per sweep. On the local first
 * day of a month nothing runs before the configured hour.
 */
export async function runScheduledSettlement(
  nowMs: number,
  settlement: typeof runMonthlySettlement = runMonthlySettlement,
): Promise<SettlementSweepResult> {
  const none: SettlementSweepResult = { target: null, settled: [], baseline: false };
  if (!setting("settlement.auto")) return none;
  const localTarget = previousMonthPeriod(nowMs);
  const utcTarget = previousUtcMonthPeriod(nowMs);
  // On a hub east of UTC the local month ends first; its last UTC hours must not be cut off.
  const target = localTarget < utcTarget ? localTarget : utcTarget;
  const local = new Date(nowMs);
  if (local.getDate() === 1 && local.getHours() < limitedSetting("settlement.hour", 0, 23)) return none;
  const marker = setting(SETTLEMENT_LAST_PERIOD_KEY).trim();
  if (!isPeriod(marker)) {
    setSetting(SETTLEMENT_LAST_PERIOD_KEY, target, "system");
    addAudit("system", "settlement.baseline", target, "首次启用自动结算：以最近已结束月份为基准");
    return { target, settled: [], baseline: true };
  }
  if (marker > target) return { target, settled: [], baseline: false };
  const lookback = limitedSetting("settlement.lookback_months", 1, 24);
  const periods: string[] = [];
  for (let p = nextMonthPeriod(marker); p <= target && periods.length < lookback; p = nextMonthPeriod(p)) periods.push(p);
  const settled: string[] = [];
  for (const p of periods) {
    try {
      const run = await settlement(p, { actor: "system" });
      addAudit("system", "settlement.auto", p, `自动生成 ${run.count} 份账单`);
      settled.push(p);
    } catch (err) {
      safeAudit("system", "settlement.error", p, errorText(err));
      break;
    }
  }
  return { target, settled, baseline: false };
}
