// The rules of service health: which categories are gated by it, how a reported status reads,
// and whether a stored row may take calls. Pure functions, shared by services and candidates.
import type { HealthStatus } from "../../shared/index.js";
import { present } from "./util.js";

export const HEALTH_GATED_CATEGORIES: ReadonlySet<string> = new Set(["text2image", "image2image", "translate"]);
const HEALTH_STATUSES: ReadonlySet<string> = new Set(["healthy", "unhealthy", "unknown"]);

export function normalizeHealthStatus(status: unknown): HealthStatus {
  return typeof status === "string" && HEALTH_STATUSES.has(status) ? (status as HealthStatus) : "unknown";
}

export function isHealthGatedCategory(category: unknown, _configJson?: unknown): boolean {
  return typeof category === "string" && HEALTH_GATED_CATEGORIES.has(category);
}

export function isServiceHealthy(row: { category?: unknown; health_status?: unknown; healthStatus?: unknown }): boolean {
  if (!isHealthGatedCategory(row.category)) return true;
  const status = present(row.health_status) ? row.health_status : row.healthStatus;
  return normalizeHealthStatus(status) !== "unhealthy";
}
