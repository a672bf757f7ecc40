// The clock for time-outs, silence and back-offs: monotonic, so a step of the wall clock neither
// expires nor stretches them. The wall clock (Date) is only for dates stored or shown.
import { performance } from "node:perf_hooks";

/** Milliseconds on a clock that never jumps (its zero is arbitrary: compare, never store). */
export function monotonicMs(): number {
  return performance.now();
}

// Larger delays overflow Node's timers and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

/** A delay as a timer keeps it: at least 0, at most the longest a timer can wait. */
export function timerDelay(ms: number): number {
  return Math.min(Math.max(0, ms), MAX_TIMER_MS);
}
