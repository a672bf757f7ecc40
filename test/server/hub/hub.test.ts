import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { closeDb, getDb } from "../../../src/server/store/db.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { flushFoldedAudits } from "../../../src/server/store/audit-fold.js";
import type { WebSocket } from "ws";
import { Hub, type NodeSession } from "../../../src/server/hub/hub.js";
import { HEARTBEAT_WRITE_MS, HeartbeatWrites } from "../../../src/server/hub/heartbeats.js";
import Database from "better-sqlite3";
import { Sweeper } from "../../../src/server/sweep.js";
import { MemoryBackend } from "../../../src/server/platform/cache.js";
import { createTmpDb, createTestKey, createTestUser, createTestNode, randomMachineCode } from "../../support/tmp-db.js";
import { FakeNode, startTestHub, type TestHub } from "../../support/fake-node.js";
import { until } from "../../support/wait.js";
import { auditRows } from "../../support/db-probe.js";

const FAST = { authTimeoutMs: 300, requestTimeoutMs: 300 };

function nodeRow(id: string): Record<string, any> | null {
  return getDb().get("SELECT * FROM nodes WHERE id = ?", id);
}

function servicesOf(nodeId: string): Array<Record<string, any>> {
  return getDb().all("SELECT * FROM services WHERE node_id = ? ORDER BY name", nodeId);
}

/** Runs a test body against a fresh hub and always closes it. */
async function withHub(body: (h: TestHub) => Promise<void>, opts: Parameters<typeof startTestHub>[0] = {}): Promise<void> {
  const h = await startTestHub({ hub: FAST, ...opts });
  try {
    await body(h);
  } finally {
    await h.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function expectSilence(node: FakeNode, match: string | ((f: any) => boolean), ms = 150): Promise<void> {
  await assert.rejects(node.waitForNew(match, ms), /no matching frame/);
}

describe("authentication", () => {
  test("a lower-case, hyphenated code is accepted under its normal form and registered to the earliest user", () =>
    withHub(async (h) => {
      createTestUser({ role: "admin" });
      createTestUser({ role: "staff" });
      const owner = createTestUser();
      createTestUser();
      const code = randomMachineCode(16);
      const typed = "  " + code.toLowerCase().replace(/(.{4})/g, "$1-") + " ";
      const node = await h.connect({ machineCode: typed });
      const ack = await node.auth();

      assert.deepEqual(ack, {
        ok: true,
        nodeId: code,
        machineCode: code,
        claimed: false,
        config: { heartbeatIntervalMs: 30000, pingIntervalMs: 2000, taskTimeoutMs: 120000, creditsPerYuan: 100 },
      });
      const row = nodeRow(code)!;
      assert.equal(row.user_id, owner.id);
      assert.equal(row.machine_code, code);
      assert.equal(row.name, "机器码 " + code.slice(0, 8));
      assert.equal(row.token_hash, createHash("sha256").update(code).digest("hex"));
      assert.equal(row.provide_external, 1);
      assert.ok(row.last_heartbeat);
      assert.equal(auditRows("node.auto_register").length, 1);
      assert.ok(h.hub.isOnline(code));
    }));

  test("the auth acknowledgement carries the current settings", () =>
    withHub(async (h) => {
      createTestUser();
      setSetting("heartbeat.interval_ms", "5000");
      setSetting("credits.per_yuan", "1000");
      const ack = await (await h.connect()).auth();
      assert.equal(ack.config.heartbeatIntervalMs, 5000);
      assert.equal(ack.config.creditsPerYuan, 1000);
    }));

  const ownerCases: Array<{ name: string; setup: () => string | null; nodeName?: string }> = [
    {
      name: "the configured owner e-mail wins (any case, blanks)",
      setup: () => {
        createTestUser();
        const chosen = createTestUser({ email: "owner@example.test" });
        setSetting("node.auto_owner_email", "  OWNER@example.test ");
        return chosen.id;
      },
    },
    {
      name: "a configured admin is not eligible: earliest user instead",
      setup: () => {
        createTestUser({ role: "admin", email: "boss@example.test" });
        const first = createTestUser();
        setSetting("node.auto_owner_email", "boss@example.test");
        return first.id;
      },
    },
    {
      name: "disabled accounts are skipped",
      setup: () => {
        createTestUser({ status: "disabled" });
        return createTestUser().id;
      },
    },
    {
      name: "another non-staff role is the last resort",
      setup: () => {
        createTestUser({ role: "admin" });
        return createTestUser({ role: "partner" }).id;
      },
    },
    { name: "no eligible account: refused", setup: () => (createTestUser({ role: "staff" }), null) },
  ];
  for (const c of ownerCases) {
    test("owner of a new node: " + c.name, () =>
      withHub(async (h) => {
        const expected = c.setup();
        const node = await h.connect({ name: "  我的节点  " });
        const ack = await node.auth();
        if (expected === null) {
          assert.deepEqual(ack, { ok: false, message: "中心尚无用户账户，无法自动登记节点" });
          assert.deepEqual(await node.waitClose(), { code: 4003, reason: "unauthorized" });
          assert.equal(nodeRow(node.machineCode), null);
        } else {
          assert.equal(ack.ok, true);
          assert.equal(nodeRow(node.machineCode)!.user_id, expected);
          assert.equal(nodeRow(node.machineCode)!.name, "我的节点");
        }
      }));
  }

  test("an invalid code is refused with 4003 and nothing is stored", () =>
    withHub(async (h) => {
      createTestUser();
      for (const bad of ["ab-cd-ef-gh-ijk", "", "A".repeat(33)]) {
        const node = await h.connect({ machineCode: bad });
        assert.deepEqual(await node.auth(), { ok: false, message: "机器码格式不正确" });
        assert.deepEqual(await node.waitClose(), { code: 4003, reason: "invalid machine code" });
      }
      // A valid auth right behind a refused one, before the close lands, is ignored too.
      const eager = await h.connect();
      eager.send("auth", { machineCode: "short" });
      eager.send("auth", { machineCode: eager.machineCode });
      assert.equal((await eager.waitClose()).code, 4003);
      assert.deepEqual(
        eager.framesOf("auth_ack").map((f) => f.payload.ok),
        [false],
      );
      assert.equal(getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM nodes")!.n, 0);
      assert.equal(h.hub.nodes.size, 0);
    }));

  test("with automatic registration off, unknown codes are refused and audited; known ones still pass", () =>
    withHub(async (h) => {
      const user = createTestUser();
      const known = createTestNode(user.id);
      setSetting("node.auto_register", "0");
      for (let i = 0; i < 2; i++) {
        const node = await h.connect();
        assert.deepEqual(await node.auth(), {
          ok: false,
          message: "未知机器码：自动注册已被禁用，请联系管理员登记节点",
        });
        assert.deepEqual(await node.waitClose(), { code: 4003, reason: "auto_register_disabled" });
      }
      // Refusals from one address fold into one row a minute.
      flushFoldedAudits();
      const blocked = auditRows("node.auto_register_blocked");
      assert.equal(blocked.length, 1);
      assert.equal(blocked[0].detail, "自动注册已禁用，未知机器码 AUTH 被拒绝（1 分钟内合并 2 次）");
      const ok = await h.connect({ machineCode: known.id });
      assert.equal((await ok.auth()).ok, true);
    }));

  test("a disabled node is refused although registered", () =>
    withHub(async (h) => {
      const user = createTestUser();
      const row = createTestNode(user.id, { status: "disabled" });
      const node = await h.connect({ machineCode: row.id });
      assert.deepEqual(await node.auth(), { ok: false, message: "机器码未授权或节点已停用" });
      assert.deepEqual(await node.waitClose(), { code: 4003, reason: "unauthorized" });
      assert.equal(h.hub.isOnline(row.id), false);
    }));

  test("a known node takes the external-service flag its agent sends, audited only on change", () =>
    withHub(async (h) => {
      const user = createTestUser();
      const row = createTestNode(user.id, { name: "原名" });
      for (const flag of [false, false, "true"]) {
        const node = await h.connect({ machineCode: row.id, name: "新名字" });
        assert.equal((await node.auth({ provideExternal: flag })).ok, true);
        await node.close();
      }
      const entries = auditRows("node.external_sync");
      assert.deepEqual(
        entries.map((e) => e.detail),
        ["关闭对外提供", "开启对外提供"],
      );
      assert.equal(nodeRow(row.id)!.provide_external, 1);
      assert.equal(nodeRow(row.id)!.name, "原名");
    }));

  test("a second auth with another code is refused; with the same code the identity stays", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online();
      const again = await node.auth();
      assert.equal(again.ok, true);
      assert.equal(again.nodeId, node.nodeId);
      assert.equal(h.hub.nodes.size, 1);

      const other = randomMachineCode();
      assert.deepEqual(await node.auth({ machineCode: other }), { ok: false, message: "机器码未授权或节点已停用" });
      assert.deepEqual(await node.waitClose(), { code: 4003, reason: "unauthorized" });
      await sleep(20);
      assert.equal(h.hub.isOnline(node.nodeId!), false);
      assert.equal(h.hub.isOnline(other), false);
      assert.equal(nodeRow(other), null);
    }));

  test("a silent socket is closed with 4001; one that authenticates in time stays open", () =>
    withHub(async (h) => {
      createTestUser();
      const silent = await h.connect();
      const late = await h.connect();
      await sleep(150);
      assert.equal((await late.auth()).ok, true);
      assert.deepEqual(await silent.waitClose(1000), { code: 4001, reason: "auth timeout" });
      await sleep(250);
      assert.equal(late.isOpen, true);
    }));

  test(
    "the real authentication time-out is 10 s",
    { skip: !process.env.QUORVAL_SLOW_TESTS && "set QUORVAL_SLOW_TESTS=1 to wait 10 s" },
    async () => {
      const h = await startTestHub();
      try {
        const silent = await h.connect();
        const started = Date.now();
        assert.deepEqual(await silent.waitClose(12_000), { code: 4001, reason: "auth timeout" });
        assert.ok(Date.now() - started >= 9_900);
      } finally {
        await h.close();
      }
    },
  );

  test("before auth only auth and unknown types get an answer; unreadable frames are ignored", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.connect();
      node.sendRaw("not json");
      node.sendRaw("[1,2]");
      node.sendRaw(JSON.stringify({ id: "x", payload: {} }));
      node.sendRaw(Buffer.from(JSON.stringify({ type: 42 })));
      const hb = node.send("heartbeat");
      const err = node.send("error", { taskId: "task_x", message: "boom" });
      await expectSilence(node, (f) => f.id === hb || f.id === err);
      const unknown = await node.request("frobnicate");
      assert.equal(unknown.type, "error");
      assert.equal(unknown.payload.message, "未知消息类型: frobnicate");
      assert.equal(auditRows("node.error").length, 0);
      assert.equal((await node.auth()).ok, true);
    }));
});

describe("autoRegistrationAllowed", () => {
  const cases: Array<[string, string | undefined, string | undefined, boolean]> = [
    // setting, NODE_ENV, NODE_AUTO_REGISTER, expected
    ["", undefined, undefined, true],
    ["", "production", undefined, false],
    ["", " production", undefined, true],
    ["", "Production", undefined, true],
    ["", "production", " TRUE ", true],
    ["", "production", "1", false],
    ["true", "production", undefined, true],
    [" 1 ", undefined, undefined, true],
    ["yes", undefined, undefined, false],
    ["FALSE", undefined, "true", false],
  ];
  test("setting first, then the exact production rule", () =>
    withHub(async (h) => {
      const saved = { env: process.env.NODE_ENV, auto: process.env.NODE_AUTO_REGISTER };
      try {
        for (const [setting, env, auto, expected] of cases) {
          setSetting("node.auto_register", setting);
          if (env === undefined) delete process.env.NODE_ENV;
          else process.env.NODE_ENV = env;
          if (auto === undefined) delete process.env.NODE_AUTO_REGISTER;
          else process.env.NODE_AUTO_REGISTER = auto;
          assert.equal(h.hub.autoRegistrationAllowed(), expected, JSON.stringify([setting, env, auto]));
        }
      } finally {
        if (saved.env === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = saved.env;
        if (saved.auto === undefined) delete process.env.NODE_AUTO_REGISTER;
        else process.env.NODE_AUTO_REGISTER = saved.auto;
      }
    }));
});

describe("frames of an authenticated node", () => {
  test("heartbeat is acknowledged under its id and refreshes the session and the row", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online();
      const session = h.hub.nodes.get(node.nodeId!)!;
      session.lastHeartbeat = 0;
      getDb().run("UPDATE nodes SET last_heartbeat = NULL WHERE id = ?", node.nodeId);
      const before = Date.now();
      const beforeMono = performance.now();
      const ack = await node.heartbeat();
      assert.ok(ack.serverTime >= before && ack.serverTime <= Date.now());
      // Silence is measured on the monotonic clock; the row keeps the date.
      assert.ok(session.lastHeartbeat >= beforeMono && session.lastHeartbeat <= performance.now());
      assert.equal(nodeRow(node.nodeId!)!.last_heartbeat, new Date(ack.serverTime).toISOString());
    }));

  test("heartbeat times are written together at most once a second, the latest of each node, and when the hub stops", () =>
    withHub(async (h) => {
      createTestUser();
      const a = await h.online();
      const b = await h.online();
      const stored = (n: typeof a) => nodeRow(n.nodeId!)!.last_heartbeat;
      // The row keeps the date the acknowledgement names.
      const beat = async (n: typeof a) => new Date((await n.heartbeat()).serverTime).toISOString();
      const first = await beat(a);
      await sleep(20);
      assert.equal(stored(a), first, "the first beat after a quiet second is written at once");
      let lastA = first;
      let lastB = "";
      for (let i = 0; i < 3; i++) {
        await sleep(5);
        lastA = await beat(a);
        lastB = await beat(b);
      }
      assert.equal(stored(a), first, "later beats within the second wait");
      await sleep(HEARTBEAT_WRITE_MS + 50);
      assert.equal(stored(a), lastA);
      assert.equal(stored(b), lastB);

      await sleep(5);
      const kept = await beat(a);
      assert.notEqual(stored(a), kept);
      h.hub.stop();
      assert.equal(stored(a), kept, "stopping the hub writes what was kept");
    }));

  test("heartbeat times still kept when the database closes are written before it closes", () => {
    const tmp = createTmpDb();
    try {
      const node = createTestNode(createTestUser().id);
      const writes = new HeartbeatWrites();
      writes.note(node.id, "2027-01-01T00:00:01.000Z");
      closeDb();
      const reopened = new Database(tmp.path, { readonly: true });
      try {
        const row = reopened.prepare("SELECT last_heartbeat FROM nodes WHERE id = ?").get(node.id) as { last_heartbeat: string };
        assert.equal(row.last_heartbeat, "2027-01-01T00:00:01.000Z");
      } finally {
        reopened.close();
      }
    } finally {
      tmp.cleanup();
    }
  });

  test("service_update stores the list without upstream credentials", () =>
    withHub(async (h) => {
      const user = createTestUser();
      const node = await h.online({
        services: [{ id: "svc-a", category: "chat", name: "旧的", config: {} }],
      });
      assert.equal(servicesOf(node.nodeId!).length, 1);
      const ack = await node.serviceUpdate([
        {
          id: "svc-chat",
          category: "chat",
          name: "聊天",
          description: "d",
          price: "7.9",
          enabled: true,
          allowRemote: true,
          config: { baseUrl: "http://127.0.0.1:11434", apiKey: "sk-secret", headers: { Authorization: "x" }, model: "m" },
          healthStatus: "healthy",
          runtime: { running: true },
        },
        { category: "text2image", name: "画图", price: -3, enabled: false, allowRemote: 0 },
        { category: "nope", name: "bad" },
        { category: "chat", name: "" },
        "junk",
      ]);
      assert.deepEqual(ack, { ok: true });
      const rows = servicesOf(node.nodeId!);
      assert.equal(rows.length, 2);
      const chat = rows.find((r) => r.id === "svc-chat")!;
      assert.deepEqual(JSON.parse(chat.config_json), { baseUrl: "http://127.0.0.1:11434", model: "m" });
      assert.ok(!chat.config_json.includes("sk-secret"));
      assert.equal(chat.price, 7);
      assert.equal(chat.allow_remote, 1);
      assert.equal(chat.enabled, 1);
      assert.equal(chat.user_id, user.id);
      assert.equal(chat.health_status, "healthy");
      assert.deepEqual(JSON.parse(chat.runtime_json), { running: true });
      const image = rows.find((r) => r.category === "text2image")!;
      assert.match(image.id, /^svc_[0-9a-f]{24}$/);
      assert.equal(image.price, 0);
      assert.equal(image.enabled, 0);
      assert.equal(image.allow_remote, 0);
      assert.equal(image.health_status, "unknown");
    }));

  test("a failed store is audited and acknowledged as a failure", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online();
      h.hub.syncServices = () => {
        throw new Error("disk full");
      };
      const ack = await node.serviceUpdate([{ id: "s1", category: "chat", name: "x" }]);
      assert.equal(ack.ok, false);
      const failed = auditRows("node.service_sync_failed");
      assert.equal(failed.length, 1);
      assert.equal(failed[0].actor, "node:" + node.nodeId);
      assert.equal(failed[0].detail, "disk full");
      // A failing store during auth does not stop the authentication either.
      const second = await h.connect();
      assert.equal((await second.auth({ services: [] })).ok, true);
    }));

  test("service_health updates gated services only, acknowledges and audits the changes", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online({
        services: [
          { id: "img", category: "text2image", name: "画图" },
          { id: "vc", category: "voice_clone", name: "克隆" },
        ],
      });
      const ack = await node.serviceHealth([
        { serviceId: "img", status: "unhealthy", checkedAt: "2026-01-01T00:00:00.000Z", error: "502" },
        { serviceId: "vc", status: "unhealthy", checkedAt: "2026-01-01T00:00:00.000Z", error: "down" },
      ]);
      assert.deepEqual(ack, {
        ok: true,
        updated: 1,
        changed: [
          { serviceId: "img", status: "unhealthy", checkedAt: "2026-01-01T00:00:00.000Z", error: "502", category: "text2image" },
        ],
      });
      const entries = auditRows("node.service_health");
      assert.equal(entries.length, 1);
      assert.deepEqual(JSON.parse(entries[0].detail), ack.changed);
      // The alternative names are understood too.
      const alt = (await node.request("service_health", { updates: [{ id: "img", healthStatus: "healthy" }] })).payload;
      assert.equal(alt.updated, 1);
      assert.equal(servicesOf(node.nodeId!).find((r) => r.id === "img")!.health_error, null);
    }));

  test("an error frame is audited and handed to the pending task of that node", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online();
      const seen: unknown[][] = [];
      h.hub.submitResult = (...args: unknown[]) => (seen.push(args), true);
      node.send("error", { taskId: "task_1", message: "" });
      node.send("error", { message: "只是日志" });
      node.send("error", { message: "长".repeat(100_000) });
      await node.heartbeat();
      // One row a minute per node, carrying the count of what was folded into it.
      flushFoldedAudits();
      const entries = auditRows("node.error");
      assert.deepEqual(
        entries.map((e) => [e.actor, e.target, e.detail]),
        [["node:" + node.nodeId, "task_1", "（1 分钟内合并 3 次）"]],
      );
      // A node's own text is cut short in its row.
      const other = await h.online();
      other.send("error", { message: "长".repeat(100_000) });
      await other.heartbeat();
      assert.deepEqual(auditRows("node.error").find((e) => e.actor === "node:" + other.nodeId)?.detail, "长".repeat(2000));
      assert.deepEqual(seen, [["task_1", { ok: false, error: "客户端错误" }, node.nodeId]]);
    }));

  test("result and media_result frames go to the dispatcher with the sending node", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online({
        onTask: (task) => ({ ok: true, output: { text: "你好" + task.input.prompt }, partials: ["你", "好"] }),
        onMedia: () => ({ ok: true, record: { id: "m1" }, rawAvailable: false, error: null }),
      });
      const results: unknown[][] = [];
      const media: unknown[][] = [];
      h.hub.submitResult = (...args: unknown[]) => (results.push(args), true);
      h.hub.submitMedia = (...args: unknown[]) => (media.push(args), true);
      const session = h.hub.nodes.get(node.nodeId!)!;
      assert.equal(h.hub.send(session.socket, { type: "task", id: "task_1", payload: { taskId: "task_1", input: { prompt: "!" } }, timestamp: 1 }), true);
      h.hub.send(session.socket, { type: "media_fetch", id: "x", payload: { requestId: "mf_1", mediaId: "task_1" }, timestamp: 1 });
      await node.waitFor("media_fetch");
      await sleep(30);
      await node.heartbeat();
      assert.deepEqual(
        results.map(([id, p, n]) => [id, (p as any).partial ?? false, (p as any).output.text, n]),
        [
          ["task_1", true, "你", node.nodeId],
          ["task_1", true, "好", node.nodeId],
          ["task_1", false, "你好!", node.nodeId],
        ],
      );
      assert.deepEqual(media, [[{ ok: true, record: { id: "m1" }, rawAvailable: false, error: null, requestId: "mf_1", mediaId: "task_1" }, node.nodeId]]);
    }));

  test("a failure while handling a frame is answered with error and the link stays", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online();
      h.hub.updateServiceHealth = () => {
        throw new Error("坏了");
      };
      const answer = await node.request("service_health", { services: [] });
      assert.equal(answer.type, "error");
      assert.equal(answer.payload.message, "坏了");
      const unknown = await node.request("what");
      assert.equal(unknown.payload.message, "未知消息类型: what");
      assert.ok((await node.heartbeat()).serverTime);
    }));

  test("a frame over 20 MiB ends the connection with 1009", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online();
      node.sendRaw("x".repeat(20 * 1024 * 1024 + 1));
      assert.equal((await node.waitClose(5000)).code, 1009);
      await sleep(20);
      assert.equal(h.hub.isOnline(node.nodeId!), false);
    }));
});

describe("sessions", () => {
  test("a node whose heartbeats stop is detached and its socket closed; a recent one stays", () =>
    withHub(async (h) => {
      createTestUser();
      const silent = await h.online();
      const fresh = await h.online();
      const base = Date.now();
      h.hub.nodes.get(silent.nodeId!)!.lastHeartbeat = base - 91_000;
      h.hub.nodes.get(fresh.nodeId!)!.lastHeartbeat = base - 89_000;
      assert.equal(h.hub.expireSilentNodes(base), 1);
      assert.equal(h.hub.isOnline(silent.nodeId!), false);
      assert.equal(h.hub.isOnline(fresh.nodeId!), true);
      assert.deepEqual(await silent.waitClose(), { code: 4000, reason: "heartbeat timeout" });
      const offline = auditRows("node.offline");
      assert.deepEqual(
        offline.map((e) => [e.actor, e.detail]),
        [["node:" + silent.nodeId, "heartbeat timeout"]],
      );
      // Its agent comes back by reconnecting.
      const back = await h.online({ machineCode: silent.machineCode });
      assert.equal(back.nodeId, silent.nodeId);
      assert.ok(h.hub.isOnline(silent.nodeId!));
    }));

  test("a node whose link stops answering pings is no candidate after two periods, and is again once it answers", async () => {
    // With another node answering every ping, and alone (nothing else happens while the kept list ages).
    const cases: Array<[string, string[], string[]]> = [
      ["beside an answering node", ["svc_ping_quiet"], ["svc_ping_other"]],
      ["alone", ["svc_stall_a", "svc_stall_b"], []],
    ];
    for (const [label, quietServices, otherServices] of cases) {
      await withHub(async (h) => {
        const owner = createTestUser();
        const caller = createTestUser();
        setSetting("heartbeat.ping_interval_ms", "200");
        const service = (id: string) => ({ id, category: "chat", name: id, price: 1, enabled: true, allowRemote: true, config: {} });
        const quiet = await h.online({ machineCode: createTestNode(owner.id).id, services: quietServices.map(service) });
        if (otherServices.length > 0) await h.online({ machineCode: createTestNode(owner.id).id, services: otherServices.map(service) });
        const ids = () => h.hub.findCandidates("chat", { userId: caller.id, ownership: "external" }).map((c) => c.id).sort();
        assert.deepEqual(ids(), [...quietServices, ...otherServices].sort(), label);
        // Its side stops reading: no pong, no frame, and no close either.
        const raw = (quiet.socket as unknown as { _socket: import("node:net").Socket })._socket;
        raw.pause();
        try {
          await until(() => ids().length === otherServices.length, 6000);
          assert.deepEqual(ids(), otherServices, label);
          assert.equal(h.hub.isOnline(quiet.nodeId!), true, label + ": silent for seconds: not offline, only passed over");
        } finally {
          raw.resume();
        }
        await until(() => ids().length === quietServices.length + otherServices.length, 3000);
      });
    }
  });

  test("closing the socket detaches the node and fails its pending work", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online();
      const id = node.nodeId!;
      const outcomes: unknown[] = [];
      const media: string[] = [];
      const timer = setTimeout(() => {}, 60_000);
      let released = 0;
      h.hub.pending.set("task_a", {
        complete: (o) => outcomes.push(o),
        timer,
        release: () => void released++,
        nodeId: id,
        serviceId: "s",
        model: "",
        startedAt: Date.now(),
      });
      h.hub.mediaRequests.set("mf_a", { nodeId: id, mediaId: "m", resolve: () => {}, reject: (e) => media.push(e.message), timer });
      const control = h.hub.requestNode(id, "service_control", { serviceId: "s", action: "start" }, 5000);
      await node.waitFor("service_control");
      await node.close();
      assert.deepEqual(await control, { ok: false, error: "节点离线: socket closed" });
      clearTimeout(timer);
      assert.deepEqual(outcomes, [{ ok: false, error: "节点离线: socket closed", nodeId: id }]);
      assert.equal(released, 1);
      assert.deepEqual(media, ["节点离线: socket closed"]);
      assert.equal(h.hub.pending.size + h.hub.mediaRequests.size + h.hub.nodeRequests.size, 0);
      assert.equal(h.hub.isOnline(id), false);
      assert.equal(auditRows("node.offline")[0].detail, "socket closed");
    }));

  test("a reconnect before the old close keeps the new session online", () =>
    withHub(async (h) => {
      createTestUser();
      const old = await h.online();
      const fresh = await h.online({ machineCode: old.machineCode });
      const session = h.hub.nodes.get(old.nodeId!)!;
      old.terminate();
      await old.closed;
      await sleep(30);
      assert.equal(h.hub.nodes.get(old.nodeId!), session);
      assert.equal(auditRows("node.offline").length, 0);
      assert.ok((await fresh.heartbeat()).serverTime);
    }));

  test("a second socket with the node's code replaces the first, which is closed and no longer heard", () =>
    withHub(async (h) => {
      createTestUser();
      const old = await h.online({ services: [{ id: "svc_old_1", category: "chat", name: "旧", price: 1, enabled: true, allowRemote: true, config: {} }] });
      const fresh = await h.online({
        machineCode: old.machineCode,
        services: [{ id: "svc_new_1", category: "chat", name: "新", price: 1, enabled: true, allowRemote: true, config: {} }],
      });
      // Sent before the close frame reaches the old agent: dropped, so the newer list stays.
      old.send("service_update", { services: [] });
      assert.deepEqual(await old.waitClose(), { code: 4004, reason: "已在其他位置登录" });
      await sleep(30);
      assert.equal(h.hub.isOnline(old.nodeId!), true);
      assert.equal(h.hub.nodes.get(old.nodeId!)!.socket.readyState, 1);
      assert.deepEqual(servicesOf(old.nodeId!).map((r) => r.id), ["svc_new_1"]);
      assert.ok((await fresh.heartbeat()).serverTime);
    }));

  test("log lines: a node online, refused (with its reason), replaced and offline, never with its whole code", async () => {
    const lines: Array<Record<string, any>> = [];
    const logStream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    await withHub(
      async (h) => {
        const messages = () => lines.filter((l) => String(l.msg).startsWith("节点")).map((l) => l.msg);
        const code = randomMachineCode(20);
        const refusedEmpty = await h.connect({ machineCode: code });
        assert.deepEqual(await refusedEmpty.auth(), { ok: false, message: "中心尚无用户账户，无法自动登记节点" });
        createTestUser();
        const first = await h.online({ machineCode: code, name: "甲机" });
        const second = await h.online({ machineCode: code });
        await first.waitClose();
        second.terminate();
        await until(() => !h.hub.isOnline(code));
        getDb().run("UPDATE nodes SET status = 'disabled' WHERE id = ?", code);
        const disabled = await h.connect({ machineCode: code });
        assert.equal((await disabled.auth()).ok, false);
        await disabled.waitClose();

        assert.deepEqual(messages(), [
          "节点认证被拒绝",
          "节点上线",
          "节点会话被替换：已在其他位置登录",
          "节点上线",
          "节点下线",
          "节点认证被拒绝",
        ]);
        const ofNodes = lines.filter((l) => String(l.msg).startsWith("节点"));
        const masked = code.slice(0, 2) + "****" + code.slice(-2);
        for (const line of ofNodes) {
          assert.equal(line.level, 30, "info");
          assert.equal(line.node, masked);
        }
        assert.equal(ofNodes[0]!.reason, "中心尚无用户账户，无法自动登记节点");
        assert.equal(ofNodes[1]!.name, "甲机");
        assert.equal(ofNodes[4]!.reason, "socket closed");
        assert.equal(ofNodes[5]!.reason, "机器码未授权或节点已停用");
        assert.ok(!lines.some((l) => JSON.stringify(l).includes(code)), "the whole code is never logged");
      },
      { logger: true, logStream },
    );
  });

  test("a node disabled by the administrator is detached, closed, and refused when it returns", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online();
      getDb().run("UPDATE nodes SET status = 'disabled' WHERE id = ?", node.nodeId);
      assert.equal(h.hub.detach(node.nodeId!, "disabled by admin"), true);
      assert.equal(h.hub.detach(node.nodeId!, "disabled by admin"), false);
      assert.equal(h.hub.detach("", "x"), false);
      assert.deepEqual(await node.waitClose(), { code: 4000, reason: "disabled by admin" });
      const back = await h.connect({ machineCode: node.machineCode });
      assert.equal((await back.auth()).message, "机器码未授权或节点已停用");
    }));

  test("broadcast and notifyNode reach only open sockets", () =>
    withHub(async (h) => {
      createTestUser();
      const [a, b, c] = await Promise.all([h.online(), h.online(), h.online()]);
      h.hub.nodes.get(c.nodeId!)!.socket.close(); // closing, still registered
      assert.ok(h.hub.isOnline(c.nodeId!));
      const sent = h.hub.broadcast({ type: "credit_rate_changed", id: "b1", payload: { creditsPerYuan: 10 }, timestamp: 1 });
      assert.equal(sent, 2);
      assert.equal((await a.waitFor("credit_rate_changed")).payload.creditsPerYuan, 10);
      await b.waitFor("credit_rate_changed");

      assert.equal(h.hub.notifyNode(a.nodeId!, "password_reset", { resetId: "cpr_1", passwordHash: "$2b$" }), true);
      assert.equal((await a.waitFor("password_reset")).payload.resetId, "cpr_1");
      assert.equal(h.hub.notifyNode(c.nodeId!, "password_reset", {}), false);
      assert.equal(h.hub.notifyNode("NOPE00000000", "password_reset", {}), false);
    }));

  test("setNodeOwner moves the live session, and later stores use the new owner", () =>
    withHub(async (h) => {
      createTestUser();
      const other = createTestUser();
      const node = await h.online();
      h.hub.setNodeOwner(node.nodeId!, other.id);
      h.hub.setNodeOwner("NOPE00000000", other.id);
      await node.serviceUpdate([{ id: "s1", category: "chat", name: "x" }]);
      assert.equal(servicesOf(node.nodeId!)[0].user_id, other.id);
    }));
});

describe("stopping", () => {
  const chat = (id: string) => ({ id, category: "chat", name: id, price: 4, enabled: true, allowRemote: true, config: {} });
  const balance = (id: string) => getDb().get<{ balance: number }>("SELECT balance FROM api_keys WHERE id = ?", id)!.balance;
  const post = (h: TestHub, key: string) =>
    fetch(h.url + "/api/chat", {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": key },
      body: JSON.stringify({ input: { prompt: "你好" } }),
    }).then(async (res) => ({ status: res.status, body: await res.json() }));

  test("calls in flight finish within the grace; the rest are cancelled with their holds back; new calls are refused", () =>
    withHub(async (h) => {
      const owner = createTestUser();
      const caller = createTestUser();
      const { row, key } = createTestKey(caller.id, { balance: 20, scope: "p" });
      const quick = await h.online({ machineCode: createTestNode(owner.id).id, services: [chat("svc_stop_quick")], onTask: () => ({ ok: true, output: { text: "快" }, delayMs: 150 }) });
      const stuck = await h.online({ machineCode: createTestNode(owner.id).id, services: [chat("svc_stop_stuck")], onTask: () => null });

      // One call lands on each node (one slot per node; this one caller may hold both).
      setSetting("concurrency.max_per_node", "1");
      setSetting("concurrency.caller_share", "1");
      const calls = [post(h, key), post(h, key)];
      await until(() => h.hub.pending.size === 2);
      const stopped = h.hub.shutdown(600);
      assert.equal(h.hub.stopping, true);
      const refused = await post(h, key);
      assert.deepEqual(refused, { status: 503, body: { code: 450, message: "中心服务正在停止，调用已取消" } });

      const answers = await Promise.all(calls);
      assert.equal(await stopped, 1, "one task was cancelled");
      const byStatus = answers.map((a) => a.status).sort();
      assert.deepEqual(byStatus, [200, 503]);
      const cancelled = answers.find((a) => a.status === 503)!;
      assert.deepEqual(cancelled.body, { code: 450, message: "中心服务正在停止，调用已取消" });
      assert.equal(balance(row.id), 20 - 4, "only the finished call is charged");
      const failed = getDb().get<Record<string, any>>("SELECT * FROM tasks WHERE status = 'failed'")!;
      assert.equal(failed.error, "中心服务正在停止，调用已取消");
      assert.equal(failed.hold_refunded, failed.hold_amount);
      assert.equal(h.hub.callsInFlight, 0);
      // Node links stay up until the caller closes the app.
      assert.equal(quick.isOpen && stuck.isOpen, true);
    }));
});

describe("control requests", () => {
  test("requestNode resolves with the node's answer", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online({
        onControl: (type, p) => (type === "node_external_set" ? { ok: true, provideExternal: p.provideExternal } : null),
      });
      const answer = await h.hub.requestNode(node.nodeId!, "node_external_set", { provideExternal: false });
      assert.equal(answer.ok, true);
      assert.equal(answer.provideExternal, false);
      assert.match(String(answer.requestId), /^req_[0-9a-f]{24}$/);
      const sent = await node.waitFor("node_external_set");
      assert.equal(sent.payload.requestId, answer.requestId);
      assert.equal(h.hub.nodeRequests.size, 0);
    }));

  test("requestNode times out, drops a late answer and ignores an answer from another node", () =>
    withHub(async (h) => {
      createTestUser();
      const asked = await h.online();
      const intruder = await h.online();
      const pending = h.hub.requestNode(asked.nodeId!, "service_control", { serviceId: "s", action: "stop" }, 400);
      const frame = await asked.waitFor("service_control");
      intruder.send("service_control_result", { requestId: frame.payload.requestId, ok: true, runtime: null });
      await intruder.heartbeat();
      assert.equal(h.hub.nodeRequests.size, 1);
      assert.deepEqual(await pending, { ok: false, error: "节点响应超时" });
      assert.equal(h.hub.settleNodeRequest({ requestId: frame.payload.requestId, ok: true }, asked.nodeId!), false);

      const second = h.hub.requestNode(asked.nodeId!, "service_control", { serviceId: "s", action: "start" });
      const f2 = await asked.waitForNew("service_control");
      intruder.send("service_control_result", { requestId: f2.payload.requestId, ok: false, error: "no" });
      asked.send("service_control_result", { requestId: f2.payload.requestId, ok: true, runtime: { running: true } });
      assert.deepEqual(await second, { requestId: f2.payload.requestId, ok: true, runtime: { running: true } });
    }));

  test("requestNode to an offline node, or one whose socket is closing, fails at once", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online();
      h.hub.nodes.get(node.nodeId!)!.socket.close();
      const started = Date.now();
      assert.deepEqual(await h.hub.requestNode(node.nodeId!, "service_control", {}), { ok: false, error: "节点离线" });
      assert.deepEqual(await h.hub.requestNode("NOPE00000000", "service_control", {}), { ok: false, error: "节点离线" });
      assert.ok(Date.now() - started < 100);
      assert.equal(h.hub.nodeRequests.size, 0);
    }));

  test("the hub's timers default to 10 s", () => {
    const hub = new Hub(new MemoryBackend());
    assert.equal(hub.authTimeoutMs, 10_000);
    assert.equal(hub.requestTimeoutMs, 10_000);
  });
});

describe("stored services", () => {
  function withStore(body: (hub: Hub, nodeId: string, userId: string) => void): void {
    const tmp = createTmpDb();
    try {
      const user = createTestUser();
      const node = createTestNode(user.id);
      body(new Hub(new MemoryBackend()), node.id, user.id);
    } finally {
      tmp.cleanup();
    }
  }
  const names = (nodeId: string) => servicesOf(nodeId).map((r) => [r.id, r.name]);

  test("a report replaces the node's list: duplicates, swaps, renames and removals", () =>
    withStore((hub, nodeId, userId) => {
      hub.syncServices(nodeId, userId, [
        { id: "a", category: "chat", name: "X" },
        { id: "b", category: "chat", name: "Y" },
        { id: "c", category: "chat", name: "Z" },
      ]);
      // Swap the names of a and b, drop c.
      hub.syncServices(nodeId, userId, [
        { id: "a", category: "chat", name: "Y" },
        { id: "b", category: "chat", name: "X" },
      ]);
      assert.deepEqual(names(nodeId), [["b", "X"], ["a", "Y"]]);
      // a takes b's name and b is gone from the report.
      hub.syncServices(nodeId, userId, [{ id: "a", category: "chat", name: "X" }]);
      assert.deepEqual(names(nodeId), [["a", "X"]]);
      // Same category and name twice: the first wins; a row under the second id goes.
      hub.syncServices(nodeId, userId, [
        { id: "a", category: "chat", name: "X" },
        { id: "d", category: "tts", name: "X" },
      ]);
      assert.equal(
        hub.syncServices(nodeId, userId, [
          { id: "e", category: "chat", name: "X" },
          { id: "d", category: "chat", name: "X" },
        ]),
        1,
      );
      assert.deepEqual(names(nodeId), [["e", "X"]]);
      hub.syncServices(nodeId, userId, []);
      assert.deepEqual(names(nodeId), []);
    }));

  test("another node's service id is neither stored nor touched", () =>
    withStore((hub, nodeId, userId) => {
      const other = createTestNode(userId);
      hub.syncServices(other.id, userId, [{ id: "shared", category: "chat", name: "别人的" }]);
      assert.equal(hub.syncServices(nodeId, userId, [{ id: "shared", category: "chat", name: "我的" }]), 0);
      assert.deepEqual(names(other.id), [["shared", "别人的"]]);
      assert.deepEqual(names(nodeId), []);
    }));

  test("health, error and runtime stay unless reported; statuses are normalised; errors are cut", () =>
    withStore((hub, nodeId, userId) => {
      hub.syncServices(nodeId, userId, [
        {
          id: "a",
          category: "text2image",
          name: "A",
          healthStatus: "unhealthy",
          healthCheckedAt: "2026-01-01T00:00:00.000Z",
          healthError: "😀".repeat(300) + "x".repeat(200),
          runtime: { pid: 1 },
        },
        { id: "b", category: "chat", name: "B", health_status: "busy" },
      ]);
      let [a, b] = servicesOf(nodeId);
      assert.equal(a.health_error.length, 500);
      assert.ok(!/[\ud800-\udbff]$/.test(a.health_error), "no half surrogate pair at the cut");
      assert.equal(b.health_status, "unknown");

      hub.syncServices(nodeId, userId, [
        { id: "a", category: "text2image", name: "A" },
        { id: "b", category: "chat", name: "B", healthStatus: "healthy" },
        { id: "c", category: "chat", name: "C" },
      ]);
      const rows = servicesOf(nodeId);
      [a, b] = rows;
      assert.equal(a.health_status, "unhealthy");
      assert.equal(a.health_checked_at, "2026-01-01T00:00:00.000Z");
      assert.equal(a.health_error.length, 500);
      assert.deepEqual(JSON.parse(a.runtime_json), { pid: 1 });
      assert.equal(b.health_status, "healthy");
      assert.equal(rows[2].health_status, "unknown");
      assert.equal(rows[2].health_checked_at, null);

      hub.syncServices(nodeId, userId, [{ id: "a", category: "text2image", name: "A", healthStatus: "unhealthy" }]);
      assert.equal(servicesOf(nodeId)[0].health_error, null, "a reported status without error clears the error");
    }));

  test("health reports: gated categories only, repeats without error only refresh the time", () =>
    withStore((hub, nodeId, userId) => {
      const other = createTestNode(userId);
      hub.syncServices(other.id, userId, [{ id: "theirs", category: "translate", name: "T" }]);
      hub.syncServices(nodeId, userId, [
        { id: "img", category: "image2image", name: "I" },
        { id: "vc", category: "voice_clone", name: "V" },
      ]);
      assert.deepEqual(hub.updateServiceHealth(nodeId, "nope"), { updated: 0, changed: [] });
      const skipped = hub.updateServiceHealth(nodeId, [
        { serviceId: "vc", status: "unhealthy" },
        { serviceId: "theirs", status: "unhealthy" },
        { serviceId: "  ", status: "unhealthy" },
        null,
      ]);
      assert.deepEqual(skipped, { updated: 0, changed: [] });
      assert.equal(servicesOf(other.id)[0].health_status, "unknown");

      const same = hub.updateServiceHealth(nodeId, [{ serviceId: " img ", status: "unknown", checkedAt: "2026-02-01T00:00:00.000Z" }]);
      assert.equal(same.updated, 0);
      assert.equal(servicesOf(nodeId)[0].health_checked_at, "2026-02-01T00:00:00.000Z");

      const withError = hub.updateServiceHealth(nodeId, [{ serviceId: "img", status: "unknown", error: "slow" }]);
      assert.equal(withError.updated, 1);
      assert.equal(withError.changed[0].error, "slow");
      assert.ok(withError.changed[0].checkedAt, "a missing time becomes the hub's time");

      const healthy = hub.updateServiceHealth(nodeId, [{ serviceId: "img", status: "healthy", error: "ignored" }]);
      assert.deepEqual(healthy.changed.map((c) => [c.status, c.error]), [["healthy", null]]);
      assert.equal(servicesOf(nodeId)[0].health_error, null);
    }));

  test("only an unhealthy gated service is kept out of dispatch", () => {
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ category: "image2image", health_status: "unhealthy" }, false],
      [{ category: "image2image", health_status: "unknown" }, true],
      [{ category: "translate", healthStatus: "unhealthy" }, false],
      [{ category: "chat", health_status: "unhealthy" }, true],
      [{ category: "voice_clone", health_status: "unhealthy" }, true],
      [{ category: "text2image", health_status: "weird" }, true],
    ];
    for (const [row, expected] of cases) assert.equal(Hub.isServiceHealthy(row), expected, JSON.stringify(row));
  });
});

describe("sweep timer and heartbeat step", () => {
  function withDb(body: () => Promise<void> | void): () => Promise<void> {
    return async () => {
      const tmp = createTmpDb();
      try {
        await body();
      } finally {
        tmp.cleanup();
      }
    };
  }

  /** A registered session on a stand-in socket that records how it was closed. */
  function fakeSession(hub: Hub, nodeId: string, lastHeartbeat: number): { closes: Array<[number, string]> } {
    const closes: Array<[number, string]> = [];
    const stand = {
      readyState: 1,
      close(code: number, reason: string) {
        closes.push([code, reason]);
        stand.readyState = 2;
      },
      send() {},
    };
    const session: NodeSession = {
      socket: stand as unknown as WebSocket,
      nodeId,
      machineCode: nodeId,
      userId: "usr_x",
      authenticated: true,
      lastHeartbeat,
      refused: false,
      authTimer: null,
    };
    hub.nodes.set(nodeId, session);
    return { closes };
  }

  test("runs at once on start, then every interval, without keeping the process alive", withDb(async () => {
    let runs = 0;
    const sweeper = new Sweeper({ expireSilentNodes: () => (runs++, 0) }, { intervalMs: 20 });
    sweeper.start();
    assert.equal(runs, 1, "the first sweep runs synchronously in start");
    const timer = sweeper.monitor!;
    assert.equal(timer.hasRef(), false);
    sweeper.start();
    assert.equal(sweeper.monitor, timer, "a second start changes nothing");
    assert.equal(runs, 1);
    await sleep(75);
    assert.ok(runs >= 3, `expected repeated sweeps, got ${runs}`);
    sweeper.stop();
    assert.equal(sweeper.monitor, null);
    const after = runs;
    await sleep(50);
    assert.equal(runs, after);
    assert.equal(new Sweeper({ expireSilentNodes: () => 0 }).intervalMs, 30_000);
  }));

  test(
    "a failing step is audited and later sweeps go on; a broken audit log does not escape",
    withDb(async () => {
      let runs = 0;
      const sweeper = new Sweeper(
        {
          expireSilentNodes: () => {
            runs++;
            throw new Error("step broke");
          },
        },
        { intervalMs: 20 },
      );
      sweeper.start();
      await sleep(50);
      sweeper.stop();
      assert.ok(runs >= 2);
      const entries = auditRows("scheduler.error");
      assert.ok(entries.length >= 2);
      assert.deepEqual([entries[0].actor, entries[0].target, entries[0].detail], ["system", "heartbeat", "step broke"]);
      getDb().exec("DROP TABLE audit_logs");
      assert.doesNotThrow(() => sweeper.safeSweep());
    }),
  );

  test(
    "detaches nodes silent for more than the window, by the injected clock",
    withDb(() => {
      let clock = 1_000_000;
      const hub = new Hub(new MemoryBackend(), { monotonic: () => clock });
      const stale = fakeSession(hub, "STALE0000000", clock);
      const fresh = fakeSession(hub, "FRESH0000000", clock + 2_000);
      clock += 91_000;
      hub.sweeper.sweep();
      assert.equal(hub.isOnline("STALE0000000"), false);
      assert.equal(hub.isOnline("FRESH0000000"), true, "89 s of silence stays");
      assert.deepEqual(stale.closes, [[4000, "heartbeat timeout"]]);
      assert.deepEqual(fresh.closes, []);
      assert.deepEqual(
        auditRows("node.offline").map((e) => [e.actor, e.detail]),
        [["node:STALE0000000", "heartbeat timeout"]],
      );
      clock += 2_000;
      hub.sweeper.sweep();
      assert.equal(hub.isOnline("FRESH0000000"), false, "gone at the next sweep");
    }),
  );

  test(
    "reads the window from the settings at each sweep; a constructor option overrides it",
    withDb(() => {
      let clock = 5_000_000;
      const hub = new Hub(new MemoryBackend(), { monotonic: () => clock });
      fakeSession(hub, "NODE00000001", clock);
      setSetting("heartbeat.timeout_ms", "5000");
      clock += 5_000;
      hub.sweeper.sweep();
      assert.equal(hub.isOnline("NODE00000001"), true, "exactly the window is not more than it");
      clock += 1;
      hub.sweeper.sweep();
      assert.equal(hub.isOnline("NODE00000001"), false);

      setSetting("heartbeat.timeout_ms", "garbage");
      const patient = new Hub(new MemoryBackend(), { monotonic: () => clock });
      fakeSession(patient, "NODE00000002", clock - 89_000);
      patient.sweeper.sweep();
      assert.equal(patient.isOnline("NODE00000002"), true, "a bad setting counts as 90 s");

      const quick = new Hub(new MemoryBackend(), { monotonic: () => clock, heartbeatTimeoutMs: 100 });
      fakeSession(quick, "NODE00000003", clock - 101);
      quick.sweeper.sweep();
      assert.equal(quick.isOnline("NODE00000003"), false);
    }),
  );

  test(
    "the hub's start sweeps at once and stop ends the timer",
    withDb(() => {
      const clock = 10_000_000;
      const hub = new Hub(new MemoryBackend(), { monotonic: () => clock, sweepIntervalMs: 60_000 });
      fakeSession(hub, "OLD000000000", clock - 120_000);
      hub.start();
      try {
        assert.equal(hub.isOnline("OLD000000000"), false);
        assert.ok(hub.monitor);
      } finally {
        hub.stop();
      }
      assert.equal(hub.monitor, null);
    }),
  );
});
