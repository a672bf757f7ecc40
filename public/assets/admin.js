// The administration page's frame: each panel registers itself; a tab shows one panel and (re)loads it.
(function () {
  "use strict";
  const panels = [];
  /** Registers a panel: `load(container)` fills it each time its tab is opened. */
  function panel(id, title, load) {
    panels.push({ id, title, load });
  }
  async function show(id) {
    for (const p of panels) {
      const box = document.getElementById("panel-" + p.id);
      const tab = document.getElementById("tab-" + p.id);
      const on = p.id === id;
      box.hidden = !on;
      tab.className = on ? "active" : "";
      if (on) {
        Q.say("");
        try {
          await p.load(box);
        } catch (err) {
          Q.fill(box, "加载失败：" + (err && err.message ? err.message : String(err)));
        }
      }
    }
  }
  function start() {
    const tabs = document.getElementById("tabs");
    const root = document.getElementById("panels");
    for (const p of panels) {
      tabs.append(Q.el("button", { id: "tab-" + p.id, type: "button", onclick: () => show(p.id) }, p.title));
      root.append(Q.el("section", { id: "panel-" + p.id, hidden: true }));
    }
    if (panels.length) show(panels[0].id);
  }
  window.QAdmin = { panel, show, start };
})();
