// A scripted loopback SMTP server for tests: plain, STARTTLS or implicit TLS; records every command
// (and whether it came over TLS) and every message; offers AUTH PLAIN/LOGIN per scenario; replies can
// be scripted (refusals, silence, split or joined chunks). Also: a throwaway certificate from openssl,
// and a mail client in a child process that trusts it through NODE_EXTRA_CA_CERTS.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { TLSSocket, createServer as createTlsServer } from "node:tls";
import type { MailMessage, SmtpSettings, WecomOptions } from "../../src/server/content/notify.js";

// ---------------------------------------------------------------------------
// Certificate

export interface TestCertificate {
  key: string;
  cert: string;
  /** The certificate file (for NODE_EXTRA_CA_CERTS). */
  certFile: string;
}

/**
 * Stays null until the first call succeeds. If openssl is missing or exits with an error,
 * execFileSync throws before the assignment, so the next call tries again with a new folder.
 */
let certificate: TestCertificate | null = null;

/** A self-signed certificate for localhost, 127.0.0.1 and ::1, made once per process. */
export function testCertificate(): TestCertificate {
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), "quorval-cert-"));
  // The folder has to outlive this call, because child processes are handed the path of the
  // certificate file, so it is removed only when the process exits.
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  // `-nodes` leaves the private key unencrypted, so the TLS servers can load it without a
  // passphrase.
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certFile, "-days", "2", "-subj", "/CN=localhost",
      "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1"],
    { stdio: "ignore" },
  );
  certificate = { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8"), certFile };
  return certificate;
}

// ---------------------------------------------------------------------------
// The sink

/** What the sink answers: a reply (lines joined with CRLF), raw chunks, silence, or a hang-up. */
export type SinkAction =
  | string
  | string[]
  | { chunks: string[]; gapMs?: number }
  | { silent: true }
  | { close: true };

/**
 * One line as received, without its CRLF. `tls` is the state of the connection when the line was
 * handled, so a STARTTLS command itself is recorded with false.
 */
export interface SinkCommand {
  line: string;
  tls: boolean;
}

/**
 * `from` and `to` come from the MAIL and RCPT commands, not from the message headers. Recipients
 * are stored in lower case, which is why lookups lower the address first.
 */
export interface SinkMail {
  from: string;
  to: string[];
  /** The message as it came over the wire, dot-stuffing and CRLF included, without the final ".". */
  raw: string;
  /** Header lines (up to the empty line). */
  headers: string[];
  /** The body with dot-stuffing undone, lines joined with "\n". */
  body: string;
  tls: boolean;
}

export interface SinkOptions {
  mode?: "plain" | "starttls" | "tls";
  /** Mechanisms named in the EHLO reply (none: no AUTH line). */
  auth?: string[];
  /** Accepted user and password. */
  user?: string;
  password?: string;
  /** Bind address (default 127.0.0.1). */
  host?: string;
  /** Replaces the greeting. */
  greeting?: SinkAction;
  /** Replaces the answer to a command; undefined keeps the default. */
  respond?: (command: string, sink: SmtpSink) => SinkAction | undefined;
}

export interface SmtpSink {
  readonly port: number;
  readonly host: string;
  readonly commands: SinkCommand[];
  readonly mails: SinkMail[];
  /** Connections accepted so far. */
  connections: number;
  /** The last "emv_…" or "prst_…" token in the last mail to `address`, or null. */
  tokenFor(address: string, kind?: "emv" | "prst"): string | null;
  /** Waits until a mail to `address` has arrived. */
  waitForMail(address: string, timeoutMs?: number): Promise<SinkMail>;
  /** Settings of a hub that sends to this sink. */
  settings(extra?: Partial<SmtpSettings>): SmtpSettings;
  close(): Promise<void>;
}

/**
 * Removes one dot from a line that starts with two: "..end" becomes ".end", while a line with a
 * single leading dot stays as it is.
 */
function unstuff(raw: string): string {
  return raw
    .split("\r\n")
    .map((l) => (l.startsWith("..") ? l.slice(1) : l))
    .join("\n");
}

export async function startSmtpSink(opts: SinkOptions = {}): Promise<SmtpSink> {
  const mode = opts.mode ?? "plain";
  const host = opts.host ?? "127.0.0.1";
  // Null in plain mode only; the `cert!` uses below are reached just in the other two modes.
  const cert = mode === "plain" ? null : testCertificate();
  const sockets = new Set<Socket>();
  const commands: SinkCommand[] = [];
  const mails: SinkMail[] = [];
  // Resolvers of sleeping `waitForMail` calls, emptied each time a message ends.
  const waiters: Array<() => void> = [];

  const sink: SmtpSink = {
    port: 0,
    host,
    commands,
    mails,
    connections: 0,
    // Looks at the newest mail to the address only and takes the last match in its body. An older
    // mail's token is not used as a fallback: if the newest mail has none, the result is null.
    tokenFor(address, kind) {
      const last = [...mails].reverse().find((m) => m.to.includes(address.toLowerCase()));
      if (!last) return null;
      const pattern = kind ? new RegExp(`${kind}_[0-9a-f]{48}`, "g") : /(?:emv|prst)_[0-9a-f]{48}/g;
      const found = last.body.match(pattern);
      return found ? found[found.length - 1]! : null;
    },
    // The lookup comes before the deadline check, so a mail that has already arrived is returned
    // at once, even with a timeout of 0.
    async waitForMail(address, timeoutMs = 10000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const m = [...mails].reverse().find((x) => x.to.includes(address.toLowerCase()));
        if (m) return m;
        if (Date.now() > deadline) throw new Error("no mail to " + address);
        // Whichever comes first ends the sleep, a finished message or 50 ms; resolving the promise
        // a second time has no effect. The timer is what lets the loop notice its deadline when no
        // mail comes.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
    },
    // The port is read at call time because it is 0 until the server listens. `secure` is true
    // only for implicit TLS, so a STARTTLS sink gets false. Fields in `extra` override these
    // defaults.
    settings(extra = {}) {
      return {
        enabled: true,
        host,
        port: sink.port,
        secure: mode === "tls",
        user: "",
        password: "",
        from: "noreply@quorval.test",
        ...extra,
      };
    },
    async close() {
      // The callback of `server.close` runs only once the open connections have ended, so they are
      // destroyed first; an idle client would otherwise hold up the close.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  // A hyphen after 250 means more lines follow and a space marks the last one, so the 8BITMIME
  // line must stay at the end. STARTTLS is no longer offered once the connection is encrypted.
  const ehloLines = (tls: boolean): string[] => {
    const lines = ["250-sink.test"];
    if (mode === "starttls" && !tls) lines.push("250-STARTTLS");
    if (opts.auth?.length) lines.push("250-AUTH " + opts.auth.join(" "));
    lines.push("250 8BITMIME");
    return lines;
  };

  // Runs one connection. The variables below are its protocol state, so parallel connections don't
  // mix; only `commands`, `mails` and the waiters are shared.
  function session(first: Socket, startsTls: boolean): void {
    let socket = first;
    let tls = startsTls;
    let buffer = "";
    let inData = false;
    let dataLines: string[] = [];
    let loginStep: "" | "user" | "password" = "";
    let loginUser = "";
    let from = "";
    let to: string[] = [];

    // Strings and arrays get CRLF added, but chunks are written exactly as given, so a script can
    // split a reply in mid-line. A silent action matches no branch and writes nothing.
    const send = async (action: SinkAction | undefined): Promise<void> => {
      if (action === undefined) return;
      if (typeof action === "string") socket.write(action + "\r\n");
      else if (Array.isArray(action)) socket.write(action.map((l) => l + "\r\n").join(""));
      else if ("chunks" in action) {
        for (const chunk of action.chunks) {
          socket.write(chunk);
          if (action.gapMs) await new Promise((r) => setTimeout(r, action.gapMs));
        }
      } else if ("close" in action) socket.destroy();
    };

    // The login steps are checked before the verb, because the lines after AUTH LOGIN are base64
    // data and not commands. The result "starttls" is a marker for `handleLine`, which does the
    // upgrade, and is not sent.
    const defaultAnswer = (line: string): SinkAction | "starttls" => {
      if (loginStep === "user") {
        loginUser = Buffer.from(line, "base64").toString("utf8");
        loginStep = "password";
        return "334 UGFzc3dvcmQ6";
      }
      if (loginStep === "password") {
        loginStep = "";
        const pw = Buffer.from(line, "base64").toString("utf8");
        return loginUser === opts.user && pw === opts.password ? "235 2.7.0 Accepted" : "535 5.7.8 Authentication failed";
      }
      const verb = line.split(" ")[0]!.toUpperCase();
      switch (verb) {
        case "EHLO":
          return ehloLines(tls);
        case "STARTTLS":
          return mode === "starttls" && !tls ? "starttls" : "502 5.5.1 Not supported";
        case "AUTH": {
          const [, mech, initial] = line.split(" ");
          if (mech?.toUpperCase() === "PLAIN") {
            // The decoded text has three fields separated by NUL: "\0ann\0pw" splits into "",
            // "ann" and "pw", so user and password are at 1 and 2. The first field is ignored.
            const parts = Buffer.from(initial ?? "", "base64").toString("utf8").split("\0");
            return parts[1] === opts.user && parts[2] === opts.password ? "235 2.7.0 Accepted" : "535 5.7.8 Authentication failed";
          }
          if (mech?.toUpperCase() === "LOGIN") {
            loginStep = "user";
            return "334 VXNlcm5hbWU6";
          }
          return "504 5.5.4 Unrecognized authentication type";
        }
        case "MAIL":
          from = line.slice(10).replace(/^<|>$/g, "");
          // A new array, not an emptied one: a recorded mail keeps a reference to the old list.
          to = [];
          return "250 2.1.0 Ok";
        case "RCPT":
          to.push(line.slice(8).replace(/^<|>$/g, "").toLowerCase());
          return "250 2.1.5 Ok";
        case "DATA":
          inData = true;
          dataLines = [];
          return "354 End data with <CR><LF>.<CR><LF>";
        case "QUIT":
          return "221 2.0.0 Bye";
        default:
          return "500 5.5.2 Unknown command";
      }
    };

    const handleLine = async (line: string): Promise<void> => {
      if (inData) {
        if (line !== ".") {
          dataLines.push(line);
          return;
        }
        inData = false;
        const raw = dataLines.join("\r\n");
        // The first empty line ends the headers. For "Subject: x", "", "..a", "b" it is index 1,
        // giving one header line and the body ".a\nb". Without an empty line everything counts as
        // headers.
        const blank = dataLines.indexOf("");
        const mail: SinkMail = {
          from,
          to,
          raw,
          headers: blank === -1 ? dataLines : dataLines.slice(0, blank),
          body: blank === -1 ? "" : unstuff(dataLines.slice(blank + 1).join("\r\n")),
          tls,
        };
        // A made-up command name, so that `respond` can script the reply to a finished message
        // separately from the reply to DATA.
        commands.push({ line: "<DATA END>", tls });
        const scripted = opts.respond?.("<DATA END>", sink);
        // Any scripted reply keeps the message out of `mails`, even one that accepts it. The
        // waiters are woken after the push so that their next lookup finds the mail.
        if (scripted === undefined) mails.push(mail);
        for (const w of waiters.splice(0)) w();
        await send(scripted ?? "250 2.0.0 Ok: queued");
        return;
      }
      commands.push({ line, tls });
      const scripted = opts.respond?.(line, sink);
      // A scripted reply skips `defaultAnswer` and so its state changes: a scripted 354 to DATA,
      // for example, does not start message mode.
      if (scripted !== undefined) {
        if (typeof scripted === "object" && "silent" in scripted) return;
        return send(scripted);
      }
      const answer = defaultAnswer(line);
      if (answer === "starttls") {
        // The go-ahead must leave in clear text before the socket is wrapped. The plain listener
        // is removed so that handshake bytes are not parsed as commands, and `socket` is replaced
        // so that later replies are encrypted.
        socket.write("220 2.0.0 Ready to start TLS\r\n");
        socket.removeListener("data", onData);
        const secured = new TLSSocket(socket, { isServer: true, key: cert!.key, cert: cert!.cert });
        secured.on("error", () => socket.destroy());
        sockets.add(secured);
        socket = secured;
        tls = true;
        buffer = "";
        secured.on("data", onData);
        return;
      }
      if (typeof answer === "object" && !Array.isArray(answer) && "silent" in answer) return;
      await send(answer);
    };

    // Lines are handled strictly one after another, since a reply with gaps takes time and the
    // next command must not overtake it. The catch keeps one failed line from stopping those after
    // it.
    let chain = Promise.resolve();
    function onData(chunk: Buffer): void {
      buffer += chunk.toString("utf8");
      let end: number;
      // One chunk may hold several lines or part of one: "NOOP\r\nQU" queues "NOOP" and keeps "QU"
      // for the next chunk.
      while ((end = buffer.indexOf("\r\n")) !== -1) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        chain = chain.then(() => handleLine(line)).catch(() => {});
      }
    }
    socket.on("data", onData);
    socket.on("error", () => {});
    void send(opts.greeting ?? "220 sink.test ESMTP");
  }

  const onConnection = (socket: Socket, tls: boolean) => {
    sink.connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    session(socket, tls);
  };
  // In implicit TLS mode the callback runs after the handshake, so `connections` does not count
  // clients that fail it.
  const server: Server =
    mode === "tls"
      ? createTlsServer({ key: cert!.key, cert: cert!.cert }, (s) => onConnection(s, true))
      : createServer((s) => onConnection(s, false));
  if (mode === "tls") server.on("tlsClientError", () => {});
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  // Port 0 made the system choose a free port, known only now. The cast gets past the readonly
  // field.
  (sink as { port: number }).port = (server.address() as { port: number }).port;
  return sink;
}

// ---------------------------------------------------------------------------
// A mail client that trusts the test certificate

export type ChildSendResult = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Failures reported by the child, and its exit, arrive as `ok: false` values and not as
 * rejections, so callers must check `ok`.
 */
export interface TrustingMailClient {
  send(message: MailMessage, settings: SmtpSettings, options?: { timeoutMs?: number }): Promise<ChildSendResult>;
  wecom(text: string, options: WecomOptions): Promise<ChildSendResult>;
  close(): void;
}

const CHILD_ENTRY = new URL("./mail-client-child.ts", import.meta.url);

/**
 * One child process running the senders with the test certificate trusted through NODE_EXTRA_CA_CERTS,
 * so the client itself needs no switch to skip verification.
 */
export function startTrustingMailClient(): TrustingMailClient {
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the senders need a process of
  // their own.
  const { certFile } = testCertificate();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", CHILD_ENTRY.pathname], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Calls awaiting a reply, by id, so replies may come back in any order.
  const pending = new Map<number, (r: ChildSendResult) => void>();
  let next = 1;
  createInterface({ input: child.stdout! }).on("line", (line) => {
    try {
      const { id, ...result } = JSON.parse(line) as { id: number } & ChildSendResult;
      pending.get(id)?.(result as ChildSendResult);
      pending.delete(id);
    } catch {
      /* not ours */
    }
  });
  // Settles the calls still open; without this they would wait forever.
  child.on("exit", () => {
    for (const done of pending.values()) done({ ok: false, error: "mail client child exited" });
    pending.clear();
  });
  const run = (fn: string, args: unknown[]): Promise<ChildSendResult> => {
    const id = next++;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      // One request per line: JSON escapes line breaks inside the message, so a text of several
      // lines still travels as one.
      child.stdin!.write(JSON.stringify({ id, fn, args }) + "\n");
    });
  };
  return {
    send: (message, settings, options = {}) => run("sendMail", [message, settings, options]),
    wecom: (text, options) => run("sendWecomMessage", [text, options]),
    close() {
      child.stdin!.end();
      child.kill();
    },
  };
}
