// Account rows (users) as the routes change them.
import { getDb, keptReads } from "./db.js";

/** A stored account row as the hub reads it. */
export interface UserRow {
  id: string;
  email: string;
  nickname: string;
  password_hash: string;
  role: string;
  status: string;
  annual_until: string | null;
  email_verified_at: string | null;
  created_at: string;
  session_version: number;
  session_kept: string | null;
}

/**
 * Sets the password hash only while the stored one is still `expected` (a reset made meanwhile
 * wins). Gives whether it was set.
 */
export function replacePasswordHash(userId: string, hash: string, expected: string): boolean {
  return getDb().run("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?", hash, userId, expected).changes === 1;
}

// Administration of accounts: the account list, the status switch, the active administrators.
const ADMIN_USERS_SQL = `
  SELECT u.id, u.email, u.nickname, u.role, u.status, u.created_at, u.annual_until AS own_annual_until,
    (SELECT COUNT(*) FROM nodes n WHERE n.user_id = u.id) AS node_count,
    (SELECT COALESCE(SUM(k.balance), 0) FROM api_keys k WHERE k.user_id = u.id) AS balance,
    (SELECT i.status FROM identity_verifications i WHERE i.user_id = u.id) AS kyc_status,
    (SELECT MAX(n.annual_until) FROM nodes n WHERE n.user_id = u.id AND n.annual_until > ?) AS node_annual_until
  FROM users u ORDER BY u.created_at DESC, u.rowid DESC LIMIT ?`;

/** The newest accounts with their node count, balance, identity status and the latest node annual fee running past `at`. */
export function adminUserList(at: string, limit: number): Record<string, unknown>[] {
  return getDb().all<Record<string, unknown>>(ADMIN_USERS_SQL, at, limit);
}

export function setUserStatus(userId: string, status: string): void {
  getDb().run("UPDATE users SET status = ? WHERE id = ?", status, userId);
}

export function activeAdmins(): { id: string; email: string; nickname: string }[] {
  return getDb().all<{ id: string; email: string; nickname: string }>(
    "SELECT id, email, nickname FROM users WHERE role = 'admin' AND status = 'active' ORDER BY created_at, rowid",
  );
}

// The administrator's supply insights: accounts by what they offer and whether their nodes are online.
export function userCount(): number {
  return Number(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM users")?.n ?? 0);
}

/** An account's id, nickname and email, or null for no such account. */
export function accountCard(userId: string): Record<string, unknown> | null {
  return getDb().get<Record<string, unknown>>("SELECT id, nickname, email FROM users WHERE id = ?", userId);
}

/** Conditions joined with AND and their parameters in order. */
export interface SqlFilter {
  where: string[];
  params: unknown[];
}

/** Narrows to accounts (alias `u`) whose nickname or email holds `q`; an empty term narrows nothing. */
export function nameOrEmailFilter(q: string, filter: SqlFilter): void {
  if (!q) return;
  filter.where.push("(u.nickname LIKE '%' || ? || '%' OR u.email LIKE '%' || ? || '%')");
  filter.params.push(q, q);
}

/** Accounts with an enabled service, with a node online, or with nodes of which none is online. */
export type SupplyView = "services" | "online" | "offline";

const ONLINE_NODE_OF_USER = "EXISTS (SELECT 1 FROM nodes n WHERE n.user_id = u.id AND n.id IN (SELECT value FROM json_each(?)))";
const VIEW_SQL: Record<SupplyView, { sql: string; online: boolean }> = {
  services: { sql: "EXISTS (SELECT 1 FROM services s WHERE s.user_id = u.id AND s.enabled = 1)", online: false },
  online: { sql: ONLINE_NODE_OF_USER, online: true },
  offline: { sql: `EXISTS (SELECT 1 FROM nodes n WHERE n.user_id = u.id) AND NOT ${ONLINE_NODE_OF_USER}`, online: true },
};

/** One page of a view's accounts, newest first, and the count of all; `onlineNodeIds` are the nodes with a live session. */
export function supplyUsersPage(
  view: SupplyView,
  onlineNodeIds: readonly string[],
  q: string,
  page: { pageSize: number; offset: number },
): { rows: Record<string, unknown>[]; total: number } {
  const db = getDb();
  const filter: SqlFilter = { where: [VIEW_SQL[view].sql], params: [] };
  if (VIEW_SQL[view].online) filter.params.push(JSON.stringify(onlineNodeIds));
  nameOrEmailFilter(q, filter);
  const where = filter.where.join(" AND ");
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`, ...filter.params)?.n ?? 0);
  const rows = db.all<Record<string, unknown>>(
    `SELECT u.id, u.nickname, u.email, u.role, u.status, u.created_at FROM users u WHERE ${where}
     ORDER BY u.created_at DESC, u.rowid DESC LIMIT ? OFFSET ?`,
    ...filter.params,
    page.pageSize,
    page.offset,
  );
  return { rows, total };
}

// The administrators' staff pages: the account made for a staff member and its status.
/** Whether an account uses the (lower-cased) email, whatever the case it was stored in. */
export function emailInUse(email: string): boolean {
  return getDb().get("SELECT 1 AS x FROM users WHERE lower(email) = ?", email) !== null;
}

export interface NewStaffAccount {
  id: string;
  email: string;
  nickname: string;
  passwordHash: string;
  at: string;
}

export function insertStaffAccount(a: NewStaffAccount): void {
  getDb().run(
    `INSERT INTO users (id, email, nickname, password_hash, role, status, created_at)
         VALUES (?, ?, ?, ?, 'staff', 'active', ?)`,
    a.id,
    a.email,
    a.nickname,
    a.passwordHash,
    a.at,
  );
}

/** Gives the account of the staff record the status. */
export function setStaffAccountStatus(staffId: string, status: string): void {
  getDb().run("UPDATE users SET status = ? WHERE id = (SELECT user_id FROM staff WHERE id = ?)", status, staffId);
}

// The node routes, the bill payout and the tax desk: an account by its id; the account a node is bound to.

export function userById(userId: string): UserRow | null {
  return getDb().get<UserRow>("SELECT * FROM users WHERE id = ?", userId);
}

/** The active account of an address (compared in lower case), or null. */
export function activeUserByEmail(email: string): UserRow | null {
  return getDb().get<UserRow>("SELECT * FROM users WHERE lower(email) = ? AND status = 'active'", email);
}

// Registration, sign-in, e-mail verification and password recovery.
export function emailTaken(email: string): boolean {
  return !!getDb().get("SELECT 1 AS x FROM users WHERE email = ?", email);
}

export interface NewUser {
  id: string;
  email: string;
  nickname: string;
  passwordHash: string;
  createdAt: string;
}

export function insertUser(u: NewUser): void {
  getDb().run(
    "INSERT INTO users (id, email, nickname, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
    u.id,
    u.email,
    u.nickname,
    u.passwordHash,
    u.createdAt,
  );
}

/** The account of an address, whatever its status. */
export function userByEmail(email: string): UserRow | null {
  return getDb().get<UserRow>("SELECT * FROM users WHERE email = ?", email);
}

/** The active account of an address matched as stored (sign-up stores it in lower case), or null. */
export function activeUserByStoredEmail(email: string): UserRow | null {
  return getDb().get<UserRow>("SELECT * FROM users WHERE email = ? AND status = 'active'", email);
}

/** Marks the address verified; a second verification keeps the first time. */
export function markEmailVerified(userId: string, at: string): void {
  getDb().run("UPDATE users SET email_verified_at = ? WHERE id = ? AND email_verified_at IS NULL", at, userId);
}

export function setPasswordHash(userId: string, hash: string): void {
  getDb().run("UPDATE users SET password_hash = ? WHERE id = ?", hash, userId);
}

const ACTIVE_USER_SQL = "SELECT * FROM users WHERE id = ? AND status = 'active'";

// Active accounts by id as last read, for every call's key owner and every session, kept until
// the table may have changed.
const keptAccounts = keptReads("users", "users", (db, id) => db.get<UserRow>(ACTIVE_USER_SQL, id), 10_000);

/** The account of that id while it is active, or null. */
export function activeUser(id: string): UserRow | null {
  const row = keptAccounts(getDb(), id);
  // Each reader gets a row of its own: no reader's change reaches the next one.
  return row ? { ...row } : null;
}
