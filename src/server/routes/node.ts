// Node HTTP API: what a node agent does over HTTP, identified by its machine code alone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { httpFail, ok } from "../../shared/index.js";
import type { Hub } from "../hub.js";
import { getDb } from "../db.js";
import { getNodeByMachineCode, getUser, type NodeRow, type UserRow } from "../auth.js";
import { decrypt, encrypt, hashPassword, now, randomId, verifyPassword } from "../crypto.js";
import { addAudit, getSetting, mask, numSetting } from "../settings.js";
import { isMockAllowed } from "../config.js";
import { createRateLimiter } from "../ratelimit.js";
import {
  annualCreditDeductEnabled,
  annualFeeCents,
  annualFeeCredits,
  annualFeeCreditsForRemainingDays,
  annualFeeMonthlyCredits,
  annualFeeYuan,
} from "../billing.js";
import { activateAnnualByCredits, activateAnnualOrder, setNodeAnnualAutoRenew } from "../payments.js";
import { createPayment } from "../alipay.js";
import {
  MediaError,
  assertMediaIdFree,
  cutText,
  nonNegativeInt,
  parseBase64Media,
  storeBase64Media,
  storeUserMediaBuffer,
  type MediaUploadReceipt,
  type ParsedMedia,
} from "../media.js";

type Body = Record<string, unknown>;

export const NODE_UNAUTHORIZED = "机器码无效或未注册";
export const ALIPAY_HINT =
  "一个平台账号有且只能绑定一个支付宝账号；任一节点绑定后，该账号下其他节点自动同步显示同一收款账号。";
/**
 * The refusal text in the upload route spells out this number, so change both together.
 */
export const MAX_UPLOAD_ITEMS = 50;
const BIND_TOKEN_TTL_MS = 15 * 60 * 1000;
const DAY_MS = 86_400_000;

// A request's node, found once by the pre-handler.
const requestNodes = new WeakMap<FastifyRequest, NodeRow>();

/**
 * Throws when a route uses it without identifyNode in front. The row is a snapshot from the start
 * of the request: a handler that changes the node must not read the changed column from it
 * afterwards.
 */
function nodeOf(request: FastifyRequest): NodeRow {
  const node = requestNodes.get(request);
  if (!node) throw new Error(NODE_UNAUTHORIZED);
  return node;
}

/**
 * Returning the reply ends the request in Fastify, so the handler does not run for an unknown
 * machine code; returning undefined lets it go on. Routes behind this hook need no check of their
 * own.
 */
async function identifyNode(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const node = getNodeByMachineCode(request);
  if (!node) return httpFail(reply, 401, NODE_UNAUTHORIZED);
  requestNodes.set(request, node);
  return undefined;
}

/**
 * A missing body, a list or a bare value becomes an empty object, so handlers can read any field
 * and simply get undefined.
 */
function bodyOf(request: FastifyRequest): Body {
  const b = request.body;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Body) : {};
}

// A JSON object or list is no text: converting one can throw (a "toString" member) or overflow the stack.
function text(value: unknown): string {
  if (value === undefined || value === null || typeof value === "object") return "";
  // Numbers and booleans are accepted as text: 12 becomes "12" and false becomes "false".
  return typeof value === "string" ? value : String(value);
}

/**
 * Tells whether a field was filled in, not whether it is truthy: 0 and false count as given, while
 * blank text, null, objects and lists do not.
 */
function given(value: unknown): boolean {
  return text(value).trim() !== "";
}

/**
 * Reads settings, which are text, and request fields alike. " TRUE " and "1" pass because of the
 * trimming and lower-casing; the number 1 does not, since only the boolean and strings are
 * considered.
 */
function trueLike(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "string") {
    const t = value.trim().toLowerCase();
    return t === "true" || t === "1";
  }
  return false;
}

// ---------------------------------------------------------------------------
// Media gates

/** The refusal text of the consent and retention gates, or null when the request may pass. */
export function mediaConsentProblem(body: Body): string | null {
  if (!trueLike(getSetting("media.consent_required", "false"))) return null;
  return trueLike(body.consent) ? null : "缺少媒体处理同意声明：请提供 consent=true";
}

/**
 * A limit of zero or less, or one that is not a number, switches the gate off; the negated
 * comparison is what catches NaN. A missing `createdAt` counts as now and passes. With a limit of
 * 30 days, media exactly 30 days old still passes and one millisecond more is refused. An
 * unreadable date is refused only while a limit is set, since its age can't be judged.
 */
export function mediaRetentionProblem(createdAt: unknown, nowMs = Date.now()): string | null {
  const days = Math.trunc(numSetting("media.retention_days", 0));
  if (!(days > 0)) return null;
  const t = given(createdAt) ? Date.parse(text(createdAt)) : nowMs;
  if (!Number.isFinite(t)) return "createdAt 格式无效，无法校验媒体保留期限";
  if (nowMs - t > days * DAY_MS) return "媒体已超过保留期限（" + days + " 天），禁止上传或登记";
  return null;
}

// ---------------------------------------------------------------------------
// Views

interface AlipayRow {
  id: string;
  user_id: string;
  /**
   * Encrypted. When binding was started before any account was typed in, this holds an encrypted
   * placeholder instead of an account.
   */
  account_enc: string;
  real_name: string | null;
  status: string;
  created_at: string;
  /**
   * The token and its expiry are written together by the bind start route and cleared together
   * when an account is submitted through the profile.
   */
  bind_token: string | null;
  bind_expires_at: string | null;
  bind_trade_no: string | null;
}

/**
 * One row per account; the upsert in the profile route relies on `user_id` being unique. The table
 * also holds the three photos, which this type and its view leave out.
 */
interface KycRow {
  id: string;
  user_id: string;
  real_name: string | null;
  id_number_enc: string | null;
  status: string;
  reject_reason: string | null;
  submitted_at: string | null;
  reviewed_at: string | null;
}

function alipayRow(userId: string): AlipayRow | null {
  return getDb().get<AlipayRow>("SELECT * FROM alipay_accounts WHERE user_id = ?", userId);
}

function kycRow(userId: string): KycRow | null {
  return getDb().get<KycRow>("SELECT * FROM identity_verifications WHERE user_id = ?", userId);
}

/**
 * `at` is passed in so that one answer uses one moment throughout. The account is decrypted before
 * masking, so the visible part belongs to the real value and not to the cipher text. A binding is
 * pending only while a token exists and its expiry is later than `at`.
 */
function alipayView(row: AlipayRow | null, at: string) {
  if (!row) return null;
  return {
    account: mask(decrypt(row.account_enc)),
    realName: row.real_name ?? "",
    status: row.status,
    createdAt: row.created_at,
    bindPending: !!row.bind_token && !!row.bind_expires_at && row.bind_expires_at > at,
  };
}

function kycView(row: KycRow | null) {
  if (!row) return null;
  return {
    realName: row.real_name ?? "",
    idNumber: mask(decrypt(row.id_number_enc)),
    status: row.status,
    rejectReason: row.reject_reason ?? "",
    submittedAt: row.submitted_at,
    reviewedAt: row.reviewed_at,
  };
}

/**
 * The owner's account as one node sees it. Any node of the owner can ask, so only the asking
 * node's own id and machine code are shown whole; the siblings' credentials are masked.
 */
export function accountView(hub: Hub, ownerId: string, currentNodeId: string) {
  const db = getDb();
  const at = now();
  const user = db.get<UserRow>("SELECT * FROM users WHERE id = ?", ownerId);
  // The count is a subquery, so a node without enabled services still appears, with 0. Ordering by
  // id after the creation time keeps the list steady when two nodes share a time.
  const nodes = db.all<NodeRow & { service_count: number }>(
    `SELECT n.*, (SELECT COUNT(*) FROM services s WHERE s.node_id = n.id AND s.enabled = 1) AS service_count
     FROM nodes n WHERE n.user_id = ? ORDER BY n.created_at, n.id`,
    ownerId,
  );
  return {
    account: user
      ? {
          id: user.id,
          email: user.email,
          nickname: user.nickname,
          role: user.role,
          status: user.status,
          createdAt: user.created_at,
        }
      : null,
    currentNodeId,
    nodes: nodes.map((n) => {
      const own = n.id === currentNodeId;
      return {
        id: own ? n.id : mask(n.id),
        machineCode: own ? (n.machine_code ?? "") : mask(n.machine_code ?? ""),
        name: n.name,
        status: n.status,
        online: hub.isOnline(n.id),
        serviceCount: Number(n.service_count) || 0,
        annualActive: !!n.annual_until && n.annual_until > at,
        lastHeartbeat: n.last_heartbeat,
      };
    }),
    alipay: alipayView(alipayRow(ownerId), at),
    alipayScope: "account",
    alipayHint: ALIPAY_HINT,
  };
}

/**
 * Serves both status routes. The node's own fields come from the row the pre-handler loaded, while
 * services, fee figures and the online state are looked up at the time of the call.
 */
export function annualStatus(hub: Hub, node: NodeRow) {
  const at = now();
  const services = getDb().all<{ id: string; category: string; name: string; price: number; enabled: number }>(
    "SELECT id, category, name, price, enabled FROM services WHERE node_id = ? ORDER BY created_at, id",
    node.id,
  );
  return {
    node: {
      id: node.id,
      name: node.name,
      status: node.status,
      lastHeartbeat: node.last_heartbeat,
      annualUntil: node.annual_until,
      annualActive: !!node.annual_until && node.annual_until > at,
      annualAutoRenew: Number(node.annual_auto_renew) !== 0,
      annualCreditLastPeriod: node.annual_credit_last_period ?? null,
    },
    online: hub.isOnline(node.id),
    services: services.map((s) => ({ id: s.id, category: s.category, name: s.name, price: s.price, enabled: s.enabled })),
    annualFeeYuan: annualFeeYuan(),
    annualCreditDeductEnabled: annualCreditDeductEnabled(),
    annualFeeCredits: annualFeeCredits(),
    annualMonthlyCredits: annualFeeMonthlyCredits(),
    annualFirstMonthCredits: annualFeeCreditsForRemainingDays(),
    creditsPerYuan: numSetting("credits.per_yuan", 100),
  };
}

// ---------------------------------------------------------------------------
// Small rules

/** Local part, one "@", and a domain holding a "." with a character on each side; no blanks. Linear. */
export function isPlausibleEmail(email: string): boolean {
  // The first test covers two cases: -1 for no "@" at all and 0 for an empty local part. Differing
  // first and last positions mean more than one "@".
  const at = email.indexOf("@");
  if (at <= 0 || at !== email.lastIndexOf("@")) return false;
  if (/\s/.test(email)) return false;
  const domain = email.slice(at + 1);
  // Cutting off the first and last characters leaves the places where a dot has a neighbour on
  // both sides. "a.b" leaves "." and passes; ".com" leaves "co" and "ab." leaves "b", so both
  // fail.
  return domain.length >= 3 && domain.slice(1, -1).includes(".");
}

/** The address the binding page is reached under: a valid http(s) Origin, else the configured one. */
export function bindOrigin(originHeader: unknown, env: NodeJS.ProcessEnv = process.env): string {
  let origin = "";
  // Node may present a repeated header as a list; the first value is taken.
  const header = Array.isArray(originHeader) ? originHeader[0] : originHeader;
  if (typeof header === "string" && header.trim()) {
    try {
      const url = new URL(header.trim());
      // Other schemes and addresses carrying a user name or password are ignored. What is kept is
      // the URL's origin alone, so a path or query in the header is dropped.
      if ((url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password) {
        origin = url.origin;
      }
    } catch {
      // not an origin: fall through to the configured address
    }
  }
  // The fallbacks apply in order: the PUBLIC_ORIGIN setting, then the local machine with PORT,
  // then port 1572. A blank variable counts as unset.
  if (!origin) origin = (env.PUBLIC_ORIGIN ?? "").trim();
  if (!origin) origin = "http://127.0.0.1:" + ((env.PORT ?? "").trim() || "1572");
  // The caller appends a path that starts with a slash, so one trailing slash is removed here.
  return origin.endsWith("/") ? origin.slice(0, -1) : origin;
}

/** Payment subject of a node's annual fee: never the node id, which is its machine code. */
export function annualSubject(nodeName: unknown): string {
  return "Quorval 节点年服务费 " + (text(nodeName).trim() || "节点年费");
}

// Compared against when the account does not exist, so both refusals cost one bcrypt check.
let dummyHash: string | null = null;
/**
 * The hash is made on first use and then kept for the life of the process. It comes from random
 * text, and the bind route refuses a missing account whatever the comparison returns.
 */
function dummyPasswordHash(): string {
  if (!dummyHash) dummyHash = hashPassword(randomId("dummy_"));
  return dummyHash;
}

// ---------------------------------------------------------------------------
// Routes

export async function nodeRoutes(app: FastifyInstance, opts: { hub: Hub }): Promise<void> {
  const hub = opts.hub ?? app.hub;
  const loginLimiter = createRateLimiter(hub.cache, { type: "login" });
  const asNode = { preHandler: identifyNode };

  app.post("/api/nodes/create", async (_request, reply) => httpFail(reply, 409, "不提供此方法注册"));

  // Unlike the routes below, this one is for a signed-in user and not for a node. An unknown node,
  // a missing sign-in and a foreign node all get the same refusal, so the answer does not tell
  // whether the id exists.
  app.get<{ Params: { id: string } }>("/api/nodes/:id/services", async (request, reply) => {
    const user = getUser(request);
    const node = getDb().get<NodeRow>("SELECT * FROM nodes WHERE id = ?", request.params.id);
    if (!node || !user || (user.id !== node.user_id && user.role !== "admin")) {
      return httpFail(reply, 403, "无权访问");
    }
    return ok(
      getDb().all(
        `SELECT id, category, name, description, price, enabled, allow_remote, config_json, updated_at
         FROM services WHERE node_id = ? ORDER BY created_at, id`,
        node.id,
      ),
    );
  });

  app.post("/api/node/services", asNode, async (request, reply) => {
    const node = nodeOf(request);
    const services = bodyOf(request).services;
    if (!Array.isArray(services)) return httpFail(reply, 400, "services 必须是数组");
    // The owner is taken from the node's row, never from the body. The count returned is the
    // length of the list sent, not a number of rows written.
    hub.syncServices(node.id, node.user_id, services);
    return ok({ count: services.length });
  });

  app.post("/api/node/services/health", asNode, async (request, reply) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    // The list is accepted under either name; `services` wins when both are lists.
    const list = Array.isArray(body.services) ? body.services : body.updates;
    if (!Array.isArray(list)) return httpFail(reply, 400, "services 必须是数组");
    const result = hub.updateServiceHealth(node.id, list);
    // Only a real change is logged, so a node that keeps reporting the same health adds no audit
    // entries.
    if (result.changed.length) {
      addAudit("node:" + node.id, "node.service_health", "", JSON.stringify(result.changed));
    }
    return ok({ updated: result.updated, changed: result.changed });
  });

  // Registers the facts about a piece of media, such as its size, hash and redacted input; no file
  // is taken in here.
  app.post("/api/node/media", asNode, async (request, reply) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    // The id is cut before it is tested, so the id checked for being free is exactly the one
    // inserted.
    const id = cutText(text(body.id), 200);
    if (!id.trim()) return httpFail(reply, 400, "缺少内容 ID");
    const problem = mediaConsentProblem(body) ?? mediaRetentionProblem(body.createdAt);
    if (problem) return httpFail(reply, 400, problem);
    try {
      assertMediaIdFree(id, node.id);
    } catch (err) {
      if (err instanceof MediaError) return httpFail(reply, err.statusCode, err.message);
      throw err;
    }
    // A node may register its own id again, which updates the row. For an id held by another node
    // the final WHERE matches nothing, so no row changes and the 409 below follows. This guards
    // the write itself, even if the id was taken after the earlier check. An update leaves user,
    // service, category and duration as first registered.
    const res = getDb().run(
      `INSERT INTO client_media (id, node_id, user_id, service_id, category, created_at, media_kind, size_bytes,
         duration_ms, sha256, input_redacted, hit_word)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET node_id = excluded.node_id, created_at = excluded.created_at,
         media_kind = excluded.media_kind, size_bytes = excluded.size_bytes, sha256 = excluded.sha256,
         input_redacted = excluded.input_redacted, hit_word = excluded.hit_word
       WHERE client_media.node_id = excluded.node_id`,
      id,
      node.id,
      node.user_id ?? "",
      text(body.serviceId),
      text(body.category),
      given(body.createdAt) ? text(body.createdAt) : now(),
      text(body.mediaKind) || "media",
      nonNegativeInt(body.sizeBytes),
      nonNegativeInt(body.durationMs),
      text(body.sha256),
      text(body.inputRedacted),
      body.hitWord === undefined || body.hitWord === null ? null : text(body.hitWord),
    );
    if (res.changes === 0) return httpFail(reply, 409, "媒体 ID 已被占用");
    return ok({ id });
  });

  // Works in two passes over the packet: the first only checks, the second stores. Consent is read
  // once from the packet and covers all its items.
  app.post("/api/node/media/upload", asNode, async (request, reply) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    const items = body.items;
    if (!Array.isArray(items) || items.length === 0) return httpFail(reply, 400, "items 必须是非空数组");
    if (items.length > MAX_UPLOAD_ITEMS) return httpFail(reply, 400, "单个数据包最多携带 50 个媒体文件");
    const consent = mediaConsentProblem(body);
    if (consent) return httpFail(reply, 400, consent);

    // Every gate is checked before the first file is stored.
    const records = items.map((item) => (item && typeof item === "object" && !Array.isArray(item) ? (item as Body) : {}));
    for (const item of records) {
      // An item's own creation time outranks the packet's, which serves as the default for items
      // that name none.
      const createdAt = given(item.createdAt) ? item.createdAt : body.createdAt;
      const problem = mediaRetentionProblem(createdAt);
      if (problem) return httpFail(reply, 400, problem);
      if (given(item.id)) {
        try {
          // Cut to the same 200 characters as in the registration route, so both look for the same
          // id.
          assertMediaIdFree(cutText(text(item.id), 200), node.id);
        } catch (err) {
          if (err instanceof MediaError) return httpFail(reply, err.statusCode, err.message);
          throw err;
        }
      }
    }

    const receipts: Array<MediaUploadReceipt & { ok: true }> = [];
    // Items are stored one by one, and the first failure ends the request; files stored before it
    // are not taken back by this loop. The audit entry below is reached only when the whole packet
    // went through.
    for (const item of records) {
      try {
        const receipt = storeBase64Media(item, { nodeId: node.id, userId: node.user_id });
        receipts.push({ ...receipt, ok: true });
      } catch (err) {
        if (!(err instanceof MediaError)) throw err;
        // An id can still be taken between the check above and this write, so a conflict keeps its
        // own status. Other media errors become a 400 that names the item by its id, when it has
        // one. Anything that is not a MediaError goes on to the error handler.
        if (err.statusCode === 409) return httpFail(reply, 409, err.message);
        return httpFail(reply, 400, (given(item.id) ? text(item.id) : "媒体") + " 上传失败：" + err.message);
      }
    }
    addAudit(node.id, "node.media_upload", node.id, "一次请求上传 " + receipts.length + " 个 base64 媒体");
    return ok({ count: receipts.length, items: receipts });
  });

  app.get("/api/node/services", asNode, async (request) => {
    const node = nodeOf(request);
    return ok(getDb().all("SELECT * FROM services WHERE node_id = ? ORDER BY created_at, id", node.id));
  });

  app.get("/api/node/account", asNode, async (request) => {
    const node = nodeOf(request);
    return ok(accountView(hub, node.user_id, node.id));
  });

  // Checks a password, so it counts against the same limit as sign-in.
  app.post("/api/node/account/bind", { preHandler: [identifyNode, loginLimiter] }, async (request, reply) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    // Lower-cased to match the lower(email) comparison in the query below.
    const email = text(body.email).trim().toLowerCase();
    if (!isPlausibleEmail(email)) return httpFail(reply, 400, "平台账号邮箱格式不正确");
    const password = text(body.password);
    if (password === "") return httpFail(reply, 400, "请填写平台账号密码");

    const db = getDb();
    const user = db.get<UserRow>("SELECT * FROM users WHERE lower(email) = ? AND status = 'active'", email);
    const passwordOk = verifyPassword(password, user ? user.password_hash : dummyPasswordHash());
    if (!user || !passwordOk) return httpFail(reply, 401, "平台账号或密码不正确");
    // The role is tested after the password, so only someone who knows the password learns that
    // the account is an administrative one.
    if (user.role === "admin" || user.role === "staff") {
      return httpFail(reply, 403, "管理与授权账号不能作为服务节点的平台账号");
    }

    const oldOwner = node.user_id;
    // Binding to the present owner writes nothing and logs nothing, yet still answers with the
    // account view, so a repeated call is harmless.
    if (user.id !== oldOwner) {
      // Services carry their own copy of the owner, so the node and its services must change hands
      // together; otherwise its services would still count for the old account.
      db.transaction(() => {
        db.run("UPDATE nodes SET user_id = ? WHERE id = ?", user.id, node.id);
        db.run("UPDATE services SET user_id = ? WHERE node_id = ?", user.id, node.id);
        addAudit(
          "node:" + node.id,
          "node.account.bind",
          user.id,
          "归属账号 " + oldOwner + " → " + user.id + "（" + user.email + "）",
        );
      });
      // The hub is told after the transaction, so a rolled-back change can't leave it with an
      // owner the database does not have.
      hub.setNodeOwner(node.id, user.id);
    }
    // The view is built for `user.id`, because `node` still holds the owner from before the
    // update.
    return ok({ ...accountView(hub, user.id, node.id), bound: true });
  });

  app.get("/api/node/profile", asNode, async (request) => {
    const node = nodeOf(request);
    return ok({ kyc: kycView(kycRow(node.user_id)), alipay: alipayView(alipayRow(node.user_id), now()) });
  });

  // Takes two independent parts, identity and payout account, and either may be missing. A part
  // already approved is left untouched without a refusal; the answer then simply shows what is
  // stored.
  app.post("/api/node/profile", asNode, async (request, reply) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    const ownerId = node.user_id;
    const db = getDb();

    // This one list decides two things: any field given starts an identity submission, and then
    // all five are required.
    const identityFields = ["idNumber", "realName", "idFront", "idBack", "idHandheld"] as const;
    if (identityFields.some((f) => given(body[f]))) {
      const existing = kycRow(ownerId);
      if (existing?.status !== "approved") {
        if (!identityFields.every((f) => given(body[f]))) {
          return httpFail(reply, 400, "实名认证需提供姓名、身份证号、正反面与手持照");
        }
        // All three are checked before any is stored.
        const photos: Array<[string, ParsedMedia]> = [];
        try {
          // The order of these three matters: the results are read back by position, 0 for the
          // front, 1 for the back and 2 for the handheld photo.
          photos.push(["id_front", parseBase64Media(body.idFront, "身份证正面")]);
          photos.push(["id_back", parseBase64Media(body.idBack, "身份证反面")]);
          photos.push(["id_handheld", parseBase64Media(body.idHandheld, "手持身份证照")]);
        } catch (err) {
          if (!(err instanceof MediaError)) throw err;
          return httpFail(reply, 400, "身份证照片必须以 base64 上传：" + err.message);
        }
        const stored = photos.map(([label, parsed]) =>
          storeUserMediaBuffer({
            userId: ownerId,
            nodeId: node.id,
            category: "kyc",
            label,
            buffer: parsed.buffer,
            mimeType: parsed.mimeType,
          }),
        );
        const at = now();
        // A new submission replaces the earlier one and starts the review afresh: the status
        // returns to pending, and the reason, review time and reviewer are cleared. On a conflict
        // the row keeps its id, as the update does not set it.
        db.run(
          `INSERT INTO identity_verifications (id, user_id, real_name, id_number_enc, id_front, id_back, id_handheld,
             status, reject_reason, submitted_at, reviewed_at, reviewer)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', NULL, ?, NULL, NULL)
           ON CONFLICT(user_id) DO UPDATE SET real_name = excluded.real_name, id_number_enc = excluded.id_number_enc,
             id_front = excluded.id_front, id_back = excluded.id_back, id_handheld = excluded.id_handheld,
             status = 'pending', reject_reason = NULL, submitted_at = excluded.submitted_at, reviewed_at = NULL,
             reviewer = NULL`,
          existing?.id ?? randomId("kyc_"),
          ownerId,
          text(body.realName).trim(),
          encrypt(text(body.idNumber).trim()),
          stored[0].dataUrl,
          stored[1].dataUrl,
          stored[2].dataUrl,
          at,
        );
      }
    }

    if (given(body.alipayAccount) || given(body.alipayRealName)) {
      const existing = alipayRow(ownerId);
      if (existing?.status !== "approved") {
        if (!given(body.alipayAccount) || !given(body.alipayRealName)) {
          return httpFail(reply, 400, "请填写支付宝账号与真实姓名");
        }
        // Submitting an account by hand also clears any open bind token, so a binding begun
        // earlier by QR code no longer shows as pending.
        db.run(
          `INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at, bind_token,
             bind_expires_at, bind_trade_no)
           VALUES (?, ?, ?, ?, 'pending', ?, NULL, NULL, NULL)
           ON CONFLICT(user_id) DO UPDATE SET account_enc = excluded.account_enc, real_name = excluded.real_name,
             status = 'pending', created_at = excluded.created_at, bind_token = NULL, bind_expires_at = NULL,
             bind_trade_no = NULL`,
          existing?.id ?? randomId("ali_"),
          ownerId,
          encrypt(text(body.alipayAccount).trim()),
          text(body.alipayRealName).trim(),
          now(),
        );
      }
    }

    addAudit("node:" + node.id, "node.profile.submit", ownerId);
    // Both rows are read again after the writes, so the answer shows what is stored now, with the
    // id number and the account masked by the views.
    const kyc = kycView(kycRow(ownerId));
    const alipay = alipayView(alipayRow(ownerId), now());
    return ok({
      submitted: true,
      kyc: kyc && {
        status: kyc.status,
        realName: kyc.realName,
        idNumber: kyc.idNumber,
        rejectReason: kyc.rejectReason,
        submittedAt: kyc.submittedAt,
        reviewedAt: kyc.reviewedAt,
      },
      alipay: alipay && {
        status: alipay.status,
        account: alipay.account,
        realName: alipay.realName,
        createdAt: alipay.createdAt,
      },
    });
  });

  // Opens a binding that is finished on a web page, reached by link or QR code. Each account has
  // one row with one token, so starting again replaces the earlier token. An approved account is
  // answered as such and gets no new token.
  app.post("/api/node/alipay/bind/start", asNode, async (request) => {
    const node = nodeOf(request);
    const ownerId = node.user_id;
    const existing = alipayRow(ownerId);
    if (existing?.status === "approved") {
      return ok({ status: "approved", message: "支付宝已审核通过，无需重复绑定" });
    }
    const token = randomId("alibind_");
    const at = now();
    // Counted from the same `at` that is stored as the creation time: a start at 10:00:00 expires
    // at 10:15:00.
    const expiresAt = new Date(Date.parse(at) + BIND_TOKEN_TTL_MS).toISOString();
    const db = getDb();
    if (existing) {
      // Only the token, expiry and creation time change; an account and name already submitted
      // stay as they are.
      db.run(
        "UPDATE alipay_accounts SET bind_token = ?, bind_expires_at = ?, created_at = ? WHERE id = ?",
        token,
        expiresAt,
        at,
        existing.id,
      );
    } else {
      // No account is known yet, so the row gets an encrypted placeholder and an empty name, and
      // stays pending.
      db.run(
        `INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at, bind_token, bind_expires_at)
         VALUES (?, ?, ?, '', 'pending', ?, ?, ?)`,
        randomId("ali_"),
        ownerId,
        encrypt("pending-bind"),
        at,
        token,
        expiresAt,
      );
    }
    // The link and the QR code carry the same address, so either one opens the same binding.
    const bindUrl = bindOrigin(request.headers.origin) + "/alipay-bind.html?token=" + encodeURIComponent(token);
    const qrDataUrl = await QRCode.toDataURL(bindUrl, { margin: 1, width: 220 });
    addAudit("node:" + node.id, "alipay.bind.start", ownerId);
    return ok({ bindUrl, qrDataUrl, expiresAt });
  });

  // Two paths share one handler, so they give the same answer.
  const statusHandler = async (request: FastifyRequest) => ok(annualStatus(hub, nodeOf(request)));
  app.get("/api/node/status", asNode, statusHandler);
  app.get("/api/node/annual", asNode, statusHandler);

  // Paying by credits settles the fee within this call and writes no order row here. Any other
  // method, including a missing one, opens a pending order and returns a payment link.
  app.post("/api/node/annual/order", asNode, async (request, reply) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    const actor = "node:" + node.id;
    const method = text(body.paymentMethod).trim() || "pay";

    if (method === "credits") {
      if (!annualCreditDeductEnabled()) return httpFail(reply, 400, "积分代扣模式未开启");
      const keyId = text(body.keyId).trim() || null;
      const result = activateAnnualByCredits(node.id, { actor, keyId });
      if (!result.ok) {
        const error = "error" in result ? text(result.error) : "年费开通失败";
        // The status depends on the wording of the error: a text that says the credits fall short
        // gives 402, any other gives 400. Rewording that message in the booking code would change
        // the status here.
        return httpFail(reply, error.includes("积分不足") ? 402 : 400, error);
      }
      return ok({
        mode: "credits",
        nodeId: node.id,
        annualUntil: result.annualUntil,
        creditsCharged: result.creditsCharged ?? 0,
        balance: result.balance ?? null,
        duplicate: result.duplicate === true,
      });
    }

    const cents = annualFeeCents();
    const orderId = randomId("ann_");
    // The payment is created before the order row because the row stores its mode and trade
    // number. If creating it throws, no order is left behind.
    const link = createPayment({ orderId, amountCents: cents, subject: annualSubject(node.name) });
    getDb().run(
      `INSERT INTO annual_orders (id, user_id, node_id, amount, status, channel, trade_no, created_at, payment_method)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, 'pay')`,
      orderId,
      node.user_id,
      node.id,
      cents,
      link.mode,
      link.tradeNo,
      now(),
    );
    addAudit(actor, "annual.order", orderId, "node=" + node.id + " amount=" + cents);
    // The order keeps its amount in cents while the answer gives yuan, so 9900 cents are shown as
    // 99.
    return ok({
      id: orderId,
      amountYuan: cents / 100,
      payUrl: link.payUrl,
      nodeId: node.id,
      nodeName: node.name,
      annualUntil: node.annual_until,
      mode: "pay",
    });
  });

  app.post("/api/node/annual/confirm", asNode, async (request, reply) => {
    const node = nodeOf(request);
    // This route marks an order as paid without any payment, so it is refused unless simulated
    // payments are allowed.
    if (!isMockAllowed()) {
      return httpFail(reply, 403, "生产环境禁止模拟支付确认（需显式设置 ALLOW_MOCK_PAYMENTS=true）");
    }
    const orderId = text(bodyOf(request).orderId).trim();
    // The order must match the id, the owner and the node together. An order of another node is
    // therefore not found, and gets the same 404 as one already handled.
    const order = getDb().get<{ id: string; status: string }>(
      "SELECT id, status FROM annual_orders WHERE id = ? AND user_id = ? AND node_id = ?",
      orderId,
      node.user_id,
      node.id,
    );
    if (!order || order.status !== "pending") return httpFail(reply, 404, "订单不存在或已处理");
    const actor = "node:" + node.id;
    // The trade number is the order id with a "mock_" prefix, so a simulated payment can be
    // recognised in the records.
    const result = activateAnnualOrder(order, { tradeNo: "mock_" + orderId, actor });
    if ("error" in result) return httpFail(reply, 400, text(result.error));
    // The order may have been activated since it was read above; such a duplicate gets the same
    // answer as an order that was no longer pending, and no second audit entry.
    if (!result.ok || result.duplicate) return httpFail(reply, 404, "订单不存在或已处理");
    addAudit(actor, "annual.confirm", orderId, text(result.annualUntil));
    return ok({ annualUntil: result.annualUntil, nodeId: node.id });
  });

  app.post("/api/node/annual/auto-renew", asNode, async (request, reply) => {
    const node = nodeOf(request);
    const result = setNodeAnnualAutoRenew(node.id, node.user_id, !!bodyOf(request).enabled);
    if (!result.ok) return httpFail(reply, 400, text(result.error));
    return ok(result);
  });

  app.post("/api/node/external", asNode, async (request, reply) => {
    const node = nodeOf(request);
    const value = bodyOf(request).provideExternal;
    // Only a real boolean is accepted: the text "false" is truthy and would otherwise be stored as
    // 1.
    if (typeof value !== "boolean") return httpFail(reply, 400, "provideExternal 必须是布尔值");
    getDb().run("UPDATE nodes SET provide_external = ? WHERE id = ?", value ? 1 : 0, node.id);
    return ok({ provideExternal: value });
  });

  app.get("/api/node/password-resets", asNode, async (request) => {
    const node = nodeOf(request);
    // A request stays in this list until the node acknowledges it, so a node that was offline can
    // fetch it later. The oldest ten come first; the rest move up as those are answered.
    const rows = getDb().all<{ id: string; password_hash: string }>(
      `SELECT id, password_hash FROM client_password_resets WHERE node_id = ? AND status = 'pending'
       ORDER BY created_at, id LIMIT 10`,
      node.id,
    );
    return ok(rows.map((r) => ({ id: r.id, passwordHash: r.password_hash })));
  });

  app.post<{ Params: { id: string } }>("/api/node/password-resets/:id/ack", asNode, async (request, reply) => {
    const node = nodeOf(request);
    const db = getDb();
    const row = db.get<{ id: string; node_id: string }>(
      "SELECT id, node_id FROM client_password_resets WHERE id = ?",
      request.params.id,
    );
    // A request meant for another node is answered like one that does not exist.
    if (!row || row.node_id !== node.id) return httpFail(reply, 404, "申请不存在");
    // The hash is wiped once the node has answered, since it has no further use here. The new
    // status also takes the request out of the pending list above.
    db.run(
      "UPDATE client_password_resets SET status = 'responded', responded_at = ?, password_hash = '' WHERE id = ?",
      now(),
      row.id,
    );
    addAudit("node:" + node.id, "client_password_reset.ack", row.id);
    return ok({ id: row.id, status: "responded" });
  });
}
