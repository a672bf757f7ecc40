// Time from a node sending its first partial result to the caller of "/api/chat/stream" reading
// the matching "delta" event. The node and the caller live in this process, so both instants
// are read from the same clock.
import http from "node:http";
import { performance } from "node:perf_hooks";
import { chatService, closeNodes, connectNodes, fmt, keepAliveAgent, line, startBenchHub, summarize } from "./lib/hub-bench.js";
import type { FakeNode } from "../test/support/fake-node.js";

const CALLS = Number(process.env.BENCH_CALLS ?? 300);
const WARMUP = 30;

/**
 * Send instants by task id, written in onTask and read in streamOnce. The lookup relies on the
 * "meta" event's requestId being the same id as the node's task.taskId.
 */
const sentAt = new Map<string, number>();

const bench = await startBenchHub({ keys: 1, nodes: 1 });
const nodes = await connectNodes(bench.hub.wsUrl, bench.machineCodes, () => ({
  services: [{ ...chatService("svc_stream_0"), config: { models: [], streamChunks: true } }],
  onTask(task, node: FakeNode) {
    const taskId = String(task.taskId);
    // Later than the "meta" event, so the piece does not share a write with it.
    setTimeout(() => {
      // Stamped before the send, so the cost of sending counts towards the delay.
      sentAt.set(taskId, performance.now());
      node.send("result", { taskId, partial: true, ok: true, output: { text: "第一段" } }, taskId);
      // The final answer follows 5 ms later and holds the whole text, first piece included.
      setTimeout(() => node.answerTask(taskId, { ok: true, output: { text: "第一段第二段" } }), 5);
    }, 10);
    return null;
  },
}));

const agent = keepAliveAgent(4);

/** One streamed call; resolves with the delay of the first delta and the events seen. */
function streamOnce(): Promise<{ delay: number | null; events: string[]; status: number }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ input: { prompt: "你好" } });
    const req = http.request(
      bench.hub.url + "/api/chat/stream",
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), "x-api-key": bench.keys[0] },
      },
      (res) => {
        let buf = "";
        let taskId = "";
        let delay: number | null = null;
        const events: string[] = [];
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          // Read before any parsing, so parsing stays out of the figure; all events in one chunk
          // share this instant.
          const now = performance.now();
          buf += chunk;
          let idx: number;
          // A chunk may end inside an event or hold several. Each blank line closes one, and the
          // rest waits in buf: after "event: meta", its data, a blank line and "event: del", one
          // frame is handled and "event: del" stays for the next chunk.
          while ((idx = buf.indexOf("\n\n")) !== -1) {
            const frame = buf.slice(0, idx);
            buf = buf.slice(idx + 2);
            const ev = /^event: (.*)$/m.exec(frame)?.[1] ?? "";
            const data = /^data: (.*)$/m.exec(frame)?.[1] ?? "";
            if (!ev) continue;
            events.push(ev);
            if (ev === "meta") taskId = JSON.parse(data).requestId ?? "";
            // Only the first delta counts, and "meta" must come before it: without a task id the
            // lookup finds nothing and delay stays null.
            if (ev === "delta" && delay === null) {
              const sent = sentAt.get(taskId);
              if (sent !== undefined) delay = now - sent;
            }
          }
        });
        // Resolves for error statuses too; such a call without a delta keeps a null delay, and the
        // loop below counts it as incomplete.
        res.on("end", () => resolve({ delay, events, status: res.statusCode ?? 0 }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

try {
  const delays: number[] = [];
  let incomplete = 0;
  let lastEvents: string[] = [];
  let lastStatus = 0;
  // One call at a time, so calls do not queue behind each other. By default 330 run, and the first
  // 30 give no delays.
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const r = await streamOnce();
    lastEvents = r.events;
    lastStatus = r.status;
    // Warm-up calls count here as well, so a stream that fails early still shows in the report.
    if (r.delay === null || !r.events.includes("done")) incomplete++;
    else if (i >= WARMUP) delays.push(r.delay);
  }
  if (delays.length) {
    const s = summarize(delays);
    line("first streamed piece after the node sent it: median", fmt(s.median), "<= 2 ms");
    line("  p90 / p99 / max", `${fmt(s.p90)} / ${fmt(s.p99)} / ${fmt(s.max)}`);
  }
  if (incomplete) line("  streams without a forwarded piece or without done", `${incomplete} (last: HTTP ${lastStatus} ${lastEvents.join(",")})`);
} finally {
  agent.destroy();
  closeNodes(nodes);
  await bench.close();
}
