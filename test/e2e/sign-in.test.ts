// Sessions and password checks on a hub process: a token is refused after its logout, a password
// reset, a password change (the changing session excepted) and the account's disabling, also after a
// restart; wrong logins from many addresses leave the hub answering and the bound refuses the excess;
// one account's failures from fresh addresses lock it until a reset; forgot-password answers alike
// for known and unknown addresses; hashes written by the earlier bcrypt still sign in.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { performance } from "node:perf_hooks";
import { getDb } from "../../src/server/store/db.js";
import { PASSWORD_BUSY, PASSWORD_CHECKS_IN_FLIGHT } from "../../src/shared/passwords.js";
import { startSmtpSink, type SmtpSink } from "../support/smtp-sink.js";
import { createTestUser } from "../support/tmp-db.js";
import { until } from "../support/wait.js";
import { createHub, requestFrom, type HubHandle, type JsonAnswer } from "../support/processes.js";

/**
 * The lock test compares this text whole with the 429 body, so any change in the server's wording
 * has to be made here too.
 */
const ACCOUNT_LOCKED = "该账号密码错误次数过多，密码登录已锁定 15 分钟，请稍后再试或通过找回密码重置";
// Written by the earlier pure-JavaScript bcrypt for "旧密码 legacy".
const LEGACY_HASHES = {
  "legacy-2b@sign-in.test": "$2b$10$g4ToEp5nWJxbDdFEV30.rO9opL9L9YniEnrIvmgf02cDvAmHJVwCa",
  "legacy-2a@sign-in.test": "$2a$10$g4ToEp5nWJxbDdFEV30.rO9opL9L9YniEnrIvmgf02cDvAmHJVwCa",
};
/**
 * The forgot-password test needs these accounts with no earlier reset mail, because it expects
 * exactly one for KNOWN[1] after the first round. The lock test may sign in as KNOWN[0], since a
 * sign-in sends no reset mail.
 */
const KNOWN = Array.from({ length: 8 }, (_, i) => `known${i}@sign-in.test`);

// The tests share one hub, one mail sink and one address counter. Password state stays apart by
// account: alice goes through the session test, bob through the lock test and KNOWN through the
// mail test.
describe("sign-in on a hub process", () => {
  let sink: SmtpSink;
  let hub: HubHandle;
  const ids: Record<string, string> = {};
  // Each caller its own loopback address, so the per-address budget of one part does not reach another.
  let nextAddress = 0;
  const fresh = () => {
    nextAddress += 1;
    return `127.0.${1 + Math.floor(nextAddress / 250)}.${1 + (nextAddress % 250)}`;
  };

  // The default address is worked out anew for each call that passes none, or passes undefined.
  // Two posts therefore share an address only when the caller hands over the same one.
  const post = (path: string, body: unknown, token?: string, localAddress = fresh()) =>
    requestFrom(hub.url + path, { body, localAddress, headers: token ? { authorization: "Bearer " + token } : {} });
  // An omitted localAddress arrives in post as undefined, which triggers its default, so repeated
  // logins come from different addresses unless a test pins one.
  const login = async (email: string, password: string, localAddress?: string) => post("/api/auth/login", { email, password }, undefined, localAddress);
  const tokenOf = async (email: string, password: string): Promise<string> => {
    const res = await login(email, password);
    assert.equal(res.status, 200, res.text);
    return res.json.data.token;
  };
  const me = async (token: string) => (await requestFrom(hub.url + "/api/auth/me", { headers: { authorization: "Bearer " + token } })).status;
  // The answer to forgot-password does not wait for the mail, so the token can be read only after
  // the sink has received it. Counting from the mails already there keeps an older mail to the
  // same address from ending the wait at once.
  const resetTokenFor = async (email: string): Promise<string> => {
    const before = sink.mails.length;
    const res = await post("/api/auth/forgot-password", { email });
    assert.equal(res.status, 200, res.text);
    await until(() => sink.mails.slice(before).some((m) => m.to.includes(email)), 10_000, "the reset mail to " + email);
    return sink.tokenFor(email, "prst")!;
  };
  // The token is awaited while the request body is built, so the whole forgot-password round, mail
  // included, is over before the reset is posted.
  const reset = async (email: string, password: string) => {
    const res = await post("/api/auth/reset-password", { token: await resetTokenFor(email), password });
    assert.equal(res.status, 200, res.text);
  };

  // The sink starts first because its port goes into the hub's settings. The accounts are written
  // in setup, before the hub process starts.
  before(async () => {
    // A mail server that takes its time to greet, as a remote one does.
    sink = await startSmtpSink({ greeting: { chunks: ["", "220 sink.test ESMTP\r\n"], gapMs: 150 } });
    hub = await createHub({
      settings: {
        "smtp.enabled": "true",
        "smtp.host": "127.0.0.1",
        "smtp.port": sink.port,
        "smtp.secure": "false",
        "smtp.from": "noreply@sign-in.test",
      },
      setup() {
        for (const email of ["alice@sign-in.test", "bob@sign-in.test", ...KNOWN]) ids[email] = createTestUser({ email, password: "first-pass" }).id;
        ids.admin = createTestUser({ email: "admin@sign-in.test", role: "admin", password: "admin-pass" }).id;
        for (const [email, hash] of Object.entries(LEGACY_HASHES)) {
          ids[email] = createTestUser({ email }).id;
          // The hash is written straight into the row, so the sign-in is checked against the old
          // string itself and not against one made by the present hashing code.
          getDb().run("UPDATE users SET password_hash = ? WHERE id = ?", hash, ids[email]);
        }
      },
    });
    await hub.start();
  });
  // The optional calls let cleanup run when before failed halfway. The hub goes first, so its mail
  // server is still there while it shuts down.
  after(async () => {
    await hub?.cleanup();
    await sink?.close();
  });

  test("stored hashes of the earlier bcrypt still sign in", async () => {
    for (const email of Object.keys(LEGACY_HASHES)) {
      assert.equal((await login(email, "旧密码 legacy")).status, 200, email);
      // The wrong password differs in its last letter alone. The 401 shows that the comparison
      // reaches the end of the text, past the multi-byte characters, and that the 200 above was
      // not given to just anything.
      assert.equal((await login(email, "旧密码 legacY")).status, 401, email);
    }
  });

  test("tokens end with their logout, a reset, a change (but the changing one) and the account's disabling, also across a restart", async () => {
    const alice = "alice@sign-in.test";
    // Four sessions of one account, each with its part: a logs out, b changes the password, and c
    // and d stand by to be ended by that change.
    const [a, b, c, d] = [await tokenOf(alice, "first-pass"), await tokenOf(alice, "first-pass"), await tokenOf(alice, "first-pass"), await tokenOf(alice, "first-pass")];
    for (const t of [a, b, c, d]) assert.equal(await me(t), 200);

    assert.equal((await post("/api/auth/logout", {}, a)).status, 200);
    assert.deepEqual([await me(a), await me(b)], [401, 200], "logout ends its own token only");

    const changed = await post("/api/console/change-password", { oldPassword: "first-pass", newPassword: "second-pass" }, b);
    assert.equal(changed.status, 200, changed.text);
    assert.deepEqual([await me(b), await me(c), await me(d)], [200, 401, 401], "a change keeps the session that made it");
    // After the change b is the sole survivor. The extra session e gives the reset both an old and
    // a new session to end.
    const e = await tokenOf(alice, "second-pass");

    await reset(alice, "third-pass");
    assert.deepEqual([await me(b), await me(e)], [401, 401], "a reset ends every session");
    const f = await tokenOf(alice, "third-pass");

    const admin = await tokenOf("admin@sign-in.test", "admin-pass");
    const status = (s: string) => post(`/api/admin/users/${ids[alice]}/status`, { status: s }, admin);
    assert.equal((await status("disabled")).status, 200);
    assert.equal(await me(f), 401);
    assert.equal((await status("active")).status, 200);
    assert.equal(await me(f), 401, "enabling again does not bring the sessions back");
    // g is left alone as the session that must outlive the restart, while h is logged out just
    // before it, so the latest revocation is tested too.
    const g = await tokenOf(alice, "third-pass");
    const h = await tokenOf(alice, "third-pass");
    assert.equal((await post("/api/auth/logout", {}, h)).status, 200);

    // A restart drops whatever the process held in memory, so the answers below must come from
    // stored state, for the ended sessions as well as for g.
    await hub.stop();
    await hub.start();
    assert.deepEqual(
      [await me(a), await me(b), await me(c), await me(e), await me(f), await me(h), await me(g)],
      [401, 401, 401, 401, 401, 401, 200],
      "after a restart",
    );
  });

  test("400 wrong logins at once from 40 addresses: health keeps answering, the checks past the bound get 503", async () => {
    let polling = true;
    let slowest = 0;
    let answered = 0;
    // The poller starts before the burst and runs beside it. Its 60 s request timeout lies far
    // above the 1000 ms bound, so a slow answer gets measured instead of cut off. A failed
    // assertion inside it surfaces at the await below.
    const poller = (async () => {
      const address = fresh();
      while (polling) {
        const started = performance.now();
        const res = await requestFrom(hub.url + "/api/health", { localAddress: address, timeoutMs: 60_000 });
        slowest = Math.max(slowest, performance.now() - started);
        assert.equal(res.status, 200);
        answered += 1;
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    // Ten per address, each inside the per-address sign-in budget; more than the bound on any machine.
    const count = Math.max(400, 10 * Math.ceil((4 * PASSWORD_CHECKS_IN_FLIGHT) / 10));
    // count is a multiple of ten in both branches, so the division is exact: 400 logins give 40
    // addresses, and an in-flight bound of 150 would give 600 logins and 60 addresses.
    const addresses = Array.from({ length: count / 10 }, fresh);
    // The modulo deals the logins out in turn: with 40 addresses, logins 0, 40, 80 and so on share
    // the first, ten in all. Each login names a different account, so the per-account lock stays
    // out of it.
    const answers: JsonAnswer[] = await Promise.all(
      Array.from({ length: count }, (_, i) => login(`nobody${i}@sign-in.test`, "wrong-pass", addresses[i % addresses.length])),
    );
    polling = false;
    await poller;
    const byStatus = new Map<number, number>();
    for (const r of answers) byStatus.set(r.status, (byStatus.get(r.status) ?? 0) + 1);
    // Both statuses must occur and no other may. A 429 from the address budget would add a third
    // key and fail here.
    assert.deepEqual([...byStatus.keys()].sort(), [401, 503], JSON.stringify([...byStatus]));
    for (const r of answers.filter((x) => x.status === 503)) assert.deepEqual(r.json, { code: 503, message: PASSWORD_BUSY });
    // Without one finished health request, slowest would still be 0 and the bound below would pass
    // without measuring anything.
    assert.ok(answered > 0);
    // A liveness bound with a wide margin (on the event loop, 400 checks took about 38 s).
    assert.ok(slowest < 1000, `health took ${Math.round(slowest)} ms while the logins ran`);
  });

  test("the 11th failed login for one account from fresh addresses is refused; a reset lifts the lock", async () => {
    const bob = "bob@sign-in.test";
    for (let i = 0; i < 10; i++) assert.equal((await login(bob, "wrong-pass")).status, 401, "failure " + (i + 1));
    // This attempt carries the right password, so the 429 can come only from the lock and not from
    // the password check.
    const locked = await login(bob, "first-pass");
    assert.deepEqual([locked.status, locked.json], [429, { code: 429, message: ACCOUNT_LOCKED }]);
    // Another account is not affected.
    assert.equal((await login(KNOWN[0], "first-pass")).status, 200);
    // The reset works while the account is locked, and the sign-in after it succeeds inside the 15
    // minutes, so the lock was lifted and did not run out.
    await reset(bob, "bob-new-pass");
    assert.equal((await login(bob, "bob-new-pass")).status, 200);
  });

  test("forgot-password takes as long for a known address as for an unknown one, and at most 3 mails an hour go to one account", async () => {
    // Each timed call also checks status and data, so known and unknown addresses are held to the
    // same answer as well as to the same duration.
    const timed = async (email: string) => {
      const started = performance.now();
      const res = await post("/api/auth/forgot-password", { email });
      const ms = performance.now() - started;
      assert.deepEqual([res.status, res.json.data], [200, { message: "若邮箱存在，重置令牌已发送，请查收邮件" }]);
      return ms;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown take turns, so a change in the machine's load falls on both lists alike.
    for (let i = 0; i < KNOWN.length; i++) {
      known.push(await timed(KNOWN[i]));
      unknown.push(await timed(`stranger${i}@sign-in.test`));
    }
    // With eight values this picks index 4, the upper of the two middle ones, for both lists. One
    // slow outlier does not move it. The sort works on a copy.
    const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
    // Awaiting the mail made a known address slower by the whole mail conversation.
    assert.ok(Math.abs(median(known) - median(unknown)) < 25, `known ${median(known).toFixed(1)} ms, unknown ${median(unknown).toFixed(1)} ms`);
    // Equal times would mean little if no mail had gone out, so each known account's mail must
    // arrive.
    for (const email of KNOWN) await sink.waitForMail(email);

    const target = KNOWN[1];
    const mailsTo = () => sink.mails.filter((m) => m.to.includes(target)).length;
    await until(() => mailsTo() === 1, 10_000, "the first mail");
    // With the first round this makes five requests for one account, of which three may lead to a
    // mail.
    for (let i = 0; i < 4; i++) await timed(target);
    await until(() => mailsTo() === 3, 10_000, "three mails");
    // The wait above ends as soon as the third mail is in. This pause, twice the sink's 150 ms
    // greeting gap, gives a surplus fourth the time to show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(mailsTo(), 3);
  });
});
