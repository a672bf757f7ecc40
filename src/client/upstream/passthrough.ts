// Any other service: the input wrapped with its category (or as it is with bodyMode "raw");
// the reply passed on unchanged. Also serves adapter names no kind claims.
import { asText } from "../values.js";
import type { UpstreamKind } from "./kind.js";

export const passthrough: UpstreamKind = {
  name: "passthrough",
  aliases: ["passthrough"],
  build: ({ service, input, cfg }) => ({
    body: asText(cfg.bodyMode) === "raw" ? input : { input, category: service.category },
  }),
};
