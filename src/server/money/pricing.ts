// Prices of one call on one service, in whole credits. Pure: reads only the
// service and the input it is given. Every price that leaves this module is a
// safe integer, whatever a node publishes.

export const IMAGE_CATEGORIES: ReadonlySet<string> = new Set(["text2image", "image2image", "image_resize"]);

/**
 * Above this value a JavaScript number can no longer hold every integer exactly, so sums and
 * clamps in this module stop here instead of drifting.
 */
const MAX_PRICE = Number.MAX_SAFE_INTEGER;

type Rec = Record<string, unknown>;

export interface ImageSize {
  width: number;
  height: number;
}

export interface ResolutionTier {
  tier: string;
  k: number;
  /**
   * Not a pixel count: it is the square root of width times height, the side of a square with the
   * same area.
   */
  pixels: number;
  width: number;
  height: number;
}

export interface ResolutionPrice extends ResolutionTier {
  price: number;
}

export interface PriceQuote {
  price: number;
  model: unknown;
  resolution: ResolutionPrice | null;
}

export type ServiceType = "sd" | "kt" | "other";

export interface LoraEntry {
  name: string;
  price: number;
}

/**
 * One shared object stands for every missing or unreadable record, so it is frozen to keep one
 * caller's write from showing up in all the others.
 */
const EMPTY: Rec = Object.freeze({}) as Rec;

function isRec(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Checked before Number() because Number would also read a blank string as 0 and accept forms such
 * as "0x10". Here both give NaN, so a blank price counts as absent, not free.
 */
const DECIMAL_RE = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A JSON number, or text holding a decimal number; NaN for anything else. */
function looseNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && DECIMAL_RE.test(v)) return Number(v);
  return NaN;
}

/** A price field: counts when it reads as a finite number >= 0; whole, clamped to a safe integer. */
function readPrice(v: unknown): number | null {
  const n = looseNumber(v);
  // Text such as "1e400" matches the pattern but becomes Infinity, so it is refused here like NaN.
  // Null means "no price given" and lets callers try the next source, while 0 is a real price.
  if (!Number.isFinite(n) || n < 0) return null;
  // Adding 0 turns a negative zero, which passes the test above, into plain 0. For example 12.9
  // gives 12.
  return Math.min(Math.floor(n), MAX_PRICE) + 0;
}

function clampPrice(n: number): number {
  // Unlike readPrice, this has no "absent" result: NaN, infinite and negative values all become 0.
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.floor(n), MAX_PRICE);
}

/** First alias that is present and not null (and, with skipEmpty, not "", 0 or false). */
function firstOf(obj: Rec, keys: readonly string[], skipEmpty = false): unknown {
  for (const k of keys) {
    const v = obj[k];
    // Null counts as absent, so a later alias can still answer. A value of the wrong type does
    // not: it is returned, and the caller has to reject it.
    if (!present(v)) continue;
    if (skipEmpty && (v === "" || v === 0 || v === false)) continue;
    return v;
  }
  return undefined;
}

// ---- configuration reading (parsed texts are cached; the cached values are frozen) ----

const PARSE_CACHE_MAX = 1024;
const parseCache = new Map<string, Rec>();

function deepFreeze<T>(v: T): T {
  // The frozen check stops the recursion at anything already done. Children must be frozen too,
  // because Object.freeze covers one level only.
  if (typeof v === "object" && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const child of Object.values(v as object)) deepFreeze(child);
  }
  return v;
}

function parseConfigText(text: string): Rec {
  const hit = parseCache.get(text);
  if (hit) return hit;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  // Bad JSON, and valid JSON that is not an object, both end as EMPTY. That result is cached as
  // well, so a broken text is not parsed again on each call.
  const cfg = isRec(parsed) ? deepFreeze(parsed) : EMPTY;
  // Clearing before the insert keeps the map at 1024 entries or fewer. Dropping everything costs
  // only new parses, since a text gives an equal configuration each time.
  if (parseCache.size >= PARSE_CACHE_MAX) parseCache.clear();
  parseCache.set(text, cfg);
  return cfg;
}

/** The service's configuration: `config` when present, else `config_json` parsed; empty when unreadable. */
export function serviceConfig(service: unknown): Rec {
  if (!isRec(service)) return EMPTY;
  const c = service.config;
  if (present(c)) {
    // An object is handed back as it is, neither copied nor frozen, so callers must treat the
    // result as read-only. A present config of another type gives EMPTY and does not fall through
    // to config_json.
    if (isRec(c)) return c;
    if (typeof c === "string") return parseConfigText(c);
    return EMPTY;
  }
  const cj = service.config_json;
  if (typeof cj === "string") return parseConfigText(cj);
  if (isRec(cj)) return cj;
  return EMPTY;
}

// ---- image size and tier ----

const SIZE_RE = /^(\d+)\s*[xX*×]\s*(\d+)$/;
/**
 * Longest size text read: no pattern runs over a longer one. Such a text is no real size, and is
 * priced as the largest one, as an absurd size that parses is.
 */
export const MAX_SIZE_TEXT = 64;
const LARGEST_SIZE: ImageSize = Object.freeze({ width: Infinity, height: Infinity });

export function parseImageSize(input: unknown): ImageSize | null {
  if (!isRec(input)) return null;
  const w = looseNumber(input.width);
  const h = looseNumber(input.height);
  // Both numbers must be usable for the pair to win; if either is missing or not positive, the
  // size text is tried instead.
  if (Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0) {
    return { width: Math.floor(w), height: Math.floor(h) };
  }
  let text: string | null = null;
  for (const k of ["size", "ResizeWH"]) {
    const v = input[k];
    if (typeof v === "string" && v.trim() !== "") {
      // The first non-blank text decides. If it turns out malformed, the result is null and the
      // other key is not consulted.
      text = v.trim();
      break;
    }
  }
  if (text === null) return null;
  // A copy is returned so that callers get an ordinary object rather than the shared frozen one.
  // Its infinite sides lead to an infinite tier number, which tablePrice handles separately.
  if (text.length > MAX_SIZE_TEXT) return { ...LARGEST_SIZE };
  const m = SIZE_RE.exec(text);
  if (!m) return null;
  return { width: Math.max(1, Math.floor(Number(m[1]))), height: Math.max(1, Math.floor(Number(m[2]))) };
}

export function imageResolutionTier(input: unknown): ResolutionTier | null {
  const size = parseImageSize(input);
  if (!size) return null;
  // The tier follows area, not the longer side: 1920x1080 gives 1440 and so "1k", while 800x1200
  // gives about 980 and so "0.5k".
  const pixels = Math.sqrt(size.width * size.height);
  if (pixels < 1000) return { tier: "0.5k", k: 0.5, pixels, width: size.width, height: size.height };
  const k = Math.floor(pixels / 1000);
  return { tier: `${k}k`, k, pixels, width: size.width, height: size.height };
}

/** Image-to-image request: the category, an input image, or `task_type` "i2i". */
export function isImageToImage(category: unknown, input: unknown): boolean {
  if (category === "image2image") return true;
  if (!isRec(input)) return false;
  return present(input.image) || present(input.init_image) || input.task_type === "i2i";
}

// ---- resolution prices ----

const PRICING_KEYS = ["imagePricing", "image_pricing", "resolutionPricing", "resolution_pricing"] as const;
const HALF_KEYS = ["t2i", "i2i", "text2image", "image2image"] as const;

export function pickPricingVariant(pricing: unknown, category: unknown, input: unknown): Rec | null {
  if (!isRec(pricing)) return null;
  // Without any of these keys the record is itself the price table, shared by text-to-image and
  // image-to-image calls.
  if (!HALF_KEYS.some((k) => present(pricing[k]))) return pricing;
  const wanted = isImageToImage(category, input)
    ? firstOf(pricing, ["i2i", "image2image"])
    : firstOf(pricing, ["t2i", "text2image"]);
  // A pricing record with only one half serves both kinds of request. The fallback applies only
  // when the wanted half is absent; one that is present but not an object yields null.
  const table = present(wanted) ? wanted : firstOf(pricing, HALF_KEYS);
  return isRec(table) ? table : null;
}

const TIER_ALIASES: Record<string, readonly string[]> = {
  p05k: ["p05k", "0.5k", "k05"],
  p1k: ["p1k", "1k"],
  p2k: ["p2k", "2k"],
  p3k: ["p3k", "3k"],
  p4k: ["p4k", "4k"],
  per1k: ["per1k", "extraPer1k", "per_1k"],
};

function tierValue(table: Rec, name: string): number | null {
  return readPrice(firstOf(table, TIER_ALIASES[name]!));
}

function bigFloorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  // BigInt division truncates toward zero, so a negative inexact quotient needs one less: -3 / 2
  // gives -1 and becomes -2.
  return (a % b !== 0n && (a < 0n) !== (b < 0n)) ? q - 1n : q;
}

function clampBig(v: bigint): number {
  if (v <= 0n) return 0;
  if (v >= BigInt(MAX_PRICE)) return MAX_PRICE;
  return Number(v);
}

/**
 * Works out the price for tier k, or null when the table cannot answer, which sends the caller on
 * to its next price source. Listed tiers win over computed ones, and BigInt keeps products of
 * large published prices exact until clampBig brings them back into range.
 */
function tablePrice(table: Rec, k: number): number | null {
  const v = {
    p05k: tierValue(table, "p05k"),
    p1k: tierValue(table, "p1k"),
    p2k: tierValue(table, "p2k"),
    p3k: tierValue(table, "p3k"),
    p4k: tierValue(table, "p4k"),
    per1k: tierValue(table, "per1k"),
  };
  if (Object.values(v).every((x) => x === null)) return null;
  const { p4k, per1k } = v;
  if (k <= 4) {
    const own = k === 0.5 ? v.p05k : k === 1 ? v.p1k : k === 2 ? v.p2k : k === 3 ? v.p3k : v.p4k;
    if (own !== null) return own;
    // Counts down from the 4k price. With p4k 100 and per1k 15, tier 2 gives (200 - 4 * 15) / 2 =
    // 70, and tier 0.5 gives (200 - 7 * 15) / 2 = 47.5, floored to 47. A result below zero becomes
    // 0.
    if (k < 4 && p4k !== null && per1k !== null) {
      // p4k - (4 - k) * per1k in halves, so the 0.5k tier stays exact
      const steps2 = BigInt(Math.round((4 - k) * 2));
      return clampBig(bigFloorDiv(2n * BigInt(p4k) - steps2 * BigInt(per1k), 2n));
    }
    return null;
  }
  if (p4k === null) return null;
  // With no step price, every tier above 4k costs the same as 4k.
  if (per1k === null) return p4k;
  // A size too large for a float has no tier number: it costs the most the table can ask.
  if (!Number.isFinite(k)) return per1k > 0 ? MAX_PRICE : p4k;
  // With p4k 100 and per1k 15, tier 7 costs 100 + 3 * 15 = 145. The infinite case must have
  // returned before this, because BigInt throws on Infinity; above 4 a finite k is whole.
  return clampBig(BigInt(p4k) + BigInt(k - 4) * BigInt(per1k));
}

/** Resolution price from a model entry or a configuration (a service is read through its configuration). */
export function imageResolutionPrice(modelOrService: unknown, input: unknown, category: unknown): ResolutionPrice | null {
  if (!isRec(modelOrService)) return null;
  let holder = modelOrService;
  // Pricing keys on the record itself win; its configuration is opened only when none of them is
  // present.
  if (!PRICING_KEYS.some((k) => present(holder[k])) && (present(holder.config) || present(holder.config_json))) {
    holder = serviceConfig(holder);
  }
  return resolutionPriceOf(holder, input, category);
}

/** Resolution price from the pricing keys of exactly this record (a model entry or a configuration). */
function resolutionPriceOf(holder: Rec, input: unknown, category: unknown): ResolutionPrice | null {
  // Skipping empty values lets a blank, 0 or false under one spelling give way to a table under
  // the next.
  const pricing = firstOf(holder, PRICING_KEYS, true);
  const table = pickPricingVariant(pricing, category, input);
  if (!table) return null;
  const tier = imageResolutionTier(input);
  if (!tier) return null;
  const price = tablePrice(table, tier.k);
  if (price === null) return null;
  return { ...tier, price };
}

// ---- models, service type, LoRAs ----

export function serviceModels(service: unknown): Rec[] {
  if (!isRec(service)) return [];
  // The elements are not checked here, so each caller tests an entry with isRec before reading it.
  if (Array.isArray(service.models)) return service.models as Rec[];
  const models = serviceConfig(service).models;
  return Array.isArray(models) ? (models as Rec[]) : [];
}

function requestedName(name: unknown): string {
  if (typeof name === "string") return name.trim();
  if (typeof name === "number" && Number.isFinite(name)) return String(name);
  return "";
}

export function findModel(service: unknown, name: unknown): Rec | null {
  const wanted = requestedName(name);
  if (!wanted) return null;
  for (const m of serviceModels(service)) {
    // The match is exact and case-sensitive, only the requested name is trimmed, and the first
    // matching entry wins.
    if (isRec(m) && (m.name === wanted || m.id === wanted)) return m;
  }
  return null;
}

const SERVICE_TYPES: ReadonlySet<string> = new Set(["sd", "kt", "other"]);

function lowerText(v: unknown): string {
  return typeof v === "string" ? v.toLowerCase() : "";
}

export function serviceTypeOf(service: unknown): ServiceType {
  const cfg = serviceConfig(service);
  const declared = lowerText(firstOf(cfg, ["serviceType", "modelType"], true));
  if (SERVICE_TYPES.has(declared)) return declared as ServiceType;
  let kt = false;
  for (const m of serviceModels(service)) {
    if (!isRec(m)) continue;
    const t = lowerText(firstOf(m, ["type", "modelType"], true));
    // One "sd" model settles the type at once, whereas "kt" has to wait for the end of the list
    // because a later "sd" outranks it.
    if (t === "sd") return "sd";
    if (t === "kt") kt = true;
  }
  return kt ? "kt" : "other";
}

export function serviceLoras(service: unknown): Array<LoraEntry | string | Rec> {
  const cfg = serviceConfig(service);
  // A configured list is returned untouched, even when empty; the models' own lists are gathered
  // only when there is none.
  if (Array.isArray(cfg.loras)) return cfg.loras as Array<LoraEntry | string | Rec>;
  const out: LoraEntry[] = [];
  const seen = new Set<string>();
  for (const m of serviceModels(service)) {
    if (!isRec(m) || lowerText(m.type) !== "sd" || !Array.isArray(m.loras)) continue;
    for (const entry of m.loras as unknown[]) {
      const raw = typeof entry === "string" ? entry : isRec(entry) && typeof entry.name === "string" ? entry.name : "";
      const name = raw.trim();
      // When several models list the same LoRA, the first one sets its price.
      if (!name || seen.has(name)) continue;
      seen.add(name);
      out.push({ name, price: isRec(entry) ? readPrice(entry.price) ?? 0 : 0 });
    }
  }
  return out;
}

function loraName(entry: unknown): string {
  if (typeof entry === "string") return entry.trim();
  if (isRec(entry) && typeof entry.name === "string") return entry.name.trim();
  return "";
}

export function loraUnitPrice(service: unknown, input: unknown): number {
  if (!isRec(input)) return 0;
  const lora = input.lora;
  let wanted: unknown[];
  if (Array.isArray(lora)) wanted = lora;
  else if (present(lora) && lora !== "") wanted = [lora];
  else return 0;
  // LoRAs cost extra only on services of type "sd".
  if (wanted.length === 0 || serviceTypeOf(service) !== "sd") return 0;
  const catalogue = new Map<string, unknown>();
  for (const entry of serviceLoras(service)) {
    const name = loraName(entry);
    if (name && !catalogue.has(name)) catalogue.set(name, entry);
  }
  let total = 0;
  for (const item of wanted) {
    const name = requestedName(item);
    if (!name) continue;
    const entry = catalogue.get(name);
    // A LoRA that is unknown or listed as a bare string has no price and adds nothing.
    if (!isRec(entry)) continue;
    const price = readPrice(entry.price);
    // Each occurrence in the request is charged, so one name given twice at 3 credits adds 6.
    if (price !== null && price > 0) total = Math.min(total + price, MAX_PRICE);
  }
  return total;
}

// ---- effective price ----

function resolveModelBasePrice(model: Rec, base: number, wantsI2I: boolean, cfg: Rec): number {
  if (wantsI2I) {
    const own = readPrice(firstOf(model, ["i2iPrice", "i2i_price"]));
    if (own !== null) return own;
    const svc = readPrice(cfg.i2iPrice);
    if (svc !== null) return svc;
  }
  return readPrice(model.price) ?? base;
}

function basePriceOf(service: Rec): number {
  return clampPrice(looseNumber(service.price));
}

function categoryOf(service: Rec, category: unknown): string {
  const c = typeof category === "string" && category.trim() !== "" ? category : service.category;
  return typeof c === "string" ? c.trim() : "";
}

interface PriceParts {
  price: number;
  model: Rec | null;
  /**
   * At most one of modelRes and serviceRes is set, and both are null when no resolution table
   * priced the call.
   */
  modelRes: ResolutionPrice | null;
  serviceRes: ResolutionPrice | null;
  image: boolean;
}

function priceParts(service: unknown, input: unknown, category: unknown): PriceParts {
  const svc = isRec(service) ? service : EMPTY;
  const inp = isRec(input) ? input : EMPTY;
  const cfg = serviceConfig(svc);
  const base = basePriceOf(svc);
  const cat = categoryOf(svc, category);
  const model = findModel(svc, inp.model);
  const wantsI2I = isImageToImage(cat, inp);
  const image = IMAGE_CATEGORIES.has(cat);
  let modelRes: ResolutionPrice | null = null;
  let serviceRes: ResolutionPrice | null = null;
  let price: number;
  // The assignment inside the condition is deliberate: the model's table is tried first, and the
  // configuration's only if it gives no price. Both come before flat prices, and only for image
  // categories.
  if (image && model && (modelRes = resolutionPriceOf(model, inp, cat))) {
    price = modelRes.price;
  } else if (image && (serviceRes = resolutionPriceOf(cfg, inp, cat))) {
    price = serviceRes.price;
  } else if (model) {
    price = resolveModelBasePrice(model, base, wantsI2I, cfg);
  } else {
    price = wantsI2I ? readPrice(cfg.i2iPrice) ?? base : base;
  }
  // LoRAs are added on top of whichever source set the price, so modelRes and serviceRes still
  // hold the table price without them.
  price = Math.min(price + loraUnitPrice(svc, inp), MAX_PRICE);
  return { price, model, modelRes, serviceRes, image };
}

/** The price of one call in whole credits (>= 0, a safe integer). An empty category means the service's own. */
export function effectivePrice(service: unknown, input: unknown, category?: unknown): number {
  return priceParts(service, input, category).price;
}

export function priceQuote(service: unknown, input: unknown, category?: unknown): PriceQuote {
  const parts = priceParts(service, input, category);
  const inp = isRec(input) ? input : EMPTY;
  let model: unknown = null;
  if (parts.model) {
    // Shows the published name even when the request matched by id, and the requested text if the
    // entry has no usable name.
    model = typeof parts.model.name === "string" && parts.model.name ? parts.model.name : requestedName(inp.model);
  } else if (present(inp.model)) {
    model = inp.model;
  }
  let resolution: ResolutionPrice | null = null;
  if (parts.image) {
    resolution = parts.modelRes ?? parts.serviceRes;
    if (!resolution) {
      // An image call with a readable size still reports its tier when no table priced it, and the
      // tier then carries the price of the whole call.
      const tier = imageResolutionTier(inp);
      if (tier) resolution = { ...tier, price: parts.price };
    }
  }
  return { price: parts.price, model, resolution };
}
