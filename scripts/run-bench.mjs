// Runs each bench/*.ts script in turn; they print their own figures.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { cpus } from "node:os";

console.log(`cores: ${cpus().length}`);
const only = process.argv.slice(2);
const files = only.length ? only : readdirSync("bench").filter((f) => f.endsWith(".ts")).sort().map((f) => `bench/${f}`);
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", f], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
