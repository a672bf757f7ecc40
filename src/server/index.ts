// The hub process: start-up guards (a writable data folder, one hub per database), the app and its
// port, the start-up work once both are held, and the orderly stop on SIGINT and SIGTERM.
import { buildApp, type BuiltApp } from "./app.js";
import { config } from "./platform/config.js";
import { closeDb } from "./store/db.js";
import { acquireDbLock, assertWritableDb, type DbLock } from "./store/db-lock.js";
import { SHUTDOWN_GRACE_MS } from "./hub/hub.js";
import { useHubSecrets } from "./identity/secrets.js";

/** How long calls in flight may go on at a stop: SHUTDOWN_GRACE_MS when a positive whole number, else 10 s. */
function shutdownGraceMs(): number {
  const text = (process.env.SHUTDOWN_GRACE_MS ?? "").trim();
  const n = /^\d{1,9}$/.test(text) ? Number(text) : 0;
  return n > 0 ? n : SHUTDOWN_GRACE_MS;
}

function startFailed(err: unknown): never {
  process.stderr.write((err instanceof Error ? err.message : String(err)) + "\n");
  process.exit(1);
}

let lock: DbLock;
let built: BuiltApp;
try {
  assertWritableDb(config.dbPath);
  // Before any row is read or written: a second hub on the same file would cancel this one's calls.
  lock = acquireDbLock(config.dbPath);
  // Under the lock: two first starts could otherwise each write their own secrets file.
  useHubSecrets();
  built = await buildApp({ startWork: false });
} catch (err) {
  startFailed(err);
}

const { app, hub } = built;
// With request logs off, what must be seen goes straight to the standard streams.
const logsOff = !app.log.level || app.log.level === "silent";

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  app.log.error({ err }, "监听失败");
  if (logsOff) {
    process.stderr.write((err instanceof Error ? err.message : String(err)) + "\n");
  }
  process.exit(1);
}

// Tasks a previous process left pending are closed only now: this process holds the database and the port.
built.startWork();

// The address actually bound (PORT=0 picks a free port), shown whatever the log level: whoever
// started the hub reads where it listens from this line. With logging on, it is a log record.
const bound = app.server.address();
const where = typeof bound === "object" && bound ? (bound.family === "IPv6" ? "[" + bound.address + "]" : bound.address) + ":" + bound.port : config.host + ":" + config.port;
const startLine = "Quorval 中心服务已启动: http://" + where;
// PORT=0: whatever reads PORT later (the fallback origin of links the hub hands out) sees the bound port.
if (config.port === 0 && typeof bound === "object" && bound) process.env.PORT = String(bound.port);
if (logsOff) process.stdout.write(startLine + "\n");
else app.log.info(startLine);

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, "中心服务正在停止");
  try {
    // Calls in flight finish or are cancelled with their holds given back before node sockets close.
    const cancelled = await hub.shutdown(shutdownGraceMs());
    if (cancelled > 0) app.log.info({ cancelled }, "已取消未完成的调用");
    await app.close();
    closeDb();
  } catch (err) {
    app.log.error({ err }, "关闭时出错");
  }
  lock.release();
  process.exit(0);
}

process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));
