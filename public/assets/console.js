// The user console page: summary, call analytics and report, request logs, search, password
// change, node console-password reset and the staff payout account. Replies reach the page as text.
(function () {
  "use strict";
  const { api, el, fill, table, say } = Q;

  const body = (id) => document.querySelector("#" + id + " .body");
  const formValues = (form) => Object.fromEntries(new FormData(form).entries());

  // Unwraps the reply envelope, turning any non-zero code into a thrown error. Callers run inside
  // `guard`, which shows that message in their section.
  async function data(path) {
    const res = await api("GET", path);
    if (res.code !== 0) throw new Error(res.message || "加载失败");
    return res.data;
  }

  // Wraps a loader so that an error replaces the content of section `id` instead of rejecting.
  // `start` can therefore call the loaders without awaiting or catching them, and one failed
  // section leaves the others working.
  function guard(id, fn) {
    return async (...args) => {
      try {
        await fn(...args);
      } catch (err) {
        fill(body(id), "加载失败：" + (err && err.message ? err.message : String(err)));
      }
    };
  }

  // Pairs of reply field and label, drawn in this order. A field the reply lacks still gets its
  // row, with "—" as the value.
  const SUMMARY = [
    ["balanceCredits", "Key 余额合计（积分）"],
    ["creditsPerYuan", "每元积分数"],
    ["todayCalls", "今日调用"],
    ["monthCalls", "本月调用"],
    ["totalCalls", "累计调用"],
    ["monthSpend", "本月消耗（积分）"],
    ["providerCalls", "作为提供方被调用"],
    ["nodes", "我的节点"],
    ["annualActive", "年费有效"],
    ["role", "角色"],
    ["staffType", "人员类型"],
  ];

  const staffType = (t) => Q.word("staffType", t);
  // Summary fields whose value is a code, mapped to the dictionary group that `Q.word` looks it up
  // in. Fields not named here are shown by `showValue` as they come.
  const WORDED = { role: "role", staffType: "staffType" };

  // Just null and undefined become "—"; a zero stays "0", so an account with no calls is told
  // apart from a missing figure.
  const showValue = (v) => (v === true ? "是" : v === false ? "否" : v === null || v === undefined ? "—" : String(v));

  const loadSummary = guard("summary", async () => {
    // The dictionary is awaited along with the data because `Q.word` gives back the bare code
    // until it has loaded.
    const [s] = await Promise.all([data("/api/console/summary"), Q.loadWords()]);
    fill(
      body("summary"),
      table(SUMMARY, [
        { title: "项目", value: (r) => r[1] },
        { title: "数值", value: (r) => showValue(WORDED[r[0]] && s[r[0]] ? Q.word(WORDED[r[0]], s[r[0]]) : s[r[0]]) },
      ]),
    );
  });

  const loadAnalytics = guard("analytics", async () => {
    const range = document.getElementById("range").value;
    // Set before the request, so the report link follows the chosen range even when the analytics
    // fail to load.
    document.getElementById("report").setAttribute("href", "/api/console/report?range=" + encodeURIComponent(range));
    const a = await data("/api/console/analytics?range=" + encodeURIComponent(range));
    fill(
      body("analytics"),
      el("p", {}, "统计区间：" + a.from + " 至 " + a.to + "；共 " + a.totals.calls + " 次调用，消耗 " + a.totals.credits + " 积分"),
      el("h3", {}, "按类别"),
      table(a.byCategory, [
        { title: "类别", value: (c) => c.name },
        { title: "调用次数", value: (c) => String(c.value) },
      ]),
      el("h3", {}, "按模型"),
      table(a.byModel, [
        { title: "模型", value: (m) => m.name },
        { title: "调用次数", value: (m) => String(m.value) },
      ]),
      el("h3", {}, "每日"),
      table(a.series, [
        { title: "日期", value: (p) => p.date },
        { title: "调用次数", value: (p) => String(p.calls) },
        { title: "消耗积分", value: (p) => String(p.credits) },
      ]),
    );
  });

  // State of the log list, shared by `loadLogs` and the search and paging handlers in `start`.
  // `total` is 0 until the first reply, so the next button does nothing before then.
  const logs = { page: 1, pageSize: 20, q: "", total: 0 };
  const loadLogs = guard("logs", async () => {
    const qs = "?page=" + logs.page + "&pageSize=" + logs.pageSize + "&q=" + encodeURIComponent(logs.q);
    const [d] = await Promise.all([data("/api/console/request-logs" + qs), Q.loadWords()]);
    logs.total = d.total;
    // The page number in the reply replaces the requested one, so the paging buttons count on from
    // the page really shown.
    logs.page = d.page;
    // 41 entries at 20 a page make 3 pages; an empty list still reads as page 1 of 1 at least, not
    // of 0.
    const pages = Math.max(1, Math.ceil(d.total / d.pageSize));
    fill("logs-page", "第 " + d.page + " / " + pages + " 页，共 " + d.total + " 条");
    fill(
      body("logs"),
      d.items.length
        ? table(d.items, [
            { title: "时间", value: (i) => i.created_at, time: true },
            { title: "操作者", value: (i) => i.actor },
            { title: "操作", value: (i) => Q.el("span", { title: i.action }, Q.word("audit", i.action)) },
            { title: "对象", value: (i) => i.target || "" },
            { title: "详情", value: (i) => i.detail || "" },
          ])
        : el("p", { className: "muted" }, "没有日志"),
    );
  });

  const loadResets = guard("node-reset", async () => {
    const rows = await data("/api/me/password-resets");
    fill(
      body("node-reset"),
      rows.length
        ? table(rows, [
            { title: "节点", value: (r) => r.nodeId },
            { title: "状态", value: (r) => (r.status === "pending" ? "等待节点确认" : "已生效") },
            { title: "申请时间", value: (r) => r.createdAt, time: true },
            { title: "确认时间", value: (r) => r.respondedAt || "", time: true },
          ])
        : el("p", { className: "muted" }, "暂无重置记录"),
    );
  });

  const loadStaff = guard("staff", async () => {
    const [s] = await Promise.all([data("/api/staff/me"), Q.loadWords()]);
    const section = document.getElementById("staff");
    // An empty reply means the account has no staff record, so the whole section is hidden. The
    // payout form is shown just for the role "staff".
    section.hidden = !s;
    if (!s) return;
    document.getElementById("staff-form").hidden = s.role !== "staff";
    fill(
      body("staff"),
      el("p", {}, "人员类型：" + staffType(s.staffType) + "；状态：" + (s.status === "active" ? "在职" : "已停用") + "；收款账户：" + (s.configured ? "已配置（" + (s.alipayRealName || "") + "）" : "未配置")),
    );
  });

  /** Posts a form's fields and reports a failure; `onDone` runs on success. */
  function submitter(formId, method, path, onDone) {
    const form = document.getElementById(formId);
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      const res = await api(method, path, formValues(form));
      if (res.code !== 0) {
        say(res.message || "操作失败", true);
        return;
      }
      // Cleared on success alone, so a refused form keeps what the user typed.
      form.reset();
      await onDone(res.data);
    });
  }

  function start() {
    document.getElementById("range").addEventListener("change", loadAnalytics);
    document.getElementById("logs-form").addEventListener("submit", (event) => {
      event.preventDefault();
      logs.q = new FormData(event.target).get("q") || "";
      // A new search goes back to the first page, as the old page number may lie past the end of
      // the new result.
      logs.page = 1;
      loadLogs();
    });
    document.getElementById("logs-prev").addEventListener("click", () => {
      if (logs.page > 1) {
        logs.page -= 1;
        loadLogs();
      }
    });
    document.getElementById("logs-next").addEventListener("click", () => {
      // Moves on only while entries remain: with 41 entries page 2 covers 40, so page 3 opens;
      // with 40 entries it stops at page 2.
      if (logs.page * logs.pageSize < logs.total) {
        logs.page += 1;
        loadLogs();
      }
    });
    document.getElementById("search-form").addEventListener(
      "submit",
      guard("search", async (event) => {
        // Must come before the first await, or the browser submits the form itself and leaves the
        // page.
        event.preventDefault();
        const q = new FormData(event.target).get("q") || "";
        const hits = await data("/api/console/search?q=" + encodeURIComponent(q));
        fill(
          body("search"),
          hits.length
            ? table(hits, [
                { title: "类型", value: (h) => h.type },
                { title: "ID", value: (h) => h.id },
                { title: "名称", value: (h) => h.label },
                { title: "创建时间", value: (h) => h.createdAt, time: true },
              ])
            : el("p", { className: "muted" }, "没有找到匹配的记录"),
        );
      }),
    );
    submitter("password-form", "POST", "/api/console/change-password", () => say("登录密码已修改"));
    submitter("reset-form", "POST", "/api/client-password-reset", async (d) => {
      say(d.delivered ? "已发送到在线节点" : d.reason || "节点当前离线，将在其下次上线后生效");
      await loadResets();
    });
    submitter("staff-form", "PUT", "/api/staff/me/alipay", async () => {
      say("工资收款账户已保存");
      await loadStaff();
    });
    // The five loads run side by side, and each reports its own failure in its section.
    loadSummary();
    loadAnalytics();
    loadLogs();
    loadResets();
    loadStaff();
  }

  start();
})();
