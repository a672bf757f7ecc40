// Bounds on what one peer can hold open on the hub's HTTP server: open connections per peer
// address (a trusted proxy excepted: it carries many clients, whom the limiters tell apart), and the
// time a request (head and body) may take to arrive. A few connections past the cap may still ask
// GET /api/health, so a probe from a busy address is answered.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { plainAddress } from "./client-address.js";

/** Connections past the cap that may still ask for the health answer. */
const HEALTH_SPARE_CONNECTIONS = 8;
/** Time such a connection has to ask before it is closed. */
const HEALTH_SPARE_MS = 5_000;
const HEALTH_PATH = "/api/health";
/** Time the whole request (head and body) has to arrive; the answer itself may take much longer. */
export const REQUEST_TIMEOUT_MS = 60_000;

/** Options for `http.createServer` that cut off requests arriving slower than `requestTimeoutMs`. */
export function requestTimeoutOptions(requestTimeoutMs: number): {
  requestTimeout: number;
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    // Node checks the time-outs on this period, so a request is cut off within a quarter more.
    connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(requestTimeoutMs / 4))),
  };
}

export interface ConnectionLimitOptions {
  /** Peers the cap does not apply to (trusted proxies). */
  exempt?: (address: string) => boolean;
}

function isHealthRequest(req: IncomingMessage): boolean {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  const url = req.url ?? "";
  const path = url.indexOf("?") === -1 ? url : url.slice(0, url.indexOf("?"));
  return path === HEALTH_PATH;
}

/**
 * Closes every connection past `max()` open ones from the same peer address, except a few kept
 * briefly for the health answer (and closed after it). Must run after the server's request
 * handler is installed: it screens requests before that handler.
 */
export function limitConnectionsPerAddress(server: Server, max: number | (() => number), opts: ConnectionLimitOptions = {}): void {
  const open = new Map<string, number>();
  const spare = new WeakSet<Socket>();
  const cap = typeof max === "function" ? max : () => max;
  server.on("connection", (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? "");
    if (opts.exempt?.(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    const limit = cap();
    if (limit > 0 && count > limit) {
      if (count > limit + HEALTH_SPARE_CONNECTIONS) {
        socket.destroy();
        return;
      }
      spare.add(socket);
      const timer = setTimeout(() => socket.destroy(), HEALTH_SPARE_MS);
      timer.unref();
      socket.once("close", () => clearTimeout(timer));
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  const handlers = server.listeners("request") as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (spare.has(req.socket)) {
      if (!isHealthRequest(req)) {
        req.socket.destroy();
        return;
      }
      res.shouldKeepAlive = false;
    }
    for (const handle of handlers) handle.call(server, req, res);
  });
  // Nor may such a connection become a node link.
  server.prependListener("upgrade", (req: IncomingMessage) => {
    if (spare.has(req.socket)) req.socket.destroy();
  });
}
