// What the node agent adds at one caller: a task sent over the agent's hub link (a minimal
// stand-in hub of the agent tests, in this process) and answered through the agent's executor and adapter from
// the fake upstream, against calling the fake upstream directly with the same request. Then the
// part of it the output ledger takes before the result frame leaves (its line appended) and after
// it (the index commit of a turn's saves), measured in this process on a ledger of its own.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { OutputStore } from "../src/client/ledger.js";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { FakeHub, type HubConnection } from "../test/support/fake-hub.js";
import { FakeUpstream } from "../test/support/fake-upstream.js";
import { sleep } from "../test/support/wait.js";
import { createAgent, serviceRecord } from "../test/support/processes.js";
import { fmt, keepAliveAgent, line, post, summarize } from "./lib/hub-bench.js";

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const WARMUP = 100;

const up = await FakeUpstream.start();
up.on("POST", "/answer", (req) => ({ json: { text: "回答: " + String((req.body as any)?.prompt ?? "") } }));

// The node HTTP API the agent reaches after signing in: every request answered with an empty success.
const nodeApi = http.createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    const text = JSON.stringify({ code: 0, message: "ok", data: [] });
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text);
  });
});
await new Promise<void>((r) => nodeApi.listen(0, "127.0.0.1", () => r()));
const nodeApiUrl = `http://127.0.0.1:${(nodeApi.address() as AddressInfo).port}`;

// The stand-in hub of the agent tests: accepts the agent and records what it sends.
const hub = await FakeHub.start({ accept: { heartbeatIntervalMs: 30000, taskTimeoutMs: 120000, creditsPerYuan: 100 } });

const agent = await createAgent({
  hub: { url: nodeApiUrl, wsUrl: hub.wsUrl },
  name: "基准节点",
  // BENCH_CPU_PROF=<folder> writes a CPU profile of the agent process there when it stops.
  nodeArgs: process.env.BENCH_CPU_PROF ? ["--cpu-prof", "--cpu-prof-dir=" + process.env.BENCH_CPU_PROF] : [],
  services: [
    serviceRecord({
      id: "svc_bench_chat",
      category: "chat",
      price: 1,
      config: { executor: "http", endpoint: up.url + "/answer", adapter: "passthrough", bodyMode: "raw" },
    }),
  ],
});

async function viaAgent(conn: HubConnection, input: Record<string, unknown>): Promise<{ ms: number; ok: boolean }> {
  const taskId = "task_" + randomUUID().replace(/-/g, "").slice(0, 24);
  const result = conn.waitFor((f) => f.type === "result" && f.payload.taskId === taskId && !f.payload.partial, 30_000);
  const started = performance.now();
  conn.send("task", { taskId, category: "chat", serviceId: "svc_bench_chat", price: 1, billingMode: "key", model: "", input }, taskId);
  const frame = await result;
  return { ms: performance.now() - started, ok: frame.payload.ok === true };
}

try {
  await agent.start({ online: true });
  const conn = await hub.connection(1);
  const httpAgent = keepAliveAgent(4);
  const input = { prompt: "你好，请回答" };
  const body = JSON.stringify(input);

  async function series(gapMs: number) {
    const through: number[] = [];
    const direct: number[] = [];
    let failed = 0;
    for (let i = 0; i < WARMUP + CALLS; i++) {
      const a = await viaAgent(conn, input);
      if (gapMs) await sleep(gapMs);
      const d = await post(up.url + "/answer", body, {}, httpAgent);
      if (gapMs) await sleep(gapMs);
      if (!a.ok) failed++;
      if (i >= WARMUP) {
        if (a.ok) through.push(a.ms);
        direct.push(d.ms);
      }
    }
    return { through: summarize(through), direct: summarize(direct), failed };
  }

  for (const gap of [0, 5]) {
    const r = await series(gap);
    const label = gap ? `one caller, ${gap} ms between calls` : "one caller, back to back";
    line(`${label}: through the agent median / p99`, `${fmt(r.through.median)} / ${fmt(r.through.p99)}`);
    line(`${label}: upstream directly median / p99`, `${fmt(r.direct.median)} / ${fmt(r.direct.p99)}`);
    line(`${label}: agent adds at the median`, fmt(r.through.median - r.direct.median), "<= 2 ms");
    line(`${label}: agent adds at the 99th percentile`, fmt(r.through.p99 - r.direct.p99));
    if (r.failed) line("  failed tasks", String(r.failed));
  }
  httpAgent.destroy();

  // The ledger's save, as the agent makes it per task: the line before the frame, the commit after.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorval-bench-ledger-"));
  const store = new OutputStore({ dataDir: dir });
  try {
    const before: number[] = [];
    const after: number[] = [];
    const record = (i: number) => ({
      id: "task_bench_" + i,
      nodeId: "node",
      serviceId: "svc_bench_chat",
      category: "chat",
      createdAt: new Date().toISOString(),
      input,
      sizeBytes: 40,
      sha256: "0".repeat(64),
      durationMs: 1,
    });
    for (let i = 0; i < WARMUP + CALLS; i++) {
      const t0 = performance.now();
      store.saveOutput(record(i));
      const t1 = performance.now();
      store.flushIndex();
      const t2 = performance.now();
      if (i >= WARMUP) {
        before.push(t1 - t0);
        after.push(t2 - t1);
      }
    }
    const b = summarize(before);
    const a = summarize(after);
    line("ledger per task, before the result frame (line appended) median / p99", `${fmt(b.median)} / ${fmt(b.p99)}`);
    line("ledger per task, after the result frame (index commit) median / p99", `${fmt(a.median)} / ${fmt(a.p99)}`);
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
} finally {
  await agent.cleanup();
  await hub.close();
  nodeApi.close();
  await up.close();
}
