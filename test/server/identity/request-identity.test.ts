/*
 * Pins how a request is tied to an account, an API key or a node, and how keys and session cookies
 * are written. A request is reduced to its headers; a token or code taken from them is looked up
 * in a temporary database, so a changed row shows in the next lookup. The tests that need rows
 * create a database first, because the identity functions take no database argument. The cookie
 * test needs no rows, but it changes the shared config object and has to restore it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  apiKeyFromRequest,
  apiKeyStorageFields,
  clearSessionCookie,
  generateApiKey,
  getNodeByMachineCode,
  getUser,
  insertApiKey,
  keyDigest,
  revealApiKey,
  setSessionCookie,
  tokenFromRequest,
} from "../../../src/server/identity/request-identity.js";
import { resolveKey } from "../../../src/server/identity/request-key.js";
import { signToken } from "../../../src/server/platform/crypto.js";
import { config } from "../../../src/server/platform/config.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { parseKey } from "../../../src/shared/index.js";
import { createTestKey, createTestNode, createTestUser, createTmpDb } from "../../support/tmp-db.js";

/**
 * Headers are the whole request here, so the functions under test must not need a method, a URL or
 * a body.
 */
const req = (headers: Record<string, string | string[]>) => ({ headers });

test("request token: exact Bearer, else the exact cookie name, percent-decoded", () => {
  // Columns are the case name, the headers and the expected token. The doubled and trailing blanks
  // of the first case show that the Bearer value is trimmed, while the scheme word itself is
  // case-sensitive.
  const cases: Array<[string, Record<string, string>, string | null]> = [
    ["bearer", { authorization: "Bearer  abc " }, "abc"],
    ["lower-case scheme falls to the cookie", { authorization: "bearer abc", cookie: "quorval_token=fromcookie" }, "fromcookie"],
    ["header wins over cookie", { authorization: "Bearer hdr", cookie: "quorval_token=ck" }, "hdr"],
    ["first of two cookies", { cookie: "a=1; quorval_token=one; quorval_token=two" }, "one"],
    ["cookie name must match exactly", { cookie: "xquorval_token=a; quorval_token_old=b" }, null],
    ["percent-decoded", { cookie: "quorval_token=a%2Eb%20c" }, "a.b c"],
    ["bad percent-encoding counts as absent", { cookie: "quorval_token=%E0%A4%A" }, null],
    ["header name case ignored", { Authorization: "Bearer up" }, "up"],
    ["nothing", {}, null],
  ];
  for (const [name, headers, expected] of cases) assert.equal(tokenFromRequest(req(headers)), expected, name);
});

test("getUser follows the account at each request", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  // The mixed-case address is expected back in lower case below, from the account and not from the
  // token, which carries whatever was signed.
  const u = createTestUser({ email: "Me@X.test" });
  const token = signToken({ sub: u.id, email: u.email });
  assert.equal(getUser(req({ authorization: `Bearer ${token}` }))?.id, u.id);
  assert.equal(getUser(req({ cookie: `quorval_token=${encodeURIComponent(token)}` }))?.email, "me@x.test");
  // The token stays correctly signed after this update, so the null that follows can come only
  // from reading the account again.
  tmp.db.run("UPDATE users SET status = 'disabled' WHERE id = ?", u.id);
  assert.equal(getUser(req({ authorization: `Bearer ${token}` })), null);
  // A good signature is not enough: the id inside has to belong to an existing account.
  assert.equal(getUser(req({ authorization: `Bearer ${signToken({ sub: "usr_missing", email: "" })}` })), null);
  assert.equal(getUser(req({})), null);
});

test("API keys: stored as digest + encrypted copy, found by header or key-prefixed token", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  const owner = createTestUser();
  const { row, key } = createTestKey(owner.id, { balance: 120, scope: "l", preference: "F" });
  const other = createTestKey(owner.id);
  // This key lacks the xk_scope_preference_random shape but still has to be found when sent as a
  // Bearer token.
  const legacy = createTestKey(owner.id, { key: "xq_anything-goes" });

  // Nothing stores the key text.
  const stored = tmp.db.get<Record<string, unknown>>("SELECT * FROM api_keys WHERE id = ?", row.id)!;
  // Looking for the key inside each text column also catches a copy embedded in a longer value,
  // which an equality check would miss.
  assert.equal(Object.values(stored).some((v) => typeof v === "string" && v.includes(key)), false);
  assert.equal(stored.key_digest, keyDigest(key));
  assert.equal(revealApiKey(stored), key);
  assert.equal(stored.balance, 120);
  assert.deepEqual(Object.keys(apiKeyStorageFields(key)), ["key_digest", "key_enc"]);
  assert.equal(parseKey(key)?.scope, "l");
  assert.equal(parseKey(key)?.preference, "F");

  // Gives the id of the key that would act for these headers, or null. The key text is extracted
  // first and passed on together with the same request.
  const found = (h: Record<string, string>) => {
    const r = req(h);
    return resolveKey(r, apiKeyFromRequest(r)).active?.id ?? null;
  };
  assert.equal(found({ "x-api-key": key }), row.id);
  assert.equal(found({ authorization: `Bearer ${key}` }), row.id);
  assert.equal(found({ cookie: `quorval_token=${key}` }), row.id);
  assert.equal(found({ authorization: `Bearer ${legacy.key}` }), legacy.row.id);
  assert.equal(found({ "x-api-key": key, authorization: `Bearer ${other.key}` }), row.id, "header wins");
  // An unknown key in the header ends the search; it does not fall back to the good Bearer key
  // beside it.
  assert.equal(found({ "x-api-key": "xk_a_f_NoSuchKey12345", authorization: `Bearer ${key}` }), null);
  assert.equal(found({ "x-api-key": "", authorization: `Bearer ${key}` }), row.id, "empty header is absent");
  // Dropping three characters removes the xk_ prefix, so the rest is no longer taken for a key.
  assert.equal(found({ authorization: `Bearer ${key.slice(3)}` }), null, "token without key prefix");
  assert.equal(found({ "x-api-key": key + " " }), null, "matched exactly");

  tmp.db.run("UPDATE api_keys SET status = 'disabled' WHERE id = ?", other.row.id);
  assert.equal(found({ "x-api-key": other.key }), null);
  // The key's own row is still active here, which proves that the owner's status is checked too.
  tmp.db.run("UPDATE users SET status = 'disabled' WHERE id = ?", owner.id);
  assert.equal(found({ "x-api-key": key }), null, "a disabled owner's key does not act");
});

test("insertApiKey, generateApiKey and the unique digest", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  const u = createTestUser();
  // A setting of 5 lies below the minimum: the random part still comes out with 10 characters, as
  // the pattern below requires.
  setSetting("key.random_length", "5");
  const k = generateApiKey("p", "h");
  assert.match(k, /^xk_p_h_[A-Za-z0-9]{10}$/);
  // a value set outside the settings form is capped instead of building a huge key
  for (const [value, size] of [["128", 128], ["129", 128], ["1e9", 128], ["32", 32]] as const) {
    // 129 and 1e9 both end at 128, while 128 and 32 are used as they stand.
    setSetting("key.random_length", value);
    assert.equal(parseKey(generateApiKey())?.random.length, size, value);
  }
  const row = insertApiKey(u.id, k, { name: "mine" });
  assert.match(row.id, /^key_[0-9a-f]{24}$/);
  assert.deepEqual(
    tmp.db.get("SELECT name, balance, status FROM api_keys WHERE id = ?", row.id),
    { name: "mine", balance: 0, status: "active" },
  );
  // The same text gives the same digest, so the second insert meets the unique constraint instead
  // of making a twin key.
  assert.throws(() => insertApiKey(u.id, k), /UNIQUE/);
  // An unreadable encrypted copy yields an empty text and does not throw.
  assert.equal(revealApiKey({ key_enc: "garbage" }), "");
});

test("nodes are identified by their normalised machine code", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  const u = createTestUser();
  const node = createTestNode(u.id, { machineCode: "ABCD1234EFGH5678" });
  const found = (h: Record<string, string>) => getNodeByMachineCode(req(h))?.id ?? null;
  // Blanks and hyphens are dropped and letters raised, so this header becomes ABCD1234EFGH5678
  // before the lookup.
  assert.equal(found({ "x-machine-code": "  abcd-1234 efgh-5678 " }), node.id);
  assert.equal(found({ "x-node-token": "abcd1234efgh5678" }), node.id);
  assert.equal(found({ "x-machine-code": "", "x-node-token": "ABCD1234EFGH5678" }), node.id);
  assert.equal(found({ authorization: "Bearer abcd1234efgh5678" }), node.id);
  // Nothing is left of this code after normalising, and an empty code must match no node.
  assert.equal(found({ "x-machine-code": "----" }), null);
  assert.equal(found({ "x-machine-code": "ZZZZ1234EFGH5678" }), null);
  tmp.db.run("UPDATE nodes SET status = 'disabled'");
  assert.equal(found({ "x-machine-code": "ABCD1234EFGH5678" }), null);
});

test("session cookie headers: Secure when the hub's public address is https", () => {
  // The config object is shared by the whole process, so its value is kept for the finally block.
  const saved = config.publicOrigin;
  try {
    const cases: Array<[string, string]> = [
      ["", ""],
      ["http://hub.example", ""],
      ["https://hub.example", "; Secure"],
    ];
    for (const [origin, secure] of cases) {
      config.publicOrigin = origin;
      const set: Array<[string, string]> = [];
      const reply = { header: (n: string, v: string) => set.push([n, v]) };
      setSessionCookie(reply, "a b;c");
      clearSessionCookie(reply);
      // A raw semicolon would end the cookie value, hence %3B. The lifetime of 604800 seconds is
      // seven days, and Max-Age=0 makes the browser drop the cookie; path and flags are the same
      // in both headers.
      assert.deepEqual(set, [
        ["Set-Cookie", `quorval_token=a%20b%3Bc; Path=/; HttpOnly; SameSite=Lax${secure}; Max-Age=604800`],
        ["Set-Cookie", `quorval_token=; Path=/; HttpOnly; SameSite=Lax${secure}; Max-Age=0`],
      ], origin);
    }
  } finally {
    config.publicOrigin = saved;
  }
});
