// The node hub's shared vocabulary: the shapes its parts hand to each other and to callers.
// Types only, so every part can name them without depending on another part.
import type { WebSocket } from "ws";
import type { HealthChange } from "../../shared/index.js";
import type { NodeRow } from "../store/nodes.js";

export type { NodeRow, HealthChange };

export type Json = Record<string, unknown>;

/** Where the hub writes its operator log lines (the app's logger; silent until one is given). */
export interface HubLog {
  info(fields: object, message: string): void;
}

export interface HubOptions {
  /** Time a new socket has to authenticate (default 10 s). */
  authTimeoutMs?: number;
  /** Default time-out of `requestNode` (default 10 s). */
  requestTimeoutMs?: number;
  /** Heartbeat silence window; when absent the setting "heartbeat.timeout_ms" is read at each sweep. */
  heartbeatTimeoutMs?: number;
  /** Sweep period (default 30 s). */
  sweepIntervalMs?: number;
  /** Clock in ms since the epoch, for the dates sessions and the sweep write. */
  now?: () => number;
  /** Monotonic clock in ms for silence (default `performance.now`). */
  monotonic?: () => number;
  /** How often a call waiting for node capacity looks again (default 200 ms). */
  capacityPollMs?: number;
  /** Time a node has to answer a media lookup (default 15 s). */
  mediaTimeoutMs?: number;
  /** Time a replacing session has to answer the tasks sent on the one it replaced (default 3 s). */
  replacedGraceMs?: number;
}

export interface NodeSession {
  socket: WebSocket;
  /** The peer address of the link ("" when unknown). */
  remoteAddress?: string;
  nodeId: string | null;
  machineCode: string;
  userId: string | null;
  authenticated: boolean;
  /** The last heartbeat, on the monotonic clock. */
  lastHeartbeat: number;
  /** The last frame or pong, on the monotonic clock. */
  lastSeen?: number;
  /** A ping went out and nothing came back since. */
  pingOutstanding?: boolean;
  /** Set once an "auth" was refused: later frames are ignored until the socket closes. */
  refused: boolean;
  authTimer: NodeJS.Timeout | null;
}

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
  /** When the attempt was sent, on the monotonic clock. */
  startedAt: number;
  /** The node session the task went out on (moved to the newer one when the agent says it still runs it). */
  session?: NodeSession;
  /** Partial text received so far, in UTF-16 code units. */
  partialUnits?: number;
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

export interface HealthResult {
  updated: number;
  changed: HealthChange[];
}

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
  /** Who the call is for (the key, or the account of an own call): one caller holds at most its share of the slots. */
  caller?: string;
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
