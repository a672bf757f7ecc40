// Image resize services ("/resize"): the image and target size in the service's own field
// names (including "heigh"); the reply's image entries.
import { asNumber, asText, first, given, has, type Obj } from "../values.js";
import type { NormalizedOutput, UpstreamKind } from "./kind.js";
import { parseSize, pickImages, stripDataUrl } from "./media.js";

function imageResizeBody(input: Obj): Obj {
  const { width, height } = parseSize(input);
  return {
    UWID: has(input.UWID) ? input.UWID : "quorval",
    image: stripDataUrl(input.image),
    init_image: stripDataUrl(first(input.init_image, input.image)),
    lock: has(input.lock) ? input.lock : "0",
    width,
    heigh: height,
    ResizeWH: has(input.ResizeWH) ? asText(input.ResizeWH) : width + "x" + height,
    resize: asNumber(input.resize, 2),
    enable_watermark: given(input.enable_watermark) ? input.enable_watermark : false,
  };
}

function resizeOutput(reply: unknown): NormalizedOutput {
  const entries = pickImages(reply);
  return entries.length ? { image: entries[0], images: entries, raw: reply } : { raw: reply };
}

export const imageResize: UpstreamKind = {
  name: "image_resize",
  aliases: ["image_resize"],
  infers: (f) => f.endpoint.endsWith("/resize") || f.category === "image_resize",
  build: ({ input }) => ({ body: imageResizeBody(input) }),
  read: resizeOutput,
};
