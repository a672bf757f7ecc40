/*
 * Checks how text is cut into pieces and how an event stream behaves towards an HTTP client. The
 * cutting cases are plain calls. The stream cases run a Fastify app on a local port with two
 * routes, one that ends its stream by itself and one that waits until its client has left. Both
 * routes push their streams and disconnect notices into shared arrays that the tests read, so the
 * tests depend on their order: the last one looks at the stream made by the first one's request.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { EventEmitter } from "node:events";
import Fastify, { type FastifyInstance } from "fastify";
import { EventStream, splitText, CHUNK_SIZE } from "../../src/server/sse.js";

describe("splitText", () => {
  const face = "\u{1F600}"; // two code units
  // Name, text, size, expected pieces. With 23 letters before the emoji, a cut at 24 would fall
  // between its two halves, so the first piece stops at 23. At size 1 stepping back would leave an
  // empty piece, so the pair stays together and that piece is 2 units long.
  const cases: Array<[string, string, number, string[]]> = [
    ["empty text", "", 24, []],
    ["60 units", "a".repeat(60), 24, ["a".repeat(24), "a".repeat(24), "a".repeat(12)]],
    ["exact multiple", "b".repeat(48), 24, ["b".repeat(24), "b".repeat(24)]],
    ["pair across the cut stays whole", "a".repeat(23) + face + "c", 24, ["a".repeat(23), face + "c"]],
    ["pair right at the cut", "a".repeat(22) + face + "d", 24, ["a".repeat(22) + face, "d"]],
    ["size 1 keeps a pair in one piece", "x" + face, 1, ["x", face]],
    ["lone high surrogate is cut like any unit", "a\ud800b", 2, ["a\ud800", "b"]],
  ];
  for (const [name, text, size, expected] of cases) {
    test(name, () => {
      const pieces = splitText(text, size);
      assert.deepEqual(pieces, expected);
      assert.equal(pieces.join(""), text);
    });
  }

  test("no piece of a long emoji text ends in a high surrogate or exceeds the size", () => {
    // Five code units per repeat, one of them a pair, so 200 units in total.
    const text = ("字" + face + "ab").repeat(40);
    const pieces = splitText(text, CHUNK_SIZE);
    assert.equal(pieces.join(""), text);
    for (const p of pieces) {
      assert.ok(p.length <= CHUNK_SIZE && p.length > 0);
      // A high surrogate at the end means the other half went into the next piece. Encoded as
      // UTF-8 separately, both halves would become replacement characters.
      const last = p.charCodeAt(p.length - 1);
      assert.ok(!(last >= 0xd800 && last <= 0xdbff), "piece ends inside a pair");
    }
  });
});

describe("EventStream on a real socket", () => {
  let app: FastifyInstance;
  let base: string;
  const streams: EventStream[] = [];
  const disconnects: string[] = [];
  // Set by the /hold handler when it starts waiting; calling it lets the handler go on.
  let release: (() => void) | null = null;

  before(async () => {
    // The streams answer with keep-alive, so close() is told to drop open connections instead of
    // waiting for them.
    app = Fastify({ logger: false, forceCloseConnections: true });
    app.post("/frames", async (request, reply) => {
      reply.header("X-RateLimit-Limit", "60");
      reply.header("X-RateLimit-Remaining", "59");
      // At 20 ms a tick, the 70 ms wait below has room for about three keep-alives; the test asks
      // for at least one.
      const s = new EventStream(reply, { keepAliveMs: 20, onDisconnect: () => disconnects.push("frames") });
      streams.push(s);
      s.open();
      s.event("meta", { requestId: "task_1", text: "你好\n" });
      s.data({ a: 1 });
      s.data("[DONE]");
      await new Promise((r) => setTimeout(r, 70)); // a few keep-alives
      s.end();
      s.end();
      assert.equal(s.event("late", {}), false, "no write after the end");
      // Returning reply tells Fastify that the answer is already taken care of, so it sends none
      // of its own.
      return reply;
    });
    app.get("/hold", async (_request, reply) => {
      const s = new EventStream(reply, { onDisconnect: () => disconnects.push("hold") });
      streams.push(s);
      s.open();
      s.event("meta", {});
      await new Promise<void>((r) => (release = r));
      assert.equal(s.event("after", {}), false, "no write after the client left");
      s.end();
      return reply;
    });
    // Port 0 lets the system pick a free port.
    base = await app.listen({ host: "127.0.0.1", port: 0 });
  });

  after(async () => {
    await app.close();
  });

  test("head keeps earlier headers, frames are exact, keep-alives come and the end is single", async () => {
    const res = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const req = http.request(base + "/frames", { method: "POST", headers: { "content-type": "application/json" } }, (r) => {
        let body = "";
        r.setEncoding("utf8");
        r.on("data", (c) => (body += c));
        r.on("end", () => resolve({ status: r.statusCode!, headers: r.headers, body }));
      });
      req.on("error", reject);
      req.end(JSON.stringify({ input: { prompt: "x" } }));
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers["content-type"], "text/event-stream; charset=utf-8");
    assert.equal(res.headers["cache-control"], "no-cache");
    assert.equal(res.headers["connection"], "keep-alive");
    assert.equal(res.headers["x-accel-buffering"], "no");
    assert.equal(res.headers["x-ratelimit-limit"], "60");
    assert.equal(res.headers["x-ratelimit-remaining"], "59");
    // Objects go out as JSON, strings such as [DONE] unchanged. The line break in the text stays
    // an escaped backslash and n, so it cannot split the data line.
    const head = 'event: meta\ndata: {"requestId":"task_1","text":"你好\\n"}\n\ndata: {"a":1}\n\ndata: [DONE]\n\n';
    assert.ok(res.body.startsWith(head), res.body);
    const rest = res.body.slice(head.length);
    // Anchored at both ends: after the frames nothing but keep-alives may follow, so a late event
    // would fail here.
    assert.match(rest, /^(: keep-alive\n\n)+$/);
    // The request body was read long before the end: that is not a disconnect.
    assert.deepEqual(disconnects, []);
    const s = streams[0]!;
    assert.equal(s.disconnected, false);
    assert.equal(s.writable, false);
  });

  test("a client that leaves is seen once on the response and later writes are dropped", async () => {
    // The array is shared with the test before.
    disconnects.length = 0;
    await new Promise<void>((resolve, reject) => {
      const req = http.get(base + "/hold", (r) => {
        r.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request may raise an error event, which would be thrown if nobody listened.
      req.on("error", () => {});
      setTimeout(() => reject(new Error("no meta")), 2000).unref();
    });
    // Waits for the server to notice, for about half a second at most.
    for (let i = 0; i < 50 && disconnects.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(disconnects, ["hold"]);
    const s = streams[streams.length - 1]!;
    assert.equal(s.disconnected, true);
    // The handler now tries to write and then ends its stream. The second look at the array shows
    // that this adds no further notice.
    release!();
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(disconnects, ["hold"]);
  });

  test("the keep-alive timer does not keep the process alive and stops at the end", () => {
    // This is the ended stream of /frames, so its timer has to be cleared.
    const s = streams[0]!;
    assert.equal((s as any).timer, null);
    // A fresh stream's timer is unreferenced.
    const fake: any = {
      raw: Object.assign(new EventEmitter(), {
        destroyed: false,
        writableEnded: false,
        writableFinished: false,
        socket: null,
        writeHead() {},
        flushHeaders() {},
        write() {},
        end() {
          this.writableEnded = true;
        },
      }),
      request: { raw: { socket: null } },
      hijack() {},
      getHeaders: () => ({}),
    };
    const live = new EventStream(fake);
    live.open();
    assert.equal((live as any).timer.hasRef(), false);
    live.end();
    assert.equal((live as any).timer, null);
  });
});
