// People on a running hub, as they meet it over HTTP: an account that registers, verifies by the
// mailed token and signs in, then calls with its session; and the administrator's reading of the
// money ledger from the exports (overview, call and bill CSVs, audit list) with the invariant that
// every credit is either on a key or charged, every charge split into income and commission, and
// every bill paid out net plus tax. No database access: the hub's own answers are the evidence.
import assert from "node:assert/strict";
import { getJson, postJson, readAnswer, type JsonAnswer } from "./processes.js";
import type { SmtpSink } from "./smtp-sink.js";
import { word } from "../../src/server/platform/words.js";

export class Account {
  token = "";
  id = "";

  constructor(
    private readonly hub: { url: string },
    readonly email: string,
    readonly password: string,
    readonly nickname: string,
  ) {}

  get session(): Record<string, string> {
    return this.token ? { authorization: "Bearer " + this.token } : {};
  }

  post(path: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<JsonAnswer> {
    return postJson(this.hub.url + path, body, { ...this.session, ...headers });
  }

  get(path: string): Promise<JsonAnswer> {
    return getJson(this.hub.url + path, this.session);
  }

  async del(path: string): Promise<JsonAnswer> {
    return readAnswer(await fetch(this.hub.url + path, { method: "DELETE", headers: this.session, signal: AbortSignal.timeout(10_000) }));
  }

  /** The `data` of a successful answer; anything else fails the test with the answer. */
  async data(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<any> {
    const res = method === "GET" ? await this.get(path) : method === "DELETE" ? await this.del(path) : await this.post(path, body);
    assert.equal(res.status, 200, `${method} ${path} → ${res.status} ${res.text.slice(0, 300)}`);
    assert.equal(res.json?.code, 0, res.text.slice(0, 300));
    return res.json.data;
  }

  /** A text export (CSV) as the administrator downloads it. */
  async download(path: string): Promise<{ status: number; type: string; disposition: string; text: string }> {
    const res = await fetch(this.hub.url + path, { headers: this.session, signal: AbortSignal.timeout(10_000) });
    return {
      status: res.status,
      type: res.headers.get("content-type") ?? "",
      disposition: res.headers.get("content-disposition") ?? "",
      text: await res.text(),
    };
  }

  async register(): Promise<JsonAnswer> {
    const res = await this.post("/api/auth/register", { email: this.email, nickname: this.nickname, password: this.password });
    if (res.json?.code === 0) {
      this.id = res.json.data.user.id;
      this.token = res.json.data.token;
    }
    return res;
  }

  /** Verifies the address with the token of the last mail the sink holds for it. */
  async verifyFromMail(sink: SmtpSink): Promise<void> {
    await sink.waitForMail(this.email);
    const token = sink.tokenFor(this.email, "emv");
    assert.ok(token, "the verification mail holds a token");
    await this.data("POST", "/api/auth/verify-email", { token });
  }

  async login(): Promise<void> {
    const res = await postJson(this.hub.url + "/api/auth/login", { email: this.email, password: this.password });
    assert.equal(res.json?.code, 0, "login " + this.email + ": " + res.text.slice(0, 200));
    this.token = res.json.data.token;
    this.id = res.json.data.user.id;
  }
}

// ---------------------------------------------------------------------------------------
// CSV as the exports write it (a byte-order mark, commas, double-quoted cells with "" inside)

export function parseCsv(text: string): Record<string, string>[] {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (quoted) {
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      row.push(cell);
      cell = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && body[i + 1] === "\n") i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += ch;
  }
  if (cell !== "" || row.length) {
    row.push(cell);
    rows.push(row);
  }
  const [head, ...rest] = rows;
  if (!head) return [];
  return rest.map((r) => Object.fromEntries(head.map((h, i) => [h, r[i] ?? ""])));
}

// ---------------------------------------------------------------------------------------
// The money ledger through the administrator's exports

export interface Ledger {
  /** Credits put on keys: paid recharges and manual changes, from the audit list. */
  credited: number;
  /** Credits on all keys (the overview). */
  balances: number;
  /** Credits charged for calls (successful call records of the CSV). */
  chargedCalls: number;
  /** Credits charged for annual fees (credit payments and monthly billing, from the audit list). */
  chargedAnnual: number;
  commission: number;
  providerIncome: number;
  calls: Record<string, string>[];
  bills: Record<string, string>[];
  overview: Record<string, any>;
  audit: { action: string; target: string; detail: string }[];
}

const int = (s: string | undefined): number => {
  const n = Number(s ?? "");
  assert.ok(Number.isInteger(n), "a whole number in the export: " + s);
  return n;
};

function creditsIn(detail: string, pattern: RegExp): number {
  const m = pattern.exec(detail);
  assert.ok(m, "credits in the audit detail " + detail);
  return Number(m[1]);
}

export async function readLedger(admin: Account): Promise<Ledger> {
  const overview = await admin.data("GET", "/api/admin/overview");
  const callsCsv = await admin.download("/api/admin/export/calls.csv");
  const billsCsv = await admin.download("/api/admin/export/bills.csv");
  assert.equal(callsCsv.status, 200, callsCsv.text.slice(0, 200));
  assert.equal(billsCsv.status, 200, billsCsv.text.slice(0, 200));
  const calls = parseCsv(callsCsv.text);
  const bills = parseCsv(billsCsv.text);
  const audit = (await admin.data("GET", "/api/admin/audit?limit=500")) as { action: string; target: string; detail: string }[];
  assert.ok(audit.length < 500, "the audit list holds every entry");

  let credited = 0;
  let chargedAnnual = 0;
  for (const e of audit) {
    if (e.action === "recharge.credit") credited += creditsIn(e.detail, /^\+(\d+) 积分$/);
    else if (e.action === "key.admin_recharge") credited += (e.detail.startsWith("-") ? -1 : 1) * creditsIn(e.detail, /^[+-](\d+) 积分$/);
    else if (e.action === "key.admin_reversal") credited -= creditsIn(e.detail, /^-(\d+) 积分/);
    else if (e.action === "annual.credit_deduct" || e.action === "annual.credit_monthly") chargedAnnual += creditsIn(e.detail, /credits=(\d+)/);
  }
  // The export reads its codes as words.
  const served = calls.filter((c) => c["状态"] === word("callStatus", "success"));
  const sum = (rows: Record<string, string>[], label: string) => rows.reduce((t, r) => t + int(r[label]), 0);
  return {
    credited,
    balances: overview.balanceOutstanding,
    chargedCalls: sum(served, "金额(分)"),
    chargedAnnual,
    commission: sum(served, "抽成(分)"),
    providerIncome: sum(served, "提供者收入(分)"),
    calls,
    bills,
    overview,
    audit,
  };
}

/** Half-up cents of a rate given as the export's percent text ("12.50%"). */
function taxOf(cents: number, percentText: string): number {
  const m = /^(\d+)\.(\d{2})%$/.exec(percentText);
  assert.ok(m, "a rate in the bill export: " + percentText);
  const basisPoints = Number(m[1]) * 100 + Number(m[2]);
  return Math.floor((cents * basisPoints + 5000) / 10000);
}

/**
 * credited = balances + charged; charged = provider income + commission (the CSV and the overview
 * agree); every paid or refunded bill: net + tax = payout, the tax at the bill's rate; the settled
 * provider income of the bills never exceeds the income of the calls.
 */
export async function assertMoneyInvariant(admin: Account, step: string): Promise<Ledger> {
  const l = await readLedger(admin);
  const at = (what: string) => `${step}: ${what}`;
  assert.equal(l.credited, l.balances + l.chargedCalls + l.chargedAnnual, at(`credited ${l.credited} = balances ${l.balances} + calls ${l.chargedCalls} + annual ${l.chargedAnnual}`));
  assert.equal(l.chargedCalls, l.providerIncome + l.commission, at("charged = provider income + commission"));
  assert.deepEqual([l.overview.systemIncome, l.overview.providerIncome], [l.commission, l.providerIncome], at("overview sums = call export"));
  let billed = 0;
  for (const b of l.bills) {
    billed += int(b["提供者收入(积分)"]);
    if (b["状态"] === word("billStatus", "pending")) continue;
    const payout = int(b["应转金额(分)"]);
    const tax = int(b["扣费金额(分)"]);
    assert.equal(int(b["实发金额(分)"]) + tax, payout, at(`bill ${b["账单ID"]}: paid out + withheld = settled`));
    assert.equal(tax, taxOf(payout, b["扣税税率"]!), at(`bill ${b["账单ID"]}: tax at the bill's rate`));
  }
  assert.ok(billed <= l.providerIncome, at("bills settle no more than the calls earned"));
  return l;
}
