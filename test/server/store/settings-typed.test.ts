// The getters typed by the settings table: an absent key reads as the fallback its readers always
// used, bad texts fall back as before, and a JSON default is never shared between readings.
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_TAX_BRACKETS, SETTINGS, config, type SettingKey } from "../../../src/server/platform/config.js";
import {
  setSetting,
  setting,
  settingDefault,
  settingOr,
  settingRawText,
} from "../../../src/server/store/settings.js";
import { createTmpDb } from "../../support/tmp-db.js";

/** Each key read with the table's default, beside the fallback literal its readers passed before. */
const FALLBACKS_BEFORE: ReadonlyArray<[SettingKey, unknown]> = [
  ["system.enabled", true],
  ["key.random_length", 32],
  ["commission.mode", "rotation"],
  ["commission.ratio", 0.2],
  ["commission.rotation.base", 50],
  ["annual_fee.amount", "1200"],
  ["annual_fee.credit_deduct_enabled", false],
  ["credits.per_yuan", 100],
  ["tax.staff_rate", 0.1],
  ["tax.threshold_yuan", 5000],
  ["tax.mode", "flat"],
  ["tax.brackets", JSON.stringify(DEFAULT_TAX_BRACKETS)],
  ["task.timeout_ms", 120000],
  ["task.retries", 1],
  ["task.queue_wait_ms", 5000],
  ["heartbeat.interval_ms", 30000],
  ["heartbeat.timeout_ms", 90000],
  ["heartbeat.ping_interval_ms", 2000],
  ["node.auto_owner_email", ""],
  ["node.auto_register", ""],
  ["node.auto_register_per_hour", 10],
  ["ratelimit.enabled", true],
  ["concurrency.max_per_node", 4],
  ["concurrency.max_global", 0],
  ["concurrency.caller_share", 0.5],
  ["net.max_connections_per_address", 256],
  ["net.trusted_proxies", ""],
  ["site.icp", ""],
  ["site.police", ""],
  ["site.footer", ""],
  ["login.captcha.enabled", false],
  ["login.captcha.ttl_seconds", 300],
  ["auth.email_verification_required", false],
  ["wecom.enabled", false],
  ["wecom.webhook", ""],
  ["smtp.enabled", false],
  ["smtp.host", ""],
  ["smtp.port", 465],
  ["smtp.secure", true],
  ["smtp.user", ""],
  ["smtp.password", ""],
  ["smtp.from", ""],
  ["moderation.enabled", true],
  ["payment.channel", "mock"],
  ["payout.channel", "mock"],
  ["alipay.app_id", ""],
  ["alipay.private_key", ""],
  ["alipay.public_key", ""],
  ["media.node_quota_mb", 1024],
  ["media.unclaimed_node_quota_mb", 16],
  ["media.hub_quota_mb", 10240],
  ["media.consent_required", "false"],
  ["media.retention_days", 0],
  ["annual.catch_up_days", 62],
  ["last_sweep_date", ""],
  ["settlement.auto", true],
  ["settlement.hour", 3],
  ["settlement.lookback_months", 12],
  ["settlement.last_period", ""],
  ["keys.max_per_account", 50],
];

/**
 * Deletes whatever rows the new database starts with, so that a key counts as absent and the
 * defaults held in code are what the getters return.
 */
function emptyConfig(t: { after(fn: () => void): void }) {
  const tmp = createTmpDb();
  t.after(() => tmp.cleanup());
  tmp.db.run("DELETE FROM config");
  return tmp;
}

/**
 * Writes the text by plain SQL rather than through `setSetting`, so malformed values land in the
 * table exactly as given. The upsert lets one test store the same key several times.
 */
function store(tmp: ReturnType<typeof createTmpDb>, key: string, value: string) {
  tmp.db.run('INSERT INTO config ("key", value, updated_at) VALUES (?, ?, \'t\') ON CONFLICT("key") DO UPDATE SET value = excluded.value', key, value);
}

test("on an empty config table every key reads as the fallback its readers passed before", (t) => {
  emptyConfig(t);
  // The strict comparison checks the type as well as the value: "1200" has to come back as text
  // and 1024 as a number. `setting` and `settingDefault` must agree here because no row is stored.
  for (const [key, before] of FALLBACKS_BEFORE) {
    assert.deepEqual(setting(key), before, key);
    assert.deepEqual(settingDefault(key), before, key);
  }
  assert.equal(settingRawText("tax.staff_rate"), "0.1", "the built-in text of a number key");
});

test("a fallback that differs from the table's default is the one read when the key is absent", (t) => {
  const tmp = emptyConfig(t);
  // The table's own default for this key is a list of seven ordinals, so getting [1] shows that
  // the caller's fallback took precedence.
  assert.deepEqual(settingOr("commission.rotation.ordinals", [1]), [1]);
  assert.equal(settingOr("annual_fee.amount_yuan", ""), "");
  assert.equal(settingOr("ratelimit.fail_closed", true), true);
  assert.equal(settingOr("site.title", config.defaults["site.title"] ?? ""), config.defaults["site.title"]);
  // NaN is handed back as it was given, not swapped for the table's default.
  assert.ok(Number.isNaN(settingOr("auth.password_reset_ttl_seconds", NaN)));
  // Stored, the value wins over either fallback.
  store(tmp, "ratelimit.fail_closed", "false");
  store(tmp, "commission.rotation.ordinals", "[3,4]");
  // A stored false has to win over a true fallback, so presence of the row decides, not whether
  // its value is truthy.
  assert.equal(settingOr("ratelimit.fail_closed", true), false);
  assert.deepEqual(settingOr("commission.rotation.ordinals", [1]), [3, 4]);
});

test("stored texts are read as the key's kind, and bad ones fall back as before", (t) => {
  const tmp = emptyConfig(t);
  // Rows for one key overwrite each other in turn. Numbers ignore surrounding blanks and accept
  // exponents, so "1e1" is 10, while "abc" and "Infinity" give the default 1. For booleans, an
  // empty text takes the default, "1" is true, and other words such as "yes" or "TRUE" are false,
  // since case matters. Broken JSON gives the whole default list. An empty text setting stays
  // empty because the row exists.
  const cases: Array<[SettingKey, string, unknown]> = [
    ["task.retries", " 3 ", 3],
    ["task.retries", "1e1", 10],
    ["task.retries", "abc", 1],
    ["task.retries", "Infinity", 1],
    // An empty number reads as 0, as it always did.
    ["concurrency.max_per_node", "", 0],
    ["smtp.secure", "", true],
    ["smtp.secure", "TRUE", false],
    ["smtp.enabled", "1", true],
    ["login.captcha.enabled", "yes", false],
    ["commission.rotation.ordinals", "[1,2", [1, 12, 15, 17, 22, 35, 48]],
    ["commission.rotation.ordinals", "[5]", [5]],
    ["commission.mode", "", ""],
    ["tax.mode", "progressive", "progressive"],
  ];
  for (const [key, text, expected] of cases) {
    store(tmp, key, text);
    assert.deepEqual(setting(key), expected, `${key} = ${JSON.stringify(text)}`);
  }
  // The loop left "Infinity" under this key, so a known bad text is put back first. The fallback 7
  // differs from the table's default 1, which tells the two apart.
  store(tmp, "task.retries", "abc");
  assert.equal(settingOr("task.retries", 7), 7, "an explicit fallback serves a bad text too");
  // The raw reader returns the stored text unconverted, even where the number getter rejects it.
  assert.equal(settingRawText("task.retries"), "abc");
});

test("a JSON default is a fresh copy: changing one reading cannot change the next", (t) => {
  emptyConfig(t);
  const first = setting("commission.rotation.ordinals") as number[];
  // Adding an element and overwriting one are both tried; if readings shared one array, the next
  // call would return a list starting with 0 and ending with 99.
  first.push(99);
  first[0] = 0;
  assert.deepEqual(setting("commission.rotation.ordinals"), [1, 12, 15, 17, 22, 35, 48]);
  const built = settingDefault("commission.rotation.ordinals") as number[];
  // Setting the length to 0 empties the array in place, which would wipe a shared default for
  // every later caller.
  built.length = 0;
  assert.deepEqual(settingDefault("commission.rotation.ordinals"), [1, 12, 15, 17, 22, 35, 48]);
  const given = [1];
  // The key is absent, so the result comes from `given`; the push must reach only the copy,
  // leaving `given` at [1].
  (settingOr("commission.rotation.ordinals", given) as number[]).push(2);
  assert.deepEqual(given, [1], "the given fallback is handed out as a copy");
});

test("the typed getters read through the store's copy, so a write is seen at once", (t) => {
  const tmp = emptyConfig(t);
  // This read comes before the write on purpose: a value remembered from it would make the next
  // assertion return 1 instead of 4.
  assert.equal(setting("task.retries"), 1);
  setSetting("task.retries", 4);
  assert.equal(setting("task.retries"), 4);
  // The deletion goes past `setSetting`, so the getter has to notice a change made by plain SQL
  // too.
  tmp.db.run('DELETE FROM config WHERE "key" = ?', "task.retries");
  assert.equal(setting("task.retries"), 1, "a deleted row reads as the default again");
  setSetting("smtp.password", "s3cret-value");
  assert.equal(setting("smtp.password"), "s3cret-value", "a secret is decrypted");
});

test("every key of the table has a kind its getter knows, and a key outside it is a type error", () => {
  for (const [key, spec] of Object.entries(SETTINGS)) {
    assert.ok(["text", "number", "bool", "json"].includes(spec.kind), key);
    // Built-in values are held as text, so each one is converted the way its kind requires: a
    // number must be finite, and JSON must parse.
    if (spec.kind === "number") assert.ok(Number.isFinite(Number(spec.builtIn)), key);
    if (spec.kind === "json") assert.doesNotThrow(() => JSON.parse(spec.builtIn), key);
  }
  // Checked by the type check, never run.
  const typeOnly = () => {
    // @ts-expect-error a key outside the table
    setting("no.such.key");
    // @ts-expect-error a fallback of the wrong kind
    settingOr("task.retries", "1");
  };
  assert.equal(typeof typeOnly, "function");
});
