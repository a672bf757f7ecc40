// Account page: recharge orders (amount, target key, payment link) and the payment-link check the
// node panel reuses for annual-fee orders.
(function () {
  "use strict";
  const { api, el, fill, say } = Q;

  /** A payment link from a reply, followed only as a same-origin path or an https address (no plain http). */
  function payHref(value) {
    const href = Q.safeHref(value);
    return href && (href.startsWith("/") || href.startsWith("https:")) ? href : null;
  }

  /**
   * The link element of an order, or a note when the link is refused. The mock payment page has no route
   * to read an order, so its link carries the amount (and credits) for display only; the confirmation
   * there names the order alone.
   */
  function payLink(url, id, shown) {
    let href = payHref(url);
    if (!href) return el("span", { className: "msg error" }, "支付链接无效，已拦截");
    if (shown && href.startsWith("/mock-pay.html")) {
      const u = new URL(href, location.origin);
      for (const [k, v] of Object.entries(shown)) if (v !== undefined && v !== null) u.searchParams.set(k, String(v));
      href = u.pathname + u.search;
    }
    return el("a", { id, href, rel: "noopener noreferrer" }, "前往支付");
  }

  async function loadRecharge(box) {
    const amount = el("input", { id: "recharge-amount", type: "text", inputmode: "decimal", placeholder: "例如 10 或 2.50", size: "12" });
    const keySelect = el("select", { id: "recharge-key" });
    const order = el("button", { id: "recharge-order", type: "button" }, "生成充值订单");
    const result = el("div", { id: "recharge-result" });

    function fillKeys(keys) {
      const chosen = keySelect.value;
      const active = (keys || []).filter((k) => k.status === "active");
      fill(
        keySelect,
        el("option", { value: "" }, active.length ? "最早的可用 Key" : "（自动创建 Key）"),
        active.map((k) => el("option", { value: k.id }, k.name + " · 余额 " + k.balance)),
      );
      if (active.some((k) => k.id === chosen)) keySelect.value = chosen;
    }
    document.addEventListener("quorval:keys", (e) => fillKeys(e.detail));
    const keys = await api("GET", "/api/keys");
    fillKeys(keys.code === 0 ? keys.data : []);

    order.addEventListener("click", async () => {
      order.disabled = true;
      const body = { amountYuan: amount.value.trim() };
      if (keySelect.value) body.keyId = keySelect.value;
      const res = await api("POST", "/api/recharge/order", body);
      order.disabled = false;
      if (res.code !== 0) {
        say(res.message || "下单失败", true);
        fill(result);
        return;
      }
      const d = res.data;
      say("订单已生成，请完成支付");
      fill(
        result,
        el("p", {}, "订单 ", el("code", { id: "recharge-order-id" }, d.id), "：", String(d.amountYuan), " 元，到账 ", String(d.credits), " 积分",
          d.keyName ? "（" + d.keyName + "）" : "", d.channel === "mock" ? "（模拟支付）" : ""),
        payLink(d.payUrl, "recharge-pay-link", { yuan: d.amountYuan, credits: d.credits }),
      );
    });

    fill(box, el("label", {}, "金额（元） ", amount), el("label", {}, "充值到 ", keySelect), order, result);
  }

  window.QPay = { payHref, payLink };
  QApp.section("recharge", "充值", loadRecharge);
})();
