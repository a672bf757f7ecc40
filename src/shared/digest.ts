// SHA-256 in lowercase hexadecimal. The one-shot form builds no hash object: on a path taken per
// call, each such object is a native handle the collector has to visit at every young collection.
import crypto from "node:crypto";

const oneShot = typeof crypto.hash === "function" ? crypto.hash : null;

/** The SHA-256 of a text (as UTF-8) or of bytes, in lowercase hexadecimal. */
export function sha256Hex(data: string | Buffer): string {
  if (oneShot) return oneShot("sha256", data, "hex");
  return crypto.createHash("sha256").update(data).digest("hex");
}
