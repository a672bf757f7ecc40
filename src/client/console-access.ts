// Who may use the console's API: the peer address, the Host and Origin a request names, and the
// throttles on failed sign-ins (per peer, at most a minute for this machine, and for remote peers together).
import { sameOrigin } from "../shared/origin.js";
import { text } from "./values.js";

export { sameOrigin };

// ---------------------------------------------------------------------------------------
// Login throttling

export interface ThrottleOptions {
  maxFailures?: number;
  windowMs?: number;
  /** How long a key stays locked once it reached `maxFailures` (default: the window). */
  lockMs?: number;
  now?: () => number;
}

/** Failed logins per key: after `maxFailures` within the window, logins wait out the lock. */
export class LoginThrottle {
  readonly maxFailures: number;
  readonly windowMs: number;
  readonly lockMs: number;
  readonly now: () => number;
  private readonly entries = new Map<string, { count: number; since: number; lockedUntil: number }>();

  constructor(opts: ThrottleOptions = {}) {
    this.maxFailures = opts.maxFailures ?? 5;
    this.windowMs = opts.windowMs ?? 15 * 60 * 1000;
    this.lockMs = opts.lockMs ?? this.windowMs;
    this.now = opts.now ?? Date.now;
  }

  private live(e: { since: number; lockedUntil: number }, t: number): boolean {
    return e.lockedUntil > 0 ? t < e.lockedUntil : t - e.since < this.windowMs;
  }

  private entry(key: string): { count: number; since: number; lockedUntil: number } | undefined {
    const e = this.entries.get(key);
    if (e && !this.live(e, this.now())) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  blocked(key: string): boolean {
    const e = this.entry(key);
    return !!e && e.lockedUntil > 0;
  }

  failure(key: string): void {
    const e = this.entry(key);
    if (e) e.count += 1;
    else {
      if (this.entries.size > 10_000) this.prune();
      this.entries.set(key, { count: 1, since: this.now(), lockedUntil: 0 });
    }
    const current = this.entries.get(key)!;
    if (current.count >= this.maxFailures && current.lockedUntil === 0) current.lockedUntil = this.now() + this.lockMs;
  }

  success(key: string): void {
    this.entries.delete(key);
  }

  private prune(): void {
    const t = this.now();
    for (const [k, e] of this.entries) if (!this.live(e, t)) this.entries.delete(k);
  }
}

/** The longest a loopback peer is kept from signing in: a page in the owner's browser must not lock the owner out. */
export const LOOPBACK_LOCK_MS = 60 * 1000;

// ---------------------------------------------------------------------------------------
// Peer, Host and Origin checks

export function isLoopbackAddress(address: unknown): boolean {
  const a = text(address).trim().toLowerCase().replace(/^::ffff:/, "");
  return a === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** The host name of a Host header value, without port and brackets, lower-cased. */
function hostName(hostHeader: unknown): string {
  const h = text(hostHeader).trim().toLowerCase();
  if (h.startsWith("[")) {
    const end = h.indexOf("]");
    return end > 0 ? h.slice(1, end) : "";
  }
  const colon = h.indexOf(":");
  return colon >= 0 ? h.slice(0, colon) : h;
}

export function isLoopbackHost(hostHeader: unknown): boolean {
  const name = hostName(hostHeader);
  return name === "localhost" || isLoopbackAddress(name);
}

const WILDCARD_HOSTS: ReadonlySet<string> = new Set(["", "0.0.0.0", "::", "[::]"]);

/**
 * Whether a Host header names this console: a loopback name, or the address it was told to listen on.
 * A page whose own name resolves here (DNS rebinding) sends its own name and is refused.
 */
export function isConsoleHost(hostHeader: unknown, consoleHost = ""): boolean {
  if (isLoopbackHost(hostHeader)) return true;
  const configured = consoleHost.trim().toLowerCase();
  if (WILDCARD_HOSTS.has(configured)) return false;
  const bare = configured.startsWith("[") && configured.endsWith("]") ? configured.slice(1, -1) : configured;
  return hostName(hostHeader) === bare;
}
