import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import Fastify from "fastify";
import { MemoryBackend, type Cache } from "../../../src/server/platform/cache.js";
import { createRateLimiter } from "../../../src/server/http/ratelimit.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { flushFoldedAudits } from "../../../src/server/store/audit-fold.js";
import { signToken } from "../../../src/server/platform/crypto.js";
import { createTestKey, createTestUser, createTmpDb } from "../../support/tmp-db.js";
import { auditRows } from "../../support/db-probe.js";

function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

async function appWith(cache: Cache) {
  const app = Fastify();
  app.post("/api/:category", { preHandler: createRateLimiter(cache, { type: "api" }) }, async () => ({ code: 0, message: "ok" }));
  app.post("/api/auth/login", { preHandler: createRateLimiter(cache, { type: "login" }) }, async () => ({ code: 0, message: "ok" }));
  await app.ready();
  return app;
}

/** A temp database and the test app on `cache`, all closed when the test ends. */
async function setup(t: TestContext, cache: Cache) {
  const tmp = createTmpDb();
  const app = await appWith(cache);
  t.after(async () => {
    await app.close();
    await cache.close();
    tmp.cleanup();
  });
  return { tmp, app };
}

function failingCache(): Cache {
  const m = new MemoryBackend();
  return Object.assign(Object.create(m), {
    incr: async () => {
      throw new Error("connection lost " + "x".repeat(400));
    },
    close: () => m.close(),
  });
}

test("the 61st request in the window gets 429 with Retry-After, audited", async (t) => {
  const { tmp, app } = await setup(t, new MemoryBackend());
  createTestKey(createTestUser().id, { key: "xk_a_f_abcdefghij" });
  const send = () => app.inject({ method: "POST", url: "/api/chat", headers: { "x-api-key": "xk_a_f_abcdefghij" } });
  for (let i = 1; i <= 60; i++) {
    const res = await send();
    assert.equal(res.statusCode, 200, `request ${i}`);
    assert.equal(res.headers["x-ratelimit-limit"], "60");
    assert.equal(res.headers["x-ratelimit-remaining"], String(60 - i));
  }
  const res = await send();
  assert.equal(res.statusCode, 429);
  assert.equal(res.headers["retry-after"], "60");
  assert.equal(res.headers["x-ratelimit-remaining"], "0");
  assert.deepEqual(res.json(), { code: 429, message: "请求过于频繁，请稍后再试" });
  const audits = tmp.db.all<Record<string, string>>("SELECT actor, action, target, detail FROM audit_logs WHERE action LIKE 'ratelimit%'");
  assert.equal(audits.length, 1);
  assert.equal(audits[0].actor, "ratelimit");
  assert.equal(audits[0].action, "ratelimit.hit");
  assert.equal(audits[0].target, "api");
  assert.match(audits[0].detail, /^[0-9a-f]{12} count=61\/60$/);

  // The same key as a bearer token shares the account's spent budget; the bare address has its own bucket.
  assert.equal((await app.inject({ method: "POST", url: "/api/chat", headers: { authorization: "Bearer xk_a_f_abcdefghij" } })).statusCode, 429);
  assert.equal((await app.inject({ method: "POST", url: "/api/chat" })).statusCode, 200);
  // The login limiter counts by address only, whatever key is sent.
  for (let i = 0; i < 10; i++) {
    const r = await app.inject({ method: "POST", url: "/api/auth/login", headers: { "x-api-key": "k" + i } });
    assert.equal(r.statusCode, 200);
  }
  assert.equal((await app.inject({ method: "POST", url: "/api/auth/login", headers: { "x-api-key": "other" } })).statusCode, 429);

  // A failing audit does not change the answer.
  tmp.db.exec("DROP TABLE audit_logs");
  assert.equal((await send()).statusCode, 429);
});

test("window restarts with every counted request; silence for a whole window resets", async (t) => {
  const c = clock();
  const { app } = await setup(t, new MemoryBackend({ now: c.now }));
  setSetting("ratelimit.api.max", "2");
  setSetting("ratelimit.api.window_seconds", "10.9");
  const send = async () => (await app.inject({ method: "POST", url: "/api/chat", headers: { authorization: "Bearer t" } })).statusCode;
  assert.equal(await send(), 200);
  c.advance(9_000);
  assert.equal(await send(), 200);
  c.advance(9_000);
  assert.equal(await send(), 429, "the count did not fall");
  c.advance(9_000);
  const r = await app.inject({ method: "POST", url: "/api/chat", headers: { authorization: "Bearer t" } });
  assert.equal(r.statusCode, 429);
  assert.equal(r.headers["retry-after"], "10", "window rounded down");
  c.advance(10_000);
  assert.equal(await send(), 200);
});

test("switches: disabled limiter and max 0 let everything through without headers", async (t) => {
  const { app } = await setup(t, new MemoryBackend());
  setSetting("ratelimit.login.max", "0");
  for (let i = 0; i < 15; i++) {
    const r = await app.inject({ method: "POST", url: "/api/auth/login" });
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers["x-ratelimit-limit"], undefined);
  }
  setSetting("ratelimit.api.max", "1");
  setSetting("ratelimit.enabled", "false");
  for (let i = 0; i < 3; i++) assert.equal((await app.inject({ method: "POST", url: "/api/chat" })).statusCode, 200);
  setSetting("ratelimit.enabled", "true");
  assert.equal((await app.inject({ method: "POST", url: "/api/chat" })).statusCode, 200);
  assert.equal((await app.inject({ method: "POST", url: "/api/chat" })).statusCode, 429);
});

test("a failing cache: 503 when fail-closed, through otherwise; audited each time", async (t) => {
  const { tmp, app } = await setup(t, failingCache());
  const savedEnv = process.env.NODE_ENV;
  t.after(() => {
    if (savedEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = savedEnv;
  });
  setSetting("ratelimit.fail_closed", "true");
  const r = await app.inject({ method: "POST", url: "/api/chat" });
  assert.equal(r.statusCode, 503);
  assert.deepEqual(r.json(), { code: 503, message: "限流服务暂不可用，请稍后再试" });

  setSetting("ratelimit.fail_closed", "false");
  assert.equal((await app.inject({ method: "POST", url: "/api/chat" })).statusCode, 200);

  // Absent setting: production decides.
  tmp.db.run("DELETE FROM config WHERE \"key\" = 'ratelimit.fail_closed'");
  process.env.NODE_ENV = "production";
  assert.equal((await app.inject({ method: "POST", url: "/api/chat" })).statusCode, 503);
  process.env.NODE_ENV = "test";
  assert.equal((await app.inject({ method: "POST", url: "/api/chat" })).statusCode, 200);

  const audits = auditRows("ratelimit.cache_error");
  assert.equal(audits.length, 4);
  assert.equal(audits[0].actor, "ratelimit");
  assert.equal(audits[0].target, "api");
  assert.equal(audits[0].detail.length, 300);
  assert.ok(audits[0].detail.startsWith("connection lost"));
});

test("header variants that present the same credential share one bucket", async (t) => {
  const { app } = await setup(t, new MemoryBackend());
  createTestKey(createTestUser().id, { key: "xk_a_f_k1abcdefgh" });
  setSetting("ratelimit.api.max", "2");
  const cases: Array<[string, Array<Record<string, string>>]> = [
    // The bearer token is trimmed when read, so extra blanks name the same key.
    ["blanks after Bearer", [{ authorization: "Bearer xk_a_f_k1abcdefgh" }, { authorization: "Bearer  xk_a_f_k1abcdefgh" }, { authorization: "Bearer     xk_a_f_k1abcdefgh" }]],
    // Not a bearer token: such a request can only be authenticated by its cookie, so the header must not pick the bucket.
    ["a non-bearer Authorization", [{ authorization: "Basic r1" }, { authorization: "Basic r2" }, { authorization: "x" }]],
  ];
  for (const [name, variants] of cases) {
    const codes: number[] = [];
    for (const headers of variants) codes.push((await app.inject({ method: "POST", url: "/api/chat", headers })).statusCode);
    assert.deepEqual(codes, [200, 200, 429], name);
  }
  // The other documented form of the key has a bucket of its own, but the account's budget is spent.
  assert.equal((await app.inject({ method: "POST", url: "/api/chat", headers: { "x-api-key": "xk_a_f_k1abcdefgh" } })).statusCode, 429);
});

test("the keys of one account share its budget; another account keeps its own", async (t) => {
  const { app } = await setup(t, new MemoryBackend());
  setSetting("ratelimit.api.max", "60");
  const owner = createTestUser();
  const keys = Array.from({ length: 20 }, () => createTestKey(owner.id).key);
  const session = signToken({ sub: owner.id, email: owner.email });
  const codes: number[] = [];
  for (let i = 0; i < 600; i++) {
    codes.push((await app.inject({ method: "POST", url: "/api/chat", headers: { "x-api-key": keys[i % keys.length]! } })).statusCode);
  }
  assert.equal(codes.filter((c) => c === 200).length, 60);
  assert.ok(codes.slice(60).every((c) => c === 429));
  // The account's session counts against the same budget.
  assert.equal((await app.inject({ method: "POST", url: "/api/chat", headers: { authorization: "Bearer " + session } })).statusCode, 429);
  const other = createTestKey(createTestUser().id).key;
  assert.equal((await app.inject({ method: "POST", url: "/api/chat", headers: { "x-api-key": other } })).statusCode, 200);
});

test("invented credentials count against the peer address; refusals fold into one audit row a minute", async (t) => {
  const { tmp, app } = await setup(t, new MemoryBackend());
  setSetting("ratelimit.api.max", "5");
  const fresh = (i: number): Record<string, string> =>
    i % 3 === 0
      ? { "x-api-key": "xk_a_f_invented" + i.toString().padStart(6, "0") }
      : i % 3 === 1
        ? { authorization: "Bearer xk_p_h_madeup" + i.toString().padStart(6, "0") }
        : { authorization: "Bearer not-a-session-" + i };
  const codes: number[] = [];
  for (let i = 0; i < 300; i++) codes.push((await app.inject({ method: "POST", url: "/api/chat", headers: fresh(i) })).statusCode);
  assert.deepEqual(codes.slice(0, 5), [200, 200, 200, 200, 200]);
  assert.ok(codes.slice(5).every((c) => c === 429));

  // A real session still has a bucket of its own.
  const user = createTestUser();
  const session = signToken({ sub: user.id, email: user.email });
  assert.equal((await app.inject({ method: "POST", url: "/api/chat", headers: { authorization: "Bearer " + session } })).statusCode, 200);

  flushFoldedAudits();
  const rows = auditRows("ratelimit.hit");
  assert.equal(rows.length, 1);
  assert.match(rows[0].detail, /count=6\/5（1 分钟内合并 295 次）$/);
});

test("X-Forwarded-For names the client only when the peer is a trusted proxy", async (t) => {
  await setup(t, new MemoryBackend());
  setSetting("ratelimit.login.max", "2");
  const { clientAddressOf } = await import("../../../src/server/http/client-address.js");
  const from = (remote: string, forwarded?: string) =>
    clientAddressOf({ socket: { remoteAddress: remote }, headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded } } as never);
  const cases: Array<[string, string, string | undefined, string]> = [
    ["no proxy configured: the header is ignored", "10.0.0.9", "203.0.113.7", "10.0.0.9"],
    ["a trusted proxy: its client", "10.0.0.1", "203.0.113.7", "203.0.113.7"],
    ["the IPv4-mapped form of a trusted proxy", "::ffff:10.0.0.1", " 203.0.113.7 ", "203.0.113.7"],
    ["a chain: the right-most address no trusted proxy added", "10.0.0.1", "198.51.100.1, 203.0.113.7, 10.0.0.2", "203.0.113.7"],
    ["a forged left part changes nothing", "10.0.0.1", "1.2.3.4,203.0.113.7", "203.0.113.7"],
    ["garbage ends the walk at the last trusted hop", "10.0.0.1", "203.0.113.7, not-an-address", "10.0.0.1"],
    ["no header from a trusted proxy: the proxy", "10.0.0.1", undefined, "10.0.0.1"],
    ["an untrusted peer's header is ignored", "10.0.0.9", "203.0.113.7", "10.0.0.9"],
  ];
  for (const [name, remote, forwarded, expected] of cases) {
    setSetting("net.trusted_proxies", name.startsWith("no proxy") ? "" : "10.0.0.1, 10.0.0.2 bogus");
    assert.equal(from(remote, forwarded), expected, name);
  }

  // The limiters count the forwarded clients apart behind the proxy, and the proxy itself as one otherwise.
  const app = Fastify();
  app.post("/api/auth/login", { preHandler: createRateLimiter(new MemoryBackend(), { type: "login" }) }, async () => ({ code: 0 }));
  await app.ready();
  t.after(() => app.close());
  const login = (client: string) =>
    app.inject({ method: "POST", url: "/api/auth/login", remoteAddress: "10.0.0.1", headers: { "x-forwarded-for": client } });
  setSetting("net.trusted_proxies", "10.0.0.1");
  assert.deepEqual([(await login("203.0.113.7")).statusCode, (await login("203.0.113.7")).statusCode, (await login("203.0.113.7")).statusCode], [200, 200, 429]);
  assert.equal((await login("203.0.113.8")).statusCode, 200, "another client behind the same proxy");
  setSetting("net.trusted_proxies", "");
  assert.equal((await login("203.0.113.9")).statusCode, 200);
  assert.equal((await login("203.0.113.10")).statusCode, 200);
  assert.equal((await login("203.0.113.11")).statusCode, 429, "untrusted: every client is the proxy's address");
});
