// Liveness and capacity with real processes: a black-holed node link, a forward step of the wall
// clock, a frozen Redis, one key's hanging calls beside other keys, and a hub behind a trusted
// proxy. After each, the money invariant over keys, holds, call records and bills holds.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Redis } from "ioredis";
import { FakeUpstream } from "../support/fake-upstream.js";
import { startRedis, type RedisServer } from "../support/redis.js";
import { startTcpProxy, type TcpProxy } from "../support/tcp-proxy.js";
import { assertLedgerHolds, type KeyStart } from "../support/ledger.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import {
  createAgent,
  createHub,
  getJson,
  postJson,
  serviceRecord,
  sleep,
  steppableClock,
  type AgentHandle,
  type HubHandle,
} from "../support/processes.js";

/**
 * Both strings are searched for in the agents' output, so they have to match the agent's wording
 * exactly. The first must appear after the link is cut; the second must be absent after the clock
 * step.
 */
const LINK_SILENT_LINE = "中心服务器无响应，连接已断开";
const DISCONNECT_LINE = "与中心服务器断开连接";

/** A chat service of one model on the fake upstream's `path`, answering with the upstream's text. */
function chat(id: string, path: string, up: FakeUpstream, price: number, model = "live-model") {
  // The price is set on the service and on its single model alike. Services built here share the
  // default model name, so a call that names the model may go to either node, while a call that
  // names a serviceId asks for one of them.
  return serviceRecord({
    id,
    category: "chat",
    price,
    config: { executor: "http", endpoint: up.url + path, adapter: "passthrough", bodyMode: "raw", models: [{ name: model, price, size: 0 }] },
  });
}

/** A hub with two providers' nodes and one or more caller keys of `balance` credits. */
async function hubWithKeys(settings: Record<string, string | number>, keyCount: number, extra: Parameters<typeof createHub>[0] = {}) {
  // The codes are made before the hub because they are used twice: setup registers a node for
  // each, and the caller starts its agents with them. The order counts: codes[0] belongs to the
  // first provider, codes[1] to the second.
  const codes = ["MC" + randomMachineCode(18), "MC" + randomMachineCode(18)];
  const keys: Array<KeyStart & { key: string }> = [];
  // Later spreads win. The settings built here replace any in extra, and the caller's settings
  // replace the two defaults: passing 3 for ratelimit.api.max yields 3, not 100000. The high
  // default keeps the limiter out of the way of tests that make many calls.
  const hub = await createHub({
    ...extra,
    settings: { "ratelimit.api.max": 100000, "task.retries": 1, ...settings },
    setup() {
      const pa = createTestUser({ email: "la@e2e.test" });
      const pb = createTestUser({ email: "lb@e2e.test" });
      createTestNode(pa.id, { machineCode: codes[0] });
      createTestNode(pb.id, { machineCode: codes[1] });
      // Each key gets a user of its own. Its start value must equal the balance it is created
      // with, since the ledger check is given these entries as the opening state.
      for (let i = 0; i < keyCount; i++) {
        const caller = createTestUser({ email: `lcaller${i}@e2e.test` });
        const k = createTestKey(caller.id, { balance: 1000, scope: "p", preference: "f" });
        keys.push({ id: k.row.id, key: k.key, start: 1000 });
      }
    },
  });
  // The hub is handed back before it is started, so a test can still prepare what start needs,
  // such as an environment built from hub.dir.
  return { hub, codes, keys };
}

describe("liveness: a black-holed node link", () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let proxy: TcpProxy;
  let a: AgentHandle;
  let b: AgentHandle;
  let keys: Array<KeyStart & { key: string }>;

  before(async () => {
    up = await FakeUpstream.start();
    up.on("POST", "/a", () => ({ json: { text: "甲" } }));
    up.on("POST", "/b", () => ({ json: { text: "乙" } }));
    // The 4 s task time-out is longer than the 3 s allowed per call below, so a call that first
    // waited out a task on the silent node would fail the test.
    const made = await hubWithKeys({ "task.timeout_ms": 4000 }, 1);
    hub = made.hub;
    keys = made.keys;
    await hub.start();
    // The proxy forwards to the hub's port, hence the start of the hub first. Only A's WebSocket
    // address points at the proxy; B and the test's own calls go straight to the hub.
    proxy = await startTcpProxy(hub.port);
    // Agent A reaches the hub through the proxy; it is cheaper, so it is ranked first.
    a = await createAgent({ hub: { url: hub.url, wsUrl: `ws://127.0.0.1:${proxy.port}/ws` }, machineCode: made.codes[0], services: [chat("svc_la", "/a", up, 1)] });
    b = await createAgent({ hub, machineCode: made.codes[1], services: [chat("svc_lb", "/b", up, 2)] });
    await Promise.all([a.start({ online: true }), b.start({ online: true })]);
  });

  // allSettled keeps one agent's failed cleanup from skipping the rest, and the optional calls
  // cover a setup that stopped early.
  after(async () => {
    await Promise.allSettled([a?.cleanup(), b?.cleanup()]);
    await proxy?.close();
    await hub?.cleanup();
    await up?.close();
  });

  test("within 10 s the hub sends it no task and the agent leaves the link; healed, it serves again", { timeout: 90_000 }, async () => {
    const call = (body: object) => postJson(`${hub.url}/api/chat`, body, { "x-api-key": keys[0]!.key });
    // This call names a model and leaves the node to the hub. The answer from A is the baseline:
    // without it, later answers from B would not show that anything had changed.
    const first = await call({ input: { prompt: "你好", model: "live-model" } });
    assert.equal(first.json?.data?.text, "甲", first.text);

    // The length marks a place in A's output, so the later search sees only what was printed after
    // the cut.
    const fromA = a.proc!.outputLength;
    proxy.blackhole();
    const cut = Date.now();
    await sleep(8_000);
    // Every call now goes to B at once: none is lost to the silent link.
    for (let i = 0; i < 5; i++) {
      const started = Date.now();
      const res = await call({ input: { prompt: "还在吗" + i, model: "live-model" } });
      assert.equal(res.status, 200, res.text);
      assert.equal(res.json.data.text, "乙");
      assert.ok(Date.now() - started < 3_000, "answered without waiting on the silent link");
    }
    // The 8 s pause and the five calls share this 15 s, which leaves about 7 s for all the calls
    // together.
    assert.ok(Date.now() - cut < 15_000);
    assert.ok(a.proc!.output(fromA).includes(LINK_SILENT_LINE), "the agent found its pings unanswered:\n" + a.proc!.output(fromA));
    // The single request is the baseline call. A count of 2 would mean that one of the five had
    // still been passed to A.
    assert.equal(up.requestsTo("/a").length, 1, "nothing reached A after the cut");

    // The proxy forwards new connections again: the agent's own retries bring it back.
    const reconnectFrom = a.proc!.outputLength;
    // The mark above is taken before healing, so a quick reconnect is not missed and the online
    // report of the first start is not taken for a new one.
    proxy.heal();
    await a.waitOnline({ from: reconnectFrom, timeoutMs: 40_000 });
    // Naming A's service keeps B from answering in its place.
    const back = await call({ input: { prompt: "回来了" }, serviceId: "svc_la" });
    assert.equal(back.status, 200, back.text);
    assert.equal(back.json.data.text, "甲");
    assertLedgerHolds(hub.db(), keys, "after the black-holed link");
  });
});

describe("liveness: a forward step of the wall clock", () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let a: AgentHandle;
  let b: AgentHandle;
  let keys: Array<KeyStart & { key: string }>;
  let clock: ReturnType<typeof steppableClock>;

  before(async () => {
    up = await FakeUpstream.start();
    up.on("POST", "/a", () => ({ json: { text: "甲" } }));
    up.on("POST", "/b", () => ({ json: { text: "乙" } }));
    const made = await hubWithKeys({ "task.timeout_ms": 10_000 }, 1);
    hub = made.hub;
    keys = made.keys;
    // The clock is built from hub.dir, so it comes after the hub is created and before it starts.
    // It reaches a process only through the env given at its start.
    clock = steppableClock(hub.dir);
    // The hub and agent A run on the clock that steps; agent B on the real one.
    await hub.start(clock.env);
    a = await createAgent({ hub, machineCode: made.codes[0], services: [chat("svc_ca", "/a", up, 1)], env: clock.env });
    b = await createAgent({ hub, machineCode: made.codes[1], services: [chat("svc_cb", "/b", up, 2)] });
    await Promise.all([a.start({ online: true }), b.start({ online: true })]);
  });

  after(async () => {
    await Promise.allSettled([a?.cleanup(), b?.cleanup()]);
    await hub?.cleanup();
    await up?.close();
  });

  test("an hour forward keeps every node online and every call served, across the next sweep", { timeout: 90_000 }, async () => {
    const call = (serviceId: string) => postJson(`${hub.url}/api/chat`, { input: { prompt: "几点了" }, serviceId }, { "x-api-key": keys[0]!.key });
    const fromA = a.proc!.outputLength;
    const fromB = b.proc!.outputLength;
    // The hub reports its own time, which proves the step took effect there. A step of 3600 s is
    // 3,600,000 ms; the bound of 3,500,000 leaves room for an inexact step, yet normal running
    // time between two requests could not reach it.
    const wallBefore = Date.parse((await getJson(`${hub.url}/api/health`)).json.data.time);
    clock.step(3600);
    const wallAfter = Date.parse((await getJson(`${hub.url}/api/health`)).json.data.time);
    assert.ok(wallAfter - wallBefore > 3_500_000, "the hub's wall clock stepped");

    // The sweep runs every 30 s: run calls until one has certainly passed.
    const failures: string[] = [];
    // The test process does not run on the stepped clock, so these are 33 real seconds, 3 more
    // than the sweep interval. Failures are gathered instead of thrown, so the loop runs to its
    // end and the report shows each failed call.
    const until = Date.now() + 33_000;
    while (Date.now() < until) {
      // Calls by service id exercise both nodes in every round; calls by model could all land on
      // the cheaper one.
      for (const id of ["svc_ca", "svc_cb"]) {
        const res = await call(id);
        if (res.status !== 200) failures.push(`${id}: ${res.status} ${res.text.slice(0, 200)}`);
      }
      await sleep(1_000);
    }
    assert.deepEqual(failures, []);
    // Each agent is searched from its own mark, taken before the step, so output from its start
    // does not count.
    for (const [agent, from] of [[a, fromA], [b, fromB]] as const) {
      assert.ok(!agent.proc!.output(from).includes(DISCONNECT_LINE), "no node went offline:\n" + agent.proc!.output(from));
    }
    assertLedgerHolds(hub.db(), keys, "after the clock step");
  });
});

describe("liveness: a frozen Redis", () => {
  let up: FakeUpstream;
  let redis: RedisServer;
  let hub: HubHandle;
  let a: AgentHandle;
  let b: AgentHandle;
  let keys: Array<KeyStart & { key: string }>;

  before(async () => {
    redis = await startRedis();
    up = await FakeUpstream.start();
    up.on("POST", "/a", () => ({ json: { text: "甲" } }));
    up.on("POST", "/b", () => ({ json: { text: "乙" } }));
    // The third argument passes the Redis url through to createHub, which is why Redis is started
    // at the top of this hook.
    const made = await hubWithKeys({ "task.timeout_ms": 10_000 }, 1, { redisUrl: redis.url });
    hub = made.hub;
    keys = made.keys;
    await hub.start();
    a = await createAgent({ hub, machineCode: made.codes[0], services: [chat("svc_ra", "/a", up, 1)] });
    b = await createAgent({ hub, machineCode: made.codes[1], services: [chat("svc_rb", "/b", up, 2)] });
    await Promise.all([a.start({ online: true }), b.start({ online: true })]);
  });

  // The order runs from the users to what they use: agents, hub, upstream, then Redis.
  after(async () => {
    await Promise.allSettled([a?.cleanup(), b?.cleanup()]);
    await hub?.cleanup();
    await up?.close();
    await redis?.stop();
  });

  test("after the first time-out calls take their usual time; thawed, Redis counts again without a restart", { timeout: 90_000 }, async () => {
    // Returns the elapsed milliseconds and asserts a 200 on the way, so a call made while Redis is
    // frozen must succeed as well as be quick.
    const call = async () => {
      const started = Date.now();
      const res = await postJson(`${hub.url}/api/chat`, { input: { prompt: "缓存", model: "live-model" } }, { "x-api-key": keys[0]!.key });
      assert.equal(res.status, 200, res.text);
      return Date.now() - started;
    };
    const probe = new Redis(redis.url, { lazyConnect: true });
    await probe.connect();
    try {
      await call();
      const counters = async () => (await probe.keys("quorval:rl:api:*")).length;
      assert.ok((await counters()) >= 1, "the limiter counts in Redis");

      redis.freeze();
      // The first call meets the 2 s command time-out; without the breaker every call did.
      const times: number[] = [];
      // Awaiting each call in turn keeps the time-out in the first entry. Started together,
      // several calls could meet the frozen Redis at once and slice(1) would no longer separate
      // them.
      for (let i = 0; i < 7; i++) times.push(await call());
      assert.ok(Math.max(...times.slice(1)) < 1_500, "the usual time after the first: " + times.join(", "));

      redis.thaw();
      await sleep(6_000);
      const before = await probe.keys("quorval:rl:api:*");
      // The values are read before and after two more calls, over one fixed key list. If the hub
      // were still counting elsewhere, the calls would leave these values as they were.
      const counts = await Promise.all(before.map((k) => probe.get(k)));
      await call();
      await call();
      const later = await Promise.all(before.map((k) => probe.get(k)));
      assert.notDeepEqual(later, counts, "the limiter counts in Redis again");
    } finally {
      // Runs on failure too, so the probe's connection does not hold the process open.
      probe.disconnect();
    }
    assertLedgerHolds(hub.db(), keys, "after the frozen Redis");
  });
});

describe("capacity: one key's hanging calls beside other keys", () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let a: AgentHandle;
  let b: AgentHandle;
  let keys: Array<KeyStart & { key: string }>;

  before(async () => {
    up = await FakeUpstream.start();
    // Prompts that start with "挂起" never get an answer.
    const reply = (name: string) => (req: { body: unknown }) => {
      // A body that is null or has no prompt becomes an empty string, which gets the normal answer
      // and does not hang.
      const prompt = String((req.body as { prompt?: unknown } | null)?.prompt ?? "");
      return prompt.startsWith("挂起") ? { hang: true } : { json: { text: name + ": " + prompt } };
    };
    up.on("POST", "/a", reply("甲"));
    up.on("POST", "/b", reply("乙"));
    // The shipped 4 slots per node: 8 slots on the model's two nodes.
    const made = await hubWithKeys({ "task.timeout_ms": 6_000 }, 2);
    hub = made.hub;
    keys = made.keys;
    await hub.start();
    a = await createAgent({ hub, machineCode: made.codes[0], services: [chat("svc_ka", "/a", up, 1)] });
    b = await createAgent({ hub, machineCode: made.codes[1], services: [chat("svc_kb", "/b", up, 2)] });
    await Promise.all([a.start({ online: true }), b.start({ online: true })]);
  });

  after(async () => {
    await Promise.allSettled([a?.cleanup(), b?.cleanup()]);
    await hub?.cleanup();
    await up?.close();
  });

  test("the hanging key holds half the slots, other keys are served, and each hung call ends once at its deadline", { timeout: 90_000 }, async () => {
    const [hanging, other] = keys as [KeyStart & { key: string }, KeyStart & { key: string }];
    // The time is taken in then, when each call settles. The hung calls are awaited much later, so
    // measuring around that await would give wrong durations.
    const call = (key: string, prompt: string) => {
      const started = Date.now();
      return postJson(`${hub.url}/api/chat`, { input: { prompt, model: "live-model" } }, { "x-api-key": key }).then((res) => ({ res, took: Date.now() - started }));
    };
    // Applies the upstream's own prefix rule to its recorded requests, so the other key's calls
    // are left out of the count.
    const isHang = (r: { body: unknown }) => String((r.body as { prompt?: unknown } | null)?.prompt ?? "").startsWith("挂起");
    // Eight calls start together and are deliberately not awaited: they have to stay open while
    // the other key is served.
    const hung = Array.from({ length: 8 }, (_, i) => call(hanging.key, "挂起" + i));
    await up.waitForRequests(4, isHang);
    // Four hung requests have arrived by now. The short wait gives a fifth the chance to show up
    // before the exact count is asserted.
    await sleep(300);
    assert.equal(up.requests.filter(isHang).length, 4, "one key holds at most half of the 8 slots");

    // Eight calls at once are more than the four slots the hanging key leaves free, and every one
    // must still succeed.
    const served = await Promise.all(Array.from({ length: 8 }, (_, i) => call(other.key, "正常" + i)));
    for (const { res } of served) assert.equal(res.status, 200, res.text);

    const ends = await Promise.all(hung);
    // Sorting makes the check independent of which calls got a slot: of the eight, four are
    // refused with 429 and four run into the time-out with 504.
    const byStatus = ends.map(({ res }) => res.status).sort();
    assert.deepEqual(byStatus, [429, 429, 429, 429, 504, 504, 504, 504], ends.map(({ res }) => res.text).join("\n"));
    for (const { res, took } of ends.filter(({ res }) => res.status === 504)) {
      assert.equal(res.json.message, "任务超时（6s）");
      // With a 6 s time-out and one retry, a second full attempt would end near 12 s. The 11 s
      // bound lies below that and still leaves 5 s of slack over a single one.
      assert.ok(took < 11_000, "no second full time-out: " + took);
    }
    // Leaves time for work that outlasts the last response before the ledger is read.
    await sleep(500);
    assertLedgerHolds(hub.db(), keys, "after the hanging key");
  });
});

describe("capacity: a hub behind a trusted proxy", () => {
  let hub: HubHandle;
  let keys: Array<KeyStart & { key: string }>;

  before(async () => {
    // The limit of 3 replaces the helper's high default, so a fourth request is enough to hit it.
    // The trusted address is loopback, where the test's own requests come from. No agent is
    // needed, as only the model list is fetched.
    const made = await hubWithKeys({ "net.trusted_proxies": "127.0.0.1", "ratelimit.api.max": 3 }, 1);
    hub = made.hub;
    keys = made.keys;
    await hub.start();
  });

  after(async () => {
    await hub?.cleanup();
  });

  test("the limiters count the forwarded clients apart; a forged hop changes nothing", async () => {
    // The test plays the proxy itself by setting the forwarded header on each request.
    const models = (client: string) => getJson(`${hub.url}/api/models`, { "x-forwarded-for": client });
    const first = [];
    // These requests run in turn, so the refusal falls on the fourth. They also use up the first
    // client's count, which the last request relies on: counted by its rightmost entry it is the
    // same client and gets 429, whereas by its leftmost it would be a new one and get 200.
    for (let i = 0; i < 4; i++) first.push((await models("203.0.113.10")).status);
    assert.deepEqual(first, [200, 200, 200, 429]);
    assert.equal((await models("203.0.113.11")).status, 200, "another client behind the proxy has its own count");
    // A forged hop left of the proxy's own entry changes nothing.
    assert.equal((await models("198.51.100.1, 203.0.113.10")).status, 429);
    // No chat call was made here, so the keys are checked against untouched opening balances.
    assertLedgerHolds(hub.db(), keys, "behind the proxy");
  });
});
