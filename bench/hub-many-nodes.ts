// Median call latency at one caller with 10 and then 1,000 connected nodes of three services each
// (chat, translate, text-to-image), and the hub process's resident memory at each stage.
import { answerAtOnce, closeNodes, connectNodes, fmt, keepAliveAgent, line, post, rssBytes, startBenchHub, summarize, until } from "./lib/hub-bench.js";
import type { FakeNode } from "../test/support/fake-node.js";

const MANY = Number(process.env.BENCH_NODES ?? 1000);
const FEW = 10;
const CALLS = Number(process.env.BENCH_CALLS ?? 500);
const WARMUP = 50;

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

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + " MB";

const bench = await startBenchHub({ keys: 1, nodes: MANY });
const pid = bench.hub.proc!.pid!;
const agent = keepAliveAgent(4);
const url = bench.hub.url + "/api/chat";
const headers = { "x-api-key": bench.keys[0] };
const body = JSON.stringify({ input: { prompt: "你好，请回答", model: "qwen2.5:7b" } });
const nodes: FakeNode[] = [];

async function measure(): Promise<{ median: number; p99: number; failed: number }> {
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
  nodes.push(...(await connectNodes(bench.hub.wsUrl, bench.machineCodes.slice(FEW), (i) => opts(i + FEW))));
  line(`  ${MANY - FEW} more nodes connected and authenticated in`, `${Date.now() - t0} ms`);
  const many = await measure();
  const rss = rssBytes(pid);
  line(`hub RSS, ${MANY} nodes`, mb(rss), "< 300 MB");
  line(`median / p99 latency, ${MANY} nodes`, `${fmt(many.median)} / ${fmt(many.p99)}`);
  line(`median ${MANY} nodes / median ${FEW} nodes`, (many.median / few.median).toFixed(2) + " x", "<= 2 x");
  if (few.failed || many.failed) line("  failed calls", `${few.failed} / ${many.failed}`);
} finally {
  agent.destroy();
  closeNodes(nodes);
  await bench.close();
}
