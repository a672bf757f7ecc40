// A real hub and a real agent process against hostile and faulty input: a size text built to
// make a pattern backtrack, an upstream that echoes the key it was sent, an upstream that is
// down; and the README's worked example of a service added through the agent's local API.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { until } from "../support/wait.js";
import { FakeUpstream } from "../support/fake-upstream.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { createAgent, createHub, postJson, serviceRecord, sleep, type AgentHandle, type HubHandle } from "../support/processes.js";

/** The README's example: an OpenAI-style local chat server at 127.0.0.1:8000 (the port is the test's). */
export function workedExample(port: number): Record<string, unknown> {
  // The two placeholders take the call's model and prompt, and responsePath walks the reply's JSON
  // step by step: choices, entry 0, message, content. For the prompt "你好" the upstream gets one
  // user message with that text and stream false, which the first test compares exactly.
  return {
    name: "本地聊天（OpenAI 兼容）",
    category: "chat",
    price: 2,
    enabled: true,
    allowRemote: true,
    runMode: "proxy",
    proxyScheme: "http",
    proxyHost: "127.0.0.1",
    proxyPort: port,
    proxyPath: "/v1/chat/completions",
    models: [{ name: "qwen2.5-7b-instruct", price: 2 }],
    advancedConfig: {
      bodyTemplate: '{"model":"{{model}}","messages":[{"role":"user","content":"{{prompt}}"}],"stream":false}',
      responsePath: "choices.0.message.content",
    },
  };
}

// The tests run in order and share the agent: the first adds the qwen2.5-7b-instruct service, and
// the second needs it for its ordinary call.
describe("a real agent against hostile input", { timeout: 120_000 }, () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let agent: AgentHandle;
  const code = "MC" + randomMachineCode(18);
  // The masked form expected later keeps two characters at each end, so this value must show as
  // sk****90.
  const echoKey = "sk-e2e-ECHO-1234567890";
  let key = "";
  // A port below the ephemeral range: no test process is ever given it, so nothing answers there
  // (a free port chosen now could be another test's hub by the time the call is made).
  const downPort = 1023;

  // The key is read when a call is made, not when this function is defined, because before() fills
  // it in later.
  const call = (category: string, body: unknown, timeoutMs = 30_000) => postJson(`${hub.url}/api/${category}`, body, { "x-api-key": key }, timeoutMs);

  before(async () => {
    up = await FakeUpstream.start();
    // Puts the received Authorization header into its error text, so the agent's key comes back in
    // a message that would otherwise travel on to the caller.
    up.on("POST", "/echo401", (req) => ({ status: 401, json: { error: "invalid key: " + String(req.headers.authorization) } }));
    // The raised limit keeps the rate limiter from answering in place of the services under test.
    hub = await createHub({
      settings: { "ratelimit.api.max": 100000 },
      setup() {
        // The node's owner and the caller are separate accounts, so the calls go to another user's
        // node and are paid from the caller's key.
        const provider = createTestUser({ email: "hostile-provider@e2e.test" });
        createTestNode(provider.id, { machineCode: code });
        const caller = createTestUser({ email: "hostile-caller@e2e.test" });
        key = createTestKey(caller.id, { balance: 10_000, scope: "p", preference: "f" }).key;
      },
    });
    await hub.start();
    // Three services, one per fault: an image service for the oversized size, one whose upstream
    // echoes the key, and one pointing at the dead port. The machine code ties the agent to the
    // node row made in setup.
    agent = await createAgent({
      hub,
      name: "攻击测试节点",
      machineCode: code,
      services: [
        serviceRecord({
          id: "svc_h_img",
          category: "text2image",
          price: 1,
          config: { executor: "http", endpoint: up.url + "/v1/images/generations", adapter: "openai_images", models: [{ name: "img", price: 1, size: 0 }] },
        }),
        serviceRecord({
          id: "svc_h_echo",
          category: "chat",
          price: 1,
          config: { executor: "http", endpoint: up.url + "/echo401", adapter: "passthrough", bodyMode: "raw", apiKey: echoKey, models: [{ name: "echo-model", price: 1, size: 0 }] },
        }),
        serviceRecord({
          id: "svc_h_down",
          category: "chat",
          price: 1,
          config: { executor: "http", endpoint: "http://127.0.0.1:" + downPort + "/v1/chat/completions", adapter: "passthrough", bodyMode: "raw", models: [{ name: "down-model", price: 1, size: 0 }] },
        }),
      ],
    });
    await agent.start({ online: true });
  });

  after(async () => {
    // Stops the agent first, then the hub it connects to, then the upstream, so nothing loses its
    // peer while still running.
    await agent?.cleanup();
    await hub?.cleanup();
    await up?.close();
  });

  test("the README's worked example, posted to the agent's local API, serves a chat call", async () => {
    // Setting the first password returns the token that authorises the service request below.
    const setup = await postJson(agent.adminUrl + "/api/auth/setup", { password: "示例-密码-123" });
    assert.equal(setup.status, 200, setup.text);
    const saved = await postJson(agent.adminUrl + "/api/services", workedExample(up.port), { authorization: "Bearer " + setup.json.data.token });
    assert.equal(saved.status, 200, saved.text);
    const id = saved.json.data.id as string;
    // Saving on the agent and its arrival at the hub are separate steps. The hub keeps the service
    // under the same id, so the test polls for that id before it calls.
    await until(() => !!hub.db().prepare("SELECT id FROM services WHERE id = ?").get(id), 10_000, "the service on the hub");
    const res = await call("chat", { input: { prompt: "你好", model: "qwen2.5-7b-instruct" } });
    assert.equal(res.status, 200, res.text);
    assert.ok(JSON.stringify(res.json.data).includes("回答: 你好"), res.text);
    const sent = up.requestsTo("/v1/chat/completions").at(-1)!;
    assert.deepEqual(sent.body, { model: "qwen2.5-7b-instruct", messages: [{ role: "user", content: "你好" }], stream: false });
  });

  test("a 300,000-digit size is refused while the agent goes on answering other calls", async () => {
    // Deliberately not awaited: the call has to be in progress while the ordinary one is made. Its
    // own limit of 60 seconds leaves room for a slow refusal.
    const hostile = call("text2image", { input: { prompt: "猫", size: "1".repeat(300_000) } }, 60_000);
    // Gives the oversized request a head start, so that the agent would already be busy with it
    // when the next call arrives.
    await sleep(100);
    // A frozen agent would leave this call waiting far past its short time-out.
    const normal = await call("chat", { input: { prompt: "还在吗", model: "qwen2.5-7b-instruct" } }, 5_000);
    assert.equal(normal.status, 200, normal.text);
    const refused = await hostile;
    assert.notEqual(refused.status, 200, refused.text.slice(0, 300));
    // A refusal by the upstream would also give a status other than 200; the zero count shows that
    // the request was stopped before it.
    assert.equal(up.requestsTo("/v1/images/generations").length, 0, "the hostile size never reached the upstream");
  });

  test("an upstream that echoes the key, and one that is down: the caller sees neither key nor address", async () => {
    // Two tasks may share a creation time, so rowid decides which is newer.
    const newestTask = () => hub.db().prepare("SELECT * FROM tasks ORDER BY created_at DESC, rowid DESC LIMIT 1").get() as { id: string };
    const echoed = await call("chat", { input: { prompt: "x", model: "echo-model" }, serviceId: "svc_h_echo" });
    assert.equal(echoed.status, 502, echoed.text);
    // The upstream's message is passed on with the key masked in place: "Bearer" stays and the key
    // shrinks to sk****90.
    assert.ok(echoed.json.message.includes("Bearer sk****90"), echoed.json.message);
    // Taken before the next call, whose task would then be the newest row.
    const echoedTask = newestTask();
    const down = await call("chat", { input: { prompt: "x", model: "down-model" }, serviceId: "svc_h_down" });
    assert.equal(down.status, 502, down.text);
    // The cause of the failure is kept, but the host and port that would normally follow
    // ECONNREFUSED are cut off.
    assert.equal(down.json.message, "请求上游失败: connect ECONNREFUSED");
    // For both failures the answer, the task row and the call record are searched, since a leak
    // could be stored even when the reply is clean of it.
    for (const [res, task] of [[echoed, echoedTask], [down, newestTask()]] as const) {
      assert.ok(task.id);
      const record = hub.db().prepare("SELECT * FROM call_records WHERE task_id = ?").get(task.id);
      for (const stored of [res.text, JSON.stringify(task), JSON.stringify(record)]) {
        assert.ok(!stored.includes(echoKey), stored);
        assert.ok(!stored.includes(":" + downPort) && !stored.includes(":" + up.port), stored);
      }
    }
    const log = agent.proc!.output();
    assert.ok(!log.includes(echoKey), "the agent's log never shows the key");
    // The log is treated differently from what the caller sees: the address stays there, while the
    // key is absent from it as well.
    assert.ok(log.includes("127.0.0.1:" + downPort), "the agent's log keeps the address");
  });
});
