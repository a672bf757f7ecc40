// The mailed one-time tokens of accounts: e-mail verifications (email_verifications) and password
// resets (password_resets), their issue, the live-token lookup and the claim that uses one up.
import { getDb } from "./db.js";

interface LiveToken {
  id: string;
  user_id: string;
  email: string;
}

// The two kinds share their shape: a table, the column that marks a use, and the address it was for.
interface TokenTable {
  select: string;
  claim: string;
}
const tokenTable = (table: string, used: string, email: string): TokenTable => ({
  select: `SELECT t.id, t.user_id, ${email} AS email FROM ${table} t JOIN users u ON u.id = t.user_id
           WHERE t.token_hash = ? AND t.${used} IS NULL AND t.expires_at > ? AND u.status = 'active'`,
  claim: `UPDATE ${table} SET ${used} = ? WHERE id = ? AND ${used} IS NULL`,
});
const VERIFY_TOKENS = tokenTable("email_verifications", "verified_at", "t.email");
const RESET_TOKENS = tokenTable("password_resets", "used_at", "u.email");

interface IssuedToken {
  id: string;
  userId: string;
  tokenHash: string;
  expiresAt: string;
  createdAt: string;
}

export function insertEmailVerification(t: IssuedToken & { email: string }): void {
  getDb().run(
    "INSERT INTO email_verifications (id, user_id, email, token_hash, expires_at, verified_at, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)",
    t.id,
    t.userId,
    t.email,
    t.tokenHash,
    t.expiresAt,
    t.createdAt,
  );
}

export function insertPasswordReset(t: IssuedToken): void {
  getDb().run(
    "INSERT INTO password_resets (id, user_id, token_hash, expires_at, used_at, created_at) VALUES (?, ?, ?, ?, NULL, ?)",
    t.id,
    t.userId,
    t.tokenHash,
    t.expiresAt,
    t.createdAt,
  );
}

/** The unused verification token unexpired at `at`, of an active account; the address it verifies. */
export function liveEmailVerification(tokenHash: string, at: string): LiveToken | null {
  return getDb().get<LiveToken>(VERIFY_TOKENS.select, tokenHash, at);
}

/** The unused reset token unexpired at `at`, of an active account; the account's address. */
export function livePasswordReset(tokenHash: string, at: string): LiveToken | null {
  return getDb().get<LiveToken>(RESET_TOKENS.select, tokenHash, at);
}

/** Marks a verification token used; false when another request used it first. */
export function claimEmailVerification(id: string, at: string): boolean {
  return getDb().run(VERIFY_TOKENS.claim, at, id).changes === 1;
}

/** Marks a reset token used; false when another request used it first. */
export function claimPasswordReset(id: string, at: string): boolean {
  return getDb().run(RESET_TOKENS.claim, at, id).changes === 1;
}

/** Uses up every other open reset token of the account, so an older mail cannot reset again. */
export function closePasswordResets(userId: string, at: string): void {
  getDb().run("UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL", at, userId);
}
