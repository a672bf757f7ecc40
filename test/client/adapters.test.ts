/*
 * Checks both directions of an upstream call: how a service record and a caller's input become a
 * request, and how the reply becomes an output. Tables of cases drive it at three levels: the
 * choice of adapter, whole calls through execute against a fake upstream, and direct calls of the
 * helpers. Both groups that use the network start one FakeUpstream, reset it before each test and
 * close it at the end. Within such a test the reply is registered first, then the call is made,
 * and only then is the recorded request or the returned outcome compared.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  BASE64_OMITTED,
  buildRequest,
  ensureImageUrl,
  inferAdapter,
  normalizeOutput,
  normalizeSdEndpoint,
  normalizeSdOutput,
  normalizeVoiceCloneOutput,
  parseSize,
  resolveTranslateTy,
  sdTaskFailed,
  sdTaskId,
  serverLocalReference,
  stripLargeBase64,
  voiceCloneBaseUrl,
} from "../../src/client/upstream/index.js";
import { execute } from "../../src/client/executor.js";
import { TaskFailure } from "../../src/client/upstream/kind.js";
import { SIZE_TOO_LONG_TEXT } from "../../src/client/upstream/media.js";
import type { ServiceRecord } from "../../src/client/service-config.js";
import { FakeUpstream, PNG_BASE64 } from "../support/fake-upstream.js";
import { serviceRecord } from "../support/agent-fixtures.js";

/**
 * Price and remote flag are the same for all cases, so a difference in the result can only come
 * from the category, the config or the input.
 */
function service(category: string, config: Record<string, unknown>): ServiceRecord {
  return serviceRecord({ category, price: 1, allowRemote: true }, config);
}

/**
 * 300 characters of the base64 alphabet, in whole groups of four, so no padding is needed. The
 * length has to stay above 256: the stripLargeBase64 test below shows that a text of exactly 256
 * is still kept.
 */
const LONG_B64 = "A".repeat(300);

describe("inferAdapter", () => {
  // A row is test name, category, config and expected adapter. Several rows carry two signals at
  // once to pin which one wins: an images endpoint beats serviceType "sd", and the resize category
  // beats both serviceType and task_type. Explicit names come back in lower case, so "Custom"
  // gives "custom" although no such adapter is known here.
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ["images endpoint wins over an sd service", "text2image", { endpoint: "http://h:1/v1/images/generations", serviceType: "sd" }, "openai_images"],
    ["explicit openai_images", "chat", { adapter: "OpenAI_Images", endpoint: "http://h:1/x" }, "openai_images"],
    ["explicit voice_clone", "tts", { adapter: "voice_clone" }, "tts_voice_clone"],
    ["explicit unknown name is kept", "chat", { adapter: "Custom" }, "custom"],
    ["voice_clone category", "voice_clone", { endpoint: "http://h:1/api/tts" }, "tts_voice_clone"],
    ["text2image on any endpoint", "text2image", { endpoint: "http://h:1/whatever" }, "sd_generate"],
    ["image2image", "image2image", { endpoint: "http://h:1/" }, "sd_generate"],
    ["endpoint with /api/generate", "other", { endpoint: "http://h:1/api/generate" }, "sd_generate"],
    ["chat on a /translate endpoint", "chat", { endpoint: "http://h:1/translate" }, "translate"],
    ["translate category", "translate", { endpoint: "http://h:1/x" }, "translate"],
    ["predict endpoint", "other", { endpoint: "http://h:1/predict" }, "nsfw_predict"],
    ["moderation category", "image_moderation", { endpoint: "http://h:1/x" }, "nsfw_predict"],
    ["resize service of type sd keeps resize", "image_resize", { endpoint: "http://h:1/resize", serviceType: "sd" }, "image_resize"],
    ["resize with task_type on port 1700", "image_resize", { endpoint: "http://h:1700/resize", task_type: "t2i" }, "image_resize"],
    ["other category of type sd is not image generation", "other", { endpoint: "http://h:1/x", serviceType: "sd" }, "passthrough"],
    ["echo executor", "chat", { executor: "echo" }, "echo"],
    ["anything else", "chat", { executor: "http", endpoint: "http://h:1/chat" }, "passthrough"],
  ];
  for (const [name, category, config, expected] of cases) {
    // The input is empty in every row, so the adapter has to follow from category and config
    // alone.
    test(name, () => assert.equal(inferAdapter(service(category, config), {}), expected));
  }
});

describe("request bodies reach the upstream as the adapters build them", () => {
  // Shared by the whole group and assigned in the before hook; code that runs while the table is
  // being built must not touch it.
  let fake: FakeUpstream;
  before(async () => {
    fake = await FakeUpstream.start();
  });
  after(() => fake.close());
  // Every case expects exactly one recorded request, so what an earlier case left behind has to go
  // first.
  beforeEach(() => fake.reset());

  const cases: Array<{
    name: string;
    category: string;
    /**
     * A function of the server's address, because this table is built while the describe body
     * runs, before the hook has started the server.
     */
    config: (url: string) => Record<string, unknown>;
    input: Record<string, unknown>;
    /**
     * path and body are what the server must receive, not what it answers.
     */
    path: string;
    body: Record<string, unknown>;
  }> = [
    {
      name: "openai_images generation keeps its endpoint and sends no image",
      category: "text2image",
      // Numbers are brought into range on the way: n 2.7 is cut to 2 and steps 0 is raised to 1.
      // The blank lora entry is dropped and " a " trimmed, while a missing model is sent as empty
      // text and a missing size as 384x384.
      config: (u) => ({ endpoint: u + "/v1/images/generations" }),
      input: { prompt: "猫", n: 2.7, seed: 5, lora: [" a ", "", "b"], steps: 0 },
      path: "/v1/images/generations",
      body: { model: "", prompt: "猫", n: 2, size: "384x384", response_format: "b64_json", lora: ["a", "b"], seed: 5, steps: 1 },
    },
    {
      name: "openai_images with an image goes to the edits twin",
      category: "text2image",
      // The image in the input turns generations into edits, and the trailing slash disappears.
      // Bare base64 "QUJD" is wrapped as a PNG data URL, whereas the mask, already an http
      // address, passes unchanged. With no seed, steps or lora in the input, the body must not
      // have those keys at all.
      config: (u) => ({ endpoint: u + "/v1/images/generations/" }),
      input: { prompt: "p", image: "QUJD", mask: "http://x/m.png", model: "m1", size: "512x512" },
      path: "/v1/images/edits",
      body: {
        model: "m1",
        prompt: "p",
        n: 1,
        size: "512x512",
        response_format: "b64_json",
        image: "data:image/png;base64,QUJD",
        mask: "http://x/m.png",
      },
    },
    {
      name: "sd_generate on a bare address: /api/generate, heigh, Ub and defaults",
      category: "text2image",
      // Only the width is given, so the other side falls back to 384 and ResizeWH becomes
      // "1024x384". Without a seed, use_random_seed is true and seed is 0. The lora list is
      // trimmed, loses its blank entry and is joined to "ink,oil". The key "heigh" is compared
      // exactly as spelled, so renaming it in the adapter breaks this case.
      config: (u) => ({ endpoint: u + "/" }),
      input: { prompt: "山", width: 1024, lora: ["ink", " ", "oil "], scheduler: "ddim" },
      path: "/api/generate",
      body: {
        task_type: "t2i",
        prompt: "山",
        init_image: "",
        width: 1024,
        heigh: 384,
        resize: 2,
        ResizeWH: "1024x384",
        model_choice: "",
        negative_prompt: "blurry, ugly",
        guidance_scale: 7.5,
        steps: 6,
        num_images_per_round: 1,
        total_rounds: 1,
        use_random_seed: true,
        seed: 0,
        enable_watermark: true,
        watermark_text: "by AI",
        watermark_position: "bottom-right",
        img2img_strength: 0.6,
        imageBase64: "",
        lora: "ink,oil",
        scheduler: "ddim",
        Ub: 1,
      },
    },
    {
      name: "sd_generate image-to-image with a seed and a data URL",
      category: "image2image",
      // "768*512" is split into the two sides and written back with an "x" in ResizeWH. Seed 7.9
      // is cut to 7 and its presence switches use_random_seed off. The data URL loses its header,
      // and the remaining "SU1H" is sent twice, as init_image and as imageBase64. lora and
      // scheduler are left out because the input has neither.
      config: (u) => ({ endpoint: u + "/api/generate" }),
      input: { prompt: "水彩", image: "data:image/png;base64,SU1H", size: "768*512", seed: 7.9, strength: 0.3, model: "sdxl" },
      path: "/api/generate",
      body: {
        task_type: "i2i",
        prompt: "水彩",
        init_image: "SU1H",
        width: 768,
        heigh: 512,
        resize: 2,
        ResizeWH: "768x512",
        model_choice: "sdxl",
        negative_prompt: "blurry, ugly",
        guidance_scale: 7.5,
        steps: 6,
        num_images_per_round: 1,
        total_rounds: 1,
        use_random_seed: false,
        seed: 7,
        enable_watermark: true,
        watermark_text: "by AI",
        watermark_position: "bottom-right",
        img2img_strength: 0.3,
        imageBase64: "SU1H",
        Ub: 1,
      },
    },
    {
      name: "translate sends text and direction",
      category: "chat",
      // The category is chat, so it is the /translate endpoint that selects the adapter. The
      // target 中文 gives ty 1; the two language fields themselves are not passed on.
      config: (u) => ({ endpoint: u + "/translate" }),
      input: { prompt: "hello", target_lang: "中文", source_lang: "EN" },
      path: "/translate",
      body: { text: "hello", ty: 1 },
    },
    {
      name: "nsfw_predict strips the data URL",
      category: "image_moderation",
      // The spaces around the data URL must not hide its header: trimming and stripping together
      // leave "WFla".
      config: (u) => ({ endpoint: u + "/predict" }),
      input: { image: " data:image/jpeg;base64,WFla " },
      path: "/predict",
      body: { image: "WFla" },
    },
    {
      name: "image_resize defaults (also for a service of type sd)",
      category: "image_resize",
      // serviceType "sd" must not switch this to the image generation body. The stripped image
      // goes out under both image and init_image, and 200 and 100 are also joined to "200x100".
      config: (u) => ({ endpoint: u + "/resize", serviceType: "sd" }),
      input: { image: "data:image/png;base64,UE5H", width: 200, height: 100 },
      path: "/resize",
      body: {
        UWID: "quorval",
        image: "UE5H",
        init_image: "UE5H",
        lock: "0",
        width: 200,
        heigh: 100,
        ResizeWH: "200x100",
        resize: 2,
        enable_watermark: false,
      },
    },
    {
      name: "passthrough wraps the input with the category",
      category: "other",
      // Neither category nor path matches a specific adapter, so the input is nested under "input"
      // and the category is sent beside it.
      config: (u) => ({ endpoint: u + "/custom" }),
      input: { payload: { any: "value" } },
      path: "/custom",
      body: { input: { payload: { any: "value" } }, category: "other" },
    },
    {
      name: "passthrough with bodyMode raw sends the input itself",
      category: "other",
      // bodyMode "raw" removes the wrapper of the case above. The adapter name my_kind is unknown,
      // and the request must still go out.
      config: (u) => ({ endpoint: u + "/custom", bodyMode: "raw", adapter: "my_kind" }),
      input: { payload: { a: 1 } },
      path: "/custom",
      body: { payload: { a: 1 } },
    },
    {
      name: "echo adapter sends the input itself",
      category: "chat",
      // The loop below sets the executor to http, so the echo adapter makes a real request here,
      // which the server has to record.
      config: (u) => ({ endpoint: u + "/echo", adapter: "echo" }),
      input: { prompt: "hi" },
      path: "/echo",
      body: { prompt: "hi" },
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // The answer has to be registered before execute runs. Its content hardly matters in this
      // group; it only lets the call succeed.
      fake.on("POST", c.path, { json: { ok: true } });
      const outcome = await execute(service(c.category, { executor: "http", ...c.config(fake.url) }), c.input);
      // The whole outcome is the message, so a failing case prints the error text instead of just
      // false against true.
      assert.equal(outcome.ok, true, JSON.stringify(outcome));
      // Exactly one: a retry or an extra probing request would fail the case even if the body were
      // right.
      assert.equal(fake.requests.length, 1);
      assert.equal(fake.requests[0].path, c.path);
      // The strict comparison tells 2 from "2" and a missing key from an undefined one, but it
      // ignores the order of keys, which is why that gets a check of its own.
      assert.deepEqual(fake.requests[0].body, c.body);
      // field order is the upstream's own
      assert.deepEqual(Object.keys(fake.requests[0].body as object), Object.keys(c.body));
    });
  }
});

describe("reply normalisation through the executor", () => {
  let fake: FakeUpstream;
  before(async () => {
    fake = await FakeUpstream.start();
  });
  after(() => fake.close());
  beforeEach(() => fake.reset());

  // expect is the complete output of a successful call. When error is set, the call must fail with
  // exactly that text and expect is not looked at.
  type Case = { name: string; category: string; path: string; reply: unknown; expect: unknown; error?: string };
  // In the successful rows raw repeats the reply, with long base64 replaced by BASE64_OMITTED
  // while a short one such as "QUJD" stays. The moderation rows place the limit for unsafe above
  // 0.2 and no higher than 0.7, and an explicit safe flag overrides even a score of 0.9. A reply
  // without a usable value gives raw alone, not a guessed result.
  const cases: Case[] = [
    {
      name: "openai b64_json entries become data URLs; raw keeps no large base64",
      category: "text2image",
      path: "/v1/images/generations",
      reply: { data: [{ b64_json: LONG_B64 }] },
      expect: {
        images: ["data:image/png;base64," + LONG_B64],
        image: "data:image/png;base64," + LONG_B64,
        raw: { data: [{ b64_json: BASE64_OMITTED }] },
      },
    },
    {
      name: "openai url entries stay",
      category: "text2image",
      path: "/v1/images/generations",
      reply: { data: [{ url: "https://cdn/x.png" }] },
      expect: { images: ["https://cdn/x.png"], image: "https://cdn/x.png", raw: { data: [{ url: "https://cdn/x.png" }] } },
    },
    {
      name: "openai 2xx error object fails the task with its message",
      category: "text2image",
      path: "/v1/images/generations",
      reply: { error: { message: "quota exceeded", code: "q" } },
      expect: null,
      error: "quota exceeded",
    },
    {
      name: "openai error without text falls back",
      category: "text2image",
      path: "/v1/images/generations",
      reply: { error: { type: 1 } },
      expect: null,
      error: "OpenAI 生图失败",
    },
    {
      name: "translate: text from result",
      category: "translate",
      path: "/translate",
      reply: { result: "hello" },
      expect: { text: "hello", raw: { result: "hello" } },
    },
    {
      name: "translate: a bare JSON text",
      category: "translate",
      path: "/translate",
      reply: "你好",
      expect: { text: "你好", raw: "你好" },
    },
    {
      name: "translate: non-text data becomes its JSON",
      category: "translate",
      path: "/translate",
      reply: { data: { a: 1 } },
      expect: { text: '{"a":1}', raw: { data: { a: 1 } } },
    },
    {
      name: "moderation: score 0.7 is unsafe",
      category: "image_moderation",
      path: "/predict",
      reply: { score: 0.7 },
      expect: { safe: false, score: 0.7, raw: { score: 0.7 } },
    },
    {
      name: "moderation: an explicit safe wins over the score",
      category: "image_moderation",
      path: "/predict",
      reply: { safe: true, score: 0.9 },
      expect: { safe: true, score: 0.9, raw: { safe: true, score: 0.9 } },
    },
    {
      name: "moderation: nsfw as the score",
      category: "image_moderation",
      path: "/predict",
      reply: { nsfw: 0.2 },
      expect: { safe: true, score: 0.2, raw: { nsfw: 0.2 } },
    },
    {
      name: "moderation: nothing usable leaves only raw",
      category: "image_moderation",
      path: "/predict",
      reply: { label: "x" },
      expect: { raw: { label: "x" } },
    },
    {
      name: "resize: one image entry record",
      category: "image_resize",
      path: "/resize",
      reply: { image: "data:image/jpeg;base64,QUJD" },
      expect: {
        image: { url: "data:image/jpeg;base64,QUJD", base64: "QUJD", mime: "image/jpeg" },
        images: [{ url: "data:image/jpeg;base64,QUJD", base64: "QUJD", mime: "image/jpeg" }],
        raw: { image: "data:image/jpeg;base64,QUJD" },
      },
    },
    {
      name: "resize: no image leaves raw",
      category: "image_resize",
      path: "/resize",
      reply: { msg: "ok" },
      expect: { raw: { msg: "ok" } },
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // The reply is sent as JSON, so the row with the plain text 你好 tests a body that is a JSON
      // string and not an object.
      fake.on("POST", c.path, { json: c.reply });
      // The prefix matches image_moderation and image_resize, which get an image. text2image does
      // not start with "image_" and gets a prompt like the translate rows.
      const input = c.category.startsWith("image_") ? { image: "y" } : { prompt: "x" };
      // The executor is "proxy" here, "http" in the group above and "local" in the sd cases below;
      // all three have to reach the upstream.
      const outcome = await execute(service(c.category, { executor: "proxy", endpoint: fake.url + c.path }), input);
      if (c.error) {
        assert.deepEqual(outcome.ok, false);
        assert.equal((outcome as { error: string }).error, c.error);
      } else {
        assert.equal(outcome.ok, true, JSON.stringify(outcome));
        assert.deepEqual((outcome as { output: unknown }).output, c.expect);
      }
    });
  }

  // These rows are kept apart because their expected images depend on the server's address:
  // "/outputs/a.png" has to become that address plus the path. An empty list means that the output
  // has no images key. A code of 500 counts as a failure only together with a message.
  const sdCases: Array<{ name: string; reply: unknown; images?: (base: string) => string[]; error?: string }> = [
    { name: "relative image paths become absolute on the service", reply: { images: ["/outputs/a.png"] }, images: (b) => [b + "/outputs/a.png"] },
    { name: "a file name gets base + /", reply: { images: ["out/b.webp"] }, images: (b) => [b + "/out/b.webp"] },
    {
      name: "result.data.images objects with path",
      reply: { result: { data: { images: [{ path: "/o/x.png" }] } } },
      images: (b) => [b + "/o/x.png"],
    },
    { name: "bare base64 becomes a PNG data URL", reply: { image: PNG_BASE64 }, images: () => ["data:image/png;base64," + PNG_BASE64] },
    { name: "status failed without message", reply: { status: "failed" }, error: "任务failed" },
    { name: "code 500 with msg", reply: { code: 500, msg: "显存不足" }, error: "显存不足" },
    { name: "code 500 without message is no failure", reply: { code: 500 }, images: () => [] },
  ];
  for (const c of sdCases) {
    test("sd: " + c.name, async () => {
      fake.on("POST", "/api/generate", { json: c.reply });
      // The endpoint is the bare address, so the reply registered under /api/generate is found
      // only if the adapter adds that path.
      const outcome = await execute(service("text2image", { executor: "local", endpoint: fake.url }), { prompt: "x" });
      if (c.error) {
        // The duration differs from run to run and is copied from the outcome itself. The rest is
        // compared as a whole, so a failed outcome may carry no further key, such as a partial
        // output.
        assert.deepEqual(outcome, { ok: false, error: c.error, durationMs: outcome.durationMs });
        return;
      }
      assert.equal(outcome.ok, true, JSON.stringify(outcome));
      const out = (outcome as { output: Record<string, unknown> }).output;
      // Each row has either error or images, and the error rows have returned above, so the
      // assertion of a value holds. A new row without either would throw here.
      const expected = c.images!(fake.url);
      // For an empty list the keys are checked, since an output with an empty images array would
      // be wrong too.
      if (expected.length) assert.deepEqual(out.images, expected);
      else assert.deepEqual(Object.keys(out), ["raw"]);
    });
  }
});

describe("pure helpers", () => {
  test("parseSize", () => {
    // Each side falls back to 384 on its own, and 0 or -3 is raised to 1. A size text has to match
    // as a whole: "size 512x512 please" gives the defaults. An explicit width also keeps the size
    // text from being read, so the row with 65 digits returns 10 by 384, while the same text
    // without a width throws below.
    const cases: Array<[Record<string, unknown>, [number, number]]> = [
      [{ width: 1024 }, [1024, 384]],
      [{ height: "512" }, [384, 512]],
      [{ width: 0, height: -3 }, [1, 1]],
      [{ size: "768*512" }, [768, 512]],
      [{ size: " 640 × 480 " }, [640, 480]],
      [{ size: "1024X768" }, [1024, 768]],
      [{ ResizeWH: "300x200" }, [300, 200]],
      [{ size: "large" }, [384, 384]],
      [{ size: "size 512x512 please" }, [384, 384]],
      [{ width: 10, size: "1".repeat(65) }, [10, 384]],
      [{}, [384, 384]],
    ];
    // All rows share one test, so the input is passed as the message to tell which row failed.
    for (const [input, [w, h]] of cases) assert.deepEqual(parseSize(input), { width: w, height: h }, JSON.stringify(input));
    // A size text over 64 characters is refused before any pattern reads it.
    for (const input of [{ size: "1".repeat(65) }, { ResizeWH: "9".repeat(300_000) + "x" }]) {
      // Class and message are both checked, so an exception with some other cause does not pass
      // for the refusal. 65 characters is the first length that is refused.
      assert.throws(() => parseSize(input), (err: Error) => err instanceof TaskFailure && err.message === SIZE_TOO_LONG_TEXT);
    }
  });

  test("resolveTranslateTy", () => {
    // A ty that is empty or no number is passed over: "" falls through to type, and "abc" to the
    // model name. A number other than 1, such as 5, gives 0. Language names are trimmed and
    // compared without regard to case, and with no hint at all the result is 0.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ ty: "1" }, 1],
      [{ ty: 5 }, 0],
      [{ ty: "", type: 1 }, 1],
      [{ ty: "abc", model: "en2zh" }, 1],
      [{ target_lang: "en", source_lang: "中文" }, 0],
      [{ targetLang: " ZH ", sourceLang: "english" }, 1],
      [{ target_lang: "en" }, 0],
      [{ model: "en2zh" }, 1],
      [{ model: "my-zh-en-model" }, 0],
      [{}, 0],
    ];
    for (const [input, ty] of cases) assert.equal(resolveTranslateTy(input), ty, JSON.stringify(input));
  });

  test("normalizeSdEndpoint", () => {
    // An empty path or a lone "/" gets /api/generate, and "/generate" is moved under /api. Other
    // paths only lose a trailing slash, with the query kept behind it. An images endpoint stays
    // untouched, slash included, and a text that is no URL is returned as it is instead of
    // throwing.
    const cases: Array<[string, string]> = [
      ["http://127.0.0.1:1700", "http://127.0.0.1:1700/api/generate"],
      ["http://127.0.0.1:1700/", "http://127.0.0.1:1700/api/generate"],
      ["http://h:1/generate", "http://h:1/api/generate"],
      ["http://h:1/api/txt2img/", "http://h:1/api/txt2img"],
      ["http://h:1/x/api/generate/?a=1", "http://h:1/x/api/generate?a=1"],
      ["http://h:1/v1/images/generations/", "http://h:1/v1/images/generations/"],
      ["not a url", "not a url"],
      ["", ""],
    ];
    for (const [endpoint, expected] of cases) assert.equal(normalizeSdEndpoint(endpoint), expected, endpoint);
  });

  test("voiceCloneBaseUrl", () => {
    // Only the API part of the path is cut off: "/prefix/API/Upload/?x=1#f" keeps "/prefix" and
    // loses query and fragment, whatever the case of the letters. "svc/api/tts" has no scheme and
    // must still work, so the result cannot depend on the text being a full URL.
    const cases: Array<[string, string]> = [
      ["http://h:9880/api/tts", "http://h:9880"],
      ["http://h:9880/v1/audio/speech:base64", "http://h:9880"],
      ["http://h:9880/prefix/API/Upload/?x=1#f", "http://h:9880/prefix"],
      ["http://h:9880/api/task/abc", "http://h:9880"],
      ["http://h:9880/", "http://h:9880"],
      ["  ", ""],
      ["svc/api/tts", "svc"],
    ];
    for (const [endpoint, expected] of cases) assert.equal(voiceCloneBaseUrl(endpoint), expected, endpoint);
  });

  test("serverLocalReference refuses every form of traversal", () => {
    // A row is the value and the path under uploads, or null for a refusal. "/AUDIO/" is
    // recognised in any case and rewritten in lower case, while "Uploads/" keeps its spelling.
    // Percent-encoded dots, slashes and NULs are refused like the plain ones, because decoding
    // them later would bring the traversal back. A value that is no text, such as 42, gives null
    // and does not throw.
    const cases: Array<[unknown, string | null]> = [
      ["/audio/a.wav", "uploads/audio/a.wav"],
      [" /AUDIO/x/y.wav ", "uploads/audio/x/y.wav"],
      ["uploads/audio/a.wav", "uploads/audio/a.wav"],
      ["./uploads/a.wav", "uploads/a.wav"],
      ["Uploads/a.wav", "Uploads/a.wav"],
      ["uploads/../etc/passwd", null],
      ["/audio/../../etc/passwd", null],
      ["uploads\\..\\secret.wav", null],
      ["uploads/%2e%2e/secret.wav", null],
      ["uploads/.%2E/secret.wav", null],
      ["uploads/..%2fsecret.wav", null],
      ["uploads/a.wav\0.png", null],
      ["uploads/a%00.wav", null],
      ["/etc/passwd", null],
      ["C:\\uploads\\a.wav", null],
      ["https://x/a.wav", null],
      ["", null],
      [42, null],
    ];
    // JSON.stringify shows the NUL character as an escape and tells the number 42 from a text in
    // the message.
    for (const [value, expected] of cases) assert.equal(serverLocalReference(value), expected, JSON.stringify(value));
  });

  test("stripLargeBase64 stops at depth 6", () => {
    // Wraps v in the given number of objects: at(2, v) is { k: { k: v } }.
    const at = (depth: number, v: unknown): unknown => (depth === 0 ? v : { k: at(depth - 1, v) });
    assert.deepEqual(stripLargeBase64(at(3, LONG_B64)), at(3, BASE64_OMITTED));
    assert.deepEqual(stripLargeBase64(at(6, LONG_B64)), at(6, BASE64_OMITTED));
    // The boundary from both sides: a long text six levels down is still replaced, one seven
    // levels down comes back unchanged.
    assert.deepEqual(stripLargeBase64(at(7, LONG_B64)), at(7, LONG_B64));
    // A data URL is replaced whole, header included. The second text is longer than the limit, but
    // its space makes it no base64, so it has to survive.
    assert.deepEqual(stripLargeBase64(["data:audio/wav;base64," + LONG_B64, "x".repeat(300) + " words"]), [
      BASE64_OMITTED,
      "x".repeat(300) + " words",
    ]);
    // 256 is the longest base64 text that is kept; raising or lowering the limit in the code has
    // to move this value too.
    assert.equal(stripLargeBase64("A".repeat(256)), "A".repeat(256));
  });

  test("ensureImageUrl", () => {
    const b = "http://h:1";
    // A row is value, base address and result. The line break put into the base64 has to vanish
    // before the PNG header is added. Without a base a path stays relative, the extension counts
    // in upper case as well, and a plain word like "hello" is neither prefixed nor taken for
    // base64.
    const cases: Array<[string, string | undefined, string]> = [
      ["data:image/gif;base64,R0", b, "data:image/gif;base64,R0"],
      [PNG_BASE64.slice(0, 40) + "\n" + PNG_BASE64.slice(40), b, "data:image/png;base64," + PNG_BASE64],
      ["https://x/y.png", b, "https://x/y.png"],
      ["/o/a.png", b, b + "/o/a.png"],
      ["/o/a.png", undefined, "/o/a.png"],
      ["out/a.JPG", b, b + "/out/a.JPG"],
      ["hello", b, "hello"],
    ];
    for (const [value, base, expected] of cases) assert.equal(ensureImageUrl(value, base), expected, value);
  });

  test("sdTaskId and sdTaskFailed", () => {
    // An id is returned only while the status says that the task is still waiting or running, in
    // any case of letters; for "done" or without an id the result is empty text. A numeric id
    // comes back as text.
    assert.equal(sdTaskId({ task_id: "t1", status: "Queued" }), "t1");
    assert.equal(sdTaskId({ id: 5, status: "running" }), "5");
    assert.equal(sdTaskId({ task_id: "t1", status: "done" }), "");
    assert.equal(sdTaskId({ status: "queued" }), "");
    // The message may sit inside result, next to the code or apart from the status. null means no
    // failure, and the last row shows that a code given as the text "500" does not count as one.
    assert.equal(sdTaskFailed({ status: "error", result: { msg: "坏了" } }), "坏了");
    assert.equal(sdTaskFailed({ result: { code: 400, message: "bad" } }), "bad");
    assert.equal(sdTaskFailed({ code: 200, msg: "fine" }), null);
    assert.equal(sdTaskFailed({ code: "500", msg: "text code" }), null);
  });

  test("normalizeVoiceCloneOutput", () => {
    // The format is the part of the MIME type after the slash, so audio/mpeg gives "mpeg". Details
    // that the reply lacks are null and not left out, which the full comparison checks.
    const mp3 = normalizeVoiceCloneOutput({ code: 0, task_id: "v1", result: { audio_base64: "data:audio/mpeg;base64,SUQz", duration: 2 } });
    assert.deepEqual(mp3, {
      audio: "data:audio/mpeg;base64,SUQz",
      format: "mpeg",
      duration: 2,
      sampleRate: null,
      channels: null,
      taskId: "v1",
      referenceUrl: null,
      raw: { code: 0, task_id: "v1", result: { audio_base64: "data:audio/mpeg;base64,SUQz", duration: 2 } },
    });
    // Here the base64 has no header: the white space around and inside it is removed, and
    // mime_type supplies the header and the format.
    const bare = normalizeVoiceCloneOutput({ audio: " UklG\nRg== ", mime_type: "audio/x-wav", sample_rate: 16000, reference_url: "u" });
    assert.equal(bare.audio, "data:audio/x-wav;base64,UklGRg==");
    assert.equal(bare.format, "x-wav");
    assert.equal(bare.sampleRate, 16000);
    assert.equal(bare.referenceUrl, "u");
    // The four ways to have no audio: a bad code without a message names the code, a good code
    // without audio still is an error and uses msg, an empty object gets the fixed text, and a
    // reply that is no object gives raw without any error.
    assert.deepEqual(normalizeVoiceCloneOutput({ code: 500 }), { error: "语音克隆失败（code=500）", raw: { code: 500 } });
    assert.deepEqual(normalizeVoiceCloneOutput({ code: 0, result: { msg: "排队" } }), { error: "排队", raw: { code: 0, result: { msg: "排队" } } });
    assert.deepEqual(normalizeVoiceCloneOutput({}), { error: "语音克隆未返回音频", raw: {} });
    assert.deepEqual(normalizeVoiceCloneOutput("x"), { raw: "x" });
    // Only raw is shortened; it is compared alone because the full audio still belongs in the
    // audio field.
    const big = normalizeVoiceCloneOutput({ result: { audio_base64: LONG_B64 } });
    assert.deepEqual(big.raw, { result: { audio_base64: BASE64_OMITTED } });
  });

  test("normalizeOutput without a parsed reply keeps the text; unknown kinds pass", () => {
    // With parsed null the text is kept whatever the adapter is, so even translate gives no text
    // field here.
    assert.deepEqual(normalizeOutput({ adapter: "translate", parsed: null, rawText: "x" }), { raw: "x" });
    assert.deepEqual(normalizeOutput({ adapter: "passthrough", parsed: { a: 1 } }), { a: 1 });
    assert.deepEqual(normalizeSdOutput({ status: "done" }), { raw: { status: "done" } });
  });

  test("voice-clone descriptor", () => {
    // null counts as missing: the text comes from prompt and the reference from audio. The result
    // holds the base address and an empty body, with text and reference as fields of their own.
    const d = buildRequest({
      service: service("voice_clone", { endpoint: "http://h:9880/api/tts" }),
      input: { prompt: "p", text: null, audio: "a", reference_audio: null },
    });
    assert.deepEqual(d, { adapter: "tts_voice_clone", method: "POST", base: "http://h:9880", text: "p", reference: "a", body: {} });
  });
});
