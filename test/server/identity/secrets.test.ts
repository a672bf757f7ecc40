/*
 * Checks where the hub gets its signing and encryption secrets and what happens to fields
 * encrypted under the older built-in key. The first test runs a real hub twice over one folder and
 * inspects its file, its replies and its database from outside. The second calls the loader
 * directly on an empty folder with hand-made variables, and its steps build on the file left by
 * the step before. The third runs the re-encryption inside the test process, where the current key
 * comes from config.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { config, DEV_ENCRYPTION_KEY } from "../../../src/server/platform/config.js";
import { fieldCipher, signToken } from "../../../src/server/platform/crypto.js";
import { getDb } from "../../../src/server/store/db.js";
import { loadHubSecrets, reencryptLegacyFields, SECRETS_FILE } from "../../../src/server/identity/secrets.js";
import { createHub } from "../../support/processes.js";
import { createTestKey, createTestNode, createTestUser, createTmpDb, createTmpDir } from "../../support/tmp-db.js";

describe("hub secrets", () => {
  test("two starts without secrets: one secrets file of mode 0600, sessions valid across the restart, old fields re-encrypted", async () => {
    const legacy = fieldCipher(DEV_ENCRYPTION_KEY);
    let userId = "";
    let email = "";
    let nodeId = "";
    // With both variables undefined the hub has to make its own secrets and keep them in its
    // folder.
    const hub = await createHub({
      env: { JWT_SECRET: undefined, ENCRYPTION_KEY: undefined },
      setup: () => {
        const user = createTestUser();
        userId = user.id;
        email = user.email;
        nodeId = createTestNode(user.id).id;
        // What an older hub wrote under its built-in key.
        getDb().run('UPDATE config SET value = ? WHERE "key" = ?', legacy.encrypt("smtp-pass"), "smtp.password");
        const { row } = createTestKey(user.id);
        // The test key was first stored under this process's own key, so its encrypted copy is
        // overwritten with one made by the old cipher.
        getDb().run("UPDATE api_keys SET key_enc = ? WHERE id = ?", legacy.encrypt("xk_a_f_legacykey0001"), row.id);
      },
    });
    try {
      // Serves as the probe for a session: status 200 means that the hub accepted the token, 403
      // that it did not.
      const services = (token: string) =>
        fetch(`${hub.url}/api/nodes/${nodeId}/services`, { headers: { authorization: "Bearer " + token } }).then((r) => r.status);

      await hub.start();
      const file = join(hub.dir, SECRETS_FILE);
      // The raw text is kept, not just the parsed values, so the comparison after the restart
      // notices a rewritten file.
      const first = readFileSync(file, "utf8");
      const secrets = JSON.parse(first) as { jwtSecret: string; encryptionKey: string };
      assert.match(secrets.jwtSecret, /^[0-9a-f]{64}$/);
      assert.match(secrets.encryptionKey, /^[0-9a-f]{64}$/);
      assert.notEqual(secrets.jwtSecret, secrets.encryptionKey);
      // The mask drops the file-type bits and leaves the permission bits, here read and write for
      // the owner alone.
      assert.equal(statSync(file).mode & 0o777, 0o600);

      // The hub runs with secrets of its own, so the test must sign with the value read from the
      // file; the default would use this process's secret.
      const session = signToken({ sub: userId, email }, 3600, secrets.jwtSecret);
      assert.equal(await services(session), 200);
      // Nothing signed with another secret passes: neither this process's nor the old built-in text.
      assert.equal(await services(signToken({ sub: userId, email }, 3600, config.jwtSecret)), 403);
      assert.equal(await services(signToken({ sub: userId, email }, 3600, "quorval-dev-jwt")), 403);

      await hub.stop();
      await hub.start();
      assert.equal(await services(session), 200);
      assert.equal(readFileSync(file, "utf8"), first);
      // Filtering by name part also reveals a leftover temporary or backup file beside the real
      // one.
      assert.deepEqual(readdirSync(hub.dir).filter((n) => n.includes("secrets")), [SECRETS_FILE]);

      const current = fieldCipher(secrets.encryptionKey);
      const stored = hub.db().prepare("SELECT value FROM config WHERE \"key\" = 'smtp.password'").get() as { value: string };
      assert.equal(current.decrypt(stored.value), "smtp-pass");
      // Decrypting with the wrong key gives an empty text. This shows that the stored value really
      // moved to the new key and is not merely still readable.
      assert.equal(legacy.decrypt(stored.value), "");
      const key = hub.db().prepare("SELECT key_enc FROM api_keys WHERE user_id = ?").get(userId) as { key_enc: string };
      assert.equal(current.decrypt(key.key_enc), "xk_a_f_legacykey0001");
    } finally {
      await hub.cleanup();
    }
  });

  test("environment variables win; a damaged file is refused, never replaced", () => {
    const dir = createTmpDir();
    try {
      // Forty characters clear the 32-character minimum checked at the end of this test.
      const strong = (c: string) => c.repeat(40);
      assert.deepEqual(loadHubSecrets(dir.dir, { JWT_SECRET: strong("j"), ENCRYPTION_KEY: strong("e") }), {
        jwtSecret: strong("j"),
        encryptionKey: strong("e"),
      });
      // When both values come from the environment, no file is written.
      assert.deepEqual(readdirSync(dir.dir), []);

      // One variable set: the other comes from the file, which holds both.
      const partial = loadHubSecrets(dir.dir, { JWT_SECRET: strong("j") });
      assert.equal(partial.jwtSecret, strong("j"));
      const stored = JSON.parse(readFileSync(join(dir.dir, SECRETS_FILE), "utf8"));
      assert.equal(partial.encryptionKey, stored.encryptionKey);
      // Without variables both values come from the file, including its own signing secret, which
      // the variable had overridden a moment ago.
      assert.deepEqual(loadHubSecrets(dir.dir, {}), stored);

      // The damaged file also stays for the last check, so the error about the short variable has
      // to appear in spite of it.
      writeFileSync(join(dir.dir, SECRETS_FILE), "{not json");
      assert.throws(() => loadHubSecrets(dir.dir, {}), /密钥文件已损坏/);
      // The text must survive unchanged: a fresh file in its place would hold another encryption
      // key, and fields stored under the lost one could not be read.
      assert.equal(readFileSync(join(dir.dir, SECRETS_FILE), "utf8"), "{not json");

      // Production still refuses weak variables.
      assert.throws(() => loadHubSecrets(dir.dir, { NODE_ENV: "production", JWT_SECRET: "short" }), /JWT_SECRET 至少需要 32 个字符/);
    } finally {
      dir.cleanup();
    }
  });

  test("in a process: fields under the old key are read, and moved to the current key at start", () => {
    const tmp = createTmpDb();
    try {
      const legacy = fieldCipher(DEV_ENCRYPTION_KEY);
      getDb().run('UPDATE config SET value = ? WHERE "key" = ?', legacy.encrypt("old"), "alipay.private_key");
      const user = createTestUser();
      createTestKey(user.id);
      // Just the config value counts. The test key created above is already stored under the
      // current key, so it needs no move, and a second run finds nothing to do.
      assert.equal(reencryptLegacyFields(), 1);
      assert.equal(reencryptLegacyFields(), 0);
      const value = getDb().get<{ value: string }>('SELECT value FROM config WHERE "key" = ?', "alipay.private_key")!.value;
      assert.equal(fieldCipher(config.encryptionKey).decrypt(value), "old");
    } finally {
      tmp.cleanup();
    }
  });
});
