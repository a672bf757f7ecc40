// The signed-in user's API keys: creation within the per-account limit, and the list.
import type { FastifyInstance } from "fastify";
import { isValidPreference, isValidScope, ok, parseKey } from "../../../shared/index.js";
import { generateApiKey, insertApiKey, keyView } from "../../identity/request-identity.js";
import { keyCountOf, keysOf } from "../../store/api-keys.js";
import { setting, settingDefault } from "../../store/settings.js";
import { addAudit } from "../../store/audit.js";
import { requireUser, userOf } from "../../http/guards.js";
import { bodyOf, text } from "../../http/readers.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS, keyNameTooLong, tooManyKeys } from "./refusals.js";
import type { UsersContext } from "./context.js";

/**
 * Creates API keys for the signed-in user and lists them through keyView. A creation request gets
 * defaults for what it leaves out, then has its fields checked, then is measured against the
 * account's key limit, so a malformed request is refused before anything is counted. Only after
 * that is a key generated, stored and audited.
 */
const DEFAULT_KEY_NAME = "默认 Key";
/** Longest key name stored. */
const MAX_KEY_NAME_LENGTH = 100;
/** Keys one account may hold ("keys.max_per_account"); each is a row and a limiter bucket. */
const DEFAULT_KEYS_PER_ACCOUNT = settingDefault("keys.max_per_account");

/**
 * Rounds the setting down and falls back to the default when the result is not above zero: 5.9
 * gives 5, while 0.5, a negative number or NaN gives the default.
 */
function keysPerAccount(): number {
  const n = Math.floor(setting("keys.max_per_account"));
  return n > 0 ? n : DEFAULT_KEYS_PER_ACCOUNT;
}

// A list or object is a wrong value, not a missing one.
const absent = (value: unknown) => value === undefined || value === null || value === "";

export function keyRoutes(app: FastifyInstance, _ctx: UsersContext): void {
  const signedIn = { preHandler: requireUser };

  app.post("/api/keys/create", signedIn, async (request) => {
    const user = userOf(request);
    const body = bodyOf(request);
    const name = text(body.name) || DEFAULT_KEY_NAME;
    const scope = absent(body.scope) ? "a" : body.scope;
    const preference = absent(body.preference) ? "f" : body.preference;
    if (!isValidScope(scope)) return refuse(REFUSALS.SCOPE_INVALID);
    if (!isValidPreference(preference)) return refuse(REFUSALS.PREFERENCE_INVALID);
    if (name.length > MAX_KEY_NAME_LENGTH) return refuse(keyNameTooLong(MAX_KEY_NAME_LENGTH));
    // No await stands between this count and the insert below, so two requests in one process
    // cannot both take the last place. An await added here would open that gap.
    const most = keysPerAccount();
    const held = keyCountOf(user.id);
    if (held >= most) return refuse(tooManyKeys(most));
    const key = generateApiKey(scope, preference);
    // Read back from the generated key, so the audit entry and the reply state the length it
    // really has.
    const randomLength = parseKey(key)!.random.length;
    const row = insertApiKey(user.id, key, { name, balance: 0 });
    addAudit(user.email, "key.create", row.id, `scope=${scope} preference=${preference} length=${randomLength}`);
    return ok({ id: row.id, key, name, scope, preference, randomLength, balance: 0 });
  });

  app.get("/api/keys", signedIn, async (request) => {
    return ok(keysOf(userOf(request).id).map(keyView));
  });
}
