// Payout accounts (alipay_accounts): the binding page reaches one by its one-time token, the administrator reviews them.
import { getDb } from "./db.js";

export interface PayoutAccountRow {
  id: string;
  user_id: string;
  account_enc: string;
  real_name: string | null;
  status: string;
  created_at: string;
  bind_token: string | null;
  bind_expires_at: string | null;
  bind_trade_no: string | null;
}

export function payoutAccountByBindToken(token: string): PayoutAccountRow | null {
  return getDb().get<PayoutAccountRow>("SELECT * FROM alipay_accounts WHERE bind_token = ?", token);
}

export interface BindingConfirmation {
  accountEnc: string;
  realName: string;
  at: string;
  bindTradeNo: string;
}

/**
 * Fills the account and closes its token in one conditional update: of two confirmations at once
 * only the first finds the token open. Gives false when the token was no longer open.
 */
export function confirmPayoutBinding(id: string, token: string, c: BindingConfirmation): boolean {
  return (
    getDb().run(
      `UPDATE alipay_accounts SET account_enc = ?, real_name = ?, status = 'pending', created_at = ?,
         bind_trade_no = ?, bind_token = NULL, bind_expires_at = NULL
       WHERE id = ? AND bind_token = ? AND (bind_expires_at IS NULL OR bind_expires_at > ?) AND status <> 'approved'`,
      c.accountEnc,
      c.realName,
      c.at,
      c.bindTradeNo,
      id,
      token,
      c.at,
    ).changes > 0
  );
}

// The administrator's review of payout accounts.
/** Accounts of a status with their owner's email and nickname, newest first; the number stays encrypted. */
export function payoutAccountsWithStatus(status: string): Record<string, unknown>[] {
  return getDb().all<Record<string, unknown>>(
    `SELECT a.id, a.user_id, a.real_name, a.status, a.created_at, a.account_enc, u.email, u.nickname
       FROM alipay_accounts a LEFT JOIN users u ON u.id = a.user_id
       WHERE a.status = ? ORDER BY a.created_at DESC, a.rowid DESC`,
    status,
  );
}

export function setPayoutAccountStatus(id: string, status: string): void {
  getDb().run("UPDATE alipay_accounts SET status = ? WHERE id = ?", status, id);
}

// The node profile, the binding start, the account view and the bill payout: an account's payout account.

export function payoutAccountOf(userId: string): PayoutAccountRow | null {
  return getDb().get<PayoutAccountRow>("SELECT * FROM alipay_accounts WHERE user_id = ?", userId);
}

export interface PayoutAccountSubmission {
  id: string;
  userId: string;
  accountEnc: string;
  realName: string;
  at: string;
}

/** Stores the account as pending review, replacing an earlier one and closing any open binding. */
export function submitPayoutAccount(s: PayoutAccountSubmission): void {
  getDb().run(
    `INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at, bind_token,
       bind_expires_at, bind_trade_no)
     VALUES (?, ?, ?, ?, 'pending', ?, NULL, NULL, NULL)
     ON CONFLICT(user_id) DO UPDATE SET account_enc = excluded.account_enc, real_name = excluded.real_name,
       status = 'pending', created_at = excluded.created_at, bind_token = NULL, bind_expires_at = NULL,
       bind_trade_no = NULL`,
    s.id,
    s.userId,
    s.accountEnc,
    s.realName,
    s.at,
  );
}

/** Gives an existing payout account a new binding token. */
export function reopenPayoutBinding(id: string, token: string, expiresAt: string, at: string): void {
  getDb().run("UPDATE alipay_accounts SET bind_token = ?, bind_expires_at = ?, created_at = ? WHERE id = ?", token, expiresAt, at, id);
}

export interface PayoutBindingStart {
  id: string;
  userId: string;
  /** The placeholder account text, encrypted, until the binding page is confirmed. */
  accountEnc: string;
  at: string;
  token: string;
  expiresAt: string;
}

/** A pending payout account with no account yet, waiting for its binding page. */
export function openPayoutBinding(b: PayoutBindingStart): void {
  getDb().run(
    `INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at, bind_token, bind_expires_at)
     VALUES (?, ?, ?, '', 'pending', ?, ?, ?)`,
    b.id,
    b.userId,
    b.accountEnc,
    b.at,
    b.token,
    b.expiresAt,
  );
}

// The binding by form on the account page.
/**
 * Stores the account and name as pending over the user's earlier ones; a binding token, its
 * expiry and the confirmation mark stay as they were.
 */
export function bindPayoutAccountByForm(id: string, userId: string, accountEnc: string, realName: string, at: string): void {
  getDb().run(
    `INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at)
     VALUES (?, ?, ?, ?, 'pending', ?)
     ON CONFLICT(user_id) DO UPDATE SET account_enc = excluded.account_enc, real_name = excluded.real_name,
       status = 'pending', created_at = excluded.created_at`,
    id,
    userId,
    accountEnc,
    realName,
    at,
  );
}
