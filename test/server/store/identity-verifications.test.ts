// Storing an identity submission over an earlier one: the account page's keeps a pending one and
// the reviewer, the node profile's replaces both.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  identityStatusOf,
  resubmitIdentityUnlessPending,
  submitIdentity,
  type IdentitySubmission,
} from "../../../src/server/store/identity-verifications.js";
import { createTestUser, createTmpDb } from "../../support/tmp-db.js";

// Both store functions run through the same steps for a new user each: first submission, second
// one over a pending row, then one over a rejected row.
test("a resubmission keeps the id; each kind decides the reviewer and whether a pending one stands", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  // The day in `at` comes from the name's length, so "a", "bb" and "ccc" are dated the 1st, 2nd
  // and 3rd and each later submission is also later in time. A name must stay between 1 and 9
  // characters for the date to hold.
  const submission = (userId: string, realName: string, id = "kyc_" + userId): IdentitySubmission => ({
    id,
    userId,
    realName,
    idNumberEnc: "enc:" + realName,
    idFront: "f",
    idBack: "b",
    idHandheld: "h",
    at: "2026-01-0" + realName.length + "T00:00:00.000Z",
  });
  // A user with no submission gives null, which `&&` passes through unchanged.
  const state = (userId: string) => {
    const s = identityStatusOf(userId);
    return s && { id: s.id, status: s.status };
  };
  const read = (userId: string) =>
    tmp.db.get<any>("SELECT id, real_name, status, reject_reason, reviewed_at, reviewer FROM identity_verifications WHERE user_id = ?", userId);
  // Fills every review column by plain SQL, so the next submission shows which of them it clears.
  const review = (userId: string) =>
    tmp.db.run("UPDATE identity_verifications SET status = 'rejected', reject_reason = '模糊', reviewed_at = 'r', reviewer = 'admin@x' WHERE user_id = ?", userId);

  // [kind, stored over a pending one, reviewer after a resubmission over a rejected one]
  const cases: Array<[string, (s: IdentitySubmission) => unknown, boolean, string | null]> = [
    ["account page", resubmitIdentityUnlessPending, false, "admin@x"],
    ["node profile", submitIdentity, true, null],
  ];
  for (const [what, store, overPending, reviewerAfter] of cases) {
    const user = createTestUser();
    assert.equal(state(user.id), null, what);
    store(submission(user.id, "a"));
    assert.deepEqual(state(user.id), { id: "kyc_" + user.id, status: "pending" }, what);

    // The different id must not reach the row; the check after the rejection expects the first one
    // still.
    store(submission(user.id, "bb", "kyc_other"));
    assert.equal(read(user.id).real_name, overPending ? "bb" : "a", what);

    review(user.id);
    store(submission(user.id, "ccc", "kyc_other"));
    // Both kinds return the row to pending and clear the reason and review time; only the reviewer
    // differs.
    assert.deepEqual(
      read(user.id),
      { id: "kyc_" + user.id, real_name: "ccc", status: "pending", reject_reason: null, reviewed_at: null, reviewer: reviewerAfter },
      what,
    );
  }

  // The account page's answer tells the racing loser apart.
  const user = createTestUser();
  // `map` calls in order: the first finds no row and stores, the second meets the pending "a" and
  // answers false.
  assert.deepEqual(
    [submission(user.id, "a"), submission(user.id, "bb")].map((s) => resubmitIdentityUnlessPending(s)),
    [true, false],
  );
  review(user.id);
  assert.equal(resubmitIdentityUnlessPending(submission(user.id, "ccc")), true);
});
