// The upstream kinds the agent speaks, in one table: `inferAdapter` picks a service's kind,
// `buildRequest` asks it what to send and `normalizeOutput` how to read the reply.
// A new kind is one module and one row here. Pure functions: no I/O, never throw.
import type { ServiceConfig, ServiceRecord } from "../service-config.js";
import { asText, first, has, isObj, lower, type Obj } from "../values.js";
import { echo } from "./echo.js";
import { imageResize } from "./image-resize.js";
import { readReply, type KindFacts, type RequestDescriptor, type UpstreamKind } from "./kind.js";
import { nsfwPredict } from "./nsfw-predict.js";
import { openAiImages } from "./openai-images.js";
import { passthrough } from "./passthrough.js";
import { sdGenerate } from "./sd-generate.js";
import { translate } from "./translate.js";
import { voiceClone } from "./voice-clone.js";

/** In the order kinds are inferred; the last row serves whatever no other row takes. */
const KINDS: readonly UpstreamKind[] = [openAiImages, voiceClone, sdGenerate, translate, nsfwPredict, imageResize, echo, passthrough];
const BY_NAME = new Map(KINDS.map((k) => [k.name, k]));
const FALLBACK = KINDS[KINDS.length - 1];

/** The kind module of an adapter name; names no kind claims are served as pass-through. */
export function kindOf(adapter: string): UpstreamKind {
  return BY_NAME.get(adapter) ?? FALLBACK;
}

function configOf(service: Partial<ServiceRecord> | null | undefined, config?: ServiceConfig | null): Obj {
  const c = config ?? service?.config;
  return isObj(c) ? c : {};
}

export function inferAdapter(service: Partial<ServiceRecord> | null | undefined, input?: unknown): string {
  const cfg = configOf(service);
  const inp = isObj(input) ? input : {};
  const facts: KindFacts = {
    explicit: lower(cfg.adapter),
    endpoint: lower(cfg.endpoint),
    category: asText(first(service?.category, inp.category)),
    cfg,
  };
  for (const kind of KINDS) {
    if (kind.claims?.(facts) || kind.aliases.includes(facts.explicit)) return kind.name;
  }
  if (facts.explicit) return facts.explicit;
  for (const kind of KINDS) if (kind.infers?.(facts)) return kind.name;
  return FALLBACK.name;
}

export function buildRequest(args: {
  service: Partial<ServiceRecord> | null | undefined;
  input?: unknown;
  config?: ServiceConfig | null;
}): RequestDescriptor {
  const service = args.service ?? {};
  const cfg = configOf(service, args.config);
  const input: Obj = isObj(args.input) ? args.input : {};
  const adapter = inferAdapter({ ...service, config: cfg as ServiceConfig }, input);
  const method = has(cfg.method) ? asText(cfg.method) : "POST";
  const category = asText(first(service.category, input.category));
  const built = kindOf(adapter).build({ service, input, cfg, category, endpoint: asText(cfg.endpoint) });
  return { adapter, method, ...built };
}

export function normalizeOutput(args: { adapter: string; parsed: unknown; rawText?: string }): unknown {
  return readReply(BY_NAME.get(args.adapter), args.parsed, args.rawText);
}

