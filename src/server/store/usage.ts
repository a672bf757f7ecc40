// One account's calls in a time span, grouped by UTC day, category, service and model: what the
// console's analytics and report add up.
import { getDb } from "./db.js";

export interface UsageGroup {
  day: string;
  category: string;
  service_id: string | null;
  model: string;
  calls: number;
  credits: number;
}

// The model of a call: the task input's model when given, else the service's current name, else its id.
const USAGE_SQL = `
  SELECT day, category, service_id, model, COUNT(*) AS calls, COALESCE(SUM(amount), 0) AS credits FROM (
    SELECT substr(c.created_at, 1, 10) AS day, c.category, c.service_id, c.amount,
      COALESCE(
        NULLIF(CASE WHEN json_valid(t.input_json) AND json_type(t.input_json, '$.model') IN ('text', 'integer', 'real')
          THEN CAST(json_extract(t.input_json, '$.model') AS TEXT) END, ''),
        NULLIF(s.name, ''), NULLIF(c.service_id, ''), '未知模型') AS model
    FROM call_records c
    LEFT JOIN tasks t ON t.id = c.task_id
    LEFT JOIN services s ON s.id = c.service_id
    WHERE c.user_id = ? AND c.created_at >= ? AND c.created_at < ?
  )
  GROUP BY day, category, service_id, model
  ORDER BY day, category, service_id, model`;

/** The account's calls made at or after `from` and before `to`. */
export function usageGroups(userId: string, from: string, to: string): UsageGroup[] {
  return getDb().all<UsageGroup>(USAGE_SQL, userId, from, to);
}
