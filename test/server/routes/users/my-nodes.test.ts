// The user's calls, income, bills and nodes, and steering nodes through scripted fake agents.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { encrypt, randomId } from "../../../../src/server/platform/crypto.js";
import { now } from "../../../../src/server/platform/clock.js";
import { getDb } from "../../../../src/server/store/db.js";
import { incomeBounds, nodeStatusServices, parseJsonObject } from "../../../../src/server/routes/users/my-nodes.js";
import { startTestHub, type FakeNode, type TestHub } from "../../../support/fake-node.js";
import { createTestNode, createTestUser, randomMachineCode } from "../../../support/tmp-db.js";
import { injectJson } from "../../../support/session.js";
import { auditRows } from "../../../support/db-probe.js";

let hub: TestHub;
before(async () => {
  // The short timeout keeps the tests with a silent node quick: they wait the full 150 ms before
  // the hub gives up.
  hub = await startTestHub({ hub: { requestTimeoutMs: 150 } });
});
after(async () => {
  // If starting the hub failed, the variable is still undefined, and the optional call keeps this
  // hook from adding a second error.
  await hub?.close();
});

type Who = { id: string; email: string };
const get = (url: string, user: Who) => injectJson(hub.app, "GET", url, { user });
const post = (url: string, user: Who, body?: unknown) => injectJson(hub.app, "POST", url, { user, body });

/**
 * Only the calling user is required. For input, leaving it out and passing null differ: the first
 * writes no task row, the second writes one whose input is null.
 */
interface CallSeed {
  user: string;
  provider?: string | null;
  node?: string | null;
  service?: string | null;
  status?: string;
  category?: string;
  income?: number;
  at?: string;
  input?: string | null;
}

/**
 * Inserts a call record, and a task row when input is given, joined by the same task id and time.
 * The returned id is the call's, which the tests compare with the listed ids.
 */
function seedCall(c: CallSeed): string {
  const id = randomId("call_");
  const taskId = randomId("task_");
  const at = c.at ?? now();
  if (c.input !== undefined) {
    getDb().run(
      "INSERT INTO tasks (id, user_id, category, status, input_json, created_at, updated_at) VALUES (?, ?, ?, 'success', ?, ?, ?)",
      taskId, c.user, c.category ?? "chat", c.input, at, at,
    );
  }
  // The income value fills both amount and provider_income with a commission of 0, so the seeded
  // sums agree with each other.
  getDb().run(
    `INSERT INTO call_records (id, task_id, user_id, provider_id, node_id, service_id, category, billing_mode, amount,
       commission, provider_income, revenue_owner, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'key', ?, 0, ?, 'provider', ?, ?)`,
    id, taskId, c.user, c.provider ?? null, c.node ?? null, c.service ?? null, c.category ?? "chat",
    c.income ?? 0, c.income ?? 0, c.status ?? "success", at,
  );
  return id;
}

/**
 * The config and runtime arguments are raw text and are stored unparsed, so a test can plant
 * broken JSON. A fixed id helps where the order of the services matters.
 */
function seedService(nodeId: string, userId: string, s: { id?: string; name: string; category?: string; config?: string; runtime?: string | null; health?: string }): string {
  const id = s.id ?? randomId("svc_");
  const at = now();
  getDb().run(
    `INSERT INTO services (id, node_id, user_id, category, name, price, enabled, allow_remote, config_json, health_status,
       runtime_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 3, 1, 0, ?, ?, ?, ?, ?)`,
    id, nodeId, userId, s.category ?? "chat", s.name, s.config ?? "{}", s.health ?? "", s.runtime ?? null, at, at,
  );
  return id;
}

describe("readers", () => {
  test("income periods end now and start at the UTC boundaries; a Sunday belongs to the week before", () => {
    // Weeks start on Monday, so Sunday 3 January 2027 reaches back to 28 December 2026, across the
    // year end. last3Days counts the current day, so 1 March starts at 27 February. An unknown
    // kind such as decade has no lower bound, just like total.
    const cases: [string, string, string | null][] = [
      ["2027-01-03T15:30:00.000Z", "week", "2026-12-28T00:00:00.000Z"], // Sunday
      ["2026-12-28T00:00:00.000Z", "week", "2026-12-28T00:00:00.000Z"], // Monday
      ["2027-01-06T23:59:59.999Z", "week", "2027-01-04T00:00:00.000Z"], // Wednesday
      ["2027-01-03T15:30:00.000Z", "today", "2027-01-03T00:00:00.000Z"],
      ["2027-03-01T08:00:00.000Z", "last3Days", "2027-02-27T00:00:00.000Z"],
      ["2027-01-03T15:30:00.000Z", "month", "2027-01-01T00:00:00.000Z"],
      ["2027-08-15T15:30:00.000Z", "year", "2027-01-01T00:00:00.000Z"],
      ["2027-08-15T15:30:00.000Z", "total", null],
      ["2027-08-15T15:30:00.000Z", "decade", null],
    ];
    for (const [end, kind, from] of cases) {
      // The upper bound must be the given instant itself and not the end of its day.
      assert.deepEqual(incomeBounds(kind, new Date(end)), { from, to: end }, kind + " " + end);
    }
  });

  test("stored JSON reads as an object or as empty", () => {
    // Arrays, null, numbers and strings are valid JSON but have no named fields to read, so they
    // give the same empty object as broken text. A caller can then read a property without
    // checking first.
    const cases: [unknown, unknown][] = [
      ['{"a":1}', { a: 1 }],
      ["[1,2]", {}],
      ["null", {}],
      ["42", {}],
      ['"text"', {}],
      ["{broken", {}],
      ["", {}],
      [null, {}],
    ];
    for (const [input, want] of cases) assert.deepEqual(parseJsonObject(input), want, String(input));
  });
});

describe("the user's calls", () => {
  test("own calls only, filters, node ids of own nodes only, names and models", async () => {
    const caller = createTestUser();
    const provider = createTestUser();
    const ownNode = createTestNode(caller.id, { name: "自己的" });
    const foreignNode = createTestNode(provider.id, { name: "别人的" });
    const svc = seedService(foreignNode.id, provider.id, { name: "聊天服务" });
    // Date.UTC counts months from 0, so 5 means June. One second between the calls fixes their
    // order.
    const t = (s: number) => new Date(Date.UTC(2026, 5, 1, 0, 0, s)).toISOString();
    // The model in the list is taken from the task's stored input, so this seed needs valid JSON
    // with a model field.
    const onForeign = seedCall({ user: caller.id, provider: provider.id, node: foreignNode.id, service: svc, at: t(1), input: '{"model":"qwen","prompt":"x"}' });
    // The input cannot be parsed, so the model must be null and the request must still succeed.
    const onOwn = seedCall({ user: caller.id, provider: caller.id, node: ownNode.id, at: t(2), category: "tts", input: "{not json" });
    // Neither the node nor the service has a row. The call is listed all the same, with null for
    // the node id and both names.
    const failed = seedCall({ user: caller.id, node: "GONENODE0000", service: "svc_gone", status: "failed", at: t(3), input: null });
    seedCall({ user: provider.id, provider: caller.id, node: ownNode.id, at: t(4) }); // someone else's call on my node

    const all = (await get("/api/me/calls", caller)).body.data as any[];
    // Newest first: t(3), t(2), t(1). The call at t(4) is missing because it belongs to another
    // user, although it ran on this caller's node.
    assert.deepEqual(all.map((c) => c.id), [failed, onOwn, onForeign]);
    const byId = Object.fromEntries(all.map((c) => [c.id, c]));
    // For a node of another owner the caller gets the name but not the id.
    assert.deepEqual(
      [byId[onForeign].node_id, byId[onForeign].node_name, byId[onForeign].service_name, byId[onForeign].model],
      [null, "别人的", "聊天服务", "qwen"],
    );
    assert.deepEqual([byId[onOwn].node_id, byId[onOwn].node_name, byId[onOwn].model], [ownNode.id, "自己的", null]);
    assert.deepEqual([byId[failed].node_id, byId[failed].node_name, byId[failed].service_name], [null, null, null]);
    // The search runs over the whole serialised answer, so the id would be found in a nested field
    // too.
    assert.ok(!JSON.stringify(all).includes(foreignNode.id), "another owner's machine code never appears");
    for (const field of ["billing_mode", "amount", "commission", "provider_income", "revenue_owner", "cycle_seq", "error", "duration_ms", "created_at", "service_id"]) {
      assert.ok(field in byId[onOwn], field);
    }

    // A status outside the accepted ones, such as rejected, is ignored and gives all three calls.
    // The category is trimmed, so encoded spaces around tts still match and a blank one filters
    // nothing. Two filters must both hold.
    const filters: [string, string[]][] = [
      ["?status=success", [onOwn, onForeign]],
      ["?status=failed", [failed]],
      ["?status=rejected", [failed, onOwn, onForeign]],
      ["?category=%20tts%20", [onOwn]],
      ["?category=%20%20", [failed, onOwn, onForeign]],
      ["?status=success&category=chat", [onForeign]],
    ];
    for (const [query, ids] of filters) {
      assert.deepEqual(((await get("/api/me/calls" + query, caller)).body.data as any[]).map((c) => c.id), ids, query);
    }
  });

  test("a bare list of 20 by default and 200 at most; pages of 100 at most", async () => {
    const caller = createTestUser();
    const base = Date.UTC(2026, 0, 1);
    // 230 calls exceed both the 200 cap of the bare list and the 100 cap of a page, and they leave
    // a third page of 30.
    for (let i = 0; i < 230; i++) seedCall({ user: caller.id, at: new Date(base + i * 1000).toISOString() });
    // A number expects a bare array, an object the paged form, which appears once page or pageSize
    // is in the query. Fractions are cut, so 7.9 gives 7. A limit of 0 or abc means the default
    // 20, but a negative one gives 1, even -0.5.
    const cases: [string, number | { page: number; pageSize: number; items: number }][] = [
      ["", 20],
      ["?limit=0", 20],
      ["?limit=abc", 20],
      ["?limit=7.9", 7],
      ["?limit=-5", 1],
      ["?limit=-0.5", 1],
      ["?limit=1000", 200],
      ["?pageSize=500", { page: 1, pageSize: 100, items: 100 }],
      ["?page=3&pageSize=100", { page: 3, pageSize: 100, items: 30 }],
      ["?page=0", { page: 1, pageSize: 20, items: 20 }],
      ["?page=x&pageSize=0", { page: 1, pageSize: 20, items: 20 }],
      ["?page=2.7&pageSize=50.5", { page: 2, pageSize: 50, items: 50 }],
      ["?page=99", { page: 99, pageSize: 20, items: 0 }],
    ];
    for (const [query, want] of cases) {
      const data = (await get("/api/me/calls" + query, caller)).body.data;
      if (typeof want === "number") {
        assert.ok(Array.isArray(data), query);
        assert.equal(data.length, want, query);
        continue;
      }
      // The total stays at 230 on every page, also on page 99, which has no items.
      assert.deepEqual([data.page, data.pageSize, data.items.length, data.total], [want.page, want.pageSize, want.items, 230], query);
    }
    const page2 = (await get("/api/me/calls?page=2&pageSize=10", caller)).body.data.items as any[];
    const newest = (await get("/api/me/calls?limit=20", caller)).body.data as any[];
    // Page 2 with ten per page must equal entries 11 to 20 of the bare list, so both forms share
    // one order.
    assert.deepEqual(page2.map((c) => c.id), newest.slice(10, 20).map((c) => c.id));
  });
});

describe("income and bills", () => {
  test("periods over the account and per node; own-node calls count with no income; other nodes are 404", async () => {
    const provider = createTestUser();
    const stranger = createTestUser();
    const n1 = createTestNode(provider.id, { name: "一号" });
    const n2 = createTestNode(provider.id, { name: "二号", status: "disabled" });
    const theirs = createTestNode(stranger.id);
    const nowMs = Date.now();
    const ago = (days: number) => new Date(nowMs - days * 86_400_000).toISOString();
    // With the next two seeds this makes the expected sums: today 10 + 0 from two calls, total 10
    // + 0 + 7 from three.
    seedCall({ user: stranger.id, provider: provider.id, node: n1.id, income: 10, at: new Date(nowMs - 1000).toISOString() });
    seedCall({ user: provider.id, provider: provider.id, node: n1.id, income: 0, at: new Date(nowMs - 2000).toISOString() });
    // 400 days is longer than any year, so this call lies before the start of the current one on
    // whatever day the test runs and counts only in the total.
    seedCall({ user: stranger.id, provider: provider.id, node: n2.id, income: 7, at: ago(400) });
    // A failed call adds neither its income of 5 nor a call to the count.
    seedCall({ user: stranger.id, provider: provider.id, node: n1.id, income: 5, status: "failed" });
    // Here the provider is only the caller; the 99 belongs to the other account.
    seedCall({ user: provider.id, provider: stranger.id, node: theirs.id, income: 99 });
    // The periods end at the present moment, so a call dated an hour ahead is left out even of the
    // total.
    seedCall({ user: stranger.id, provider: provider.id, node: n2.id, income: 1, at: new Date(nowMs + 3_600_000).toISOString() });

    const res = await get("/api/me/income", provider);
    assert.equal(res.status, 200, res.text);
    const d = res.body.data;
    assert.deepEqual([d.nodeId, d.creditsPerYuan], [null, 100]);
    // Object.keys gives an array, so the order of the periods is checked along with their names.
    assert.deepEqual(Object.keys(d.totals), ["today", "last3Days", "week", "month", "year", "total"]);
    assert.deepEqual(d.totals.today, { income: 10, calls: 2 });
    assert.deepEqual(d.totals.total, { income: 17, calls: 3 });
    // The disabled node keeps its line, since what it earned earlier is part of the account's
    // total.
    assert.deepEqual(
      d.byNode.map((n: any) => [n.nodeId, n.nodeName, n.machineCode, n.totals.today.calls, n.totals.total.income]),
      [
        [n1.id, "一号", n1.machine_code, 2, 10],
        [n2.id, "二号", n2.machine_code, 0, 7],
      ],
    );

    // Choosing a node narrows the totals to it, but the breakdown still lists both nodes. Its one
    // call is 400 days old, hence 0 for the year and 7 in total.
    const one = (await get("/api/me/income?nodeId=" + n2.id, provider)).body.data;
    assert.deepEqual([one.nodeId, one.totals.total, one.totals.year, one.byNode.length], [n2.id, { income: 7, calls: 1 }, { income: 0, calls: 0 }, 2]);
    // Another user's node and an unknown id get the same answer, so the reply does not tell
    // whether the node exists.
    for (const nodeId of [theirs.id, "NOSUCH000000"]) {
      const refused = await get("/api/me/income?nodeId=" + nodeId, provider);
      assert.deepEqual([refused.status, refused.body.message], [404, "节点不存在"]);
    }
  });

  test("bills of the provider, newest period first, payout account masked", async () => {
    const provider = createTestUser();
    const other = createTestUser();
    // The account is encrypted as the column expects, and null stays null to stand for a bill
    // without a payout account.
    const bill = (userId: string, period: string, account: string | null) =>
      getDb().run(
        "INSERT INTO bills (id, provider_id, period, provider_income, alipay_account_enc, created_at) VALUES (?, ?, ?, 5, ?, ?)",
        randomId("bill_"), userId, period, account ? encrypt(account) : null, now(),
      );
    // The older period goes in first, so a list in insertion order would fail the check for newest
    // first.
    bill(provider.id, "2026-10", "payee@example.com");
    bill(provider.id, "2026-12", null);
    bill(other.id, "2026-11", "x@y.cn");
    const list = (await get("/api/me/bills", provider)).body.data as any[];
    assert.deepEqual(list.map((b) => [b.period, b.alipay_account]), [["2026-12", ""], ["2026-10", "pa****om"]]);
    // The encrypted column must be absent as a key, not merely empty.
    assert.ok(list.every((b) => !("alipay_account_enc" in b)));
  });
});

describe("the user's nodes", () => {
  test("every node with its state, online flag and services' health and run state", async () => {
    const user = createTestUser();
    const code = randomMachineCode();
    // The dates lie far on either side of the present, so annualActive is true here and false for
    // the second node whenever the test runs.
    const online = createTestNode(user.id, { machineCode: code, name: "在线", annualUntil: "2999-01-01T00:00:00.000Z", annualAutoRenew: false });
    const offline = createTestNode(user.id, { name: "离线", status: "disabled", annualUntil: "2000-01-01T00:00:00.000Z" });
    createTestNode(createTestUser().id);
    // The online flag comes from this connection, which is tied to the node by its machine code.
    // The second node never connects.
    await hub.online({ machineCode: code });
    // The services go in as b, a, c, d but are expected as c, d, a, b: by category first, asr,
    // chat, tts, and then a before b.
    seedService(online.id, user.id, { id: "svc_b", name: "b", category: "tts", config: '{"runMode":"local"}', runtime: '{"running":true,"pid":7}', health: "healthy" });
    // An executor of local marks a local service just as runMode does. The text yes is not the
    // boolean true, so running is false while the stored runtime is still shown.
    seedService(online.id, user.id, { id: "svc_a", name: "a", category: "tts", config: '{"executor":"local"}', runtime: '{"running":"yes"}' });
    // A proxy service is not run by the node, so its stored running state is ignored and its
    // runtime shown as null. The planted key lets the test search the answer for leaked
    // configuration.
    seedService(online.id, user.id, { id: "svc_c", name: "c", category: "asr", config: '{"runMode":"proxy","apiKey":"sk-secret"}', runtime: '{"running":true}' });
    // A configuration that cannot be parsed counts as not local, so the service cannot be managed,
    // and the list still loads.
    seedService(online.id, user.id, { id: "svc_d", name: "d", category: "chat", config: "not json", runtime: "[1]" });

    const list = (await get("/api/me/nodes", user)).body.data as any[];
    assert.deepEqual(list.map((n) => [n.id, n.online, n.annualActive, n.annualAutoRenew]), [
      [online.id, true, true, false],
      [offline.id, false, false, true],
    ]);
    // The raw column 0 is returned beside the boolean annualAutoRenew, so both spellings are part
    // of the answer.
    assert.deepEqual([list[0].machine_code, list[0].annual_auto_renew, list[0].annualCreditLastPeriod], [code, 0, null]);
    const services = list[0].services;
    assert.deepEqual(services.map((s: any) => [s.id, s.local, s.manageable, s.running, s.runtime, s.healthStatus]), [
      ["svc_c", false, false, false, null, "unknown"],
      ["svc_d", false, false, false, null, "unknown"],
      ["svc_a", true, true, false, { running: "yes" }, "unknown"],
      ["svc_b", true, true, true, { running: true, pid: 7 }, "healthy"],
    ]);
    assert.ok(!JSON.stringify(services).includes("sk-secret"), "the configuration is never shown");
    assert.deepEqual(nodeStatusServices(offline.id), []);
  });
});

describe("steering a node", () => {
  // Brings up a node with its owner and a connected fake agent. The script runs for each control
  // message, so a test can change the reply between requests, and returning null leaves the hub
  // without an answer. External provision starts switched on, so a stored 0 can only come from a
  // change made by the test.
  async function onlineNode(script?: (type: string, payload: Record<string, any>) => Record<string, any> | null) {
    const user = createTestUser();
    const code = randomMachineCode();
    const node = createTestNode(user.id, { machineCode: code, provideExternal: true });
    const fake = await hub.online({ machineCode: code, onControl: script ? (type, p) => script(type, p) : undefined });
    return { user, node, fake };
  }
  const external = (user: Who, nodeId: string, enabled: unknown) => post(`/api/me/nodes/${nodeId}/external`, user, { enabled });
  // Reads the column itself, which holds 1 or 0, so the check does not depend on what the route
  // reports.
  const stored = (nodeId: string) => getDb().get<any>("SELECT provide_external FROM nodes WHERE id = ?", nodeId).provide_external;

  test("the external switch: refusals send nothing, only a confirmed change is stored", async () => {
    // The script below reads this variable when a message arrives, so assigning to it sets the
    // next reply.
    let answer: Record<string, any> | null = { ok: true };
    const { user, node, fake } = await onlineNode(() => answer);
    const stranger = createTestUser();
    const offline = createTestNode(user.id);
    // Only a real boolean is accepted: the text false and the number 0 are refused, not converted.
    // The offline case sends a valid value to an owned node, so the missing connection is the one
    // reason left.
    const cases: [Who, string, unknown, number, string][] = [
      [stranger, node.id, false, 404, "节点不存在"],
      [user, node.id, "false", 400, "enabled 必须是布尔值"],
      [user, node.id, 0, 400, "enabled 必须是布尔值"],
      [user, node.id, undefined, 400, "enabled 必须是布尔值"],
      [user, offline.id, false, 409, "节点离线，无法同步对外服务开关"],
    ];
    for (const [who, id, enabled, status, message] of cases) {
      const res = await external(who, id, enabled);
      assert.deepEqual([res.status, res.body.message], [status, message], JSON.stringify(enabled));
    }
    // This has to be checked before the attempts below, because those do reach the node and leave
    // frames behind.
    assert.equal(fake.framesOf("node_external_set").length, 0);

    answer = { ok: false, error: "本地保存失败" };
    const refused = await external(user, node.id, false);
    // A failure on the node's side is HTTP 500 with code 502 in the body, and the node's own error
    // text is passed on.
    assert.deepEqual([refused.status, refused.body.code, refused.body.message], [500, 502, "本地保存失败"]);
    // A truthy value is not enough; ok must be true itself. The reply has no error text, so the
    // hub uses its own message.
    answer = { ok: "yes" };
    assert.deepEqual((await external(user, node.id, false)).body.message, "节点未确认开关变更");
    answer = null; // silence
    const silent = await external(user, node.id, false);
    assert.deepEqual([silent.status, silent.body.code, silent.body.message], [500, 502, "节点响应超时"]);
    assert.equal(stored(node.id), 1, "nothing stored without a confirmation");

    answer = { ok: true };
    const done = await external(user, node.id, false);
    assert.deepEqual([done.status, done.body.data], [200, { provideExternal: false, delivered: true }]);
    assert.equal(stored(node.id), 0);
    // The failed attempts also sent frames, so the last one is taken as the confirmed request.
    const sent = fake.framesOf("node_external_set").at(-1)!;
    assert.equal(sent.payload.provideExternal, false);
    // The audit actor is the node and not the user who made the request.
    assert.deepEqual(auditRows("node.external_toggle", node.id).at(-1), { actor: "node:" + node.id, target: node.id, detail: "后台关闭对外提供" });
  });

  test("service start and stop: proxy services and offline nodes are refused before anything is sent", async () => {
    let answer: Record<string, any> | null = { ok: true, runtime: { running: true, pid: 42 } };
    const { user, node, fake } = await onlineNode(() => answer);
    // The stored state starts as not running, so a later start shows up as a change.
    const local = seedService(node.id, user.id, { name: "本地", config: '{"runMode":"local"}', runtime: '{"running":false}' });
    const proxy = seedService(node.id, user.id, { name: "代理", config: '{"runMode":"proxy"}' });
    const offNode = createTestNode(user.id);
    // The service belongs to the same user but sits on another node. Under the first node's path
    // it must be unknown, and under its own path it meets the offline refusal.
    const offService = seedService(offNode.id, user.id, { name: "离线本地", config: '{"executor":"local"}' });
    const control = (nodeId: string, serviceId: string, action: unknown, who: Who = user) =>
      post(`/api/me/nodes/${nodeId}/services/${serviceId}/control`, who, { action });
    // Returns the stored text unparsed, so the later check for an unchanged state also notices a
    // rewrite.
    const runtimeOf = (id: string) => getDb().get<any>("SELECT runtime_json FROM services WHERE id = ?", id).runtime_json;

    // The last element names another requester. When it is missing, undefined is passed to control
    // and its default parameter puts the owner in.
    const cases: [string, string, unknown, number, string, Who?][] = [
      [node.id, local, "start", 404, "节点不存在", createTestUser()],
      [node.id, local, "restart", 400, "action 必须是 start 或 stop"],
      [node.id, local, undefined, 400, "action 必须是 start 或 stop"],
      [node.id, "svc_missing", "start", 404, "服务不存在"],
      [node.id, offService, "start", 404, "服务不存在"],
      [node.id, proxy, "start", 400, "仅本地命令服务支持启停"],
      [offNode.id, offService, "stop", 409, "节点离线，无法控制本地服务"],
    ];
    for (const [nodeId, serviceId, action, status, message, who] of cases) {
      const res = await control(nodeId, serviceId, action, who);
      assert.deepEqual([res.status, res.body.message], [status, message], `${serviceId} ${String(action)}`);
    }
    assert.equal(fake.framesOf("service_control").length, 0);

    answer = { ok: false, error: "进程无法结束" };
    // The action is trimmed: with spaces around it the request still reaches the node, so the
    // node's error comes back and not the 400 for a bad action.
    const failed = await control(node.id, local, " stop ");
    assert.deepEqual([failed.status, failed.body.code, failed.body.message], [500, 502, "进程无法结束"]);
    // Without an error text from the node the hub falls back to a general message.
    answer = { ok: false };
    assert.equal((await control(node.id, local, "stop")).body.message, "服务操作失败");
    answer = null;
    assert.equal((await control(node.id, local, "stop")).body.message, "节点响应超时");
    assert.equal(runtimeOf(local), '{"running":false}', "the stored run state is unchanged");

    answer = { ok: true, runtime: { running: true, pid: 42 } };
    // The runtime in the node's reply is returned to the user and also replaces the stored one.
    const started = await control(node.id, local, "start");
    assert.deepEqual([started.status, started.body.data], [200, { action: "start", serviceId: local, runtime: { running: true, pid: 42 } }]);
    assert.deepEqual(JSON.parse(runtimeOf(local)), { running: true, pid: 42 });
    const sent = fake.framesOf("service_control").at(-1)!;
    assert.deepEqual([sent.payload.serviceId, sent.payload.action], [local, "start"]);

    // A runtime that is not an object is not kept. The stop still succeeds, and the old state with
    // pid 42 is replaced by null, not left in place.
    answer = { ok: true, runtime: "stopped" };
    const stopped = await control(node.id, local, "stop");
    assert.equal(stopped.body.data.runtime, null);
    assert.equal(runtimeOf(local), null);
    // Three failed stops came before these two successes and left no audit row. Ordering by rowid
    // gives the order of insertion even when two rows have the same time.
    const audits = getDb().all<any>("SELECT action, detail FROM audit_logs WHERE target = ? ORDER BY rowid", local);
    assert.deepEqual(audits, [
      { action: "service.local_start", detail: "本地" },
      { action: "service.local_stop", detail: "本地" },
    ]);
  });

  test("a node that goes away while a request waits answers code 502", async () => {
    // The script uses fake before onlineNode has returned it. That works because fake is touched
    // only for node_external_set, which is first sent by the request below.
    const { user, node, fake } = await onlineNode((type) => {
      if (type === "node_external_set") fake.terminate();
      return null;
    });
    const res = await external(user, node.id, true);
    assert.equal(res.body.code, 502);
    // The message is the one for an offline node and not the timeout text, so losing the
    // connection ends the wait by itself.
    assert.match(res.body.message, /^节点离线/);
    assert.equal(stored(node.id), 1);
  });
});

describe("auto-renewal", () => {
  test("falsy values and the texts false and 0 switch it off; others on; only for one's own node", async () => {
    const user = createTestUser();
    const node = createTestNode(user.id);
    // The text 0 is truthy in JavaScript and needs its own rule, as does false, which is matched
    // after trimming and without regard to case. A missing field switches renewal off. The
    // expected values alternate up to the last entry, so a request that stored nothing would be
    // noticed in the column.
    const cases: [unknown, 0 | 1][] = [
      [false, 0], [true, 1], ["false", 0], [1, 1], [" FALSE ", 0], ["true", 1], ["0", 0], ["yes", 1],
      [0, 0], ["on", 1], [null, 0], [{}, 1], ["", 0], [undefined, 0],
    ];
    for (const [enabled, want] of cases) {
      const res = await post(`/api/me/nodes/${node.id}/annual-auto-renew`, user, enabled === undefined ? {} : { enabled });
      assert.equal(res.status, 200, JSON.stringify(enabled) + res.text);
      // The reply gives the number 0 or 1, unlike the boolean of the same name in the node list.
      assert.deepEqual(res.body.data, { ok: true, nodeId: node.id, annualAutoRenew: want }, JSON.stringify(enabled));
      assert.equal(getDb().get<any>("SELECT annual_auto_renew FROM nodes WHERE id = ?", node.id).annual_auto_renew, want);
    }
    // A valid request for someone else's node gets 400 here, where the other node routes above
    // answer 404.
    const refused = await post(`/api/me/nodes/${node.id}/annual-auto-renew`, createTestUser(), { enabled: true });
    assert.deepEqual([refused.status, refused.body.message], [400, "节点不存在或不属于当前用户"]);
  });
});
