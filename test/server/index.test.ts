// The hub as a process: the start-up work only once the process holds its database and port, one
// hub per database, the stop on SIGTERM with a call in flight, and an unwritable data folder at start.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildApp } from "../../src/server/app.js";
import { getDb } from "../../src/server/store/db.js";
import { FakeNode } from "../support/fake-node.js";
import { createTestKey, createTestNode, createTestUser, createTmpDb } from "../support/tmp-db.js";
import { createHub, postJson, type HubHandle } from "../support/processes.js";

/**
 * Used both for the service offered by the nodes and for the expected charges, so the two cannot
 * drift apart.
 */
const PRICE = 4;
/**
 * Must equal the hub's own text exactly: it is compared with the reply to the caller and with the
 * error stored on the task.
 */
const STOPPING = "中心服务正在停止，调用已取消";
const service = (id: string) => ({ id, category: "chat", name: "聊天", price: PRICE, enabled: true, allowRemote: true, config: {} });

describe("start-up work held back until the process has its database and port", () => {
  test("tasks left pending stay until startWork; one begun meanwhile is not touched; the sweep starts then", async () => {
    const tmp = createTmpDb();
    try {
      const user = createTestUser();
      const { row } = createTestKey(user.id, { balance: 5 });
      // Writes a pending task with a hold straight into the table. The key's balance is not
      // reduced here, so a refund shows as an increase over the starting 5.
      const pending = (id: string, held: number) =>
        getDb().run(
          `INSERT INTO tasks (id, user_id, category, status, input_json, created_at, updated_at, hold_key_id, hold_amount)
           VALUES (?, ?, 'chat', 'pending', '{}', ?, ?, ?, ?)`,
          id, user.id, new Date().toISOString(), new Date().toISOString(), row.id, held,
        );
      pending("task_left", 3);
      const status = (id: string) => getDb().get<{ status: string }>("SELECT status FROM tasks WHERE id = ?", id)!.status;
      // With startWork set to false the app is built but leaves old tasks and the sweep alone
      // until told otherwise.
      const built = await buildApp({ logger: false, redisUrl: "", dbPath: tmp.path, startWork: false });
      try {
        assert.equal(status("task_left"), "pending");
        assert.equal(built.hub.monitor, null, "no sweep yet");
        // Inserted after the build and before the work starts, as a call arriving in that gap
        // would be; it must not be mistaken for a leftover.
        pending("task_new", 2);
        built.startWork();
        // The second call must change nothing: refunding the hold again would make the balance 11.
        built.startWork();
        assert.equal(status("task_left"), "failed");
        assert.equal(status("task_new"), "pending");
        // The starting 5 plus the 3 held by the old task make 8; the 2 held by the newer task stay
        // held.
        assert.equal(getDb().get<{ balance: number }>("SELECT balance FROM api_keys WHERE id = ?", row.id)!.balance, 8);
        assert.notEqual(built.hub.monitor, null);
      } finally {
        await built.app.close();
      }
    } finally {
      tmp.cleanup();
    }
  });
});

describe("the hub process", { timeout: 60_000 }, () => {
  let hub: HubHandle;
  let key = { id: "", key: "" };
  const nodes: FakeNode[] = [];
  const others: HubHandle[] = [];
  /** The provider's node codes, one per held node. */
  const codes: string[] = [];

  const balance = () => (hub.db().prepare("SELECT balance FROM api_keys WHERE id = ?").get(key.id) as { balance: number }).balance;
  const taskOf = (id: string) => hub.db().prepare("SELECT * FROM tasks WHERE id = ?").get(id) as Record<string, any>;
  const recordsOf = (id: string) => hub.db().prepare("SELECT status, amount FROM call_records WHERE task_id = ?").all(id);
  // Returns the promise without waiting, so a test can act while the call is in flight.
  const call = () => postJson(hub.url + "/api/chat", { input: { prompt: "你好" } }, { "x-api-key": key.key });

  /** A node whose next task waits until the returned release runs. */
  async function heldNode(): Promise<{ node: FakeNode; task: Promise<Record<string, any>>; release: () => void }> {
    // A promise runs its executor at once, so release and taken are assigned before anything can
    // use them.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let taken!: (task: Record<string, any>) => void;
    const task = new Promise<Record<string, any>>((r) => (taken = r));
    // The number of nodes so far picks both the machine code and the service id, so the node is
    // added to the list only after this. Setup makes two codes, which allows two held nodes; a
    // further test of this kind needs another one.
    const node = await FakeNode.online(hub.wsUrl, {
      machineCode: codes[nodes.length],
      // A service id belongs to one node: each node gets its own.
      services: [service("svc_proc_" + nodes.length)],
      // Reports the task first and then blocks on the gate. The test thus knows that the call has
      // reached the node while the answer is still held back.
      onTask: async (t) => {
        taken(t);
        await gate;
        return { ok: true, output: { text: "好" } };
      },
    });
    nodes.push(node);
    return { node, task, release };
  }

  before(async () => {
    hub = await createHub({
      env: { SHUTDOWN_GRACE_MS: "500" },
      setup() {
        const provider = createTestUser({ email: "provider@proc.test" });
        for (let i = 0; i < 2; i++) codes.push(createTestNode(provider.id).id);
        const caller = createTestUser({ email: "caller@proc.test" });
        const made = createTestKey(caller.id, { balance: 100, scope: "p" });
        key = { id: made.row.id, key: made.key };
      },
    });
  });

  after(async () => {
    // The node links are cut first, so no held task stays open while the hubs are cleaned up.
    for (const n of nodes) n.terminate();
    for (const other of others) await other.cleanup();
    await hub.cleanup();
  });

  test("a second hub on the same database exits 1 naming it; the first hub's call in flight completes, charged once", async () => {
    await hub.start();
    const { node, task, release } = await heldNode();
    const answer = call();
    // Waiting for the task to reach the node guarantees that the call is in flight before the
    // second hub starts.
    const taskId = String((await task).taskId);

    const second = await createHub({ env: { DB_PATH: hub.dbPath } });
    others.push(second);
    // The process ends before it is ready, so start rejects; its exit code and output are examined
    // afterwards.
    await assert.rejects(second.start());
    assert.equal(second.proc!.exitState!.code, 1);
    assert.ok(second.proc!.output().includes("另一个中心服务正在使用数据库：" + hub.dbPath), second.proc!.output());

    release();
    const res = await answer;
    assert.equal(res.status, 200, res.text);
    assert.equal(res.json.billing.amount, PRICE);
    assert.equal(taskOf(taskId).status, "success");
    assert.deepEqual(recordsOf(taskId), [{ status: "success", amount: PRICE }]);
    // The hold and the final charge must not add up: 100 - 4 leaves 96.
    assert.equal(balance(), 100 - PRICE);
    node.terminate();
    assert.equal((await hub.stop()).code, 0);
    // Statistics kept in memory are written by the stop.
    const stats = hub.db().prepare("SELECT calls FROM service_stats WHERE service_id = 'svc_proc_0'").get() as { calls: number } | undefined;
    assert.equal(stats?.calls, 1);
  });

  test("SIGTERM with a call in flight: after the grace the caller gets the stopping text and the whole hold back, then node links close, exit 0", async () => {
    await hub.start();
    // Read after the restart, so the comparison at the end does not depend on what the earlier
    // test spent.
    const before = balance();
    // The release function is not taken, so this task cannot finish and the grace of 500 ms has to
    // run out.
    const { node, task } = await heldNode();
    const order: string[] = [];
    // The comma expression notes the moment of the answer and still passes the response on.
    const answer = call().then((res) => (order.push("answer"), res));
    void node.closed.then(() => order.push("node closed"));
    const taskId = String((await task).taskId);

    // Not awaited yet, because the caller's answer has to arrive while the hub is still stopping.
    const exited = hub.stop();
    const res = await answer;
    assert.equal(res.status, 503, res.text);
    assert.deepEqual(res.json, { code: 450, message: STOPPING });
    assert.deepEqual(await exited, { code: 0, signal: null });
    await node.closed;
    // Both events must have happened, and in this order: a link closed first could fail the call
    // with a different error.
    assert.deepEqual(order, ["answer", "node closed"]);

    const t = taskOf(taskId);
    assert.equal(t.status, "failed");
    assert.equal(t.error, STOPPING);
    // The refund equals the whole hold, which is why the balance ends where it began and the
    // record shows an amount of 0.
    assert.equal(t.hold_refunded, t.hold_amount);
    assert.deepEqual(recordsOf(taskId), [{ status: "failed", amount: 0 }]);
    assert.equal(balance(), before);
  });

  test("a data folder that cannot be written stops the hub at start naming the folder and the cause, exit 1", async () => {
    // A folder below a regular file cannot be made, whoever runs the test (root ignores modes).
    const plain = join(hub.dir, "plain-file");
    // Making a folder below this file fails with ENOTDIR, the cause expected in the message.
    writeFileSync(plain, "");
    const folder = join(plain, "data");
    const broken = await createHub({ env: { DB_PATH: join(folder, "quorval.db") } });
    others.push(broken);
    await assert.rejects(broken.start());
    assert.equal(broken.proc!.exitState!.code, 1);
    const output = broken.proc!.output();
    assert.match(output, /数据目录不可写：.*（ENOTDIR: not a directory）/);
    assert.ok(output.includes("数据目录不可写：" + folder), output);
  });
});
