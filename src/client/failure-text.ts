// What a failure text may carry out of the agent: a service's upstream key and header values are
// masked wherever they appear, and the addresses of the provider's machine (URLs, IP addresses
// with their ports, the host after a socket error code) are left out, the cause is kept.
import { maskSecret } from "./log.js";
import { asText, isObj } from "./values.js";

/** Texts scanned are cut to this length first, so no pattern ever runs over a long text. */
export const MAX_FAILURE_TEXT = 2_000;
/** Values this short are not masked: they would mask ordinary words ("1", "json"). */
const MIN_SECRET_LENGTH = 6;

/** The configured upstream key and header values of a service configuration. */
export function serviceSecrets(cfg: unknown): string[] {
  if (!isObj(cfg)) return [];
  const out: string[] = [];
  const add = (v: unknown) => {
    const s = typeof v === "string" || typeof v === "number" ? asText(v).trim() : "";
    if (s.length >= MIN_SECRET_LENGTH && !out.includes(s)) out.push(s);
  };
  add(cfg.apiKey);
  if (isObj(cfg.headers)) for (const v of Object.values(cfg.headers)) add(v);
  // Longest first, so a key that contains another secret is masked whole.
  return out.sort((a, b) => b.length - a.length);
}

/** The text with every occurrence of each secret masked. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join(maskSecret(s));
  return out;
}

function cutOnBoundary(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + "…";
}

const HIDDEN = "[地址已隐藏]";
// Every pattern runs on a text of at most MAX_FAILURE_TEXT characters; none nests quantifiers.
// A URL's host may be an IPv6 address in brackets ("http://[::1]:8080/x").
const BRACKETED_URL = /\s*\[[a-z][a-z0-9+.-]{0,20}:\/\/(?:\[[0-9a-f:.%]{0,60}\])?[^\][\s]{0,2000}\]/gi;
const URL_TEXT = /\b[a-z][a-z0-9+.-]{0,20}:\/\/(?:\[[0-9a-f:.%]{0,60}\])?[^\s"'<>()[\]{}]{0,2000}/gi;
// Node's socket errors read "<call> <code> <address>[:<port>]".
const AFTER_ERRNO = /\b(ECONNREFUSED|ECONNRESET|ECONNABORTED|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|EHOSTDOWN|ENETUNREACH|EAI_AGAIN|EADDRNOTAVAIL|EPIPE) +[\w.:[\]%-]{1,300}/g;
const IPV4 = /(?<![\d.])\d{1,3}(?:\.\d{1,3}){3}(?::\d{1,5})?(?![\d.])/g;
const IPV6_BRACKETED = /\[[0-9a-f]{0,4}(?::[0-9a-f.]{0,15}){2,8}\](?::\d{1,5})?/gi;
const LOCALHOST = /\blocalhost(?::\d{1,5})?\b/gi;

/** The text without the addresses of the machine it was produced on; a long text is cut first. */
export function withoutAddresses(text: string): string {
  return cutOnBoundary(text, MAX_FAILURE_TEXT)
    .replace(BRACKETED_URL, "")
    .replace(URL_TEXT, HIDDEN)
    .replace(AFTER_ERRNO, "$1")
    .replace(IPV6_BRACKETED, HIDDEN)
    .replace(IPV4, HIDDEN)
    .replace(LOCALHOST, HIDDEN);
}

/** A failure text as it may leave the agent (to the hub, and from there to callers). */
export function outwardFailure(text: unknown, cfg?: unknown): string {
  return withoutAddresses(maskSecrets(asText(text), serviceSecrets(cfg)));
}
