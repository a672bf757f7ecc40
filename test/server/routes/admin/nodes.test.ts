/*
 * Drives the admin node and service routes against a live hub with simulated nodes. The first test
 * follows a single disable through its consequences: the running call fails, the held price
 * returns, the session closes, the audit trail records it and a reconnect is refused. The others
 * cover status changes on nodes without a session and the order and shape of the two lists. The
 * hub, the admin and the provider are shared, so list checks either search by id or rely on a node
 * having just been created.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../../src/server/store/db.js";
import { setSetting } from "../../../../src/server/store/settings.js";
import type { UserRow } from "../../../../src/server/store/users.js";
import { startTestHub, type TestHub } from "../../../support/fake-node.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../../../support/tmp-db.js";
import { callerFor, type Caller } from "../../../support/session.js";
import { auditRows, auditTrail, keyBalance } from "../../../support/db-probe.js";
import { chatService } from "../../../support/call-fixtures.js";

describe("administration: nodes and services", () => {
  let h: TestHub;
  let call: Caller;
  let admin: UserRow;
  let provider: UserRow;

  before(async () => {
    h = await startTestHub();
    // Raised far above what these tests send, so that the API rate limit does not interfere with
    // their calls.
    setSetting("ratelimit.api.max", "100000", "test");
    call = callerFor(h.app);
    admin = createTestUser({ role: "admin" });
    provider = createTestUser({ nickname: "供应商" });
  });

  after(async () => {
    await h.close();
  });

  test("disabling an online node fails its call in flight with a full refund and ends its session at once", async () => {
    const code = randomMachineCode();
    createTestNode(provider.id, { machineCode: code, name: "忙碌节点" });
    // The node takes the task and never answers.
    const node = await h.online({ machineCode: code, services: [chatService("svc_busy", 6)], onTask: () => null });
    const caller = createTestUser();
    const { row, key } = createTestKey(caller.id, { balance: 100 });

    // Deliberately not awaited: the node never answers, so this promise settles only once the node
    // is disabled further down. Awaiting it here would block the test.
    const inFlight = h.app.inject({ method: "POST", url: "/api/chat", headers: { "x-api-key": key }, payload: { input: { prompt: "你好" } } });
    // Waiting for the task to reach the node makes the balance check meaningful: by then the price
    // of 6 has been taken from 100, leaving 94.
    await node.waitFor("task");
    assert.equal(keyBalance(row.id), 94, "the price is held while the task runs");
    const busy = (await call("GET", "/api/admin/overview", admin)).body.data;
    assert.equal(busy.activeTasks, 1);
    assert.deepEqual(busy.activeByNode, { [code]: 1 });
    assert.equal(busy.onlineNodes, 1);

    const listed = (await call("GET", "/api/admin/nodes", admin)).body.data.find((n: any) => n.id === code);
    // The two timestamps vary from run to run and are blanked on both sides. The remaining fields
    // are compared as a whole, so an extra column in the response fails here. The node's id is its
    // machine code.
    assert.deepEqual(
      { ...listed, created_at: undefined, last_heartbeat: undefined },
      {
        id: code,
        name: "忙碌节点",
        machine_code: code,
        user_id: provider.id,
        status: "active",
        provide_external: 1,
        last_heartbeat: undefined,
        created_at: undefined,
        nickname: "供应商",
        email: provider.email,
        service_count: 1,
        online: true,
      },
    );

    const res = await call("POST", `/api/admin/nodes/${code}/status`, admin, { status: "disabled" });
    assert.deepEqual(res.body, { code: 0, message: "ok", data: { status: "disabled" } });
    // At once, before any further event: offline in the list, the socket closing.
    const now = (await call("GET", "/api/admin/nodes", admin)).body.data.find((n: any) => n.id === code);
    assert.equal(now.online, false);
    assert.equal(now.status, "disabled");

    // The call that was left open now settles. Its error carries the same reason text as the
    // socket close and the node.offline audit entry.
    const failed = await inFlight;
    assert.notEqual(failed.statusCode, 200);
    assert.match(failed.json().message, /节点离线: disabled by admin/);
    assert.equal(keyBalance(row.id), 100, "the whole hold comes back");
    const closed = await node.waitClose();
    assert.equal(closed.reason, "disabled by admin");
    assert.equal((await call("GET", "/api/admin/overview", admin)).body.data.activeTasks, 0);

    // One action leaves two entries with different actors: going offline is logged under the node
    // itself, the status change under the admin. The filter therefore has to look at both target
    // and actor to find the pair.
    const trail = auditTrail("node.status", "node.offline")
      .filter((a) => a.target === code || a.actor === "node:" + code)
      .map(({ actor, action, detail }) => ({ actor, action, detail }));
    assert.deepEqual(trail, [
      { actor: "node:" + code, action: "node.offline", detail: "disabled by admin" },
      { actor: admin.email, action: "node.status", detail: "disabled" },
    ]);

    // A disabled node is refused when its agent comes back.
    const again = await h.connect({ machineCode: code });
    // The refusal comes at authentication; the connection itself can still be opened.
    assert.equal((await again.auth()).ok, false);
  });

  test("node status: exact values only; an offline node only changes its row; enabling changes only the row", async () => {
    const offline = createTestNode(provider.id);
    // Values are neither case-folded nor converted: "Disabled" fails although "disabled" is valid,
    // and so does the number 1.
    for (const bad of ["Disabled", "inactive", "", null, 1]) {
      const res = await call("POST", `/api/admin/nodes/${offline.id}/status`, admin, { status: bad });
      assert.equal(res.status, 400);
      assert.equal(res.body.message, "status 无效");
    }
    assert.equal((await call("POST", `/api/admin/nodes/${offline.id}/status`, admin, { status: "disabled" })).status, 200);
    // No session existed, so there is nothing to end and no node.offline entry, unlike the disable
    // of a connected node.
    assert.equal(auditRows("node.offline").filter((a) => a.actor === "node:" + offline.id).length, 0);
    assert.equal((await call("POST", `/api/admin/nodes/${offline.id}/status`, admin, { status: "active" })).body.data.status, "active");
    assert.equal(getDb().get<{ status: string }>("SELECT status FROM nodes WHERE id = ?", offline.id)!.status, "active");
    // An unknown id also answers 200, so the status code alone does not prove that a node was
    // changed.
    assert.equal((await call("POST", "/api/admin/nodes/NOPE/status", admin, { status: "disabled" })).status, 200);
  });

  test("the node list is newest first with missing owners as null; services by category then price", async () => {
    // This owner id has no user row, which makes the nickname and email come back as null instead
    // of dropping the node from the list. Being the latest node created, it must also be the first
    // one listed.
    const orphan = createTestNode("usr_gone", { name: "无主节点" });
    const nodes = (await call("GET", "/api/admin/nodes", admin)).body.data;
    assert.equal(nodes[0].id, orphan.id);
    assert.equal(nodes[0].nickname, null);
    assert.equal(nodes[0].email, null);
    assert.equal(nodes[0].online, false);

    // Written straight to the table so that the owner can be missing and the prices are known. The
    // rows go in as Z, B, A, the reverse of the expected order, so insertion order cannot pass for
    // sorting.
    const add = getDb().prepare(
      `INSERT INTO services (id, node_id, user_id, category, name, price, enabled, created_at, updated_at)
       VALUES (?, ?, 'usr_gone', ?, ?, ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
    );
    add.run("svc_z", orphan.id, "tts", "Z", 9, 1);
    add.run("svc_b", orphan.id, "chat", "B", 5, 1);
    add.run("svc_a", orphan.id, "chat", "A", 2, 0);
    const services = (await call("GET", "/api/admin/services", admin)).body.data;
    const mine = services.filter((s: any) => s.node_id === orphan.id);
    // Within chat, price 2 comes before price 5, and tts follows. The disabled svc_a is listed
    // too: the admin view does not filter on enabled.
    assert.deepEqual(
      mine.map((s: any) => [s.id, s.category, s.price, s.enabled, s.nickname]),
      [
        ["svc_a", "chat", 2, 0, null],
        ["svc_b", "chat", 5, 1, null],
        ["svc_z", "tts", 9, 1, null],
      ],
    );
    // The exact key set pins the response shape, so adding or dropping a column in the route fails
    // here.
    assert.deepEqual(Object.keys(mine[0]).sort(), [
      "allow_remote", "category", "description", "enabled", "id", "name", "nickname", "node_id", "price", "updated_at", "user_id",
    ]);
    // Checks the category order over the whole list, not just within this node's services.
    const categories = services.map((s: any) => s.category);
    assert.deepEqual(categories, [...categories].sort());
  });
});
