// Translates between the platform's standard task input and the request/reply formats of
// the local AI services providers run. Pure functions: no I/O, never throw.
// Upstream field names (including "heigh") are the services' own and must stay as written.
import { translateTyFromModel } from "../shared/index.js";
import type { ServiceConfig, ServiceRecord } from "./service-config.js";
import { has, isObj, type Obj } from "./util.js";

/**
 * The kinds that `inferAdapter` chooses among. `buildRequest` and `normalizeOutput` each switch on
 * the same names, so a new kind needs a case in both; without one it falls to their default
 * branches.
 */
export type AdapterKind =
  | "openai_images"
  | "sd_generate"
  | "translate"
  | "nsfw_predict"
  | "image_resize"
  | "tts_voice_clone"
  | "echo"
  | "passthrough";

/**
 * What to send to a local service. Only the image-API and voice-clone kinds carry an address here;
 * for the others the descriptor holds no more than method and body.
 */
export interface RequestDescriptor {
  /** The adapter kind; an explicit name that no rule builds is kept as written. */
  adapter: string;
  method: string;
  /**
   * An empty object for voice clone, whose content travels in `text` and `reference` instead.
   */
  body: unknown;
  /** Only for "openai_images". */
  endpoint?: string;
  /** Only for "tts_voice_clone". */
  base?: string;
  text?: string;
  reference?: string;
}

/**
 * One image of a reply. `base64` and `mime` are set when the image data is inline; an entry that
 * merely points to a file or address has `url` alone.
 */
export interface ImageEntry {
  url: string;
  base64?: string;
  mime?: string;
}

/**
 * Details the service did not report are null rather than absent, so the keys are the same for
 * each successful reply.
 */
export interface VoiceCloneOutput {
  audio: string;
  format: unknown;
  duration: unknown;
  sampleRate: unknown;
  channels: unknown;
  taskId: unknown;
  referenceUrl: unknown;
  raw: unknown;
}

export type NormalizedOutput = Record<string, unknown>;

export const DEFAULT_IMAGE_SIZE = 384;
export const BASE64_OMITTED = "[base64 omitted]";
const STRIP_MAX_DEPTH = 6;
/**
 * A text must be longer than this to be replaced; one of exactly 256 characters is kept.
 */
const STRIP_MIN_LENGTH = 256;
/**
 * Short words such as "hello" also consist of base64 characters alone, so anything below this
 * length is not taken for data.
 */
const BASE64_MIN_LENGTH = 64;

// ---------------------------------------------------------------------------------------
// Value helpers

/** The first argument that has a value, else undefined. */
function first(...values: unknown[]): unknown {
  // Relies on `has` for what counts as a value; `firstGiven` is the variant that accepts empty
  // text.
  for (const v of values) if (has(v)) return v;
  return undefined;
}

/** Present and not null (the empty text counts). */
function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Unlike `first`, stops at an empty text, so a field deliberately left empty is not replaced by
 * the next candidate.
 */
function firstGiven(...values: unknown[]): unknown {
  for (const v of values) if (given(v)) return v;
  return undefined;
}

/** Absent and null become the empty text; anything else its text. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") {
    // `JSON.stringify` throws on cyclic objects and BigInt values, and may return undefined when a
    // `toJSON` does; both cases must still end in a text.
    try {
      return JSON.stringify(v) ?? "";
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** Numeric value when finite, else the default (the empty text and null count as 0). */
export function asNumber(v: unknown, def: number): number {
  // `Number` throws on a symbol, so symbols take the default before the conversion.
  if (v === undefined || typeof v === "symbol") return def;
  const n = Number(v);
  return Number.isFinite(n) ? n : def;
}

/**
 * A whole number of at least 1: 2.7 gives 2, while 0, -3 and the empty text give 1. `def` is used
 * only when the value is absent or not a finite number.
 */
function countOf(v: unknown, def: number): number {
  return Math.max(1, Math.floor(asNumber(v, def)));
}

/** Message text of an error-ish value (a text, or an object carrying message/msg/code). */
function messageOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (isObj(v)) {
    // An object with none of these fields falls through to its JSON text, so the failure is not
    // lost.
    const m = first(v.message, v.msg, v.code);
    if (m !== undefined) return asText(m);
  }
  return asText(v);
}

function lower(v: unknown): string {
  return asText(v).trim().toLowerCase();
}

// ---------------------------------------------------------------------------------------
// Data URLs and base64

const DATA_URL_TYPED = /^data:([^;,]+);base64,/i;
/**
 * Slashes are allowed, so "out/a.png" counts as a name, but a colon or a query string does not
 * match.
 */
const IMAGE_FILE_NAME = /^[A-Za-z0-9_./-]+\.(?:png|jpe?g|webp|gif|bmp)$/i;
/**
 * Checks the characters alone, not length or padding. Line breaks are allowed because long base64
 * is often wrapped.
 */
const BASE64_CHARS = /^[A-Za-z0-9+/=\r\n]+$/;
const HTTP_URL = /^https?:\/\//i;
const WHITESPACE = /\s+/g;

/** "data:…,payload" becomes the payload; any other text is trimmed. */
export function stripDataUrl(value: unknown): string {
  const text = asText(value).trim();
  if (text.startsWith("data:")) {
    // A "data:" text without a comma has no payload to cut out and is returned whole.
    const comma = text.indexOf(",");
    if (comma >= 0) return text.slice(comma + 1);
  }
  return text;
}

/** Wraps bare base64 as a PNG data URL; data and http(s) URLs stay. */
export function ensureDataUrl(value: unknown): string {
  const text = asText(value).trim();
  if (!text) return "";
  if (text.startsWith("data:") || HTTP_URL.test(text)) return text;
  return "data:image/png;base64," + text;
}

export function isImageFileName(value: string): boolean {
  return IMAGE_FILE_NAME.test(value);
}

/**
 * Judges by shape, decoding nothing: at least 64 characters after trimming, with no inner space. A
 * text that starts with "/" is taken for a path even if its characters would fit.
 */
export function isLikelyBase64(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const text = value.trim();
  if (text.length < BASE64_MIN_LENGTH) return false;
  if (HTTP_URL.test(text) || text.startsWith("data:") || text.startsWith("/")) return false;
  if (IMAGE_FILE_NAME.test(text)) return false;
  return BASE64_CHARS.test(text);
}

/** Replaces large base64 texts in a kept reply by a marker, down to depth 6. */
export function stripLargeBase64(value: unknown, depth = 0): unknown {
  if (typeof value === "string") {
    const text = value.trim();
    if (text.length > STRIP_MIN_LENGTH) {
      // A data URL is recognised by its ";base64," mark, since its header contains characters that
      // the plain base64 test refuses.
      if (text.startsWith("data:") ? text.includes(";base64,") : BASE64_CHARS.test(text)) return BASE64_OMITTED;
    }
    return value;
  }
  // The depth limit concerns objects and arrays only. Texts are handled above, so one found at
  // depth 6 is still replaced, while an object at that depth is returned as it is, with its
  // content unvisited.
  if (typeof value !== "object" || value === null || depth >= STRIP_MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((v) => stripLargeBase64(v, depth + 1));
  // Builds new objects and leaves the reply untouched; the normalizers depend on this, as they
  // read the images from the same reply after making the stripped copy.
  const out: Obj = {};
  for (const key of Object.keys(value)) out[key] = stripLargeBase64((value as Obj)[key], depth + 1);
  return out;
}

// ---------------------------------------------------------------------------------------
// Sizes

const SIZE_TEXT = /(\d+)\s*[xX*×]\s*(\d+)/;

/** Width and height of an image task; 384 × 384 by default. */
export function parseSize(input: Obj): { width: number; height: number } {
  // Either explicit side outranks a size text, and the missing one takes the default: width 512
  // alone gives 512 × 384, even beside a size of "1024x768".
  if (has(input.width) || has(input.height)) {
    return { width: countOf(input.width, DEFAULT_IMAGE_SIZE), height: countOf(input.height, DEFAULT_IMAGE_SIZE) };
  }
  const text = asText(first(input.size, input.ResizeWH)).trim();
  const m = SIZE_TEXT.exec(text);
  // "1024x768" gives 1024 and 768; a zero is raised to 1, so "0x512" becomes 1 × 512.
  if (m) return { width: Math.max(1, Number(m[1])), height: Math.max(1, Number(m[2])) };
  return { width: DEFAULT_IMAGE_SIZE, height: DEFAULT_IMAGE_SIZE };
}

// ---------------------------------------------------------------------------------------
// Choosing the kind

function configOf(service: Partial<ServiceRecord> | null | undefined, config?: ServiceConfig | null): Obj {
  // An explicit `config` replaces the service's own entirely; the two are not merged. Anything
  // that is not an object counts as an empty configuration.
  const c = config ?? service?.config;
  return isObj(c) ? c : {};
}

/**
 * Picks the adapter from, in order, the configured name, the endpoint and category, and the
 * executor. The tests run top to bottom and the first match wins, so their order is part of the
 * rule. The service's category outranks the one in the input.
 */
export function inferAdapter(service: Partial<ServiceRecord> | null | undefined, input?: unknown): string {
  const cfg = configOf(service);
  const inp = isObj(input) ? input : {};
  const explicit = lower(cfg.adapter);
  const endpoint = lower(cfg.endpoint);
  const category = asText(first(service?.category, inp.category));

  // This endpoint test comes before the other explicit names: a service set to "sd_generate" whose
  // endpoint contains "/v1/images/" is still treated as "openai_images".
  if (explicit === "openai_images" || endpoint.includes("/v1/images/")) return "openai_images";
  if (explicit === "tts_voice_clone" || explicit === "voice_clone") return "tts_voice_clone";
  // An unknown name is returned in lower case and ends in the default branch of `buildRequest`.
  if (explicit) return explicit;
  if (category === "voice_clone") return "tts_voice_clone";
  // A service or task type of "sd"/"kt" only means image generation for the two generation
  // categories, which select it anyway; other image services (resize) keep their endpoint.
  if (endpoint.includes("/api/generate") || category === "text2image" || category === "image2image") return "sd_generate";
  if (endpoint.endsWith("/translate") || category === "translate") return "translate";
  if (endpoint.endsWith("/predict") || category === "image_moderation") return "nsfw_predict";
  if (endpoint.endsWith("/resize") || category === "image_resize") return "image_resize";
  // Tested last, so an echo executor with a known category, such as "translate", still gets that
  // category's adapter.
  if (lower(cfg.executor) === "echo") return "echo";
  return "passthrough";
}

// ---------------------------------------------------------------------------------------
// Requests

function loraList(value: unknown): string[] {
  // The cast holds because both callers test `Array.isArray` first. Entries that are blank after
  // trimming are dropped.
  return (value as unknown[]).map((v) => asText(v).trim()).filter((v) => v !== "");
}

/**
 * Anchored at the end, so an endpoint that already names the edits operation, or carries a query
 * string, is left alone.
 */
const OPENAI_GENERATIONS_END = /\/v1\/images\/generations\/?$/;

/**
 * Builds the body and also the target address, because the presence of an image changes which
 * operation must be called.
 */
function openAiImagesBody(input: Obj, category: string, endpoint: string): { body: Obj; endpoint: string } {
  const imageValue = first(input.image, input.init_image, input.image_base64, input.imageBase64);
  // Any supplied image makes this an edit, even in the category "text2image"; so does the category
  // "image2image" or the task type "i2i" without one.
  const edit = category === "image2image" || asText(input.task_type) === "i2i" || imageValue !== undefined;
  const { width, height } = parseSize(input);
  const body: Obj = {
    model: asText(first(input.model_choice, input.model)),
    prompt: asText(input.prompt),
    n: countOf(first(input.n, input.num_images_per_round), 1),
    size: has(input.size) ? asText(input.size) : width + "x" + height,
    response_format: "b64_json",
  };
  if (edit && imageValue !== undefined) body.image = ensureDataUrl(imageValue);
  if (edit && has(input.mask)) body.mask = ensureDataUrl(input.mask);
  if (has(input.user)) body.user = asText(input.user);
  if (has(input.negative_prompt)) body.negative_prompt = asText(input.negative_prompt);
  if (has(input.lora)) body.lora = Array.isArray(input.lora) ? loraList(input.lora) : asText(input.lora);
  if (has(input.scheduler)) body.scheduler = asText(input.scheduler);
  // These numbers go out only when the input has them, leaving absent ones to the service. Null is
  // not absent: a null seed is sent as 0 and null steps as 1.
  if (input.seed !== undefined) body.seed = Math.floor(asNumber(input.seed, 0));
  if (input.steps !== undefined) body.steps = countOf(input.steps, 6);
  if (input.guidance_scale !== undefined) body.guidance_scale = asNumber(input.guidance_scale, 7.5);
  if (input.strength !== undefined) body.strength = asNumber(input.strength, 0.6);
  // A generation request keeps the configured endpoint; an edit swaps the trailing
  // "/v1/images/generations" for "/v1/images/edits".
  const target = edit ? endpoint.replace(OPENAI_GENERATIONS_END, "/v1/images/edits") : endpoint;
  return { body, endpoint: target };
}

function sdGenerateBody(input: Obj, category: string, cfg: Obj): Obj {
  let taskType: string;
  // A task type in the input wins as written. Otherwise "image2image" means "i2i", and an image
  // alone means it too, except in "text2image", where the image counts only if the configuration
  // has `supportsI2I` set to true.
  if (has(input.task_type)) taskType = asText(input.task_type);
  else if (category === "image2image" || (has(input.image) && (category !== "text2image" || cfg.supportsI2I === true))) taskType = "i2i";
  else taskType = "t2i";
  const { width, height } = parseSize(input);
  // Fills the fields with defaults where the input is silent. The seed pair belongs together: seed
  // 42 sends `use_random_seed` false with 42, no seed sends true with 0, and an explicit
  // `use_random_seed` overrides this. One input image serves both `init_image` and `imageBase64`,
  // as bare base64 without the data URL header.
  const body: Obj = {
    task_type: taskType,
    prompt: asText(input.prompt),
    init_image: stripDataUrl(first(input.init_image, input.image)),
    width,
    heigh: height,
    resize: asNumber(input.resize, 2),
    ResizeWH: has(input.ResizeWH) ? asText(input.ResizeWH) : width + "x" + height,
    model_choice: asText(first(input.model_choice, input.model)),
    negative_prompt: has(input.negative_prompt) ? input.negative_prompt : "blurry, ugly",
    guidance_scale: asNumber(input.guidance_scale, 7.5),
    steps: countOf(input.steps, 6),
    num_images_per_round: countOf(first(input.n, input.num_images_per_round), 1),
    total_rounds: countOf(input.total_rounds, 1),
    use_random_seed: given(input.use_random_seed) ? input.use_random_seed : !given(input.seed),
    seed: Math.floor(asNumber(input.seed, 0)),
    enable_watermark: given(input.enable_watermark) ? input.enable_watermark : true,
    watermark_text: has(input.watermark_text) ? input.watermark_text : "by AI",
    watermark_position: has(input.watermark_position) ? input.watermark_position : "bottom-right",
    img2img_strength: asNumber(given(input.strength) ? input.strength : input.img2img_strength, 0.6),
    imageBase64: stripDataUrl(first(input.imageBase64, input.image)),
  };
  // This service gets the list as one text, so ["a", " ", "b"] becomes "a,b"; the OpenAI body
  // keeps an array.
  if (has(input.lora)) body.lora = Array.isArray(input.lora) ? loraList(input.lora).join(",") : asText(input.lora);
  if (has(input.scheduler)) body.scheduler = asText(input.scheduler);
  body.Ub = 1;
  return body;
}

/**
 * The image goes out under both names, with `init_image` preferring its own input field. The
 * watermark is off unless asked for, the opposite of the default in `sdGenerateBody`.
 */
function imageResizeBody(input: Obj): Obj {
  const { width, height } = parseSize(input);
  return {
    UWID: has(input.UWID) ? input.UWID : "quorval",
    image: stripDataUrl(input.image),
    init_image: stripDataUrl(first(input.init_image, input.image)),
    lock: has(input.lock) ? input.lock : "0",
    width,
    heigh: height,
    ResizeWH: has(input.ResizeWH) ? asText(input.ResizeWH) : width + "x" + height,
    resize: asNumber(input.resize, 2),
    enable_watermark: given(input.enable_watermark) ? input.enable_watermark : false,
  };
}

/**
 * Builds the request description for one task: settles the configuration, lets `inferAdapter`
 * choose the kind, then shapes the input for it. A missing service or an input that is not an
 * object is treated as empty.
 */
export function buildRequest(args: {
  service: Partial<ServiceRecord> | null | undefined;
  input?: unknown;
  config?: ServiceConfig | null;
}): RequestDescriptor {
  const service = args.service ?? {};
  const cfg = configOf(service, args.config);
  const input: Obj = isObj(args.input) ? args.input : {};
  // `inferAdapter` reads the configuration from the service alone, so the settled one is put
  // there; otherwise an override passed in `args.config` would shape the body but not the choice
  // of adapter.
  const adapter = inferAdapter({ ...service, config: cfg as ServiceConfig }, input);
  const method = has(cfg.method) ? asText(cfg.method) : "POST";
  const category = asText(first(service.category, input.category));
  const endpoint = asText(cfg.endpoint);

  switch (adapter) {
    case "openai_images": {
      const { body, endpoint: target } = openAiImagesBody(input, category, endpoint);
      return { adapter, method, body, endpoint: target };
    }
    case "sd_generate":
      return { adapter, method, body: sdGenerateBody(input, category, cfg) };
    case "translate":
      return { adapter, method, body: { text: asText(first(input.text, input.prompt)), ty: resolveTranslateTy(input) } };
    case "nsfw_predict":
      return { adapter, method, body: { image: stripDataUrl(first(input.image, input.init_image)) } };
    case "image_resize":
      return { adapter, method, body: imageResizeBody(input) };
    // Always POST, whatever the configured method. `firstGiven` lets an empty `text` stand instead
    // of falling back to `prompt`.
    case "tts_voice_clone":
      return {
        adapter,
        method: "POST",
        base: voiceCloneBaseUrl(endpoint),
        text: asText(firstGiven(input.text, input.prompt)),
        reference: asText(firstGiven(input.referenceAudio, input.ref_audio, input.reference_audio, input.audio)),
        body: {},
      };
    // The body is the input object itself, not a copy.
    case "echo":
      return { adapter, method, body: input };
    // Serves "passthrough" and unknown explicit names. With `bodyMode` "raw" the input is sent
    // bare; otherwise it is wrapped together with the service's category, not the one named in the
    // input.
    default:
      return {
        adapter,
        method,
        body: asText(cfg.bodyMode) === "raw" ? input : { input, category: service.category },
      };
  }
}

// ---------------------------------------------------------------------------------------
// Translation direction

const CHINESE = new Set(["zh", "cn", "chi", "chinese", "中文", "汉", "中"]);
/**
 * Both sets are compared with whole, lower-case names: "EN" matches, "en-US" does not and leaves
 * the decision to the later steps.
 */
const ENGLISH = new Set(["en", "eng", "english", "英文", "英语", "英"]);

/**
 * Blank text gives undefined, since `Number` would turn it into 0 and so into a direction nobody
 * chose.
 */
function numericTy(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** 0 = Chinese to English, 1 = English to Chinese. */
export function resolveTranslateTy(input: unknown): 0 | 1 {
  const inp = isObj(input) ? input : {};
  // An explicit number decides first, then the language pair, then the model name, and at last 0.
  // A text that is no number, in `ty` or `type`, is passed over.
  for (const v of [inp.ty, inp.type]) {
    if (!has(v)) continue;
    const n = numericTy(v);
    // 1 and "1" mean English to Chinese; any other number, such as 2, gives 0.
    if (n !== undefined) return n === 1 ? 1 : 0;
  }
  const source = lower(first(inp.source_lang, inp.sourceLang));
  const target = lower(first(inp.target_lang, inp.targetLang));
  // Both languages must be named and form a known pair; a target of "zh" alone does not decide the
  // direction.
  if (source && target) {
    if (ENGLISH.has(target) && CHINESE.has(source)) return 0;
    if (CHINESE.has(target) && ENGLISH.has(source)) return 1;
  }
  const fromModel = translateTyFromModel(inp.model);
  if (fromModel !== undefined) return fromModel;
  return 0;
}

// ---------------------------------------------------------------------------------------
// Images in replies

/** Turns a text into an image URL, making service-relative paths absolute on `base`. */
export function ensureImageUrl(value: unknown, base?: string): string {
  const text = asText(value).trim();
  if (!text) return "";
  if (text.startsWith("data:")) return text;
  // Tested before the path and file-name rules. Whitespace is removed because wrapped base64 would
  // otherwise put line breaks into the URL.
  if (isLikelyBase64(text)) return "data:image/png;base64," + text.replace(WHITESPACE, "");
  if (HTTP_URL.test(text)) return text;
  // Without a `base` the relative path is returned as it is; with one, "/out/a.png" is appended
  // directly, so `base` should not end in a slash.
  if (text.startsWith("/")) return base ? base + text : text;
  if (IMAGE_FILE_NAME.test(text)) return base ? base + "/" + text.replace(/^\/+/, "") : text;
  return text;
}

function entryFromUrl(url: string): ImageEntry | null {
  if (!url) return null;
  if (url.startsWith("data:")) {
    const comma = url.indexOf(",");
    const m = DATA_URL_TYPED.exec(url);
    // "data:image/webp;base64,AAA" gives the payload "AAA" and the type "image/webp". A header
    // without a type, or with extra parameters before ";base64", does not match the pattern and
    // counts as PNG.
    return { url, base64: comma >= 0 ? url.slice(comma + 1) : "", mime: m ? m[1] : "image/png" };
  }
  return { url };
}

/**
 * Accepts a text or an object and gives one uniform entry. Inline data in an object outranks a
 * path or URL beside it; null means that nothing usable was found.
 */
export function normalizeImageEntry(element: unknown, base?: string): ImageEntry | null {
  if (typeof element === "string") return entryFromUrl(ensureImageUrl(element, base));
  if (!isObj(element)) return null;
  const b64 = first(element.b64_json, element.base64, element.image_base64, element.imageBase64, element.base64Image);
  if (b64 !== undefined) {
    const text = asText(b64).trim();
    // A blank data field falls through to the path fields below instead of giving an empty image.
    if (text) {
      let payload: string;
      let mime = "image/png";
      if (text.startsWith("data:")) {
        const comma = text.indexOf(",");
        payload = comma >= 0 ? text.slice(comma + 1) : "";
        const m = DATA_URL_TYPED.exec(text);
        if (m) mime = m[1];
      } else {
        payload = text.replace(WHITESPACE, "");
      }
      // The URL is rebuilt from the cleaned payload, so `url`, `base64` and `mime` agree with one
      // another.
      return { url: "data:" + mime + ";base64," + payload, base64: payload, mime };
    }
  }
  const path = first(element.path, element.url, element.image, element.file);
  if (path === undefined) return null;
  return entryFromUrl(ensureImageUrl(path, base));
}

/**
 * Unusable elements are dropped, so the result can be shorter than the list and positions may
 * shift.
 */
function entriesOf(list: unknown[], base?: string): ImageEntry[] {
  const out: ImageEntry[] = [];
  for (const el of list) {
    const e = normalizeImageEntry(el, base);
    if (e) out.push(e);
  }
  return out;
}

/** The image entries of a reply, searched in the services' usual places. */
export function pickImages(reply: unknown, base?: string): ImageEntry[] {
  if (!isObj(reply)) return [];
  // An `images` array settles the search even when it is empty; `data` as an array does the same.
  // Nested `result` and `data` objects are different: if they hold no image, the search goes on to
  // the single fields.
  if (Array.isArray(reply.images)) return entriesOf(reply.images, base);
  if (Array.isArray(reply.data)) return entriesOf(reply.data, base);
  if (isObj(reply.result)) {
    const found = pickImages(reply.result, base);
    if (found.length) return found;
  }
  if (isObj(reply.data)) {
    const found = pickImages(reply.data, base);
    if (found.length) return found;
  }
  // The first non-blank text among these ends the search, so at most one image comes from here.
  for (const key of ["image", "imageBase64", "init_image", "output"]) {
    const v = reply[key];
    if (typeof v === "string" && v.trim()) {
      const e = normalizeImageEntry(v, base);
      return e ? [e] : [];
    }
  }
  return [];
}

export function normalizeOpenAIImageOutput(reply: unknown): NormalizedOutput {
  if (reply === undefined || reply === null) return { raw: "" };
  const raw = stripLargeBase64(reply);
  // A reported error outranks any images in the same reply.
  if (isObj(reply) && has(reply.error)) {
    const err = reply.error;
    let message: string;
    if (typeof err === "string") message = err;
    else if (isObj(err) && first(err.message, err.code) !== undefined) message = asText(first(err.message, err.code));
    else message = "OpenAI 生图失败";
    return { error: message, raw };
  }
  // No base is passed, so service-relative paths stay relative here.
  const urls = pickImages(reply).map((e) => e.url);
  // `images` holds the full data URLs, while large base64 in `raw` has been replaced by the
  // marker.
  return urls.length ? { images: urls, image: urls[0], raw } : { raw };
}

// ---------------------------------------------------------------------------------------
// Image-generation tasks

const SD_PENDING = new Set(["queued", "pending", "processing", "running"]);
/**
 * Compared with the status after trimming and lower-casing; both spellings of "cancelled" occur
 * here.
 */
const SD_FAILED = new Set(["failed", "error", "cancelled", "canceled"]);

/** Id of a queued or running asynchronous task in a reply, else "". */
export function sdTaskId(reply: unknown): string {
  if (!isObj(reply)) return "";
  // The status decides before the id is looked at: a finished reply gives "" even if it still
  // carries a task id, which tells the caller there is nothing to wait for.
  if (!SD_PENDING.has(lower(reply.status))) return "";
  const id = first(reply.task_id, reply.taskId, reply.id);
  return id === undefined ? "" : asText(id);
}

/** The failure a task reply reports, or null. */
export function sdTaskFailed(reply: unknown): string | null {
  if (!isObj(reply)) return null;
  const result = isObj(reply.result) ? reply.result : {};
  const status = lower(reply.status);
  // A failure status always yields a text: the first message found in the reply or its nested
  // result, else one made from the status, such as "任务failed".
  if (SD_FAILED.has(status)) {
    const m = first(reply.error, reply.message, reply.msg, result.msg, result.message);
    return m !== undefined ? messageOf(m) : "任务" + status;
  }
  const code = given(reply.code) ? reply.code : result.code;
  // Only a numeric code counts, and 0 and 200 mean success. Another code, such as 500, is reported
  // as a failure when a message comes with it; without one the result is null.
  if (typeof code === "number" && code !== 0 && code !== 200) {
    const m = first(reply.msg, reply.message, result.msg, result.message);
    if (m !== undefined) return messageOf(m);
  }
  return null;
}

export function normalizeSdOutput(reply: unknown, base?: string): NormalizedOutput {
  const raw = stripLargeBase64(reply);
  const failure = sdTaskFailed(reply);
  // Checked before the images, so a failed task gives the error even if the reply also contains
  // pictures.
  if (failure !== null) return { error: failure, raw };
  const urls = pickImages(reply, base).map((e) => e.url);
  return urls.length ? { images: urls, raw } : { raw };
}

/** Points a bare image-service address at its generation operation. */
export function normalizeSdEndpoint(endpoint: unknown): string {
  const text = asText(endpoint);
  // Blank text, text that is no URL and a URL without a host are all handed back unchanged rather
  // than refused.
  if (!text.trim()) return text;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return text;
  }
  if (!url.host) return text;
  let path = url.pathname.replace(/\/+$/, "");
  if (path.startsWith("/v1/images/")) return text;
  // An empty path or a foreign one such as "/ui" becomes "/api/generate". Another operation under
  // "/api/" stays, and so does a prefixed path like "/sd/api/generate".
  if (path === "" || (!path.endsWith("/api/generate") && !path.startsWith("/api/"))) path = "/api/generate";
  url.pathname = path;
  // The fragment is dropped, while a query string stays in the address.
  url.hash = "";
  return url.href.replace(/\/$/, "");
}

/** Scheme, host and port of an address; for text that is no URL, the text without trailing slashes. */
export function endpointBaseOf(endpoint: unknown): string {
  const text = asText(endpoint).trim();
  try {
    const url = new URL(text);
    // The URL standard gives the text "null" as origin for schemes without one; such an address is
    // treated like plain text below.
    if (url.origin && url.origin !== "null") return url.origin;
  } catch {
    // not a URL
  }
  return text.replace(/\/+$/, "");
}

// ---------------------------------------------------------------------------------------
// Voice clone

const VOICE_OPERATION = /\/+(?:api\/tts|api\/upload|api\/task(?:\/[^/]+)?|v1\/audio\/speech)(?::base64)?\/?$/i;

/** The voice-clone service's base URL: the endpoint without its operation path. */
export function voiceCloneBaseUrl(endpoint: unknown): string {
  const text = asText(endpoint).trim();
  if (!text) return "";
  let url: URL | null = null;
  try {
    url = new URL(text);
    // "localhost:8000" parses as a URL with the scheme "localhost:" and no host, so it must be
    // handled as plain text.
    if (!url.host) url = null;
  } catch {
    url = null;
  }
  if (!url) return text.replace(VOICE_OPERATION, "").replace(/\/+$/, "");
  // Cuts just the operation and keeps a prefix: "/tts/api/task/42" becomes "/tts", and
  // "/v1/audio/speech" becomes empty. Query and fragment do not reach the result.
  const path = url.pathname.replace(VOICE_OPERATION, "").replace(/\/+$/, "");
  return url.protocol + "//" + url.host + path;
}

// Some file systems drop trailing dots and spaces, so "..." or ".. " may act as "..".
const DOT_SEGMENT = /^\s*\.{2,}\s*$/;

/**
 * The file path of a reference that already lies inside the voice-clone service's upload
 * area, else null. Traversal in any spelling (".." with "/" or "\", percent-encoded dots
 * or separators, NUL) disqualifies the value.
 */
export function serverLocalReference(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text) return null;
  if (text.includes("\0") || /%00/.test(text)) return null;
  // The decoded copy serves the segment check alone; the path returned below is taken from the
  // text as written, with its escapes.
  const decoded = text.replace(/%2e/gi, ".").replace(/%2f/gi, "/").replace(/%5c/gi, "\\");
  // Looks at whole segments, so "uploads/../x" is refused while "uploads/a..b.wav" is accepted.
  if (decoded.split(/[\\/]/).some((seg) => DOT_SEGMENT.test(seg))) return null;
  // The public path "/audio/a.wav" maps to the file path "uploads/audio/a.wav"; the prefix matches
  // in any letter case.
  if (/^\/audio\//i.test(text)) return "uploads/audio/" + text.slice("/audio/".length);
  // A leading "./" is removed: "./uploads/a.wav" gives "uploads/a.wav". Anything outside these two
  // forms gives null.
  const m = /^(?:\.\/)?(uploads\/.*)$/i.exec(text);
  if (m) return m[1];
  return null;
}

export function normalizeVoiceCloneOutput(reply: unknown): NormalizedOutput {
  if (!isObj(reply)) return { raw: reply };
  // Some replies nest the outcome under `result` and others are flat; using the reply itself as
  // `result` lets the rest read both alike.
  const result: Obj = isObj(reply.result) ? reply.result : reply;
  const raw = stripLargeBase64(reply);
  // A missing code counts as 200. A text such as "ok" becomes NaN, which is not treated as a
  // failure, so the audio check below decides.
  const code = Number(firstGiven(result.code, reply.code, 200));
  if (Number.isFinite(code) && code !== 0 && code !== 200) {
    const m = first(result.msg, result.error, reply.msg);
    return { error: m !== undefined ? messageOf(m) : "语音克隆失败（code=" + code + "）", raw };
  }
  const audioText = asText(first(result.audio_base64, result.b64_json, result.audio)).trim();
  // A success code without audio is still an error, explained by the service's own message if
  // there is one.
  if (!audioText) {
    const m = first(result.msg);
    return { error: m !== undefined ? messageOf(m) : "语音克隆未返回音频", raw };
  }
  let mime: string;
  const typed = DATA_URL_TYPED.exec(audioText);
  // The type in a typed data URL outranks the reply's `mime` fields; bare base64 relies on those
  // and then on "audio/wav".
  if (audioText.startsWith("data:")) mime = typed ? typed[1] : asText(first(result.mime, result.mime_type, "audio/wav"));
  else mime = asText(first(result.mime, result.mime_type, "audio/wav"));
  const payload = stripDataUrl(audioText).replace(WHITESPACE, "");
  // The part after the slash stands in for a missing `format`: "audio/mpeg" gives "mpeg".
  const slash = mime.indexOf("/");
  const out: VoiceCloneOutput = {
    audio: "data:" + mime + ";base64," + payload,
    format: first(result.format, slash >= 0 ? mime.slice(slash + 1) : undefined, "wav"),
    duration: firstGiven(result.duration, reply.duration) ?? null,
    sampleRate: firstGiven(result.sample_rate, result.sampleRate) ?? null,
    channels: firstGiven(result.channels) ?? null,
    taskId: firstGiven(reply.task_id, reply.id, result.task_id) ?? null,
    referenceUrl: firstGiven(reply.reference_url) ?? null,
    raw,
  };
  // The cast is needed because an interface has no index signature and so does not fit a `Record`
  // by itself.
  return out as unknown as NormalizedOutput;
}

// ---------------------------------------------------------------------------------------
// Standard outputs

function translateOutput(reply: unknown): NormalizedOutput {
  let value: unknown;
  if (typeof reply === "string") value = reply;
  else if (isObj(reply)) value = first(reply.text, reply.result, reply.translation, reply.data);
  // A reply with no recognised field gives an empty text, and `raw` then holds the only trace of
  // what the service said.
  const text = value === undefined ? "" : typeof value === "string" ? value : asText(value);
  return { text, raw: reply };
}

function numericScore(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function moderationOutput(reply: unknown): NormalizedOutput {
  const r = isObj(reply) ? reply : {};
  // Accepts numbers and numeric texts, so "0.8" counts; a score that cannot be read is left out of
  // the output.
  const score = numericScore(firstGiven(r.score, r.nsfw, r.probability));
  const out: NormalizedOutput = {};
  // The service's own verdict is passed on unchanged. Without it the score decides: 0.49 is safe,
  // 0.5 is not. With neither, `safe` stays absent, which callers must not read as either answer.
  if (given(r.safe)) out.safe = r.safe;
  else if (score !== undefined) out.safe = score < 0.5;
  if (score !== undefined) out.score = score;
  out.raw = reply;
  return out;
}

function resizeOutput(reply: unknown): NormalizedOutput {
  const entries = pickImages(reply);
  // Here `image` and `images` hold whole entries with `url`, `base64` and `mime`, not bare URLs as
  // in the generation outputs, and `raw` keeps its base64.
  return entries.length ? { image: entries[0], images: entries, raw: reply } : { raw: reply };
}

/**
 * Turns a service's parsed reply into the platform's output, choosing the reader by the same
 * adapter name that `buildRequest` returned.
 */
export function normalizeOutput(args: { adapter: string; parsed: unknown; rawText?: string }): unknown {
  const { adapter, parsed } = args;
  // With no parsed value, the reply's raw text is kept, or an empty text if that is absent too.
  if (parsed === undefined || parsed === null) return { raw: args.rawText ?? "" };
  switch (adapter) {
    case "tts_voice_clone":
      return normalizeVoiceCloneOutput(parsed);
    case "openai_images":
      return normalizeOpenAIImageOutput(parsed);
    case "sd_generate":
      return normalizeSdOutput(parsed);
    case "translate":
      return translateOutput(parsed);
    case "nsfw_predict":
      return moderationOutput(parsed);
    case "image_resize":
      return resizeOutput(parsed);
    // "echo", "passthrough" and unknown names give the reply back as it is, without a `raw`
    // wrapper.
    default:
      return parsed;
  }
}
