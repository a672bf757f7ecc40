// The administration page's frame: each panel registers itself; a tab shows one panel and (re)loads it.
// Also the names panels show in place of ids (accounts by nickname, nodes by name, the id in a tool tip)
// and the action button that stays busy while its request runs.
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
  async function start() {
    await Q.loadWords();
    const tabs = document.getElementById("tabs");
    const root = document.getElementById("panels");
    for (const p of panels) {
      tabs.append(Q.el("button", { id: "tab-" + p.id, type: "button", onclick: () => show(p.id) }, p.title));
      root.append(Q.el("section", { id: "panel-" + p.id, hidden: true }));
    }
    if (panels.length) show(panels[0].id);
  }

  /** id -> row of a list route ("/api/admin/users", "/api/admin/nodes"); empty when it cannot be read. */
  async function byId(path) {
    const res = await Q.api("GET", path);
    return new Map(res.code === 0 && Array.isArray(res.data) ? res.data.map((r) => [r.id, r]) : []);
  }
  /** The accounts by id, for showing nicknames. */
  const people = () => byId("/api/admin/users?limit=500");
  /** The nodes by id, for showing node names. */
  const nodes = () => byId("/api/admin/nodes");
  /** A name from the map (nickname or node name) with the id in its tool tip; the id alone when unknown. */
  function named(map, id) {
    if (!id) return "";
    const row = map.get(id);
    const name = row && (row.nickname || row.name);
    return Q.el("span", { title: id }, name || id);
  }
  /** The plain name for confirmations. */
  function nameOf(map, id) {
    const row = map.get(id);
    return (row && (row.nickname || row.name)) || id || "";
  }

  /** A button whose `work` runs once at a time, with the button showing it is busy. */
  function actionButton(label, work, attrs) {
    const button = Q.el("button", Object.assign({ type: "button" }, attrs || {}), label);
    button.addEventListener("click", () => Q.busy(button, work));
    return button;
  }

  window.QAdmin = { panel, show, start, people, nodes, named, nameOf, actionButton };
})();
