// Failure texts leaving the agent: no address of the provider's machine, no upstream key or
// header value; the agent's own log keeps the address but never the secrets.
import { test } from "node:test";
import assert from "node:assert/strict";
import { maskSecrets, outwardFailure, serviceSecrets, withoutAddresses } from "../../src/client/failure-text.js";
import { execute } from "../../src/client/executor.js";
import { NodeClient } from "../../src/client/node-client.js";
import { FakeUpstream } from "../support/fake-upstream.js";
import { FakeHub } from "../support/fake-hub.js";
import { freePort } from "../support/ports.js";
import { until } from "../support/wait.js";
import { logRecorder, serviceRecord } from "../support/agent-fixtures.js";

test("addresses leave, causes stay", () => {
  const cases: Array<[string, string]> = [
    ["请求上游失败: connect ECONNREFUSED 127.0.0.1:18080 [http://127.0.0.1:18080/v1/chat/completions]", "请求上游失败: connect ECONNREFUSED"],
    ["请求上游失败: connect ECONNREFUSED ::1:18080 [http://[::1]:18080/x]", "请求上游失败: connect ECONNREFUSED"],
    ["请求上游失败: getaddrinfo ENOTFOUND gpu-box.lan [http://gpu-box.lan:8080/x]", "请求上游失败: getaddrinfo ENOTFOUND"],
    ["请求上游失败: 请求超时（80ms） [http://127.0.0.1:9/hang]", "请求上游失败: 请求超时（80ms）"],
    ["上游返回 502: upstream http://10.0.0.5:7860/run failed", "上游返回 502: upstream [地址已隐藏] failed"],
    ["上游返回 500: bind 192.168.1.20:7860 busy; retry [fe80::1]:7860", "上游返回 500: bind [地址已隐藏] busy; retry [地址已隐藏]"],
    ["参考音频下载失败: localhost:8080 拒绝连接", "参考音频下载失败: [地址已隐藏] 拒绝连接"],
    ["上游返回 400: 参数错误 (version 1.2.3, 3 of 4)", "上游返回 400: 参数错误 (version 1.2.3, 3 of 4)"],
  ];
  for (const [input, want] of cases) assert.equal(withoutAddresses(input), want, input);
  // A huge text is cut before any pattern runs.
  const long = withoutAddresses("1".repeat(300_000) + " 127.0.0.1");
  // The input is 300,010 characters long with the address at its very end, so the length bound
  // shows that the cut took place.
  assert.ok(long.length <= 2_001);
});

test("a service's key and header values are masked wherever they appear", () => {
  const cfg = { apiKey: "sk-live-ABCDEF123456", headers: { "x-token": "hdr-SECRET-7890", accept: "json" } };
  // The accept value "json" has four characters and is left out of the secrets. Masking it would
  // also spoil the ordinary word json at the end of the echoed text below.
  assert.deepEqual(serviceSecrets(cfg), ["sk-live-ABCDEF123456", "hdr-SECRET-7890"], "short values are no secrets");
  const echoed = 'unauthorized: "Bearer sk-live-ABCDEF123456" and x-token=hdr-SECRET-7890, json';
  // A masked value keeps its first two and last two characters around four asterisks, so
  // sk-live-ABCDEF123456 becomes sk****56 and can still be recognised.
  assert.equal(maskSecrets(echoed, serviceSecrets(cfg)), 'unauthorized: "Bearer sk****56" and x-token=hd****90, json');
  // outwardFailure has to do both jobs on one text: the key is masked and the URL is hidden.
  assert.equal(outwardFailure("key sk-live-ABCDEF123456 at http://127.0.0.1:1/x", cfg), "key sk****56 at [地址已隐藏]");
});

test("an upstream echoing the key in its 401: masked in the outcome and in the agent's log", async (t) => {
  const up = await FakeUpstream.start();
  t.after(() => up.close());
  // The fake upstream repeats both headers exactly as they arrived, so the 401 body holds the
  // secrets the agent itself sent.
  up.on("POST", "/v1/chat/completions", (req) => ({
    status: 401,
    json: { error: { message: "Incorrect API key: " + String(req.headers.authorization) + " / " + String(req.headers["x-org-token"]) } },
  }));
  const rec = logRecorder();
  const svc = serviceRecord(
    { id: "svc_echo", category: "chat", name: "回显" },
    { executor: "proxy", endpoint: up.url + "/v1/chat/completions", apiKey: "sk-live-ECHO-0987654321", headers: { "x-org-token": "org-SECRET-4455" } },
  );
  const outcome = await execute(svc, { prompt: "hi", model: "m" }, rec.log);
  assert.equal(outcome.ok, false);
  const error = (outcome as { error: string }).error;
  // Finding the masked forms proves that the echoed message reached the outcome. Without this
  // check, the absence checks below would also pass on a text that had lost the message
  // altogether.
  assert.ok(error.includes("sk****21") && error.includes("or****55"), error);
  // Recorded log entries are tuples with the message in second place, so the returned error and
  // the logged messages go through the same check.
  for (const line of [error, ...rec.lines.map(([, m]) => m)]) {
    assert.ok(!line.includes("sk-live-ECHO-0987654321") && !line.includes("org-SECRET-4455"), line);
  }
});

test("the result frame names no address of this machine; the agent's log keeps it", async (t) => {
  const hub = await FakeHub.start({ accept: true });
  t.after(() => hub.close());
  // Nothing listens on this port, so the connection is refused and the failure text carries a real
  // loopback address.
  const port = await freePort();
  const rec = logRecorder();
  const state = {
    machineCode: "MCTESTNODE0000000077",
    serverUrl: hub.wsUrl,
    nodeName: "地址节点",
    services: [serviceRecord({ id: "svc_down", category: "chat" }, { executor: "http", endpoint: "http://127.0.0.1:" + port + "/v1/chat/completions" })],
  };
  const client = new NodeClient(() => state, rec.log, () => {}, {}, { reconnectBaseMs: 20 });
  // The stop is registered before the start, so a failing assertion cannot leave a reconnecting
  // client that keeps the test process alive.
  t.after(() => client.stop());
  client.start();
  const conn = await hub.connection(1);
  await until(() => client.status === "online", 3000, "online");
  conn.send("task", { taskId: "t-down", serviceId: "svc_down", input: { prompt: "x" } }, "t-down");
  const result = await conn.waitFor((f) => f.type === "result" && f.payload.taskId === "t-down", 5000);
  assert.equal(result.payload.ok, false);
  assert.equal(result.payload.error, "请求上游失败: connect ECONNREFUSED");
  assert.ok(rec.lines.some(([, m]) => m.includes("127.0.0.1:" + port)), "the log keeps the detail");
});
