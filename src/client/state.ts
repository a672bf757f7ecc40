// The agent's state file: loading with defaults and an atomic, owner-only save.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isValidMachineCode, normalizeMachineCode } from "../shared/index.js";
import { addLogSecret } from "./log.js";
import { generateMachineCode } from "./machine-code.js";
import { STATE_FILE, stateEnv } from "./paths.js";
import { ensureProxyEndpoint, type ServiceRecord } from "./service-config.js";

export interface AgentState {
  serverUrl: string;
  httpUrl: string;
  machineCode: string;
  nodeId: string;
  nodeName: string;
  provideExternal: boolean;
  adminPasswordHash: string;
  services: ServiceRecord[];
  /** Keys this version does not know survive a load and the next save. */
  [key: string]: unknown;
}

/** A new state holding the defaults; derives the machine code at every call. */
export function defaultState(env: NodeJS.ProcessEnv = process.env): AgentState {
  const e = stateEnv(env);
  return {
    serverUrl: e.serverUrl,
    httpUrl: e.httpUrl,
    machineCode: generateMachineCode(env),
    nodeId: "",
    nodeName: e.nodeName,
    provideExternal: e.provideExternal,
    adminPasswordHash: "",
    services: [],
  };
}

// State files that were found unreadable as state; copied aside before the first save.
const corruptPending = new Set<string>();

/**
 * The state to run on: the file laid over the defaults, or the defaults alone. Never writes.
 * `storedKeys`, when given, receives the keys the file held.
 */
export function loadState(file: string = STATE_FILE, storedKeys?: Set<string>): AgentState {
  const target = path.resolve(file);
  let raw: string;
  try {
    raw = fs.readFileSync(target, "utf8");
  } catch {
    return defaultState();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    corruptPending.add(target);
    return defaultState();
  }
  let obj: Record<string, unknown> = {};
  if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
    obj = parsed as Record<string, unknown>;
  } else {
    corruptPending.add(target);
  }
  const services = Object.prototype.hasOwnProperty.call(obj, "services") ? obj.services : undefined;
  if (services !== undefined && services !== null && !Array.isArray(services)) {
    corruptPending.add(target);
    return defaultState();
  }
  const state = defaultState();
  for (const key of Object.keys(obj)) {
    storedKeys?.add(key);
    // defineProperty keeps a "__proto__" key an ordinary member.
    Object.defineProperty(state, key, { value: obj[key], enumerable: true, writable: true, configurable: true });
  }
  // Entries that are not records carry nothing usable and would break every reader.
  state.services = ((services as unknown[] | null | undefined) ?? [])
    .filter((s) => typeof s === "object" && s !== null && !Array.isArray(s))
    .map((s) => ensureProxyEndpoint(s as ServiceRecord));
  registerCodeSecret(state.machineCode);
  return state;
}

function registerCodeSecret(code: unknown): void {
  if (typeof code !== "string") return;
  addLogSecret(code);
  addLogSecret(normalizeMachineCode(code));
}

/**
 * Normalises the state's machine code in memory; replaces an invalid one by a derived
 * code. Returns true when the code was replaced, so the caller saves at once.
 */
export function prepareMachineCode(state: AgentState, env: NodeJS.ProcessEnv = process.env): boolean {
  const normalized = normalizeMachineCode(state.machineCode);
  let replaced = false;
  if (isValidMachineCode(normalized)) {
    state.machineCode = normalized;
  } else {
    state.machineCode = generateMachineCode(env);
    replaced = true;
  }
  registerCodeSecret(state.machineCode);
  return replaced;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Rename that rides out the short EPERM/EBUSY windows that scanners cause on Windows. */
export function renameWithRetry(from: string, to: string, platform: string = process.platform, attempts = 10): void {
  for (let i = 1; ; i++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const retriable = platform === "win32" && (code === "EPERM" || code === "EBUSY" || code === "EACCES");
      if (!retriable || i >= attempts) throw err;
      sleepSync(Math.min(20 * i, 100));
    }
  }
}

function preserveCorrupt(target: string): void {
  if (!corruptPending.has(target)) return;
  if (fs.existsSync(target)) {
    const aside = target + ".corrupt-" + Date.now();
    fs.copyFileSync(target, aside, fs.constants.COPYFILE_EXCL);
    try {
      fs.chmodSync(aside, 0o600);
    } catch {
      // best effort on systems without POSIX modes
    }
  }
  corruptPending.delete(target);
}

/** Writes the whole state (owner-only) through a temporary file and a rename. Raises on failure. */
export function saveState(state: AgentState, file: string = STATE_FILE): void {
  const target = path.resolve(file);
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  preserveCorrupt(target);
  const json = JSON.stringify(state, null, 2);
  const tmp = path.join(dir, "state." + randomUUID() + ".tmp");
  try {
    const fd = fs.openSync(tmp, "wx", 0o600);
    try {
      fs.writeFileSync(fd, json, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetry(tmp, target);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // already gone or never created
    }
    throw err;
  }
}
