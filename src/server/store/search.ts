// The console's search over what an account owns: its services, nodes, keys and call records whose
// names (or ids, categories, descriptions) contain the term, newest first.
import { getDb } from "./db.js";
import { ownedNodeSql } from "./nodes.js";

export interface NamedHit {
  id: string;
  name: string;
  created_at: string;
}

export interface OwnHits {
  services: NamedHit[];
  nodes: NamedHit[];
  keys: NamedHit[];
  calls: Array<{ id: string; category: string; created_at: string }>;
}

const LIKE = "LIKE '%' || ? || '%'";

/** At most `limit` hits of each kind. */
export function ownSearch(userId: string, term: string, limit: number): OwnHits {
  const db = getDb();
  const cap = Math.trunc(limit);
  return {
    services: db.all<NamedHit>(
      `SELECT id, name, created_at FROM services WHERE node_id IN (SELECT id FROM nodes WHERE ${ownedNodeSql()}) AND (name ${LIKE} OR description ${LIKE})
       ORDER BY created_at DESC LIMIT ${cap}`,
      userId,
      term,
      term,
    ),
    nodes: db.all<NamedHit>(
      `SELECT id, name, created_at FROM nodes WHERE ${ownedNodeSql()} AND name ${LIKE} ORDER BY created_at DESC LIMIT ${cap}`,
      userId,
      term,
    ),
    keys: db.all<NamedHit>(
      `SELECT id, name, created_at FROM api_keys WHERE user_id = ? AND name ${LIKE} ORDER BY created_at DESC LIMIT ${cap}`,
      userId,
      term,
    ),
    calls: db.all<{ id: string; category: string; created_at: string }>(
      `SELECT id, category, created_at FROM call_records WHERE user_id = ? AND (id ${LIKE} OR category ${LIKE})
       ORDER BY created_at DESC LIMIT ${cap}`,
      userId,
      term,
      term,
    ),
  };
}
