/*
 * Checks the HTTP application from two sides: built in process and fed with injected requests, and
 * started as a child process whose output, exit code and files are inspected. The plain request
 * cases go through withApp, which adds routes that throw or echo, runs the body, and closes the
 * application before removing its database. Cases about open connections use a listening test hub,
 * because an injected request has no real socket to cut. The process cases start a child with
 * startProcess, wait for an answer or an exit, and remove its folder in a finally block.
 */
import { test, describe } from "node:test";
import type { InjectOptions } from "fastify";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { buildApp, mockChannelKeys, parseFormBody } from "../../src/server/app.js";
import { ROOT } from "../../src/server/platform/config.js";
import { setSetting } from "../../src/server/store/settings.js";
import { createTestKey, createTestNode, createTestUser, createTmpDb, createTmpDir, randomMachineCode } from "../support/tmp-db.js";
import { startTestHub } from "../support/fake-node.js";
import { eventually } from "../support/wait.js";
import { freePort } from "../support/ports.js";

describe("HTTP application", () => {
  // Builds an application on a temporary database, lets the body inject requests, and tears it
  // down even when an assertion throws. Log output lands in `lines`, so a test that passes logging
  // = true can search what was written.
  async function withApp(
    body: (app: Awaited<ReturnType<typeof buildApp>>["app"], lines: string[]) => Promise<void>,
    logging = false,
  ): Promise<void> {
    const tmp = createTmpDb();
    const lines: string[] = [];
    const built = await buildApp({
      dbPath: tmp.path,
      redisUrl: "",
      logger: logging,
      logStream: { write: (line: string) => void lines.push(line) },
    });
    const { app } = built;
    // The extra routes have to be registered before the first inject: that call makes Fastify
    // ready, and Fastify refuses new routes afterwards.
    await app.register(async (group) => {
      group.get("/api/test/boom", async () => {
        throw new Error();
      });
      group.get("/api/test/forbidden", async () => {
        // Fastify reads the status of a thrown error from its statusCode property, so a plain
        // Error carrying that property is enough to ask for a 403.
        throw Object.assign(new Error("不许"), { statusCode: 403 });
      });
      group.get("/api/test/teapot", async () => {
        throw Object.assign(new Error("上游 502"), { statusCode: 502 });
      });
      group.post("/api/test/echo", async (req) => ({ body: req.body ?? null }));
      // The formBody flag in the route config is what lets this route read a form. The echo route
      // above has the same handler without the flag, so the body tests can compare the two.
      group.post("/api/test/form", { config: { formBody: true } }, async (req) => ({ body: req.body ?? null }));
    });
    try {
      assert.equal(app.hub, built.hub);
      await body(app, lines);
    } finally {
      // Closing comes before the cleanup, so nothing in the application still uses the database
      // when its file is removed.
      await app.close();
      assert.equal(built.hub.monitor, null, "closing the app stops the sweep");
      tmp.cleanup();
    }
  }

  test("unknown paths: JSON under /api/, plain text elsewhere", () =>
    withApp(async (app) => {
      const api = await app.inject({ method: "GET", url: "/api/unknown?x=1" });
      assert.equal(api.statusCode, 404);
      assert.match(String(api.headers["content-type"]), /^application\/json/);
      assert.deepEqual(api.json(), { code: 404, message: "接口不存在" });
      // The last two are near misses: "/api" lacks the closing slash and "/apix/y" merely shares
      // the letters, so a check on the prefix "/api" instead of "/api/" would answer them with
      // JSON.
      for (const url of ["/unknown", "/api", "/apix/y"]) {
        const page = await app.inject({ method: "POST", url });
        assert.equal(page.statusCode, 404, url);
        assert.equal(page.headers["content-type"], "text/plain; charset=utf-8");
        assert.equal(page.body, "404 Not Found");
      }
    }));

  test("errors become failure envelopes with the right status", () =>
    withApp(async (app) => {
      // The third case fixes the limit of the mapping: a 403 on the error is passed on, but an
      // upstream 502 is answered as 500, in the HTTP status and in the envelope. The message text
      // survives in both.
      const cases: Array<[string, number, string]> = [
        ["/api/test/boom", 500, "服务器内部错误"],
        ["/api/test/forbidden", 403, "不许"],
        ["/api/test/teapot", 500, "上游 502"],
      ];
      for (const [url, status, message] of cases) {
        const res = await app.inject({ method: "GET", url });
        assert.equal(res.statusCode, status, url);
        assert.deepEqual(res.json(), { code: status, message });
      }
      // The route groups registered by the application itself answer through the same handler.
      for (const url of ["/api/chat", "/api/chat/stream", "/v1/chat/completions"]) {
        // The payload breaks off inside the JSON, so the request fails while its body is parsed.
        // That is why no key is needed to get the 400.
        const res = await app.inject({ method: "POST", url, payload: "{oops", headers: { "content-type": "application/json" } });
        assert.equal(res.statusCode, 400, url);
        // The OpenAI-compatible route adds the error object its clients read.
        assert.deepEqual(Object.keys(res.json()), url.startsWith("/v1/") ? ["code", "message", "error"] : ["code", "message"], url);
        assert.equal(res.json().code, 400, url);
      }
    }));

  test("closing the application ends open calls and node links instead of waiting for them", { timeout: 10_000 }, async () => {
    const h = await startTestHub();
    try {
      const provider = createTestUser();
      const code = randomMachineCode();
      createTestNode(provider.id, { machineCode: code });
      const node = await h.online({
        machineCode: code,
        services: [{ id: "svc_shut", category: "chat", name: "聊天", price: 1, enabled: true, allowRemote: true, config: {} }],
        // Returning null leaves the task unanswered, which keeps the caller's HTTP request open
        // until something cuts it.
        onTask: () => null,
      });
      const { key } = createTestKey(createTestUser().id, { balance: 5 });
      // Both outcomes are mapped to a text at once. The rejection comes while the test is busy
      // closing the application, and without a handler in place it would count as unhandled.
      const call = fetch(h.url + "/api/chat", {
        method: "POST",
        headers: { "content-type": "application/json", "x-api-key": key },
        body: JSON.stringify({ input: { prompt: "等" } }),
      }).then(
        () => "answered",
        () => "cut off",
      );
      // The close must not start until the task has reached the node; otherwise the call might be
      // refused or cut before it was ever stalled, and the test would show nothing.
      await node.waitFor("task");
      const started = Date.now();
      await h.app.close();
      // Three seconds leaves room for a slow machine yet stays well under the test's own limit of
      // 10 seconds, so a close that waits fails here with a clear message.
      assert.ok(Date.now() - started < 3000, "close did not wait for the stalled call");
      // 1001 is the WebSocket code for "going away": the node is told that the server is leaving
      // instead of seeing a bare connection loss.
      assert.equal((await node.waitClose()).code, 1001);
      assert.equal(await call, "cut off");
    } finally {
      await h.close();
    }
  });

  test("closing the application does not wait for a node link that stopped answering", { timeout: 10_000 }, async () => {
    const h = await startTestHub();
    const { connect } = await import("node:net");
    const url = new URL(h.url);
    // A completed WebSocket upgrade whose peer never answers the closing handshake (a stalled network path).
    const sock = connect(Number(url.port), url.hostname);
    try {
      await new Promise<void>((resolve, reject) => {
        sock.once("error", reject);
        sock.on("data", (d) => {
          // Status 101 means that the upgrade is accepted. From here on the hub counts a WebSocket
          // peer, while this side is a bare socket that understands no frames and so never answers
          // a close frame.
          if (d.toString().startsWith("HTTP/1.1 101")) resolve();
        });
        sock.write(
          "GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        );
      });
      // An "error" event without a listener is thrown by Node. The once listener above handles a
      // single event, so this one stays to absorb a reset when the hub drops the connection.
      sock.on("error", () => {});
      // There is no assertion after this: the close has to finish within the 10 seconds of the
      // test's timeout, and a close that waits for the peer's handshake would run into it.
      await h.app.close();
    } finally {
      sock.destroy();
      await h.close();
    }
  });

  test("bodies: empty JSON is {}, bad JSON is 400, forms only where a route declares them, 64 KiB is the default limit", () =>
    withApp(async (app) => {
      // Posts to the JSON echo route unless told otherwise, so a case that names no url also shows
      // what a route without the formBody flag does.
      const post = (payload: string | Buffer, type: string, url = "/api/test/echo") =>
        app.inject({ method: "POST", url, payload, headers: { "content-type": type } });

      assert.deepEqual((await post("", "application/json")).json(), { body: {} });
      // White space alone counts as empty too, and the charset parameter on the content type does
      // not change which parser is chosen.
      assert.deepEqual((await post("  \n", "application/json; charset=utf-8")).json(), { body: {} });
      assert.deepEqual((await post('{"a":1}', "application/json")).json(), { body: { a: 1 } });

      const bad = await post("{oops", "application/json");
      assert.equal(bad.statusCode, 400);
      assert.equal(bad.json().code, 400);
      assert.ok(bad.json().message);

      // An own "__proto__" key in JSON could change the prototype of an object it is later copied
      // into. It is refused with 400 here, not silently dropped.
      const poisoned = await post('{"__proto__":{"x":1}}', "application/json");
      assert.equal(poisoned.statusCode, 400);

      const form = await post("a=1&b=%E4%BD%A0", "application/x-www-form-urlencoded", "/api/test/form");
      // Percent escapes are decoded as UTF-8: the three bytes E4 BD A0 become the one character 你.
      // Values stay texts, so a is "1" and not the number 1.
      assert.deepEqual(form.json(), { body: { a: "1", b: "你" } });
      // A page elsewhere can post a form or plain text without asking: a JSON route takes neither.
      for (const type of ["application/x-www-form-urlencoded", "application/x-www-form-urlencoded; charset=utf-8", "text/plain"]) {
        const refused = await post("a=1", type);
        assert.equal(refused.statusCode, 415, type);
        assert.equal(refused.json().code, 415, type);
        // Two wordings are accepted because two kinds of type are refused: forms, which the server
        // can read but this route did not ask for, and types it has no reader for.
        assert.match(refused.json().message, /^(该接口只接受 JSON 请求体|不支持的请求内容类型)$/, type);
      }

      // A route that carries no media takes small bodies.
      const big = Buffer.alloc(64 * 1024 + 16, 0x20);
      // The buffer is 65,552 bytes, 16 over the limit of 65,536. Writing a head of 6 bytes and a
      // tail of 2 over the spaces makes it valid JSON, so size is the one reason left to refuse
      // it.
      big.write('{"a":"', 0);
      big.write('"}', big.length - 2);
      const tooBig = await post(big, "application/json");
      assert.equal(tooBig.statusCode, 413);
      assert.equal(tooBig.json().code, 413);
      assert.equal(tooBig.json().message, "请求体超过 64KB");

      // The counterpart just under the limit: 65,472 bytes, 64 fewer than allowed. It is filled
      // with the letter a and framed the same way, so it parses to one long text value.
      const fits = Buffer.alloc(64 * 1024 - 64, 0x61);
      fits.write('{"a":"', 0);
      fits.write('"}', fits.length - 2);
      const ok = await post(fits, "application/json");
      assert.equal(ok.statusCode, 200);
    }));

  test("request logs carry no query string and no credential headers", () =>
    withApp(async (app, lines) => {
      // Each planted value contains the word SECRET, whether it sits in the query, a token, a
      // cookie or a header, so a single search of the collected log covers all of them.
      await app.inject({
        method: "GET",
        url: "/api/unknown?token=SECRET-QUERY",
        headers: {
          authorization: "Bearer SECRET-BEARER",
          cookie: "quorval_token=SECRET-COOKIE",
          "x-api-key": "xk_a_f_SECRETKEY000",
          "x-machine-code": "SECRETCODE0000",
        },
      });
      // This request fails with a 500 on purpose: the error path writes its own log entry, and
      // that entry must leave the query out as well.
      await app.inject({ method: "GET", url: "/api/test/boom?key=SECRET-QUERY" });
      const text = lines.join("");
      assert.match(text, /"url":"\/api\/unknown"/);
      // 50 is pino's number for "error". Finding it also proves that the log was really captured,
      // without which the search for SECRET would pass on an empty text.
      assert.match(text, /"level":50/, "a 500 is logged at error level");
      assert.doesNotMatch(text, /SECRET/);
    }, true));

  test("the mock-channel check reads the settings exactly", async () => {
    const tmp = createTmpDb();
    try {
      // The values are payment channel, payout channel and the keys expected back. "Mock", "MOCK"
      // and " mock" do not count, as neither case nor spaces are evened out; the result names
      // payment before payout.
      const cases: Array<[string, string, string[]]> = [
        ["mock", "mock", ["payment.channel", "payout.channel"]],
        ["Mock", "alipay", ["payment.channel"]],
        [" mock", "MOCK", ["payout.channel"]],
        ["alipay", "alipay", []],
      ];
      for (const [payment, payout, expected] of cases) {
        setSetting("payment.channel", payment);
        setSetting("payout.channel", payout);
        assert.deepEqual(mockChannelKeys(), expected, JSON.stringify([payment, payout]));
      }
    } finally {
      tmp.cleanup();
    }
  });
});

// --- the real process -------------------------------------------------------

interface Hub {
  /**
   * The port handed to the child as PORT. A test that overrides PORT in its env has to take the
   * real port from the start line instead.
   */
  port: number;
  dbPath: string;
  /**
   * out and err are functions because the output keeps growing: a call returns what has arrived up
   * to that moment.
   */
  out: () => string;
  err: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process. Comparing with 0
   * therefore also proves that the signal was handled and did not simply kill it.
   */
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
  cleanup(): void;
}

/**
 * Starts the server's entry file in a child with its own folder for database and media. The env
 * replaces the parent's instead of adding to it, so settings of the machine running the tests
 * don't leak in; values passed by the caller come last and win.
 */
async function startProcess(env: Record<string, string>): Promise<Hub> {
  const dir = createTmpDir("quorval-hub-");
  const port = await freePort();
  const dbPath = join(dir.dir, "hub.db");
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "src/server/index.ts")], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: String(port),
      DB_PATH: dbPath,
      MEDIA_DIR: join(dir.dir, "media"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (err += d));
  // The listener is attached right after the spawn, so a child that ends before anybody waits is
  // not missed: the promise keeps its code for later.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    port,
    dbPath,
    out: () => out,
    err: () => err,
    exited,
    kill: (signal) => void child.kill(signal),
    cleanup: () => {
      // exitCode is null as long as the child has not ended by itself. A test that failed half-way
      // leaves it running, and it has to go before its folder is removed.
      if (child.exitCode === null) child.kill("SIGKILL");
      dir.cleanup();
    },
  };
}

/** Resolves once the hub answers HTTP; fails when it exits first. */
async function waitListening(hub: Hub, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  // A promise cannot be asked whether it is settled, so its outcome is copied into a flag that the
  // loop can read on each round.
  void hub.exited.then(() => (gone = true));
  while (Date.now() < deadline) {
    if (gone) throw new Error("hub exited: " + hub.err() + hub.out());
    try {
      // Any answer will do, the 404 of this path included, since fetch rejects on connection
      // failures and not on error statuses. Refused connections are tried again every 100 ms.
      await fetch(`http://127.0.0.1:${hub.port}/api/unknown`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error("hub did not listen in time");
}

/**
 * Both values are 44 characters long, above the minimum of 32 that a production start demands, so
 * the tests that spread them get past the check on secrets.
 */
const STRONG = { JWT_SECRET: "k".repeat(40) + "Jwt7", ENCRYPTION_KEY: "q".repeat(40) + "Enc9" };

describe("process entry", { concurrency: true }, () => {
  test("starts on its defaults, answers, and ends with 0 on SIGTERM", async () => {
    const hub = await startProcess({});
    try {
      await waitListening(hub);
      const api = await fetch(`http://127.0.0.1:${hub.port}/api/unknown?token=abc`);
      assert.equal(api.status, 404);
      assert.deepEqual(await api.json(), { code: 404, message: "接口不存在" });
      const page = await fetch(`http://127.0.0.1:${hub.port}/unknown`);
      assert.equal(page.status, 404);
      assert.equal(await page.text(), "404 Not Found");
      hub.kill("SIGTERM");
      // The code is read through the promise, so it does not matter whether the process ends
      // before or after this await begins.
      assert.equal(await hub.exited, 0);
      assert.ok(hub.out().includes(`Quorval 中心服务已启动: http://127.0.0.1:${hub.port}`));
      // The request with token=abc was made on default log settings, so this checks the query rule
      // on the real output as well as on the captured one.
      assert.ok(!hub.out().includes("token=abc"));
      assert.ok(existsSync(hub.dbPath));
    } finally {
      hub.cleanup();
    }
  });

  test("LOG_LEVEL silent writes only the start line with the bound address; SIGINT also ends with 0", async () => {
    const hub = await startProcess({ LOG_LEVEL: "silent" });
    try {
      await waitListening(hub);
      hub.kill("SIGINT");
      assert.equal(await hub.exited, 0);
      // Strict equality over the whole output, newline included: the request made while waiting
      // must not have left a log entry.
      assert.equal(hub.out(), `Quorval 中心服务已启动: http://127.0.0.1:${hub.port}\n`);
    } finally {
      hub.cleanup();
    }
  });

  test("PORT=0 listens on a free port and the start line names it, with request logs off or on", async () => {
    for (const level of ["silent", "info"]) {
      const hub = await startProcess({ PORT: "0", LOG_LEVEL: level });
      try {
        // hub.port is of no use here, because PORT is overridden with "0" and the system picks the
        // port. The start line is polled until it matches, and its captured digits give the
        // address to call.
        const line = await eventually(() => /Quorval 中心服务已启动: http:\/\/127\.0\.0\.1:(\d+)/.exec(hub.out()), "the start line of " + level, 15_000);
        const port = Number(line[1]);
        assert.ok(port > 0, level);
        assert.equal((await fetch(`http://127.0.0.1:${port}/api/health`)).status, 200, level);
        hub.kill("SIGTERM");
        assert.equal(await hub.exited, 0, level);
      } finally {
        hub.cleanup();
      }
    }
  });

  test("production refuses mock channels, after creating and seeding the database", async () => {
    const hub = await startProcess({ NODE_ENV: "production", ...STRONG });
    try {
      // The process has to end by itself, so no signal is sent and nothing waits for it to listen.
      assert.equal(await hub.exited, 1);
      assert.ok(
        hub
          .err()
          .includes(
            "生产环境禁止 mock 支付通道（payment.channel, payout.channel）；请使用真实通道或设置 ALLOW_MOCK_PAYMENTS=true（仅限演示部署）",
          ),
        hub.err(),
      );
      // Opened read-only once the child has ended: the refusal comes late enough that the file
      // exists and its config table is already filled.
      const db = new Database(hub.dbPath, { readonly: true });
      try {
        const n = db.prepare("SELECT COUNT(*) AS n FROM config").get() as { n: number };
        assert.ok(n.n >= 70);
      } finally {
        db.close();
      }
    } finally {
      hub.cleanup();
    }
  });

  test("production with mock payments allowed starts and warns once", async () => {
    const hub = await startProcess({ NODE_ENV: "production", ALLOW_MOCK_PAYMENTS: "true", ...STRONG });
    try {
      await waitListening(hub);
      hub.kill("SIGTERM");
      assert.equal(await hub.exited, 0);
      const warnings = hub
        .out()
        .split("\n")
        .filter((l) => l.includes("生产环境启用了 mock 支付通道，任何登录用户都可自助确认订单"))
        .map((l) => JSON.parse(l));
      // Exactly one entry for both channels together, with the two keys listed inside it, instead
      // of one warning per channel.
      assert.equal(warnings.length, 1);
      // 40 is pino's number for "warn".
      assert.equal(warnings[0].level, 40);
      assert.deepEqual(warnings[0].channels, ["payment.channel", "payout.channel"]);
    } finally {
      hub.cleanup();
    }
  });

  test("weak production secrets stop the start before the database or a secrets file is written", async () => {
    // The two values have 5 and 15 characters, both below the minimum of 32, and the message has
    // to name both at once instead of stopping at the first.
    const hub = await startProcess({ NODE_ENV: "production", JWT_SECRET: "short", ENCRYPTION_KEY: "quorval-dev-enc" });
    try {
      assert.equal(await hub.exited, 1);
      assert.match(hub.err(), /生产环境安全配置无效：JWT_SECRET 至少需要 32 个字符；ENCRYPTION_KEY 至少需要 32 个字符/);
      // In contrast to the mock-channel refusal, nothing may be left behind here: the check on
      // secrets has to stay ahead of opening the database.
      assert.equal(existsSync(hub.dbPath), false);
      assert.equal(existsSync(join(dirname(hub.dbPath), "secrets.json")), false);
    } finally {
      hub.cleanup();
    }
  });
});

test("form bodies: a repeated field reads as its texts joined with a comma", () => {
  const cases: Array<[string, Record<string, string>]> = [
    ["a=1&a=2&b=x", { a: "1,2", b: "x" }],
    ["trade_status=TRADE_SUCCESS&total_amount=1.00", { trade_status: "TRADE_SUCCESS", total_amount: "1.00" }],
    ["subject=%E5%85%85%E5%80%BC&empty=", { subject: "充值", empty: "" }],
  ];
  for (const [body, expected] of cases) {
    const parsed = parseFormBody(body);
    // Strict comparison also compares prototypes, and the parsed form has none. Spreading both
    // sides gives plain objects, so just the fields are compared.
    assert.deepEqual({ ...parsed }, { ...expected }, body);
  }
  // Without a prototype, "__proto__" and "constructor" are ordinary fields that hold what was
  // sent. On a plain object, assigning a text to "__proto__" would be ignored and the field lost.
  const hostile = parseFormBody("__proto__=x&constructor=y");
  assert.equal(Object.getPrototypeOf(hostile), null);
  assert.equal(hostile["__proto__"], "x");
  assert.equal(hostile.constructor, "y");
});

test("refusals by the framework and by libraries reach callers in Chinese, never as internal English texts", async () => {
  const h = await startTestHub();
  try {
    const json = { "content-type": "application/json" };
    const cases: Array<[string, InjectOptions, number, string]> = [
      ["malformed JSON", { method: "POST" as const, url: "/api/auth/login", payload: "{bad", headers: json }, 400, "请求体不是有效的 JSON"],
      ["prototype poisoning", { method: "POST", url: "/api/auth/login", payload: '{"__proto__":{"x":1}}', headers: json }, 400, "请求体不是有效的 JSON"],
      ["unknown content type", { method: "POST", url: "/api/auth/login", payload: "x", headers: { "content-type": "application/x-unknown" } }, 415, "不支持的请求内容类型"],
    ];
    for (const [name, req, status, message] of cases) {
      const res = await h.app.inject(req);
      // Status and message are compared as one pair, so a failing case shows both values together
      // with its name.
      assert.deepEqual([res.statusCode, res.json().message], [status, message], name);
    }
    // A hidden file under the assets is no asset: the plain not-found page, as for any unknown path.
    const hidden = await h.app.inject({ method: "GET", url: "/assets/.hidden" });
    assert.deepEqual([hidden.statusCode, hidden.body], [404, "404 Not Found"]);
  } finally {
    await h.close();
  }
});
