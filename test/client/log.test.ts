/*
 * Drives the client logger from outside: entries pass through createLog into a LogBuffer ring and
 * a line sink, and the tests compare what reached both. The sink is mostly a plain array; only the
 * last test uses a real file descriptor and a child process. Registered secrets outlive a single
 * logger, so the test that adds one has to clear it again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { addLogSecret, clearLogSecrets, createLog, LogBuffer, maskSecret, TurnWriter } from "../../src/client/log.js";

/** A line without its leading time. */
const untimed = (line: string) => line.replace(/^\S+ /, "");

test("the ring keeps the newest entries first and cuts at its limit", () => {
  const ring = new LogBuffer();
  assert.equal(ring.limit, 200);
  const lines: string[] = [];
  const log = createLog(ring, (l) => lines.push(l));
  // 201 entries meet a limit of 200, so m1 drops out: index 0 holds m201 and index 199 holds m2.
  for (let i = 1; i <= 201; i++) log("info", "m" + i);
  const all = ring.all();
  // Strict equal compares identity here, so a copy with the same entries would fail.
  assert.equal(all, ring.items, "all() is the ring's own list");
  assert.equal(all.length, 200);
  assert.equal(all[0]!.message, "m201");
  assert.equal(all[199]!.message, "m2");
  assert.match(all[0]!.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(all[0]!.extra, null);
  assert.equal(new LogBuffer(3).limit, 3);
});

test("line format: time, level, message, one space, compact extra", () => {
  const lines: string[] = [];
  const ring = new LogBuffer();
  const log = createLog(ring, (l) => lines.push(l));
  log("info", "ready");
  log("warn", "x", { a: 1, b: [true, null] });
  // The separator space stays even without an extra, hence the trailing blank. "ready" sits at
  // index 1 because the newer "x" entry is in front of it.
  assert.equal(lines[0], ring.all()[1]!.time + " [info] ready ");
  assert.match(lines[1]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[warn\] /);
  assert.deepEqual(lines.map(untimed), ["[info] ready ", '[warn] x {"a":1,"b":[true,null]}']);
  assert.deepEqual(ring.all()[0], { time: ring.all()[0]!.time, level: "warn", message: "x", extra: { a: 1, b: [true, null] } });
});

test("logging never throws and stores a serialisable extra", () => {
  const lines: string[] = [];
  const ring = new LogBuffer();
  const log = createLog(ring, (l) => lines.push(l));
  // JSON.stringify throws on a BigInt as well as on a cycle, so this one object covers both
  // replacements.
  const circular: Record<string, unknown> = { n: 10n };
  circular.self = circular;
  const hostile = Object.defineProperty({}, "boom", {
    enumerable: true,
    get() {
      throw new Error("no");
    },
  });
  assert.doesNotThrow(() => log("error", "c", circular));
  assert.doesNotThrow(() => log("error", "h", hostile));
  // An Error's message is not enumerable, so plain JSON.stringify would give {} and lose it.
  assert.doesNotThrow(() => log("info", "e", new Error("bad thing")));
  assert.doesNotThrow(() => createLog(ring, () => { throw new Error("stdout gone"); })("info", "w"));
  assert.equal(untimed(lines[0]!), '[error] c {"n":"10","self":"[Circular]"}');
  assert.equal(untimed(lines[1]!), '[error] h {"boom":"[Unreadable]"}');
  assert.equal(untimed(lines[2]!), '[info] e {"name":"Error","message":"bad thing"}');
  // This would throw if the ring had kept the raw circular object instead of its cleaned form.
  assert.doesNotThrow(() => JSON.stringify(ring.all()));
});

test("a registered machine code is masked in messages and extras", () => {
  const code = "MCXSUWHPD9KM3VT5AS31";
  const lines: string[] = [];
  const ring = new LogBuffer();
  const log = createLog(ring, (l) => lines.push(l));
  try {
    addLogSecret(code);
    // The code appears inside text, in a nested string and in a list. OTHERCODE123 is never
    // registered, yet must come out masked too.
    log("info", "机器码登录成功: " + code, { nested: { note: `code ${code}` }, machineCode: "OTHERCODE123", list: [code] });
    assert.equal(maskSecret(code), "MC****31");
    assert.equal(lines[0]!.includes(code), false);
    assert.equal(lines[0]!.includes("OTHERCODE123"), false);
    assert.equal(ring.all()[0]!.message, "机器码登录成功: MC****31");
    assert.deepEqual(ring.all()[0]!.extra, { nested: { note: "code MC****31" }, machineCode: "OT****23", list: ["MC****31"] });
  } finally {
    // Runs even when an assertion fails, so the code does not stay registered for later tests.
    clearLogSecrets();
  }
});

test("the lines of one turn are written together after it; flushLog writes them at once; exit loses none", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorval-log-"));
  try {
    const file = path.join(dir, "out.log");
    const fd = fs.openSync(file, "w");
    const writer = new TurnWriter(fd);
    writer.write("一");
    writer.write("二");
    // There must be no await before this read, or the turn would end and the lines could already
    // be out.
    assert.equal(fs.readFileSync(file, "utf8"), "", "nothing written during the turn");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(fs.readFileSync(file, "utf8"), "一\n二\n");
    writer.write("三");
    writer.flush();
    assert.equal(fs.readFileSync(file, "utf8"), "一\n二\n三\n");
    fs.closeSync(fd);

    // The agent's own output, then an exit in the same turn: the line is out.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "-e", `import("./src/client/log.ts").then(({ log }) => { log("info", "退出前的一行"); process.exit(0); })`],
      { cwd: path.resolve(import.meta.dirname, "..", ".."), encoding: "utf8" },
    );
    assert.equal(child.status, 0, child.stderr);
    // process.exit does not wait for pending setImmediate callbacks, so the line has to be written
    // on the way out.
    assert.match(child.stdout, /\[info\] 退出前的一行/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
