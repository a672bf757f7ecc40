// The call pipeline every calling endpoint runs: prepare (checks, caller, candidates, hold),
// then dispatch on the hub, then settle a success or a failure. Keeping the three steps in one
// place is what keeps screening, billing and bookkeeping the same on every endpoint; that is why
// it is one file past 600 lines (the calling routes' answers are in `driver.ts`, the models in `models.ts`).
import type { ServerResponse } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  ERROR_CODES,
  httpFail,
  isCategoryId,
  parseKey,
  validateInput,
  type KeyPreference,
  type KeyScope,
} from "../../shared/index.js";
import { apiKeyFromRequest, getUser, isKeyText, tokenFromRequest } from "../identity/request-identity.js";
import type { ApiKeyRow } from "../store/api-keys.js";
import type { UserRow } from "../store/users.js";
import { applyCommission, chargeKey, recordCall, refundKey, servedModel, type CommissionSplit } from "../money/billing.js";
import { randomId } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import { getDb } from "../store/db.js";
import { DISPATCH_TEXTS, type CandidateRow, type DispatchOptions, type DispatchResult, type Hub } from "../hub/hub.js";
import { checkPayload, checkText, recordModerationHit } from "../content/moderation.js";
import { effectivePrice, findModel, serviceConfig, serviceModels } from "../money/pricing.js";
import { recordServiceStats } from "../hub/ranking.js";
import { resolveKey } from "../identity/request-key.js";
import { TurnBatch } from "./turn-batch.js";
import { hasActiveAnnualNode } from "./annual-node.js";
import { setting } from "../store/settings.js";
import { addAudit } from "../store/audit.js";
import { isRecord } from "../../shared/values.js";

type Json = Record<string, unknown>;

export type BillingMode = "key" | "own";

/** Accepted scheduler names of SD image services. */
export const SD_SCHEDULERS: readonly string[] = Object.freeze(["euler", "euler_a", "dpm++2m", "dpm++2m_karras", "ddim", "pndm"]);

/** The texts the pipeline answers with. */
export const CALL_TEXTS = Object.freeze({
  UNKNOWN_CATEGORY: "未知 API 分类: ",
  MAINTENANCE: "系统维护中，请稍后再试",
  INPUT_HIT: "输入内容命中敏感词: ",
  OUTPUT_HIT: "输出内容命中敏感词: ",
  HIT_DETAIL: "命中敏感词: ",
  OWN_LOGIN: "使用自有节点需先登录",
  OWN_ANNUAL: "使用自有节点需先为节点开通年服务费（在客户端后台管理中开通）",
  KEY_REQUIRED: "请提供有效的 API Key（Authorization: Bearer xk_xxx 或 X-API-Key）",
  KEY_FORMAT: "Key 格式无效，应为 xk_<范围>_<偏好>_<随机码>",
  LOCAL_KEY_ANNUAL: "仅自有资源 Key 需要先为节点开通年服务费（在客户端后台管理中开通）",
  BAD_SOURCE: "source 只能是 own 或 key",
  EMAIL_UNVERIFIED: "请先完成邮箱验证后再调用 API",
  SCHEDULER_PREFIX: "scheduler 仅支持: ",
  OWN_ONLY_EMPTY: "自有资源中没有对应服务，按 Key 配置不得访问他人资源",
  PINNED_PREFIX: "指定的服务 ",
  PINNED_SUFFIX: " 当前不可用，请重新选择模型",
  SD_ONLY: "lora/scheduler 仅支持 SD 类型生图服务；请指定支持该LoRA的SD模型或移除这些参数",
  NO_MODEL_PREFIX: "当前没有提供模型 ",
  NO_MODEL_SUFFIX: " 的可用节点，请稍后再试",
  NO_NODE: "当前没有可用的服务节点，请稍后再试",
  BALANCE_PREFIX: "余额不足：需要 ",
  OUTPUT_REJECTED: "输出审核未通过",
  REFUND_REST: "实际单价低于预扣金额",
  REFUND_FAILED: "调用失败自动回退",
  FAILED: "执行失败",
  TOO_DEEP: "input 嵌套层级过深，最多 100 层",
  /** A call cut off by a hub restart: the task's error and the refund's reason. */
  RESTART: "中心服务重启，调用已取消",
  /** A call whose outcome could not be booked (a full disk): the sweep closes it and returns its hold. */
  STRANDED: "调用未能完成结算，已取消并退回冻结积分",
  /** A call refused or cancelled because the hub is stopping. */
  STOPPING: DISPATCH_TEXTS.STOPPING,
} as const);

/** The billing block of a successful answer. */
export interface Billing {
  mode: BillingMode;
  amount: number;
  commission: number;
  providerIncome: number;
  revenueOwner: CommissionSplit["revenueOwner"];
  cycleSeq: number | null;
}

/** What `prepareCall` hands to the endpoint and the two settling steps; lives for one request. */
export interface CallContext {
  /** The shaped input, as validated and as sent to the node. */
  input: Json;
  /** The account the call belongs to. */
  user: UserRow | null;
  /** The presented key (none for `source` "own"). */
  keyRow: ApiKeyRow | null;
  billingMode: BillingMode;
  /** Filtered and ranked, best first. */
  candidates: CandidateRow[];
  /** The highest price over the candidates; what "key" calls hold. */
  maxPrice: number;
  taskId: string;
  category: string;
  source: "key" | "own";
  scope: KeyScope;
  preference: KeyPreference;
  requestedModel: string;
  requestedServiceId: string;
  /** Credits of the hold already returned (in the hold's own scale). */
  refunded: number;
  /** "pending" until one settling step has closed the task. */
  state: "pending" | "success" | "rejected" | "failed";
}

export interface CallResponse {
  requestId: string;
  category: string;
  billing: Billing;
}

export type SuccessOutcome = { rejected?: false; output: unknown; response: CallResponse };
export type RejectedOutcome = { rejected: true; message: string };

// ---------------------------------------------------------------------------
// Small helpers


function textOf(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A text trimmed and lower-cased; anything else is "". */
export function lowerText(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** The first of the keys whose value is a non-empty text, lower-cased (how a service's type is read). */
export function firstLower(record: Json, keys: readonly string[]): string {
  for (const key of keys) {
    const v = lowerText(record[key]);
    if (v) return v;
  }
  return "";
}

/** The message a failure is answered and recorded with: its own, else the generic one. */
export function failureMessage(err: unknown): string {
  let message = "";
  if (err instanceof Error) message = err.message;
  else if (isRecord(err) && typeof err.message === "string") message = err.message;
  else if (typeof err === "string") message = err;
  return message || CALL_TEXTS.FAILED;
}

function refuse(reply: FastifyReply, code: number, message: string): null {
  httpFail(reply, code, message);
  return null;
}

// ---------------------------------------------------------------------------
// Settings-driven rules

/** 1 + "task.retries" rounded down, at least 0. */
export function attemptsFor(): number {
  const retries = Math.floor(setting("task.retries"));
  return 1 + (Number.isFinite(retries) && retries > 0 ? retries : 0);
}

/** Hands a prepared call to the hub, with as many attempts as the settings allow. */
export function dispatchCall(hub: Hub, ctx: CallContext, onPartial?: DispatchOptions["onPartial"]): Promise<DispatchResult> {
  return hub.dispatch({
    taskId: ctx.taskId,
    input: ctx.input,
    candidates: ctx.candidates,
    billingMode: ctx.billingMode,
    attempts: attemptsFor(),
    caller: ctx.keyRow ? "k:" + ctx.keyRow.id : ctx.user ? "u:" + ctx.user.id : "",
    ...(onPartial ? { onPartial } : {}),
  });
}

export function emailVerificationRequired(): boolean {
  return setting("auth.email_verification_required");
}

export function isEmailVerified(account: { email_verified_at?: string | null } | null | undefined): boolean {
  if (!emailVerificationRequired()) return true;
  return !!account?.email_verified_at;
}

// ---------------------------------------------------------------------------
// Input shaping and candidate filters

/** Deepest nesting of lists and records an input may have; far deeper would overflow the stack when serialised. */
const MAX_INPUT_DEPTH = 100;

/** Whether lists and records nest deeper than `limit` (the input itself is level 1); walks without recursion. */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** The call's input and pinned service id from the body. */
function shapeInput(category: string, body: unknown): { input: Json; serviceId: string } {
  const record = isRecord(body) ? body : null;
  let input: Json;
  if (record && isRecord(record.input)) input = { ...record.input };
  else if (record) input = { ...record };
  else input = {};
  const serviceId = textOf(record?.serviceId) || textOf(input.serviceId);
  delete input.serviceId;
  if (category === "chat") {
    const prompt = input.prompt;
    if (!(typeof prompt === "string" && prompt.trim() !== "") && Array.isArray(input.messages)) {
      const found = lastMessageText(input.messages);
      if (found !== null) input.prompt = found;
    }
    if (!Object.hasOwn(input, "maxTokens") && Object.hasOwn(input, "max_tokens")) input.maxTokens = input.max_tokens;
  }
  return { input, serviceId };
}

/** The text of the last message that has any. */
function lastMessageText(messages: unknown[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isRecord(m)) continue;
    const content = m.content;
    if (typeof content === "string") {
      if (content.trim() !== "") return content;
    } else if (Array.isArray(content)) {
      const parts: string[] = [];
      for (const part of content) {
        if (isRecord(part) && part.type === "text" && typeof part.text === "string" && part.text !== "") parts.push(part.text);
      }
      const joined = parts.join("\n");
      if (joined.trim() !== "") return joined;
    }
  }
  return null;
}

/**
 * A per-call memo of a check that depends only on a candidate's stored configuration (candidate
 * rows carry it only as `config_json`): among a thousand candidates most share a handful.
 */
function perConfig<T>(check: (c: CandidateRow) => T): (c: CandidateRow) => T {
  const memo = new Map<string, T>();
  // Ranked neighbours mostly share a configuration (equal texts are one string): compared by pointer first.
  let lastKey: string | null = null;
  let last: T | undefined;
  return (c) => {
    const key = c.config_json;
    if (typeof key !== "string") return check(c);
    if (key === lastKey) return last as T;
    let known = memo.get(key);
    if (known === undefined) {
      known = check(c);
      memo.set(key, known);
    }
    lastKey = key;
    last = known;
    return known;
  };
}

/** The effective price of each candidate for this input; rows with the same price and configuration price alike. */
function candidatePricer(input: Json, category: string): (c: CandidateRow) => number {
  const memo = new Map<string, Map<unknown, number>>();
  let lastKey: string | null = null;
  let lastBase: unknown;
  let last = 0;
  return (c) => {
    const key = c.config_json;
    if (typeof key !== "string") return effectivePrice(c, input, category);
    if (key === lastKey && c.price === lastBase) return last;
    let byPrice = memo.get(key);
    if (!byPrice) memo.set(key, (byPrice = new Map()));
    let price = byPrice.get(c.price);
    if (price === undefined) {
      price = effectivePrice(c, input, category);
      byPrice.set(c.price, price);
    }
    lastKey = key;
    lastBase = c.price;
    last = price;
    return price;
  };
}

/**
 * In one pass over the candidates: the highest effective price of those within the balance (what
 * the hold takes; all of them without a balance), how many are within it, and the cheapest price.
 */
function priceSpan(candidates: readonly CandidateRow[], priceOf: (c: CandidateRow) => number, balance: number | null) {
  let highest = 0;
  let cheapest = Infinity;
  let within = 0;
  for (const c of candidates) {
    const price = priceOf(c);
    cheapest = Math.min(cheapest, price);
    if (balance !== null && !(price <= balance)) continue;
    within++;
    if (price > highest) highest = price;
  }
  return { highest, cheapest, within };
}

/** A service without a model list accepts any model. */
function acceptsModel(candidate: CandidateRow, model: string): boolean {
  if (serviceModels(candidate).length === 0) return true;
  return findModel(candidate, model) !== null;
}

function isSdService(candidate: CandidateRow): boolean {
  const cfg = serviceConfig(candidate);
  const declared = firstLower(cfg, ["serviceType", "modelType"]);
  if (declared === "sd") return true;
  if (declared === "kt" || declared === "other") return false;
  return serviceModels(candidate).some((m) => isRecord(m) && firstLower(m, ["type", "modelType"]) === "sd");
}

function requestedLoras(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  return list.map(textOf).filter((name) => name !== "");
}

/** Every requested LoRA is in the configured catalogue; without one the node decides. */
function offersLoras(candidate: CandidateRow, names: readonly string[]): boolean {
  const catalogue = serviceConfig(candidate).loras;
  if (!Array.isArray(catalogue) || catalogue.length === 0) return true;
  const known = new Set<string>();
  for (const entry of catalogue) {
    const name = typeof entry === "string" ? entry.trim() : isRecord(entry) ? textOf(entry.name) : "";
    if (name) known.add(name);
  }
  return names.every((n) => known.has(n));
}

// ---------------------------------------------------------------------------
// Preparing a call

/** The holds and the settlements of the calls of one turn, committed together. */
const books = new TurnBatch();

// The row carries its hold (key, amount, rate) from the start: one write, no update after it.
const INSERT_TASK_SQL = `INSERT INTO tasks (id, user_id, category, status, error, input_json, created_at, updated_at,
  hold_key_id, hold_amount, hold_rate, hold_refunded) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`;
const CLOSE_TASK_SQL = "UPDATE tasks SET status = ?, error = ?, updated_at = ? WHERE id = ? AND status = 'pending'";
const SUCCEED_TASK_SQL = `UPDATE tasks SET status = 'success', service_id = ?, node_id = ?, output_json = ?, attempts = ?, error = NULL,
  updated_at = ? WHERE id = ? AND status = 'pending'`;

/**
 * Runs every check before dispatch and holds the highest price on the key. Answers the request
 * with a failure envelope and gives null, or gives the call's context.
 */
export async function prepareCall(
  request: FastifyRequest,
  reply: FastifyReply,
  category: string,
  body: unknown,
  hub: Hub,
): Promise<CallContext | null> {
  // A stopping hub takes no new call; an admitted one counts until its caller has the answer.
  const release = hub.admitCall();
  if (!release) return refuse(reply, ERROR_CODES.NO_PROVIDER, CALL_TEXTS.STOPPING);
  const raw = reply.raw as ServerResponse | undefined;
  if (raw) {
    raw.once("finish", release);
    raw.once("close", release);
  } else {
    release();
  }

  // 1-2. Category, then maintenance.
  if (!isCategoryId(category)) return refuse(reply, ERROR_CODES.NOT_FOUND, CALL_TEXTS.UNKNOWN_CATEGORY + String(category));
  if (!setting("system.enabled")) return refuse(reply, 503, CALL_TEXTS.MAINTENANCE);

  // 3-5. Shape, name the task, validate.
  const { input, serviceId: requestedServiceId } = shapeInput(category, body);
  const taskId = randomId("task_");
  if (nestsDeeper(input, MAX_INPUT_DEPTH)) return refuse(reply, ERROR_CODES.INVALID_PARAMS, CALL_TEXTS.TOO_DEEP);
  const invalid = validateInput(category, input);
  if (invalid !== undefined) return refuse(reply, ERROR_CODES.INVALID_PARAMS, invalid);

  // 6. Input screening.
  const inputHit = checkPayload(input);
  if (inputHit) {
    // Only a known caller's hit is kept: anonymous requests would otherwise write rows at will.
    const hitUser = getUser(request)?.id ?? resolveKey(request, apiKeyFromRequest(request)).active?.user_id ?? "";
    if (hitUser) {
      getDb().transaction(() => {
        addAudit("api", "moderation.input", category, CALL_TEXTS.HIT_DETAIL + inputHit);
        recordModerationHit({ direction: "input", taskId, category, word: inputHit, sample: input, userId: hitUser });
      });
    }
    return refuse(reply, ERROR_CODES.MODERATION_REJECTED, CALL_TEXTS.INPUT_HIT + inputHit);
  }

  // 7. Caller.
  const record = isRecord(body) ? body : {};
  const rawSource = record.source;
  const source = rawSource === undefined || rawSource === null || rawSource === "" ? "key" : rawSource;
  let user: UserRow | null;
  let keyRow: ApiKeyRow | null = null;
  let scope: KeyScope;
  let preference: KeyPreference;
  if (source === "own") {
    user = getUser(request);
    if (!user) return refuse(reply, ERROR_CODES.UNAUTHORIZED, CALL_TEXTS.OWN_LOGIN);
    if (!hasActiveAnnualNode(user.id)) return refuse(reply, ERROR_CODES.FORBIDDEN, CALL_TEXTS.OWN_ANNUAL);
    scope = "l";
    preference = "f";
  } else if (source === "key") {
    const keyText = apiKeyFromRequest(request);
    const presented = resolveKey(request, keyText);
    keyRow = presented.active;
    const owner = presented.owner;
    if (!keyRow || !owner) return refuse(reply, ERROR_CODES.UNAUTHORIZED, CALL_TEXTS.KEY_REQUIRED);
    const parsed = parseKey(keyText);
    if (!parsed) return refuse(reply, ERROR_CODES.UNAUTHORIZED, CALL_TEXTS.KEY_FORMAT);
    scope = parsed.scope;
    preference = parsed.preference;
    // A bearer token that is itself the key is no session.
    const token = tokenFromRequest(request);
    const sessionUser = token && !isKeyText(token) ? getUser(request) : null;
    user = sessionUser ?? owner;
    if (scope === "l" && !hasActiveAnnualNode(user.id)) return refuse(reply, ERROR_CODES.FORBIDDEN, CALL_TEXTS.LOCAL_KEY_ANNUAL);
  } else {
    return refuse(reply, ERROR_CODES.INVALID_PARAMS, CALL_TEXTS.BAD_SOURCE);
  }

  // 8. E-mail verification.
  if (!isEmailVerified(user)) {
    return refuse(reply, ERROR_CODES.FORBIDDEN, CALL_TEXTS.EMAIL_UNVERIFIED);
  }

  // 9. Scheduler.
  if (Object.hasOwn(input, "scheduler")) {
    const name = typeof input.scheduler === "string" ? input.scheduler.trim() : "";
    if (!SD_SCHEDULERS.includes(name)) {
      return refuse(reply, ERROR_CODES.INVALID_PARAMS, CALL_TEXTS.SCHEDULER_PREFIX + SD_SCHEDULERS.join(", "));
    }
  }

  // 10. Candidates by scope.
  const requestedModel = textOf(input.model);
  const accountId = user.id;
  const ownList = () => hub.candidates(category, { userId: accountId, billingMode: "own", ownership: "own", preference, requestedModel });
  const otherList = () =>
    hub.candidates(category, { userId: accountId, billingMode: "key", ownership: "external", preference, requestedModel });
  let billingMode: BillingMode;
  let candidates: CandidateRow[];
  if (scope === "l") {
    billingMode = "own";
    candidates = await ownList();
    if (candidates.length === 0) return refuse(reply, ERROR_CODES.NO_PROVIDER, CALL_TEXTS.OWN_ONLY_EMPTY);
  } else if (scope === "p") {
    billingMode = "key";
    candidates = await otherList();
  } else {
    candidates = hasActiveAnnualNode(accountId) ? await ownList() : [];
    if (candidates.length > 0) {
      billingMode = "own";
    } else {
      billingMode = "key";
      candidates = await otherList();
    }
  }

  // 11. Pinned service.
  if (requestedServiceId) {
    candidates = candidates.filter((c) => c.id === requestedServiceId);
    if (candidates.length === 0) {
      return refuse(reply, ERROR_CODES.NO_PROVIDER, CALL_TEXTS.PINNED_PREFIX + requestedServiceId + CALL_TEXTS.PINNED_SUFFIX);
    }
  }

  // 12. Model; an automatic key falls back to other owners' services when its own lack the model.
  if (requestedModel) {
    const accepts = perConfig((c) => acceptsModel(c, requestedModel));
    candidates = candidates.filter(accepts);
    if (candidates.length === 0 && scope === "a" && billingMode === "own") {
      const others = (await otherList()).filter(accepts);
      if (others.length > 0) {
        candidates = others;
        billingMode = "key";
      }
    }
  }

  // 13. LoRA and scheduler only on SD services.
  const wantsLora = Object.hasOwn(input, "lora");
  if (wantsLora || Object.hasOwn(input, "scheduler")) {
    const names = wantsLora ? requestedLoras(input.lora) : [];
    candidates = candidates.filter(perConfig((c) => isSdService(c) && (!wantsLora || offersLoras(c, names))));
    if (candidates.length === 0) return refuse(reply, ERROR_CODES.INVALID_PARAMS, CALL_TEXTS.SD_ONLY);
  }

  // 14. Nothing left.
  if (candidates.length === 0) {
    const message = requestedModel
      ? CALL_TEXTS.NO_MODEL_PREFIX + requestedModel + CALL_TEXTS.NO_MODEL_SUFFIX
      : scope === "l"
        ? CALL_TEXTS.OWN_ONLY_EMPTY
        : CALL_TEXTS.NO_NODE;
    return refuse(reply, ERROR_CODES.NO_PROVIDER, message);
  }

  // 15-16. Candidates the key cannot pay are left out, so one dear provider cannot block a category;
  // the hold is the highest price of those left, and only with none left is the call refused.
  const priceOf = candidatePricer(input, category);
  const balance = billingMode === "key" && keyRow ? Number(keyRow.balance) : null;
  const span = priceSpan(candidates, priceOf, balance);
  if (balance !== null && keyRow) {
    if (span.within === 0) {
      return refuse(
        reply,
        ERROR_CODES.INSUFFICIENT_BALANCE,
        CALL_TEXTS.BALANCE_PREFIX + span.cheapest + " 积分，当前 " + keyRow.balance + " 积分",
      );
    }
    // Only when some candidate costs more than the balance does the list change.
    if (span.within < candidates.length) candidates = candidates.filter((c) => priceOf(c) <= balance);
  }
  const maxPrice = span.highest;

  // 17-18. The task row, naming the key so that a crash can never keep the hold, and the hold,
  // re-checked atomically, in one transaction (shared with the holds and settlements of the other
  // calls of this turn of the event loop; nothing is dispatched before it is committed).
  const holdKey = billingMode === "key" && keyRow ? keyRow.id : null;
  const held = await books.run(() => {
    const at = now();
    const charge = holdKey ? chargeKey(holdKey, maxPrice) : null;
    // A refused hold leaves its task failed; nothing taken, nothing held.
    const hold = charge?.ok && maxPrice > 0 ? maxPrice : 0;
    getDb().run(
      INSERT_TASK_SQL,
      taskId,
      accountId,
      category,
      charge && !charge.ok ? "failed" : "pending",
      charge && !charge.ok ? charge.message : null,
      JSON.stringify(input),
      at,
      at,
      holdKey,
      hold,
      charge?.ok && hold > 0 ? charge.rate : null,
    );
    return charge;
  });
  if (held && !held.ok) return refuse(reply, held.code, held.message);

  return {
    input,
    user,
    keyRow,
    billingMode,
    candidates,
    maxPrice,
    taskId,
    category,
    source,
    scope,
    preference,
    requestedModel,
    requestedServiceId,
    refunded: 0,
    state: "pending",
  };
}

// ---------------------------------------------------------------------------
// Settling

/**
 * Returns up to `amount` of what is still held (never more than the hold in total) and gives how
 * much; the context is left as it was, for work that may be rolled back and run again.
 */
function giveBack(ctx: CallContext, amount: number, reason: string): number {
  if (ctx.billingMode !== "key" || !ctx.keyRow) return 0;
  const n = Math.min(amount, ctx.maxPrice - ctx.refunded);
  if (!(n > 0)) return 0;
  refundKey(ctx.keyRow.id, n, reason, "system", { taskId: ctx.taskId });
  return n;
}

function returnHold(ctx: CallContext, amount: number, reason: string): void {
  ctx.refunded += giveBack(ctx, amount, reason);
}

/**
 * Screens the output, charges the served price, books the call and builds the billing block; the
 * booking commits with the other holds and settlements of this turn, before anything is answered.
 */
export async function finalizeSuccess(ctx: CallContext, dispatched: DispatchResult): Promise<SuccessOutcome | RejectedOutcome> {
  const { result, service } = dispatched;
  const output = result.output === undefined || result.output === null ? {} : result.output;
  const accountId = ctx.user?.id ?? "";
  const db = getDb();

  const word = checkText(output);
  if (word) {
    returnHold(ctx, ctx.maxPrice, CALL_TEXTS.OUTPUT_REJECTED);
    db.transaction(() => {
      addAudit("api", "moderation.output", ctx.taskId, CALL_TEXTS.HIT_DETAIL + word);
      recordModerationHit({
        direction: "output",
        taskId: ctx.taskId,
        userId: accountId,
        category: ctx.category,
        serviceId: service.id,
        nodeId: service.node_id,
        word,
        sample: output,
      });
      db.run(CLOSE_TASK_SQL, "rejected", CALL_TEXTS.OUTPUT_REJECTED, now(), ctx.taskId);
    });
    ctx.state = "rejected";
    return { rejected: true, message: CALL_TEXTS.OUTPUT_HIT + word };
  }

  const isKey = ctx.billingMode === "key";
  // The hold is the most a call can cost.
  const price = Math.min(effectivePrice(service, ctx.input, ctx.category), isKey ? ctx.maxPrice : Number.MAX_SAFE_INTEGER);
  const amount = isKey ? price : 0;

  const durationMs = typeof result.durationMs === "number" && Number.isFinite(result.durationMs) ? result.durationMs : 0;
  // The task closed, the commission, the call record and the rest of the hold back: all or nothing.
  // The work may run twice (a shared transaction rolled back), so the context changes only after it.
  const booked = await books.run((): { split: CommissionSplit; rest: number } => {
    const closed = db.run(
      SUCCEED_TASK_SQL,
      service.id,
      service.node_id,
      JSON.stringify(output),
      dispatched.attempts,
      now(),
      ctx.taskId,
    );
    if (closed.changes !== 1) throw new Error("任务已结束，无法重复结算");
    const commission = applyCommission({
      amount: price,
      billingMode: ctx.billingMode,
      userId: accountId,
      serviceId: service.id,
      model: servedModel(service, ctx.input.model),
    });
    recordCall({
      taskId: ctx.taskId,
      userId: accountId,
      providerId: service.user_id,
      nodeId: service.node_id,
      serviceId: service.id,
      category: ctx.category,
      billingMode: ctx.billingMode,
      amount,
      commission: commission.commission,
      providerIncome: commission.providerIncome,
      revenueOwner: commission.revenueOwner,
      seq: commission.seq,
      status: "success",
      durationMs,
    });
    const rest = isKey && ctx.maxPrice > price ? giveBack(ctx, ctx.maxPrice - price, CALL_TEXTS.REFUND_REST) : 0;
    return { split: commission, rest };
  });
  const split = booked.split;
  ctx.refunded += booked.rest;
  ctx.state = "success";
  // Counted once the call is booked, so a rolled-back settlement counts nothing.
  try {
    recordServiceStats(service.id, ctx.category, ctx.input, output, durationMs, ctx.input.model);
  } catch {
    // statistics only steer later rankings; the call itself stands
  }

  return {
    output,
    response: {
      requestId: ctx.taskId,
      category: ctx.category,
      billing: {
        mode: ctx.billingMode,
        amount,
        commission: split.commission,
        providerIncome: split.providerIncome,
        revenueOwner: split.revenueOwner,
        cycleSeq: split.seq,
      },
    },
  };
}

/** The code a failure answers with: the error's numeric `code`, else 452. */
function failureCode(error: unknown): number {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "number" && Number.isInteger(code) ? code : ERROR_CODES.PROVIDER_ERROR;
}

/**
 * Closes a task still pending as failed and writes its failed call record, together; false when
 * the task was already closed (nothing is written then). Its hold is returned by the caller.
 */
function closeFailedTask(task: { taskId: string; userId: string; category: string; billingMode: BillingMode }, error: string): boolean {
  const db = getDb();
  return db.transaction(() => {
    if (db.run(CLOSE_TASK_SQL, "failed", error, now(), task.taskId).changes !== 1) return false;
    recordCall({ ...task, status: "failed", error });
    return true;
  });
}

/** Settles a failed call (whole hold back, failed call record, task closed) and gives the code to answer with. */
export function finalizeFailure(ctx: CallContext, error: unknown): number {
  const code = failureCode(error);
  if (ctx.state !== "pending") return code;
  const message = failureMessage(error);
  returnHold(ctx, ctx.maxPrice, CALL_TEXTS.REFUND_FAILED);
  closeFailedTask({ taskId: ctx.taskId, userId: ctx.user?.id ?? "", category: ctx.category, billingMode: ctx.billingMode }, message);
  ctx.state = "failed";
  return code;
}

/**
 * `finalizeFailure` for the endpoints: it never raises. When settling itself fails the task stays
 * pending (its hold is returned at the next start) and the failure's own code is answered.
 */
export function settleFailure(ctx: CallContext, error: unknown, log?: { error: (obj: object, msg: string) => void }): number {
  try {
    return finalizeFailure(ctx, error);
  } catch (settleErr) {
    log?.error({ err: settleErr }, "failed to settle a failed call");
    return failureCode(error);
  }
}

// ---------------------------------------------------------------------------
// Start-up

interface PendingTaskRow {
  id: string;
  user_id: string | null;
  category: string;
  hold_key_id: string | null;
  hold_amount: number | null;
  hold_refunded: number | null;
}

/** Ids of the tasks left "pending" now (read before this process takes any call). */
export function pendingTaskIds(): Set<string> {
  return new Set(getDb().all<{ id: string }>("SELECT id FROM tasks WHERE status = 'pending'").map((r) => r.id));
}

/**
 * Closes every task a previous hub process left "pending" (or only those of `only`, read before this
 * process took any call): its hold goes back to the key, the task fails and a failed call record is
 * written. Safe to repeat: refunds are capped at the hold. Returns how many tasks were closed.
 */
export function refundPendingTasks(reason: string = CALL_TEXTS.RESTART, only?: ReadonlySet<string>): number {
  const db = getDb();
  const rows = db.all<PendingTaskRow>(
    "SELECT id, user_id, category, hold_key_id, hold_amount, hold_refunded FROM tasks WHERE status = 'pending'",
  );
  let closed = 0;
  for (const task of rows) {
    if (only && !only.has(task.id)) continue;
    const left = Number(task.hold_amount ?? 0) - Number(task.hold_refunded ?? 0);
    if (task.hold_key_id && left > 0) refundKey(task.hold_key_id, left, reason, "system", { taskId: task.id });
    const billingMode = task.hold_key_id ? "key" : "own";
    if (closeFailedTask({ taskId: task.id, userId: task.user_id ?? "", category: task.category, billingMode }, reason)) closed += 1;
  }
  return closed;
}

