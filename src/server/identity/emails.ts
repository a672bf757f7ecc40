// Email addresses as account identities: the shape check every sign-up, staff account and node
// binding applies before an address is stored or mailed.

/** Local part, one "@", and a domain holding a "." with a character on each side; no blanks. Linear. */
export function isPlausibleEmail(email: string): boolean {
  const at = email.indexOf("@");
  if (at <= 0 || at !== email.lastIndexOf("@")) return false;
  if (/\s/.test(email)) return false;
  const domain = email.slice(at + 1);
  return domain.length >= 3 && domain.slice(1, -1).includes(".");
}

/** The refusal of an address that fails the shape check, wherever one is entered. */
export const MALFORMED_EMAIL = "邮箱格式不正确";
