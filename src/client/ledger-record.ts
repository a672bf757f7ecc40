// One ledger record: its shape, the forms it is read and reported in, and how it is built from a
// finished task (media kind, UTC day, digest, the redacted readable input). Pure: no files, no index.
import { sha256Hex } from "../shared/digest.js";
import { redactInput } from "../shared/index.js";
import { isObj, text, textOrNull, type Obj } from "./values.js";

export type MediaKind = "image" | "audio" | "video" | "media";

/** One line of a day file. */
export interface OutputRecord {
  id: string;
  day: string;
  nodeId: string;
  serviceId: string;
  category: string;
  createdAt: string;
  mediaKind: string | null;
  sizeBytes: number;
  sha256: string;
  inputRedacted: string;
  hitWord: string | null;
  durationMs: number;
}

/**
 * What the hub client reports to the hub for a media output: the record without `day`; records read
 * back from older ledgers may lack the digest and the redacted input.
 */
export type MediaManifest = Omit<OutputRecord, "day" | "sha256" | "inputRedacted"> & {
  sha256: string | null;
  inputRedacted: string | null;
};

/** The read form that lookups and lists give (the record of a media lookup). */
export type OutputView = MediaManifest & { day: string };

/** What `saveOutput` takes: either `sizeBytes`/`sha256` or the `output` they are computed from. */
export interface SaveOutputInput {
  id: string;
  nodeId?: string | null;
  serviceId?: string | null;
  category?: string | null;
  createdAt?: string | null;
  input?: unknown;
  output?: unknown;
  durationMs?: number | null;
  mediaKind?: string | null;
  hitWord?: string | null;
  sizeBytes?: number | null;
  sha256?: string | null;
  /** The input as the record shows it, when worked out beforehand (see `OutputStore.prepareOutput`). */
  inputRedacted?: string;
}

export const INPUT_REDACT_LENGTH = 240;
const MEDIA_CATEGORIES: readonly string[] = [
  "text2image",
  "image2image",
  "tts",
  "text2video",
  "image2video",
  "voice_clone",
  "ai_music",
];
const MEDIA_KEYS: readonly string[] = ["images", "image", "audio", "video", "media", "file", "url"];
const INPUT_SKIP_PATTERN = /audio|image|video|media|file|url|base64|dataurl|data_url|path|ref|reference/i;

/** The media kind of an output of a category, or null. */
export function mediaKind(output: unknown, category: unknown): MediaKind | null {
  const cat = text(category);
  if (MEDIA_CATEGORIES.includes(cat)) {
    if (cat.includes("video")) return "video";
    if (cat.includes("image")) return "image";
    return "audio";
  }
  if (typeof output !== "object" || output === null) return null;
  for (const key of MEDIA_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(output, key)) continue;
    const v = (output as Obj)[key];
    if (v === undefined || v === null) continue;
    if (key === "images" || key === "image") return "image";
    if (key === "audio") return "audio";
    if (key === "video") return "video";
    return "media";
  }
  return null;
}

function isoDay(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/** The UTC day (YYYY-MM-DD) of a creation time; the current day when it does not parse. */
export function dayOf(createdAt: unknown, now: () => Date = () => new Date()): string {
  if (typeof createdAt === "string" && createdAt.trim() !== "") {
    const t = Date.parse(createdAt);
    if (Number.isFinite(t)) {
      const d = new Date(t);
      // Years beyond four digits would make a day name that sorts and reads wrongly.
      if (d.getUTCFullYear() >= 0 && d.getUTCFullYear() <= 9999) return isoDay(d);
    }
  }
  return isoDay(now());
}

const BASE64ISH = /^[A-Za-z0-9+/=\s]+$/;

/** The readable part of a task input: no media, links, paths, references or blobs. */
export function basicInput(input: unknown): Obj {
  const out: Obj = {};
  if (!isObj(input)) return out;
  const proto = Object.getPrototypeOf(input);
  if (proto !== Object.prototype && proto !== null) return out;
  for (const key of Object.keys(input)) {
    if (INPUT_SKIP_PATTERN.test(key)) continue;
    const v = input[key];
    if (typeof v === "string") {
      if (/^data:/i.test(v)) continue;
      if (v.length >= 256 && BASE64ISH.test(v)) continue;
    } else if (!(typeof v === "number" || typeof v === "boolean")) {
      continue;
    }
    Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function finiteOr0(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function outputDigest(output: unknown): { sizeBytes: number; sha256: string } {
  let json: string | undefined;
  try {
    json = JSON.stringify(output === undefined ? null : output);
  } catch {
    json = undefined;
  }
  if (typeof json !== "string") return { sizeBytes: 0, sha256: "" };
  return jsonDigest(json);
}

/** The size and digest of an output's JSON text, as a record stores them. */
export function jsonDigest(json: string): { sizeBytes: number; sha256: string } {
  return {
    sizeBytes: Buffer.byteLength(json, "utf8"),
    sha256: sha256Hex(json),
  };
}

/** The input as a record shows it: its plain fields, redacted and cut. */
export function redactedInput(input: unknown): string {
  return redactInput(basicInput(input), INPUT_REDACT_LENGTH);
}

/** Builds the stored record of a task from what the hub client gives. */
export function makeMetadata(input: SaveOutputInput, now: () => Date = () => new Date()): OutputRecord {
  const src: Obj = isObj(input) ? (input as unknown as Obj) : {};
  const id = text(src.id);
  if (!id) throw new Error("输出记录缺少任务 id");
  const digest =
    src.sizeBytes !== undefined || src.sha256 !== undefined
      ? { sizeBytes: finiteOr0(src.sizeBytes), sha256: text(src.sha256) }
      : outputDigest(src.output);
  const category = text(src.category);
  const createdAt = typeof src.createdAt === "string" && src.createdAt ? src.createdAt : now().toISOString();
  const kind = src.mediaKind !== undefined && src.mediaKind !== null ? text(src.mediaKind) : mediaKind(src.output, category);
  return {
    id,
    day: dayOf(src.createdAt, now),
    nodeId: text(src.nodeId),
    serviceId: text(src.serviceId),
    category,
    createdAt,
    mediaKind: kind,
    sizeBytes: digest.sizeBytes,
    sha256: digest.sha256,
    inputRedacted: typeof src.inputRedacted === "string" ? src.inputRedacted : redactedInput(src.input),
    hitWord: src.hitWord === undefined || src.hitWord === null ? null : text(src.hitWord),
    durationMs: finiteOr0(src.durationMs),
  };
}

export function toView(r: Obj, day: string): OutputView {
  return {
    id: text(r.id),
    day,
    nodeId: text(r.nodeId),
    serviceId: text(r.serviceId),
    category: text(r.category),
    createdAt: text(r.createdAt),
    mediaKind: textOrNull(r.mediaKind),
    sizeBytes: finiteOr0(r.sizeBytes),
    sha256: textOrNull(r.sha256),
    inputRedacted: textOrNull(r.inputRedacted),
    hitWord: textOrNull(r.hitWord),
    durationMs: finiteOr0(r.durationMs),
  };
}

/** The manifest of a record: its shareable fields, without `day`. */
export function toManifest(record: OutputView): MediaManifest {
  return {
    id: record.id,
    nodeId: record.nodeId,
    serviceId: record.serviceId,
    category: record.category,
    createdAt: record.createdAt,
    mediaKind: record.mediaKind ?? null,
    sizeBytes: record.sizeBytes,
    sha256: record.sha256,
    inputRedacted: record.inputRedacted,
    hitWord: record.hitWord ?? null,
    durationMs: record.durationMs,
  };
}
