// The web framework's own refusals, in the system's language. Both programs run fastify; its
// messages are English and some name internals, so a reply never carries them as they are.

/** Texts of fastify's body refusals by error code. */
export const FRAMEWORK_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  FST_ERR_CTP_INVALID_JSON_BODY: "请求体不是有效的 JSON",
  FST_ERR_CTP_EMPTY_JSON_BODY: "请求体不是有效的 JSON",
  FST_ERR_CTP_BODY_TOO_LARGE: "请求体过大",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "不支持的请求内容类型",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "请求体长度与声明不符",
});

const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  400: "请求无效",
  401: "未登录",
  403: "禁止访问",
  404: "资源不存在",
  405: "请求方法不允许",
  408: "请求超时",
  413: "请求体过大",
  415: "不支持的请求内容类型",
  429: "请求过于频繁，请稍后再试",
  500: "服务器内部错误",
});

// Our own messages are Chinese; one without a CJK character came from a library.
function isOwnText(message: string): boolean {
  for (let i = 0; i < message.length && i < 400; i++) {
    const c = message.charCodeAt(i);
    if ((c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3000 && c <= 0x303f) || (c >= 0xff00 && c <= 0xffef)) return true;
  }
  return false;
}

/** The refusal of a body longer than `limit` bytes: "请求体超过 20MB", "请求体超过 64KB". */
export function bodyLimitText(limit: number): string {
  const mb = limit / (1024 * 1024);
  if (Number.isInteger(mb)) return "请求体超过 " + mb + "MB";
  return "请求体超过 " + Math.max(1, Math.floor(limit / 1024)) + "KB";
}

/**
 * The message a failure reply carries for an error raised while handling a request; `bodyLimit` is the
 * route's body limit, named in the refusal of a body over it.
 */
export function failureText(
  error: { code?: unknown; message?: unknown } | null | undefined,
  status: number,
  bodyLimit?: number,
): string {
  const code = typeof error?.code === "string" ? error.code : "";
  if (code === "FST_ERR_CTP_BODY_TOO_LARGE" && bodyLimit !== undefined && bodyLimit > 0) return bodyLimitText(bodyLimit);
  if (code && Object.prototype.hasOwnProperty.call(FRAMEWORK_TEXTS, code)) return FRAMEWORK_TEXTS[code]!;
  const message = typeof error?.message === "string" ? error.message : "";
  if (message && isOwnText(message)) return message;
  return STATUS_TEXTS[status] ?? (status >= 500 ? "服务器内部错误" : "请求失败");
}
