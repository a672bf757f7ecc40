// Media review: the media index nodes fill, uploaded media data, and the audited fetch of one call's
// metadata from its online node. Whatever a node stored or answers is untrusted and shown redacted.
import type { FastifyInstance, FastifyReply } from "fastify";
import { cutText, httpFail, ok, redactText } from "../../../shared/index.js";
import { getDb, type Row } from "../../store/db.js";
import { setting } from "../../store/settings.js";
import { addAudit } from "../../store/audit.js";
import { countMediaFetch, mediaDataRow, mediaRecord, mediaReviewPage, storedMediaDataUrl } from "../../content/media.js";
import type { UserRow } from "../../store/users.js";
import type { Hub } from "../../hub/hub.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, isConfirm, pager, queryOf, reasonOf, searchTerm, text, type Body } from "../../http/readers.js";
import { isRecord } from "../../../shared/values.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import type { AdminContext } from "./context.js";

const DAY_MS = 86_400_000;
const ID_MAX = 200;
const LIST_SUMMARY_MAX = 240;
const RECORD_SUMMARY_MAX = 2000;
const FAILURE_TEXT_MAX = 2000;

const MEDIA_FETCH_NOTE = "客户端只保留调用元数据，不保存媒体原文与原始输入；此处为展示层脱敏摘要";

interface MediaFetchAnswer {
  id: string;
  record: {
    id: string;
    mediaKind: string | null;
    sha256: string | null;
    hitWord: string | null;
    sizeBytes: number;
    durationMs: number;
    inputRedacted: string;
  };
  note: string;
}

/** A failure of the metadata fetch with the business code it answers with. */
class MediaFetchError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = "MediaFetchError";
    this.code = code;
  }
}

/** Only a non-empty text counts; any other type is taken as absent. */
function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A node's count field: only a finite number of at least 0 counts. */
function nodeCount(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

function storedCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The shown record: each field from the node's answer when it is usable, else from the stored row. */
function mergedRecord(stored: Row, answer: unknown): MediaFetchAnswer["record"] {
  const node = isRecord(answer) ? answer : {};
  const pick = (field: string, column: string): string | null => {
    const value = nonEmpty(node[field]) ?? nonEmpty(stored[column]);
    return value === null ? null : cutText(value, ID_MAX);
  };
  const summary = nonEmpty(node.inputRedacted) ?? nonEmpty(stored.input_redacted) ?? "";
  return {
    id: pick("id", "id") ?? String(stored.id),
    mediaKind: pick("mediaKind", "media_kind"),
    sha256: pick("sha256", "sha256"),
    hitWord: pick("hitWord", "hit_word"),
    sizeBytes: nodeCount(node.sizeBytes) ?? storedCount(stored.size_bytes),
    durationMs: nodeCount(node.durationMs) ?? storedCount(stored.duration_ms),
    inputRedacted: redactText(summary, RECORD_SUMMARY_MAX),
  };
}

/** The retention refusal for a record created at `createdAt`, or null; an unreadable time is not refused. */
function retentionProblem(createdAt: unknown, nowMs: number): string | null {
  const raw = setting("media.retention_days");
  const days = Number.isFinite(raw) ? Math.floor(raw) : 0;
  if (!(days > 0)) return null;
  const t = Date.parse(text(createdAt));
  if (!Number.isFinite(t)) return null;
  return nowMs - t > days * DAY_MS ? "记录已超过保留期限（" + days + " 天），禁止查看" : null;
}

/**
 * Asks the record's node for the call metadata it keeps. Counts and audits each answered fetch;
 * a refused or failed fetch changes nothing. Refuses an unknown record; throws `MediaFetchError`
 * for an expired record or a failed fetch.
 */
async function fetchMedia(
  hub: Hub,
  admin: Pick<UserRow, "email">,
  mediaId: string,
  reason: string,
  source: string,
): Promise<MediaFetchAnswer> {
  const stored = mediaRecord(mediaId);
  if (!stored) return refuse(REFUSALS.MEDIA_NOT_FOUND);
  const expired = retentionProblem(stored.created_at, Date.now());
  if (expired) throw new MediaFetchError(400, expired);

  let answer: unknown;
  try {
    answer = await hub.requestMedia(String(stored.node_id), String(stored.id));
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : String(err);
    throw new MediaFetchError(450, cutText(message, FAILURE_TEXT_MAX));
  }

  const detail = "节点 " + stored.node_id + "，查看调用元数据一次；方式 " + source + "；原因：" + (reason || "未提供");
  getDb().transaction(() => {
    countMediaFetch(stored.id);
    addAudit(admin.email, "media.fetch", stored.id, detail);
  });
  return { id: String(stored.id), record: mergedRecord(stored, answer), note: MEDIA_FETCH_NOTE };
}

async function answerFetch(reply: FastifyReply, run: Promise<MediaFetchAnswer>) {
  try {
    return ok(await run);
  } catch (err) {
    if (err instanceof MediaFetchError) return httpFail(reply, err.code, err.message);
    throw err;
  }
}

function mediaList(hub: Hub, query: Body): Body {
  const { page, pageSize, offset } = pager(query);
  const { rows, total } = mediaReviewPage(searchTerm(query), { pageSize, offset });
  const items = rows.map((r) => {
    // what a node stored as its summary is not trusted to be redacted
    const summary = redactText(typeof r.input_redacted === "string" ? r.input_redacted : "", LIST_SUMMARY_MAX);
    return {
      ...r,
      input_redacted: summary,
      online: hub.isOnline(String(r.node_id)),
      hasData: r.has_data === 1,
      inputRedacted: summary,
    };
  });
  return { items, total, page, pageSize };
}

export function mediaAdminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { hub } = ctx;

  app.get("/api/admin/media", async (request) => ok(mediaList(hub, queryOf(request))));

  app.get<{ Params: { id: string } }>("/api/admin/media/:id/data", async (request) => {
    const row = mediaDataRow(request.params.id);
    if (!row) return refuse(REFUSALS.MEDIA_NOT_FOUND);
    const dataUrl = storedMediaDataUrl(row);
    if (dataUrl === null) return refuse(REFUSALS.NO_MEDIA_DATA);
    return ok({ id: row.id, dataUrl, mimeType: row.mime_type, sha256: row.sha256, sizeBytes: row.size_bytes });
  });

  app.get("/api/admin/media/fetch", async (request, reply) => {
    const query = queryOf(request);
    if (!isConfirm(query.confirm)) return refuse(REFUSALS.FETCH_UNCONFIRMED);
    const reason = reasonOf(query.reason);
    if (!reason) return refuse(REFUSALS.FETCH_WITHOUT_REASON);
    const id = cutText(text(query.id), ID_MAX);
    if (!id) return refuse(REFUSALS.NO_MEDIA_ID);
    return answerFetch(reply, fetchMedia(hub, userOf(request), id, reason, "GET /api/admin/media/fetch"));
  });

  app.post<{ Params: { id: string } }>("/api/admin/media/:id/fetch", async (request, reply) => {
    const body = bodyOf(request);
    if (Object.hasOwn(body, "confirm") && !isConfirm(body.confirm)) return refuse(REFUSALS.CONFIRM_NOT_TRUE);
    const reason = reasonOf(body.reason);
    return answerFetch(
      reply,
      fetchMedia(hub, userOf(request), request.params.id, reason, "POST /api/admin/media/:id/fetch"),
    );
  });
}
