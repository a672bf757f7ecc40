/*
 * Checks how a call is measured, how the measurements add up per service and per model, and how
 * candidates are ordered by them. extractUsage turns category, input and output into units;
 * recordServiceStats adds them up in memory; flushServiceStats writes them to service_stats and
 * model_stats; metrics and rankCandidates read stored and pending figures together. The suites
 * share one database, so those that use statistics empty both tables before each test. Rows can
 * also be inserted directly, which gives the ranking exact numbers to work on. A query that should
 * see recorded calls in the tables needs a flush first.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createTmpDb, type TmpDb } from "../../support/tmp-db.js";
import Database from "better-sqlite3";
import { closeDb, getDb, initDb } from "../../../src/server/store/db.js";
import {
  estimateTokens,
  extractUsage,
  flushServiceStats,
  metrics,
  onServiceStats,
  outputVolume,
  rankCandidates,
  recordServiceStats,
  textLen,
  ZERO_PRICE_VALUE,
} from "../../../src/server/hub/ranking.js";

let tmp: TmpDb;
before(() => {
  tmp = createTmpDb();
});
after(() => tmp.cleanup());

describe("usage extraction", () => {
  test("measures", () => {
    // The volume is the length of the JSON text in UTF-16 units, not bytes: {"a":"中文"} has 10.
    // Undefined counts like the empty string, whose JSON is two quotes.
    assert.equal(outputVolume({ a: "中文" }), 10);
    assert.equal(outputVolume(undefined), 2);
    assert.equal(outputVolume(""), 2);
    // JSON.stringify throws on a bigint and on a cycle; such a value measures 0 instead of failing
    // the call.
    assert.equal(outputVolume({ n: 1n }), 0);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.equal(outputVolume(cyclic), 0);
    // The volume is capped at two million, so one huge output cannot dominate a service's sums.
    assert.equal(outputVolume("x".repeat(2_100_000)), 2_000_000);
    // The emoji takes two UTF-16 units, hence 3 with the letter.
    assert.equal(textLen("😀a"), 3);
    // In a list, hello gives 5, the text ab gives 2 and takes precedence over its content, the
    // string c gives 1 and the number nothing: 8 in total.
    assert.equal(textLen([{ role: "user", content: "hello" }, { text: "ab", content: "zzz" }, "c", 5]), 8);
    assert.equal(textLen({ content: [{ text: "no" }] }), 0);
    // Four characters make one token, rounded up, so 5 gives 2. A negative length gives 0, and so
    // does a numeric string on the next line.
    assert.deepEqual([0, 1, 4, 5, -3, 7.9].map(estimateTokens), [0, 1, 1, 2, 0, 2]);
    assert.equal(estimateTokens("12"), 0);
  });

  test("samples by category", () => {
    // Each row holds category, input, output, duration and the expected fields. In the third chat
    // row the whole output is 66 characters of JSON and its text is 4, so 70 / 4 rounds up to 18.
    // For images an explicit size gives pixels: 100x50 is 5000 for both sides, and a resize result
    // of 20 by 10 gives 200. Without a size the output's JSON length is used, 11 for {"url":"u"}.
    // A duration of 0 or undefined becomes 1 ms, while 2.5 is kept.
    const cases: Array<[string, unknown, unknown, unknown, Record<string, unknown>]> = [
      ["chat", { prompt: "hi" }, { text: "x", usage: { prompt_tokens: 0, completion_tokens: 12 } }, 50, { inUnits: 0, outUnits: 12, unitType: "tokens", durationMs: 50 }],
      ["chat", { prompt: "hi" }, { raw: { usage: { input_tokens: 3, output_tokens: 4 } } }, 5, { inUnits: 3, outUnits: 4 }],
      // a reported count that is no number is not used: estimated from text + the whole output's volume
      ["chat", { prompt: "hi" }, { usage: { promptTokens: 7, completion_tokens: "9" }, text: "abcd" }, 5, { inUnits: 7, outUnits: Math.ceil((4 + 66) / 4) }],
      // estimated: prompt "abcdefgh" + messages (the last text counted again) = 16 -> 4; output text 4 + volume 15 -> 5
      ["chat", { prompt: "abcdefgh", messages: [{ role: "user", content: "abcdefgh" }] }, { text: "abcd" }, 0, { inUnits: 4, outUnits: 5, durationMs: 1 }],
      ["text2image", { size: "100x50" }, { images: [] }, undefined, { inUnits: 5000, outUnits: 5000, unitType: "pixels", durationMs: 1 }],
      ["image_resize", { image: "x" }, { width: 20, height: 10 }, 3, { inUnits: 200, outUnits: 200, unitType: "pixels" }],
      ["image2image", { image: "x" }, { url: "u" }, 3, { inUnits: 0, outUnits: 11, unitType: "chars" }],
      ["tts", { text: "你好" }, { audio: "ab" }, 2.5, { inUnits: 13, outUnits: 14, unitType: "chars", durationMs: 2.5 }],
    ];
    for (const [category, input, output, duration, want] of cases) {
      const got = extractUsage(category, input, output, duration);
      // Only the fields a row lists are compared, so a row may leave out those it does not care
      // about.
      for (const [k, v] of Object.entries(want)) assert.equal((got as unknown as Record<string, unknown>)[k], v, `${category} ${k}`);
    }
  });
});

/**
 * Writes a row straight to a table, past the in-memory sums. The units go into both output columns
 * and the input stays 0, so efficiency is simply units / duration. With a model only model_stats
 * gets a row; the service-wide figures are not raised.
 */
function stats(id: string, units: number, duration: number, calls = 1, model?: string) {
  if (model) {
    getDb().run(
      "INSERT INTO model_stats (service_id, model, calls, duration_ms, input_units, output_units, output_units_typed, unit_type) VALUES (?, ?, ?, ?, 0, ?, ?, 'tokens')",
      id, model, calls, duration, units, units,
    );
  } else {
    getDb().run(
      "INSERT INTO service_stats (service_id, calls, duration_ms, input_units, output_units, output_units_typed, unit_type) VALUES (?, ?, ?, 0, ?, ?, 'tokens')",
      id, calls, duration, units, units,
    );
  }
}

function clearStats(): void {
  // The flush must come first: calls still pending from an earlier test would otherwise show up in
  // readings and be written after the delete.
  flushServiceStats();
  getDb().exec("DELETE FROM service_stats; DELETE FROM model_stats;");
}

describe("ranking", () => {
  beforeEach(() => {
    clearStats();
  });

  const order = (list: Array<{ id: string }>) => list.map((c) => c.id);

  test("the three preferences", () => {
    stats("svc_a", 50, 10); // efficiency 5
    stats("svc_b", 30, 10); // 3
    stats("svc_c", 10, 10); // 1
    stats("svc_d", 30, 10); // 3
    const cands = [
      { id: "svc_d", price: 1 },
      { id: "svc_c", price: 0 },
      { id: "svc_b", price: 1 },
      { id: "svc_a", price: 2 },
    ];
    const snapshot = order(cands);
    // F orders by efficiency: 5, 3, 3, 1. svc_b and svc_d tie on efficiency and price, and svc_b
    // comes first although the list names svc_d first, so list order does not settle ties.
    assert.deepEqual(order(rankCandidates(cands, "F")), ["svc_a", "svc_b", "svc_d", "svc_c"]);
    // h orders by value, efficiency divided by price: the free svc_c gets ZERO_PRICE_VALUE plus
    // its efficiency, svc_b and svc_d get 3 / 1, and svc_a gets 5 / 2 = 2.5.
    assert.deepEqual(order(rankCandidates(cands, "h")), ["svc_c", "svc_b", "svc_d", "svc_a"]);
    // f orders by price: 0, 1, 1, 2. On this list that agrees with h, and so does the unknown
    // preference on the next line.
    assert.deepEqual(order(rankCandidates(cands, "f")), ["svc_c", "svc_b", "svc_d", "svc_a"]);
    assert.deepEqual(order(rankCandidates(cands, "x")), ["svc_c", "svc_b", "svc_d", "svc_a"]);
    assert.deepEqual(order(cands), snapshot, "argument not reordered");
    const m = metrics(cands[1]!);
    assert.deepEqual(m, { efficiency: 1, price: 0, value: ZERO_PRICE_VALUE + 1, calls: 1, unitType: "tokens" });
    assert.equal(metrics(cands[3]!).value, 2.5);
  });

  test("new and free services", () => {
    stats("svc_old", 20, 10); // efficiency 2
    const cands = [
      { id: "svc_new", price: 1 },
      { id: "svc_old", price: 3 },
      { id: "svc_free", price: 0 },
    ];
    // F: new services (efficiency 0) after every service with statistics
    assert.deepEqual(order(rankCandidates(cands, "F")), ["svc_old", "svc_free", "svc_new"]);
    // h: free first, then priced services with statistics above new ones
    assert.deepEqual(order(rankCandidates(cands, "h")), ["svc_free", "svc_old", "svc_new"]);
    // Price alone decides here, 0, 1, 3, so having no statistics does not push svc_new back.
    assert.deepEqual(order(rankCandidates(cands, "f")), ["svc_free", "svc_new", "svc_old"]);
    // A price that is no number counts as 0, which also gives the value of a free service. Without
    // a stored row there are no calls, and the unit type defaults to chars.
    assert.deepEqual(metrics({ id: "svc_new", price: "x" }), { efficiency: 0, price: 0, value: ZERO_PRICE_VALUE, calls: 0, unitType: "chars" });
  });

  test("model rows, fallbacks and priced input", () => {
    stats("svc_1", 10, 10); // service-wide 1
    stats("svc_2", 40, 10); // service-wide 4
    stats("svc_1", 90, 10, 3, "m"); // model 9
    const cands = [
      { id: "svc_1", price: 1 },
      { id: "svc_2", price: 1 },
    ];
    // The requested model is trimmed before the lookup. svc_1 has a row for m with 90 / 10 = 9;
    // svc_2 has none and falls back to its service-wide 4.
    assert.deepEqual(order(rankCandidates(cands, "F", { requestedModel: " m " })), ["svc_1", "svc_2"]);
    // Neither service has a row for this model, so the service-wide 1 and 4 are compared and the
    // order turns round.
    assert.deepEqual(order(rankCandidates(cands, "F", { requestedModel: "other" })), ["svc_2", "svc_1"]);
    assert.equal(metrics(cands[0]!, "m").calls, 3);
    // typed sums 0: efficiency from output_units
    getDb().run("UPDATE service_stats SET input_units = 0, output_units_typed = 0, output_units = 60 WHERE service_id = 'svc_2'");
    // The update left the duration at 10, so 60 / 10 gives 6.
    assert.equal(metrics(cands[1]!).efficiency, 6);
    // with an input the effective price decides
    const priced = [
      { id: "svc_1", price: 1, category: "chat", config_json: JSON.stringify({ models: [{ name: "big", price: 9 }] }) },
      { id: "svc_2", price: 5, category: "chat", config_json: "{}" },
    ];
    assert.deepEqual(order(rankCandidates(priced, "f")), ["svc_1", "svc_2"]);
    // The input names big, which svc_1 prices at 9 in its configuration. That exceeds the 5 of
    // svc_2, although svc_1's own row price is 1.
    assert.deepEqual(order(rankCandidates(priced, "f", { input: { model: "big" }, category: "chat" })), ["svc_2", "svc_1"]);
  });
});

describe("recording statistics", () => {
  beforeEach(() => {
    clearStats();
  });

  // The rows as written: what is still in memory is written first.
  const svcRow = (id: string) => (flushServiceStats(), getDb().get("SELECT * FROM service_stats WHERE service_id = ?", id));
  const modelRows = () => (flushServiceStats(), getDb().all("SELECT service_id, model, calls FROM model_stats ORDER BY model"));

  test("accumulates per service and per model", () => {
    // The model comes from the input here and from the last argument in the next call. The third
    // call's blank model counts as none, so it adds to the service but to no model row. Calls with
    // an empty or null service id are dropped.
    recordServiceStats("svc_s", "chat", { prompt: "x", model: "m1" }, { usage: { prompt_tokens: 10, completion_tokens: 30 } }, 20);
    recordServiceStats("svc_s", "chat", { prompt: "x" }, { usage: { prompt_tokens: 2, completion_tokens: 8 } }, 0, "m1");
    recordServiceStats("svc_s", "chat", { prompt: "x", model: "   " }, { usage: { prompt_tokens: 1, completion_tokens: 1 } }, 9);
    recordServiceStats("", "chat", { prompt: "x" }, {}, 5);
    recordServiceStats(null, "chat", { prompt: "x" }, {}, 5);
    const row = svcRow("svc_s")!;
    // Durations add up as 20 + 1 + 9, since 0 counts as 1 ms; input is 10 + 2 + 1 and output 30 +
    // 8 + 1.
    assert.deepEqual(
      [row.calls, row.duration_ms, row.input_units, row.output_units, row.output_units_typed, row.unit_type],
      [3, 30, 13, 39, 39, "tokens"],
    );
    assert.ok(row.updated_at);
    assert.deepEqual(modelRows(), [{ service_id: "svc_s", model: "m1", calls: 2 }]);
    assert.equal(getDb().get("SELECT COUNT(*) AS n FROM service_stats")!.n, 1);
  });

  test("unit type follows the latest call", () => {
    recordServiceStats("svc_i", "text2image", { size: "10x10" }, {}, 10);
    // Reading through svcRow flushes, so each later change of unit type is applied to a row that
    // is already stored.
    assert.equal(svcRow("svc_i")!.unit_type, "pixels");
    recordServiceStats("svc_i", "text2image", { prompt: "p" }, { url: "u" }, 10);
    assert.equal(svcRow("svc_i")!.unit_type, "chars");
    recordServiceStats("svc_i", "text2image", { prompt: "p" }, { width: 2, height: 3 }, 10);
    const row = svcRow("svc_i")!;
    assert.equal(row.unit_type, "pixels");
    // The sums run on across unit types: 100 pixels from 10x10, 11 characters of {"url":"u"} and 6
    // pixels from 2 by 3. Only the label follows the last call.
    assert.equal(row.output_units, 100 + 11 + 6);
    assert.equal(row.input_units, 100 + 0 + 6);
  });
});

describe("statistics kept in memory", () => {
  beforeEach(() => {
    clearStats();
  });

  const chat = (units: number) => ({ usage: { prompt_tokens: 0, completion_tokens: units } });

  test("readings add what is not written yet to the stored rows; writing changes no reading", () => {
    stats("svc_m", 10, 10, 2);
    stats("svc_m", 40, 10, 1, "m1");
    const seen: string[] = [];
    const off = onServiceStats((id) => seen.push(id));
    try {
      recordServiceStats("svc_m", "chat", { prompt: "x", model: "m1" }, chat(20), 10);
      recordServiceStats("svc_new", "chat", { prompt: "x" }, chat(6), 3);
    } finally {
      // Unsubscribes even after a failure. The call recorded next must not reach the listener,
      // which is why seen ends with two ids.
      off();
    }
    recordServiceStats("svc_m", "chat", { prompt: "x" }, chat(30), 10);
    assert.deepEqual(seen, ["svc_m", "svc_new"]);
    const read = () => [
      metrics({ id: "svc_m" }),
      metrics({ id: "svc_m" }, "m1"),
      metrics({ id: "svc_m" }, "m2"),
      metrics({ id: "svc_new" }),
    ].map((m) => [m.calls, m.efficiency, m.unitType]);
    // For svc_m the stored 10 units in 10 ms join the pending 20 and 30, giving 60 / 30 over 2 + 2
    // calls. Its model m1 has 40 stored and 20 pending, 60 / 20. No row exists for m2, so the
    // service-wide figures answer. svc_new exists only in memory, with 6 units in 3 ms.
    const want = [
      [4, 60 / 30, "tokens"],
      [2, 60 / 20, "tokens"],
      [4, 60 / 30, "tokens"],
      [1, 2, "tokens"],
    ];
    assert.deepEqual(read(), want);
    assert.equal(getDb().get("SELECT calls FROM service_stats WHERE service_id = 'svc_m'")!.calls, 2, "not written yet");
    assert.equal(flushServiceStats(), true);
    // A flush has to drop from memory what it wrote; otherwise these readings would count the same
    // calls twice.
    assert.deepEqual(read(), want);
    const row = getDb().get("SELECT calls, duration_ms, output_units FROM service_stats WHERE service_id = 'svc_m'")!;
    assert.deepEqual([row.calls, row.duration_ms, row.output_units], [4, 30, 60]);
  });

  test("closing the database writes what is pending; a write that fails stays pending", () => {
    recordServiceStats("svc_c", "chat", { prompt: "x", model: "m9" }, chat(5), 5);
    // Another connection holds the write lock: the write waits for the next round.
    const other = new Database(tmp.path);
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything. The zero
    // timeout on the next line makes the flush fail straight away; better-sqlite3 is synchronous,
    // so waiting here could not let this same thread release the lock.
    other.exec("BEGIN IMMEDIATE");
    getDb().raw.pragma("busy_timeout = 0");
    try {
      assert.equal(flushServiceStats(), false);
    } finally {
      // The lock must be gone before closeDb below, whose final write would otherwise meet it too.
      other.exec("ROLLBACK");
      getDb().raw.pragma("busy_timeout = 5000");
    }
    recordServiceStats("svc_c", "chat", { prompt: "x" }, chat(5), 5);
    // The call whose write failed and the new one are both still counted from memory.
    assert.equal(metrics({ id: "svc_c" }).calls, 2);
    closeDb();
    try {
      // The second connection was kept open to read the file after the close. The model count is 1
      // because the second call named no model.
      const rows = other.prepare("SELECT (SELECT calls FROM service_stats WHERE service_id = 'svc_c') AS s, (SELECT calls FROM model_stats WHERE service_id = 'svc_c') AS m").get();
      assert.deepEqual(rows, { s: 2, m: 1 });
    } finally {
      other.close();
      // The suites share one open database, so the test opens it again on the same file before it
      // ends.
      initDb(tmp.path);
    }
  });
});
