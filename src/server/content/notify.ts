// Account mails (password reset, e-mail verification) over our own small SMTP client, and the
// WeCom group-robot notice. Mail settings are read anew at every send.
import { BlockList, connect as netConnect, isIP, type Socket } from "node:net";
import { connect as tlsConnect, TLSSocket } from "node:tls";
import { cutText } from "../../shared/index.js";
import { setting, settingDefault } from "../store/settings.js";

/** Socket inactivity limit of a mail exchange, and time-out of a webhook request. */
export const TIMEOUT_MS = 10000;

/** A reply line longer than this without its line end fails the send. */
export const MAX_REPLY_BYTES = 64 * 1024;
/** Replies the server may send ahead of our commands before the exchange counts as broken. */
const MAX_QUEUED_REPLIES = 64;

export const SMTP_TEXTS = {
  NOT_CONFIGURED: "SMTP 未启用或配置不完整（需 host、port、from，账号启用时还需 password）",
  BAD_ADDRESS: "邮箱格式不正确：",
  CLOSED: "SMTP 连接已关闭",
  TIMEOUT: "SMTP 操作超时",
  NO_AUTH_METHOD: "SMTP 服务器未通告 AUTH PLAIN/LOGIN",
  PLAIN_AUTH_REFUSED: "SMTP 连接未加密，拒绝发送账号密码",
  REPLY_TOO_LONG: "SMTP 服务器回复过长",
  DEFAULT_SUBJECT: "Quorval 通知",
} as const;

/**
 * `secure` selects TLS from the first byte; when false the exchange starts in plain text and moves
 * to TLS if the server offers STARTTLS. An empty `user` means no login at all.
 */
export interface SmtpSettings {
  enabled: boolean;
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
  from: string;
}

export interface MailMessage {
  to: string;
  subject?: string;
  text: string;
}

export interface SmtpReply {
  code: number;
  lines: string[];
}

export interface SendOptions {
  /** Inactivity limit of the exchange (default `TIMEOUT_MS`). */
  timeoutMs?: number;
}

/**
 * Text values are trimmed except the password, where blanks may be significant. A stored port of 0
 * stands for unset and gives way to the setting's default.
 */
export function smtpSettings(): SmtpSettings {
  const port = setting("smtp.port");
  return {
    enabled: setting("smtp.enabled"),
    host: setting("smtp.host").trim(),
    port: port === 0 ? settingDefault("smtp.port") : port,
    secure: setting("smtp.secure"),
    user: setting("smtp.user").trim(),
    password: setting("smtp.password"),
    from: setting("smtp.from").trim(),
  };
}

export function isSmtpConfigured(settings: SmtpSettings = smtpSettings()): boolean {
  return (
    settings.enabled &&
    settings.host !== "" &&
    settings.port > 0 &&
    settings.from !== "" &&
    (settings.user === "" || settings.password !== "")
  );
}

// Blanks (any white space, CR and LF included), "@", "<" and ">" may not stand in either part.
const NOT_IN_ADDRESS = /[\s@<>]/;

/** The trimmed address when it is local@domain.tld-like; a linear check, no backtracking pattern. */
export function safeEmail(value: unknown): string {
  const t = String(value ?? "").trim();
  // Splitting at the first "@" leaves a second one in the domain, where NOT_IN_ADDRESS rejects it.
  // The domain needs a dot that is neither its first nor its last character: "x.io" leaves ".i"
  // after the slice and passes, ".com" leaves "co" and fails. Refusing CR and LF matters because
  // the address is later written into SMTP command lines and mail headers.
  const at = t.indexOf("@");
  const local = at > 0 ? t.slice(0, at) : "";
  const domain = at > 0 ? t.slice(at + 1) : "";
  const ok = local !== "" && !NOT_IN_ADDRESS.test(local) && !NOT_IN_ADDRESS.test(domain) && domain.slice(1, -1).includes(".");
  if (!ok) throw new Error(SMTP_TEXTS.BAD_ADDRESS + t);
  return t;
}

/** One base64 encoded word, for every subject. */
export function encodeHeader(subject: string): string {
  // Base64 contains no line breaks, so a subject holding CR or LF cannot start another header
  // line.
  return "=?UTF-8?B?" + Buffer.from(subject, "utf8").toString("base64") + "?=";
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** Whether a peer address is this machine's loopback (IPv4-mapped forms included). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  // Host names give family 0 and count as not loopback, "localhost" included; callers must pass
  // the peer's numeric address.
  const family = isIP(address);
  if (family === 0) return false;
  return LOOPBACK.check(address, family === 6 ? "ipv6" : "ipv4");
}

// ---------------------------------------------------------------------------
// Reply reader

export interface ReplyParser {
  feed(chunk: Buffer | string): void;
  fail(error: unknown): void;
  nextReply(): Promise<SmtpReply>;
  reset(): void;
}

// A final line: three digits, then a blank or nothing at all.
const FINAL_LINE = /^\d{3}(?: |$)/;

/**
 * Turns a byte stream into whole replies and pairs them with readers in order. Either `queue` or
 * `waiting` is empty at any moment: a reply is queued when nobody waits, and a reader waits when
 * nothing is queued. After the first failure the parser stays failed, and even replies already
 * queued are no longer handed out.
 */
export function createReplyParser(options: { onError?: (error: Error) => void } = {}): ReplyParser {
  let decoder = new TextDecoder("utf-8");
  let buffer = "";
  let lines: string[] = [];
  let collected = 0;
  let queue: SmtpReply[] = [];
  const waiting: Array<{ resolve(r: SmtpReply): void; reject(e: Error): void }> = [];
  let failure: Error | null = null;

  const parser: ReplyParser = {
    feed(chunk) {
      if (failure) return;
      // Streaming mode holds back a multi-byte character split across two chunks until its
      // remaining bytes arrive.
      buffer += typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
      let start = 0;
      let end: number;
      // Consumes complete lines and keeps the rest for the next chunk. "250-a\r\n250 OK\r\n25"
      // yields one reply with code 250 and two lines, and leaves "25" in the buffer.
      while ((end = buffer.indexOf("\r\n", start)) !== -1) {
        const line = buffer.slice(start, end);
        start = end + 2;
        lines.push(line);
        // Summed over the lines of one reply, so an endless run of short continuation lines hits
        // the limit just as a single long line does.
        collected += line.length;
        if (collected > MAX_REPLY_BYTES) return parser.fail(SMTP_TEXTS.REPLY_TOO_LONG);
        if (!FINAL_LINE.test(line)) continue;
        const reply = { code: Number(line.slice(0, 3)), lines };
        lines = [];
        collected = 0;
        const reader = waiting.shift();
        if (reader) reader.resolve(reply);
        else if (queue.push(reply) > MAX_QUEUED_REPLIES) return parser.fail(SMTP_TEXTS.REPLY_TOO_LONG);
      }
      buffer = buffer.slice(start);
      if (buffer.length > MAX_REPLY_BYTES) parser.fail(SMTP_TEXTS.REPLY_TOO_LONG);
    },
    fail(error) {
      // The first cause wins: the "close" that follows a socket error must not replace the error
      // that explains it.
      if (failure) return;
      failure = error instanceof Error ? error : new Error(String(error));
      for (const reader of waiting.splice(0)) reader.reject(failure);
      options.onError?.(failure);
    },
    nextReply() {
      if (failure) return Promise.reject(failure);
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    // Forgets received data and decoder state but keeps a failure and waiting readers. Used at the
    // switch to TLS, so that text which arrived unencrypted is not taken for an answer sent inside
    // the encrypted connection.
    reset() {
      decoder = new TextDecoder("utf-8");
      buffer = "";
      lines = [];
      collected = 0;
      queue = [];
    },
  };
  return parser;
}

// ---------------------------------------------------------------------------
// Sending

function assertReply(reply: SmtpReply, expected: readonly number[], step: string): SmtpReply {
  // The error quotes the first reply line alone, or nothing when there is none.
  if (!expected.includes(reply.code)) {
    throw new Error("SMTP " + step + " 失败 (" + reply.code + "): " + (reply.lines[0] ?? ""));
  }
  return reply;
}

/** The body with CRLF line ends only and leading dots doubled. */
export function dotStuff(text: string): string {
  // A line holding a single dot ends the DATA phase, so one in the body must be doubled. Lone CRs
  // are turned into line ends first, otherwise a dot behind one would be missed: "A\r.\nB" becomes
  // "A\r\n..\r\nB".
  return text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => (line.startsWith(".") ? "." + line : line))
    .join("\r\n");
}

/**
 * Expects `from` and `to` to have passed `safeEmail`, since they go into the headers unescaped.
 * The empty element separates headers from body, and the closing "." line is added after
 * dot-stuffing so that it stays single and ends the data.
 */
export function buildMessage(from: string, to: string, subject: string, text: string): string {
  return (
    [
      "From: <" + from + ">",
      "To: <" + to + ">",
      "Subject: " + encodeHeader(subject),
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=UTF-8",
      "Content-Transfer-Encoding: 8bit",
      "",
      dotStuff(text),
      ".",
    ].join("\r\n") + "\r\n"
  );
}

function ehloLine(reply: SmtpReply, keyword: RegExp): string | undefined {
  return reply.lines.find((line) => keyword.test(line));
}

const STARTTLS_LINE = /^250[- ]STARTTLS\b/i;
const AUTH_LINE = /^250[- ]AUTH[= ]/i;

function authMechanisms(reply: SmtpReply): string[] {
  const line = ehloLine(reply, AUTH_LINE);
  if (!line) return [];
  // "250-AUTH " and "250 AUTH=" are both 9 characters long, so "250-AUTH PLAIN LOGIN" gives
  // ["PLAIN", "LOGIN"].
  return line.slice(9).toUpperCase().split(/[\s=]+/);
}

function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** One mail exchange on its own connection; any failure raises with one of the fixed texts. */
export async function sendMail(
  message: MailMessage,
  settings: SmtpSettings = smtpSettings(),
  options: SendOptions = {},
): Promise<{ sent: true; to: string }> {
  // Settings and both addresses are checked before a connection is opened, so bad input fails
  // without network traffic.
  if (!isSmtpConfigured(settings)) throw new Error(SMTP_TEXTS.NOT_CONFIGURED);
  const to = safeEmail(message.to);
  const from = safeEmail(settings.from);
  const greetingName = from.slice(from.indexOf("@") + 1) || "localhost";
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  // SNI takes host names only; an address is still checked against the certificate.
  const servername = isIP(settings.host) ? undefined : settings.host;

  const reader = createReplyParser();
  let socket: Socket | null = null;
  let detach = (): void => {};
  let handshakeFailed: ((e: Error) => void) | null = null;

  // Error, close and time-out all end in `reader.fail`, so a pending `nextReply` rejects instead
  // of hanging. The same reader serves the plain socket and later the TLS socket.
  const attach = (s: Socket): void => {
    const onData = (chunk: Buffer) => reader.feed(chunk);
    const onError = (err: Error) => {
      reader.fail(err);
      handshakeFailed?.(err);
    };
    const onClose = () => onError(new Error(SMTP_TEXTS.CLOSED));
    const onTimeout = () => onError(new Error(SMTP_TEXTS.TIMEOUT));
    s.on("data", onData);
    s.on("error", onError);
    s.on("close", onClose);
    s.on("timeout", onTimeout);
    s.setTimeout(timeoutMs);
    detach = () => {
      s.off("data", onData);
      s.off("error", onError);
      s.off("close", onClose);
      s.off("timeout", onTimeout);
      s.setTimeout(0);
      // Errors after we stop listening (while closing) must not become uncaught.
      s.on("error", () => {});
    };
  };

  // One command is in flight at a time, which is what matches a reply to its command. `line` must
  // contain no line break. Errors name `step` rather than the line sent, which may carry
  // credentials.
  const command = async (line: string, expected: readonly number[], step: string): Promise<SmtpReply> => {
    socket!.write(line + "\r\n");
    return assertReply(await reader.nextReply(), expected, step);
  };

  try {
    socket = settings.secure
      ? tlsConnect({ host: settings.host, port: settings.port, servername })
      : netConnect({ host: settings.host, port: settings.port });
    attach(socket);

    // The server speaks first in SMTP; its 220 greeting has to be consumed before EHLO, or it
    // would be read as the answer to it.
    assertReply(await reader.nextReply(), [220], "连接");
    let ehlo = await command("EHLO " + greetingName, [250], "EHLO");

    if (!settings.secure && ehloLine(ehlo, STARTTLS_LINE)) {
      await command("STARTTLS", [220], "STARTTLS");
      reader.reset();
      // The plain socket's listeners must go before TLS takes over, or encrypted bytes would be
      // fed to the reply parser.
      detach();
      const plain = socket;
      const secured = tlsConnect({ socket: plain, host: settings.host, servername });
      // From here on `command` and the final cleanup act on the TLS socket.
      socket = secured;
      // During the handshake nobody waits on the reader, so `reader.fail` alone would leave this
      // await pending; `handshakeFailed` passes the error on. The executor runs at once, so the
      // hook is set before `attach` can deliver an event.
      const handshake = new Promise<void>((resolve, reject) => {
        handshakeFailed = reject;
        secured.once("secureConnect", () => resolve());
      });
      attach(secured);
      await handshake;
      handshakeFailed = null;
      // Capabilities announced before TLS no longer count; the server may offer other AUTH methods
      // once encrypted.
      ehlo = await command("EHLO " + greetingName, [250], "EHLO");
    }

    if (settings.user !== "") {
      // Credentials travel only encrypted, or to a relay on this machine.
      if (!(socket instanceof TLSSocket) && !isLoopbackAddress(socket.remoteAddress)) {
        throw new Error(SMTP_TEXTS.PLAIN_AUTH_REFUSED);
      }
      const mechanisms = authMechanisms(ehlo);
      if (mechanisms.includes("PLAIN")) {
        // PLAIN sends an empty authorization identity, user and password separated by NUL: user
        // "u" with password "p" travels as "AHUAcA==".
        await command("AUTH PLAIN " + b64("\0" + settings.user + "\0" + settings.password), [235], "AUTH");
      } else if (mechanisms.includes("LOGIN")) {
        // LOGIN takes user and password as separate answers to 334 prompts. The prompt text is not
        // examined, so this order is fixed.
        await command("AUTH LOGIN", [334], "AUTH");
        await command(b64(settings.user), [334], "AUTH");
        await command(b64(settings.password), [235], "AUTH");
      } else {
        throw new Error(SMTP_TEXTS.NO_AUTH_METHOD);
      }
    }

    await command("MAIL FROM:<" + from + ">", [250], "MAIL");
    // 251 also means accepted: the recipient is not local and the server will forward the mail.
    await command("RCPT TO:<" + to + ">", [250, 251], "RCPT");
    await command("DATA", [354], "DATA");
    // Written directly instead of through `command`, because the message already ends with its own
    // CRLF. An empty subject also falls back to the default.
    socket.write(buildMessage(from, to, message.subject || SMTP_TEXTS.DEFAULT_SUBJECT, String(message.text ?? "")));
    assertReply(await reader.nextReply(), [250], "DATA");
    // The 250 above already means the server took the mail, so the answer to QUIT is not awaited.
    socket.write("QUIT\r\n");
    return { sent: true, to };
  } finally {
    // Runs before closing, so our own close is not reported as a failure. It is a no-op if
    // connecting threw before `attach`.
    detach();
    if (socket) {
      try {
        socket.end();
        socket.destroy();
      } catch {
        /* closing errors do not matter */
      }
    }
  }
}

export interface TokenMail {
  to: string;
  token: string;
  expiresAt?: string;
}

function expiryLine(expiresAt: string | undefined): string {
  // The expiry is inserted as given; a missing or empty one refers the reader to the configured
  // validity instead.
  return "有效期至：" + (expiresAt ? expiresAt : "（见令牌有效期配置）");
}

/**
 * Builds the mail without sending it. The "\n" line ends become CRLF later, in `dotStuff`.
 */
export function passwordResetMail(mail: TokenMail): MailMessage {
  return {
    to: mail.to,
    subject: "Quorval 密码重置",
    text: [
      "您正在重置 Quorval 账号密码。",
      "重置令牌：" + mail.token,
      expiryLine(mail.expiresAt),
      "请将令牌与新密码提交到重置密码接口；若非本人操作请忽略此邮件。",
    ].join("\n"),
  };
}

export function emailVerificationMail(mail: TokenMail): MailMessage {
  return {
    to: mail.to,
    subject: "Quorval 邮箱验证",
    text: [
      "请完成 Quorval 注册邮箱验证。",
      "验证令牌：" + mail.token,
      expiryLine(mail.expiresAt),
      "请将令牌提交到邮箱验证接口；若非本人操作请忽略此邮件。",
    ].join("\n"),
  };
}

export function sendPasswordResetEmail(mail: TokenMail, settings?: SmtpSettings, options?: SendOptions) {
  return sendMail(passwordResetMail(mail), settings ?? smtpSettings(), options);
}

export function sendEmailVerificationEmail(mail: TokenMail, settings?: SmtpSettings, options?: SendOptions) {
  return sendMail(emailVerificationMail(mail), settings ?? smtpSettings(), options);
}

// ---------------------------------------------------------------------------
// WeCom group robot

export interface WecomOptions {
  enabled?: boolean;
  webhook?: string;
  /** Request time-out (default `TIMEOUT_MS`). */
  timeoutMs?: number;
}

export async function sendWecomMessage(
  text: string,
  options: WecomOptions = {},
): Promise<{ skipped: true } | { sent: true; to: "wecom" }> {
  const enabled = options.enabled ?? setting("wecom.enabled");
  // Leaves before the address is parsed, so a disabled robot with an empty or malformed webhook
  // raises nothing.
  if (!enabled) return { skipped: true };
  const address = (options.webhook ?? setting("wecom.webhook")).trim();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error("WECOM_WEBHOOK 不是合法 URL");
  }
  if (url.protocol !== "https:") throw new Error("WECOM_WEBHOOK 必须使用 https");

  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ msgtype: "text", text: { content: cutText(String(text ?? ""), 4096) } }),
    // A redirect answer is a refusal, not an address to follow.
    redirect: "manual",
    signal: AbortSignal.timeout(options.timeoutMs ?? TIMEOUT_MS),
  });
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    /* an unreadable body counts as empty */
  }
  const errcode = body.errcode;
  const present = errcode !== undefined && errcode !== null;
  // The robot can report an error inside a successful HTTP answer, so both levels are checked:
  // HTTP 200 with errcode 40001 fails, while a 2xx answer without an errcode counts as sent. An
  // unfollowed redirect such as 302 fails on its status.
  if (res.status < 200 || res.status > 299 || (present && Number(errcode) !== 0)) {
    throw new Error("企业微信通知失败 (HTTP " + res.status + ", errcode=" + (present ? String(errcode) : "unknown") + ")");
  }
  return { sent: true, to: "wecom" };
}
