// Node services on the hub: replaces a node's stored service list by what it reports, and applies
// its health reports to the health-gated services. Owns no memory state: the services table is its
// state. Asks the others for nothing; the facade gives it the clock and the statement memo.
import { CATEGORY_IDS, cutText, type HealthChange } from "../../shared/index.js";
import { getDb } from "../store/db.js";
import { randomId } from "../platform/crypto.js";
import { isHealthGatedCategory, normalizeHealthStatus } from "./health.js";
import { present, scalarText, serviceListProblem, type StatementOf } from "./util.js";
import type { HealthResult } from "./types.js";
import { isRecord } from "../../shared/values.js";

const HEALTH_ERROR_MAX = 500;
const CATEGORY_SET: ReadonlySet<string> = new Set<string>(CATEGORY_IDS);

/**
 * What a sync needs from an existing row: its owner, to refuse foreign ids, and the health values
 * kept when the report leaves them out.
 */
interface StoredServiceHealth {
  node_id: string;
  health_status: string | null;
  health_checked_at: string | null;
  health_error: string | null;
  runtime_json: string | null;
}

/**
 * Follows JavaScript truthiness for booleans, numbers and strings: 1 and "yes" give true; 0, NaN,
 * "" and a missing value give false. Objects and arrays count as false here.
 */
function trueLike(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value.length > 0;
  return false;
}

/**
 * Turns a reported price into a whole number from 0 to MAX_SAFE_INTEGER: "12.9" gives 12, -3 gives
 * 0 and 1e20 gives the cap. Blank text, "abc" and Infinity are not finite numbers and give 0, so
 * Infinity never reaches the cap.
 */
function priceOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(Math.max(Math.floor(n), 0), Number.MAX_SAFE_INTEGER);
}

/** Upstream credentials of a local service never leave the hub's hands: they are not stored. */
function storedConfig(config: unknown): string {
  // Anything but an object is stored as "{}", so the column holds a JSON object either way.
  if (!isRecord(config)) return "{}";
  const { apiKey: _apiKey, headers: _headers, ...rest } = config;
  return JSON.stringify(rest);
}

export class Services {
  constructor(
    private readonly st: StatementOf,
    private readonly isoNow: () => string,
  ) {}

  /** Replaces the node's stored services by the reported list; returns how many were stored. */
  syncServices(nodeId: string, userId: string, services: unknown): number {
    // Anything but an array counts as an empty list. If that list passes the check below, the
    // closing DELETE removes all of the node's services.
    const list: unknown[] = Array.isArray(services) ? services : [];
    const problem = serviceListProblem(list);
    if (problem) throw new Error(problem);
    const ts = this.isoNow();
    return getDb().transaction(() => {
      const seenNames = new Set<string>();
      const stored: string[] = [];
      const storedSet = new Set<string>();
      for (const item of list) {
        if (!isRecord(item)) continue;
        const category = typeof item.category === "string" ? item.category : "";
        if (!CATEGORY_SET.has(category)) continue;
        const name = scalarText(item.name);
        if (!name.trim()) continue;
        // A generated id is also written into the caller's own item, so the list passed in is
        // changed.
        let id = scalarText(item.id);
        if (!id) {
          id = randomId("svc_");
          item.id = id;
        }
        // The NUL keeps the two parts apart, as plain joining would make "a" + "bc" equal "ab" +
        // "c". The first item of a category and name wins.
        const nameKey = category + "\u0000" + name;
        if (seenNames.has(nameKey)) continue;
        seenNames.add(nameKey);
        if (storedSet.has(id)) continue;

        const description = typeof item.description === "string" ? item.description : "";
        const price = priceOf(item.price);
        // The defaults differ: only a literal false disables a service, so a missing value leaves
        // it enabled, while a missing allowRemote leaves remote use off.
        const enabled = item.enabled === false ? 0 : 1;
        const allowRemote = trueLike(item.allowRemote) ? 1 : 0;
        const configJson = storedConfig(item.config);
        // For each health field the camelCase spelling wins and the snake_case one is read only
        // when the first is absent.
        const statusRaw = present(item.healthStatus) ? item.healthStatus : item.health_status;
        const statusGiven = present(statusRaw);
        const checkedRaw = present(item.healthCheckedAt) ? item.healthCheckedAt : item.health_checked_at;
        const checked = scalarText(checkedRaw) || null;
        const errorRaw = present(item.healthError) ? item.healthError : item.health_error;
        const error = scalarText(errorRaw) ? cutText(scalarText(errorRaw), HEALTH_ERROR_MAX) : null;
        const runtimeJson = isRecord(item.runtime) ? JSON.stringify(item.runtime) : null;
        // The columns both the update and the insert write, in their column order.
        const described = [userId, category, name, description, price, enabled, allowRemote, configJson];

        const row = this.st(
          "SELECT node_id, health_status, health_checked_at, health_error, runtime_json FROM services WHERE id = ?",
        ).get<StoredServiceHealth>(id);
        // The id belongs to another node: that row stays untouched and the item is not counted.
        if (row && row.node_id !== nodeId) continue;

        if (row) {
          // Frees the category and name for this id. If s1 takes the name of s2, the s2 row goes;
          // should s2 follow later in the list under a new name, it is inserted afresh with a new
          // created_at.
          this.st("DELETE FROM services WHERE node_id = ? AND category = ? AND name = ? AND id <> ?").run(
            nodeId,
            category,
            name,
            id,
          );
          // Status and error move together: a given status replaces the stored error, even with
          // null, and without one both stay as stored. Check time and runtime each fall back to
          // the row on their own.
          this.st(
            `UPDATE services SET user_id = ?, category = ?, name = ?, description = ?, price = ?, enabled = ?,
               allow_remote = ?, config_json = ?, health_status = ?, health_checked_at = ?, health_error = ?,
               runtime_json = ?, updated_at = ? WHERE id = ?`,
          ).run(
            ...described,
            statusGiven ? normalizeHealthStatus(statusRaw) : row.health_status || "unknown",
            checked ?? row.health_checked_at,
            statusGiven ? error : row.health_error,
            runtimeJson ?? row.runtime_json,
            ts,
            id,
          );
        } else {
          this.st("DELETE FROM services WHERE node_id = ? AND category = ? AND name = ?").run(nodeId, category, name);
          this.st(
            `INSERT INTO services (id, node_id, user_id, category, name, description, price, enabled, allow_remote,
               config_json, health_status, health_checked_at, health_error, runtime_json, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            id,
            nodeId,
            ...described,
            statusGiven ? normalizeHealthStatus(statusRaw) : "unknown",
            checked,
            error,
            runtimeJson,
            ts,
            ts,
          );
        }
        stored.push(id);
        storedSet.add(id);
      }
      // The ids travel as one JSON parameter, so the SQL text is the same for any list length and
      // the memoised statement can be reused. With "[]" NOT IN holds for each row, and all the
      // node's services go.
      this.st("DELETE FROM services WHERE node_id = ? AND id NOT IN (SELECT value FROM json_each(?))").run(
        nodeId,
        JSON.stringify(stored),
      );
      return stored.length;
    });
  }

  /** Applies health reports for the node's health-gated services. */
  updateServiceHealth(nodeId: string, updates: unknown): HealthResult {
    if (!Array.isArray(updates) || updates.length === 0) return { updated: 0, changed: [] };
    const ts = this.isoNow();
    const changed: HealthChange[] = [];
    getDb().transaction(() => {
      for (const item of updates) {
        if (!isRecord(item)) continue;
        const serviceId = (scalarText(item.serviceId) || scalarText(item.id)).trim();
        if (!serviceId) continue;
        const status = normalizeHealthStatus(present(item.status) ? item.status : item.healthStatus);
        const checkedAt = scalarText(item.checkedAt) || scalarText(item.healthCheckedAt) || ts;
        const errorRaw = scalarText(item.error) || scalarText(item.healthError);
        const error = errorRaw ? cutText(errorRaw, HEALTH_ERROR_MAX) : null;

        // Matching on node_id as well keeps a node from changing another node's services.
        const row = this.st("SELECT category, health_status FROM services WHERE id = ? AND node_id = ?").get<{
          category: string;
          health_status: string | null;
        }>(serviceId, nodeId);
        if (!row || !isHealthGatedCategory(row.category)) continue;

        // Same status and no error: only the times move, and the service is not reported as
        // changed. A stored null counts as "unknown". A repeated status that carries an error
        // takes the full write below.
        if ((row.health_status || "unknown") === status && !error) {
          this.st("UPDATE services SET health_checked_at = ?, updated_at = ? WHERE id = ?").run(checkedAt, ts, serviceId);
          continue;
        }
        // A healthy service keeps no error text, even if the report carried one.
        const storedError = status === "healthy" ? null : error;
        this.st(
          "UPDATE services SET health_status = ?, health_checked_at = ?, health_error = ?, updated_at = ? WHERE id = ?",
        ).run(status, checkedAt, storedError, ts, serviceId);
        changed.push({ serviceId, status, checkedAt, error: storedError, category: row.category });
      }
    });
    // Counts full writes only: five accepted reports of which three merely refreshed the time give
    // updated 2.
    return { updated: changed.length, changed };
  }
}
