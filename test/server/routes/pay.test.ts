// The open payment endpoints on a real hub: the binding page's status and confirmation, and the
// channel's payment notification signed by the stand-in gateway.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { decrypt } from "../../../src/server/platform/crypto.js";
import { getDb } from "../../../src/server/store/db.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { rejectionAuditor } from "../../../src/server/routes/pay.js";
import { startTestHub, type TestHub } from "../../support/fake-node.js";
import { startAlipayGateway, type AlipayGateway } from "../../support/alipay-gateway.js";
import { createTestKey, createTestNode, createTestUser } from "../../support/tmp-db.js";
import { injectJson, sessionHeaders } from "../../support/session.js";
import { auditRows, type AuditRow } from "../../support/db-probe.js";

/**
 * Keeps the two fields that are compared, so that deepEqual does not trip over the rest of the
 * row.
 */
const actorAndDetail = ({ actor, detail }: AuditRow) => ({ actor, detail });

/**
 * Both groups below share this hub and gateway. A setting written by one test stays in force for
 * those after it, since nothing here resets the store.
 */
let hub: TestHub;
let gw: AlipayGateway;
/**
 * Read while the file loads, before the hook overwrites the variable, so that the old value can be
 * put back at the end.
 */
const savedGateway = process.env.ALIPAY_GATEWAY_URL;

before(async () => {
  gw = await startAlipayGateway();
  // Set before the hub starts, so that the payment links it builds lead to the test gateway; a
  // later test checks their prefix.
  process.env.ALIPAY_GATEWAY_URL = gw.url;
  hub = await startTestHub();
});
after(async () => {
  // The optional calls cover a setup that stopped before the hub or the gateway was assigned.
  await hub?.close();
  await gw?.close();
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was absent must be deleted instead.
  if (savedGateway === undefined) delete process.env.ALIPAY_GATEWAY_URL;
  else process.env.ALIPAY_GATEWAY_URL = savedGateway;
});

type Who = { id: string; email: string } | null;
/**
 * A null user stands for a call without a login, such as the binding confirmation, which relies on
 * its token alone.
 */
const post = (url: string, user: Who, body?: unknown) => injectJson(hub.app, "POST", url, { user, body });

describe("payout-account binding page", () => {
  // Plays the node's part: it starts a binding with the machine code and takes the token out of
  // the returned link, as the binding page would receive it.
  async function startBinding(machineCode: string): Promise<string> {
    const res = await injectJson(hub.app, "POST", "/api/node/alipay/bind/start", { headers: { "x-machine-code": machineCode }, body: {} });
    assert.equal(res.status, 200, res.text);
    return new URL(res.body.data.bindUrl).searchParams.get("token")!;
  }
  // Encoding lets the spaces that one test puts around the token reach the hub as part of the
  // value.
  const status = (token: string) => injectJson(hub.app, "GET", "/api/alipay/bind/status?token=" + encodeURIComponent(token));
  const confirm = (body: unknown) => post("/api/alipay/bind/confirm", null, body);

  test("a started binding shows the masked placeholder, confirms once and is gone afterwards", async () => {
    const user = createTestUser();
    const node = createTestNode(user.id);
    const token = await startBinding(node.machine_code!);
    assert.match(token, /^alibind_[0-9a-f]{24}$/);

    // The padded token still finds the binding, so the hub trims it before the lookup.
    const before = await status(" " + token + " ");
    assert.equal(before.status, 200, before.text);
    // expiresAt differs on each run, so only its type is compared. The account is the masked form
    // of "pending-bind", which the row holds until a confirmation: the first two and last two
    // characters around four stars.
    assert.deepEqual(
      { ...before.body.data, expiresAt: typeof before.body.data.expiresAt },
      { status: "pending", bound: false, account: "pe****nd", realName: "", expiresAt: "string" },
    );

    // None of these may use up the token, because the same one is confirmed right after the loop.
    // Blank text counts as missing: a token of two spaces gets the same answer as no token.
    const refusals: [unknown, number, string][] = [
      [{}, 400, "缺少绑定 token"],
      [{ token: "  ", account: "a@b.cn", realName: "赵六" }, 400, "缺少绑定 token"],
      [{ token, account: " ", realName: "赵六" }, 400, "请填写支付宝账号与真实姓名"],
      [{ token, account: "a@b.cn" }, 400, "请填写支付宝账号与真实姓名"],
      [{ token: "alibind_unknown", account: "a@b.cn", realName: "赵六" }, 404, "绑定请求不存在或已失效"],
    ];
    for (const [body, code, message] of refusals) {
      const res = await confirm(body);
      assert.deepEqual([res.status, res.body.message], [code, message], JSON.stringify(body));
    }

    // Account and name go in with spaces around them and come out trimmed. The answer shows the
    // masked account only, while the row keeps the full one encrypted.
    const done = await confirm({ token, account: " payee@example.com ", realName: " 赵六 " });
    assert.equal(done.status, 200, done.text);
    assert.deepEqual(done.body.data, { status: "pending", account: "pa****om", realName: "赵六" });
    const row = getDb().get<any>("SELECT * FROM alipay_accounts WHERE user_id = ?", user.id);
    assert.equal(decrypt(row.account_enc), "payee@example.com");
    // Clearing the token is what makes a confirmation single-use: a later lookup by token finds no
    // row and ends in 404.
    assert.deepEqual([row.bind_token, row.bind_expires_at, row.real_name], [null, null, "赵六"]);
    assert.match(row.bind_trade_no, /^bind_ali_[0-9a-f]{24}$/);
    const [audit] = auditRows("alipay.bind.confirm", user.id);
    // Nobody is logged in here, so the actor is built from the user the binding belongs to. The
    // detail holds the masked account, which keeps the full one out of the audit log.
    assert.deepEqual([audit.actor, audit.detail], ["alipay-bind:" + user.id, "pa****om"]);

    // A used token gets the same 404 from both endpoints as one that never existed.
    for (const res of [await status(token), await confirm({ token, account: "x@y.cn", realName: "赵六" })]) {
      assert.deepEqual([res.status, res.body.message], [404, "绑定请求不存在或已失效"]);
    }
    const empty = await injectJson(hub.app, "GET", "/api/alipay/bind/status");
    assert.deepEqual([empty.status, empty.body.message], [400, "缺少绑定 token"]);

    // A new binding start on the confirmed account shows it as bound.
    const next = await startBinding(node.machine_code!);
    const shown = await status(next);
    // Starting again keeps the confirmed account and name; it does not go back to the placeholder.
    assert.deepEqual([shown.body.data.bound, shown.body.data.account, shown.body.data.realName], [true, "pa****om", "赵六"]);
  });

  test("expired and approved bindings are refused and left unchanged", async () => {
    const user = createTestUser();
    const node = createTestNode(user.id);
    const token = await startBinding(node.machine_code!);
    // Moves the expiry one second into the past instead of waiting for it. The token stays in the
    // row, so the answer is 400 for expired and not 404 for unknown.
    getDb().run("UPDATE alipay_accounts SET bind_expires_at = ? WHERE bind_token = ?", new Date(Date.now() - 1000).toISOString(), token);
    for (const res of [await status(token), await confirm({ token, account: "a@b.cn", realName: "钱七" })]) {
      assert.deepEqual([res.status, res.body.message], [400, "绑定二维码已过期，请重新生成"]);
    }
    const fresh = await startBinding(node.machine_code!);
    // The token is fresh and would be accepted; the approved status alone must stop the
    // confirmation, with 409.
    getDb().run("UPDATE alipay_accounts SET status = 'approved' WHERE bind_token = ?", fresh);
    const approved = await confirm({ token: fresh, account: "a@b.cn", realName: "钱七" });
    assert.deepEqual([approved.status, approved.body.message], [409, "该账号已审核通过，不能重复绑定"]);
    const row = getDb().get<any>("SELECT * FROM alipay_accounts WHERE user_id = ?", user.id);
    // Nothing of the refused attempt was stored: the account is still the placeholder, and the
    // token has not been used up.
    assert.deepEqual([decrypt(row.account_enc), row.bind_token, row.status], ["pending-bind", fresh, "approved"]);
  });

  test("two confirmations at once: one succeeds, the other finds the binding gone", async () => {
    const user = createTestUser();
    const node = createTestNode(user.id);
    const token = await startBinding(node.machine_code!);
    // Both requests are sent before either answer is awaited. Which one wins is left open, so the
    // checks below find the winner by its status.
    const results = await Promise.all(
      ["first@example.com", "second@example.com"].map((account) =>
        fetch(hub.url + "/api/alipay/bind/confirm", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ token, account, realName: "孙八" }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as any })),
      ),
    );
    // Sorting removes the chance order of the two answers. The default sort compares as text,
    // which is enough for three-digit codes.
    const statuses = results.map((r) => r.status).sort();
    assert.deepEqual(statuses, [200, 404]);
    const winner = results.find((r) => r.status === 200)!.body.data.account;
    const stored = decrypt(getDb().get<any>("SELECT account_enc FROM alipay_accounts WHERE user_id = ?", user.id).account_enc);
    assert.equal(winner, stored.slice(0, 2) + "****" + stored.slice(-2));
    assert.equal(results.find((r) => r.status === 404)!.body.message, "绑定请求不存在或已失效");
  });
});

describe("payment notifications", () => {
  // The keys are crossed: the hub signs its links with the app's private key and checks
  // notifications against the platform's public key. The gateway holds the counterparts, so it can
  // verify the one and sign the other.
  before(() => {
    setSetting("alipay.app_id", gw.appId, "test");
    setSetting("alipay.private_key", gw.app.privateKeyPem, "test");
    setSetting("alipay.public_key", gw.platform.publicKeyBase64, "test");
  });

  // The helper insists on status 200 and plain text for accepted and refused notifications alike;
  // the outcome is told by the body, "success" or "fail". The form flag picks URL-encoded or JSON,
  // and the hub must read both.
  const notify = async (fields: Record<string, unknown>, form = true) => {
    const res = await hub.app.inject({
      method: "POST",
      url: "/api/alipay/notify",
      headers: { "content-type": form ? "application/x-www-form-urlencoded" : "application/json" },
      payload: form ? new URLSearchParams(fields as Record<string, string>).toString() : JSON.stringify(fields),
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers["content-type"], "text/plain; charset=utf-8");
    return res.body;
  };
  // The fields of a successful payment, still unsigned. extra is spread last so that it can
  // replace any of them. The trade number is derived from the order id, so calling this twice for
  // one order describes the same trade.
  const paid = (orderId: string, amount: string, extra: Record<string, unknown> = {}) => ({
    app_id: gw.appId,
    out_trade_no: orderId,
    trade_no: "2027010122001400000000" + orderId.slice(-4),
    trade_status: "TRADE_SUCCESS",
    total_amount: amount,
    ...extra,
  });
  // Relies on the rows coming oldest first. Without a matching row it gives undefined, which fails
  // the comparison with the expected reason.
  const lastRejection = (target: string) => auditRows("alipay.notify.rejected", target).at(-1)?.detail;

  // Makes a new user and a key with balance 0 each time, so the balance after a payment is exactly
  // what was credited, for example 250 for 2.5 yuan.
  async function rechargeOrder(amountYuan: unknown) {
    const user = createTestUser();
    const key = createTestKey(user.id, { balance: 0 });
    const res = await post("/api/recharge/order", user, { amountYuan, keyId: key.row.id });
    assert.equal(res.status, 200, res.text);
    return { user, key, order: res.body.data };
  }
  const balance = (keyId: string) => getDb().get<any>("SELECT balance FROM api_keys WHERE id = ?", keyId).balance;

  test("the order's payment link is one the gateway accepts, with the exact amount", async () => {
    const { order } = await rechargeOrder("2.5");
    assert.equal(order.channel, "alipay");
    // checkPageUrl looks at the link from the gateway's side: it lists what it would object to and
    // returns the order fields it read.
    const seen = gw.checkPageUrl(order.payUrl);
    assert.deepEqual(seen.problems, []);
    // The order was placed with "2.5", but the link must carry the amount with two decimals.
    assert.deepEqual([seen.biz!.out_trade_no, seen.biz!.total_amount, seen.biz!.subject], [order.id, "2.50", "Quorval Key 充值"]);
    // A trade number comes only with a payment notification, so an order that has merely been
    // placed has none.
    assert.equal(getDb().get<any>("SELECT trade_no FROM recharge_orders WHERE id = ?", order.id).trade_no, null);

    const user = createTestUser();
    // The empty name exercises the fallback, in which the subject ends with 节点年费 in place of a
    // node name.
    for (const name of ["我的节点", ""]) {
      const node = createTestNode(user.id, { name });
      const annual = await post("/api/annual/order", user, { nodeId: node.id });
      const biz = gw.checkPageUrl(annual.body.data.payUrl).biz!;
      assert.equal(biz.subject, "Quorval 节点年服务费 " + (name || "节点年费"));
      assert.ok(!String(biz.subject).includes(node.id), "the machine code stays out of the subject");
    }
  });

  test("refused notifications answer fail, leave the order pending and audit the reason", async () => {
    const { order, key } = await rechargeOrder(2.5);
    // This annual order is prepared for the last check, where its node changes hands. The table
    // holds cents and a notification speaks of yuan, hence the division by 100.
    const owner = createTestUser();
    const moved = createTestNode(owner.id);
    const annual = (await post("/api/annual/order", owner, { nodeId: moved.id })).body.data;
    const annualCents = getDb().get<any>("SELECT amount FROM annual_orders WHERE id = ?", annual.id).amount;
    const annualYuan = (annualCents / 100).toFixed(2);
    const good = paid(order.id, "2.50");
    // Cases changed inside signNotify carry a signature over the changed fields, so they can reach
    // the checks behind it. "tampered amount" is changed after signing and fails at the signature.
    // A foreign app_id gets the signature text too, although the platform key signed it.
    const cases: [string, Record<string, unknown>, string][] = [
      ["no sign", { ...good }, "签名验证失败"],
      ["signed by the app key", gw.signNotify(good, { key: "app" }), "签名验证失败"],
      ["MD5", gw.signNotify(good, { signType: "MD5" }), "签名验证失败"],
      ["other app id", gw.signNotify({ ...good, app_id: "2021000000000999" }), "签名验证失败"],
      ["tampered amount", { ...gw.signNotify(good), total_amount: "250.00" }, "签名验证失败"],
      ["waiting", gw.signNotify({ ...good, trade_status: "WAIT_BUYER_PAY" }), "交易状态未成功"],
      ["closed", gw.signNotify({ ...good, trade_status: "TRADE_CLOSED" }), "交易状态未成功"],
      ["no status", gw.signNotify(Object.fromEntries(Object.entries(good).filter(([k]) => k !== "trade_status"))), "交易状态未成功"],
      ["amount 0", gw.signNotify({ ...good, total_amount: "0.00" }), "金额无效"],
      ["amount text", gw.signNotify({ ...good, total_amount: "abc" }), "金额无效"],
      ["three decimals", gw.signNotify({ ...good, total_amount: "2.505" }), "金额无效"],
      ["mismatch", gw.signNotify({ ...good, total_amount: "2.49" }), "金额与订单不符"],
      ["wrong prefix", gw.signNotify({ ...good, out_trade_no: "xyz_" + order.id.slice(4) }), "订单号格式无效"],
      ["unknown order", gw.signNotify({ ...good, out_trade_no: "rcg_000000000000000000000000" }), "订单不存在"],
    ];
    for (const [label, fields, reason] of cases) {
      for (const form of [true, false]) {
        const before = auditRows("alipay.notify.rejected").length;
        assert.equal(await notify(fields, form), "fail", label);
        const target = typeof fields.out_trade_no === "string" ? fields.out_trade_no : "";
        assert.equal(lastRejection(target), reason, label);
        // Exactly one more row shows that a refusal is recorded once, even when a notification
        // would fail several checks.
        assert.equal(auditRows("alipay.notify.rejected").length, before + 1);
      }
    }
    // Even a mock channel setting does not skip the check.
    setSetting("payment.channel", "mock", "test");
    assert.equal(await notify({ ...good }), "fail");
    assert.equal(getDb().get<any>("SELECT status FROM recharge_orders WHERE id = ?", order.id).status, "pending");
    assert.equal(balance(key.row.id), 0);

    // An annual order whose node now belongs to another account.
    getDb().run("UPDATE nodes SET user_id = ? WHERE id = ?", createTestUser().id, moved.id);
    // Signature, status and amount are all in order here, so the refusal comes from the booking
    // step. The order must still be pending afterwards, or a failed booking would have left half a
    // result.
    assert.equal(await notify(gw.signNotify(paid(annual.id, annualYuan))), "fail");
    assert.equal(lastRejection(annual.id), "入账失败: 节点不存在或不属于当前用户");
    assert.equal(getDb().get<any>("SELECT status FROM annual_orders WHERE id = ?", annual.id).status, "pending");
  });

  test("unreadable bodies and hostile order numbers: fail, with a bounded audit target", async () => {
    // Sends the payload untouched, which the notify helper cannot do because it encodes its fields
    // into a well-formed body.
    const raw = async (type: string, payload: string) => {
      const res = await hub.app.inject({ method: "POST", url: "/api/alipay/notify", headers: { "content-type": type }, payload });
      return [res.statusCode, res.headers["content-type"], res.body];
    };
    const fail = [200, "text/plain; charset=utf-8", "fail"];
    // Broken JSON, an array, another content type and an empty form all get the same answer as a
    // refused notification, instead of a 400 or 415 from the server's own body handling.
    assert.deepEqual(await raw("application/json", "{not json"), fail);
    assert.deepEqual(await raw("application/json", "[1,2]"), fail);
    assert.deepEqual(await raw("text/plain", "hello"), fail);
    assert.deepEqual(await raw("application/x-www-form-urlencoded", ""), fail);

    const long = "rcg_" + "x".repeat(5000);
    assert.equal(await notify({ out_trade_no: long }), "fail");
    // Of the 5004 characters only the first 100 are stored, which bounds what a caller can write
    // into the audit table.
    assert.equal(auditRows("alipay.notify.rejected").at(-1)?.target, long.slice(0, 100));
    // Form encoding would turn these values into text, so JSON is used to deliver a real object
    // and a real array.
    assert.equal(await notify({ out_trade_no: { a: 1 } } as never, false), "fail");
    assert.equal(await notify({ out_trade_no: ["rcg_a", "rcg_b"] } as never, false), "fail");
    const targets = auditRows("alipay.notify.rejected").slice(-2).reverse();
    // An order number that is not a string is recorded as an empty target rather than converted to
    // text.
    assert.deepEqual(targets.map((t) => t.target), ["", ""]);
  });

  test("refusals from one address beyond the per-minute number are folded into one entry", () => {
    // The auditor reads its clock through the callback, so the test lets a minute pass by changing
    // this variable instead of waiting.
    let t = Date.UTC(2027, 0, 1, 10, 0, 5);
    const auditor = rejectionAuditor(3, () => t);
    // Picks out this test's rows. Folded entries have an empty target, so they are recognised by
    // the start of their detail.
    const rows = () => auditRows("alipay.notify.rejected").filter((r) => r.target.startsWith("fold_") || r.detail.startsWith("来源 "));
    const before = rows().length;
    // With a limit of 3, fold_0 to fold_2 are written and the other 7 - 3 = 4 are only counted.
    // The second address has a count of its own, which is why fold_other still gets an entry.
    for (let i = 0; i < 7; i++) auditor.record("203.0.113.9", "fold_" + i, "签名验证失败");
    auditor.record("198.51.100.1", "fold_other", "签名验证失败");
    assert.deepEqual(rows().slice(before).map((r) => r.target), ["fold_0", "fold_1", "fold_2", "fold_other"]);
    t += 60_000; // the next minute: the folded count is written and counting starts afresh
    auditor.record("203.0.113.9", "fold_next", "签名验证失败");
    // Adds no row here: nothing was folded for the second address or in the new minute, so the
    // list below ends with fold_next.
    auditor.flushAll();
    assert.deepEqual(rows().slice(before + 4).map((r) => [r.target, r.detail]), [
      ["", "来源 203.0.113.9 一分钟内另有 4 次被拒通知，已合并记录"],
      ["fold_next", "签名验证失败"],
    ]);
  });

  test("a valid notification credits once; a repeat is success with a duplicate entry", async () => {
    const { order, key } = await rechargeOrder(2.5);
    // TRADE_FINISHED must count as paid just as TRADE_SUCCESS does.
    const fields = gw.signNotify(paid(order.id, "2.50", { trade_status: "TRADE_FINISHED" }));
    assert.equal(await notify(fields), "success");
    // One yuan is worth 100 points, so 2.50 yuan gives 250.
    assert.equal(balance(key.row.id), 250);
    const row = getDb().get<any>("SELECT status, trade_no FROM recharge_orders WHERE id = ?", order.id);
    assert.deepEqual(row, { status: "paid", trade_no: fields.trade_no });
    const [credit] = auditRows("recharge.credit", order.id).map(actorAndDetail);
    assert.deepEqual(credit, { actor: "alipay.notify", detail: "+250 积分" });

    // The repeat has to be answered "success" as well, because the channel keeps sending a
    // notification until it reads that word.
    assert.equal(await notify(fields), "success");
    assert.equal(balance(key.row.id), 250);
    const [dup] = auditRows("alipay.notify.duplicate", order.id).map(actorAndDetail);
    assert.deepEqual(dup, { actor: "alipay", detail: "重复通知，幂等确认：TRADE_FINISHED" });

    // An annual order paid by notification.
    const user = createTestUser();
    const node = createTestNode(user.id);
    const annual = (await post("/api/annual/order", user, { nodeId: node.id })).body.data;
    const yuan = annual.amountYuan.toFixed(2);
    assert.equal(await notify(gw.signNotify(paid(annual.id, yuan))), "success");
    assert.ok(getDb().get<any>("SELECT annual_until FROM nodes WHERE id = ?", node.id).annual_until);
  });

  test("a second trade number for a paid order answers success, credits nothing, and is recorded once and listed", async () => {
    const { order, key } = await rechargeOrder(2.5);
    const first = gw.signNotify(paid(order.id, "2.50"));
    assert.equal(await notify(first), "success");
    // Another trade number for the same order means that the buyer paid twice; it is not a repeat
    // of the first notification.
    const second = gw.signNotify(paid(order.id, "2.50", { trade_no: "2027010222001499999999", gmt_payment: "2027-01-02 10:11:12" }));
    // Sent twice, so that the single entry expected below also proves that a repeated second
    // payment is not recorded again.
    for (let i = 0; i < 2; i++) assert.equal(await notify(second), "success");
    assert.equal(balance(key.row.id), 250);
    // The order keeps the trade number that paid it; overwriting it would make the first trade
    // look like the extra one.
    assert.equal(getDb().get<any>("SELECT trade_no FROM recharge_orders WHERE id = ?", order.id).trade_no, first.trade_no);
    const entries = auditRows("alipay.notify.second_payment", order.id).map(actorAndDetail);
    // The entry names both trades, the amount and the payment time, because the extra money is not
    // credited and has to be refunded by hand.
    assert.deepEqual(entries, [{
      actor: "alipay",
      detail: `交易号 2027010222001499999999，金额 2.50 元，付款时间 2027-01-02 10:11:12；订单已由交易 ${first.trade_no} 支付，本笔未入账，请退款`,
    }]);
    // The first trade repeated is a plain duplicate.
    assert.equal(await notify(first), "success");
    assert.equal(auditRows("alipay.notify.second_payment", order.id).length, 1);

    // An annual term is extended once.
    const user = createTestUser();
    const node = createTestNode(user.id);
    const annual = (await post("/api/annual/order", user, { nodeId: node.id })).body.data;
    const yuan = annual.amountYuan.toFixed(2);
    assert.equal(await notify(gw.signNotify(paid(annual.id, yuan))), "success");
    const until = getDb().get<any>("SELECT annual_until FROM nodes WHERE id = ?", node.id).annual_until;
    assert.equal(await notify(gw.signNotify(paid(annual.id, yuan, { trade_no: "2027010222001488888888" }))), "success");
    // Equal timestamps before and after show that the extra payment added no second year.
    assert.equal(getDb().get<any>("SELECT annual_until FROM nodes WHERE id = ?", node.id).annual_until, until);

    const admin = createTestUser({ role: "admin" });
    const listed = await injectJson(hub.app, "GET", "/api/admin/audit?action=alipay.notify.second_payment", { user: admin });
    // The list comes newest first, so the annual order stands before the recharge order. The
    // filter drops entries that belong to other tests.
    assert.deepEqual(listed.body.data.map((a: any) => a.target).filter((t: string) => t === order.id || t === annual.id), [annual.id, order.id]);
  });

  test("a mock confirmation of an order of the real channel is refused and books nothing, in every environment", async () => {
    const saved = { NODE_ENV: process.env.NODE_ENV, ALLOW_MOCK_PAYMENTS: process.env.ALLOW_MOCK_PAYMENTS };
    try {
      // The second environment allows mock payments outright, and an order of the real channel
      // must be refused there all the same.
      for (const env of [{}, { NODE_ENV: "production", ALLOW_MOCK_PAYMENTS: "true" }] as Record<string, string>[]) {
        // Both variables are deleted first because Object.assign only adds: a value from outside
        // or from the round before would otherwise remain.
        delete process.env.NODE_ENV;
        delete process.env.ALLOW_MOCK_PAYMENTS;
        Object.assign(process.env, env);
        const { order, key, user } = await rechargeOrder(2.5);
        const node = createTestNode(user.id);
        const annual = (await post("/api/annual/order", user, { nodeId: node.id })).body.data;
        // Makes sure that the order really belongs to the gateway's channel; without this a
        // refusal would prove nothing about the rule.
        assert.equal(annual.payUrl.startsWith(gw.url), true);
        // Entries with headers are sent as the node, known by its machine code; null means the
        // logged-in user sends the request.
        const refusals: [string, Record<string, string> | null][] = [
          ["/api/recharge/confirm", null],
          ["/api/annual/confirm", null],
          ["/api/node/annual/confirm", { "x-machine-code": node.machine_code! }],
        ];
        for (const [url, headers] of refusals) {
          const orderId = url.includes("recharge") ? order.id : annual.id;
          const res = headers
            ? await injectJson(hub.app, "POST", url, { headers, body: { orderId } })
            : await post(url, user, { orderId });
          assert.deepEqual([res.status, res.body.message], [400, "该订单使用真实支付通道，不能模拟确认，请完成实际支付"], url + JSON.stringify(env));
        }
        assert.equal(balance(key.row.id), 0);
        assert.equal(getDb().get<any>("SELECT status FROM recharge_orders WHERE id = ?", order.id).status, "pending");
        assert.deepEqual(getDb().get<any>("SELECT a.status, n.annual_until FROM annual_orders a JOIN nodes n ON n.id = a.node_id WHERE a.id = ?", annual.id), { status: "pending", annual_until: null });
      }
    } finally {
      // Runs even when an assertion fails, since the tests after this one share the same process
      // environment.
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  test("an annual order's notification, repeated or sent five times at once, extends the term once", async () => {
    const send = (fields: Record<string, unknown>) =>
      fetch(hub.url + "/api/alipay/notify", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields as Record<string, string>).toString(),
      }).then((r) => r.text());
    const term = (nodeId: string) => getDb().get<any>("SELECT annual_until FROM nodes WHERE id = ?", nodeId).annual_until;
    const activations = (orderId: string) => auditRows("annual.activate", orderId).length;
    // The first round sends the repeat after the first answer is complete. The second sends five
    // at once, so several can arrive before any of them has marked the order as paid.
    for (const concurrent of [false, true]) {
      const user = createTestUser();
      const node = createTestNode(user.id);
      const annual = (await post("/api/annual/order", user, { nodeId: node.id })).body.data;
      const fields = gw.signNotify(paid(annual.id, annual.amountYuan.toFixed(2)));
      let answers: string[];
      if (concurrent) {
        answers = await Promise.all(Array.from({ length: 5 }, () => send(fields)));
      } else {
        answers = [await send(fields)];
        const first = term(node.id);
        answers.push(await send(fields));
        assert.equal(term(node.id), first, "a repeat leaves the term as it is");
      }
      assert.ok(answers.every((a) => a === "success"), JSON.stringify(answers));
      const until = Date.parse(term(node.id));
      const year = 365 * 24 * 3600 * 1000;
      // Three days of slack on each side absorb a leap day and small differences in counting,
      // while a term extended twice, about 730 days, lies far outside.
      assert.ok(until > Date.now() + year - 3 * 24 * 3600 * 1000 && until < Date.now() + year + 3 * 24 * 3600 * 1000, "one year, not two");
      // One activation for several "success" answers means that the others were taken as repeats.
      assert.equal(activations(annual.id), 1);
      assert.equal(getDb().get<any>("SELECT status FROM annual_orders WHERE id = ?", annual.id).status, "paid");
    }
  });

  test("a notification racing a mock confirmation credits once", async () => {
    // Either side can win the race, so it is run several times to give both orders a chance.
    for (let round = 0; round < 5; round++) {
      // The amount is an awkward one: 0.29 * 100 is 28.999999999999996 in floating point, so
      // cutting off the fraction would credit 28 points instead of the 29 expected below.
      const { order, key, user } = await rechargeOrder("0.29");
      // Only an order of the mock channel can be confirmed by mock.
      getDb().run("UPDATE recharge_orders SET channel = 'mock' WHERE id = ?", order.id);
      const fields = gw.signNotify(paid(order.id, "0.29"));
      const [notified, confirmed] = await Promise.all([
        fetch(hub.url + "/api/alipay/notify", {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(fields as Record<string, string>).toString(),
        }).then((r) => r.text()),
        fetch(hub.url + "/api/recharge/confirm", {
          method: "POST",
          headers: { "content-type": "application/json", ...sessionHeaders(user) },
          body: JSON.stringify({ orderId: order.id }),
        }).then((r) => r.status),
      ]);
      assert.equal(notified, "success");
      // A confirmation that comes second may be told 404, but the notification must get "success"
      // in either order, or the channel would send it again.
      assert.ok([200, 404].includes(confirmed));
      assert.equal(balance(key.row.id), 29, "credited exactly once");
    }
  });
});
