// Starts, watches and stops the local service commands of "local" run-mode services.
import { spawn, type ChildProcess } from "node:child_process";
import type { LogFn } from "./log.js";
import { errorText } from "../shared/errors.js";

export interface ServiceRuntime {
  /** Added by the bridge for local command services; the launcher leaves it out. */
  manageable?: boolean;
  running: boolean;
  pid?: number | null;
  startedAt?: string | null;
  command?: string;
  exitCode?: number | null;
  signal?: string | null;
  error?: string | null;
  lastLog?: string[];
  /** Only in the result of `stop`. */
  stopped?: boolean;
}

export interface LaunchOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
}

export interface LaunchedCommand {
  proc: ChildProcess | null;
  startedAt: string;
  command: string;
  exitCode: number | null;
  signal: string | null;
  error: string | null;
  logs: string[];
  /** True once the process has actually spawned. */
  spawned: boolean;
  /** Settles when spawning succeeded or failed. */
  ready: Promise<void>;
  /** Settles when the process has ended (or never started). */
  ended: Promise<void>;
  done: boolean;
}

export interface LauncherOptions {
  killTimeoutMs?: number;
  maxLogLines?: number;
  platform?: NodeJS.Platform;
}

export const KILL_TIMEOUT_MS = 2500;
export const MAX_LOG_LINES = 80;
export const LAST_LOG_LINES = 5;
export const MSG_EMPTY_COMMAND = "请填写启动命令";


export class ServiceLauncher {
  readonly procs = new Map<string, LaunchedCommand>();
  private readonly killTimeoutMs: number;
  private readonly maxLogLines: number;
  private readonly platform: NodeJS.Platform;

  constructor(
    readonly log: LogFn,
    opts: LauncherOptions = {},
  ) {
    this.killTimeoutMs = opts.killTimeoutMs ?? KILL_TIMEOUT_MS;
    this.maxLogLines = opts.maxLogLines ?? MAX_LOG_LINES;
    this.platform = opts.platform ?? process.platform;
  }

  private isRunning(entry: LaunchedCommand | undefined): boolean {
    return !!entry && !!entry.proc && entry.spawned && !entry.done && entry.exitCode === null && entry.signal === null;
  }

  status(id: string): ServiceRuntime {
    const entry = this.procs.get(id);
    if (!entry) return { running: false };
    const running = this.isRunning(entry);
    return {
      running,
      pid: running ? (entry.proc?.pid ?? null) : null,
      startedAt: entry.startedAt,
      command: entry.command,
      exitCode: entry.exitCode,
      signal: entry.signal,
      error: entry.error,
      lastLog: entry.logs.slice(-LAST_LOG_LINES),
    };
  }

  private append(entry: LaunchedCommand, line: string): void {
    entry.logs.push(line);
    if (entry.logs.length > this.maxLogLines) entry.logs.splice(0, entry.logs.length - this.maxLogLines);
  }

  private appendChunk(entry: LaunchedCommand, prefix: string, chunk: unknown): void {
    const textValue = typeof chunk === "string" ? chunk : String(chunk);
    for (const piece of textValue.replace(/\r\n/g, "\n").split("\n")) {
      const line = piece.trimEnd();
      if (line) this.append(entry, prefix + line);
    }
  }

  /** Starts the command through the shell; resolves once it has spawned (or failed to). */
  async start(id: string, command: string, options: LaunchOptions = {}): Promise<ServiceRuntime> {
    const cmd = typeof command === "string" ? command.trim() : "";
    if (!cmd) throw new Error(MSG_EMPTY_COMMAND);

    const current = this.procs.get(id);
    if (current && !current.done) {
      // Running or still spawning: one process per service.
      await current.ready;
      return this.status(id);
    }
    if (current?.proc?.pid && this.platform !== "win32") {
      // The shell has been reaped, but children it left in its group may linger.
      // The group id cannot be reused while any member lives, so this is safe.
      try {
        process.kill(-current.proc.pid, "SIGTERM");
      } catch {
        // group already gone
      }
    }

    let markReady!: () => void;
    let markEnded!: () => void;
    const entry: LaunchedCommand = {
      proc: null,
      startedAt: new Date().toISOString(),
      command: cmd,
      exitCode: null,
      signal: null,
      error: null,
      logs: [],
      spawned: false,
      ready: new Promise<void>((r) => (markReady = r)),
      ended: new Promise<void>((r) => (markEnded = r)),
      done: false,
    };
    this.procs.set(id, entry);

    let proc: ChildProcess;
    try {
      proc = spawn(cmd, {
        shell: true,
        cwd: options.cwd ?? process.cwd(),
        env: { ...process.env, ...(options.env ?? {}) },
        stdio: ["ignore", "pipe", "pipe"],
        detached: this.platform !== "win32",
        windowsHide: true,
      });
    } catch (err) {
      this.failStart(id, entry, err);
      markReady();
      markEnded();
      return this.status(id);
    }
    entry.proc = proc;

    proc.stdout?.setEncoding("utf8");
    proc.stderr?.setEncoding("utf8");
    proc.stdout?.on("data", (chunk) => this.appendChunk(entry, "[out] ", chunk));
    proc.stderr?.on("data", (chunk) => this.appendChunk(entry, "[err] ", chunk));
    proc.stdout?.on("error", () => {});
    proc.stderr?.on("error", () => {});

    proc.once("spawn", () => {
      entry.spawned = true;
      markReady();
    });
    proc.on("error", (err) => {
      if (!entry.spawned && !entry.done) {
        this.failStart(id, entry, err);
        markReady();
        markEnded();
      } else {
        entry.error = errorText(err);
      }
    });
    proc.once("exit", (code, signal) => {
      if (entry.done && !entry.spawned) return;
      entry.exitCode = code;
      entry.signal = signal;
      entry.done = true;
      this.append(entry, "[exit] code=" + (code === null ? "null" : code) + " signal=" + (signal ?? ""));
      this.log(code === 0 ? "info" : "warn", "本地命令已退出: code=" + code + " signal=" + (signal || "-"), {
        serviceId: id,
      });
      markReady();
      markEnded();
    });

    await entry.ready;
    if (entry.spawned) {
      this.log("info", "本地命令已启动(pid=" + proc.pid + ")", { serviceId: id, command: cmd });
    }
    return this.status(id);
  }

  private failStart(id: string, entry: LaunchedCommand, err: unknown): void {
    const message = errorText(err);
    entry.error = message;
    if (entry.exitCode === null) entry.exitCode = -1;
    entry.done = true;
    this.append(entry, "[error] " + message);
    this.log("error", "本地命令启动失败: " + message, { serviceId: id, command: entry.command });
  }

  /** Signals the command's group (POSIX) or its tree (Windows). Throws when it cannot be sent. */
  private signal(entry: LaunchedCommand, force: boolean): void {
    const proc = entry.proc;
    const pid = proc?.pid;
    if (!proc || !pid || !this.isRunning(entry)) return;
    if (this.platform === "win32") {
      // A signal would reach only the shell; end the whole tree instead.
      const args = ["/PID", String(pid), "/T"];
      if (force) args.push("/F");
      const killer = spawn("taskkill", args, { stdio: "ignore", windowsHide: true });
      killer.on("error", () => {
        try {
          proc.kill(force ? "SIGKILL" : "SIGTERM");
        } catch {
          // nothing more to try
        }
      });
      return;
    }
    const sig = force ? "SIGKILL" : "SIGTERM";
    try {
      process.kill(-pid, sig);
    } catch (groupErr) {
      if (!proc.kill(sig)) throw groupErr;
    }
  }

  /** Stops the command: SIGTERM to its group, SIGKILL after the kill timer. */
  async stop(id: string, reason: string = "stop"): Promise<ServiceRuntime> {
    const entry = this.procs.get(id);
    if (entry && !entry.done) await entry.ready;
    if (!entry || !this.isRunning(entry)) return { ...this.status(id), stopped: false };

    this.append(entry, "[control] " + reason);
    try {
      this.signal(entry, false);
    } catch (err) {
      entry.error = errorText(err);
      return { ...this.status(id), stopped: false, error: entry.error };
    }

    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      entry.ended.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), this.killTimeoutMs);
      }),
    ]);
    if (timer) clearTimeout(timer);
    if (timedOut) {
      try {
        this.signal(entry, true);
      } catch {
        // ignored: the process may have ended meanwhile
      }
      // A short grace so the reported state usually shows the end.
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([entry.ended, new Promise<void>((r) => (grace = setTimeout(r, 1000)))]);
      if (grace) clearTimeout(grace);
    }
    this.log("info", "本地命令已停止", { serviceId: id, reason });
    return { ...this.status(id), stopped: true };
  }

  /** SIGTERM to every running command; returns at once (shutdown). */
  stopAll(): void {
    for (const entry of this.procs.values()) {
      try {
        this.signal(entry, false);
      } catch {
        // ignored at shutdown
      }
    }
  }
}
