// Identity submissions (identity_verifications) as the routes read and change them.
import { getDb } from "./db.js";

// The administrator's review of identity submissions.
/** Submissions of a status with their account's email and nickname, newest first. */
export function identitySubmissionsWithStatus(status: string): Record<string, unknown>[] {
  return getDb().all<Record<string, unknown>>(
    `SELECT v.*, u.email, u.nickname FROM identity_verifications v LEFT JOIN users u ON u.id = v.user_id
       WHERE v.status = ? ORDER BY v.submitted_at DESC, v.rowid DESC`,
    status,
  );
}

export interface IdentityReview {
  status: string;
  rejectReason: string | null;
  at: string;
  reviewer: string;
}

export function reviewIdentitySubmission(id: string, review: IdentityReview): void {
  getDb().run(
    "UPDATE identity_verifications SET status = ?, reject_reason = ?, reviewed_at = ?, reviewer = ? WHERE id = ?",
    review.status,
    review.rejectReason,
    review.at,
    review.reviewer,
    id,
  );
}
