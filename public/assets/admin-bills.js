// Administration panels of the money desk: bills (settle, pay, reconcile, refund), call records,
// manual credits and the audit list, with the CSV downloads. Also the small form helpers the tax and
// staff panels use (window.QMoney). Every value from a reply is inserted as text.
(function () {
  "use strict";
  // Q must already exist when this script runs, because these names are copied out of it once;
  // later lookups such as Q.word still go through the object.
  const { api, el, fill, table, yuan, say } = Q;

  /** Calls the API, shows its message, and hands the data of a success to `done`. */
  async function act(method, path, body, done) {
    const r = await api(method, path, body);
    // A reply code other than 0 ends here with null and `done` is skipped, so a reload passed in
    // `done` follows a success and leaves the screen alone after a failure.
    if (r.code !== 0) {
      say(r.message || "操作失败", true);
      return null;
    }
    say("操作成功");
    // Awaiting `done` keeps act pending until a reload inside it has finished; a message from
    // `done` comes after the general success message above.
    if (done) await done(r.data);
    return r.data;
  }

  /** A labelled input; `attrs` go on the input. */
  function field(label, attrs) {
    // The caller places `node` in the page and reads `input.value` later, so the value is taken at
    // the time of the click.
    const input = el("input", attrs || {});
    return { input, node: el("label", {}, label + " ", input) };
  }

  /** A rate (0.1) as "10.00%". */
  function percent(rate) {
    // The `|| 0` turns NaN into 0 before toFixed, so a missing or non-numeric rate gives "0.00%",
    // while 0.065 gives "6.50%".
    return (Number(rate) * 100 || 0).toFixed(2) + "%";
  }

  /** Runs `load` with a list reply, or shows its failure in `box`. */
  async function withList(box, path, render) {
    // `box` receives the error text, so panels pass their inner list element rather than the whole
    // panel with its inputs and buttons.
    const r = await api("GET", path);
    if (r.code !== 0) {
      fill(box, r.message || "加载失败");
      return;
    }
    // The result of `render` is not awaited, so `render` should do its work synchronously.
    render(r.data);
  }

  window.QMoney = { act, field, percent, withList };

  const { named, nameOf, actionButton } = QAdmin;

  // This text is compared exactly with the message of a 409 reply in the pay action, as well as
  // shown to the user. If the wording here and in the reply differ, the offer to settle again no
  // longer appears and the reply is shown as a plain error.
  const PAYEE_CHANGED = "收款账户未通过审核或已变更，请重新结算";

  /** Settling the bill's period again brings it up to the provider's approved payout account. */
  function resettle(bill, reload) {
    if (!confirm(PAYEE_CHANGED + "。现在重新结算 " + bill.period + "，使账单采用提供者当前已审核的收款账户？")) return null;
    // The request names the period and not the bill, so it covers more than the row that was
    // clicked. It does not pay: after the reload the user has to press the pay button again.
    return act("POST", "/api/admin/settle", { period: bill.period }, (d) => {
      say("已重新结算 " + d.period + "：" + (d.accountsRefreshed || 0) + " 份账单更新收款账户，请再次发放");
      return reload();
    });
  }

  function billActions(bill, people, reload) {
    const base = "/api/admin/bills/" + encodeURIComponent(bill.id);
    const who = nameOf(people, bill.provider_id);
    // Paying calls api directly instead of act, because the 409 case has to be examined before any
    // error message is shown.
    const pay = actionButton("发放", async () => {
      if (!confirm("确认向 " + who + " 发放账单（" + bill.period + "，应转 " + yuan(bill.payout_cents) + " 元，税款在发放时扣除）？")) return null;
      const r = await api("POST", base + "/pay");
      // Both the code and the text must match; a 409 with another message falls through to the
      // ordinary error on the next line.
      if (r.code === 409 && r.message === PAYEE_CHANGED) return resettle(bill, reload);
      if (r.code !== 0) return say(r.message || "操作失败", true);
      const d = r.data;
      // The confirmation quoted payout_cents, the amount before tax; these net and tax figures
      // come from the reply to the payment itself.
      say("已发放：实发 " + yuan(d.netCents) + " 元，扣税 " + yuan(d.taxCents) + " 元，流水 " + (d.outBizNo || ""));
      return reload();
    });
    // Reconciling is a GET that reports its result as a message and does not reload the list, so
    // the row stays as it was drawn.
    const reconcile = actionButton("对账", () =>
      act("GET", base + "/reconcile", undefined, (d) => {
        say("对账结果：" + Q.word("payoutResult", d.status) + "（结果码 " + (d.resultCode || "-") + "）" + (d.error ? "：" + d.error : ""));
      }));
    const refund = actionButton("退款", () => {
      const reason = prompt("退款原因（必填）");
      // Cancelling the prompt returns null and ends quietly, whereas an empty or blank reason is
      // an answer and gets an error message.
      if (reason === null) return null;
      if (!reason.trim()) return say("退款必须填写原因", true);
      if (!confirm("确认退款 " + who + " 的账单（" + bill.period + "，实发 " + yuan(bill.net_cents) + " 元）？此操作将撤回转账。")) return null;
      return act("POST", base + "/refund", { confirm: true, reason }, (d) => {
        // A reply marked `idempotent` means the bill had been refunded before, so no amount or
        // serial number is quoted; the list is reloaded either way.
        say(d.idempotent ? "账单已退款" : "已退款 " + d.amountYuan + " 元，流水 " + d.outRefundNo);
        return reload();
      });
    });
    // A paid bill offers reconcile and refund, a bill in any other status offers pay and
    // reconcile. The choice uses the status at drawing time, which is why pay and refund reload
    // the list after success.
    return el("span", {}, bill.status === "paid" ? null : pay, " ", reconcile, " ", bill.status === "paid" ? refund : null);
  }

  QAdmin.panel("bills", "账单", async function load(box) {
    const period = field("账期", { placeholder: "YYYY-MM", size: 8 });
    const list = el("div");
    // The period field and the people list are read afresh on each call, so the query button and
    // the row actions all show the period typed at that moment.
    const reload = async () => {
      const people = await QAdmin.people();
      const p = period.input.value.trim();
      // An empty period leaves the query string out altogether; "2024-05" becomes
      // "?period=2024-05".
      return withList(list, "/api/admin/bills" + (p ? "?period=" + encodeURIComponent(p) : ""), (rows) =>
        fill(
          list,
          table(rows, [
            { title: "账单", value: (b) => b.id },
            { title: "提供者", value: (b) => named(people, b.provider_id) },
            { title: "账期", value: (b) => b.period },
            { title: "调用", value: (b) => b.total_calls },
            { title: "应转(积分)", value: (b) => b.payout_amount },
            { title: "应转(元)", value: (b) => yuan(b.payout_cents) },
            { title: "税率", value: (b) => percent(b.tax_rate) },
            { title: "扣税(元)", value: (b) => yuan(b.tax_cents) },
            { title: "实发(元)", value: (b) => yuan(b.net_cents) },
            { title: "收款账号", value: (b) => b.alipay_account },
            { title: "状态", value: (b) => Q.word("billStatus", b.status) },
            { title: "流水", value: (b) => b.out_biz_no || "" },
            { title: "发放时间", value: (b) => b.paid_at, time: true },
            { title: "操作", value: (b) => billActions(b, people, reload) },
          ]),
        ),
      );
    };
    const settle = actionButton("结算", () => {
      const p = period.input.value.trim();
      if (!confirm(p ? "结算 " + p + " 的账单？" : "结算 30 天前所在月份的账单？")) return null;
      // With no period typed the body is an empty object and the server picks the month; the
      // message then shows the period from the reply.
      return act("POST", "/api/admin/settle", p ? { period: p } : {}, (d) => {
        say("已结算 " + d.period + "：生成或更新 " + d.bills.length + " 份账单");
        return reload();
      });
    });
    fill(
      box,
      el("h2", {}, "账单"),
      el("div", {}, period.node, el("button", { type: "button", onclick: reload }, "查询"), " ", settle, " ",
        el("a", { href: "/api/admin/export/bills.csv" }, "导出账单 CSV"), " ",
        el("a", { href: "/api/admin/export/calls.csv" }, "导出调用记录 CSV")),
      list,
    );
    // The first load comes after the panel is filled, so rows or a load error appear in a list
    // that is already in place.
    await reload();
  });

  QAdmin.panel("calls", "调用记录", async function load(box) {
    const size = 100;
    // The offset belongs to this run of `load`; the paging buttons change it and `reload` reads
    // it.
    let offset = 0;
    const list = el("div");
    const reload = async () => {
      // The two lookups do not depend on each other and run together; both must finish before the
      // rows are drawn, since the cells turn IDs into names.
      const [people, nodes] = await Promise.all([QAdmin.people(), QAdmin.nodes()]);
      return withList(list, "/api/admin/calls?limit=" + size + "&offset=" + offset, (rows) =>
        fill(
          list,
          table(rows, [
            { title: "时间", value: (c) => c.created_at, time: true },
            { title: "用户", value: (c) => el("span", { title: c.user_id }, c.nickname || nameOf(people, c.user_id)) },
            { title: "提供者", value: (c) => named(people, c.provider_id) },
            { title: "节点", value: (c) => named(nodes, c.node_id) },
            { title: "分类", value: (c) => c.category },
            { title: "计费", value: (c) => Q.word("billingMode", c.billing_mode) },
            { title: "金额(积分)", value: (c) => c.amount },
            { title: "抽成", value: (c) => c.commission },
            { title: "提供者收入", value: (c) => c.provider_income },
            { title: "收入归属", value: (c) => Q.word("revenueOwner", c.revenue_owner) },
            { title: "状态", value: (c) => Q.word("callStatus", c.status) },
          ]),
        ),
      );
    };
    const page = (step) => () => {
      // Going back from the first page gives max(0, 0 - 100) = 0 and reloads the same page; going
      // forward from 100 gives 200.
      offset = Math.max(0, offset + step * size);
      return reload();
    };
    fill(box, el("h2", {}, "调用记录"),
      el("div", {}, el("button", { type: "button", onclick: page(-1) }, "上一页"), " ", el("button", { type: "button", onclick: page(1) }, "下一页")),
      list);
    await reload();
  });

  QAdmin.panel("credits", "人工积分", async function load(box) {
    const userId = field("用户 ID", { size: 32 });
    const amount = field("积分（负数为扣回）", { type: "number", step: "1" });
    const recharge = QAdmin.actionButton("调整", () => {
      if (!confirm("确认调整用户 " + userId.input.value.trim() + " 的积分 " + amount.input.value + "？")) return null;
      // The amount is sent as the string from the input, and a negative one takes credits back,
      // which is why that field has no minimum.
      return act("POST", "/api/admin/keys/recharge", { userId: userId.input.value.trim(), amount: amount.input.value }, (d) =>
        say("已调整，当前余额 " + d.balance + " 积分"));
    });
    const keyId = field("Key ID（优先）", { size: 32 });
    const revUser = field("或用户 ID", { size: 32 });
    const credits = field("冲正积分", { type: "number", min: "1", step: "1" });
    const reason = field("原因（必填）", { size: 40 });
    const reverse = QAdmin.actionButton("冲正", () => {
      // The reason is checked before the confirmation, so a blank one stops the action without a
      // dialog or a request. Blank IDs are passed as undefined rather than as empty strings.
      if (!reason.input.value.trim()) return say("人工冲正必须填写原因", true);
      if (!confirm("确认冲正 " + credits.input.value + " 积分？")) return null;
      return act("POST", "/api/admin/keys/recharge/reverse", {
        confirm: true,
        reason: reason.input.value,
        credits: credits.input.value,
        keyId: keyId.input.value.trim() || undefined,
        userId: revUser.input.value.trim() || undefined,
      }, (d) => say("已冲正 " + d.credits + " 积分，Key " + d.id + " 余额 " + d.balance));
    });
    fill(box,
      el("h2", {}, "人工调整积分"), userId.node, amount.node, recharge,
      el("h2", {}, "人工冲正"), keyId.node, revUser.node, credits.node, reason.node, reverse);
  });

  QAdmin.panel("audit", "审计日志", async function load(box) {
    const action = field("动作", { placeholder: "如 billing.payout", size: 24 });
    const list = el("div");
    // The action filter is trimmed and encoded, and left out when blank; each query asks for at
    // most 200 entries.
    const reload = () =>
      withList(list, "/api/admin/audit?limit=200" + (action.input.value.trim() ? "&action=" + encodeURIComponent(action.input.value.trim()) : ""), (rows) =>
        fill(list, table(rows, [
          { title: "时间", value: (a) => a.created_at, time: true },
          { title: "操作人", value: (a) => a.actor },
          { title: "动作", value: (a) => el("span", { title: a.action }, Q.word("audit", a.action)) },
          { title: "对象", value: (a) => a.target || "" },
          { title: "详情", value: (a) => a.detail || "" },
        ])),
      );
    // Orders paid twice: the second payment was booked nowhere and is to be refunded.
    const twice = el("button", {
      type: "button",
      onclick: () => {
        // The filter is written into the visible field first because `reload` reads it from there;
        // it stays in force for later queries until the field is changed.
        action.input.value = "alipay.notify.second_payment";
        return reload();
      },
    }, "重复支付订单");
    fill(box, el("h2", {}, "审计日志"), el("div", {}, action.node, el("button", { type: "button", onclick: reload }, "查询"), " ", twice), list);
    await reload();
  });
})();
