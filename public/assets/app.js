// The account page's frame: sections register themselves and load once the account is known.
(function () {
  "use strict";
  const sections = [];
  /** Registers a section: `load(container, me)` fills it; `me` is the data of "/api/auth/me". */
  function section(id, title, load) {
    sections.push({ id, title, load });
  }
  async function start() {
    const [me, cfg] = await Promise.all([
      Q.api("GET", "/api/auth/me"),
      Q.api("GET", "/api/public/config"),
      Q.loadWords(),
    ]);
    if (me.code === 401) {
      // The session ended while the page was open: sign in again and come back.
      location.assign("/login?next=" + encodeURIComponent("/app"));
      return;
    }
    if (me.code !== 0) {
      Q.say(me.message || "加载失败", true);
      return;
    }
    const root = document.getElementById("sections");
    for (const s of sections) {
      const box = Q.el("section", { id: "section-" + s.id }, Q.el("h2", {}, s.title), Q.el("div", { className: "body" }));
      root.append(box);
      try {
        await s.load(box.querySelector(".body"), Object.assign({ mailEnabled: cfg.code === 0 ? cfg.data.mailEnabled : undefined }, me.data));
      } catch (err) {
        Q.fill(box.querySelector(".body"), "加载失败：" + (err && err.message ? err.message : String(err)));
      }
    }
  }
  window.QApp = { section, start };
})();
