// Node services on the hub: the service_update and service_health frames, and how a report
// replaces a node's stored list and applies health to the gated services.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { Hub } from "../../../src/server/hub/hub.js";
import { MemoryBackend } from "../../../src/server/platform/cache.js";
import { createTmpDb, createTestUser, createTestNode } from "../../support/tmp-db.js";
import { auditRows } from "../../support/db-probe.js";
import { servicesOf, withHub } from "../../support/hub-fixtures.js";

describe("service frames", () => {
  test("service_update stores the list without upstream credentials", () =>
    withHub(async (h) => {
      const user = createTestUser();
      const node = await h.online({
        services: [{ id: "svc-a", category: "chat", name: "旧的", config: {} }],
      });
      assert.equal(servicesOf(node.nodeId!).length, 1);
      // Two of the five entries are storable. The unknown category, the empty name and the plain
      // string are dropped one by one without failing the report, and svc-a disappears because the
      // new list replaces the old one.
      const ack = await node.serviceUpdate([
        {
          id: "svc-chat",
          category: "chat",
          name: "聊天",
          description: "d",
          price: "7.9",
          enabled: true,
          allowRemote: true,
          config: { baseUrl: "http://127.0.0.1:11434", apiKey: "sk-secret", headers: { Authorization: "x" }, model: "m" },
          healthStatus: "healthy",
          runtime: { running: true },
        },
        { category: "text2image", name: "画图", price: -3, enabled: false, allowRemote: 0 },
        { category: "nope", name: "bad" },
        { category: "chat", name: "" },
        "junk",
      ]);
      assert.deepEqual(ack, { ok: true });
      const rows = servicesOf(node.nodeId!);
      assert.equal(rows.length, 2);
      const chat = rows.find((r) => r.id === "svc-chat")!;
      // The comparison is exact: apiKey and headers are removed, and the other two settings
      // survive.
      assert.deepEqual(JSON.parse(chat.config_json), { baseUrl: "http://127.0.0.1:11434", model: "m" });
      assert.ok(!chat.config_json.includes("sk-secret"));
      // The price arrives as the text 7.9 and is cut down to a whole number; the negative price
      // below becomes 0.
      assert.equal(chat.price, 7);
      assert.equal(chat.allow_remote, 1);
      assert.equal(chat.enabled, 1);
      assert.equal(chat.user_id, user.id);
      assert.equal(chat.health_status, "healthy");
      assert.deepEqual(JSON.parse(chat.runtime_json), { running: true });
      const image = rows.find((r) => r.category === "text2image")!;
      // An entry without an id gets a generated one.
      assert.match(image.id, /^svc_[0-9a-f]{24}$/);
      assert.equal(image.price, 0);
      assert.equal(image.enabled, 0);
      assert.equal(image.allow_remote, 0);
      assert.equal(image.health_status, "unknown");
    }));

  test("a failed store is audited and acknowledged as a failure", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online();
      // Replaces the method on this hub object only, so the frame handler meets the error when it
      // calls syncServices. The error has to be caught there, since the node still expects an
      // acknowledgement.
      h.hub.syncServices = () => {
        throw new Error("disk full");
      };
      const ack = await node.serviceUpdate([{ id: "s1", category: "chat", name: "x" }]);
      assert.equal(ack.ok, false);
      const failed = auditRows("node.service_sync_failed");
      assert.equal(failed.length, 1);
      assert.equal(failed[0].actor, "node:" + node.nodeId);
      assert.equal(failed[0].detail, "disk full");
      // A failing store during auth does not stop the authentication either.
      const second = await h.connect();
      assert.equal((await second.auth({ services: [] })).ok, true);
    }));

  test("service_health updates gated services only, acknowledges and audits the changes", () =>
    withHub(async (h) => {
      createTestUser();
      const node = await h.online({
        services: [
          { id: "img", category: "text2image", name: "画图" },
          { id: "vc", category: "voice_clone", name: "克隆" },
        ],
      });
      const ack = await node.serviceHealth([
        { serviceId: "img", status: "unhealthy", checkedAt: "2026-01-01T00:00:00.000Z", error: "502" },
        { serviceId: "vc", status: "unhealthy", checkedAt: "2026-01-01T00:00:00.000Z", error: "down" },
      ]);
      // The voice_clone report is neither counted nor listed, as that category is not gated. The
      // node did not send a category; the hub adds it to the change.
      assert.deepEqual(ack, {
        ok: true,
        updated: 1,
        changed: [
          { serviceId: "img", status: "unhealthy", checkedAt: "2026-01-01T00:00:00.000Z", error: "502", category: "text2image" },
        ],
      });
      const entries = auditRows("node.service_health");
      assert.equal(entries.length, 1);
      assert.deepEqual(JSON.parse(entries[0].detail), ack.changed);
      // The alternative names are understood too.
      const alt = (await node.request("service_health", { updates: [{ id: "img", healthStatus: "healthy" }] })).payload;
      assert.equal(alt.updated, 1);
      assert.equal(servicesOf(node.nodeId!).find((r) => r.id === "img")!.health_error, null);
    }));
});

describe("stored services", () => {
  // Gives the body a hub that is never started, with the user and node rows already stored. The
  // body must be synchronous: the database is cleaned up as soon as it returns, so work continuing
  // after an await would lose it.
  function withStore(body: (hub: Hub, nodeId: string, userId: string) => void): void {
    const tmp = createTmpDb();
    try {
      const user = createTestUser();
      const node = createTestNode(user.id);
      body(new Hub(new MemoryBackend()), node.id, user.id);
    } finally {
      tmp.cleanup();
    }
  }
  const names = (nodeId: string) => servicesOf(nodeId).map((r) => [r.id, r.name]);

  test("a report replaces the node's list: duplicates, swaps, renames and removals", () =>
    withStore((hub, nodeId, userId) => {
      hub.syncServices(nodeId, userId, [
        { id: "a", category: "chat", name: "X" },
        { id: "b", category: "chat", name: "Y" },
        { id: "c", category: "chat", name: "Z" },
      ]);
      // Swap the names of a and b, drop c.
      hub.syncServices(nodeId, userId, [
        { id: "a", category: "chat", name: "Y" },
        { id: "b", category: "chat", name: "X" },
      ]);
      assert.deepEqual(names(nodeId), [["b", "X"], ["a", "Y"]]);
      // a takes b's name and b is gone from the report.
      hub.syncServices(nodeId, userId, [{ id: "a", category: "chat", name: "X" }]);
      assert.deepEqual(names(nodeId), [["a", "X"]]);
      // Same category and name twice: the first wins; a row under the second id goes.
      hub.syncServices(nodeId, userId, [
        { id: "a", category: "chat", name: "X" },
        { id: "d", category: "tts", name: "X" },
      ]);
      // The stored d was a tts service. The report now lists it as a second chat X, so e wins, d's
      // old row is removed, and a goes because it is not reported. The returned count covers
      // stored entries only, hence 1.
      assert.equal(
        hub.syncServices(nodeId, userId, [
          { id: "e", category: "chat", name: "X" },
          { id: "d", category: "chat", name: "X" },
        ]),
        1,
      );
      assert.deepEqual(names(nodeId), [["e", "X"]]);
      // An empty list is a full report as well and removes every row of the node.
      hub.syncServices(nodeId, userId, []);
      assert.deepEqual(names(nodeId), []);
    }));

  test("another node's service id is neither stored nor touched", () =>
    withStore((hub, nodeId, userId) => {
      const other = createTestNode(userId);
      hub.syncServices(other.id, userId, [{ id: "shared", category: "chat", name: "别人的" }]);
      // An id belongs to the node that stored it first. Both nodes have the same user here, so it
      // is the node that decides, not the user.
      assert.equal(hub.syncServices(nodeId, userId, [{ id: "shared", category: "chat", name: "我的" }]), 0);
      assert.deepEqual(names(other.id), [["shared", "别人的"]]);
      assert.deepEqual(names(nodeId), []);
    }));

  test("health, error and runtime stay unless reported; statuses are normalised; errors are cut", () =>
    withStore((hub, nodeId, userId) => {
      hub.syncServices(nodeId, userId, [
        {
          id: "a",
          category: "text2image",
          name: "A",
          healthStatus: "unhealthy",
          healthCheckedAt: "2026-01-01T00:00:00.000Z",
          healthError: "😀".repeat(300) + "x".repeat(200),
          runtime: { pid: 1 },
        },
        { id: "b", category: "chat", name: "B", health_status: "busy" },
      ]);
      let [a, b] = servicesOf(nodeId);
      // The length is in UTF-16 units: 300 emoji make 600, plus 200 letters, and 500 remain.
      assert.equal(a.health_error.length, 500);
      assert.ok(!/[\ud800-\udbff]$/.test(a.health_error), "no half surrogate pair at the cut");
      // The status busy is not one the hub knows, so it is stored as unknown.
      assert.equal(b.health_status, "unknown");

      // Now a comes without any health or runtime field and keeps what was stored, b's reported
      // status overwrites the old one, and c is new and starts with defaults.
      hub.syncServices(nodeId, userId, [
        { id: "a", category: "text2image", name: "A" },
        { id: "b", category: "chat", name: "B", healthStatus: "healthy" },
        { id: "c", category: "chat", name: "C" },
      ]);
      const rows = servicesOf(nodeId);
      [a, b] = rows;
      assert.equal(a.health_status, "unhealthy");
      assert.equal(a.health_checked_at, "2026-01-01T00:00:00.000Z");
      assert.equal(a.health_error.length, 500);
      assert.deepEqual(JSON.parse(a.runtime_json), { pid: 1 });
      assert.equal(b.health_status, "healthy");
      assert.equal(rows[2].health_status, "unknown");
      assert.equal(rows[2].health_checked_at, null);

      // Unlike the report before, this one names a status, so the error is taken from the report
      // too, even though the status itself is unchanged.
      hub.syncServices(nodeId, userId, [{ id: "a", category: "text2image", name: "A", healthStatus: "unhealthy" }]);
      assert.equal(servicesOf(nodeId)[0].health_error, null, "a reported status without error clears the error");
    }));

  test("health reports: gated categories only, repeats without error only refresh the time", () =>
    withStore((hub, nodeId, userId) => {
      const other = createTestNode(userId);
      hub.syncServices(other.id, userId, [{ id: "theirs", category: "translate", name: "T" }]);
      hub.syncServices(nodeId, userId, [
        { id: "img", category: "image2image", name: "I" },
        { id: "vc", category: "voice_clone", name: "V" },
      ]);
      // A payload that is not a list gives an empty result instead of an error.
      assert.deepEqual(hub.updateServiceHealth(nodeId, "nope"), { updated: 0, changed: [] });
      // Skipped in turn: a category that is not gated, a service of another node, an id that is
      // blank after trimming, and an entry that is no object. None of them stops the rest.
      const skipped = hub.updateServiceHealth(nodeId, [
        { serviceId: "vc", status: "unhealthy" },
        { serviceId: "theirs", status: "unhealthy" },
        { serviceId: "  ", status: "unhealthy" },
        null,
      ]);
      assert.deepEqual(skipped, { updated: 0, changed: [] });
      assert.equal(servicesOf(other.id)[0].health_status, "unknown");

      // The id is trimmed before the lookup. The status equals the stored unknown and there is no
      // error, so nothing counts as updated, yet the check time is still stored.
      const same = hub.updateServiceHealth(nodeId, [{ serviceId: " img ", status: "unknown", checkedAt: "2026-02-01T00:00:00.000Z" }]);
      assert.equal(same.updated, 0);
      assert.equal(servicesOf(nodeId)[0].health_checked_at, "2026-02-01T00:00:00.000Z");

      // The status is the same again, but an error comes with it, and that alone makes it a
      // change.
      const withError = hub.updateServiceHealth(nodeId, [{ serviceId: "img", status: "unknown", error: "slow" }]);
      assert.equal(withError.updated, 1);
      assert.equal(withError.changed[0].error, "slow");
      assert.ok(withError.changed[0].checkedAt, "a missing time becomes the hub's time");

      // A healthy service keeps no error: the text sent along is dropped from the reported change
      // as well as from the row.
      const healthy = hub.updateServiceHealth(nodeId, [{ serviceId: "img", status: "healthy", error: "ignored" }]);
      assert.deepEqual(healthy.changed.map((c) => [c.status, c.error]), [["healthy", null]]);
      assert.equal(servicesOf(nodeId)[0].health_error, null);
    }));
});
