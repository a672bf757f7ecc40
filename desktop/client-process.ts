// Runs the node agent as a child process of the desktop shell on a loopback port, waits for its
// administration page to answer and stops it again (with the commands it launched).
// Uses only Node's own facilities, so it builds and runs without a window system.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import path from "node:path";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 1573;
export const MAX_LOG_LINES = 300;
/** Lines kept of one output chunk. */
const CHUNK_LINES = 50;
/** Lines of the ring quoted in a failed start's message. */
const FAILURE_LINES = 15;
const REQUEST_TIMEOUT_MS = 3000;

export type LogStream = "stdout" | "stderr";

export interface ClientExitInfo {
  code: number | null;
  signal: string | null;
  /** The stop operation had been called before the exit. */
  expected: boolean;
}

export interface StopOptions {
  timeoutMs?: number;
  silent?: boolean;
}

export interface ClientServerHandle {
  port: number;
  url: string;
  child: ChildProcess;
  /** The agent's output lines, oldest first, at most MAX_LOG_LINES. */
  logs: string[];
  stop(options?: StopOptions): Promise<void>;
  isRunning(): boolean;
  recentLogs(count?: number): string[];
}

export interface StartOptions {
  appRoot: string;
  dataDir: string;
  entry?: string;
  preferredPort?: number;
  host?: string;
  executable?: string;
  env?: NodeJS.ProcessEnv;
  onLog?: (line: string, stream: LogStream) => void;
  onExit?: (info: ClientExitInfo) => void;
}

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
  isAlive?: () => boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Opens and closes a listener on the port; resolves with the port it got. */
function probePort(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    try {
      // An invalid port number throws here rather than emitting "error".
      server.listen(port, host, () => {
        const addr = server.address();
        const got = typeof addr === "object" && addr ? addr.port : port;
        server.close(() => resolve(got));
      });
    } catch (err) {
      reject(err);
    }
  });
}

/** The preferred port when it can be opened on the host, else one the system assigns there. */
export async function findFreePort(preferredPort: number = DEFAULT_PORT, host: string = DEFAULT_HOST): Promise<number> {
  try {
    return await probePort(preferredPort, host);
  } catch {
    return probePort(0, host);
  }
}

type Attempt = { status: number } | { reason: string };

/** One GET on a fresh connection; the body is drained and dropped. */
function attempt(url: string): Promise<Attempt> {
  return new Promise((resolve) => {
    let done = false;
    // Declared before the request: an address it cannot take ends the attempt at once.
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: Attempt) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    let req: http.ClientRequest;
    try {
      req = http.get(url, { agent: false }, (res) => {
        res.on("error", () => {});
        res.resume();
        finish({ status: res.statusCode ?? 0 });
      });
    } catch (err) {
      finish({ reason: messageOf(err) });
      return;
    }
    timer = setTimeout(() => {
      finish({ reason: "请求超时" });
      req.destroy();
    }, REQUEST_TIMEOUT_MS);
    req.on("error", (err) => finish({ reason: messageOf(err) }));
  });
}

/** Resolves with the first status from 200 to 499 that the address answers. */
export async function waitForHttp(url: string, options: WaitOptions = {}): Promise<number> {
  const timeoutMs = options.timeoutMs ?? 30000;
  const intervalMs = options.intervalMs ?? 250;
  const isAlive = options.isAlive;
  const start = Date.now();
  for (;;) {
    if (isAlive && !isAlive()) throw new Error("客户端进程已退出");
    const result = await attempt(url);
    let reason: string;
    if ("status" in result) {
      if (result.status >= 200 && result.status <= 499) return result.status;
      reason = "HTTP " + result.status;
    } else {
      reason = result.reason;
    }
    if (isAlive && !isAlive()) throw new Error("客户端进程已退出：" + reason);
    if (Date.now() - start >= timeoutMs) throw new Error("等待客户端管理后台超时（" + timeoutMs + "ms）：" + reason);
    await sleep(intervalMs);
  }
}

/** The command that ends a process tree at once, where the system needs one. */
export function treeKillCommand(pid: number, platform: string = process.platform): { command: string; args: string[] } | null {
  return platform === "win32" ? { command: "taskkill", args: ["/pid", String(pid), "/T", "/F"] } : null;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Starts the agent and resolves once its page answers; the failure message carries its last lines. */
export async function startClientServer(options: StartOptions): Promise<ClientServerHandle> {
  if (!options?.appRoot) throw new Error("缺少 appRoot");
  if (!options.dataDir) throw new Error("缺少 dataDir");
  const entryPath = path.join(options.appRoot, options.entry ?? path.join("src", "client", "index.js"));
  if (!isFile(entryPath)) throw new Error("找不到客户端入口：" + entryPath);
  mkdirSync(options.dataDir, { recursive: true });
  const host = options.host ?? DEFAULT_HOST;
  const port = await findFreePort(options.preferredPort ?? DEFAULT_PORT, host);
  const onLog = options.onLog ?? (() => {});
  const onExit = options.onExit ?? (() => {});

  const logs: string[] = [];
  let startError: Error | null = null;
  let exitSeen = false;
  let expected = false;
  let exitReported = false;
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  const push = (line: string) => {
    logs.push(line);
    if (logs.length > MAX_LOG_LINES) logs.splice(0, logs.length - MAX_LOG_LINES);
  };
  const failedToStart = (err: unknown) => {
    if (startError) return;
    startError = err instanceof Error ? err : new Error(String(err));
    push("无法启动客户端进程：" + startError.message);
    markExited();
    markClosed();
  };

  const env: NodeJS.ProcessEnv = {
    ...(options.env ?? process.env),
    // Lets the desktop runtime's own executable run the script as a plain script host.
    ELECTRON_RUN_AS_NODE: "1",
    CLIENT_DATA_DIR: options.dataDir,
    CLIENT_ADMIN_HOST: host,
    CLIENT_ADMIN_PORT: String(port),
  };
  let child: ChildProcess;
  try {
    child = spawn(options.executable ?? process.execPath, [entryPath], {
      cwd: options.dataDir,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
  } catch (err) {
    // Arguments the system refuses outright: the same failure as a child that cannot start.
    throw new Error("客户端进程已退出\n\n最近日志：\n无法启动客户端进程：" + messageOf(err));
  }

  child.on("error", (err) => {
    // Errors after a successful spawn come from signalling; they are not a failed start.
    if (child.pid === undefined) failedToStart(err);
  });
  const onChunk = (stream: LogStream) => (chunk: string) => {
    const lines = chunk.split(/\r?\n/).filter((l) => l !== "").slice(-CHUNK_LINES);
    for (const line of lines) {
      push(line);
      try {
        onLog(line, stream);
      } catch {
        // a faulty listener must not disturb the ring or the child
      }
    }
  };
  for (const stream of ["stdout", "stderr"] as const) {
    const readable = child[stream];
    if (!readable) continue;
    readable.setEncoding("utf8");
    readable.on("data", onChunk(stream));
    readable.on("error", () => {});
  }
  child.once("exit", (code, signal) => {
    exitSeen = true;
    markExited();
    if (exitReported || startError) return;
    exitReported = true;
    try {
      onExit({ code, signal, expected });
    } catch {
      // the listener's error is its own
    }
  });
  child.once("close", () => markClosed());

  const hasExited = () => exitSeen || child.exitCode !== null || child.signalCode !== null;
  const isRunning = () => !startError && !hasExited();

  const stop = async (stopOptions: StopOptions = {}): Promise<void> => {
    if (stopOptions.silent) expected = true;
    if (startError || hasExited() || child.pid === undefined) return;
    expected = true;
    const tree = treeKillCommand(child.pid);
    if (tree) {
      try {
        const killer = spawn(tree.command, tree.args, { stdio: "ignore", windowsHide: true });
        killer.on("error", () => signal("SIGKILL"));
      } catch {
        signal("SIGKILL");
      }
    } else {
      signal("SIGTERM");
    }
    const timer = setTimeout(() => signal("SIGKILL"), stopOptions.timeoutMs ?? 6000);
    timer.unref();
    await exited;
    clearTimeout(timer);
  };
  const signal = (name: NodeJS.Signals) => {
    try {
      child.kill(name);
    } catch {
      // the child is gone already
    }
  };

  const url = "http://" + host + ":" + port + "/";
  const handle: ClientServerHandle = {
    port,
    url,
    child,
    logs,
    stop,
    isRunning,
    recentLogs: (count = 40) => (count > 0 ? logs.slice(-count) : []),
  };

  try {
    await waitForHttp(url, { timeoutMs: 30000, intervalMs: 250, isAlive: isRunning });
  } catch (err) {
    await stop({ silent: true });
    // The last lines can arrive after the exit event; wait briefly for the pipes to close.
    await Promise.race([closed, new Promise<void>((resolve) => setTimeout(resolve, 1000).unref())]);
    let message = messageOf(err);
    if (logs.length > 0) message += "\n\n最近日志：\n" + logs.slice(-FAILURE_LINES).join("\n");
    throw new Error(message);
  }
  return handle;
}
