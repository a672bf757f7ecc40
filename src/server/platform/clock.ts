// The wall clock, only for dates that are stored or shown. Time-outs, silence and back-offs run on
// the monotonic clock in shared/clock.ts, which a step of the wall clock cannot move.

/** Current time as ISO-8601 UTC text with milliseconds. */
export function now(): string {
  return new Date().toISOString();
}
