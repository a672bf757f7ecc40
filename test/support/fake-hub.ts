// A scripted hub end of the node link for agent tests where the real hub cannot play the part:
// a hub that never answers "auth", one that accepts TCP but never completes the handshake, and
// a hub that sends hand-made frames (tasks, control requests) and records what the agent sends.
import net from "node:net";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";

export interface HubFrame {
  type: string;
  id: string;
  payload: Record<string, any>;
  timestamp?: number;
}

export interface FakeHubOptions {
  /**
   * Answer "auth" with an accepting "auth_ack" (nodeId = the machine code). A record is used as
   * the ack's `config`; false (the default) leaves every "auth" unanswered.
   */
  accept?: boolean | Record<string, unknown>;
  /** Further fields of an accepting "auth_ack" (e.g. `claimed`). */
  ack?: Record<string, unknown>;
  /** Largest frame accepted, in bytes (the real hub's limit by default). */
  maxPayload?: number;
}

interface Waiter {
  match: (f: HubFrame) => boolean;
  resolve: (f: HubFrame) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export class HubConnection {
  readonly frames: HubFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  closeInfo: { code: number; reason: string } | null = null;
  private waiters: Waiter[] = [];

  constructor(
    readonly socket: WebSocket,
    private readonly hub: FakeHub,
  ) {
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        this.closeInfo = { code, reason: reason.toString("utf8") };
        resolve(this.closeInfo);
      });
    });
    socket.on("error", () => {});
    socket.on("message", (data) => {
      let frame: HubFrame;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      this.frames.push(frame);
      if (frame.type === "auth" && this.hub.opts.accept) {
        const config = typeof this.hub.opts.accept === "object" ? this.hub.opts.accept : undefined;
        const ack: Record<string, unknown> = { ok: true, nodeId: frame.payload?.machineCode, machineCode: frame.payload?.machineCode, ...this.hub.opts.ack };
        if (config) ack.config = config;
        this.send("auth_ack", ack, frame.id);
      }
      for (const w of [...this.waiters]) {
        if (w.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          clearTimeout(w.timer);
          w.resolve(frame);
        }
      }
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === 1;
  }

  send(type: string, payload: Record<string, unknown> = {}, id: string = randomUUID()): string {
    this.socket.send(JSON.stringify({ type, id, payload, timestamp: Date.now() }));
    return id;
  }

  /** The first recorded or future frame that matches. */
  waitFor(match: (f: HubFrame) => boolean, timeoutMs = 3000): Promise<HubFrame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.timer !== timer);
        reject(new Error("fake hub: no matching frame in " + timeoutMs + " ms; got " + this.frames.map((f) => f.type).join(",")));
      }, timeoutMs);
      this.waiters.push({ match, resolve, reject, timer });
    });
  }

  /** Frames of one type, in order. */
  ofType(type: string): HubFrame[] {
    return this.frames.filter((f) => f.type === type);
  }

  close(code?: number): void {
    this.socket.close(code);
  }
}

export class FakeHub {
  readonly connections: HubConnection[] = [];
  private connWaiters: Array<{ n: number; resolve: (c: HubConnection) => void }> = [];
  port = 0;

  private constructor(
    private readonly wss: WebSocketServer,
    readonly opts: FakeHubOptions,
  ) {
    wss.on("connection", (socket) => {
      const conn = new HubConnection(socket, this);
      this.connections.push(conn);
      for (const w of [...this.connWaiters]) {
        if (this.connections.length >= w.n) {
          this.connWaiters.splice(this.connWaiters.indexOf(w), 1);
          w.resolve(this.connections[w.n - 1]!);
        }
      }
    });
  }

  static async start(opts: FakeHubOptions = {}): Promise<FakeHub> {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: opts.maxPayload ?? 20 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      wss.once("listening", () => resolve());
      wss.once("error", reject);
    });
    const hub = new FakeHub(wss, opts);
    hub.port = (wss.address() as AddressInfo).port;
    return hub;
  }

  get wsUrl(): string {
    return "ws://127.0.0.1:" + this.port + "/ws";
  }

  /** Resolves with the n-th connection (1-based) once it has arrived. */
  connection(n = 1, timeoutMs = 3000): Promise<HubConnection> {
    if (this.connections.length >= n) return Promise.resolve(this.connections[n - 1]!);
    return new Promise((resolve, reject) => {
      const entry = { n, resolve };
      this.connWaiters.push(entry);
      setTimeout(() => {
        const i = this.connWaiters.indexOf(entry);
        if (i >= 0) {
          this.connWaiters.splice(i, 1);
          reject(new Error("fake hub: connection " + n + " did not arrive; have " + this.connections.length));
        }
      }, timeoutMs).unref();
    });
  }

  /** Connections whose socket is open now. */
  openCount(): number {
    return this.connections.filter((c) => c.isOpen).length;
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** A TCP server that accepts connections and never answers: a WebSocket handshake hangs on it. */
export async function startSilentServer(): Promise<{ url: string; accepted: () => number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((socket) => {
    count += 1;
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: "ws://127.0.0.1:" + port + "/ws",
    accepted: () => count,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
