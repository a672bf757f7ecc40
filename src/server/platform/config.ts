// Hub configuration: a pure function of an environment record, plus the one for process.env.
import { randomBytes } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export type Env = Record<string, string | undefined>;

/** The application folder: two levels above this module's folder. */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export const MIN_SECRET_LENGTH = 32;
export const PLACEHOLDER_SECRET = /change[-_]?me|placeholder|dev[-_]?(?:secret|key)|quorval-dev/i;

/**
 * The built-in encryption key older hubs used when ENCRYPTION_KEY was unset. Only ever used to
 * read fields written under it, which are then encrypted again under the hub's own key.
 */
export const DEV_ENCRYPTION_KEY = "quorval-dev-enc";

// Until the process entry loads the hub's stored secrets, this process signs and encrypts with
// its own random ones: never a text built into the code.
const PROCESS_JWT_SECRET = randomBytes(32).toString("hex");
const PROCESS_ENCRYPTION_KEY = randomBytes(32).toString("hex");

export const SECRET_SETTINGS: readonly string[] = [
  "smtp.password",
  "alipay.private_key",
  "wecom.corp_secret",
  "sms.access_key",
  "sms.secret_key",
];

export function isSecretSetting(key: string): boolean {
  return SECRET_SETTINGS.includes(key);
}

export interface TaxBracket {
  upToYuan: number | null;
  rate: number;
  quickDeductionYuan: number;
}

export const DEFAULT_TAX_BRACKETS: readonly TaxBracket[] = [
  { upToYuan: 36000, rate: 0.03, quickDeductionYuan: 0 },
  { upToYuan: 144000, rate: 0.1, quickDeductionYuan: 2520 },
  { upToYuan: 300000, rate: 0.2, quickDeductionYuan: 16920 },
  { upToYuan: 420000, rate: 0.25, quickDeductionYuan: 31920 },
  { upToYuan: 660000, rate: 0.3, quickDeductionYuan: 52920 },
  { upToYuan: 960000, rate: 0.35, quickDeductionYuan: 85920 },
  { upToYuan: null, rate: 0.45, quickDeductionYuan: 181920 },
];

export const DEFAULT_SITE_TITLE = "Quorval · 分布式 AI 能力转发平台";
export const DEFAULT_HERO_TITLE = "把分散的算力，变成统一的 AI API";
export const DEFAULT_HERO_DESC =
  "中心服务器只负责接收、打包、转发与结算；真正的模型能力由全国各地的节点通过 WebSocket 主动接入并提供。支持聊天、文生图、图生图、ASR、TTS、视频、语音克隆、AI 音乐等全类型能力。";

/** One built-in setting: key, built-in text, environment variables tried in order. */
export interface SettingDefinition {
  key: string;
  builtIn: string;
  env: readonly string[];
}

function settingDefinitions(production: boolean): SettingDefinition[] {
  const d = (key: string, builtIn: string, ...env: string[]): SettingDefinition => ({ key, builtIn, env });
  return [
    d("system.enabled", "true"),
    d("key.random_length", "32", "KEY_RANDOM_LENGTH"),
    d("commission.mode", "rotation", "COMMISSION_MODE"),
    d("commission.ratio", "0.2", "COMMISSION_RATIO"),
    d("commission.rotation.base", "50", "ROTATION_BASE"),
    d("commission.rotation.ordinals", "[1,12,15,17,22,35,48]", "ROTATION_ORDINALS"),
    d("commission.rotation.scope", "user_model"),
    d("annual_fee.amount_yuan", "12", "ANNUAL_FEE_AMOUNT_YUAN", "ANNUAL_FEE_AMOUNT"),
    d("annual_fee.credit_deduct_enabled", "false", "ANNUAL_FEE_CREDIT_DEDUCT"),
    d("credits.per_yuan", "100", "CREDITS_PER_YUAN"),
    d("tax.staff_rate", "0.1", "TAX_STAFF_RATE"),
    d("tax.threshold_yuan", "5000", "TAX_THRESHOLD_YUAN"),
    d("tax.mode", "flat", "TAX_MODE"),
    d("tax.brackets", JSON.stringify(DEFAULT_TAX_BRACKETS), "TAX_BRACKETS"),
    d("task.timeout_ms", "120000", "TASK_TIMEOUT_MS"),
    d("task.timeout_ms.text2image", "600000", "TASK_TIMEOUT_IMAGE_MS"),
    d("task.timeout_ms.image2image", "600000", "TASK_TIMEOUT_IMAGE_MS"),
    d("task.timeout_ms.text2video", "900000", "TASK_TIMEOUT_VIDEO_MS"),
    d("task.timeout_ms.image2video", "900000", "TASK_TIMEOUT_VIDEO_MS"),
    d("task.timeout_ms.ai_music", "600000", "TASK_TIMEOUT_AUDIO_MS"),
    d("task.timeout_ms.voice_clone", "600000", "TASK_TIMEOUT_AUDIO_MS"),
    d("task.retries", "1", "TASK_RETRIES"),
    d("heartbeat.interval_ms", "30000", "HEARTBEAT_INTERVAL_MS"),
    d("heartbeat.timeout_ms", "90000", "HEARTBEAT_TIMEOUT_MS"),
    d("heartbeat.ping_interval_ms", "2000", "LINK_PING_INTERVAL_MS"),
    d("node.auto_owner_email", "", "NODE_AUTO_OWNER_EMAIL"),
    d("ratelimit.enabled", "true", "RATELIMIT_ENABLED"),
    d("ratelimit.fail_closed", production ? "true" : "false", "RATELIMIT_FAIL_CLOSED"),
    d("ratelimit.api.max", "60", "RATELIMIT_API_MAX"),
    d("ratelimit.api.window_seconds", "60", "RATELIMIT_API_WINDOW"),
    d("ratelimit.login.max", "10", "RATELIMIT_LOGIN_MAX"),
    d("ratelimit.login.window_seconds", "60", "RATELIMIT_LOGIN_WINDOW"),
    d("concurrency.max_per_node", "4", "CONCURRENCY_MAX_PER_NODE"),
    d("concurrency.max_global", "0", "CONCURRENCY_MAX_GLOBAL"),
    d("concurrency.caller_share", "0.5", "CONCURRENCY_CALLER_SHARE"),
    d("net.max_connections_per_address", "256", "MAX_CONNECTIONS_PER_ADDRESS"),
    d("net.trusted_proxies", "", "TRUSTED_PROXIES"),
    d("site.title", DEFAULT_SITE_TITLE, "SITE_TITLE"),
    d("site.hero_title", DEFAULT_HERO_TITLE, "SITE_HERO_TITLE"),
    d("site.hero_desc", DEFAULT_HERO_DESC, "SITE_HERO_DESC"),
    d("site.icp", "", "SITE_ICP"),
    d("site.police", "", "SITE_POLICE"),
    d("site.footer", "", "SITE_FOOTER"),
    d("login.captcha.enabled", "false", "LOGIN_CAPTCHA_ENABLED"),
    d("login.captcha.ttl_seconds", "300", "LOGIN_CAPTCHA_TTL"),
    d("auth.password_reset_ttl_seconds", "900", "PASSWORD_RESET_TTL_SECONDS"),
    d("auth.email_verification_required", "false", "EMAIL_VERIFICATION_REQUIRED"),
    d("auth.email_verification_ttl_seconds", "3600", "EMAIL_VERIFICATION_TTL_SECONDS"),
    d("wecom.enabled", "false", "WECOM_ENABLED"),
    d("wecom.webhook", "", "WECOM_WEBHOOK"),
    d("wecom.corp_id", "", "WECOM_CORP_ID"),
    d("wecom.corp_secret", "", "WECOM_CORP_SECRET"),
    d("wecom.agent_id", "", "WECOM_AGENT_ID"),
    d("smtp.enabled", "false", "SMTP_ENABLED"),
    d("smtp.host", "", "SMTP_HOST"),
    d("smtp.port", "465", "SMTP_PORT"),
    d("smtp.secure", "true", "SMTP_SECURE"),
    d("smtp.user", "", "SMTP_USER"),
    d("smtp.password", "", "SMTP_PASSWORD"),
    d("smtp.from", "", "SMTP_FROM"),
    d("sms.enabled", "false", "SMS_ENABLED"),
    d("sms.provider", "", "SMS_PROVIDER"),
    d("sms.access_key", "", "SMS_ACCESS_KEY"),
    d("sms.secret_key", "", "SMS_SECRET_KEY"),
    d("sms.sign_name", "", "SMS_SIGN_NAME"),
    d("sms.template", "", "SMS_TEMPLATE"),
    d("moderation.enabled", "true"),
    d("payment.channel", "mock", "PAYMENT_CHANNEL"),
    d("payout.channel", "mock", "PAYOUT_CHANNEL"),
    d("alipay.app_id", "", "ALIPAY_APP_ID"),
    d("alipay.private_key", "", "ALIPAY_PRIVATE_KEY"),
    d("alipay.public_key", "", "ALIPAY_PUBLIC_KEY"),
    d("alipay.app_cert", "", "ALIPAY_APP_CERT"),
    d("alipay.root_cert", "", "ALIPAY_ROOT_CERT"),
    d("media.node_quota_mb", "1024", "MEDIA_NODE_QUOTA_MB"),
  ];
}

/** Keys the hub reads but never seeds, with the fallback their readers use. */
export const UNSEEDED_FALLBACKS: Readonly<Record<string, string | number | boolean>> = {
  "annual_fee.amount": "1200",
  "node.auto_register": "",
  "node.auto_register_per_hour": 10,
  "media.unclaimed_node_quota_mb": 16,
  "task.queue_wait_ms": 5000,
  "annual.catch_up_days": 62,
  "last_sweep_date": "",
  "settlement.auto": true,
  "settlement.hour": 3,
  "settlement.lookback_months": 12,
  "settlement.last_period": "",
  "media.consent_required": "false",
  "media.retention_days": 0,
  "media.hub_quota_mb": 10240,
  "keys.max_per_account": 50,
};

export interface HubConfig {
  root: string;
  host: string;
  port: number;
  dbPath: string;
  mediaDir: string;
  redisUrl: string;
  jwtSecret: string;
  encryptionKey: string;
  logLevel: string | undefined;
  /** The hub's address as browsers reach it ("https://hub.example"), from PUBLIC_ORIGIN; "" when not set. */
  publicOrigin: string;
  /** Built-in settings defaults, in their fixed order, every value a text. */
  defaults: Record<string, string>;
}

function envText(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === "" ? undefined : v;
}

export function isProduction(env: Env = process.env): boolean {
  return String(env.NODE_ENV ?? "").trim().toLowerCase() === "production";
}

export function isMockAllowed(env: Env = process.env): boolean {
  return !isProduction(env) || String(env.ALLOW_MOCK_PAYMENTS ?? "").trim().toLowerCase() === "true";
}

export function buildDefaults(env: Env = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const def of settingDefinitions(isProduction(env))) {
    let value = def.builtIn;
    for (const name of def.env) {
      const v = envText(env, name);
      if (v !== undefined) {
        value = v;
        break;
      }
    }
    out[def.key] = value;
  }
  return out;
}

/** An http(s) address reduced to its origin; "" for anything else. */
export function originOf(text: string | undefined): string {
  if (!text) return "";
  try {
    const url = new URL(text.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : "";
  } catch {
    return "";
  }
}

export function loadConfig(env: Env = process.env): HubConfig {
  const portText = envText(env, "PORT");
  return {
    root: ROOT,
    host: envText(env, "HOST") ?? "0.0.0.0",
    port: portText === undefined ? 1572 : Number(portText),
    dbPath: envText(env, "DB_PATH") ?? join(ROOT, "data", "quorval.db"),
    mediaDir: envText(env, "MEDIA_DIR") ?? join(ROOT, "data", "media"),
    redisUrl: envText(env, "REDIS_URL") ?? "",
    jwtSecret: envText(env, "JWT_SECRET") ?? PROCESS_JWT_SECRET,
    encryptionKey: envText(env, "ENCRYPTION_KEY") ?? PROCESS_ENCRYPTION_KEY,
    logLevel: env.LOG_LEVEL,
    publicOrigin: originOf(envText(env, "PUBLIC_ORIGIN")),
    defaults: buildDefaults(env),
  };
}

/** The configuration of this process, fixed at load. */
export const config: HubConfig = loadConfig(process.env);

/** Problems of the production secrets (empty outside production). */
export function productionSecretProblems(cfg: Pick<HubConfig, "jwtSecret" | "encryptionKey"> = config, env: Env = process.env): string[] {
  if (!isProduction(env)) return [];
  const problems: string[] = [];
  const checks: Array<[string, string]> = [
    ["JWT_SECRET", cfg.jwtSecret],
    ["ENCRYPTION_KEY", cfg.encryptionKey],
  ];
  for (const [name, value] of checks) {
    const text = String(value ?? "");
    if (text.length < MIN_SECRET_LENGTH) problems.push(`${name} 至少需要 32 个字符`);
    else if (PLACEHOLDER_SECRET.test(text)) problems.push(`${name} 仍是示例/占位值`);
  }
  return problems;
}

export function assertProductionSecrets(cfg: Pick<HubConfig, "jwtSecret" | "encryptionKey"> = config, env: Env = process.env): void {
  const problems = productionSecretProblems(cfg, env);
  if (problems.length) throw new Error("生产环境安全配置无效：" + problems.join("；"));
}
