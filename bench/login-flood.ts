// Health latency of a hub process while wrong logins arrive from many addresses at once (each
// address inside its sign-in budget): the password checks run off the event loop, so health
// should answer within a few milliseconds throughout; also how many checks the bound refused.
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { startHub, requestFrom } from "../test/support/processes.js";
import { fmt, line, summarize } from "./lib/hub-bench.js";

const ADDRESSES = Number(process.env.BENCH_ADDRESSES ?? 40);
const PER_ADDRESS = 10;

const hub = await startHub();
try {
  const idle: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await requestFrom(hub.url + "/api/health", { localAddress: "127.0.9.1" });
    idle.push(performance.now() - t);
  }

  // Health is asked from a thread of its own, so the load this process makes does not delay it.
  const poller = new Worker(
    `const { parentPort, workerData } = require("node:worker_threads");
     const http = require("node:http");
     const times = [];
     let running = true;
     parentPort.on("message", () => { running = false; });
     (async () => {
       while (running) {
         const t = performance.now();
         await new Promise((resolve, reject) => {
           http.get(workerData.url, { localAddress: "127.0.9.2", agent: false }, (res) => { res.resume(); res.on("end", resolve); }).on("error", reject);
         });
         times.push(performance.now() - t);
       }
       parentPort.postMessage(times);
     })();`,
    { eval: true, workerData: { url: hub.url + "/api/health" } },
  );
  const during = new Promise<number[]>((resolve) => poller.once("message", resolve));
  await new Promise((r) => setTimeout(r, 200));
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: ADDRESSES * PER_ADDRESS }, (_, i) =>
      requestFrom(hub.url + "/api/auth/login", {
        body: { email: `nobody${i}@bench.test`, password: "wrong-pass" },
        localAddress: `127.0.10.${1 + (i % ADDRESSES)}`,
        timeoutMs: 120_000,
      }).then((r) => r.status),
    ),
  );
  const floodMs = performance.now() - started;
  poller.postMessage("stop");
  const healthTimes = await during;
  await poller.terminate();

  const count = (s: number) => statuses.filter((x) => x === s).length;
  const shown = (xs: number[]) => {
    const s = summarize(xs);
    return `n=${s.n} median ${fmt(s.median)}, p99 ${fmt(s.p99)}, max ${fmt(s.max)}`;
  };
  line("wrong logins", `${statuses.length} from ${ADDRESSES} addresses in ${fmt(floodMs)}: ${count(401)} checked (401), ${count(503)} past the bound (503)`);
  line("health idle", shown(idle));
  line("health during the logins", shown(healthTimes), "max under 50 ms");
} finally {
  await hub.cleanup();
}
