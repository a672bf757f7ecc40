// The node console in headless chromium: a page on the agent's address with its confirmations
// recorded, the first-run setup, and waits for messages and requests.
import type { Page, Request } from "playwright-core";
import { openPage, type BrowserSession } from "./browser.js";

export interface ConsoleSession extends BrowserSession {
  /** Texts of the confirmation dialogs shown so far. */
  dialogs: string[];
  /** What the next confirmations answer (true: accept). */
  answer: boolean;
  /** Requests the page sent to the agent, as "METHOD /path". */
  requests: string[];
  /** How many requests of a method and path the page has sent. */
  count(method: string, path: string): number;
}

/** A page on the agent's administration address; with `clock`, Playwright's clock replaces the page's timers. */
export async function openConsole(baseURL: string, opts: { clock?: boolean } = {}): Promise<ConsoleSession> {
  const s = (await openPage(baseURL)) as ConsoleSession;
  s.dialogs = [];
  s.answer = true;
  s.requests = [];
  s.page.on("dialog", (d) => {
    s.dialogs.push(d.message());
    void (s.answer ? d.accept() : d.dismiss()).catch(() => {});
  });
  s.page.on("request", (r: Request) => {
    s.requests.push(r.method() + " " + new URL(r.url()).pathname);
  });
  s.count = (method, path) => s.requests.filter((r) => r === method + " " + path).length;
  if (opts.clock) await s.page.clock.install();
  return s;
}

/** Page expression: the stored session token (null when none). */
export const STORED_TOKEN = "localStorage.getItem('quorval_client_token')";

/** Page expression: two native clicks in one task (the second meets a busy button). */
export function DOUBLE_CLICK(selector: string): string {
  return `(() => { const b = document.querySelector(${JSON.stringify(selector)}); b.click(); b.click(); })()`;
}

/** Opens "/" and sets the management password through the first-run dialog. */
export async function setupPassword(page: Page, password: string): Promise<void> {
  await page.goto("/");
  await page.locator("#authTitle", { hasText: "首次设置管理密码" }).waitFor();
  await page.fill("#authPassword", password);
  await page.click("#authSubmit");
  await page.locator("#authLayer").waitFor({ state: "hidden" });
}

/** Waits until the message stack shows a message containing the text; returns its kind. */
export async function waitMessage(page: Page, text: string, timeout = 10_000): Promise<"error" | "info"> {
  // A message a wait has already taken is marked, so a later wait for the same text needs a new one
  // (messages stay on screen for seconds, and an earlier save's text would answer at once).
  const m = page.locator("#messages .msg:not([data-waited])", { hasText: text }).last();
  await m.waitFor({ timeout });
  const kind = (await m.getAttribute("class"))?.includes("msg-error") ? "error" : "info";
  await m.evaluate((el) => el.setAttribute("data-waited", "1")).catch(() => {});
  return kind;
}

/** The texts of the message stack, oldest first. */
export async function messageTexts(page: Page): Promise<string[]> {
  return page.locator("#messages .msg-text").allTextContents();
}

/** Shows a page of the console through its navigation link. */
export async function goPage(page: Page, key: string): Promise<void> {
  await page.click(`#nav a[data-page="${key}"]`);
  await page.locator(`[data-card="${key}"]`).first().waitFor();
}
