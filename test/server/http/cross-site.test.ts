// Where a cookie-authenticated request may come from: the table of what a browser sends (Origin,
// Sec-Fetch-Site) against changes, audited reads and plain reads, with the cookie or a bearer token.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { config } from "../../../src/server/platform/config.js";
import { getDb } from "../../../src/server/store/db.js";
import { signToken } from "../../../src/server/platform/crypto.js";
import { startTestHub, type TestHub } from "../../support/fake-node.js";
import { createTestKey, createTestUser } from "../../support/tmp-db.js";

const REFUSED = { code: 403, message: "拒绝来自其他网站的请求：请在本平台页面内操作" };

describe("cookie-authenticated requests from other sites", () => {
  let hub: TestHub;
  let token = "";
  let target = "";

  before(async () => {
    hub = await startTestHub();
    const admin = createTestUser({ role: "admin" });
    token = signToken({ sub: admin.id, email: admin.email });
    target = createTestUser().id;
    createTestKey(target, { balance: 0 });
  });
  after(() => hub.close());

  const balance = () => getDb().get<{ balance: number }>("SELECT balance FROM api_keys WHERE user_id = ?", target)!.balance;

  async function send(method: "GET" | "POST", url: string, auth: "cookie" | "bearer", headers: Record<string, string>) {
    const res = await hub.app.inject({
      method,
      url,
      headers: {
        host: "127.0.0.1:1572",
        ...(auth === "cookie" ? { cookie: "quorval_token=" + token } : { authorization: "Bearer " + token }),
        ...(method === "POST" ? { "content-type": "application/json" } : {}),
        ...headers,
      },
      ...(method === "POST" ? { payload: JSON.stringify({ userId: target, amount: 1 }) } : {}),
    });
    return { status: res.statusCode, body: res.json() };
  }

  test("a change or audited read by cookie needs the hub's own origin; bearer tokens and plain reads are not checked", async () => {
    const own = "http://127.0.0.1:1572";
    const change = ["POST", "/api/admin/keys/recharge"] as const;
    const audited = ["GET", "/api/admin/media/fetch?confirm=true&reason=x&id=med_none"] as const;
    const plain = ["GET", "/api/admin/users"] as const;
    const rows: Array<[readonly ["GET" | "POST", string], "cookie" | "bearer", Record<string, string>, boolean]> = [
      [change, "cookie", { origin: own }, true],
      [change, "cookie", { origin: "http://127.0.0.1:9999" }, false],
      [change, "cookie", { origin: "https://127.0.0.1:1572" }, true],
      [change, "cookie", { origin: "http://evil.example" }, false],
      [change, "cookie", { origin: "null" }, false],
      [change, "cookie", {}, false],
      [change, "cookie", { "sec-fetch-site": "same-origin" }, true],
      [change, "cookie", { "sec-fetch-site": "none" }, true],
      [change, "cookie", { "sec-fetch-site": "same-site" }, false],
      [change, "cookie", { "sec-fetch-site": "cross-site" }, false],
      // An Origin that names another site decides, whatever Sec-Fetch-Site says.
      [change, "cookie", { origin: "http://evil.example", "sec-fetch-site": "same-origin" }, false],
      [change, "bearer", { origin: "http://evil.example" }, true],
      [change, "bearer", {}, true],
      [audited, "cookie", { "sec-fetch-site": "cross-site" }, false],
      [audited, "cookie", {}, false],
      [audited, "cookie", { "sec-fetch-site": "same-origin" }, true],
      [audited, "bearer", {}, true],
      [plain, "cookie", { "sec-fetch-site": "cross-site" }, true],
      [plain, "cookie", {}, true],
    ];
    for (const [[method, url], auth, headers, passes] of rows) {
      const before = balance();
      const res = await send(method, url, auth, headers);
      const what = `${method} ${url} ${auth} ${JSON.stringify(headers)}`;
      if (passes) {
        assert.notEqual(res.status, 403, what);
      } else {
        assert.deepEqual(res, { status: 403, body: REFUSED }, what);
        assert.equal(balance(), before, what);
      }
    }
  });

  test("the configured public origin counts as the hub's own behind a proxy that rewrites Host", async () => {
    const saved = config.publicOrigin;
    config.publicOrigin = "https://hub.example";
    try {
      assert.equal((await send("POST", "/api/admin/keys/recharge", "cookie", { host: "10.0.0.2:1572", origin: "https://hub.example" })).status, 200);
      assert.equal((await send("POST", "/api/admin/keys/recharge", "cookie", { host: "10.0.0.2:1572", origin: "https://other.example" })).status, 403);
    } finally {
      config.publicOrigin = saved;
    }
  });
});
