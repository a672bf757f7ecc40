// Candidate selection: owns the stored candidate rows per category, the ranking metrics memo, the
// last ranked orders, and what tells when any of them went stale: the statistics' own report of a
// call counted in memory, temporary triggers (a changed service or node row, statistics written,
// another database), and SQLite's count of commits by other connections. Asks the sessions only whether a node is online and who owns it now.
import { getDb, type DbHandle } from "../db.js";
import { metrics, onServiceStats, rankCandidates, type CandidateMetrics } from "../ranking.js";
import { isServiceHealthy } from "./health.js";
import { modelText, type StatementOf } from "./util.js";
import type { CandidateOptions, CandidateRow } from "./types.js";

/** What candidate selection asks of the sessions. */
export interface CandidateSessions {
  /** The live session of an online node: its owner may be newer than the stored node row. */
  sessionOf(nodeId: string): { readonly userId: string | null } | undefined;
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
const MODELS_PER_SERVICE_MEMO = 32;

function sameRows(a: readonly CandidateRow[], b: readonly CandidateRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const SERVICE_COLUMNS = "node_id, user_id, category, name, description, price, enabled, allow_remote, config_json, health_status, health_error, runtime_json";
const NODE_COLUMNS = "id, user_id, name, status, provide_external, annual_until, claimed";

/** A connection's count of changes to the rows candidates are read from, kept by temporary triggers. */
interface CandidateWatch {
  gen: number;
}

const watches = new WeakMap<object, CandidateWatch>();

/** Installs the connection's change counter of the rows candidates are read from; null when that fails. */
function installCandidateWatch(db: DbHandle): CandidateWatch | null {
  const known = watches.get(db.raw);
  if (known) return known;
  const watch: CandidateWatch = { gen: 0 };
  // The triggers call into this process: the count needs no statement to be read.
  const bump = "BEGIN SELECT quorval_candidates_changed(); END;";
  try {
    db.raw.function("quorval_candidates_changed", { deterministic: false }, () => {
      watch.gen++;
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_svc_ins AFTER INSERT ON main.services ${bump}
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_svc_del AFTER DELETE ON main.services ${bump}
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_svc_upd AFTER UPDATE OF ${SERVICE_COLUMNS} ON main.services ${bump}
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_node_ins AFTER INSERT ON main.nodes ${bump}
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_node_del AFTER DELETE ON main.nodes ${bump}
      CREATE TEMP TRIGGER IF NOT EXISTS quorval_cand_node_upd AFTER UPDATE OF ${NODE_COLUMNS} ON main.nodes ${bump}
    `);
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

export class Candidates {
  private candidateDb: DbHandle | null = null;
  private candidateGen: number | null = null;
  /** Null when the change counter could not be installed: rows are then read on every call. */
  private candidateWatch: CandidateWatch | null = null;
  /** SQLite's data version was asked in this turn of the event loop. */
  private versionAsked = false;
  private readonly candidateRowsByCategory = new Map<string, readonly CandidateRow[]>();
  /** Ranking metrics by service id and requested model; cleared with the candidate rows. */
  private readonly metricsMemo = new Map<string, Map<string, CandidateMetrics>>();
  /** The last ranked order per category, preference and model, with the rows it ordered. */
  private readonly rankMemo = new Map<string, { rows: readonly CandidateRow[]; ranked: CandidateRow[] }>();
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

  /** Drops the kept metrics of a service whose statistics changed. */
  forgetMetrics(serviceId: string): void {
    this.metricsMemo.delete(serviceId);
  }

  /** The ranked candidate services of a call on online nodes in the caller's scope. */
  findCandidates(category: string, options: CandidateOptions = {}): CandidateRow[] {
    const cat = typeof category === "string" ? category : "";
    const rows = this.storedCandidates(cat);
    const userId = typeof options.userId === "string" && options.userId ? options.userId : null;
    const own = options.ownership === "own";
    if (own && !userId) return [];
    const nowIso = new Date().toISOString();
    const kept: CandidateRow[] = [];
    for (const row of rows) {
      const session = this.sessions.sessionOf(row.node_id);
      if (!session) continue;
      // The live session knows about an owner change before any later read of the node row.
      const owner = session.userId ?? row.node_user_id;
      // A node no account has claimed serves nobody: nobody could be paid for it or answer for its replies.
      if (Number(row.node_claimed) === 0) continue;
      if (own) {
        if (owner !== userId) continue;
        if (typeof row.node_annual_until !== "string" || !(row.node_annual_until > nowIso)) continue;
      } else if (userId !== null && owner === userId) {
        continue;
      }
      kept.push(row);
    }
    return this.rankSynced(kept, options.preference || "f", modelText(options.requestedModel), cat);
  }

  /**
   * The order of `rankCandidates`, with each candidate's metrics kept between calls until its
   * statistics or its row change: a call among a thousand candidates then reads the statistics
   * of the few services whose figures moved, not two rows of every candidate.
   */
  private rankSynced(list: readonly CandidateRow[], preference: string, requestedModel: string, category = ""): CandidateRow[] {
    if (list.length < 2) return list.slice();
    if (!this.candidateWatch || !this.refreshMetricsMemo()) {
      return rankCandidates(list, preference, { requestedModel, category });
    }
    // Sorting the previous order of the same rows again is close to linear: few metrics change per call.
    const key = category + "\u0000" + preference + "\u0000" + requestedModel;
    const previous = this.rankMemo.get(key);
    const start = previous && sameRows(previous.rows, list) ? previous.ranked : list;
    const ranked = rankCandidates(start, preference, {
      metricsOf: (row: CandidateRow) => this.memoMetrics(row, requestedModel),
    });
    if (this.rankMemo.size >= RANK_MEMO_MAX && !previous) this.rankMemo.clear();
    this.rankMemo.set(key, { rows: list, ranked });
    return ranked.slice();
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
      return true;
    }
    const changed = this.st(`SELECT service_id, seq FROM ${STATS_CHANGES_TABLE} WHERE seq > ?`).all<{
      service_id: string;
      seq: number;
    }>(this.statsSeq);
    for (const c of changed) {
      this.metricsMemo.delete(c.service_id);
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
        return Object.freeze(row);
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
      this.rankMemo.clear();
      this.candidateGen = null;
      this.statsSeq = null;
      this.dataVersion = null;
      this.candidateWatch = installCandidateWatch(db);
    }
    const watch = this.candidateWatch;
    if (!watch) return;
    // Commits through another connection (an operator's SQL, a second tool) fire none of this
    // connection's triggers; SQLite counts them. Asked once per turn of the event loop (another
    // process's commit cannot be ordered against the callbacks of one turn anyway).
    if (!this.versionAsked) {
      this.versionAsked = true;
      setImmediate(() => {
        this.versionAsked = false;
      }).unref();
      const version = this.st("PRAGMA data_version").get<{ data_version: number }>()?.data_version ?? null;
      if (version !== this.dataVersion) {
        this.candidateRowsByCategory.clear();
        this.metricsMemo.clear();
        this.rankMemo.clear();
        this.dataVersion = version;
      }
    }
    const gen = watch.gen;
    if (gen !== this.candidateGen) {
      this.candidateRowsByCategory.clear();
      this.metricsMemo.clear();
      this.rankMemo.clear();
      this.candidateGen = gen;
    }
  }
}
