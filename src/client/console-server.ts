// The agent's local administration API and console page: a password kept as a bcrypt hash,
// in-memory bearer sessions, the service routes and the routes that forward to the hub. One file
// because every route shares the server's state and guards; who may reach the API is console-access.ts.
import { failureText } from "../shared/framework-texts.js";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import { fail, ok } from "../shared/index.js";
import { PasswordBusyError, hashPassword, passwordTooLong, verifyPassword } from "../shared/passwords.js";
import { LOOPBACK_LOCK_MS, LoginThrottle, isConsoleHost, isLoopbackAddress, isLoopbackHost, sameOrigin } from "./console-access.js";
import { startCommandOf, startLocalCommand, type HubBridge } from "./hub-bridge.js";
import { limitedServer, type ConnectionLimits } from "./conn-limits.js";
import { isHealthCheckService, type ServiceHealthMonitor } from "./service-health.js";
import type { ServiceLauncher } from "./service-launcher.js";
import { maskSecret, type LogBuffer, type LogFn } from "./log.js";
import { fetchModels as discoverModels } from "./model-discovery.js";
import type { NodeApiClient } from "./hub-api.js";
import { ledgerStatus, type LedgerStatus } from "./ledger.js";
import { JQUERY_FILE, WEB } from "./paths.js";
import {
  buildServiceRecord,
  detectPort,
  normalizeServiceConfig,
  placeServiceRecord,
  type ServiceConfig,
  type ServiceRecord,
} from "./service-config.js";
import type { AgentState } from "./state.js";
import type { NodeClient } from "./node-client.js";
import { isObj, text, type Obj } from "./values.js";
import { errorText } from "../shared/errors.js";

export const SESSION_TTL = 12 * 60 * 60 * 1000;
export const PUBLIC_CLIENT_API: ReadonlySet<string> = new Set(["/api/auth/status", "/api/auth/setup", "/api/auth/login"]);
/** Body limit of the routes behind the sign-in (media, identity photos, service configurations). */
export const BODY_LIMIT = 20 * 1024 * 1024;
/** Body limit of the routes open before the sign-in, and of paths no route serves. */
const SMALL_BODY_LIMIT = 64 * 1024;
// The console can start local commands: it is never framed and runs no script but its own.
export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy":
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
});

export const TEXTS = Object.freeze({
  NEED_LOGIN: "需要客户端管理密码登录",
  NOT_FOUND: "接口不存在",
  PASSWORD_TOO_SHORT: "管理密码至少 6 位",
  PASSWORD_TOO_LONG: "密码过长（最多 72 字节）",
  ALREADY_SET: "管理密码已设置，请使用修改密码功能",
  NOT_SET: "尚未设置管理密码",
  WRONG_PASSWORD: "管理密码错误",
  WRONG_OLD_PASSWORD: "旧密码不正确",
  SETUP_LOOPBACK_ONLY: "首次设置管理密码只能在本机进行：请在运行客户端的电脑上通过 http://127.0.0.1 或 http://localhost 打开管理后台",
  CROSS_SITE: "拒绝跨站请求",
  FOREIGN_HOST: "拒绝未知地址的请求：请通过 http://127.0.0.1 或已配置的管理后台地址打开",
  BAD_PATH: "请求路径无效",
  LOGIN_THROTTLED: "登录失败次数过多，请稍后再试",
  REMOTE_LOCKED: "管理密码错误次数过多，远程登录已锁定 15 分钟，请稍后再试或在本机登录",
  SERVICE_UNSAVABLE: "服务配置无法保存：内容嵌套过深或无法序列化",
});

// ---------------------------------------------------------------------------------------
// Password and sessions

export interface PasswordState {
  adminPasswordHash?: string;
  [key: string]: unknown;
}

export function passwordConfigured(state: PasswordState): boolean {
  return text(state.adminPasswordHash) !== "";
}

/** A password is text; anything else (an object, a number) counts as missing. */
function passwordText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The bcrypt hash of an acceptable new password; throws its refusal text otherwise. */
async function newPasswordHash(password: unknown): Promise<string> {
  const value = passwordText(password);
  if (value.length < 6) throw new Error(TEXTS.PASSWORD_TOO_SHORT);
  if (passwordTooLong(value)) throw new Error(TEXTS.PASSWORD_TOO_LONG);
  return hashPassword(value);
}

/** Stores the bcrypt hash of a new password in the state (the caller saves). */
export async function setAdminPassword(state: PasswordState, password: unknown): Promise<void> {
  state.adminPasswordHash = await newPasswordHash(password);
}

async function verifyAdminPassword(state: PasswordState, password: unknown): Promise<boolean> {
  const hash = text(state.adminPasswordHash);
  if (!hash || passwordTooLong(password)) return false;
  return verifyPassword(passwordText(password), hash);
}

/** Bearer sessions in memory: token to expiry; use does not extend a session. */
export class AdminSessions {
  readonly tokens = new Map<string, number>();

  constructor(
    readonly ttlMs: number = SESSION_TTL,
    readonly now: () => number = Date.now,
  ) {}

  issueSession(): string {
    const token = randomBytes(32).toString("hex");
    this.tokens.set(token, this.now() + this.ttlMs);
    return token;
  }

  verifySession(token: unknown): boolean {
    if (typeof token !== "string" || !token) return false;
    const expiry = this.tokens.get(token);
    if (expiry === undefined) return false;
    if (this.now() >= expiry) {
      this.tokens.delete(token);
      return false;
    }
    return true;
  }

  revokeSession(token: unknown): void {
    if (typeof token === "string") this.tokens.delete(token);
  }

  /** Ends every session (after the password was replaced from the hub). */
  revokeAll(): void {
    this.tokens.clear();
  }
}

/** The text after exactly "Bearer " of the Authorization header; empty otherwise. */
export function bearer(request: { headers: Record<string, unknown> }): string {
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return "";
  return header.slice("Bearer ".length);
}

// ---------------------------------------------------------------------------------------
// Masked upstream secrets in the admin view

function maskValue(value: unknown): unknown {
  return typeof value === "string" && value !== "" ? maskSecret(value) : value;
}

/** The configuration with the upstream key and every header value masked. */
export function maskServiceConfig(config: ServiceConfig | null | undefined): ServiceConfig {
  if (!isObj(config)) return config as unknown as ServiceConfig;
  const out: ServiceConfig = { ...config };
  if (out.apiKey !== undefined) out.apiKey = maskValue(out.apiKey) as string;
  if (isObj(out.headers)) {
    const headers: Obj = {};
    for (const [k, v] of Object.entries(out.headers)) headers[k] = maskValue(v);
    out.headers = headers;
  }
  return out;
}

function findHeader(headers: Obj, name: string): unknown {
  if (Object.prototype.hasOwnProperty.call(headers, name)) return headers[name];
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/** A posted mask of a stored secret means "unchanged": puts the stored values back. */
export function restoreMaskedSecrets(config: ServiceConfig, stored: ServiceConfig | null | undefined): ServiceConfig {
  if (!isObj(config) || !isObj(stored)) return config;
  const oldKey = stored.apiKey;
  if (typeof oldKey === "string" && oldKey !== "" && config.apiKey === maskSecret(oldKey)) config.apiKey = oldKey;
  if (isObj(config.headers) && isObj(stored.headers)) {
    const headers: Obj = { ...config.headers };
    for (const [k, v] of Object.entries(headers)) {
      const old = findHeader(stored.headers, k);
      if (typeof old === "string" && old !== "" && v === maskSecret(old)) headers[k] = old;
    }
    config.headers = headers;
  }
  return config;
}

// ---------------------------------------------------------------------------------------
// Server

/** The state as the routes use it (the agent's one state object). */
export type AdminState = PasswordState &
  Pick<AgentState, "serverUrl" | "httpUrl" | "machineCode" | "nodeId" | "nodeName" | "provideExternal" | "services">;

export interface AdminServerOptions {
  getState: () => AdminState;
  saveState: () => unknown;
  log: LogFn;
  logBuffer: LogBuffer;
  client: NodeClient;
  bridge: HubBridge;
  launcher: ServiceLauncher;
  api: NodeApiClient;
  health?: ServiceHealthMonitor | null;
  sessions?: AdminSessions;
  throttle?: LoginThrottle;
  /** Folder of the console page and its static files (default: the agent's web folder). */
  webDir?: string;
  /** Working directory of started commands (default: the agent's). */
  cwd?: string;
  fetchModels?: typeof discoverModels;
  /** Request time-out and connections per peer address (tests shorten them). */
  limits?: ConnectionLimits;
  /** The output ledger's writing (default: the agent's own ledger). */
  ledgerStatus?: () => LedgerStatus;
  /** The address the console listens on; besides loopback names, the only Host its API answers. */
  consoleHost?: string;
}

/** The ledger's part of the status: a text for the console while records wait or were lost. */
function ledgerView(status: LedgerStatus): LedgerStatus & { text: string | null } {
  const parts: string[] = [];
  if (status.waiting > 0) parts.push(status.waiting + " 条输出记录未能写入，空间恢复后自动补写");
  if (status.dropped > 0) parts.push(status.dropped + " 条输出记录已丢失");
  const text = parts.length ? "本地输出账本：" + parts.join("，") + (status.error ? "（" + status.error + "）" : "") : null;
  return { ...status, text };
}

function send(reply: FastifyReply, data?: unknown): FastifyReply {
  return reply.code(200).send(ok(data));
}

/** The agent's API sends the HTTP status equal to the failure's code. */
function refuse(reply: FastifyReply, code: number, message: string): FastifyReply {
  return reply.code(code).type("application/json; charset=utf-8").send(fail(code, message));
}

/** The message of a hub answer, or `fallback` when it carries none. */
function hubMessage(answer: unknown, fallback: string): string {
  return isObj(answer) && text(answer.message) ? text(answer.message) : fallback;
}

function bodyOf(request: FastifyRequest): Obj {
  return isObj(request.body) ? request.body : {};
}

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

export async function buildAdminServer(opts: AdminServerOptions): Promise<FastifyInstance> {
  const { getState, log, logBuffer, client, bridge, launcher, api } = opts;
  const health = opts.health ?? null;
  const sessions = opts.sessions ?? new AdminSessions();
  // Failures count per peer address; a loopback peer is locked for a minute at most, and remote
  // failures together lock remote sign-in for 15 minutes after 10 in 15 minutes.
  const throttle = opts.throttle ?? new LoginThrottle();
  const localThrottle = new LoginThrottle({
    maxFailures: throttle.maxFailures,
    windowMs: throttle.windowMs,
    lockMs: Math.min(throttle.lockMs, LOOPBACK_LOCK_MS),
    now: throttle.now,
  });
  const remoteLock = new LoginThrottle({ maxFailures: 10, windowMs: 15 * 60 * 1000, now: throttle.now });
  const webDir = path.resolve(opts.webDir ?? WEB);
  const cwd = opts.cwd ?? process.cwd();
  const fetchModels = opts.fetchModels ?? discoverModels;
  const ledger = opts.ledgerStatus ?? ledgerStatus;
  const save = () => {
    opts.saveState();
  };
  const services = (): ServiceRecord[] => {
    const state = getState();
    if (!Array.isArray(state.services)) state.services = [];
    return state.services;
  };
  const findService = (id: string) => services().find((s) => isObj(s) && s.id === id);
  /** Changes the list and saves it; when the save fails the list is put back as it was. */
  const changeServices = (change: (list: ServiceRecord[]) => unknown) => {
    const list = services();
    const before = list.slice();
    change(list);
    try {
      bridge.persist();
    } catch (err) {
      list.splice(0, list.length, ...before);
      throw err;
    }
  };
  const adminView = (record: ServiceRecord, runtime?: unknown) => ({
    ...record,
    config: maskServiceConfig(record.config),
    runtime: runtime === undefined ? bridge.serviceRuntimeStatus(record) : runtime,
  });

  const app = Fastify({
    logger: false,
    bodyLimit: SMALL_BODY_LIMIT,
    forceCloseConnections: true,
    serverFactory: (handler) => limitedServer(handler, opts.limits),
  });

  // An empty body with a JSON content type is no body (the console declares JSON on every request).
  const jsonParser = app.getDefaultJsonParser("error", "ignore");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const raw = typeof body === "string" ? body : body.toString("utf8");
    if (raw.trim() === "") {
      done(null, undefined);
      return;
    }
    jsonParser(req, raw, done);
  });
  await app.register(formbody);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (reply.sent) return;
    const own = Number(error?.statusCode);
    const busy = error instanceof PasswordBusyError;
    const status = busy ? 503 : Number.isInteger(own) && own >= 400 && own <= 499 ? own : 500;
    // The static files answer a folder with 403; to the console it is just a path nothing serves.
    if (status === 403 && pathOf(request.url).startsWith("/assets/")) return refuse(reply, 404, TEXTS.NOT_FOUND);
    if (status === 500) log("error", "本地管理接口出错: " + (typeof error?.message === "string" ? error.message : String(error)));
    refuse(reply, status, failureText(error, status, request.routeOptions?.bodyLimit));
  });
  app.setNotFoundHandler((_request, reply) => {
    refuse(reply, 404, TEXTS.NOT_FOUND);
  });

  // Cross-site check and session guard, before any route runs. The path is tested decoded,
  // as the router matches it, so "/%61pi/..." cannot slip past the guard.
  app.addHook("onRequest", async (request, reply) => {
    const rawPath = pathOf(request.url);
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return refuse(reply, 400, TEXTS.BAD_PATH);
    }
    const routeUrl = request.routeOptions?.url ?? "";
    const isApi = decoded.startsWith("/api/") || routeUrl.startsWith("/api/");
    if (!isApi) return undefined;
    if (!isConsoleHost(request.headers.host, opts.consoleHost)) return refuse(reply, 403, TEXTS.FOREIGN_HOST);
    const origin = request.headers.origin;
    const fetchSite = request.headers["sec-fetch-site"];
    if ((typeof origin === "string" && !sameOrigin(origin, request.headers.host)) || fetchSite === "cross-site") {
      return refuse(reply, 403, TEXTS.CROSS_SITE);
    }
    const open = PUBLIC_CLIENT_API.has(decoded) && (!routeUrl || PUBLIC_CLIENT_API.has(routeUrl));
    if (open) return undefined;
    if (!sessions.verifySession(bearer(request))) return refuse(reply, 401, TEXTS.NEED_LOGIN);
    return undefined;
  });

  // The session guard answers before any body is read: only a signed-in console sends a long one.
  app.addHook("onRoute", (route) => {
    if (route.url.startsWith("/api/") && !PUBLIC_CLIENT_API.has(route.url)) route.bodyLimit ??= BODY_LIMIT;
  });

  // On every answer, so that no spelling of a path serves the page without them.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.headers(PAGE_HEADERS);
    return payload;
  });

  // Console page, read at every request so that a changed file shows without a restart.
  app.get("/", async (_request, reply) => {
    let html: Buffer;
    try {
      html = await fs.readFile(path.join(webDir, "index.html"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return refuse(reply, 404, TEXTS.NOT_FOUND);
      throw err;
    }
    return reply.type("text/html; charset=utf-8").send(html);
  });
  app.get("/assets/jquery.min.js", async (_request, reply) => {
    if (!JQUERY_FILE) return refuse(reply, 404, TEXTS.NOT_FOUND);
    return reply.type("text/javascript; charset=utf-8").send(await fs.readFile(JQUERY_FILE));
  });
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: "/assets/",
    index: false,
    list: false,
    dotfiles: "ignore",
    decorateReply: false,
  });

  // ---- auth -----------------------------------------------------------------------------

  app.get("/api/auth/status", async (_request, reply) => send(reply, { configured: passwordConfigured(getState()) }));

  app.post("/api/auth/setup", async (request, reply) => {
    const state = getState();
    if (passwordConfigured(state)) return refuse(reply, 400, TEXTS.ALREADY_SET);
    // Until a password exists anyone reaching the port could claim the console: only this machine may.
    if (!isLoopbackAddress(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host)) {
      log("warn", "已拒绝来自非本机的首次设置管理密码请求", { remoteAddress: request.socket.remoteAddress ?? "" });
      return refuse(reply, 403, TEXTS.SETUP_LOOPBACK_ONLY);
    }
    let hash: string;
    try {
      hash = await newPasswordHash(bodyOf(request).password);
    } catch (err) {
      if (err instanceof PasswordBusyError) throw err;
      return refuse(reply, 400, errorText(err));
    }
    // Another setup may have finished while this one was hashing.
    if (passwordConfigured(state)) return refuse(reply, 400, TEXTS.ALREADY_SET);
    state.adminPasswordHash = hash;
    try {
      save();
    } catch (err) {
      state.adminPasswordHash = "";
      throw err;
    }
    log("info", "客户端管理密码已设置");
    return send(reply, { configured: true, token: sessions.issueSession() });
  });

  app.post("/api/auth/login", async (request, reply) => {
    const state = getState();
    const peer = text(request.socket.remoteAddress) || "unknown";
    const local = isLoopbackAddress(peer);
    const perPeer = local ? localThrottle : throttle;
    if (perPeer.blocked(peer)) return refuse(reply, 429, TEXTS.LOGIN_THROTTLED);
    if (!local && remoteLock.blocked("remote")) return refuse(reply, 429, TEXTS.REMOTE_LOCKED);
    if (!passwordConfigured(state)) return refuse(reply, 400, TEXTS.NOT_SET);
    if (passwordTooLong(bodyOf(request).password)) return refuse(reply, 400, TEXTS.PASSWORD_TOO_LONG);
    if (!(await verifyAdminPassword(state, bodyOf(request).password))) {
      perPeer.failure(peer);
      if (!local) remoteLock.failure("remote");
      log("warn", "客户端管理密码登录失败", { remoteAddress: peer });
      return refuse(reply, 401, TEXTS.WRONG_PASSWORD);
    }
    perPeer.success(peer);
    return send(reply, { token: sessions.issueSession() });
  });

  app.post("/api/auth/logout", async (request, reply) => {
    sessions.revokeSession(bearer(request));
    return send(reply, { loggedOut: true });
  });

  app.post("/api/auth/change-password", async (request, reply) => {
    const state = getState();
    const body = bodyOf(request);
    if (passwordTooLong(body.oldPassword) || passwordTooLong(body.newPassword)) return refuse(reply, 400, TEXTS.PASSWORD_TOO_LONG);
    const previous = state.adminPasswordHash;
    if (!(await verifyAdminPassword(state, body.oldPassword))) return refuse(reply, 401, TEXTS.WRONG_OLD_PASSWORD);
    let hash: string;
    try {
      hash = await newPasswordHash(body.newPassword);
    } catch (err) {
      if (err instanceof PasswordBusyError) throw err;
      return refuse(reply, 400, errorText(err));
    }
    // The old password was checked against this hash: a change made meanwhile wins.
    if (state.adminPasswordHash !== previous) return refuse(reply, 401, TEXTS.WRONG_OLD_PASSWORD);
    state.adminPasswordHash = hash;
    try {
      save();
    } catch (err) {
      state.adminPasswordHash = previous;
      throw err;
    }
    log("info", "客户端管理密码已修改");
    return send(reply, { changed: true });
  });

  // ---- status and services ---------------------------------------------------------------

  app.get("/api/status", async (_request, reply) => {
    const state = getState();
    return send(reply, {
      connection: client.publicState(),
      nodeId: state.nodeId,
      machineCode: state.machineCode,
      nodeName: state.nodeName,
      serverUrl: state.serverUrl,
      httpUrl: state.httpUrl,
      provideExternal: state.provideExternal,
      services: services().length,
      creditsPerYuan: client.creditRate ?? 100,
      ledger: ledgerView(ledger()),
      unboundNotice: bridge.unboundNotice(),
    });
  });

  app.get("/api/services", async (_request, reply) => send(reply, services().map((s) => adminView(s))));

  app.post("/api/services/sync", async (_request, reply) => {
    if (!api.configured()) return refuse(reply, 400, "尚未配置中心服务器 HTTP 地址或机器码");
    const list = bridge.publicServices();
    let res;
    try {
      res = await api.request("POST", "/api/node/services", { services: list });
    } catch (err) {
      return refuse(reply, 502, "同步失败：" + errorText(err));
    }
    if (!res) return refuse(reply, 400, "尚未配置中心服务器 HTTP 地址或机器码");
    const answer = isObj(res.body) ? res.body : null;
    if (res.status < 200 || res.status >= 300 || !answer || answer.code !== 0) {
      const message = hubMessage(answer, "服务器返回 HTTP " + res.status);
      return refuse(reply, 502, "同步失败：" + message);
    }
    client.syncServices();
    log("info", "已同步 " + list.length + " 个服务到中心服务器", { services: list.length });
    const state = getState();
    return send(reply, { count: list.length, nodeId: state.nodeId || state.machineCode, serverUrl: state.httpUrl });
  });

  app.post("/api/services/detect-port", async (request, reply) => send(reply, { port: detectPort(bodyOf(request).command) }));

  app.post("/api/services/models", async (request, reply) => {
    const body = bodyOf(request);
    const normalized = normalizeServiceConfig(body);
    if (!normalized.config) return refuse(reply, 400, normalized.error);
    try {
      return send(reply, await fetchModels(normalized.config, null, text(body.category)));
    } catch (err) {
      const message = errorText(err);
      return refuse(reply, message.includes("请先配置接口端点") ? 400 : 502, message);
    }
  });

  app.post("/api/services", async (request, reply) => {
    const body = bodyOf(request);
    const list = services();
    const built = buildServiceRecord(body, list);
    if (!built.record) return refuse(reply, 400, built.error);
    const record = built.record;
    const previous = list.find((s) => isObj(s) && s.id === record.id);
    if (previous) restoreMaskedSecrets(record.config, previous.config);
    // A record the state file cannot hold must not stay in memory: every later save would fail.
    try {
      JSON.stringify(record);
    } catch {
      return refuse(reply, 400, TEXTS.SERVICE_UNSAVABLE);
    }
    changeServices((l) => placeServiceRecord(l, record));
    if (health) {
      health.clearServiceHealthCheck(record.id);
      health.syncServiceHealthSchedulers();
    }
    if (body.startAfterSave) {
      if (record.config.runMode !== "local" || !startCommandOf(record)) {
        return refuse(reply, 400, "只有配置了本地启动命令的服务才能启动");
      }
      try {
        await startLocalCommand(launcher, record, cwd);
      } catch (err) {
        return refuse(reply, 500, "服务已保存，但启动失败: " + errorText(err));
      }
      log("info", "服务已保存并启动: " + record.name, { serviceId: record.id });
    }
    return send(reply, adminView(record));
  });

  app.post<{ Params: { id: string } }>("/api/services/:id/start", async (request, reply) => {
    const record = findService(request.params.id);
    if (!record) return refuse(reply, 404, "服务不存在");
    if (record.config?.runMode !== "local" || !startCommandOf(record)) return refuse(reply, 400, "该服务未配置本地启动命令");
    let runtime;
    try {
      runtime = await startLocalCommand(launcher, record, cwd);
    } catch (err) {
      return refuse(reply, 500, errorText(err) || "启动失败");
    }
    log("info", "服务已启动: " + record.name, { serviceId: record.id, pid: runtime.pid ?? null });
    return send(reply, adminView(record, runtime));
  });

  app.post<{ Params: { id: string } }>("/api/services/:id/stop", async (request, reply) => {
    const record = findService(request.params.id);
    if (!record) return refuse(reply, 404, "服务不存在");
    if (record.config?.runMode !== "local") return refuse(reply, 400, "该服务不是本地命令服务");
    const runtime = await launcher.stop(record.id, "manual-stop");
    log("info", "服务已停止: " + record.name, { serviceId: record.id });
    return send(reply, adminView(record, runtime));
  });

  app.delete<{ Params: { id: string } }>("/api/services/:id", async (request, reply) => {
    const id = request.params.id;
    launcher.stop(id, "delete-service").catch(() => {});
    changeServices((list) => {
      for (let i = list.length - 1; i >= 0; i--) if (isObj(list[i]) && list[i]!.id === id) list.splice(i, 1);
    });
    health?.clearServiceHealthCheck(id);
    return send(reply, { deleted: true });
  });

  // ---- settings ---------------------------------------------------------------------------

  app.post("/api/settings", async (request, reply) => {
    const state = getState();
    const body = bodyOf(request);
    const oldServer = state.serverUrl;
    const oldHttp = state.httpUrl;
    for (const key of ["serverUrl", "httpUrl", "nodeName"] as const) {
      const v = body[key];
      if (v !== undefined && v !== null) state[key] = text(v).trim();
    }
    if (body.provideExternal !== undefined) {
      const v = body.provideExternal;
      state.provideExternal = v === true || v === "true" || v === "on";
    }
    save();

    if (state.serverUrl !== oldServer || state.httpUrl !== oldHttp) {
      client.stop();
      client.start();
      client.syncServices();
      api.proxyToServer("/api/node/services", { services: bridge.publicServices() }).catch((err) => {
        log("warn", "切换中心后服务清单同步失败：" + errorText(err));
      });
      if (health) {
        health.syncServiceHealthSchedulers();
        for (const s of services()) {
          if (!isObj(s) || !isHealthCheckService(s) || s.enabled === false) continue;
          health.checkServiceHealth(s.id, "manual").catch((err) => {
            log("warn", "切换中心后健康检查失败：" + errorText(err));
          });
        }
      }
    }
    if (state.machineCode) {
      api.proxyToServer("/api/node/external", { provideExternal: state.provideExternal }).catch(() => {});
    }
    log("info", "节点设置已保存（机器码登录）");
    return send(reply, { serverUrl: state.serverUrl, nodeId: state.nodeId, machineCode: state.machineCode });
  });

  // ---- forwarding to the hub ----------------------------------------------------------------

  /** The hub's success envelope as it is; any refusal 400 with its message; a failed request 502. */
  const forward = async (
    reply: FastifyReply,
    call: () => Promise<unknown>,
    defaultText: string,
    failurePrefix: string,
  ): Promise<FastifyReply> => {
    let answer: unknown;
    try {
      answer = await call();
    } catch (err) {
      return refuse(reply, 502, failurePrefix + errorText(err));
    }
    if (isObj(answer) && answer.code === 0) return reply.code(200).send(answer);
    const message = hubMessage(answer, defaultText);
    return refuse(reply, 400, message);
  };

  app.get("/api/account", async (_request, reply) =>
    forward(reply, () => api.proxyGetFromServer("/api/node/account"), "无法获取平台账号信息", "获取平台账号失败: "),
  );

  app.post("/api/account/bind", async (request, reply) => {
    let bound: unknown;
    const result = await forward(
      reply,
      async () => (bound = await api.proxyToServer("/api/node/account/bind", bodyOf(request))),
      "绑定平台账号失败",
      "绑定平台账号失败: ",
    );
    if (isObj(bound) && bound.code === 0) {
      const data = isObj(bound.data) ? bound.data : {};
      const account = isObj(data.account) ? data.account : {};
      bridge.noteClaimed(true);
      log("info", "节点已绑定平台账号：" + text(account.email));
    }
    return result;
  });

  app.get("/api/profile", async (_request, reply) => {
    if (!api.configured()) return refuse(reply, 400, "请先保存中心服务器地址与机器码");
    return forward(reply, () => api.proxyGetFromServer("/api/node/profile"), "无法获取实名/收款状态", "获取实名/收款状态失败: ");
  });

  app.post("/api/profile", async (request, reply) =>
    forward(reply, () => api.proxyToServer("/api/node/profile", bodyOf(request)), "无法连接中心服务器", "提交失败: "),
  );

  app.post("/api/profile/alipay/bind/start", async (_request, reply) =>
    forward(reply, () => api.proxyToServer("/api/node/alipay/bind/start", {}), "无法发起支付宝绑定", "发起支付宝绑定失败: "),
  );

  app.get("/api/node/annual", async (_request, reply) => {
    const answer = await api.fetchNodeStatus();
    if (isObj(answer) && answer.code === 0) return send(reply, answer.data);
    const message = hubMessage(answer, "无法获取节点年费状态");
    return refuse(reply, 502, message);
  });

  app.post("/api/node/annual/order", async (request, reply) =>
    forward(reply, () => api.proxyToServer("/api/node/annual/order", bodyOf(request)), "创建年费订单失败", "创建年费订单失败: "),
  );

  app.post("/api/node/annual/confirm", async (request, reply) =>
    forward(reply, () => api.proxyToServer("/api/node/annual/confirm", bodyOf(request)), "确认年费支付失败", "确认年费支付失败: "),
  );

  app.post("/api/node/annual/auto-renew", async (request, reply) =>
    forward(reply, () => api.proxyToServer("/api/node/annual/auto-renew", bodyOf(request)), "设置自动续费失败", "设置自动续费失败: "),
  );

  app.post("/api/media/upload", async (request, reply) =>
    forward(reply, () => api.proxyToServer("/api/node/media/upload", bodyOf(request)), "无法连接中心服务器", "媒体上传失败: "),
  );

  app.get("/api/logs", async (_request, reply) => send(reply, logBuffer.all()));

  return app;
}
