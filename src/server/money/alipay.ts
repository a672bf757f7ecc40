// Alipay open-platform channel: page-payment links, notification checks and payout transfers.
// Stateless: the application id and keys are settings read at every call, and the private key
// never leaves this module.
import { createPrivateKey, createSign, createVerify, type KeyObject } from "node:crypto";
import { isMockAllowed } from "../platform/config.js";
import { setting } from "../store/settings.js";
import { cutText as cutUnits } from "../../shared/index.js";

/** Production gateway of the Alipay open platform. */
export const GATEWAY = "https://openapi.alipay.com/gateway.do";
/** Environment override of the gateway address (a stand-in gateway in tests, a sandbox in staging). */
export const GATEWAY_ENV = "ALIPAY_GATEWAY_URL";
/** Time-out of one gateway call. */
export const GATEWAY_TIMEOUT_MS = 10_000;

/**
 * Goes into the `note` of a mock transfer, so its record shows that no real channel was used.
 */
export const MOCK_TRANSFER_NOTE = "mock 转账流水：未配置 payout.channel=alipay 或支付宝密钥";
/**
 * Both note and error of a transfer or refund refused because payouts are not configured and mocks
 * are not allowed.
 */
export const NO_REAL_CHANNEL = "未配置真实转账通道";
/**
 * Raised by signedParams() when the application id or the private key is blank.
 */
export const KEYS_MISSING = "支付宝转账密钥未配置";
/** A payout account is stored only with both its account and the holder's real name. */
export const ALIPAY_ACCOUNT_INCOMPLETE = "请填写支付宝账号与真实姓名";

/**
 * Each method name travels as the `method` parameter. With dots turned into underscores it also
 * names the reply member that callAlipay() reads, so a changed name affects both directions.
 */
const TRANSFER_METHOD = "alipay.fund.trans.uni.transfer";
const QUERY_METHOD = "alipay.fund.trans.uni.transfer.query";
const REFUND_METHOD = "alipay.fund.trans.refund";
const PAGE_PAY_METHOD = "alipay.trade.page.pay";

// Lengths of the texts sent to the channel, in UTF-16 code units.
const REMARK_MAX = 200;
const REASON_MAX = 200;
const SUBJECT_MAX = 256;
const PAYEE_NAME_MAX = 100;

/**
 * Plain text values only, so the signed text and the URL-encoded request are built from the same
 * strings.
 */
export type Params = Record<string, string>;
export type NotifyFields = Record<string, unknown>;

/**
 * `endpoint` is the method name, not an address. `requestUrl` is the gateway address with the
 * whole signed query, and `params` holds the same values before encoding.
 */
export interface SignedRequest {
  endpoint: string;
  requestUrl: string;
  params: Params;
}

/**
 * A mock link invents a `tradeNo` from the order id. A real link has null, because building it
 * makes no gateway call and no trade number is known yet.
 */
export interface PaymentLink {
  mode: "mock" | "alipay";
  payUrl: string;
  tradeNo: string | null;
}

/**
 * Fields missing from the gateway's answer become empty strings, not undefined. `signatureValid`
 * is null when the answer carried no signature at all, which differs from false, a signature that
 * failed the check.
 */
export interface GatewayReply {
  code: string;
  message: string;
  tradeNo: string;
  status: string;
  signatureValid: boolean | null;
  body: Record<string, unknown>;
}

/**
 * Filled in two steps: createTransfer() sets the description and, on the real channel, the signed
 * request; sendTransfer() returns a copy with the outcome fields below.
 */
export interface TransferDescriptor {
  outBizNo: string;
  endpoint: string;
  /**
   * Masked form for display and storage; the full account is only inside `request`.
   */
  account: string;
  amountYuan: string;
  mode: "mock" | "alipay";
  configured: boolean;
  note: string;
  /** Signed request; holds the payee account in clear. Not enumerable: never serialised. */
  readonly request?: SignedRequest;
  /** Same as `request.requestUrl`; not enumerable either. */
  readonly requestUrl?: string;
  /**
   * Absent until there is an outcome. "failed" means the gateway answered with a refusal, or no
   * channel was permitted. "error" means no usable answer arrived: after a time-out the transfer
   * may still have gone through, so it must not be read as a refusal.
   */
  status?: "success" | "failed" | "error";
  tradeNo?: string | null;
  resultCode?: string | null;
  signatureValid?: boolean | null;
  error?: string | null;
}

/**
 * `status` is open text: the platform's own word when it sends one, "unknown" when payouts are not
 * configured.
 */
export interface TransferStatus {
  mode: "mock" | "alipay";
  outBizNo: string;
  tradeNo: string | null;
  status: string;
  resultCode?: string;
  error?: string | null;
  signatureValid?: boolean | null;
  note?: string;
}

export interface RefundResult {
  mode: "mock" | "alipay";
  outRefundNo: string;
  outBizNo: string;
  tradeNo: string | null;
  amountYuan: string;
  status: "success" | "failed";
  note: string;
  resultCode?: string;
  error?: string | null;
  signatureValid?: boolean | null;
}

/** An amount either in integer cents or in yuan (at most two decimals). */
export interface AmountInput {
  /**
   * Wins over `amountYuan` when both are given.
   */
  amountCents?: number;
  amountYuan?: number | string;
}

// ---------------------------------------------------------------------------------------------
// Money

/**
 * Exact cents of a yuan amount: a non-negative number or text with at most two decimals.
 * Null for anything else (1.115, negative, NaN, exponent forms), so no amount is ever rounded.
 */
export function yuanToCents(value: unknown): number | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    text = String(value); // shortest round-trip form: 12.34 -> "12.34", 1234 / 100 -> "12.34"
  } else if (typeof value === "string") {
    text = value.trim();
  } else {
    return null;
  }
  // The amount is checked as text, not multiplied as a float: 1.115 has three decimals and fails,
  // and 1e21 prints as "1e+21" and fails too. Signs, ".5" and "5." do not match either.
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  // The fraction is padded on the right: "12.5" gives 12 * 100 + 50 = 1250, and "12" has no
  // fraction, so "" becomes "00" and the result is 1200.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  // A long digit string can pass the pattern yet exceed the integers a number holds exactly; that
  // is null, not a nearby amount.
  return Number.isSafeInteger(cents) ? cents : null;
}

/** Yuan text with exactly two decimals from integer cents: 1200 -> "12.00", 50 -> "0.50". */
export function formatCents(cents: number): string {
  // Refusing fractions and negatives keeps the division and remainder below exact: 1205 gives 12
  // and 5, padded to "12.05".
  if (!Number.isSafeInteger(cents) || cents < 0) throw new Error("金额无效");
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}

/**
 * Settles the amount in integer cents for payments, transfers and refunds alike; raises on an
 * invalid one.
 */
function amountCents(input: AmountInput, fallbackCents?: number): number {
  if (input.amountCents !== undefined && input.amountCents !== null) {
    if (!Number.isSafeInteger(input.amountCents) || input.amountCents < 0) throw new Error("金额无效");
    return input.amountCents;
  }
  // The fallback applies only when neither amount was given. A yuan amount that is present but
  // malformed still raises below, so a typing error cannot turn into the default.
  if ((input.amountYuan === undefined || input.amountYuan === null) && fallbackCents !== undefined) {
    return fallbackCents;
  }
  const cents = yuanToCents(input.amountYuan);
  if (cents === null) throw new Error("金额无效：须为不小于 0 且最多两位小数的元金额");
  return cents;
}

// ---------------------------------------------------------------------------------------------
// Texts

/** Replaces lone surrogates with U+FFFD so the text encodes to UTF-8 without loss or crash. */
export function wellFormed(text: string): string {
  // encodeURIComponent() throws on a lone surrogate, so an unrepaired name or remark would make
  // encodeQuery() fail.
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      // At the last position there is no partner; 0 lies outside the low-surrogate range, so the
      // high half is replaced.
      const d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        out += text[i] + text[i + 1];
        // Steps over the low half already copied; otherwise the next round would take it for a
        // lone one and add U+FFFD.
        i++;
        continue;
      }
      out += "\ufffd";
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += "\ufffd";
    } else {
      out += text[i];
    }
  }
  return out;
}

/** Well-formed text cut to at most `max` UTF-16 code units, never inside a surrogate pair. */
export function cutText(value: unknown, max: number): string {
  // Repairing first does not change the length, as one lone unit becomes one U+FFFD, so the limit
  // applies to the text actually sent.
  return cutUnits(wellFormed(value === undefined || value === null ? "" : String(value)), max);
}

function maskAccount(account: string): string {
  if (!account) return "";
  // Splits by code point, so a surrogate pair is not halved: "abcdef" becomes "ab****". The number
  // of stars is fixed and does not show the length.
  return Array.from(account).slice(0, 2).join("") + "****";
}

// ---------------------------------------------------------------------------------------------
// Configuration

function appId(): string {
  return setting("alipay.app_id").trim();
}

function privateKeyText(): string {
  return setting("alipay.private_key").trim();
}

/**
 * Checks presence only. A malformed private key still counts as configured and raises later, when
 * a request is signed.
 */
export function paymentConfigured(): boolean {
  return appId() !== "" && privateKeyText() !== "";
}

/**
 * Payouts need the channel setting on top of the keys; payment links need the keys alone. With
 * keys but another channel, payments are real while transfers stay mock.
 */
export function payoutConfigured(): boolean {
  return setting("payout.channel") === "alipay" && paymentConfigured();
}

function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, so "[::1]" has to become "::1" before the
  // comparison.
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The gateway address: the constant, or the environment override. The override must be https,
 * or plain http on a loopback address (a local stand-in); anything else raises.
 */
export function gatewayUrl(): string {
  const override = (process.env[GATEWAY_ENV] ?? "").trim();
  if (!override) return GATEWAY;
  let url: URL;
  try {
    url = new URL(override);
  } catch {
    throw new Error(`支付宝网关地址无效：${GATEWAY_ENV}`);
  }
  // Callers append "?" and the signed parameters, so an address with its own query or fragment
  // would yield a broken URL; fetch() refuses addresses with credentials.
  if (url.username || url.password || url.search || url.hash) throw new Error(`支付宝网关地址无效：${GATEWAY_ENV}`);
  // Returns the parser's normalised form, not the text as typed.
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url.href;
  throw new Error(`支付宝网关地址必须使用 https（仅本机回环地址可用 http）：${GATEWAY_ENV}`);
}

// ---------------------------------------------------------------------------------------------
// Signing

function fieldText(value: unknown): string {
  // Strings pass unchanged, array items are joined with commas, and other objects become JSON,
  // since String() would give "[object Object]".
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(fieldText).join(",");
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function isEmptyField(value: unknown): boolean {
  // Only these three count as empty; 0 and false are values and stay in the signed text.
  return value === undefined || value === null || value === "";
}

/**
 * Plain code-unit order, independent of the locale. Both sides must sort alike, and
 * localeCompare() could order upper case or underscores differently and so change the signed text.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text that a request signature covers: non-empty parameters but `sign`, sorted, name=value&... */
export function buildSignContent(params: Record<string, unknown>): string {
  // Values go in raw, before URL encoding: { b: "2", a: "1", c: "" } gives "a=1&b=2". `sign_type`
  // is covered here, whereas buildNotifySignContent() leaves it out.
  return Object.keys(params)
    .filter((k) => k !== "sign" && !isEmptyField(params[k]))
    .sort(byCodeUnits)
    .map((k) => `${k}=${fieldText(params[k])}`)
    .join("&");
}

function privateKeyObject(text: string): KeyObject {
  // A key kept on one line may hold the two characters backslash and n in place of line breaks;
  // PEM parsing needs the real ones.
  const pem = text.replace(/\\n/g, "\n").trim();
  if (pem.includes("BEGIN")) return createPrivateKey(pem);
  // A bare base64 key as the platform's key tool exports it: PKCS#8, else PKCS#1.
  const der = Buffer.from(pem.replace(/\s+/g, ""), "base64");
  try {
    return createPrivateKey({ key: der, format: "der", type: "pkcs8" });
  } catch {
    // When this form does not parse either, its error reaches the caller.
    return createPrivateKey({ key: der, format: "der", type: "pkcs1" });
  }
}

/** RSA2 (SHA-256, PKCS #1 v1.5) signature of the parameters in base64. */
export function sign(params: Record<string, unknown>, privateKey: string): string {
  return createSign("RSA-SHA256").update(buildSignContent(params), "utf8").sign(privateKeyObject(privateKey), "base64");
}

/** Current UTC time as "YYYY-MM-DDTHH:mm:ss". */
export function timestamp(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19);
}

function encodeQuery(params: Params): string {
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) unencoded.
  return Object.keys(params)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(params[k])}`)
    .join("&");
}

function signedParams(method: string, bizContent: Record<string, unknown>): Params {
  const id = appId();
  const key = privateKeyText();
  // Stops before signing, so no request leaves with a blank application id.
  if (!id || !key) throw new Error(KEYS_MISSING);
  const params: Params = {
    app_id: id,
    method,
    format: "JSON",
    charset: "utf-8",
    sign_type: "RSA2",
    timestamp: timestamp(),
    version: "1.0",
    biz_content: JSON.stringify(bizContent),
  };
  // Must come last: the signature covers every parameter set above, and changing or adding one
  // afterwards would invalidate it. `biz_content` is serialised once for the same reason.
  params.sign = sign(params, key);
  return params;
}

export function buildSignedRequest(method: string, bizContent: Record<string, unknown>): SignedRequest {
  const params = signedParams(method, bizContent);
  return { endpoint: method, requestUrl: `${gatewayUrl()}?${encodeQuery(params)}`, params };
}

// ---------------------------------------------------------------------------------------------
// Notification check

export function normalizePublicKey(text: unknown): string {
  const t = String(text ?? "").replace(/\\n/g, "\n").trim();
  // Stays empty rather than becoming an empty PEM block, so verifyNotify() can tell that no key is
  // set.
  if (!t) return "";
  if (t.includes("BEGIN")) return t;
  const body = t.replace(/\s+/g, "");
  // PEM bodies use lines of 64 characters: a key of 392 characters gives six full lines and one of
  // 8.
  const lines = body.match(/.{1,64}/g) ?? [];
  return `-----BEGIN PUBLIC KEY-----\n${lines.join("\n")}\n-----END PUBLIC KEY-----\n`;
}

/** The text a notification's signature covers: every non-empty field but `sign` and `sign_type`. */
export function buildNotifySignContent(params: NotifyFields): string {
  return Object.keys(params)
    .filter((k) => k !== "sign" && k !== "sign_type" && !isEmptyField(params[k]))
    .sort(byCodeUnits)
    .map((k) => `${k}=${fieldText(params[k])}`)
    .join("&");
}

/** True when the fields carry a valid platform signature; never raises. */
export function verifyNotify(params: NotifyFields | null | undefined): boolean {
  // Everything runs inside the try, so an unparsable public key also ends as false.
  try {
    if (!params || typeof params !== "object") return false;
    const rawType = params.sign_type;
    if (rawType !== undefined && rawType !== null && typeof rawType !== "string") return false;
    // A missing or empty type counts as RSA2, and lower case is accepted.
    const signType = (rawType || "RSA2").toUpperCase();
    const signature = params.sign;
    const publicKey = normalizePublicKey(setting("alipay.public_key"));
    // Without a public key nothing can be checked, so the answer is false, not a skipped check.
    if (!publicKey || typeof signature !== "string" || !signature) return false;
    if (signType !== "RSA" && signType !== "RSA2") return false;
    const configuredAppId = appId();
    const fieldAppId = params.app_id;
    // When both ids are present they must match: a notification meant for another application is
    // refused whatever its signature.
    if (configuredAppId && !isEmptyField(fieldAppId) && fieldAppId !== configuredAppId) return false;
    // The type picks the digest: RSA is SHA-1, RSA2 is SHA-256.
    const verifier = createVerify(signType === "RSA" ? "RSA-SHA1" : "RSA-SHA256");
    verifier.update(buildNotifySignContent(params), "utf8");
    return verifier.verify(publicKey, signature, "base64");
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Gateway call

function asText(value: unknown): string {
  // Turns a numeric code into text too, so 10000 and "10000" compare alike in replySucceeded().
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Lets the catch in callAlipay() tell an HTTP status it raised itself from a network failure.
 */
class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/**
 * Raises when no usable answer arrives: network failure, time-out, a status outside 2xx or text
 * that is not a JSON object. A refusal by the platform is returned as a normal reply for the
 * caller to judge. Nothing is retried here.
 */
export async function callAlipay(
  request: SignedRequest,
  options: { timeoutMs?: number } = {},
): Promise<GatewayReply> {
  let res: Response;
  let text: string;
  try {
    // The time-out signal also covers reading the body. A redirect is an error, so the signed
    // parameters are not sent on to another address.
    res = await fetch(request.requestUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: encodeQuery(request.params),
      redirect: "error",
      signal: AbortSignal.timeout(options.timeoutMs ?? GATEWAY_TIMEOUT_MS),
    });
    if (res.status < 200 || res.status > 299) {
      // Drops the unread body to free the connection; a failure in doing so is swallowed, so the
      // status error is the one reported.
      await res.body?.cancel().catch(() => {});
      throw new HttpStatusError(res.status);
    }
    text = await res.text();
  } catch (err) {
    if (err instanceof HttpStatusError) throw new Error(`支付宝接口 HTTP ${err.status}`);
    const e = err as { name?: string; message?: string; cause?: { message?: string } };
    if (e?.name === "TimeoutError" || e?.name === "AbortError") throw new Error("支付宝接口请求超时");
    // fetch() reports network trouble with a generic message and puts the actual reason in
    // `cause`, so that is preferred.
    throw new Error(`支付宝接口请求失败：${e?.cause?.message || e?.message || String(err)}`);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Error("支付宝接口返回内容无法解析");
  }
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) throw new Error("支付宝接口返回内容无法解析");
  const top = reply as Record<string, unknown>;
  // For example "alipay.fund.trans.refund" is answered in "alipay_fund_trans_refund_response".
  const member = `${request.endpoint.replace(/\./g, "_")}_response`;
  const pick = (v: unknown) => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
  // With neither member present the body is {}, its code becomes "", and replySucceeded() counts
  // that as a failure.
  const body = pick(top[member]) ?? pick(top.error_response) ?? {};
  const signature = top.sign ?? body.sign;
  let signatureValid: boolean | null = null;
  if (!isEmptyField(signature)) {
    const fields: NotifyFields = { ...body, sign: signature, sign_type: top.sign_type ?? "RSA2" };
    signatureValid = verifyNotify(fields);
  }
  return {
    code: asText(body.code),
    message: asText(body.msg) || asText(body.sub_msg),
    tradeNo: asText(body.trade_no),
    status: asText(body.status) || asText(body.trans_status),
    signatureValid,
    body,
  };
}

/** A "10000" reply still fails when the platform reports the status FAIL. */
function replySucceeded(reply: GatewayReply): boolean {
  return reply.code === "10000" && reply.status.toUpperCase() !== "FAIL";
}

function replyError(reply: GatewayReply): string {
  // The first non-empty of message, code and status, so the error text is not blank.
  return reply.message || reply.code || (reply.status ? `状态 ${reply.status}` : "未知错误");
}

// ---------------------------------------------------------------------------------------------
// Payment link

export function createPayment(input: { orderId: string; subject: string } & AmountInput): PaymentLink {
  const orderId = String(input.orderId);
  // Computed before the mode is chosen, so an invalid amount raises in mock mode as well.
  const cents = amountCents(input);
  if (!paymentConfigured()) {
    return { mode: "mock", payUrl: `/mock-pay.html?order=${encodeURIComponent(orderId)}`, tradeNo: `mock_${orderId}` };
  }
  const params = signedParams(PAGE_PAY_METHOD, {
    out_trade_no: orderId,
    total_amount: formatCents(cents),
    subject: cutText(input.subject, SUBJECT_MAX),
    product_code: "FAST_INSTANT_TRADE_PAY",
  });
  return { mode: "alipay", payUrl: `${gatewayUrl()}?${encodeQuery(params)}`, tradeNo: null };
}

// ---------------------------------------------------------------------------------------------
// Payout transfers

function withHiddenRequest(descriptor: TransferDescriptor, request: SignedRequest): TransferDescriptor {
  // JSON.stringify() and object spread skip non-enumerable properties, which keeps the clear
  // account out of stored or logged descriptors. A property defined this way is also read-only.
  Object.defineProperty(descriptor, "request", { value: request, enumerable: false });
  Object.defineProperty(descriptor, "requestUrl", { value: request.requestUrl, enumerable: false });
  return descriptor;
}

/**
 * Only prepares the transfer; nothing is sent until sendTransfer() gets the result.
 */
export function createTransfer(
  input: { billId: string; account?: string; payeeName?: string; remark?: string } & AmountInput,
): TransferDescriptor {
  const billId = String(input.billId ?? "");
  const account = String(input.account ?? "");
  const cents = amountCents(input);
  // The business number depends on the bill alone: bill "b7" gives "payout_b7" each time, so a
  // repeated attempt carries the same number and queryTransfer() can find the transfer by it.
  const base = {
    outBizNo: `payout_${billId}`,
    endpoint: TRANSFER_METHOD,
    account: maskAccount(account),
    amountYuan: formatCents(cents),
  };
  if (!payoutConfigured()) {
    const descriptor: TransferDescriptor = { ...base, mode: "mock", configured: false, note: MOCK_TRANSFER_NOTE };
    // Where mocks are allowed, `status` stays unset and the caller decides what to book.
    if (!isMockAllowed()) {
      // Production without mock permission: nothing may be booked as paid out.
      descriptor.status = "failed";
      descriptor.error = NO_REAL_CHANNEL;
      descriptor.note = NO_REAL_CHANNEL;
    }
    return descriptor;
  }
  const request = buildSignedRequest(TRANSFER_METHOD, {
    out_biz_no: base.outBizNo,
    trans_amount: base.amountYuan,
    product_code: "TRANS_ACCOUNT_NO_PWD",
    payee_info: {
      identity: account,
      identity_type: "ALIPAY_LOGON_ID",
      name: cutText(input.payeeName ?? "", PAYEE_NAME_MAX),
    },
    remark: cutText(input.remark || `Quorval payout ${billId}`, REMARK_MAX),
  });
  return withHiddenRequest(
    { ...base, mode: "alipay", configured: true, note: "已生成 RSA2 签名请求，调用 sendTransfer() 提交" },
    request,
  );
}

function copyDescriptor(transfer: TransferDescriptor): TransferDescriptor {
  // The spread leaves out the hidden request, so it is attached again below; without that the copy
  // could not be sent.
  const copy: TransferDescriptor = { ...transfer };
  return transfer.request ? withHiddenRequest(copy, transfer.request) : copy;
}

export async function sendTransfer(transfer: TransferDescriptor): Promise<TransferDescriptor> {
  // A mock descriptor comes back as the same object, with any "failed" status createTransfer()
  // gave it.
  if (!transfer || transfer.mode !== "alipay" || !transfer.request) return transfer;
  const out = copyDescriptor(transfer);
  // Turns an error of callAlipay() into the status "error", so a caller learns of gateway trouble
  // from the result, not from a rejection.
  try {
    const reply = await callAlipay(transfer.request);
    out.tradeNo = reply.tradeNo || null;
    out.resultCode = reply.code;
    out.signatureValid = reply.signatureValid;
    if (replySucceeded(reply)) {
      out.status = "success";
      out.error = null;
      out.note = "支付宝转账已受理";
    } else {
      const error = replyError(reply);
      out.status = "failed";
      out.error = error;
      out.note = `支付宝转账失败：${error}`;
    }
  } catch (err) {
    out.status = "error";
    out.error = err instanceof Error ? err.message : String(err);
    out.note = "支付宝转账请求失败";
  }
  return out;
}

export async function queryTransfer(input: { outBizNo?: string; tradeNo?: string } = {}): Promise<TransferStatus> {
  const outBizNo = String(input.outBizNo ?? "");
  const tradeNo = String(input.tradeNo ?? "");
  if (!payoutConfigured()) {
    return { mode: "mock", outBizNo, tradeNo: tradeNo || null, status: "unknown", note: "未配置真实转账通道，无法对账" };
  }
  // The platform's trade number takes precedence over the business number. Errors of the call
  // reach the caller here, unlike in sendTransfer().
  const reply = await callAlipay(buildSignedRequest(QUERY_METHOD, tradeNo ? { trade_no: tradeNo } : { out_biz_no: outBizNo }));
  // Tells only whether the query was answered. A transfer the platform reports as FAIL keeps that
  // word as `status`, with `error` null.
  const ok = reply.code === "10000";
  return {
    mode: "alipay",
    outBizNo,
    tradeNo: reply.tradeNo || tradeNo || null,
    status: ok ? reply.status || "success" : "failed",
    resultCode: reply.code,
    error: ok ? null : replyError(reply),
    signatureValid: reply.signatureValid,
  };
}

export async function refundTransfer(
  input: { billId?: string; outBizNo?: string; tradeNo?: string; reason?: string } & AmountInput = {},
): Promise<RefundResult> {
  const billId = String(input.billId ?? "");
  const outBizNo = String(input.outBizNo ?? "");
  const tradeNo = String(input.tradeNo ?? "");
  // Derived from the bill id first, then the business number: bill "b7" gives "refund_b7" on each
  // attempt. The clock is used only when both are blank.
  const outRefundNo = `refund_${billId || outBizNo || Date.now()}`;
  const amountYuan = formatCents(amountCents(input, 0));
  if (!payoutConfigured()) {
    // Without mock permission the refund is reported as failed, so no reversal is booked that did
    // not happen.
    if (!isMockAllowed()) {
      return {
        mode: "mock", outRefundNo, status: "failed", outBizNo, tradeNo: tradeNo || null, amountYuan,
        note: NO_REAL_CHANNEL, error: NO_REAL_CHANNEL,
      };
    }
    return {
      mode: "mock", outRefundNo, status: "success", outBizNo, tradeNo: tradeNo || null, amountYuan,
      note: "mock 退款流水：未配置真实转账通道",
    };
  }
  const biz: Record<string, unknown> = { out_request_no: outRefundNo };
  // Identifies the transfer by one reference only, the trade number when known.
  if (tradeNo) biz.trade_no = tradeNo;
  else biz.out_biz_no = outBizNo;
  biz.refund_amount = amountYuan;
  biz.reason = cutText(input.reason || "administrator reversal", REASON_MAX);
  // Gateway trouble rejects here, so a returned "failed" is an answer from the platform and not a
  // lost call.
  const reply = await callAlipay(buildSignedRequest(REFUND_METHOD, biz));
  const ok = replySucceeded(reply);
  const error = ok ? null : replyError(reply);
  return {
    mode: "alipay",
    outRefundNo,
    outBizNo,
    tradeNo: reply.tradeNo || tradeNo || null,
    amountYuan,
    status: ok ? "success" : "failed",
    note: ok ? "支付宝退款已受理" : `支付宝退款失败：${error}`,
    resultCode: reply.code,
    error,
    signatureValid: reply.signatureValid,
  };
}
