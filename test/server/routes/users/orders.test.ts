// Recharge and annual-fee orders, their mock confirmations and the production guards, on a real hub.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../../src/server/store/db.js";
import { annualFeeCents, annualFeeCreditsForRemainingDays } from "../../../../src/server/money/billing.js";
import { rechargeAmount } from "../../../../src/server/routes/users/orders.js";
import { startTestHub, TestScratch, type TestHub } from "../../../support/fake-node.js";
import { createTestKey, createTestNode, createTestUser } from "../../../support/tmp-db.js";
import { injectJson } from "../../../support/session.js";
import { auditRows } from "../../../support/db-probe.js";

/**
 * Posts orders and confirmations to one hub that serves the whole file, then compares the HTTP
 * answer with the order, key and node rows and the audit entries behind it. An order has to be
 * placed first, because its confirmation takes the id returned in the order's answer. Tests create
 * their own users, keys and nodes, so balances don't mix between them. What they do share is the
 * settings and two environment variables, which the hook after each test puts back.
 */
let hub: TestHub;
const scratch = new TestScratch();
/**
 * Read while the module loads, before any test changes them. An undefined value here means the
 * variable was not set at all.
 */
const savedEnv = { NODE_ENV: process.env.NODE_ENV, ALLOW_MOCK_PAYMENTS: process.env.ALLOW_MOCK_PAYMENTS };

before(async () => {
  hub = await startTestHub();
});
after(async () => {
  // If the start of the hub failed, hub is still undefined; the optional call keeps this hook from
  // throwing a second error over the first.
  await hub?.close();
});
afterEach(() => {
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was unset has to be deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  // Tests change the credit rate, the payment channel and the credit-deduct switch; a leftover
  // value would change the results of whichever test runs next.
  scratch.restoreSettings();
});

type Who = { id: string; email: string } | null;
/**
 * Reads hub when called, not when defined, so it works although the before hook assigns hub later.
 * A null user sends the request without a sign-in.
 */
const post = (url: string, user: Who, body?: unknown) => injectJson(hub.app, "POST", url, { user, body });
/**
 * Current credits of one key. The key must exist: for an unknown id the non-null assertion hides
 * an undefined row and the property read throws.
 */
const balanceOf = (keyId: string) => getDb().get<{ balance: number }>("SELECT balance FROM api_keys WHERE id = ?", keyId)!.balance;

describe("recharge amounts", () => {
  test("exact cents and credits, and the refusals of unusable amounts", async () => {
    const user = createTestUser();
    const key = createTestKey(user.id);
    // A number in second place means the order is accepted with that many cents; a string means a
    // 400 with that message. The rate matters: 0.29 yuan is 29 cents, which gives 290 credits at
    // 1000 per yuan but floor(0.29) = 0 at 1 per yuan, and that order is still accepted. The last
    // row has 9e15 cents, still within the safe integers, so it is the credits at rate 100000 that
    // are too large.
    const cases: [unknown, number | string, number?, string?][] = [
      // [amountYuan, cents or error text, credits, credits.per_yuan]
      [2.5, 250, 250],
      ["2.5", 250, 250],
      [" 2.50 ", 250, 250],
      [0.29, 29, 29],
      ["0.29", 29, 29],
      [0.29, 29, 290, "1000"],
      [0.29, 29, 0, "1"],
      [1.1, 110, 110],
      [100, 10000, 10000],
      ["1e2", 10000, 10000],
      [1.115, "充值金额最多两位小数"],
      ["1.115", "充值金额最多两位小数"],
      [0.001, "充值金额最多两位小数"],
      [0.1 + 0.2, "充值金额最多两位小数"],
      [0, "充值金额必须大于 0"],
      ["0.00", "充值金额必须大于 0"],
      [-5, "充值金额必须大于 0"],
      ["abc", "充值金额必须大于 0"],
      ["0x10", "充值金额必须大于 0"],
      [null, "充值金额必须大于 0"],
      [undefined, "充值金额必须大于 0"],
      [true, "充值金额必须大于 0"],
      [{ v: 1 }, "充值金额必须大于 0"],
      [[5], "充值金额必须大于 0"],
      [1e20, "充值金额过大"],
      ["1e20", "充值金额过大"],
      ["99999999999999999.99", "充值金额过大"],
      ["90071992547409.92", "充值金额过大"],
      ["90071992547409.91", 9007199254740991, 9007199254740991],
      [9e13, "充值金额过大", undefined, "100000"],
    ];
    for (const [amountYuan, expect, credits, rate] of cases) {
      // Set again on every pass, so that a special rate in one row does not carry over to the
      // next.
      scratch.setting("credits.per_yuan", rate ?? "100");
      // JSON.stringify drops undefined values, so the row with no amount and no rate is labelled
      // {}.
      const label = JSON.stringify({ amountYuan, rate });
      const res = await post("/api/recharge/order", user, { amountYuan, keyId: key.row.id });
      if (typeof expect === "string") {
        assert.deepEqual([res.status, res.body.message], [400, expect], label);
        continue;
      }
      assert.equal(res.status, 200, label + res.text);
      const d = res.body.data;
      const row = getDb().get<any>("SELECT * FROM recharge_orders WHERE id = ?", d.id);
      // The row holds whole cents while the answer gives yuan: 2.5 is stored as 250 and returned
      // as 250 / 100.
      assert.deepEqual([row.amount, row.credits, d.credits, d.amountYuan], [expect, credits, credits, expect / 100], label);
      assert.deepEqual([row.status, row.channel, row.trade_no, row.key_id], ["pending", "mock", "mock_" + d.id, key.row.id]);
      assert.deepEqual([d.channel, d.payUrl, d.keyId, d.keyName], ["mock", "/mock-pay.html?order=" + d.id, key.row.id, "测试 Key"]);
    }
    // Counts the whole audit table, not just this user's rows, so this test has to run before any
    // test that confirms a recharge on the same hub. Placing orders alone must leave no recharge
    // entry.
    assert.equal(getDb().get<any>("SELECT count(*) AS n FROM audit_logs WHERE action LIKE 'recharge%'").n, 0);
    // The reader alone: floor of the exact product, not of the float one.
    assert.deepEqual(rechargeAmount(0.29, 100), { ok: true, cents: 29, credits: 29 });
    // In floating point 0.57 * 100 is 56.99999999999999, and flooring that would lose a credit.
    // The same trap sits in 0.29 * 100, which gives 28.999999999999996.
    assert.deepEqual(rechargeAmount("0.57", 100), { ok: true, cents: 57, credits: 57 });
  });

  test("the target key: given, default oldest active, none, and refusals", async () => {
    const user = createTestUser();
    const other = createTestUser();
    // Created before the active keys on purpose: a default that looked only at age and ignored the
    // status would pick this one.
    const disabled = createTestKey(user.id, { status: "disabled", name: "停用" });
    const oldest = createTestKey(user.id, { name: "最早" });
    createTestKey(user.id, { name: "较新" });
    const foreign = createTestKey(other.id);
    // A missing, a disabled and a foreign key get the same answer, so the caller can't learn from
    // it that another user's key exists.
    for (const keyId of ["key_missing", disabled.row.id, foreign.row.id]) {
      const res = await post("/api/recharge/order", user, { amountYuan: 1, keyId });
      assert.deepEqual([res.status, res.body.message], [404, "所选 Key 不存在或已停用"], keyId);
    }
    // A keyId of blanks counts as not given and leads to the default key instead of a 404.
    const byDefault = await post("/api/recharge/order", user, { amountYuan: 1, keyId: "  " });
    assert.deepEqual([byDefault.body.data.keyId, byDefault.body.data.keyName], [oldest.row.id, "最早"]);

    // Without any key the order has no target; the confirmation creates one.
    const keyless = createTestUser();
    const order = await post("/api/recharge/order", keyless, { amountYuan: 3 });
    assert.deepEqual([order.body.data.keyId, order.body.data.keyName], [null, null]);
    const confirmed = await post("/api/recharge/confirm", keyless, { orderId: order.body.data.id });
    // 3 yuan at 100 credits per yuan is 300, and the new key starts from zero, so credits and
    // balance agree.
    assert.deepEqual(confirmed.body.data, { credits: 300, balance: 300 });
    const made = getDb().all<any>("SELECT name, balance FROM api_keys WHERE user_id = ?", keyless.id);
    // Comparing the full list also proves that exactly one key was created.
    assert.deepEqual(made, [{ name: "充值自动创建", balance: 300 }]);
  });
});

describe("recharge confirmation", () => {
  test("credits once, for the owner only", async () => {
    const user = createTestUser();
    const other = createTestUser();
    // A starting balance other than zero separates adding from overwriting: 5 + 250 must give 255.
    const key = createTestKey(user.id, { balance: 5 });
    const id = (await post("/api/recharge/order", user, { amountYuan: 2.5, keyId: key.row.id })).body.data.id;
    // Tried while the order is still pending, so only the ownership can cause the 404. The text is
    // the same as for an order that doesn't exist.
    const foreign = await post("/api/recharge/confirm", other, { orderId: id });
    assert.deepEqual([foreign.status, foreign.body.message], [404, "订单不存在或已处理"]);
    // The object holds the real id of a pending order, yet must not be unwrapped into it; an
    // orderId that isn't a string finds nothing.
    for (const orderId of ["", "rcg_missing", { id }]) {
      const res = await post("/api/recharge/confirm", user, { orderId });
      assert.deepEqual([res.status, res.body.message], [404, "订单不存在或已处理"]);
    }
    const ok = await post("/api/recharge/confirm", user, { orderId: id });
    assert.deepEqual([ok.status, ok.body.data], [200, { credits: 250, balance: 255 }]);
    const again = await post("/api/recharge/confirm", user, { orderId: id });
    assert.deepEqual([again.status, again.body.message], [404, "订单不存在或已处理"]);
    // A second credit would have made this 505.
    assert.equal(balanceOf(key.row.id), 255);
    const row = getDb().get<any>("SELECT status, trade_no FROM recharge_orders WHERE id = ?", id);
    // Payment changes the status only; the trade number is still the one given when the order was
    // placed.
    assert.deepEqual(row, { status: "paid", trade_no: "mock_" + id });
    assert.deepEqual(auditRows("recharge.confirm", id)[0], { actor: user.email, target: id, detail: "+250 积分" });
  });
});

describe("production mock guards", () => {
  test("orders are refused before the amount is read; confirmations before the sign-in check", async () => {
    const user = createTestUser();
    const node = createTestNode(user.id);
    const key = createTestKey(user.id, { balance: 100000 });
    // An order made while mock payments were allowed.
    const pending = (await post("/api/recharge/order", user, { amountYuan: 1, keyId: key.row.id })).body.data.id;
    // Both orders must exist before the environment changes below, since afterwards the guard
    // refuses to create them.
    const annualPending = (await post("/api/annual/order", user, { nodeId: node.id })).body.data.id;
    // The hub is already running in this process and looks at these variables per request, so the
    // change takes effect without a restart.
    process.env.NODE_ENV = "production";
    delete process.env.ALLOW_MOCK_PAYMENTS;
    const orderRefusal = "生产环境禁止创建 mock 支付订单；请配置真实支付通道或显式设置 ALLOW_MOCK_PAYMENTS=true";
    const confirmRefusal = "生产环境已关闭模拟支付确认；如需演示请设置 ALLOW_MOCK_PAYMENTS=true";
    // The rows fix the order of the checks. For orders it is sign-in, guard, amount: no user gives
    // 401, and a nonsense amount still gives 403. For confirmations the guard comes first, so even
    // a request without a user gets 403 instead of 401. An annual order by "card" counts as a
    // money order and is refused like the default method.
    const cases: [string, Who, unknown, number, string][] = [
      ["/api/recharge/order", user, { amountYuan: "nonsense" }, 403, orderRefusal],
      ["/api/recharge/order", user, { amountYuan: 1 }, 403, orderRefusal],
      ["/api/recharge/order", null, { amountYuan: 1 }, 401, "未登录"],
      ["/api/annual/order", user, { nodeId: node.id }, 403, orderRefusal],
      ["/api/annual/order", user, { nodeId: node.id, paymentMethod: "card" }, 403, orderRefusal],
      ["/api/recharge/confirm", null, { orderId: pending }, 403, confirmRefusal],
      ["/api/recharge/confirm", user, { orderId: pending }, 403, confirmRefusal],
      ["/api/annual/confirm", null, { orderId: annualPending }, 403, confirmRefusal],
      ["/api/annual/confirm", user, { orderId: annualPending }, 403, confirmRefusal],
    ];
    for (const [url, who, body, status, message] of cases) {
      const res = await post(url, who, body);
      assert.deepEqual([res.status, res.body.message], [status, message], url + JSON.stringify(body));
    }
    // The refused confirmations must not have credited anything on the way.
    assert.equal(balanceOf(key.row.id), 100000);

    // A credit payment of the annual fee is not a mock payment.
    scratch.setting("annual_fee.credit_deduct_enabled", "true");
    const credits = await post("/api/annual/order", user, { nodeId: node.id, paymentMethod: "credits", keyId: key.row.id });
    assert.equal(credits.status, 200, credits.text);
    assert.equal(credits.body.data.mode, "credits");

    // A real channel configured: the order passes the guard and the amount is checked.
    scratch.setting("payment.channel", "alipay");
    // An unusable amount shows how far the request gets: the 400 comes from the amount check,
    // which lies behind the guard.
    const amount = await post("/api/recharge/order", user, { amountYuan: "nonsense" });
    assert.deepEqual([amount.status, amount.body.message], [400, "充值金额必须大于 0"]);
    // Channel keys missing: a mock link, which production can neither confirm nor be paid for.
    const linked = await post("/api/recharge/order", user, { amountYuan: 1 });
    assert.equal(linked.body.data.channel, "mock");
    assert.equal((await post("/api/recharge/confirm", user, { orderId: linked.body.data.id })).status, 403);

    // The flag is trimmed and compared without regard to case, so " TRUE " switches mock payments
    // on.
    process.env.ALLOW_MOCK_PAYMENTS = " TRUE ";
    scratch.setting("payment.channel", "mock");
    // The order from the start of the test is still pending after its two refusals, so it can be
    // confirmed now.
    const allowed = await post("/api/recharge/confirm", user, { orderId: pending });
    assert.equal(allowed.status, 200, allowed.text);
  });
});

describe("annual orders", () => {
  test("refusals of the node and the payment method", async () => {
    const user = createTestUser();
    const other = createTestUser();
    const theirs = createTestNode(other.id);
    const off = createTestNode(user.id, { status: "disabled" });
    const mine = createTestNode(user.id);
    // The optional fourth entry is the credit-deduct switch, "false" when left out. The last two
    // rows differ in it: switched off, a credit payment is refused with 400; switched on, it gets
    // as far as the credits and ends in 402, as this user was given no key.
    const cases: [unknown, number, string, string?][] = [
      [{}, 400, "请选择要开通年费的节点"],
      [{ nodeId: "   " }, 400, "请选择要开通年费的节点"],
      [{ nodeId: theirs.id }, 404, "节点不存在或不属于当前用户"],
      [{ nodeId: "NOSUCHNODE00" }, 404, "节点不存在或不属于当前用户"],
      [{ nodeId: off.id }, 400, "节点未激活，无法开通年费"],
      [{ nodeId: mine.id, paymentMethod: "credits" }, 400, "积分代扣模式未开启"],
      [{ nodeId: mine.id, paymentMethod: " credits " }, 402, "积分不足", "true"],
    ];
    for (const [body, status, message, deduct] of cases) {
      scratch.setting("annual_fee.credit_deduct_enabled", deduct ?? "false");
      const res = await post("/api/annual/order", user, body);
      assert.equal(res.status, status, JSON.stringify(body) + res.text);
      // Checks for a fragment only, so the message may carry more text around it.
      assert.ok(String(res.body.message).includes(message), res.body.message);
    }
  });

  test("money orders (also 'card') and their confirmation; credit payments once a month", async () => {
    const user = createTestUser();
    const other = createTestUser();
    const node = createTestNode(user.id, { name: "我的节点" });
    // Each of these is stored as "pay". All four orders are for the same node, so a pending order
    // does not block another one.
    for (const paymentMethod of [undefined, "", "pay", "card"]) {
      const res = await post("/api/annual/order", user, { nodeId: ` ${node.id} `, paymentMethod });
      assert.equal(res.status, 200, res.text);
      const d = res.body.data;
      assert.match(d.id, /^ann_[0-9a-f]{24}$/);
      // The fee is taken from the same function the server's money code exports, so the check
      // follows the configured amount instead of repeating a number.
      assert.deepEqual([d.mode, d.nodeId, d.nodeName, d.amountYuan, d.payUrl], ["pay", node.id, "我的节点", annualFeeCents() / 100, "/mock-pay.html?order=" + d.id]);
      const row = getDb().get<any>("SELECT * FROM annual_orders WHERE id = ?", d.id);
      assert.deepEqual([row.amount, row.status, row.payment_method, row.channel], [annualFeeCents(), "pending", "pay", "mock"]);
    }
    const id = (await post("/api/annual/order", user, { nodeId: node.id })).body.data.id;
    assert.equal((await post("/api/annual/confirm", other, { orderId: id })).status, 404);
    const ok = await post("/api/annual/confirm", user, { orderId: id });
    assert.equal(ok.status, 200, ok.text);
    assert.equal(ok.body.data.nodeId, node.id);
    const until = Date.parse(ok.body.data.annualUntil);
    // The year is counted as 365 days from the confirmation. The minute of tolerance covers the
    // time between the server's clock reading and this one.
    assert.ok(Math.abs(until - (Date.now() + 365 * 86_400_000)) < 60_000);
    // The stored text must equal the answered one exactly, not just denote the same moment.
    assert.equal(getDb().get<any>("SELECT annual_until FROM nodes WHERE id = ?", node.id).annual_until, ok.body.data.annualUntil);
    assert.deepEqual(auditRows("annual.confirm", id)[0], { actor: user.email, target: id, detail: `${node.id} -> ${ok.body.data.annualUntil}` });
    const again = await post("/api/annual/confirm", user, { orderId: id });
    assert.deepEqual([again.status, again.body.message], [404, "订单不存在或已处理"]);

    // A node that changed owner after ordering: the booking is refused and the order stays pending.
    const moving = createTestNode(user.id);
    const movingOrder = (await post("/api/annual/order", user, { nodeId: moving.id })).body.data.id;
    // Written straight to the table to change the owner between the order and its confirmation.
    getDb().run("UPDATE nodes SET user_id = ? WHERE id = ?", other.id, moving.id);
    const refused = await post("/api/annual/confirm", user, { orderId: movingOrder });
    // The same text came with a 404 when ordering; at confirmation the status is 400. The order
    // itself is found, and it is the booking on the node that fails.
    assert.deepEqual([refused.status, refused.body.message], [400, "节点不存在或不属于当前用户"]);
    assert.equal(getDb().get<any>("SELECT status FROM annual_orders WHERE id = ?", movingOrder).status, "pending");

    scratch.setting("annual_fee.credit_deduct_enabled", "true");
    const fresh = createTestNode(user.id);
    const key = createTestKey(user.id, { balance: 100000 });
    const first = await post("/api/annual/order", user, { nodeId: fresh.id, paymentMethod: "credits", keyId: key.row.id });
    assert.equal(first.status, 200, first.text);
    const charged = first.body.data.creditsCharged;
    assert.equal(first.body.data.duplicate, false);
    assert.ok(charged > 0);
    // The price depends on the days remaining, so the expected value is computed for the present
    // moment, with one credit of tolerance.
    assert.ok(Math.abs(charged - annualFeeCreditsForRemainingDays(new Date())) <= 1);
    assert.equal(first.body.data.balance, 100000 - charged);
    const second = await post("/api/annual/order", user, { nodeId: fresh.id, paymentMethod: "credits", keyId: key.row.id });
    // The repeat is answered as a success that charged 0, not as an error, and the balance below
    // shows that only the first charge was taken.
    assert.deepEqual([second.body.data.duplicate, second.body.data.creditsCharged], [true, 0]);
    assert.equal(balanceOf(key.row.id), 100000 - charged);
  });
});
