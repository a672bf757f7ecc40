// The whole road: callers -> hub process -> real node agent processes (started as a user starts
// them) -> a loopback upstream process that answers at once, on the OpenAI-compatible route.
// Side by side, all running at once and measured in interleaved rounds (each round measures every
// road in turn, in a rotating order; one-caller calls go in small blocks that take turns, so every
// road meets the same machine conditions): the upstream called directly, a peer AI gateway (the
// npm package @portkey-ai/gateway, its own process) in front of the same upstream, the hub's own
// ceiling (in-process fake nodes that answer at once, full bookkeeping on a SQLite file), the road
// with one agent and, on a second hub, with four. Every answer is checked, and the keys' balances
// afterwards. Each road is warmed up first, each agent past its daily ledger cap (500 records), so
// that every measured save takes the capped path. Figures: the median over the rounds, with the
// range, and in how many rounds each target was met; per road, the CPU each process spent per
// call at one caller (over all rounds).
// BENCH_ROUNDS, BENCH_MEASURE_MS (per road and round, 64 callers), BENCH_SINGLE_CALLS (per road
// and round, one caller), BENCH_ONLY=peer,road1,... (a subset; the upstream directly is always run),
// BENCH_CPU_PROF=<folder> (CPU profiles of the hubs and agents), BENCH_HUB_NODE_ARGS and
// BENCH_AGENT_NODE_ARGS (options of node itself for the hubs and the agents).
import { spawn, type ChildProcess } from "node:child_process";
import {
  chatService,
  closeNodes,
  connectNodes,
  cpuMs,
  drive,
  fmt,
  keepAliveAgent,
  line,
  rssBytes,
  startBenchHub,
  summarize,
  type BenchHub,
  type DriveResult,
} from "./lib/hub-bench.js";
import { until } from "../test/support/wait.js";
import { jsonOrNull } from "../test/support/json.js";
import { createAgent, ManagedProcess, serviceRecord, type AgentHandle } from "../test/support/processes.js";
import { freePort } from "../test/support/ports.js";
import { FakeNode } from "../test/support/fake-node.js";
import { MAX_RECORDS_PER_DAY } from "../src/client/ledger.js";

const CALLERS = Number(process.env.BENCH_CALLERS ?? 64);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 5_000);
const WARMUP_MS = 3000;
// A round's p99 at one caller rests on its slowest 1%: 50 calls, not the 20 of 2,000.
const SINGLE_CALLS = Number(process.env.BENCH_SINGLE_CALLS ?? 5000);
// Blocks long enough for each road to reach its steady pace, short enough to take turns often.
const BLOCK = 500;
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(",")) : null;
const PRICE = 1;
const PROFILE = [
  ...(process.env.BENCH_CPU_PROF ? ["--cpu-prof", "--cpu-prof-dir=" + process.env.BENCH_CPU_PROF] : []),
  ...(process.env.BENCH_AGENT_NODE_ARGS?.split(" ").filter(Boolean) ?? []),
];

const UPSTREAM_CODE = `
const http = require("node:http");
const server = http.createServer((req, res) => {
  let body = "";
  req.setEncoding("utf8");
  req.on("data", (c) => (body += c));
  req.on("end", () => {
    const m = /q\\d+-\\d+/.exec(body);
    const answer = "回答:" + (m ? m[0] : "");
    // The peer gateway forwards OpenAI-style calls and expects an OpenAI-style answer.
    const text = req.url.endsWith("/chat/completions")
      ? JSON.stringify({ id: "chatcmpl-bench", object: "chat.completion", created: 0, model: "bench",
          choices: [{ index: 0, message: { role: "assistant", content: answer }, finish_reason: "stop" }],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } })
      : JSON.stringify({ text: answer });
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text);
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, "127.0.0.1", () => console.log("PORT " + server.address().port));
`;

async function startUpstream(): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ["-e", UPSTREAM_CODE], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once("exit", () => reject(new Error("upstream exited")));
  });
  return { url: `http://127.0.0.1:${port}`, proc };
}

const PEER_ENTRY = "node_modules/@portkey-ai/gateway/build/start-server.js";

/** The peer gateway on a free loopback port; it prints when it is ready. */
async function startPeer(): Promise<{ url: string; proc: ManagedProcess }> {
  const port = await freePort();
  const proc = new ManagedProcess("peer gateway", [PEER_ENTRY, "--port=" + port], { cwd: process.cwd(), env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" } });
  await proc.waitForOutput("Ready for connections", { timeoutMs: 30_000 });
  return { url: `http://127.0.0.1:${port}`, proc };
}

const token = (c: number, i: number) => `q${c}-${i}`;
const chatBody = (c: number, i: number) =>
  JSON.stringify({ model: "bench", messages: [{ role: "user", content: `第${token(c, i)}个问题` }] });
const chatAnswerIs = (c: number, i: number, body: string) =>
  jsonOrNull(body)?.choices?.[0]?.message?.content === "回答:" + token(c, i);

interface Proc {
  name: string;
  pid: number;
}

/** One road under test: how to drive it, the processes whose CPU it costs, what it holds. */
interface Road {
  name: string;
  label: string;
  drive(callers: number, durationMs: number, maxCalls?: number): Promise<DriveResult>;
  procs(): Proc[];
  /** Answers checked so far (for the balance check of a hub). */
  answered: number;
  stop(): Promise<void>;
  bench?: BenchHub;
  agents?: AgentHandle[];
  startTotal?: number;
}

interface ManyFigures {
  rate: number;
  median: number;
  p99: number;
  wrong: number;
  statuses: Record<string, number>;
  /** CPU ms per call of each process of the road. */
  cpu: Record<string, number>;
  rss: Record<string, number>;
}

/** A 64-caller run with the CPU each process of the road spent per call. */
async function measureMany(road: Road): Promise<ManyFigures> {
  const procs = road.procs();
  const before = procs.map((p) => cpuMs(p.pid));
  const self0 = process.cpuUsage();
  const r = await road.drive(CALLERS, MEASURE_MS);
  const self = process.cpuUsage(self0);
  const ok = Math.max(1, r.latencies.length);
  road.answered += r.latencies.length;
  const cpu: Record<string, number> = {};
  const rss: Record<string, number> = {};
  procs.forEach((p, i) => {
    cpu[p.name] = (cpuMs(p.pid) - before[i]) / ok;
    rss[p.name] = rssBytes(p.pid);
  });
  cpu["callers (this process)"] = (self.user + self.system) / 1000 / ok;
  rss["callers (this process)"] = process.memoryUsage().rss;
  const s = summarize(r.latencies);
  return { rate: (r.latencies.length * 1000) / r.elapsed, median: s.median, p99: s.p99, wrong: r.wrong, statuses: Object.fromEntries(r.statuses), cpu, rss };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const range = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}..${f(Math.max(...xs))}`;
const rotate = <T,>(xs: T[], by: number) => xs.map((_, i) => xs[(i + by) % xs.length]!);

/** The keys' balances went down by exactly the price of every checked answer, and nothing is left pending. */
function checkBalances(road: Road): void {
  const db = road.bench!.hub.db();
  const total = (db.prepare("SELECT SUM(balance) AS s FROM api_keys").get() as { s: number }).s;
  const pending = (db.prepare("SELECT COUNT(*) AS n FROM tasks WHERE status = 'pending'").get() as { n: number }).n;
  const spent = road.startTotal! - total;
  const okText = spent === road.answered * PRICE && pending === 0 ? "ok" : "MISMATCH";
  line(`  ${road.name}: credits spent / answers x price / pending`, `${spent} / ${road.answered * PRICE} / ${pending}  ${okText}`);
}

function balanceTotal(bench: BenchHub): number {
  return (bench.hub.db().prepare("SELECT SUM(balance) AS s FROM api_keys").get() as { s: number }).s;
}

const up = await startUpstream();
const httpAgent = keepAliveAgent(CALLERS * 8);
const upstreamProc: Proc = { name: "upstream", pid: up.proc.pid! };

/** Callers on the OpenAI-compatible route of a bench hub, each answer checked. */
const viaHub = (bench: BenchHub) => (callers: number, durationMs: number, maxCalls?: number) =>
  drive({
    url: bench.hub.url + "/v1/chat/completions",
    callers,
    durationMs,
    maxCalls,
    agent: httpAgent,
    headersOf: (c) => ({ authorization: "Bearer " + bench.keys[c % bench.keys.length] }),
    bodyOf: chatBody,
    check: chatAnswerIs,
  });

function directRoad(): Road {
  return {
    name: "direct",
    label: "upstream directly",
    answered: 0,
    drive: (callers, durationMs, maxCalls) =>
      drive({
        url: up.url + "/answer",
        callers,
        durationMs,
        maxCalls,
        agent: httpAgent,
        headersOf: () => ({}),
        bodyOf: (c, i) => JSON.stringify({ messages: [{ role: "user", content: `第${token(c, i)}个问题` }] }),
        check: (c, i, body) => jsonOrNull(body)?.text === "回答:" + token(c, i),
      }),
    procs: () => [upstreamProc],
    stop: async () => {},
  };
}

async function peerRoad(): Promise<Road> {
  const peer = await startPeer();
  const headers = { "x-portkey-provider": "openai", "x-portkey-custom-host": up.url + "/v1", authorization: "Bearer sk-bench" };
  return {
    name: "peer",
    label: "peer gateway",
    answered: 0,
    drive: (callers, durationMs, maxCalls) =>
      drive({ url: peer.url + "/v1/chat/completions", callers, durationMs, maxCalls, agent: httpAgent, headersOf: () => headers, bodyOf: chatBody, check: chatAnswerIs }),
    procs: () => [{ name: "peer gateway", pid: peer.proc.pid! }, upstreamProc],
    stop: async () => void (await peer.proc.stop()),
  };
}

async function ceilingRoad(): Promise<Road> {
  const NODES = 8;
  const bench = await startBenchHub({ keys: 8, nodes: NODES, settings: { "concurrency.max_per_node": String(Math.ceil(CALLERS / NODES)) } });
  const nodes: FakeNode[] = await connectNodes(bench.hub.wsUrl, bench.machineCodes, (i) => ({
    services: [chatService("svc_ceiling_" + i, PRICE)],
    // The rounds last minutes: without heartbeats the hub would take the nodes for gone.
    heartbeatMs: 5_000,
    onTask: (task) => {
      const m = /q\d+-\d+/.exec(JSON.stringify(task.input ?? task));
      return { ok: true, output: { text: "回答:" + (m ? m[0] : "") } };
    },
  }));
  return {
    name: "ceiling",
    label: `hub ceiling, ${NODES} fake nodes`,
    answered: 0,
    bench,
    drive: viaHub(bench),
    procs: () => [{ name: "hub", pid: bench.hub.proc!.pid! }],
    stop: async () => {
      closeNodes(nodes);
      await bench.close();
    },
  };
}

/** A hub with `count` real agents, each serving the same upstream. */
async function agentRoad(count: number): Promise<Road> {
  const bench = await startBenchHub({
    keys: 8,
    nodes: count,
    // Room for an equal share of the callers per agent, so that the ranking spreads them over all.
    settings: { "concurrency.max_per_node": String(Math.ceil(CALLERS / count)) },
  });
  const agents: AgentHandle[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const agent = await createAgent({
        hub: bench.hub,
        name: "基准节点" + (i + 1),
        machineCode: bench.machineCodes[i],
        nodeArgs: PROFILE,
        services: [
          serviceRecord({
            id: "svc_road_" + i,
            category: "chat",
            price: PRICE,
            config: { executor: "http", endpoint: up.url + "/answer", adapter: "passthrough", bodyMode: "raw" },
          }),
        ],
      });
      agents.push(agent);
      await agent.start({ online: true });
    }
  } catch (err) {
    await Promise.allSettled(agents.map((a) => a.cleanup()));
    await bench.close();
    throw err;
  }
  return {
    name: "road" + count,
    label: count === 1 ? "Quorval, 1 agent" : `Quorval, ${count} agents`,
    answered: 0,
    bench,
    agents,
    drive: viaHub(bench),
    procs: () => [
      { name: "hub", pid: bench.hub.proc!.pid! },
      ...agents.map((a, i) => ({ name: "agent " + (i + 1), pid: a.proc!.pid! })),
      upstreamProc,
    ],
    stop: async () => {
      await Promise.allSettled(agents.map((a) => a.cleanup()));
      await bench.close();
    },
  };
}

const wanted = (name: string) => !ONLY || ONLY.has(name);
const roads: Road[] = [directRoad()];
try {
  if (wanted("peer")) roads.push(await peerRoad());
  if (wanted("ceiling")) roads.push(await ceilingRoad());
  if (wanted("road1")) roads.push(await agentRoad(1));
  if (wanted("road4")) roads.push(await agentRoad(4));

  // Warm-up: the first answer, then every road under load (each agent past its ledger cap).
  for (const road of roads) {
    await until(async () => (await road.drive(1, 300, 1)).latencies.length > 0, 20_000, "the first answer through " + road.label);
    if (road.bench) road.startTotal = balanceTotal(road.bench);
    road.answered = 0;
    road.answered += (await road.drive(CALLERS, WARMUP_MS)).latencies.length;
    road.answered += (await road.drive(1, 600_000, 300)).latencies.length;
  }
  for (const road of roads.filter((r) => r.agents && r.agents.length > 1)) {
    // Every agent of the road serves before anything is measured.
    const served = () =>
      road.bench!.hub.db().prepare("SELECT COUNT(DISTINCT node_id) AS n FROM call_records WHERE status = 'success'").get() as { n: number };
    await until(
      async () => {
        road.answered += (await road.drive(CALLERS, 300)).latencies.length;
        return served().n >= road.agents!.length;
      },
      20_000,
      "all agents of " + road.label + " serving",
    );
  }

  const single: Record<string, { p50: number[]; p99: number[] }> = {};
  // CPU each process of a road spent on the one-caller calls, over all rounds.
  const singleCpu: Record<string, Record<string, number>> = {};
  const singleCalls: Record<string, number> = {};
  const many: Record<string, ManyFigures[]> = {};
  for (const road of roads) {
    single[road.name] = { p50: [], p99: [] };
    many[road.name] = [];
  }
  for (let round = 0; round < ROUNDS; round++) {
    // One caller: blocks of calls taking turns, in a rotating order.
    const lat: Record<string, number[]> = Object.fromEntries(roads.map((r) => [r.name, []]));
    for (let b = 0; b * BLOCK < SINGLE_CALLS; b++) {
      for (const road of rotate(roads, b + round)) {
        const procs = road.procs();
        const before = procs.map((p) => cpuMs(p.pid));
        const r = await road.drive(1, 600_000, BLOCK);
        road.answered += r.latencies.length;
        lat[road.name]!.push(...r.latencies);
        const spent = (singleCpu[road.name] ??= {});
        procs.forEach((p, i) => (spent[p.name] = (spent[p.name] ?? 0) + cpuMs(p.pid) - before[i]!));
        singleCalls[road.name] = (singleCalls[road.name] ?? 0) + r.latencies.length;
      }
    }
    for (const road of roads) {
      const s = summarize(lat[road.name]!);
      single[road.name]!.p50.push(s.median);
      single[road.name]!.p99.push(s.p99);
    }
    // Many callers: each road in turn, in a rotating order.
    for (const road of rotate(roads, round)) many[road.name]!.push(await measureMany(road));
    const direct = single.direct!;
    console.log(
      `round ${round + 1}: ` +
        roads
          .map((r) => {
            const m = many[r.name]![round]!;
            const added = r.name === "direct" ? "" : ` +${fmt(single[r.name]!.p50[round]! - direct.p50[round]!)}/+${fmt(single[r.name]!.p99[round]! - direct.p99[round]!)}`;
            return `${r.name} ${m.rate.toFixed(0)}/s${added}`;
          })
          .join(", "),
    );
  }

  // ---- per road: the median of the rounds
  console.log("");
  const med = (name: string, f: (m: ManyFigures) => number) => median(many[name]!.map(f));
  for (const road of roads) {
    const ms = many[road.name]!;
    line(`${road.label} (${CALLERS} callers)`, `${med(road.name, (m) => m.rate).toFixed(0)} calls/s (${range(ms.map((m) => m.rate), (x) => x.toFixed(0))})`);
    line("  latency median / p99", `${fmt(med(road.name, (m) => m.median))} / ${fmt(med(road.name, (m) => m.p99))}`);
    const statuses: Record<string, number> = {};
    for (const m of ms) for (const [k, v] of Object.entries(m.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
    line("  statuses / wrong answers", `${JSON.stringify(statuses)} / ${ms.reduce((a, m) => a + m.wrong, 0)}`);
    for (const p of Object.keys(ms[0]!.cpu)) {
      line(`  CPU per 1,000 calls, RSS: ${p}`, `${(median(ms.map((m) => m.cpu[p]!)) * 1000).toFixed(0)} ms, ${(ms[ms.length - 1]!.rss[p]! / 2 ** 20).toFixed(0)} MB`);
    }
    line("  one caller: median / p99", `${fmt(median(single[road.name]!.p50))} / ${fmt(median(single[road.name]!.p99))}`);
    const calls = Math.max(1, singleCalls[road.name] ?? 0);
    line(
      "  one caller: CPU per call",
      Object.entries(singleCpu[road.name] ?? {})
        .map(([p, ms]) => `${p} ${fmt(ms / calls)}`)
        .join(", "),
    );
  }
  for (const road of roads) if (road.bench) checkBalances(road);
  for (const road of roads) {
    if (!road.agents) continue;
    line(`  ${road.name}: records in each agent's day file / daily cap`, `${road.agents.map((a) => a.ledger().length).join(", ")} / ${MAX_RECORDS_PER_DAY}`);
    if (road.agents.length > 1) {
      const served = road.bench!.hub.db().prepare(
        "SELECT COUNT(*) AS n FROM call_records c JOIN nodes n ON n.id = c.node_id WHERE c.status = 'success' AND n.machine_code = ?",
      );
      line(`  ${road.name}: tasks served per agent`, road.bench!.machineCodes.map((code) => (served.get(code) as { n: number }).n).join(", "));
    }
  }

  // ---- side by side: what each adds to calling the upstream directly (per round), and what it gets through
  const added = (name: string, which: "p50" | "p99") => single[name]![which].map((v, i) => v - single.direct![which][i]!);
  const has = (name: string) => roads.some((r) => r.name === name);
  console.log(`\nside by side (median of ${ROUNDS} rounds, range): added p50 / added p99 at 1 caller; calls/s at ${CALLERS} callers`);
  if (has("peer")) {
    const p50 = added("peer", "p50");
    const p99 = added("peer", "p99");
    line("peer gateway", `${fmt(median(p50))} (${range(p50, fmt)}) / ${fmt(median(p99))} (${range(p99, fmt)}); ${med("peer", (m) => m.rate).toFixed(0)} calls/s`);
  }
  for (const [name, factor] of [["ceiling", 0], ["road1", 2.5], ["road4", 3]] as const) {
    if (!has(name)) continue;
    const road = roads.find((r) => r.name === name)!;
    const p50 = added(name, "p50");
    const p99 = added(name, "p99");
    let text = `${fmt(median(p50))} (${range(p50, fmt)}) / ${fmt(median(p99))} (${range(p99, fmt)}); ${med(name, (m) => m.rate).toFixed(0)} calls/s`;
    let target: string | undefined;
    if (has("peer")) {
      // Each round's figures against the peer's of the same round.
      const peerP50 = added("peer", "p50");
      const peerP99 = added("peer", "p99");
      const times = many[name]!.map((m, i) => m.rate / many.peer![i]!.rate);
      text += ` (${median(times).toFixed(2)}x the peer, ${range(times, (x) => x.toFixed(2))})`;
      if (factor) {
        const met = (ok: boolean[]) => `${ok.filter(Boolean).length}/${ROUNDS}`;
        target =
          `>= ${factor}x the peer: ${met(times.map((t) => t >= factor))}; p50 <= the peer's: ${met(p50.map((v, i) => v <= peerP50[i]!))}; ` +
          `p99 <= half the peer's: ${met(p99.map((v, i) => v <= peerP99[i]! / 2))} rounds`;
      }
    }
    line(road.label, text, target);
  }
  for (const name of ["road1", "road4"]) {
    if (!has(name)) continue;
    line(`hub CPU per call, ${CALLERS} callers: ${name}`, fmt(med(name, (m) => m.cpu.hub!)), "<= 0.35 ms");
    line(`agent CPU per task, ${CALLERS} callers: ${name}`, fmt(med(name, (m) => Object.entries(m.cpu).filter(([k]) => k.startsWith("agent")).reduce((a, [, v]) => a + v, 0))));
  }
} finally {
  for (const road of roads.reverse()) await road.stop().catch((err) => console.log("  (stopping " + road.label + ": " + String(err) + ")"));
  httpAgent.destroy();
  up.proc.kill();
}
