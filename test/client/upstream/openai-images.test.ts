// OpenAI-style image services: generation and edit request bodies, and the images or error
// read from their replies.
import { describe } from "node:test";
import { BASE64_OMITTED } from "../../../src/client/upstream/media.js";
import { LONG_B64, replyTests, requestBodyTests, withFakeUpstream } from "../../support/upstream-kinds.js";

describe("request bodies reach the upstream as the adapters build them", () => {
  requestBodyTests(withFakeUpstream(), [
    {
      name: "openai_images generation keeps its endpoint and sends no image",
      category: "text2image",
      config: (u) => ({ endpoint: u + "/v1/images/generations" }),
      input: { prompt: "猫", n: 2.7, seed: 5, lora: [" a ", "", "b"], steps: 0 },
      path: "/v1/images/generations",
      body: { model: "", prompt: "猫", n: 2, size: "384x384", response_format: "b64_json", lora: ["a", "b"], seed: 5, steps: 1 },
    },
    {
      name: "openai_images with an image goes to the edits twin",
      category: "text2image",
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
  ]);
});

describe("reply normalisation through the executor", () => {
  const upstream = withFakeUpstream();
  replyTests(upstream, [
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
  ]);
});
