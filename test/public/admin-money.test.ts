// The administration page's bill, tax and staff panels in headless chromium against a real hub.
import { after, before, it } from "node:test";
import assert from "node:assert/strict";
import { SESSION_COOKIE } from "../../src/server/identity/request-identity.js";
import { recordCall } from "../../src/server/money/billing.js";
import { encrypt, randomId, signToken } from "../../src/server/platform/crypto.js";
import { now } from "../../src/server/platform/clock.js";
import { getDb } from "../../src/server/store/db.js";
import { openPage, type BrowserSession } from "../support/browser.js";
import { startTestHub, type TestHub } from "../support/fake-node.js";
import { createTestNode, createTestUser } from "../support/tmp-db.js";

/**
 * Both are filled once in before and shared by the three tests, along with one database and one
 * page, so state carries over. The first test demands an empty session.errors and therefore has to
 * run before the second, whose refused payout leaves a 409 in that list.
 */
let hub: TestHub;
let session: BrowserSession;
/**
 * As a nickname this is plain text. If a panel inserted it as HTML, the image would fail to load
 * and onerror would set window.__hit, which the first test reads at its end.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1">';

before(async () => {
  hub = await startTestHub();
  const admin = createTestUser({ role: "admin" });
  const provider = createTestUser({ nickname: HOSTILE });
  createTestNode(provider.id);
  // Approved before any settlement, so the first test's payout goes through at once. The second
  // test uses the opposite order to get a refusal.
  getDb().run(
    "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES (?, ?, ?, '张三', 'approved', ?)",
    randomId("ali_"), provider.id, encrypt("payee@example.com"), now(),
  );
  getDb().run("INSERT INTO tax_settings (user_id, tax_rate, updated_at) VALUES (?, 0.1, ?)", provider.id, now());
  // The amount is in hundredths of a yuan, so 12345 shows as 123.45. The date places the call in
  // the month 2026-02, which the first test types into the bills panel.
  recordCall({
    userId: "usr_caller", providerId: provider.id, category: "chat", billingMode: "key",
    amount: 12345, providerIncome: 12345, status: "success", createdAt: "2026-02-10T00:00:00.000Z",
  });
  session = await openPage(hub.url);
  // A signed cookie stands in for the login form. It has to be in the context before the first
  // goto, or /admin would be requested without a session.
  await session.context.addCookies([{ name: SESSION_COOKIE, value: signToken({ sub: admin.id, email: admin.email }), url: hub.url }]);
  // The hub serves no icon; the browser's own request for one is not the page's fault.
  await session.context.route("**/favicon.ico", (r) => r.fulfill({ status: 204 }));
  // Playwright dismisses dialogs when no listener exists, which would cancel each confirmation.
  // This one answers for the whole file: prompts receive the text, other dialogs are simply
  // accepted.
  session.page.on("dialog", (d) => void (d.type() === "prompt" ? d.accept("重复发放") : d.accept()));
});

after(async () => {
  // The optional calls keep the clean-up from throwing when before failed halfway and left one of
  // these unset.
  await session?.close();
  await hub?.close();
});

it("settles, pays and refunds a bill; shows provider names as text; creates a staff member", async () => {
  const { page } = session;
  await page.goto("/admin");
  await page.click("#tab-bills");
  const bills = page.locator("#panel-bills");
  await bills.locator("input").first().fill("2026-02");
  await bills.getByRole("button", { name: "结算" }).click();
  await page.waitForSelector("#panel-bills td:has-text('123.45')");
  await bills.getByRole("button", { name: "发放" }).click();
  // The rate of 0.1 from tax_settings gives 12345 × 0.1 = 1234.5, rounded up to 1235, shown as
  // 12.35. The payee gets the rest: 12345 − 1235 = 11110, or 111.10, so the two parts still add up
  // to the bill.
  await page.waitForSelector("#msg:has-text('已发放：实发 111.10 元，扣税 12.35 元')");
  await page.waitForSelector("#panel-bills td:has-text('已发放')");
  await bills.getByRole("button", { name: "退款" }).click();
  await page.waitForSelector("#panel-bills td:has-text('已退款')");
  // No WHERE is needed because this test has settled a single bill so far. Later queries must name
  // the provider.
  assert.equal(getDb().get<{ status: string }>("SELECT status FROM bills")!.status, "refunded");

  await page.click("#tab-tax-rates");
  await page.waitForSelector("#panel-tax-rates td:has-text('123.45')");
  // The two checks belong together: the markup is present as literal characters, and no img
  // element was built from it.
  assert.ok((await page.locator("#panel-tax-rates").textContent())!.includes(HOSTILE));
  assert.equal(await page.locator("#panel-tax-rates img").count(), 0);

  await page.click("#tab-tax-records");
  await page.waitForSelector("#panel-tax-records td:has-text('客户收益')");
  const csv = await page.locator("#panel-tax-records a").getAttribute("href");
  assert.equal(csv, "/api/admin/tax/records.csv?");

  await page.click("#tab-staff");
  const staff = page.locator("#panel-staff");
  const inputs = staff.locator("input");
  await inputs.nth(0).fill("Cashier@Example.test");
  await inputs.nth(1).fill("出纳");
  await inputs.nth(2).fill("secret1");
  await staff.getByRole("button", { name: "创建" }).click();
  await page.waitForSelector("#panel-staff td:has-text('cashier@example.test')");

  // Read last, after the hostile nickname has been rendered in the panels above, so a handler that
  // fired in an earlier one is noticed too.
  assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
  assert.deepEqual(session.errors, []);
});

it("a payout refused for a changed account offers the re-settlement, after which the bill is paid", async () => {
  const { page } = session;
  const provider = createTestUser({ nickname: "换号者" });
  // January keeps this bill apart from the February one of the first test. The provider has no
  // payout account yet when the settlement below runs.
  recordCall({
    userId: "usr_caller", providerId: provider.id, category: "chat", billingMode: "key",
    amount: 700, providerIncome: 700, status: "success", createdAt: "2026-01-10T00:00:00.000Z",
  });
  await page.goto("/admin");
  await page.click("#tab-bills");
  const bills = page.locator("#panel-bills");
  await bills.locator("input").first().fill("2026-01");
  await bills.getByRole("button", { name: "结算" }).click();
  // The provider shows by nickname, the id in its tool tip.
  const row = bills.locator(`tr:has(span[title='${provider.id}'])`);
  await row.waitFor();
  // Bound and approved only after the settlement.
  getDb().run(
    "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES (?, ?, ?, '王五', 'approved', ?)",
    randomId("ali_"), provider.id, encrypt("late@example.com"), now(),
  );
  // This listener only records. The one registered in before still answers, and answering here as
  // well would fail because a dialog can be handled once.
  const dialogs: string[] = [];
  page.on("dialog", (d) => void dialogs.push(d.message()));
  // One click leads through the whole detour: the payout is confirmed, refused with a 409, and a
  // further dialog offers to settle 2026-01 again, which the shared listener accepts.
  await row.getByRole("button", { name: "发放" }).click();
  await page.waitForSelector("#msg:has-text('1 份账单更新收款账户，请再次发放')");
  assert.ok(dialogs.some((m) => m.startsWith("收款账户未通过审核或已变更，请重新结算。现在重新结算 2026-01")), dialogs.join(" | "));
  // Settling again only updates the account on the bill, so the payout needs its own second click.
  await row.getByRole("button", { name: "发放" }).click();
  // The previous message ends in 再次发放, which does not contain 已发放, so this wait cannot be met by
  // the old text.
  await page.waitForSelector("#msg:has-text('已发放')");
  assert.equal(getDb().get<{ status: string }>("SELECT status FROM bills WHERE provider_id = ?", provider.id)!.status, "paid");
  // The refused payout's 409 is logged by the browser itself.
  assert.deepEqual(session.errors.filter((e) => !e.includes("status of 409")), []);
});

it("the audit list offers the orders paid twice", async () => {
  const { page } = session;
  // Written straight into the table, since the test needs only the finished log entry. The action
  // value is what the button's filter has to match, and the target is the order shown in the list.
  getDb().run(
    "INSERT INTO audit_logs (id, actor, action, target, detail, created_at) VALUES (?, 'alipay', 'alipay.notify.second_payment', 'rcg_twice', '交易号 T2，金额 2.50 元', ?)",
    randomId("aud_"), now(),
  );
  await page.goto("/admin");
  await page.click("#tab-audit");
  const audit = page.locator("#panel-audit");
  await audit.getByRole("button", { name: "重复支付订单" }).click();
  // Waiting for the exact cell ensures the filtered list has arrived before the action column is
  // read.
  await page.waitForSelector("#panel-audit td:text-is('rcg_twice')");
  const actions = await audit.locator("tr td:nth-child(3)").allTextContents();
  // The action shows as its word; only the second payments are listed.
  assert.deepEqual([...new Set(actions)], ["重复支付（第二笔交易）"]);
});
