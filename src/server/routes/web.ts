// Page serving: the hub's pages from the public folder, read from disk at every request so they can be
// replaced without a restart; static assets under "/assets/"; the API text in Markdown.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { ROOT } from "../config.js";
import { getUser } from "../auth.js";

export const PUBLIC_DIR = join(ROOT, "public");
export const ASSETS_DIR = join(PUBLIC_DIR, "assets");
export const DOCS_DIR = join(ROOT, "docs");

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

export async function sendPage(reply: FastifyReply, file: string, type = HTML, dir = PUBLIC_DIR): Promise<FastifyReply> {
  let body: string;
  try {
    body = await readFile(join(dir, file), "utf8");
  } catch (err) {
    // The error handler shows the message: keep the folder layout out of it.
    throw new Error("页面文件无法读取：" + file, { cause: err });
  }
  return pageHeaders(reply).type(type).send(body);
}

function smallPage(title: string, heading: string, paragraph: string, linkText: string, href: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head>` +
    `<body><h1>${heading}</h1><p>${paragraph}</p><p><a href="${href}">${linkText}</a></p></body></html>`
  );
}

export function deny403(reply: FastifyReply): FastifyReply {
  const title = "无权访问管理后台";
  return pageHeaders(reply).code(403).type(HTML).send(smallPage(title, "403 · " + title, "当前账号不是超级管理员。", "返回应用页面", "/app"));
}

export async function userOnly(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (getUser(request)) return undefined;
  return pageHeaders(reply).code(401).type(HTML).send(smallPage("请先登录", "请先登录", "普通用户后台需要登录后访问。", "前往登录", "/login"));
}

export async function adminOnly(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (getUser(request)?.role === "admin") return undefined;
  return deny403(reply);
}

export interface WebRoutesOptions {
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

  const page = (file: string) => (_req: FastifyRequest, reply: FastifyReply) => sendPage(reply, file, HTML, pages);
  app.get("/", page("index.html"));
  app.get("/app", page("app.html"));
  app.get("/console", { preHandler: userOnly }, page("console.html"));
  app.get("/admin", { preHandler: adminOnly }, page("admin.html"));
  app.get("/login", page("login.html"));
  app.get("/mock-pay.html", page("mock-pay.html"));
  // Its address carries the binding token: no link on it may pass the address on.
  app.get("/alipay-bind.html", (_req, reply) => sendPage(reply.header("Referrer-Policy", "no-referrer"), "alipay-bind.html", HTML, pages));
  app.get("/docs", page("docs.html"));
  app.get("/docs/api.md", (_req, reply) => sendPage(reply, "API.md", "text/markdown; charset=utf-8", docs));
}
