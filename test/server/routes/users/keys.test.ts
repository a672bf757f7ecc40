// API keys: creation, the list and the per-account limit, on a real hub and SQLite file.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { decrypt } from "../../../../src/server/platform/crypto.js";
import { getDb } from "../../../../src/server/store/db.js";
import { setSetting } from "../../../../src/server/store/settings.js";
import { parseKey } from "../../../../src/shared/index.js";
import { keyDigest } from "../../../../src/server/identity/request-identity.js";
import { sharedTestHub } from "../../../support/fake-node.js";
import { createTestKey, createTestUser } from "../../../support/tmp-db.js";
import { injectJson } from "../../../support/session.js";
import { auditRows } from "../../../support/db-probe.js";

const hub = sharedTestHub();

const post = (url: string, user: { id: string; email: string } | null, body?: unknown) =>
  injectJson(hub().app, "POST", url, { user, body });
const get = (url: string, user: { id: string; email: string } | null) => injectJson(hub().app, "GET", url, { user });

describe("API keys", () => {
  // Every case runs as the same user, so the creations that succeed add up on one account.
  test("creation: defaults, given values, refusals and the random length setting", async () => {
    const user = createTestUser();
    // A case has either an error or expected values; setting is the raw text put into
    // key.random_length. The length is held between 10 and 128, so 5 gives 10 and 100000 gives
    // 128, while abc falls back to 32. Scope is checked before preference and name, as the rows
    // with two faults show. Letters are case-sensitive, an array holding a valid letter is
    // refused, and spaces around a name are kept.
    const cases: { body: unknown; setting?: string; want?: Record<string, unknown>; length?: number; error?: string }[] = [
      { body: undefined, want: { name: "默认 Key", scope: "a", preference: "f" }, length: 32 },
      { body: { name: "", scope: "", preference: "" }, want: { name: "默认 Key", scope: "a", preference: "f" }, length: 32 },
      { body: { name: "  生产 ", scope: "l", preference: "F" }, want: { name: "  生产 ", scope: "l", preference: "F" }, length: 32 },
      { body: { scope: "p", preference: "h" }, setting: "5", want: { scope: "p", preference: "h" }, length: 10 },
      { body: {}, setting: "40", length: 40 },
      { body: {}, setting: "100000", length: 128 },
      { body: {}, setting: "abc", length: 32 },
      { body: { scope: "x", preference: "z" }, error: "资源范围只能是 l / p / a" },
      { body: { scope: "A" }, error: "资源范围只能是 l / p / a" },
      { body: { scope: ["a"] }, error: "资源范围只能是 l / p / a" },
      { body: { preference: "H" }, error: "效率偏好只能是 F / f / h" },
      { body: { name: "名".repeat(100) }, want: { name: "名".repeat(100) }, length: 32 },
      // Any number of keys, but each row stays small.
      { body: { name: "名".repeat(101) }, error: "Key 名称不能超过 100 个字符" },
      { body: { name: "x".repeat(101), scope: "x" }, error: "资源范围只能是 l / p / a" },
    ];
    for (const c of cases) {
      // The setting stays in the store between cases, so each one writes its own value, or 32,
      // before the request.
      setSetting("key.random_length", c.setting ?? "32");
      const res = await post("/api/keys/create", user, c.body);
      const label = JSON.stringify(c);
      if (c.error) {
        assert.equal(res.status, 400, label);
        assert.equal(res.body.message, c.error, label);
        continue;
      }
      assert.equal(res.status, 200, label + res.text);
      const d = res.body.data;
      // Only the fields named in want are compared, so the cases that vary just the length need
      // not repeat the defaults.
      for (const [k, v] of Object.entries(c.want ?? {})) assert.equal(d[k], v, label + " " + k);
      assert.equal(d.balance, 0);
      assert.equal(d.randomLength, c.length, label);
      // The key text is parsed back to show that it carries the scope, the preference and a random
      // part of the effective length.
      const parsed = parseKey(d.key)!;
      assert.equal(parsed.random.length, c.length, label);
      assert.deepEqual([parsed.scope, parsed.preference], [d.scope, d.preference]);
      // Stored as digest and encrypted copy, never in the clear.
      const row = getDb().get<any>("SELECT * FROM api_keys WHERE id = ?", d.id);
      assert.equal(row.key_digest, keyDigest(d.key));
      assert.equal(decrypt(row.key_enc), d.key);
      // The whole row is serialised, so a clear key in any column would fail here.
      assert.ok(!JSON.stringify(row).includes(d.key));
      // The audit target is the new key's id and the actor is the user's email. The detail holds
      // the length really used: with the setting at 5 it reads length=10.
      const [audit] = auditRows("key.create", d.id);
      assert.equal(audit.actor, user.email);
      assert.equal(audit.detail, `scope=${d.scope} preference=${d.preference} length=${c.length}`);
    }
    setSetting("key.random_length", "32");
  });

  test("the list holds every key of the owner, whole, in insertion order, with what each key encodes", async () => {
    const owner = createTestUser();
    const other = createTestUser();
    const a = createTestKey(owner.id, { scope: "l", preference: "h", balance: 7 });
    // A key in the old xq_ form encodes neither scope nor preference, so the list reports a and f
    // and marks it legacy. It is listed although disabled.
    const legacy = createTestKey(owner.id, { key: "xq_legacykey0123456789", status: "disabled" });
    // Text that cannot be parsed as a key is still listed, with null for both letters and legacy
    // false.
    const odd = createTestKey(owner.id, { key: "not-a-key-text" });
    // The list is compared whole below, so this other user's key would show up as an extra entry.
    createTestKey(other.id);
    // This key goes through the route after three direct inserts, so it must come last.
    const made = (await post("/api/keys/create", owner, { name: "新建" })).body.data;
    const res = await get("/api/keys", owner);
    assert.equal(res.status, 200);
    const list = res.body.data as any[];
    assert.deepEqual(
      list.map((k) => [k.id, k.key, k.scope, k.preference, k.legacy, k.status]),
      [
        [a.row.id, a.key, "l", "h", false, "active"],
        [legacy.row.id, "xq_legacykey0123456789", "a", "f", true, "disabled"],
        [odd.row.id, "not-a-key-text", null, null, false, "active"],
        [made.id, made.key, "a", "f", false, "active"],
      ],
    );
    assert.equal(list[0].balance, 7);
    assert.equal(list[3].name, "新建");
    assert.ok(list.every((k) => typeof k.created_at === "string"));
  });
});

describe("keys per account", () => {
  test("an account holds at most the set number of keys; the refusal stores nothing", async () => {
    const user = createTestUser();
    setSetting("keys.max_per_account", "3");
    // The limit is a stored setting that outlasts the test, so it is put back even when an
    // assertion fails.
    try {
      const made: number[] = [];
      // The requests run one after another, so each sees the keys made before it: the counts 0, 1
      // and 2 pass, and 3 is refused twice.
      for (let i = 0; i < 5; i++) made.push((await post("/api/keys/create", user, { name: "k" + i })).status);
      assert.deepEqual(made, [200, 200, 200, 400, 400]);
      const refused = await post("/api/keys/create", user, {});
      // The message quotes the current setting, so it says 3 here.
      assert.equal(refused.body.message, "每个账户最多创建 3 个 Key");
      // Six requests were made and three were refused, which leaves three rows.
      assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM api_keys WHERE user_id = ?", user.id)!.n, 3);
      // Another account is not affected.
      assert.equal((await post("/api/keys/create", createTestUser(), {})).status, 200);
    } finally {
      // The 50 written here is the limit the busy account below runs into.
      setSetting("keys.max_per_account", "50");
    }
    // The default is 50.
    const busy = createTestUser();
    // The first 49 keys are inserted directly, without going through the route. The next request
    // makes the 50th and passes, and the one after it is refused.
    for (let i = 0; i < 49; i++) createTestKey(busy.id);
    assert.equal((await post("/api/keys/create", busy, {})).status, 200);
    assert.deepEqual([(await post("/api/keys/create", busy, {})).status], [400]);
  });
});
