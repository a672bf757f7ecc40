// The API key a request presents, looked up once per request: the limiter (is it a stored key?)
// and the call pipeline (the active key and its owner) ask about the same text, and each asking
// hashed it and read the rows again. The answer is kept on the request object for its lifetime.
import { keyDigest } from "./request-identity.js";
import type { ApiKeyRow } from "../store/api-keys.js";
import { activeUser, type UserRow } from "../store/users.js";
import { getDb } from "../store/db.js";

export interface ResolvedKey {
  /** The stored key the text names, whatever its status; null when none does. */
  stored: ApiKeyRow | null;
  /** The stored key when it and its owner account are active. */
  active: ApiKeyRow | null;
  /** The owner account of an active key. */
  owner: UserRow | null;
}

const NONE: ResolvedKey = Object.freeze({ stored: null, active: null, owner: null });
const KEY_SQL = "SELECT * FROM api_keys WHERE key_digest = ?";

// Kept on the request itself (a request presents one key): no table entry per request to collect.
const RESOLVED = Symbol("resolved key");
type Holder = { [RESOLVED]?: { text: string; resolved: ResolvedKey } };

/** What the key text names, read at the first asking during this request. */
export function resolveKey(request: object, text: string | null | undefined): ResolvedKey {
  if (typeof text !== "string" || text === "") return NONE;
  const holder = request as Holder;
  const kept = holder[RESOLVED];
  if (kept && kept.text === text) return kept.resolved;
  const db = getDb();
  const stored = db.get<ApiKeyRow>(KEY_SQL, keyDigest(text));
  const owner = stored && stored.status === "active" ? activeUser(stored.user_id) : null;
  const resolved: ResolvedKey = { stored, active: owner ? stored : null, owner };
  holder[RESOLVED] = { text, resolved };
  return resolved;
}
