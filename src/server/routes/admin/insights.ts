// Supply-side insights for the administrator: who offers services, who is online, what each category
// offers at which prices, the providers of one category, the offered models, and one account's
// services grouped by node. Read only; works on the stored services and the hub's live sessions.
import type { FastifyInstance } from "fastify";
import { ok } from "../../../shared/index.js";
import type { Row } from "../../store/db.js";
import { accountCard, supplyUsersPage, userCount, type SupplyView } from "../../store/users.js";
import { nodeIdsUnder, nodeOwners } from "../../store/nodes.js";
import {
  categoryProvidersPage,
  enabledServiceConfigsOf,
  enabledServicesOnNodes,
  enabledServicesWithOwner,
  servicesOfAccountWithNodes,
} from "../../store/services.js";
import { mask } from "../../../shared/redact.js";
import type { Hub } from "../../hub/hub.js";
import { pager, queryOf, searchTerm, text, type Body } from "../../http/readers.js";
import { isRecord } from "../../../shared/values.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import type { AdminContext } from "./context.js";

/**
 * Values that are not strings pass through as they are, and text that is not valid JSON gives
 * undefined instead of throwing, so one damaged row cannot break a whole listing.
 */
function parsed(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** The model list of a stored service: from `config_json`, `models` or `config`, the first that holds one. */
export function modelsOf(row: Record<string, unknown>): unknown[] {
  // Each field may hold a bare list or an object with a `models` list. An unreadable field moves
  // the search on, but an empty list ends it: `{"models":[]}` in `config_json` gives [] even if
  // `models` has entries.
  for (const field of ["config_json", "models", "config"]) {
    const value = parsed(row[field]);
    if (Array.isArray(value)) return value;
    if (isRecord(value) && Array.isArray(value.models)) return value.models;
  }
  return [];
}

/** The stored configuration as an object; {} when it cannot be read as one. */
export function safeConfig(row: Record<string, unknown>): Record<string, unknown> {
  const value = parsed(row.config_json);
  return isRecord(value) ? value : {};
}

/**
 * `entry` keeps the stored object beside the checked name and price, because the model listing
 * also reads its size and source.
 */
interface NamedModel {
  name: string;
  price: number;
  entry: Record<string, unknown>;
}

/**
 * Numbers written as text are not converted: 3 stays 3, "3" becomes 0.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The models of a service that have a name; a price that is not a number counts as 0. */
function namedModels(row: Record<string, unknown>): NamedModel[] {
  const out: NamedModel[] = [];
  for (const entry of modelsOf(row)) {
    if (!isRecord(entry)) continue;
    const name = text(entry.name);
    // The trim is only for the blank test. The name is kept as stored, so "a" and "a " count as
    // two models wherever names are compared.
    if (name.trim() === "") continue;
    out.push({ name, price: finiteOrZero(entry.price), entry });
  }
  return out;
}

/**
 * Both ends are null together when there were no prices, which tells "nothing offered" from a
 * price of 0.
 */
interface PriceRange {
  minPrice: number | null;
  maxPrice: number | null;
}

/**
 * The first price sets both ends and later ones widen them: 5, 0, 3 gives 0 to 5.
 */
function priceRange(prices: Iterable<number>): PriceRange {
  let minPrice: number | null = null;
  let maxPrice: number | null = null;
  for (const p of prices) {
    if (minPrice === null || p < minPrice) minPrice = p;
    if (maxPrice === null || p > maxPrice) maxPrice = p;
  }
  return { minPrice, maxPrice };
}

/**
 * Counts by name across all the rows, so a model offered by two services counts once.
 */
function distinctModelCount(rows: Iterable<Record<string, unknown>>): number {
  const names = new Set<string>();
  for (const row of rows) for (const m of namedModels(row)) names.add(m.name);
  return names.size;
}

/**
 * An unknown or missing view falls back to "services", so the store sees only the three views it
 * knows.
 */
function viewOf(value: unknown): SupplyView {
  return value === "online" || value === "offline" ? value : "services";
}

function summary(hub: Hub): Body {
  const services = enabledServicesOnNodes();
  const nodes = nodeOwners();
  // Sets of owners, because one account may have several nodes: a single online node makes the
  // owner online, and the owner is counted once.
  const onlineOwners = new Set<string>();
  const owners = new Set<string>();
  for (const n of nodes) {
    owners.add(n.user_id);
    if (hub.isOnline(n.id)) onlineOwners.add(n.user_id);
  }
  const onlineServices = services.filter((s) => hub.isOnline(s.node_id)).length;
  const byCategory = new Map<string, Row[]>();
  for (const s of services) {
    const list = byCategory.get(s.category);
    if (list) list.push(s);
    else byCategory.set(s.category, [s]);
  }
  // Compares the raw strings, so the order does not depend on the server's locale.
  const categories = [...byCategory.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((category) => {
      const rows = byCategory.get(category)!;
      const models = rows.flatMap((r) => namedModels(r));
      return {
        category,
        userCount: new Set(rows.map((r) => r.user_id)).size,
        modelCount: new Set(models.map((m) => m.name)).size,
        ...priceRange(models.map((m) => m.price)),
      };
    });
  // Offline users are node owners without an online node. Accounts that own no node are in neither
  // figure, so online plus offline can be less than `users`.
  return {
    users: userCount(),
    services: services.length,
    onlineUsers: onlineOwners.size,
    offlineUsers: [...owners].filter((id) => !onlineOwners.has(id)).length,
    onlineServices,
    offlineServices: services.length - onlineServices,
    usersWithServices: new Set(services.map((s) => s.user_id)).size,
    categories,
  };
}

function usersView(hub: Hub, query: Body): Body {
  const view = viewOf(query.view);
  const { page, pageSize, offset } = pager(query);
  // Which nodes are connected is known to the hub, not the database, so the ids of its sessions go
  // along with the query.
  const { rows, total } = supplyUsersPage(view, [...hub.nodes.keys()], searchTerm(query), { pageSize, offset });
  // Two further lookups per account; they run only for the rows of the requested page, so the page
  // size bounds the cost.
  const items = rows.map((u) => {
    const nodeIds = nodeIdsUnder(String(u.id));
    const services = enabledServiceConfigsOf(String(u.id));
    const onlineNodes = nodeIds.filter((id) => hub.isOnline(id)).length;
    return {
      ...u,
      node_count: nodeIds.length,
      service_count: services.length,
      onlineNodes,
      offlineNodes: nodeIds.length - onlineNodes,
      online: onlineNodes > 0,
      modelCount: distinctModelCount(services),
    };
  });
  return { items, total, page, pageSize, view };
}

/**
 * Expects a category that is not blank; the route refuses a missing one before calling this.
 */
function categoryUsers(query: Body): Body {
  const category = text(query.category).trim();
  const { page, pageSize, offset } = pager(query);
  const { rows: items, total } = categoryProvidersPage(category, searchTerm(query), { pageSize, offset });
  return { items, total, page, pageSize, category };
}

/** A configuration fit to show: the model list in place, the upstream key and header values masked. */
function shownConfig(row: Row, models: unknown[]): Record<string, unknown> {
  // A new object, so the masking below leaves the stored row's values alone. `models` comes last
  // to replace whatever the configuration held under that name.
  const config: Record<string, unknown> = { ...safeConfig(row), models };
  // The test for the field keeps a configuration without a key from showing an empty one, which
  // would look as if a key were set.
  if (Object.hasOwn(config, "apiKey")) config.apiKey = mask(config.apiKey);
  if (Object.hasOwn(config, "headers")) {
    const headers = config.headers;
    if (Array.isArray(headers)) config.headers = headers.map((v) => mask(v));
    else if (isRecord(headers)) {
      // Header names stay readable and only the values are masked. A value that is neither a list
      // nor an object is masked whole.
      config.headers = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, mask(v)]));
    } else config.headers = mask(headers);
  }
  return config;
}

function accountServices(hub: Hub, userId: string): Body | null {
  const user = accountCard(userId);
  // Null means there is no such account, which the route turns into a refusal; an account without
  // services still gets an answer with empty lists.
  if (!user) return null;
  const services = servicesOfAccountWithNodes(userId).map((s) => {
    const models = modelsOf(s);
    return {
      id: s.id,
      name: s.name,
      category: s.category,
      description: s.description,
      price: s.price,
      enabled: Number(s.enabled) === 1,
      allowRemote: Number(s.allow_remote) === 1,
      nodeId: s.node_id,
      nodeName: s.node_name ?? "",
      machineCode: s.shown_code,
      nodeOnline: hub.isOnline(s.node_id),
      provideExternal: Number(s.node_external) === 1,
      updatedAt: s.updated_at,
      config: shownConfig(s, models),
      models,
    };
  });
  // Groups the same service objects that the flat list returns, in the order their nodes first
  // appear. Groups are made from services, so a node without any is not listed.
  const groups = new Map<string, Body & { services: typeof services }>();
  for (const s of services) {
    let group = groups.get(s.nodeId);
    if (!group) {
      group = { nodeId: s.nodeId, machineCode: s.machineCode, nodeName: s.nodeName, nodeOnline: s.nodeOnline, services: [] };
      groups.set(s.nodeId, group);
    }
    group.services.push(s);
  }
  return { user, services, nodes: [...groups.values()] };
}

function modelsList(hub: Hub, query: Body): Body {
  const category = text(query.category).trim();
  const q = searchTerm(query).toLowerCase();
  const { page, pageSize, offset } = pager(query);
  const rows = enabledServicesWithOwner(category);
  const kept: Body[] = [];
  for (const s of rows) {
    const nickname = text(s.nickname);
    for (const m of namedModels(s)) {
      // Matches without regard to case against model, service and nickname joined by spaces. An
      // empty search keeps every model.
      if (q && !(m.name + " " + text(s.name) + " " + nickname).toLowerCase().includes(q)) continue;
      kept.push({
        name: m.name,
        price: m.price,
        sizeBytes: finiteOrZero(m.entry.size),
        source: text(m.entry.source),
        serviceId: s.id,
        serviceName: s.name,
        userId: s.user_id,
        nickname,
        category: s.category,
        nodeOnline: hub.isOnline(s.node_id),
      });
    }
  }
  // Models sit inside the services' stored JSON, so filtering and paging happen here in memory.
  // With 45 matches, an offset of 40 and a page size of 20, the page has 5 items and the total is
  // 45. The price range covers all the matches, not just the page.
  return {
    items: kept.slice(offset, offset + pageSize),
    total: kept.length,
    page,
    pageSize,
    ...priceRange(kept.map((k) => k.price as number)),
  };
}

export function insightsAdminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { hub } = ctx;

  app.get("/api/admin/insights/summary", async () => ok(summary(hub)));

  app.get("/api/admin/insights/users", async (request) => ok(usersView(hub, queryOf(request))));

  app.get("/api/admin/insights/category-users", async (request) => {
    const query = queryOf(request);
    if (text(query.category).trim() === "") return refuse(REFUSALS.MISSING_CATEGORY);
    return ok(categoryUsers(query));
  });

  app.get<{ Params: { id: string } }>("/api/admin/users/:id/services", async (request) => {
    // The live node states come from the hub at the moment of the request, so a repeated call may
    // show a node differently with nothing changed in the database.
    const data = accountServices(hub, request.params.id);
    if (!data) return refuse(REFUSALS.USER_NOT_FOUND);
    return ok(data);
  });

  app.get("/api/admin/insights/models", async (request) => ok(modelsList(hub, queryOf(request))));
}
