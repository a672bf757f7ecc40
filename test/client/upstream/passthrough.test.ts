// Any other service: the input wrapped with its category, or sent as it is with bodyMode raw.
import { describe } from "node:test";
import { requestBodyTests, withFakeUpstream } from "../../support/upstream-kinds.js";

describe("request bodies reach the upstream as the adapters build them", () => {
  requestBodyTests(withFakeUpstream(), [
    {
      name: "passthrough wraps the input with the category",
      category: "other",
      config: (u) => ({ endpoint: u + "/custom" }),
      input: { payload: { any: "value" } },
      path: "/custom",
      body: { input: { payload: { any: "value" } }, category: "other" },
    },
    {
      name: "passthrough with bodyMode raw sends the input itself",
      category: "other",
      config: (u) => ({ endpoint: u + "/custom", bodyMode: "raw", adapter: "my_kind" }),
      input: { payload: { a: 1 } },
      path: "/custom",
      body: { payload: { a: 1 } },
    },
  ]);
});
