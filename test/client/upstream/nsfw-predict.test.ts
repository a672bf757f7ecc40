// Image moderation services: the bare base64 sent, and the score and verdict read from replies.
import { describe } from "node:test";
import { replyTests, requestBodyTests, withFakeUpstream } from "../../support/upstream-kinds.js";

describe("request bodies reach the upstream as the adapters build them", () => {
  requestBodyTests(withFakeUpstream(), [
    {
      name: "nsfw_predict strips the data URL",
      category: "image_moderation",
      config: (u) => ({ endpoint: u + "/predict" }),
      input: { image: " data:image/jpeg;base64,WFla " },
      path: "/predict",
      body: { image: "WFla" },
    },
  ]);
});

describe("reply normalisation through the executor", () => {
  const upstream = withFakeUpstream();
  replyTests(upstream, [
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
  ]);
});
