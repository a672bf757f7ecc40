// Start-up checks of the agent: the data folder lock, an unwritable folder, what the start prints,
// and the temporary files a crash leaves; unit cases and real agent processes against a real hub.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  acquireDataLock,
  consoleAddress,
  consoleHostWarning,
  DIR_IN_USE_TEXT,
  DIR_NOT_WRITABLE_TEXT,
  ensureWritableDir,
  LOCK_FILE_NAME,
  ownerAlive,
  processStartTime,
  type LockOwner,
  removeStateTemporaries,
  startupLines,
  StartupError,
} from "../../src/client/startup.js";
import { removeStaleTemporaries } from "../../src/client/ledger.js";
import { createTestUser } from "../support/tmp-db.js";
import { createAgent, getJson, startAgent, startHub, type AgentHandle, type HubHandle } from "../support/processes.js";

function tmpDir(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorval-startup-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("the data folder lock: one holder, a stale lock taken over, released only by its holder", (t) => {
  const dir = tmpDir(t);
  const lockFile = path.join(dir, LOCK_FILE_NAME);
  const running = new Map<number, string | null>([[111, "5000"]]);
  const alive = (o: LockOwner) => running.has(o.pid) && (o.started === null || running.get(o.pid) === o.started);
  const first = acquireDataLock(dir, { pid: 111, started: "5000" }, alive);
  assert.equal(fs.readFileSync(lockFile, "utf8"), "111 5000");
  const inUse = (err: Error) => err instanceof StartupError && err.message === DIR_IN_USE_TEXT + dir;
  assert.throws(() => acquireDataLock(dir, { pid: 222, started: null }, alive), inUse);
  // The holder was killed and its pid went to another program: the lock is stale.
  running.set(111, "9999");
  const second = acquireDataLock(dir, { pid: 222, started: null }, alive);
  running.set(222, null);
  assert.equal(fs.readFileSync(lockFile, "utf8"), "222");
  first.release();
  assert.ok(fs.existsSync(lockFile), "a former holder does not remove the new lock");
  second.release();
  assert.ok(!fs.existsSync(lockFile));
  // A lock naming this very pid is a former life of the process (a restarted container).
  fs.writeFileSync(lockFile, "333");
  running.set(333, null);
  acquireDataLock(dir, { pid: 333, started: null }, alive).release();
  // Unreadable content is taken over as well; nothing but the folder's own files is left.
  fs.writeFileSync(lockFile, "garbage");
  acquireDataLock(dir, { pid: 444, started: null }, alive).release();
  assert.deepEqual(fs.readdirSync(dir), []);
  // The real process is alive to itself, and its start time is read where the system tells it.
  assert.ok(ownerAlive({ pid: process.pid, started: processStartTime(process.pid) }));
});

test("an unwritable data folder is named with its cause", (t) => {
  const file = path.join(tmpDir(t), "plain-file");
  fs.writeFileSync(file, "x");
  const dir = path.join(file, "data");
  assert.throws(() => ensureWritableDir(dir), (err: Error) => err instanceof StartupError && err.message.startsWith(DIR_NOT_WRITABLE_TEXT + dir + "（") && /ENOTDIR|EEXIST/.test(err.message));
  const ok = path.join(tmpDir(t), "new", "data");
  ensureWritableDir(ok);
  assert.deepEqual(fs.readdirSync(ok), [], "the probe file is removed");
});

test("console address a local browser can open", () => {
  const cases: Array<[string, number, string]> = [
    ["0.0.0.0", 1573, "http://127.0.0.1:1573"],
    ["::", 80, "http://127.0.0.1:80"],
    ["", 1573, "http://127.0.0.1:1573"],
    ["127.0.0.1", 9, "http://127.0.0.1:9"],
    ["::1", 1573, "http://[::1]:1573"],
    ["192.168.1.5", 1573, "http://192.168.1.5:1573"],
  ];
  for (const [host, port, want] of cases) assert.equal(consoleAddress(host, port), want, host);
});

test("a console host beyond loopback gets one warning naming it", () => {
  const warned = (host: string) => "警告：客户端管理后台监听在 " + host + "，其他机器也可访问；如无必要请设置 CLIENT_ADMIN_HOST=127.0.0.1";
  const cases: Array<[string, string | null]> = [
    ["127.0.0.1", null],
    ["127.8.9.10", null],
    ["::1", null],
    ["[::1]", null],
    ["localhost", null],
    ["0.0.0.0", warned("0.0.0.0")],
    ["::", warned("::")],
    ["192.168.1.5", warned("192.168.1.5")],
    ["console.example", warned("console.example")],
  ];
  for (const [host, want] of cases) assert.equal(consoleHostWarning(host), want, host);
});

/** An IPv4 address of this machine that is not loopback, if it has one. */
function outsideAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return null;
}

test("start-up lines name the hub address, the masked code and where each came from", () => {
  const state = { serverUrl: "ws://hub.example:1572/ws", machineCode: "MC1234567890ABCDEFGH" };
  const env = { SERVER_URL: "ws://other:1/ws", MACHINE_CODE: "MC1234567890ABCDEFGH" };
  assert.deepEqual(startupLines(state, new Set(["serverUrl", "machineCode"]), false, env), [
    "中心服务器地址: ws://hub.example:1572/ws（来自已保存的状态文件，环境变量 SERVER_URL 未使用）",
    "机器码: MC****GH（来自已保存的状态文件）",
  ]);
  assert.deepEqual(startupLines(state, new Set(), false, env), [
    "中心服务器地址: ws://hub.example:1572/ws（来自环境变量 SERVER_URL）",
    "机器码: MC****GH（来自环境变量 MACHINE_CODE）",
  ]);
  assert.deepEqual(startupLines(state, new Set(["machineCode"]), true, {}), [
    "中心服务器地址: ws://hub.example:1572/ws（默认值）",
    "机器码: MC****GH（由本机信息生成）",
  ]);
});

test("temporary files a crash left are removed, nothing else", (t) => {
  const dir = tmpDir(t);
  const outputs = path.join(dir, "outputs");
  fs.mkdirSync(outputs);
  const names = {
    dayTmp: "2027-01-01.4242.0f8fad5b-d9cb-469f-a165-70867728950e.tmp",
    day: "2027-01-01.jsonl",
    other: "notes.tmp",
  };
  for (const n of Object.values(names)) fs.writeFileSync(path.join(outputs, n), "{}");
  fs.writeFileSync(path.join(dir, "state.0f8fad5b-d9cb-469f-a165-70867728950e.tmp"), "{}");
  fs.writeFileSync(path.join(dir, "state.json"), "{}");
  assert.equal(removeStaleTemporaries(outputs), 1);
  removeStateTemporaries(dir);
  assert.deepEqual(fs.readdirSync(outputs).sort(), [names.day, names.other]);
  assert.deepEqual(fs.readdirSync(dir).sort(), ["outputs", "state.json"]);
});

describe("agent processes and their data folder", { timeout: 120_000 }, () => {
  let hub: HubHandle;
  let first: AgentHandle;
  const extra: AgentHandle[] = [];

  before(async () => {
    hub = await startHub({ setup: () => void createTestUser({ email: "lock-owner@e2e.test" }) });
    first = await startAgent({ hub, name: "锁节点" });
  });
  after(async () => {
    await Promise.allSettled([first?.cleanup(), ...extra.map((a) => a.cleanup())]);
    await hub?.cleanup();
  });

  test("a second agent on the same folder exits 1 naming it; the first keeps serving and its state", async () => {
    const second = await createAgent({ hub, name: "第二个", noStateFile: true, env: { CLIENT_DATA_DIR: first.dir } });
    extra.push(second);
    await assert.rejects(second.start({ timeoutMs: 20_000 }));
    assert.equal(second.proc!.exitState?.code, 1);
    assert.ok(second.proc!.output().includes(DIR_IN_USE_TEXT + first.dir), second.proc!.tail());
    assert.equal((await getJson(first.adminUrl + "/api/auth/status")).json.code, 0);
    assert.equal(first.readState().nodeName, "锁节点", "state left alone");
    assert.ok(fs.existsSync(path.join(first.dir, LOCK_FILE_NAME)));
  });

  test("the start prints the hub address and the masked code with their origin, each line with a time", async () => {
    const out = first.proc!.output();
    const code = first.machineCode;
    assert.match(out, new RegExp("^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z \\[info\\] 中心服务器地址: " + hub.wsUrl.replace(/[.]/g, "\\.") + "（来自已保存的状态文件）", "m"));
    assert.ok(out.includes("机器码: " + code.slice(0, 2) + "****" + code.slice(-2) + "（来自已保存的状态文件）"), out);
    assert.ok(!out.includes(code), "the machine code never appears in clear");
  });

  test("after a kill -9 the stale lock is taken over at the next start", async () => {
    await first.kill();
    assert.ok(fs.existsSync(path.join(first.dir, LOCK_FILE_NAME)), "a killed agent leaves its lock");
    await first.start({ online: true, timeoutMs: 30_000 });
    assert.equal(fs.readFileSync(path.join(first.dir, LOCK_FILE_NAME), "utf8").split(" ")[0], String(first.proc!.pid));
    const exit = await first.stop();
    assert.equal(exit.code, 0);
    assert.ok(!fs.existsSync(path.join(first.dir, LOCK_FILE_NAME)), "a clean stop removes the lock");
    await first.start({ timeoutMs: 30_000 });
  });

  test("three agents started at once on a folder with a stale lock: exactly one runs", async (t) => {
    const dir = tmpDir(t);
    const dead = spawnSync("true").pid!;
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), String(dead));
    const agents = await Promise.all([1, 2, 3].map(() => createAgent({ hub, noStateFile: true, env: { CLIENT_DATA_DIR: dir } })));
    extra.push(...agents);
    const outcomes = await Promise.allSettled(agents.map((a) => a.start({ timeoutMs: 30_000 })));
    assert.equal(outcomes.filter((o) => o.status === "fulfilled").length, 1, agents.map((a) => a.proc!.tail(5)).join("\n---\n"));
    for (const [i, o] of outcomes.entries()) {
      if (o.status === "fulfilled") continue;
      assert.equal(agents[i]!.proc!.exitState?.code, 1);
      assert.ok(agents[i]!.proc!.output().includes(DIR_IN_USE_TEXT + dir), agents[i]!.proc!.tail());
    }
    // The one that runs keeps writing into the folder: it ends before the folder is removed.
    await Promise.all(agents.map((a) => a.stop()));
  });

  test("an unwritable data folder stops the agent with its path and cause", async (t) => {
    const file = path.join(tmpDir(t), "not-a-folder");
    fs.writeFileSync(file, "x");
    const dataDir = path.join(file, "client");
    const agent = await createAgent({ hub, noStateFile: true, env: { CLIENT_DATA_DIR: dataDir } });
    extra.push(agent);
    await assert.rejects(agent.start({ timeoutMs: 20_000 }));
    assert.equal(agent.proc!.exitState?.code, 1);
    assert.ok(agent.proc!.output().includes(DIR_NOT_WRITABLE_TEXT + dataDir + "（"), agent.proc!.tail());
  });

  test("without CLIENT_ADMIN_HOST the console answers on loopback only, with no warning", async (t) => {
    const agent = await createAgent({ hub, noStateFile: true, env: { CLIENT_ADMIN_HOST: undefined } });
    extra.push(agent);
    await agent.start({ timeoutMs: 30_000 });
    assert.equal((await getJson(agent.adminUrl + "/api/auth/status")).status, 200);
    assert.ok(!agent.proc!.output().includes("警告：客户端管理后台监听在"), agent.proc!.tail());
    const outside = outsideAddress();
    if (!outside) return t.skip("this machine has no address besides loopback");
    await assert.rejects(fetch(`http://${outside}:${agent.adminPort}/api/auth/status`, { signal: AbortSignal.timeout(5000) }));
  });

  test("bound to every address, the printed console address is the loopback one, one warning names the address; env values are named as such", async () => {
    const agent = await createAgent({ hub, noStateFile: true, env: { CLIENT_ADMIN_HOST: "0.0.0.0" } });
    extra.push(agent);
    await agent.start({ timeoutMs: 30_000 });
    const out = agent.proc!.output();
    assert.ok(out.includes("Quorval 客户端管理后台: http://127.0.0.1:" + agent.adminPort + "\n"), out);
    assert.equal(out.split("警告：客户端管理后台监听在 0.0.0.0，其他机器也可访问").length - 1, 1, out);
    const outside = outsideAddress();
    // Reachable from the network (what it then answers is the console's own business).
    if (outside) assert.ok((await getJson(`http://${outside}:${agent.adminPort}/api/auth/status`)).status > 0);
    assert.ok(out.includes("中心服务器地址: " + hub.wsUrl + "（来自环境变量 SERVER_URL）"), out);
    assert.ok(out.includes("（来自环境变量 MACHINE_CODE）"), out);
  });
});
