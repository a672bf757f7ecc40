// Server-sent event writer shared by the streaming endpoints.
import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyReply } from "fastify";

/** Length of one replayed piece, in UTF-16 code units. */
export const CHUNK_SIZE = 24;
/** Pause after each replayed piece. */
export const REPLAY_PAUSE_MS = 5;
/** Interval of the keep-alive comment. */
export const KEEP_ALIVE_MS = 15_000;

export const SSE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache",
  Connection: "keep-alive",
  "X-Accel-Buffering": "no",
});

const KEEP_ALIVE_FRAME = ": keep-alive\n\n";

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Cuts text into pieces of at most `size` code units, never between the halves of a surrogate pair. */
export function splitText(text: string, size: number = CHUNK_SIZE): string[] {
  const step = Math.max(1, Math.floor(size));
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + step, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) {
      // Keep the pair together: one shorter, or one longer when the piece would be empty.
      end = end - 1 > start ? end - 1 : end + 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface EventStreamOptions {
  /** Keep-alive interval (default 15 s). */
  keepAliveMs?: number;
  /** Called once when the client goes away before the stream was ended. */
  onDisconnect?: () => void;
}

/**
 * One event stream on a Fastify reply. The framework is told to keep out of the response; every frame is
 * written in one piece and at once; after the end or the client's departure writes are dropped silently.
 */
export class EventStream {
  private readonly reply: FastifyReply;
  private readonly opts: EventStreamOptions;
  private timer: NodeJS.Timeout | null = null;
  private opened = false;
  private ended = false;
  private gone = false;

  constructor(reply: FastifyReply, opts: EventStreamOptions = {}) {
    this.reply = reply;
    this.opts = opts;
  }

  /** True once the client went away before the end. */
  get disconnected(): boolean {
    return this.gone;
  }

  /** True while frames can still be written. */
  get writable(): boolean {
    const res = this.reply.raw;
    return this.opened && !this.ended && !this.gone && !res.destroyed && !res.writableEnded;
  }

  /** Writes the head (keeping headers already set on the reply, such as rate-limit figures) and starts the keep-alive. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    const reply = this.reply;
    const res = reply.raw;
    reply.hijack();

    // Disconnects are seen on the response: the request's close fires as soon as its body has been read.
    res.on("close", () => this.onClose());
    res.on("error", () => this.onClose());

    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value === undefined || name.toLowerCase() === "content-length") continue;
      headers[name] = value as string | number | string[];
    }
    for (const [name, value] of Object.entries(SSE_HEADERS)) {
      for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      headers[name] = value;
    }
    const socket = res.socket ?? reply.request.raw.socket;
    try {
      socket?.setNoDelay(true);
    } catch {
      /* not a TCP socket */
    }
    try {
      res.writeHead(200, headers);
      res.flushHeaders();
    } catch {
      this.onClose();
      return;
    }

    const every = this.opts.keepAliveMs ?? KEEP_ALIVE_MS;
    if (every > 0) {
      this.timer = setInterval(() => this.write(KEEP_ALIVE_FRAME), every);
      this.timer.unref();
    }
  }

  /** "event: <name>" with its data as compact JSON. */
  event(name: string, data: unknown): boolean {
    return this.write("event: " + name + "\ndata: " + JSON.stringify(data) + "\n\n");
  }

  /** A bare "data:" frame; text goes as it is, anything else as compact JSON. */
  data(payload: unknown): boolean {
    const text = typeof payload === "string" ? payload : JSON.stringify(payload);
    return this.write("data: " + text + "\n\n");
  }

  /** Writes one whole frame; false when it was dropped. */
  write(frame: string): boolean {
    if (!this.writable) return false;
    try {
      this.reply.raw.write(frame);
      return true;
    } catch {
      this.onClose();
      return false;
    }
  }

  /** Ends the stream; only the first call acts. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimer();
    const res = this.reply.raw;
    if (!this.opened || this.gone || res.destroyed || res.writableEnded) return;
    try {
      res.end();
    } catch {
      /* already gone */
    }
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private onClose(): void {
    this.stopTimer();
    if (this.ended || this.gone) return;
    if (this.reply.raw.writableFinished) return;
    this.gone = true;
    try {
      this.opts.onDisconnect?.();
    } catch {
      /* a listener must not break the stream's bookkeeping */
    }
  }
}
