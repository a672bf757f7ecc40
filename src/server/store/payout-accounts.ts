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

// The bill payout: the provider's account as it stands now.
export interface PayoutAccountState {
  account_enc: string;
  real_name: string | null;
  status: string;
}

export function payoutAccountStateOf(userId: string): PayoutAccountState | null {
  return getDb().get<PayoutAccountState>("SELECT account_enc, real_name, status FROM alipay_accounts WHERE user_id = ?", userId);
}
