import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../../src/server/store/db.js";
import { signToken } from "../../../../src/server/platform/crypto.js";
import { now } from "../../../../src/server/platform/clock.js";
import { modelsOf, safeConfig } from "../../../../src/server/routes/admin/insights.js";
import { startTestHub, type FakeNode, type TestHub } from "../../../support/fake-node.js";
import { createTestNode, createTestUser } from "../../../support/tmp-db.js";
import { adminClient, type AdminClient } from "../../../support/admin-client.js";

// Machine codes chosen so that the account view's order by machine code is visible.
const A_ONLINE = "ZZZZ0000ZZZZ0001";
const A_OFFLINE = "AAAA0000AAAA0001";
const B_ONLINE = "MMMM0000MMMM0001";
const C_OFFLINE = "CCCC0000CCCC0001";
const GHOST = "GHOST0000000";

function insertService(id: string, nodeId: string, userId: string, category: string, name: string, configJson: string, enabled = 1) {
  const at = now();
  getDb().run(
    `INSERT INTO services (id, node_id, user_id, category, name, description, price, enabled, allow_remote, config_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, '', 3, ?, 1, ?, ?, ?)`,
    id,
    nodeId,
    userId,
    category,
    name,
    enabled,
    configJson,
    at,
    at,
  );
}

describe("insights on a hub with two nodes online and two offline", () => {
  let h: TestHub;
  let admin: AdminClient;
  let alice: string;
  let bob: string;
  let carol: string;
  let online: FakeNode[] = [];

  before(async () => {
    h = await startTestHub();
    alice = createTestUser({ email: "alice@insights.test", nickname: "Alice 甲" }).id;
    bob = createTestUser({ email: "bob@insights.test", nickname: "乙" }).id;
    carol = createTestUser({ email: "carol@insights.test", nickname: "丙" }).id;
    createTestUser({ email: "dave@insights.test", nickname: "丁" }); // owns nothing
    admin = adminClient(h.app);

    createTestNode(alice, { machineCode: A_ONLINE, name: "甲的主机" });
    createTestNode(alice, { machineCode: A_OFFLINE, name: "甲的备用机" });
    createTestNode(bob, { machineCode: B_ONLINE, name: "乙的主机" });
    createTestNode(carol, { machineCode: C_OFFLINE, name: "丙的主机" });
    online = [
      await h.online({
        machineCode: A_ONLINE,
        services: [
          {
            id: "svc_a_chat",
            category: "chat",
            name: "甲聊天",
            config: { models: [{ name: "llama3", price: 5 }, { name: "Qwen-Big", price: "x", size: 123, source: "ollama" }, { price: 9 }] },
          },
          { id: "svc_a_music", category: "ai_music", name: "甲音乐", config: { models: [{ name: "" }, { price: 4 }] } },
        ],
      }),
      await h.online({
        machineCode: B_ONLINE,
        services: [
          { id: "svc_b_chat", category: "chat", name: "乙聊天", config: { models: [{ name: "llama3", price: 7 }] } },
          { id: "svc_b_off", category: "chat", name: "乙停用", enabled: false, config: { models: [{ name: "hidden", price: 99 }] } },
        ],
      }),
    ];
    // Rows nodes cannot produce: unreadable configuration, a stored upstream key, a service without its node.
    insertService("svc_b_bad", B_ONLINE, bob, "chat", "乙坏配置", "{not json");
    insertService("svc_c_chat", C_OFFLINE, carol, "chat", "丙聊天", JSON.stringify({ models: [{ name: "mistral", price: 3 }] }));
    insertService(
      "svc_a_spare",
      A_OFFLINE,
      alice,
      "translate",
      "甲备用翻译",
      JSON.stringify({ baseUrl: "http://127.0.0.1:9", apiKey: "sk-abcdef123456", headers: { Authorization: "Bearer xyz123456" }, models: [{ name: "m" }] }),
      0,
    );
    insertService("svc_ghost", GHOST, alice, "chat", "孤儿服务", "{}");
  });

  after(async () => {
    await h.close();
  });

  test("the summary counts enabled services on existing nodes and sorts categories by id", async () => {
    assert.deepEqual(await admin.data("/api/admin/insights/summary"), {
      users: 5,
      services: 5,
      onlineUsers: 2,
      offlineUsers: 1,
      onlineServices: 4,
      offlineServices: 1,
      usersWithServices: 3,
      categories: [
        { category: "ai_music", userCount: 1, modelCount: 0, minPrice: null, maxPrice: null },
        // "Qwen-Big" has a price that is no number (0); the unnamed model is left out
        { category: "chat", userCount: 3, modelCount: 3, minPrice: 0, maxPrice: 7 },
      ],
    });
  });

  test("the user views, with paging and search on nickname and e-mail", async () => {
    const ids = (data: any) => data.items.map((u: any) => u.id);
    const cases: Array<[string, string[], number?]> = [
      ["view=services", [carol, bob, alice]],
      ["view=anything", [carol, bob, alice]],
      ["view=online", [bob, alice]],
      ["view=offline", [carol]],
      ["view=services&pageSize=2&page=2", [alice], 3],
      ["view=services&q=ALICE", [alice]],
      ["view=services&q=bob@insights", [bob]],
      ["view=online&q=丙", []],
    ];
    for (const [query, expected, total] of cases) {
      const data = await admin.data("/api/admin/insights/users?" + encodeURI(query));
      assert.deepEqual(ids(data), expected, query);
      assert.equal(data.total, total ?? expected.length, query);
    }
    const data = await admin.data("/api/admin/insights/users?view=online&pageSize=500");
    assert.equal(data.view, "online");
    assert.equal(data.pageSize, 100);
    const a = data.items.find((u: any) => u.id === alice);
    assert.deepEqual(
      { ...a, created_at: undefined },
      {
        id: alice,
        nickname: "Alice 甲",
        email: "alice@insights.test",
        role: "user",
        status: "active",
        created_at: undefined,
        node_count: 2,
        service_count: 3,
        onlineNodes: 1,
        offlineNodes: 1,
        online: true,
        modelCount: 2,
      },
    );
  });

  test("providers of one category, most services first; a category is required", async () => {
    const data = await admin.data("/api/admin/insights/category-users?category=%20chat%20");
    assert.equal(data.category, "chat");
    assert.equal(data.total, 3);
    assert.deepEqual(
      data.items.map((u: any) => [u.id, u.service_count]),
      [
        [bob, 2],
        [alice, 2],
        [carol, 1],
      ],
    );
    const searched = await admin.data("/api/admin/insights/category-users?category=chat&q=CAROL");
    assert.deepEqual([searched.total, searched.items.map((u: any) => u.id)], [1, [carol]]);
    for (const query of ["", "?category=", "?category=%20%20"]) {
      const res = await admin.get("/api/admin/insights/category-users" + query);
      assert.equal(res.status, 400, query);
      assert.deepEqual(res.body, { code: 400, message: "缺少分类" }, query);
    }
  });

  test("the models list: named models only, search in any case, prices over the kept items", async () => {
    const all = await admin.data("/api/admin/insights/models");
    assert.deepEqual(
      all.items.map((m: any) => [m.name, m.price, m.serviceId, m.nodeOnline]).sort(),
      [
        ["Qwen-Big", 0, "svc_a_chat", true],
        ["llama3", 5, "svc_a_chat", true],
        ["llama3", 7, "svc_b_chat", true],
        ["mistral", 3, "svc_c_chat", false],
      ],
    );
    assert.deepEqual([all.total, all.minPrice, all.maxPrice], [4, 0, 7]);
    const qwen = all.items.find((m: any) => m.name === "Qwen-Big");
    assert.deepEqual(qwen, {
      name: "Qwen-Big",
      price: 0,
      sizeBytes: 123,
      source: "ollama",
      serviceId: "svc_a_chat",
      serviceName: "甲聊天",
      userId: alice,
      nickname: "Alice 甲",
      category: "chat",
      nodeOnline: true,
    });

    const cases: Array<[string, number, number | null, number | null]> = [
      ["q=LLAMA", 2, 5, 7],
      ["q=%E4%B8%99", 1, 3, 3], // the nickname 丙
      ["q=qwen-big%20%E7%94%B2", 1, 0, 0], // name + " " + service name
      ["category=ai_music", 0, null, null],
      ["category=chat&pageSize=1&page=2", 4, 0, 7],
    ];
    for (const [query, total, minPrice, maxPrice] of cases) {
      const data = await admin.data("/api/admin/insights/models?" + query);
      assert.deepEqual([data.total, data.minPrice, data.maxPrice], [total, minPrice, maxPrice], query);
    }
    const paged = await admin.data("/api/admin/insights/models?category=chat&pageSize=1&page=2");
    assert.equal(paged.items.length, 1);
  });

  test("one account's services by machine code, grouped by node, with the upstream key masked", async () => {
    const data = await admin.data("/api/admin/users/" + alice + "/services");
    assert.deepEqual(data.user, { id: alice, nickname: "Alice 甲", email: "alice@insights.test" });
    assert.deepEqual(
      data.services.map((s: any) => [s.machineCode, s.category, s.id]),
      [
        [A_OFFLINE, "translate", "svc_a_spare"],
        [GHOST, "chat", "svc_ghost"],
        [A_ONLINE, "ai_music", "svc_a_music"],
        [A_ONLINE, "chat", "svc_a_chat"],
      ],
    );
    const spare = data.services[0];
    assert.deepEqual(spare.config, {
      baseUrl: "http://127.0.0.1:9",
      apiKey: "sk****56",
      headers: { Authorization: "Be****56" },
      models: [{ name: "m" }],
    });
    assert.equal(spare.enabled, false);
    assert.equal(spare.allowRemote, true);
    assert.equal(spare.nodeOnline, false);
    assert.equal(spare.nodeName, "甲的备用机");
    const chat = data.services[3];
    assert.equal(chat.nodeOnline, true);
    assert.equal(chat.provideExternal, true);
    assert.equal("apiKey" in chat.config, false);
    assert.deepEqual(chat.models, chat.config.models);
    assert.equal(chat.models.length, 3);

    assert.deepEqual(
      data.nodes.map((g: any) => [g.nodeId, g.machineCode, g.nodeName, g.nodeOnline, g.services.map((s: any) => s.id)]),
      [
        [A_OFFLINE, A_OFFLINE, "甲的备用机", false, ["svc_a_spare"]],
        [GHOST, GHOST, "", false, ["svc_ghost"]],
        [A_ONLINE, A_ONLINE, "甲的主机", true, ["svc_a_music", "svc_a_chat"]],
      ],
    );

    const b = await admin.data("/api/admin/users/" + bob + "/services");
    const bad = b.services.find((s: any) => s.id === "svc_b_bad");
    assert.deepEqual([bad.config, bad.models], [{ models: [] }, []]);
    assert.deepEqual(b.services.map((s: any) => s.id).sort(), ["svc_b_bad", "svc_b_chat", "svc_b_off"]);

    const missing = await admin.get("/api/admin/users/usr_nobody/services");
    assert.deepEqual([missing.status, missing.body], [404, { code: 404, message: "用户不存在" }]);
  });

  test("with no node online, 'online' lists nobody and 'offline' every owner of a node", async () => {
    for (const n of online) n.terminate();
    const deadline = Date.now() + 3000;
    while (h.hub.nodes.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const onlineView = await admin.data("/api/admin/insights/users?view=online");
    assert.deepEqual([onlineView.total, onlineView.items], [0, []]);
    const offline = await admin.data("/api/admin/insights/users?view=offline");
    assert.deepEqual(
      offline.items.map((u: any) => u.id),
      [carol, bob, alice],
    );
    const summary = await admin.data("/api/admin/insights/summary");
    assert.deepEqual([summary.onlineUsers, summary.offlineUsers, summary.onlineServices], [0, 3, 0]);
  });
});

describe("access to the insights, moderation and media routes", () => {
  let h: TestHub;
  before(async () => {
    h = await startTestHub();
  });
  after(async () => {
    await h.close();
  });

  test("without a session 401, with a staff session 403, before anything runs", async () => {
    const staff = createTestUser({ role: "staff" });
    const staffToken = signToken({ sub: staff.id, email: staff.email });
    const routes: Array<["GET" | "POST" | "DELETE", string]> = [
      ["GET", "/api/admin/insights/summary"],
      ["GET", "/api/admin/insights/users"],
      ["GET", "/api/admin/insights/category-users?category=chat"],
      ["GET", "/api/admin/users/" + staff.id + "/services"],
      ["GET", "/api/admin/insights/models"],
      ["GET", "/api/admin/moderation/words"],
      ["POST", "/api/admin/moderation/words"],
      ["DELETE", "/api/admin/moderation/words/1"],
      ["GET", "/api/admin/moderation/hits"],
      ["GET", "/api/admin/media"],
      ["GET", "/api/admin/media/x/data"],
      ["GET", "/api/admin/media/fetch?confirm=true&reason=x&id=x"],
      ["POST", "/api/admin/media/x/fetch"],
    ];
    const before = getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM moderation_words")!.n;
    for (const [method, url] of routes) {
      const payload = method === "POST" ? { word: "不该加入" } : undefined;
      const anonymous = await h.app.inject({ method, url, payload });
      assert.deepEqual([anonymous.statusCode, anonymous.json()], [401, { code: 401, message: "未登录" }], url);
      const res = await h.app.inject({ method, url, payload, headers: { authorization: "Bearer " + staffToken } });
      assert.deepEqual([res.statusCode, res.json()], [403, { code: 403, message: "需要管理员权限" }], url);
    }
    assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM moderation_words")!.n, before);
  });
});

describe("reading a stored service's models and configuration", () => {
  test("modelsOf takes the first field that holds a model list; safeConfig gives an object", () => {
    const list = [{ name: "a" }];
    const cases: Array<[Record<string, unknown>, unknown[]]> = [
      [{ config_json: JSON.stringify({ models: list }) }, list],
      [{ config_json: JSON.stringify(list) }, list],
      [{ config_json: "{oops", models: JSON.stringify(list) }, list],
      [{ config_json: JSON.stringify({ models: "no" }), config: { models: list } }, list],
      [{ config_json: { models: list } }, list],
      [{ config_json: "null" }, []],
      [{}, []],
    ];
    for (const [row, expected] of cases) assert.deepEqual(modelsOf(row), expected, JSON.stringify(row));
    assert.deepEqual(safeConfig({ config_json: "[1]" }), {});
    assert.deepEqual(safeConfig({ config_json: "{bad" }), {});
    const object = { a: 1 };
    assert.equal(safeConfig({ config_json: object }), object);
  });
});
