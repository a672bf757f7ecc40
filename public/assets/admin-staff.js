// Administration panel of staff: creating staff accounts, their annual bonus and status, the
// monthly payout list and the payroll run (which books withholding and moves no money).
(function () {
  "use strict";
  const { el, fill, table, yuan, say } = Q;
  const { act, field, withList } = QMoney;

  // Gives both the options of the create form and the labels in the tables; a type not listed here
  // is shown by its raw value.
  const TYPES = { finance: "财务", marketing: "市场", audit: "审计" };

  // Builds the form for a new account. The inputs are read when the button is pressed, and reload
  // is the panel's own function, so the new account appears in both the staff and payroll tables.
  function createForm(reload) {
    const email = field("邮箱", { type: "email", size: 28 });
    const nickname = field("姓名", { size: 12 });
    const password = field("初始密码", { type: "password", size: 14, autocomplete: "new-password" });
    const type = el("select", {}, Object.entries(TYPES).map(([v, t]) => el("option", { value: v }, t)));
    const create = QAdmin.actionButton("创建", () =>
        act("POST", "/api/admin/staff", {
          email: email.input.value,
          nickname: nickname.input.value,
          password: password.input.value,
          staffType: type.value,
        }, (d) => {
          say("已创建员工账号 " + d.email);
          // Clears only the password; email, name and type stay filled in.
          password.input.value = "";
          return reload();
        }));
    return el("div", {}, email.node, nickname.node, password.node, el("label", {}, "类型 ", type), create);
  }

  // Builds the controls for one row of the staff table. Both requests pass reload as the
  // follow-up, which replaces the row together with its inputs and buttons.
  function staffActions(s, reload) {
    const bonus = el("input", { size: 10, value: yuan(s.annualBonusCents), title: "年度奖金（元）" });
    const saveBonus = QAdmin.actionButton("保存奖金", () => {
        // Accepts whole digits with an optional one or two decimals and spaces around them. A
        // minus sign, "1.", ".5" and "1,000" all fail, as does an empty input, so clearing the
        // field does not mean zero.
        const m = /^\s*(\d+)(?:\.(\d{1,2}))?\s*$/.exec(bonus.value);
        if (!m) return say("年度奖金必须是非负金额（最多两位小数）", true);
        // Works on the digit groups to stay in whole cents, because multiplying a decimal such as
        // 0.29 by 100 gives 28.999999999999996. Padding goes on the right: "12.5" gives 1200 + 50
        // = 1250, "12.05" gives 1205 and "12" gives 1200.
        const cents = Number(m[1]) * 100 + Number((m[2] || "").padEnd(2, "0"));
        return act("POST", "/api/admin/staff/" + encodeURIComponent(s.id) + "/bonus", { annualBonusCents: cents }, reload);
      });
    // The target status is fixed when the row is built, so the button text, the question and the
    // request agree until the reload builds a new row.
    const next = s.status === "active" ? "disabled" : "active";
    const toggle = QAdmin.actionButton(next === "disabled" ? "停用" : "启用", () => {
        if (!confirm((next === "disabled" ? "停用" : "启用") + "员工 " + s.nickname + "？")) return null;
        return act("POST", "/api/admin/staff/" + encodeURIComponent(s.id) + "/status", { status: next }, reload);
      });
    return el("span", {}, bonus, " ", saveBonus, " ", toggle);
  }

  QAdmin.panel("staff", "员工与工资", async function load(box) {
    const list = el("div");
    const payroll = el("div");
    const result = el("div");
    const period = field("发放账期", { placeholder: "YYYY-MM", size: 8 });
    // Loads the staff list, then the payroll list. Both are refreshed after a change because they
    // share data, such as the annual bonus.
    const reload = async () => {
      await withList(list, "/api/admin/staff", (rows) =>
        fill(list, table(rows, [
          { title: "姓名", value: (s) => s.nickname },
          { title: "邮箱", value: (s) => s.email },
          { title: "类型", value: (s) => TYPES[s.staffType] || s.staffType },
          { title: "状态", value: (s) => (s.status === "active" ? "在职" : "停用") },
          { title: "收款账户", value: (s) => (s.alipayConfigured ? "已设置 " + (s.alipayRealName || "") : "未设置") },
          { title: "年度奖金(元) / 操作", value: (s) => staffActions(s, reload) },
        ])));
      await withList(payroll, "/api/admin/payroll", (d) => {
        // Takes the period from the reply only while the field is empty, so a reload does not
        // overwrite what was typed. The payroll request itself carries no period, so typing
        // another month does not change this table.
        if (!period.input.value) period.input.value = d.period;
        fill(payroll, table(d.items, [
          { title: "姓名", value: (i) => i.nickname },
          { title: "类型", value: (i) => TYPES[i.staffType] || i.staffType },
          { title: "收款人", value: (i) => i.alipayRealName || "" },
          { title: "收款账号", value: (i) => (i.configured ? i.alipayAccount : "未设置") },
          { title: "年度奖金(元)", value: (i) => yuan(i.annualBonusCents) },
        ]));
      });
    };
    // Records the withholding for the period in the field and puts the outcome in its own box
    // below. Rows marked alreadyPaid are labelled as recorded before, the rest as recorded by this
    // run.
    const run = QAdmin.actionButton("记录工资代扣", () => {
        const p = period.input.value.trim();
        if (!confirm("记录 " + (p || "本月") + " 的工资代扣？（不会实际打款）")) return null;
        // With an empty field the body has no period at all, which the question words as the
        // current month.
        return act("POST", "/api/admin/payroll/pay", p ? { period: p } : {}, (d) =>
          fill(result,
            el("p", {}, d.note),
            el("p", {}, d.period + "：" + d.count + " 人，代扣合计 " + yuan(d.totalTaxCents) + " 元，实发合计 " + yuan(d.totalNetCents) + " 元"),
            table(d.items, [
              { title: "姓名", value: (i) => i.name },
              { title: "税前(元)", value: (i) => yuan(i.grossCents) },
              { title: "计税基数(元)", value: (i) => yuan(i.taxableCents) },
              { title: "扣税(元)", value: (i) => yuan(i.taxCents) },
              { title: "实发(元)", value: (i) => yuan(i.netCents) },
              { title: "状态", value: (i) => (i.alreadyPaid ? "此前已记录" : "本次记录") },
            ])));
      });
    fill(box,
      el("h2", {}, "新建员工"), createForm(reload),
      el("h2", {}, "员工列表"), list,
      el("h2", {}, "本月发放名单"), payroll,
      el("div", {}, period.node, run), result);
    await reload();
  });
})();
