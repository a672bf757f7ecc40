// The hub's tables and indexes. Every statement is safe to run on an existing file.

export const TABLE_NAMES = [
  "users",
  "identity_verifications",
  "alipay_accounts",
  "api_keys",
  "nodes",
  "services",
  "recharge_orders",
  "annual_orders",
  "tasks",
  "call_records",
  "rotation_counters",
  "bills",
  "config",
  "audit_logs",
  "moderation_words",
  "service_stats",
  "model_stats",
  "moderation_hits",
  "client_media",
  "credit_revaluations",
  "staff",
  "client_password_resets",
  "password_resets",
  "email_verifications",
  "ended_sessions",
  "tax_settings",
  "tax_records",
] as const;

const STATS_COLUMNS = `
  output_units REAL NOT NULL DEFAULT 0,
  duration_ms REAL NOT NULL DEFAULT 0,
  calls INTEGER NOT NULL DEFAULT 0,
  input_units REAL NOT NULL DEFAULT 0,
  output_units_typed REAL NOT NULL DEFAULT 0,
  unit_type TEXT NOT NULL DEFAULT 'chars',
  updated_at TEXT`;

/** Columns of api_keys; the clear-key migration rebuilds the table with exactly these. */
export const API_KEYS_COLUMNS = `  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  key_digest TEXT NOT NULL UNIQUE,
  key_enc TEXT NOT NULL,
  balance INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL`;

export const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user',
  status TEXT NOT NULL DEFAULT 'active',
  annual_until TEXT,
  email_verified_at TEXT,
  created_at TEXT NOT NULL,
  session_version INTEGER NOT NULL DEFAULT 0,
  session_kept TEXT
);
CREATE TABLE IF NOT EXISTS ended_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS identity_verifications (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE,
  real_name TEXT,
  id_number_enc TEXT,
  id_front TEXT,
  id_back TEXT,
  id_handheld TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  reject_reason TEXT,
  submitted_at TEXT,
  reviewed_at TEXT,
  reviewer TEXT
);
CREATE TABLE IF NOT EXISTS alipay_accounts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE,
  account_enc TEXT NOT NULL,
  real_name TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  bind_token TEXT,
  bind_expires_at TEXT,
  bind_trade_no TEXT
);
CREATE TABLE IF NOT EXISTS api_keys (
${API_KEYS_COLUMNS}
);
CREATE TABLE IF NOT EXISTS nodes (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  machine_code TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  provide_external INTEGER NOT NULL DEFAULT 1,
  last_heartbeat TEXT,
  annual_until TEXT,
  annual_auto_renew INTEGER NOT NULL DEFAULT 1,
  annual_credit_last_period TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS services (
  id TEXT PRIMARY KEY,
  node_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  category TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  price INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  allow_remote INTEGER NOT NULL DEFAULT 0,
  config_json TEXT NOT NULL DEFAULT '{}',
  health_status TEXT NOT NULL DEFAULT 'unknown',
  health_checked_at TEXT,
  health_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (node_id, name, category)
);
CREATE TABLE IF NOT EXISTS recharge_orders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  key_id TEXT,
  amount INTEGER NOT NULL,
  credits INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  channel TEXT NOT NULL DEFAULT 'mock',
  trade_no TEXT,
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE TABLE IF NOT EXISTS annual_orders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  node_id TEXT,
  amount INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  channel TEXT NOT NULL DEFAULT 'mock',
  trade_no TEXT,
  start_at TEXT,
  end_at TEXT,
  created_at TEXT NOT NULL,
  paid_at TEXT,
  payment_method TEXT,
  credits_charged INTEGER NOT NULL DEFAULT 0,
  period_start TEXT,
  period_end TEXT
);
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  category TEXT NOT NULL,
  service_id TEXT,
  node_id TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  input_json TEXT,
  output_json TEXT,
  error TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  hold_key_id TEXT,
  hold_amount INTEGER NOT NULL DEFAULT 0,
  hold_rate INTEGER,
  hold_refunded INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS call_records (
  id TEXT PRIMARY KEY,
  task_id TEXT,
  user_id TEXT NOT NULL,
  provider_id TEXT,
  node_id TEXT,
  service_id TEXT,
  category TEXT NOT NULL,
  billing_mode TEXT NOT NULL,
  amount INTEGER NOT NULL DEFAULT 0,
  commission INTEGER NOT NULL DEFAULT 0,
  provider_income INTEGER NOT NULL DEFAULT 0,
  revenue_owner TEXT NOT NULL,
  cycle_seq INTEGER,
  status TEXT NOT NULL,
  error TEXT,
  duration_ms INTEGER,
  billed INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS rotation_counters (
  scope_key TEXT PRIMARY KEY,
  seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS bills (
  id TEXT PRIMARY KEY,
  provider_id TEXT NOT NULL,
  period TEXT NOT NULL,
  total_calls INTEGER NOT NULL DEFAULT 0,
  gross INTEGER NOT NULL DEFAULT 0,
  system_income INTEGER NOT NULL DEFAULT 0,
  provider_income INTEGER NOT NULL DEFAULT 0,
  payout_amount INTEGER NOT NULL DEFAULT 0,
  payout_cents INTEGER NOT NULL DEFAULT 0,
  alipay_account_enc TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  out_biz_no TEXT,
  tax_rate REAL NOT NULL DEFAULT 0,
  tax_cents INTEGER NOT NULL DEFAULT 0,
  net_cents INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  paid_at TEXT,
  UNIQUE (provider_id, period)
);
CREATE TABLE IF NOT EXISTS config (
  "key" TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_logs (
  id TEXT PRIMARY KEY,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT,
  detail TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS moderation_words (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  word TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS service_stats (
  service_id TEXT PRIMARY KEY,${STATS_COLUMNS}
);
CREATE TABLE IF NOT EXISTS model_stats (
  service_id TEXT NOT NULL,
  model TEXT NOT NULL,${STATS_COLUMNS},
  PRIMARY KEY (service_id, model)
);
CREATE TABLE IF NOT EXISTS moderation_hits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at TEXT NOT NULL,
  task_id TEXT,
  user_id TEXT,
  category TEXT,
  service_id TEXT,
  node_id TEXT,
  direction TEXT NOT NULL,
  word TEXT NOT NULL,
  sample TEXT
);
CREATE TABLE IF NOT EXISTS client_media (
  id TEXT PRIMARY KEY,
  node_id TEXT NOT NULL,
  user_id TEXT,
  service_id TEXT,
  category TEXT,
  created_at TEXT NOT NULL,
  media_kind TEXT,
  size_bytes INTEGER NOT NULL DEFAULT 0,
  sha256 TEXT,
  input_redacted TEXT,
  hit_word TEXT,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  fetch_count INTEGER NOT NULL DEFAULT 0,
  data_url TEXT,
  mime_type TEXT
);
CREATE TABLE IF NOT EXISTS credit_revaluations (
  id TEXT PRIMARY KEY,
  old_rate INTEGER NOT NULL,
  new_rate INTEGER NOT NULL,
  keys_adjusted INTEGER NOT NULL DEFAULT 0,
  orders_adjusted INTEGER NOT NULL DEFAULT 0,
  operator TEXT,
  created_at TEXT NOT NULL,
  snapshot_json TEXT
);
CREATE TABLE IF NOT EXISTS staff (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE,
  staff_type TEXT NOT NULL,
  alipay_account_enc TEXT,
  alipay_real_name TEXT,
  annual_bonus_cents INTEGER NOT NULL DEFAULT 0,
  monthly_salary_cents INTEGER NOT NULL DEFAULT 0,
  tax_threshold_cents INTEGER NOT NULL DEFAULT 500000,
  social_security_cents INTEGER NOT NULL DEFAULT 0,
  pension_cents INTEGER NOT NULL DEFAULT 0,
  medical_insurance_cents INTEGER NOT NULL DEFAULT 0,
  unemployment_insurance_cents INTEGER NOT NULL DEFAULT 0,
  special_deduction_cents INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active',
  created_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS client_password_resets (
  id TEXT PRIMARY KEY,
  node_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  responded_at TEXT
);
CREATE TABLE IF NOT EXISTS password_resets (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS email_verifications (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  email TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  verified_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tax_settings (
  user_id TEXT PRIMARY KEY,
  tax_rate REAL NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  updated_by TEXT
);
CREATE TABLE IF NOT EXISTS tax_records (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  subject_id TEXT NOT NULL,
  subject_name TEXT NOT NULL,
  period TEXT NOT NULL,
  gross_cents INTEGER NOT NULL DEFAULT 0,
  threshold_cents INTEGER NOT NULL DEFAULT 0,
  deductions_cents INTEGER NOT NULL DEFAULT 0,
  taxable_cents INTEGER NOT NULL DEFAULT 0,
  tax_rate REAL NOT NULL DEFAULT 0,
  tax_cents INTEGER NOT NULL DEFAULT 0,
  net_cents INTEGER NOT NULL DEFAULT 0,
  ref_id TEXT,
  out_biz_no TEXT,
  operator TEXT,
  detail_json TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (type, subject_id, period)
);
`;

/** Indexes created with the tables (the machine-code index comes after the migrations). */
export const INDEXES: ReadonlyArray<{ name: string; sql: string }> = [
  ["idx_moderation_hits_created", "moderation_hits (created_at)"],
  ["idx_client_media_created", "client_media (created_at)"],
  ["idx_tax_records_unique", "tax_records (type, subject_id, period)", true],
  ["idx_tax_records_period", "tax_records (period, type)"],
  ["idx_password_resets_node", "client_password_resets (node_id, status)"],
  ["idx_user_password_resets_token", "password_resets (token_hash)"],
  ["idx_user_password_resets_owner", "password_resets (user_id, created_at)"],
  ["idx_email_verifications_token", "email_verifications (token_hash)"],
  ["idx_email_verifications_owner", "email_verifications (user_id, created_at)"],
  ["idx_staff_type", "staff (staff_type, status)"],
  ["idx_services_category", "services (category, enabled)"],
  // One account's calls by time; status and category ride along, so its paged list and count
  // filter them in the index rather than row by row (and a call still writes one entry here).
  ["idx_calls_user_time", "call_records (user_id, created_at, status, category)"],
  ["idx_calls_provider", "call_records (provider_id, created_at)"],
  ["idx_calls_period", "call_records (created_at, status)"],
  ["idx_bills_period", "bills (period)"],
  // Settlement reads only calls still to be billed: a month or two of them, never the history.
  ["idx_calls_unbilled", "call_records (provider_id, created_at) WHERE billed = 0 AND status = 'success' AND billing_mode = 'key'"],
  // Start-up looks for tasks a crash left pending (only those are indexed: a call then adds
  // and removes one small entry rather than moving one through an index of every task);
  // calls look up keys by owner.
  ["idx_tasks_pending", "tasks (status) WHERE status = 'pending'"],
  ["idx_api_keys_user", "api_keys (user_id)"],
  // The administration's account list and insights read every listed account's nodes and services
  // and page accounts newest first.
  ["idx_nodes_user", "nodes (user_id)"],
  ["idx_services_user", "services (user_id)"],
  ["idx_users_created", "users (created_at)"],
].map(([name, on, unique]) => ({
  name: name as string,
  sql: `CREATE ${unique ? "UNIQUE " : ""}INDEX IF NOT EXISTS ${name} ON ${on}`,
}));

/** Indexes of older files that no query needs any more, dropped at open. */
export const DROPPED_INDEXES: readonly string[] = ["idx_tasks_status", "idx_calls_user"];

/** Made after the extra columns: older files gain the column first. */
export const REGISTERED_FROM_INDEX =
  "CREATE INDEX IF NOT EXISTS idx_nodes_registered_from ON nodes (registered_from, created_at) WHERE registered_from IS NOT NULL";

export const MACHINE_CODE_INDEX =
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_nodes_machine_code ON nodes (machine_code) WHERE machine_code IS NOT NULL";

/** Columns added to older files, each with exactly this definition, in this order. */
export const EXTRA_COLUMNS: ReadonlyArray<[table: string, column: string, definition: string]> = [
  ["users", "email_verified_at", "TEXT"],
  ["users", "session_version", "INTEGER NOT NULL DEFAULT 0"],
  ["users", "session_kept", "TEXT"],
  ["nodes", "machine_code", "TEXT"],
  ["nodes", "annual_until", "TEXT"],
  ["nodes", "annual_auto_renew", "INTEGER NOT NULL DEFAULT 1"],
  ["nodes", "annual_credit_last_period", "TEXT"],
  ["recharge_orders", "key_id", "TEXT"],
  ["annual_orders", "node_id", "TEXT"],
  ["annual_orders", "payment_method", "TEXT"],
  ["annual_orders", "credits_charged", "INTEGER NOT NULL DEFAULT 0"],
  ["annual_orders", "period_start", "TEXT"],
  ["annual_orders", "period_end", "TEXT"],
  ["staff", "monthly_salary_cents", "INTEGER NOT NULL DEFAULT 0"],
  ["staff", "tax_threshold_cents", "INTEGER NOT NULL DEFAULT 500000"],
  ["staff", "social_security_cents", "INTEGER NOT NULL DEFAULT 0"],
  ["staff", "pension_cents", "INTEGER NOT NULL DEFAULT 0"],
  ["staff", "medical_insurance_cents", "INTEGER NOT NULL DEFAULT 0"],
  ["staff", "unemployment_insurance_cents", "INTEGER NOT NULL DEFAULT 0"],
  ["staff", "special_deduction_cents", "INTEGER NOT NULL DEFAULT 0"],
  ["alipay_accounts", "bind_token", "TEXT"],
  ["alipay_accounts", "bind_expires_at", "TEXT"],
  ["alipay_accounts", "bind_trade_no", "TEXT"],
  ["client_media", "data_url", "TEXT"],
  ["client_media", "mime_type", "TEXT"],
  ["bills", "tax_rate", "REAL NOT NULL DEFAULT 0"],
  ["bills", "tax_cents", "INTEGER NOT NULL DEFAULT 0"],
  ["bills", "net_cents", "INTEGER NOT NULL DEFAULT 0"],
  ["bills", "payout_cents", "INTEGER NOT NULL DEFAULT 0"],
  ["services", "health_status", "TEXT NOT NULL DEFAULT 'unknown'"],
  ["services", "health_checked_at", "TEXT"],
  ["services", "health_error", "TEXT"],
  ["services", "runtime_json", "TEXT"],
  ["service_stats", "input_units", "REAL NOT NULL DEFAULT 0"],
  ["service_stats", "output_units_typed", "REAL NOT NULL DEFAULT 0"],
  ["service_stats", "unit_type", "TEXT NOT NULL DEFAULT 'chars'"],
  // What a call held and on which key, so a crash-left hold can be returned at start.
  ["tasks", "hold_key_id", "TEXT"],
  ["tasks", "hold_amount", "INTEGER NOT NULL DEFAULT 0"],
  ["tasks", "hold_rate", "INTEGER"],
  ["tasks", "hold_refunded", "INTEGER NOT NULL DEFAULT 0"],
  // 0 while an automatically registered node waits for an account to claim it; older nodes count as claimed.
  ["nodes", "claimed", "INTEGER NOT NULL DEFAULT 1"],
  // The peer address an automatically registered node came from (its per-address budget); null for the others.
  ["nodes", "registered_from", "TEXT"],
  // Where a stored file lies under the media folder; the row never holds the file's data itself.
  ["client_media", "file_path", "TEXT"],
];

/**
 * Cents of provider income per provider and UTC month of the calls matching `where` (over
 * call_records): per credit rate, the income × 100 ÷ rate, halves up. A call's rate is its task's
 * hold rate, else the bound rate (one parameter, before those of `where`).
 */
export function payoutCentsQuery(where: string): string {
  return `SELECT provider_id, period, SUM(CAST((income * 200 + rate) / (rate * 2) AS INTEGER)) AS cents FROM (
    SELECT provider_id, period, rate, SUM(provider_income) AS income FROM (
      SELECT provider_id, substr(created_at, 1, 7) AS period, provider_income,
        COALESCE((SELECT t.hold_rate FROM tasks t WHERE t.id = call_records.task_id AND t.hold_rate > 0), ?) AS rate
      FROM call_records WHERE ${where})
    GROUP BY provider_id, period, rate)
  GROUP BY provider_id, period`;
}

/** Tables whose node_id follows a node that moves to its machine code, in this order. */
export const NODE_REF_TABLES = [
  "services",
  "tasks",
  "call_records",
  "client_media",
  "moderation_hits",
  "client_password_resets",
  "annual_orders",
] as const;

export const SAMPLE_BLOCKED_WORD = "敏感词示例";
