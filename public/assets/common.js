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

  /** A table from rows and columns [{ title, value(row) }]; every cell is text or a node. */
  function table(rows, columns) {
    return el(
      "table",
      { className: "grid" },
      el("thead", {}, el("tr", {}, columns.map((c) => el("th", {}, c.title)))),
      el("tbody", {}, rows.map((row) => el("tr", {}, columns.map((c) => el("td", {}, c.value(row)))))),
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

  window.Q = { api, el, fill, table, yuan, safeHref, say };
})();
