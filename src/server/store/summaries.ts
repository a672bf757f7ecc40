// Single-row dashboards: the counts a summary page shows, each read in one place.
import { getDb } from "./db.js";
import { ownedNodeSql } from "./nodes.js";
import { userCount } from "./users.js";

export interface AccountCounts {
  balanceCredits: number;
  todayCalls: number;
  monthCalls: number;
  monthSpend: number;
  totalCalls: number;
  providerCalls: number;
  nodes: number;
  /** Owned active nodes whose annual fee runs past `at`. */
  annualNodes: number;
  /** The staff type of the account's active staff record, if any. */
  staffType: string | null;
}

function count(sql: string, ...params: unknown[]): number {
  return getDb().get<{ n: number }>(sql, ...params)?.n ?? 0;
}

/** The console summary's counts of one account; the day and month start where their counts begin. */
export function accountCounts(userId: string, span: { at: string; todayStart: string; monthStart: string }): AccountCounts {
  const db = getDb();
  const month = db.get<{ n: number; spend: number }>(
    "SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS spend FROM call_records WHERE user_id = ? AND created_at >= ?",
    userId,
    span.monthStart,
  );
  const annualNodes = count(
    `SELECT COUNT(*) AS n FROM nodes WHERE ${ownedNodeSql()} AND status = 'active' AND annual_until > ?`,
    userId,
    span.at,
  );
  const staff = db.get<{ staff_type: string }>("SELECT staff_type FROM staff WHERE user_id = ? AND status = 'active'", userId);
  return {
    balanceCredits: count("SELECT COALESCE(SUM(balance), 0) AS n FROM api_keys WHERE user_id = ?", userId),
    todayCalls: count("SELECT COUNT(*) AS n FROM call_records WHERE user_id = ? AND created_at >= ?", userId, span.todayStart),
    monthCalls: month?.n ?? 0,
    totalCalls: count("SELECT COUNT(*) AS n FROM call_records WHERE user_id = ?", userId),
    monthSpend: month?.spend ?? 0,
    providerCalls: count("SELECT COUNT(*) AS n FROM call_records WHERE provider_id = ? AND billing_mode = 'key'", userId),
    nodes: count(`SELECT COUNT(*) AS n FROM nodes WHERE ${ownedNodeSql()}`, userId),
    annualNodes,
    staffType: staff?.staff_type ?? null,
  };
}

// The administrator's platform overview.
export interface PlatformCounts {
  users: number;
  nodes: number;
  /** Enabled services. */
  services: number;
  pendingKyc: number;
  pendingAlipay: number;
  callsToday: number;
  /** Credits held on every key. */
  balanceOutstanding: number;
}

/** The overview's stored counts; the day's calls count from `todayStart`. */
export function platformCounts(todayStart: string): PlatformCounts {
  return {
    users: userCount(),
    nodes: count("SELECT COUNT(*) AS n FROM nodes"),
    services: count("SELECT COUNT(*) AS n FROM services WHERE enabled = 1"),
    pendingKyc: count("SELECT COUNT(*) AS n FROM identity_verifications WHERE status = 'pending'"),
    pendingAlipay: count("SELECT COUNT(*) AS n FROM alipay_accounts WHERE status = 'pending'"),
    callsToday: count("SELECT COUNT(*) AS n FROM call_records WHERE created_at >= ?", todayStart),
    balanceOutstanding: count("SELECT COALESCE(SUM(balance), 0) AS n FROM api_keys"),
  };
}
