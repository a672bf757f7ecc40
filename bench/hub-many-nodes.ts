// Dispatch latency at one caller with 10 and then 5,000 connected nodes of three services each
// (chat, translate, text-to-image), the calls per second 64 callers get through with 5,000 nodes,
// the hub's CPU per heartbeat, and the hub process's resident memory at each stage.
import {
  answerAtOnce,
  closeNodes,
  connectNodes,
  cpuMs,
  drive,
  fmt,
  keepAliveAgent,
  line,
  mb,
  post,
  rssBytes,
  startBenchHub,
  summarize,
} from "./lib/hub-bench.js";
import { until } from "../test/support/wait.js";
import { jsonOrNull } from "../test/support/json.js";
import type { FakeNode } from "../test/support/fake-node.js";

/**
 * The second stage connects only the nodes beyond the first FEW, so a value of 10 or less leaves
 * nothing to compare.
 */
const MANY = Number(process.env.BENCH_NODES ?? 5000);
const FEW = 10;
const CALLS = Number(process.env.BENCH_CALLS ?? 500);
const WARMUP = 50;
const CALLERS = Number(process.env.BENCH_CALLERS ?? 64);
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 5000);
/** The nodes' heartbeat period in the heartbeat stage: 5,000 nodes send 2,500 a second. */
const HEARTBEAT_MS = 2000;

/**
 * The ids carry the node's number to stay distinct across nodes. Each node offers the same chat
 * model, the one the benchmark asks for, so every connected node is a candidate for each call.
 * Prices run from 1 to 5: node 7 asks 3.
 */
function services(i: number): Record<string, unknown>[] {
  const base = { description: "", price: 1 + (i % 5), enabled: true, allowRemote: true };
  return [
    { ...base, id: `svc_mn_chat_${i}`, category: "chat", name: "chat-" + i, config: { models: [{ name: "qwen2.5:7b", price: 1 + (i % 5) }] } },
    { ...base, id: `svc_mn_tr_${i}`, category: "translate", name: "translate-" + i, config: { models: [] } },
    {
      ...base,
      id: `svc_mn_img_${i}`,
      category: "text2image",
      name: "image-" + i,
      config: { models: [{ name: "sdxl-turbo", price: 2 }], serviceType: "sd", loras: [], schedulers: ["euler"], defaultScheduler: "euler" },
    },
  ];
}

const NODES_PER_ADDRESS = 200;


/**
 * All nodes are registered before the first stage, so the two stages differ in connected nodes and
 * not in registered ones.
 */
const bench = await startBenchHub({ keys: 1, nodes: MANY });
const pid = bench.hub.proc!.pid!;
/**
 * One socket per caller, so no call waits in this process for a free one.
 */
const agent = keepAliveAgent(CALLERS);
const url = bench.hub.url + "/api/chat";
const headers = { "x-api-key": bench.keys[0] };
const body = JSON.stringify({ input: { prompt: "你好，请回答", model: "qwen2.5:7b" } });
const nodes: FakeNode[] = [];

/**
 * Times calls strictly one after another. Failures count from the first warm-up call on, latencies
 * only after the warm-up and only for status 200; if none succeeds, the figures are NaN.
 */
async function measure(): Promise<{ median: number; p99: number; failed: number }> {
  // Polls for up to 10 s, so timing starts only once the hub can serve a call.
  await until(async () => (await post(url, body, headers, agent)).status === 200, 10_000, "a successful call");
  const latencies: number[] = [];
  let failed = 0;
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const r = await post(url, body, headers, agent);
    if (r.status !== 200) failed++;
    else if (i >= WARMUP) latencies.push(r.ms);
  }
  const s = summarize(latencies);
  return { median: s.median, p99: s.p99, failed };
}

try {
  line("hub RSS, idle", mb(rssBytes(pid)));
  // The hub holds at most 256 connections per peer address: the nodes come from several loopback addresses.
  const opts = (i: number) => ({
    services: services(i),
    onTask: answerAtOnce,
    heartbeatMs: 20_000,
    localAddress: `127.0.0.${2 + Math.floor(i / NODES_PER_ADDRESS)}`,
  });
  nodes.push(...(await connectNodes(bench.hub.wsUrl, bench.machineCodes.slice(0, FEW), (i) => opts(i))));
  const few = await measure();
  line(`hub RSS, ${FEW} nodes`, mb(rssBytes(pid)));
  line(`median / p99 latency, ${FEW} nodes`, `${fmt(few.median)} / ${fmt(few.p99)}`);

  const t0 = Date.now();
  // connectNodes counts from 0 within the slice it is given. Adding FEW restores the node's
  // overall number; without it the first ten of these nodes would repeat the service ids of the
  // nodes already connected.
  nodes.push(...(await connectNodes(bench.hub.wsUrl, bench.machineCodes.slice(FEW), (i) => opts(i + FEW))));
  line(`  ${MANY - FEW} more nodes connected and authenticated in`, `${Date.now() - t0} ms`);
  const many = await measure();
  // Read before the 64 callers start, so the figure leaves out the memory their load takes.
  const rss = rssBytes(pid);
  line(`hub RSS, ${MANY} nodes`, mb(rss), "< 300 MB");
  line(`dispatch p50 / p99, ${MANY} nodes, 1 caller`, `${fmt(many.median)} / ${fmt(many.p99)}`, "p50 <= 2 ms");
  line(`median ${MANY} nodes / median ${FEW} nodes`, (many.median / few.median).toFixed(2) + " x", "<= 2 x");
  if (few.failed || many.failed) line("  failed calls", `${few.failed} / ${many.failed}`);

  const run = (durationMs: number) =>
    drive({
      url,
      callers: CALLERS,
      durationMs,
      agent,
      headersOf: () => headers,
      bodyOf: () => body,
      // Compares with the text answerAtOnce sends. A 200 with anything else counts as wrong and
      // adds no latency, so it is missing from the calls per second too.
      check: (_c, _i, text) => jsonOrNull(text)?.data?.text === "ok",
    });
  // A warm-up of one second whose result is dropped.
  await run(1000);
  const busy = await run(MEASURE_MS);
  const s = summarize(busy.latencies);
  // Divides by the time really taken, which includes calls still under way at the deadline: 10,000
  // successes in 5,020 ms give 1992 calls/s.
  line(`calls/s, ${MANY} nodes, ${CALLERS} callers`, `${((busy.latencies.length * 1000) / busy.elapsed).toFixed(0)} calls/s`, ">= 1000 calls/s");
  line("  latency median / p99", `${fmt(s.median)} / ${fmt(s.p99)}`);
  line("  statuses / wrong answers", `${JSON.stringify(Object.fromEntries(busy.statuses))} / ${busy.wrong}`);

  // Heartbeats: every node beats every HEARTBEAT_MS while the hub is otherwise idle.
  for (const n of nodes) n.stopHeartbeats();
  // CPU the hub uses in 3 s with its nodes connected but silent. It is subtracted from the
  // heartbeat window below, so both windows must have the same length.
  const idle0 = cpuMs(pid);
  await new Promise((r) => setTimeout(r, 3000));
  const idle = cpuMs(pid) - idle0;
  // Spread over the period, as nodes started at different times beat.
  for (const n of nodes) setTimeout(() => n.startHeartbeats(HEARTBEAT_MS), Math.random() * HEARTBEAT_MS).unref();
  // The random start delays are below one period, so after two periods every node is beating.
  await new Promise((r) => setTimeout(r, 2 * HEARTBEAT_MS));
  const beat0 = cpuMs(pid);
  await new Promise((r) => setTimeout(r, 3000));
  // Worked out, not counted: 1.5 beats from each of 5,000 nodes make 7,500.
  const beats = (3000 / HEARTBEAT_MS) * nodes.length;
  // Turns ms into µs per beat: 1,050 ms of CPU less 300 ms idle, over 7,500 beats, is 100 µs.
  // cpuMs moves in steps of 10 ms, about 1.3 µs here.
  const perBeat = ((cpuMs(pid) - beat0 - idle) * 1000) / beats;
  line(`hub CPU per heartbeat (${nodes.length} nodes every ${HEARTBEAT_MS / 1000} s)`, `${perBeat.toFixed(0)} µs`);
} finally {
  // Callers and nodes disconnect before the hub is told to stop, because bench.close() reports a
  // stop that takes more than 2 s.
  agent.destroy();
  closeNodes(nodes);
  await bench.close();
}
