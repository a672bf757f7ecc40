// Signing up in a real browser: headless chromium on the sign-in page of a hub process that mails
// to the loopback sink; register, take the token from the mail, verify, sign in, land on the account.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { openPage, type BrowserSession } from "../support/browser.js";
import { startHub, type HubHandle } from "../support/processes.js";
import { startSmtpSink, type SmtpSink } from "../support/smtp-sink.js";

let sink: SmtpSink;
let hub: HubHandle;
let browser: BrowserSession;

before(async () => {
  sink = await startSmtpSink();
  // The hub's database is prepared before its first start, so the mail settings are stored there.
  hub = await startHub({
    settings: {
      "smtp.enabled": "true",
      "smtp.host": "127.0.0.1",
      "smtp.port": sink.port,
      "smtp.secure": "false",
      "smtp.from": "noreply@quorval.test",
      "auth.email_verification_required": "true",
      "site.hero_title": "<i>算力</i>",
    },
  });
  browser = await openPage(hub.url);
});
after(async () => {
  await browser?.close();
  await hub?.cleanup();
  await sink?.close();
});

test("home and API text; register, verify by the mailed token, sign in and see the account, the nickname as text", { timeout: 60000 }, async () => {
  const { page } = browser;
  const email = `browser.${Date.now()}@example.test`;
  const nickname = "<b>x</b>";
  const password = "secret-123";

  // The open pages fill themselves from the public configuration and the API text, as text.
  await page.goto("/");
  await page.waitForFunction(() => document.getElementById("hero-desc")!.textContent !== "");
  assert.equal(await page.textContent("#hero-title"), "<i>算力</i>");
  assert.equal(await page.locator("#hero-title i").count(), 0);
  await page.goto("/docs");
  // The API text arrives as a page; its examples name this hub's own address.
  assert.equal(await page.textContent("#api-text h1"), "Quorval API");
  await page.waitForFunction((origin) => document.querySelector("#api-text pre code")!.textContent!.includes(origin + "/api/chat"), hub.url);

  await page.goto("/login");
  await page.fill("#register-form input[name=email]", email);
  await page.fill("#register-form input[name=nickname]", nickname);
  await page.fill("#register-form input[name=password]", password);
  await page.click("#register-form button[type=submit]");
  await page.waitForFunction(() => document.getElementById("msg")!.textContent!.includes("注册成功"));
  assert.ok((await page.textContent("#msg"))!.includes(nickname));
  assert.equal(await page.locator("#msg b").count(), 0);

  await sink.waitForMail(email);
  const token = sink.tokenFor(email, "emv");
  assert.ok(token, "the verification mail holds a token");
  await page.fill("#verify-form input[name=token]", token);
  await page.click("#verify-form button[type=submit]");
  await page.waitForFunction(() => document.getElementById("msg")!.textContent!.includes("邮箱验证成功"));

  await page.fill("#login-form input[name=email]", email.toUpperCase());
  await page.fill("#login-form input[name=password]", password);
  await page.click("#login-form button[type=submit]");
  await page.waitForURL("**/app");
  await page.waitForSelector("#account-nickname");
  assert.equal(await page.textContent("#account-nickname"), nickname);
  assert.equal(await page.textContent("#account-email"), email);
  assert.equal(await page.locator("#section-account b").count(), 0);
  assert.ok((await page.textContent("#section-account"))!.includes("已验证"));

  const row = hub.db().prepare("SELECT email_verified_at FROM users WHERE email = ?").get(email) as { email_verified_at: string | null };
  assert.ok(row.email_verified_at);
  assert.deepEqual(browser.errors.filter((e) => !e.includes("Failed to load resource")), []);
});
