// The splash page in headless Chromium: its texts and icon show, and its content policy holds.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { openPage } from "../support/browser.js";
import { ROOT } from "../support/processes.js";

// The order matters: the page's own loading is judged first, and only then does the test provoke
// refusals on the same page.
test("the splash page shows its texts and icon and admits nothing from outside", async () => {
  const session = await openPage();
  try {
    const { page, errors } = session;
    await page.goto(pathToFileURL(join(ROOT, "desktop", "splash.html")).href);
    assert.equal(await page.title(), "Quorval 节点客户端");
    // A missing element yields undefined for the texts and shows up as a diff below, while a
    // missing dot makes getComputedStyle throw.
    const texts = await page.evaluate(() => ({
      h1: document.querySelector("h1")?.textContent,
      status: document.querySelector(".status")?.textContent,
      footer: document.querySelector("footer")?.textContent,
      dots: document.querySelectorAll(".dots span").length,
      animated: getComputedStyle(document.querySelector(".dots span")!).animationName,
    }));
    assert.deepEqual(texts, {
      h1: "Quorval 节点客户端",
      status: "正在启动本地管理服务…",
      footer: "关闭窗口后客户端将继续在系统托盘中运行",
      dots: 3,
      animated: "pulse",
    });
    // `complete` also turns true for an image that failed to load, so the width check after it is
    // what proves the icon was decoded; a broken image has width 0.
    await page.waitForFunction(() => (document.querySelector("img.icon") as HTMLImageElement).complete);
    assert.equal(await page.evaluate(() => (document.querySelector("img.icon") as HTMLImageElement).naturalWidth), 512);
    // Has to come before the refused attempts below, so that the empty list speaks for the page's
    // own loading alone.
    assert.deepEqual(errors, [], "its own files pass the policy");

    // What the policy refuses: scripts, and images from the network.
    const refused = await page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener("securitypolicyviolation", (e) => seen.push(e.effectiveDirective));
      const script = document.createElement("script");
      script.textContent = "window.ran = true";
      document.body.append(script);
      const img = document.createElement("img");
      img.src = "https://example.invalid/x.png";
      document.body.append(img);
      // The data: image must be admitted: if it were refused, `seen` would hold "img-src" twice.
      const data = document.createElement("img");
      data.src = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";
      document.body.append(data);
      // Violation events arrive asynchronously, so the list is read only after a pause.
      await new Promise((r) => setTimeout(r, 200));
      return { seen: seen.sort(), ran: (window as unknown as { ran?: boolean }).ran === true };
    });
    assert.deepEqual(refused, { seen: ["img-src", "script-src-elem"], ran: false });
  } finally {
    await session.close();
  }
});
