import { test } from "node:test";
import assert from "node:assert/strict";
import { activeUser } from "../../../src/server/store/users.js";
import { createTestUser, tmpDbWithOtherConnection } from "../../support/tmp-db.js";

test("an account changed acts at its next reading, whoever changed it and however", async (t) => {
  const { tmp, other } = tmpDbWithOtherConnection(t);
  const nextTurn = () => new Promise((r) => setImmediate(r));
  const user = createTestUser();
  const version = () => activeUser(user.id)?.session_version ?? null;

  const first = version()!;
  assert.equal(activeUser(user.id)?.email, user.email);
  // A reader changing its row changes nobody else's.
  activeUser(user.id)!.email = "changed@example.com";
  assert.equal(activeUser(user.id)?.email, user.email);

  // On the hub's own connection: at once (a logout that ends every session, a disabled account).
  tmp.db.run("UPDATE users SET session_version = session_version + 1 WHERE id = ?", user.id);
  assert.equal(version(), first + 1);
  tmp.db.run("UPDATE users SET status = 'disabled' WHERE id = ?", user.id);
  assert.equal(activeUser(user.id), null);
  tmp.db.run("UPDATE users SET status = 'active' WHERE id = ?", user.id);
  assert.equal(version(), first + 1);

  // Inside a transaction: its own change is read there, and a rollback leaves nothing behind.
  assert.throws(() =>
    tmp.db.transaction(() => {
      assert.equal(version(), first + 1);
      tmp.db.run("UPDATE users SET session_version = 99 WHERE id = ?", user.id);
      assert.equal(version(), 99);
      throw new Error("rolled back");
    }),
  );
  assert.equal(version(), first + 1);

  // Another connection's commit: from the next turn of the event loop on.
  other.prepare("UPDATE users SET status = 'disabled' WHERE id = ?").run(user.id);
  await nextTurn();
  assert.equal(activeUser(user.id), null);
  other.prepare("DELETE FROM users WHERE id = ?").run(user.id);
  await nextTurn();
  assert.equal(activeUser(user.id), null);
});
