// The live model lists of the calling API: the native list with its states and prices, and the
// OpenAI-style list, both read from the enabled services of active nodes; and the memory that lets
// one answer a second serve every caller of these open lists.
import { CATEGORY_IDS, builtinTranslateModels } from "../../shared/index.js";
import { isHealthGatedCategory, normalizeHealthStatus, type Hub } from "../hub/hub.js";
import { effectivePrice, serviceConfig } from "../money/pricing.js";
import { listedServices, type ListedServiceRow } from "../store/services.js";
import { isRecord } from "../../shared/values.js";
import { SD_SCHEDULERS, firstLower, lowerText } from "./pipeline.js";

const MODELS_ANSWER_TTL_MS = 1000;
/** Distinct queries kept at once; a caller naming a new model per request only clears them. */
const MODELS_ANSWER_MAX = 256;

type Json = Record<string, unknown>;

export type ModelStatus = "offline" | "unhealthy" | "busy" | "idle";
export type ModelServiceType = "sd" | "kt" | "other";

export interface LoraItem {
  name: string;
  price: number;
}

/** One entry of GET "/api/models". The node's id (its machine code) is deliberately absent. */
export interface OnlineModelItem {
  name: string;
  category: string;
  serviceId: string;
  serviceName: string;
  nodeName: string;
  online: boolean;
  healthStatus: "healthy" | "unhealthy" | "unknown";
  healthCheckedAt: string | null;
  healthError: string | null;
  status: ModelStatus;
  busyCount: number;
  price: number;
  basePrice: number;
  type: ModelServiceType;
  serviceType: ModelServiceType;
  supportsLora: boolean;
  supportsScheduler: boolean;
  loras: LoraItem[];
  schedulers: string[];
  defaultScheduler?: string;
  imagePricing: unknown;
}

/** A whole number of credits, at least 0; anything non-finite is 0. */
function credits(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.floor(n), Number.MAX_SAFE_INTEGER);
}

function emptyToNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A service's models: its configured list, else the built-in ones of translation and voice cloning. */
function serviceModelEntries(row: { category: string; price: unknown }, cfg: Json): unknown[] {
  if (Array.isArray(cfg.models) && cfg.models.length > 0) return cfg.models;
  if (row.category === "translate") return builtinTranslateModels(credits(row.price));
  if (row.category === "voice_clone") return [{ name: "default", price: credits(row.price) }];
  return [];
}

function modelEntryName(entry: unknown): string {
  if (typeof entry === "string") return entry.trim();
  if (isRecord(entry) && typeof entry.name === "string") return entry.name.trim();
  return "";
}

/** Whether a model counts as SD, and the service type shown for it. */
function modelTypeInfo(cfg: Json, entry: unknown): { sd: boolean; serviceType: ModelServiceType } {
  const declared = firstLower(cfg, ["serviceType", "modelType"]);
  const legacy = isRecord(entry) ? firstLower(entry, ["type", "modelType"]) : "";
  const sd = declared === "sd" || (declared === "" && legacy === "sd");
  let serviceType: ModelServiceType;
  if (declared === "sd" || declared === "kt" || declared === "other") serviceType = declared;
  else serviceType = legacy === "sd" ? "sd" : legacy === "kt" ? "kt" : "other";
  return { sd, serviceType };
}

function modelLoras(cfg: Json, entry: unknown): LoraItem[] {
  const source = Array.isArray(cfg.loras) ? cfg.loras : isRecord(entry) && Array.isArray(entry.loras) ? entry.loras : [];
  const out: LoraItem[] = [];
  for (const item of source) {
    if (typeof item === "string") {
      if (item.trim()) out.push({ name: item.trim(), price: 0 });
    } else if (isRecord(item)) {
      const name = typeof item.name === "string" ? item.name.trim() : "";
      if (name) out.push({ name, price: credits(item.price) });
    }
  }
  return out;
}

function modelSchedulers(cfg: Json, entry: unknown): string[] {
  const own = Array.isArray(cfg.schedulers) && cfg.schedulers.length > 0 ? cfg.schedulers : null;
  const its = isRecord(entry) && Array.isArray(entry.schedulers) && entry.schedulers.length > 0 ? entry.schedulers : null;
  const list = own ?? its;
  return list ? list.map((s) => String(s)) : [...SD_SCHEDULERS];
}

function modelDefaultScheduler(cfg: Json, entry: unknown): string {
  const e = isRecord(entry) ? entry : {};
  for (const v of [cfg.defaultScheduler, e.defaultScheduler, e.default_scheduler]) {
    if (typeof v === "string" && v !== "") return v;
  }
  return "dpm++2m";
}

/** offline, unhealthy (only where health gates dispatch), busy or idle. */
function modelStatus(hub: Hub, row: ListedServiceRow, name: string): ModelStatus {
  if (!hub.isOnline(row.node_id)) return "offline";
  if (isHealthGatedCategory(row.category) && normalizeHealthStatus(row.health_status) === "unhealthy") return "unhealthy";
  return hub.modelActive(row.id, name) > 0 ? "busy" : "idle";
}

/** The live model list; `category` narrows to one category, `model` to names containing it (any case). */
export function listOnlineModels(hub: Hub, filter: { category?: unknown; model?: unknown } = {}): OnlineModelItem[] {
  const category = typeof filter.category === "string" ? filter.category.trim() : "";
  const wanted = lowerText(filter.model);
  const items: OnlineModelItem[] = [];
  for (const row of listedServices(category)) {
    const cfg = serviceConfig(row);
    const online = hub.isOnline(row.node_id);
    for (const entry of serviceModelEntries(row, cfg)) {
      const name = modelEntryName(entry);
      if (!name || (wanted && !name.toLowerCase().includes(wanted))) continue;
      const { sd, serviceType } = modelTypeInfo(cfg, entry);
      const busyCount = hub.modelActive(row.id, name);
      const item: OnlineModelItem = {
        name,
        category: row.category,
        serviceId: row.id,
        serviceName: row.name,
        nodeName: row.node_name,
        online,
        healthStatus: normalizeHealthStatus(row.health_status),
        healthCheckedAt: emptyToNull(row.health_checked_at),
        healthError: emptyToNull(row.health_error),
        status: modelStatus(hub, row, name),
        busyCount,
        price: credits(effectivePrice(row, { model: name }, row.category)),
        basePrice: credits(row.price),
        type: serviceType,
        serviceType,
        supportsLora: sd,
        supportsScheduler: sd,
        loras: sd ? modelLoras(cfg, entry) : [],
        schedulers: sd ? modelSchedulers(cfg, entry) : [],
        imagePricing: (isRecord(entry) && entry.imagePricing != null ? entry.imagePricing : cfg.imagePricing) ?? null,
      };
      if (sd) item.defaultScheduler = modelDefaultScheduler(cfg, entry);
      items.push(item);
    }
  }
  return items;
}

/**
 * Answers of an open list kept for a second by query: however many ask, the list is built about once
 * a second per query. A caller naming a new query per request only clears the memory.
 */
export function answerMemory<T>(): (key: string, build: () => T) => T {
  const kept = new Map<string, { at: number; answer: T }>();
  return (key, build) => {
    const at = Date.now();
    const hit = kept.get(key);
    if (hit && at - hit.at >= 0 && at - hit.at < MODELS_ANSWER_TTL_MS) return hit.answer;
    const answer = build();
    if (kept.size >= MODELS_ANSWER_MAX) kept.clear();
    kept.set(key, { at, answer });
    return answer;
  };
}

/** The OpenAI model objects of every enabled service on an active node (placeholders when there are none). */
export function listOpenAiModels(hub: Hub): Json[] {
  const seen = new Set<string>();
  const data: Json[] = [];
  for (const row of listedServices()) {
    const cfg = serviceConfig(row);
    for (const entry of serviceModelEntries(row, cfg)) {
      const name = modelEntryName(entry);
      if (!name) continue;
      const pair = row.category + "\u0000" + name;
      if (seen.has(pair)) continue;
      seen.add(pair);
      // Here a model's own type is read only from `type`, never from `modelType`.
      const { sd, serviceType } = modelTypeInfo(cfg, { type: isRecord(entry) ? entry.type : undefined });
      const item: Json = {
        id: name,
        object: "model",
        owned_by: "quorval",
        category: row.category,
        type: serviceType,
        service_type: serviceType,
        status: modelStatus(hub, row, name),
        supports_lora: sd,
        supports_scheduler: sd,
        loras: sd ? modelLoras(cfg, entry) : [],
        schedulers: sd ? modelSchedulers(cfg, entry) : [],
      };
      if (sd) item.default_scheduler = modelDefaultScheduler(cfg, entry);
      data.push(item);
    }
  }
  if (data.length > 0) return data;
  return CATEGORY_IDS.map((id) => ({ id: "quorval/" + id, object: "model", owned_by: "quorval", category: id }));
}
