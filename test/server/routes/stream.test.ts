/*
 * These tests open streamed chat calls against a test hub with fake nodes and check the events the
 * client receives, along with the key balance, call records and audit rows left behind. One hub,
 * one caller and one long-lived node serve the whole suite. Each node started without its own
 * handler reads the shared `script` variable when a task arrives, so a test assigns `script`
 * before it opens a call. The raw client collects the body as text, and the strict parser turns it
 * into events once it ends on a frame boundary.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { startTestHub, randomMachineCode, type TestHub, type FakeNode, type TaskScript } from "../../support/fake-node.js";
import { createTestKey, createTestNode, createTestUser } from "../../support/tmp-db.js";
import { getDb } from "../../../src/server/store/db.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { until } from "../../support/wait.js";
import { auditRows, keyBalance } from "../../support/db-probe.js";
import { chatService } from "../../support/call-fixtures.js";

/**
 * The nodes offer their service at this price, so one successful call takes a key from 100 to 97.
 */
const PRICE = 3;

/**
 * One received chunk, which need not match one event: a chunk may hold several frames or part of
 * one.
 */
interface RawFrame {
  at: number;
  text: string;
}

/** A raw event-stream client: every received chunk is kept with its arrival time. */
class RawStream {
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  body = "";
  chunks: RawFrame[] = [];
  /**
   * Resolves however the response finishes, including a connection cut midway, so tests must check
   * the body to know the stream was complete. It rejects if the request itself fails before that
   * and nobody called abort().
   */
  readonly done: Promise<void>;
  private req!: http.ClientRequest;
  private waiters: Array<() => void> = [];

  constructor(url: string, body: unknown, headers: Record<string, string>) {
    this.done = new Promise<void>((resolve, reject) => {
      this.req = http.request(url, { method: "POST", headers: { "content-type": "application/json", ...headers } }, (res) => {
        this.status = res.statusCode!;
        this.headers = res.headers;
        // The decoder holds back a multi-byte character split across two chunks. Without it,
        // joining chunks as strings could garble the Chinese text that the tests compare.
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          this.body += c;
          this.chunks.push({ at: Date.now(), text: c });
          // The list is emptied as the waiters are woken, so each entry is called once. A waiter
          // whose timer already fired may still be listed; resolving its promise again does
          // nothing.
          for (const w of this.waiters.splice(0)) w();
        });
        res.on("end", () => resolve());
        res.on("close", () => resolve());
        res.on("error", () => resolve());
      });
      // Destroying the request before a response exists raises an error here too. The flag tells
      // that wanted ending apart from a real connection failure.
      this.req.on("error", (err) => (this.destroyed ? resolve() : reject(err)));
      this.req.end(JSON.stringify(body));
    });
  }

  destroyed = false;

  /** Waits until the body satisfies the test. */
  async until(test: (body: string) => boolean, timeoutMs = 3000): Promise<void> {
    // The body is tested before the deadline is looked at, so a state that has been reached passes
    // even if the check runs late.
    const deadline = Date.now() + timeoutMs;
    while (!test(this.body)) {
      if (Date.now() > deadline) throw new Error("stream did not reach the state; body so far: " + this.body);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // The timer wakes the loop even when no chunk comes, which is what lets the deadline take
        // effect on a silent stream. Being unreferenced, it does not keep the process alive.
        setTimeout(r, 50).unref();
      });
    }
  }

  /**
   * The flag has to be set before the request is destroyed, because the error handler reads it to
   * choose between resolving and rejecting.
   */
  abort(): void {
    this.destroyed = true;
    this.req.destroy();
  }
}

interface Event {
  event: string;
  data: any;
  raw: string;
}

/** Parses an event stream strictly: every frame is "event: x\ndata: <compact JSON>\n\n" or a keep-alive comment. */
function parseEvents(body: string): Event[] {
  assert.ok(body.endsWith("\n\n") || body === "", "stream ends on a frame boundary");
  const events: Event[] = [];
  // A body ending in a blank line leaves an empty string after the last split, and the slice drops
  // it. An empty body gives no events.
  for (const frame of body.split("\n\n").slice(0, -1)) {
    if (frame === ": keep-alive") continue;
    const m = /^event: ([a-z]+)\ndata: ([^\n]*)$/.exec(frame);
    assert.ok(m, "malformed frame: " + JSON.stringify(frame));
    const data = JSON.parse(m[2]!);
    // Serialising the parsed value again must give the same characters, so extra spaces in the
    // data line fail the test even though they are valid JSON.
    assert.equal(JSON.stringify(data), m[2], "data is compact JSON");
    events.push({ event: m[1]!, data, raw: frame + "\n\n" });
  }
  return events;
}

/**
 * Returns every row for the task, so comparing the whole list also catches a call recorded twice,
 * and an empty list shows that none was recorded.
 */
function callRecords(taskId: string) {
  return getDb().all<{ status: string; amount: number }>("SELECT status, amount FROM call_records WHERE task_id = ?", taskId);
}

describe("POST /api/chat/stream", () => {
  let hub: TestHub;
  let providerId: string;
  let callerEmail: string;
  let callerId: string;
  let script: TaskScript = () => null;
  const nodes: FakeNode[] = [];

  // The machine code is registered in the database before the node comes online with it. The
  // default handler looks up `script` for each task instead of capturing its current value, so
  // reassigning the variable changes what connected nodes answer.
  async function addNode(serviceId: string, onTask?: TaskScript): Promise<FakeNode> {
    const code = randomMachineCode();
    createTestNode(providerId, { machineCode: code });
    const node = await hub.online({ machineCode: code, services: [chatService(serviceId, PRICE)], onTask: onTask ?? ((t, n) => script(t, n)) });
    nodes.push(node);
    return node;
  }

  // A fresh key gives each balance check a known start. All keys belong to the same caller, whose
  // email the audit rows are expected to show.
  function newKey(balance = 100) {
    return createTestKey(callerId, { balance, scope: "p" });
  }

  function open(key: string, body: unknown = { input: { prompt: "你好" } }): RawStream {
    return new RawStream(hub.url + "/api/chat/stream", body, { "x-api-key": key });
  }

  before(async () => {
    hub = await startTestHub();
    providerId = createTestUser({ email: "provider@example.test" }).id;
    const caller = createTestUser({ email: "caller@example.test" });
    callerId = caller.id;
    callerEmail = caller.email;
    await addNode("svc_main");
  });

  after(async () => {
    await hub.close();
  });

  test("a 60-unit answer is replayed as deltas of 24, 24 and 12 units between meta and done", async () => {
    const answer = "甲".repeat(20) + "b".repeat(40);
    script = () => ({ ok: true, output: { text: answer, model: "m1" } });
    const { key, row } = newKey();
    const s = open(key);
    await s.done;

    assert.equal(s.status, 200);
    assert.equal(s.headers["content-type"], "text/event-stream; charset=utf-8");
    assert.equal(s.headers["cache-control"], "no-cache");
    assert.equal(s.headers["x-accel-buffering"], "no");
    assert.equal(s.headers["x-ratelimit-limit"], "60", "rate-limit headers survive into the head");
    assert.ok(s.headers["x-ratelimit-remaining"]);

    const events = parseEvents(s.body);
    assert.deepEqual(events.map((e) => e.event), ["meta", "delta", "delta", "delta", "done"]);
    const taskId = events[0]!.data.requestId;
    assert.match(taskId, /^task_[0-9a-f]{24}$/);
    // The raw text is compared, not the parsed object, so the order of the keys is fixed as well
    // as their values.
    assert.equal(
      events[0]!.raw,
      `event: meta\ndata: {"requestId":"${taskId}","category":"chat","billing":{"mode":"key","estimatedAmount":${PRICE}}}\n\n`,
    );
    const pieces = [answer.slice(0, 24), answer.slice(24, 48), answer.slice(48)];
    assert.deepEqual(pieces.map((p) => p.length), [24, 24, 12]);
    for (let i = 0; i < 3; i++) {
      assert.equal(events[i + 1]!.raw, "event: delta\ndata: " + JSON.stringify({ text: pieces[i] }) + "\n\n");
    }
    const done = events[4]!.data;
    assert.deepEqual(done.output, { text: answer, model: "m1" });
    assert.equal(done.billing.mode, "key");
    assert.equal(done.billing.amount, PRICE);
    // Only the presence of these fields is checked; their values are left open.
    assert.ok("commission" in done.billing && "providerIncome" in done.billing && "revenueOwner" in done.billing);

    assert.equal(keyBalance(row.id), 100 - PRICE);
    assert.deepEqual(callRecords(taskId).map((r) => r.status), ["success"]);
    assert.deepEqual(auditRows("api.stream", taskId), [{ actor: callerEmail, target: taskId, detail: "chat" }]);
    assert.deepEqual(auditRows("api.stream.disconnect", taskId), []);
  });

  test("pieces are never cut inside a surrogate pair; output without text gives no delta", async () => {
    const face = "\u{1F600}";
    // The text is 23 + 2 + 30 = 55 units. A cut at 24 would fall between the two halves of the
    // emoji, so the first piece stops at 23. The second runs from 23 to 47, and 8 units remain.
    const answer = "a".repeat(23) + face + "b".repeat(30);
    script = () => ({ ok: true, output: { text: answer } });
    let s = open(newKey().key);
    await s.done;
    let deltas = parseEvents(s.body).filter((e) => e.event === "delta").map((e) => e.data.text as string);
    assert.equal(deltas.join(""), answer);
    assert.deepEqual(deltas.map((d) => d.length), [23, 24, 8]);
    assert.equal(deltas[1]!.slice(0, 2), face);

    // Without a `text` field there is nothing to replay, but the whole output still reaches the
    // client in the done event.
    script = () => ({ ok: true, output: { content: "只有 content" } });
    s = open(newKey().key);
    await s.done;
    const events = parseEvents(s.body);
    assert.deepEqual(events.map((e) => e.event), ["meta", "done"]);
    assert.deepEqual(events[1]!.data.output, { content: "只有 content" });
  });

  test("an output that is bare text (a templated service's answer) is replayed in deltas too", async () => {
    // Seven characters five times make 35 units, hence two deltas of 24 and 11.
    const answer = "模板服务的回答".repeat(5);
    script = () => ({ ok: true, output: answer });
    const s = open(newKey().key);
    await s.done;
    const events = parseEvents(s.body);
    assert.deepEqual(events.map((e) => e.event), ["meta", "delta", "delta", "done"]);
    assert.equal(events.filter((e) => e.event === "delta").map((e) => e.data.text).join(""), answer);
    assert.equal(events.at(-1)!.data.output, answer);
  });

  test("partial results are forwarded one by one as they arrive, with no replay afterwards", async () => {
    let task: Record<string, any> | null = null;
    script = (t) => {
      task = t;
      // The script gives no answer itself; the test sends the partial and final results by hand
      // through the node.
      return null;
    };
    const node = nodes[0]!;
    const s = open(newKey().key);
    await s.until((b) => b.includes("event: meta"));
    // The meta event may reach the client before the node has handled its task, and the task id
    // needed for the replies comes from that task.
    await until(() => task !== null);
    const taskId = String(task!.taskId);

    const partial = (text: string) => node.send("result", { taskId, partial: true, ok: true, output: { text } }, taskId);
    partial("第一段");
    // The first piece reaches the client before the node sends anything more.
    await s.until((b) => b.includes('"text":"第一段"'));
    assert.ok(!s.body.includes("第二段"));
    partial("第二段");
    await s.until((b) => b.includes('"text":"第二段"'));
    // The final result repeats the full text. Were it replayed, further deltas would follow the
    // two already forwarded.
    node.send("result", { taskId, ok: true, output: { text: "第一段第二段" }, durationMs: 1 }, taskId);
    await s.done;

    const events = parseEvents(s.body);
    assert.deepEqual(events.map((e) => e.event), ["meta", "delta", "delta", "done"]);
    assert.deepEqual(events.slice(1, 3).map((e) => e.data.text), ["第一段", "第二段"]);
    assert.deepEqual(events[3]!.data.output, { text: "第一段第二段" });
  });

  test("refusals before dispatch answer with the JSON envelope, never a stream", async () => {
    // An empty key cannot cover the price of 3, so the call is refused before any stream head is
    // sent and the status code can still be 402.
    const poor = newKey(0);
    const res = await fetch(hub.url + "/api/chat/stream", {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": poor.key },
      body: JSON.stringify({ input: { prompt: "你好" } }),
    });
    assert.equal(res.status, 402);
    assert.match(res.headers.get("content-type") ?? "", /^application\/json/);
    assert.deepEqual(await res.json(), { code: 402, message: `余额不足：需要 ${PRICE} 积分，当前 0 积分` });

    const noKey = await fetch(hub.url + "/api/chat/stream", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ input: { prompt: "你好" } }),
    });
    assert.equal(noKey.status, 401);
    assert.equal((await noKey.json()).code, 401);
  });

  test("a blocked word in the output ends with an error event and returns the hold", async () => {
    script = () => ({ ok: true, output: { text: "这里有敏感词示例出现" } });
    const { key, row } = newKey();
    const s = open(key);
    await s.done;
    const events = parseEvents(s.body);
    assert.deepEqual(events.map((e) => e.event), ["meta", "error"]);
    assert.deepEqual(events[1]!.data, { code: 422, message: "输出内容命中敏感词: 敏感词示例" });
    assert.equal(keyBalance(row.id), 100);
    // A blocked output leaves no call record at all, unlike a node failure, which the next test
    // expects to be recorded as failed.
    assert.deepEqual(callRecords(events[0]!.data.requestId), []);
  });

  test("node failures and time-outs end with an error event carrying the dispatch code", async () => {
    script = () => ({ ok: false, error: "模型加载失败" });
    const { key, row } = newKey();
    let s = open(key);
    await s.done;
    let events = parseEvents(s.body);
    assert.deepEqual(events.map((e) => e.event), ["meta", "error"]);
    assert.deepEqual(events[1]!.data, { code: 452, message: "模型加载失败" });
    assert.equal(keyBalance(row.id), 100);
    assert.deepEqual(callRecords(events[0]!.data.requestId).map((r) => r.status), ["failed"]);

    // The silent script would otherwise wait for the normal limit; with 1000 ms the time-out comes
    // after about a second. The setting is shared by the hub, so it is put back even if an
    // assertion fails.
    setSetting("task.timeout_ms", "1000");
    try {
      script = () => null;
      // The same key can be used again because the failed call returned its hold and the balance
      // is back at 100.
      s = open(key);
      await s.done;
      events = parseEvents(s.body);
      assert.deepEqual(events.map((e) => e.event), ["meta", "error"]);
      assert.equal(events[1]!.data.code, 451);
    } finally {
      setSetting("task.timeout_ms", "120000");
    }
  });

  test("a client that leaves after meta is audited once; the call is still charged and recorded once", async () => {
    let release: (() => void) | null = null;
    script = async () => {
      // The answer is held until the test calls `release`, which keeps the call open while the
      // client leaves.
      await new Promise<void>((r) => (release = r));
      return { ok: true, output: { text: "迟到的回答" } };
    };
    const { key, row } = newKey();
    const s = open(key);
    await s.until((b) => b.includes("event: meta"));
    // The parser insists on a frame boundary, so only the first frame, including its closing blank
    // line, is passed to it.
    const taskId = parseEvents(s.body.slice(0, s.body.indexOf("\n\n") + 2))[0]!.data.requestId;
    // `release` is assigned only once the node starts on the task; calling it earlier would fail
    // on null.
    await until(() => release !== null);
    s.abort();
    // Waiting for the audit row before releasing the answer ensures the hub has noticed the
    // departure while the call is still running.
    await until(() => auditRows("api.stream.disconnect", taskId).length > 0);
    release!();
    await until(() => callRecords(taskId).length > 0);
    // A short pause gives a second audit row or call record time to appear before the exact lists
    // are compared.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(auditRows("api.stream.disconnect", taskId), [{ actor: callerEmail, target: taskId, detail: "客户端提前断开" }]);
    assert.deepEqual(callRecords(taskId), [{ status: "success", amount: PRICE }]);
    assert.equal(keyBalance(row.id), 100 - PRICE);
  });

  test("after a piece has gone out, a failure ends the stream: no second answer from another node", async () => {
    // A second online node gives the hub somewhere to move a failed call.
    const second = await addNode("svc_second");
    try {
      // Without pieces, a failed first attempt still moves on to the other node.
      const served: string[] = [];
      script = (t, n) => {
        served.push(n.machineCode);
        // The answer depends on how many tasks have been served, not on which node was asked, so
        // the test holds whichever node the hub picks first.
        return served.length === 1 ? { ok: false, error: "第一个节点失败" } : { ok: true, output: { text: "备用回答" } };
      };
      let s = open(newKey().key);
      await s.done;
      let events = parseEvents(s.body);
      assert.deepEqual(events.map((e) => e.event), ["meta", "delta", "done"]);
      assert.equal(served.length, 2);

      // A partial without text reached nobody, so the other node may still answer.
      served.length = 0;
      script = (t, n) => {
        served.push(n.machineCode);
        // An empty partial produces no delta, which is why the expected events show just the one
        // from the second node's answer.
        return served.length === 1 ? { ok: false, error: "空片段后失败", partials: [""] } : { ok: true, output: { text: "备用回答" } };
      };
      s = open(newKey().key);
      await s.done;
      assert.deepEqual(parseEvents(s.body).map((e) => e.event), ["meta", "delta", "done"]);
      assert.equal(served.length, 2);

      // With a piece streamed, the failure is final.
      served.length = 0;
      script = (t, n) => {
        served.push(n.machineCode);
        if (served.length === 1) return { ok: false, error: "中途失败", partials: ["半句话"] };
        return { ok: true, output: { text: "另一个完整回答" } };
      };
      const { key, row } = newKey();
      s = open(key);
      await s.done;
      events = parseEvents(s.body);
      assert.deepEqual(events.map((e) => e.event), ["meta", "delta", "error"]);
      assert.equal(events[1]!.data.text, "半句话");
      assert.deepEqual(events[2]!.data, { code: 452, message: "中途失败" });
      // A retry would happen without the client seeing it, so the test waits briefly before
      // counting the tasks served.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(served.length, 1, "no task went to a second node");
      assert.equal(keyBalance(row.id), 100);
      assert.deepEqual(callRecords(events[0]!.data.requestId).map((r) => r.status), ["failed"]);
    } finally {
      // The extra node is taken off the list and closed, and the test waits until the hub no
      // longer counts it as online, so that no later call can be routed to it.
      nodes.splice(nodes.indexOf(second), 1);
      await second.close();
      await until(() => !hub.hub.isOnline(second.nodeId!));
    }
  });
});
