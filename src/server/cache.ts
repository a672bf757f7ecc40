// Key-value cache with lifetimes: Redis when reachable, else in process memory.
import { Redis } from "ioredis";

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
  /** Clock in milliseconds (tests). */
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
    this.clock = options.now ?? Date.now;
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

/** Redis with a per-operation fallback to an in-memory store under the same prefixed keys. */
export class RedisBackend implements Cache {
  readonly kind = "redis" as const;
  readonly memory: MemoryBackend;

  constructor(readonly client: Redis, memoryOptions: MemoryBackendOptions = {}) {
    this.memory = new MemoryBackend(memoryOptions);
  }

  private k(key: string): string {
    return REDIS_PREFIX + key;
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const k = this.k(key);
    let text: string | null;
    try {
      text = await this.client.get(k);
    } catch {
      return this.memory.getSync<T>(k);
    }
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return text as unknown as T;
    }
  }

  async set(key: string, value: unknown, ttlSeconds?: number): Promise<void> {
    const k = this.k(key);
    const text = toText(value);
    const ttl = redisTtl(ttlSeconds);
    try {
      if (ttl > 0) await this.client.set(k, text, "EX", ttl);
      else await this.client.set(k, text);
    } catch {
      this.memory.setText(k, text, ttlSeconds);
    }
  }

  async del(key: string): Promise<void> {
    const k = this.k(key);
    try {
      await this.client.del(k);
    } catch {
      await this.memory.del(k);
    }
  }

  async incr(key: string, ttlSeconds?: number): Promise<number> {
    const k = this.k(key);
    const ttl = redisTtl(ttlSeconds);
    try {
      if (ttl > 0) {
        // Count and expiry in one MULTI, so no counter is left without a lifetime.
        const res = await this.client.multi().incr(k).expire(k, ttl).exec();
        if (!res) throw new Error("redis transaction aborted");
        const [err, n] = res[0];
        if (err) throw err;
        return Number(n);
      }
      return Number(await this.client.incr(k));
    } catch {
      return this.memory.incrSync(k, ttlSeconds);
    }
  }

  async sadd(key: string, member: string): Promise<void> {
    const k = this.k(key);
    try {
      await this.client.sadd(k, member);
    } catch {
      await this.memory.sadd(k, member);
    }
  }

  async srem(key: string, member: string): Promise<void> {
    const k = this.k(key);
    try {
      await this.client.srem(k, member);
    } catch {
      await this.memory.srem(k, member);
    }
  }

  async smembers(key: string): Promise<string[]> {
    const k = this.k(key);
    try {
      return await this.client.smembers(k);
    } catch {
      return this.memory.smembers(k);
    }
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
    return new RedisBackend(client, options.memory);
  } catch {
    quietDisconnect(client);
    return new MemoryBackend(options.memory);
  }
}

// Disconnecting an already-ended client leaves a timer that holds the process for a while.
function quietDisconnect(client: Redis): void {
  if (client.status !== "end") client.disconnect();
}
