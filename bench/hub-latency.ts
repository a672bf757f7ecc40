// Latency the hub adds at one caller: a call through the hub process to a scripted node that
// answers at once, against doing the node's work directly (one HTTP round trip on the same
// loopback to a server in this process that answers the same output at once).
import http from "node:http";
import type { AddressInfo } from "node:net";
import { answerAtOnce, chatService, closeNodes, connectNodes, fmt, keepAliveAgent, line, post, startBenchHub, summarize } from "./lib/hub-bench.js";
import { until } from "../test/support/wait.js";

const CALLS = Number(process.env.BENCH_CALLS ?? 2000);
const WARMUP = 300;

const bench = await startBenchHub({ keys: 1, nodes: 1 });
const nodes = await connectNodes(bench.hub.wsUrl, bench.machineCodes, () => ({
  services: [chatService("svc_lat_0")],
  onTask: answerAtOnce,
}));

// The node's work done directly: parse the call, answer its output.
const direct = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    JSON.parse(Buffer.concat(chunks).toString("utf8"));
    const text = JSON.stringify({ code: 0, message: "ok", data: { text: "ok" } });
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
    res.end(text);
  });
});
await new Promise<void>((r) => direct.listen(0, "127.0.0.1", () => r()));
const directUrl = `http://127.0.0.1:${(direct.address() as AddressInfo).port}/api/chat`;

const agent = keepAliveAgent(4);
const hubUrl = bench.hub.url + "/api/chat";
const headers = { "x-api-key": bench.keys[0] };
const body = JSON.stringify({ input: { prompt: "你好，请回答" } });

try {
  await until(async () => (await post(hubUrl, body, headers, agent)).status === 200, 10_000, "the first successful call");
  const viaHub: number[] = [];
  const viaDirect: number[] = [];
  const failures = new Map<number, number>();
  for (let i = 0; i < WARMUP + CALLS; i++) {
    // Alternating keeps both series under the same machine conditions.
    const a = await post(hubUrl, body, headers, agent);
    const b = await post(directUrl, body, {}, agent);
    if (a.status !== 200) failures.set(a.status, (failures.get(a.status) ?? 0) + 1);
    if (i >= WARMUP) {
      if (a.status === 200) viaHub.push(a.ms);
      viaDirect.push(b.ms);
    }
  }
  const h = summarize(viaHub);
  const d = summarize(viaDirect);
  line("one caller, through the hub: median / p99", `${fmt(h.median)} / ${fmt(h.p99)}`);
  line("one caller, the node's work directly: median / p99", `${fmt(d.median)} / ${fmt(d.p99)}`);
  line("hub adds at the median", fmt(h.median - d.median), "<= 2 ms");
  line("hub adds at the 99th percentile", fmt(h.p99 - d.p99), "<= 10 ms");
  if (failures.size) line("  failed hub calls by status", JSON.stringify(Object.fromEntries(failures)));
} finally {
  agent.destroy();
  closeNodes(nodes);
  direct.close();
  await bench.close();
}
