// The provider's desktop shell on the whole road: the shell on its fake windowing runtime starts the
// real agent (built to JavaScript) against a real hub process, loads the agent's console, shows the
// crash dialog when the agent is killed and starts it again on the user's answer, and quits with the
// agent stopped. The hub sees the node come, go, come back under the same machine code, and go.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MessageBoxOptions } from "../../desktop/runtime.js";
import { createShell, type Shell } from "../../desktop/shell.js";
import { agentEnv, buildApp, processAlive, type BuiltApp } from "../desktop/built-app.js";
import { FakeDesktop, type FakeWindow } from "../support/fake-desktop.js";
import { eventually, until } from "../support/wait.js";
import { createHub, freePort, getJson, postJson, sleep, type HubHandle } from "../support/processes.js";
import { Account } from "../support/road.js";

describe("9. the desktop shell runs the provider's agent on the road", { timeout: 120_000 }, () => {
  let app: BuiltApp;
  let hub: HubHandle;
  let appData: string;
  let fake: FakeDesktop | null = null;
  let shell: Shell | null = null;
  let provider: Account;

  before(async () => {
    hub = await createHub({ bare: true });
    await hub.start();
    provider = new Account(hub, "desk@road.test", "desk-pass-1", "桌面供应者");
    assert.equal((await provider.register()).json?.code, 0);
    app = await buildApp();
    appData = mkdtempSync(join(tmpdir(), "quorval-road-desktop-"));
  });

  after(async () => {
    if (fake && !fake.quitted) {
      fake.quit();
      await Promise.race([fake.whenQuit(), sleep(8000)]);
    }
    await shell?.state.clientServer?.stop({ timeoutMs: 1000 });
    app?.cleanup();
    await hub?.cleanup();
    if (appData) rmSync(appData, { recursive: true, force: true });
  });

  /** The provider's nodes as the provider's account sees them. */
  const nodes = async () => (await provider.data("GET", "/api/me/nodes")) as Array<{ id: string; online: boolean }>;

  test("starts the agent and its console, survives the agent's crash with a restart, quits with the agent stopped", async () => {
    const boxes: MessageBoxOptions[] = [];
    let answer!: (button: number) => void;
    fake = new FakeDesktop({
      appData,
      answer: (o) => {
        boxes.push(o);
        return new Promise<number>((resolve) => (answer = resolve));
      },
    });
    const lines: string[] = [];
    shell = createShell({
      runtime: fake,
      env: agentEnv({ SERVER_URL: hub.wsUrl, SERVER_HTTP_URL: hub.url, NODE_NAME: "桌面节点", QUORVAL_DESKTOP_PORT: String(await freePort()) }),
      moduleDir: join(app.root, "desktop"),
      write: (line) => lines.push(line),
    });
    assert.equal(shell.start(), true);
    fake.emit("ready");
    await until(() => shell!.state.mainWindow !== null || fake!.errorBoxes.length > 0, 30_000, "the console window");
    assert.deepEqual(fake.errorBoxes, []);
    const main = shell.state.mainWindow as unknown as FakeWindow;
    const first = shell.state.clientServer!;
    assert.equal(main.loaded[0], first.url);
    const page = await fetch(first.url, { signal: AbortSignal.timeout(5000) });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/i, "the console page");

    // The new machine registers itself (parked under the only account, which it does not belong to
    // yet); the provider claims it in the console and it shows as the provider's node, online.
    await provider.login();
    const setup = await postJson(first.url + "api/auth/setup", { password: "desk-console-1" });
    assert.equal(setup.status, 200, setup.text);
    assert.deepEqual(await nodes(), []);
    await eventually(async () => {
      const bound = await postJson(first.url + "api/account/bind", { email: provider.email, password: provider.password }, { authorization: "Bearer " + setup.json.data.token });
      return bound.status === 200;
    }, "the node claimed by the provider", 20_000);
    const [node] = await eventually(async () => {
      const list = await nodes();
      return list.length === 1 && list[0]!.online && list;
    }, "the desktop node online", 20_000);

    // The agent dies: the dialog asks, the node goes offline; "重新启动" brings the same node back.
    process.kill(first.child.pid!, "SIGKILL");
    await until(() => boxes.length === 1, 10_000, "the crash dialog");
    assert.deepEqual([boxes[0]!.title, boxes[0]!.message, boxes[0]!.buttons], ["客户端进程已退出", "本地节点服务意外停止", ["重新启动", "退出应用"]]);
    assert.ok(lines.some((l) => l.startsWith("[desktop] 客户端进程意外退出")), "the crash is logged");
    await eventually(async () => !(await nodes())[0]!.online, "the node offline after the crash");
    answer(0);
    await until(() => main.loaded.length === 2, 30_000, "the new agent's console");
    const second = shell.state.clientServer!;
    assert.notEqual(second.child.pid, first.child.pid);
    const back = await eventually(async () => (await nodes())[0]!.online && (await nodes()), "the node online again", 20_000);
    assert.deepEqual(back.map((n) => [n.id, n.online]), [[node!.id, true]], "the same machine code, online again");
    assert.equal((await getJson(second.url + "api/auth/status")).json.data.configured, true, "the console password survived");

    // Quit: the shell waits for the agent, which is gone afterwards; the hub sees the node leave.
    fake.quit();
    await fake.whenQuit();
    assert.equal(processAlive(second.child.pid!), false);
    await eventually(async () => !(await nodes())[0]!.online, "the node offline after the quit");
    assert.equal(boxes.length, 1, "a quit opens no crash dialog");
  });
});
