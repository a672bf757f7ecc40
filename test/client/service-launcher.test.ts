import { test, after } from "node:test";
import assert from "node:assert/strict";
import { ServiceLauncher, type LauncherOptions, type ServiceRuntime } from "../../src/client/service-launcher.js";
import type { LogLevel } from "../../src/client/log.js";
import { until } from "../support/wait.js";

const posix = process.platform !== "win32";
const launchers: ServiceLauncher[] = [];
after(() => {
  for (const l of launchers) {
    for (const [id] of l.procs) {
      const pid = l.status(id).pid;
      if (pid) try { process.kill(-pid, "SIGKILL"); } catch { /* gone */ }
    }
  }
});

function launcher(opts: LauncherOptions = {}) {
  const logs: Array<{ level: LogLevel; message: string; extra: unknown }> = [];
  const l = new ServiceLauncher((level, message, extra) => logs.push({ level, message, extra }), opts);
  launchers.push(l);
  return { l, logs };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("starting twice, also concurrently, keeps one process", { skip: !posix }, async () => {
  const { l, logs } = launcher();
  const [a, b] = await Promise.all([l.start("s1", " sleep 5 "), l.start("s1", "sleep 5")]);
  assert.equal(a.running, true);
  assert.ok(a.pid && a.pid > 0);
  assert.equal(b.pid, a.pid);
  const c = await l.start("s1", "sleep 5");
  assert.equal(c.pid, a.pid);
  assert.equal(c.command, "sleep 5");
  assert.equal(logs.filter((x) => x.message.startsWith("本地命令已启动(pid=")).length, 1);
  const stopped = await l.stop("s1", "manual-stop");
  assert.equal(stopped.stopped, true);
  assert.equal(stopped.running, false);
  assert.equal(stopped.signal, "SIGTERM");
  assert.deepEqual(stopped.lastLog, ["[control] manual-stop", "[exit] code=null signal=SIGTERM"]);
  assert.ok(logs.some((x) => x.message === "本地命令已停止" && JSON.stringify(x.extra) === '{"serviceId":"s1","reason":"manual-stop"}'));
});

test("exit codes, output lines and the line ring", { skip: !posix }, async () => {
  const { l, logs } = launcher();
  await l.start("e3", "printf 'a\\r\\nb\\n\\n'; echo oops >&2; exit 3");
  await until(() => !l.status("e3").running && l.status("e3").exitCode !== null);
  const st = l.status("e3");
  assert.equal(st.exitCode, 3);
  assert.equal(st.signal, null);
  assert.equal(st.pid, null);
  assert.equal(st.lastLog!.at(-1), "[exit] code=3 signal=");
  assert.deepEqual(st.lastLog!.filter((x) => x.startsWith("[out]")), ["[out] a", "[out] b"]);
  assert.ok(st.lastLog!.includes("[err] oops"));
  assert.ok(logs.some((x) => x.level === "warn" && x.message === "本地命令已退出: code=3 signal=-"));
  // An ended process is never signalled again: stop reports nothing to stop.
  const late = await l.stop("e3", "manual-stop");
  assert.equal(late.stopped, false);
  assert.equal(late.lastLog!.includes("[control] manual-stop"), false);

  await l.start("many", "i=1; while [ $i -le 100 ]; do echo line$i; i=$((i+1)); done");
  await until(() => l.status("many").exitCode === 0);
  const entry = l.procs.get("many")!;
  const out = entry.logs.filter((x) => x.startsWith("[out]"));
  // 80 lines kept in all, the exit line being the newest.
  assert.equal(entry.logs.length, 80);
  assert.equal(out[0], "[out] line22");
  assert.deepEqual(l.status("many").lastLog, ["[out] line97", "[out] line98", "[out] line99", "[out] line100", "[exit] code=0 signal="]);
  assert.ok(logs.some((x) => x.level === "info" && x.message === "本地命令已退出: code=0 signal=-"));

  // An ended entry starts again as a new process with fresh lines.
  const again = await l.start("e3", "exit 0");
  assert.equal(again.lastLog!.includes("[err] oops"), false);
});

test("stopping what is not running; an empty command; a start failure", { skip: !posix }, async () => {
  const { l, logs } = launcher();
  assert.deepEqual(await l.stop("never"), { running: false, stopped: false });
  assert.deepEqual(l.status("never"), { running: false });
  await assert.rejects(l.start("x", "   "), { message: "请填写启动命令" });

  const failed: ServiceRuntime = await l.start("bad", "echo hi", { cwd: "/nonexistent/dir/for/sure" });
  assert.equal(failed.running, false);
  assert.equal(failed.exitCode, -1);
  assert.ok(failed.error);
  assert.ok(failed.lastLog![0]!.startsWith("[error] "));
  assert.ok(logs.some((x) => x.level === "error" && x.message.startsWith("本地命令启动失败: ")));
  const retry = await l.start("bad", "echo $QV_TEST", { env: { QV_TEST: "from-env" } });
  await until(() => l.status("bad").exitCode === 0);
  assert.ok(retry.startedAt);
  assert.ok(l.status("bad").lastLog!.includes("[out] from-env"));
});

test("the group kill reaches a grandchild", { skip: !posix }, async () => {
  const { l } = launcher();
  await l.start("g", "sh -c 'sleep 30 & echo $!; wait'");
  await until(() => (l.status("g").lastLog ?? []).some((x) => /^\[out\] \d+$/.test(x)));
  const grandchild = Number(l.status("g").lastLog!.find((x) => /^\[out\] \d+$/.test(x))!.slice(6));
  assert.ok(alive(grandchild));
  const res = await l.stop("g", "delete-service");
  assert.equal(res.stopped, true);
  await until(() => !alive(grandchild), 2000);
});

test("a process that ignores SIGTERM is killed when the kill timer runs out; stopAll only signals", { skip: !posix }, async () => {
  const { l } = launcher({ killTimeoutMs: 300 });
  await l.start("stubborn", "trap '' TERM; echo ready; while :; do sleep 0.05; done");
  await until(() => (l.status("stubborn").lastLog ?? []).includes("[out] ready"));
  // It outlived the SIGTERM, so the end came by SIGKILL.
  const res = await l.stop("stubborn", "center-stop");
  assert.equal(res.stopped, true);
  assert.equal(res.running, false);
  assert.equal(res.signal, "SIGKILL");

  await l.start("a", "sleep 5");
  await l.start("b", "sleep 5");
  l.stopAll();
  await until(() => !l.status("a").running && !l.status("b").running);
  assert.equal(l.status("a").signal, "SIGTERM");
});
