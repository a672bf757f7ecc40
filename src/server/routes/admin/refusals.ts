// What the admin routes refuse, each status and text named once.
import { refusalCatalogue } from "../../http/refusal.js";
import { PERIOD_FORMAT_ERROR } from "../../money/billing.js";
import { BALANCE_TOO_HIGH } from "../../money/credits.js";
import { PASSWORD_TOO_LONG } from "../../platform/crypto.js";

export const REFUSALS = refusalCatalogue({
  userStatus: { status: 400, text: "status 只能是 active 或 disabled" },
  nodeStatus: { status: 400, text: "status 无效" },
  emptyWord: { status: 400, text: "词不能为空" },
  valuesNotObject: { status: 400, text: "values 必须是对象" },
  mediaNotFound: { status: 404, text: "媒体记录不存在" },
  noMediaData: { status: 404, text: "该媒体未提供 base64 数据（需向在线节点取回）" },
  fetchUnconfirmed: { status: 400, text: "查看调用元数据需提供 confirm=true" },
  fetchWithoutReason: { status: 400, text: "查看调用元数据必须填写原因" },
  noMediaId: { status: 400, text: "缺少媒体 ID" },
  confirmNotTrue: { status: 400, text: "confirm 必须为 true" },
  missingCategory: { status: 400, text: "缺少分类" },
  userNotFound: { status: 404, text: "用户不存在" },
  /** Answered by the group's access hook itself, with this status. */
  adminOnly: { status: 403, text: "需要管理员权限" },
  // Bill payouts, reconciliation and refunds; the channel's failures add their reason after the text.
  billNotFound: { status: 404, text: "账单不存在" },
  billBusy: { status: 409, text: "账单正在处理中，请稍后再试" },
  payeeNotApproved: { status: 409, text: "收款账户未通过审核或已变更，请重新结算" },
  transferFailed: { status: 450, text: "转账失败：" },
  reconcileFailed: { status: 450, text: "对账失败：" },
  refundNeedsConfirm: { status: 400, text: "退款需提供 confirm=true" },
  refundNeedsReason: { status: 400, text: "退款必须填写原因" },
  refundNotPaid: { status: 400, text: "只有已发放的账单才能退款" },
  refundNothingSent: { status: 400, text: "实发金额为 0，无需退款" },
  refundStateChanged: { status: 400, text: "账单状态已变化，无法退款" },
  refundFailed: { status: 450, text: "退款失败：" },
  // Settlement and the manual credit changes on an account's key.
  settlePeriodFormat: { status: 400, text: PERIOD_FORMAT_ERROR },
  settlePeriodNotEnded: { status: 400, text: "账期尚未结束，不能结算" },
  rechargeInput: { status: 400, text: "请提供 userId 与非零积分数（负数用于人工冲正）" },
  rechargeNoKey: { status: 404, text: "该用户尚未创建 Key" },
  overBalance: { status: 400, text: "冲正金额超过当前余额" },
  balanceTooHigh: { status: 400, text: BALANCE_TOO_HIGH },
  reversalNeedsConfirm: { status: 400, text: "人工冲正需提供 confirm=true" },
  reversalNeedsReason: { status: 400, text: "人工冲正必须填写原因" },
  reversalCredits: { status: 400, text: "冲正积分数必须为正数" },
  reversalKeyMissing: { status: 404, text: "目标 Key 不存在" },
  // Staff accounts.
  staffEmailFormat: { status: 400, text: "邮箱格式不正确" },
  staffNickname: { status: 400, text: "请填写姓名" },
  staffPasswordShort: { status: 400, text: "初始密码至少 6 位" },
  staffPasswordLong: { status: 400, text: PASSWORD_TOO_LONG },
  staffType: { status: 400, text: "账号类型只能是 finance / marketing / audit" },
  staffEmailTaken: { status: 400, text: "邮箱已存在" },
  staffBonus: { status: 400, text: "年度奖金必须是非负整数（分）" },
  staffNotFound: { status: 404, text: "人员不存在" },
  staffStatus: { status: 400, text: "status 只能是 active / disabled" },
});
