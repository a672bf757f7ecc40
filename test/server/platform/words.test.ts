// The dictionary of words for codes: every setting the hub knows and every audit action it writes
// has its word, so no page shows a bare code beside the others.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { ROOT, SETTINGS, buildDefaults } from "../../../src/server/platform/config.js";
import { word } from "../../../src/server/platform/words.js";

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (p.endsWith(".ts")) out.push(p);
  }
  return out;
}

test("every setting, seeded or read with a fallback, has a word", () => {
  const keys = [...Object.keys(buildDefaults({})), ...Object.keys(SETTINGS)];
  assert.deepEqual(keys.filter((k) => word("setting", k) === k), []);
});

test("every audit action written with a fixed name has a word", () => {
  const actions = new Set<string>();
  // addAudit(actor, "action", …) and the folded and guarded writers with the same order.
  const call = /\b(?:addAudit|safeAudit|foldedAudit|auditFolded)\(\s*[^,()]+(?:\([^()]*\))?\s*,\s*"([a-z_]+(?:\.[a-z_]+)+)"/g;
  for (const file of sources(join(ROOT, "src", "server"))) {
    for (const m of readFileSync(file, "utf8").matchAll(call)) actions.add(m[1]!);
  }
  assert.ok(actions.size > 40, "the scan finds the writers: " + actions.size);
  assert.deepEqual([...actions].filter((a) => word("audit", a) === a).sort(), []);
});
