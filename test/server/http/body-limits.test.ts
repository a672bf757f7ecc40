// What a request may make the hub and the agent read and parse, as processes: long bodies to routes
// that need none are refused before parsing (the event loop stays free), limiters answer before the
// body, the media routes take long bodies from known callers only, the node socket takes small frames
// until its "auth" is accepted.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createTestKey, createTestUser, randomMachineCode } from "../../support/tmp-db.js";
import { FakeNode } from "../../support/fake-node.js";
import { rawPost } from "../../support/raw-post.js";
import { getJson, postJson, sleep, startAgent, startHub, type AgentHandle, type HubHandle } from "../../support/processes.js";

const MB18 = 18 * 1000 * 1000;
/** Nested brackets: the body whose parse cost seconds of the event loop. */
const NESTED = Buffer.alloc(MB18, "[");

/** The slowest of a series of health answers while `work` runs. */
async function slowestHealthDuring(url: string, work: Promise<unknown>): Promise<number> {
  let done = false;
  const finished = work.finally(() => {
    done = true;
  });
  let slowest = 0;
  let probes = 0;
  while (!done || probes < 5) {
    const t0 = performance.now();
    const res = await getJson(url);
    assert.equal(res.status, 200);
    slowest = Math.max(slowest, performance.now() - t0);
    probes += 1;
    await sleep(10);
  }
  await finished;
  return slowest;
}

// The goal is 50 ms; the bound leaves room for a loaded machine and still catches a parse of seconds.
const HEALTH_BOUND_MS = 1000;

describe("request bodies: refused before parsing", () => {
  let hub: HubHandle;
  let agent: AgentHandle;
  let key = "";
  const nodeCode = "MC" + randomMachineCode(18);

  before(async () => {
    hub = await startHub({
      settings: { "ratelimit.login.max": 3 },
      setup: () => {
        key = createTestKey(createTestUser().id, { balance: 100 }).key;
      },
    });
    agent = await startAgent({ hub, machineCode: nodeCode });
  });

  after(async () => {
    await agent?.cleanup();
    await hub?.cleanup();
  });

  it("four 18 MB nested bodies to the sign-in routes: 413 at once, the health answer stays quick", async () => {
    const sent = [
      rawPost(hub.url + "/api/auth/login", NESTED),
      rawPost(hub.url + "/api/auth/register", NESTED, { chunked: true }),
      rawPost(agent.adminUrl + "/api/auth/login", NESTED),
      rawPost(agent.adminUrl + "/api/auth/setup", NESTED, { chunked: true }),
    ];
    const answers = Promise.all(sent);
    const slowest = await Promise.all([slowestHealthDuring(hub.url + "/api/health", answers), slowestHealthDuring(agent.adminUrl + "/api/auth/status", answers)]);
    for (const [i, res] of (await answers).entries()) {
      assert.equal(res.status, 413, `body ${i}: ${res.text.slice(0, 200)}`);
      assert.equal(JSON.parse(res.text).message, "请求体超过 64KB");
    }
    assert.ok(Math.max(...slowest) < HEALTH_BOUND_MS, `health took ${slowest.map(Math.round).join(" / ")} ms`);
  });

  it("an address the login limiter refuses gets 429 before its body is read", async () => {
    const small = { email: "nobody@example.com", password: "x" };
    let status = 0;
    for (let i = 0; i < 5 && status !== 429; i++) status = (await postJson(hub.url + "/api/auth/login", small)).status;
    assert.equal(status, 429);
    const res = await rawPost(hub.url + "/api/auth/login", NESTED);
    assert.equal(res.status, 429, res.text.slice(0, 200));
  });

  it("calls take long bodies from a known key only", async () => {
    const long = Buffer.from(JSON.stringify({ input: { prompt: "猫".repeat(200_000) } }));
    for (const [what, headers, chunked] of [
      ["no key", {}, false],
      ["unknown key", { "x-api-key": "xk_a_f_" + "0".repeat(32) }, false],
      ["no key, chunked", {}, true],
    ] as const) {
      const res = await rawPost(hub.url + "/api/chat", long, { headers, chunked });
      assert.equal(res.status, 413, what + ": " + res.text.slice(0, 200));
      assert.equal(JSON.parse(res.text).message, "请求体超过 64KB", what);
    }
    // The known key's body is read: the call goes on to find no node.
    const known = await rawPost(hub.url + "/api/chat", long, { headers: { "x-api-key": key } });
    assert.notEqual(known.status, 413, known.text.slice(0, 200));
    // A node's service list may be long; an unknown machine code is refused before its body.
    const list = Buffer.from(JSON.stringify({ services: [], pad: "x".repeat(200_000) }));
    assert.equal((await rawPost(hub.url + "/api/node/services", list, { headers: { "x-machine-code": nodeCode } })).status, 200);
    assert.equal((await rawPost(hub.url + "/api/node/services", NESTED, { headers: { "x-machine-code": "MC" + randomMachineCode(18) } })).status, 401);
  });

  it("the node socket takes small frames before its auth and full ones after", async () => {
    const stranger = await FakeNode.connect(hub.wsUrl);
    stranger.sendRaw(Buffer.alloc(1024 * 1024, "["));
    assert.equal((await stranger.closed).code, 1009);

    const slowest = await (async () => {
      const nodes = await Promise.all([1, 2, 3, 4].map(() => FakeNode.connect(hub.wsUrl)));
      for (const n of nodes) n.sendRaw(NESTED);
      return slowestHealthDuring(hub.url + "/api/health", Promise.all(nodes.map((n) => n.closed)));
    })();
    assert.ok(slowest < HEALTH_BOUND_MS, `health took ${Math.round(slowest)} ms`);

    const node = await FakeNode.online(hub.wsUrl, { machineCode: "MC" + randomMachineCode(18) });
    const services = Array.from({ length: 300 }, (_, i) => ({
      id: "svc_long_" + i,
      category: "chat",
      name: "长清单服务 " + i,
      description: "d".repeat(400),
      config: { models: ["m" + i] },
    }));
    const ack = await node.serviceUpdate(services);
    assert.ok(JSON.stringify(services).length > 64 * 1024);
    assert.equal(ack.ok, true, JSON.stringify(ack));
    assert.ok(node.isOpen);
    await node.close();
  });
});
