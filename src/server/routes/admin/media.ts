// Media review: the media index nodes fill, uploaded media data, and the audited fetch of one call's
// metadata from its online node. Whatever a node stored or answers is untrusted and shown redacted.
import type { FastifyInstance, FastifyReply } from "fastify";
import { cutText, httpFail, ok, redactText } from "../../../shared/index.js";
import { getDb, type Row } from "../../store/db.js";
import { setting } from "../../store/settings.js";
import { addAudit } from "../../store/audit.js";
import { storedMediaDataUrl } from "../../content/media.js";
import type { UserRow } from "../../identity/request-identity.js";
import type { Hub } from "../../hub/hub.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, isConfirm, pager, queryOf, reasonOf, searchTerm, text, type Body } from "../../http/readers.js";
import { isRecord } from "../../../shared/values.js";
import type { AdminContext } from "./context.js";

const DAY_MS = 86_400_000;
const ID_MAX = 200;
const LIST_SUMMARY_MAX = 240;
const RECORD_SUMMARY_MAX = 2000;
const FAILURE_TEXT_MAX = 2000;

export const MEDIA_FETCH_NOTE = "客户端只保留调用元数据，不保存媒体原文与原始输入；此处为展示层脱敏摘要";
export const MEDIA_NOT_FOUND = "媒体记录不存在";

export interface MediaFetchAnswer {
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
export class MediaFetchError extends Error {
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
 * a refused or failed fetch changes nothing. Throws `MediaFetchError`.
 */
export async function fetchMedia(
  hub: Hub,
  admin: Pick<UserRow, "email">,
  mediaId: string,
  reason: string,
  source: string,
): Promise<MediaFetchAnswer> {
  const db = getDb();
  const stored = db.get("SELECT * FROM client_media WHERE id = ?", mediaId);
  if (!stored) throw new MediaFetchError(404, MEDIA_NOT_FOUND);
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
  db.transaction(() => {
    // one increment statement: concurrent fetches each count
    db.run("UPDATE client_media SET fetch_count = fetch_count + 1 WHERE id = ?", stored.id);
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
  const db = getDb();
  const { page, pageSize, offset } = pager(query);
  const q = searchTerm(query);
  const where = q
    ? `WHERE (m.id LIKE '%' || ? || '%' OR m.input_redacted LIKE '%' || ? || '%'
         OR m.category LIKE '%' || ? || '%' OR m.node_id LIKE '%' || ? || '%')`
    : "";
  const params = q ? [q, q, q, q] : [];
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM client_media m ${where}`, ...params)?.n ?? 0);
  const rows = db.all(
    `SELECT m.id, m.node_id, m.user_id, m.service_id, m.category, m.created_at, m.media_kind, m.size_bytes,
       m.sha256, m.input_redacted, m.hit_word, m.duration_ms, m.fetch_count, m.mime_type,
       CASE WHEN (m.file_path IS NOT NULL AND m.file_path <> '') OR (m.data_url IS NOT NULL AND m.data_url <> '') THEN 1 ELSE 0 END AS has_data, u.nickname
     FROM client_media m LEFT JOIN users u ON u.id = m.user_id ${where}
     ORDER BY m.created_at DESC, m.rowid DESC LIMIT ? OFFSET ?`,
    ...params,
    pageSize,
    offset,
  );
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

  app.get<{ Params: { id: string } }>("/api/admin/media/:id/data", async (request, reply) => {
    const row = getDb().get(
      "SELECT id, data_url, file_path, mime_type, sha256, size_bytes FROM client_media WHERE id = ?",
      request.params.id,
    );
    if (!row) return httpFail(reply, 404, MEDIA_NOT_FOUND);
    const dataUrl = storedMediaDataUrl(row);
    if (dataUrl === null) return httpFail(reply, 404, "该媒体未提供 base64 数据（需向在线节点取回）");
    return ok({ id: row.id, dataUrl, mimeType: row.mime_type, sha256: row.sha256, sizeBytes: row.size_bytes });
  });

  app.get("/api/admin/media/fetch", async (request, reply) => {
    const query = queryOf(request);
    if (!isConfirm(query.confirm)) return httpFail(reply, 400, "查看调用元数据需提供 confirm=true");
    const reason = reasonOf(query.reason);
    if (!reason) return httpFail(reply, 400, "查看调用元数据必须填写原因");
    const id = cutText(text(query.id), ID_MAX);
    if (!id) return httpFail(reply, 400, "缺少媒体 ID");
    return answerFetch(reply, fetchMedia(hub, userOf(request), id, reason, "GET /api/admin/media/fetch"));
  });

  app.post<{ Params: { id: string } }>("/api/admin/media/:id/fetch", async (request, reply) => {
    const body = bodyOf(request);
    if (Object.hasOwn(body, "confirm") && !isConfirm(body.confirm)) return httpFail(reply, 400, "confirm 必须为 true");
    const reason = reasonOf(body.reason);
    return answerFetch(
      reply,
      fetchMedia(hub, userOf(request), request.params.id, reason, "POST /api/admin/media/:id/fetch"),
    );
  });
}
