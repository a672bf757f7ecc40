/*
 * Checks the message frames exchanged over a socket, from building and encoding to parsing and
 * sending. Frames are encoded and read back, and the result frame that is assembled from ready
 * JSON text is held to the same text as an ordinary envelope. Parsing is tried with each form a ws
 * message can arrive in and with input that is no frame. The last group checks how text is cut
 * into partial pieces without breaking a surrogate pair.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_FRAME_BYTES,
  MSG,
  PARTIAL_CHUNK_CHARS,
  encodeFrame,
  encodeResultFrame,
  envelope,
  hexId,
  isMsgType,
  parseFrame,
  sendFrame,
  type MessageEnvelope,
  splitText,
} from "../../src/shared/index.js";

test("seventeen distinct message types", () => {
  const types = Object.values(MSG);
  assert.equal(types.length, 17);
  // A set drops duplicates, so two message names sharing one value would make it smaller than 17.
  assert.equal(new Set(types).size, 17);
  assert.equal(MSG.SERVICE_CONTROL_RESULT, "service_control_result");
  assert.equal(isMsgType("credit_rate_changed"), true);
  assert.equal(isMsgType("toString"), false);
  assert.equal(MAX_FRAME_BYTES, 20 * 1024 * 1024);
});

test("envelope fills id and timestamp, members in order", () => {
  const before = Date.now();
  const a = envelope(MSG.HEARTBEAT);
  assert.deepEqual(Object.keys(a), ["type", "id", "payload", "timestamp"]);
  assert.deepEqual(a.payload, {});
  assert.match(a.id, /^[0-9a-f-]{36}$/);
  // The clock is read before and after, so the timestamp only has to lie between the two readings
  // and not match an exact value.
  assert.ok(a.timestamp >= before && a.timestamp <= Date.now());
  assert.notEqual(envelope(MSG.HEARTBEAT).id, a.id);
  // An empty id counts as not given and is replaced by a generated one, while a non-empty id is
  // kept.
  assert.match(envelope(MSG.HEARTBEAT, {}, "").id, /^[0-9a-f-]{36}$/);
  assert.equal(envelope(MSG.TASK, { taskId: "task_1" }, "task_1").id, "task_1");
  const text = encodeFrame(MSG.RESULT, { taskId: "t", ok: true }, "t");
  assert.deepEqual(parseFrame(text)?.payload, { taskId: "t", ok: true });
  assert.match(hexId("mf_"), /^mf_[0-9a-f]{24}$/);
});

test("a spliced result frame is the envelope's text, for awkward ids and outputs", () => {
  // The repeated text and the 2,000 parts make an output far larger than the others, mixing
  // multi-byte characters, a surrogate pair and nested objects.
  const big = { text: "长".repeat(300_000) + "😀", parts: Array.from({ length: 2000 }, (_, i) => ({ i, v: "x" + i })) };
  const cases: Array<[string, string, unknown, number]> = [
    ["plain", "t-1", { text: "hi" }, 5],
    ["quotes and backslashes in the id", 't"1\\"}, "ok":false', { text: "a" }, 0],
    ["unicode and line separators", "任务-😀-\u2028\u2029", { text: "中文\n\u2028😀", nested: [null, true, 1.5] }, 12.5],
    ["a lone surrogate in the id", "t-\ud800", "text output", 1],
    ["null output", "t-null", null, 3],
    ["large output", "t-big", big, 987654],
  ];
  for (const [name, taskId, output, durationMs] of cases) {
    // encodeResultFrame takes the output already serialised, so the caller must pass valid JSON
    // text, not the value.
    const outputJson = JSON.stringify(output);
    const before = Date.now();
    const frame = encodeResultFrame(taskId, outputJson, durationMs);
    const after = Date.now();
    const parsed = JSON.parse(frame) as MessageEnvelope;
    assert.ok(parsed.timestamp >= before && parsed.timestamp <= after, name);
    // This envelope gets a timestamp of its own, so the comparisons below replace it with the one
    // read from the frame. The task id serves as both the envelope id and a payload member, so its
    // quotes and backslashes must be escaped in both places.
    const expected = envelope(MSG.RESULT, { taskId, ok: true, output, error: null, durationMs }, taskId);
    // The same text as one serialisation of the envelope, member order included.
    assert.equal(frame, JSON.stringify({ ...expected, timestamp: parsed.timestamp }), name);
    assert.deepEqual(parseFrame(frame), { ...expected, timestamp: parsed.timestamp }, name);
  }
  // The output's text goes in as it is, not read and written again.
  const spaced = '{ "text" : "a" }';
  assert.ok(encodeResultFrame("t-2", spaced, 1).includes(',"output":' + spaced + ',"error":null,'));
});

test("parseFrame reads text and ws buffers, and rejects what is not a frame", () => {
  const good = JSON.stringify({ type: "auth", id: "x1", payload: { machineCode: "ABC" }, timestamp: 5 });
  const expected = { type: "auth", id: "x1", payload: { machineCode: "ABC" }, timestamp: 5 };
  assert.deepEqual(parseFrame(good), expected);
  assert.deepEqual(parseFrame(Buffer.from(good)), expected);
  const bytes = Buffer.from(JSON.stringify({ type: "auth", id: "x1", payload: { machineCode: "机器" }, timestamp: 5 }));
  // a multi-byte character split across fragments still decodes
  const cut = bytes.indexOf(Buffer.from("机")) + 1;
  assert.equal(parseFrame([bytes.subarray(0, cut), bytes.subarray(cut)])?.payload.machineCode, "机器");
  const ab = new ArrayBuffer(Buffer.byteLength(good));
  // Buffer.from(ab) shares the memory of the ArrayBuffer, so set fills ab itself.
  Buffer.from(ab).set(Buffer.from(good));
  assert.deepEqual(parseFrame(ab), expected);

  // missing or odd members are normalised
  assert.deepEqual(parseFrame('{"type":"heartbeat"}'), { type: "heartbeat", id: "", payload: {}, timestamp: 0 });
  // Only type has to be a string. An id, payload or timestamp of the wrong kind falls back to "",
  // {} or 0, and an array does not count as a payload.
  assert.deepEqual(parseFrame('{"type":"x","id":5,"payload":[1],"timestamp":"now"}'), { type: "x", id: "", payload: {}, timestamp: 0 });

  for (const bad of ["", "not json", "null", "5", '"auth"', "[]", '[{"type":"auth"}]', "{}", '{"type":5}', '{"type":null}', undefined, null, 42, {}]) {
    assert.equal(parseFrame(bad), null, String(bad));
  }
});

test("sendFrame sends only on an open socket", () => {
  const sent: string[] = [];
  const socket = { readyState: 1, send: (d: string) => void sent.push(d) };
  assert.equal(sendFrame(socket, envelope(MSG.HEARTBEAT, {}, "h1")), true);
  assert.equal(JSON.parse(sent[0]!).id, "h1");
  // Only readyState 1 is open; 0, 2 and 3 are connecting, closing and closed. The spread keeps the
  // same send function, so a stray send would show in the count at the end.
  for (const state of [0, 2, 3]) assert.equal(sendFrame({ ...socket, readyState: state }, envelope(MSG.HEARTBEAT)), false);
  assert.equal(sendFrame(null, envelope(MSG.HEARTBEAT)), false);
  // A socket can fail while it still reports itself open; sendFrame must turn the exception into
  // false.
  const broken = { readyState: 1, send: () => { throw new Error("gone"); } };
  assert.equal(sendFrame(broken, envelope(MSG.HEARTBEAT)), false);
  assert.equal(sent.length, 1);
});

describe("splitText", () => {
  const face = "\u{1F600}"; // two code units
  // Sizes count UTF-16 code units. With 23 letters before the face, the pair takes units 23 and
  // 24, so a cut at 24 would split it; the piece ends at 23 and the pair opens the next one. With
  // size 1 the pair cannot fit, so that piece is allowed two units rather than being split or
  // looping without progress.
  const cases: Array<[string, string, number, string[]]> = [
    ["empty text", "", 24, []],
    ["60 units", "a".repeat(60), 24, ["a".repeat(24), "a".repeat(24), "a".repeat(12)]],
    ["exact multiple", "b".repeat(48), 24, ["b".repeat(24), "b".repeat(24)]],
    ["pair across the cut stays whole", "a".repeat(23) + face + "c", 24, ["a".repeat(23), face + "c"]],
    ["pair right at the cut", "a".repeat(22) + face + "d", 24, ["a".repeat(22) + face, "d"]],
    ["size 1 keeps a pair in one piece", "x" + face, 1, ["x", face]],
    ["lone high surrogate is cut like any unit", "a\ud800b", 2, ["a\ud800", "b"]],
    ["a pair just past the cut starts the next piece", "a".repeat(23) + face + "b".repeat(30), 24, ["a".repeat(23), face + "b".repeat(22), "b".repeat(8)]],
    ["pairs only", face.repeat(13), 24, [face.repeat(12), face]],
  ];
  for (const [name, text, size, expected] of cases) {
    test(name, () => {
      const pieces = splitText(text, size);
      assert.deepEqual(pieces, expected);
      assert.equal(pieces.join(""), text);
    });
  }

  test("no piece of a long emoji text ends in a high surrogate or exceeds the size", () => {
    // One repeat is five code units, so the place where a cut meets the text can shift from piece
    // to piece.
    const text = ("字" + face + "ab").repeat(40);
    assert.deepEqual(splitText(text), splitText(text, PARTIAL_CHUNK_CHARS), "the partial piece size is the default");
    const pieces = splitText(text, PARTIAL_CHUNK_CHARS);
    assert.equal(pieces.join(""), text);
    for (const p of pieces) {
      assert.ok(p.length <= PARTIAL_CHUNK_CHARS && p.length > 0);
      const last = p.charCodeAt(p.length - 1);
      // 0xd800 to 0xdbff are the first halves of pairs; a piece ending in one would leave its
      // second half in the next piece.
      assert.ok(!(last >= 0xd800 && last <= 0xdbff), "piece ends inside a pair");
    }
  });
});
