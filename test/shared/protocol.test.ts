import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_FRAME_BYTES,
  MSG,
  encodeFrame,
  envelope,
  hexId,
  isMsgType,
  parseFrame,
  sendFrame,
} from "../../src/shared/index.js";

test("seventeen distinct message types", () => {
  const types = Object.values(MSG);
  assert.equal(types.length, 17);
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
  assert.ok(a.timestamp >= before && a.timestamp <= Date.now());
  assert.notEqual(envelope(MSG.HEARTBEAT).id, a.id);
  assert.match(envelope(MSG.HEARTBEAT, {}, "").id, /^[0-9a-f-]{36}$/);
  assert.equal(envelope(MSG.TASK, { taskId: "task_1" }, "task_1").id, "task_1");
  const text = encodeFrame(MSG.RESULT, { taskId: "t", ok: true }, "t");
  assert.deepEqual(parseFrame(text)?.payload, { taskId: "t", ok: true });
  assert.match(hexId("mf_"), /^mf_[0-9a-f]{24}$/);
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
  Buffer.from(ab).set(Buffer.from(good));
  assert.deepEqual(parseFrame(ab), expected);

  // missing or odd members are normalised
  assert.deepEqual(parseFrame('{"type":"heartbeat"}'), { type: "heartbeat", id: "", payload: {}, timestamp: 0 });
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
  for (const state of [0, 2, 3]) assert.equal(sendFrame({ ...socket, readyState: state }, envelope(MSG.HEARTBEAT)), false);
  assert.equal(sendFrame(null, envelope(MSG.HEARTBEAT)), false);
  const broken = { readyState: 1, send: () => { throw new Error("gone"); } };
  assert.equal(sendFrame(broken, envelope(MSG.HEARTBEAT)), false);
  assert.equal(sent.length, 1);
});
