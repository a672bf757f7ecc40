// Payout accounts (alipay_accounts): the binding page reaches one by its one-time token, the administrator reviews them.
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

// The bill payout: the provider's account as it stands now.
export interface PayoutAccountState {
  account_enc: string;
  real_name: string | null;
  status: string;
}

export function payoutAccountStateOf(userId: string): PayoutAccountState | null {
  return getDb().get<PayoutAccountState>("SELECT account_enc, real_name, status FROM alipay_accounts WHERE user_id = ?", userId);
}
