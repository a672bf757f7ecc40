// The administration and console pages in Chromium against a hub process: the administrator named
// at start-up reviews an identity application and disables a node; the node's owner reads the console.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { config } from "../../src/server/platform/config.js";
import { encrypt, randomId, signToken } from "../../src/server/platform/crypto.js";
import { now } from "../../src/server/platform/clock.js";
import { getDb } from "../../src/server/store/db.js";
import { addAudit } from "../../src/server/store/audit.js";
import { SESSION_COOKIE } from "../../src/server/identity/request-identity.js";
import { createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { createHub, type HubHandle } from "../support/processes.js";
import { FakeNode } from "../support/fake-node.js";
import { openPage, type BrowserSession } from "../support/browser.js";

/**
 * Serves both as the front photo of the seeded application and as the exact src the
 * administrator's table must show, so the first test can compare whole strings.
 */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

// The tests share one hub and depend on their order: the first disables the node, and the second
// expects that action in the owner's log. The third changes the owner's password, so a later test
// could not log in with the old one.
describe("administration and console pages in Chromium", () => {
  let hub: HubHandle;
  let node: FakeNode;
  let browser: BrowserSession;
  const code = "MC" + randomMachineCode(18);
  // Filled by the hub's setup callback, so the values are empty until before() has run; the tests
  // read them to sign in and to look up rows.
  const ids = { admin: "", provider: "", kyc: "", staff: "" };
  const missing: string[] = [];
  // The browser asks for a favicon the hub does not have; every other failure counts.
  const pageErrors = () => [...missing, ...browser.errors.filter((e) => !e.startsWith("Failed to load resource"))];

  before(async () => {
    // The hub process gets this process's JWT secret and encryption key. Without the first, the
    // cookies made by signIn would not verify; without the second, the hub could not decrypt the
    // ID number that setup encrypts here.
    hub = await createHub({
      env: { SUPER_ADMIN_EMAIL: "boss@pages.test", JWT_SECRET: config.jwtSecret, ENCRYPTION_KEY: config.encryptionKey },
      setup: () => {
        // Created without a role: the account's rights come from its address matching
        // SUPER_ADMIN_EMAIL, which is what the first test relies on when it opens the
        // administration page.
        ids.admin = createTestUser({ email: "boss@pages.test", nickname: "老板" }).id;
        const provider = createTestUser({ email: "maker@pages.test", nickname: "提供者" });
        ids.provider = provider.id;
        createTestNode(provider.id, { machineCode: code, name: "页面测试节点" });
        ids.kyc = randomId("kyc_");
        // The application carries hostile values on purpose: markup in the name, a javascript:
        // address as the back photo and an HTML data URL as the handheld one. Just the front photo
        // is an image, which gives the count of 1 asserted later.
        getDb().run(
          `INSERT INTO identity_verifications (id, user_id, real_name, id_number_enc, id_front, id_back, id_handheld, status, submitted_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
          ids.kyc,
          provider.id,
          "<b>王五</b>",
          encrypt("110101199001011234"),
          PNG,
          "javascript:alert(1)",
          "data:text/html;base64,PHNjcmlwdD4=",
          now(),
        );
        // One successful call dated now gives the owner's summary its figure of 1 for today; a
        // second row here would break that assertion.
        getDb().run(
          `INSERT INTO call_records (id, user_id, category, billing_mode, amount, revenue_owner, status, created_at)
           VALUES (?, ?, 'chat', 'key', 3, 'system', 'success', ?)`,
          randomId("call_"),
          provider.id,
          now(),
        );
        // Recorded under the owner's address, so it shows up in the owner's own log. Its last text
        // is what the log search in the second test finds.
        addAudit(provider.email, "key.create", "key_pages", "页面测试 Key");
        // The staff member needs both the role on the user and a row in the staff table. The row
        // is inserted without payout columns, so the console first reports the account as not
        // configured.
        ids.staff = createTestUser({ email: "clerk@pages.test", nickname: "职员", role: "staff" }).id;
        getDb().run(
          "INSERT INTO staff (id, user_id, staff_type, created_at, updated_at) VALUES (?, ?, 'finance', ?, ?)",
          randomId("stf_"),
          ids.staff,
          now(),
          now(),
        );
      },
    });
    await hub.start();
    // Connects under the machine code of the node row seeded above, which makes that row show as
    // online in the administrator's list.
    node = await FakeNode.online(hub.wsUrl, { machineCode: code });
    browser = await openPage(hub.url);
    // Attached before the first navigation, so the responses of the very first page load are
    // counted too.
    browser.page.on("response", (res) => {
      if (res.status() >= 400 && new URL(res.url()).pathname !== "/favicon.ico") missing.push(res.status() + " " + res.url());
    });
  });

  after(async () => {
    // The optional calls let the clean-up run when before() failed halfway and some of these
    // variables were never assigned.
    await browser?.close();
    node?.terminate();
    await hub?.cleanup();
  });

  // Skips the login form by signing a session token in this process. Old cookies are cleared first
  // so that two users' sessions do not mix. The page already open does not change, so callers
  // navigate after this.
  async function signIn(userId: string, email: string) {
    await browser.context.clearCookies();
    await browser.context.addCookies([{ name: SESSION_COOKIE, value: signToken({ sub: userId, email }), url: hub.url }]);
  }

  test("the promoted administrator approves an identity application and disables a node", async () => {
    const { page } = browser;
    await signIn(ids.admin, "boss@pages.test");
    await page.goto("/admin");
    await page.click("#tab-kyc");
    const row = page.locator("#panel-kyc tr", { hasText: "maker@pages.test" });
    await row.waitFor();
    // innerText gives the text as rendered. Had the name been parsed as HTML, the tags would be
    // gone and the next check would fail.
    const text = await row.innerText();
    assert.ok(text.includes("<b>王五</b>"), "the name is shown as text");
    // The number is masked to its first two and last two digits, so 110101199001011234 reads
    // 11****34; the full number must not appear beside it.
    assert.ok(text.includes("11****34") && !text.includes("110101199001011234"));
    assert.equal(await row.locator("img").count(), 1, "only the PNG photo becomes an image");
    assert.equal(await row.locator("img").getAttribute("src"), PNG);
    await row.getByRole("button", { name: "通过" }).click();
    // Waiting for the saved message before reading the database keeps the query from running ahead
    // of the approval request.
    await page.locator("#msg", { hasText: "已保存" }).waitFor();
    const kyc = hub.db().prepare("SELECT status, reviewer FROM identity_verifications WHERE id = ?").get(ids.kyc) as any;
    // The strict deepEqual also compares prototypes; spreading the row into a plain object leaves
    // just the two columns to compare.
    assert.deepEqual({ ...kyc }, { status: "approved", reviewer: "boss@pages.test" });

    await page.click("#tab-nodes");
    const nodeRow = page.locator("#panel-nodes tr", { hasText: "页面测试节点" });
    await nodeRow.waitFor();
    assert.ok((await nodeRow.innerText()).includes("在线"));
    await nodeRow.getByRole("button", { name: "停用" }).click();
    // This text differs from the message left by the approval, so a leftover notice cannot satisfy
    // the wait.
    await page.locator("#msg", { hasText: "节点已停用" }).waitFor();
    // Disabling has to reach the live connection as well as the table: the node's socket is
    // closed, with the reason checked next.
    const closed = await node.waitClose();
    assert.equal(closed.reason, "disabled by admin");
    // The second filter makes the wait last until the node's row has been redrawn as offline.
    await page.locator("#panel-nodes tr", { hasText: "页面测试节点" }).filter({ hasText: "离线" }).waitFor();
    const status = hub.db().prepare("SELECT status FROM nodes WHERE id = ?").get(code) as any;
    assert.equal(status.status, "disabled");
    assert.deepEqual(pageErrors(), []);
  });

  test("a user sees the summary and the request logs on the console", async () => {
    const { page } = browser;
    await signIn(ids.provider, "maker@pages.test");
    await page.goto("/console");
    const today = page.locator("#summary tr", { hasText: "今日调用" });
    await today.waitFor();
    // The 1 is the call record seeded in setup; \s+ spans whatever gap innerText puts between the
    // two cells.
    assert.match(await today.innerText(), /今日调用\s+1/);
    const logs = page.locator("#logs .body");
    // Actions read as words; the code stays in the tool tip.
    await logs.locator("tr", { hasText: "创建 Key" }).waitFor();
    assert.equal(await logs.locator("span", { hasText: "创建 Key" }).getAttribute("title"), "key.create");
    // The administrator's action on the user's node is part of the user's trail.
    assert.ok((await logs.innerText()).includes("修改节点状态"));
    // The seeded entry contains this text in "页面测试 Key". The list above held at least two entries,
    // so a total of 1 shows that the search narrowed it.
    await page.fill("#logs-form input[name=q]", "页面测试");
    await page.click("#logs-form button");
    await page.locator("#logs-page", { hasText: "共 1 条" }).waitFor();
    assert.deepEqual(pageErrors(), []);
  });

  test("the console's search, report, node reset and password panels act from the page; staff save their payout account", async () => {
    const { page } = browser;
    await signIn(ids.provider, "maker@pages.test");
    await page.goto("/console");

    await page.fill("#search-form input[name=q]", "页面测试");
    await page.click("#search-form button");
    const hit = page.locator("#search .body tr", { hasText: "页面测试节点" });
    await hit.waitFor();
    // The row's text must begin with the kind of the hit, here a node, and then go on to its name.
    assert.match(await hit.innerText(), /^节点\s+/);

    await page.selectOption("#range", "week");
    await page.locator("#analytics .body", { hasText: "统计区间：" }).waitFor();
    // Choosing the range also rewrites the report link, so the download covers the period on
    // screen.
    assert.equal(await page.getAttribute("#report", "href"), "/api/console/report?range=week");
    // Runs inside the page, so the request carries the browser's session cookie. A Response cannot
    // be handed back to the test, hence the plain object with the status and header.
    const report = await page.evaluate(async () => {
      const r = await fetch(document.getElementById("report")!.getAttribute("href")!);
      return { status: r.status, disposition: r.headers.get("content-disposition") };
    });
    assert.equal(report.status, 200);
    assert.match(String(report.disposition), /quorval-report-week\.csv/);

    await page.fill("#reset-form input[name=nodeId]", code);
    await page.fill("#reset-form input[name=newPassword]", "node-pass-1");
    await page.click("#reset-form button");
    await page.locator("#node-reset .body tr", { hasText: code }).filter({ hasText: "等待节点确认" }).waitFor();
    // Read after the pending row has appeared, when the request has been answered and the form has
    // had its reset.
    assert.equal(await page.inputValue("#reset-form input[name=nodeId]"), "", "the form is emptied");

    await page.fill("#password-form input[name=oldPassword]", "wrong-old");
    await page.fill("#password-form input[name=newPassword]", "new-pass-9");
    await page.click("#password-form button");
    await page.locator("#msg", { hasText: "旧登录密码不正确" }).waitFor();
    // That refusal is the one failed request this walk expects.
    const refusal = missing.findIndex((m) => m.startsWith("401 ") && m.endsWith("/api/console/change-password"));
    // Must come before the splice: with no match the index is -1, and splice(-1, 1) would silently
    // drop the last recorded failure instead.
    assert.ok(refusal >= 0);
    // Removes a single entry, so a second refusal would still fail the final error check.
    missing.splice(refusal, 1);
    // Setup passes no password for this user, so this has to match the one createTestUser gives.
    await page.fill("#password-form input[name=oldPassword]", "password123");
    await page.fill("#password-form input[name=newPassword]", "new-pass-9");
    await page.click("#password-form button");
    await page.locator("#msg", { hasText: "登录密码已修改" }).waitFor();
    // Sent from the test process without the browser's cookies, so a 200 proves the new password
    // itself and not the session that is still open.
    const login = await fetch(hub.url + "/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "maker@pages.test", password: "new-pass-9" }),
    });
    assert.equal(login.status, 200);
    assert.equal(await page.isHidden("#staff"), true, "no staff panel for an ordinary account");

    // The same console page is opened as the staff member, for whom the panel that was hidden a
    // moment ago must appear.
    await signIn(ids.staff, "clerk@pages.test");
    await page.goto("/console");
    await page.locator("#staff .body", { hasText: "收款账户：未配置" }).waitFor();
    await page.fill("#staff-form input[name=alipayAccount]", "clerk@alipay.test");
    await page.fill("#staff-form input[name=alipayRealName]", "李四");
    await page.click("#staff-form button");
    await page.locator("#staff .body", { hasText: "收款账户：已配置（李四）" }).waitFor();
    const stored = hub.db().prepare("SELECT alipay_account_enc, alipay_real_name FROM staff WHERE user_id = ?").get(ids.staff) as any;
    assert.equal(stored.alipay_real_name, "李四");
    // The account must not sit in its column as typed, while the real name beside it is stored
    // readable.
    assert.notEqual(stored.alipay_account_enc, "clerk@alipay.test");
    assert.deepEqual(pageErrors(), []);
  });
});
