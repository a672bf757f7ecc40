// The open configuration every page reads: prices, the commission rule, site texts, login options.
import type { FastifyInstance } from "fastify";
import { configuredSuffixLength, ok } from "../../../shared/index.js";
import { MAX_KEY_RANDOM_LENGTH } from "../../identity/request-identity.js";
import { annualCreditDeductEnabled, annualFeeCredits, annualFeeMonthlyCredits, annualFeeYuan } from "../../money/billing.js";
import { config } from "../../platform/config.js";
import { isSmtpConfigured } from "../../content/notify.js";
import { boolSetting, getSetting, jsonSetting, numSetting } from "../../store/settings.js";
import type { UsersContext } from "./context.js";

function publicConfig() {
  const ordinals = jsonSetting<unknown>("commission.rotation.ordinals", [1]);
  return {
    annualFeeYuan: annualFeeYuan(),
    annualCreditDeductEnabled: annualCreditDeductEnabled(),
    annualFeeCredits: annualFeeCredits(),
    annualMonthlyCredits: annualFeeMonthlyCredits(),
    creditsPerYuan: numSetting("credits.per_yuan", 100),
    commissionMode: getSetting("commission.mode", "rotation"),
    commissionRatio: numSetting("commission.ratio", 0.2),
    rotationBase: numSetting("commission.rotation.base", 50),
    // Pages read it as a list; any other JSON value would break them.
    rotationOrdinals: Array.isArray(ordinals) ? ordinals : [1],
    site: {
      title: getSetting("site.title", config.defaults["site.title"]),
      heroTitle: getSetting("site.hero_title", config.defaults["site.hero_title"]),
      heroDesc: getSetting("site.hero_desc", config.defaults["site.hero_desc"]),
      icp: getSetting("site.icp", ""),
      police: getSetting("site.police", ""),
      footer: getSetting("site.footer", ""),
    },
    loginCaptchaEnabled: boolSetting("login.captcha.enabled", false),
    // Whether the hub can send mail (verification, password reset): pages say so instead of promising a mail.
    mailEnabled: isSmtpConfigured(),
    // What a new key really gets.
    keyRandomLength: Math.min(MAX_KEY_RANDOM_LENGTH, configuredSuffixLength(numSetting("key.random_length", 32))),
  };
}

export function publicConfigRoutes(app: FastifyInstance, _ctx: UsersContext): void {
  app.get("/api/public/config", async () => ok(publicConfig()));
}
