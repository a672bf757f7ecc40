// What the users routes refuse, each status and text named once.
import { refusalCatalogue, type RefusalEntry } from "../../http/refusal.js";
import { MALFORMED_EMAIL } from "../../identity/emails.js";
import { ACCOUNT_LOCKED } from "../../identity/login-lock.js";
import { PASSWORD_TOO_LONG } from "../../platform/crypto.js";
import { ALIPAY_ACCOUNT_INCOMPLETE } from "../../money/alipay.js";
import { NODE_NOT_OWNED, NOT_MOCK_ORDER, ORDER_GONE } from "../../money/payments.js";

/**
 * Maps a name to the HTTP status and text of each fixed refusal, which handlers pass to refuse.
 * Two entries are also read field by field: when a node answers without success, the handlers send
 * EXTERNAL_UNCONFIRMED or CONTROL_FAILED with its status, and use its text only if the node gave
 * none. Texts imported from other modules stay the same words wherever those modules use them.
 * Offline nodes and pending submissions answer 409. One entry can serve several cases, as
 * ORDER_GONE does for missing, settled and duplicate orders, so editing it changes them all.
 */
export const REFUSALS = refusalCatalogue({
  // Registration, sign-in, e-mail verification and password recovery.
  MALFORMED_EMAIL: { status: 400, text: MALFORMED_EMAIL },
  NICKNAME_MISSING: { status: 400, text: "必须设置登录昵称" },
  NICKNAME_TOO_LONG: { status: 400, text: "登录昵称不能超过 64 个字符" },
  PASSWORD_TOO_SHORT: { status: 400, text: "密码至少 6 位" },
  PASSWORD_TOO_LONG: { status: 400, text: PASSWORD_TOO_LONG },
  VERIFICATION_MAIL_UNCONFIGURED: { status: 503, text: "邮件服务未配置，无法发送验证邮件" },
  EMAIL_REGISTERED: { status: 409, text: "邮箱已注册" },
  LOGIN_FAILED: { status: 401, text: "邮箱或密码错误" },
  // With the login question on, a wrong answer reads like a wrong password.
  LOGIN_FAILED_WITH_QUESTION: { status: 401, text: "邮箱、密码或验证码错误" },
  ACCOUNT_LOCKED: { status: 429, text: ACCOUNT_LOCKED },
  VERIFICATION_TOKEN_MISSING: { status: 400, text: "缺少邮箱验证令牌" },
  VERIFICATION_TOKEN_INVALID: { status: 400, text: "验证令牌无效或已过期" },
  RESET_MAIL_UNAVAILABLE: { status: 503, text: "邮件服务暂不可用，请稍后再试" },
  RESET_EMAIL_MISSING: { status: 400, text: "请填写邮箱" },
  RESET_TOKEN_MISSING: { status: 400, text: "缺少重置令牌" },
  RESET_TOKEN_INVALID: { status: 400, text: "重置令牌无效或已过期" },
  // The identity submission and the payout account.
  IDENTITY_INCOMPLETE: { status: 400, text: "请完整提交实名信息（姓名、身份证号、正反面、手持照）" },
  IDENTITY_PENDING: { status: 409, text: "已有待审核的实名申请" },
  PAYOUT_ACCOUNT_INCOMPLETE: { status: 400, text: ALIPAY_ACCOUNT_INCOMPLETE },
  // Keys.
  SCOPE_INVALID: { status: 400, text: "资源范围只能是 l / p / a" },
  PREFERENCE_INVALID: { status: 400, text: "效率偏好只能是 F / f / h" },
  // Orders and their mock confirmations.
  MOCK_ORDER_REFUSED: {
    status: 403,
    text: "生产环境禁止创建 mock 支付订单；请配置真实支付通道或显式设置 ALLOW_MOCK_PAYMENTS=true",
  },
  MOCK_CONFIRM_REFUSED: { status: 403, text: "生产环境已关闭模拟支付确认；如需演示请设置 ALLOW_MOCK_PAYMENTS=true" },
  RECHARGE_NOT_POSITIVE: { status: 400, text: "充值金额必须大于 0" },
  RECHARGE_TOO_LARGE: { status: 400, text: "充值金额过大" },
  RECHARGE_TOO_PRECISE: { status: 400, text: "充值金额最多两位小数" },
  RECHARGE_KEY_UNUSABLE: { status: 404, text: "所选 Key 不存在或已停用" },
  ORDER_GONE: { status: 404, text: ORDER_GONE },
  NOT_MOCK_ORDER: { status: 400, text: NOT_MOCK_ORDER },
  ANNUAL_NODE_MISSING: { status: 400, text: "请选择要开通年费的节点" },
  ANNUAL_NODE_NOT_OWNED: { status: 404, text: NODE_NOT_OWNED },
  ANNUAL_NODE_INACTIVE: { status: 400, text: "节点未激活，无法开通年费" },
  // The user's nodes and their services.
  NODE_MISSING: { status: 404, text: "节点不存在" },
  ENABLED_NOT_BOOLEAN: { status: 400, text: "enabled 必须是布尔值" },
  EXTERNAL_NODE_OFFLINE: { status: 409, text: "节点离线，无法同步对外服务开关" },
  // The node's own error text goes first when it gives one.
  EXTERNAL_UNCONFIRMED: { status: 502, text: "节点未确认开关变更" },
  CONTROL_ACTION_INVALID: { status: 400, text: "action 必须是 start 或 stop" },
  SERVICE_MISSING: { status: 404, text: "服务不存在" },
  SERVICE_NOT_LOCAL: { status: 400, text: "仅本地命令服务支持启停" },
  CONTROL_NODE_OFFLINE: { status: 409, text: "节点离线，无法控制本地服务" },
  CONTROL_FAILED: { status: 502, text: "服务操作失败" },
});

// Refusals whose text carries a figure.
export const keyNameTooLong = (most: number): RefusalEntry => ({ status: 400, text: `Key 名称不能超过 ${most} 个字符` });
/**
 * A function and not a catalogue entry because the limit is a setting that is read on each
 * creation. The key route passes the same number it has just compared with, so the text cannot
 * name a different limit from the one applied: with a limit of 20, an account holding 20 keys is
 * refused and told 20. It builds only the entry; the caller still hands it to refuse.
 */
export const tooManyKeys = (most: number): RefusalEntry => ({ status: 400, text: `每个账户最多创建 ${most} 个 Key` });
