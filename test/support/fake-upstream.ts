// One scripted loopback HTTP server that plays every kind of local AI service the node agent
// talks to: Ollama/OpenAI/image-service model lists, health, OpenAI-style chat (plain and
// streamed), image generation (synchronous and with task polling), OpenAI images,
// translation, moderation, resize, voice clone (upload, synthesis, task polling) and
// reference-audio downloads. Every request is recorded. Per test, any route can be
// scripted: fixed replies, sequences, delays, errors, garbage, hangs, dropped connections.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query, as received. */
  url: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: unknown;
  at: number;
}

export interface ScriptedReply {
  /** HTTP status, 200 by default. */
  status?: number;
  /** A JSON body. */
  json?: unknown;
  /** A text body (sent as is; use it for garbage). */
  text?: string;
  /** Raw bytes. */
  body?: Buffer;
  headers?: Record<string, string>;
  contentType?: string;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers (the connection stays open until the client gives up or the server closes). */
  hang?: boolean;
  /** Drops the connection without any reply. */
  destroy?: boolean;
  /** Streams this many bytes (zeros) in chunks, without Content-Length unless `contentLength`. */
  streamBytes?: number;
  contentLength?: boolean;
  /** Server-sent events: each entry is sent as one "data:" event. */
  sse?: string[];
}

export type Responder = ScriptedReply | ((req: RecordedRequest, fake: FakeUpstream) => ScriptedReply | Promise<ScriptedReply>);

type Pattern = string | RegExp;

interface Route {
  method: string;
  pattern: Pattern;
  responders: Responder[];
  calls: number;
  once: boolean;
}

interface FakeTask {
  kind: "sd" | "tts";
  polls: number;
  body: unknown;
}

/** A tiny valid PNG (1 × 1). */
export const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** A short WAV file: header plus a few silent samples. */
export function wavBytes(samples = 800): Buffer {
  const data = Buffer.alloc(samples * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export const WAV_BASE64 = wavBytes().toString("base64");

const GIB = 1024 ** 3;

export interface FakeUpstreamOptions {
  /** Image generation answers at once ("sync") or with a task to poll ("async"). */
  sdMode?: "sync" | "async";
  /** Voice synthesis answers at once ("sync") or with a task to poll ("async"). */
  ttsMode?: "sync" | "async";
  /** Polls a task answers "running" before it is done. */
  taskPollsBeforeDone?: number;
}

export class FakeUpstream {
  readonly requests: RecordedRequest[] = [];
  sdMode: "sync" | "async";
  ttsMode: "sync" | "async";
  taskPollsBeforeDone: number;
  ollamaModels: unknown[] = [
    { name: "qwen2.5:7b", size: Math.round(4.7 * GIB), details: { family: "qwen2", parameter_size: "7.6B" } },
    { name: "llama3.2:1b", size: Math.round(1.3 * GIB), details: { family: "llama" } },
  ];
  openaiModels: unknown[] = [{ id: "gpt-local", object: "model" }];
  imageModels: unknown[] = [
    { name: "sdxl-turbo", type: "sd", sizeBytes: Math.round(6.9 * GIB) },
    { name: "kolors-base", sizeBytes: Math.round(10 * GIB) },
  ];
  imageLoras: unknown[] = [{ name: "ink-style", price: 1 }];

  private server: http.Server;
  private routes: Route[] = [];
  private tasks = new Map<string, FakeTask>();
  private taskSeq = 0;
  private uploadSeq = 0;
  private timers = new Set<NodeJS.Timeout>();
  private waiters = new Set<() => void>();
  private closed = false;
  port = 0;

  private constructor(opts: FakeUpstreamOptions) {
    this.sdMode = opts.sdMode ?? "sync";
    this.ttsMode = opts.ttsMode ?? "async";
    this.taskPollsBeforeDone = opts.taskPollsBeforeDone ?? 1;
    this.server = http.createServer((req, res) => this.handle(req, res));
  }

  static async start(opts: FakeUpstreamOptions = {}): Promise<FakeUpstream> {
    const fake = new FakeUpstream(opts);
    await new Promise<void>((resolve, reject) => {
      fake.server.once("error", reject);
      fake.server.listen(0, "127.0.0.1", () => resolve());
    });
    fake.port = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  /** "http://127.0.0.1:<port>" */
  get url(): string {
    return "http://127.0.0.1:" + this.port;
  }

  urlFor(path: string): string {
    return this.url + path;
  }

  /**
   * Scripts a route. A pattern is an exact path, a path ending in "*" (prefix) or a RegExp;
   * the method "*" matches any. A list of responders is answered in turn, the last one
   * repeating. The latest script that matches wins over earlier ones and over the defaults.
   */
  on(method: string, pattern: Pattern, responder: Responder | Responder[]): this {
    const responders = Array.isArray(responder) ? responder : [responder];
    this.routes.push({ method: method.toUpperCase(), pattern, responders, calls: 0, once: false });
    return this;
  }

  /** Scripts the next matching request only. */
  once(method: string, pattern: Pattern, responder: Responder): this {
    this.routes.push({ method: method.toUpperCase(), pattern, responders: [responder], calls: 0, once: true });
    return this;
  }

  /** Drops every script, recorded request, task and counter; the defaults stay. */
  reset(): void {
    this.routes = [];
    this.requests.length = 0;
    this.tasks.clear();
    this.taskSeq = 0;
    this.uploadSeq = 0;
  }

  requestsTo(path: Pattern, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => matches(path, r.path) && (!method || r.method === method.toUpperCase()));
  }

  /** Paths of the recorded requests, in order ("GET /api/tags"). */
  get log(): string[] {
    return this.requests.map((r) => r.method + " " + r.url);
  }

  /** Resolves once at least `count` recorded requests satisfy the filter. */
  waitForRequests(count: number, filter: (r: RecordedRequest) => boolean = () => true, timeoutMs = 5000): Promise<RecordedRequest[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.requests.filter(filter);
        if (found.length >= count) {
          this.waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error("fake upstream: waited " + timeoutMs + " ms for " + count + " requests; log: " + this.log.join(", ")));
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }

  /** Creates a task as the services do; `kind` decides what its polls answer. */
  createTask(kind: "sd" | "tts", body?: unknown): string {
    const id = kind + "-task-" + ++this.taskSeq;
    this.tasks.set(id, { kind, polls: 0, body });
    return id;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // -------------------------------------------------------------------------------------

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const bodyText = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = bodyText ? JSON.parse(bodyText) : undefined;
      } catch {
        body = undefined;
      }
      const parsed = new URL(req.url ?? "/", "http://fake.local");
      const record: RecordedRequest = {
        method: (req.method ?? "GET").toUpperCase(),
        path: parsed.pathname,
        url: req.url ?? "/",
        query: parsed.searchParams,
        headers: req.headers,
        bodyText,
        body,
        at: Date.now(),
      };
      this.requests.push(record);
      for (const w of [...this.waiters]) w();
      this.respond(record, res).catch((err) => {
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "text/plain" });
          res.end("fake upstream error: " + String(err));
        }
      });
    });
  }

  private pickRoute(record: RecordedRequest): Responder | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (route.method !== "*" && route.method !== record.method) continue;
      if (!matches(route.pattern, record.path)) continue;
      const responder = route.responders[Math.min(route.calls, route.responders.length - 1)];
      route.calls += 1;
      if (route.once) this.routes.splice(i, 1);
      return responder;
    }
    return undefined;
  }

  private async respond(record: RecordedRequest, res: http.ServerResponse): Promise<void> {
    const scripted = this.pickRoute(record);
    let reply: ScriptedReply;
    if (scripted !== undefined) reply = typeof scripted === "function" ? await scripted(record, this) : scripted;
    else reply = this.defaultReply(record);
    await this.send(reply, res);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private async send(reply: ScriptedReply, res: http.ServerResponse): Promise<void> {
    if (reply.delayMs) await this.sleep(reply.delayMs);
    if (this.closed) return;
    if (reply.hang) return;
    if (reply.destroy) {
      res.socket?.destroy();
      return;
    }
    const status = reply.status ?? 200;
    const headers: Record<string, string> = { ...reply.headers };
    if (reply.sse) {
      res.writeHead(status, { "content-type": "text/event-stream", "cache-control": "no-cache", ...headers });
      for (const data of reply.sse) res.write("data: " + data + "\n\n");
      res.end();
      return;
    }
    if (reply.streamBytes !== undefined) {
      if (reply.contentType) headers["content-type"] = reply.contentType;
      if (reply.contentLength) headers["content-length"] = String(reply.streamBytes);
      res.writeHead(status, headers);
      const chunk = Buffer.alloc(64 * 1024);
      let left = reply.streamBytes;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
            res.once("drain", pump);
            return;
          }
        }
        if (!res.destroyed) res.end();
      };
      pump();
      return;
    }
    let payload: Buffer;
    if (reply.body !== undefined) payload = reply.body;
    else if (reply.text !== undefined) payload = Buffer.from(reply.text, "utf8");
    else if (reply.json !== undefined) {
      payload = Buffer.from(JSON.stringify(reply.json), "utf8");
      if (!reply.contentType && !hasHeader(headers, "content-type")) headers["content-type"] = "application/json";
    } else payload = Buffer.alloc(0);
    if (reply.contentType) headers["content-type"] = reply.contentType;
    else if (!hasHeader(headers, "content-type") && reply.text !== undefined) headers["content-type"] = "text/plain; charset=utf-8";
    headers["content-length"] = String(payload.length);
    res.writeHead(status, headers);
    res.end(payload);
  }

  /** What a well-behaved local service of each kind answers. */
  private defaultReply(r: RecordedRequest): ScriptedReply {
    const body = (r.body && typeof r.body === "object" ? r.body : {}) as Record<string, unknown>;
    const key = r.method + " " + r.path;
    switch (key) {
      case "GET /api/health":
        return { json: { status: "ok" } };
      case "GET /api/tags":
        return { json: { models: this.ollamaModels } };
      case "GET /v1/models":
      case "GET /models":
        return { json: { object: "list", data: this.openaiModels } };
      case "GET /api/models":
        return { json: { models: this.imageModels, loras: this.imageLoras } };
      case "POST /v1/chat/completions":
        return chatReply(body);
      case "POST /api/generate":
        if (this.sdMode === "async") return { json: { task_id: this.createTask("sd", body), status: "queued" } };
        return { json: { status: "done", images: [PNG_BASE64], seed: 42 } };
      case "POST /v1/images/generations":
      case "POST /v1/images/edits":
        return { json: { created: 1, data: [{ b64_json: PNG_BASE64 }] } };
      case "POST /translate":
        return { json: { result: "译文(" + String(body.text ?? "") + ")", ty: body.ty } };
      case "POST /predict":
        return { json: { score: 0.12 } };
      case "POST /resize":
        return { json: { image: "data:image/png;base64," + PNG_BASE64, width: body.width, heigh: body.heigh } };
      case "POST /api/upload": {
        const n = ++this.uploadSeq;
        return { json: { file_path: "uploads/audio/ref-" + n + ".wav", url: this.url + "/audio/ref-" + n + ".wav" } };
      }
      case "POST /api/tts":
        if (this.ttsMode === "async") return { json: { task_id: this.createTask("tts", body), status: "queued" } };
        return { json: ttsResult() };
    }
    if (r.method === "GET" && r.path.startsWith("/api/task/")) {
      const id = decodeURIComponent(r.path.slice("/api/task/".length));
      const task = this.tasks.get(id);
      if (!task) return { status: 404, json: { error: "task not found" } };
      task.polls += 1;
      if (task.polls <= this.taskPollsBeforeDone) return { json: { task_id: id, status: "running", progress: 0.5 } };
      if (task.kind === "sd") return { json: { task_id: id, status: "done", result: { images: [{ path: "/outputs/" + id + ".png" }] } } };
      return { json: { task_id: id, status: "done", ...ttsResult() } };
    }
    if (r.method === "GET" && (r.path.startsWith("/ref/") || r.path.startsWith("/audio/"))) {
      return { body: wavBytes(), contentType: "audio/wav" };
    }
    if (r.method === "GET" && r.path.startsWith("/outputs/")) {
      return { body: Buffer.from(PNG_BASE64, "base64"), contentType: "image/png" };
    }
    return { status: 404, json: { error: "not found", path: r.path } };
  }
}

function matches(pattern: Pattern, path: string): boolean {
  if (pattern instanceof RegExp) return pattern.test(path);
  if (pattern.endsWith("*")) return path.startsWith(pattern.slice(0, -1));
  return pattern === path;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function ttsResult(): Record<string, unknown> {
  return { code: 0, result: { audio_base64: WAV_BASE64, format: "wav", duration: 0.05, sample_rate: 16000, channels: 1 } };
}

function lastUserText(body: Record<string, unknown>): string {
  if (typeof body.prompt === "string") return body.prompt;
  const messages = Array.isArray(body.messages) ? body.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Record<string, unknown> | null;
    if (m && typeof m.content === "string") return m.content;
  }
  return "";
}

function chatReply(body: Record<string, unknown>): ScriptedReply {
  const answer = "回答: " + lastUserText(body);
  const model = typeof body.model === "string" ? body.model : "local";
  if (body.stream === true) {
    const pieces = answer.match(/.{1,4}/gsu) ?? [""];
    const events = pieces.map((p) =>
      JSON.stringify({ object: "chat.completion.chunk", model, choices: [{ index: 0, delta: { content: p }, finish_reason: null }] }),
    );
    events.push(JSON.stringify({ object: "chat.completion.chunk", model, choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }));
    events.push("[DONE]");
    return { sse: events };
  }
  return {
    json: {
      id: "chatcmpl-fake",
      object: "chat.completion",
      model,
      choices: [{ index: 0, message: { role: "assistant", content: answer }, finish_reason: "stop" }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    },
  };
}
