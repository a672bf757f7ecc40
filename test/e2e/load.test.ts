// Load and money integrity with real processes: many concurrent callers on several keys against
// two agents whose upstreams answer after a short random delay and sometimes fail.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeUpstream } from "../support/fake-upstream.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { createAgent, createHub, postJson, serviceRecord, type AgentHandle, type HubHandle } from "../support/processes.js";

/**
 * With seven balances this makes 7 × 8 × 15 = 840 calls, 120 on each key. At 4 credits a call at
 * most, a key spends no more than 480, so the 10,000 keys cannot run dry, while 60 credits pay for
 * at most 20 calls at 3.
 */
const CALLERS_PER_KEY = 8;
const CALLS_PER_CALLER = 15;
// Balances chosen so that some keys run dry in the middle of the run and one never has enough.
const BALANCES = [10_000, 10_000, 10_000, 60, 25, 9, 3];

describe("load and money integrity: two agents, many callers, several keys", () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let agents: AgentHandle[] = [];
  const codes = ["MC" + randomMachineCode(18), "MC" + randomMachineCode(18)];
  const keys: Array<{ key: string; id: string; userId: string; start: number }> = [];
  const providers: string[] = [];

  before(async () => {
    up = await FakeUpstream.start();
    // One counter serves both routes, so the failures fall on every ninth request over the two
    // agents together, not per agent. A second attempt takes a new count, which under load can be
    // another multiple of nine.
    let n = 0;
    const answer = (who: string) => (req: { body: any }) => {
      n++;
      // Every 9th request fails at the upstream: refunds and retries run under load too.
      if (n % 9 === 0) return { status: 500, text: "upstream broke" };
      return { delayMs: Math.floor(Math.random() * 15), json: { text: who + String(req.body?.prompt ?? "") } };
    };
    up.on("POST", "/load-a", answer("甲:"));
    up.on("POST", "/load-b", answer("乙:"));

    // The rate limit is set far above the 840 calls, because a refusal by the limiter would bring
    // in a status that the test does not accept.
    hub = await createHub({
      settings: {
        "ratelimit.api.max": 100000,
        "concurrency.max_per_node": 16,
        "task.queue_wait_ms": 10000,
        "task.retries": 1,
      },
      // Nodes and keys are written before the hub process starts. The machine codes must be the
      // ones the agents get below: index 0 for the price 3 service, index 1 for the price 4
      // service.
      setup() {
        for (let i = 0; i < 2; i++) {
          const p = createTestUser({ email: `load-provider-${i}@e2e.test` });
          providers.push(p.id);
          createTestNode(p.id, { machineCode: codes[i] });
        }
        // One account per key, so every account's call records are exactly one key's charges.
        BALANCES.forEach((balance, i) => {
          const u = createTestUser({ email: `load-caller-${i}@e2e.test` });
          // Keys at even positions get preference "F" and those at odd positions "f", so both
          // kinds of choice run at the same time. The starting balance is kept in keys for the sum
          // at the end.
          const k = createTestKey(u.id, { balance, scope: "p", preference: i % 2 ? "F" : "f" });
          keys.push({ key: k.key, id: k.row.id, userId: u.id, start: balance });
        });
      },
    });
    await hub.start();
    // Raw body mode matters here: the upstream handler reads prompt from the top level of the
    // body. The two prices differ so that a charge can be checked against the service that earned
    // it.
    const svc = (id: string, path: string, price: number) =>
      serviceRecord({ id, category: "chat", price, config: { executor: "http", endpoint: up.url + path, adapter: "passthrough", bodyMode: "raw" } });
    agents = [
      await createAgent({ hub, name: "负载甲", machineCode: codes[0], services: [svc("svc_load_a", "/load-a", 3)] }),
      await createAgent({ hub, name: "负载乙", machineCode: codes[1], services: [svc("svc_load_b", "/load-b", 4)] }),
    ];
    await Promise.all(agents.map((a) => a.start({ online: true })));
  });

  // allSettled lets the hub and the upstream be closed even when an agent fails to stop. The
  // optional calls cover a before hook that broke off early.
  after(async () => {
    await Promise.allSettled(agents.map((a) => a.cleanup()));
    await hub?.cleanup();
    await up?.close();
  });

  test("every task closes once, no key goes below zero, and the credits add up", async () => {
    const db = hub.db();
    const minBalance = db.prepare("SELECT MIN(balance) AS m FROM api_keys");
    // Balances are sampled every 20 ms while the calls run, because a dip below zero that is later
    // refunded would not show in the final balances. Infinity makes the first sample count as the
    // lowest.
    let lowest = Infinity;
    const watch = setInterval(() => {
      lowest = Math.min(lowest, (minBalance.get() as { m: number }).m);
    }, 20);

    const answers: Array<{ keyIndex: number; status: number; json: any }> = [];
    // A caller waits for each answer before it sends the next call, so at most 7 × 8 = 56 calls
    // are open at once. Answers arrive in any order, which is why each one carries its key index.
    async function caller(keyIndex: number, c: number) {
      for (let i = 0; i < CALLS_PER_CALLER; i++) {
        const res = await postJson(`${hub.url}/api/chat`, { input: { prompt: `第${c}号第${i}次` } }, { "x-api-key": keys[keyIndex].key }, 60_000);
        answers.push({ keyIndex, status: res.status, json: res.json });
      }
    }
    const runs: Promise<void>[] = [];
    keys.forEach((_, k) => {
      for (let c = 0; c < CALLERS_PER_KEY; c++) runs.push(caller(k, c));
    });
    await Promise.all(runs);
    clearInterval(watch);
    // One more reading covers the time between the last tick and the end of the run.
    lowest = Math.min(lowest, (minBalance.get() as { m: number }).m);

    assert.equal(answers.length, BALANCES.length * CALLERS_PER_KEY * CALLS_PER_CALLER);
    const byStatus = new Map<number, number>();
    for (const a of answers) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
    const statuses = JSON.stringify(Object.fromEntries(byStatus));
    assert.ok([...byStatus.keys()].every((s) => [200, 402, 502].includes(s)), "only successes, refusals for balance and provider errors: " + statuses);
    // The three large keys alone make 360 calls and cannot run out of credit, so more than 300
    // successes leaves room for calls that failed at the upstream.
    assert.ok((byStatus.get(200) ?? 0) > 300, statuses);
    assert.ok((byStatus.get(402) ?? 0) > 0, "some keys ran dry: " + statuses);

    // No key below zero, ever.
    assert.ok(lowest >= 0, "lowest balance seen " + lowest);

    // Every task closed exactly once: none pending, one call record per task (none for refusals before the task row).
    const tasks = db.prepare("SELECT id, status, hold_amount, hold_refunded, hold_key_id FROM tasks").all() as any[];
    assert.equal(tasks.filter((t) => t.status === "pending").length, 0);
    const records = db.prepare("SELECT * FROM call_records").all() as any[];
    const perTask = new Map<string, number>();
    for (const r of records) perTask.set(r.task_id, (perTask.get(r.task_id) ?? 0) + 1);
    assert.ok([...perTask.values()].every((n) => n === 1), "one call record per task");
    // A task may lack a call record only if it failed; a successful task without one would be an
    // unbilled call.
    for (const t of tasks) assert.ok(perTask.has(t.id) || t.status === "failed", "task " + t.id + " " + t.status + " has its record");

    // What the callers saw matches the books.
    const ok = answers.filter((a) => a.status === 200);
    // Equal counts, one record per task and every success record found in this set together give a
    // one-to-one match between answers and records.
    const requestIds = new Set(ok.map((a) => a.json.requestId));
    assert.equal(requestIds.size, ok.length, "every success has its own task");
    const successRecords = records.filter((r) => r.status === "success");
    assert.equal(successRecords.length, ok.length);
    for (const r of successRecords) assert.ok(requestIds.has(r.task_id));
    for (const r of records.filter((x) => x.status === "failed")) assert.equal(r.amount, 0);
    // Refusals with 402 must not show up here: only provider errors leave a failed record, and
    // those cost nothing.
    assert.equal(answers.filter((a) => a.status === 502).length, records.filter((r) => r.status === "failed").length);

    // Per key: start = end + charges; each hold minus its refunds is the charge.
    const tasksById = new Map(tasks.map((t) => [t.id, t]));
    for (const [i, k] of keys.entries()) {
      const end = (db.prepare("SELECT balance FROM api_keys WHERE id = ?").get(k.id) as { balance: number }).balance;
      const mine = records.filter((r) => r.user_id === k.userId);
      const charged = mine.reduce((s, r) => s + r.amount, 0);
      // For example, a key that starts at 9 and pays for one call at 4 and one at 3 must end at 2,
      // since 2 + 7 = 9.
      assert.equal(k.start, end + charged, `key ${i}: start ${k.start} = end ${end} + charged ${charged}`);
      const seen = ok.filter((a) => a.keyIndex === i).reduce((s, a) => s + a.json.billing.amount, 0);
      assert.equal(seen, charged, `key ${i}: what the caller was told it paid`);
      for (const r of mine) {
        const t = tasksById.get(r.task_id);
        assert.ok(t, "task of " + r.task_id);
        assert.equal(t.hold_key_id, k.id);
        assert.ok(t.hold_refunded <= t.hold_amount);
        // This covers failed records too: their amount is 0, so the whole hold must have been
        // refunded.
        assert.equal(t.hold_amount - t.hold_refunded, r.amount, "hold - refunds = charge for " + r.task_id);
      }
    }

    // Provider income plus commission is what was charged, call by call and in total.
    for (const r of successRecords) {
      assert.equal(r.commission + r.provider_income, r.amount);
      assert.ok(providers.includes(r.provider_id));
      // The charge must follow the service that finally answered, also when an earlier attempt
      // went elsewhere.
      assert.equal(r.amount, r.service_id === "svc_load_a" ? 3 : 4);
    }
    const total = successRecords.reduce((s, r) => s + r.amount, 0);
    const split = successRecords.reduce((s, r) => s + r.commission + r.provider_income, 0);
    assert.equal(split, total);
    assert.ok(new Set(successRecords.map((r) => r.service_id)).size === 2, "both agents served");
  });
});
