/*
 * Checks the OpenAI-shaped endpoints at two levels: the conversion helpers are called directly,
 * then a running test hub is reached through the official client or, where headers and raw bodies
 * matter, through plain fetch. The second group shares one hub, one node and one calling user. A
 * completion test first assigns `script`, which decides how the node answers, and then makes a key
 * with its own balance. Order matters: the first hub test needs a hub without services, and the
 * second brings online the node that the later ones use. Charges are read from the database,
 * because the answer alone does not prove them.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import OpenAI, { APIError } from "openai";
import { startTestHub, randomMachineCode, type TestHub, type FakeNode, type TaskScript } from "../../support/fake-node.js";
import { keyBalance } from "../../support/db-probe.js";
import { createTestKey, createTestNode, createTestUser } from "../../support/tmp-db.js";
import { getDb } from "../../../src/server/store/db.js";
import { CATEGORY_IDS } from "../../../src/shared/index.js";
import { failureStatus, pickText, toInternalBody, wantsStream } from "../../../src/server/routes/openai.js";
import { until } from "../../support/wait.js";

/**
 * Points charged for one answered call to either chat service; a fresh key of 100 therefore stands
 * at 97 after one success.
 */
const PRICE = 3;

/**
 * Returns all records of a task, so comparing with a list of one element checks the amount and
 * also that the call was recorded once.
 */
function callRecords(taskId: string) {
  return getDb().all<{ status: string; amount: number }>("SELECT status, amount FROM call_records WHERE task_id = ?", taskId);
}

/**
 * Awaits a call that must fail and hands back the client's error, so that a test can read its
 * status, type and code. An error of another kind fails the test with its own text.
 */
async function rejection(p: Promise<unknown>): Promise<APIError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof APIError, "expected an APIError, got " + String(err));
    return err;
  }
  // Stands outside the try on purpose: inside, its AssertionError would be caught above and
  // reported as a wrong error type.
  assert.fail("the call did not fail");
}

describe("request conversion and answer text", () => {
  test("toInternalBody keeps the known fields only (not stream: the hub streams by itself) and maps max_tokens", () => {
    // When both spellings are given, max_tokens wins, so the result is 5 and not 9. The caller's
    // serviceId, stream_options and own input object are dropped, and source falls back to "key".
    assert.deepEqual(
      toInternalBody({
        model: "m",
        messages: [{ role: "user", content: "hi" }],
        max_tokens: 5,
        maxTokens: 9,
        temperature: 0.5,
        stream: true,
        serviceId: "svc_x",
        input: { prompt: "ignored" },
        stream_options: { include_usage: true },
      }),
      {
        source: "key",
        input: { messages: [{ role: "user", content: "hi" }], model: "m", maxTokens: 5, temperature: 0.5 },
      },
    );
    // maxTokens is used when max_tokens is absent, and a source named by the caller replaces the
    // default.
    assert.deepEqual(toInternalBody({ prompt: "p", maxTokens: 7, source: "own" }), {
      source: "own",
      input: { prompt: "p", maxTokens: 7 },
    });
    // An empty source counts as absent, and a null body is read like an empty one instead of
    // throwing.
    assert.deepEqual(toInternalBody({ source: "" }), { source: "key", input: {} });
    assert.deepEqual(toInternalBody(null), { source: "key", input: {} });
  });

  test("stream counts as set for anything but false, 0, null, empty text or absence", () => {
    const cases: Array<[unknown, boolean]> = [
      [true, true], ["yes", true], [1, true], [{}, true],
      [false, false], [0, false], [null, false], ["", false], [undefined, false],
    ];
    for (const [value, expected] of cases) assert.equal(wantsStream({ stream: value }), expected, String(value));
  });

  test("pickText follows text, content, the first choice, then the JSON text", () => {
    // A text that is not a string is skipped, not converted, so { text: 5, content: "c" } gives
    // "c". Null gives empty text, not the word "null".
    const cases: Array<[unknown, string]> = [
      [null, ""],
      ["plain", "plain"],
      [{ text: "t", content: "c" }, "t"],
      [{ text: 5, content: "c" }, "c"],
      [{ choices: [{ message: { role: "assistant", content: "openai form" } }] }, "openai form"],
      [{ image: "data:x" }, '{"image":"data:x"}'],
    ];
    for (const [output, expected] of cases) assert.equal(pickText(output), expected);
  });
  test("a failure after dispatch goes out with its own code as status only when that is an HTTP error status", () => {
    // Whole numbers from 400 to 599 pass, both ends included. 399, 600 and 452.5 become 500, and
    // so does the string "452", because nothing is converted to a number first.
    const cases: Array<[unknown, number]> = [
      [450, 450], [451, 451], [452, 452], [402, 402], [429, 429], [400, 400], [599, 599],
      [399, 500], [600, 500], [0, 500], [-1, 500], [452.5, 500], ["452", 500], [null, 500], [undefined, 500], [NaN, 500],
    ];
    for (const [code, status] of cases) assert.equal(failureStatus(code), status, String(code));
  });
});

describe("OpenAI-compatible endpoints with the official client", () => {
  let hub: TestHub;
  let providerId: string;
  let callerId: string;
  // Returning null leaves the task open; the test must then answer it through the node itself, as
  // the last one does.
  let script: TaskScript = () => null;
  // Assigned by the second models test. Running a completion test without that one leaves no node
  // online to serve it.
  let node: FakeNode;

  function client(key: string): OpenAI {
    // Retries are off because the client by default repeats calls that fail with statuses such as
    // 429 or 5xx, which would add tasks and records and spoil the counts.
    return new OpenAI({ apiKey: key, baseURL: hub.url + "/v1", maxRetries: 0, timeout: 10_000 });
  }

  // The keys belong to one user but hold separate balances, so a test can compare its balance with
  // a fixed number whatever ran before.
  function newKey(balance = 100) {
    return createTestKey(callerId, { balance, scope: "p" });
  }

  /** A streamed completion the test reads chunk by chunk, and leaves when it likes. */
  async function openStream(key: string) {
    const controller = new AbortController();
    const stream = await client(key).chat.completions.create(
      { model: "qwen2:7b", messages: [{ role: "user", content: "hi" }], stream: true },
      { signal: controller.signal },
    );
    // The iterator is driven by hand because a for await loop would read on to the end; here the
    // test decides what happens between two chunks.
    const iterator = stream[Symbol.asyncIterator]();
    // The abort cuts the request, then return() ends the iteration on the client's side. return is
    // optional in the iterator protocol, hence the optional call.
    const leave = async () => {
      controller.abort();
      await iterator.return?.();
    };
    return { iterator, leave };
  }

  before(async () => {
    hub = await startTestHub();
    providerId = createTestUser().id;
    callerId = createTestUser().id;
  });

  after(async () => {
    await hub.close();
  });

  test("models.list() gives one placeholder per category while no service exists", async () => {
    // No such key was created, so this also shows that listing models needs no valid key.
    const page = await client("xk_unused").models.list();
    assert.deepEqual(
      page.data.map((m) => m.id),
      CATEGORY_IDS.map((id) => "quorval/" + id),
    );
    // The cast is needed because category is an addition that the client's model type does not
    // know. The exact comparison also shows that a placeholder has no created field.
    assert.deepEqual(page.data[0], { id: "quorval/chat", object: "model", owned_by: "quorval", category: "chat" } as any);
  });

  test("models.list() lists each category and model name once, with types", async () => {
    // The stored node and the connecting one share this code; it is kept so that the end of the
    // test can search the list for it.
    const code = randomMachineCode();
    createTestNode(providerId, { machineCode: code });
    // The services overlap on purpose. Two chat services offering qwen2:7b give one entry, the
    // blank model name gives none, and the same name under text2image stays separate because the
    // category is part of the identity. With "legacy" that makes three entries.
    node = await hub.online({
      machineCode: code,
      services: [
        {
          id: "svc_chat",
          category: "chat",
          name: "聊天",
          price: PRICE,
          enabled: true,
          allowRemote: true,
          config: { models: [{ name: "qwen2:7b" }, { name: "  " }] },
        },
        {
          id: "svc_chat_b",
          category: "chat",
          name: "聊天 B",
          price: PRICE,
          enabled: true,
          allowRemote: true,
          config: { models: [{ name: "qwen2:7b" }] },
        },
        {
          id: "svc_img",
          category: "text2image",
          name: "画图",
          price: 5,
          enabled: true,
          allowRemote: true,
          config: { models: [{ name: "qwen2:7b", type: "sd", loras: ["fine", { name: " ink ", price: 2.7 }] }, { name: "legacy", modelType: "sd" }] },
        },
      ],
      // The wrapper looks up `script` for each task. Passing `script` itself would tie the node to
      // the value it had when it came online, and later assignments would have no effect.
      onTask: (t, n) => script(t, n),
    });
    // The list answers from a memory of one second: the placeholder answer of the test before must pass.
    await new Promise((r) => setTimeout(r, 1100));
    const page = await client("xk_unused").models.list();
    // The id alone would not do as key: qwen2:7b occurs in two categories and one entry would
    // overwrite the other.
    const byKey = new Map(page.data.map((m: any) => [m.category + "/" + m.id, m]));
    assert.equal(page.data.length, 3);
    const chat: any = byKey.get("chat/qwen2:7b");
    assert.equal(chat.owned_by, "quorval");
    assert.equal(chat.status, "idle");
    // A model configured without a type gets "other" and an empty lora list, and the
    // default_scheduler field is absent altogether, not null.
    assert.equal(chat.type, "other");
    assert.equal(chat.supports_lora, false);
    assert.deepEqual(chat.loras, []);
    assert.equal("default_scheduler" in chat, false);
    const sd: any = byKey.get("text2image/qwen2:7b");
    assert.equal(sd.service_type, "sd");
    assert.equal(sd.supports_scheduler, true);
    // A lora given as a bare string costs 0. Names are trimmed and prices are cut to whole points,
    // so 2.7 becomes 2 and not 3.
    assert.deepEqual(sd.loras, [{ name: "fine", price: 0 }, { name: "ink", price: 2 }]);
    assert.equal(sd.default_scheduler, "dpm++2m");
    assert.equal(sd.schedulers.length, 6);
    // Only `type` names a model's own type here.
    const legacy: any = byKey.get("text2image/legacy");
    assert.equal(legacy.supports_lora, false);
    assert.equal(legacy.service_type, "other");
    for (const m of page.data as any[]) {
      assert.ok(!JSON.stringify(m).includes(code), "no machine code in the list");
    }
  });

  test("a plain completion answers in the OpenAI form with usage and the billing extension", async () => {
    script = () => ({ ok: true, output: { text: "0123456789" } });
    const { key, row } = newKey();
    const completion = await client(key).chat.completions.create({
      model: "qwen2:7b",
      messages: [
        { role: "system", content: "你是助手" },
        { role: "user", content: "abcdefghijkl" },
      ],
    });
    // The completion id is the task id behind a fixed prefix; without the prefix it serves to look
    // up the call record.
    assert.match(completion.id, /^chatcmpl-task_[0-9a-f]{24}$/);
    const taskId = completion.id.slice("chatcmpl-".length);
    assert.equal(completion.object, "chat.completion");
    assert.equal(completion.model, "qwen2:7b");
    // created counts seconds while Date.now() counts milliseconds; the five seconds of slack allow
    // for a slow run.
    assert.ok(Math.abs(completion.created - Date.now() / 1000) < 5);
    assert.deepEqual(completion.choices, [
      { index: 0, message: { role: "assistant", content: "0123456789" }, finish_reason: "stop" },
    ] as any);
    // The node reported no usage, so the hub supplies these numbers. The 3 for the answer equals
    // 10 characters / 4, rounded up; the 3 for the prompt equals the 12 characters of the user
    // text / 4.
    assert.deepEqual(completion.usage, { prompt_tokens: 3, completion_tokens: 3, total_tokens: 6 });
    assert.deepEqual((completion as any).quorval, { requestId: taskId, billing: { mode: "key", amount: PRICE } });
    assert.equal(keyBalance(row.id), 100 - PRICE);
    assert.deepEqual(callRecords(taskId), [{ status: "success", amount: PRICE }]);
  });

  test("without a model the answers name quorval-chat, plain and streamed", async () => {
    script = () => ({ ok: true, output: { choices: [{ message: { content: "OpenAI 形式" } }] } });
    const { key } = newKey();
    const headers = { "content-type": "application/json", authorization: "Bearer " + key };
    // Sent with fetch because the client's types demand a model and messages, and this request has
    // neither.
    const plain = await fetch(hub.url + "/v1/chat/completions", {
      method: "POST",
      headers,
      body: JSON.stringify({ prompt: "你好" }),
    });
    assert.equal(plain.status, 200);
    const body = await plain.json();
    assert.equal(body.model, "quorval-chat");
    assert.equal(body.choices[0].message.content, "OpenAI 形式");

    const streamed = await fetch(hub.url + "/v1/chat/completions", {
      method: "POST",
      headers,
      body: JSON.stringify({ prompt: "你好", stream: true }),
    });
    assert.equal(streamed.headers.get("content-type"), "text/event-stream; charset=utf-8");
    const text = await streamed.text();
    // A blank line ends each event, so the split leaves an empty string after the last one, which
    // the filter removes.
    const frames = text.split("\n\n").filter(Boolean);
    assert.equal(frames.at(-1), "data: [DONE]");
    for (const frame of frames.slice(0, -1)) {
      // Each frame must be a single data line holding one object; slice(6) then takes off "data:
      // ", six characters, to leave the JSON.
      assert.match(frame, /^data: \{[^\n]*\}$/);
      assert.equal(JSON.parse(frame.slice(6)).model, "quorval-chat");
    }
  });

  test("a streamed completion: role chunk first, pieces of at most 24 units, stop, and the client's own helper rebuilds it", async () => {
    // The length is 40 + 10 + 3 = 53 UTF-16 units, since each of the five emoji takes two. With at
    // most 24 units to a piece, at least three pieces are needed.
    const answer = "流式回答".repeat(10) + "\u{1F600}".repeat(5) + "end";
    script = () => ({ ok: true, output: { text: answer } });
    const { key, row } = newKey();
    const ai = client(key);
    const stream = await ai.chat.completions.create({
      model: "qwen2:7b",
      messages: [{ role: "user", content: "讲个故事" }],
      stream: true,
    });
    const chunks: any[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    assert.deepEqual(chunks[0].choices[0].delta, { role: "assistant" });
    assert.equal(chunks[0].choices[0].finish_reason, null);
    const last = chunks.at(-1);
    assert.deepEqual(last.choices[0], { index: 0, delta: {}, finish_reason: "stop" });
    const pieces = chunks.slice(1, -1).map((c) => c.choices[0].delta.content as string);
    assert.equal(pieces.join(""), answer);
    for (const p of pieces) {
      assert.ok(p.length <= 24);
      // A high surrogate as last unit would mean that the other half of the emoji opens the next
      // piece, and a reader that encodes pieces one by one would produce broken characters.
      const end = p.charCodeAt(p.length - 1);
      assert.ok(!(end >= 0xd800 && end <= 0xdbff), "a piece ends inside a surrogate pair");
    }
    const ids = new Set(chunks.map((c) => c.id));
    assert.equal(ids.size, 1);
    assert.equal(chunks[0].object, "chat.completion.chunk");
    // Neither usage nor the billing extension is in the stream, so the charge has to be read from
    // the database below.
    assert.equal("usage" in last, false);
    assert.equal("quorval" in last, false);
    const taskId = chunks[0].id.slice("chatcmpl-".length);
    assert.deepEqual(callRecords(taskId), [{ status: "success", amount: PRICE }]);
    assert.equal(keyBalance(row.id), 100 - PRICE);

    // The helper assembles the message by the client's own rules, not by this test's. It starts a
    // second paid call on the same key, so it must stay after the balance check.
    const helper = ai.chat.completions.stream({ model: "qwen2:7b", messages: [{ role: "user", content: "再来" }] });
    const final = await helper.finalChatCompletion();
    assert.equal(final.choices[0]!.message.content, answer);
    assert.equal(final.choices[0]!.finish_reason, "stop");
  });

  test("partial results of the node stream through as chunks; the task input carries no stream field", async () => {
    const inputs: Record<string, unknown>[] = [];
    // The comma expression notes the input and then returns the answer. The final text repeats the
    // three partials, so the list expected below also proves that the complete output is not sent
    // again after them.
    script = (t) => (inputs.push(t.input), { ok: true, output: { text: "甲乙丙" }, partials: ["甲", "乙", "丙"] });
    const stream = await client(newKey().key).chat.completions.create({
      model: "qwen2:7b",
      messages: [{ role: "user", content: "一二三" }],
      stream: true,
    });
    const contents: string[] = [];
    for await (const chunk of stream) if (chunk.choices[0]!.delta.content) contents.push(chunk.choices[0]!.delta.content);
    assert.deepEqual(contents, ["甲", "乙", "丙"]);
    // One entry means that streaming did not hand the task to the node twice.
    assert.equal(inputs.length, 1);
    assert.equal(Object.hasOwn(inputs[0]!, "stream"), false, JSON.stringify(inputs[0]));
  });

  test("failures: node failure 452, blocked output 422, refusal before dispatch in the hub's envelope", async () => {
    const { key, row } = newKey();
    const ai = client(key);
    const messages = [{ role: "user" as const, content: "hi" }];

    script = () => ({ ok: false, error: "上游崩溃" });
    let err = await rejection(ai.chat.completions.create({ model: "qwen2:7b", messages }));
    // The node gave no code of its own, and such a failure goes out as 452.
    assert.equal(err.status, 452);
    assert.equal(err.type, "quorval_error");
    assert.equal(err.code, 452 as any);
    assert.equal((err.error as any).message, "上游崩溃");

    script = () => ({ ok: true, output: { text: "含有敏感词示例的回答" } });
    // The node succeeds this time. The hub itself turns the answer down for a word in it, and the
    // code is a text here instead of a number.
    err = await rejection(ai.chat.completions.create({ model: "qwen2:7b", messages }));
    assert.equal(err.status, 422);
    assert.equal(err.type, "content_filter");
    assert.equal(err.code, "content_rejected");
    assert.equal((err.error as any).message, "输出内容命中敏感词: 敏感词示例");
    // Two failed calls have used this key; an amount kept back from either would leave less than
    // 100.
    assert.equal(keyBalance(row.id), 100, "holds returned");

    // Streamed: the failure arrives as an error frame, which the client raises while iterating.
    script = () => ({ ok: false, error: "流式失败", code: 402 });
    // This await succeeds although the task fails, because the stream opens before the node's
    // result is known. The error therefore surfaces in the loop, which is wrapped in a function to
    // give rejection a promise.
    const stream = await ai.chat.completions.create({ model: "qwen2:7b", messages, stream: true });
    const seen: any[] = [];
    err = await rejection(
      (async () => {
        for await (const chunk of stream) seen.push(chunk);
      })(),
    );
    assert.equal(seen.length, 1, "only the role chunk before the error");
    assert.equal((err.error as any)?.type ?? err.type, "quorval_error");

    // Refused before dispatch: the hub's envelope, with the error object the client reads beside it.
    const poorKey = newKey(0).key;
    const poor = client(poorKey);
    const shortText = `余额不足：需要 ${PRICE} 积分，当前 0 积分`;
    // Both modes must be refused alike. The balance is checked before a stream opens, so even
    // stream: true gets status 402 with a JSON body and no events.
    for (const streamed of [false, true]) {
      err = await rejection(poor.chat.completions.create({ model: "qwen2:7b", messages, stream: streamed as any }));
      assert.equal(err.status, 402);
      assert.equal(err.message, "402 " + shortText);
      // The client exposes only the inner error object; fetch shows the whole envelope, with the
      // hub's own code and message beside it.
      const raw = await fetch(hub.url + "/v1/chat/completions", {
        method: "POST",
        headers: { "content-type": "application/json", "x-api-key": poorKey },
        body: JSON.stringify({ model: "qwen2:7b", messages, stream: streamed }),
      });
      assert.equal(raw.status, 402);
      assert.match(raw.headers.get("content-type") ?? "", /^application\/json/);
      assert.deepEqual(await raw.json(), {
        code: 402,
        message: shortText,
        error: { message: shortText, type: "quorval_error", code: 402 },
      });
    }

    // wantsStream takes "yes" as a wish to stream, yet the endpoint accepts only a boolean here
    // and refuses in JSON, not as an event stream.
    const bad = await fetch(hub.url + "/v1/chat/completions", {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": key },
      body: JSON.stringify({ prompt: "hi", stream: "yes" }),
    });
    assert.equal(bad.status, 400);
    assert.match(bad.headers.get("content-type") ?? "", /^application\/json/);
    const badBody = await bad.json();
    assert.equal(badBody.code, 400);
    assert.equal(badBody.error.message, "stream 必须是 boolean");
  });

  test("the official client raises every refusal with the hub's own text", async () => {
    // The node would answer successfully, so a call that slipped past its refusal would end as
    // "the call did not fail".
    script = () => ({ ok: true, output: { text: "不该到这里" } });
    const messages = [{ role: "user" as const, content: "hi" }];
    const cases: Array<[string, string, string, number, string]> = [
      ["wrong key", "xk_a_f_" + "0".repeat(32), "qwen2:7b", 401, "请提供有效的 API Key（Authorization: Bearer xk_xxx 或 X-API-Key）"],
      ["short balance", newKey(1).key, "qwen2:7b", 402, `余额不足：需要 ${PRICE} 积分，当前 1 积分`],
      ["unknown model", newKey().key, "no-such-model", 503, "当前没有提供模型 no-such-model 的可用节点，请稍后再试"],
    ];
    for (const [name, key, model, status, text] of cases) {
      const err = await rejection(client(key).chat.completions.create({ model, messages }));
      assert.equal(err.status, status, name);
      assert.equal(err.message, status + " " + text, name);
      assert.equal((err.error as any).message, text, name);
    }
  });

  test("a stream the client aborts is still finished, charged and recorded exactly once", async () => {
    // Filled once the node has begun the task; calling it lets the task finish. This holds the
    // answer back until the client has gone.
    let release: (() => void) | null = null;
    let taskId = "";
    script = async (t) => {
      taskId = String(t.taskId);
      await new Promise<void>((r) => (release = r));
      return { ok: true, output: { text: "没人听的回答" } };
    };
    const { key, row } = newKey();
    const { iterator, leave } = await openStream(key);
    // The role chunk arrives while the node is still held, so it does not depend on the answer.
    const first = await iterator.next();
    assert.deepEqual((first.value as any).choices[0].delta, { role: "assistant" });
    await leave();
    // The client may be gone before the task reaches the node. Until then release is null and
    // calling it would throw; taskId is set earlier in the script, so it is valid from here on.
    await until(() => release !== null);
    release!();
    await until(() => callRecords(taskId).length > 0);
    // Gives a wrong second record time to appear; without the pause the check for exactly one
    // could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(callRecords(taskId), [{ status: "success", amount: PRICE }]);
    assert.equal(keyBalance(row.id), 100 - PRICE);
    assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM tasks WHERE id = ? AND status = 'success'", taskId)!.n, 1);
    void node;
  });

  test("a client that leaves after a piece: what the node ends with is settled once, an answer charged, a failure refunded", async () => {
    // The piece already delivered does not decide the bill, the final result does: a success costs
    // 3 and leaves 97, a failure is recorded with 0 and leaves 100.
    const cases = [
      ["answer", { ok: true, output: { text: "第一段第二段" } }, [{ status: "success", amount: PRICE }], 100 - PRICE],
      ["failure", { ok: false, error: "中途失败" }, [{ status: "failed", amount: 0 }], 100],
    ] as const;
    for (const [name, last, records, balance] of cases) {
      let task: Record<string, any> | null = null;
      script = (t) => ((task = t), null);
      const { key, row } = newKey();
      const { iterator, leave } = await openStream(key);
      // Takes the role chunk, so that the next read yields the node's partial text.
      await iterator.next();
      await until(() => task !== null);
      const taskId = String(task!.taskId);
      node.send("result", { taskId, partial: true, ok: true, output: { text: "第一段" } }, taskId);
      const piece = await iterator.next();
      assert.equal((piece.value as any).choices[0].delta.content, "第一段", name);
      // The client must leave before the final result is sent; the other way round the call could
      // be settled while someone was still listening.
      await leave();
      node.answerTask(taskId, last);
      await until(() => callRecords(taskId).length > 0);
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(callRecords(taskId), records, name);
      assert.equal(keyBalance(row.id), balance, name);
    }
  });
});
