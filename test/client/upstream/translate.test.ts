// Translation services: the text and direction sent, the text read from replies, and how the
// direction is resolved from the task input.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { resolveTranslateTy } from "../../../src/client/upstream/translate.js";
import { replyTests, requestBodyTests, withFakeUpstream } from "../../support/upstream-kinds.js";

// The translation adapter is checked from both ends: the first group compares what a task input
// puts on the wire, the second what is read back from canned replies, and the third calls the
// direction resolver directly. A Chinese target goes with direction 1; an English one, or no hint
// at all, with 0.
describe("request bodies reach the upstream as the adapters build them", () => {
  requestBodyTests(withFakeUpstream(), [
    {
      name: "translate sends text and direction",
      category: "chat",
      // The category is chat here, unlike in the reply tests, yet the expected body is the
      // translation one: text and ty replace the prompt and the language names.
      config: (u) => ({ endpoint: u + "/translate" }),
      input: { prompt: "hello", target_lang: "中文", source_lang: "EN" },
      path: "/translate",
      body: { text: "hello", ty: 1 },
    },
  ]);
});

describe("reply normalisation through the executor", () => {
  const upstream = withFakeUpstream();
  replyTests(upstream, [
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
  ]);
});

describe("pure helpers", () => {
  test("resolveTranslateTy", () => {
    // A ty that cannot be read falls through to the next hint: { ty: "", type: 1 } gives 1 through
    // type, and "abc" leaves the decision to the model name. A numeric ty is not passed on as it
    // is: 5 becomes 0.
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
});
