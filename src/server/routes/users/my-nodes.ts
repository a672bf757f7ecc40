// The signed-in user's calls, provider income and bills, the user's nodes with their services, and
// steering an online node from the hub: external provision, local service start/stop, auto-renewal.
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { publicBill } from "../../money/billing.js";
import { now } from "../../platform/clock.js";
import { getDb, type Row } from "../../store/db.js";
import { ownedNode, ownedNodeSql } from "../../identity/request-identity.js";
import { setNodeAnnualAutoRenew } from "../../money/payments.js";
import { creditRate } from "../../money/credits.js";
import { addAudit } from "../../store/audit.js";
import { requireUser, userOf } from "../../http/guards.js";
import { bodyOf, limitOf, onFlag, pager, queryOf, text } from "../../http/readers.js";
import type { UsersContext } from "./context.js";

export const INCOME_PERIOD_KEYS = ["today", "last3Days", "week", "month", "year", "total"] as const;
export type IncomePeriod = (typeof INCOME_PERIOD_KEYS)[number];

const DAY_MS = 86_400_000;

export interface IncomeFigure {
  income: number;
  calls: number;
}

export type IncomeTotals = Record<IncomePeriod, IncomeFigure>;

export interface IncomeSummary {
  nodeId: string | null;
  creditsPerYuan: number;
  totals: IncomeTotals;
  byNode: { nodeId: string; nodeName: string; machineCode: string | null; totals: IncomeTotals }[];
}

/** The time window of an income period ending at `end`; "total" (and any unknown kind) has no start. */
export function incomeBounds(kind: string, end: Date): { from: string | null; to: string } {
  const to = end.toISOString();
  const day = Date.UTC(end.getUTCFullYear(), end.getUTCMonth(), end.getUTCDate());
  let from: number | null = null;
  if (kind === "today") from = day;
  else if (kind === "last3Days") from = day - 2 * DAY_MS;
  // getUTCDay: Sunday 0 belongs to the week that began six days earlier.
  else if (kind === "week") from = day - ((end.getUTCDay() + 6) % 7) * DAY_MS;
  else if (kind === "month") from = Date.UTC(end.getUTCFullYear(), end.getUTCMonth(), 1);
  else if (kind === "year") from = Date.UTC(end.getUTCFullYear(), 0, 1);
  return { from: from === null ? null : new Date(from).toISOString(), to };
}

// Calls an unclaimed node served are nobody's income; calls without a node row still count.
const UNCLAIMED_NODE_CALLS_LEFT_OUT =
  "NOT EXISTS (SELECT 1 FROM nodes u WHERE u.id = call_records.node_id AND u.claimed = 0)";

/** Income and successful calls served for the user (optionally on one node) within a window. */
export function incomeStat(userId: string, opts: { nodeId?: string | null; from?: string | null; to: string }): IncomeFigure {
  const where = ["provider_id = ?", "status = 'success'", "created_at <= ?", UNCLAIMED_NODE_CALLS_LEFT_OUT];
  const params: unknown[] = [userId, opts.to];
  if (opts.nodeId) {
    where.push("node_id = ?");
    params.push(opts.nodeId);
  }
  if (opts.from) {
    where.push("created_at >= ?");
    params.push(opts.from);
  }
  const row = getDb().get<{ income: number; calls: number }>(
    `SELECT COALESCE(SUM(provider_income), 0) AS income, COUNT(*) AS calls FROM call_records WHERE ${where.join(" AND ")}`,
    ...params,
  );
  return { income: Number(row?.income ?? 0), calls: Number(row?.calls ?? 0) };
}

function periodTotals(userId: string, nodeId: string | null, end: Date): IncomeTotals {
  const totals = {} as IncomeTotals;
  for (const kind of INCOME_PERIOD_KEYS) totals[kind] = incomeStat(userId, { nodeId, ...incomeBounds(kind, end) });
  return totals;
}

/** Every period's figures for the user or one node, and per node of the user, all at one end time. */
export function incomeFor(userId: string, nodeId: string | null, end: Date = new Date()): IncomeSummary {
  const nodes = getDb().all<Row>(
    `SELECT id, name, machine_code FROM nodes WHERE ${ownedNodeSql()} ORDER BY created_at ASC, rowid ASC`,
    userId,
  );
  return {
    nodeId,
    creditsPerYuan: creditRate(),
    totals: periodTotals(userId, nodeId, end),
    byNode: nodes.map((n) => ({
      nodeId: n.id,
      nodeName: n.name,
      machineCode: n.machine_code ?? null,
      totals: periodTotals(userId, n.id, end),
    })),
  };
}

/** A JSON object text as an object; invalid JSON or any other JSON value reads as {}. */
export function parseJsonObject(value: unknown): Record<string, unknown> {
  if (typeof value !== "string" || value === "") return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function isLocalConfig(config: Record<string, unknown>): boolean {
  return config.runMode === "local" || config.executor === "local";
}

/** The node's services with health and run state, by category and name; never their configuration. */
export function nodeStatusServices(nodeId: string) {
  const rows = getDb().all<Row>("SELECT * FROM services WHERE node_id = ? ORDER BY category, name", nodeId);
  return rows.map((s) => {
    const local = isLocalConfig(parseJsonObject(s.config_json));
    const runtime = local ? parseJsonObject(s.runtime_json) : null;
    return {
      id: s.id,
      category: s.category,
      name: s.name,
      price: s.price,
      enabled: Number(s.enabled) !== 0,
      allowRemote: Number(s.allow_remote) === 1,
      local,
      manageable: local,
      healthStatus: s.health_status || "unknown",
      healthCheckedAt: s.health_checked_at || null,
      healthError: s.health_error || null,
      running: runtime !== null && runtime.running === true,
      runtime,
    };
  });
}

const CALL_COLUMNS = `c.id, c.category, c.billing_mode, c.amount, c.commission, c.provider_income, c.revenue_owner,
  c.cycle_seq, c.status, c.error, c.duration_ms, c.created_at, c.service_id, s.name AS service_name,
  CASE WHEN n.user_id = ? AND n.claimed = 1 THEN c.node_id ELSE NULL END AS node_id, n.name AS node_name,
  CASE WHEN json_valid(t.input_json) THEN json_extract(t.input_json, '$.model') ELSE NULL END AS model`;
const CALL_JOINS = `FROM call_records c
  LEFT JOIN services s ON s.id = c.service_id
  LEFT JOIN nodes n ON n.id = c.node_id
  LEFT JOIN tasks t ON t.id = c.task_id`;

export function myNodeRoutes(app: FastifyInstance, _ctx: UsersContext): void {
  const signedIn = { preHandler: requireUser };
  const ownNode = ownedNode;

  app.get("/api/me/calls", signedIn, async (request) => {
    const user = userOf(request);
    const query = queryOf(request);
    const where = ["c.user_id = ?"];
    const params: unknown[] = [user.id];
    const status = text(query.status);
    if (status === "success" || status === "failed") {
      where.push("c.status = ?");
      params.push(status);
    }
    const category = text(query.category).trim();
    if (category) {
      where.push("c.category = ?");
      params.push(category);
    }
    const db = getDb();
    const list = (limit: number, offset: number) =>
      db.all<Row>(
        `SELECT ${CALL_COLUMNS} ${CALL_JOINS} WHERE ${where.join(" AND ")}
         ORDER BY c.created_at DESC, c.rowid DESC LIMIT ? OFFSET ?`,
        user.id,
        ...params,
        limit,
        offset,
      );
    if (query.page !== undefined || query.pageSize !== undefined) {
      const p = pager(query);
      const total = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM call_records c WHERE ${where.join(" AND ")}`, ...params)!.n;
      return ok({ items: list(p.pageSize, p.offset), total, page: p.page, pageSize: p.pageSize });
    }
    // The user's call list runs from 1 to 200: a negative limit is the smallest list, not the default.
    return ok(list(limitOf(query, 20, 200, true), 0));
  });

  app.get("/api/me/income", signedIn, async (request, reply) => {
    const user = userOf(request);
    const nodeId = text(queryOf(request).nodeId).trim();
    if (nodeId && !ownNode(nodeId, user.id)) return httpFail(reply, 404, "节点不存在");
    return ok(incomeFor(user.id, nodeId || null, new Date()));
  });

  app.get("/api/me/bills", signedIn, async (request) => {
    const rows = getDb().all<Row>(
      "SELECT * FROM bills WHERE provider_id = ? ORDER BY period DESC, created_at DESC",
      userOf(request).id,
    );
    return ok(rows.map(publicBill));
  });

  app.get("/api/me/nodes", signedIn, async (request) => {
    const hub = app.hub;
    const at = now();
    const rows = getDb().all<Row>(`SELECT * FROM nodes WHERE ${ownedNodeSql()} ORDER BY rowid`, userOf(request).id);
    return ok(
      rows.map((n) => ({
        id: n.id,
        name: n.name,
        machine_code: n.machine_code,
        status: n.status,
        provide_external: n.provide_external,
        last_heartbeat: n.last_heartbeat,
        annual_until: n.annual_until,
        annual_auto_renew: n.annual_auto_renew,
        annual_credit_last_period: n.annual_credit_last_period,
        created_at: n.created_at,
        online: hub ? hub.isOnline(n.id) : false,
        annualActive: !!n.annual_until && String(n.annual_until) > at,
        annualUntil: n.annual_until ?? null,
        annualAutoRenew: Number(n.annual_auto_renew) !== 0,
        annualCreditLastPeriod: n.annual_credit_last_period || null,
        services: nodeStatusServices(n.id),
      })),
    );
  });

  app.post<{ Params: { id: string } }>("/api/me/nodes/:id/external", signedIn, async (request, reply) => {
    const user = userOf(request);
    const node = ownNode(request.params.id, user.id);
    if (!node) return httpFail(reply, 404, "节点不存在");
    const enabled = bodyOf(request).enabled;
    if (typeof enabled !== "boolean") return httpFail(reply, 400, "enabled 必须是布尔值");
    const hub = app.hub;
    if (!hub || !hub.isOnline(node.id)) return httpFail(reply, 409, "节点离线，无法同步对外服务开关");
    const answer = await hub.requestNode(node.id, "node_external_set", { provideExternal: enabled });
    if (answer.ok !== true) return httpFail(reply, 502, text(answer.error) || "节点未确认开关变更");
    // Stored only once the agent confirmed, so the next reconnection does not undo the switch.
    getDb().run("UPDATE nodes SET provide_external = ? WHERE id = ?", enabled ? 1 : 0, node.id);
    addAudit("node:" + node.id, "node.external_toggle", node.id, enabled ? "后台开启对外提供" : "后台关闭对外提供");
    return ok({ provideExternal: enabled, delivered: true });
  });

  app.post<{ Params: { id: string; serviceId: string } }>(
    "/api/me/nodes/:id/services/:serviceId/control",
    signedIn,
    async (request, reply) => {
      const user = userOf(request);
      const node = ownNode(request.params.id, user.id);
      if (!node) return httpFail(reply, 404, "节点不存在");
      const action = text(bodyOf(request).action).trim();
      if (action !== "start" && action !== "stop") return httpFail(reply, 400, "action 必须是 start 或 stop");
      const db = getDb();
      const service = db.get<Row>(
        "SELECT id, name, config_json FROM services WHERE id = ? AND node_id = ?",
        request.params.serviceId,
        node.id,
      );
      if (!service) return httpFail(reply, 404, "服务不存在");
      if (!isLocalConfig(parseJsonObject(service.config_json))) return httpFail(reply, 400, "仅本地命令服务支持启停");
      const hub = app.hub;
      if (!hub || !hub.isOnline(node.id)) return httpFail(reply, 409, "节点离线，无法控制本地服务");
      const answer = await hub.requestNode(node.id, "service_control", { serviceId: service.id, action });
      if (answer.ok !== true) return httpFail(reply, 502, text(answer.error) || "服务操作失败");
      const raw = (answer as Record<string, unknown>).runtime;
      const runtime = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
      db.run(
        "UPDATE services SET runtime_json = ?, updated_at = ? WHERE id = ?",
        runtime ? JSON.stringify(runtime) : null,
        now(),
        service.id,
      );
      addAudit("node:" + node.id, action === "start" ? "service.local_start" : "service.local_stop", service.id, service.name);
      return ok({ action, serviceId: service.id, runtime });
    },
  );

  app.post<{ Params: { id: string } }>("/api/me/nodes/:id/annual-auto-renew", signedIn, async (request, reply) => {
    const user = userOf(request);
    // The texts "false" and "0" read as off: a form that sends text must not start monthly debits.
    const result = setNodeAnnualAutoRenew(request.params.id, user.id, onFlag(bodyOf(request).enabled));
    if (!result.ok) return httpFail(reply, 400, result.error);
    return ok(result);
  });
}
