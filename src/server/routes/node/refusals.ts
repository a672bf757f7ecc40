// What the node routes refuse, each status and text named once.
import { PROTOCOL_TEXTS } from "../../../shared/index.js";
import { refusalCatalogue, type RefusalEntry } from "../../http/refusal.js";
import { PASSWORD_TOO_LONG } from "../../platform/crypto.js";
import { ACCOUNT_LOCKED } from "../../identity/login-lock.js";
import { MEDIA_ID_TAKEN, NOT_A_PHOTO } from "../../content/media.js";
import { NOT_MOCK_ORDER, ORDER_GONE } from "../../money/payments.js";
import { ALIPAY_ACCOUNT_INCOMPLETE } from "../../money/alipay.js";

export const REFUSALS = refusalCatalogue({
  // who may ask
  NODE_UNAUTHORIZED: { status: 401, text: "机器码无效或未注册" },
  NODE_UNCLAIMED: { status: 403, text: PROTOCOL_TEXTS.NODE_UNCLAIMED },
  NO_SELF_REGISTRATION: { status: 409, text: "不提供此方法注册" },
  RESET_NOT_FOUND: { status: 404, text: "申请不存在" },
  // binding to an account
  BIND_EMAIL_INVALID: { status: 400, text: "平台账号邮箱格式不正确" },
  BIND_PASSWORD_MISSING: { status: 400, text: "请填写平台账号密码" },
  PASSWORD_TOO_LONG: { status: 400, text: PASSWORD_TOO_LONG },
  ACCOUNT_LOCKED: { status: 429, text: ACCOUNT_LOCKED },
  BIND_CREDENTIALS_WRONG: { status: 401, text: "平台账号或密码不正确" },
  BIND_STAFF_ACCOUNT: { status: 403, text: "管理与授权账号不能作为服务节点的平台账号" },
  // the profile
  IDENTITY_INCOMPLETE: { status: 400, text: "实名认证需提供姓名、身份证号、正反面与手持照" },
  ALIPAY_INCOMPLETE: { status: 400, text: ALIPAY_ACCOUNT_INCOMPLETE },
  // services and media
  NO_ACCESS: { status: 403, text: "无权访问" },
  SERVICES_NOT_LIST: { status: 400, text: "services 必须是数组" },
  MEDIA_ID_MISSING: { status: 400, text: "缺少内容 ID" },
  MEDIA_CONSENT_MISSING: { status: 400, text: "缺少媒体处理同意声明：请提供 consent=true" },
  MEDIA_CREATED_AT_INVALID: { status: 400, text: "createdAt 格式无效，无法校验媒体保留期限" },
  MEDIA_ID_TAKEN: { status: 409, text: MEDIA_ID_TAKEN },
  UPLOAD_ITEMS_EMPTY: { status: 400, text: "items 必须是非空数组" },
  UPLOAD_ITEMS_TOO_MANY: { status: 400, text: "单个数据包最多携带 50 个媒体文件" },
  EXTERNAL_NOT_BOOLEAN: { status: 400, text: "provideExternal 必须是布尔值" },
  // the annual fee
  MOCK_CONFIRM_OFF: { status: 403, text: "生产环境禁止模拟支付确认（需显式设置 ALLOW_MOCK_PAYMENTS=true）" },
  ORDER_GONE: { status: 404, text: ORDER_GONE },
  NOT_MOCK_ORDER: { status: 400, text: NOT_MOCK_ORDER },
});

// Refusals whose text carries a detail of the request.

/** A media file past the retention period, which the text names in days. */
export function pastRetention(days: number): RefusalEntry {
  return { status: 400, text: "媒体已超过保留期限（" + days + " 天），禁止上传或登记" };
}

/** An identity photo that did not decode: a wrong image kind is named as it is, anything else as not base64. */
export function idPhotoUnreadable(message: string): RefusalEntry {
  return { status: 400, text: message.endsWith(NOT_A_PHOTO) ? message : "身份证照片必须以 base64 上传：" + message };
}

/** One upload item that could not be read or stored, named by its id. */
export function uploadFailed(label: string, message: string): RefusalEntry {
  return { status: 400, text: label + " 上传失败：" + message };
}
