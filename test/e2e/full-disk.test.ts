// A full disk under running programs, on a small file system of the test's own: the hub's holds
// whose settlement could not be written come back once space returns, without a restart; the
// agent's ledger records again after its folder was full.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeNode } from "../support/fake-node.js";
import { SmallFs } from "../support/small-fs.js";
import { assertBooksBalance } from "../support/books.js";
import { eventually } from "../support/road.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { createHub, postJson, type HubHandle } from "../support/processes.js";

const NO_MOUNT = "this machine cannot mount a small file system (needs root and tmpfs)";

describe("a full disk under the hub", () => {
  const small = SmallFs.mount(16);
  let hub: HubHandle;
  let node: FakeNode;
  const code = "MC" + randomMachineCode(18);
  let key = { key: "", id: "" };
  const FUNDED = 100;
  const held: Array<() => void> = [];

  before(async () => {
    if (!small) return;
    hub = await createHub({
      dir: small.dir,
      settings: { "ratelimit.api.max": 100000, "task.timeout_ms": 2000, "task.retries": 0 },
      setup() {
        const provider = createTestUser({ email: "disk-p@e2e.test" });
        const caller = createTestUser({ email: "disk-c@e2e.test" });
        createTestNode(provider.id, { machineCode: code });
        const k = createTestKey(caller.id, { balance: FUNDED, scope: "p" });
        key = { key: k.key, id: k.row.id };
      },
    });
    await hub.start();
    node = await FakeNode.online(hub.wsUrl, {
      machineCode: code,
      services: [{ id: "svc_disk_chat", category: "chat", name: "chat", price: 3, enabled: true, allowRemote: true, config: {} }],
      onTask: () => new Promise((resolve) => held.push(() => resolve({ ok: true, output: { text: "好" } }))),
    });
  });

  after(async () => {
    node?.terminate();
    small?.free();
    await hub?.cleanup();
    small?.unmount();
  });

  const call = () => postJson(`${hub.url}/api/chat`, { input: { prompt: "满盘" } }, { "x-api-key": key.key }, 30_000);
  const balance = () => (hub.db().prepare("SELECT balance FROM api_keys WHERE id = ?").get(key.id) as { balance: number }).balance;
  const pending = () => (hub.db().prepare("SELECT COUNT(*) AS n FROM tasks WHERE status = 'pending'").get() as { n: number }).n;
  const releaseAll = () => held.splice(0).forEach((answer) => answer());

  test("holds whose success and refund could not be written come back within a minute of space returning", { skip: small ? false : NO_MOUNT }, async () => {
    // Served as usual first.
    const first = call();
    await eventually(async () => held.length === 1, "the first task");
    releaseAll();
    assert.equal((await first).status, 200);
    assert.equal(balance(), FUNDED - 3);

    // Four calls held on the key, then the disk fills before their answers arrive.
    const calls = [call(), call(), call(), call()];
    await eventually(async () => held.length === 4, "four tasks on the node");
    assert.equal(balance(), FUNDED - 3 - 12);
    small!.fill();
    releaseAll();
    const answers = await Promise.all(calls);
    assert.ok(answers.every((a) => a.status !== 200), "no call is answered as booked: " + answers.map((a) => a.status));
    const stranded = pending();
    assert.ok(stranded >= 1, "at least one task stayed pending with its hold on a full disk");
    assert.equal(balance(), FUNDED - 3 - 12 + (4 - stranded) * 3, "only the stranded holds are still taken");

    // Space returns: the sweep of the running hub closes them (past their 2 s time-out).
    small!.free();
    const freedAt = Date.now();
    await eventually(async () => pending() === 0, "the stranded tasks closed", 60_000);
    const took = Date.now() - freedAt;
    assert.ok(took <= 60_000, `closed ${took} ms after space returned`);
    assert.equal(balance(), FUNDED - 3);
    assertBooksBalance(hub.db(), { [key.id]: FUNDED }, "after the full disk");

    // And it serves again.
    const again = call();
    await eventually(async () => held.length === 1, "a task after the full disk");
    releaseAll();
    assert.equal((await again).status, 200);
    assertBooksBalance(hub.db(), { [key.id]: FUNDED }, "after serving again");
  });
});
