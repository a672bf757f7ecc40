// The agent as a separate process (`npm run agent`), configured by environment variables,
// against the real hub; the end-to-end call runs caller -> hub -> agent -> upstream -> back.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getDb } from "../../src/server/store/db.js";
import { startTestHub, type TestHub } from "../support/fake-node.js";
import { createTestKey, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { FakeUpstream } from "../support/fake-upstream.js";
import { until } from "../support/wait.js";

/**
 * Two levels up from test/client. It is also the child's working directory, so that "tsx" is found
 * in the project's own modules.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const ENTRY = path.join(ROOT, "src", "client", "index.ts");

/**
 * stdout, stderr and port are functions because the output keeps growing: each call reads what has
 * arrived so far. exited gives the exit code, or null if a signal killed the process.
 */
interface AgentProcess {
  proc: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  port: () => number;
}

/**
 * Returns as soon as the process is spawned. The caller has to wait for port() or exited before
 * relying on the agent.
 */
function startAgent(env: Record<string, string>): AgentProcess {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    // Settings from the surrounding shell would change what is tested, so they are dropped. Names
    // with a "$" must match whole, the others by prefix; NODE_TEST also covers NODE_TEST_CONTEXT,
    // which Node's test runner sets for its own child processes.
    if (v === undefined || /^(CLIENT_|SERVER_|NODE_NAME$|PROVIDE_EXTERNAL$|MACHINE_CODE$|SERVICE_HEALTH_|NODE_TEST)/.test(k)) continue;
    clean[k] = v;
  }
  // The test's values are spread last and so win over inherited ones. stdin is closed off, and
  // both outputs are piped because the tests read them.
  const proc = spawn(process.execPath, ["--import", "tsx", ENTRY], { cwd: ROOT, env: { ...clean, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks;
  // the lines searched for are Chinese.
  proc.stdout!.setEncoding("utf8").on("data", (d: string) => (out += d));
  proc.stderr!.setEncoding("utf8").on("data", (d: string) => (err += d));
  // The listener is attached at once, so an agent that ends early is still noticed by a later
  // await.
  const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  return {
    proc,
    stdout: () => out,
    stderr: () => err,
    exited,
    // 0 until the line with the address has been printed, which callers use as the sign that the
    // agent is not yet listening.
    port: () => Number(/Quorval 客户端管理后台: http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1] ?? 0),
  };
}

/**
 * A reply that is no JSON gives json null instead of throwing, so the status can still be checked.
 */
async function http(port: number, method: string, url: string, body?: unknown, token?: string): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = "Bearer " + token;
  const res = await fetch("http://127.0.0.1:" + port + url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json().catch(() => null) };
}

// The tests build on each other and must stay in this order: the first one stores the token, the
// second one needs it, and the last one ends the shared process.
describe("the agent process against the real hub", () => {
  let hub: TestHub;
  let upstream: FakeUpstream;
  let agent: AgentProcess;
  let dataDir: string;
  let code: string;
  let token: string;

  before(async () => {
    hub = await startTestHub();
    createTestUser({ email: "provider@example.test" });
    upstream = await FakeUpstream.start();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorval-agent-"));
    code = randomMachineCode(20);
    // Port 0 lets the system choose a free port, which port() then reads from the output. The data
    // directory is new, so the agent starts without saved state.
    agent = startAgent({
      CLIENT_DATA_DIR: dataDir,
      CLIENT_ADMIN_HOST: "127.0.0.1",
      CLIENT_ADMIN_PORT: "0",
      SERVER_URL: hub.wsUrl,
      SERVER_HTTP_URL: hub.url,
      NODE_NAME: "集成测试节点",
      PROVIDE_EXTERNAL: "true",
      MACHINE_CODE: code,
    });
    // The wait also ends when the process has died, so a failed start shows its stderr in the next
    // line instead of running into the timeout.
    await until(() => agent.port() > 0 || agent.proc.exitCode !== null, 20_000, "agent listening");
    assert.ok(agent.port() > 0, agent.stderr());
  });

  after(async () => {
    // Normally the SIGTERM test has already ended the agent; this covers a run that failed before
    // it. Waiting for the exit keeps the agent from writing into the directory while it is being
    // removed.
    if (agent.proc.exitCode === null) {
      agent.proc.kill("SIGKILL");
      await agent.exited;
    }
    await upstream.close();
    await hub.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("authenticates, registers under its name and keeps the machine code out of its output", async () => {
    await until(() => hub.hub.isOnline(code), 10_000, "node online");
    const node = getDb().get<{ name: string; provide_external: number }>("SELECT name, provide_external FROM nodes WHERE id = ?", code)!;
    assert.deepEqual(node, { name: "集成测试节点", provide_external: 1 });
    await until(() => agent.stdout().includes("机器码登录成功"), 5000, "login line");
    // Checked only after the login line has arrived, as an output that is still empty would pass
    // without proving anything.
    assert.ok(!agent.stdout().includes(code), "machine code printed in clear");

    const stateFile = path.join(dataDir, "state.json");
    await until(() => fs.existsSync(stateFile), 5000, "state saved");
    const state = JSON.parse(fs.readFileSync(stateFile, "utf8"));
    assert.equal(state.nodeId, code);
    assert.equal(state.machineCode, code);
    // The mask leaves just the permission bits, which must allow the owner alone to read and
    // write. Windows has no such bits to compare.
    if (process.platform !== "win32") assert.equal(fs.statSync(stateFile).mode & 0o777, 0o600);

    const status = await http(agent.port(), "GET", "/api/auth/status");
    assert.deepEqual(status.json, { code: 0, message: "ok", data: { configured: false } });
    const setup = await http(agent.port(), "POST", "/api/auth/setup", { password: "secret-123" });
    assert.equal(setup.status, 200);
    token = setup.json.data.token;
    const st = await http(agent.port(), "GET", "/api/status", undefined, token);
    assert.equal(st.json.data.connection.status, "online");
    assert.equal(st.json.data.nodeId, code);
  });

  test("a chat call with a key travels caller -> hub -> agent -> upstream and back, charged and recorded", async () => {
    const saved = await http(
      agent.port(),
      "POST",
      "/api/services",
      {
        category: "chat",
        name: "本地聊天",
        runMode: "proxy",
        proxyHost: "127.0.0.1",
        proxyPort: String(upstream.port),
        models: [{ name: "qwen2.5:7b", price: 5, source: "ollama" }],
        price: 5,
        allowRemote: true,
        enabled: true,
      },
      token,
    );
    assert.equal(saved.status, 200, JSON.stringify(saved.json));
    const serviceId = saved.json.data.id as string;
    // Saving on the agent returns before the hub is known to have the service, so the call has to
    // wait for the row.
    await until(() => !!getDb().get("SELECT id FROM services WHERE id = ? AND node_id = ?", serviceId, code), 5000, "service on the hub");

    // The provider claims the node first: a node nobody has claimed takes no call.
    const bound = await http(agent.port(), "POST", "/api/account/bind", { email: "provider@example.test", password: "password123" }, token);
    assert.equal(bound.status, 200, JSON.stringify(bound.json));

    const caller = createTestUser({ email: "caller@example.test" });
    const { key, row } = createTestKey(caller.id, { balance: 100 });
    const res = await fetch(hub.url + "/api/chat", {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": key },
      body: JSON.stringify({ input: { prompt: "你好", model: "qwen2.5:7b" } }),
    });
    const body = (await res.json()) as any;
    assert.equal(res.status, 200, JSON.stringify(body));
    assert.equal(body.code, 0);
    assert.match(JSON.stringify(body.data), /回答: 你好/);
    assert.equal(body.billing.mode, "key");
    assert.equal(body.billing.amount, 5);
    // One request for one charge: a repeated upstream call would show up here.
    assert.equal(upstream.requestsTo("/v1/chat/completions", "POST").length, 1);

    const balance = getDb().get<{ balance: number }>("SELECT balance FROM api_keys WHERE id = ?", row.id)!.balance;
    // 100 at the start less the price of 5.
    assert.equal(balance, 95);
    const record = getDb().get<{ task_id: string; node_id: string; service_id: string }>(
      "SELECT * FROM call_records WHERE service_id = ? ORDER BY created_at DESC LIMIT 1",
      serviceId,
    );
    assert.ok(record, "call record written");
    assert.equal(record.node_id, code);

    // The agent's own ledger holds the metadata record of the task.
    const taskId = String(body.requestId ?? record.task_id);
    const outputsDir = path.join(dataDir, "outputs");
    // The record may be written after the caller has its answer, hence the wait. The file names
    // are not assumed, so every file in the directory is searched.
    await until(
      () => fs.existsSync(outputsDir) && fs.readdirSync(outputsDir).some((f) => fs.readFileSync(path.join(outputsDir, f), "utf8").includes(taskId)),
      5000,
      "ledger record",
    );
    // Each line is a JSON record of its own. The wait above has already found the id, so a line is
    // present.
    const ledgerLine = fs
      .readdirSync(outputsDir)
      .flatMap((f) => fs.readFileSync(path.join(outputsDir, f), "utf8").split("\n"))
      .find((l) => l.includes(taskId))!;
    const entry = JSON.parse(ledgerLine);
    assert.equal(entry.serviceId, serviceId);
    assert.equal(entry.category, "chat");
    // The answer checked above contains this word, so its absence here means that the output was
    // not stored.
    assert.ok(!ledgerLine.includes("回答"), "the ledger holds no output");
  });

  test("SIGTERM ends the agent with status 0", async () => {
    agent.proc.kill("SIGTERM");
    // Status 0 needs an orderly exit: a process simply killed by the signal would give null.
    assert.equal(await agent.exited, 0);
    await until(() => !hub.hub.isOnline(code), 5000, "node offline");
  });
});

test("a port that is in use ends the agent with status 1", async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorval-agent-"));
  // Holds a port on the same host that the agent is told to use, so its listen has to fail.
  const blocker = (await import("node:net")).createServer();
  await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", () => r()));
  // Registered before the assertions, so that the port and the directory are released even when
  // one of them fails.
  t.after(() => {
    blocker.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const port = (blocker.address() as { port: number }).port;
  // No hub is started for this test; the agent has to end because of the taken port, whatever
  // becomes of the connection.
  const agent = startAgent({ CLIENT_DATA_DIR: dataDir, CLIENT_ADMIN_HOST: "127.0.0.1", CLIENT_ADMIN_PORT: String(port), SERVER_URL: "ws://127.0.0.1:1/ws" });
  assert.equal(await agent.exited, 1);
  // The m flag lets the message start on any line of stderr, as other output may come before it.
  assert.match(agent.stderr(), /^客户端启动失败 /m);
});
