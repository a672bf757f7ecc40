// A loopback stand-in for the Alipay open-platform gateway. It holds two generated RSA key pairs
// (the merchant application's and the platform's), checks every request's signature and
// parameters, records what it saw, and answers each method according to a chosen scenario with a
// reply signed by the platform key.
import { createHash, createSign, createVerify, generateKeyPairSync } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface KeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
  /** The public key as bare base64 on one line (the platform's console shows it this way). */
  publicKeyBase64: string;
}

/**
 * The scenario applies only to requests that passed every check; a request with problems gets the
 * signed 40002 error whatever was chosen.
 */
export type Scenario =
  | "success" // code 10000
  | "fail" // a business refusal (code 40004)
  | "fail_status" // code 10000 but status FAIL
  | "http500"
  | "garbage" // 200 with a body that is not JSON
  | "reset" // the connection is cut without an answer
  | "hang" // no answer until the gateway closes
  | "unsigned" // a valid reply without signature
  | "bad_sign" // a reply signed with another key
  | { fields: Record<string, unknown> }; // the method's response object as given (signed)

/**
 * `params` holds the query values, and `biz` is null when biz_content did not parse to an object.
 * An empty `problems` means the request was accepted.
 */
export interface RecordedRequest {
  method: string;
  params: Record<string, string>;
  biz: Record<string, unknown> | null;
  problems: string[];
}

/**
 * Both the set and the order count: the names are joined and compared as one string, so a swapped,
 * repeated or extra parameter is reported too.
 */
const PUBLIC_PARAM_ORDER = [
  "app_id", "method", "format", "charset", "sign_type", "timestamp", "version", "biz_content", "sign",
];

/**
 * Each inner list is one accepted field order for the method. The transfer query takes trade_no or
 * out_biz_no, and sending both matches neither list.
 */
const BIZ_FIELDS: Record<string, string[][]> = {
  "alipay.trade.page.pay": [["out_trade_no", "total_amount", "subject", "product_code"]],
  "alipay.fund.trans.uni.transfer": [["out_biz_no", "trans_amount", "product_code", "payee_info", "remark"]],
  "alipay.fund.trans.uni.transfer.query": [["trade_no"], ["out_biz_no"]],
  "alipay.fund.trans.refund": [
    ["out_request_no", "trade_no", "refund_amount", "reason"],
    ["out_request_no", "out_biz_no", "refund_amount", "reason"],
  ],
};

function keyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const publicKeyPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  const publicKeyBase64 = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  return { privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(), publicKeyPem, publicKeyBase64 };
}

/**
 * Nested objects are signed as their JSON text, while arrays become their items joined by commas
 * without brackets, so ["a","b"] gives a,b.
 */
function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (Array.isArray(v)) return v.map(text).join(",");
  if (v !== null && typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** Sorted name=value pairs of the non-empty fields, leaving out the given names. */
function signText(fields: Record<string, unknown>, exclude: string[]): string {
  // Only undefined, null and empty strings are dropped; 0 and false stay in the signed text. For
  // example { b: 2, a: "x", c: null } gives a=x&b=2.
  const names = Object.keys(fields).filter((k) => !exclude.includes(k) && fields[k] !== undefined && fields[k] !== null && fields[k] !== "");
  // Compares by UTF-16 code units rather than by locale, so the order, and with it the signature,
  // is the same on every machine.
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((k) => `${k}=${text(fields[k])}`).join("&");
}

function rsaSign(content: string, privateKeyPem: string, algorithm = "RSA-SHA256"): string {
  return createSign(algorithm).update(content, "utf8").sign(privateKeyPem, "base64");
}

/**
 * False when the string holds half of a surrogate pair, as happens when text is cut by length in
 * the middle of an emoji.
 */
function isWellFormed(s: string): boolean {
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);
}

/**
 * A POST runs through handle, which has checkParams collect problems, records the request, and
 * then lets the scenario pick what reply signs and sends. Requests are verified with the `app`
 * public key; replies and notifications are signed with the `platform` private key unless a test
 * asks otherwise. listen must have finished before `url` is used, since checkPageUrl compares
 * against it.
 */
export class AlipayGateway {
  readonly app = keyPair();
  readonly platform = keyPair();
  readonly requests: RecordedRequest[] = [];
  url = "";
  private server: Server;
  private scenarios = new Map<string, Scenario>();
  /**
   * Not cleared by reset, so trade numbers never repeat within one gateway.
   */
  private tradeSeq = 0;

  constructor(readonly appId = "2021000000000001") {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  async listen(): Promise<this> {
    // Port 0 lets the system pick a free port, so gateways can run side by side; the address is
    // known only once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}/gateway.do`;
    return this;
  }

  async close(): Promise<void> {
    // Connections are cut first because the server's close waits for open ones, and a request left
    // by "hang" would keep it waiting.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Sets how the gateway answers a method from now on ("success" by default). */
  scenario(method: string, scenario: Scenario): void {
    this.scenarios.set(method, scenario);
  }

  reset(): void {
    this.scenarios.clear();
    // Empties the array in place, so a test that kept a reference to `requests` sees it emptied as
    // well.
    this.requests.length = 0;
  }

  /** Every problem the gateway found in the requests it received. */
  get problems(): string[] {
    // Covers posted requests only; what checkPageUrl finds is in the record it returns and is not
    // added here.
    return this.requests.flatMap((r) => r.problems.map((p) => `${r.method}: ${p}`));
  }

  /** Checks a page-payment address (the user's browser would open it) as the gateway would. */
  checkPageUrl(payUrl: string): RecordedRequest {
    const url = new URL(payUrl);
    const problems: string[] = [];
    if (`${url.origin}${url.pathname}` !== this.url) problems.push(`wrong gateway ${url.origin}${url.pathname}`);
    const params = Object.fromEntries(url.searchParams.entries());
    // Compares the raw key list because Object.fromEntries above keeps just the last value of a
    // repeated name and would hide the repetition.
    if ([...url.searchParams.keys()].join(",") !== PUBLIC_PARAM_ORDER.join(",")) problems.push("parameter order");
    const biz = this.checkParams(params, problems);
    return { method: params.method ?? "", params, biz, problems };
  }

  /** A notification signed as the platform sends it (or with another key or type, for refusals). */
  signNotify(
    fields: Record<string, unknown>,
    opts: { signType?: string; key?: "platform" | "app"; sendType?: string | null } = {},
  ): Record<string, unknown> {
    // `signType` picks the algorithm, ignoring case: MD5 is a digest, RSA uses SHA-1, and anything
    // else SHA-256. `sendType` changes only the announced sign_type, so the two can disagree; null
    // adds none.
    const signType = opts.signType ?? "RSA2";
    const content = signText(fields, ["sign", "sign_type"]);
    const privateKeyPem = (opts.key === "app" ? this.app : this.platform).privateKeyPem;
    let signature: string;
    if (signType.toUpperCase() === "MD5") signature = createHash("md5").update(content + "secret").digest("hex");
    else signature = rsaSign(content, privateKeyPem, signType.toUpperCase() === "RSA" ? "RSA-SHA1" : "RSA-SHA256");
    const out: Record<string, unknown> = { ...fields, sign: signature };
    if (opts.sendType !== null) out.sign_type = opts.sendType ?? signType;
    return out;
  }

  /**
   * Appends every problem it meets instead of stopping at the first, and returns the parsed
   * biz_content, or null when that is no object.
   */
  private checkParams(params: Record<string, string>, problems: string[]): Record<string, unknown> | null {
    for (const name of PUBLIC_PARAM_ORDER) if (!(name in params)) problems.push(`missing ${name}`);
    for (const name of Object.keys(params)) if (!PUBLIC_PARAM_ORDER.includes(name)) problems.push(`unexpected ${name}`);
    if (params.app_id !== this.appId) problems.push("app_id");
    if (params.format !== "JSON") problems.push("format");
    if (params.charset !== "utf-8") problems.push("charset");
    if (params.sign_type !== "RSA2") problems.push("sign_type");
    if (params.version !== "1.0") problems.push("version");
    const ts = params.timestamp ?? "";
    // The timestamp carries no zone and is read as UTC, with five minutes allowed either way:
    // 12:06:00 sent at 12:00:00 UTC is 360,000 ms off and is reported.
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(ts) || Math.abs(Date.parse(`${ts}Z`) - Date.now()) > 300_000) {
      problems.push(`timestamp ${ts}`);
    }
    // Leaves out only `sign`, so sign_type is part of a request's signed text, unlike in replies
    // and notifications, where both names are excluded.
    const verifier = createVerify("RSA-SHA256").update(signText(params, ["sign"]), "utf8");
    if (!params.sign || !verifier.verify(this.app.publicKeyPem, params.sign, "base64")) problems.push("signature");
    let biz: Record<string, unknown> | null = null;
    try {
      biz = JSON.parse(params.biz_content ?? "");
    } catch {
      problems.push("biz_content is not JSON");
      return null;
    }
    // Valid JSON can still be null or a number, and the `in` tests below would throw on those.
    if (!biz || typeof biz !== "object") {
      problems.push("biz_content is not an object");
      return null;
    }
    const expected = BIZ_FIELDS[params.method];
    if (!expected) {
      problems.push(`unknown method ${params.method}`);
      return biz;
    }
    const order = Object.keys(biz).join(",");
    if (!expected.some((fields) => fields.join(",") === order)) problems.push(`biz fields ${order}`);
    for (const name of ["total_amount", "trans_amount", "refund_amount"]) {
      // Exactly two decimals are required: "12.50" passes, while "12.5" and the number 12.5 are
      // reported.
      if (name in biz && !/^\d+\.\d{2}$/.test(String(biz[name]))) problems.push(`${name} ${String(biz[name])}`);
    }
    for (const name of ["subject", "remark", "reason"]) {
      const v = biz[name];
      if (v === undefined) continue;
      // The limit of 200 below counts UTF-16 units, so an emoji outside the basic plane takes two;
      // `subject` has no length check here.
      if (typeof v !== "string" || !isWellFormed(v)) problems.push(`${name} not well-formed`);
      else if ((name === "remark" || name === "reason") && v.length > 200) problems.push(`${name} too long`);
    }
    if (params.method === "alipay.trade.page.pay" && biz.product_code !== "FAST_INSTANT_TRADE_PAY") problems.push("product_code");
    if (params.method === "alipay.fund.trans.uni.transfer") {
      if (biz.product_code !== "TRANS_ACCOUNT_NO_PWD") problems.push("product_code");
      const payee = biz.payee_info as Record<string, unknown> | undefined;
      // Key order matters here too: identity, identity_type, name.
      if (!payee || Object.keys(payee).join(",") !== "identity,identity_type,name") problems.push("payee_info fields");
      else if (payee.identity_type !== "ALIPAY_LOGON_ID" || !payee.identity) problems.push("payee_info");
    }
    return biz;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const problems: string[] = [];
    if (req.method !== "POST") problems.push(`http method ${req.method}`);
    if (url.pathname !== "/gateway.do") problems.push(`path ${url.pathname}`);
    if (!String(req.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")) problems.push("content type");
    const query = Object.fromEntries(url.searchParams.entries());
    if ([...url.searchParams.keys()].join(",") !== PUBLIC_PARAM_ORDER.join(",")) problems.push("query parameter order");
    const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString("utf8")).entries());
    // The client must send the same parameters in the query and in the form body. Comparing the
    // JSON texts makes their order count as well.
    if (JSON.stringify(form) !== JSON.stringify(query)) problems.push("body differs from query");
    const biz = this.checkParams(query, problems);
    const method = query.method ?? "";
    // Recorded before any answer is chosen, so requests that are refused, cut or left hanging can
    // still be inspected.
    this.requests.push({ method, params: query, biz, problems });

    if (problems.length) {
      const fields = { code: "40002", msg: "Invalid Arguments", sub_code: "isv.invalid-parameter", sub_msg: problems.join("; ") };
      // Passing "success" gets the refusal signed with the platform key, so the client can verify
      // it like any other reply.
      this.reply(res, { error_response: fields }, fields, "success");
      return;
    }
    const scenario: Scenario = this.scenarios.get(method) ?? "success";
    if (scenario === "hang") return; // never answered; close() cuts it
    if (scenario === "reset") {
      req.socket.destroy();
      return;
    }
    if (scenario === "http500") {
      res.writeHead(500, { "content-type": "text/plain" }).end("internal error");
      return;
    }
    if (scenario === "garbage") {
      res.writeHead(200, { "content-type": "text/html" }).end("<html>gateway busy</html>");
      return;
    }
    const fields = typeof scenario === "object" ? scenario.fields : this.answer(method, biz ?? {}, scenario);
    // Dots become underscores, so alipay.fund.trans.refund answers under
    // alipay_fund_trans_refund_response. `fields` is passed again on its own because the signature
    // covers that inner object and not the wrapper.
    this.reply(res, { [`${method.replace(/\./g, "_")}_response`]: fields }, fields, scenario);
  }

  private reply(res: ServerResponse, reply: Record<string, unknown>, fields: Record<string, unknown>, scenario: Scenario): void {
    if (scenario !== "unsigned") {
      // The application's key gives a properly formed signature that fails against the platform's
      // public key.
      const key = scenario === "bad_sign" ? this.app.privateKeyPem : this.platform.privateKeyPem;
      reply.sign = rsaSign(signText(fields, ["sign", "sign_type"]), key);
      reply.sign_type = "RSA2";
    }
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(reply));
  }

  private answer(method: string, biz: Record<string, unknown>, scenario: Scenario): Record<string, unknown> {
    if (scenario === "fail") {
      return { code: "40004", msg: "Business Failed", sub_code: "PAYEE_NOT_EXIST", sub_msg: "收款账号不存在" };
    }
    // The counter is padded to 12 digits, so the first number is 2026000000000001. It advances for
    // refunds too, though their reply carries no trade number.
    const tradeNo = `2026${String(++this.tradeSeq).padStart(12, "0")}`;
    const status = scenario === "fail_status" ? "FAIL" : "SUCCESS";
    if (method === "alipay.fund.trans.uni.transfer") {
      return { code: "10000", msg: "Success", out_biz_no: biz.out_biz_no, trade_no: tradeNo, status };
    }
    if (method === "alipay.fund.trans.uni.transfer.query") {
      // Echoes the trade number asked about; a query by out_biz_no gets a fresh one, as earlier
      // transfers are not looked up.
      return { code: "10000", msg: "Success", trade_no: biz.trade_no ?? tradeNo, status };
    }
    if (method === "alipay.fund.trans.refund") {
      return { code: "10000", msg: "Success", out_request_no: biz.out_request_no, refund_amount: biz.refund_amount, status };
    }
    // Reached by a posted alipay.trade.page.pay, which passes the checks but is answered only as a
    // page address through checkPageUrl.
    return { code: "40004", msg: "Business Failed", sub_msg: `method ${method} is not served here` };
  }
}

/**
 * Resolves once the gateway is listening; an omitted `appId` falls back to the constructor's
 * default. The caller must close it.
 */
export async function startAlipayGateway(appId?: string): Promise<AlipayGateway> {
  return new AlipayGateway(appId).listen();
}
