// The sweep's job that closes pending tasks no call works on any more once their time-out has
// passed: their settlement could not be written (a full disk) and their holds would stay taken
// until a restart.
import { getDb } from "../store/db.js";
import type { SweepJob } from "../platform/sweeper.js";
import { CALL_TEXTS, refundPendingTasks } from "./pipeline.js";

/** What the job asks the node hub. */
export interface TaskLiveness {
  /** Whether a call of this process still works on the task. */
  isTaskLive(taskId: string): boolean;
  /** The time-out of a task of the category, in ms. */
  taskTimeoutMs(category: string): number;
}

/**
 * Ids of the tasks left "pending" that no call works on any more and that are older than their
 * category's time-out.
 */
function strandedTaskIds(nowMs: number, hub: TaskLiveness): Set<string> {
  const rows = getDb().all<{ id: string; category: string; created_at: string }>(
    "SELECT id, category, created_at FROM tasks WHERE status = 'pending'",
  );
  const out = new Set<string>();
  for (const row of rows) {
    if (hub.isTaskLive(row.id)) continue;
    const created = Date.parse(row.created_at);
    if (Number.isFinite(created) && nowMs - created > hub.taskTimeoutMs(row.category)) out.add(row.id);
  }
  return out;
}

/** Closes the stranded tasks as the start-up does (their holds back, failed call records). */
export function strandedTasksJob(hub: TaskLiveness): SweepJob {
  return {
    failure: { action: "scheduler.error", target: "stranded_tasks" },
    run(nowMs) {
      const stranded = strandedTaskIds(nowMs, hub);
      return stranded.size ? refundPendingTasks(CALL_TEXTS.STRANDED, stranded) : 0;
    },
  };
}
