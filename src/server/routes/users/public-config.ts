// The open configuration every page reads: prices, the commission rule, site texts, login options.
import type { FastifyInstance } from "fastify";
import { configuredSuffixLength, ok } from "../../../shared/index.js";
import { MAX_KEY_RANDOM_LENGTH } from "../../identity/request-identity.js";
import { annualCreditDeductEnabled, annualFeeCredits, annualFeeMonthlyCredits, annualFeeYuan } from "../../money/billing.js";
import { config } from "../../platform/config.js";
import { isSmtpConfigured } from "../../content/notify.js";
import { creditRate } from "../../money/credits.js";
import { setting, settingOr } from "../../store/settings.js";
import type { UsersContext } from "./context.js";

function publicConfig() {
  // As the commission reads it: a missing row is one call per round, not the seeded list.
  const ordinals = settingOr("commission.rotation.ordinals", [1]);
  return {
    annualFeeYuan: annualFeeYuan(),
    annualCreditDeductEnabled: annualCreditDeductEnabled(),
    annualFeeCredits: annualFeeCredits(),
    annualMonthlyCredits: annualFeeMonthlyCredits(),
    creditsPerYuan: creditRate(),
    commissionMode: setting("commission.mode"),
    commissionRatio: setting("commission.ratio"),
    rotationBase: setting("commission.rotation.base"),
    // Pages read it as a list; any other JSON value would break them.
    rotationOrdinals: Array.isArray(ordinals) ? ordinals : [1],
    site: {
      // Absent, the site texts are the hub's configured ones (its environment), not the built-in ones.
      title: settingOr("site.title", config.defaults["site.title"] ?? ""),
      heroTitle: settingOr("site.hero_title", config.defaults["site.hero_title"] ?? ""),
      heroDesc: settingOr("site.hero_desc", config.defaults["site.hero_desc"] ?? ""),
      icp: setting("site.icp"),
      police: setting("site.police"),
      footer: setting("site.footer"),
    },
    loginCaptchaEnabled: setting("login.captcha.enabled"),
    // Whether the hub can send mail (verification, password reset): pages say so instead of promising a mail.
    mailEnabled: isSmtpConfigured(),
    // What a new key really gets.
    keyRandomLength: Math.min(MAX_KEY_RANDOM_LENGTH, configuredSuffixLength(setting("key.random_length"))),
  };
}

export function publicConfigRoutes(app: FastifyInstance, _ctx: UsersContext): void {
  app.get("/api/public/config", async () => ok(publicConfig()));
}
