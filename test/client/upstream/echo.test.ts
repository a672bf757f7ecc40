// Echo services: the task input sent as it is.
import { describe } from "node:test";
import { requestBodyTests, withFakeUpstream } from "../../support/upstream-kinds.js";

describe("request bodies reach the upstream as the adapters build them", () => {
  requestBodyTests(withFakeUpstream(), [
    {
      name: "echo adapter sends the input itself",
      category: "chat",
      config: (u) => ({ endpoint: u + "/echo", adapter: "echo" }),
      input: { prompt: "hi" },
      path: "/echo",
      body: { prompt: "hi" },
    },
  ]);
});
