// Image moderation services ("/predict"): the image as bare base64; the reply's score and
// whether the image is safe (a score under 0.5 when the service gives no verdict).
import { finiteNumber, first, firstGiven, given, isObj } from "../values.js";
import type { NormalizedOutput, UpstreamKind } from "./kind.js";
import { stripDataUrl } from "./media.js";

function moderationOutput(reply: unknown): NormalizedOutput {
  const r = isObj(reply) ? reply : {};
  const score = finiteNumber(firstGiven(r.score, r.nsfw, r.probability));
  const out: NormalizedOutput = {};
  if (given(r.safe)) out.safe = r.safe;
  else if (score !== undefined) out.safe = score < 0.5;
  if (score !== undefined) out.score = score;
  out.raw = reply;
  return out;
}

export const nsfwPredict: UpstreamKind = {
  name: "nsfw_predict",
  aliases: ["nsfw_predict"],
  infers: (f) => f.endpoint.endsWith("/predict") || f.category === "image_moderation",
  build: ({ input }) => ({ body: { image: stripDataUrl(first(input.image, input.init_image)) } }),
  read: moderationOutput,
};
