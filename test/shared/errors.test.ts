/*
 * Runs a table of thrown values through errorText, one subtest for each, to fix which text is
 * shown for errors, other objects, primitives and nothing at all.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { errorText } from "../../src/shared/errors.js";

describe("errorText", () => {
  // Converting this object to a string throws, so errorText has to catch that itself and fall back
  // to empty text instead of raising a second error.
  const hostile = {
    toString() {
      throw new Error("no text");
    },
  };
  const cases: [string, unknown, string][] = [
    ["an error's message", new Error("磁盘已满"), "磁盘已满"],
    ["an error without a message keeps its name", new TypeError(""), "TypeError"],
    ["a thrown object's message", { message: "连接已断开", code: 1 }, "连接已断开"],
    ["a thrown text", "超时", "超时"],
    ["a thrown number", 42, "42"],
    ["nothing thrown", undefined, ""],
    ["null", null, ""],
    ["a value whose conversion throws", hostile, ""],
  ];
  for (const [what, value, expected] of cases) {
    it(what, () => assert.equal(errorText(value), expected));
  }
});
