import { test, after, mock } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultState, loadState, prepareMachineCode, renameWithRetry, saveState } from "../../src/client/state.js";
import { machineCodeFromSignals, machineSignals } from "../../src/client/machine-code.js";
import { resolveAdminPort, resolvePaths, resolveReconnectMaxMs } from "../../src/client/paths.js";
import { clearLogSecrets, createLog, LogBuffer } from "../../src/client/log.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorval-state-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
function freshFile(): string {
  return path.join(root, "d" + ++n, "state.json");
}

const ENV_KEYS = ["MACHINE_CODE", "SERVER_URL", "SERVER_HTTP_URL", "NODE_NAME", "PROVIDE_EXTERNAL"];
function withEnv<T>(vars: Record<string, string | undefined>, fn: () => T): T {
  const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  try {
    for (const k of ENV_KEYS) delete process.env[k];
    for (const [k, v] of Object.entries(vars)) if (v !== undefined) process.env[k] = v;
    return fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

test("paths and environment defaults", () => {
  const p = resolvePaths({}, "/srv/agent");
  assert.equal(p.DATA_DIR, path.resolve("/srv/agent/data/client"));
  assert.equal(p.STATE_FILE, path.join(p.DATA_DIR, "state.json"));
  assert.equal(p.OUTPUT_DIR, path.join(p.DATA_DIR, "outputs"));
  assert.equal(p.OUTPUT_DB_FILE, path.join(p.DATA_DIR, "client-outputs.db"));
  assert.equal(p.LEGACY_OUTPUT_FILE, path.join(p.DATA_DIR, "outputs.jsonl"));
  assert.equal(resolvePaths({ CLIENT_DATA_DIR: "/x/y" }, "/srv").DATA_DIR, path.resolve("/x/y"));
  assert.equal(resolvePaths({ CLIENT_DATA_DIR: "" }, "/srv").DATA_DIR, path.resolve("/srv/data/client"));
  assert.equal(resolveAdminPort({}), 1573);
  assert.equal(resolveAdminPort({ CLIENT_ADMIN_PORT: "8000" }), 8000);
  assert.ok(Number.isNaN(resolveAdminPort({ CLIENT_ADMIN_PORT: "abc" })));
  // The longest reconnect pause: unset or unreadable keeps the link's own, too small a value is raised,
  // one past what a timer keeps is lowered to it.
  for (const [value, expected] of [[undefined, undefined], ["", undefined], [" ", undefined], ["abc", undefined], ["3000", 3000], [" 2500 ", 2500], ["0", 100], ["-5", 100], ["2500.7", 2500], ["3e9", 2 ** 31 - 1]] as const) {
    assert.equal(resolveReconnectMaxMs(value === undefined ? {} : { RECONNECT_MAX_MS: value }), expected, String(value));
  }
});

test("defaults follow the environment; only the exact text true provides externally", () => {
  withEnv({}, () => {
    const s = defaultState();
    assert.deepEqual({ ...s, machineCode: "" }, {
      serverUrl: "ws://127.0.0.1:1572/ws",
      httpUrl: "http://127.0.0.1:1572",
      machineCode: "",
      nodeId: "",
      nodeName: "我的节点",
      provideExternal: false,
      adminPasswordHash: "",
      services: [],
    });
    assert.equal(s.machineCode, machineCodeFromSignals(machineSignals()));
  });
  for (const [value, want] of [["true", true], ["TRUE", false], ["1", false], ["", false]] as const) {
    withEnv({ PROVIDE_EXTERNAL: value }, () => assert.equal(defaultState().provideExternal, want, value));
  }
  withEnv({ SERVER_URL: "ws://hub/ws", NODE_NAME: "n1", MACHINE_CODE: "ab-12" }, () => {
    const s = defaultState();
    assert.equal(s.serverUrl, "ws://hub/ws");
    assert.equal(s.nodeName, "n1");
    assert.equal(s.machineCode, "AB12");
  });
});

test("a missing file gives the defaults and writes nothing", () => {
  const file = freshFile();
  const s = loadState(file);
  assert.deepEqual(s.services, []);
  assert.equal(fs.existsSync(path.dirname(file)), false);
});

test("unknown keys survive a save; stored proxy services are repaired at load", () => {
  const file = freshFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    JSON.stringify({
      machineCode: "MC12ABCDEFGHIJKL",
      futureKey: { keep: [1, 2] },
      nodeName: "旧节点",
      services: [
        { id: "s1", category: "chat", name: "x", config: { executor: "proxy", host: "h", port: 80, apiKey: "k", models: [] } },
        null,
      ],
    }),
  );
  const s = loadState(file);
  assert.equal(s.nodeName, "旧节点");
  assert.equal(s.serverUrl, "ws://127.0.0.1:1572/ws", "defaults fill missing keys");
  assert.equal(s.services.length, 1);
  assert.equal(s.services[0]!.config.endpoint, "http://h:80");
  assert.equal(s.services[0]!.config.apiKey, "k");
  const lines: string[] = [];
  createLog(new LogBuffer(), (l) => lines.push(l))("info", "code MC12ABCDEFGHIJKL");
  clearLogSecrets();
  assert.deepEqual(lines.map((l) => l.replace(/^\S+ /, "")), ["[info] code MC****KL "], "the loaded code is never logged in clear");
  s.nodeName = "新节点";
  saveState(s, file);
  const back = JSON.parse(fs.readFileSync(file, "utf8"));
  assert.deepEqual(back.futureKey, { keep: [1, 2] });
  assert.equal(back.nodeName, "新节点");
  assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify(s, null, 2));
});

test("save: owner-only file in an owner-only folder, no temporary files left", { skip: process.platform === "win32" }, () => {
  const file = freshFile();
  saveState(defaultState(), file);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
  saveState(defaultState(), file);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ["state.json"]);
});

test("a failed save raises and removes its temporary file", () => {
  const file = freshFile();
  // A non-empty folder where the file should be: the rename cannot replace it.
  fs.mkdirSync(path.join(file, "blocker"), { recursive: true });
  assert.throws(() => saveState(defaultState(), file));
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ["state.json"]);
});

test("malformed files give the defaults and are copied aside once before the first save", () => {
  const cases = ["{not json", JSON.stringify({ services: { a: 1 }, nodeName: "x" }), "[1,2]"];
  for (const content of cases) {
    const file = freshFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const s = loadState(file);
    assert.equal(s.nodeName, "我的节点", content);
    assert.deepEqual(s.services, []);
    assert.equal(fs.readFileSync(file, "utf8"), content, "loading writes nothing");
    saveState(s, file);
    saveState(s, file);
    const aside = fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith("state.json.corrupt-"));
    assert.equal(aside.length, 1, content);
    assert.equal(fs.readFileSync(path.join(path.dirname(file), aside[0]!), "utf8"), content);
  }
});

test("machine code at start-up: normalised when valid, replaced when not", () => {
  withEnv({}, () => {
    const derived = machineCodeFromSignals(machineSignals());
    const s = defaultState();
    s.machineCode = "mc-12ab-cdef-ghij-kl";
    assert.equal(prepareMachineCode(s), false);
    assert.equal(s.machineCode, "MC12ABCDEFGHIJKL");

    s.machineCode = "short";
    assert.equal(prepareMachineCode(s), true);
    assert.equal(s.machineCode, derived);
  });
  withEnv({ MACHINE_CODE: "OVERRIDE-CODE-0001" }, () => {
    const s = defaultState();
    s.machineCode = "MC12ABCDEFGHIJKL";
    assert.equal(prepareMachineCode(s), false, "a valid stored code stays");
    assert.equal(s.machineCode, "MC12ABCDEFGHIJKL");
  });
  withEnv({ MACHINE_CODE: "ab-12" }, () => {
    const s = defaultState();
    assert.equal(prepareMachineCode(s), true, "a too-short override is used and stored all the same");
    assert.equal(s.machineCode, "AB12");
  });
});

test("rename retries transient Windows locks only", () => {
  const dir = path.dirname(freshFile());
  fs.mkdirSync(dir, { recursive: true });
  const missing = path.join(dir, "missing.tmp");
  assert.throws(() => renameWithRetry(missing, path.join(dir, "x"), "linux"), { code: "ENOENT" });
  const src = path.join(dir, "a.tmp");
  fs.writeFileSync(src, "1");
  renameWithRetry(src, path.join(dir, "b.json"), "win32");
  assert.equal(fs.readFileSync(path.join(dir, "b.json"), "utf8"), "1");

  // A scanner holding the file: EPERM/EBUSY are ridden out on Windows only.
  const locked = (code: string) => Object.assign(new Error(code), { code });
  const cases: Array<[string, string, number, boolean]> = [
    ["win32", "EPERM", 2, true],
    ["win32", "EBUSY", 1, true],
    ["win32", "EPERM", 50, false],
    ["linux", "EPERM", 1, false],
    ["win32", "ENOENT", 1, false],
  ];
  for (const [platform, code, failures, succeeds] of cases) {
    const real = fs.renameSync;
    let calls = 0;
    const m = mock.method(fs, "renameSync", (from: fs.PathLike, to: fs.PathLike) => {
      calls++;
      if (calls <= failures) throw locked(code);
      real(from, to);
    });
    try {
      fs.writeFileSync(src, "2");
      const label = `${platform} ${code} x${failures}`;
      if (succeeds) {
        renameWithRetry(src, path.join(dir, "c.json"), platform);
        assert.equal(calls, failures + 1, label);
      } else {
        assert.throws(() => renameWithRetry(src, path.join(dir, "c.json"), platform), { code }, label);
      }
    } finally {
      m.mock.restore();
    }
  }
});
