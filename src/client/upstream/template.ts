// Services configured with their own request body: "{{ path }}" templates filled from the
// task input, and the dotted response path that picks the output from a reply.
import { asText, type Obj } from "../values.js";

type TemplatePart = string | string[];
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.]+)\s*\}\}/g;
const templateCache = new Map<string, TemplatePart[]>();
const TEMPLATE_CACHE_LIMIT = 256;

function compileTemplate(template: string): TemplatePart[] {
  const cached = templateCache.get(template);
  if (cached) return cached;
  const parts: TemplatePart[] = [];
  let last = 0;
  for (const m of template.matchAll(PLACEHOLDER)) {
    if (m.index! > last) parts.push(template.slice(last, m.index));
    parts.push(m[1].split("."));
    last = m.index! + m[0].length;
  }
  if (last < template.length) parts.push(template.slice(last));
  if (templateCache.size >= TEMPLATE_CACHE_LIMIT) templateCache.clear();
  templateCache.set(template, parts);
  return parts;
}

function walk(value: unknown, steps: string[]): unknown {
  let cur: unknown = value;
  for (const step of steps) {
    if (cur === undefined || cur === null || typeof cur !== "object") return undefined;
    if (Array.isArray(cur)) {
      if (!/^\d+$/.test(step)) return undefined;
      cur = cur[Number(step)];
    } else {
      cur = Object.prototype.hasOwnProperty.call(cur, step) ? (cur as Obj)[step] : undefined;
    }
  }
  return cur;
}

function renderValue(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return JSON.stringify(value).slice(1, -1);
  if (typeof value === "object") return JSON.stringify(value) ?? "";
  return String(value);
}

/** Fills "{{ path }}" placeholders with input values escaped for the inside of a JSON string. */
export function render(template: string, input: unknown): string {
  const parts = compileTemplate(template);
  let out = "";
  for (const part of parts) out += typeof part === "string" ? part : renderValue(walk(input, part));
  return out;
}

/** The value at a dotted path of a parsed reply; an empty path gives the whole reply. */
export function pickPath(parsed: unknown, path: unknown): unknown {
  const p = asText(path).trim();
  if (!p) return parsed;
  return walk(parsed, p.split("."));
}
