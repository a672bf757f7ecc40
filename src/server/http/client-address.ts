// The address of the client behind a request: the peer's own address, or, when the peer is one of
// the configured trusted proxies ("net.trusted_proxies"), the client its X-Forwarded-For names.
// Limiters and caps count by this address; a header from any other peer is ignored.
import { isIP } from "node:net";
import type { IncomingMessage } from "node:http";
import { setting } from "../store/settings.js";

/** Longest X-Forwarded-For text looked at; a longer chain is read from its right end only. */
const FORWARDED_MAX = 2048;
/** Most hops of a chain walked back through trusted proxies. */
const FORWARDED_HOPS_MAX = 16;

/** An address without the IPv4-mapped IPv6 form ("::ffff:10.0.0.1" → "10.0.0.1"). */
export function plainAddress(address: string): string {
  const a = address.trim();
  return a.toLowerCase().startsWith("::ffff:") && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

let parsedFrom: string | null = null;
let parsed: ReadonlySet<string> = new Set();

/** The trusted proxy addresses, parsed once per change of the setting (commas or blanks between). */
function trustedProxies(): ReadonlySet<string> {
  const text = setting("net.trusted_proxies");
  if (text !== parsedFrom) {
    parsedFrom = text;
    parsed = new Set(
      text
        .slice(0, FORWARDED_MAX)
        .split(/[\s,]+/)
        .map(plainAddress)
        .filter((a) => isIP(a) !== 0),
    );
  }
  return parsed;
}

export function isTrustedProxy(address: string | undefined): boolean {
  if (!address) return false;
  const trusted = trustedProxies();
  return trusted.size > 0 && trusted.has(plainAddress(address));
}

/**
 * The client of a request: walking X-Forwarded-For from its right end, the first address that is
 * not a trusted proxy. Only a trusted peer's header is read; a malformed entry ends the walk at
 * the last trusted hop.
 */
export function clientAddressOf(raw: IncomingMessage): string {
  const peer = plainAddress(raw.socket?.remoteAddress ?? "");
  if (!peer) return "unknown";
  if (!isTrustedProxy(peer)) return peer;
  const header = raw.headers["x-forwarded-for"];
  const text = (Array.isArray(header) ? header.join(",") : (header ?? "")).slice(-FORWARDED_MAX);
  const hops = text.split(",");
  let client = peer;
  for (let i = hops.length - 1, n = 0; i >= 0 && n < FORWARDED_HOPS_MAX; i--, n++) {
    const hop = plainAddress(hops[i] ?? "");
    if (isIP(hop) === 0) break;
    client = hop;
    if (!isTrustedProxy(hop)) break;
  }
  return client;
}
