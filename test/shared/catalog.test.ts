/*
 * Pins the shared category catalogue and the functions that work from it. The first test fixes the
 * order, the model fields and the frozen state of the data, and runs each category's example
 * through the validator. The others feed tables of input and expected result to the validator, the
 * prompt extractor, the translation direction lookup and the built-in model list. The message
 * texts are compared whole, so a change of wording in the catalogue or the validator has to be
 * made here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CATEGORIES,
  CATEGORY_IDS,
  CATEGORY_MAP,
  TRANSLATE_MODELS,
  builtinTranslateModels,
  extractPrompt,
  getCategory,
  translateTyFromModel,
  validateInput,
} from "../../src/shared/index.js";

test("catalogue holds the thirteen categories in order, each with one optional model field", () => {
  assert.deepEqual(CATEGORY_IDS, [
    "chat", "text2image", "image2image", "asr", "tts", "text2video", "image2video",
    "voice_clone", "ai_music", "translate", "image_moderation", "image_resize", "other",
  ]);
  assert.deepEqual(CATEGORIES.map((c) => c.id), CATEGORY_IDS);
  for (const c of CATEGORIES) {
    // Strict equality on objects compares identity: the map must hold the very object that is in
    // the list, not a copy of it.
    assert.equal(CATEGORY_MAP[c.id], c);
    const models = c.inputs.filter((f) => f.name === "model");
    assert.equal(models.length, 1, c.id);
    assert.equal(models[0]!.required, false);
    // These three categories have a model field with a label of its own, at any position. In the
    // rest it must come last and carry the longer label about pricing by model.
    const own = ["chat", "text2image", "image2image"].includes(c.id);
    assert.equal(models[0]!.label, own ? "模型名" : "模型名（可选，按模型单价计费）", c.id);
    if (!own) assert.equal(c.inputs.at(-1)!.name, "model", c.id);
    // every example passes its own validation
    assert.equal(validateInput(c.id, c.example), undefined, c.id);
  }
  assert.equal(CATEGORY_MAP.chat!.inputs.length, 19);
  assert.equal(CATEGORY_MAP.image_resize!.inputs.length, 11);
  assert.equal(CATEGORY_MAP.voice_clone!.inputs[0]!.label, "参考音频（上传文件，或填写音频 URL / 服务端路径）");
  assert.deepEqual(CATEGORY_MAP.other!.example, { payload: { any: "value" } });
  // Object.isFrozen looks at one level only, so the outer list and a field nested inside it are
  // asked separately.
  assert.ok(Object.isFrozen(CATEGORIES) && Object.isFrozen(CATEGORY_MAP.chat!.inputs[0]));
});

test("validateInput: order of checks and every message form", () => {
  // Where an input has two faults, the expected message shows which check runs first: { foo: 1,
  // prompt: 5 } reports the unsupported foo, not the wrong type of prompt. Required fields go
  // before types in the same way, so an empty prompt counts as missing, while an empty
  // negative_prompt is a valid string.
  const cases: Array<[string, unknown, string | undefined]> = [
    // 1. unknown category, including inherited object names
    ["nope", {}, "未知 API 分类: nope"],
    ["constructor", {}, "未知 API 分类: constructor"],
    ["__proto__", {}, "未知 API 分类: __proto__"],
    ["", {}, "未知 API 分类: "],
    // 2. not an object
    ["text2image", undefined, "input 必须是对象"],
    ["text2image", null, "input 必须是对象"],
    ["text2image", [], "input 必须是对象"],
    ["text2image", "画猫", "input 必须是对象"],
    // 3. unknown members, in input order, before required and type checks
    ["text2image", { foo: 1, prompt: "猫", bar: 2 }, "不支持的字段: foo, bar"],
    ["text2image", { foo: 1, prompt: 5 }, "不支持的字段: foo"],
    ["text2image", { foo: undefined }, "不支持的字段: foo"],
    ["text2image", { toString: "x", prompt: "猫" }, "不支持的字段: toString"],
    ["text2image", JSON.parse('{"__proto__": {}, "prompt": "猫"}'), "不支持的字段: __proto__"],
    // 4. required, then type, in catalogue order
    ["text2image", {}, "缺少必填字段: prompt"],
    ["text2image", { prompt: "" }, "缺少必填字段: prompt"],
    ["text2image", { prompt: null }, "缺少必填字段: prompt"],
    ["text2image", { prompt: 5 }, "prompt 必须是 string"],
    ["text2image", { prompt: "猫", width: "512" }, "width 必须是 number"],
    ["text2image", { prompt: "猫", width: 512, size: 384 }, "size 必须是 string"],
    ["text2image", { prompt: "猫", lora: { a: 1 } }, "lora 必须是 string | array"],
    ["image2image", { prompt: "水彩" }, "缺少必填字段: image"],
    ["image_resize", { image: "x", width: 1 }, "缺少必填字段: height"],
    ["image_resize", { image: "x", width: 1, height: 1, enable_watermark: "yes" }, "enable_watermark 必须是 boolean"],
    ["other", { payload: [] }, "payload 必须是 object"],
    ["other", { payload: "x" }, "payload 必须是 object"],
    ["translate", { text: "你好", ty: true }, "ty 必须是 string | number"],
    ["chat", { prompt: "hi", stop: 3 }, "stop 必须是 string | array"],
    ["chat", { prompt: "hi", response_format: [] }, "response_format 必须是 object"],
    ["chat", { prompt: "hi", messages: {} }, "messages 必须是 array"],
    // optional null passes; empty text passes where a string is allowed, fails for a number
    ["text2image", { prompt: "猫", size: null, width: null, negative_prompt: "" }, undefined],
    ["text2image", { prompt: "猫", width: "" }, "width 必须是 number"],
    // 5. chat needs text somewhere
    ["chat", {}, "chat 请求缺少 prompt 或 messages 中的文本内容"],
    ["chat", { prompt: "   " }, "chat 请求缺少 prompt 或 messages 中的文本内容"],
    ["chat", { messages: [{ role: "user", content: " " }, { role: "user", content: [{ type: "text", text: "x" }] }] }, "chat 请求缺少 prompt 或 messages 中的文本内容"],
    ["chat", { messages: [{ role: "user", content: "早上好" }, { role: "assistant", content: "  " }] }, undefined],
    ["chat", { prompt: "hi", stream: true, temperature: 0.2, tool_choice: "auto" }, undefined],
    // every category takes a model
    ["translate", { text: "你好", model: "zh2en" }, undefined],
    ["asr", { audio: "x", model: 1 }, "model 必须是 string"],
  ];
  // The label is for reading only: JSON.stringify drops undefined members, so the case { foo:
  // undefined } shows up as {} in a failure.
  for (const [category, input, expected] of cases) {
    assert.equal(validateInput(category, input), expected, `${category} ${JSON.stringify(input)}`);
  }
  // Names that plain objects inherit must not be found as categories. A map with the ordinary
  // prototype would give the Object function for "constructor".
  assert.equal(getCategory("hasOwnProperty"), undefined);
  assert.equal(CATEGORY_MAP["constructor"], undefined);
});

test("extractPrompt returns the prompt untrimmed, else the last message text", () => {
  assert.equal(extractPrompt({ prompt: "  hi ", messages: [{ content: "later" }] }), "  hi ");
  // An empty prompt falls through to the messages, where the last non-empty text wins: the final
  // "" is skipped, null and the array are passed over, and "b" is returned rather than "a".
  assert.equal(extractPrompt({ prompt: "", messages: [{ content: "a" }, null, ["x"], { content: "b" }, { content: "" }] }), "b");
  assert.equal(extractPrompt({ messages: "not a list" }), "");
  assert.equal(extractPrompt(null), "");
});

test("translation direction from a model name", () => {
  // 0 means zh to en and 1 means en to zh. Case and surrounding blanks don't matter, and the pair
  // may sit inside a longer name. A name holding both directions gives 1, so en to zh takes
  // precedence; a name with neither gives undefined, which is not the same as 0.
  const cases: Array<[unknown, 0 | 1 | undefined]> = [
    ["translate-zh-en", 0], ["translate-en-zh", 1], ["zh2en", 0], ["en2zh", 1],
    [" EN2ZH ", 1], ["My-ZH-EN-model", 0], ["nllb_zh_to_en", 0], ["chinese-to-english-v2", 0],
    ["x_en_to_zh", 1], ["english-to-chinese", 1], ["both-en-zh-and-zh-en", 1],
    ["qwen2", undefined], ["", undefined], ["   ", undefined], [undefined, undefined], [null, undefined],
  ];
  for (const [model, ty] of cases) assert.equal(translateTyFromModel(model), ty, String(model));
  assert.deepEqual(TRANSLATE_MODELS.map((m) => [m.name, m.ty, m.direction]), [
    ["translate-zh-en", 0, "zh->en"], ["translate-en-zh", 1, "en->zh"], ["zh2en", 0, "zh->en"], ["en2zh", 1, "en->zh"],
  ]);
});

test("built-in translation models and their price", () => {
  // Prices lose their fraction (3.7 gives 3) and numeric text is converted. Negative, non-finite
  // and non-numeric values all end at 0; "1e999" belongs here because it converts to Infinity.
  const cases: Array<[unknown, number]> = [
    [3.7, 3], ["12", 12], [0, 0], [-5, 0], [-0.5, 0], ["abc", 0], [undefined, 0], [null, 0],
    [Infinity, 0], [-Infinity, 0], ["1e999", 0], [NaN, 0], [{}, 0],
  ];
  for (const [price, expected] of cases) {
    const list = builtinTranslateModels(price);
    assert.deepEqual(list.map((m) => m.name), ["translate-zh-en", "translate-en-zh", "zh2en", "en2zh"]);
    for (const m of list) assert.deepEqual(m, { name: m.name, price: expected, size: 0, source: "builtin" }, String(price));
    // Math.trunc(-0.5) is -0, which Object.is tells apart from 0, so the case -0.5 fails here if
    // the sign survives.
    assert.ok(Object.is(list[0]!.price, expected), `no negative zero for ${String(price)}`);
  }
});
