// The agent's end of the hub link: one WebSocket to the hub, authentication by machine code,
// heartbeats, pings that find a stalled link, reconnection with a jittered back-off, the hub's
// requests and the execution of forwarded tasks. One file: every part answers on, or waits for,
// the one socket it holds, and splitting it would hand that socket around.
import WebSocket from "ws";
import {
  AUTH_TIMEOUT_MS,
  CLOSE_CODES,
  CLOSE_REASONS,
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  DEFAULT_LINK_PING_INTERVAL_MS,
  MAX_FRAME_BYTES,
  MIN_LINK_PING_INTERVAL_MS,
  PRE_AUTH_FRAME_BYTES,
  MSG,
  PROTOCOL_TEXTS,
  RECONNECT_INITIAL_MS,
  RECONNECT_MAX_MS,
  cutText,
  encodeResultFrame,
  envelope,
  monotonicMs,
  parseFrame,
  splitText,
  timerDelay,
  type HealthUpdate,
  type MessageEnvelope,
} from "../shared/index.js";
import { execute as executeTask, type ExecuteOutcome } from "./executor.js";
import { outwardFailure } from "./failure-text.js";
import type { ServiceRuntime } from "./service-launcher.js";
import { addLogSecret, flushLog, maskSecret, type LogFn } from "./log.js";
import { NodeApiClient } from "./hub-api.js";
import { getOutput as ledgerGet, prepareOutput as ledgerPrepare, saveOutput as ledgerSave } from "./ledger.js";
import {
  jsonDigest,
  mediaKind as ledgerMediaKind,
  toManifest as ledgerManifest,
  type OutputRecord,
  type OutputView,
  type SaveOutputInput,
} from "./ledger-record.js";
import { ResultKeeper } from "./result-keeper.js";
import { publishService, type PublishedService, type ServiceRecord } from "./service-config.js";
import { isObj, text, type Obj } from "./values.js";
import { errorText } from "../shared/errors.js";

const HANDSHAKE_TIMEOUT_MS = 10_000;
const PARTIAL_DELAY_MS = 5;
/** Up to this share of a reconnect delay is taken off at random, so nodes do not all retry at once. */
const RECONNECT_JITTER = 0.5;
const STOP_GRACE_MS = 2_000;

export const AUTH_TIMEOUT_TEXT = "认证超时：中心服务器 10 秒内未响应";
export const HANDSHAKE_TIMEOUT_TEXT = "连接超时：中心服务器 10 秒内未完成握手";
export const OUTPUT_TOO_LARGE_TEXT = "输出超过 20MB，无法回传";
export const NO_MACHINE_CODE_TEXT = "尚未生成机器码，无法登录中心服务器";
export const REPLACED_TEXT = CLOSE_REASONS.SESSION_REPLACED;
export const BAD_NODE_ID_TEXT = "中心服务器返回的节点 ID 无效";
export const LINK_SILENT_TEXT = "中心服务器无响应，连接已断开";
/** Longest node id accepted from the hub. */
const MAX_NODE_ID_LENGTH = 64;
/** Heartbeats never run more often than this, whatever the hub asks. */
const MIN_HEARTBEAT_INTERVAL_MS = 1_000;
/** Running tasks named at "auth", at most (the frame before the ack must stay small). */
const RUNNING_TASKS_SENT_MAX = 256;
export type ConnectionStatus =
  | "unconfigured"
  | "stopped"
  | "disconnected"
  | "connecting"
  | "authenticating"
  | "auth_failed"
  | "replaced"
  | "online";

const CONNECTION_STATUS_LABELS: Readonly<Record<ConnectionStatus, string>> = Object.freeze({
  unconfigured: "未配置",
  stopped: "已停止",
  disconnected: "未连接",
  connecting: "连接中",
  authenticating: "认证中",
  auth_failed: "认证失败",
  replaced: REPLACED_TEXT,
  online: "在线",
});

export function connectionStatusText(status: unknown): string {
  if (status === undefined || status === null || status === "") return "未知";
  const s = String(status);
  return Object.prototype.hasOwnProperty.call(CONNECTION_STATUS_LABELS, s)
    ? CONNECTION_STATUS_LABELS[s as ConnectionStatus]
    : s;
}

export interface ConnectionState {
  status: string;
  statusText: string;
  nodeId: string;
  machineCode: string;
  serverUrl: string;
  attempts: number;
  lastError: string | null;
}

/** The parts of the agent's state the client reads (and `nodeId`, which it writes). */
export interface ClientState {
  machineCode?: string;
  serverUrl?: string;
  httpUrl?: string;
  nodeName?: string;
  provideExternal?: boolean;
  nodeId?: string;
  services?: ServiceRecord[];
}

export interface PasswordResetItem {
  resetId: unknown;
  passwordHash: unknown;
}

export interface ServiceControlRequest {
  serviceId: unknown;
  action: unknown;
}

/** What the agent's start-up hands the client for the hub's requests; each may be absent. */
export interface NodeClientHandlers {
  onOnline?: (payload: Record<string, unknown>) => unknown;
  onPasswordReset?: (item: PasswordResetItem) => unknown;
  runtimeStatus?: (service: ServiceRecord) => ServiceRuntime | null | undefined;
  onExternalSet?: (provideExternal: boolean) => unknown;
  onServiceControl?: (request: ServiceControlRequest) => unknown;
}

/** The output ledger as the client uses it. */
export interface OutputLedger {
  saveOutput(record: SaveOutputInput): OutputRecord;
  getOutput(id: string): OutputView | null | undefined;
  toManifest(record: OutputView): object;
  mediaKind(output: unknown, category: unknown): string | null;
  /** What a task's record takes from its input alone, asked while the task runs. */
  prepareOutput?(id: string, input: unknown): { inputRedacted: string };
}

const defaultLedger: OutputLedger = {
  saveOutput: ledgerSave,
  getOutput: ledgerGet,
  toManifest: ledgerManifest,
  mediaKind: ledgerMediaKind,
  prepareOutput: ledgerPrepare,
};

export type ExecuteFn = (service: ServiceRecord, input: Record<string, unknown>, log: LogFn) => Promise<ExecuteOutcome>;

export interface NodeClientOptions {
  authTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
  /** Share of each back-off delay that may be taken off at random (default 0.5; 0: none). */
  reconnectJitter?: number;
  /** Random numbers in [0, 1) for the jitter (tests). */
  random?: () => number;
  partialDelayMs?: number;
  execute?: ExecuteFn;
  ledger?: OutputLedger;
  /** Node HTTP API client for the media manifest (default: one over the same state). */
  api?: NodeApiClient;
}


function unref<T extends NodeJS.Timeout>(timer: T): T {
  timer.unref?.();
  return timer;
}

/** UTF-8 size of a text without encoding it when the answer is clear from its length. */
function exceedsBytes(value: string, limit: number): boolean {
  if (value.length > limit) return true;
  if (value.length * 3 <= limit) return false;
  return Buffer.byteLength(value, "utf8") > limit;
}

const sleep = (ms: number) => new Promise<void>((resolve) => unref(setTimeout(resolve, ms)));

export class NodeClient {
  private readonly getState: () => ClientState;
  private readonly log: LogFn;
  private readonly saveState: () => unknown;
  private readonly handlers: NodeClientHandlers;

  private socket: WebSocket | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  /** Pings of the current link; silence after one ends the link. */
  private linkCheck: NodeJS.Timeout | null = null;
  private lastHeard = 0;
  private pingOutstanding = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  private handshakeTimer: NodeJS.Timeout | null = null;
  /** Set when the service list was too long for the "auth" frame and goes out after the ack. */
  private servicesAfterAuth = false;
  private tries = 0;
  private stopped = false;
  private linkStatus: ConnectionStatus = "disconnected";
  private failure = "";
  private rate: number | null = null;
  private readonly activeServices = new Map<string, number>();
  /** Tasks being executed: named at "auth", so the hub keeps waiting for them on the new session. */
  private readonly runningTasks = new Set<string>();
  /** Final results of recent tasks, for a new session. */
  private readonly keptResults = new ResultKeeper<WebSocket>();

  private readonly authTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly reconnectBaseMs: number;
  private readonly reconnectMaxMs: number;
  readonly reconnectJitter: number;
  private readonly random: () => number;
  private readonly partialDelayMs: number;
  private readonly executeFn: ExecuteFn;
  private readonly ledger: OutputLedger;
  private readonly api: NodeApiClient;

  constructor(
    getState: () => ClientState,
    log: LogFn,
    saveState: () => unknown,
    handlers: NodeClientHandlers = {},
    options: NodeClientOptions = {},
  ) {
    this.getState = getState;
    this.log = log;
    this.saveState = saveState;
    this.handlers = handlers ?? {};
    this.authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.reconnectBaseMs = options.reconnectBaseMs ?? RECONNECT_INITIAL_MS;
    this.reconnectMaxMs = options.reconnectMaxMs ?? RECONNECT_MAX_MS;
    const jitter = Number(options.reconnectJitter ?? RECONNECT_JITTER);
    this.reconnectJitter = Number.isFinite(jitter) ? Math.min(1, Math.max(0, jitter)) : RECONNECT_JITTER;
    this.random = options.random ?? Math.random;
    this.partialDelayMs = options.partialDelayMs ?? PARTIAL_DELAY_MS;
    this.executeFn = options.execute ?? ((service, input, log) => executeTask(service, input, log));
    this.ledger = options.ledger ?? defaultLedger;
    this.api = options.api ?? new NodeApiClient({ getState: () => this.getState() ?? {} });
  }

  private state(): ClientState {
    return this.getState() ?? {};
  }

  get status(): ConnectionStatus {
    return this.linkStatus;
  }

  /** The last failure of the link, "" when there is none. */
  get lastError(): string {
    return this.failure;
  }

  /** Reconnections since the last accepted "auth". */
  get attempts(): number {
    return this.tries;
  }

  /** The hub's credits per yuan, once it has said. */
  get creditRate(): number | null {
    return this.rate;
  }

  /** A socket is held: opening, authenticating or online. */
  get hasLink(): boolean {
    return this.socket !== null;
  }

  get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  get heartbeating(): boolean {
    return this.heartbeat !== null;
  }

  /** A final result is kept to be sent again on a new session. */
  hasKeptResult(taskId: string): boolean {
    return this.keptResults.has(taskId);
  }

  // -------------------------------------------------------------------------------------
  // Lifecycle

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimer("reconnectTimer");
    this.clearTimer("authTimer");
    this.clearTimer("handshakeTimer");
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        socket.terminate();
      }
      // A hub that never answers the close frame must not keep the old socket alive.
      unref(setTimeout(() => socket.terminate(), STOP_GRACE_MS));
    }
    this.linkStatus = "stopped";
    this.failure = "";
  }

  private clearTimer(name: "reconnectTimer" | "authTimer" | "handshakeTimer"): void {
    const t = this[name];
    if (t) clearTimeout(t);
    this[name] = null;
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.linkCheck) clearInterval(this.linkCheck);
    this.linkCheck = null;
  }

  private heard(): void {
    this.lastHeard = monotonicMs();
    this.pingOutstanding = false;
  }

  /** Pings the hub every `everyMs`; a ping unanswered for two periods ends the link, and the close reconnects. */
  private startPings(ws: WebSocket, everyMs: number): void {
    this.heard();
    this.linkCheck = unref(
      setInterval(() => {
        if (this.socket !== ws || ws.readyState !== WebSocket.OPEN) return;
        if (this.pingOutstanding && monotonicMs() - this.lastHeard > 2 * everyMs) {
          this.failure = LINK_SILENT_TEXT;
          this.log("warn", LINK_SILENT_TEXT);
          ws.terminate();
          return;
        }
        try {
          ws.ping();
          this.pingOutstanding = true;
        } catch {
          // the close handler reconnects
        }
      }, everyMs),
    );
  }

  /** Drops the current connection, if any, so that at most one socket is ever live. */
  private discardSocket(): void {
    const old = this.socket;
    this.socket = null;
    this.clearTimer("handshakeTimer");
    this.stopHeartbeat();
    if (old) {
      try {
        old.terminate();
      } catch {
        // already gone
      }
    }
  }

  private connect(): void {
    if (this.stopped) return;
    this.clearTimer("reconnectTimer");
    const state = this.state();
    if (!text(state.machineCode)) {
      this.discardSocket();
      this.linkStatus = "unconfigured";
      this.log("warn", NO_MACHINE_CODE_TEXT);
      return;
    }
    this.linkStatus = "connecting";
    this.clearTimer("authTimer");
    this.discardSocket();

    let ws: WebSocket;
    try {
      ws = new WebSocket(text(state.serverUrl), { perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES });
    } catch (err) {
      this.linkStatus = "disconnected";
      this.failure = "连接失败: " + errorText(err);
      this.log("error", this.failure);
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    let handshakeExpired = false;

    this.handshakeTimer = unref(
      setTimeout(() => {
        this.handshakeTimer = null;
        if (this.socket !== ws || ws.readyState !== WebSocket.CONNECTING) return;
        handshakeExpired = true;
        this.failure = HANDSHAKE_TIMEOUT_TEXT;
        this.log("error", this.failure);
        ws.terminate();
      }, this.handshakeTimeoutMs),
    );

    ws.on("open", () => {
      if (this.socket !== ws) return;
      this.clearTimer("handshakeTimer");
      this.linkStatus = "authenticating";
      const s = this.state();
      const auth = {
        machineCode: text(s.machineCode),
        name: text(s.nodeName),
        provideExternal: s.provideExternal !== false,
        services: this.publishedServices(),
        // Bounded as the hub reads it; a task left out only loses the wait past the grace.
        runningTasks: [...this.runningTasks].slice(0, RUNNING_TASKS_SENT_MAX),
      };
      // The hub takes only small frames before "auth" is accepted: a long service list follows the ack.
      this.servicesAfterAuth = exceedsBytes(JSON.stringify(envelope(MSG.AUTH, auth)), PRE_AUTH_FRAME_BYTES - 1024);
      if (this.servicesAfterAuth) {
        const { services: _later, ...short } = auth;
        this.send(MSG.AUTH, short);
      } else {
        this.send(MSG.AUTH, auth);
      }
      this.log("info", "已连接中心服务器，等待认证");
      this.clearTimer("authTimer");
      this.authTimer = unref(
        setTimeout(() => {
          this.authTimer = null;
          if (this.socket !== ws || this.linkStatus !== "authenticating") return;
          this.failure = AUTH_TIMEOUT_TEXT;
          this.log("error", this.failure);
          this.linkStatus = "auth_failed";
          try {
            ws.close(CLOSE_CODES.AUTH_TIMEOUT_AGENT, CLOSE_REASONS.AUTH_TIMEOUT);
          } catch {
            ws.terminate();
          }
        }, this.authTimeoutMs),
      );
    });

    ws.on("pong", () => {
      if (this.socket === ws) this.heard();
    });

    ws.on("message", (data) => {
      if (this.socket !== ws) return;
      this.heard();
      const frame = parseFrame(data);
      if (!frame) return;
      this.handleMessage(frame);
    });

    ws.on("close", (code, reason) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.clearTimer("authTimer");
      this.clearTimer("handshakeTimer");
      this.stopHeartbeat();
      if (code === CLOSE_CODES.SESSION_REPLACED) {
        // Another agent holds this node's session: retrying soon would only take it back and forth.
        this.linkStatus = "replaced";
        this.failure = reason.toString("utf8") || REPLACED_TEXT;
        this.log("warn", "与中心服务器断开连接: " + this.failure);
        this.scheduleReconnect(this.reconnectMaxMs);
        return;
      }
      if (code === CLOSE_CODES.MESSAGE_TOO_BIG) this.failure = "中心服务器发来的消息超过 20MB，连接已断开";
      if (this.linkStatus !== "auth_failed") this.linkStatus = "disconnected";
      this.log("warn", "与中心服务器断开连接");
      this.scheduleReconnect();
    });

    ws.on("error", (err) => {
      if (this.socket !== ws || handshakeExpired) return;
      this.failure = "WebSocket 错误: " + errorText(err);
      this.log("error", this.failure);
    });
  }

  /**
   * The next try after the back-off (1 s doubling up to the longest pause, 30 s unless set, counted
   * until an accepted "auth", less a random share so that nodes cut off together do not return
   * together), or after `fixedMs`.
   */
  private scheduleReconnect(fixedMs?: number): void {
    if (this.stopped) return;
    this.tries += 1;
    // The exponent stops where any longest pause a timer keeps is reached.
    const nominal = Math.min(this.reconnectMaxMs, this.reconnectBaseMs * 2 ** Math.min(this.tries - 1, 31));
    const delay = fixedMs ?? Math.max(1, Math.round(nominal * (1 - this.reconnectJitter * this.random())));
    this.log("info", delay + "ms 后重连（第 " + this.tries + " 次）");
    this.clearTimer("reconnectTimer");
    this.reconnectTimer = unref(
      setTimeout(() => {
        this.reconnectTimer = null;
        this.connect();
      }, delay),
    );
  }

  // -------------------------------------------------------------------------------------
  // Sending and publishing

  /** Sends one frame on the open connection; otherwise drops it. Returns whether it went out. */
  private send(type: string, payload?: object, id?: string | null): boolean {
    const frame = this.frameOf(type, payload ?? {}, id);
    return frame !== null && this.sendText(frame);
  }

  /** The text of a frame, or null (logged) when it cannot be serialised. */
  private frameOf(type: string, payload: object, id?: string | null): string | null {
    // Answers echo values the hub sent; one that cannot be serialised (nested too deeply)
    // must not raise inside a promise chain, where it would end the agent process.
    try {
      return JSON.stringify(envelope(type, payload, id));
    } catch (err) {
      this.log("error", "消息无法序列化，未发送: " + errorText(err), { type });
      return null;
    }
  }

  private sendText(frame: string): boolean {
    const ws = this.socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(frame);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends a task's final result frame and keeps it for a new session. */
  private sendResult(taskId: string, frame: string, category: string): void {
    // Before the "auth_ack" the hub drops what a socket sends: that waits for the session too.
    const sent = this.linkStatus === "online" && this.sendText(frame);
    this.keptResults.keep(taskId, frame, category, sent ? this.socket : null);
  }

  get services(): ServiceRecord[] {
    const list = this.state().services;
    return Array.isArray(list) ? list : [];
  }

  private servicePayload(service: ServiceRecord): PublishedService {
    let runtime: ServiceRuntime | null = null;
    const fn = this.handlers.runtimeStatus;
    if (fn) {
      try {
        runtime = fn(service) ?? null;
      } catch {
        runtime = null;
      }
    }
    return publishService(service, runtime);
  }

  private publishedServices(): PublishedService[] {
    return this.services.filter(isObj).map((s) => this.servicePayload(s));
  }

  syncServices(): void {
    this.send(MSG.SERVICE_UPDATE, { services: this.publishedServices() });
    this.log("info", "服务清单已同步到中心服务器");
  }

  syncServiceHealth(updates: unknown[]): void {
    const items: HealthUpdate[] = [];
    for (const u of Array.isArray(updates) ? updates : []) {
      if (!isObj(u)) continue;
      const serviceId = text(u.id) || text(u.serviceId);
      if (!serviceId) continue;
      items.push({
        serviceId,
        status: text(u.healthStatus || u.status || "unknown") as HealthUpdate["status"],
        checkedAt: text(u.healthCheckedAt || u.checkedAt) || new Date().toISOString(),
        error: (u.healthError || u.error || null) as string | null,
      });
    }
    if (items.length) this.send(MSG.SERVICE_HEALTH, { services: items });
  }

  isServiceBusy(serviceId: string): boolean {
    return (this.activeServices.get(serviceId) ?? 0) > 0;
  }

  publicState(): ConnectionState {
    const s = this.state();
    return {
      status: this.linkStatus,
      statusText: connectionStatusText(this.linkStatus),
      nodeId: text(s.nodeId),
      machineCode: text(s.machineCode),
      serverUrl: text(s.serverUrl),
      attempts: this.tries,
      lastError: this.failure || null,
    };
  }

  // -------------------------------------------------------------------------------------
  // Hub messages

  private handleMessage(message: MessageEnvelope): void {
    const payload: Obj = isObj(message.payload) ? message.payload : {};
    try {
      switch (message.type) {
        case MSG.AUTH_ACK:
          this.onAuthAck(payload);
          return;
        case MSG.HEARTBEAT_ACK:
          return;
        case MSG.TASK:
          this.runTask(payload).catch((err) => this.log("error", "任务处理失败: " + errorText(err)));
          return;
        case MSG.MEDIA_FETCH:
          this.onMediaFetch(payload);
          return;
        case MSG.NODE_EXTERNAL_SET:
          this.onExternalSet(payload);
          return;
        case MSG.SERVICE_CONTROL:
          this.onServiceControl(payload);
          return;
        case MSG.PASSWORD_RESET:
          this.onPasswordReset(payload);
          return;
        case MSG.CREDIT_RATE_CHANGED:
          this.onCreditRate(payload);
          return;
        case MSG.ERROR:
          this.log("error", text(payload.message) || "服务端错误");
          return;
        default:
          return;
      }
    } catch (err) {
      this.log("error", "处理中心消息失败: " + errorText(err), { type: message.type });
    }
  }

  private refuseLink(message: string): void {
    this.failure = message;
    this.linkStatus = "auth_failed";
    this.log("error", "认证失败: " + this.failure);
    try {
      this.socket?.close();
    } catch {
      this.socket?.terminate();
    }
  }

  private onAuthAck(payload: Obj): void {
    this.clearTimer("authTimer");
    if (payload.ok !== true) {
      this.refuseLink(cutText(text(payload.message), 200) || PROTOCOL_TEXTS.AUTH_FAILED);
      return;
    }
    const nodeId = typeof payload.nodeId === "string" || typeof payload.nodeId === "number" ? text(payload.nodeId) : "";
    if (nodeId.length > MAX_NODE_ID_LENGTH) {
      this.refuseLink(BAD_NODE_ID_TEXT);
      return;
    }
    this.tries = 0;
    this.failure = "";
    this.linkStatus = "online";
    if (nodeId) addLogSecret(nodeId);
    const config: Obj = isObj(payload.config) ? payload.config : {};
    const timeout = Number(config.taskTimeoutMs);
    if (Number.isFinite(timeout) && timeout >= 1000) this.keptResults.taskTimeoutMs = timerDelay(timeout);
    const resent = this.keptResults.resend(this.socket, (frame) => this.sendText(frame));
    if (resent > 0) this.log("info", "已补发断线期间完成的 " + resent + " 个任务结果");
    const state = this.state();
    if (nodeId && nodeId !== state.nodeId) {
      state.nodeId = nodeId;
      try {
        this.saveState();
      } catch (err) {
        // The link stays up; the id is stored with the next successful save.
        this.log("error", "保存节点 ID 失败: " + errorText(err));
      }
    }
    const rate = Number(config.creditsPerYuan);
    if (config.creditsPerYuan !== undefined && config.creditsPerYuan !== null && Number.isFinite(rate) && rate !== 0) {
      this.rate = rate;
    }
    this.log("info", "机器码登录成功: " + maskSecret(nodeId || text(state.nodeId)));
    if (this.servicesAfterAuth) {
      this.servicesAfterAuth = false;
      this.syncServices();
    }
    const interval = Number(config.heartbeatIntervalMs);
    const asked = typeof config.heartbeatIntervalMs === "number" && Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_HEARTBEAT_INTERVAL_MS;
    // Node runs a delay beyond its timer range at once: a huge value must not become a flood either.
    const every = timerDelay(Math.max(MIN_HEARTBEAT_INTERVAL_MS, asked));
    this.stopHeartbeat();
    this.heartbeat = unref(setInterval(() => this.send(MSG.HEARTBEAT, {}), every));
    const ping = Number(config.pingIntervalMs);
    const pingAsked = typeof config.pingIntervalMs === "number" && Number.isFinite(ping) && ping > 0 ? ping : DEFAULT_LINK_PING_INTERVAL_MS;
    if (this.socket) this.startPings(this.socket, timerDelay(Math.max(MIN_LINK_PING_INTERVAL_MS, pingAsked)));
    const onOnline = this.handlers.onOnline;
    if (onOnline) {
      Promise.resolve()
        .then(() => onOnline(payload))
        .catch((err) => this.log("warn", "上线补拉失败: " + errorText(err)));
    }
  }

  private onMediaFetch(payload: Obj): void {
    let record: unknown = null;
    let failure: string | null = null;
    try {
      record = this.ledger.getOutput(text(payload.mediaId)) ?? null;
    } catch (err) {
      failure = errorText(err);
      this.log("error", "读取本地输出账本失败: " + failure);
      record = null;
    }
    const found = record !== null;
    this.send(MSG.MEDIA_RESULT, {
      requestId: payload.requestId,
      mediaId: payload.mediaId,
      ok: found,
      record: found ? record : null,
      rawAvailable: false,
      error: found ? null : (failure ?? PROTOCOL_TEXTS.MEDIA_NOT_FOUND),
    });
  }

  private onExternalSet(payload: Obj): void {
    const requestId = payload.requestId;
    const value = payload.provideExternal === true;
    const handler = this.handlers.onExternalSet;
    Promise.resolve()
      .then(() => (handler ? handler(value) : undefined))
      .then(
        (result) => this.send(MSG.NODE_EXTERNAL_ACK, { requestId, ok: true, provideExternal: result === true }),
        (err) => this.send(MSG.NODE_EXTERNAL_ACK, { requestId, ok: false, error: errorText(err) }),
      );
  }

  private onServiceControl(payload: Obj): void {
    const requestId = payload.requestId;
    const handler = this.handlers.onServiceControl;
    Promise.resolve()
      .then(() => (handler ? handler({ serviceId: payload.serviceId, action: payload.action }) : undefined))
      .then(
        (answer) => {
          const a: Obj = isObj(answer) ? answer : {};
          this.send(MSG.SERVICE_CONTROL_RESULT, { requestId, ok: a.ok !== false, runtime: a.runtime ?? null });
        },
        (err) => this.send(MSG.SERVICE_CONTROL_RESULT, { requestId, ok: false, error: errorText(err) }),
      );
  }

  private onPasswordReset(payload: Obj): void {
    const handler = this.handlers.onPasswordReset;
    if (!handler) return;
    Promise.resolve()
      .then(() => handler(payload as unknown as PasswordResetItem))
      .catch((err) => this.log("warn", "重置管理密码失败: " + errorText(err)));
  }

  private onCreditRate(payload: Obj): void {
    const previous = this.rate;
    const rate = Number(payload.creditsPerYuan);
    if (Number.isFinite(rate) && rate !== 0) this.rate = rate;
    this.log(
      "warn",
      "每元积分数由 " + (previous === null ? "-" : previous) + " 变更为 " + this.rate + "（中心广播）",
      payload,
    );
  }

  // -------------------------------------------------------------------------------------
  // Tasks

  private selectTaskService(services: ServiceRecord[], payload: Obj): ServiceRecord | null {
    const list = Array.isArray(services) ? services : [];
    const serviceId = payload.serviceId;
    if (serviceId !== undefined && serviceId !== null && serviceId !== "") {
      const id = text(serviceId);
      return list.find((s) => isObj(s) && s.id === id) ?? null;
    }
    const category = text(payload.category);
    return list.find((s) => isObj(s) && s.category === category) ?? null;
  }

  private async runTask(payload: Obj): Promise<void> {
    const taskId = text(payload.taskId);
    const service = this.selectTaskService(this.services, payload);
    if (!service) {
      this.send(MSG.RESULT, { taskId, ok: false, error: PROTOCOL_TEXTS.NO_MATCHING_SERVICE });
      return;
    }
    const running = !this.runningTasks.has(taskId);
    if (running) this.runningTasks.add(taskId);
    try {
      await this.runOnService(taskId, service, payload);
    } finally {
      if (running) this.runningTasks.delete(taskId);
    }
  }

  /** A failed task's result frame (kept like every final result). */
  private sendFailure(taskId: string, category: string, error: string | null, durationMs: number): void {
    // The task's own log lines (its failure detail) are out before the hub hears of the failure.
    flushLog();
    const frame = this.frameOf(MSG.RESULT, { taskId, ok: false, output: null, error, durationMs }, taskId);
    if (frame !== null) this.sendResult(taskId, frame, category);
  }

  private async runOnService(taskId: string, service: ServiceRecord, payload: Obj): Promise<void> {
    const input: Obj = isObj(payload.input) ? payload.input : {};
    const serviceId = service.id;
    const category = text(service.category);
    this.activeServices.set(serviceId, (this.activeServices.get(serviceId) ?? 0) + 1);
    let outcome: ExecuteOutcome;
    let prepared: { inputRedacted: string } | undefined;
    try {
      const running = this.executeFn(service, input, this.log);
      // The service works now: the record's part that needs only the input is made meanwhile,
      // not between the answer and its result frame.
      prepared = this.prepareRecord(taskId, input);
      outcome = await running;
      if (!isObj(outcome)) outcome = { ok: false, error: "执行器未返回结果", durationMs: 0 };
    } catch (err) {
      outcome = { ok: false, error: errorText(err), durationMs: 0 };
    } finally {
      const left = (this.activeServices.get(serviceId) ?? 1) - 1;
      if (left > 0) this.activeServices.set(serviceId, left);
      else this.activeServices.delete(serviceId);
    }

    const durationMs = Number.isFinite(Number(outcome.durationMs)) ? Number(outcome.durationMs) : 0;
    if (!outcome.ok) {
      // The agent's log keeps the detail; the hub gets the cause without this machine's addresses or secrets.
      const error = text(outcome.error) ? outwardFailure(outcome.error, service.config) : null;
      this.sendFailure(taskId, category, error, durationMs);
      return;
    }

    const raw = outcome.output;
    const output = raw === undefined || raw === null || raw === "" ? null : raw;
    if (isObj(service.config) && service.config.streamChunks && isObj(output) && typeof output.text === "string") {
      for (const piece of splitText(output.text)) {
        this.send(MSG.RESULT, { taskId, partial: true, ok: true, output: { text: piece } }, taskId);
        await sleep(this.partialDelayMs);
      }
    }

    // The output is serialised once: for the frame, the size check and the ledger digest.
    let outputJson: string | undefined;
    try {
      outputJson = JSON.stringify(output);
    } catch {
      outputJson = undefined;
    }
    if (outputJson === undefined) {
      this.sendFailure(taskId, category, "输出无法序列化", durationMs);
      return;
    }
    const frame = encodeResultFrame(taskId, outputJson, durationMs);
    if (exceedsBytes(frame, MAX_FRAME_BYTES)) {
      this.log("error", "任务输出超过 20MB，已改为失败结果", { taskId, serviceId });
      this.sendFailure(taskId, category, OUTPUT_TOO_LARGE_TEXT, durationMs);
      return;
    }
    // The ledger record goes first: once the hub has the answer, the record must survive a crash.
    const record = this.recordOutput(taskId, service, input, output, outputJson, durationMs, prepared);
    this.sendResult(taskId, frame, category);
    if (record && record.mediaKind) void this.reportMedia(record);
  }

  private recordOutput(
    taskId: string,
    service: ServiceRecord,
    input: Obj,
    output: unknown,
    outputJson: string,
    durationMs: number,
    prepared?: { inputRedacted: string },
  ): OutputRecord | null {
    try {
      const category = text(service.category);
      const record = this.ledger.saveOutput({
        id: taskId,
        nodeId: text(this.state().nodeId),
        serviceId: service.id,
        category,
        createdAt: new Date().toISOString(),
        input,
        mediaKind: this.ledger.mediaKind(output, category),
        ...jsonDigest(outputJson),
        durationMs,
        ...(prepared ? { inputRedacted: prepared.inputRedacted } : {}),
      });
      return record ?? null;
    } catch (err) {
      this.log("error", "本地输出账本写入失败: " + errorText(err));
      return null;
    }
  }

  private prepareRecord(taskId: string, input: Obj): { inputRedacted: string } | undefined {
    try {
      return this.ledger.prepareOutput?.(taskId, input);
    } catch {
      // the save works it out itself
      return undefined;
    }
  }

  private async reportMedia(record: OutputRecord): Promise<void> {
    try {
      const reply = await this.api.request("POST", "/api/node/media", this.ledger.toManifest(record));
      if (!reply) return;
      if (reply.status < 200 || reply.status >= 300) this.log("warn", "媒体清单上报失败: HTTP " + reply.status);
    } catch (err) {
      this.log("warn", "媒体清单上报失败: " + errorText(err));
    }
  }
}
