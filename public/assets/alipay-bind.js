// Payout-account binding page: the token in "?token=" is the credential of one binding request.
(function () {
  "use strict";
  // Shows the state of one binding request and lets its account be confirmed. start runs once at
  // load and reveals the form only after the status call succeeds for a request that is not yet
  // approved. The same token goes with the status call and the confirmation.
  const { api, el, fill, say } = Q;
  const token = (new URLSearchParams(location.search).get("token") || "").trim();
  const form = document.getElementById("bind-form");
  const STATUS = { pending: "待审核", approved: "已审核通过", rejected: "已驳回" };

  function showState(d) {
    fill(
      "bind-state",
      el("p", {}, "当前状态：", STATUS[d.status] || String(d.status), d.bound ? "（已绑定过）" : ""),
      el("p", {}, "账号：", d.account || "-", d.realName ? "，姓名：" + d.realName : ""),
      d.expiresAt ? el("p", { className: "muted" }, "本二维码有效期至 " + Q.timeWithZone(d.expiresAt)) : null,
    );
  }

  async function start() {
    if (!token) {
      say("缺少绑定 token", true);
      return;
    }
    const res = await api("GET", "/api/alipay/bind/status?token=" + encodeURIComponent(token));
    if (res.code !== 0) {
      say(res.message || "绑定请求无效", true);
      return;
    }
    showState(res.data);
    if (res.data.status === "approved") {
      say("该账号已审核通过，无需重复绑定");
      return;
    }
    // Pending and rejected requests both get here, as do those already bound, so the details can
    // be sent again until approval.
    form.hidden = false;
  }

  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    const submit = document.getElementById("bind-submit");
    // Blocks a second submission while this one runs. A refusal enables the button again; success
    // hides the form instead.
    submit.disabled = true;
    const res = await api("POST", "/api/alipay/bind/confirm", {
      token,
      account: document.getElementById("bind-account").value,
      realName: document.getElementById("bind-name").value,
    });
    if (res.code !== 0) {
      submit.disabled = false;
      say(res.message || "绑定失败", true);
      return;
    }
    form.hidden = true;
    fill("bind-state", el("p", { id: "bind-done" }, "已提交：", res.data.account, "（", res.data.realName, "），等待平台审核。"));
    say("绑定成功");
  });

  start();
})();
