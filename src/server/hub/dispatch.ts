// Task dispatch: owns the in-flight counts (per node, per service model, per caller, overall), the
// calls queued for a free slot, the tasks on nodes awaiting their results, and the media lookups
// awaiting theirs. Picks among the candidates it is given, retries on other nodes within one
// deadline per call, reads results and partials. One file: a slot is taken, handed on and given
// back within the same few steps of one call, and the counts must not be reachable from elsewhere.
// Asks the sessions for a node's live session, whether it is online, and to send a frame.
import type { WebSocket } from "ws";
import {
  MSG,
  cutText,
  envelope,
  GENERATIVE_CATEGORIES,
  ERROR_CODES,
  hexId,
  GENERATIVE_TASK_TIMEOUT_MS,
  PROTOCOL_TEXTS,
  OFFLINE_REASONS,
  ID_PREFIXES,
  monotonicMs,
  MAX_FRAME_BYTES,
  timerDelay,
} from "../../shared/index.js";
import { numSetting, setting } from "../store/settings.js";
import { modelText, scalarText } from "./util.js";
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
import { isRecord } from "../../shared/values.js";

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
  PARTIAL_TOO_LARGE: "节点返回的分段结果超过上限",
} as const);

/** Longest partial result piece a node may send, in UTF-16 code units of its text. */
const MAX_PARTIAL_PIECE = 1024 * 1024;
/** Most partial text one task may carry in total: the output limit of a whole result. */
const MAX_PARTIAL_TOTAL = MAX_FRAME_BYTES;

/** Size of a partial result: its text's length, or that of its output as JSON. */
function partialSize(payload: Json): number {
  const output = payload.output;
  if (isRecord(output) && typeof output.text === "string") return output.text.length;
  try {
    return JSON.stringify(output ?? null)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export const CAPACITY_POLL_MS = 200;
const QUEUE_WAIT_MIN_MS = 500;
const QUEUE_WAIT_MAX_MS = 30_000;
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

/** The time-out text of a call that has run `elapsedMs` in all. */
function timeoutText(elapsedMs: number): string {
  return "任务超时（" + Math.max(1, Math.round(elapsedMs / 1000)) + "s）";
}

/** A call queued for a slot: `take` tries to pick and reserve one now and says whether it did. */
interface CapacityWaiter {
  take: () => boolean;
  cancel: () => void;
}

/** A slot taken for one attempt: the candidate and the release of its counts. */
interface Reservation {
  candidate: CandidateRow;
  release: () => void;
}

/** What a call's attempt is sent with beyond the task itself. */
export interface AttemptOptions {
  /** The counts already taken for this attempt (otherwise the attempt takes them). */
  release?: () => void;
  /** Time left to the call's deadline (default: the category's whole time-out). */
  timeoutMs?: number;
  /** When the call began on the monotonic clock, so a time-out tells the call's real time. */
  callStartedAt?: number;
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
  /** Tasks in flight per caller and node (the caller's share of a call's candidate slots). */
  readonly activeByCaller = new Map<string, Map<string, number>>();
  /** Calls waiting for a free slot, in arrival order: each freed slot goes to the first that can use it. */
  private readonly capacityWaiters = new Set<CapacityWaiter>();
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
      // A category's own time-out when one is stored (not the table's seeded texts, and for any
      // category): absent or unreadable, the general one serves.
      const own = numSetting("task.timeout_ms." + cat, 0);
      if (own > 0) return Math.max(1000, Math.floor(own));
    }
    const base = Math.max(1000, Math.floor(setting("task.timeout_ms")));
    return LONG_RUNNING_CATEGORIES.has(cat) ? Math.max(base, GENERATIVE_TASK_TIMEOUT_MS) : base;
  }

  /** "concurrency.max_per_node" rounded down; 0 or less means no limit. */
  maxPerNode(): number {
    return Math.floor(setting("concurrency.max_per_node"));
  }

  /** "concurrency.caller_share": the share of a call's candidate slots one caller may hold (0 or 1 and more: no cap). */
  callerShare(): number {
    const share = setting("concurrency.caller_share");
    return Number.isFinite(share) && share > 0 ? share : 0;
  }

  /** "concurrency.max_global" rounded down; 0 or less means no limit. */
  maxGlobal(): number {
    return Math.floor(setting("concurrency.max_global"));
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
    const caller = typeof opts.caller === "string" ? opts.caller : "";
    const allowed = Math.floor(Number(opts.attempts));
    const attempts = Math.min(list.length, Number.isFinite(allowed) && allowed >= 1 ? allowed : 1);
    const wait = Math.min(QUEUE_WAIT_MAX_MS, Math.max(QUEUE_WAIT_MIN_MS, setting("task.queue_wait_ms")));
    const startedAt = monotonicMs();
    const queueDeadline = startedAt + wait;
    // One deadline for the whole call: a retry after a time-out gets what is left, not a new full time-out.
    const callDeadline = startedAt + this.taskTimeoutMs(String(list[0]!.category ?? ""));
    const tried = new Set<string>();
    let lastError = "";
    let lastCode: number | null = null;

    for (let attempt = 1; attempt <= attempts; attempt++) {
      let taken = this.reserveCandidate(list, tried, requestedModel, caller);
      if (!taken && this.hasUntried(list, tried) && monotonicMs() < queueDeadline) {
        taken = await this.queueForCapacity(list, tried, requestedModel, caller, queueDeadline);
        if (this.stopping) {
          taken?.release();
          throw this.stopped();
        }
      }
      if (!taken) {
        if (this.hasUntried(list, tried)) throw new DispatchError(DISPATCH_TEXTS.BUSY, ERROR_CODES.RATE_LIMITED);
        break;
      }
      const chosen = taken.candidate;
      tried.add(chosen.node_id);
      const session = this.sessions.sessionOf(chosen.node_id);
      const left = callDeadline - monotonicMs();
      if (!session || left < 1) {
        taken.release();
        if (left < 1) {
          lastError = timeoutText(Math.max(monotonicMs(), callDeadline) - startedAt);
          lastCode = ERROR_CODES.TASK_TIMEOUT;
          break;
        }
        continue;
      }

      let partials = 0;
      const forward = opts.onPartial;
      const onPartial = forward
        ? (payload: Json) => {
            if (forward(payload) !== false) partials += 1;
          }
        : null;
      const outcome = await this.sendTask(session, chosen, opts.taskId, input, opts.billingMode, onPartial, requestedModel, {
        release: taken.release,
        timeoutMs: left,
        callStartedAt: startedAt,
      });
      if (outcome.ok === true) return { result: outcome, service: chosen, attempts: attempt };

      lastError = typeof outcome.error === "string" && outcome.error ? cutText(outcome.error, ERROR_TEXT_MAX) : DISPATCH_TEXTS.FAILED;
      if (outcome.timeout === true) lastCode = ERROR_CODES.TASK_TIMEOUT;
      else if (outcome.code !== undefined && outcome.code !== null && outcome.code !== 0) lastCode = sharedCode(outcome.code);
      // Pieces of this answer already reached the caller: another node's answer must not follow them.
      if (partials > 0 || this.stopping || outcome.timeout === true) break;
    }
    throw new DispatchError(lastError || DISPATCH_TEXTS.FAILED, lastCode ?? ERROR_CODES.PROVIDER_ERROR);
  }

  private hasUntried(list: readonly CandidateRow[], tried: ReadonlySet<string>): boolean {
    for (const c of list) if (!tried.has(c.node_id)) return true;
    return false;
  }

  /** Picks a candidate and takes its slot at once, so nothing else can take it first; null when none is free. */
  private reserveCandidate(list: readonly CandidateRow[], tried: ReadonlySet<string>, model: string, caller: string): Reservation | null {
    const perNode = this.maxPerNode();
    const global = this.maxGlobal();
    if (caller && perNode > 0 && this.callerAtCap(list, caller, perNode)) return null;
    const chosen = this.pickCandidate(list, tried, model, perNode, global);
    if (!chosen) return null;
    return { candidate: chosen, release: this.reserve(chosen, this.modelKey(chosen.id, model), caller) };
  }

  /** Whether the caller already holds its share of the slots of the call's candidate nodes. */
  private callerAtCap(list: readonly CandidateRow[], caller: string, perNode: number): boolean {
    const share = this.callerShare();
    if (share <= 0 || share >= 1) return false;
    const held = this.activeByCaller.get(caller);
    if (!held) return false;
    const nodes = new Set<string>();
    let holding = 0;
    for (const c of list) {
      if (nodes.has(c.node_id)) continue;
      nodes.add(c.node_id);
      holding += held.get(c.node_id) ?? 0;
    }
    return holding >= Math.max(1, Math.floor(nodes.size * perNode * share));
  }

  /** The candidate to send to now: untried, online and answering, with capacity, preferring a service not running the model. */
  private pickCandidate(
    list: readonly CandidateRow[],
    tried: ReadonlySet<string>,
    model: string,
    perNode: number,
    global: number,
  ): CandidateRow | null {
    if (global > 0 && this.activeTotal >= global) return null;
    let first: CandidateRow | null = null;
    for (const c of list) {
      if (tried.has(c.node_id) || !this.capacityFree(c.node_id, perNode, global)) continue;
      if (!this.sessions.sessionOf(c.node_id)) continue;
      if (!model) return c;
      if (this.modelActive(c.id, model) === 0) return c;
      first ??= c;
    }
    return first;
  }

  /** Counts one task in flight on the candidate's node; the returned release gives the counts back once. */
  private reserve(candidate: CandidateRow, modelKey: string, caller: string): () => void {
    const nodeId = candidate.node_id;
    this.activeTotal += 1;
    this.activeByNode.set(nodeId, (this.activeByNode.get(nodeId) ?? 0) + 1);
    this.activeByModel.set(modelKey, (this.activeByModel.get(modelKey) ?? 0) + 1);
    let held: Map<string, number> | undefined;
    if (caller) {
      held = this.activeByCaller.get(caller);
      if (!held) this.activeByCaller.set(caller, (held = new Map()));
      held.set(nodeId, (held.get(nodeId) ?? 0) + 1);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.activeTotal = Math.max(0, this.activeTotal - 1);
      decrement(this.activeByNode, nodeId);
      decrement(this.activeByModel, modelKey);
      if (held) {
        decrement(held, nodeId);
        if (held.size === 0 && this.activeByCaller.get(caller) === held) this.activeByCaller.delete(caller);
      }
      this.handOnFreedSlot();
    };
  }

  /**
   * Waits in line for a slot until `deadline`. Released slots are handed out in arrival order; the
   * poll covers what frees no slot (a node coming online, a raised limit).
   */
  private queueForCapacity(
    list: readonly CandidateRow[],
    tried: ReadonlySet<string>,
    model: string,
    caller: string,
    deadline: number,
  ): Promise<Reservation | null> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | null = null;
      const finish = (taken: Reservation | null) => {
        if (timer) clearTimeout(timer);
        timer = null;
        this.capacityWaiters.delete(waiter);
        resolve(taken);
      };
      const waiter: CapacityWaiter = {
        take: () => {
          if (this.stopping) {
            finish(null);
            return false;
          }
          const taken = this.reserveCandidate(list, tried, model, caller);
          if (taken) finish(taken);
          return taken !== null;
        },
        cancel: () => finish(null),
      };
      const poll = () => {
        timer = null;
        if (waiter.take()) return;
        const left = deadline - monotonicMs();
        if (left <= 0 || !this.hasUntried(list, tried)) {
          finish(null);
          return;
        }
        timer = setTimeout(poll, Math.max(1, Math.min(this.timings.capacityPollMs, left)));
        timer.unref();
      };
      this.capacityWaiters.add(waiter);
      timer = setTimeout(poll, Math.max(1, Math.min(this.timings.capacityPollMs, deadline - monotonicMs())));
      timer.unref();
    });
  }

  /** A slot was freed: the first waiting call that can use it takes it. */
  private handOnFreedSlot(): void {
    for (const waiter of this.capacityWaiters) {
      if (waiter.take()) return;
    }
  }

  private wakeCapacityWaiters(): void {
    for (const waiter of [...this.capacityWaiters]) waiter.cancel();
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
    attempt: AttemptOptions = {},
  ): Promise<TaskOutcome> {
    return new Promise<TaskOutcome>((resolve) => {
      const nodeId = candidate.node_id;
      const category = String(candidate.category ?? "");
      const timeoutMs = Math.max(1, attempt.timeoutMs ?? this.taskTimeoutMs(category));
      const model = modelText(requestedModel) || modelText(input.model);
      const key = this.modelKey(candidate.id, model);
      const startedAt = monotonicMs();
      const callStartedAt = attempt.callStartedAt ?? startedAt;
      const release = attempt.release ?? this.reserve(candidate, key, "");

      const timer = setTimeout(
        () => {
          if (this.pending.get(taskId) !== task) return;
          this.pending.delete(taskId);
          release();
          resolve({
            ok: false,
            // A timer may fire a hair early: the call has run at least until its planned end.
            error: timeoutText(Math.max(monotonicMs(), startedAt + timeoutMs) - callStartedAt),
            timeout: true,
            code: ERROR_CODES.TASK_TIMEOUT,
            nodeId,
          });
        },
        timerDelay(timeoutMs),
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
        startedAt,
        session,
        partialUnits: 0,
      };
      this.pending.set(taskId, task);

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
      // A node that streams without end fails its attempt instead of filling the hub's memory.
      const size = partialSize(payload);
      task.partialUnits = (task.partialUnits ?? 0) + size;
      if (size > MAX_PARTIAL_PIECE || task.partialUnits > MAX_PARTIAL_TOTAL) {
        clearTimeout(task.timer);
        this.pending.delete(taskId);
        task.release();
        task.complete({ ok: false, error: DISPATCH_TEXTS.PARTIAL_TOO_LARGE, nodeId: task.nodeId });
        return true;
      }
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
    task.complete({ ...rest, ok: payload.ok === true, durationMs: Math.max(1, Math.round(monotonicMs() - task.startedAt)) });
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
