// Voice-clone services: the reference audio is uploaded (downloaded first, through the
// address guard, when the caller names an address), a synthesis task is submitted at
// "/api/tts" and polled at "/api/task/<id>"; the reply's audio becomes a data URL.
import { asText, first, firstGiven, has, isObj, messageOf, numberSetting, timeoutSetting, type Obj } from "../values.js";
import { DownloadError, downloadReference, type DownloadResult } from "./address-guard.js";
import { httpRequest, ok2xx, parseReply, requestHeaders, transportMessage, type HttpResponse } from "./http-client.js";
import {
  cut,
  fail,
  MAX_POLL_ERRORS,
  MIN_POLL_INTERVAL_MS,
  MIN_POLL_TOTAL_MS,
  POLL_REQUEST_MAX_MS,
  statusWord,
  type NormalizedOutput,
  type PollContext,
  type RunContext,
  type UpstreamKind,
} from "./kind.js";
import { DATA_URL_TYPED, stripDataUrl, stripLargeBase64, WHITESPACE } from "./media.js";

export const VOICE_POLL_INTERVAL_MS = 1000;
/**
 * Limit for one upload or submit request; the wait for the finished task has its own limit below.
 */
export const VOICE_REQUEST_TIMEOUT_MS = 120_000;
export const VOICE_POLL_TOTAL_MS = 600_000;

/**
 * Apart from `audio`, a data URL built here, and `raw`, the values are passed on as the service
 * sent them, hence `unknown`. Missing ones become null, except `format`, which falls back to the
 * media type.
 */
export interface VoiceCloneOutput {
  audio: string;
  format: unknown;
  duration: unknown;
  sampleRate: unknown;
  channels: unknown;
  taskId: unknown;
  referenceUrl: unknown;
  raw: unknown;
}

/**
 * Strips one known operation from the end of a path, with an optional ":base64" suffix and slash.
 * A prefix survives: "/voice/api/tts" becomes "/voice", and "/api/task/abc" becomes "".
 */
const VOICE_OPERATION = /\/+(?:api\/tts|api\/upload|api\/task(?:\/[^/]+)?|v1\/audio\/speech)(?::base64)?\/?$/i;

/** The voice-clone service's base URL: the endpoint without its operation path. */
export function voiceCloneBaseUrl(endpoint: unknown): string {
  const text = asText(endpoint).trim();
  if (!text) return "";
  let url: URL | null = null;
  try {
    url = new URL(text);
    // A text like "voicebox:8000/api/tts" parses with "voicebox:" as its scheme and no host, so it
    // is handled as plain text below and gives "voicebox:8000".
    if (!url.host) url = null;
  } catch {
    url = null;
  }
  if (!url) return text.replace(VOICE_OPERATION, "").replace(/\/+$/, "");
  const path = url.pathname.replace(VOICE_OPERATION, "").replace(/\/+$/, "");
  // Rebuilt from scheme, host with port, and path, so a query string or fragment does not end up
  // in front of the appended operation paths.
  return url.protocol + "//" + url.host + path;
}

// Some file systems drop trailing dots and spaces, so "..." or ".. " may act as "..".
const DOT_SEGMENT = /^\s*\.{2,}\s*$/;

/**
 * The file path of a reference that already lies inside the voice-clone service's upload
 * area, else null. Traversal in any spelling (".." with "/" or "\", percent-encoded dots
 * or separators, NUL) disqualifies the value.
 */
export function serverLocalReference(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text) return null;
  if (text.includes("\0") || /%00/.test(text)) return null;
  // Decoded for the check alone; the returned path is cut from the text as the caller wrote it.
  const decoded = text.replace(/%2e/gi, ".").replace(/%2f/gi, "/").replace(/%5c/gi, "\\");
  // Splits on both separators, so "uploads/%2e%2e/x.wav" yields the segment ".." and is rejected.
  // A name such as "a..b.wav" passes because the segment must consist of dots.
  if (decoded.split(/[\\/]/).some((seg) => DOT_SEGMENT.test(seg))) return null;
  // The public form "/audio/a.wav" maps to the file path "uploads/audio/a.wav".
  if (/^\/audio\//i.test(text)) return "uploads/audio/" + text.slice("/audio/".length);
  // A leading "./" is dropped. Values outside these two forms give null, and the caller then
  // treats them as audio to upload.
  const m = /^(?:\.\/)?(uploads\/.*)$/i.exec(text);
  if (m) return m[1];
  return null;
}

/**
 * Problems are returned in `error` rather than thrown, which lets the polling loop look at an
 * unfinished reply without ending the task.
 */
export function normalizeVoiceCloneOutput(reply: unknown): NormalizedOutput {
  if (!isObj(reply)) return { raw: reply };
  // Services that do not nest their answer are read from the reply itself.
  const result: Obj = isObj(reply.result) ? reply.result : reply;
  const raw = stripLargeBase64(reply);
  // A missing code counts as 200, and a numeric text such as "0" is accepted. A code that is no
  // number is not treated as a failure.
  const code = Number(firstGiven(result.code, reply.code, 200));
  if (Number.isFinite(code) && code !== 0 && code !== 200) {
    const m = first(result.msg, result.error, reply.msg);
    return { error: m !== undefined ? messageOf(m) : "语音克隆失败（code=" + code + "）", raw };
  }
  const audioText = asText(first(result.audio_base64, result.b64_json, result.audio)).trim();
  // A good code without audio is still an error, with the service's own message when there is one.
  if (!audioText) {
    const m = first(result.msg);
    return { error: m !== undefined ? messageOf(m) : "语音克隆未返回音频", raw };
  }
  let mime: string;
  const typed = DATA_URL_TYPED.exec(audioText);
  // The type inside a data URL wins over the reply's `mime` fields; "audio/wav" is the last
  // resort.
  if (audioText.startsWith("data:")) mime = typed ? typed[1] : asText(first(result.mime, result.mime_type, "audio/wav"));
  else mime = asText(first(result.mime, result.mime_type, "audio/wav"));
  // Prefix and line breaks are removed so that the data URL below has one form, whether the
  // service sent bare base64 or a data URL. For "audio/mpeg" without a `format`, the format
  // becomes "mpeg".
  const payload = stripDataUrl(audioText).replace(WHITESPACE, "");
  const slash = mime.indexOf("/");
  const out: VoiceCloneOutput = {
    audio: "data:" + mime + ";base64," + payload,
    format: first(result.format, slash >= 0 ? mime.slice(slash + 1) : undefined, "wav"),
    duration: firstGiven(result.duration, reply.duration) ?? null,
    sampleRate: firstGiven(result.sample_rate, result.sampleRate) ?? null,
    channels: firstGiven(result.channels) ?? null,
    taskId: firstGiven(reply.task_id, reply.id, result.task_id) ?? null,
    referenceUrl: firstGiven(reply.reference_url) ?? null,
    raw,
  };
  return out as unknown as NormalizedOutput;
}

/**
 * Applies to upload and submit; polls use their own shorter limit.
 */
function voiceTimeout(cfg: Obj): number {
  return timeoutSetting(cfg.timeoutMs) ?? VOICE_REQUEST_TIMEOUT_MS;
}

/** Headers of every voice-clone request (upload, synthesis, polls). */
export function voiceCloneHeaders(cfg: Obj): Record<string, string> {
  return requestHeaders(cfg);
}

/** A reply that parses to a value that is not falsy, else undefined. */
function parseTruthy(text: string): unknown {
  try {
    const v = JSON.parse(text);
    // Valid JSON such as null, 0, false or "" counts as no reply too, so upload and submit fail on
    // it just as on broken JSON.
    return v ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Expects the bare media type, after its parameters have been cut off.
 */
const AUDIO_TYPE = /^audio\//i;

/**
 * Gives the service a path it can read. `filePath` is not empty on return, while `url` may be "";
 * every failure ends the task.
 */
export async function uploadVoiceReference(
  reference: string,
  base: string,
  ctx: RunContext,
): Promise<{ filePath: string; url: string }> {
  // Must come before the other forms: a path already in the upload area needs no transfer, and
  // would otherwise be sent as if it were audio data.
  const local = serverLocalReference(reference);
  if (local) {
    ctx.log("info", "参考音频复用服务端路径: " + local);
    return { filePath: local, url: "" };
  }
  const ref = asText(reference).trim();
  if (!ref) fail("缺少参考音频：请上传要克隆的音频文件");

  // A data URL or bare base64 is uploaded as given; only http(s) addresses are downloaded first.
  let audio = ref;
  if (/^https?:\/\//i.test(ref)) {
    ctx.log("info", "下载参考音频中…");
    let dl: DownloadResult;
    try {
      dl = await downloadReference(ref, { allowLoopback: ctx.allowLoopbackReference });
    } catch (err) {
      // Errors of another class are treated like transport errors and keep their message.
      const kind = err instanceof DownloadError ? err.kind : "transport";
      if (kind === "too_large") fail("参考音频超过 20MB，请裁剪后再试");
      // one text for every refused target, so callers cannot map the provider's network
      if (kind === "refused") fail("下载参考音频失败: 不允许访问该地址");
      fail("下载参考音频失败: " + (err instanceof Error ? err.message : asText(err)));
    }
    if (!ok2xx(dl.status)) fail("下载参考音频失败 " + dl.status);
    if (dl.body.length === 0) fail("参考音频为空");
    // "audio/mpeg; rate=44100" is reduced to "audio/mpeg", and a missing type is taken as
    // "audio/wav".
    const mediaType = dl.contentType.split(";")[0].trim() || "audio/wav";
    // The generic binary type is let through as well, since it says nothing about the content; a
    // web page or JSON answer stops here.
    if (!AUDIO_TYPE.test(mediaType) && mediaType.toLowerCase() !== "application/octet-stream") {
      fail("参考音频地址返回的不是音频文件（" + mediaType + "）");
    }
    audio = "data:" + mediaType + ";base64," + dl.body.toString("base64");
  }

  let res: HttpResponse;
  try {
    res = await httpRequest(base + "/api/upload", {
      method: "POST",
      headers: voiceCloneHeaders(ctx.cfg),
      body: JSON.stringify({ audio_base64: audio, file_name: "reference" }),
      timeoutMs: voiceTimeout(ctx.cfg),
    });
  } catch (err) {
    fail("上传参考音频失败: " + transportMessage(err));
  }
  // A non-2xx status and an unusable body end in the same message, which carries the status and
  // the first 300 characters.
  const reply = ok2xx(res.status) ? parseTruthy(res.text) : undefined;
  if (reply === undefined) fail("上传参考音频失败 " + res.status + ": " + cut(res.text, 300));
  const r = isObj(reply) ? reply : {};
  // `file_path` is preferred, then `path`; when both are blank the URL takes their place as the
  // reference sent with the synthesis.
  const filePath = asText(r.file_path).trim() || asText(r.path).trim();
  const url = asText(r.url).trim();
  if (!filePath && !url) fail("上传参考音频失败：响应缺少 file_path/url");
  ctx.log("info", "参考音频已上传", { filePath: filePath || url });
  return { filePath: filePath || url, url };
}

/**
 * Runs upload, submit and polling in that order. Base and text are checked first, so a task
 * lacking either fails before audio is transferred.
 */
async function executeVoiceClone(ctx: RunContext, descriptorBase: unknown, rawText: unknown, reference: unknown): Promise<unknown> {
  const base = asText(descriptorBase) || voiceCloneBaseUrl(ctx.cfg.endpoint);
  if (!base) fail("未配置 TTS endpoint");
  const text = asText(rawText).trim();
  if (!text) fail("缺少合成文本");
  const upload = await uploadVoiceReference(asText(reference), base, ctx);

  ctx.log("info", "提交语音克隆任务: " + cut(text, 40));
  const payload: Obj = { text, ref_audio: upload.filePath };
  // The configured parameters are sent unchanged; a value that is not an object leaves `params`
  // out.
  if (typeof ctx.cfg.voiceCloneParams === "object" && ctx.cfg.voiceCloneParams !== null) payload.params = ctx.cfg.voiceCloneParams;
  let res: HttpResponse;
  try {
    res = await httpRequest(base + "/api/tts", {
      method: "POST",
      headers: voiceCloneHeaders(ctx.cfg),
      body: JSON.stringify(payload),
      timeoutMs: voiceTimeout(ctx.cfg),
    });
  } catch (err) {
    fail("提交语音克隆任务失败: " + transportMessage(err));
  }
  const reply = ok2xx(res.status) ? parseTruthy(res.text) : undefined;
  if (reply === undefined) fail("提交语音克隆任务失败 " + res.status + ": " + cut(res.text, 300));

  const r = isObj(reply) ? reply : {};
  // With a task id the result comes from polling. Without one the submit reply is taken as the
  // finished result, so services that answer at once work too.
  const id = asText([r.task_id, r.taskId, r.id].find(has)).trim();
  const out = id ? await pollVoiceCloneTask(id, base, ctx) : normalizeVoiceCloneOutput(reply);
  // Catches the errors that normalising returns as a field, such as a finished task without audio.
  if (typeof out.error === "string") fail(out.error);
  // Must follow the spread to take effect. The upload's URL wins; after a reused server path it is
  // "", and the service's own value or null is used.
  return { ...out, referenceUrl: upload.url || (has(out.referenceUrl) ? out.referenceUrl : null) };
}

const VOICE_FAILED = new Set(["failed", "error", "cancelled", "canceled"]);
const VOICE_DONE = new Set(["done", "succeeded", "success", "completed", "complete"]);

/** Polls a voice-clone task; resolves to its normalised output (which may carry `error`). */
export async function pollVoiceCloneTask(taskId: string, base: string, ctx: PollContext): Promise<Record<string, unknown>> {
  const { cfg, log } = ctx;
  const total = voiceCloneWaitMs(cfg);
  const interval = Math.max(MIN_POLL_INTERVAL_MS, numberSetting(cfg.pollIntervalMs) ?? VOICE_POLL_INTERVAL_MS);
  // The id comes from the service, so it is encoded to stay a single path segment.
  const url = base + "/api/task/" + encodeURIComponent(taskId);
  const headers = voiceCloneHeaders(cfg);
  const requestTimeout = Math.min(POLL_REQUEST_MAX_MS, total);
  const started = ctx.now();
  let errors = 0;
  // The first query goes out at once. The pause sits at the end of a round, so each `continue`
  // branch has to sleep itself or retries would follow without a gap.
  for (;;) {
    let res: HttpResponse;
    try {
      res = await httpRequest(url, { method: "GET", headers, timeoutMs: requestTimeout });
    } catch (err) {
      // Failed queries skip the time check below; what ends them is the sixth failure in a row.
      errors += 1;
      const message = transportMessage(err);
      if (errors >= MAX_POLL_ERRORS) fail("语音克隆任务查询连续失败: " + message);
      log("warn", "语音克隆任务查询暂时失败(" + errors + "/" + MAX_POLL_ERRORS + "): " + message);
      await ctx.sleep(interval);
      continue;
    }
    const reply = parseReply(res.text, "raw");
    if (!ok2xx(res.status)) {
      errors += 1;
      if (errors >= MAX_POLL_ERRORS) fail("语音克隆任务查询失败 " + res.status + ": " + cut(res.text, 300));
      log("warn", "语音克隆任务查询返回 " + res.status + "，继续等待");
      await ctx.sleep(interval);
      continue;
    }
    errors = 0;
    const status = statusWord(reply);
    const r = isObj(reply) ? reply : {};
    // A failed task throws here, whereas a bad code in a finished reply comes back as `error` for
    // the caller to raise.
    if (VOICE_FAILED.has(status)) {
      const result = isObj(r.result) ? r.result : {};
      const m = [result.msg, r.error, r.message].find(has);
      fail(m !== undefined ? failureText(m) : "语音克隆任务" + status);
    }
    if (VOICE_DONE.has(status)) {
      log("info", "语音克隆任务完成: " + taskId);
      return normalizeVoiceCloneOutput(reply);
    }
    // A reply without a status word may be the bare result. It ends the polling when it holds
    // audio; its `error` is ignored, as missing audio may just mean the task is still working.
    if (!status) {
      const out = normalizeVoiceCloneOutput(reply);
      if (has(out.audio) && !has(out.error)) return out;
    }
    // Checked after the reply has been read, so at least one query is made and a result arriving
    // late is still accepted.
    if (ctx.now() - started >= total) fail("语音克隆任务超时(" + Math.round(total / 1000) + "s): " + taskId);
    log("info", "语音克隆任务轮询中: " + taskId + " status=" + (status || "unknown"));
    await ctx.sleep(interval);
  }
}

/**
 * `pollTimeoutMs` wins over `timeoutMs`, then 600 s; the result is at least one second. The
 * category plays no part.
 */
export function voiceCloneWaitMs(cfg: Obj): number {
  return Math.max(MIN_POLL_TOTAL_MS, numberSetting(cfg.pollTimeoutMs) ?? timeoutSetting(cfg.timeoutMs) ?? VOICE_POLL_TOTAL_MS);
}

/**
 * Prefers the `message` of an error object over a text form of the whole object.
 */
function failureText(v: unknown): string {
  if (typeof v === "string") return v;
  if (isObj(v) && has(v.message)) return asText(v.message);
  return asText(v);
}

export const voiceClone: UpstreamKind = {
  name: "tts_voice_clone",
  aliases: ["tts_voice_clone", "voice_clone"],
  infers: (f) => f.category === "voice_clone",
  // The body stays empty because `run` builds its own payloads from `base`, `text` and
  // `reference`. Missing text or audio is not reported here but when the exchange starts.
  build: ({ input, endpoint }) => ({
    method: "POST",
    base: voiceCloneBaseUrl(endpoint),
    text: asText(firstGiven(input.text, input.prompt)),
    reference: asText(firstGiven(input.referenceAudio, input.ref_audio, input.reference_audio, input.audio)),
    body: {},
  }),
  read: normalizeVoiceCloneOutput,
  // The exchange takes several requests, so this kind uses `run` instead of the single request and
  // `finish`.
  run: (ctx, request) => executeVoiceClone(ctx, request.base, request.text, request.reference),
};
