/*
 * Checks how the account named by SUPER_ADMIN_EMAIL becomes an administrator at start-up. The
 * first group calls the promotion directly with a table of accounts and settings, then compares
 * the result, the stored role, the audit rows and the log. The second group runs whole hub
 * processes to show that restarts do not promote twice and that a refused or unknown address does
 * not stop the hub. Sessions for those hubs are signed here, which works because they receive this
 * process's signing secret.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../src/server/store/db.js";
import { config } from "../../../src/server/platform/config.js";
import { signToken } from "../../../src/server/platform/crypto.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { promoteSuperAdmin, type PromotionResult } from "../../../src/server/identity/super-admin.js";
import { createTestUser, createTmpDb, type TmpDb } from "../../support/tmp-db.js";
import { createHub, getJson, type HubHandle } from "../../support/processes.js";
import { auditRows, auditRowsIn } from "../../support/db-probe.js";

/**
 * Collects log calls as texts with their level in front, so a test can look for a message or for
 * the absence of warnings.
 */
function capture() {
  const lines: string[] = [];
  return { lines, log: { info: (m: string) => lines.push("info " + m), warn: (m: string) => lines.push("warn " + m) } };
}

function row(id: string) {
  return getDb().get<{ role: string; status: string }>("SELECT role, status FROM users WHERE id = ?", id)!;
}

/**
 * Counts the audit entries about one account; a promotion must add exactly one.
 */
function promotions(id: string): number {
  return auditRows("user.promote", id).length;
}

describe("the first administrator named at start-up", () => {
  let tmp: TmpDb;
  // One database serves the whole table of cases, so accounts and settings from earlier cases are
  // still there in later ones.
  before(() => {
    tmp = createTmpDb();
  });
  after(() => tmp.cleanup());

  test("who is promoted, who is left alone, what is logged", () => {
    // A case that spells out env, even as undefined, uses that value; a case without it names its
    // own account. Leaving out user means that no account is created, as for the unknown address.
    const cases: Array<{ what: string; user?: Parameters<typeof createTestUser>[0]; env?: string; required?: boolean; result: PromotionResult; role: string; warn?: RegExp }> = [
      { what: "no variable", user: {}, env: undefined, result: "none", role: "user" },
      { what: "a blank variable", user: {}, env: "   ", result: "none", role: "user" },
      { what: "a user, named in other case with blanks", user: { email: "First@Example.test" }, env: "  FIRST@example.TEST ", result: "promoted", role: "admin" },
      { what: "a staff account", user: { role: "staff" }, result: "promoted", role: "admin" },
      { what: "an administrator", user: { role: "admin" }, result: "already", role: "admin" },
      { what: "a disabled account", user: { status: "disabled" }, result: "disabled", role: "user", warn: /已停用/ },
      { what: "unverified while verification is required", user: {}, required: true, result: "unverified", role: "user", warn: /尚未验证邮箱/ },
      { what: "verified while verification is required", user: { emailVerified: true }, required: true, result: "promoted", role: "admin" },
      { what: "unverified while verification is not required", user: {}, required: false, result: "promoted", role: "admin" },
      { what: "an unknown address", env: "nobody@example.test", result: "missing", role: "", warn: /不存在/ },
    ];
    for (const c of cases) {
      // Set for every case, because the value would otherwise carry over from the case before.
      setSetting("auth.email_verification_required", c.required ? "true" : "false", "test");
      const user = c.user ? createTestUser(c.user) : null;
      // Testing for the property, not its value, keeps "variable not set" apart from "use the
      // account's address".
      const env = { SUPER_ADMIN_EMAIL: "env" in c ? c.env : user!.email };
      const { lines, log } = capture();
      assert.equal(promoteSuperAdmin(log, env), c.result, c.what);
      if (user) {
        assert.equal(row(user.id).role, c.role, c.what);
        // The status is compared with the one the account was created with, so a disabled account
        // must stay disabled.
        assert.equal(row(user.id).status, user.status, c.what + ": the status never changes");
        assert.equal(promotions(user.id), c.result === "promoted" ? 1 : 0, c.what);
      }
      // A case without an expected warning must log none, so an unwanted warning fails the test as
      // well.
      if (c.warn) assert.match(lines.join("\n"), c.warn, c.what);
      else assert.ok(!lines.some((l) => l.startsWith("warn")), c.what);
      if (c.result === "promoted") {
        assert.deepEqual(
          auditRows("user.promote", user!.id).map(({ actor, detail }) => ({ actor, detail })),
          [{ actor: "system", detail: "role=admin (SUPER_ADMIN_EMAIL)" }],
        );
        // The next start leaves the administrator alone.
        assert.equal(promoteSuperAdmin(capture().log, env), "already", c.what);
        // The count is still 1 after the second call, so "already" leaves no second audit entry.
        assert.equal(promotions(user!.id), 1, c.what);
      }
    }
  });
});

describe("the first administrator with hub processes", () => {
  // Hubs are registered right after creation, so the hook stops them even when a test fails
  // halfway.
  const hubs: HubHandle[] = [];
  after(async () => {
    for (const h of hubs) await h.cleanup();
  });
  const session = (id: string, email: string) => ({ authorization: "Bearer " + signToken({ sub: id, email }) });

  test("promoted once over two restarts and shown by the administrators report", async () => {
    let id = "";
    // The variable carries blanks and a capital letter while the account is in lower case, so the
    // match has to work through the real environment as well.
    const hub = await createHub({
      env: { SUPER_ADMIN_EMAIL: " Root@Example.test ", JWT_SECRET: config.jwtSecret },
      setup: () => {
        id = createTestUser({ email: "root@example.test" }).id;
      },
    });
    hubs.push(hub);
    await hub.start();
    const report = await getJson(hub.url + "/api/admin/super-admin", session(id, "root@example.test"));
    assert.equal(report.status, 200);
    assert.deepEqual(report.json.data, { admins: [{ id, email: "root@example.test", nickname: "测试用户" }], singleton: true });
    await hub.stop();
    await hub.start();
    await hub.stop();
    await hub.start();
    // The hub has started three times by now, yet the audit log holds a single promotion.
    const n = { n: auditRowsIn(hub.db(), "user.promote", id).length };
    assert.equal(n.n, 1);
    await hub.stop();
  });

  test("an unverified account under required verification is not promoted; an unknown address only warns", async () => {
    let id = "";
    const hub = await createHub({
      logLevel: "info",
      settings: { "auth.email_verification_required": "true" },
      env: { SUPER_ADMIN_EMAIL: "new@example.test", JWT_SECRET: config.jwtSecret },
      setup: () => {
        id = createTestUser({ email: "new@example.test" }).id;
      },
    });
    hubs.push(hub);
    await hub.start();
    // Output of another process arrives with a delay, so the test waits up to five seconds for the
    // warning instead of reading once.
    await hub.proc!.waitForOutput("尚未验证邮箱", { timeoutMs: 5000 });
    // The session itself is valid; the 403 shows that the account has not gained administrator
    // rights.
    const refused = await getJson(hub.url + "/api/admin/overview", session(id, "new@example.test"));
    assert.equal(refused.status, 403);
    await hub.stop();

    // The variables given to start replace those from creation for this run, over the same
    // database.
    await hub.start({ SUPER_ADMIN_EMAIL: "nobody@example.test" });
    await hub.proc!.waitForOutput("指定的账号不存在", { timeoutMs: 5000 });
    // An address that matches no account must not keep the hub from serving.
    assert.equal((await getJson(hub.url + "/api/health")).json.data.status, "ok");
    const role = hub.db().prepare("SELECT role FROM users WHERE id = ?").get(id) as { role: string };
    assert.equal(role.role, "user");
    await hub.stop();
  });
});
