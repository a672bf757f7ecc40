// Downloads of addresses a remote caller names (voice-clone references), kept off the
// provider's own network: private, loopback, link-local, multicast and unspecified targets
// are refused at connect time and again after every redirect.
import http from "node:http";
import https from "node:https";
import dns from "node:dns";
import net from "node:net";
import type { LookupFunction } from "node:net";
import { asText } from "../values.js";
import { timerDelay } from "../../shared/clock.js";
import { HttpClientError, readBody, transportMessage } from "./http-client.js";

export const MAX_VOICE_REFERENCE_BYTES = 20 * 1024 * 1024;
export const REFERENCE_DOWNLOAD_TIMEOUT_MS = 60_000;
export const MAX_REFERENCE_REDIRECTS = 5;

class RefusedAddressError extends Error {
  constructor() {
    super("refused address");
  }
}

function parseIPv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

function parseIPv6(text: string): number[] | null {
  let s = text;
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  if (s.includes(".")) {
    // a trailing dotted quad stands for the last two groups
    const lastColon = s.lastIndexOf(":");
    const v4 = parseIPv4(s.slice(lastColon + 1));
    if (!v4) return null;
    s = s.slice(0, lastColon + 1) + ((v4[0] << 8) | v4[1]).toString(16) + ":" + ((v4[2] << 8) | v4[3]).toString(16);
  }
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const head = halves[0] === "" ? [] : halves[0].split(":");
  const back = halves.length === 2 && halves[1] !== "" ? halves[1].split(":") : [];
  for (const g of [...head, ...back]) if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
  const fill = 8 - head.length - back.length;
  if (halves.length === 1 ? fill !== 0 : fill < 1) return null;
  const groups = head.map((g) => parseInt(g, 16));
  for (let i = 0; i < (halves.length === 2 ? fill : 0); i++) groups.push(0);
  for (const g of back) groups.push(parseInt(g, 16));
  return groups;
}

function blockedV4(o: number[], allowLoopback: boolean): boolean {
  const [a, b] = o;
  if (a === 127) return !allowLoopback;
  if (a === 0) return true; // unspecified / "this network"
  if (a === 10) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  if (a === 100 && b >= 64 && b <= 127) return true; // carrier-grade NAT
  if (a === 169 && b === 254) return true; // link-local
  if (a >= 224) return true; // multicast, reserved, broadcast
  return false;
}

/** Whether a connection to this IP address must be refused. */
export function isBlockedAddress(address: string, allowLoopback = false): boolean {
  const family = net.isIP(address);
  if (family === 4) {
    const o = parseIPv4(address);
    return o ? blockedV4(o, allowLoopback) : true;
  }
  if (family !== 6) return true;
  const g = parseIPv6(address);
  if (!g) return true;
  const embedded = () => [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255];
  const zeroTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroTo(8)) return true; // ::
  if (zeroTo(7) && g[7] === 1) return !allowLoopback; // ::1
  if (zeroTo(5) && g[5] === 0xffff) return blockedV4(embedded(), allowLoopback); // ::ffff:a.b.c.d
  if (zeroTo(4) && g[4] === 0xffff && g[5] === 0) return blockedV4(embedded(), allowLoopback);
  if (zeroTo(6)) return blockedV4(embedded(), allowLoopback); // deprecated ::a.b.c.d
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return blockedV4(embedded(), allowLoopback);
  if (g[0] === 0x2002) return blockedV4([g[1] >> 8, g[1] & 255, g[2] >> 8, g[2] & 255], allowLoopback); // 6to4
  if ((g[0] & 0xfe00) === 0xfc00) return true; // unique-local
  if ((g[0] & 0xff80) === 0xfe80) return true; // link-local and old site-local
  if ((g[0] & 0xff00) === 0xff00) return true; // multicast
  return false;
}

function guardedLookup(allowLoopback: boolean): LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    dns.lookup(hostname, options, (err, address, family) => {
      if (err) {
        callback(err, address, family);
        return;
      }
      const list = Array.isArray(address) ? (address as dns.LookupAddress[]) : [{ address, family }];
      if (list.length === 0 || list.some((a) => isBlockedAddress(String(a.address), allowLoopback))) {
        callback(new RefusedAddressError(), address, family);
        return;
      }
      callback(null, address, family);
    });
  }) as LookupFunction;
}

export interface DownloadResult {
  status: number;
  contentType: string;
  body: Buffer;
}

export class DownloadError extends Error {
  kind: "refused" | "too_large" | "redirects" | "transport";
  constructor(kind: DownloadError["kind"], message: string) {
    super(message);
    this.kind = kind;
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * GET of an address a remote caller named. Private, loopback, link-local, multicast and
 * unspecified targets are refused at connect time and again after every redirect.
 */
export function downloadReference(
  url: string,
  opts: { allowLoopback?: boolean; timeoutMs?: number; maxBytes?: number } = {},
): Promise<DownloadResult> {
  const allowLoopback = opts.allowLoopback === true;
  const maxBytes = opts.maxBytes ?? MAX_VOICE_REFERENCE_BYTES;
  const timeoutMs = opts.timeoutMs ?? REFERENCE_DOWNLOAD_TIMEOUT_MS;
  const lookup = guardedLookup(allowLoopback);

  return new Promise((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | null = null;
    const done = (err: Error | null, res?: DownloadResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(res!);
    };
    const timer = setTimeout(() => {
      current?.destroy();
      done(new DownloadError("transport", "请求超时（" + timeoutMs + "ms）"));
    }, timerDelay(timeoutMs));

    const hop = (address: string, redirects: number) => {
      let target: URL;
      try {
        target = new URL(address);
      } catch {
        done(new DownloadError("transport", "无效的地址"));
        return;
      }
      const secure = target.protocol === "https:";
      if (!secure && target.protocol !== "http:") {
        done(new DownloadError("refused", "refused"));
        return;
      }
      const host = target.hostname.replace(/^\[|\]$/g, "");
      if (net.isIP(host) && isBlockedAddress(host, allowLoopback)) {
        done(new DownloadError("refused", "refused"));
        return;
      }
      const req = (secure ? https : http).request({
        protocol: target.protocol,
        hostname: host,
        port: target.port || undefined,
        path: target.pathname + target.search,
        method: "GET",
        agent: false,
        lookup,
        headers: { accept: "audio/*, application/octet-stream;q=0.9, */*;q=0.5" },
      });
      current = req;
      req.on("error", (err) => {
        if (err instanceof RefusedAddressError) done(new DownloadError("refused", "refused"));
        else done(new DownloadError("transport", transportMessage(err)));
      });
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECT_STATUSES.has(status) && res.headers.location) {
          res.resume();
          req.destroy();
          if (redirects >= MAX_REFERENCE_REDIRECTS) {
            done(new DownloadError("redirects", "重定向次数过多"));
            return;
          }
          let next: string;
          try {
            next = new URL(res.headers.location, target).href;
          } catch {
            done(new DownloadError("transport", "无效的重定向地址"));
            return;
          }
          hop(next, redirects + 1);
          return;
        }
        const contentType = asText(res.headers["content-type"]);
        if (status < 200 || status >= 300) {
          res.resume();
          req.destroy();
          done(null, { status, contentType, body: Buffer.alloc(0) });
          return;
        }
        const declared = Number(res.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) {
          req.destroy();
          done(new DownloadError("too_large", "too large"));
          return;
        }
        readBody(res, maxBytes, (err, body) => {
          req.destroy();
          if (err) {
            const code = (err as HttpClientError).code;
            done(code === "ETOOLARGE" ? new DownloadError("too_large", "too large") : new DownloadError("transport", transportMessage(err)));
          } else {
            done(null, { status, contentType, body: body! });
          }
        });
      });
      req.end();
    };
    hop(url, 0);
  });
}
