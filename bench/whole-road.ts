// The whole road: callers -> hub process -> real node agent processes (started as a user starts
// them) -> a loopback upstream process that answers at once, on the OpenAI-compatible route.
// Printed side by side in one run: the upstream called directly, a peer AI gateway (the npm
// package @portkey-ai/gateway, its own process) in front of the same upstream, the hub's own
// ceiling (in-process fake nodes that answer at once, full bookkeeping on a SQLite file), the road
// with one agent and with four. Every answer is checked, and the keys' balances afterwards. The road runs long enough
// that each agent passes its daily ledger cap (500 records) several times.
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
  parse,
  rssBytes,
  startBenchHub,
  summarize,
  until,
  type BenchHub,
  type DriveResult,
} from "./lib/hub-bench.js";
import Database from "better-sqlite3";
import { createAgent, ManagedProcess, serviceRecord, type AgentHandle } from "../test/support/processes.js";
import { freePort } from "../test/support/ports.js";
import { MAX_RECORDS_PER_DAY } from "../src/client/ledger.js";

const CALLERS = Number(process.env.BENCH_CALLERS ?? 64);
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 10_000);
const WARMUP_MS = 2000;
const SINGLE_CALLS = Number(process.env.BENCH_SINGLE_CALLS ?? 3000);
const PRICE = 1;
const PROFILE = process.env.BENCH_CPU_PROF ? ["--cpu-prof", "--cpu-prof-dir=" + process.env.BENCH_CPU_PROF] : [];

// The upstream: its own process, so that its work is not counted as the callers' or the road's.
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
  parse(body)?.choices?.[0]?.message?.content === "回答:" + token(c, i);

interface Proc {
  name: string;
  pid: number;
}

/** CPU per 1,000 calls and RSS of each process over a run. */
async function measured(procs: Proc[], run: () => Promise<DriveResult>) {
  const before = procs.map((p) => cpuMs(p.pid));
  const self0 = process.cpuUsage();
  const r = await run();
  const self = process.cpuUsage(self0);
  const ok = r.latencies.length;
  const cpu = procs.map((p, i) => ({ name: p.name, perK: ((cpuMs(p.pid) - before[i]) / Math.max(1, ok)) * 1000, rss: rssBytes(p.pid) }));
  cpu.push({ name: "callers (this process)", perK: ((self.user + self.system) / 1000 / Math.max(1, ok)) * 1000, rss: process.memoryUsage().rss });
  return { ...r, ok, rate: (ok * 1000) / r.elapsed, s: summarize(r.latencies), cpu };
}

type Measured = Awaited<ReturnType<typeof measured>>;

function report(label: string, m: Measured, target?: string): void {
  line(label, `${m.rate.toFixed(0)} calls/s`, target);
  line("  latency median / p99", `${fmt(m.s.median)} / ${fmt(m.s.p99)}`);
  line("  statuses / wrong answers", `${JSON.stringify(Object.fromEntries(m.statuses))} / ${m.wrong}`);
  for (const c of m.cpu) line(`  CPU per 1,000 calls, RSS: ${c.name}`, `${c.perK.toFixed(0)} ms, ${(c.rss / 2 ** 20).toFixed(0)} MB`);
}

/** The keys' balances went down by exactly the price of every checked answer. */
function checkBalances(bench: BenchHub, startTotal: number, answered: number, label: string): void {
  const db = bench.hub.db();
  const total = (db.prepare("SELECT SUM(balance) AS s FROM api_keys").get() as { s: number }).s;
  const pending = (db.prepare("SELECT COUNT(*) AS n FROM tasks WHERE status = 'pending'").get() as { n: number }).n;
  const spent = startTotal - total;
  const okText = spent === answered * PRICE && pending === 0 ? "ok" : "MISMATCH";
  line(`  ${label}: credits spent / answers x price / pending`, `${spent} / ${answered * PRICE} / ${pending}  ${okText}`);
}

function balanceTotal(bench: BenchHub): number {
  return (bench.hub.db().prepare("SELECT SUM(balance) AS s FROM api_keys").get() as { s: number }).s;
}

const up = await startUpstream();
const httpAgent = keepAliveAgent(CALLERS * 2);

/** Callers on the OpenAI-compatible route of a bench hub, each answer checked. */
const roadThrough = (bench: BenchHub) => (durationMs: number, callers = CALLERS, maxCalls?: number) =>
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
const upstreamProc: Proc = { name: "upstream", pid: up.proc.pid! };
let answered = 0;
const results: Record<string, Measured> = {};

try {
  // ---- 1. the upstream directly
  const direct = (callers: number, maxCalls?: number) =>
    drive({
      url: up.url + "/answer",
      callers,
      durationMs: maxCalls ? 600_000 : MEASURE_MS,
      maxCalls,
      agent: httpAgent,
      headersOf: () => ({}),
      bodyOf: (c, i) => JSON.stringify({ messages: [{ role: "user", content: `第${token(c, i)}个问题` }] }),
      check: (c, i, body) => parse(body)?.text === "回答:" + token(c, i),
    });
  await direct(CALLERS, 200);
  results.direct64 = await measured([upstreamProc], () => direct(CALLERS));
  report(`upstream directly (${CALLERS} callers)`, results.direct64);
  results.direct1 = await measured([upstreamProc], () => direct(1, SINGLE_CALLS));

  // ---- 2. the peer gateway in front of the same upstream
  {
    const peer = await startPeer();
    const peerHeaders = { "x-portkey-provider": "openai", "x-portkey-custom-host": up.url + "/v1", authorization: "Bearer sk-bench" };
    const viaPeer = (durationMs: number, callers = CALLERS, maxCalls?: number) =>
      drive({
        url: peer.url + "/v1/chat/completions",
        callers,
        durationMs,
        maxCalls,
        agent: httpAgent,
        headersOf: () => peerHeaders,
        bodyOf: chatBody,
        check: chatAnswerIs,
      });
    try {
      const peerProc: Proc = { name: "peer gateway", pid: peer.proc.pid! };
      await until(async () => (await viaPeer(300)).latencies.length > 0, 10_000, "the first answer through the peer");
      await viaPeer(WARMUP_MS);
      results.peer = await measured([peerProc, upstreamProc], () => viaPeer(MEASURE_MS));
      report(`peer gateway (${CALLERS} callers)`, results.peer);
      results.peer1 = await measured([peerProc, upstreamProc], () => viaPeer(600_000, 1, SINGLE_CALLS));
    } finally {
      await peer.proc.stop();
    }
  }

  // ---- 3. the hub's ceiling: fake nodes in this process
  {
    const NODES = 8;
    const bench = await startBenchHub({ keys: 8, nodes: NODES, settings: { "concurrency.max_per_node": String(Math.ceil(CALLERS / NODES)) } });
    const nodes = await connectNodes(bench.hub.wsUrl, bench.machineCodes, (i) => ({
      services: [chatService("svc_ceiling_" + i, PRICE)],
      onTask: (task) => {
        const m = /q\d+-\d+/.exec(JSON.stringify(task.input ?? task));
        return { ok: true, output: { text: "回答:" + (m ? m[0] : "") } };
      },
    }));
    try {
      const road = roadThrough(bench);
      await until(async () => (await road(300)).latencies.length > 0, 10_000, "the first answer through the hub");
      await road(WARMUP_MS);
      const start = balanceTotal(bench);
      results.ceiling = await measured([{ name: "hub", pid: bench.hub.proc!.pid! }], () => road(MEASURE_MS));
      report(`hub ceiling, fake nodes (${CALLERS} callers, ${NODES} nodes)`, results.ceiling, ">= 4500 calls/s");
      results.ceiling1 = await measured([{ name: "hub", pid: bench.hub.proc!.pid! }], () => road(600_000, 1, SINGLE_CALLS));
      checkBalances(bench, start, results.ceiling.ok + results.ceiling1.ok, "ceiling");
    } finally {
      closeNodes(nodes);
      await bench.close();
    }
  }

  // ---- 4. the whole road: one agent, then four
  {
    const AGENTS = 4;
    const bench = await startBenchHub({
      keys: 8,
      nodes: AGENTS,
      settings: { "concurrency.max_per_node": String(CALLERS) },
    });
    const agents: AgentHandle[] = [];
    const startAgent = async (i: number) => {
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
    };
    const road = roadThrough(bench);
    const procs = (): Proc[] => [
      { name: "hub", pid: bench.hub.proc!.pid! },
      ...agents.map((a, i) => ({ name: "agent " + (i + 1), pid: a.proc!.pid! })),
      upstreamProc,
    ];
    const ledgerLines = () => agents.map((a) => a.ledger().length);
    try {
      await startAgent(0);
      await until(async () => (await road(300)).latencies.length > 0, 20_000, "the first answer through an agent");
      const start = balanceTotal(bench);
      answered = 0;
      // Past the ledger's daily cap before measuring, so every measured save takes the capped path.
      const warm = await road(WARMUP_MS);
      answered += warm.latencies.length;
      results.road1 = await measured(procs(), () => road(MEASURE_MS));
      answered += results.road1.ok;
      report(`whole road, 1 agent (${CALLERS} callers)`, results.road1, ">= 3000 calls/s");
      results.road1single = await measured(procs(), () => road(600_000, 1, SINGLE_CALLS));
      answered += results.road1single.ok;

      // Room for a quarter of the callers per agent, so that the ranking spreads them over all four;
      // the hub reads the changed setting at its next call.
      const writer = new Database(bench.hub.dbPath);
      writer.prepare(`UPDATE config SET value = ? WHERE "key" = 'concurrency.max_per_node'`).run(String(Math.ceil(CALLERS / AGENTS)));
      writer.close();
      for (let i = 1; i < AGENTS; i++) await startAgent(i);
      await until(
        async () => {
          answered += (await road(300)).latencies.length;
          const served = bench.hub.db().prepare("SELECT COUNT(DISTINCT node_id) AS n FROM call_records WHERE created_at > ?").get(new Date(Date.now() - 300).toISOString()) as { n: number };
          return served.n >= AGENTS;
        },
        20_000,
        "all four agents serving",
      );
      const warm4 = await road(WARMUP_MS);
      answered += warm4.latencies.length;
      const from4 = new Date().toISOString();
      results.road4 = await measured(procs(), () => road(MEASURE_MS));
      answered += results.road4.ok;
      report(`whole road, ${AGENTS} agents (${CALLERS} callers)`, results.road4, ">= 1.8x one agent");
      results.road4single = await measured(procs(), () => road(600_000, 1, SINGLE_CALLS));
      answered += results.road4single.ok;
      // Every answer of this hub, warm-ups included, was checked; the keys paid exactly for them.
      checkBalances(bench, start, answered, "whole road");
      const lines = ledgerLines();
      line("  ledger: records in each agent's day file / daily cap", `${lines.join(", ")} / ${MAX_RECORDS_PER_DAY}`);
      const served = bench.hub.db().prepare(
        "SELECT COUNT(*) AS n FROM call_records c JOIN nodes n ON n.id = c.node_id WHERE c.status = 'success' AND n.machine_code = ? AND c.created_at >= ?",
      );
      const perAgent = bench.machineCodes.map((code) => (served.get(code, from4) as { n: number }).n);
      line(`  tasks served per agent (${AGENTS} agents)`, perAgent.join(", "));
    } finally {
      await Promise.allSettled(agents.map((a) => a.cleanup()));
      await bench.close();
    }
  }

  // ---- side by side
  const { direct64, direct1, peer, peer1, ceiling, ceiling1, road1, road1single, road4, road4single } = results;
  const agentCpu = road1.cpu.find((c) => c.name === "agent 1")!.perK / 1000;
  console.log("");
  line("one agent vs the hub ceiling", `${((road1.rate / ceiling.rate) * 100).toFixed(0)} %`, ">= 90 %");
  line("one agent vs the upstream directly", `${((road1.rate / direct64.rate) * 100).toFixed(0)} %`);
  line("agent CPU per task, past its ledger cap", fmt(agentCpu), "<= 0.15 ms");
  line("one caller: road adds at the median", fmt(road1single.s.median - direct1.s.median), "<= 0.6 ms");
  line("one caller: road adds at p99", fmt(road1single.s.p99 - direct1.s.p99), "<= 2.5 ms");
  line("  one caller: road / direct median", `${fmt(road1single.s.median)} / ${fmt(direct1.s.median)}`);
  line("  one caller: road / direct p99", `${fmt(road1single.s.p99)} / ${fmt(direct1.s.p99)}`);
  line("  one caller: hub with a fake node median / p99", `${fmt(ceiling1.s.median)} / ${fmt(ceiling1.s.p99)}`);
  line("four agents vs one", `${(road4.rate / road1.rate).toFixed(2)} x`, ">= 1.8 x");

  // Side by side: what each adds to calling the upstream directly, and what it gets through.
  const peerAdds = { p50: peer1.s.median - direct1.s.median, p99: peer1.s.p99 - direct1.s.p99 };
  console.log("\nside by side: added p50 / added p99 at 1 caller; calls/s at " + CALLERS + " callers");
  const row = (label: string, one: Measured, many: Measured, target?: string) => {
    const p50 = one.s.median - direct1.s.median;
    const p99 = one.s.p99 - direct1.s.p99;
    const vs = many === peer ? "" : `  (${(many.rate / peer.rate).toFixed(2)}x the peer)`;
    line(label, `${fmt(p50)} / ${fmt(p99)}; ${many.rate.toFixed(0)} calls/s${vs}`, target);
  };
  row("peer gateway", peer1, peer);
  row("Quorval, 1 agent", road1single, road1, `>= 2.5x the peer; p50 <= ${fmt(peerAdds.p50)}, p99 <= ${fmt(peerAdds.p99 / 2)}`);
  row("Quorval, 4 agents", road4single, road4, `>= 3x the peer; p50 <= ${fmt(peerAdds.p50)}, p99 <= ${fmt(peerAdds.p99 / 2)}`);
  const hubCpu = (m: Measured) => m.cpu.find((c) => c.name === "hub")!.perK / 1000;
  line("hub CPU per call, 64 callers: 1 agent / 4 agents", `${fmt(hubCpu(road1))} / ${fmt(hubCpu(road4))}`, "<= 0.35 ms");
} finally {
  httpAgent.destroy();
  up.proc.kill();
}
