// The staff store's pay settings: only the salary and deduction columns can be named.
import { test } from "node:test";
import assert from "node:assert/strict";
import { setStaffPaySettings, type StaffPayColumn } from "../../../src/server/store/staff.js";
import { createTestUser, createTmpDb } from "../../support/tmp-db.js";

test("pay settings write the named pay columns and refuse any other column text", (t) => {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  const user = createTestUser({ role: "staff" });
  tmp.db.run(
    "INSERT INTO staff (id, user_id, staff_type, status, created_at, updated_at) VALUES ('stf_1', ?, 'finance', 'active', 't', 't')",
    user.id,
  );
  const read = () => tmp.db.get<Record<string, unknown>>("SELECT status, monthly_salary_cents, pension_cents, updated_at FROM staff WHERE id = 'stf_1'");
  // The pairs come in a different order from the columns in the SELECT, so each value must land by
  // its name and not by position.
  setStaffPaySettings("stf_1", [["pension_cents", 300], ["monthly_salary_cents", 800000]], "t2");
  assert.deepEqual(read(), { status: "active", monthly_salary_cents: 800000, pension_cents: 300, updated_at: "t2" });
  // The cast gets past the compiler, so the refusal has to happen at run time; put into a SET
  // clause as it stands, this text would also write status.
  const smuggled = "status = 'disabled', monthly_salary_cents" as StaffPayColumn;
  assert.throws(() => setStaffPaySettings("stf_1", [[smuggled, 1]], "t3"));
  // The same row as before, with updated_at still t2, shows that the refused call wrote nothing.
  assert.deepEqual(read(), { status: "active", monthly_salary_cents: 800000, pension_cents: 300, updated_at: "t2" });
});
