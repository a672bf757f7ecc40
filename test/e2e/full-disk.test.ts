// A full disk under running programs, on a small file system of the test's own: the hub's holds
// whose settlement could not be written come back once space returns, without a restart; the
// agent's ledger records again after its folder was full.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeNode } from "../support/fake-node.js";
import { SmallFs } from "../support/small-fs.js";
import { assertLedgerHolds } from "../support/ledger.js";
import { eventually } from "../support/wait.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { FakeUpstream } from "../support/fake-upstream.js";
import { createAgent, createHub, getJson, postJson, serviceRecord, startHub, type AgentHandle, type HubHandle } from "../support/processes.js";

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
      // Eight slots, so one key may hold the four calls of the test (half of them).
      settings: { "ratelimit.api.max": 100000, "task.timeout_ms": 2000, "task.retries": 0, "concurrency.max_per_node": 8 },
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
    assertLedgerHolds(hub.db(), [{ id: key.id, start: FUNDED }], "after the full disk");

    // And it serves again.
    const again = call();
    await eventually(async () => held.length === 1, "a task after the full disk");
    releaseAll();
    assert.equal((await again).status, 200);
    assertLedgerHolds(hub.db(), [{ id: key.id, start: FUNDED }], "after serving again");
  });
});

describe("a full disk under the agent, on a small folder", () => {
  const small = SmallFs.mount(8);
  let up: FakeUpstream;
  let hub: HubHandle;
  let agent: AgentHandle;
  const code = "MC" + randomMachineCode(18);
  let key = { key: "", id: "" };
  let token = "";
  const FUNDED = 10_000;

  before(async () => {
    if (!small) return;
    up = await FakeUpstream.start();
    up.on("POST", "/ledger-chat", (req) => ({ json: { text: "记: " + String((req.body as any)?.prompt ?? "") } }));
    hub = await startHub({
      settings: { "ratelimit.api.max": 100000 },
      setup() {
        const provider = createTestUser({ email: "ledger-p@e2e.test" });
        const caller = createTestUser({ email: "ledger-c@e2e.test" });
        createTestNode(provider.id, { machineCode: code });
        const k = createTestKey(caller.id, { balance: FUNDED, scope: "p" });
        key = { key: k.key, id: k.row.id };
      },
    });
    agent = await createAgent({
      hub,
      dir: small.dir,
      name: "小盘",
      machineCode: code,
      services: [
        serviceRecord({
          id: "svc_ledger_chat",
          category: "chat",
          price: 1,
          config: { executor: "http", endpoint: up.url + "/ledger-chat", adapter: "passthrough", bodyMode: "raw" },
        }),
      ],
    });
    await agent.start({ online: true });
    const setup = await postJson(agent.adminUrl + "/api/auth/setup", { password: "小盘-密码-123" });
    assert.equal(setup.status, 200, setup.text);
    token = setup.json.data.token;
  });

  after(async () => {
    small?.free();
    await agent?.cleanup();
    await hub?.cleanup();
    await up?.close();
    small?.unmount();
  });

  const call = (prompt: string) => postJson(`${hub.url}/api/chat`, { input: { prompt } }, { "x-api-key": key.key });
  const ledgerIds = () => new Set(agent.ledger().map((r) => r.id as string));
  const ledgerStatus = async () => (await getJson(agent.adminUrl + "/api/status", { authorization: "Bearer " + token })).json.data.ledger;
  const walBytes = () => {
    const wal = join(small!.dir, "client-outputs.db-wal");
    return existsSync(wal) ? statSync(wal).size : 0;
  };
  async function serve(prompts: string[], parallel = 8): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < prompts.length; i += parallel) {
      for (const res of await Promise.all(prompts.slice(i, i + parallel).map(call))) {
        assert.equal(res.status, 200, res.text);
        ids.push(res.json.requestId);
      }
    }
    return ids;
  }

  test("records refused by a full folder are written once space returns; the index stays small; a restart goes on recording", { skip: small ? false : NO_MOUNT }, async () => {
    const [first] = await serve(["一"]);
    await eventually(async () => ledgerIds().has(first!), "the first record");

    small!.fill();
    const refused = await serve(["满了一", "满了二", "满了三"], 1);
    // A line may still fit into the day file's last block; the rest wait, and the console says so.
    const missing = refused.filter((id) => !ledgerIds().has(id)).length;
    assert.ok(missing >= 2, `${missing} of 3 records not written on the full folder`);
    const waiting = await ledgerStatus();
    assert.equal(waiting.waiting, missing, JSON.stringify(waiting));
    assert.equal(waiting.text, `本地输出账本：${missing} 条输出记录未能写入，空间恢复后自动补写（磁盘空间不足）`);

    small!.free();
    await eventually(async () => refused.every((id) => ledgerIds().has(id)), "the kept records written", 15_000);
    assert.deepEqual(await ledgerStatus(), { waiting: 0, dropped: 0, error: null, text: null });

    // Hundreds of records on an 8 MiB folder: the index's write-ahead log stays small.
    let largestWal = 0;
    const many: string[] = [];
    for (let round = 0; round < 10; round++) {
      many.push(...(await serve(Array.from({ length: 40 }, (_, i) => `批${round}-${i}`))));
      largestWal = Math.max(largestWal, walBytes());
    }
    await eventually(async () => many.every((id) => ledgerIds().has(id)), "every record of the batch");
    assert.ok(largestWal <= 3 * 1024 * 1024, `the WAL reached ${largestWal} bytes`);

    // Stopped, the ledger is closed (the WAL is folded back); started again, it records on.
    await agent.stop();
    assert.equal(walBytes(), 0, "no WAL left after a clean stop");
    await agent.start({ online: true });
    const [after] = await serve(["重启后"]);
    await eventually(async () => ledgerIds().has(after!), "a record after the restart");
    assert.equal(ledgerIds().size, 1 + 3 + 400 + 1);
    assertLedgerHolds(hub.db(), [{ id: key.id, start: FUNDED }], "after the agent's full folder");
  });
});
