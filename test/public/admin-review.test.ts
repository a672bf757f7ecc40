// The insights, blocked-word, hit and media panels of the administration page in headless chromium.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../src/server/store/db.js";
import { signToken } from "../../src/server/platform/crypto.js";
import { startTestHub, type TestHub } from "../support/fake-node.js";
import { createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { openPage, type BrowserSession } from "../support/browser.js";
import { auditRows } from "../support/db-probe.js";

/**
 * If any panel parsed this as HTML, the broken image would run onerror and set window.__owned,
 * which the tests expect to stay unset.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">';

describe("administration review panels", () => {
  let h: TestHub;
  let s: BrowserSession;
  let mediaId: string;
  // Neither this list nor s.errors is ever reset, so a failure in one test also shows up in the
  // checks of the later ones.
  const failed: string[] = [];
  // The browser's own lines about failed loads are dropped here because the response listener
  // already records those cases in `failed`, with status and URL.
  const pageErrors = () => s.errors.filter((e) => !e.startsWith("Failed to load resource"));

  before(async () => {
    h = await startTestHub();
    const admin = createTestUser({ email: "admin@panels.test", role: "admin" });
    const owner = createTestUser({ email: "owner@panels.test", nickname: HOSTILE });
    // The same code links three things: the stored node, the simulated connection below and the
    // x-machine-code header of the media upload.
    const code = randomMachineCode();
    createTestNode(owner.id, { machineCode: code, name: HOSTILE });
    // The fake node puts the hostile text in its service and model names. Its onMedia reply
    // carries a different phone number from the uploaded record, so the last test can tell the
    // fetched data from the stored data.
    await h.online({
      machineCode: code,
      services: [{ id: "svc_p", category: "chat", name: HOSTILE, config: { models: [{ name: HOSTILE, price: 2 }] } }],
      onMedia: () => ({ ok: true, record: { inputRedacted: "节点说 13900001111 " + HOSTILE } }),
    });
    mediaId = "task_panel_1";
    // inject hands the request to the app without using the network. The status is checked at
    // once, because a rejected upload would otherwise surface only later as a missing row.
    const res = await h.app.inject({
      method: "POST",
      url: "/api/node/media",
      headers: { "x-machine-code": code },
      payload: { id: mediaId, category: "chat", inputRedacted: "手机 13812345678 " + HOSTILE },
    });
    assert.equal(res.statusCode, 200);

    s = await openPage(h.url);
    // The browser's own favicon request is not a page request; every request the page makes must succeed.
    s.page.on("response", (r) => {
      if (r.status() >= 400) failed.push(r.status() + " " + r.url());
    });
    const token = signToken({ sub: admin.id, email: admin.email });
    await s.context.addCookies([{ name: "quorval_token", value: token, url: h.url }]);
    await s.page.goto("/admin");
    // The frame's start-up belongs to the page (it reads the words first): wait for its tabs.
    await s.page.locator("#tab-insights").waitFor();
  });

  after(async () => {
    await s?.close();
    await h.close();
  });

  /** Opens a tab and waits until its lists are in (the insights panel has three). */
  async function open(id: string): Promise<string> {
    await s.page.click("#tab-" + id);
    const tables = id === "insights" ? 3 : 1;
    // The callback runs inside the browser and cannot see this function's variables, so the panel
    // name and table count are passed as an argument. For "insights" it waits for an unhidden
    // panel-insights with at least 3 tables.
    await s.page.waitForFunction(
      ([panel, n]) => {
        const box = document.getElementById("panel-" + panel);
        return !!box && !box.hidden && box.querySelectorAll("table").length >= Number(n);
      },
      [id, tables] as const,
    );
    return s.page.locator("#panel-" + id).innerText();
  }

  test("every panel loads and shows reply values as text", async () => {
    for (const id of ["insights", "words", "hits", "media"]) {
      const text = await open(id);
      // Only these two panels are expected to show text that came from the node; for the others,
      // loading is enough.
      if (id === "insights" || id === "media") assert.ok(text.includes(HOSTILE), id);
    }
    const media = await s.page.locator("#panel-media").innerText();
    // The uploaded number must appear as its placeholder, and the next check makes sure the raw
    // digits are not shown beside it.
    assert.ok(media.includes("[手机号]"));
    assert.equal(media.includes("13812345678"), false);
    assert.equal(await s.page.evaluate(() => (window as any).__owned ?? null), null);
    assert.equal(await s.page.locator("#panels img[src=x]").count(), 0);
    // Comparing both lists as a pair makes a failure print script errors and failed requests
    // together.
    assert.deepEqual([pageErrors(), failed], [[], []]);
  });

  test("a blocked word is added and removed through the panel", async () => {
    await open("words");
    // The spaces are deliberate: the query below finds the word without them, so it must have been
    // trimmed before it was stored.
    await s.page.fill("#panel-words input[name=word]", "  页面词  ");
    await s.page.click("#panel-words button[type=submit]");
    await s.page.waitForFunction(() => document.getElementById("panel-words")!.innerText.includes("页面词"));
    assert.ok(getDb().get("SELECT 1 FROM moderation_words WHERE word = ?", "页面词"));
    // There is no standing dialog listener in this file, and Playwright would dismiss the
    // confirmation, so the answer has to be registered before the click that raises it.
    s.page.once("dialog", (d) => void d.accept());
    await s.page.locator("#panel-words tr", { hasText: "页面词" }).locator("button").click();
    await s.page.waitForFunction(() => !document.getElementById("panel-words")!.innerText.includes("页面词"));
    assert.equal(getDb().get("SELECT 1 FROM moderation_words WHERE word = ?", "页面词"), null);
  });

  test("uploaded data is shown as an image only for a raster image data URL", async () => {
    const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    // Each entry holds the row id, the stored data URL and whether an image may appear. SVG counts
    // as not previewable although its type starts with image/, since SVG is a document format that
    // can carry script.
    const cases: Array<[string, string, boolean]> = [
      ["upload_png", png, true],
      ["upload_html", "data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19vd25lZD0xPC9zY3JpcHQ+", false],
      ["upload_svg", "data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=", false],
      ["upload_js", "javascript:window.__owned=1", false],
    ];
    for (const [id, dataUrl] of cases) {
      // Inserting directly gives the page each value unaltered. All rows have the category image
      // and the mime type 'x', so only the data URL itself can separate the cases.
      getDb().run(
        "INSERT INTO client_media (id, node_id, category, created_at, data_url, mime_type) VALUES (?, 'node_pages', 'image', ?, ?, 'x')",
        id, new Date().toISOString(), dataUrl,
      );
    }
    for (const [id, dataUrl, image] of cases) {
      await open("media");
      await s.page.locator("#panel-media tr", { hasText: id }).getByRole("button", { name: "查看数据" }).click();
      // The detail box may still show the previous case, so the wait is for this row's id;
      // counting images earlier could judge the wrong entry.
      await s.page.waitForFunction((mid) => document.getElementById("media-detail")!.innerText.includes("上传数据：" + mid), id);
      const imgs = s.page.locator("#media-detail img");
      assert.equal(await imgs.count(), image ? 1 : 0, id);
      if (image) assert.equal(await imgs.getAttribute("src"), dataUrl);
      else assert.ok((await s.page.locator("#media-detail").innerText()).includes("该类型不在页面中预览"), id);
    }
    assert.equal(await s.page.evaluate(() => (window as any).__owned ?? null), null);
    assert.deepEqual([pageErrors(), failed], [[], []]);
  });

  test("the metadata fetch asks for confirmation and a reason before it asks the node", async () => {
    await open("media");
    // Reads the counter afresh on each call. It is the evidence that the refused attempts left it
    // at 0 and the complete one raised it to 1.
    const count = () => getDb().get<{ n: number }>("SELECT fetch_count AS n FROM client_media WHERE id = ?", mediaId)!.n;
    const button = s.page.locator("#panel-media tr", { hasText: mediaId }).getByRole("button", { name: "取回元数据" });

    // Declined confirmation, then an empty reason: nothing is fetched.
    s.page.once("dialog", (d) => void d.dismiss());
    await button.click();
    // One entry is used up per dialog: the first accepts the confirmation, the second answers the
    // reason prompt with two spaces, which must count as no reason.
    const answers = ["accept", "empty"];
    const onDialog = (d: import("playwright-core").Dialog) => {
      const step = answers.shift();
      void (step === "empty" ? d.accept("  ") : d.accept());
    };
    s.page.on("dialog", onDialog);
    await button.click();
    await s.page.waitForFunction(() => document.getElementById("msg")!.textContent === "查看调用元数据必须填写原因");
    // Removed before the next round, because two listeners would both try to answer the same
    // dialog.
    s.page.off("dialog", onDialog);
    assert.equal(count(), 0);

    const steps = ["confirm", "reason"];
    const onAsk = (d: import("playwright-core").Dialog) => {
      void (steps.shift() === "reason" ? d.accept("页面核查") : d.accept());
    };
    s.page.on("dialog", onAsk);
    await s.page.locator("#panel-media tr", { hasText: mediaId }).getByRole("button", { name: "取回元数据" }).click();
    await s.page.waitForFunction(() => document.getElementById("media-detail")!.innerText.includes("调用元数据"));
    s.page.off("dialog", onAsk);
    const detail = await s.page.locator("#media-detail").innerText();
    // The node's reply contained a raw number, so the placeholder here shows that fetched metadata
    // is masked as well, while the markup around it remains text.
    assert.ok(detail.includes("[手机号]") && detail.includes(HOSTILE));
    assert.equal(detail.includes("13900001111"), false);
    assert.equal(count(), 1);
    const [audit] = auditRows("media.fetch", mediaId);
    // The reason typed into the prompt must end up at the close of the audit detail, which ties
    // the fetch to its justification.
    assert.ok(audit.detail.endsWith("原因：页面核查"), audit.detail);
    assert.deepEqual([pageErrors(), failed], [[], []]);
  });
});
