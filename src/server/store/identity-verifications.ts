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

// The node profile: an account's identity submission, read and (re)submitted.

export interface IdentityRow {
  id: string;
  user_id: string;
  real_name: string | null;
  id_number_enc: string | null;
  status: string;
  reject_reason: string | null;
  submitted_at: string | null;
  reviewed_at: string | null;
}

export function identityOf(userId: string): IdentityRow | null {
  return getDb().get<IdentityRow>("SELECT * FROM identity_verifications WHERE user_id = ?", userId);
}

export interface IdentitySubmission {
  id: string;
  userId: string;
  realName: string;
  idNumberEnc: string;
  idFront: string;
  idBack: string;
  idHandheld: string;
  at: string;
}

/** Stores the account's submission as pending review, replacing an earlier one and its review. */
export function submitIdentity(s: IdentitySubmission): void {
  getDb().run(
    `INSERT INTO identity_verifications (id, user_id, real_name, id_number_enc, id_front, id_back, id_handheld,
       status, reject_reason, submitted_at, reviewed_at, reviewer)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', NULL, ?, NULL, NULL)
     ON CONFLICT(user_id) DO UPDATE SET real_name = excluded.real_name, id_number_enc = excluded.id_number_enc,
       id_front = excluded.id_front, id_back = excluded.id_back, id_handheld = excluded.id_handheld,
       status = 'pending', reject_reason = NULL, submitted_at = excluded.submitted_at, reviewed_at = NULL,
       reviewer = NULL`,
    s.id,
    s.userId,
    s.realName,
    s.idNumberEnc,
    s.idFront,
    s.idBack,
    s.idHandheld,
    s.at,
  );
}

// The account view's identity state, and the account page's submission it replaces.
export interface IdentityStatus {
  id: string;
  real_name: string;
  status: string;
  reject_reason: string | null;
  submitted_at: string;
  reviewed_at: string | null;
}

/** The submission's review state without its number or photos. */
export function identityStatusOf(userId: string): IdentityStatus | null {
  return getDb().get<IdentityStatus>(
    "SELECT id, real_name, status, reject_reason, submitted_at, reviewed_at FROM identity_verifications WHERE user_id = ?",
    userId,
  );
}

// The account page's identity submission.
/** A submission's values in the order of the inserted columns. */
const submissionValues = (s: IdentitySubmission) => [s.id, s.userId, s.realName, s.idNumberEnc, s.idFront, s.idBack, s.idHandheld, s.at];

/**
 * Stores the submission as pending over an earlier one that is not pending, keeping its id and its
 * reviewer. Gives false when a pending one stands: of two racing submissions one is stored.
 */
export function resubmitIdentityUnlessPending(s: IdentitySubmission): boolean {
  return (
    getDb().run(
      `INSERT INTO identity_verifications (id, user_id, real_name, id_number_enc, id_front, id_back, id_handheld,
         status, reject_reason, submitted_at, reviewed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', NULL, ?, NULL)
       ON CONFLICT(user_id) DO UPDATE SET real_name = excluded.real_name, id_number_enc = excluded.id_number_enc,
         id_front = excluded.id_front, id_back = excluded.id_back, id_handheld = excluded.id_handheld,
         status = 'pending', reject_reason = NULL, submitted_at = excluded.submitted_at, reviewed_at = NULL
       WHERE identity_verifications.status <> 'pending'`,
      ...submissionValues(s),
    ).changes > 0
  );
}
