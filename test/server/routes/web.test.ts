// Page serving: every page path with its type and headers, the guarded pages, static assets, and
// pages read from disk at each request.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import Fastify from "fastify";
import { signToken } from "../../../src/server/platform/crypto.js";
import { PAGE_CSP, renderApiText, webRoutes } from "../../../src/server/routes/web.js";
import { startTestHub, type TestHub } from "../../support/fake-node.js";
import { createTestUser, createTmpDir } from "../../support/tmp-db.js";

/**
 * Compared exactly, so the charset and its spacing count as well.
 */
const HTML = "text/html; charset=utf-8";

/**
 * Shared by the tests in the pages block. The two tests after it build a Fastify app of their own,
 * because they change the files being served.
 */
let hub: TestHub;
before(async () => {
  hub = await startTestHub();
});
after(() => hub.close());

/**
 * Signs a token straight from the account's id and email, with no sign-in request. That is how a
 * disabled account can hold a correctly signed token further down.
 */
function sessionOf(opts: Parameters<typeof createTestUser>[0] = {}): string {
  const u = createTestUser(opts);
  return signToken({ sub: u.id, email: u.email });
}

/**
 * Injects the request into the hub's app instead of opening a connection. The token is
 * percent-encoded because it travels as a cookie value; without one no cookie header is sent,
 * which is the signed-out case.
 */
async function get(url: string, token?: string) {
  return hub.app.inject({ method: "GET", url, headers: token ? { cookie: "quorval_token=" + encodeURIComponent(token) } : {} });
}

describe("pages", () => {
  test("each path with its type, not framable, not sniffed", async () => {
    // An administrator may open the guarded pages too, so one table can expect 200 for every row.
    const admin = sessionOf({ role: "admin" });
    // Path, content type, and a text the body has to hold. A row with just the doctype shows that
    // an HTML page came back, while a script or link name also tells which page it is.
    const cases: Array<[string, string, string]> = [
      ["/", HTML, "<!doctype html>"],
      ["/app", HTML, "/assets/app-account.js"],
      ["/console", HTML, "<!doctype html>"],
      ["/admin", HTML, "<!doctype html>"],
      ["/login", HTML, "/assets/login.js"],
      ["/mock-pay.html", HTML, "<!doctype html>"],
      ["/alipay-bind.html", HTML, "<!doctype html>"],
      ["/docs", HTML, "/docs/api.md"],
      ["/docs/api.md", "text/markdown; charset=utf-8", "# Quorval API"],
    ];
    for (const [path, type, holds] of cases) {
      const res = await get(path, admin);
      assert.equal(res.statusCode, 200, path);
      assert.equal(res.headers["content-type"], type, path);
      assert.equal(res.headers["x-frame-options"], "DENY", path);
      assert.equal(res.headers["x-content-type-options"], "nosniff", path);
      assert.ok(res.body.includes(holds), path);
      // The Markdown row stops here, since the remaining checks are about HTML pages.
      if (type !== HTML) continue;
      // Scripts only from the hub's files: the policy forbids inline ones, so none may be left in a page.
      assert.equal(res.headers["content-security-policy"], PAGE_CSP, path);
      // The comparison above holds whatever PAGE_CSP says, so its script rule is checked
      // separately.
      assert.match(PAGE_CSP, /script-src 'self';/);
      // A page without script tags gives null, hence the empty list. An inline script found here
      // fails the stricter pattern below, which wants an empty element whose one attribute is a
      // src under /assets/.
      for (const tag of res.body.match(/<script\b[^>]*>[^<]*<\/script>/gi) ?? []) {
        assert.match(tag, /^<script src="\/assets\/[a-z-]+\.js"><\/script>$/, path + " " + tag);
      }
      // The policy blocks handler attributes and javascript: links as well, so a control relying
      // on them would do nothing in the browser.
      assert.doesNotMatch(res.body, /\son[a-z]+\s*=|javascript:/i, path);
      // The binding page's address holds its token: it is not passed on to other sites.
      assert.equal(res.headers["referrer-policy"], path === "/alipay-bind.html" ? "no-referrer" : undefined, path);
    }
  });

  test("signed out (or disabled), the account pages send the visitor to sign in and back", async () => {
    const disabled = sessionOf({ status: "disabled" });
    for (const path of ["/app", "/console", "/admin"]) {
      // No cookie, a signed token of a disabled account and a string that is no token must all end
      // in the same redirect.
      for (const token of [undefined, disabled, "not-a-token"]) {
        const res = await get(path, token);
        assert.equal(res.statusCode, 302, path);
        // The slash is encoded too: /app is expected as /login?next=%2Fapp.
        assert.equal(res.headers.location, "/login?next=" + encodeURIComponent(path), path);
        assert.equal(res.headers["x-frame-options"], "DENY");
      }
    }
    // An ordinary account passes both guards, so the redirects above come from the session and not
    // from the role.
    assert.equal((await get("/console", sessionOf())).statusCode, 200);
    assert.equal((await get("/app", sessionOf())).statusCode, 200);
  });

  test("the administration page: a signed-in account that is not an administrator gets the styled 403", async () => {
    // Both accounts are signed in, so sending them to /login would not help them; the answer is
    // 403 instead of a redirect.
    for (const token of [sessionOf(), sessionOf({ role: "staff" })]) {
      const res = await get("/admin", token);
      assert.equal(res.statusCode, 403);
      assert.equal(res.headers["content-type"], HTML);
      // The refusal is a full page of the site. Its menu shows sign-out because a session does
      // exist.
      for (const part of ["<h1>403 · 无权访问管理后台</h1>", "当前账号不是超级管理员。", "/assets/style.css", 'id="menu-signout"']) {
        assert.ok(res.body.includes(part), part);
      }
    }
  });

  test("every page's menu offers sign-in when signed out and sign-out when signed in", async () => {
    const user = sessionOf();
    // These pages open with or without a session. Checking one entry present and the other absent
    // also catches a page that carries both.
    for (const path of ["/", "/login", "/docs", "/mock-pay.html", "/alipay-bind.html"]) {
      const out = (await get(path)).body;
      assert.ok(out.includes('id="menu-signin"') && !out.includes("menu-signout"), path);
      const inside = (await get(path, user)).body;
      assert.ok(inside.includes('id="menu-signout"') && !inside.includes("menu-signin"), path);
    }
    // Signed out, these two redirect and have no menu to look at, so just the signed-in form is
    // checked.
    for (const path of ["/app", "/console"]) assert.ok((await get(path, user)).body.includes('id="menu-signout"'), path);
    // The icon is an SVG despite the .ico in its address, so the browser depends on the type
    // header.
    const icon = await get("/favicon.ico");
    assert.equal(icon.statusCode, 200);
    assert.equal(icon.headers["content-type"], "image/svg+xml");
  });

  test("assets: served with their type; unknown names, folders and escapes are not found", async () => {
    const js = await get("/assets/common.js");
    assert.equal(js.statusCode, 200);
    assert.match(String(js.headers["content-type"]), /^(?:application|text)\/javascript/);
    assert.equal(js.headers["x-content-type-options"], "nosniff");
    const css = await get("/assets/style.css");
    assert.match(String(css.headers["content-type"]), /^text\/css/);
    // Anything that is not an asset is not found: the folder itself, unknown names and dot-files alike.
    for (const path of ["/assets/nothing.js", "/assets/", "/assets", "/assets/.hidden", "/assets/.git/config"]) {
      assert.equal((await get(path)).statusCode, 404, path);
    }
    // An encoded slash, encoded dots and plain dots. The refusal may come as 404 or 400; what
    // counts is that neither a page nor package.json is in the body.
    for (const path of ["/assets/..%2Fapp.html", "/assets/%2e%2e/app.html", "/assets/../../package.json"]) {
      const res = await get(path);
      assert.ok(res.statusCode === 404 || res.statusCode === 400, path + " " + res.statusCode);
      assert.ok(!res.body.includes("<!doctype html>") && !res.body.includes('"name": "quorval"'), path);
    }
  });
});

test("files are read at every request: a replaced page shows at once, a missing one fails", async () => {
  const tmp = createTmpDir("quorval-pages-");
  const app = Fastify({ logger: false });
  try {
    mkdirSync(tmp.dir + "/assets");
    writeFileSync(tmp.dir + "/index.html", "<p>one</p>");
    writeFileSync(tmp.dir + "/assets/a.js", "1");
    // This file really exists, so the 404 expected for it below comes from its leading dot and not
    // from absence.
    writeFileSync(tmp.dir + "/assets/.secret", "s");
    writeFileSync(tmp.dir + "/API.md", "# one");
    // Pages, assets and API.md share one folder here. Registration happens while the files hold
    // their first contents, so anything read once and kept at this point would show up as stale
    // below.
    await app.register(webRoutes, { publicDir: tmp.dir, docsDir: tmp.dir });
    assert.equal((await app.inject("/")).body, "<p>one</p>");
    writeFileSync(tmp.dir + "/index.html", "<p>two</p>");
    writeFileSync(tmp.dir + "/API.md", "# two");
    // Created after registration: a list of assets taken at start-up would not know it.
    writeFileSync(tmp.dir + "/assets/b.js", "2");
    assert.equal((await app.inject("/")).body, "<p>two</p>");
    assert.equal((await app.inject("/docs/api.md")).body, "# two");
    assert.equal((await app.inject("/assets/b.js")).body, "2");
    assert.equal((await app.inject("/assets/.secret")).statusCode, 404, "a dot-file is no asset");
    rmSync(tmp.dir + "/index.html");
    // A missing page file is a fault of the server, not an unknown address, hence 500. Node's file
    // errors carry the full path in their message, so the body is checked for the folder name.
    const missing = await app.inject("/");
    assert.equal(missing.statusCode, 500);
    assert.ok(!missing.body.includes(tmp.dir), "the folder stays out of the answer");
  } finally {
    await app.close();
    tmp.cleanup();
  }
});

test("the API text page: the Markdown rendered as HTML, with scripts, handlers and odd links taken out", async () => {
  const tmp = createTmpDir("quorval-docs-");
  const app = Fastify({ logger: false });
  try {
    mkdirSync(tmp.dir + "/assets");
    // Two placeholders: one is filled with the menu, the other with the rendered Markdown.
    writeFileSync(tmp.dir + "/docs.html", "<header><!--menu-account--></header><article><!--api-html--></article>");
    // The $& in the heading is special to String.replace, which expands it to the matched text
    // when it stands in a replacement string. It has to arrive as the plain characters, with the
    // ampersand escaped.
    writeFileSync(
      tmp.dir + "/API.md",
      [
        "# 标题 $&",
        "| 路径 | 说明 |",
        "|---|---|",
        "| `GET /api/health` | 健康检查 |",
        "",
        "    curl http://127.0.0.1:1572/api/chat",
        "",
        '<script>window.__hit=1</script><img src=x onerror="window.__hit=1">',
        "[坏链接](javascript:alert(1)) [好链接](https://example.com/a) [路径](/docs/api.md)",
        '<a href="//evil.example/x">同协议</a> <p style="color:red" onclick="x()">段落</p>',
      ].join("\n"),
    );
    await app.register(webRoutes, { publicDir: tmp.dir, docsDir: tmp.dir });
    const res = await app.inject("/docs");
    assert.equal(res.statusCode, 200);
    const html = res.body;
    // What has to survive: the table, the indented code, an https link and a link within the site.
    // The last paragraph keeps its text but loses style and onclick.
    for (const part of ["<h1>标题 $&amp;</h1>", "<table>", "<td><code>GET /api/health</code></td>", "<pre><code>curl http://127.0.0.1:1572/api/chat",
      '<a href="https://example.com/a">好链接</a>', '<a href="/docs/api.md">路径</a>', "<p>段落</p>", 'id="menu-signin"']) {
      assert.ok(html.includes(part), part);
    }
    // A link starting with // looks like a path but leads to another host, so it goes while
    // /docs/api.md stays.
    for (const bad of ["<script", "onerror", "javascript:", "<img", "//evil.example", "style=", "onclick"]) {
      assert.ok(!html.includes(bad), bad);
    }
    // Called directly, without the page around it: the iframe disappears and the text after it
    // stays.
    assert.equal(renderApiText("<iframe src=\"https://x\"></iframe>文字"), "文字");
  } finally {
    await app.close();
    tmp.cleanup();
  }
});
