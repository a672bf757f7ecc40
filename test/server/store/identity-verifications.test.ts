// Storing an identity submission over an earlier one, by each resubmission rule.
import { test } from "node:test";
import assert from "node:assert/strict";
import { identityStateOf, submitIdentity, type IdentitySubmission } from "../../../src/server/store/identity-verifications.js";
import { createTestUser, createTmpDb } from "../../support/tmp-db.js";

test("a resubmission keeps the id; the rule decides the reviewer and whether a pending one stands", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  const submission = (userId: string, realName: string, id = "kyc_" + userId): IdentitySubmission => ({
    id,
    userId,
    realName,
    idNumberEnc: "enc:" + realName,
    idFront: "f",
    idBack: "b",
    idHandheld: "h",
    submittedAt: "2026-01-0" + realName.length + "T00:00:00.000Z",
  });
  const read = (userId: string) =>
    tmp.db.get<any>("SELECT id, real_name, status, reject_reason, reviewed_at, reviewer FROM identity_verifications WHERE user_id = ?", userId);
  const review = (userId: string) =>
    tmp.db.run("UPDATE identity_verifications SET status = 'rejected', reject_reason = '模糊', reviewed_at = 'r', reviewer = 'admin@x' WHERE user_id = ?", userId);

  // [rule, stored over a pending one, reviewer after a resubmission over a rejected one]
  const cases: Array<[{ clearReviewer: boolean; keepPending: boolean }, boolean, string | null]> = [
    [{ clearReviewer: false, keepPending: true }, false, "admin@x"],
    [{ clearReviewer: true, keepPending: false }, true, null],
  ];
  for (const [rule, overPending, reviewerAfter] of cases) {
    const user = createTestUser();
    const what = JSON.stringify(rule);
    assert.equal(identityStateOf(user.id), null, what);
    assert.equal(submitIdentity(submission(user.id, "a"), rule), true, what);
    assert.deepEqual(identityStateOf(user.id), { id: "kyc_" + user.id, status: "pending" }, what);

    assert.equal(submitIdentity(submission(user.id, "bb", "kyc_other"), rule), overPending, what);
    assert.equal(read(user.id).real_name, overPending ? "bb" : "a", what);

    review(user.id);
    assert.equal(submitIdentity(submission(user.id, "ccc", "kyc_other"), rule), true, what);
    assert.deepEqual(read(user.id), { id: "kyc_" + user.id, real_name: "ccc", status: "pending", reject_reason: null, reviewed_at: null, reviewer: reviewerAfter }, what);
  }
});
