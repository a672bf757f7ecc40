// Task catalogue: the thirteen categories, their input fields and the input check.

export type InputKind = "string" | "number" | "boolean" | "object" | "array";

/**
 * One input field of a category. When `type` is a list, a value of any one of the listed kinds is
 * accepted. The input check works from `name`, `type` and `required`; `label` plays no part in it.
 */
export interface CategoryInput {
  name: string;
  type: InputKind | readonly InputKind[];
  required: boolean;
  label: string;
}

/**
 * One catalogue entry. `inputs` is a closed list: `validateInput` refuses a field that is not in
 * it, so a new request field has to be declared here before callers can send it. `example` and
 * `output` are not consulted by that check.
 */
export interface TaskCategory {
  id: string;
  name: string;
  description: string;
  inputs: readonly CategoryInput[];
  example: Readonly<Record<string, unknown>>;
  output: Readonly<Record<string, string>>;
}

/**
 * Label of the `model` field that is appended to categories without one of their own; a category
 * that declares `model` itself keeps its own label.
 */
export const MODEL_FIELD_LABEL = "模型名（可选，按模型单价计费）";

const PLACEHOLDER_PNG = "https://example.com/input.png";
const PLACEHOLDER_WAV = "https://example.com/audio.wav";

/**
 * Positional shorthand for one field. The order matters, because `fields` unpacks the tuple by
 * position.
 */
type FieldRow = [name: string, type: InputKind | InputKind[], required: boolean, label: string];

/**
 * Turns the short rows into field objects, in the same order. The result is a fresh, still
 * unfrozen array, which the later step that appends `model` relies on.
 */
function fields(rows: FieldRow[]): CategoryInput[] {
  return rows.map(([name, type, required, label]) => ({ name, type, required, label }));
}

/**
 * The catalogue's source table. Its type swaps the readonly `inputs` for a mutable array so that
 * `model` can still be added below. The order of the entries carries over to `CATEGORIES` and
 * `CATEGORY_IDS`, and the order of the fields decides which problem `validateInput` reports first.
 */
const DEFINITIONS: Array<Omit<TaskCategory, "inputs"> & { inputs: CategoryInput[] }> = [
  {
    id: "chat",
    name: "AI 聊天接口",
    description: "多轮/单轮对话文本生成；兼容 OpenAI Chat Completions 常用字段",
    inputs: fields([
      ["prompt", "string", false, "提问内容（与 messages 二选一）"],
      ["messages", "array", false, "OpenAI 格式消息数组"],
      ["model", "string", false, "模型名"],
      ["maxTokens", "number", false, "最大 token 数"],
      ["max_tokens", "number", false, "最大 token 数（OpenAI 兼容）"],
      ["stream", "boolean", false, "是否流式（OpenAI 兼容，/api/chat 会忽略并同步返回）"],
      ["temperature", "number", false, "采样温度"],
      ["top_p", "number", false, "核采样"],
      ["n", "number", false, "生成数量"],
      ["stop", ["string", "array"], false, "停止词"],
      ["presence_penalty", "number", false, "存在惩罚"],
      ["frequency_penalty", "number", false, "频率惩罚"],
      ["user", "string", false, "终端用户标识"],
      ["response_format", "object", false, "响应格式"],
      ["tools", "array", false, "工具定义"],
      ["tool_choice", ["string", "object"], false, "工具选择"],
      ["seed", "number", false, "随机种子"],
      ["logprobs", "boolean", false, "返回 logprobs"],
      ["top_logprobs", "number", false, "top_logprobs"],
    ]),
    example: { prompt: "用一句话介绍 Quorval" },
    output: { text: "string" },
  },
  {
    id: "text2image",
    name: "文生图",
    description: "根据文本生成图片；支持标准字段到上游 t2i 接口的适配转译",
    inputs: fields([
      ["prompt", "string", true, "画面描述"],
      ["size", "string", false, "尺寸，如 384x384 / 1024x1024"],
      ["width", "number", false, "宽度"],
      ["height", "number", false, "高度"],
      ["n", "number", false, "生成数量"],
      ["negative_prompt", "string", false, "负面提示词"],
      ["steps", "number", false, "推理步数"],
      ["seed", "number", false, "随机种子"],
      ["model", "string", false, "模型名"],
      ["lora", ["string", "array"], false, "SD LoRA（仅 SD 类型模型）"],
      ["scheduler", "string", false, "SD scheduler（仅 SD 类型模型）"],
    ]),
    example: { prompt: "一只坐在月亮上的猫，赛博朋克风格", size: "384x384" },
    output: { images: "string[]（URL 或 base64）" },
  },
  {
    id: "image2image",
    name: "图生图",
    description: "基于输入图片与提示词重绘/编辑；支持标准字段到上游 i2i 接口的适配转译",
    inputs: fields([
      ["image", "string", true, "图片 URL 或 base64"],
      ["prompt", "string", true, "修改描述"],
      ["strength", "number", false, "重绘强度 0~1"],
      ["size", "string", false, "尺寸，如 384x384"],
      ["width", "number", false, "宽度"],
      ["height", "number", false, "高度"],
      ["n", "number", false, "生成数量"],
      ["negative_prompt", "string", false, "负面提示词"],
      ["steps", "number", false, "推理步数"],
      ["seed", "number", false, "随机种子"],
      ["model", "string", false, "模型名"],
      ["lora", ["string", "array"], false, "SD LoRA（仅 SD 类型模型）"],
      ["scheduler", "string", false, "SD scheduler（仅 SD 类型模型）"],
    ]),
    example: { image: PLACEHOLDER_PNG, prompt: "改成水彩风格", strength: 0.6, size: "384x384" },
    output: { images: "string[]" },
  },
  {
    id: "asr",
    name: "ASR 语音识别",
    description: "音频转文字",
    inputs: fields([
      ["audio", "string", true, "音频 URL 或 base64"],
      ["language", "string", false, "语言，如 zh"],
    ]),
    example: { audio: PLACEHOLDER_WAV, language: "zh" },
    output: { text: "string", duration: "number" },
  },
  {
    id: "tts",
    name: "TTS 语音合成",
    description: "文字转语音",
    inputs: fields([
      ["text", "string", true, "待合成文本"],
      ["voice", "string", false, "音色"],
      ["format", "string", false, "mp3 / wav"],
    ]),
    example: { text: "你好，欢迎使用 Quorval", voice: "default" },
    output: { audio: "string（URL 或 base64）" },
  },
  {
    id: "text2video",
    name: "文生视频",
    description: "根据文本生成视频",
    inputs: fields([
      ["prompt", "string", true, "画面描述"],
      ["duration", "number", false, "时长（秒）"],
      ["size", "string", false, "分辨率"],
    ]),
    example: { prompt: "海浪拍打礁石", duration: 5 },
    output: { video: "string（URL 或 base64）" },
  },
  {
    id: "image2video",
    name: "图生视频",
    description: "根据图片生成视频",
    inputs: fields([
      ["image", "string", true, "图片 URL 或 base64"],
      ["prompt", "string", false, "运动描述"],
      ["duration", "number", false, "时长（秒）"],
    ]),
    example: { image: PLACEHOLDER_PNG, prompt: "镜头缓慢推进" },
    output: { video: "string" },
  },
  {
    id: "voice_clone",
    name: "语音克隆",
    description: "参考音色合成指定文本",
    inputs: fields([
      ["referenceAudio", "string", true, "参考音频（上传文件，或填写音频 URL / 服务端路径）"],
      ["text", "string", true, "合成文本"],
    ]),
    example: { referenceAudio: PLACEHOLDER_WAV, text: "这是克隆后的声音" },
    output: { audio: "string" },
  },
  {
    id: "ai_music",
    name: "AI 音乐制作",
    description: "根据描述生成音乐",
    inputs: fields([
      ["prompt", "string", true, "音乐描述"],
      ["style", "string", false, "风格"],
      ["duration", "number", false, "时长（秒）"],
    ]),
    example: { prompt: "轻快的钢琴曲", style: "lofi", duration: 30 },
    output: { audio: "string" },
  },
  {
    id: "translate",
    name: "翻译",
    description: "文本翻译（支持中英互译等，按上游能力）",
    inputs: fields([
      ["text", "string", true, "待翻译文本"],
      ["ty", ["string", "number"], false, "翻译类型/方向，透传上游（如 0）"],
      ["source_lang", "string", false, "源语言（可选）"],
      ["target_lang", "string", false, "目标语言（可选）"],
    ]),
    example: { text: "你好，世界", ty: 0 },
    output: { text: "string", raw: "object" },
  },
  {
    id: "image_moderation",
    name: "图片审核",
    description: "图片成人/NSFW 内容评估",
    inputs: fields([["image", "string", true, "图片 base64 或 data URL"]]),
    example: { image: "data:image/png;base64,..." },
    output: { safe: "boolean", score: "number", raw: "object" },
  },
  {
    id: "image_resize",
    name: "图片缩放",
    description: "图片缩放/尺寸调整",
    inputs: fields([
      ["image", "string", true, "输入图片 base64/data URL"],
      ["width", "number", true, "目标宽度"],
      ["height", "number", true, "目标高度"],
      ["size", "string", false, "目标尺寸，如 384x384（可代替 width/height）"],
      ["init_image", "string", false, "初始图（部分上游需要）"],
      ["resize", "number", false, "放大倍数"],
      ["ResizeWH", "string", false, "最终尺寸（上游原生字段）"],
      ["enable_watermark", "boolean", false, "是否加水印"],
      ["UWID", "string", false, "上游任务标识（可选）"],
      ["lock", "string", false, "上游锁字段（可选）"],
    ]),
    example: { image: "data:image/png;base64,...", width: 384, height: 384 },
    output: { image: "string（base64/data URL）", raw: "object" },
  },
  {
    id: "other",
    name: "其他全类型接口（扩展）",
    description: "自定义能力，payload 原样透传给客户端子服务",
    inputs: fields([["payload", "object", true, "自定义参数对象"]]),
    example: { payload: { any: "value" } },
    output: { result: "any" },
  },
];

/**
 * Freezes a value and everything reachable through its own enumerable keys, in place, and returns
 * the same reference. Primitives pass straight through. An object that is already frozen is
 * skipped together with its children, so a shallowly frozen object would keep mutable contents.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    // Freezing before descending lets a cyclic structure end: coming back to this object finds it
    // frozen and stops.
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

// Gives every category a `model` input. `chat`, `text2image` and `image2image` declare one and are
// left alone; `asr`, for example, gets an optional string field at the end of its list. This has
// to run before the table is frozen, when a push would throw, and before `INPUT_NAMES` is built,
// or `validateInput` would report `model` as unsupported.
for (const def of DEFINITIONS) {
  if (!def.inputs.some((f) => f.name === "model")) {
    def.inputs.push({ name: "model", type: "string", required: false, label: MODEL_FIELD_LABEL });
  }
}

/**
 * The same array object as `DEFINITIONS`, now frozen at every level, so all users of the catalogue
 * share one table that cannot be changed at run time.
 */
export const CATEGORIES: readonly TaskCategory[] = deepFreeze(DEFINITIONS);

/**
 * Written by hand and not derived from the table, whose ids are plain strings. Adding or renaming
 * a category means changing both places; the compiler does not notice a difference.
 */
export type CategoryId =
  | "chat"
  | "text2image"
  | "image2image"
  | "asr"
  | "tts"
  | "text2video"
  | "image2video"
  | "voice_clone"
  | "ai_music"
  | "translate"
  | "image_moderation"
  | "image_resize"
  | "other";

/**
 * The cast asserts that each id in the table belongs to the union; nothing checks it at run time.
 */
export const CATEGORY_IDS: readonly CategoryId[] = Object.freeze(CATEGORIES.map((c) => c.id as CategoryId));

// Null prototype: "constructor", "toString" and the like are not categories.
export const CATEGORY_MAP: Readonly<Record<string, TaskCategory>> = Object.freeze(
  CATEGORIES.reduce((map, c) => {
    map[c.id] = c;
    return map;
  }, Object.create(null) as Record<string, TaskCategory>),
);

/** The catalogue entry of a category id, or undefined for anything else. */
export function getCategory(id: unknown): TaskCategory | undefined {
  // The string test comes first because property lookup converts its key: the array ["chat"] would
  // otherwise find the chat entry.
  return typeof id === "string" && Object.hasOwn(CATEGORY_MAP, id) ? CATEGORY_MAP[id] : undefined;
}

/**
 * Narrows to `CategoryId` on the strength of the catalogue lookup, so the narrowing is right only
 * while the union and the table list the same ids.
 */
export function isCategoryId(id: unknown): id is CategoryId {
  return getCategory(id) !== undefined;
}

/** Categories with resolution prices and pixel-based usage figures. */
export const IMAGE_CATEGORIES: readonly CategoryId[] = Object.freeze(["text2image", "image2image", "image_resize"] as const);

/** Categories whose tasks get the long generative time-outs. */
export const GENERATIVE_CATEGORIES: readonly CategoryId[] = Object.freeze([
  "text2image",
  "image2image",
  "text2video",
  "image2video",
  "ai_music",
  "voice_clone",
] as const);

/**
 * Allowed field names per category id, computed once so that the unknown-field test is a set
 * lookup. It includes the appended `model`.
 */
const INPUT_NAMES: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  CATEGORIES.map((c) => [c.id, new Set(c.inputs.map((f) => f.name))]),
);

/** JSON kind of a value as the input check sees it. */
export function valueKind(value: unknown): string {
  // Arrays and null are singled out first, since `typeof` gives "object" for both and they would
  // then satisfy an "object" field.
  if (Array.isArray(value)) return "array";
  if (value === null) return "null";
  return typeof value;
}

/**
 * Text of the accepted kinds for error messages: ["string", "array"] becomes "string | array".
 */
function typeText(type: CategoryInput["type"]): string {
  return typeof type === "string" ? type : type.join(" | ");
}

/**
 * The single kind is compared with `===` because `includes` on a string would test for a
 * substring, not for membership.
 */
function kindMatches(type: CategoryInput["type"], kind: string): boolean {
  return typeof type === "string" ? type === kind : (type as readonly string[]).includes(kind);
}

/**
 * Reads own properties only, so a value inherited from a prototype counts as absent.
 */
function ownValue(obj: object, name: string): unknown {
  return Object.hasOwn(obj, name) ? (obj as Record<string, unknown>)[name] : undefined;
}

/**
 * Trimming is only for the test; callers get the text with its surrounding spaces intact.
 */
function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Prompt text of a chat input: a non-blank `prompt`, else the last message with non-blank text content, else "". */
export function extractPrompt(input: unknown): string {
  if (!input || typeof input !== "object") return "";
  const prompt = ownValue(input, "prompt");
  if (isNonBlankText(prompt)) return prompt;
  const messages = ownValue(input, "messages");
  if (Array.isArray(messages)) {
    // Searches from the end so the latest usable text wins, whatever the message's role. Messages
    // whose content is blank or not a string are passed over: with contents "hi" and then "  ",
    // the result is "hi".
    for (let i = messages.length - 1; i >= 0; i--) {
      const m: unknown = messages[i];
      if (m && typeof m === "object" && !Array.isArray(m)) {
        const content = ownValue(m, "content");
        if (isNonBlankText(content)) return content;
      }
    }
  }
  return "";
}

/** Checks an input against the catalogue; returns the first problem's text, or undefined when acceptable. */
export function validateInput(categoryId: unknown, input: unknown): string | undefined {
  const category = getCategory(categoryId);
  if (!category) return "未知 API 分类: " + String(categoryId);
  if (!input || typeof input !== "object" || Array.isArray(input)) return "input 必须是对象";
  // The assertion holds because `INPUT_NAMES` is built from the same entries that `getCategory`
  // returns.
  const allowed = INPUT_NAMES.get(category.id)!;
  // Unknown fields are reported before missing ones, all in one message: for `tts`, { foo: 1 }
  // yields the complaint about foo and not the one about the missing `text`.
  const unknown = Object.keys(input).filter((k) => !allowed.has(k));
  if (unknown.length > 0) return "不支持的字段: " + unknown.join(", ");
  for (const field of category.inputs) {
    const value = ownValue(input, field.name);
    // Undefined, null and the empty string count as missing, while 0 and false count as given.
    if (field.required && (value === undefined || value === null || value === "")) {
      return "缺少必填字段: " + field.name;
    }
    // Null is let through for an optional field, whatever its kind. An empty string is not: "" for
    // an optional number such as `steps` fails here, as does "20", because nothing is converted.
    if (value !== undefined && value !== null && !kindMatches(field.type, valueKind(value))) {
      return field.name + " 必须是 " + typeText(field.type);
    }
  }
  // Both `prompt` and `messages` are optional in the table, so the rule that one of them must
  // carry text is enforced here. { messages: [] } passes the field loop and is refused at this
  // point.
  if (category.id === "chat" && extractPrompt(input) === "") {
    return "chat 请求缺少 prompt 或 messages 中的文本内容";
  }
  return undefined;
}

// Built-in translation models: the name fixes the direction (ty 0 = zh->en, 1 = en->zh).

export interface TranslateModel {
  name: string;
  ty: 0 | 1;
  direction: "zh->en" | "en->zh";
}

export const TRANSLATE_MODELS: readonly TranslateModel[] = deepFreeze([
  { name: "translate-zh-en", ty: 0, direction: "zh->en" },
  { name: "translate-en-zh", ty: 1, direction: "en->zh" },
  { name: "zh2en", ty: 0, direction: "zh->en" },
  { name: "en2zh", ty: 1, direction: "en->zh" },
] as TranslateModel[]);

/**
 * Both marker lists are matched as substrings of a lower-cased name, so entries must be lower case
 * themselves.
 */
const EN_TO_ZH_MARKERS = ["en2zh", "en-zh", "en_to_zh", "english-to-chinese"];
const ZH_TO_EN_MARKERS = ["zh2en", "zh-en", "zh_to_en", "chinese-to-english"];

/** Translation direction implied by a model name: 0 (zh->en), 1 (en->zh) or undefined. */
export function translateTyFromModel(model: unknown): 0 | 1 | undefined {
  if (model === undefined || model === null) return undefined;
  const name = String(model).trim().toLowerCase();
  if (!name) return undefined;
  // An exact built-in name decides before the looser substring search.
  const builtin = TRANSLATE_MODELS.find((m) => m.name === name);
  if (builtin) return builtin.ty;
  // This list is tried first, so a name holding markers of both directions yields 1: "zh-en-zh"
  // contains "zh-en" and "en-zh". A name such as "My-ZH2EN-v2" matches only the second list and
  // yields 0.
  if (EN_TO_ZH_MARKERS.some((m) => name.includes(m))) return 1;
  if (ZH_TO_EN_MARKERS.some((m) => name.includes(m))) return 0;
  return undefined;
}

/** Model-list entry for a built-in translation model (the shape of a service's model entry). */
export interface BuiltinModelEntry {
  name: string;
  price: number;
  size: number;
  source: "builtin";
}

/** The four built-in translation models priced at `price`, floored and at least 0 (0 when not a finite number). */
export function builtinTranslateModels(price?: unknown): BuiltinModelEntry[] {
  // Symbols are caught beforehand because `Number` throws on them. Everything else goes through
  // normal conversion: "12.7" ends up as 12, -3 as 0, and undefined becomes NaN and then 0.
  const n = typeof price === "symbol" ? NaN : Number(price);
  const p = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  // Builds new objects on each call, so a caller may alter its list without touching the frozen
  // model table.
  return TRANSLATE_MODELS.map((m) => ({ name: m.name, price: p, size: 0, source: "builtin" as const }));
}
