// The hub's OpenAPI 3.0.3 document. Built fresh on every request; the category list is read from the
// catalogue so the document cannot drift from what the hub accepts.
import { CATEGORY_IDS } from "../../shared/index.js";

/**
 * An open record for pieces of the document. Nothing checks their shape against the OpenAPI
 * schema, so a misspelt key compiles and goes out as written.
 */
type Json = Record<string, unknown>;

/**
 * The entries of the outer array are alternatives, while scheme names inside one entry would be
 * required together. Each name must match a key under `components.securitySchemes`; the inner list
 * holds scopes, which stay empty for API key and bearer schemes.
 */
type Security = Array<Record<string, string[]>>;

/**
 * An empty array still counts as set in `operation`, so `security: []` is written out, which in
 * OpenAPI states that no credentials are needed. Leaving `security` off a definition omits the key
 * instead.
 */
const OPEN: Security = [];
const KEY_ONLY: Security = [{ ApiKeyAuth: [] }];
/**
 * Three one-scheme entries, so any one of the three credentials is enough. Merging them into a
 * single entry would demand all three at once.
 */
const CALL_ANY: Security = [{ ApiKeyAuth: [] }, { BearerAuth: [] }, { SessionCookie: [] }];
const CALL_KEY: Security = [{ ApiKeyAuth: [] }, { BearerAuth: [] }];

/**
 * Descriptions that `operation` looks up by status. A status listed in a definition but absent
 * here still gets a response, with the general text "请求失败".
 */
const ERROR_TEXTS: Readonly<Record<number, string>> = {
  400: "参数错误",
  401: "未登录或凭证无效",
  402: "余额不足",
  403: "无权限",
  404: "资源不存在",
  409: "冲突",
  422: "内容审核未通过",
  429: "请求过于频繁或服务繁忙",
  450: "没有可用的服务节点",
  451: "任务超时",
  452: "节点执行失败",
  500: "服务器内部错误",
};

/** The "application/json" content entry of a schema. */
export function json(schema: Json): Json {
  return { "application/json": { schema } };
}

/** An error response: a short description and the shared error schema. */
export function errorResponse(description: string): Json {
  // The reference is a plain string resolved by the reader of the document, so renaming `Error`
  // under `components.schemas` breaks every error response without a type error.
  return { description, content: json({ $ref: "#/components/schemas/Error" }) };
}

/**
 * The short form in which each route is declared; `operation` expands it into an OpenAPI
 * operation. Only `tag` and `summary` are required, and an optional field left out adds no key of
 * its own, except that `ok` falls back to a default text.
 */
interface OperationDef {
  tag: string;
  summary: string;
  description?: string;
  parameters?: Json[];
  security?: Security;
  requestBody?: Json;
  /**
   * Description of the 200 response, "成功" when absent. OpenAPI requires a description on every
   * response, so one is always written.
   */
  ok?: string;
  /**
   * A whole content map keyed by media type, not a bare schema: pass `json(...)` or, for a stream,
   * a "text/event-stream" entry. Without it the 200 response has a description only.
   */
  okContent?: Json;
  errors?: number[];
}

/**
 * Expands a definition, copying only the optional parts that are set. With `errors: [409]` and
 * nothing for the answer, the responses become 200 "成功" without content and 409 "冲突" with the
 * shared error schema.
 */
function operation(def: OperationDef): Json {
  const op: Json = { tags: [def.tag], summary: def.summary };
  if (def.description) op.description = def.description;
  // Tests the length, so an empty list leaves the key out just as an absent one does.
  if (def.parameters?.length) op.parameters = def.parameters;
  if (def.security) op.security = def.security;
  if (def.requestBody) op.requestBody = def.requestBody;
  const responses: Json = {};
  const ok: Json = { description: def.ok ?? "成功" };
  if (def.okContent) ok.content = def.okContent;
  responses["200"] = ok;
  // The spread makes a copy because `sort` works in place and would otherwise reorder the
  // definition's own list. A status listed twice writes the same key again and does no harm.
  for (const status of [...(def.errors ?? [])].sort((a, b) => a - b)) {
    responses[String(status)] = errorResponse(ERROR_TEXTS[status] ?? "请求失败");
  }
  op.responses = responses;
  return op;
}

/**
 * The body is marked required even when its schema lists no required property: the caller must
 * then send a body, though `{}` would satisfy the schema.
 */
function body(schema: Json, contentType = "application/json"): Json {
  return { required: true, content: { [contentType]: { schema } } };
}

/**
 * `extra` adds fields beside the schema, such as `required` or `description`; `schema` is written
 * last, so `extra` cannot replace it. Without `required: true` the parameter counts as optional,
 * which is the OpenAPI default.
 */
function query(name: string, schema: Json, extra: Json = {}): Json {
  return { name, in: "query", ...extra, schema };
}

/**
 * OpenAPI demands `required: true` on every path parameter. This one object is shared by all
 * "{id}" routes and by successive documents, so it must not be modified in place.
 */
const ID_PARAM: Json = { name: "id", in: "path", required: true, schema: { type: "string" } };

/**
 * Puts a route's own filters before the three common list parameters, so `paged([view])` yields
 * view, q, page, pageSize. The defaults 1 and 20 are only stated to the reader; no paging is
 * applied here, so they have to agree with the route handlers.
 */
function paged(first: Json[] = [], qDescription?: string): Json[] {
  return [
    ...first,
    query("q", { type: "string" }, qDescription ? { description: qDescription } : {}),
    query("page", { type: "integer", default: 1 }),
    query("pageSize", { type: "integer", default: 20 }),
  ];
}

/**
 * Used as it stands by the streaming chat route and spread into a new object where a route adds
 * its own description, which keeps that text out of the shared schema.
 */
const SOURCE_SCHEMA: Json = { type: "string", enum: ["key", "own"], default: "key" };
const RANGE_PARAM: Json = query(
  "range",
  { type: "string", enum: ["today", "week", "month", "quarter", "year", "last_year"] },
  { required: true },
);

/** The whole document as a JSON-ready record. */
export function buildOpenApi(): Json {
  // A copy, so that a change to the returned document cannot reach the shared catalogue array.
  const categoryIds = [...CATEGORY_IDS];
  const paths: Json = {};
  // Registers one operation in `paths`. Calling it again with the same path and method replaces
  // the earlier entry silently.
  const add = (path: string, method: string, def: OperationDef) => {
    // Methods of one path share an item: the GET and the POST of /api/admin/staff both end up
    // under a single key, as OpenAPI requires.
    const item = (paths[path] ??= {}) as Json;
    // Every path variable must be declared, so a path with "{id}" gets `ID_PARAM` unless its
    // definition already names one. Other variables are not filled in: "{category}" has to be
    // declared by its route.
    if (path.includes("{id}") && !def.parameters?.some((p) => p.name === "id")) {
      // Builds a new definition with the id first, leaving the object and the parameter list
      // passed in unchanged.
      def = { ...def, parameters: [ID_PARAM, ...(def.parameters ?? [])] };
    }
    item[method] = operation(def);
  };

  // ---- 元数据
  const META = "元数据";
  add("/api/health", "get", { tag: META, summary: "健康检查", description: "返回 status 为 ok 与当前时间（ISO-8601 UTC）。" });
  add("/api/categories", "get", {
    tag: META,
    summary: "任务分类目录",
    description: "按目录顺序列出全部分类：id、name、description、inputs（输入字段）、example 与 output。",
  });
  add("/api/models", "get", {
    tag: META,
    summary: "在线模型列表",
    description: "列出启用服务提供的模型及其状态、单价与 SD 参数；category 按分类精确筛选，model 按名称包含（不区分大小写）筛选。",
    parameters: [query("category", { type: "string" }), query("model", { type: "string" })],
  });
  add("/api/public/config", "get", { tag: META, summary: "公开配置", security: OPEN });
  add("/api/openapi.json", "get", { tag: META, summary: "本接口描述文档（OpenAPI 3.0.3）" });
  add("/v1/models", "get", {
    tag: META,
    summary: "OpenAI 兼容模型列表",
    description: "以 OpenAI 模型对象列出节点上的模型；没有可用模型时每个分类返回一个 quorval/<分类> 占位项。",
    security: OPEN,
  });

  // ---- 调用
  const CALL = "调用";
  // The enum limits this template to catalogue ids. OpenAPI matches concrete paths before
  // templated ones, so a POST to /api/client-password-reset is still described by its own entry.
  add("/api/{category}", "post", {
    tag: CALL,
    summary: "调用 AI 能力",
    description:
      "按分类调用一次任务。请求体的 input 为该分类的输入；source 为 key（按 Key 计费）或 own（使用自有节点，需登录）；" +
      "serviceId 可指定服务。单价以积分计；按 Key 调用先预扣最高单价，成功后按实际服务单价结算并退回差额，失败全额退回。",
    parameters: [{ name: "category", in: "path", required: true, schema: { type: "string", enum: categoryIds } }],
    security: CALL_ANY,
    requestBody: body({
      type: "object",
      required: ["input"],
      properties: {
        source: { ...SOURCE_SCHEMA, description: "key：按 API Key 计费；own：使用自己的节点（需登录并开通年服务费）" },
        input: { type: "object", description: "该分类的输入字段，见 GET /api/categories 返回的 inputs" },
      },
    }),
    okContent: json({ $ref: "#/components/schemas/Envelope" }),
    errors: [400, 401, 402, 403, 422, 429, 450, 451, 452, 500],
  });
  // The 200 answer is typed as a plain string because the schema does not model single events;
  // their names and order stand in the description alone. `CALL_KEY` leaves the session cookie out
  // of the credentials offered.
  add("/api/chat/stream", "post", {
    tag: CALL,
    summary: "流式聊天（SSE）",
    description:
      "以 server-sent events 返回：meta（requestId、计费方式与预估金额）、若干 delta（text 片段）、最后 done（output 与 billing）或 error（code、message）。" +
      "调用在派发前被拒绝时返回 JSON 错误信封而不是事件流。",
    security: CALL_KEY,
    requestBody: body({
      type: "object",
      required: ["input"],
      properties: {
        source: SOURCE_SCHEMA,
        input: { type: "object", description: "chat 分类的输入：prompt 或 messages，以及可选的 model 等字段" },
      },
    }),
    okContent: { "text/event-stream": { schema: { type: "string" } } },
    errors: [401, 429],
  });
  // No property is marked required, since a caller may send either `messages` or `prompt`. The 200
  // response has no schema: whether JSON or stream lines come back depends on `stream`, which only
  // the description explains.
  add("/v1/chat/completions", "post", {
    tag: CALL,
    summary: "OpenAI 兼容聊天补全",
    description:
      "OpenAI Chat Completions 格式；stream 为 true 时以 data: 行流式返回 chat.completion.chunk，以 data: [DONE] 结束。" +
      "非流式应答附带 quorval 扩展对象（requestId 与 billing）。派发后的失败以 OpenAI 错误对象返回。",
    security: CALL_ANY,
    requestBody: body({
      type: "object",
      properties: {
        model: { type: "string" },
        messages: { type: "array", items: { type: "object" } },
        prompt: { type: "string", description: "Quorval 扩展：也可直接传 prompt" },
        stream: { type: "boolean", default: false },
        temperature: { type: "number" },
        max_tokens: { type: "number" },
        source: { ...SOURCE_SCHEMA, description: "Quorval 扩展" },
      },
    }),
    errors: [400, 401, 402, 403, 422, 429, 450, 500],
  });

  // ---- 认证
  const AUTH = "认证";
  add("/api/auth/register", "post", {
    tag: AUTH,
    summary: "注册账户",
    security: OPEN,
    requestBody: body({
      type: "object",
      required: ["email", "nickname", "password"],
      properties: {
        email: { type: "string" },
        nickname: { type: "string" },
        password: { type: "string", minLength: 6 },
      },
    }),
    errors: [409],
  });
  add("/api/auth/captcha", "get", { tag: AUTH, summary: "获取登录验证题", security: OPEN });
  // The two captcha fields are not in `required` because they are needed only while the captcha
  // setting is on, a condition left to the description.
  add("/api/auth/login", "post", {
    tag: AUTH,
    summary: "登录",
    description: "成功时返回 token 与用户信息，并设置会话 Cookie。",
    security: OPEN,
    requestBody: body({
      type: "object",
      required: ["email", "password"],
      properties: {
        email: { type: "string" },
        password: { type: "string" },
        captchaId: { type: "string", description: "验证题 ID（开启登录验证题时必填，来自 GET /api/auth/captcha）" },
        captchaAnswer: { type: "string", description: "验证题答案" },
      },
    }),
    errors: [401, 429],
  });
  add("/api/auth/me", "get", { tag: AUTH, summary: "当前登录账户", errors: [401] });

  // ---- 支付
  const PAY = "支付";
  // In OpenAPI 3.0 `exclusiveMinimum` is a boolean that modifies `minimum`, so 0 is refused and
  // 0.01 accepted. Version 3.1 takes a number there, so this must change if the document's version
  // does. The two-decimal limit is stated in the description only.
  add("/api/recharge/order", "post", {
    tag: PAY,
    summary: "创建充值订单",
    description: "amountYuan 为充值金额（元，最多两位小数）；可选 keyId 指定入账的 Key。",
    requestBody: body({
      type: "object",
      required: ["amountYuan"],
      properties: { amountYuan: { type: "number", minimum: 0, exclusiveMinimum: true } },
    }),
    errors: [401],
  });
  add("/api/recharge/confirm", "post", {
    tag: PAY,
    summary: "确认充值订单（mock 通道）",
    requestBody: body({ type: "object", required: ["orderId"], properties: { orderId: { type: "string" } } }),
    errors: [404],
  });
  add("/api/annual/order", "post", {
    tag: PAY,
    summary: "创建节点年服务费订单",
    description: "字段：nodeId；可选 paymentMethod（pay 付款或 credits 积分抵扣，默认 pay）与 keyId（积分抵扣所用的 Key）。",
    errors: [401, 402],
  });
  add("/api/annual/confirm", "post", {
    tag: PAY,
    summary: "确认年服务费订单（mock 通道）",
    requestBody: body({ type: "object", required: ["orderId"], properties: { orderId: { type: "string" } } }),
    errors: [404],
  });
  add("/api/me/nodes/{id}/annual-auto-renew", "post", {
    tag: PAY,
    summary: "设置节点年服务费自动续费",
    requestBody: body({ type: "object", properties: { enabled: { type: "boolean" } } }),
    errors: [400, 401],
  });
  // The one body here that is not JSON, hence the explicit content type.
  add("/api/alipay/notify", "post", {
    tag: PAY,
    summary: "支付宝异步通知",
    description: "支付宝以表单提交的异步通知；应答纯文本 success 或 fail。",
    security: OPEN,
    requestBody: body({ type: "object" }, "application/x-www-form-urlencoded"),
  });

  // ---- 管理后台
  const ADMIN = "管理后台";
  add("/api/admin/insights/summary", "get", { tag: ADMIN, summary: "各分类服务概况", errors: [401, 403] });
  add("/api/admin/insights/users", "get", {
    tag: ADMIN,
    summary: "按服务或在线状态查看账户",
    parameters: paged(
      [query("view", { type: "string", enum: ["services", "online", "offline"] })],
      "按昵称或邮箱搜索",
    ),
    errors: [403],
  });
  add("/api/admin/insights/category-users", "get", {
    tag: ADMIN,
    summary: "某分类的服务提供者",
    parameters: paged([query("category", { type: "string" }, { required: true })]),
    errors: [403],
  });
  add("/api/admin/insights/models", "get", {
    tag: ADMIN,
    summary: "在售模型与单价",
    parameters: paged([query("category", { type: "string" })]),
    errors: [403],
  });
  add("/api/admin/users/{id}/services", "get", { tag: ADMIN, summary: "某账户的服务", errors: [403, 404] });
  add("/api/admin/moderation/hits", "get", {
    tag: ADMIN,
    summary: "敏感词命中记录",
    parameters: paged([query("direction", { type: "string", enum: ["", "input", "output"] })]),
    errors: [403],
  });
  // The X-Machine-Code header is named in the description only, not as a parameter, so a client
  // generated from the document will not ask for it. The same goes for the other node routes.
  add("/api/node/media", "post", {
    tag: ADMIN,
    summary: "节点上报媒体元数据",
    description:
      "节点以请求头 X-Machine-Code 携带机器码。字段：id、serviceId、category、createdAt、mediaKind、sizeBytes、sha256、inputRedacted、hitWord、durationMs，可选 consent；不含媒体内容。",
    security: KEY_ONLY,
    errors: [400, 401],
  });
  add("/api/node/media/upload", "post", {
    tag: ADMIN,
    summary: "节点上传媒体文件（base64）",
    description: "节点以请求头 X-Machine-Code 携带机器码。字段：items（媒体文件数组，最多 50 个），可选 consent 与 createdAt。",
    security: KEY_ONLY,
    errors: [400, 401],
  });
  add("/api/admin/media", "get", { tag: ADMIN, summary: "节点媒体列表", parameters: paged(), errors: [403] });
  add("/api/admin/media/{id}/fetch", "post", {
    tag: ADMIN,
    summary: "向节点取回调用元数据（旧版）",
    description: "字段：reason（原因，最多 500 字）与 confirm（存在时必须为 true）。",
    errors: [403, 404, 450],
  });
  add("/api/admin/media/{id}/data", "get", { tag: ADMIN, summary: "查看已上传的媒体数据", errors: [403, 404] });

  // ---- 用户后台
  const CONSOLE = "用户后台";
  add("/api/console/summary", "get", { tag: CONSOLE, summary: "用户后台概览", errors: [401] });
  add("/api/console/analytics", "get", {
    tag: CONSOLE,
    summary: "调用与收入图表",
    parameters: [RANGE_PARAM],
    errors: [401],
  });
  add("/api/console/report", "get", {
    tag: CONSOLE,
    summary: "下载报表",
    description: "CSV 报表：按日、按分类、按模型三张表。",
    parameters: [RANGE_PARAM, query("format", { type: "string", default: "csv" })],
    errors: [401],
  });
  add("/api/console/request-logs", "get", { tag: CONSOLE, summary: "调用日志", parameters: paged() });
  add("/api/console/search", "get", {
    tag: CONSOLE,
    summary: "搜索调用、节点与服务",
    parameters: [query("q", { type: "string" }, { required: true })],
  });
  add("/api/console/change-password", "post", {
    tag: CONSOLE,
    summary: "修改登录密码",
    description: "字段：oldPassword 与 newPassword。",
    errors: [400, 401],
  });
  add("/api/client-password-reset", "post", {
    tag: CONSOLE,
    summary: "重置节点客户端后台密码",
    description: "字段：nodeId 与 newPassword；节点在线时立即下发，否则节点上线后领取。",
    errors: [400, 403],
  });
  add("/api/me/password-resets", "get", { tag: CONSOLE, summary: "我的节点密码重置申请" });
  add("/api/node/password-resets", "get", {
    tag: CONSOLE,
    summary: "节点领取待处理的密码重置",
    description: "节点以请求头 X-Machine-Code 携带机器码。",
    security: KEY_ONLY,
    errors: [401],
  });
  add("/api/node/password-resets/{id}/ack", "post", {
    tag: CONSOLE,
    summary: "节点确认已应用密码重置",
    description: "节点以请求头 X-Machine-Code 携带机器码；无请求字段。",
    security: KEY_ONLY,
  });

  // ---- 人员与薪酬
  const STAFF = "人员与薪酬";
  add("/api/admin/super-admin", "get", { tag: STAFF, summary: "超级管理员账户", errors: [403] });
  add("/api/admin/staff", "get", { tag: STAFF, summary: "授权人员列表", errors: [403] });
  add("/api/admin/staff", "post", {
    tag: STAFF,
    summary: "新增授权人员",
    description: "字段：email、nickname、password 与 staffType。",
    errors: [400, 403],
  });
  add("/api/admin/staff/{id}/bonus", "post", {
    tag: STAFF,
    summary: "设置年度奖金",
    description: "字段：annualBonusCents（非负整数，单位分）。",
  });
  add("/api/admin/staff/{id}/status", "post", {
    tag: STAFF,
    summary: "启用或停用授权人员",
    description: "字段：status（active 或 disabled）。",
  });
  add("/api/admin/payroll", "get", { tag: STAFF, summary: "本月工资发放名单", errors: [403] });
  add("/api/staff/me", "get", { tag: STAFF, summary: "我的人员档案" });
  add("/api/staff/me/alipay", "put", {
    tag: STAFF,
    summary: "配置工资收款支付宝账户",
    description: "字段：alipayAccount 与 alipayRealName；仅授权人员可用。",
    errors: [403],
  });

  // ---- 税务模块
  const TAX = "税务模块";
  add("/api/admin/tax/overview", "get", {
    tag: TAX,
    summary: "税务概览",
    parameters: [query("period", { type: "string", example: "2026-11" })],
    errors: [403],
  });
  add("/api/admin/tax/staff", "get", { tag: TAX, summary: "员工个税与社保设置", errors: [403] });
  add("/api/admin/tax/staff/{id}/settings", "post", {
    tag: TAX,
    summary: "修改员工薪资与个税设置",
    description:
      "字段均可选，单位元：monthlySalaryYuan、taxThresholdYuan、socialSecurityYuan、pensionYuan、medicalInsuranceYuan、unemploymentInsuranceYuan、specialDeductionYuan。",
    errors: [400, 404],
  });
  add("/api/admin/tax/users", "get", { tag: TAX, summary: "服务提供者代扣税率", errors: [403] });
  add("/api/admin/tax/users/{id}/rate", "post", {
    tag: TAX,
    summary: "设置服务提供者代扣税率",
    description: "字段：taxRate（0~1 之间的数字）。",
    errors: [400],
  });
  // The route's own filters come first, giving type, period, q, page, pageSize. The CSV export
  // below is a separate path, not a format option of this one.
  add("/api/admin/tax/records", "get", {
    tag: TAX,
    summary: "报税记录",
    parameters: paged([
      query("type", { type: "string", enum: ["staff_payroll", "provider_payout"] }),
      query("period", { type: "string" }),
    ]),
    errors: [403],
  });
  add("/api/admin/tax/records.csv", "get", { tag: TAX, summary: "导出报税记录 CSV", errors: [403] });
  add("/api/admin/payroll/pay", "post", {
    tag: TAX,
    summary: "发放某月工资并代扣个税",
    description: "字段：period（YYYY-MM）。",
    errors: [403],
  });

  return {
    openapi: "3.0.3",
    info: {
      title: "Quorval API",
      version: "2.0.0",
      description: "中心服务负责鉴权、调度、计费与审计，任务由节点通过 WebSocket 接入后执行。",
    },
    servers: [
      {
        url: "{scheme}://{host}:1572",
        variables: {
          scheme: { default: "http", enum: ["http"] },
          host: { default: "127.0.0.1" },
        },
      },
    ],
    tags: [
      { name: "调用", description: "调用 AI 能力" },
      { name: "认证", description: "账户注册、登录与会话" },
      { name: "支付", description: "充值、年服务费与支付宝异步通知" },
      { name: "管理后台", description: "超级管理员的服务视图、敏感词命中与节点媒体审查（需管理员权限）" },
      { name: "用户后台", description: "用户后台：概览、图表与报表、日志搜索、登录密码与节点客户端密码重置" },
      { name: "人员与薪酬", description: "人员配置、授权账户、支付宝工资账户与年度奖金" },
      { name: "税务模块", description: "员工个税起征点与社保、服务提供者税率、代扣与报税记录（超级管理员）" },
      { name: "元数据", description: "接口描述" },
    ],
    paths,
    components: {
      securitySchemes: {
        ApiKeyAuth: { type: "apiKey", in: "header", name: "X-API-Key" },
        BearerAuth: { type: "http", scheme: "bearer", description: "JWT 或 xk_ 开头的新版 Key（兼容旧 xq_ Key）" },
        SessionCookie: { type: "apiKey", in: "cookie", name: "quorval_token" },
      },
      schemas: {
        Envelope: {
          type: "object",
          properties: {
            code: { type: "integer", example: 0 },
            message: { type: "string", example: "ok" },
            data: { type: "object" },
            requestId: { type: "string" },
            category: { type: "string" },
            billing: { $ref: "#/components/schemas/Billing" },
          },
        },
        Billing: {
          type: "object",
          properties: {
            mode: { type: "string", enum: ["key", "own"] },
            amount: { type: "integer", description: "积分" },
            commission: { type: "integer" },
            providerIncome: { type: "integer" },
            revenueOwner: { type: "string", enum: ["none", "system", "provider", "split"] },
            cycleSeq: { type: "integer", nullable: true },
          },
        },
        Error: {
          type: "object",
          required: ["code", "message"],
          properties: { code: { type: "integer" }, message: { type: "string" } },
        },
      },
    },
  };
}
