// Server-sent event writer shared by the streaming endpoints.
import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyReply } from "fastify";

// The streaming routes take the replayed pieces' cut from here, beside the writer.
export { splitText } from "../../shared/protocol.js";

/** Pause after each replayed piece. */
export const REPLAY_PAUSE_MS = 5;
/** Interval of the keep-alive comment. */
export const KEEP_ALIVE_MS = 15_000;
/** Unsent text a reader may leave behind before the stream waits for it to catch up. */
const BEHIND_LIMIT = 1024 * 1024;
/** How long the stream waits for a reader that far behind before it cuts the reader off. */
const DRAIN_TIMEOUT_MS = 30_000;

export const SSE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache",
  Connection: "keep-alive",
  "X-Accel-Buffering": "no",
});

const KEEP_ALIVE_FRAME = ": keep-alive\n\n";

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface EventStreamOptions {
  /** Keep-alive interval (default 15 s). */
  keepAliveMs?: number;
  /** Called once when the client goes away before the stream was ended, or is cut off. */
  onDisconnect?: () => void;
  /** Unsent text that makes the stream wait (default 1 MiB); as much again may wait in the queue. */
  behindLimit?: number;
  /** Wait for a reader that far behind (default 30 s). */
  drainTimeoutMs?: number;
}

/**
 * One event stream on a Fastify reply. The framework is told to keep out of the response; every frame is
 * written in one piece; after the end or the client's departure writes are dropped silently. A reader
 * that falls behind by more than the bound is waited for: frames queue (up to the bound again) until the
 * socket drains, and a reader still behind after the time-out, or past the queue, is cut off.
 */
export class EventStream {
  private readonly reply: FastifyReply;
  private readonly opts: EventStreamOptions;
  private timer: NodeJS.Timeout | null = null;
  private opened = false;
  private ended = false;
  private gone = false;
  /** Frames held while the reader is behind, and their length. */
  private queue: string[] = [];
  private queued = 0;
  private drainTimer: NodeJS.Timeout | null = null;

  constructor(reply: FastifyReply, opts: EventStreamOptions = {}) {
    this.reply = reply;
    this.opts = opts;
  }

  /** True once the client went away before the end. */
  get disconnected(): boolean {
    return this.gone;
  }

  /** True while the stream waits for a reader that fell behind. */
  get waiting(): boolean {
    return this.drainTimer !== null;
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
    if (!this.writable) return false;
    return this.write("event: " + name + "\ndata: " + JSON.stringify(data) + "\n\n");
  }

  /** A bare "data:" frame; text goes as it is, anything else as compact JSON. */
  data(payload: unknown): boolean {
    if (!this.writable) return false;
    const text = typeof payload === "string" ? payload : JSON.stringify(payload);
    return this.write("data: " + text + "\n\n");
  }

  /** Writes one whole frame, or queues it while the reader is behind; false when it was dropped. */
  write(frame: string): boolean {
    if (!this.writable) return false;
    if (this.drainTimer) {
      if (this.queued + frame.length > this.behindLimit) {
        this.cutOff();
        return false;
      }
      this.queue.push(frame);
      this.queued += frame.length;
      return true;
    }
    return this.send(frame);
  }

  /** Ends the stream once the queued frames are out; only the first call acts. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimer();
    if (!this.drainTimer) this.finish();
  }

  private get behindLimit(): number {
    return this.opts.behindLimit ?? BEHIND_LIMIT;
  }

  private send(frame: string): boolean {
    const res = this.reply.raw;
    try {
      res.write(frame);
    } catch {
      this.onClose();
      return false;
    }
    if (res.writableLength > this.behindLimit) this.waitForReader();
    return true;
  }

  private waitForReader(): void {
    const res = this.reply.raw;
    this.drainTimer = setTimeout(() => this.cutOff(), this.opts.drainTimeoutMs ?? DRAIN_TIMEOUT_MS);
    this.drainTimer.unref();
    res.once("drain", () => {
      if (!this.drainTimer) return;
      clearTimeout(this.drainTimer);
      this.drainTimer = null;
      const waiting = this.queue;
      this.queue = [];
      this.queued = 0;
      for (const [i, frame] of waiting.entries()) {
        if (this.gone || res.destroyed) return;
        if (this.drainTimer) {
          // Behind again: what is left waits for the next drain.
          this.queue = waiting.slice(i);
          this.queued = this.queue.reduce((n, f) => n + f.length, 0);
          return;
        }
        this.send(frame);
      }
      if (this.ended && !this.drainTimer) this.finish();
    });
  }

  /** Ends the response of a reader that stays behind; the call goes on as for a client that left. */
  private cutOff(): void {
    this.dropQueue();
    if (this.gone) return;
    this.markGone();
    this.reply.raw.destroy();
  }

  private finish(): void {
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

  /** Stops the keep-alive and the drain wait and drops what is queued: nothing more goes out. */
  private dropQueue(): void {
    this.stopTimer();
    if (this.drainTimer) clearTimeout(this.drainTimer);
    this.drainTimer = null;
    this.queue = [];
    this.queued = 0;
  }

  private onClose(): void {
    this.dropQueue();
    if (this.gone) return;
    const res = this.reply.raw;
    // An end still waiting for its queue to go out is no end the reader saw.
    if ((this.ended && res.writableEnded) || res.writableFinished) return;
    this.markGone();
  }

  private markGone(): void {
    this.gone = true;
    try {
      this.opts.onDisconnect?.();
    } catch {
      /* a listener must not break the stream's bookkeeping */
    }
  }
}
