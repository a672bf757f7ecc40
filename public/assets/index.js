// The home page: headline, description and prices from the public configuration.
(function () {
  "use strict";
  QSite.applySite().then((cfg) => {
    // `applySite` resolves to null when the configuration could not be read, and the fields below
    // would then throw.
    if (!cfg) {
      Q.say("无法读取平台配置", true);
      return;
    }
    Q.fill("hero-title", cfg.site.heroTitle);
    Q.fill("hero-desc", cfg.site.heroDesc);
    // The ratio is a fraction: 0.0833 is shown as 8.33%, rounded to two decimals. A value that is
    // not a number is shown as 0%.
    const ratio = Number(cfg.commissionRatio);
    const rules = [
      "1 元 = " + cfg.creditsPerYuan + " 积分",
      "节点年费：每个节点每年 " + cfg.annualFeeYuan + " 元" +
        (cfg.annualCreditDeductEnabled ? "（也可按月以积分抵扣，每月 " + cfg.annualMonthlyCredits + " 积分）" : ""),
      cfg.commissionMode === "ratio"
        ? "平台抽成：每次调用费用的 " + (Number.isFinite(ratio) ? Math.round(ratio * 10000) / 100 : 0) + "%"
        : "平台抽成：每 " + cfg.rotationBase + " 次调用中第 " + (Array.isArray(cfg.rotationOrdinals) ? cfg.rotationOrdinals.join("、") : "") + " 次归平台",
    ];
    Q.fill("pricing", rules.map((r) => Q.el("li", {}, r)));
  });
})();
