/*
 * Drives the signed-in user's routes of a test hub over HTTP and compares status, body, database
 * rows and audit entries with exact expected values. One hub and one database serve the whole
 * suite, so rows pile up from test to test; isolation comes from each test creating its own
 * accounts and filtering by them. Calls and services are written straight into the tables, which
 * lets a test choose dates and broken input freely. The sign-in limit is a shared setting: raised
 * once at the start, lowered by one test and put back there. The last test stands apart from the
 * hub and checks the date ranges in child processes with different time zones.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { getDb } from "../../../src/server/store/db.js";
import { decrypt, randomId, verifyPassword } from "../../../src/server/platform/crypto.js";
import { now } from "../../../src/server/platform/clock.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { addAudit } from "../../../src/server/store/audit.js";
import { flushFoldedAudits } from "../../../src/server/store/audit-fold.js";
import type { UserRow } from "../../../src/server/store/users.js";
import { startTestHub, type TestHub } from "../../support/fake-node.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../../support/tmp-db.js";
import { callerFor, sessionHeaders, type Caller } from "../../support/session.js";
import { auditRows } from "../../support/db-probe.js";

const DAY = 86_400_000;

/**
 * Writes a task and its call record with the same user, category and timestamp, and returns the
 * call's id, not the task's. Both rows are marked successful. Without options the call costs 1
 * credit, is billed in mode "key", happens now and has neither provider nor service.
 */
function addCall(userId: string, opts: { at?: string; category?: string; serviceId?: string | null; model?: unknown; input?: string; amount?: number; providerId?: string; mode?: string } = {}): string {
  const taskId = randomId("task_");
  // An undefined model leaves the field out of the JSON, while an empty string is stored as an
  // empty model, so the two cases can be tested apart. A given input replaces the JSON whole, even
  // with text that does not parse.
  const input = opts.input ?? JSON.stringify(opts.model === undefined ? { prompt: "x" } : { prompt: "x", model: opts.model });
  const at = opts.at ?? now();
  getDb().run(
    "INSERT INTO tasks (id, user_id, category, status, input_json, created_at, updated_at) VALUES (?, ?, ?, 'success', ?, ?, ?)",
    taskId,
    userId,
    opts.category ?? "chat",
    input,
    at,
    at,
  );
  const id = randomId("call_");
  getDb().run(
    `INSERT INTO call_records (id, task_id, user_id, provider_id, service_id, category, billing_mode, amount, revenue_owner, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'system', 'success', ?)`,
    id,
    taskId,
    userId,
    opts.providerId ?? null,
    opts.serviceId === undefined ? null : opts.serviceId,
    opts.category ?? "chat",
    opts.mode ?? "key",
    opts.amount ?? 1,
    at,
  );
  return id;
}

/**
 * The category is fixed to chat and the price to 1; callers choose the id themselves, so it must
 * be unique across the whole suite's database.
 */
function addService(id: string, nodeId: string, userId: string, name: string, description = ""): void {
  getDb().run(
    `INSERT INTO services (id, node_id, user_id, category, name, description, price, created_at, updated_at)
     VALUES (?, ?, ?, 'chat', ?, ?, 1, ?, ?)`,
    id,
    nodeId,
    userId,
    name,
    description,
    now(),
    now(),
  );
}

describe("user console", () => {
  let h: TestHub;
  let call: Caller;

  before(async () => {
    h = await startTestHub();
    call = callerFor(h.app);
    // Failed password checks count against this limit. At 1000 the deliberate wrong passwords in
    // the tests below get their own 401 or 400 instead of a 429.
    setSetting("ratelimit.login.max", "1000", "test");
  });

  after(async () => {
    await h.close();
  });

  test("every route needs an active account", async () => {
    const disabled = createTestUser({ status: "disabled" });
    const routes: Array<["GET" | "POST" | "PUT", string]> = [
      ["GET", "/api/console/summary"],
      ["GET", "/api/console/analytics"],
      ["GET", "/api/console/report"],
      ["GET", "/api/console/request-logs"],
      ["POST", "/api/console/change-password"],
      ["POST", "/api/client-password-reset"],
      ["GET", "/api/me/password-resets"],
      ["GET", "/api/staff/me"],
      ["PUT", "/api/staff/me/alipay"],
      ["GET", "/api/console/search?q=a"],
    ];
    for (const [method, url] of routes) {
      // Null sends the request without an account; the other caller exists but is disabled. Both
      // must get the very same answer, so a disabled account is not told why it is refused.
      for (const who of [null, disabled]) {
        // GET requests go out without a body. The others send an empty object, so the 401 has to
        // come before any complaint about missing fields.
        const res = await call(method, url, who, method === "GET" ? undefined : {});
        assert.deepEqual([res.status, res.body], [401, { code: 401, message: "未登录" }], url);
      }
    }
  });

  test("the summary", async () => {
    // The account's own yearly term has run out, so annualActive can become true only through a
    // node.
    const u = createTestUser({ role: "staff", annualUntil: "2000-01-01T00:00:00.000Z" });
    createTestKey(u.id, { balance: 30 });
    // The disabled key's credits still count: 30 + 12 gives the expected balance of 42.
    createTestKey(u.id, { balance: 12, status: "disabled" });
    // The term runs until tomorrow but the node is disabled, so it must not make the account
    // annual. It still counts as one of the two nodes.
    createTestNode(u.id, { annualUntil: new Date(Date.now() + DAY).toISOString(), status: "disabled" });
    createTestNode(u.id);
    getDb().run(
      "INSERT INTO staff (id, user_id, staff_type, status, created_at, updated_at) VALUES (?, ?, 'finance', 'active', ?, ?)",
      randomId("stf_"),
      u.id,
      now(),
      now(),
    );
    addCall(u.id, { amount: 4 });
    // An old call raises totalCalls to 2 but stays out of today's and this month's figures, which
    // is why monthSpend is 4 and not 10.
    addCall(u.id, { amount: 6, at: "2001-05-05T00:00:00.000Z" });
    const other = createTestUser();
    // Two calls by someone else name this account as provider. Only the one billed in mode "key"
    // counts, so providerCalls is 1; the "own" call is left out.
    addCall(other.id, { providerId: u.id, mode: "key" });
    addCall(other.id, { providerId: u.id, mode: "own" });
    const s = (await call("GET", "/api/console/summary", u)).body.data;
    assert.deepEqual(s, {
      balanceCredits: 42,
      creditsPerYuan: 100,
      todayCalls: 1,
      monthCalls: 1,
      totalCalls: 2,
      monthSpend: 4,
      providerCalls: 1,
      nodes: 2,
      annualActive: false,
      role: "staff",
      staffType: "finance",
    });
    // The same future term on a node that is not set to disabled turns annualActive on, which
    // shows that the node's status made the difference above.
    createTestNode(u.id, { annualUntil: new Date(Date.now() + DAY).toISOString() });
    assert.equal((await call("GET", "/api/console/summary", u)).body.data.annualActive, true);
    // This account has no nodes at all: a future term stored on the user row is enough by itself.
    // It also has no staff row, hence the null staffType.
    const legacy = createTestUser({ annualUntil: "2999-01-01T00:00:00.000Z" });
    const l = (await call("GET", "/api/console/summary", legacy)).body.data;
    assert.equal(l.annualActive, true);
    assert.equal(l.staffType, null);
  });

  test("analytics: ranges, series, totals, categories and model names", async () => {
    const u = createTestUser();
    const node = createTestNode(u.id);
    addService("svc_named", node.id, u.id, "我的服务");
    const today = now();
    const sixDaysAgo = new Date(Date.now() - 6 * DAY).toISOString();
    addCall(u.id, { model: "qwen", serviceId: "svc_named", amount: 3 });
    addCall(u.id, { model: "qwen", serviceId: "svc_named", amount: 2, at: sixDaysAgo });
    // The input holds no model, so the call is listed under the name of its service.
    addCall(u.id, { serviceId: "svc_named", amount: 1 });
    // An empty model counts as none, and no service row with this id exists, so the raw service id
    // becomes the label.
    addCall(u.id, { model: "", serviceId: "svc_deleted", amount: 1 });
    // Unreadable input and no service leave nothing to name the call by; it must land under the
    // unknown-model label instead of failing the request.
    addCall(u.id, { input: "{not json", serviceId: null, category: "tts", amount: 5 });
    addCall(u.id, { model: "a,b", category: "x,y" });
    // Far outside the week. If it leaked in, the credits would read 113 instead of 13.
    addCall(u.id, { amount: 100, at: "2001-01-01T00:00:00.000Z" });

    const week = (await call("GET", "/api/console/analytics?range=week", u)).body.data;
    assert.equal(week.range, "week");
    // The week runs from seven days before its end up to today, and both end days get an entry: 7
    // + 1 = 8.
    assert.equal(week.series.length, 8);
    assert.equal(week.series[0].date, new Date(Date.parse(week.to) - 7 * DAY).toISOString().slice(0, 10));
    assert.equal(week.series[7].date, today.slice(0, 10));
    // Index 7 is today, so six days back is index 1. The single call placed there cost 2 credits.
    assert.equal(week.series[7 - 6].calls, 1);
    assert.equal(week.series[7 - 6].credits, 2);
    // Six calls fall in the week: 3 + 2 + 1 + 1 + 5 + 1 = 13 credits. The last 1 is the default
    // amount of the "a,b" call.
    assert.deepEqual(week.totals, { calls: 6, credits: 13 });
    const models = Object.fromEntries(week.byModel.map((m: any) => [m.name, m.value]));
    assert.deepEqual(models, { qwen: 2, 我的服务: 1, svc_deleted: 1, 未知模型: 1, "a,b": 1 });
    assert.equal(week.byModel[0].name, "qwen");
    // A category without a known display name is shown under its id, as "x,y" is here. The four
    // chat calls are the two with model qwen and the two without a usable model.
    assert.deepEqual(
      week.byCategory.map((c: any) => [c.id, c.name, c.value]),
      [
        ["chat", "AI 聊天接口", 4],
        ["tts", "TTS 语音合成", 1],
        ["x,y", "x,y", 1],
      ],
    );

    const todayOnly = (await call("GET", "/api/console/analytics?range=today", u)).body.data;
    assert.equal(todayOnly.series.length, 1);
    assert.equal(todayOnly.from, today.slice(0, 10) + "T00:00:00.000Z");
    // Of the week's six calls only the one dated six days ago drops out.
    assert.equal(todayOnly.totals.calls, 5);

    // A missing range, an unknown one and a known one in capitals all fall back to the month, so
    // range names are matched by exact case.
    for (const url of ["/api/console/analytics", "/api/console/analytics?range=decade", "/api/console/analytics?range=MONTH"]) {
      const a = (await call("GET", url, u)).body.data;
      assert.equal(a.range, "month", url);
    }
    const year = (await call("GET", "/api/console/analytics?range=year", u)).body.data;
    const lastYear = (await call("GET", "/api/console/analytics?range=last_year", u)).body.data;
    // The end of last year is the same instant as the start of this one, so no call can fall
    // between the two ranges.
    assert.equal(lastYear.to, year.from);
    // Both end days are in the series again, so an ordinary year of 365 days gives 366 entries and
    // a leap year 367.
    assert.ok(lastYear.series.length >= 366 && lastYear.series.length <= 370);
  });

  test("the report: CSV with the range in its name, commas quoted, audited", async () => {
    const u = createTestUser();
    addCall(u.id, { model: "a,b", category: "x,y", amount: 7 });
    // The unknown range becomes the month, and the file name carries the range actually used, not
    // the text from the query.
    const res = await call("GET", "/api/console/report?range=nonsense", u);
    assert.equal(res.status, 200);
    assert.equal(res.headers["content-type"], "text/csv; charset=utf-8");
    assert.equal(res.headers["content-disposition"], 'attachment; filename="quorval-report-month.csv"');
    assert.ok(res.text.startsWith("\uFEFF日期,调用次数,消耗积分\n"));
    // The first character is the byte order mark checked above; it has to go before the header
    // line can be compared.
    const lines = res.text.slice(1).split("\n");
    assert.ok(lines.includes(now().slice(0, 10) + ",1,7"));
    const blank = lines.indexOf("");
    // Comparing everything from the first blank line to the end fixes the order of the two
    // sections and shows that no line break follows the last row. Values with a comma are quoted,
    // or "x,y" would read as two columns.
    assert.deepEqual(lines.slice(blank), ["", "类别,调用次数", '"x,y",1', "", "模型,调用次数", '"a,b",1']);
    const week = await call("GET", "/api/console/report?range=week", u);
    assert.equal(week.headers["content-disposition"], 'attachment; filename="quorval-report-week.csv"');
    // The header is at index 0 and the days at 1 to 8, so the first blank line sits at 9.
    assert.equal(week.text.slice(1).split("\n").indexOf(""), 9, "header and 8 days");
    // Downloads within a minute fold into the account's first row.
    flushFoldedAudits();
    const trail = auditRows("console.report_download").filter((r) => r.actor === u.email);
    // The folded row keeps the target of the first download, "month", although the second one
    // asked for the week; only the count in the detail grows.
    assert.deepEqual(trail, [{ actor: u.email, target: "month", detail: "（1 分钟内合并 2 次）" }]);
  });

  test("request logs: the account's and its nodes' entries, search, paging", async () => {
    const u = createTestUser();
    // Being disabled does not hide a node's entries from its owner.
    const node = createTestNode(u.id, { status: "disabled" });
    // The next four entries belong to the account in four different ways: its e-mail as actor, its
    // id as target, its node as actor, its node as target. The fifth matches none of them and must
    // never show up.
    addAudit(u.email, "key.create", "key_1", "Alpha");
    addAudit("system", "recharge.credit", u.id, "beta");
    addAudit("node:" + node.id, "node.offline", "", "gamma 100%");
    addAudit("system", "node.status", node.id, "delta_x");
    addAudit("someone@else", "key.create", "key_2", "Alpha");
    const logs = async (qs: string) => (await call("GET", "/api/console/request-logs" + qs, u)).body.data;

    // The query decodes to a single percent sign. It is not taken literally: all four entries come
    // back, though just one of them contains the character.
    const all = await logs("?q=%25");
    assert.equal(all.total, 4);
    assert.deepEqual(Object.keys(all.items[0]).sort(), ["action", "actor", "created_at", "detail", "target"]);
    assert.deepEqual(all.items.map((i: any) => i.detail), ["delta_x", "gamma 100%", "beta", "Alpha"], "newest first");
    assert.equal((await logs("")).total, 4);
    // Letter case does not matter, and the other actor's entry with the same detail stays hidden
    // even when the search text fits it.
    assert.deepEqual((await logs("?q=ALPHA")).items.map((i: any) => i.target), ["key_1"]);
    // The word stands only in the action of one entry, so the search covers actions as well as
    // details.
    assert.equal((await logs("?q=recharge")).total, 1);
    assert.equal((await logs("?q=delta_")).total, 1);
    assert.equal((await logs("?q=" + "a".repeat(200))).total, 0);

    // Each row gives the query, then the expected page, page size and number of items. Sizes above
    // 100 are cut to 100, zero or text gives the default of 20, 2.9 is cut to 2, and pages below 1
    // become 1. With size 3, page 2 holds the one entry left of four. The total ignores paging.
    const pages: Array<[string, number, number, number]> = [
      ["?pageSize=500", 1, 100, 4],
      ["?pageSize=0&page=0", 1, 20, 4],
      ["?pageSize=2.9&page=-3", 1, 2, 2],
      ["?pageSize=3&page=2", 2, 3, 1],
      ["?pageSize=x&page=y", 1, 20, 4],
    ];
    for (const [qs, page, pageSize, items] of pages) {
      const r = await logs(qs);
      assert.deepEqual([r.page, r.pageSize, r.items.length, r.total], [page, pageSize, items, 4], qs);
    }
  });

  test("search: four kinds of hits of the account only, keys masked, audited", async () => {
    const u = createTestUser();
    const node = createTestNode(u.id, { name: "北京 Alpha 节点" });
    // The search word stands only in the description, so this hit shows that descriptions are
    // searched too.
    addService("svc_s1", node.id, u.id, "普通服务", "alpha 描述");
    const key = createTestKey(u.id, { name: "alpha key" }).row;
    const callId = addCall(u.id, { category: "chat" });
    const other = createTestUser();
    // This key's name would match as well; it must be missing from the hits because it belongs to
    // another account.
    createTestKey(other.id, { name: "alpha other" });

    // Two encoded spaces are a blank query: the answer is an empty list, and no audit entry is
    // written.
    const empty = await call("GET", "/api/console/search?q=%20%20", u);
    assert.deepEqual(empty.body.data, []);
    assert.equal(auditRows("console.search").filter((r) => r.actor === u.email).length, 0);

    const hits = (await call("GET", "/api/console/search?q=ALPHA", u)).body.data;
    // Hits come grouped as services, nodes, then keys. A key's id is cut to its first and last two
    // characters, while service and node ids are returned whole.
    assert.deepEqual(
      hits.map((x: any) => [x.type, x.id, x.label]),
      [
        ["服务", "svc_s1", "普通服务"],
        ["节点", node.id, "北京 Alpha 节点"],
        ["Key", key.id.slice(0, 2) + "****" + key.id.slice(-2), "alpha key"],
      ],
    );
    assert.ok(hits.every((x: any) => typeof x.createdAt === "string"));
    // The prefix "call_" is five characters long, so this takes ten characters from the random
    // part. A piece of the id is enough to find a call, and its category serves as the label.
    const byCall = (await call("GET", "/api/console/search?q=" + callId.slice(5, 15), u)).body.data;
    assert.deepEqual(byCall.map((x: any) => [x.type, x.id, x.label]), [["调用记录", callId, "chat"]]);
    // Searches within a minute fold into the account's first row.
    flushFoldedAudits();
    const trail = auditRows("console.search")
      .filter((r) => r.actor === u.email)
      .map(({ target, detail }) => ({ target, detail }));
    // Target and hit count come from the first search that had a query. The second one, by call
    // id, only raises the merge count to 2.
    assert.deepEqual(trail, [{ target: "ALPHA", detail: "命中 3 条（1 分钟内合并 2 次）" }]);
  });

  test("10,000 searches of one account leave one audit row a minute; another account keeps its own", async () => {
    const u = createTestUser();
    const other = createTestUser();
    const rows = (who: UserRow) => auditRows("console.search").filter((r) => r.actor === who.email);
    for (let i = 0; i < 10_000; i++) {
      // The query cycles through 97 different texts, so the rows can fold only if folding goes by
      // account and not by search text.
      const res = await call("GET", "/api/console/search?q=term" + (i % 97), u);
      assert.equal(res.status, 200);
    }
    await call("GET", "/api/console/search?q=other", other);
    flushFoldedAudits();
    const mine = rows(u);
    // The loop may run across minute boundaries, and each new minute may open another row; hence
    // up to three instead of exactly one.
    assert.ok(mine.length <= 3, `${mine.length} rows`);
    // A row without a merge count stands for a single search, so it adds 1. The sum has to reach
    // 10,000 however the searches were spread over the rows.
    assert.equal(
      mine.reduce((n, r) => n + Number(/合并 (\d+) 次/.exec(r.detail)?.[1] ?? 1), 0),
      10_000,
      "the rows still count every search",
    );
    assert.equal(rows(other).length, 1);
  });

  test("search: each of the four lookups gives at most 20 rows", async () => {
    const u = createTestUser();
    const node = createTestNode(u.id, { name: "cap 节点" });
    for (let i = 0; i < 25; i++) {
      addService("svc_cap" + i, node.id, u.id, "cap 服务 " + i);
      createTestKey(u.id, { name: "cap key " + i });
    }
    const hits = (await call("GET", "/api/console/search?q=cap", u)).body.data as Array<{ type: string }>;
    const byType = (t: string) => hits.filter((h) => h.type === t).length;
    // The limit applies to each kind separately: 25 services and 25 keys are cut to 20 each, and
    // the single node is still found.
    assert.deepEqual([byType("服务"), byType("节点"), byType("Key")], [20, 1, 20]);
  });

  test("password change: the old password, the new one's length, stored hash; earlier sessions end", async () => {
    const u = createTestUser({ password: "old-secret" });
    // Taken before the change and kept, so that the end of this test can replay exactly these
    // headers.
    const session = sessionHeaders(u);
    // A missing old password is answered like a wrong one, and a missing new password like one
    // that is too short. "12345" is one character below the minimum of six.
    const cases: Array<[unknown, number, string]> = [
      [{ oldPassword: "wrong", newPassword: "long-enough" }, 401, "旧登录密码不正确"],
      [{ newPassword: "long-enough" }, 401, "旧登录密码不正确"],
      [{ oldPassword: "old-secret", newPassword: "12345" }, 400, "新登录密码至少 6 位"],
      [{ oldPassword: "old-secret" }, 400, "新登录密码至少 6 位"],
    ];
    for (const [body, status, message] of cases) {
      const res = await call("POST", "/api/console/change-password", u, body);
      assert.deepEqual([res.status, res.body.message], [status, message], JSON.stringify(body));
    }
    const res = await call("POST", "/api/console/change-password", u, { oldPassword: "old-secret", newPassword: "new-secret" });
    // A token without a session id cannot be told apart from the others: it gets a new one.
    assert.equal(res.body.data.changed, true);
    assert.equal(typeof res.body.data.token, "string");
    const hash = getDb().get<{ password_hash: string }>("SELECT password_hash FROM users WHERE id = ?", u.id)!.password_hash;
    assert.equal(await verifyPassword("new-secret", hash), true);
    assert.deepEqual(auditRows("user.password_changed", u.id).map(({ actor, target }) => ({ actor, target })), [
      { actor: u.email, target: u.id },
    ]);
    // Sent by direct injection so that the old headers go out unchanged. The old session must fail
    // while the token from the response works, which leaves the user signed in where the password
    // was changed.
    const ended = await h.app.inject({ method: "GET", url: "/api/console/summary", headers: session });
    assert.equal(ended.statusCode, 401);
    const kept = await h.app.inject({ method: "GET", url: "/api/console/summary", headers: { authorization: "Bearer " + res.body.data.token } });
    assert.equal(kept.statusCode, 200);
  });

  test("password checks draw on the sign-in budget", async () => {
    // With a budget of two, the first two wrong passwords get 401 and the third is stopped with
    // 429.
    setSetting("ratelimit.login.max", "2", "test");
    try {
      const u = createTestUser();
      const statuses: number[] = [];
      // Its own peer address, so earlier requests of this file do not count.
      const send = async (url: string, payload: object) =>
        (await h.app.inject({ method: "POST", url, headers: sessionHeaders(u), payload, remoteAddress: "10.9.8.7" })).statusCode;
      for (let i = 0; i < 3; i++) statuses.push(await send("/api/console/change-password", { oldPassword: "nope", newPassword: "whatever" }));
      // The other password route is stopped at its first request, so both draw on one budget. The
      // limit also comes before the node check, as the made-up node id gets no 403.
      statuses.push(await send("/api/client-password-reset", { nodeId: "x", newPassword: "whatever" }));
      assert.deepEqual(statuses, [401, 401, 429, 429]);
    } finally {
      // Put back even when an assertion fails; otherwise the tests after this one would run into
      // the limit of two.
      setSetting("ratelimit.login.max", "1000", "test");
    }
  });

  test("console-password reset: owners and administrators, delivery online and offline, own requests", async () => {
    const owner = createTestUser();
    const admin = createTestUser({ role: "admin" });
    const stranger = createTestUser();
    const code = randomMachineCode();
    createTestNode(owner.id, { machineCode: code });
    // A fake node connects with the same machine code, so the hub has a live connection to deliver
    // the reset through. The second node never connects.
    const online = await h.online({ machineCode: code });
    const offline = createTestNode(owner.id, { status: "disabled" });

    // Codes are compared by exact case, and a list holding the right code is not accepted in place
    // of a string. A node that does not exist gets the same 403 as somebody else's, even for an
    // administrator.
    const refused: Array<[UserRow, unknown, number, string]> = [
      [owner, { nodeId: code, newPassword: "12345" }, 400, "客户端管理密码至少 6 位"],
      [stranger, { nodeId: code, newPassword: "123456" }, 403, "无权重置该节点"],
      [owner, { nodeId: code.toLowerCase(), newPassword: "123456" }, 403, "无权重置该节点"],
      [admin, { nodeId: "MISSING_NODE", newPassword: "123456" }, 403, "无权重置该节点"],
      [owner, { nodeId: [code], newPassword: "123456" }, 403, "无权重置该节点"],
    ];
    for (const [who, body, status, message] of refused) {
      const res = await call("POST", "/api/client-password-reset", who, body);
      assert.deepEqual([res.status, res.body.message], [status, message], JSON.stringify(body));
    }
    // Counts the whole table, not one account's rows, so it holds only while no earlier test in
    // this suite completes a reset.
    assert.equal(getDb().all("SELECT 1 FROM client_password_resets").length, 0, "nothing written before a refusal");

    const sent = (await call("POST", "/api/client-password-reset", owner, { nodeId: code, newPassword: "console-pw" })).body.data;
    assert.match(sent.id, /^cpr_[0-9a-f]{24}$/);
    // The random id is blanked out so that the rest can be compared exactly; an extra field in the
    // answer would fail here.
    assert.deepEqual({ ...sent, id: undefined }, { id: undefined, nodeId: code, status: "pending", delivered: true });
    const frame = await online.waitFor("password_reset");
    assert.equal(frame.payload.resetId, sent.id);
    // The node receives a hash instead of the password, and the same hash is stored with the
    // request.
    assert.equal(await verifyPassword("console-pw", frame.payload.passwordHash), true);
    const row = getDb().get<Record<string, any>>("SELECT * FROM client_password_resets WHERE id = ?", sent.id)!;
    assert.deepEqual([row.node_id, row.user_id, row.status, row.password_hash], [code, owner.id, "pending", frame.payload.passwordHash]);
    assert.deepEqual(auditRows("client_password_reset.request", code).map(({ actor, detail }) => ({ actor, detail })), [
      { actor: owner.email, detail: "仅重置客户端管理密码，不改动其他数据" },
    ]);

    // An administrator may reset a node owned by someone else. Without a connection the request is
    // still recorded as pending, only not delivered.
    const late = (await call("POST", "/api/client-password-reset", admin, { nodeId: offline.id, newPassword: "console-pw" })).body.data;
    assert.equal(late.delivered, false);
    assert.equal(late.status, "pending");

    const mine = (await call("GET", "/api/me/password-resets", owner)).body.data;
    assert.deepEqual(mine, [{ id: sent.id, nodeId: code, status: "pending", createdAt: row.created_at, respondedAt: null }]);
    // Requests are listed by who made them. The administrator's reset concerns the owner's node,
    // yet it appears in the administrator's list and not in the owner's.
    assert.deepEqual((await call("GET", "/api/me/password-resets", admin)).body.data.map((r: any) => r.id), [late.id]);
  });

  test("the staff record and the staff payout account", async () => {
    const plain = createTestUser();
    assert.equal((await call("GET", "/api/staff/me", plain)).body.data, null);
    const staff = createTestUser({ role: "staff" });
    assert.equal((await call("GET", "/api/staff/me", staff)).body.data, null, "staff without a record");
    // Neither account has a staff row at this point. The staff role passes the permission check
    // and then fails on the missing record with 404; the ordinary account is stopped earlier with
    // 403.
    const [noRecord, notStaff] = [
      await call("PUT", "/api/staff/me/alipay", staff, { alipayAccount: "a@b.c", alipayRealName: "王五" }),
      await call("PUT", "/api/staff/me/alipay", plain, { alipayAccount: "a@b.c", alipayRealName: "王五" }),
    ];
    assert.deepEqual(
      [noRecord, notStaff].map((res) => [res.status, res.body.message]),
      [
        [404, "人员档案不存在"],
        [403, "仅被授权人员可配置工资收款账户"],
      ],
    );
    const admin = createTestUser({ role: "admin" });
    const addStaff = (userId: string) => {
      const id = randomId("stf_");
      getDb().run(
        "INSERT INTO staff (id, user_id, staff_type, annual_bonus_cents, status, created_at, updated_at) VALUES (?, ?, 'audit', 500, 'disabled', ?, ?)",
        id,
        userId,
        now(),
        now(),
      );
      return id;
    };
    const staffId = addStaff(staff.id);
    // The administrator gets a staff row too, so the 403 below comes from the role and not from a
    // missing record.
    addStaff(admin.id);
    const refusedAdmin = await call("PUT", "/api/staff/me/alipay", admin, { alipayAccount: "a@b.c", alipayRealName: "王五" });
    assert.deepEqual([refusedAdmin.status, refusedAdmin.body.message], [403, "仅被授权人员可配置工资收款账户"]);
    assert.equal((await call("GET", "/api/staff/me", admin)).body.data.role, "admin");

    // Text made only of spaces counts as empty, and an account without a real name is refused as
    // well.
    for (const body of [{ alipayAccount: "  ", alipayRealName: "王五" }, { alipayAccount: "a@b.c" }, {}]) {
      const res = await call("PUT", "/api/staff/me/alipay", staff, body);
      assert.deepEqual([res.status, res.body.message], [400, "请填写支付宝账号与真实姓名"]);
    }
    // The spaces around both values are there to show that they are trimmed before storing. The
    // record's status is "disabled", which does not block the update.
    const ok = await call("PUT", "/api/staff/me/alipay", staff, { alipayAccount: " pay@example.com ", alipayRealName: " 王五 " });
    assert.deepEqual(ok.body.data, { configured: true });
    const row = getDb().get<Record<string, any>>("SELECT * FROM staff WHERE id = ?", staffId)!;
    assert.notEqual(row.alipay_account_enc, "pay@example.com");
    assert.equal(decrypt(row.alipay_account_enc), "pay@example.com");
    // The answer says only that an account is configured. An exact comparison ensures that neither
    // the payout account nor its encrypted form is returned.
    assert.deepEqual((await call("GET", "/api/staff/me", staff)).body.data, {
      id: staffId,
      staffType: "audit",
      annualBonusCents: 500,
      status: "disabled",
      alipayRealName: "王五",
      configured: true,
      role: "staff",
    });
    assert.deepEqual(auditRows("staff.alipay_update", staffId).map(({ actor, detail }) => ({ actor, detail })), [
      { actor: staff.email, detail: "工资收款账户已更新（加密存储）" },
    ]);
  });
});

test("range starts follow the hub's local calendar, east of UTC as on UTC; bill periods stay UTC months", () => {
  // The hub's calendar is its process's: each zone runs in a process of its own.
  const script = `
    import { rangeBounds } from "./src/server/routes/console.ts";
    import { periodWindow } from "./src/server/money/billing.ts";
    const at = new Date("2026-05-15T02:00:00.000Z");
    const w = periodWindow("2026-05");
    const out = { period: { from: w.start, to: w.end } };
    for (const r of ["month", "quarter", "year", "last_year"]) out[r] = rangeBounds(r, at);
    process.stdout.write(JSON.stringify(out));
  `;
  // The fixed instant is 10:00 on 15 May in Shanghai, eight hours ahead of UTC. Local midnight on
  // 1 May is therefore 16:00 UTC on 30 April, which is where the month starts there. The bill
  // period is the same in both zones.
  const cases: Array<[string, Record<string, [string, string]>]> = [
    [
      "UTC",
      {
        month: ["2026-05-01T00:00:00.000Z", "2026-05-15T02:00:00.000Z"],
        quarter: ["2026-04-01T00:00:00.000Z", "2026-05-15T02:00:00.000Z"],
        year: ["2026-01-01T00:00:00.000Z", "2026-05-15T02:00:00.000Z"],
        last_year: ["2025-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z"],
        period: ["2026-05-01T00:00:00.000Z", "2026-06-01T00:00:00.000Z"],
      },
    ],
    [
      "Asia/Shanghai",
      {
        month: ["2026-04-30T16:00:00.000Z", "2026-05-15T02:00:00.000Z"],
        quarter: ["2026-03-31T16:00:00.000Z", "2026-05-15T02:00:00.000Z"],
        year: ["2025-12-31T16:00:00.000Z", "2026-05-15T02:00:00.000Z"],
        last_year: ["2024-12-31T16:00:00.000Z", "2025-12-31T16:00:00.000Z"],
        period: ["2026-05-01T00:00:00.000Z", "2026-06-01T00:00:00.000Z"],
      },
    ],
  ];
  for (const [tz, expected] of cases) {
    // The zone is set in the child's environment before it starts. The script's relative imports
    // resolve against the working directory, so the tests have to be started from the project
    // root.
    const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, TZ: tz },
      encoding: "utf8",
    });
    // Passing stderr as the message shows why the child failed, instead of a JSON parse error on
    // empty output below.
    assert.equal(r.status, 0, r.stderr);
    const got = JSON.parse(r.stdout) as Record<string, { from: string; to: string }>;
    for (const [range, [from, to]] of Object.entries(expected)) assert.deepEqual([got[range]!.from, got[range]!.to], [from, to], tz + " " + range);
  }
});
