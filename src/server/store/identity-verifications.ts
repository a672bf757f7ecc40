// Identity submissions (identity_verifications) as the routes read and change them.
import { getDb } from "./db.js";

// The account view's identity state.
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

// Submitting one's identity, by the account page or the node's profile form.
/** The account's submission id and review status, or null before any submission. */
export function identityStateOf(userId: string): { id: string; status: string } | null {
  return getDb().get<{ id: string; status: string }>("SELECT id, status FROM identity_verifications WHERE user_id = ?", userId);
}

export interface IdentitySubmission {
  /** The record's id: the earlier submission's when there is one. */
  id: string;
  userId: string;
  realName: string;
  idNumberEnc: string;
  idFront: string;
  idBack: string;
  idHandheld: string;
  submittedAt: string;
}

export interface ResubmissionRule {
  /** Also forget who reviewed the earlier submission. */
  clearReviewer: boolean;
  /** Leave a pending submission as it stands: two racing submissions become one. */
  keepPending: boolean;
}

/**
 * Stores the submission as pending in one statement, over the account's earlier one (keeping its
 * id). Gives false when `keepPending` left a pending submission untouched.
 */
export function submitIdentity(s: IdentitySubmission, rule: ResubmissionRule): boolean {
  const reviewerColumn = rule.clearReviewer ? ", reviewer" : "";
  const reviewerValue = rule.clearReviewer ? ", NULL" : "";
  const reviewerReset = rule.clearReviewer ? ",\n         reviewer = NULL" : "";
  const unlessPending = rule.keepPending ? "\n       WHERE identity_verifications.status <> 'pending'" : "";
  return (
    getDb().run(
      `INSERT INTO identity_verifications (id, user_id, real_name, id_number_enc, id_front, id_back, id_handheld,
         status, reject_reason, submitted_at, reviewed_at${reviewerColumn})
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', NULL, ?, NULL${reviewerValue})
       ON CONFLICT(user_id) DO UPDATE SET real_name = excluded.real_name, id_number_enc = excluded.id_number_enc,
         id_front = excluded.id_front, id_back = excluded.id_back, id_handheld = excluded.id_handheld,
         status = 'pending', reject_reason = NULL, submitted_at = excluded.submitted_at, reviewed_at = NULL${reviewerReset}${unlessPending}`,
      s.id,
      s.userId,
      s.realName,
      s.idNumberEnc,
      s.idFront,
      s.idBack,
      s.idHandheld,
      s.submittedAt,
    ).changes > 0
  );
}
