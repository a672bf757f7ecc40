// Password hashing for both programs: bcrypt on Node's thread pool, with a bound on the checks in
// flight so that a flood of sign-ins is refused at once instead of queueing behind each other.
import { availableParallelism } from "node:os";
import { hash as bcryptHash, verify as bcryptVerify } from "@node-rs/bcrypt";

export const BCRYPT_COST = 10;

/** bcrypt reads only the first 72 bytes of a password; a longer one is refused, not cut. */
export const PASSWORD_MAX_BYTES = 72;

/** A text password over the 72 bytes (anything else is no password, and not too long). */
export function passwordTooLong(password: unknown): boolean {
  if (typeof password !== "string") return false;
  // The UTF-8 form is never shorter than the text: a long text needs no encoding to tell.
  return password.length > PASSWORD_MAX_BYTES || Buffer.byteLength(password, "utf8") > PASSWORD_MAX_BYTES;
}

export const PASSWORD_CHECKS_IN_FLIGHT = 2 * availableParallelism();
export const PASSWORD_BUSY = "登录请求过多，服务器繁忙，请稍后再试";

/** A password check refused because too many are running (answered 503). */
export class PasswordBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super(PASSWORD_BUSY);
  }
}

let checksInFlight = 0;

async function passwordSlot<T>(work: () => Promise<T>): Promise<T> {
  if (checksInFlight >= PASSWORD_CHECKS_IN_FLIGHT) throw new PasswordBusyError();
  checksInFlight += 1;
  try {
    return await work();
  } finally {
    checksInFlight -= 1;
  }
}

/** The bcrypt hash of a password (cost 10); throws PasswordBusyError past the bound. */
export function hashPassword(password: string): Promise<string> {
  return passwordSlot(() => bcryptHash(String(password ?? ""), BCRYPT_COST));
}

/** Whether the password matches a stored hash ($2a$ and $2b$ alike); false for a missing or malformed one. */
export async function verifyPassword(
  password: string | null | undefined,
  hash: string | null | undefined | Promise<string>,
): Promise<boolean> {
  if (password === null || password === undefined) return false;
  const stored = await hash;
  if (typeof stored !== "string" || stored === "") return false;
  return passwordSlot(async () => {
    try {
      return await bcryptVerify(String(password), stored);
    } catch {
      return false;
    }
  });
}
