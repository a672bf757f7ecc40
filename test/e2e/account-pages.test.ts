// The account pages in headless chromium against a real hub: a key created on /app, a mock recharge
// confirmed on /mock-pay.html with the balance seen afterwards, and a payout account confirmed on
// /alipay-bind.html with a token from the node API's binding start.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { decrypt, signToken } from "../../src/server/platform/crypto.js";
import { getDb } from "../../src/server/store/db.js";
import { startTestHub, type TestHub } from "../support/fake-node.js";
import { openPage, type BrowserSession } from "../support/browser.js";
import { createTestNode, createTestUser } from "../support/tmp-db.js";

// The tests share one hub, one browser page and one account, and what a test stores stays for the
// next ones. Each opens its own page first, so none depends on where the previous one stopped.
describe("account pages in chromium", () => {
  let hub: TestHub;
  let session: BrowserSession;
  // Filled in by before(); the tests read user.id only when they run, so they see the real values.
  const user = { id: "", email: "" };

  before(async () => {
    hub = await startTestHub();
    const u = createTestUser({ email: "pages@example.test" });
    Object.assign(user, { id: u.id, email: u.email });
    session = await openPage(hub.url);
    // The signed token takes the place of a sign-in form. It must be in the context before the
    // first goto, or /app would open without a session.
    await session.context.addCookies([{ name: "quorval_token", value: signToken({ sub: u.id, email: u.email }), url: hub.url }]);
    // The own-account view comes with the sign-in routes; where it is not served yet the page gets
    // the minimal answer it needs to start, so the panels under test load their own data.
    await session.page.route("**/api/auth/me", async (route) => {
      // The real answer is fetched first and replaced only on a 404; any other status, a server
      // error included, reaches the page unchanged.
      const res = await route.fetch();
      if (res.status() !== 404) return route.fulfill({ response: res });
      return route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ code: 0, message: "ok", data: { user: { id: u.id, email: u.email }, kyc: null, alipay: null, keys: [], balance: 0 } }),
      });
    });
  });
  after(async () => {
    // If before() failed halfway, either variable may still be unset; the optional calls keep the
    // clean-up from adding a second error.
    await session?.close();
    await hub?.close();
  });

  // Chromium logs "Failed to load resource" for HTTP error answers, which a deliberately refused
  // request can cause. Those and the favicon are left out, so other errors still fail a test.
  const pageErrors = () => session.errors.filter((e) => !/favicon/.test(e) && !/Failed to load resource/.test(e));

  test("create a key, order a mock recharge, confirm it and see the balance", async () => {
    const { page } = session;
    await page.goto("/app");
    await page.fill("#key-name", "浏览器 Key");
    await page.selectOption("#key-preference", "h");
    await page.click("#key-create");
    const keyText = (await page.textContent("#key-new", { timeout: 10_000 }))!;
    // The "h" chosen in #key-preference comes back as the third part of the key.
    assert.match(keyText, /^xk_a_h_[A-Za-z0-9]{32}$/);
    // Looks the key up by account alone, which is enough while the account has just this one; its
    // id drives the recharge below.
    const stored = getDb().get<any>("SELECT id, name, balance FROM api_keys WHERE user_id = ?", user.id);
    assert.deepEqual([stored.name, stored.balance], ["浏览器 Key", 0]);
    assert.equal(await page.textContent("#key-total-balance"), "0");
    // A new key has a copy button beside it.
    await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: hub.url });
    await page.click("#key-copy");
    // Writing to the clipboard is asynchronous, so the message must show before the text is read
    // back.
    await page.locator("#msg", { hasText: "Key 已复制到剪贴板" }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), keyText);
    // Mail is off on this hub and the account is unverified: the page says no mail will come.
    assert.equal(await page.textContent("#mail-off"), "邮件未配置，无法发送验证邮件");

    // Options inside a closed select do not count as visible, so the wait asks only for presence
    // in the DOM. Without it the selection could run before the new key is listed.
    await page.waitForSelector(`#recharge-key option[value="${stored.id}"]`, { state: "attached" });
    await page.selectOption("#recharge-key", stored.id);
    // 2.5 yuan gives 250 credits, 100 for each yuan; the link carries "2.5" and the payment page
    // shows "2.50".
    await page.fill("#recharge-amount", "2.5");
    await page.click("#recharge-order");
    const link = page.locator("#recharge-pay-link");
    await link.waitFor({ timeout: 10_000 });
    const orderId = (await page.textContent("#recharge-order-id"))!;
    // The link carries the amount for display only.
    assert.equal(await link.getAttribute("href"), "/mock-pay.html?order=" + orderId + "&yuan=2.5&credits=250");

    await link.click();
    await page.waitForURL(/\/mock-pay\.html\?order=/);
    assert.equal(await page.textContent("#order-id"), orderId);
    // Checked apart from the texts because textContent also reads hidden elements.
    assert.equal(await page.isVisible("#order-amount"), true);
    assert.deepEqual([await page.textContent("#order-yuan"), await page.textContent("#order-credits")], ["2.50", "250"]);
    await page.click("#confirm");
    await page.waitForFunction(() => (document.getElementById("result")?.textContent ?? "").includes("已到账"));
    assert.equal(await page.textContent("#result"), "已到账 250 积分，Key 当前余额 250 积分。");
    // A second confirmation of the same order is refused on the page.
    await page.reload();
    // The reload keeps the order in the address, so this click confirms the same order again.
    await page.click("#confirm");
    await page.waitForFunction(() => document.getElementById("msg")?.className === "msg error");
    assert.equal(await page.textContent("#msg"), "订单不存在或已处理");

    await page.goto("/app");
    // The total loads after the page itself, so the text is polled until it changes to 250.
    await page.waitForFunction(() => document.getElementById("key-total-balance")?.textContent === "250");
    // Still 250 in the database, so the refused second confirmation credited nothing.
    assert.equal(getDb().get<any>("SELECT balance FROM api_keys WHERE id = ?", stored.id).balance, 250);
    assert.deepEqual(pageErrors(), []);
  });

  test("the monthly bills show the tax withheld and the net paid of a paid bill", async () => {
    const { page } = session;
    const at = new Date().toISOString();
    // The amounts are in cents and go straight into the table, so the test covers display, not
    // calculation. For the paid bill, 10% of 12345 is 1234.5, stored as 1235, and 12345 - 1235 =
    // 11110: shown as 12.35 and 111.10.
    getDb().run(
      `INSERT INTO bills (id, provider_id, period, total_calls, gross, system_income, provider_income, payout_amount, payout_cents,
         status, tax_rate, tax_cents, net_cents, created_at, paid_at)
       VALUES ('bill_pages_paid', ?, '2026-01', 3, 12345, 0, 12345, 12345, 12345, 'paid', 0.1, 1235, 11110, ?, ?),
              ('bill_pages_open', ?, '2026-02', 1, 500, 0, 500, 500, 500, 'pending', 0, 0, 0, ?, NULL)`,
      user.id, at, at, user.id, at,
    );
    await page.goto("/app");
    const bills = page.locator("#section-income table").last();
    // allTextContents does not wait for anything, so the row must be there before header and cells
    // are read.
    await bills.locator("td:has-text('2026-01')").waitFor({ timeout: 10_000 });
    const header = await bills.locator("th").allTextContents();
    const cells = (period: string) => bills.locator(`tr:has(td:text-is('${period}')) td`).allTextContents();
    // Finds a cell by its column title, so reordered columns do no harm; an unknown title gives
    // index -1, hence undefined, and the comparison fails.
    const column = (row: string[], title: string) => row[header.indexOf(title)];
    const paid = await cells("2026-01");
    assert.deepEqual([column(paid, "扣税（元）"), column(paid, "实发（元）")], ["12.35", "111.10"]);
    // The pending bill stores 0 for tax and net, and the page must show a dash instead of 0.00.
    const open = await cells("2026-02");
    assert.deepEqual([column(open, "扣税（元）"), column(open, "实发（元）")], ["-", "-"]);
    assert.deepEqual(pageErrors(), []);
  });

  test("payment links are followed only as same-origin paths or https", async () => {
    const { page } = session;
    await page.goto("/app");
    await page.waitForSelector("#recharge-order");
    // Browsers read a backslash in such an address as a slash and drop tabs, so "/\evil.example/x"
    // and its tab variant lead to another host just like "//evil.example/x". A check for one
    // leading slash would let them through.
    const cases: [string, string | null][] = [
      ["/mock-pay.html?order=rcg_1", "/mock-pay.html?order=rcg_1"],
      ["https://openapi.alipay.com/gateway.do?a=1", "https://openapi.alipay.com/gateway.do?a=1"],
      ["http://openapi.alipay.com/gateway.do", null],
      ["//evil.example/x", null],
      ["/\\evil.example/x", null],
      ["/\t/evil.example/x", null],
      ["javascript:alert(1)", null],
      ["data:text/html,hi", null],
      ["", null],
    ];
    // The value travels as an argument, not as part of the script text, so backslash and tab
    // arrive unchanged. An accepted link must come back exactly as given.
    for (const [input, want] of cases) {
      assert.equal(await page.evaluate((v) => (window as any).QPay.payHref(v), input), want, input);
    }
    // The shared link check of every page: the same, except that plain http is a link too.
    const shared: [string, string | null][] = [...cases.filter(([input]) => !input.startsWith("http:")), ["http://example.test/a", "http://example.test/a"]];
    for (const [input, want] of shared) {
      assert.equal(await page.evaluate((v) => (window as any).Q.safeHref(v), input), want, input);
    }
    // Where the sign-in page goes afterwards: only a path on this site, else the account page.
    const returns: [string | null, string][] = [
      ["/admin", "/admin"],
      ["/mock-pay.html?order=rcg_1", "/mock-pay.html?order=rcg_1"],
      ["https://evil.example/", "/app"],
      ["//evil.example/x", "/app"],
      ["/\\evil.example/x", "/app"],
      ["javascript:alert(1)", "/app"],
      [null, "/app"],
    ];
    // Stricter than the link checks above: even https is turned down here, and null, no return
    // address at all, also leads to /app.
    for (const [input, want] of returns) {
      assert.equal(await page.evaluate((v) => (window as any).Q.returnPath(v), input), want, String(input));
    }
  });

  test("confirm a payout account on the binding page with a token from the node's binding start", async () => {
    const { page } = session;
    // The node belongs to the signed-in account, so the binding it starts ends up in the row read
    // by user.id below.
    const node = createTestNode(user.id);
    const start = await fetch(hub.url + "/api/node/alipay/bind/start", {
      method: "POST",
      headers: { "x-machine-code": node.machine_code!, "content-type": "application/json" },
      body: "{}",
    });
    const started = (await start.json()) as any;
    assert.equal(started.code, 0, JSON.stringify(started));
    // Only the token is taken from bindUrl; the page is opened by a relative path and so stays on
    // the test hub. searchParams.get has decoded the token, which is why it is encoded again.
    const token = new URL(started.data.bindUrl).searchParams.get("token")!;

    await page.goto("/alipay-bind.html?token=" + encodeURIComponent(token));
    await page.waitForSelector("#bind-form:not([hidden])");
    // The s flag lets the dot cross line breaks between the status and the masked account.
    assert.match((await page.textContent("#bind-state"))!, /待审核.*pe\*\*\*\*nd/s);
    await page.fill("#bind-account", "payee@example.com");
    await page.fill("#bind-name", "周九");
    await page.click("#bind-submit");
    await page.waitForSelector("#bind-done");
    assert.equal(await page.textContent("#bind-done"), "已提交：pa****om（周九），等待平台审核。");
    // The account is stored encrypted and must be decrypted to compare, while the name is stored
    // as entered. bind_token is null after the submission, so the reload below finds no request
    // for the token.
    const row = getDb().get<any>("SELECT account_enc, real_name, bind_token FROM alipay_accounts WHERE user_id = ?", user.id);
    assert.deepEqual([decrypt(row.account_enc), row.real_name, row.bind_token], ["payee@example.com", "周九", null]);

    // The token worked once.
    await page.reload();
    // Waits for any message rather than the expected one, so a wrong text fails as a readable
    // comparison instead of a timeout.
    await page.waitForFunction(() => (document.getElementById("msg")?.textContent ?? "") !== "");
    assert.equal(await page.textContent("#msg"), "绑定请求不存在或已失效");
    assert.equal(await page.isHidden("#bind-form"), true);
    assert.deepEqual(pageErrors(), []);
  });
});
