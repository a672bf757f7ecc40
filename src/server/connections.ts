// Bounds on what one peer can hold open on the hub's HTTP server: open connections per peer
// address, and the time a request (head and body) may take to arrive.
import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Open connections one peer address may hold; further ones are closed at once. */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;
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

/** Closes every connection past `max` open ones from the same peer address. */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
