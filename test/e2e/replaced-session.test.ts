// Two agents sharing one machine code against a real hub: the later one takes the node, the earlier
// one says why and retries only on its longest back-off, and gets the node back once the other stops.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { createAgent, createHub, ONLINE_LINE, type AgentHandle, type HubHandle } from "../support/processes.js";

let hub: HubHandle;
let first: AgentHandle;
let second: AgentHandle;
const code = "MC" + randomMachineCode(18);

before(async () => {
  hub = await createHub({
    setup() {
      createTestNode(createTestUser({ email: "shared-code@e2e.test" }).id, { machineCode: code });
    },
  });
  await hub.start();
  first = await createAgent({ hub, name: "甲", machineCode: code });
  second = await createAgent({ hub, name: "乙", machineCode: code });
});

after(async () => {
  await second?.cleanup();
  await first?.cleanup();
  await hub?.cleanup();
});

test("a second agent with the same code pushes the first off; the first comes back after it stops", { timeout: 90_000 }, async () => {
  await first.start({ online: true });
  const firstProc = first.proc!;
  const mark = firstProc.outputLength;

  await second.start({ online: true });
  await firstProc.waitForOutput("已在其他位置登录", { from: mark, timeoutMs: 10_000 });
  // Pushed off, the first agent waits its longest back-off instead of taking the node straight back.
  await new Promise((r) => setTimeout(r, 3000));
  assert.equal(firstProc.output(mark).includes(ONLINE_LINE), false, firstProc.output(mark));
  assert.equal(second.proc!.output().split("已在其他位置登录").length - 1, 0);

  const back = firstProc.outputLength;
  await second.stop();
  await first.waitOnline({ from: back, timeoutMs: 40_000 });
});
