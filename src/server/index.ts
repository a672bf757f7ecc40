import { buildApp, type BuiltApp } from "./app.js";
import { config } from "./config.js";
import { closeDb } from "./db.js";
import { useHubSecrets } from "./secrets.js";

let built: BuiltApp;
try {
  useHubSecrets();
  built = await buildApp();
} catch (err) {
  process.stderr.write((err instanceof Error ? err.message : String(err)) + "\n");
  process.exit(1);
}

const { app, hub } = built;

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  app.log.error({ err }, "监听失败");
  if (!app.log.level || app.log.level === "silent") {
    process.stderr.write((err instanceof Error ? err.message : String(err)) + "\n");
  }
  process.exit(1);
}

app.log.info("Quorval 中心服务已启动: http://" + config.host + ":" + config.port);

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  try {
    hub.stop();
    await app.close();
    closeDb();
  } catch (err) {
    app.log.error({ err }, "关闭时出错");
  }
  process.exit(0);
}

process.on("SIGINT", () => void shutdown());
process.on("SIGTERM", () => void shutdown());
