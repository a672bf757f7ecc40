/*
 * Checks how loosely typed form bodies and stored JSON become service configs, then records, then
 * the form shown to others. Most tests push a body through normalizeServiceConfig and compare
 * single fields of the result, while the later ones follow a config on through
 * ensureProxyEndpoint, buildServiceRecord, placeServiceRecord and publishService. No state is
 * shared between tests; the record test alone grows a list step by step, so its statements depend
 * on their order. Error texts are compared in full, so rewording a message in the source means
 * changing it here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildServiceRecord,
  detectPort,
  ensureProxyEndpoint,
  generateServiceId,
  normalizeServiceConfig,
  OLLAMA_BODY_TEMPLATE,
  placeServiceRecord,
  publishService,
  SD_SCHEDULERS,
  type ServiceConfig,
  type ServiceRecord,
} from "../../src/client/service-config.js";

/**
 * Unwraps a result that is expected to succeed. The assertion runs first, so a rejected body fails
 * with its error text in the message instead of a later crash on an undefined config. Bodies that
 * should be rejected have to call normalizeServiceConfig directly.
 */
function cfg(body: unknown): ServiceConfig {
  const r = normalizeServiceConfig(body);
  assert.equal(r.error, undefined, `unexpected error ${r.error}`);
  return r.config!;
}

test("detectPort recognises the port forms of a start command", () => {
  // A null result means no usable port. An out-of-range number does not end the search: in "--port
  // 70000 -p 8080" the first value exceeds 65535 and the later 8080 is returned. The separator
  // matters for trailing text, as "--port 8080x" gives null but "--port=8080x" gives 8080. The
  // flag may open the string, yet it is not recognised when glued to the word before it, as in
  // "serve.py--port 8080". Values that are not strings give null rather than throwing.
  const cases: Array<[unknown, number | null]> = [
    ["python serve.py --port=8080", 8080],
    ['python serve.py --port = "8080"', 8080],
    ["python serve.py --prot 8080", 8080],
    ["python serve.py -p 8080", 8080],
    ["python serve.py -p8080", 8080],
    ["python serve.py -P8080", 8080],
    ["python serve.py --listen 0.0.0.0:8080", 8080],
    ["python serve.py --host=127.0.0.1:7860 --foo", 7860],
    ["python serve.py --port 70000 -p 8080", 8080],
    ["python serve.py --port 8080x", null],
    ["python serve.py --port=8080x", 8080],
    ["python serve.py --port=123456", null],
    ["python serve.py --port 0", null],
    ["python serve.py", null],
    ["python serve.py--port 8080", null],
    ["--port 9000", 9000],
    ["", null],
    [null, null],
    [1234, null],
  ];
  // The command is passed as the message so that a failure names its row; String() is needed
  // because some rows hold null or a number.
  for (const [cmd, want] of cases) assert.equal(detectPort(cmd), want, String(cmd));
});

test("local mode: command, port, host, endpoint and the Ollama defaults", () => {
  // An empty localPort counts as not given, so the port is read from the command. The command
  // names ollama, yet no chat path is added: the defaults depend on the source of the models, and
  // this body has none.
  const plain = cfg({ runMode: "local", category: "chat", command: "  ollama serve --port 8080 ", localPort: "" });
  assert.equal(plain.executor, "local");
  assert.equal(plain.runMode, "local");
  assert.equal(plain.command, "ollama serve --port 8080");
  assert.equal(plain.port, 8080);
  assert.equal(plain.host, "127.0.0.1");
  assert.equal(plain.path, "");
  assert.equal(plain.endpoint, "http://127.0.0.1:8080");
  assert.deepEqual(plain.models, []);

  // Here a model with source "ollama" switches the chat defaults on. Its fields are cleaned on the
  // way: the name is trimmed, price 2.9 is cut to 2 and the size text "12" becomes the number 12.
  const ollama = cfg({
    runMode: "local",
    category: "chat",
    command: "ollama serve --port 8080",
    models: [{ name: " qwen2 ", price: 2.9, source: "ollama", size: "12" }],
  });
  assert.equal(ollama.path, "/v1/chat/completions");
  assert.equal(ollama.endpoint, "http://127.0.0.1:8080/v1/chat/completions");
  assert.equal(ollama.responsePath, "choices.0.message.content");
  // The template is spelled out here, whereas the other tests compare with the exported constant
  // and would follow any change to it.
  assert.equal(ollama.bodyTemplate, '{"model":"{{model}}","messages":[{"role":"user","content":"{{prompt}}"}],"stream":false}');
  assert.deepEqual(ollama.models, [{ name: "qwen2", price: 2, size: 12, source: "ollama" }]);

  // The command holds no port, so localPort has to supply it, and "8080.0" is accepted because its
  // numeric value is whole. The path gains its missing leading slash before it is joined to the
  // endpoint.
  const explicit = cfg({
    runMode: "local",
    category: "chat",
    command: "x",
    localPort: "8080.0",
    localHost: "0.0.0.0",
    localPath: "v1/x",
    models: [{ name: "m", price: 1, source: "ollama" }],
  });
  assert.equal(explicit.endpoint, "http://0.0.0.0:8080/v1/x");
  assert.equal(explicit.bodyTemplate, undefined, "an explicit path skips the defaults");

  // A template of the caller's own turns off the default path as well as the default template, so
  // the path stays empty even though the model source is "ollama".
  const custom = cfg({
    runMode: "local",
    category: "chat",
    command: "x --port 1",
    models: [{ name: "m", price: 1, source: "ollama" }],
    advancedConfig: { bodyTemplate: '{"q":"{{prompt}}"}' },
  });
  assert.equal(custom.path, "");
  assert.equal(custom.bodyTemplate, '{"q":"{{prompt}}"}');
});

test("re-saving an Ollama chat service from its stored config keeps the chat path", () => {
  const first = cfg({
    runMode: "proxy",
    category: "chat",
    proxyHost: "10.0.0.5",
    proxyPort: 11434,
    models: [{ name: "qwen2", price: 1, source: "ollama" }],
  });
  // The console sends the stored config back as advanced JSON, without the path.
  const { path: _p, endpoint: _e, ...advanced } = first;
  // The advanced JSON now carries the template that the first save filled in. It must not be taken
  // for a custom one, because a custom template suppresses the default path and the service would
  // lose its chat endpoint on the second save.
  const again = cfg({
    runMode: "proxy",
    category: "chat",
    proxyHost: "10.0.0.5",
    proxyPort: 11434,
    models: [{ name: "qwen2", price: 1, source: "ollama" }],
    advancedConfig: JSON.stringify(advanced, null, 2),
  });
  assert.equal(again.path, "/v1/chat/completions");
  assert.equal(again.endpoint, "http://10.0.0.5:11434/v1/chat/completions");
  assert.equal(again.bodyTemplate, OLLAMA_BODY_TEMPLATE);
});

test("a chat service made from the form for an OpenAI-style server gets the compact chat template", () => {
  const openai = [{ name: "qwen", price: 1, source: "openai" }];
  const base = { runMode: "proxy", proxyHost: "127.0.0.1", proxyPort: 8000 };
  const custom = '{"q":"{{prompt}}"}';
  // [form fields, category, expected path, expected template (undefined: none added)]
  const cases: Array<[Record<string, unknown>, string, string, string | undefined]> = [
    [{ models: openai }, "chat", "/v1/chat/completions", OLLAMA_BODY_TEMPLATE],
    [{ models: openai, proxyPath: "/v1/chat/completions" }, "chat", "/v1/chat/completions", OLLAMA_BODY_TEMPLATE],
    [{ proxyPath: "v1/chat/completions" }, "chat", "/v1/chat/completions", OLLAMA_BODY_TEMPLATE],
    [{ models: openai, proxyPath: "/custom/chat" }, "chat", "/custom/chat", undefined],
    [{ models: openai, proxyPath: "/v1/chat/completions", advancedConfig: { bodyTemplate: custom } }, "chat", "/v1/chat/completions", custom],
    [{ models: openai, advancedConfig: { bodyMode: "raw" } }, "chat", "", undefined],
    [{ models: openai }, "translate", "", undefined],
    [{ models: [...openai, { name: "b", price: 1, source: "ollama" }] }, "chat", "", undefined],
  ];
  // Either signal is enough for the template: models that all come from "openai", or the standard
  // chat path with no models at all. A different path, a raw body mode, another category or a mix
  // of model sources each leave it out. A custom template is kept even on the standard path.
  for (const [fields, category, path, template] of cases) {
    const c = cfg({ ...base, category, ...fields });
    const label = JSON.stringify({ category, ...fields });
    assert.equal(c.path, path, label);
    assert.equal(c.bodyTemplate, template, label);
    // The response path goes together with the compact template. A row with a custom template or
    // none expects undefined, since the reply format is then not assumed.
    assert.equal(c.responsePath, template === OLLAMA_BODY_TEMPLATE ? "choices.0.message.content" : undefined, label);
  }
  // A stored config saved again keeps its template and path.
  const first = cfg({ ...base, category: "chat", models: openai, proxyPath: "/v1/chat/completions" });
  const again = cfg({ ...base, category: "chat", models: openai, proxyPath: "/v1/chat/completions", advancedConfig: JSON.stringify(first) });
  assert.equal(again.bodyTemplate, OLLAMA_BODY_TEMPLATE);
  assert.equal(again.endpoint, "http://127.0.0.1:8000/v1/chat/completions");
});

test("proxy mode: host cleaning, scheme, port and key", () => {
  // The address carries a scheme, a port and a path of its own. Only the scheme and host are taken
  // from it: proxyPort 8443 wins over the 9000 in the text, and "/v1" is dropped, so the endpoint
  // ends at the port.
  const c = cfg({
    runMode: "proxy",
    category: "chat",
    proxyHost: "HTTPS://10.0.0.5:9000/v1",
    proxyPort: "8443",
    proxyKey: "  sk-1  ",
    advancedConfig: { headers: { "X-A": "1" } },
  });
  assert.equal(c.host, "10.0.0.5");
  assert.equal(c.scheme, "https");
  assert.equal(c.port, 8443);
  assert.equal(c.endpoint, "https://10.0.0.5:8443");
  assert.equal(c.apiKey, "sk-1");
  assert.deepEqual(c.headers, { "X-A": "1" });

  // An explicit proxyScheme is matched without regard to case and outranks the one in the address.
  // With "ftp" the result is http, even though the host was written with https.
  assert.equal(cfg({ runMode: "proxy", proxyHost: "h", proxyPort: 1, proxyScheme: "HTTPS" }).scheme, "https");
  assert.equal(cfg({ runMode: "proxy", proxyHost: "https://h", proxyPort: 1, proxyScheme: "ftp" }).scheme, "http");
  assert.equal(cfg({ runMode: "proxy", proxyHost: "h", proxyPort: 1, proxyPath: "/p" }).endpoint, "http://h:1/p");
  // A blank key field means "leave it as it is", so the key from the advanced config survives.
  const kept = cfg({ runMode: "proxy", proxyHost: "h", proxyPort: 1, proxyKey: "", advancedConfig: { apiKey: "old" } });
  assert.equal(kept.apiKey, "old");
});

test("legacy mode keeps the advanced JSON as written and only normalises common fields", () => {
  // With no runMode, the endpoint and unknown keys pass through untouched. The models are still
  // normalised: price "3" becomes the number 3 and a missing size becomes 0.
  const c = cfg({
    advancedConfig: '{"executor":"echo","endpoint":"http://x/y","extraKey":[1,2],"models":[{"name":"a","price":"3"}]}',
    category: "chat",
  });
  assert.equal(c.executor, "echo");
  assert.equal(c.endpoint, "http://x/y");
  assert.deepEqual(c.extraKey, [1, 2]);
  assert.deepEqual(c.models, [{ name: "a", price: 3, size: 0 }]);
  assert.equal(c.runMode, undefined);
  // Valid JSON that is not an object, such as an array, is treated as an empty config and not as
  // an error. The models array is present even when there is no body.
  assert.deepEqual(cfg({ advancedConfig: "[1,2]" }), { models: [] });
  assert.deepEqual(cfg({}), { models: [] });
  assert.deepEqual(cfg(undefined), { models: [] });
});

test("normalisation failures, first failure wins", () => {
  // One message covers every fault in the model list. Names are compared after trimming, so "a"
  // and " a" are duplicates, and a missing price is rejected instead of defaulting to 0.
  const modelMsg = "模型清单格式不正确：价格必须是非负数字且模型名不能重复；图片模型分辨率价格必须为非负整数";
  // Rows with two faults fix the order of the checks: the advanced JSON is parsed before the
  // models are looked at, and image prices are checked before LoRAs.
  const cases: Array<[unknown, string]> = [
    [{ advancedConfig: "{nope" }, "高级配置不是合法 JSON"],
    [{ advancedConfig: "{nope", models: "x" }, "高级配置不是合法 JSON"],
    [{ models: "x" }, modelMsg],
    [{ models: [{ name: "a", price: 1 }, { name: " a", price: 2 }] }, modelMsg],
    [{ models: [{ name: "a", price: -1 }] }, modelMsg],
    [{ models: [{ name: "a", price: "abc" }] }, modelMsg],
    [{ models: [{ name: "a" }] }, modelMsg],
    [{ models: [{ name: "", price: 1 }] }, modelMsg],
    [{ models: ["a"] }, modelMsg],
    [{ category: "text2image", models: [{ name: "a", price: 1, imagePricing: { p1k: -1 } }] }, modelMsg],
    [{ imagePricing: { t2i: { p1k: -1 } }, loras: "x" }, "图片分辨率价格格式不正确"],
    [{ imagePricing: "cheap" }, "图片分辨率价格格式不正确"],
    [{ i2iImagePricing: [1] }, "i2i图片分辨率价格格式不正确"],
    [{ loras: "x" }, "LoRA列表格式不正确"],
    [{ runMode: "local", command: "  " }, "请填写本地启动命令"],
    [{ runMode: "local", command: "run.sh" }, "无法从启动命令识别端口，请填写 --port 8080 或手工指定端口"],
    [{ runMode: "local", command: "run.sh", localPort: "70000" }, "无法从启动命令识别端口，请填写 --port 8080 或手工指定端口"],
    [{ runMode: "proxy", proxyPort: 80 }, "请填写代理地址"],
    [{ runMode: "proxy", proxyHost: "h", proxyPort: "0" }, "请填写有效的代理端口（1~65535）"],
    [{ runMode: "proxy", proxyHost: "h", proxyPort: "8.5" }, "请填写有效的代理端口（1~65535）"],
    [{ runMode: "proxy", proxyHost: "https:///x", proxyPort: 80 }, "代理地址格式不正确"],
  ];
  for (const [body, msg] of cases) {
    // The whole result is compared strictly, so a failure must hold the error alone, without even
    // a config key set to undefined.
    assert.deepEqual(normalizeServiceConfig(body), { error: msg }, JSON.stringify(body));
  }
});

test("image models, resolution prices and image-to-image flag", () => {
  // Resolution keys have several spellings that end up as one: "1k" becomes p1k and k05 becomes
  // p05k. Flat prices are filed under t2i, image2image becomes i2i and extraPer1k becomes per1k.
  // Fractions are cut, so "3.7" gives 3 and "2.5" gives 2. A negative i2i_price is simply left
  // out, unlike a negative resolution price, which rejects the body.
  const c = cfg({
    category: "text2image",
    runMode: "proxy",
    proxyHost: "h",
    proxyPort: 1,
    adapter: " OpenAI_Images ",
    supportsI2I: "true",
    models: [
      { name: "a", price: 1, imagePricing: { "1k": "3.7", k05: 1 }, i2iPrice: "2.5" },
      { name: "b", price: 1, i2i_price: -3, image_pricing: { t2i: { "2k": 4 }, image2image: { extraPer1k: 2 } } },
    ],
    imagePricing: { "1k": "3.7" },
    i2iImagePricing: { p4k: 9 },
  });
  assert.equal(c.path, "/v1/images/generations");
  assert.equal(c.adapter, "OpenAI_Images");
  assert.equal(c.supportsI2I, true);
  assert.equal(c.serviceType, "other");
  assert.deepEqual(c.models, [
    { name: "a", price: 1, size: 0, imagePricing: { t2i: { p05k: 1, p1k: 3 } }, i2iPrice: 2 },
    { name: "b", price: 1, size: 0, imagePricing: { t2i: { p2k: 4 }, i2i: { per1k: 2 } } },
  ]);
  // The two separate body fields are merged into one object, the flat imagePricing under t2i and
  // i2iImagePricing under i2i.
  assert.deepEqual(c.imagePricing, { t2i: { p1k: 3 }, i2i: { p4k: 9 } });

  const sdDefault = cfg({ category: "image2image", runMode: "proxy", proxyHost: "h", proxyPort: 1 });
  assert.equal(sdDefault.path, "/api/generate");
  assert.equal(cfg({ category: "chat", imagePricing: { t2i: { p1k: 2 } } }).imagePricing?.t2i?.p1k, 2);
  // Only i2i prices: the service gets an ImagePricing holding only i2i.
  assert.deepEqual(cfg({ i2iImagePricing: { "0.5k": 1 } }).imagePricing, { i2i: { p05k: 1 } });

  // An explicit false overrides the stored true and removes the key altogether, which is why the
  // check uses "in". When the body lacks the field, the stored true stays.
  const off = cfg({ category: "text2image", supportsI2I: false, advancedConfig: { supportsI2I: true } });
  assert.equal("supportsI2I" in off, false);
  assert.equal(cfg({ category: "text2image", advancedConfig: { supportsI2I: true } }).supportsI2I, true);
  // Empty text is a request to clear the prices, so the advanced ones do not come back.
  assert.equal(cfg({ category: "chat", imagePricing: "" , advancedConfig: { imagePricing: { p1k: 1 } } }).imagePricing, undefined);
});

test("service type, LoRAs and samplers", () => {
  // LoRA entries may be plain strings or objects naming themselves through lora or id. Price 2.7
  // is cut to 2 and -1 becomes 0. The repeated " a ", the empty string and the number 5 are
  // skipped without an error. An empty scheduler list is replaced by the full built-in one.
  const sd = cfg({
    category: "text2image",
    serviceType: "SD",
    loras: ["a", { lora: "b", price: 2.7 }, { id: "c", price: -1 }, " a ", "", 5],
    schedulers: [],
  });
  assert.equal(sd.serviceType, "sd");
  assert.deepEqual(sd.loras, [
    { name: "a", price: 0 },
    { name: "b", price: 2 },
    { name: "c", price: 0 },
  ]);
  assert.deepEqual(sd.schedulers, [...SD_SCHEDULERS]);
  assert.equal(sd.defaultScheduler, "dpm++2m");

  // Without a serviceType the models decide, and one "sd" model is enough even though a "kt" model
  // comes first. The LoRAs are collected from that model. The default "pndm" is not in the cleaned
  // scheduler list, so the first entry, "ddim", takes its place.
  const inferred = cfg({
    category: "text2image",
    models: [
      { name: "x", price: 0, modelType: "KT" },
      { name: "y", price: 0, type: "sd", loras: [{ name: "l1", price: 3 }] },
    ],
    schedulers: [" ddim ", "euler", "ddim", ""],
    defaultScheduler: "pndm",
  });
  assert.equal(inferred.serviceType, "sd");
  assert.deepEqual(inferred.loras, [{ name: "l1", price: 3 }]);
  assert.deepEqual(inferred.schedulers, ["ddim", "euler"]);
  assert.equal(inferred.defaultScheduler, "ddim");
  assert.deepEqual(
    inferred.models.map((m) => m.type),
    ["kt", "sd"],
  );

  // The type in the body beats the stored one, and switching to "kt" must also remove the leftover
  // sd settings as keys, not just blank them.
  const kt = cfg({
    category: "text2image",
    serviceType: "kt",
    advancedConfig: { serviceType: "sd", loras: [{ name: "a", price: 1 }], schedulers: ["euler"], defaultScheduler: "euler" },
  });
  assert.equal(kt.serviceType, "kt");
  assert.equal("loras" in kt || "schedulers" in kt || "defaultScheduler" in kt, false);
  assert.equal(cfg({ category: "chat", serviceType: "weird" }).serviceType, undefined, "only image categories get it");
});

test("adapter: empty body text removes it, an absent body field keeps the advanced one", () => {
  assert.equal("adapter" in cfg({ adapter: " ", advancedConfig: { adapter: "sd" } }), false);
  assert.equal(cfg({ advancedConfig: { adapter: "sd" } }).adapter, "sd");
  assert.equal(cfg({ adapter: "openai", advancedConfig: { adapter: "sd" } }).adapter, "openai");
});

test("ensureProxyEndpoint completes an older proxy config and keeps what it had", () => {
  const stored = {
    id: "s1",
    category: "chat",
    config: {
      executor: "proxy",
      host: "10.0.0.5",
      port: 11434,
      scheme: "http",
      apiKey: "sk",
      models: [{ name: "q", price: 1, size: 0, source: "ollama" }],
    },
  };
  const fixed = ensureProxyEndpoint(stored);
  // Strict notEqual compares identity: a completed service comes back as a new object, while one
  // that needs nothing is returned as the same object.
  assert.notEqual(fixed, stored);
  assert.equal((fixed.config as ServiceConfig).endpoint, "http://10.0.0.5:11434/v1/chat/completions");
  assert.equal((fixed.config as ServiceConfig).bodyTemplate, OLLAMA_BODY_TEMPLATE);
  assert.equal(fixed.config.apiKey, "sk");

  // No scheme is stored here, so http is used. The remaining assertions guard the image settings,
  // which must survive when the endpoint is filled in.
  const sdStored = {
    id: "s2",
    category: "text2image",
    config: {
      executor: "proxy",
      host: "h",
      port: 7860,
      models: [],
      serviceType: "sd",
      loras: [{ name: "l", price: 2 }],
      schedulers: ["euler"],
      defaultScheduler: "euler",
      imagePricing: { t2i: { p1k: 4 } },
      supportsI2I: true,
    },
  };
  const sd = ensureProxyEndpoint(sdStored).config as ServiceConfig;
  assert.equal(sd.endpoint, "http://h:7860/api/generate");
  assert.deepEqual(sd.loras, [{ name: "l", price: 2 }]);
  assert.deepEqual(sd.schedulers, ["euler"]);
  assert.equal(sd.defaultScheduler, "euler");
  assert.deepEqual(sd.imagePricing, { t2i: { p1k: 4 } });
  assert.equal(sd.supportsI2I, true);

  // A custom template is kept, so the chat defaults do not apply.
  const custom = ensureProxyEndpoint({
    category: "chat",
    config: { executor: "proxy", host: "h", port: 1, models: [{ name: "q", price: 0, size: 0, source: "ollama" }], bodyTemplate: '{"x":"{{prompt}}"}' },
  }).config as ServiceConfig;
  assert.equal(custom.endpoint, "http://h:1");
  assert.equal(custom.bodyTemplate, '{"x":"{{prompt}}"}');

  // Each entry lacks one condition for completion: a proxy executor, a missing endpoint, a
  // non-empty host, or a config at all.
  const unchanged = [
    { config: { executor: "local", host: "h", port: 1 } },
    { config: { executor: "proxy", host: "h", port: 1, endpoint: "http://x" } },
    { config: { executor: "proxy", host: "", port: 1 } },
    { config: null },
    {},
  ];
  for (const s of unchanged) assert.equal(ensureProxyEndpoint(s), s);
  assert.equal(ensureProxyEndpoint(null), null);
});

test("buildServiceRecord: checks, id, price, flags and health carried over", () => {
  assert.deepEqual(buildServiceRecord({ category: "nope", name: "a" }), { error: "未知 API 分类" });
  // Every plain object inherits a "constructor" property, so a category lookup that followed the
  // prototype chain would accept this name.
  assert.deepEqual(buildServiceRecord({ category: "constructor", name: "a" }), { error: "未知 API 分类" });
  assert.deepEqual(buildServiceRecord({ category: "chat", name: "  " }), { error: "请填写服务名称" });
  assert.deepEqual(buildServiceRecord({ category: "chat", name: "a", runMode: "proxy" }), { error: "请填写代理地址" });

  // A fixed clock makes the generated ids predictable, as an id is "svc_" plus the time in base
  // 36.
  const now = 1_700_000_000_000;
  // The flags do not read text alike: the string "false" leaves enabled on, and only the boolean
  // false in the next build turns it off, while allowRemote accepts "on" but not "yes".
  const fresh = buildServiceRecord({ category: "chat", name: " 聊天 ", price: "3.9", enabled: "false", allowRemote: "on" }, [], now);
  assert.ok(fresh.record);
  // Comparing the key list fixes the field order and also shows that a new record has no
  // healthFailures.
  assert.deepEqual(Object.keys(fresh.record), [
    "id", "category", "name", "description", "price", "enabled", "allowRemote", "config",
    "healthStatus", "healthCheckedAt", "healthError",
  ]);
  assert.equal(fresh.record.id, "svc_" + now.toString(36));
  assert.equal(fresh.record.name, "聊天");
  assert.equal(fresh.record.description, "");
  assert.equal(fresh.record.price, 3);
  assert.equal(fresh.record.enabled, true);
  assert.equal(fresh.record.allowRemote, true);
  assert.equal(fresh.record.healthStatus, "unknown");

  const list: ServiceRecord[] = [];
  placeServiceRecord(list, fresh.record);
  const second = buildServiceRecord({ category: "chat", name: "b", price: -5, enabled: false, allowRemote: "yes" }, list, now);
  assert.equal(second.record!.id, "svc_" + (now + 1).toString(36), "a taken id is advanced");
  assert.equal(second.record!.price, 0);
  assert.equal(second.record!.enabled, false);
  assert.equal(second.record!.allowRemote, false);
  assert.equal(generateServiceId(now, ["svc_" + now.toString(36), "svc_" + (now + 1).toString(36)]), "svc_" + (now + 2).toString(36));

  // Stands in for the result of earlier health probes, so the rebuild below has something to carry
  // over.
  list[0] = { ...list[0]!, healthStatus: "healthy", healthCheckedAt: "2024-01-01T00:00:00.000Z", healthError: "", healthFailures: 2 };
  placeServiceRecord(list, second.record!);
  // Sending a known id updates that service. The status and check time are taken from the listed
  // record, an empty healthError becomes null and the failure counter is dropped. Placing the
  // record then overwrites index 0, so the list still has two entries.
  const replaced = buildServiceRecord({ id: fresh.record.id, category: "chat", name: "c", price: "x" }, list, now);
  placeServiceRecord(list, replaced.record!);
  assert.equal(list.length, 2);
  assert.equal(list[0]!.name, "c");
  assert.equal(list[0]!.price, 0);
  assert.equal(list[0]!.healthStatus, "healthy");
  assert.equal(list[0]!.healthCheckedAt, "2024-01-01T00:00:00.000Z");
  assert.equal(list[0]!.healthError, null);
  assert.equal("healthFailures" in list[0]!, false);
});

test("published form leaves out the upstream key, headers and the probe counter", () => {
  const built = buildServiceRecord({
    category: "chat",
    name: "p",
    runMode: "proxy",
    proxyHost: "h",
    proxyPort: 1,
    proxyKey: "secret",
    advancedConfig: { headers: { Authorization: "x" } },
  }).record!;
  // The cast forces in an empty status that the type forbids, to show that publishing turns it
  // into "unknown".
  const stored: ServiceRecord = { ...built, healthStatus: "" as ServiceRecord["healthStatus"], healthFailures: 3 };
  const pub = publishService(stored, { running: false });
  assert.deepEqual(Object.keys(pub), [
    "id", "category", "name", "description", "price", "enabled", "allowRemote", "config",
    "healthStatus", "healthCheckedAt", "healthError", "runtime",
  ]);
  assert.equal("apiKey" in pub.config || "headers" in pub.config, false);
  assert.equal(pub.healthStatus, "unknown");
  assert.deepEqual(pub.runtime, { running: false });
  // Without runtime information the field is null rather than undefined, so it is not lost when
  // the object is turned into JSON.
  assert.equal(publishService(stored).runtime, null);
  // The stored record keeps both.
  assert.equal(stored.config.apiKey, "secret");
  assert.deepEqual(stored.config.headers, { Authorization: "x" });
});
