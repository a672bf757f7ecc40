// The agent's one logging function and its in-memory ring (shown by GET /api/logs), and the
// output of its lines: gathered during one turn of the event loop and written together after it.
import fs from "node:fs";

export type LogLevel = "info" | "warn" | "error";

export interface LogEntry {
  time: string;
  level: LogLevel;
  message: string;
  extra: Record<string, unknown> | null;
}

/** Signature every agent module receives for logging. `extra` is optional. */
export type LogFn = (level: LogLevel, message: string, extra?: unknown) => void;

export const DEFAULT_LOG_LIMIT = 200;

export class LogBuffer {
  readonly limit: number;
  readonly items: LogEntry[] = [];

  constructor(limit?: number) {
    const n = Number(limit);
    this.limit = Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_LOG_LIMIT;
  }

  push(level: LogLevel, message: string, extra?: Record<string, unknown> | null): LogEntry {
    const entry: LogEntry = { time: new Date().toISOString(), level, message, extra: extra ?? null };
    this.items.unshift(entry);
    if (this.items.length > this.limit) this.items.length = this.limit;
    return entry;
  }

  /** Newest first; the ring's own list, not a copy. */
  all(): LogEntry[] {
    return this.items;
  }
}

// Values that must never reach a log line in clear (the node's machine code).
const secrets = new Set<string>();

export function maskSecret(value: string): string {
  if (value.length <= 4) return "****";
  return value.slice(0, 2) + "****" + value.slice(-2);
}

/** Registers a value (e.g. the machine code) that log lines show only masked. */
export function addLogSecret(value: unknown): void {
  const text = typeof value === "string" ? value.trim() : "";
  // Very short values would mask ordinary words; machine codes are 12+ characters.
  if (text.length >= 6) secrets.add(text);
}

export function clearLogSecrets(): void {
  secrets.clear();
}

const SECRET_KEY = /^(x-)?machine[-_]?code$/i;

function maskText(text: string): string {
  let out = text;
  for (const s of secrets) {
    if (out.includes(s)) out = out.split(s).join(maskSecret(s));
  }
  return out;
}

// Turns anything into a JSON-safe copy: circular references, BigInt, functions and
// throwing getters never make logging fail, and secrets are masked on the way.
function sanitize(value: unknown, seen: WeakSet<object>, depth: number, key?: string): unknown {
  if (value === null || value === undefined) return value ?? null;
  switch (typeof value) {
    case "string":
      if (key !== undefined && SECRET_KEY.test(key) && value) return maskSecret(value);
      return maskText(value);
    case "number":
      return Number.isFinite(value) ? value : String(value);
    case "boolean":
      return value;
    case "bigint":
      return value.toString();
    case "symbol":
      return value.toString();
    case "function":
      return undefined;
  }
  const obj = value as object;
  if (seen.has(obj)) return "[Circular]";
  if (depth > 20) return "[Deep]";
  seen.add(obj);
  try {
    if (obj instanceof Error) {
      return { name: obj.name, message: maskText(String(obj.message)) };
    }
    if (obj instanceof Date) {
      return Number.isNaN(obj.getTime()) ? null : obj.toISOString();
    }
    if (Array.isArray(obj)) {
      return obj.map((v) => {
        const s = sanitize(v, seen, depth + 1);
        return s === undefined ? null : s;
      });
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(obj)) {
      let v: unknown;
      try {
        v = (obj as Record<string, unknown>)[k];
      } catch {
        v = "[Unreadable]";
      }
      const s = sanitize(v, seen, depth + 1, k);
      if (s !== undefined) out[k] = s;
    }
    return out;
  } finally {
    seen.delete(obj);
  }
}

function toExtra(extra: unknown): Record<string, unknown> | null {
  if (extra === undefined || extra === null) return null;
  try {
    const clean = sanitize(extra, new WeakSet(), 0);
    if (clean && typeof clean === "object" && !Array.isArray(clean)) return clean as Record<string, unknown>;
    return { value: clean ?? null };
  } catch {
    return { value: "[Unloggable]" };
  }
}

function safeMessage(message: unknown): string {
  try {
    return maskText(typeof message === "string" ? message : String(message));
  } catch {
    return "[Unprintable]";
  }
}

const LEVELS = new Set(["info", "warn", "error"]);

/**
 * Lines for a stream, written once per turn of the event loop instead of one blocking write per
 * line (a pipe is written synchronously). `flush` writes what is waiting now; it runs at exit too.
 */
export class TurnWriter {
  private lines: string[] = [];
  private scheduled = false;

  constructor(private readonly fd: number) {}

  write(line: string): void {
    this.lines.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const text = this.lines.join("\n") + "\n";
    this.lines = [];
    try {
      const buf = Buffer.from(text, "utf8");
      for (let off = 0; off < buf.length; ) {
        try {
          off += fs.writeSync(this.fd, buf, off);
        } catch (err) {
          // A full pipe of a non-blocking stream: wait for the reader, the lines must not be lost.
          if ((err as NodeJS.ErrnoException).code !== "EAGAIN") throw err;
        }
      }
    } catch {
      // a closed output loses its lines; the ring still has them
    }
  }
}

/** The agent's standard output. */
const stdoutLines = new TurnWriter(1);
process.on("exit", () => stdoutLines.flush());

/** Writes the log lines still waiting for the end of the turn (before exit, before a failed task's result). */
export function flushLog(): void {
  stdoutLines.flush();
}

/** Builds a logging function over a ring and a line writer. It never throws. */
export function createLog(buffer: LogBuffer, write: (line: string) => void = (line) => stdoutLines.write(line)): LogFn {
  return (level, message, extra) => {
    try {
      const lvl: LogLevel = LEVELS.has(level) ? level : "info";
      const msg = safeMessage(message);
      const clean = toExtra(extra);
      const entry = buffer.push(lvl, msg, clean);
      let tail = "";
      if (clean) {
        try {
          tail = JSON.stringify(clean);
        } catch {
          tail = "";
        }
      }
      write(entry.time + " [" + lvl + "] " + msg + " " + tail);
    } catch {
      // Logging must never take down the caller.
    }
  };
}

/** The agent's one ring. */
export const logBuffer = new LogBuffer();

/** The agent's one logging function. */
export const log: LogFn = createLog(logBuffer);
