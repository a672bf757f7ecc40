// Node annual-fee routes: the status, paying in credits or by money with the mock confirmation,
// the payment subject, and auto-renewal.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../../src/server/store/db.js";
import { setSetting } from "../../../../src/server/store/settings.js";
import { annualFeeCreditsForRemainingDays } from "../../../../src/server/money/billing.js";
import { annualSubject } from "../../../../src/server/money/payments.js";
import { createTestKey } from "../../../support/tmp-db.js";
import { auditRows } from "../../../support/db-probe.js";
import { DAY, nodeRoutesHub } from "../../../support/node-routes.js";

/**
 * The whole object is kept as well as the two helpers, because the last suite also calls
 * assertNoServerError on it.
 */
const h = nodeRoutesHub("quorval-node-annual-");
const { call, setup } = h;

/**
 * Runs body with the given environment variables and puts the old values back once its promise
 * settles, also when an assertion rejects it. The change is process-wide, so the caller must await
 * the result before doing anything that reads those variables.
 */
function withEnv(vars: Record<string, string | undefined>, body: () => Promise<void>): Promise<void> {
  // Read before the first change. A variable that was not set is saved as undefined, which the
  // restoring loop takes as an order to delete it.
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) {
    // Assigning undefined to process.env would store the text "undefined", so an absent variable
    // has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  return body().finally(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
}

describe("annual fee", () => {
  test("paid in credits: switch, shortfall 402, success, same month again", async () => {
    const { user, node } = setup();
    setSetting("annual_fee.credit_deduct_enabled", "false");
    const off = await call("POST", "/api/node/annual/order", node.id, { paymentMethod: "credits" });
    assert.deepEqual([off.status, off.body.message], [400, "积分代扣模式未开启"]);

    setSetting("annual_fee.credit_deduct_enabled", "true");
    try {
      // The padded value still reaches the credits branch, as the 402 shows. No key with credits
      // exists yet, so the reported balance is 0.
      const short = await call("POST", "/api/node/annual/order", node.id, { paymentMethod: " credits " });
      assert.equal(short.status, 402);
      assert.match(short.body.message, /^积分不足：需要 \d+ 积分，当前 0 积分$/);

      const { row: key } = createTestKey(user.id, { balance: 5000 });
      // The charge is asked of the billing function rather than written as a number. The same
      // value is then expected in the order, in the balance left (5000 minus it) and in the status
      // view.
      const expected = annualFeeCreditsForRemainingDays();
      const paid = await call("POST", "/api/node/annual/order", node.id, { paymentMethod: "credits", keyId: key.id });
      assert.equal(paid.status, 200);
      // annualUntil is blanked on both sides because its value is not known here; the other fields
      // must still match exactly, with no extra ones.
      assert.deepEqual(
        { ...paid.body.data, annualUntil: undefined },
        { mode: "credits", nodeId: node.id, annualUntil: undefined, creditsCharged: expected, balance: 5000 - expected, duplicate: false },
      );
      // A repeat is answered as a duplicate with a charge of 0, not as an error, so credits are
      // not taken twice.
      const again = await call("POST", "/api/node/annual/order", node.id, { paymentMethod: "credits" });
      assert.equal(again.body.data.duplicate, true);
      assert.equal(again.body.data.creditsCharged, 0);

      const status = await call("GET", "/api/node/annual", node.id);
      assert.equal(status.body.data.node.annualActive, true);
      assert.equal(status.body.data.annualCreditDeductEnabled, true);
      assert.equal(status.body.data.annualFirstMonthCredits, expected);
      assert.equal(status.body.data.creditsPerYuan, 100);
    } finally {
      setSetting("annual_fee.credit_deduct_enabled", "false");
    }
  });

  test("paid by money: order, mock confirmation rules, single use", async () => {
    const { user, node } = setup();
    const order = await call("POST", "/api/node/annual/order", node.id, { paymentMethod: "card" });
    assert.equal(order.status, 200);
    const data = order.body.data;
    assert.equal(data.mode, "pay");
    assert.equal(data.amountYuan, 12);
    assert.equal(data.nodeName, "测试节点");
    assert.equal(data.payUrl, "/mock-pay.html?order=" + data.id);
    const row = getDb().get("SELECT * FROM annual_orders WHERE id = ?", data.id)!;
    // The amount is stored in hundredths: 12 yuan becomes 1200. The request said "card", yet the
    // row holds "pay".
    assert.deepEqual(
      [row.user_id, row.node_id, row.amount, row.status, row.channel, row.trade_no, row.payment_method],
      [user.id, node.id, 1200, "pending", "mock", "mock_" + data.id, "pay"],
    );
    assert.ok(auditRows("annual.order").some((a) => a.target === data.id && a.detail === "node=" + node.id + " amount=1200"));

    // Both an unset variable and "1" are refused in production, since the message asks for the
    // word true. The refusals leave the order pending, which the later confirmation relies on.
    for (const allow of [undefined, "1"]) {
      await withEnv({ NODE_ENV: "production", ALLOW_MOCK_PAYMENTS: allow }, async () => {
        const res = await call("POST", "/api/node/annual/confirm", node.id, { orderId: data.id });
        assert.deepEqual([res.status, res.body.message], [403, "生产环境禁止模拟支付确认（需显式设置 ALLOW_MOCK_PAYMENTS=true）"]);
      });
    }
    // A node that does not own the order gets 404, and the order stays open for its owner.
    const otherNode = setup().node;
    assert.equal((await call("POST", "/api/node/annual/confirm", otherNode.id, { orderId: data.id })).status, 404);

    const before = Date.now();
    const confirmed = await call("POST", "/api/node/annual/confirm", node.id, { orderId: data.id });
    assert.equal(confirmed.status, 200);
    assert.equal(confirmed.body.data.nodeId, node.id);
    const until = Date.parse(confirmed.body.data.annualUntil);
    // The clock is read on both sides of the request, so the new end must fall within that span
    // plus 365 days; no guessed tolerance is needed.
    assert.ok(until >= before + 365 * DAY && until <= Date.now() + 365 * DAY);
    assert.ok(auditRows("annual.confirm").some((a) => a.target === data.id && a.detail === confirmed.body.data.annualUntil));
    const second = await call("POST", "/api/node/annual/confirm", node.id, { orderId: data.id });
    assert.deepEqual([second.status, second.body.message], [404, "订单不存在或已处理"]);
  });

  test("the payment subject never carries the node id", () => {
    assert.equal(annualSubject("客厅的电脑"), "Quorval 节点年服务费 客厅的电脑");
    // A blank or missing name falls back to a fixed text, so the subject never ends after its
    // prefix.
    assert.equal(annualSubject("  "), "Quorval 节点年服务费 节点年费");
    assert.equal(annualSubject(undefined), "Quorval 节点年服务费 节点年费");
  });

  test("auto-renewal reads \"false\" and \"0\" as off", async () => {
    const { node } = setup();
    // Plain truthiness would turn the texts "false" and "0" on. The first eight cases alternate
    // between 1 and 0, so a reply that merely kept the previous state would fail.
    const cases: Array<[unknown, number]> = [
      [true, 1], ["false", 0], ["yes", 1], [" FALSE ", 0], ["1", 1], ["0", 0], [1, 1], [0, 0], ["", 0], [null, 0],
    ];
    for (const [enabled, expected] of cases) {
      const res = await call("POST", "/api/node/annual/auto-renew", node.id, { enabled });
      assert.deepEqual(res.body.data, { ok: true, nodeId: node.id, annualAutoRenew: expected }, JSON.stringify(enabled));
    }

  });
});

describe("hostile bodies", () => {
  test("objects, deep lists and odd texts in any field are refused or ignored, never a server error", async () => {
    const { node } = setup();
    // Each entry pairs a route with a function that pastes a value into raw JSON unquoted, so the
    // value must itself be JSON text.
    await h.assertNoServerError(node, [
    ["/api/node/annual/order", (v) => `{"paymentMethod":${v},"keyId":${v}}`],
    ["/api/node/annual/confirm", (v) => `{"orderId":${v}}`],
    ]);
  });
});
