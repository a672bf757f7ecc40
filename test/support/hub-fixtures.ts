// The hub tests' small fixtures: a fresh test hub per test with short timers, and reads of a
// node's stored row and services.
import { getDb } from "../../src/server/store/db.js";
import { startTestHub, type TestHub } from "./fake-node.js";

/** Short authentication and control-request timers, so refusals show within a test. */
const FAST = { authTimeoutMs: 300, requestTimeoutMs: 300 };

export function nodeRow(id: string): Record<string, any> | null {
  return getDb().get("SELECT * FROM nodes WHERE id = ?", id);
}

export function servicesOf(nodeId: string): Array<Record<string, any>> {
  return getDb().all("SELECT * FROM services WHERE node_id = ? ORDER BY name", nodeId);
}

/** Runs a test body against a fresh hub and always closes it. */
export async function withHub(body: (h: TestHub) => Promise<void>, opts: Parameters<typeof startTestHub>[0] = {}): Promise<void> {
  const h = await startTestHub({ hub: FAST, ...opts });
  try {
    await body(h);
  } finally {
    await h.close();
  }
}
