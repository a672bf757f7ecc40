// The public configuration for the open pages: site title and footer lines, all as text.
(function () {
  "use strict";
  let loaded = null;
  /** The data of "/api/public/config" (once per page), or null when it could not be read. */
  function config() {
    if (!loaded) {
      loaded = Q.api("GET", "/api/public/config").then((res) => (res.code === 0 ? res.data : null));
    }
    return loaded;
  }
  async function applySite() {
    const cfg = await config();
    if (!cfg || !cfg.site) return cfg;
    if (cfg.site.title) document.title = document.title.replace(/Quorval · 分布式 AI 能力转发平台|Quorval$/, cfg.site.title);
    const footer = document.getElementById("footer");
    if (footer) Q.fill(footer, ...[cfg.site.footer, cfg.site.icp, cfg.site.police].filter(Boolean).map((t) => Q.el("div", {}, t)));
    return cfg;
  }
  window.QSite = { config, applySite };
})();
