/*
 * Checks the response envelope from building it to sending it over HTTP. The success and failure
 * builders are compared both as objects and as JSON text, then the table from business code to
 * HTTP status is checked against the error codes. The last test joins the two in a real Fastify
 * route, where the status is mapped while the body keeps the business code.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import Fastify from "fastify";
import { ERROR_CODES, HTTP_STATUS_FOR_CODE, fail, httpFail, httpStatusFor, ok } from "../../src/shared/index.js";

test("ok builds the success envelope", () => {
  assert.deepEqual(ok(), { code: 0, message: "ok" });
  // deepEqual alone would not say how data is left out; the key itself must be absent. An explicit
  // null is kept, as the last case shows.
  assert.equal(Object.hasOwn(ok(), "data"), false);
  assert.equal(JSON.stringify(ok()), '{"code":0,"message":"ok"}');
  assert.deepEqual(ok(null), { code: 0, message: "ok", data: null });

  const env = ok({ text: "hi" }, { requestId: "req_1", category: "chat", billing: { mode: "key", amount: 3 } });
  // Comparing the text also fixes the member order: code, message, data, then the extras as given.
  assert.equal(JSON.stringify(env), '{"code":0,"message":"ok","data":{"text":"hi"},"requestId":"req_1","category":"chat","billing":{"mode":"key","amount":3}}');
});

test("extras cannot override code, message or data, nor the prototype", () => {
  assert.deepEqual(ok({ a: 1 }, { code: 7, message: "x", data: 9, extra: true }), { code: 0, message: "ok", data: { a: 1 }, extra: true });
  assert.deepEqual(ok(undefined, { data: 9 }), { code: 0, message: "ok" });
  assert.deepEqual(fail(400, "参数错误", { code: 200, message: "ok", data: 1, field: "x" }), { code: 400, message: "参数错误", field: "x" });

  // JSON.parse makes __proto__ an ordinary own member, whereas an object literal would set the
  // prototype. The envelope must carry it over as data, so a plain assignment while copying would
  // fail the checks below.
  const hostile = JSON.parse('{"__proto__": {"polluted": true}, "n": 1}') as Record<string, unknown>;
  const env = fail(400, "bad", hostile);
  assert.equal(Object.getPrototypeOf(env), Object.prototype);
  assert.equal((env as Record<string, unknown>).polluted, undefined);
  assert.equal(JSON.stringify(env), '{"code":400,"message":"bad","__proto__":{"polluted":true},"n":1}');
});

test("status of every business code", () => {
  const cases: Array<[unknown, number]> = [
    [400, 400], [401, 401], [402, 402], [403, 403], [404, 404], [409, 409], [422, 422], [429, 429],
    [450, 503], [451, 504], [452, 502], [500, 500],
    // further codes and unknowns never go out as 200
    [502, 500], [503, 500], [0, 500], [200, 500], [999, 500], [-1, 500], [NaN, 500], ["400", 500], [undefined, 500],
  ];
  for (const [code, status] of cases) assert.equal(httpStatusFor(code), status, `code ${String(code)}`);

  // the table covers exactly the non-zero ERROR_CODES
  const nonZero = Object.values(ERROR_CODES).filter((c) => c !== 0).sort((a, b) => a - b);
  // Object.keys returns strings, hence the conversion to numbers before sorting and comparing.
  assert.deepEqual(Object.keys(HTTP_STATUS_FOR_CODE).map(Number).sort((a, b) => a - b), nonZero);
  assert.equal(httpStatusFor("constructor"), 500);
});

test("httpFail sends the mapped status with the code kept in the body", async () => {
  const app = Fastify();
  app.get("/fail/:code", async (req, reply) => {
    const code = Number((req.params as { code: string }).code);
    // The extra code: 1 must be dropped, so the body still shows the code from the URL.
    return httpFail(reply, code, "失败了", { hint: "x", code: 1 });
  });
  try {
    const cases: Array<[number, number]> = [[400, 400], [450, 503], [451, 504], [452, 502], [502, 500], [503, 500], [0, 500]];
    for (const [code, status] of cases) {
      // inject hands the request to the app without opening a port.
      const res = await app.inject({ method: "GET", url: `/fail/${code}` });
      assert.equal(res.statusCode, status, `code ${code}`);
      assert.deepEqual(res.json(), { code, message: "失败了", hint: "x" });
    }
  } finally {
    await app.close();
  }
});
