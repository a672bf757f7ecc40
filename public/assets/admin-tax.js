// Administration panels of the tax group: the overview with the bracket table, staff salary and
// tax settings, providers' withholding rates, and the tax records with their CSV download.
(function () {
  "use strict";
  const { el, fill, table, yuan } = Q;
  const { act, field, percent, withList } = QMoney;

  // Each entry holds the name sent when saving, the name read from the reply, and the label.
  // Amounts arrive in cents but are edited and sent in yuan, hence two names. The order also sets
  // the column order and must match the inputs built from it.
  const STAFF_FIELDS = [
    ["monthlySalaryYuan", "monthlySalaryCents", "月薪"],
    ["taxThresholdYuan", "taxThresholdCents", "起征点"],
    ["socialSecurityYuan", "socialSecurityCents", "社保"],
    ["pensionYuan", "pensionCents", "养老"],
    ["medicalInsuranceYuan", "medicalInsuranceCents", "医疗"],
    ["unemploymentInsuranceYuan", "unemploymentInsuranceCents", "失业"],
    ["specialDeductionYuan", "specialDeductionCents", "专项扣除"],
  ];

  // Returns the inputs and the button separately because the table puts them in different cells.
  // The button's handler keeps hold of this row's inputs wherever they are placed.
  function staffSettingsRow(s, reload) {
    const inputs = STAFF_FIELDS.map(([name, cents, label]) => {
      const input = el("input", { size: 9, value: yuan(s[cents]), title: label + "（元）" });
      return { name, input };
    });
    const save = QAdmin.actionButton("保存", () => {
      const body = {};
      // Sends all the fields, edited or not, as trimmed text; an emptied field goes out as an
      // empty string.
      for (const f of inputs) body[f.name] = f.input.value.trim();
      return act("POST", "/api/admin/tax/staff/" + encodeURIComponent(s.id) + "/settings", body, reload);
    });
    return { inputs, save };
  }

  QAdmin.panel("tax", "税务设置", async function load(box) {
    const overview = el("div");
    const staff = el("div");
    // Refreshes the overview first, then the staff table. A saved row passes this function on, so
    // the figures above are fetched again and every row is rebuilt from the stored values.
    const reload = async () => {
      await withList(overview, "/api/admin/tax/overview", (o) =>
        fill(overview,
          el("p", {}, "账期 " + o.period + "；模式 " + (o.mode === "progressive" ? "累进税率" : o.mode === "flat" ? "统一税率" : o.mode) + "；员工统一税率 " + percent(o.staffRate) +
            "；默认起征点 " + o.defaultThresholdYuan + " 元"),
          el("p", {}, "在职员工 " + o.staffConfigured + " 人；已设税率的提供者 " + o.providersConfigured +
            " 个；账目 " + o.recordsTotal + " 条；本期扣税 " + yuan(o.periodTaxCents) + " 元；累计扣税 " + yuan(o.totalTaxCents) + " 元"),
          el("h3", {}, "累进税率表（年应纳税所得额）"),
          table(o.brackets, [
            { title: "上限(元)", value: (b) => (b.upToYuan === null ? "无上限" : b.upToYuan) },
            { title: "税率", value: (b) => percent(b.rate) },
            { title: "速算扣除(元)", value: (b) => b.quickDeductionYuan },
          ]),
        ));
      await withList(staff, "/api/admin/tax/staff", (rows) => {
        // Built once per person before the table is drawn, because several cells of a row need the
        // same object. Calling staffSettingsRow inside each cell would create separate sets of
        // inputs, and the save button would read a set that is not on the page.
        const forms = new Map(rows.map((s) => [s.id, staffSettingsRow(s, reload)]));
        fill(staff, table(rows, [
          { title: "员工", value: (s) => s.nickname + "（" + s.email + "）" },
          { title: "类型", value: (s) => Q.word("staffType", s.staffType) },
          { title: "状态", value: (s) => Q.word("userStatus", s.status) },
          ...STAFF_FIELDS.map(([, , label], i) => ({ title: label + "(元)", value: (s) => forms.get(s.id).inputs[i].input })),
          { title: "收款账户", value: (s) => (s.alipayConfigured ? "已设置" : "未设置") },
          { title: "", value: (s) => forms.get(s.id).save },
        ]));
      });
    };
    fill(box, el("h2", {}, "税务概览"), overview, el("h2", {}, "员工工资与扣除（元）"), staff);
    await reload();
  });

  QAdmin.panel("tax-rates", "提供者税率", async function load(box) {
    const list = el("div");
    // Returns the promise from withList, so both the first load and the follow-up to a save can
    // wait for the redraw.
    const reload = () =>
      withList(list, "/api/admin/tax/users", (rows) =>
        fill(list, table(rows, [
          { title: "提供者", value: (u) => el("span", { title: u.id }, u.nickname + "（" + u.email + "）") },
          { title: "节点", value: (u) => u.nodeCount },
          { title: "累计应转(元)", value: (u) => yuan(u.payoutCents) },
          { title: "税率", value: (u) => percent(u.taxRate) },
          { title: "更新于", value: (u) => u.updatedAt || "", time: true },
          {
            title: "设置税率 (0~1)",
            value: (u) => {
              // Holds the rate as a plain fraction, while the column beside it shows the same
              // value through percent(). Each row has its own input, which its save button reads
              // at the click.
              const input = el("input", { size: 6, value: String(u.taxRate) });
              const save = QAdmin.actionButton("保存", () =>
                act("POST", "/api/admin/tax/users/" + encodeURIComponent(u.id) + "/rate", { taxRate: input.value.trim() }, reload));
              return el("span", {}, input, " ", save);
            },
          },
        ])),
      );
    fill(box, el("h2", {}, "提供者代扣税率"), list);
    await reload();
  });

  QAdmin.panel("tax-records", "报税账目", async function load(box) {
    const type = el("select", {},
      el("option", { value: "" }, "全部类型"),
      el("option", { value: "staff_payroll" }, "员工工资"),
      el("option", { value: "provider_payout" }, "客户收益"));
    const period = field("账期", { placeholder: "YYYY-MM", size: 8 });
    const q = field("搜索", { size: 20 });
    const download = el("a", {}, "导出 CSV");
    const list = el("div");
    // Shared by the paging buttons, search and reload, and kept between redraws. Reload sends it
    // with each request, so it must be set before reload is called.
    let page = 1;
    // Reads the inputs afresh on each call and leaves out empty ones, so a blank filter adds no
    // parameter. It returns a new object each time, which reload may then extend.
    const filters = () => {
      const p = new URLSearchParams();
      if (type.value) p.set("type", type.value);
      if (period.input.value.trim()) p.set("period", period.input.value.trim());
      if (q.input.value.trim()) p.set("q", q.input.value.trim());
      return p;
    };
    // The list and the CSV link are updated together, so the link matches the filters of the last
    // request, not text typed since.
    const reload = () => {
      const p = filters();
      // Must come before page is added to the same object, so that the download covers the filters
      // and not one page. With staff payroll chosen on page 3, the link gets type=staff_payroll
      // and the list gets type=staff_payroll&page=3.
      download.setAttribute("href", "/api/admin/tax/records.csv?" + p.toString());
      p.set("page", String(page));
      // The paging buttons follow the page and size in the reply. With 45 records at 20 a page,
      // page 2 gives 40, below 45, so next stays enabled; page 3 gives 60 and disables it.
      return withList(list, "/api/admin/tax/records?" + p.toString(), (d) =>
        fill(list,
          el("p", {}, "共 " + d.total + " 条，第 " + d.page + " 页；税前合计 " + yuan(d.grossCents) + " 元，扣税合计 " +
            yuan(d.taxCents) + " 元，实发合计 " + yuan(d.netCents) + " 元"),
          table(d.items, [
            { title: "类型", value: (r) => r.typeLabel },
            { title: "主体", value: (r) => el("span", { title: r.subjectId }, r.subjectName || r.subjectId) },
            { title: "账期", value: (r) => r.period },
            { title: "税前(元)", value: (r) => yuan(r.grossCents) },
            { title: "计税基数(元)", value: (r) => yuan(r.taxableCents) },
            { title: "税率", value: (r) => percent(r.taxRate) },
            { title: "扣税(元)", value: (r) => yuan(r.taxCents) },
            { title: "实发(元)", value: (r) => yuan(r.netCents) },
            { title: "流水", value: (r) => r.outBizNo },
            { title: "操作人", value: (r) => r.operator },
            { title: "时间", value: (r) => r.createdAt, time: true },
          ]),
          el("div", {},
            el("button", { type: "button", disabled: d.page <= 1, onclick: () => { page -= 1; reload(); } }, "上一页"), " ",
            el("button", { type: "button", disabled: d.page * d.pageSize >= d.total, onclick: () => { page += 1; reload(); } }, "下一页")),
        ));
    };
    // Goes back to the first page, since new filters may leave fewer pages than the one being
    // shown.
    const search = () => {
      page = 1;
      return reload();
    };
    fill(box, el("h2", {}, "报税账目"), el("div", {}, type, " ", period.node, q.node,
      el("button", { type: "button", onclick: search }, "查询"), " ", download), list);
    // The first load also gives the download link its address; until then it has none.
    await reload();
  });
})();
