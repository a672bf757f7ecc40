// Image generation services ("/api/generate"): the generation request, the asynchronous
// task a reply may announce and its polling at "/api/task/<id>", and the images of the result.
// Upstream field names (including "heigh") are the services' own and must stay as written.
import { asNumber, asText, countOf, first, given, has, isObj, lower, messageOf, numberSetting, timeoutSetting, type Obj } from "../values.js";
import { endpointBaseOf, httpRequest, ok2xx, parseReply, transportMessage, type HttpResponse } from "./http-client.js";
import {
  cut,
  defaultTaskWaitMs,
  fail,
  MAX_POLL_ERRORS,
  MIN_POLL_INTERVAL_MS,
  MIN_POLL_TOTAL_MS,
  POLL_REQUEST_MAX_MS,
  statusWord,
  type NormalizedOutput,
  type PollContext,
  type UpstreamKind,
} from "./kind.js";
import { loraList, parseSize, pickImages, stripDataUrl, stripLargeBase64 } from "./media.js";

/**
 * Pause between polls when `pollIntervalMs` is not configured.
 */
export const SD_POLL_INTERVAL_MS = 1500;

function sdGenerateBody(input: Obj, category: string, cfg: Obj): Obj {
  let taskType: string;
  // An explicit task type wins. An image makes the task "i2i" in other categories, but under
  // "text2image" only when `supportsI2I` is exactly true; otherwise it stays "t2i".
  if (has(input.task_type)) taskType = asText(input.task_type);
  else if (category === "image2image" || (has(input.image) && (category !== "text2image" || cfg.supportsI2I === true))) taskType = "i2i";
  else taskType = "t2i";
  // The size is sent twice: a `size` of "640x480" gives width 640, heigh 480 and, unless the input
  // has its own, ResizeWH "640x480".
  const { width, height } = parseSize(input);
  const body: Obj = {
    task_type: taskType,
    prompt: asText(input.prompt),
    init_image: stripDataUrl(first(input.init_image, input.image)),
    width,
    heigh: height,
    resize: asNumber(input.resize, 2),
    ResizeWH: has(input.ResizeWH) ? asText(input.ResizeWH) : width + "x" + height,
    model_choice: asText(first(input.model_choice, input.model)),
    negative_prompt: has(input.negative_prompt) ? input.negative_prompt : "blurry, ugly",
    guidance_scale: asNumber(input.guidance_scale, 7.5),
    steps: countOf(input.steps, 6),
    num_images_per_round: countOf(first(input.n, input.num_images_per_round), 1),
    total_rounds: countOf(input.total_rounds, 1),
    use_random_seed: given(input.use_random_seed) ? input.use_random_seed : !given(input.seed),
    seed: Math.floor(asNumber(input.seed, 0)),
    enable_watermark: given(input.enable_watermark) ? input.enable_watermark : true,
    watermark_text: has(input.watermark_text) ? input.watermark_text : "by AI",
    watermark_position: has(input.watermark_position) ? input.watermark_position : "bottom-right",
    img2img_strength: asNumber(given(input.strength) ? input.strength : input.img2img_strength, 0.6),
    imageBase64: stripDataUrl(first(input.imageBase64, input.image)),
  };
  // This body takes a LoRA list as one comma-separated text, where the OpenAI-style body keeps the
  // array.
  if (has(input.lora)) body.lora = Array.isArray(input.lora) ? loraList(input.lora).join(",") : asText(input.lora);
  if (has(input.scheduler)) body.scheduler = asText(input.scheduler);
  body.Ub = 1;
  return body;
}

const SD_PENDING = new Set(["queued", "pending", "processing", "running"]);
const SD_FAILED = new Set(["failed", "error", "cancelled", "canceled"]);

/** Id of a queued or running asynchronous task in a reply, else "". */
export function sdTaskId(reply: unknown): string {
  if (!isObj(reply)) return "";
  // The status decides, not the id: a finished reply that still carries a task id is not polled
  // again.
  if (!SD_PENDING.has(lower(reply.status))) return "";
  const id = first(reply.task_id, reply.taskId, reply.id);
  return id === undefined ? "" : asText(id);
}

/** The failure a task reply reports, or null. */
export function sdTaskFailed(reply: unknown): string | null {
  if (!isObj(reply)) return null;
  // Some details may sit one level down in `result`; an empty object keeps the lookups below
  // simple.
  const result = isObj(reply.result) ? reply.result : {};
  const status = lower(reply.status);
  if (SD_FAILED.has(status)) {
    const m = first(reply.error, reply.message, reply.msg, result.msg, result.message);
    return m !== undefined ? messageOf(m) : "任务" + status;
  }
  // A code on the reply itself wins over one in `result`. It must be a number: 0 and 200 mean
  // success, and a text such as "500" is not judged.
  const code = given(reply.code) ? reply.code : result.code;
  if (typeof code === "number" && code !== 0 && code !== 200) {
    const m = first(reply.msg, reply.message, result.msg, result.message);
    // A bad code without a message is not reported: {code: 500} alone gives null, and the caller
    // goes on to look for images.
    if (m !== undefined) return messageOf(m);
  }
  return null;
}

/**
 * A reported failure hides images in the same reply. `base` makes service-relative image paths
 * absolute; without it they stay as sent.
 */
export function normalizeSdOutput(reply: unknown, base?: string): NormalizedOutput {
  const raw = stripLargeBase64(reply);
  const failure = sdTaskFailed(reply);
  if (failure !== null) return { error: failure, raw };
  const urls = pickImages(reply, base).map((e) => e.url);
  return urls.length ? { images: urls, raw } : { raw };
}

/** Points a bare image-service address at its generation operation. */
export function normalizeSdEndpoint(endpoint: unknown): string {
  const text = asText(endpoint);
  // Blank texts, texts that do not parse as a URL and URLs without a host are returned untouched.
  if (!text.trim()) return text;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return text;
  }
  if (!url.host) return text;
  let path = url.pathname.replace(/\/+$/, "");
  // OpenAI-style paths belong to another operation and must not be redirected to "/api/generate".
  if (path.startsWith("/v1/images/")) return text;
  // An empty path or an unrelated one such as "/ui" is replaced as a whole. "/api/resize" stays
  // because it starts with "/api/", and "/sd/api/generate" because of its ending.
  if (path === "" || (!path.endsWith("/api/generate") && !path.startsWith("/api/"))) path = "/api/generate";
  // Only path and fragment are changed, so a query string survives.
  url.pathname = path;
  url.hash = "";
  return url.href.replace(/\/$/, "");
}

/**
 * Failure words are included because they end the polling too; the caller then turns the returned
 * reply into an error.
 */
const SD_DONE = new Set(["done", "succeeded", "success", "completed", "failed", "error", "cancelled", "canceled"]);

/** Polls base + "/api/task/" + id until the task ends; resolves to the final reply. */
export async function pollSdTask(taskId: string, base: string, ctx: PollContext): Promise<unknown> {
  const { cfg, log } = ctx;
  // `pollTimeoutMs` wins over `timeoutMs`, then comes the category's default (600 s or 120 s). The
  // result is at least one second.
  const total = Math.max(
    MIN_POLL_TOTAL_MS,
    numberSetting(cfg.pollTimeoutMs) ?? timeoutSetting(cfg.timeoutMs) ?? defaultTaskWaitMs(ctx.category),
  );
  const interval = Math.max(MIN_POLL_INTERVAL_MS, numberSetting(cfg.pollIntervalMs) ?? SD_POLL_INTERVAL_MS);
  const url = base + "/api/task/" + encodeURIComponent(taskId);
  // One hanging query may use at most 30 s of the wait, or the whole wait if that is shorter.
  const requestTimeout = Math.min(POLL_REQUEST_MAX_MS, total);
  const started = ctx.now();
  let errors = 0;
  while (ctx.now() - started < total) {
    // Sleeping comes first because the task was pending a moment ago. The `continue` branches
    // below also come back through here, which keeps the retries spaced.
    await ctx.sleep(interval);
    let res: HttpResponse;
    try {
      res = await httpRequest(url, { method: "GET", timeoutMs: requestTimeout });
    } catch (err) {
      // Transport errors and non-2xx replies share this counter. Five failures in a row are logged
      // and the sixth ends the task.
      errors += 1;
      const message = transportMessage(err);
      if (errors >= MAX_POLL_ERRORS) fail("SD任务查询连续失败: " + message);
      log("warn", "SD任务查询暂时失败(" + errors + "/" + MAX_POLL_ERRORS + "): " + message);
      continue;
    }
    const reply = parseReply(res.text, "raw");
    if (!ok2xx(res.status)) {
      errors += 1;
      if (errors >= MAX_POLL_ERRORS) fail("任务查询失败 " + res.status + ": " + cut(res.text, 300));
      log("warn", "SD任务查询返回 " + res.status + "，继续等待");
      continue;
    }
    // A 2xx reply starts the count again, so scattered failures do not add up.
    errors = 0;
    const status = statusWord(reply);
    if (SD_DONE.has(status)) return reply;
    // Covers replies whose status is missing or unlisted: images or a reported failure end the
    // polling as well. The reply itself is returned, and `finish` normalises it again.
    const out = normalizeSdOutput(reply, base);
    if (typeof out.error === "string" || (Array.isArray(out.images) && out.images.length > 0)) return reply;
    log("info", "SD任务轮询中: " + taskId + " status=" + (status || "unknown"));
  }
  // Reached when the wait is used up; a total of 120000 ms reads "120s".
  fail("SD任务超时(" + Math.round(total / 1000) + "s): " + taskId);
}

export const sdGenerate: UpstreamKind = {
  name: "sd_generate",
  aliases: ["sd_generate"],
  // A service or task type of "sd"/"kt" only means image generation for the two generation
  // categories, which select it anyway; other image services (resize) keep their endpoint.
  infers: (f) => f.endpoint.includes("/api/generate") || f.category === "text2image" || f.category === "image2image",
  build: ({ input, category, cfg }) => ({ body: sdGenerateBody(input, category, cfg) }),
  // The reply's address is not known here, so relative image paths stay relative; `finish`
  // resolves them.
  read: (parsed) => normalizeSdOutput(parsed),
  address: normalizeSdEndpoint,
  // A synchronous reply is normalised directly, while one that announces a task is first replaced
  // by the final polled reply. Both then take the same path, so a failure in either ends the task.
  async finish({ url, parsed }, ctx) {
    // Taken from the address the request went to, so polls and relative image paths use the same
    // service.
    const base = endpointBaseOf(url);
    let reply = parsed;
    const taskId = sdTaskId(parsed);
    if (taskId) {
      ctx.log("info", "SD异步任务已创建: " + taskId);
      reply = await pollSdTask(taskId, base, ctx);
    }
    const out = normalizeSdOutput(reply, base);
    if (typeof out.error === "string") fail(out.error);
    return out;
  },
};
