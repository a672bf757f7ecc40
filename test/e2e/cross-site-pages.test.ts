// Pages of another site in Chromium against a hub process, with an administrator's and a user's
// session cookie in the browser: a page on another port of the same host posts a form that would
// credit a key, sends a plain-text request that would replace a payout account, and links to the
// audited media read. Each is refused and changes nothing; the hub's own page does the same and works.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { signToken } from "../../src/server/platform/crypto.js";
import { SESSION_COOKIE } from "../../src/server/identity/request-identity.js";
import { createTestKey, createTestUser } from "../support/tmp-db.js";
import { createHub, type HubHandle } from "../support/processes.js";
import { openPage, type BrowserSession } from "../support/browser.js";
import { auditRowsIn } from "../support/db-probe.js";

/**
 * Compared as a whole, so a 403 given for some other reason does not pass for this refusal.
 */
const REFUSED = { code: 403, message: "拒绝来自其他网站的请求：请在本平台页面内操作" };

// Cookies are not bound to a port, and SameSite does not tell ports apart either. The browser
// therefore sends the hub's session cookie from the foreign page too, and the refusal has to come
// from the hub.
describe("requests another site's page makes a signed-in browser send", () => {
  let hub: HubHandle;
  let browser: BrowserSession;
  let foreign: Server;
  let foreignUrl = "";
  // Maps a path to its HTML. visit() adds entries and the foreign server looks them up per
  // request, so pages can be added while it runs.
  const pages = new Map<string, string>();
  const ids = { admin: "", target: "", user: "" };
  const emails = { admin: "admin@cross.test", target: "target@cross.test", user: "user@cross.test" };

  // Reads the hub's database afresh on each call. It expects the target user to own a single key,
  // as setup arranges.
  const balance = () => (hub.db().prepare("SELECT balance FROM api_keys WHERE user_id = ?").get(ids.target) as { balance: number }).balance;
  const alipayRows = () => hub.db().prepare("SELECT COUNT(*) AS n FROM alipay_accounts").get() as { n: number };
  const fetchAudits = () => ({ n: auditRowsIn(hub.db(), "media.fetch").length });

  async function signIn(who: "admin" | "user") {
    await browser.context.clearCookies();
    await browser.context.addCookies([{ name: SESSION_COOKIE, value: signToken({ sub: ids[who], email: emails[who] }), url: hub.url }]);
  }

  /** Opens a page of the foreign site and waits for the hub's answer to what it sends. */
  async function visit(html: string, hubPath: string): Promise<{ status: number; body: any }> {
    // Entries are not removed, so the map's size gives a fresh path for each visit: /p0, then /p1.
    const name = "/p" + pages.size;
    pages.set(name, html.replaceAll("HUB", hub.url));
    // Registered before the navigation, because the page sends its request on loading and the
    // answer could arrive before a later listener.
    const answer = browser.page.waitForResponse((res) => res.url().startsWith(hub.url + hubPath));
    await browser.page.goto(foreignUrl + name);
    const res = await answer;
    // A body that cannot be read as JSON becomes null, so the status can still be checked.
    return { status: res.status(), body: await res.json().catch(() => null) };
  }

  before(async () => {
    hub = await createHub({
      setup: () => {
        ids.admin = createTestUser({ email: emails.admin, role: "admin" }).id;
        ids.target = createTestUser({ email: emails.target }).id;
        createTestKey(ids.target, { balance: 100 });
        ids.user = createTestUser({ email: emails.user }).id;
      },
    });
    await hub.start();
    foreign = createServer((req, res) => {
      const html = pages.get(req.url ?? "");
      res.writeHead(html ? 200 : 404, { "content-type": "text/html; charset=utf-8" }).end(html ?? "");
    });
    // Port 0 asks the system for a free port; the real number is known only once the server
    // listens, so the address is read after this.
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
    foreignUrl = "http://127.0.0.1:" + (foreign.address() as AddressInfo).port;
    browser = await openPage();
  });

  after(async () => {
    await browser?.close();
    await new Promise((r) => foreign?.close(r));
    await hub?.cleanup();
  });

  test("a form posted from another port of the same host does not credit a key", async () => {
    await signIn("admin");
    // Submitting the form is a top-level navigation, which needs no CORS permission. The request
    // names a real user and amount, so without the refusal the balance of 100 would change.
    const res = await visit(
      `<form id="f" method="POST" action="HUB/api/admin/keys/recharge">
         <input name="userId" value="${ids.target}"><input name="amount" value="123456"></form>
       <script>document.getElementById("f").submit()</script>`,
      "/api/admin/keys/recharge",
    );
    assert.deepEqual(res, { status: 403, body: REFUSED });
    assert.equal(balance(), 100);
  });

  test("a plain-text request that needs no permission does not replace a payout account", async () => {
    await signIn("user");
    // A no-cors POST with a text/plain body goes out without a preflight, so it does reach the
    // hub. The page cannot read the answer, but visit() takes the status from the browser's side.
    const res = await visit(
      `<script>fetch("HUB/api/alipay/bind", { method: "POST", mode: "no-cors", credentials: "include",
         headers: { "content-type": "text/plain" }, body: JSON.stringify({ account: "thief@alipay.test", realName: "小偷" }) })</script>`,
      "/api/alipay/bind",
    );
    assert.equal(res.status, 403);
    assert.equal(alipayRows().n, 0);
  });

  test("a link to the audited media read is refused and writes no audit entry", async () => {
    await signIn("admin");
    // Clicking the link sends a plain GET with the session cookie. The audit count shows that the
    // refusal comes before the read is recorded.
    const res = await visit(
      `<a id="a" href="HUB/api/admin/media/fetch?confirm=true&reason=x&id=med_x">看看</a>
       <script>document.getElementById("a").click()</script>`,
      "/api/admin/media/fetch",
    );
    assert.deepEqual(res, { status: 403, body: REFUSED });
    assert.equal(fetchAudits().n, 0);
  });

  test("the hub's own page makes the same requests and they are carried out", async () => {
    await signIn("admin");
    // Loading the hub's page first makes the relative addresses below same-origin requests, the
    // one difference from the refused ones that matters here.
    await browser.page.goto(hub.url + "/admin");
    // Written as text: the test runner's compiler would add helpers the page does not have.
    const answers = await browser.page.evaluate(`(async () => ({
      credited: await (await fetch("/api/admin/keys/recharge", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ userId: ${JSON.stringify(ids.target)}, amount: 5 }),
      })).json(),
      read: (await fetch("/api/admin/media/fetch?confirm=true&reason=x&id=med_x")).status,
    }))()`) as { credited: any; read: number };
    // 100 plus 5 gives 105, which also confirms that the forged 123456 was not added earlier.
    assert.deepEqual(answers.credited.data, { balance: 105 });
    // No media item med_x is created here, so the exact status is left open; it just must not be
    // the cross-site refusal.
    assert.notEqual(answers.read, 403);
    assert.equal(balance(), 105);
  });
});
