// A thrown catalogue refusal reaches the caller as the failure envelope with the status of its code.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import Fastify from "fastify";
import { answerRefusal, refusalCatalogue, refuse } from "../../../src/server/http/refusal.js";

const REFUSALS = refusalCatalogue({
  NODE_MISSING: { status: 404, text: "节点不存在" },
  NO_NODE: { status: 450, text: "暂无可用节点" },
});

describe("refusals", () => {
  test("a thrown refusal answers its code, text and extra fields; other errors pass on", async () => {
    const app = Fastify();
    app.setErrorHandler((error, _request, reply) => {
      if (answerRefusal(error, reply)) return;
      reply.code(500).send({ code: 500, message: "other" });
    });
    app.get("/missing", async () => refuse(REFUSALS.NODE_MISSING));
    app.get("/no-node", async () => refuse(REFUSALS.NO_NODE, { retryAfter: 3 }));
    app.get("/broken", async () => {
      throw new Error("boom");
    });
    const answers = await Promise.all(["/missing", "/no-node", "/broken"].map((url) => app.inject({ url })));
    assert.deepEqual(
      answers.map((a) => [a.statusCode, a.json()]),
      [
        [404, { code: 404, message: "节点不存在" }],
        [503, { code: 450, message: "暂无可用节点", retryAfter: 3 }],
        [500, { code: 500, message: "other" }],
      ],
    );
    await app.close();
  });

  test("a catalogue's entries cannot be changed by a caller", () => {
    assert.throws(() => {
      (REFUSALS.NODE_MISSING as { text: string }).text = "改过";
    }, TypeError);
    assert.equal(REFUSALS.NODE_MISSING.text, "节点不存在");
  });
});
