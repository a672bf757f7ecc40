/*
 * Tests the agent's output ledger, which keeps one file of JSON lines per day and an SQLite index
 * that decides what readers see. A save appends its line first and its index entry may be
 * committed later, so many tests stop between these steps and check what a reader or the next
 * start makes of it. Lines beyond the day's caps are hidden at once and cut from the file later by
 * a compaction. Expected contents come from a model kept in memory, and a shared check compares
 * file, index and caps after each stage.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { DISK_FULL_TEXT, UNWRITTEN_MAX, OutputStore, trimRecords } from "../../src/client/ledger.js";
import { basicInput, dayOf, mediaKind, toManifest, type OutputRecord, type SaveOutputInput } from "../../src/client/ledger-record.js";
import { getOutputFile, getOutputRecord, listOutputRecords, openOutputDb } from "../../src/client/ledger-index.js";
import { SmallFs } from "../support/small-fs.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorval-ledger-"));
const stores: OutputStore[] = [];
// Stores close before the folder is removed, so no database is still open in it. Some tests close
// a store themselves, so a second close has to be harmless.
after(() => {
  for (const s of stores) s.close();
  fs.rmSync(root, { recursive: true, force: true });
});
/**
 * The counter is also used by tests that name their own folders, which keeps their names distinct.
 */
let n = 0;
function store(opts: ConstructorParameters<typeof OutputStore>[0] = {}): OutputStore {
  // The options come after the default folder, so a test can pass the same dataDir twice and open
  // a second store on existing files.
  const s = new OutputStore({ dataDir: path.join(root, "s" + ++n), ...opts });
  stores.push(s);
  return s;
}

function task(id: string, createdAt: string, extra: Partial<SaveOutputInput> = {}): SaveOutputInput {
  return { id, nodeId: "node1", serviceId: "svc1", category: "chat", createdAt, input: { prompt: "hi" }, output: { text: "ok" }, durationMs: 12, ...extra };
}

/**
 * Size on disk is counted in UTF-8 bytes and includes the newline. The Chinese prompts used below
 * would come out too small if characters were counted.
 */
const lineBytes = (r: unknown) => Buffer.byteLength(JSON.stringify(r)) + 1;

/**
 * The index rows of a day agree with what its day file shows readers; the file holds at most twice
 * the day's records and a tenth more than its bytes (`scale` times that while a compaction runs).
 */
function assertIndexMatchesFile(s: OutputStore, day: string, scale = 1) {
  // Both id lists are sorted before comparing, so this checks which records are visible but not
  // their order.
  const visible = s.readDay(day);
  const fromFile = visible.map((r) => r.id).sort();
  const fromIndex = listOutputRecords(s.db, { day, limit: 10000 }).map((r) => r.id).sort();
  assert.deepEqual(fromIndex, fromFile, day);
  const fileRow = getOutputFile(s.db, day);
  assert.equal(fileRow?.recordCount, fromFile.length);
  // The byte count of the file row covers visible records only. The file itself may be longer
  // while hidden lines wait for a compaction.
  assert.equal(fileRow?.bytes, visible.reduce((n, r) => n + lineBytes(r), 0));
  // Splitting text that ends in a newline gives one extra empty piece, hence the minus one.
  const lines = fs.readFileSync(s.dayFile(day), "utf8").split("\n").length - 1;
  assert.ok(lines <= s.maxRecordsPerDay * 2 * scale, `${day}: ${lines} lines`);
  // With a cap of 2,500 bytes the file may reach 2,750. The second operand covers a day whose kept
  // records alone are larger than that, since the newest record stays whatever its size.
  assert.ok(fs.statSync(s.dayFile(day)).size <= Math.max(s.maxBytesPerDay * 1.1 * scale, fileRow!.bytes), `${day}: bytes`);
}

test("media kind by category, then by output keys", () => {
  // A known category decides even when the output is empty. Otherwise the output keys do: a null
  // value does not count, a specific key such as video beats the generic file, and a bare url
  // gives only "media". Outputs that are not objects give null.
  const cases: Array<[unknown, string, string | null]> = [
    [{ text: "x" }, "chat", null],
    [{}, "text2image", "image"],
    [{}, "image2image", "image"],
    [{}, "tts", "audio"],
    [{}, "voice_clone", "audio"],
    [{}, "ai_music", "audio"],
    [{}, "image2video", "video"],
    [{}, "text2video", "video"],
    [{ image: "b64" }, "image_resize", "image"],
    [{ url: "http://x" }, "other", "media"],
    [{ images: null, audio: "a" }, "other", "audio"],
    [{ file: "f", video: "v" }, "other", "video"],
    ["text", "other", null],
    [null, "other", null],
  ];
  for (const [output, category, want] of cases) assert.equal(mediaKind(output, category), want, `${category} ${JSON.stringify(output)}`);
});

test("readable input drops media, references, blobs and nested values", () => {
  const input = {
    prompt: "a cat",
    model: "sd",
    steps: 6,
    image: "iVBORw0KGgo=",
    referenceAudio: "http://x/a.wav",
    preference: "fast",
    nested: { a: 1 },
    list: [1],
    empty: null,
    flag: true,
    inline: "DATA:image/png;base64,xx",
    blob: "QUJD".repeat(64),
    longPrompt: "a cat ".repeat(50),
  };
  // Of thirteen fields four survive. The inline data URL is caught in spite of its capital
  // letters, and the 256-character blob and the 300-character longPrompt are dropped too.
  assert.deepEqual(basicInput(input), { prompt: "a cat", model: "sd", steps: 6, flag: true });
  assert.deepEqual(basicInput([1]), {});
  assert.deepEqual(basicInput("x"), {});
});

test("saving writes a day line and an index row; redaction and the length cut apply", () => {
  const s = store();
  const rec = s.saveOutput(
    task("t1", "2024-03-05T10:00:00.000Z", { input: { prompt: "mail me at a.b@example.com " + "x".repeat(300), image: "zzz" } }),
  );
  // The order of the keys is compared as well, because the day file holds the record exactly as
  // JSON.stringify writes it.
  assert.deepEqual(Object.keys(rec), [
    "id", "day", "nodeId", "serviceId", "category", "createdAt", "mediaKind", "sizeBytes", "sha256", "inputRedacted", "hitWord", "durationMs",
  ]);
  assert.equal(rec.day, "2024-03-05");
  assert.equal(rec.sizeBytes, Buffer.byteLength('{"text":"ok"}'));
  assert.equal(rec.sha256, createHash("sha256").update('{"text":"ok"}').digest("hex"));
  assert.ok(rec.inputRedacted.includes("[邮箱]"));
  // 240 characters are kept and the ellipsis is the 241st.
  assert.equal(rec.inputRedacted.length, 241);
  assert.ok(rec.inputRedacted.endsWith("…"));
  assert.equal(rec.hitWord, null);
  assert.equal(rec.mediaKind, null);
  const lines = fs.readFileSync(s.dayFile("2024-03-05"), "utf8");
  assert.equal(lines, JSON.stringify(rec) + "\n");
  assert.deepEqual(s.getOutput("t1"), rec);
  assertIndexMatchesFile(s, "2024-03-05");

  // Given size and digest win over the output; a null output hashes "null".
  const given = s.saveOutput(task("t2", "2024-03-05T11:00:00.000Z", { sizeBytes: 99, sha256: "ab", output: { big: 1 } }));
  assert.equal(given.sizeBytes, 99);
  assert.equal(given.sha256, "ab");
  const nothing = s.saveOutput(task("t3", "2024-03-05T12:00:00.000Z", { output: undefined, category: "tts" }));
  assert.equal(nothing.sizeBytes, 4);
  assert.equal(nothing.mediaKind, "audio");
  // The manifest is the record without its day and with every other field unchanged.
  assert.deepEqual(toManifest(nothing), (({ day: _d, ...rest }) => rest)(nothing));
  assert.deepEqual(Object.keys(toManifest(nothing)), [
    "id", "nodeId", "serviceId", "category", "createdAt", "mediaKind", "sizeBytes", "sha256", "inputRedacted", "hitWord", "durationMs",
  ]);
  assert.deepEqual(
    s.listOutputs({ day: "2024-03-05" }).map((r) => r.id),
    ["t3", "t2", "t1"],
  );
  // An empty id is refused with an exception.
  assert.throws(() => s.saveOutput({ ...task("", "2024-03-05T12:00:00.000Z") }));
});

test("the 501st record of a day drops the oldest; the file row says 500", () => {
  const s = store();
  const day = "2024-04-01";
  const seeded: OutputRecord[] = [];
  // Ids and milliseconds rise together, from old0 at .000 to old499 at .499, so the oldest record
  // is known.
  for (let i = 0; i < 500; i++) {
    seeded.push({
      id: "old" + i, day, nodeId: "", serviceId: "s", category: "chat",
      createdAt: `2024-04-01T00:00:00.${String(i % 1000).padStart(3, "0")}Z`,
      mediaKind: null, sizeBytes: 1, sha256: "x", inputRedacted: "{}", hitWord: null, durationMs: 0,
    });
  }
  fs.mkdirSync(s.outputDir, { recursive: true });
  // The lines go straight into the file and the index knows nothing of them. The save below has to
  // take them in before it can apply the cap.
  fs.writeFileSync(s.dayFile(day), seeded.map((r) => JSON.stringify(r) + "\n").join(""));
  s.saveOutput(task("new", "2024-04-01T12:00:00.000Z"));
  const kept = s.readDay(day);
  assert.equal(kept.length, 500);
  // 500 seeded lines and one new one make 501, so exactly old0 has to go.
  assert.equal(kept[0]!.id, "old1");
  assert.equal(kept[499]!.id, "new");
  assertIndexMatchesFile(s, day);
  assert.equal(s.getOutput("old0"), null);
});

test("the size cap drops the oldest but keeps at least the newest record", () => {
  const rec = (id: string, pad: number) => ({ id, pad: "x".repeat(pad) });
  const lineOf = (r: unknown) => Buffer.byteLength(JSON.stringify(r)) + 1;
  const three = [rec("a", 50), rec("b", 50), rec("c", 50)];
  // The cap equals the two newest lines to the byte, so the next check shows that a total equal to
  // the cap still fits. One byte less would leave only c.
  const cap = lineOf(three[1]) + lineOf(three[2]);
  assert.deepEqual(trimRecords(three, 500, cap).map((r) => r.id), ["b", "c"]);
  // Ten bytes are less than any of these lines, yet the newest is kept, so a day with records
  // never trims down to nothing.
  assert.deepEqual(trimRecords(three, 500, 10).map((r) => r.id), ["c"]);
  assert.deepEqual(trimRecords(three, 2, 1e9).map((r) => r.id), ["b", "c"]);

  const s = store({ maxBytesPerDay: 600 });
  for (let i = 0; i < 5; i++) s.saveOutput(task("big" + i, `2024-05-01T00:00:0${i}.000Z`, { input: { prompt: "p".repeat(200) } }));
  const ids = s.readDay("2024-05-01").map((r) => r.id);
  // How many remain depends on the length of the lines, so the test only asks that some were
  // dropped and that the newest comes last.
  assert.ok(ids.length >= 1 && ids.length < 5);
  assert.equal(ids.at(-1), "big4");
  assertIndexMatchesFile(s, "2024-05-01");
});

test("saving an id again moves it between days", () => {
  const s = store();
  s.saveOutput(task("keep", "2024-06-01T00:00:00.000Z"));
  s.saveOutput(task("move", "2024-06-01T01:00:00.000Z"));
  const moved = s.saveOutput(task("move", "2024-06-02T01:00:00.000Z", { durationMs: 99 }));
  // The move must take the line out of the first day's file as well. If it stayed, a reader of
  // that day would still find the old version.
  assert.deepEqual(s.readDay("2024-06-01").map((r) => r.id), ["keep"]);
  assert.deepEqual(s.readDay("2024-06-02").map((r) => r.id), ["move"]);
  assert.deepEqual(s.getOutput("move"), moved);
  assertIndexMatchesFile(s, "2024-06-01");
  assertIndexMatchesFile(s, "2024-06-02");
  assert.deepEqual(
    s.listDailyFiles().map((f) => [f.day, f.recordCount]),
    [["2024-06-02", 1], ["2024-06-01", 1]],
  );
  // Both bounds are inclusive: the day named as from or as to is itself listed.
  assert.deepEqual(s.listDailyFiles({ from: "2024-06-02" }).map((f) => f.day), ["2024-06-02"]);
  assert.deepEqual(s.listDailyFiles({ to: "2024-06-01" }).map((f) => f.day), ["2024-06-01"]);
  // Same id on the same day replaces in place.
  s.saveOutput(task("keep", "2024-06-01T05:00:00.000Z"));
  assert.equal(s.readDay("2024-06-01").length, 1);
});

test("a record prepared while its task runs: its input as worked out then, and an earlier save of the id still replaced", () => {
  const s = store();
  const day = "2024-07-01";
  // Prepared, then saved: the input text is the one worked out beforehand, the record is appended.
  const prepared = s.prepareOutput("p1", { prompt: "早些的输入" });
  const saved = s.saveOutput(task("p1", `${day}T00:00:01.000Z`, { inputRedacted: prepared.inputRedacted }));
  assert.equal(saved.inputRedacted, prepared.inputRedacted);
  assert.match(saved.inputRedacted, /早些的输入/);
  // A save of the same id between the lookup and the task's own save: the own save replaces it.
  s.prepareOutput("p2", {});
  s.saveOutput(task("p2", `${day}T00:00:02.000Z`, { durationMs: 1 }));
  s.saveOutput(task("p2", `${day}T00:00:03.000Z`, { durationMs: 2 }));
  // A record already there when the task starts is replaced too, as is one written by a rewrite since the lookup.
  s.prepareOutput("p1", {});
  s.saveOutput(task("p1", `${day}T00:00:04.000Z`, { durationMs: 3 }));
  s.prepareOutput("p3", {});
  // The rewrite adds p3 after the lookup reported no such record. A save that trusted the lookup
  // would append a second p3 and leave two lines with one id.
  s.persistDay(day, [...s.readDay(day), { ...saved, id: "p3" }]);
  s.saveOutput(task("p3", `${day}T00:00:05.000Z`, { durationMs: 4 }));
  assert.deepEqual(
    s.readDay(day).map((r) => [r.id, r.durationMs]).sort(),
    [["p1", 3], ["p2", 2], ["p3", 4]],
  );
  assertIndexMatchesFile(s, day);
});

test("a creation time that does not parse files under today, keeping the given text", () => {
  // The clock is passed in, so the fallback day can be foreseen.
  const s = store({ now: () => new Date("2025-01-02T03:04:05.000Z") });
  const rec = s.saveOutput(task("bad-time", "not a time"));
  assert.equal(rec.day, "2025-01-02");
  assert.equal(rec.createdAt, "not a time");
  assert.equal(dayOf(undefined, () => new Date("2025-01-02T23:59:59.999Z")), "2025-01-02");
  // Days are counted in UTC: 23:30 at two hours behind is 01:30 on the following day, so this
  // record belongs to the new year.
  assert.equal(dayOf("2024-12-31T23:30:00-02:00"), "2025-01-01");
});

test("a corrupt line of a day file disappears at the next save", async () => {
  const s = store();
  s.saveOutput(task("a", "2024-07-01T00:00:00.000Z"));
  // This adds one line that does not parse and one empty line. Readers skip both, and the next
  // save rewrites the file without them.
  fs.appendFileSync(s.dayFile("2024-07-01"), "{broken\n\n");
  assert.deepEqual(s.readDay("2024-07-01").map((r) => r.id), ["a"]);
  s.saveOutput(task("b", "2024-07-01T01:00:00.000Z"));
  const text = fs.readFileSync(s.dayFile("2024-07-01"), "utf8");
  assert.equal(text.includes("broken"), false);
  assert.equal(text.trim().split("\n").length, 2);
  // The file replaced is removed off the event loop.
  await s.compactionsDone();
  assert.equal(fs.readdirSync(s.outputDir).filter((f) => f.endsWith(".tmp")).length, 0);
});

test("the older ledger is read for lookups only and never leaks outputs or raw input", () => {
  const s = store();
  fs.mkdirSync(path.dirname(s.legacyFile), { recursive: true });
  // The older ledger holds a line that is not JSON, a record with raw output and input, a record
  // with few fields, and an empty end. Lookups have to get past the first to reach the others.
  const before = [
    "garbage",
    JSON.stringify({ id: "L1", createdAt: "2023-01-02T00:00:00.000Z", serviceId: "s", output: { images: ["b64"] }, input: { prompt: "call 13812345678", image: "raw" }, mediaKind: "image", sizeBytes: 10, sha256: "aa", durationMs: 5 }),
    JSON.stringify({ id: "L2", inputRedacted: "see https://x.y/z", secret: "k" }),
    "",
  ].join("\n");
  fs.writeFileSync(s.legacyFile, before);
  // The day is derived from the creation time, and absent text fields become empty strings. The
  // raw input goes through the same reduction and redaction as a new save, so the image disappears
  // and the phone number is replaced.
  assert.deepEqual(s.getOutput("L1"), {
    id: "L1", day: "2023-01-02", nodeId: "", serviceId: "s", category: "", createdAt: "2023-01-02T00:00:00.000Z",
    mediaKind: "image", sizeBytes: 10, sha256: "aa", inputRedacted: '{"prompt":"call [手机号]"}', hitWord: null, durationMs: 5,
  });
  const l2 = s.getOutput("L2")!;
  // Text already stored as redacted is redacted once more on reading, which replaces the link
  // here.
  assert.equal(l2.inputRedacted, "see [链接]");
  assert.equal("secret" in l2 || "output" in l2 || "input" in l2, false);
  assert.equal(s.getOutput("nowhere"), null);
  assert.equal(s.getOutput(""), null);
  s.saveOutput(task("L1", "2024-01-01T00:00:00.000Z"));
  assert.equal(s.getOutput("L1")!.day, "2024-01-01", "the index wins over the older ledger");
  assert.equal(fs.readFileSync(s.legacyFile, "utf8"), before, "never written");
  assert.equal(store().getOutput("L1"), null, "no older ledger at all");
});

test("a new record is appended: earlier bytes and the file stay, the index follows", () => {
  const s = store();
  const day = "2024-08-01";
  const saved = [s.saveOutput(task("a1", `${day}T00:00:00.000Z`))];
  const file = s.dayFile(day);
  // A file replaced by renaming another over it gets a new inode, so an unchanged number shows
  // that the saves wrote to the same file.
  const ino = fs.statSync(file).ino;
  for (let i = 2; i <= 4; i++) {
    const before = fs.readFileSync(file, "utf8");
    saved.push(s.saveOutput(task("a" + i, `${day}T00:00:0${i}.000Z`, { input: { prompt: "第" + i + "个" } })));
    assert.ok(fs.readFileSync(file, "utf8").startsWith(before));
  }
  assert.equal(fs.statSync(file).ino, ino, "appended in place, not replaced");
  assert.equal(fs.readFileSync(file, "utf8"), saved.map((r) => JSON.stringify(r) + "\n").join(""));
  assert.deepEqual(s.readDay(day), saved);
  for (const r of saved) assert.deepEqual(s.getOutput(r.id), r);
  assertIndexMatchesFile(s, day);
  assert.equal(fs.readdirSync(s.outputDir).filter((f) => f.endsWith(".tmp")).length, 0);
  // A reopened index carries on appending to the same file.
  s.close();
  // Saving after a close has to open the index again without being told to, and must find the
  // offsets it left there.
  saved.push(s.saveOutput(task("a5", `${day}T00:00:05.000Z`)));
  assert.deepEqual(s.readDay(day), saved);
  assertIndexMatchesFile(s, day);
});

test("the caps stay exact over many appends, trims and oversized records", () => {
  const maxRecordsPerDay = 7;
  const maxBytesPerDay = 2500;
  const s = store({ maxRecordsPerDay, maxBytesPerDay });
  const day = "2024-09-01";
  let model: OutputRecord[] = [];
  for (let i = 0; i < 80; i++) {
    // Mostly small lines, now and then one that alone nearly fills or exceeds the day.
    const pad = i % 17 === 5 ? 2600 : i % 11 === 3 ? 1800 : (i * 37) % 300;
    const rec = s.saveOutput(task("c" + i, `${day}T01:00:00.${String(i).padStart(3, "0")}Z`, { input: { prompt: "p".repeat(pad) } }));
    // The model applies the trimming rule to a plain array and serves as the reference. Comparing
    // after each save points to the exact step at which the store departs from it.
    model = trimRecords([...model, rec], maxRecordsPerDay, maxBytesPerDay);
    assert.deepEqual(s.readDay(day), model, `after save ${i}`);
    assertIndexMatchesFile(s, day);
  }
  assert.equal(listOutputRecords(s.db, { limit: 10000 }).length, model.length, "trimmed records leave the index");
});

test("a torn last line (a crash mid-append) is skipped by readers and repaired by the next save", () => {
  const s = store();
  const day = "2024-10-01";
  const a = s.saveOutput(task("t-a", `${day}T00:00:00.000Z`));
  const b = s.saveOutput(task("t-b", `${day}T00:00:01.000Z`));
  // The cut leaves half a line without a newline. Appending straight after it would join the new
  // record to the fragment and make both unreadable, so the next save has to rewrite the file.
  const torn = JSON.stringify({ ...b, id: "t-lost" }).slice(0, 40);
  fs.appendFileSync(s.dayFile(day), torn);
  assert.deepEqual(s.readDay(day), [a, b]);
  const c = s.saveOutput(task("t-c", `${day}T00:00:02.000Z`));
  assert.equal(fs.readFileSync(s.dayFile(day), "utf8"), [a, b, c].map((r) => JSON.stringify(r) + "\n").join(""));
  assertIndexMatchesFile(s, day);
});

test("the index agrees with the files over a mix of appends, replacements, moves and damage", async () => {
  let seed = 42;
  const rand = (n: number) => {
    // The generator has a fixed seed, so a failure repeats at the same step. Its first state is
    // 46347652635 modulo 2147483648, which is 1250496027. That divides by three, so the first step
    // picks the first day.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const maxRecordsPerDay = 6;
  const maxBytesPerDay = 3000;
  const s = store({ maxRecordsPerDay, maxBytesPerDay });
  const days = ["2024-11-01", "2024-11-02", "2024-11-03"];
  const model = new Map<string, OutputRecord[]>(days.map((d) => [d, []]));
  // A damaged day may disagree with the index until a save rewrites it, so the comparison below
  // leaves it out for that time.
  const damaged = new Set<string>();
  let next = 0;
  const used: string[] = [];
  for (let step = 0; step < 400; step++) {
    const day = days[rand(days.length)]!;
    const op = rand(20);
    if (op === 0 && fs.existsSync(s.dayFile(day))) {
      const kind = rand(4);
      if (kind === 0) fs.appendFileSync(s.dayFile(day), "{torn");
      else if (kind === 1) fs.appendFileSync(s.dayFile(day), "not json\n");
      else if (kind === 2) fs.rmSync(s.dayFile(day));
      else fs.appendFileSync(s.dayFile(day), JSON.stringify({ ...task("x", ""), id: "foreign" + step, day }) + "\n");
      // After damage the model adopts whatever readers now see. A foreign but valid line becomes a
      // record, and a deleted file leaves the day empty.
      model.set(day, s.readDay(day));
      damaged.add(day);
      continue;
    }
    // Values of op below 6 reuse a known id, and the others create a new one. Reuse covers both a
    // replacement on the same day and a move to another.
    const id = used.length > 0 && op < 6 ? used[rand(used.length)]! : "m" + next++;
    if (!used.includes(id)) used.push(id);
    // This lookup has to come before the save, which overwrites the row and with it the day the
    // record used to be in.
    const previous = getOutputRecord(s.db, id);
    const rec = s.saveOutput(
      task(id, `${day}T02:00:00.${String(step % 1000).padStart(3, "0")}Z`, { input: { prompt: "q".repeat(rand(8) === 0 ? 1500 : rand(200)) } }),
    );
    model.set(day, trimRecords([...model.get(day)!.filter((r) => r.id !== id), rec], maxRecordsPerDay, maxBytesPerDay));
    damaged.delete(day);
    // A move rewrites the day the record leaves, and that rewrite also repairs any damage there,
    // so the day can be compared again.
    if (previous && previous.day !== day) {
      model.set(previous.day, model.get(previous.day)!.filter((r) => r.id !== id));
      damaged.delete(previous.day);
    }
    for (const d of days) {
      if (damaged.has(d) || !fs.existsSync(s.dayFile(d))) continue;
      assert.deepEqual(s.readDay(d), model.get(d), `step ${step} day ${d}`);
      assertIndexMatchesFile(s, d);
    }
  }
  // One more save per day repairs damage that is still open, so at the end all three days can be
  // compared without exception.
  for (const d of days) {
    const rec = s.saveOutput(task("last-" + d, `${d}T23:00:00.000Z`));
    model.set(d, trimRecords([...model.get(d)!, rec], maxRecordsPerDay, maxBytesPerDay));
    assert.deepEqual(s.readDay(d), model.get(d), d);
    assertIndexMatchesFile(s, d);
  }
  await s.compactionsDone();
  assert.equal(fs.readdirSync(s.outputDir).filter((f) => f.endsWith(".tmp")).length, 0);
});

/** Index rows of lines cut off their day file (offsets before its first byte). */
function cutRows(s: OutputStore): number {
  // A row's offset counts from the day's start, including bytes already cut, and the base offset
  // says how many those are. With a base of 300, a row at 120 belongs to a line that is gone. A
  // null base means nothing was cut.
  const sql = "SELECT COUNT(*) AS n FROM output_records r JOIN output_files f ON f.day = r.day WHERE r.line_offset < IFNULL(f.base_offset, 0)";
  return (s.db.prepare(sql).get() as { n: number }).n;
}

/** What readers see of a day, newest first, through the index. */
function seen(s: OutputStore, day: string) {
  return s.listOutputs({ day, limit: 10000 });
}

test("2,000 saves in one day: readers see the newest 500, the file is appended to and compacted now and then", () => {
  const s = store();
  const day = "2024-12-01";
  let model: OutputRecord[] = [];
  let rewrites = 0;
  let ino = -1;
  for (let i = 0; i < 2000; i++) {
    const at = new Date(Date.parse(`${day}T00:00:00.000Z`) + i * 1000).toISOString();
    const rec = s.saveOutput(task("d" + i, at, { input: { prompt: "第" + i + "个 " + "x".repeat(i % 97) } }));
    model = trimRecords([...model, rec]);
    const now = fs.statSync(s.dayFile(day)).ino;
    // A compaction puts a new file in place, so each change of inode counts as one rewrite. The
    // value -1 stands for the time before the first save.
    if (ino !== -1 && now !== ino) rewrites++;
    ino = now;
    if (i % 250 === 249 || i === 1999) {
      assert.deepEqual(seen(s, day), [...model].reverse(), `after save ${i}`);
      assertIndexMatchesFile(s, day);
    }
  }
  assert.equal(model.length, 500);
  // Of 2,000 records the newest 500 are visible, so d1500 is the oldest that is left and d1499 is
  // just out of sight.
  assert.equal(s.getOutput("d1499"), null);
  assert.deepEqual(s.getOutput("d1500"), model[0]);
  assert.deepEqual(s.listDailyFiles().map((f) => [f.day, f.recordCount, f.bytes]), [[day, 500, model.reduce((n, r) => n + lineBytes(r), 0)]]);
  // One rewrite per 500 saves past the first thousand, not one per save.
  assert.equal(rewrites, 2);
});

test("one line short of the compaction mark the day is compacted in the background, keeping what is saved meanwhile", async () => {
  const s = store({ maxRecordsPerDay: 10 });
  const day = "2024-12-02";
  const saved: OutputRecord[] = [];
  const at = (i: number) => new Date(Date.parse(`${day}T00:00:00.000Z`) + i * 1000).toISOString();
  const lines = () => fs.readFileSync(s.dayFile(day), "utf8").split("\n").length - 1;
  const ino = () => fs.statSync(s.dayFile(day)).ino;
  for (let i = 0; i < 20; i++) saved.push(s.saveOutput(task("t" + i, at(i))));
  const before = ino();
  // Twenty lines are twice the cap of ten. The next line would pass the mark, so the compaction is
  // due but waits for the turn to end.
  assert.equal(lines(), 20, "the save appended and returned; nothing rewritten yet");
  // Yielding once lets the copy begin, with 20 lines in the file of which ten are out of sight.
  await new Promise((resolve) => setImmediate(resolve));
  // The copy runs off the event loop: saves go on meanwhile, past the mark, without a rewrite in place.
  for (let i = 20; i < 23; i++) saved.push(s.saveOutput(task("t" + i, at(i))));
  assert.equal(ino(), before, "no rewrite in place while the copy runs");
  await s.compactionsDone();
  assert.notEqual(ino(), before, "rewritten in the background");
  // Ten hidden lines are cut and ten visible ones copied, and the three saved during the copy
  // follow, which makes 13. Readers still see only the last ten, t13 to t22.
  assert.equal(lines(), 13, "the lines out of sight when it began are cut; the lines saved meanwhile follow");
  assert.deepEqual(seen(s, day), saved.slice(13).reverse());
  assert.deepEqual(s.readDay(day), saved.slice(13));
  assertIndexMatchesFile(s, day);
  for (let i = 23; i < 60; i++) {
    saved.push(s.saveOutput(task("t" + i, at(i))));
    // Waiting only after every third save mixes saves made during a running copy with saves made
    // after it has finished.
    if (i % 3 === 0) await s.compactionsDone();
  }
  await s.compactionsDone();
  assert.deepEqual(seen(s, day), saved.slice(50).reverse());
  assertIndexMatchesFile(s, day);
  // The rows of the lines cut off went too, a few per commit after each compaction.
  assert.equal(cutRows(s), 0);
  const rows = s.db.prepare("SELECT COUNT(*) AS n FROM output_records WHERE day = ?").get(day) as { n: number };
  // Hidden lines that are still in the file keep their rows, so the row count equals the line
  // count and not the cap of ten.
  assert.equal(rows.n, lines(), "one row per line of the file");

  // A day rewritten while its copy runs (a record out of sight saved again) is left to the rewrite:
  // nothing of the copy stays.
  const r = store({ maxRecordsPerDay: 10 });
  const kept: OutputRecord[] = [];
  for (let i = 0; i < 20; i++) kept.push(r.saveOutput(task("v" + i, at(i))));
  await new Promise((resolve) => setImmediate(resolve));
  // Here v10 to v19 are visible and v5 is hidden. Saving v5 again puts it last and pushes v10 out,
  // and its old line has to go, so the file is rewritten while the copy is still reading the
  // earlier one.
  const again = r.saveOutput(task("v5", at(5), { input: { prompt: "又一次" + "长".repeat(300) } }));
  await r.compactionsDone();
  assert.deepEqual(fs.readdirSync(r.outputDir).filter((f) => f.endsWith(".tmp")), []);
  assert.deepEqual(r.getOutput("v5"), again);
  assert.deepEqual(r.readDay(day).map((x) => x.id), ["v11", "v12", "v13", "v14", "v15", "v16", "v17", "v18", "v19", "v5"]);
  assert.equal(r.listOutputs({ day, limit: 100 }).length, 10);
  assertIndexMatchesFile(r, day);

  // Saves that outgrow a running copy twice over compact in place; the copy, finishing later on a
  // file as long as the one it copied, gives up.
  const w = store({ maxRecordsPerDay: 10 });
  const all: OutputRecord[] = [];
  for (let i = 0; i < 20; i++) all.push(w.saveOutput(task("w" + i, at(i))));
  const first = fs.statSync(w.dayFile(day)).ino;
  await new Promise((resolve) => setImmediate(resolve));
  // The 41st line passes twice the mark and cuts the file to ten. Ten more saves bring it back to
  // 20 lines, the length it had when the copy began, so length alone cannot tell the copy that its
  // source has changed.
  for (let i = 20; i < 51; i++) all.push(w.saveOutput(task("w" + i, at(i))));
  assert.notEqual(fs.statSync(w.dayFile(day)).ino, first, "compacted in place at twice the mark");
  await w.compactionsDone();
  assert.deepEqual(w.readDay(day), all.slice(41));
  assert.deepEqual(seen(w, day), all.slice(41).reverse());
  assertIndexMatchesFile(w, day);
  assert.deepEqual(fs.readdirSync(w.outputDir).filter((f) => f.endsWith(".tmp")), []);

  // A store closed before its turn ends leaves the rewrite to the next start.
  const t = store({ maxRecordsPerDay: 10 });
  for (let i = 0; i < 20; i++) t.saveOutput(task("u" + i, at(i)));
  // The close comes before the yield, so the compaction that is due never starts and all 20 lines
  // remain.
  t.close();
  await new Promise((resolve) => setImmediate(resolve));
  await t.compactionsDone();
  assert.equal(fs.readFileSync(t.dayFile(day), "utf8").split("\n").length - 1, 20);
  assert.deepEqual(fs.readdirSync(t.outputDir).filter((f) => f.endsWith(".tmp")), []);
});

test("rows of cut lines left by a store closed mid-way go at the next start", () => {
  const dataDir = path.join(root, "prune-" + ++n);
  const day = "2024-12-04";
  const at = (i: number) => new Date(Date.parse(`${day}T00:00:00.000Z`) + i * 1000).toISOString();
  const first = store({ dataDir, maxRecordsPerDay: 100 });
  // Faster than turns: the 201st line compacts in place and cuts 101 lines, more than one commit removes.
  for (let i = 0; i < 201; i++) first.saveOutput(task("p" + i, at(i)));
  first.close();
  // A plain read-only connection shows the rows as the close left them. Opening another store here
  // would clear them away before they could be counted.
  const raw = new Database(first.dbFile, { readonly: true });
  try {
    const left = raw.prepare("SELECT COUNT(*) AS n FROM output_records WHERE day = ?").get(day) as { n: number };
    // A hundred rows belong to visible lines, so a larger count shows that rows of cut lines are
    // still there.
    assert.ok(left.n > 100, `${left.n} rows after the close`);
  } finally {
    raw.close();
  }
  const again = store({ dataDir, maxRecordsPerDay: 100 });
  assert.equal(again.listOutputs({ day, limit: 1000 }).length, 100);
  // Opening the store alone is enough to remove these rows. No save has been made on it yet.
  assert.equal(cutRows(again), 0);
  assertIndexMatchesFile(again, day);
});

test("the index's write-ahead log is copied back by a thread of its own, not after one of the agent's commits", async () => {
  const file = path.join(root, "checkpoints-" + ++n, "index.db");
  const db = openOutputDb(file);
  try {
    db.exec("CREATE TABLE filler (body BLOB)");
    const insert = db.prepare("INSERT INTO filler (body) VALUES (?)");
    const size = () => fs.statSync(file).size;
    const before = size();
    // About 1,000 pages in 400 commits: far past a few hundred, well short of the committing connection's own limit.
    for (let i = 0; i < 400; i++) insert.run(Buffer.alloc(4000, i % 251));
    // Committed pages stay in the -wal file until a checkpoint, so an unchanged main file proves
    // that none has run. The loop and this check do not yield.
    assert.equal(size(), before, "no commit copied the log back");
    assert.ok(fs.statSync(file + "-wal").size > 2 * 1024 * 1024);
    const deadline = Date.now() + 20_000;
    // When the thread gets round to it is not fixed, so the test polls for up to 20 seconds and
    // yields between looks.
    while (size() === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // The 400 bodies of 4,000 bytes come to 1.6 million bytes, so a main file above 1,048,576 has
    // received most of them.
    assert.ok(size() > 1024 * 1024, "copied back meanwhile");
    assert.equal((db.prepare("SELECT COUNT(*) AS n FROM filler").get() as { n: number }).n, 400);
  } finally {
    db.close();
  }
});

test("a log of thousands of pages is still left to the thread: no commit on the event loop copies it back", () => {
  const file = path.join(root, "checkpoints-" + ++n, "index.db");
  const db = openOutputDb(file);
  try {
    db.exec("CREATE TABLE filler (body BLOB)");
    const insert = db.prepare("INSERT INTO filler (body) VALUES (?)");
    const before = fs.statSync(file).size;
    // About 3,000 pages in 1,000 commits, while saves keep the thread from finding the log wholly copied.
    for (let i = 0; i < 1000; i++) insert.run(Buffer.alloc(12_000, i % 251));
    // SQLite by default checkpoints on a commit once the log reaches 1,000 pages. A connection
    // left at that default would copy the log back during this loop and fail here.
    assert.equal(fs.statSync(file).size, before, "no commit copied the log back");
    assert.ok(fs.statSync(file + "-wal").size > 8 * 1024 * 1024);
  } finally {
    db.close();
  }
});

test("a crash between an append and its compaction: readers see no change, the next start compacts", () => {
  const dataDir = path.join(root, "crash-" + ++n);
  const day = "2024-12-02";
  const first = store({ dataDir, maxRecordsPerDay: 10 });
  // The compaction never happens: the process is gone right after the appends.
  (first as unknown as { compactDay: () => boolean }).compactDay = () => false;
  let model: OutputRecord[] = [];
  for (let i = 0; i < 14; i++) model = trimRecords([...model, first.saveOutput(task("c" + i, `${day}T00:00:${String(i).padStart(2, "0")}.000Z`))], 10);
  assert.equal(fs.readFileSync(first.dayFile(day), "utf8").split("\n").length - 1, 14, "grown past the cap");
  assert.deepEqual(seen(first, day), [...model].reverse());
  assert.deepEqual(first.readDay(day), model);
  // Fourteen saves with a cap of ten hide c0 to c3. The line of c3 is still in the file, but the
  // index already treats it as gone.
  assert.equal(first.getOutput("c3"), null);
  first.close();

  const again = store({ dataDir, maxRecordsPerDay: 10 });
  assert.deepEqual(seen(again, day), [...model].reverse(), "the start compacts without changing what readers see");
  // The first store left 14 lines, so a file of exactly the ten visible ones shows that opening
  // the second store did the compaction.
  assert.equal(fs.readFileSync(again.dayFile(day), "utf8"), model.map((r) => JSON.stringify(r) + "\n").join(""));
  assertIndexMatchesFile(again, day);
  for (let i = 14; i < 40; i++) model = trimRecords([...model, again.saveOutput(task("c" + i, `${day}T00:00:${String(i).padStart(2, "0")}.000Z`))], 10);
  assert.deepEqual(seen(again, day), [...model].reverse());
  assertIndexMatchesFile(again, day);
});

test("a crash inside a compaction or before an append's index commit: the index still rules, the next save repairs", () => {
  const day = "2024-12-03";
  const save = (s: OutputStore, i: number) => s.saveOutput(task("r" + i, `${day}T00:00:${String(i).padStart(2, "0")}.000Z`));
  const grown = () => {
    const s = store({ maxRecordsPerDay: 10 });
    // The working method is bound before it is replaced, so the last block can still run a real
    // compaction on this store.
    const compact = s.compactDay.bind(s);
    (s as unknown as { compactDay: () => boolean }).compactDay = () => false;
    let model: OutputRecord[] = [];
    for (let i = 0; i < 13; i++) model = trimRecords([...model, save(s, i)], 10);
    return { s, model, compact };
  };

  // The compacted file was renamed into place; the index commit never happened.
  {
    const { s, model } = grown();
    // The file now holds only the ten visible lines, while the index still describes 13 lines and
    // their old offsets. A rename without its commit would leave the same state.
    fs.writeFileSync(s.dayFile(day), model.map((r) => JSON.stringify(r) + "\n").join(""));
    assert.deepEqual(seen(s, day), [...model].reverse());
    assert.equal(s.compactAll(), 0, "a file that no longer matches its row is left to the next save");
    const next = trimRecords([...model, save(s, 20)], 10);
    assert.deepEqual(seen(s, day), [...next].reverse());
    assert.deepEqual(s.readDay(day), next);
    assertIndexMatchesFile(s, day);
  }
  // A line reached the file; its index commit never happened.
  {
    const { s, model, compact } = grown();
    const lost = { ...model[9]!, id: "r-lost", createdAt: `${day}T00:00:30.000Z` };
    fs.appendFileSync(s.dayFile(day), JSON.stringify(lost) + "\n");
    // The list is served from the index, so a line without an index entry stays unseen although it
    // is complete in the file.
    assert.deepEqual(seen(s, day), [...model].reverse());
    assert.equal(s.getOutput("r-lost"), null);
    assert.equal(compact(day), false, "never cuts a file it does not recognise");
    // The next save reads the file again and takes the lost line in as a proper record. Eleven
    // visible candidates and the new one then go through the usual trim, with the lost record just
    // before the newest.
    const next = trimRecords([...model, lost, save(s, 31)], 10);
    assert.deepEqual(s.readDay(day), next);
    assert.deepEqual(seen(s, day), [...next].reverse());
    assertIndexMatchesFile(s, day);
  }
});

test("a save's line is in its day file when it returns; the index entries of one turn commit together after it", async () => {
  const s = store();
  const day = "2025-02-01";
  const saved = [1, 2, 3].map((i) => s.saveOutput(task("b" + i, `${day}T00:00:0${i}.000Z`)));
  assert.equal(fs.readFileSync(s.dayFile(day), "utf8"), saved.map((r) => JSON.stringify(r) + "\n").join(""));
  // Another connection, as a crash would leave the index: the first save of a day is committed
  // with its new file at once, the appended ones only after the turn.
  const raw = new Database(s.dbFile, { readonly: true });
  try {
    const rows = () => (raw.prepare("SELECT id FROM output_records ORDER BY id").all() as Array<{ id: string }>).map((r) => r.id);
    assert.deepEqual(rows(), ["b1"]);
    // One yield is enough for the queued entries of b2 and b3 to be committed.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(rows(), ["b1", "b2", "b3"]);
  } finally {
    raw.close();
  }
  assertIndexMatchesFile(s, day);
});

test("killed right after answering: a line whose index commit never happened is indexed again at the next start", () => {
  const dataDir = path.join(root, "killed-" + ++n);
  const day = "2025-02-02";
  const first = store({ dataDir });
  const a = first.saveOutput(task("k1", `${day}T00:00:01.000Z`));
  // The process is gone before its turn ends: the queued index entry is never committed.
  (first as unknown as { flushIndex: () => void }).flushIndex = () => {};
  const b = first.saveOutput(task("k2", `${day}T00:00:02.000Z`));
  assert.equal(fs.readFileSync(first.dayFile(day), "utf8"), [a, b].map((r) => JSON.stringify(r) + "\n").join(""));

  // The first store stays open on purpose, since closing it might still write something a killed
  // process could not. The new store has to find k2 by comparing the file with the index.
  const again = store({ dataDir });
  assert.deepEqual(again.getOutput("k2"), b);
  assertIndexMatchesFile(again, day);
  const c = again.saveOutput(task("k3", `${day}T00:00:03.000Z`));
  assert.deepEqual(again.readDay(day), [a, b, c]);
  assertIndexMatchesFile(again, day);
});

const smallFs = SmallFs.mount(4);
after(() => smallFs?.unmount());

test("a full folder: refused records wait in a bounded queue and are written once space returns", { skip: smallFs ? false : "no small file system here" }, () => {
  const small = smallFs!;
  try {
    const s = new OutputStore({ dataDir: path.join(small.dir, "agent") });
    const day = "2025-02-03";
    const at = (i: number) => new Date(Date.parse(`${day}T00:00:00.000Z`) + i * 1000).toISOString();
    // This save succeeds while there is still room, so the day's file and index exist before the
    // folder fills up.
    const first = s.saveOutput(task("f0", at(0)));
    small.fill();
    let refused = 0;
    // Twenty saves beyond the queue's limit force it to overflow, so the bound and the count of
    // dropped records can both be checked.
    for (let i = 1; i <= UNWRITTEN_MAX + 20; i++) {
      try {
        s.saveOutput(task("f" + i, at(i), { input: { prompt: "满".repeat(200) } }));
      } catch (err) {
        refused++;
        // The disk may run full under the day file or under the index, and the two report it with
        // different codes.
        assert.equal((err as NodeJS.ErrnoException).code === "ENOSPC" || (err as { code?: string }).code === "SQLITE_FULL", true, String(err));
      }
    }
    // The test asks for at least this many refusals, because a little leftover space may still let
    // a few saves through.
    assert.ok(refused >= UNWRITTEN_MAX, `${refused} refused`);
    const full = s.status();
    assert.equal(full.waiting, UNWRITTEN_MAX);
    assert.ok(full.dropped > 0 && full.dropped <= 20, JSON.stringify(full));
    assert.equal(full.error, DISK_FULL_TEXT);

    small.free();
    // A null result means the queue was written without a further error. Space has to be freed
    // first, or the same refusals would come again.
    assert.equal(s.writeUnwritten(), null);
    assert.deepEqual(s.status(), { waiting: 0, dropped: full.dropped, error: DISK_FULL_TEXT }, "the loss stays shown");
    const ids = s.readDay(day).map((r) => r.id);
    assert.equal(ids[0], first.id);
    // The first record and all later attempts less the dropped ones must be there. With 20
    // dropped, that is one more than the queue can hold.
    assert.equal(ids.length, UNWRITTEN_MAX + 20 + 1 - full.dropped);
    // The newest records have to survive in their order, so an overflow may cost older ones but
    // not these.
    assert.deepEqual(ids.slice(-3), ["f" + (UNWRITTEN_MAX + 18), "f" + (UNWRITTEN_MAX + 19), "f" + (UNWRITTEN_MAX + 20)]);
    assertIndexMatchesFile(s, day);
    s.close();
  } finally {
    // Space is freed on failure too, so a broken assertion does not leave the small file system
    // full before it is unmounted. After a normal run this is a second call and has to be
    // harmless.
    small.free();
  }
});
