// Mock payment page: confirms the order named by "?order=" through its own confirmation route.
(function () {
  "use strict";
  const { api, fill, say } = Q;
  const orderId = (new URLSearchParams(location.search).get("order") || "").trim();
  // The id's prefix decides the label, the confirmation route and the result text. Any other
  // prefix gives an empty kind, which ends the script before the button is enabled.
  const kind = orderId.startsWith("rcg_") ? "recharge" : orderId.startsWith("ann_") ? "annual" : "";
  const button = document.getElementById("confirm");
  fill("order-id", orderId || "-");
  fill("order-kind", kind === "recharge" ? "Key 充值" : kind === "annual" ? "节点年服务费" : "未知订单");
  // Shown as the order page's link gave them; the confirmation below sends the order id alone.
  const params = new URLSearchParams(location.search);
  const yuanText = (params.get("yuan") || "").trim();
  const creditsText = (params.get("credits") || "").trim();
  // Plain amounts only: "12.5" is shown as 12.50, while "1e3", a negative number or a third
  // decimal leaves the amount lines untouched.
  if (/^\d{1,12}(\.\d{1,2})?$/.test(yuanText)) {
    fill("order-yuan", Number(yuanText).toFixed(2));
    const withCredits = kind === "recharge" && /^\d{1,15}$/.test(creditsText);
    if (withCredits) fill("order-credits", creditsText);
    document.getElementById("order-credits-line").hidden = !withCredits;
    document.getElementById("order-amount").hidden = false;
  }
  if (!kind) {
    say("订单号无效", true);
    return;
  }
  // Reached only with a known kind, so an unknown order never gets a click handler.
  button.disabled = false;
  button.addEventListener("click", async () => {
    button.disabled = true;
    const res = await api("POST", kind === "recharge" ? "/api/recharge/confirm" : "/api/annual/confirm", { orderId });
    if (res.code !== 0) {
      say(res.message || "确认失败", true);
      // Enabled again after a failure to allow another try; after success it stays disabled, so
      // this page does not confirm the order twice.
      button.disabled = false;
      return;
    }
    say("支付成功");
    if (kind === "recharge") fill("result", "已到账 " + res.data.credits + " 积分，Key 当前余额 " + res.data.balance + " 积分。");
    else fill("result", "年服务费已开通，有效期至 " + Q.timeWithZone(res.data.annualUntil) + "。");
  });
})();
