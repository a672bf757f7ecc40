/*
 * Covers the format of access keys and machine codes. Keys are parsed from a table of good and bad
 * texts, then built from each scope and preference and parsed again, so builder and parser must
 * agree. The suffix tests fix the length rule and the alphabet that the random part draws from.
 * The remaining tests check the letter validators and how machine codes are normalised before
 * their length is judged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ALPHABET,
  PREFERENCES,
  SCOPES,
  buildKey,
  configuredSuffixLength,
  isValidMachineCode,
  isValidPreference,
  isValidScope,
  normalizeMachineCode,
  parseKey,
  randomSuffix,
} from "../../src/shared/index.js";

test("parseKey: valid keys, malformed keys and legacy keys", () => {
  // The xk_ form needs a known scope, a known preference and at least ten letters or digits. The
  // xq_ form is looser: any non-empty rest is accepted as it is, blanks included, and scope a with
  // preference f is filled in.
  const cases: Array<[unknown, { scope: string; preference: string; random: string; legacy: boolean } | null]> = [
    ["xk_p_h_abcdefghij", { scope: "p", preference: "h", random: "abcdefghij", legacy: false }],
    ["xk_l_F_" + "A1".repeat(16), { scope: "l", preference: "F", random: "A1".repeat(16), legacy: false }],
    ["xk_a_f_0123456789", { scope: "a", preference: "f", random: "0123456789", legacy: false }],
    ["xk_p_h_abcdefghi", null], // 9 characters
    ["xk_x_h_abcdefghij", null], // unknown scope
    ["xk_P_h_abcdefghij", null], // scope letters are lower case
    ["xk_p_H_abcdefghij", null], // preference is case-sensitive
    ["xk_p_h_abcde-ghij", null],
    ["xk_p_h_abcdefghij_", null],
    [" xk_p_h_abcdefghij", null], // not trimmed
    ["xk_p_h_abcdefghij ", null],
    ["xk_", null],
    ["", null],
    ["   ", null],
    ["xk_p_h_abcde fghij", null], // a blank inside the random part
    [undefined, null],
    [null, null],
    [{}, null],
    ["xq_", null],
    ["xq_x", { scope: "a", preference: "f", random: "x", legacy: true }],
    ["xq_any thing-goes_", { scope: "a", preference: "f", random: "any thing-goes_", legacy: true }],
    ["XQ_abcdefghij", null],
  ];
  for (const [key, expected] of cases) {
    const parsed = parseKey(key);
    if (expected === null) assert.equal(parsed, null, String(key));
    else assert.deepEqual(parsed, { ...expected, raw: key }, String(key));
  }
});

test("buildKey and randomSuffix make keys that parse back", () => {
  for (const scope of Object.keys(SCOPES)) {
    for (const pref of Object.keys(PREFERENCES)) {
      const suffix = randomSuffix();
      const key = buildKey(scope, pref, suffix);
      assert.deepEqual(parseKey(key), { scope, preference: pref, random: suffix, legacy: false, raw: key });
    }
  }
  // buildKey only joins its parts and checks nothing: x is not a scope, so parseKey would return
  // null for this key.
  assert.equal(buildKey("x", "y", "z"), "xk_x_y_z");
});

test("suffix length rule", () => {
  // Zero, non-numeric and non-finite values give the default of 32. Other numbers lose their
  // fraction and are raised to at least 10: 12.9 gives 12 and -5 gives 10. The default is chosen
  // before the fraction is cut, since 0.5 gives 10 and not 32.
  const cases: Array<[unknown, number]> = [
    [undefined, 32], [null, 32], [0, 32], ["", 32], ["abc", 32], [NaN, 32],
    [Infinity, 32], [-Infinity, 32], ["1e999", 32], ["Infinity", 32],
    [5, 10], [-5, 10], [0.5, 10], [10, 10], [12.9, 12], ["48", 48], [64, 64],
  ];
  for (const [value, size] of cases) {
    assert.equal(configuredSuffixLength(value), size, String(value));
    assert.equal(randomSuffix(value).length, size, String(value));
  }
});

test("randomSuffix draws only from the alphabet and covers it", () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) for (const ch of randomSuffix(32)) seen.add(ch);
  for (const ch of seen) assert.ok(ALPHABET.includes(ch), ch);
  // With 6,400 draws from 62 characters, a fair generator leaves one out with a chance too small
  // to matter.
  assert.equal(seen.size, 62);
  assert.equal(ALPHABET.length, 62);
});

test("scope and preference letters", () => {
  assert.deepEqual(SCOPES, { l: "仅自有资源", p: "仅非自有资源", a: "自动模式" });
  assert.deepEqual(PREFERENCES, { F: "高效率优先", f: "低成本优先", h: "高性价比优先" });
  for (const v of ["l", "p", "a"]) assert.equal(isValidScope(v), true);
  for (const v of ["F", "f", "h"]) assert.equal(isValidPreference(v), true);
  for (const v of ["L", "x", "", "toString", "constructor", "__proto__", 1, null]) {
    assert.equal(isValidScope(v), false, String(v));
    assert.equal(isValidPreference(v), false, String(v));
  }
  // H is tested apart from the shared list because case matters here: F and f are two different
  // preferences.
  assert.equal(isValidPreference("H"), false);
});

test("machine code normalisation and bounds", () => {
  // Everything but letters and digits is removed and the rest upper-cased; only then must the
  // length be 12 to 32. The dashed a to k has 21 characters but 11 after normalising, so it fails.
  // Numbers are converted, while objects and arrays become empty text.
  const cases: Array<[unknown, string, boolean]> = [
    ["  ab12-cd34 ef56  ", "AB12CD34EF56", true],
    ["abcd-efgh-ijkl-mnop", "ABCDEFGHIJKLMNOP", true],
    ["A".repeat(12), "A".repeat(12), true],
    ["A".repeat(32), "A".repeat(32), true],
    ["A".repeat(11), "A".repeat(11), false],
    ["A".repeat(33), "A".repeat(33), false],
    ["a-b-c-d-e-f-g-h-i-j-k", "ABCDEFGHIJK", false],
    ["机器码ABCDEF123456", "ABCDEF123456", true],
    [123456789012, "123456789012", true],
    [undefined, "", false],
    [null, "", false],
    ["", "", false],
    [{}, "", false], // never "OBJECTOBJECT"
    [["ABCDEFGHIJKL"], "", false],
  ];
  for (const [value, normalised, valid] of cases) {
    assert.equal(normalizeMachineCode(value), normalised, String(value));
    assert.equal(isValidMachineCode(value), valid, String(value));
  }
});
