// Where the agent's files lie and which environment it reads, fixed when the process starts.
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { timerDelay } from "../shared/clock.js";

export interface AgentPaths {
  DATA_DIR: string;
  STATE_FILE: string;
  OUTPUT_DIR: string;
  OUTPUT_DB_FILE: string;
  LEGACY_OUTPUT_FILE: string;
}

function envText(env: NodeJS.ProcessEnv, name: string): string {
  const v = env[name];
  return typeof v === "string" ? v : "";
}

/** The data directory and the files in it, for an environment and working directory. */
export function resolvePaths(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): AgentPaths {
  const dataDir = path.resolve(cwd, envText(env, "CLIENT_DATA_DIR") || path.join("data", "client"));
  return {
    DATA_DIR: dataDir,
    STATE_FILE: path.join(dataDir, "state.json"),
    OUTPUT_DIR: path.join(dataDir, "outputs"),
    OUTPUT_DB_FILE: path.join(dataDir, "client-outputs.db"),
    LEGACY_OUTPUT_FILE: path.join(dataDir, "outputs.jsonl"),
  };
}

/** The console controls local commands: it listens on loopback unless told otherwise. */
export function resolveAdminHost(env: NodeJS.ProcessEnv = process.env): string {
  return envText(env, "CLIENT_ADMIN_HOST") || "127.0.0.1";
}

/** A value that is not a number stays NaN so that listening fails with a clear error. */
export function resolveAdminPort(env: NodeJS.ProcessEnv = process.env): number {
  const v = envText(env, "CLIENT_ADMIN_PORT");
  return v ? Number(v) : 1573;
}

/**
 * The longest pause between tries to reach the hub, also the one after another agent took the node;
 * unset, empty or not a number leaves the link's own (30 s). Below 100 ms it is 100 ms, and it is
 * at most the longest delay a timer keeps.
 */
export function resolveReconnectMaxMs(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const v = envText(env, "RECONNECT_MAX_MS").trim();
  const n = v ? Number(v) : NaN;
  return Number.isFinite(n) ? timerDelay(Math.max(100, Math.floor(n))) : undefined;
}

const fixed = resolvePaths();

export const DATA_DIR = fixed.DATA_DIR;
export const STATE_FILE = fixed.STATE_FILE;
export const OUTPUT_DIR = fixed.OUTPUT_DIR;
export const OUTPUT_DB_FILE = fixed.OUTPUT_DB_FILE;
export const LEGACY_OUTPUT_FILE = fixed.LEGACY_OUTPUT_FILE;
export const ADMIN_HOST = resolveAdminHost();
export const ADMIN_PORT = resolveAdminPort();
export const ENV_RECONNECT_MAX_MS = resolveReconnectMaxMs();
/** The console page and its static files, beside the agent's program files. */
export const WEB = fileURLToPath(new URL("./web/", import.meta.url));

/** The installed jQuery's minified full build, found through the package (beside its main file); empty when missing. */
export function resolveJqueryFile(): string {
  try {
    return path.join(path.dirname(createRequire(import.meta.url).resolve("jquery")), "jquery.min.js");
  } catch {
    return "";
  }
}
export const JQUERY_FILE = resolveJqueryFile();

/** Defaults of the state that come from the environment; read at each call. */
export interface StateEnv {
  serverUrl: string;
  httpUrl: string;
  nodeName: string;
  provideExternal: boolean;
}

export function stateEnv(env: NodeJS.ProcessEnv = process.env): StateEnv {
  return {
    serverUrl: envText(env, "SERVER_URL") || "ws://127.0.0.1:1572/ws",
    httpUrl: envText(env, "SERVER_HTTP_URL") || "http://127.0.0.1:1572",
    nodeName: envText(env, "NODE_NAME") || "我的节点",
    provideExternal: envText(env, "PROVIDE_EXTERNAL") === "true",
  };
}
