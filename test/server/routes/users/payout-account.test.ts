// The payout-account form on a real hub and SQLite file.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { decrypt } from "../../../../src/server/platform/crypto.js";
import { getDb } from "../../../../src/server/store/db.js";
import { sharedTestHub } from "../../../support/fake-node.js";
import { createTestUser } from "../../../support/tmp-db.js";
import { injectJson } from "../../../support/session.js";
import { auditRows } from "../../../support/db-probe.js";

/**
 * Takes one user through the form in sequence: refused bodies, a first binding, then a rebinding
 * over an approved account. The steps build on each other, since the row created by the first
 * binding is edited by hand and must be the very row that the second one updates. Answers are
 * checked together with the stored row, whose account column is read back through decrypt, and at
 * the end with the audit entries of both bindings.
 */
const hub = sharedTestHub();

/**
 * hub is a function here, called per request, so nothing asks for the running hub while the module
 * loads.
 */
const post = (url: string, user: { id: string; email: string } | null, body?: unknown) =>
  injectJson(hub().app, "POST", url, { user, body });

describe("payout-account form", () => {
  test("refusals, first binding, and an approved account put back to pending with its binding token kept", async () => {
    const user = createTestUser();
    // Both fields are required, and an account of blanks counts as empty.
    for (const body of [{}, { account: "a@b.c" }, { realName: "王五" }, { account: " ", realName: "王五" }]) {
      const res = await post("/api/alipay/bind", user, body);
      assert.deepEqual([res.status, res.body.message], [400, "请填写支付宝账号与真实姓名"], JSON.stringify(body));
    }
    const first = await post("/api/alipay/bind", user, { account: "payee@example.com", realName: "王五" });
    assert.deepEqual([first.status, first.body.data], [200, { status: "pending" }]);
    const row = getDb().get<any>("SELECT * FROM alipay_accounts WHERE user_id = ?", user.id);
    assert.match(row.id, /^ali_[0-9a-f]{24}$/);
    assert.equal(decrypt(row.account_enc), "payee@example.com");
    assert.ok(!row.account_enc.includes("payee"));

    // Puts the row into the approved state directly, with a binding token whose expiry lies far in
    // the future, so that the rebinding has something to reset and something to keep.
    getDb().run(
      "UPDATE alipay_accounts SET status = 'approved', bind_token = 'alibind_x', bind_expires_at = '2999-01-01T00:00:00.000Z', bind_trade_no = 'bind_ali_y' WHERE id = ?",
      row.id,
    );
    const rebound = await post("/api/alipay/bind", user, { account: "new@example.com", realName: "王五" });
    assert.equal(rebound.status, 200);
    const after = getDb().get<any>("SELECT * FROM alipay_accounts WHERE user_id = ?", user.id);
    // The unchanged id shows that the row was updated, not replaced. The status falls back to
    // pending because the account is a different one now, while the token and its trade number
    // survive.
    assert.deepEqual(
      [after.id, after.status, decrypt(after.account_enc), after.bind_token, after.bind_trade_no],
      [row.id, "pending", "new@example.com", "alibind_x", "bind_ali_y"],
    );
    const audits = auditRows("alipay.bind", user.id);
    // One entry for each accepted binding; the four refused bodies left none.
    assert.equal(audits.length, 2);
    // Both accounts used here end in example.com, so this one search shows that neither was
    // written out in the audit detail.
    assert.ok(audits.every((a) => a.actor === user.email && !a.detail.includes("example.com")));
  });
});
