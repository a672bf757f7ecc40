// Echo services: the task input is sent as it is and the reply passed on unchanged.
import { lower } from "../values.js";
import type { UpstreamKind } from "./kind.js";

export const echo: UpstreamKind = {
  name: "echo",
  aliases: ["echo"],
  infers: (f) => lower(f.cfg.executor) === "echo",
  build: ({ input }) => ({ body: input }),
};
