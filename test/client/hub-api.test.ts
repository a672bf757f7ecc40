/*
 * Checks that a hub call carrying the machine code stops at a redirect. Two loopback servers take
 * part: the first answers every request with a 302 to the second, and the second records the
 * headers of whatever reaches it. The call must reject and the record must stay empty.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { NodeApiClient } from "../../src/client/hub-api.js";

/**
 * Port 0 lets the system pick a free port. It can be read only once listening has begun, hence the
 * promise.
 */
function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve({ server, url: "http://127.0.0.1:" + (server.address() as AddressInfo).port })),
  );
}

test("the machine code never follows a redirect to another address", async (t) => {
  const seen: IncomingHttpHeaders[] = [];
  const elsewhere = await listen((req, res) => {
    seen.push(req.headers);
    res.end(JSON.stringify({ code: 0, message: "ok" }));
  });
  const hub = await listen((_req, res) => {
    res.writeHead(302, { location: elsewhere.url + "/steal" });
    res.end();
  });
  t.after(() => {
    hub.server.close();
    elsewhere.server.close();
  });
  const api = new NodeApiClient({ getState: () => ({ httpUrl: hub.url, machineCode: "MCABCDEFGHIJKLMNOPQR" }) });
  await assert.rejects(api.proxyToServer("/api/node/services", { services: [] }), /HTTP 302/);
  // The rejection alone would not prove this, since a client could follow the redirect and fail
  // afterwards.
  assert.equal(seen.length, 0, "the redirect target was never asked");
});
