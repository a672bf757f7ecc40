/*
 * Checks how the models of a configured endpoint are found: which list URLs are probed and in what
 * order, how each style of answer becomes one common row shape, and which defaults fill the gaps.
 * The network tests share one fake upstream, started once and reset before each test, because they
 * override its routes and compare its complete request log. The normaliser tests call the pure
 * functions directly with hand-made rows.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  BUILTIN_TRANSLATE_URL,
  defaultImagePricing,
  DEFAULT_IMAGE_PRICING,
  fetchModels,
  modelProbeUrls,
  normalizeLoras,
  normalizeModels,
  suggestPrice,
} from "../../src/client/model-discovery.js";
import { SD_SCHEDULERS } from "../../src/client/service-config.js";
import { FakeUpstream } from "../support/fake-upstream.js";

const GIB = 1024 ** 3;
/**
 * The expected scheduler list wherever an upstream names none of its own.
 */
const SIX = [...SD_SCHEDULERS];

let fake: FakeUpstream;
before(async () => {
  fake = await FakeUpstream.start();
});
after(() => fake.close());
beforeEach(() => fake.reset());

describe("probe order", () => {
  /** Every list endpoint answers 404, so the probes show their order. */
  async function probedPaths(config: Record<string, unknown>, category?: string): Promise<{ paths: string[]; error: string }> {
    // A single usable answer would end the probing, so each list request has to fail for the whole
    // order to show up in the request log.
    fake.on("GET", "*", { status: 404, json: { error: "nope" } });
    // Success is mapped to an empty string, which the pattern on the message in the table test
    // then rejects.
    const error = await fetchModels({ models: [], ...config }, null, category).then(
      () => "",
      (err: Error) => err.message,
    );
    return { paths: fake.requests.map((r) => r.url), error };
  }

  // The table is built while the suite is being declared, before the fake upstream has started, so
  // each configuration is a function that receives the URL later. The expected paths are relative
  // to the host.
  const cases: Array<{ name: string; config: (u: string) => Record<string, unknown>; category?: string; paths: string[] }> = [
    {
      name: "a chat proxy without path: Ollama, OpenAI, image service",
      config: (u) => ({ endpoint: u + "/" }),
      paths: ["/api/tags", "/models", "/v1/models", "/api/models"],
    },
    {
      name: "an image category probes the image service first",
      config: (u) => ({ endpoint: u }),
      category: "text2image",
      paths: ["/api/models", "/models", "/v1/models", "/api/tags"],
    },
    {
      name: "the configuration's own category counts when none is given",
      // The category is upper-case here and still selects the image order, so letter case plays no
      // part.
      config: (u) => ({ endpoint: u, category: "IMAGE_RESIZE" }),
      paths: ["/api/models", "/models", "/v1/models", "/api/tags"],
    },
    {
      name: "an endpoint naming /api/generate looks like an image service",
      // With a path in the endpoint, a list is looked for both at the root of the host and below
      // that path, for instance /models and then /api/generate/models.
      config: (u) => ({ endpoint: u + "/api/generate" }),
      paths: ["/api/models", "/api/generate/api/models", "/models", "/api/generate/models", "/v1/models", "/api/generate/api/tags"],
    },
    {
      name: "modelSource openai on /v1: no repeated URL, image-service list last",
      // Below /v1 the list is /v1/models, the same URL as the standard path at the root, so it is
      // requested once.
      config: (u) => ({ endpoint: u + "/v1", modelSource: "openai" }),
      paths: ["/v1/models", "/models", "/api/models"],
    },
    {
      name: "modelSource ollama probes only the Ollama style (plus the last image URL)",
      // Shows two tolerances at once: modelSource is matched without regard to case, and the
      // trailing slash is dropped, giving /v1/api/tags and not /v1//api/tags.
      config: (u) => ({ endpoint: u + "/v1/", modelSource: "Ollama" }),
      paths: ["/v1/api/tags", "/api/models"],
    },
    {
      name: "modelSource image",
      config: (u) => ({ endpoint: u + "/sd", modelSource: "image" }),
      paths: ["/api/models", "/sd/api/models", "/models"],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { paths, error } = await probedPaths(c.config(fake.url), c.category);
      assert.deepEqual(paths, c.paths);
      assert.match(error, /^读取模型列表失败：HTTP 404 \(/);
    });
  }

  test("port 1700/1300 heuristics need a non-alphanumeric boundary", () => {
    // Only the first planned probe matters here, and planning makes no request, so the hosts need
    // not exist.
    const first = (endpoint: string) => modelProbeUrls({ models: [], endpoint })[0].url;
    assert.equal(first("http://127.0.0.1:1700"), "http://127.0.0.1:1700/api/models");
    assert.equal(first("http://127.0.0.1:1300/run"), "http://127.0.0.1:1300/api/models");
    // 17000 merely starts with 1700, so it is treated as an ordinary endpoint and the Ollama list
    // comes first. The same holds below for modelsx, which merely starts with models.
    assert.equal(first("http://127.0.0.1:17000"), "http://127.0.0.1:17000/api/tags");
    assert.equal(first("http://h:8/api/sdapi/v1"), "http://h:8/api/models");
    assert.equal(first("http://h:8/api/modelsx"), "http://h:8/api/modelsx/api/tags");
  });

  test("the failure message: last message and the first four failures", async () => {
    // Four different ways to fail, one per probe: a body that is not JSON, JSON without a model
    // list, an error status and a dropped connection.
    fake.on("GET", "/api/tags", { text: "<html>" });
    fake.on("GET", "/models", { json: { hello: 1 } });
    fake.on("GET", "/v1/models", { status: 500, text: "x" });
    fake.on("GET", "/api/models", { destroy: true });
    const err = await fetchModels({ models: [], endpoint: fake.url }, null, "chat").catch((e: Error) => e.message);
    const u = fake.url;
    // The last failure is quoted before the bracket and again inside it, where the failures stand
    // in probe order. The socket error's own wording is replaced by RESET to keep the comparison
    // short.
    assert.equal(
      String(err).replace(/socket hang up/g, "RESET"),
      "读取模型列表失败：RESET (" +
        [u + "/api/tags: 响应不是 JSON", u + "/models: 上游未返回模型列表", u + "/v1/models: HTTP 500", u + "/api/models: RESET"].join("; ") +
        ")",
    );
  });

  test("no endpoint", async () => {
    await assert.rejects(fetchModels({ models: [] }), { message: "请先配置接口端点（启动命令端口或代理地址）" });
    // Once blanks and the trailing slash are removed nothing remains, so this is handled like an
    // absent endpoint.
    await assert.rejects(fetchModels({ models: [], endpoint: "  / " }), { message: "请先配置接口端点（启动命令端口或代理地址）" });
  });

  test("an injected fetch function is used with the 6 s probe time-out", async () => {
    const calls: Array<[string, number]> = [];
    // The address is never contacted, since the injected function answers. Its first answer is
    // usable, so exactly one call is recorded.
    const result = await fetchModels({ models: [], endpoint: "http://10.9.9.9:11434" }, async (url, timeoutMs) => {
      calls.push([url, timeoutMs]);
      return { status: 200, text: JSON.stringify({ models: [{ name: "m" }] }) };
    });
    assert.deepEqual(calls, [["http://10.9.9.9:11434/api/tags", 6000]]);
    assert.equal(result.models[0].name, "m");
  });
});

describe("answers", () => {
  test("an Ollama list: sizes priced, source ollama, details kept", async () => {
    const r = await fetchModels({ models: [], endpoint: fake.url });
    assert.equal(r.source, "ollama");
    assert.equal(r.url, fake.url + "/api/tags");
    // 4.7 GiB lies in the band from 2 up to 8 GiB, hence the price of 5.
    assert.deepEqual(r.models[0], {
      name: "qwen2.5:7b",
      size: Math.round(4.7 * GIB),
      price: 5,
      source: "ollama",
      type: "other",
      details: { family: "qwen2", parameter_size: "7.6B" },
    });
    assert.equal(r.models[1].price, 2);
    assert.deepEqual(r.schedulers, SIX);
    assert.equal(r.defaultScheduler, "dpm++2m");
    assert.equal(r.serviceType, "other");
    assert.deepEqual(r.loras, []);
  });

  test("an OpenAI list names models by id", async () => {
    fake.on("GET", "/api/tags", { status: 404, text: "" });
    const r = await fetchModels({ models: [], endpoint: fake.url + "/v1" }, undefined, "chat");
    assert.equal(r.source, "openai");
    assert.equal(r.url, fake.url + "/v1/models");
    // This list gives no size, so the size is 0 and the price is that of the lowest band, 2.
    assert.deepEqual(r.models, [{ name: "gpt-local", size: 0, price: 2, source: "openai", type: "other" }]);
  });

  test("an image service: types, LoRAs from the top level, samplers", async () => {
    const r = await fetchModels({ models: [], endpoint: fake.url }, undefined, "text2image");
    assert.equal(r.source, "sdkt");
    assert.equal(r.serviceType, "sd");
    assert.deepEqual(r.loras, [{ name: "ink-style", price: 1 }]);
    assert.deepEqual(r.models[0], {
      name: "sdxl-turbo",
      size: Math.round(6.9 * GIB),
      price: 5,
      source: "sdkt",
      type: "sd",
      supportsLora: true,
      supportsScheduler: true,
      loras: [{ name: "ink-style", price: 1 }],
      schedulers: SIX,
      defaultScheduler: "dpm++2m",
    });
    // The strict comparison also proves what is absent: a kt row carries no LoRA or scheduler
    // fields, while the sd row above has both. Its 10 GiB fall in the band that costs 10.
    assert.deepEqual(r.models[1], { name: "kolors-base", size: 10 * GIB, price: 10, source: "sdkt", type: "kt" });
  });

  // The built-in list is a success with a warning, not an error: the probe failures that would
  // otherwise be thrown are reported in the warning text. The category is again matched regardless
  // of case.
  test("a translation service without list endpoint falls back to the built-in directions", async () => {
    fake.on("GET", "*", { status: 404, text: "" });
    const r = await fetchModels({ models: [], endpoint: fake.url + "/translate" }, undefined, "Translate");
    assert.equal(r.source, "builtin");
    assert.equal(r.url, BUILTIN_TRANSLATE_URL);
    assert.deepEqual(
      r.models.map((m) => [m.name, m.price, m.size, m.source, m.type]),
      ["translate-zh-en", "translate-en-zh", "zh2en", "en2zh"].map((n) => [n, 2, 0, "builtin", "other"]),
    );
    assert.equal(r.serviceType, "other");
    assert.deepEqual(r.loras, []);
    const u = fake.url;
    assert.equal(
      r.warning,
      "上游未提供模型清单，已使用内置翻译方向模型（" + u + "/translate/api/tags: HTTP 404; " + u + "/translate/models: HTTP 404）",
    );
  });
});

describe("normalisers", () => {
  // Each row carries one irregularity: a bare string with blanks, other names for the size and
  // name fields, a size as readable text, a repeated or empty name, blank schedulers, or a plain
  // number.
  test("model rows", () => {
    const rows = normalizeModels(
      {
        data: [
          "  plain  ",
          { model: "big", fileSize: 9 * GIB },
          { name: "readable", size: "1.99 GB" },
          { name: "plain" },
          { name: "" },
          { id: "sd-own", schedulers: [" euler ", "", "ddim"], default_scheduler: "ddim", supports_lora: false, loras: ["a", { lora: "b", price: 2.9 }, "a"] },
          { name: "sd-bad-default", schedulers: ["euler", "ddim"], defaultScheduler: "pndm" },
          { name: "sd-empty", schedulers: [" "] },
          { name: "flux", type: "OTHER", image_pricing: { p1k: 3 }, size_bytes: 25 * GIB },
          42,
        ],
      },
      "openai",
    );
    const by = Object.fromEntries(rows.map((r) => [r.name, r]));
    // Object.keys follows insertion order, so this pins the order of the rows as well. The row
    // with an empty name and the number 42 yield nothing.
    assert.deepEqual(Object.keys(by), ["plain", "big", "readable", "sd-own", "sd-bad-default", "sd-empty", "flux"]);
    assert.equal(by.big.price, 10);
    // "1.99 GB" is not parsed as a quantity: it becomes 0, which leads to the lowest price, 2.
    assert.equal(by.readable.size, 0);
    assert.equal(by.readable.price, 2);
    assert.equal(by["sd-own"].type, "sd");
    assert.equal(by["sd-own"].supportsLora, false);
    assert.equal(by["sd-own"].supportsScheduler, true);
    assert.deepEqual(by["sd-own"].schedulers, ["euler", "ddim"]);
    assert.equal(by["sd-own"].defaultScheduler, "ddim");
    // The LoRA price 2.9 is cut to 2, a bare name costs 0, and the second "a" is dropped.
    assert.deepEqual(by["sd-own"].loras, [{ name: "a", price: 0 }, { name: "b", price: 2 }]);
    // The stated default pndm is not among the row's schedulers, so the first of them, euler,
    // takes over.
    assert.equal(by["sd-bad-default"].defaultScheduler, "euler");
    assert.deepEqual(by["sd-empty"].schedulers, SIX);
    // A type given by the upstream is kept in lower case. The 25 GiB fall in the band from 20 up
    // to 40, priced 20.
    assert.equal(by.flux.type, "other");
    assert.equal(by.flux.price, 20);
    assert.deepEqual(by.flux.imagePricing, { p1k: 3 });
  });

  test("type guesses", () => {
    const types = normalizeModels(
      ["stable-diffusion-xl", "Stable Diffusion", "my-lora", "kolors", "kandinsky3", "kwai-img", "qwen", "gpt-sd"].map((name) => ({ name })),
      "x",
    ).map((m) => m.type);
    assert.deepEqual(types, ["sd", "sd", "sd", "kt", "kt", "kt", "other", "sd"]);
    // The name "m" gives no hint, so the guess has to come from the family in the details.
    const byDetails = normalizeModels([{ name: "m", details: { family: "stable_diffusion" } }], "x");
    assert.equal(byDetails[0].type, "sd");
  });

  test("LoRA lists", () => {
    // A negative price becomes 0, the text "3" becomes a number, the entry without any name is
    // dropped and the repeated "x" is listed once.
    assert.deepEqual(normalizeLoras({ lora: ["x", { name: " y ", price: -1 }, { alias: "z", price: "3" }, {}, "x"] }), [
      { name: "x", price: 0 },
      { name: "y", price: 0 },
      { name: "z", price: 3 },
    ]);
    assert.deepEqual(normalizeLoras({ data: { loras: [{ model: "m" }] } }), [{ name: "m", price: 0 }]);
    assert.deepEqual(normalizeLoras([1, 2]), []);
  });

  test("suggested prices by size", () => {
    // The lower bound of a band belongs to it: one byte under 2 GiB still costs 2, exactly 2 GiB
    // costs 5. A size that is not a number is priced like 0.
    const cases: Array<[unknown, number]> = [
      [0, 2], [2 * GIB - 1, 2], [2 * GIB, 5], [8 * GIB - 1, 5], [8 * GIB, 10], [20 * GIB, 20], [40 * GIB - 1, 20], [40 * GIB, 30], ["x", 2],
    ];
    for (const [size, price] of cases) assert.equal(suggestPrice(size), price, String(size));
  });

  test("default image prices are fresh copies", () => {
    const a = defaultImagePricing();
    // Changing the returned object must affect neither the next call nor the shared constant.
    // Otherwise one service's edit would alter the defaults of the others.
    a.p1k = 99;
    assert.deepEqual(defaultImagePricing(), { p05k: 1, p1k: 2, p2k: 4, p3k: 6, p4k: 8, per1k: 2 });
    assert.equal(DEFAULT_IMAGE_PRICING.p1k, 2);
  });
});
