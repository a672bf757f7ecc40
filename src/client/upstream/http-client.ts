// The agent's HTTP client towards local AI services: one request with a total time-out and
// a size cap, the headers a service's configuration adds, and the reading of its replies.
import http from "node:http";
import https from "node:https";
import { timerDelay } from "../../shared/clock.js";
import { asText, has, isObj, type Obj } from "../values.js";

/** Upper bound on any reply held in memory; the hub's frame limit is far below it. */
export const MAX_REPLY_BYTES = 100 * 1024 * 1024;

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

export class HttpClientError extends Error {
  code: string;
  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}


function timeoutError(ms: number): HttpClientError {
  return new HttpClientError("请求超时（" + ms + "ms）", "ETIMEDOUT");
}

export function readBody(res: http.IncomingMessage, maxBytes: number, onDone: (err: Error | null, body?: Buffer) => void): void {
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

// A service's address is parsed once, not at each of its tasks (read only by the request).
const parsedUrls = new Map<string, URL>();
const PARSED_URLS_MAX = 256;

function parsedUrl(url: string): URL {
  let target = parsedUrls.get(url);
  if (!target) {
    target = new URL(url);
    if (parsedUrls.size >= PARSED_URLS_MAX) parsedUrls.clear();
    parsedUrls.set(url, target);
  }
  return target;
}

/** One HTTP(S) request with a total time-out; the reply is read whole as UTF-8 text. */
export function httpRequest(url: string, opts: HttpRequestOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = parsedUrl(url);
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
export function shownUrl(url: string): string {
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

/** The reply as JSON; text that is no JSON becomes {[fallbackKey]: text}. */
export function parseReply(text: string, fallbackKey: "text" | "raw"): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return { [fallbackKey]: text };
  }
}

export function ok2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Scheme, host and port of an address; for text that is no URL, the text without trailing slashes. */
export function endpointBaseOf(endpoint: unknown): string {
  const text = asText(endpoint).trim();
  try {
    const url = new URL(text);
    if (url.origin && url.origin !== "null") return url.origin;
  } catch {
    // not a URL
  }
  return text.replace(/\/+$/, "");
}

// Per-configuration request headers, computed once per configuration object

interface Prepared {
  headersRef: unknown;
  apiKey: unknown;
  headers: Record<string, string>;
}

const preparedCache = new WeakMap<object, Prepared>();

/** "Content-Type" JSON, then the configured headers, then the bearer key. */
export function requestHeaders(cfg: Obj): Record<string, string> {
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
