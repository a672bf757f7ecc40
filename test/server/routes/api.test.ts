/*
 * Checks the descriptions that the hub publishes about itself: health, categories and the model
 * list, and then the rate limit in front of the calling API. The first group shares one hub with
 * three nodes, one connected, one offline and one disabled, whose services each exercise a rule of
 * the list. The connected node holds its task open until the test releases it, which is how a busy
 * model is produced. The second group starts its own hub, so its low limit cannot affect the
 * others.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { CATEGORIES, CATEGORY_IDS } from "../../../src/shared/index.js";
import { getDb } from "../../../src/server/store/db.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { startTestHub, type FakeNode, type TestHub } from "../../support/fake-node.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../../support/tmp-db.js";

/**
 * The schedulers expected for a Stable Diffusion service that lists none itself.
 */
const SIX = ["euler", "euler_a", "dpm++2m", "dpm++2m_karras", "ddim", "pndm"];

/**
 * Builds a service as a node announces it. extra is spread last, so it can override the defaults,
 * for example enabled: false.
 */
function service(id: string, category: string, name: string, price: number, config: Record<string, unknown>, extra = {}) {
  return { id, category, name, price, enabled: true, allowRemote: true, config, ...extra };
}

describe("calling API descriptions", () => {
  let h: TestHub;
  let onlineCode: string;
  let offlineCode: string;
  let disabledCode: string;
  let stalled: FakeNode;
  // Does nothing until a task arrives, so the after hook can call it even if no task was ever
  // sent.
  let release: () => void = () => {};

  before(async () => {
    h = await startTestHub();
    const provider = createTestUser();
    onlineCode = randomMachineCode();
    createTestNode(provider.id, { machineCode: onlineCode, name: "在线节点" });
    stalled = await h.online({
      machineCode: onlineCode,
      services: [
        service("svc_a_chat", "chat", "A 聊天", 2, { models: [{ name: "qwen2:7b", price: 4 }, { name: "  " }, { name: "llama3" }] }, { healthStatus: "unhealthy" }),
        service("svc_a_chat_bare", "chat", "B 聊天无模型", 2, {}),
        service("svc_a_tr", "translate", "翻译", 6, {}, { healthStatus: "unhealthy" }),
        service("svc_a_vc", "voice_clone", "克隆", 8, { models: [] }),
        service("svc_a_kt", "text2image", "KT 生图", 1, { serviceType: "kt", models: [{ name: "flux", type: "sd", price: 5, i2iPrice: 9 }] }),
        service("svc_a_i2i", "image2image", "图生图", 1, {
          models: [{ name: "sd15", modelType: "sd", price: 5, i2iPrice: 9, imagePricing: { p1k: 3 } }],
        }),
        service("svc_a_sd", "text2image", "SD 生图", 4, {
          serviceType: "SD",
          loras: ["a", { name: " b ", price: "abc" }, { name: "c", price: 2.7 }, { name: "d", price: "1e999" }, { name: "" }],
          schedulers: ["euler"],
          defaultScheduler: "euler",
          imagePricing: { p1k: 3 },
          models: [{ name: "sdxl", price: "1e999" }],
        }),
        service("svc_a_off", "chat", "已停用", 1, { models: [{ name: "hidden" }] }, { enabled: false }),
      ],
      onTask: () =>
        new Promise((resolve) => {
          // Replaces release with the resolver of the newest task; an earlier task still waiting
          // could no longer be finished through it.
          release = () => resolve({ ok: true, output: { text: "done" } });
        }),
    });

    offlineCode = randomMachineCode();
    createTestNode(provider.id, { machineCode: offlineCode, name: "离线节点" });
    // The services are stored without a connection, so this node is known but offline. Its model
    // stays in the list with status offline, while those of the disabled node below must not
    // appear.
    h.hub.syncServices(offlineCode, provider.id, [service("svc_b_chat", "chat", "离线聊天", 3, { models: [{ name: "qwen-offline" }] })]);
    disabledCode = randomMachineCode();
    createTestNode(provider.id, { machineCode: disabledCode, status: "disabled" });
    h.hub.syncServices(disabledCode, provider.id, [service("svc_c_chat", "chat", "停用节点聊天", 3, { models: [{ name: "gone" }] })]);
  });

  after(async () => {
    // Lets a task finish that is still open because a test failed early. A promise that is already
    // resolved ignores the second call.
    release();
    await h.close();
  });

  // Sends no key, so these routes must answer without one. The raw text is returned as well, so a
  // test can search the complete answer.
  async function get(url: string) {
    const res = await h.app.inject({ method: "GET", url });
    assert.equal(res.statusCode, 200);
    return { text: res.body, body: res.json() as Record<string, any> };
  }

  test("health and the catalogue", async () => {
    const health = (await get("/api/health")).body;
    assert.equal(health.code, 0);
    assert.equal(health.data.status, "ok");
    assert.match(health.data.time, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    const cats = (await get("/api/categories")).body;
    assert.deepEqual(
      cats.data.map((c: any) => c.id),
      [...CATEGORY_IDS],
    );
    for (const [i, c] of cats.data.entries()) {
      assert.deepEqual(Object.keys(c), ["id", "name", "description", "inputs", "example", "output"]);
      // The JSON round trip drops undefined properties from the shared definition, as sending it
      // over HTTP does.
      assert.deepEqual(c.inputs, JSON.parse(JSON.stringify(CATEGORIES[i]!.inputs)));
    }
  });

  test("the model list: statuses, built-in models, type rules, prices; never a node id", async () => {
    // One task of qwen2:7b in flight makes that model busy.
    const cands = (await h.hub.candidates("chat", { ownership: "external" })).filter((c) => c.id === "svc_a_chat");
    // Not awaited here, because it settles only after release. The candidates are narrowed to one
    // service, so the busy count lands on a known model.
    const inFlight = h.hub.dispatch({ taskId: "task_api_busy", input: { prompt: "x", model: "qwen2:7b" }, candidates: cands, billingMode: "key" });
    // The list may be read only once the task has reached the node; before that the model might
    // not count as busy.
    await stalled.waitFor("task");

    const { text, body } = await get("/api/models");
    assert.ok(!text.includes(onlineCode) && !text.includes(offlineCode) && !text.includes(disabledCode), "no machine code in the list");
    const items: any[] = body.data.items;
    assert.equal(body.data.total, items.length);
    const brief = items.map((i) => [i.category, i.serviceName, i.name, i.status, i.busyCount, i.price]);
    // Models with a blank name, and a chat service without models, are left out. translate gets
    // four built-in names and voice_clone gets default. A missing or infinite price falls back to
    // the service price: 2 for llama3, 4 for sdxl. i2iPrice applies only to image2image, so sd15
    // costs 9 and flux 5.
    assert.deepEqual(brief, [
      ["chat", "A 聊天", "qwen2:7b", "busy", 1, 4],
      ["chat", "A 聊天", "llama3", "idle", 0, 2],
      ["chat", "离线聊天", "qwen-offline", "offline", 0, 3],
      ["image2image", "图生图", "sd15", "idle", 0, 9],
      ["text2image", "KT 生图", "flux", "idle", 0, 5],
      ["text2image", "SD 生图", "sdxl", "idle", 0, 4],
      ["translate", "翻译", "translate-zh-en", "unhealthy", 0, 6],
      ["translate", "翻译", "translate-en-zh", "unhealthy", 0, 6],
      ["translate", "翻译", "zh2en", "unhealthy", 0, 6],
      ["translate", "翻译", "en2zh", "unhealthy", 0, 6],
      ["voice_clone", "克隆", "default", "idle", 0, 8],
    ]);

    const byName = (name: string) => items.find((i) => i.name === name);
    assert.deepEqual(byName("qwen2:7b"), {
      name: "qwen2:7b",
      category: "chat",
      serviceId: "svc_a_chat",
      serviceName: "A 聊天",
      nodeName: "在线节点",
      online: true,
      healthStatus: "unhealthy",
      healthCheckedAt: null,
      healthError: null,
      status: "busy",
      busyCount: 1,
      price: 4,
      basePrice: 2,
      type: "other",
      serviceType: "other",
      supportsLora: false,
      supportsScheduler: false,
      loras: [],
      schedulers: [],
      imagePricing: null,
    });
    assert.equal(byName("qwen-offline").online, false);

    // The service type kt outranks the model's type sd, so no LoRA or scheduler details are
    // offered and the defaultScheduler key is missing altogether.
    const kt = byName("flux");
    assert.equal(kt.serviceType, "kt");
    assert.equal(kt.supportsLora, false);
    assert.deepEqual(kt.schedulers, []);
    assert.equal("defaultScheduler" in kt, false);

    // This service has no serviceType, so the model's modelType sd decides, and the standard
    // schedulers with their default are filled in.
    const legacy = byName("sd15");
    assert.equal(legacy.serviceType, "sd");
    assert.equal(legacy.supportsScheduler, true);
    assert.deepEqual(legacy.schedulers, SIX);
    assert.equal(legacy.defaultScheduler, "dpm++2m");
    assert.deepEqual(legacy.imagePricing, { p1k: 3 });

    const sd = byName("sdxl");
    assert.equal(sd.serviceType, "sd");
    // Plain strings and objects both become name and price. Names are trimmed and empty ones
    // dropped; 2.7 is cut to 2, and a price that is not a finite number becomes 0.
    assert.deepEqual(sd.loras, [
      { name: "a", price: 0 },
      { name: "b", price: 0 },
      { name: "c", price: 2 },
      { name: "d", price: 0 },
    ]);
    assert.deepEqual(sd.schedulers, ["euler"]);
    assert.equal(sd.defaultScheduler, "euler");
    assert.deepEqual(sd.imagePricing, { p1k: 3 });
    for (const item of items) {
      for (const n of [item.price, item.basePrice, item.busyCount, ...item.loras.map((l: any) => l.price)]) {
        assert.ok(Number.isSafeInteger(n) && n >= 0, "whole, finite numbers");
      }
    }

    // The result must be awaited before the list is read again, so that the task no longer counts
    // against the model.
    release();
    await inFlight;
    assert.equal((await get("/api/models?model=qwen2")).body.data.items[0].status, "idle");
  });

  test("the category and model filters", async () => {
    const names = async (query: string) => (await get("/api/models" + query)).body.data.items.map((i: any) => i.name);
    // The model filter matches part of the name in any case; the category is trimmed before it is
    // compared.
    assert.deepEqual(await names("?model=QWEN"), ["qwen2:7b", "qwen-offline"]);
    assert.deepEqual(await names("?category=%20chat%20"), ["qwen2:7b", "llama3", "qwen-offline"]);
    assert.deepEqual(await names("?category=chat&model=LLAMA"), ["llama3"]);
    assert.deepEqual(await names("?category=asr"), []);
  });
});

describe("calling API guard", () => {
  test("the rate limiter runs before everything else", async () => {
    const h = await startTestHub();
    try {
      // With a limit of 2, the unknown path uses up the first request and the chat call, for which
      // no node is online, the second. The third gets 429 where the same path gave 404 before, so
      // the limiter acts first.
      setSetting("ratelimit.api.max", "2", "test");
      const caller = createTestUser();
      const { key } = createTestKey(caller.id, { balance: 5 });
      const post = (url: string) => h.app.inject({ method: "POST", url, payload: { input: { prompt: "x" } }, headers: { "x-api-key": key } });
      assert.equal((await post("/api/nope")).statusCode, 404);
      assert.equal((await post("/api/chat")).statusCode, 503);
      const limited = await post("/api/nope");
      assert.equal(limited.statusCode, 429);
      assert.deepEqual(limited.json(), { code: 429, message: "请求过于频繁，请稍后再试" });
      // Neither the unserved call nor the limited one left a task row.
      assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM tasks")!.n, 0);
    } finally {
      await h.close();
    }
  });
});
