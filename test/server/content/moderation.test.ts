/*
 * Checks word screening of texts and request payloads, and the recording and listing of hits.
 * Screening reads its words from a table through a cache whose age is measured with a replaceable
 * clock, so the tests move a variable instead of waiting. Any direct change to the table must be
 * followed by an invalidation or by 60 s on that clock before it counts. The hit tests write
 * through the recorder or straight into the table, then read back rows, audit entries and pages.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createTmpDb, type TmpDb } from "../../support/tmp-db.js";
import { getDb } from "../../../src/server/store/db.js";
import { now } from "../../../src/server/platform/clock.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { auditRows } from "../../support/db-probe.js";
import {
  checkPayload,
  checkText,
  invalidateWords,
  listModerationHits,
  recordModerationHit,
  setModerationClock,
} from "../../../src/server/content/moderation.js";

let tmp: TmpDb;
let t = 1_000_000;
before(() => {
  tmp = createTmpDb();
  // The closure reads t at each call, so a later change to the variable moves the module's clock
  // at once.
  setModerationClock(() => t);
});
after(() => {
  setModerationClock();
  tmp.cleanup();
});

/**
 * Replaces the whole word list. The clock stands still between tests, so without the invalidation
 * the previous list would stay in the cache and be searched instead.
 */
function setWords(...words: string[]) {
  getDb().exec("DELETE FROM moderation_words");
  for (const w of words) getDb().run("INSERT INTO moderation_words (word, created_at) VALUES (?, ?)", w, now());
  invalidateWords();
}

describe("screening", () => {
  beforeEach(() => setSetting("moderation.enabled", "true"));

  test("words are tried in ascending order", () => {
    // The order of the words decides, not the position or length of the match: "xabcx" contains
    // both words and yields "abc", which sorts first, while "bc" yields "b". An empty word is
    // ignored, though every string contains it.
    const cases: Array<[string[], unknown, string | null]> = [
      [["abc", "b"], "xabcx", "abc"],
      [["bc", "b"], "bc", "b"],
      [["b", "abc"], "xbx", "b"],
      [["Abc"], "abc", null], // no case folding
      [["敏感"], "这是敏感内容", "敏感"],
      [[""], "anything", null],
    ];
    for (const [words, text, hit] of cases) {
      setWords(...words);
      assert.equal(checkText(text), hit, `${words} / ${text}`);
      assert.equal(checkPayload({ prompt: text }), hit, `${words} / payload`);
    }
  });

  test("texts as JSON versus payload values", () => {
    setWords("text");
    // checkText searches the serialised object, so the key "text" matches; checkPayload looks at
    // string values and passes over keys.
    assert.equal(checkText({ text: "hello" }), "text");
    assert.equal(checkPayload({ text: "hello" }), null);
    setWords("\\n");
    assert.equal(checkText({ a: "line\nbreak" }), "\\n"); // JSON escapes are searched
    assert.equal(checkText(undefined), null);
    // 91234 and 1230 both contain the digits, yet numbers in a payload are not screened. In the
    // serialised form they are ordinary characters and do match.
    setWords("123");
    assert.equal(checkPayload({ n: 91234, list: [1230, true] }), null);
    assert.equal(checkText({ n: 91234 }), "123");
    setWords("bad");
    assert.equal(checkPayload({ items: ["fine", "so bad"] }), "bad");
    assert.equal(checkPayload(["fine", { deep: [[{ x: "badly" }]] }]), "bad");
    // a deeply nested body does not overflow the stack
    let deep: unknown = "bad";
    for (let i = 0; i < 100_000; i++) deep = [deep];
    assert.equal(checkPayload(deep), "bad");
  });

  test("switch, invalidation and the 60 s cache", () => {
    setWords("old");
    assert.equal(checkText("old new"), "old");
    setSetting("moderation.enabled", "false");
    getDb().run("INSERT INTO moderation_words (word, created_at) VALUES ('new', ?)", now());
    invalidateWords();
    assert.equal(checkText("old new"), null);
    assert.equal(checkPayload({ a: "new" }), null);
    setSetting("moderation.enabled", "true");
    // Switching back on needs no invalidation of its own. This call also leaves a list in the
    // cache stamped with the current t, from which the 60 s below are counted.
    assert.equal(checkText("new"), "new");
    // a row written behind the module's back is seen once the cache is 60 s old
    getDb().run("INSERT INTO moderation_words (word, created_at) VALUES ('late', ?)", now());
    assert.equal(checkText("late"), null);
    t += 59_999;
    assert.equal(checkText("late"), null);
    t += 1;
    assert.equal(checkText("late"), "late");
  });
});

describe("hits", () => {
  beforeEach(() => {
    getDb().exec("DELETE FROM moderation_hits");
  });
  const auditsOf = () => auditRows("moderation.hit");

  test("recording with a redacted sample", () => {
    const before = auditsOf().length;
    // An empty word is no hit: the result is null and the audit log does not grow.
    assert.equal(recordModerationHit({ taskId: "task_1", word: "" }), null);
    assert.equal(auditsOf().length, before);
    const id = recordModerationHit({
      taskId: "task_1",
      userId: "usr_1",
      category: "chat",
      direction: "output",
      word: "坏",
      sample: { text: "联系 13812345678 或 https://evil.example/x " + "长".repeat(400) },
    })!;
    assert.match(id, /^\d+$/);
    const row = getDb().get("SELECT * FROM moderation_hits WHERE id = ?", Number(id))!;
    assert.equal(row.direction, "output");
    assert.equal(row.service_id, "");
    assert.equal(row.node_id, "");
    assert.ok(!row.sample.includes("13812345678"));
    assert.ok(!row.sample.includes("evil.example"));
    // The filler makes the redacted text longer than the limit, so it is cut to 300 characters and
    // "…" is added as the 301st.
    assert.equal(row.sample.length, 301);
    assert.ok(row.sample.endsWith("…"));
    const a = auditsOf().at(-1)!;
    assert.deepEqual([a.actor, a.target, a.detail], ["moderation", "task_1", "output:坏"]);
    // Without a task the audit entry points at the hit's own id, and the direction defaults to
    // "input".
    const own = recordModerationHit({ word: "w", sample: "x" })!;
    const b = auditsOf().at(-1)!;
    assert.deepEqual([b.target, b.detail], [own, "input:w"]);
  });

  test("listing, paging and search", () => {
    // The last two rows share a timestamp. The one inserted later, "delta_x", is expected first,
    // so ties need a second sort key to keep paging stable.
    const rows: Array<[string, string, string, string]> = [
      ["2026-01-01T00:00:00.000Z", "input", "Alpha", "chat"],
      ["2026-01-02T00:00:00.000Z", "output", "beta", "text2image"],
      ["2026-01-03T00:00:00.000Z", "input", "gam'ma", "chat"],
      ["2026-01-03T00:00:00.000Z", "input", "delta_x", "tts"],
    ];
    for (const [at, dir, word, cat] of rows) {
      getDb().run(
        "INSERT INTO moderation_hits (created_at, task_id, user_id, category, service_id, node_id, direction, word, sample) VALUES (?, '', '', ?, '', '', ?, ?, ?)",
        at, cat, dir, word, `sample of ${word}`,
      );
    }
    const words = (r: { items: Array<Record<string, unknown>> }) => r.items.map((i) => i.word);
    const all = listModerationHits({});
    assert.deepEqual(words(all), ["delta_x", "gam'ma", "beta", "Alpha"]);
    assert.deepEqual([all.total, all.page, all.pageSize], [4, 1, 20]);
    // Columns are query, expected words, total, page and page size. The total counts matches
    // before paging. Sizes are truncated and held between 1 and 100, with 0 meaning the default of
    // 20. The huge page number is capped so that page times the largest size stays an exact
    // integer; the result is an empty page, not an error.
    const cases: Array<[Record<string, unknown>, string[], number, number, number]> = [
      [{ q: "alpha" }, ["Alpha"], 1, 1, 20],
      [{ q: "%" }, ["delta_x", "gam'ma", "beta", "Alpha"], 4, 1, 20],
      [{ q: "a_x" }, ["delta_x"], 1, 1, 20],
      [{ q: "'" }, ["gam'ma"], 1, 1, 20],
      [{ q: "chat" }, ["gam'ma", "Alpha"], 2, 1, 20],
      [{ q: "a", direction: "output" }, ["beta"], 1, 1, 20],
      [{ pageSize: 500 }, ["delta_x", "gam'ma", "beta", "Alpha"], 4, 1, 100],
      [{ pageSize: 2, page: 2 }, ["beta", "Alpha"], 4, 2, 2],
      [{ pageSize: "2.7", page: "abc" }, ["delta_x", "gam'ma"], 4, 1, 2],
      [{ pageSize: 0, page: 0 }, ["delta_x", "gam'ma", "beta", "Alpha"], 4, 1, 20],
      [{ pageSize: -5, page: -2 }, ["delta_x"], 4, 1, 1],
      [{ page: 1e300 }, [], 4, Math.floor(Number.MAX_SAFE_INTEGER / 100), 20],
    ];
    for (const [query, want, total, page, pageSize] of cases) {
      const r = listModerationHits(query);
      assert.deepEqual(words(r), want, JSON.stringify(query));
      assert.deepEqual([r.total, r.page, r.pageSize], [total, page, pageSize], JSON.stringify(query));
    }
  });
});
