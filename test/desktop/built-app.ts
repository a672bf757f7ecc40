// The desktop application built into a temporary folder inside the checkout (so the agent's
// packages resolve from its node_modules), for tests that run the agent as plain JavaScript.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { ROOT } from "../support/processes.js";

const run = promisify(execFile);
const made = new Set<string>();
let hooked = false;

export interface BuiltApp {
  /** The application root: "desktop" and "src" lie in it. */
  root: string;
  cleanup(): void;
}

export async function buildApp(): Promise<BuiltApp> {
  if (!hooked) {
    hooked = true;
    process.once("exit", () => {
      for (const dir of made) rmSync(dir, { recursive: true, force: true });
    });
  }
  mkdirSync(join(ROOT, "dist"), { recursive: true });
  const root = mkdtempSync(join(ROOT, "dist", ".test-app-"));
  made.add(root);
  await run(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--out", root], { cwd: ROOT });
  return {
    root,
    cleanup() {
      rmSync(root, { recursive: true, force: true });
      made.delete(root);
    },
  };
}

/** Environment of an agent under test: no hub to reach, nothing of this machine's settings. */
export function agentEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of ["PATH", "HOME", "TMPDIR", "LANG", "TZ", "SYSTEMROOT"]) {
    if (process.env[name] !== undefined) env[name] = process.env[name];
  }
  return { ...env, SERVER_URL: "ws://127.0.0.1:9/ws", SERVER_HTTP_URL: "http://127.0.0.1:9", ...extra };
}

/** True while a process exists and is not a zombie waiting to be reaped. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync("/proc/" + pid + "/stat", "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}
