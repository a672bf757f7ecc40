// Loading the electron package downloads its runtime, which cannot happen here: only the adapter
// may import it, and only the entry may import the adapter.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { ROOT } from "../support/processes.js";

/**
 * Collects script files recursively into the one `out` array that is handed down. Folders named
 * `node_modules` or `web` are skipped at any depth.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== "node_modules" && name !== "web") sources(p, out);
    } else if (/\.(ts|mts|cts|mjs|cjs|js)$/.test(name)) {
      out.push(p);
    }
  }
  return out;
}

test("only the adapter imports electron, only the entry imports the adapter", () => {
  // The quotes must enclose exactly `electron`, so `"./electron-runtime.js"` does not match. The
  // static, dynamic and `require` forms are covered.
  const electron = /(from\s+|import\s*\(\s*|require\s*\(\s*)["']electron["']/;
  const adapter = /["']\.\/electron-runtime(\.js)?["']/;
  const importers: string[] = [];
  const adapterUsers: string[] = [];
  for (const top of ["desktop", "src", "test", "scripts", "bench"]) {
    for (const file of sources(join(ROOT, top))) {
      const text = readFileSync(file, "utf8");
      const rel = relative(ROOT, file);
      // This file spells out both module names itself, so it is left out of the search.
      if (rel === join("test", "desktop", "electron-boundary.test.ts")) continue;
      if (electron.test(text)) importers.push(rel);
      if (adapter.test(text)) adapterUsers.push(rel);
    }
  }
  // Comparing whole lists catches an extra importer and also a pattern that no longer finds the
  // one expected.
  assert.deepEqual(importers, [join("desktop", "electron-runtime.ts")]);
  assert.deepEqual(adapterUsers, [join("desktop", "main.ts")]);
});
