// Administration panel: media review. Lists the media index, shows uploaded images, and fetches one
// call's metadata from its online node only after a confirmation and a stated reason. Every value from a
// reply goes in as text; an uploaded file is shown only as an image of a known raster type.
(function () {
  "use strict";
  const { api, el, fill, table, say } = Q;
  const { query, pagedList, load, yesNo } = QAdminList;

  const IMAGE_URL = /^data:image\/(?:png|jpeg|jpg|webp|gif|bmp);base64,[A-Za-z0-9+/=]+$/;

  /** Asks for the confirmation and the reason; null when the administrator backs out. */
  function askReason(id) {
    if (!window.confirm("查看调用元数据会向节点取回该记录并写入审计日志。确定查看「" + id + "」？")) return null;
    const reason = window.prompt("请填写查看原因（必填）", "");
    if (reason === null) return null;
    if (!reason.trim()) {
      say("查看调用元数据必须填写原因", true);
      return null;
    }
    return reason.trim();
  }

  function recordView(d) {
    const r = d.record || {};
    const rows = [
      ["记录 ID", r.id],
      ["媒体类型", r.mediaKind],
      ["大小（字节）", r.sizeBytes],
      ["耗时（毫秒）", r.durationMs],
      ["SHA-256", r.sha256],
      ["命中词", r.hitWord],
      ["输入摘要（已脱敏）", r.inputRedacted],
    ];
    return el(
      "div",
      {},
      el("h3", {}, "调用元数据"),
      table(rows, [
        { title: "字段", value: (row) => row[0] },
        { title: "值", value: (row) => (row[1] === null || row[1] === undefined ? "—" : String(row[1])) },
      ]),
      el("p", { className: "muted" }, d.note),
    );
  }

  async function showData(detail, id) {
    const d = await load("/api/admin/media/" + encodeURIComponent(id) + "/data");
    if (!d) return;
    const url = typeof d.dataUrl === "string" ? d.dataUrl : "";
    fill(
      detail,
      el("h3", {}, "上传数据：" + d.id),
      el("p", {}, "类型 " + (d.mimeType || "") + "，" + d.sizeBytes + " 字节，SHA-256 " + (d.sha256 || "")),
      IMAGE_URL.test(url) ? el("img", { src: url, alt: "上传的图片", style: "max-width:100%" }) : "该类型不在页面中预览",
    );
  }

  /** true when the metadata came back (the list's view count changed). */
  async function fetchMeta(detail, id) {
    const reason = askReason(id);
    if (reason === null) return false;
    const res = await api("GET", "/api/admin/media/fetch" + query({ confirm: "true", reason, id }));
    if (res.code !== 0) {
      say(res.message || "取回失败", true);
      return false;
    }
    say("已取回调用元数据");
    fill(detail, recordView(res.data));
    return true;
  }

  QAdmin.panel("media", "媒体审查", async (container) => {
    const detail = el("div", { id: "media-detail" });
    const media = pagedList({
      path: "/api/admin/media",
      fields: [{ name: "q", label: "ID、摘要、分类或节点" }],
      columns: [
        { title: "时间", value: (m) => m.created_at, time: true },
        { title: "ID", value: (m) => m.id },
        { title: "节点", value: (m) => m.node_id + (m.online ? "（在线）" : "（离线）") },
        { title: "提供者", value: (m) => m.nickname || m.user_id || "" },
        { title: "分类", value: (m) => m.category },
        { title: "类型", value: (m) => m.media_kind },
        { title: "大小", value: (m) => String(m.size_bytes) },
        { title: "命中词", value: (m) => m.hit_word || "" },
        { title: "输入摘要（已脱敏）", value: (m) => m.inputRedacted },
        { title: "查看次数", value: (m) => String(m.fetch_count) },
        { title: "有数据", value: (m) => yesNo(m.hasData) },
        {
          title: "",
          value: (m) => [
            m.hasData ? el("button", { type: "button", onclick: () => showData(detail, m.id) }, "查看数据") : null,
            el(
              "button",
              {
                type: "button",
                onclick: async () => {
                  if (await fetchMeta(detail, m.id)) await media.show();
                },
              },
              "取回元数据",
            ),
          ],
        },
      ],
    });
    fill(container, el("h2", {}, "媒体审查"), media.box, detail);
    await media.show(1);
  });
})();
