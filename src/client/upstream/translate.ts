// Translation services ("/translate"): the text and its direction `ty` (0 = Chinese to
// English, 1 = English to Chinese); the reply's text in its usual places.
import { translateTyFromModel } from "../../shared/index.js";
import { asText, finiteNumber, first, has, isObj, lower } from "../values.js";
import type { NormalizedOutput, UpstreamKind } from "./kind.js";

/**
 * Compared with lower-cased values, so new entries must be lower case.
 */
const CHINESE = new Set(["zh", "cn", "chi", "chinese", "中文", "汉", "中"]);
const ENGLISH = new Set(["en", "eng", "english", "英文", "英语", "英"]);

/** 0 = Chinese to English, 1 = English to Chinese. */
export function resolveTranslateTy(input: unknown): 0 | 1 {
  const inp = isObj(input) ? input : {};
  // A numeric direction wins over languages and model, with `ty` before `type`. 1 gives 1 and
  // another number, such as 2, gives 0; a value that is no number is skipped.
  for (const v of [inp.ty, inp.type]) {
    if (!has(v)) continue;
    const n = finiteNumber(v);
    if (n !== undefined) return n === 1 ? 1 : 0;
  }
  const source = lower(first(inp.source_lang, inp.sourceLang));
  const target = lower(first(inp.target_lang, inp.targetLang));
  // Both languages must be recognised as opposite sides. A pair such as "en" to "fr" decides
  // nothing and leaves the choice to the model name.
  if (source && target) {
    if (ENGLISH.has(target) && CHINESE.has(source)) return 0;
    if (CHINESE.has(target) && ENGLISH.has(source)) return 1;
  }
  const fromModel = translateTyFromModel(inp.model);
  if (fromModel !== undefined) return fromModel;
  // With no usable hint the direction is Chinese to English.
  return 0;
}

/**
 * A plain text reply is the translation itself. When nothing is found `text` is "" rather than an
 * error, and `raw` keeps the reply for the caller.
 */
function translateOutput(reply: unknown): NormalizedOutput {
  let value: unknown;
  if (typeof reply === "string") value = reply;
  else if (isObj(reply)) value = first(reply.text, reply.result, reply.translation, reply.data);
  const text = value === undefined ? "" : typeof value === "string" ? value : asText(value);
  return { text, raw: reply };
}

export const translate: UpstreamKind = {
  name: "translate",
  aliases: ["translate"],
  infers: (f) => f.endpoint.endsWith("/translate") || f.category === "translate",
  // The prompt serves as the text when `text` is not given.
  build: ({ input }) => ({ body: { text: asText(first(input.text, input.prompt)), ty: resolveTranslateTy(input) } }),
  read: translateOutput,
};
