// A streamed call whose reader stops reading, on a hub process: the hub's memory stays bounded while
// the node streams far more than the reader takes, the reader is cut off and the call is settled as
// for a caller who left.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../../support/tmp-db.js";
import { FakeNode } from "../../support/fake-node.js";
import { auditRowsIn } from "../../support/db-probe.js";
import { rssBytes, sleep, startHub, type HubHandle } from "../../support/processes.js";

const PIECE = "流".repeat(256 * 1024);
const PIECE_BYTES = Buffer.byteLength(PIECE);
const STREAMED_BYTES = 1024 * 1024 * 1024;

/** Opens the stream over a raw socket, reads the head, then stops reading. */
function pausedReader(url: string, key: string): Promise<{ socket: net.Socket; received: () => number; closed: Promise<void> }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname);
    let received = 0;
    const closed = new Promise<void>((r) => socket.once("close", () => r()));
    socket.on("error", () => {});
    socket.once("connect", () => {
      const body = JSON.stringify({ input: { messages: [{ role: "user", content: "写一部长篇" }] } });
      socket.write(
        `POST /api/chat/stream HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/json\r\nX-API-Key: ${key}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    });
    socket.on("data", (chunk) => {
      const first = received === 0;
      received += chunk.length;
      if (first) {
        socket.pause();
        resolve({ socket, received: () => received, closed });
      }
    });
    socket.once("close", () => reject(new Error("closed before the head")));
  });
}

describe("a streamed call whose reader stops reading", () => {
  let hub: HubHandle;
  let key = "";
  const code = randomMachineCode();

  before(async () => {
    hub = await startHub({
      settings: { "ratelimit.api.max": 100000 },
      setup: () => {
        createTestNode(createTestUser().id, { machineCode: code });
        key = createTestKey(createTestUser().id, { balance: 1000, scope: "p" }).key;
      },
    });
  });

  after(async () => {
    await hub?.cleanup();
  });

  it("keeps the hub's memory bounded while the node streams 1 GB, cuts the reader off and settles the call", async () => {
    const node = await FakeNode.online(hub.wsUrl, {
      machineCode: code,
      services: [{ id: "svc_flood", category: "chat", name: "长篇", price: 1, enabled: true, allowRemote: true, config: {} }],
    });
    const pid = hub.proc!.pid!;
    const taskFrame = node.waitFor((f) => f.type === "task", 10_000);
    const reader = await pausedReader(hub.url, key);
    const task = await taskFrame;
    const taskId = String(task.payload.taskId);

    const frame = JSON.stringify({ type: "result", id: taskId, payload: { taskId, partial: true, ok: true, output: { text: PIECE } } });
    // The baseline is taken once the hub has parsed a first 64 MB: its heap has grown to the size its
    // collector settles at for frames this long, and what follows is what the stream keeps.
    let baseline = 0;
    let peak = 0;
    for (let sent = 0; sent < STREAMED_BYTES; sent += PIECE_BYTES) {
      node.sendRaw(frame);
      // The node's own socket is drained, so what piles up is the hub's.
      while (node.socket.bufferedAmount > 8 * 1024 * 1024) await sleep(2);
      const n = sent / PIECE_BYTES;
      if (n === 84) baseline = peak = rssBytes(pid);
      if (n > 84 && n % 32 === 0) peak = Math.max(peak, rssBytes(pid));
    }
    node.send("result", { taskId, ok: true, output: { text: "完" } }, taskId);
    await sleep(300);
    peak = Math.max(peak, rssBytes(pid));
    assert.ok(peak - baseline < 64 * 1024 * 1024, `RSS grew by ${Math.round((peak - baseline) / 1048576)} MB`);

    // The reader was cut off: reading again finds the end after a small part of what was streamed.
    reader.socket.resume();
    await reader.closed;
    assert.ok(reader.received() < 64 * 1024 * 1024, `the reader got ${reader.received()} bytes`);
    const db = hub.db();
    assert.deepEqual(auditRowsIn(db, "api.stream.disconnect", taskId).map((a) => a.detail), ["客户端提前断开"]);
    // The node that streamed past the task's limit failed its attempt: nothing is charged.
    let row: { status: string; error: string | null; hold_amount: number; hold_refunded: number } | undefined;
    for (let i = 0; i < 50; i++) {
      row = db.prepare("SELECT status, error, hold_amount, hold_refunded FROM tasks WHERE id = ?").get(taskId) as typeof row;
      if (row && row.status !== "pending") break;
      await sleep(100);
    }
    assert.equal(row?.status, "failed");
    assert.match(String(row?.error), /节点返回的分段结果超过上限/);
    assert.equal(row?.hold_refunded, row?.hold_amount);
    await node.close();
  });
});
