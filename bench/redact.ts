// Time of display redaction on inputs that make a backtracking e-mail pattern quadratic.
import { redactInput, redactText } from "../src/shared/index.js";

/**
 * Keeps the fastest run, so a pause that hits one run does not set the figure. The nanosecond
 * difference is taken as bigint and only then turned into a number of milliseconds.
 */
function time(label: string, fn: () => unknown, runs = 3): void {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1e6);
  }
  console.log(`${label.padEnd(44)} ${best.toFixed(2).padStart(10)} ms (best of ${runs})`);
}

// Two characters per repeat give 20,000, 320,000 and 2,000,000 characters. From the first to the
// second size, linear work grows 16 times and quadratic work 256 times.
for (const n of [10_000, 160_000, 1_000_000]) {
  const text = "a.".repeat(n);
  time(`redactText("a.".repeat(${n})) ${text.length} chars`, () => redactText(text));
}
const ats = "a.@".repeat(300_000);
time(`redactText("a.@" x 300000) ${ats.length} chars`, () => redactText(ats));
const digits = "1".repeat(2_000_000);
time(`redactText(2,000,000 digits)`, () => redactText(digits));
const prose = "请联系 zhang.san@example.com 或 13812345678，详情 https://example.com/x 。".repeat(20_000);
time(`redactText(mixed prose) ${prose.length} chars`, () => redactText(prose));
const input = { prompt: "电话 +86 13812345678 邮箱 a@b.cn", image: { url: "x" }, n: 2 };
// A single run, so the figure is the total of 100,000 calls: 200 ms would mean 2 µs per call.
time("redactInput(small input) x 100000", () => {
  for (let i = 0; i < 100_000; i++) redactInput(input);
}, 1);
