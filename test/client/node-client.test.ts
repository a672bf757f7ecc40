/*
 * Exercises the node's link to its hub from connecting to stopping: authentication, back-off,
 * tasks and their results, hub requests, and recovery after a loss. One test runs against the real
 * server app with a temporary database; the others use a scripted fake hub, a silent server or a
 * port that refuses connections. Clients are built from a shared mutable state object and a log
 * that is captured in memory, so the tests judge by frames received, log lines and the client's
 * public fields. Time-outs are cut to milliseconds, and most checks poll for a condition instead
 * of sleeping.
 */
import { test, describe, after, before } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import WebSocket from "ws";
import {
  AUTH_TIMEOUT_TEXT,
  HANDSHAKE_TIMEOUT_TEXT,
  NO_MACHINE_CODE_TEXT,
  NodeClient,
  OUTPUT_TOO_LARGE_TEXT,
  BAD_NODE_ID_TEXT,
  LINK_SILENT_TEXT,
  REPLACED_TEXT,
  connectionStatusText,
  type ClientState,
  type ExecuteFn,
  type NodeClientHandlers,
  type NodeClientOptions,
  type OutputLedger,
} from "../../src/client/node-client.js";
import { PRE_AUTH_FRAME_BYTES } from "../../src/shared/index.js";
import type { LogFn, LogLevel } from "../../src/client/log.js";
import { NodeApiClient } from "../../src/client/hub-api.js";
import type { ServiceRecord } from "../../src/client/service-config.js";
import type { OutputRecord } from "../../src/client/ledger-record.js";
import { buildApp } from "../../src/server/app.js";
import { getDb } from "../../src/server/store/db.js";
import { createTestUser, createTmpDb } from "../support/tmp-db.js";
import { serviceRecord } from "../support/agent-fixtures.js";
import { FakeHub, startSilentServer, type HubConnection } from "../support/fake-hub.js";
import { freePort } from "../support/ports.js";
import { until } from "../support/wait.js";

/**
 * Without jitter the delays are exact and can be compared as numbers: 20, 40, 80, 160, 320, then
 * the ceiling of 600. Tests that need other timing override single values.
 */
const FAST: NodeClientOptions = {
  authTimeoutMs: 150,
  handshakeTimeoutMs: 150,
  reconnectBaseMs: 20,
  reconnectJitter: 0,
  reconnectMaxMs: 600,
  partialDelayMs: 1,
};

interface Line {
  level: LogLevel;
  message: string;
  extra: unknown;
}

/**
 * Collects log calls instead of printing them. In has, a string must equal the whole message,
 * while a regular expression may match any part of it.
 */
function capture(): { lines: Line[]; log: LogFn; has: (re: RegExp | string) => boolean } {
  const lines: Line[] = [];
  const log: LogFn = (level, message, extra) => {
    lines.push({ level, message, extra });
  };
  const has = (re: RegExp | string) => lines.some((l) => (typeof re === "string" ? l.message === re : re.test(l.message)));
  return { lines, log, has };
}

function service(id: string, category: string, config: Record<string, unknown> = {}): ServiceRecord {
  return serviceRecord({ id, category, name: "服务 " + id, price: 1 }, config);
}

/**
 * The default address is a local port where a connection is expected to be refused. Tests that
 * want a link put their hub's URL in its place.
 */
function makeState(over: Partial<ClientState> = {}): ClientState {
  return {
    machineCode: "MCTESTNODE0000000001",
    serverUrl: "ws://127.0.0.1:1/ws",
    httpUrl: "",
    nodeName: "测试节点",
    provideExternal: true,
    nodeId: "",
    services: [],
    ...over,
  };
}

/**
 * Clients from makeClient are remembered so that the final hook can stop them, even when a test
 * ended early on a failed assertion. A client left running would keep reconnecting and hold the
 * process open.
 */
const clients: NodeClient[] = [];
function makeClient(
  state: ClientState,
  log: LogFn,
  opts: NodeClientOptions & { save?: () => unknown; handlers?: NodeClientHandlers } = {},
): NodeClient {
  // The getter hands out the same state object on each call, so a test can read back what the
  // client wrote into it, such as nodeId. The caller's options come last and win over FAST.
  const client = new NodeClient(() => state, log, opts.save ?? (() => {}), opts.handlers ?? {}, { ...FAST, ...opts });
  clients.push(client);
  return client;
}
after(() => {
  for (const c of clients) c.stop();
});

test("the back-off keeps doubling up to a longest pause far above its first step", async () => {
  const { lines, log } = capture();
  const client = makeClient(makeState({ serverUrl: "ws://127.0.0.1:1/ws" }), log, { reconnectBaseMs: 1, reconnectMaxMs: 200, reconnectJitter: 0 });
  client.start();
  // The log line begins with the delay, as in "20ms 后重连（第 1 次）", and parseInt stops at the first
  // character that is not a digit.
  const delays = () => lines.filter((l) => /ms 后重连/.test(l.message)).map((l) => parseInt(l.message, 10));
  await until(() => delays().length >= 10, 5000, "ten retries");
  client.stop();
  // Eight steps double from 1 to 128. The next would be 256, so the ceiling of 200 applies from
  // there on.
  assert.deepEqual(delays().slice(0, 10), [1, 2, 4, 8, 16, 32, 64, 128, 200, 200]);
});

test("status labels", () => {
  // An unknown status is shown as it is. "toString" guards the lookup: indexing a plain object
  // with it would find the inherited function rather than no label.
  const cases: Array<[unknown, string]> = [
    ["unconfigured", "未配置"],
    ["stopped", "已停止"],
    ["disconnected", "未连接"],
    ["connecting", "连接中"],
    ["authenticating", "认证中"],
    ["auth_failed", "认证失败"],
    ["online", "在线"],
    ["rebooting", "rebooting"],
    ["toString", "toString"],
    ["", "未知"],
    [undefined, "未知"],
  ];
  for (const [status, label] of cases) assert.equal(connectionStatusText(status), label, String(status));
});

test("without a machine code the client is unconfigured and never tries to connect", async () => {
  const { log, has } = capture();
  const client = makeClient(makeState({ machineCode: "" }), log);
  client.start();
  // Three times the first retry delay of 20 ms, so a retry planned by mistake would have shown
  // itself by now.
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(client.status, "unconfigured");
  assert.equal(client.publicState().statusText, "未配置");
  assert.equal(client.attempts, 0);
  assert.equal(client.reconnectPending, false);
  assert.equal(client.hasLink, false);
  assert.ok(has(NO_MACHINE_CODE_TEXT));
});

test("backs off while the hub is down, then authenticates when the real hub comes back", async (t) => {
  // Nothing listens on this port until the app is started further down, so the first attempts are
  // refused.
  const port = await freePort();
  const { lines, log } = capture();
  // The key and the header value are distinctive strings, which makes a leak into the published
  // row easy to search for.
  const secretService = service("svc_link_a", "chat", {
    executor: "proxy",
    endpoint: "http://127.0.0.1:9/v1/chat/completions",
    apiKey: "sk-upstream-secret",
    headers: { "x-upstream-token": "hdr-secret" },
  });
  const state = makeState({ serverUrl: "ws://127.0.0.1:" + port + "/ws", services: [secretService] });
  let saves = 0;
  const client = makeClient(state, log, { save: () => saves++ });
  client.start();

  const delays = () => lines.filter((l) => /ms 后重连/.test(l.message)).map((l) => parseInt(l.message, 10));
  // The seventh line appears once the first six delays have passed: 20 + 40 + 80 + 160 + 320 + 600
  // = 1220 ms, well inside the limit.
  await until(() => delays().length >= 7, 6000, "seven reconnections");
  assert.deepEqual(delays().slice(0, 7), [20, 40, 80, 160, 320, 600, 600]);
  assert.match(client.lastError, /^WebSocket 错误: /);
  // The client keeps retrying while the test looks, so the check may fall between two attempts or
  // within one.
  assert.equal(client.status === "disconnected" || client.status === "connecting", true);

  const tmp = createTmpDb();
  const built = await buildApp({ logger: false, redisUrl: "", dbPath: tmp.path });
  // The order matters: the client stops first so that it does not start reconnecting to a closing
  // app, and the database file is removed after the app has let go of it.
  t.after(async () => {
    client.stop();
    await built.app.close();
    tmp.cleanup();
  });
  // The waiting client may connect the moment the port opens, so the user has to be in the
  // database before listen.
  createTestUser();
  await built.app.listen({ host: "127.0.0.1", port });

  await until(() => client.status === "online", 3000, "online");
  // Success starts the back-off afresh and clears the error left by the refused attempts. The
  // public form shows null when there is none.
  assert.equal(client.attempts, 0);
  assert.equal(client.publicState().lastError, null);
  // This hub uses the machine code itself as the node id. The client puts it into the shared state
  // and then calls save.
  assert.equal(state.nodeId, state.machineCode);
  assert.ok(saves >= 1);
  assert.ok(built.hub.isOnline(state.machineCode!));
  const login = lines.find((l) => l.message.startsWith("机器码登录成功: "));
  assert.ok(login);
  assert.ok(!login.message.includes(state.machineCode!), "machine code logged in clear");
  // The published form never carries the upstream key or headers.
  const row = getDb().get<{ config_json: string }>("SELECT config_json FROM services WHERE id = ?", "svc_link_a");
  // The row exists because the hub stored the service list it received, so the next two checks
  // look at what really crossed the link.
  assert.ok(row);
  assert.ok(!row.config_json.includes("sk-upstream-secret"));
  assert.ok(!row.config_json.includes("hdr-secret"));

  // A code the hub refuses: the refusal stays visible and the next try comes after the first delay.
  const refused = capture();
  const bad = makeClient(makeState({ machineCode: "AB12", serverUrl: state.serverUrl }), refused.log);
  bad.start();
  await until(() => refused.has(/ms 后重连/), 3000, "retry after refusal");
  // The status stays at auth_failed while the retry is pending. If it fell back to disconnected,
  // the reason for the refusal would vanish from view.
  assert.equal(bad.status, "auth_failed");
  assert.equal(bad.lastError, "机器码格式不正确");
  assert.ok(refused.has("认证失败: 机器码格式不正确"));
  assert.ok(refused.has("20ms 后重连（第 1 次）"));
  bad.stop();
  // A deliberate stop is not a failure, so it also wipes the refusal text.
  assert.equal(bad.status, "stopped");
  assert.equal(bad.lastError, "");
});

test("a hub that never answers auth is left with 4002 and tried again", async (t) => {
  // Without the accept option the fake hub receives frames but does not answer auth by itself.
  const hub = await FakeHub.start();
  t.after(() => hub.close());
  const { log, has } = capture();
  const state = makeState({ serverUrl: hub.wsUrl, services: [service("svc_auth", "chat")] });
  const client = makeClient(state, log);
  client.start();
  const first = await hub.connection(1);
  const auth = await first.waitFor((f) => f.type === "auth");
  assert.equal(auth.payload.machineCode, state.machineCode);
  assert.equal(auth.payload.name, "测试节点");
  assert.equal(auth.payload.provideExternal, true);
  // The service list travels inside the auth frame, so the hub knows the node's services as soon
  // as it accepts it.
  assert.deepEqual(
    auth.payload.services.map((s: { id: string }) => s.id),
    ["svc_auth"],
  );
  // This is the hub's view of the close, so code and reason are the ones the client sent once its
  // 150 ms for an answer had run out.
  const closed = await first.closed;
  assert.equal(closed.code, 4002);
  assert.equal(closed.reason, "auth timeout");
  // A second connection is the proof of the retry. The error of the first attempt is still
  // readable at that point.
  await hub.connection(2);
  assert.equal(client.lastError, AUTH_TIMEOUT_TEXT);
  assert.ok(has("20ms 后重连（第 1 次）"));
});

test("a handshake that hangs is abandoned and retried", async (t) => {
  const silent = await startSilentServer();
  t.after(() => silent.close());
  const { log } = capture();
  const client = makeClient(makeState({ serverUrl: silent.url }), log);
  client.start();
  // The server takes the connection but does not complete the WebSocket handshake. A second
  // accepted connection can come only after the client has given up the first one.
  await until(() => silent.accepted() >= 2, 3000, "second attempt");
  assert.equal(client.lastError, HANDSHAKE_TIMEOUT_TEXT);
  client.stop();
});

test("stop and quick restarts never leave two live sockets", async (t) => {
  const hub = await FakeHub.start({ accept: true });
  t.after(() => hub.close());
  const { log } = capture();
  const client = makeClient(makeState({ serverUrl: hub.wsUrl }), log);
  // The first stop arrives while the connection is still being set up, and the double start
  // follows at once. Events of the abandoned socket must not disturb its successor, and the second
  // start must not open another.
  client.start();
  client.stop();
  client.start();
  client.start();
  await until(() => client.status === "online", 3000, "online");
  client.stop();
  client.start();
  await until(() => client.status === "online", 3000, "online again");
  // Gives a stray socket or a late retry time to appear before the open connections are counted.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(hub.openCount(), 1);
  client.stop();
  await until(() => hub.openCount() === 0, 3000, "no open socket after stop");
  // Waits three first delays to show that closing the socket through stop does not plan a
  // reconnect.
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(hub.openCount(), 0);
  assert.equal(client.status, "stopped");
});

// These tests share one hub, one link and one client and have to run in the order written. Later
// ones build on what earlier ones left behind: the number of recorded posts, the handlers
// installed on the way, and the credit rate.
describe("messages and tasks over an accepted link", () => {
  let hub: FakeHub;
  let conn: HubConnection;
  let client: NodeClient;
  let state: ClientState;
  const logs = capture();
  const saved: unknown[] = [];
  // Switches that single tests turn on and must turn off again, because the ledger and executor
  // stubs below read them on each call.
  let ledgerFails = false;
  let onSave: (() => void) | null = null;
  const posts: Array<{ url: string; headers: Record<string, string>; body: unknown }> = [];
  // While set, the executor waits on this promise, which lets a test observe a task that is still
  // running.
  let gate: { promise: Promise<void>; open: () => void } | null = null;
  let saveFails = true;

  const ledger: OutputLedger = {
    // The failure is thrown before anything is recorded, so saved holds only the records that were
    // accepted.
    saveOutput(input) {
      if (ledgerFails) throw new Error("磁盘已满");
      onSave?.();
      saved.push(input);
      return {
        id: input.id,
        day: "2025-01-01",
        nodeId: String(input.nodeId),
        serviceId: String(input.serviceId),
        category: String(input.category),
        createdAt: String(input.createdAt),
        mediaKind: input.mediaKind ?? null,
        sizeBytes: Number(input.sizeBytes),
        sha256: String(input.sha256),
        inputRedacted: "",
        hitWord: null,
        durationMs: Number(input.durationMs),
      } satisfies OutputRecord;
    },
    // Covers the three possible outcomes of a lookup: a record, none, and an index that fails.
    getOutput: (id) => {
      if (id === "m-broken") throw new Error("账本索引损坏");
      return id === "m1" ? ({ id: "m1", category: "text2image" } as unknown as OutputRecord) : null;
    },
    toManifest: (record) => ({ id: record.id, mediaKind: record.mediaKind }),
    // Only image outputs have a media kind here, and that decides whether a manifest is posted to
    // the hub afterwards.
    mediaKind: (output, category) => (category === "text2image" ? "image" : null),
  };

  // Flags in the task input choose the outcome: an oversized output, a reported failure or an
  // exception. Otherwise the output names the service that ran, which lets the tests check the
  // selection.
  const execute: ExecuteFn = async (svc, input) => {
    if (gate) await gate.promise;
    if (input.huge) return { ok: true, output: { text: "x".repeat(21 * 1024 * 1024) }, durationMs: 3 };
    if (input.fail) return { ok: false, error: "上游返回 500: boom", durationMs: 2 };
    if (input.throws) throw new Error("执行器崩溃");
    if (svc.category === "text2image") return { ok: true, output: { images: [{ url: "http://x/1.png" }] }, durationMs: 4 };
    return { ok: true, output: { text: String(input.text ?? ""), by: svc.id }, durationMs: 5 };
  };

  const fetchStub = (async (url: string | URL, init?: RequestInit) => {
    // The request body is parsed before it is stored, so the tests compare plain objects.
    posts.push({ url: String(url), headers: init?.headers as Record<string, string>, body: JSON.parse(String(init?.body)) });
    return new Response(JSON.stringify({ code: 0, message: "ok", data: {} }), { status: 200 });
  }) as typeof fetch;

  // Empty at first and filled in by a later test. The client gets this very object, so it has to
  // look a handler up when a request arrives and not once at construction.
  const handlers: NodeClientHandlers = {};

  before(async () => {
    hub = await FakeHub.start({ accept: { heartbeatIntervalMs: 30, taskTimeoutMs: 1000, creditsPerYuan: 1000 } });
    state = makeState({
      serverUrl: hub.wsUrl,
      httpUrl: "http://hub.test/",
      services: [
        service("svc_stream", "chat", { streamChunks: true }),
        service("svc_chat2", "chat"),
        service("svc_img", "text2image"),
      ],
    });
    const api = new NodeApiClient({ getState: () => state, fetch: fetchStub });
    // With 20 ms between pieces there is time to look at the busy flag while the streaming is
    // still going on.
    client = makeClient(state, logs.log, {
      execute,
      ledger,
      api,
      handlers,
      partialDelayMs: 20,
      // Fails during the first login on purpose: the client must go online even if its node id
      // cannot be written to disk.
      save: () => {
        if (saveFails) throw new Error("只读文件系统");
      },
    });
    client.start();
    conn = await hub.connection(1);
    await until(() => client.status === "online", 3000, "online");
  });
  after(async () => {
    client.stop();
    await hub.close();
  });

  // Pieces and the final result share the frame type "result". Only partial tells them apart, so
  // finalOf skips frames that have it set.
  const results = (taskId: string) => conn.frames.filter((f) => f.type === "result" && f.payload.taskId === taskId);
  const finalOf = (taskId: string) => conn.waitFor((f) => f.type === "result" && f.payload.taskId === taskId && !f.payload.partial, 5000);

  test("a failed save of the node id is logged and heartbeats still run", async () => {
    assert.ok(logs.has("保存节点 ID 失败: 只读文件系统"));
    // The id is in force in memory although saving it failed.
    assert.equal(state.nodeId, state.machineCode);
    assert.equal(client.creditRate, 1000);
    // The ack asks for 30 ms; the agent never beats faster than once a second.
    await until(() => conn.ofType("heartbeat").length >= 1, 3000, "heartbeats");
    // Later tests in this suite need a working save.
    saveFails = false;
  });

  test("task service selection", async () => {
    // An unknown serviceId ends in an error even though two chat services could serve the
    // category: the task is not handed to a different service.
    conn.send("task", { taskId: "t-missing", serviceId: "svc_gone", category: "chat", input: {} }, "t-missing");
    const missing = await finalOf("t-missing");
    assert.equal(missing.payload.ok, false);
    assert.equal(missing.payload.error, "未找到对应子服务");

    conn.send("task", { taskId: "t-by-id", serviceId: "svc_chat2", category: "chat", input: { text: "hi" } }, "t-by-id");
    const byId = await finalOf("t-by-id");
    assert.equal(byId.id, "t-by-id");
    // svc_stream is the first chat service in the list, so the answer by svc_chat2 shows that the
    // id outranks the category.
    assert.deepEqual(byId.payload.output, { text: "hi", by: "svc_chat2" });
    assert.equal(results("t-by-id").length, 1, "no pieces without streamChunks");

    conn.send("task", { taskId: "t-fail", serviceId: "svc_chat2", input: { fail: true } }, "t-fail");
    const failed = await finalOf("t-fail");
    // A failed result carries null as its output and still reports the time the executor measured.
    assert.deepEqual(
      { ok: failed.payload.ok, error: failed.payload.error, output: failed.payload.output, durationMs: failed.payload.durationMs },
      { ok: false, error: "上游返回 500: boom", output: null, durationMs: 2 },
    );
    conn.send("task", { taskId: "t-throw", serviceId: "svc_chat2", input: { throws: true } }, "t-throw");
    // An exception from the executor is turned into a failed result with its message, so the hub
    // does not wait for an answer that will not come.
    assert.equal((await finalOf("t-throw")).payload.error, "执行器崩溃");
  });

  test("streamed pieces, busy flag and the ledger record", async () => {
    // The emoji takes two UTF-16 units, at positions 24 and 25 of 50. Cutting after 24 units would
    // split it, so the first piece ends at 23, the next holds 24 and the last the remaining 3.
    const text = "a".repeat(23) + "😀" + "b".repeat(25);
    let open!: () => void;
    gate = { promise: new Promise<void>((r) => (open = r)), open: () => open() };
    // No serviceId is given, so the category decides and the first chat service, svc_stream, gets
    // the task.
    conn.send("task", { taskId: "t-stream", category: "chat", input: { text } }, "t-stream");
    await until(() => client.isServiceBusy("svc_stream"), 2000, "busy");
    const current = gate;
    // Cleared before the gate opens, so that later tasks do not wait. The running task already
    // holds the promise, and current keeps the means to resolve it.
    gate = null;
    current.open();
    await conn.waitFor((f) => f.type === "result" && f.payload.taskId === "t-stream" && f.payload.partial === true);
    // The service is free as soon as the executor has finished. Sending the pieces takes extra
    // time but does not block the next task.
    assert.equal(client.isServiceBusy("svc_stream"), false, "busy while only pieces are being sent");
    const final = await finalOf("t-stream");
    const pieces = results("t-stream").filter((f) => f.payload.partial);
    assert.deepEqual(
      pieces.map((p) => p.payload.output.text.length),
      [23, 24, 3],
    );
    assert.equal(pieces.map((p) => p.payload.output.text).join(""), text);
    assert.ok(pieces.every((p) => p.id === "t-stream" && p.payload.ok === true));
    // Compares object identity: the last matching frame has to be the very one finalOf returned.
    assert.equal(results("t-stream").at(-1), final, "final result comes last");
    assert.deepEqual(final.payload.output, { text, by: "svc_stream" });

    const record = saved.find((r) => (r as { id: string }).id === "t-stream") as Record<string, unknown>;
    // Size and hash cover the UTF-8 bytes of the complete output as JSON, not just its text. The
    // emoji makes the two measures differ: the string has 79 units but 81 bytes.
    const json = JSON.stringify({ text, by: "svc_stream" });
    assert.equal(record.sizeBytes, Buffer.byteLength(json));
    assert.equal(record.sha256, createHash("sha256").update(json).digest("hex"));
    assert.equal(record.nodeId, state.machineCode);
    assert.equal(record.serviceId, "svc_stream");
    // The value 5 is the duration the executor returned. The time spent on streaming is not added.
    assert.equal(record.durationMs, 5);
  });

  test("the ledger record is written before the result frame leaves", async () => {
    const order: string[] = [];
    // Every socket's send is watched: the agent's result is the one frame of type "result" for this task.
    const send = WebSocket.prototype.send;
    // The patch sits on the prototype, so it sees the hub's sends as well. The hub's task frame
    // also contains this taskId, which is why the frame type is tested too.
    WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
      if (typeof data === "string" && data.includes('"type":"result"') && data.includes('"taskId":"t-order"')) order.push("frame");
      return (send as (...a: unknown[]) => void).call(this, data, ...rest);
    } as typeof send;
    onSave = () => order.push("ledger");
    try {
      conn.send("task", { taskId: "t-order", serviceId: "svc_chat2", input: { text: "先记账" } }, "t-order");
      assert.equal((await finalOf("t-order")).payload.ok, true);
    } finally {
      // Both hooks are undone even if the wait fails, otherwise later tests would go on adding to
      // this list.
      onSave = null;
      WebSocket.prototype.send = send;
    }
    // The reverse order would leave a moment in which the hub has a result that the local ledger
    // knows nothing about.
    assert.deepEqual(order, ["ledger", "frame"]);
  });

  test("media outputs report a manifest; a ledger failure changes nothing that was sent", async () => {
    conn.send("task", { taskId: "t-img", serviceId: "svc_img", input: { prompt: "猫" } }, "t-img");
    assert.equal((await finalOf("t-img")).payload.ok, true);
    // Exactly one post also shows that the chat tasks before this one sent no manifest, as their
    // outputs have no media kind.
    await until(() => posts.length === 1, 2000, "manifest post");
    // The configured base ends in a slash, and the joined URL must not contain two.
    assert.equal(posts[0]!.url, "http://hub.test/api/node/media");
    assert.equal(posts[0]!.headers["X-Machine-Code"], state.machineCode);
    assert.deepEqual(posts[0]!.body, { id: "t-img", mediaKind: "image" });

    // Writing the record comes first but is not a condition: when it fails, the failure is logged
    // and the successful result still leaves.
    ledgerFails = true;
    conn.send("task", { taskId: "t-img2", serviceId: "svc_img", input: { prompt: "狗" } }, "t-img2");
    const final = await finalOf("t-img2");
    assert.equal(final.payload.ok, true);
    await until(() => logs.has("本地输出账本写入失败: 磁盘已满"), 2000, "ledger failure logged");
    // An unwanted post would follow asynchronously, so the test allows it some time before
    // counting.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(posts.length, 1, "no manifest after a ledger failure");
    ledgerFails = false;
  });

  test("an output over 20 MiB becomes a failed result and the link stays up", async () => {
    const before = saved.length;
    // The executor returns 21 MiB of text. Sent as it is, the frame would exceed the limit and
    // could cost the link, so a short error takes its place.
    conn.send("task", { taskId: "t-huge", serviceId: "svc_chat2", input: { huge: true } }, "t-huge");
    const final = await finalOf("t-huge");
    assert.equal(final.payload.ok, false);
    assert.equal(final.payload.error, OUTPUT_TOO_LARGE_TEXT);
    // The check on size therefore has to come before the ledger entry. With that, the ledger lists
    // no output the hub was refused.
    assert.equal(saved.length, before, "no ledger record for an output that was not delivered");
    assert.ok(conn.isOpen);
    conn.send("task", { taskId: "t-after", serviceId: "svc_chat2", input: { text: "ok" } }, "t-after");
    assert.equal((await finalOf("t-after")).payload.ok, true);
  });

  test("hub requests: media lookup, external switch, service control, notices", async () => {
    conn.send("media_fetch", { requestId: "r1", mediaId: "m1" });
    conn.send("media_fetch", { requestId: "r2", mediaId: "nope" });
    const found = await conn.waitFor((f) => f.type === "media_result" && f.payload.requestId === "r1");
    const missing = await conn.waitFor((f) => f.type === "media_result" && f.payload.requestId === "r2");
    // Even for a known record the answer is the ledger entry alone; rawAvailable says that the raw
    // output does not come with it.
    assert.deepEqual(found.payload, { requestId: "r1", mediaId: "m1", ok: true, record: { id: "m1", category: "text2image" }, rawAvailable: false, error: null });
    assert.equal(missing.payload.ok, false);
    assert.equal(missing.payload.record, null);
    assert.equal(missing.payload.error, "客户端本地没有该调用记录（可能已过期或被清理）");
    // A lookup that fails is answered like a missing record, with the failure's text.
    conn.send("media_fetch", { requestId: "r3", mediaId: "m-broken" });
    // Without this answer the hub would have to wait for its own time-out to learn that the lookup
    // failed.
    const broken = await conn.waitFor((f) => f.type === "media_result" && f.payload.requestId === "r3");
    assert.deepEqual(broken.payload, { requestId: "r3", mediaId: "m-broken", ok: false, record: null, rawAvailable: false, error: "账本索引损坏" });
    assert.ok(conn.isOpen);

    // Missing handlers answer like handlers that gave nothing.
    conn.send("node_external_set", { requestId: "e0", provideExternal: true });
    // Has to be sent while the handlers object is still empty, that is before the assignments
    // below.
    conn.send("service_control", { requestId: "c0", serviceId: "svc_x", action: "start" });
    // The hub asked for true, yet without a handler nothing was switched, so the reply reports
    // false.
    assert.deepEqual((await conn.waitFor((f) => f.payload.requestId === "e0")).payload, { requestId: "e0", ok: true, provideExternal: false });
    assert.deepEqual((await conn.waitFor((f) => f.payload.requestId === "c0")).payload, { requestId: "c0", ok: true, runtime: null });

    const externalCalls: unknown[] = [];
    // Returns the value it was given, and the reply carries what the handler returns as the state
    // now in force.
    handlers.onExternalSet = (v) => {
      externalCalls.push(v);
      return v;
    };
    handlers.onServiceControl = async (req) => {
      if (req.serviceId === "svc_bad") throw new Error("服务不存在");
      return { ok: true, runtime: { running: true, pid: 42 } };
    };
    // The text "true" must not count as consent to serve others: only the boolean switches it on,
    // so the handler receives false.
    conn.send("node_external_set", { requestId: "e1", provideExternal: "true" });
    conn.send("node_external_set", { requestId: "e2", provideExternal: true });
    conn.send("service_control", { requestId: "c1", serviceId: "svc_bad", action: "start" });
    conn.send("service_control", { requestId: "c2", serviceId: "svc_ok", action: "stop" });
    assert.deepEqual((await conn.waitFor((f) => f.payload.requestId === "e1")).payload, { requestId: "e1", ok: true, provideExternal: false });
    assert.deepEqual((await conn.waitFor((f) => f.payload.requestId === "e2")).payload, { requestId: "e2", ok: true, provideExternal: true });
    assert.deepEqual(externalCalls, [false, true]);
    const c1 = await conn.waitFor((f) => f.payload.requestId === "c1");
    assert.equal(c1.type, "service_control_result");
    // The handler's exception becomes a reply with ok false under the same requestId, so the hub
    // can tell which request failed.
    assert.deepEqual(c1.payload, { requestId: "c1", ok: false, error: "服务不存在" });
    assert.deepEqual((await conn.waitFor((f) => f.payload.requestId === "c2")).payload, { requestId: "c2", ok: true, runtime: { running: true, pid: 42 } });

    const resets: unknown[] = [];
    // Nothing is sent back for this notice, so a rejected handler can show up only in the log.
    // Left uncaught, it would be an unhandled rejection.
    handlers.onPasswordReset = async (item) => {
      resets.push(item);
      throw new Error("确认失败");
    };
    conn.send("password_reset", { resetId: "cpr_1", passwordHash: "$2b$10$x" });
    await until(() => logs.has("重置管理密码失败: 确认失败"), 2000, "reset failure logged");
    assert.equal(resets.length, 1);

    // A rate of 0 is not accepted and 1000 stays in force, although a change line is still logged.
    // The valid 10 that follows takes effect.
    conn.send("credit_rate_changed", { creditsPerYuan: 0 });
    conn.send("credit_rate_changed", { creditsPerYuan: 10 });
    conn.send("error", {});
    // The error frame is sent last and frames arrive in order, so both rate notices have been
    // handled by the time it is logged. An empty payload gives the bare label.
    await until(() => logs.has("服务端错误"), 2000, "error logged");
    assert.equal(client.creditRate, 10);
    assert.ok(logs.has("每元积分数由 1000 变更为 1000（中心广播）"));
    assert.ok(logs.has("每元积分数由 1000 变更为 10（中心广播）"));
    assert.ok(conn.isOpen);
  });

  test("a hub request whose echoed fields cannot be serialised does not take the agent down", async () => {
    // Parses fine, but turning it back into JSON overflows the stack.
    const deep = "[".repeat(20_000) + "]".repeat(20_000);
    // The frame is put together as text, because JSON.stringify on the test's side would overflow
    // in the same way.
    const raw = (type: string, payload: string) => conn.socket.send('{"type":"' + type + '","id":"x","payload":' + payload + "}");
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => void rejections.push(reason);
    // Replies to some requests are sent after an await, where a throw would surface as an
    // unhandled rejection and not as an error in the message handler.
    process.on("unhandledRejection", onRejection);
    try {
      // One request for each kind of reply. The two service_control frames use the handler
      // installed by the previous test, so both its failing and its succeeding branch reach the
      // reply.
      raw("node_external_set", '{"requestId":' + deep + ',"provideExternal":true}');
      raw("service_control", '{"requestId":' + deep + ',"serviceId":"svc_bad","action":"start"}');
      raw("service_control", '{"requestId":' + deep + ',"serviceId":"svc_ok","action":"stop"}');
      raw("media_fetch", '{"requestId":' + deep + ',"mediaId":"m1"}');
      // An ordinary request sent afterwards must be answered, which shows that the link still
      // handles messages.
      conn.send("node_external_set", { requestId: "after-deep", provideExternal: false });
      await conn.waitFor((f) => f.payload.requestId === "after-deep", 3000);
      // A rejection is reported slightly later than its cause, so the listener stays on a little
      // longer.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      process.off("unhandledRejection", onRejection);
    }
    assert.deepEqual(rejections.map(String), []);
    assert.ok(conn.isOpen);
  });

  test("service and health publication", async () => {
    client.syncServices();
    const update = await conn.waitFor((f) => f.type === "service_update");
    assert.deepEqual(
      update.payload.services.map((s: { id: string; runtime: unknown }) => [s.id, s.runtime]),
      [
        ["svc_stream", null],
        ["svc_chat2", null],
        ["svc_img", null],
      ],
    );
    // Items may use either set of names, id with healthStatus or serviceId with status. The null
    // and the entry without an id are skipped, which leaves two of four.
    client.syncServiceHealth([
      { id: "svc_img", healthStatus: "healthy", healthCheckedAt: "2025-01-01T00:00:00.000Z", healthError: null },
      { serviceId: "svc_chat2", status: "unhealthy", error: "HTTP 500" },
      null,
      { status: "healthy" },
    ]);
    const health = await conn.waitFor((f) => f.type === "service_health");
    assert.equal(health.payload.services.length, 2);
    assert.deepEqual(health.payload.services[0], { serviceId: "svc_img", status: "healthy", checkedAt: "2025-01-01T00:00:00.000Z", error: null });
    assert.equal(health.payload.services[1].status, "unhealthy");
    assert.equal(health.payload.services[1].error, "HTTP 500");
    const count = conn.ofType("service_health").length;
    // Nothing usable remains after filtering, and an empty list must not go out as a frame.
    client.syncServiceHealth([{}, null]);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(conn.ofType("service_health").length, count, "nothing sent without items");
  });
});

describe("a replacing, refusing or hostile hub", { timeout: 15_000 }, () => {
  // Reads the planned delays from the log, as the back-off tests above do.
  const delaysOf = (lines: Line[]) => lines.filter((l) => /ms 后重连/.test(l.message)).map((l) => parseInt(l.message, 10));

  test("a session replaced elsewhere shows the hub's text and waits the longest back-off", async (t) => {
    const hub = await FakeHub.start({ accept: true });
    t.after(() => hub.close());
    const { lines, log, has } = capture();
    const client = makeClient(makeState({ serverUrl: hub.wsUrl }), log);
    client.start();
    const first = await hub.connection(1);
    await until(() => client.status === "online", 3000, "online");
    // Close code 4004 marks a login with the same code elsewhere. Retrying quickly would push the
    // other session out again, and the two could keep replacing each other.
    first.socket.close(4004, "已在其他位置登录");
    await until(() => delaysOf(lines).length === 1, 3000, "retry planned");
    assert.equal(client.status, "replaced");
    assert.equal(client.publicState().statusText, REPLACED_TEXT);
    assert.equal(client.publicState().lastError, REPLACED_TEXT);
    assert.ok(has("与中心服务器断开连接: 已在其他位置登录"));
    assert.deepEqual(delaysOf(lines), [600], "the longest back-off, not the first");
    await hub.connection(2);
    await until(() => client.status === "online", 3000, "online again");
    // Once the node is online again the notice about the replacement must be gone.
    assert.equal(client.publicState().lastError, null);
  });

  test("refused authentication backs off like a failed connection", async (t) => {
    const hub = await FakeHub.start();
    t.after(() => hub.close());
    const { lines, log } = capture();
    const client = makeClient(makeState({ serverUrl: hub.wsUrl }), log);
    client.start();
    // Each round completes the WebSocket handshake and fails only at auth. The growing delays show
    // that an open socket alone does not reset the back-off; being online does.
    for (let n = 1; n <= 4; n++) {
      const conn = await hub.connection(n);
      const auth = await conn.waitFor((f) => f.type === "auth");
      conn.send("auth_ack", { ok: false, message: "机器码未授权或节点已停用" }, auth.id);
    }
    await until(() => delaysOf(lines).length >= 4, 3000, "four retries");
    assert.deepEqual(delaysOf(lines).slice(0, 4), [20, 40, 80, 160]);
    assert.equal(client.lastError, "机器码未授权或节点已停用");
  });

  test("a node id over 64 characters is refused and the link retried", async (t) => {
    const hub = await FakeHub.start();
    t.after(() => hub.close());
    const { log } = capture();
    const state = makeState({ serverUrl: hub.wsUrl });
    const client = makeClient(state, log);
    client.start();
    const first = await hub.connection(1);
    const auth = await first.waitFor((f) => f.type === "auth");
    // 65 characters is one over the limit. The interval of 5 ms in the same ack would soon give
    // itself away if heartbeats were started before the id had been checked.
    first.send("auth_ack", { ok: true, nodeId: "n".repeat(65), config: { heartbeatIntervalMs: 5 } }, auth.id);
    await first.closed;
    assert.equal(client.lastError, BAD_NODE_ID_TEXT);
    assert.notEqual(client.status, "online");
    // The rejected id was not stored, so the next auth starts from unchanged state.
    assert.equal(state.nodeId, "");
    assert.equal(client.heartbeating, false);
    // 64 characters pass.
    const second = await hub.connection(2);
    const again = await second.waitFor((f) => f.type === "auth");
    second.send("auth_ack", { ok: true, nodeId: "n".repeat(64), config: { heartbeatIntervalMs: 1 } }, again.id);
    await until(() => client.status === "online", 3000, "online");
    assert.equal(state.nodeId, "n".repeat(64));
    // A 1 ms interval from the hub is run at one beat a second at most.
    await new Promise((r) => setTimeout(r, 300));
    // Run literally, a 1 ms interval would have sent some hundreds of beats in these 300 ms.
    assert.ok(second.ofType("heartbeat").length <= 1, "heartbeats: " + second.ofType("heartbeat").length);
    // So is an interval beyond the timer range, which Node would otherwise run at once.
    client.stop();
    client.start();
    const third = await hub.connection(3);
    const last = await third.waitFor((f) => f.type === "auth");
    // Timers hold at most 2,147,483,647 ms; Node turns anything above that into 1 ms. The value
    // therefore has to be brought into range before it reaches the timer.
    third.send("auth_ack", { ok: true, nodeId: "n".repeat(64), config: { heartbeatIntervalMs: 1e12 } }, last.id);
    await until(() => client.status === "online", 3000, "online a third time");
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(third.ofType("heartbeat").length, 0);
  });

  test("a frame over 20 MiB from the hub closes the link, and the agent comes back", async (t) => {
    const hub = await FakeHub.start({ accept: true });
    t.after(() => hub.close());
    const { log } = capture();
    const client = makeClient(makeState({ serverUrl: hub.wsUrl, services: [service("svc_big", "chat")] }), log);
    client.start();
    const first = await hub.connection(1);
    await until(() => client.status === "online", 3000, "online");
    // The text alone is exactly 20 MiB, so the JSON around it pushes the frame over the limit.
    first.send("task", { taskId: "t-big", serviceId: "svc_big", input: { text: "x".repeat(20 * 1024 * 1024) } });
    const closed = await first.closed;
    // 1009 is the standard WebSocket code for a message that is too big. It is the receiving side
    // that closes, before the task can be read.
    assert.equal(closed.code, 1009);
    assert.equal(first.ofType("result").length, 0, "the oversized task was not run");
    await hub.connection(2);
    await until(() => client.status === "online", 3000, "online again");
  });
});

describe("results across a lost link", { timeout: 15_000 }, () => {
  test("a result finished while the link is down goes out after the next auth, which names the tasks still running; one past the time-out does not", async () => {
    // The ack is read at every "auth": the second one announces a time-out shorter than a reconnect.
    const ack = { taskTimeoutMs: 10_000 };
    const hub = await FakeHub.start({ accept: ack });
    // Each running task leaves its resolver here under its text, which lets the test finish tasks
    // one at a time and at a chosen moment.
    const gates = new Map<string, () => void>();
    const execute: ExecuteFn = async (_svc, input) => {
      await new Promise<void>((resolve) => gates.set(String(input.text), resolve));
      return { ok: true, output: { text: String(input.text) }, durationMs: 1 };
    };
    const state = makeState({ serverUrl: hub.wsUrl, services: [service("svc_keep", "chat")] });
    const ledger: OutputLedger = {
      saveOutput: (input) => ({ id: input.id }) as OutputRecord,
      getOutput: () => null,
      toManifest: (r) => ({ id: r.id }),
      mediaKind: () => null,
    };
    // From the second session on, reconnects come after the task time-out the hub announced.
    const client = makeClient(state, capture().log, { execute, ledger, reconnectBaseMs: 1300, reconnectMaxMs: 1300 });
    // With FAST's zero jitter the reconnect comes 1300 ms after a loss: inside the first time-out
    // of 10,000 ms, but beyond the 1000 ms announced later.
    try {
      client.start();
      const first = await hub.connection(1);
      await until(() => client.status === "online", 3000, "online");
      for (const id of ["t-down", "t-still"]) first.send("task", { taskId: id, serviceId: "svc_keep", input: { text: id } }, id);
      await until(() => gates.size === 2, 2000, "both tasks running");

      // Changed before the link is closed, so the next auth is answered with the new value.
      ack.taskTimeoutMs = 1000;
      first.close();
      // The client has to have noticed the loss first. Otherwise the result could be written to
      // the closing socket instead of being kept.
      await until(() => client.status !== "online", 2000, "link lost");
      gates.get("t-down")!();
      const second = await hub.connection(2, 5000);
      const auth = await second.waitFor((f) => f.type === "auth");
      // t-down is left out because it is finished and its result follows. Naming t-still tells the
      // hub that this task is not lost with the old link.
      assert.deepEqual(auth.payload.runningTasks, ["t-still"]);
      const resent = await second.waitFor((f) => f.type === "result" && f.payload.taskId === "t-down", 3000);
      assert.deepEqual(resent.payload.output, { text: "t-down" });
      gates.get("t-still")!();
      assert.equal((await second.waitFor((f) => f.type === "result" && f.payload.taskId === "t-still")).payload.ok, true);
      // Neither result went to the first connection, so each was delivered by way of the second.
      assert.equal(first.ofType("result").length, 0);

      // Finished while down, then kept no longer than the hub waits for it.
      second.send("task", { taskId: "t-late", serviceId: "svc_keep", input: { text: "t-late" } }, "t-late");
      await until(() => gates.has("t-late"), 2000, "late task running");
      second.close();
      await until(() => client.status !== "online", 2000, "link lost again");
      // Finished during the outage like t-down, but now under the 1000 ms time-out, which runs out
      // before the reconnect at 1300 ms.
      gates.get("t-late")!();
      const third = await hub.connection(3, 5000);
      await until(() => client.status === "online", 3000, "online again");
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(third.ofType("result").map((f) => f.payload.taskId).filter((id) => id === "t-late"), []);
      // The result was really discarded, not merely left unsent, so such leftovers do not pile up
      // in memory.
      assert.equal(client.hasKeptResult("t-late"), false);
    } finally {
      client.stop();
      await hub.close();
    }
  });
});

describe("silence and back-off jitter", { timeout: 15_000 }, () => {
  test("a hub that stops answering pings is left after two periods and tried again", async (t) => {
    // The heartbeat is set to a minute so that only the pings, 200 ms apart, can reveal the
    // silence.
    const hub = await FakeHub.start({ accept: { pingIntervalMs: 200, heartbeatIntervalMs: 60_000 } });
    t.after(() => hub.close());
    const { log, has } = capture();
    const client = makeClient(makeState({ serverUrl: hub.wsUrl }), log);
    client.start();
    const first = await hub.connection(1);
    await until(() => client.status === "online", 3000, "online");
    // Answered pings keep the link: a few periods pass without a reconnect.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(hub.connections.length, 1);
    // The hub's side stops reading: no pong, no close.
    (first.socket as unknown as { _socket: import("node:net").Socket })._socket.pause();
    // Pausing the raw TCP socket under the hub's WebSocket keeps the connection open while pings
    // go unread, as with a peer that has frozen.
    const cut = Date.now();
    await hub.connection(2);
    const took = Date.now() - cut;
    // The cut falls at an arbitrary point within a ping period, so the bounds around two periods,
    // 400 ms, and the short retry delay are kept wide.
    assert.ok(took >= 200 && took < 2500, "left after about two periods: " + took);
    assert.ok(has(LINK_SILENT_TEXT));
    await until(() => client.status === "online", 3000, "online again");
  });

  test("each delay loses a random share of at most the jitter, so nodes cut off together spread out", async () => {
    // The lower end, the middle and nearly the upper end of the range that a random source such as
    // Math.random covers.
    const rolls = [0, 0.5, 0.999];
    const runs: number[][] = [];
    for (const roll of rolls) {
      const { lines, log } = capture();
      const client = makeClient(makeState({ serverUrl: "ws://127.0.0.1:1/ws" }), log, { reconnectJitter: 0.5, random: () => roll });
      client.start();
      await until(() => lines.filter((l) => /ms 后重连/.test(l.message)).length >= 3, 3000, "three retries");
      client.stop();
      runs.push(lines.filter((l) => /ms 后重连/.test(l.message)).slice(0, 3).map((l) => parseInt(l.message, 10)));
    }
    // With a jitter of 0.5, a roll of 0.5 removes a quarter: 20 becomes 15. A roll of 0.999
    // removes almost half: 20 becomes 10. Doubling goes on from the full delay, so the reduction
    // does not add up from step to step.
    assert.deepEqual(runs, [
      [20, 40, 80],
      [15, 30, 60],
      [10, 20, 40],
    ]);
    // The shipped default draws its own numbers: within half of the delay below it.
    const plain = new NodeClient(() => ({}), () => {}, () => {});
    // Built directly and without options, because makeClient would set the jitter to 0.
    assert.equal(plain.reconnectJitter, 0.5);
  });
});

test("a service list too long for the hub's frame limit before auth follows the ack", async (t) => {
  const hub = await FakeHub.start({ accept: true });
  t.after(() => hub.close());
  const { log } = capture();
  // Each model name holds 100 characters of three UTF-8 bytes, so the 200 names alone come to more
  // than 60,000 bytes.
  const many = Array.from({ length: 200 }, (_, i) => service("svc_many_" + i, "chat", { models: ["模型-" + "长".repeat(100) + i] }));
  const client = makeClient(makeState({ serverUrl: hub.wsUrl, services: many }), log);
  client.start();
  const link = await hub.connection(1);
  const auth = await link.waitFor((f) => f.type === "auth");
  // The hub takes small frames until "auth" is accepted.
  assert.ok(Buffer.byteLength(JSON.stringify(auth)) <= PRE_AUTH_FRAME_BYTES);
  // An empty array would tell the hub that the node has no services. An absent field says nothing
  // about them, and the full list comes in service_update.
  assert.equal(auth.payload.services, undefined, "the auth frame leaves the list out instead of naming none");
  const update = await link.waitFor((f) => f.type === "service_update");
  assert.equal(update.payload.services.length, 200);
  // No closeInfo means that the hub has not cut this link, neither for the auth frame nor for the
  // long list after it.
  assert.equal(link.closeInfo, null);

  // A short list still rides in the auth frame.
  const short = makeClient(makeState({ serverUrl: hub.wsUrl, machineCode: "MCTESTNODE0000000002", services: [service("svc_one", "chat")] }), log);
  short.start();
  // The first client is still connected, so this one, under its own machine code, is the hub's
  // second connection.
  const second = await hub.connection(2);
  const shortAuth = await second.waitFor((f) => f.type === "auth");
  assert.deepEqual(shortAuth.payload.services.map((s: { id: string }) => s.id), ["svc_one"]);
});
