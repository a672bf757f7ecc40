// The hub and the node agent as separate processes, started the way the README tells a user
// (`npm start` and `npm run agent`: node with the options those scripts give it, `--import tsx`
// and the entry file), each with its own temporary data directory, on a loopback port the process
// binds itself (port 0) and names in its start line. Fault tests stop them with SIGKILL. One file
// past 600 lines: both kinds share the managed process, the scrubbed environment and the start wait.
import { spawn, type ChildProcess } from "node:child_process";
import { request as httpRequest } from "node:http";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { closeDb, initDb } from "../../src/server/store/db.js";
import { setSetting } from "../../src/server/store/settings.js";
import { config } from "../../src/server/platform/config.js";
import { randomMachineCode } from "./tmp-db.js";
import { freePort } from "./ports.js";
import { sleep } from "./wait.js";
import { jsonOrNull } from "./json.js";

/** The repository root (where package.json and node_modules lie). */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const HUB_ENTRY = "src/server/index.ts";
const AGENT_ENTRY = "src/client/index.ts";

/** The options of node itself that a package script gives before "--import tsx" (the young generation's size). */
function scriptNodeOptions(script: "start" | "agent"): string[] {
  const scripts = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
  const m = /\bnode\s+(.*?)\s*--import tsx /.exec(scripts[script] ?? "");
  return m?.[1] ? m[1].split(/\s+/).filter(Boolean) : [];
}
const HUB_NODE_OPTIONS = scriptNodeOptions("start");
const AGENT_NODE_OPTIONS = scriptNodeOptions("agent");

const live = new Set<ChildProcess>();
const tempDirs = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A test that ends without its cleanup must not leave a hub or agent running, nor their folders.
  process.once("exit", () => {
    for (const child of live) {
      try {
        child.kill("SIGKILL");
      } catch {
        /* already gone */
      }
    }
    for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  });
}

function makeTempDir(prefix: string): string {
  installExitHook();
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.add(dir);
  return dir;
}

function removeTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  tempDirs.delete(dir);
}

/** Removes what a folder holds, keeping the folder (a mount point stays). */
function emptyDir(dir: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
}

export { freePort, sleep };

// ---------------------------------------------------------------------------------------
// One child process with its output kept for assertions and readiness waits

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const OUTPUT_KEEP = 4 * 1024 * 1024;

export class ManagedProcess {
  readonly child: ChildProcess;
  readonly name: string;
  readonly exited: Promise<ExitInfo>;
  private text = "";
  /** Characters dropped from the front of `text` (so offsets stay absolute). */
  private dropped = 0;
  private exitInfo: ExitInfo | null = null;
  private watchers = new Set<() => void>();

  constructor(name: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }) {
    installExitHook();
    this.name = name;
    this.child = spawn(process.execPath, args, { cwd: opts.cwd, env: opts.env, stdio: ["ignore", "pipe", "pipe"] });
    live.add(this.child);
    const onData = (chunk: Buffer) => {
      this.text += chunk.toString("utf8");
      if (this.text.length > OUTPUT_KEEP) {
        const cut = this.text.length - OUTPUT_KEEP / 2;
        this.text = this.text.slice(cut);
        this.dropped += cut;
      }
      for (const w of [...this.watchers]) w();
    };
    this.child.stdout!.on("data", onData);
    this.child.stderr!.on("data", onData);
    this.exited = new Promise<ExitInfo>((resolveExit) => {
      this.child.once("exit", (code, signal) => {
        live.delete(this.child);
        this.exitInfo = { code, signal };
        for (const w of [...this.watchers]) w();
        resolveExit(this.exitInfo);
      });
      this.child.once("error", (err) => {
        live.delete(this.child);
        this.text += "\n[spawn error] " + err.message;
        this.exitInfo = { code: -1, signal: null };
        for (const w of [...this.watchers]) w();
        resolveExit(this.exitInfo);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  get exitState(): ExitInfo | null {
    return this.exitInfo;
  }

  /** Absolute length of everything printed so far (an offset for `waitForOutput`). */
  get outputLength(): number {
    return this.dropped + this.text.length;
  }

  /** What the process printed (stdout and stderr interleaved), from an absolute offset. */
  output(from = 0): string {
    return this.text.slice(Math.max(0, from - this.dropped));
  }

  /** The last lines of output, for error messages. */
  tail(lines = 40): string {
    return this.text.split("\n").slice(-lines).join("\n");
  }

  /** Resolves with the matched text once the output after `from` matches; fails on exit or time-out. */
  waitForOutput(pattern: RegExp | string, opts: { from?: number; timeoutMs?: number } = {}): Promise<string> {
    const from = opts.from ?? 0;
    const timeoutMs = opts.timeoutMs ?? 20_000;
    return new Promise((resolveWait, reject) => {
      let timer: NodeJS.Timeout;
      const check = () => {
        const text = this.output(from);
        const m = typeof pattern === "string" ? (text.includes(pattern) ? pattern : null) : text.match(pattern)?.[0] ?? null;
        if (m !== null) {
          finish();
          resolveWait(m);
        } else if (this.exitInfo) {
          finish();
          reject(new Error(`${this.name} exited (${JSON.stringify(this.exitInfo)}) before printing ${String(pattern)}\n${this.tail()}`));
        }
      };
      const finish = () => {
        clearTimeout(timer);
        this.watchers.delete(check);
      };
      timer = setTimeout(() => {
        finish();
        reject(new Error(`${this.name} did not print ${String(pattern)} within ${timeoutMs} ms\n${this.tail()}`));
      }, timeoutMs);
      this.watchers.add(check);
      check();
    });
  }

  /** SIGTERM, then SIGKILL when it has not exited after `graceMs`. */
  async stop(graceMs = 8000): Promise<ExitInfo> {
    if (!this.exitInfo) {
      this.child.kill("SIGTERM");
      const t = setTimeout(() => this.child.kill("SIGKILL"), graceMs);
      await this.exited;
      clearTimeout(t);
    }
    return this.exitInfo!;
  }

  /** SIGKILL (a crash: no shutdown handler runs). */
  async kill(): Promise<ExitInfo> {
    if (!this.exitInfo) this.child.kill("SIGKILL");
    return this.exited;
  }
}

/** The parent's environment minus what would leak the test runner or this machine's settings into a child. */
function baseEnv(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of ["PATH", "HOME", "TMPDIR", "LANG", "LC_ALL", "TZ", "SYSTEMROOT", "USERPROFILE"]) {
    if (process.env[name] !== undefined) env[name] = process.env[name];
  }
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/** The process ended because its port was in use. */
function portTaken(proc: ManagedProcess): boolean {
  return !proc.running && proc.tail().includes("EADDRINUSE");
}

/** The start lines that name the bound address; "http://host:port" also inside a JSON log record. */
const HUB_LISTENING = /Quorval 中心服务已启动: http:\/\/[^\s"]+:(\d+)/;
const AGENT_LISTENING = /Quorval 客户端管理后台: http:\/\/[^\s"]+:(\d+)/;

/**
 * Starts a process, waits for its start line and then for an answer on `path` (the start is done
 * once its event loop serves); returns the port the line names. The process printed the port it
 * holds, so no other process can pass for it. A first start listens on port 0; a restart (`port`
 * set) takes the port again, which another process may still hold a moment.
 */
async function startListening(
  spawnIt: (port: number) => ManagedProcess,
  line: RegExp,
  path: string,
  port: number,
  timeoutMs: number,
): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const proc = spawnIt(port);
    try {
      const deadline = Date.now() + timeoutMs;
      const bound = Number(line.exec(await proc.waitForOutput(line, { timeoutMs }))![1]);
      await waitAnswer(`http://127.0.0.1:${bound}${path}`, proc, deadline);
      return bound;
    } catch (err) {
      if (port === 0 || !portTaken(proc) || attempt >= 3) throw err;
      await sleep(500);
    }
  }
}

async function waitAnswer(url: string, proc: ManagedProcess, deadline: number): Promise<void> {
  let lastError = "";
  do {
    if (!proc.running) throw new Error(`${proc.name} exited (${JSON.stringify(proc.exitState)}) before answering ${url}\n${proc.tail()}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      const body = await res.text().catch(() => "");
      if (res.ok && body.startsWith("{") && (JSON.parse(body) as { code?: unknown }).code === 0) return;
      lastError = "HTTP " + res.status + " " + body.slice(0, 80);
    } catch (err) {
      lastError = err instanceof Error ? err.message : String(err);
    }
    await sleep(50);
  } while (Date.now() < deadline);
  throw new Error(`${proc.name} did not answer ${url} in time (${lastError})\n${proc.tail()}`);
}

/** A port known only once the process has bound it. */
function boundPort(port: number, what: string): number {
  if (port === 0) throw new Error(what + " has no port before its first start");
  return port;
}

/** Resident memory of a process in bytes (Linux). */
export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const m = status.match(/^VmRSS:\s+(\d+)\s+kB/m);
  return m ? Number(m[1]) * 1024 : NaN;
}

// ---------------------------------------------------------------------------------------
// Debian's faketime, loaded into the process itself (the `faketime` command forks, so its pid
// would not be the one a crash test kills)

const FAKETIME_LIBRARIES = [
  "/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1",
  "/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1",
  "/usr/lib/faketime/libfaketime.so.1",
];

function fakeTimeLibrary(): string {
  const library = FAKETIME_LIBRARIES.find((p) => existsSync(p));
  if (!library) throw new Error("找不到 libfaketime：请安装 Debian 的 faketime 软件包（scripts/install-test-packages.sh）");
  return library;
}

/** The environment that starts a process's clock at `at` ("YYYY-MM-DD hh:mm:ss", UTC) and lets it run on. */
function fakeTimeEnv(at: string): Record<string, string> {
  return { LD_PRELOAD: fakeTimeLibrary(), FAKETIME: "@" + at, TZ: "UTC", FAKETIME_DONT_FAKE_MONOTONIC: "1" };
}

/**
 * A wall clock that the processes started with `env` read from a file on every call, so `step`
 * moves all of them at once while they run (their monotonic clock is left alone). Remove `file`'s
 * folder when done.
 */
export function steppableClock(dir: string): { env: Record<string, string>; step(offsetSeconds: number): void } {
  const file = join(dir, "faketime.rc");
  const step = (offsetSeconds: number) => writeFileSync(file, (offsetSeconds < 0 ? "" : "+") + Math.trunc(offsetSeconds) + "\n");
  step(0);
  return {
    env: { LD_PRELOAD: fakeTimeLibrary(), FAKETIME_TIMESTAMP_FILE: file, FAKETIME_NO_CACHE: "1", FAKETIME_DONT_FAKE_MONOTONIC: "1", TZ: "UTC" },
    step,
  };
}

// ---------------------------------------------------------------------------------------
// The hub

export interface HubProcessOptions {
  /** Extra environment of the hub process (e.g. NODE_AUTO_REGISTER, TASK_RETRIES). */
  env?: Record<string, string | undefined>;
  /** REDIS_URL; empty: in-memory cache. */
  redisUrl?: string;
  /** LOG_LEVEL; "silent" by default so request logs do not flood the output. */
  logLevel?: string;
  /** Settings written into the database before the first start (keys of the settings table). */
  settings?: Record<string, string | number | boolean>;
  /** Runs with the hub's database open in this process, before the first start (users, keys, nodes). */
  setup?: () => void;
  /** A fixed port (default: the one the first start binds, kept across restarts). */
  port?: number;
  /** Readiness wait (default 30 s). */
  readyTimeoutMs?: number;
  /** Options for node itself, before the entry (e.g. --cpu-prof). */
  nodeArgs?: string[];
  /** Prepare no database: the hub makes its own at the first start, its environment seeding the settings. */
  bare?: boolean;
  /** The hub's folder (e.g. on a small file system of the test's own); emptied, not removed, at cleanup. */
  dir?: string;
}

export interface HubHandle {
  readonly dir: string;
  readonly dbPath: string;
  readonly mediaDir: string;
  /** The port (only after the first start, unless fixed). */
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** "ws://127.0.0.1:<port>/ws" */
  readonly wsUrl: string;
  /** The current process (null before the first start). */
  readonly proc: ManagedProcess | null;
  readonly running: boolean;
  /**
   * Starts the hub (again) on the same folder and port and waits until it answers HTTP. With
   * `faketime` ("YYYY-MM-DD hh:mm:ss" UTC), the process runs under Debian's faketime library from
   * that moment on, its clock then advancing.
   */
  start(extraEnv?: Record<string, string | undefined>, startOpts?: { faketime?: string }): Promise<void>;
  /** SIGTERM and wait (the clean shutdown path). */
  stop(): Promise<ExitInfo>;
  /** SIGKILL and wait (a crash). */
  kill(): Promise<ExitInfo>;
  /** Opens the hub's database in this process through the hub's own helpers; only while the hub is stopped. */
  offline<T>(fn: () => T): T;
  /** A read-only connection to the hub's database (WAL lets it read while the hub writes). */
  db(): Database.Database;
  /** Stops the process (if running) and removes the folder. */
  cleanup(): Promise<void>;
}

/** Prepares a hub folder and database (schema, settings, fixtures) without starting it. */
export async function createHub(opts: HubProcessOptions = {}): Promise<HubHandle> {
  const dir = opts.dir ?? makeTempDir("quorval-e2e-hub-");
  const dbPath = join(dir, "quorval.db");
  const mediaDir = join(dir, "media");
  let port = opts.port ?? 0;
  let proc: ManagedProcess | null = null;
  let reader: Database.Database | null = null;

  const offline = <T>(fn: () => T): T => {
    if (proc?.running) throw new Error("the hub process is running; stop it before writing its database");
    initDb(dbPath);
    try {
      return fn();
    } finally {
      closeDb();
    }
  };

  if (!opts.bare) {
    offline(() => {
      for (const [key, value] of Object.entries(opts.settings ?? {})) setSetting(key, String(value), "e2e");
      opts.setup?.();
    });
  }

  const env = (extra: Record<string, string | undefined> = {}) =>
    baseEnv({
      HOST: "127.0.0.1",
      DB_PATH: dbPath,
      MEDIA_DIR: mediaDir,
      REDIS_URL: opts.redisUrl ?? "",
      LOG_LEVEL: opts.logLevel ?? "silent",
      // The test process's secrets, so what a test writes offline (sessions, encrypted fields) holds in the hub.
      JWT_SECRET: config.jwtSecret,
      ENCRYPTION_KEY: config.encryptionKey,
      ...opts.env,
      ...extra,
    });

  const handle: HubHandle = {
    dir,
    dbPath,
    mediaDir,
    get port() {
      return boundPort(port, "the hub");
    },
    get url() {
      return `http://127.0.0.1:${boundPort(port, "the hub")}`;
    },
    get wsUrl() {
      return `ws://127.0.0.1:${boundPort(port, "the hub")}/ws`;
    },
    get proc() {
      return proc;
    },
    get running() {
      return !!proc?.running;
    },
    async start(extraEnv, startOpts = {}) {
      if (proc?.running) throw new Error("hub already running");
      const clock = startOpts.faketime ? fakeTimeEnv(startOpts.faketime) : {};
      // Agents hold the hub's address: a restart listens on the port the first start bound.
      const spawnHub = (at: number) =>
        (proc = new ManagedProcess("hub", [...HUB_NODE_OPTIONS, ...(opts.nodeArgs ?? []), "--import", "tsx", HUB_ENTRY], {
          cwd: ROOT,
          env: env({ ...extraEnv, ...clock, PORT: String(at) }),
        }));
      port = await startListening(spawnHub, HUB_LISTENING, "/api/health", port, opts.readyTimeoutMs ?? 30_000);
    },
    async stop() {
      return proc ? proc.stop() : { code: null, signal: null };
    },
    async kill() {
      return proc ? proc.kill() : { code: null, signal: null };
    },
    offline,
    db() {
      if (!reader) {
        try {
          reader = new Database(dbPath, { readonly: true, fileMustExist: true });
        } catch {
          reader = new Database(dbPath, { fileMustExist: true });
        }
        reader.pragma("busy_timeout = 5000");
      }
      return reader;
    },
    async cleanup() {
      try {
        reader?.close();
      } catch {
        /* already closed */
      }
      reader = null;
      if (proc?.running) await proc.stop(3000);
      if (opts.dir) emptyDir(dir);
      else removeTempDir(dir);
    },
  };
  return handle;
}

/** `createHub` and `start`. */
export async function startHub(opts: HubProcessOptions = {}): Promise<HubHandle> {
  const hub = await createHub(opts);
  try {
    await hub.start();
  } catch (err) {
    await hub.cleanup();
    throw err;
  }
  return hub;
}

// ---------------------------------------------------------------------------------------
// The node agent

export interface AgentProcessOptions {
  /** The hub to connect to (SERVER_URL and SERVER_HTTP_URL). */
  hub: { url: string; wsUrl: string };
  name?: string;
  /** MACHINE_CODE and the stored code (default: a random valid one). */
  machineCode?: string;
  /** PROVIDE_EXTERNAL and the stored flag (default true). */
  provideExternal?: boolean;
  /** Service records stored in "state.json" before the start. */
  services?: unknown[];
  /** Further fields of "state.json". */
  state?: Record<string, unknown>;
  /** Write no "state.json" at all (the agent starts on its environment defaults). */
  noStateFile?: boolean;
  env?: Record<string, string | undefined>;
  adminPort?: number;
  readyTimeoutMs?: number;
  /** Options for node itself, before the entry (e.g. --cpu-prof). */
  nodeArgs?: string[];
  /** The agent's data folder (e.g. on a small file system of the test's own); emptied, not removed, at cleanup. */
  dir?: string;
}

export interface AgentHandle {
  readonly dir: string;
  readonly statePath: string;
  readonly outputsDir: string;
  readonly adminPort: number;
  /** "http://127.0.0.1:<adminPort>" */
  readonly adminUrl: string;
  readonly machineCode: string;
  readonly proc: ManagedProcess | null;
  readonly running: boolean;
  /** Starts the agent and waits until its administration server answers; with `online`, also until the hub accepted it. */
  start(opts?: { online?: boolean; timeoutMs?: number }): Promise<void>;
  /** Waits for the next "机器码登录成功" line after an output offset (default: the start of the current process). */
  waitOnline(opts?: { from?: number; timeoutMs?: number }): Promise<void>;
  stop(): Promise<ExitInfo>;
  kill(): Promise<ExitInfo>;
  readState(): Record<string, any>;
  /** Rewrites "state.json" (only while the agent is stopped). */
  writeState(state: Record<string, unknown>): void;
  /** Every output-ledger record in the day files, oldest first. */
  ledger(): Record<string, any>[];
  cleanup(): Promise<void>;
}

export const ONLINE_LINE = "机器码登录成功";
/** The longest reconnect pause of the agents started here (a provider's machine waits 30 s). */
export const AGENT_RECONNECT_MAX_MS = 2000;

export async function createAgent(opts: AgentProcessOptions): Promise<AgentHandle> {
  const dir = opts.dir ?? makeTempDir("quorval-e2e-agent-");
  const statePath = join(dir, "state.json");
  const outputsDir = join(dir, "outputs");
  let adminPort = opts.adminPort ?? 0;
  const machineCode = opts.machineCode ?? "MC" + randomMachineCode(18);
  const provideExternal = opts.provideExternal ?? true;
  let proc: ManagedProcess | null = null;
  let startedAt = 0;

  const writeState = (state: Record<string, unknown>) => {
    if (proc?.running) throw new Error("the agent is running; stop it before rewriting its state");
    mkdirSync(dir, { recursive: true });
    writeFileSync(statePath, JSON.stringify(state, null, 2), { mode: 0o600 });
  };

  if (!opts.noStateFile) {
    writeState({
      serverUrl: opts.hub.wsUrl,
      httpUrl: opts.hub.url,
      machineCode,
      nodeId: "",
      nodeName: opts.name ?? "测试节点",
      provideExternal,
      adminPasswordHash: "",
      services: opts.services ?? [],
      ...opts.state,
    });
  }

  const env = (at: number) => baseEnv({
    CLIENT_DATA_DIR: dir,
    CLIENT_ADMIN_HOST: "127.0.0.1",
    SERVER_URL: opts.hub.wsUrl,
    SERVER_HTTP_URL: opts.hub.url,
    NODE_NAME: opts.name ?? "测试节点",
    PROVIDE_EXTERNAL: provideExternal ? "true" : "false",
    MACHINE_CODE: machineCode,
    // Tests wait for a reconnect in seconds, not the half minute a provider's machine waits.
    RECONNECT_MAX_MS: String(AGENT_RECONNECT_MAX_MS),
    ...opts.env,
    CLIENT_ADMIN_PORT: String(at),
  });

  const handle: AgentHandle = {
    dir,
    statePath,
    outputsDir,
    get adminPort() {
      return boundPort(adminPort, "the agent");
    },
    get adminUrl() {
      return `http://127.0.0.1:${boundPort(adminPort, "the agent")}`;
    },
    machineCode,
    get proc() {
      return proc;
    },
    get running() {
      return !!proc?.running;
    },
    async start(startOpts = {}) {
      if (proc?.running) throw new Error("agent already running");
      const timeoutMs = startOpts.timeoutMs ?? opts.readyTimeoutMs ?? 30_000;
      // The console keeps its first port across restarts, as a provider's bookmark would.
      const spawnAgent = (at: number) => {
        startedAt = 0;
        return (proc = new ManagedProcess("agent " + (opts.name ?? machineCode), [...AGENT_NODE_OPTIONS, ...(opts.nodeArgs ?? []), "--import", "tsx", AGENT_ENTRY], { cwd: ROOT, env: env(at) }));
      };
      adminPort = await startListening(spawnAgent, AGENT_LISTENING, "/api/auth/status", adminPort, timeoutMs);
      if (startOpts.online) await handle.waitOnline({ timeoutMs });
    },
    async waitOnline(waitOpts = {}) {
      if (!proc) throw new Error("agent not started");
      await proc.waitForOutput(ONLINE_LINE, { from: waitOpts.from ?? startedAt, timeoutMs: waitOpts.timeoutMs ?? 30_000 });
    },
    async stop() {
      return proc ? proc.stop() : { code: null, signal: null };
    },
    async kill() {
      return proc ? proc.kill() : { code: null, signal: null };
    },
    readState() {
      return JSON.parse(readFileSync(statePath, "utf8"));
    },
    writeState,
    ledger() {
      if (!existsSync(outputsDir)) return [];
      const records: Record<string, any>[] = [];
      for (const name of readdirSync(outputsDir).filter((n) => n.endsWith(".jsonl")).sort()) {
        for (const line of readFileSync(join(outputsDir, name), "utf8").split("\n")) {
          if (!line.trim()) continue;
          try {
            records.push(JSON.parse(line));
          } catch {
            /* a torn line is not a record */
          }
        }
      }
      return records;
    },
    async cleanup() {
      if (proc?.running) await proc.stop(3000);
      if (opts.dir) emptyDir(dir);
      else removeTempDir(dir);
    },
  };
  return handle;
}

export async function startAgent(opts: AgentProcessOptions & { online?: boolean }): Promise<AgentHandle> {
  const agent = await createAgent(opts);
  try {
    await agent.start({ online: opts.online ?? true });
  } catch (err) {
    await agent.cleanup();
    throw err;
  }
  return agent;
}

// ---------------------------------------------------------------------------------------
// Service records as the agent stores them in "state.json"

export interface ServiceSpec {
  id: string;
  category: string;
  name?: string;
  price?: number;
  enabled?: boolean;
  allowRemote?: boolean;
  /** The service configuration (executor, endpoint, adapter, models, ...). */
  config: Record<string, unknown>;
}

/** One stored service record with the fields the agent keeps. */
export function serviceRecord(spec: ServiceSpec): Record<string, unknown> {
  return {
    id: spec.id,
    category: spec.category,
    name: spec.name ?? spec.id,
    description: "",
    price: spec.price ?? 0,
    enabled: spec.enabled ?? true,
    allowRemote: spec.allowRemote ?? true,
    config: { models: [], ...spec.config },
    healthStatus: "unknown",
    healthCheckedAt: null,
    healthError: null,
  };
}

// ---------------------------------------------------------------------------------------
// Calling a running hub over real sockets

export interface JsonAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or null when it is not JSON. */
  json: any;
}

/** POSTs a JSON body (an object, or ready text sent as it is) and reads the whole answer. */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  timeoutMs = 30_000,
): Promise<JsonAnswer> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  return readAnswer(res);
}

export async function getJson(url: string, headers: Record<string, string> = {}, timeoutMs = 10_000): Promise<JsonAnswer> {
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
  return readAnswer(res);
}

export interface FromOptions {
  method?: string;
  /** An object goes as JSON; a text as it is (with its own content type in `headers`). */
  body?: unknown;
  headers?: Record<string, string>;
  /** The loopback address to send from (127.0.0.0/8), so one test can be many callers. */
  localAddress?: string;
  timeoutMs?: number;
}

/** One request from a chosen loopback address, on its own connection; resolves with the whole answer. */
export function requestFrom(url: string, opts: FromOptions = {}): Promise<JsonAnswer> {
  const body = opts.body === undefined ? undefined : typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
  const headers: Record<string, string> = { ...(body !== undefined && typeof opts.body !== "string" ? { "content-type": "application/json" } : {}), ...opts.headers };
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: opts.method ?? (body === undefined ? "GET" : "POST"), headers, localAddress: opts.localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const answerHeaders = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) answerHeaders.set(k, Array.isArray(v) ? v.join(", ") : v);
        resolve({ status: res.statusCode ?? 0, headers: answerHeaders, text, json: jsonOrNull(text) });
      });
      res.on("error", reject);
    });
    req.setTimeout(opts.timeoutMs ?? 30_000, () => req.destroy(new Error("no answer in time: " + url)));
    req.on("error", reject);
    req.end(body);
  });
}

export async function readAnswer(res: Response): Promise<JsonAnswer> {
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: jsonOrNull(text) };
}

export interface SseEvent {
  /** The event name ("message" when the frame has none). */
  event: string;
  /** The data line(s) as text. */
  data: string;
  /** Date.now() when the frame was read. */
  at: number;
}

/** Reads a server-sent event stream to its end; comment frames (keep-alives) are counted, not returned. */
export async function readSse(res: Response): Promise<{ events: SseEvent[]; comments: number }> {
  const events: SseEvent[] = [];
  let comments = 0;
  if (!res.body) return { events, comments };
  const decoder = new TextDecoder();
  let buf = "";
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    const at = Date.now();
    buf += decoder.decode(chunk, { stream: true });
    let idx: number;
    while ((idx = buf.indexOf("\n\n")) !== -1) {
      const frame = buf.slice(0, idx);
      buf = buf.slice(idx + 2);
      let event = "";
      const data: string[] = [];
      let comment = false;
      for (const l of frame.split("\n")) {
        if (l.startsWith(":")) comment = true;
        else if (l.startsWith("event: ")) event = l.slice(7);
        else if (l.startsWith("data: ")) data.push(l.slice(6));
      }
      if (comment && !event && data.length === 0) comments++;
      else events.push({ event: event || "message", data: data.join("\n"), at });
    }
  }
  return { events, comments };
}
