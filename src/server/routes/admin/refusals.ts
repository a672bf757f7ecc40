// What the admin routes refuse, each status and text named once.
import { MALFORMED_EMAIL } from "../../identity/emails.js";
import { refusalCatalogue } from "../../http/refusal.js";
import { PERIOD_FORMAT_ERROR } from "../../money/billing.js";
import { BALANCE_TOO_HIGH } from "../../money/credits.js";
import { PASSWORD_TOO_LONG } from "../../platform/crypto.js";

/**
 * Holds the status and text of each refusal, which a handler picks by key and hands to refuse, as
 * in refuse(REFUSALS.EMPTY_WORD). The statuses follow a pattern: 400 for unusable input, 404 for a
 * missing record, 409 for a bill that cannot be paid out as it stands, and 450 for a failed
 * transfer, reconciliation or refund. Some texts repeat limits that handlers check themselves,
 * such as the 6 characters of STAFF_PASSWORD_SHORT and the three names in STAFF_TYPE, so text and
 * check must change together. Texts imported from other modules keep one wording for the same
 * rule.
 */
export const REFUSALS = refusalCatalogue({
  USER_STATUS: { status: 400, text: "status 只能是 active 或 disabled" },
  NODE_STATUS: { status: 400, text: "status 无效" },
  EMPTY_WORD: { status: 400, text: "词不能为空" },
  VALUES_NOT_OBJECT: { status: 400, text: "values 必须是对象" },
  MEDIA_NOT_FOUND: { status: 404, text: "媒体记录不存在" },
  NO_MEDIA_DATA: { status: 404, text: "该媒体未提供 base64 数据（需向在线节点取回）" },
  FETCH_UNCONFIRMED: { status: 400, text: "查看调用元数据需提供 confirm=true" },
  FETCH_WITHOUT_REASON: { status: 400, text: "查看调用元数据必须填写原因" },
  NO_MEDIA_ID: { status: 400, text: "缺少媒体 ID" },
  CONFIRM_NOT_TRUE: { status: 400, text: "confirm 必须为 true" },
  MISSING_CATEGORY: { status: 400, text: "缺少分类" },
  USER_NOT_FOUND: { status: 404, text: "用户不存在" },
  /** Answered by the group's access hook itself, with this status. */
  ADMIN_ONLY: { status: 403, text: "需要管理员权限" },
  // Bill payouts, reconciliation and refunds; the channel's failures add their reason after the text.
  BILL_NOT_FOUND: { status: 404, text: "账单不存在" },
  BILL_BUSY: { status: 409, text: "账单正在处理中，请稍后再试" },
  PAYEE_NOT_APPROVED: { status: 409, text: "收款账户未通过审核或已变更，请重新结算" },
  TRANSFER_FAILED: { status: 450, text: "转账失败：" },
  RECONCILE_FAILED: { status: 450, text: "对账失败：" },
  REFUND_NEEDS_CONFIRM: { status: 400, text: "退款需提供 confirm=true" },
  REFUND_NEEDS_REASON: { status: 400, text: "退款必须填写原因" },
  REFUND_NOT_PAID: { status: 400, text: "只有已发放的账单才能退款" },
  REFUND_NOTHING_SENT: { status: 400, text: "实发金额为 0，无需退款" },
  REFUND_STATE_CHANGED: { status: 400, text: "账单状态已变化，无法退款" },
  REFUND_FAILED: { status: 450, text: "退款失败：" },
  // Settlement and the manual credit changes on an account's key.
  SETTLE_PERIOD_FORMAT: { status: 400, text: PERIOD_FORMAT_ERROR },
  SETTLE_PERIOD_NOT_ENDED: { status: 400, text: "账期尚未结束，不能结算" },
  RECHARGE_INPUT: { status: 400, text: "请提供 userId 与非零积分数（负数用于人工冲正）" },
  RECHARGE_NO_KEY: { status: 404, text: "该用户尚未创建 Key" },
  OVER_BALANCE: { status: 400, text: "冲正金额超过当前余额" },
  BALANCE_TOO_HIGH: { status: 400, text: BALANCE_TOO_HIGH },
  REVERSAL_NEEDS_CONFIRM: { status: 400, text: "人工冲正需提供 confirm=true" },
  REVERSAL_NEEDS_REASON: { status: 400, text: "人工冲正必须填写原因" },
  REVERSAL_CREDITS: { status: 400, text: "冲正积分数必须为正数" },
  REVERSAL_KEY_MISSING: { status: 404, text: "目标 Key 不存在" },
  // Staff accounts.
  STAFF_EMAIL_FORMAT: { status: 400, text: MALFORMED_EMAIL },
  STAFF_NICKNAME: { status: 400, text: "请填写姓名" },
  STAFF_PASSWORD_SHORT: { status: 400, text: "初始密码至少 6 位" },
  STAFF_PASSWORD_LONG: { status: 400, text: PASSWORD_TOO_LONG },
  STAFF_TYPE: { status: 400, text: "账号类型只能是 finance / marketing / audit" },
  STAFF_EMAIL_TAKEN: { status: 400, text: "邮箱已存在" },
  STAFF_BONUS: { status: 400, text: "年度奖金必须是非负整数（分）" },
  STAFF_NOT_FOUND: { status: 404, text: "人员不存在" },
  STAFF_STATUS: { status: 400, text: "status 只能是 active / disabled" },
});
