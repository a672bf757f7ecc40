// The signed-in user's calls, provider income and bills, the user's nodes with their services, and
// steering an online node from the hub: external provision, local service start/stop, auto-renewal.
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { publicBill } from "../../money/billing.js";
import { now } from "../../platform/clock.js";
import { providerIncome, userCallCount, userCalls, type UserCallFilter } from "../../store/calls.js";
import { billsOfProvider } from "../../store/bills.js";
import { ownedNode, ownedNodeNames, ownedNodes, setNodeProvideExternal } from "../../store/nodes.js";
import { serviceOnNode, servicesOfNode, setServiceRuntime } from "../../store/services.js";
import { setNodeAnnualAutoRenew } from "../../money/payments.js";
import { creditRate } from "../../money/credits.js";
import { addAudit } from "../../store/audit.js";
import { requireUser, userOf } from "../../http/guards.js";
import { bodyOf, limitOf, onFlag, pager, queryOf, text } from "../../http/readers.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import type { UsersContext } from "./context.js";

/**
 * Serves the signed-in user's view of calls, income, bills and nodes, and passes commands to a
 * node through app.hub. The reads go straight from the stores to the reply, with income computed
 * per period and service rows stripped of their configuration. The two command routes share one
 * order: check ownership and input, require the node online, await its answer, and write to the
 * store and the audit log only when that answer is ok. A node's reported run state is stored as
 * JSON text and read back by the node list through parseJsonObject.
 */
const INCOME_PERIOD_KEYS = ["today", "last3Days", "week", "month", "year", "total"] as const;
/**
 * Derived from the list above, so a period added there is also required in IncomeTotals and
 * computed by periodTotals. It needs its own branch in incomeBounds too, or it silently counts
 * from the beginning like "total".
 */
type IncomePeriod = (typeof INCOME_PERIOD_KEYS)[number];

const DAY_MS = 86_400_000;

interface IncomeFigure {
  income: number;
  calls: number;
}

type IncomeTotals = Record<IncomePeriod, IncomeFigure>;

/**
 * A null nodeId means the totals cover the whole account. byNode lists the user's nodes in either
 * case, even when the totals are narrowed to one node.
 */
interface IncomeSummary {
  nodeId: string | null;
  creditsPerYuan: number;
  totals: IncomeTotals;
  byNode: { nodeId: string; nodeName: string; machineCode: string | null; totals: IncomeTotals }[];
}

/** The time window of an income period ending at `end`; "total" (and any unknown kind) has no start. */
export function incomeBounds(kind: string, end: Date): { from: string | null; to: string } {
  const to = end.toISOString();
  // Days, weeks, months and years start at UTC midnight, whatever the server's time zone. For an
  // end on Wednesday 10:00 UTC, "today" starts Wednesday 00:00, "last3Days" two days earlier on
  // Monday, and "week" goes back (3 + 6) % 7 = 2 days, also to Monday. On a Sunday the week goes
  // back (0 + 6) % 7 = 6 days.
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

/**
 * Starts from an empty object cast to the full type, which holds because the loop fills each key.
 * It makes six providerIncome calls, so a summary for a user with three nodes costs 6 × (1 + 3) =
 * 24.
 */
function periodTotals(userId: string, nodeId: string | null, end: Date): IncomeTotals {
  const totals = {} as IncomeTotals;
  for (const kind of INCOME_PERIOD_KEYS) totals[kind] = providerIncome(userId, { nodeId, ...incomeBounds(kind, end) });
  return totals;
}

/** Every period's figures for the user or one node, and per node of the user, all at one end time. */
function incomeFor(userId: string, nodeId: string | null, end: Date = new Date()): IncomeSummary {
  const nodes = ownedNodeNames(userId);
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
    // The truthiness test comes first because typeof null is "object"; without it the text "null"
    // would come back as null and callers would fail on reading a property.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Either field alone marks a service as local. The status list and the control route both ask
 * here, so a service shown as manageable is one the control route accepts.
 */
function isLocalConfig(config: Record<string, unknown>): boolean {
  return config.runMode === "local" || config.executor === "local";
}

/** The node's services with health and run state, by category and name; never their configuration. */
export function nodeStatusServices(nodeId: string) {
  return servicesOfNode(nodeId).map((s) => {
    const local = isLocalConfig(parseJsonObject(s.config_json));
    // Run state is read for local services only. Any other service reports runtime null and
    // running false, even if its row holds a runtime text.
    const runtime = local ? parseJsonObject(s.runtime_json) : null;
    // The two flags are read differently: enabled is on for anything but 0, while allowRemote
    // needs exactly 1. A null column counts as 0 and so reads as off for both.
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

/**
 * The handlers read app.hub when a request arrives, not at registration, so a hub attached later
 * is still seen. Without one, nodes list as offline and the command routes refuse.
 */
export function myNodeRoutes(app: FastifyInstance, _ctx: UsersContext): void {
  const signedIn = { preHandler: requireUser };

  app.get("/api/me/calls", signedIn, async (request) => {
    const user = userOf(request);
    const query = queryOf(request);
    const status = text(query.status);
    // An unknown status is dropped instead of refused, and a blank category becomes undefined. The
    // same filter object goes to the list and the count, so the total matches the pages.
    const filter: UserCallFilter = {
      status: status === "success" || status === "failed" ? status : undefined,
      category: text(query.category).trim() || undefined,
    };
    const list = (limit: number, offset: number) => userCalls(user.id, filter, limit, offset);
    // Either paging parameter switches the reply from a bare array to an object with items and
    // total. Clients that send neither depend on the array.
    if (query.page !== undefined || query.pageSize !== undefined) {
      const p = pager(query);
      const total = userCallCount(user.id, filter);
      return ok({ items: list(p.pageSize, p.offset), total, page: p.page, pageSize: p.pageSize });
    }
    // The user's call list runs from 1 to 200: a negative limit is the smallest list, not the default.
    return ok(list(limitOf(query, 20, 200, true), 0));
  });

  app.get("/api/me/income", signedIn, async (request) => {
    const user = userOf(request);
    const nodeId = text(queryOf(request).nodeId).trim();
    // A given node id must belong to the user before its income is read; a blank one becomes null
    // and means the whole account.
    if (nodeId && !ownedNode(nodeId, user.id)) return refuse(REFUSALS.NODE_MISSING);
    return ok(incomeFor(user.id, nodeId || null, new Date()));
  });

  app.get("/api/me/bills", signedIn, async (request) => {
    return ok(billsOfProvider(userOf(request).id).map(publicBill));
  });

  app.get("/api/me/nodes", signedIn, async (request) => {
    const hub = app.hub;
    // One instant for the whole list, so the nodes are judged alike. annualActive compares it with
    // annual_until as text, which is right only while both use the same sortable time format; an
    // end equal to this instant is already inactive.
    const at = now();
    return ok(
      ownedNodes(userOf(request).id).map((n) => ({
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
    const node = ownedNode(request.params.id, user.id);
    if (!node) return refuse(REFUSALS.NODE_MISSING);
    const enabled = bodyOf(request).enabled;
    // Only a real boolean passes; the text "false" is refused here, whereas the auto-renew route
    // below interprets such texts.
    if (typeof enabled !== "boolean") return refuse(REFUSALS.ENABLED_NOT_BOOLEAN);
    const hub = app.hub;
    if (!hub || !hub.isOnline(node.id)) return refuse(REFUSALS.EXTERNAL_NODE_OFFLINE);
    const answer = await hub.requestNode(node.id, "node_external_set", { provideExternal: enabled });
    if (answer.ok !== true) {
      return httpFail(reply, REFUSALS.EXTERNAL_UNCONFIRMED.status, text(answer.error) || REFUSALS.EXTERNAL_UNCONFIRMED.text);
    }
    // Stored only once the agent confirmed, so the next reconnection does not undo the switch.
    setNodeProvideExternal(node.id, enabled);
    addAudit("node:" + node.id, "node.external_toggle", node.id, enabled ? "后台开启对外提供" : "后台关闭对外提供");
    return ok({ provideExternal: enabled, delivered: true });
  });

  app.post<{ Params: { id: string; serviceId: string } }>(
    "/api/me/nodes/:id/services/:serviceId/control",
    signedIn,
    async (request, reply) => {
      const user = userOf(request);
      const node = ownedNode(request.params.id, user.id);
      if (!node) return refuse(REFUSALS.NODE_MISSING);
      const action = text(bodyOf(request).action).trim();
      if (action !== "start" && action !== "stop") return refuse(REFUSALS.CONTROL_ACTION_INVALID);
      // Looked up together with the node id, after the node's ownership is settled, so a service
      // id alone is not enough to reach a service.
      const service = serviceOnNode(request.params.serviceId, node.id);
      if (!service) return refuse(REFUSALS.SERVICE_MISSING);
      if (!isLocalConfig(parseJsonObject(service.config_json))) return refuse(REFUSALS.SERVICE_NOT_LOCAL);
      const hub = app.hub;
      if (!hub || !hub.isOnline(node.id)) return refuse(REFUSALS.CONTROL_NODE_OFFLINE);
      const answer = await hub.requestNode(node.id, "service_control", { serviceId: service.id, action });
      if (answer.ok !== true) {
        return httpFail(reply, REFUSALS.CONTROL_FAILED.status, text(answer.error) || REFUSALS.CONTROL_FAILED.text);
      }
      const raw = (answer as Record<string, unknown>).runtime;
      // Anything but a plain object from the node is stored as null. After a start answered
      // without a runtime object, the node list therefore shows the service as not running until a
      // runtime is stored.
      const runtime = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
      setServiceRuntime(service.id, runtime ? JSON.stringify(runtime) : null, now());
      addAudit("node:" + node.id, action === "start" ? "service.local_start" : "service.local_stop", service.id, service.name);
      return ok({ action, serviceId: service.id, runtime });
    },
  );

  // Has no ownership check of its own: the node id and the user id go together to
  // setNodeAnnualAutoRenew, and its error becomes a 400. The node need not be online.
  app.post<{ Params: { id: string } }>("/api/me/nodes/:id/annual-auto-renew", signedIn, async (request, reply) => {
    const user = userOf(request);
    // The texts "false" and "0" read as off: a form that sends text must not start monthly debits.
    const result = setNodeAnnualAutoRenew(request.params.id, user.id, onFlag(bodyOf(request).enabled));
    if (!result.ok) return httpFail(reply, 400, result.error);
    return ok(result);
  });
}
