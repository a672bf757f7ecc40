/*
 * Exercises the blocked-word list and the hit log through the admin API and the chat route, on one
 * hub that all the tests share. State carries over from test to test, so each one works with its
 * own word and queries by it. The order still matters: the first test compares the complete set of
 * moderation.add audit rows, and the second adds another. Chat status codes serve as the probe for
 * screening, while direct database reads confirm what the API answers alone would not show.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../../src/server/store/db.js";
import { recordModerationHit } from "../../../../src/server/content/moderation.js";
import { startTestHub, type TestHub } from "../../../support/fake-node.js";
import { createTestKey, createTestUser } from "../../../support/tmp-db.js";
import { adminClient, type AdminClient } from "../../../support/admin-client.js";
import { auditRows } from "../../../support/db-probe.js";

describe("blocked words and moderation hits", () => {
  let h: TestHub;
  let admin: AdminClient;

  before(async () => {
    h = await startTestHub();
    admin = adminClient(h.app);
  });

  after(async () => {
    await h.close();
  });

  // Screening runs ahead of the key check, so a call without a key is enough to probe it: 422
  // means the prompt hit a word, 401 means it got past the list and failed only for want of a key.
  const chat = (prompt: string, key?: string) =>
    h.app.inject({ method: "POST", url: "/api/chat", payload: { prompt }, headers: key ? { "x-api-key": key } : {} });

  test("a word added twice is one row; blanks are refused", async () => {
    for (let i = 0; i < 2; i++) {
      // The word is trimmed before it is stored, and the second add answers exactly like the
      // first, so the response does not tell whether a row was inserted.
      const res = await admin.call("POST", "/api/admin/moderation/words", { word: "  违禁甲  " });
      assert.deepEqual([res.status, res.body.data], [200, { word: "违禁甲" }]);
    }
    const words = await admin.data("/api/admin/moderation/words");
    assert.equal(words.filter((w: any) => w.word === "违禁甲").length, 1);
    // The list comes back in ascending id order.
    assert.deepEqual(
      words.map((w: any) => w.id),
      [...words.map((w: any) => w.id)].sort((a: number, b: number) => a - b),
    );
    assert.deepEqual(Object.keys(words[0]).sort(), ["created_at", "id", "word"]);

    // The array case matters because ["x"] would turn into the usable word "x" if the route merely
    // converted its input to text.
    for (const body of [{ word: "   " }, {}, { word: null }, { word: ["x"] }, undefined]) {
      const res = await admin.call("POST", "/api/admin/moderation/words", body);
      assert.deepEqual([res.status, res.body], [400, { code: 400, message: "词不能为空" }], JSON.stringify(body));
    }
    // Both adds are audited even though the second left the table as it was. The word goes into
    // detail and target stays empty, whereas a removal puts the row id in target.
    assert.deepEqual(
      auditRows("moderation.add").map((a) => [a.actor, a.target, a.detail]),
      [
        [admin.user.email, "", "违禁甲"],
        [admin.user.email, "", "违禁甲"],
      ],
    );
  });

  test("screening uses the list at once: refused with the word, meets the key check after its removal", async () => {
    // A screening before the change has loaded the list: the change must replace what it keeps.
    assert.equal((await chat("请回答 禁词乙 的问题")).statusCode, 401);
    const added = await admin.call("POST", "/api/admin/moderation/words", { word: "禁词乙" });
    assert.equal(added.status, 200);
    const refused = await chat("请回答 禁词乙 的问题");
    assert.equal(refused.statusCode, 422);
    assert.equal(refused.json().message, "输入内容命中敏感词: 禁词乙");
    // Only a call with a valid caller leaves a hit: anonymous floods write nothing.
    const caller = createTestKey(createTestUser().id, { balance: 10 });
    assert.equal((await chat("请回答 禁词乙 的问题", caller.key)).statusCode, 422);

    const row = getDb().get<{ id: number }>("SELECT id FROM moderation_words WHERE word = ?", "禁词乙")!;
    const removed = await admin.call("DELETE", "/api/admin/moderation/words/" + row.id);
    assert.deepEqual([removed.status, removed.body.data], [200, { deleted: true }]);
    // Back to 401 without a restart: the removal reaches screening as promptly as the addition
    // did.
    assert.equal((await chat("请回答 禁词乙 的问题")).statusCode, 401);
    assert.deepEqual(
      auditRows("moderation.remove").map((a) => [a.actor, a.target, a.detail]),
      [[admin.user.email, String(row.id), "禁词乙"]],
    );

    // an id that matches nothing deletes nothing and writes nothing
    const before = getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM moderation_words")!.n;
    // The answer is still deleted: true for these ids, so only the row count and the audit count
    // below can show that nothing happened.
    for (const id of ["999999", "abc"]) {
      const res = await admin.call("DELETE", "/api/admin/moderation/words/" + id);
      assert.deepEqual([res.status, res.body.data], [200, { deleted: true }], id);
    }
    assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM moderation_words")!.n, before);
    assert.equal(auditRows("moderation.remove").length, 1);

    const hits = await admin.data("/api/admin/moderation/hits?q=" + encodeURIComponent("禁词乙"));
    // Two calls were refused with 422, one anonymous and one with a key; the single hit belongs to
    // the latter.
    assert.equal(hits.total, 1);
    assert.deepEqual([hits.items[0].word, hits.items[0].direction, hits.items[0].category], ["禁词乙", "input", "chat"]);
  });

  test("the hits list filters by direction only for 'input' and 'output', and pages", async () => {
    // The output hit is recorded first on purpose: the paging check at the end recognises the
    // oldest row by its direction.
    recordModerationHit({ direction: "output", word: "丙词", category: "chat", sample: "输出丙词" });
    recordModerationHit({ direction: "input", word: "丙词", category: "chat", sample: "输入丙词" });
    recordModerationHit({ direction: "input", word: "丙词", category: "translate", sample: "再输入丙词" });
    // Matching is exact and case-sensitive. An unknown, upper-case or empty direction is ignored
    // rather than refused, so those queries count all three hits.
    const cases: Array<[string, number]> = [
      ["", 3],
      ["&direction=input", 2],
      ["&direction=output", 1],
      ["&direction=both", 3],
      ["&direction=INPUT", 3],
      ["&direction=", 3],
    ];
    for (const [query, total] of cases) {
      const data = await admin.data("/api/admin/moderation/hits?q=" + encodeURIComponent("丙词") + query);
      assert.equal(data.total, total, query);
    }
    // Three hits at two per page leave one for page 2, while total still counts all of them.
    const paged = await admin.data("/api/admin/moderation/hits?q=" + encodeURIComponent("丙词") + "&pageSize=2&page=2");
    assert.deepEqual([paged.page, paged.pageSize, paged.total, paged.items.length], [2, 2, 3, 1]);
    // newest first: the first recorded is last
    assert.equal(paged.items[0].direction, "output");
  });
});
