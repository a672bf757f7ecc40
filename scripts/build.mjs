// Builds the desktop application into dist/ (or the folder given with --out): the shell, the agent
// and the shared code compiled by tsc, then the console page, the splash page and the icons copied.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function parseOut(argv) {
  const i = argv.indexOf("--out");
  if (i === -1) return join(root, "dist");
  const value = argv[i + 1];
  if (!value) throw new Error("--out needs a folder");
  return resolve(value);
}

const out = parseOut(process.argv.slice(2));
// Compiled files of removed sources must not linger in the build.
for (const part of ["desktop", "src"]) rmSync(join(out, part), { recursive: true, force: true });

const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const compiled = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.build.json"), "--outDir", out], {
  cwd: root,
  stdio: "inherit",
});
if (compiled.status !== 0) {
  console.error("build: tsc failed");
  process.exit(compiled.status ?? 1);
}

const copies = [
  ["src/client/web", "src/client/web"],
  ["desktop/splash.html", "desktop/splash.html"],
  ["desktop/assets", "desktop/assets"],
];
for (const [from, to] of copies) {
  const source = join(root, from);
  if (!existsSync(source)) {
    console.error("build: missing " + from);
    process.exit(1);
  }
  cpSync(source, join(out, to), { recursive: true });
}
console.log("build: " + out);
