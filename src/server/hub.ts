import type { WebSocket, RawData } from "ws";
import {
  MSG,
  envelope,
  parseFrame,
  isMsgType,
  normalizeMachineCode,
  isValidMachineCode,
  CATEGORY_IDS,
  GENERATIVE_CATEGORIES,
  ERROR_CODES,
  hexId,
  DEFAULT_TASK_TIMEOUT_MS,
  GENERATIVE_TASK_TIMEOUT_MS,
  MEDIA_FETCH_TIMEOUT_MS,
  AUTH_TIMEOUT_MS,
  CONTROL_REQUEST_TIMEOUT_MS,
  DEFAULT_HEARTBEAT_TIMEOUT_MS,
  CLOSE_CODES,
  CLOSE_REASONS,
  AUTH_REFUSALS,
  PROTOCOL_TEXTS,
  OFFLINE_REASONS,
  ID_PREFIXES,
  type HealthChange,
  type HealthStatus,
  type MessageEnvelope,
} from "../shared/index.js";
import type { Cache } from "./cache.js";
import type { NodeRow } from "./auth.js";
import { getDb, type DbHandle, type PreparedStatement } from "./db.js";
import { hashToken, randomId } from "./crypto.js";
import { addAudit, getSetting, numSetting } from "./settings.js";
import { Sweeper } from "./sweep.js";
import { metrics, rankCandidates, type CandidateMetrics } from "./ranking.js";

// ---------------------------------------------------------------------------
// Constants

/** The hub took the node offline while its socket was still open; the agent reconnects. */
export const CLOSE_DETACHED = 4000;

const NODE_NAME_MAX = 100;
const HEALTH_ERROR_MAX = 500;
const WS_OPEN = 1;
const WS_CONNECTING = 0;

export const HEALTH_GATED_CATEGORIES: ReadonlySet<string> = new Set(["text2image", "image2image", "translate"]);
const HEALTH_STATUSES: ReadonlySet<string> = new Set(["healthy", "unhealthy", "unknown"]);
const CATEGORY_SET: ReadonlySet<string> = new Set<string>(CATEGORY_IDS);

// ---------------------------------------------------------------------------
// Types

export interface HubOptions {
  /** Time a new socket has to authenticate (default 10 s). */
  authTimeoutMs?: number;
  /** Default time-out of `requestNode` (default 10 s). */
  requestTimeoutMs?: number;
  /** Heartbeat silence window; when absent the setting "heartbeat.timeout_ms" is read at each sweep. */
  heartbeatTimeoutMs?: number;
  /** Sweep period (default 30 s). */
  sweepIntervalMs?: number;
  /** Clock in ms since the epoch, shared by sessions and the sweep. */
  now?: () => number;
  /** How often a call waiting for node capacity looks again (default 200 ms). */
  capacityPollMs?: number;
  /** Time a node has to answer a media lookup (default 15 s). */
  mediaTimeoutMs?: number;
}

export interface NodeSession {
  socket: WebSocket;
  nodeId: string | null;
  machineCode: string;
  userId: string | null;
  authenticated: boolean;
  lastHeartbeat: number;
  /** Set once an "auth" was refused: later frames are ignored until the socket closes. */
  refused: boolean;
  authTimer: NodeJS.Timeout | null;
}

export type { NodeRow };

/** Outcome of one task attempt as the dispatcher sees it. */
export interface TaskOutcome {
  ok: boolean;
  error?: string | null;
  code?: number;
  timeout?: boolean;
  nodeId?: string;
  output?: unknown;
  durationMs?: number;
  [field: string]: unknown;
}

/** A task on a node awaiting its result (filled in by dispatch). */
export interface PendingTask {
  complete: (outcome: TaskOutcome) => void;
  timer: NodeJS.Timeout;
  /** Gives the in-flight counts back; acts only the first time. */
  release: () => void;
  onPartial?: ((payload: Record<string, unknown>) => void) | null;
  nodeId: string;
  serviceId: string;
  model: string;
  startedAt: number;
}

/** A media lookup awaiting "media_result" (filled in by dispatch). */
export interface PendingMediaRequest {
  nodeId: string;
  mediaId: string;
  resolve: (record: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/** Answer of a control request: the node's acknowledgement payload, or a failure. */
export interface NodeAnswer {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface PendingNodeRequest {
  resolve: (answer: NodeAnswer) => void;
  timer: NodeJS.Timeout;
  nodeId: string;
}

export interface AuthProfile {
  name?: unknown;
  provideExternal?: unknown;
}

export type { HealthChange };

export interface HealthResult {
  updated: number;
  changed: HealthChange[];
}

type Db = DbHandle;
type Statement = PreparedStatement;
type Json = Record<string, unknown>;

interface StoredServiceHealth {
  node_id: string;
  health_status: string | null;
  health_checked_at: string | null;
  health_error: string | null;
  runtime_json: string | null;
}

// ---------------------------------------------------------------------------
// Small helpers

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/** Cuts to at most `max` UTF-16 units without leaving half of a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Text of a scalar field; anything else is empty. */
function scalarText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function trueLike(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value.length > 0;
  return false;
}

function priceOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(Math.max(Math.floor(n), 0), Number.MAX_SAFE_INTEGER);
}

/** Upstream credentials of a local service never leave the hub's hands: they are not stored. */
function storedConfig(config: unknown): string {
  if (!isRecord(config)) return "{}";
  const { apiKey: _apiKey, headers: _headers, ...rest } = config;
  return JSON.stringify(rest);
}

function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

export function normalizeHealthStatus(status: unknown): HealthStatus {
  return typeof status === "string" && HEALTH_STATUSES.has(status) ? (status as HealthStatus) : "unknown";
}

export function isHealthGatedCategory(category: unknown, _configJson?: unknown): boolean {
  return typeof category === "string" && HEALTH_GATED_CATEGORIES.has(category);
}

export function isServiceHealthy(row: { category?: unknown; health_status?: unknown; healthStatus?: unknown }): boolean {
  if (!isHealthGatedCategory(row.category)) return true;
  const status = present(row.health_status) ? row.health_status : row.healthStatus;
  return normalizeHealthStatus(status) !== "unhealthy";
}

// ---------------------------------------------------------------------------
// Dispatch: types, texts and helpers

/** A service row with the fields of its node that candidate selection needs. Shared between calls: read only. */
export interface CandidateRow {
  id: string;
  node_id: string;
  user_id: string;
  category: string;
  name: string;
  description: string | null;
  price: number;
  enabled: number;
  allow_remote: number;
  config_json: string;
  health_status: string | null;
  health_checked_at: string | null;
  health_error: string | null;
  runtime_json: string | null;
  created_at: string;
  updated_at: string;
  node_name: string;
  provide_external: number;
  node_user_id: string;
  node_annual_until: string | null;
  [column: string]: unknown;
}

export interface CandidateOptions {
  /** The caller's account id. */
  userId?: string | null;
  billingMode?: string;
  ownership?: "own" | "external";
  /** The key's preference letter (default "f"). */
  preference?: string;
  requestedModel?: string;
}

export interface DispatchOptions {
  taskId: string;
  input: Record<string, unknown>;
  candidates: readonly CandidateRow[];
  billingMode: string;
  /** The most attempts allowed. */
  attempts?: number;
  /**
   * Receives every partial result of the attempt in progress. Once one was passed on, a failure is
   * final (the caller must not get pieces of two answers); returning false says nothing was passed on.
   */
  onPartial?: ((payload: Record<string, unknown>) => void | boolean) | null;
}

export interface DispatchResult {
  /** The node's final result with the hub's own `durationMs`. */
  result: TaskOutcome;
  /** The candidate that served. */
  service: CandidateRow;
  /** The number of the successful attempt. */
  attempts: number;
}

/** A failed dispatch: `code` is 429, 450, 451, 452 or a shared code a node gave. */
export class DispatchError extends Error {
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.name = "DispatchError";
    this.code = code;
  }
}

export const DISPATCH_TEXTS = Object.freeze({
  NO_NODE: "当前没有可用的服务节点",
  BUSY: "服务繁忙，请稍后重试",
  FAILED: "执行失败",
  MEDIA_OFFLINE: "节点当前不在线，无法查询调用元数据",
  MEDIA_TIMEOUT: "节点查询调用元数据超时",
  MEDIA_FAILED: "节点取回失败",
} as const);

const CAPACITY_POLL_MS = 200;
const QUEUE_WAIT_MIN_MS = 500;
const QUEUE_WAIT_MAX_MS = 30_000;
/** setTimeout turns anything longer into 1 ms. */
const MAX_TIMER_MS = 2_147_483_647;
const ERROR_TEXT_MAX = 2000;
const LONG_RUNNING_CATEGORIES: ReadonlySet<string> = new Set(GENERATIVE_CATEGORIES);
/** The codes a node may fail an attempt with; anything else becomes 452. */
const SHARED_FAILURE_CODES: ReadonlySet<number> = new Set(Object.values(ERROR_CODES).filter((c) => c !== 0));

function modelText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function sharedCode(code: unknown): number {
  return typeof code === "number" && SHARED_FAILURE_CODES.has(code) ? code : ERROR_CODES.PROVIDER_ERROR;
}

function decrement(map: Map<string, number>, key: string): void {
  const n = (map.get(key) ?? 0) - 1;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
}

const CANDIDATE_SQL = `
  SELECT s.*, n.name AS node_name, n.provide_external AS provide_external, n.user_id AS node_user_id,
         n.annual_until AS node_annual_until
  FROM services s JOIN nodes n ON n.id = s.node_id
  WHERE s.enabled = 1 AND n.status = 'active'
    AND (s.category = ? OR (? = 'image2image' AND s.category = 'text2image'
      AND (CASE WHEN json_valid(s.config_json) THEN json_extract(s.config_json, '$.supportsI2I') END) = 1))
  ORDER BY s.id`;

const GEN_TABLE = "temp.quorval_candidate_gen";
const STATS_SEQ_TABLE = "temp.quorval_stats_seq";
const STATS_CHANGES_TABLE = "temp.quorval_stats_changes";

const RANK_MEMO_MAX = 64;
const MODELS_PER_SERVICE_MEMO = 32;

function sameRows(a: readonly CandidateRow[], b: readonly CandidateRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const SERVICE_COLUMNS = "node_id, user_id, category, name, description, price, enabled, allow_remote, config_json, health_status, health_error, runtime_json";
const NODE_COLUMNS = "id, user_id, name, status, provide_external, annual_until";

/** Installs the connection's change counter of the rows candidates are read from; false when that fails. */
function installCandidateWatch(db: Db): boolean {
  // Statements inside a trigger name their table unqualified.
  const bump = "BEGIN UPDATE quorval_candidate_gen SET n = n + 1; END;";
  try {
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS quorval_candidate_gen (n INTEGER NOT NULL)`);
    db.exec(`INSERT INTO ${GEN_TABLE} (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${GEN_TABLE})`);
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_svc_ins AFTER INSERT ON main.services ${bump}
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_svc_del AFTER DELETE ON main.services ${bump}
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_svc_upd AFTER UPDATE OF ${SERVICE_COLUMNS} ON main.services ${bump}
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_node_ins AFTER INSERT ON main.nodes ${bump}
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_node_del AFTER DELETE ON main.nodes ${bump}
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_node_upd AFTER UPDATE OF ${NODE_COLUMNS} ON main.nodes ${bump}
    `);
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS quorval_stats_seq (n INTEGER NOT NULL)`);
    db.exec(`INSERT INTO ${STATS_SEQ_TABLE} (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${STATS_SEQ_TABLE})`);
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS quorval_stats_changes (service_id TEXT PRIMARY KEY, seq INTEGER NOT NULL)`);
    db.exec(`CREATE INDEX IF NOT EXISTS temp.quorval_stats_changes_seq ON quorval_stats_changes (seq)`);
    const note = (ref: "NEW" | "OLD") =>
      `BEGIN UPDATE quorval_stats_seq SET n = n + 1;
         INSERT INTO quorval_stats_changes (service_id, seq) VALUES (${ref}.service_id, (SELECT n FROM quorval_stats_seq))
         ON CONFLICT (service_id) DO UPDATE SET seq = excluded.seq; END;`;
    for (const table of ["service_stats", "model_stats"]) {
      db.exec(`
        CREATE TEMP TRIGGER IF NOT EXISTS quorval_rank_${table}_ins AFTER INSERT ON main.${table} ${note("NEW")}
        CREATE TEMP TRIGGER IF NOT EXISTS quorval_rank_${table}_upd AFTER UPDATE ON main.${table} ${note("NEW")}
        CREATE TEMP TRIGGER IF NOT EXISTS quorval_rank_${table}_del AFTER DELETE ON main.${table} ${note("OLD")}
      `);
    }
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The node hub

export class Hub {
  static readonly HEALTH_GATED_CATEGORIES = HEALTH_GATED_CATEGORIES;
  static readonly isHealthGatedCategory = isHealthGatedCategory;
  static readonly normalizeHealthStatus = normalizeHealthStatus;
  static readonly isServiceHealthy = isServiceHealthy;

  readonly cache: Cache;
  /** Authenticated sessions: a node is online exactly while its id is a key here. */
  readonly nodes = new Map<string, NodeSession>();
  /** Dispatched tasks awaiting a result. */
  readonly pending = new Map<string, PendingTask>();
  /** Media lookups awaiting "media_result". */
  readonly mediaRequests = new Map<string, PendingMediaRequest>();
  /** Control requests awaiting their acknowledgement. */
  readonly nodeRequests = new Map<string, PendingNodeRequest>();
  readonly activeByNode = new Map<string, number>();
  readonly activeByModel = new Map<string, number>();
  activeTotal = 0;

  readonly sweeper: Sweeper;
  readonly now: () => number;
  readonly authTimeoutMs: number;
  readonly requestTimeoutMs: number;
  private readonly heartbeatOverride: number | null;

  private stmtDb: Db | null = null;
  private readonly stmts = new Map<string, Statement>();

  constructor(cache: Cache, opts: HubOptions = {}) {
    this.cache = cache;
    this.now = opts.now ?? Date.now;
    this.authTimeoutMs = positive(opts.authTimeoutMs, AUTH_TIMEOUT_MS);
    this.requestTimeoutMs = positive(opts.requestTimeoutMs, CONTROL_REQUEST_TIMEOUT_MS);
    this.heartbeatOverride = opts.heartbeatTimeoutMs === undefined ? null : positive(opts.heartbeatTimeoutMs, DEFAULT_HEARTBEAT_TIMEOUT_MS);
    this.sweeper = new Sweeper(this, { intervalMs: opts.sweepIntervalMs, now: this.now });
    this.capacityPollMs = positive(opts.capacityPollMs, CAPACITY_POLL_MS);
    this.mediaTimeoutMs = positive(opts.mediaTimeoutMs, MEDIA_FETCH_TIMEOUT_MS);
  }

  /** The repeating sweep timer, while it runs. */
  get monitor(): NodeJS.Timeout | null {
    return this.sweeper.monitor;
  }

  start(): void {
    this.sweeper.start();
  }

  stop(): void {
    this.sweeper.stop();
  }

  // -------------------------------------------------------------------------
  // Database access with statements prepared once per open handle

  private st(sql: string): Statement {
    const db = getDb();
    if (db !== this.stmtDb) {
      this.stmts.clear();
      this.stmtDb = db;
    }
    let stmt = this.stmts.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      this.stmts.set(sql, stmt);
    }
    return stmt;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  // -------------------------------------------------------------------------
  // Sending

  /** Sends one envelope when the socket is open; false when it could not be sent. */
  send(socket: WebSocket, message: MessageEnvelope<object>, onError?: (err: Error) => void): boolean {
    return this.sendText(socket, JSON.stringify(message), onError);
  }

  /** Sends ready JSON text when the socket is open; false when it could not be sent. */
  sendText(socket: WebSocket, text: string, onError?: (err: Error) => void): boolean {
    if (socket.readyState !== WS_OPEN) return false;
    try {
      if (onError) {
        socket.send(text, (err) => {
          if (err) onError(err);
        });
      } else {
        socket.send(text);
      }
    } catch {
      return false;
    }
    return true;
  }

  private reply(session: NodeSession, type: string, payload: Json, id?: unknown): boolean {
    return this.send(session.socket, envelope(type, payload, typeof id === "string" ? id : undefined));
  }

  isOnline(nodeId: string): boolean {
    return this.nodes.has(nodeId);
  }

  /** The node's registered session when its socket is open. */
  openSession(nodeId: string): NodeSession | null {
    const session = this.nodes.get(nodeId);
    return session && session.socket.readyState === WS_OPEN ? session : null;
  }

  setNodeOwner(nodeId: string, userId: string): void {
    const session = this.nodes.get(nodeId);
    if (session) session.userId = userId;
  }

  broadcast(message: MessageEnvelope<object>): number {
    const text = JSON.stringify(message);
    let sent = 0;
    for (const session of this.nodes.values()) {
      if (this.sendText(session.socket, text)) sent += 1;
    }
    return sent;
  }

  notifyNode(nodeId: string, type: string, payload: Json): boolean {
    const session = this.openSession(nodeId);
    if (!session) return false;
    return this.send(session.socket, envelope(type, payload));
  }

  // -------------------------------------------------------------------------
  // Connections and frames

  handleConnection(socket: WebSocket): NodeSession {
    const session: NodeSession = {
      socket,
      nodeId: null,
      machineCode: "",
      userId: null,
      authenticated: false,
      lastHeartbeat: this.now(),
      refused: false,
      authTimer: null,
    };
    const timer = setTimeout(() => {
      session.authTimer = null;
      if (!session.authenticated) {
        try {
          socket.close(CLOSE_CODES.AUTH_TIMEOUT_HUB, CLOSE_REASONS.AUTH_TIMEOUT);
        } catch {
          // already gone
        }
      }
    }, this.authTimeoutMs);
    timer.unref();
    session.authTimer = timer;

    socket.on("message", (data: RawData) => this.onFrame(session, data));
    socket.on("close", () => this.onSocketEnd(session, OFFLINE_REASONS.SOCKET_CLOSED));
    socket.on("error", () => this.onSocketEnd(session, OFFLINE_REASONS.SOCKET_ERROR));
    return session;
  }

  private onFrame(session: NodeSession, data: RawData): void {
    if (session.refused) return;
    const frame = parseFrame(data);
    if (!frame) return;
    try {
      this.handleMessage(session, frame);
    } catch (err) {
      this.reply(session, MSG.ERROR, { message: errorText(err) }, frame.id);
    }
  }

  private onSocketEnd(session: NodeSession, reason: string): void {
    if (session.authTimer) {
      clearTimeout(session.authTimer);
      session.authTimer = null;
    }
    const id = session.nodeId;
    // A connection replaced by a newer one of the same node leaves the newer session alone.
    if (session.authenticated && id && this.nodes.get(id) === session) this.detach(id, reason);
  }

  handleMessage(session: NodeSession, frame: { type: string; id?: unknown; payload?: unknown }): void {
    const type = frame.type;
    const payload: Json = isRecord(frame.payload) ? frame.payload : {};
    if (!isMsgType(type)) {
      this.reply(session, MSG.ERROR, { message: PROTOCOL_TEXTS.UNKNOWN_TYPE_PREFIX + cutText(type, 200) }, frame.id);
      return;
    }
    if (type === MSG.AUTH) {
      this.authenticate(session, payload, frame.id);
      return;
    }
    if (!session.authenticated || !session.nodeId) return;
    const nodeId = session.nodeId;
    switch (type) {
      case MSG.HEARTBEAT: {
        const now = this.now();
        session.lastHeartbeat = now;
        this.st("UPDATE nodes SET last_heartbeat = ? WHERE id = ?").run(new Date(now).toISOString(), nodeId);
        this.reply(session, MSG.HEARTBEAT_ACK, { serverTime: now }, frame.id);
        return;
      }
      case MSG.SERVICE_UPDATE: {
        let stored = true;
        if (Array.isArray(payload.services)) {
          stored = this.safeSyncServices(nodeId, session.userId ?? "", payload.services);
        }
        this.reply(
          session,
          MSG.SERVICE_UPDATE,
          stored ? { ok: true } : { ok: false, message: "服务列表保存失败" },
          frame.id,
        );
        return;
      }
      case MSG.SERVICE_HEALTH: {
        const list = Array.isArray(payload.services)
          ? payload.services
          : Array.isArray(payload.updates)
            ? payload.updates
            : [];
        const result = this.updateServiceHealth(nodeId, list);
        if (result.changed.length) {
          addAudit("node:" + nodeId, "node.service_health", "", JSON.stringify(result.changed));
        }
        this.reply(session, MSG.SERVICE_HEALTH, { ok: true, updated: result.updated, changed: result.changed }, frame.id);
        return;
      }
      case MSG.NODE_EXTERNAL_ACK:
      case MSG.SERVICE_CONTROL_RESULT:
        this.settleNodeRequest(payload, nodeId);
        return;
      case MSG.RESULT:
        this.submitResult(scalarText(payload.taskId), payload, nodeId);
        return;
      case MSG.MEDIA_RESULT:
        this.submitMedia(payload, nodeId);
        return;
      case MSG.ERROR: {
        const taskId = scalarText(payload.taskId);
        const message = scalarText(payload.message);
        // A node's own text: keep the audit row short whatever it sends.
        addAudit("node:" + nodeId, "node.error", cutText(taskId, 200), cutText(message, ERROR_TEXT_MAX));
        if (taskId) this.submitResult(taskId, { ok: false, error: message || PROTOCOL_TEXTS.CLIENT_ERROR }, nodeId);
        return;
      }
      default:
        // Hub-to-node types sent by a node are ignored.
        return;
    }
  }

  // -------------------------------------------------------------------------
  // Authentication

  private refuse(session: NodeSession, message: string, reason: string, id: unknown): void {
    session.refused = true;
    this.reply(session, MSG.AUTH_ACK, { ok: false, message }, id);
    try {
      session.socket.close(CLOSE_CODES.AUTH_REFUSED, reason);
    } catch {
      // already gone
    }
  }

  private authenticate(session: NodeSession, payload: Json, id: unknown): void {
    const code = normalizeMachineCode(payload.machineCode);
    if (!isValidMachineCode(code)) {
      this.refuse(session, AUTH_REFUSALS.INVALID_MACHINE_CODE, CLOSE_REASONS.INVALID_MACHINE_CODE, id);
      return;
    }
    // An authenticated socket keeps its identity: another code on it is refused.
    if (session.authenticated && code !== session.machineCode) {
      this.refuse(session, AUTH_REFUSALS.UNAUTHORIZED, CLOSE_REASONS.UNAUTHORIZED, id);
      return;
    }
    if (!this.findNodeRow(code) && !this.autoRegistrationAllowed()) {
      addAudit(code, "node.auto_register_blocked", code, "自动注册已禁用，未知机器码 AUTH 被拒绝");
      this.refuse(session, AUTH_REFUSALS.AUTO_REGISTER_DISABLED, CLOSE_REASONS.AUTO_REGISTER_DISABLED, id);
      return;
    }
    const row = this.ensureNodeForMachineCode(code, payload);
    if (!row || row.status !== "active" || (session.authenticated && row.id !== session.nodeId)) {
      this.refuse(session, AUTH_REFUSALS.UNAUTHORIZED, CLOSE_REASONS.UNAUTHORIZED, id);
      return;
    }

    const now = this.now();
    session.nodeId = row.id;
    session.machineCode = code;
    session.userId = row.user_id;
    session.authenticated = true;
    session.lastHeartbeat = now;
    if (session.authTimer) {
      clearTimeout(session.authTimer);
      session.authTimer = null;
    }

    if (Array.isArray(payload.services)) this.safeSyncServices(row.id, row.user_id, payload.services);

    this.st("UPDATE nodes SET last_heartbeat = ?, machine_code = COALESCE(machine_code, ?) WHERE id = ?").run(
      new Date(now).toISOString(),
      code,
      row.id,
    );

    this.nodes.set(row.id, session);

    this.reply(
      session,
      MSG.AUTH_ACK,
      {
        ok: true,
        nodeId: row.id,
        machineCode: code,
        config: {
          heartbeatIntervalMs: numSetting("heartbeat.interval_ms", 30000),
          taskTimeoutMs: numSetting("task.timeout_ms", 120000),
          creditsPerYuan: numSetting("credits.per_yuan", 100),
        },
      },
      id,
    );
  }

  /** The node row of a normalised code; an older row keyed by the code but without `machine_code` counts too. */
  private findNodeRow(code: string): NodeRow | null {
    const row = this.st("SELECT * FROM nodes WHERE machine_code = ?").get<NodeRow>(code);
    if (row) return row;
    const legacy = this.st("SELECT * FROM nodes WHERE id = ? AND machine_code IS NULL").get<NodeRow>(code);
    return legacy ?? null;
  }

  private nodeById(id: string): NodeRow | null {
    return this.st("SELECT * FROM nodes WHERE id = ?").get<NodeRow>(id);
  }

  ensureNodeForMachineCode(rawCode: unknown, profile: AuthProfile = {}): NodeRow | null {
    const code = normalizeMachineCode(rawCode);
    if (!isValidMachineCode(code)) return null;

    const existing = this.findNodeRow(code);
    if (existing) {
      const flag = profile.provideExternal;
      const wanted = flag === true || flag === "true" ? 1 : flag === false || flag === "false" ? 0 : null;
      if (wanted !== null && wanted !== Number(existing.provide_external)) {
        this.st("UPDATE nodes SET provide_external = ? WHERE id = ?").run(wanted, existing.id);
        addAudit("node:" + existing.id, "node.external_sync", existing.id, wanted ? "开启对外提供" : "关闭对外提供");
        return this.nodeById(existing.id);
      }
      return existing;
    }

    if (!this.autoRegistrationAllowed()) return null;
    const owner = this.resolveAutoOwner();
    if (!owner) return null;

    const rawName = typeof profile.name === "string" ? profile.name.trim() : "";
    const name = rawName ? cutText(rawName, NODE_NAME_MAX) : "机器码 " + code.slice(0, 8);
    try {
      getDb().transaction(() => {
        this.st(
          "INSERT INTO nodes (id, user_id, name, token_hash, machine_code, provide_external, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        ).run(code, owner.id, name, hashToken(code), code, profile.provideExternal === false ? 0 : 1, this.isoNow());
        addAudit("node:auto-register", "node.auto_register", code, "机器码 " + code + " → " + owner.id);
      });
    } catch {
      // Another connection of the same code registered it first.
      return this.findNodeRow(code);
    }
    return this.findNodeRow(code);
  }

  autoRegistrationAllowed(): boolean {
    const setting = getSetting("node.auto_register", "").trim().toLowerCase();
    if (setting) return setting === "true" || setting === "1";
    if (process.env.NODE_ENV === "production") {
      return (process.env.NODE_AUTO_REGISTER ?? "").trim().toLowerCase() === "true";
    }
    return true;
  }

  resolveAutoOwner(_db?: Db): { id: string; [column: string]: unknown } | null {
    type UserRow = { id: string; [column: string]: unknown };
    const email = getSetting("node.auto_owner_email", "").trim().toLowerCase();
    if (email) {
      const row = this.st(
        "SELECT * FROM users WHERE lower(email) = ? AND status = 'active' AND role NOT IN ('admin', 'staff') LIMIT 1",
      ).get<UserRow>(email);
      if (row) return row;
    }
    const user = this.st(
      "SELECT * FROM users WHERE status = 'active' AND role = 'user' ORDER BY created_at ASC, rowid ASC LIMIT 1",
    ).get<UserRow>();
    if (user) return user;
    const other = this.st(
      "SELECT * FROM users WHERE status = 'active' AND role NOT IN ('admin', 'staff') ORDER BY created_at ASC, rowid ASC LIMIT 1",
    ).get<UserRow>();
    return other ?? null;
  }

  // -------------------------------------------------------------------------
  // Ending sessions

  /** Takes the node offline, fails its pending work and closes its socket if still open. */
  detach(nodeId: string, reason: string): boolean {
    if (!nodeId) return false;
    const session = this.nodes.get(nodeId);
    if (!session) return false;
    this.nodes.delete(nodeId);
    this.failNodeWork(nodeId, reason);
    try {
      addAudit("node:" + nodeId, "node.offline", "", reason);
    } catch {
      // going offline must not depend on the audit log
    }
    // Without this a node whose link merely stalled would stay offline while its agent thinks it is connected.
    if (session.socket.readyState === WS_OPEN || session.socket.readyState === WS_CONNECTING) {
      try {
        session.socket.close(CLOSE_DETACHED, reason);
      } catch {
        // already gone
      }
    }
    return true;
  }

  /** Fails every task, media lookup and control request waiting on the node. */
  protected failNodeWork(nodeId: string, reason: string): void {
    const error = PROTOCOL_TEXTS.NODE_OFFLINE_PREFIX + reason;
    for (const [taskId, task] of this.pending) {
      if (task.nodeId !== nodeId) continue;
      clearTimeout(task.timer);
      this.pending.delete(taskId);
      task.release();
      task.complete({ ok: false, error, nodeId });
    }
    for (const [requestId, request] of this.mediaRequests) {
      if (request.nodeId !== nodeId) continue;
      clearTimeout(request.timer);
      this.mediaRequests.delete(requestId);
      request.reject(new Error(error));
    }
    for (const [requestId, request] of this.nodeRequests) {
      if (request.nodeId !== nodeId) continue;
      clearTimeout(request.timer);
      this.nodeRequests.delete(requestId);
      request.resolve({ ok: false, error });
    }
  }

  /** Heartbeat step of the sweep: detaches nodes silent for longer than the window. */
  expireSilentNodes(nowMs: number = this.now()): number {
    const window = this.heartbeatTimeoutMs();
    const silent: string[] = [];
    for (const [nodeId, session] of this.nodes) {
      if (nowMs - session.lastHeartbeat > window) silent.push(nodeId);
    }
    for (const nodeId of silent) this.detach(nodeId, OFFLINE_REASONS.HEARTBEAT_TIMEOUT);
    return silent.length;
  }

  heartbeatTimeoutMs(): number {
    if (this.heartbeatOverride !== null) return this.heartbeatOverride;
    return positive(numSetting("heartbeat.timeout_ms", DEFAULT_HEARTBEAT_TIMEOUT_MS), DEFAULT_HEARTBEAT_TIMEOUT_MS);
  }

  // -------------------------------------------------------------------------
  // Control requests

  requestNode(nodeId: string, type: string, payload: Json = {}, timeoutMs?: number): Promise<NodeAnswer> {
    const session = this.openSession(nodeId);
    if (!session) return Promise.resolve({ ok: false, error: "节点离线" });
    const requestId = randomId(ID_PREFIXES.REQUEST);
    const wait = positive(timeoutMs, this.requestTimeoutMs);
    return new Promise<NodeAnswer>((resolve) => {
      const timer = setTimeout(() => {
        if (this.nodeRequests.delete(requestId)) resolve({ ok: false, error: "节点响应超时" });
      }, wait);
      timer.unref();
      this.nodeRequests.set(requestId, { resolve, timer, nodeId });
      const fail = () => {
        const entry = this.nodeRequests.get(requestId);
        if (!entry) return;
        clearTimeout(entry.timer);
        this.nodeRequests.delete(requestId);
        resolve({ ok: false, error: "节点离线" });
      };
      if (!this.send(session.socket, envelope(type, { ...payload, requestId }), fail)) fail();
    });
  }

  settleNodeRequest(payload: Json, nodeId: string): boolean {
    const requestId = scalarText(payload.requestId);
    const entry = requestId ? this.nodeRequests.get(requestId) : undefined;
    if (!entry || entry.nodeId !== nodeId) return false;
    clearTimeout(entry.timer);
    this.nodeRequests.delete(requestId);
    entry.resolve({ ...payload, ok: payload.ok === true } as NodeAnswer);
    return true;
  }

  // -------------------------------------------------------------------------
  // Dispatch: candidates, capacity, tasks on nodes and their results, media lookups

  readonly capacityPollMs: number;
  readonly mediaTimeoutMs: number;
  /** Calls waiting for a free slot; woken by every release and by their own poll timer. */
  private readonly capacityWaiters = new Set<() => void>();
  private candidateDb: Db | null = null;
  private candidateGen: number | null = null;
  /** False when the change counter could not be installed: rows are then read on every call. */
  private candidateWatch = false;
  private readonly candidateRowsByCategory = new Map<string, readonly CandidateRow[]>();
  /** Ranking metrics by service id and requested model; cleared with the candidate rows. */
  private readonly metricsMemo = new Map<string, Map<string, CandidateMetrics>>();
  /** The last ranked order per category, preference and model, with the rows it ordered. */
  private readonly rankMemo = new Map<string, { rows: readonly CandidateRow[]; ranked: CandidateRow[] }>();
  /** The last statistics change this hub has seen (null: not read yet). */
  private statsSeq: number | null = null;

  /** The time-out of a task of the category, in ms. */
  taskTimeoutMs(category: string): number {
    const cat = typeof category === "string" ? category.trim() : "";
    if (cat) {
      const own = numSetting("task.timeout_ms." + cat, 0);
      if (own > 0) return Math.max(1000, Math.floor(own));
    }
    const base = Math.max(1000, Math.floor(numSetting("task.timeout_ms", DEFAULT_TASK_TIMEOUT_MS)));
    return LONG_RUNNING_CATEGORIES.has(cat) ? Math.max(base, GENERATIVE_TASK_TIMEOUT_MS) : base;
  }

  /** "concurrency.max_per_node" rounded down; 0 or less means no limit. */
  maxPerNode(): number {
    return Math.floor(numSetting("concurrency.max_per_node", 4));
  }

  /** "concurrency.max_global" rounded down; 0 or less means no limit. */
  maxGlobal(): number {
    return Math.floor(numSetting("concurrency.max_global", 0));
  }

  nodeActive(nodeId: string): number {
    return this.activeByNode.get(nodeId) ?? 0;
  }

  modelKey(serviceId: string, model?: unknown): string {
    return serviceId + "::" + (modelText(model) || "*");
  }

  modelActive(serviceId: string, model?: unknown): number {
    return this.activeByModel.get(this.modelKey(serviceId, model)) ?? 0;
  }

  hasCapacity(nodeId: string): boolean {
    return this.capacityFree(nodeId, this.maxPerNode(), this.maxGlobal());
  }

  private capacityFree(nodeId: string, perNode: number, global: number): boolean {
    if (global > 0 && this.activeTotal >= global) return false;
    return perNode <= 0 || this.nodeActive(nodeId) < perNode;
  }

  /** The ranked candidate services of a call on online nodes in the caller's scope. */
  async candidates(category: string, options: CandidateOptions = {}): Promise<CandidateRow[]> {
    return this.findCandidates(category, options);
  }

  /** Synchronous form of `candidates`. */
  findCandidates(category: string, options: CandidateOptions = {}): CandidateRow[] {
    const cat = typeof category === "string" ? category : "";
    const rows = this.storedCandidates(cat);
    const userId = typeof options.userId === "string" && options.userId ? options.userId : null;
    const own = options.ownership === "own";
    if (own && !userId) return [];
    const nowIso = new Date().toISOString();
    const kept: CandidateRow[] = [];
    for (const row of rows) {
      const session = this.nodes.get(row.node_id);
      if (!session) continue;
      // The live session knows about an owner change before any later read of the node row.
      const owner = session.userId ?? row.node_user_id;
      if (own) {
        if (owner !== userId) continue;
        if (typeof row.node_annual_until !== "string" || !(row.node_annual_until > nowIso)) continue;
      } else if (userId !== null && owner === userId) {
        continue;
      }
      kept.push(row);
    }
    return this.rankSynced(kept, options.preference || "f", modelText(options.requestedModel), cat);
  }

  /**
   * The order of `rankCandidates`, with each candidate's metrics kept between calls until its
   * statistics or its row change: a call among a thousand candidates then reads the statistics
   * of the few services whose figures moved, not two rows of every candidate.
   */
  private rankSynced(list: readonly CandidateRow[], preference: string, requestedModel: string, category = ""): CandidateRow[] {
    if (list.length < 2) return list.slice();
    if (!this.candidateWatch || !this.refreshMetricsMemo()) {
      return rankCandidates(list, preference, { requestedModel, category });
    }
    // Sorting the previous order of the same rows again is close to linear: few metrics change per call.
    const key = category + "\u0000" + preference + "\u0000" + requestedModel;
    const previous = this.rankMemo.get(key);
    const start = previous && sameRows(previous.rows, list) ? previous.ranked : list;
    const ranked = rankCandidates(start, preference, {
      metricsOf: (row: CandidateRow) => this.memoMetrics(row, requestedModel),
    });
    if (this.rankMemo.size >= RANK_MEMO_MAX && !previous) this.rankMemo.clear();
    this.rankMemo.set(key, { rows: list, ranked });
    return ranked.slice();
  }

  private memoMetrics(row: CandidateRow, model: string): CandidateMetrics {
    const id = String(row.id ?? "");
    let byModel = this.metricsMemo.get(id);
    if (!byModel) {
      byModel = new Map();
      this.metricsMemo.set(id, byModel);
    }
    let m = byModel.get(model);
    if (!m) {
      m = metrics(row, model, {});
      // Callers name any model they like; keep only a few per service.
      if (byModel.size >= MODELS_PER_SERVICE_MEMO) byModel.clear();
      byModel.set(model, m);
    }
    return m;
  }

  /** Forgets the metrics of services whose statistics changed; false when that cannot be known. */
  private refreshMetricsMemo(): boolean {
    if (this.statsSeq === null) {
      const row = this.st(`SELECT n FROM ${STATS_SEQ_TABLE}`).get<{ n: number }>();
      if (!row) return false;
      this.statsSeq = row.n;
      this.metricsMemo.clear();
      return true;
    }
    const changed = this.st(`SELECT service_id, seq FROM ${STATS_CHANGES_TABLE} WHERE seq > ?`).all<{
      service_id: string;
      seq: number;
    }>(this.statsSeq);
    for (const c of changed) {
      this.metricsMemo.delete(c.service_id);
      if (c.seq > this.statsSeq) this.statsSeq = c.seq;
    }
    return true;
  }

  /**
   * Enabled services of active nodes for a category (plus image-capable text-to-image services
   * for image-to-image) that allow remote use, on nodes that serve externally, and healthy
   * enough for dispatch; online state and scope are checked per call. The list is kept until a
   * service or node row changes: a counter that temporary triggers bump on every such change
   * tells when to read it again.
   */
  private storedCandidates(category: string): readonly CandidateRow[] {
    this.syncWatch();
    if (this.candidateWatch) {
      const cached = this.candidateRowsByCategory.get(category);
      if (cached) return cached;
    }
    // What depends only on the stored rows is checked once per read: remote use, external service, health.
    // Equal configurations share one string, so per-configuration memos compare pointers.
    const texts = new Map<string, string>();
    const rows = this.st(CANDIDATE_SQL)
      .all<CandidateRow>(category, category)
      .filter((row) => Number(row.allow_remote) === 1 && Number(row.provide_external) === 1 && isServiceHealthy(row))
      .map((row) => {
        const text = row.config_json;
        if (typeof text === "string") {
          const shared = texts.get(text);
          if (shared === undefined) texts.set(text, text);
          else row.config_json = shared;
        }
        return Object.freeze(row);
      });
    if (this.candidateWatch) this.candidateRowsByCategory.set(category, rows);
    return rows;
  }

  /** Drops what the kept rows and metrics no longer reflect (another database, changed rows). */
  private syncWatch(): void {
    const db = getDb();
    if (db !== this.candidateDb) {
      this.candidateDb = db;
      this.candidateRowsByCategory.clear();
      this.metricsMemo.clear();
      this.rankMemo.clear();
      this.candidateGen = null;
      this.statsSeq = null;
      this.candidateWatch = installCandidateWatch(db);
    }
    if (!this.candidateWatch) return;
    const gen = this.st(`SELECT n FROM ${GEN_TABLE}`).get<{ n: number }>()?.n ?? 0;
    if (gen !== this.candidateGen) {
      this.candidateRowsByCategory.clear();
      this.metricsMemo.clear();
      this.rankMemo.clear();
      this.candidateGen = gen;
    }
  }

  /** Sends a call's task to the first suitable node with free capacity, trying further nodes after failures. */
  async dispatch(opts: DispatchOptions): Promise<DispatchResult> {
    const list: readonly CandidateRow[] = Array.isArray(opts.candidates) ? opts.candidates : [];
    if (list.length === 0) throw new DispatchError(DISPATCH_TEXTS.NO_NODE, ERROR_CODES.NO_PROVIDER);
    const input: Json = isRecord(opts.input) ? opts.input : {};
    const requestedModel = modelText(input.model);
    const allowed = Math.floor(Number(opts.attempts));
    const attempts = Math.min(list.length, Number.isFinite(allowed) && allowed >= 1 ? allowed : 1);
    const wait = Math.min(QUEUE_WAIT_MAX_MS, Math.max(QUEUE_WAIT_MIN_MS, numSetting("task.queue_wait_ms", 5000)));
    const deadline = Date.now() + wait;
    const tried = new Set<string>();
    let lastError = "";
    let lastCode: number | null = null;

    let perNode = this.maxPerNode();
    let global = this.maxGlobal();
    for (let attempt = 1; attempt <= attempts; attempt++) {
      let chosen = this.pickCandidate(list, tried, requestedModel, false, perNode, global);
      while (!chosen && this.hasUntried(list, tried) && Date.now() < deadline) {
        await this.waitForCapacity(Math.min(this.capacityPollMs, deadline - Date.now()));
        perNode = this.maxPerNode();
        global = this.maxGlobal();
        chosen = this.pickCandidate(list, tried, requestedModel, true, perNode, global);
      }
      if (!chosen) {
        if (this.hasUntried(list, tried)) throw new DispatchError(DISPATCH_TEXTS.BUSY, ERROR_CODES.RATE_LIMITED);
        break;
      }
      tried.add(chosen.node_id);
      const session = this.nodes.get(chosen.node_id);
      if (!session) continue;

      let partials = 0;
      const forward = opts.onPartial;
      const onPartial = forward
        ? (payload: Json) => {
            if (forward(payload) !== false) partials += 1;
          }
        : null;
      const outcome = await this.sendTask(session, chosen, opts.taskId, input, opts.billingMode, onPartial, requestedModel);
      if (outcome.ok === true) return { result: outcome, service: chosen, attempts: attempt };

      lastError = typeof outcome.error === "string" && outcome.error ? cutText(outcome.error, ERROR_TEXT_MAX) : DISPATCH_TEXTS.FAILED;
      if (outcome.timeout === true) lastCode = ERROR_CODES.TASK_TIMEOUT;
      else if (outcome.code !== undefined && outcome.code !== null && outcome.code !== 0) lastCode = sharedCode(outcome.code);
      // Pieces of this answer already reached the caller: another node's answer must not follow them.
      if (partials > 0) break;
    }
    throw new DispatchError(lastError || DISPATCH_TEXTS.FAILED, lastCode ?? ERROR_CODES.PROVIDER_ERROR);
  }

  private hasUntried(list: readonly CandidateRow[], tried: ReadonlySet<string>): boolean {
    for (const c of list) if (!tried.has(c.node_id)) return true;
    return false;
  }

  /** The candidate to send to now: untried, with capacity, preferring a service not running the model. */
  private pickCandidate(
    list: readonly CandidateRow[],
    tried: ReadonlySet<string>,
    model: string,
    mustBeOnline: boolean,
    perNode: number,
    global: number,
  ): CandidateRow | null {
    if (global > 0 && this.activeTotal >= global) return null;
    let first: CandidateRow | null = null;
    for (const c of list) {
      if (tried.has(c.node_id) || !this.capacityFree(c.node_id, perNode, global)) continue;
      if (mustBeOnline && !this.nodes.has(c.node_id)) continue;
      if (!model) return c;
      if (this.modelActive(c.id, model) === 0) return c;
      first ??= c;
    }
    return first;
  }

  private waitForCapacity(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.capacityWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(1, ms));
      timer.unref();
      this.capacityWaiters.add(done);
    });
  }

  private wakeCapacityWaiters(): void {
    if (this.capacityWaiters.size === 0) return;
    const waiting = [...this.capacityWaiters];
    this.capacityWaiters.clear();
    for (const wake of waiting) wake();
  }

  /** One attempt on one node; always completes, never fails. */
  sendTask(
    session: NodeSession,
    candidate: CandidateRow,
    taskId: string,
    input: Json,
    billingMode: string,
    onPartial?: ((payload: Json) => void) | null,
    requestedModel?: string,
  ): Promise<TaskOutcome> {
    return new Promise<TaskOutcome>((resolve) => {
      const nodeId = candidate.node_id;
      const category = String(candidate.category ?? "");
      const timeoutMs = this.taskTimeoutMs(category);
      const model = modelText(requestedModel) || modelText(input.model);
      const key = this.modelKey(candidate.id, model);

      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        this.activeTotal = Math.max(0, this.activeTotal - 1);
        decrement(this.activeByNode, nodeId);
        decrement(this.activeByModel, key);
        this.wakeCapacityWaiters();
      };
      const timer = setTimeout(
        () => {
          if (this.pending.get(taskId) !== task) return;
          this.pending.delete(taskId);
          release();
          resolve({
            ok: false,
            error: "任务超时（" + Math.round(timeoutMs / 1000) + "s）",
            timeout: true,
            code: ERROR_CODES.TASK_TIMEOUT,
            nodeId,
          });
        },
        Math.min(timeoutMs, MAX_TIMER_MS),
      );
      timer.unref();
      const task: PendingTask = {
        complete: resolve,
        timer,
        release,
        onPartial: onPartial ?? null,
        nodeId,
        serviceId: candidate.id,
        model,
        startedAt: Date.now(),
      };
      this.pending.set(taskId, task);
      this.activeTotal += 1;
      this.activeByNode.set(nodeId, (this.activeByNode.get(nodeId) ?? 0) + 1);
      this.activeByModel.set(key, (this.activeByModel.get(key) ?? 0) + 1);

      // A frame that cannot go out fails the attempt now rather than at its time-out.
      const undeliverable = (reason: string) => {
        if (this.pending.get(taskId) !== task) return;
        clearTimeout(timer);
        this.pending.delete(taskId);
        release();
        resolve({ ok: false, error: PROTOCOL_TEXTS.NODE_OFFLINE_PREFIX + reason, nodeId });
      };
      const payload = {
        taskId,
        category,
        serviceId: candidate.id,
        price: Number(candidate.price) || 0,
        billingMode,
        model,
        input,
      };
      const text = JSON.stringify(envelope(MSG.TASK, payload, taskId));
      if (!this.sendText(session.socket, text, () => undeliverable(OFFLINE_REASONS.SOCKET_ERROR))) {
        undeliverable(OFFLINE_REASONS.SOCKET_CLOSED);
      }
    });
  }

  /** Hands a "result" payload to its pending task; true when taken. */
  submitResult(taskId: string, payload: Json, nodeId?: string | null): boolean {
    const task = taskId ? this.pending.get(taskId) : undefined;
    if (!task) return false;
    if (nodeId !== undefined && nodeId !== null && nodeId !== task.nodeId) return false;
    if (payload.partial === true) {
      if (task.onPartial) {
        try {
          task.onPartial(payload);
        } catch {
          // a failing listener must not end the task
        }
      }
      return true;
    }
    clearTimeout(task.timer);
    this.pending.delete(taskId);
    task.release();
    // Only the hub's own timer makes a time-out.
    const { timeout: _timeout, ...rest } = payload;
    task.complete({ ...rest, ok: payload.ok === true, durationMs: Math.max(1, Date.now() - task.startedAt) });
    return true;
  }

  /** Asks an online node for one call's stored metadata record. */
  requestMedia(nodeId: string, mediaId: string): Promise<unknown> {
    const session = this.openSession(nodeId);
    if (!session) return Promise.reject(new Error(DISPATCH_TEXTS.MEDIA_OFFLINE));
    const requestId = hexId(ID_PREFIXES.MEDIA_FETCH);
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.mediaRequests.delete(requestId)) reject(new Error(DISPATCH_TEXTS.MEDIA_TIMEOUT));
      }, this.mediaTimeoutMs);
      timer.unref();
      this.mediaRequests.set(requestId, { nodeId, mediaId: String(mediaId), resolve, reject, timer });
      const undeliverable = () => {
        const entry = this.mediaRequests.get(requestId);
        if (!entry) return;
        clearTimeout(entry.timer);
        this.mediaRequests.delete(requestId);
        reject(new Error(DISPATCH_TEXTS.MEDIA_OFFLINE));
      };
      const frame = envelope(MSG.MEDIA_FETCH, { requestId, mediaId: String(mediaId) });
      if (!this.send(session.socket, frame, undeliverable)) undeliverable();
    });
  }

  /** Hands a "media_result" payload to its waiting lookup; true when taken. */
  submitMedia(payload: Json, nodeId?: string | null): boolean {
    const requestId = scalarText(payload.requestId);
    const entry = requestId ? this.mediaRequests.get(requestId) : undefined;
    if (!entry) return false;
    if (nodeId !== undefined && nodeId !== null && nodeId !== entry.nodeId) return false;
    clearTimeout(entry.timer);
    this.mediaRequests.delete(requestId);
    if (payload.ok === true) entry.resolve(payload.record ?? null);
    else entry.reject(new Error(scalarText(payload.error) || DISPATCH_TEXTS.MEDIA_FAILED));
    return true;
  }

  // -------------------------------------------------------------------------
  // Services and health

  safeSyncServices(nodeId: string, userId: string, services: unknown): boolean {
    try {
      this.syncServices(nodeId, userId, services);
      return true;
    } catch (err) {
      try {
        addAudit("node:" + nodeId, "node.service_sync_failed", "", errorText(err));
      } catch {
        // nothing more to do
      }
      return false;
    }
  }

  /** Replaces the node's stored services by the reported list; returns how many were stored. */
  syncServices(nodeId: string, userId: string, services: unknown): number {
    const list: unknown[] = Array.isArray(services) ? services : [];
    const ts = this.isoNow();
    return getDb().transaction(() => {
      const seenNames = new Set<string>();
      const stored: string[] = [];
      const storedSet = new Set<string>();
      for (const item of list) {
        if (!isRecord(item)) continue;
        const category = typeof item.category === "string" ? item.category : "";
        if (!CATEGORY_SET.has(category)) continue;
        const name = scalarText(item.name);
        if (!name.trim()) continue;
        let id = scalarText(item.id);
        if (!id) {
          id = randomId("svc_");
          item.id = id;
        }
        const nameKey = category + "\u0000" + name;
        if (seenNames.has(nameKey)) continue;
        seenNames.add(nameKey);
        if (storedSet.has(id)) continue;

        const description = typeof item.description === "string" ? item.description : "";
        const price = priceOf(item.price);
        const enabled = item.enabled === false ? 0 : 1;
        const allowRemote = trueLike(item.allowRemote) ? 1 : 0;
        const configJson = storedConfig(item.config);
        const statusRaw = present(item.healthStatus) ? item.healthStatus : item.health_status;
        const statusGiven = present(statusRaw);
        const checkedRaw = present(item.healthCheckedAt) ? item.healthCheckedAt : item.health_checked_at;
        const checked = scalarText(checkedRaw) || null;
        const errorRaw = present(item.healthError) ? item.healthError : item.health_error;
        const error = scalarText(errorRaw) ? cutText(scalarText(errorRaw), HEALTH_ERROR_MAX) : null;
        const runtimeJson = isRecord(item.runtime) ? JSON.stringify(item.runtime) : null;
        // The columns both the update and the insert write, in their column order.
        const described = [userId, category, name, description, price, enabled, allowRemote, configJson];

        const row = this.st(
          "SELECT node_id, health_status, health_checked_at, health_error, runtime_json FROM services WHERE id = ?",
        ).get<StoredServiceHealth>(id);
        if (row && row.node_id !== nodeId) continue;

        if (row) {
          this.st("DELETE FROM services WHERE node_id = ? AND category = ? AND name = ? AND id <> ?").run(
            nodeId,
            category,
            name,
            id,
          );
          this.st(
            `UPDATE services SET user_id = ?, category = ?, name = ?, description = ?, price = ?, enabled = ?,
               allow_remote = ?, config_json = ?, health_status = ?, health_checked_at = ?, health_error = ?,
               runtime_json = ?, updated_at = ? WHERE id = ?`,
          ).run(
            ...described,
            statusGiven ? normalizeHealthStatus(statusRaw) : row.health_status || "unknown",
            checked ?? row.health_checked_at,
            statusGiven ? error : row.health_error,
            runtimeJson ?? row.runtime_json,
            ts,
            id,
          );
        } else {
          this.st("DELETE FROM services WHERE node_id = ? AND category = ? AND name = ?").run(nodeId, category, name);
          this.st(
            `INSERT INTO services (id, node_id, user_id, category, name, description, price, enabled, allow_remote,
               config_json, health_status, health_checked_at, health_error, runtime_json, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            id,
            nodeId,
            ...described,
            statusGiven ? normalizeHealthStatus(statusRaw) : "unknown",
            checked,
            error,
            runtimeJson,
            ts,
            ts,
          );
        }
        stored.push(id);
        storedSet.add(id);
      }
      this.st("DELETE FROM services WHERE node_id = ? AND id NOT IN (SELECT value FROM json_each(?))").run(
        nodeId,
        JSON.stringify(stored),
      );
      return stored.length;
    });
  }

  /** Applies health reports for the node's health-gated services. */
  updateServiceHealth(nodeId: string, updates: unknown): HealthResult {
    if (!Array.isArray(updates) || updates.length === 0) return { updated: 0, changed: [] };
    const ts = this.isoNow();
    const changed: HealthChange[] = [];
    getDb().transaction(() => {
      for (const item of updates) {
        if (!isRecord(item)) continue;
        const serviceId = (scalarText(item.serviceId) || scalarText(item.id)).trim();
        if (!serviceId) continue;
        const status = normalizeHealthStatus(present(item.status) ? item.status : item.healthStatus);
        const checkedAt = scalarText(item.checkedAt) || scalarText(item.healthCheckedAt) || ts;
        const errorRaw = scalarText(item.error) || scalarText(item.healthError);
        const error = errorRaw ? cutText(errorRaw, HEALTH_ERROR_MAX) : null;

        const row = this.st("SELECT category, health_status FROM services WHERE id = ? AND node_id = ?").get<{
          category: string;
          health_status: string | null;
        }>(serviceId, nodeId);
        if (!row || !isHealthGatedCategory(row.category)) continue;

        if ((row.health_status || "unknown") === status && !error) {
          this.st("UPDATE services SET health_checked_at = ?, updated_at = ? WHERE id = ?").run(checkedAt, ts, serviceId);
          continue;
        }
        const storedError = status === "healthy" ? null : error;
        this.st(
          "UPDATE services SET health_status = ?, health_checked_at = ?, health_error = ?, updated_at = ? WHERE id = ?",
        ).run(status, checkedAt, storedError, ts, serviceId);
        changed.push({ serviceId, status, checkedAt, error: storedError, category: row.category });
      }
    });
    return { updated: changed.length, changed };
  }
}
