// What the tax routes refuse, each status and text named once.
import { refusalCatalogue } from "../../http/refusal.js";
import { PERIOD_FORMAT_ERROR } from "../../money/billing.js";

export const REFUSALS = refusalCatalogue({
  SUPER_ADMIN_ONLY: { status: 403, text: "需要超级管理员权限" },
  PERIOD_FORMAT: { status: 400, text: PERIOD_FORMAT_ERROR },
  STAFF_NOT_FOUND: { status: 404, text: "员工不存在" },
  /** Follows the name of the body field. */
  NOT_AN_AMOUNT: { status: 400, text: " 必须是非负金额（元）" },
  NOTHING_TO_UPDATE: { status: 400, text: "没有可更新的税务设置" },
  USER_NOT_FOUND: { status: 404, text: "用户不存在" },
  RATE_MISSING: { status: 400, text: "请填写税率" },
  RATE_RANGE: { status: 400, text: "税率必须是 0~1 之间的数字" },
});
