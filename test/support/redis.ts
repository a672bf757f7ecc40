// A throwaway redis-server on a free loopback port, without persistence.
import { spawn, type ChildProcess } from "node:child_process";
import { connect } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./ports.js";

const REDIS_SERVER_BIN = process.env.REDIS_SERVER_BIN || "/usr/bin/redis-server";

export interface RedisServer {
  url: string;
  port: number;
  /** Stops the server and waits for it to exit. Safe to call twice. */
  stop(): Promise<void>;
  /** Freezes the process (SIGSTOP): connections stay open and nothing answers. */
  freeze(): void;
  /** Lets a frozen process run on (SIGCONT). */
  thaw(): void;
}


function ping(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host: "127.0.0.1", port });
    let buf = "";
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(500, () => done(false));
    sock.on("error", () => done(false));
    sock.on("connect", () => sock.write("PING\r\n"));
    sock.on("data", (d) => {
      buf += d.toString();
      if (buf.includes("\r\n")) done(buf.startsWith("+PONG"));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function tryStart(port: number): Promise<RedisServer | null> {
  const dir = mkdtempSync(join(tmpdir(), "quorval-redis-"));
  const child = spawn(
    REDIS_SERVER_BIN,
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir, "--loglevel", "warning"],
    { stdio: "ignore" },
  );
  let failed = false;
  child.once("error", () => (failed = true));
  child.once("exit", () => (failed = true));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // A frozen server would not act on SIGTERM.
      child.kill("SIGCONT");
      child.kill("SIGTERM");
      const t = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited(child);
      clearTimeout(t);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline && !failed) {
    if (await ping(port)) {
      const signal = (name: NodeJS.Signals) => {
        if (child.exitCode === null && child.signalCode === null) child.kill(name);
      };
      return { url: `redis://127.0.0.1:${port}`, port, stop, freeze: () => signal("SIGSTOP"), thaw: () => signal("SIGCONT") };
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  await stop();
  return null;
}

/** Starts redis-server on a free port of 127.0.0.1 (a few tries in case the port was taken meanwhile). */
export async function startRedis(): Promise<RedisServer> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryStart(await freePort());
    if (server) return server;
  }
  throw new Error(`could not start ${REDIS_SERVER_BIN}`);
}
