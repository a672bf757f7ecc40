// What the tax routes refuse, each status and text named once.
import { refusalCatalogue } from "../../http/refusal.js";
import { PERIOD_FORMAT_ERROR } from "../../money/billing.js";

export const REFUSALS = refusalCatalogue({
  superAdminOnly: { status: 403, text: "需要超级管理员权限" },
  periodFormat: { status: 400, text: PERIOD_FORMAT_ERROR },
  staffNotFound: { status: 404, text: "员工不存在" },
  /** Follows the name of the body field. */
  notAnAmount: { status: 400, text: " 必须是非负金额（元）" },
  nothingToUpdate: { status: 400, text: "没有可更新的税务设置" },
  userNotFound: { status: 404, text: "用户不存在" },
  rateMissing: { status: 400, text: "请填写税率" },
  rateRange: { status: 400, text: "税率必须是 0~1 之间的数字" },
});
