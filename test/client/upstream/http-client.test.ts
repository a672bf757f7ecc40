import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { httpRequest } from "../../../src/client/upstream/http-client.js";

// A service that answers by path: what it was sent, a big reply, a reply cut off, no reply.
let server: http.Server;
let base = "";
before(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (body += c));
    req.on("end", () => {
      if (req.url === "/big") {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end("x".repeat(4096));
      } else if (req.url === "/cut") {
        res.writeHead(200, { "content-length": "1000" });
        res.write("partial");
        setTimeout(() => res.destroy(), 20);
      } else if (req.url === "/drop") {
        req.socket.destroy();
      } else {
        const echo = { method: req.method, url: req.url, body, authorization: req.headers.authorization ?? null, length: req.headers["content-length"] ?? null };
        res.writeHead(201, { "content-type": "application/json", "x-multi": ["a", "b"] });
        res.end(JSON.stringify(echo));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = "http://127.0.0.1:" + (server.address() as AddressInfo).port;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

test("a request as the service receives it: the method, path and query, the body and its length, credentials of the address", async () => {
  const res = await httpRequest(base + "/echo?a=1#frag", { method: "post", body: "你好", headers: { "content-type": "text/plain" }, timeoutMs: 2000 });
  assert.equal(res.status, 201);
  assert.equal(res.headers["content-type"], "application/json");
  assert.deepEqual(JSON.parse(res.text), { method: "POST", url: "/echo?a=1", body: "你好", authorization: null, length: String(Buffer.byteLength("你好")) });

  const withUser = new URL(base + "/echo");
  withUser.username = "us%40er";
  withUser.password = "p:w";
  const auth = JSON.parse((await httpRequest(withUser.href, { timeoutMs: 2000 })).text).authorization;
  assert.equal(auth, "Basic " + Buffer.from("us@er:p:w").toString("base64"));
  // A header of the configuration wins over the address's credentials.
  const own = JSON.parse((await httpRequest(withUser.href, { headers: { Authorization: "Bearer k" }, timeoutMs: 2000 })).text).authorization;
  assert.equal(own, "Bearer k");
});

test("failures read as their causes", async () => {
  const cases: Array<[string, string, Parameters<typeof httpRequest>[1], RegExp | string]> = [
    ["over the size cap", base + "/big", { maxBytes: 1000, timeoutMs: 2000 }, "响应超过大小上限"],
    ["the connection dropped mid-reply", base + "/cut", { timeoutMs: 2000 }, "上游连接中断"],
    ["the connection dropped before any reply", base + "/drop", { timeoutMs: 2000 }, "socket hang up"],
    ["no address", "nicht eine adresse", { timeoutMs: 2000 }, "无效的地址"],
    ["another protocol", "ftp://127.0.0.1/x", { timeoutMs: 2000 }, "不支持的协议: ftp:"],
    ["nobody listening", "http://127.0.0.1:9/x", { timeoutMs: 2000 }, /ECONNREFUSED/],
  ];
  for (const [name, url, opts, want] of cases) {
    const err = await httpRequest(url, opts).then(
      () => null,
      (e: Error) => e.message,
    );
    if (typeof want === "string") assert.equal(err, want, name);
    else assert.match(String(err), want, name);
  }
  // Exactly at the cap is still a reply.
  assert.equal((await httpRequest(base + "/big", { maxBytes: 4096, timeoutMs: 2000 })).text.length, 4096);
});
