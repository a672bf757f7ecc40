// Two providers' nodes behind one hub process, for the liveness, link and capacity road tests.
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "./tmp-db.js";
import { createHub, serviceRecord } from "./processes.js";
import type { FakeUpstream } from "./fake-upstream.js";
import type { KeyStart } from "./ledger.js";

export const LINK_SILENT_LINE = "中心服务器无响应，连接已断开";
export const DISCONNECT_LINE = "与中心服务器断开连接";

/** A chat service of one model on the fake upstream's `path`, answering with the upstream's text. */
export function chat(id: string, path: string, up: FakeUpstream, price: number, model = "live-model") {
  return serviceRecord({
    id,
    category: "chat",
    price,
    config: { executor: "http", endpoint: up.url + path, adapter: "passthrough", bodyMode: "raw", models: [{ name: model, price, size: 0 }] },
  });
}

/** A hub with two providers' nodes and one or more caller keys of `balance` credits. */
export async function hubWithKeys(settings: Record<string, string | number>, keyCount: number, extra: Parameters<typeof createHub>[0] = {}) {
  const codes = ["MC" + randomMachineCode(18), "MC" + randomMachineCode(18)];
  const keys: Array<KeyStart & { key: string }> = [];
  const hub = await createHub({
    ...extra,
    settings: { "ratelimit.api.max": 100000, "task.retries": 1, ...settings },
    setup() {
      const pa = createTestUser({ email: "la@e2e.test" });
      const pb = createTestUser({ email: "lb@e2e.test" });
      createTestNode(pa.id, { machineCode: codes[0] });
      createTestNode(pb.id, { machineCode: codes[1] });
      for (let i = 0; i < keyCount; i++) {
        const caller = createTestUser({ email: `lcaller${i}@e2e.test` });
        const k = createTestKey(caller.id, { balance: 1000, scope: "p", preference: "f" });
        keys.push({ id: k.row.id, key: k.key, start: 1000 });
      }
    },
  });
  return { hub, codes, keys };
}
