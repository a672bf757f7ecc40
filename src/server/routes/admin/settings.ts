// Administration of the hub's settings: the view of every effective setting (secrets masked) and
// the one change operation, with its rules on settable keys, value checks, the rotation ordinals
// and the credit-rate change that rescales balances and tells the nodes.
import type { FastifyInstance } from "fastify";
import { isIP } from "node:net";
import { envelope, httpFail, MSG, ok, type CreditRateChangedPayload } from "../../../shared/index.js";
import { config, isSecretSetting } from "../../platform/config.js";
import { decrypt } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { creditRate, isValidCreditRate, revaluationProblem, revalueCredits, CREDIT_RATE_KEY } from "../../money/credits.js";
import { getDb } from "../../store/db.js";
import { plainAddress } from "../../http/client-address.js";
import { getSetting, setSetting, setting, settingText, storedSettingRows } from "../../store/settings.js";
import { mask } from "../../../shared/redact.js";
import { exactYuanCents, validateBrackets } from "../../money/tax.js";
import { userOf } from "../../http/guards.js";
import { readNumber } from "../../../shared/values.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import type { AdminContext } from "./context.js";

/** Keys whose defaults live in the code of the modules that read them. */
const CODE_DEFAULT_CONFIG_KEYS: readonly string[] = ["node.auto_register", "node.auto_register_per_hour", "keys.max_per_account"];
const CODE_DEFAULT_CONFIG_PREFIXES: readonly string[] = ["settlement.", "media."];
const BOOL_CONFIG_KEYS: readonly string[] = ["settlement.auto", "node.auto_register", "media.consent_required"];

const ORDINALS_KEY = "commission.rotation.ordinals";
const BASE_KEY = "commission.rotation.base";

function isCodeDefaultConfigKey(key: string): boolean {
  return CODE_DEFAULT_CONFIG_KEYS.includes(key) || CODE_DEFAULT_CONFIG_PREFIXES.some((p) => key.startsWith(p));
}

/** Built-in defaults, "custom." keys and the code-default keys; nothing else. */
function isSettableConfigKey(key: string): boolean {
  return Object.hasOwn(config.defaults, key) || key.startsWith("custom.") || isCodeDefaultConfigKey(key);
}

const TRUE_FALSE = ["true", "false", "1", "0"];

const isNumber = (v: unknown) => Number.isFinite(readNumber(v));
const isWhole = (v: unknown) => Number.isInteger(readNumber(v));
const between = (v: unknown, lo: number, hi: number) => isNumber(v) && readNumber(v) >= lo && readNumber(v) <= hi;
const atLeastZero = (v: unknown) => isNumber(v) && readNumber(v) >= 0;
// A yuan amount is whole cents: no third decimal to round away, no overflow of the cents.
const isYuan = (v: unknown) => exactYuanCents(v) !== null;
const isFlag = (v: unknown) => TRUE_FALSE.includes(settingText(v));
const exactly = (...texts: string[]) => (v: unknown) => typeof v === "string" && texts.includes(v);

interface ValueRule {
  applies(key: string): boolean;
  accepts(value: unknown): boolean;
  message(key: string): string;
}

const keys = (...list: string[]) => (key: string) => list.includes(key);

const VALUE_RULES: readonly ValueRule[] = [
  { applies: keys(...BOOL_CONFIG_KEYS), accepts: isFlag, message: (k) => k + " 只能是 true/false" },
  { applies: keys("settlement.hour"), accepts: (v) => isWhole(v) && between(v, 0, 23), message: () => "settlement.hour 必须是 0~23 的整数" },
  {
    applies: keys(
      "settlement.lookback_months",
      "media.retention_days",
      "net.max_connections_per_address",
      "heartbeat.ping_interval_ms",
      "media.node_quota_mb",
      "media.unclaimed_node_quota_mb",
    ),
    accepts: (v) => isWhole(v) && atLeastZero(v),
    message: (k) => k + " 必须是非负整数",
  },
  {
    applies: (k) =>
      ["ratelimit.api.max", "ratelimit.api.window_seconds", "ratelimit.login.max", "ratelimit.login.window_seconds"].includes(k) ||
      k.startsWith("concurrency."),
    accepts: atLeastZero,
    message: (k) => k + " 必须是非负数字",
  },
  {
    applies: keys("net.trusted_proxies"),
    accepts: (v) => typeof v === "string" && v.length <= 2048 && v.split(/[\s,]+/).every((a) => a === "" || isIP(plainAddress(a)) !== 0),
    message: () => "net.trusted_proxies 只能是以逗号分隔的 IP 地址",
  },
  {
    applies: keys("keys.max_per_account", "media.hub_quota_mb", "node.auto_register_per_hour"),
    accepts: (v) => isWhole(v) && readNumber(v) >= 1,
    message: (k) => k + " 必须是正整数",
  },
  { applies: keys("key.random_length"), accepts: (v) => isWhole(v) && between(v, 10, 128), message: () => "Key 随机码长度必须是 10~128 之间的整数" },
  { applies: keys("tax.staff_rate"), accepts: (v) => between(v, 0, 1), message: () => "员工税率必须是 0~1 之间的数字" },
  { applies: keys("tax.threshold_yuan"), accepts: isYuan, message: () => "税务起算额度必须是非负数字（元）" },
  { applies: keys("tax.mode"), accepts: exactly("flat", "progressive"), message: () => "税务模式只能是 flat 或 progressive" },
  {
    applies: keys(CREDIT_RATE_KEY),
    // The value itself must be a rate (a number or its text): a flag read as 1 would rescale every balance.
    accepts: (v) => isValidCreditRate(v) && isWhole(v),
    message: () => "每元积分数只能是 1、10、100、1000、10000、100000 之一",
  },
  { applies: keys("annual_fee.amount_yuan"), accepts: isYuan, message: () => "年费金额必须是非负数字（元）" },
  {
    applies: keys("annual_fee.credit_deduct_enabled"),
    accepts: isFlag,
    message: () => "annual_fee.credit_deduct_enabled 只能是 true/false",
  },
  { applies: keys("commission.mode"), accepts: exactly("ratio", "rotation"), message: () => "commission.mode 只能是 ratio 或 rotation" },
  {
    applies: keys("commission.rotation.scope"),
    accepts: exactly("global", "user", "provider", "service", "user_model"),
    message: () => "计数维度无效",
  },
];

/**
 * The posted ordinals as a list: a list unchanged, a text holding a JSON list as that list,
 * anything else as comma-separated numbers with zero and unreadable pieces dropped.
 */
function readOrdinals(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      // not JSON: read as a comma-separated list
    }
  }
  const list: number[] = [];
  for (const piece of settingText(value).split(",")) {
    const n = readNumber(piece.trim());
    if (Number.isFinite(n) && n !== 0) list.push(n);
  }
  return list;
}

function ordinalsFit(list: unknown[], base: number): boolean {
  return list.length > 0 && list.every((n) => typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= base);
}

type Batch = Record<string, unknown>;

/** The first refusal of a batch as its message, or null when every pair passes. */
function checkBatch(batch: Batch): string | null {
  for (const [key, value] of Object.entries(batch)) {
    if (!isSettableConfigKey(key)) return "未知配置项: " + key;
    for (const rule of VALUE_RULES) {
      if (rule.applies(key) && !rule.accepts(value)) return rule.message(key);
    }
    if (key === "tax.brackets") {
      try {
        validateBrackets(value);
      } catch (err) {
        return (err as Error).message;
      }
    }
    if (key === ORDINALS_KEY) {
      const base = Object.hasOwn(batch, BASE_KEY) ? readNumber(batch[BASE_KEY]) : setting(BASE_KEY);
      if (!ordinalsFit(readOrdinals(value), base)) return "抽成序数必须是 1 ~ " + base + " 之间的整数，且至少一个";
    }
  }
  return null;
}

/** The effective value of a setting: the stored one, else its built-in default. */
function effectiveSetting(key: string): string {
  return getSetting(key, config.defaults[key] ?? "");
}

/** Every built-in default, then every stored key; stored values win; secrets masked. */
function configView(): Record<string, string> {
  const view = new Map<string, string>(Object.entries(config.defaults));
  for (const row of storedSettingRows()) view.set(row.key, isSecretSetting(row.key) ? decrypt(row.value) : row.value ?? "");
  for (const [key, value] of view) if (isSecretSetting(key)) view.set(key, mask(value));
  return Object.fromEntries(view);
}

/** Writes an accepted batch (all or none), except the credit rate. */
function writeBatch(batch: Batch, actor: string): void {
  getDb().transaction(() => {
    for (const [key, value] of Object.entries(batch)) {
      if (key === CREDIT_RATE_KEY || key === ORDINALS_KEY) continue;
      // A page sends back the mask it was shown: that means "unchanged".
      if (isSecretSetting(key) && settingText(value) === mask(effectiveSetting(key))) continue;
      setSetting(key, settingText(value), actor);
    }
    if (Object.hasOwn(batch, ORDINALS_KEY)) setSetting(ORDINALS_KEY, JSON.stringify(readOrdinals(batch[ORDINALS_KEY])), actor);
  });
}

interface CreditRevaluation {
  oldRate: number;
  newRate: number;
  id?: string;
  keysAdjusted?: number;
  ordersAdjusted?: number;
  nodesNotified: number;
}

/** Rescales balances and orders, stores the rate and tells every connected node. */
function changeCreditRate(ctx: AdminContext, oldRate: number, newRate: number, actor: string): CreditRevaluation {
  // The revaluation stores the rate (with its audit entry) in its own transaction.
  const summary = revalueCredits(oldRate, newRate, actor);
  if (!summary) setSetting(CREDIT_RATE_KEY, String(newRate), actor);
  const payload: CreditRateChangedPayload = { creditsPerYuan: newRate, previousRate: oldRate, revaluedAt: now() };
  if (summary) Object.assign(payload, summary);
  const nodesNotified = ctx.hub.broadcast(envelope(MSG.CREDIT_RATE_CHANGED, payload));
  const result: CreditRevaluation = { oldRate, newRate, nodesNotified };
  if (summary) {
    result.id = summary.id;
    result.keysAdjusted = summary.keysAdjusted;
    result.ordersAdjusted = summary.ordersAdjusted;
  }
  return result;
}

/** The refusal of a batch's credit-rate change that would rescale a balance past the ceiling, or null. */
function rateChangeProblem(batch: Batch): string | null {
  if (!Object.hasOwn(batch, CREDIT_RATE_KEY)) return null;
  const oldRate = creditRate();
  const newRate = readNumber(batch[CREDIT_RATE_KEY]);
  return newRate === oldRate ? null : revaluationProblem(oldRate, newRate);
}

function batchOf(body: unknown): unknown {
  if (body && typeof body === "object" && !Array.isArray(body)) {
    const values = (body as Batch).values;
    if (values !== undefined && values !== null && values !== false && values !== 0 && values !== "") return values;
  }
  return body;
}

export function settingsAdminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get("/api/admin/config", () => ok(configView()));

  app.post("/api/admin/config", (request, reply) => {
    const batch = batchOf(request.body);
    if (!batch || typeof batch !== "object") return refuse(REFUSALS.VALUES_NOT_OBJECT);
    const pairs = batch as Batch;
    const refusal = checkBatch(pairs) ?? rateChangeProblem(pairs);
    if (refusal !== null) return httpFail(reply, 400, refusal);
    const actor = userOf(request).email;
    writeBatch(pairs, actor);
    let creditRevaluation: CreditRevaluation | null = null;
    if (Object.hasOwn(pairs, CREDIT_RATE_KEY)) {
      const oldRate = creditRate();
      const newRate = readNumber(pairs[CREDIT_RATE_KEY]);
      if (newRate !== oldRate) creditRevaluation = changeCreditRate(ctx, oldRate, newRate, actor);
    }
    return ok({ updated: Object.keys(pairs).length, creditRevaluation });
  });
}
