// A POST over a raw socket, for bodies the tests must send piece by piece: a long body with its length
// declared or chunked, to a server that may answer (and close) before the body is through.
import net from "node:net";
import { jsonOrNull } from "./json.js";

export interface RawAnswer {
  status: number;
  text: string;
  /** The body parsed as JSON, or null when it is not JSON. */
  json: any;
}

/**
 * POSTs `body` over a raw socket, with its length declared or chunked, and reads the answer the
 * server sends (it may answer before the body is through). Writes stop once an answer arrived.
 */
export function rawPost(url: string, body: Buffer, opts: { chunked?: boolean; headers?: Record<string, string> } = {}): Promise<RawAnswer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(u.port), u.hostname);
    let got = Buffer.alloc(0);
    let answered = false;
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error("no answer from " + url));
    }, 30_000);
    const finish = () => {
      const text = got.toString("utf8");
      const headEnd = text.indexOf("\r\n\r\n");
      if (headEnd === -1 || answered) return;
      const length = Number(/^content-length:\s*(\d+)/im.exec(text.slice(0, headEnd))?.[1] ?? NaN);
      const rest = text.slice(headEnd + 4);
      if (Number.isFinite(length) && Buffer.byteLength(rest) < length) return;
      answered = true;
      clearTimeout(timer);
      sock.destroy();
      resolve({ status: Number(text.slice(0, headEnd).split(" ")[1]), text: rest, json: jsonOrNull(rest) });
    };
    const waiting = new Set<() => void>();
    const answeredWithin = (ms: number) =>
      new Promise<void>((r) => {
        const done = () => {
          clearTimeout(t);
          waiting.delete(done);
          r();
        };
        const t = setTimeout(done, ms);
        waiting.add(done);
      });
    sock.on("data", (chunk) => {
      got = Buffer.concat([got, chunk]);
      finish();
      if (answered) for (const wake of [...waiting]) wake();
    });
    sock.on("error", () => finish());
    sock.on("close", () => {
      finish();
      if (!answered) {
        clearTimeout(timer);
        reject(new Error("closed without an answer: " + url + " got " + JSON.stringify(got.toString("latin1").slice(0, 300))));
      }
    });
    sock.on("connect", async () => {
      const head = [
        `POST ${u.pathname} HTTP/1.1`,
        `Host: ${u.host}`,
        "Content-Type: application/json",
        opts.chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${body.length}`,
        ...Object.entries(opts.headers ?? {}).map(([k, v]) => `${k}: ${v}`),
        "",
        "",
      ].join("\r\n");
      sock.write(head);
      // A server that answers early closes the connection; one that keeps sending to it is reset, and
      // the reset can swallow the answer. So the first pieces wait a moment for an early answer, and
      // the first piece is just past the small limit.
      const pieces = [80 * 1024, 256 * 1024];
      let at = 0;
      for (let i = 0; at < body.length && !answered && !sock.destroyed; i++) {
        if (i <= pieces.length) await answeredWithin(300);
        if (answered || sock.destroyed) break;
        const piece = body.subarray(at, at + (pieces[i] ?? 256 * 1024));
        at += piece.length;
        const ok = sock.write(opts.chunked ? Buffer.concat([Buffer.from(piece.length.toString(16) + "\r\n"), piece, Buffer.from("\r\n")]) : piece);
        if (!ok) await new Promise((r) => sock.once("drain", r).once("close", r));
      }
      if (opts.chunked && !answered && !sock.destroyed) sock.write("0\r\n\r\n");
    });
  });
}
