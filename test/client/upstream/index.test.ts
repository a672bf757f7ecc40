// Picking a service's upstream kind, and the table's own answers: a reply that was not JSON, an
// adapter name no kind claims, and the descriptor of a kind that does its own requests.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildRequest, inferAdapter, normalizeOutput } from "../../../src/client/upstream/index.js";
import { normalizeSdOutput } from "../../../src/client/upstream/sd-generate.js";
import { service } from "../../support/upstream-kinds.js";

describe("inferAdapter", () => {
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
    test(name, () => assert.equal(inferAdapter(service(category, config), {}), expected));
  }
});

describe("pure helpers", () => {
  test("normalizeOutput without a parsed reply keeps the text; unknown kinds pass", () => {
    assert.deepEqual(normalizeOutput({ adapter: "translate", parsed: null, rawText: "x" }), { raw: "x" });
    assert.deepEqual(normalizeOutput({ adapter: "passthrough", parsed: { a: 1 } }), { a: 1 });
    assert.deepEqual(normalizeSdOutput({ status: "done" }), { raw: { status: "done" } });
  });
});
