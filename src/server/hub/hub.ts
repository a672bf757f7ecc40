// The node hub: the one object the rest of the hub talks to. It owns no state of its own beyond
// the cache handle, the clock and the sweep; it builds the parts (sessions, services, candidates,
// dispatch), wires each to the narrow interface it asks of the others, and lends their members
// under the hub's names. Calls between parts go through the hub's own methods, so a method
// replaced on the hub is the one the parts reach.
import type { WebSocket } from "ws";
import {
  AUTH_TIMEOUT_MS,
  CONTROL_REQUEST_TIMEOUT_MS,
  DEFAULT_HEARTBEAT_TIMEOUT_MS,
  MEDIA_FETCH_TIMEOUT_MS,
  PROTOCOL_TEXTS,
  CLOSE_REASONS,
  monotonicMs,
  type MessageEnvelope,
} from "../../shared/index.js";
import type { Cache } from "../platform/cache.js";
import type { DbHandle } from "../store/db.js";
import { auditFolded } from "../store/audit-fold.js";
import { flushServiceStats } from "./ranking.js";
import { Sweeper } from "../platform/sweeper.js";
import { bestEffortAudit } from "../store/audit.js";
import { Candidates } from "./candidates.js";
import { CAPACITY_POLL_MS, Dispatcher } from "./dispatch.js";
import { HEALTH_GATED_CATEGORIES, isHealthGatedCategory, isServiceHealthy, normalizeHealthStatus } from "./health.js";
import { Services } from "./services.js";
import { Sessions } from "./sessions.js";
import { positive, statementMemo } from "./util.js";
import type {
  AuthProfile,
  CandidateOptions,
  CandidateRow,
  DispatchOptions,
  DispatchResult,
  HealthResult,
  HubLog,
  HubOptions,
  Json,
  NodeAnswer,
  NodeRow,
  NodeSession,
  PendingMediaRequest,
  PendingNodeRequest,
  PendingTask,
  TaskOutcome,
} from "./types.js";
import { errorText } from "../../shared/errors.js";

/** Time a replacing session has to answer the tasks sent on the one it replaced. */
const REPLACED_GRACE_MS = 3_000;

export * from "./types.js";
export { DispatchError, DISPATCH_TEXTS } from "./dispatch.js";
export { isHealthGatedCategory, normalizeHealthStatus } from "./health.js";
export { serviceListProblem } from "./util.js";

const SILENT_LOG: HubLog = { info() {} };

/** How long calls in flight may go on once the hub is asked to stop. */
export const SHUTDOWN_GRACE_MS = 10_000;
/** How long cancelled calls then have to send their answers. */
const SHUTDOWN_ANSWER_MS = 2_000;

export class Hub {
  static readonly HEALTH_GATED_CATEGORIES = HEALTH_GATED_CATEGORIES;
  static readonly isHealthGatedCategory = isHealthGatedCategory;
  static readonly normalizeHealthStatus = normalizeHealthStatus;
  static readonly isServiceHealthy = isServiceHealthy;

  readonly cache: Cache;
  readonly sweeper: Sweeper;
  readonly now: () => number;
  /** The clock of silence and time-outs. */
  readonly monotonic: () => number;
  readonly authTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly capacityPollMs: number;
  readonly mediaTimeoutMs: number;
  readonly replacedGraceMs: number;
  /** Operator log lines (node sessions coming and going); the app gives its logger. */
  log: HubLog = SILENT_LOG;

  private readonly sessions: Sessions;
  private readonly services: Services;
  private readonly candidateRows: Candidates;
  private readonly dispatcher: Dispatcher;

  /** Authenticated sessions: a node is online exactly while its id is a key here. */
  readonly nodes: Map<string, NodeSession>;
  /** Control requests awaiting their acknowledgement. */
  readonly nodeRequests: Map<string, PendingNodeRequest>;
  /** Dispatched tasks awaiting a result. */
  readonly pending: Map<string, PendingTask>;
  /** Media lookups awaiting "media_result". */
  readonly mediaRequests: Map<string, PendingMediaRequest>;
  readonly activeByNode: Map<string, number>;
  readonly activeByModel: Map<string, number>;
  /** Tasks in flight per caller and node. */
  readonly activeByCaller: Map<string, Map<string, number>>;

  constructor(cache: Cache, opts: HubOptions = {}) {
    this.cache = cache;
    this.now = opts.now ?? Date.now;
    this.monotonic = opts.monotonic ?? monotonicMs;
    this.authTimeoutMs = positive(opts.authTimeoutMs, AUTH_TIMEOUT_MS);
    this.requestTimeoutMs = positive(opts.requestTimeoutMs, CONTROL_REQUEST_TIMEOUT_MS);
    const heartbeatOverride =
      opts.heartbeatTimeoutMs === undefined ? null : positive(opts.heartbeatTimeoutMs, DEFAULT_HEARTBEAT_TIMEOUT_MS);
    this.capacityPollMs = positive(opts.capacityPollMs, CAPACITY_POLL_MS);
    this.mediaTimeoutMs = positive(opts.mediaTimeoutMs, MEDIA_FETCH_TIMEOUT_MS);
    this.replacedGraceMs = positive(opts.replacedGraceMs, REPLACED_GRACE_MS);
    // The hub's own step comes first; the application adds the others.
    this.sweeper = new Sweeper({ intervalMs: opts.sweepIntervalMs, now: this.now, report: bestEffortAudit }).add({
      failure: { action: "scheduler.error", target: "heartbeat" },
      run: () => this.expireSilentNodes(this.monotonic()),
    });

    const st = statementMemo();
    const isoNow = () => new Date(this.now()).toISOString();
    this.sessions = new Sessions(
      st,
      { now: this.now, monotonic: this.monotonic, authTimeoutMs: this.authTimeoutMs, requestTimeoutMs: this.requestTimeoutMs, heartbeatOverride },
      {
        syncServices: (nodeId, userId, services) => this.safeSyncServices(nodeId, userId, services),
        updateServiceHealth: (nodeId, updates) => this.updateServiceHealth(nodeId, updates),
        submitResult: (taskId, payload, nodeId) => this.submitResult(taskId, payload, nodeId),
        submitMedia: (payload, nodeId) => this.submitMedia(payload, nodeId),
        failNodeWork: (nodeId, reason) => this.failNodeWork(nodeId, reason),
        sessionReplaced: (nodeId, old, fresh, running) =>
          this.dispatcher.sessionReplaced(nodeId, old, fresh, running, this.replacedGraceMs, PROTOCOL_TEXTS.NODE_OFFLINE_PREFIX + CLOSE_REASONS.SESSION_REPLACED),
        log: (fields, message) => this.log.info(fields, message),
      },
    );
    this.services = new Services(st, isoNow);
    const nodes = this.sessions.nodes;
    // A node whose link stopped answering pings gets no new task.
    const liveSession = (nodeId: string) => this.sessions.liveSession(nodeId);
    this.candidateRows = new Candidates(st, { sessionOf: liveSession, version: () => this.sessions.liveVersion() });
    this.dispatcher = new Dispatcher(
      {
        sessionOf: liveSession,
        openSession: (nodeId) => this.openSession(nodeId),
        sendText: (socket, text, onError) => this.sendText(socket, text, onError),
      },
      { capacityPollMs: this.capacityPollMs, mediaTimeoutMs: this.mediaTimeoutMs },
    );

    this.nodes = nodes;
    this.nodeRequests = this.sessions.nodeRequests;
    this.pending = this.dispatcher.pending;
    this.mediaRequests = this.dispatcher.mediaRequests;
    this.activeByNode = this.dispatcher.activeByNode;
    this.activeByModel = this.dispatcher.activeByModel;
    this.activeByCaller = this.dispatcher.activeByCaller;
  }

  /** Tasks in flight on all nodes. */
  get activeTotal(): number {
    return this.dispatcher.activeTotal;
  }

  set activeTotal(n: number) {
    this.dispatcher.activeTotal = n;
  }

  /** The repeating sweep timer, while it runs. */
  get monitor(): NodeJS.Timeout | null {
    return this.sweeper.monitor;
  }

  start(): void {
    this.sweeper.start();
    this.sessions.startPings();
  }

  stop(): void {
    this.sweeper.stop();
    this.sessions.stopPings();
    // Statistics and heartbeat times kept in memory are written before the hub is gone.
    flushServiceStats();
    this.sessions.heartbeats.flush();
  }

  /** True once `shutdown` began: new calls are refused. */
  get stopping(): boolean {
    return this.dispatcher.isStopping;
  }

  /** Calls admitted and not yet answered. */
  get callsInFlight(): number {
    return this.dispatcher.calls;
  }

  /** Counts a call until the returned release runs; null once the hub is stopping. */
  admitCall(): (() => void) | null {
    return this.dispatcher.admitCall();
  }

  /**
   * Stops taking calls, gives the calls in flight up to `graceMs` to finish, then cancels the tasks
   * still on nodes (their calls fail and give back their holds) and waits up to `answerMs` for those
   * answers to reach their callers. Node sockets stay open: closing them is the caller's next step.
   * Returns how many tasks were cancelled.
   */
  async shutdown(graceMs: number = SHUTDOWN_GRACE_MS, answerMs: number = SHUTDOWN_ANSWER_MS): Promise<number> {
    this.sweeper.stop();
    this.dispatcher.beginStop();
    if (await this.dispatcher.whenIdle(graceMs)) return 0;
    const cancelled = this.dispatcher.cancelAllTasks();
    await this.dispatcher.whenIdle(answerMs);
    return cancelled;
  }

  // -------------------------------------------------------------------------
  // Sessions

  send(socket: WebSocket, message: MessageEnvelope<object>, onError?: (err: Error) => void): boolean {
    return this.sessions.send(socket, message, onError);
  }

  sendText(socket: WebSocket, text: string, onError?: (err: Error) => void): boolean {
    return this.sessions.sendText(socket, text, onError);
  }

  isOnline(nodeId: string): boolean {
    return this.sessions.isOnline(nodeId);
  }

  openSession(nodeId: string): NodeSession | null {
    return this.sessions.openSession(nodeId);
  }

  setNodeOwner(nodeId: string, userId: string): void {
    this.sessions.setNodeOwner(nodeId, userId);
  }

  broadcast(message: MessageEnvelope<object>): number {
    return this.sessions.broadcast(message);
  }

  notifyNode(nodeId: string, type: string, payload: Json): boolean {
    return this.sessions.notifyNode(nodeId, type, payload);
  }

  handleConnection(socket: WebSocket, remoteAddress = ""): NodeSession {
    return this.sessions.handleConnection(socket, remoteAddress);
  }

  handleMessage(session: NodeSession, frame: { type: string; id?: unknown; payload?: unknown }): void {
    this.sessions.handleMessage(session, frame);
  }

  ensureNodeForMachineCode(rawCode: unknown, profile: AuthProfile = {}, registeredFrom = ""): NodeRow | null {
    return this.sessions.ensureNodeForMachineCode(rawCode, profile, registeredFrom);
  }

  autoRegistrationAllowed(): boolean {
    return this.sessions.autoRegistrationAllowed();
  }

  resolveAutoOwner(db?: DbHandle): { id: string; [column: string]: unknown } | null {
    return this.sessions.resolveAutoOwner(db);
  }

  /** Takes the node offline, fails its pending work and closes its socket if still open. */
  detach(nodeId: string, reason: string): boolean {
    return this.sessions.detach(nodeId, reason);
  }

  /** Fails every task, media lookup and control request waiting on the node. */
  protected failNodeWork(nodeId: string, reason: string): void {
    const error = PROTOCOL_TEXTS.NODE_OFFLINE_PREFIX + reason;
    this.dispatcher.failNodeWork(nodeId, error);
    this.sessions.failNodeRequests(nodeId, error);
  }

  isTaskLive(taskId: string): boolean {
    return this.dispatcher.isTaskLive(taskId);
  }

  /** Detaches nodes silent for longer than the window, `nowMs` on the monotonic clock. */
  expireSilentNodes(nowMs: number = this.monotonic()): number {
    return this.sessions.expireSilentNodes(nowMs);
  }

  heartbeatTimeoutMs(): number {
    return this.sessions.heartbeatTimeoutMs();
  }

  requestNode(nodeId: string, type: string, payload: Json = {}, timeoutMs?: number): Promise<NodeAnswer> {
    return this.sessions.requestNode(nodeId, type, payload, timeoutMs);
  }

  settleNodeRequest(payload: Json, nodeId: string): boolean {
    return this.sessions.settleNodeRequest(payload, nodeId);
  }

  // -------------------------------------------------------------------------
  // Capacity and dispatch

  taskTimeoutMs(category: string): number {
    return this.dispatcher.taskTimeoutMs(category);
  }

  maxPerNode(): number {
    return this.dispatcher.maxPerNode();
  }

  maxGlobal(): number {
    return this.dispatcher.maxGlobal();
  }

  nodeActive(nodeId: string): number {
    return this.dispatcher.nodeActive(nodeId);
  }

  modelKey(serviceId: string, model?: unknown): string {
    return this.dispatcher.modelKey(serviceId, model);
  }

  modelActive(serviceId: string, model?: unknown): number {
    return this.dispatcher.modelActive(serviceId, model);
  }

  hasCapacity(nodeId: string): boolean {
    return this.dispatcher.hasCapacity(nodeId);
  }

  /** The ranked candidate services of a call on online nodes in the caller's scope. */
  async candidates(category: string, options: CandidateOptions = {}): Promise<CandidateRow[]> {
    return this.findCandidates(category, options);
  }

  /** Synchronous form of `candidates`. */
  findCandidates(category: string, options: CandidateOptions = {}): CandidateRow[] {
    return this.candidateRows.findCandidates(category, options);
  }

  dispatch(opts: DispatchOptions): Promise<DispatchResult> {
    return this.dispatcher.dispatch(opts);
  }

  /** One attempt on one node; always completes, never fails. */
  sendTask(...args: Parameters<Dispatcher["sendTask"]>): Promise<TaskOutcome> {
    return this.dispatcher.sendTask(...args);
  }

  submitResult(taskId: string, payload: Json, nodeId?: string | null): boolean {
    return this.dispatcher.submitResult(taskId, payload, nodeId);
  }

  requestMedia(nodeId: string, mediaId: string): Promise<unknown> {
    return this.dispatcher.requestMedia(nodeId, mediaId);
  }

  submitMedia(payload: Json, nodeId?: string | null): boolean {
    return this.dispatcher.submitMedia(payload, nodeId);
  }

  // -------------------------------------------------------------------------
  // Services and health

  /** `syncServices` that audits a failure instead of throwing; false when nothing was stored. */
  safeSyncServices(nodeId: string, userId: string, services: unknown): boolean {
    try {
      this.syncServices(nodeId, userId, services);
      return true;
    } catch (err) {
      try {
        auditFolded("node:" + nodeId, "node:" + nodeId, "node.service_sync_failed", "", errorText(err));
      } catch {
        // nothing more to do
      }
      return false;
    }
  }

  syncServices(nodeId: string, userId: string, services: unknown): number {
    return this.services.syncServices(nodeId, userId, services);
  }

  updateServiceHealth(nodeId: string, updates: unknown): HealthResult {
    return this.services.updateServiceHealth(nodeId, updates);
  }
}
