// A forward step of the wall clock with real processes: every node stays online and every call is
// served across the next sweep; the money invariant holds after it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeUpstream } from "../support/fake-upstream.js";
import { assertLedgerHolds, type KeyStart } from "../support/ledger.js";
import { createAgent, getJson, postJson, sleep, steppableClock, type AgentHandle, type HubHandle } from "../support/processes.js";
import { DISCONNECT_LINE, chat, hubWithKeys } from "../support/live-hub.js";

describe("liveness: a forward step of the wall clock", () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let a: AgentHandle;
  let b: AgentHandle;
  let keys: Array<KeyStart & { key: string }>;
  let clock: ReturnType<typeof steppableClock>;

  before(async () => {
    up = await FakeUpstream.start();
    up.on("POST", "/a", () => ({ json: { text: "甲" } }));
    up.on("POST", "/b", () => ({ json: { text: "乙" } }));
    const made = await hubWithKeys({ "task.timeout_ms": 10_000 }, 1);
    hub = made.hub;
    keys = made.keys;
    clock = steppableClock(hub.dir);
    // The hub and agent A run on the clock that steps; agent B on the real one.
    await hub.start(clock.env);
    a = await createAgent({ hub, machineCode: made.codes[0], services: [chat("svc_ca", "/a", up, 1)], env: clock.env });
    b = await createAgent({ hub, machineCode: made.codes[1], services: [chat("svc_cb", "/b", up, 2)] });
    await Promise.all([a.start({ online: true }), b.start({ online: true })]);
  });

  after(async () => {
    await Promise.allSettled([a?.cleanup(), b?.cleanup()]);
    await hub?.cleanup();
    await up?.close();
  });

  test("an hour forward keeps every node online and every call served, across the next sweep", { timeout: 90_000 }, async () => {
    const call = (serviceId: string) => postJson(`${hub.url}/api/chat`, { input: { prompt: "几点了" }, serviceId }, { "x-api-key": keys[0]!.key });
    const fromA = a.proc!.outputLength;
    const fromB = b.proc!.outputLength;
    const wallBefore = Date.parse((await getJson(`${hub.url}/api/health`)).json.data.time);
    clock.step(3600);
    const wallAfter = Date.parse((await getJson(`${hub.url}/api/health`)).json.data.time);
    assert.ok(wallAfter - wallBefore > 3_500_000, "the hub's wall clock stepped");

    // The sweep runs every 30 s: run calls until one has certainly passed.
    const failures: string[] = [];
    const until = Date.now() + 33_000;
    while (Date.now() < until) {
      for (const id of ["svc_ca", "svc_cb"]) {
        const res = await call(id);
        if (res.status !== 200) failures.push(`${id}: ${res.status} ${res.text.slice(0, 200)}`);
      }
      await sleep(1_000);
    }
    assert.deepEqual(failures, []);
    for (const [agent, from] of [[a, fromA], [b, fromB]] as const) {
      assert.ok(!agent.proc!.output(from).includes(DISCONNECT_LINE), "no node went offline:\n" + agent.proc!.output(from));
    }
    assertLedgerHolds(hub.db(), keys, "after the clock step");
  });
});
