// What the users routes refuse, each status and text named once.
import { refusalCatalogue, type RefusalEntry } from "../../http/refusal.js";
import { MALFORMED_EMAIL } from "../../identity/emails.js";
import { ACCOUNT_LOCKED } from "../../identity/login-lock.js";
import { PASSWORD_TOO_LONG } from "../../platform/crypto.js";
import { ALIPAY_ACCOUNT_INCOMPLETE } from "../../money/alipay.js";
import { NODE_NOT_OWNED, NOT_MOCK_ORDER, ORDER_GONE } from "../../money/payments.js";

export const REFUSALS = refusalCatalogue({
  // Registration, sign-in, e-mail verification and password recovery.
  malformedEmail: { status: 400, text: MALFORMED_EMAIL },
  nicknameMissing: { status: 400, text: "必须设置登录昵称" },
  nicknameTooLong: { status: 400, text: "登录昵称不能超过 64 个字符" },
  passwordTooShort: { status: 400, text: "密码至少 6 位" },
  passwordTooLong: { status: 400, text: PASSWORD_TOO_LONG },
  verificationMailUnconfigured: { status: 503, text: "邮件服务未配置，无法发送验证邮件" },
  emailRegistered: { status: 409, text: "邮箱已注册" },
  loginFailed: { status: 401, text: "邮箱或密码错误" },
  // With the login question on, a wrong answer reads like a wrong password.
  loginFailedWithQuestion: { status: 401, text: "邮箱、密码或验证码错误" },
  accountLocked: { status: 429, text: ACCOUNT_LOCKED },
  verificationTokenMissing: { status: 400, text: "缺少邮箱验证令牌" },
  verificationTokenInvalid: { status: 400, text: "验证令牌无效或已过期" },
  resetMailUnavailable: { status: 503, text: "邮件服务暂不可用，请稍后再试" },
  resetEmailMissing: { status: 400, text: "请填写邮箱" },
  resetTokenMissing: { status: 400, text: "缺少重置令牌" },
  resetTokenInvalid: { status: 400, text: "重置令牌无效或已过期" },
  // The identity submission and the payout account.
  identityIncomplete: { status: 400, text: "请完整提交实名信息（姓名、身份证号、正反面、手持照）" },
  identityPending: { status: 409, text: "已有待审核的实名申请" },
  payoutAccountIncomplete: { status: 400, text: ALIPAY_ACCOUNT_INCOMPLETE },
  // Keys.
  scopeInvalid: { status: 400, text: "资源范围只能是 l / p / a" },
  preferenceInvalid: { status: 400, text: "效率偏好只能是 F / f / h" },
  // Orders and their mock confirmations.
  mockOrderRefused: {
    status: 403,
    text: "生产环境禁止创建 mock 支付订单；请配置真实支付通道或显式设置 ALLOW_MOCK_PAYMENTS=true",
  },
  mockConfirmRefused: { status: 403, text: "生产环境已关闭模拟支付确认；如需演示请设置 ALLOW_MOCK_PAYMENTS=true" },
  rechargeNotPositive: { status: 400, text: "充值金额必须大于 0" },
  rechargeTooLarge: { status: 400, text: "充值金额过大" },
  rechargeTooPrecise: { status: 400, text: "充值金额最多两位小数" },
  rechargeKeyUnusable: { status: 404, text: "所选 Key 不存在或已停用" },
  orderGone: { status: 404, text: ORDER_GONE },
  notMockOrder: { status: 400, text: NOT_MOCK_ORDER },
  annualNodeMissing: { status: 400, text: "请选择要开通年费的节点" },
  annualNodeNotOwned: { status: 404, text: NODE_NOT_OWNED },
  annualNodeInactive: { status: 400, text: "节点未激活，无法开通年费" },
  // The user's nodes and their services.
  nodeMissing: { status: 404, text: "节点不存在" },
  enabledNotBoolean: { status: 400, text: "enabled 必须是布尔值" },
  externalNodeOffline: { status: 409, text: "节点离线，无法同步对外服务开关" },
  // The node's own error text goes first when it gives one.
  externalUnconfirmed: { status: 502, text: "节点未确认开关变更" },
  controlActionInvalid: { status: 400, text: "action 必须是 start 或 stop" },
  serviceMissing: { status: 404, text: "服务不存在" },
  serviceNotLocal: { status: 400, text: "仅本地命令服务支持启停" },
  controlNodeOffline: { status: 409, text: "节点离线，无法控制本地服务" },
  controlFailed: { status: 502, text: "服务操作失败" },
});

// Refusals whose text carries a figure.
export const keyNameTooLong = (most: number): RefusalEntry => ({ status: 400, text: `Key 名称不能超过 ${most} 个字符` });
export const tooManyKeys = (most: number): RefusalEntry => ({ status: 400, text: `每个账户最多创建 ${most} 个 Key` });
