// Tax records and tax settings as the routes read and change them. Writing a record stays with the
// tax module's ledger.
import { getDb } from "./db.js";

/** The id of the record of that type, subject and period, or null while there is none. */
export function taxRecordIdOf(type: string, subjectId: string, period: string): string | null {
  const row = getDb().get<{ id: string }>(
    "SELECT id FROM tax_records WHERE type = ? AND subject_id = ? AND period = ?",
    type,
    subjectId,
    period,
  );
  return row ? row.id : null;
}
