/*
 * Runs the hub's task dispatching against fake nodes that connect to one test hub shared by the
 * whole suite. Most tests bring nodes online with scripted answers, ask the hub for candidate
 * services, pass those rows to a dispatch and check which node got the task and how the call
 * ended. The hub and its two users are created once, while settings and nodes belong to a single
 * test and are handed back through a scratch object. After each test the in-flight counters must
 * be back at zero, so a test has to finish every call it starts. The last group uses the same
 * nodes for metadata lookups instead of tasks.
 */
import { test, describe, before, after, afterEach } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../src/server/store/db.js";
import { getSetting, setSetting } from "../../../src/server/store/settings.js";
import { DispatchError, type CandidateRow } from "../../../src/server/hub/hub.js";
import { rankCandidates, recordServiceStats } from "../../../src/server/hub/ranking.js";
import { startTestHub, TestScratch, type FakeNode, type TaskScript, type TestHub, type MediaScript } from "../../support/fake-node.js";
import Database from "better-sqlite3";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../../support/tmp-db.js";
import { sleep, until } from "../../support/wait.js";

/**
 * Builds a service entry as a node would announce it. The extra fields are spread last, so they
 * replace the defaults: `{ price: 2 }` gives a chat service at price 2 that is still enabled and
 * open to remote use.
 */
function service(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, category: "chat", name: "服务 " + id, price: 1, enabled: true, allowRemote: true, config: {}, ...extra };
}

describe("task dispatch", () => {
  let h: TestHub;
  let providerId: string;
  let callerId: string;
  // Collects the nodes and settings a test touches. The hub outlives the single test, so whatever
  // is not registered here would carry over into the next one.
  const scratch = new TestScratch();

  /** Changes a setting for the current test only. */
  const setting = (key: string, value: string) => scratch.setting(key, value);

  // Brings a fake node online in two steps that must keep this order: the node row is stored first
  // with its owner and annual term, then the agent connects with the same machine code and so is
  // matched to that row. Without options the node belongs to the provider, has no annual term and
  // serves external callers.
  async function node(
    services: unknown[],
    opts: { onTask?: TaskScript; onMedia?: MediaScript; owner?: string; annualUntil?: string | null; provideExternal?: boolean } = {},
  ): Promise<FakeNode> {
    const code = randomMachineCode();
    createTestNode(opts.owner ?? providerId, { machineCode: code, annualUntil: opts.annualUntil ?? null });
    const n = await h.online({
      machineCode: code,
      services,
      onTask: opts.onTask,
      onMedia: opts.onMedia,
      provideExternal: opts.provideExternal ?? true,
    });
    scratch.nodes.push(n);
    return n;
  }

  // Asks as the caller in the external scope unless `extra` overrides it, then keeps the rows of
  // the given nodes. Filtering leaves the hub's order intact, which the ranking and dispatch tests
  // depend on: the first row is the one expected to be tried first.
  async function candidatesOf(category: string, nodes: FakeNode[], extra: Record<string, unknown> = {}): Promise<CandidateRow[]> {
    const ids = new Set(nodes.map((n) => n.nodeId));
    const all = await h.hub.candidates(category, { userId: callerId, ownership: "external", ...extra });
    return all.filter((c) => ids.has(c.node_id));
  }

  // Starts a dispatch with a random task id and up to two attempts. `more` is spread last, so a
  // test can set its own task id, caller, attempts or partial callback. The promise is returned
  // without waiting, which lets a test hold several calls open at once.
  function dispatch(candidates: CandidateRow[], input: Record<string, unknown> = { prompt: "你好" }, more: Record<string, unknown> = {}) {
    return h.hub.dispatch({ taskId: "task_" + randomMachineCode(24).toLowerCase(), input, candidates, billingMode: "key", attempts: 2, ...more });
  }

  before(async () => {
    // A media lookup gives up after 300 ms here, so the test of a silent node stays short.
    h = await startTestHub({ hub: { mediaTimeoutMs: 300 } });
    providerId = createTestUser({ email: "provider@dispatch.test" }).id;
    callerId = createTestUser({ email: "caller@dispatch.test" }).id;
  });

  // Doubles as a leak check for every test in the suite: a task left pending or a count not given
  // back fails here, even when the test's own assertions passed.
  afterEach(async () => {
    await scratch.reset(h);
    assert.equal(h.hub.pending.size, 0, "no task left pending");
    assert.equal(h.hub.activeTotal, 0, "every in-flight count given back");
    // Sizes cannot be negative, so a sum of zero means both maps are empty. Entries must therefore
    // be removed when their count drops to zero, not kept with a zero value.
    assert.equal(h.hub.activeByNode.size + h.hub.activeByModel.size, 0);
  });

  after(async () => {
    await h.close();
  });

  test("task time-outs per category", () => {
    // Each row holds settings, category and expected milliseconds. A category value of 0 counts as
    // not set: chat then uses the general 120000, whereas text2image and voice_clone still get
    // 600000 although the general value is lower, and ai_music takes a general 700000. A general
    // 500 is raised to 1000, and 2500.7 loses its fraction.
    const cases: Array<[Record<string, string>, string, number]> = [
      [{ "task.timeout_ms.text2image": "300000" }, "text2image", 300_000],
      [{ "task.timeout_ms.text2image": "0", "task.timeout_ms": "120000" }, "text2image", 600_000],
      [{ "task.timeout_ms.text2image": "0", "task.timeout_ms": "120000" }, "chat", 120_000],
      [{ "task.timeout_ms": "500" }, "chat", 1000],
      [{ "task.timeout_ms.ai_music": "0", "task.timeout_ms": "700000" }, "ai_music", 700_000],
      [{ "task.timeout_ms.voice_clone": "0", "task.timeout_ms": "1000" }, "voice_clone", 600_000],
      [{}, "text2video", 900_000],
      [{ "task.timeout_ms.chat": "2500.7" }, "chat", 2500],
    ];
    for (const [settings, category, expected] of cases) {
      for (const [k, v] of Object.entries(settings)) setting(k, v);
      assert.equal(h.hub.taskTimeoutMs(category), expected, JSON.stringify({ settings, category }));
      // Settings go back after every row, not just after the test. Otherwise the text2video row,
      // which sets nothing, would run with the general 1000 left by the voice_clone row.
      scratch.restoreSettings();
    }
  });

  describe("candidates", () => {
    test("online, remote use, external service, scope and the annual term decide the rows", async () => {
      const future = new Date(Date.now() + 86_400_000).toISOString();
      // One second in the past is enough for the term to count as ended; the other term runs for
      // another day.
      const justEnded = new Date(Date.now() - 1000).toISOString();
      const shared = await node([service("svc_c_shared")]);
      await node([service("svc_c_local", { allowRemote: false })]);
      await node([service("svc_c_private")], { provideExternal: false });
      const mine = await node([service("svc_c_mine")], { owner: callerId, annualUntil: future });
      await node([service("svc_c_lapsed")], { owner: callerId, annualUntil: justEnded });
      // This node never connects. Its services are stored directly through the hub, so being
      // offline is the one thing that keeps them out of the lists.
      const offline = createTestNode(providerId);
      h.hub.syncServices(offline.id, providerId, [service("svc_c_offline")]);

      // The hub answers for all nodes it knows, so the id prefix narrows the result to this test.
      // Sorting makes these assertions about membership; order is tested separately.
      const ids = (rows: CandidateRow[]) => rows.map((r) => r.id).filter((id) => id.startsWith("svc_c_")).sort();
      // The caller's own nodes are absent from the external scope, including the one whose annual
      // term has ended.
      assert.deepEqual(ids(await h.hub.candidates("chat", { userId: callerId, ownership: "external" })), ["svc_c_shared"]);
      // Without a user there is no own node to leave out, so the caller's two services show up as
      // well. The ended term does not matter in this scope.
      assert.deepEqual(ids(await h.hub.candidates("chat", { ownership: "external" })), ["svc_c_lapsed", "svc_c_mine", "svc_c_shared"]);
      // In the own scope the annual term does count: the service on the lapsed node is missing
      // although it belongs to the caller.
      assert.deepEqual(ids(await h.hub.candidates("chat", { userId: callerId, ownership: "own" })), ["svc_c_mine"]);
      // An own scope without a user matches nothing, rather than falling back to all nodes.
      assert.deepEqual(ids(await h.hub.candidates("chat", { ownership: "own" })), []);

      // Rows come in storage form: the flag is the number 1 rather than a boolean, and the
      // configuration is still JSON text that has to be parsed before use.
      const row = (await h.hub.candidates("chat", { ownership: "external" })).find((r) => r.id === "svc_c_shared")!;
      assert.equal(row.node_id, shared.nodeId);
      assert.equal(row.node_user_id, providerId);
      assert.equal(row.provide_external, 1);
      assert.equal(typeof row.config_json, "string");

      // Stored changes made behind the hub's back are seen by the next call.
      getDb().run("UPDATE services SET enabled = 0 WHERE id = 'svc_c_shared'");
      assert.deepEqual(ids(await h.hub.candidates("chat", { userId: callerId, ownership: "external" })), []);
      // Each change is undone and checked before the next one, so a missing row can be put down to
      // the single column just altered.
      getDb().run("UPDATE services SET enabled = 1 WHERE id = 'svc_c_shared'");
      assert.deepEqual(ids(await h.hub.candidates("chat", { userId: callerId, ownership: "external" })), ["svc_c_shared"]);
      getDb().run("UPDATE nodes SET status = 'disabled' WHERE id = ?", shared.nodeId);
      assert.deepEqual(ids(await h.hub.candidates("chat", { userId: callerId, ownership: "external" })), []);
      getDb().run("UPDATE nodes SET status = 'active' WHERE id = ?", shared.nodeId);
      assert.deepEqual(ids(await h.hub.candidates("chat", { userId: callerId, ownership: "external" })), ["svc_c_shared"]);
      getDb().run("UPDATE nodes SET annual_until = ? WHERE id = ?", justEnded, mine.nodeId);
      assert.deepEqual(ids(await h.hub.candidates("chat", { userId: callerId, ownership: "own" })), []);
      getDb().run("UPDATE nodes SET annual_until = ? WHERE id = ?", future, mine.nodeId);
      // A node bound to the caller leaves the external scope at once.
      h.hub.setNodeOwner(shared.nodeId!, callerId);
      assert.deepEqual(ids(await h.hub.candidates("chat", { userId: callerId, ownership: "external" })), []);
      // The node is now the caller's, but it has no annual term, so its service leaves the
      // external scope without entering the own one.
      assert.deepEqual(ids(await h.hub.candidates("chat", { userId: callerId, ownership: "own" })), ["svc_c_mine"]);
    });

    test("lists kept between calls follow nodes going offline and online, a new owner and the end of an annual term", async () => {
      // The term must outlast the first own reading below and still end within the test; 400 ms
      // leaves room for the steps in between.
      const soon = new Date(Date.now() + 400).toISOString();
      const future = new Date(Date.now() + 86_400_000).toISOString();
      const a = await node([service("svc_k_a1"), service("svc_k_a2", { price: 2 })]);
      const b = await node([service("svc_k_b1", { price: 3 })]);
      await node([service("svc_k_own1"), service("svc_k_own2", { price: 2 })], { owner: callerId, annualUntil: soon });
      await node([service("svc_k_own3", { price: 3 })], { owner: callerId, annualUntil: future });
      // Unlike the test above, the ids are not sorted here. Prices rise from 1 to 3 within each
      // scope, so the expected lists also pin the order after every change.
      const ids = async (ownership: "own" | "external") =>
        (await h.hub.candidates("chat", { userId: callerId, ownership })).map((r) => r.id).filter((id) => id.startsWith("svc_k_"));
      assert.deepEqual(await ids("external"), ["svc_k_a1", "svc_k_a2", "svc_k_b1"]);
      assert.deepEqual(await ids("own"), ["svc_k_own1", "svc_k_own2", "svc_k_own3"]);

      b.terminate();
      // The hub learns of the closed socket asynchronously. Reading the candidates before it has
      // done so could still list the node.
      await until(() => !h.hub.isOnline(b.nodeId!));
      assert.deepEqual(await ids("external"), ["svc_k_a1", "svc_k_a2"]);
      // Connects directly instead of through `node()`, because the row for this machine code
      // already exists and the agent has to return as the same node.
      const back = await h.online({ machineCode: b.machineCode, services: [service("svc_k_b1", { price: 3 })] });
      scratch.nodes.push(back);
      assert.deepEqual(await ids("external"), ["svc_k_a1", "svc_k_a2", "svc_k_b1"]);

      // Ownership moves to the caller and back while the node stays connected, so a kept list has
      // to react to the owner alone, without an offline or online event.
      h.hub.setNodeOwner(a.nodeId!, callerId);
      assert.deepEqual(await ids("external"), ["svc_k_b1"]);
      h.hub.setNodeOwner(a.nodeId!, providerId);
      assert.deepEqual(await ids("external"), ["svc_k_a1", "svc_k_a2", "svc_k_b1"]);

      // Nothing changes but the clock: the term that ended takes its node's services out of the own scope.
      await sleep(Math.max(0, Date.parse(soon) - Date.now()) + 20);
      // The service of the longer term must survive, which shows that the ended term removes rows
      // per node and does not empty the scope.
      assert.deepEqual(await ids("own"), ["svc_k_own3"]);
    });

    test("health gates only gated categories; image-to-image also finds capable text-to-image services", async () => {
      await node([
        service("svc_h_tr_bad", { category: "translate", healthStatus: "unhealthy" }),
        service("svc_h_tr_unknown", { category: "translate", healthStatus: "unknown" }),
        service("svc_h_chat_bad", { healthStatus: "unhealthy" }),
        service("svc_h_i2i", { category: "image2image" }),
        service("svc_h_t2i_true", { category: "text2image", config: { supportsI2I: true } }),
        service("svc_h_t2i_one", { category: "text2image", config: { supportsI2I: 1 } }),
        service("svc_h_t2i_text", { category: "text2image", config: { supportsI2I: "true" } }),
        service("svc_h_t2i_plain", { category: "text2image" }),
      ]);
      const ids = async (category: string) =>
        (await h.hub.candidates(category, { userId: callerId, ownership: "external" }))
          .map((r) => r.id)
          .filter((id) => id.startsWith("svc_h_"))
          .sort();
      // Translate is gated by health, yet only the known bad state excludes a service; an unknown
      // state still passes. Chat below is not gated and keeps its unhealthy service.
      assert.deepEqual(await ids("translate"), ["svc_h_tr_unknown"]);
      assert.deepEqual(await ids("chat"), ["svc_h_chat_bad"]);
      // The flag counts as `true` or as the number 1. The text "true" and a missing flag do not,
      // so those two services are found as text-to-image only.
      assert.deepEqual(await ids("image2image"), ["svc_h_i2i", "svc_h_t2i_one", "svc_h_t2i_true"]);
      assert.equal((await ids("text2image")).length, 4);
    });

    test("the order is that of rankCandidates for every preference, also as statistics change", async () => {
      // Twelve services share three prices, four each at 0, 1 and 2, so many comparisons end in a
      // tie on price and the remaining rules have to settle the order.
      const svcs = Array.from({ length: 12 }, (_, i) =>
        service(`svc_r_${String(i).padStart(2, "0")}`, { price: i % 3, config: { models: [{ name: "m1" }] } }),
      );
      const nodes = [await node(svcs.slice(0, 6)), await node(svcs.slice(6))];
      const rows = await candidatesOf("chat", nodes);
      assert.equal(rows.length, 12);
      // Checks the hub's order against a ranking computed from scratch, for four preferences with
      // and without a model. That makes eight comparisons per step, so a kept order that is wrong
      // for one combination is named in the failure text.
      const compare = async (step: string) => {
        for (const preference of ["F", "f", "h", "x"]) {
          for (const model of ["", "m1"]) {
            const fresh = await candidatesOf("chat", nodes, { preference, requestedModel: model });
            // The rows are copied and reversed before ranking. If the ranking left ties in input
            // order, the result would then differ from the hub's, so agreement shows that ties are
            // decided by the rows themselves.
            const want = rankCandidates([...fresh].reverse(), preference, { requestedModel: model, category: "chat" }).map((r) => r.id);
            assert.deepEqual(fresh.map((r) => r.id), want, `${step}: preference ${preference}, model "${model}"`);
          }
        }
      };
      await compare("no statistics");
      // Prompt lengths and times grow with the position in the first reading, giving the services
      // distinct statistics. The first one gets an empty prompt, which covers a length of zero.
      for (let i = 0; i < 12; i++) recordServiceStats(rows[i]!.id, "chat", { prompt: "x".repeat(i * 40) }, { text: "y" }, 10 + i);
      await compare("service statistics");
      // Just one service receives statistics for the model. The comparisons with "m1" then mix
      // rows that have a model record with rows that do not.
      recordServiceStats(rows[11]!.id, "chat", { prompt: "x".repeat(4000), model: "m1" }, { text: "y" }, 1, "m1");
      await compare("one model row");
      // The kept orders move one service at a time: many rounds of a few changes each, between readings.
      let seed = 7;
      // A small generator with a fixed start, so a failing round can be repeated exactly. The
      // first step turns 7 into 1282168116; taken modulo 3 that is 0, so the first round makes one
      // change.
      const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
      for (let round = 0; round < 30; round++) {
        // The number of changes is drawn once at the start of the loop, between one and three.
        // Drawing it in the condition would change the bound on every pass.
        for (let k = 0, n = 1 + next(3); k < n; k++) {
          // About half of the records carry no model, so changes to service statistics and to
          // model statistics are interleaved.
          const model = next(2) ? "m1" : undefined;
          recordServiceStats(rows[next(12)]!.id, "chat", { prompt: "x".repeat(next(4000)), model }, { text: "y".repeat(next(50)) }, 1 + next(300), model);
        }
        await compare("round " + round);
      }
      // This write bypasses the hub and the statistics, so the kept order has to notice the stored
      // price itself.
      getDb().run("UPDATE services SET price = 0 WHERE id = ?", rows[5]!.id);
      await compare("a price changed in storage");
    });

    test("commits through another connection to the file are seen by the next call: a disabled service, a new price", async () => {
      const seen: string[] = [];
      // Notes which service got the task and then answers it. The comma expression returns its
      // last part, the successful result.
      const onTask: TaskScript = (t) => (seen.push(String(t.serviceId)), { ok: true, output: { text: "好" } });
      // Both services have the same price, so neither is preferred by cost and the disabled one
      // would be a plausible choice if an old list were used.
      await node([service("svc_dv_a", { price: 2 }), service("svc_dv_b", { price: 2 })], { onTask });
      const { key } = createTestKey(callerId, { balance: 100, scope: "p" });
      const call = async () => {
        const res = await h.app.inject({ method: "POST", url: "/api/chat", headers: { "x-api-key": key }, payload: { input: { prompt: "你好" } } });
        assert.equal(res.statusCode, 200, res.body);
        return res.json() as { billing: { amount: number } };
      };
      await call();
      // The order matters: candidates must have been read once before the outside commit, or there
      // would be no kept list that could be out of date.
      assert.equal(seen.length, 1, "the first call fills the memo");

      // A second connection to the same file, so the change does not pass through the connection
      // the hub uses and cannot be noticed there as a write of its own.
      const other = new Database(h.tmp.path);
      try {
        // SQLite then waits up to five seconds for a lock held by the other connection instead of
        // failing at once.
        other.pragma("busy_timeout = 5000");
        other.prepare("UPDATE services SET enabled = 0 WHERE id = 'svc_dv_a'").run();
        seen.length = 0;
        // Several calls, because a single one could land on the remaining service by chance even
        // with an outdated list.
        for (let i = 0; i < 4; i++) await call();
        assert.deepEqual(seen, ["svc_dv_b", "svc_dv_b", "svc_dv_b", "svc_dv_b"]);

        other.prepare("UPDATE services SET price = 7 WHERE id = 'svc_dv_b'").run();
        // The billed amount shows that the new price reaches the charge and not merely the
        // ranking.
        assert.equal((await call()).billing.amount, 7);
      } finally {
        other.close();
      }
    });
  });

  describe("dispatching", () => {
    test("no candidate fails at once with 450", async () => {
      // An empty list has its own code, distinct from 429 for busy nodes and 452 for a failed
      // attempt.
      await assert.rejects(dispatch([]), (err: DispatchError) => err.code === 450 && err.message === "当前没有可用的服务节点");
    });

    test("capacity 1 per node: a stalled node makes the next call fail with 429 after the queue wait, a release lets a waiting call in", async () => {
      setting("concurrency.max_per_node", "1");
      setting("task.queue_wait_ms", "100");
      const tasks: Array<Record<string, any>> = [];
      const n = await node([service("svc_q")], {
        // Returning null sends no answer. The task keeps its slot until the test answers it by
        // hand, which gives full control over when capacity is freed.
        onTask: (t) => {
          tasks.push(t);
          return null;
        },
      });
      const cands = await candidatesOf("chat", [n]);
      const first = dispatch(cands);
      // The slot counts as taken once the frame has arrived, so the two capacity checks below must
      // come after this wait.
      await n.waitFor("task");
      assert.equal(h.hub.nodeActive(n.nodeId!), 1);
      assert.equal(h.hub.hasCapacity(n.nodeId!), false);

      // The configured 100 ms are below the floor of the queue wait (500 ms): the call is still in line
      // well after them, then refused as busy.
      const busy = dispatch(cands);
      // Both outcomes are turned into plain text, so the race cannot reject and an early refusal
      // shows up as a failed comparison. 250 ms lies between the configured 100 and the floor of
      // 500.
      const waiting = await Promise.race([busy.then(() => "answered", () => "refused"), sleep(250).then(() => "waiting")]);
      assert.equal(waiting, "waiting", "still in line after the configured wait");
      await assert.rejects(busy, (err: DispatchError) => err.code === 429 && err.message === "服务繁忙，请稍后重试");

      const third = dispatch(cands);
      // Well below the 500 ms floor, so the third call is still in line when the slot is freed.
      // The count of one also shows that the refused call never reached the node.
      await sleep(100);
      assert.equal(tasks.length, 1, "the waiting call has not been sent");
      n.answerTask(tasks[0]!.taskId, { ok: true, output: { text: "一" } });
      assert.deepEqual((await first).result.output, { text: "一" });
      await until(() => tasks.length === 2);
      n.answerTask(tasks[1]!.taskId, { ok: true, output: { text: "三" } });
      const done = await third;
      assert.deepEqual(done.result.output, { text: "三" });
      // Time spent in line does not use up an attempt.
      assert.equal(done.attempts, 1);
    });

    test("each freed slot goes to one waiting call, the earliest that can use it; a caller past its share waits", async () => {
      setting("concurrency.max_per_node", "2");
      const tasks: Array<Record<string, any>> = [];
      const n = await node([service("svc_order")], {
        onTask: (t) => {
          tasks.push(t);
          return null;
        },
      });
      const cands = await candidatesOf("chat", [n]);
      const prompts = () => tasks.map((t) => t.input.prompt);
      // Caller A may hold one of the two slots; B takes the other.
      const a1 = dispatch(cands, { prompt: "A1" }, { caller: "k:a" });
      await until(() => tasks.length === 1);
      const a2 = dispatch(cands, { prompt: "A2" }, { caller: "k:a" });
      // A pause is the only way to show that something did not happen: A2 gets 50 ms in which it
      // could wrongly have been sent.
      await sleep(50);
      assert.deepEqual(prompts(), ["A1"], "A waits past its share although a slot is free");
      const b1 = dispatch(cands, { prompt: "B1" }, { caller: "k:b" });
      await until(() => tasks.length === 2);
      assert.deepEqual(prompts(), ["A1", "B1"]);
      // Queued in this order; A2 has waited longest.
      const c1 = dispatch(cands, { prompt: "C1" }, { caller: "k:c" });
      // The short pauses between the calls keep their order of arrival clear.
      await sleep(20);
      const d1 = dispatch(cands, { prompt: "D1" }, { caller: "k:d" });
      await sleep(20);

      // B's slot frees: A2 is first in line but A still holds its share; C1 is next.
      n.answerTask(tasks[1]!.taskId, { ok: true, output: { text: "B1" } });
      await b1;
      await until(() => tasks.length === 3);
      // Leaves time for a second waiting call to slip through on the same freed slot, which the
      // next assertion would reveal.
      await sleep(50);
      assert.deepEqual(prompts(), ["A1", "B1", "C1"], "one slot, one call");
      // A's slot frees: A2 may go now, ahead of D1 that came later.
      n.answerTask(tasks[0]!.taskId, { ok: true, output: { text: "A1" } });
      await a1;
      await until(() => tasks.length === 4);
      assert.deepEqual(prompts(), ["A1", "B1", "C1", "A2"]);
      // Answers C1 and A2. The slice is a copy taken now, so D1, which is sent once a slot is
      // free, is not part of this loop and gets its answer below.
      for (const t of tasks.slice(2)) n.answerTask(t.taskId, { ok: true, output: { text: t.input.prompt } });
      await until(() => tasks.length === 5);
      n.answerTask(tasks[4]!.taskId, { ok: true, output: { text: "D1" } });
      assert.deepEqual(
        (await Promise.all([a2, c1, d1])).map((d) => d.result.output),
        [{ text: "A2" }, { text: "C1" }, { text: "D1" }],
      );
      assert.equal(h.hub.activeByCaller.size, 0, "the callers' counts are given back");
    });

    test("a time-out ends the call: one deadline over all attempts, the text tells the real time, a late result is dropped", async () => {
      // The smallest time-out the hub accepts, since lower values are raised to 1000 ms.
      setting("task.timeout_ms", "1000");
      let lateTask: Record<string, any> | null = null;
      const slow = await node([service("svc_to_a", { price: 1 })], {
        onTask: (t) => {
          lateTask = t;
          return null;
        },
      });
      const quick = await node([service("svc_to_b", { price: 2 })], { onTask: () => ({ ok: true, output: { text: "快" } }) });
      const cands = await candidatesOf("chat", [slow, quick]);
      // Confirms that the silent service is tried first. With the order swapped the call would
      // succeed and the time-out would go untested.
      assert.deepEqual(cands.map((c) => c.id), ["svc_to_a", "svc_to_b"]);
      await assert.rejects(dispatch(cands), (err: DispatchError) => err.code === 451 && err.message === "任务超时（1s）");
      assert.equal(quick.framesOf("task").length, 0, "nothing is left of the deadline for another attempt");
      // The variable is assigned inside a callback, which TypeScript does not follow; it would
      // still treat the value as null here. The cast restores the declared type.
      const task = lateTask as Record<string, any> | null;
      // The result comes from the right node but the task is no longer pending, so the hub reports
      // with false that it was not taken.
      assert.equal(h.hub.submitResult(task!.taskId, { ok: true, output: { text: "迟" } }, slow.nodeId), false);

      // A quick failure leaves the rest of the deadline to the next attempt, and no more: the text
      // tells the call's one second (a fresh time-out for the second attempt would make it 2 s).
      const failing = await node([service("svc_to_c", { price: 1 })], { onTask: () => ({ ok: false, error: "显存不足", delayMs: 600 }) });
      const hanging = await node([service("svc_to_d", { price: 2 })], { onTask: () => null });
      await assert.rejects(dispatch(await candidatesOf("chat", [failing, hanging])), (err: DispatchError) => {
        assert.equal(err.code, 451);
        assert.equal(err.message, "任务超时（1s）");
        return true;
      });
      // The second node did get the task: the first failure used 600 ms and left about 400 ms. The
      // time-out therefore struck during the second attempt, not before it.
      assert.equal(hanging.framesOf("task").length, 1);
    });

    test("a node that drops mid-task fails its attempt at once: the call moves on, or fails with the drop", async () => {
      // Closes the node's own connection as soon as a task arrives, so the hub sees a drop while
      // the task is pending.
      const dropper: TaskScript = (_t, me) => {
        me.terminate();
        return null;
      };
      const a = await node([service("svc_drop_a", { price: 1 })], { onTask: dropper });
      const b = await node([service("svc_drop_b", { price: 2 })], { onTask: () => ({ ok: true, output: { text: "接手" } }) });
      const done = await dispatch(await candidatesOf("chat", [a, b]));
      assert.equal(done.service.id, "svc_drop_b");
      assert.equal(done.attempts, 2);

      const c = await node([service("svc_drop_c")], { onTask: dropper });
      // The drop, not the time-out, ends it.
      await assert.rejects(
        dispatch(await candidatesOf("chat", [c])),
        (err: DispatchError) => err.code === 452 && err.message === "节点离线: socket closed",
      );
    });

    test("a task frame that cannot be sent fails that attempt at once and moves on", async () => {
      // With a minute for the call, the quick move to the next node can only come from noticing
      // the failed send, not from a time-out.
      setting("task.timeout_ms", "60000");
      const dead = await node([service("svc_dead", { price: 1 })], { onTask: () => ({ ok: true, output: { text: "不该到达" } }) });
      const live = await node([service("svc_live", { price: 2 })], { onTask: () => ({ ok: true, output: { text: "活" } }) });
      const cands = await candidatesOf("chat", [dead, live]);
      // The session is still registered, but its socket is past open.
      Object.defineProperty(h.hub.nodes.get(dead.nodeId!)!.socket, "readyState", { value: 2, configurable: true });
      // The value 2 is the WebSocket state for closing. The rows were fetched beforehand, so the
      // dead node is still the first choice and the failed send counts as an attempt.
      const done = await dispatch(cands);
      assert.equal(done.service.id, "svc_live");
      assert.equal(done.attempts, 2);
      // The frame never reached the node, although the hub had chosen it.
      assert.equal(dead.framesOf("task").length, 0);

      await assert.rejects(
        dispatch(cands.filter((c) => c.id === "svc_dead")),
        (err: DispatchError) => err.code === 452 && err.message === "节点离线: socket closed",
      );
    });

    test("a node's failure code is used only when it is a shared error code", async () => {
      let answer: Record<string, unknown> = {};
      const n = await node([service("svc_codes")], {
        // Sends the result by hand so that odd payloads go out exactly as listed. The answer is
        // read when a task arrives, so one node can serve all cases.
        onTask: (t, me) => {
          me.send("result", { taskId: t.taskId, ...answer }, t.taskId);
          return null;
        },
      });
      const cands = await candidatesOf("chat", [n]);
      // The codes 402 and 429 are passed through; 999, -1, 0 and the text "402" all become 452. A
      // missing error text gets a general one, a node calling its failure a time-out does not
      // obtain 451, and an `ok` that is not a real boolean counts as a failure.
      const cases: Array<[Record<string, unknown>, number, string]> = [
        [{ ok: false, error: "余额不足", code: 402 }, 402, "余额不足"],
        [{ ok: false, error: "奇怪的码", code: 999 }, 452, "奇怪的码"],
        [{ ok: false, error: "文本码", code: "402" }, 452, "文本码"],
        [{ ok: false, error: "负数", code: -1 }, 452, "负数"],
        [{ ok: false, error: "限流", code: 429 }, 429, "限流"],
        [{ ok: false, error: "零", code: 0 }, 452, "零"],
        [{ ok: false }, 452, "执行失败"],
        [{ ok: false, error: "自称超时", timeout: true }, 452, "自称超时"],
        [{ ok: "yes", output: { text: "不算成功" } }, 452, "执行失败"],
      ];
      for (const [payload, code, message] of cases) {
        answer = payload;
        await assert.rejects(dispatch(cands), (err: DispatchError) => {
          assert.equal(err.code, code, JSON.stringify(payload));
          assert.equal(err.message, message);
          return true;
        });
      }
    });

    test("a requested model goes to a service not running it; services of one node count as one attempt", async () => {
      const held: Array<{ node: FakeNode; taskId: string }> = [];
      // Keeps the task open and remembers who holds it, so that the following calls are placed
      // while the earlier ones are still running.
      const hold: TaskScript = (t, me) => {
        held.push({ node: me, taskId: t.taskId });
        return null;
      };
      const models = { models: [{ name: "qwen" }] };
      const a = await node([service("svc_m_a", { price: 1, config: models })], { onTask: hold });
      const b = await node([service("svc_m_b", { price: 2, config: models })], { onTask: hold });
      const cands = await candidatesOf("chat", [a, b]);
      assert.deepEqual(cands.map((c) => c.id), ["svc_m_a", "svc_m_b"]);
      // The spaces around the name are deliberate: the node receives the trimmed name, and the
      // running count is kept under it too. Otherwise the second call would not recognise the
      // model as busy.
      const first = dispatch(cands, { prompt: "一", model: " qwen " });
      await a.waitFor("task");
      assert.equal(a.framesOf("task")[0]!.payload.model, "qwen");
      assert.equal(h.hub.modelActive("svc_m_a", "qwen"), 1);
      // The cheaper service is already running this model, so the call goes to the dearer one that
      // is not.
      const second = dispatch(cands, { prompt: "二", model: "qwen" });
      await b.waitFor("task");
      // Without a model the running one does not matter and the cheaper service is chosen again,
      // although it is already busy. Waiting for a new frame is needed because the first task is
      // already recorded there.
      const third = dispatch(cands, { prompt: "三" });
      await a.waitForNew("task");
      assert.equal(held.length, 3);
      for (const x of held) x.node.answerTask(x.taskId, { ok: true, output: { text: x.node === a ? "A" : "B" } });
      assert.equal((await first).service.id, "svc_m_a");
      assert.equal((await second).service.id, "svc_m_b");
      assert.equal((await third).service.id, "svc_m_a");

      const triple = await node([service("svc_t_1"), service("svc_t_2"), service("svc_t_3")], {
        onTask: () => ({ ok: false, error: "全坏了" }),
      });
      // Three attempts and three services would allow three tasks, but all of them sit on one
      // node. After its first failure the node is not asked again, so a single frame is sent.
      await assert.rejects(dispatch(await candidatesOf("chat", [triple]), { prompt: "x" }, { attempts: 3 }), /全坏了/);
      assert.equal(triple.framesOf("task").length, 1);
    });

    test("the task message carries the service's category, price, billing mode and the input without extras", async () => {
      const n = await node([service("svc_msg_t2i", { category: "text2image", price: 7, config: { supportsI2I: true } })], {
        onTask: () => ({ ok: true, output: { images: [] } }),
      });
      // Asked for as image-to-image, but found through a text-to-image service. The frame must
      // name the service's own category, since that is what the node offers.
      const cands = await candidatesOf("image2image", [n]);
      await h.hub.dispatch({ taskId: "task_msgcheck", input: { prompt: "猫", image: "x" }, candidates: cands, billingMode: "own" });
      const frame = n.framesOf("task")[0]!;
      assert.equal(frame.id, "task_msgcheck");
      // A deep comparison also fails on additional keys, so nothing else may leak into the
      // message. Without a requested model the field is an empty string, not absent.
      assert.deepEqual(frame.payload, {
        taskId: "task_msgcheck",
        category: "text2image",
        serviceId: "svc_msg_t2i",
        price: 7,
        billingMode: "own",
        model: "",
        input: { prompt: "猫", image: "x" },
      });
    });

    test("partial results reach the callback in order; after one arrived a failure is final", async () => {
      const a = await node([service("svc_p_a", { price: 1 })], { onTask: () => ({ ok: true, output: { text: "甲乙" }, partials: ["甲", "乙"] }) });
      const seen: string[] = [];
      // `push` returns the new length, so this listener does not return false and each piece
      // counts as passed on. That return value decides below whether a retry is still allowed.
      const done = await dispatch(await candidatesOf("chat", [a]), { prompt: "x" }, { onPartial: (p: any) => seen.push(p.output.text) });
      assert.deepEqual(seen, ["甲", "乙"]);
      assert.deepEqual(done.result.output, { text: "甲乙" });

      const b = await node([service("svc_p_b", { price: 1 })], { onTask: () => ({ ok: false, error: "半路失败", partials: ["半"] }) });
      const c = await node([service("svc_p_c", { price: 2 })], { onTask: () => ({ ok: true, output: { text: "完整" } }) });
      const got: string[] = [];
      await assert.rejects(
        dispatch(await candidatesOf("chat", [b, c]), { prompt: "x" }, { onPartial: (p: any) => got.push(p.output.text) }),
        (err: DispatchError) => err.code === 452 && err.message === "半路失败",
      );
      assert.deepEqual(got, ["半"]);
      // The listener already holds part of the first answer. Starting over on another node would
      // append a second answer to it, so the remaining candidate is left alone.
      assert.equal(c.framesOf("task").length, 0);
      // Without a listener, or with one that passed nothing on, the call is retried as usual.
      const retried = await dispatch(await candidatesOf("chat", [b, c]));
      assert.equal(retried.service.id, "svc_p_c");
      const ignored = await dispatch(await candidatesOf("chat", [b, c]), { prompt: "x" }, { onPartial: () => false });
      assert.equal(ignored.service.id, "svc_p_c");
    });

    test("a piece past its size, or pieces past the task's output limit, fail the attempt as a node error", async () => {
      const MIB = 1024 * 1024;
      // Each case lists the pieces sent and those expected to arrive. Lengths are counted in
      // characters: a piece of exactly 1 MiB passes although these characters take three bytes
      // each in UTF-8. One character more is refused, and so is the 21st full piece after 20 have
      // passed.
      const cases: Array<[string, string[], string[]]> = [
        ["one piece over 1 MiB", ["前", "长".repeat(MIB + 1), "后"], ["前"]],
        ["21 pieces of 1 MiB", Array.from({ length: 21 }, () => "满".repeat(MIB)), Array.from({ length: 20 }, () => "满".repeat(MIB))],
      ];
      for (const [what, partials, passed] of cases) {
        // The number of pieces makes the service id differ between the cases, 3 and 21.
        const n = await node([service("svc_big_" + partials.length, { price: 1 })], { onTask: () => ({ ok: true, output: { text: "完" }, partials }) });
        const got: string[] = [];
        await assert.rejects(
          dispatch(await candidatesOf("chat", [n]), { prompt: "x" }, { onPartial: (p: any) => got.push(p.output.text) }),
          (err: DispatchError) => err.code === 452 && err.message === "节点返回的分段结果超过上限",
          what,
        );
        // Pieces before the limit have already been delivered and stay delivered; the one that
        // breaks it and those after it are not.
        assert.deepEqual(got, passed, what);
      }
    });

    test("a partial result after the time-out and a result from another node are dropped", async () => {
      setting("task.timeout_ms", "1000");
      let taskId = "";
      const a = await node([service("svc_x_a", { price: 1 })], {
        onTask: (t) => {
          taskId = t.taskId;
          return null;
        },
      });
      // Online but not among the candidates of the call below, so it was never given the task.
      const other = await node([service("svc_x_b", { price: 9 })]);
      const got: string[] = [];
      const call = dispatch(await candidatesOf("chat", [a]), { prompt: "x" }, { onPartial: (p: any) => got.push(p.output.text) });
      await a.waitFor("task");
      // Another node answering for this task changes nothing.
      other.send("result", { taskId, ok: true, output: { text: "冒充" } }, taskId);
      other.send("result", { taskId, partial: true, ok: true, output: { text: "冒充片段" } }, taskId);
      // Gives the hub time to handle both foreign frames. The task still being pending then shows
      // that they were ignored rather than not yet read.
      await sleep(100);
      assert.ok(h.hub.pending.has(taskId));
      a.send("result", { taskId, partial: true, ok: true, output: { text: "真片段" } }, taskId);
      // The genuine piece does not complete the task or save it from the deadline; only a final
      // result would have ended the call in time.
      await assert.rejects(call, (err: DispatchError) => err.code === 451);
      a.send("result", { taskId, partial: true, ok: true, output: { text: "超时后" } }, taskId);
      // The late piece needs time to arrive, otherwise the list below would be correct simply
      // because it was checked too early.
      await sleep(100);
      assert.deepEqual(got, ["真片段"]);
    });

    test("a replacing session: a task its agent names as running waits on, one it neither names nor answers in the grace goes to the next node", async () => {
      const a = await node([service("svc_rep_a", { price: 1 })], { onTask: () => null });
      const b = await node([service("svc_rep_b", { price: 9 })], { onTask: () => ({ ok: true, output: { text: "乙" } }) });
      const cands = await candidatesOf("chat", [a, b]);
      // All three tasks must start on the node that is about to be replaced, so its place at the
      // head of the list is checked first.
      assert.equal(cands[0]!.node_id, a.nodeId);
      // Fixed task ids are needed because the returning agent has to name the running task and
      // answer another one by id.
      const running = dispatch(cands, { prompt: "长任务" }, { taskId: "task_rep_running" });
      const lost = dispatch(cands, { prompt: "丢了" }, { taskId: "task_rep_lost" });
      const answered = dispatch(cands, { prompt: "补发" }, { taskId: "task_rep_answered" });
      // Replacing the session earlier could leave a task unsent on the old socket, which would be
      // a different situation from a task already handed over.
      await until(() => a.received.filter((f) => f.type === "task").length === 3);

      // The agent comes back on a new socket while the old one still looks open.
      const again = await h.connect({ machineCode: a.machineCode, services: [service("svc_rep_a", { price: 1 })] });
      scratch.nodes.push(again);
      // A number and an overlong text are mixed into the list. They must neither make the login
      // fail nor keep the valid id from being recognised.
      assert.equal((await again.auth({ runningTasks: ["task_rep_running", 42, "x".repeat(500)] })).ok, true);
      again.answerTask("task_rep_answered", { ok: true, output: { text: "补发的结果" } });
      assert.deepEqual((await answered).result.output, { text: "补发的结果" });

      // The task was neither named nor answered, so it is given up after the grace and counted as
      // a failed first attempt; the second node then answers it.
      const moved = await lost;
      assert.deepEqual([moved.result.output, moved.attempts], [{ text: "乙" }, 2]);
      // Past the grace the running task still waits for its agent, which answers on the new session.
      assert.ok(h.hub.pending.has("task_rep_running"));
      again.answerTask("task_rep_running", { ok: true, output: { text: "终于好了" } });
      const done = await running;
      // Still one attempt: the change of session kept the running task in place instead of sending
      // it again.
      assert.deepEqual([done.result.output, done.attempts], [{ text: "终于好了" }, 1]);
    });
  });

  describe("media lookups", () => {
    test("answered, refused, unanswered, offline and from the wrong node", async () => {
      // Read each time a lookup arrives, so a single connected node can play all three behaviours
      // in turn.
      let mode: "ok" | "missing" | "silent" = "ok";
      const n = await node([], {
        onMedia: (p) => {
          if (mode === "silent") return null;
          if (mode === "missing") return { ok: false, record: null, rawAvailable: false, error: "客户端本地没有该调用记录（可能已过期或被清理）" };
          return { ok: true, record: { id: p.mediaId, category: "chat" }, rawAvailable: false, error: null };
        },
      });
      // The lookup resolves to the record alone, without the surrounding answer fields.
      assert.deepEqual(await h.hub.requestMedia(n.nodeId!, "task_m1"), { id: "task_m1", category: "chat" });
      const fetch = n.framesOf("media_fetch")[0]!;
      // The request has an id of its own, apart from the media id: a fixed prefix and 24
      // hexadecimal digits. Answers are matched by it.
      assert.match(fetch.payload.requestId, /^mf_[0-9a-f]{24}$/);
      assert.equal(fetch.payload.mediaId, "task_m1");

      mode = "missing";
      await assert.rejects(h.hub.requestMedia(n.nodeId!, "task_m2"), { message: "客户端本地没有该调用记录（可能已过期或被清理）" });

      mode = "silent";
      const other = await node([]);
      // The check is started but not awaited, so its handler is in place before the lookup fails
      // while the test goes on to send the foreign answer.
      const silent = assert.rejects(h.hub.requestMedia(n.nodeId!, "task_m3"), { message: "节点查询调用元数据超时" });
      // Two earlier lookups are already recorded on this node, so the test has to wait for a new
      // frame to get the current request id.
      const frame = await n.waitForNew("media_fetch");
      // The request id is the right one, so the sender is the only thing that marks this answer as
      // foreign.
      other.send("media_result", { requestId: frame.payload.requestId, mediaId: "task_m3", ok: true, record: { id: "伪造" } });
      // Only the time-out ends it: the other node's answer is not taken.
      await silent;
      // Lookups that were answered, refused or timed out have all been removed from the open
      // requests.
      assert.equal(h.hub.mediaRequests.size, 0);

      // For a node that is not connected the lookup is refused with its own text, distinct from
      // the time-out text above.
      await assert.rejects(h.hub.requestMedia("NOSUCHNODE000", "task_m4"), { message: "节点当前不在线，无法查询调用元数据" });
    });
  });
});
