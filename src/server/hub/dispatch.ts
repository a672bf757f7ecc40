// Task dispatch: owns the in-flight counts (per node, per service model, overall), the calls queued
// for a free slot, the tasks on nodes awaiting their results, and the media lookups awaiting theirs.
// Picks among the candidates it is given, retries on other nodes, reads results and partials.
// Asks the sessions for a node's live session, whether it is online, and to send a frame.
import type { WebSocket } from "ws";
import {
  MSG,
  cutText,
  envelope,
  GENERATIVE_CATEGORIES,
  ERROR_CODES,
  hexId,
  DEFAULT_TASK_TIMEOUT_MS,
  GENERATIVE_TASK_TIMEOUT_MS,
  PROTOCOL_TEXTS,
  OFFLINE_REASONS,
  ID_PREFIXES,
} from "../../shared/index.js";
import { numSetting } from "../settings.js";
import { isRecord, modelText, scalarText } from "./util.js";
import type {
  CandidateRow,
  DispatchOptions,
  DispatchResult,
  Json,
  NodeSession,
  PendingMediaRequest,
  PendingTask,
  TaskOutcome,
} from "./types.js";

/** What dispatch asks of the sessions. */
export interface DispatchSessions {
  /** The registered session of an online node. */
  sessionOf(nodeId: string): NodeSession | undefined;
  /** The node's registered session when its socket is open. */
  openSession(nodeId: string): NodeSession | null;
  /** Sends ready JSON text when the socket is open; false when it could not be sent. */
  sendText(socket: WebSocket, text: string, onError?: (err: Error) => void): boolean;
}

export interface DispatchTimings {
  capacityPollMs: number;
  mediaTimeoutMs: number;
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
  STOPPING: "中心服务正在停止，调用已取消",
} as const);

export const CAPACITY_POLL_MS = 200;
const QUEUE_WAIT_MIN_MS = 500;
const QUEUE_WAIT_MAX_MS = 30_000;
/** setTimeout turns anything longer into 1 ms. */
const MAX_TIMER_MS = 2_147_483_647;
const ERROR_TEXT_MAX = 2000;
const LONG_RUNNING_CATEGORIES: ReadonlySet<string> = new Set(GENERATIVE_CATEGORIES);
/** The codes a node may fail an attempt with; anything else becomes 452. */
const SHARED_FAILURE_CODES: ReadonlySet<number> = new Set(Object.values(ERROR_CODES).filter((c) => c !== 0));

function sharedCode(code: unknown): number {
  return typeof code === "number" && SHARED_FAILURE_CODES.has(code) ? code : ERROR_CODES.PROVIDER_ERROR;
}

function decrement(map: Map<string, number>, key: string): void {
  const n = (map.get(key) ?? 0) - 1;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
}

export class Dispatcher {
  /** Dispatched tasks awaiting a result. */
  readonly pending = new Map<string, PendingTask>();
  /** Media lookups awaiting "media_result". */
  readonly mediaRequests = new Map<string, PendingMediaRequest>();
  /** Tasks of calls inside `dispatch`, between attempts too. */
  private readonly dispatching = new Set<string>();
  readonly activeByNode = new Map<string, number>();
  readonly activeByModel = new Map<string, number>();
  activeTotal = 0;
  /** Calls waiting for a free slot; woken by every release and by their own poll timer. */
  private readonly capacityWaiters = new Set<() => void>();
  /** Set once the hub stops: no call is admitted and no further attempt is made. */
  private stopping = false;
  /** Calls admitted and not yet answered to their callers. */
  private callsInFlight = 0;
  private readonly idleWaiters = new Set<() => void>();

  constructor(
    private readonly sessions: DispatchSessions,
    private readonly timings: DispatchTimings,
  ) {}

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

  // -------------------------------------------------------------------------
  // Calls in flight and stopping

  get isStopping(): boolean {
    return this.stopping;
  }

  get calls(): number {
    return this.callsInFlight;
  }

  /** Counts a call until the returned release runs (once its caller has the answer); null once stopping. */
  admitCall(): (() => void) | null {
    if (this.stopping) return null;
    this.callsInFlight += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.callsInFlight -= 1;
      if (this.callsInFlight === 0) {
        const waiting = [...this.idleWaiters];
        this.idleWaiters.clear();
        for (const wake of waiting) wake();
      }
    };
  }

  /** No call is admitted from now on; calls waiting for capacity give up at once. */
  beginStop(): void {
    this.stopping = true;
    this.wakeCapacityWaiters();
  }

  /** Resolves true once no call is in flight, or false after `ms`. */
  whenIdle(ms: number): Promise<boolean> {
    if (this.callsInFlight === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.idleWaiters.delete(done);
        resolve(this.callsInFlight === 0);
      };
      const timer = setTimeout(done, Math.max(0, ms));
      this.idleWaiters.add(done);
    });
  }

  /** Cancels every task still on a node: its call fails with the stopping text; returns how many. */
  cancelAllTasks(): number {
    const tasks = [...this.pending.entries()];
    this.pending.clear();
    for (const [, task] of tasks) {
      clearTimeout(task.timer);
      task.release();
      task.complete({ ok: false, error: DISPATCH_TEXTS.STOPPING, code: ERROR_CODES.NO_PROVIDER, nodeId: task.nodeId });
    }
    return tasks.length;
  }

  private stopped(): DispatchError {
    return new DispatchError(DISPATCH_TEXTS.STOPPING, ERROR_CODES.NO_PROVIDER);
  }

  /** Whether a call still works on the task: it waits on a node or for its next attempt. */
  isTaskLive(taskId: string): boolean {
    return this.pending.has(taskId) || this.dispatching.has(taskId);
  }

  /** Sends a call's task to the first suitable node with free capacity, trying further nodes after failures. */
  async dispatch(opts: DispatchOptions): Promise<DispatchResult> {
    if (this.stopping) throw this.stopped();
    const taskId = opts.taskId;
    this.dispatching.add(taskId);
    try {
      return await this.dispatchAttempts(opts);
    } finally {
      this.dispatching.delete(taskId);
    }
  }

  private async dispatchAttempts(opts: DispatchOptions): Promise<DispatchResult> {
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
        await this.waitForCapacity(Math.min(this.timings.capacityPollMs, deadline - Date.now()));
        if (this.stopping) throw this.stopped();
        perNode = this.maxPerNode();
        global = this.maxGlobal();
        chosen = this.pickCandidate(list, tried, requestedModel, true, perNode, global);
      }
      if (!chosen) {
        if (this.hasUntried(list, tried)) throw new DispatchError(DISPATCH_TEXTS.BUSY, ERROR_CODES.RATE_LIMITED);
        break;
      }
      tried.add(chosen.node_id);
      const session = this.sessions.sessionOf(chosen.node_id);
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
      if (partials > 0 || this.stopping) break;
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
      if (mustBeOnline && !this.sessions.sessionOf(c.node_id)) continue;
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
        session,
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
      if (!this.sessions.sendText(session.socket, text, () => undeliverable(OFFLINE_REASONS.SOCKET_ERROR))) {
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
    const session = this.sessions.openSession(nodeId);
    if (!session) return Promise.reject(new Error(DISPATCH_TEXTS.MEDIA_OFFLINE));
    const requestId = hexId(ID_PREFIXES.MEDIA_FETCH);
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.mediaRequests.delete(requestId)) reject(new Error(DISPATCH_TEXTS.MEDIA_TIMEOUT));
      }, this.timings.mediaTimeoutMs);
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
      if (!this.sessions.sendText(session.socket, JSON.stringify(frame), undeliverable)) undeliverable();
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

  /**
   * A node's session was replaced by a newer one while its old socket may still look open (a
   * half-dead link). The tasks the agent says it still runs move to the new session; the others
   * sent on the old one fail with `error` unless the new session answers them within `graceMs`
   * (the agent sends the results it kept), so their calls try another node now, not at their time-out.
   */
  sessionReplaced(nodeId: string, old: NodeSession, fresh: NodeSession, running: ReadonlySet<string>, graceMs: number, error: string): void {
    const waiting: Array<[string, PendingTask]> = [];
    for (const [taskId, task] of this.pending) {
      if (task.nodeId !== nodeId || task.session !== old) continue;
      if (running.has(taskId)) task.session = fresh;
      else waiting.push([taskId, task]);
    }
    if (waiting.length === 0) return;
    const timer = setTimeout(() => {
      for (const [taskId, task] of waiting) {
        if (this.pending.get(taskId) !== task || task.session !== old) continue;
        clearTimeout(task.timer);
        this.pending.delete(taskId);
        task.release();
        task.complete({ ok: false, error, nodeId });
      }
    }, Math.max(0, graceMs));
    timer.unref();
  }

  /** Fails every task and media lookup waiting on the node with `error`. */
  failNodeWork(nodeId: string, error: string): void {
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
  }
}
