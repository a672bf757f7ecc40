// Payout accounts (alipay_accounts) as the binding page reaches them: by its one-time token.
import { getDb, type Row } from "./db.js";

export function payoutAccountByBindToken(token: string): Row | null {
  return getDb().get<Row>("SELECT * FROM alipay_accounts WHERE bind_token = ?", token);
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
export function confirmPayoutBinding(id: unknown, token: string, c: BindingConfirmation): boolean {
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

// The account view's payout account.
export interface PayoutAccountSummary {
  id: string;
  status: string;
  created_at: string;
  account_enc: string;
}

export function payoutAccountSummaryOf(userId: string): PayoutAccountSummary | null {
  return getDb().get<PayoutAccountSummary>("SELECT id, status, created_at, account_enc FROM alipay_accounts WHERE user_id = ?", userId);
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
