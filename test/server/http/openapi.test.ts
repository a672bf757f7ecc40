import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { Validator } from "@seriousme/openapi-schema-validator";
import { buildApp, type BuiltApp } from "../../../src/server/app.js";
import { buildOpenApi } from "../../../src/server/http/openapi.js";
import { signToken } from "../../../src/server/platform/crypto.js";
import { CATEGORY_IDS, CATEGORIES } from "../../../src/shared/index.js";
import { createTmpDb, createTestUser, type TmpDb } from "../../support/tmp-db.js";

let tmp: TmpDb;
let built: BuiltApp;

before(async () => {
  tmp = createTmpDb();
  built = await buildApp({ logger: false, redisUrl: "", dbPath: tmp.path });
});

after(async () => {
  await built.app.close();
  tmp.cleanup();
});

const METHODS = ["get", "post", "put", "delete", "patch"];

function operations(doc: any): Array<{ path: string; method: string; op: any }> {
  const out: Array<{ path: string; method: string; op: any }> = [];
  for (const [path, item] of Object.entries<any>(doc.paths)) {
    for (const method of METHODS) if (item[method]) out.push({ path, method, op: item[method] });
  }
  return out;
}

test("the document validates as OpenAPI 3.0.3", async () => {
  const validator = new Validator();
  const res = await validator.validate(buildOpenApi() as any);
  assert.equal(res.valid, true, JSON.stringify(res.errors, null, 2));
  assert.equal(validator.version, "3.0");
  // Every reference resolves.
  assert.doesNotThrow(() => validator.resolveRefs());
});

test("top level, counts, tags and security schemes", () => {
  const doc: any = buildOpenApi();
  assert.deepEqual(Object.keys(doc), ["openapi", "info", "servers", "tags", "paths", "components"]);
  assert.equal(doc.openapi, "3.0.3");
  assert.equal(doc.info.title, "Quorval API");
  assert.equal(doc.info.version, "2.0.0");
  assert.equal(doc.servers[0].url, "{scheme}://{host}:1572");
  assert.deepEqual(
    doc.tags.map((t: any) => t.name),
    ["调用", "认证", "支付", "管理后台", "用户后台", "人员与薪酬", "税务模块", "元数据"],
  );
  assert.equal(Object.keys(doc.paths).length, 55);
  const ops = operations(doc);
  assert.equal(ops.length, 56);
  assert.deepEqual(doc.components.securitySchemes.BearerAuth.description, "JWT 或 xk_ 开头的新版 Key（兼容旧 xq_ Key）");
  assert.deepEqual(doc.components.securitySchemes.SessionCookie, { type: "apiKey", in: "cookie", name: "quorval_token" });

  for (const { path, method, op } of ops) {
    const where = `${method.toUpperCase()} ${path}`;
    assert.equal(op.tags.length, 1, where);
    assert.ok(doc.tags.some((t: any) => t.name === op.tags[0]), where);
    assert.ok(op.responses["200"]?.description, where);
    const statuses = Object.keys(op.responses).map(Number);
    assert.deepEqual(statuses, [...statuses].sort((a, b) => a - b), where + " response order");
    for (const status of statuses.filter((s) => s !== 200)) {
      assert.equal(op.responses[status].content["application/json"].schema.$ref, "#/components/schemas/Error", where);
    }
    // Templated paths declare their parameters.
    for (const [, name] of path.matchAll(/\{(\w+)\}/g)) {
      const p = op.parameters?.find((x: any) => x.name === name && x.in === "path");
      assert.ok(p?.required, `${where} declares ${name}`);
    }
  }
  const withContent = ops.filter(({ op }) => op.responses["200"].content).map(({ method, path }) => `${method} ${path}`);
  assert.deepEqual(withContent, ["post /api/{category}", "post /api/chat/stream"]);
});

test("security overrides of open, calling and node operations", () => {
  const doc: any = buildOpenApi();
  const sec = (path: string, method = "get") => doc.paths[path][method].security;
  assert.deepEqual(sec("/api/public/config"), []);
  assert.deepEqual(sec("/v1/models"), []);
  assert.deepEqual(sec("/api/auth/register", "post"), []);
  assert.deepEqual(sec("/api/alipay/notify", "post"), []);
  assert.equal(sec("/api/health"), undefined);
  assert.deepEqual(sec("/api/{category}", "post"), [{ ApiKeyAuth: [] }, { BearerAuth: [] }, { SessionCookie: [] }]);
  assert.deepEqual(sec("/api/chat/stream", "post"), [{ ApiKeyAuth: [] }, { BearerAuth: [] }]);
  assert.deepEqual(sec("/api/node/password-resets/{id}/ack", "post"), [{ ApiKeyAuth: [] }]);
  assert.deepEqual(Object.keys(doc.paths["/api/{category}"].post.responses), [
    "200", "400", "401", "402", "403", "422", "429", "450", "451", "452", "500",
  ]);
  assert.equal(
    doc.paths["/api/alipay/notify"].post.requestBody.content["application/x-www-form-urlencoded"].schema.type,
    "object",
  );
  assert.equal(doc.paths["/api/chat/stream"].post.responses["200"].content["text/event-stream"].schema.type, "string");
});

test("the category enum is the catalogue's id list, in order", () => {
  const doc: any = buildOpenApi();
  const param: any = doc.paths["/api/{category}"].post.parameters.find((p: any) => p.name === "category");
  assert.deepEqual(param, { name: "category", in: "path", required: true, schema: { type: "string", enum: [...CATEGORY_IDS] } });
  assert.deepEqual(param.schema.enum, CATEGORIES.map((c) => c.id));
  assert.equal(param.schema.enum.length, 13);
  assert.equal(param.schema.enum[0], "chat");
  assert.equal(param.schema.enum[12], "other");
  // A fresh document each time: changing one does not touch the next.
  (param.schema.enum as string[]).push("x");
  const again: any = buildOpenApi();
  assert.equal(again.paths["/api/{category}"].post.parameters[0].schema.enum.length, 13);
});

test("GET /api/openapi.json serves the same document to anonymous and signed-in callers", async () => {
  const anon = await built.app.inject({ method: "GET", url: "/api/openapi.json" });
  assert.equal(anon.statusCode, 200);
  assert.equal(anon.headers["content-type"], "application/json; charset=utf-8");
  const doc = anon.json();
  assert.equal(doc.openapi, "3.0.3");
  assert.equal(doc.code, undefined, "not wrapped in the envelope");
  assert.deepEqual(doc, JSON.parse(JSON.stringify(buildOpenApi())));

  const user = createTestUser();
  const token = signToken({ sub: user.id, email: user.email });
  const signed = await built.app.inject({
    method: "GET",
    url: "/api/openapi.json",
    headers: { authorization: "Bearer " + token, cookie: "quorval_token=" + token },
  });
  assert.equal(signed.statusCode, 200);
  assert.equal(signed.body, anon.body);
});
