// Shared pieces of the hub benchmarks: a hub process on a SQLite file with a provider, keys and
// pre-registered nodes; scripted fake nodes that answer at once; a keep-alive HTTP caller (timed
// POST and GET); percentiles; the resident memory and CPU time of a process.
import http from "node:http";
import { cpus } from "node:os";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { createHub, rssBytes, type HubHandle } from "../../test/support/processes.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../../test/support/tmp-db.js";
import { FakeNode, type FakeNodeOptions, type TaskScript } from "../../test/support/fake-node.js";

export { rssBytes };

const CORES = cpus().length;

/** Settings that take the limits out of a throughput measurement while keeping every step of a call. */
const BENCH_SETTINGS: Record<string, string> = {
  // The limiter still runs on every call; it just never refuses.
  "ratelimit.api.max": "1000000000",
  "concurrency.max_per_node": "0",
  "concurrency.max_global": "0",
};

export interface BenchHub {
  hub: HubHandle;
  keys: string[];
  machineCodes: string[];
  providerId: string;
  callerId: string;
  close(): Promise<void>;
}

export interface BenchHubOptions {
  keys?: number;
  nodes?: number;
  balance?: number;
  settings?: Record<string, string>;
  env?: Record<string, string>;
}

/** A hub process with one provider owning `nodes` registered nodes and one caller holding `keys` keys. */
export async function startBenchHub(opts: BenchHubOptions = {}): Promise<BenchHub> {
  const keys: string[] = [];
  const machineCodes: string[] = [];
  let providerId = "";
  let callerId = "";
  const hub = await createHub({
    settings: { ...BENCH_SETTINGS, ...opts.settings },
    env: opts.env,
    // BENCH_CPU_PROF=<folder> writes a CPU profile of the hub process there when it stops;
    // BENCH_HUB_NODE_ARGS adds options of node itself (e.g. a preload that measures the hub).
    nodeArgs: [...(process.env.BENCH_CPU_PROF ? ["--cpu-prof", "--cpu-prof-dir=" + process.env.BENCH_CPU_PROF] : []), ...(process.env.BENCH_HUB_NODE_ARGS?.split(" ").filter(Boolean) ?? [])],
    setup() {
      const provider = createTestUser({ email: "provider@bench.test" });
      const caller = createTestUser({ email: "caller@bench.test" });
      providerId = provider.id;
      callerId = caller.id;
      for (let i = 0; i < (opts.keys ?? 8); i++) {
        keys.push(createTestKey(caller.id, { balance: opts.balance ?? 1_000_000_000, scope: "p", preference: "f" }).key);
      }
      for (let i = 0; i < (opts.nodes ?? 0); i++) {
        const code = "BN" + randomMachineCode(18);
        createTestNode(provider.id, { machineCode: code, name: "bench-" + i });
        machineCodes.push(code);
      }
    },
  });
  await hub.start();
  return {
    hub,
    keys,
    machineCodes,
    providerId,
    callerId,
    async close() {
      const t = Date.now();
      const exit = await hub.stop();
      if (exit.signal || exit.code !== 0 || Date.now() - t > 2000) {
        console.log(`  (hub stopped with ${JSON.stringify(exit)} after ${Date.now() - t} ms)`);
      }
      await hub.cleanup();
    },
  };
}

export function chatService(id: string, price = 1): Record<string, unknown> {
  return { id, category: "chat", name: id, description: "", price, enabled: true, allowRemote: true, config: { models: [] } };
}

/** Answers every task at once with a short text. */
export const answerAtOnce: TaskScript = () => ({ ok: true, output: { text: "ok" } });

/** Connects and authenticates fake nodes, `parallel` at a time. */
export async function connectNodes(
  wsUrl: string,
  codes: string[],
  options: (i: number, code: string) => FakeNodeOptions,
  parallel = 50,
): Promise<FakeNode[]> {
  const nodes: FakeNode[] = new Array(codes.length);
  let next = 0;
  async function worker() {
    while (next < codes.length) {
      const i = next++;
      nodes[i] = await FakeNode.online(wsUrl, { machineCode: codes[i], ...options(i, codes[i]) });
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, codes.length) }, worker));
  return nodes;
}

export function closeNodes(nodes: FakeNode[]): void {
  for (const n of nodes) n?.terminate();
}

// ---------------------------------------------------------------------------------------
// HTTP

export interface PostResult {
  status: number;
  body: string;
  ms: number;
}

export function keepAliveAgent(maxSockets = 256): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets });
}

/** One POST of JSON text; resolves with status, body and the elapsed time. */
export function post(url: string, bodyText: string, headers: Record<string, string>, agent: http.Agent): Promise<PostResult> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(bodyText), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8"), ms: performance.now() - started }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(bodyText);
  });
}

export interface GetResult {
  status: number;
  ms: number;
  bytes: number;
}

/** One GET; resolves with status, the length of the body and the elapsed time. */
export function get(url: string, headers: Record<string, string>, agent: http.Agent): Promise<GetResult> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let bytes = 0;
    const req = http.get(url, { agent, headers }, (res) => {
      res.on("data", (c: Buffer) => (bytes += c.length));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

// ---------------------------------------------------------------------------------------
// Figures

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx];
}

export interface Summary {
  n: number;
  median: number;
  p90: number;
  p99: number;
  max: number;
  mean: number;
}

export function summarize(values: number[]): Summary {
  const s = [...values].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / (s.length || 1);
  return { n: s.length, median: percentile(s, 50), p90: percentile(s, 90), p99: percentile(s, 99), max: s[s.length - 1], mean };
}

export function fmt(ms: number): string {
  return ms.toFixed(ms < 10 ? 3 : 1) + " ms";
}

export function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1) + " MB";
}

export function line(label: string, value: string, target?: string): void {
  console.log(`${label.padEnd(48)} ${value}${target ? `   (target ${target})` : ""}   [cores: ${CORES}]`);
}

/** User + system CPU time of a process in ms (Linux). */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are fields 14 and 15 of the full line (12 and 13 after the command).
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

// ---------------------------------------------------------------------------------------
// Driving callers

export interface DriveResult {
  /** Latencies of the calls whose answer passed the check. */
  latencies: number[];
  statuses: Map<number, number>;
  /** Answers with status 200 that failed the check. */
  wrong: number;
  elapsed: number;
}

/**
 * `callers` concurrent loops, each posting the body `bodyOf(caller, i)` gives until `durationMs`
 * passed (or `maxCalls` per caller were made); `check` says whether an answer is right.
 */
export async function drive(opts: {
  url: string;
  callers: number;
  durationMs: number;
  maxCalls?: number;
  agent: http.Agent;
  headersOf: (caller: number) => Record<string, string>;
  bodyOf: (caller: number, i: number) => string;
  check: (caller: number, i: number, body: string) => boolean;
}): Promise<DriveResult> {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let wrong = 0;
  const end = performance.now() + opts.durationMs;
  const max = opts.maxCalls ?? Infinity;
  async function caller(c: number) {
    const headers = opts.headersOf(c);
    for (let i = 0; i < max && performance.now() < end; i++) {
      const r = await post(opts.url, opts.bodyOf(c, i), headers, opts.agent);
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      if (r.status !== 200) continue;
      if (opts.check(c, i, r.body)) latencies.push(r.ms);
      else wrong++;
    }
  }
  const started = performance.now();
  await Promise.all(Array.from({ length: opts.callers }, (_, c) => caller(c)));
  return { latencies, statuses, wrong, elapsed: performance.now() - started };
}
