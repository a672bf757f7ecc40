// Staff records as their own member reads and keeps them: the profile and the salary payout account.
import { getDb } from "./db.js";

export interface StaffProfileRow {
  id: string;
  staff_type: string;
  annual_bonus_cents: number;
  status: string;
  alipay_real_name: string | null;
  alipay_account_enc: string | null;
}

export function staffProfileOf(userId: string): StaffProfileRow | null {
  return getDb().get<StaffProfileRow>(
    "SELECT id, staff_type, annual_bonus_cents, status, alipay_real_name, alipay_account_enc FROM staff WHERE user_id = ?",
    userId,
  );
}

/** The id of the account's staff record, whatever its status. */
export function staffIdOf(userId: string): string | null {
  return getDb().get<{ id: string }>("SELECT id FROM staff WHERE user_id = ?", userId)?.id ?? null;
}

export function setStaffPayoutAccount(staffId: string, accountEnc: string, realName: string, at: string): void {
  getDb().run("UPDATE staff SET alipay_account_enc = ?, alipay_real_name = ?, updated_at = ? WHERE id = ?", accountEnc, realName, at, staffId);
}
