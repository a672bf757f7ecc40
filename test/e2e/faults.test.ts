// Faults with real processes: an agent killed mid-task, the hub killed mid-call and restarted,
// hanging and garbage upstreams, Redis stopped under a running hub, and bad input on every
// public entry of both programs.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Redis } from "ioredis";
import { FakeUpstream } from "../support/fake-upstream.js";
import { FakeNode } from "../support/fake-node.js";
import { assertLedgerHolds } from "../support/ledger.js";
import { startRedis, type RedisServer } from "../support/redis.js";
import { hubWithKeys } from "../support/live-hub.js";
import { rawPost } from "../support/raw-post.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import {
  createAgent,
  createHub,
  getJson,
  postJson,
  serviceRecord,
  sleep,
  type AgentHandle,
  type HubHandle,
  type JsonAnswer,
} from "../support/processes.js";

const MIB20 = 20 * 1024 * 1024;

function oversizedJson(): Buffer {
  const head = '{"input":{"prompt":"';
  const tail = '"}}';
  return Buffer.from(head + "a".repeat(MIB20 + 1 - head.length - tail.length) + tail);
}

describe("faults: hub and agents as processes", () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let a: AgentHandle;
  let b: AgentHandle;
  let codeA: string;
  let codeB: string;
  let key: { key: string; id: string; start: number };
  const delays = { a: 0, b: 0 };

  const balance = () => (hub.db().prepare("SELECT balance FROM api_keys WHERE id = ?").get(key.id) as { balance: number }).balance;
  const task = (id: string) => hub.db().prepare("SELECT * FROM tasks WHERE id = ?").get(id) as any;
  const record = (taskId: string) => hub.db().prepare("SELECT * FROM call_records WHERE task_id = ?").get(taskId) as any;
  const call = (category: string, body: unknown, headers: Record<string, string> = { "x-api-key": key.key }) =>
    postJson(`${hub.url}/api/${category}`, body, headers);
  const newestTask = () => hub.db().prepare("SELECT * FROM tasks ORDER BY created_at DESC, rowid DESC LIMIT 1").get() as any;

  /** The failed call left nothing charged: full refund, a failed call record, a failed task. */
  function assertRefunded(taskId: string, before: number) {
    const t = task(taskId);
    assert.equal(t.status, "failed");
    assert.equal(t.hold_refunded, t.hold_amount, "the whole hold came back");
    assert.ok(t.hold_amount > 0, "something was held");
    const r = record(taskId);
    assert.equal(r.status, "failed");
    assert.equal(r.amount, 0);
    assert.equal(balance(), before);
  }

  before(async () => {
    up = await FakeUpstream.start({ sdMode: "sync", ttsMode: "sync" });
    up.on("POST", "/slow-a", (req) => ({ delayMs: delays.a, json: { text: "甲: " + String((req.body as any)?.prompt ?? "") } }));
    up.on("POST", "/slow-b", (req) => ({ delayMs: delays.b, json: { text: "乙: " + String((req.body as any)?.prompt ?? "") } }));
    up.on("POST", "/hang/api/generate", { hang: true });
    up.on("POST", "/garbage", { status: 500, text: "\u0000\u0001<html>垃圾\ufffd{{{" });
    up.on("POST", "/drop", { destroy: true });
    up.on("POST", "/garbage-vc/api/tts", { status: 200, text: "<<not json at all>>" });
    up.on("POST", "/garbage-200", { status: 200, text: "<html>网关维护中</html>" });

    const made = await hubWithKeys({ "task.timeout_ms": 5000, "task.timeout_ms.text2image": 1500 }, 1);
    hub = made.hub;
    [codeA, codeB] = made.codes as [string, string];
    key = made.keys[0]!;
    await hub.start();
    const raw = (path: string, extra: Record<string, unknown> = {}) => ({
      executor: "http",
      endpoint: up.url + path,
      adapter: "passthrough",
      bodyMode: "raw",
      ...extra,
    });
    a = await createAgent({
      hub,
      name: "故障甲",
      machineCode: codeA,
      services: [
        serviceRecord({ id: "svc_fa_chat", category: "chat", price: 2, config: raw("/slow-a", { models: [{ name: "fault-model", price: 2, size: 0 }] }) }),
        serviceRecord({ id: "svc_fa_bad", category: "chat", price: 2, config: raw("/garbage", { models: [{ name: "garbage-model", price: 2, size: 0 }] }) }),
        serviceRecord({ id: "svc_fa_drop", category: "chat", price: 2, config: raw("/drop", { models: [{ name: "drop-model", price: 2, size: 0 }] }) }),
        serviceRecord({
          id: "svc_fa_g200",
          category: "chat",
          price: 2,
          config: raw("/garbage-200", { responsePath: "choices.0.message.content", models: [{ name: "garbage200-model", price: 2, size: 0 }] }),
        }),
        serviceRecord({
          id: "svc_fa_t2i",
          category: "text2image",
          price: 4,
          config: { executor: "http", endpoint: up.url + "/hang/api/generate", serviceType: "sd" },
        }),
        serviceRecord({ id: "svc_fa_vc", category: "voice_clone", price: 3, config: { executor: "http", endpoint: up.url + "/garbage-vc/api/tts", adapter: "voice_clone" } }),
      ],
    });
    b = await createAgent({
      hub,
      name: "故障乙",
      machineCode: codeB,
      services: [serviceRecord({ id: "svc_fb_chat", category: "chat", price: 5, config: raw("/slow-b", { models: [{ name: "fault-model", price: 5, size: 0 }] }) })],
    });
    await Promise.all([a.start({ online: true }), b.start({ online: true })]);
  });

  after(async () => {
    await Promise.allSettled([a?.cleanup(), b?.cleanup()]);
    await hub?.cleanup();
    await up?.close();
  });

  test("an agent killed mid-task: the other agent answers; alone, the hold comes back; restarted, it serves", async () => {
    // Ranked first (cheaper), agent A gets the task and dies with it; the retry goes to agent B.
    delays.a = 3000;
    let before = balance();
    let seen = up.requestsTo("/slow-a").length;
    let pending = call("chat", { input: { prompt: "救命", model: "fault-model" } });
    await up.waitForRequests(seen + 1, (r) => r.path === "/slow-a");
    await a.kill();
    let res = await pending;
    assert.equal(res.status, 200, res.text);
    assert.equal(res.json.data.text, "乙: 救命");
    assert.equal(record(res.json.requestId).service_id, "svc_fb_chat");
    assert.equal(balance(), before - 5);

    // Only agent A offers the pinned service: the call fails and nothing is charged.
    await a.start({ online: true });
    before = balance();
    seen = up.requestsTo("/slow-a").length;
    pending = call("chat", { input: { prompt: "救命" }, serviceId: "svc_fa_chat" });
    await up.waitForRequests(seen + 1, (r) => r.path === "/slow-a");
    await a.kill();
    res = await pending;
    assert.equal(res.status, 502, res.text);
    assert.equal(res.json.code, 452);
    assert.match(res.json.message, /^节点离线/);
    assertRefunded(newestTask().id, before);

    // Started again, it reconnects and serves.
    delays.a = 0;
    await a.start({ online: true });
    res = await call("chat", { input: { prompt: "回来了" }, serviceId: "svc_fa_chat" });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.json.data.text, "甲: 回来了");
  });

  test("an agent killed right after answering keeps the record of every answer, indexed again at its next start", async () => {
    delays.b = 0;
    const answers = await Promise.all(["记一", "记二", "记三", "记四"].map((prompt) => call("chat", { input: { prompt }, serviceId: "svc_fb_chat" })));
    await b.kill();
    for (const res of answers) assert.equal(res.status, 200, res.text);
    await b.start({ online: true });
    const index = new Database(join(b.dir, "client-outputs.db"), { readonly: true });
    try {
      for (const res of answers) {
        const id = res.json.requestId as string;
        assert.ok(b.ledger().some((r) => r.id === id), "the line of " + id);
        assert.ok(index.prepare("SELECT id FROM output_records WHERE id = ?").get(id), "the index row of " + id);
      }
    } finally {
      index.close();
    }
  });

  test("the hub killed mid-call: the hold comes back at the next start and the agents reconnect on their own", async () => {
    delays.a = 4000;
    const before = balance();
    const seen = up.requestsTo("/slow-a").length;
    const pending = call("chat", { input: { prompt: "中途断电" }, serviceId: "svc_fa_chat" }).then(
      (r) => ({ ok: true as const, r }),
      (err: unknown) => ({ ok: false as const, err }),
    );
    await up.waitForRequests(seen + 1, (r) => r.path === "/slow-a");
    const held = newestTask();
    assert.equal(held.status, "pending");
    assert.equal(held.hold_amount, 2);
    assert.equal(balance(), before - 2);

    const fromA = a.proc!.outputLength;
    const fromB = b.proc!.outputLength;
    await hub.kill();
    const outcome = await pending;
    assert.equal(outcome.ok, false, "the caller's connection broke with the hub");

    await hub.start();
    // Start-up closed the pending task as failed and returned its hold.
    assertRefunded(held.id, before);
    await Promise.all([a.waitOnline({ from: fromA }), b.waitOnline({ from: fromB })]);
    // They found the hub again through their own back-off.
    for (const [agent, from] of [[a, fromA], [b, fromB]] as const) {
      const delay = Number(/(\d+)ms 后重连（第 1 次）/.exec(agent.proc!.output(from))?.[1]);
      assert.ok(delay >= 500 && delay <= 1000, "the first back-off less its jitter: " + delay);
    }
    delays.a = 0;
    const res = await call("chat", { input: { prompt: "恢复" }, serviceId: "svc_fa_chat" });
    assert.equal(res.status, 200, res.text);
    const resB = await call("chat", { input: { prompt: "恢复" }, serviceId: "svc_fb_chat" });
    assert.equal(resB.status, 200, resB.text);
  });

  test("a hanging upstream ends with the category's time-out and a full refund", async () => {
    const before = balance();
    const res = await call("text2image", { input: { prompt: "永远画不完" } });
    assert.equal(res.status, 504, res.text);
    assert.equal(res.json.code, 451);
    // The message names the category's own time-out (1.5 s, shown rounded), not the general 5 s one.
    assert.equal(res.json.message, "任务超时（2s）");
    assertRefunded(newestTask().id, before);
  });

  test("an upstream answering garbage (also with a 200) or dropping the connection: a provider error, a full refund, no crash", async () => {
    const cases: Array<[string, unknown, RegExp]> = [
      ["chat", { input: { prompt: "乱码", model: "garbage-model" } }, /^上游返回 500/],
      ["chat", { input: { prompt: "断开", model: "drop-model" } }, /^请求上游失败/],
      // A 200 whose body is no JSON for a configured response path is no answer: failed, not charged.
      ["chat", { input: { prompt: "垃圾", model: "garbage200-model" } }, /^上游返回内容无法解析/],
      ["voice_clone", { input: { referenceAudio: "uploads/audio/ref.wav", text: "克隆" } }, /^提交语音克隆任务失败/],
    ];
    for (const [category, body, message] of cases) {
      const before = balance();
      const res = await call(category, body);
      assert.equal(res.status, 502, res.text);
      assert.equal(res.json.code, 452);
      assert.match(res.json.message, message);
      assertRefunded(newestTask().id, before);
    }
    assert.ok(hub.running && a.running && b.running, "no process crashed");
    const res = await call("chat", { input: { prompt: "还活着" }, serviceId: "svc_fa_chat" });
    assert.equal(res.status, 200, res.text);
    assertLedgerHolds(hub.db(), [key], "after the garbage upstreams");
  });

  test("bad input on every public entry: a clear envelope and both programs keep serving", async () => {
    const before = balance();
    const auth = { "x-api-key": key.key };
    const envelope = (res: Pick<JsonAnswer, "status" | "text" | "json">, status: number, what = "") => {
      assert.equal(res.status, status, what + ": " + res.text.slice(0, 300));
      assert.equal(res.json?.code, status, what + ": " + res.text.slice(0, 300));
      assert.equal(typeof res.json.message, "string");
      assert.ok(res.json.message.length > 0);
    };
    const cases: Array<[string, string, string | Record<string, unknown>, Record<string, string>, number, string | RegExp | null]> = [
      ["malformed JSON", "/api/chat", '{"input": {"prompt": ', auth, 400, null],
      ["wrong type", "/api/chat", { input: { prompt: 5 } }, auth, 400, "prompt 必须是 string"],
      ["unknown fields", "/api/text2image", { input: { prompt: "猫", foo: 1, bar: 2 } }, auth, 400, "不支持的字段: foo, bar"],
      ["input not an object", "/api/translate", { input: ["你好"] }, auth, 400, null],
      ["unknown category", "/api/nosuch", { input: {} }, auth, 404, "未知 API 分类: nosuch"],
      ["no key", "/api/chat", { input: { prompt: "你好" } }, {}, 401, "请提供有效的 API Key（Authorization: Bearer xk_xxx 或 X-API-Key）"],
      ["invalid key", "/api/chat", { input: { prompt: "你好" } }, { "x-api-key": "xk_a_f_doesnotexist0000" }, 401, null],
      ["invalid bearer", "/api/chat", { input: { prompt: "你好" } }, { authorization: "Bearer xk_zz_q_!!" }, 401, null],
      ["stream: malformed JSON", "/api/chat/stream", "{not json", auth, 400, null],
      ["stream: wrong type", "/api/chat/stream", { input: { messages: "你好" } }, auth, 400, "messages 必须是 array"],
      ["openai: malformed JSON", "/v1/chat/completions", "[[[", auth, 400, null],
      ["openai: wrong type", "/v1/chat/completions", { model: "x", messages: [{ role: "user", content: "你好" }], temperature: "hot" }, auth, 400, "temperature 必须是 number"],
      ["openai: invalid key", "/v1/chat/completions", { messages: [{ role: "user", content: "你好" }] }, { authorization: "Bearer xk_a_f_nope000000000" }, 401, null],
      ["node API: invalid machine code", "/api/node/services", { services: [] }, { "x-machine-code": "abc!" }, 401, "机器码无效或未注册"],
      ["node API: unregistered machine code", "/api/node/services", { services: [] }, { "x-machine-code": "ZZ" + randomMachineCode(18) }, 401, "机器码无效或未注册"],
      ["node API: malformed JSON", "/api/node/services", "{{", { "x-machine-code": codeA }, 400, null],
    ];
    for (const [what, path, body, headers, status, message] of cases) {
      const res = await postJson(hub.url + path, body, headers);
      envelope(res, status, what);
      if (typeof message === "string") assert.equal(res.json.message, message, what);
      else if (message) assert.match(res.json.message, message, what);
    }
    // 20 MiB + 1 on every HTTP entry of the hub, and on the agent's local API.
    const entries = [hub.url + "/api/chat", hub.url + "/api/chat/stream", hub.url + "/v1/chat/completions", hub.url + "/api/node/services", a.adminUrl + "/api/auth/login"];
    for (const url of entries) {
      const res = await rawPost(url, oversizedJson(), { headers: { ...auth, "x-machine-code": codeA } });
      envelope(res, 413, url);
      if (url.startsWith(a.adminUrl)) assert.equal(res.json.message, "请求体超过 64KB");
    }

    // The node link: a refused machine code, garbage frames and a frame of 20 MiB + 1.
    const refused = await FakeNode.connect(hub.wsUrl, { machineCode: "bad-code" });
    const ack = await refused.auth();
    assert.equal(ack.ok, false);
    assert.equal((await refused.waitClose()).code, 4003);
    const noisy = await FakeNode.connect(hub.wsUrl, { machineCode: "ZZ" + randomMachineCode(18) });
    noisy.sendRaw("this is not json");
    noisy.sendRaw(JSON.stringify({ type: "no_such_type", id: "x", payload: {} }));
    noisy.sendRaw(Buffer.from([0xff, 0xfe, 0x00]));
    await sleep(100);
    assert.ok(noisy.isOpen, "garbage frames do not end the link");
    const huge = await FakeNode.connect(hub.wsUrl, { machineCode: "ZZ" + randomMachineCode(18) });
    huge.sendRaw(Buffer.alloc(MIB20 + 1, 0x20));
    // 1009 "message too big"; a client still writing its frame may see the reset (1006) first.
    assert.ok([1009, 1006].includes((await huge.waitClose(10_000)).code));
    await noisy.close();

    // The agent's local administration API.
    const agentCases: Array<[string, string, string, string | Record<string, unknown> | null, number, string | null]> = [
      ["agent: malformed JSON", "POST", "/api/auth/login", "{oops", 400, "请求体不是有效的 JSON"],
      ["agent: unknown path under /api/ without a session", "GET", "/api/nothing-here", null, 401, "需要客户端管理密码登录"],
      ["agent: guarded route without a session", "GET", "/api/services", null, 401, "需要客户端管理密码登录"],
      ["agent: unknown page", "GET", "/nothing-here", null, 404, "接口不存在"],
      ["agent: password too short", "POST", "/api/auth/setup", { password: "12345" }, 400, "管理密码至少 6 位"],
    ];
    for (const [what, method, path, body, status, message] of agentCases) {
      const res =
        method === "GET"
          ? await getJson(b.adminUrl + path)
          : await postJson(b.adminUrl + path, body ?? {}, {});
      envelope(res, status, what);
      if (message) assert.equal(res.json.message, message, what);
    }

    // Nothing was charged, and both programs still serve.
    assert.equal(balance(), before);
    assert.ok(hub.running && a.running && b.running);
    assert.equal((await getJson(hub.url + "/api/health")).status, 200);
    assert.equal((await getJson(b.adminUrl + "/api/auth/status")).status, 200);
    const res = await call("chat", { input: { prompt: "最后一次" }, serviceId: "svc_fb_chat" });
    assert.equal(res.status, 200, res.text);
  });

  test(
    "the agent refuses a first password that is not text",
    async () => {
      const res = await postJson(b.adminUrl + "/api/auth/setup", { password: { value: "12345678" } });
      assert.equal(res.status, 400, res.text);
      assert.equal(res.json.code, 400);
      assert.equal((await getJson(b.adminUrl + "/api/auth/status")).json.data.configured, false);
    },
  );
});

describe("faults: Redis stopped while the hub runs with REDIS_URL", () => {
  let redis: RedisServer;
  let hub: HubHandle;
  let node: FakeNode;
  const keys: string[] = [];
  const code = "MC" + randomMachineCode(18);

  before(async () => {
    redis = await startRedis();
    hub = await createHub({
      redisUrl: redis.url,
      settings: { "ratelimit.api.max": 4, "ratelimit.api.window_seconds": 60 },
      setup() {
        const provider = createTestUser({ email: "rp@e2e.test" });
        const caller = createTestUser({ email: "rc@e2e.test" });
        createTestNode(provider.id, { machineCode: code });
        for (let i = 0; i < 2; i++) keys.push(createTestKey(caller.id, { balance: 100, scope: "p" }).key);
      },
    });
    await hub.start();
    node = await FakeNode.online(hub.wsUrl, {
      machineCode: code,
      services: [{ id: "svc_r_chat", category: "chat", name: "chat", price: 1, enabled: true, allowRemote: true, config: {} }],
      onTask: () => ({ ok: true, output: { text: "好" } }),
    });
  });

  after(async () => {
    node?.terminate();
    await hub?.cleanup();
    await redis?.stop();
  });

  async function burst(key: string): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await postJson(`${hub.url}/api/chat`, { input: { prompt: "你好" } }, { "x-api-key": key });
      statuses.push(res.status);
      if (res.status === 429) assert.equal(res.json.message, "请求过于频繁，请稍后再试");
    }
    return statuses;
  }

  test("rate limiting counts in Redis, and goes on from memory once Redis is gone", async () => {
    assert.deepEqual(await burst(keys[0]), [200, 200, 200, 200, 429]);
    const client = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
    await client.connect();
    const counters = await client.keys("quorval:rl:api:*");
    assert.ok(counters.length >= 1, "the counter lives in Redis");
    client.disconnect();

    await redis.stop();
    assert.deepEqual(await burst(keys[1]), [200, 200, 200, 200, 429]);
    assert.ok(hub.running);
    assert.equal((await getJson(hub.url + "/api/health")).status, 200);
  });
});
