// Sign-in sessions that can be ended. A token carries a session id and the account's session
// version: logout ends one id, a password reset or change (or disabling the account) raises the
// version, which ends every earlier token but the one a change was made with. The version is read
// with the account row each request reads anyway; ended ids are kept in memory, loaded once per database.
import { randomId, signToken, verifyToken, type SessionClaims } from "../platform/crypto.js";
import { getDb, type DbHandle } from "../store/db.js";

/** The account columns a session check reads. */
export type SessionAccount = { id: string; email: string } & { session_version?: number | null; session_kept?: string | null };

const endedByDb = new WeakMap<DbHandle, Map<string, number>>();
// Expired ids are dropped from memory once this many were added since the last sweep.
const SWEEP_EVERY = 1000;
let addedSinceSweep = 0;

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Ended session ids and their token expiry, for the open database. */
function endedIds(): Map<string, number> {
  const db = getDb();
  let ended = endedByDb.get(db);
  if (!ended) {
    db.run("DELETE FROM ended_sessions WHERE expires_at <= ?", nowSeconds());
    ended = new Map(db.all<{ id: string; expires_at: number }>("SELECT id, expires_at FROM ended_sessions").map((r) => [r.id, r.expires_at]));
    endedByDb.set(db, ended);
  }
  return ended;
}

/** A new session token for the account, at its current session version. */
export function issueSession(user: SessionAccount): string {
  return signToken({ sub: user.id, email: user.email, sid: randomId("ses_"), sv: Number(user.session_version ?? 0) });
}

/** Whether the claims belong to a session the account has not ended. */
export function sessionLive(user: SessionAccount, claims: SessionClaims): boolean {
  if (claims.sid !== "" && endedIds().has(claims.sid)) return false;
  const version = Number(user.session_version ?? 0);
  if (claims.sv === version) return true;
  // The session that changed the password outlives the version it raised.
  return claims.sid !== "" && claims.sid === user.session_kept && claims.sv < version;
}

/** Ends the session of a token (logout); a token without an id ends every session of its account. */
export function endSession(token: string | null | undefined): void {
  const claims = verifyToken(token);
  if (!claims) return;
  if (claims.sid === "") {
    endAccountSessions(claims.sub);
    return;
  }
  const ended = endedIds();
  if (ended.has(claims.sid)) return;
  getDb().run("INSERT OR IGNORE INTO ended_sessions (id, user_id, expires_at) VALUES (?, ?, ?)", claims.sid, claims.sub, claims.exp);
  ended.set(claims.sid, claims.exp);
  if (++addedSinceSweep >= SWEEP_EVERY) {
    addedSinceSweep = 0;
    const at = nowSeconds();
    for (const [id, exp] of ended) if (exp <= at) ended.delete(id);
  }
}

/**
 * Ends every session of the account, except the one with id `keep` (a password change keeps the
 * session that made it). A plain statement: safe inside the caller's transaction.
 */
export function endAccountSessions(userId: string, keep: string | null = null): void {
  getDb().run("UPDATE users SET session_version = session_version + 1, session_kept = ? WHERE id = ?", keep || null, userId);
}
