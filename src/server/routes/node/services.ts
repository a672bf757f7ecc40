// Node services and media: the service list and its health a node reports, whether it serves
// outside callers, and the media records and uploads with their consent and retention gates.
import type { FastifyInstance, FastifyReply } from "fastify";
import { cutText, fail, httpFail, ok } from "../../../shared/index.js";
import { refuse, type RefusalEntry } from "../../http/refusal.js";
import { nodeById, setNodeProvideExternal } from "../../store/nodes.js";
import { nodeServiceList, nodeServiceRows } from "../../store/services.js";
import { serviceListProblem } from "../../hub/hub.js";
import { getUser } from "../../identity/request-identity.js";
import { now } from "../../platform/clock.js";
import { setting } from "../../store/settings.js";
import { addAudit } from "../../store/audit.js";
import {
  MediaError,
  assertMediaIdFree,
  assertNodeMediaQuota,
  mediaRowBytes,
  mediaText,
  uploadBytes,
  nonNegativeInt,
  parseBase64Media,
  recordNodeMedia,
  storeBase64Media,
  uploadItemId,
  type MediaUploadReceipt,
  type ParsedMedia,
} from "../../content/media.js";
import { auditFolded } from "../../store/audit-fold.js";
import { MEDIA_BODY_LIMIT } from "../../http/body-limits.js";
import { bodyOf, given, text, trueLike, type Body } from "../../http/readers.js";
import { asNode, isClaimedNode, nodeOf } from "./identity.js";
import type { NodeContext } from "./context.js";
import { REFUSALS, pastRetention, uploadFailed } from "./refusals.js";

/**
 * The text of UPLOAD_ITEMS_TOO_MANY spells out 50 as a literal, so the two have to change
 * together.
 */
const MAX_UPLOAD_ITEMS = 50;

/** A node route whose body may be long (media, the media manifest, a service list): read once the node is known. */
const nodeLargeBody = { ...asNode, bodyLimit: MEDIA_BODY_LIMIT };

/** Answers a media refusal with its own status (400, 409, or 413 for a full quota, which the code table lacks). */
export function sendMediaError(reply: FastifyReply, err: MediaError): FastifyReply {
  return reply.code(err.statusCode).type("application/json; charset=utf-8").send(fail(err.statusCode, err.message));
}
const DAY_MS = 86_400_000;

/** The refusal of the consent and retention gates, or null when the request may pass. */
function mediaConsentProblem(body: Body): RefusalEntry | null {
  // With the setting off, the body's consent field is not looked at.
  if (!trueLike(setting("media.consent_required"))) return null;
  return trueLike(body.consent) ? null : REFUSALS.MEDIA_CONSENT_MISSING;
}

/**
 * Gives null while the gate is off or the age is within the limit; the age is measured from
 * `nowMs`, which callers here leave at the current time.
 */
function mediaRetentionProblem(createdAt: unknown, nowMs = Date.now()): RefusalEntry | null {
  // A fraction is cut off, so 0.5 becomes 0 and switches the gate off, while 7.9 counts as 7 days.
  const days = Math.trunc(setting("media.retention_days"));
  // Written as a negation so that NaN, like zero and negative values, turns the gate off.
  if (!(days > 0)) return null;
  // Without a date the media counts as created now, giving age 0, which passes.
  const t = given(createdAt) ? Date.parse(text(createdAt)) : nowMs;
  if (!Number.isFinite(t)) return REFUSALS.MEDIA_CREATED_AT_INVALID;
  // With 30 days the limit is 2,592,000,000 ms: media exactly that old still passes, one
  // millisecond more is refused.
  if (nowMs - t > days * DAY_MS) return pastRetention(days);
  return null;
}

export function nodeServiceRoutes(app: FastifyInstance, ctx: NodeContext): void {
  const { hub } = ctx;

  // Called by an account, not by a node, so it runs without `asNode`; `nodeOf` would throw here.
  app.get<{ Params: { id: string } }>("/api/nodes/:id/services", async (request) => {
    const user = getUser(request);
    const node = nodeById(request.params.id);
    // A matching user_id is not enough, because an unclaimed node also carries the id of the
    // account it is parked under.
    const owns = !!node && !!user && user.id === node.user_id && isClaimedNode(node);
    // An unknown node gets the same 403 as a foreign one, so the answer does not tell whether the
    // id exists.
    if (!node || !user || (!owns && user.role !== "admin")) {
      return refuse(REFUSALS.NO_ACCESS);
    }
    return ok(nodeServiceList(node.id));
  });

  app.post("/api/node/services", nodeLargeBody, async (request, reply) => {
    const node = nodeOf(request);
    const services = bodyOf(request).services;
    if (!Array.isArray(services)) return refuse(REFUSALS.SERVICES_NOT_LIST);
    // Checked before the sync, so a refused list changes nothing for the node.
    const tooMany = serviceListProblem(services);
    if (tooMany) return httpFail(reply, 400, tooMany);
    hub.syncServices(node.id, node.user_id, services);
    return ok({ count: services.length });
  });

  app.post("/api/node/services/health", asNode, async (request) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    // `updates` is read whenever `services` is not an array, even if `services` is present.
    const list = Array.isArray(body.services) ? body.services : body.updates;
    if (!Array.isArray(list)) return refuse(REFUSALS.SERVICES_NOT_LIST);
    const result = hub.updateServiceHealth(node.id, list);
    // A report that changes nothing writes no audit entry.
    if (result.changed.length) {
      auditFolded("node:" + node.id, "node:" + node.id, "node.service_health", "", cutText(JSON.stringify(result.changed), 2000));
    }
    return ok({ updated: result.updated, changed: result.changed });
  });

  app.post("/api/node/media", nodeLargeBody, async (request, reply) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    // Cut before any use, so the id that is checked, weighed and recorded is the same one. The
    // trim below only tests for blankness; surrounding spaces stay in the id.
    const id = cutText(text(body.id), 200);
    if (!id.trim()) return refuse(REFUSALS.MEDIA_ID_MISSING);
    // Retention is examined only once consent has passed, so a request failing both hears about
    // consent.
    const problem = mediaConsentProblem(body) ?? mediaRetentionProblem(body.createdAt);
    if (problem) return refuse(problem);
    // Gathered once so that the quota check weighs the same texts that are recorded. A missing
    // hitWord stays null, distinct from an empty text.
    const fields = {
      serviceId: mediaText(body.serviceId),
      category: mediaText(body.category),
      mediaKind: mediaText(body.mediaKind) || "media",
      sha256: mediaText(body.sha256),
      inputRedacted: mediaText(body.inputRedacted),
      hitWord: body.hitWord === undefined || body.hitWord === null ? null : mediaText(body.hitWord),
    };
    try {
      assertMediaIdFree(id, node.id);
      // A metadata row takes room as a file does.
      assertNodeMediaQuota(node.id, mediaRowBytes(id, ...Object.values(fields)), [id]);
    } catch (err) {
      if (err instanceof MediaError) return err.statusCode === 413 ? sendMediaError(reply, err) : httpFail(reply, err.statusCode, err.message);
      throw err;
    }
    const recorded = recordNodeMedia({
      id,
      nodeId: node.id,
      userId: node.user_id ?? "",
      ...fields,
      createdAt: given(body.createdAt) ? mediaText(body.createdAt) : now(),
      sizeBytes: nonNegativeInt(body.sizeBytes),
      durationMs: nonNegativeInt(body.durationMs),
    });
    // The insert has its own say: an id that passed the check above can still be turned down here,
    // with the same 409.
    if (!recorded) return refuse(REFUSALS.MEDIA_ID_TAKEN);
    return ok({ id });
  });

  app.post("/api/node/media/upload", nodeLargeBody, async (request, reply) => {
    const node = nodeOf(request);
    const body = bodyOf(request);
    const items = body.items;
    if (!Array.isArray(items) || items.length === 0) return refuse(REFUSALS.UPLOAD_ITEMS_EMPTY);
    if (items.length > MAX_UPLOAD_ITEMS) return refuse(REFUSALS.UPLOAD_ITEMS_TOO_MANY);
    // Consent is given once for the whole batch, on the body; an item's own consent field is not
    // read.
    const consent = mediaConsentProblem(body);
    if (consent) return refuse(consent);

    // Every gate is checked before the first file is stored.
    const records = items.map((item) => (item && typeof item === "object" && !Array.isArray(item) ? (item as Body) : {}));
    // Entries that are not plain objects have become {} instead of being dropped, which keeps
    // positions equal to those in `items`.
    for (const item of records) {
      // An item's own date wins over the body's; with neither, the retention gate takes the
      // current time.
      const createdAt = given(item.createdAt) ? item.createdAt : body.createdAt;
      const problem = mediaRetentionProblem(createdAt);
      if (problem) return refuse(problem);
      if (given(item.id)) {
        try {
          assertMediaIdFree(cutText(text(item.id), 200), node.id);
        } catch (err) {
          if (err instanceof MediaError) return httpFail(reply, err.statusCode, err.message);
          throw err;
        }
      }
    }

    // Every item is decoded, and the whole batch weighed against the node's quota, before anything is stored.
    const parsed: ParsedMedia[] = [];
    // Each pass either pushes one result or ends the request, so `parsed[i]` belongs to
    // `records[i]` in the quota sum and the storing loop.
    for (const item of records) {
      try {
        parsed.push(parseBase64Media(item.base64, uploadItemId(item) || "媒体文件"));
      } catch (err) {
        if (!(err instanceof MediaError)) throw err;
        return refuse(uploadFailed(given(item.id) ? text(item.id) : "媒体", err.message));
      }
    }
    try {
      const adding = parsed.reduce((sum, p, i) => sum + uploadBytes(records[i]!, p), 0);
      // Items without an id yield an empty string, which is left out of the id list.
      assertNodeMediaQuota(node.id, adding, records.map(uploadItemId).filter((id) => id !== ""));
    } catch (err) {
      if (err instanceof MediaError) return sendMediaError(reply, err);
      throw err;
    }

    const receipts: Array<MediaUploadReceipt & { ok: true }> = [];
    for (const [i, item] of records.entries()) {
      try {
        // Hands over the already decoded `parsed[i]` along with its item.
        const receipt = storeBase64Media(item, { nodeId: node.id, userId: node.user_id }, parsed[i]);
        receipts.push({ ...receipt, ok: true });
      } catch (err) {
        if (!(err instanceof MediaError)) throw err;
        // An id conflict keeps its 409 and bare message, as in the check before decoding; other
        // media errors become a 400 naming the item.
        if (err.statusCode === 409) return httpFail(reply, 409, err.message);
        return refuse(uploadFailed(given(item.id) ? text(item.id) : "媒体", err.message));
      }
    }
    // One entry per request, reached only when every item was stored.
    addAudit(node.id, "node.media_upload", node.id, "一次请求上传 " + receipts.length + " 个 base64 媒体");
    return ok({ count: receipts.length, items: receipts });
  });

  app.get("/api/node/services", asNode, async (request) => {
    const node = nodeOf(request);
    return ok(nodeServiceRows(node.id));
  });
}

/**
 * Kept apart from `nodeServiceRoutes` because `nodeRoutes` registers it later, after the account
 * and annual routes.
 */
export function nodeExternalRoutes(app: FastifyInstance, _ctx: NodeContext): void {
  app.post("/api/node/external", asNode, async (request) => {
    const node = nodeOf(request);
    const value = bodyOf(request).provideExternal;
    // Only a real boolean is accepted: "true" or 1 is refused rather than converted, and the
    // stored value stays as it was.
    if (typeof value !== "boolean") return refuse(REFUSALS.EXTERNAL_NOT_BOOLEAN);
    setNodeProvideExternal(node.id, value);
    return ok({ provideExternal: value });
  });
}
