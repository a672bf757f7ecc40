// The money's jobs of the hub's sweep: the catch-up of the monthly annual-fee credit billing and of
// the monthly settlement, with the calendar helpers they count periods by.
import { getSetting, setSetting, setting, settingDefault, type SettingKeyOf } from "../store/settings.js";
import { addAudit, bestEffortAudit } from "../store/audit.js";
import { SETTLEMENT_LAST_PERIOD_KEY, runAnnualCreditBilling, runMonthlySettlement } from "./payments.js";
import { errorText } from "../../shared/errors.js";
import type { SweepJob } from "../platform/sweeper.js";

/** The operator log's line for one settled month. */
export const SETTLED_LOG = "月度结算完成";

// The annual billing counts UTC days; the settlement the local calendar, never before the period's
// UTC month has ended.

export const ANNUAL_SWEEP_DATE_KEY = "last_sweep_date";
const LEGACY_ANNUAL_SWEEP_DATE_KEY = "annual.last_sweep_date";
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

/** The local month before the moment's local month. */
export function previousMonthPeriod(ms: number): string {
  const d = new Date(ms);
  return period(d.getFullYear(), d.getMonth() - 1);
}

/** The UTC month before the moment's UTC month. */
function previousUtcMonthPeriod(ms: number): string {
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

/**
 * Bills every first day of a month since the marker (at most the catch-up window back) in
 * order, then moves the marker to today. A failing day stops the run and keeps the marker, so
 * the next sweep retries from it; the billing itself is idempotent per node and month.
 */
function runAnnualSweep(nowMs: number): void {
  const today = utcDay(nowMs);
  const window = limitedSetting("annual.catch_up_days", 1, 366);
  // The older marker's key is not in the table: nothing but this line reads it.
  let marker = setting(ANNUAL_SWEEP_DATE_KEY).trim() || getSetting(LEGACY_ANNUAL_SWEEP_DATE_KEY, "").trim();
  if (!isUtcDay(marker)) {
    marker = shiftUtcDay(today, -1);
    setSetting(ANNUAL_SWEEP_DATE_KEY, marker, "system");
  }
  if (marker === today) return;
  if (marker > today) {
    // The clock went back: bill nothing, start again from today.
    setSetting(ANNUAL_SWEEP_DATE_KEY, today, "system");
    return;
  }
  const floor = shiftUtcDay(today, -window);
  if (marker < floor) marker = floor;
  const due: string[] = [];
  for (let day = shiftUtcDay(marker, 1); day <= today && due.length < window; day = shiftUtcDay(day, 1)) {
    if (day.endsWith("-01")) due.push(day);
  }
  for (const day of due) {
    try {
      runAnnualCreditBilling({ actor: "system", date: new Date(`${day}T00:00:00.000Z`) });
    } catch (err) {
      bestEffortAudit("system", "annual.credit_billing_error", day, errorText(err));
      return;
    }
  }
  setSetting(ANNUAL_SWEEP_DATE_KEY, today, "system");
}

/**
 * Settles the months after the settlement marker up to the latest month that has ended both on
 * the local calendar and in UTC, oldest first, at most the lookback per sweep. On the local first
 * day of a month nothing runs before the configured hour.
 */
async function runScheduledSettlement(nowMs: number, log: () => SettlementLog | undefined): Promise<void> {
  if (!setting("settlement.auto")) return;
  const localTarget = previousMonthPeriod(nowMs);
  const utcTarget = previousUtcMonthPeriod(nowMs);
  // On a hub east of UTC the local month ends first; its last UTC hours must not be cut off.
  const target = localTarget < utcTarget ? localTarget : utcTarget;
  const local = new Date(nowMs);
  if (local.getDate() === 1 && local.getHours() < limitedSetting("settlement.hour", 0, 23)) return;
  const marker = setting(SETTLEMENT_LAST_PERIOD_KEY).trim();
  if (!isPeriod(marker)) {
    setSetting(SETTLEMENT_LAST_PERIOD_KEY, target, "system");
    addAudit("system", "settlement.baseline", target, "首次启用自动结算：以最近已结束月份为基准");
    return;
  }
  if (marker > target) return;
  const lookback = limitedSetting("settlement.lookback_months", 1, 24);
  const periods: string[] = [];
  for (let p = nextMonthPeriod(marker); p <= target && periods.length < lookback; p = nextMonthPeriod(p)) periods.push(p);
  for (const p of periods) {
    try {
      const run = await runMonthlySettlement(p, { actor: "system" });
      log()?.info({ period: run.period, bills: run.count, actor: "system" }, SETTLED_LOG);
      addAudit("system", "settlement.auto", p, `自动生成 ${run.count} 份账单`);
    } catch (err) {
      bestEffortAudit("system", "settlement.error", p, errorText(err));
      break;
    }
  }
}

/** Where the settlement job writes its one line per settled month. */
export interface SettlementLog {
  info(fields: Record<string, unknown>, message: string): void;
}

/** The annual billing's and the settlement's jobs, in the order a sweep runs them. */
export function moneySweepJobs(log: () => SettlementLog | undefined): SweepJob[] {
  return [
    { failure: { action: "annual.credit_billing_error", target: "scheduler" }, run: (nowMs) => runAnnualSweep(nowMs) },
    {
      failure: { action: "settlement.error", target: "scheduler" },
      run: (nowMs) => runScheduledSettlement(nowMs, log),
    },
  ];
}
