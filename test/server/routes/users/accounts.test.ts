// Account routes on a real hub and SQLite file: registration, the login question, sign-in and
// sign-out, e-mail verification, password recovery, the login budget and the own-account view.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { encrypt } from "../../../../src/server/platform/crypto.js";
import { now } from "../../../../src/server/platform/clock.js";
import { createCache, type Cache } from "../../../../src/server/platform/cache.js";
import { getDb } from "../../../../src/server/store/db.js";
import { ttlFromSetting } from "../../../../src/server/routes/users/accounts.js";
import { startTestHub, TestScratch, type TestHub } from "../../../support/fake-node.js";
import { startSmtpSink, type SmtpSink } from "../../../support/smtp-sink.js";
import { createTestKey, createTestNode, createTestUser } from "../../../support/tmp-db.js";
import { until } from "../../../support/wait.js";
import { auditRows } from "../../../support/db-probe.js";

/**
 * One hub, one mail sink and one cache serve the whole file, and accounts stay in the database
 * between tests. Tests therefore keep apart by using fresh addresses, and by using their own IP
 * where requests are counted.
 */
let hub: TestHub;
let sink: SmtpSink;
// The cache's clock runs this far ahead of the wall clock, so a test can let its entries age.
let cacheAheadMs = 0;
/**
 * The cache is made here and not by the hub, because the tests need to control its clock. That
 * also makes this file responsible for closing it.
 */
let cache: Cache;
/**
 * Settings changed through this object last until the afterEach hook, so a test has to set again
 * whatever it needs.
 */
const scratch = new TestScratch();
let seq = 0;

/**
 * The counter keeps addresses apart within the run, even when two are made in the same
 * millisecond. The prefix is kept as given, so one with a capital letter yields a mixed-case
 * address.
 */
function uniqueEmail(prefix = "user"): string {
  return `${prefix}${++seq}.${Date.now()}@example.test`;
}

/**
 * The IP decides which request budget a call counts against; without one, calls share 127.0.0.1.
 * An undefined body leaves the payload out altogether instead of sending an empty one. The reply
 * is always parsed as JSON, so a route answering with anything else makes the call throw.
 */
async function call(method: "GET" | "POST", url: string, body?: unknown, opts: { token?: string; ip?: string } = {}) {
  const res = await hub.app.inject({
    method,
    url,
    remoteAddress: opts.ip ?? "127.0.0.1",
    headers: opts.token ? { authorization: "Bearer " + opts.token } : {},
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: res.statusCode, body: res.json() as any, headers: res.headers };
}

const post = (url: string, body: unknown = {}, opts?: { token?: string; ip?: string }) => call("POST", url, body, opts);

/** Mail goes to the sink; verification on or off. */
function useMail(verification: boolean): void {
  // All values go through scratch, so mail is back to its former settings after each test. The
  // port is known only once the sink has started, which is why this cannot run at load time.
  scratch.setting("smtp.enabled", "true");
  scratch.setting("smtp.host", "127.0.0.1");
  scratch.setting("smtp.port", String(sink.port));
  scratch.setting("smtp.secure", "false");
  scratch.setting("smtp.from", "noreply@quorval.test");
  scratch.setting("auth.email_verification_required", verification ? "true" : "false");
}

/**
 * NODE_ENV belongs to the whole process, so nothing else should run beside fn. The await inside
 * the try matters: returning the bare promise would restore the variable while the request is
 * still under way.
 */
async function inProduction<T>(fn: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    return await fn();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

before(async () => {
  // The clock function reads cacheAheadMs on each call, so changing the variable takes effect at
  // once on entries already stored. The cache must exist before the hub, which receives it at
  // start.
  cache = await createCache("", { memory: { now: () => Date.now() + cacheAheadMs } });
  hub = await startTestHub({ cache });
  sink = await startSmtpSink();
  // The login budget is tested on its own; elsewhere it would count every test's requests together.
  getDb().run(`UPDATE config SET value = '0' WHERE "key" = 'ratelimit.login.max'`);
});
after(async () => {
  // The cache goes last because the hub uses it until it has closed.
  await sink.close();
  await hub.close();
  await cache.close();
});
afterEach(() => scratch.restoreSettings());

describe("registration", () => {
  test("checks in order, each ending the request", async () => {
    const taken = createTestUser({ email: uniqueEmail("taken") });
    // Several bodies break more than one rule, so the message shows which check came first. The
    // second has a bad address, no nickname and a short password and must be told about the
    // address; the nickname cases all carry the short password "123" and must be told about the
    // nickname. The 65 characters are one past the limit.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ["nothing", {}, 400, "邮箱格式不正确"],
      ["bad address before a missing nickname", { email: "a@b", password: "123" }, 400, "邮箱格式不正确"],
      ["blank in the address", { email: " a@b.test", nickname: "n", password: "123456" }, 400, "邮箱格式不正确"],
      ["line break in the address", { email: "a@b.test\n", nickname: "n", password: "123456" }, 400, "邮箱格式不正确"],
      ["two @", { email: "a@b@c.test", nickname: "n", password: "123456" }, 400, "邮箱格式不正确"],
      ["address as an object", { email: { a: 1 }, nickname: "n", password: "123456" }, 400, "邮箱格式不正确"],
      ["address longer than a mail path", { email: "a@" + ".".repeat(40000) + "<", nickname: "n", password: "123456" }, 400, "邮箱格式不正确"],
      ["no nickname", { email: uniqueEmail(), password: "123" }, 400, "必须设置登录昵称"],
      ["nickname too long", { email: uniqueEmail(), nickname: "长".repeat(65), password: "123" }, 400, "登录昵称不能超过 64 个字符"],
      ["blank nickname", { email: uniqueEmail(), nickname: " \r\n\t", password: "123" }, 400, "必须设置登录昵称"],
      ["short password", { email: uniqueEmail(), nickname: "n", password: "12345" }, 400, "密码至少 6 位"],
      ["address taken in another case", { email: taken.email.toUpperCase(), nickname: "n", password: "123456" }, 409, "邮箱已注册"],
    ];
    for (const [name, body, status, message] of cases) {
      const res = await post("/api/auth/register", body);
      assert.equal(res.status, status, name);
      // Compares the whole body, so a refusal that carried any extra field would fail as well.
      assert.deepEqual(res.body, { code: status, message }, name);
    }
  });

  test("a new account: lower-cased address, nickname as sent, session cookie, no other token", async () => {
    // The capital in the prefix is what makes the lower-casing visible in the checks below.
    const email = uniqueEmail("New");
    const res = await post("/api/auth/register", { email, nickname: "  昵称  ", password: "secret1" });
    assert.equal(res.status, 200);
    const { token, user } = res.body.data;
    assert.deepEqual(Object.keys(res.body.data).sort(), ["token", "user"]);
    // The id and the creation time differ on each run, so they are blanked on both sides; the id's
    // form is checked separately below. The blanks around the nickname must survive, although a
    // nickname of blanks alone is refused.
    assert.deepEqual(
      { ...user, id: undefined, createdAt: undefined },
      { id: undefined, email: email.toLowerCase(), nickname: "  昵称  ", annualUntil: null, annualActive: false, emailVerified: false, createdAt: undefined },
    );
    assert.match(user.id, /^usr_[0-9a-f]{24}$/);
    // 604800 seconds are seven days. The cookie must carry the very token that the body returned.
    assert.match(String(res.headers["set-cookie"]), new RegExp(`^quorval_token=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=604800$`));
    const row = getDb().get<any>("SELECT * FROM users WHERE id = ?", user.id);
    assert.equal(row.email, email.toLowerCase());
    assert.equal(row.role, "user");
    assert.equal(row.email_verified_at, null);
    // This test leaves the verification setting alone, and registration then must not create a
    // verification row.
    assert.equal(getDb().get<any>("SELECT COUNT(*) AS n FROM email_verifications WHERE user_id = ?", user.id).n, 0);
    assert.deepEqual(auditRows("user.register", user.id), [{ actor: email.toLowerCase(), target: user.id, detail: "" }]);
    // The session works.
    assert.equal((await call("GET", "/api/auth/me", undefined, { token })).body.data.user.id, user.id);
  });

  test("two registrations of one address at once: one account, the other 409", async () => {
    const email = uniqueEmail("race");
    // The second request sends the address in upper case, so the two collide only after
    // lower-casing. Either may win, which is why the statuses are sorted before they are compared.
    const results = await Promise.all([
      post("/api/auth/register", { email, nickname: "a", password: "secret1" }),
      post("/api/auth/register", { email: email.toUpperCase(), nickname: "b", password: "secret1" }),
    ]);
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409]);
    assert.equal(getDb().get<any>("SELECT COUNT(*) AS n FROM users WHERE email = ?", email.toLowerCase()).n, 1);
  });

  test("verification required: in production without mail 503 before any row; otherwise the account, mail failing only logged", async () => {
    scratch.setting("auth.email_verification_required", "true");
    scratch.setting("smtp.enabled", "false");
    const email = uniqueEmail("prod");
    // Only this request runs as production. The one below repeats it with the same settings and
    // address, so the environment alone makes the difference.
    const refused = await inProduction(() => post("/api/auth/register", { email, nickname: "n", password: "secret1" }));
    // The HTTP status and the code in the body differ here: the reply goes out as 500 while its
    // body says 503.
    assert.equal(refused.status, 500);
    assert.deepEqual(refused.body, { code: 503, message: "邮件服务未配置，无法发送验证邮件" });
    assert.equal(getDb().get("SELECT id FROM users WHERE email = ?", email), null);

    // Succeeding with the same address also shows that the refused attempt did not reserve it. The
    // verification row is written although no mail could be sent.
    const created = await post("/api/auth/register", { email, nickname: "n", password: "secret1" });
    assert.equal(created.status, 200);
    assert.equal(getDb().get<any>("SELECT COUNT(*) AS n FROM email_verifications WHERE user_id = ?", created.body.data.user.id).n, 1);
  });
});

describe("e-mail verification", () => {
  test("the mailed token verifies once; the reply never carries it", async () => {
    useMail(true);
    const email = uniqueEmail("verify");
    const res = await post("/api/auth/register", { email, nickname: "n", password: "secret1" });
    assert.equal(res.status, 200);
    // No wait is needed: the registration mail has reached the sink by the time the reply is back,
    // unlike the reset mail further down.
    const token = sink.tokenFor(email, "emv");
    assert.ok(token, "a verification mail arrived");
    // Searches the whole reply for the token's prefix, so a token under any field name would be
    // found.
    assert.ok(!JSON.stringify(res.body).includes("emv_"));
    const userId = res.body.data.user.id;
    const row = getDb().get<any>("SELECT * FROM email_verifications WHERE user_id = ?", userId);
    assert.equal(row.email, email);
    // The table must not hold the mailed token itself, so a test can get the token only from the
    // sink.
    assert.notEqual(row.token_hash, token);
    assert.deepEqual(auditRows("auth.email_verification_sent", userId).map((a) => a.actor), [email]);

    assert.deepEqual((await post("/api/auth/verify-email", { token })).body, { code: 0, message: "ok", data: { verified: true } });
    assert.ok(getDb().get<any>("SELECT email_verified_at FROM users WHERE id = ?", userId).email_verified_at);
    assert.deepEqual(auditRows("auth.email_verified", userId).map((a) => a.actor), [email]);
    // A used token gets the same text as an unknown one, so the reply does not tell that it was
    // once valid.
    const again = await post("/api/auth/verify-email", { token });
    assert.deepEqual([again.status, again.body.message], [400, "验证令牌无效或已过期"]);
  });

  test("two redeems at once: one succeeds", async () => {
    useMail(true);
    const email = uniqueEmail("twice");
    await post("/api/auth/register", { email, nickname: "n", password: "secret1" });
    const token = sink.tokenFor(email, "emv")!;
    // Both requests start before either has finished, so checking the token and marking it used
    // must not let a second request in between.
    const results = await Promise.all([post("/api/auth/verify-email", { token }), post("/api/auth/verify-email", { token })]);
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 400]);
  });

  test("refusals", async () => {
    useMail(true);
    const email = uniqueEmail("gone");
    const reg = await post("/api/auth/register", { email, nickname: "n", password: "secret1" });
    const token = sink.tokenFor(email, "emv")!;
    // The account is disabled after the token was mailed, so the token is genuine and unused; the
    // last case fails because of the account's status alone.
    getDb().run("UPDATE users SET status = 'disabled' WHERE id = ?", reg.body.data.user.id);
    // A missing and an empty token share one message. A token with the right prefix that was never
    // issued and the disabled account's real token share the other.
    const cases: Array<[unknown, string]> = [
      [{}, "缺少邮箱验证令牌"],
      [{ token: "" }, "缺少邮箱验证令牌"],
      [{ token: "emv_" + "0".repeat(48) }, "验证令牌无效或已过期"],
      [{ token }, "验证令牌无效或已过期"],
    ];
    for (const [body, message] of cases) assert.deepEqual((await post("/api/auth/verify-email", body)).body, { code: 400, message });
  });
});

describe("sign-in", () => {
  test("the three causes are not told apart; any case of the address signs in", async () => {
    const email = uniqueEmail("login");
    // Test users get the password "password123" unless told otherwise; the sign-ins below rely on
    // it.
    createTestUser({ email });
    const disabled = createTestUser({ email: uniqueEmail("off"), status: "disabled" });
    // Upper case is accepted but a leading blank is not: sign-in does not trim the address, while
    // the forgotten-password route does. The disabled account is tried with its right password, so
    // its status alone is the cause.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ email: uniqueEmail("nobody"), password: "password123" }, 401],
      [{ email: disabled.email, password: "password123" }, 401],
      [{ email, password: "wrong-password" }, 401],
      [{ email, password: "" }, 401],
      [{ email: " " + email, password: "password123" }, 401],
      [{ email: email.toUpperCase(), password: "password123" }, 200],
    ];
    for (const [body, status] of cases) {
      const res = await post("/api/auth/login", body);
      assert.equal(res.status, status, JSON.stringify(body));
      // The full body is compared, so an unknown address, a disabled account and a wrong password
      // have to give identical replies.
      if (status === 401) assert.deepEqual(res.body, { code: 401, message: "邮箱或密码错误" });
    }
    const res = await post("/api/auth/login", { email, password: "password123" });
    assert.equal(res.body.data.user.email, email);
    assert.equal(res.body.data.user.role, "user");
    assert.match(String(res.headers["set-cookie"]), /^quorval_token=[^;]+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=604800$/);
  });

  test("the login question: checked before the password, one text for both failures, one attempt per question", async () => {
    // While the setting is off, the reply only says so and carries no question.
    assert.deepEqual((await call("GET", "/api/auth/captcha")).body.data, { enabled: false });
    scratch.setting("login.captcha.enabled", "true");
    const email = uniqueEmail("captcha");
    createTestUser({ email });
    // Fetches a new question and works out its answer from the text. Both numbers lie between 1
    // and 9, so "3 + 4 = ?" gives 7 and answers run from 2 to 18. Each call stores a question of
    // its own, which matters because one attempt uses a question up.
    const ask = async () => {
      const q = (await call("GET", "/api/auth/captcha")).body.data;
      assert.equal(q.enabled, true);
      assert.match(q.id, /^cap_[0-9a-f]{24}$/);
      const m = /^([1-9]) \+ ([1-9]) = \?$/.exec(q.question);
      assert.ok(m, q.question);
      return { id: q.id as string, answer: Number(m[1]) + Number(m[2]) };
    };
    const refused = "邮箱、密码或验证码错误";
    // Fetched ahead of the other attempts, so it also shows that failing on other questions leaves
    // this one open. The last two cases use it twice: the first sign-in succeeds, and the second
    // is refused although address, password and answer are all right.
    const used = await ask();
    // The bodies are functions so that each question is requested only when its case runs. With
    // the question switched on, the failure text names the code as well, and a missing question or
    // answer reads like a wrong password.
    const tries: Array<[string, () => Promise<Record<string, unknown>>, number, string]> = [
      // A wrong answer reads the same whether the password was right or not.
      ["wrong answer, right password", async () => { const q = await ask(); return { password: "password123", captchaId: q.id, captchaAnswer: q.answer + 1 }; }, 401, refused],
      ["wrong answer, wrong password", async () => { const q = await ask(); return { password: "wrong-password", captchaId: q.id, captchaAnswer: q.answer + 1 }; }, 401, refused],
      ["right answer, wrong password", async () => { const q = await ask(); return { password: "wrong-password", captchaId: q.id, captchaAnswer: q.answer }; }, 401, refused],
      ["no question", async () => ({ password: "password123", captchaAnswer: 5 }), 401, refused],
      ["no answer", async () => { const q = await ask(); return { password: "password123", captchaId: q.id }; }, 401, refused],
      ["right answer, right password", async () => ({ password: "password123", captchaId: used.id, captchaAnswer: used.answer }), 200, "ok"],
      ["the same question again", async () => ({ password: "password123", captchaId: used.id, captchaAnswer: String(used.answer) }), 401, refused],
    ];
    // The password is never checked behind a wrong answer: a wrong password there counts no failure.
    for (const [what, bodyOf, status, message] of tries) {
      const res = await post("/api/auth/login", { email, ...(await bodyOf()) });
      assert.deepEqual([res.status, res.body.message], [status, message], what);
    }
  });

  test("a question lives the setting's seconds, at least 30", async () => {
    // The entries age by moving the cache's clock, so the test covers 46 seconds without waiting
    // for them.
    scratch.setting("login.captcha.enabled", "true");
    const email = uniqueEmail("aged");
    createTestUser({ email });
    const ask = async () => {
      const q = (await call("GET", "/api/auth/captcha")).body.data;
      const m = /^([1-9]) \+ ([1-9]) = \?$/.exec(q.question)!;
      return { captchaId: q.id, captchaAnswer: Number(m[1]) + Number(m[2]) };
    };
    // Setting, age in milliseconds and expected status. 45 seconds apply as they stand: good at
    // 44, gone at 46. 5 seconds are raised to the minimum of 30, so an answer after 29 still works
    // and one after 31 does not.
    const cases: Array<[string, number, number]> = [
      ["45", 44_000, 200],
      ["45", 46_000, 401],
      ["5", 29_000, 200],
      ["5", 31_000, 401],
    ];
    try {
      for (const [setting, age, status] of cases) {
        scratch.setting("login.captcha.ttl_seconds", setting);
        // The clock must be back at zero before the question is stored and may move only
        // afterwards. Moving it first would date the entry from the later time, and it would not
        // age at all.
        cacheAheadMs = 0;
        const answer = await ask();
        cacheAheadMs = age;
        const res = await post("/api/auth/login", { email, password: "password123", ...answer });
        assert.equal(res.status, status, setting + " after " + age + " ms");
        // An expired question gives the same text as a wrong answer or a wrong password.
        if (status === 401) assert.equal(res.body.message, "邮箱、密码或验证码错误");
      }
    } finally {
      // The offset is shared by the whole file, so it must be reset even when a case fails;
      // otherwise later tests would run with a cache clock that is ahead.
      cacheAheadMs = 0;
    }
  });

  test("questions are stored cache entries: one address gets a bounded number per minute", async () => {
    scratch.setting("login.captcha.enabled", "true");
    // An address of its own keeps the questions fetched by other tests out of this count.
    const ip = "10.7.7.7";
    // Exactly 60 questions pass, and the 61st is refused. The budget goes by address: a
    // neighbouring one still gets its question right after.
    for (let i = 0; i < 60; i++) assert.equal((await call("GET", "/api/auth/captcha", undefined, { ip })).status, 200, String(i));
    const over = await call("GET", "/api/auth/captcha", undefined, { ip });
    assert.deepEqual([over.status, over.body.message], [429, "请求过于频繁，请稍后再试"]);
    assert.equal((await call("GET", "/api/auth/captcha", undefined, { ip: "10.7.7.8" })).body.data.enabled, true);
    // Switched off, nothing is stored and nothing is counted.
    scratch.setting("login.captcha.enabled", "false");
    // The address has already used up its budget, yet gets the normal reply, because the limit
    // applies only while questions are handed out.
    assert.deepEqual((await call("GET", "/api/auth/captcha", undefined, { ip })).body.data, { enabled: false });
  });

  test("logout with no body clears the cookie", async () => {
    // Two ways to send nothing: no payload at all, and an empty payload announced as JSON. The
    // second is the harder one, since an empty text is not valid JSON, yet logout must still
    // answer 200. The request is injected directly because the call helper cannot set a content
    // type.
    for (const payload of [undefined, ""]) {
      const res = await hub.app.inject({
        method: "POST",
        url: "/api/auth/logout",
        ...(payload === undefined ? {} : { payload, headers: { "content-type": "application/json" } }),
      });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { code: 0, message: "ok", data: { loggedOut: true } });
      // A Max-Age of 0 makes the browser drop the cookie at once. Name and path must match those
      // used at sign-in, or the browser would keep the old one.
      assert.equal(res.headers["set-cookie"], "quorval_token=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0");
    }
  });
});

describe("password recovery", () => {
  // Asks for a reset and returns the token from the mail. The address is sent in upper case with
  // blanks around it, so each use also checks that the route trims and lower-cases it. It needs
  // mail switched on and an address in lower case, because the sink's mails are matched against
  // the address as passed in.
  async function requestReset(email: string): Promise<string> {
    // Counted before the request, so that an older mail to the same address cannot end the wait.
    // This matters where one account asks twice.
    const before = sink.mails.length;
    const res = await post("/api/auth/forgot-password", { email: "  " + email.toUpperCase() + " " });
    assert.deepEqual(res.body, { code: 0, message: "ok", data: { message: "若邮箱存在，重置令牌已发送，请查收邮件" } });
    // The mail leaves after the answer.
    await until(() => sink.mails.slice(before).some((m) => m.to.includes(email)), 10_000, "the reset mail");
    const token = sink.tokenFor(email, "prst");
    assert.ok(token);
    return token;
  }

  test("the reply is the same for unknown addresses; a token works once and changes the password", async () => {
    useMail(false);
    const email = uniqueEmail("reset");
    const user = createTestUser({ email });
    const unknown = uniqueEmail("unknown");
    const blind = await post("/api/auth/forgot-password", { email: unknown });
    assert.deepEqual(blind.body.data, { message: "若邮箱存在，重置令牌已发送，请查收邮件" });
    // The reply hides that the address is unknown, but the audit log records it. There is no user
    // id to search by, so the rows are filtered by the address in the actor field.
    assert.deepEqual(auditRows("auth.password_reset_request").filter((a) => a.actor === unknown), [{ actor: unknown, target: "", detail: "no-match" }]);

    const token = await requestReset(email);
    assert.deepEqual(auditRows("auth.password_reset_request", user.id), [{ actor: email, target: user.id, detail: "" }]);
    assert.deepEqual((await post("/api/auth/reset-password", { token, password: "new-secret" })).body.data, { reset: true });
    // Both halves are needed: the new password signs in, and the old one no longer does.
    assert.equal((await post("/api/auth/login", { email, password: "new-secret" })).status, 200);
    assert.equal((await post("/api/auth/login", { email, password: "password123" })).status, 401);
    const again = await post("/api/auth/reset-password", { token, password: "other-secret" });
    assert.deepEqual(again.body, { code: 400, message: "重置令牌无效或已过期" });
    // The refused second attempt must not add another completion row.
    assert.equal(auditRows("auth.password_reset_complete", user.id).length, 1);
  });

  test("two reset tokens: redeeming either makes the other unusable", async () => {
    useMail(false);
    // Runs the pair both ways, redeeming the older token first and then the newer one, so neither
    // order leaves a usable token behind.
    for (const redeem of [0, 1]) {
      const email = uniqueEmail("two");
      createTestUser({ email });
      // The two calls are awaited in turn, so the second request starts only after the first mail
      // has arrived and each token comes from its own mail.
      const tokens = [await requestReset(email), await requestReset(email)];
      assert.notEqual(tokens[0], tokens[1]);
      assert.equal((await post("/api/auth/reset-password", { token: tokens[redeem], password: "new-secret" })).status, 200);
      const other = await post("/api/auth/reset-password", { token: tokens[1 - redeem], password: "new-secret" });
      assert.deepEqual(other.body, { code: 400, message: "重置令牌无效或已过期" });
    }
  });

  test("two redeems at once: one succeeds", async () => {
    useMail(false);
    const email = uniqueEmail("race-reset");
    createTestUser({ email });
    const token = await requestReset(email);
    // The passwords differ, but which one wins is left open; the test asks only that a single
    // request succeeds.
    const results = await Promise.all([
      post("/api/auth/reset-password", { token, password: "first-pass" }),
      post("/api/auth/reset-password", { token, password: "second-pass" }),
    ]);
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 400]);
  });

  test("refusals: empty token, short password, a disabled account's token, empty address, no mail in production", async () => {
    useMail(false);
    const email = uniqueEmail("dis");
    const user = createTestUser({ email });
    // The token has to be fetched while the account is still active, because a disabled account is
    // sent no mail.
    const token = await requestReset(email);
    getDb().run("UPDATE users SET status = 'disabled' WHERE id = ?", user.id);
    // The second case combines a short password with a token that would itself be refused; getting
    // the password message shows that the length is checked first. The third repeats it with a
    // good password and so reaches the token check.
    const cases: Array<[string, Record<string, unknown>, number, number, string]> = [
      ["reset-password", { password: "new-secret" }, 400, 400, "缺少重置令牌"],
      ["reset-password", { token, password: "12345" }, 400, 400, "密码至少 6 位"],
      ["reset-password", { token, password: "new-secret" }, 400, 400, "重置令牌无效或已过期"],
      ["forgot-password", { email: "  " }, 400, 400, "请填写邮箱"],
    ];
    for (const [route, body, status, code, message] of cases) {
      const res = await post("/api/auth/" + route, body);
      assert.deepEqual([res.status, res.body], [status, { code, message }], route + JSON.stringify(body));
    }
    // A disabled account gets no mail and the usual reply.
    const mailsBefore = sink.mails.length;
    assert.equal((await post("/api/auth/forgot-password", { email })).status, 200);
    assert.equal(sink.mails.length, mailsBefore);

    scratch.setting("smtp.enabled", "false");
    // The blank address gets the mail error and not the request to fill in an address, so mail is
    // checked before the input. A known address gets the same answer.
    for (const address of [email, ""]) {
      const res = await inProduction(() => post("/api/auth/forgot-password", { email: address }));
      assert.deepEqual([res.status, res.body], [500, { code: 503, message: "邮件服务暂不可用，请稍后再试" }]);
    }
  });

  test("a token past its expiry is refused and stays unused; the same token within its time works", async () => {
    useMail(true);
    const email = uniqueEmail("late");
    const reg = await post("/api/auth/register", { email, nickname: "n", password: "secret1" });
    const userId = reg.body.data.user.id;
    const verify = sink.tokenFor(email, "emv")!;
    // Expiry times are written straight into the table, so no waiting is needed. One lies a second
    // in the past, the other a minute ahead, which leaves room for the steps in between.
    const past = new Date(Date.now() - 1000).toISOString();
    const future = new Date(Date.now() + 60_000).toISOString();
    getDb().run("UPDATE email_verifications SET expires_at = ? WHERE user_id = ?", past, userId);
    assert.deepEqual((await post("/api/auth/verify-email", { token: verify })).body, { code: 400, message: "验证令牌无效或已过期" });
    // The refusal must leave both the account and the token untouched. That is why the same token
    // can verify the account as soon as its expiry is moved ahead.
    assert.equal(getDb().get<any>("SELECT email_verified_at FROM users WHERE id = ?", userId).email_verified_at, null);
    getDb().run("UPDATE email_verifications SET expires_at = ? WHERE user_id = ?", future, userId);
    assert.equal((await post("/api/auth/verify-email", { token: verify })).status, 200);

    useMail(false);
    const reset = await requestReset(email);
    getDb().run("UPDATE password_resets SET expires_at = ? WHERE user_id = ?", past, userId);
    assert.deepEqual((await post("/api/auth/reset-password", { token: reset, password: "late-secret" })).body, {
      code: 400,
      message: "重置令牌无效或已过期",
    });
    // Signing in with the password from registration proves that the refused reset wrote nothing.
    // The token is then redeemed after its expiry is moved, as with the verification token.
    assert.equal((await post("/api/auth/login", { email, password: "secret1" })).status, 200, "the password is unchanged");
    getDb().run("UPDATE password_resets SET expires_at = ? WHERE user_id = ?", future, userId);
    assert.equal((await post("/api/auth/reset-password", { token: reset, password: "late-secret" })).status, 200);
  });

  test("lifetimes: rounded down, at least 60 s; zero, no number or an expiry past 9999 give the fallback", async () => {
    // Small positive values are raised to 60, while zero and negative ones give the fallback of
    // 900, not the minimum. 250000000000 seconds are about 7,922 years, which from the 2020s still
    // ends before the year 9999. 260000000000 are about 8,239 years and go past it, so they fall
    // back too.
    const cases: Array<[string, number]> = [
      ["10", 60],
      ["60", 60],
      ["120.9", 120],
      ["0", 900],
      ["-5", 900],
      ["abc", 900],
      ["", 900],
      ["1e12", 900],
      ["250000000000", 250000000000],
      ["260000000000", 900],
    ];
    for (const [stored, seconds] of cases) {
      scratch.setting("auth.password_reset_ttl_seconds", stored);
      assert.equal(ttlFromSetting("auth.password_reset_ttl_seconds", 900), seconds, stored);
    }
    useMail(false);
    // The cases above test the function alone; this checks that a real reset request uses it. The
    // stored 10 seconds must give a token that lives for 60.
    scratch.setting("auth.password_reset_ttl_seconds", "10");
    const email = uniqueEmail("ttl");
    const user = createTestUser({ email });
    await requestReset(email);
    const row = getDb().get<any>("SELECT expires_at, created_at FROM password_resets WHERE user_id = ?", user.id);
    // Expiry and creation time are compared with a second of slack either way, as the two need not
    // come from the same reading of the clock.
    const life = Date.parse(row.expires_at) - Date.parse(row.created_at);
    assert.ok(life >= 59_000 && life <= 61_000, String(life));
  });
});

test("register, login, forgot and reset share one budget per address: the eleventh gets 429", async () => {
  // The before hook set this limit to 0 for the rest of the file, which switches the budget off,
  // so it has to be raised here.
  scratch.setting("ratelimit.login.max", "10");
  const ip = "10.9.8.7";
  // The routes themselves turn down each of these bodies, so the test needs no account and shows
  // that refused requests count as well.
  const routes: Array<[string, Record<string, unknown>]> = [
    ["register", { email: "bad" }],
    ["login", { email: "a@b.test", password: "x" }],
    ["forgot-password", { email: "" }],
    ["reset-password", {}],
  ];
  // Ten requests take turns over the four routes: register and login get three each, forgot and
  // reset two each. None comes near ten alone, so the refusals that follow can only come from a
  // shared count.
  for (let i = 0; i < 10; i++) {
    const [route, body] = routes[i % routes.length]!;
    assert.notEqual((await post("/api/auth/" + route, body, { ip })).status, 429, String(i));
  }
  // With the budget used up, each route must refuse before looking at its body; otherwise its own
  // 400 or 401 would show here.
  for (const [route, body] of routes) {
    const res = await post("/api/auth/" + route, body, { ip });
    assert.deepEqual([res.status, res.body], [429, { code: 429, message: "请求过于频繁，请稍后再试" }], route);
  }
  // Another address has its own budget; the open routes are not counted.
  assert.equal((await post("/api/auth/login", { email: "a@b.test", password: "x" }, { ip: "10.9.8.6" })).status, 401);
  assert.equal((await call("GET", "/api/auth/captcha", undefined, { ip })).status, 200);
});

describe("own account view", () => {
  test("401 without a session or for a disabled account", async () => {
    const off = createTestUser({ status: "disabled" });
    const res = await call("GET", "/api/auth/me");
    assert.deepEqual([res.status, res.body], [401, { code: 401, message: "未登录" }]);
    const login = await post("/api/auth/login", { email: createTestUser().email, password: "password123" });
    // The account is disabled after sign-in, so the token itself is still good. The refusal shows
    // that the status is read on each request and not taken from the token.
    getDb().run("UPDATE users SET status = 'disabled' WHERE id = ?", login.body.data.user.id);
    assert.equal((await call("GET", "/api/auth/me", undefined, { token: login.body.data.token })).status, 401);
    assert.ok(off);
  });

  test("keys of every status, whole, in order, with the balance sum; identity, payout account and annual term", async () => {
    const email = uniqueEmail("me");
    const user = createTestUser({ email, annualUntil: "2001-01-01T00:00:00.000Z" });
    // One key for each case: active with its own scope and preference, disabled, an older form,
    // and a text that is no key at all. Their balances give 150 + 25 + 5 + 0 = 180, so the
    // disabled key counts too.
    const keys = [
      createTestKey(user.id, { balance: 150, scope: "p", preference: "h" }),
      createTestKey(user.id, { balance: 25, status: "disabled" }),
      createTestKey(user.id, { balance: 5, key: "xq_legacy123456" }),
      createTestKey(user.id, { balance: 0, key: "not-a-key" }),
    ];
    // A key of another user, with a balance large enough to show up in the sum if the view did not
    // filter by owner.
    createTestKey(createTestUser().id, { balance: 999 });
    // Of the three node terms the latest, 3001, belongs to a disabled node and must not count, so
    // 2999 is expected. The account's own term ended in 2001 and plays no part.
    createTestNode(user.id, { annualUntil: "2999-01-01T00:00:00.000Z" });
    createTestNode(user.id, { annualUntil: "3001-01-01T00:00:00.000Z", status: "disabled" });
    createTestNode(user.id, { annualUntil: "2998-01-01T00:00:00.000Z" });
    // The account number is stored encrypted, as the route expects. The view has to decrypt it and
    // show just the first two and last two characters, as 13****00.
    getDb().run(
      "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      "ali_1",
      user.id,
      encrypt("13800138000"),
      "张三",
      "active",
      now(),
    );
    // The id number is stored here, but must not appear in the reply, not even masked; the
    // comparison of the whole kyc object below checks that.
    getDb().run(
      "INSERT INTO identity_verifications (id, user_id, real_name, id_number_enc, status, submitted_at) VALUES (?, ?, ?, ?, ?, ?)",
      "kyc_1",
      user.id,
      "张三",
      encrypt("110101199001011234"),
      "pending",
      "2026-01-01T00:00:00.000Z",
    );
    const token = (await post("/api/auth/login", { email, password: "password123" })).body.data.token;
    const data = (await call("GET", "/api/auth/me", undefined, { token })).body.data;
    assert.equal(data.balance, 180);
    // A key made without options reads as scope "a" and preference "f", and so does the older
    // form, which alone is marked legacy. The text that is no key still appears in full, but with
    // null for both.
    assert.deepEqual(
      data.keys.map((k: any) => [k.id, k.key, k.balance, k.status, k.scope, k.preference, k.legacy]),
      [
        [keys[0]!.row.id, keys[0]!.key, 150, "active", "p", "h", false],
        [keys[1]!.row.id, keys[1]!.key, 25, "disabled", "a", "f", false],
        [keys[2]!.row.id, "xq_legacy123456", 5, "active", "a", "f", true],
        [keys[3]!.row.id, "not-a-key", 0, "active", null, null, false],
      ],
    );
    // A fixed list of names: any column added to the reply will fail here, so a new field has to
    // be exposed on purpose.
    assert.deepEqual(Object.keys(data.keys[0]).sort(), ["balance", "created_at", "id", "key", "legacy", "name", "preference", "scope", "status"]);
    // The creation time is copied from the reply because it comes from the clock; the other values
    // are fixed.
    assert.deepEqual(data.alipay, { id: "ali_1", status: "active", created_at: data.alipay.created_at, account: "13****00" });
    assert.deepEqual(data.kyc, {
      id: "kyc_1",
      real_name: "张三",
      status: "pending",
      reject_reason: null,
      submitted_at: "2026-01-01T00:00:00.000Z",
      reviewed_at: null,
    });
    assert.equal(data.user.annualUntil, "2999-01-01T00:00:00.000Z");
    assert.equal(data.user.annualActive, true);
  });

  test("the annual term: the latest live node term, else the account's own older term while it runs", async () => {
    const future = "2990-01-01T00:00:00.000Z";
    const later = "2995-01-01T00:00:00.000Z";
    const past = "2001-01-01T00:00:00.000Z";
    // Each case gives a name, the account's own term, its nodes and the expected term. The last
    // one shows that this is not simply the latest date: the account's term runs to 2995, but a
    // running node term of 2990 still wins. The account's term is used only when no active node
    // has a running one.
    const cases: Array<[string, string | undefined, Array<{ annualUntil: string; status?: "active" | "disabled" }>, string | null]> = [
      ["the account's own term alone", future, [], future],
      ["the account's own term, ended", past, [], null],
      ["a node's later term wins", future, [{ annualUntil: later }], later],
      ["an ended node term falls back to the account's", future, [{ annualUntil: past }], future],
      ["a disabled node's term does not count", undefined, [{ annualUntil: later, status: "disabled" }], null],
      ["the account's later term does not beat a running node term", later, [{ annualUntil: future }], future],
    ];
    for (const [name, legacy, nodes, expected] of cases) {
      const email = uniqueEmail("term");
      // The field is left out when there is no own term, so the helper sees no key instead of an
      // undefined value.
      const user = createTestUser({ email, ...(legacy ? { annualUntil: legacy } : {}) });
      for (const n of nodes) createTestNode(user.id, n);
      const token = (await post("/api/auth/login", { email, password: "password123" })).body.data.token;
      const me = (await call("GET", "/api/auth/me", undefined, { token })).body.data.user;
      // Date and flag must agree: a running term comes with true, and an ended one is given as
      // null with false, not as its past date.
      assert.deepEqual([me.annualUntil, me.annualActive], [expected, expected !== null], name);
    }
  });
});
