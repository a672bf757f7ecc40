// Waiting in tests: a plain pause, and polling a condition until it holds or a time-out fails the test
// with what was awaited.
// The one place for it, so every test waits the same way and names what it waited for.

/** Waits `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Polls `check` every 5 ms until it gives true; fails with `what` after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000, what = "condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("timed out waiting for " + what);
    await sleep(5);
  }
}

/**
 * Polls `probe` until it gives a true value and returns that value. A probe that throws counts as
 * not yet (a request to a process still starting); its last error is named when the time runs out.
 */
export async function eventually<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 15_000,
  everyMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > deadline) {
      const why = lastError === undefined ? "" : " (last error: " + (lastError instanceof Error ? lastError.message : String(lastError)) + ")";
      throw new Error("timed out waiting for " + what + why);
    }
    await sleep(everyMs);
  }
}
