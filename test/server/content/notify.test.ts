// Mail notices: our SMTP client against an independent server (smtp-server) for the main paths and
// against the scripted sink for faults; the reply reader; the WeCom sender.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { networkInterfaces } from "node:os";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import {
  createReplyParser,
  emailVerificationMail,
  encodeHeader,
  isLoopbackAddress,
  isSmtpConfigured,
  passwordResetMail,
  safeEmail,
  sendMail,
  sendWecomMessage,
  smtpSettings,
  SMTP_TEXTS,
  type SmtpSettings,
} from "../../../src/server/content/notify.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { startSmtpSink, startTrustingMailClient, testCertificate, type TrustingMailClient } from "../../support/smtp-sink.js";
import { createTmpDb, type TmpDb } from "../../support/tmp-db.js";

/**
 * Decides whether the time-out test waits for the mail client's own default or for a short limit
 * passed in.
 */
const SLOW = process.env.QUORVAL_SLOW_TESTS === "1";
const USER = "mailer@quorval.test";
/**
 * Contains a non-ASCII letter, so a login succeeds only if client and server agree on UTF-8 for
 * the credentials.
 */
const PASSWORD = "s3cret-Pässword";

interface Received {
  from: string;
  to: string[];
  raw: string;
  secure: boolean;
}

/**
 * Both arrays are filled while the server runs, so read them after the send has settled.
 */
interface RealServer {
  port: number;
  mails: Received[];
  auths: Array<{ method: string; secure: boolean }>;
  close(): Promise<void>;
}

/** smtp-server with what it received recorded. */
async function realServer(options: SMTPServerOptions): Promise<RealServer> {
  const mails: Received[] = [];
  const auths: Array<{ method: string; secure: boolean }> = [];
  // The options come last in this object and replace the defaults, handlers included. A test can
  // therefore swap in its own recipient check or limit the AUTH methods without touching the
  // recording.
  const server = new SMTPServer({
    logger: false,
    authOptional: true,
    allowInsecureAuth: true,
    onAuth(auth, session, cb) {
      // Recorded before the password is judged, so refused attempts are listed too.
      auths.push({ method: auth.method, secure: session.secure });
      if (auth.username === USER && auth.password === PASSWORD) cb(null, { user: auth.username });
      else cb(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
    },
    onData(stream, session, cb) {
      const parts: Buffer[] = [];
      stream.on("data", (c: Buffer) => parts.push(c));
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them. The mail is stored before cb lets the server answer, so a sender that waited
      // for that answer finds it in the list.
      stream.on("end", () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(parts).toString("utf8"),
          secure: session.secure,
        });
        cb();
      });
    },
    ...options,
  });
  // An "error" event without a listener is thrown by Node and would end the test process, for
  // example after a TLS handshake that the client breaks off.
  server.on("error", () => {});
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.server.address() as { port: number }).port;
  return { port, mails, auths, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * The base is a plain connection without credentials; whatever a test passes in extra wins over
 * it.
 */
function settingsFor(port: number, extra: Partial<SmtpSettings> = {}): SmtpSettings {
  return { enabled: true, host: "127.0.0.1", port, secure: false, user: "", password: "", from: "noreply@quorval.test", ...extra };
}

/**
 * Takes what stands before the first empty line. Folded headers are not joined again, so a folded
 * header would show up as extra entries.
 */
function headersOf(raw: string): string[] {
  return raw.slice(0, raw.indexOf("\r\n\r\n")).split("\r\n");
}

function bodyOf(raw: string): string {
  return raw.slice(raw.indexOf("\r\n\r\n") + 4);
}

async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try block on purpose of control flow: thrown inside, it would be caught
  // above and its text returned as if the send had failed with it.
  assert.fail("expected the send to fail");
}

describe("sending against an independent SMTP server", () => {
  test("the message: six headers, encoded subject, dot-stuffing and CRLF line ends", async () => {
    // With both extensions switched off the dialogue goes from EHLO straight to MAIL, and no
    // certificate or login is involved.
    const server = await realServer({ disabledCommands: ["AUTH", "STARTTLS"] });
    try {
      // Mixes CRLF, LF and a bare CR with lines that start with one or two dots. Each kind of line
      // end has to reach the server as CRLF, and no dot may be lost or added.
      const text = "第一行\r\n.\n.x\rlast line\n..two";
      const result = await sendMail({ to: "  Reader@Example.test ", subject: "主题 Subject", text }, settingsFor(server.port));
      assert.deepEqual(result, { sent: true, to: "Reader@Example.test" });
      await sendMail({ to: "reader@example.test", text: "x" }, settingsFor(server.port));
      const [first, second] = server.mails;
      assert.equal(first!.from, "noreply@quorval.test");
      assert.deepEqual(first!.to, ["Reader@Example.test"]);
      // Compared as a complete list, so an additional header or a changed order fails as well. The
      // address has lost its outer blanks but kept its capitals.
      assert.deepEqual(headersOf(first!.raw), [
        "From: <noreply@quorval.test>",
        "To: <Reader@Example.test>",
        "Subject: " + encodeHeader("主题 Subject"),
        "MIME-Version: 1.0",
        "Content-Type: text/plain; charset=UTF-8",
        "Content-Transfer-Encoding: 8bit",
      ]);
      // smtp-server undoes the dot-stuffing: the lines arrive as written, each ended with CRLF.
      assert.equal(bodyOf(first!.raw), "第一行\r\n.\r\n.x\r\nlast line\r\n..two\r\n");
      // The second mail gave no subject and gets the default one, sent as a base64 encoded word
      // because it is not plain ASCII.
      assert.equal(headersOf(second!.raw)[2], "Subject: =?UTF-8?B?" + Buffer.from("Quorval 通知").toString("base64") + "?=");
    } finally {
      await server.close();
    }
  });

  // PLAIN is preferred where both are offered; LOGIN is used only when PLAIN is absent.
  const authCases = [
    { offered: ["PLAIN", "LOGIN"], used: "PLAIN" },
    { offered: ["LOGIN"], used: "LOGIN" },
  ];
  for (const c of authCases) {
    test(`AUTH ${c.used} when the server offers ${c.offered.join(" and ")}`, async () => {
      const server = await realServer({ authMethods: c.offered, disabledCommands: ["STARTTLS"] });
      try {
        await sendMail({ to: "a@b.test", text: "hi" }, settingsFor(server.port, { user: USER, password: PASSWORD }));
        // The exact list also shows that a successful login takes one attempt and no other method
        // is tried first.
        assert.deepEqual(server.auths.map((a) => a.method), [c.used]);
        assert.equal(server.mails.length, 1);
      } finally {
        await server.close();
      }
    });
  }

  test("a refused password in AUTH LOGIN names the step and carries no credential", async () => {
    const server = await realServer({ authMethods: ["LOGIN"], disabledCommands: ["STARTTLS"] });
    try {
      const message = await rejection(
        sendMail({ to: "a@b.test", text: "hi" }, settingsFor(server.port, { user: USER, password: "wrong-password" })),
      );
      assert.match(message, /^SMTP AUTH 失败 \(535\): 535 /);
      // AUTH LOGIN sends user name and password as separate base64 lines, so an error that quoted
      // the last command would expose them in encoded form. Both spellings are searched for.
      for (const secret of [USER, "wrong-password", Buffer.from(USER).toString("base64"), Buffer.from("wrong-password").toString("base64")]) {
        assert.ok(!message.includes(secret), message);
      }
      assert.equal(server.mails.length, 0);
    } finally {
      await server.close();
    }
  });

  test("a recipient refused with 550 fails at RCPT with the server's line", async () => {
    const server = await realServer({
      disabledCommands: ["AUTH", "STARTTLS"],
      // Refuses the recipient after MAIL was accepted, so the error has to name the RCPT step and
      // not the one before it.
      onRcptTo(_addr, _session, cb) {
        cb(Object.assign(new Error("No such user here"), { responseCode: 550 }));
      },
    });
    try {
      const message = await rejection(sendMail({ to: "nobody@b.test", text: "hi" }, settingsFor(server.port)));
      assert.match(message, /^SMTP RCPT 失败 \(550\): 550 No such user here/);
    } finally {
      await server.close();
    }
  });

  describe("over TLS, with the test certificate trusted in a child process", () => {
    let client: TrustingMailClient;
    before(() => {
      // Successful TLS sends go through this child. Trusting the certificate in the test process
      // itself would spoil the last test of this group, which needs it to be unknown here.
      client = startTrustingMailClient();
    });
    after(() => client.close());

    test("STARTTLS: authentication and the message only after the upgrade", async () => {
      const { key, cert } = testCertificate();
      // STARTTLS is not disabled here, so the server offers it next to both AUTH methods on a
      // connection that begins in the clear.
      const server = await realServer({ key, cert, authMethods: ["PLAIN", "LOGIN"] });
      try {
        const result = await client.send({ to: "a@b.test", text: "hi" }, settingsFor(server.port, { user: USER, password: PASSWORD }));
        assert.deepEqual(result, { ok: true, value: { sent: true, to: "a@b.test" } });
        // One entry, marked secure: had the client also tried to log in before the upgrade, a
        // second entry with secure false would stand in front.
        assert.deepEqual(server.auths, [{ method: "PLAIN", secure: true }]);
        assert.equal(server.mails[0]!.secure, true);
      } finally {
        await server.close();
      }
    });

    test("implicit TLS from the first byte, by address and by host name", async () => {
      const { key, cert } = testCertificate();
      const server = await realServer({ key, cert, secure: true, authMethods: ["LOGIN"] });
      try {
        // The certificate is checked against the host in the settings, so it has to be valid for
        // the address as well as for the name.
        for (const host of ["127.0.0.1", "localhost"]) {
          const result = await client.send(
            { to: "a@b.test", text: host },
            settingsFor(server.port, { host, secure: true, user: USER, password: PASSWORD }),
          );
          assert.equal(result.ok, true, JSON.stringify(result));
        }
        assert.deepEqual(server.auths, [{ method: "LOGIN", secure: true }, { method: "LOGIN", secure: true }]);
        assert.equal(server.mails.length, 2);
      } finally {
        await server.close();
      }
    });

    test("the sink's STARTTLS: the second EHLO and AUTH come over TLS", async () => {
      const sink = await startSmtpSink({ mode: "starttls", auth: ["LOGIN"], user: USER, password: PASSWORD });
      try {
        const result = await client.send({ to: "a@b.test", text: "hi" }, sink.settings({ user: USER, password: PASSWORD }));
        assert.equal(result.ok, true, JSON.stringify(result));
        const verbs = sink.commands.map((c) => [c.line.split(" ")[0], c.tls]);
        // What a server announced before the upgrade no longer counts afterwards, so EHLO is
        // repeated over TLS and AUTH relies on the second answer.
        assert.deepEqual(verbs.slice(0, 4), [["EHLO", false], ["STARTTLS", false], ["EHLO", true], ["AUTH", true]]);
        assert.ok(sink.commands.slice(2).every((c) => c.tls));
      } finally {
        await sink.close();
      }
    });

    test("a certificate that is not trusted fails the send (checks stay on)", async () => {
      const { key, cert } = testCertificate();
      const server = await realServer({ key, cert, secure: true });
      try {
        // This process does not trust the test certificate.
        const message = await rejection(sendMail({ to: "a@b.test", text: "x" }, settingsFor(server.port, { secure: true })));
        // OpenSSL releases spell this message with a hyphen or with a blank; the pattern accepts
        // both.
        assert.match(message, /self[- ]signed/i);
      } finally {
        await server.close();
      }
    });
  });
});

describe("faults, against the scripted sink", () => {
  test("without STARTTLS on offer the whole exchange stays plain", async () => {
    const sink = await startSmtpSink({ mode: "plain" });
    try {
      await sendMail({ to: "a@b.test", text: ".\r\n.x\nend" }, sink.settings());
      // The sink keeps the bytes as sent, so the doubled dots are visible here, while smtp-server
      // removes them. The leading empty line ends the headers, and the LF in the text has become
      // CRLF.
      assert.ok(sink.mails[0]!.raw.endsWith("\r\n\r\n..\r\n..x\r\nend"), JSON.stringify(sink.mails[0]!.raw));
      // QUIT is not waited for, so it may still be on its way.
      assert.deepEqual(
        sink.commands.slice(0, 5).map((c) => (c.line.startsWith("<") ? c.line : c.line.split(/[ :]/)[0])),
        ["EHLO", "MAIL", "RCPT", "DATA", "<DATA END>"],
      );
      assert.ok(sink.commands.every((c) => !c.tls));
      assert.deepEqual(sink.commands[0]!.line, "EHLO quorval.test");
    } finally {
      await sink.close();
    }
  });

  test("a server offering neither PLAIN nor LOGIN ends the send before MAIL", async () => {
    const sink = await startSmtpSink({ auth: ["CRAM-MD5", "XOAUTH2"] });
    try {
      const message = await rejection(sendMail({ to: "a@b.test", text: "hi" }, sink.settings({ user: USER, password: PASSWORD })));
      assert.equal(message, SMTP_TEXTS.NO_AUTH_METHOD);
      // Credentials were configured, so the client must stop and not go on to send the mail
      // without logging in.
      assert.ok(!sink.commands.some((c) => c.line.startsWith("MAIL")));
    } finally {
      await sink.close();
    }
  });

  // A respond function that returns undefined leaves the sink's normal answer in place, so each
  // row disturbs one step. Two rows report the step as DATA: the first refuses the command, the
  // second the finished message, and their codes tell them apart.
  const replyCases: Array<{ name: string; greeting?: any; respond?: (line: string) => any; expect: RegExp | string }> = [
    { name: "greeting other than 220", greeting: "554 go away", expect: "SMTP 连接 失败 (554): 554 go away" },
    { name: "EHLO refused", respond: (l) => (l.startsWith("EHLO") ? "502 no" : undefined), expect: "SMTP EHLO 失败 (502): 502 no" },
    { name: "MAIL refused", respond: (l) => (l.startsWith("MAIL") ? "451 later" : undefined), expect: "SMTP MAIL 失败 (451): 451 later" },
    { name: "DATA refused", respond: (l) => (l === "DATA" ? "554 no data" : undefined), expect: "SMTP DATA 失败 (554): 554 no data" },
    { name: "message refused", respond: (l) => (l === "<DATA END>" ? "552 too big" : undefined), expect: "SMTP DATA 失败 (552): 552 too big" },
    { name: "hang-up", respond: (l) => (l.startsWith("MAIL") ? { close: true } : undefined), expect: SMTP_TEXTS.CLOSED },
  ];
  for (const c of replyCases) {
    test(`${c.name} fails the send`, async () => {
      const sink = await startSmtpSink({ greeting: c.greeting, respond: c.respond });
      try {
        const message = await rejection(sendMail({ to: "a@b.test", text: "hi" }, sink.settings()));
        if (typeof c.expect === "string") assert.equal(message, c.expect);
        else assert.match(message, c.expect);
      } finally {
        await sink.close();
      }
    });
  }

  test("replies in pieces, joined, with UTF-8 split across chunks, and a bare final line", async () => {
    // Four ASCII bytes come first, so the cut at 5 falls after the first of the three bytes of
    // "欢". Latin-1 maps each byte to one character, which lets a string carry the broken halves
    // unchanged.
    const greeting = Buffer.from("220 欢迎 sink\r\n");
    const sink = await startSmtpSink({
      greeting: { chunks: [greeting.subarray(0, 5).toString("latin1"), greeting.subarray(5).toString("latin1")], gapMs: 20 },
      // The pause between pieces makes them arrive as separate chunks, with the cut in the middle
      // of a keyword.
      respond(line) {
        // Continuation lines, then a final line of three digits alone.
        if (line.startsWith("EHLO")) return { chunks: ["250-sink.test\r\n250-8BI", "TMIME\r\n", "250\r\n"], gapMs: 10 };
        return undefined;
      },
    });
    try {
      assert.deepEqual(await sendMail({ to: "a@b.test", text: "hi" }, sink.settings()), { sent: true, to: "a@b.test" });
      assert.equal(sink.mails.length, 1);
    } finally {
      await sink.close();
    }
  });

  test(
    "a silent server ends the send with the time-out text",
    { timeout: SLOW ? 20000 : 5000 },
    async () => {
      // The connection stays open without an answer to MAIL, so neither a reply nor a hang-up can
      // end the wait; only the timer can.
      const sink = await startSmtpSink({ respond: (l) => (l.startsWith("MAIL") ? { silent: true } : undefined) });
      try {
        const message = await rejection(sendMail({ to: "a@b.test", text: "hi" }, sink.settings(), SLOW ? {} : { timeoutMs: 150 }));
        assert.equal(message, SMTP_TEXTS.TIMEOUT);
      } finally {
        await sink.close();
      }
    },
  );

  test("AUTH over a plain link goes only to a loopback peer", async () => {
    const loopback = await startSmtpSink({ auth: ["PLAIN"], user: USER, password: PASSWORD });
    try {
      // The positive half: on loopback the login goes ahead although nothing is encrypted.
      await sendMail({ to: "a@b.test", text: "hi" }, loopback.settings({ user: USER, password: PASSWORD }));
      assert.ok(loopback.commands.some((c) => c.line.startsWith("AUTH PLAIN")));
    } finally {
      await loopback.close();
    }
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === "IPv4" && !i.internal)?.address;
    // Returning here counts as a pass, so on such a machine only the loopback half has been
    // checked.
    if (!outside) return; // this machine has no address other than loopback
    const remote = await startSmtpSink({ host: outside, auth: ["PLAIN", "LOGIN"], user: USER, password: PASSWORD });
    try {
      const message = await rejection(sendMail({ to: "a@b.test", text: "hi" }, remote.settings({ user: USER, password: PASSWORD })));
      assert.equal(message, SMTP_TEXTS.PLAIN_AUTH_REFUSED);
      // The refusal has to come before the command is written, since AUTH PLAIN can carry the
      // password in its very first line.
      assert.ok(!remote.commands.some((c) => c.line.startsWith("AUTH")));
    } finally {
      await remote.close();
    }
  });

  test("loopback peer addresses", () => {
    const cases: Array<[string | undefined, boolean]> = [
      ["127.0.0.1", true],
      ["127.200.3.4", true],
      ["::1", true],
      ["0:0:0:0:0:0:0:1", true],
      ["::ffff:127.0.0.1", true],
      ["128.0.0.1", false],
      ["10.0.0.1", false],
      ["192.168.1.5", false],
      ["::ffff:10.0.0.1", false],
      ["fe80::1", false],
      ["::", false],
      ["localhost", false],
      ["", false],
      [undefined, false],
    ];
    for (const [address, loopback] of cases) assert.equal(isLoopbackAddress(address), loopback, String(address));
  });

  test("an unusable configuration opens no connection", async () => {
    const sink = await startSmtpSink();
    try {
      // Each entry spoils a single aspect of settings that otherwise work; the last has a user
      // without a password.
      const broken: Array<Partial<SmtpSettings>> = [
        { enabled: false },
        { host: "" },
        { port: -1 },
        { from: "" },
        { user: USER, password: "" },
      ];
      for (const extra of broken) {
        assert.equal(await rejection(sendMail({ to: "a@b.test", text: "x" }, sink.settings(extra))), SMTP_TEXTS.NOT_CONFIGURED);
      }
      // Recipient and sender go through the same address check, once with a domain lacking a dot
      // and once with a blank in the local part.
      for (const [to, from] of [["a@b", "noreply@quorval.test"], ["a@b.test", "no reply@quorval.test"]] as const) {
        assert.match(await rejection(sendMail({ to, text: "x" }, sink.settings({ from }))), /^邮箱格式不正确：/);
      }
      // Covers all the attempts above: settings and addresses are examined before a socket is
      // opened.
      assert.equal(sink.connections, 0);
    } finally {
      await sink.close();
    }
  });
});

describe("reply reader", () => {
  test("lines across chunks, replies joined in one chunk, in order and once each", async () => {
    const p = createReplyParser();
    const bytes = Buffer.from("250-第一\r\n250 好\r\n220 a\r\n221 b\r\n");
    // In steps of three bytes "第", which occupies bytes 4 to 6, is cut after byte 5, and line ends
    // fall anywhere in a chunk. Everything is fed before the first read, so the parser has to
    // queue finished replies.
    for (let i = 0; i < bytes.length; i += 3) p.feed(bytes.subarray(i, i + 3));
    assert.deepEqual(await p.nextReply(), { code: 250, lines: ["250-第一", "250 好"] });
    assert.deepEqual(await p.nextReply(), { code: 220, lines: ["220 a"] });
    assert.deepEqual(await p.nextReply(), { code: 221, lines: ["221 b"] });
    // Now the reader comes first and the bytes later. Text is accepted as well as buffers, and a
    // line of three digits alone completes a reply.
    const waiting = p.nextReply();
    p.feed("354\r\n");
    assert.deepEqual(await waiting, { code: 354, lines: ["354"] });
  });

  test("fail acts once, reaches waiting readers and later calls; reset keeps waiting readers", async () => {
    const errors: string[] = [];
    const p = createReplyParser({ onError: (e) => errors.push(e.message) });
    // Leaves one finished reply in the queue and half of another in the buffer. The reset has to
    // drop both, or the next reader would get "250 queued" or a reply joined with "250-part".
    p.feed("250 queued\r\n250-part");
    p.reset();
    const waiting = p.nextReply();
    p.feed("220 after reset\r\n");
    assert.deepEqual(await waiting, { code: 220, lines: ["220 after reset"] });
    const pending = p.nextReply();
    // A plain string is accepted as the reason and reaches callers as an Error. The first reason
    // stays in force: the second call neither replaces it nor triggers onError again.
    p.fail("first");
    p.fail(new Error("second"));
    await assert.rejects(pending, /first/);
    await assert.rejects(p.nextReply(), /first/);
    assert.deepEqual(errors, ["first"]);
  });

  test("64 KiB without a line end fails the exchange", async () => {
    const p = createReplyParser();
    // The feed itself does not throw. The failure is kept and surfaces at the next read, so an
    // endless line cannot grow the buffer without bound.
    p.feed("250-" + "x".repeat(64 * 1024));
    await assert.rejects(p.nextReply(), { message: SMTP_TEXTS.REPLY_TOO_LONG });
  });
});

describe("addresses, mails and settings", () => {
  test("safeEmail", () => {
    for (const ok of ["a@b.c", "  first.last+tag@mail.example.com \n"]) assert.equal(safeEmail(ok), ok.trim());
    // Line breaks and angle brackets matter because the address ends up in SMTP commands and
    // headers, where they would start a new line or close the address early. The last entry is
    // long enough to make a heavily backtracking pattern very slow.
    const bad = ["", "a@b", "a@.b", "a@b.", "@b.c", "a@@b.c", "a b@c.d", "a@b\r\n.c", "a\n@b.c", "<a@b.c>", "a@b.c>", "a@" + ".".repeat(40000) + "<"];
    // The error quotes the trimmed input; the label is cut to 40 characters to keep the very long
    // case readable.
    for (const b of bad) assert.throws(() => safeEmail(b), { message: "邮箱格式不正确：" + b.trim() }, JSON.stringify(b).slice(0, 40));
  });

  test("the two account mails", () => {
    const reset = passwordResetMail({ to: "a@b.c", token: "prst_x", expiresAt: "2030-01-01T00:00:00.000Z" });
    assert.equal(reset.subject, "Quorval 密码重置");
    assert.deepEqual(reset.text.split("\n"), [
      "您正在重置 Quorval 账号密码。",
      "重置令牌：prst_x",
      "有效期至：2030-01-01T00:00:00.000Z",
      "请将令牌与新密码提交到重置密码接口；若非本人操作请忽略此邮件。",
    ]);
    // An empty expiry does not leave the line blank: a fixed phrase referring to the configuration
    // takes its place.
    const verify = emailVerificationMail({ to: "a@b.c", token: "emv_y", expiresAt: "" });
    assert.equal(verify.subject, "Quorval 邮箱验证");
    assert.deepEqual(verify.text.split("\n"), [
      "请完成 Quorval 注册邮箱验证。",
      "验证令牌：emv_y",
      "有效期至：（见令牌有效期配置）",
      "请将令牌提交到邮箱验证接口；若非本人操作请忽略此邮件。",
    ]);
  });

  describe("from the settings table", () => {
    let tmp: TmpDb;
    before(() => {
      tmp = createTmpDb();
    });
    after(() => tmp.cleanup());

    test("port, trimming and the configured check", () => {
      setSetting("smtp.enabled", "true");
      setSetting("smtp.host", "  mail.example.test ");
      setSetting("smtp.from", " noreply@example.test ");
      setSetting("smtp.user", " ");
      // The password keeps its blanks, since they may be part of it, while host, sender and user
      // are trimmed. A user of one blank therefore becomes empty, which means no login.
      setSetting("smtp.password", " pw ");
      // Text, zero and an empty value fall back to 465. The valid port comes last because the full
      // comparison below reads the value this loop leaves behind.
      for (const [stored, port] of [["abc", 465], ["0", 465], ["", 465], ["587", 587]] as const) {
        setSetting("smtp.port", stored);
        assert.equal(smtpSettings().port, port, stored);
      }
      const s = smtpSettings();
      assert.deepEqual(s, { enabled: true, host: "mail.example.test", port: 587, secure: true, user: "", password: " pw ", from: "noreply@example.test" });
      assert.equal(isSmtpConfigured(), true);
      // A negative port is not replaced by the default like those above; it makes the
      // configuration unusable.
      setSetting("smtp.port", "-25");
      assert.equal(isSmtpConfigured(), false);
      // A valid port is restored first, so that the missing password is the only reason left for
      // the second refusal.
      setSetting("smtp.port", "25");
      setSetting("smtp.user", "mailer");
      setSetting("smtp.password", "");
      assert.equal(isSmtpConfigured(), false);
    });

    test("WeCom: disabled skips, addresses are checked before anything is sent", async () => {
      setSetting("wecom.enabled", "false");
      setSetting("wecom.webhook", "not a url");
      // The stored webhook is not even a URL, so this result shows that the switch is looked at
      // before the address.
      assert.deepEqual(await sendWecomMessage("hi"), { skipped: true });
      // Options passed in override the stored switch, while the webhook still comes from the
      // settings table.
      await assert.rejects(sendWecomMessage("hi", { enabled: true }), { message: "WECOM_WEBHOOK 不是合法 URL" });
      await assert.rejects(sendWecomMessage("hi", { enabled: true, webhook: "http://127.0.0.1:1/x" }), {
        message: "WECOM_WEBHOOK 必须使用 https",
      });
    });
  });
});

describe("WeCom webhook answers", () => {
  let server: HttpsServer;
  let base = "";
  let client: TrustingMailClient;
  const bodies: any[] = [];
  before(async () => {
    const { key, cert } = testCertificate();
    server = createHttpsServer({ key, cert }, (req, res) => {
      let data = "";
      req.on("data", (c) => (data += c));
      req.on("end", () => {
        bodies.push({ path: req.url, type: req.headers["content-type"], body: JSON.parse(data) });
        // The path selects status, body and, for the redirect alone, a location; any other path
        // gets an empty 404.
        const [status, body, location] = {
          "/ok": [200, '{"errcode":0,"errmsg":"ok"}'],
          "/errcode": [200, '{"errcode":93000,"errmsg":"invalid webhook url"}'],
          "/status": [500, "not json"],
          "/redirect": [302, "", "https://127.0.0.1:1/elsewhere"],
        }[req.url ?? ""] ?? [404, ""];
        res.writeHead(status as number, location ? { location: location as string } : {});
        res.end(body);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = "https://127.0.0.1:" + (server.address() as { port: number }).port;
    // The webhook must use https, so these calls also go through the child process that trusts the
    // test certificate.
    client = startTrustingMailClient();
  });
  after(async () => {
    // The child is closed first because server.close calls back only when the open connections
    // have ended, and the child may still hold one.
    client.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  test("success, refusals by errcode and status, and no redirect followed", async () => {
    // In UTF-16 units this is 4000 + 2 × 100 = 4200. The cut at 4096 leaves room for 96 more
    // units, exactly 48 emoji, so no surrogate pair is split.
    const long = "长".repeat(4000) + "😀".repeat(100);
    assert.deepEqual(await client.wecom(long, { enabled: true, webhook: base + "/ok" }), { ok: true, value: { sent: true, to: "wecom" } });
    const sent = bodies[0];
    assert.equal(sent.type, "application/json");
    assert.equal(sent.body.msgtype, "text");
    assert.equal(sent.body.text.content.length, 4096);
    // HTTP 200 alone is not success: the errcode in the body decides too. A body that is not JSON,
    // or is empty, is reported as "unknown" together with the status, and a 302 counts as a
    // failure.
    const cases = [
      ["/errcode", "企业微信通知失败 (HTTP 200, errcode=93000)"],
      ["/status", "企业微信通知失败 (HTTP 500, errcode=unknown)"],
      ["/redirect", "企业微信通知失败 (HTTP 302, errcode=unknown)"],
    ];
    for (const [path, error] of cases) {
      assert.deepEqual(await client.wecom("x", { enabled: true, webhook: base + path }), { ok: false, error });
    }
    assert.ok(!bodies.some((b) => b.path === "/elsewhere"));
  });
});
