// What the admin routes refuse, each status and text named once.
import { refusalCatalogue } from "../../http/refusal.js";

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
});
