/*
 * Runs the console's administration server with its client, bridge and launcher, and checks HTTP
 * replies, in-memory state, saved files and effects on the hub. makeAgent assembles these parts
 * around one mutable state object, and call sends requests into the server through Fastify's
 * inject, so most tests open no listening port on the agent. The other side is a fake hub, a real
 * test hub or a bare HTTP server, as the test needs. Tests within a describe block share an agent
 * and often a token or a hand-moved clock, so many of them depend on what the earlier ones left
 * behind.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import {
  AdminSessions,
  SESSION_TTL,
  buildAdminServer,
  maskServiceConfig,
  restoreMaskedSecrets,
  setAdminPassword,
  type AdminServerOptions,
  type AdminState,
} from "../../src/client/console-server.js";
import { LoginThrottle } from "../../src/client/console-access.js";
import { HubBridge } from "../../src/client/hub-bridge.js";
import { ServiceLauncher } from "../../src/client/service-launcher.js";
import { LogBuffer, createLog } from "../../src/client/log.js";
import { NodeApiClient } from "../../src/client/hub-api.js";
import { NodeClient } from "../../src/client/node-client.js";
import { saveState, type AgentState } from "../../src/client/state.js";
import { MAX_CONNECTIONS_PER_PEER } from "../../src/client/conn-limits.js";
import { getDb } from "../../src/server/store/db.js";
import { startTestHub, type TestHub } from "../support/fake-node.js";
import { createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { FakeHub } from "../support/fake-hub.js";
import { freePort } from "../support/ports.js";
import { until } from "../support/wait.js";

/**
 * One assembled client with its parts exposed. Tests change state directly between requests, and
 * the server picks the change up because its parts read the same object through a getter. Whoever
 * makes an Agent must call close, or its temporary folder and any started commands stay behind.
 */
interface Agent {
  app: FastifyInstance;
  state: AdminState;
  sessions: AdminSessions;
  client: NodeClient;
  bridge: HubBridge;
  launcher: ServiceLauncher;
  buffer: LogBuffer;
  webDir: string;
  close(): Promise<void>;
}

/**
 * Test hooks for makeAgent. Most are handed on as they are, so an omitted one arrives as undefined
 * at the component that takes it. Passing sessions and throttle lets a test build both on a clock
 * it moves by hand.
 */
interface AgentOptions {
  sessions?: AdminSessions;
  throttle?: LoginThrottle;
  apiTimeoutMs?: number;
  fetchModels?: AdminServerOptions["fetchModels"];
  cwd?: string;
  limits?: AdminServerOptions["limits"];
  consoleHost?: string;
  /** The state save (default: none); gets the state. */
  save?: (state: AdminState) => void;
}

/**
 * Builds one client around a single state object. Values in over are spread last, so they replace
 * the defaults, such as the empty password hash that means no password has been set. Nothing here
 * starts the client's connection to the hub; the settings test gets one by saving a new server
 * address.
 */
async function makeAgent(over: Partial<AdminState> = {}, opts: AgentOptions = {}): Promise<Agent> {
  // Each agent gets its own folder, because one test rewrites index.html while the server is
  // running.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorval-web-"));
  fs.writeFileSync(path.join(webDir, "index.html"), "<!doctype html><title>页面一</title>");
  const state: AdminState = {
    serverUrl: "ws://127.0.0.1:1/ws",
    httpUrl: "",
    machineCode: "MCADMINTEST000000001",
    nodeId: "",
    nodeName: "我的节点",
    provideExternal: false,
    adminPasswordHash: "",
    services: [],
    ...over,
  };
  const buffer = new LogBuffer();
  const log = createLog(buffer, () => {});
  // Returns the same object at each call, not a copy. That is why a test can assign
  // agent.state.httpUrl or machineCode and have the next request use the new value without
  // rebuilding the agent.
  const getState = () => state;
  // Without opts.save, saving does nothing and the state lives in memory only. An exception from
  // opts.save passes through to the code that asked for the save, which the test of failing saves
  // relies on.
  const save = () => opts.save?.(state);
  const launcher = new ServiceLauncher(log, { killTimeoutMs: 500 });
  const api = new NodeApiClient({ getState, timeoutMs: opts.apiTimeoutMs });
  const sessions = opts.sessions ?? new AdminSessions();
  // The callback is the link between a password replaced by the hub and the console sessions: it
  // runs when the bridge accepts a reset, and the reset test checks that open tokens stop working.
  const bridge = new HubBridge({ getState, saveState: save, log, launcher, api, onPasswordReplaced: () => sessions.revokeAll() });
  // The client takes the bridge's handlers in its constructor, so the bridge has to exist first.
  // Reconnect delays of 20 to 100 ms keep the waits in these tests short.
  const client = new NodeClient(getState, log, save, bridge.handlers(), { api, reconnectBaseMs: 20, reconnectMaxMs: 100, authTimeoutMs: 500 });
  // Closes the circle between the two objects: the bridge could not receive the client at
  // construction, so it is assigned here, before the server that uses both is built.
  bridge.client = client;
  const app = await buildAdminServer({
    getState,
    saveState: save,
    log,
    logBuffer: buffer,
    client,
    bridge,
    launcher,
    api,
    sessions,
    throttle: opts.throttle,
    webDir,
    fetchModels: opts.fetchModels,
    cwd: opts.cwd,
    limits: opts.limits,
    consoleHost: opts.consoleHost,
  });
  return {
    app,
    state,
    sessions,
    client,
    bridge,
    launcher,
    buffer,
    webDir,
    // Stops the client before anything else so it does not go on reconnecting, then the launched
    // commands so they do not outlive the test. The web folder goes last, once the server that
    // reads pages from it is closed.
    async close() {
      client.stop();
      launcher.stopAll();
      await app.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    },
  };
}

type Json = Record<string, any>;

/**
 * Sends one request through inject and returns the reply both parsed and raw. By default it looks
 * like a request from this machine: loopback address, loopback Host and a JSON content type.
 * Entries in opts.headers replace those defaults, and a token is written after them, so it wins
 * over an authorization header given there.
 */
async function call(
  agent: Agent,
  method: string,
  url: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string } = {},
): Promise<{ status: number; body: Json; text: string; type: string }> {
  const headers: Record<string, string> = { "content-type": "application/json", host: "127.0.0.1:1573", ...opts.headers };
  if (opts.token) headers.authorization = "Bearer " + opts.token;
  // The cast on method only satisfies the type; the real method string is what gets sent. A body
  // of undefined sends no payload, while null would be sent as the JSON text null.
  const res = await agent.app.inject({
    method: method as "GET",
    url,
    headers,
    payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    remoteAddress: opts.remoteAddress ?? "127.0.0.1",
  });
  let body: Json = {};
  // Pages are HTML, so parsing them throws and body becomes an empty object. Tests of pages look
  // at text and type instead.
  try {
    body = res.json();
  } catch {
    body = {};
  }
  return { status: res.statusCode, body, text: res.body, type: String(res.headers["content-type"] ?? "") };
}

// The tests run as one story: setup creates the password secret-1 and the shared token, the later
// ones use both, the password change replaces secret-1 with new-secret, and the expiry checks then
// move the clock past the token's life.
describe("session guard and sign-in", () => {
  let agent: Agent;
  let token: string;
  let now = 1_000_000;
  // Sessions and throttle read the same clock, so one step moves both. The 60,000 added in the
  // throttle test ends a lock but leaves the shared token valid for the tests after it.
  const clock = () => now;

  before(async () => {
    agent = await makeAgent({}, { sessions: new AdminSessions(SESSION_TTL, clock), throttle: new LoginThrottle({ maxFailures: 3, windowMs: 60_000, now: clock }) });
  });
  after(() => agent.close());

  test("first setup only from this machine", async () => {
    // Both rows carry a loopback Host name, so the refusal can come only from the remote address:
    // a local name in the header does not make a request local.
    const refused: Array<[string, string]> = [
      ["192.168.1.20", "127.0.0.1:1573"],
      ["10.0.0.5", "localhost:1573"],
      // A foreign Host name is refused before any route (see the Host test below).
    ];
    for (const [remoteAddress, host] of refused) {
      const r = await call(agent, "POST", "/api/auth/setup", { remoteAddress, headers: { host }, body: { password: "secret-1" } });
      assert.equal(r.status, 403, remoteAddress + " " + host);
      assert.match(r.body.message, /只能在本机/);
      assert.equal(agent.state.adminPasswordHash, "");
    }
    // The number 12345678 and the one-element array would both become eight characters if turned
    // into text, so their refusal shows that a password must arrive as a string. The hash must
    // stay empty each time, or the successful setup below would be refused.
    for (const password of ["12345", { value: "12345678" }, 12345678, ["12345678"], null]) {
      const short = await call(agent, "POST", "/api/auth/setup", { body: { password } });
      assert.deepEqual([short.status, short.body.message], [400, "管理密码至少 6 位"], JSON.stringify(password));
      assert.equal(agent.state.adminPasswordHash, "");
    }

    const ok = await call(agent, "POST", "/api/auth/setup", { remoteAddress: "::ffff:127.0.0.1", headers: { host: "[::1]:1573" }, body: { password: "secret-1" } });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.data.configured, true);
    assert.match(ok.body.data.token, /^[0-9a-f]{64}$/);
    token = ok.body.data.token;

    // Setup works once. Even from loopback it cannot replace a password that exists, since it asks
    // for no old one.
    const again = await call(agent, "POST", "/api/auth/setup", { body: { password: "other-pass" } });
    assert.deepEqual([again.status, again.body.message], [400, "管理密码已设置，请使用修改密码功能"]);
    assert.equal((await call(agent, "GET", "/api/auth/status")).body.data.configured, true);
  });

  test("guard table", async () => {
    // The rows pin down that guard and router read a path alike. An encoded letter changes
    // nothing: %73tatus is still the open status route and %61pi is still inside the API. An
    // encoded slash needs a session yet matches no route, a trailing slash makes a different,
    // guarded path, and an open path placed in the query string opens nothing. A broken percent
    // sequence is 400 with or without a session.
    const rows: Array<[string, string, number, number]> = [
      // method, url, status without a session, status with one
      ["GET", "/api/auth/status", 200, 200],
      ["GET", "/api/auth/status?x=1", 200, 200],
      ["GET", "/api/auth/%73tatus", 200, 200],
      ["GET", "/api/auth/status/", 401, 404],
      ["GET", "/api/x", 401, 404],
      ["GET", "/api/status", 401, 200],
      ["GET", "/%61pi/status", 401, 200],
      ["GET", "/api%2Fstatus", 401, 404],
      ["GET", "/api/%E0%A4%A", 400, 400],
      ["POST", "/api/auth/logout?x=/api/auth/status", 401, 200],
      ["GET", "/", 200, 200],
      ["GET", "/assets/index.html", 200, 200],
      ["GET", "/nothing", 404, 404],
      ["GET", "/assets/", 404, 404],
    ];
    for (const [method, url, without, withSession] of rows) {
      const a = await call(agent, method, url);
      assert.equal(a.status, without, method + " " + url + " without session");
      if (without === 401) assert.equal(a.body.message, "需要客户端管理密码登录");
      // Logging out with the shared token would end it for the remaining rows and the tests that
      // follow, so this row is checked without a session only.
      if (method === "POST" && url.startsWith("/api/auth/logout")) continue;
      const b = await call(agent, method, url, { token });
      assert.equal(b.status, withSession, method + " " + url + " with session");
      if (withSession === 404) assert.deepEqual(b.body, { code: 404, message: "接口不存在" });
    }
    // The header has to match exactly: a lower-case scheme, a second space, a missing scheme and a
    // trailing space are each refused although the token itself is valid.
    for (const authorization of ["bearer " + token, "Bearer  " + token, token, "Bearer " + token + " "]) {
      const r = await call(agent, "GET", "/api/status", { headers: { authorization } });
      assert.equal(r.status, 401, JSON.stringify(authorization));
    }
  });

  test("cross-site requests to the API are refused", async () => {
    const cases: Array<[Record<string, string>, number]> = [
      [{ origin: "http://evil.example" }, 403],
      [{ origin: "null" }, 403],
      [{ origin: "http://127.0.0.1:9999" }, 403],
      [{ "sec-fetch-site": "cross-site" }, 403],
      [{ origin: "http://127.0.0.1:1573" }, 401],
      [{ "sec-fetch-site": "same-origin" }, 401],
    ];
    for (const [headers, status] of cases) {
      const r = await call(agent, "POST", "/api/auth/login", { headers, body: { password: "wrong-pass" } });
      assert.equal(r.status, status, JSON.stringify(headers));
      if (status === 403) assert.equal(r.body.message, "拒绝跨站请求");
    }
    const page = await call(agent, "GET", "/", { headers: { origin: "http://evil.example" } });
    assert.equal(page.status, 200);
  });

  test("failed logins are throttled per address", async () => {
    // An address of its own keeps this test's count apart from the failed logins of the tests
    // around it.
    const remoteAddress = "127.0.0.9";
    for (let i = 0; i < 3; i++) {
      assert.equal((await call(agent, "POST", "/api/auth/login", { remoteAddress, body: { password: "nope-nope" } })).status, 401);
    }
    // The password is correct, so the 429 shows that a locked address is turned away whatever it
    // sends.
    const blocked = await call(agent, "POST", "/api/auth/login", { remoteAddress, body: { password: "secret-1" } });
    assert.deepEqual([blocked.status, blocked.body.message], [429, "登录失败次数过多，请稍后再试"]);
    const elsewhere = await call(agent, "POST", "/api/auth/login", { remoteAddress: "127.0.0.2", body: { password: "secret-1" } });
    assert.equal(elsewhere.status, 200);
    // Moves the clock by exactly the window. The failures happened at 1,000,000, so at 1,060,000
    // the lock has already ended: the boundary itself counts as over.
    now += 60_000;
    const later = await call(agent, "POST", "/api/auth/login", { remoteAddress, body: { password: "secret-1" } });
    assert.equal(later.status, 200);
    assert.match(later.body.data.token, /^[0-9a-f]{64}$/);
  });

  test("the API answers only loopback names and the configured console address", async () => {
    const configured = await makeAgent({}, { consoleHost: "192.168.1.5" });
    try {
      const rows: Array<[Agent, string, number]> = [
        [agent, "127.0.0.1:1573", 200],
        [agent, "localhost:1573", 200],
        [agent, "[::1]:1573", 200],
        // A rebound name arrives with its own Origin, so the Origin check alone let it through.
        [agent, "evil.example:1573", 403],
        [agent, "192.168.1.5:1573", 403],
        [configured, "192.168.1.5:1573", 200],
        [configured, "192.168.1.6:1573", 403],
        [configured, "evil.example", 403],
      ];
      for (const [which, host, status] of rows) {
        for (const [method, url] of [["GET", "/api/auth/status"], ["POST", "/api/auth/login"]] as const) {
          const r = await call(which, method, url, { headers: { host, origin: "http://" + host }, body: { password: "nope-nope" } });
          // Folds each status other than 403 into 200, because the table asks only whether the
          // Host was let through. The login with a wrong password gives an error of its own, which
          // must not look like a refused Host.
          assert.equal(r.status === 403 ? 403 : 200, status, method + " " + host + " " + r.status);
          if (status === 403) assert.match(r.body.message, /^拒绝未知地址的请求/);
        }
      }
      // Pages are still served by any name: only the API is guarded.
      assert.equal((await call(agent, "GET", "/", { headers: { host: "evil.example:1573" } })).status, 200);
    } finally {
      await configured.close();
    }
  });

  test("password change keeps sessions; sessions expire after 12 hours", async () => {
    const wrong = await call(agent, "POST", "/api/auth/change-password", { token, body: { oldPassword: "x", newPassword: "new-secret" } });
    assert.deepEqual([wrong.status, wrong.body.message], [401, "旧密码不正确"]);
    const short = await call(agent, "POST", "/api/auth/change-password", { token, body: { oldPassword: "secret-1", newPassword: "12345" } });
    assert.deepEqual([short.status, short.body.message], [400, "管理密码至少 6 位"]);
    const ok = await call(agent, "POST", "/api/auth/change-password", { token, body: { oldPassword: "secret-1", newPassword: "new-secret" } });
    assert.deepEqual(ok.body, { code: 0, message: "ok", data: { changed: true } });
    // The token dates from setup, before the change, and still works. A change made by someone who
    // knew the old password keeps sessions, unlike the reset from the hub tested below.
    assert.equal((await call(agent, "GET", "/api/status", { token })).status, 200);
    assert.equal((await call(agent, "POST", "/api/auth/login", { remoteAddress: "127.0.0.3", body: { password: "secret-1" } })).status, 401);
    const login = await call(agent, "POST", "/api/auth/login", { remoteAddress: "127.0.0.3", body: { password: "new-secret" } });
    assert.equal(login.status, 200);

    const fresh = login.body.data.token as string;
    // Checks both sides of the limit: at an age of SESSION_TTL - 1 the token is accepted, one
    // millisecond later it is not. The accepted request in between does not extend the session, or
    // the second check would pass as well.
    now += SESSION_TTL - 1;
    assert.equal((await call(agent, "GET", "/api/status", { token: fresh })).status, 200);
    now += 1;
    assert.equal((await call(agent, "GET", "/api/status", { token: fresh })).status, 401);
    // The expired token is gone from the store too, not merely refused.
    assert.equal(agent.sessions.tokens.has(fresh), false);

    // The clock has moved past the life of the earlier tokens, so a new one is issued directly,
    // without a login.
    const next = agent.sessions.issueSession();
    assert.equal((await call(agent, "POST", "/api/auth/logout", { token: next })).body.data.loggedOut, true);
    assert.equal((await call(agent, "GET", "/api/status", { token: next })).status, 401);
  });

  test("a password reset from the hub ends every open session", async () => {
    const a = agent.sessions.issueSession();
    const b = agent.sessions.issueSession();
    assert.equal((await call(agent, "GET", "/api/status", { token: a })).status, 200);
    // A value that is not a bcrypt hash is refused as a whole: the result is false and no session
    // ends. Revoking first and checking afterwards would let a bad message sign everyone out.
    assert.equal(await agent.bridge.applyPasswordReset({ resetId: "cpr_x", passwordHash: "not-bcrypt" }), false);
    assert.equal((await call(agent, "GET", "/api/status", { token: a })).status, 200, "a rejected reset keeps sessions");
    // Seven characters of prefix plus 53 make 60, the length of a bcrypt hash, so the value passes
    // as one without any hashing. It also replaces new-secret, so tests placed after this one
    // cannot sign in with that password.
    const hash = "$2b$04$" + "a".repeat(53);
    assert.equal(await agent.bridge.applyPasswordReset({ resetId: "cpr_y", passwordHash: hash }), true);
    assert.equal(agent.state.adminPasswordHash, hash);
    for (const t of [a, b]) assert.equal((await call(agent, "GET", "/api/status", { token: t })).status, 401);
  });

  test("the page is read from disk at each request", async () => {
    // The server was built while the file still held the first title, so a copy kept in memory
    // since then would return the old page.
    fs.writeFileSync(path.join(agent.webDir, "index.html"), "<!doctype html><title>页面二</title>");
    const page = await call(agent, "GET", "/");
    assert.match(page.type, /^text\/html; charset=utf-8/);
    assert.match(page.text, /页面二/);
  });
});

describe("services, settings and status", () => {
  let agent: Agent;
  let token: string;
  let fakeHub: FakeHub;

  // The password is set and the token issued directly on the agent's objects, which keeps these
  // tests independent of the sign-in routes.
  before(async () => {
    fakeHub = await FakeHub.start({ accept: true });
    agent = await makeAgent({ serverUrl: fakeHub.wsUrl });
    await setAdminPassword(agent.state, "secret-1");
    token = agent.sessions.issueSession();
  });
  after(async () => {
    await agent.close();
    await fakeHub.close();
  });

  test("upstream key and headers are masked; a posted mask keeps the stored value", async () => {
    const form = {
      category: "chat",
      name: "代理聊天",
      runMode: "proxy",
      proxyHost: "127.0.0.1",
      proxyPort: "8080",
      proxyKey: "sk-abcdef123456",
      advancedConfig: JSON.stringify({ headers: { "X-Token": "tok-secret-value", "X-Plain": "ab" } }),
      price: "3",
    };
    const saved = await call(agent, "POST", "/api/services", { token, body: form });
    assert.equal(saved.status, 200, saved.text);
    const id = saved.body.data.id as string;
    // The mask keeps the first two and last two characters around four stars, so sk-abcdef123456
    // becomes sk****56. The stars are four whatever the length. A value as short as ab is replaced
    // entirely, since two characters from each end would show all of it.
    assert.equal(saved.body.data.config.apiKey, "sk****56");
    assert.deepEqual(saved.body.data.config.headers, { "X-Token": "to****ue", "X-Plain": "****" });
    // A proxied service has no local process, so there is nothing to start or stop.
    assert.deepEqual(saved.body.data.runtime, { running: false, manageable: false });

    const list = await call(agent, "GET", "/api/services", { token });
    assert.equal(list.body.data[0].config.apiKey, "sk****56");
    // Searches the raw reply, so a secret showing up in any field fails the test, not just one in
    // config.
    assert.ok(!list.text.includes("sk-abcdef123456") && !list.text.includes("tok-secret-value"));

    // The console posts back what it was shown.
    const view = list.body.data[0];
    // Posting with the id updates the record in place. Both the key and the headers go back in
    // masked form, and the stored values must survive: sk****56 has to stay sk-abcdef123456, and
    // **** for X-Plain has to stay ab.
    await call(agent, "POST", "/api/services", {
      token,
      body: { ...form, id, proxyKey: view.config.apiKey, advancedConfig: JSON.stringify({ headers: view.config.headers }) },
    });
    const stored = agent.state.services[0]!;
    assert.equal(stored.config.apiKey, "sk-abcdef123456");
    assert.deepEqual(stored.config.headers, { "X-Token": "tok-secret-value", "X-Plain": "ab" });

    // A value that differs from the mask is taken as a new key. The count stays at one because the
    // id names an existing record.
    await call(agent, "POST", "/api/services", { token, body: { ...form, id, proxyKey: "sk-new-key-999" } });
    assert.equal(agent.state.services[0]!.config.apiKey, "sk-new-key-999");
    assert.equal(agent.state.services.length, 1);

    const startProxy = await call(agent, "POST", "/api/services", { token, body: { ...form, id, startAfterSave: true } });
    assert.deepEqual([startProxy.status, startProxy.body.message], [400, "只有配置了本地启动命令的服务才能启动"]);
    assert.equal(agent.state.services.length, 1, "saved although not started");

    for (const [url, status, message] of [
      ["/api/services/" + id + "/start", 400, "该服务未配置本地启动命令"],
      ["/api/services/" + id + "/stop", 400, "该服务不是本地命令服务"],
      ["/api/services/svc_nope/start", 404, "服务不存在"],
      ["/api/services/svc_nope/stop", 404, "服务不存在"],
    ] as const) {
      const r = await call(agent, "POST", url, { token, body: {} });
      assert.deepEqual([r.status, r.body.message], [status, message], url);
    }
    const bad = await call(agent, "POST", "/api/services", { token, body: { ...form, category: "nope" } });
    assert.deepEqual([bad.status, bad.body.message], [400, "未知 API 分类"]);
    const noName = await call(agent, "POST", "/api/services", { token, body: { ...form, name: "  " } });
    assert.deepEqual([noName.status, noName.body.message], [400, "请填写服务名称"]);

    // Deleting an unknown id gives the same answer as a real deletion, so repeating a delete does
    // no harm.
    assert.deepEqual((await call(agent, "DELETE", "/api/services/svc_unknown", { token })).body.data, { deleted: true });
    assert.deepEqual((await call(agent, "DELETE", "/api/services/" + id, { token })).body.data, { deleted: true });
    assert.equal(agent.state.services.length, 0);
  });

  test("local command services start once and stop", async () => {
    // The quoted script has to reach sh as one argument. The shell takes the words after it as
    // positional parameters, so --port 9 gives the command line a port without changing what runs,
    // and the 30-second sleep keeps the process alive for the whole test.
    const form = { category: "chat", name: "本地命令", runMode: "local", command: 'sh -c "sleep 30" --port 9' };
    const saved = await call(agent, "POST", "/api/services", { token, body: { ...form, startAfterSave: true } });
    assert.equal(saved.status, 200, saved.text);
    const id = saved.body.data.id as string;
    assert.equal(saved.body.data.runtime.running, true);
    assert.equal(saved.body.data.runtime.manageable, true);
    const pid = saved.body.data.runtime.pid as number;
    const again = await call(agent, "POST", "/api/services/" + id + "/start", { token, body: {} });
    assert.equal(again.body.data.runtime.pid, pid, "no second process");
    assert.equal("manageable" in again.body.data.runtime, false);
    const stopped = await call(agent, "POST", "/api/services/" + id + "/stop", { token, body: {} });
    assert.equal(stopped.body.data.runtime.running, false);
    assert.equal(stopped.body.data.runtime.stopped, true);
    // Signal 0 delivers nothing and only tests whether the process exists, so the throw proves it
    // is gone. The stop reply therefore comes after the process has ended, not just after a signal
    // was sent.
    assert.throws(() => process.kill(pid, 0));
    assert.equal((await call(agent, "POST", "/api/services/detect-port", { token, body: { command: "serve --port 7860" } })).body.data.port, 7860);
  });

  test("settings: flag parsing, reconnect only when an address changes", async () => {
    // Only true, "true" and "on" switch the flag on; "yes" and "1" count as off. The expected
    // value flips from row to row, starting from false, so a save that changed nothing would fail
    // at each step.
    for (const [value, expected] of [
      ["on", true],
      ["yes", false],
      [true, true],
      ["1", false],
      ["true", true],
    ] as const) {
      const r = await call(agent, "POST", "/api/settings", { token, body: { provideExternal: value } });
      assert.equal(r.status, 200);
      assert.equal(agent.state.provideExternal, expected, String(value));
    }
    const second = await FakeHub.start({ accept: true });
    try {
      // The surrounding blanks are part of the test: address and name are both trimmed before they
      // are stored and sent to the hub.
      const r = await call(agent, "POST", "/api/settings", { token, body: { serverUrl: "  " + second.wsUrl + "  ", nodeName: " 新名字 " } });
      assert.deepEqual(r.body.data, { serverUrl: second.wsUrl, nodeId: agent.state.nodeId, machineCode: agent.state.machineCode });
      assert.equal(agent.state.nodeName, "新名字");
      await until(() => agent.client.status === "online", 3000, "online at the new hub");
      const conn = await second.connection(1);
      assert.equal((await conn.waitFor((f) => f.type === "auth")).payload.name, "新名字");
      await call(agent, "POST", "/api/settings", { token, body: { nodeName: "只改名字" } });
      // Gives an unwanted reconnection time to show. The first reconnect delay is 20 ms, so 80 ms
      // is enough for a second connection to reach the hub.
      await new Promise((r2) => setTimeout(r2, 80));
      assert.equal(second.connections.length, 1, "no reconnection for a name change");
      assert.ok(conn.isOpen);
    } finally {
      // Stops the client before its hub closes, so it does not keep retrying. The next test also
      // needs this, as it expects the connection status to be stopped.
      agent.client.stop();
      await second.close();
    }
  });

  // Depends on the settings test before it: that one leaves the client stopped and writes the log
  // entry looked for at the end.
  test("status and logs", async () => {
    const status = await call(agent, "GET", "/api/status", { token });
    assert.equal(status.status, 200);
    const d = status.body.data;
    assert.equal(d.creditsPerYuan, 100);
    assert.equal(d.services, agent.state.services.length);
    assert.equal(d.machineCode, agent.state.machineCode);
    assert.equal(d.connection.status, "stopped");
    assert.equal(d.connection.statusText, "已停止");
    const logs = await call(agent, "GET", "/api/logs", { token });
    assert.ok(Array.isArray(logs.body.data));
    assert.equal(logs.body.data[0].message, agent.buffer.all()[0]!.message);
    assert.ok(logs.body.data.some((e: { message: string }) => e.message === "节点设置已保存（机器码登录）"));
  });
});

describe("forwarding routes against the real hub", () => {
  let hub: TestHub;
  let agent: Agent;
  let token: string;
  let code: string;

  before(async () => {
    hub = await startTestHub();
    const user = createTestUser({ email: "owner@example.test" });
    code = randomMachineCode(20);
    createTestNode(user.id, { machineCode: code, provideExternal: true });
    // The trailing slash is deliberate: requests must still reach the right paths when the address
    // ends in one, while the sync reply below shows the address exactly as stored.
    agent = await makeAgent({ httpUrl: hub.url + "/", machineCode: code });
    await setAdminPassword(agent.state, "secret-1");
    token = agent.sessions.issueSession();
  });
  after(async () => {
    await agent.close();
    await hub.close();
  });

  test("hub answers pass through, refusals become 400, transport failures 502", async () => {
    const account = await call(agent, "GET", "/api/account", { token });
    assert.equal(account.status, 200);
    assert.equal(account.body.code, 0);
    assert.equal(account.body.data.currentNodeId, code);
    const annual = await call(agent, "GET", "/api/node/annual", { token });
    assert.equal(annual.status, 200);
    assert.equal(annual.body.data.node.id, code);
    const renew = await call(agent, "POST", "/api/node/annual/auto-renew", { token, body: { enabled: false } });
    assert.deepEqual([renew.status, renew.body.code, renew.body.data.nodeId], [200, 0, code]);
    assert.equal(Boolean(renew.body.data.annualAutoRenew), false);
    // The hub does the validation here, and its message reaches the console unchanged with status
    // 400. The upload below works the same way.
    const bind = await call(agent, "POST", "/api/account/bind", { token, body: { email: "bad", password: "x" } });
    assert.deepEqual([bind.status, bind.body.message], [400, "平台账号邮箱格式不正确"]);
    const upload = await call(agent, "POST", "/api/media/upload", { token, body: { items: [] } });
    assert.deepEqual([upload.status, upload.body.message], [400, "items 必须是非空数组"]);
    // The agent has no services, so the sync succeeds with a count of 0.
    const sync = await call(agent, "POST", "/api/services/sync", { token });
    assert.deepEqual(sync.body.data, { count: 0, nodeId: code, serverUrl: hub.url + "/" });

    // An unregistered machine code: the hub's 401 reaches the console as 400.
    agent.state.machineCode = randomMachineCode(20);
    const unknown = await call(agent, "GET", "/api/account", { token });
    assert.deepEqual([unknown.status, unknown.body.message], [400, "机器码无效或未注册"]);
    // The same refusal by the hub has a different status depending on the route: the account route
    // answers 400, while sync and the annual status answer 502, and sync adds its own prefix.
    const unknownSync = await call(agent, "POST", "/api/services/sync", { token });
    assert.deepEqual([unknownSync.status, unknownSync.body.message], [502, "同步失败：机器码无效或未注册"]);
    const unknownAnnual = await call(agent, "GET", "/api/node/annual", { token });
    assert.deepEqual([unknownAnnual.status, unknownAnnual.body.message], [502, "机器码无效或未注册"]);
    // Puts the registered code back, because the tables below and the next test need a node the
    // hub knows.
    agent.state.machineCode = code;

    // A reply that is not JSON counts as a failed request.
    agent.state.httpUrl = hub.url + "/not-the-api";
    const notJson = await call(agent, "GET", "/api/account", { token });
    assert.equal(notJson.status, 502);
    assert.match(notJson.body.message, /^获取平台账号失败: /);

    // Every forwarding route: the hub not reachable (502 with the route's prefix) and no hub
    // address at all (400 with the route's default text).
    const routes: Array<[string, string, string, string]> = [
      ["GET", "/api/account", "获取平台账号失败: ", "无法获取平台账号信息"],
      ["POST", "/api/account/bind", "绑定平台账号失败: ", "绑定平台账号失败"],
      ["GET", "/api/profile", "获取实名/收款状态失败: ", "请先保存中心服务器地址与机器码"],
      ["POST", "/api/profile", "提交失败: ", "无法连接中心服务器"],
      ["POST", "/api/profile/alipay/bind/start", "发起支付宝绑定失败: ", "无法发起支付宝绑定"],
      ["POST", "/api/node/annual/order", "创建年费订单失败: ", "创建年费订单失败"],
      ["POST", "/api/node/annual/confirm", "确认年费支付失败: ", "确认年费支付失败"],
      ["POST", "/api/node/annual/auto-renew", "设置自动续费失败: ", "设置自动续费失败"],
      ["POST", "/api/media/upload", "媒体上传失败: ", "无法连接中心服务器"],
      ["POST", "/api/services/sync", "同步失败：", "尚未配置中心服务器 HTTP 地址或机器码"],
    ];
    // Points at a port where nothing listens, so each route fails at the connection itself and not
    // through an answer of the hub.
    agent.state.httpUrl = "http://127.0.0.1:" + (await freePort());
    for (const [method, url, prefix] of routes) {
      const r = await call(agent, method, url, { token, body: method === "POST" ? {} : undefined });
      assert.equal(r.status, 502, url);
      // The message must go on after the prefix, so that the console shows a cause and not just
      // which action failed.
      assert.ok(r.body.message.startsWith(prefix) && r.body.message.length > prefix.length, url + ": " + r.body.message);
    }
    const annualDown = await call(agent, "GET", "/api/node/annual", { token });
    assert.deepEqual([annualDown.status, annualDown.body.message], [502, "无法获取节点年费状态"]);

    agent.state.httpUrl = "";
    // Reuses the route table, dropping the prefix and expecting the default text with 400. The
    // annual status is added by hand because it answers 502 with one fixed text both when the hub
    // is down and when no address is set.
    const empty: Array<[string, string, number, string]> = [
      ...routes.map(([method, url, , text]) => [method, url, 400, text] as [string, string, number, string]),
      ["GET", "/api/node/annual", 502, "无法获取节点年费状态"],
    ];
    for (const [method, url, status, message] of empty) {
      const r = await call(agent, method, url, { token, body: method === "POST" ? {} : undefined });
      assert.deepEqual([r.status, r.body.message], [status, message], url);
    }
    // Restores a working address, since the next test waits for reports to arrive at the hub.
    agent.state.httpUrl = hub.url;
  });

  test("every settings save reports the external flag to the hub", async () => {
    // Reads the hub's database directly, which works because the hub runs in this process. The
    // node's id equals its machine code, so code finds the row.
    const flag = () => getDb().get<{ provide_external: number }>("SELECT provide_external FROM nodes WHERE id = ?", code)!.provide_external;
    assert.equal(flag(), 1);
    // makeAgent starts the agent with the flag off while the node was created with it on. This
    // save therefore changes nothing on the agent, yet the hub must go from 1 to 0: the report may
    // not depend on a local change.
    await call(agent, "POST", "/api/settings", { token, body: { provideExternal: false } });
    // Polls because the report is sent in the background, so the settings reply can arrive before
    // the hub has stored the flag.
    await until(() => flag() === 0, 3000, "flag off on the hub");
    await call(agent, "POST", "/api/settings", { token, body: { provideExternal: "on" } });
    await until(() => flag() === 1, 3000, "flag on on the hub");
  });
});

test("model discovery: a bad form and a missing endpoint are 400, other failures 502", async (t) => {
  const seen: Array<[unknown, unknown]> = [];
  const agent = await makeAgent({}, {
    // Stands in for the upstream, with the category choosing the outcome. The asr error is the one
    // about a missing endpoint, which the route must turn into 400; the tts error is an upstream
    // failure and must become 502.
    fetchModels: async (config, _fetch, category) => {
      seen.push([config?.endpoint ?? null, category]);
      if (category === "asr") throw new Error("请先配置接口端点（启动命令端口或代理地址）");
      if (category === "tts") throw new Error("上游返回 500");
      return { models: [{ name: "qwen2.5:7b", price: 0, size: 0 }], source: "ollama" } as never;
    },
  });
  t.after(() => agent.close());
  const token = agent.sessions.issueSession();
  const form = { runMode: "proxy", proxyHost: "127.0.0.1", proxyPort: "11434" };
  const cases: Array<[Record<string, unknown>, number, string | null]> = [
    [{ ...form, category: "chat", advancedConfig: "{不是 JSON" }, 400, "高级配置不是合法 JSON"],
    [{ ...form, category: "asr" }, 400, "请先配置接口端点（启动命令端口或代理地址）"],
    [{ ...form, category: "tts" }, 502, "上游返回 500"],
    [{ ...form, category: "chat" }, 200, null],
  ];
  for (const [body, status, message] of cases) {
    const r = await call(agent, "POST", "/api/services/models", { token, body });
    assert.equal(r.status, status, JSON.stringify(body));
    if (message) assert.deepEqual(r.body, { code: status, message });
  }
  const okReply = await call(agent, "POST", "/api/services/models", { token, body: { ...form, category: "chat" } });
  assert.equal(okReply.body.data.models[0].name, "qwen2.5:7b");
  // Five requests were sent, but the one with broken JSON in advancedConfig was refused before
  // discovery. That leaves asr, tts and chat from the table plus the extra chat request: 4.
  assert.equal(seen.length, 4, "a form that does not normalise reaches no discovery");
  // The form gives host and port separately, so this checks that they were joined into one
  // endpoint before discovery was called.
  assert.ok(seen.every(([endpoint]) => typeof endpoint === "string" && String(endpoint).includes("127.0.0.1:11434")));
});

test("a command that cannot be started: the record stays saved and the start answers 500", async (t) => {
  // A missing working folder makes the process fail to start even though the command itself is
  // ordinary. The process id in the name keeps parallel runs apart.
  const agent = await makeAgent({}, { cwd: path.join(os.tmpdir(), "quorval-no-such-dir-" + process.pid) });
  t.after(() => agent.close());
  const token = agent.sessions.issueSession();
  const form = { category: "chat", name: "起不来的命令", runMode: "local", command: "sleep 30 --port 9" };
  const saved = await call(agent, "POST", "/api/services", { token, body: { ...form, startAfterSave: true } });
  assert.equal(saved.status, 500);
  assert.ok(saved.body.message.startsWith("服务已保存，但启动失败: ") && saved.body.message.length > "服务已保存，但启动失败: ".length, saved.body.message);
  assert.equal(agent.state.services.length, 1, "saved although the start failed");
  // The failed save reply is an error envelope, so the id is taken from the state. Starting the
  // saved record again fails for the same cause and must give 500 here as well.
  const id = agent.state.services[0]!.id;
  const start = await call(agent, "POST", "/api/services/" + id + "/start", { token, body: {} });
  assert.equal(start.status, 500);
  assert.ok(start.body.message.length > 0);
  assert.equal(start.body.code, 500);
});

test("bodies the framework refuses get a Chinese envelope", async (t) => {
  const agent = await makeAgent();
  t.after(() => agent.close());
  // Uses inject directly, because call turns its body into valid JSON and could not send this
  // broken text.
  const bad = await agent.app.inject({
    method: "POST",
    url: "/api/auth/login",
    headers: { "content-type": "application/json", host: "127.0.0.1:1573" },
    payload: "{oops",
    remoteAddress: "127.0.0.1",
  });
  assert.equal(bad.statusCode, 400);
  assert.deepEqual(bad.json(), { code: 400, message: "请求体不是有效的 JSON" });
  const xml = await agent.app.inject({
    method: "POST",
    url: "/api/auth/login",
    headers: { "content-type": "text/xml", host: "127.0.0.1:1573" },
    payload: "<a/>",
    remoteAddress: "127.0.0.1",
  });
  assert.equal(xml.statusCode, 415);
  assert.deepEqual(xml.json(), { code: 415, message: "不支持的请求内容类型" });
  // Still serving.
  assert.equal((await call(agent, "GET", "/api/auth/status")).status, 200);
});

test("the external-flag report of a settings save gives up on a hub that never answers", async (t) => {
  // Keeps every socket the server accepts. A Node HTTP server's close waits for open connections,
  // and these requests never get an answer, so clean-up has to destroy the sockets itself.
  const sockets = new Set<import("node:net").Socket>();
  let externalSocket: import("node:net").Socket | null = null;
  let externalClosed = false;
  const silent = http.createServer((req) => {
    if (req.url === "/api/node/external") {
      externalSocket = req.socket;
      // The server never closes this socket while the test runs, so the close event shows that the
      // client gave up on the request.
      req.socket.once("close", () => (externalClosed = true));
    }
    // never answers
  });
  silent.on("connection", (s) => sockets.add(s));
  await new Promise<void>((r) => silent.listen(0, "127.0.0.1", () => r()));
  // The 150 ms time-out is far below the 3000 ms allowed for the wait at the end, so a report with
  // no time-out of its own would fail the test.
  const agent = await makeAgent({ httpUrl: "http://127.0.0.1:" + (silent.address() as AddressInfo).port }, { apiTimeoutMs: 150 });
  t.after(async () => {
    // The order matters: the agent ends first so it opens no new connection, the remaining sockets
    // are destroyed next, and only then can the callback of close run.
    await agent.close();
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });
  const token = agent.sessions.issueSession();
  const r = await call(agent, "POST", "/api/settings", { token, body: { provideExternal: true } });
  assert.equal(r.status, 200, "the reply does not wait for the report");
  await until(() => externalSocket !== null, 3000, "the report reached the hub");
  await until(() => externalClosed, 3000, "the report was abandoned after its time-out");
});

test("mask helpers round-trip only the exact mask", () => {
  const stored = { models: [], apiKey: "sk-1234567890", headers: { Authorization: "Bearer abcdef", "X-A": "abc" } };
  const shown = maskServiceConfig(stored);
  // Bearer abcdef keeps its outer pairs as Be****ef, while the three characters of abc are hidden
  // completely because two from each end would overlap and reveal the value.
  assert.deepEqual([shown.apiKey, shown.headers], ["sk****90", { Authorization: "Be****ef", "X-A": "****" }]);
  assert.equal(stored.apiKey, "sk-1234567890", "the stored record is not changed");
  // Covers three header cases. authorization differs in case from the stored Authorization, yet
  // gets its value back under the posted spelling. X-A is no mask and replaces the old value.
  // X-New has no stored value to restore, so its stars stay as plain text.
  const posted = { models: [], apiKey: "sk****90", headers: { authorization: "Be****ef", "X-A": "changed", "X-New": "****" } };
  const restored = restoreMaskedSecrets(posted, stored);
  assert.deepEqual([restored.apiKey, restored.headers], ["sk-1234567890", { authorization: "Bearer abcdef", "X-A": "changed", "X-New": "****" }]);
  // With no stored key there is nothing behind the mask, so the posted text is kept as it is.
  assert.equal(restoreMaskedSecrets({ models: [], apiKey: "****" }, { models: [] }).apiKey, "****");
});

test("passwords over 72 bytes of UTF-8 are refused at setup, login and change", async (t) => {
  const agent = await makeAgent();
  t.after(() => agent.close());
  const TOO_LONG = "密码过长（最多 72 字节）";
  // 24 three-byte characters are 72 bytes; one more is too long, though only 25 characters.
  const fits = "密".repeat(24);
  const over = "密".repeat(25);
  const refused = await call(agent, "POST", "/api/auth/setup", { body: { password: over } });
  assert.deepEqual([refused.status, refused.body.message], [400, TOO_LONG]);
  // The refused setup must leave no hash behind, or the next setup would be turned away as already
  // done.
  assert.equal(agent.state.adminPasswordHash, "");
  const setup = await call(agent, "POST", "/api/auth/setup", { body: { password: fits } });
  assert.equal(setup.status, 200, setup.text);
  const token = setup.body.data.token as string;
  // bcrypt would accept this one by its first 72 bytes.
  const login = await call(agent, "POST", "/api/auth/login", { body: { password: fits + "x".repeat(1000) } });
  assert.deepEqual([login.status, login.body.message], [400, TOO_LONG]);
  // Exactly 72 bytes still signs in, so the refusal above comes from the length and not from the
  // multi-byte characters.
  assert.equal((await call(agent, "POST", "/api/auth/login", { body: { password: fits } })).status, 200);
  // The limit applies to both fields. The first body has a new password of 73 bytes; the second
  // has an old one of 72 + 1 = 73 bytes with a valid new one. Checking the length first also
  // avoids comparing a cut-off old password with the hash.
  for (const body of [
    { oldPassword: fits, newPassword: "a".repeat(73) },
    { oldPassword: fits + "x", newPassword: "a".repeat(10) },
  ]) {
    const change = await call(agent, "POST", "/api/auth/change-password", { token, body });
    assert.deepEqual([change.status, change.body.message], [400, TOO_LONG]);
  }
  // Counts bytes, not characters: 72 ASCII letters are 72 bytes and pass, just as 24 Chinese
  // characters do.
  assert.equal((await call(agent, "POST", "/api/auth/change-password", { token, body: { oldPassword: fits, newPassword: "a".repeat(72) } })).status, 200);
});

test("a service that cannot be saved is refused and the stored list stays as it was", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorval-unsavable-"));
  const file = path.join(dir, "state.json");
  // Uses the real saveState on a temporary file, so the failures below come from actual
  // serialising and writing, and the file can be compared with the list in memory.
  const agent = await makeAgent({}, { save: (state) => saveState(state as AgentState, file) });
  t.after(async () => {
    await agent.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await setAdminPassword(agent.state, "secret-1");
  const token = agent.sessions.issueSession();
  const form = { category: "chat", name: "正常", runMode: "proxy", proxyHost: "127.0.0.1", proxyPort: "9", models: [{ name: "m", price: 1 }] };
  const first = await call(agent, "POST", "/api/services", { token, body: { ...form, id: "svc_ok" } });
  assert.equal(first.status, 200, first.text);
  const deep = "[".repeat(100_000) + "]".repeat(100_000);
  // The nested part is put in as text, because stringifying arrays 100,000 levels deep can exhaust
  // the stack in the test itself. The adapter value is merely a placeholder that is replaced,
  // quotes included.
  const raw = JSON.stringify({ ...form, id: "svc_deep", name: "过深", advancedConfig: { adapter: "passthrough" } }).replace('"passthrough"', deep);
  const res = await agent.app.inject({
    method: "POST",
    url: "/api/services",
    headers: { "content-type": "application/json", host: "127.0.0.1:1573", authorization: "Bearer " + token },
    payload: raw,
    remoteAddress: "127.0.0.1",
  });
  assert.equal(res.statusCode, 400, res.body.slice(0, 200));
  assert.equal(res.json().message, "服务配置无法保存：内容嵌套过深或无法序列化");
  // The new service must be absent from both the list in memory and the file. If it stayed in
  // memory, later saves would fail on it too, though they have nothing to do with it.
  assert.deepEqual(agent.state.services.map((s) => s.id), ["svc_ok"]);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")).services.map((s: { id: string }) => s.id), ["svc_ok"]);
  // Later requests are served as before.
  assert.equal((await call(agent, "GET", "/api/services", { token })).status, 200);
  const next = await call(agent, "POST", "/api/services", { token, body: { ...form, id: "svc_next", name: "下一个" } });
  assert.equal(next.status, 200, next.text);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")).services.map((s: { id: string }) => s.id), ["svc_ok", "svc_next"]);

  // A save that fails for another cause (the disk) leaves the list in memory as it was, too.
  fs.rmSync(dir, { recursive: true, force: true });
  // With an ordinary file where the folder was, state.json can neither be written nor have its
  // folder made again. This fails the save regardless of the content.
  fs.writeFileSync(dir, "not a folder");
  const failed = await call(agent, "POST", "/api/services", { token, body: { ...form, id: "svc_lost", name: "存不下" } });
  // This is 500 and not 400: the form was fine and the fault lies with the disk, whereas the
  // nested form above was the sender's to correct.
  assert.equal(failed.status, 500);
  assert.deepEqual(agent.state.services.map((s) => s.id), ["svc_ok", "svc_next"]);
  fs.rmSync(dir, { force: true });
});

// Time-outs and connection limits act on real sockets, which inject bypasses, so this block
// listens on a port. The limit of 10 seconds stops a connection that is never closed from hanging
// the run.
describe("connections to the administration server", { timeout: 10_000 }, () => {
  let agent: Agent;
  let port: number;
  before(async () => {
    agent = await makeAgent({}, { limits: { requestTimeoutMs: 300 } });
    // Port 0 lets the system choose a free port, so the real number can be read only after listen
    // has finished.
    await agent.app.listen({ host: "127.0.0.1", port: 0 });
    port = (agent.app.server.address() as AddressInfo).port;
  });
  after(() => agent.close());

  // Resolves once the connection is made. The error listener stays attached afterwards, when
  // rejecting has no effect, and keeps a later reset from being thrown as an unhandled error.
  const open = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
      socket.on("error", reject);
    });
  // Collects whatever the server sends until the socket closes, so an empty string means it closed
  // without an answer. Errors are ignored because Node emits close after them, and a reset counts
  // as closed here.
  const closed = (socket: net.Socket) => new Promise<string>((resolve) => {
    let got = "";
    socket.on("data", (d) => (got += d.toString("utf8")));
    socket.on("error", () => {});
    socket.on("close", () => resolve(got));
  });
  // Opens a normal request to show that the server still answers. The 3-second abort turns a
  // server that has stopped answering into a failure.
  const status = async () => (await fetch("http://127.0.0.1:" + port + "/api/auth/status", { signal: AbortSignal.timeout(3000) })).status;

  test("a request whose body never completes is ended at the request time-out", async () => {
    const socket = await open();
    const done = closed(socket);
    // Promises 100 bytes of body and sends a single one, so the request stays incomplete until the
    // 300 ms limit ends it. The listeners are attached before the write so that no part of an
    // answer is missed.
    socket.write("POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{");
    const answer = await done;
    // Either ending is accepted: a 408 answer or a close with no bytes at all.
    assert.ok(answer === "" || /^HTTP\/1\.1 408/.test(answer), answer);
    assert.equal(await status(), 200);
  });

  test("one address holds at most the limit of open connections; the next is closed at once", async () => {
    const held = await Promise.all(Array.from({ length: MAX_CONNECTIONS_PER_PEER }, open));
    // The connection is still made, because the operating system completes it before the server
    // can count it. The refusal shows as a close right after that, without any HTTP answer.
    const extra = await open();
    assert.equal(await closed(extra), "", "closed without an answer");
    for (const s of held) s.destroy();
    await until(() => held.every((s) => s.destroyed), 1000, "closed");
    // The wait above sees only this side, where destroyed is set at once. The server learns of the
    // closed sockets a little later, and this pause lets it lower its count first.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await status(), 200, "room again once connections closed");
  });
});

describe("sign-in locks: a minute at most on loopback, remote sign-in locked after 10 remote failures", () => {
  let agent: Agent;
  let now = 5_000_000;
  const clock = () => now;

  before(async () => {
    // Only the clock is replaced, so the limits tested here are the throttle's own defaults.
    agent = await makeAgent({}, { throttle: new LoginThrottle({ now: clock }) });
    await setAdminPassword(agent.state, "secret-1");
  });
  after(() => agent.close());

  const login = (remoteAddress: string, password: string) => call(agent, "POST", "/api/auth/login", { remoteAddress, body: { password } });

  test("five wrong logins from this machine keep its owner out for one minute, not fifteen", async () => {
    // The fifth wrong password is still answered with 401; the lock applies from the next attempt,
    // even though that one has the right password.
    for (let i = 0; i < 5; i++) assert.equal((await login("127.0.0.1", "nope-nope")).status, 401);
    assert.equal((await login("127.0.0.1", "secret-1")).status, 429);
    // The failures happened at 5,000,000, so the lock holds at 5,059,999 and is over at 5,060,000.
    // The correct logins refused meanwhile do not extend it.
    now += 59_999;
    assert.equal((await login("127.0.0.1", "secret-1")).status, 429);
    now += 1;
    assert.equal((await login("127.0.0.1", "secret-1")).status, 200);
  });

  test("ten wrong logins from ten remote addresses lock remote sign-in for 15 minutes; loopback stays open", async () => {
    for (let i = 1; i <= 10; i++) assert.equal((await login("192.168.7." + i, "nope-nope")).status, 401, "address " + i);
    const locked = await login("192.168.7.99", "secret-1");
    assert.deepEqual([locked.status, locked.body.message], [429, "管理密码错误次数过多，远程登录已锁定 15 分钟，请稍后再试或在本机登录"]);
    // The owner can still sign in at the machine itself while remote sign-in is locked.
    assert.equal((await login("127.0.0.1", "secret-1")).status, 200);
    // 15 minutes are 900,000 ms: refused after 899,999, accepted one millisecond later. As with
    // the loopback lock, attempts made during the lock do not prolong it.
    now += 15 * 60 * 1000 - 1;
    assert.equal((await login("192.168.7.99", "secret-1")).status, 429);
    now += 1;
    assert.equal((await login("192.168.7.99", "secret-1")).status, 200);
  });
});
