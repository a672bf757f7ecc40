// What the admin routes refuse, each status and text named once.
import { refusalCatalogue } from "../../http/refusal.js";

export const REFUSALS = refusalCatalogue({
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
});
