// What an upstream kind module provides and what the executor hands it: the kind contract,
// the task context, the failure that ends a task with its exact message, and poll limits.
import { cutText, GENERATIVE_CATEGORIES } from "../../shared/index.js";
import type { LogFn } from "../log.js";
import type { ServiceRecord } from "../service-config.js";
import { asText, isObj, type Obj } from "../values.js";

export interface RequestDescriptor {
  /** The adapter kind; an explicit name that no rule builds is kept as written. */
  adapter: string;
  method: string;
  body: unknown;
  /** Only for "openai_images". */
  endpoint?: string;
  /** Only for "tts_voice_clone". */
  base?: string;
  text?: string;
  reference?: string;
}

export type NormalizedOutput = Record<string, unknown>;

/** The facts a kind is chosen by. */
export interface KindFacts {
  /** The configured adapter name, trimmed and lower-cased. */
  explicit: string;
  /** The configured endpoint, trimmed and lower-cased. */
  endpoint: string;
  category: string;
  cfg: Obj;
}

export interface BuildArgs {
  service: Partial<ServiceRecord>;
  input: Obj;
  cfg: Obj;
  category: string;
  /** The configured endpoint as written. */
  endpoint: string;
}

/** A 2xx reply of the request a kind built. */
export interface UpstreamReply {
  url: string;
  parsed: unknown;
  text: string;
}

export interface UpstreamKind {
  name: string;
  /** Adapter names that select this kind. */
  aliases: readonly string[];
  /** Selects this kind even over another explicit adapter name. */
  claims?(facts: KindFacts): boolean;
  /** Selects this kind when no adapter is named (tried in table order). */
  infers?(facts: KindFacts): boolean;
  /** What the request carries; `method` only where the kind fixes it. */
  build(args: BuildArgs): Omit<RequestDescriptor, "adapter" | "method"> & { method?: string };
  /** The standard output of a parsed reply (kinds without one pass the reply on). */
  read?(parsed: unknown): NormalizedOutput;
  /** The address the request goes to, from the trimmed endpoint. */
  address?(endpoint: string): string;
  /** The task's output from a 2xx reply when no response path picks it; default `readReply`. */
  finish?(reply: UpstreamReply, ctx: RunContext): Promise<unknown> | unknown;
  /** Kinds that talk to their service in several requests run the whole exchange. */
  run?(ctx: RunContext, request: RequestDescriptor): Promise<unknown>;
}

/** A kind's standard output of a reply; an empty reply keeps its raw text. */
export function readReply(kind: UpstreamKind | undefined, parsed: unknown, rawText?: string): unknown {
  if (parsed === undefined || parsed === null) return { raw: rawText ?? "" };
  return kind?.read ? kind.read(parsed) : parsed;
}

export interface PollContext {
  cfg: Obj;
  category: string;
  log: LogFn;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

export interface RunContext extends PollContext {
  service: Partial<ServiceRecord>;
  input: Obj;
  allowLoopbackReference: boolean;
}

/** Ends a task with exactly this message. */
export class TaskFailure extends Error {}

export function fail(message: string): never {
  throw new TaskFailure(message);
}

/** First `n` UTF-16 units, never ending inside a surrogate pair. */
export const cut = cutText;

export const LONG_RUNNING_CATEGORIES: readonly string[] = GENERATIVE_CATEGORIES;
const LONG_RUNNING = new Set(LONG_RUNNING_CATEGORIES);

export const MAX_POLL_ERRORS = 6;
export const POLL_REQUEST_MAX_MS = 30_000;
export const MIN_POLL_INTERVAL_MS = 300;
export const MIN_POLL_TOTAL_MS = 1000;

export function defaultTaskWaitMs(category: unknown): number {
  return LONG_RUNNING.has(asText(category)) ? 600_000 : 120_000;
}

/** The status word of a task reply, trimmed and lower-cased. */
export function statusWord(reply: unknown): string {
  return isObj(reply) ? asText(reply.status).trim().toLowerCase() : "";
}
