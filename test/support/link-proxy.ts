// A TCP proxy of the test's own between an agent and the hub, to break one side of a link: the
// agent's side can be cut while the hub's side stays open and silent (a half-dead link), as a
// lost route or a NAT that forgot the connection leaves it.
import net from "node:net";

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
}

export class LinkProxy {
  private readonly pairs = new Set<Pair>();
  /** Upstream sockets of cut links: open, read and ignored. */
  private readonly orphans = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  /** Listens on a free loopback port and forwards every connection to `targetPort`. */
  static start(targetPort: number): Promise<LinkProxy> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      server.on("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const addr = server.address();
        const proxy = new LinkProxy(server, typeof addr === "object" && addr ? addr.port : 0);
        server.on("connection", (client) => proxy.accept(client, targetPort));
        resolve(proxy);
      });
    });
  }

  private accept(client: net.Socket, targetPort: number): void {
    const upstream = net.connect(targetPort, "127.0.0.1");
    const pair: Pair = { client, upstream };
    this.pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      if (!this.pairs.delete(pair)) return;
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end);
    upstream.on("error", end);
    client.on("close", end);
    upstream.on("close", end);
  }

  /** Links currently forwarded. */
  get links(): number {
    return this.pairs.size;
  }

  /**
   * Cuts the agent's side of every link now: the agent sees its connection reset, while the hub's
   * side stays open and hears nothing more; what the hub sends on it is read and dropped.
   */
  cutAgentSide(): void {
    for (const pair of [...this.pairs]) {
      this.pairs.delete(pair);
      pair.client.unpipe(pair.upstream);
      pair.upstream.unpipe(pair.client);
      pair.upstream.removeAllListeners("data");
      pair.upstream.on("data", () => {});
      pair.upstream.resume();
      pair.upstream.on("error", () => {});
      this.orphans.add(pair.upstream);
      pair.client.resetAndDestroy();
    }
  }

  async close(): Promise<void> {
    for (const pair of this.pairs) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
    for (const s of this.orphans) s.destroy();
    this.pairs.clear();
    this.orphans.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
