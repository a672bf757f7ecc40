/*
 * Posts batches of settings to the admin config route and checks what is refused, what is stored
 * and in which text form, what the view shows and what is audited. A batch is either a flat object
 * or one wrapped in values, and a refused or failed one must leave the table and the audit trail
 * untouched. All the tests share one hub, and some depend on their predecessors: the secrets test
 * reads a custom key stored by the value checks, and the credit rate test needs the rate still at
 * 100. The last test also follows a rate change out to connected nodes.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../../src/server/store/db.js";
import { config } from "../../../../src/server/platform/config.js";
import { randomId } from "../../../../src/server/platform/crypto.js";
import { now } from "../../../../src/server/platform/clock.js";
import { getSetting, setSetting } from "../../../../src/server/store/settings.js";
import type { UserRow } from "../../../../src/server/store/users.js";
import { startTestHub, type TestHub } from "../../../support/fake-node.js";
import { createTestKey, createTestUser, randomMachineCode, createTestNode } from "../../../support/tmp-db.js";
import { callerFor, type Caller } from "../../../support/session.js";
import { auditRows, auditTrail } from "../../../support/db-probe.js";

/** Rows of the settings table and the number of audit entries: what a refused batch must leave alone. */
function snapshot(): string {
  // Including updated_at means that rewriting a row with the same value at a later time would show
  // as a difference. The fixed order keeps the two JSON texts comparable.
  const rows = getDb().all('SELECT "key", value, updated_at FROM config ORDER BY "key"');
  const audits = auditTrail().length;
  return JSON.stringify({ rows, audits });
}

/**
 * Audit entries for one key, reduced to the fields the tests compare. Entries come oldest first,
 * so callers take the latest with at(-1).
 */
function updates(key: string): Array<{ actor: string; detail: string }> {
  return auditRows("config.update", key).map(({ actor, detail }) => ({ actor, detail }));
}

describe("administration: settings", () => {
  let h: TestHub;
  let call: Caller;
  let admin: UserRow;
  // Sends the body unchanged as the shared admin, so a test can post either shape of batch as well
  // as malformed ones.
  const post = (body: unknown, headers?: Record<string, string>) => call("POST", "/api/admin/config", admin, body, headers);

  before(async () => {
    h = await startTestHub();
    call = callerFor(h.app);
    admin = createTestUser({ role: "admin", email: "ops@settings.test" });
  });

  after(async () => {
    await h.close();
  });

  beforeEach(() => {
    // The base is the upper limit for the rotation ordinals, and one test changes it. Resetting it
    // keeps the allowed range at 1 to 50 at the start of each test.
    setSetting("commission.rotation.base", "50", "test");
  });

  test("refused batches answer the first failing pair and write nothing", async () => {
    // Each entry holds a label, the body, the expected message and optional headers. Pairs are
    // checked in order and the first failure is the one reported: in the first case site.title and
    // custom.a pass and foo.bar is named. An array is read as an object with index keys, hence the
    // unknown key "0". With values set to 0, the wrapper is not unpacked and values itself becomes
    // the unknown key.
    const cases: Array<[string, unknown, string, Record<string, string>?]> = [
      ["an unlisted key among valid ones", { "site.title": "新标题", "custom.a": 1, "foo.bar": 1, "tax.mode": "flat" }, "未知配置项: foo.bar"],
      ["a key the hub reads but nobody may set", { "site.footer": "x", "task.queue_wait_ms": 1 }, "未知配置项: task.queue_wait_ms"],
      ["another such key", { "annual.catch_up_days": 3 }, "未知配置项: annual.catch_up_days"],
      ["a key of the object prototype", { toString: "x" }, "未知配置项: toString"],
      // A text/plain body is refused before any route runs (see the body test of the app).
      ["a JSON text", '"abc"', "values 必须是对象"],
      ["values that is a text", { values: "abc" }, "values 必须是对象"],
      ["values 0 leaves the body itself", { values: 0 }, "未知配置项: values"],
      ["an array", [1, 2], "未知配置项: 0"],
      ["an invalid value after a valid one", { "site.title": "x", "settlement.hour": 24 }, "settlement.hour 必须是 0~23 的整数"],
    ];
    for (const [what, body, message, headers] of cases) {
      // Taken afresh for each case, so a write is pinned to the body that caused it.
      const before = snapshot();
      const res = await post(body, headers);
      assert.equal(res.status, 400, what);
      assert.deepEqual(res.body, { code: 400, message }, what);
      assert.equal(snapshot(), before, what + ": nothing written");
    }
  });

  test("an accepted batch is written all or none", async () => {
    // A database failure on the second pair must take the first back with it.
    getDb().exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON config WHEN NEW."key" = 'custom.boom'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      const before = snapshot();
      // site.title comes before the failing key, so its row would remain if the pairs were written
      // without a common transaction. The new rate behind it must not stick either: the credit
      // rate test expects to start from 100.
      const res = await post({ "site.title": "半途标题", "custom.boom": 1, "credits.per_yuan": 1000 });
      assert.equal(res.status, 500);
      assert.equal(snapshot(), before);
    } finally {
      // Dropped even when an assertion fails, because the following tests write to the same table.
      getDb().exec("DROP TRIGGER refuse_boom");
    }
  });

  test("empty batches answer zero updates", async () => {
    // An empty array and an empty text have no keys either, so they count as empty batches, while
    // a non-empty array or text is refused.
    for (const body of [{}, { values: {} }, [], ""]) {
      const res = await post(body);
      assert.deepEqual(res.body, { code: 0, message: "ok", data: { updated: 0, creditRevaluation: null } }, JSON.stringify(body));
    }
  });

  test("value checks by key", async () => {
    // A null message means the value is accepted; otherwise the text must match exactly. Numbers
    // may arrive as text, but only in plain decimal form: "0x10" is refused for the hour although
    // JavaScript would convert it to 16, which is in range. Keys such as commission.ratio and
    // custom.anything take whatever is posted.
    const cases: Array<[string, unknown, string | null]> = [
      ["settlement.auto", true, null],
      ["settlement.auto", "0", null],
      ["settlement.auto", 1, null],
      ["settlement.auto", "TRUE", "settlement.auto 只能是 true/false"],
      ["node.auto_register", "yes", "node.auto_register 只能是 true/false"],
      ["media.consent_required", 2, "media.consent_required 只能是 true/false"],
      ["annual_fee.credit_deduct_enabled", "on", "annual_fee.credit_deduct_enabled 只能是 true/false"],
      ["annual_fee.credit_deduct_enabled", false, null],
      ["settlement.hour", 23, null],
      ["settlement.hour", " 0 ", null],
      ["settlement.hour", 24, "settlement.hour 必须是 0~23 的整数"],
      ["settlement.hour", "3.5", "settlement.hour 必须是 0~23 的整数"],
      ["settlement.hour", "0x10", "settlement.hour 必须是 0~23 的整数"],
      ["settlement.lookback_months", 1.5, "settlement.lookback_months 必须是非负整数"],
      ["media.retention_days", -1, "media.retention_days 必须是非负整数"],
      ["media.retention_days", 0, null],
      ["ratelimit.api.max", -1, "ratelimit.api.max 必须是非负数字"],
      ["ratelimit.login.window_seconds", "abc", "ratelimit.login.window_seconds 必须是非负数字"],
      ["concurrency.max_global", 0.5, null],
      ["concurrency.max_per_node", "x", "concurrency.max_per_node 必须是非负数字"],
      ["concurrency.caller_share", "一半", "concurrency.caller_share 必须是非负数字"],
      ["concurrency.caller_share", "0.25", null],
      ["net.max_connections_per_address", 0.5, "net.max_connections_per_address 必须是非负整数"],
      ["net.max_connections_per_address", "1024", null],
      ["heartbeat.ping_interval_ms", -1, "heartbeat.ping_interval_ms 必须是非负整数"],
      ["media.unclaimed_node_quota_mb", "-5", "media.unclaimed_node_quota_mb 必须是非负整数"],
      ["media.unclaimed_node_quota_mb", "abc", "media.unclaimed_node_quota_mb 必须是非负整数"],
      ["media.unclaimed_node_quota_mb", "0", null],
      ["media.node_quota_mb", 1.5, "media.node_quota_mb 必须是非负整数"],
      ["node.auto_register_per_hour", "abc", "node.auto_register_per_hour 必须是正整数"],
      ["node.auto_register_per_hour", 0, "node.auto_register_per_hour 必须是正整数"],
      ["node.auto_register_per_hour", "20", null],
      ["net.trusted_proxies", "10.0.0.1, ::1 192.168.0.9", null],
      ["net.trusted_proxies", "", null],
      ["net.trusted_proxies", "10.0.0.0/8", "net.trusted_proxies 只能是以逗号分隔的 IP 地址"],
      ["net.trusted_proxies", ["10.0.0.1"], "net.trusted_proxies 只能是以逗号分隔的 IP 地址"],
      ["key.random_length", 9, "Key 随机码长度必须是 10~128 之间的整数"],
      ["key.random_length", 129, "Key 随机码长度必须是 10~128 之间的整数"],
      ["key.random_length", "10", null],
      ["tax.staff_rate", 1.1, "员工税率必须是 0~1 之间的数字"],
      ["tax.staff_rate", "0.2", null],
      ["tax.threshold_yuan", -0.01, "税务起算额度必须是非负数字（元）"],
      ["tax.mode", "Flat", "税务模式只能是 flat 或 progressive"],
      ["tax.mode", "progressive", null],
      ["annual_fee.amount_yuan", "十二", "年费金额必须是非负数字（元）"],
      // Yuan amounts are whole cents: a third decimal would be rounded away, a huge one overflows the cents.
      ["annual_fee.amount_yuan", "12.345", "年费金额必须是非负数字（元）"],
      ["annual_fee.amount_yuan", 1e300, "年费金额必须是非负数字（元）"],
      ["annual_fee.amount_yuan", "1.10", null],
      ["tax.threshold_yuan", 5000.001, "税务起算额度必须是非负数字（元）"],
      ["tax.threshold_yuan", "5000.5", null],
      ["commission.mode", "Ratio", "commission.mode 只能是 ratio 或 rotation"],
      ["commission.rotation.scope", "node", "计数维度无效"],
      ["commission.rotation.scope", "user_model", null],
      ["credits.per_yuan", 50, "每元积分数只能是 1、10、100、1000、10000、100000 之一"],
      ["credits.per_yuan", "0x64", "每元积分数只能是 1、10、100、1000、10000、100000 之一"],
      // A flag is no rate: true would rescale every balance to 1 credit per yuan.
      ["credits.per_yuan", true, "每元积分数只能是 1、10、100、1000、10000、100000 之一"],
      ["commission.ratio", "任何值", null],
      ["custom.anything", { nested: [1] }, null],
    ];
    // Each pair is posted alone, and accepted values stay stored. The checks after the loop
    // therefore see the last accepted value of a key, and a refused one in between must not
    // disturb it.
    for (const [key, value, message] of cases) {
      const res = await post({ values: { [key]: value } });
      if (message === null) assert.equal(res.status, 200, `${key}=${JSON.stringify(value)}: ${res.body.message}`);
      else assert.deepEqual(res.body, { code: 400, message }, `${key}=${JSON.stringify(value)}`);
    }
    // Stored text forms.
    assert.equal(getSetting("settlement.auto"), "1");
    assert.equal(getSetting("annual_fee.credit_deduct_enabled"), "false");
    // The spaces survive: the check tolerates them, but the text is stored as posted.
    assert.equal(getSetting("settlement.hour"), " 0 ");
    assert.equal(getSetting("concurrency.max_global"), "0.5");
    // Objects are stored as compact JSON text.
    assert.equal(getSetting("custom.anything"), '{"nested":[1]}');
    assert.deepEqual(updates("tax.mode").at(-1), { actor: admin.email, detail: "progressive" });
  });

  test("the bracket table: arrays stored as JSON text and read back, the validation messages", async () => {
    // Ceilings rise from row to row, and the last row has none, written as null.
    const table = [
      { upToYuan: 36000, rate: 0.03, quickDeductionYuan: 0 },
      { upToYuan: null, rate: 0.1, quickDeductionYuan: 2520 },
    ];
    assert.equal((await post({ "tax.brackets": table })).status, 200);
    assert.equal(getSetting("tax.brackets"), JSON.stringify(table));
    // The view returns the stored text, not a parsed table, so a client has to parse it itself.
    assert.deepEqual(JSON.parse((await call("GET", "/api/admin/config", admin)).body.data["tax.brackets"]), table);

    // Builds a row that is valid apart from the ceiling or rate passed in, so each refused table
    // breaks one rule at a time.
    const row = (upToYuan: unknown, rate: unknown = 0.1) => ({ upToYuan, rate, quickDeductionYuan: 0 });
    // Messages count rows from 1. Two rows with the same ceiling of 100 are refused, so the
    // ceilings must strictly increase.
    const refused: Array<[unknown, string]> = [
      ["[1,", "累进税率表必须是合法 JSON 数组"],
      ["{}", "累进税率表必须是非空数组"],
      [[], "累进税率表必须是非空数组"],
      [[row(100), 5], "第 2 档配置无效"],
      [[row(-1), row(null)], "第 1 档收入上限无效"],
      [[row(1), row(2), row(null, 1.5)], "第 3 档税率必须是 0~1 之间的数字"],
      [[row(null), row(null)], "仅最后一档可以不设收入上限"],
      [[row(100), row(100), row(null)], "累进税率档位的收入上限必须递增"],
      [[row(100)], "最后一档收入上限必须为空（表示无上限）"],
    ];
    for (const [value, message] of refused) {
      const res = await post({ "tax.brackets": value });
      assert.deepEqual(res.body, { code: 400, message }, JSON.stringify(value));
    }
    // A text table that passes is stored as posted.
    const text = '[ { "rate": 0.45 } ]';
    assert.equal((await post({ "tax.brackets": text })).status, 200);
    assert.equal(getSetting("tax.brackets"), text);
  });

  test("the rotation ordinals: the view's text round trip, comma lists, the base of the batch", async () => {
    const shown = (await call("GET", "/api/admin/config", admin)).body.data["commission.rotation.ordinals"];
    // Nothing has stored this key yet, so the view shows the default. Posting that text back must
    // be accepted and leave it identical, as happens when a form is saved without edits.
    assert.equal(shown, config.defaults["commission.rotation.ordinals"]);
    assert.equal((await post({ "commission.rotation.ordinals": shown })).status, 200);
    assert.equal(getSetting("commission.rotation.ordinals"), shown);

    // Each input form ends up as a JSON array. Comma lists are lenient: blanks, 0 and x are
    // dropped, so "0, 4, x" becomes [4].
    const accepted: Array<[unknown, string, Record<string, unknown>?]> = [
      ["1, 12, ,15", "[1,12,15]"],
      [[1, 12, 15], "[1,12,15]"],
      [" 7 ", "[7]"],
      [3, "[3]"],
      ["0, 4, x", "[4]"],
      [[60], "[60]", { "commission.rotation.base": 60 }],
      ["60", "[60]", { "commission.rotation.base": "60" }],
    ];
    for (const [value, stored, extra] of accepted) {
      // A base in the same batch counts before it is stored: 60 is above the stored 50 but valid
      // when the batch sets the base to 60, also as text.
      const res = await post({ ...extra, "commission.rotation.ordinals": value });
      assert.equal(res.status, 200, JSON.stringify(value) + " " + res.body.message);
      assert.equal(getSetting("commission.rotation.ordinals"), stored);
      // An accepted batch has stored its base, so it goes back to 50 before the next case.
      setSetting("commission.rotation.base", "50", "test");
    }
    const message = (base: number) => "抽成序数必须是 1 ~ " + base + " 之间的整数，且至少一个";
    // Arrays are strict where comma lists are lenient: a single bad item such as "3" or 1.5
    // refuses the whole array, and JSON text is judged the same way. A comma list fails only when
    // no valid ordinal is left, as with "0, x". The batch that lowers the base to 40 is judged,
    // and worded, by 40.
    const refused: Array<[unknown, string, Record<string, unknown>?]> = [
      [60, message(50)],
      [[60], message(40), { "commission.rotation.base": 40 }],
      ["", message(50)],
      ["0, x", message(50)],
      [[], message(50)],
      [["3"], message(50)],
      [[1.5], message(50)],
      ["-1", message(50)],
      ["[2, \"a\"]", message(50)],
    ];
    for (const [value, msg, extra] of refused) {
      const res = await post({ ...extra, "commission.rotation.ordinals": value });
      assert.deepEqual(res.body, { code: 400, message: msg }, JSON.stringify(value));
    }
    assert.equal(getSetting("commission.rotation.base"), "50", "a refused batch leaves the base alone too");
  });

  test("secret settings: masked in the view and the audit, the shown mask posted back changes nothing", async () => {
    const res = await post({ "smtp.password": "supersecret1", "smtp.host": "mail.example.test" });
    assert.equal(res.status, 200);
    // The mask keeps the first two and last two characters around four stars, so supersecret1
    // becomes su****t1.
    assert.deepEqual(updates("smtp.password").at(-1), { actor: admin.email, detail: "su****t1" });
    const view = (await call("GET", "/api/admin/config", admin)).body.data;
    assert.equal(view["smtp.password"], "su****t1");
    assert.equal(view["smtp.host"], "mail.example.test");
    // Searches the entire response, so the plain secret may not turn up under some other key
    // either.
    assert.ok(!JSON.stringify(view).includes("supersecret1"));
    // Every secret is masked, stored or not; keys outside the defaults only when stored.
    for (const key of ["alipay.private_key", "wecom.corp_secret", "sms.access_key", "sms.secret_key"]) assert.equal(view[key], "");
    // Stored by the value checks above, so this line depends on that test having run.
    // node.auto_register is absent because its only post there was refused and it has no default.
    assert.equal(view["custom.anything"], '{"nested":[1]}');
    assert.equal(view["custom.never"], undefined);
    assert.equal(view["node.auto_register"], undefined);
    // The view lists the default keys first, in their declared order, with the additional stored
    // keys after them.
    assert.deepEqual(Object.keys(view).slice(0, Object.keys(config.defaults).length), Object.keys(config.defaults));

    const count = updates("smtp.password").length;
    // The mask still counts as one update in the answer, although nothing is written. Without this
    // rule, saving the form unchanged would replace the real password with its mask.
    const back = await post({ "smtp.password": "su****t1" });
    assert.deepEqual(back.body.data, { updated: 1, creditRevaluation: null });
    assert.equal(updates("smtp.password").length, count, "no audit entry");
    assert.equal(getSetting("smtp.password"), "supersecret1", "stored value kept");
    // Reads the column directly because getSetting returns the decrypted value and would hide how
    // it is stored.
    const stored = getDb().get<{ value: string }>('SELECT value FROM config WHERE "key" = ?', "smtp.password")!.value;
    assert.ok(!stored.includes("supersecret1"), "stored encrypted");

    // A value that differs from the shown mask is taken as a new secret, stored and audited in
    // masked form.
    await post({ "smtp.password": "another-secret" });
    assert.equal(getSetting("smtp.password"), "another-secret");
    assert.equal(updates("smtp.password").at(-1)!.detail, "an****et");
  });

  test("the credit rate: balances and orders rescaled, every node told once, the rate stored once", async () => {
    const provider = createTestUser();
    const nodes = [];
    // Two connected nodes, so that the announcement can be shown to reach more than one.
    for (let i = 0; i < 2; i++) {
      const code = randomMachineCode();
      createTestNode(provider.id, { machineCode: code });
      nodes.push(await h.online({ machineCode: code }));
    }
    const owner = createTestUser();
    const keys = [createTestKey(owner.id, { balance: 123 }).row, createTestKey(owner.id, { balance: 0, status: "disabled" }).row];
    const orderId = randomId("rcg_");
    // Inserted directly to get a paid order with a known 500 credits, without going through a
    // payment.
    getDb().run(
      "INSERT INTO recharge_orders (id, user_id, key_id, amount, credits, status, created_at) VALUES (?, ?, ?, 500, 500, 'paid', ?)",
      orderId,
      owner.id,
      keys[0]!.id,
      now(),
    );
    const balanceOf = (id: string) => getDb().get<{ balance: number }>("SELECT balance FROM api_keys WHERE id = ?", id)!.balance;

    // The same rate: nothing happens.
    const before = snapshot();
    // Text "100" is recognised as equal to the stored rate. It is counted as an update, yet no row
    // is touched and no audit entry is added.
    const same = await post({ "credits.per_yuan": "100" });
    assert.deepEqual(same.body.data, { updated: 1, creditRevaluation: null });
    assert.equal(snapshot(), before);

    const res = await post({ values: { "credits.per_yuan": 1000 } });
    assert.equal(res.status, 200);
    const reval = res.body.data.creditRevaluation;
    assert.match(reval.id, /^reval_[0-9a-f]{24}$/);
    assert.equal(reval.oldRate, 100);
    assert.equal(reval.newRate, 1000);
    assert.equal(reval.nodesNotified, 2);
    // Lower bounds covering the two keys and the one order created here; the exact counts are
    // compared with the nodes' frames below.
    assert.ok(reval.keysAdjusted >= 2 && reval.ordersAdjusted >= 1);
    // Going from 100 to 1000 credits per yuan multiplies by ten: 123 becomes 1230, and the order's
    // 500 becomes 5000.
    assert.equal(balanceOf(keys[0]!.id), 1230);
    assert.equal(getDb().get<{ credits: number }>("SELECT credits FROM recharge_orders WHERE id = ?", orderId)!.credits, 5000);
    assert.equal(getSetting("credits.per_yuan"), "1000");
    // Exactly one entry in total: the refused values, the rolled-back batch and the unchanged rate
    // above left none.
    assert.deepEqual(updates("credits.per_yuan"), [{ actor: admin.email, detail: "1000" }]);

    for (const node of nodes) {
      const frame = await node.waitFor("credit_rate_changed");
      assert.equal(node.framesOf("credit_rate_changed").length, 1);
      // The frame carries the rates under two pairs of names, and its id and counts must equal
      // those in the admin's answer. Only the timestamp is left out of the comparison.
      assert.deepEqual({ ...frame.payload, revaluedAt: undefined }, {
        creditsPerYuan: 1000,
        previousRate: 100,
        revaluedAt: undefined,
        id: reval.id,
        oldRate: 100,
        newRate: 1000,
        keysAdjusted: reval.keysAdjusted,
        ordersAdjusted: reval.ordersAdjusted,
      });
    }

    // A stored rate outside the allowed values: no revaluation, the rate is stored and announced.
    getDb().run('UPDATE config SET value = ? WHERE "key" = ?', "50", "credits.per_yuan");
    const fixed = await post({ "credits.per_yuan": 100 });
    assert.deepEqual(fixed.body.data.creditRevaluation, { oldRate: 50, newRate: 100, nodesNotified: 2 });
    // Rescaling from 50 to 100 would have doubled this balance to 2460. The answer likewise has no
    // id and no counts, since nothing was revalued.
    assert.equal(balanceOf(keys[0]!.id), 1230, "balances untouched");
    assert.equal(getSetting("credits.per_yuan"), "100");
    assert.equal(updates("credits.per_yuan").length, 2);
    // The earlier announcement has the same type, so the previous rate of 50 is what singles out
    // the new one.
    const second = await nodes[0]!.waitFor((f) => f.type === "credit_rate_changed" && f.payload.previousRate === 50);
    assert.deepEqual({ ...second.payload, revaluedAt: undefined }, { creditsPerYuan: 100, previousRate: 50, revaluedAt: undefined });
  });
});
