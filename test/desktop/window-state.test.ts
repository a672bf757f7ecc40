// Window-state memory: the repair rule as a table, and the store on real files.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createWindowStateStore, sanitizeBounds, type WindowState, type WorkArea } from "../../desktop/window-state.js";
import { until } from "../support/wait.js";
import { ROOT } from "../support/processes.js";

const area = (x: number, y: number, width: number, height: number): WorkArea => ({ x, y, width, height });

test("sanitizeBounds", () => {
  // Each row holds a name, the saved value, the work area and the expected state. The strict
  // deepEqual tells a missing key from an undefined one, so a dropped position must leave no x or
  // y at all. Worked limits: x -1180 with width 1280 leaves 100 px on screen and loses the
  // position, x -1160 leaves 120 px and keeps it. The work area wins over the minimum size: 800 by
  // 600 stays below 960 by 640.
  const cases: Array<[string, unknown, WorkArea | undefined, WindowState]> = [
    ["nothing", undefined, undefined, { width: 1280, height: 860 }],
    ["null", null, undefined, { width: 1280, height: 860 }],
    ["below the minimum", { width: 500, height: 300 }, undefined, { width: 960, height: 640 }],
    ["off the right edge, too big", { x: 900, y: 100, width: 1280, height: 860 }, area(0, 0, 1000, 700), { width: 1000, height: 700 }],
    ["too little left on screen", { x: -1180, y: 0, width: 1280, height: 860 }, area(0, 0, 1280, 720), { width: 1280, height: 720 }],
    ["120 px left on screen stays", { x: -1160, y: 0, width: 1280, height: 700 }, area(0, 0, 1280, 720), { x: -1160, y: 0, width: 1280, height: 700 }],
    ["title bar above the top", { x: 0, y: -50, width: 1280, height: 700 }, area(0, 0, 1920, 1080), { width: 1280, height: 700 }],
    ["title bar just reachable", { x: 0, y: -30, width: 1280, height: 700 }, area(0, 0, 1920, 1080), { x: 0, y: -30, width: 1280, height: 700 }],
    ["top edge near the bottom", { x: 10, y: 1001, width: 1280, height: 700 }, area(0, 0, 1920, 1080), { width: 1280, height: 700 }],
    ["small work area", { width: 1280, height: 860 }, area(0, 0, 1366, 728), { width: 1280, height: 728 }],
    ["area below the minimum", {}, area(0, 0, 800, 600), { width: 800, height: 600 }],
    ["second display", { x: 2000, y: 100, width: 1300, height: 900, maximized: true }, area(1920, 0, 2560, 1400), { x: 2000, y: 100, width: 1300, height: 900, maximized: true }],
    ["texts are not numbers", { maximized: "true", width: "960", height: "700" }, undefined, { width: 1280, height: 860 }],
    ["x without y", { x: 10, width: 1000, height: 700 }, undefined, { width: 1000, height: 700 }],
    ["rounding, halves upward", { x: 100.5, y: -100.5, width: 1000.5, height: 700.4 }, undefined, { x: 101, y: -100, width: 1001, height: 700 }],
    ["not finite", { x: Number.NaN, y: 0, width: Infinity, height: -Infinity }, undefined, { width: 1280, height: 860 }],
    ["maximized only when true", { width: 1000, height: 700, maximized: false }, undefined, { width: 1000, height: 700 }],
  ];
  // The row name is the assertion message; the loop ends at the first row that fails.
  for (const [name, saved, workArea, expected] of cases) assert.deepEqual(sanitizeBounds(saved, workArea), expected, name);
});

describe("the store on a file", () => {
  let dir: string;
  // Shared by file() and the damaged-file loop, so no two cases use the same path.
  let n = 0;
  // Every call gives a new path, so a test keeps the result in a variable. The case directory is
  // not created here; the store has to make it before it can write.
  const file = () => join(dir, "case-" + ++n, "window-state.json");
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "quorval-window-state-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("a missing, empty, damaged or array file gives the defaults", () => {
    const missing = createWindowStateStore(file());
    assert.deepEqual(missing.load(), { width: 1280, height: 860 });
    // The first two make JSON.parse throw; the other three parse well but are no state object, so
    // a successful parse alone is not enough.
    for (const content of ["", "{not json", "[1280, 860]", "null", '"text"']) {
      const f = join(dir, "bad-" + ++n + ".json");
      writeFileSync(f, content);
      assert.deepEqual(createWindowStateStore(f).load(area(0, 0, 1920, 1080)), { width: 1280, height: 860 }, JSON.stringify(content));
    }
  });

  test("many saves then flush: the last state is on disk for the next run, written through a rename", () => {
    const f = file();
    const store = createWindowStateStore(f);
    store.flush();
    assert.equal(existsSync(f), false, "flush before any save writes nothing");
    // The loop is synchronous, so no timer can fire between the saves. The last round has i = 49:
    // x 49, y 98, width 1049, and 49 % 2 is 1, so maximized is false and missing from the file.
    for (let i = 0; i < 50; i++) store.save({ x: i, y: 2 * i, width: 1000 + i, height: 700, maximized: i % 2 === 0 });
    store.flush();
    // The saved shape: `maximized` stands only while it is true.
    assert.deepEqual(JSON.parse(readFileSync(f, "utf8")), { x: 49, y: 98, width: 1049, height: 700 });
    // The parent directory belongs to this case alone, so any extra entry would come from this
    // store.
    assert.deepEqual(readdirSync(join(f, "..")), ["window-state.json"], "no temporary file left");
    store.flush();
    // A second store on the same path plays the next run: it can know the state only from the
    // disk.
    const next = createWindowStateStore(f);
    assert.deepEqual(next.load(area(0, 0, 1920, 1080)), { x: 49, y: 98, width: 1049, height: 700 });
    next.save({ x: 5, y: 6, width: 1000, height: 700, maximized: true });
    next.flush();
    assert.deepEqual(JSON.parse(readFileSync(f, "utf8")), { x: 5, y: 6, width: 1000, height: 700, maximized: true });
  });

  test("a save is written by itself after a pause", async () => {
    const f = file();
    const store = createWindowStateStore(f);
    store.save({ x: 5, y: 6, width: 1100, height: 800, maximized: true });
    // Runs in the same synchronous turn as save(), before any timer can fire, so only an immediate
    // write could fail it.
    assert.equal(existsSync(f), false, "not at once");
    // The load below follows as soon as the file exists, so the file must appear complete; a write
    // straight to this path could be seen half done.
    await until(() => existsSync(f), 5000, "the delayed write");
    assert.deepEqual(createWindowStateStore(f).load(), { x: 5, y: 6, width: 1100, height: 800, maximized: true });
  });

  test("a failed write raises nothing", () => {
    // A regular file stands where the store needs a directory, so neither creating the directory
    // nor writing into it can succeed.
    const blocker = join(dir, "a-file");
    writeFileSync(blocker, "x");
    const store = createWindowStateStore(join(blocker, "window-state.json"));
    store.save({ x: 1, y: 1, width: 1000, height: 700, maximized: false });
    assert.doesNotThrow(() => store.flush());
    assert.doesNotThrow(() => store.load());
  });

  test("the pending write keeps no process alive", () => {
    const f = file();
    const script =
      "const m = await import(" + JSON.stringify(join(ROOT, "desktop", "window-state.ts")) + ");" +
      "m.createWindowStateStore(" + JSON.stringify(f) + ").save({ x: 1, y: 1, width: 1000, height: 700, maximized: false });";
    // execFileSync throws on a non-zero exit or on the timeout, so a crashed child cannot pass as
    // one that merely wrote nothing. tsx lets the child import the TypeScript module.
    execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: ROOT, timeout: 20_000 });
    // A timer that held the child open would have fired before the exit and left the file behind.
    assert.equal(existsSync(f), false, "the process ended before the pause was over");
  });
});
