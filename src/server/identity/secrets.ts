// The hub's own secrets (session signing, field encryption): taken from the environment, else
// generated once and kept in a file of mode 0600 beside the database; and the move of fields
// written under the old built-in encryption key to the current one.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { assertProductionSecrets, config, DEV_ENCRYPTION_KEY, envText, MIN_SECRET_LENGTH, SECRET_SETTINGS, type Env } from "../platform/config.js";
import { fieldCipher } from "../platform/crypto.js";
import { getDb } from "../store/db.js";

export const SECRETS_FILE = "secrets.json";

export interface HubSecrets {
  jwtSecret: string;
  encryptionKey: string;
}

/** Columns that hold encrypted fields, with the column naming their row. */
export const ENCRYPTED_COLUMNS: ReadonlyArray<[table: string, column: string, id: string]> = [
  ["api_keys", "key_enc", "id"],
  ["identity_verifications", "id_number_enc", "id"],
  ["alipay_accounts", "account_enc", "id"],
  ["bills", "alipay_account_enc", "id"],
  ["staff", "alipay_account_enc", "id"],
];

function generated(): string {
  return randomBytes(32).toString("hex");
}

function usable(value: unknown): value is string {
  return typeof value === "string" && value.length >= MIN_SECRET_LENGTH;
}

function readSecretsFile(file: string): Partial<HubSecrets> | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  // A damaged file is never replaced: a new encryption key would make every stored field unreadable.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("密钥文件已损坏：" + file);
  const record = parsed as Record<string, unknown>;
  return {
    ...(usable(record.jwtSecret) ? { jwtSecret: record.jwtSecret } : {}),
    ...(usable(record.encryptionKey) ? { encryptionKey: record.encryptionKey } : {}),
  };
}

/** Writes the file with mode 0600 through a temporary file and a rename. */
function writeSecretsFile(file: string, secrets: HubSecrets): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = file + "." + randomBytes(6).toString("hex") + ".tmp";
  const fd = openSync(tmp, "wx", 0o600);
  try {
    try {
      writeSync(fd, JSON.stringify(secrets, null, 2) + "\n");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
    throw err;
  }
}

/**
 * The secrets of a hub whose data folder is `dir`: the environment variables win; what they leave
 * out comes from the secrets file, generated and stored there on first start.
 */
export function loadHubSecrets(dir: string, env: Env = process.env): HubSecrets {
  const jwtEnv = envText(env, "JWT_SECRET");
  const encEnv = envText(env, "ENCRYPTION_KEY");
  // Weak variables are refused before anything is written.
  assertProductionSecrets({ jwtSecret: jwtEnv ?? generated(), encryptionKey: encEnv ?? generated() }, env);
  if (jwtEnv !== undefined && encEnv !== undefined) return { jwtSecret: jwtEnv, encryptionKey: encEnv };

  const file = join(dir, SECRETS_FILE);
  const stored = readSecretsFile(file) ?? {};
  const kept: HubSecrets = {
    jwtSecret: stored.jwtSecret ?? generated(),
    encryptionKey: stored.encryptionKey ?? generated(),
  };
  if (kept.jwtSecret !== stored.jwtSecret || kept.encryptionKey !== stored.encryptionKey) writeSecretsFile(file, kept);
  return { jwtSecret: jwtEnv ?? kept.jwtSecret, encryptionKey: encEnv ?? kept.encryptionKey };
}

/** Makes this process sign and encrypt with the hub's secrets (the data folder is the database's). */
export function useHubSecrets(env: Env = process.env): HubSecrets {
  const secrets = loadHubSecrets(dirname(config.dbPath), env);
  config.jwtSecret = secrets.jwtSecret;
  config.encryptionKey = secrets.encryptionKey;
  return secrets;
}

/**
 * Re-encrypts under the current key every stored field that only the old built-in key opens.
 * Returns how many fields moved.
 */
export function reencryptLegacyFields(): number {
  if (config.encryptionKey === DEV_ENCRYPTION_KEY) return 0;
  const current = fieldCipher(config.encryptionKey);
  const legacy = fieldCipher(DEV_ENCRYPTION_KEY);
  const db = getDb();
  const moved = (stored: string): string | null => {
    if (!stored || current.decrypt(stored) !== "") return null;
    const text = legacy.decrypt(stored);
    return text === "" ? null : current.encrypt(text);
  };
  return db.transaction(() => {
    let n = 0;
    for (const [table, column, id] of ENCRYPTED_COLUMNS) {
      const rows = db.all<{ id: string; value: string }>(
        `SELECT ${id} AS id, ${column} AS value FROM ${table} WHERE ${column} IS NOT NULL AND ${column} <> ''`,
      );
      for (const row of rows) {
        const next = moved(row.value);
        if (next === null) continue;
        db.run(`UPDATE ${table} SET ${column} = ? WHERE ${id} = ?`, next, row.id);
        n += 1;
      }
    }
    const placeholders = SECRET_SETTINGS.map(() => "?").join(", ");
    const settings = db.all<{ key: string; value: string }>(
      `SELECT "key", value FROM config WHERE "key" IN (${placeholders})`,
      ...SECRET_SETTINGS,
    );
    for (const row of settings) {
      const next = moved(row.value);
      if (next === null) continue;
      db.run('UPDATE config SET value = ? WHERE "key" = ?', next, row.key);
      n += 1;
    }
    return n;
  });
}
