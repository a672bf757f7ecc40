// A black-holed node link with real processes: the hub stops sending the silent node tasks, the agent
// leaves the link, and healed it serves again; the money invariant holds after it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeUpstream } from "../support/fake-upstream.js";
import { startTcpProxy, type TcpProxy } from "../support/tcp-proxy.js";
import { assertLedgerHolds, type KeyStart } from "../support/ledger.js";
import { createAgent, postJson, sleep, type AgentHandle, type HubHandle } from "../support/processes.js";
import { LINK_SILENT_LINE, chat, hubWithKeys } from "../support/live-hub.js";

describe("liveness: a black-holed node link", () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let proxy: TcpProxy;
  let a: AgentHandle;
  let b: AgentHandle;
  let keys: Array<KeyStart & { key: string }>;

  before(async () => {
    up = await FakeUpstream.start();
    up.on("POST", "/a", () => ({ json: { text: "甲" } }));
    up.on("POST", "/b", () => ({ json: { text: "乙" } }));
    const made = await hubWithKeys({ "task.timeout_ms": 4000 }, 1);
    hub = made.hub;
    keys = made.keys;
    await hub.start();
    proxy = await startTcpProxy(hub.port);
    // Agent A reaches the hub through the proxy; it is cheaper, so it is ranked first.
    a = await createAgent({ hub: { url: hub.url, wsUrl: `ws://127.0.0.1:${proxy.port}/ws` }, machineCode: made.codes[0], services: [chat("svc_la", "/a", up, 1)] });
    b = await createAgent({ hub, machineCode: made.codes[1], services: [chat("svc_lb", "/b", up, 2)] });
    await Promise.all([a.start({ online: true }), b.start({ online: true })]);
  });

  after(async () => {
    await Promise.allSettled([a?.cleanup(), b?.cleanup()]);
    await proxy?.close();
    await hub?.cleanup();
    await up?.close();
  });

  test("within 10 s the hub sends it no task and the agent leaves the link; healed, it serves again", { timeout: 90_000 }, async () => {
    const call = (body: object) => postJson(`${hub.url}/api/chat`, body, { "x-api-key": keys[0]!.key });
    const first = await call({ input: { prompt: "你好", model: "live-model" } });
    assert.equal(first.json?.data?.text, "甲", first.text);

    const fromA = a.proc!.outputLength;
    proxy.blackhole();
    const cut = Date.now();
    await sleep(8_000);
    // Every call now goes to B at once: none is lost to the silent link.
    for (let i = 0; i < 5; i++) {
      const started = Date.now();
      const res = await call({ input: { prompt: "还在吗" + i, model: "live-model" } });
      assert.equal(res.status, 200, res.text);
      assert.equal(res.json.data.text, "乙");
      assert.ok(Date.now() - started < 3_000, "answered without waiting on the silent link");
    }
    assert.ok(Date.now() - cut < 15_000);
    assert.ok(a.proc!.output(fromA).includes(LINK_SILENT_LINE), "the agent found its pings unanswered:\n" + a.proc!.output(fromA));
    assert.equal(up.requestsTo("/a").length, 1, "nothing reached A after the cut");

    // The proxy forwards new connections again: the agent's own retries bring it back.
    const reconnectFrom = a.proc!.outputLength;
    proxy.heal();
    await a.waitOnline({ from: reconnectFrom, timeoutMs: 40_000 });
    const back = await call({ input: { prompt: "回来了" }, serviceId: "svc_la" });
    assert.equal(back.status, 200, back.text);
    assert.equal(back.json.data.text, "甲");
    assertLedgerHolds(hub.db(), keys, "after the black-holed link");
  });
});
