// Database work handed over during one turn of the event loop, committed together in one
// transaction at the end of the turn: many calls arriving together then pay for one commit, not
// one each. Each piece keeps its own atomicity (it is wholly in the one transaction, or, when any
// piece throws, the pieces run again each in its own transaction, so that only the faulty one
// fails). A piece must do nothing but database work: it may run twice.
import { getDb } from "../store/db.js";

interface Job<T> {
  work: () => T;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
}

export class TurnBatch {
  private jobs: Array<Job<unknown>> = [];
  private scheduled = false;

  /** Runs `work` in the turn's transaction; resolves once that is committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ work, resolve, reject } as Job<unknown>);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.commit());
      }
    });
  }

  private commit(): void {
    this.scheduled = false;
    const jobs = this.jobs;
    this.jobs = [];
    if (jobs.length === 0) return;
    const db = getDb();
    let results: unknown[];
    try {
      results = db.transaction(() => jobs.map((job) => job.work()));
    } catch (err) {
      if (jobs.length === 1) {
        jobs[0]!.reject(err);
        return;
      }
      for (const job of jobs) {
        try {
          job.resolve(db.transaction(job.work));
        } catch (err) {
          job.reject(err);
        }
      }
      return;
    }
    jobs.forEach((job, i) => job.resolve(results[i]));
  }
}
