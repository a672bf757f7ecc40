// What the account group's concern files share; the entry file builds it once per app.
import type { Cache } from "../../platform/cache.js";
import type { createRateLimiter } from "../../http/ratelimit.js";

type LoginLimiter = ReturnType<typeof createRateLimiter>;

export interface UsersContext {
  cache: Cache;
  /** The per-address budget of every route that costs a bcrypt step or may send a mail. */
  loginLimiter: LoginLimiter;
}
