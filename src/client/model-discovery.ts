// Reads the model list a configured local service offers, so the provider can confirm a
// price per model before saving. Probes the Ollama, OpenAI and image-service list styles.
import { TRANSLATE_MODELS } from "../shared/index.js";
import { endpointBaseOf, httpRequest, transportMessage } from "./upstream/http-client.js";
import { DEFAULT_SD_SCHEDULER, SD_SCHEDULERS } from "./service-config.js";
import type { LoraEntry, ServiceConfig } from "./service-config.js";
import { has, isObj, text, type Obj } from "./values.js";

export type ModelSource = "ollama" | "openai" | "sdkt" | "builtin";

export interface DiscoveredModel {
  name: string;
  size: number;
  price: number;
  source: string;
  type: string;
  details?: unknown;
  supportsLora?: boolean;
  supportsScheduler?: boolean;
  loras?: LoraEntry[];
  schedulers?: string[];
  defaultScheduler?: string;
  imagePricing?: Obj;
}

export interface ModelListResult {
  source: ModelSource;
  url: string;
  models: DiscoveredModel[];
  loras: LoraEntry[];
  schedulers: string[];
  defaultScheduler: string;
  serviceType: "sd" | "kt" | "other";
  warning?: string;
}

/** The HTTP GET used for probing; resolves with the status and the body text. */
export type ModelFetch = (url: string, timeoutMs: number) => Promise<{ status: number; text: string }>;

export const MODEL_PROBE_TIMEOUT_MS = 6000;
export const BUILTIN_TRANSLATE_URL = "builtin://translate";
export const NO_ENDPOINT_MESSAGE = "请先配置接口端点（启动命令端口或代理地址）";

const GIB = 1024 ** 3;

const DEFAULT_TIERS = Object.freeze({ p05k: 1, p1k: 2, p2k: 4, p3k: 6, p4k: 8, per1k: 2 });

/** Default image resolution prices; a fresh copy each call. */
export function defaultImagePricing(): { p05k: number; p1k: number; p2k: number; p3k: number; p4k: number; per1k: number } {
  return { ...DEFAULT_TIERS };
}

export const DEFAULT_IMAGE_PRICING: Readonly<ReturnType<typeof defaultImagePricing>> = Object.freeze(defaultImagePricing());

/** Credits per call suggested for a model of this size in bytes. */
export function suggestPrice(size: unknown): number {
  const n = typeof size === "number" ? size : Number(size);
  const bytes = Number.isFinite(n) ? n : 0;
  if (bytes < 2 * GIB) return 2;
  if (bytes < 8 * GIB) return 5;
  if (bytes < 20 * GIB) return 10;
  if (bytes < 40 * GIB) return 20;
  return 30;
}

const STABLE_DIFFUSION = /stable[ _-]?diffusion/;

export function guessModelType(name: unknown, details?: unknown): "sd" | "kt" | "other" {
  let detailText = "{}";
  try {
    detailText = JSON.stringify(details ?? {}) ?? "{}";
  } catch {
    detailText = "{}";
  }
  const t = (text(name) + " " + detailText).toLowerCase();
  if (t.includes("sd") || t.includes("lora") || STABLE_DIFFUSION.test(t)) return "sd";
  if (t.includes("kolors") || t.includes("kandinsky") || t.includes("kt") || t.includes("kwai")) return "kt";
  return "other";
}

export function normalizeLoraEntry(element: unknown): LoraEntry | null {
  if (typeof element === "string") {
    const name = element.trim();
    return name ? { name, price: 0 } : null;
  }
  if (!isObj(element)) return null;
  const raw = [element.name, element.lora, element.model, element.id, element.alias].find(has);
  const name = text(raw).trim();
  if (!name) return null;
  const p = typeof element.price === "number" ? element.price : Number(element.price);
  const price = has(element.price) && Number.isFinite(p) && p >= 0 ? Math.floor(p) : 0;
  return { name, price };
}

function loraListOf(list: unknown[]): LoraEntry[] {
  const out: LoraEntry[] = [];
  const seen = new Set<string>();
  for (const el of list) {
    const entry = normalizeLoraEntry(el);
    if (!entry || seen.has(entry.name)) continue;
    seen.add(entry.name);
    out.push(entry);
  }
  return out;
}

/** LoRAs listed at the top level of a reply. */
export function normalizeLoras(reply: unknown): LoraEntry[] {
  if (!isObj(reply)) return [];
  const data = isObj(reply.data) ? reply.data : {};
  const list = [reply.loras, reply.lora, data.loras].find(Array.isArray) as unknown[] | undefined;
  return list ? loraListOf(list) : [];
}

function sizeOf(row: Obj): number {
  const valid = (v: unknown): number | undefined => {
    if (v === undefined || v === null || typeof v === "boolean") return undefined;
    if (typeof v === "string" && v.trim() === "") return undefined;
    const n = Number(v);
    return Number.isFinite(n) && n >= 0 ? n : undefined;
  };
  for (const key of ["sizeBytes", "size_bytes", "bytes", "fileSize", "file_size"]) {
    const n = valid(row[key]);
    if (n !== undefined) return Math.floor(n);
  }
  const n = valid(row.size);
  return n !== undefined ? Math.floor(n) : 0;
}

function rowsOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (!isObj(reply)) return [];
  for (const key of ["models", "data", "items", "result", "list"]) {
    if (Array.isArray(reply[key])) return reply[key] as unknown[];
  }
  return [];
}

/** The models of a list reply, priced by size. */
export function normalizeModels(reply: unknown, source: string): DiscoveredModel[] {
  const out: DiscoveredModel[] = [];
  const seen = new Set<string>();
  let topLoras: LoraEntry[] | undefined;
  for (const row of rowsOf(reply)) {
    let rawName: unknown;
    let r: Obj = {};
    if (typeof row === "string") rawName = row;
    else if (isObj(row)) {
      r = row;
      rawName = [r.name, r.model, r.id, r.model_name, r.modelName, r.alias].find(has);
    } else continue;
    const name = text(rawName).trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);

    const details = has(r.details) ? r.details : undefined;
    const ownType = text([r.type, r.modelType, r.model_type].find(has)).trim();
    const type = (ownType || guessModelType(name, details)).toLowerCase();
    const size = sizeOf(r);
    const model: DiscoveredModel = { name, size, price: suggestPrice(size), source, type };
    if (details !== undefined) model.details = details;
    if (type === "sd") {
      model.supportsLora = (r.supportsLora ?? r.supports_lora) !== false;
      model.supportsScheduler = (r.supportsScheduler ?? r.supports_scheduler) !== false;
      let loras: LoraEntry[];
      if (Array.isArray(r.loras)) loras = loraListOf(r.loras);
      else loras = topLoras ??= normalizeLoras(reply);
      if (loras.length) model.loras = loras.map((l) => ({ ...l }));
      let schedulers: string[] = Array.isArray(r.schedulers)
        ? (r.schedulers as unknown[]).map((s) => text(s).trim()).filter((s) => s !== "")
        : [];
      // the standard six come with their standard default; a row's own list defaults to its first
      const standard = schedulers.length === 0;
      if (standard) schedulers = [...SD_SCHEDULERS];
      model.schedulers = schedulers;
      const own = text(r.defaultScheduler ?? r.default_scheduler).trim();
      model.defaultScheduler = schedulers.includes(own) ? own : standard ? DEFAULT_SD_SCHEDULER : schedulers[0];
    }
    const pricing = r.imagePricing ?? r.image_pricing;
    if (isObj(pricing)) model.imagePricing = pricing;
    out.push(model);
  }
  return out;
}

function serviceTypeOf(models: DiscoveredModel[]): "sd" | "kt" | "other" {
  if (models.some((m) => m.type === "sd")) return "sd";
  if (models.some((m) => m.type === "kt")) return "kt";
  return "other";
}

const IMAGE_CATEGORIES = new Set(["text2image", "image2image", "image_resize"]);
const IMAGE_PORT = /:(?:1700|1300)(?![a-z0-9])/;
const IMAGE_PATH = /\/api\/(?:generate|sdapi|models)(?![a-z0-9])/;

type Style = "ollama" | "openai" | "sdkt";

/** The list URLs to probe, in order, each with the source it stands for. */
export function modelProbeUrls(config: Partial<ServiceConfig> | null | undefined, category?: unknown): Array<{ url: string; source: Style }> {
  const cfg: Obj = isObj(config) ? config : {};
  const endpoint = text(cfg.endpoint).trim().replace(/\/+$/, "");
  const base = endpointBaseOf(endpoint);
  const cat = text(has(category) ? category : cfg.category).trim().toLowerCase();
  const choice = text(cfg.modelSource).trim().toLowerCase();

  let styles: Style[];
  if (choice === "ollama") styles = ["ollama"];
  else if (choice === "openai") styles = ["openai"];
  else if (choice === "sdkt" || choice === "image") styles = ["sdkt"];
  else {
    const ep = endpoint.toLowerCase();
    const imageLike = IMAGE_CATEGORIES.has(cat) || IMAGE_PORT.test(ep) || IMAGE_PATH.test(ep);
    styles = imageLike ? ["sdkt", "openai", "ollama"] : ["ollama", "openai", "sdkt"];
  }

  const out: Array<{ url: string; source: Style }> = [];
  const seen = new Set<string>();
  const add = (url: string, source: Style) => {
    if (seen.has(url)) return;
    seen.add(url);
    out.push({ url, source });
  };
  for (const style of styles) {
    if (style === "ollama") add(endpoint + "/api/tags", "ollama");
    else if (style === "openai") {
      add(endpoint + "/models", "openai");
      add(base + "/v1/models", "openai");
      add(base + "/models", "openai");
    } else {
      add(base + "/api/models", "sdkt");
      add(endpoint + "/api/models", "sdkt");
      add(base + "/models", "sdkt");
    }
  }
  add(base + "/api/models", "sdkt");
  return out;
}

const defaultFetch: ModelFetch = async (url, timeoutMs) => {
  const res = await httpRequest(url, { method: "GET", timeoutMs });
  return { status: res.status, text: res.text };
};

function baseResult(source: ModelSource, url: string, models: DiscoveredModel[], loras: LoraEntry[]): ModelListResult {
  return {
    source,
    url,
    models,
    loras,
    schedulers: [...SD_SCHEDULERS],
    defaultScheduler: DEFAULT_SD_SCHEDULER,
    serviceType: serviceTypeOf(models),
  };
}

/** Probes the list endpoints one after another; raises with a message when none answers. */
export async function fetchModels(
  config: Partial<ServiceConfig> | null | undefined,
  fetchFn?: ModelFetch | null,
  category?: unknown,
): Promise<ModelListResult> {
  const cfg: Obj = isObj(config) ? config : {};
  const endpoint = text(cfg.endpoint).trim().replace(/\/+$/, "");
  if (!endpoint && !endpointBaseOf(endpoint)) throw new Error(NO_ENDPOINT_MESSAGE);
  const get = fetchFn ?? defaultFetch;
  const cat = text(has(category) ? category : cfg.category).trim().toLowerCase();

  const failures: string[] = [];
  let lastMessage = "";
  for (const { url, source } of modelProbeUrls(cfg, cat)) {
    let message: string;
    try {
      const res = await get(url, MODEL_PROBE_TIMEOUT_MS);
      if (res.status < 200 || res.status >= 300) message = "HTTP " + res.status;
      else {
        let reply: unknown;
        let parsed = true;
        try {
          reply = JSON.parse(res.text);
        } catch {
          parsed = false;
        }
        if (!parsed) message = "响应不是 JSON";
        else {
          const models = normalizeModels(reply, source);
          if (models.length) return baseResult(source, url, models, normalizeLoras(reply));
          message = "上游未返回模型列表";
        }
      }
    } catch (err) {
      message = transportMessage(err);
    }
    lastMessage = message;
    failures.push(url + ": " + message);
  }

  if (cat === "translate") {
    const models = normalizeModels(
      TRANSLATE_MODELS.map((m) => ({ name: m.name, size: 0 })),
      "builtin",
    );
    return {
      ...baseResult("builtin", BUILTIN_TRANSLATE_URL, models, []),
      serviceType: "other",
      warning: "上游未提供模型清单，已使用内置翻译方向模型" + "（" + failures.slice(0, 2).join("; ") + "）",
    };
  }
  throw new Error("读取模型列表失败：" + (lastMessage || "未知错误") + " (" + failures.slice(0, 4).join("; ") + ")");
}
