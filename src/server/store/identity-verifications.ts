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
