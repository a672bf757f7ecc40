// Heartbeat times kept for the node rows: written together at most once a second, when the
// hub stops, and when the database closes.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { closeDb } from "../../../src/server/store/db.js";
import { HEARTBEAT_WRITE_MS, HeartbeatWrites } from "../../../src/server/hub/heartbeats.js";
import Database from "better-sqlite3";
import { createTmpDb, createTestUser, createTestNode } from "../../support/tmp-db.js";
import { nodeRow, withHub } from "../../support/hub-fixtures.js";
import { sleep } from "../../support/wait.js";

describe("heartbeat writes", () => {
  test("heartbeat times are written together at most once a second, the latest of each node, and when the hub stops", () =>
    withHub(async (h) => {
      createTestUser();
      const a = await h.online();
      const b = await h.online();
      const stored = (n: typeof a) => nodeRow(n.nodeId!)!.last_heartbeat;
      // The row keeps the date the acknowledgement names.
      const beat = async (n: typeof a) => new Date((await n.heartbeat()).serverTime).toISOString();
      // The test runs on real time, and the order of steps matters: this beat opens the write
      // window that the next beats must fall into.
      const first = await beat(a);
      await sleep(20);
      assert.equal(stored(a), first, "the first beat after a quiet second is written at once");
      let lastA = first;
      let lastB = "";
      for (let i = 0; i < 3; i++) {
        // The short pauses keep the server times apart at millisecond resolution. Without them two
        // beats could carry the same time, and the checks could not tell the latest from an
        // earlier one.
        await sleep(5);
        lastA = await beat(a);
        lastB = await beat(b);
      }
      assert.equal(stored(a), first, "later beats within the second wait");
      // Waits out the whole window plus a 50 ms margin, so the one delayed write has happened for
      // both nodes.
      await sleep(HEARTBEAT_WRITE_MS + 50);
      assert.equal(stored(a), lastA);
      assert.equal(stored(b), lastB);

      await sleep(5);
      // The delayed write has only just run, so this beat falls within the second after it and is
      // held in memory.
      const kept = await beat(a);
      assert.notEqual(stored(a), kept);
      h.hub.stop();
      assert.equal(stored(a), kept, "stopping the hub writes what was kept");
    }));

  test("heartbeat times still kept when the database closes are written before it closes", () => {
    const tmp = createTmpDb();
    try {
      const node = createTestNode(createTestUser().id);
      const writes = new HeartbeatWrites();
      writes.note(node.id, "2027-01-01T00:00:01.000Z");
      // No await stands between the note and the close, so no timer can run in between; the time
      // has to be in the file once closeDb returns.
      closeDb();
      // A separate read-only connection sees only what reached the file, not what the module still
      // holds.
      const reopened = new Database(tmp.path, { readonly: true });
      try {
        const row = reopened.prepare("SELECT last_heartbeat FROM nodes WHERE id = ?").get(node.id) as { last_heartbeat: string };
        assert.equal(row.last_heartbeat, "2027-01-01T00:00:01.000Z");
      } finally {
        reopened.close();
      }
    } finally {
      tmp.cleanup();
    }
  });
});
