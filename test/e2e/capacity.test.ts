// Capacity with real processes: one key's hanging calls beside other keys, and a hub behind a trusted
// proxy; the money invariant holds after each.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeUpstream } from "../support/fake-upstream.js";
import { assertLedgerHolds, type KeyStart } from "../support/ledger.js";
import { createAgent, getJson, postJson, sleep, type AgentHandle, type HubHandle } from "../support/processes.js";
import { chat, hubWithKeys } from "../support/live-hub.js";

describe("capacity: one key's hanging calls beside other keys", () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let a: AgentHandle;
  let b: AgentHandle;
  let keys: Array<KeyStart & { key: string }>;

  before(async () => {
    up = await FakeUpstream.start();
    // Prompts that start with "挂起" never get an answer.
    const reply = (name: string) => (req: { body: unknown }) => {
      // A missing body or prompt becomes an empty string, which does not match the prefix and so
      // gets an ordinary answer.
      const prompt = String((req.body as { prompt?: unknown } | null)?.prompt ?? "");
      return prompt.startsWith("挂起") ? { hang: true } : { json: { text: name + ": " + prompt } };
    };
    up.on("POST", "/a", reply("甲"));
    up.on("POST", "/b", reply("乙"));
    // The shipped 4 slots per node: 8 slots on the model's two nodes.
    const made = await hubWithKeys({ "task.timeout_ms": 6_000 }, 2);
    hub = made.hub;
    keys = made.keys;
    await hub.start();
    a = await createAgent({ hub, machineCode: made.codes[0], services: [chat("svc_ka", "/a", up, 1)] });
    b = await createAgent({ hub, machineCode: made.codes[1], services: [chat("svc_kb", "/b", up, 2)] });
    await Promise.all([a.start({ online: true }), b.start({ online: true })]);
  });

  after(async () => {
    // allSettled lets the hub and the upstream be closed even when an agent's clean-up fails.
    await Promise.allSettled([a?.cleanup(), b?.cleanup()]);
    await hub?.cleanup();
    await up?.close();
  });

  test("the hanging key holds half the slots, other keys are served, and each hung call ends once at its deadline", { timeout: 90_000 }, async () => {
    const [hanging, other] = keys as [KeyStart & { key: string }, KeyStart & { key: string }];
    // Times each call from its own start, so the deadline can be checked per call and not for the
    // batch.
    const call = (key: string, prompt: string) => {
      const started = Date.now();
      return postJson(`${hub.url}/api/chat`, { input: { prompt, model: "live-model" } }, { "x-api-key": key }).then((res) => ({ res, took: Date.now() - started }));
    };
    const isHang = (r: { body: unknown }) => String((r.body as { prompt?: unknown } | null)?.prompt ?? "").startsWith("挂起");
    // All eight start together and are left pending, so the slots stay occupied while the other
    // key makes its calls.
    const hung = Array.from({ length: 8 }, (_, i) => call(hanging.key, "挂起" + i));
    await up.waitForRequests(4, isHang);
    // Once four have arrived, this pause gives a fifth the chance to slip through; without it the
    // count could pass too early.
    await sleep(300);
    assert.equal(up.requests.filter(isHang).length, 4, "one key holds at most half of the 8 slots");

    // Eight calls meet the four slots that remain, so they must share them in turn and still
    // succeed.
    const served = await Promise.all(Array.from({ length: 8 }, (_, i) => call(other.key, "正常" + i)));
    for (const { res } of served) assert.equal(res.status, 200, res.text);

    const ends = await Promise.all(hung);
    const byStatus = ends.map(({ res }) => res.status).sort();
    // The four calls that held slots end at the deadline with 504, and the four that got none are
    // turned away with 429.
    assert.deepEqual(byStatus, [429, 429, 429, 429, 504, 504, 504, 504], ends.map(({ res }) => res.text).join("\n"));
    for (const { res, took } of ends.filter(({ res }) => res.status === 504)) {
      assert.equal(res.json.message, "任务超时（6s）");
      // The limit is 6 seconds, so a second full attempt on the other node would take at least 12;
      // anything under 11 rules it out.
      assert.ok(took < 11_000, "no second full time-out: " + took);
    }
    // Leaves a moment for late bookkeeping before the balances are compared.
    await sleep(500);
    assertLedgerHolds(hub.db(), keys, "after the hanging key");
  });
});

describe("capacity: a hub behind a trusted proxy", () => {
  let hub: HubHandle;
  let keys: Array<KeyStart & { key: string }>;

  before(async () => {
    const made = await hubWithKeys({ "net.trusted_proxies": "127.0.0.1", "ratelimit.api.max": 3 }, 1);
    hub = made.hub;
    keys = made.keys;
    await hub.start();
  });

  after(async () => {
    await hub?.cleanup();
  });

  test("the limiters count the forwarded clients apart; a forged hop changes nothing", async () => {
    const models = (client: string) => getJson(`${hub.url}/api/models`, { "x-forwarded-for": client });
    const first = [];
    // Sent one after another, so the order of the statuses is fixed: three pass and the fourth is
    // refused.
    for (let i = 0; i < 4; i++) first.push((await models("203.0.113.10")).status);
    assert.deepEqual(first, [200, 200, 200, 429]);
    assert.equal((await models("203.0.113.11")).status, 200, "another client behind the proxy has its own count");
    // A forged hop left of the proxy's own entry changes nothing.
    assert.equal((await models("198.51.100.1, 203.0.113.10")).status, 429);
    assertLedgerHolds(hub.db(), keys, "behind the proxy");
  });
});
