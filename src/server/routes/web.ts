// Page serving: the hub's pages from the public folder, read from disk at every request so they can be
// replaced without a restart; static assets under "/assets/"; the API text in Markdown, and as a page
// rendered from it (Markdown to HTML, then sanitized).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { marked } from "marked";
import sanitizeHtml from "sanitize-html";
import { ROOT } from "../platform/config.js";
import { getUser } from "../identity/request-identity.js";

const PUBLIC_DIR = join(ROOT, "public");
const ASSETS_DIR = join(PUBLIC_DIR, "assets");
const DOCS_DIR = join(ROOT, "docs");

const HTML = "text/html; charset=utf-8";

/** Pages run only the hub's own script files (none inline), are never framed, post forms only to the hub. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

// Pages may not be framed, and no answer may be sniffed into another type.
function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header("Content-Security-Policy", PAGE_CSP)
    .header("X-Frame-Options", "DENY")
    .header("X-Content-Type-Options", "nosniff");
}

// The menu's account entry: fixed markup (no value from the request), filled in where a page marks it.
const MENU_MARK = "<!--menu-account-->";
const SIGN_IN = '<a id="menu-signin" href="/login">登录 / 注册</a>';
const SIGN_OUT = '<button id="menu-signout" type="button" class="link">退出登录</button>';

async function readPageFile(dir: string, file: string): Promise<string> {
  try {
    return await readFile(join(dir, file), "utf8");
  } catch (err) {
    // The error handler shows the message: keep the folder layout out of it.
    throw new Error("页面文件无法读取：" + file, { cause: err });
  }
}

async function sendPage(
  reply: FastifyReply,
  file: string,
  type = HTML,
  dir = PUBLIC_DIR,
  signedIn = false,
): Promise<FastifyReply> {
  let body = await readPageFile(dir, file);
  if (type === HTML) body = body.replace(MENU_MARK, signedIn ? SIGN_OUT : SIGN_IN);
  return pageHeaders(reply).type(type).send(body);
}

// The API text as HTML. The text is ours, but it is still edited by hand and read from disk: only plain
// document markup survives (no scripts, styles, attributes beyond links; links only to http(s) or paths).
const DOC_MARK = "<!--api-html-->";

export function renderApiText(markdown: string): string {
  const html = marked.parse(markdown, { async: false, gfm: true });
  return sanitizeHtml(html, {
    allowedTags: sanitizeHtml.defaults.allowedTags,
    allowedAttributes: { a: ["href"], th: ["align"], td: ["align"] },
    allowedSchemes: ["http", "https"],
    allowProtocolRelative: false,
  });
}

async function sendDocsPage(reply: FastifyReply, pages: string, docs: string, signedIn: boolean): Promise<FastifyReply> {
  const [text, body] = await Promise.all([readPageFile(docs, "API.md"), readPageFile(pages, "docs.html")]);
  const page = body.replace(MENU_MARK, signedIn ? SIGN_OUT : SIGN_IN).replace(DOC_MARK, () => renderApiText(text));
  return pageHeaders(reply).type(HTML).send(page);
}

// A visit without a session goes to the sign-in page, which comes back here afterwards.
function toLogin(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.routeOptions.url ?? "/app";
  return pageHeaders(reply).redirect("/login?next=" + encodeURIComponent(path), 302);
}

async function userOnly(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (getUser(request)) return undefined;
  return toLogin(request, reply);
}

function adminOnlyIn(dir: string) {
  return async function adminOnly(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const user = getUser(request);
    if (!user) return toLogin(request, reply);
    if (user.role === "admin") return undefined;
    return sendPage(reply.code(403), "403.html", HTML, dir, true);
  };
}

interface WebRoutesOptions {
  /** The pages' folder (default: `public` under the application folder); assets are its `assets`. */
  publicDir?: string;
  /** The folder of "API.md" (default: `docs` under the application folder). */
  docsDir?: string;
}

export async function webRoutes(app: FastifyInstance, opts: WebRoutesOptions): Promise<void> {
  const pages = opts.publicDir ?? PUBLIC_DIR;
  const docs = opts.docsDir ?? DOCS_DIR;
  await app.register(fastifyStatic, {
    root: opts.publicDir ? join(opts.publicDir, "assets") : ASSETS_DIR,
    prefix: "/assets/",
    index: false,
    list: false,
    wildcard: true,
    // Dot-files and folders are no assets: not found, never a 403 that tells they exist.
    dotfiles: "ignore",
    allowedPath: (path) => !path.endsWith("/"),
    setHeaders(res) {
      res.header("X-Content-Type-Options", "nosniff");
    },
  });

  const page = (file: string) => (req: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply, file, HTML, pages, getUser(req) !== null);
  app.get("/", page("index.html"));
  app.get("/app", { preHandler: userOnly }, page("app.html"));
  app.get("/console", { preHandler: userOnly }, page("console.html"));
  app.get("/admin", { preHandler: adminOnlyIn(pages) }, page("admin.html"));
  // Browsers ask for it on any answer that is not a page (the pages name the icon themselves).
  app.get("/favicon.ico", (_req, reply) => sendPage(reply, "favicon.svg", "image/svg+xml", join(pages, "assets")));
  app.get("/login", page("login.html"));
  app.get("/mock-pay.html", page("mock-pay.html"));
  // Its address carries the binding token: no link on it may pass the address on.
  app.get("/alipay-bind.html", (req, reply) =>
    sendPage(reply.header("Referrer-Policy", "no-referrer"), "alipay-bind.html", HTML, pages, getUser(req) !== null),
  );
  app.get("/docs", (req, reply) => sendDocsPage(reply, pages, docs, getUser(req) !== null));
  app.get("/docs/api.md", (_req, reply) => sendPage(reply, "API.md", "text/markdown; charset=utf-8", docs));
}
