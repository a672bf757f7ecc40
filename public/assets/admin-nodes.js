// Administration panels: nodes with their live state (enable, disable) and the stored services.
(function () {
  "use strict";
  const { api, el, fill, table, say } = Q;

  // Unlike the load in QAdminList, this one throws on a failed reply instead of showing a message
  // and giving null. Callers can therefore use the result without a null check, and a failure
  // stops them before they fill the box.
  async function load(path) {
    const res = await api("GET", path);
    if (res.code !== 0) throw new Error(res.message || "加载失败");
    return res.data;
  }

  // The function expression is named so that toggle can call it again with the same box.
  QAdmin.panel("nodes", "节点", async function show(box) {
    const rows = await load("/api/admin/nodes");
    const toggle = async (node) => {
      // Any status other than "active" counts as disabled here, the same test that picks the
      // button text and the status column, so the request always matches the label that was
      // clicked.
      const next = node.status === "active" ? "disabled" : "active";
      const res = await api("POST", "/api/admin/nodes/" + encodeURIComponent(node.id) + "/status", { status: next });
      if (res.code !== 0) {
        // A refused change leaves the table as it was, since nothing needs redrawing.
        say(res.message || "操作失败", true);
        return;
      }
      say(next === "disabled" ? "节点已停用，在线连接已断开" : "节点已启用，将在客户端重新登录后上线");
      // Each button holds the node object from the last load. Without this redraw a second click
      // would read the old status and send the same value again.
      await show(box);
    };
    fill(
      box,
      el("h2", {}, "节点"),
      rows.length
        ? table(rows, [
            { title: "名称", value: (n) => n.name },
            { title: "节点 ID", value: (n) => n.id },
            { title: "所有者", value: (n) => (n.nickname || "") + (n.email ? "（" + n.email + "）" : "") },
            { title: "状态", value: (n) => (n.status === "active" ? "启用" : "已停用") },
            { title: "连接", value: (n) => (n.online ? "在线" : "离线") },
            { title: "对外提供", value: (n) => (n.provide_external ? "是" : "否") },
            { title: "启用的服务", value: (n) => String(n.service_count) },
            { title: "最后心跳", value: (n) => n.last_heartbeat || "", time: true },
            { title: "创建时间", value: (n) => n.created_at, time: true },
            {
              title: "操作",
              value: (n) => QAdmin.actionButton(n.status === "active" ? "停用" : "启用", () => toggle(n)),
            },
          ])
        : el("p", { className: "muted" }, "暂无节点"),
    );
  });

  QAdmin.panel("services", "服务", async (box) => {
    const rows = await load("/api/admin/services");
    fill(
      box,
      el("h2", {}, "服务"),
      rows.length
        ? table(rows, [
            { title: "类别", value: (s) => s.category },
            { title: "名称", value: (s) => s.name },
            { title: "说明", value: (s) => s.description || "" },
            { title: "单价（积分）", value: (s) => String(s.price) },
            { title: "启用", value: (s) => (s.enabled ? "是" : "否") },
            { title: "允许远程", value: (s) => (s.allow_remote ? "是" : "否") },
            { title: "节点", value: (s) => s.node_id },
            { title: "所有者", value: (s) => s.nickname || s.user_id },
            { title: "更新时间", value: (s) => s.updated_at, time: true },
          ])
        : el("p", { className: "muted" }, "暂无服务"),
    );
  });
})();
