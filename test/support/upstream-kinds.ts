// The agent's upstream kind tests share two tables run through the executor against a fake
// upstream: the request body a kind sends, and the output it reads from a scripted reply.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { execute } from "../../src/client/executor.js";
import type { ServiceRecord } from "../../src/client/service-config.js";
import { FakeUpstream } from "./fake-upstream.js";
import { serviceRecord } from "./agent-fixtures.js";

/** A remote-callable service of the category with this configuration. */
export function service(category: string, config: Record<string, unknown>): ServiceRecord {
  return serviceRecord({ category, price: 1, allowRemote: true }, config);
}

/** Base64 long enough to be trimmed from kept replies. */
export const LONG_B64 = "A".repeat(300);

/** A fake upstream for the enclosing describe, emptied before each test. */
export function withFakeUpstream(): () => FakeUpstream {
  let fake: FakeUpstream;
  before(async () => {
    fake = await FakeUpstream.start();
  });
  after(() => fake.close());
  beforeEach(() => fake.reset());
  return () => fake;
}

export interface RequestCase {
  name: string;
  category: string;
  config: (url: string) => Record<string, unknown>;
  input: Record<string, unknown>;
  path: string;
  body: Record<string, unknown>;
}

/** One test per case: the single request the upstream receives, its path, body and field order. */
export function requestBodyTests(upstream: () => FakeUpstream, cases: RequestCase[]): void {
  for (const c of cases) {
    test(c.name, async () => {
      const fake = upstream();
      fake.on("POST", c.path, { json: { ok: true } });
      const outcome = await execute(service(c.category, { executor: "http", ...c.config(fake.url) }), c.input);
      assert.equal(outcome.ok, true, JSON.stringify(outcome));
      assert.equal(fake.requests.length, 1);
      assert.equal(fake.requests[0].path, c.path);
      assert.deepEqual(fake.requests[0].body, c.body);
      // field order is the upstream's own
      assert.deepEqual(Object.keys(fake.requests[0].body as object), Object.keys(c.body));
    });
  }
}

export interface ReplyCase {
  name: string;
  category: string;
  path: string;
  reply: unknown;
  expect: unknown;
  error?: string;
}

/** One test per case: the task's output read from the reply, or the failure it ends with. */
export function replyTests(upstream: () => FakeUpstream, cases: ReplyCase[]): void {
  for (const c of cases) {
    test(c.name, async () => {
      const fake = upstream();
      fake.on("POST", c.path, { json: c.reply });
      const input = c.category.startsWith("image_") ? { image: "y" } : { prompt: "x" };
      const outcome = await execute(service(c.category, { executor: "proxy", endpoint: fake.url + c.path }), input);
      if (c.error) {
        assert.deepEqual(outcome.ok, false);
        assert.equal((outcome as { error: string }).error, c.error);
      } else {
        assert.equal(outcome.ok, true, JSON.stringify(outcome));
        assert.deepEqual((outcome as { output: unknown }).output, c.expect);
      }
    });
  }
}
