// OpenAI-style image services ("/v1/images/..."): generation, or an edit when the task
// carries an image; the reply's images become data URLs or addresses.
import { asNumber, asText, countOf, first, has, isObj, type Obj } from "../values.js";
import { fail, readReply, type NormalizedOutput, type UpstreamKind } from "./kind.js";
import { ensureDataUrl, loraList, parseSize, pickImages, stripLargeBase64 } from "./media.js";

/**
 * Matches at the very end of the address, so an endpoint with a query string after the path is not
 * rewritten for edits.
 */
const OPENAI_GENERATIONS_END = /\/v1\/images\/generations\/?$/;

function openAiImagesBody(input: Obj, category: string, endpoint: string): { body: Obj; endpoint: string } {
  const imageValue = first(input.image, input.init_image, input.image_base64, input.imageBase64);
  // An image in the input is enough to make this an edit, whatever the category or task type says.
  const edit = category === "image2image" || asText(input.task_type) === "i2i" || imageValue !== undefined;
  // Runs even when `size` is sent as written below, so an over-long size text ends the task here.
  // With no size, width or height the body says "384x384".
  const { width, height } = parseSize(input);
  const body: Obj = {
    model: asText(first(input.model_choice, input.model)),
    prompt: asText(input.prompt),
    n: countOf(first(input.n, input.num_images_per_round), 1),
    size: has(input.size) ? asText(input.size) : width + "x" + height,
    response_format: "b64_json",
  };
  if (edit && imageValue !== undefined) body.image = ensureDataUrl(imageValue);
  if (edit && has(input.mask)) body.mask = ensureDataUrl(input.mask);
  if (has(input.user)) body.user = asText(input.user);
  if (has(input.negative_prompt)) body.negative_prompt = asText(input.negative_prompt);
  if (has(input.lora)) body.lora = Array.isArray(input.lora) ? loraList(input.lora) : asText(input.lora);
  if (has(input.scheduler)) body.scheduler = asText(input.scheduler);
  // Unlike the fields above, these four are left out only when undefined; null still goes through
  // the number helper with its fallback.
  if (input.seed !== undefined) body.seed = Math.floor(asNumber(input.seed, 0));
  if (input.steps !== undefined) body.steps = countOf(input.steps, 6);
  if (input.guidance_scale !== undefined) body.guidance_scale = asNumber(input.guidance_scale, 7.5);
  if (input.strength !== undefined) body.strength = asNumber(input.strength, 0.6);
  // An edit sent to a path ending in "/v1/images/generations" goes to "/v1/images/edits" instead;
  // an endpoint with another ending is kept.
  const target = edit ? endpoint.replace(OPENAI_GENERATIONS_END, "/v1/images/edits") : endpoint;
  return { body, endpoint: target };
}

/**
 * The images keep their full data while `raw` holds a copy with large base64 replaced. No base is
 * passed to `pickImages`, so service-relative paths stay relative.
 */
export function normalizeOpenAIImageOutput(reply: unknown): NormalizedOutput {
  if (reply === undefined || reply === null) return { raw: "" };
  const raw = stripLargeBase64(reply);
  // Checked before the images, so a reply carrying both is reported as an error.
  if (isObj(reply) && has(reply.error)) {
    const err = reply.error;
    let message: string;
    if (typeof err === "string") message = err;
    else if (isObj(err) && first(err.message, err.code) !== undefined) message = asText(first(err.message, err.code));
    else message = "OpenAI 生图失败";
    return { error: message, raw };
  }
  const urls = pickImages(reply).map((e) => e.url);
  return urls.length ? { images: urls, image: urls[0], raw } : { raw };
}

export const openAiImages: UpstreamKind = {
  name: "openai_images",
  aliases: ["openai_images"],
  claims: (f) => f.endpoint.includes("/v1/images/"),
  build: ({ input, category, endpoint }) => openAiImagesBody(input, category, endpoint),
  read: normalizeOpenAIImageOutput,
  // Turns the `error` field of the normalised output into a task failure. A reply with neither
  // error nor images passes, carrying just `raw`.
  finish(reply) {
    const out = readReply(openAiImages, reply.parsed, reply.text);
    if (isObj(out) && typeof out.error === "string") fail(out.error);
    return out;
  },
};
