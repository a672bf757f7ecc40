import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { EventEmitter } from "node:events";
import Fastify, { type FastifyInstance } from "fastify";
import { EventStream } from "../../../src/server/http/sse.js";

describe("EventStream on a real socket", () => {
  let app: FastifyInstance;
  let base: string;
  const streams: EventStream[] = [];
  const disconnects: string[] = [];
  let release: (() => void) | null = null;

  before(async () => {
    app = Fastify({ logger: false, forceCloseConnections: true });
    app.post("/frames", async (request, reply) => {
      reply.header("X-RateLimit-Limit", "60");
      reply.header("X-RateLimit-Remaining", "59");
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
    const head = 'event: meta\ndata: {"requestId":"task_1","text":"你好\\n"}\n\ndata: {"a":1}\n\ndata: [DONE]\n\n';
    assert.ok(res.body.startsWith(head), res.body);
    const rest = res.body.slice(head.length);
    assert.match(rest, /^(: keep-alive\n\n)+$/);
    // The request body was read long before the end: that is not a disconnect.
    assert.deepEqual(disconnects, []);
    const s = streams[0]!;
    assert.equal(s.disconnected, false);
    assert.equal(s.writable, false);
  });

  test("a client that leaves is seen once on the response and later writes are dropped", async () => {
    disconnects.length = 0;
    await new Promise<void>((resolve, reject) => {
      const req = http.get(base + "/hold", (r) => {
        r.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      req.on("error", () => {});
      setTimeout(() => reject(new Error("no meta")), 2000).unref();
    });
    for (let i = 0; i < 50 && disconnects.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(disconnects, ["hold"]);
    const s = streams[streams.length - 1]!;
    assert.equal(s.disconnected, true);
    release!();
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(disconnects, ["hold"]);
  });

  test("the keep-alive timer does not keep the process alive and stops at the end", () => {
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

describe("EventStream and a reader that falls behind", () => {
  let app: FastifyInstance;
  let port = 0;
  const BEHIND = 256 * 1024;
  const PIECE = "x".repeat(16 * 1024);
  /** What each stream saw: its peak of unsent text, how often it was cut off, how many writes it dropped. */
  const runs = new Map<string, { peak: number; disconnects: number; dropped: number; ended: boolean }>();

  before(async () => {
    app = Fastify({ logger: false, forceCloseConnections: true });
    // Writes pieces until the reader is behind, then `count` more, then ends.
    app.get<{ Querystring: { name: string; count: string; timeout: string } }>("/flood", async (request, reply) => {
      const run = { peak: 0, disconnects: 0, dropped: 0, ended: false };
      runs.set(request.query.name, run);
      const s = new EventStream(reply, {
        keepAliveMs: 0,
        behindLimit: BEHIND,
        drainTimeoutMs: Number(request.query.timeout),
        onDisconnect: () => (run.disconnects += 1),
      });
      s.open();
      let more = Number(request.query.count);
      for (let i = 0; more > 0 && i < 100_000; i++) {
        if (s.waiting) more -= 1;
        if (!s.event("delta", { i, text: PIECE })) run.dropped += 1;
        run.peak = Math.max(run.peak, reply.raw.writableLength);
        if (i % 16 === 0) await new Promise((r) => setImmediate(r));
      }
      s.event("done", {});
      s.end();
      run.ended = true;
      return reply;
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as { port: number }).port;
  });

  after(() => app.close());

  /** Reads the stream, pausing for `pauseMs` after its head; resolves with the text read. */
  function read(query: string, pauseMs: number): Promise<string> {
    return new Promise((resolve) => {
      const req = http.get({ host: "127.0.0.1", port, path: "/flood?" + query, agent: false }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.pause();
        setTimeout(() => res.resume(), pauseMs);
        res.on("data", (d: string) => (text += d));
        res.on("end", () => resolve(text));
        res.on("error", () => resolve(text));
        res.on("aborted", () => resolve(text));
      });
      req.on("error", () => resolve(""));
    });
  }

  test("a reader that never catches up is cut off past the queue, with the unsent text bounded", async () => {
    const text = await read("name=stalled&count=4000&timeout=60000", 3000);
    const run = runs.get("stalled")!;
    assert.equal(run.disconnects, 1);
    assert.ok(run.dropped > 3000, "writes after the cut are dropped");
    // One piece over the bound at most, as JSON.
    assert.ok(run.peak <= BEHIND + 2 * PIECE.length, `peak ${run.peak}`);
    assert.ok(!text.includes("event: done"));
  });

  test("a reader that catches up within the time-out gets every frame in order", async () => {
    // Past the bound but not the queue: the stream waits for the drain and goes on.
    const text = await read("name=slow&count=5&timeout=5000", 300);
    const run = runs.get("slow")!;
    assert.equal(run.disconnects, 0);
    const order = [...text.matchAll(/"i":(\d+)/g)].map((m) => Number(m[1]));
    assert.ok(order.length > 5);
    assert.deepEqual(order, Array.from({ length: order.length }, (_, i) => i));
    assert.ok(text.endsWith("event: done\ndata: {}\n\n"));
  });

  test("a reader still behind at the time-out is cut off, though the queue has room", async () => {
    const text = await read("name=late&count=5&timeout=100", 3000);
    const run = runs.get("late")!;
    assert.equal(run.disconnects, 1);
    assert.ok(!text.includes("event: done"));
  });
});
