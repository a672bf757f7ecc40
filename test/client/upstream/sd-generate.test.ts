// Image generation services: the generation request for text and image input, the images and
// failures read from replies, and the endpoint and task helpers.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execute } from "../../../src/client/executor.js";
import { normalizeSdEndpoint, sdTaskFailed, sdTaskId } from "../../../src/client/upstream/sd-generate.js";
import { PNG_BASE64 } from "../../support/fake-upstream.js";
import { requestBodyTests, service, withFakeUpstream } from "../../support/upstream-kinds.js";

describe("request bodies reach the upstream as the adapters build them", () => {
  requestBodyTests(withFakeUpstream(), [
    {
      name: "sd_generate on a bare address: /api/generate, heigh, Ub and defaults",
      category: "text2image",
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
  ]);
});

describe("reply normalisation through the executor", () => {
  const upstream = withFakeUpstream();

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
      const fake = upstream();
      fake.on("POST", "/api/generate", { json: c.reply });
      const outcome = await execute(service("text2image", { executor: "local", endpoint: fake.url }), { prompt: "x" });
      if (c.error) {
        assert.deepEqual(outcome, { ok: false, error: c.error, durationMs: outcome.durationMs });
        return;
      }
      assert.equal(outcome.ok, true, JSON.stringify(outcome));
      const out = (outcome as { output: Record<string, unknown> }).output;
      const expected = c.images!(fake.url);
      if (expected.length) assert.deepEqual(out.images, expected);
      else assert.deepEqual(Object.keys(out), ["raw"]);
    });
  }
});

describe("pure helpers", () => {
  test("normalizeSdEndpoint", () => {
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

  test("sdTaskId and sdTaskFailed", () => {
    assert.equal(sdTaskId({ task_id: "t1", status: "Queued" }), "t1");
    assert.equal(sdTaskId({ id: 5, status: "running" }), "5");
    assert.equal(sdTaskId({ task_id: "t1", status: "done" }), "");
    assert.equal(sdTaskId({ status: "queued" }), "");
    assert.equal(sdTaskFailed({ status: "error", result: { msg: "坏了" } }), "坏了");
    assert.equal(sdTaskFailed({ result: { code: 400, message: "bad" } }), "bad");
    assert.equal(sdTaskFailed({ code: 200, msg: "fine" }), null);
    assert.equal(sdTaskFailed({ code: "500", msg: "text code" }), null);
  });
});
