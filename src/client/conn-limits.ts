// Limits of the agent's local administration server on its connections: the request (head and
// body) must arrive within a time-out, and one peer address holds a bounded number of connections.
import http from "node:http";
import type { Socket } from "node:net";

/** The whole request must have arrived within this time; the answer itself may take longer. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** Open connections one peer address may hold; further ones are closed at once. */
export const MAX_CONNECTIONS_PER_PEER = 32;

export interface ConnectionLimits {
  requestTimeoutMs?: number;
  maxConnectionsPerPeer?: number;
}

/** Closes connections past the per-address limit the moment they are accepted. */
export function limitConnectionsPerPeer(server: http.Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    const count = open.get(peer) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(peer, count + 1);
    socket.once("close", () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
}

/** An HTTP server for the web framework with both limits in place. */
export function limitedServer(handler: http.RequestListener, limits: ConnectionLimits = {}): http.Server {
  const requestTimeout = limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const server = http.createServer(
    {
      requestTimeout,
      headersTimeout: requestTimeout,
      // The time-outs are checked at this interval; a short time-out needs a short interval.
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(requestTimeout / 4))),
    },
    handler,
  );
  limitConnectionsPerPeer(server, limits.maxConnectionsPerPeer ?? MAX_CONNECTIONS_PER_PEER);
  return server;
}
