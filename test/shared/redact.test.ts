/*
 * Checks that links, e-mail addresses, phone numbers, identity numbers and other long digit runs
 * are replaced by markers. Each kind has a table of input and exact output, including near misses
 * that must stay as they are. The e-mail rule is also compared with its own regular expression on
 * generated strings, and long inputs check that scanning still finishes. The later tests cover the
 * length cut, which comes after the replacements, and values that are not text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { RULES, redactInput, redactText } from "../../src/shared/index.js";

/**
 * The high limit keeps the length cut out of these tables, so a difference can only come from the
 * rules.
 */
function table(cases: Array<[string, string]>): void {
  for (const [input, expected] of cases) assert.equal(redactText(input, 10_000), expected, input);
}

test("links", () => {
  // A link ends at a blank, a quote or an angle bracket. The one holding a phone number and an
  // address becomes a single marker, so links have to be replaced before the other kinds.
  table([
    ["看 https://a.b/c?d=1 这里", "看 [链接] 这里"],
    ["HTTP://X.Y/Z and HtTpS://q", "[链接] and [链接]"],
    ["链接https://a.cn/x中文结尾 后面", "链接[链接] 后面"],
    ['href="http://a.b/c" x', 'href="[链接]" x'],
    ["<http://a.b>'http://c.d'", "<[链接]>'[链接]'"],
    ["http://\tx", "http://\tx"],
    ["ftp://a.b", "ftp://a.b"],
    ["https://a.com/13812345678/u@a.com", "[链接]"],
    ["xhttp://a", "x[链接]"],
  ]);
});

test("e-mail addresses", () => {
  table([
    ["联系 foo.bar+tag@mail-x.example.com 谢谢", "联系 [邮箱] 谢谢"],
    ["a@b.c", "[邮箱]"],
    ["邮箱：张三abc@x.com", "邮箱：张三[邮箱]"],
    ["x@y.com.", "[邮箱]."],
    ["x@y.c-", "[邮箱]-"],
    ["x@y.a.b-c", "[邮箱]"],
    ["..a@b.c", "..[邮箱]"],
    ["a@b.c@d.e", "[邮箱]@d.e"],
    ["a@b", "a@b"],
    ["a@.com", "a@.com"],
    ["@b.com", "@b.com"],
    ["a@b.-", "a@b.-"],
    ["a@b_c.d_", "[邮箱]"],
  ]);
});

test("e-mail scan matches the reference pattern exactly", () => {
  const rule = RULES.find((r) => r.name === "email")!;
  const alphabet = ["a", "Z", "1", "_", ".", "-", "+", "@", " ", "中", "!"];
  // The fixed seed produces the same 20,000 strings on each run, so a failure can be repeated. The
  // small alphabet makes dots, signs and word edges meet often.
  let seed = 12345;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  for (let i = 0; i < 20_000; i++) {
    let s = "";
    const len = rand(24);
    for (let j = 0; j < len; j++) s += alphabet[rand(alphabet.length)];
    // The rule's own pattern serves as the reference; strings of at most 23 characters keep it
    // quick even where it backtracks.
    assert.equal(rule.apply(s), s.replace(new RegExp(rule.pattern.source, "g"), rule.replacement), JSON.stringify(s));
  }
});

test("long runs that defeat a backtracking pattern finish", () => {
  // Two million characters without an @: a pattern that tries each start and runs to the end each
  // time would take quadratic time. The limit of Infinity turns the cut off, so the whole text can
  // be compared.
  const dots = "a.".repeat(1_000_000);
  assert.equal(redactText(dots, Infinity), dots);
  const ats = "a.@".repeat(200_000);
  assert.equal(redactText(ats, Infinity), ats.replace(/\b[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+\b/g, "[邮箱]"));
  assert.equal(redactText("1".repeat(500_000) + " x@y.z", Infinity), "1".repeat(500_000) + " [邮箱]");
});

test("mobile numbers", () => {
  // Digits or letters may stand before a number but not after it: the last 11 of 20 digits are
  // replaced in the final case, while a trailing "abc" keeps the text. A prefix of 86 goes with
  // the number.
  table([
    ["电话13812345678", "电话[手机号]"],
    ["+86 13812345678", "[手机号]"],
    ["86-13812345678。", "[手机号]。"],
    ["+8613812345678", "[手机号]"],
    ["call a13812345678", "call a[手机号]"],
    ["12812345678", "12812345678"],
    ["13812345678abc", "13812345678abc"],
    ["13812345678_", "13812345678_"],
    ["12345678901234567890", "12345678901234567890"],
    ["12345678913812345678", "123456789[手机号]"],
  ]);
});

test("identity numbers and long numbers", () => {
  // Eighteen digits fit both kinds and must get the identity marker, so that rule has to come
  // before the one for long numbers. Long numbers start at 12 digits; 11 are left alone.
  table([
    ["身份证11010519491231002X号", "身份证[身份证]号"],
    ["11010519491231002x", "[身份证]"],
    ["110105194912310021", "[身份证]"],
    ["11010519491231002XY", "11010519491231002XY"],
    ["a11010519491231002X", "a11010519491231002X"],
    ["卡号6222021234567890", "卡号[长数字]"],
    ["123456789012", "[长数字]"],
    ["1234567890123456789", "[长数字]"],
    ["12345678901", "12345678901"],
    ["x123456789012", "x123456789012"],
    ["123456789012.5", "[长数字].5"],
  ]);
});

test("length cut", () => {
  assert.equal(redactText("a".repeat(240)), "a".repeat(240));
  assert.equal(redactText("a".repeat(241)), "a".repeat(240) + "…");
  assert.equal(redactText("a".repeat(241)).length, 241);
  assert.equal(redactText("b".repeat(300), 300), "b".repeat(300));
  assert.equal(redactText("b".repeat(2001), 2000), "b".repeat(2000) + "…");
  // the cut applies to the redacted text
  assert.equal(redactText("x".repeat(234) + " 13812345678"), "x".repeat(234) + " [手机号]");
  // The redacted text has 235 + 1 + 5 = 241 characters, one over the default of 240, so the marker
  // loses its closing bracket. One letter fewer fits exactly.
  assert.equal(redactText("x".repeat(235) + " 13812345678"), "x".repeat(235) + " [手机号…");
  assert.equal(redactText("abc", 0), "…");
});

test("non-text values and task inputs", () => {
  assert.equal(redactText({ a: 1, mail: "a@b.cn" }), '{"a":1,"mail":"[邮箱]"}');
  assert.equal(redactText(null), '""');
  assert.equal(redactText(undefined), '""');
  // JSON.stringify throws on a bigint and on a cyclic object, so both fall back to plain string
  // conversion.
  assert.equal(redactText(10n), "10");
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.equal(redactText(cyclic), "[object Object]");

  // Only text, numbers and booleans are shown; null is replaced by the marker just like objects
  // and arrays.
  assert.equal(
    redactInput({ prompt: "hi 13812345678", image: { url: "x" }, n: 2, ok: true, tags: [1], z: null }),
    '{"prompt":"hi [手机号]","image":"[复杂对象]","n":2,"ok":true,"tags":"[复杂对象]","z":"[复杂对象]"}',
  );
  assert.equal(redactInput(5), "5");
  assert.equal(redactInput(null), '""');
  assert.equal(redactInput(undefined), '""');
  assert.equal(redactInput("见 https://x.y"), "见 [链接]");
  assert.equal(redactInput(["a", {}]), '{"0":"a","1":"[复杂对象]"}');
  // The own member __proto__ must survive the copy; assigning it to a plain object would lose it.
  assert.equal(redactInput(JSON.parse('{"__proto__":"p","q":1}')), '{"__proto__":"p","q":1}');
  assert.equal(redactInput({ p: "y".repeat(300) }).length, 241);
});

test("a cut redacted text never ends in half of a surrogate pair", () => {
  const text = "ab" + "😀".repeat(5);
  // The pairs start at unit 2, so limits 3 and 5 fall inside one and must cut a unit earlier,
  // while 2 and 4 fall between characters.
  for (const limit of [2, 3, 4, 5]) {
    const out = redactText(text, limit);
    const body = out.endsWith("…") ? out.slice(0, -1) : out;
    assert.ok(body.length <= limit, `limit ${limit}`);
    assert.ok(!/[\ud800-\udbff]$/.test(body), `limit ${limit} leaves a lone high surrogate`);
  }
});
