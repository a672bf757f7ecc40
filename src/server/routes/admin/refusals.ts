// What the admin routes refuse, each status and text named once.
import { refusalCatalogue } from "../../http/refusal.js";

export const REFUSALS = refusalCatalogue({
  userStatus: { status: 400, text: "status 只能是 active 或 disabled" },
  nodeStatus: { status: 400, text: "status 无效" },
  emptyWord: { status: 400, text: "词不能为空" },
  valuesNotObject: { status: 400, text: "values 必须是对象" },
});
