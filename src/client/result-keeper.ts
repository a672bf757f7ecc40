// The final results of recent tasks, kept until the hub's time-out for each has passed: the link
// a result went out on (or none, while the agent reconnected) may have died before the hub read
// it. A new session sends them again; the hub takes a result only for a task it still waits for,
// so a second copy changes nothing. Bounded in count and bytes, on a monotonic clock.
import { DEFAULT_TASK_TIMEOUT_MS, GENERATIVE_CATEGORIES, GENERATIVE_TASK_TIMEOUT_MS, monotonicMs } from "../shared/index.js";

/** At most this many results and this many bytes of frames are kept. */
const KEPT_RESULTS_MAX = 256;
const KEPT_RESULT_BYTES_MAX = 32 * 1024 * 1024;
const GENERATIVE = new Set<string>(GENERATIVE_CATEGORIES);

interface Kept<S> {
  frame: string;
  bytes: number;
  /** Monotonic ms after which the hub no longer waits for it. */
  until: number;
  /** The link it went out on; null when there was none. */
  sentOn: S | null;
}

export class ResultKeeper<S> {
  /** Oldest first. */
  private readonly kept = new Map<string, Kept<S>>();
  private bytes = 0;
  /** The hub's general task time-out (from its "auth_ack"). */
  taskTimeoutMs = DEFAULT_TASK_TIMEOUT_MS;

  constructor(private readonly now: () => number = monotonicMs) {}

  get size(): number {
    return this.kept.size;
  }

  has(taskId: string): boolean {
    const k = this.kept.get(taskId);
    return !!k && k.until > this.now();
  }

  /** Keeps a task's final frame, making room by dropping expired and then the oldest ones. */
  keep(taskId: string, frame: string, category: string, sentOn: S | null): void {
    const now = this.now();
    this.drop(taskId);
    for (const [id, k] of this.kept) {
      if (k.until > now && this.kept.size < KEPT_RESULTS_MAX && this.bytes + frame.length <= KEPT_RESULT_BYTES_MAX) break;
      this.drop(id);
    }
    if (frame.length > KEPT_RESULT_BYTES_MAX) return;
    const timeoutMs = GENERATIVE.has(category) ? Math.max(this.taskTimeoutMs, GENERATIVE_TASK_TIMEOUT_MS) : this.taskTimeoutMs;
    this.kept.set(taskId, { frame, bytes: frame.length, until: now + timeoutMs, sentOn });
    this.bytes += frame.length;
  }

  /** Sends on `link` every kept result it has not carried yet; returns how many went out. */
  resend(link: S | null, send: (frame: string) => boolean): number {
    const now = this.now();
    let sent = 0;
    for (const [id, k] of this.kept) {
      if (k.until <= now) {
        this.drop(id);
        continue;
      }
      if (k.sentOn === link || !send(k.frame)) continue;
      k.sentOn = link;
      sent++;
    }
    return sent;
  }

  private drop(taskId: string): void {
    const k = this.kept.get(taskId);
    if (!k) return;
    this.kept.delete(taskId);
    this.bytes -= k.bytes;
  }
}
