// The agent's start-up checks and what it prints at start: a writable data folder, one agent
// per data folder (a lock file holding the pid), where the hub address and machine code came
// from, and a console address a browser on this machine can open.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isLoopbackAddress } from "./console-access.js";
import { maskSecret } from "./log.js";
import { errorText } from "../shared/errors.js";

export const LOCK_FILE_NAME = "client.lock";
export const DIR_NOT_WRITABLE_TEXT = "数据目录不可写：";
export const DIR_IN_USE_TEXT = "另一个客户端正在使用数据目录：";

/** A start-up check that failed: the process prints the message and exits 1. */
export class StartupError extends Error {}

/** Creates the data folder when missing and proves a file can be written in it. */
export function ensureWritableDir(dir: string): void {
  const probe = path.join(dir, ".write-test-" + process.pid + "-" + randomUUID());
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(probe, "", { flag: "wx", mode: 0o600 });
    fs.unlinkSync(probe);
  } catch (err) {
    throw new StartupError(DIR_NOT_WRITABLE_TEXT + dir + "（" + errorText(err) + "）");
  }
}

/** True while a process with this id exists (one owned by another user counts). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** When a process started, in clock ticks since boot, where the system tells (Linux); else null. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync("/proc/" + pid + "/stat", "utf8");
    // The fields after the command name, which is in parentheses and may hold spaces; the start is field 22.
    const start = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
    return /^\d{1,20}$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

/** What a lock file names: its process and, where known, when that process started. */
export interface LockOwner {
  pid: number;
  started: string | null;
}

/** The owner still runs: its pid is alive and, where both are known, started at the same time (no reused pid). */
export function ownerAlive(owner: LockOwner): boolean {
  if (!processAlive(owner.pid)) return false;
  if (owner.started === null) return true;
  const now = processStartTime(owner.pid);
  return now === null || now === owner.started;
}

function parseOwner(content: string | null): LockOwner | null {
  const m = content === null ? null : /^(\d{1,10})(?: (\d{1,20}))?$/.exec(content.trim());
  return m ? { pid: Number(m[1]), started: m[2] ?? null } : null;
}

function readContent(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function removeFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * Creates `target` holding `content`, or answers false when it exists. The content is written
 * to a temporary file that is then hard-linked into place, so a lock is never seen empty; where
 * the file system has no hard links, an exclusive create and a write stand in.
 */
function placeExclusive(target: string, content: string): boolean {
  const tmp = target + "." + randomUUID() + ".tmp";
  fs.writeFileSync(tmp, content, { flag: "wx", mode: 0o600 });
  try {
    fs.linkSync(tmp, target);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS" && code !== "EOPNOTSUPP") throw err;
  } finally {
    removeFile(tmp);
  }
  let fd: number;
  try {
    fd = fs.openSync(target, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    fs.writeFileSync(fd, content);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

export interface DataLock {
  readonly file: string;
  release(): void;
}

/**
 * Takes the data folder's lock: a file created exclusively naming this process. A lock whose
 * process is gone (a kill -9, a power cut) is stale and taken over; a live one refuses. Only the
 * holder of a second, short-lived file removes a stale lock, and only the one it read, so two
 * starts racing for the same stale lock cannot both win.
 */
export function acquireDataLock(
  dir: string,
  self: LockOwner = { pid: process.pid, started: processStartTime(process.pid) },
  alive: (owner: LockOwner) => boolean = ownerAlive,
): DataLock {
  const file = path.join(dir, LOCK_FILE_NAME);
  const guard = file + ".takeover";
  const content = self.started === null ? String(self.pid) : self.pid + " " + self.started;
  const wait = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      if (placeExclusive(file, content)) {
        let released = false;
        return {
          file,
          release() {
            if (released) return;
            released = true;
            if (readContent(file) === content) removeFile(file);
          },
        };
      }
    } catch (err) {
      throw new StartupError(DIR_NOT_WRITABLE_TEXT + dir + "（" + errorText(err) + "）");
    }
    const seen = readContent(file);
    if (seen === null) continue;
    const owner = parseOwner(seen);
    // The same pid is a former life of this process (a container restarted), not a live agent.
    if (owner && owner.pid !== self.pid && alive(owner)) throw new StartupError(DIR_IN_USE_TEXT + dir);
    if (!placeExclusive(guard, content)) {
      const other = parseOwner(readContent(guard));
      if (!other || !alive(other)) removeFile(guard);
      else wait(20);
      continue;
    }
    try {
      if (readContent(file) === seen) removeFile(file);
    } finally {
      removeFile(guard);
    }
  }
  throw new StartupError(DIR_IN_USE_TEXT + dir);
}

/** The console's address as a browser on this machine opens it (a wildcard bind is reached on loopback). */
export function consoleAddress(host: string, port: number): string {
  const h = host.trim();
  const local = h === "" || h === "0.0.0.0" || h === "::" || h === "[::]" ? "127.0.0.1" : h;
  const shown = local.includes(":") && !local.startsWith("[") ? "[" + local + "]" : local;
  return "http://" + shown + ":" + port;
}

/** The one warning line for a console listening beyond this machine; null for a loopback host. */
export function consoleHostWarning(host: string): string | null {
  const h = host.trim().toLowerCase();
  const bare = h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
  if (bare === "localhost" || isLoopbackAddress(bare)) return null;
  return "警告：客户端管理后台监听在 " + host.trim() + "，其他机器也可访问；如无必要请设置 CLIENT_ADMIN_HOST=127.0.0.1";
}

export type Origin = "state" | "env" | "default";

const ORIGIN_TEXTS: Readonly<Record<Exclude<Origin, "default">, (envName: string) => string>> = {
  state: () => "来自已保存的状态文件",
  env: (name) => "来自环境变量 " + name,
};

/** Where a value the agent runs on came from: the state file wins over the environment. */
export function originOf(storedKeys: ReadonlySet<string>, key: string, env: NodeJS.ProcessEnv, envName: string): Origin {
  if (storedKeys.has(key)) return "state";
  return typeof env[envName] === "string" && env[envName] !== "" ? "env" : "default";
}

/** The start-up lines naming the hub address and the masked machine code, and their origins. */
export function startupLines(
  state: { serverUrl?: unknown; machineCode?: unknown },
  storedKeys: ReadonlySet<string>,
  machineCodeReplaced: boolean,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const describe = (envName: string, value: string, origin: Origin, defaultText: string) => {
    let t: string = origin === "default" ? defaultText : ORIGIN_TEXTS[origin](envName);
    const fromEnv = env[envName];
    if (origin === "state" && typeof fromEnv === "string" && fromEnv !== "" && fromEnv !== value) {
      t += "，环境变量 " + envName + " 未使用";
    }
    return t;
  };
  const serverUrl = String(state.serverUrl ?? "");
  const code = String(state.machineCode ?? "");
  // A stored code that was invalid was replaced by one from MACHINE_CODE or the host.
  const codeOrigin: Origin = machineCodeReplaced
    ? originOf(new Set(), "machineCode", env, "MACHINE_CODE")
    : originOf(storedKeys, "machineCode", env, "MACHINE_CODE");
  return [
    "中心服务器地址: " + serverUrl + "（" + describe("SERVER_URL", serverUrl, originOf(storedKeys, "serverUrl", env, "SERVER_URL"), "默认值") + "）",
    "机器码: " + maskSecret(code) + "（" + describe("MACHINE_CODE", code, codeOrigin, "由本机信息生成") + "）",
  ];
}

// A state file's temporary copy: "state.<uuid>.tmp".
const STATE_TEMPORARY = /^state\.[0-9a-f-]{36}\.tmp$/;

/** Removes the temporary state files a crash left behind (they may hold secrets). */
export function removeStateTemporaries(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STATE_TEMPORARY.test(name)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      // gone already
    }
  }
}
