// The node agent's process entry: state, hub link, health probes and the local administration server.
import type { AddressInfo } from "node:net";
import { AdminSessions, buildAdminServer } from "./console-server.js";
import { HubBridge } from "./hub-bridge.js";
import { readHealthSettings, ServiceHealthMonitor } from "./service-health.js";
import { ServiceLauncher } from "./service-launcher.js";
import { log, logBuffer } from "./log.js";
import { NodeApiClient } from "./hub-api.js";
import { closeOutputStore, openOutputStore, removeStaleTemporaries } from "./ledger.js";
import { ADMIN_HOST, ADMIN_PORT, DATA_DIR, ENV_RECONNECT_MAX_MS } from "./paths.js";
import { loadState, prepareMachineCode, saveState } from "./state.js";
import { acquireDataLock, consoleAddress, consoleHostWarning, ensureWritableDir, removeStateTemporaries, startupLines, StartupError, type DataLock } from "./startup.js";
import { NodeClient } from "./node-client.js";
import { errorText } from "../shared/errors.js";


// Paths and environment are fixed by ./paths.js at import; the session store starts empty.
const sessions = new AdminSessions();

// Before anything reads or writes the folder: it must be writable and no other agent may use it.
let lock: DataLock;
try {
  ensureWritableDir(DATA_DIR);
  lock = acquireDataLock(DATA_DIR);
} catch (err) {
  process.stderr.write((err instanceof StartupError ? err.message : "客户端启动失败 " + errorText(err)) + "\n");
  process.exit(1);
}
process.on("exit", () => lock.release());
removeStateTemporaries(DATA_DIR);
removeStaleTemporaries();
try {
  openOutputStore();
} catch (err) {
  log("error", "打开本地输出账本失败: " + errorText(err));
}

const storedKeys = new Set<string>();
const state = loadState(undefined, storedKeys);
const codeReplaced = prepareMachineCode(state);
for (const line of startupLines(state, storedKeys, codeReplaced)) log("info", line);
if (codeReplaced) {
  try {
    saveState(state);
  } catch (err) {
    log("error", "保存机器码失败: " + errorText(err));
  }
}
const getState = () => state;
const save = () => saveState(state);

const launcher = new ServiceLauncher(log);
const api = new NodeApiClient({ getState });
const bridge = new HubBridge({
  getState,
  saveState: save,
  log,
  launcher,
  api,
  onPasswordReplaced: () => sessions.revokeAll(),
});
const client = new NodeClient(getState, log, save, bridge.handlers(), { api, reconnectMaxMs: ENV_RECONNECT_MAX_MS });
bridge.client = client;

const health = new ServiceHealthMonitor({
  getState,
  saveState: save,
  log,
  reporter: bridge.healthReporter(),
  settings: readHealthSettings(),
});
bridge.health = health;

const app = await buildAdminServer({
  getState,
  saveState: save,
  log,
  logBuffer,
  client,
  bridge,
  launcher,
  api,
  health,
  sessions,
  consoleHost: ADMIN_HOST,
});

// The hub link starts before the administration server listens.
client.start();
health.syncServiceHealthSchedulers();

try {
  await app.listen({ host: ADMIN_HOST, port: ADMIN_PORT });
} catch (err) {
  process.stderr.write("客户端启动失败 " + errorText(err) + "\n");
  process.exit(1);
}
const bound = app.server.address() as AddressInfo | null;
process.stdout.write("Quorval 客户端管理后台: " + consoleAddress(ADMIN_HOST, bound?.port ?? ADMIN_PORT) + "\n");
const hostWarning = consoleHostWarning(ADMIN_HOST);
if (hostWarning) log("warn", hostWarning);

function shutdown(): void {
  health.clearAllServiceHealthChecks();
  launcher.stopAll();
  client.stop();
  try {
    closeOutputStore();
  } catch (err) {
    log("error", "关闭本地输出账本失败: " + errorText(err));
  }
  void app.close().catch(() => {});
  process.exit(0);
}

process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
