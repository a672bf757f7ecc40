/*
 * Drives calls through driveCall with an answer object that writes down which of its steps it
 * hears, then compares that list with what the database says about the money and the task. A real
 * test hub and one fake chat node stand behind the calls, and the node's reply is swapped through
 * a shared script variable. Each drive makes its own key, which is how the helpers find the task
 * belonging to a call. The cases cover normal ends, and answers that throw before dispatch or
 * after the booking.
 */
import { test, describe, before } from "node:test";
import assert from "node:assert/strict";
import { driveCall, type CallAnswer } from "../../../src/server/calls/driver.js";
import { getDb } from "../../../src/server/store/db.js";
import { sharedTestHub, type TaskScript } from "../../support/fake-node.js";
import { keyBalance } from "../../support/db-probe.js";
import { createTestKey, createTestUser } from "../../support/tmp-db.js";
import { fakeReply, fakeRequest, onlineChatNode } from "../../support/call-fixtures.js";

const PRICE = 3;

/**
 * Finds the task through the key that paid its hold. This works because a key is used for one call
 * here; the count check catches a second task row, such as one left by a repeated hold.
 */
function taskOf(keyId: string): { id: string; status: string } {
  const rows = getDb().all<{ id: string; status: string }>("SELECT id, status FROM tasks WHERE hold_key_id = ?", keyId);
  assert.equal(rows.length, 1, "one task for the key");
  return rows[0]!;
}

function callRecords(taskId: string): string[] {
  return getDb()
    .all<{ status: string }>("SELECT status FROM call_records WHERE task_id = ?", taskId)
    .map((r) => r.status);
}

/** An answer that writes down what it hears; `breaks` names the step that throws. */
function recorder(breaks: "begin" | "done" | null, withBroken = true): { answer: CallAnswer; heard: string[] } {
  // The order of entries is what the tests compare, so each step writes its entry before it may
  // throw: a step that breaks is still seen as heard.
  const heard: string[] = [];
  const answer: CallAnswer = {
    begin() {
      heard.push("begin");
      if (breaks === "begin") throw new Error("开流失败");
    },
    piece: (text) => void heard.push("piece " + text),
    done(_ctx, _outcome, streamed) {
      heard.push("done " + streamed);
      if (breaks === "done") throw new Error("写出失败");
    },
    failed: (code, message) => void heard.push(`failed ${code} ${message}`),
    end: () => void heard.push("end"),
  };
  // broken is an optional part of an answer. It is left off entirely when not wanted, so the
  // driver's path for answers without it can be tested.
  if (withBroken) answer.broken = (err) => void heard.push("broken " + (err as Error).message);
  return { answer, heard };
}

describe("the call driver", () => {
  const h = sharedTestHub();
  let callerId = "";
  const tasks: string[] = [];
  // Read anew at every task, so a test changes the node's behaviour by assigning this variable,
  // without bringing another node online.
  let script: TaskScript = () => ({ ok: true, output: { text: "回答" } });

  before(async () => {
    callerId = createTestUser().id;
    // The comma expression first notes the task id and then returns the script's reply. The list
    // thus counts what really reached the node.
    await onlineChatNode(h(), "svc_drive", PRICE, (t, n) => (tasks.push(String(t.taskId)), script(t, n)));
  });

  // Starts a call with a fresh key and hands back its promise unawaited inside an object.
  // Returning the bare promise would make the async function wait for it, and a caller could no
  // longer check a rejection apart from the set-up.
  async function drive(answer: CallAnswer, balance = 100) {
    const { row, key } = createTestKey(callerId, { balance, scope: "p" });
    const { reply, sent } = fakeReply();
    const run = driveCall(h().hub, fakeRequest({ "x-api-key": key }), reply, { category: "chat", body: { input: { prompt: "你好" } } }, answer);
    return { run, keyId: row.id, sent };
  }

  test("the answer hears begin, the pieces as they come, done with whether it streamed, failures, then end", async () => {
    // Each case holds a name, the node's script, whether the answer accepts pieces, and the steps
    // expected in order.
    const cases: Array<[string, TaskScript, boolean, string[]]> = [
      ["streamed", () => ({ ok: true, output: { text: "甲乙" }, partials: ["甲", "乙"] }), true, ["begin", "piece 甲", "piece 乙", "done true", "end"]],
      ["not streamed", () => ({ ok: true, output: { text: "甲乙" } }), true, ["begin", "done false", "end"]],
      ["pieces unasked for", () => ({ ok: true, output: { text: "甲乙" }, partials: ["甲"] }), false, ["begin", "done false", "end"]],
      ["node failure", () => ({ ok: false, error: "模型加载失败" }), true, ["begin", "failed 452 模型加载失败", "end"]],
      ["blocked output", () => ({ ok: true, output: { text: "这里有敏感词示例出现" } }), true, ["begin", "failed 422 输出内容命中敏感词: 敏感词示例", "end"]],
    ];
    for (const [name, answerScript, streams, expected] of cases) {
      script = answerScript;
      const { answer, heard } = recorder(null);
      // An answer without piece cannot stream. The node still sends a partial, but it is dropped,
      // and done hears false.
      if (!streams) delete answer.piece;
      const { run, keyId } = await drive(answer);
      await run;
      assert.deepEqual(heard, expected, name);
      // Money follows the done step: 100 - 3 = 97 when it was heard, and the full 100 after a node
      // failure or blocked output.
      const charged = expected.some((e) => e.startsWith("done"));
      assert.equal(keyBalance(keyId), charged ? 100 - PRICE : 100, name);
      // Three outcomes: a node failure leaves a "failed" record, a charged call a "success"
      // record, and blocked output no record at all.
      assert.deepEqual(callRecords(taskOf(keyId).id), expected.includes("failed 452 模型加载失败") ? ["failed"] : charged ? ["success"] : [], name);
    }

    // Refused before dispatch: the envelope goes out and the answer hears nothing.
    const { answer, heard } = recorder(null);
    const { run, sent } = await drive(answer, 0);
    await run;
    assert.deepEqual(heard, []);
    // With a balance of 0 the price of 3 cannot be held, so the refusal goes straight to the reply
    // with 402 and not even begin or end is heard.
    assert.equal(sent.status, 402);
  });

  test("an answer that breaks before dispatch: the call fails at once and its hold comes back, with or without broken", async () => {
    script = () => ({ ok: true, output: { text: "不该派发" } });
    for (const withBroken of [true, false]) {
      const before = tasks.length;
      const { answer, heard } = recorder("begin", withBroken);
      const { run, keyId } = await drive(answer);
      // With broken the driver hands the error over and its promise resolves; without it the same
      // error comes out of the promise. In both cases end is still the last step heard.
      if (withBroken) await run;
      else await assert.rejects(run, /开流失败/);
      assert.deepEqual(heard, withBroken ? ["begin", "broken 开流失败", "end"] : ["begin", "end"]);
      assert.equal(tasks.length, before, "nothing was dispatched");
      // The balance is back at 100, so a hold taken before begin ran has been returned.
      assert.equal(keyBalance(keyId), 100);
      const task = taskOf(keyId);
      assert.equal(task.status, "failed");
      assert.deepEqual(callRecords(task.id), ["failed"]);
    }
  });

  test("an answer that breaks once the call is booked: charged and recorded once, nothing returned", async () => {
    script = () => ({ ok: true, output: { text: "回答" } });
    const { answer, heard } = recorder("done");
    const { run, keyId } = await drive(answer);
    await run;
    // done throws after the success was booked, so broken and end follow but failed does not. The
    // price stays charged, 97 of 100, and the record stays "success".
    assert.deepEqual(heard, ["begin", "done false", "broken 写出失败", "end"]);
    assert.equal(keyBalance(keyId), 100 - PRICE);
    const task = taskOf(keyId);
    assert.equal(task.status, "success");
    assert.deepEqual(callRecords(task.id), ["success"]);
  });
});
