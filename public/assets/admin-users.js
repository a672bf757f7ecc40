// Administration panels: overview, accounts, identity and payout-account reviews, administrators.
(function () {
  "use strict";
  // Registers five panels with the administration frame. Each callback is given its container,
  // reads one list or summary through load, and redraws the whole container with fill. A failed
  // read throws, and when a tab is opened the frame shows that error in the panel. A change goes
  // through act instead, which reports a refusal with say and leaves the rows alone; on success it
  // runs the panel function again, so the screen shows newly read rows and not a local edit.
  const { api, el, fill, table, say } = Q;

  // Only inline images of these types are shown; anything else a photo field holds stays text.
  const PHOTO = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/=\r\n]*$/;

  // Sorts a value into three cases. A string matching PHOTO becomes an image, any other non-empty
  // string gives the unsupported-format note without showing its content, and an empty or
  // non-string value is reported as absent. A data URL of type image/svg+xml lands in the second
  // case.
  function photo(value, title) {
    const s = typeof value === "string" ? value : "";
    if (PHOTO.test(s)) return el("img", { src: s, alt: title, title, className: "photo", style: "max-width:120px;max-height:90px" });
    return el("span", { className: "muted" }, s ? title + "：格式不支持" : title + "：无");
  }

  // Throws unless the reply code is 0, so callers use the returned data without a check, and a
  // panel whose read fails stops before its fill.
  async function load(path) {
    const res = await api("GET", path);
    if (res.code !== 0) throw new Error(res.message || "加载失败");
    return res.data;
  }

  // Awaits done, so a button running this stays busy until the panel is redrawn. After a refusal
  // done is not called, and a reason already typed in the row is kept.
  async function act(method, path, body, done) {
    const res = await api(method, path, body);
    if (res.code !== 0) {
      say(res.message || "操作失败", true);
      return;
    }
    say("已保存");
    await done();
  }

  // Pairs of reply field and row title, in display order. Each key must be a field of the overview
  // reply, because the panel prints whatever String(data[key]) gives.
  const OVERVIEW = [
    ["users", "用户数"],
    ["nodes", "节点数"],
    ["onlineNodes", "在线节点"],
    ["activeTasks", "进行中任务"],
    ["services", "启用的服务"],
    ["pendingKyc", "待审实名"],
    ["pendingAlipay", "待审收款账户"],
    ["callsToday", "今日调用"],
    ["callsTotal", "累计调用"],
    ["systemIncome", "平台收入（积分）"],
    ["providerIncome", "提供方收入（积分）"],
    ["balanceOutstanding", "Key 余额合计（积分）"],
    ["commissionMode", "抽成模式"],
  ];

  QAdmin.panel("overview", "概览", async (box) => {
    const data = await load("/api/admin/overview");
    // Turns the object into pairs for the table: { n1: 2 } becomes [["n1", 2]]. An absent object
    // gives an empty list and so the note instead of a table.
    const busy = Object.entries(data.activeByNode || {});
    fill(
      box,
      el("h2", {}, "平台概览"),
      table(OVERVIEW, [
        { title: "项目", value: (r) => r[1] },
        { title: "数值", value: (r) => String(data[r[0]]) },
      ]),
      el("h3", {}, "各节点进行中任务"),
      busy.length
        ? table(busy, [
            { title: "节点", value: (r) => r[0] },
            { title: "任务数", value: (r) => String(r[1]) },
          ])
        : el("p", { className: "muted" }, "暂无"),
    );
  });

  // The function expression is named so that the status button can call it again with the same
  // container.
  QAdmin.panel("users", "用户", async function show(box) {
    const rows = await load("/api/admin/users?limit=500");
    fill(
      box,
      el("h2", {}, "用户"),
      table(rows, [
        { title: "邮箱", value: (u) => u.email },
        { title: "昵称", value: (u) => u.nickname },
        { title: "角色", value: (u) => Q.word("role", u.role) },
        { title: "状态", value: (u) => (u.status === "active" ? "正常" : "已停用") },
        { title: "节点", value: (u) => String(u.node_count) },
        { title: "余额（积分）", value: (u) => String(u.balance) },
        { title: "实名", value: (u) => (u.kyc_status ? Q.word("reviewStatus", u.kyc_status) : "未提交") },
        { title: "年费到期", value: (u) => u.annual_until || "", time: true },
        { title: "注册时间", value: (u) => u.created_at, time: true },
        {
          title: "操作",
          value: (u) => {
            // Only "active" leads to "disabled"; every other status leads to "active". The label
            // follows from next, so the caption and the status sent always agree.
            const next = u.status === "active" ? "disabled" : "active";
            return QAdmin.actionButton(next === "disabled" ? "停用" : "启用", () =>
              act("POST", "/api/admin/users/" + encodeURIComponent(u.id) + "/status", { status: next }, () => show(box)));
          },
        },
      ]),
    );
  });

  // Every redraw builds a new select, so current has to be passed in to keep the chosen option
  // selected. The handler reads the select only when a change fires, by which time the constant is
  // assigned.
  function statusPicker(current, onChange) {
    const select = el(
      "select",
      { onchange: () => onChange(select.value) },
      [
        ["pending", "待审核"],
        ["approved", "已通过"],
        ["rejected", "已驳回"],
      ].map(([v, t]) => el("option", { value: v, selected: v === current }, t)),
    );
    return el("label", {}, "状态 ", select);
  }

  /**
   * Approve and reject buttons (with an optional reason field) for one row of a review list; a row that
   * is already approved (or rejected) does not offer the same decision again.
   */
  function reviewButtons(row, path, withReason, done) {
    // A rejected row gets no field, since approving is the only decision left for it.
    const reason = withReason && row.status !== "rejected" ? el("input", { placeholder: "驳回原因（可选）", maxlength: "500" }) : null;
    // Reads the reason at click time. With withReason the body holds reason for approvals too, as
    // "" when the row has no field; without it the body is approve alone.
    const send = (approve) => act("POST", path, withReason ? { approve, reason: reason ? reason.value : "" } : { approve }, done);
    return el(
      "span",
      {},
      reason,
      row.status === "approved" ? null : QAdmin.actionButton("通过", () => send(true)),
      row.status === "rejected" ? null : QAdmin.actionButton("驳回", () => send(false)),
    );
  }

  // Shared by both review lists. The path is the list route and also the prefix of the decision
  // route, and the given columns come before the common status and action columns.
  function reviewPanel(id, title, path, columns, withReason) {
    // Held outside show so that the filter survives the redraw after a decision and a change of
    // tab. Each reviewPanel call has its own.
    let status = "pending";
    QAdmin.panel(id, title, async function show(box) {
      const rows = await load(path + "?status=" + encodeURIComponent(status));
      const reload = () => show(box);
      fill(
        box,
        el("h2", {}, title),
        statusPicker(status, (v) => {
          // Must be set before reload, because show reads it for the query and for the picker.
          status = v;
          reload();
        }),
        rows.length
          ? table(rows, [
              ...columns,
              { title: "状态", value: (r) => Q.word("reviewStatus", r.status) },
              {
                title: "操作",
                // For path "/api/admin/kyc" and id 7 this posts to "/api/admin/kyc/7/review".
                value: (r) => reviewButtons(r, path + "/" + encodeURIComponent(r.id) + "/review", withReason, reload),
              },
            ])
          : el("p", { className: "muted" }, "没有记录"),
      );
    });
  }

  reviewPanel(
    "kyc",
    "实名审核",
    "/api/admin/kyc",
    [
      { title: "账户", value: (r) => el("span", { title: r.user_id }, r.nickname || r.user_id) },
      { title: "邮箱", value: (r) => r.email || "" },
      { title: "姓名", value: (r) => r.real_name || "" },
      { title: "证件号", value: (r) => r.id_number },
      {
        title: "照片",
        value: (r) => el("span", {}, photo(r.id_front, "正面"), photo(r.id_back, "反面"), photo(r.id_handheld, "手持")),
      },
      { title: "提交时间", value: (r) => r.submitted_at || "", time: true },
      { title: "驳回原因", value: (r) => r.reject_reason || "" },
    ],
    true,
  );

  // The last argument is false, so these rows have no reason field and no reason is sent.
  reviewPanel(
    "alipay",
    "收款账户审核",
    "/api/admin/alipay",
    [
      { title: "提供者", value: (r) => el("span", { title: r.user_id }, r.nickname || r.user_id) },
      { title: "邮箱", value: (r) => r.email || "" },
      { title: "姓名", value: (r) => r.real_name || "" },
      { title: "账户", value: (r) => r.account },
      { title: "提交时间", value: (r) => r.created_at, time: true },
    ],
    false,
  );

  // Read-only: the rows have no action column, and singleton chooses between the two sentences.
  QAdmin.panel("super-admin", "超级管理员", async (box) => {
    const data = await load("/api/admin/super-admin");
    fill(
      box,
      el("h2", {}, "超级管理员"),
      el("p", {}, data.singleton ? "当前只有一位超级管理员。" : "当前共有 " + data.admins.length + " 位超级管理员。"),
      table(data.admins, [
        { title: "邮箱", value: (a) => a.email },
        { title: "昵称", value: (a) => a.nickname },
      ]),
      el("p", { className: "muted" }, "超级管理员由启动时的环境变量 SUPER_ADMIN_EMAIL 指定，页面上不能授予。"),
    );
  });
})();
