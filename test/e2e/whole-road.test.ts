// The whole road as its people meet it: an operator starts a hub process that seeds itself from its
// environment, registers on /login and becomes administrator at the next start; a provider runs
// two agent processes, sets them up in the node console and adds services in its services panel; a
// caller registers, makes a key and recharges on /app through the stand-in Alipay gateway, and calls
// with the official openai client and the native routes; the administrator blocks a word, settles
// the month under Debian's faketime, pays the bill with tax withheld, refunds and pays again, and
// disables a node. Crashes of the hub during the payment notification and during the payout, a
// mail server that is down and bad input on the public routes come on the same road. Nothing here
// writes the database or imports hub code: every step goes through HTTP, the pages and the consoles,
// and after every step the administrator's exports must balance. One file past the usual length:
// the steps are one story on one hub, each building on the people, keys and money of the one before.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { connect } from "node:net";
import OpenAI from "openai";
import { startAlipayGateway, type AlipayGateway } from "../support/alipay-gateway.js";
import { openPage, type BrowserSession } from "../support/browser.js";
import { goPage, openConsole, setupPassword, waitMessage, type ConsoleSession } from "../support/console-page.js";
import { FakeUpstream, PNG_BASE64 } from "../support/fake-upstream.js";
import { createAgent, createHub, postJson, readSse, sleep, type AgentHandle, type HubHandle } from "../support/processes.js";
import { Account, assertMoneyInvariant, parseCsv, readLedger } from "../support/road.js";
import { eventually } from "../support/wait.js";
import { startSmtpSink, type SmtpSink } from "../support/smtp-sink.js";

/**
 * This address is both SUPER_ADMIN_EMAIL in the hub's environment and the account registered in
 * step 1. The two must stay equal, or the start-up rule finds no account to make administrator.
 */
const OPERATOR = "operator@road.test";
const CHAT_MODEL = "gpt-local";
/**
 * Prices are whole credits per call. Step 4 counts on both of them: three chat calls and one image
 * cost 3 × 5 + 8 = 23 credits.
 */
const CHAT_PRICE = 5;
/**
 * This text is not valid JSON until it is filled in: {{messages}} stands without quotes because an
 * array has to take its place, while {{model}} sits inside a string. That is why it travels as a
 * string value in the service's advanced settings and not as an object.
 */
const OPENAI_CHAT_TEMPLATE = '{"model":"{{model}}","messages":{{messages}},"stream":false}';
const IMAGE_MODEL = "sdxl-turbo";
const IMAGE_PRICE = 8;

/** Runs `act` and waits for a new console message holding `text` (those shown before are marked seen). */
async function actAndSee(page: ConsoleSession["page"], text: string, act: () => Promise<void>): Promise<string> {
  // The marking has to come before the action. Step 2 gets the same message text for the chat
  // service and again for the image service, so without the mark the wait below could be met by
  // the older message; marking after the action could hide a message that came quickly.
  await page.evaluate(() => document.querySelectorAll("#messages .msg").forEach((m) => m.setAttribute("data-seen", "1")));
  await act();
  const fresh = page.locator("#messages .msg:not([data-seen])", { hasText: text }).last();
  try {
    await fresh.waitFor({ timeout: 15_000 });
  } catch (err) {
    // On a timeout the error lists all the message texts on the page, the marked ones too, so a
    // failure shows what the console said in place of the expected text.
    throw new Error(`no console message ${text}; shown: ${JSON.stringify(await page.locator("#messages .msg-text").allTextContents())}`);
  }
  // The whole text goes back to the caller, not just the part searched for, because step 6 reads
  // the size of the annual fee out of it.
  return (await fresh.locator(".msg-text").textContent())!;
}

/** "YYYY-MM" of a moment (UTC, the hub runs with TZ=UTC under faketime and on this machine). */
const monthOf = (d: Date) => d.toISOString().slice(0, 7);

// The tests share the variables below and run in the order written. A later test still runs after
// an earlier one fails, so the first failure is the one to look at: without step 3, for example,
// callerKey is still empty and the calls of step 4 cannot succeed.
describe("the whole road: operator, provider and caller from sign-up to payout", { timeout: 240_000 }, () => {
  let sink: SmtpSink;
  let gw: AlipayGateway;
  let up: FakeUpstream;
  let hub: HubHandle;
  let agentA: AgentHandle;
  let agentB: AgentHandle;
  let browser: BrowserSession;
  let consoleA: ConsoleSession;

  // The account stays null until step 1 has seen the administrator's rights work. Whatever uses
  // the admin routes, check included, can only run after that point.
  const admin = { account: null as unknown as Account };
  let provider: Account;
  let caller: Account;
  // Step 3 fills this in place with Object.assign. The id names the key in orders and lists, while
  // the key text is what calls send as their credential.
  const callerKey = { id: "", key: "" };
  const providerKey = { id: "", key: "" };
  // Goes up by one for each notification built, so two notifications never share a trade number;
  // the first ends in 000000000001. Sending one built body twice is therefore a repeat of the same
  // trade, which the crash steps rely on.
  let tradeSeq = 0;

  // A getter, because this object is made while hub is still unassigned; before() sets it later.
  // The accounts hold this object and not a copied string, so they follow the address the hub
  // handle gives at the time of asking.
  const hubUrl = { get url() { return hub.url; } };
  /** Agents whose node the administrator disabled: the hub refuses them after a restart. */
  const disabled = new Set<AgentHandle>();
  // Returns the ledger along with checking it, so a step can go on to assert exact figures such as
  // credited, balances or chargedCalls.
  const check = (step: string) => assertMoneyInvariant(admin.account, step);

  /** The platform's signed payment notification for an order, as the gateway posts it. */
  function notification(orderId: string, amountYuan: string) {
    // The fields are signed first and form-encoded afterwards, and the text is returned unsent.
    // That lets a step send half of it, or the very same signed text several times. The amount
    // must be the order's amount in yuan with two decimals, such as "5.00".
    const fields = gw.signNotify({
      app_id: gw.appId,
      out_trade_no: orderId,
      trade_no: "2027010122" + String(++tradeSeq).padStart(12, "0"),
      trade_status: "TRADE_SUCCESS",
      total_amount: amountYuan,
      notify_time: "2027-01-01 10:00:00",
    });
    return new URLSearchParams(fields as Record<string, string>).toString();
  }
  // Posts a body exactly as given, which also lets the bad-input test send a made-up one. The time
  // limit keeps a hub that never answers from holding the test.
  const notify = (body: string) =>
    fetch(hub.url + "/api/alipay/notify", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body, signal: AbortSignal.timeout(10_000) });

  /** A browser context of its own, signed in through /login as the account; closed by the caller. */
  async function signedInPage(account: Account) {
    // A new context has its own cookies, so signing in here does not disturb whoever is signed in
    // on the shared page. The base URL is what makes the relative paths below work.
    const context = await browser.browser.newContext({ baseURL: hub.url });
    const page = await context.newPage();
    await page.goto("/login");
    await page.fill("#login-form input[name=email]", account.email);
    await page.fill("#login-form input[name=password]", account.password);
    await page.click("#login-form button[type=submit]");
    // Sign-in is finished only once the browser has arrived on /app. Going on earlier, to /admin
    // in step 8 for instance, could happen before the session exists.
    await page.waitForURL("**/app");
    return { context, page };
  }

  /** Restarts the hub and waits until both agents are back online. */
  async function restartHub(opts: { kill?: boolean; faketime?: string } = {}) {
    // The output lengths are taken before the hub goes down, so that only an online message
    // printed after this point counts; otherwise the one from the agent's first start would end
    // the wait at once. The test on a covers step 1, where no agent exists yet, and disabled
    // agents are left out because they would never come back online.
    const from = [agentA, agentB].filter((a) => a && !disabled.has(a)).map((a) => [a, a.proc!.outputLength] as const);
    if (opts.kill) await hub.kill();
    else await hub.stop();
    // The clock option holds for this one start. A restart without it puts the hub back on the
    // real clock, which is how step 7 returns from the settlement moment.
    await hub.start({}, opts.faketime ? { faketime: opts.faketime } : {});
    // The agent processes are not restarted here: they have to find the hub again by themselves,
    // and this waits for them one after the other. An agent that is not running is skipped.
    for (const [a, offset] of from) if (a.running) await a.waitOnline({ from: offset, timeoutMs: 30_000 });
  }

  before(async () => {
    // The mail sink and the gateway start before the hub is created, because the hub's environment
    // needs the sink's port and the gateway's address and keys.
    sink = await startSmtpSink();
    gw = await startAlipayGateway();
    up = await FakeUpstream.start({ sdMode: "sync" });
    // The operator's environment: mail, the payment and payout channel, the first administrator.
    hub = await createHub({
      bare: true,
      env: {
        SUPER_ADMIN_EMAIL: OPERATOR,
        EMAIL_VERIFICATION_REQUIRED: "true",
        SMTP_ENABLED: "true",
        SMTP_HOST: "127.0.0.1",
        SMTP_PORT: String(sink.port),
        SMTP_SECURE: "false",
        SMTP_FROM: "noreply@quorval.test",
        PAYMENT_CHANNEL: "alipay",
        PAYOUT_CHANNEL: "alipay",
        ALIPAY_GATEWAY_URL: gw.url,
        ALIPAY_APP_ID: gw.appId,
        ALIPAY_PRIVATE_KEY: gw.app.privateKeyPem,
        ALIPAY_PUBLIC_KEY: gw.platform.publicKeyBase64,
        COMMISSION_MODE: "ratio",
        COMMISSION_RATIO: "0.2",
        ANNUAL_FEE_CREDIT_DEDUCT: "true",
        RATELIMIT_LOGIN_MAX: "1000",
        TZ: "UTC",
      },
    });
    await hub.start();
    browser = await openPage(hub.url);
    provider = new Account(hubUrl, "provider@road.test", "provider-pass-1", "供应者");
    caller = new Account(hubUrl, "caller@road.test", "caller-pass-1", "调用者");
  });

  after(async () => {
    // The optional calls matter when before() failed half way and some handles were never set.
    // Browsers and agents go first, then the hub, then the servers the hub talks to.
    await consoleA?.close();
    await browser?.close();
    // allSettled, so that one agent failing to clean up does not keep the hub and the servers
    // below from being closed.
    await Promise.allSettled([agentA?.cleanup(), agentB?.cleanup()]);
    await hub?.cleanup();
    await up?.close();
    await gw?.close();
    // The mail tests close the sink themselves, so after a full run this is its second close, and
    // close has to bear that.
    await sink?.close();
  });

  test("1. the operator registers on /login, verifies by the mailed token and is administrator after a restart", async () => {
    const { page } = browser;
    await page.goto("/login");
    await page.fill("#register-form input[name=email]", OPERATOR);
    await page.fill("#register-form input[name=nickname]", "运营者");
    await page.fill("#register-form input[name=password]", "operator-pass-1");
    await page.click("#register-form button[type=submit]");
    await page.waitForFunction(() => document.getElementById("msg")!.textContent!.includes("注册成功"));
    await sink.waitForMail(OPERATOR);
    // The token can be read only after the mail has arrived, hence the wait before it. It is typed
    // into the page's own form, so the mail and the form are tested together.
    await page.fill("#verify-form input[name=token]", sink.tokenFor(OPERATOR, "emv")!);
    await page.click("#verify-form button[type=submit]");
    await page.waitForFunction(() => document.getElementById("msg")!.textContent!.includes("邮箱验证成功"));

    const operator = new Account(hubUrl, OPERATOR, "operator-pass-1", "运营者");
    await operator.login();
    // Not yet: the start-up rule runs at the next start.
    assert.equal((await operator.get("/api/admin/overview")).status, 403);
    await restartHub();
    await operator.login();
    const report = await operator.data("GET", "/api/admin/super-admin");
    assert.deepEqual([report.admins.map((a: any) => a.email), report.singleton], [[OPERATOR], true]);
    admin.account = operator;
    const l = await check("step 1");
    // The starting point for all later sums: a hub with people but no money has zero credits,
    // balances, charges and bills, so later figures come from the steps alone.
    assert.deepEqual([l.credited, l.balances, l.chargedCalls, l.bills.length], [0, 0, 0, 0]);
  });

  test("2. the provider's agents come online under the provider with services added in the console", async () => {
    await provider.register();
    await provider.verifyFromMail(sink);
    await provider.login();
    // Started as the README says: environment only, no state file; the hub registers the new codes.
    agentA = await createAgent({ hub, name: "供应者一号机", noStateFile: true });
    agentB = await createAgent({ hub, name: "供应者二号机", noStateFile: true });
    await Promise.all([agentA.start({ online: true }), agentB.start({ online: true })]);

    consoleA = await openConsole(agentA.adminUrl);
    const { page } = consoleA;
    await setupPassword(page, "console-pass-1");
    await goPage(page, "account");
    await page.click("#accountCard summary");
    await page.fill("#bindEmail", provider.email);
    await page.fill("#bindPassword", provider.password);
    await page.click("#bindAccountBtn");
    await waitMessage(page, "平台账号绑定成功");

    await goPage(page, "services");
    // An OpenAI-style local chat server.
    await page.selectOption("#svcCategory", "chat");
    await page.selectOption("#svcRunMode", "proxy");
    await page.fill("#svcName", "本地聊天");
    await page.check("#svcAllowRemote");
    await page.fill("#svcProxyHost", "127.0.0.1");
    await page.fill("#svcProxyPort", String(up.port));
    await page.fill("#svcProxyPath", "/v1/chat/completions");
    // The reply's text is at the OpenAI path; the request asks for one whole answer.
    await page.click("summary:has-text('高级：透传配置')");
    // The response path is walked key by key, with a number as an array index. For the reply
    // {"choices":[{"message":{"content":"迟到"}}]} it goes through choices, element 0 and message,
    // and ends at the text 迟到.
    await page.fill("#svcAdvanced", JSON.stringify({ bodyTemplate: OPENAI_CHAT_TEMPLATE, responsePath: "choices.0.message.content" }));
    await page.click("#svcFetchModelsBtn");
    await waitMessage(page, "模型列表已读取");
    assert.deepEqual(await page.locator("#svcModels tr td:first-child").allTextContents(), [CHAT_MODEL]);
    // first() is enough because the line above has just proved that the list holds exactly one
    // model.
    await page.locator("#svcModels .model-price").first().fill(String(CHAT_PRICE));
    await page.fill("#svcPrice", String(CHAT_PRICE));
    await page.click("#svcSaveBtn");
    await waitMessage(page, "服务与模型单价已保存并上报");

    // A text-to-image service on the same local server.
    await page.click("#svcResetBtn");
    await page.selectOption("#svcCategory", "text2image");
    await page.selectOption("#svcRunMode", "proxy");
    await page.selectOption("#svcAdapter", "sd_generate");
    await page.fill("#svcName", "本地生图");
    await page.check("#svcAllowRemote");
    await page.fill("#svcProxyHost", "127.0.0.1");
    await page.fill("#svcProxyPort", String(up.port));
    await page.fill("#svcPrice", String(IMAGE_PRICE));
    // Written out in full so that the image service carries no chat template or response path,
    // whatever the form still held from the service before.
    await page.fill("#svcAdvanced", "{}");
    // actAndSee and not waitMessage: the chat service has already produced this same text, and
    // only a new message proves that the image models were read.
    await actAndSee(page, "模型列表已读取", () => page.click("#svcFetchModelsBtn"));
    // Here the model prices are not typed one by one: the base price goes in and the button below
    // fills them. Step 4 checks that the hub offers the image model at exactly this price.
    await page.fill("#svcBaseT2I", String(IMAGE_PRICE));
    await page.click("#svcFillPricesBtn");
    await actAndSee(page, "服务与模型单价已保存并上报", () => page.click("#svcSaveBtn"));

    // The second machine through the same console API, bound to the same account.
    const setup = await postJson(agentB.adminUrl + "/api/auth/setup", { password: "console-pass-2" });
    const b = { authorization: "Bearer " + setup.json.data.token };
    // Only the account is bound on the second machine; no service is added there. Step 8 depends
    // on this, since disabling the first agent must leave the chat model without a node while the
    // second is still online.
    assert.equal((await postJson(agentB.adminUrl + "/api/account/bind", { email: provider.email, password: provider.password }, b)).json?.code, 0);

    const nodes = await eventually(async () => {
      const list = (await provider.data("GET", "/api/me/nodes")) as any[];
      // The length is tested first because every() is true for an empty list. A false result makes
      // eventually ask again, and the list itself is the value it finally returns.
      return list.length === 2 && list.every((n) => n.online) && list;
    }, "both nodes online under the provider");
    assert.deepEqual(nodes.map((n: any) => n.id).sort(), [agentA.machineCode, agentB.machineCode].sort());
    // The provider's own node list on /app.
    const own = await signedInPage(provider);
    try {
      for (const name of ["供应者一号机", "供应者二号机"]) await own.page.locator("#node-list .node", { hasText: name }).waitFor();
    } finally {
      await own.context.close();
    }
    const models = await eventually(async () => {
      // The caller has not registered yet, so this request also shows that the model list can be
      // read without an account.
      const res = await caller.get("/api/models");
      const text = res.text;
      return text.includes(CHAT_MODEL) && text.includes(IMAGE_MODEL) && res.json;
    }, "the models on the public list");
    assert.ok(models);
    // Failed resource loads are left out because the browser logs one for any HTTP error status.
    // Other errors collected on the shared page fail the step.
    assert.deepEqual(browser.errors.filter((e) => !/Failed to load resource/.test(e)), []);
    await check("step 2");
  });

  test("3. the caller registers, is refused before verifying, makes a key and recharges on /app; the hub killed during the notification credits once", async () => {
    const { page } = browser;
    // The shared page was last used by the operator. Clearing the cookies makes the caller arrive
    // as a stranger.
    await browser.context.clearCookies();
    await page.goto("/login");
    await page.fill("#register-form input[name=email]", caller.email);
    await page.fill("#register-form input[name=nickname]", caller.nickname);
    await page.fill("#register-form input[name=password]", caller.password);
    await page.click("#register-form button[type=submit]");
    await page.waitForFunction(() => document.getElementById("msg")!.textContent!.includes("注册成功"));

    // No sign-in form is used in between: the step relies on registration having left the browser
    // signed in.
    await page.goto("/app");
    await page.fill("#key-name", "调用 Key");
    await page.click("#key-create");
    const keyText = (await page.textContent("#key-new", { timeout: 10_000 }))!;
    assert.match(keyText, /^xk_[a-z]_[a-zA-Z]_[A-Za-z0-9]+$/);
    await caller.login();
    const keys = (await caller.data("GET", "/api/keys")) as any[];
    Object.assign(callerKey, { id: keys[0].id, key: keys[0].key });
    assert.equal(callerKey.key, keyText);
    // Not verified: the call is refused before anything is held.
    const refused = await postJson(hub.url + "/api/chat", { input: { model: CHAT_MODEL, messages: [{ role: "user", content: "你好" }] } }, { "x-api-key": callerKey.key });
    // The same kind of call with the same key works in step 4, after verification and recharge, so
    // the status tells an unverified account apart from a malformed call.
    assert.equal(refused.status, 403, refused.text);

    await page.goto("/login");
    await sink.waitForMail(caller.email);
    await page.fill("#verify-form input[name=token]", sink.tokenFor(caller.email, "emv")!);
    await page.click("#verify-form button[type=submit]");
    await page.waitForFunction(() => document.getElementById("msg")!.textContent!.includes("邮箱验证成功"));
    await page.fill("#login-form input[name=email]", caller.email);
    await page.fill("#login-form input[name=password]", caller.password);
    await page.click("#login-form button[type=submit]");
    await page.waitForURL("**/app");

    // Recharge 5 yuan on the page; the gateway checks the payment link the hub signed.
    await page.waitForSelector(`#recharge-key option[value="${callerKey.id}"]`, { state: "attached" });
    await page.selectOption("#recharge-key", callerKey.id);
    await page.fill("#recharge-amount", "5");
    // The wait is set up before the click and awaited after it. Set up later it could miss a quick
    // answer; awaited here it would block, since the click that causes the answer would never
    // come.
    const ordered = page.waitForResponse((r) => r.url().endsWith("/api/recharge/order"));
    await page.click("#recharge-order");
    const order = (await (await ordered).json()).data;
    assert.equal(await page.textContent("#recharge-order-id"), order.id);
    // One yuan buys 100 credits, so 5 yuan gives 500. Step 6 counts the same way: 3 yuan gives
    // 300.
    assert.deepEqual([order.channel, order.credits], ["alipay", 500]);
    const link = gw.checkPageUrl(order.payUrl);
    assert.deepEqual(link.problems, []);
    assert.deepEqual([link.biz!.out_trade_no, link.biz!.total_amount], [order.id, "5.00"]);

    // The hub dies while the notification arrives (half of it sent); the platform sends it again
    // until it hears "success".
    const body = notification(order.id, "5.00");
    // A raw socket, because fetch sends a body whole, and this request has to stop in the middle.
    const half = connect(hub.port, "127.0.0.1");
    await once(half, "connect");
    // Killing the hub may reset this connection. An error event without a listener would be thrown
    // and end the test process.
    half.on("error", () => {});
    // The header announces the full length but only the first half follows, so the hub is left
    // waiting for the rest when it dies. The shift halves and rounds down: a body of 401
    // characters sends 200. The body is form-encoded ASCII, so cutting by characters and counting
    // by bytes agree.
    half.write(
      `POST /api/alipay/notify HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n` + body.slice(0, body.length >> 1),
    );
    await sleep(50);
    await restartHub({ kill: true });
    half.destroy();
    const again = await notify(body);
    assert.deepEqual([again.status, await again.text()], [200, "success"]);
    // A repeat of a booked payment must also be answered with "success", or the platform would go
    // on sending it. The balance below shows that the repeat added nothing: 500, not 1000.
    const replay = await notify(body);
    assert.deepEqual([replay.status, await replay.text()], [200, "success"]);
    await caller.login();
    const after = (await caller.data("GET", "/api/keys")) as any[];
    assert.equal(after.find((k) => k.id === callerKey.id).balance, 500, "credited exactly once");
    await page.goto("/app");
    await page.waitForFunction(() => document.getElementById("key-total-balance")?.textContent === "500");
    const l = await check("step 3");
    // The balance alone would not show a double entry in the records, so the audit list must name
    // this order exactly once as well.
    assert.equal(l.audit.filter((e) => e.action === "recharge.credit" && e.target === order.id).length, 1);
  });

  test("4. calls with the openai client and the native routes agree to the credit with the lists and insights", async () => {
    // Retries are off because the client would otherwise repeat some failed requests by itself,
    // which could hide a failure or add a charge and upset the exact sum below.
    const client = new OpenAI({ apiKey: callerKey.key, baseURL: hub.url + "/v1", maxRetries: 0, timeout: 20_000 });
    const plain = await client.chat.completions.create({ model: CHAT_MODEL, messages: [{ role: "user", content: "你好" }] });
    // The local server answers with a fixed prefix and the user's own words, so this text proves
    // that the messages went out through the template and that the reply was found at the response
    // path.
    assert.equal(plain.choices[0]!.message.content, "回答: 你好");

    const stream = await client.chat.completions.create({ model: CHAT_MODEL, stream: true, messages: [{ role: "user", content: "流式" }] });
    let streamed = "";
    // A chunk may come without choices or without text, a closing one for example; it then adds an
    // empty string.
    for await (const chunk of stream) streamed += chunk.choices[0]?.delta?.content ?? "";
    assert.equal(streamed, "回答: 流式");

    const listed = await client.models.list();
    assert.ok(listed.data.some((m) => m.id === CHAT_MODEL), "the model list names the provider's model");

    const nativeChat = await postJson(hub.url + "/api/chat", { input: { model: CHAT_MODEL, messages: [{ role: "user", content: "原生" }] } }, { "x-api-key": callerKey.key });
    assert.equal(nativeChat.status, 200, nativeChat.text);
    const image = await postJson(hub.url + "/api/text2image", { input: { prompt: "山水", model: IMAGE_MODEL } }, { "x-api-key": callerKey.key });
    assert.equal(image.status, 200, image.text);
    assert.ok(JSON.stringify(image.json.data).includes(PNG_BASE64.slice(0, 40)), "the generated image comes back");
    for (const res of [nativeChat, image]) {
      const b = res.json.billing;
      // The two shares must add up to the amount with nothing lost in rounding. At a ratio of 0.2
      // a call for 5 splits evenly into 1 and 4, but for 8 the commission would be 1.6, and
      // whichever way that is rounded the sum still has to be 8.
      assert.deepEqual([b.mode, b.commission + b.providerIncome], ["key", b.amount]);
    }
    // The plain, streamed and native chat calls plus one image: 3 × 5 + 8 = 23, which leaves 477
    // of the 500 credits. Listing the models and the refused call of step 3 cost nothing.
    const spent = 3 * CHAT_PRICE + IMAGE_PRICE;

    const keys = (await caller.data("GET", "/api/keys")) as any[];
    assert.equal(keys.find((k) => k.id === callerKey.id).balance, 500 - spent);
    const myCalls = (await caller.data("GET", "/api/me/calls")) as any;
    const rows = (Array.isArray(myCalls) ? myCalls : myCalls.items) as any[];
    assert.equal(rows.filter((c) => c.status === "success").reduce((t, c) => t + c.amount, 0), spent);
    const income = await provider.data("GET", "/api/me/income");
    const l = await check("step 4");
    assert.equal(l.chargedCalls, spent);
    assert.equal(income.totals.today.income, l.providerIncome);
    assert.equal(income.totals.today.calls, 4);
    const summary = await admin.account.data("GET", "/api/admin/insights/summary");
    const chat = summary.categories.find((c: any) => c.category === "chat");
    assert.deepEqual([chat.userCount, chat.modelCount], [1, 1]);
    const offered = (await admin.account.data("GET", "/api/admin/insights/models?pageSize=100")).items as any[];
    const priceOf = (name: string) => offered.find((m) => m.name === name && m.userId === provider.id)?.price;
    assert.deepEqual([priceOf(CHAT_MODEL), priceOf(IMAGE_MODEL)], [CHAT_PRICE, IMAGE_PRICE], "the prices the caller paid");
    assert.deepEqual([summary.onlineUsers, summary.usersWithServices], [1, 1]);
  });

  test("5. a blocked word refuses the next call at once without a charge, shows in the hits, and removed lets calls pass", async () => {
    const word = "禁词测试";
    await admin.account.data("POST", "/api/admin/moderation/words", { word });
    const before = (await readLedger(admin.account)).balances;
    // The same request is sent before and after the word is removed, so the word is the only
    // difference between the 422 and the 200. The second call is charged like any other.
    const ask = () =>
      postJson(hub.url + "/api/chat", { input: { model: CHAT_MODEL, messages: [{ role: "user", content: "请说" + word }] } }, { "x-api-key": callerKey.key });
    const blocked = await ask();
    assert.equal(blocked.status, 422, blocked.text);
    assert.equal((await readLedger(admin.account)).balances, before, "no charge");
    const hits = JSON.stringify(await admin.account.data("GET", "/api/admin/moderation/hits"));
    assert.ok(hits.includes(word), hits.slice(0, 300));
    const words = (await admin.account.data("GET", "/api/admin/moderation/words")) as any[];
    await admin.account.data("DELETE", "/api/admin/moderation/words/" + encodeURIComponent(words.find((w) => w.word === word).id));
    const passes = await ask();
    assert.equal(passes.status, 200, passes.text);
    await check("step 5");
  });

  test("6. the provider pays the annual fee with credits in the console, then the own key uses the own node free", async () => {
    await provider.login();
    const made = await provider.data("POST", "/api/keys/create", { name: "自用 Key", scope: "a" });
    Object.assign(providerKey, { id: made.id, key: made.key });
    const order = await provider.data("POST", "/api/recharge/order", { amountYuan: "3", keyId: providerKey.id });
    assert.equal(await (await notify(notification(order.id, "3.00"))).text(), "success");
    // The payout account, from the console's profile panel (the bill takes it at settlement).
    const { page } = consoleA;
    await goPage(page, "profile");
    await page.fill("#pfAlipayAccount", "payee@road.test");
    await page.fill("#pfAlipayRealName", "周供应");
    await page.click("#profileSubmitBtn");
    await waitMessage(page, "已提交中心服务器审核");
    const pending = (await admin.account.data("GET", "/api/admin/alipay?status=pending")) as any[];
    const account = pending.find((a) => a.user_id === provider.id);
    assert.equal(account.account, "pa****st", "shown masked");
    await admin.account.data("POST", `/api/admin/alipay/${encodeURIComponent(account.id)}/review`, { approve: true });

    await page.reload();
    await goPage(page, "overview");
    await page.locator("#annualModeHint", { hasText: "积分代扣模式已开启" }).waitFor();
    const text = await actAndSee(page, "年费已通过积分代扣生效", () => page.click("#annualOrderBtn"));
    // The fee is read from the message and not written here as a number, so the step holds for
    // whatever fee the hub sets. A changed wording makes exec return null and the step fails on
    // this line.
    const fee = Number(/扣除 (\d+) 积分/.exec(text)![1]);
    assert.ok(fee > 0);

    const before = ((await provider.data("GET", "/api/keys")) as any[]).find((k) => k.id === providerKey.id).balance;
    // The 3 yuan paid above gave this key 300 credits, and the fee must have come from this key
    // and no other. The recharge therefore has to cover the fee.
    assert.equal(before, 300 - fee);
    const own = await postJson(hub.url + "/api/chat", { input: { model: CHAT_MODEL, messages: [{ role: "user", content: "自用" }] } }, { "x-api-key": providerKey.key });
    assert.equal(own.status, 200, own.text);
    // The model is the one the caller paid 5 credits for in mode "key". Here the key and the node
    // belong to the same user and the fee is paid, so the mode is "own" and the amount 0.
    assert.deepEqual([own.json.billing.mode, own.json.billing.amount], ["own", 0]);
    const afterCall = ((await provider.data("GET", "/api/keys")) as any[]).find((k) => k.id === providerKey.id).balance;
    assert.equal(afterCall, before, "own use is free");
    await check("step 6");
  });

  test("7. the month ends under faketime: the sweep settles the bill; paid with tax withheld through a crash, refunded and paid again with one tax record", async () => {
    // Taken from the real clock before the hub's clock is moved, since this is the month in which
    // the calls above were made.
    const period = monthOf(new Date());
    const next = new Date();
    // The day is set in the same call as the month. On the last day of January, raising the month
    // alone would ask for a 31 February and roll over into March. In December the month becomes
    // 12, which rolls over into January of the next year.
    next.setUTCMonth(next.getUTCMonth() + 1, 1);
    const settlementMoment = next.toISOString().slice(0, 10) + " 03:00:30";
    // Only the hub runs on the moved clock; the agents and this test stay on real time. No settle
    // request is sent, so the bill found below must come from the hub's own sweep, as the
    // settlement.auto entry confirms.
    await restartHub({ faketime: settlementMoment });
    await admin.account.login();
    const bill = await eventually(async () => {
      const bills = (await admin.account.data("GET", "/api/admin/bills?period=" + period)) as any[];
      return bills.find((b) => b.provider_id === provider.id);
    }, "the provider's bill of " + period);
    const l0 = await readLedger(admin.account);
    // The comparison with the ledger's whole income holds because this is the only provider on the
    // hub.
    assert.equal(bill.provider_income, l0.providerIncome, "the bill holds the month's income");
    assert.equal(bill.status, "pending");
    assert.ok(l0.audit.some((e) => e.action === "settlement.auto" && e.target === period));

    // Back on the real clock (the gateway checks the request times).
    await restartHub();
    await admin.account.login();
    await admin.account.data("POST", `/api/admin/tax/users/${encodeURIComponent(provider.id)}/rate`, { taxRate: 0.1 });
    const gross = bill.payout_amount as number;
    // Ten percent in whole cents, rounded half up without fractions: a gross of 25 gives (250 +
    // 50) / 100 = 3, and 24 gives 290 / 100, cut to 2.
    const tax = Math.floor((gross * 10 + 50) / 100);

    // The hub dies while the transfer waits on the gateway.
    gw.scenario("alipay.fund.trans.uni.transfer", "hang");
    // Not awaited, as the request has to hang while the hub is killed. The catch is attached at
    // once, so the broken connection becomes a message string and not an unhandled rejection.
    const paying = admin.account.post(`/api/admin/bills/${bill.id}/pay`).catch((e: Error) => e.message);
    // The kill must wait until the gateway holds the transfer. Earlier, the hub would die before
    // sending anything, and the uncertain case would not be tested.
    await eventually(async () => gw.requests.some((r) => r.method === "alipay.fund.trans.uni.transfer"), "the transfer at the gateway");
    await restartHub({ kill: true });
    const cut = await paying;
    assert.ok(typeof cut === "string" || cut.status !== 200, "the payout request died with the hub");
    gw.scenario("alipay.fund.trans.uni.transfer", "success");
    await admin.account.login();
    const waiting = ((await admin.account.data("GET", "/api/admin/bills?period=" + period)) as any[]).find((b) => b.id === bill.id);
    assert.deepEqual([waiting.status, waiting.tax_cents], ["pending", 0], "nothing booked for a transfer without an answer");
    const rec = await admin.account.data("GET", `/api/admin/bills/${bill.id}/reconcile`);
    // The gateway did take the transfer although its answer never reached the hub. Asking for the
    // outcome first shows that the payment went through, before the bill is paid again under the
    // same number.
    assert.equal(rec.status, "SUCCESS", JSON.stringify(rec));
    const paid = await admin.account.data("POST", `/api/admin/bills/${bill.id}/pay`);
    assert.deepEqual([paid.status, paid.grossCents, paid.taxCents, paid.netCents], ["paid", gross, tax, gross - tax]);
    const transfers = gw.requests.filter((r) => r.method === "alipay.fund.trans.uni.transfer");
    // Several transfer requests were sent, and the set reduces their numbers to the distinct ones.
    // The number is built from the bill's id and not made anew per attempt, so the gateway can
    // recognise a repeat.
    assert.deepEqual([...new Set(transfers.map((t) => t.biz!.out_biz_no))], ["payout_" + bill.id], "one transfer number: the platform pays once");
    // The gateway takes yuan with two decimals while the bill counts cents: with a gross of 25 and
    // a tax of 3, the 22 cents left are sent as "0.22".
    assert.equal(transfers.at(-1)!.biz!.trans_amount, ((gross - tax) / 100).toFixed(2));
    const again = await admin.account.data("POST", `/api/admin/bills/${bill.id}/pay`);
    assert.equal(again.idempotent, true);
    assert.equal(gw.requests.filter((r) => r.method === "alipay.fund.trans.uni.transfer").length, transfers.length, "a paid bill sends nothing");

    const taxCsv = await admin.account.download("/api/admin/tax/records.csv");
    assert.equal(taxCsv.status, 200);
    const rows = parseCsv(taxCsv.text).filter((r) => r["主体ID"] === provider.id);
    assert.equal(rows.length, 1);
    assert.deepEqual([rows[0]!["账期"], rows[0]!["扣税税率"], rows[0]!["扣费金额(元)"], rows[0]!["实发金额(元)"]], [period, "10.00%", (tax / 100).toFixed(2), ((gross - tax) / 100).toFixed(2)]);
    await check("step 7 paid");

    const unconfirmed = await admin.account.post(`/api/admin/bills/${bill.id}/refund`, { reason: "退回" });
    assert.deepEqual([unconfirmed.status, unconfirmed.json.message], [400, "退款需提供 confirm=true"]);
    const refunded = await admin.account.data("POST", `/api/admin/bills/${bill.id}/refund`, { confirm: true, reason: "收款人要求退回" });
    assert.deepEqual([refunded.status, refunded.reason], ["refunded", "收款人要求退回"]);
    // The same ledger id as the first payment shows that paying again after a refund reuses the
    // booking and adds no second one, which is why the tax export below still has one row.
    const repaid = await admin.account.data("POST", `/api/admin/bills/${bill.id}/pay`);
    assert.deepEqual([repaid.status, repaid.ledgerId], ["paid", paid.ledgerId]);
    const rowsAfter = parseCsv((await admin.account.download("/api/admin/tax/records.csv")).text).filter((r) => r["主体ID"] === provider.id);
    assert.equal(rowsAfter.length, 1, "one tax record for the period");
    await check("step 7 repaid");
  });

  test("8. the administrator disables the node: the call in flight is refunded, the agent is refused, the next call finds no node", async () => {
    await caller.login();
    const balance = async () => ((await caller.data("GET", "/api/keys")) as any[]).find((k) => k.id === callerKey.id).balance;
    const before = await balance();
    // Holds back the next chat reply for four seconds, so the node can be disabled while the call
    // is open. The late text must not reach the caller as a success.
    up.once("POST", "/v1/chat/completions", { delayMs: 4000, json: { choices: [{ message: { role: "assistant", content: "迟到" } }] } });
    const seen = up.requests.length;
    const inFlight = postJson(hub.url + "/api/chat", { input: { model: CHAT_MODEL, messages: [{ role: "user", content: "在途" }] } }, { "x-api-key": callerKey.key });
    // The call has to be at the local server before the node is disabled; otherwise it would be
    // refused at the start and no refund would be tested. The count was taken before sending, so
    // earlier requests do not satisfy the wait.
    await eventually(async () => up.requests.length > seen, "the call at the provider's service");
    // Read before the node is disabled, so the refusal awaited further down must have been printed
    // after this point.
    const from = agentA.proc!.outputLength;
    // On /admin, signed in as the operator in a browser context of its own.
    const { context, page } = await signedInPage(admin.account);
    try {
      await page.goto("/admin");
      await page.click("#tab-nodes");
      const row = page.locator("#panel-nodes tr", { hasText: agentA.machineCode });
      await row.filter({ hasText: "在线" }).waitFor();
      await row.locator("button", { hasText: "停用" }).click();
      await page.locator("#panel-nodes tr", { hasText: agentA.machineCode }).filter({ hasText: "已停用" }).waitFor();
    } finally {
      await context.close();
    }
    // From here on restartHub no longer waits for this agent. Without this, the restarts in the
    // last test would time out on an agent the hub refuses.
    disabled.add(agentA);
    const failed = await inFlight;
    assert.notEqual(failed.status, 200, failed.text);
    assert.match(failed.json.message, /节点/, failed.text);
    assert.equal(await balance(), before, "a full refund");
    const nodes = (await admin.account.data("GET", "/api/admin/nodes")) as any[];
    const a = nodes.find((n) => n.id === agentA.machineCode);
    assert.deepEqual([a.status, a.online], ["disabled", false]);
    // The agent tries again and is refused.
    await agentA.proc!.waitForOutput("认证失败: 机器码未授权或节点已停用", { from, timeoutMs: 20_000 });
    const next = await postJson(hub.url + "/api/chat", { input: { model: CHAT_MODEL, messages: [{ role: "user", content: "还有吗" }] } }, { "x-api-key": callerKey.key });
    assert.notEqual(next.status, 200);
    // The second agent is still online, but it has no services, so the message is about the model
    // and not about missing nodes in general.
    assert.equal(next.json.message, `当前没有提供模型 ${CHAT_MODEL} 的可用节点，请稍后再试`);
    await check("step 8");
  });

  test("bad input on the public routes: clear errors, nothing written, the hub keeps serving", async () => {
    const before = await readLedger(admin.account);
    // Never signs in, so its requests carry no session. The signed-out cases need that, and the
    // register and login cases use it too.
    const anon = new Account(hubUrl, "", "", "");
    // Each case holds a label, a function and the expected status. They are functions so that a
    // request goes out only when the loop reaches it, one at a time, and a failure can be tied to
    // its label.
    const cases: [string, () => Promise<{ status: number; json: any }>, number][] = [
      ["register: bad address", () => anon.post("/api/auth/register", { email: "not-an-address", nickname: "x", password: "secret-1" }), 400],
      ["register: short password", () => anon.post("/api/auth/register", { email: "new@road.test", nickname: "x", password: "1" }), 400],
      ["register: taken", () => anon.post("/api/auth/register", { email: caller.email, nickname: "x", password: "secret-12" }), 409],
      ["register: not JSON", () => anon.post("/api/auth/register", "{\"email\":"), 400],
      ["verify: unknown token", () => anon.post("/api/auth/verify-email", { token: "emv_" + "0".repeat(48) }), 400],
      ["keys: bad scope", () => caller.post("/api/keys/create", { name: "x", scope: "zz" }), 400],
      ["login: wrong password", () => anon.post("/api/auth/login", { email: caller.email, password: "wrong-pass" }), 401],
      ["login: array body", () => anon.post("/api/auth/login", [1, 2]), 401],
      ["keys: signed out", () => anon.post("/api/keys/create", { name: "x" }), 401],
      ["order: signed out", () => anon.post("/api/recharge/order", { amountYuan: "5" }), 401],
      ["order: three decimals", () => caller.post("/api/recharge/order", { amountYuan: "1.005" }), 400],
      ["order: negative", () => caller.post("/api/recharge/order", { amountYuan: "-5" }), 400],
      ["order: someone else's key", () => caller.post("/api/recharge/order", { amountYuan: "5", keyId: providerKey.id }), 404],
      ["admin: a user", () => caller.get("/api/admin/users"), 403],
      ["admin: signed out", () => anon.get("/api/admin/overview"), 401],
      ["admin: manual credit without user", () => admin.account.post("/api/admin/keys/recharge", { amount: 10 }), 400],
      ["admin: empty word", () => admin.account.post("/api/admin/moderation/words", { word: "  " }), 400],
      ["admin: bad period", () => admin.account.post("/api/admin/settle", { period: "2027-13-x" }), 400],
      ["admin: tax rate 2", () => admin.account.post(`/api/admin/tax/users/${encodeURIComponent(provider.id)}/rate`, { taxRate: 2 }), 400],
      ["admin: unknown bill", () => admin.account.post("/api/admin/bills/bill_000000000000000000000000/pay"), 404],
      ["admin: account status", () => admin.account.post(`/api/admin/users/${encodeURIComponent(caller.id)}/status`, { status: "Active" }), 400],
      ["admin: unknown setting", () => admin.account.post("/api/admin/config", { values: { "no.such.key": "1" } }), 400],
      ["admin: refund unconfirmed", () => admin.account.post("/api/admin/bills/bill_000000000000000000000000/refund", { reason: "x" }), 400],
      ["admin: node status", () => admin.account.post(`/api/admin/nodes/${encodeURIComponent(agentB.machineCode)}/status`, { status: "Active" }), 400],
    ];
    for (const [what, send, status] of cases) {
      const res = await send();
      assert.equal(res.status, status, what + ": " + JSON.stringify(res.json));
      assert.ok(res.json && typeof res.json.message === "string" && res.json.message.length > 0, what + ": a clear message");
    }
    // Notifications a stranger makes up: refused, nothing credited.
    const forged = await notify("out_trade_no=rcg_1&trade_status=TRADE_SUCCESS&total_amount=9999.00&sign=abc&sign_type=RSA2");
    assert.equal(await forged.text(), "fail");
    const l = await check("bad input");
    // The user count is compared as well as the money: the refused registrations must leave no
    // account behind, and the forged 9999.00 must not show among the credits.
    assert.deepEqual([l.credited, l.balances, l.chargedCalls, l.overview.users], [before.credited, before.balances, before.chargedCalls, before.overview.users]);
    assert.equal((await anon.get("/api/health")).status, 200);
  });

  test("the mail server down at registration: the account exists and nothing else fails", async () => {
    // The sink stays closed for the rest of the run, so a test that needs mail has to stand above
    // this one.
    await sink.close();
    const late = new Account(hubUrl, "late@road.test", "late-pass-1", "迟来者");
    const res = await late.register();
    assert.equal(res.json?.code, 0, res.text);
    await late.login();
    const me = await late.data("GET", "/api/auth/me");
    // Takes the user either nested under user or as the answer itself.
    assert.equal(me.user?.email ?? me.email, late.email);
    assert.equal((await late.get("/api/health")).status, 200);
    await check("mail down");
  });

  test("the mail server down at registration: the user is told the mail could not be sent", async () => {
    const late = new Account(hubUrl, "later@road.test", "late-pass-1", "更迟者");
    const res = await late.register();
    assert.match(res.text, /邮件.*(失败|未能|无法)/);
    // And on the page the person uses.
    const { page } = browser;
    await browser.context.clearCookies();
    await page.goto("/login");
    await page.fill("#register-form input[name=email]", "latest@road.test");
    await page.fill("#register-form input[name=nickname]", "最迟者");
    await page.fill("#register-form input[name=password]", "late-pass-1");
    await page.click("#register-form button[type=submit]");
    await page.waitForFunction(() => document.getElementById("msg")!.textContent!.includes("注册成功"));
    // The page says both things at once: the registration succeeded, yet the message is styled as
    // an error because the mail did not go out.
    assert.equal(await page.getAttribute("#msg", "class"), "msg error");
    assert.match((await page.textContent("#msg"))!, /邮件.*(失败|未能|无法)/);
  });

  test(
    "the hub killed right after it booked a notification: the audit list still shows the credit",
    async () => {
      // The attempt number is also the delay in milliseconds before the kill, 0 to 3, so the hub
      // dies at slightly different points of handling the notification. Each attempt has its own
      // order, so an earlier credit cannot cover for a missing one.
      for (let attempt = 0; attempt < 4; attempt++) {
        const order = await caller.data("POST", "/api/recharge/order", { amountYuan: "1", keyId: callerKey.id });
        const body = notification(order.id, "1.00");
        // The kill may break this request, so a failure is turned into text as soon as it is sent.
        // Otherwise the rejection could arrive during the sleep or the restart with nothing
        // handling it.
        const sent = notify(body).then((r) => r.text(), (e: Error) => "failed: " + e.message);
        await sleep(attempt);
        await restartHub({ kill: true });
        await sent;
        // The answer must be "success" whether or not the first send was booked before the kill:
        // if it was, this is a repeat; if not, this one books it. The check below then compares
        // the credits with the records.
        assert.equal(await (await notify(body)).text(), "success");
        await admin.account.login();
        await caller.login();
        await check("killed after booking, attempt " + attempt);
      }
    },
  );
});
