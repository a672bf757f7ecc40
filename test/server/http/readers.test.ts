import { test } from "node:test";
import assert from "node:assert/strict";
import { isConfirm, trueLike } from "../../../src/server/http/readers.js";

test("trueLike takes true and the texts true/1 only; isConfirm also takes the number 1", () => {
  const cases: Array<[unknown, boolean, boolean]> = [
    [true, true, true],
    [" TRUE ", true, true],
    ["1", true, true],
    [1, false, true],
    [0, false, false],
    [2, false, false],
    ["yes", false, false],
    ["", false, false],
    [false, false, false],
    [null, false, false],
    [{ toString: () => "true" }, false, false],
    [["true"], false, false],
  ];
  for (const [value, like, confirm] of cases) {
    assert.equal(trueLike(value), like, "trueLike " + JSON.stringify(value));
    assert.equal(isConfirm(value), confirm, "isConfirm " + JSON.stringify(value));
  }
});
