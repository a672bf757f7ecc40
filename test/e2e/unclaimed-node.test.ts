// A node nobody has claimed, on a real hub with a real agent: the account it is parked under sees
// and steers nothing of it, it takes no call, the agent refuses a console reset while unbound,
// its machine code reaches nobody but its claiming owner and the administrator (the request log
// masks it in paths), and one address registers a bounded number of new codes per hour.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { AUTH_REFUSALS, PROTOCOL_TEXTS } from "../../src/shared/index.js";
import { mask } from "../../src/shared/redact.js";
import type { UserRow } from "../../src/server/store/users.js";
import { hashPassword } from "../../src/shared/passwords.js";
import { FakeHub } from "../support/fake-hub.js";
import { until } from "../support/wait.js";
import { FakeNode } from "../support/fake-node.js";
import { FakeUpstream } from "../support/fake-upstream.js";
import { sessionHeaders } from "../support/session.js";
import { createTestKey, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { createAgent, createHub, freePort, getJson, postJson, serviceRecord, type AgentHandle, type HubHandle, type JsonAnswer } from "../support/processes.js";
import { auditRowsIn } from "../support/db-probe.js";

/** The usual no-node answer of a call naming its model. */
const NO_NODE = "当前没有提供模型 m1 的可用节点，请稍后再试";

// The tests build on each other and must run in order. The first three need the node unclaimed,
// the fourth claims it for the provider, and the last counts the agent's registration and then
// stops the agent. The machine code doubles as the node's id, so one string serves for paths,
// database lookups and leak checks.
describe("a node nobody has claimed", { timeout: 180_000 }, () => {
  let up: FakeUpstream;
  let hub: HubHandle;
  let agent: AgentHandle;
  let parked: UserRow;
  let provider: UserRow;
  let admin: UserRow;
  let caller: UserRow;
  let key = "";
  let consoleToken = "";
  const code = "MC" + randomMachineCode(18);
  const SERVICE = "svc_unclaimed_chat";

  const as = (user: UserRow) => sessionHeaders(user);
  const get = (user: UserRow, path: string) => getJson(hub.url + path, as(user));
  const post = (user: UserRow, path: string, body: unknown) => postJson(hub.url + path, body, as(user));
  // The same request serves before and after the claim, so a different outcome comes from the
  // node's state and not from the call. It names m1, the one model the service offers, which is
  // also the name inside NO_NODE.
  const call = () => postJson(hub.url + "/api/chat", { input: { prompt: "你好", model: "m1" } }, { "x-api-key": key });
  // The token is read at each call, so this helper and the next follow when a test replaces
  // consoleToken.
  const agentGet = (path: string) => getJson(agent.adminUrl + path, { authorization: "Bearer " + consoleToken });
  const agentPost = (path: string, body: unknown) => postJson(agent.adminUrl + path, body, { authorization: "Bearer " + consoleToken });
  // Reads the hub's database afresh at each call, past the API and its filters, so a test sees the
  // stored owner and claim flag themselves.
  const nodeRow = () => hub.db().prepare("SELECT user_id, claimed, registered_from FROM nodes WHERE id = ?").get(code) as Record<string, any>;

  /** Every user-side view and owner route, as one account sees them, for the node. */
  async function ownerRoutes(user: UserRow): Promise<Record<string, JsonAnswer>> {
    // The requests run one after another, reads first. The posts would change something if
    // accepted: a new console password, external calls switched off, an order paid. A caller can
    // therefore check afterwards that nothing moved. The paths with the code in them also leave
    // the log lines that a later test looks for.
    return {
      nodes: await get(user, "/api/me/nodes"),
      income: await get(user, "/api/me/income"),
      nodeIncome: await get(user, "/api/me/income?nodeId=" + code),
      bills: await get(user, "/api/me/bills"),
      calls: await get(user, "/api/me/calls"),
      logs: await get(user, "/api/console/request-logs"),
      search: await get(user, "/api/console/search?q=" + encodeURIComponent("机器码")),
      serviceSearch: await get(user, "/api/console/search?q=" + SERVICE),
      summary: await get(user, "/api/console/summary"),
      services: await get(user, "/api/nodes/" + code + "/services"),
      reset: await post(user, "/api/client-password-reset", { nodeId: code, newPassword: "换一个密码-123" }),
      external: await post(user, "/api/me/nodes/" + code + "/external", { enabled: false }),
      control: await post(user, "/api/me/nodes/" + code + "/services/" + SERVICE + "/control", { action: "start" }),
      autoRenew: await post(user, "/api/me/nodes/" + code + "/annual-auto-renew", { enabled: false }),
      annualOrder: await post(user, "/api/annual/order", { nodeId: code, paymentMethod: "credits" }),
    };
  }

  // The upstream comes first because the service record holds its URL, then the hub, then the
  // agent that signs in to it.
  before(async () => {
    up = await FakeUpstream.start();
    up.on("POST", "/answer", () => ({ json: { text: "好" } }));
    hub = await createHub({
      // Request logs on: the test reads what the hub logs about paths.
      logLevel: "info",
      settings: { "ratelimit.api.max": 100000, "annual_fee.credit_deduct_enabled": "true" },
      // The order of creation matters here: parked has to be the first account without the admin
      // role, or the node would land under another one.
      setup() {
        // The earliest ordinary account: every automatically registered node is parked under it.
        parked = createTestUser({ email: "parked@unclaimed.test" });
        provider = createTestUser({ email: "provider@unclaimed.test" });
        admin = createTestUser({ email: "admin@unclaimed.test", role: "admin" });
        caller = createTestUser({ email: "caller@unclaimed.test" });
        key = createTestKey(caller.id, { balance: 1000, scope: "p" }).key;
        createTestKey(parked.id, { balance: 1000, scope: "a" });
      },
    });
    await hub.start();
    agent = await createAgent({
      hub,
      name: "无人认领的节点",
      machineCode: code,
      services: [
        serviceRecord({
          id: SERVICE,
          category: "chat",
          price: 5,
          config: { executor: "http", endpoint: up.url + "/answer", adapter: "passthrough", bodyMode: "raw", models: [{ name: "m1", price: 5, size: 0 }] },
        }),
      ],
    });
    await agent.start({ online: true });
    // The first password for the agent's own console is set here, and the answer brings the
    // session token that agentGet and agentPost send.
    const setup = await postJson(agent.adminUrl + "/api/auth/setup", { password: "本机-密码-123" });
    assert.equal(setup.status, 200, setup.text);
    consoleToken = setup.json.data.token;
    // Being online does not yet mean that the hub has stored the service. Without this wait, a
    // no-node answer could come from a service not yet registered instead of from the missing
    // claim.
    await until(() => !!hub.db().prepare("SELECT 1 FROM services WHERE id = ?").get(SERVICE), 10_000, "the service on the hub");
  });

  // Takes things down in the reverse order of their start, and copes with a before that stopped
  // partway.
  after(async () => {
    await agent?.cleanup();
    await hub?.cleanup();
    await up?.close();
  });

  test("the account it is parked under sees none of it and every owner route refuses it; the administrator sees it whole", async () => {
    const row = nodeRow();
    // The row does carry the parked account's id, and claimed is 0. What is refused below must
    // therefore rest on the claim flag, since a check of user_id alone would let this account
    // through.
    assert.deepEqual([row.user_id, row.claimed], [parked.id, 0]);
    const seen = await ownerRoutes(parked);
    assert.deepEqual(seen.nodes.json.data, []);
    assert.deepEqual(seen.income.json.data.byNode, []);
    assert.equal(seen.summary.json.data.nodes, 0);
    assert.deepEqual([seen.search.json.data, seen.serviceSearch.json.data], [[], []]);
    // Each refusal is cut down to status and message, so one comparison covers all seven routes
    // and a failure shows every deviation at once.
    const refused = Object.fromEntries(
      ["nodeIncome", "services", "reset", "external", "control", "autoRenew", "annualOrder"].map((k) => [k, [seen[k].status, seen[k].json?.message]]),
    );
    assert.deepEqual(refused, {
      nodeIncome: [404, "节点不存在"],
      services: [403, "无权访问"],
      reset: [403, "无权重置该节点"],
      external: [404, "节点不存在"],
      control: [404, "节点不存在"],
      autoRenew: [400, "节点不存在或不属于当前用户"],
      annualOrder: [404, "节点不存在或不属于当前用户"],
    });
    // Searches the raw body, error texts included, so the code is found in whatever field it might
    // turn up.
    for (const [route, answer] of Object.entries(seen)) assert.ok(!answer.text.includes(code), route + " shows the machine code: " + answer.text.slice(0, 300));
    // Nothing was changed for it: no reset stored, no switch, no debit.
    assert.equal((hub.db().prepare("SELECT COUNT(*) AS n FROM client_password_resets").get() as { n: number }).n, 0);
    // The parked account asked for external calls to be switched off. The agent's own state shows
    // that the request did not get through to it.
    assert.equal(agent.readState().provideExternal, true);
    assert.equal((hub.db().prepare("SELECT COUNT(*) AS n FROM annual_orders").get() as { n: number }).n, 0);

    // The counterpart to the empty lists above: the node is on the hub and complete, so the parked
    // account saw nothing because it was withheld.
    const listed = await get(admin, "/api/admin/nodes");
    assert.equal(listed.status, 200, listed.text);
    const listedRow = (listed.json.data as Record<string, any>[]).find((n) => n.id === code);
    assert.equal(listedRow?.machine_code, code);
  });

  test("the agent refuses a console reset while unbound, and the hub tells the administrator so", async () => {
    // Taken before the request, so the comparison below shows whether the agent touched its
    // password at all.
    const hashBefore = agent.readState().adminPasswordHash;
    const reset = await post(admin, "/api/client-password-reset", { nodeId: code, newPassword: "管理员设的密码-1" });
    assert.equal(reset.status, 200, reset.text);
    // The request itself succeeds with 200 and the refusal stands in the data. The id is null
    // because no reset was stored, which the row count below confirms, so none is left waiting to
    // be applied after a later claim.
    assert.deepEqual(reset.json.data, { id: null, nodeId: code, status: "refused", delivered: false, reason: PROTOCOL_TEXTS.NODE_UNCLAIMED });
    assert.equal((hub.db().prepare("SELECT COUNT(*) AS n FROM client_password_resets").get() as { n: number }).n, 0);
    assert.equal(agent.readState().adminPasswordHash, hashBefore);
    // The console says why no calls arrive.
    const status = await agentGet("/api/status");
    // The console shows the same text that the hub gave the administrator as the reason.
    assert.equal(status.json.data.unboundNotice, PROTOCOL_TEXTS.NODE_UNCLAIMED);
  });

  test("it takes no call: the only candidate gone, the caller gets the usual no-node answer and nobody is paid", async () => {
    const res = await call();
    assert.equal(res.status, 503, res.text);
    assert.equal(res.json.message, NO_NODE);
    // The call was turned away before anything reached the service's backend, so no work was done
    // that somebody would have to be paid for.
    assert.equal(up.requestsTo("/answer").length, 0);
    assert.equal((hub.db().prepare("SELECT COUNT(*) AS n FROM call_records WHERE status = 'success'").get() as { n: number }).n, 0);
    // The caller's model list must not name the service either, or it would offer something that
    // the call above could not get.
    const models = await getJson(hub.url + "/api/models", { "x-api-key": key });
    assert.ok(!models.text.includes(SERVICE), models.text.slice(0, 300));
  });

  test("claimed in the agent's console, it is the provider's: it serves calls, resets reach it, and its code reaches only its owner and the administrator", async () => {
    // The claim is made on the agent's console with the provider's platform login, not on the hub.
    // The provider was created without a password of its own, so this one has to match the default
    // of createTestUser.
    const bound = await agentPost("/api/account/bind", { email: provider.email, password: "password123" });
    assert.equal(bound.status, 200, bound.text);
    // The claim moves the node from the parked account to the provider and sets the flag, and both
    // are stored by the time the bind has answered.
    assert.deepEqual([nodeRow().user_id, nodeRow().claimed], [provider.id, 1]);
    assert.equal((await agentGet("/api/status")).json.data.unboundNotice, "");

    const res = await call();
    assert.equal(res.status, 200, res.text);
    // A count of exactly one also confirms that the refused call of the previous test did not
    // arrive late.
    assert.equal(up.requestsTo("/answer").length, 1);
    assert.ok(!res.text.includes(code), res.text);
    // The same search that came back empty for the parked account now finds the service for its
    // owner.
    const providerSearch = await get(provider, "/api/console/search?q=" + SERVICE);
    assert.deepEqual((providerSearch.json.data as Record<string, any>[]).map((h) => h.id), [SERVICE]);

    const mine = await get(provider, "/api/me/nodes");
    // The owner does get the code in clear, and under both names, since id and machine_code hold
    // the same value.
    assert.deepEqual((mine.json.data as Record<string, any>[]).map((n) => [n.id, n.machine_code]), [[code, code]]);
    // The account it was parked under and the caller whose call it served learn nothing of it.
    for (const [route, answer] of Object.entries(await ownerRoutes(parked))) assert.ok(!answer.text.includes(code), "parked " + route);
    const callerCalls = await get(caller, "/api/me/calls");
    // The caller has made two calls by now, but the one refused with 503 is not listed.
    assert.equal(callerCalls.json.data.length, 1);
    assert.ok(!callerCalls.text.includes(code), callerCalls.text);

    // The old hash has to be read before the reset is posted, because the agent may apply it
    // before the answer is back.
    const hashBefore = agent.readState().adminPasswordHash;
    const reset = await post(provider, "/api/client-password-reset", { nodeId: code, newPassword: "新的本机密码-456" });
    assert.equal(reset.status, 200, reset.text);
    assert.equal(reset.json.data.delivered, true);
    // delivered says that the agent was reached, while the new hash shows that the reset took
    // effect. Logging in before that could still meet the old password.
    await until(() => agent.readState().adminPasswordHash !== hashBefore, 10_000, "the reset applied");
    const login = await postJson(agent.adminUrl + "/api/auth/login", { password: "新的本机密码-456" });
    assert.equal(login.status, 200, login.text);
    // Keeps the console helpers on a session opened with the new password.
    consoleToken = login.json.data.token;

    // Paths that carry the node's id are logged with it masked.
    const logged = hub.proc!.output();
    // This path and the next were requested by ownerRoutes, so the masked form must be there.
    // Without these two checks, the absence of the clear code could simply mean that no paths were
    // logged.
    assert.ok(logged.includes("/api/nodes/" + mask(code) + "/services"), logged.slice(-2000));
    assert.ok(logged.includes("/api/me/nodes/" + mask(code) + "/external"));
    // Looks through everything the hub has printed since its start, including the agent's sign-in
    // and the claim.
    assert.ok(!logged.includes(code), "the hub's output holds the machine code in clear");
  });

  test("one address registers at most ten new codes an hour: the eleventh is refused with a clear text and one folded audit row", async () => {
    // Takes the address as the hub recorded it for the agent, so the count uses the same spelling
    // as the stored rows.
    const fromHere = nodeRow().registered_from as string;
    const registered = () =>
      (hub.db().prepare("SELECT COUNT(*) AS n FROM nodes WHERE registered_from = ?").get(fromHere) as { n: number }).n;
    // Connects as a node, signs in once and drops the socket. The acknowledgement is returned
    // unjudged, because the callers expect success in some cases and refusal in others.
    const attempt = async (machineCode: string) => {
      const node = await FakeNode.connect(hub.wsUrl, { machineCode });
      const ack = await node.auth();
      node.terminate();
      return ack;
    };
    // The agent's code was the first from this address.
    while (registered() < 10) assert.equal((await attempt("MC" + randomMachineCode(18))).ok, true);
    // Three refusals, so that the audit check below can tell a folded count from a single entry.
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(await attempt("MC" + randomMachineCode(18)), { ok: false, message: AUTH_REFUSALS.REGISTER_BUDGET });
    }
    // Refused codes leave no row behind. The ten are the agent's own code and the nine added by
    // the loop.
    assert.equal(registered(), 10);
    // A known code still signs in from the same address.
    await agent.stop();
    // With the agent stopped, this sign-in does not compete with a live session for the same code.
    // It passes although the budget is used up, so the limit applies to new codes and not to
    // connections.
    assert.equal((await attempt(code)).ok, true);
    // The row may appear some time after the refusals, hence the polling. Three separate rows
    // would not pass, and neither would one row with a different count.
    await until(() => {
      const rows = auditRowsIn(hub.db(), "node.auto_register_blocked");
      return rows.length === 1 && rows[0].detail.includes("合并 3 次");
    }, 5000, "one folded audit row counting three refusals");
  });
});

// A fake hub sends the reset frame whatever the node's state, so the refusal tested here is the
// agent's own and does not lean on a check made by the hub.
describe("an unbound agent whose hub pushes a console reset anyway", { timeout: 60_000 }, () => {
  let hub: FakeHub;
  let agent: AgentHandle;

  before(async () => {
    // Each sign-in is acknowledged with claimed false until the test changes the option, which is
    // how the agent learns that it is unbound.
    hub = await FakeHub.start({ accept: { heartbeatIntervalMs: 30000 }, ack: { claimed: false } });
    // No node HTTP API answers: the acknowledgement of an applied reset simply fails.
    agent = await createAgent({ hub: { url: "http://127.0.0.1:" + (await freePort()), wsUrl: hub.wsUrl } });
    await agent.start({ online: true });
  });

  after(async () => {
    await agent?.cleanup();
    await hub?.close();
  });

  test("refuses it until the hub says an account has claimed the node, then applies the next one", async () => {
    const first = await hub.connection(1);
    const before = agent.readState().adminPasswordHash;
    // Marks the end of the output so far, before the reset goes out, so the wait below looks only
    // at what the agent prints in response.
    const from = agent.proc!.outputLength;
    first.send("password_reset", { resetId: "cpr_refused", passwordHash: await hashPassword("别人设的密码") });
    // The refusal has to be seen first. An unchanged hash right after sending would prove nothing,
    // since the agent might not have handled the frame yet.
    await agent.proc!.waitForOutput("节点尚未绑定平台账户，已拒绝中心的管理密码重置申请（申请 cpr_refused）", { from, timeoutMs: 10_000 });
    assert.equal(agent.readState().adminPasswordHash, before);

    // Claimed meanwhile: at the next sign-in the hub says so, and a reset then applies.
    hub.opts.ack = { claimed: true };
    // The new acknowledgement is already in place, and the mark is set before the connection
    // closes. Otherwise the online line of the first sign-in could end the wait before the agent
    // has reconnected.
    const online = agent.proc!.outputLength;
    first.close();
    await agent.waitOnline({ from: online, timeoutMs: 20_000 });
    // The reset must go out on the new connection, since the first one is closed.
    const second = await hub.connection(2);
    const hash = await hashPassword("新主人的密码");
    second.send("password_reset", { resetId: "cpr_applied", passwordHash: hash });
    // The stored value equals the pushed hash exactly, so the agent keeps it as received and does
    // not hash it again.
    await until(() => agent.readState().adminPasswordHash === hash, 10_000, "the reset applied");
  });
});
