import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from "fastify";
import { parse as parseQueryString } from "node:querystring";
import websocket from "@fastify/websocket";
import { fail } from "../shared/index.js";
import { failureText } from "../shared/framework-texts.js";
import { config, assertProductionSecrets, isMockAllowed, isProduction } from "./platform/config.js";
import { initDb } from "./store/db.js";
import { PasswordBusyError } from "./platform/crypto.js";
import { JSON_ONLY_TEXT, crossSiteGuard, takesFormBody } from "./http/cross-site.js";
import { reencryptLegacyFields } from "./identity/secrets.js";
import { setting, settingOr } from "./store/settings.js";
import { mask } from "../shared/redact.js";
import { clientAddressOf, isTrustedProxy } from "./http/client-address.js";
import { createCache, type Cache } from "./platform/cache.js";
import { Hub, type HubOptions } from "./hub/hub.js";
import { CALL_TEXTS, pendingTaskIds, refundPendingTasks } from "./calls/pipeline.js";
import { strandedTasksJob } from "./calls/stranded-tasks.js";
import { moneySweepJobs } from "./money/sweep-jobs.js";
import { userRoutes } from "./routes/users/users.js";
import { payRoutes } from "./routes/pay.js";
import { apiRoutes } from "./routes/api.js";
import { streamRoutes } from "./routes/stream.js";
import { nodeRoutes } from "./routes/node/node.js";
import { adminRoutes } from "./routes/admin/admin.js";
import { consoleRoutes } from "./routes/console.js";
import { taxRoutes } from "./routes/tax/tax.js";
import { openAiCompatRoutes } from "./routes/openai.js";
import { openapiRoutes } from "./routes/openapi.js";
import { webRoutes } from "./routes/web.js";
import { promoteSuperAdmin } from "./identity/super-admin.js";
import {
  REQUEST_TIMEOUT_MS,
  limitConnectionsPerAddress,
  requestTimeoutOptions,
} from "./http/connections.js";
import { DEFAULT_BODY_LIMIT } from "./http/body-limits.js";
import { answerRefusal } from "./http/refusal.js";
import { WS_SERVER_OPTIONS } from "./hub/frame-limits.js";
import { linkSocket } from "./hub/tick-cork.js";

declare module "fastify" {
  interface FastifyInstance {
    hub: Hub;
  }
}

/** How long shutdown waits for node links to finish their closing handshake. */
const SOCKET_CLOSE_GRACE_MS = 1000;

const MOCK_CHANNEL_KEYS = ["payment.channel", "payout.channel"] as const;

export interface BuildAppOptions {
  /** Database file (default: the configured path). */
  dbPath?: string;
  /** Redis address; the empty text means the in-memory cache (default: the configured address). */
  redisUrl?: string;
  /** Logging on or off (default: on unless LOG_LEVEL is exactly "silent"). */
  logger?: boolean;
  /** Where log lines go while logging is on (default: standard output). */
  logStream?: { write(line: string): void };
  /** Use this cache instead of creating one. */
  cache?: Cache;
  /** Options of the node hub (timers, clock). */
  hub?: HubOptions;
  /** Time a request's head and body have to arrive (default 60 s; tests use less). */
  requestTimeoutMs?: number;
  /** Open connections one peer address may hold (default: the setting "net.max_connections_per_address"). */
  maxConnectionsPerAddress?: number;
  /**
   * Do the start-up work at once: give back the holds of tasks a previous process left pending,
   * start the sweep (default true). With false it waits for `startWork` (the process entry calls
   * it once it holds the database lock and its port).
   */
  startWork?: boolean;
}

export interface BuiltApp {
  app: FastifyInstance;
  hub: Hub;
  cache: Cache;
  /** The start-up work, when it was deferred; does nothing the second time. */
  startWork(): void;
}

/** The payment-channel keys whose current setting is the mock channel. */
export function mockChannelKeys(): string[] {
  const keys: string[] = [];
  for (const key of MOCK_CHANNEL_KEYS) {
    // Absent, the channel the hub is configured with (its environment) counts, not the built-in one.
    const value = settingOr(key, config.defaults[key] ?? "");
    if (String(value ?? "").toLowerCase() === "mock") keys.push(key);
  }
  return keys;
}

/** A form body as a record; a field sent more than once reads as its texts joined with ",". */
export function parseFormBody(body: string): Record<string, string> {
  const parsed = parseQueryString(body);
  const out: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(parsed)) {
    out[name] = Array.isArray(value) ? value.join(",") : (value ?? "");
  }
  return out;
}

/**
 * The request URL as logged: without its query string (queries may carry tokens) and with the
 * segment after "nodes" masked, since a node's id is its machine code.
 */
export function loggedPath(url: string): string {
  const q = url.indexOf("?");
  const segments = (q === -1 ? url : url.slice(0, q)).split("/");
  for (let i = 1; i < segments.length; i++) {
    if (segments[i - 1].toLowerCase() === "nodes" && segments[i] !== "") segments[i] = mask(segments[i]);
  }
  return segments.join("/");
}

function loggerOptions(opts: BuildAppOptions): false | Record<string, unknown> {
  const on = opts.logger ?? config.logLevel !== "silent";
  if (!on) return false;
  return {
    level: "info",
    ...(opts.logStream ? { stream: opts.logStream } : {}),
    serializers: {
      // Only what is safe to keep: no query string, no headers.
      req(req: FastifyRequest) {
        return { method: req.method, url: loggedPath(req.url), remoteAddress: req.ip };
      },
      res(res: { statusCode: number }) {
        return { statusCode: res.statusCode };
      },
    },
  };
}

export async function buildApp(opts: BuildAppOptions = {}): Promise<BuiltApp> {
  assertProductionSecrets();
  initDb(opts.dbPath ?? config.dbPath);
  reencryptLegacyFields();

  const mockKeys = mockChannelKeys();
  if (isProduction() && !isMockAllowed() && mockKeys.length) {
    throw new Error(
      "生产环境禁止 mock 支付通道（" +
        mockKeys.join(", ") +
        "）；请使用真实通道或设置 ALLOW_MOCK_PAYMENTS=true（仅限演示部署）",
    );
  }

  // The tasks a previous process left unfinished, read before this one takes any call.
  const leftPending = pendingTaskIds();
  let started = false;

  const cache = opts.cache ?? (await createCache(opts.redisUrl ?? config.redisUrl));
  const hub = new Hub(cache, opts.hub);
  // After the hub's heartbeat step: the running hub closes what a failed settlement left pending,
  // as the start-up does; then the annual billing and the monthly settlement catch up.
  hub.sweeper.add(strandedTasksJob(hub), ...moneySweepJobs(() => hub.log));
  const startWork = () => {
    if (started) return;
    started = true;
    refundPendingTasks(undefined, leftPending);
    hub.start();
  };
  if (opts.startWork !== false) startWork();

  try {
    const requestTimeoutMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const app = Fastify({
      logger: loggerOptions(opts),
      // Routes that carry media raise it for themselves.
      bodyLimit: DEFAULT_BODY_LIMIT,
      // The request must arrive in time; its answer may legitimately take up to 900 s.
      http: requestTimeoutOptions(requestTimeoutMs),
      requestTimeout: requestTimeoutMs,
      connectionTimeout: 0,
      forceCloseConnections: true,
    });
    const fixedCap = opts.maxConnectionsPerAddress;
    limitConnectionsPerAddress(
      app.server,
      () => fixedCap ?? Math.floor(setting("net.max_connections_per_address")),
      { exempt: isTrustedProxy },
    );

    promoteSuperAdmin(app.log);

    if (isProduction() && isMockAllowed() && mockKeys.length) {
      app.log.warn({ channels: mockKeys }, "生产环境启用了 mock 支付通道，任何登录用户都可自助确认订单");
    }

    app.decorate("hub", hub);
    hub.log = app.log;
    app.addHook("onClose", async () => {
      hub.stop();
      if (!opts.cache) await cache.close();
    });

    // An empty JSON body is an empty record.
    const jsonParser = app.getDefaultJsonParser("error", "ignore");
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
      const text = typeof body === "string" ? body : body.toString("utf8");
      if (text.trim() === "") {
        done(null, {});
        return;
      }
      jsonParser(req, text, done);
    });

    // Any page can post a form: only the routes that declare it take one; the rest take JSON only.
    app.removeContentTypeParser("text/plain");
    app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (req, body, done) => {
      if (!takesFormBody(req)) {
        done(Object.assign(new Error(JSON_ONLY_TEXT), { statusCode: 415 }), undefined);
        return;
      }
      done(null, parseFormBody(typeof body === "string" ? body : body.toString("utf8")));
    });
    await app.register(websocket, {
      // Small frames until the node's "auth" is accepted; the session lifts the limit then.
      options: { ...WS_SERVER_OPTIONS },
      preClose(done) {
        const server = app.websocketServer;
        for (const client of server.clients) client.close(1001, "server shutdown");
        // A peer that never finishes the closing handshake (a stalled link) is cut off, not waited for.
        const grace = setTimeout(() => {
          for (const client of server.clients) client.terminate();
        }, SOCKET_CLOSE_GRACE_MS);
        grace.unref();
        server.close(() => {
          clearTimeout(grace);
          done();
        });
      },
    });

    app.get("/ws", { websocket: true }, (socket, request) => {
      linkSocket(socket, request.raw.socket);
      hub.handleConnection(socket, clientAddressOf(request.raw));
    });

    // Installed before the route groups: each route captures the handler when its plugin loads.
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (reply.sent) return;
      if (answerRefusal(error, reply)) return;
      const own = Number(error?.statusCode);
      // 503 only from our own refusals (password checks past their bound), never a library's.
      const busy = error instanceof PasswordBusyError;
      const status = busy ? 503 : Number.isInteger(own) && own >= 400 && own <= 499 ? own : 500;
      if (status === 500) request.log.error({ err: error }, "request failed");
      reply.code(status).type("application/json; charset=utf-8").send(fail(status, failureText(error, status, request.routeOptions?.bodyLimit)));
    });

    app.addHook("onRequest", crossSiteGuard);

    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith("/api/")) {
        reply.code(404).type("application/json; charset=utf-8").send(fail(404, "接口不存在"));
        return;
      }
      reply.code(404).type("text/plain; charset=utf-8").send("404 Not Found");
    });

    await app.register(userRoutes, { cache });
    await app.register(payRoutes, {});
    await app.register(apiRoutes, { hub });
    await app.register(streamRoutes, { hub });
    await app.register(nodeRoutes, { hub });
    await app.register(adminRoutes, { hub });
    await app.register(consoleRoutes, {});
    await app.register(taxRoutes, {});
    await app.register(openAiCompatRoutes, { hub });
    await app.register(openapiRoutes, {});
    await app.register(webRoutes, {});

    return { app, hub, cache, startWork };
  } catch (err) {
    hub.stop();
    if (!opts.cache) await cache.close().catch(() => {});
    throw err;
  }
}
