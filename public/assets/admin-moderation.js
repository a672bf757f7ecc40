// Administration panels: the blocked words (list, add, remove) and the log of moderation hits.
// Every value from a reply goes in as text.
(function () {
  "use strict";
  const { api, el, fill, table, say } = Q;
  const { pagedList, load } = QAdminList;

  QAdmin.panel("words", "敏感词", async (container) => {
    const list = el("div");
    const input = el("input", { name: "word", placeholder: "新敏感词" });
    // Fetches the word list and redraws the table. It runs when the panel opens and after each
    // delete attempt or successful add, so the rows come from the server's reply and are never
    // patched by hand.
    async function show() {
      const words = await load("/api/admin/moderation/words");
      // Only a failed load stops here: it gives null after showing its own message, and the old
      // table stays. An empty array is truthy, so an empty list still replaces the rows.
      if (!words) return;
      fill(
        list,
        table(words, [
          { title: "ID", value: (w) => String(w.id) },
          { title: "词", value: (w) => w.word },
          { title: "添加时间", value: (w) => w.created_at, time: true },
          {
            title: "",
            value: (w) =>
              el("button", {
                type: "button",
                onclick: async () => {
                  if (!window.confirm("确定删除敏感词「" + w.word + "」？")) return;
                  const res = await api("DELETE", "/api/admin/moderation/words/" + encodeURIComponent(w.id));
                  say(res.code === 0 ? "已删除" : res.message, res.code !== 0);
                  // Reloads after a failed delete too, so the table shows what the server holds
                  // now, whatever the reply was.
                  await show();
                },
              }, "删除"),
          },
        ]),
      );
    }
    const form = el(
      "form",
      {
        onsubmit: async (e) => {
          // Without this the browser would submit the form itself and leave the page.
          e.preventDefault();
          const res = await api("POST", "/api/admin/moderation/words", { word: input.value });
          // A refused word stays in the input for correction, and the list is not reloaded.
          if (res.code !== 0) return say(res.message, true);
          say("已添加：" + res.data.word);
          input.value = "";
          await show();
        },
      },
      input,
      el("button", { type: "submit" }, "添加"),
    );
    fill(container, el("h2", {}, "敏感词"), form, list);
    await show();
  });

  QAdmin.panel("hits", "命中记录", async (container) => {
    // The first direction option has an empty value, which query() leaves out of the request, so
    // choosing it sends no direction parameter.
    const hits = pagedList({
      path: "/api/admin/moderation/hits",
      fields: [
        { name: "q", label: "词、样本或分类" },
        { name: "direction", label: "方向", options: [["", "全部"], ["input", "输入"], ["output", "输出"]] },
      ],
      columns: [
        { title: "时间", value: (h) => h.created_at, time: true },
        { title: "方向", value: (h) => (h.direction === "output" ? "输出" : h.direction === "input" ? "输入" : h.direction) },
        { title: "词", value: (h) => h.word },
        { title: "分类", value: (h) => h.category },
        { title: "任务", value: (h) => h.task_id },
        { title: "用户", value: (h) => h.user_id },
        { title: "样本（已脱敏）", value: (h) => h.sample },
      ],
    });
    fill(container, el("h2", {}, "命中记录"), hits.box);
    await hits.show(1);
  });
})();
