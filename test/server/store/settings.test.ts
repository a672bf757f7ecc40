/*
 * Checks the untyped settings getters and `setSetting` against a temporary database, together with
 * the audit log, masking and CSV export. Most tests are tables of input and expected output, run
 * in one loop. Rows are put in either through `setSetting`, which also encrypts secrets and writes
 * an audit entry, or by plain SQL, which does neither. The last test changes one key from several
 * sides, including a second connection and transactions that roll back, and expects each read to
 * follow the stored value.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import Fastify from "fastify";
import { boolSetting, getSetting, jsonSetting, numSetting, setSetting } from "../../../src/server/store/settings.js";
import { sendCsv } from "../../../src/server/http/csv.js";
import { safeFileName } from "../../../src/server/http/csv.js";
import { csv } from "../../../src/server/http/csv.js";
import { escapeCell } from "../../../src/server/http/csv.js";
import { addAudit } from "../../../src/server/store/audit.js";
import { mask } from "../../../src/shared/redact.js";
import { decrypt, encrypt, looksEncrypted } from "../../../src/server/platform/crypto.js";
import { createTmpDb, tmpDbWithOtherConnection } from "../../support/tmp-db.js";
import { auditTrail } from "../../support/db-probe.js";

/**
 * Plain SQL upsert that skips the encryption and audit entry of `setSetting`, so a test controls
 * the exact text in the table.
 */
function store(db: ReturnType<typeof createTmpDb>["db"], key: string, value: string) {
  db.run('INSERT INTO config ("key", value, updated_at) VALUES (?, ?, \'t\') ON CONFLICT("key") DO UPDATE SET value = excluded.value', key, value);
}

test("getters as a table", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  const values: Record<string, string> = {
    empty: "",
    blanks12: " 12 ",
    exp: "1e3",
    word: "abc",
    inf: "Infinity",
    TRUE: "TRUE",
    one: "1",
    tru: "true",
    no: "false",
    list: "[1,2",
    five: "5",
    obj: '{"a":[1]}',
  };
  for (const [k, v] of Object.entries(values)) store(tmp.db, `t.${k}`, v);

  // Each read is wrapped in a function and runs in the loop below. A stored empty text counts as
  // present for `getSetting`, which returns "", and for `numSetting`, which returns 0, but
  // `boolSetting` uses its fallback, true when none is given. The last row reads 60 and not its
  // fallback 0, because that key already has a value in a new database.
  const cases: Array<[string, () => unknown, unknown]> = [
    ["getSetting absent", () => getSetting("t.absent", "fb"), "fb"],
    ["getSetting absent, no fallback", () => getSetting("t.absent"), ""],
    ["getSetting empty", () => getSetting("t.empty", "fb"), ""],
    ["numSetting empty is 0", () => numSetting("t.empty", 9), 0],
    ["numSetting blanks", () => numSetting("t.blanks12", 9), 12],
    ["numSetting exponent", () => numSetting("t.exp", 9), 1000],
    ["numSetting word", () => numSetting("t.word", 9), 9],
    ["numSetting infinity", () => numSetting("t.inf", 9), 9],
    ["numSetting absent", () => numSetting("t.absent", 9), 9],
    ["numSetting default fallback", () => numSetting("t.absent"), 0],
    ["boolSetting TRUE", () => boolSetting("t.TRUE", true), false],
    ["boolSetting 1", () => boolSetting("t.one", false), true],
    ["boolSetting true", () => boolSetting("t.tru", false), true],
    ["boolSetting false", () => boolSetting("t.no", true), false],
    ["boolSetting word", () => boolSetting("t.word", true), false],
    ["boolSetting empty", () => boolSetting("t.empty", false), false],
    ["boolSetting empty, default fallback", () => boolSetting("t.empty"), true],
    ["boolSetting absent", () => boolSetting("t.absent", false), false],
    ["jsonSetting broken list", () => jsonSetting("t.list", [1]), [1]],
    ["jsonSetting number", () => jsonSetting("t.five", null), 5],
    ["jsonSetting object", () => jsonSetting("t.obj", null), { a: [1] }],
    ["jsonSetting absent", () => jsonSetting("t.absent", { x: 1 }), { x: 1 }],
    ["seeded default", () => numSetting("ratelimit.api.max", 0), 60],
  ];
  for (const [name, fn, expected] of cases) assert.deepEqual(fn(), expected, name);

  const fb = { list: [1] };
  // The list sits one level down, so a shallow copy would not be enough: the push would turn `fb`
  // into { list: [1, 2] }.
  const got = jsonSetting("t.absent", fb);
  got.list.push(2);
  assert.deepEqual(fb, { list: [1] }, "the fallback is handed out as a copy");
});

test("setSetting stores, audits, and keeps secrets encrypted and masked", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  // The number 4 is stored as text, which is why both the getter and the audit detail show "4".
  setSetting("task.retries", 4, "admin@x.test");
  assert.equal(getSetting("task.retries"), "4");
  setSetting("smtp.password", "abcdefghij");
  setSetting("alipay.private_key", "");
  // Reads the column directly, because `getSetting` decrypts and would hide whether the stored
  // text is encrypted.
  const raw = tmp.db.get<{ value: string }>("SELECT value FROM config WHERE \"key\" = 'smtp.password'")!.value;
  assert.ok(looksEncrypted(raw));
  assert.equal(decrypt(raw), "abcdefghij");
  assert.equal(getSetting("smtp.password"), "abcdefghij");
  // An empty secret is a stored value, so it reads as "" and the fallback stays unused.
  assert.equal(getSetting("alipay.private_key", "fb"), "");

  const audits = auditTrail();
  // One entry per call, in call order. The actor is "system" when none is passed, and a secret's
  // detail is masked: "abcdefghij" becomes "ab****ij", while an empty one stays empty.
  assert.deepEqual(audits, [
    { actor: "admin@x.test", action: "config.update", target: "task.retries", detail: "4" },
    { actor: "system", action: "config.update", target: "smtp.password", detail: "ab****ij" },
    { actor: "system", action: "config.update", target: "alipay.private_key", detail: "" },
  ]);

  // An unreadable secret reads as empty; a secret is seeded encrypted.
  store(tmp.db, "sms.secret_key", "bm90:dmFsaWQ=:eA==");
  assert.equal(getSetting("sms.secret_key", "fb"), "");
  store(tmp.db, "wecom.corp_secret", encrypt("corp"));
  assert.equal(getSetting("wecom.corp_secret"), "corp");

  // Inside a transaction (no own transaction).
  tmp.db.transaction(() => setSetting("site.footer", "页脚"));
  assert.equal(getSetting("site.footer"), "页脚");
});

test("addAudit fills defaults", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  addAudit("system", "billing.settle");
  const row = tmp.db.get<Record<string, string>>("SELECT * FROM audit_logs")!;
  // The id is the prefix followed by 24 lowercase hex digits.
  assert.match(row.id, /^aud_[0-9a-f]{24}$/);
  assert.equal(row.target, "");
  assert.equal(row.detail, "");
  assert.match(row.created_at, /Z$/);
});

test("mask as a table", () => {
  // Up to four characters are hidden entirely; from five on, the first two and last two stay, so
  // "abcde" gives "ab****de". Length is counted in whole characters: four emoji take eight UTF-16
  // units but still count as four. Numbers are masked as text, except 0, which gives an empty
  // result like null.
  const cases: Array<[unknown, string]> = [
    ["13812345678", "13****78"],
    [13812345678, "13****78"],
    ["abcd", "****"],
    ["abcde", "ab****de"],
    ["张三丰李四", "张三****李四"],
    ["😀😀😀😀", "****"],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [0, ""],
    ["a", "****"],
  ];
  for (const [v, expected] of cases) assert.equal(mask(v), expected, String(v));
});

test("escapeCell and csv as tables", () => {
  // Text starting with =, +, -, @, a tab or a carriage return gets a leading apostrophe, so a
  // spreadsheet does not take it for a formula. The type matters: the number -3 is left alone
  // while the text "-1" is prefixed. The apostrophe goes in before quoting, so "=a,b" ends up with
  // it inside the quotes.
  const cells: Array<[unknown, string]> = [
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["line\nfeed", '"line\nfeed"'],
    [null, ""],
    [undefined, ""],
    [12.5, "12.5"],
    [-3, "-3"],
    ["=SUM(A1)", "'=SUM(A1)"],
    ["+1", "'+1"],
    ["-1", "'-1"],
    ["@cmd", "'@cmd"],
    ["\tx", "'\tx"],
    ["\rx", "\"'\rx\""],
    ["=a,b", "\"'=a,b\""],
  ];
  for (const [v, expected] of cells) assert.equal(escapeCell(v), expected, JSON.stringify(v));

  // A column takes its value either from a key or from a function of the row; here the function
  // doubles the amount, so 1 and 2 are exported as 2 and 4.
  const cols = [
    { label: "名称", key: "name" },
    { label: "金额", get: (r: { amount: number }) => r.amount * 2 },
  ];
  // The comma in "a,b" forces quotes, the null name leaves an empty cell, and no newline follows
  // the last row.
  assert.equal(
    csv([{ name: "a,b", amount: 1 }, { name: null, amount: 2 }], cols),
    '名称,金额\n"a,b",2\n,4',
  );
  // With no rows the header line is still written.
  assert.equal(csv([], cols), "名称,金额");
  // JavaScript prints 1e21 as "1e+21" by default; the export has to write out all the digits.
  assert.equal(csv([{ n: 1e21 }], [{ label: "n", key: "n" }]), "n\n1000000000000000000000");
});

test("sendCsv: BOM, content type and a safe attachment name", async (t) => {
  const app = Fastify();
  t.after(() => app.close());
  // The quote, semicolon and line break in this name could end the file name or the header early.
  // They are dropped along with the space and equals sign, so the tail after ".csv" shrinks to
  // "evil1".
  app.get("/x", (_req, reply) => sendCsv(reply, 'quorval-calls.csv"; evil=1\r\n', "a,b\n1,2"));
  const res = await app.inject({ method: "GET", url: "/x" });
  assert.equal(res.headers["content-type"], "text/csv; charset=utf-8");
  assert.equal(res.headers["content-disposition"], 'attachment; filename="quorval-calls.csvevil1"');
  // The byte order mark is checked in the raw bytes, where U+FEFF takes three in UTF-8; in the
  // decoded body it is a single character.
  assert.equal(res.rawPayload.subarray(0, 3).toString("hex"), "efbbbf");
  assert.equal(res.body, "\uFEFFa,b\n1,2");
  // Non-ASCII characters are dropped, leaving just the extension here. A name that is empty or
  // only dots is replaced by "export.csv".
  assert.equal(safeFileName("报表.csv"), ".csv");
  assert.equal(safeFileName("..."), "export.csv");
  assert.equal(safeFileName(""), "export.csv");
});

test("a changed setting acts at the next read, whoever wrote it", async (t) => {
  const { tmp, other } = tmpDbWithOtherConnection(t);
  setSetting("t.copy", "1");
  assert.equal(getSetting("t.copy"), "1");
  assert.equal(getSetting("t.copy"), "1", "read again from the copy");

  setSetting("t.copy", "2");
  assert.equal(getSetting("t.copy"), "2", "through setSetting");

  // Another connection's commit acts from the next turn of the event loop on.
  const nextTurn = () => new Promise((r) => setImmediate(r));
  // This write bypasses `setSetting` and the hub's own connection, so nothing in the call tells
  // the getter. The wait for the next turn is needed before the new value can be expected.
  other.prepare('UPDATE config SET value = ? WHERE "key" = ?').run("3", "t.copy");
  await nextTurn();
  assert.equal(getSetting("t.copy"), "3", "through a second connection");
  // Reading the key while it is absent comes first on purpose: a remembered absence must not hide
  // the row inserted next.
  assert.equal(getSetting("t.fresh", "absent"), "absent");
  other.prepare('INSERT INTO config ("key", value, updated_at) VALUES (?, ?, ?)').run("t.fresh", "new", "t");
  await nextTurn();
  assert.equal(getSetting("t.fresh", "absent"), "new", "an absent key that appears elsewhere");

  store(tmp.db, "t.copy", "4");
  // No turn passes between this write and the read, unlike with the second connection: changes on
  // the hub's own connection have to show immediately.
  assert.equal(getSetting("t.copy"), "4", "through plain SQL on the hub's own connection");
  tmp.db.run('DELETE FROM config WHERE "key" = ?', "t.copy");
  assert.equal(getSetting("t.copy", "gone"), "gone");

  // A value written and read inside a transaction that rolls back never stays in the copy.
  setSetting("t.copy", "5");
  assert.equal(getSetting("t.copy"), "5");
  assert.throws(() =>
    tmp.db.transaction(() => {
      setSetting("t.copy", "6");
      // The transaction must see its own uncommitted "6", although that value has to be gone after
      // the rollback.
      assert.equal(getSetting("t.copy"), "6");
      // Throwing makes the transaction roll back, and the error then reaches `assert.throws`.
      throw new Error("rolled back");
    }),
  );
  assert.equal(getSetting("t.copy"), "5");
  // Read from the copy inside a transaction, then written there: the write is seen at once, in
  // this transaction and in the next one, and a rollback leaves the stored value.
  const inTx = (body: () => void) => tmp.db.transaction(body);
  inTx(() => {
    // This read comes before the write so that the old "5" is already in use within the
    // transaction when "7" replaces it.
    assert.equal(getSetting("t.copy"), "5");
    setSetting("t.copy", "7");
    assert.equal(getSetting("t.copy"), "7");
  });
  inTx(() => assert.equal(getSetting("t.copy"), "7"));
  assert.equal(getSetting("t.copy"), "7");
  inTx(() => assert.equal(getSetting("t.copy"), "7", "from the copy again"));
  assert.throws(() =>
    inTx(() => {
      assert.equal(getSetting("t.copy"), "7");
      // Same rollback check, but written by plain SQL, so it does not depend on anything
      // `setSetting` does itself.
      store(tmp.db, "t.copy", "8");
      assert.equal(getSetting("t.copy"), "8");
      throw new Error("rolled back");
    }),
  );
  assert.equal(getSetting("t.copy"), "7");
  // Another connection's commit, seen inside a transaction of a later turn.
  other.prepare('UPDATE config SET value = ? WHERE "key" = ?').run("9", "t.copy");
  // The turn has to pass before the transaction opens, since its body runs synchronously and
  // cannot wait.
  await nextTurn();
  inTx(() => assert.equal(getSetting("t.copy"), "9"));
  // Secrets stay encrypted in the table and are decrypted at every read.
  other.prepare('UPDATE config SET value = ? WHERE "key" = ?').run(encrypt("s3cret"), "smtp.password");
  await nextTurn();
  // The other connection stored the output of `encrypt`, because plain SQL would otherwise leave
  // the secret readable in the table; the getter returns the decrypted text.
  assert.equal(getSetting("smtp.password"), "s3cret");
});
