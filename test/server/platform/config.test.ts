/*
 * Checks how settings are derived from an environment object handed in by each test, so cases do
 * not have to alter process.env. Most tests are tables of environments and expected results run
 * through one loop. They cover the refusal of weak production secrets, the production and mock
 * switches, the fallbacks of the loaded configuration, and the built-in defaults with the
 * variables that override them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import {
  ROOT,
  assertProductionSecrets,
  buildDefaults,
  isMockAllowed,
  isProduction,
  loadConfig,
  DEFAULT_TAX_BRACKETS,
} from "../../../src/server/platform/config.js";

const PROD = { NODE_ENV: "production" };
/**
 * Repeats three characters to 60 and cuts to length, so n may be at most 60. The result contains
 * none of the placeholder words, which leaves length and added words as the only things a case
 * varies.
 */
const strong = (n = 40) => "Zq8".repeat(20).slice(0, n);

test("production secret checks", () => {
  // Each row holds a name, the variables added to production mode, and the exact message, or null
  // where the check must pass. Length is tested first and hides the placeholder rule:
  // "placeholder" plus 20 characters makes 31 and is reported as too short only, while
  // "PLACEHOLDER" plus 29 makes 40 and is reported as a placeholder, whatever its case. With two
  // faults, JWT_SECRET comes first and a full-width semicolon joins them.
  const cases: Array<[string, Record<string, string>, string | null]> = [
    [
      "the old built-in texts set",
      { JWT_SECRET: "quorval-dev-jwt", ENCRYPTION_KEY: "quorval-dev-enc" },
      "生产环境安全配置无效：JWT_SECRET 至少需要 32 个字符；ENCRYPTION_KEY 至少需要 32 个字符",
    ],
    // Unset, the process holds random secrets of its own until the stored ones are loaded.
    ["neither secret set", {}, null],
    ["both strong", { JWT_SECRET: strong(), ENCRYPTION_KEY: strong() }, null],
    ["exactly 32 characters", { JWT_SECRET: strong(32), ENCRYPTION_KEY: strong(32) }, null],
    [
      "31 characters with a placeholder word: only the length rule",
      { JWT_SECRET: "placeholder" + strong(20), ENCRYPTION_KEY: strong() },
      "生产环境安全配置无效：JWT_SECRET 至少需要 32 个字符",
    ],
    [
      "40 characters with PLACEHOLDER in capitals",
      { JWT_SECRET: "PLACEHOLDER" + strong(29), ENCRYPTION_KEY: strong() },
      "生产环境安全配置无效：JWT_SECRET 仍是示例/占位值",
    ],
    ["change_me", { JWT_SECRET: strong(), ENCRYPTION_KEY: strong(30) + "Change_Me" }, "生产环境安全配置无效：ENCRYPTION_KEY 仍是示例/占位值"],
    ["changeme", { JWT_SECRET: strong(30) + "changeme", ENCRYPTION_KEY: strong() }, "生产环境安全配置无效：JWT_SECRET 仍是示例/占位值"],
    ["dev-secret", { JWT_SECRET: strong(30) + "dev-secret", ENCRYPTION_KEY: strong() }, "生产环境安全配置无效：JWT_SECRET 仍是示例/占位值"],
    ["DEV_KEY", { JWT_SECRET: strong(), ENCRYPTION_KEY: "DEV_KEY" + strong(30) }, "生产环境安全配置无效：ENCRYPTION_KEY 仍是示例/占位值"],
    ["devkey", { JWT_SECRET: strong(), ENCRYPTION_KEY: "devkey" + strong(30) }, "生产环境安全配置无效：ENCRYPTION_KEY 仍是示例/占位值"],
    ["quorval-dev", { JWT_SECRET: strong(30) + "quorval-dev", ENCRYPTION_KEY: strong() }, "生产环境安全配置无效：JWT_SECRET 仍是示例/占位值"],
    [
      "both placeholders",
      { JWT_SECRET: "quorval-dev" + strong(), ENCRYPTION_KEY: "placeholder" + strong() },
      "生产环境安全配置无效：JWT_SECRET 仍是示例/占位值；ENCRYPTION_KEY 仍是示例/占位值",
    ],
    ["dev--secret is no placeholder", { JWT_SECRET: strong(30) + "dev--secret", ENCRYPTION_KEY: strong() }, null],
  ];
  for (const [name, vars, expected] of cases) {
    // The same environment goes to loadConfig and to the check, so the secrets and the production
    // mode belong together.
    const env = { ...PROD, ...vars };
    const run = () => assertProductionSecrets(loadConfig(env), env);
    if (expected === null) assert.doesNotThrow(run, name);
    else assert.throws(run, { message: expected }, name);
  }
  // Outside production nothing is checked, even with the development values.
  assert.doesNotThrow(() => assertProductionSecrets(loadConfig({}), {}));
  assert.doesNotThrow(() => assertProductionSecrets(loadConfig({}), { NODE_ENV: "development" }));
});

test("production mode and mock permission read the environment given", () => {
  // The columns are environment, production, mock allowed. NODE_ENV is trimmed and compared
  // without regard to case. Outside production mocks are allowed with no variable set; in
  // production they need the word "true", in any case and with spaces around it, while "1" and
  // "yes" do not count.
  const cases: Array<[Record<string, string>, boolean, boolean]> = [
    [{}, false, true],
    [{ NODE_ENV: "development" }, false, true],
    [{ NODE_ENV: "  Production " }, true, false],
    [{ NODE_ENV: "production", ALLOW_MOCK_PAYMENTS: " TRUE " }, true, true],
    [{ NODE_ENV: "production", ALLOW_MOCK_PAYMENTS: "1" }, true, false],
    [{ NODE_ENV: "production", ALLOW_MOCK_PAYMENTS: "yes" }, true, false],
  ];
  for (const [env, prod, mock] of cases) {
    assert.equal(isProduction(env), prod, JSON.stringify(env));
    assert.equal(isMockAllowed(env), mock, JSON.stringify(env));
  }
});

test("configuration fields and their fallbacks", () => {
  const c = loadConfig({});
  assert.equal(c.root, ROOT);
  assert.equal(c.host, "0.0.0.0");
  assert.equal(c.port, 1572);
  assert.equal(c.dbPath, join(ROOT, "data", "quorval.db"));
  assert.equal(c.mediaDir, join(ROOT, "data", "media"));
  assert.equal(c.redisUrl, "");
  // Comparing the key list fixes both the set of fields and their order, so adding a field means
  // updating this line.
  assert.deepEqual(Object.keys(c), ["root", "host", "port", "dbPath", "mediaDir", "redisUrl", "jwtSecret", "encryptionKey", "logLevel", "publicOrigin", "defaults"]);
  // The public address is kept as an origin; anything but http(s) is no address.
  const origins: Array<[string | undefined, string]> = [
    [undefined, ""],
    ["https://hub.example/", "https://hub.example"],
    ["https://Hub.Example:8443/path?q=1", "https://hub.example:8443"],
    ["http://127.0.0.1:1572", "http://127.0.0.1:1572"],
    ["ftp://hub.example", ""],
    ["not an address", ""],
  ];
  // An undefined value leaves the variable out altogether instead of passing undefined. In the
  // table, the host is lower-cased and the port kept, while path, query and trailing slash are
  // dropped.
  for (const [value, origin] of origins) assert.equal(loadConfig(value === undefined ? {} : { PUBLIC_ORIGIN: value }).publicOrigin, origin, String(value));
  // Empty variables count as unset.
  const e = loadConfig({ HOST: "", PORT: "", DB_PATH: "", REDIS_URL: "" });
  assert.equal(e.host, "0.0.0.0");
  assert.equal(e.port, 1572);
  const s = loadConfig({ HOST: "127.0.0.1", PORT: "8080", DB_PATH: "/tmp/x.db", REDIS_URL: "redis://h:1", LOG_LEVEL: "silent" });
  assert.equal(s.host, "127.0.0.1");
  assert.equal(s.port, 8080);
  assert.equal(s.dbPath, "/tmp/x.db");
  assert.equal(s.redisUrl, "redis://h:1");
  assert.equal(s.logLevel, "silent");
  // Text that is no number does not fall back to 1572 the way an empty PORT does; it comes through
  // as NaN.
  assert.ok(Number.isNaN(loadConfig({ PORT: "abc" }).port));
});

test("built-in defaults: 75 keys in order, environment gives first values", () => {
  const d = buildDefaults({});
  const keys = Object.keys(d);
  // The count and the positions checked below tie down the order of the keys: one inserted near
  // the front would shift indexes 27, 73 and 74 and fail here.
  assert.equal(keys.length, 75);
  assert.equal(keys[74], "media.node_quota_mb");
  assert.equal(d["media.node_quota_mb"], "1024");
  assert.equal(keys[0], "system.enabled");
  assert.equal(keys[73], "alipay.root_cert");
  assert.equal(keys.indexOf("ratelimit.fail_closed"), 27);
  assert.equal(d["ratelimit.fail_closed"], "false");
  // This default depends on the mode: "true" in production, "false" otherwise. An explicit
  // variable wins over both.
  assert.equal(buildDefaults(PROD)["ratelimit.fail_closed"], "true");
  assert.equal(buildDefaults({ ...PROD, RATELIMIT_FAIL_CLOSED: "false" })["ratelimit.fail_closed"], "false");
  // Defaults are text, so structured values are held as JSON. Parsing checks the content, and the
  // next line checks that it is written compactly, without spaces.
  assert.deepEqual(JSON.parse(d["tax.brackets"]), DEFAULT_TAX_BRACKETS);
  assert.equal(d["tax.brackets"].includes(" "), false);
  assert.equal(d["commission.rotation.ordinals"], "[1,12,15,17,22,35,48]");
  assert.equal(d["site.title"], "Quorval · 分布式 AI 能力转发平台");

  // Each row gives an environment, a key and the expected text. Where two variables feed one key,
  // the first non-empty one wins: ANNUAL_FEE_AMOUNT_YUAN at 24 beats ANNUAL_FEE_AMOUNT at 30, but
  // left empty it lets the 30 through. The video time-out changes image2video and leaves
  // text2image at 600000.
  const cases: Array<[Record<string, string>, string, string]> = [
    [{}, "annual_fee.amount_yuan", "12"],
    [{ ANNUAL_FEE_AMOUNT: "30" }, "annual_fee.amount_yuan", "30"],
    [{ ANNUAL_FEE_AMOUNT_YUAN: "", ANNUAL_FEE_AMOUNT: "30" }, "annual_fee.amount_yuan", "30"],
    [{ ANNUAL_FEE_AMOUNT_YUAN: "24", ANNUAL_FEE_AMOUNT: "30" }, "annual_fee.amount_yuan", "24"],
    [{ TASK_TIMEOUT_VIDEO_MS: "5" }, "task.timeout_ms.image2video", "5"],
    [{ TASK_TIMEOUT_VIDEO_MS: "5" }, "task.timeout_ms.text2image", "600000"],
    [{ SMTP_PASSWORD: "pw" }, "smtp.password", "pw"],
    [{ KEY_RANDOM_LENGTH: "" }, "key.random_length", "32"],
    [{}, "concurrency.caller_share", "0.5"],
    [{}, "heartbeat.ping_interval_ms", "2000"],
    [{ TRUSTED_PROXIES: "10.0.0.1" }, "net.trusted_proxies", "10.0.0.1"],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "1024" }, "net.max_connections_per_address", "1024"],
    [{ COMMISSION_MODE: "ratio" }, "commission.mode", "ratio"],
  ];
  for (const [env, key, value] of cases) assert.equal(buildDefaults(env)[key], value, `${key} with ${JSON.stringify(env)}`);
});
