// Runs one forwarded task against the chosen local AI service and hands back an outcome.
// `execute` never rejects: every failure becomes {ok: false, error} with a Chinese message.
import http from "node:http";
import https from "node:https";
import dns from "node:dns";
import net from "node:net";
import type { LookupFunction } from "node:net";
import { cutText, GENERATIVE_CATEGORIES } from "../shared/index.js";
import {
  asText,
  buildRequest,
  endpointBaseOf,
  normalizeOutput,
  normalizeSdEndpoint,
  normalizeSdOutput,
  normalizeVoiceCloneOutput,
  sdTaskId,
  serverLocalReference,
  voiceCloneBaseUrl,
} from "./adapters.js";
import type { LogFn, LogLevel } from "./log.js";
import type { ServiceConfig, ServiceRecord } from "./service-config.js";
import { has, isObj, type Obj } from "./util.js";

export { endpointBaseOf } from "./adapters.js";

export type ExecuteOutcome =
  | { ok: true; output: unknown; durationMs: number }
  | { ok: false; error: string; durationMs: number };

export interface ExecuteOptions {
  /** Waits between poll queries (tests pass a virtual clock). */
  sleep?: (ms: number) => Promise<void>;
  /** Clock for durations and poll budgets. */
  now?: () => number;
  /**
   * Lets a voice-clone reference be downloaded from a loopback address. Off by default:
   * the address comes from a remote caller and must not reach the provider's own machine.
   */
  allowLoopbackReference?: boolean;
}

export const LONG_RUNNING_CATEGORIES: readonly string[] = GENERATIVE_CATEGORIES;
const LONG_RUNNING = new Set(LONG_RUNNING_CATEGORIES);

export const MAX_VOICE_REFERENCE_BYTES = 20 * 1024 * 1024;
export const MAX_POLL_ERRORS = 6;
export const POLL_REQUEST_MAX_MS = 30_000;
export const SD_POLL_INTERVAL_MS = 1500;
export const VOICE_POLL_INTERVAL_MS = 1000;
export const MIN_POLL_INTERVAL_MS = 300;
export const MIN_POLL_TOTAL_MS = 1000;
export const VOICE_REQUEST_TIMEOUT_MS = 120_000;
export const VOICE_POLL_TOTAL_MS = 600_000;
export const REFERENCE_DOWNLOAD_TIMEOUT_MS = 60_000;
export const MAX_REFERENCE_REDIRECTS = 5;
/** Upper bound on any reply held in memory; the hub's frame limit is far below it. */
export const MAX_REPLY_BYTES = 100 * 1024 * 1024;

export function defaultTaskWaitMs(category: unknown): number {
  return LONG_RUNNING.has(asText(category)) ? 600_000 : 120_000;
}

// ---------------------------------------------------------------------------------------
// HTTP client

export interface HttpResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes?: number;
}

// Idle sockets are dropped before common upstream keep-alive windows (5 s) close them;
// servers that announce a shorter window are honoured by the agent itself.
const AGENT_OPTIONS = { keepAlive: true, timeout: 4000, scheduling: "lifo" as const };
const httpAgent = new http.Agent(AGENT_OPTIONS);
const httpsAgent = new https.Agent(AGENT_OPTIONS);

class HttpClientError extends Error {
  code: string;
  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

// Larger delays overflow Node's timers and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

function timerDelay(ms: number): number {
  return Math.min(Math.max(0, ms), MAX_TIMER_MS);
}

function timeoutError(ms: number): HttpClientError {
  return new HttpClientError("请求超时（" + ms + "ms）", "ETIMEDOUT");
}

function readBody(res: http.IncomingMessage, maxBytes: number, onDone: (err: Error | null, body?: Buffer) => void): void {
  const chunks: Buffer[] = [];
  let total = 0;
  let finished = false;
  const finish = (err: Error | null, body?: Buffer) => {
    if (finished) return;
    finished = true;
    onDone(err, body);
  };
  res.on("data", (chunk: Buffer) => {
    total += chunk.length;
    if (total > maxBytes) {
      finish(new HttpClientError("响应超过大小上限", "ETOOLARGE"));
      res.destroy();
      return;
    }
    chunks.push(chunk);
  });
  res.on("end", () => finish(null, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total)));
  res.on("error", (err) => finish(err));
  res.on("aborted", () => finish(new HttpClientError("上游连接中断", "ECONNRESET")));
  res.on("close", () => {
    if (!res.complete) finish(new HttpClientError("上游连接中断", "ECONNRESET"));
  });
}

/** One HTTP(S) request with a total time-out; the reply is read whole as UTF-8 text. */
export function httpRequest(url: string, opts: HttpRequestOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new HttpClientError("无效的地址", "EINVALIDURL"));
      return;
    }
    const secure = target.protocol === "https:";
    if (!secure && target.protocol !== "http:") {
      reject(new HttpClientError("不支持的协议: " + target.protocol, "EPROTOCOL"));
      return;
    }
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.body !== undefined) headers["content-length"] = String(Buffer.byteLength(opts.body));
    const maxBytes = opts.maxBytes ?? MAX_REPLY_BYTES;
    const req = (secure ? https : http).request(target, {
      method: opts.method ?? "GET",
      headers,
      agent: secure ? httpsAgent : httpAgent,
    });
    let settled = false;
    const timer = setTimeout(() => {
      done(timeoutError(opts.timeoutMs));
      req.destroy();
    }, timerDelay(opts.timeoutMs));
    const done = (err: Error | null, res?: HttpResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(res!);
    };
    req.on("response", (res) => {
      readBody(res, maxBytes, (err, body) => {
        if (err) {
          done(err);
          req.destroy();
        } else {
          done(null, { status: res.statusCode ?? 0, headers: res.headers, text: body!.toString("utf8") });
        }
      });
    });
    req.on("error", (err) => done(err));
    req.end(opts.body);
  });
}

/**
 * The address as a failure text may show it: this text travels to the remote caller, so the
 * credentials an endpoint may carry (user info, query parameters such as "?key=") are left out.
 */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (!u.username && !u.password && !u.search && !u.hash) return url;
    u.username = "";
    u.password = "";
    u.search = "";
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}

/** The client's failure text with its cause, as the executor reports it. */
export function transportMessage(err: unknown): string {
  if (!(err instanceof Error)) return asText(err) || "未知错误";
  let text = err.message || String((err as NodeJS.ErrnoException).code ?? "未知错误");
  const cause = (err as { cause?: unknown }).cause as { message?: unknown; code?: unknown } | undefined;
  if (cause && typeof cause === "object") {
    const extra = cause.message ? asText(cause.message) : cause.code ? asText(cause.code) : "";
    if (extra) text += " (" + extra + ")";
  }
  return text;
}

// ---------------------------------------------------------------------------------------
// Reference download that stays off the provider's own network

class RefusedAddressError extends Error {
  constructor() {
    super("refused address");
  }
}

function parseIPv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

function parseIPv6(text: string): number[] | null {
  let s = text;
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  if (s.includes(".")) {
    // a trailing dotted quad stands for the last two groups
    const lastColon = s.lastIndexOf(":");
    const v4 = parseIPv4(s.slice(lastColon + 1));
    if (!v4) return null;
    s = s.slice(0, lastColon + 1) + ((v4[0] << 8) | v4[1]).toString(16) + ":" + ((v4[2] << 8) | v4[3]).toString(16);
  }
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const head = halves[0] === "" ? [] : halves[0].split(":");
  const back = halves.length === 2 && halves[1] !== "" ? halves[1].split(":") : [];
  for (const g of [...head, ...back]) if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
  const fill = 8 - head.length - back.length;
  if (halves.length === 1 ? fill !== 0 : fill < 1) return null;
  const groups = head.map((g) => parseInt(g, 16));
  for (let i = 0; i < (halves.length === 2 ? fill : 0); i++) groups.push(0);
  for (const g of back) groups.push(parseInt(g, 16));
  return groups;
}

function blockedV4(o: number[], allowLoopback: boolean): boolean {
  const [a, b] = o;
  if (a === 127) return !allowLoopback;
  if (a === 0) return true; // unspecified / "this network"
  if (a === 10) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  if (a === 100 && b >= 64 && b <= 127) return true; // carrier-grade NAT
  if (a === 169 && b === 254) return true; // link-local
  if (a >= 224) return true; // multicast, reserved, broadcast
  return false;
}

/** Whether a connection to this IP address must be refused. */
export function isBlockedAddress(address: string, allowLoopback = false): boolean {
  const family = net.isIP(address);
  if (family === 4) {
    const o = parseIPv4(address);
    return o ? blockedV4(o, allowLoopback) : true;
  }
  if (family !== 6) return true;
  const g = parseIPv6(address);
  if (!g) return true;
  const embedded = () => [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255];
  const zeroTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroTo(8)) return true; // ::
  if (zeroTo(7) && g[7] === 1) return !allowLoopback; // ::1
  if (zeroTo(5) && g[5] === 0xffff) return blockedV4(embedded(), allowLoopback); // ::ffff:a.b.c.d
  if (zeroTo(4) && g[4] === 0xffff && g[5] === 0) return blockedV4(embedded(), allowLoopback);
  if (zeroTo(6)) return blockedV4(embedded(), allowLoopback); // deprecated ::a.b.c.d
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return blockedV4(embedded(), allowLoopback);
  if (g[0] === 0x2002) return blockedV4([g[1] >> 8, g[1] & 255, g[2] >> 8, g[2] & 255], allowLoopback); // 6to4
  if ((g[0] & 0xfe00) === 0xfc00) return true; // unique-local
  if ((g[0] & 0xff80) === 0xfe80) return true; // link-local and old site-local
  if ((g[0] & 0xff00) === 0xff00) return true; // multicast
  return false;
}

function guardedLookup(allowLoopback: boolean): LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    dns.lookup(hostname, options, (err, address, family) => {
      if (err) {
        callback(err, address, family);
        return;
      }
      const list = Array.isArray(address) ? (address as dns.LookupAddress[]) : [{ address, family }];
      if (list.length === 0 || list.some((a) => isBlockedAddress(String(a.address), allowLoopback))) {
        callback(new RefusedAddressError(), address, family);
        return;
      }
      callback(null, address, family);
    });
  }) as LookupFunction;
}

interface DownloadResult {
  status: number;
  contentType: string;
  body: Buffer;
}

class DownloadError extends Error {
  kind: "refused" | "too_large" | "redirects" | "transport";
  constructor(kind: DownloadError["kind"], message: string) {
    super(message);
    this.kind = kind;
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * GET of an address a remote caller named. Private, loopback, link-local, multicast and
 * unspecified targets are refused at connect time and again after every redirect.
 */
export function downloadReference(
  url: string,
  opts: { allowLoopback?: boolean; timeoutMs?: number; maxBytes?: number } = {},
): Promise<DownloadResult> {
  const allowLoopback = opts.allowLoopback === true;
  const maxBytes = opts.maxBytes ?? MAX_VOICE_REFERENCE_BYTES;
  const timeoutMs = opts.timeoutMs ?? REFERENCE_DOWNLOAD_TIMEOUT_MS;
  const lookup = guardedLookup(allowLoopback);

  return new Promise((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | null = null;
    const done = (err: Error | null, res?: DownloadResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(res!);
    };
    const timer = setTimeout(() => {
      current?.destroy();
      done(new DownloadError("transport", "请求超时（" + timeoutMs + "ms）"));
    }, timerDelay(timeoutMs));

    const hop = (address: string, redirects: number) => {
      let target: URL;
      try {
        target = new URL(address);
      } catch {
        done(new DownloadError("transport", "无效的地址"));
        return;
      }
      const secure = target.protocol === "https:";
      if (!secure && target.protocol !== "http:") {
        done(new DownloadError("refused", "refused"));
        return;
      }
      const host = target.hostname.replace(/^\[|\]$/g, "");
      if (net.isIP(host) && isBlockedAddress(host, allowLoopback)) {
        done(new DownloadError("refused", "refused"));
        return;
      }
      const req = (secure ? https : http).request({
        protocol: target.protocol,
        hostname: host,
        port: target.port || undefined,
        path: target.pathname + target.search,
        method: "GET",
        agent: false,
        lookup,
        headers: { accept: "audio/*, application/octet-stream;q=0.9, */*;q=0.5" },
      });
      current = req;
      req.on("error", (err) => {
        if (err instanceof RefusedAddressError) done(new DownloadError("refused", "refused"));
        else done(new DownloadError("transport", transportMessage(err)));
      });
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECT_STATUSES.has(status) && res.headers.location) {
          res.resume();
          req.destroy();
          if (redirects >= MAX_REFERENCE_REDIRECTS) {
            done(new DownloadError("redirects", "重定向次数过多"));
            return;
          }
          let next: string;
          try {
            next = new URL(res.headers.location, target).href;
          } catch {
            done(new DownloadError("transport", "无效的重定向地址"));
            return;
          }
          hop(next, redirects + 1);
          return;
        }
        const contentType = asText(res.headers["content-type"]);
        if (status < 200 || status >= 300) {
          res.resume();
          req.destroy();
          done(null, { status, contentType, body: Buffer.alloc(0) });
          return;
        }
        const declared = Number(res.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) {
          req.destroy();
          done(new DownloadError("too_large", "too large"));
          return;
        }
        readBody(res, maxBytes, (err, body) => {
          req.destroy();
          if (err) {
            const code = (err as HttpClientError).code;
            done(code === "ETOOLARGE" ? new DownloadError("too_large", "too large") : new DownloadError("transport", transportMessage(err)));
          } else {
            done(null, { status, contentType, body: body! });
          }
        });
      });
      req.end();
    };
    hop(url, 0);
  });
}

// ---------------------------------------------------------------------------------------
// Small helpers

/** Ends a task with exactly this message. */
class TaskFailure extends Error {}

function fail(message: string): never {
  throw new TaskFailure(message);
}

/** First `n` UTF-16 units, never ending inside a surrogate pair. */
const cut = cutText;

/** A number setting counts when it converts to a finite number other than zero. */
function numberSetting(v: unknown): number | undefined {
  if (v === undefined || v === null || typeof v === "symbol") return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** A time-out counts only when positive and finite. */
function timeoutSetting(v: unknown): number | undefined {
  const n = numberSetting(v);
  return n !== undefined && n > 0 ? n : undefined;
}

function parseReply(text: string, fallbackKey: "text" | "raw"): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return { [fallbackKey]: text };
  }
}

function ok2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, timerDelay(ms)));
const noopLog: LogFn = () => {};

function safeLogger(logger: LogFn | null | undefined): LogFn {
  if (typeof logger !== "function") return noopLog;
  return (level: LogLevel, message: string, extra?: unknown) => {
    try {
      logger(level, message, extra);
    } catch {
      // a broken logger must not fail the task
    }
  };
}

// ---------------------------------------------------------------------------------------
// Per-configuration request settings, computed once per configuration object

interface Prepared {
  headersRef: unknown;
  apiKey: unknown;
  headers: Record<string, string>;
}

const preparedCache = new WeakMap<object, Prepared>();

/** "Content-Type" JSON, then the configured headers, then the bearer key. */
function requestHeaders(cfg: Obj): Record<string, string> {
  const cached = preparedCache.get(cfg);
  if (cached && cached.headersRef === cfg.headers && cached.apiKey === cfg.apiKey) return cached.headers;
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (isObj(cfg.headers)) {
    for (const [key, value] of Object.entries(cfg.headers)) {
      if (value === undefined || value === null) continue;
      headers[key.toLowerCase()] = asText(value);
    }
  }
  if (has(cfg.apiKey)) headers.authorization = "Bearer " + asText(cfg.apiKey);
  preparedCache.set(cfg, { headersRef: cfg.headers, apiKey: cfg.apiKey, headers });
  return headers;
}

// ---------------------------------------------------------------------------------------
// Templates and response paths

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

// ---------------------------------------------------------------------------------------
// Execution

export interface RunContext {
  service: Partial<ServiceRecord>;
  cfg: Obj;
  category: string;
  input: Obj;
  log: LogFn;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  allowLoopbackReference: boolean;
}

export async function execute(
  service: ServiceRecord | Partial<ServiceRecord>,
  input: unknown,
  logger?: LogFn | null,
  options?: ExecuteOptions,
): Promise<ExecuteOutcome> {
  const now = options?.now ?? Date.now;
  const started = now();
  const log = safeLogger(logger);
  const name = asText(service?.name);
  const category = asText(service?.category);
  try {
    const cfg = isObj(service?.config) ? (service.config as Obj) : {};
    const ctx: RunContext = {
      service: service ?? {},
      cfg,
      category,
      input: isObj(input) ? input : {},
      log,
      sleep: options?.sleep ?? realSleep,
      now,
      allowLoopbackReference: options?.allowLoopbackReference === true,
    };
    const output = await run(ctx);
    const durationMs = Math.max(0, Math.round(now() - started));
    log("info", "任务完成: " + category + "/" + name, { durationMs });
    return { ok: true, output, durationMs };
  } catch (err) {
    const durationMs = Math.max(0, Math.round(now() - started));
    const message = err instanceof TaskFailure ? err.message : transportMessage(err);
    log("error", "任务失败: " + message, { service: name });
    return { ok: false, error: message, durationMs };
  }
}

async function run(ctx: RunContext): Promise<unknown> {
  const kind = has(ctx.cfg.executor) ? asText(ctx.cfg.executor) : "echo";
  if (kind === "echo") {
    const text = [ctx.input.prompt, ctx.input.text].find((v) => v !== undefined && v !== null);
    return {
      text: text ?? "",
      result: "节点 " + asText(ctx.service.name) + " 已处理 " + ctx.category + " 请求",
      echo: ctx.input,
    };
  }
  if (kind !== "http" && kind !== "local" && kind !== "proxy") fail("未知执行器类型: " + kind);
  return runHttp(ctx);
}

async function runHttp(ctx: RunContext): Promise<unknown> {
  const { cfg } = ctx;
  const endpoint = asText(cfg.endpoint).trim();
  if (!endpoint) fail("未配置 endpoint");

  let adapter: string;
  let url: string;
  let method: string;
  let body: string | undefined;
  const template = cfg.bodyTemplate;
  if (has(template)) {
    adapter = "template";
    url = endpoint;
    method = has(cfg.method) ? asText(cfg.method) : "POST";
    body = render(typeof template === "string" ? template : asText(template), ctx.input);
  } else {
    const request = buildRequest({ service: ctx.service, input: ctx.input, config: cfg as ServiceConfig });
    adapter = request.adapter;
    if (adapter === "tts_voice_clone") return executeVoiceClone(ctx, request.base, request.text, request.reference);
    url = request.endpoint ? request.endpoint : adapter === "sd_generate" ? normalizeSdEndpoint(endpoint) : endpoint;
    method = request.method || (has(cfg.method) ? asText(cfg.method) : "POST");
    body = JSON.stringify(request.body ?? null);
  }
  if (method.toUpperCase() === "GET") body = undefined;

  let res: HttpResponse;
  try {
    res = await httpRequest(url, {
      method,
      headers: requestHeaders(cfg),
      body,
      timeoutMs: timeoutSetting(cfg.timeoutMs) ?? defaultTaskWaitMs(ctx.category),
    });
  } catch (err) {
    fail("请求上游失败: " + transportMessage(err) + " [" + shownUrl(url) + "]");
  }
  const parsed = parseReply(res.text, "text");
  if (!ok2xx(res.status)) fail("上游返回 " + res.status + ": " + cut(res.text, 300));

  const responsePath = asText(cfg.responsePath).trim();
  if (adapter === "sd_generate" && !responsePath) {
    const base = endpointBaseOf(url);
    let reply = parsed;
    const taskId = sdTaskId(parsed);
    if (taskId) {
      ctx.log("info", "SD异步任务已创建: " + taskId);
      reply = await pollSdTask(taskId, base, ctx);
    }
    const out = normalizeSdOutput(reply, base);
    if (typeof out.error === "string") fail(out.error);
    return out;
  }

  let output: unknown;
  if (responsePath) output = pickPath(parsed, responsePath);
  else if (adapter === "template") output = parsed;
  else {
    output = normalizeOutput({ adapter, parsed, rawText: res.text });
    if (adapter === "openai_images" && isObj(output) && typeof output.error === "string") fail(output.error);
  }
  return output === undefined ? { text: "" } : output;
}

// ---------------------------------------------------------------------------------------
// Image-generation task polling

export interface PollContext {
  cfg: Obj;
  category: string;
  log: LogFn;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

const SD_DONE = new Set(["done", "succeeded", "success", "completed", "failed", "error", "cancelled", "canceled"]);

function statusWord(reply: unknown): string {
  return isObj(reply) ? asText(reply.status).trim().toLowerCase() : "";
}

/** Polls base + "/api/task/" + id until the task ends; resolves to the final reply. */
export async function pollSdTask(taskId: string, base: string, ctx: PollContext): Promise<unknown> {
  const { cfg, log } = ctx;
  const total = Math.max(
    MIN_POLL_TOTAL_MS,
    numberSetting(cfg.pollTimeoutMs) ?? timeoutSetting(cfg.timeoutMs) ?? defaultTaskWaitMs(ctx.category),
  );
  const interval = Math.max(MIN_POLL_INTERVAL_MS, numberSetting(cfg.pollIntervalMs) ?? SD_POLL_INTERVAL_MS);
  const url = base + "/api/task/" + encodeURIComponent(taskId);
  const requestTimeout = Math.min(POLL_REQUEST_MAX_MS, total);
  const started = ctx.now();
  let errors = 0;
  while (ctx.now() - started < total) {
    await ctx.sleep(interval);
    let res: HttpResponse;
    try {
      res = await httpRequest(url, { method: "GET", timeoutMs: requestTimeout });
    } catch (err) {
      errors += 1;
      const message = transportMessage(err);
      if (errors >= MAX_POLL_ERRORS) fail("SD任务查询连续失败: " + message);
      log("warn", "SD任务查询暂时失败(" + errors + "/" + MAX_POLL_ERRORS + "): " + message);
      continue;
    }
    const reply = parseReply(res.text, "raw");
    if (!ok2xx(res.status)) {
      errors += 1;
      if (errors >= MAX_POLL_ERRORS) fail("任务查询失败 " + res.status + ": " + cut(res.text, 300));
      log("warn", "SD任务查询返回 " + res.status + "，继续等待");
      continue;
    }
    errors = 0;
    const status = statusWord(reply);
    if (SD_DONE.has(status)) return reply;
    const out = normalizeSdOutput(reply, base);
    if (typeof out.error === "string" || (Array.isArray(out.images) && out.images.length > 0)) return reply;
    log("info", "SD任务轮询中: " + taskId + " status=" + (status || "unknown"));
  }
  fail("SD任务超时(" + Math.round(total / 1000) + "s): " + taskId);
}

// ---------------------------------------------------------------------------------------
// Voice clone: reference upload, synthesis task, task polling

function voiceTimeout(cfg: Obj): number {
  return timeoutSetting(cfg.timeoutMs) ?? VOICE_REQUEST_TIMEOUT_MS;
}

/** Headers of every voice-clone request (upload, synthesis, polls). */
export function voiceCloneHeaders(cfg: Obj): Record<string, string> {
  return requestHeaders(cfg);
}

/** A reply that parses to a value that is not falsy, else undefined. */
function parseTruthy(text: string): unknown {
  try {
    const v = JSON.parse(text);
    return v ? v : undefined;
  } catch {
    return undefined;
  }
}

const AUDIO_TYPE = /^audio\//i;

export async function uploadVoiceReference(
  reference: string,
  base: string,
  ctx: RunContext,
): Promise<{ filePath: string; url: string }> {
  const local = serverLocalReference(reference);
  if (local) {
    ctx.log("info", "参考音频复用服务端路径: " + local);
    return { filePath: local, url: "" };
  }
  const ref = asText(reference).trim();
  if (!ref) fail("缺少参考音频：请上传要克隆的音频文件");

  let audio = ref;
  if (/^https?:\/\//i.test(ref)) {
    ctx.log("info", "下载参考音频中…");
    let dl: DownloadResult;
    try {
      dl = await downloadReference(ref, { allowLoopback: ctx.allowLoopbackReference });
    } catch (err) {
      const kind = err instanceof DownloadError ? err.kind : "transport";
      if (kind === "too_large") fail("参考音频超过 20MB，请裁剪后再试");
      // one text for every refused target, so callers cannot map the provider's network
      if (kind === "refused") fail("下载参考音频失败: 不允许访问该地址");
      fail("下载参考音频失败: " + (err instanceof Error ? err.message : asText(err)));
    }
    if (!ok2xx(dl.status)) fail("下载参考音频失败 " + dl.status);
    if (dl.body.length === 0) fail("参考音频为空");
    const mediaType = dl.contentType.split(";")[0].trim() || "audio/wav";
    if (!AUDIO_TYPE.test(mediaType) && mediaType.toLowerCase() !== "application/octet-stream") {
      fail("参考音频地址返回的不是音频文件（" + mediaType + "）");
    }
    audio = "data:" + mediaType + ";base64," + dl.body.toString("base64");
  }

  let res: HttpResponse;
  try {
    res = await httpRequest(base + "/api/upload", {
      method: "POST",
      headers: voiceCloneHeaders(ctx.cfg),
      body: JSON.stringify({ audio_base64: audio, file_name: "reference" }),
      timeoutMs: voiceTimeout(ctx.cfg),
    });
  } catch (err) {
    fail("上传参考音频失败: " + transportMessage(err));
  }
  const reply = ok2xx(res.status) ? parseTruthy(res.text) : undefined;
  if (reply === undefined) fail("上传参考音频失败 " + res.status + ": " + cut(res.text, 300));
  const r = isObj(reply) ? reply : {};
  const filePath = asText(r.file_path).trim() || asText(r.path).trim();
  const url = asText(r.url).trim();
  if (!filePath && !url) fail("上传参考音频失败：响应缺少 file_path/url");
  ctx.log("info", "参考音频已上传", { filePath: filePath || url });
  return { filePath: filePath || url, url };
}

async function executeVoiceClone(ctx: RunContext, descriptorBase: unknown, rawText: unknown, reference: unknown): Promise<unknown> {
  const base = asText(descriptorBase) || voiceCloneBaseUrl(ctx.cfg.endpoint);
  if (!base) fail("未配置 TTS endpoint");
  const text = asText(rawText).trim();
  if (!text) fail("缺少合成文本");
  const upload = await uploadVoiceReference(asText(reference), base, ctx);

  ctx.log("info", "提交语音克隆任务: " + cut(text, 40));
  const payload: Obj = { text, ref_audio: upload.filePath };
  if (typeof ctx.cfg.voiceCloneParams === "object" && ctx.cfg.voiceCloneParams !== null) payload.params = ctx.cfg.voiceCloneParams;
  let res: HttpResponse;
  try {
    res = await httpRequest(base + "/api/tts", {
      method: "POST",
      headers: voiceCloneHeaders(ctx.cfg),
      body: JSON.stringify(payload),
      timeoutMs: voiceTimeout(ctx.cfg),
    });
  } catch (err) {
    fail("提交语音克隆任务失败: " + transportMessage(err));
  }
  const reply = ok2xx(res.status) ? parseTruthy(res.text) : undefined;
  if (reply === undefined) fail("提交语音克隆任务失败 " + res.status + ": " + cut(res.text, 300));

  const r = isObj(reply) ? reply : {};
  const id = asText([r.task_id, r.taskId, r.id].find(has)).trim();
  const out = id ? await pollVoiceCloneTask(id, base, ctx) : normalizeVoiceCloneOutput(reply);
  if (typeof out.error === "string") fail(out.error);
  return { ...out, referenceUrl: upload.url || (has(out.referenceUrl) ? out.referenceUrl : null) };
}

const VOICE_FAILED = new Set(["failed", "error", "cancelled", "canceled"]);
const VOICE_DONE = new Set(["done", "succeeded", "success", "completed", "complete"]);

/** Polls a voice-clone task; resolves to its normalised output (which may carry `error`). */
export async function pollVoiceCloneTask(taskId: string, base: string, ctx: PollContext): Promise<Record<string, unknown>> {
  const { cfg, log } = ctx;
  const total = voiceCloneWaitMs(cfg);
  const interval = Math.max(MIN_POLL_INTERVAL_MS, numberSetting(cfg.pollIntervalMs) ?? VOICE_POLL_INTERVAL_MS);
  const url = base + "/api/task/" + encodeURIComponent(taskId);
  const headers = voiceCloneHeaders(cfg);
  const requestTimeout = Math.min(POLL_REQUEST_MAX_MS, total);
  const started = ctx.now();
  let errors = 0;
  for (;;) {
    let res: HttpResponse;
    try {
      res = await httpRequest(url, { method: "GET", headers, timeoutMs: requestTimeout });
    } catch (err) {
      errors += 1;
      const message = transportMessage(err);
      if (errors >= MAX_POLL_ERRORS) fail("语音克隆任务查询连续失败: " + message);
      log("warn", "语音克隆任务查询暂时失败(" + errors + "/" + MAX_POLL_ERRORS + "): " + message);
      await ctx.sleep(interval);
      continue;
    }
    const reply = parseReply(res.text, "raw");
    if (!ok2xx(res.status)) {
      errors += 1;
      if (errors >= MAX_POLL_ERRORS) fail("语音克隆任务查询失败 " + res.status + ": " + cut(res.text, 300));
      log("warn", "语音克隆任务查询返回 " + res.status + "，继续等待");
      await ctx.sleep(interval);
      continue;
    }
    errors = 0;
    const status = statusWord(reply);
    const r = isObj(reply) ? reply : {};
    if (VOICE_FAILED.has(status)) {
      const result = isObj(r.result) ? r.result : {};
      const m = [result.msg, r.error, r.message].find(has);
      fail(m !== undefined ? errorText(m) : "语音克隆任务" + status);
    }
    if (VOICE_DONE.has(status)) {
      log("info", "语音克隆任务完成: " + taskId);
      return normalizeVoiceCloneOutput(reply);
    }
    if (!status) {
      const out = normalizeVoiceCloneOutput(reply);
      if (has(out.audio) && !has(out.error)) return out;
    }
    if (ctx.now() - started >= total) fail("语音克隆任务超时(" + Math.round(total / 1000) + "s): " + taskId);
    log("info", "语音克隆任务轮询中: " + taskId + " status=" + (status || "unknown"));
    await ctx.sleep(interval);
  }
}

export function voiceCloneWaitMs(cfg: Obj): number {
  return Math.max(MIN_POLL_TOTAL_MS, numberSetting(cfg.pollTimeoutMs) ?? timeoutSetting(cfg.timeoutMs) ?? VOICE_POLL_TOTAL_MS);
}

function errorText(v: unknown): string {
  if (typeof v === "string") return v;
  if (isObj(v) && has(v.message)) return asText(v.message);
  return asText(v);
}
