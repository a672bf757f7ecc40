// Node sessions: owns the sockets and their sessions (a node is online exactly while its id is a
// key of `nodes`), authentication with automatic registration of unknown machine codes, heartbeats
// and the silence sweep, pings that find a stalled link within seconds, control requests awaiting
// an acknowledgement, sending and broadcast.
// Routes a node's frames: asks the facade (SessionPeers) to store services and health, to hand
// results and media records to dispatch, and to fail the work of a node that goes offline. One
// file: every frame, ping and sweep step reads and writes the one session record kept here.
import { allowFullFrames } from "./frame-limits.js";
import { corkForTick } from "./tick-cork.js";
import type { WebSocket, RawData } from "ws";
import {
  MSG,
  cutText,
  envelope,
  parseFrame,
  isMsgType,
  normalizeMachineCode,
  isValidMachineCode,
  CLOSE_CODES,
  CLOSE_REASONS,
  AUTH_REFUSALS,
  PROTOCOL_TEXTS,
  OFFLINE_REASONS,
  ID_PREFIXES,
  DEFAULT_HEARTBEAT_TIMEOUT_MS,
  DEFAULT_LINK_PING_INTERVAL_MS,
  MIN_LINK_PING_INTERVAL_MS,
  type MessageEnvelope,
} from "../../shared/index.js";
import { getDb, type DbHandle } from "../store/db.js";
import { hashToken, randomId } from "../platform/crypto.js";
import { setting, settingDefault } from "../store/settings.js";
import { creditRate } from "../money/credits.js";
import { addAudit } from "../store/audit.js";
import { mask } from "../../shared/redact.js";
import { auditFolded } from "../store/audit-fold.js";
import {
  positive,
  scalarText,
  serviceListProblem,
  WS_CONNECTING,
  WS_OPEN,
  type StatementOf,
} from "./util.js";
import { HeartbeatWrites } from "./heartbeats.js";
import type { AuthProfile, HealthResult, Json, NodeAnswer, NodeRow, NodeSession, PendingNodeRequest } from "./types.js";
import { errorText } from "../../shared/errors.js";
import { isRecord } from "../../shared/values.js";

/** The hub took the node offline while its socket was still open; the agent reconnects. */
export const CLOSE_DETACHED = 4000;

/** Refusal of an unknown machine code while no account exists that could own the node. */
export const NO_OWNER_REFUSAL = "中心尚无用户账户，无法自动登记节点";

/** The operator log lines of node sessions. */
export const SESSION_LOG_TEXTS = Object.freeze({
  ONLINE: "节点上线",
  REFUSED: "节点认证被拒绝",
  REPLACED: "节点会话被替换：" + CLOSE_REASONS.SESSION_REPLACED,
  OFFLINE: "节点下线",
} as const);

/** At most this many task ids are read from an agent's list of tasks it still runs. */
const RUNNING_TASKS_MAX = 1024;
const TASK_ID_MAX = 128;

/** The task ids an agent reports as still running at its "auth", bounded. */
function runningTaskIds(list: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(list)) return out;
  for (const id of list.slice(0, RUNNING_TASKS_MAX)) {
    if (typeof id === "string" && id.length > 0 && id.length <= TASK_ID_MAX) out.add(id);
  }
  return out;
}

/** Longest raw machine-code text looked at when masking a refused code for the log. */
const LOGGED_CODE_MAX = 64;

const NODE_NAME_MAX = 100;
/** New machine codes one peer address may register per hour unless "node.auto_register_per_hour" says otherwise. */
const DEFAULT_REGISTER_BUDGET = settingDefault("node.auto_register_per_hour");
const REGISTER_WINDOW_MS = 3_600_000;
/** Longest node error text kept in the audit log. */
const NODE_ERROR_MAX = 2000;

/** What the sessions ask of the rest of the hub. */
export interface SessionPeers {
  /** Stores the node's reported services; false when they could not be stored. */
  syncServices(nodeId: string, userId: string, services: unknown[]): boolean;
  updateServiceHealth(nodeId: string, updates: unknown): HealthResult;
  submitResult(taskId: string, payload: Json, nodeId: string): boolean;
  submitMedia(payload: Json, nodeId: string): boolean;
  /** Fails everything waiting on a node that just went offline, control requests included. */
  failNodeWork(nodeId: string, reason: string): void;
  /** The node's session was replaced; `running` are the tasks its agent says it still runs. */
  sessionReplaced(nodeId: string, old: NodeSession, fresh: NodeSession, running: ReadonlySet<string>): void;
  /** Writes one operator log line. */
  log(fields: object, message: string): void;
}

export interface SessionTimings {
  /** Wall clock, for the dates written. */
  now: () => number;
  /** Monotonic clock, for silence. */
  monotonic: () => number;
  authTimeoutMs: number;
  requestTimeoutMs: number;
  /** Fixed heartbeat window, or null to read the setting at each sweep. */
  heartbeatOverride: number | null;
}

/** The online sessions by node id, counting every change of who is online or owns a session. */
class SessionMap extends Map<string, NodeSession> {
  /** Bumped by every change of the map and of a session's owner: what is kept per online set compares it. */
  version = 0;
  override set(nodeId: string, session: NodeSession): this {
    this.version++;
    return super.set(nodeId, session);
  }
  override delete(nodeId: string): boolean {
    this.version++;
    return super.delete(nodeId);
  }
  override clear(): void {
    this.version++;
    super.clear();
  }
}

export class Sessions {
  /** Authenticated sessions: a node is online exactly while its id is a key here. */
  readonly nodes = new SessionMap();
  /** Control requests awaiting their acknowledgement. */
  readonly nodeRequests = new Map<string, PendingNodeRequest>();
  /** Heartbeat times for the node rows, written together. */
  readonly heartbeats = new HeartbeatWrites();
  /** The ping period in force (read from the settings at each round). */
  private pingEveryMs = DEFAULT_LINK_PING_INTERVAL_MS;
  private pingTimer: NodeJS.Timeout | null = null;
  /** The earliest time (monotonic) a link with an unanswered ping stops counting as answering. */
  private nextStall = Infinity;

  constructor(
    private readonly st: StatementOf,
    private readonly timings: SessionTimings,
    private readonly peers: SessionPeers,
  ) {}

  private isoNow(): string {
    return new Date(this.timings.now()).toISOString();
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
      corkForTick(socket);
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

  /** The node's session while its link answers: nil once a ping went unanswered for two periods. */
  liveSession(nodeId: string): NodeSession | undefined {
    const session = this.nodes.get(nodeId);
    if (!session || !session.pingOutstanding) return session;
    return this.stalled(session, this.timings.monotonic()) ? undefined : session;
  }

  private stalled(session: NodeSession, at: number): boolean {
    return at - (session.lastSeen ?? session.lastHeartbeat) > 2 * this.pingEveryMs;
  }

  /**
   * Changes whenever which sessions `liveSession` gives may have changed: a node online or offline,
   * a new owner, a stalled link that answers again, or the clock passing the point where an
   * unanswered ping makes a link stalled.
   */
  liveVersion(): number {
    const at = this.timings.monotonic();
    if (at > this.nextStall) {
      this.nodes.version++;
      this.nextStall = this.earliestStall(at);
    }
    return this.nodes.version;
  }

  /** The earliest time after `at` a link with an unanswered ping turns stalled. */
  private earliestStall(at: number): number {
    let earliest = Infinity;
    for (const session of this.nodes.values()) {
      if (!session.pingOutstanding) continue;
      const stallsAt = (session.lastSeen ?? session.lastHeartbeat) + 2 * this.pingEveryMs;
      if (stallsAt >= at && stallsAt < earliest) earliest = stallsAt;
    }
    return earliest;
  }

  // -------------------------------------------------------------------------
  // Pings

  /** "heartbeat.ping_interval_ms", never below the floor. */
  pingIntervalMs(): number {
    return Math.max(MIN_LINK_PING_INTERVAL_MS, positive(setting("heartbeat.ping_interval_ms"), DEFAULT_LINK_PING_INTERVAL_MS));
  }

  /** Pings every online node each period; the pong (or any frame) marks the link as answering. */
  startPings(): void {
    if (this.pingTimer) return;
    const round = () => {
      this.pingEveryMs = this.pingIntervalMs();
      for (const session of this.nodes.values()) {
        if (session.socket.readyState !== WS_OPEN) continue;
        try {
          session.socket.ping();
          session.pingOutstanding = true;
        } catch {
          // the close handler takes the node offline
        }
      }
      // An unanswered ping can make a link that was quiet for long count as stalled at once.
      this.nodes.version++;
      this.nextStall = this.earliestStall(this.timings.monotonic());
      this.pingTimer = setTimeout(round, this.pingEveryMs);
      this.pingTimer.unref();
    };
    round();
  }

  stopPings(): void {
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = null;
  }

  private heard(session: NodeSession): void {
    const at = this.timings.monotonic();
    // A stalled link that answers again counts as live from now on.
    if (session.pingOutstanding && this.stalled(session, at)) this.nodes.version++;
    session.lastSeen = at;
    session.pingOutstanding = false;
  }

  /** The node's registered session when its socket is open. */
  openSession(nodeId: string): NodeSession | null {
    const session = this.nodes.get(nodeId);
    return session && session.socket.readyState === WS_OPEN ? session : null;
  }

  setNodeOwner(nodeId: string, userId: string): void {
    const session = this.nodes.get(nodeId);
    if (session) {
      session.userId = userId;
      this.nodes.version++;
    }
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

  handleConnection(socket: WebSocket, remoteAddress = ""): NodeSession {
    const session: NodeSession = {
      socket,
      remoteAddress,
      nodeId: null,
      machineCode: "",
      userId: null,
      authenticated: false,
      lastHeartbeat: this.timings.monotonic(),
      lastSeen: this.timings.monotonic(),
      pingOutstanding: false,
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
    }, this.timings.authTimeoutMs);
    timer.unref();
    session.authTimer = timer;

    socket.on("message", (data: RawData) => this.onFrame(session, data));
    socket.on("pong", () => this.heard(session));
    socket.on("close", () => this.onSocketEnd(session, OFFLINE_REASONS.SOCKET_CLOSED));
    socket.on("error", () => this.onSocketEnd(session, OFFLINE_REASONS.SOCKET_ERROR));
    return session;
  }

  private onFrame(session: NodeSession, data: RawData): void {
    if (session.refused) return;
    this.heard(session);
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
        const now = this.timings.now();
        session.lastHeartbeat = this.timings.monotonic();
        this.heartbeats.note(nodeId, new Date(now).toISOString());
        this.reply(session, MSG.HEARTBEAT_ACK, { serverTime: now }, frame.id);
        return;
      }
      case MSG.SERVICE_UPDATE: {
        const tooMany = serviceListProblem(payload.services);
        let stored = true;
        if (!tooMany && Array.isArray(payload.services)) {
          stored = this.peers.syncServices(nodeId, session.userId ?? "", payload.services);
        }
        this.reply(
          session,
          MSG.SERVICE_UPDATE,
          tooMany ? { ok: false, message: tooMany } : stored ? { ok: true } : { ok: false, message: "服务列表保存失败" },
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
        const result = this.peers.updateServiceHealth(nodeId, list);
        if (result.changed.length) {
          auditFolded("node:" + nodeId, "node:" + nodeId, "node.service_health", "", cutText(JSON.stringify(result.changed), NODE_ERROR_MAX));
        }
        this.reply(session, MSG.SERVICE_HEALTH, { ok: true, updated: result.updated, changed: result.changed }, frame.id);
        return;
      }
      case MSG.NODE_EXTERNAL_ACK:
      case MSG.SERVICE_CONTROL_RESULT:
        this.settleNodeRequest(payload, nodeId);
        return;
      case MSG.RESULT:
        this.peers.submitResult(scalarText(payload.taskId), payload, nodeId);
        return;
      case MSG.MEDIA_RESULT:
        this.peers.submitMedia(payload, nodeId);
        return;
      case MSG.ERROR: {
        const taskId = scalarText(payload.taskId);
        const message = scalarText(payload.message);
        // A node's own text: keep the audit row short whatever it sends.
        auditFolded("node:" + nodeId, "node:" + nodeId, "node.error", cutText(taskId, 200), cutText(message, NODE_ERROR_MAX));
        if (taskId) this.peers.submitResult(taskId, { ok: false, error: message || PROTOCOL_TEXTS.CLIENT_ERROR }, nodeId);
        return;
      }
      default:
        // Hub-to-node types sent by a node are ignored.
        return;
    }
  }

  // -------------------------------------------------------------------------
  // Authentication

  private refuse(session: NodeSession, code: unknown, message: string, reason: string, id: unknown): void {
    session.refused = true;
    const shown = typeof code === "string" ? mask(cutText(code, LOGGED_CODE_MAX)) : "";
    this.peers.log({ node: shown, reason: message }, SESSION_LOG_TEXTS.REFUSED);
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
      this.refuse(session, payload.machineCode, AUTH_REFUSALS.INVALID_MACHINE_CODE, CLOSE_REASONS.INVALID_MACHINE_CODE, id);
      return;
    }
    // An authenticated socket keeps its identity: another code on it is refused.
    if (session.authenticated && code !== session.machineCode) {
      this.refuse(session, code, AUTH_REFUSALS.UNAUTHORIZED, CLOSE_REASONS.UNAUTHORIZED, id);
      return;
    }
    if (!this.findNodeRow(code)) {
      if (!this.autoRegistrationAllowed()) {
        auditFolded("ip:" + (session.remoteAddress ?? ""), code, "node.auto_register_blocked", code, "自动注册已禁用，未知机器码 AUTH 被拒绝");
        this.refuse(session, code, AUTH_REFUSALS.AUTO_REGISTER_DISABLED, CLOSE_REASONS.AUTO_REGISTER_DISABLED, id);
        return;
      }
      // Say so: "unauthorized" would send the operator looking for a fault in the code.
      if (!this.resolveAutoOwner()) {
        this.refuse(session, code, NO_OWNER_REFUSAL, CLOSE_REASONS.UNAUTHORIZED, id);
        return;
      }
      // Registering needs no account: one address gets a bounded number of new codes.
      if (this.registerBudgetSpent(session.remoteAddress ?? "")) {
        auditFolded("ip:" + (session.remoteAddress ?? ""), "ip:" + (session.remoteAddress ?? ""), "node.auto_register_blocked", mask(code), "同一地址一小时内注册的新机器码已达上限");
        this.refuse(session, code, AUTH_REFUSALS.REGISTER_BUDGET, CLOSE_REASONS.REGISTER_BUDGET, id);
        return;
      }
    }
    const row = this.ensureNodeForMachineCode(code, payload, session.remoteAddress ?? "");
    if (!row || row.status !== "active" || (session.authenticated && row.id !== session.nodeId)) {
      this.refuse(session, code, AUTH_REFUSALS.UNAUTHORIZED, CLOSE_REASONS.UNAUTHORIZED, id);
      return;
    }

    const now = this.timings.now();
    session.nodeId = row.id;
    session.machineCode = code;
    session.userId = row.user_id;
    this.nodes.version++;
    session.authenticated = true;
    session.lastHeartbeat = this.timings.monotonic();
    allowFullFrames(session.socket);
    if (session.authTimer) {
      clearTimeout(session.authTimer);
      session.authTimer = null;
    }

    if (Array.isArray(payload.services) && !serviceListProblem(payload.services)) {
      this.peers.syncServices(row.id, row.user_id, payload.services);
    }

    this.heartbeats.forget(row.id);
    this.st("UPDATE nodes SET last_heartbeat = ?, machine_code = COALESCE(machine_code, ?) WHERE id = ?").run(
      new Date(now).toISOString(),
      code,
      row.id,
    );

    const previous = this.nodes.get(row.id);
    this.nodes.set(row.id, session);
    if (previous !== session) {
      if (previous) {
        this.closeReplaced(previous, row.id);
        this.peers.sessionReplaced(row.id, previous, session, runningTaskIds(payload.runningTasks));
      }
      this.peers.log({ node: mask(row.id), name: row.name }, SESSION_LOG_TEXTS.ONLINE);
    }

    this.reply(
      session,
      MSG.AUTH_ACK,
      {
        ok: true,
        nodeId: row.id,
        machineCode: code,
        // The agent refuses what only an owner may ask for (a console password reset) while false.
        claimed: Number(row.claimed ?? 1) !== 0,
        config: {
          heartbeatIntervalMs: setting("heartbeat.interval_ms"),
          pingIntervalMs: this.pingIntervalMs(),
          taskTimeoutMs: setting("task.timeout_ms"),
          creditsPerYuan: creditRate(),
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

  /** New machine codes a peer address may register per hour. */
  registerBudget(): number {
    const n = Math.floor(setting("node.auto_register_per_hour"));
    return n > 0 ? n : DEFAULT_REGISTER_BUDGET;
  }

  private registerBudgetSpent(address: string): boolean {
    const since = new Date(this.timings.now() - REGISTER_WINDOW_MS).toISOString();
    const row = this.st("SELECT COUNT(*) AS n FROM nodes WHERE registered_from = ? AND created_at > ?").get<{ n: number }>(address, since);
    return Number(row?.n ?? 0) >= this.registerBudget();
  }

  /** The node of a code, registering an unknown one (from the peer address `registeredFrom`) when allowed. */
  ensureNodeForMachineCode(rawCode: unknown, profile: AuthProfile = {}, registeredFrom = ""): NodeRow | null {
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
          `INSERT INTO nodes (id, user_id, name, token_hash, machine_code, provide_external, claimed, registered_from, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        ).run(code, owner.id, name, hashToken(code), code, profile.provideExternal === false ? 0 : 1, registeredFrom, this.isoNow());
        addAudit("node:auto-register", "node.auto_register", code, "机器码 " + code + " → " + owner.id);
      });
    } catch {
      // Another connection of the same code registered it first.
      return this.findNodeRow(code);
    }
    return this.findNodeRow(code);
  }

  autoRegistrationAllowed(): boolean {
    const stored = setting("node.auto_register").trim().toLowerCase();
    if (stored) return stored === "true" || stored === "1";
    if (process.env.NODE_ENV === "production") {
      return (process.env.NODE_AUTO_REGISTER ?? "").trim().toLowerCase() === "true";
    }
    return true;
  }

  resolveAutoOwner(_db?: DbHandle): { id: string; [column: string]: unknown } | null {
    type UserRow = { id: string; [column: string]: unknown };
    const email = setting("node.auto_owner_email").trim().toLowerCase();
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

  /**
   * Closes the socket a newer one of the same node replaced. Its tasks stay pending: an agent that
   * reconnected answers them on its new socket, and anything else times out as usual. Frames still
   * arriving on the old socket are dropped, so a second agent on the same code cannot overwrite the
   * node's services.
   */
  private closeReplaced(previous: NodeSession, nodeId: string): void {
    previous.refused = true;
    previous.authenticated = false;
    this.peers.log({ node: mask(nodeId) }, SESSION_LOG_TEXTS.REPLACED);
    if (previous.socket.readyState === WS_OPEN || previous.socket.readyState === WS_CONNECTING) {
      try {
        previous.socket.close(CLOSE_CODES.SESSION_REPLACED, CLOSE_REASONS.SESSION_REPLACED);
      } catch {
        // already gone
      }
    }
  }

  /** Takes the node offline, fails its pending work and closes its socket if still open. */
  detach(nodeId: string, reason: string): boolean {
    if (!nodeId) return false;
    const session = this.nodes.get(nodeId);
    if (!session) return false;
    this.nodes.delete(nodeId);
    this.peers.log({ node: mask(nodeId), reason }, SESSION_LOG_TEXTS.OFFLINE);
    this.peers.failNodeWork(nodeId, reason);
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

  /** Heartbeat step of the sweep: detaches nodes silent for longer than the window (monotonic ms). */
  expireSilentNodes(nowMs: number = this.timings.monotonic()): number {
    const window = this.heartbeatTimeoutMs();
    const silent: string[] = [];
    for (const [nodeId, session] of this.nodes) {
      if (nowMs - session.lastHeartbeat > window) silent.push(nodeId);
    }
    for (const nodeId of silent) this.detach(nodeId, OFFLINE_REASONS.HEARTBEAT_TIMEOUT);
    return silent.length;
  }

  heartbeatTimeoutMs(): number {
    if (this.timings.heartbeatOverride !== null) return this.timings.heartbeatOverride;
    return positive(setting("heartbeat.timeout_ms"), DEFAULT_HEARTBEAT_TIMEOUT_MS);
  }

  // -------------------------------------------------------------------------
  // Control requests

  requestNode(nodeId: string, type: string, payload: Json = {}, timeoutMs?: number): Promise<NodeAnswer> {
    const session = this.openSession(nodeId);
    if (!session) return Promise.resolve({ ok: false, error: "节点离线" });
    const requestId = randomId(ID_PREFIXES.REQUEST);
    const wait = positive(timeoutMs, this.timings.requestTimeoutMs);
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

  /** Fails the control requests waiting on the node with `error`. */
  failNodeRequests(nodeId: string, error: string): void {
    for (const [requestId, request] of this.nodeRequests) {
      if (request.nodeId !== nodeId) continue;
      clearTimeout(request.timer);
      this.nodeRequests.delete(requestId);
      request.resolve({ ok: false, error });
    }
  }
}
