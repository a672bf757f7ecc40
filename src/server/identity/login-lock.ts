// Failed sign-ins counted per account as well as per address: many addresses guessing one
// account's password lock that account's password sign-in for a while. Counted by address text,
// known or not, so the lock tells nothing about which addresses have accounts.
import type { Cache } from "../platform/cache.js";
import { hashToken } from "../platform/crypto.js";

const ACCOUNT_MAX_FAILURES = 10;
const ACCOUNT_FAILURE_WINDOW_SECONDS = 15 * 60;
const ACCOUNT_LOCK_SECONDS = 15 * 60;
export const ACCOUNT_LOCKED = "该账号密码错误次数过多，密码登录已锁定 15 分钟，请稍后再试或通过找回密码重置";

/** At most this many reset mails go to one account per hour. */
const RESET_MAILS_PER_HOUR = 3;

function accountKey(email: string): string {
  return hashToken(email.trim().toLowerCase());
}

export async function accountLocked(cache: Cache, email: string): Promise<boolean> {
  return (await cache.get("login-lock:" + accountKey(email))) !== null;
}

/** Counts a failed sign-in; the one that reaches the limit starts the lock. */
export async function accountFailure(cache: Cache, email: string): Promise<void> {
  const key = accountKey(email);
  const count = await cache.incr("login-fail:" + key, ACCOUNT_FAILURE_WINDOW_SECONDS);
  if (count >= ACCOUNT_MAX_FAILURES) {
    await cache.set("login-lock:" + key, 1, ACCOUNT_LOCK_SECONDS);
    await cache.del("login-fail:" + key);
  }
}

/** Forgets the failures and lifts the lock (a successful sign-in or password reset). */
export async function accountCleared(cache: Cache, email: string): Promise<void> {
  const key = accountKey(email);
  await cache.del("login-fail:" + key);
  await cache.del("login-lock:" + key);
}

/** Takes one of the account's reset mails of the hour; false when they are used up. */
export async function takeResetMail(cache: Cache, userId: string): Promise<boolean> {
  const key = "reset-mail:" + userId;
  if (Number((await cache.get(key)) ?? 0) >= RESET_MAILS_PER_HOUR) return false;
  return (await cache.incr(key, 3600)) <= RESET_MAILS_PER_HOUR;
}
