// Request identity (session, API key, machine code), the session cookie and the API-key row helpers.
import { decrypt, encrypt, hashToken, randomId, SESSION_TTL_SECONDS, verifyToken } from "../platform/crypto.js";
import { now } from "../platform/clock.js";
import { config } from "../platform/config.js";
import { getDb, type Row } from "../store/db.js";
import { setting } from "../store/settings.js";
import type { NodeRow } from "../store/nodes.js";
import { activeUser, type UserRow } from "../store/users.js";
import type { ApiKeyRow } from "../store/api-keys.js";
import { sessionLive } from "./sign-in-sessions.js";
import { buildKey, configuredSuffixLength, normalizeMachineCode, parseKey, randomSuffix } from "../../shared/index.js";

export const SESSION_COOKIE = "quorval_token";

/** The part of a request that identity reads (a Fastify request fits). */
export interface RequestLike {
  headers: Record<string, string | string[] | undefined>;
}

export interface ReplyLike {
  header(name: string, value: string): unknown;
}

/** A header's value by case-insensitive name; the first one when repeated. */
export function headerValue(request: RequestLike, name: string): string | undefined {
  const lower = name.toLowerCase();
  let v = request.headers[lower];
  if (v === undefined) {
    for (const k of Object.keys(request.headers)) {
      if (k.toLowerCase() === lower) {
        v = request.headers[k];
        break;
      }
    }
  }
  if (Array.isArray(v)) return v[0];
  return v;
}

/** Value of the first cookie with exactly this name, percent-decoded; undefined when absent or undecodable. */
export function cookieValue(cookieHeader: string | undefined, name: string): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(";")) {
    const p = part.replace(/^[ \t]+/, "");
    const eq = p.indexOf("=");
    if (eq < 0 || p.slice(0, eq) !== name) continue;
    try {
      return decodeURIComponent(p.slice(eq + 1));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export function tokenFromRequest(request: RequestLike): string | null {
  const auth = headerValue(request, "authorization");
  if (typeof auth === "string" && auth.startsWith("Bearer ")) {
    const t = auth.slice(7).trim();
    if (t) return t;
  }
  const fromCookie = cookieValue(headerValue(request, "cookie"), SESSION_COOKIE);
  return fromCookie ? fromCookie : null;
}

/** The active account of the request's valid, not ended session token, or null. */
export function getUser(request: RequestLike): UserRow | null {
  const claims = verifyToken(tokenFromRequest(request));
  if (!claims) return null;
  const user = activeUser(claims.sub);
  return user && sessionLive(user, claims) ? user : null;
}

/** The session id of the request's token ("" for a token from before sessions had ids). */
export function sessionIdOf(request: RequestLike): string {
  return verifyToken(tokenFromRequest(request))?.sid ?? "";
}

export function isKeyText(text: string | null | undefined): boolean {
  return typeof text === "string" && (text.startsWith("xk_") || text.startsWith("xq_"));
}

/** The presented key text: X-API-Key when not empty, else a bearer/cookie token with a key prefix. */
export function apiKeyFromRequest(request: RequestLike): string | null {
  const header = headerValue(request, "x-api-key");
  if (typeof header === "string" && header !== "") return header;
  const token = tokenFromRequest(request);
  return isKeyText(token) ? token : null;
}

/** SHA-256 hex digest under which a key is stored and looked up. */
export function keyDigest(key: string): string {
  return hashToken(key);
}

/** Column values that store a key: its digest and its encrypted copy. */
export function apiKeyStorageFields(key: string): { key_digest: string; key_enc: string } {
  return { key_digest: keyDigest(key), key_enc: encrypt(key) };
}

export function machineCodeFromRequest(request: RequestLike): string {
  for (const name of ["x-machine-code", "x-node-token"]) {
    const v = headerValue(request, name);
    if (typeof v === "string" && v !== "") return normalizeMachineCode(v);
  }
  return normalizeMachineCode(tokenFromRequest(request) ?? "");
}

export function getNodeByMachineCode(request: RequestLike): NodeRow | null {
  const code = machineCodeFromRequest(request);
  if (!code) return null;
  return getDb().get<NodeRow>("SELECT * FROM nodes WHERE machine_code = ? AND status = 'active'", code);
}

/** "; Secure" when the hub is reached over https, so the browser never sends the session in clear. */
function secureFlag(): string {
  return config.publicOrigin.startsWith("https:") ? "; Secure" : "";
}

export function setSessionCookie(reply: ReplyLike, token: string): void {
  reply.header(
    "Set-Cookie",
    `${SESSION_COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Lax${secureFlag()}; Max-Age=${SESSION_TTL_SECONDS}`,
  );
}

export function clearSessionCookie(reply: ReplyLike): void {
  reply.header("Set-Cookie", `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax${secureFlag()}; Max-Age=0`);
}

/** Longest random part a new key gets; the settings form accepts no more, and a larger stored value must not exhaust memory. */
export const MAX_KEY_RANDOM_LENGTH = 128;

/** A new key text with the configured random length ("key.random_length"). */
export function generateApiKey(scope: string = "a", preference: string = "f"): string {
  const length = Math.min(MAX_KEY_RANDOM_LENGTH, configuredSuffixLength(setting("key.random_length")));
  const suffix = randomSuffix(length);
  return buildKey(scope, preference, suffix);
}

export interface InsertApiKeyOptions {
  name?: string;
  balance?: number;
  status?: string;
  id?: string;
  createdAt?: string;
}

/** Creates a key row from a new key text (stored as digest + encrypted copy). Plain insert: safe inside a transaction. */
export function insertApiKey(userId: string, key: string, options: InsertApiKeyOptions = {}): ApiKeyRow {
  const row: ApiKeyRow = {
    id: options.id ?? randomId("key_"),
    user_id: userId,
    name: options.name ?? "默认 Key",
    ...apiKeyStorageFields(key),
    balance: Math.trunc(options.balance ?? 0),
    status: options.status ?? "active",
    created_at: options.createdAt ?? now(),
  };
  getDb().run(
    "INSERT INTO api_keys (id, user_id, name, key_digest, key_enc, balance, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    row.id,
    row.user_id,
    row.name,
    row.key_digest,
    row.key_enc,
    row.balance,
    row.status,
    row.created_at,
  );
  return row;
}

/** The key text of a row, for its owner's views; empty when unreadable. */
export function revealApiKey(row: Pick<ApiKeyRow, "key_enc"> | Row | null | undefined): string {
  if (!row) return "";
  return decrypt((row as Row).key_enc);
}

/** A key as its owner sees it: the whole key and what its format says. */
export function keyView(row: ApiKeyRow) {
  const key = revealApiKey(row);
  const parsed = parseKey(key);
  return {
    id: row.id,
    name: row.name,
    key,
    balance: row.balance,
    status: row.status,
    created_at: row.created_at,
    scope: parsed ? parsed.scope : null,
    preference: parsed ? parsed.preference : null,
    legacy: parsed ? parsed.legacy : false,
  };
}
