// Whether an account owns an active, claimed node with an unexpired annual term: asked on calls
// that may run on the caller's own nodes. Answered from memory: the latest term per account is
// kept until a node or service row changes through this connection or another connection commits,
// and compared with the clock at every asking, so a term that ends needs no new read.
import { now } from "../platform/clock.js";
import { dataVersion, getDb, type DbHandle } from "../store/db.js";
import { candidateRowsGeneration } from "../hub/candidates.js";

const OWNS_ANNUAL_NODE_SQL =
  "SELECT 1 AS ok FROM nodes WHERE user_id = ? AND status = 'active' AND claimed = 1 AND annual_until IS NOT NULL AND annual_until > ? LIMIT 1";
const LATEST_TERM_SQL =
  "SELECT MAX(annual_until) AS until FROM nodes WHERE user_id = ? AND status = 'active' AND claimed = 1 AND annual_until IS NOT NULL";

/** Accounts kept at most; past that the memo starts again. */
const MEMO_MAX = 10_000;

interface TermMemo {
  generation: number;
  version: number;
  latest: Map<string, string | null>;
}

const memos = new WeakMap<DbHandle, TermMemo>();

/** Whether the account owns an active node with an unexpired annual term. */
export function hasActiveAnnualNode(userId: string): boolean {
  const db = getDb();
  const at = now();
  // Inside a transaction a read may see rows a rollback takes back: never kept.
  const generation = db.inTransaction || db.raw.inTransaction ? null : candidateRowsGeneration(db);
  if (generation === null) return db.get(OWNS_ANNUAL_NODE_SQL, userId, at) !== null;
  const version = dataVersion(db);
  let memo = memos.get(db);
  if (!memo || memo.generation !== generation || memo.version !== version || memo.latest.size >= MEMO_MAX) {
    memo = { generation, version, latest: new Map() };
    memos.set(db, memo);
  }
  let latest = memo.latest.get(userId);
  if (latest === undefined) {
    const until = db.get<{ until: unknown }>(LATEST_TERM_SQL, userId)?.until;
    latest = typeof until === "string" ? until : null;
    memo.latest.set(userId, latest);
  }
  return latest !== null && latest > at;
}
