// Hub configuration: a pure function of an environment record, plus the one for process.env, and the
// one table of settings (kind, built-in text, environment names) that seeding and the typed getters read.
import { randomBytes } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  DEFAULT_CREDITS_PER_YUAN,
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  DEFAULT_HEARTBEAT_TIMEOUT_MS,
  DEFAULT_LINK_PING_INTERVAL_MS,
  DEFAULT_TASK_TIMEOUT_MS,
} from "../../shared/protocol.js";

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

/** How a setting's stored text is read: as it is, as a number, as a yes/no, or as JSON. */
export type SettingKind = "text" | "number" | "bool" | "json";

/**
 * One setting the hub knows: how it is read, its built-in text (what a fresh hub seeds, and what a
 * reader gets when the key is absent), the environment variables tried in order for the seeded
 * text, and whether it is seeded at all (some keys are only ever written by the hub or by hand).
 */
export interface SettingSpec<K extends SettingKind = SettingKind> {
  kind: K;
  builtIn: string;
  /** The built-in text of a production hub, where it differs. */
  production?: string;
  env: readonly string[];
  seeded: boolean;
}

const spec =
  <K extends SettingKind>(kind: K) =>
  (builtIn: string, ...env: string[]): SettingSpec<K> => ({ kind, builtIn, env, seeded: true });
const text = spec("text");
const num = spec("number");
const bool = spec("bool");
const json = spec("json");
function unseeded<K extends SettingKind>(s: SettingSpec<K>): SettingSpec<K> {
  return { ...s, seeded: false };
}

/** Every setting the hub reads, once: seeded ones first, in the order a fresh hub writes them. */
export const SETTINGS = {
  "system.enabled": bool("true"),
  "key.random_length": num("32", "KEY_RANDOM_LENGTH"),
  "commission.mode": text("rotation", "COMMISSION_MODE"),
  "commission.ratio": num("0.2", "COMMISSION_RATIO"),
  "commission.rotation.base": num("50", "ROTATION_BASE"),
  "commission.rotation.ordinals": json("[1,12,15,17,22,35,48]", "ROTATION_ORDINALS"),
  "commission.rotation.scope": text("user_model"),
  "annual_fee.amount_yuan": text("12", "ANNUAL_FEE_AMOUNT_YUAN", "ANNUAL_FEE_AMOUNT"),
  "annual_fee.credit_deduct_enabled": bool("false", "ANNUAL_FEE_CREDIT_DEDUCT"),
  "credits.per_yuan": num(String(DEFAULT_CREDITS_PER_YUAN), "CREDITS_PER_YUAN"),
  "tax.staff_rate": num("0.1", "TAX_STAFF_RATE"),
  "tax.threshold_yuan": num("5000", "TAX_THRESHOLD_YUAN"),
  "tax.mode": text("flat", "TAX_MODE"),
  // Read as text: its reader validates the table.
  "tax.brackets": text(JSON.stringify(DEFAULT_TAX_BRACKETS), "TAX_BRACKETS"),
  "task.timeout_ms": num(String(DEFAULT_TASK_TIMEOUT_MS), "TASK_TIMEOUT_MS"),
  "task.timeout_ms.text2image": num("600000", "TASK_TIMEOUT_IMAGE_MS"),
  "task.timeout_ms.image2image": num("600000", "TASK_TIMEOUT_IMAGE_MS"),
  "task.timeout_ms.text2video": num("900000", "TASK_TIMEOUT_VIDEO_MS"),
  "task.timeout_ms.image2video": num("900000", "TASK_TIMEOUT_VIDEO_MS"),
  "task.timeout_ms.ai_music": num("600000", "TASK_TIMEOUT_AUDIO_MS"),
  "task.timeout_ms.voice_clone": num("600000", "TASK_TIMEOUT_AUDIO_MS"),
  "task.retries": num("1", "TASK_RETRIES"),
  "heartbeat.interval_ms": num(String(DEFAULT_HEARTBEAT_INTERVAL_MS), "HEARTBEAT_INTERVAL_MS"),
  "heartbeat.timeout_ms": num(String(DEFAULT_HEARTBEAT_TIMEOUT_MS), "HEARTBEAT_TIMEOUT_MS"),
  "heartbeat.ping_interval_ms": num(String(DEFAULT_LINK_PING_INTERVAL_MS), "LINK_PING_INTERVAL_MS"),
  "node.auto_owner_email": text("", "NODE_AUTO_OWNER_EMAIL"),
  "ratelimit.enabled": bool("true", "RATELIMIT_ENABLED"),
  "ratelimit.fail_closed": { ...bool("false", "RATELIMIT_FAIL_CLOSED"), production: "true" },
  "ratelimit.api.max": num("60", "RATELIMIT_API_MAX"),
  "ratelimit.api.window_seconds": num("60", "RATELIMIT_API_WINDOW"),
  "ratelimit.login.max": num("10", "RATELIMIT_LOGIN_MAX"),
  "ratelimit.login.window_seconds": num("60", "RATELIMIT_LOGIN_WINDOW"),
  "concurrency.max_per_node": num("4", "CONCURRENCY_MAX_PER_NODE"),
  "concurrency.max_global": num("0", "CONCURRENCY_MAX_GLOBAL"),
  "concurrency.caller_share": num("0.5", "CONCURRENCY_CALLER_SHARE"),
  "net.max_connections_per_address": num("256", "MAX_CONNECTIONS_PER_ADDRESS"),
  "net.trusted_proxies": text("", "TRUSTED_PROXIES"),
  "site.title": text(DEFAULT_SITE_TITLE, "SITE_TITLE"),
  "site.hero_title": text(DEFAULT_HERO_TITLE, "SITE_HERO_TITLE"),
  "site.hero_desc": text(DEFAULT_HERO_DESC, "SITE_HERO_DESC"),
  "site.icp": text("", "SITE_ICP"),
  "site.police": text("", "SITE_POLICE"),
  "site.footer": text("", "SITE_FOOTER"),
  "login.captcha.enabled": bool("false", "LOGIN_CAPTCHA_ENABLED"),
  "login.captcha.ttl_seconds": num("300", "LOGIN_CAPTCHA_TTL"),
  "auth.password_reset_ttl_seconds": num("900", "PASSWORD_RESET_TTL_SECONDS"),
  "auth.email_verification_required": bool("false", "EMAIL_VERIFICATION_REQUIRED"),
  "auth.email_verification_ttl_seconds": num("3600", "EMAIL_VERIFICATION_TTL_SECONDS"),
  "wecom.enabled": bool("false", "WECOM_ENABLED"),
  "wecom.webhook": text("", "WECOM_WEBHOOK"),
  "wecom.corp_id": text("", "WECOM_CORP_ID"),
  "wecom.corp_secret": text("", "WECOM_CORP_SECRET"),
  "wecom.agent_id": text("", "WECOM_AGENT_ID"),
  "smtp.enabled": bool("false", "SMTP_ENABLED"),
  "smtp.host": text("", "SMTP_HOST"),
  "smtp.port": num("465", "SMTP_PORT"),
  "smtp.secure": bool("true", "SMTP_SECURE"),
  "smtp.user": text("", "SMTP_USER"),
  "smtp.password": text("", "SMTP_PASSWORD"),
  "smtp.from": text("", "SMTP_FROM"),
  "sms.enabled": bool("false", "SMS_ENABLED"),
  "sms.provider": text("", "SMS_PROVIDER"),
  "sms.access_key": text("", "SMS_ACCESS_KEY"),
  "sms.secret_key": text("", "SMS_SECRET_KEY"),
  "sms.sign_name": text("", "SMS_SIGN_NAME"),
  "sms.template": text("", "SMS_TEMPLATE"),
  "moderation.enabled": bool("true"),
  "payment.channel": text("mock", "PAYMENT_CHANNEL"),
  "payout.channel": text("mock", "PAYOUT_CHANNEL"),
  "alipay.app_id": text("", "ALIPAY_APP_ID"),
  "alipay.private_key": text("", "ALIPAY_PRIVATE_KEY"),
  "alipay.public_key": text("", "ALIPAY_PUBLIC_KEY"),
  "alipay.app_cert": text("", "ALIPAY_APP_CERT"),
  "alipay.root_cert": text("", "ALIPAY_ROOT_CERT"),
  "media.node_quota_mb": num("1024", "MEDIA_NODE_QUOTA_MB"),
  "annual_fee.amount": unseeded(text("1200")),
  "node.auto_register": unseeded(text("")),
  "node.auto_register_per_hour": unseeded(num("10")),
  "media.unclaimed_node_quota_mb": unseeded(num("16")),
  "task.queue_wait_ms": unseeded(num("5000")),
  "annual.catch_up_days": unseeded(num("62")),
  "last_sweep_date": unseeded(text("")),
  "settlement.auto": unseeded(bool("true")),
  "settlement.hour": unseeded(num("3")),
  "settlement.lookback_months": unseeded(num("12")),
  "settlement.last_period": unseeded(text("")),
  "media.consent_required": unseeded(text("false")),
  "media.retention_days": unseeded(num("0")),
  "media.hub_quota_mb": unseeded(num("10240")),
  "keys.max_per_account": unseeded(num("50")),
} satisfies Record<string, SettingSpec>;

export type SettingKey = keyof typeof SETTINGS;
export type SettingKindOf<K extends SettingKey> = (typeof SETTINGS)[K]["kind"];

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

/** An environment variable's text; unset and empty are both absent. */
export function envText(env: Env, name: string): string | undefined {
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
  const production = isProduction(env);
  for (const [key, def] of Object.entries(SETTINGS) as Array<[string, SettingSpec]>) {
    if (!def.seeded) continue;
    let value = production && def.production !== undefined ? def.production : def.builtIn;
    for (const name of def.env) {
      const v = envText(env, name);
      if (v !== undefined) {
        value = v;
        break;
      }
    }
    out[key] = value;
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
