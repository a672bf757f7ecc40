// The hub as a whole: stopping with calls in flight, and the sweep timer it builds and starts.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../src/server/store/db.js";
import { setSetting } from "../../../src/server/store/settings.js";
import type { WebSocket } from "ws";
import { Hub, type NodeSession } from "../../../src/server/hub/hub.js";
import { MemoryBackend } from "../../../src/server/platform/cache.js";
import { createTestKey, createTestUser, createTestNode, withTmpDb } from "../../support/tmp-db.js";
import type { TestHub } from "../../support/fake-node.js";
import { sleep, until } from "../../support/wait.js";
import { auditRows, keyBalance } from "../../support/db-probe.js";
import { withHub } from "../../support/hub-fixtures.js";

describe("stopping", () => {
  const chat = (id: string) => ({ id, category: "chat", name: id, price: 4, enabled: true, allowRemote: true, config: {} });
  const post = (h: TestHub, key: string) =>
    fetch(h.url + "/api/chat", {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": key },
      body: JSON.stringify({ input: { prompt: "你好" } }),
    }).then(async (res) => ({ status: res.status, body: await res.json() }));

  // The order is fixed: both calls must be in flight before the shutdown begins, and the third
  // call must arrive while the grace is still running.
  test("calls in flight finish within the grace; the rest are cancelled with their holds back; new calls are refused", () =>
    withHub(async (h) => {
      const owner = createTestUser();
      const caller = createTestUser();
      const { row, key } = createTestKey(caller.id, { balance: 20, scope: "p" });
      // The quick node answers after 150 ms, well inside the 600 ms grace below. The stuck one
      // returns null for its task, so its call stays open until the grace runs out.
      const quick = await h.online({ machineCode: createTestNode(owner.id).id, services: [chat("svc_stop_quick")], onTask: () => ({ ok: true, output: { text: "快" }, delayMs: 150 }) });
      const stuck = await h.online({ machineCode: createTestNode(owner.id).id, services: [chat("svc_stop_stuck")], onTask: () => null });

      // One call lands on each node (one slot per node; this one caller may hold both).
      setSetting("concurrency.max_per_node", "1");
      setSetting("concurrency.caller_share", "1");
      const calls = [post(h, key), post(h, key)];
      // Without this wait a call that had not yet reached a node would be refused as new, and the
      // counts of finished and cancelled calls below would differ.
      await until(() => h.hub.pending.size === 2);
      // Not awaited yet, because the promise resolves only when the calls are settled. The
      // stopping flag is set before shutdown first yields, which the next line relies on.
      const stopped = h.hub.shutdown(600);
      assert.equal(h.hub.stopping, true);
      const refused = await post(h, key);
      assert.deepEqual(refused, { status: 503, body: { code: 450, message: "中心服务正在停止，调用已取消" } });

      const answers = await Promise.all(calls);
      assert.equal(await stopped, 1, "one task was cancelled");
      // Which of the two calls lands on the quick node is not fixed, so the statuses are sorted
      // and the cancelled answer is looked up by its status.
      const byStatus = answers.map((a) => a.status).sort();
      assert.deepEqual(byStatus, [200, 503]);
      const cancelled = answers.find((a) => a.status === 503)!;
      assert.deepEqual(cancelled.body, { code: 450, message: "中心服务正在停止，调用已取消" });
      // Each service costs 4, so 20 becomes 16. A hold kept for the cancelled call would leave
      // less.
      assert.equal(keyBalance(row.id), 20 - 4, "only the finished call is charged");
      const failed = getDb().get<Record<string, any>>("SELECT * FROM tasks WHERE status = 'failed'")!;
      assert.equal(failed.error, "中心服务正在停止，调用已取消");
      assert.equal(failed.hold_refunded, failed.hold_amount);
      assert.equal(h.hub.callsInFlight, 0);
      // Node links stay up until the caller closes the app.
      assert.equal(quick.isOpen && stuck.isOpen, true);
    }));
});

describe("the heartbeat step of the sweep", () => {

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

  test(
    "detaches nodes silent for more than the window, by the injected clock",
    withTmpDb(() => {
      let clock = 1_000_000;
      // The hub gets a closure over the variable, so raising clock below moves the hub's time
      // without any waiting.
      const hub = new Hub(new MemoryBackend(), { monotonic: () => clock });
      const stale = fakeSession(hub, "STALE0000000", clock);
      const fresh = fakeSession(hub, "FRESH0000000", clock + 2_000);
      // The stale node is now silent for 91,000 ms, over the default 90,000. The fresh one began
      // 2,000 ms later and stands at 89,000.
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
      // Brings the fresh node to 91,000 ms of silence as well.
      clock += 2_000;
      hub.sweeper.sweep();
      assert.equal(hub.isOnline("FRESH0000000"), false, "gone at the next sweep");
    }),
  );

  test(
    "reads the window from the settings at each sweep; a constructor option overrides it",
    withTmpDb(() => {
      let clock = 5_000_000;
      const hub = new Hub(new MemoryBackend(), { monotonic: () => clock });
      fakeSession(hub, "NODE00000001", clock);
      // Stored after the hub was built, so the shorter window can only take effect if the sweep
      // itself reads the setting.
      setSetting("heartbeat.timeout_ms", "5000");
      clock += 5_000;
      hub.sweeper.sweep();
      assert.equal(hub.isOnline("NODE00000001"), true, "exactly the window is not more than it");
      // Silence is now 5,001 ms against a window of 5,000, the smallest step that counts as too
      // long.
      clock += 1;
      hub.sweeper.sweep();
      assert.equal(hub.isOnline("NODE00000001"), false);

      setSetting("heartbeat.timeout_ms", "garbage");
      const patient = new Hub(new MemoryBackend(), { monotonic: () => clock });
      // 89 s of silence is far over the 5 s set before, so staying online also shows that the
      // earlier value is no longer in force.
      fakeSession(patient, "NODE00000002", clock - 89_000);
      patient.sweeper.sweep();
      assert.equal(patient.isOnline("NODE00000002"), true, "a bad setting counts as 90 s");

      // The bad setting is still stored here; the option of 100 ms decides, and 101 ms of silence
      // is over it.
      const quick = new Hub(new MemoryBackend(), { monotonic: () => clock, heartbeatTimeoutMs: 100 });
      fakeSession(quick, "NODE00000003", clock - 101);
      quick.sweeper.sweep();
      assert.equal(quick.isOnline("NODE00000003"), false);
    }),
  );

  test(
    "the hub's start sweeps at once and stop ends the timer",
    withTmpDb(() => {
      const clock = 10_000_000;
      // With a minute between sweeps the timer cannot have fired before the check below, so the
      // detaching must come from the sweep that start makes itself.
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
