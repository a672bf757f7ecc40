// Node sessions on the hub: authentication and automatic registration, the frames of an
// authenticated node, silence and pings, replaced and closed links, and control requests. One
// file, like the part it tests: every case drives the one session record through a live socket.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { getDb } from "../../../src/server/store/db.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { flushFoldedAudits } from "../../../src/server/store/audit-fold.js";
import { Hub } from "../../../src/server/hub/hub.js";
import { MemoryBackend } from "../../../src/server/platform/cache.js";
import { createTestUser, createTestNode, randomMachineCode } from "../../support/tmp-db.js";
import { FakeNode, startTestHub } from "../../support/fake-node.js";
import { sleep, until } from "../../support/wait.js";
import { auditRows } from "../../support/db-probe.js";
import { nodeRow, servicesOf, withHub } from "../../support/hub-fixtures.js";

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
