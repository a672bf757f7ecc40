// Key-value cache with lifetimes: Redis when reachable, else in process memory; a Redis that stops
// answering is left alone for a pause (a circuit breaker) so calls do not each wait out its time-out.
import { Redis, ReplyError } from "ioredis";
import { monotonicMs } from "../../shared/index.js";

export interface Cache {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown, ttlSeconds?: number): Promise<void>;
  del(key: string): Promise<void>;
  incr(key: string, ttlSeconds?: number): Promise<number>;
  sadd(key: string, member: string): Promise<void>;
  srem(key: string, member: string): Promise<void>;
  smembers(key: string): Promise<string[]>;
  /** Stops timers and connections; the cache is unusable afterwards only for Redis. */
  close(): Promise<void>;
  readonly kind: "memory" | "redis";
}

export interface MemoryBackendOptions {
  /** Clock in milliseconds (tests; default monotonic, so a step of the wall clock moves no lifetime). */
  now?: () => number;
  /** Interval of the purge of expired entries. */
  purgeIntervalMs?: number;
  /** Entry count above which a write purges expired entries first. */
  purgeAtSize?: number;
}

interface Entry {
  text: string;
  expiresAt: number | null;
}

function toText(value: unknown): string {
  const t = JSON.stringify(value);
  return t === undefined ? "null" : t;
}

export class MemoryBackend implements Cache {
  readonly kind = "memory" as const;
  private values = new Map<string, Entry>();
  private sets = new Map<string, Set<string>>();
  private readonly clock: () => number;
  private readonly purgeAtSize: number;
  private nextPurgeSize: number;
  private timer: NodeJS.Timeout | null;

  constructor(options: MemoryBackendOptions = {}) {
    this.clock = options.now ?? monotonicMs;
    this.purgeAtSize = options.purgeAtSize ?? 10000;
    this.nextPurgeSize = this.purgeAtSize;
    const interval = options.purgeIntervalMs ?? 60000;
    this.timer = setInterval(() => this.purgeExpired(), interval);
    this.timer.unref();
  }

  /** Live value count (for tests and diagnostics). */
  get size(): number {
    return this.values.size;
  }

  purgeExpired(): number {
    const t = this.clock();
    let removed = 0;
    for (const [k, e] of this.values) {
      if (e.expiresAt !== null && e.expiresAt <= t) {
        this.values.delete(k);
        removed++;
      }
    }
    return removed;
  }

  private live(key: string): Entry | null {
    const e = this.values.get(key);
    if (!e) return null;
    if (e.expiresAt !== null && e.expiresAt <= this.clock()) {
      this.values.delete(key);
      return null;
    }
    return e;
  }

  private store(key: string, text: string, ttlSeconds?: number): void {
    if (!this.values.has(key) && this.values.size >= this.nextPurgeSize) {
      this.purgeExpired();
      // Live entries still above the mark: purge again only after further growth.
      this.nextPurgeSize = Math.max(this.purgeAtSize, this.values.size * 2);
    }
    const ttl = Number(ttlSeconds);
    const expiresAt = Number.isFinite(ttl) && ttl > 0 ? this.clock() + ttl * 1000 : null;
    this.values.set(key, { text, expiresAt });
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    return this.getSync<T>(key);
  }

  getSync<T = unknown>(key: string): T | null {
    const e = this.live(key);
    return e ? (JSON.parse(e.text) as T) : null;
  }

  /** Stores a value given as its JSON text. */
  setText(key: string, text: string, ttlSeconds?: number): void {
    this.store(key, text, ttlSeconds);
  }

  async set(key: string, value: unknown, ttlSeconds?: number): Promise<void> {
    this.store(key, toText(value), ttlSeconds);
  }

  async del(key: string): Promise<void> {
    this.values.delete(key);
    this.sets.delete(key);
  }

  async incr(key: string, ttlSeconds?: number): Promise<number> {
    return this.incrSync(key, ttlSeconds);
  }

  incrSync(key: string, ttlSeconds?: number): number {
    const e = this.live(key);
    let n = 0;
    if (e) {
      let v: unknown;
      try {
        v = JSON.parse(e.text);
      } catch {
        v = e.text;
      }
      const num = Number(v);
      n = typeof v === "number" || typeof v === "string" ? (Number.isFinite(num) ? num : 0) : 0;
    }
    const next = n + 1;
    this.store(key, String(next), ttlSeconds);
    return next;
  }

  async sadd(key: string, member: string): Promise<void> {
    let s = this.sets.get(key);
    if (!s) this.sets.set(key, (s = new Set()));
    s.add(String(member));
  }

  async srem(key: string, member: string): Promise<void> {
    const s = this.sets.get(key);
    if (!s) return;
    s.delete(String(member));
    if (s.size === 0) this.sets.delete(key);
  }

  async smembers(key: string): Promise<string[]> {
    return [...(this.sets.get(key) ?? [])];
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export const REDIS_PREFIX = "quorval:";

/** Whole seconds for EX/EXPIRE; a positive fraction rounds up so the entry still expires. */
function redisTtl(ttlSeconds: unknown): number {
  const t = Number(ttlSeconds);
  return Number.isFinite(t) && t > 0 ? Math.max(1, Math.ceil(t)) : 0;
}

/** How long a Redis that failed to answer is left alone before one call tries it again. */
const BREAKER_PAUSE_MS = 5_000;

/**
 * Redis with a per-operation fallback to an in-memory store under the same prefixed keys. After a
 * failure that is not Redis's own answer (a time-out, a lost connection), calls go straight to
 * memory for a pause; then one call tries Redis again, and its answer puts Redis back in use.
 */
export class RedisBackend implements Cache {
  readonly kind = "redis" as const;
  readonly memory: MemoryBackend;
  private readonly pauseMs: number;
  /** Until when (monotonic ms) calls skip Redis; 0 while Redis is in use. */
  private openUntil = 0;
  /** One call is trying Redis again after the pause. */
  private probing = false;

  constructor(
    readonly client: Redis,
    memoryOptions: MemoryBackendOptions = {},
    pauseMs: number = BREAKER_PAUSE_MS,
  ) {
    this.memory = new MemoryBackend(memoryOptions);
    this.pauseMs = Math.max(1, pauseMs);
  }

  /** Whether calls currently skip Redis. */
  get bypassed(): boolean {
    return this.openUntil !== 0;
  }

  private k(key: string): string {
    return REDIS_PREFIX + key;
  }

  private async use<T>(viaRedis: () => Promise<T>, viaMemory: () => T | Promise<T>): Promise<T> {
    let probe = false;
    if (this.openUntil !== 0) {
      if (this.probing || monotonicMs() < this.openUntil) return viaMemory();
      this.probing = probe = true;
    }
    try {
      const value = await viaRedis();
      this.openUntil = 0;
      return value;
    } catch (err) {
      // Redis's own refusal is an answer; silence or a lost link is not.
      this.openUntil = err instanceof ReplyError ? 0 : monotonicMs() + this.pauseMs;
      return viaMemory();
    } finally {
      if (probe) this.probing = false;
    }
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const k = this.k(key);
    const found = await this.use<{ text: string | null } | { value: T | null }>(
      async () => ({ text: await this.client.get(k) }),
      () => ({ value: this.memory.getSync<T>(k) }),
    );
    if ("value" in found) return found.value;
    if (found.text === null) return null;
    try {
      return JSON.parse(found.text) as T;
    } catch {
      return found.text as unknown as T;
    }
  }

  async set(key: string, value: unknown, ttlSeconds?: number): Promise<void> {
    const k = this.k(key);
    const text = toText(value);
    const ttl = redisTtl(ttlSeconds);
    await this.use(
      async () => {
        if (ttl > 0) await this.client.set(k, text, "EX", ttl);
        else await this.client.set(k, text);
      },
      () => this.memory.setText(k, text, ttlSeconds),
    );
  }

  async del(key: string): Promise<void> {
    const k = this.k(key);
    await this.use(
      async () => {
        await this.client.del(k);
      },
      () => this.memory.del(k),
    );
  }

  async incr(key: string, ttlSeconds?: number): Promise<number> {
    const k = this.k(key);
    const ttl = redisTtl(ttlSeconds);
    return this.use(
      async () => {
        if (ttl > 0) {
          // Count and expiry in one MULTI, so no counter is left without a lifetime.
          const res = await this.client.multi().incr(k).expire(k, ttl).exec();
          if (!res) throw new Error("redis transaction aborted");
          const [err, n] = res[0]!;
          if (err) throw err;
          return Number(n);
        }
        return Number(await this.client.incr(k));
      },
      () => this.memory.incrSync(k, ttlSeconds),
    );
  }

  async sadd(key: string, member: string): Promise<void> {
    const k = this.k(key);
    await this.use(
      async () => {
        await this.client.sadd(k, member);
      },
      () => this.memory.sadd(k, member),
    );
  }

  async srem(key: string, member: string): Promise<void> {
    const k = this.k(key);
    await this.use(
      async () => {
        await this.client.srem(k, member);
      },
      () => this.memory.srem(k, member),
    );
  }

  async smembers(key: string): Promise<string[]> {
    const k = this.k(key);
    return this.use(
      () => this.client.smembers(k),
      () => this.memory.smembers(k),
    );
  }

  async close(): Promise<void> {
    await this.memory.close();
    quietDisconnect(this.client);
  }
}

export interface CreateCacheOptions {
  memory?: MemoryBackendOptions;
  connectTimeoutMs?: number;
  /** A command without an answer after this long fails over to memory (default 2 s). */
  commandTimeoutMs?: number;
  /** How long Redis is skipped after such a failure (default 5 s). */
  breakerPauseMs?: number;
}

/** Redis when an address is given and reachable, else the in-memory store (silently). */
export async function createCache(url?: string | null, options: CreateCacheOptions = {}): Promise<Cache> {
  if (!url) return new MemoryBackend(options.memory);
  let client: Redis;
  try {
    client = new Redis(url, {
      lazyConnect: true,
      connectTimeout: options.connectTimeoutMs ?? 2000,
      // A server that stops answering must not hold the caller forever.
      commandTimeout: options.commandTimeoutMs ?? 2000,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: false,
      retryStrategy: () => null,
      reconnectOnError: () => false,
      disconnectTimeout: 500,
    });
  } catch {
    return new MemoryBackend(options.memory);
  }
  client.on("error", () => {});
  try {
    await client.connect();
    return new RedisBackend(client, options.memory, options.breakerPauseMs);
  } catch {
    quietDisconnect(client);
    return new MemoryBackend(options.memory);
  }
}

// Disconnecting an already-ended client leaves a timer that holds the process for a while.
function quietDisconnect(client: Redis): void {
  if (client.status !== "end") client.disconnect();
}
