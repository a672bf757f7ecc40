// The agent's HTTP client towards local AI services: one request with a total time-out and
// a size cap, the headers a service's configuration adds, and the reading of its replies.
import type http from "node:http";
import { Agent, util as undiciUtil, type Dispatcher } from "undici";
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

// Kept-alive connections per service address. Idle ones are dropped before common upstream
// keep-alive windows (5 s) close them; a shorter window a server announces is honoured. Only the
// request's own total time-out bounds it: no connect, header or body time-out of the pool cuts a
// slow service short. (Node's own client costs about twice as much work per request.)
const pool = new Agent({ keepAliveTimeout: 4000, headersTimeout: 0, bodyTimeout: 0, connect: { timeout: 0 } });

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

/** The basic credentials an address carries, as a request header (unless one is set already). */
function withAddressCredentials(target: URL, headers: Record<string, string>): Record<string, string> {
  if (!target.username && !target.password) return headers;
  if (Object.keys(headers).some((k) => k.toLowerCase() === "authorization")) return headers;
  const auth = decodeURIComponent(target.username) + ":" + decodeURIComponent(target.password);
  return { ...headers, authorization: "Basic " + Buffer.from(auth).toString("base64") };
}

/**
 * One request's reply as the pool hands it over, read whole up to a size; past that, on a dropped
 * connection or when aborted, it fails. Failures read as node's own client words them, as the
 * texts that callers show expect.
 */
class ReplyReader implements Dispatcher.DispatchHandlers {
  private abortRequest: ((err?: Error) => void) | null = null;
  private aborted = false;
  private status = 0;
  private headers: http.IncomingHttpHeaders = {};
  private readonly chunks: Buffer[] = [];
  private total = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly done: (err: Error | null, res?: HttpResponse) => void,
  ) {}

  abort(): void {
    this.aborted = true;
    this.abortRequest?.();
  }

  onConnect(abort: (err?: Error) => void): void {
    if (this.aborted) abort();
    else this.abortRequest = abort;
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[]): boolean {
    // 1xx informational replies come first; the answer follows.
    if (statusCode < 200) return true;
    this.status = statusCode;
    this.headers = undiciUtil.parseHeaders(rawHeaders) as http.IncomingHttpHeaders;
    return true;
  }

  onData(chunk: Buffer): boolean {
    this.total += chunk.length;
    if (this.total > this.maxBytes) {
      this.done(new HttpClientError("响应超过大小上限", "ETOOLARGE"));
      this.abort();
      return false;
    }
    this.chunks.push(chunk);
    return true;
  }

  onComplete(): void {
    const body = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.total);
    this.done(null, { status: this.status, headers: this.headers, text: body.toString("utf8") });
  }

  onError(err: Error): void {
    const code = (err as { code?: unknown }).code;
    if (code === "UND_ERR_SOCKET" || code === "ECONNRESET") {
      // Closed before the answer ("socket hang up") or in the middle of it.
      this.done(this.status ? new HttpClientError("上游连接中断", "ECONNRESET") : new HttpClientError("socket hang up", "ECONNRESET"));
    } else {
      this.done(err);
    }
  }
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
    if (target.protocol !== "https:" && target.protocol !== "http:") {
      reject(new HttpClientError("不支持的协议: " + target.protocol, "EPROTOCOL"));
      return;
    }
    let settled = false;
    const done = (err: Error | null, res?: HttpResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(res!);
    };
    const reader = new ReplyReader(opts.maxBytes ?? MAX_REPLY_BYTES, done);
    const timer = setTimeout(() => {
      done(timeoutError(opts.timeoutMs));
      reader.abort();
    }, timerDelay(opts.timeoutMs));
    try {
      pool.dispatch(
        {
          origin: target.origin,
          path: target.pathname + target.search,
          method: (opts.method ?? "GET").toUpperCase() as Dispatcher.HttpMethod,
          headers: withAddressCredentials(target, opts.headers ?? {}),
          body: opts.body,
        },
        reader,
      );
    } catch (err) {
      // Options the pool refuses outright (a header value it cannot send).
      done(err instanceof Error ? err : new Error(String(err)));
    }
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
