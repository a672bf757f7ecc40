// The console frame and its small panels in headless chromium against a real agent and hub:
// first-run setup and login, session loss, messages, busy buttons, pager, status line,
// node settings and the password change.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createHub, createAgent, type AgentHandle, type HubHandle } from "../../support/processes.js";
import { createTestNode, createTestUser, randomMachineCode } from "../../support/tmp-db.js";
import { DOUBLE_CLICK, STORED_TOKEN, goPage, messageTexts, openConsole, waitMessage, type ConsoleSession } from "../../support/console-page.js";

/**
 * One long-lived page is driven through the console's frame, with its timers on a controlled clock
 * so that refresh ticks and message lifetimes pass without real waiting. Request counts kept by
 * the session show what a tick loaded or held back. The tests depend on their order: the setup
 * test creates the password and the session the others use, and the message test pauses the clock,
 * so that later ticks come only when a test advances it. The last test restarts the agent and
 * signs in with the first password again.
 */
const PAGE_HEADERS = {
  "content-security-policy":
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
};

describe("node console frame", () => {
  let hub: HubHandle;
  let agent: AgentHandle;
  let s: ConsoleSession;
  const code = "MC" + randomMachineCode(18);

  before(async () => {
    hub = await createHub({
      setup: () => {
        const owner = createTestUser({ email: "frame-owner@example.test" });
        createTestNode(owner.id, { machineCode: code, name: "框架节点" });
      },
    });
    await hub.start();
    agent = await createAgent({ hub, machineCode: code, name: "框架节点" });
    await agent.start({ online: true });
    // The controlled clock has to be asked for when the page is opened. No password is set here,
    // because the first-run dialog is itself under test.
    s = await openConsole(agent.adminUrl, { clock: true });
  });

  after(async () => {
    // The optional calls matter when before has failed: whatever did start is still shut down.
    await s?.close();
    await agent?.cleanup();
    await hub?.cleanup();
  });

  test("the page and its files carry the safety headers and load no foreign script", async () => {
    // These are plain requests without a session, made before any password exists, so the page and
    // its files must be served to a visitor who is not signed in.
    for (const path of ["/", "/assets/frame.js", "/assets/console.css", "/assets/jquery.min.js"]) {
      const res = await fetch(agent.adminUrl + path);
      assert.equal(res.status, 200, path);
      for (const [name, value] of Object.entries(PAGE_HEADERS)) assert.equal(res.headers.get(name), value, path + " " + name);
    }
    const jq = await (await fetch(agent.adminUrl + "/assets/jquery.min.js")).text();
    assert.match(jq.slice(0, 200), /jQuery v4/);
    const html = await (await fetch(agent.adminUrl + "/")).text();
    // The lookahead exempts a script tag whose src lies under /assets/; an inline script or one
    // from another place matches and fails the test.
    assert.doesNotMatch(html, /<script(?![^>]*\bsrc="\/assets\/)/, "only the page's own script files");
    assert.doesNotMatch(html, /\son[a-z]+=/i, "no inline handlers");
  });

  test("setup: the agent's length rule in the dialog, then success; a reload opens no dialog", async () => {
    const { page } = s;
    await page.goto("/");
    await page.locator("#authTitle", { hasText: "首次设置管理密码" }).waitFor();
    assert.equal(await page.getAttribute("#authPassword", "type"), "password");
    assert.equal(await page.isHidden("#authCancel"), true);
    await page.click("#authSubmit");
    assert.equal(await page.textContent("#authMsg"), "请输入密码");
    // Five characters are one too few. The refusal is shown inside the dialog, which stays open
    // with the input kept.
    await page.fill("#authPassword", "12345");
    await page.click("#authSubmit");
    await page.locator("#authMsg", { hasText: "管理密码至少 6 位" }).waitFor();
    assert.equal(await page.inputValue("#authPassword"), "12345", "the typed password stays");
    await page.fill("#authPassword", "secret1");
    await page.click("#authSubmit");
    await page.locator("#authLayer").waitFor({ state: "hidden" });
    await waitMessage(page, "管理密码已设置");
    // The token is kept in the browser, which is why the reload below finds the session again and
    // opens no dialog.
    assert.match(String(await page.evaluate(STORED_TOKEN)), /^[0-9a-f]{64}$/);
    await page.locator("#statusLine", { hasText: "连接状态：" }).waitFor();

    await page.reload();
    await page.locator("#statusLine", { hasText: "连接状态：" }).waitFor();
    assert.equal(await page.isHidden("#authLayer"), true);
    assert.deepEqual(s.errors.filter((e) => !e.startsWith("Failed to load resource")), []);
  });

  test("signed out, only the first page's cards stand under the sign-in dialog", async () => {
    // A second session starts without a stored token, although the first one is still signed in.
    // It is offered the login and not the setup, because the previous test has already set the
    // password.
    const fresh = await openConsole(agent.adminUrl);
    try {
      await fresh.page.goto("/");
      await fresh.page.locator("#authTitle", { hasText: "登录客户端管理后台" }).waitFor();
      // offsetParent is null for an element hidden by display: none, its own or an ancestor's. A
      // card that is merely covered by the dialog therefore still counts as shown.
      const shown = await fresh.page.$$eval("[data-card]", (cards) =>
        cards.filter((c) => (c as HTMLElement).offsetParent !== null).map((c) => c.id),
      );
      assert.deepEqual(shown, ["statusCard", "annualCard"]);
      assert.equal(await fresh.page.textContent("#pageIndicator"), "1/8");
    } finally {
      await fresh.close();
    }
  });

  test("status line: online look, node and machine code, rate; fallbacks from a connecting agent", async () => {
    const { page } = s;
    const line = page.locator("#statusLine");
    await line.locator(".badge.online").waitFor();
    const text = await line.textContent();
    assert.match(text!, new RegExp(`节点 ${code} · 机器码 ${code} · 服务数 0 · 每元积分：100（中心服务器变更时实时通知）`));
    assert.match((await page.textContent("#connBadge"))!, /^节点：/);
    assert.equal(await page.locator("#connBadge.online").count(), 1);

    // A reply of an agent that is still logging in, with an error text that must stay text, on a node nobody has claimed.
    await page.route("**/api/status", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          code: 0,
          message: "ok",
          data: {
            connection: { status: "connecting", statusText: "连接中", attempts: 3, lastError: "<b>拒绝</b>" },
            nodeId: "",
            machineCode: "",
            services: 2,
            creditsPerYuan: 0,
            unboundNotice: "节点尚未绑定账户，请先在客户端绑定平台账户",
          },
        }),
      }),
    );
    await goPage(page, "node");
    // The button fetches the status at once, so the faked reply shows without waiting for a
    // refresh tick. Waiting for attached is enough, since the node page is in front and the line
    // need not be visible.
    await page.click("#reloadSettingsBtn");
    await line.locator(".badge.offline", { hasText: "连接中" }).waitFor({ state: "attached" });
    // The empty fields show their fallbacks: no node id reads 登录中, no machine code reads -, and a
    // rate of 0 reads 100. The 3 attempts and 2 services are shown as sent.
    assert.equal(
      await line.textContent(),
      "连接状态：连接中 · <b>拒绝</b> · 第 3 次重连 · 节点尚未绑定账户，请先在客户端绑定平台账户 · 节点 登录中 · 机器码 - · 服务数 2 · 每元积分：100（中心服务器变更时实时通知）",
    );
    assert.equal(await line.locator("b", { hasText: "拒绝" }).count(), 0, "the error is text, not markup");
    assert.equal(await page.locator("#connBadge.offline").count(), 1);
    // With the fake removed, a second reload brings the real status back, so the next tests do not
    // start from the connecting state.
    await page.unroute("**/api/status");
    await page.click("#reloadSettingsBtn");
    await line.locator(".badge.online").waitFor({ state: "attached" });
    await waitMessage(page, "配置已从节点重新载入");
  });

  test("messages: a fifth drops the oldest; an error outlives information by 3 s; the close button", async () => {
    const { page } = s;
    // The clock can only be paused at a time still to come, hence the minute ahead. From here on
    // it stands still until runFor moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Messages left by earlier tests would count towards the limit of four, so the list is emptied
    // first.
    await page.evaluate('$("#messages").empty()');
    await page.evaluate('for (let i = 1; i <= 5; i++) msg("消息" + i, false)');
    assert.deepEqual(await messageTexts(page), ["消息2", "消息3", "消息4", "消息5"]);
    await page.evaluate('$("#messages").empty()');

    await page.evaluate('msg("提示信息", false); msg("错误信息", true)');
    assert.equal(await page.getAttribute("#messages .msg-error", "role"), "alert");
    assert.equal(await page.getAttribute("#messages", "aria-live"), "polite");
    // After 5.3 s the information is gone. The error is still there at 7.9 s (5.3 + 2.6) and gone
    // at 8.4 s, so its end lies between those two points.
    await page.clock.runFor(5300);
    assert.deepEqual(await messageTexts(page), ["错误信息"]);
    await page.clock.runFor(2600);
    assert.deepEqual(await messageTexts(page), ["错误信息"]);
    await page.clock.runFor(500);
    assert.deepEqual(await messageTexts(page), []);

    await page.evaluate('msg("手动关闭", true)');
    await page.getByRole("button", { name: "关闭提示" }).click();
    assert.deepEqual(await messageTexts(page), []);
  });

  test("pager 1/8 to 8/8 with the header texts; an unknown key shows the overview", async () => {
    const { page } = s;
    await goPage(page, "overview");
    const titles = ["运行状态与年费", "平台账号", "节点设置", "子服务管理", "实名与收款", "媒体上传", "安全设置", "运行日志"];
    for (let i = 0; i < 8; i++) {
      assert.equal(await page.textContent("#pageIndicator"), `${i + 1}/8`);
      assert.equal(await page.textContent("#pageTitle"), titles[i]);
      assert.equal(await page.isDisabled("#pagePrev"), i === 0);
      assert.equal(await page.isDisabled("#pageNext"), i === 7);
      // On the last page the button is disabled, and Playwright would wait for it to become
      // clickable until it timed out; the condition avoids that click.
      if (i < 7) await page.click("#pageNext");
    }
    assert.equal(await page.isVisible("#logsCard"), true);
    assert.equal(await page.isVisible("#statusCard"), false);
    await page.click("#pagePrev");
    assert.equal(await page.textContent("#pageIndicator"), "7/8");
    // The call is made from page 7, so landing on 1/8 is a visible change and not a page that
    // simply stayed where it was.
    await page.evaluate('switchPage("nope")');
    assert.equal(await page.textContent("#pageIndicator"), "1/8");
    assert.equal(await page.textContent("#pageSubtitle"), "节点连接、在线状态与年费");
    assert.equal(await page.isVisible("#statusCard"), true);
    assert.equal(await page.isVisible("#annualCard"), true);
    assert.equal(await page.getAttribute('#nav a[data-page="overview"]', "aria-current"), "page");
  });

  test("node settings: a typed name survives two ticks; a double click saves once and reaches the state file", async () => {
    const { page } = s;
    await goPage(page, "node");
    assert.equal(await page.inputValue("#cfgMachineCode"), code);
    assert.equal(await page.inputValue("#cfgNodeName"), "框架节点");
    await page.fill("#cfgNodeName", "改名节点");
    await page.click("#pageTitle"); // away from the input: the full refresh runs
    const before = s.count("GET", "/api/status");
    // runFor returns once the timers have fired, not once the replies are in. Without waiting for
    // an answer, the typed name might survive only because nothing had come back yet. The 16.1 s
    // cover two ticks of 8 s.
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/services"));
    await page.clock.runFor(16_100);
    await answered;
    assert.ok(s.count("GET", "/api/status") >= before + 2, "two refresh ticks ran");
    assert.equal(await page.inputValue("#cfgNodeName"), "改名节点");

    const dialogsBefore = s.dialogs.length;
    const saved = page.waitForResponse((r) => r.url().endsWith("/api/settings"));
    // Both clicks are made by one script in the page. A single dialog and a single POST show that
    // the second click does nothing while the first save is under way.
    await page.evaluate(DOUBLE_CLICK("#saveSettingsBtn"));
    await saved;
    await waitMessage(page, "设置已保存");
    assert.deepEqual(s.dialogs.slice(dialogsBefore), ["确认保存节点设置并立即重连？当前连接会短暂中断。"]);
    assert.equal(s.count("POST", "/api/settings"), 1);
    // The input would show the typed name in any case; the state file proves that the agent has
    // taken it over.
    assert.equal(agent.readState().nodeName, "改名节点");
    // The button must have its own label back once the save is over.
    assert.equal(await page.textContent("#saveSettingsBtn"), "保存设置并重连");
  });

  test("while the service form holds input the refresh leaves services, annual fee and profile alone", async () => {
    const { page } = s;
    await goPage(page, "services");
    await page.fill("#svcDescription", "未保存的描述");
    // The click moves the focus out of the form, so what holds the refresh back is the unsaved
    // input and not the cursor.
    await page.click("#pageTitle");
    const guarded = () => ["/api/services", "/api/node/annual", "/api/profile"].map((p) => s.count("GET", p));
    const before = guarded();
    const statusBefore = s.count("GET", "/api/status");
    // The account request is not among the guarded ones, so its answer proves that the tick ran.
    // Unchanged counts then mean that the loads were held back, not that nothing happened.
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/account"));
    await page.clock.runFor(8100);
    await answered;
    assert.deepEqual(guarded(), before);
    assert.equal(s.count("GET", "/api/status"), statusBefore + 1);
    assert.equal(await page.inputValue("#svcDescription"), "未保存的描述");

    await page.click("#svcResetBtn");
    await waitMessage(page, "服务表单已重置，自动刷新已恢复");
    // The counts are taken afresh after the reset, and the next tick must raise every one of the
    // three.
    const afterReset = guarded();
    const redrawn = page.waitForResponse((r) => r.url().endsWith("/api/profile"));
    await page.clock.runFor(8100);
    await redrawn;
    const now = guarded();
    assert.ok(now.every((n, i) => n > afterReset[i]!), JSON.stringify({ afterReset, now }));
  });

  test("a wrong old password keeps the session and both fields", async () => {
    const { page } = s;
    await goPage(page, "security");
    assert.equal(await page.getAttribute("#oldPassword", "type"), "password");
    assert.equal(await page.getAttribute("#newPassword", "type"), "password");
    await page.fill("#oldPassword", "wrong-old");
    await page.fill("#newPassword", "newpass1");
    await page.click("#changePasswordBtn");
    assert.equal(await waitMessage(page, "旧密码不正确"), "error");
    // A wrong old password must not be taken for a lost session: no login dialog opens, the token
    // stays stored, and both fields keep their text for another try.
    assert.equal(await page.isHidden("#authLayer"), true);
    assert.ok(await page.evaluate(STORED_TOKEN));
    assert.equal(await page.inputValue("#oldPassword"), "wrong-old");
    assert.equal(await page.inputValue("#newPassword"), "newpass1");
  });

  test("after an agent restart the login dialog opens; typing survives ticks; wrong, then right password", async () => {
    const { page } = s;
    // The session does not survive the agent's restart. The page notices at its next tick, when it
    // drops the stored token and opens the login dialog.
    await agent.stop();
    await agent.start({ online: false });
    await page.clock.runFor(8100);
    await page.locator("#authTitle", { hasText: "登录客户端管理后台" }).waitFor();
    assert.equal(await page.evaluate(STORED_TOKEN), null);
    assert.equal(await page.isVisible("#authCancel"), true);

    // Cancel closes the dialog; without a stored token the login opens again at once, emptied.
    await page.fill("#authPassword", "half");
    await page.click("#authCancel");
    assert.equal(await page.isVisible("#authLayer"), true);
    assert.equal(await page.textContent("#authTitle"), "登录客户端管理后台");
    assert.equal(await page.inputValue("#authPassword"), "");

    await page.fill("#authPassword", "typed-pw");
    // Two ticks' worth of time passes with the dialog open; neither the typed text nor the number
    // of requests may change.
    const sent = s.requests.length;
    await page.clock.runFor(16_100);
    assert.equal(await page.inputValue("#authPassword"), "typed-pw");
    assert.equal(s.requests.length, sent, "the refresh sends nothing while the dialog is open");

    await page.fill("#authPassword", "wrong-pw");
    await page.click("#authSubmit");
    await page.locator("#authMsg", { hasText: "管理密码错误" }).waitFor();
    assert.equal(await page.isVisible("#authLayer"), true);
    const loads = () => ["/api/status", "/api/services", "/api/logs", "/api/node/annual", "/api/profile", "/api/account"].map((p) => s.count("GET", p));
    // The counts are taken after the refused attempt and before the right password, so they cover
    // exactly the moment of signing in.
    const atLogin = loads();
    await page.fill("#authPassword", "secret1");
    await page.click("#authSubmit");
    await page.locator("#authLayer").waitFor({ state: "hidden" });
    await waitMessage(page, "登录成功");
    // The page is not reloaded at once: the panels come up to date at the next tick.
    await page.waitForTimeout(300);
    // The pause above runs in real time while the page's clock stands still, which gives a load
    // started by the login 300 ms to show up in the counts.
    assert.deepEqual(loads(), atLogin);
    // The account reply is awaited before the counts are compared, so the tick has got as far as
    // its account load.
    const ticked = page.waitForResponse((r) => r.url().endsWith("/api/account"));
    await page.clock.runFor(8100);
    await ticked;
    assert.ok(loads().every((n, i) => n > atLogin[i]!), "the next tick loads every panel");
    // The refused requests of this file leave failed-load lines in the browser's log; they are
    // expected and filtered out.
    assert.deepEqual(s.errors.filter((e) => !e.startsWith("Failed to load resource")), []);
  });
});
