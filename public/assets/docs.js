// The API text page: the hub renders the Markdown; here the examples' address becomes this hub's own.
(function () {
  "use strict";
  QSite.applySite();
  // The address the examples are written with; a reader calls the hub this page came from.
  const WRITTEN = "http://127.0.0.1:1572";
  for (const code of document.querySelectorAll("#api-text code")) {
    if (code.textContent.includes(WRITTEN)) code.textContent = code.textContent.split(WRITTEN).join(location.origin);
  }
})();
