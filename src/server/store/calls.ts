// Call records (call_records) as the routes read them.
import { getDb, type Row } from "./db.js";

// The administrators' call list.
/** A page of all call records, newest first, each with its caller's nickname. */
export function latestCalls(limit: number, offset: number): Row[] {
  return getDb().all<Row>(
    `SELECT c.*, u.nickname FROM call_records c LEFT JOIN users u ON u.id = c.user_id
     ORDER BY c.created_at DESC, c.rowid DESC LIMIT ? OFFSET ?`,
    limit,
    offset,
  );
}

/** All call records as a streamed export reads them: newest first. */
export function callsExport(): { table: string; order: string[] } {
  return { table: "call_records", order: ["created_at"] };
}
