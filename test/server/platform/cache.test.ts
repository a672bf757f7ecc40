/*
 * Runs the cache's two backends through one shared set of basic calls, then tests what is
 * particular to each. Memory tests step an injected clock instead of waiting, so expiry is checked
 * to the millisecond. Redis tests start a server, watch the raw keys through a second client, and
 * then stop, stall or freeze the server to see calls fall back to memory. In the freeze test the
 * order matters: a time-out opens the bypass, the pause has to run out, and only then can a call
 * reach Redis again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Redis } from "ioredis";
import { createCache, MemoryBackend, RedisBackend, type Cache } from "../../../src/server/platform/cache.js";
import { startRedis } from "../../support/redis.js";
import { sleep } from "../../support/processes.js";

/**
 * Time stands still until advance is called. Both closures share t, so a backend given now sees
 * each step at once. The unit is milliseconds, while cache lifetimes are given in seconds.
 */
function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * Runs against either backend, which has to start without these keys: "missing" must read as null
 * and "ctr" must count from 1.
 */
async function exerciseBasics(cache: Cache) {
  assert.equal(await cache.get("missing"), null);
  await cache.set("obj", { a: [1, "二"] });
  assert.deepEqual(await cache.get("obj"), { a: [1, "二"] });
  await cache.set("num", 5);
  assert.equal(await cache.get("num"), 5);
  assert.equal(await cache.incr("num"), 6);
  await cache.set("word", "abc");
  assert.equal(await cache.incr("word", 60), 1, "a non-numeric value counts from 0");
  assert.equal(await cache.incr("ctr", 60), 1);
  assert.equal(await cache.incr("ctr", 60), 2);
  await cache.del("ctr");
  assert.equal(await cache.get("ctr"), null);
  // "a" is added twice and "b" is removed again, so one member is left. That also keeps the
  // comparison independent of the order in which a set lists its members.
  await cache.sadd("s", "a");
  await cache.sadd("s", "b");
  await cache.sadd("s", "a");
  await cache.srem("s", "b");
  assert.deepEqual(await cache.smembers("s"), ["a"]);
  await cache.del("s");
  assert.deepEqual(await cache.smembers("s"), []);
}

test("memory backend: values, counters, sets and lifetimes", async (t) => {
  const c = clock();
  const m = new MemoryBackend({ now: c.now });
  t.after(() => m.close());
  await exerciseBasics(m);

  // A lifetime of 30 means 30,000 ms on the clock. The entry is still there at 29,999 and gone at
  // exactly 30,000, so the end of the lifetime itself counts as expired. Without a lifetime the
  // entry stays.
  await m.set("cap", "x", 30);
  await m.set("forever", "y");
  c.advance(29_999);
  assert.equal(await m.get("cap"), "x");
  c.advance(1);
  assert.equal(await m.get("cap"), null);
  assert.equal(await m.get("forever"), "y");

  // Each increment restarts the lifetime; an expired counter starts again at 1.
  assert.equal(await m.incr("rl", 10), 1);
  // Two steps of 9 s put the third increment 18 s after the first, past the 10 s lifetime, yet it
  // answers 3 because the second increment renewed it. A full 10 s without a call then ends the
  // counter.
  c.advance(9_000);
  assert.equal(await m.incr("rl", 10), 2);
  c.advance(9_000);
  assert.equal(await m.incr("rl", 10), 3);
  c.advance(10_000);
  assert.equal(await m.incr("rl", 10), 1);

  // Stored values are copies.
  const v = { list: [1] };
  await m.set("copy", v);
  v.list.push(2);
  assert.deepEqual(await m.get("copy"), { list: [1] });
});

test("memory backend purges expired entries, so random keys cannot grow it without bound", async (t) => {
  const c = clock();
  const m = new MemoryBackend({ now: c.now, purgeAtSize: 100 });
  t.after(() => m.close());
  // Each counter lives 1 s and the clock moves 100 ms per round, so only about ten are live at a
  // time. Without purging, the size would reach 1000; the limit of 120 leaves some room above the
  // purge threshold of 100.
  for (let i = 0; i < 1000; i++) {
    await m.incr("rl:" + i, 1);
    c.advance(100);
  }
  assert.ok(m.size <= 120, `size ${m.size}`);
  // Five seconds outlast all the 1 s counters. Expired entries still count in size until a purge
  // removes them, which is why purgeExpired has something to report here.
  c.advance(5000);
  assert.equal(m.purgeExpired() > 0, true);
  assert.equal(m.size, 0);

  // Live entries are never dropped by a purge.
  for (let i = 0; i < 300; i++) await m.set("live:" + i, i, 3600);
  // 300 live entries exceed purgeAtSize, which shows that it is a point at which to look for
  // expired entries and not a cap on how many may be held.
  assert.equal(m.size, 300);
  assert.equal(await m.get("live:0"), 0);
});

test("createCache without an address or with an unreachable one gives memory", async () => {
  const a = await createCache("");
  assert.ok(a instanceof MemoryBackend);
  await a.close();
  // The failed connection must not reject createCache: the caller gets a working memory cache
  // instead. The short connect time-out bounds how long the attempt may take.
  const b = await createCache("redis://127.0.0.1:1", { connectTimeoutMs: 300 });
  assert.ok(b instanceof MemoryBackend);
  await b.close();
});

test("redis backend on a real server, then its per-call fallback once the server stops", async (t) => {
  const server = await startRedis();
  t.after(() => server.stop());
  const cache = await createCache(server.url);
  t.after(() => cache.close());
  assert.ok(cache instanceof RedisBackend);
  await exerciseBasics(cache);

  // A separate client sees what is really stored, without the cache's prefixing and parsing. With
  // lazyConnect the connection is opened by connect(), so a failure shows up at that await.
  const probe = new Redis(server.url, { lazyConnect: true });
  await probe.connect();
  // Keys carry the prefix; values are JSON text; plain text reads back as text.
  await cache.set("p", { z: 1 }, 100);
  assert.equal(await probe.get("quorval:p"), '{"z":1}');
  // Redis reports the remaining lifetime in whole seconds and time passes between the two calls,
  // so a range is checked instead of exactly 100.
  const ttl = await probe.ttl("quorval:p");
  assert.ok(ttl > 90 && ttl <= 100);
  await probe.set("quorval:plain", "not json");
  assert.equal(await cache.get("plain"), "not json");
  // The counter and its lifetime are set together.
  assert.equal(await cache.incr("c", 50), 1);
  const cttl = await probe.ttl("quorval:c");
  assert.ok(cttl > 40 && cttl <= 50);
  assert.equal(await cache.incr("c", 50), 2);
  assert.equal(await cache.incr("nottl"), 1);
  // Redis answers -1 for a key that exists but has no expiry, so an increment without a lifetime
  // leaves the counter permanent.
  assert.equal(await probe.ttl("quorval:nottl"), -1);
  // Disconnecting before the server goes down keeps this client from trying to reconnect for the
  // rest of the test.
  probe.disconnect();

  // The fallback store starts out empty and receives no copy of what Redis held: "p" reads as null
  // though its 100 s are not over, and "c", which stood at 2, counts from 1 again.
  await server.stop();
  // Every operation now runs on the in-memory store, without errors reaching the caller.
  assert.equal(await cache.get("p"), null);
  await cache.set("after", { ok: true }, 60);
  assert.deepEqual(await cache.get("after"), { ok: true });
  assert.equal(await cache.incr("c", 60), 1);
  assert.equal(await cache.incr("c", 60), 2);
  await cache.sadd("s2", "m");
  assert.deepEqual(await cache.smembers("s2"), ["m"]);
  await cache.del("after");
  assert.equal(await cache.get("after"), null);
});

test("with redis stopped, fallback entries still expire after their lifetimes", async (t) => {
  const server = await startRedis();
  const c = clock();
  // The clock goes to the fallback store, so its lifetimes can be stepped through without waiting.
  const cache = await createCache(server.url, { memory: { now: c.now } });
  t.after(() => cache.close());
  await server.stop();
  await cache.set("captcha", "42", 30);
  assert.equal(await cache.incr("rl", 60), 1);
  // At 30 s the captcha has just expired while the 60 s counter lives on and reaches 2. That
  // increment renews the counter, so it takes another full 60 s to bring it back to 1.
  c.advance(30_000);
  assert.equal(await cache.get("captcha"), null);
  assert.equal(await cache.incr("rl", 60), 2);
  c.advance(60_000);
  assert.equal(await cache.incr("rl", 60), 1);
});

test("a redis server that stops answering mid-call does not hang the caller: the call falls back to memory", { timeout: 10_000 }, async (t) => {
  const { createServer } = await import("node:net");
  // Answers the client's ready check, then swallows every later command.
  const sockets = new Set<import("node:net").Socket>();
  const server = createServer((sock) => {
    sockets.add(sock);
    let ready = false;
    sock.on("data", (d) => {
      // Each command is one RESP array; its first bulk string is the command name.
      for (const cmd of d.toString().split(/\*\d+\r\n/).slice(1)) {
        // Returning leaves the whole handler, so commands that arrive in the same chunk after
        // "info" go unanswered too.
        if (ready) return;
        const name = (cmd.split("\r\n")[1] ?? "").toLowerCase();
        if (name === "info") {
          ready = true;
          const info = "# Server\r\nredis_version:7.0.0\r\nloading:0\r\n";
          // A bulk string states its length in bytes, not characters. The loading:0 line tells the
          // client that the server is ready for commands.
          sock.write(`$${Buffer.byteLength(info)}\r\n${info}\r\n`);
        } else {
          sock.write(name === "hello" ? "-NOPROTO unsupported\r\n" : "+OK\r\n");
        }
      }
    });
    // A socket error without a listener would be thrown and bring down the test process.
    sock.on("error", () => {});
  });
  // Port 0 lets the system choose a free port, which is read back from server.address() below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // Closing the server only stops new connections; the open sockets have to be destroyed for it
    // to finish closing.
    for (const s of sockets) s.destroy();
    server.close();
  });
  const port = (server.address() as import("node:net").AddressInfo).port;
  const cache = await createCache(`redis://127.0.0.1:${port}`, { commandTimeoutMs: 200 });
  t.after(() => cache.close());
  assert.equal(cache.kind, "redis");
  // Neither increment gets an answer from the server, yet the second returns 2: both were counted
  // in the same memory store.
  assert.equal(await cache.incr("rl:api:stalled", 60), 1);
  assert.equal(await cache.incr("rl:api:stalled", 60), 2);
  await cache.set("cap", { a: 1 }, 60);
  assert.deepEqual(await cache.get("cap"), { a: 1 });
});

test("a frozen redis costs one time-out: then memory at once, and redis again once it answers", { timeout: 20_000 }, async (t) => {
  const server = await startRedis();
  t.after(() => server.stop());
  const cache = await createCache(server.url, { commandTimeoutMs: 400, breakerPauseMs: 600 });
  t.after(() => cache.close());
  assert.ok(cache instanceof RedisBackend);
  const probe = new Redis(server.url, { lazyConnect: true });
  await probe.connect();
  t.after(() => probe.disconnect());
  assert.equal(await cache.incr("rl:frozen", 60), 1);

  server.freeze();
  const timed = async (op: () => Promise<unknown>) => {
    const started = performance.now();
    await op();
    return performance.now() - started;
  };
  const first = await timed(() => cache.incr("rl:frozen", 60));
  // The bound lies 50 ms below the 400 ms time-out to allow for timer inaccuracy.
  assert.ok(first >= 350, "the first call waits out the command time-out: " + first);
  assert.equal(cache.bypassed, true);
  // Well under the time-out each: without the breaker every one of them waited 400 ms.
  const next: number[] = [];
  for (let i = 0; i < 5; i++) next.push(await timed(() => cache.get("anything")));
  assert.ok(Math.max(...next) < 200, "memory at once: " + next.map((n) => n.toFixed(0)).join(", "));
  await cache.set("while-frozen", { at: "memory" }, 60);
  assert.deepEqual(await cache.get("while-frozen"), { at: "memory" });

  // Still frozen after the pause: one call tries and fails, and the pause starts again.
  await sleep(700);
  assert.ok((await timed(() => cache.incr("rl:frozen", 60))) >= 350);
  assert.equal(cache.bypassed, true);

  server.thaw();
  // The failed try above restarted the pause, so thawing alone is not enough: the pause has to run
  // out before a call goes to Redis.
  await sleep(700);
  await cache.set("back", "in redis", 60);
  assert.equal(cache.bypassed, false, "redis answered and is used again");
  // Read through the probe, the value proves that the write reached Redis; cache.get alone could
  // have been answered from memory. The inner quotes are there because strings are stored as JSON
  // text too.
  assert.equal(await probe.get("quorval:back"), '"in redis"');
  assert.equal(await cache.get("back"), "in redis");
});
