// A small scripted node agent for hub tests: a real WebSocket client that speaks the
// hub-node protocol by hand (frames are built here, not with the shared encoder, so a
// fault in the encoder cannot hide a fault in the hub).
import { randomUUID } from "node:crypto";
import { after, before } from "node:test";
import WebSocket from "ws";
import { buildApp, type BuildAppOptions, type BuiltApp } from "../../src/server/app.js";
import { getDb } from "../../src/server/store/db.js";
import { setSetting } from "../../src/server/store/settings.js";
import { createTmpDb, randomMachineCode, type TmpDb } from "./tmp-db.js";

export interface FakeFrame {
  type: string;
  id: string;
  payload: Record<string, any>;
  timestamp?: number;
}

/** What a scripted node answers to one task; null means "never answer". */
export interface TaskAnswer {
  ok: boolean;
  output?: unknown;
  error?: string | null;
  code?: number;
  /** Partial texts sent before the final result. */
  partials?: string[];
  /** Wait this long before answering. */
  delayMs?: number;
}

export type TaskScript = (task: Record<string, any>, node: FakeNode) => TaskAnswer | null | Promise<TaskAnswer | null>;
/** Answer payload (without `requestId`, which is added) to "node_external_set" or "service_control"; null = no answer. */
export type ControlScript = (
  type: string,
  payload: Record<string, any>,
  node: FakeNode,
) => Record<string, any> | null | Promise<Record<string, any> | null>;
/** Answer to "media_fetch" (without `requestId`); null = no answer. */
export type MediaScript = (payload: Record<string, any>, node: FakeNode) => Record<string, any> | null;

export interface FakeNodeOptions {
  machineCode?: string;
  name?: string;
  provideExternal?: boolean;
  services?: unknown[];
  onTask?: TaskScript;
  onControl?: ControlScript;
  onMedia?: MediaScript;
  /** Send heartbeats at this interval once authenticated (off by default). */
  heartbeatMs?: number;
  /** The loopback address to connect from (many nodes spread over several peer addresses). */
  localAddress?: string;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

export { randomMachineCode };

/** The "/ws" address of a hub listening at `address` (as returned by `app.listen`). */
export function hubWsUrl(address: string): string {
  return address.replace(/^http/, "ws") + "/ws";
}

interface Waiter {
  match: (frame: FakeFrame) => boolean;
  resolve: (frame: FakeFrame) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export class FakeNode {
  readonly socket: WebSocket;
  readonly received: FakeFrame[] = [];
  readonly closed: Promise<CloseInfo>;
  machineCode: string;
  nodeId: string | null = null;
  opts: FakeNodeOptions;
  private waiters: Waiter[] = [];
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private closeInfo: CloseInfo | null = null;

  private constructor(socket: WebSocket, opts: FakeNodeOptions) {
    this.socket = socket;
    this.opts = opts;
    this.machineCode = opts.machineCode ?? randomMachineCode();
    this.closed = new Promise<CloseInfo>((resolve) => {
      socket.on("close", (code, reason) => {
        this.stopHeartbeats();
        this.closeInfo = { code, reason: reason.toString("utf8") };
        for (const w of this.waiters.splice(0)) {
          clearTimeout(w.timer);
          w.reject(new Error(`socket closed (${code}) while waiting`));
        }
        resolve(this.closeInfo);
      });
    });
    socket.on("error", () => {
      // the close event that follows carries the outcome
    });
    socket.on("message", (data) => this.onMessage(data.toString()));
  }

  /** Opens a connection to the hub; sends nothing yet. */
  static connect(url: string, opts: FakeNodeOptions = {}): Promise<FakeNode> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, opts.localAddress ? { localAddress: opts.localAddress } : {});
      const node = new FakeNode(socket, opts);
      const onError = (err: Error) => reject(err);
      socket.once("error", onError);
      socket.once("open", () => {
        socket.off("error", onError);
        resolve(node);
      });
    });
  }

  /** Connects and authenticates; fails when the hub refuses. */
  static async online(url: string, opts: FakeNodeOptions = {}): Promise<FakeNode> {
    const node = await FakeNode.connect(url, opts);
    const ack = await node.auth();
    if (!ack.ok) throw new Error("auth refused: " + ack.message);
    return node;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  get closeState(): CloseInfo | null {
    return this.closeInfo;
  }

  // --- sending -------------------------------------------------------------

  /** Sends one frame; returns its id. */
  send(type: string, payload: Record<string, any> = {}, id: string = randomUUID()): string {
    this.socket.send(JSON.stringify({ type, id, payload, timestamp: Date.now() }));
    return id;
  }

  /** Sends raw data as it is (text or binary). */
  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** Sends a frame and waits for the hub's frame under the same id. */
  async request(type: string, payload: Record<string, any> = {}, timeoutMs = 3000): Promise<FakeFrame> {
    const id = randomUUID();
    const answer = this.waitFor((f) => f.id === id, timeoutMs);
    this.send(type, payload, id);
    return answer;
  }

  async auth(overrides: Record<string, any> = {}): Promise<Record<string, any>> {
    const frame = await this.request("auth", {
      machineCode: this.machineCode,
      name: this.opts.name ?? "",
      provideExternal: this.opts.provideExternal ?? true,
      services: this.opts.services ?? [],
      ...overrides,
    });
    if (frame.payload.ok) {
      this.nodeId = frame.payload.nodeId;
      if (this.opts.heartbeatMs) this.startHeartbeats(this.opts.heartbeatMs);
    }
    return frame.payload;
  }

  async heartbeat(): Promise<Record<string, any>> {
    return (await this.request("heartbeat")).payload;
  }

  async serviceUpdate(services: unknown[]): Promise<Record<string, any>> {
    return (await this.request("service_update", { services })).payload;
  }

  async serviceHealth(services: unknown[]): Promise<Record<string, any>> {
    return (await this.request("service_health", { services })).payload;
  }

  startHeartbeats(intervalMs: number): void {
    this.stopHeartbeats();
    this.heartbeatTimer = setInterval(() => {
      if (this.isOpen) this.send("heartbeat");
    }, intervalMs);
    this.heartbeatTimer.unref();
  }

  stopHeartbeats(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** Sends the final result (and partials first) of a task. */
  answerTask(taskId: string, answer: TaskAnswer): void {
    for (const text of answer.partials ?? []) {
      this.send("result", { taskId, partial: true, ok: true, output: { text } }, taskId);
    }
    const payload: Record<string, any> = {
      taskId,
      ok: answer.ok,
      output: answer.output ?? null,
      error: answer.error ?? null,
      durationMs: 1,
    };
    if (answer.code !== undefined) payload.code = answer.code;
    this.send("result", payload, taskId);
  }

  // --- receiving -----------------------------------------------------------

  /** Resolves with the first frame, already received or arriving later, that matches. */
  waitFor(match: string | ((frame: FakeFrame) => boolean), timeoutMs = 3000): Promise<FakeFrame> {
    const test = typeof match === "string" ? (f: FakeFrame) => f.type === match : match;
    const seen = this.received.find(test);
    if (seen) return Promise.resolve(seen);
    return this.waitForNew(test, timeoutMs);
  }

  /** Resolves with the next arriving frame that matches. */
  waitForNew(match: string | ((frame: FakeFrame) => boolean), timeoutMs = 3000): Promise<FakeFrame> {
    const test = typeof match === "string" ? (f: FakeFrame) => f.type === match : match;
    if (this.closeInfo) return Promise.reject(new Error(`socket closed (${this.closeInfo.code})`));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match: test,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new Error("no matching frame within " + timeoutMs + " ms"));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** Resolves with the close code and reason, or rejects after the time-out. */
  waitClose(timeoutMs = 3000): Promise<CloseInfo> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("socket still open after " + timeoutMs + " ms")), timeoutMs);
      void this.closed.then((info) => {
        clearTimeout(timer);
        resolve(info);
      });
    });
  }

  /** Frames of one type received so far. */
  framesOf(type: string): FakeFrame[] {
    return this.received.filter((f) => f.type === type);
  }

  async close(): Promise<CloseInfo> {
    this.stopHeartbeats();
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close();
    }
    return this.closed;
  }

  /** Drops the connection without a closing handshake (like a crashed agent). */
  terminate(): void {
    this.stopHeartbeats();
    this.socket.terminate();
  }

  private onMessage(text: string): void {
    let frame: FakeFrame;
    try {
      frame = JSON.parse(text) as FakeFrame;
    } catch {
      return;
    }
    if (!frame || typeof frame.type !== "string") return;
    if (!frame.payload || typeof frame.payload !== "object") frame.payload = {};
    this.received.push(frame);
    for (const w of [...this.waiters]) {
      if (w.match(frame)) {
        clearTimeout(w.timer);
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(frame);
      }
    }
    void this.script(frame);
  }

  private async script(frame: FakeFrame): Promise<void> {
    const p = frame.payload;
    try {
      if (frame.type === "task" && this.opts.onTask) {
        const answer = await this.opts.onTask(p, this);
        if (!answer) return;
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        if (this.isOpen) this.answerTask(String(p.taskId), answer);
      } else if ((frame.type === "node_external_set" || frame.type === "service_control") && this.opts.onControl) {
        const answer = await this.opts.onControl(frame.type, p, this);
        if (!answer || !this.isOpen) return;
        const ackType = frame.type === "node_external_set" ? "node_external_ack" : "service_control_result";
        this.send(ackType, { ...answer, requestId: p.requestId });
      } else if (frame.type === "media_fetch" && this.opts.onMedia) {
        const answer = this.opts.onMedia(p, this);
        if (answer && this.isOpen) this.send("media_result", { ...answer, requestId: p.requestId, mediaId: p.mediaId });
      }
    } catch {
      // a failing script simply does not answer
    }
  }
}

// --- a real hub on a temporary database ------------------------------------

export interface TestHub extends BuiltApp {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** "ws://127.0.0.1:<port>/ws" */
  wsUrl: string;
  tmp: TmpDb;
  /** Opens a fake node connection (closed by `close`). */
  connect(opts?: FakeNodeOptions): Promise<FakeNode>;
  /** Opens and authenticates a fake node (closed by `close`). */
  online(opts?: FakeNodeOptions): Promise<FakeNode>;
  /** Drops every fake node, closes the hub and removes the database. */
  close(): Promise<void>;
}

/** Builds the hub on a fresh temporary database (logging off) and listens on a free loopback port. */
export async function startTestHub(opts: BuildAppOptions = {}): Promise<TestHub> {
  const tmp = createTmpDb();
  let built: BuiltApp;
  try {
    built = await buildApp({ logger: false, redisUrl: "", ...opts, dbPath: tmp.path });
  } catch (err) {
    tmp.cleanup();
    throw err;
  }
  const url = await built.app.listen({ host: "127.0.0.1", port: 0 });
  const wsUrl = hubWsUrl(url);
  const nodes: FakeNode[] = [];
  return {
    ...built,
    url,
    wsUrl,
    tmp,
    async connect(nodeOpts = {}) {
      const node = await FakeNode.connect(wsUrl, nodeOpts);
      nodes.push(node);
      return node;
    },
    async online(nodeOpts = {}) {
      const node = await FakeNode.connect(wsUrl, nodeOpts);
      nodes.push(node);
      const ack = await node.auth();
      if (!ack.ok) throw new Error("auth refused: " + ack.message);
      return node;
    },
    async close() {
      for (const node of nodes) node.terminate();
      await built.app.close();
      tmp.cleanup();
    },
  };
}

/** One hub for a file's tests: started before the first, closed after the last; read it inside a test. */
export function sharedTestHub(opts: BuildAppOptions = {}): () => TestHub {
  let hub: TestHub | undefined;
  before(async () => {
    hub = await startTestHub(opts);
  });
  after(async () => {
    await hub?.close();
  });
  return () => {
    if (!hub) throw new Error("the shared test hub starts before the first test");
    return hub;
  };
}

/**
 * What one test leaves on a shared test hub: the settings it changed (given back) and the fake nodes it
 * brought online (dropped, waiting until the hub has seen them go). `reset` from an afterEach undoes both.
 */
export class TestScratch {
  nodes: FakeNode[] = [];
  private readonly touched = new Map<string, string | null>();

  /** Changes a setting until the next `restoreSettings` or `reset`. */
  setting(key: string, value: string): void {
    if (!this.touched.has(key)) {
      const row = getDb().get<{ value: string }>('SELECT value FROM config WHERE "key" = ?', key);
      this.touched.set(key, row ? row.value : null);
    }
    setSetting(key, value, "test");
  }

  restoreSettings(): void {
    for (const [key, value] of this.touched) {
      if (value === null) getDb().run('DELETE FROM config WHERE "key" = ?', key);
      else setSetting(key, value, "test");
    }
    this.touched.clear();
  }

  async reset(hub: TestHub): Promise<void> {
    for (const n of this.nodes) n.terminate();
    const ids = this.nodes.map((n) => n.nodeId!);
    this.nodes = [];
    const deadline = Date.now() + 3000;
    while (ids.some((id) => hub.hub.isOnline(id)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    this.restoreSettings();
  }
}
