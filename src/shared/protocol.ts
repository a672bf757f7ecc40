// Hub-node message protocol: message types, frame envelope, payloads, close codes and limits.
import { randomBytes, randomUUID } from "node:crypto";

export const MSG = Object.freeze({
  AUTH: "auth",
  AUTH_ACK: "auth_ack",
  HEARTBEAT: "heartbeat",
  HEARTBEAT_ACK: "heartbeat_ack",
  SERVICE_UPDATE: "service_update",
  SERVICE_HEALTH: "service_health",
  TASK: "task",
  RESULT: "result",
  MEDIA_FETCH: "media_fetch",
  MEDIA_RESULT: "media_result",
  NODE_EXTERNAL_SET: "node_external_set",
  NODE_EXTERNAL_ACK: "node_external_ack",
  SERVICE_CONTROL: "service_control",
  SERVICE_CONTROL_RESULT: "service_control_result",
  PASSWORD_RESET: "password_reset",
  CREDIT_RATE_CHANGED: "credit_rate_changed",
  ERROR: "error",
} as const);

export type MsgName = keyof typeof MSG;
export type MsgType = (typeof MSG)[MsgName];

const MSG_TYPES: ReadonlySet<string> = new Set(Object.values(MSG));

/** True for the seventeen protocol type strings. */
export function isMsgType(type: unknown): type is MsgType {
  return typeof type === "string" && MSG_TYPES.has(type);
}

export interface MessageEnvelope<P = Record<string, unknown>> {
  type: string;
  id: string;
  payload: P;
  timestamp: number;
}

/** Builds a frame envelope; an absent or empty id becomes a fresh UUID. */
export function envelope<P extends object = Record<string, unknown>>(
  type: string,
  payload?: P,
  id?: string | null,
): MessageEnvelope<P> {
  return {
    type,
    id: typeof id === "string" && id !== "" ? id : randomUUID(),
    payload: (payload ?? {}) as P,
    timestamp: Date.now(),
  };
}

/** Compact JSON text of a frame. */
export function encodeFrame<P extends object>(type: string, payload?: P, id?: string | null): string {
  return JSON.stringify(envelope(type, payload, id));
}

/**
 * The text of a task's successful final result, member for member what `encodeFrame` gives for
 * `{ taskId, ok: true, output, error: null, durationMs }` with the task id as the frame's id, but
 * with the output's JSON text spliced in: the agent serialises a large output once, for the frame,
 * its size check and its ledger digest alike.
 */
export function encodeResultFrame(taskId: string, outputJson: string, durationMs: number): string {
  const idJson = JSON.stringify(taskId);
  return (
    '{"type":' +
    JSON.stringify(MSG.RESULT) +
    ',"id":' +
    idJson +
    ',"payload":{"taskId":' +
    idJson +
    ',"ok":true,"output":' +
    outputJson +
    ',"error":null,"durationMs":' +
    JSON.stringify(durationMs) +
    '},"timestamp":' +
    Date.now() +
    "}"
  );
}

const decoder = new TextDecoder();

function frameText(data: unknown): string | null {
  if (typeof data === "string") return data;
  if (data instanceof Uint8Array) return decoder.decode(data);
  if (data instanceof ArrayBuffer) return decoder.decode(new Uint8Array(data));
  if (Array.isArray(data) && data.every((part) => part instanceof Uint8Array)) {
    return data.map((part: Uint8Array) => decoder.decode(part, { stream: true })).join("") + decoder.decode();
  }
  return null;
}

/**
 * Reads one frame. Anything that is not JSON text of an object with a text `type` gives null.
 * The result always has a text `id` ("" when missing) and an object `payload` ({} when missing
 * or not an object), so handlers can read fields without further checks.
 */
export function parseFrame(data: unknown): MessageEnvelope | null {
  const text = frameText(data);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.type !== "string") return null;
  const payload = raw.payload;
  return {
    type: raw.type,
    id: typeof raw.id === "string" ? raw.id : "",
    payload:
      payload && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {},
    timestamp: typeof raw.timestamp === "number" ? raw.timestamp : 0,
  };
}

/** The part of a WebSocket that `sendFrame` needs. */
export interface FrameSocket {
  readyState: number;
  send(data: string): void;
}

export const SOCKET_OPEN = 1;

/** Sends a frame on an open socket; on any other socket the frame is dropped. Returns whether it was sent. */
export function sendFrame(socket: FrameSocket | null | undefined, frame: MessageEnvelope<object>): boolean {
  if (!socket || socket.readyState !== SOCKET_OPEN) return false;
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

// Ids of hub requests that expect an answer.
export const ID_PREFIXES = Object.freeze({
  TASK: "task_",
  MEDIA_FETCH: "mf_",
  REQUEST: "req_",
} as const);

/** prefix + 24 lowercase hexadecimal digits. */
export function hexId(prefix: string): string {
  return prefix + randomBytes(12).toString("hex");
}

// Close codes and reasons.

export const CLOSE_CODES = Object.freeze({
  /** Hub: no successful "auth" within the authentication time-out. */
  AUTH_TIMEOUT_HUB: 4001,
  /** Agent: no "auth_ack" within the authentication time-out. */
  AUTH_TIMEOUT_AGENT: 4002,
  /** Hub: "auth" refused. */
  AUTH_REFUSED: 4003,
  /** Hub: another socket authenticated with this node's machine code; this one is no longer the node's. */
  SESSION_REPLACED: 4004,
  /** WebSocket standard: frame larger than the limit. */
  MESSAGE_TOO_BIG: 1009,
} as const);

export const CLOSE_REASONS = Object.freeze({
  AUTH_TIMEOUT: "auth timeout",
  INVALID_MACHINE_CODE: "invalid machine code",
  AUTO_REGISTER_DISABLED: "auto_register_disabled",
  REGISTER_BUDGET: "register budget spent",
  UNAUTHORIZED: "unauthorized",
  SESSION_REPLACED: "已在其他位置登录",
} as const);

/** "auth_ack" refusal messages, by cause. */
export const AUTH_REFUSALS = Object.freeze({
  INVALID_MACHINE_CODE: "机器码格式不正确",
  AUTO_REGISTER_DISABLED: "未知机器码：自动注册已被禁用，请联系管理员登记节点",
  UNAUTHORIZED: "机器码未授权或节点已停用",
  REGISTER_BUDGET: "同一地址一小时内注册的新机器码已达上限，请稍后再试或联系管理员登记节点",
} as const);

/** Protocol texts other than the refusals. */
export const PROTOCOL_TEXTS = Object.freeze({
  AUTH_FAILED: "节点认证失败",
  UNKNOWN_TYPE_PREFIX: "未知消息类型: ",
  NO_MATCHING_SERVICE: "未找到对应子服务",
  MEDIA_NOT_FOUND: "客户端本地没有该调用记录（可能已过期或被清理）",
  CLIENT_ERROR: "客户端错误",
  NODE_OFFLINE_PREFIX: "节点离线: ",
  /** A node no account has claimed: it takes no calls and steers no account. */
  NODE_UNCLAIMED: "节点尚未绑定账户，请先在客户端绑定平台账户",
} as const);

/** Reasons appended to "节点离线: " when a node's session ends. */
export const OFFLINE_REASONS = Object.freeze({
  SOCKET_CLOSED: "socket closed",
  SOCKET_ERROR: "socket error",
  HEARTBEAT_TIMEOUT: "heartbeat timeout",
  DISABLED_BY_ADMIN: "disabled by admin",
} as const);

// Time-outs, intervals and limits (milliseconds unless noted).

export const AUTH_TIMEOUT_MS = 10_000;
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 30_000;
export const DEFAULT_HEARTBEAT_TIMEOUT_MS = 90_000;
/** Both ends ping the link this often; a peer silent for two intervals after a ping is taken as gone. */
export const DEFAULT_LINK_PING_INTERVAL_MS = 2_000;
/** Pings never run more often than this, whatever the setting says. */
export const MIN_LINK_PING_INTERVAL_MS = 200;
export const DEFAULT_TASK_TIMEOUT_MS = 120_000;
export const GENERATIVE_TASK_TIMEOUT_MS = 600_000;
export const CONTROL_REQUEST_TIMEOUT_MS = 10_000;
export const MEDIA_FETCH_TIMEOUT_MS = 15_000;
export const RECONNECT_INITIAL_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
export const SWEEP_INTERVAL_MS = 30_000;
export const DEFAULT_CREDITS_PER_YUAN = 100;
/** Largest frame the hub accepts, in bytes. */
export const MAX_FRAME_BYTES = 20 * 1024 * 1024;
/** Largest frame the hub accepts before the link's "auth" is accepted, in bytes. */
export const PRE_AUTH_FRAME_BYTES = 64 * 1024;
/** Size of one partial result piece, in characters of the final text. */
export const PARTIAL_CHUNK_CHARS = 24;

/**
 * Cuts text into pieces of at most `size` UTF-16 code units (the partial results' and the replayed
 * stream's pieces), never between the halves of a surrogate pair.
 */
export function splitText(text: string, size: number = PARTIAL_CHUNK_CHARS): string[] {
  const step = Math.max(1, Math.floor(size));
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + step, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) {
      // Keep the pair together: one shorter, or one longer when the piece would be empty.
      end = end - 1 > start ? end - 1 : end + 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}


// Payloads.

export type HealthStatus = "healthy" | "unhealthy" | "unknown";

/** A service as the agent publishes it (no upstream key or headers in `config`, no failure counter). */
export interface PublishedService {
  id: string;
  category: string;
  name: string;
  description: string;
  price: number;
  enabled: boolean;
  allowRemote: boolean;
  config: object;
  healthStatus: string;
  healthCheckedAt: string | null;
  healthError: string | null;
  runtime: object | null;
}

export interface AuthPayload {
  machineCode: string;
  name: string;
  provideExternal: boolean;
  services: PublishedService[];
}

export interface AuthAckConfig {
  heartbeatIntervalMs: number;
  taskTimeoutMs: number;
  creditsPerYuan: number;
}

export interface AuthAckAccepted {
  ok: true;
  nodeId: string;
  machineCode: string;
  config: AuthAckConfig;
}

export interface AuthAckRefused {
  ok: false;
  message: string;
}

export type AuthAckPayload = AuthAckAccepted | AuthAckRefused;

export type HeartbeatPayload = Record<string, never>;

export interface HeartbeatAckPayload {
  serverTime: number;
}

export interface ServiceUpdatePayload {
  services: PublishedService[];
}

export interface ServiceUpdateAckPayload {
  ok: true;
}

export interface HealthUpdate {
  serviceId: string;
  status: HealthStatus;
  checkedAt: string;
  error: string | null;
}

export interface ServiceHealthPayload {
  services: HealthUpdate[];
}

export interface HealthChange extends HealthUpdate {
  category: string;
}

export interface ServiceHealthAckPayload {
  ok: true;
  updated: number;
  changed: HealthChange[];
}

export type BillingMode = "own" | "key";

export interface TaskPayload {
  taskId: string;
  category: string;
  serviceId: string;
  price: number;
  billingMode: BillingMode;
  model: string;
  input: Record<string, unknown>;
}

export interface TaskResultFinal {
  taskId: string;
  ok: boolean;
  output: unknown;
  error: string | null;
  durationMs: number;
  partial?: false;
  code?: number;
}

export interface TaskResultPartial {
  taskId: string;
  partial: true;
  ok: true;
  output: { text: string };
}

export interface TaskResultNoService {
  taskId: string;
  ok: false;
  error: string;
  partial?: false;
  code?: number;
}

export type TaskResult = TaskResultFinal | TaskResultPartial | TaskResultNoService;

export interface MediaFetchPayload {
  requestId: string;
  mediaId: string;
}

export interface MediaResultPayload {
  requestId: string;
  mediaId: string;
  ok: boolean;
  record: object | null;
  rawAvailable: false;
  error: string | null;
}

export interface NodeExternalSetPayload {
  provideExternal: boolean;
  requestId: string;
}

export type NodeExternalAckPayload =
  | { requestId: string; ok: true; provideExternal: boolean }
  | { requestId: string; ok: false; error: string };

export type ServiceControlAction = "start" | "stop";

export interface ServiceControlPayload {
  serviceId: string;
  action: ServiceControlAction;
  requestId: string;
}

export type ServiceControlResultPayload =
  | { requestId: string; ok: boolean; runtime: object | null; error?: string }
  | { requestId: string; ok: false; error: string };

export interface PasswordResetPayload {
  resetId: string;
  passwordHash: string;
}

export interface CreditRateChangedPayload {
  creditsPerYuan: number;
  previousRate: number;
  revaluedAt: string;
  id?: string;
  oldRate?: number;
  newRate?: number;
  keysAdjusted?: number;
  ordersAdjusted?: number;
}

export interface ErrorPayload {
  message: string;
  taskId?: string;
}

