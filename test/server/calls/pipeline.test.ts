/*
 * Follows a paid call through its whole life: checks, hold, dispatch to a fake node, settlement or
 * refund, and the clean-up of tasks nobody closed. Most cases send a request to one shared hub and
 * then compare the answer with the task row, the call records, the refund entries and the key's
 * balance, which must agree. The group on direct settling calls prepareCall, dispatch and the
 * finalize functions itself, to stop between steps or break one of them. Nodes and settings
 * registered in the scratch object are undone after each test, while rows stay, so tests use their
 * own keys and service ids.
 */
import { test, describe, before, after, afterEach } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { getDb } from "../../../src/server/store/db.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { signToken } from "../../../src/server/platform/crypto.js";
import {
  attemptsFor,
  emailVerificationRequired,
  finalizeFailure,
  finalizeSuccess,
  isEmailVerified,
  prepareCall,
  refundPendingTasks,
  type CallContext,
} from "../../../src/server/calls/pipeline.js";
import { hasActiveAnnualNode } from "../../../src/server/calls/annual-node.js";
import { flushServiceStats, metrics } from "../../../src/server/hub/ranking.js";
import { startTestHub, FakeNode, TestScratch, type TaskScript, type TestHub } from "../../support/fake-node.js";
import { createHub } from "../../support/processes.js";
import { fakeReply, fakeRequest } from "../../support/call-fixtures.js";
import { countTransactions, createTestKey, createTestNode, createTestUser, createTmpDb, randomMachineCode } from "../../support/tmp-db.js";
import Database from "better-sqlite3";
import type { UserRow } from "../../../src/server/store/users.js";
import { auditRows, keyBalance } from "../../support/db-probe.js";
import { sleep } from "../../support/wait.js";

/**
 * Functions instead of constants, so the time is taken at the moment of use: 30 days ahead here,
 * one second ago below.
 */
const FUTURE = () => new Date(Date.now() + 30 * 86_400_000).toISOString();
const PAST = () => new Date(Date.now() - 1000).toISOString();

/**
 * extra is spread last and can replace any default, the category and price included.
 */
function service(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, category: "chat", name: "服务 " + id, price: 3, enabled: true, allowRemote: true, config: {}, ...extra };
}

function taskRow(id: string): Record<string, any> | null {
  return getDb().get("SELECT * FROM tasks WHERE id = ?", id);
}

function callRecords(taskId: string): Array<Record<string, any>> {
  return getDb().all("SELECT * FROM call_records WHERE task_id = ?", taskId);
}

/**
 * Reads refunds from the audit trail instead of the balance: two wrong movements could cancel out
 * in a balance, but both would show here.
 */
function refunds(keyId: string): string[] {
  return auditRows("key.refund", keyId).map((r) => r.detail);
}

function countTasks(): number {
  return getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM tasks")!.n;
}

function session(user: UserRow): Record<string, string> {
  return { authorization: "Bearer " + signToken({ sub: user.id, email: user.email }) };
}

describe("call pipeline", () => {
  let h: TestHub;
  let provider: UserRow;
  let caller: UserRow;
  const scratch = new TestScratch();

  // Settings changed this way are put back by the reset after the test; setSetting called directly
  // would stay in force for the rest of the group.
  const setting = (key: string, value: string) => scratch.setting(key, value);

  // Writes the node's row first and then brings a fake node online under the same machine code.
  // Unless told otherwise it belongs to the shared provider, has no annual term and echoes the
  // prompt behind "答:".
  async function node(services: unknown[], opts: { onTask?: TaskScript; owner?: string; annualUntil?: string | null } = {}) {
    const code = randomMachineCode();
    createTestNode(opts.owner ?? provider.id, { machineCode: code, annualUntil: opts.annualUntil ?? null });
    const onTask: TaskScript = opts.onTask ?? ((t) => ({ ok: true, output: { text: "答:" + String(t.input.prompt ?? "") } }));
    const n = await h.online({ machineCode: code, services, onTask });
    // Registering the node lets the reset take it offline. A node left online would be a candidate
    // in the next test and change which service wins or how much is held.
    scratch.nodes.push(n);
    return n;
  }

  async function call(category: string, body: unknown, headers: Record<string, string> = {}) {
    const res = await h.app.inject({ method: "POST", url: "/api/" + category, payload: body as object, headers });
    return { status: res.statusCode, body: res.json() as Record<string, any> };
  }

  const keyHeader = (key: string) => ({ "x-api-key": key });

  before(async () => {
    h = await startTestHub();
    // The group sends far more calls than usual from one place, so the limit is raised out of the
    // way. It is set directly because it has to outlast the reset after each test.
    setSetting("ratelimit.api.max", "100000", "test");
    provider = createTestUser({ email: "provider@call.test" });
    caller = createTestUser({ email: "caller@call.test" });
  });

  afterEach(async () => {
    await scratch.reset(h);
  });

  after(async () => {
    await h.close();
  });

  test("a key call is served by the best-ranked node, charged the served price, recorded and answered", async () => {
    const cheap = await node([service("svc_best", { price: 3 })]);
    await node([service("svc_dear", { price: 5 })]);
    const { row, key } = createTestKey(caller.id, { balance: 100, scope: "p", preference: "f" });
    const res = await call("chat", { input: { prompt: "你好" } }, keyHeader(key));

    assert.equal(res.status, 200);
    const taskId = res.body.requestId;
    assert.match(taskId, /^task_[0-9a-f]{24}$/);
    assert.deepEqual(res.body, {
      code: 0,
      message: "ok",
      data: { text: "答:你好" },
      requestId: taskId,
      category: "chat",
      billing: { mode: "key", amount: 3, commission: 3, providerIncome: 0, revenueOwner: "system", cycleSeq: 1 },
    });
    // Held 5 (the dearer candidate), served at 3: one refund of 2.
    assert.equal(keyBalance(row.id), 97);
    // The hold follows the dearest candidate because the serving node is not known yet. Here 100 -
    // 5 + 2 = 97, a net charge of 3.
    assert.deepEqual(refunds(row.id), ["2 积分：实际单价低于预扣金额"]);

    const task = taskRow(taskId)!;
    assert.equal(task.status, "success");
    assert.equal(task.service_id, "svc_best");
    assert.equal(task.node_id, cheap.nodeId);
    assert.equal(task.attempts, 1);
    assert.equal(task.user_id, caller.id);
    assert.deepEqual(JSON.parse(task.input_json), { prompt: "你好" });
    assert.deepEqual(JSON.parse(task.output_json), { text: "答:你好" });
    assert.equal(task.hold_key_id, row.id);
    // The row keeps the hold as it was taken and notes the return beside it: 5 held and 2 refunded
    // leave the 3 that the record charges.
    assert.equal(task.hold_amount, 5);
    assert.equal(task.hold_refunded, 2);

    const [record, ...more] = callRecords(taskId);
    // The rest pattern gathers further rows, so this proves that there is exactly one record.
    assert.equal(more.length, 0);
    assert.equal(record!.status, "success");
    assert.equal(record!.user_id, caller.id);
    assert.equal(record!.provider_id, provider.id);
    assert.equal(record!.node_id, cheap.nodeId);
    assert.equal(record!.service_id, "svc_best");
    assert.equal(record!.billing_mode, "key");
    assert.equal(record!.amount, 3);
    assert.equal(record!.revenue_owner, "system");
    assert.ok(record!.duration_ms >= 1);
    // The ranking sees the call at once, before its statistics are written.
    assert.equal(metrics({ id: "svc_best" }).calls, 1);
    // True reports that the write succeeded. The figure is read back from the table next, so
    // memory and database are both checked.
    assert.equal(flushServiceStats(), true);
    assert.equal(getDb().get<{ calls: number }>("SELECT calls FROM service_stats WHERE service_id = 'svc_best'")!.calls, 1);
    assert.deepEqual(cheap.framesOf("task")[0]!.payload.input, { prompt: "你好" });
  });

  test("refusals before dispatch answer with their code and status, write no task row and take nothing", async () => {
    await node([
      service("svc_ref_chat", { price: 5, config: { models: [{ name: "qwen" }] } }),
      service("svc_ref_img", { category: "text2image", price: 2, config: { serviceType: "kt" } }),
    ]);
    // The key with 1 point serves the last case, where the chat service costs 5. The rich key is
    // used for refusals that must not be blamed on the balance.
    const { row, key } = createTestKey(caller.id, { balance: 1, scope: "p" });
    const rich = createTestKey(caller.id, { balance: 100, scope: "p" });
    const disabled = createTestKey(caller.id, { balance: 100, status: "disabled" });
    // The row exists and has money, so this case is refused for the shape of the key alone and
    // gets a message of its own.
    const badFormat = createTestKey(caller.id, { balance: 100, key: "xk_z_f_abcdefghijklmn" });
    const gone = createTestUser({ status: "disabled" });
    const orphan = createTestKey(gone.id, { balance: 100 });
    const local = createTestKey(caller.id, { balance: 100, scope: "l" });
    const prompt = { input: { prompt: "你好" } };
    const KEY_MSG = "请提供有效的 API Key（Authorization: Bearer xk_xxx 或 X-API-Key）";
    // The two numbers are the HTTP status and then the code in the envelope. They usually agree,
    // but "nobody can serve this" is HTTP 503 with code 450.
    const cases: Array<[string, string, unknown, Record<string, string>, number, number, string]> = [
      ["unknown category", "keys", prompt, keyHeader(rich.key), 404, 404, "未知 API 分类: keys"],
      ["source beside a bare input", "chat", { prompt: "你好", source: "own" }, keyHeader(rich.key), 400, 400, "不支持的字段: source"],
      ["no key", "chat", prompt, {}, 401, 401, KEY_MSG],
      ["disabled key", "chat", prompt, keyHeader(disabled.key), 401, 401, KEY_MSG],
      ["key of a disabled account", "chat", prompt, keyHeader(orphan.key), 401, 401, KEY_MSG],
      ["key in no known format", "chat", prompt, keyHeader(badFormat.key), 401, 401, "Key 格式无效，应为 xk_<范围>_<偏好>_<随机码>"],
      ["unknown source", "chat", { ...prompt, source: "both" }, keyHeader(rich.key), 400, 400, "source 只能是 own 或 key"],
      ["own use without a session", "chat", { ...prompt, source: "own" }, keyHeader(rich.key), 401, 401, "使用自有节点需先登录"],
      ["own use without an annual term", "chat", { ...prompt, source: "own" }, session(caller), 403, 403, "使用自有节点需先为节点开通年服务费（在客户端后台管理中开通）"],
      ["own-only key without an annual term", "chat", prompt, keyHeader(local.key), 403, 403, "仅自有资源 Key 需要先为节点开通年服务费（在客户端后台管理中开通）"],
      ["null scheduler", "text2image", { input: { prompt: "猫", scheduler: null } }, keyHeader(rich.key), 400, 400, "scheduler 仅支持: euler, euler_a, dpm++2m, dpm++2m_karras, ddim, pndm"],
      ["LoRA on a non-SD service", "text2image", { input: { prompt: "猫", lora: [] } }, keyHeader(rich.key), 400, 400, "lora/scheduler 仅支持 SD 类型生图服务；请指定支持该LoRA的SD模型或移除这些参数"],
      ["pinned service not available", "chat", { ...prompt, serviceId: "svc_nowhere" }, keyHeader(rich.key), 503, 450, "指定的服务 svc_nowhere 当前不可用，请重新选择模型"],
      ["model nobody offers", "chat", { input: { prompt: "你好", model: "llama" } }, keyHeader(rich.key), 503, 450, "当前没有提供模型 llama 的可用节点，请稍后再试"],
      ["category nobody serves", "asr", { input: { audio: "https://example.com/a.wav" } }, keyHeader(rich.key), 503, 450, "当前没有可用的服务节点，请稍后再试"],
      ["balance below the highest price", "chat", prompt, keyHeader(key), 402, 402, "余额不足：需要 5 积分，当前 1 积分"],
    ];
    const tasksBefore = countTasks();
    for (const [label, category, body, headers, status, code, message] of cases) {
      const res = await call(category, body, headers);
      assert.equal(res.status, status, label);
      assert.deepEqual(res.body, { code, message }, label);
    }
    assert.equal(countTasks(), tasksBefore, "no task row for any refusal");
    assert.equal(keyBalance(row.id), 1);
    // All cases but a few use this key, so an unchanged 100 at the end shows that none of them
    // took anything.
    assert.equal(keyBalance(rich.row.id), 100);

    // Maintenance is looked at after the category: 503 in the envelope, HTTP 500.
    setting("system.enabled", "false");
    // While maintenance is on, an unknown category still gets its 404, which shows the order of
    // the two checks.
    assert.deepEqual(await call("nope", prompt, keyHeader(rich.key)), { status: 404, body: { code: 404, message: "未知 API 分类: nope" } });
    assert.deepEqual(await call("chat", prompt, keyHeader(rich.key)), { status: 500, body: { code: 503, message: "系统维护中，请稍后再试" } });
  });

  test("e-mail verification, when required, gates the call's account", async () => {
    await node([service("svc_mail")]);
    const unverified = createTestUser();
    const verified = createTestUser({ emailVerified: true });
    const a = createTestKey(unverified.id, { balance: 10, scope: "p" });
    const b = createTestKey(verified.id, { balance: 10, scope: "p" });
    assert.equal(emailVerificationRequired(), false);
    assert.equal((await call("chat", { input: { prompt: "x" } }, keyHeader(a.key))).status, 200);
    // Exactly the texts "true" and "1" switch the demand on; "yes", tried at the end, leaves it
    // off.
    for (const value of ["true", "1"]) {
      setting("auth.email_verification_required", value);
      assert.equal(emailVerificationRequired(), true);
      // The row objects were fetched before the setting changed, and the answer depends on the
      // row's own mark, not on whether verification is demanded.
      assert.equal(isEmailVerified(unverified), false);
      assert.equal(isEmailVerified(verified), true);
      const res = await call("chat", { input: { prompt: "x" } }, keyHeader(a.key));
      assert.deepEqual(res, { status: 403, body: { code: 403, message: "请先完成邮箱验证后再调用 API" } });
      assert.equal((await call("chat", { input: { prompt: "x" } }, keyHeader(b.key))).status, 200);
    }
    setting("auth.email_verification_required", "yes");
    assert.equal(emailVerificationRequired(), false);
  });

  test("the input is shaped: pinned service id out of the input, prompt from list content, max_tokens copied", async () => {
    // The second service is the cheaper one, so landing on svc_shape_a is the work of the pin and
    // not of the price.
    const n = await node([service("svc_shape_a"), service("svc_shape_b", { price: 1 })]);
    const { key } = createTestKey(caller.id, { balance: 50, scope: "p" });
    const res = await call(
      "chat",
      {
        input: {
          serviceId: " svc_shape_a ",
          max_tokens: 64,
          messages: [
            { role: "user", content: "更早的问题" },
            { role: "user", content: [{ type: "text", text: "第一段" }, { type: "image_url", image_url: "x" }, { type: "text", text: "第二段" }] },
            { role: "assistant", content: "   " },
          ],
        },
      },
      keyHeader(key),
    );
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const sent = n.framesOf("task")[0]!.payload;
    // The id was sent with spaces around it and arrives trimmed.
    assert.equal(sent.serviceId, "svc_shape_a");
    assert.equal("serviceId" in sent.input, false);
    // The two text parts of the newest user message are joined with a newline. The image part, the
    // older question and the blank assistant message leave nothing in the prompt.
    assert.equal(sent.input.prompt, "第一段\n第二段");
    assert.equal(sent.input.maxTokens, 64);
    // The copy is added beside the original name, so a node that reads either spelling finds the
    // 64.
    assert.equal(sent.input.max_tokens, 64);

    // The body itself as the input (the OpenAI form).
    const bare = await call("chat", { messages: [{ role: "user", content: "裸消息" }] }, keyHeader(key));
    assert.equal(bare.status, 200);
    assert.equal(n.framesOf("task")[1]!.payload.input.prompt, "裸消息");
  });

  test("a deeply nested input is refused with 400 on every calling endpoint, a moderately nested one is served", async () => {
    await node([service("svc_deep")]);
    const { row, key } = createTestKey(caller.id, { balance: 50, scope: "p" });
    // Builds the JSON as text, for example "[[[]]]" for a depth of 3, so nothing in the test has
    // to walk 20,000 levels itself.
    const nest = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
    const deep = nest(20_000);
    // The deep value sits in different fields, inside and beside input, and on plain and streaming
    // endpoints, so no entry point can skip the check.
    const cases: Array<[string, string]> = [
      ["/api/chat", `{"input":{"prompt":"你好","tools":${deep}}}`],
      ["/api/chat", `{"prompt":"你好","stop":${deep}}`],
      ["/v1/chat/completions", `{"prompt":"你好","tools":${deep}}`],
      ["/v1/chat/completions", `{"prompt":"你好","stream":true,"tools":${deep}}`],
      ["/api/chat/stream", `{"prompt":"你好","tools":${deep}}`],
    ];
    const tasksBefore = countTasks();
    for (const [url, payload] of cases) {
      const res = await h.app.inject({ method: "POST", url, payload, headers: { ...keyHeader(key), "content-type": "application/json" } });
      assert.equal(res.statusCode, 400, url + " " + res.body.slice(0, 200));
      const message = "input 嵌套层级过深，最多 100 层";
      // The OpenAI-style route repeats the refusal in an error object; on the other routes the
      // spread adds nothing.
      const openAi = url.startsWith("/v1/") ? { error: { message, type: "quorval_error", code: 400 } } : {};
      assert.deepEqual(res.json(), { code: 400, message, ...openAi }, url);
    }
    assert.equal(countTasks(), tasksBefore);
    assert.equal(keyBalance(row.id), 50);

    // 90 levels plus the few around them stay under the 100 allowed, so the limit does not hit
    // ordinary nested tool descriptions.
    const fine = await call("chat", { input: { prompt: "你好", tools: JSON.parse(nest(90)) } }, keyHeader(key));
    assert.equal(fine.status, 200, JSON.stringify(fine.body));
  });

  test("a blocked word in the input: 422, a hit record, no task row", async () => {
    await node([service("svc_mod_in")]);
    const { row, key } = createTestKey(caller.id, { balance: 10, scope: "p" });
    const before = countTasks();
    const res = await call("chat", { input: { prompt: "包含敏感词示例的问题" } }, keyHeader(key));
    assert.deepEqual(res, { status: 422, body: { code: 422, message: "输入内容命中敏感词: 敏感词示例" } });
    assert.equal(countTasks(), before);
    assert.equal(keyBalance(row.id), 10);
    const hit = getDb().get<Record<string, any>>("SELECT * FROM moderation_hits ORDER BY id DESC LIMIT 1")!;
    assert.equal(hit.direction, "input");
    assert.equal(hit.word, "敏感词示例");
    assert.equal(hit.category, "chat");
    assert.equal(hit.user_id, caller.id);
    // The hit already carries a task id although no task row is ever written: the id is given out
    // before the input check, the row comes after it.
    assert.match(hit.task_id, /^task_[0-9a-f]{24}$/);
    assert.equal(taskRow(hit.task_id), null);
    const audit = auditRows("moderation.input").at(-1)!;
    assert.equal(audit.actor, "api");
    assert.equal(audit.target, "chat");
    assert.equal(audit.detail, "命中敏感词: 敏感词示例");
  });

  test("a blocked word in the output: 422, the whole hold back, task rejected, no call record", async () => {
    const n = await node([service("svc_mod_out", { price: 4 })], { onTask: () => ({ ok: true, output: { text: "回答里有敏感词示例" } }) });
    const { row, key } = createTestKey(caller.id, { balance: 10, scope: "p" });
    const res = await call("chat", { input: { prompt: "问" } }, keyHeader(key));
    assert.deepEqual(res, { status: 422, body: { code: 422, message: "输出内容命中敏感词: 敏感词示例" } });
    assert.equal(keyBalance(row.id), 10);
    // The price of 4 equals the hold, as this is the one candidate, and all of it goes back. The
    // reason text differs from that of a failed call.
    assert.deepEqual(refunds(row.id), ["4 积分：输出审核未通过"]);
    const taskId = n.framesOf("task")[0]!.payload.taskId;
    const task = taskRow(taskId)!;
    // "rejected" keeps blocked output apart from "failed": the node did its work, yet the caller
    // gets and pays nothing.
    assert.equal(task.status, "rejected");
    assert.equal(task.error, "输出审核未通过");
    assert.deepEqual(callRecords(taskId), []);
    const hit = getDb().get<Record<string, any>>("SELECT * FROM moderation_hits WHERE task_id = ?", taskId)!;
    assert.equal(hit.direction, "output");
    assert.equal(hit.service_id, "svc_mod_out");
    assert.equal(hit.node_id, n.nodeId);
  });

  test("failed dispatches return the whole hold and answer with the mapped status", async () => {
    // This is the time-out that the stalled call runs into further down, where it appears as "1s"
    // in the message.
    setting("task.timeout_ms", "1000");
    let script: TaskScript = () => ({ ok: false, error: "模型加载失败" });
    // The wrapper looks the variable up at every task, so later assignments to script take effect
    // on the node that is already online.
    const n = await node([service("svc_fail", { price: 4 })], { onTask: (t, me) => script(t, me) });
    const { row, key } = createTestKey(caller.id, { balance: 10, scope: "p" });

    let res = await call("chat", { input: { prompt: "问" } }, keyHeader(key));
    // A failure that carries no code of its own becomes 452 in the envelope and HTTP 502.
    assert.deepEqual(res, { status: 502, body: { code: 452, message: "模型加载失败" } });
    const failedId = n.framesOf("task")[0]!.payload.taskId;
    assert.equal(taskRow(failedId)!.status, "failed");
    assert.equal(taskRow(failedId)!.error, "模型加载失败");
    const [record] = callRecords(failedId);
    assert.equal(record!.status, "failed");
    assert.equal(record!.amount, 0);
    assert.equal(record!.revenue_owner, "none");
    assert.equal(record!.error, "模型加载失败");
    // A failed call names no service, costs 0 and credits nobody, so it adds nothing to anyone's
    // income.
    assert.equal(record!.service_id, null);

    script = () => ({ ok: false, error: "付费失败", code: 402 });
    res = await call("chat", { input: { prompt: "问" } }, keyHeader(key));
    // A code given by the node is passed on, here as both envelope code and HTTP status. It is
    // about the node's own failure: the caller's key has 10 points.
    assert.deepEqual(res, { status: 402, body: { code: 402, message: "付费失败" } });

    // A stalled node with one slot: the next call is refused as busy after the queue wait, the first times out.
    setting("concurrency.max_per_node", "1");
    setting("task.queue_wait_ms", "100");
    script = () => null;
    const sent = n.framesOf("task").length;
    const first = call("chat", { input: { prompt: "问" } }, keyHeader(key));
    // Waits until the first task occupies the node's single slot. Without this the two calls might
    // arrive in the other order and the wrong one would be refused.
    while (n.framesOf("task").length === sent) await sleep(5);
    res = await call("chat", { input: { prompt: "问" } }, keyHeader(key));
    assert.deepEqual(res, { status: 429, body: { code: 429, message: "服务繁忙，请稍后重试" } });
    assert.deepEqual(await first, { status: 504, body: { code: 451, message: "任务超时（1s）" } });
    assert.equal(keyBalance(row.id), 10);
    // Four calls failed in this test: the load error, the 402, the busy refusal and the time-out.
    // Each returned its own hold of 4 once.
    assert.deepEqual(refunds(row.id), Array(4).fill("4 积分：调用失败自动回退"));
  });

  test("a node that drops mid-task: the call is retried on another node, or refunded when none is left", async () => {
    // Both nodes share the counter, so whichever is asked first drops its link and the next task,
    // wherever it goes, is answered.
    let drops = 0;
    // Whichever node gets the first task of a call drops its link; the next one answers.
    const dropFirst: TaskScript = (_t, me) => {
      if (drops++ === 0) {
        me.terminate();
        return null;
      }
      return { ok: true, output: { text: "接手" } };
    };
    await node([service("svc_drop_a", { price: 2 })], { onTask: dropFirst });
    await node([service("svc_drop_b", { price: 2 })], { onTask: dropFirst });
    const { row, key } = createTestKey(caller.id, { balance: 10, scope: "p" });
    let res = await call("chat", { input: { prompt: "问" } }, keyHeader(key));
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.data.text, "接手");
    // The dropped attempt counts too, though the caller sees one answer and pays once: 10 - 2 = 8.
    assert.equal(taskRow(res.body.requestId)!.attempts, 2);
    assert.equal(keyBalance(row.id), 8);

    // Only one node left, and it drops too.
    await scratch.reset(h);
    // Back to 0 so that the only node now online drops its link as well and no other can take
    // over.
    drops = 0;
    await node([service("svc_drop_c", { price: 2 })], { onTask: dropFirst });
    res = await call("chat", { input: { prompt: "问" } }, keyHeader(key));
    assert.deepEqual(res, { status: 502, body: { code: 452, message: "节点离线: socket closed" } });
    assert.equal(keyBalance(row.id), 8, "the whole hold came back");
    assert.deepEqual(refunds(row.id).at(-1), "2 积分：调用失败自动回退");
  });

  test("own-node use: by session, by an own-only key and by an automatic key, with and without an annual term", async () => {
    const owner = createTestUser({ email: "owner@call.test" });
    const mineCode = randomMachineCode();
    // The annual term on this row is what opens own use for the account; the row is changed again
    // near the end of the test.
    createTestNode(owner.id, { machineCode: mineCode, annualUntil: FUTURE() });
    const mine = await h.online({
      machineCode: mineCode,
      services: [service("svc_own_chat", { price: 9, config: { models: [{ name: "own-model" }] } })],
      onTask: () => ({ ok: true, output: { text: "自有" } }),
    });
    scratch.nodes.push(mine);
    const theirs = await node([
      service("svc_ext_chat", { price: 2 }),
      service("svc_ext_tr", { category: "translate", price: 2 }),
    ]);
    const local = createTestKey(owner.id, { balance: 50, scope: "l" });
    // The automatic key is expected to prefer the owner's nodes and fall back to others, while the
    // own-only key above must never leave them.
    const auto = createTestKey(owner.id, { balance: 50, scope: "a" });
    // Own use costs nothing although the service has a price of 9. No billing cycle is involved
    // either, hence the null.
    const OWN_BILLING = { mode: "own", amount: 0, commission: 0, providerIncome: 0, revenueOwner: "none", cycleSeq: null };

    let res = await call("chat", { input: { prompt: "x" }, source: "own" }, session(owner));
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.billing, OWN_BILLING);
    assert.equal(callRecords(res.body.requestId)[0]!.node_id, mineCode);

    res = await call("chat", { input: { prompt: "x" } }, keyHeader(local.key));
    assert.deepEqual(res.body.billing, OWN_BILLING);
    res = await call("chat", { input: { prompt: "x" } }, keyHeader(auto.key));
    assert.deepEqual(res.body.billing, OWN_BILLING);
    assert.equal(keyBalance(local.row.id), 50);
    assert.equal(keyBalance(auto.row.id), 50);

    // No own service for the category, or none listing the model: other owners' services, billed to the key.
    res = await call("translate", { input: { text: "你好" } }, keyHeader(auto.key));
    assert.equal(res.body.billing.mode, "key");
    // Both fallbacks, translate here and the unlisted model below, cost 2, which takes the key
    // from 50 to 46.
    assert.equal(res.body.billing.amount, 2);
    res = await call("chat", { input: { prompt: "x", model: "other-model" } }, keyHeader(auto.key));
    assert.equal(res.body.billing.mode, "key");
    assert.equal(callRecords(res.body.requestId)[0]!.service_id, "svc_ext_chat");
    assert.equal(keyBalance(auto.row.id), 46);
    // The pin applies to the own list only.
    res = await call("chat", { input: { prompt: "x" }, serviceId: "svc_ext_chat" }, keyHeader(auto.key));
    // The account has own chat services, so the pinned foreign service is looked for among those
    // and not found. The call is refused instead of going to a service that was not asked for.
    assert.deepEqual(res.body, { code: 450, message: "指定的服务 svc_ext_chat 当前不可用，请重新选择模型" });
    // Own-only: other owners' services are never used.
    res = await call("translate", { input: { text: "你好" } }, keyHeader(local.key));
    // The message differs from the usual 450 text, so the caller can tell that the key's own
    // setting is in the way.
    assert.deepEqual(res, { status: 503, body: { code: 450, message: "自有资源中没有对应服务，按 Key 配置不得访问他人资源" } });

    // A session beside another account's key books the call to the signed-in account; the key pays.
    const payer = createTestKey(caller.id, { balance: 20, scope: "p" });
    res = await call("chat", { input: { prompt: "x" } }, { ...keyHeader(payer.key), ...session(owner) });
    assert.equal(res.status, 200);
    assert.equal(callRecords(res.body.requestId)[0]!.user_id, owner.id);
    assert.equal(taskRow(res.body.requestId)!.user_id, owner.id);
    // The key's 20 points pay the 2, while the record and the task belong to the signed-in
    // account.
    assert.equal(keyBalance(payer.row.id), 18);

    // The term ends: own use is refused, the automatic key goes to other owners.
    getDb().run("UPDATE nodes SET annual_until = ? WHERE id = ?", PAST(), mineCode);
    res = await call("chat", { input: { prompt: "x" }, source: "own" }, session(owner));
    assert.equal(res.status, 403);
    res = await call("chat", { input: { prompt: "x" } }, keyHeader(local.key));
    assert.equal(res.status, 403);
    res = await call("chat", { input: { prompt: "x" } }, keyHeader(auto.key));
    assert.equal(res.body.billing.mode, "key");
    // The owner's node is still online; it is passed over because its term has ended, and the call
    // lands on the other provider's node.
    assert.equal(callRecords(res.body.requestId)[0]!.node_id, theirs.nodeId);
  });

  test("50 parallel calls on a balance that covers 20: exactly 20 succeed and the balance ends at 0", async () => {
    // Set to 0 so that the number of tasks per node does not decide the outcome. The balance does:
    // 20 × 3 = 60 points for 50 calls at 3 each.
    setting("concurrency.max_per_node", "0");
    const PRICE = 3;
    await node([service("svc_par", { price: PRICE })], {
      onTask: () => ({ ok: true, output: { text: "ok" }, delayMs: 5 }),
    });
    const { row, key } = createTestKey(caller.id, { balance: 20 * PRICE, scope: "p" });
    let lowest = Infinity;
    // Samples the balance about every millisecond during the burst. A dip below 0 that was later
    // repaired would not show in the final figure.
    const watch = setInterval(() => (lowest = Math.min(lowest, keyBalance(row.id))), 1);
    // Real requests over the network instead of injected ones, so the calls overlap as they would
    // for a client.
    const results = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(h.url + "/api/chat", {
          method: "POST",
          headers: { "content-type": "application/json", "x-api-key": key },
          body: JSON.stringify({ input: { prompt: "并发" } }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, any> })),
      ),
    );
    clearInterval(watch);
    const ok = results.filter((r) => r.status === 200);
    const refused = results.filter((r) => r.status === 402);
    assert.equal(ok.length, 20);
    assert.equal(refused.length, 30);
    for (const r of refused) assert.match(r.body.message, /^余额不足/);
    const charged = ok.reduce((sum, r) => sum + r.body.billing.amount, 0);
    // Derives the expected balance from what the answers say was charged, so a charge missing from
    // an answer would show up here.
    assert.equal(keyBalance(row.id), 20 * PRICE - charged);
    assert.equal(keyBalance(row.id), 0);
    assert.ok(lowest >= 0);
    const records = getDb().get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM call_records c JOIN tasks t ON t.id = c.task_id WHERE t.hold_key_id = ?",
      row.id,
    )!.n;
    assert.equal(records, 20, "refused holds write no call record");
    // Each task row carries its hold as taken; one refused at the hold failed with the reason, holding nothing.
    const holds = getDb().all<{ status: string; error: string | null; hold_amount: number; hold_rate: number | null; hold_refunded: number }>(
      "SELECT status, error, hold_amount, hold_rate, hold_refunded FROM tasks WHERE hold_key_id = ?",
      row.id,
    );
    // Groups the rows by their relevant columns and counts each combination, so one unexpected
    // combination is visible among up to 50 rows.
    const shapes = new Map<string, number>();
    for (const t of holds) {
      const shape = JSON.stringify([t.status, t.error, t.hold_amount, t.hold_rate, t.hold_refunded]);
      shapes.set(shape, (shapes.get(shape) ?? 0) + 1);
    }
    // (a call refused before its hold, on the balance it read, writes no task row at all)
    const held = JSON.stringify(["success", null, PRICE, 100, 0]);
    // A call refused at the hold keeps a row with amount 0 and no rate. Its fields thus say that
    // there is nothing to give back.
    const refusedAtHold = JSON.stringify(["failed", "余额不足", 0, null, 0]);
    assert.equal(shapes.get(held), 20);
    // How many rows were refused at the hold depends on timing, so that count is left open; what
    // is fixed is that no third shape occurs.
    assert.deepEqual([...shapes.keys()].filter((k) => k !== held && k !== refusedAtHold), []);
  });

  test("attempts follow the retry setting", () => {
    // One first attempt plus the retries: "0" gives 1, "-3" is raised to 0 and gives 1, "2.9" is
    // cut to 2 and gives 3. A missing row and "abc" both give 2, which amounts to one retry.
    const cases: Array<[string | null, number]> = [[null, 2], ["0", 1], ["-3", 1], ["2.9", 3], ["abc", 2]];
    for (const [value, expected] of cases) {
      if (value === null) getDb().run("DELETE FROM config WHERE \"key\" = 'task.retries'");
      else setting("task.retries", value);
      assert.equal(attemptsFor(), expected, String(value));
    }
  });

  describe("settling directly", () => {
    // Runs a call up to the point where its hold is taken and its task row is pending, and stops
    // there. Whoever uses it has to settle the context, or the hold stays out.
    async function prepared(key: string, category = "chat", body: unknown = { input: { prompt: "x" } }): Promise<CallContext> {
      const { reply, sent } = fakeReply();
      const ctx = await prepareCall(fakeRequest(keyHeader(key)), reply, category, body, h.hub);
      // On a refusal prepareCall returns null and writes to the reply, so the reply's body is put
      // into the message to show why.
      assert.ok(ctx, "prepared: " + JSON.stringify(sent.body));
      return ctx!;
    }

    test("two holds of one turn on a balance that covers one: the second is refused at the hold, its task row failed", async () => {
      await node([service("svc_turn", { price: 4 })]);
      const { row, key } = createTestKey(caller.id, { balance: 6, scope: "p" });
      // Both read a balance that covers them before the turn's holds are taken together.
      const [a, b] = [fakeReply(), fakeReply()];
      // Started together, both calls see the 6 points and find 4 affordable. The two holds need 8,
      // so the deciding check has to be at the hold itself and not at the earlier read.
      const [first, second] = await Promise.all([
        prepareCall(fakeRequest(keyHeader(key)), a.reply, "chat", { input: { prompt: "一" } }, h.hub),
        prepareCall(fakeRequest(keyHeader(key)), b.reply, "chat", { input: { prompt: "二" } }, h.hub),
      ]);
      assert.ok(first);
      assert.equal(second, null);
      // Without the figures that the earlier refusal adds ("需要 … 当前 …"), the text shows that the
      // call was stopped at the hold.
      assert.deepEqual(b.sent, { status: 402, body: { code: 402, message: "余额不足" } });
      assert.equal(keyBalance(row.id), 2);
      const rows = getDb().all<Record<string, unknown>>(
        "SELECT status, error, hold_key_id, hold_amount, hold_rate, hold_refunded FROM tasks WHERE hold_key_id = ? ORDER BY status",
        row.id,
      );
      // The query orders by status, so "failed" comes before "pending". The spread turns the rows
      // into plain objects for the strict comparison.
      assert.deepEqual(rows.map((r) => ({ ...r })), [
        { status: "failed", error: "余额不足", hold_key_id: row.id, hold_amount: 0, hold_rate: null, hold_refunded: 0 },
        { status: "pending", error: null, hold_key_id: row.id, hold_amount: 4, hold_rate: 100, hold_refunded: 0 },
      ]);
      // An error without a code settles as 452. The hold of 4 goes back and the balance returns
      // from 2 to 6.
      assert.equal(finalizeFailure(first!, new Error("不再需要")), 452);
      assert.equal(keyBalance(row.id), 6);
    });

    test("a success step that fails takes its partial refund back with it; the failure returns exactly the hold", async () => {
      await node([service("svc_set_3", { price: 3 }), service("svc_set_5", { price: 5 })]);
      const { row, key } = createTestKey(caller.id, { balance: 10, scope: "p" });
      const ctx = await prepared(key);
      assert.equal(ctx.maxPrice, 5);
      assert.equal(keyBalance(row.id), 5);
      // The cheaper service answers a call that holds 5, so booking it would include a refund of
      // 2, the step that must be undone below.
      const result = await h.hub.dispatch({ taskId: ctx.taskId, input: ctx.input, candidates: ctx.candidates, billingMode: ctx.billingMode });
      assert.equal(result.service.id, "svc_set_3");
      // An attempt number that cannot be stored makes the booking fail; the refund of 2 is in the same transaction.
      const broken = { ...result, attempts: { not: "a number" } as unknown as number };
      let failure: unknown;
      // The check function stores the error and returns true to accept it, so that the very same
      // error can be handed to finalizeFailure.
      await assert.rejects(finalizeSuccess(ctx, broken), (err) => ((failure = err), true));
      // The context in memory has to follow the rollback. The failure path then finds nothing
      // returned yet and gives back the full 5; a leftover 2 here would disagree with the
      // database.
      assert.equal(ctx.refunded, 0);
      assert.equal(keyBalance(row.id), 5);
      assert.equal(finalizeFailure(ctx, failure), 452);
      assert.equal(keyBalance(row.id), 10, "exactly the hold came back");
      assert.deepEqual(refunds(row.id), ["5 积分：调用失败自动回退"]);
      assert.equal(taskRow(ctx.taskId)!.status, "failed");
      assert.equal(taskRow(ctx.taskId)!.hold_refunded, 5);
      assert.deepEqual(callRecords(ctx.taskId).map((r) => r.status), ["failed"]);
      // Settling twice changes nothing.
      assert.equal(finalizeFailure(ctx, Object.assign(new Error("again"), { code: 451 })), 451);
      assert.equal(keyBalance(row.id), 10);
      assert.equal(callRecords(ctx.taskId).length, 1);

      // After a booked success a failure report neither refunds nor records again.
      const ok = await prepared(key);
      const done = await h.hub.dispatch({ taskId: ok.taskId, input: ok.input, candidates: ok.candidates, billingMode: ok.billingMode });
      const settled = await finalizeSuccess(ok, done);
      assert.equal(settled.rejected, undefined);
      // The late failure is answered with a code like any other, yet the booked 3 stay charged:
      // the balance is 10 - 3 = 7 and the record remains "success".
      assert.equal(finalizeFailure(ok, new Error("late")), 452);
      assert.equal(keyBalance(row.id), 7);
      assert.deepEqual(callRecords(ok.taskId).map((r) => r.status), ["success"]);
    });

    test("the settlements of one turn commit in one transaction; one that fails, fails alone and returns nothing twice", async () => {
      await node([service("svc_turn_3", { price: 3 }), service("svc_turn_5", { price: 5 })]);
      const { row, key } = createTestKey(caller.id, { balance: 30, scope: "p" });
      // Counts transactions until restore is called, which is why that call sits in a finally
      // block.
      const transactions = countTransactions();
      // Prepares n calls one after another, so their holds do not compete, and has all of them
      // answered. The count starts at 0 afterwards, leaving out what the holds needed.
      const answered = async (n: number) => {
        const calls: CallContext[] = [];
        for (let i = 0; i < n; i++) calls.push(await prepared(key));
        const results = await Promise.all(
          calls.map((ctx) => h.hub.dispatch({ taskId: ctx.taskId, input: ctx.input, candidates: ctx.candidates, billingMode: ctx.billingMode })),
        );
        transactions.reset();
        return { calls, results };
      };
      try {
        // Three answers settled in one turn: each held 5, is charged 3 and gets 2 back.
        const first = await answered(3);
        // map starts all three settlements before any of them can go on, so they fall into the
        // same turn and can share a transaction.
        const settled = await Promise.all(first.calls.map((ctx, i) => finalizeSuccess(ctx, first.results[i]!)));
        assert.equal(transactions.count, 1, "one transaction for the turn");
        assert.deepEqual(settled.map((s) => (s.rejected ? "rejected" : s.response.billing.amount)), [3, 3, 3]);
        assert.deepEqual(first.calls.map((c) => [c.state, c.refunded]), [["success", 2], ["success", 2], ["success", 2]]);
        // 30 points less three charges of 3 leave 21.
        assert.equal(keyBalance(row.id), 21);

        // The middle booking cannot be stored: the shared transaction rolls back and each runs alone.
        const second = await answered(3);
        const broken = { ...second.results[1]!, attempts: { not: "a number" } as unknown as number };
        // allSettled is needed because the middle settlement rejects; the other two have to be
        // seen succeeding all the same.
        const outcomes = await Promise.allSettled(second.calls.map((ctx, i) => finalizeSuccess(ctx, i === 1 ? broken : second.results[i]!)));
        assert.deepEqual(outcomes.map((o) => o.status), ["fulfilled", "rejected", "fulfilled"]);
        assert.equal(transactions.count, 4, "the shared one rolled back, then one each");
        const [ok1, bad, ok2] = second.calls;
        // The two good calls note one refund of 2 each, although their refund was carried out,
        // rolled back and carried out again.
        assert.deepEqual([ok1!.refunded, bad!.refunded, ok2!.refunded], [2, 0, 2]);
        // A failed booking leaves the task pending with its hold out. Returning it is the job of
        // finalizeFailure, called below.
        assert.equal(taskRow(bad!.taskId)!.status, "pending");
        assert.equal(taskRow(bad!.taskId)!.hold_refunded, 0);
        // Two calls charged at 3 and one hold of 5 still out: 21 - 11 = 10. After the failure is
        // settled, those 5 come back and 15 are left.
        assert.equal(keyBalance(row.id), 21 - 3 - 5 - 3);
        assert.equal(finalizeFailure(bad!, (outcomes[1] as PromiseRejectedResult).reason), 452);
        assert.equal(keyBalance(row.id), 21 - 3 - 3, "the failed call got exactly its hold back");
        for (const ctx of [...first.calls, ok1!, ok2!]) {
          assert.deepEqual(callRecords(ctx.taskId).map((r) => [r.status, r.amount]), [["success", 3]]);
          assert.equal(taskRow(ctx.taskId)!.hold_refunded, 2);
        }
        assert.deepEqual(callRecords(bad!.taskId).map((r) => r.status), ["failed"]);
        // Three partial refunds from the first round and two from the second. The rolled-back
        // transaction must leave no refund entry behind.
        assert.equal(refunds(row.id).filter((r) => r === "2 积分：实际单价低于预扣金额").length, 5);
      } finally {
        transactions.restore();
      }
    });

    test("the task frames a turn dispatches to one node leave in one write", async () => {
      await node([service("svc_one_write", { price: 1 })]);
      const { key } = createTestKey(caller.id, { balance: 100, scope: "p" });
      const calls: CallContext[] = [];
      for (let i = 0; i < 3; i++) calls.push(await prepared(key));
      // Writes are counted at Node's socket class, below the WebSocket library, because that is
      // where several frames either leave together or one by one.
      const proto = net.Socket.prototype as unknown as Record<"_write" | "_writev", (...args: unknown[]) => unknown>;
      const originals = { _write: proto._write, _writev: proto._writev };
      const hubPort = Number(new URL(h.url).port);
      let writes = 0;
      // Both methods are needed: Node uses _write for a single chunk and may use _writev for
      // several waiting ones, so one call of either is one write.
      for (const name of ["_write", "_writev"] as const) {
        proto[name] = function (this: unknown, ...args: unknown[]) {
          // Both ends of the link live in this process. The hub's end has the hub's port as its
          // local port, the node's end has it as the remote one, so the node's writes are left
          // out.
          if ((this as net.Socket).localPort === hubPort) writes++;
          return originals[name].apply(this, args);
        };
      }
      let answers: Promise<unknown>;
      try {
        answers = Promise.all(calls.map((ctx) => h.hub.dispatch({ taskId: ctx.taskId, input: ctx.input, candidates: ctx.candidates, billingMode: ctx.billingMode })));
        // Gives the hub time to send what the turn has gathered, before the original methods are
        // put back.
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        // The replaced methods are shared by every socket in the process, so they have to go back
        // even if the dispatch throws.
        Object.assign(proto, originals);
      }
      assert.equal(writes, 1, "the hub wrote once to the node");
      // Awaited after the count, so the dispatches have ended before the test does.
      await answers;
    });

    test("pending tasks are closed at start-up with their holds returned, once", async () => {
      await node([service("svc_pend", { price: 4 })]);
      const { row, key } = createTestKey(caller.id, { balance: 10, scope: "p" });
      const a = await prepared(key);
      const b = await prepared(key);
      // Two holds of 4 leave 2. The step below simulates one point already returned for the second
      // call, in the task row and in the balance alike.
      assert.equal(keyBalance(row.id), 2);
      // One of them had already returned part of its hold.
      getDb().run("UPDATE tasks SET hold_refunded = 1 WHERE id = ?", b.taskId);
      getDb().run("UPDATE api_keys SET balance = balance + 1 WHERE id = ?", row.id);
      const closed = refundPendingTasks();
      // "At least", because tasks left pending by other tests in the shared database are closed as
      // well. The checks below look at this key alone.
      assert.ok(closed >= 2);
      // 3 points were there, and 4 + 3 come back. Returning the full hold of the second call would
      // have given 11.
      assert.equal(keyBalance(row.id), 10);
      for (const ctx of [a, b]) {
        const task = taskRow(ctx.taskId)!;
        assert.equal(task.status, "failed");
        assert.equal(task.error, "中心服务重启，调用已取消");
        const [record] = callRecords(ctx.taskId);
        assert.equal(record!.status, "failed");
        assert.equal(record!.billing_mode, "key");
        assert.equal(record!.error, "中心服务重启，调用已取消");
      }
      assert.deepEqual(refunds(row.id), ["4 积分：中心服务重启，调用已取消", "3 积分：中心服务重启，调用已取消"]);
      // The tasks are no longer pending, so a second run finds nothing to close and the balance
      // stays at 10.
      assert.equal(refundPendingTasks(), 0);
      assert.equal(keyBalance(row.id), 10);
    });

    test("the running hub's sweep closes a task its settlement left pending once past its time-out, never one a call still works on", async () => {
      // Filled when the node receives the task. Calling it later releases the answer, so the test
      // decides how long the call stays live.
      let answer: (() => void) | null = null;
      await node([service("svc_strand", { price: 3 })], {
        onTask: () => new Promise((resolve) => (answer = () => resolve({ ok: true, output: { text: "迟到" } }))),
      });
      setting("task.timeout_ms", "60000");
      const { row, key } = createTestKey(caller.id, { balance: 10, scope: "p" });
      // Moves the creation time into the past in the database, so the sweep sees an old task
      // without any waiting.
      const backdate = (taskId: string, seconds: number) =>
        getDb().run("UPDATE tasks SET created_at = ? WHERE id = ?", new Date(Date.now() - seconds * 1000).toISOString(), taskId);
      // Stranded: held, then nothing closed it (its settlement failed and so did the refund).
      const stranded = await prepared(key);
      const young = await prepared(key);
      // Live: waiting on its node for longer than a time-out would allow a stranded task.
      const live = await prepared(key);
      const call = h.hub.dispatch({ taskId: live.taskId, input: live.input, candidates: live.candidates, billingMode: live.billingMode });
      // A short wait that lets the task reach the node, so that the function in answer is set
      // before it is called below.
      await sleep(50);
      // Three holds of 3 are out: 10 - 9 = 1.
      assert.equal(keyBalance(row.id), 1);
      backdate(stranded.taskId, 61);
      // An hour is far beyond the time-out of 60 seconds, while the stranded task is past it by
      // one second. Age alone would close both; the hub's knowledge of the running call is what
      // spares this one.
      backdate(live.taskId, 3600);
      // Half the time-out, so it has to stay open although nothing is working on it.
      backdate(young.taskId, 30);

      h.hub.sweeper.sweep();
      assert.equal(taskRow(stranded.taskId)!.status, "failed");
      assert.equal(taskRow(stranded.taskId)!.error, "调用未能完成结算，已取消并退回冻结积分");
      assert.deepEqual(callRecords(stranded.taskId).map((r) => [r.status, r.amount]), [["failed", 0]]);
      assert.equal(taskRow(young.taskId)!.status, "pending");
      assert.equal(taskRow(live.taskId)!.status, "pending");
      // Only the stranded hold came back: 1 + 3 = 4.
      assert.equal(keyBalance(row.id), 4);

      // The live call still settles as usual; the young one's hold stays until its own end.
      answer!();
      await finalizeSuccess(live, await call);
      assert.equal(taskRow(live.taskId)!.status, "success");
      h.hub.sweeper.sweep();
      assert.equal(taskRow(young.taskId)!.status, "pending");
      finalizeFailure(young, new Error("结束"));
      // The young call's 3 points return and the live call's 3 stay charged, so 7 of the 10 are
      // left.
      assert.equal(keyBalance(row.id), 7);
    });
  });
});

describe("a hub closed in process", () => {
  test("writes the statistics of its calls that were still in memory", async () => {
    const h = await startTestHub();
    try {
      const provider = createTestUser();
      const code = randomMachineCode();
      createTestNode(provider.id, { machineCode: code });
      await h.online({ machineCode: code, services: [service("svc_close", { config: { models: [{ name: "m-close" }] } })], onTask: () => ({ ok: true, output: { text: "好" } }) });
      const { key } = createTestKey(createTestUser().id, { balance: 100, scope: "p" });
      for (let i = 0; i < 3; i++) {
        const res = await h.app.inject({ method: "POST", url: "/api/chat", headers: { "x-api-key": key }, payload: { input: { prompt: "你好", model: "m-close" } } });
        assert.equal(res.statusCode, 200, res.body);
      }
      // No flush is asked for here, so the counts read next were written by the close itself.
      await h.app.close();
      assert.equal(getDb().get<{ calls: number }>("SELECT calls FROM service_stats WHERE service_id = 'svc_close'")?.calls, 3);
      // The call named a model, so it is counted a second time in the statistics per model.
      assert.equal(getDb().get<{ calls: number }>("SELECT calls FROM model_stats WHERE service_id = 'svc_close' AND model = 'm-close'")?.calls, 3);
    } finally {
      await h.close();
    }
  });
});

describe("a hub killed with calls in flight", () => {
  test("returns their holds at the next start", { timeout: 90_000 }, async () => {
    const code = randomMachineCode();
    let keyId = "";
    let keyText = "";
    // The hub runs as a separate process here, because the test has to kill it. setup fills the
    // database before the first start and passes the key out through the outer variables.
    const hub = await createHub({
      setup() {
        const provider = createTestUser({ email: "provider@crash.test" });
        const caller = createTestUser({ email: "caller@crash.test" });
        createTestNode(provider.id, { machineCode: code });
        const k = createTestKey(caller.id, { balance: 30, scope: "p" });
        keyId = k.row.id;
        keyText = k.key;
      },
    });
    let fake: FakeNode | null = null;
    try {
      await hub.start();
      let taskSeen = "";
      fake = await FakeNode.online(hub.wsUrl, {
        machineCode: code,
        services: [service("svc_crash", { price: 7 })],
        onTask: (t) => {
          taskSeen = t.taskId;
          // No answer is given, so the hold is still out at the moment of the kill.
          return null;
        },
      });
      // Both outcomes become a plain object. The kill cuts this request off, and an unhandled
      // rejection would fail the test for the wrong reason.
      const pendingCall = fetch(hub.url + "/api/chat", {
        method: "POST",
        headers: { "content-type": "application/json", "x-api-key": keyText },
        body: JSON.stringify({ input: { prompt: "等待" } }),
      }).then(async (r) => ({ status: r.status, text: await r.text() }), (err) => ({ status: 0, text: String(err) }));
      let answered: { status: number; text: string } | null = null;
      // Lets the loop below stop early when the call is answered instead of dispatched; the
      // assertion then shows that answer.
      void pendingCall.then((r) => (answered = r));
      const deadline = Date.now() + 10_000;
      while (!taskSeen && !answered && Date.now() < deadline) await sleep(20);
      assert.ok(taskSeen, "the node received the task; the call answered " + JSON.stringify(answered));
      const db = hub.db();
      // The hold of 7 is already stored while the task runs, 30 - 7 = 23, so it survives the death
      // of the process.
      assert.equal((db.prepare("SELECT balance FROM api_keys WHERE id = ?").get(keyId) as { balance: number }).balance, 23);
      await hub.kill();
      // Waits for the cut request to end, so nothing of the first run is still open when the hub
      // starts again.
      await pendingCall;
      fake.terminate();

      // The same database is used again. By the time start resolves, the hold has to be back,
      // since the rows are read without any waiting.
      await hub.start();
      const task = db.prepare("SELECT status, error, hold_refunded FROM tasks WHERE id = ?").get(taskSeen) as Record<string, any>;
      assert.deepEqual(task, { status: "failed", error: "中心服务重启，调用已取消", hold_refunded: 7 });
      assert.equal((db.prepare("SELECT balance FROM api_keys WHERE id = ?").get(keyId) as { balance: number }).balance, 30);
      const records = db.prepare("SELECT status, amount, error FROM call_records WHERE task_id = ?").all(taskSeen);
      assert.deepEqual(records, [{ status: "failed", amount: 0, error: "中心服务重启，调用已取消" }]);
    } finally {
      fake?.terminate();
      await hub.cleanup();
    }
  });
});

describe("own annual node, answered from memory", () => {
  test("follows node rows changed here or by another connection, a new node, and the clock passing the term", async () => {
    const tmp = createTmpDb();
    try {
      const owner = createTestUser();
      const other = createTestUser();
      // Taken early in the test and used near its end, so part of the 300 ms may have passed by
      // then.
      const soon = new Date(Date.now() + 300).toISOString();
      const node = createTestNode(owner.id, { annualUntil: FUTURE() });
      assert.equal(hasActiveAnnualNode(owner.id), true);
      assert.equal(hasActiveAnnualNode(other.id), false);

      // Changes made through the shared connection have to show in the very next check, without a
      // pause, although the answer comes from memory.
      getDb().run("UPDATE nodes SET status = 'disabled' WHERE id = ?", node.id);
      assert.equal(hasActiveAnnualNode(owner.id), false, "a disabled node");
      getDb().run("UPDATE nodes SET status = 'active', claimed = 0 WHERE id = ?", node.id);
      assert.equal(hasActiveAnnualNode(owner.id), false, "an unclaimed node");
      getDb().run("UPDATE nodes SET claimed = 1, user_id = ? WHERE id = ?", other.id, node.id);
      // Moving the node has to update both accounts: the old owner loses the right and the new one
      // gains it with the same row.
      assert.equal(hasActiveAnnualNode(owner.id), false, "a node moved to another account");
      assert.equal(hasActiveAnnualNode(other.id), true);

      const second = new Database(tmp.path);
      try {
        // Lets the second connection wait up to five seconds for a lock instead of failing at once
        // when the first one is writing.
        second.pragma("busy_timeout = 5000");
        second.prepare("UPDATE nodes SET annual_until = ? WHERE id = ?").run(PAST(), node.id);
        await sleep(5); // the next turn asks SQLite for other connections' commits
        assert.equal(hasActiveAnnualNode(other.id), false, "a term ended by another connection");
      } finally {
        second.close();
      }

      createTestNode(owner.id, { annualUntil: soon });
      assert.equal(hasActiveAnnualNode(owner.id), true, "a new node");
      // Sleeps for what is left of the term plus 20 ms, and at least 20 ms if it has run out
      // already. No row changes in between, so a remembered yes has to carry its end time.
      await sleep(Math.max(0, Date.parse(soon) - Date.now()) + 20);
      assert.equal(hasActiveAnnualNode(owner.id), false, "nothing changed but the clock");
    } finally {
      tmp.cleanup();
    }
  });
});

describe("one key lookup per request", () => {
  test("a key call reads its key and the key's owner once, for the limiter and the pipeline together", async () => {
    const h = await startTestHub();
    try {
      const provider = createTestUser();
      const caller = createTestUser();
      const code = randomMachineCode();
      createTestNode(provider.id, { machineCode: code });
      const n = await h.online({ machineCode: code, services: [service("svc_once")], onTask: () => ({ ok: true, output: { text: "好" } }) });
      const { key } = createTestKey(caller.id, { balance: 100, scope: "p" });
      const db = getDb();
      const get = db.get;
      const reads: string[] = [];
      // Replaces get on the shared database object, so reads by the limiter and by the pipeline
      // pass through the same counter. The original runs unchanged and its result is returned.
      (db as { get: typeof get }).get = ((sql: string, ...params: unknown[]) => {
        // The word boundary keeps tables whose names merely begin the same way out of the list.
        // White space is evened out to make the failure message readable.
        if (/FROM api_keys\b/.test(sql) || /FROM users\b/.test(sql)) reads.push(sql.replace(/\s+/g, " ").trim());
        return get(sql, ...params);
      }) as typeof get;
      try {
        const res = await h.app.inject({ method: "POST", url: "/api/chat", payload: { input: { prompt: "你好" } }, headers: { "x-api-key": key } });
        assert.equal(res.statusCode, 200, res.body);
      } finally {
        // The database object outlives the request, so the original method goes back even when the
        // call fails.
        db.get = get;
        n.terminate();
      }
      // Counted by the key_digest column, the lookup by the key's text. Another read of api_keys
      // for a different purpose would not be held against it.
      assert.equal(reads.filter((sql) => /key_digest/.test(sql)).length, 1, reads.join("\n"));
      assert.equal(reads.filter((sql) => /FROM users\b/.test(sql)).length, 1, reads.join("\n"));
    } finally {
      await h.close();
    }
  });
});
