// Administration panel: supply insights (summary by category, accounts by service or online state,
// providers of one category, offered models, one account's services by node). It also holds the small
// list helpers (paging bar, query text, search row) that the moderation and media panels use; this file
// loads before theirs. Every value from a reply goes in as text.
(function () {
  "use strict";
  const { api, el, fill, table, say } = Q;

  /** Query text from an object, leaving out empty values. */
  function query(params) {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) {
      if (v !== undefined && v !== null && v !== "") q.set(k, String(v));
    }
    const s = q.toString();
    return s ? "?" + s : "";
  }

  /** Previous and next buttons around "第 x / n 页，共 t 条"; go(page) loads a page. */
  function pageBar(data, go) {
    const total = Number(data.total) || 0;
    const size = Number(data.pageSize) || 20;
    const page = Number(data.page) || 1;
    const pages = Math.max(1, Math.ceil(total / size));
    return el(
      "div",
      { className: "pager" },
      el("button", { type: "button", disabled: page <= 1, onclick: () => go(page - 1) }, "上一页"),
      " 第 " + page + " / " + pages + " 页，共 " + total + " 条 ",
      el("button", { type: "button", disabled: page >= pages, onclick: () => go(page + 1) }, "下一页"),
    );
  }

  /**
   * A row of inputs with a search button. `fields`: [{ name, label, options? }] (options make a select
   * of [value, text] pairs). submit(values) runs on the button and on Enter.
   */
  function searchRow(fields, submit, buttonText) {
    const inputs = {};
    const parts = fields.map((f) => {
      const input = f.options
        ? el("select", { name: f.name }, f.options.map(([value, text]) => el("option", { value }, text)))
        : el("input", { name: f.name, placeholder: f.label });
      inputs[f.name] = input;
      return el("label", { style: "display:inline-block;margin-right:8px" }, f.label + " ", input);
    });
    const values = () => Object.fromEntries(Object.entries(inputs).map(([k, input]) => [k, input.value.trim()]));
    const form = el(
      "form",
      { onsubmit: (e) => (e.preventDefault(), submit(values())) },
      parts,
      el("button", { type: "submit" }, buttonText || "查询"),
    );
    return { form, values };
  }

  /** Calls the API; shows a failure and gives null, else gives `data`. */
  async function load(path) {
    const res = await api("GET", path);
    if (res.code !== 0) {
      say(res.message || "请求失败", true);
      return null;
    }
    return res.data;
  }

  /**
   * A searchable, paged list: a search row over `fields`, a table of `columns` and a paging bar.
   * `head(data)` may put a line above the table; `missing(values)` may name what the search still needs.
   */
  function pagedList({ path, fields, columns, head, missing }) {
    const list = el("div");
    let page = 1;
    const search = searchRow(fields, () => show(1));
    async function show(p) {
      page = p || page;
      const values = search.values();
      const need = missing ? missing(values) : "";
      if (need) return fill(list, need);
      const d = await load(path + query({ ...values, page }));
      if (!d) return;
      fill(list, head ? head(d) : null, table(d.items || [], columns), pageBar(d, show));
    }
    return { box: el("div", {}, search.form, list), show };
  }

  const yesNo = (v) => (v ? "是" : "否");
  const price = (v) => (v === null || v === undefined ? "—" : String(v));

  window.QAdminList = { query, pageBar, searchRow, load, pagedList, yesNo };

  function summaryBox() {
    const box = el("div");
    const show = async () => {
      const d = await load("/api/admin/insights/summary");
      if (!d) return;
      const figures = [
        ["账户总数", d.users],
        ["启用服务", d.services],
        ["在线账户", d.onlineUsers],
        ["离线账户", d.offlineUsers],
        ["在线服务", d.onlineServices],
        ["离线服务", d.offlineServices],
        ["提供服务的账户", d.usersWithServices],
      ];
      fill(
        box,
        el("p", {}, figures.map(([label, value]) => el("span", { style: "margin-right:16px" }, label + "：" + value))),
        table(d.categories || [], [
          { title: "分类", value: (c) => c.category },
          { title: "提供者", value: (c) => String(c.userCount) },
          { title: "模型数", value: (c) => String(c.modelCount) },
          { title: "最低价", value: (c) => price(c.minPrice) },
          { title: "最高价", value: (c) => price(c.maxPrice) },
        ]),
      );
    };
    return { box, show };
  }

  function accountBox() {
    const box = el("div");
    async function show(userId) {
      const d = await load("/api/admin/users/" + encodeURIComponent(userId) + "/services");
      if (!d) return;
      const groups = (d.nodes || []).map((g) =>
        el(
          "div",
          {},
          el("h4", {}, "节点 " + (g.nodeName || "") + "（" + g.machineCode + "）" + (g.nodeOnline ? " 在线" : " 离线")),
          table(g.services || [], [
            { title: "服务", value: (s) => s.name },
            { title: "分类", value: (s) => s.category },
            { title: "价格", value: (s) => String(s.price) },
            { title: "启用", value: (s) => yesNo(s.enabled) },
            { title: "远程", value: (s) => yesNo(s.allowRemote) },
            { title: "对外", value: (s) => yesNo(s.provideExternal) },
            { title: "模型", value: (s) => (s.models || []).map((m) => (m && m.name) || "").filter(Boolean).join("，") },
            { title: "配置", value: (s) => el("pre", { style: "white-space:pre-wrap;margin:0" }, JSON.stringify(s.config, null, 2)) },
            { title: "更新时间", value: (s) => s.updatedAt, time: true },
          ]),
        ),
      );
      fill(box, el("h3", {}, "账户服务：" + d.user.nickname + " <" + d.user.email + ">"), groups.length ? groups : "该账户没有服务");
    }
    return { box, show };
  }

  function usersBox(account) {
    return pagedList({
      path: "/api/admin/insights/users",
      fields: [
        { name: "view", label: "范围", options: [["services", "有服务"], ["online", "在线"], ["offline", "离线"]] },
        { name: "q", label: "昵称或邮箱" },
      ],
      columns: [
        { title: "昵称", value: (u) => u.nickname },
        { title: "邮箱", value: (u) => u.email },
        { title: "状态", value: (u) => Q.word("userStatus", u.status) },
        { title: "节点", value: (u) => u.onlineNodes + " 在线 / " + u.offlineNodes + " 离线" },
        { title: "启用服务", value: (u) => String(u.service_count) },
        { title: "模型数", value: (u) => String(u.modelCount) },
        { title: "注册时间", value: (u) => u.created_at, time: true },
        { title: "", value: (u) => el("button", { type: "button", onclick: () => account.show(u.id) }, "查看服务") },
      ],
    });
  }

  function categoryBox() {
    return pagedList({
      path: "/api/admin/insights/category-users",
      fields: [{ name: "category", label: "分类" }, { name: "q", label: "昵称或邮箱" }],
      missing: (values) => (values.category ? "" : "请输入分类"),
      columns: [
        { title: "昵称", value: (u) => u.nickname },
        { title: "邮箱", value: (u) => u.email },
        { title: "该分类服务", value: (u) => String(u.service_count) },
        { title: "注册时间", value: (u) => u.created_at, time: true },
      ],
    });
  }

  function modelsBox() {
    return pagedList({
      path: "/api/admin/insights/models",
      fields: [{ name: "category", label: "分类" }, { name: "q", label: "模型、服务或昵称" }],
      head: (d) => el("p", {}, "价格区间：" + price(d.minPrice) + " ~ " + price(d.maxPrice)),
      columns: [
        { title: "模型", value: (m) => m.name },
        { title: "价格", value: (m) => String(m.price) },
        { title: "大小（字节）", value: (m) => String(m.sizeBytes) },
        { title: "来源", value: (m) => m.source },
        { title: "服务", value: (m) => m.serviceName },
        { title: "分类", value: (m) => m.category },
        { title: "提供者", value: (m) => m.nickname },
        { title: "节点在线", value: (m) => yesNo(m.nodeOnline) },
      ],
    });
  }

  QAdmin.panel("insights", "服务洞察", async (container) => {
    const summary = summaryBox();
    const account = accountBox();
    const users = usersBox(account);
    const category = categoryBox();
    const models = modelsBox();
    fill(
      container,
      el("h2", {}, "服务概览"),
      summary.box,
      el("h2", {}, "账户"),
      users.box,
      account.box,
      el("h2", {}, "分类提供者"),
      category.box,
      el("h2", {}, "模型"),
      models.box,
    );
    await Promise.all([summary.show(), users.show(1), models.show(1)]);
  });
})();
