// The long administration jobs on a hub process with 1,000,000 call records: the calls CSV export
// (time, the hub's peak resident memory, GET /api/health answers meanwhile) and the settlement of a
// month of 83,000 unbilled calls (time and the longest wait of a health check meanwhile, which
// bounds how long one settlement step held the event loop).
// BENCH_HUB_NODE_ARGS adds options of node itself for the hub (e.g. a young generation of another size).
import { getDb } from "../src/server/store/db.js";
import { randomId } from "../src/server/platform/crypto.js";
import { sessionHeaders } from "../test/support/session.js";
import { createTestUser } from "../test/support/tmp-db.js";
import { createHub } from "../test/support/processes.js";
import { fmt, get, keepAliveAgent, line, mb, post, rssBytes, summarize } from "./lib/hub-bench.js";

const ROWS = Number(process.env.BENCH_EXPORT_ROWS ?? 1_000_000);
const MONTH_CALLS = Number(process.env.BENCH_SETTLE_CALLS ?? 83_000);
const PROVIDERS = 44;

let admin: Record<string, string> = {};
const hub = await createHub({
  nodeArgs: process.env.BENCH_HUB_NODE_ARGS?.split(" ").filter(Boolean) ?? [],
  setup() {
    const a = createTestUser({ role: "admin", email: "admin@bench.test" });
    admin = sessionHeaders(a);
    const providers = Array.from({ length: PROVIDERS }, (_, i) => createTestUser({ email: `p${i}@bench.test` }).id);
    const db = getDb();
    const insert = db.prepare(
      `INSERT INTO call_records (id, user_id, provider_id, node_id, service_id, category, billing_mode, amount, commission,
         provider_income, revenue_owner, status, billed, created_at)
       VALUES (?, 'usr_bench_caller', ?, 'NODE', 'svc', 'chat', 'key', ?, 0, ?, 'provider', 'success', ?, ?)`,
    );
    const batch = 50_000;
    for (let from = 0; from < ROWS; from += batch) {
      db.transaction(() => {
        for (let i = from; i < Math.min(ROWS, from + batch); i++) {
          const unbilled = i < MONTH_CALLS;
          // One provider has about half of the month's calls: its bill is settled in many chunks.
          const provider = unbilled && i % 2 === 0 ? providers[0]! : providers[1 + (i % (PROVIDERS - 1))]!;
          // A call every 30 s: the month's calls fill January, the billed ones 2025.
          const at = new Date(unbilled ? Date.UTC(2026, 0, 1) + i * 30_000 : Date.UTC(2025, 0, 1) + (i - MONTH_CALLS) * 30_000).toISOString();
          insert.run(randomId("call_"), provider, 1 + (i % 7), 1 + (i % 7), unbilled ? 0 : 1, at);
        }
      });
    }
  },
});
await hub.start();
const pid = hub.proc!.pid!;
const agent = keepAliveAgent(2);

const getPath = (path: string) => get(hub.url + path, admin, agent);

/** Health checks one after another, 10 ms apart, until `job` ends; gives their latencies and the peak RSS seen. */
async function whileRunning(job: Promise<unknown>): Promise<{ health: number[]; peakRss: number }> {
  let done = false;
  void job.finally(() => (done = true));
  const health: number[] = [];
  let peakRss = 0;
  const rss = setInterval(() => (peakRss = Math.max(peakRss, rssBytes(pid))), 20);
  while (!done) {
    health.push((await getPath("/api/health")).ms);
    await new Promise((r) => setTimeout(r, 10));
  }
  clearInterval(rss);
  await job;
  return { health, peakRss };
}

try {
  await getPath("/api/health");
  line("hub RSS before the export", mb(rssBytes(pid)));
  const exp = getPath("/api/admin/export/calls.csv");
  const during = await whileRunning(exp);
  const e = await exp;
  if (e.status !== 200) throw new Error("export answered " + e.status);
  const h = summarize(during.health);
  line(`calls CSV export, ${ROWS.toLocaleString("en")} rows`, `${(e.ms / 1000).toFixed(1)} s, ${mb(e.bytes)}`);
  line("hub peak RSS during the export", mb(during.peakRss), "≤ 256 MB");
  line("GET /api/health during the export, max", fmt(h.max), "≤ 50 ms");
  line("GET /api/health during the export, p50 / checks", `${fmt(h.median)} / ${h.n}`);

  const settleReq = post(hub.url + "/api/admin/settle", JSON.stringify({ period: "2026-01" }), admin, agent);
  const duringSettle = await whileRunning(settleReq);
  const s = await settleReq;
  if (s.status !== 200) throw new Error("settlement answered " + s.status + " " + s.body);
  const bills = JSON.parse(s.body).data.bills.length;
  const sh = summarize(duringSettle.health);
  line(`settlement of ${MONTH_CALLS.toLocaleString("en")} calls (${bills} bills)`, `${(s.ms / 1000).toFixed(2)} s`);
  line("GET /api/health during the settlement, max", fmt(sh.max), "longest step ≤ 100 ms");
  line("GET /api/health during the settlement, p50 / checks", `${fmt(sh.median)} / ${sh.n}`);
} finally {
  agent.destroy();
  await hub.cleanup();
}
