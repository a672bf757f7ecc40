// Origin checks both programs make on requests a browser sends.

/** True when an Origin header names the site that serves this request (http(s), same host and port). */
export function sameOrigin(origin: string, hostHeader: unknown): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return typeof hostHeader === "string" && url.host.toLowerCase() === hostHeader.trim().toLowerCase();
}
