// Frames sent on one node link during one tick leave in one write: when a turn's calls are
// dispatched together, their task frames to the same node share a system call instead of one each.
// A lone frame leaves as before, at the end of the tick that sent it.
import type { Writable } from "node:stream";
import type { WebSocket } from "ws";

const links = new WeakMap<WebSocket, Writable>();
const corked = new Set<Writable>();

/** Remembers the connection under a node link. */
export function linkSocket(socket: WebSocket, raw: Writable | null | undefined): void {
  if (raw) links.set(socket, raw);
}

function release(): void {
  for (const raw of corked) raw.uncork();
  corked.clear();
}

/** Holds the link's writes until the end of this tick (once per tick and link). */
export function corkForTick(socket: WebSocket): void {
  const raw = links.get(socket);
  if (!raw || corked.has(raw)) return;
  raw.cork();
  corked.add(raw);
  if (corked.size === 1) process.nextTick(release);
}
