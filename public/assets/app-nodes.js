// Account page: the user's nodes (external switch, local service start/stop, auto-renewal, annual fee
// by money or credits), the calls the user made, and provider income with monthly bills.
(function () {
  "use strict";
  // Registers the node, call and income sections. In the node section every button that changes
  // something goes through act, which posts, reports and reads all nodes again, so captions follow
  // the state just read. The call section keeps the current page in a closure and reads one page
  // at a time. The income section fetches totals and bills together and draws once.
  const { api, el, fill, table, say, yuan } = Q;

  // Disables the button until the promise from onClick settles, which prevents double orders from
  // a quick second click. The finally enables it even when onClick throws.
  function button(text, onClick, attrs) {
    const b = el("button", Object.assign({ type: "button" }, attrs || {}), text);
    b.addEventListener("click", async () => {
      b.disabled = true;
      try {
        await onClick();
      } finally {
        b.disabled = false;
      }
    });
    return b;
  }

  async function loadNodes(box) {
    // Kept outside listBox so that a payment link or receipt stays visible when the list is
    // redrawn.
    const out = el("div", { id: "annual-result" });

    async function refresh() {
      const res = await api("GET", "/api/me/nodes");
      if (res.code !== 0) {
        fill(listBox, res.message || "加载失败");
        return;
      }
      const nodes = res.data || [];
      if (!nodes.length) {
        fill(listBox, el("p", { className: "muted" }, "还没有节点。在提供算力的机器上运行节点客户端后，它会出现在这里。"));
        return;
      }
      fill(listBox, nodes.map(nodeBlock));
    }

    // Here done is the success message, not a callback. Returns the reply data, or null after a
    // refusal, so callers that use the result must test it. The list is already redrawn when the
    // caller continues.
    async function act(path, body, done) {
      const res = await api("POST", path, body);
      if (res.code !== 0) {
        say(res.message || "操作失败", true);
        return null;
      }
      say(done);
      await refresh();
      return res.data;
    }

    function nodeBlock(n) {
      const base = "/api/me/nodes/" + encodeURIComponent(n.id);
      const external = n.provide_external ? "开启" : "关闭";
      const head = el("h3", {}, n.name, " ", el("span", { className: n.online ? "msg" : "muted" }, n.online ? "在线" : "离线"));
      const facts = el(
        "p",
        {},
        "机器码：", el("code", {}, n.machine_code || "-"),
        "；状态：", n.status === "active" ? "正常" : "已停用",
        "；对外提供：", external,
        "；年费：", n.annualActive ? "有效至 " + Q.timeWithZone(n.annualUntil) : "未开通或已到期",
        "；自动续费：", n.annualAutoRenew ? "开" : "关",
      );
      // The two switches send the wanted value, not a toggle order: a node drawn with
      // provide_external true posts enabled false. The value comes from the row as last read.
      const actions = el(
        "div",
        { className: "actions" },
        button(n.provide_external ? "关闭对外提供" : "开启对外提供", () =>
          act(base + "/external", { enabled: !n.provide_external }, "对外服务开关已同步到节点")),
        button(n.annualAutoRenew ? "关闭自动续费" : "开启自动续费", () =>
          act(base + "/annual-auto-renew", { enabled: !n.annualAutoRenew }, "自动续费已更新")),
        button("支付年费", async () => {
          const d = await act("/api/annual/order", { nodeId: n.id, paymentMethod: "pay" }, "年费订单已生成，请完成支付");
          // payLink checks the address and gives a note instead of a link if it refuses it. QPay
          // is looked up at click time, so the script defining it may run after this one.
          if (d) fill(out, "年费订单 ", el("code", {}, d.id), "：", String(d.amountYuan), " 元 ", QPay.payLink(d.payUrl, "annual-pay-link", { yuan: d.amountYuan }));
        }),
        button("用积分支付年费", async () => {
          const d = await act("/api/annual/order", { nodeId: n.id, paymentMethod: "credits" }, "年费已用积分支付");
          if (d) {
            // A duplicate reply means nothing was charged this time, so the charged amount is left
            // out. The balance is tested against null and undefined only, so a balance of 0 is
            // still shown.
            fill(out, d.duplicate ? "本月已支付，无需重复扣费；" : "已扣 " + d.creditsCharged + " 积分；", "有效至 ", Q.timeWithZone(d.annualUntil),
              d.balance === null || d.balance === undefined ? "" : "，Key 余额 " + d.balance + " 积分");
          }
        }),
      );
      const services = (n.services || []).length
        ? table(n.services, [
            { title: "服务", value: (s) => s.name },
            { title: "类别", value: (s) => s.category },
            { title: "价格", value: (s) => String(s.price) },
            { title: "健康", value: (s) => Q.word("health", s.healthStatus) + (s.healthError ? "（" + s.healthError + "）" : "") },
            { title: "运行", value: (s) => (s.local ? (s.running ? "运行中" : "已停止") : "-") },
            {
              title: "操作",
              // A service that is not manageable gets an empty cell. For a running one the button
              // sends action "stop", and the refresh inside act then draws the opposite caption.
              value: (s) =>
                s.manageable
                  ? button(s.running ? "停止" : "启动", () =>
                      act(base + "/services/" + encodeURIComponent(s.id) + "/control", { action: s.running ? "stop" : "start" },
                        s.running ? "服务已停止" : "服务已启动"))
                  : "",
            },
          ])
        : el("p", { className: "muted" }, "此节点还没有服务。");
      return el("div", { className: "node" }, head, facts, actions, services);
    }

    // Declared after the functions that use it, which works because none of them runs before the
    // refresh below.
    const listBox = el("div", { id: "node-list" });
    fill(box, listBox, out);
    await refresh();
  }

  async function loadCalls(box) {
    const listBox = el("div", { id: "call-list" });
    const status = el("select", { id: "call-status" }, el("option", { value: "" }, "全部"), el("option", { value: "success" }, "成功"), el("option", { value: "failed" }, "失败"));
    let page = 1;
    // The arrow reads page at click time, so it counts from the page last shown.
    const prev = button("上一页", () => show(page - 1));
    const next = button("下一页", () => show(page + 1));
    async function show(p) {
      // Pages start at 1, so show(0) asks for page 1.
      const q = new URLSearchParams({ page: String(Math.max(1, p)), pageSize: "20" });
      // The "all" option has an empty value, and then no status parameter is sent.
      if (status.value) q.set("status", status.value);
      const res = await api("GET", "/api/me/calls?" + q.toString());
      if (res.code !== 0) {
        fill(listBox, res.message || "加载失败");
        return;
      }
      const d = res.data;
      // Takes the number from the reply, not the one asked for. After a failed read page is
      // unchanged, so the same button asks for the same page again.
      page = d.page;
      prev.disabled = page <= 1;
      next.disabled = page * d.pageSize >= d.total;
      fill(
        listBox,
        el("p", { className: "muted" }, "共 " + d.total + " 条，第 " + d.page + " 页"),
        table(d.items, [
          { title: "时间", value: (c) => c.created_at, time: true },
          { title: "类别", value: (c) => c.category },
          { title: "模型", value: (c) => (c.model === null || c.model === undefined ? "-" : String(c.model)) },
          { title: "服务", value: (c) => c.service_name || "-" },
          { title: "节点", value: (c) => c.node_name || "-" },
          { title: "计费", value: (c) => (c.billing_mode === "own" ? "自有节点" : String(c.amount) + " 积分") },
          { title: "状态", value: (c) => (c.status === "success" ? "成功" : "失败" + (c.error ? "：" + c.error : "")) },
          { title: "耗时（毫秒）", value: (c) => (c.duration_ms === null ? "-" : String(c.duration_ms)) },
        ]),
      );
    }
    // Goes back to page 1, since the current page may not exist in the filtered list.
    status.addEventListener("change", () => show(1));
    fill(box, el("label", {}, "状态 ", status), listBox, el("div", {}, prev, next));
    await show(1);
  }

  // Each key must exist in the totals of the sum row and of every node row, as the columns read
  // its income and calls.
  const PERIODS = [["today", "今日"], ["last3Days", "近三日"], ["week", "本周"], ["month", "本月"], ["year", "本年"], ["total", "累计"]];

  async function loadIncome(box) {
    // The reads run side by side. Only a refused income reply ends the section; the bills reply is
    // tested separately below.
    const [income, bills] = await Promise.all([api("GET", "/api/me/income"), api("GET", "/api/me/bills")]);
    if (income.code !== 0) {
      fill(box, income.message || "加载失败");
      return;
    }
    const d = income.data;
    // The overall totals take the same { name, totals } shape as a node, so one set of columns
    // serves both and the sum comes first.
    const rows = [{ name: "全部节点", totals: d.totals }].concat(d.byNode.map((n) => ({ name: n.nodeName, totals: n.totals })));
    // One column per period: for "week", an income of 12 and 3 calls give "12 积分 / 3 次".
    const columns = [{ title: "节点", value: (r) => r.name }].concat(
      PERIODS.map(([key, title]) => ({ title, value: (r) => r.totals[key].income + " 积分 / " + r.totals[key].calls + " 次" })),
    );
    const billList = bills.code === 0 && bills.data.length
      ? table(bills.data, [
          { title: "账期", value: (b) => b.period },
          { title: "调用", value: (b) => String(b.total_calls) },
          { title: "收益（积分）", value: (b) => String(b.provider_income) },
          { title: "应付（积分）", value: (b) => String(b.payout_amount) },
          { title: "收款账户", value: (b) => b.alipay_account || "-" },
          // What was withheld and what reached the provider are known once the bill is paid.
          { title: "扣税（元）", value: (b) => (b.status === "paid" ? yuan(b.tax_cents) : "-") },
          { title: "实发（元）", value: (b) => (b.status === "paid" ? yuan(b.net_cents) : "-") },
          { title: "状态", value: (b) => Q.word("billStatus", b.status) },
        ])
      : el("p", { className: "muted" }, "暂无账单。");
    fill(box, el("p", { className: "muted" }, "汇率：1 元 = " + d.creditsPerYuan + " 积分"), table(rows, columns), el("h3", {}, "月度账单"), billList);
  }

  QApp.section("nodes", "我的节点", loadNodes);
  QApp.section("calls", "调用记录", loadCalls);
  QApp.section("income", "收益与账单", loadIncome);
})();
