// The hub's pages walked in headless chromium as people meet them: a signed-out visit signs in and
// comes back, a non-administrator meets the 403 page, the bills panel shows names, words and local
// times, and no page throws or fails a request on the way (the icon included).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { recordCall } from "../../src/server/money/billing.js";
import { encrypt, randomId } from "../../src/server/platform/crypto.js";
import { now } from "../../src/server/platform/clock.js";
import { getDb } from "../../src/server/store/db.js";
import { launchBrowser } from "../support/browser.js";
import { startTestHub, type TestHub } from "../support/fake-node.js";
import { createTestNode, createTestUser } from "../support/tmp-db.js";

// A zone that is neither UTC nor the machine's usual one, without summer time.
const ZONE = "Asia/Tokyo";

describe("the hub's pages as people meet them", () => {
  // The tests form one walk over a single page and must run in order: the first ends signed in as
  // administrator on /admin, and the second and third click tabs there without navigating first.
  let hub: TestHub;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let page: Page;
  // Gathers script exceptions, console errors, failed responses and broken requests from all
  // tests. Only the splice in the first test empties it.
  const errors: string[] = [];
  const dialogs: string[] = [];
  // These objects both create the users and fill in the login form, so the credentials cannot
  // drift apart.
  const admin = { email: "boss@walk.test", password: "boss-pass1" };
  const member = { email: "member@walk.test", password: "member-pass1" };
  let providerId = "";

  before(async () => {
    hub = await startTestHub();
    createTestUser({ ...admin, role: "admin", nickname: "老板" });
    createTestUser({ ...member, nickname: "普通成员" });
    const provider = createTestUser({ email: "maker@walk.test", nickname: "提供者甲" });
    providerId = provider.id;
    createTestNode(provider.id, { name: "东区节点" });
    getDb().run(
      "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES (?, ?, ?, '张三', 'approved', ?)",
      randomId("ali_"), provider.id, encrypt("payee@example.com"), now(),
    );
    // 08:00 UTC is 17:00 on the same day in Tokyo, so the call falls in February in either zone
    // while its displayed hour still proves the conversion.
    recordCall({
      userId: "usr_caller", providerId: provider.id, category: "chat", billingMode: "key",
      amount: 12345, providerIncome: 12345, status: "success", createdAt: "2026-02-10T08:00:00.000Z",
    });
    browser = await launchBrowser();
    // baseURL lets the tests use relative paths, and timezoneId fixes the browser's zone so the
    // expected times don't depend on the machine.
    const context = await browser.newContext({ baseURL: hub.url, timezoneId: ZONE });
    page = await context.newPage();
    page.on("pageerror", (err) => errors.push(String(err)));
    page.on("console", (msg) => void (msg.type() === "error" && errors.push(msg.text())));
    // Documents are left out because the walk opens a page that answers 403 on purpose. Scripts,
    // styles, images and API calls with 400 or above are recorded with their URL.
    page.on("response", (res) => void (res.status() >= 400 && res.request().resourceType() !== "document" && errors.push(res.status() + " " + res.url())));
    // A request cut short because the page moved on is not the page's fault.
    page.on("requestfailed", (req) => void (req.failure()?.errorText !== "net::ERR_ABORTED" && errors.push("failed " + req.url())));
    // Records the wording for later checks and accepts. Without a listener Playwright would
    // dismiss the confirmation and the payout would not start.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
  });

  after(async () => {
    await browser?.close();
    await hub?.close();
  });

  // Works on whatever page is open and returns right after the submit click, so the caller has to
  // wait for the address it expects next.
  async function signInHere(account: { email: string; password: string }) {
    await page.fill("#login-form input[name=email]", account.email);
    await page.fill("#login-form input[name=password]", account.password);
    await page.click("#login-form button[type=submit]");
  }

  test("signed out, /app and /admin lead to the sign-in page and back; a member meets the 403 page", async () => {
    await page.goto("/");
    assert.equal(await page.getAttribute("#menu-signin", "href"), "/login?next=%2F");
    await page.goto("/app");
    // Path and query are compared together: the visitor must land on the sign-in page with the
    // wanted address kept, and %2Fapp is /app in encoded form.
    assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, "/login?next=%2Fapp");
    await signInHere(member);
    await page.waitForURL((u) => u.pathname === "/app");
    await page.waitForSelector("#account-nickname");
    // Lets the requests of /app finish, so that a failing one is recorded before the next
    // navigation cuts it off.
    await page.waitForLoadState("networkidle");

    const denied = await page.goto("/admin");
    // A signed-in member gets a real 403 response at this address, unlike the signed-out visitor,
    // who is sent to /login.
    assert.equal(denied!.status(), 403);
    assert.equal(await page.textContent("h1"), "403 · 无权访问管理后台");
    assert.match((await page.textContent("main"))!, /当前账号不是超级管理员/);
    assert.equal(await page.locator("link[href='/assets/style.css']").count(), 1);
    // The browser reports the page's own 403 as a failed load; that one is meant.
    assert.deepEqual(errors.splice(0), ["Failed to load resource: the server responded with a status of 403 (Forbidden)"]);
    // Signing out from the page's menu, then in as the administrator, comes back to /admin.
    await page.click("#menu-signout");
    await page.waitForURL((u) => u.pathname === "/login");
    await page.goto("/admin");
    assert.equal(new URL(page.url()).search, "?next=%2Fadmin");
    await signInHere(admin);
    await page.waitForURL((u) => u.pathname === "/admin");
    await page.waitForSelector("#tab-bills");
    assert.equal(await page.isVisible("#menu-signout"), true);
    // The splice above removed the expected 403 line, so this covers only the sign-out and the
    // administrator's sign-in.
    assert.deepEqual(errors, []);
  });

  test("the bills panel: nicknames, Chinese statuses, local times with the zone once, busy buttons", async () => {
    await page.click("#tab-bills");
    const bills = page.locator("#panel-bills");
    await bills.locator("input").first().fill("2026-02");
    await bills.getByRole("button", { name: "结算" }).click();
    const row = bills.locator("tbody tr", { hasText: "提供者甲" });
    await row.waitFor();
    // The nickname is what people read; the id stays available in the title so that providers with
    // equal names can be told apart.
    assert.equal(await row.locator("span", { hasText: "提供者甲" }).getAttribute("title"), providerId);
    assert.ok((await row.textContent())!.includes("待发放"));

    // The payout button stays busy while its request runs, and the confirmation names the provider.
    let release: () => void = () => {};
    // The promise callback runs immediately, so release holds the real resolver before the route
    // below can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the payout request until release() is called. Otherwise the reply could arrive before
    // the busy label had been seen, and the check would pass or fail by timing.
    await page.route("**/api/admin/bills/*/pay", async (route) => {
      await held;
      await route.continue();
    });
    await row.getByRole("button", { name: "发放" }).click();
    // The button's label changes while it is busy, so it has to be looked up under the new name.
    const busy = row.getByRole("button", { name: "处理中…" });
    await busy.waitFor();
    assert.equal(await busy.isDisabled(), true);
    release();
    await page.waitForSelector("#panel-bills td:has-text('已发放')");
    // Taken off only after the paid state shows, when the held request has gone through.
    await page.unroute("**/api/admin/bills/*/pay");
    // The dialog states the full 123.45 before tax, from 12345 hundredths, and uses the nickname
    // rather than the id.
    assert.ok(dialogs.includes("确认向 提供者甲 发放账单（2026-02，应转 123.45 元，税款在发放时扣除）？"), dialogs.join("\n"));
    assert.equal(getDb().get<{ status: string }>("SELECT status FROM bills WHERE provider_id = ?", providerId)!.status, "paid");

    // The call of 08:00 UTC shows at 17:00 in Tokyo; the table names the zone once.
    await page.click("#tab-calls");
    const calls = page.locator("#panel-calls");
    await calls.locator("td", { hasText: "2026-02-10 17:00:00" }).waitFor();
    // Exactly one caption: the zone is stated once for the table instead of in each row.
    assert.equal(await calls.locator("caption").count(), 1);
    assert.equal(await calls.locator("caption").textContent(), "时间为本地时间（Asia/Tokyo，UTC+09:00）");
    const callRow = await calls.locator("tbody tr").first().textContent();
    for (const word of ["提供者甲", "Key 计费", "成功"]) assert.ok(callRow!.includes(word), word);

    // The audit list reads the actions as words.
    await page.click("#tab-audit");
    // Several cells may contain this word, and waitFor on a locator that matches more than one
    // element would throw, hence first().
    await page.locator("#panel-audit td", { hasText: "账单发放" }).first().waitFor();
    assert.deepEqual(errors, []);
  });

  test("an approved payout account is not offered for approval again", async () => {
    await page.click("#tab-alipay");
    const panel = page.locator("#panel-alipay");
    await panel.locator("select").selectOption("approved");
    const row = panel.locator("tbody tr", { hasText: "张三" });
    // The row must be present before buttons are counted, or the zero expected for 通过 would also
    // hold for a list still loading.
    await row.waitFor();
    assert.ok((await row.textContent())!.includes("已通过"));
    assert.equal(await row.getByRole("button", { name: "通过" }).count(), 0);
    // Approval is gone but rejection stays, so an approved account can still be turned down.
    assert.equal(await row.getByRole("button", { name: "驳回" }).count(), 1);
    assert.deepEqual(errors, []);
  });

  test("the open pages and the console load without a script error or a failed request", async () => {
    // The administrator is still signed in during this round. The mock payment address carries its
    // own figures: yuan=1 must show as 1.00 and credits=100 as 100.
    for (const path of ["/", "/docs", "/login", "/console", "/mock-pay.html?order=rcg_x&yuan=1&credits=100", "/app"]) {
      await page.goto(path);
      await page.waitForLoadState("networkidle");
      assert.equal(await page.locator("link[rel=icon]").count(), 1, path);
      if (path.startsWith("/mock-pay.html")) assert.equal(await page.textContent("#order-amount"), "金额：1.00 元，到账 100 积分（下单时的金额；确认后按订单本身入账）");
    }
    // Checked once after the loop, so it covers every path; a failed request is recorded with its
    // URL, which points to the page concerned.
    assert.deepEqual(errors, []);
  });
});
