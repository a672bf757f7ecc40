/*
 * Exercises the bridge between an agent's state and the hub: password resets, service control, the
 * external switch and publishing the service list. The first tests use a recording API to pin down
 * hash rules and the order of publishes. The larger group runs a test hub, its database, a
 * connected client and a launcher that starts real processes. Its tests share one state object and
 * one connection and run in order, so a later test starts from the password hash and services an
 * earlier one left behind.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { hashSync } from "@node-rs/bcrypt";
import { HubBridge, isBcryptHash } from "../../src/client/hub-bridge.js";
import { ServiceLauncher } from "../../src/client/service-launcher.js";
import type { LogFn } from "../../src/client/log.js";
import { NodeApiClient } from "../../src/client/hub-api.js";
import type { ServiceRecord } from "../../src/client/service-config.js";
import { NodeClient } from "../../src/client/node-client.js";
import { getDb } from "../../src/server/store/db.js";
import { randomId } from "../../src/server/platform/crypto.js";
import { startTestHub, type TestHub } from "../support/fake-node.js";
import { createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { serviceRecord } from "../support/agent-fixtures.js";
import { freePort } from "../support/ports.js";
import { until } from "../support/wait.js";
import { auditRows } from "../support/db-probe.js";

/**
 * Defaults come before the extra fields, so a test can override them. The name is built from the
 * id, which the log assertion for svc_cmd relies on.
 */
function record(id: string, config: Record<string, unknown>, extra: Partial<ServiceRecord> = {}): ServiceRecord {
  return serviceRecord({ id, name: "服务 " + id, price: 2, ...extra }, config);
}

/**
 * Cost 4 is the lowest bcrypt allows and keeps the set-up fast. Three different hashes let an
 * assertion tell which reset took effect last.
 */
const HASH_A = hashSync("first-pass", 4);
const HASH_B = hashSync("second-pass", 4);
const HASH_C = hashSync("third-pass", 4);

test("isBcryptHash accepts only well-formed hashes", () => {
  // What follows the cost must be exactly 53 characters from bcrypt's own alphabet. The last
  // sample reaches that with 13 times four characters plus one, and it also covers the dot and the
  // slash.
  for (const good of [HASH_A, "$2a$10$" + "a".repeat(53), "$2y$12$" + "./A9".repeat(13) + "z"]) assert.equal(isBcryptHash(good), true, good);
  for (const bad of ["", "secret", "$2b$10$short", "$2b$99$" + "a".repeat(53), "$1$10$" + "a".repeat(53), HASH_A + "x", 42, null]) {
    assert.equal(isBcryptHash(bad), false, String(bad));
  }
});

test("a reset hash whose cost would stall every login is refused", async () => {
  // Cost 31 means 2^31 rounds: one login attempt would hold the agent's event loop for days.
  const state = { adminPasswordHash: HASH_A, services: [] as ServiceRecord[] };
  const acks: string[] = [];
  // The API only records the paths asked for, so an empty list later proves that no refused reset
  // was acknowledged.
  const api = { proxyToServer: async (path: string) => void acks.push(path) } as unknown as NodeApiClient;
  const bridge = new HubBridge({ getState: () => state, saveState: () => {}, log: () => {}, launcher: new ServiceLauncher(() => {}), api });
  for (const cost of ["15", "20", "31"]) {
    const hash = "$2b$" + cost + "$" + "a".repeat(53);
    assert.equal(isBcryptHash(hash), false, cost);
    assert.equal(await bridge.applyPasswordReset({ resetId: "cpr_" + cost, passwordHash: hash }), false, cost);
  }
  assert.equal(state.adminPasswordHash, HASH_A);
  assert.deepEqual(acks, []);
  // Cost 14 is accepted and cost 15 was refused above, so the two samples pin the limit from both
  // sides.
  const ok = "$2b$14$" + "a".repeat(53);
  assert.equal(await bridge.applyPasswordReset({ resetId: "cpr_ok", passwordHash: ok }), true);
  assert.equal(state.adminPasswordHash, ok);
});

test("HTTP publishes go one at a time and the last one carries the latest list", async () => {
  const state = { services: [] as ServiceRecord[] };
  const sent: string[][] = [];
  const pending: Array<() => void> = [];
  const api = {
    proxyToServer: (_path: string, body: { services: Array<{ id: string }> }) => {
      sent.push(body.services.map((s) => s.id));
      // Each request stays open until the test calls its stored resolver, which puts the moment a
      // publish ends under the test's control.
      return new Promise<void>((resolve) => pending.push(resolve));
    },
  } as unknown as NodeApiClient;
  const bridge = new HubBridge({ getState: () => state, saveState: () => {}, log: () => {}, launcher: new ServiceLauncher(() => {}), api });
  for (const id of ["svc_1", "svc_2", "svc_3"]) {
    state.services.push(serviceRecord({ id, category: "chat" }));
    bridge.persist();
  }
  // The three persist calls run without yielding. The first sends at once with the list as it
  // stood then, and the other two find a request in flight and must wait.
  assert.deepEqual(sent, [["svc_1"]], "one request in flight");
  pending.shift()!();
  await until(() => sent.length === 2, 1000, "the follow-up publish");
  // Both waiting calls merge into one publish, built when it is sent and not when it was asked
  // for. A list of svc_1 and svc_2 alone is therefore never sent.
  assert.deepEqual(sent[1], ["svc_1", "svc_2", "svc_3"]);
  pending.shift()!();
  // The short pause gives a surplus third publish time to show up before the count is checked.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(sent.length, 2, "nothing changed since, nothing more sent");
});

describe("bridge against the real hub", () => {
  let hub: TestHub;
  let code: string;
  let userId: string;
  // Client, bridge and API read this object through a getter on use, so a test can change the HTTP
  // address or the services in place and the next call sees it.
  let state: Record<string, any>;
  let client: NodeClient;
  let bridge: HubBridge;
  let launcher: ServiceLauncher;
  const lines: string[] = [];
  const log: LogFn = (_level, message) => {
    lines.push(message);
  };
  const httpCalls: string[] = [];
  let saves = 0;
  let replaced = 0;

  // Writes the pending row straight into the hub's database. The default node is evaluated at call
  // time, so this works only after the set-up has assigned the machine code.
  function addReset(passwordHash: string, createdAt: string, nodeId = code): string {
    const id = randomId("cpr_");
    getDb().run(
      "INSERT INTO client_password_resets (id, node_id, user_id, password_hash, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
      id,
      nodeId,
      userId,
      passwordHash,
      createdAt,
    );
    return id;
  }
  const resetRow = (id: string) =>
    getDb().get<{ status: string; password_hash: string }>("SELECT status, password_hash FROM client_password_resets WHERE id = ?", id)!;
  // The row's status cannot show a repeated acknowledgement, but the number of audit entries can.
  const ackCount = (id: string) =>
    auditRows("client_password_reset.ack", id).length;

  let pulled: string;
  let malformed: string;
  let foreign: string;

  before(async () => {
    hub = await startTestHub();
    const user = createTestUser();
    userId = user.id;
    code = randomMachineCode(20);
    createTestNode(userId, { machineCode: code });
    const other = randomMachineCode(20);
    createTestNode(userId, { machineCode: other });
    // These rows must exist before the client starts, because the pull that follows authentication
    // is what has to find them.
    pulled = addReset(HASH_A, "2025-01-01T00:00:00.000Z");
    malformed = addReset("not-a-bcrypt-hash", "2025-01-02T00:00:00.000Z");
    foreign = addReset(HASH_C, "2025-01-01T00:00:00.000Z", other);

    state = {
      serverUrl: hub.wsUrl,
      httpUrl: hub.url + "/",
      machineCode: code,
      nodeId: "",
      nodeName: "桥接测试",
      provideExternal: true,
      adminPasswordHash: "",
      services: [
        record("svc_cmd", { runMode: "local", executor: "local", command: "sleep 30", host: "127.0.0.1", port: 9 }),
        record("svc_exec_local", { executor: "local", command: "sleep 30" }),
        record("svc_proxy", {
          runMode: "proxy",
          executor: "proxy",
          endpoint: "http://127.0.0.1:9/v1/chat/completions",
          apiKey: "sk-never-leaves",
          headers: { "x-secret": "hdr-never-leaves" },
        }),
        record("svc_nocmd", { runMode: "local", executor: "local", port: 9 }),
      ],
    };
    const getState = () => state;
    const save = () => {
      saves++;
    };
    launcher = new ServiceLauncher(log, { killTimeoutMs: 500 });
    const api = new NodeApiClient({
      getState,
      fetch: ((url: string | URL, init?: RequestInit) => {
        // Records the method and path, then passes the request on to the real fetch, so tests can
        // tell HTTP publishes from those over the socket.
        httpCalls.push((init?.method ?? "GET") + " " + new URL(String(url)).pathname);
        return fetch(url, init);
      }) as typeof fetch,
    });
    bridge = new HubBridge({ getState, saveState: save, log, launcher, api, onPasswordReplaced: () => replaced++ });
    client = new NodeClient(getState, log, save, bridge.handlers(), {
      api,
      authTimeoutMs: 500,
      reconnectBaseMs: 20,
      reconnectMaxMs: 200,
    });
    // The client needs the bridge's handlers and the bridge needs the client, so the link back is
    // set afterwards. It has to be in place before the start, when messages can begin to arrive.
    bridge.client = client;
    client.start();
    await until(() => client.status === "online", 3000, "online");
  });

  after(async () => {
    // The client goes first so it does not reconnect while the hub closes. The launcher then ends
    // any sleep command a failed test left running.
    client.stop();
    launcher.stopAll();
    await hub.close();
  });

  test("the pull after authentication applies well-formed resets once, oldest first", async () => {
    await until(() => resetRow(pulled).status === "responded", 3000, "pulled reset acknowledged");
    assert.equal(state.adminPasswordHash, HASH_A);
    // The hub empties the stored hash once the reset has been acknowledged.
    assert.equal(resetRow(pulled).password_hash, "");
    assert.equal(ackCount(pulled), 1);
    assert.ok(replaced >= 1, "console sessions ended");
    await until(() => lines.includes("已按中心申请重置本机管理密码（申请 " + pulled + "），其他配置未改动"), 3000, "reset logged");
    // The malformed one is neither applied nor acknowledged; another node's is not offered.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(resetRow(malformed).status, "pending");
    assert.equal(resetRow(foreign).status, "pending");
    assert.equal(state.adminPasswordHash, HASH_A);
  });

  test("a pushed reset is applied and acknowledged; an incomplete one changes nothing", async () => {
    const pushed = addReset(HASH_B, new Date().toISOString());
    const savesBefore = saves;
    // The row is also in the database, but the client is already online and no new pull is due, so
    // the push is what delivers this reset.
    assert.equal(hub.hub.notifyNode(code, "password_reset", { resetId: pushed, passwordHash: HASH_B }), true);
    await until(() => resetRow(pushed).status === "responded", 3000, "pushed reset acknowledged");
    assert.equal(state.adminPasswordHash, HASH_B);
    assert.equal(ackCount(pushed), 1);
    assert.ok(saves > savesBefore);

    // One notification lacks the hash and the other carries plain text. Neither may change the
    // password or be acknowledged, so the row stays pending.
    const incomplete = addReset(HASH_C, new Date().toISOString());
    hub.hub.notifyNode(code, "password_reset", { resetId: incomplete });
    hub.hub.notifyNode(code, "password_reset", { resetId: incomplete, passwordHash: "plain-text" });
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(state.adminPasswordHash, HASH_B);
    assert.equal(resetRow(incomplete).status, "pending");
    assert.equal(ackCount(incomplete), 0);
  });

  test("a pushed reset while HTTP is unreachable takes effect and is acknowledged by the next pull", async () => {
    const goodUrl = state.httpUrl;
    // Only the HTTP address changes, to a port where nobody listens. The socket stays up, so the
    // push still arrives while the acknowledgement over HTTP fails.
    state.httpUrl = "http://127.0.0.1:" + (await freePort());
    const late = addReset(HASH_C, new Date().toISOString());
    hub.hub.notifyNode(code, "password_reset", { resetId: late, passwordHash: HASH_C });
    await until(() => lines.some((l) => l.startsWith("重置管理密码失败: ")), 3000, "ack failure logged");
    // The new hash stays in force although the acknowledgement failed. The row is still pending,
    // which is why the hub offers the reset again at the next pull.
    assert.equal(state.adminPasswordHash, HASH_C);
    assert.equal(resetRow(late).status, "pending");
    assert.equal(client.status, "online");

    state.httpUrl = goodUrl;
    // Stopping and starting forces a new authentication, and with it the pull that settles the
    // pending reset.
    client.stop();
    client.start();
    await until(() => resetRow(late).status === "responded", 3000, "acknowledged after re-authentication");
    assert.equal(ackCount(late), 1);
  });

  test("the hub starts and stops a real local command", async () => {
    const started = await hub.hub.requestNode(code, "service_control", { serviceId: "svc_cmd", action: "start" });
    assert.equal(started.ok, true, String(started.error));
    const runtime = started.runtime as { running: boolean; manageable: boolean; pid: number };
    assert.equal(runtime.running, true);
    assert.equal(runtime.manageable, true);
    assert.equal(typeof runtime.pid, "number");
    // Signal 0 delivers nothing and throws if the process does not exist, so this line proves that
    // the reported pid is real.
    process.kill(runtime.pid, 0);
    assert.ok(lines.includes("中心后台已启动本地服务: 服务 svc_cmd"));

    const stopped = await hub.hub.requestNode(code, "service_control", { serviceId: "svc_cmd", action: "stop" });
    assert.equal(stopped.ok, true);
    assert.equal((stopped.runtime as { running: boolean }).running, false);
    // The process must be gone by the time the stop request has been answered, not some time
    // later.
    assert.throws(() => process.kill(runtime.pid, 0));

    // A record marked local only by its executor is controllable from the hub.
    const other = await hub.hub.requestNode(code, "service_control", { serviceId: "svc_exec_local", action: "start" });
    assert.equal(other.ok, true);
    await hub.hub.requestNode(code, "service_control", { serviceId: "svc_exec_local", action: "stop" });

    const refusals: Array<[string, string, string]> = [
      ["svc_cmd", "restart", "未知操作"],
      ["svc_proxy", "start", "该服务不是本地命令服务"],
      ["svc_missing", "start", "服务不存在"],
      ["svc_nocmd", "start", "该服务未配置启动命令"],
    ];
    // A refusal arrives as an ordinary answer with ok false and a reason, so the request itself
    // does not reject.
    for (const [serviceId, action, error] of refusals) {
      const answer = await hub.hub.requestNode(code, "service_control", { serviceId, action });
      assert.deepEqual([answer.ok, answer.error], [false, error], serviceId + " " + action);
    }
  });

  test("the external switch from the hub is stored and acknowledged", async () => {
    const answer = await hub.hub.requestNode(code, "node_external_set", { provideExternal: false });
    assert.equal(answer.ok, true);
    assert.equal(answer.provideExternal, false);
    assert.equal(state.provideExternal, false);
    assert.ok(lines.includes("中心后台关闭对外提供服务"));
    // Switching back on covers the other direction and restores the value the shared state began
    // with.
    const on = await hub.hub.requestNode(code, "node_external_set", { provideExternal: true });
    assert.equal(on.provideExternal, true);
    assert.equal(state.provideExternal, true);
  });

  test("persist publishes on both channels without upstream secrets", async () => {
    const published = bridge.publicServices();
    const proxy = published.find((s) => s.id === "svc_proxy")!;
    assert.deepEqual(proxy.runtime, { running: false, manageable: false });
    assert.equal("apiKey" in proxy.config, false);
    assert.equal("headers" in proxy.config, false);
    assert.deepEqual([proxy.healthStatus, proxy.healthCheckedAt, proxy.healthError], ["unknown", null, null]);
    // A local service without a command still counts as manageable. The missing command shows only
    // when a start is tried, as the refusal table above expects.
    assert.deepEqual(published.find((s) => s.id === "svc_nocmd")!.runtime, { running: false, manageable: true });

    state.services.push(record("svc_new", { executor: "echo" }));
    // The array is emptied in place because the fetch wrapper keeps pushing into this same one.
    httpCalls.length = 0;
    bridge.persist();
    await until(() => httpCalls.includes("POST /api/node/services"), 3000, "HTTP publication");
    await until(
      () => !!getDb().get("SELECT id FROM services WHERE id = 'svc_new' AND node_id = ?", code),
      3000,
      "stored on the hub",
    );
    const rows = getDb().all<{ id: string; config_json: string }>("SELECT id, config_json FROM services WHERE node_id = ? ORDER BY id", code);
    assert.deepEqual(
      rows.map((r) => r.id),
      ["svc_cmd", "svc_exec_local", "svc_new", "svc_nocmd", "svc_proxy"],
    );
    // The API key and the secret header of svc_proxy both end in this text, so one search covers
    // both.
    assert.ok(rows.every((r) => !r.config_json.includes("never-leaves")));

    // Without an HTTP address only the socket carries the list, and nothing fails.
    const saved = state.httpUrl;
    state.httpUrl = "";
    httpCalls.length = 0;
    // The filter puts a new array into the state. The bridge has to read the list through the
    // getter, or it would publish the old one.
    state.services = state.services.filter((s: ServiceRecord) => s.id !== "svc_new");
    bridge.persist();
    await until(() => !getDb().get("SELECT id FROM services WHERE id = 'svc_new'"), 3000, "removed over the socket");
    assert.deepEqual(httpCalls, []);
    // The shared state gets its address back once the check that no HTTP call was made is done.
    state.httpUrl = saved;
  });
});
