// The account section of "/app": the signed-in account from "/api/auth/me", and signing out.
(function () {
  "use strict";

  // Builds the account table from the me object handed to the section, making no read of its own.
  // Each fact becomes one label and value row, and missing identity or payout records turn into a
  // "not submitted" or "not bound" text.
  function row(label, value) {
    return Q.el("tr", {}, Q.el("th", {}, label), Q.el("td", {}, value));
  }

  QApp.section("account", "账户信息", (box, me) => {
    const u = me.user || {};
    const kyc = me.kyc;
    const alipay = me.alipay;
    // The mail warning is null unless the address is unverified and mailEnabled is exactly false,
    // so a reply without that field gives no warning.
    const rows = [
      row("昵称", Q.el("span", { id: "account-nickname" }, u.nickname)),
      row("邮箱", Q.el("span", { id: "account-email" }, u.email)),
      row("角色", Q.word("role", u.role)),
      row("邮箱验证", u.emailVerified ? "已验证" : "未验证（可在登录页填写邮件中的验证令牌）"),
      u.emailVerified || me.mailEnabled !== false ? null : row("验证邮件", Q.el("span", { id: "mail-off", className: "msg error" }, "邮件未配置，无法发送验证邮件")),
      row("节点年费", u.annualActive ? "有效期至 " + Q.time(u.annualUntil) : "未开通"),
      row("积分余额（全部 Key 合计）", String(me.balance)),
      row("实名认证", kyc ? Q.word("reviewStatus", kyc.status) + (kyc.reject_reason ? "：" + kyc.reject_reason : "") : "未提交"),
      row("收款账户", alipay ? alipay.account + "（" + Q.word("reviewStatus", alipay.status) + "）" : "未绑定"),
      row("注册时间", Q.time(u.createdAt)),
    ];
    const logout = Q.el(
      "button",
      {
        type: "button",
        onclick: async () => {
          // Awaited so that leaving the page cannot cut the request short. The reply code is not
          // used.
          await Q.api("POST", "/api/auth/logout");
          location.assign("/login");
        },
      },
      "退出登录",
    );
    Q.fill(box, Q.el("table", { className: "grid" }, Q.el("caption", { className: "zone" }, "时间为本地时间（" + Q.zone() + "）"), Q.el("tbody", {}, rows)), Q.el("p", {}, logout));
  });
})();
