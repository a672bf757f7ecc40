// User console: the signed-in account's summary, call analytics and report, request logs,
// masked search, password change, remote reset of a node's console password and the staff
// member's own payout account.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CATEGORY_MAP, ok } from "../../shared/index.js";
import { PASSWORD_TOO_LONG, encrypt, hashPassword, ID_PREFIXES, passwordTooLong, randomId, verifyPassword } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import { getDb } from "../store/db.js";
import { sessionIdOf, setSessionCookie } from "../identity/request-identity.js";
import { endAccountSessions, issueSession } from "../identity/sign-in-sessions.js";
import { creditRate } from "../money/credits.js";
import { sendCsv } from "../http/csv.js";
import { escapeCell } from "../http/csv.js";
import { accountLogPage, addAudit } from "../store/audit.js";
import { accountCounts } from "../store/summaries.js";
import { usageGroups } from "../store/usage.js";
import { ownSearch } from "../store/search.js";
import { nodeById } from "../store/nodes.js";
import { replacePasswordHash } from "../store/users.js";
import { consoleResetsOf, requestConsoleReset } from "../store/console-resets.js";
import { setStaffPayoutAccount, staffProfileOf } from "../store/staff.js";
import { mask } from "../../shared/redact.js";
import { createRateLimiter } from "../http/ratelimit.js";
import { auditFolded } from "../store/audit-fold.js";
import { requireUser, userOf } from "../http/guards.js";
import { PROTOCOL_TEXTS } from "../../shared/index.js";
import { refusalCatalogue, refuse } from "../http/refusal.js";
import { ALIPAY_ACCOUNT_INCOMPLETE } from "../money/alipay.js";
import { bodyOf, pager, queryOf, searchTerm, text, type Body } from "../http/readers.js";

/** What the console refuses, each status and text named once. */
const REFUSALS = refusalCatalogue({
  OLD_PASSWORD_WRONG: { status: 401, text: "旧登录密码不正确" },
  NEW_PASSWORD_SHORT: { status: 400, text: "新登录密码至少 6 位" },
  PASSWORD_TOO_LONG: { status: 400, text: PASSWORD_TOO_LONG },
  CLIENT_PASSWORD_SHORT: { status: 400, text: "客户端管理密码至少 6 位" },
  RESET_NOT_ALLOWED: { status: 403, text: "无权重置该节点" },
  STAFF_ONLY: { status: 403, text: "仅被授权人员可配置工资收款账户" },
  ALIPAY_INCOMPLETE: { status: 400, text: ALIPAY_ACCOUNT_INCOMPLETE },
  NO_STAFF_RECORD: { status: 404, text: "人员档案不存在" },
});

const DAY_MS = 86_400_000;
/**
 * Last year's series runs through the first day of this year, which makes 366 + 1 = 367 points in
 * a leap year. The cap therefore cuts none of the named ranges and only stops a runaway loop.
 */
const MAX_SERIES_POINTS = 370;
const SEARCH_HITS = 20;

/**
 * The type and the guard below both derive from this list. A name added here also needs a case in
 * rangeBounds, or it falls to the default there and gets the month's bounds under its own name.
 */
const RANGES = ["today", "week", "month", "quarter", "year", "last_year"] as const;
type RangeName = (typeof RANGES)[number];

/**
 * Both bounds are ISO texts in UTC. `to` is the moment of asking, except for last_year, which ends
 * where this year starts.
 */
interface RangeBounds {
  range: RangeName;
  from: string;
  to: string;
}

interface SeriesPoint {
  date: string;
  calls: number;
  credits: number;
}

/**
 * The JSON answer and the CSV report are both made from this one shape. `byCategory` and `byModel`
 * count calls, not credits; credits appear only in the series and the totals.
 */
interface ConsoleAnalytics {
  range: RangeName;
  from: string;
  to: string;
  series: SeriesPoint[];
  totals: { calls: number; credits: number };
  byCategory: Array<{ id: string; name: string; value: number }>;
  byModel: Array<{ name: string; value: number }>;
}

interface ConsoleSearchHit {
  type: "服务" | "节点" | "Key" | "调用记录";
  id: string;
  label: string;
  createdAt: string;
}

/**
 * The typeof test comes first because a query value may be missing or a list; neither is a range
 * name, so rangeBounds turns it into "month".
 */
function isRange(name: unknown): name is RangeName {
  return typeof name === "string" && (RANGES as readonly string[]).includes(name);
}

/**
 * The month starts at midnight in the server's own time zone and is then written in UTC. On a
 * server at UTC+8, March 2024 starts at 2024-02-29T16:00:00.000Z.
 */
function localStart(year: number, month: number): string {
  return new Date(year, month, 1, 0, 0, 0, 0).toISOString();
}

/** The bounds of a range at `at`; a missing or unknown name is "month". */
export function rangeBounds(name: unknown, at: Date = new Date()): RangeBounds {
  const range: RangeName = isRange(name) ? name : "month";
  const to = at.toISOString();
  const y = at.getFullYear();
  const m = at.getMonth();
  switch (range) {
    case "today":
      // The first ten characters of a UTC ISO text are the UTC day, the same unit fillSeries walks
      // in, so today gives exactly one point.
      return { range, from: to.slice(0, 10) + "T00:00:00.000Z", to };
    case "week":
      // A rolling seven days back from the current time, not a calendar week. Asked on a Wednesday
      // at 10:00 it starts the Wednesday before at 10:00, so the series touches eight dates.
      return { range, from: new Date(at.getTime() - 7 * DAY_MS).toISOString(), to };
    case "quarter":
      // Months count from 0, so the remainder leads back to the quarter's first month: August is
      // 7, 7 % 3 is 1, and 7 - 1 = 6 is July.
      return { range, from: localStart(y, m - (m % 3)), to };
    case "year":
      return { range, from: localStart(y, 0), to };
    case "last_year":
      return { range, from: localStart(y - 1, 0), to: localStart(y, 0) };
    default:
      return { range, from: localStart(y, m), to };
  }
}

/** One point per UTC day from the day of `from` to the day of `to`, both included (at most 370). */
function fillSeries(from: string, to: string, days: ReadonlyMap<string, { calls: number; credits: number }>): SeriesPoint[] {
  const series: SeriesPoint[] = [];
  // Both ends are cut to UTC midnight, so the loop compares whole days and the day of `to` gets
  // its point whatever the time of day.
  let t = Date.parse(from.slice(0, 10) + "T00:00:00.000Z");
  const last = Date.parse(to.slice(0, 10) + "T00:00:00.000Z");
  while (t <= last && series.length < MAX_SERIES_POINTS) {
    const date = new Date(t).toISOString().slice(0, 10);
    // A day without usage becomes a point of zeros, so a chart drawn from the series has no gaps.
    const day = days.get(date);
    series.push({ date, calls: day?.calls ?? 0, credits: day?.credits ?? 0 });
    // UTC days have no clock changes, so a fixed step of 24 hours lands exactly on the next
    // midnight.
    t += DAY_MS;
  }
  return series;
}

function addTo(map: Map<string, number>, key: string, n: number): void {
  map.set(key, (map.get(key) ?? 0) + n);
}

/** Largest first; equal values keep their first-seen order (the sort is stable). */
function ranked(map: Map<string, number>): Array<[string, number]> {
  return [...map.entries()].sort((a, b) => b[1] - a[1]);
}

/**
 * Folds the usage rows three ways in one pass: by day, by category and by model. Two rows of 3 and
 * 2 calls on one day, in one category but for two models, give a day of 5, a category of 5 and
 * models of 3 and 2. The `day` of a row must be the YYYY-MM-DD text fillSeries builds, or its
 * calls would not be found there.
 */
function analyticsFor(userId: string, rangeName: unknown, at: Date = new Date()): ConsoleAnalytics {
  const { range, from, to } = rangeBounds(rangeName, at);
  const rows = usageGroups(userId, from, to);
  const days = new Map<string, { calls: number; credits: number }>();
  const categories = new Map<string, number>();
  const models = new Map<string, number>();
  for (const r of rows) {
    const day = days.get(r.day) ?? { calls: 0, credits: 0 };
    day.calls += r.calls;
    day.credits += r.credits;
    days.set(r.day, day);
    addTo(categories, r.category, r.calls);
    addTo(models, r.model, r.calls);
  }
  const series = fillSeries(from, to, days);
  const totals = { calls: 0, credits: 0 };
  // The totals are summed from the points, not from the rows, so they agree with the series shown
  // beside them and with the rows of the report.
  for (const p of series) {
    totals.calls += p.calls;
    totals.credits += p.credits;
  }
  // A category that the catalogue does not hold keeps its place in the ranking and shows its id as
  // its name.
  return {
    range,
    from,
    to,
    series,
    totals,
    byCategory: ranked(categories).map(([id, value]) => ({ id, name: CATEGORY_MAP[id]?.name ?? id, value })),
    byModel: ranked(models).map(([name, value]) => ({ name, value })),
  };
}

/** The report's CSV text (without the byte-order mark). */
function reportText(a: ConsoleAnalytics): string {
  // Three tables share one file, each with its own heading row. The empty entries pushed below
  // become the blank lines between them once everything is joined. Dates and numbers go in as they
  // are; names pass through escapeCell because they may hold commas or quotes.
  const lines = ["日期,调用次数,消耗积分"];
  for (const p of a.series) lines.push([p.date, p.calls, p.credits].join(","));
  lines.push("", "类别,调用次数");
  for (const c of a.byCategory) lines.push(escapeCell(c.name) + "," + c.value);
  lines.push("", "模型,调用次数");
  for (const m of a.byModel) lines.push(escapeCell(m.name) + "," + m.value);
  return lines.join("\n");
}

/**
 * One moment is taken at the top and used for the day, the month and the expiry test, so a request
 * near midnight can't mix two days. `annualNodes` is split off because it only feeds
 * `annualActive` and is not part of the answer.
 */
function summaryOf(user: { id: string; role: string; annual_until: string | null }) {
  const at = new Date();
  const nowText = at.toISOString();
  const { annualNodes, ...counts } = accountCounts(user.id, {
    at: nowText,
    todayStart: nowText.slice(0, 10) + "T00:00:00.000Z",
    monthStart: localStart(at.getFullYear(), at.getMonth()),
  });
  // The annual fee counts as active through either a counted node or the account's own date. That
  // date is compared as text, which works because ISO texts of one format sort in time order.
  return {
    balanceCredits: counts.balanceCredits,
    creditsPerYuan: creditRate(),
    todayCalls: counts.todayCalls,
    monthCalls: counts.monthCalls,
    totalCalls: counts.totalCalls,
    monthSpend: counts.monthSpend,
    providerCalls: counts.providerCalls,
    nodes: counts.nodes,
    annualActive: annualNodes > 0 || (!!user.annual_until && user.annual_until > nowText),
    role: user.role,
    staffType: counts.staffType,
  };
}

/**
 * The page and size in the answer come from the same pager result the query used, so the client
 * sees the values applied rather than the ones it sent.
 */
function requestLogs(user: { id: string; email: string }, query: Body) {
  const page = pager(query);
  const { items, total } = accountLogPage(user, searchTerm(query), page);
  return { items, total, page: page.page, pageSize: page.pageSize };
}

/**
 * Hits are grouped by kind in a fixed order and are not merged by date. Key ids are the only ids
 * masked here.
 */
function searchHits(userId: string, q: string): ConsoleSearchHit[] {
  const found = ownSearch(userId, q, SEARCH_HITS);
  return [
    ...found.services.map((r): ConsoleSearchHit => ({ type: "服务", id: r.id, label: r.name, createdAt: r.created_at })),
    ...found.nodes.map((r): ConsoleSearchHit => ({ type: "节点", id: r.id, label: r.name, createdAt: r.created_at })),
    ...found.keys.map((r): ConsoleSearchHit => ({ type: "Key", id: mask(r.id), label: r.name, createdAt: r.created_at })),
    ...found.calls.map((r): ConsoleSearchHit => ({ type: "调用记录", id: r.id, label: r.category, createdAt: r.created_at })),
  ];
}

/**
 * Other roles and accounts without a profile get null instead of a refusal, so a page may ask for
 * any user. The payout account itself never enters the answer; `configured` only says whether one
 * is stored.
 */
function staffRecord(user: { id: string; role: string }) {
  if (user.role !== "staff" && user.role !== "admin") return null;
  const row = staffProfileOf(user.id);
  if (!row) return null;
  return {
    id: row.id,
    staffType: row.staff_type,
    annualBonusCents: row.annual_bonus_cents,
    status: row.status,
    alipayRealName: row.alipay_real_name,
    configured: row.alipay_account_enc !== null && row.alipay_account_enc !== "",
    role: user.role,
  };
}

export async function consoleRoutes(app: FastifyInstance, _opts: Record<string, never>): Promise<void> {
  // Password checks cost a blocking bcrypt step, so they share the sign-in budget.
  const loginBudget = createRateLimiter(app.hub.cache, { type: "login" });
  const signedIn = { preHandler: requireUser };
  // Both checks run in onRequest, before Fastify parses the body, so a refused request does not
  // cost that work. The plain `signedIn` routes check later, in preHandler.
  const budgeted = { onRequest: [requireUser, loginBudget] };

  app.get("/api/console/summary", signedIn, (request) => ok(summaryOf(userOf(request))));

  app.get("/api/console/analytics", signedIn, (request) => ok(analyticsFor(userOf(request).id, queryOf(request).range)));

  app.get("/api/console/report", signedIn, (request: FastifyRequest, reply: FastifyReply) => {
    const user = userOf(request);
    const analytics = analyticsFor(user.id, queryOf(request).range);
    // One row per account and minute: a signed-in page may repeat this at will.
    auditFolded("u:" + user.id, user.email, "console.report_download", analytics.range);
    // The file name uses the resolved range, not the raw query value, so only one of the six known
    // names can reach the header.
    return sendCsv(reply, "quorval-report-" + analytics.range + ".csv", reportText(analytics));
  });

  app.get("/api/console/request-logs", signedIn, (request) => ok(requestLogs(userOf(request), queryOf(request))));

  app.post("/api/console/change-password", budgeted, async (request, reply) => {
    const user = userOf(request);
    const body = bodyOf(request);
    // The old password is checked before the new one is judged, so the length refusals are given
    // only to a caller who knows the old password.
    if (!(await verifyPassword(text(body.oldPassword), user.password_hash))) return refuse(REFUSALS.OLD_PASSWORD_WRONG);
    const next = text(body.newPassword);
    if (next.length < 6) return refuse(REFUSALS.NEW_PASSWORD_SHORT);
    if (passwordTooLong(next)) return refuse(REFUSALS.PASSWORD_TOO_LONG);
    // Hashing has to finish before the transaction starts, because the transaction's callback is
    // synchronous and cannot await it.
    const hash = await hashPassword(next);
    const sid = sessionIdOf(request);
    const changed = getDb().transaction(() => {
      // The old password was checked against this hash: a reset made meanwhile wins.
      if (!replacePasswordHash(user.id, hash, user.password_hash)) return false;
      // Every other session ends; this one stays (a token from before sessions had ids gets a new one).
      endAccountSessions(user.id, sid || null);
      addAudit(user.email, "user.password_changed", user.id);
      return true;
    });
    if (!changed) return refuse(REFUSALS.OLD_PASSWORD_WRONG);
    if (sid) return ok({ changed: true });
    // `user` was read before the change, so the new token carries its version plus one: 4 becomes
    // 5, and a missing version counts as 0 and gives 1. It is issued only after the transaction
    // has succeeded.
    const token = issueSession({ ...user, session_version: Number(user.session_version ?? 0) + 1 });
    setSessionCookie(reply, token);
    return ok({ changed: true, token });
  });

  app.post("/api/client-password-reset", budgeted, async (request) => {
    const user = userOf(request);
    const body = bodyOf(request);
    const password = text(body.newPassword);
    if (password.length < 6) return refuse(REFUSALS.CLIENT_PASSWORD_SHORT);
    if (passwordTooLong(password)) return refuse(REFUSALS.PASSWORD_TOO_LONG);
    const nodeId = text(body.nodeId);
    const node = nodeById(nodeId);
    // Without a node this is Number(undefined), which is NaN, so `claimed` is false and the
    // refusal below still applies.
    const claimed = Number(node?.claimed) === 1;
    // Administrators skip only the ownership test: the node must exist for everyone.
    if (!node || (user.role !== "admin" && !(claimed && node.user_id === user.id))) return refuse(REFUSALS.RESET_NOT_ALLOWED);
    // An unbound agent refuses a reset: nothing is kept for it to pull later either.
    if (!claimed) return ok({ id: null, nodeId: node.id, status: "refused", delivered: false, reason: PROTOCOL_TEXTS.NODE_UNCLAIMED });
    const id = randomId(ID_PREFIXES.clientPasswordReset);
    // From here on only the hash is used: the stored request and the message to the node both
    // carry it, and the plain password goes into neither.
    const passwordHash = await hashPassword(password);
    getDb().transaction(() => {
      requestConsoleReset({ id, nodeId: node.id, userId: user.id, passwordHash, at: now() });
      addAudit(user.email, "client_password_reset.request", node.id, "仅重置客户端管理密码，不改动其他数据");
    });
    // The request is already committed at this point. A push that returns false or throws
    // therefore doesn't fail the call; the answer keeps "pending" and only `delivered` tells the
    // difference.
    let delivered = false;
    try {
      delivered = app.hub.notifyNode(node.id, "password_reset", { resetId: id, passwordHash });
    } catch {
      delivered = false;
    }
    return ok({ id, nodeId: node.id, status: "pending", delivered });
  });

  app.get("/api/me/password-resets", signedIn, (request) => {
    const rows = consoleResetsOf(userOf(request).id);
    return ok(rows.map((r) => ({ id: r.id, nodeId: r.node_id, status: r.status, createdAt: r.created_at, respondedAt: r.responded_at })));
  });

  app.get("/api/staff/me", signedIn, (request) => ok(staffRecord(userOf(request))));

  app.put("/api/staff/me/alipay", signedIn, (request) => {
    const user = userOf(request);
    if (user.role !== "staff") return refuse(REFUSALS.STAFF_ONLY);
    const body = bodyOf(request);
    const account = text(body.alipayAccount).trim();
    const realName = text(body.alipayRealName).trim();
    if (!account || !realName) return refuse(REFUSALS.ALIPAY_INCOMPLETE);
    // The role alone is not enough: the account is stored on the staff record, so a staff user
    // without one is refused.
    const staffId = staffProfileOf(user.id)?.id;
    if (!staffId) return refuse(REFUSALS.NO_STAFF_RECORD);
    getDb().transaction(() => {
      setStaffPayoutAccount(staffId, encrypt(account), realName, now());
      addAudit(user.email, "staff.alipay_update", staffId, "工资收款账户已更新（加密存储）");
    });
    return ok({ configured: true });
  });

  app.get("/api/console/search", signedIn, (request) => {
    const user = userOf(request);
    const q = searchTerm(queryOf(request));
    // A blank term ends here, before a search is run or an audit entry is made.
    if (!q) return ok([]);
    const hits = searchHits(user.id, q);
    auditFolded("u:" + user.id, user.email, "console.search", q, "命中 " + hits.length + " 条");
    return ok(hits);
  });
}
