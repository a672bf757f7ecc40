// Calls per second through one hub process (SQLite file, full bookkeeping: rate limiter, validation,
// screening, hold, dispatch, charge, commission, call record, task row, statistics) at 64 concurrent
// callers spread over 8 keys, served by 8 scripted nodes that answer at once.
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

const CALLERS = Number(process.env.BENCH_CALLERS ?? 64);
const NODES = 8;
const WARMUP_MS = 2000;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 10_000);

/**
 * The slot setting replaces the 0 that startBenchHub would use; its other benchmark settings stay
 * in force.
 */
const bench = await startBenchHub({
  keys: 8,
  nodes: NODES,
  // 8 slots per node: 64 callers fit exactly, and the ranking spreads them over the 8 nodes.
  settings: { "concurrency.max_per_node": String(Math.ceil(CALLERS / NODES)) },
});
/**
 * These nodes run in this process, so their work counts in the bench CPU figure and not in the
 * hub's.
 */
const nodes = await connectNodes(bench.hub.wsUrl, bench.machineCodes, (i) => ({
  services: [chatService("svc_tp_" + i)],
  onTask: answerAtOnce,
}));
const agent = keepAliveAgent(CALLERS * 2);
const url = bench.hub.url + "/api/chat";
const body = JSON.stringify({ input: { prompt: "你好，请回答" } });

try {
  await until(
    async () => (await post(url, body, { "x-api-key": bench.keys[0] }, agent)).status === 200,
    10_000,
    "the first successful call",
  );

  const run = (durationMs: number) =>
    drive({
      url,
      callers: CALLERS,
      durationMs,
      agent,
      // Callers 0, 8, 16 and so on share key 0; with 64 callers each key carries eight.
      headersOf: (i) => ({ "x-api-key": bench.keys[i % bench.keys.length] }),
      bodyOf: () => body,
      // Any answer with status 200 counts as a success; its content is not looked at.
      check: () => true,
    });

  await run(WARMUP_MS);
  const pid = bench.hub.proc!.pid!;
  // The baselines are taken after the warm-up, so CPU time and records from it stay out of the
  // differences.
  const cpu0 = cpuMs(pid);
  const self0 = process.cpuUsage();
  const calls0 = (bench.hub.db().prepare("SELECT count(*) AS n FROM call_records").get() as { n: number }).n;
  const r = await run(MEASURE_MS);
  const hubCpu = cpuMs(pid) - cpu0;
  const self = process.cpuUsage(self0);
  const calls1 = (bench.hub.db().prepare("SELECT count(*) AS n FROM call_records").get() as { n: number }).n;
  // One row per node, so the length is the number of nodes. It covers the whole table, so calls
  // from the warm-up count as well.
  const served = (
    bench.hub
      .db()
      .prepare("SELECT node_id, count(*) AS n FROM call_records GROUP BY node_id")
      .all() as { node_id: string; n: number }[]
  ).length;

  const ok = r.latencies.length;
  const s = summarize(r.latencies);
  line(`hub throughput (${CALLERS} callers, ${NODES} nodes)`, `${((ok * 1000) / r.elapsed).toFixed(0)} calls/s`, ">= 2000 calls/s");
  line("  call latency median / p99", `${fmt(s.median)} / ${fmt(s.p99)}`);
  line("  statuses", JSON.stringify(Object.fromEntries(r.statuses)));
  line("  call records written during the run", `${calls1 - calls0} (successes ${ok})`);
  line("  nodes that served calls", String(served));
  // Both values are in ms: 9,000 ms of CPU in a run of 10,000 ms prints 90 %. Work on several
  // threads can take it above 100.
  line("  hub process CPU", `${((hubCpu / r.elapsed) * 100).toFixed(0)} % of one core`);
  // process.cpuUsage gives microseconds, hence the extra division by 1000.
  line("  bench process CPU (callers + fake nodes)", `${(((self.user + self.system) / 1000 / r.elapsed) * 100).toFixed(0)} % of one core`);
} finally {
  agent.destroy();
  closeNodes(nodes);
  await bench.close();
}
