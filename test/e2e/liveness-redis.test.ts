// A frozen Redis under a hub process: calls keep their usual time after the first time-out and the
// limiter counts in Redis again once it thaws; the money invariant holds after it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Redis } from "ioredis";
import { FakeUpstream } from "../support/fake-upstream.js";
import { startRedis, type RedisServer } from "../support/redis.js";
import { assertLedgerHolds, type KeyStart } from "../support/ledger.js";
import { createAgent, postJson, sleep, type AgentHandle, type HubHandle } from "../support/processes.js";
import { chat, hubWithKeys } from "../support/live-hub.js";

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
    // Redis has to be up by this point, because the hub is created with its url; the agents get no
    // Redis settings of their own.
    const made = await hubWithKeys({ "task.timeout_ms": 10_000 }, 1, { redisUrl: redis.url });
    hub = made.hub;
    keys = made.keys;
    await hub.start();
    a = await createAgent({ hub, machineCode: made.codes[0], services: [chat("svc_ra", "/a", up, 1)] });
    b = await createAgent({ hub, machineCode: made.codes[1], services: [chat("svc_rb", "/b", up, 2)] });
    await Promise.all([a.start({ online: true }), b.start({ online: true })]);
  });

  // The optional calls let this run when the setup failed half way. Redis is stopped last, after
  // the hub that uses it.
  after(async () => {
    await Promise.allSettled([a?.cleanup(), b?.cleanup()]);
    await hub?.cleanup();
    await up?.close();
    await redis?.stop();
  });

  test("after the first time-out calls take their usual time; thawed, Redis counts again without a restart", { timeout: 90_000 }, async () => {
    const call = async () => {
      const started = Date.now();
      const res = await postJson(`${hub.url}/api/chat`, { input: { prompt: "缓存", model: "live-model" } }, { "x-api-key": keys[0]!.key });
      assert.equal(res.status, 200, res.text);
      return Date.now() - started;
    };
    // With lazyConnect nothing is dialled until connect(), so a failed connection rejects at the
    // awaited call below. The probe reads Redis beside the hub, on its own connection.
    const probe = new Redis(redis.url, { lazyConnect: true });
    await probe.connect();
    try {
      // One call must come before the count, as it gives the limiter something to write.
      await call();
      const counters = async () => (await probe.keys("quorval:rl:api:*")).length;
      assert.ok((await counters()) >= 1, "the limiter counts in Redis");

      redis.freeze();
      // The first call meets the 2 s command time-out; without the breaker every call did.
      const times: number[] = [];
      // The calls run one after another, so only times[0] may carry the time-out. Times of 2100,
      // 40, 45 would pass; 2100, 2050, 40 would fail, since slice(1) holds each later call under
      // 1500 ms.
      for (let i = 0; i < 7; i++) times.push(await call());
      assert.ok(Math.max(...times.slice(1)) < 1_500, "the usual time after the first: " + times.join(", "));

      redis.thaw();
      // The pause leaves the hub time to return to Redis before the first reading is taken.
      await sleep(6_000);
      const before = await probe.keys("quorval:rl:api:*");
      // Both readings use the same key list, so they compare position by position, and one changed
      // counter is enough.
      const counts = await Promise.all(before.map((k) => probe.get(k)));
      await call();
      await call();
      const later = await Promise.all(before.map((k) => probe.get(k)));
      assert.notDeepEqual(later, counts, "the limiter counts in Redis again");
    } finally {
      // An ioredis connection left open would keep the test process alive, also after a failed
      // assertion.
      probe.disconnect();
    }
    assertLedgerHolds(hub.db(), keys, "after the frozen Redis");
  });
});
