// A loopback TCP proxy of the tests' own, for links that stall: it forwards both ways until told
// to black-hole, then keeps every socket open and silently drops what arrives on it (the link
// neither answers nor closes, as behind a dead NAT entry). `heal` forwards new connections again;
// the black-holed ones stay dead. `cutClientSide` breaks a link half: the client's side is reset
// while the target's stays open and hears nothing more (a half-dead link the client notices).
import net from "node:net";

export interface TcpProxy {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Bytes dropped on black-holed connections, each way. */
  readonly dropped: { toTarget: number; toClient: number };
  blackhole(): void;
  /** Resets the client's side of every current link and keeps the target's side open and silent. */
  cutClientSide(): void;
  heal(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number, targetHost = "127.0.0.1"): Promise<TcpProxy> {
  const pairs = new Set<{ client: net.Socket; target: net.Socket; holed: boolean }>();
  const dropped = { toTarget: 0, toClient: 0 };
  let holing = false;
  let accepted = 0;
  const server = net.createServer((client) => {
    accepted += 1;
    const target = net.connect(targetPort, targetHost);
    const pair = { client, target, holed: holing };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      target.destroy();
    };
    client.on("data", (d) => {
      if (pair.holed) dropped.toTarget += d.length;
      else target.write(d);
    });
    target.on("data", (d) => {
      if (pair.holed) dropped.toClient += d.length;
      else client.write(d);
    });
    // A black-holed link never tells either end that it ended.
    for (const s of [client, target]) {
      s.on("error", () => {});
      s.on("close", () => {
        if (!pair.holed) end();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    get accepted() {
      return accepted;
    },
    dropped,
    blackhole() {
      holing = true;
      for (const p of pairs) p.holed = true;
    },
    cutClientSide() {
      for (const p of pairs) {
        if (p.holed) continue;
        p.holed = true;
        p.client.resetAndDestroy();
      }
    },
    heal() {
      holing = false;
    },
    async close() {
      for (const p of pairs) {
        p.client.destroy();
        p.target.destroy();
      }
      pairs.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
