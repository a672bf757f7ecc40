// The API text shown as it is written (plain text, never HTML).
(function () {
  "use strict";
  QSite.applySite();
  fetch("/docs/api.md", { credentials: "same-origin" })
    .then((res) => (res.ok ? res.text() : Promise.reject(new Error("HTTP " + res.status))))
    .then((text) => Q.fill("api-text", text))
    .catch((err) => Q.say("API 文档加载失败：" + err.message, true));
})();
