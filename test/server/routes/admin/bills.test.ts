// The money desk on a real hub: settlement, payouts through the stand-in gateway, refunds,
// reconciliation, exports, manual credits and the audit list.
import { until } from "../../../support/wait.js";
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { GATEWAY_ENV, MOCK_TRANSFER_NOTE } from "../../../../src/server/money/alipay.js";
import { publicBill, recordCall } from "../../../../src/server/money/billing.js";
import { decrypt, encrypt, randomId, signToken } from "../../../../src/server/platform/crypto.js";
import { now } from "../../../../src/server/platform/clock.js";
import { getDb, type Row } from "../../../../src/server/store/db.js";
import { SETTLEMENT_LAST_PERIOD_KEY } from "../../../../src/server/money/payments.js";
import { getSetting, setSetting } from "../../../../src/server/store/settings.js";
import { csv } from "../../../../src/server/http/csv.js";
import { EXPORT_PAGE_ROWS } from "../../../../src/server/http/csv-export.js";
import { CALL_COLUMNS } from "../../../../src/server/routes/admin/bills.js";
import { startAlipayGateway, type AlipayGateway } from "../../../support/alipay-gateway.js";
import { startTestHub, type TestHub } from "../../../support/fake-node.js";
import { injectJson, type JsonReply } from "../../../support/session.js";
import { createTestKey, createTestUser } from "../../../support/tmp-db.js";
import { auditRows } from "../../../support/db-probe.js";

/**
 * One hub, one gateway and one database serve the whole file. Rows written by one test stay for
 * the next, so tests look up their own provider or bill, or use a month of their own, instead of
 * counting whole tables.
 */
let hub: TestHub;
let gw: AlipayGateway;
/**
 * Null means real time. The hub reads this variable through a closure on each call, so a test can
 * move the hub's time without restarting it, and must set it back to null afterwards.
 */
let clock: number | null = null;
let adminToken = "";
// The hub's operator log, as the lines it wrote.
const logLines: Array<Record<string, unknown>> = [];
/**
 * Each write is parsed as one JSON object, so a log line in any other form would throw here.
 */
const logStream = { write: (line: string) => void logLines.push(JSON.parse(line)) };
/**
 * The collected lines are never cleared between tests, so callers narrow the result further, by
 * bill id or by period and actor.
 */
const logged = (msg: string) => logLines.filter((l) => l.msg === msg);
const ADMIN_EMAIL = "boss@example.test";
const PAYEE = "payee@example.com";
/**
 * The spread makes a copy, so later changes to process.env do not reach it and the teardown can
 * restore from it.
 */
const savedEnv = { ...process.env };

/**
 * The default token is read at call time, after the setup has filled it in. Only undefined selects
 * it: passing null sends the request without a session, which is how the access test gets its 401.
 */
function call(method: "GET" | "POST", url: string, body?: unknown, token: string | null = adminToken): Promise<JsonReply> {
  return injectJson(hub.app, method, url, { body, token });
}

/**
 * Points the hub at a gateway and stores that gateway's keys. Tests call it again in mid-run to
 * switch to a second gateway or from the mock channel to the real one. With "mock" the credentials
 * are still set, but payouts send nothing to the gateway.
 */
function useGateway(g: AlipayGateway, payout = "alipay"): void {
  process.env[GATEWAY_ENV] = g.url;
  setSetting("alipay.app_id", g.appId);
  setSetting("alipay.private_key", g.app.privateKeyPem);
  setSetting("alipay.public_key", g.platform.publicKeyPem);
  setSetting("payout.channel", payout);
}

/** A provider with an approved payout account and one settled-to-be call of `income` credits. */
function provider(income: number, opts: { period?: string; rate?: number; holdRate?: number; status?: string } = {}): Row {
  // The charged amount and the provider's income are the same number, so sums in the tests need no
  // platform share. The call is dated the 10th of the month, well away from either month boundary.
  // The account is approved unless the caller asks for another status.
  const u = createTestUser({ nickname: "提供者甲" });
  const db = getDb();
  db.run(
    "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES (?, ?, ?, '张三', ?, ?)",
    randomId("ali_"), u.id, encrypt(PAYEE), opts.status ?? "approved", now(),
  );
  // Tested against undefined, not for truth, so a rate of 0 still writes a row. Without a row the
  // payout tests see no tax withheld.
  if (opts.rate !== undefined) {
    db.run("INSERT INTO tax_settings (user_id, tax_rate, updated_at) VALUES (?, ?, ?)", u.id, opts.rate, now());
  }
  // The rate at which credits were held lives on the task, so a call needs a task only when that
  // rate matters. With no task, 12345 credits pay 12345 cents; with a hold rate of 1000 they pay
  // 1235.
  let taskId: string | null = null;
  if (opts.holdRate !== undefined) {
    taskId = randomId("task_");
    db.run(
      "INSERT INTO tasks (id, user_id, category, status, created_at, updated_at, hold_rate) VALUES (?, 'usr_caller', 'chat', 'success', ?, ?, ?)",
      taskId, now(), now(), opts.holdRate,
    );
  }
  recordCall({
    taskId, userId: "usr_caller", providerId: u.id, category: "chat", billingMode: "key",
    amount: income, providerIncome: income, status: "success", createdAt: `${opts.period ?? "2026-02"}-10T08:00:00.000Z`,
  });
  return u;
}

/**
 * Settles the whole month, for all providers with unbilled calls, then reads this provider's bill
 * from the table. Reading the table instead of the answer also works when an earlier run already
 * created the bill. The month must have ended by the hub's clock, or the 200 check fails.
 */
async function billOf(u: Row, period = "2026-02"): Promise<Row> {
  const r = await call("POST", "/api/admin/settle", { period });
  assert.equal(r.status, 200, r.text);
  return getDb().get<Row>("SELECT * FROM bills WHERE provider_id = ? AND period = ?", u.id, period)!;
}

const billRow = (id: string) => getDb().get<Row>("SELECT * FROM bills WHERE id = ?", id)!;
const taxRecords = (subject: string) => getDb().all<Row>("SELECT * FROM tax_records WHERE subject_id = ?", subject);
/**
 * Keeps the order in which the gateway received the requests, so at(-1) is the latest transfer.
 * Refunds and queries have other method names and are left out.
 */
const transfers = (g: AlipayGateway) => g.requests.filter((r) => r.method === "alipay.fund.trans.uni.transfer");

before(async () => {
  // With NODE_ENV left at "production" and no mock permission, the mock channel refuses to pay,
  // and the tests that rely on it would fail according to the shell they were started from.
  delete process.env.NODE_ENV;
  delete process.env.ALLOW_MOCK_PAYMENTS;
  gw = await startAlipayGateway();
  hub = await startTestHub({ hub: { now: () => clock ?? Date.now() }, logger: true, logStream });
  const admin = createTestUser({ role: "admin", email: ADMIN_EMAIL });
  adminToken = signToken({ sub: admin.id, email: admin.email });
});

after(async () => {
  await hub.close();
  await gw.close();
  for (const k of [GATEWAY_ENV, "NODE_ENV", "ALLOW_MOCK_PAYMENTS"]) {
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was not set before has to be deleted.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
});

// Tests count gateway requests from zero and expect no failure scenario left over from the test
// before. The mock channel is the starting point; a test that wants real transfers calls
// useGateway(gw) itself.
beforeEach(() => {
  gw.reset();
  useGateway(gw, "mock");
});

describe("access", () => {
  // One route from each group, since the two groups refuse the same staff session with different
  // texts. The 401 comes from having no session at all, the 403 from having one with too low a
  // role.
  it("answers 401 without a session and 403 to staff, with each group's text", async () => {
    const staff = createTestUser({ role: "staff" });
    const staffToken = signToken({ sub: staff.id, email: staff.email });
    for (const [url, forbidden] of [
      ["/api/admin/bills", "需要管理员权限"],
      ["/api/admin/tax/overview", "需要超级管理员权限"],
    ]) {
      const anon = await call("GET", url!, undefined, null);
      assert.deepEqual([anon.status, anon.body.message], [401, "未登录"]);
      const denied = await call("GET", url!, undefined, staffToken);
      assert.deepEqual([denied.status, denied.body.message], [403, forbidden]);
    }
  });
});

describe("settlement", () => {
  it("settles a month once; later runs of it create nothing; a malformed period is refused", async () => {
    const u = provider(300, { period: "2025-11" });
    const first = await call("POST", "/api/admin/settle", { period: "2025-11" });
    assert.equal(first.body.data.idempotent, true);
    const mine = first.body.data.bills.filter((b: Row) => b.provider_id === u.id);
    assert.equal(mine.length, 1);
    assert.equal(mine[0].alipay_account, "pa****om");
    assert.equal("alipay_account_enc" in mine[0], false);
    assert.equal("count" in first.body.data, false);
    const again = await call("POST", "/api/admin/settle", { period: "2025-11" });
    assert.deepEqual(again.body.data.bills, []);
    // A period of the wrong type is no missing period: it must not settle the default month.
    for (const period of ["2024-3", ["2025-11"], { month: "2025-11" }, true]) {
      // The array case matters because ["2025-11"] turns into the string "2025-11" when coerced,
      // so a pattern test alone would let it through. The unchanged audit count shows that the
      // refusal came before anything was settled.
      const audits = auditRows("billing.settle").length;
      const bad = await call("POST", "/api/admin/settle", { period });
      assert.deepEqual([bad.status, bad.body.message], [400, "period 格式应为 YYYY-MM"], JSON.stringify(period));
      assert.equal(auditRows("billing.settle").length, audits);
    }
  });

  it("without a period takes the month of 30 days ago; a month not yet ended is refused", async () => {
    // Going back 30 days, 15 March gives 13 February, so 2026-02. 31 March gives 1 March, whose
    // month is still running, so the request is refused. 1 March gives 30 January, because
    // February has 28 days, so February is skipped and 2026-01 is settled.
    const cases: Array<[string, string | null]> = [
      ["2026-03-15T12:00:00.000Z", "2026-02"],
      ["2026-03-31T12:00:00.000Z", null], // 30 days before is 1 March, still running
      ["2026-03-01T12:00:00.000Z", "2026-01"], // non-leap year
    ];
    const settles = () => auditRows("billing.settle").length;
    try {
      for (const [at, period] of cases) {
        clock = Date.parse(at);
        // Put back before each case, so the value checked below cannot be left over from the
        // previous one. A refused request must leave exactly this value in place.
        setSetting(SETTLEMENT_LAST_PERIOD_KEY, "2025-06");
        const r = await call("POST", "/api/admin/settle", {});
        if (period === null) {
          assert.deepEqual([r.status, r.body.message], [400, "账期尚未结束，不能结算"], at);
        } else {
          assert.deepEqual([r.body.data.period, r.body.data.markerUpdated], [period, true], at);
        }
        assert.equal(getSetting(SETTLEMENT_LAST_PERIOD_KEY), period ?? "2025-06", at);
      }
      // The month in progress and a later one: refused before anything is billed or marked.
      clock = Date.parse("2026-05-20T12:00:00.000Z");
      // Gives the running month a call that could be billed. Without it, the later checks for no
      // bill and an unbilled call would hold even if the refusal came too late.
      const u = provider(40, { period: "2026-05" });
      setSetting(SETTLEMENT_LAST_PERIOD_KEY, "2025-06");
      const before = settles();
      for (const period of ["2026-05", "2030-01"]) {
        const r = await call("POST", "/api/admin/settle", { period });
        assert.deepEqual([r.status, r.body.message], [400, "账期尚未结束，不能结算"], period);
      }
      assert.equal(settles(), before);
      assert.equal(getSetting(SETTLEMENT_LAST_PERIOD_KEY), "2025-06");
      assert.equal(getDb().get("SELECT COUNT(*) AS n FROM bills WHERE provider_id = ?", u.id)!.n, 0);
      assert.equal(getDb().get("SELECT billed FROM call_records WHERE provider_id = ?", u.id)!.billed, 0);
    } finally {
      // Runs even when an assertion fails; otherwise every later test would use a hub whose time
      // stands still in 2026-05.
      clock = null;
    }
  });

  it("settling again brings pending bills up to the approved account, so a stuck bill can be paid", async () => {
    useGateway(gw);
    const period = "2025-07";
    // Three providers cover the three ways a bill can be stuck: no account when it was settled, an
    // account changed since, and a changed account that is not approved.
    const late = provider(500, { period }); // binds an account only after the settlement
    const moved = provider(600, { period });
    const waiting = provider(700, { period });
    const account = (u: Row) => getDb().get<Row>("SELECT * FROM alipay_accounts WHERE user_id = ?", u.id)!;
    const lateAccount = account(late);
    // The provider helper always binds an account, so it is removed before settling and inserted
    // again afterwards with the same id and encrypted value. The bill is thus made with no account
    // to copy.
    getDb().run("DELETE FROM alipay_accounts WHERE user_id = ?", late.id);
    // The three settlements of the same month overlap, and any of them may create all three bills.
    // That does no harm, since billOf finds each bill by provider and period.
    const bills = await Promise.all([late, moved, waiting].map((u) => billOf(u, period)));
    getDb().run(
      "INSERT INTO alipay_accounts (id, user_id, account_enc, real_name, status, created_at) VALUES (?, ?, ?, '李四', 'approved', ?)",
      lateAccount.id, late.id, lateAccount.account_enc, now(),
    );
    getDb().run("UPDATE alipay_accounts SET account_enc = ? WHERE user_id = ?", encrypt("new@example.com"), moved.id);
    // A changed account still waiting for review is not taken: that bill stays unpayable.
    getDb().run("UPDATE alipay_accounts SET account_enc = ?, status = 'pending' WHERE user_id = ?", encrypt("x@example.com"), waiting.id);
    // All three are refused before the second settlement. This proves that the payments further
    // down succeed because of the refresh and not because they would have gone through anyway.
    for (const b of bills) assert.equal((await call("POST", `/api/admin/bills/${b.id}/pay`)).status, 409);

    const again = await call("POST", "/api/admin/settle", { period });
    assert.equal(again.status, 200, again.text);
    // No new bill appears, as there are no new calls. Two accounts are refreshed, the late one and
    // the moved one; the third is still pending and does not count.
    assert.deepEqual([again.body.data.bills, again.body.data.accountsRefreshed], [[], 2]);
    assert.match(auditRows("billing.settle", period).at(-1)!.detail, /；2 份账单更新收款账户$/);
    for (const [b, payee] of [[bills[0]!, PAYEE], [bills[1]!, "new@example.com"]] as const) {
      const r = await call("POST", `/api/admin/bills/${b.id}/pay`);
      assert.equal(r.status, 200, r.text);
      assert.equal((transfers(gw).at(-1)!.biz!.payee_info as Row).identity, payee);
    }
    assert.equal((await call("POST", `/api/admin/bills/${bills[2]!.id}/pay`)).status, 409);
    // A paid bill keeps the account it was paid to.
    getDb().run("UPDATE alipay_accounts SET account_enc = ? WHERE user_id = ?", encrypt("third@example.com"), moved.id);
    await call("POST", "/api/admin/settle", { period });
    assert.equal(publicBill(billRow(bills[1]!.id)).alipay_account, "ne****om");
  });

  it("calls left out because their month's bill was paid go into the next month's bill", async () => {
    const u = provider(300, { period: "2025-03" });
    // The order is what makes the case: the March bill has to be paid before the late calls are
    // recorded. On a pending bill they would simply be added by the next settlement.
    const paid = await billOf(u, "2025-03");
    assert.equal((await call("POST", `/api/admin/bills/${paid.id}/pay`)).status, 200);
    // Late results of March, after its bill was paid.
    for (const income of [11, 13]) {
      recordCall({
        taskId: null, userId: "usr_caller", providerId: u.id, category: "chat", billingMode: "key",
        amount: income, providerIncome: income, status: "success", createdAt: "2025-03-30T08:00:00.000Z",
      });
    }
    const held = await call("POST", "/api/admin/settle", { period: "2025-03" });
    assert.deepEqual(held.body.data.bills, []);
    // The run still answers normally but puts the two calls aside, because a paid bill's amount
    // must not change. The audit text is where an operator sees that they are waiting.
    assert.match(auditRows("billing.settle", "2025-03").at(-1)!.detail, /2 笔调用所属账单已结算，暂不入账/);
    // April has no call of this provider: its bill is made of March's leftovers alone.
    const next = await call("POST", "/api/admin/settle", { period: "2025-04" });
    const april = next.body.data.bills.find((b: Row) => b.provider_id === u.id);
    // 11 + 13 = 24 credits from two calls, which is 24 cents as no hold rate applies.
    assert.deepEqual([april.period, april.total_calls, april.provider_income, april.payout_cents], ["2025-04", 2, 24, 24]);
    assert.match(auditRows("billing.settle", "2025-04").at(-1)!.detail, /；并入此前账期已结算后的调用 2025-03 2 笔/);
    assert.deepEqual([billRow(paid.id).provider_income, billRow(paid.id).status], [300, "paid"]);
    // Checks that nothing is lost or billed twice: 300 on the March bill plus 24 on the April bill
    // equals the 324 the provider earned in successful calls.
    const sums = getDb().get<Row>(
      `SELECT (SELECT SUM(provider_income) FROM bills WHERE provider_id = ?) AS billed,
              (SELECT SUM(provider_income) FROM call_records WHERE provider_id = ? AND status = 'success') AS earned`,
      u.id, u.id,
    )!;
    assert.deepEqual([sums.billed, sums.earned], [324, 324]);
    // Taken once: settling April again adds nothing.
    const twice = await call("POST", "/api/admin/settle", { period: "2025-04" });
    assert.equal(twice.body.data.bills.some((b: Row) => b.provider_id === u.id), false);
  });
});

describe("payout", () => {
  it("pays through the mock channel with the tax withheld and recorded, once", async () => {
    // Chosen so that rounding shows: 10% of 12345 cents is 1234.5, the tax becomes 1235, and the
    // net is 12345 - 1235 = 11110.
    const u = provider(12345, { rate: 0.1 });
    const bill = await billOf(u);
    const paid = await call("POST", `/api/admin/bills/${bill.id}/pay`);
    assert.equal(paid.status, 200, paid.text);
    const d = paid.body.data;
    assert.deepEqual(
      [d.status, d.mode, d.tradeNo, d.note, d.outBizNo, d.grossCents, d.taxRate, d.taxCents, d.netCents],
      ["paid", "mock", null, MOCK_TRANSFER_NOTE, `payout_${bill.id}`, 12345, 0.1, 1235, 11110],
    );
    // The tax record, the stored bill and the audit text must all carry the same figures as the
    // answer. The record points to the bill through ref_id, and the answer gives its id as
    // ledgerId.
    const [record] = taxRecords(u.id);
    assert.deepEqual(
      [record!.id, record!.type, record!.subject_name, record!.period, record!.tax_cents, record!.net_cents, record!.ref_id, record!.operator],
      [d.ledgerId, "provider_payout", "提供者甲", "2026-02", 1235, 11110, bill.id, ADMIN_EMAIL],
    );
    const stored = billRow(bill.id);
    assert.deepEqual([stored.status, stored.tax_cents, stored.net_cents, stored.out_biz_no], ["paid", 1235, 11110, `payout_${bill.id}`]);
    assert.equal(
      auditRows("billing.payout", bill.id)[0]!.detail,
      `发放 12345 分，税率 10.00%，扣税 1235 分，实发 11110 分，流水 payout_${bill.id}`,
    );
    // Paying a paid bill is a success, not an error. It returns the stored figures and the first
    // ledger id, and the checks that follow show it writes neither a second audit entry nor a
    // second log line.
    const again = await call("POST", `/api/admin/bills/${bill.id}/pay`);
    assert.deepEqual(again.body.data, {
      status: "paid", outBizNo: `payout_${bill.id}`, idempotent: true, grossCents: 12345, taxRate: 0.1, taxCents: 1235, netCents: 11110, ledgerId: d.ledgerId,
    });
    assert.equal(auditRows("billing.payout", bill.id).length, 1);
    // One log line for the settlement and one for the payout (not for the repeat), without the account.
    const payouts = logged("账单已发放").filter((l) => l.billId === bill.id);
    assert.equal(payouts.length, 1);
    assert.deepEqual([payouts[0]!.netCents, payouts[0]!.taxCents, payouts[0]!.outBizNo], [11110, 1235, `payout_${bill.id}`]);
    // Searches all log lines collected so far, not just those of this payout, for the unmasked
    // account.
    assert.ok(!JSON.stringify(logLines).includes(PAYEE));
    assert.ok(logged("月度结算完成").some((l) => l.period === "2026-02" && l.actor === ADMIN_EMAIL));
  });

  it("sends one signed transfer of the net to the gateway; a repeat sends nothing", async () => {
    useGateway(gw);
    const u = provider(12345, { rate: 0.1 });
    const bill = await billOf(u);
    const paid = await call("POST", `/api/admin/bills/${bill.id}/pay`);
    assert.equal(paid.status, 200, paid.text);
    assert.deepEqual([paid.body.data.mode, paid.body.data.note], ["alipay", "支付宝转账已受理"]);
    assert.match(paid.body.data.tradeNo, /^2026\d{12}$/);
    assert.equal((await call("POST", `/api/admin/bills/${bill.id}/pay`)).body.data.idempotent, true);
    assert.deepEqual(gw.problems, []);
    const sent = transfers(gw);
    assert.equal(sent.length, 1);
    // The gateway takes yuan as a string with two decimals, while the hub counts in cents: 11110
    // cents are sent as "111.10". The gross of 123.45 must not be sent, since the tax is withheld.
    assert.equal(sent[0]!.biz!.trans_amount, "111.10");
    assert.equal(sent[0]!.biz!.out_biz_no, `payout_${bill.id}`);
    assert.deepEqual(sent[0]!.biz!.payee_info, { identity: PAYEE, identity_type: "ALIPAY_LOGON_ID", name: "张三" });
  });

  it("a refused transfer answers 450 with the gateway's text and writes nothing", async () => {
    useGateway(gw);
    gw.scenario("alipay.fund.trans.uni.transfer", "fail");
    const u = provider(500, { rate: 0.1 });
    const bill = await billOf(u);
    const r = await call("POST", `/api/admin/bills/${bill.id}/pay`);
    // Two codes are in play: 503 is the HTTP status and 450 the code in the body. The gateway's
    // own text is passed on after the prefix.
    assert.deepEqual([r.status, r.body.code, r.body.message], [503, 450, "转账失败：Business Failed"]);
    // The bill stays pending and so can be paid again; a tax record or audit entry written before
    // the transfer succeeded would report money that never left.
    assert.equal(billRow(bill.id).status, "pending");
    assert.deepEqual(taxRecords(u.id), []);
    assert.deepEqual(auditRows("billing.payout", bill.id), []);
  });

  it("converts credits held at 1000 per yuan into cents: 12345 credits pay 1235 cents", async () => {
    useGateway(gw);
    const u = provider(12345, { holdRate: 1000 });
    const bill = await billOf(u);
    // 12345 credits at 1000 per yuan are 12.345 yuan, or 1234.5 cents, rounded to 1235.
    // payout_amount keeps the credits and payout_cents the money; only the second may reach the
    // gateway.
    assert.deepEqual([bill.payout_amount, bill.payout_cents], [12345, 1235]);
    const r = await call("POST", `/api/admin/bills/${bill.id}/pay`);
    assert.deepEqual([r.body.data.grossCents, r.body.data.taxCents, r.body.data.netCents], [1235, 0, 1235]);
    assert.equal(transfers(gw)[0]!.biz!.trans_amount, "12.35");
  });

  it("in production without mock permission the mock channel pays nothing", async () => {
    const u = provider(500);
    const bill = await billOf(u);
    // Set only around the payment, after the bill exists. The block below removes it even if the
    // check fails, so later tests do not run in production mode.
    process.env.NODE_ENV = "production";
    try {
      const r = await call("POST", `/api/admin/bills/${bill.id}/pay`);
      assert.deepEqual([r.status, r.body.code, r.body.message], [503, 450, "转账失败：未配置真实转账通道"]);
    } finally {
      delete process.env.NODE_ENV;
    }
    assert.equal(billRow(bill.id).status, "pending");
    assert.deepEqual(taxRecords(u.id), []);
  });

  it("pays only an approved account that is still the one the bill copied", async () => {
    useGateway(gw);
    const pending = provider(500, { status: "pending" });
    const changed = provider(500);
    const b1 = await billOf(pending);
    const b2 = await billOf(changed);
    // Changed after settlement, so the bill holds a copy of the old account while the table has a
    // new approved one. Neither the copy nor the new account may be paid until a settlement brings
    // them together.
    getDb().run("UPDATE alipay_accounts SET account_enc = ? WHERE user_id = ?", encrypt("other@example.com"), changed.id);
    for (const id of [b1.id, b2.id]) {
      const r = await call("POST", `/api/admin/bills/${id}/pay`);
      assert.deepEqual([r.status, r.body.message], [409, "收款账户未通过审核或已变更，请重新结算"]);
    }
    assert.equal(transfers(gw).length, 0);
    const missing = await call("POST", "/api/admin/bills/bill_missing/pay");
    assert.deepEqual([missing.status, missing.body.message], [404, "账单不存在"]);
  });

  it("keeps a bill to one pay at a time while the channel has not answered", async () => {
    // The test closes this gateway to break the hanging request, so it cannot use the shared one,
    // which later tests still need.
    const slow = await startAlipayGateway();
    try {
      useGateway(slow);
      slow.scenario("alipay.fund.trans.uni.transfer", "hang");
      const u = provider(500);
      const bill = await billOf(u);
      // Deliberately not awaited: the reply comes only after the gateway is closed. Waiting until
      // the transfer has arrived makes sure the first payment is in progress before the second one
      // is tried.
      const first = call("POST", `/api/admin/bills/${bill.id}/pay`);
      await until(() => transfers(slow).length === 1);
      const second = await call("POST", `/api/admin/bills/${bill.id}/pay`);
      assert.deepEqual([second.status, second.body.message], [409, "账单正在处理中，请稍后再试"]);
      // A call settled while the transfer is out must not join the bill being paid.
      recordCall({
        taskId: null, userId: "usr_caller", providerId: u.id, category: "chat", billingMode: "key",
        amount: 70, providerIncome: 70, status: "success", createdAt: "2026-02-11T08:00:00.000Z",
      });
      // Nor does the account the transfer is going to change under it.
      getDb().run("UPDATE alipay_accounts SET account_enc = ? WHERE user_id = ?", encrypt("later@example.com"), u.id);
      const during = await call("POST", "/api/admin/settle", { period: "2026-02" });
      assert.equal(during.status, 200, during.text);
      // Still 500 although a call of 70 was recorded for the same month. Growing the bill now
      // would mark it paid for 570 when the transfer was for 500.
      assert.equal(billRow(bill.id).provider_income, 500);
      assert.equal(decrypt(billRow(bill.id).alipay_account_enc), PAYEE);
      await slow.close(); // cuts the waiting request
      const r = await first;
      assert.deepEqual([r.status, r.body.code], [503, 450]);
      assert.match(r.body.message, /^转账失败：支付宝接口请求失败/);
      assert.equal(transfers(slow).length, 1);
      // The failed transfer releases the bill and leaves it pending, so the held-back call can
      // join it: the next settlement brings it to 500 + 70 = 570.
      assert.equal(billRow(bill.id).status, "pending");
      assert.deepEqual(taxRecords(u.id), []);
      // Once the channel answered, the next settlement takes the held-back call.
      await call("POST", "/api/admin/settle", { period: "2026-02" });
      assert.equal(billRow(bill.id).provider_income, 570);
    } finally {
      // Closes the gateway if an assertion failed before the close above. When that one already
      // ran, an error from closing twice is ignored.
      await slow.close().catch(() => {});
    }
  });
});

describe("refund", () => {
  // Pays through the shared gateway and returns the row as read after the payment, so it carries
  // the tax and net figures. It also selects that gateway, so a test that wants another one has to
  // switch after calling this.
  async function paidBill(rate = 0.1): Promise<Row> {
    useGateway(gw);
    const u = provider(12345, { rate });
    const bill = await billOf(u);
    assert.equal((await call("POST", `/api/admin/bills/${bill.id}/pay`)).status, 200);
    return billRow(bill.id);
  }

  it("checks confirmation and reason first, refuses a pending bill", async () => {
    const u = provider(500);
    const bill = await billOf(u);
    const url = `/api/admin/bills/${bill.id}/refund`;
    // Each case passes the checks before the one it fails, which fixes their order: confirmation,
    // reason, then bill status. "TRUE" counts as confirmation, since the second case gets as far
    // as the reason, and a reason of blanks counts as none.
    const cases: Array<[unknown, number, string]> = [
      [{ reason: "错误发放" }, 400, "退款需提供 confirm=true"],
      [{ confirm: "TRUE", reason: "   " }, 400, "退款必须填写原因"],
      [{ confirm: true, reason: "错误发放" }, 400, "只有已发放的账单才能退款"],
    ];
    for (const [body, status, message] of cases) {
      const r = await call("POST", url, body);
      assert.deepEqual([r.status, r.body.message], [status, message], JSON.stringify(body));
    }
    const missing = await call("POST", "/api/admin/bills/bill_missing/refund", { confirm: 1, reason: "x" });
    assert.deepEqual([missing.status, missing.body.message], [404, "账单不存在"]);
  });

  it("returns the net; a second refund is idempotent; paying again keeps the first tax record", async () => {
    const bill = await paidBill();
    // Read before the refund, to be compared with the table after the bill is paid a second time.
    const firstLedger = taxRecords(bill.provider_id)[0]!;
    const r = await call("POST", `/api/admin/bills/${bill.id}/refund`, { confirm: "1", reason: " 错误发放 " });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.body.data, {
      id: bill.id, status: "refunded", outRefundNo: `refund_${bill.id}`, mode: "alipay", amountYuan: "111.10", reason: "错误发放",
    });
    const sent = gw.requests.filter((q) => q.method === "alipay.fund.trans.refund");
    // Only the net of 111.10 goes back, as the 12.35 of tax never reached the provider. The
    // request names the payout's number so that the gateway can match it to the transfer.
    assert.deepEqual([sent.length, sent[0]!.biz!.refund_amount, sent[0]!.biz!.out_biz_no], [1, "111.10", `payout_${bill.id}`]);
    assert.equal(auditRows("billing.refund", bill.id)[0]!.detail, `退款 111.10 元，流水 refund_${bill.id}，原因：错误发放`);
    const stored = billRow(bill.id);
    // The refund changes the status but keeps the tax and net figures of the payout on the bill.
    assert.deepEqual([stored.status, stored.tax_cents, stored.net_cents], ["refunded", 1235, 11110]);
    const again = await call("POST", `/api/admin/bills/${bill.id}/refund`, { confirm: true, reason: "再次" });
    assert.deepEqual(again.body.data, { id: bill.id, status: "refunded", idempotent: true });

    const repaid = await call("POST", `/api/admin/bills/${bill.id}/pay`);
    assert.equal(repaid.status, 200, repaid.text);
    // A second record would count the same tax twice. The repeated payment therefore answers with
    // the first ledger id, and the table still holds that one row unchanged.
    assert.equal(repaid.body.data.ledgerId, firstLedger.id);
    assert.deepEqual(taxRecords(bill.provider_id), [firstLedger]);
    // Two transfers were sent, both under the same number, because it is built from the bill id
    // and not from the attempt.
    assert.deepEqual(transfers(gw).map((t) => t.biz!.out_biz_no), [`payout_${bill.id}`, `payout_${bill.id}`]);
    assert.equal(billRow(bill.id).status, "paid");
  });

  it("a transport failure leaves the bill paid and answers 450", async () => {
    const bill = await paidBill();
    // Two kinds of failure are covered in turn: a request that gets no answer and an answer that
    // refuses. Neither may mark the bill refunded, or the money would be recorded as returned
    // while the provider still has it.
    gw.scenario("alipay.fund.trans.refund", "reset");
    const r = await call("POST", `/api/admin/bills/${bill.id}/refund`, { confirm: true, reason: "测试" });
    assert.deepEqual([r.status, r.body.code], [503, 450]);
    assert.match(r.body.message, /^退款失败：支付宝接口请求失败/);
    assert.equal(billRow(bill.id).status, "paid");
    assert.deepEqual(auditRows("billing.refund", bill.id), []);
    gw.scenario("alipay.fund.trans.refund", "fail");
    const refused = await call("POST", `/api/admin/bills/${bill.id}/refund`, { confirm: true, reason: "测试" });
    assert.deepEqual([refused.status, refused.body.message], [503, "退款失败：Business Failed"]);
    assert.equal(billRow(bill.id).status, "paid");
  });

  it("refuses a bill whose whole payout was withheld; refunds the payout of one paid before withholding", async () => {
    // At a rate of 1 the tax takes all 12345 cents and the net is 0, so there is nothing to
    // return.
    const all = await paidBill(1);
    assert.deepEqual([all.tax_cents, all.net_cents], [12345, 0]);
    const r = await call("POST", `/api/admin/bills/${all.id}/refund`, { confirm: true, reason: "x" });
    assert.deepEqual([r.status, r.body.message], [400, "实发金额为 0，无需退款"]);
    const legacy = await paidBill(0);
    // Imitates a bill paid without net figures: net 0 although no tax was taken. Here 0 does not
    // mean that nothing was paid, and the refund falls back to the full payout of 12345 cents,
    // 123.45 yuan.
    getDb().run("UPDATE bills SET net_cents = 0 WHERE id = ?", legacy.id);
    const back = await call("POST", `/api/admin/bills/${legacy.id}/refund`, { confirm: true, reason: "x" });
    assert.equal(back.body.data.amountYuan, "123.45");
  });

  it("keeps pay and refund apart while a refund waits on the channel", async () => {
    // The bill must be paid before switching to the slow gateway, because paidBill selects the
    // shared one. The slow gateway then sees only the refund.
    const bill = await paidBill();
    const slow = await startAlipayGateway();
    try {
      useGateway(slow);
      slow.scenario("alipay.fund.trans.refund", "hang");
      const first = call("POST", `/api/admin/bills/${bill.id}/refund`, { confirm: true, reason: "x" });
      await until(() => slow.requests.length === 1);
      // Both actions meet the same lock: a payment or a second refund started now could move the
      // money twice. The last check confirms that no transfer got through.
      for (const [url, body] of [
        [`/api/admin/bills/${bill.id}/pay`, undefined],
        [`/api/admin/bills/${bill.id}/refund`, { confirm: true, reason: "y" }],
      ] as const) {
        const r = await call("POST", url, body);
        assert.deepEqual([r.status, r.body.message], [409, "账单正在处理中，请稍后再试"], url);
      }
      await slow.close();
      assert.equal((await first).status, 503);
      assert.equal(billRow(bill.id).status, "paid");
      assert.equal(slow.requests.filter((q) => q.method === "alipay.fund.trans.uni.transfer").length, 0);
    } finally {
      await slow.close().catch(() => {});
    }
  });
});

describe("reconcile", () => {
  it("queries the stored number, else the bill's payout number; audits; a transport failure is 450", async () => {
    const u = provider(500);
    const bill = await billOf(u);
    const mock = await call("GET", `/api/admin/bills/${bill.id}/reconcile`);
    assert.deepEqual([mock.body.data.id, mock.body.data.billStatus, mock.body.data.status, mock.body.data.mode], [bill.id, "pending", "unknown", "mock"]);
    // The mock channel has no result code, and the audit text shows a dash for it.
    assert.equal(auditRows("billing.reconcile", bill.id)[0]!.detail, "状态=unknown 结果码=-");

    useGateway(gw);
    const real = await call("GET", `/api/admin/bills/${bill.id}/reconcile`);
    assert.equal(real.status, 200, real.text);
    const [query] = gw.requests.filter((q) => q.method === "alipay.fund.trans.uni.transfer.query");
    // The bill was never paid and has no stored number, so the query uses the one a payout would
    // have had.
    assert.deepEqual(query!.biz, { out_biz_no: `payout_${bill.id}` });
    assert.deepEqual([real.body.data.status, real.body.data.resultCode], ["SUCCESS", "10000"]);
    assert.equal(auditRows("billing.reconcile", bill.id)[1]!.detail, "状态=SUCCESS 结果码=10000");
    // Reconciling only reports: even when the gateway answers SUCCESS, the bill's own status is
    // not changed.
    assert.equal(billRow(bill.id).status, "pending");

    gw.scenario("alipay.fund.trans.uni.transfer.query", "reset");
    const failed = await call("GET", `/api/admin/bills/${bill.id}/reconcile`);
    assert.deepEqual([failed.status, failed.body.code], [503, 450]);
    assert.match(failed.body.message, /^对账失败：/);
    // Still the two entries from the queries that were answered; the failed one adds none.
    assert.equal(auditRows("billing.reconcile", bill.id).length, 2);
    assert.equal((await call("GET", "/api/admin/bills/none/reconcile")).status, 404);
  });
});

describe("manual credits", () => {
  it("changes the oldest active key by whole credits and audits one sign", async () => {
    const u = createTestUser();
    const { row: key } = createTestKey(u.id, { balance: 20 });
    // Taking away the whole balance is allowed and ends at exactly 0. Further down, -30 against a
    // balance of 20 is refused, not cut to 20.
    const down = await call("POST", "/api/admin/keys/recharge", { userId: u.id, amount: -20 });
    assert.deepEqual(down.body.data, { balance: 0 });
    assert.equal(auditRows("key.admin_recharge", key.id)[0]!.detail, "-20 积分");
    getDb().run("UPDATE api_keys SET balance = 20 WHERE id = ?", key.id);
    const over = await call("POST", "/api/admin/keys/recharge", { userId: u.id, amount: -30 });
    assert.deepEqual([over.status, over.body.message], [400, "冲正金额超过当前余额"]);
    // Fractions are dropped, so "2.7" adds 2 and the balance goes from 20 to 22. The audit text
    // shows the 2 that was credited, not the 2.7 that was asked for.
    const up = await call("POST", "/api/admin/keys/recharge", { userId: u.id, amount: "2.7" });
    assert.deepEqual(up.body.data, { balance: 22 });
    assert.equal(auditRows("key.admin_recharge", key.id)[1]!.detail, "+2 积分");
    const bad = "请提供 userId 与非零积分数（负数用于人工冲正）";
    for (const body of [{ userId: u.id, amount: 0 }, { userId: u.id, amount: "abc" }, { userId: u.id, amount: 1e20 }, { amount: 5 }]) {
      const r = await call("POST", "/api/admin/keys/recharge", body);
      assert.deepEqual([r.status, r.body.message], [400, bad], JSON.stringify(body));
    }
    // Above Number.MAX_SAFE_INTEGER whole numbers lose precision, so a credit of 5 that would push
    // the balance past it is refused, although the amount itself is small.
    getDb().run("UPDATE api_keys SET balance = ? WHERE id = ?", Number.MAX_SAFE_INTEGER - 1, key.id);
    assert.equal((await call("POST", "/api/admin/keys/recharge", { userId: u.id, amount: 5 })).status, 400, "balance stays a safe integer");
    const none = await call("POST", "/api/admin/keys/recharge", { userId: createTestUser().id, amount: 5 });
    assert.deepEqual([none.status, none.body.message], [404, "该用户尚未创建 Key"]);
  });

  it("reverses by key id whatever its status, else from the account's oldest active key", async () => {
    const u = createTestUser();
    // The disabled key is created first, so it is the older one. A reversal by key id can reach
    // it, while the reversal by user has to pass over it and take the active key.
    const { row: disabled } = createTestKey(u.id, { balance: 50, status: "disabled" });
    const { row: active } = createTestKey(u.id, { balance: 40 });
    const byKey = await call("POST", "/api/admin/keys/recharge/reverse", { confirm: true, reason: "误充", keyId: disabled.id, credits: 30 });
    assert.deepEqual(byKey.body.data, { id: disabled.id, balance: 20, credits: 30, reason: "误充" });
    assert.equal(auditRows("key.admin_reversal", disabled.id)[0]!.detail, "-30 积分：误充");
    // 10.9 is cut to 10, leaving 40 - 10 = 30 on the active key. The amount may come as "amount"
    // or "credits"; the case of 31 credits below is one more than what is left.
    const byUser = await call("POST", "/api/admin/keys/recharge/reverse", { confirm: "true", reason: "误充", userId: u.id, amount: 10.9 });
    assert.deepEqual(byUser.body.data, { id: active.id, balance: 30, credits: 10, reason: "误充" });
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ reason: "x", userId: u.id, credits: 1 }, 400, "人工冲正需提供 confirm=true"],
      [{ confirm: true, reason: " ", userId: u.id, credits: 1 }, 400, "人工冲正必须填写原因"],
      [{ confirm: true, reason: "x", userId: u.id, credits: 0 }, 400, "冲正积分数必须为正数"],
      [{ confirm: true, reason: "x", userId: u.id, credits: 1e20 }, 400, "冲正积分数必须为正数"],
      [{ confirm: true, reason: "x", userId: u.id, credits: 31 }, 400, "冲正金额超过当前余额"],
      [{ confirm: true, reason: "x", credits: 1 }, 404, "目标 Key 不存在"],
      [{ confirm: true, reason: "x", keyId: "key_missing", userId: u.id, credits: 1 }, 404, "目标 Key 不存在"],
    ];
    for (const [body, status, message] of cases) {
      const r = await call("POST", "/api/admin/keys/recharge/reverse", body);
      assert.deepEqual([r.status, r.body.message], [status, message], JSON.stringify(body));
    }
  });
});

describe("lists and exports", () => {
  it("exports calls and bills as CSV attachments with a BOM, the exact headers and a masked account", async () => {
    const u = provider(12345, { rate: 0.1, period: "2025-10" });
    const bill = await billOf(u, "2025-10");
    await call("POST", `/api/admin/bills/${bill.id}/pay`);
    const auditCount = () => getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM audit_logs")!.n;
    // Taken after the settlement and the payout, since both write audit entries of their own.
    const before = auditCount();
    const calls = await call("GET", "/api/admin/export/calls.csv");
    const bills = await call("GET", "/api/admin/export/bills.csv");
    assert.equal(auditCount(), before, "exports write no audit entry");
    for (const [r, name] of [[calls, "quorval-calls.csv"], [bills, "quorval-bills.csv"]] as const) {
      assert.equal(r.headers["content-type"], "text/csv; charset=utf-8");
      assert.equal(r.headers["content-disposition"], `attachment; filename="${name}"`);
      // The byte order mark lets spreadsheet programs recognise UTF-8 and show the Chinese headers
      // correctly. The checks below cut it off with slice(1) before reading the first header.
      assert.equal(r.text.charCodeAt(0), 0xfeff);
    }
    assert.equal(
      calls.text.slice(1).split("\n")[0],
      "流水号,任务ID,用户ID,提供者ID,分类,计费模式,金额(分),抽成(分),提供者收入(分),收入归属,轮询序数,状态,时间",
    );
    const lines = bills.text.slice(1).split("\n");
    assert.equal(
      lines[0],
      "账单ID,提供者ID,周期,调用次数,总收入(积分),系统收入(积分),提供者收入(积分),应转金额(分),扣税税率,扣费金额(分),实发金额(分),支付宝账号,状态,转账流水,支付时间",
    );
    const mine = lines.find((l) => l.startsWith(bill.id))!.split(",");
    // Columns 7 to 13: payout, tax rate, tax, net, masked account, status and transfer number.
    // Plain splitting works because no field in this row contains a comma.
    assert.deepEqual(mine.slice(7, 14), ["12345", "10.00%", "1235", "11110", "pa****om", "已发放", `payout_${bill.id}`]);
    assert.match(mine[14]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/, "times stay ISO");
    assert.equal(bills.text.includes(PAYEE), false);
    // Codes a person reads become words; the API answers keep the codes.
    const call1 = calls.text.slice(1).split("\n")[1]!.split(",");
    assert.deepEqual([call1[5], call1[9], call1[11]], ["Key 计费", "无", "成功"]);
    assert.equal((await call("GET", "/api/admin/bills?period=2025-10")).body.data[0].status, "paid");
  });

  it("a bills row at 1000 credits per yuan adds up in cents: payout = tax + net", async () => {
    const u = provider(12345, { rate: 0.1, holdRate: 1000, period: "2025-08" });
    const bill = await billOf(u, "2025-08");
    assert.equal((await call("POST", `/api/admin/bills/${bill.id}/pay`)).status, 200);
    // In this test the name csv stands for the reply and hides the imported function.
    const csv = await call("GET", "/api/admin/export/bills.csv");
    const row = csv.text.split("\n").find((l) => l.startsWith(bill.id))!.split(",");
    const [income, payout, rate, tax, net] = [row[6], row[7], row[8], row[9], row[10]].map(String);
    // Income stays in credits, the rest is cents: 12345 credits pay 1235 cents, 10% of that is
    // 123.5, rounded to 124, and 1235 - 124 leaves 1111. Tax worked out from the credits would not
    // add up.
    assert.deepEqual([income, payout, rate, tax, net], ["12345", "1235", "10.00%", "124", "1111"]);
    assert.equal(Number(payout), Number(tax) + Number(net));
  });

  it("streams exports larger than a page with the bytes of one pass, newest first", async () => {
    const caller = createTestUser();
    // Equal times across a page boundary: the rowid keeps the order and loses no row.
    getDb().transaction(() => {
      // Seven rows more than one page force at least a second read. The remainder by three spreads
      // them over only three timestamps, so very many rows share the same time.
      for (let i = 0; i < EXPORT_PAGE_ROWS + 7; i++) {
        recordCall({ userId: caller.id, category: "chat", billingMode: "key", amount: i, status: "success", createdAt: `2024-01-0${1 + (i % 3)}T00:00:00.000Z` });
      }
    });
    const rows = getDb().all<Row>("SELECT * FROM call_records ORDER BY created_at DESC, rowid DESC");
    const r = await call("GET", "/api/admin/export/calls.csv");
    // The expected text is built from one query and one call of csv with the same columns. Any row
    // repeated, lost or reordered where pages meet, or a second header, makes the two differ.
    assert.equal(r.text, "\uFEFF" + csv(rows, CALL_COLUMNS));
  });

  it("lists calls with the caller's nickname, bills by period, and audit entries by action", async () => {
    const caller = createTestUser({ nickname: "调用者乙" });
    // The date in 2099 makes this the newest call in the shared database, so a limit of 1 has to
    // return it.
    recordCall({ userId: caller.id, category: "chat", billingMode: "key", amount: 1, status: "success", createdAt: "2099-01-01T00:00:00.000Z" });
    const calls = await call("GET", "/api/admin/calls?limit=1");
    assert.equal(calls.body.data.length, 1);
    assert.deepEqual([calls.body.data[0].user_id, calls.body.data[0].nickname, calls.body.data[0].billed], [caller.id, "调用者乙", 0]);
    // A fractional offset is accepted and must still skip the first row, so another user's call
    // comes back.
    const next = await call("GET", "/api/admin/calls?limit=1&offset=1.8");
    assert.notEqual(next.body.data[0].user_id, caller.id);

    const u = provider(100, { period: "2025-09" });
    await billOf(u, "2025-09");
    const bills = await call("GET", "/api/admin/bills?period=2025-09");
    assert.deepEqual(bills.body.data.map((b: Row) => b.period), bills.body.data.map(() => "2025-09"));
    assert.ok(bills.body.data.some((b: Row) => b.provider_id === u.id));
    const all = await call("GET", "/api/admin/bills");
    const periods = all.body.data.map((b: Row) => b.period);
    // YYYY-MM strings sort in time order, so sorting a copy and reversing it gives newest first.
    assert.deepEqual(periods, [...periods].sort().reverse());

    const settles = await call("GET", "/api/admin/audit?action=billing.settle&limit=2");
    // This test writes only one settlement entry itself; the second comes from the tests before
    // it.
    assert.equal(settles.body.data.length, 2);
    assert.ok(settles.body.data.every((a: Row) => a.action === "billing.settle" && a.actor === ADMIN_EMAIL));
    assert.deepEqual(Object.keys(settles.body.data[0]).sort(), ["action", "actor", "created_at", "detail", "id", "target"]);
  });

  it("lists at most 200 bills without a period, the newest periods first; a period lists all of its own", async () => {
    // Periods later than any other test's, so the newest 200 are all these.
    const db = getDb();
    const periods = ["2031-01", "2031-02", "2031-03"];
    for (let i = 0; i < 210; i++) {
      // Only these four columns are filled, and the provider ids belong to no user. The list has
      // to include such bills as well, or the counts below would fall short.
      db.run(
        "INSERT INTO bills (id, provider_id, period, created_at) VALUES (?, ?, ?, ?)",
        randomId("bill_"), randomId("usr_"), periods[i % 3], now(),
      );
    }
    const all = (await call("GET", "/api/admin/bills")).body.data as Row[];
    assert.equal(all.length, 200);
    // 210 bills over three months are 70 each. The cap of 200 takes all 70 of March (0 to 69), all
    // 70 of February (70 to 139) and 60 of January from 140 on.
    assert.deepEqual([all[0]!.period, all[69]!.period, all[70]!.period, all[139]!.period, all[140]!.period], ["2031-03", "2031-03", "2031-02", "2031-02", "2031-01"]);
    // All 70 of January, including the ten that the cap left out above.
    assert.equal((await call("GET", "/api/admin/bills?period=2031-01")).body.data.length, 70);
  });
});
