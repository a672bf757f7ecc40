// The agent's client of the hub's node HTTP API: every request names the node by its
// machine code and gives up after 10 s; nothing is sent while the address or code is missing.
import { text } from "./values.js";

export const NODE_API_TIMEOUT_MS = 10_000;

/** What the client reads from the agent's state, at every request. */
export interface NodeApiState {
  httpUrl?: unknown;
  machineCode?: unknown;
}

export interface NodeApiOptions {
  getState: () => NodeApiState;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** A finished exchange: the HTTP status and the reply parsed as JSON (undefined when it is not JSON). */
export interface NodeApiReply {
  status: number;
  body: unknown;
  text: string;
}

export class NodeApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "NodeApiError";
  }
}

/** A readable text for a failed request (fetch hides the socket error in `cause`). */
export function requestErrorMessage(err: unknown): string {
  if (err && typeof err === "object") {
    const e = err as { name?: unknown; message?: unknown; cause?: unknown };
    if (e.name === "TimeoutError" || e.name === "AbortError") return "请求中心服务器超时";
    const cause = e.cause as { message?: unknown; code?: unknown } | undefined;
    if (cause && typeof cause === "object") {
      const m = text(cause.message) || text(cause.code);
      if (m) return m;
    }
    const m = text(e.message);
    if (m) return m;
  }
  return text(err) || "未知错误";
}

export class NodeApiClient {
  private readonly getState: () => NodeApiState;
  readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;

  constructor(opts: NodeApiOptions) {
    this.getState = opts.getState;
    this.timeoutMs = opts.timeoutMs ?? NODE_API_TIMEOUT_MS;
    this.fetchFn = opts.fetch ?? fetch;
  }

  /** Base address (one trailing "/" removed) and machine code, or null when either is missing. */
  target(): { base: string; machineCode: string } | null {
    const state = this.getState() ?? {};
    const url = text(state.httpUrl).trim();
    const machineCode = text(state.machineCode).trim();
    if (!url || !machineCode) return null;
    return { base: url.endsWith("/") ? url.slice(0, -1) : url, machineCode };
  }

  configured(): boolean {
    return this.target() !== null;
  }

  /**
   * One request. Gives null when no request could be made (no address or machine code);
   * raises on a transport failure or time-out. A reply that is not JSON has `body` undefined.
   */
  async request(method: "GET" | "POST", endpoint: string, body?: unknown): Promise<NodeApiReply | null> {
    const target = this.target();
    if (!target) return null;
    const headers: Record<string, string> = { "X-Machine-Code": target.machineCode };
    let payload: string | undefined;
    if (method === "POST") {
      headers["Content-Type"] = "application/json";
      payload = JSON.stringify(body ?? {});
    }
    let res: Response;
    let raw: string;
    try {
      res = await this.fetchFn(target.base + endpoint, {
        method,
        headers,
        body: payload,
        signal: AbortSignal.timeout(this.timeoutMs),
        // The machine code is a credential: never carry it to wherever a redirect points.
        redirect: "manual",
      });
      raw = await res.text();
    } catch (err) {
      throw new NodeApiError(requestErrorMessage(err));
    }
    let parsed: unknown;
    try {
      parsed = raw === "" ? undefined : JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed, text: raw };
  }

  private async json(method: "GET" | "POST", endpoint: string, body?: unknown): Promise<unknown> {
    const reply = await this.request(method, endpoint, body);
    if (!reply) return undefined;
    if (reply.body === undefined) throw new NodeApiError("中心服务器返回的不是 JSON（HTTP " + reply.status + "）", reply.status);
    return reply.body;
  }

  /** POST with a JSON body: the parsed reply whatever its status; undefined when not configured. */
  proxyToServer(endpoint: string, body?: unknown): Promise<unknown> {
    return this.json("POST", endpoint, body ?? {});
  }

  /** GET: the parsed reply whatever its status; undefined when not configured. */
  proxyGetFromServer(endpoint: string): Promise<unknown> {
    return this.json("GET", endpoint);
  }

  /** GET "/api/node/status": the parsed reply, or undefined on any failure. */
  async fetchNodeStatus(): Promise<unknown> {
    try {
      return await this.proxyGetFromServer("/api/node/status");
    } catch {
      return undefined;
    }
  }
}
