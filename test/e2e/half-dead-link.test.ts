// A half-dead link between a real agent and the hub, through a TCP proxy of the test's own: the
// agent's side drops while the hub's side stays open. The answers the agent finishes while it
// reconnects reach their callers on its new session, and a task the hub sent into the dead link
// is tried on another node a short grace after the new session took over, not at its time-out.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeUpstream } from "../support/fake-upstream.js";
import { startTcpProxy, type TcpProxy } from "../support/tcp-proxy.js";
import { assertLedgerHolds } from "../support/ledger.js";
import { eventually } from "../support/wait.js";
import { chat, hubWithKeys } from "../support/live-hub.js";
import { createAgent, postJson, type AgentHandle, type HubHandle } from "../support/processes.js";

const TIMEOUT_MS = 60_000;

describe("a half-dead link between an agent and the hub", () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let proxy: TcpProxy;
  let a: AgentHandle;
  let b: AgentHandle;
  let key: { key: string; id: string; start: number };
  /** Agent A's upstream answers once this opens (it is open unless a test closes it). */
  let gate: Promise<void> = Promise.resolve();

  before(async () => {
    up = await FakeUpstream.start();
    up.on("POST", "/link-a", async (req) => {
      await gate;
      return { json: { text: "甲: " + String((req.body as any)?.prompt ?? "") } };
    });
    up.on("POST", "/link-b", (req) => ({ json: { text: "乙: " + String((req.body as any)?.prompt ?? "") } }));
    // Eight slots, so one key may hold the four calls of the first test (half of them).
    const made = await hubWithKeys({ "task.timeout_ms": TIMEOUT_MS, "concurrency.max_per_node": 8 }, 1);
    hub = made.hub;
    key = made.keys[0]!;
    await hub.start();
    proxy = await startTcpProxy(hub.port);
    // Agent A reaches the hub through the proxy and is the cheaper one, so it is asked first.
    a = await createAgent({
      hub: { url: hub.url, wsUrl: `ws://127.0.0.1:${proxy.port}/ws` },
      name: "链路甲",
      machineCode: made.codes[0],
      services: [chat("svc_link_a", "/link-a", up, 2, "link-model")],
    });
    b = await createAgent({
      hub,
      name: "链路乙",
      machineCode: made.codes[1],
      services: [chat("svc_link_b", "/link-b", up, 5, "link-model")],
    });
    await Promise.all([a.start({ online: true }), b.start({ online: true })]);
  });

  after(async () => {
    await Promise.allSettled([a?.cleanup(), b?.cleanup()]);
    await proxy?.close();
    await hub?.cleanup();
    await up?.close();
  });

  const call = (body: unknown) => postJson(`${hub.url}/api/chat`, body, { "x-api-key": key.key }, TIMEOUT_MS + 30_000);
  const timed = async (body: unknown) => {
    const res = await call(body);
    return { res, at: Date.now() };
  };

  test("answers finished while the agent reconnects reach their callers within seconds of the reconnect", async () => {
    let open = () => {};
    gate = new Promise((resolve) => (open = resolve));
    const seen = up.requestsTo("/link-a").length;
    const calls = Array.from({ length: 4 }, (_, i) => timed({ input: { prompt: "断线" + i }, serviceId: "svc_link_a" }));
    await up.waitForRequests(seen + 4, (r) => r.path === "/link-a");
    const mark = a.proc!.outputLength;
    proxy.cutClientSide();
    // The answers come while the agent waits to reconnect.
    await a.proc!.waitForOutput("与中心服务器断开连接", { from: mark, timeoutMs: 10_000 });
    open();
    await a.waitOnline({ from: mark, timeoutMs: 20_000 });
    const onlineAt = Date.now();
    const answers = await Promise.all(calls);
    for (const [i, { res, at }] of answers.entries()) {
      assert.equal(res.status, 200, res.text);
      assert.equal(res.json.data.text, "甲: 断线" + i);
      assert.ok(at - onlineAt < 10_000, `answered ${at - onlineAt} ms after the reconnect (time-out ${TIMEOUT_MS} ms)`);
    }
    assert.match(a.proc!.output(mark), /已补发断线期间完成的 \d+ 个任务结果/);
    assertLedgerHolds(hub.db(), [key], "after the reconnect");
  });

  test("a task sent into the dead link is tried on another node a short grace after the new session took over", async () => {
    const mark = a.proc!.outputLength;
    proxy.cutClientSide();
    // At once, before the agent is back: the hub still counts the old session and sends there.
    const started = Date.now();
    const pending = call({ input: { prompt: "半死", model: "link-model" } });
    await a.waitOnline({ from: mark, timeoutMs: 20_000 });
    const res = await pending;
    const took = Date.now() - started;
    assert.equal(res.status, 200, res.text);
    assert.equal(res.json.data.text, "乙: 半死");
    assert.ok(took < TIMEOUT_MS / 2, `answered after ${took} ms, not at the ${TIMEOUT_MS} ms time-out`);
    const task = hub.db().prepare("SELECT attempts, node_id FROM tasks WHERE id = ?").get(res.json.requestId) as { attempts: number; node_id: string };
    assert.equal(task.attempts, 2, "the first attempt went to the dead link");
    // Both agents serve again.
    await eventually(async () => (await call({ input: { prompt: "回来" }, serviceId: "svc_link_a" })).status === 200, "agent A serves again");
    assertLedgerHolds(hub.db(), [key], "after the grace");
  });
});
