/*
 * Exercises the Alipay client against a local gateway that checks signatures and records what it
 * receives. Settings supply the keys and channel, an environment variable redirects the gateway
 * address, and scenarios make the gateway refuse, garble or withhold a reply. Before each test the
 * gateway is reset and the full configuration written again, so tests can index the recorded
 * requests from 0 and change a single setting. The groups go from configuration and signing
 * through payment links and notifications to transfers, refunds and the mock branch, which must
 * reach no gateway.
 */
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { inspect } from "node:util";
import { createVerify } from "node:crypto";
import {
  GATEWAY,
  GATEWAY_ENV,
  buildNotifySignContent,
  buildSignContent,
  callAlipay,
  buildSignedRequest,
  createPayment,
  createTransfer,
  cutText,
  gatewayUrl,
  normalizePublicKey,
  paymentConfigured,
  payoutConfigured,
  queryTransfer,
  refundTransfer,
  sendTransfer,
  sign,
  verifyNotify,
  yuanToCents,
} from "../../../src/server/money/alipay.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { createTmpDb, type TmpDb } from "../../support/tmp-db.js";
import { startAlipayGateway, type AlipayGateway } from "../../support/alipay-gateway.js";

let tmp: TmpDb;
let gw: AlipayGateway;
/**
 * Copied while the module loads, before the hook below changes variables, so the last hook can put
 * the original values back.
 */
const savedEnv = { ...process.env };

/**
 * An omitted option takes the gateway's matching value, while an empty text passes through ?? and
 * clears the setting. That is how the tests produce a missing key or app id.
 */
function configure(opts: { appId?: string; privateKey?: string; publicKey?: string; payout?: string } = {}): void {
  setSetting("alipay.app_id", opts.appId ?? gw.appId);
  setSetting("alipay.private_key", opts.privateKey ?? gw.app.privateKeyPem);
  setSetting("alipay.public_key", opts.publicKey ?? gw.platform.publicKeyPem);
  setSetting("payout.channel", opts.payout ?? "alipay");
}

/**
 * Wraps a test body so that variables are set just before it runs and restored after it, even on
 * failure. Restoring covers the variables named in vars, including later changes that the body
 * makes to them.
 */
function withEnv(vars: Record<string, string | undefined>, fn: () => void | Promise<void>) {
  return async () => {
    const before = { ...process.env };
    for (const [k, v] of Object.entries(vars)) {
      // Assigning undefined to an environment variable would store the text "undefined", so it has
      // to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    try {
      await fn();
    } finally {
      for (const k of Object.keys(vars)) {
        if (before[k] === undefined) delete process.env[k];
        else process.env[k] = before[k];
      }
    }
  };
}

before(async () => {
  tmp = createTmpDb();
  gw = await startAlipayGateway();
  // From here on, requests go to the local gateway. The two variables removed next decide whether
  // mock payments are allowed, so a value inherited from the shell could change the results.
  process.env[GATEWAY_ENV] = gw.url;
  delete process.env.NODE_ENV;
  delete process.env.ALLOW_MOCK_PAYMENTS;
});

after(async () => {
  await gw.close();
  tmp.cleanup();
  for (const k of [GATEWAY_ENV, "NODE_ENV", "ALLOW_MOCK_PAYMENTS"]) {
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
});

beforeEach(() => {
  gw.reset();
  configure();
});

describe("configuration switches", () => {
  it("needs the app id and the private key; payouts need exactly 'alipay' too", () => {
    // Columns are the options, whether payments are configured, and whether payouts are. "Alipay"
    // with a capital turns payouts off but leaves payments on, because the channel is compared
    // exactly.
    const cases: Array<[Parameters<typeof configure>[0], boolean, boolean]> = [
      [{}, true, true],
      [{ privateKey: "" }, false, false],
      [{ appId: "" }, false, false],
      [{ payout: "Alipay" }, true, false],
      [{ payout: "mock" }, true, false],
    ];
    for (const [opts, pay, payout] of cases) {
      configure(opts);
      assert.equal(paymentConfigured(), pay, JSON.stringify(opts));
      assert.equal(payoutConfigured(), payout, JSON.stringify(opts));
    }
  });

  it("uses the production gateway unless an https or loopback override is set", withEnv({}, () => {
    delete process.env[GATEWAY_ENV];
    assert.equal(gatewayUrl(), GATEWAY);
    assert.match(GATEWAY, /^https:\/\/[^/]+\/gateway\.do$/);
    // Plain http is accepted here for loopback hosts only, in their IPv4, IPv6 and named forms.
    const ok = ["https://sandbox.example.com/gateway.do", "http://127.0.0.1:9999/gateway.do", "http://[::1]:9/gateway.do", "http://localhost:1/gateway.do"];
    for (const url of ok) {
      process.env[GATEWAY_ENV] = url;
      // The result is the parsed and normalised address, so the expected value goes through URL as
      // well.
      assert.equal(gatewayUrl(), new URL(url).href);
    }
    // A private network address is not loopback and needs https too; ftp is refused even on
    // loopback. A bad override throws and does not fall back to the production gateway.
    for (const url of ["http://gateway.example.com/gateway.do", "http://10.0.0.1/gateway.do", "ftp://127.0.0.1/x", "not a url"]) {
      process.env[GATEWAY_ENV] = url;
      assert.throws(() => gatewayUrl(), /支付宝网关地址/, url);
    }
    // Later tests need the local gateway, and withEnv was given no names to restore, so the
    // address is put back here.
    process.env[GATEWAY_ENV] = gw.url;
  }));
});

describe("signing", () => {
  it("signs the sorted non-empty parameters but still sends the empty ones", () => {
    const params = { b: "2", a: "1", c: "", sign: "old" };
    // The empty c and the old sign are left out and the rest is sorted by name, giving a=1&b=2.
    assert.equal(buildSignContent(params), "a=1&b=2");
    // The key is passed on one line with a backslash and an n in place of its line breaks, a form
    // that signing has to accept.
    const signature = sign(params, gw.app.privateKeyPem.replace(/\n/g, "\\n"));
    assert.ok(createVerify("RSA-SHA256").update("a=1&b=2").verify(gw.app.publicKeyPem, signature, "base64"));
    const req = buildSignedRequest("alipay.fund.trans.uni.transfer.query", { out_biz_no: "payout_x", note: "" });
    // The sign comes last because it is computed over the parameters before it.
    assert.deepEqual(Object.keys(req.params), ["app_id", "method", "format", "charset", "sign_type", "timestamp", "version", "biz_content", "sign"]);
    // Skipping empty values applies to the outer parameters; an empty field inside the business
    // JSON stays and is signed as part of that text.
    assert.equal(req.params.biz_content, '{"out_biz_no":"payout_x","note":""}');
    assert.match(req.params.timestamp, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  });

  it("refuses to build a request without keys", () => {
    configure({ privateKey: "" });
    assert.throws(() => buildSignedRequest("alipay.fund.trans.uni.transfer.query", {}), /支付宝转账密钥未配置/);
  });

  it("reads amounts exactly and refuses more than two decimals", () => {
    // Amounts in yuan are paired with cents. 2.5 becomes 250, while 1.115 gives null and is not
    // rounded to 111 or 112. Negative, exponent-style, empty and missing values give null as well,
    // but a zero is a real amount.
    const table: Array<[unknown, number | null]> = [
      [12, 1200], [0.5, 50], ["2.5", 250], [111.1, 11110], [12345 / 100, 12345], ["0", 0],
      [1.115, null], ["1.115", null], [-1, null], [Number.NaN, null], ["1e3", null], ["", null], [null, null],
    ];
    for (const [input, cents] of table) assert.equal(yuanToCents(input), cents, String(input));
  });

  it("cuts texts on code-point boundaries and repairs lone surrogates", () => {
    // The limit counts UTF-16 units. The emoji takes units 200 and 201, so cutting at 200 would
    // split it, and the whole character is dropped.
    assert.equal(cutText("a".repeat(199) + "😀z", 200), "a".repeat(199));
    assert.equal(cutText("ab😀", 4), "ab😀");
    // Half a surrogate pair is not valid text, and encodeURIComponent throws on it, so it is
    // replaced by U+FFFD.
    assert.equal(cutText("x\ud800y", 10), "x\ufffdy");
    assert.equal(cutText("\udc00", 10), "\ufffd");
  });
});

describe("page-payment link", () => {
  it("is a signed gateway address whose amount comes from the order's cents", () => {
    // The 250 cents must appear as "2.50" in the link.
    const link = createPayment({ orderId: "rcg_0123456789abcdef01234567", amountCents: 250, subject: "Quorval Key 充值" });
    assert.equal(link.mode, "alipay");
    // The buyer has not paid yet, so there is no platform trade number to report.
    assert.equal(link.tradeNo, null);
    // The gateway checks the link as the platform would receive it and lists what it finds wrong;
    // it also unpacks the business content for the comparison below.
    const seen = gw.checkPageUrl(link.payUrl);
    assert.deepEqual(seen.problems, []);
    assert.deepEqual(seen.biz, {
      out_trade_no: "rcg_0123456789abcdef01234567",
      total_amount: "2.50",
      subject: "Quorval Key 充值",
      product_code: "FAST_INSTANT_TRADE_PAY",
    });
    // The link must not carry callback addresses of its own.
    assert.ok(!/notify_url|return_url/.test(link.payUrl));
  });

  it("formats yuan to two decimals and refuses amounts that no order could hold", () => {
    // The amount may be given in yuan as a number or a text; both end with exactly two decimals.
    for (const [amountYuan, text] of [[12, "12.00"], [0.5, "0.50"], ["99.9", "99.90"]] as const) {
      const link = createPayment({ orderId: "ann_1", amountYuan, subject: "Quorval 节点年服务费 节点😀" });
      const seen = gw.checkPageUrl(link.payUrl);
      assert.deepEqual(seen.problems, []);
      assert.equal(seen.biz?.total_amount, text);
    }
    assert.throws(() => createPayment({ orderId: "rcg_1", amountYuan: 1.115, subject: "x" }), /金额无效/);
  });

  it("falls back to the mock page while the keys are missing, whatever payment.channel says", () => {
    // Clearing the private key alone is enough to select the mock page, even with the channel set
    // to alipay below.
    configure({ privateKey: "" });
    setSetting("payment.channel", "alipay");
    const link = createPayment({ orderId: "rcg_a b", amountYuan: 1, subject: "s" });
    // The order id is escaped in the page address but kept as it is in the mock trade number.
    assert.deepEqual(link, { mode: "mock", payUrl: "/mock-pay.html?order=rcg_a%20b", tradeNo: "mock_rcg_a b" });
    // The hook before each test does not write this setting, so it is set back by hand.
    setSetting("payment.channel", "mock");
  });

  it("raises the platform's error for an unusable private key", () => {
    // A key that is present but unusable counts as configured, so the mock page is not chosen and
    // signing throws.
    configure({ privateKey: "not a key" });
    assert.throws(() => createPayment({ orderId: "rcg_1", amountYuan: 1, subject: "s" }));
  });
});

describe("notification check", () => {
  // The app id stays empty here because this object is built before the gateway has started; the
  // tests fill it in.
  const fields = {
    app_id: "",
    out_trade_no: "rcg_0123456789abcdef01234567",
    trade_no: "2026010122001400000000000001",
    total_amount: "2.50",
    trade_status: "TRADE_SUCCESS",
    subject: "Quorval Key 充值",
    gmt_payment: "2026-01-01 10:00:00",
    fund_bill_list: ["a", "b"],
    empty_field: "",
  };

  it("builds the sign text from the non-empty fields, lists joined by commas", () => {
    // Left out of the text are sign and sign_type, the empty app_id and empty_field, and the null
    // value. The list a and b becomes "a,b".
    const text = buildNotifySignContent({ ...fields, sign: "x", sign_type: "RSA2", nothing: null });
    assert.equal(
      text,
      "fund_bill_list=a,b&gmt_payment=2026-01-01 10:00:00&out_trade_no=rcg_0123456789abcdef01234567" +
        "&subject=Quorval Key 充值&total_amount=2.50&trade_no=2026010122001400000000000001&trade_status=TRADE_SUCCESS",
    );
  });

  it("accepts only the platform's own signature over unchanged fields", () => {
    const own = { ...fields, app_id: gw.appId };
    // Each case has a name, a function that builds the notification, the expected verdict and an
    // optional change of settings. Building is deferred so that it runs after that change. The
    // gateway option signType selects how the fields are signed, while sendType changes just the
    // type announced, so a mismatch between the two can be produced.
    const cases: Array<[string, () => Record<string, unknown>, boolean, (() => void)?]> = [
      ["valid RSA2", () => gw.signNotify(own), true],
      ["valid without app_id", () => gw.signNotify({ ...fields, app_id: undefined }), true],
      ["lower-case rsa2", () => gw.signNotify(own, { sendType: "rsa2" }), true],
      ["sign_type absent means RSA2", () => gw.signNotify(own, { sendType: null }), true],
      ["RSA over SHA-1", () => gw.signNotify(own, { signType: "RSA" }), true],
      ["field changed after signing", () => ({ ...gw.signNotify(own), total_amount: "250.00" }), false],
      ["field added after signing", () => ({ ...gw.signNotify(own), extra: "1" }), false],
      ["another key", () => gw.signNotify(own, { key: "app" }), false],
      ["MD5", () => gw.signNotify(own, { signType: "MD5" }), false],
      ["unknown type", () => gw.signNotify(own, { sendType: "RSA3" }), false],
      ["RSA2 signature announced as RSA", () => gw.signNotify(own, { sendType: "RSA" }), false],
      ["another app id", () => gw.signNotify({ ...fields, app_id: "2021999999999999" }), false],
      ["no sign", () => { const f = gw.signNotify(own); delete f.sign; return f; }, false],
      ["malformed signature", () => ({ ...gw.signNotify(own), sign: "%%%not base64" }), false],
      ["sign as a list", () => { const f = gw.signNotify(own); return { ...f, sign: [f.sign, f.sign] }; }, false],
      ["bare base64 public key", () => gw.signNotify(own), true, () => configure({ publicKey: gw.platform.publicKeyBase64 })],
      ["PEM with literal \\n", () => gw.signNotify(own), true, () => configure({ publicKey: gw.platform.publicKeyPem.replace(/\n/g, "\\n") })],
      ["no public key", () => gw.signNotify(own), false, () => configure({ publicKey: "" })],
      ["unreadable public key", () => gw.signNotify(own), false, () => configure({ publicKey: "AAAA" })],
    ];
    for (const [name, make, expected, setup] of cases) {
      // Undoes the public key left by the case before, so the order of the cases does not matter.
      configure();
      setup?.();
      assert.equal(verifyNotify(make()), expected, name);
    }
    // A missing body is refused with false and does not throw.
    assert.equal(verifyNotify(null), false);
  });

  it("wraps a bare key into PEM lines of 64 characters", () => {
    const pem = normalizePublicKey(gw.platform.publicKeyBase64);
    const lines = pem.trimEnd().split("\n");
    assert.equal(lines[0], "-----BEGIN PUBLIC KEY-----");
    assert.equal(lines.at(-1), "-----END PUBLIC KEY-----");
    // The last body line may be shorter than 64, hence the upper bound and not an equality.
    assert.ok(lines.slice(1, -1).every((l) => l.length <= 64));
    assert.ok(pem.endsWith("\n"));
    // A blank setting stays blank; wrapping it in PEM lines would make a missing key look like a
    // present one.
    assert.equal(normalizePublicKey("  "), "");
  });
});

describe("transfers", () => {
  // The 11110 cents must be written as "111.10" in the transfers below.
  const payee = { billId: "bill_0123456789abcdef01234567", account: "payee@example.com", payeeName: "张三", amountCents: 11110 };

  it("sends a signed transfer and never exposes the payee account", async () => {
    // Creating a transfer builds and signs the request without sending it; sendTransfer does the
    // sending.
    const t = createTransfer(payee);
    assert.equal(t.outBizNo, "payout_bill_0123456789abcdef01234567");
    // The first two characters stay readable and the rest is masked.
    assert.equal(t.account, "pa****");
    assert.equal(t.amountYuan, "111.10");
    assert.equal(t.mode, "alipay");
    assert.equal(t.configured, true);
    assert.ok(t.request && t.requestUrl?.startsWith(gw.url));
    // Covers JSON, console inspection and a spread copy, which carries over enumerable properties
    // only. The percent-encoded form is checked too, because the signed request holds the account
    // in that form.
    for (const shown of [JSON.stringify(t), inspect(t, { depth: 5 }), JSON.stringify({ ...t })]) {
      assert.ok(!shown.includes("payee@example.com") && !shown.includes("payee%40example.com"), shown);
    }
    const done = await sendTransfer(t);
    assert.deepEqual(gw.problems, []);
    const [req] = gw.requests;
    // The full account appears here, in the business content that reached the gateway, although
    // the transfer object hides it.
    assert.deepEqual(req.biz, {
      out_biz_no: "payout_bill_0123456789abcdef01234567",
      trans_amount: "111.10",
      product_code: "TRANS_ACCOUNT_NO_PWD",
      payee_info: { identity: "payee@example.com", identity_type: "ALIPAY_LOGON_ID", name: "张三" },
      remark: "Quorval payout bill_0123456789abcdef01234567",
    });
    // The outcome is set on what sendTransfer returns, so status, error and note are read from
    // there.
    assert.equal(done.status, "success");
    assert.equal(done.error, null);
    assert.equal(done.note, "支付宝转账已受理");
    assert.equal(done.resultCode, "10000");
    assert.equal(done.signatureValid, true);
    assert.match(String(done.tradeNo), /^2026\d{12}$/);
    assert.ok(!JSON.stringify(done).includes("payee@example.com"));
  });

  it("keeps emoji and broken texts from crashing the payout", async () => {
    // The limit of 200 would fall inside the emoji, so it and the character after it are dropped
    // and 199 remain.
    const remark = "备".repeat(199) + "😀尾";
    // The broken half character in the name must arrive as U+FFFD and not stop the payout.
    const done = await sendTransfer(createTransfer({ ...payee, payeeName: "李\ud800四", remark }));
    assert.deepEqual(gw.problems, []);
    const biz = gw.requests[0].biz as { remark: string; payee_info: { name: string } };
    assert.equal(biz.remark, "备".repeat(199));
    assert.equal(biz.payee_info.name, "李\ufffd四");
    assert.equal(done.status, "success");
  });

  it("reports refusals as failed, with msg first and sub_msg as fallback", async () => {
    // The error text is msg when present, then sub_msg, then the bare code. In the last case the
    // error reads "Success": the platform took the call, but the transfer status in the reply says
    // it failed.
    const cases: Array<[Parameters<AlipayGateway["scenario"]>[1], string]> = [
      ["fail", "Business Failed"],
      [{ fields: { code: "40004", msg: "", sub_code: "BALANCE_IS_NOT_ENOUGH", sub_msg: "余额不足" } }, "余额不足"],
      [{ fields: { code: "40004" } }, "40004"],
      ["fail_status", "Success"],
    ];
    for (const [scenario, error] of cases) {
      gw.scenario("alipay.fund.trans.uni.transfer", scenario);
      const done = await sendTransfer(createTransfer(payee));
      assert.equal(done.status, "failed", JSON.stringify(scenario));
      assert.equal(done.error, error);
      assert.equal(done.note, `支付宝转账失败：${error}`);
      // A refusal is signed like any other reply, so a valid signature says nothing about success.
      assert.equal(done.signatureValid, true);
    }
    assert.deepEqual(gw.problems, []);
  });

  it("records the reply signature without letting it decide", async () => {
    gw.scenario("alipay.fund.trans.uni.transfer", "bad_sign");
    const foreign = await sendTransfer(createTransfer(payee));
    assert.equal(foreign.status, "success");
    // The field has three values: true for a good signature, false for a wrong one and null when
    // the reply has none. In the false case the status is still success.
    assert.equal(foreign.signatureValid, false);
    gw.scenario("alipay.fund.trans.uni.transfer", "unsigned");
    assert.equal((await sendTransfer(createTransfer(payee))).signatureValid, null);
  });

  it("turns transport failures into status error when sending and raises them when querying or refunding", async () => {
    const cases: Array<["http500" | "garbage" | "reset", RegExp]> = [
      ["http500", /^支付宝接口 HTTP 500$/],
      ["garbage", /无法解析/],
      ["reset", /请求失败/],
    ];
    for (const [scenario, message] of cases) {
      // All three methods get the same fault, so one pass compares sending, querying and
      // refunding.
      for (const m of ["alipay.fund.trans.uni.transfer", "alipay.fund.trans.uni.transfer.query", "alipay.fund.trans.refund"]) gw.scenario(m, scenario);
      const done = await sendTransfer(createTransfer(payee));
      // The status "error" means that no usable reply came, while "failed" is kept for a reply
      // that refuses the transfer.
      assert.equal(done.status, "error", scenario);
      assert.match(String(done.error), message);
      assert.equal(done.note, "支付宝转账请求失败");
      // In an object given to assert.rejects, a regular expression is matched against the property
      // of that name.
      await assert.rejects(queryTransfer({ outBizNo: "payout_x" }), { message });
      await assert.rejects(refundTransfer({ billId: "bill_1", outBizNo: "payout_bill_1", amountCents: 100, reason: "r" }), { message });
    }
  });

  it("gives up on a gateway that does not answer", async () => {
    gw.scenario("alipay.fund.trans.uni.transfer.query", "hang");
    const request = buildSignedRequest("alipay.fund.trans.uni.transfer.query", { out_biz_no: "payout_x" });
    // The short limit keeps the test quick; without a timeout the call would wait for a gateway
    // that does not reply.
    await assert.rejects(callAlipay(request, { timeoutMs: 150 }), { message: "支付宝接口请求超时" });
  });

  it("queries by trade number when known, else by transfer number", async () => {
    const byTrade = await queryTransfer({ outBizNo: "payout_b", tradeNo: "20260001" });
    // The trade number replaces the transfer number in the query; the two are not sent together.
    assert.deepEqual(gw.requests[0].biz, { trade_no: "20260001" });
    assert.equal(byTrade.status, "SUCCESS");
    assert.equal(byTrade.tradeNo, "20260001");
    assert.equal(byTrade.signatureValid, true);
    await queryTransfer({ outBizNo: "payout_b" });
    assert.deepEqual(gw.requests[1].biz, { out_biz_no: "payout_b" });
    gw.scenario("alipay.fund.trans.uni.transfer.query", "fail");
    const failed = await queryTransfer({ outBizNo: "payout_b" });
    // A refused query resolves with status failed, unlike a transport failure, which rejects.
    assert.equal(failed.status, "failed");
    assert.equal(failed.error, "Business Failed");
    assert.deepEqual(gw.problems, []);
  });
});

describe("refunds", () => {
  it("reverses a bill's transfer by trade or transfer number", async () => {
    const r = await refundTransfer({ billId: "bill_9", outBizNo: "payout_bill_9", amountCents: 11110, reason: "重复发放" });
    // The request number is built from the bill id, so repeating the refund of a bill repeats its
    // number. Without a trade number the transfer number identifies the payment.
    assert.deepEqual(gw.requests[0].biz, {
      out_request_no: "refund_bill_9", out_biz_no: "payout_bill_9", refund_amount: "111.10", reason: "重复发放",
    });
    assert.equal(r.status, "success");
    assert.equal(r.note, "支付宝退款已受理");
    assert.equal(r.outRefundNo, "refund_bill_9");
    assert.equal(r.amountYuan, "111.10");
    // With no bill id the request number is built from the transfer number, and with no reason a
    // fixed text is sent.
    await refundTransfer({ outBizNo: "payout_bill_8", tradeNo: "2026777", amountYuan: 12 });
    assert.deepEqual(gw.requests[1].biz, {
      out_request_no: "refund_payout_bill_8", trade_no: "2026777", refund_amount: "12.00", reason: "administrator reversal",
    });
    assert.deepEqual(gw.problems, []);
  });

  it("numbers an anonymous refund by the clock and cuts a long reason", async () => {
    // With neither bill nor transfer number the request number uses a 13-digit clock value, and a
    // missing amount becomes "0.00". The reason is cut before the emoji that crosses the limit of
    // 200.
    const r = await refundTransfer({ reason: "因".repeat(199) + "😀" });
    assert.match(r.outRefundNo, /^refund_\d{13}$/);
    assert.equal(r.amountYuan, "0.00");
    assert.equal((gw.requests[0].biz as { reason: string }).reason, "因".repeat(199));
    assert.deepEqual(gw.problems, []);
  });

  it("reports a refused or FAIL refund as failed", async () => {
    gw.scenario("alipay.fund.trans.refund", "fail");
    const r = await refundTransfer({ billId: "bill_7", outBizNo: "payout_bill_7", amountCents: 100 });
    assert.equal(r.status, "failed");
    assert.equal(r.error, "Business Failed");
    assert.equal(r.note, "支付宝退款失败：Business Failed");
    // Here the call itself is accepted but the refund status in the reply is a failure, and the
    // result must be the same as for a refusal.
    gw.scenario("alipay.fund.trans.refund", "fail_status");
    assert.equal((await refundTransfer({ billId: "bill_7", amountCents: 100 })).status, "failed");
  });
});

describe("mock mode", () => {
  it("records mock transfers and refunds without asking anyone", async () => {
    configure({ payout: "mock" });
    const t = createTransfer({ billId: "bill_m", account: "ab", amountYuan: 12 });
    // The trip through JSON drops undefined and non-enumerable properties, so this compares what a
    // log or an API reply would show.
    assert.deepEqual(JSON.parse(JSON.stringify(t)), {
      outBizNo: "payout_bill_m",
      endpoint: "alipay.fund.trans.uni.transfer",
      account: "ab****",
      amountYuan: "12.00",
      mode: "mock",
      configured: false,
      note: "mock 转账流水：未配置 payout.channel=alipay 或支付宝密钥",
    });
    assert.equal(t.request, undefined);
    // In mock mode the very same object comes back, still without a status, because nothing was
    // sent that could succeed or fail.
    assert.equal(await sendTransfer(t), t);
    assert.equal(t.status, undefined);
    // A missing account stays empty and does not turn into a bare mask.
    assert.equal(createTransfer({ billId: "b", amountYuan: 1 }).account, "");
    // A mock transfer has no counterpart to ask, so the query answers "unknown" and claims neither
    // success nor failure.
    assert.deepEqual(await queryTransfer({ outBizNo: "payout_bill_m" }), {
      mode: "mock", outBizNo: "payout_bill_m", tradeNo: null, status: "unknown", note: "未配置真实转账通道，无法对账",
    });
    const r = await refundTransfer({ billId: "bill_m", outBizNo: "payout_bill_m", amountCents: 50 });
    assert.deepEqual(r, {
      mode: "mock", outRefundNo: "refund_bill_m", status: "success", outBizNo: "payout_bill_m", tradeNo: null,
      amountYuan: "0.50", note: "mock 退款流水：未配置真实转账通道",
    });
    assert.equal(gw.requests.length, 0);
  });

  it("in production without mock permission a payout or refund on the mock branch fails", withEnv({ NODE_ENV: "production", ALLOW_MOCK_PAYMENTS: undefined }, async () => {
    // Three ways onto the mock branch: the mock channel, a channel name in the wrong case and a
    // missing private key. In production each must fail instead of recording a payout that moved
    // no money.
    for (const opts of [{ payout: "mock" }, { payout: "Alipay" }, { privateKey: "" }]) {
      configure(opts);
      const t = await sendTransfer(createTransfer({ billId: "bill_p", account: "x@y.z", amountCents: 100 }));
      assert.equal(t.status, "failed", JSON.stringify(opts));
      assert.equal(t.error, "未配置真实转账通道");
      const r = await refundTransfer({ billId: "bill_p", amountCents: 100 });
      assert.equal(r.status, "failed");
      assert.equal(r.error, "未配置真实转账通道");
    }
    // Permission is read with blanks trimmed and case ignored. withEnv was given this name, so it
    // removes the value again afterwards.
    process.env.ALLOW_MOCK_PAYMENTS = " TRUE ";
    configure({ payout: "mock" });
    // With permission granted the transfer is an ordinary mock record again, with no status and no
    // failure.
    assert.equal(createTransfer({ billId: "bill_p", amountCents: 100 }).status, undefined);
    assert.equal((await refundTransfer({ billId: "bill_p", amountCents: 100 })).status, "success");
    // No request was made in either half of the test, so a refused payout also stops before the
    // gateway.
    assert.equal(gw.requests.length, 0);
  }));
});
