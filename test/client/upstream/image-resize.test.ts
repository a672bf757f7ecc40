// Image resize services: the request in the service's own field names, and the image entries
// read from replies.
import { describe } from "node:test";
import { replyTests, requestBodyTests, service, withFakeUpstream } from "../../support/upstream-kinds.js";

describe("request bodies reach the upstream as the adapters build them", () => {
  requestBodyTests(withFakeUpstream(), [
    {
      name: "image_resize defaults (also for a service of type sd)",
      category: "image_resize",
      config: (u) => ({ endpoint: u + "/resize", serviceType: "sd" }),
      input: { image: "data:image/png;base64,UE5H", width: 200, height: 100 },
      path: "/resize",
      body: {
        UWID: "quorval",
        image: "UE5H",
        init_image: "UE5H",
        lock: "0",
        width: 200,
        heigh: 100,
        ResizeWH: "200x100",
        resize: 2,
        enable_watermark: false,
      },
    },
  ]);
});

describe("reply normalisation through the executor", () => {
  const upstream = withFakeUpstream();
  replyTests(upstream, [
    {
      name: "resize: one image entry record",
      category: "image_resize",
      path: "/resize",
      reply: { image: "data:image/jpeg;base64,QUJD" },
      expect: {
        image: { url: "data:image/jpeg;base64,QUJD", base64: "QUJD", mime: "image/jpeg" },
        images: [{ url: "data:image/jpeg;base64,QUJD", base64: "QUJD", mime: "image/jpeg" }],
        raw: { image: "data:image/jpeg;base64,QUJD" },
      },
    },
    {
      name: "resize: no image leaves raw",
      category: "image_resize",
      path: "/resize",
      reply: { msg: "ok" },
      expect: { raw: { msg: "ok" } },
    },
  ]);
});
