// Calls per second through one hub process with the shipped limit of 4 tasks per node, at 16
// callers (every call finds a free slot) and at 512 (most calls wait in line for one): a freed slot
// goes to one waiting call, so the dispatch cost per call must not grow with the line. 16 keys, so
// the share one key may hold does not bind; the per-address connection cap is raised to fit the
// 512 keep-alive callers of this one process.
import {
  answerAtOnce,
  chatService,
  closeNodes,
  connectNodes,
  cpuMs,
  drive,
  fmt,
  keepAliveAgent,
  line,
  post,
  startBenchHub,
  summarize,
} from "./lib/hub-bench.js";
import { until } from "../test/support/wait.js";

const NODES = 8;
const LEVELS = [16, 512];
const WARMUP_MS = 2000;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 10_000);

const bench = await startBenchHub({
  keys: 16,
  nodes: NODES,
  settings: { "concurrency.max_per_node": "4", "net.max_connections_per_address": "2048" },
});
const nodes = await connectNodes(bench.hub.wsUrl, bench.machineCodes, (i) => ({
  services: [chatService("svc_wait_" + i)],
  onTask: answerAtOnce,
}));
const agent = keepAliveAgent(Math.max(...LEVELS) * 2);
const url = bench.hub.url + "/api/chat";
const body = JSON.stringify({ input: { prompt: "你好，请回答" } });

try {
  await until(
    async () => (await post(url, body, { "x-api-key": bench.keys[0]! }, agent)).status === 200,
    10_000,
    "the first successful call",
  );
  const pid = bench.hub.proc!.pid!;
  const rates: number[] = [];
  for (const callers of LEVELS) {
    const run = (durationMs: number) =>
      drive({
        url,
        callers,
        durationMs,
        agent,
        headersOf: (i) => ({ "x-api-key": bench.keys[i % bench.keys.length]! }),
        bodyOf: () => body,
        check: () => true,
      });
    await run(WARMUP_MS);
    const cpu0 = cpuMs(pid);
    const r = await run(MEASURE_MS);
    const hubCpu = cpuMs(pid) - cpu0;
    const ok = r.latencies.length;
    const rate = (ok * 1000) / r.elapsed;
    rates.push(rate);
    const s = summarize(r.latencies);
    line(`throughput, ${callers} callers on ${NODES} nodes × 4 slots`, `${rate.toFixed(0)} calls/s`);
    line("  call latency median / p99", `${fmt(s.median)} / ${fmt(s.p99)}`);
    line("  statuses", JSON.stringify(Object.fromEntries(r.statuses)));
    line("  hub CPU per successful call", ok ? `${((hubCpu / ok) * 1000).toFixed(0)} µs` : "-");
  }
  const few = rates[0]!;
  const many = rates[rates.length - 1]!;
  line("512 callers against 16", `${((many / few) * 100).toFixed(0)} %`, ">= 85 %");
} finally {
  agent.destroy();
  closeNodes(nodes);
  await bench.close();
}
