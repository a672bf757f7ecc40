// Staff records: as their own member reads and keeps them (the profile and the salary payout account),
// and as the administrators and the tax desk manage them.
import { getDb, type Row } from "./db.js";

export interface StaffProfileRow {
  id: string;
  staff_type: string;
  annual_bonus_cents: number;
  status: string;
  alipay_real_name: string | null;
  alipay_account_enc: string | null;
}

/** The account's staff record, whatever its status. */
export function staffProfileOf(userId: string): StaffProfileRow | null {
  return getDb().get<StaffProfileRow>(
    "SELECT id, staff_type, annual_bonus_cents, status, alipay_real_name, alipay_account_enc FROM staff WHERE user_id = ?",
    userId,
  );
}

export function setStaffPayoutAccount(staffId: string, accountEnc: string, realName: string, at: string): void {
  getDb().run("UPDATE staff SET alipay_account_enc = ?, alipay_real_name = ?, updated_at = ? WHERE id = ?", accountEnc, realName, at, staffId);
}

// The administrators' staff pages: the list, creation, bonus, status and the monthly payout list.
export function staffExists(id: string): boolean {
  return getDb().get("SELECT 1 AS x FROM staff WHERE id = ?", id) !== null;
}

/** Every staff record with its account's email, nickname and status, newest first. */
export function staffWithAccounts(): Row[] {
  return getDb().all<Row>(
    `SELECT s.*, u.email, u.nickname, u.status AS user_status FROM staff s JOIN users u ON u.id = s.user_id
       ORDER BY s.created_at DESC, s.rowid DESC`,
  );
}

export interface NewStaff {
  id: string;
  userId: string;
  staffType: string;
  createdBy: string;
  at: string;
}

/** An active staff record without a bonus, for an account made for it. */
export function insertStaff(s: NewStaff): void {
  getDb().run(
    `INSERT INTO staff (id, user_id, staff_type, annual_bonus_cents, status, created_by, created_at, updated_at)
         VALUES (?, ?, ?, 0, 'active', ?, ?, ?)`,
    s.id,
    s.userId,
    s.staffType,
    s.createdBy,
    s.at,
    s.at,
  );
}

export function setStaffBonus(id: string, cents: number, at: string): void {
  getDb().run("UPDATE staff SET annual_bonus_cents = ?, updated_at = ? WHERE id = ?", cents, at, id);
}

export function setStaffStatus(id: string, status: string, at: string): void {
  getDb().run("UPDATE staff SET status = ?, updated_at = ? WHERE id = ?", status, at, id);
}

/** The active staff with their accounts' email and nickname, by type and then name. */
export function activeStaffByType(): Row[] {
  return getDb().all<Row>(
    `SELECT s.*, u.email, u.nickname FROM staff s JOIN users u ON u.id = s.user_id
       WHERE s.status = 'active' ORDER BY s.staff_type, u.nickname`,
  );
}

// The tax desk: staff salaries and their withholding settings, and the payroll run.
export function activeStaffCount(): number {
  return Number(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM staff WHERE status = 'active'")?.n ?? 0);
}

/** Every staff record with its account's email and nickname, by type and then name. */
export function staffByType(): Row[] {
  return getDb().all<Row>(
    `SELECT s.*, u.email, u.nickname FROM staff s JOIN users u ON u.id = s.user_id ORDER BY s.staff_type, u.nickname`,
  );
}

/** Those paid in a payroll run: active, with a salary and a payout account, by type and then name. */
export function payableStaff(): Row[] {
  return getDb().all<Row>(
    `SELECT s.*, u.nickname FROM staff s JOIN users u ON u.id = s.user_id
       WHERE s.status = 'active' AND s.monthly_salary_cents > 0
         AND s.alipay_account_enc IS NOT NULL AND s.alipay_account_enc <> ''
       ORDER BY s.staff_type, u.nickname`,
  );
}

const STAFF_PAY_COLUMNS = [
  "monthly_salary_cents",
  "tax_threshold_cents",
  "social_security_cents",
  "pension_cents",
  "medical_insurance_cents",
  "unemployment_insurance_cents",
  "special_deduction_cents",
] as const;

export type StaffPayColumn = (typeof STAFF_PAY_COLUMNS)[number];

/** Sets the given salary and deduction columns (cents), in the order given. */
export function setStaffPaySettings(id: string, values: ReadonlyArray<readonly [StaffPayColumn, number]>, at: string): void {
  // Column names come from the fixed list above, never from a request.
  if (values.some(([column]) => !STAFF_PAY_COLUMNS.includes(column))) throw new Error("unknown staff pay column");
  const assignments = values.map(([column]) => `${column} = ?`).join(", ");
  getDb().run(`UPDATE staff SET ${assignments}, updated_at = ? WHERE id = ?`, ...values.map(([, cents]) => cents), at, id);
}
