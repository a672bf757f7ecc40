// Credential primitives: password hashes, session tokens, digests, field encryption, identifiers.
// (The wall clock for stored dates is platform/clock.ts.)
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomFillSync } from "node:crypto";
import { sha256Hex } from "../../shared/digest.js";
import { hash as bcryptHash } from "@node-rs/bcrypt";
import { BCRYPT_COST } from "../../shared/passwords.js";
import jwt from "jsonwebtoken";
import { config, DEV_ENCRYPTION_KEY } from "./config.js";

export const SESSION_TTL_SECONDS = 604800;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SessionClaims {
  sub: string;
  email: string;
  /** The session's id; tokens from before sessions had ids carry none. */
  sid: string;
  /** The account's session version when the token was issued (0 when absent). */
  sv: number;
  iat: number;
  exp: number;
}

// Compared against when no account matches, so a missing account costs as much as a wrong password.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  if (!dummyHash) dummyHash = bcryptHash(randomId("dummy_"), BCRYPT_COST);
  return dummyHash;
}

export {
  PASSWORD_BUSY,
  PASSWORD_CHECKS_IN_FLIGHT,
  PASSWORD_MAX_BYTES,
  PasswordBusyError,
  hashPassword,
  passwordTooLong,
  verifyPassword,
} from "../../shared/passwords.js";
export const PASSWORD_TOO_LONG = "密码过长（最多 72 字节）";


export function signToken(
  claims: { sub: string; email: string; sid?: string; sv?: number },
  lifetimeSeconds: number = SESSION_TTL_SECONDS,
  secret: string = config.jwtSecret,
): string {
  const payload: Record<string, unknown> = { sub: claims.sub, email: claims.email };
  if (claims.sid) payload.sid = claims.sid;
  if (claims.sv) payload.sv = claims.sv;
  return jwt.sign(payload, secret, {
    algorithm: "HS256",
    expiresIn: lifetimeSeconds,
  });
}

export function verifyToken(token: string | null | undefined, secret: string = config.jwtSecret): SessionClaims | null {
  if (typeof token !== "string" || token === "") return null;
  try {
    const decoded = jwt.verify(token, secret, { algorithms: ["HS256"] });
    if (!decoded || typeof decoded !== "object") return null;
    const c = decoded as Record<string, unknown>;
    if (typeof c.sub !== "string" || c.sub === "") return null;
    return {
      sub: c.sub,
      email: typeof c.email === "string" ? c.email : "",
      sid: typeof c.sid === "string" ? c.sid : "",
      sv: Number.isSafeInteger(c.sv) ? (c.sv as number) : 0,
      iat: Number(c.iat),
      exp: Number(c.exp),
    };
  } catch {
    return null;
  }
}

/** SHA-256 of a text as 64 lowercase hex digits. */
export function hashToken(text: string): string {
  return sha256Hex(String(text ?? ""));
}

export interface FieldCipher {
  encrypt(text: string | null | undefined): string;
  decrypt(stored: string | null | undefined): string;
}

/** AES-256-GCM field cipher keyed by the SHA-256 digest of a key text. */
export function fieldCipher(keyText: string): FieldCipher {
  const key = createHash("sha256").update(String(keyText), "utf8").digest();
  return {
    encrypt(text) {
      if (text === null || text === undefined || text === "") return "";
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(String(text), "utf8"), cipher.final()]);
      const tag = cipher.getAuthTag();
      return `${iv.toString("base64")}:${tag.toString("base64")}:${body.toString("base64")}`;
    },
    decrypt(stored) {
      if (typeof stored !== "string" || stored === "") return "";
      const parts = stored.split(":");
      if (parts.length < 3) return "";
      try {
        const iv = Buffer.from(parts[0], "base64");
        const tag = Buffer.from(parts[1], "base64");
        const body = Buffer.from(parts[2], "base64");
        // Node accepts shorter tags unless told otherwise; insist on the full sizes.
        if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return "";
        const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        return "";
      }
    },
  };
}

/** Whether a text has the shape of an encrypted field (whatever key made it). */
export function looksEncrypted(stored: string | null | undefined): boolean {
  if (typeof stored !== "string") return false;
  const parts = stored.split(":");
  if (parts.length < 3) return false;
  const b64 = /^[A-Za-z0-9+/]+={0,2}$/;
  if (!b64.test(parts[0]) || !b64.test(parts[1]) || (parts[2] !== "" && !b64.test(parts[2]))) return false;
  return Buffer.from(parts[0], "base64").length === IV_BYTES && Buffer.from(parts[1], "base64").length === TAG_BYTES;
}

// The cipher follows the configured key: the process entry sets the hub's stored key after load.
let cipherKey: string | null = null;
let defaultCipher: FieldCipher | null = null;
const legacyCipher = fieldCipher(DEV_ENCRYPTION_KEY);

function currentCipher(): FieldCipher {
  if (!defaultCipher || cipherKey !== config.encryptionKey) {
    defaultCipher = fieldCipher(config.encryptionKey);
    cipherKey = config.encryptionKey;
  }
  return defaultCipher;
}

export function encrypt(text: string | null | undefined): string {
  return currentCipher().encrypt(text);
}

/** Decrypts with the hub's key; a field still under the old built-in key is read with that one. */
export function decrypt(stored: string | null | undefined): string {
  const text = currentCipher().decrypt(stored);
  if (text !== "" || typeof stored !== "string" || stored === "") return text;
  return legacyCipher.decrypt(stored);
}

// Ids are drawn from a pool of secure random bytes filled a few kilobytes at a time: one
// system call per few hundred ids rather than one per id. No byte is handed out twice.
const ID_BYTES = 12;
const ID_POOL_BYTES = ID_BYTES * 341;
const idPool = Buffer.alloc(ID_POOL_BYTES);
let idPoolOffset = ID_POOL_BYTES;

/** Prefix + 24 lowercase hex digits from 12 secure random bytes. */
export function randomId(prefix = ""): string {
  if (idPoolOffset + ID_BYTES > ID_POOL_BYTES) {
    randomFillSync(idPool);
    idPoolOffset = 0;
  }
  const start = idPoolOffset;
  idPoolOffset += ID_BYTES;
  return prefix + idPool.toString("hex", start, start + ID_BYTES);
}

/** One-time token: prefix + 48 lowercase hex digits. */
export function randomToken(prefix = ""): string {
  return prefix + randomBytes(12).toString("hex") + randomBytes(12).toString("hex");
}

export const ID_PREFIXES = {
  user: "usr_",
  staff: "stf_",
  apiKey: "key_",
  task: "task_",
  call: "call_",
  bill: "bill_",
  audit: "aud_",
  revaluation: "reval_",
  recharge: "rcg_",
  annual: "ann_",
  kyc: "kyc_",
  alipayAccount: "ali_",
  alipayBind: "alibind_",
  clientPasswordReset: "cpr_",
  passwordReset: "pr_",
  passwordResetToken: "prst_",
  emailVerification: "ev_",
  emailVerificationToken: "emv_",
  captcha: "cap_",
  media: "med_",
  service: "svc_",
  nodeRequest: "req_",
  mediaFetch: "mf_",
  tax: "tax_",
} as const;
