// The desktop main process on the fake runtime, with the real agent built to JavaScript as its child.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClientServerHandle } from "../../desktop/client-process.js";
import type { MenuItem, MessageBoxOptions } from "../../desktop/runtime.js";
import { createShell, crashDetail, type Shell } from "../../desktop/shell.js";
import { FakeDesktop, type FakeDesktopOptions, type FakeWindow } from "../support/fake-desktop.js";
import { freePort } from "../support/ports.js";
import { until } from "../support/wait.js";
import { getJson, postJson } from "../support/processes.js";
import { agentEnv, buildApp, type BuiltApp } from "./built-app.js";

let app: BuiltApp;
let scratch: string;
/**
 * Filled by `makeShell`, so `after` can also end a shell whose test failed before reaching its own
 * quit.
 */
const running: Array<{ fake: FakeDesktop; shell: Shell }> = [];

before(async () => {
  app = await buildApp();
  scratch = mkdtempSync(join(tmpdir(), "quorval-desktop-shell-"));
});

after(async () => {
  // Whatever a failed test left running is quit the way the user would.
  for (const { fake, shell } of running) {
    if (!fake.quitted) {
      fake.quit();
      // The race gives up after 8 s, so a shell that never finishes quitting cannot block the
      // cleanup. The direct `stop` that follows then ends an agent that is still held in the
      // state.
      await Promise.race([fake.whenQuit(), new Promise((r) => setTimeout(r, 8000))]);
    }
    await shell.state.clientServer?.stop({ timeoutMs: 1000 });
  }
  app?.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

interface Started {
  fake: FakeDesktop;
  shell: Shell;
  lines: string[];
  appData: string;
}

let count = 0;
/**
 * Builds a shell on a fresh fake runtime without starting it. Each call gets its own app data
 * folder, so window state and agent data never carry over from one shell to another.
 */
function makeShell(opts: Partial<FakeDesktopOptions> = {}, extra: { env?: Record<string, string>; moduleDir?: string; executable?: string } = {}): Started {
  const appData = join(scratch, "appdata-" + ++count);
  mkdirSync(appData, { recursive: true });
  const fake = new FakeDesktop({ appData, ...opts });
  const lines: string[] = [];
  const shell = createShell({
    runtime: fake,
    env: agentEnv(extra.env),
    moduleDir: extra.moduleDir ?? join(app.root, "desktop"),
    executable: extra.executable,
    // Log lines are collected here, and several tests compare the complete list, so an additional
    // log line in the shell can make them fail.
    write: (line) => lines.push(line),
  });
  running.push({ fake, shell });
  return { fake, shell, lines, appData };
}

/** Starts the shell and waits until the console window exists. */
async function launch(
  opts: Partial<FakeDesktopOptions> = {},
  extra: { env?: Record<string, string>; executable?: string; windowState?: Record<string, unknown> } = {},
) {
  // A free port per launch keeps shells from competing for the same one. `extra.env` is spread
  // last, so a test can still set the port itself, as the first suite does with a port in use.
  const port = String(await freePort());
  const started = makeShell(opts, { ...extra, env: { QUORVAL_DESKTOP_PORT: port, ...extra.env } });
  // The saved state is written after `createShell` but before `start`, so these tests rely on the
  // shell reading the file no earlier than that. The folder is the same one as
  // `shell.paths.userData`.
  if (extra.windowState) {
    const dir = join(started.appData, "Quorval Node");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "window-state.json"), JSON.stringify(extra.windowState));
  }
  assert.equal(started.shell.start(), true);
  // The test raises the runtime's `ready` event itself; the splash, the agent and the console
  // window follow from it.
  started.fake.emit("ready");
  // An error box also ends the wait, so a failed start shows its text in the next assertion
  // instead of running into the 30 s limit.
  await until(() => started.shell.state.mainWindow !== null || started.fake.errorBoxes.length > 0, 30_000, "the console window");
  assert.deepEqual(started.fake.errorBoxes, []);
  // The state is typed by the runtime's interface. The cast gives access to what only the fake
  // window has, such as `loaded` and `count`.
  const main = started.shell.state.mainWindow as unknown as FakeWindow;
  const server = started.shell.state.clientServer as ClientServerHandle;
  return { ...started, main, server };
}

/**
 * Reduces a menu to its visible layout: "-" for a separator and "?" for an item without a label,
 * so a forgotten label shows up in the comparison.
 */
function labels(items: MenuItem[] | undefined): string[] {
  return (items ?? []).map((i) => (i.type === "separator" ? "-" : i.label ?? "?"));
}

async function quitAndWait(fake: FakeDesktop): Promise<void> {
  fake.quit();
  await fake.whenQuit();
}

describe("a running shell", () => {
  // One shell serves all tests of this suite, and their order matters: the first hide shows the
  // only notification, the menu test needs an agent without a state file, and the last test quits
  // the shell.
  let s: Awaited<ReturnType<typeof launch>>;
  let held: Server;
  let heldPort: number;

  before(async () => {
    // The port is held for the whole suite, so the shell has to fall back to another one.
    held = createServer();
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    heldPort = (held.address() as { port: number }).port;
    s = await launch({}, { env: { QUORVAL_DESKTOP_PORT: String(heldPort) } });
  });
  after(() => held.close());

  test("bootstrap order, the permission table and the splash closed when the window is ready", async () => {
    const { fake, shell, main } = s;
    // The calls filtered out are not part of the order compared here; for `on`, a separate check
    // follows.
    const order = fake.callNames().filter((n) => !["on", "loadImage", "workAreaMatching", "setPath"].includes(n));
    assert.deepEqual(order, [
      "requestSingleInstanceLock",
      "setPermissionHandlers",
      "setApplicationMenu",
      "createTray",
      "createWindow",
      "createWindow",
    ]);
    assert.ok(fake.callNames().indexOf("on") > fake.callNames().indexOf("requestSingleInstanceLock"), "handlers only with the lock");
    // Windows are created in the order splash, console, so index 0 is the splash and index 1 the
    // console window.
    const created = fake.calls.filter((c) => c.name === "createWindow").map((c) => c.args[0] as Record<string, any>);
    assert.deepEqual(
      [created[0]!.width, created[0]!.height, created[0]!.frame, created[0]!.resizable, created[0]!.skipTaskbar, created[0]!.alwaysOnTop],
      [440, 300, false, false, true, true],
    );
    assert.deepEqual(created[0]!.webPreferences, { contextIsolation: true, sandbox: true, nodeIntegration: false });
    assert.deepEqual(
      [created[1]!.show, created[1]!.title, created[1]!.minWidth, created[1]!.minHeight, created[1]!.icon, created[1]!.autoHideMenuBar],
      [false, "Quorval 节点客户端", 960, 640, join(app.root, "desktop", "assets", "icon-512.png"), false],
    );
    assert.deepEqual(created[1]!.webPreferences, { contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false });
    assert.equal(shell.paths.userData, join(s.appData, "Quorval Node"));
    assert.equal(shell.paths.DATA_DIR, join(s.appData, "Quorval Node", "client-data"));

    // The request and the check handler must agree on each permission. Names are matched exactly:
    // `clipboard-write` is refused although `clipboard-sanitized-write` is granted.
    const table: Array<[string, boolean]> = [
      ["clipboard-read", true],
      ["clipboard-sanitized-write", true],
      ["fullscreen", true],
      ["media", false],
      ["geolocation", false],
      ["notifications", false],
      ["openExternal", false],
      ["clipboard-write", false],
    ];
    for (const [permission, allowed] of table) {
      assert.equal(fake.permissions!.request(permission), allowed, permission);
      assert.equal(fake.permissions!.check(permission), allowed, permission);
    }

    const splash = fake.windows.find((w) => w !== main)!;
    assert.equal(splash.loaded[0], join(app.root, "desktop", "splash.html"));
    assert.equal(main.isVisible(), false, "hidden until ready");
    // The test raises this event itself. A single event has to do both things: show the console
    // window and close the splash.
    main.emit("ready-to-show");
    assert.equal(main.isVisible(), true);
    assert.ok(main.count("focus") >= 1);
    assert.equal(splash.isDestroyed(), true);
    assert.equal(shell.state.splashWindow, null);
  });

  test("a taken QUORVAL_DESKTOP_PORT: the window loads the system port, and it answers", async () => {
    assert.notEqual(s.server.port, heldPort);
    assert.deepEqual(s.main.loaded, ["http://127.0.0.1:" + s.server.port + "/"]);
    assert.equal((await fetch(s.main.loaded[0]!)).status, 200);
  });

  test("close with a tray hides the window, the notification shows once, the agent keeps running", async () => {
    const { fake, main, shell } = s;
    // The shell turns this close into a hide, so the window object survives and can be shown again
    // later.
    main.close();
    assert.equal(main.isDestroyed(), false);
    assert.equal(main.isVisible(), false);
    assert.deepEqual(fake.notifications, [
      { title: "Quorval 节点客户端", body: "客户端仍在系统托盘中运行，节点会保持在线。双击托盘图标可重新打开管理界面。" },
    ]);
    fake.tray!.emit("double-click");
    assert.equal(main.isVisible(), true);
    // This is the second hide of the same shell, which is what the check for a single notification
    // needs.
    fake.menuItem("文件", "隐藏到托盘")!.click!();
    assert.equal(main.isVisible(), false);
    assert.equal(fake.notifications.length, 1, "only the first time");
    // The window is now both hidden and minimized, and a second instance has to undo both.
    main.minimize();
    fake.emit("second-instance");
    assert.deepEqual([main.isVisible(), main.isMinimized()], [true, false]);
    assert.ok(shell.state.clientServer?.isRunning());
    assert.equal(fake.tray!.toolTip, "Quorval 节点客户端");
    assert.deepEqual(labels(fake.tray!.menu), ["打开管理界面", "复制机器码", "-", "打开数据目录", "打开输出目录", "-", "退出"]);
  });

  test("window guards", () => {
    const { fake, main, server } = s;
    // Each row holds the address, whether it may load in the window, and whether it goes to the
    // system instead. The agent's own origin stays inside, while web and mail addresses go out.
    // The same host on another port counts as foreign, and `file:` and `javascript:` get neither.
    const navigations: Array<[string, boolean, boolean]> = [
      [server.url + "assets/app.js", true, false],
      [server.url, true, false],
      ["https://example.com/", false, true],
      ["HTTP://example.com/", false, true],
      ["mailto:someone@example.com", false, true],
      ["http://127.0.0.1:" + (server.port + 1) + "/", false, true],
      ["file:///etc/passwd", false, false],
      ["javascript:alert(1)", false, false],
    ];
    for (const [url, proceeds, handedOut] of navigations) {
      const before = fake.external.length;
      assert.equal(main.navigate(url), proceeds, url);
      // This has to be checked before `openWindow`, because that call can hand the address to the
      // system too and would add to the same list.
      assert.equal(fake.external.length > before, handedOut, url);
      assert.equal(main.openWindow(url), false, "no new window for " + url);
    }
    assert.ok(fake.external.includes("MAILTO:x@example.com") === false);
    // The scheme is recognised regardless of case, and the address is passed on exactly as it was
    // written.
    main.openWindow("MAILTO:x@example.com");
    assert.ok(fake.external.includes("MAILTO:x@example.com"));
    assert.equal(main.attachWebview(), false);

    const reloadsBefore = main.count("reload");
    // Five crashes in a row must give three reloads. The counter runs over the window's whole
    // life, so the difference is compared.
    for (let i = 0; i < 5; i++) main.rendererGone("crashed");
    assert.equal(main.count("reload") - reloadsBefore, 3, "at most 3 reloads within a minute");
    assert.ok(s.lines.some((l) => l === "[desktop] 渲染进程退出 crashed"));
  });

  test("menus act: folders open (created first), the About box, the copy before the state file", async () => {
    const { fake, shell, server } = s;
    // With the folder removed, the click has to create it before opening it.
    rmSync(shell.paths.OUTPUT_DIR, { recursive: true, force: true });
    fake.menuItem("文件", "打开输出目录")!.click!();
    // `click` returns before the folder has been opened, so the result is awaited.
    await until(() => fake.opened.length > 0, 3000, "the folder to open");
    assert.deepEqual(fake.opened, [shell.paths.OUTPUT_DIR]);
    assert.ok(existsSync(shell.paths.OUTPUT_DIR));

    assert.equal(existsSync(shell.paths.STATE_FILE), false, "a fresh agent has written no state yet");
    // Without a machine code the item shows a box and leaves the clipboard alone. This has to run
    // before the password setup below, which creates the state file.
    fake.menuItem("帮助", "复制本机机器码")!.click!();
    const box = fake.boxes.at(-1)!;
    assert.deepEqual(
      [box.options.type, box.options.title, box.options.message, box.options.detail],
      ["info", "机器码", "机器码尚未生成", "请先打开管理界面并完成初始化。"],
    );
    assert.deepEqual(fake.clipboard, []);

    fake.menuItem("帮助", "关于 Quorval 节点客户端")!.click!();
    const about = fake.boxes.at(-1)!;
    assert.deepEqual([about.options.title, about.options.message, about.options.buttons], ["关于 Quorval 节点客户端", "Quorval 节点客户端", ["确定"]]);
    assert.equal(
      about.options.detail,
      [
        "版本：v0.1.0",
        "Runtime：1.0.0",
        "Node.js：" + process.versions.node,
        "Engine：2.0.0",
        "",
        "管理后台：" + server.url,
        "数据目录：" + shell.paths.DATA_DIR,
        "机器码：未生成",
      ].join("\n"),
    );
    assert.equal(about.parent, s.main, "attached to the visible console window");

    // The password setup writes the state file with the machine code.
    const setup = await postJson(server.url + "api/auth/setup", { password: "desk-shell-1" });
    assert.equal(setup.status, 200);
    // The expected value comes from the agent's own file. The shell was started before that file
    // existed, so it must read it at the time of the click.
    const code = JSON.parse(readFileSync(shell.paths.STATE_FILE, "utf8")).machineCode as string;
    fake.tray!.menu.find((i) => i.label === "复制机器码")!.click!();
    assert.deepEqual(fake.clipboard, [code]);
    assert.ok(s.lines.includes("[desktop] 已复制机器码"));
    // The log may say that a copy took place, but no line collected so far may contain the value
    // itself.
    assert.equal(s.lines.some((l) => l.includes(code)), false, "the code is never logged");
    shell.showAbout();
    assert.ok(fake.boxes.at(-1)!.options.detail!.endsWith("机器码：" + code));
  });

  test("quit waits for the agent's exit, a second quit starts no second stop, the window state is flushed", async () => {
    const { fake, shell, main } = s;
    main.moveTo({ x: 140, y: 90, width: 1100, height: 760 });
    const server = shell.state.clientServer!;
    let stops = 0;
    const realStop = server.stop;
    // The wrapper is put on the same handle object that the shell holds, so the shell's own call
    // is counted and then passed on to the real stop.
    server.stop = (o) => {
      stops++;
      return realStop(o);
    };
    fake.quit();
    assert.equal(fake.quitted, false, "the quit waits for the agent");
    // Nothing has been awaited since the quit request, so the file must be written synchronously
    // within it and not once the agent has ended.
    assert.ok(existsSync(shell.paths.WINDOW_STATE_FILE), "state written at the quit request");
    // Two more requests arrive while the first stop is still in progress; the count below must
    // stay at one.
    fake.quit();
    fake.quit();
    await fake.whenQuit();
    assert.equal(stops, 1);
    assert.equal(server.isRunning(), false);
    // One of the two is set only once the child process has really ended.
    assert.ok(server.child.exitCode !== null || server.child.signalCode !== null);
    // The comparison is exact, so a window that is not maximized must be saved without a
    // `maximized` key.
    assert.deepEqual(JSON.parse(readFileSync(shell.paths.WINDOW_STATE_FILE, "utf8")), {
      x: 140,
      y: 90,
      width: 1100,
      height: 760,
    });
    assert.equal(main.isDestroyed(), true);
    assert.equal(fake.boxes.filter((b) => b.options.title === "客户端进程已退出").length, 0, "an exit while quitting opens no dialog");
  });
});

test("window placement: the saved bounds on the display's work area, maximized over kept normal bounds, a lost display centred", async () => {
  const created = (fake: FakeDesktop) => fake.calls.filter((c) => c.name === "createWindow").map((c) => c.args[0] as Record<string, any>);
  const saved = { x: 200, y: 100, width: 1100, height: 700, maximized: true };
  const a = await launch({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }, { windowState: saved });
  const [splash, console_] = created(a.fake);
  // The splash measures 440 by 300: 200 + (1100 - 440) / 2 = 530 and 100 + (700 - 300) / 2 = 300.
  assert.deepEqual([splash!.x, splash!.y, splash!.width, splash!.height], [530, 300, 440, 300], "the splash centred on the saved window");
  assert.deepEqual([console_!.x, console_!.y, console_!.width, console_!.height], [200, 100, 1100, 700], "opened where it was");
  assert.equal(a.main.isMaximized(), true);
  assert.deepEqual(a.main.getBounds(), { x: 0, y: 0, width: 1920, height: 1040 }, "maximized over the work area");
  // The normal bounds must survive being maximized, because `unmaximize` returns to them and they
  // are what the quit saves.
  assert.deepEqual(a.main.getNormalBounds(), { x: 200, y: 100, width: 1100, height: 700 });
  a.main.unmaximize();
  await quitAndWait(a.fake);
  assert.deepEqual(JSON.parse(readFileSync(a.shell.paths.WINDOW_STATE_FILE, "utf8")), { x: 200, y: 100, width: 1100, height: 700 });

  // Saved on a display that has gone: no position (centred by the system), the size fitted to the work area.
  const b = await launch({ workArea: { x: 0, y: 0, width: 1366, height: 728 } }, { windowState: { x: 3000, y: 100, width: 1280, height: 860 } });
  const [splashB, consoleB] = created(b.fake);
  // x = 3000 lies beyond the right edge of the 1366 wide work area, so neither window gets a
  // position.
  assert.deepEqual([splashB!.x, splashB!.y, consoleB!.x, consoleB!.y], [undefined, undefined, undefined, undefined]);
  // The width of 1280 fits into 1366 and is kept; the height of 860 is cut to the 728 available.
  assert.deepEqual([consoleB!.width, consoleB!.height], [1280, 728]);
  assert.ok(b.main.count("center") >= 1);
  assert.equal(b.main.isMaximized(), false);
  // Centred horizontally, (1366 - 1280) / 2 = 43. The window is as high as the work area, so y is
  // 0.
  assert.deepEqual(b.main.getBounds(), { x: 43, y: 0, width: 1280, height: 728 });
  await quitAndWait(b.fake);
});

test("the agent killed: crash dialog detail, restart loads the new agent, the old session is refused", async () => {
  // A wrapper that writes one line on standard error before it runs the agent. The agent's own
  // standard error goes elsewhere: a warning the runtime prints under load (a file handle closed by
  // the collector, say) would otherwise become the last error the dialog shows.
  const wrapper = join(scratch, "agent-wrapper.sh");
  // `exec` replaces the shell script with the agent under the same pid, so the kill further down
  // hits the agent itself and not a script in front of it.
  writeFileSync(wrapper, '#!/bin/sh\necho "磁盘空间不足（测试）" >&2\nexec "' + process.execPath + '" "$@" 2>/dev/null\n');
  chmodSync(wrapper, 0o755);
  const boxes: MessageBoxOptions[] = [];
  let releaseAnswer!: (n: number) => void;
  const s = await launch(
    {
      answer: (o) => {
        boxes.push(o);
        // The answer is kept pending, so the test can look at the shell while the dialog is still
        // open and choose a button afterwards.
        return new Promise<number>((resolve) => (releaseAnswer = resolve));
      },
    },
    { executable: wrapper },
  );
  const first = s.server;
  const setup = await postJson(first.url + "api/auth/setup", { password: "desk-crash-1" });
  const token = setup.json.data.token as string;
  // Shows that the session is valid on the first agent; only then does the later 401 say something
  // about the restart.
  assert.equal((await getJson(first.url + "api/logs", { authorization: "Bearer " + token })).status, 200);

  process.kill(first.child.pid!, "SIGKILL");
  await until(() => boxes.length === 1, 10_000, "the crash dialog");
  assert.deepEqual(
    [boxes[0]!.type, boxes[0]!.title, boxes[0]!.message, boxes[0]!.buttons, boxes[0]!.defaultId, boxes[0]!.cancelId],
    ["error", "客户端进程已退出", "本地节点服务意外停止", ["重新启动", "退出应用"], 0, 1],
  );
  // SIGKILL leaves no exit code, so the code is shown as 无. The last error is the line the wrapper
  // wrote to standard error.
  assert.equal(boxes[0]!.detail, "退出码：无，信号：SIGKILL\n\n最近错误：磁盘空间不足（测试）");
  // The dialog has not been answered yet, so the dead agent's handle must be dropped as soon as
  // the exit is noticed.
  assert.equal(s.shell.state.clientServer, null);
  assert.ok(s.lines.some((l) => l.startsWith("[desktop] 客户端进程意外退出")));

  releaseAnswer(0);
  // The same window loads a second address; the list keeps the first one too, hence the length of
  // 2.
  await until(() => s.main.loaded.length === 2, 30_000, "the new agent's page");
  const second = s.shell.state.clientServer!;
  assert.notEqual(second.child.pid, first.child.pid);
  assert.equal(s.main.loaded[1], second.url);
  const refused = await getJson(second.url + "api/logs", { authorization: "Bearer " + token });
  assert.equal(refused.status, 401);
  // The new agent works in the same data folder, so the password is still set although the old
  // token is refused.
  assert.equal((await getJson(second.url + "api/auth/status")).json.data.configured, true);
  await quitAndWait(s.fake);
});

test("the crash dialog's 退出应用 quits without a new agent, the window state written", async () => {
  const boxes: MessageBoxOptions[] = [];
  // The comma expression records the box and then answers 1, the index of 退出应用.
  const s = await launch({ answer: (o) => (boxes.push(o), 1) });
  const first = s.server;
  s.main.moveTo({ x: 150, y: 60, width: 1000, height: 700 });
  process.kill(first.child.pid!, "SIGKILL");
  // The test never asks for a quit here; it has to follow from the dialog's answer alone.
  await s.fake.whenQuit();
  assert.deepEqual(boxes.map((b) => b.title), ["客户端进程已退出"]);
  assert.equal(s.shell.state.clientServer, null, "no agent started after the choice");
  assert.equal(s.main.loaded.length, 1);
  assert.deepEqual(JSON.parse(readFileSync(s.shell.paths.WINDOW_STATE_FILE, "utf8")), { x: 150, y: 60, width: 1000, height: 700 });
});

test("an agent that exits during its start: the fatal box with its last output, no crash dialog, quit", async () => {
  const wrapper = join(scratch, "agent-dies.sh");
  // This script never runs the agent. It writes one line to standard error and exits with code 3,
  // so the readiness wait ends in a failure.
  writeFileSync(wrapper, '#!/bin/sh\necho "端口被占用（测试）" >&2\nexit 3\n');
  chmodSync(wrapper, 0o755);
  // `launch` cannot be used here, since it asserts that no error box appeared.
  const s = makeShell({}, { env: { QUORVAL_DESKTOP_PORT: String(await freePort()) }, executable: wrapper });
  s.shell.start();
  s.fake.emit("ready");
  await s.fake.whenQuit();
  // The same exit is seen by the failing start and by the exit report. Only the start may tell the
  // user about it.
  assert.deepEqual(s.fake.boxes.map((b) => b.options.title), [], "no crash dialog for a start that failed");
  assert.equal(s.fake.errorBoxes.length, 1);
  assert.equal(s.fake.errorBoxes[0]!.title, "Quorval 节点客户端启动失败");
  assert.match(s.fake.errorBoxes[0]!.content, /端口被占用（测试）/);
  assert.equal(s.shell.state.splashWindow, null);
  assert.equal(s.shell.state.mainWindow, null);
});

test("activate shows the hidden console window, and opens a new one when it was closed", async () => {
  const s = await launch();
  s.fake.menuItem("文件", "隐藏到托盘")!.click!();
  assert.equal(s.main.isVisible(), false);
  s.fake.emit("activate");
  assert.equal(s.main.isVisible(), true);
  // A plain `close` would only hide the window to the tray; `destroy` really removes it and leaves
  // the agent running.
  s.main.destroy();
  assert.equal(s.shell.state.mainWindow, null);
  s.fake.emit("activate");
  const again = s.shell.state.mainWindow as unknown as FakeWindow;
  assert.ok(again && again !== s.main, "a new console window");
  // The new window loads the address of the agent that is already running, so no second one is
  // started.
  assert.deepEqual(again.loaded, [s.server.url]);
  await quitAndWait(s.fake);
});

test("the crash dialog detail", () => {
  // A missing code or signal is shown as 无, but code 0 has to appear as 0, so the check must be
  // for `null` and not for a falsy value. An empty last error drops its whole paragraph.
  const cases: Array<[number | null, string | null, string, string]> = [
    [1, null, "", "退出码：1，信号：无"],
    [null, "SIGTERM", "", "退出码：无，信号：SIGTERM"],
    [0, null, "坏了", "退出码：0，信号：无\n\n最近错误：坏了"],
  ];
  for (const [code, signal, lastError, expected] of cases) assert.equal(crashDetail({ code, signal }, lastError), expected);
});

test("a quit while the agent is still starting waits for it and stops it", async () => {
  const s = makeShell({}, { env: { QUORVAL_DESKTOP_PORT: String(await freePort()) } });
  s.shell.start();
  s.fake.emit("ready");
  // The quit follows `ready` directly, with nothing awaited in between, so the agent's start is
  // still in progress.
  s.fake.quit();
  assert.equal(s.fake.quitted, false);
  await s.fake.whenQuit();
  // The handle stays in the state after the quit, which lets the test check that the start was
  // completed and the agent then stopped.
  const server = s.shell.state.clientServer!;
  assert.ok(server, "the start completed");
  assert.equal(server.isRunning(), false);
  assert.equal(s.shell.state.mainWindow, null, "no console window while quitting");
  assert.deepEqual(s.fake.errorBoxes, []);
});

test("a quit during a restart's stop starts no new agent", async () => {
  const s = await launch();
  const old = s.server;
  // Not awaited on purpose: the restart is still stopping the old agent when the quit arrives.
  const restarting = s.shell.restartServer();
  s.fake.quit();
  await s.fake.whenQuit();
  // Waiting for the restart as well ensures that its later steps are over before the state is
  // checked for a new agent.
  await restarting;
  assert.equal(old.isRunning(), false);
  assert.equal(s.shell.state.clientServer, null, "no agent started after the quit");
  assert.equal(s.shell.state.starting, null);
});

test("a missing agent entry: the fatal box, the splash closed, quit", async () => {
  // The folder exists, but its parent holds no agent entry, so the start fails before any child is
  // launched.
  const moduleDir = join(scratch, "empty-app", "desktop");
  mkdirSync(moduleDir, { recursive: true });
  const s = makeShell({}, { moduleDir });
  s.shell.start();
  s.fake.emit("ready");
  await s.fake.whenQuit();
  assert.equal(s.fake.errorBoxes.length, 1);
  assert.equal(s.fake.errorBoxes[0]!.title, "Quorval 节点客户端启动失败");
  assert.match(s.fake.errorBoxes[0]!.content, /^Error: 找不到客户端入口：.*index\.js\n/);
  assert.equal(s.shell.state.splashWindow, null);
  assert.ok(s.lines.some((l) => l.startsWith("[desktop] 启动失败 Error: 找不到客户端入口：")));
});

describe("without the agent", () => {
  // Calls `start` but never raises `ready`, so no agent is launched and the tests call the single
  // steps, such as `createTray`, themselves.
  function started(opts: Partial<FakeDesktopOptions> = {}) {
    const s = makeShell(opts);
    s.shell.start();
    return s;
  }

  test("a second instance quits at once and installs no handlers", () => {
    const s = makeShell({ lock: false });
    assert.equal(s.shell.start(), false);
    // The list contains no `on`: without the lock the shell registers no event handler and goes
    // straight to the quit.
    assert.deepEqual(s.fake.callNames().filter((n) => n !== "setPath"), ["requestSingleInstanceLock", "quit"]);
  });

  test("menu templates per system", () => {
    const linux = started({ platform: "linux" });
    linux.shell.buildMenu();
    const menu = linux.fake.menu!;
    assert.deepEqual(labels(menu), ["文件", "编辑", "视图", "窗口", "帮助"]);
    assert.deepEqual(labels(menu[0]!.submenu), ["打开管理界面", "打开数据目录", "打开输出目录", "-", "隐藏到托盘", "-", "退出"]);
    // Ctrl+W belongs to the item that hides to the tray, so the usual shortcut for closing a
    // window does not end the app.
    assert.deepEqual(
      menu[0]!.submenu!.map((i) => i.accelerator ?? ""),
      ["CmdOrCtrl+O", "", "", "", "CmdOrCtrl+W", "", ""],
    );
    assert.deepEqual(menu[1]!.submenu!.map((i) => i.role ?? "-"), ["undo", "redo", "-", "cut", "copy", "paste", "selectAll"]);
    assert.deepEqual(labels(menu[1]!.submenu), ["撤销", "重做", "-", "剪切", "复制", "粘贴", "全选"]);
    assert.deepEqual(labels(menu[2]!.submenu), ["刷新", "强制刷新", "-", "实际大小", "放大", "缩小", "-", "全屏", "开发者工具"]);
    assert.deepEqual(
      menu[2]!.submenu!.map((i) => i.role ?? "-"),
      ["reload", "forceReload", "-", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen", "toggleDevTools"],
    );
    assert.deepEqual(menu[3]!.submenu!.map((i) => i.role), ["minimize", "close"]);
    assert.deepEqual(labels(menu[4]!.submenu), ["复制本机机器码", "关于 Quorval 节点客户端", "-", "退出"]);
    // The app user model ID exists on Windows only; there it has to be set exactly once.
    assert.equal(linux.fake.calls.some((c) => c.name === "setAppUserModelId"), false);

    const win = started({ platform: "win32" });
    win.shell.buildMenu();
    assert.deepEqual(labels(win.fake.menu!), labels(menu));
    assert.deepEqual(labels(win.fake.menu![0]!.submenu), labels(menu[0]!.submenu));
    assert.equal(win.fake.calls.filter((c) => c.name === "setAppUserModelId").length, 1);

    const mac = started({ platform: "darwin" });
    mac.shell.buildMenu();
    const m = mac.fake.menu!;
    assert.deepEqual(labels(m), ["Quorval Node", "文件", "编辑", "视图", "窗口", "帮助"]);
    assert.deepEqual(labels(m[0]!.submenu), [
      "关于 Quorval 节点客户端",
      "-",
      "隐藏 Quorval 节点客户端",
      "隐藏其他",
      "全部显示",
      "-",
      "退出 Quorval 节点客户端",
    ]);
    // The About item has no role, just like the separators, because it opens the shell's own box
    // and not the system's panel.
    assert.deepEqual(m[0]!.submenu!.map((i) => i.role ?? "-"), ["-", "-", "hide", "hideOthers", "unhide", "-", "quit"]);
    assert.deepEqual(labels(m[1]!.submenu), ["打开管理界面", "打开数据目录", "打开输出目录", "-", "关闭窗口", "-", "退出"]);
    // On macOS this place holds a real close item, where the other systems have the one that hides
    // to the tray.
    assert.equal(m[1]!.submenu![4]!.role, "close");
    assert.equal(m[1]!.submenu![6]!.accelerator, "Cmd+Q");
    assert.deepEqual(m[4]!.submenu!.map((i) => i.role), ["minimize", "zoom", "front"]);
    assert.deepEqual(labels(m[4]!.submenu), ["最小化", "缩放", "前置全部窗口"]);
    assert.deepEqual(labels(m[5]!.submenu), ["复制本机机器码", "关于 Quorval 节点客户端"]);
  });

  test("tray: scaled on macOS, skipped when the icon is missing or the tray fails", () => {
    const mac = started({ platform: "darwin" });
    mac.shell.createTray();
    // The macOS icon is scaled to 18 by 18. On Linux the size stays `null`, meaning the image is
    // used as it was loaded.
    assert.deepEqual(mac.fake.tray!.image.size, { width: 18, height: 18 });
    const linux = started();
    linux.shell.createTray();
    assert.equal(linux.fake.tray!.image.size, null);
    assert.equal(linux.fake.tray!.image.file, join(app.root, "desktop", "assets", "tray.png"));

    // A missing icon and a failing tray end the same way: no tray in the state, exactly one log
    // line and no exception, so the shell goes on without it.
    const missing = started({ imageExists: () => false });
    missing.shell.createTray();
    assert.equal(missing.shell.state.tray, null);
    assert.deepEqual(missing.lines, ["[desktop] 托盘图标缺失，跳过托盘"]);
    const broken = started({ trayFails: "no status area" });
    broken.shell.createTray();
    assert.equal(broken.shell.state.tray, null);
    assert.deepEqual(broken.lines, ["[desktop] 创建托盘失败 no status area"]);
  });

  test("without a tray: hiding minimizes, closing closes, the last window quits except on macOS", () => {
    for (const platform of ["linux", "darwin"]) {
      const s = started({ platform, imageExists: () => false });
      s.shell.createTray();
      // A stand-in for a running agent, so the console window can be created.
      s.shell.state.clientServer = { url: "http://127.0.0.1:9/", isRunning: () => true, stop: async () => {} } as unknown as ClientServerHandle;
      s.shell.createMainWindow();
      const main = s.shell.state.mainWindow as unknown as FakeWindow;
      // `in` looks for the key itself, so on macOS the option has to be absent and not merely
      // undefined.
      assert.equal("icon" in main.options, platform !== "darwin", platform);
      s.shell.hideToTray();
      // With no tray icon a hidden window would be hard to get back, so it is minimized and `hide`
      // is never called.
      assert.deepEqual([main.isMinimized(), main.count("hide")], [true, 0], platform);
      s.shell.state.clientServer = null;
      main.close();
      assert.equal(main.isDestroyed(), true);
      assert.equal(s.fake.quitRequests, platform === "darwin" ? 0 : 1, platform);
      assert.equal(s.shell.state.mainWindow, null);
    }
  });

  test("notification failure is logged once; a folder that cannot be opened is logged", async () => {
    const s = started({ notificationFails: "dbus gone", openPathFails: "no file manager" });
    s.shell.createTray();
    s.shell.state.clientServer = { url: "http://127.0.0.1:9/", isRunning: () => true, stop: async () => {} } as unknown as ClientServerHandle;
    s.shell.createMainWindow();
    // Hide, show and hide again: the notification fails on the first hide and must not be reported
    // a second time on the next one.
    s.shell.hideToTray();
    s.shell.showWindow();
    s.shell.hideToTray();
    assert.deepEqual(s.lines, ["[desktop] 系统通知不可用 dbus gone"]);
    s.shell.state.clientServer = null;
    await s.shell.openPath(join(s.appData, "x"));
    assert.deepEqual(s.lines.at(-1), "[desktop] 打开目录失败 " + join(s.appData, "x") + " no file manager");
    // The text ends with the address, the data folder and the machine code, so the address is
    // third from the end.
    const about = (s.shell.aboutDetail()).split("\n");
    assert.equal(about.at(-3), "管理后台：未启动");
    assert.equal(about.at(-1), "机器码：未生成");
  });

  test("a console page that cannot load: the error box, then quit", async () => {
    const s = started();
    s.shell.state.clientServer = { url: "http://127.0.0.1:9/", isRunning: () => true, stop: async () => {} } as unknown as ClientServerHandle;
    const original = s.fake.createWindow.bind(s.fake);
    // The failure is set between the creation of the window and the shell's first load, so exactly
    // that load fails. `bind` keeps the original method working on the fake.
    s.fake.createWindow = (o) => {
      const w = original(o) as FakeWindow;
      w.failNextLoad = "ERR_CONNECTION_REFUSED";
      return w;
    };
    s.shell.createMainWindow();
    // The load fails only after `createMainWindow` has returned, so the quit request is awaited
    // before the box is read.
    await until(() => s.fake.quitRequests > 0, 3000, "the quit");
    const box = s.fake.boxes[0]!;
    assert.deepEqual(
      [box.options.type, box.options.title, box.options.message, box.options.detail, box.options.buttons],
      ["error", "无法打开管理界面", "本地管理服务没有响应", "http://127.0.0.1:9/\n\nERR_CONNECTION_REFUSED", ["退出"]],
    );
    assert.ok(s.lines.includes("[desktop] 加载管理界面失败 ERR_CONNECTION_REFUSED"));
  });

  test("the user data folder stays the runtime's when the change is refused", () => {
    const s = started({ allowSetPath: false });
    // When the runtime refuses the new path, the shell must take over the one still in force, or
    // its files would go to a folder the runtime does not use.
    assert.equal(s.shell.paths.userData, join(s.appData, "Electron"));
  });
});
