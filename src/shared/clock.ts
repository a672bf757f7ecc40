// The clock for time-outs, silence and back-offs: monotonic, so a step of the wall clock neither
// expires nor stretches them. The wall clock (Date) is only for dates stored or shown.
import { performance } from "node:perf_hooks";

/** Milliseconds on a clock that never jumps (its zero is arbitrary: compare, never store). */
export function monotonicMs(): number {
  return performance.now();
}
