// The main road with real processes: a hub process and two node-agent processes (started as
// the README says), the fake upstream as the providers' local AI services, and callers with
// keys created through the hub's own helpers before the hub starts.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import OpenAI from "openai";
import { FakeUpstream, PNG_BASE64, WAV_BASE64 } from "../support/fake-upstream.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import {
  createAgent,
  createHub,
  getJson,
  postJson,
  readSse,
  serviceRecord,
  sleep,
  type AgentHandle,
  type HubHandle,
} from "../support/processes.js";
import { eventually } from "../support/wait.js";

/**
 * Callers send and receive images in this data URL form, while the image upstream is given the
 * bare base64, as the image-to-image check at the end of the category test shows.
 */
const PNG_DATA_URL = "data:image/png;base64," + PNG_BASE64;
/**
 * The pattern is anchored at both ends, so an id with a prefix such as the one used by the OpenAI
 * route does not match until the prefix is cut off.
 */
const TASK_ID = /^task_[0-9a-f]{24}$/;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("main road: hub and two agents as processes", () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let a: AgentHandle;
  let b: AgentHandle;
  const codeA = "MC" + randomMachineCode(18);
  const codeB = "MC" + randomMachineCode(18);
  const ids = { providerA: "", providerB: "", caller: "" };
  // The object starts empty and is filled in the hub's setup step, so it may be read only after
  // that. The cast keeps the type free of undefined for the tests.
  const keys: Record<"tour" | "F" | "f" | "h", { key: string; id: string }> = {} as never;

  // The helpers read the hub's database directly, so the tests compare what the API reports with
  // what was really stored.
  const balance = (keyId: string) =>
    (hub.db().prepare("SELECT balance FROM api_keys WHERE id = ?").get(keyId) as { balance: number }).balance;
  const callRecord = (taskId: string) => hub.db().prepare("SELECT * FROM call_records WHERE task_id = ?").get(taskId) as any;
  const taskRow = (taskId: string) => hub.db().prepare("SELECT * FROM tasks WHERE id = ?").get(taskId) as any;
  // The default key is looked up when call runs, not when it is defined, so it is fine that keys
  // is still empty at this point.
  const call = (category: string, body: unknown, key = keys.tour.key) => postJson(`${hub.url}/api/${category}`, body, { "x-api-key": key });

  before(async () => {
    up = await FakeUpstream.start({ sdMode: "sync", ttsMode: "sync" });
    // The prefix shows which route answered, and the prompt sent back shows that the input arrived
    // whole. The prompt is read from the top level of the body, so services on these routes need
    // raw body mode.
    const reply = (prefix: string, delayMs = 0) => (req: { body: any }) => ({
      delayMs,
      json: { text: prefix + String(req.body?.prompt ?? "") },
    });
    up.on("POST", "/chat", reply("回答: "));
    // Efficiency ~1/20, ~1/150, ~1/700; prices 40, 3, 1: "F" picks the fast one, "f" the cheap
    // one, "h" (efficiency per credit) the middle one, each with a wide margin.
    up.on("POST", "/pref-fast", reply("快: ", 20));
    up.on("POST", "/pref-mid", reply("中: ", 150));
    up.on("POST", "/pref-cheap", reply("慢: ", 700));
    up.on("POST", "/asr", { json: { text: "识别出的文字", duration: 1.5 } });
    up.on("POST", "/tts", { json: { audio: "data:audio/wav;base64," + WAV_BASE64, format: "wav" } });
    up.on("POST", "/video", { json: { video: "data:video/mp4;base64,AAAAIGZ0eXBpc29t", duration: 5 } });
    up.on("POST", "/music", { json: { audio: "data:audio/mpeg;base64,SUQzBAAAAAAA", style: "lofi" } });
    // This route reads input.payload instead of a top-level field, because its service uses the
    // passthrough adapter without raw body mode. A missing payload comes back as null, which would
    // fail the comparison in the test.
    up.on("POST", "/other", (req) => ({ json: { result: { received: (req.body as any)?.input?.payload ?? null } } }));
    // Agent B's image service has its own path, apart from the /api/generate path of agent A, so
    // that requests to the two can be told apart.
    up.on("POST", "/kt/api/generate", { json: { status: "done", images: [PNG_BASE64] } });

    hub = await createHub({
      // A fixed share, so every call shows provider income (the load test runs the default rotation).
      settings: { "ratelimit.api.max": 100000, "commission.mode": "ratio", "commission.ratio": "0.2" },
      setup() {
        const pa = createTestUser({ email: "provider-a@e2e.test" });
        const pb = createTestUser({ email: "provider-b@e2e.test" });
        const caller = createTestUser({ email: "caller@e2e.test" });
        ids.providerA = pa.id;
        ids.providerB = pb.id;
        ids.caller = caller.id;
        // The machine code ties a node row to the agent started with the same code further down.
        // It is also the node id that call records, ledgers and manifests are compared with.
        createTestNode(pa.id, { machineCode: codeA, name: "节点甲" });
        createTestNode(pb.id, { machineCode: codeB, name: "节点乙" });
        for (const [name, pref] of [["tour", "f"], ["F", "F"], ["f", "f"], ["h", "h"]] as const) {
          // All four keys belong to one caller but have separate balances, so a charge on one does
          // not disturb the sums of another. "tour" and "f" share the preference "f"; the other
          // two have their own.
          const k = createTestKey(caller.id, { balance: 10000, scope: "p", preference: pref });
          keys[name] = { key: k.key, id: k.row.id };
        }
      },
    });
    await hub.start();

    // Extra fields are spread last, so a service can add to or replace the defaults. raw builds on
    // http and passes the caller's input through as the body itself.
    const http = (path: string, extra: Record<string, unknown> = {}) => ({ executor: "http", endpoint: up.url + path, ...extra });
    const raw = (path: string, extra: Record<string, unknown> = {}) => http(path, { adapter: "passthrough", bodyMode: "raw", ...extra });
    // Agent A has thirteen services. Twelve of them cover the thirteen categories, as the image
    // service with supportsI2I takes both text2image and image2image; the last, at price 40, is
    // there for the preference test.
    a = await createAgent({
      hub,
      name: "节点甲",
      machineCode: codeA,
      services: [
        serviceRecord({ id: "svc_a_chat", category: "chat", price: 2, config: raw("/chat", { streamChunks: true, models: [{ name: "qwen-e2e", price: 2, size: 0 }] }) }),
        serviceRecord({
          id: "svc_a_t2i",
          category: "text2image",
          price: 4,
          config: http("/api/generate", {
            serviceType: "sd",
            supportsI2I: true,
            models: [{ name: "sdxl-turbo", price: 4, size: 0 }],
            loras: [{ name: "ink-style", price: 1 }],
            schedulers: ["euler", "dpm++2m"],
            defaultScheduler: "euler",
          }),
        }),
        serviceRecord({ id: "svc_a_asr", category: "asr", price: 1, config: raw("/asr") }),
        serviceRecord({ id: "svc_a_tts", category: "tts", price: 1, config: raw("/tts") }),
        serviceRecord({ id: "svc_a_t2v", category: "text2video", price: 5, config: raw("/video") }),
        serviceRecord({ id: "svc_a_i2v", category: "image2video", price: 5, config: raw("/video") }),
        serviceRecord({ id: "svc_a_vc", category: "voice_clone", price: 3, config: http("/api/tts", { adapter: "voice_clone" }) }),
        serviceRecord({ id: "svc_a_music", category: "ai_music", price: 2, config: raw("/music") }),
        serviceRecord({ id: "svc_a_tr", category: "translate", price: 1, config: http("/translate") }),
        serviceRecord({ id: "svc_a_mod", category: "image_moderation", price: 1, config: http("/predict") }),
        serviceRecord({ id: "svc_a_resize", category: "image_resize", price: 1, config: http("/resize", { serviceType: "other" }) }),
        serviceRecord({ id: "svc_a_other", category: "other", price: 1, config: http("/other", { adapter: "passthrough" }) }),
        serviceRecord({ id: "svc_a_pref_fast", category: "chat", price: 40, config: raw("/pref-fast", { models: [{ name: "pref-model", price: 40, size: 0 }] }) }),
      ],
    });
    // Agent B starts with no services; its provider adds them through the local administration
    // API, as the README says (password setup from this machine, then POST /api/services).
    b = await createAgent({ hub, name: "节点乙", machineCode: codeB });
    // Both agents must be running before the next step, which talks to agent B's own
    // administration address.
    await Promise.all([a.start({ online: true }), b.start({ online: true })]);

    // Setting the password also returns a token, and the service forms below are saved with it as
    // a bearer header.
    const setup = await postJson(b.adminUrl + "/api/auth/setup", { password: "e2e-密码-123" });
    assert.equal(setup.status, 200, setup.text);
    const session = { authorization: "Bearer " + setup.json.data.token };
    const proxy = (path: string) => ({ runMode: "proxy", proxyHost: "127.0.0.1", proxyPort: String(up.port), proxyScheme: "http", proxyPath: path });
    // The two chat forms list the same model name as agent A's price 40 service, so a request for
    // that model leaves three candidates and the key's preference decides. The image form costs 2
    // against 4 at agent A, which makes it the low-cost choice.
    const forms = [
      { id: "svc_b_pref_mid", category: "chat", name: "中速聊天", price: 3, ...proxy("/pref-mid"), models: [{ name: "pref-model", price: 3 }] },
      { id: "svc_b_pref_cheap", category: "chat", name: "慢速聊天", price: 1, ...proxy("/pref-cheap"), models: [{ name: "pref-model", price: 1 }] },
      { id: "svc_b_t2i_kt", category: "text2image", name: "KT 生图", price: 2, ...proxy("/kt/api/generate"), serviceType: "kt", models: [{ name: "kolors-base", price: 2 }] },
    ];
    // The chat forms need passthrough with a raw body, because their upstream routes read prompt
    // at the top level. The image form gets an empty advanced configuration.
    for (const form of forms) {
      const saved = await postJson(b.adminUrl + "/api/services", {
        ...form,
        enabled: true,
        allowRemote: true,
        advancedConfig: form.category === "chat" ? { adapter: "passthrough", bodyMode: "raw" } : {},
      }, session);
      assert.equal(saved.status, 200, saved.text);
    }
    // Published to the hub on the node link and over the node HTTP API.
    await eventually(
      () => (hub.db().prepare("SELECT count(*) AS n FROM services WHERE node_id = ?").get(codeB) as { n: number }).n === forms.length,
      "agent B's services on the hub",
    );
  });

  // If before failed early, some of these are still undefined; the optional calls let the rest be
  // cleaned up. Agents are stopped before the hub and the upstream they use.
  after(async () => {
    await Promise.allSettled([a?.cleanup(), b?.cleanup()]);
    await hub?.cleanup();
    await up?.close();
  });

  /** The common checks of one successful call: envelope, billing, task row, call record, key charge, ledger and manifest. */
  async function checkServed(
    res: Awaited<ReturnType<typeof call>>,
    opts: { category: string; serviceId: string; agent: AgentHandle; keyId: string; before: number; mediaKind?: string | null },
  ) {
    // The message is cut to 400 characters, since an answer may hold a whole image as base64.
    assert.equal(res.status, 200, res.text.slice(0, 400));
    const body = res.json;
    assert.equal(body.code, 0);
    assert.equal(body.message, "ok");
    assert.match(body.requestId, TASK_ID);
    assert.equal(body.category, opts.category);
    const billing = body.billing;
    assert.equal(billing.mode, "key");
    // A charge of zero fails here, so this helper fits only priced services.
    assert.ok(Number.isInteger(billing.amount) && billing.amount > 0, "charged amount " + billing.amount);
    assert.equal(billing.commission + billing.providerIncome, billing.amount);
    assert.ok(["provider", "system", "split"].includes(billing.revenueOwner), billing.revenueOwner);

    const rec = callRecord(body.requestId);
    assert.ok(rec, "call record");
    assert.equal(rec.status, "success");
    assert.equal(rec.category, opts.category);
    assert.equal(rec.service_id, opts.serviceId);
    assert.equal(rec.node_id, opts.agent.machineCode);
    // The agent is compared by object identity: anything other than handle a is taken to be agent
    // B.
    assert.equal(rec.provider_id, opts.agent === a ? ids.providerA : ids.providerB);
    assert.equal(rec.user_id, ids.caller);
    assert.equal(rec.billing_mode, "key");
    assert.equal(rec.amount, billing.amount);
    assert.equal(rec.commission, billing.commission);
    assert.equal(rec.provider_income, billing.providerIncome);

    const task = taskRow(body.requestId);
    assert.equal(task.status, "success");
    assert.equal(task.service_id, opts.serviceId);
    // The hold may be larger than the final price; what stays after refunds must be exactly what
    // was billed.
    assert.equal(task.hold_amount - task.hold_refunded, billing.amount, "hold minus refunds equals the charge");
    // This is exact only if before was read just ahead of the call and nothing else used the same
    // key in between. Callers of this helper therefore read the balance again for every request.
    assert.equal(balance(opts.keyId), opts.before - billing.amount);

    // The agent writes its ledger after sending the result.
    const outputText = JSON.stringify(body.data);
    const entry = await eventually(() => opts.agent.ledger().find((r) => r.id === body.requestId), "ledger record " + body.requestId);
    assert.equal(entry.serviceId, opts.serviceId);
    assert.equal(entry.nodeId, opts.agent.machineCode);
    assert.equal(entry.sha256, sha256(outputText), "the ledger digest is that of the output the caller got");
    // The size is counted in UTF-8 bytes, not in string length: a Chinese character has length 1
    // but takes three bytes.
    assert.equal(entry.sizeBytes, Buffer.byteLength(outputText));
    assert.equal(entry.mediaKind ?? null, opts.mediaKind ?? null);
    // The first 40 characters of the base64 text are enough to find the image even if the ledger
    // had stored it cut short.
    assert.ok(!String(entry.inputRedacted ?? "").includes(PNG_BASE64.slice(0, 40)), "no image data in the ledger");
    assert.ok(!("output" in entry) && !("input" in entry), "metadata only");

    if (opts.mediaKind) {
      // The manifest may reach the hub after the caller has its answer, so the row is polled for.
      // It carries the task id as its own id and must repeat the digest and size of the ledger
      // entry.
      const media = await eventually(
        () => hub.db().prepare("SELECT * FROM client_media WHERE id = ?").get(body.requestId) as any,
        "media manifest " + body.requestId,
      );
      assert.equal(media.node_id, opts.agent.machineCode);
      assert.equal(media.service_id, opts.serviceId);
      assert.equal(media.media_kind, opts.mediaKind);
      assert.equal(media.sha256, entry.sha256);
      assert.equal(media.size_bytes, entry.sizeBytes);
    } else {
      // A missing row cannot be waited for, so a short pause gives an unwanted manifest time to
      // arrive before the count.
      await sleep(50);
      const row = hub.db().prepare("SELECT count(*) AS n FROM client_media WHERE id = ?").get(body.requestId) as { n: number };
      assert.equal(row.n, 0, "no manifest for a non-media output");
    }
    // The parsed body is returned so that a test can add checks of its own on the output and the
    // price.
    return body;
  }

  test("every category through POST /api/:category", async () => {
    const tour: Array<{
      category: string;
      serviceId: string;
      input: Record<string, unknown>;
      mediaKind: string | null;
      check: (data: any) => void;
    }> = [
      {
        category: "chat",
        serviceId: "svc_a_chat",
        input: { prompt: "用一句话介绍 Quorval", model: "qwen-e2e" },
        mediaKind: null,
        check: (d) => assert.equal(d.text, "回答: 用一句话介绍 Quorval"),
      },
      {
        category: "text2image",
        serviceId: "svc_a_t2i",
        input: { prompt: "一只坐在月亮上的猫", size: "384x384", model: "sdxl-turbo" },
        mediaKind: "image",
        check: (d) => assert.equal(d.images[0], PNG_DATA_URL),
      },
      {
        category: "image2image",
        serviceId: "svc_a_t2i",
        input: { image: PNG_DATA_URL, prompt: "改成水彩风格", strength: 0.6 },
        mediaKind: "image",
        // The same service as for text2image must answer, although the request names another
        // category.
        check: (d) => assert.equal(d.images[0], PNG_DATA_URL),
      },
      {
        category: "asr",
        serviceId: "svc_a_asr",
        input: { audio: "https://example.com/a.wav", language: "zh" },
        mediaKind: null,
        check: (d) => {
          assert.equal(d.text, "识别出的文字");
          assert.equal(d.duration, 1.5);
        },
      },
      {
        category: "tts",
        serviceId: "svc_a_tts",
        input: { text: "你好，欢迎使用 Quorval", voice: "default" },
        mediaKind: "audio",
        check: (d) => assert.match(d.audio, /^data:audio\/wav;base64,/),
      },
      {
        category: "text2video",
        serviceId: "svc_a_t2v",
        input: { prompt: "海浪拍打礁石", duration: 5 },
        mediaKind: "video",
        check: (d) => assert.match(d.video, /^data:video\/mp4;base64,/),
      },
      {
        category: "image2video",
        serviceId: "svc_a_i2v",
        input: { image: PNG_DATA_URL, prompt: "镜头缓慢推进" },
        mediaKind: "video",
        check: (d) => assert.match(d.video, /^data:video\/mp4;base64,/),
      },
      {
        category: "voice_clone",
        serviceId: "svc_a_vc",
        input: { referenceAudio: "uploads/audio/ref-e2e.wav", text: "这是克隆后的声音" },
        mediaKind: "audio",
        check: (d) => {
          assert.match(d.audio, /^data:audio\/wav;base64,/);
          assert.equal(d.format, "wav");
        },
      },
      {
        category: "ai_music",
        serviceId: "svc_a_music",
        input: { prompt: "轻快的钢琴曲", style: "lofi", duration: 30 },
        mediaKind: "audio",
        check: (d) => assert.match(d.audio, /^data:audio\/mpeg;base64,/),
      },
      {
        category: "translate",
        serviceId: "svc_a_tr",
        input: { text: "你好，世界", ty: 0 },
        mediaKind: null,
        // The translated text is built by the upstream from the input, so this also proves that
        // the text arrived. raw must be an object; its content is left open.
        check: (d) => {
          assert.equal(d.text, "译文(你好，世界)");
          assert.equal(typeof d.raw, "object");
        },
      },
      {
        category: "image_moderation",
        serviceId: "svc_a_mod",
        input: { image: PNG_DATA_URL },
        mediaKind: null,
        check: (d) => {
          assert.equal(d.safe, true);
          assert.equal(d.score, 0.12);
          assert.equal(typeof d.raw, "object");
        },
      },
      {
        category: "image_resize",
        serviceId: "svc_a_resize",
        input: { image: PNG_DATA_URL, width: 64, height: 48 },
        mediaKind: "image",
        check: (d) => {
          // The image may come as a plain string or as an object with a url, and both forms are
          // accepted.
          const first = typeof d.image === "string" ? d.image : d.image?.url;
          assert.equal(first, PNG_DATA_URL);
          assert.equal(typeof d.raw, "object");
        },
      },
      {
        category: "other",
        serviceId: "svc_a_other",
        input: { payload: { any: "value" } },
        mediaKind: null,
        check: (d) => assert.deepEqual(d.result, { received: { any: "value" } }),
      },
    ];
    // The set drops duplicates, so a category that is removed or listed twice makes the count
    // differ from 13.
    assert.equal(new Set(tour.map((t) => t.category)).size, 13);

    // SUM over no rows gives NULL in SQL; COALESCE turns that into 0 for a provider without any
    // records yet.
    const income = () =>
      (hub.db().prepare("SELECT COALESCE(SUM(provider_income), 0) AS s FROM call_records WHERE provider_id = ?").get(ids.providerA) as { s: number }).s;
    // Only the growth is compared, so income from earlier calls would not matter.
    const incomeBefore = income();
    let earned = 0;
    for (const step of tour) {
      const before = balance(keys.tour.id);
      const res = await call(step.category, { input: step.input });
      const body = await checkServed(res, { category: step.category, serviceId: step.serviceId, agent: a, keyId: keys.tour.id, before, mediaKind: step.mediaKind });
      step.check(body.data);
      assert.ok(body.billing.providerIncome > 0, step.category + ": the provider earns from the call");
      // The extra 0.5 allows for rounding to whole credits. At a price of 4 the limit is 1.3, so a
      // whole commission can be 1 at most; at a price of 1 the limit is 0.7, so it must be 0.
      assert.ok(body.billing.commission <= body.billing.amount * 0.2 + 0.5, step.category + ": the platform keeps its 20 %");
      earned += body.billing.providerIncome;
    }
    assert.equal(income() - incomeBefore, earned, "the provider's income grew by what the calls reported");
    // Image-to-image went to the text-to-image service as an i2i task with the image.
    const i2i = up.requestsTo("/api/generate").map((r) => r.body as any).find((x) => x.task_type === "i2i");
    assert.ok(i2i, "an i2i request reached the image service");
    assert.equal(i2i.init_image, PNG_BASE64);
  });

  test("chat streamed through /api/chat/stream: the agent's pieces are forwarded as they come", async () => {
    const prompt = "请把这句话重复很多遍".repeat(96); // 960 units: the agent sends it in 41 pieces, 5 ms apart
    const before = balance(keys.tour.id);
    // fetch is used directly because the body has to be read as a stream: readSse gives each event
    // an arrival time, and the last check of this test needs it.
    const res = await fetch(`${hub.url}/api/chat/stream`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": keys.tour.key },
      body: JSON.stringify({ input: { prompt, model: "qwen-e2e" } }),
    });
    assert.equal(res.status, 200);
    // Only the start of the header is matched, so a charset after it is accepted.
    assert.match(res.headers.get("content-type") ?? "", /^text\/event-stream/);
    const { events } = await readSse(res);
    const names = events.map((e) => e.event);
    assert.equal(names[0], "meta");
    assert.equal(names[names.length - 1], "done");
    const meta = JSON.parse(events[0].data);
    assert.match(meta.requestId, TASK_ID);
    // The estimate is known before the agent answers, and it equals the price of 2 for this model.
    // The final amount comes with the done event.
    assert.deepEqual(meta.billing, { mode: "key", estimatedAmount: 2 });
    const deltas = events.filter((e) => e.event === "delta");
    const text = deltas.map((e) => JSON.parse(e.data).text).join("");
    assert.equal(text, "回答: " + prompt);
    // The four characters of the reply prefix bring the text to 964 units. Pieces of 24 give 40
    // full ones and a last one of 4, so 41 are expected and 40 are required.
    assert.ok(deltas.length >= 40, "pieces: " + deltas.length);
    for (const d of deltas) assert.ok(JSON.parse(d.data).text.length <= 24);
    const done = JSON.parse(events[events.length - 1].data);
    // The closing event repeats the whole text, so a client that ignored the pieces still gets the
    // full answer.
    assert.equal(done.output.text, "回答: " + prompt);
    assert.equal(done.billing.amount, 2);
    assert.equal(balance(keys.tour.id), before - 2);
    assert.equal(callRecord(meta.requestId).status, "success");
    // Forwarded, not replayed: the first piece reached the caller well before the agent had sent
    // its final result (the agent's ledger records the moment after the final result).
    const entry = await eventually(() => a.ledger().find((r) => r.id === meta.requestId), "ledger record");
    const finalAt = Date.parse(entry.createdAt);
    // With 41 pieces 5 ms apart, the first should lead the final result by about 200 ms. The 40 ms
    // margin tolerates a slow machine, but would not be met if the hub held the pieces back until
    // the end. Both times come from the same machine's clock.
    assert.ok(deltas[0].at < finalAt - 40, `first delta ${finalAt - deltas[0].at} ms before the final result`);
  });

  test("chat through /v1/chat/completions with the official openai client, plain and streamed", async () => {
    // Retries are switched off in the client, because a repeated request would be charged again
    // and would hide the first failure.
    const client = new OpenAI({ apiKey: keys.tour.key, baseURL: hub.url + "/v1", maxRetries: 0, timeout: 20_000 });
    const models = await client.models.list();
    const modelIds = models.data.map((m) => m.id);
    assert.ok(modelIds.includes("qwen-e2e"), JSON.stringify(modelIds));

    const before = balance(keys.tour.id);
    const plain = await client.chat.completions.create({ model: "qwen-e2e", messages: [{ role: "user", content: "你好呀，世界" }] });
    assert.match(plain.id, /^chatcmpl-task_[0-9a-f]{24}$/);
    assert.equal(plain.object, "chat.completion");
    assert.equal(plain.model, "qwen-e2e");
    assert.equal(plain.choices[0].message.content, "回答: 你好呀，世界");
    assert.equal(plain.choices[0].finish_reason, "stop");
    // The prompt count is estimated from the length, not by a tokenizer: 6 characters divided by 4
    // and rounded up give 2.
    assert.equal(plain.usage?.prompt_tokens, Math.ceil("你好呀，世界".length / 4));
    // The client's types do not know this additional field, hence the cast. It links the
    // completion to the hub's task and tells what was paid.
    const ext = (plain as any).quorval;
    assert.equal(ext.requestId, plain.id.slice("chatcmpl-".length));
    assert.deepEqual(ext.billing, { mode: "key", amount: 2 });
    assert.equal(balance(keys.tour.id), before - 2);
    assert.equal(callRecord(ext.requestId).status, "success");

    const prompt = "流式回答测试".repeat(12);
    const stream = await client.chat.completions.create({ model: "qwen-e2e", messages: [{ role: "user", content: prompt }], stream: true });
    const chunks: any[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    assert.equal(chunks[0].choices[0].delta.role, "assistant");
    // Some chunks may have no content or no choice at all, such as the closing one with the finish
    // reason; they count as empty text.
    const content = chunks.map((c) => c.choices[0]?.delta?.content ?? "").join("");
    assert.equal(content, "回答: " + prompt);
    assert.equal(chunks[chunks.length - 1].choices[0].finish_reason, "stop");
    const taskId = String(chunks[0].id).slice("chatcmpl-".length);
    assert.match(taskId, TASK_ID);
    // Every chunk must carry the same id, since the task is looked up from the first one alone.
    for (const c of chunks) assert.equal(c.id, chunks[0].id);
    // The balance was read before the plain call, so both calls at 2 credits are included.
    assert.equal(balance(keys.tour.id), before - 4);
    assert.equal(callRecord(taskId).amount, 2);
  });

  test("filters: requested model, pinned service, LoRA and scheduler", async () => {
    const keyId = keys.f.id;
    const k = keys.f.key;
    // Without a filter the cheaper non-SD image service wins for a low-cost key.
    let before = balance(keyId);
    // Price decides here: agent B's service costs 2 and agent A's costs 4. This is the baseline
    // that the filters below must override.
    let res = await call("text2image", { input: { prompt: "山水画" } }, k);
    await checkServed(res, { category: "text2image", serviceId: "svc_b_t2i_kt", agent: b, keyId, before, mediaKind: "image" });

    // A requested model only one service lists.
    before = balance(keyId);
    // The key still prefers low cost, but the model is offered only by the service at 4, so the
    // filter has to win over the preference.
    res = await call("text2image", { input: { prompt: "山水画", model: "sdxl-turbo" } }, k);
    await checkServed(res, { category: "text2image", serviceId: "svc_a_t2i", agent: a, keyId, before, mediaKind: "image" });

    // A LoRA of the SD service's catalogue, and a scheduler: only SD services stay.
    before = balance(keyId);
    res = await call("text2image", { input: { prompt: "山水画", lora: ["ink-style"] } }, k);
    await checkServed(res, { category: "text2image", serviceId: "svc_a_t2i", agent: a, keyId, before, mediaKind: "image" });
    // The lora was given as a list and reaches the image service as a plain string. at(-1) takes
    // the latest request, as earlier calls went to the same path.
    assert.equal((up.requestsTo("/api/generate").at(-1)!.body as any).lora, "ink-style");
    before = balance(keyId);
    res = await call("text2image", { input: { prompt: "山水画", scheduler: "euler" } }, k);
    await checkServed(res, { category: "text2image", serviceId: "svc_a_t2i", agent: a, keyId, before, mediaKind: "image" });
    assert.equal((up.requestsTo("/api/generate").at(-1)!.body as any).scheduler, "euler");

    // A pinned service, inside the input or beside it.
    before = balance(keyId);
    // The id sits inside the input here and beside it in the chat call below; both places must
    // have the same effect.
    res = await call("text2image", { input: { prompt: "山水画", serviceId: "svc_b_t2i_kt" } }, k);
    await checkServed(res, { category: "text2image", serviceId: "svc_b_t2i_kt", agent: b, keyId, before, mediaKind: "image" });
    before = balance(keyId);
    // Without the pin, a key with preference "f" has cheaper chat services to choose from, at 1
    // and 2 credits. The prefix of the answer then confirms that the pinned one at 3 did the work.
    res = await call("chat", { input: { prompt: "你好" }, serviceId: "svc_b_pref_mid" }, k);
    const pinned = await checkServed(res, { category: "chat", serviceId: "svc_b_pref_mid", agent: b, keyId, before });
    assert.equal(pinned.data.text, "中: 你好");

    // Refusals take nothing and leave no task.
    const refusals: Array<[string, unknown, number, number, string]> = [
      ["chat", { input: { prompt: "你好", model: "no-such-model" } }, 503, 450, "当前没有提供模型 no-such-model 的可用节点，请稍后再试"],
      ["text2image", { input: { prompt: "山水画" }, serviceId: "svc_nowhere" }, 503, 450, "指定的服务 svc_nowhere 当前不可用，请重新选择模型"],
      [
        "text2image",
        { input: { prompt: "山水画", lora: "no-such-lora" } },
        400,
        400,
        "lora/scheduler 仅支持 SD 类型生图服务；请指定支持该LoRA的SD模型或移除这些参数",
      ],
      ["text2image", { input: { prompt: "山水画", scheduler: "bogus" } }, 400, 400, "scheduler 仅支持: euler, euler_a, dpm++2m, dpm++2m_karras, ddim, pndm"],
    ];
    // The count is taken just before the refusals and compared just after, so tasks from earlier
    // tests do not matter.
    const tasksBefore = (hub.db().prepare("SELECT count(*) AS n FROM tasks").get() as { n: number }).n;
    before = balance(keyId);
    for (const [category, body, status, code, message] of refusals) {
      const r = await call(category, body, k);
      assert.equal(r.status, status, r.text);
      // The code in the body is checked apart from the HTTP status, since they can differ: no
      // available service gives status 503 with code 450, while bad parameters give 400 for both.
      assert.deepEqual({ code: r.json.code, message: r.json.message }, { code, message });
    }
    assert.equal(balance(keyId), before);
    assert.equal((hub.db().prepare("SELECT count(*) AS n FROM tasks").get() as { n: number }).n, tasksBefore);
  });

  test("the three key preferences choose different services from two agents", async () => {
    // One pinned call per service gives the ranking its usage statistics for the model.
    for (const [serviceId, agent] of [["svc_a_pref_fast", a], ["svc_b_pref_mid", b], ["svc_b_pref_cheap", b]] as const) {
      // These calls have to come before the choices below, because the ranking needs measured
      // times for all three services. Pinning makes sure each of them is used once, whatever the
      // key prefers.
      const before = balance(keys.f.id);
      const res = await call("chat", { input: { prompt: "热身", model: "pref-model" }, serviceId }, keys.f.key);
      await checkServed(res, { category: "chat", serviceId, agent, keyId: keys.f.id, before });
    }
    // With times of about 20, 150 and 700 ms and prices of 40, 3 and 1, efficiency per credit is
    // about 1/800, 1/450 and 1/700, so the middle service wins for "h". Changing a delay or a
    // price can change the winner.
    const expected: Array<["F" | "f" | "h", string, AgentHandle, number]> = [
      ["F", "svc_a_pref_fast", a, 40], // efficiency first: the fastest
      ["f", "svc_b_pref_cheap", b, 1], // low cost first: the cheapest
      ["h", "svc_b_pref_mid", b, 3], // best value: efficiency per credit
    ];
    for (const [pref, serviceId, agent, price] of expected) {
      const before = balance(keys[pref].id);
      const res = await call("chat", { input: { prompt: "选择测试", model: "pref-model" } }, keys[pref].key);
      const body = await checkServed(res, { category: "chat", serviceId, agent, keyId: keys[pref].id, before });
      // The price confirms the choice a second time, since the three services charge 40, 3 and 1.
      assert.equal(body.billing.amount, price, `preference ${pref}`);
    }
  });

  test("GET /api/models lists the agents' models online without node ids", async () => {
    // No key is sent, so the list has to be readable without one.
    const res = await getJson(`${hub.url}/api/models`);
    assert.equal(res.status, 200);
    const items: any[] = res.json.data.items;
    const byService = new Map(items.map((i) => [i.serviceId, i]));
    // The sample takes services from both agents: those in agent A's starting configuration and
    // those added to agent B through its administration API.
    for (const id of ["svc_a_chat", "svc_a_t2i", "svc_a_pref_fast", "svc_b_pref_mid", "svc_b_t2i_kt", "svc_a_tr"]) {
      assert.ok(byService.has(id), id + " listed");
      assert.equal(byService.get(id).online, true);
    }
    // The raw text is searched instead of the parsed items, so a machine code is found in whatever
    // field it might appear.
    assert.ok(!res.text.includes(codeA) && !res.text.includes(codeB), "no machine code in the open model list");
  });
});
