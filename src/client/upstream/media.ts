// Images and base64 as local services send and expect them: data URLs, bare base64, image
// entries found in replies, sizes, and the trimming of large base64 from kept replies.
import { asText, countOf, first, has, isObj, type Obj } from "../values.js";
import { fail } from "./kind.js";

export interface ImageEntry {
  url: string;
  base64?: string;
  mime?: string;
}

export const DEFAULT_IMAGE_SIZE = 384;
export const BASE64_OMITTED = "[base64 omitted]";
const STRIP_MAX_DEPTH = 6;
const STRIP_MIN_LENGTH = 256;
const BASE64_MIN_LENGTH = 64;
// Data URLs and base64

export const DATA_URL_TYPED = /^data:([^;,]+);base64,/i;
const IMAGE_FILE_NAME = /^[A-Za-z0-9_./-]+\.(?:png|jpe?g|webp|gif|bmp)$/i;
const BASE64_CHARS = /^[A-Za-z0-9+/=\r\n]+$/;
const HTTP_URL = /^https?:\/\//i;
export const WHITESPACE = /\s+/g;

/** "data:…,payload" becomes the payload; any other text is trimmed. */
export function stripDataUrl(value: unknown): string {
  const text = asText(value).trim();
  if (text.startsWith("data:")) {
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
      if (text.startsWith("data:") ? text.includes(";base64,") : BASE64_CHARS.test(text)) return BASE64_OMITTED;
    }
    return value;
  }
  if (typeof value !== "object" || value === null || depth >= STRIP_MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((v) => stripLargeBase64(v, depth + 1));
  const out: Obj = {};
  for (const key of Object.keys(value)) out[key] = stripLargeBase64((value as Obj)[key], depth + 1);
  return out;
}

// ---------------------------------------------------------------------------------------
// Sizes

// Anchored, and run only on a short text: a caller's size must not cost more than its length.
const SIZE_TEXT = /^(\d+)\s*[xX*×]\s*(\d+)$/;
export const MAX_SIZE_TEXT = 64;
export const SIZE_TOO_LONG_TEXT = "图片尺寸参数过长（最多 64 个字符）";

/** Width and height of an image task; 384 × 384 by default. A size text over 64 characters is refused. */
export function parseSize(input: Obj): { width: number; height: number } {
  if (has(input.width) || has(input.height)) {
    return { width: countOf(input.width, DEFAULT_IMAGE_SIZE), height: countOf(input.height, DEFAULT_IMAGE_SIZE) };
  }
  for (const v of [input.size, input.ResizeWH]) {
    if (typeof v === "string" ? v.length > MAX_SIZE_TEXT : has(v) && asText(v).length > MAX_SIZE_TEXT) fail(SIZE_TOO_LONG_TEXT);
  }
  const text = asText(first(input.size, input.ResizeWH)).trim();
  const m = SIZE_TEXT.exec(text);
  if (m) return { width: Math.max(1, Number(m[1])), height: Math.max(1, Number(m[2])) };
  return { width: DEFAULT_IMAGE_SIZE, height: DEFAULT_IMAGE_SIZE };
}

/** The non-blank entries of a LoRA list, trimmed. */
export function loraList(value: unknown): string[] {
  return (value as unknown[]).map((v) => asText(v).trim()).filter((v) => v !== "");
}

// ---------------------------------------------------------------------------------------
// Images in replies

/** Turns a text into an image URL, making service-relative paths absolute on `base`. */
export function ensureImageUrl(value: unknown, base?: string): string {
  const text = asText(value).trim();
  if (!text) return "";
  if (text.startsWith("data:")) return text;
  if (isLikelyBase64(text)) return "data:image/png;base64," + text.replace(WHITESPACE, "");
  if (HTTP_URL.test(text)) return text;
  if (text.startsWith("/")) return base ? base + text : text;
  if (IMAGE_FILE_NAME.test(text)) return base ? base + "/" + text.replace(/^\/+/, "") : text;
  return text;
}

function entryFromUrl(url: string): ImageEntry | null {
  if (!url) return null;
  if (url.startsWith("data:")) {
    const comma = url.indexOf(",");
    const m = DATA_URL_TYPED.exec(url);
    return { url, base64: comma >= 0 ? url.slice(comma + 1) : "", mime: m ? m[1] : "image/png" };
  }
  return { url };
}

export function normalizeImageEntry(element: unknown, base?: string): ImageEntry | null {
  if (typeof element === "string") return entryFromUrl(ensureImageUrl(element, base));
  if (!isObj(element)) return null;
  const b64 = first(element.b64_json, element.base64, element.image_base64, element.imageBase64, element.base64Image);
  if (b64 !== undefined) {
    const text = asText(b64).trim();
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
      return { url: "data:" + mime + ";base64," + payload, base64: payload, mime };
    }
  }
  const path = first(element.path, element.url, element.image, element.file);
  if (path === undefined) return null;
  return entryFromUrl(ensureImageUrl(path, base));
}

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
  for (const key of ["image", "imageBase64", "init_image", "output"]) {
    const v = reply[key];
    if (typeof v === "string" && v.trim()) {
      const e = normalizeImageEntry(v, base);
      return e ? [e] : [];
    }
  }
  return [];
}
