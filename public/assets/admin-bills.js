// Administration panels of the money desk: bills (settle, pay, reconcile, refund), call records,
// manual credits and the audit list, with the CSV downloads. Also the small form helpers the tax and
// staff panels use (window.QMoney). Every value from a reply is inserted as text.
(function () {
  "use strict";
  const { api, el, fill, table, yuan, say } = Q;

  /** Calls the API, shows its message, and hands the data of a success to `done`. */
  async function act(method, path, body, done) {
    const r = await api(method, path, body);
    if (r.code !== 0) {
      say(r.message || "操作失败", true);
      return null;
    }
    say("操作成功");
    if (done) await done(r.data);
    return r.data;
  }

  /** A labelled input; `attrs` go on the input. */
  function field(label, attrs) {
    const input = el("input", attrs || {});
    return { input, node: el("label", {}, label + " ", input) };
  }

  /** A rate (0.1) as "10.00%". */
  function percent(rate) {
    return (Number(rate) * 100 || 0).toFixed(2) + "%";
  }

  /** Runs `load` with a list reply, or shows its failure in `box`. */
  async function withList(box, path, render) {
    const r = await api("GET", path);
    if (r.code !== 0) {
      fill(box, r.message || "加载失败");
      return;
    }
    render(r.data);
  }

  window.QMoney = { act, field, percent, withList };

  const STATUS = { pending: "待发放", paid: "已发放", refunded: "已退款" };

  const PAYEE_CHANGED = "收款账户未通过审核或已变更，请重新结算";

  /** Settling the bill's period again brings it up to the provider's approved payout account. */
  function resettle(bill, reload) {
    if (!confirm(PAYEE_CHANGED + "。现在重新结算 " + bill.period + "，使账单采用提供者当前已审核的收款账户？")) return;
    act("POST", "/api/admin/settle", { period: bill.period }, (d) => {
      say("已重新结算 " + d.period + "：" + (d.accountsRefreshed || 0) + " 份账单更新收款账户，请再次发放");
      return reload();
    });
  }

  function billActions(bill, reload) {
    const pay = el("button", {
      type: "button",
      onclick: async () => {
        if (!confirm("确认向 " + bill.provider_id + " 发放账单 " + bill.id + "？")) return;
        const r = await api("POST", "/api/admin/bills/" + encodeURIComponent(bill.id) + "/pay");
        if (r.code === 409 && r.message === PAYEE_CHANGED) return resettle(bill, reload);
        if (r.code !== 0) return say(r.message || "操作失败", true);
        const d = r.data;
        say("已发放：实发 " + yuan(d.netCents) + " 元，扣税 " + yuan(d.taxCents) + " 元，流水 " + (d.outBizNo || ""));
        return reload();
      },
    }, "发放");
    const reconcile = el("button", {
      type: "button",
      onclick: () =>
        act("GET", "/api/admin/bills/" + encodeURIComponent(bill.id) + "/reconcile", undefined, (d) => {
          say("对账结果：" + d.status + "（结果码 " + (d.resultCode || "-") + "）" + (d.error ? "：" + d.error : ""));
        }),
    }, "对账");
    const refund = el("button", {
      type: "button",
      onclick: () => {
        const reason = prompt("退款原因（必填）");
        if (reason === null) return;
        if (!reason.trim()) return say("退款必须填写原因", true);
        if (!confirm("确认退款账单 " + bill.id + "？此操作将撤回转账。")) return;
        act("POST", "/api/admin/bills/" + encodeURIComponent(bill.id) + "/refund", { confirm: true, reason }, (d) => {
          say(d.idempotent ? "账单已退款" : "已退款 " + d.amountYuan + " 元，流水 " + d.outRefundNo);
          return reload();
        });
      },
    }, "退款");
    return el("span", {}, bill.status === "paid" ? null : pay, " ", reconcile, " ", bill.status === "paid" ? refund : null);
  }

  QAdmin.panel("bills", "账单", async function load(box) {
    const period = field("账期", { placeholder: "YYYY-MM", size: 8 });
    const list = el("div");
    const reload = () =>
      withList(list, "/api/admin/bills" + (period.input.value.trim() ? "?period=" + encodeURIComponent(period.input.value.trim()) : ""), (rows) =>
        fill(
          list,
          table(rows, [
            { title: "账单", value: (b) => b.id },
            { title: "提供者", value: (b) => b.provider_id },
            { title: "账期", value: (b) => b.period },
            { title: "调用", value: (b) => b.total_calls },
            { title: "应转(积分)", value: (b) => b.payout_amount },
            { title: "应转(元)", value: (b) => yuan(b.payout_cents) },
            { title: "税率", value: (b) => percent(b.tax_rate) },
            { title: "扣税(元)", value: (b) => yuan(b.tax_cents) },
            { title: "实发(元)", value: (b) => yuan(b.net_cents) },
            { title: "收款账号", value: (b) => b.alipay_account },
            { title: "状态", value: (b) => STATUS[b.status] || b.status },
            { title: "流水", value: (b) => b.out_biz_no || "" },
            { title: "操作", value: (b) => billActions(b, reload) },
          ]),
        ),
      );
    const settle = el("button", {
      type: "button",
      onclick: () => {
        const p = period.input.value.trim();
        if (!confirm(p ? "结算 " + p + " 的账单？" : "结算 30 天前所在月份的账单？")) return;
        act("POST", "/api/admin/settle", p ? { period: p } : {}, (d) => {
          say("已结算 " + d.period + "：生成或更新 " + d.bills.length + " 份账单");
          return reload();
        });
      },
    }, "结算");
    fill(
      box,
      el("h2", {}, "账单"),
      el("div", {}, period.node, el("button", { type: "button", onclick: reload }, "查询"), " ", settle, " ",
        el("a", { href: "/api/admin/export/bills.csv" }, "导出账单 CSV"), " ",
        el("a", { href: "/api/admin/export/calls.csv" }, "导出调用记录 CSV")),
      list,
    );
    await reload();
  });

  QAdmin.panel("calls", "调用记录", async function load(box) {
    const size = 100;
    let offset = 0;
    const list = el("div");
    const reload = () =>
      withList(list, "/api/admin/calls?limit=" + size + "&offset=" + offset, (rows) =>
        fill(
          list,
          table(rows, [
            { title: "时间", value: (c) => c.created_at },
            { title: "用户", value: (c) => (c.nickname || "") + " " + c.user_id },
            { title: "提供者", value: (c) => c.provider_id || "" },
            { title: "分类", value: (c) => c.category },
            { title: "计费", value: (c) => c.billing_mode },
            { title: "金额(积分)", value: (c) => c.amount },
            { title: "抽成", value: (c) => c.commission },
            { title: "提供者收入", value: (c) => c.provider_income },
            { title: "状态", value: (c) => c.status },
          ]),
        ),
      );
    const page = (step) => () => {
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
    const recharge = el("button", {
      type: "button",
      onclick: () => {
        if (!confirm("确认调整用户 " + userId.input.value.trim() + " 的积分 " + amount.input.value + "？")) return;
        act("POST", "/api/admin/keys/recharge", { userId: userId.input.value.trim(), amount: amount.input.value }, (d) =>
          say("已调整，当前余额 " + d.balance + " 积分"));
      },
    }, "调整");
    const keyId = field("Key ID（优先）", { size: 32 });
    const revUser = field("或用户 ID", { size: 32 });
    const credits = field("冲正积分", { type: "number", min: "1", step: "1" });
    const reason = field("原因（必填）", { size: 40 });
    const reverse = el("button", {
      type: "button",
      onclick: () => {
        if (!reason.input.value.trim()) return say("人工冲正必须填写原因", true);
        if (!confirm("确认冲正 " + credits.input.value + " 积分？")) return;
        act("POST", "/api/admin/keys/recharge/reverse", {
          confirm: true,
          reason: reason.input.value,
          credits: credits.input.value,
          keyId: keyId.input.value.trim() || undefined,
          userId: revUser.input.value.trim() || undefined,
        }, (d) => say("已冲正 " + d.credits + " 积分，Key " + d.id + " 余额 " + d.balance));
      },
    }, "冲正");
    fill(box,
      el("h2", {}, "人工调整积分"), userId.node, amount.node, recharge,
      el("h2", {}, "人工冲正"), keyId.node, revUser.node, credits.node, reason.node, reverse);
  });

  QAdmin.panel("audit", "审计日志", async function load(box) {
    const action = field("动作", { placeholder: "如 billing.payout", size: 24 });
    const list = el("div");
    const reload = () =>
      withList(list, "/api/admin/audit?limit=200" + (action.input.value.trim() ? "&action=" + encodeURIComponent(action.input.value.trim()) : ""), (rows) =>
        fill(list, table(rows, [
          { title: "时间", value: (a) => a.created_at },
          { title: "操作人", value: (a) => a.actor },
          { title: "动作", value: (a) => a.action },
          { title: "对象", value: (a) => a.target || "" },
          { title: "详情", value: (a) => a.detail || "" },
        ])),
      );
    // Orders paid twice: the second payment was booked nowhere and is to be refunded.
    const twice = el("button", {
      type: "button",
      onclick: () => {
        action.input.value = "alipay.notify.second_payment";
        return reload();
      },
    }, "重复支付订单");
    fill(box, el("h2", {}, "审计日志"), el("div", {}, action.node, el("button", { type: "button", onclick: reload }, "查询"), " ", twice), list);
    await reload();
  });
})();
