// Turns the console's service form into a valid ServiceConfig, builds stored service
// records and their published form, and repairs older proxy configurations. One file past 600
// lines: the form's readers, the defaults they fill and the record built from them are one shape
// of a service, which a split would describe twice.
import { CATEGORY_MAP, IMAGE_CATEGORIES } from "../shared/index.js";
import type { HealthStatus, PublishedService as WirePublishedService } from "../shared/index.js";
import type { ServiceRuntime } from "./service-launcher.js";
import { isObj, text, type Obj } from "./values.js";

export type { HealthStatus };
export type ServiceType = "sd" | "kt" | "other";

export interface TierPrices {
  p05k?: number;
  p1k?: number;
  p2k?: number;
  p3k?: number;
  p4k?: number;
  per1k?: number;
}

export interface ImagePricing {
  t2i?: TierPrices;
  i2i?: TierPrices;
}

export interface LoraEntry {
  name: string;
  price: number;
}

export interface ModelEntry {
  name: string;
  price: number;
  size: number;
  source?: string;
  type?: string;
  imagePricing?: ImagePricing;
  i2iPrice?: number;
}

export interface ServiceConfig {
  executor?: string;
  runMode?: string;
  command?: string;
  host?: string;
  port?: number;
  scheme?: string;
  path?: string;
  endpoint?: string;
  apiKey?: string;
  models: ModelEntry[];
  serviceType?: ServiceType;
  imagePricing?: ImagePricing;
  supportsI2I?: boolean;
  loras?: LoraEntry[];
  schedulers?: string[];
  defaultScheduler?: string;
  adapter?: string;
  modelSource?: string;
  // Advanced settings (bodyTemplate, responsePath, bodyMode, method, headers, timeoutMs,
  // pollIntervalMs, pollTimeoutMs, voiceCloneParams, streamChunks, modelType, task_type,
  // i2iPrice, ...) are kept as written.
  [key: string]: unknown;
}

export type PublishedConfig = Omit<ServiceConfig, "apiKey" | "headers">;

/** The wire form of a service, with this agent's own config and runtime shapes. */
export interface PublishedService extends WirePublishedService {
  config: PublishedConfig;
  runtime: ServiceRuntime | null;
}

export interface ServiceRecord extends Omit<PublishedService, "config" | "healthStatus" | "runtime"> {
  config: ServiceConfig;
  healthStatus: HealthStatus;
  /** Agent-only counter of consecutive failed probes; never published. */
  healthFailures?: number;
}

export type NormalizeResult = { config: ServiceConfig; error?: undefined } | { error: string; config?: undefined };
export type BuildRecordResult = { record: ServiceRecord; error?: undefined } | { error: string; record?: undefined };

export const SD_SCHEDULERS: readonly string[] = ["euler", "euler_a", "dpm++2m", "dpm++2m_karras", "ddim", "pndm"];
export const DEFAULT_SD_SCHEDULER = "dpm++2m";
export const IMAGE_SERVICE_CATEGORIES: readonly string[] = IMAGE_CATEGORIES;

export const OLLAMA_CHAT_PATH = "/v1/chat/completions";
export const OLLAMA_RESPONSE_PATH = "choices.0.message.content";
export const OLLAMA_BODY_TEMPLATE = JSON.stringify({
  model: "{{model}}",
  messages: [{ role: "user", content: "{{prompt}}" }],
  stream: false,
});

export const MSG_BAD_ADVANCED = "高级配置不是合法 JSON";
export const MSG_BAD_MODELS = "模型清单格式不正确：价格必须是非负数字且模型名不能重复；图片模型分辨率价格必须为非负整数";
export const MSG_BAD_IMAGE_PRICING = "图片分辨率价格格式不正确";
export const MSG_BAD_I2I_PRICING = "i2i图片分辨率价格格式不正确";
export const MSG_BAD_LORAS = "LoRA列表格式不正确";
export const MSG_NO_COMMAND = "请填写本地启动命令";
export const MSG_NO_PORT = "无法从启动命令识别端口，请填写 --port 8080 或手工指定端口";
export const MSG_NO_PROXY_HOST = "请填写代理地址";
export const MSG_BAD_PROXY_PORT = "请填写有效的代理端口（1~65535）";
export const MSG_BAD_PROXY_HOST = "代理地址格式不正确";
export const MSG_UNKNOWN_CATEGORY = "未知 API 分类";
export const MSG_NO_NAME = "请填写服务名称";

function isKnownCategory(id: string): boolean {
  return Object.prototype.hasOwnProperty.call(CATEGORY_MAP, id);
}

class ConfigError extends Error {}

function own(o: Obj, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

const EMPTY_MEANS_ABSENT = new Set([
  "runMode",
  "localPort",
  "localHost",
  "localPath",
  "proxyHost",
  "proxyPort",
  "proxyScheme",
  "proxyPath",
  "category",
]);

/** Whether the form body carries a field (the rule differs per field). */
function carries(body: Obj, key: string): boolean {
  const v = own(body, key);
  if (v === undefined || v === null) return false;
  if (EMPTY_MEANS_ABSENT.has(key) && typeof v === "string" && v.trim() === "") return false;
  return true;
}

/** The body field when carried, else the first advanced key that is not absent/null. */
function pick(body: Obj, key: string, adv: Obj, ...advKeys: string[]): unknown {
  if (carries(body, key)) return own(body, key);
  for (const k of advKeys) {
    const v = own(adv, k);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === "string" && v.trim() === "");
}

/** A numeric value from a number or non-blank text; NaN otherwise. */
function toNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v.trim());
  return NaN;
}

function parsePort(v: unknown): number | null {
  const n = toNumber(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) return null;
  return n;
}

function parseAdvanced(v: unknown): Obj {
  if (isObj(v)) return { ...v };
  if (typeof v === "string" && v.trim() !== "") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(v);
    } catch {
      throw new ConfigError(MSG_BAD_ADVANCED);
    }
    return isObj(parsed) ? { ...parsed } : {};
  }
  return {};
}

const TIER_ALIASES: Array<[keyof TierPrices, string[]]> = [
  ["p05k", ["p05k", "0.5k", "k05"]],
  ["p1k", ["p1k", "1k"]],
  ["p2k", ["p2k", "2k"]],
  ["p3k", ["p3k", "3k"]],
  ["p4k", ["p4k", "4k"]],
  ["per1k", ["per1k", "extraPer1k", "per_1k"]],
];

/** Tier prices; undefined when none given; throws `null` sentinel via return on malformed. */
function parseTierPrices(v: unknown): TierPrices | undefined | false {
  if (v === undefined || v === null || v === "") return undefined;
  if (!isObj(v)) return false;
  const out: TierPrices = {};
  let any = false;
  for (const [tier, aliases] of TIER_ALIASES) {
    let raw: unknown;
    for (const a of aliases) {
      const val = own(v, a);
      if (!isBlank(val)) {
        raw = val;
        break;
      }
    }
    if (raw === undefined) continue;
    const n = typeof raw === "string" ? Number(raw.trim()) : Number(raw);
    if (!Number.isFinite(n) || n < 0) return false;
    out[tier] = Math.floor(n);
    any = true;
  }
  return any ? out : undefined;
}

function parseImagePricing(v: unknown): ImagePricing | undefined | false {
  if (v === undefined || v === null || v === "") return undefined;
  if (!isObj(v)) return false;
  const split = ["t2i", "i2i", "text2image", "image2image"].some((k) => own(v, k) !== undefined);
  if (split) {
    const t2iRaw = own(v, "t2i") ?? own(v, "text2image");
    const i2iRaw = own(v, "i2i") ?? own(v, "image2image");
    const t2i = parseTierPrices(t2iRaw);
    const i2i = parseTierPrices(i2iRaw);
    if (t2i === false || i2i === false) return false;
    if (!t2i && !i2i) return undefined;
    const out: ImagePricing = {};
    if (t2i) out.t2i = t2i;
    if (i2i) out.i2i = i2i;
    return out;
  }
  const flat = parseTierPrices(v);
  if (flat === false) return false;
  return flat ? { t2i: flat } : undefined;
}

function normalizeModels(raw: unknown, imageCategory: boolean): ModelEntry[] {
  if (raw === undefined || raw === null || raw === "") return [];
  if (!Array.isArray(raw)) throw new ConfigError(MSG_BAD_MODELS);
  const seen = new Set<string>();
  const out: ModelEntry[] = [];
  for (const el of raw) {
    if (!isObj(el)) throw new ConfigError(MSG_BAD_MODELS);
    const name = text(own(el, "name")).trim();
    if (!name || seen.has(name)) throw new ConfigError(MSG_BAD_MODELS);
    const price = toNumber(own(el, "price"));
    if (!Number.isFinite(price) || price < 0) throw new ConfigError(MSG_BAD_MODELS);
    seen.add(name);
    const size = toNumber(own(el, "size"));
    const entry: ModelEntry = { name, price: Math.floor(price), size: Number.isFinite(size) ? size : 0 };
    const source = own(el, "source");
    if (source !== undefined && source !== null && source !== "") entry.source = text(source);
    const typeRaw = isBlank(own(el, "type")) ? own(el, "modelType") : own(el, "type");
    const type = text(typeRaw).trim().toLowerCase();
    if (type) entry.type = type;
    if (imageCategory) {
      const ip = parseImagePricing(own(el, "imagePricing") ?? own(el, "image_pricing"));
      if (ip === false) throw new ConfigError(MSG_BAD_MODELS);
      if (ip) entry.imagePricing = ip;
      const i2i = toNumber(own(el, "i2iPrice") ?? own(el, "i2i_price"));
      if (Number.isFinite(i2i) && i2i >= 0) entry.i2iPrice = Math.floor(i2i);
    }
    out.push(entry);
  }
  return out;
}

function normalizeLoraList(list: unknown[]): LoraEntry[] {
  const seen = new Set<string>();
  const out: LoraEntry[] = [];
  for (const el of list) {
    let name = "";
    let priceRaw: unknown = 0;
    if (typeof el === "string") {
      name = el;
    } else if (isObj(el)) {
      const n = [own(el, "name"), own(el, "lora"), own(el, "id")].find((x) => !isBlank(x));
      name = text(n);
      priceRaw = own(el, "price");
    } else {
      continue;
    }
    name = name.trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    const p = toNumber(priceRaw);
    out.push({ name, price: Number.isFinite(p) && p >= 0 ? Math.floor(p) : 0 });
  }
  return out;
}

function normalizeLoras(raw: unknown, rawModels: unknown): LoraEntry[] | undefined {
  let list: LoraEntry[] | undefined;
  if (!(raw === undefined || raw === null || raw === "")) {
    if (!Array.isArray(raw)) throw new ConfigError(MSG_BAD_LORAS);
    list = normalizeLoraList(raw);
  }
  if ((!list || list.length === 0) && Array.isArray(rawModels)) {
    const joined: unknown[] = [];
    for (const m of rawModels) {
      if (isObj(m) && Array.isArray(own(m, "loras"))) joined.push(...(own(m, "loras") as unknown[]));
    }
    const fromModels = normalizeLoraList(joined);
    if (fromModels.length > 0) list = fromModels;
  }
  return list;
}

function samplerList(raw: unknown, serviceType: ServiceType): string[] {
  if (Array.isArray(raw)) {
    const out: string[] = [];
    for (const el of raw) {
      if (el === undefined || el === null || typeof el === "object") continue;
      const name = text(el).trim();
      if (name && !out.includes(name)) out.push(name);
    }
    return out;
  }
  return serviceType === "sd" ? [...SD_SCHEDULERS] : [];
}

function inferServiceType(rawModels: unknown): ServiceType {
  if (!Array.isArray(rawModels)) return "other";
  const types = rawModels.map((m) => {
    if (!isObj(m)) return "";
    const t = isBlank(own(m, "type")) ? own(m, "modelType") : own(m, "type");
    return text(t).trim().toLowerCase();
  });
  if (types.includes("sd")) return "sd";
  if (types.includes("kt")) return "kt";
  return "other";
}

function explicitPath(v: unknown): string {
  const p = text(v).trim();
  if (!p) return "";
  return p.startsWith("/") ? p : "/" + p;
}

function sameTemplate(v: unknown): boolean {
  if (typeof v === "string") {
    if (v === OLLAMA_BODY_TEMPLATE) return true;
    try {
      return JSON.stringify(JSON.parse(v)) === OLLAMA_BODY_TEMPLATE;
    } catch {
      return false;
    }
  }
  if (isObj(v)) {
    try {
      return JSON.stringify(v) === OLLAMA_BODY_TEMPLATE;
    } catch {
      return false;
    }
  }
  return false;
}

// A stored config saved again carries the defaults it once received; those must not
// block the defaults from applying again, or the chat path is lost on re-save.
function advancedBlocksChatDefaults(adv: Obj): boolean {
  const tpl = own(adv, "bodyTemplate");
  if (tpl && !sameTemplate(tpl)) return true;
  const rp = own(adv, "responsePath");
  if (rp && rp !== OLLAMA_RESPONSE_PATH) return true;
  if (own(adv, "bodyMode")) return true;
  if (own(adv, "streamChunks")) return true;
  return false;
}

interface Defaults {
  path: string;
  extra: Obj;
}

const CHAT_TEMPLATES: Obj = { responsePath: OLLAMA_RESPONSE_PATH, bodyTemplate: OLLAMA_BODY_TEMPLATE };

function everySource(models: ModelEntry[], source: string): boolean {
  return models.length > 0 && models.every((m) => m.source === source);
}

function defaultPathAndTemplates(models: ModelEntry[], adv: Obj, body: Obj, category: string): Defaults {
  const openaiChat = category === "chat" && everySource(models, "openai");
  if ((everySource(models, "ollama") || openaiChat) && !advancedBlocksChatDefaults(adv)) {
    return { path: OLLAMA_CHAT_PATH, extra: { ...CHAT_TEMPLATES } };
  }
  if (category === "text2image" || category === "image2image") {
    const adapter = text(carries(body, "adapter") ? own(body, "adapter") : own(adv, "adapter"))
      .trim()
      .toLowerCase();
    return { path: adapter === "openai_images" ? "/v1/images/generations" : "/api/generate", extra: {} };
  }
  return { path: "", extra: {} };
}

/**
 * The defaults for a path the provider typed. A chat path of the OpenAI style gets the compact chat
 * template (the task object would be refused or misread there); any other path is the provider's own.
 */
function explicitPathDefaults(path: string, adv: Obj, category: string): Defaults {
  if (category === "chat" && path.endsWith("/chat/completions") && !advancedBlocksChatDefaults(adv)) {
    return { path, extra: { ...CHAT_TEMPLATES } };
  }
  return { path, extra: {} };
}

function normalizeInner(input: unknown): ServiceConfig {
  const body: Obj = isObj(input) ? input : {};
  const advRaw = carries(body, "advancedConfig") ? own(body, "advancedConfig") : own(body, "config");
  const adv = parseAdvanced(advRaw);

  const runModeRaw = carries(body, "runMode") ? text(own(body, "runMode")).trim() : own(adv, "runMode");
  const runMode = runModeRaw === "local" || runModeRaw === "proxy" ? runModeRaw : "";
  const category = text(carries(body, "category") ? own(body, "category") : own(adv, "category")).trim();
  const imageCategory = IMAGE_SERVICE_CATEGORIES.includes(category);
  const i2iFlag = carries(body, "supportsI2I")
    ? own(body, "supportsI2I") === true || own(body, "supportsI2I") === "true"
    : own(adv, "supportsI2I") === true;

  const rawModels = pick(body, "models", adv, "models");
  const typeRaw = [own(body, "serviceType"), own(body, "modelType"), own(adv, "serviceType"), own(adv, "modelType")].find(
    (v) => v !== undefined && v !== null,
  );
  const typeText = text(typeRaw).trim().toLowerCase();
  const serviceType: ServiceType =
    typeText === "sd" || typeText === "kt" || typeText === "other" ? typeText : inferServiceType(rawModels);

  const models = normalizeModels(rawModels, imageCategory);

  let pricing = parseImagePricing(pick(body, "imagePricing", adv, "imagePricing", "image_pricing"));
  if (pricing === false) throw new ConfigError(MSG_BAD_IMAGE_PRICING);
  const i2iPricing = parseTierPrices(pick(body, "i2iImagePricing", adv, "i2iImagePricing", "i2i_image_pricing"));
  if (i2iPricing === false) throw new ConfigError(MSG_BAD_I2I_PRICING);
  if (i2iPricing) pricing = { ...(pricing ?? {}), i2i: i2iPricing };

  const loras = normalizeLoras(pick(body, "loras", adv, "loras"), rawModels);

  let schedulers = samplerList(pick(body, "schedulers", adv, "schedulers"), serviceType);
  if (serviceType === "sd" && schedulers.length === 0) schedulers = [...SD_SCHEDULERS];
  const defRaw =
    [own(body, "defaultScheduler"), own(adv, "defaultScheduler")].map((v) => text(v).trim()).find((v) => v) ??
    DEFAULT_SD_SCHEDULER;
  const defaultScheduler = schedulers.includes(defRaw) ? defRaw : (schedulers[0] ?? DEFAULT_SD_SCHEDULER);

  const applyCommon = (cfg: Obj): ServiceConfig => {
    if (imageCategory) cfg.serviceType = serviceType;
    if (pricing) cfg.imagePricing = pricing;
    else delete cfg.imagePricing;
    if (i2iFlag) cfg.supportsI2I = true;
    else delete cfg.supportsI2I;
    if (serviceType === "sd") {
      cfg.loras = loras ?? [];
      cfg.schedulers = schedulers;
      cfg.defaultScheduler = defaultScheduler;
    } else {
      delete cfg.loras;
      delete cfg.schedulers;
      delete cfg.defaultScheduler;
    }
    if (carries(body, "adapter")) {
      const a = text(own(body, "adapter")).trim();
      if (a) cfg.adapter = a;
      else delete cfg.adapter;
    }
    return cfg as ServiceConfig;
  };

  if (runMode === "local") {
    const command = text(pick(body, "command", adv, "command")).trim();
    if (!command) throw new ConfigError(MSG_NO_COMMAND);
    const port = parsePort(pick(body, "localPort", adv, "port")) ?? detectPort(command);
    if (port === null) throw new ConfigError(MSG_NO_PORT);
    const host = text(pick(body, "localHost", adv, "host")).trim() || "127.0.0.1";
    const explicit = explicitPath(pick(body, "localPath", adv, "path"));
    const defaults = explicit ? explicitPathDefaults(explicit, adv, category) : defaultPathAndTemplates(models, adv, body, category);
    const path = defaults.path;
    return applyCommon({
      ...adv,
      ...defaults.extra,
      executor: "local",
      runMode: "local",
      command,
      host,
      port,
      path,
      models,
      endpoint: "http://" + host + ":" + port + path,
    });
  }

  if (runMode === "proxy") {
    const rawHost = text(pick(body, "proxyHost", adv, "host")).trim();
    if (!rawHost) throw new ConfigError(MSG_NO_PROXY_HOST);
    const port = parsePort(pick(body, "proxyPort", adv, "port"));
    if (port === null) throw new ConfigError(MSG_BAD_PROXY_PORT);
    const host = rawHost
      .replace(/^https?:\/\//i, "")
      .replace(/\/.*$/s, "")
      .replace(/:\d*$/, "");
    if (!host) throw new ConfigError(MSG_BAD_PROXY_HOST);
    const schemeRaw = pick(body, "proxyScheme", adv, "scheme");
    const schemeText = isBlank(schemeRaw) ? (/^https:\/\//i.test(rawHost) ? "https" : "http") : text(schemeRaw);
    const scheme = schemeText.trim().toLowerCase() === "https" ? "https" : "http";
    const explicit = explicitPath(pick(body, "proxyPath", adv, "path"));
    const defaults = explicit ? explicitPathDefaults(explicit, adv, category) : defaultPathAndTemplates(models, adv, body, category);
    const path = defaults.path;
    const cfg = applyCommon({
      ...adv,
      ...defaults.extra,
      executor: "proxy",
      runMode: "proxy",
      host,
      port,
      scheme,
      path,
      models,
      endpoint: scheme + "://" + host + ":" + port + path,
    });
    const key = text(own(body, "proxyKey")).trim();
    if (key) cfg.apiKey = key;
    return cfg;
  }

  return applyCommon({ ...adv, models });
}

/** The form body as a valid ServiceConfig, or the first failure message. Never throws. */
export function normalizeServiceConfig(body: unknown): NormalizeResult {
  try {
    return { config: normalizeInner(body) };
  } catch (err) {
    if (err instanceof ConfigError) return { error: err.message };
    return { error: MSG_BAD_ADVANCED };
  }
}

const PORT_PATTERNS: RegExp[] = [
  // --port=8080, --port = "8080"; a longer digit run is not a port.
  /(?:^|\s)--(?:port|prot)\s*=\s*"?(\d{1,5})(?!\d)"?/i,
  /(?:^|\s)--(?:port|prot)\s+(\d{1,5})(?=\s|$)/i,
  /(?:^|\s)-p(\d{1,5})(?=\s|$)/i,
  /(?:^|\s)-p\s+(\d{1,5})(?=\s|$)/i,
  /(?:^|\s)--(?:host|listen|address)\s*=?\s*[^\s:=][^\s:]*:(\d{1,5})(?=\s|$)/i,
];

/** The port (1-65535) that a start command names, or null. */
export function detectPort(command: unknown): number | null {
  const cmd = text(command);
  if (!cmd) return null;
  for (const re of PORT_PATTERNS) {
    const m = re.exec(cmd);
    if (!m) continue;
    const port = Number(m[1]);
    if (port >= 1 && port <= 65535) return port;
  }
  return null;
}

/**
 * Completes an older stored proxy configuration that lacks its endpoint. Returns the
 * service unchanged, or a copy whose config is the stored one overlaid by the repaired one.
 */
export function ensureProxyEndpoint<T>(service: T): T {
  if (!isObj(service)) return service;
  const cfg = own(service, "config");
  if (!isObj(cfg)) return service;
  if (own(cfg, "executor") !== "proxy") return service;
  if (text(own(cfg, "endpoint")).trim() !== "") return service;
  // Template settings travel along so custom templates are not replaced by the defaults.
  const advanced: Obj = {};
  for (const k of ["bodyTemplate", "responsePath", "bodyMode", "streamChunks"]) {
    if (own(cfg, k) !== undefined) advanced[k] = own(cfg, k);
  }
  const body: Obj = {
    advancedConfig: advanced,
    runMode: "proxy",
    proxyHost: own(cfg, "host"),
    proxyPort: own(cfg, "port"),
    proxyScheme: own(cfg, "scheme"),
    proxyPath: own(cfg, "path"),
    category: own(service, "category"),
    serviceType: own(cfg, "serviceType"),
    adapter: own(cfg, "adapter"),
    models: own(cfg, "models"),
    loras: own(cfg, "loras"),
    schedulers: own(cfg, "schedulers"),
    defaultScheduler: own(cfg, "defaultScheduler"),
    imagePricing: own(cfg, "imagePricing"),
    supportsI2I: own(cfg, "supportsI2I"),
  };
  const result = normalizeServiceConfig(body);
  if (!result.config || !result.config.endpoint) return service;
  return { ...service, config: { ...cfg, ...result.config } } as T;
}

/** "svc_" + base-36 milliseconds, advanced until it is not taken. */
export function generateServiceId(now: number = Date.now(), taken: Iterable<string> = []): string {
  const used = new Set(taken);
  let t = Math.floor(now);
  let id = "svc_" + t.toString(36);
  while (used.has(id)) {
    t += 1;
    id = "svc_" + t.toString(36);
  }
  return id;
}

/** Builds the stored record of a save, carrying health over from the stored record with the same id. */
export function buildServiceRecord(
  input: unknown,
  stored: readonly ServiceRecord[] = [],
  now: number = Date.now(),
): BuildRecordResult {
  const body: Obj = isObj(input) ? input : {};
  const category = text(own(body, "category")).trim();
  if (!isKnownCategory(category)) return { error: MSG_UNKNOWN_CATEGORY };
  const name = text(own(body, "name")).trim();
  if (!name) return { error: MSG_NO_NAME };
  const normalized = normalizeServiceConfig(body);
  if (!normalized.config) return { error: normalized.error };

  const list: ServiceRecord[] = Array.isArray(stored) ? stored.filter((s) => isObj(s as unknown)) : [];
  const sentId = text(own(body, "id")).trim();
  const id = sentId || generateServiceId(now, list.map((s) => text(s.id)));
  const previous = list.find((s) => s.id === id);
  const priceNum = toNumber(own(body, "price"));
  const price = Number.isFinite(priceNum) ? Math.max(0, Math.floor(priceNum)) : 0;
  const allow = own(body, "allowRemote");
  const desc = own(body, "description");
  const status = previous?.healthStatus;

  return {
    record: {
      id,
      category,
      name,
      description: desc === undefined || desc === null ? "" : text(desc),
      price,
      enabled: own(body, "enabled") !== false,
      allowRemote: allow === true || allow === "true" || allow === "on",
      config: normalized.config,
      healthStatus: status === "healthy" || status === "unhealthy" || status === "unknown" ? status : "unknown",
      healthCheckedAt: previous?.healthCheckedAt || null,
      healthError: previous?.healthError || null,
    },
  };
}

/** Replaces the stored record with the same id in place, or appends; mutates and returns the list. */
export function placeServiceRecord(services: ServiceRecord[], record: ServiceRecord): ServiceRecord[] {
  const i = services.findIndex((s) => isObj(s) && s.id === record.id);
  if (i >= 0) services[i] = record;
  else services.push(record);
  return services;
}

/** The config as published to the hub: without the upstream key and headers. */
export function publishedConfig(config: ServiceConfig | null | undefined): PublishedConfig {
  if (!isObj(config)) return { models: [] };
  const { apiKey: _key, headers: _headers, ...rest } = config;
  return rest as PublishedConfig;
}

/** The published form of one stored record (both channels to the hub). */
export function publishService(service: ServiceRecord, runtime: ServiceRuntime | null = null): PublishedService {
  return {
    id: service.id,
    category: service.category,
    name: service.name,
    description: service.description ?? "",
    price: service.price,
    enabled: service.enabled,
    allowRemote: service.allowRemote,
    config: publishedConfig(service.config),
    healthStatus: service.healthStatus || "unknown",
    healthCheckedAt: service.healthCheckedAt || null,
    healthError: service.healthError || null,
    runtime: runtime ?? null,
  };
}
