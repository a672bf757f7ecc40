// Two agents sharing one machine code against a real hub: the later one takes the node, the earlier
// one says why and retries only on its longest back-off, and gets the node back once the other stops.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createTestNode, createTestUser, randomMachineCode } from "../support/tmp-db.js";
import { AGENT_RECONNECT_MAX_MS, createAgent, createHub, ONLINE_LINE, type AgentHandle, type HubHandle } from "../support/processes.js";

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

test("a second agent with the same code pushes the first off; the first comes back after it stops", { timeout: 60_000 }, async () => {
  await first.start({ online: true });
  const firstProc = first.proc!;
  const mark = firstProc.outputLength;

  await second.start({ online: true });
  // Pushed off, the first agent says why and plans its next try on its longest back-off, not the
  // short first one, instead of taking the node straight back.
  const pushed = await firstProc.waitForOutput(/已在其他位置登录[^]*?\d+ms 后重连/, { from: mark, timeoutMs: 10_000 });
  assert.equal(Number(/(\d+)ms 后重连/.exec(pushed)![1]), AGENT_RECONNECT_MAX_MS, pushed);
  assert.equal(firstProc.output(mark).includes(ONLINE_LINE), false, firstProc.output(mark));
  assert.equal(second.proc!.output().split("已在其他位置登录").length - 1, 0);

  const back = firstProc.outputLength;
  await second.stop();
  await first.waitOnline({ from: back, timeoutMs: 15_000 });
});
