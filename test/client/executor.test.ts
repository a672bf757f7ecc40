import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execute, type ExecuteOutcome, type ExecuteOptions } from "../../src/client/executor.js";
import { isBlockedAddress, MAX_VOICE_REFERENCE_BYTES } from "../../src/client/upstream/address-guard.js";
import { defaultTaskWaitMs } from "../../src/client/upstream/kind.js";
import { render } from "../../src/client/upstream/template.js";
import type { ServiceRecord } from "../../src/client/service-config.js";
import { FakeUpstream, PNG_BASE64, WAV_BASE64, wavBytes } from "../support/fake-upstream.js";
import { logRecorder as recorder, serviceRecord } from "../support/agent-fixtures.js";
import { freePort as closedPort } from "../support/ports.js";

function service(category: string, config: Record<string, unknown>, name = "本地服务"): ServiceRecord {
  return serviceRecord({ id: "svc_x", category, name }, config);
}

/** Time passes only when the executor sleeps; records every wait. */
function virtualClock(): Required<Pick<ExecuteOptions, "now" | "sleep">> & { sleeps: number[] } {
  let t = 1_000_000;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => t,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      t += ms;
    },
  };
}

function errorOf(outcome: ExecuteOutcome): string {
  assert.equal(outcome.ok, false, "expected a failure, got " + JSON.stringify(outcome));
  return (outcome as { error: string }).error;
}

function outputOf(outcome: ExecuteOutcome): any {
  assert.equal(outcome.ok, true, "expected success, got " + JSON.stringify(outcome));
  return (outcome as { output: unknown }).output;
}

const OLLAMA_TEMPLATE = '{"model":"{{model}}","messages":[{"role":"user","content":"{{prompt}}"}],"stream":false}';

let fake: FakeUpstream;
before(async () => {
  fake = await FakeUpstream.start();
});
after(() => fake.close());
beforeEach(() => {
  fake.reset();
  fake.sdMode = "sync";
  fake.ttsMode = "async";
  fake.taskPollsBeforeDone = 1;
});

describe("executor kinds", () => {
  test("no executor answers with the echo output and logs the completion", async () => {
    const rec = recorder();
    const outcome = await execute(service("chat", {}, "回声"), { text: "t", prompt: "p" }, rec.log);
    assert.deepEqual(outputOf(outcome), { text: "p", result: "节点 回声 已处理 chat 请求", echo: { text: "t", prompt: "p" } });
    assert.equal(Number.isInteger(outcome.durationMs), true);
    assert.deepEqual(rec.lines, [["info", "任务完成: chat/回声"]]);
  });

  test("unknown kind, missing endpoint; failures are logged, never thrown", async () => {
    const rec = recorder();
    assert.equal(errorOf(await execute(service("chat", { executor: "grpc" }), {}, rec.log)), "未知执行器类型: grpc");
    assert.equal(errorOf(await execute(service("chat", { executor: "proxy" }), {})), "未配置 endpoint");
    assert.deepEqual(rec.lines, [["error", "任务失败: 未知执行器类型: grpc"]]);
    assert.equal(fake.requests.length, 0);
    // a throwing logger and a malformed service do not break the contract
    const bad = await execute(null as unknown as ServiceRecord, undefined, () => {
      throw new Error("log broken");
    });
    assert.equal(bad.ok, true);
  });

  test("default waits by category", () => {
    for (const c of ["text2image", "image2image", "text2video", "image2video", "ai_music", "voice_clone"]) assert.equal(defaultTaskWaitMs(c), 600_000);
    for (const c of ["chat", "translate", "tts", "other", ""]) assert.equal(defaultTaskWaitMs(c), 120_000);
  });
});

describe("templates and the HTTP call", () => {
  test("the Ollama template stays valid JSON for quotes, backslashes and line breaks", async () => {
    const prompt = 'say "hi"\\n and \\ back\nslash\ttab \u0001 ✓ 😀';
    const cfg = { executor: "local", endpoint: fake.url + "/v1/chat/completions", bodyTemplate: OLLAMA_TEMPLATE, responsePath: "choices.0.message.content" };
    const out = outputOf(await execute(service("chat", cfg), { prompt, model: "qwen2.5:7b" }));
    assert.equal(out, "回答: " + prompt);
    const req = fake.requests[0];
    assert.deepEqual(req.body, { model: "qwen2.5:7b", messages: [{ role: "user", content: prompt }], stream: false });
  });

  test("render: absent, null, objects, numbers, list indexes and spacing", () => {
    const input = { a: { b: [10, { c: "x" }] }, n: null, o: { k: [1] }, t: true, num: 2.5 };
    const cases: Array<[string, string]> = [
      ["{{missing}}", ""],
      ["{{ n }}", ""],
      ["{{o}}", '{"k":[1]}'],
      ["{{num}}-{{t}}", "2.5-true"],
      ["{{a.b.0}}/{{a.b.1.c}}/{{a.b.5}}/{{a.b.x}}", "10/x//"],
      ["{{  a.b.1.c  }}", "x"],
      ["{{a-b}} {x}", "{{a-b}} {x}"],
      ["{{constructor}}{{toString}}", ""],
    ];
    for (const [template, expected] of cases) assert.equal(render(template, input), expected, template);
  });

  test("a 2xx reply that cannot be read as configured fails with the upstream text; without a path the parsed reply", async () => {
    const base = { executor: "http", endpoint: fake.url + "/v1/chat/completions", bodyTemplate: OLLAMA_TEMPLATE };
    const whole = outputOf(await execute(service("chat", base), { prompt: "a" }));
    assert.equal(whole.choices[0].message.content, "回答: a");
    fake.on("POST", "/html", { text: "<html>gateway</html>" });
    fake.on("POST", "/empty", { text: "" });
    fake.on("POST", "/empty/v1/images/generations", { text: "" });
    fake.on("POST", "/translate", { text: "not json" });
    const cases: Array<[string, string, Record<string, unknown>, RegExp]> = [
      ["a path that leads nowhere", "chat", { ...base, responsePath: "choices.3.text" }, /^上游返回内容无法解析：响应中没有 choices\.3\.text$/],
      ["a path over a body that is no JSON", "chat", { executor: "http", endpoint: fake.url + "/html", bodyTemplate: "{}", responsePath: "text" }, /^上游返回内容无法解析: <html>gateway<\/html>$/],
      ["a path over an empty body", "chat", { executor: "http", endpoint: fake.url + "/empty", adapter: "passthrough", responsePath: "choices.0" }, /^上游返回内容无法解析/],
      ["a kind that reads JSON given text", "translate", { executor: "http", endpoint: fake.url + "/translate" }, /^上游返回内容无法解析: not json$/],
      ["an image kind given an empty body", "text2image", { executor: "http", endpoint: fake.url + "/empty/v1/images/generations" }, /^上游返回内容无法解析/],
    ];
    for (const [what, category, config, message] of cases) assert.match(errorOf(await execute(service(category, config), { prompt: "a", text: "a" })), message, what);
  });

  test("a non-JSON 2xx reply becomes {text}", async () => {
    fake.on("POST", "/plain", { text: "just words" });
    const tpl = service("chat", { executor: "http", endpoint: fake.url + "/plain", bodyTemplate: "{}" });
    assert.deepEqual(outputOf(await execute(tpl, {})), { text: "just words" });
    const pass = service("other", { executor: "http", endpoint: fake.url + "/plain" });
    assert.deepEqual(outputOf(await execute(pass, { payload: {} })), { text: "just words" });
  });

  test("a bad status fails with the status and the first 300 characters", async () => {
    const body = "错".repeat(299) + "😀" + "tail";
    fake.on("POST", "/fail", { status: 502, text: body });
    const err = errorOf(await execute(service("other", { executor: "http", endpoint: fake.url + "/fail" }), {}));
    // the cut never leaves half of a surrogate pair
    assert.equal(err, "上游返回 502: " + "错".repeat(299));
  });

  test("headers: JSON type, configured headers (a Content-Type replaces it), bearer key; GET sends no body", async () => {
    fake.on("*", "/h", { json: { ok: 1 } });
    const cfg = {
      executor: "proxy",
      endpoint: fake.url + "/h",
      headers: { "X-Trace": "t1", "Content-Type": "application/vnd+json" },
      apiKey: "sk-local",
    };
    await execute(service("other", cfg), { payload: { a: 1 } });
    await execute(service("other", { ...cfg, method: "GET", headers: undefined }), { payload: { a: 1 } });
    const [post, get] = fake.requests;
    assert.equal(post.method, "POST");
    assert.equal(post.headers["content-type"], "application/vnd+json");
    assert.equal(post.headers["x-trace"], "t1");
    assert.equal(post.headers.authorization, "Bearer sk-local");
    assert.equal(get.method, "GET");
    assert.equal(get.bodyText, "");
    assert.equal(get.headers["content-type"], "application/json");
  });

  test("transport failures name the client's message and the URL", async () => {
    const port = await closedPort();
    const url = "http://127.0.0.1:" + port + "/x";
    const err = errorOf(await execute(service("other", { executor: "http", endpoint: url }), {}));
    assert.match(err, /^请求上游失败: .*ECONNREFUSED.* \[http:\/\/127\.0\.0\.1:\d+\/x\]$/);

    fake.on("POST", "/hang", { hang: true });
    const slow = errorOf(await execute(service("other", { executor: "http", endpoint: fake.url + "/hang", timeoutMs: 80 }), {}));
    assert.equal(slow, "请求上游失败: 请求超时（80ms） [" + fake.url + "/hang]");
  });

  test("credentials in the endpoint never reach the failure text that goes back to the caller", async () => {
    const port = await closedPort();
    const rec = recorder();
    const endpoint = "http://user:pa55word@127.0.0.1:" + port + "/v1/chat?key=sk-query-secret&x=1";
    const err = errorOf(await execute(service("other", { executor: "proxy", endpoint }), {}, rec.log));
    assert.match(err, /^请求上游失败: .*ECONNREFUSED.* \[http:\/\/127\.0\.0\.1:\d+\/v1\/chat\]$/);
    for (const line of [err, ...rec.lines.map(([, m]) => m)]) {
      assert.ok(!/pa55word|sk-query-secret|user:/.test(line), line);
    }
  });

  test("a timeoutMs that is zero, negative or not finite means the category default", async () => {
    fake.on("POST", "/slow", { delayMs: 60, json: { done: true } });
    for (const timeoutMs of [0, -5, "abc", null, "Infinity"]) {
      const outcome = await execute(service("other", { executor: "http", endpoint: fake.url + "/slow", timeoutMs }), {});
      assert.deepEqual(outputOf(outcome), { done: true }, String(timeoutMs));
    }
  });
});

describe("image-generation task polling", () => {
  function sd(config: Record<string, unknown> = {}): ServiceRecord {
    return service("text2image", { executor: "local", endpoint: fake.url, ...config });
  }

  test("a queued task is polled at base + /api/task/ every 1.5 s; relative images become absolute", async () => {
    fake.sdMode = "async";
    fake.taskPollsBeforeDone = 2;
    const clock = virtualClock();
    const rec = recorder();
    const out = outputOf(await execute(sd(), { prompt: "x" }, rec.log, clock));
    assert.deepEqual(out.images, [fake.url + "/outputs/sd-task-1.png"]);
    assert.deepEqual(fake.log, ["POST /api/generate", "GET /api/task/sd-task-1", "GET /api/task/sd-task-1", "GET /api/task/sd-task-1"]);
    assert.deepEqual(clock.sleeps, [1500, 1500, 1500]);
    assert.deepEqual(
      rec.lines.filter(([, m]) => m.startsWith("SD")).map(([, m]) => m),
      ["SD异步任务已创建: sd-task-1", "SD任务轮询中: sd-task-1 status=running", "SD任务轮询中: sd-task-1 status=running"],
    );
    // polls send no configured headers and no key
    const cfgd = await execute(sd({ apiKey: "k", headers: { "X-A": "1" } }), { prompt: "x" }, null, virtualClock());
    assert.equal(cfgd.ok, true);
    const polls = fake.requestsTo("/api/task/*");
    assert.equal(polls.at(-1)!.headers.authorization, undefined);
    assert.equal(polls.at(-1)!.headers["x-a"], undefined);
    assert.equal(fake.requestsTo("/api/generate").at(-1)!.headers.authorization, "Bearer k");
  });

  test("interval and total-wait clamps; at least one query; the time-out text", async () => {
    fake.on("POST", "/api/generate", { json: { task_id: "t/1", status: "pending" } });
    fake.on("GET", "/api/task/*", { json: { status: "processing" } });
    const clock = virtualClock();
    const err = errorOf(await execute(sd({ pollIntervalMs: 100, pollTimeoutMs: 500 }), { prompt: "x" }, null, clock));
    assert.equal(err, "SD任务超时(1s): t/1");
    assert.deepEqual(clock.sleeps, [300, 300, 300, 300]);
    assert.equal(fake.requestsTo("/api/task/*")[0].url, "/api/task/t%2F1");

    fake.reset();
    fake.on("POST", "/api/generate", { json: { task_id: "t2", status: "queued" } });
    fake.on("GET", "/api/task/*", { json: { status: "queued" } });
    const once = virtualClock();
    assert.equal(errorOf(await execute(sd({ pollIntervalMs: 5000, pollTimeoutMs: 1 }), { prompt: "x" }, null, once)), "SD任务超时(1s): t2");
    assert.deepEqual(once.sleeps, [5000]);
    assert.equal(fake.requestsTo("/api/task/*").length, 1);

    // without poll settings the total wait falls back to timeoutMs, then the category default
    fake.reset();
    fake.on("POST", "/api/generate", { json: { task_id: "t3", status: "queued" } });
    fake.on("GET", "/api/task/*", { json: { status: "queued" } });
    assert.equal(errorOf(await execute(sd({ timeoutMs: 4400, pollIntervalMs: 1000 }), { prompt: "x" }, null, virtualClock())), "SD任务超时(4s): t3");
    assert.equal(errorOf(await execute(sd({ pollIntervalMs: 200_000 }), { prompt: "x" }, null, virtualClock())), "SD任务超时(600s): t3");
  });

  test("five failing queries then a reply go on; six in a row fail", async () => {
    fake.on("POST", "/api/generate", { json: { task_id: "e1", status: "queued" } });
    const bad = { status: 500, text: "oops" };
    fake.on("GET", "/api/task/e1", [bad, bad, bad, bad, bad, { json: { status: "done", images: ["a.png"] } }]);
    const rec = recorder();
    const out = outputOf(await execute(sd(), { prompt: "x" }, rec.log, virtualClock()));
    assert.deepEqual(out.images, [fake.url + "/a.png"]);
    assert.equal(rec.lines.filter(([l, m]) => l === "warn" && m === "SD任务查询返回 500，继续等待").length, 5);

    fake.reset();
    fake.on("POST", "/api/generate", { json: { task_id: "e2", status: "queued" } });
    fake.on("GET", "/api/task/e2", [bad, bad, { json: { status: "running" } }, bad, bad, bad, bad, bad, bad]);
    assert.equal(errorOf(await execute(sd(), { prompt: "x" }, null, virtualClock())), "任务查询失败 500: oops");
    assert.equal(fake.requestsTo("/api/task/e2").length, 9);
  });

  test("transport errors count too: six consecutive fail with the client's message", async () => {
    fake.on("POST", "/api/generate", { json: { task_id: "d1", status: "queued" } });
    fake.on("GET", "/api/task/d1", { destroy: true });
    const rec = recorder();
    const err = errorOf(await execute(sd(), { prompt: "x" }, rec.log, virtualClock()));
    assert.match(err, /^SD任务查询连续失败: /);
    assert.equal(fake.requestsTo("/api/task/d1").length, 6);
    const warnings = rec.lines.filter(([l]) => l === "warn").map(([, m]) => m);
    assert.deepEqual(
      warnings.map((m) => m.slice(0, m.indexOf(":"))),
      [1, 2, 3, 4, 5].map((n) => "SD任务查询暂时失败(" + n + "/6)"),
    );
  });

  test("a failed task fails with the service's message; a finished task without images keeps raw", async () => {
    fake.on("POST", "/api/generate", { json: { task_id: "f1", status: "queued" } });
    fake.on("GET", "/api/task/f1", { json: { status: "FAILED", message: "显存不足" } });
    assert.equal(errorOf(await execute(sd(), { prompt: "x" }, null, virtualClock())), "显存不足");

    fake.on("GET", "/api/task/f1", { json: { status: "completed", note: "no images" } });
    assert.deepEqual(outputOf(await execute(sd(), { prompt: "x" }, null, virtualClock())), { raw: { status: "completed", note: "no images" } });
  });

  test("polling also ends when a reply without status carries images; non-JSON poll replies are tolerated", async () => {
    fake.on("POST", "/api/generate", { json: { task_id: "g1", status: "queued" } });
    fake.on("GET", "/api/task/g1", [{ text: "<html>busy</html>" }, { json: { result: { image: PNG_BASE64 } } }]);
    const out = outputOf(await execute(sd(), { prompt: "x" }, null, virtualClock()));
    assert.deepEqual(out.images, ["data:image/png;base64," + PNG_BASE64]);
  });

  test("a configured responsePath is never polled", async () => {
    fake.on("POST", "/api/generate", { json: { task_id: "r1", status: "queued" } });
    const out = outputOf(await execute(sd({ responsePath: "task_id" }), { prompt: "x" }, null, virtualClock()));
    assert.equal(out, "r1");
    assert.equal(fake.requestsTo("/api/task/*").length, 0);
  });
});

describe("voice clone", () => {
  const loopback: ExecuteOptions = { allowLoopbackReference: true };
  function vc(config: Record<string, unknown> = {}): ServiceRecord {
    return service("voice_clone", { executor: "proxy", endpoint: fake.url + "/api/tts", ...config });
  }

  test("a server-local reference is reused; the first poll goes out at once", async () => {
    const clock = virtualClock();
    const rec = recorder();
    const out = outputOf(
      await execute(vc({ voiceCloneParams: { speed: 1.1 }, apiKey: "k" }), { referenceAudio: "/audio/me.wav", text: "  你好世界  " }, rec.log, clock),
    );
    assert.deepEqual(fake.log, ["POST /api/tts", "GET /api/task/tts-task-1", "GET /api/task/tts-task-1"]);
    assert.deepEqual(fake.requests[0].body, { text: "你好世界", ref_audio: "uploads/audio/me.wav", params: { speed: 1.1 } });
    assert.equal(fake.requests[1].headers.authorization, "Bearer k");
    assert.deepEqual(clock.sleeps, [1000]);
    assert.equal(out.audio, "data:audio/wav;base64," + WAV_BASE64);
    assert.equal(out.format, "wav");
    assert.equal(out.taskId, "tts-task-1");
    assert.equal(out.referenceUrl, null);
    assert.ok(rec.lines.some(([, m]) => m === "参考音频复用服务端路径: uploads/audio/me.wav"));
    assert.ok(rec.lines.some(([, m]) => m === "语音克隆任务完成: tts-task-1"));
  });

  test("an immediate audio reply needs no poll; a data URL reference is uploaded unchanged", async () => {
    fake.ttsMode = "sync";
    const ref = "data:audio/wav;base64," + WAV_BASE64;
    const out = outputOf(await execute(vc(), { referenceAudio: ref, text: "hi" }, null, virtualClock()));
    assert.deepEqual(fake.log, ["POST /api/upload", "POST /api/tts"]);
    assert.deepEqual(fake.requests[0].body, { audio_base64: ref, file_name: "reference" });
    assert.deepEqual(fake.requests[1].body, { text: "hi", ref_audio: "uploads/audio/ref-1.wav" });
    assert.equal(out.referenceUrl, fake.url + "/audio/ref-1.wav");
    assert.equal(out.sampleRate, 16000);
  });

  test("a downloaded reference becomes a data URL of its media type", async () => {
    fake.ttsMode = "sync";
    fake.on("GET", "/ref/voice.mp3", { body: Buffer.from("ID3-audio"), contentType: "audio/mpeg; charset=binary" });
    const out = outputOf(await execute(vc(), { referenceAudio: fake.url + "/ref/voice.mp3", text: "hi" }, null, loopback));
    const upload = fake.requestsTo("/api/upload")[0];
    assert.deepEqual(upload.body, { audio_base64: "data:audio/mpeg;base64," + Buffer.from("ID3-audio").toString("base64"), file_name: "reference" });
    assert.equal(out.referenceUrl, fake.url + "/audio/ref-1.wav");

    fake.on("GET", "/ref/raw", { body: wavBytes(), contentType: "application/octet-stream" });
    assert.equal((await execute(vc(), { ref_audio: fake.url + "/ref/raw", text: "hi" }, null, loopback)).ok, true);
    fake.on("GET", "/ref/untyped", { body: wavBytes(), headers: {} });
    assert.equal((await execute(vc(), { ref_audio: fake.url + "/ref/untyped", text: "hi" }, null, loopback)).ok, true);
    assert.match((fake.requestsTo("/api/upload").at(-1)!.body as any).audio_base64, /^data:audio\/wav;base64,/);
  });

  test("download limits and failures", async () => {
    const big = MAX_VOICE_REFERENCE_BYTES + 5 * 1024 * 1024;
    fake.on("GET", "/ref/html", { text: "<html>hi</html>", contentType: "text/html; charset=utf-8" });
    fake.on("GET", "/ref/big", { streamBytes: big, contentType: "audio/wav" });
    fake.on("GET", "/ref/big-declared", { streamBytes: big, contentType: "audio/wav", contentLength: true });
    fake.on("GET", "/ref/empty", { body: Buffer.alloc(0), contentType: "audio/wav" });
    fake.on("GET", "/ref/missing", { status: 404, text: "no" });
    fake.on("GET", "/ref/loop*", (r) => ({ status: 302, headers: { location: "/ref/loop" + (Number(r.path.slice(9) || 0) + 1) } }));
    const cases: Array<[string, string]> = [
      ["/ref/html", "参考音频地址返回的不是音频文件（text/html）"],
      ["/ref/big", "参考音频超过 20MB，请裁剪后再试"],
      ["/ref/big-declared", "参考音频超过 20MB，请裁剪后再试"],
      ["/ref/empty", "参考音频为空"],
      ["/ref/missing", "下载参考音频失败 404"],
      ["/ref/loop", "下载参考音频失败: 重定向次数过多"],
    ];
    for (const [path, message] of cases) {
      assert.equal(errorOf(await execute(vc(), { referenceAudio: fake.url + path, text: "hi" }, null, loopback)), message, path);
    }
    assert.equal(fake.requestsTo("/ref/loop*").length, 6);
    assert.equal(fake.requestsTo("/api/upload").length, 0);
  });

  test("references on the provider's own network are refused, at connect time and after redirects", async () => {
    const refused = "下载参考音频失败: 不允许访问该地址";
    const run = (ref: string, opts?: ExecuteOptions) => execute(vc(), { referenceAudio: ref, text: "hi" }, null, opts);
    // loopback is off by default, also behind a host name that resolves to it
    assert.equal(errorOf(await run(fake.url + "/ref/a.wav")), refused);
    assert.equal(errorOf(await run("http://localhost:" + fake.port + "/ref/a.wav")), refused);
    assert.equal(errorOf(await run("http://[::ffff:127.0.0.1]:" + fake.port + "/ref/a.wav")), refused);
    assert.equal(fake.requests.length, 0);
    // the explicit allowance opens loopback only: a redirect into a private range is refused
    fake.on("GET", "/ref/to-private", { status: 302, headers: { location: "http://10.1.2.3/x.wav" } });
    fake.on("GET", "/ref/to-ftp", { status: 301, headers: { location: "ftp://example.com/x.wav" } });
    assert.equal(errorOf(await run(fake.url + "/ref/to-private", loopback)), refused);
    assert.equal(errorOf(await run(fake.url + "/ref/to-ftp", loopback)), refused);
    assert.equal(fake.requestsTo("/api/upload").length, 0);
  });

  test("address classification", () => {
    const blocked = [
      "127.0.0.1", "127.9.9.9", "10.0.0.1", "172.16.0.1", "172.31.255.255", "192.168.1.1", "100.64.0.1", "100.127.255.255",
      "169.254.169.254", "0.0.0.0", "224.0.0.1", "255.255.255.255", "::", "::1", "fe80::1", "fd00::1", "fc12::5", "ff02::1",
      "::ffff:127.0.0.1", "::ffff:10.0.0.1", "::ffff:7f00:1", "64:ff9b::a00:1", "2002:c0a8:101::1", "not-an-ip",
    ];
    const open = ["8.8.8.8", "172.32.0.1", "100.128.0.1", "192.169.0.1", "2001:4860:4860::8888", "::ffff:8.8.8.8", "1.1.1.1"];
    for (const a of blocked) assert.equal(isBlockedAddress(a), true, a);
    for (const a of open) assert.equal(isBlockedAddress(a), false, a);
    assert.equal(isBlockedAddress("127.0.0.1", true), false);
    assert.equal(isBlockedAddress("::1", true), false);
    assert.equal(isBlockedAddress("10.0.0.1", true), true);
  });

  test("chain failures", async () => {
    const run = (input: Record<string, unknown>, cfg?: Record<string, unknown>) => execute(vc(cfg), input, null, { ...virtualClock(), ...loopback });
    assert.equal(errorOf(await run({ text: "hi", referenceAudio: "x" }, { endpoint: "  /api/tts" })), "未配置 TTS endpoint");
    assert.equal(errorOf(await run({ text: "  ", referenceAudio: "x" })), "缺少合成文本");
    assert.equal(errorOf(await run({ text: "hi", referenceAudio: " " })), "缺少参考音频：请上传要克隆的音频文件");

    fake.once("POST", "/api/upload", { json: { ok: true } });
    assert.equal(errorOf(await run({ text: "hi", referenceAudio: WAV_BASE64 })), "上传参考音频失败：响应缺少 file_path/url");
    fake.once("POST", "/api/upload", { status: 413, text: "too big" });
    assert.equal(errorOf(await run({ text: "hi", referenceAudio: WAV_BASE64 })), "上传参考音频失败 413: too big");
    fake.once("POST", "/api/upload", { destroy: true });
    assert.match(errorOf(await run({ text: "hi", referenceAudio: WAV_BASE64 })), /^上传参考音频失败: \S/);
    fake.once("POST", "/api/tts", { destroy: true });
    assert.match(errorOf(await run({ text: "hi", referenceAudio: "uploads/a.wav" })), /^提交语音克隆任务失败: \S/);
    fake.once("POST", "/api/tts", { status: 500, text: "down" });
    assert.equal(errorOf(await run({ text: "hi", referenceAudio: "uploads/a.wav" })), "提交语音克隆任务失败 500: down");
    // a blank file_path falls back to path
    fake.once("POST", "/api/upload", { json: { file_path: "  ", path: "uploads/audio/p.wav" } });
    fake.once("POST", "/api/tts", { json: { audio_base64: WAV_BASE64 } });
    assert.equal((await run({ text: "hi", referenceAudio: WAV_BASE64 })).ok, true);
    assert.deepEqual((fake.requestsTo("/api/tts").at(-1)!.body as any).ref_audio, "uploads/audio/p.wav");
    fake.once("POST", "/api/tts", { json: null });
    assert.equal(errorOf(await run({ text: "hi", referenceAudio: "uploads/a.wav" })), "提交语音克隆任务失败 200: null");
    fake.once("POST", "/api/tts", { json: { code: 0, result: { msg: "没有音频" } } });
    assert.equal(errorOf(await run({ text: "hi", referenceAudio: "uploads/a.wav" })), "没有音频");

    fake.on("POST", "/api/tts", { json: { taskId: " v9 " } });
    fake.on("GET", "/api/task/v9", [{ json: { status: "running" } }, { json: { status: "failed", result: { msg: "参考音频太短" } } }]);
    assert.equal(errorOf(await run({ text: "hi", referenceAudio: "uploads/a.wav" })), "参考音频太短");
    fake.on("GET", "/api/task/v9", { json: { status: "canceled" } });
    assert.equal(errorOf(await run({ text: "hi", referenceAudio: "uploads/a.wav" })), "语音克隆任务canceled");
    fake.on("GET", "/api/task/v9", { status: 503, text: "busy" });
    assert.equal(errorOf(await run({ text: "hi", referenceAudio: "uploads/a.wav" })), "语音克隆任务查询失败 503: busy");
    fake.on("GET", "/api/task/v9", { destroy: true });
    const polls = fake.requestsTo("/api/task/v9").length;
    assert.match(errorOf(await run({ text: "hi", referenceAudio: "uploads/a.wav" })), /^语音克隆任务查询连续失败: /);
    assert.equal(fake.requestsTo("/api/task/v9").length - polls, 6);
    fake.on("GET", "/api/task/v9", { json: { status: "running" } });
    const clock = virtualClock();
    const timedOut = await execute(vc({ pollTimeoutMs: 2000, pollIntervalMs: 700 }), { text: "hi", referenceAudio: "uploads/a.wav" }, null, clock);
    assert.equal(errorOf(timedOut), "语音克隆任务超时(2s): v9");
    assert.deepEqual(clock.sleeps, [700, 700, 700]);
    // a reply without status that holds audio ends the polling
    fake.on("GET", "/api/task/v9", { json: { result: { audio_base64: WAV_BASE64 } } });
    assert.equal(outputOf(await run({ text: "hi", referenceAudio: "uploads/a.wav" })).audio, "data:audio/wav;base64," + WAV_BASE64);
  });
});
