/*
 * Checks what a caller receives, and what is charged, when writing an event stream fails partway.
 * A small Fastify route passes each request to driveCall, with streamAnswer writing the answer
 * through a set of frame callbacks, two of which throw on purpose. The shared variable breaks
 * selects the failing step and has to be set before each request. Each case then compares the
 * frames received with the call record, key balance and audit rows in the database.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import Fastify, { type FastifyInstance } from "fastify";
import { driveCall } from "../../../src/server/calls/driver.js";
import { streamAnswer, type StreamFrames } from "../../../src/server/http/call-stream.js";
import { getDb } from "../../../src/server/store/db.js";
import { sharedTestHub } from "../../support/fake-node.js";
import { createTestKey, createTestUser } from "../../support/tmp-db.js";
import { onlineChatNode } from "../../support/call-fixtures.js";
import { auditRows, keyBalance } from "../../support/db-probe.js";

const PRICE = 3;

/**
 * Finds calls through the key that holds their money. Each case creates its own key, so the result
 * covers that case alone.
 */
function callRecords(keyId: string): string[] {
  return getDb()
    .all<{ status: string }>("SELECT c.status FROM call_records c JOIN tasks t ON t.id = c.task_id WHERE t.hold_key_id = ?", keyId)
    .map((r) => r.status);
}

describe("a call answered as an event stream", () => {
  const h = sharedTestHub();
  let app: FastifyInstance;
  let url = "";
  let callerId = "";
  let breaks: "begin" | "done" = "done";

  const frames: StreamFrames = {
    audit: "test.stream",
    begin(stream, ctx) {
      // Throws before "meta" is written, so the error frame is the only one the caller sees.
      if (breaks === "begin") throw new Error("首帧失败");
      stream.event("meta", { requestId: ctx.taskId });
    },
    piece: (stream, text) => stream.event("delta", { text }),
    replayText: (output) => String((output as { text?: unknown }).text),
    // Throws in every call that gets this far; by then the replayed text has already gone out as a
    // "delta".
    done() {
      throw new Error("写出失败");
    },
    failed: (stream, code, message) => stream.event("error", { code, message }),
  };

  before(async () => {
    callerId = createTestUser().id;
    await onlineChatNode(h(), "svc_stream", PRICE, () => ({ ok: true, output: { text: "回答" } }));
    // Lets close() end idle keep-alive connections left by fetch instead of waiting for them.
    app = Fastify({ logger: false, forceCloseConnections: true });
    app.post("/stream", async (request, reply) =>
      driveCall(h().hub, request, reply, { category: "chat", body: request.body }, streamAnswer(request, reply, frames)),
    );
    url = (await app.listen({ host: "127.0.0.1", port: 0 })) + "/stream";
  });

  after(async () => {
    await app.close();
  });

  test("a frame that breaks while the stream is open ends it with a 500 error frame; the money follows the call", async () => {
    // Each row gives the failing step, event names in order, error message, call statuses and
    // final balance: 100 when the hold returns, 97 when the call is charged.
    const cases: Array<[typeof breaks, string[], string, string[], number]> = [
      // Before dispatch: the call fails and its hold comes back.
      ["begin", ["error"], "首帧失败", ["failed"], 100],
      // After the booking: the replay went out and the call stays charged once.
      ["done", ["meta", "delta", "error"], "写出失败", ["success"], 100 - PRICE],
    ];
    for (const [step, events, message, records, balance] of cases) {
      breaks = step;
      const { row, key } = createTestKey(callerId, { balance: 100, scope: "p" });
      const res = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", "x-api-key": key },
        body: JSON.stringify({ input: { prompt: "你好" } }),
      });
      // 200 in both cases: the failure shows up only as a frame inside the stream.
      assert.equal(res.status, 200, step);
      const body = await res.text();
      const parsed = body
        .split("\n\n")
        .filter(Boolean)
        .map((frame) => /^event: (\w+)\ndata: (.*)$/.exec(frame)!);
      assert.deepEqual(parsed.map((m) => m[1]), events, step);
      assert.deepEqual(JSON.parse(parsed.at(-1)![2]!), { code: 500, message }, step);
      assert.deepEqual(callRecords(row.id), records, step);
      assert.equal(keyBalance(row.id), balance, step);
      const taskId = getDb().get<{ id: string }>("SELECT id FROM tasks WHERE hold_key_id = ?", row.id)!.id;
      // Exactly one audit row per task, whichever step broke.
      assert.equal(auditRows("test.stream", taskId).length, 1, step);
    }
  });
});
