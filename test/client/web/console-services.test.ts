// The console's services panel in headless chromium against a real agent and hub and a fake
// upstream: local command start and stop, model lists, validation, saving, editing, sync.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import OpenAI from "openai";
import { FakeUpstream } from "../../support/fake-upstream.js";
import { createAgent, createHub, type AgentHandle, type HubHandle } from "../../support/processes.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../../support/tmp-db.js";
import { DOUBLE_CLICK, goPage, openConsole, setupPassword, waitMessage, type ConsoleSession } from "../../support/console-page.js";

/**
 * Markup that would run a script if the console inserted it as HTML. The first test saves a
 * service under this name and the sync test deletes it, so the table cell and the confirm dialog
 * both have to carry it as plain text.
 */
const XSS_NAME = "<img src=x onerror=alert(1)>";

// The tests share one page, one agent and one hub, and they run in order. The first leaves a
// stopped command service in the agent's state, the proxy test adds a second, and the sync test
// deletes the first and counts exactly one left. Moving a test or running it alone changes those
// counts.
describe("node console services panel", () => {
  let hub: HubHandle;
  let agent: AgentHandle;
  let fake: FakeUpstream;
  let s: ConsoleSession;
  let callerKey = "";
  // The same value is given to the hub's node and to the agent, and the later SQL uses it as the
  // node's id.
  const code = "MC" + randomMachineCode(18);
  // Reads the agent's state again on each call, so call it after the message that confirms a save
  // or delete; an array kept from before would show the old records.
  const stored = () => agent.readState().services as Array<Record<string, any>>;

  before(async () => {
    fake = await FakeUpstream.start();
    // This reply is not OpenAI-shaped. It serves the custom path that the proxy test saves and the
    // sync test calls through the hub.
    fake.on("POST", "/custom/chat", { json: { reply: "代理回答" } });
    hub = await createHub({
      setup: () => {
        const owner = createTestUser({ email: "svc-owner@example.test" });
        createTestNode(owner.id, { machineCode: code, name: "服务节点" });
        const caller = createTestUser({ email: "svc-caller@example.test" });
        callerKey = createTestKey(caller.id, { balance: 100 }).key;
      },
    });
    // The hub has to be up before the agent is started with online: true, and the console is
    // opened on the agent's own admin address after that.
    await hub.start();
    agent = await createAgent({ hub, machineCode: code, name: "服务节点" });
    await agent.start({ online: true });
    s = await openConsole(agent.adminUrl);
    await setupPassword(s.page, "secret1");
    await goPage(s.page, "services");
  });

  // If before() failed halfway, the later handles are still undefined; the optional calls let the
  // ones that were created be released anyway. The order is the reverse of creation, so nothing
  // loses its server while still in use.
  after(async () => {
    await s?.close();
    await agent?.cleanup();
    await hub?.cleanup();
    await fake?.close();
  });

  test("a local command: port detected, started from the form (running with its pid), stopped; its name stays text", async () => {
    const { page } = s;
    await page.fill("#svcName", XSS_NAME);
    // The interval keeps node alive so that its pid can be checked. Nothing listens on 18080: the
    // number is just an argument after "--", which the form has to pick out of the command text.
    await page.fill("#svcCommand", 'node -e "setInterval(() => {}, 1000)" -- --port 18080');
    await page.locator("#svcPortHint", { hasText: "已从启动命令识别端口：18080（可手工修正）" }).waitFor();
    assert.equal(await page.inputValue("#svcLocalPort"), "18080");

    await page.click("#svcStartBtn");
    await waitMessage(page, "将先保存并启动服务；启动后请点击“拉取模型列表”，再配置单价并保存。");
    await waitMessage(page, "服务已保存并启动，请拉取模型列表后配置单价");
    const state = page.locator("#svcTable .svc-state");
    await state.filter({ hasText: /^启用 \/ 运行中 #\d+$/ }).waitFor();
    // A text such as "启用 / 运行中 #4321" splits at "#" into two parts, and the second becomes the
    // number 4321. The anchored pattern above guarantees that digits follow the sign.
    const pid = Number((await state.textContent())!.split("#")[1]);
    // Signal 0 delivers nothing; the call merely throws when no such process exists.
    assert.doesNotThrow(() => process.kill(pid, 0), "the command runs");
    assert.equal(await page.textContent("#svcTable .svc-name"), XSS_NAME);
    // Equal text alone would not show how the name was inserted; the absence of an img element
    // shows that it was not parsed as markup.
    assert.equal(await page.locator("#svcTable img").count(), 0);
    assert.equal(await page.inputValue("#svcName"), "", "the form is reset after the start");
    assert.equal(stored().length, 1);
    assert.equal(stored()[0].config.port, 18080);

    // While the stop is out, a refresh tick keeps the busy button: no second stop is offered.
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is called below; the "!" on its
    // declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the stop request in the browser until release() is called, so the busy state lasts
    // long enough to be examined. Without it the stop could finish before the refresh.
    await page.route("**/api/services/*/stop", async (route) => {
      await held;
      await route.continue();
    });
    await page.click("#svcTable .svc-stop");
    await page.locator("#svcTable .svc-stop", { hasText: "停止中…" }).waitFor();
    await page.evaluate("refreshServices(false)");
    assert.equal(await page.textContent("#svcTable .svc-stop"), "停止中…");
    assert.equal(await page.isDisabled("#svcTable .svc-stop"), true);
    release();
    await waitMessage(page, "服务已停止");
    // Removed after the stop has gone through, so that later requests to this path are not handled
    // here.
    await page.unroute("**/api/services/*/stop");
    await state.filter({ hasText: "启用 / 已停止" }).waitFor();
    assert.equal(await page.locator("#svcTable .svc-start").count(), 1);
  });

  test("validation marks the fields and sends nothing; image2image becomes text2image with the box ticked", async () => {
    const { page } = s;
    await page.click("#svcResetBtn");
    await page.fill("#svcPrice", "");
    // Baseline for four refused saves in this test. The count is compared after the second and
    // again after the fourth, and must not have moved.
    const saves = s.count("POST", "/api/services");
    await page.click("#svcSaveBtn");
    await waitMessage(page, "请先修正标红的字段");
    const notes = await page.locator("#serviceForm .field-error").allTextContents();
    // Both lists are sorted, so this check does not depend on the order of the fields in the form.
    // The focus check below covers which field comes first.
    assert.deepEqual(notes.sort(), ["本地命令模式下请填写启动命令", "端口必须是 1-65535 的整数", "请填写单价（≥0）", "请填写服务名称"].sort());
    assert.equal(await page.getAttribute("#svcName", "aria-invalid"), "true");
    assert.equal(await page.evaluate("document.activeElement.id"), "svcName");

    await page.selectOption("#svcRunMode", "proxy");
    await page.fill("#svcName", "代理");
    await page.fill("#svcPrice", "1");
    await page.fill("#svcProxyPort", "70000");
    await page.click("#svcSaveBtn");
    // Name and price are valid by now, so two errors remain: the empty host and 70000, which is
    // above 65535. allTextContents does not wait, so the marks must already be there when the
    // click returns, and here their order counts.
    assert.deepEqual(await page.locator("#serviceForm .field-error").allTextContents(), ["请填写代理地址（域名或 IP）", "端口必须是 1-65535 的整数"]);
    assert.equal(s.count("POST", "/api/services"), saves);

    await page.selectOption("#svcCategory", "image2image");
    // The form replaces the chosen value itself: image2image is kept as text2image plus the ticked
    // box, which in turn shows the image-to-image base price.
    assert.equal(await page.inputValue("#svcCategory"), "text2image");
    assert.equal(await page.isChecked("#svcSupportsI2I"), true);
    assert.equal(await page.isVisible("#svcBaseI2I"), true);
    assert.equal(await page.isVisible("#svcServiceType"), true);
    await page.fill("#svcBaseT2I", "-1");
    await page.click("#svcSaveBtn");
    // The empty host and port 70000 are still in the form and are marked as well, so the check
    // looks for the price error among the others instead of comparing the whole list.
    assert.ok((await page.locator("#serviceForm .field-error").allTextContents()).includes("价格必须是 ≥0 的数字"));
    await page.selectOption("#svcCategory", "chat");
    assert.equal(await page.isVisible("#svcImageBox"), false);

    // The image-to-image example belongs to the image pricing box, also without the box ticked.
    await page.selectOption("#svcCategory", "text2image");
    await page.uncheck("#svcSupportsI2I");
    assert.equal(await page.isVisible("#svcBaseI2I"), false);
    assert.equal(await page.locator("#svcImageBox p", { hasText: "图生图价格示例" }).isVisible(), true);
    await page.selectOption("#svcCategory", "chat");

    // The older custom mode marks the advanced text inside its collapsed section: the section opens.
    await page.selectOption("#svcRunMode", "");
    assert.equal(await page.isVisible("#svcAdvanced"), false, "the advanced text ({}) is collapsed");
    await page.click("#svcSaveBtn");
    await waitMessage(page, "请先修正标红的字段");
    assert.deepEqual(await page.locator("#serviceForm .field-error").allTextContents(), ["旧版自定义模式要求高级配置是合法的非空 JSON"]);
    assert.equal(await page.isVisible("#svcAdvanced"), true);
    assert.equal(await page.evaluate("document.activeElement.id"), "svcAdvanced");
    assert.equal(s.count("POST", "/api/services"), saves);
    // The refused save opened this section. It is closed again and the form reset because the next
    // tests work on the same page.
    await page.evaluate("document.querySelector('#svcAdvanced').closest('details').open = false");
    await page.click("#svcResetBtn");
  });

  test("an SD image service: model type, LoRAs and tier prices from the upstream, batch fill, saved and deleted", async () => {
    const { page } = s;
    await page.selectOption("#svcCategory", "text2image");
    await page.selectOption("#svcRunMode", "proxy");
    await page.selectOption("#svcAdapter", "sd_generate");
    await page.fill("#svcName", "SD 生图");
    await page.fill("#svcProxyHost", "127.0.0.1");
    await page.fill("#svcProxyPort", String(fake.port));
    await page.click("#svcFetchModelsBtn");
    await waitMessage(page, "模型列表已读取，请确认单价/LoRA后保存并上报");
    assert.match((await page.textContent("#svcModelSource"))!, /^来源：SD\/KT \/api\/models /);
    assert.equal(await page.inputValue("#svcServiceType"), "sd");
    assert.equal(await page.isVisible("#svcSdBox"), true);
    // The names sit in input elements, whose current value is not part of their text content, so
    // the values are read in the page.
    assert.deepEqual(await page.locator("#svcLoras .lora-name").evaluateAll((els) => els.map((e) => (e as any).value)), ["ink-style"]);
    assert.equal(await page.inputValue("#svcSchedulers"), "euler,euler_a,dpm++2m,dpm++2m_karras,ddim,pndm");
    assert.deepEqual(await page.locator("#svcModels tr td:first-child").allTextContents(), ["sdxl-turbo", "kolors-base"]);
    assert.equal(await page.locator("#svcModels tr").first().locator(".model-tier").count(), 6, "t2i tiers only");

    // The base price 5 and the 1k tier price 3 are entered once. The batch fill must copy them to
    // both models, giving 5 and 5 in the price column and 3 and 3 in the tier column.
    await page.fill("#svcBaseT2I", "5");
    await page.fill('#svcTiersT2I input[data-key="p1k"]', "3");
    await page.click("#svcFillPricesBtn");
    await waitMessage(page, "已批量填充价格到模型列表");
    assert.deepEqual(await page.locator("#svcModels .model-price").evaluateAll((els) => els.map((e) => (e as any).value)), ["5", "5"]);
    assert.deepEqual(
      await page.locator('#svcModels .model-tier[data-key="p1k"]').evaluateAll((els) => els.map((e) => (e as any).value)),
      ["3", "3"],
    );
    await page.click("#svcAddLoraBtn");
    // The new row is appended, so last() is the one just added. The LoRA read from the upstream
    // stays first, and the stored list below is compared in that order.
    await page.locator("#svcLoras .lora-name").last().fill("paper-cut");
    await page.locator("#svcLoras .lora-price").last().fill("2");
    await page.click("#svcSaveBtn");
    await waitMessage(page, "服务与模型单价已保存并上报");
    // Looked up by name because the stopped command from the first test is stored too.
    const sd = stored().find((r) => r.name === "SD 生图")!;
    assert.equal(sd.category, "text2image");
    // Strict deepEqual also compares prototypes and keys set to undefined; the JSON round trip
    // reduces the value to plain data first.
    assert.deepEqual(JSON.parse(JSON.stringify(sd.config.loras)), [
      { name: "ink-style", price: 1 },
      { name: "paper-cut", price: 2 },
    ]);
    assert.equal(Number(sd.config.models[0].price), 5);
    assert.match(JSON.stringify(sd.config.models[0]), /"p1k":3/);

    const row = page.locator("#svcTable tr", { hasText: "SD 生图" });
    assert.match((await row.textContent())!, /基础 1 · 模型 2 项/);
    assert.match((await row.locator(".badge").textContent())!, /^(健康|异常|未知)$/, "a probed category shows its health");
    await row.locator(".svc-del").click();
    await waitMessage(page, "服务已删除");
    assert.equal(stored().filter((r) => r.name === "SD 生图").length, 0);
    // The next test does not choose a category and expects chat.
    await page.selectOption("#svcCategory", "chat");
  });

  test("a proxy service: models from the upstream, a double click saves one record, an edit keeps path and key", async () => {
    const { page } = s;
    await page.selectOption("#svcRunMode", "proxy");
    await page.fill("#svcName", "代理聊天");
    await page.check("#svcAllowRemote");
    await page.fill("#svcProxyHost", "127.0.0.1");
    await page.fill("#svcProxyPort", String(fake.port));
    await page.fill("#svcProxyPath", "/custom/chat");
    await page.fill("#svcProxyKey", "sk-real-key");
    await page.click("#svcFetchModelsBtn");
    await waitMessage(page, "模型列表已读取，请确认单价/LoRA后保存并上报");
    assert.deepEqual(await page.locator("#svcModels tr td:first-child").allTextContents(), ["gpt-local"]);
    assert.match((await page.textContent("#svcModelSource"))!, /^来源：OpenAI 兼容 \/models .*，已读取 1 个基础模型；/);
    await page.locator("#svcModels .model-price").first().fill("3");

    const saves = s.count("POST", "/api/services");
    // Both clicks come from one expression run in the page. Two page.click calls would leave a
    // round trip between them, in which the first save could already finish.
    await page.evaluate(DOUBLE_CLICK("#svcSaveBtn"));
    await waitMessage(page, "服务与模型单价已保存并上报");
    // The request count shows that the second click sent nothing; the record count below shows
    // that a single service was stored.
    assert.equal(s.count("POST", "/api/services"), saves + 1);
    let proxies = stored().filter((r) => r.name === "代理聊天");
    assert.equal(proxies.length, 1);
    assert.equal(proxies[0].config.path, "/custom/chat");
    assert.equal(proxies[0].config.apiKey, "sk-real-key");

    const row = page.locator("#svcTable tr", { hasText: "代理聊天" });
    await row.waitFor();
    await row.locator(".svc-edit").click();
    assert.equal(await page.inputValue("#svcProxyPath"), "/custom/chat");
    const shownKey = await page.inputValue("#svcProxyKey");
    assert.ok(shownKey && shownKey !== "sk-real-key", "the key shows masked");
    assert.equal(await page.inputValue("#svcProxyPort"), String(fake.port));
    assert.equal(await page.locator("#svcModels .model-price").first().inputValue(), "3");
    // Editing alone, before any input, keeps the refresh off the table and the form.
    const lists = s.count("GET", "/api/services");
    // Calls the refresh directly instead of waiting for a tick. While a record is being edited it
    // must not even request the list, so the count stays the same.
    await page.evaluate("refreshServices(false)");
    assert.equal(s.count("GET", "/api/services"), lists);
    assert.equal(await page.inputValue("#svcProxyPath"), "/custom/chat");
    // Saved with no field touched, so the form still holds the masked key. The stored key must
    // remain the real one and not be overwritten by the mask.
    await page.click("#svcSaveBtn");
    await waitMessage(page, "服务与模型单价已保存并上报");
    proxies = stored().filter((r) => r.name === "代理聊天");
    assert.equal(proxies.length, 1);
    assert.equal(proxies[0].config.path, "/custom/chat");
    assert.equal(proxies[0].config.apiKey, "sk-real-key");
    assert.equal(Number(proxies[0].config.models[0].price), 3);
  });

  test("delete asks with the name; sync makes the hub's list the agent's; a call reaches the upstream with the real key", async () => {
    const { page } = s;
    const xssRow = page.locator("#svcTable tr", { hasText: XSS_NAME });
    await xssRow.locator(".svc-del").click();
    await waitMessage(page, "服务已删除");
    // The session collects dialog texts across tests, and the image service was deleted earlier,
    // so the text is searched for in the list.
    assert.ok(s.dialogs.includes("确认删除服务「" + XSS_NAME + "」？删除后无法恢复。"));
    assert.equal(stored().length, 1);

    const writer = new Database(hub.dbPath);
    // The hub is running on the same database file. With this setting the write waits up to 5
    // seconds for a lock instead of failing at once.
    writer.pragma("busy_timeout = 5000");
    const t = new Date().toISOString();
    const owner = writer.prepare("SELECT user_id FROM nodes WHERE id = ?").get(code) as { user_id: string };
    // Puts a service on the hub that the agent does not know. A sync that merely added or updated
    // rows would leave svc_stray behind, and the id comparison below would find two ids instead of
    // one.
    writer
      .prepare("INSERT INTO services (id, node_id, user_id, category, name, created_at, updated_at) VALUES (?, ?, ?, 'chat', '残留服务', ?, ?)")
      .run("svc_stray", code, owner.user_id, t, t);
    writer.close();

    await page.click("#svcSyncBtn");
    await waitMessage(page, "已同步 1 个服务到中心服务器");
    assert.match((await page.textContent("#svcSyncNote"))!, /^最近同步：1 个服务 · /);
    const onHub = (hub.db().prepare("SELECT id FROM services WHERE node_id = ? ORDER BY id").all(code) as { id: string }[]).map((r) => r.id);
    assert.deepEqual(onHub, stored().map((r) => r.id).sort());

    const res = await fetch(hub.url + "/api/chat", {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": callerKey },
      body: JSON.stringify({ input: { prompt: "你好", model: "gpt-local" } }),
    });
    // The body is read before the status is checked so that a failed assertion can print it.
    const body = (await res.json()) as any;
    assert.equal(res.status, 200, JSON.stringify(body));
    const calls = fake.requestsTo("/custom/chat", "POST");
    // Exactly one request: nothing before this call may have posted to the upstream's chat path.
    // The authorization header then shows that the real key survived the unchanged save in the
    // previous test.
    assert.equal(calls.length, 1);
    assert.equal(calls[0].headers.authorization, "Bearer sk-real-key");
    assert.deepEqual(s.errors.filter((e) => !e.startsWith("Failed to load resource")), []);
  });

  test("a start that fails after the agent kept the record resets the form; ids travel encoded in paths", async () => {
    const { page } = s;
    // Put into a path unencoded, this id would end the path at "/api/services/svc/a", with "b" as
    // the query and the rest as the fragment. Encoded, it is "svc%2Fa%3Fb%23c" and stays one
    // segment.
    const odd = "svc/a?b#c";
    const posted: string[] = [];
    const record = {
      id: odd,
      category: "chat",
      name: "奇怪编号",
      price: 1,
      enabled: true,
      allowRemote: false,
      config: { runMode: "local", command: "x --port 18082", port: 18082, endpoint: "http://127.0.0.1:18082" },
      runtime: { manageable: true, running: false },
    };
    // The pattern matches the list path but not the longer start path, which still goes to the
    // agent. A POST answers 500 while a GET lists the record, as if it had been kept although its
    // start failed.
    await page.route("**/api/services", (route) => {
      if (route.request().method() === "POST") {
        posted.push(route.request().postData() ?? "");
        return route.fulfill({
          status: 500,
          contentType: "application/json",
          body: JSON.stringify({ code: 500, message: "服务已保存，但启动失败: 测试失败" }),
        });
      }
      return route.fulfill({ contentType: "application/json", body: JSON.stringify({ code: 0, message: "ok", data: [record] }) });
    });
    try {
      await page.fill("#svcName", "会失败的服务");
      await page.fill("#svcCommand", "node -e 0 -- --port 18082");
      await page.locator("#svcPortHint", { hasText: "18082" }).waitFor();
      await page.click("#svcStartBtn");
      assert.equal(await waitMessage(page, "服务已保存，但启动失败: 测试失败"), "error");
      await page.locator("#svcTable .svc-name", { hasText: "奇怪编号" }).waitFor();
      assert.equal(await page.inputValue("#svcName"), "", "the form is reset");
      // The form is empty now, so this click must stop at validation. Had the old values stayed,
      // it would post the same service again.
      await page.click("#svcStartBtn");
      await waitMessage(page, "请先修正标红的字段");
      assert.equal(posted.length, 1, "a second click saves no second record");

      // The wait is set up before the click and awaited after it, since the request could
      // otherwise pass before anyone listens. An id that was not encoded would never give a path
      // ending in "/start", and the wait would time out.
      const start = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith("/start"));
      await page.click("#svcTable .svc-start");
      assert.equal(new URL((await start).url()).pathname, "/api/services/" + encodeURIComponent(odd) + "/start");
    } finally {
      // Runs on failure too: the next test saves through the same path and would otherwise get the
      // faked 500.
      await page.unroute("**/api/services");
      await page.click("#svcResetBtn");
    }
  });

  test("a chat service from the form alone speaks to a strict OpenAI-style server; the openai client gets its answer", async () => {
    const { page } = s;
    // The previous test provoked a failed response on purpose, so only errors added from here on
    // are compared.
    const errorsBefore = s.errors.length;
    // A strict OpenAI-style server (llama.cpp, vLLM): a body without model and messages is refused.
    fake.openaiModels = [{ id: "qwen-compat", object: "model" }];
    fake.on("POST", "/v1/chat/completions", (req) => {
      const body = (req.body ?? {}) as { model?: unknown; messages?: Array<{ content?: string }> };
      if (typeof body.model !== "string" || !Array.isArray(body.messages)) {
        return { status: 400, json: { error: { message: "'messages' is required" } } };
      }
      // Echoes the last message, so "你好" comes back as "上游回答：你好" and shows that the caller's text
      // made the whole trip.
      const content = "上游回答：" + body.messages[body.messages.length - 1].content;
      return { json: { object: "chat.completion", model: body.model, choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }] } };
    });
    await page.selectOption("#svcCategory", "chat");
    await page.selectOption("#svcRunMode", "proxy");
    await page.fill("#svcName", "兼容聊天");
    await page.check("#svcAllowRemote");
    await page.fill("#svcProxyHost", "127.0.0.1");
    await page.fill("#svcProxyPort", String(fake.port));
    await page.fill("#svcProxyPath", "/v1/chat/completions");
    await page.click("#svcFetchModelsBtn");
    await waitMessage(page, "模型列表已读取，请确认单价/LoRA后保存并上报");
    assert.match((await page.textContent("#svcModelSource"))!, /^来源：OpenAI 兼容 \/models /);
    await page.locator("#svcModels .model-price").first().fill("2");
    await page.click("#svcSaveBtn");
    await waitMessage(page, "服务与模型单价已保存并上报");

    // Without retries a failed call surfaces at once, and a repeated request cannot disturb the
    // count of one checked below.
    const client = new OpenAI({ apiKey: callerKey, baseURL: hub.url + "/v1", maxRetries: 0, timeout: 20_000 });
    // No sync is clicked in between, so the save itself must have told the hub about this model.
    const done = await client.chat.completions.create({ model: "qwen-compat", messages: [{ role: "user", content: "你好" }] });
    assert.equal(done.choices[0].message.content, "上游回答：你好");
    const sent = fake.requestsTo("/v1/chat/completions", "POST");
    assert.equal(sent.length, 1);
    // The whole body is compared, so an extra field would fail. stream: false is expected although
    // the client call does not set it.
    assert.deepEqual(sent[0].body, { model: "qwen-compat", messages: [{ role: "user", content: "你好" }], stream: false });
    assert.deepEqual(s.errors.slice(errorsBefore), []);
  });
});
