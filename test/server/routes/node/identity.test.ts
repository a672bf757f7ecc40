// Node identity routes: the machine code every node route is identified by, the refused HTTP
// registration, and the console password resets a node collects and acknowledges.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { hashPassword, signToken } from "../../../../src/server/platform/crypto.js";
import { getDb } from "../../../../src/server/store/db.js";
import { createTestNode, createTestUser } from "../../../support/tmp-db.js";
import { auditRows } from "../../../support/db-probe.js";
import { DAY, nodeRoutesHub, type Json } from "../../../support/node-routes.js";

const h = nodeRoutesHub("quorval-node-identity-");
const { call, setup } = h;

describe("identification", () => {
  test("the machine code is accepted from every documented place, nothing else", async () => {
    const { node } = setup();
    const disabled = createTestNode(createTestUser().id, { status: "disabled" });
    const code = node.machine_code!;
    // Puts a dash after each group of four and drops the one left at the end: "ABCD2345" becomes
    // "abcd-2345-" and then "abcd-2345".
    const dashed = code.toLowerCase().replace(/(.{4})/g, "$1-").replace(/-$/, "");
    // Each case holds a name for failure messages, the headers to send and the expected status.
    // The cookie case puts another cookie first, so the right one must be picked by name.
    const cases: Array<[string, Json, number]> = [
      ["X-Machine-Code", { "x-machine-code": code }, 200],
      ["X-Node-Token", { "x-node-token": code }, 200],
      ["bearer token", { authorization: "Bearer " + code }, 200],
      ["session cookie", { cookie: "other=1; quorval_token=" + code }, 200],
      ["lower case with dashes", { "x-machine-code": " " + dashed + " " }, 200],
      ["missing", {}, 401],
      ["unknown", { "x-machine-code": "ZZZZZZZZZZZZ9999" }, 401],
      ["disabled node", { "x-machine-code": disabled.machine_code }, 401],
    ];
    for (const [name, headers, status] of cases) {
      // The code argument is null, so the headers of the case are the sole identification.
      const res = await call("GET", "/api/node/status", null, undefined, headers);
      assert.equal(res.status, status, name);
      // The whole body is compared: a missing, an unknown and a disabled code get the same reply,
      // which does not reveal that a disabled node exists.
      if (status === 401) assert.deepEqual(res.body, { code: 401, message: "机器码无效或未注册" }, name);
      else assert.equal(res.body.data.node.id, node.id, name);
    }
    // Every node route checks first, also those with a body to refuse.
    const res = await call("POST", "/api/node/external", "ZZZZZZZZZZZZ9999", { provideExternal: "x" });
    assert.equal(res.status, 401);
  });

  test("registration through HTTP is refused even with a valid session", async () => {
    const { user } = setup();
    // The token is properly signed for an existing user, so the 409 comes from the route itself
    // and not from a failed sign-in.
    const token = signToken({ sub: user.id, email: user.email });
    const res = await call("POST", "/api/nodes/create", null, { name: "x" }, { authorization: "Bearer " + token });
    assert.equal(res.status, 409);
    assert.equal(res.body.message, "不提供此方法注册");
  });
});

describe("console password resets", () => {
  test("the 10 oldest pending, acknowledgement wipes the hash, other nodes' resets are not found", async () => {
    const { user, node } = setup();
    const other = setup().node;
    const hash = await hashPassword("new-console-pass");
    const base = Date.parse("2025-03-01T00:00:00.000Z");
    const ids: string[] = [];
    // Times run against the ids: entry 0 is created 11 minutes after base and entry 11 at base
    // itself. A list sorted by id or by insertion would therefore come out wrong.
    for (let i = 0; i < 12; i++) {
      const id = "cpr_" + String(i).padStart(24, "0");
      ids.push(id);
      getDb().run(
        "INSERT INTO client_password_resets (id, node_id, user_id, password_hash, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
        id, node.id, user.id, hash, new Date(base + (11 - i) * 60_000).toISOString(),
      );
    }
    // This reset is a day older than the others, so it would head the list if the query did not
    // filter by node. It belongs to the same user, so a filter by user would not be enough.
    getDb().run(
      "INSERT INTO client_password_resets (id, node_id, user_id, password_hash, status, created_at) VALUES ('cpr_other', ?, ?, ?, 'pending', ?)",
      other.id, user.id, hash, new Date(base - DAY).toISOString(),
    );
    const list = await call("GET", "/api/node/password-resets", node.id);
    // Oldest first means entries 11 down to 2; entries 1 and 0 are the newest and fall outside the
    // limit of ten.
    assert.deepEqual(list.body.data.map((r: Json) => r.id), ids.slice().reverse().slice(0, 10));
    assert.equal(list.body.data[0].passwordHash, hash);

    const target = ids[11];
    // The second acknowledgement gets the same reply as the first, so a node may repeat it when an
    // answer was lost.
    for (let i = 0; i < 2; i++) {
      const ack = await call("POST", "/api/node/password-resets/" + target + "/ack", node.id, {});
      assert.deepEqual(ack.body.data, { id: target, status: "responded" });
    }
    const row = getDb().get("SELECT * FROM client_password_resets WHERE id = ?", target)!;
    assert.equal(row.status, "responded");
    assert.equal(row.password_hash, "");
    assert.ok(row.responded_at);
    // The repeat is not silent: both calls leave an audit entry.
    assert.equal(auditRows("client_password_reset.ack").filter((a) => a.target === target).length, 2);
    assert.ok(!(await call("GET", "/api/node/password-resets", node.id)).body.data.some((r: Json) => r.id === target));

    // Another node's reset and one that does not exist give the same 404, so the reply does not
    // tell them apart.
    for (const id of ["cpr_other", "cpr_missing"]) {
      const res = await call("POST", "/api/node/password-resets/" + id + "/ack", node.id, {});
      assert.deepEqual([res.status, res.body.message], [404, "申请不存在"]);
    }
    // The hash is still in place, so the refused acknowledgement did not wipe it before checking
    // the owner.
    assert.equal(getDb().get("SELECT password_hash FROM client_password_resets WHERE id = 'cpr_other'")!.password_hash, hash);
  });
});
