// Helpers every hub page shares: JSON calls with the session cookie, building elements from text.
(function () {
  "use strict";

  /** Calls the hub's JSON API; resolves to the envelope (a failed request becomes a failure envelope). */
  async function api(method, path, body) {
    const init = { method, credentials: "same-origin", headers: {} };
    if (body !== undefined) {
      init.headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    try {
      const res = await fetch(path, init);
      const type = res.headers.get("content-type") || "";
      if (type.includes("application/json")) return await res.json();
      return { code: res.status, message: res.ok ? "ok" : "请求失败（HTTP " + res.status + "）" };
    } catch (err) {
      return { code: -1, message: "网络错误：" + (err && err.message ? err.message : String(err)) };
    }
  }

  /** An element with attributes and children; children that are not nodes become text, never HTML. */
  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs || {})) {
      if (value === undefined || value === null || value === false) continue;
      if (name.startsWith("on") && typeof value === "function") node.addEventListener(name.slice(2), value);
      else if (name === "className") node.className = value;
      else node.setAttribute(name, value === true ? "" : String(value));
    }
    for (const child of children.flat()) {
      if (child === undefined || child === null || child === false) continue;
      node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return node;
  }

  /** Replaces the children of `target` (an element or its id). */
  function fill(target, ...children) {
    const node = typeof target === "string" ? document.getElementById(target) : target;
    if (!node) return null;
    node.replaceChildren();
    for (const child of children.flat()) {
      if (child === undefined || child === null || child === false) continue;
      node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return node;
  }

  // The words for codes (statuses, roles, modes, audit actions, setting keys), shared with the CSV exports.
  let words = {};
  let wordsLoaded = null;
  /** Loads the dictionary once; pages wait for it before they draw. */
  function loadWords() {
    if (!wordsLoaded) {
      wordsLoaded = fetch("/assets/words.json", { credentials: "same-origin" })
        .then((res) => (res.ok ? res.json() : {}))
        .catch(() => ({}))
        .then((w) => {
          words = w && typeof w === "object" ? w : {};
        });
    }
    return wordsLoaded;
  }
  /** The word for a code in a group, or the code itself. */
  function word(group, code) {
    const table = words[group];
    const key = code === null || code === undefined ? "" : String(code);
    return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
  }

  const pad = (n) => String(n).padStart(2, "0");
  /** A stored ISO time in the reader's local time ("2026-02-10 16:00:00"); other text stays as it is. */
  function time(value) {
    if (!value) return "";
    const d = new Date(String(value));
    if (Number.isNaN(d.getTime())) return String(value);
    return d.getFullYear() + "-" + pad(d.getMonth() + 1) + "-" + pad(d.getDate()) + " " +
      pad(d.getHours()) + ":" + pad(d.getMinutes()) + ":" + pad(d.getSeconds());
  }
  /** The reader's time zone, as said once under a table: "Asia/Shanghai，UTC+08:00". */
  function zone() {
    const offset = -new Date().getTimezoneOffset();
    const sign = offset < 0 ? "-" : "+";
    const utc = "UTC" + sign + pad(Math.floor(Math.abs(offset) / 60)) + ":" + pad(Math.abs(offset) % 60);
    let name = "";
    try {
      name = Intl.DateTimeFormat().resolvedOptions().timeZone || "";
    } catch {
      name = "";
    }
    return name ? name + "，" + utc : utc;
  }

  /** A single time outside a table, with its zone: "2026-02-10 16:00:00（Asia/Shanghai，UTC+08:00）". */
  function timeWithZone(value) {
    return value ? time(value) + "（" + zone() + "）" : "";
  }

  /**
   * A table from rows and columns [{ title, value(row), time? }]; every cell is text or a node. A column
   * with `time` gives a stored ISO time, shown in local time; the zone is then named once, in the caption.
   */
  function table(rows, columns) {
    const timed = columns.some((c) => c.time);
    const cell = (c, row) => (c.time ? time(c.value(row)) : c.value(row));
    return el(
      "table",
      { className: "grid" },
      timed ? el("caption", { className: "zone" }, "时间为本地时间（" + zone() + "）") : null,
      el("thead", {}, el("tr", {}, columns.map((c) => el("th", {}, c.title)))),
      el("tbody", {}, rows.map((row) => el("tr", {}, columns.map((c) => el("td", {}, cell(c, row)))))),
    );
  }

  /** Integer cents as yuan text with two decimals. */
  function yuan(cents) {
    const n = Math.trunc(Number(cents) || 0);
    const sign = n < 0 ? "-" : "";
    const abs = Math.abs(n);
    return sign + Math.floor(abs / 100) + "." + String(abs % 100).padStart(2, "0");
  }

  /** A link target taken from a reply: a same-origin path or an http(s) address, else null. */
  function safeHref(value) {
    const s = String(value || "");
    // Browsers read "/\host" (and "/" + tab + "/host") as another host: a path counts only once resolved here.
    if (s.startsWith("/")) {
      try {
        const u = new URL(s, location.origin);
        return u.origin === location.origin && /^\/(?![\/\\])/.test(s) ? u.pathname + u.search + u.hash : null;
      } catch {
        return null;
      }
    }
    try {
      const u = new URL(s);
      return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
    } catch {
      return null;
    }
  }

  /** Shows a message in the element with id `target` ("msg" by default). */
  function say(text, isError, target) {
    const node = document.getElementById(target || "msg");
    if (!node) return;
    node.textContent = text;
    node.className = isError ? "msg error" : "msg";
  }

  /** Runs `work` with the button disabled and showing `busyText`; one click at a time. */
  async function busy(button, work, busyText) {
    if (button.disabled) return undefined;
    const label = button.textContent;
    button.disabled = true;
    button.textContent = busyText || "处理中…";
    try {
      return await work();
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  }

  /** Where the sign-in page goes afterwards: a path on this site, else the account page. */
  function returnPath(value) {
    const s = String(value || "");
    const href = s.startsWith("/") ? safeHref(s) : null;
    return href || "/app";
  }

  // The menu's account entry: sign-in comes back to this page; sign-out ends the session here.
  const signIn = document.getElementById("menu-signin");
  if (signIn && location.pathname !== "/login") {
    signIn.href = "/login?next=" + encodeURIComponent(location.pathname + location.search);
  }
  const signOut = document.getElementById("menu-signout");
  if (signOut) {
    signOut.addEventListener("click", () =>
      busy(signOut, async () => {
        const res = await api("POST", "/api/auth/logout", {});
        if (res.code !== 0) return say(res.message || "退出失败", true);
        location.assign("/login");
      }, "正在退出…"),
    );
  }

  window.Q = { api, el, fill, table, yuan, safeHref, say, busy, returnPath, loadWords, word, time, zone, timeWithZone };
})();
