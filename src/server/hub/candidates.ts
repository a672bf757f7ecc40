// Candidate selection: owns the stored candidate rows per category, the ranking metrics memo, the
// kept ranked orders of those rows (whole, and per caller scope), and what tells when any of them
// went stale: the statistics' own report of a call counted in memory, temporary triggers (a changed
// service or node row, statistics written, another database), SQLite's count of commits by other
// connections, and the sessions' count of changes. Asks the sessions only whether a node is online
// and who owns it now.
import { dataVersion, getDb, writeCounter, type DbHandle, type WriteCounter } from "../store/db.js";
import { metrics, onServiceStats, rankCandidates, rankOrder, type CandidateMetrics } from "./ranking.js";
import { isServiceHealthy } from "./health.js";
import { modelText, type StatementOf } from "./util.js";
import type { CandidateOptions, CandidateRow } from "./types.js";

/** What candidate selection asks of the sessions. */
export interface CandidateSessions {
  /** The live session of an online node: its owner may be newer than the stored node row. */
  sessionOf(nodeId: string): { readonly userId: string | null } | undefined;
  /** Changes with every node going online or offline and every change of a session's owner. */
  version(): number;
}

const CANDIDATE_SQL = `
  SELECT s.*, n.name AS node_name, n.provide_external AS provide_external, n.user_id AS node_user_id,
         n.annual_until AS node_annual_until, n.claimed AS node_claimed
  FROM services s JOIN nodes n ON n.id = s.node_id
  WHERE s.enabled = 1 AND n.status = 'active'
    AND (s.category = ? OR (? = 'image2image' AND s.category = 'text2image'
      AND (CASE WHEN json_valid(s.config_json) THEN json_extract(s.config_json, '$.supportsI2I') END) = 1))
  ORDER BY s.id`;

const STATS_SEQ_TABLE = "temp.quorval_stats_seq";
const STATS_CHANGES_TABLE = "temp.quorval_stats_changes";

const RANK_MEMO_MAX = 64;
/** Scoped lists kept: one per category, preference, model, caller and ownership in use. */
const SCOPE_MEMO_MAX = 256;
const MODELS_PER_SERVICE_MEMO = 32;

/**
 * Rows in ranked order for one preference and requested model, kept between calls. The order is
 * total, so when some services' metrics change only those need a new place: the rest stay sorted.
 */
class KeptOrder {
  /** Services whose metrics changed since; "all" once so many did that sorting again is cheaper. */
  private moved: Set<string> | "all" = new Set();

  constructor(
    /** The category's stored rows this order was made from. */
    readonly rows: readonly CandidateRow[],
    readonly ranked: CandidateRow[],
    /** The sessions' version it was made at (scoped lists only). */
    readonly sessions = 0,
    /** The time from which it may be out of date (the earliest annual term it relied on), or null. */
    readonly until: string | null = null,
    /** When it was made: a clock set back makes it again. */
    readonly since = "",
  ) {}

  noteMoved(serviceId: string): void {
    if (this.moved === "all") return;
    this.moved.add(serviceId);
    if (this.moved.size > 16 + this.ranked.length / 8) this.moved = "all";
  }

  /** Puts the moved services in their places by the current metrics; gives the order. */
  bringUp(cmp: (a: CandidateRow, b: CandidateRow) => number): CandidateRow[] {
    const { ranked, moved } = this;
    if (moved === "all") {
      ranked.sort(cmp);
    } else if (moved.size > 0) {
      // Taken out first, then each put back by binary search among the ones still in order.
      const out: CandidateRow[] = [];
      let w = 0;
      for (let r = 0; r < ranked.length; r++) {
        const row = ranked[r]!;
        if (moved.has(row.id)) out.push(row);
        else ranked[w++] = row;
      }
      ranked.length = w;
      for (const row of out) {
        let lo = 0;
        let hi = ranked.length;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (cmp(ranked[mid]!, row) < 0) lo = mid + 1;
          else hi = mid;
        }
        ranked.splice(lo, 0, row);
      }
    }
    this.moved = new Set();
    return ranked;
  }
}

const SERVICE_COLUMNS = "node_id, user_id, category, name, description, price, enabled, allow_remote, config_json, health_status, health_error, runtime_json";
const NODE_COLUMNS = "id, user_id, name, status, provide_external, annual_until, claimed";

/** A connection's count of changes to the rows candidates are read from, kept by temporary triggers. */
type CandidateWatch = WriteCounter;

const watches = new WeakMap<object, CandidateWatch>();

/** Installs the connection's change counter of the rows candidates are read from; null when that fails. */
function installCandidateWatch(db: DbHandle): CandidateWatch | null {
  const known = watches.get(db.raw);
  if (known) return known;
  try {
    const watch = writeCounter(db, "candidates", [
      ["INSERT", "services"],
      ["DELETE", "services"],
      [`UPDATE OF ${SERVICE_COLUMNS}`, "services"],
      ["INSERT", "nodes"],
      ["DELETE", "nodes"],
      [`UPDATE OF ${NODE_COLUMNS}`, "nodes"],
    ]);
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS quorval_stats_seq (n INTEGER NOT NULL)`);
    db.exec(`INSERT INTO ${STATS_SEQ_TABLE} (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${STATS_SEQ_TABLE})`);
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS quorval_stats_changes (service_id TEXT PRIMARY KEY, seq INTEGER NOT NULL)`);
    db.exec(`CREATE INDEX IF NOT EXISTS temp.quorval_stats_changes_seq ON quorval_stats_changes (seq)`);
    const note = (ref: "NEW" | "OLD") =>
      `BEGIN UPDATE quorval_stats_seq SET n = n + 1;
         INSERT INTO quorval_stats_changes (service_id, seq) VALUES (${ref}.service_id, (SELECT n FROM quorval_stats_seq))
         ON CONFLICT (service_id) DO UPDATE SET seq = excluded.seq; END;`;
    for (const table of ["service_stats", "model_stats"]) {
      db.exec(`
        CREATE TEMP TRIGGER IF NOT EXISTS quorval_rank_${table}_ins AFTER INSERT ON main.${table} ${note("NEW")}
        CREATE TEMP TRIGGER IF NOT EXISTS quorval_rank_${table}_upd AFTER UPDATE ON main.${table} ${note("NEW")}
        CREATE TEMP TRIGGER IF NOT EXISTS quorval_rank_${table}_del AFTER DELETE ON main.${table} ${note("OLD")}
      `);
    }
    watches.set(db.raw, watch);
    return watch;
  } catch {
    return null;
  }
}

/**
 * A count that moves with every change made through this connection to the service and node rows
 * candidates are read from (pair it with `dataVersion` for other connections); null when it cannot
 * be kept.
 */
export function candidateRowsGeneration(db: DbHandle): number | null {
  return installCandidateWatch(db)?.count ?? null;
}

export class Candidates {
  private candidateDb: DbHandle | null = null;
  private candidateGen: number | null = null;
  /** Null when the change counter could not be installed: rows are then read on every call. */
  private candidateWatch: CandidateWatch | null = null;
  private readonly candidateRowsByCategory = new Map<string, readonly CandidateRow[]>();
  /** Ranking metrics by service id and requested model; cleared with the candidate rows. */
  private readonly metricsMemo = new Map<string, Map<string, CandidateMetrics>>();
  /** The ranked order per category, preference and model, moved along as metrics change. */
  private readonly orders = new Map<string, KeptOrder>();
  /** The same orders kept to one caller's scope, made again when the online sessions change. */
  private readonly scopes = new Map<string, KeptOrder>();
  /** The last statistics change this hub has seen (null: not read yet). */
  private statsSeq: number | null = null;
  /** SQLite's count of commits by other connections, as last read (null: not read yet). */
  private dataVersion: number | null = null;

  constructor(
    private readonly st: StatementOf,
    private readonly sessions: CandidateSessions,
  ) {
    // Statistics counted in memory fire no trigger. Held weakly: a hub nobody stops still goes away.
    const self = new WeakRef(this);
    const off = onServiceStats((serviceId) => {
      const candidates = self.deref();
      if (candidates) candidates.forgetMetrics(serviceId);
      else off();
    });
  }

  /** Drops the kept metrics of a service whose statistics changed; the kept orders move it at their next use. */
  forgetMetrics(serviceId: string): void {
    this.metricsMemo.delete(serviceId);
    for (const order of this.orders.values()) order.noteMoved(serviceId);
    for (const order of this.scopes.values()) order.noteMoved(serviceId);
  }

  private forgetOrders(): void {
    this.orders.clear();
    this.scopes.clear();
  }

  /** The ranked candidate services of a call on online nodes in the caller's scope. */
  findCandidates(category: string, options: CandidateOptions = {}): CandidateRow[] {
    const cat = typeof category === "string" ? category : "";
    const rows = this.storedCandidates(cat);
    const userId = typeof options.userId === "string" && options.userId ? options.userId : null;
    const own = options.ownership === "own";
    if (own && !userId) return [];
    const nowIso = new Date().toISOString();
    const preference = options.preference || "f";
    const requestedModel = modelText(options.requestedModel);
    if (rows.length < 2 || !this.candidateWatch || !this.refreshMetricsMemo()) {
      return rankCandidates(this.inScope(rows, userId, own, nowIso).kept, preference, { requestedModel, category: cat });
    }
    const pref = preference === "F" || preference === "h" ? preference : "f";
    const cmp = rankOrder(pref, (row: CandidateRow) => this.memoMetrics(row, requestedModel));
    const key = cat + "\u0000" + pref + "\u0000" + requestedModel;
    const scopeKey = key + "\u0000" + (own ? "own" : "external") + "\u0000" + (userId ?? "");
    const version = this.sessions.version();
    const scoped = this.scopes.get(scopeKey);
    if (scoped && scoped.rows === rows && scoped.sessions === version && nowIso >= scoped.since && (scoped.until === null || nowIso < scoped.until)) {
      return scoped.bringUp(cmp).slice();
    }
    // The scope keeps the ranked order of the whole list: no sort when the online sessions change.
    let whole = this.orders.get(key);
    if (!whole || whole.rows !== rows) {
      if (this.orders.size >= RANK_MEMO_MAX && !whole) this.orders.clear();
      whole = new KeptOrder(rows, rows.slice().sort(cmp));
      this.orders.set(key, whole);
    }
    const { kept, until } = this.inScope(whole.bringUp(cmp), userId, own, nowIso);
    if (this.scopes.size >= SCOPE_MEMO_MAX && !scoped) this.scopes.clear();
    this.scopes.set(scopeKey, new KeptOrder(rows, kept, version, until, nowIso));
    return kept.slice();
  }

  /** The rows, in their order, on online nodes in the caller's scope; with the earliest annual term relied on. */
  private inScope(rows: readonly CandidateRow[], userId: string | null, own: boolean, nowIso: string) {
    const kept: CandidateRow[] = [];
    let until: string | null = null;
    for (const row of rows) {
      const session = this.sessions.sessionOf(row.node_id);
      if (!session) continue;
      // The live session knows about an owner change before any later read of the node row.
      const owner = session.userId ?? row.node_user_id;
      // A node no account has claimed serves nobody: nobody could be paid for it or answer for its replies.
      if (Number(row.node_claimed) === 0) continue;
      if (own) {
        if (owner !== userId) continue;
        const term = row.node_annual_until;
        if (typeof term !== "string" || !(term > nowIso)) continue;
        if (until === null || term < until) until = term;
      } else if (userId !== null && owner === userId) {
        continue;
      }
      kept.push(row);
    }
    return { kept, until };
  }

  private memoMetrics(row: CandidateRow, model: string): CandidateMetrics {
    const id = String(row.id ?? "");
    let byModel = this.metricsMemo.get(id);
    if (!byModel) {
      byModel = new Map();
      this.metricsMemo.set(id, byModel);
    }
    let m = byModel.get(model);
    if (!m) {
      m = metrics(row, model, {});
      // Callers name any model they like; keep only a few per service.
      if (byModel.size >= MODELS_PER_SERVICE_MEMO) byModel.clear();
      byModel.set(model, m);
    }
    return m;
  }

  /** Forgets the metrics of services whose statistics changed; false when that cannot be known. */
  private refreshMetricsMemo(): boolean {
    if (this.statsSeq === null) {
      const row = this.st(`SELECT n FROM ${STATS_SEQ_TABLE}`).get<{ n: number }>();
      if (!row) return false;
      this.statsSeq = row.n;
      this.metricsMemo.clear();
      this.forgetOrders();
      return true;
    }
    const changed = this.st(`SELECT service_id, seq FROM ${STATS_CHANGES_TABLE} WHERE seq > ?`).all<{
      service_id: string;
      seq: number;
    }>(this.statsSeq);
    for (const c of changed) {
      this.forgetMetrics(c.service_id);
      if (c.seq > this.statsSeq) this.statsSeq = c.seq;
    }
    return true;
  }

  /**
   * Enabled services of active nodes for a category (plus image-capable text-to-image services
   * for image-to-image) that allow remote use, on nodes that serve externally, and healthy
   * enough for dispatch; online state and scope are checked per call. The list is kept until a
   * service or node row changes: a counter that temporary triggers bump on every such change
   * tells when to read it again.
   */
  private storedCandidates(category: string): readonly CandidateRow[] {
    this.syncWatch();
    if (this.candidateWatch) {
      const cached = this.candidateRowsByCategory.get(category);
      if (cached) return cached;
    }
    // What depends only on the stored rows is checked once per read: remote use, external service, health.
    // Equal configurations share one string, so per-configuration memos compare pointers.
    const texts = new Map<string, string>();
    const rows = this.st(CANDIDATE_SQL)
      .all<CandidateRow>(category, category)
      .filter((row) => Number(row.allow_remote) === 1 && Number(row.provide_external) === 1 && isServiceHealthy(row))
      .map((row) => {
        const text = row.config_json;
        if (typeof text === "string") {
          const shared = texts.get(text);
          if (shared === undefined) texts.set(text, text);
          else row.config_json = shared;
        }
        // The driver's rows keep their fields in a dictionary, slow to read for every candidate of
        // every call: a plain copy has fast fields. Not frozen: a frozen object keeps a shape that
        // later rows outdate, and every read of it stays slow. The rows are shared between calls and
        // nothing changes them.
        return Object.assign({}, row);
      });
    if (this.candidateWatch) this.candidateRowsByCategory.set(category, rows);
    return rows;
  }

  /** Drops what the kept rows and metrics no longer reflect (another database, changed rows). */
  private syncWatch(): void {
    const db = getDb();
    if (db !== this.candidateDb) {
      this.candidateDb = db;
      this.candidateRowsByCategory.clear();
      this.metricsMemo.clear();
      this.forgetOrders();
      this.candidateGen = null;
      this.statsSeq = null;
      this.dataVersion = null;
      this.candidateWatch = installCandidateWatch(db);
    }
    const watch = this.candidateWatch;
    if (!watch) return;
    // Commits through another connection (an operator's SQL, a second tool) fire none of this
    // connection's triggers; SQLite counts them.
    const version = dataVersion(db);
    if (version !== this.dataVersion) {
      this.candidateRowsByCategory.clear();
      this.metricsMemo.clear();
      this.forgetOrders();
      this.dataVersion = version;
    }
    const gen = watch.count;
    if (gen !== this.candidateGen) {
      this.candidateRowsByCategory.clear();
      this.metricsMemo.clear();
      this.forgetOrders();
      this.candidateGen = gen;
    }
  }
}
