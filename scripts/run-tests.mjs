// Runs every *.test.ts under test/ through tsx's test runner.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

/**
 * Walks the folders in sorted order and adds the paths to `out`; a folder named "support" is
 * skipped at any depth.
 */
function collect(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== "support") collect(p, out); }
    else if (name.endsWith(".test.ts")) out.push(p);
  }
  return out;
}

const only = process.argv.slice(2);
/**
 * Files named on the command line replace the search.
 */
const files = only.length ? only : collect("test", []);
const r = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=8", ...files], { stdio: "inherit" });
// `status` is null when the runner was ended by a signal or could not start; that counts as
// failure.
process.exit(r.status ?? 1);
