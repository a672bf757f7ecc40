// The agent as the shell's child process: the real agent built to JavaScript, stub entries for
// exits and stubborn children, and a loopback stub for the readiness wait.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  findFreePort,
  startClientServer,
  treeKillCommand,
  waitForHttp,
  type ClientExitInfo,
  type ClientServerHandle,
} from "../../desktop/client-process.js";
import { until } from "../support/wait.js";
import { postJson } from "../support/processes.js";
import { agentEnv, buildApp, processAlive, type BuiltApp } from "./built-app.js";

/**
 * The agent is built once in `before` and shared by the tests that run the real one. The data
 * folders and stub apps are created below `scratch`, so `after` clears them with a single removal.
 */
let app: BuiltApp;
let scratch: string;
/**
 * Each start that succeeds is pushed here before the test asserts anything about it, so a failing
 * assertion leaves no child process behind. A start that rejects returns no handle and needs no
 * entry.
 */
const handles: ClientServerHandle[] = [];

before(async () => {
  app = await buildApp();
  scratch = mkdtempSync(join(tmpdir(), "quorval-desktop-child-"));
});

after(async () => {
  // Many of these handles were already stopped by their own test, so the loop depends on a
  // repeated `stop` returning normally. The children end before the folders they work in are
  // removed.
  for (const h of handles) await h.stop({ timeoutMs: 1000 });
  app?.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

let dirs = 0;
/**
 * Gives a new path per call ("data-1", "data-2") but does not create the folder, so the code under
 * test starts from a data folder that is not there yet.
 */
function dataDir(): string {
  return join(scratch, "data-" + ++dirs);
}

/** A folder with one entry script of our own. */
function stubApp(source: string): { appRoot: string; entry: string } {
  // Each stub gets a folder of its own. The `.cjs` extension makes Node run the script as
  // CommonJS, which the `require` calls in the stubs need.
  const appRoot = mkdtempSync(join(scratch, "stub-"));
  writeFileSync(join(appRoot, "entry.cjs"), source);
  return { appRoot, entry: "entry.cjs" };
}

/**
 * Listening on port 0 lets the system choose the port. The server is returned while still
 * listening, so the port stays taken until the caller closes it.
 */
function holdPort(): Promise<{ port: number; server: Server }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => resolve({ port: (server.address() as { port: number }).port, server }));
  });
}

describe("ports", () => {
  test("the preferred port when free; a taken or invalid one falls back to a system port", async () => {
    const free = await findFreePort(0);
    // Asking for the same number again works only if the first call no longer occupies the port it
    // found.
    assert.equal(await findFreePort(free), free);
    const held = await holdPort();
    try {
      // One port in use and three values that are no usable port: `NaN`, 70000 above the limit of
      // 65535, and a negative number. None of them may raise an error.
      for (const preferred of [held.port, Number.NaN, 70000, -1]) {
        const port = await findFreePort(preferred);
        assert.ok(port > 0 && port !== held.port, String(preferred));
      }
    } finally {
      held.server.close();
    }
  });

  test("the tree kill is taskkill on Windows only", () => {
    // The platform is an argument, so the Windows form can be checked on any system. `/T` includes
    // the child processes and `/F` forces the end; `null` means there is no such command to run.
    assert.deepEqual(treeKillCommand(4242, "win32"), { command: "taskkill", args: ["/pid", "4242", "/T", "/F"] });
    assert.equal(treeKillCommand(4242, "linux"), null);
    assert.equal(treeKillCommand(4242, "darwin"), null);
  });
});

describe("the real agent", () => {
  test("taken preferred port: a system port in the URL, the page answers, a raising onLog changes nothing", async () => {
    // The port must stay held until the start has finished, otherwise the agent could get its
    // preferred port. The `finally` frees it after a failed start too, since an open listener
    // would keep the test process alive.
    const held = await holdPort();
    const lines: string[] = [];
    let handle: ClientServerHandle;
    try {
      handle = await startClientServer({
        appRoot: app.root,
        dataDir: dataDir(),
        preferredPort: held.port,
        env: agentEnv(),
        // The line is recorded before the throw, so the test can see that lines kept arriving
        // although the listener raised an error.
        onLog: (line) => {
          lines.push(line);
          throw new Error("listener fault");
        },
      });
      handles.push(handle);
    } finally {
      held.server.close();
    }
    assert.notEqual(handle.port, held.port);
    assert.equal(handle.url, "http://127.0.0.1:" + handle.port + "/");
    const page = await fetch(handle.url);
    assert.equal(page.status, 200);
    assert.match(page.headers.get("content-type") ?? "", /^text\/html/);
    assert.ok(handle.isRunning());
    // This line is printed by the agent itself, so it ties the port in the handle to the one the
    // child reports. It has no trailing slash, unlike `handle.url`.
    assert.ok(handle.logs.some((l) => l === "Quorval 客户端管理后台: http://127.0.0.1:" + handle.port), handle.logs.join("\n"));
    // Either list may be the longer one, so both are cut to the shorter length: with 3 received
    // lines and 5 logged ones, the first 3 are compared.
    assert.deepEqual(lines.slice(0, handle.logs.length), handle.logs.slice(0, lines.length));
    assert.deepEqual(handle.recentLogs(1), handle.logs.slice(-1));
    await handle.stop();
  });

  test("a preferred port that is not a number also ends on a system port", async () => {
    // `Number("abc")` is `NaN`, which is what a port setting that is not numeric turns into.
    const handle = await startClientServer({ appRoot: app.root, dataDir: dataDir(), preferredPort: Number("abc"), env: agentEnv() });
    handles.push(handle);
    assert.ok(handle.port > 0);
    assert.equal((await fetch(handle.url)).status, 200);
    await handle.stop();
  });

  test("stop ends the agent and the local command it launched; stop again and after the exit return", async () => {
    const exits: ClientExitInfo[] = [];
    const dir = dataDir();
    const handle = await startClientServer({
      appRoot: app.root,
      dataDir: dir,
      preferredPort: await findFreePort(0),
      env: agentEnv(),
      onExit: (info) => exits.push(info),
    });
    handles.push(handle);
    const setup = await postJson(handle.url + "api/auth/setup", { password: "desk-test-1" });
    assert.equal(setup.status, 200, setup.text);
    assert.ok(existsSync(join(dir, "state.json")), "the agent works in the given data folder");
    const token = setup.json.data.token as string;
    // The command sleeps for 30 s while the wait further down allows 5 s, so its end within that
    // time comes from the stop and not from the sleep running out.
    const service = { category: "chat", name: "本地命令", runMode: "local", command: 'sh -c "sleep 30" --port 9', startAfterSave: true };
    const saved = await postJson(handle.url + "api/services", service, { authorization: "Bearer " + token });
    assert.equal(saved.status, 200, saved.text);
    const pid = saved.json.data.runtime.pid as number;
    assert.ok(processAlive(pid));

    await handle.stop();
    assert.equal(handle.isRunning(), false);
    // Code 0 without a signal means the agent ended by itself when asked and was not killed.
    // Nothing is awaited in between, so the exit report must have been delivered by the time
    // `stop` resolves.
    assert.deepEqual(exits, [{ code: 0, signal: null, expected: true }]);
    // The command is a process started by the agent, not by this test, so its end can only be
    // observed by polling its pid.
    await until(() => !processAlive(pid), 5000, "the launched command to end");
    await handle.stop();
    await handle.stop({ timeoutMs: 10 });
    assert.equal(exits.length, 1, "one exit report");
  });
});

describe("stub entries and failed starts", () => {
  test("missing options and entry", async () => {
    // The first two cases each leave one required option empty. The third has both but names no
    // entry, so the message shows the default entry path below `appRoot`.
    const cases: Array<[Parameters<typeof startClientServer>[0], string]> = [
      [{ appRoot: "", dataDir: "x" }, "缺少 appRoot"],
      [{ appRoot: scratch, dataDir: "" }, "缺少 dataDir"],
      [{ appRoot: scratch, dataDir: dataDir() }, "找不到客户端入口：" + join(scratch, "src", "client", "index.js")],
    ];
    for (const [options, message] of cases) await assert.rejects(startClientServer(options), { message });
  });

  test("an entry that prints 120 lines and exits: the message ends with its last 15 lines", async () => {
    // The text goes out in one write. Setting `process.exitCode` instead of calling `process.exit`
    // lets Node finish writing to the pipe before the process ends.
    const stub = stubApp(
      'let t = ""; for (let i = 1; i <= 120; i++) t += "line " + i + "\\n"; process.stdout.write(t); process.exitCode = 3;',
    );
    const seen: string[] = [];
    const exits: ClientExitInfo[] = [];
    // Both handlers sit in the same `then`, so the error of `assert.fail` is not caught by the
    // second one and cannot pass for the expected failure.
    const err = await startClientServer({
      ...stub,
      dataDir: dataDir(),
      preferredPort: 0,
      env: agentEnv(),
      onLog: (line) => seen.push(line),
      onExit: (info) => exits.push(info),
    }).then(
      () => assert.fail("the start should fail"),
      (e: Error) => e,
    );
    assert.match(err.message, /^客户端进程已退出/);
    // The last 15 of 120 lines are 106 to 120: `i` runs from 0 to 14.
    const tail = Array.from({ length: 15 }, (_, i) => "line " + (106 + i)).join("\n");
    assert.ok(err.message.endsWith("\n\n最近日志：\n" + tail), err.message);
    assert.equal(seen.length, 50, "a chunk keeps its last 50 lines");
    // 120 lines less the 50 kept leaves 70 dropped, so the first line delivered is number 71.
    assert.equal(seen[0], "line 71");
    assert.deepEqual(exits, [{ code: 3, signal: null, expected: false }]);
  });

  test("a program that cannot start: its error is in the message", async () => {
    const err = await startClientServer({
      appRoot: app.root,
      dataDir: dataDir(),
      preferredPort: 0,
      executable: join(scratch, "no-such-program"),
    }).then(
      () => assert.fail("the start should fail"),
      (e: Error) => e,
    );
    assert.match(err.message, /^客户端进程已退出/);
    // The system's error for the missing program takes the place of the child's output in the log
    // part of the message.
    assert.match(err.message, /最近日志：\n无法启动客户端进程：.*ENOENT/);
  });

  test("the ring keeps the last 300 lines", async () => {
    // The lines are written one at a time with a pause, because a single large chunk would be cut
    // to its last 50 lines. The stub listens only after the last line, so the start cannot succeed
    // earlier.
    const stub = stubApp(
      "(async () => { for (let i = 1; i <= 320; i++) { process.stdout.write('line ' + i + '\\n'); await new Promise((r) => setTimeout(r, 1)); }" +
        'require("http").createServer((q, s) => s.end("ok")).listen(Number(process.env.CLIENT_ADMIN_PORT), process.env.CLIENT_ADMIN_HOST); })();',
    );
    const handle = await startClientServer({ ...stub, dataDir: dataDir(), preferredPort: 0, env: agentEnv() });
    handles.push(handle);
    // The HTTP answer and the output pipe are separate channels, so the start can return before
    // the last line has been read.
    await until(() => handle.logs.at(-1) === "line 320", 5000, "the last line");
    assert.equal(handle.logs.length, 300);
    assert.equal(handle.logs[0], "line 21");
    assert.deepEqual(handle.recentLogs(), handle.logs.slice(-40));
    await handle.stop();
  });

  test("the child runs as a plain script host on loopback, whatever the shell's environment says", async () => {
    // The stub prints the variables it actually received, then listens on the given host and port
    // so that the readiness wait can end.
    const stub = stubApp(
      "process.stdout.write(['run-as-node=' + process.env.ELECTRON_RUN_AS_NODE, process.env.CLIENT_ADMIN_HOST, process.env.CLIENT_DATA_DIR].join(' ') + '\\n');" +
        'require("http").createServer((q, s) => s.end("ok")).listen(Number(process.env.CLIENT_ADMIN_PORT), process.env.CLIENT_ADMIN_HOST);',
    );
    const dir = dataDir();
    const handle = await startClientServer({
      ...stub,
      dataDir: dir,
      preferredPort: 0,
      env: agentEnv({ ELECTRON_RUN_AS_NODE: "0", CLIENT_ADMIN_HOST: "0.0.0.0", CLIENT_DATA_DIR: "/elsewhere" }),
    });
    handles.push(handle);
    await until(() => handle.logs.length > 0, 5000, "the child's line");
    // All three values passed in `env` are replaced: "0" by 1, the address for every interface by
    // loopback, and "/elsewhere" by the `dataDir` option.
    assert.equal(handle.logs[0], "run-as-node=1 127.0.0.1 " + dir);
    await handle.stop();
  });

  test("a child that ignores SIGTERM is killed after the stop's time-out", async () => {
    // A listener for SIGTERM, even an empty one, turns off Node's default of ending the process.
    // SIGKILL cannot be caught this way.
    const stub = stubApp(
      'process.on("SIGTERM", () => {});' +
        'require("http").createServer((q, s) => s.end("ok")).listen(Number(process.env.CLIENT_ADMIN_PORT), process.env.CLIENT_ADMIN_HOST);',
    );
    const exits: ClientExitInfo[] = [];
    const handle = await startClientServer({ ...stub, dataDir: dataDir(), preferredPort: 0, env: agentEnv(), onExit: (i) => exits.push(i) });
    handles.push(handle);
    await handle.stop({ timeoutMs: 300 });
    // The code is `null` because a signal ended the child. The exit still counts as expected,
    // since it followed a call of `stop`.
    assert.deepEqual(exits, [{ code: null, signal: "SIGKILL", expected: true }]);
  });
});

describe("readiness wait", () => {
  let server: http.Server;
  let base: string;
  // Each test swaps in its own handler, and the server looks it up per request. `requests` is
  // raised before the handler runs, so a handler sees 1 during the first request.
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => {};
  let requests = 0;

  before(async () => {
    server = http.createServer((req, res) => {
      requests++;
      answer(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = "http://127.0.0.1:" + (server.address() as { port: number }).port + "/";
  });
  after(async () => {
    // `close` reports back only when no connection is left, and the test with the hanging request
    // may leave one open.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test("404 counts as ready; 500 is retried until the limit", async () => {
    requests = 0;
    answer = (_q, res) => res.writeHead(404).end("nope");
    assert.equal(await waitForHttp(base), 404);
    requests = 0;
    answer = (_q, res) => res.writeHead(500).end("boom");
    // The limit of 200 ms leaves room for several attempts 20 ms apart. The message names the
    // limit and the reason of the last failure.
    await assert.rejects(waitForHttp(base, { timeoutMs: 200, intervalMs: 20 }), { message: "等待客户端管理后台超时（200ms）：HTTP 500" });
    assert.ok(requests > 1, "retried");
  });

  test("a child that is gone ends the wait, with the reason after a failed attempt", async () => {
    // The child is gone from the beginning, so the message carries no reason from an attempt.
    await assert.rejects(waitForHttp(base, { isAlive: () => false }), { message: "客户端进程已退出" });
    let alive = true;
    // The child disappears while its request is being answered, so the wait has a 503 to report
    // when it next looks at `isAlive`.
    answer = (_q, res) => {
      alive = false;
      res.writeHead(503).end();
    };
    await assert.rejects(waitForHttp(base, { isAlive: () => alive }), { message: "客户端进程已退出：HTTP 503" });
    // `findFreePort` returns a port nobody listens on, hence the refused connection. Even a limit
    // of 0 ms allows one attempt, whose reason appears in the message.
    const closed = await findFreePort(0);
    await assert.rejects(waitForHttp("http://127.0.0.1:" + closed + "/", { timeoutMs: 0 }), /^Error: 等待客户端管理后台超时（0ms）：connect ECONNREFUSED/);
    // An address the client cannot even request fails with its own reason, like a refused connection.
    await assert.rejects(waitForHttp("http://::1:" + closed + "/", { timeoutMs: 0 }), /^Error: 等待客户端管理后台超时（0ms）：Invalid URL/);
  });

  test("a request that hangs is abandoned after 3 s and tried again", async () => {
    requests = 0;
    answer = (_q, res) => {
      if (requests > 1) res.writeHead(200).end("ok");
      // the first request never gets an answer
    };
    // The limit has to exceed the 3 s after which the first request is given up, or there would be
    // no time for the second.
    assert.equal(await waitForHttp(base, { timeoutMs: 10_000 }), 200);
    assert.equal(requests, 2);
  });
});
