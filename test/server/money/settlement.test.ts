// A bill's payout in cents follows the credit rate each of its calls was held at, at settlement
// and when an older file gains the column.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { closeDb, initDb } from "../../../src/server/store/db.js";
import { recordCall } from "../../../src/server/money/billing.js";
import { settle } from "../../../src/server/money/settlement.js";
import { randomId } from "../../../src/server/platform/crypto.js";
import { now } from "../../../src/server/platform/clock.js";
import { setSetting } from "../../../src/server/store/settings.js";
import { createTestUser, createTmpDb, type TmpDb } from "../../support/tmp-db.js";

let tmp: TmpDb | null = null;
afterEach(() => {
  tmp?.cleanup();
  tmp = null;
});

/** A successful key-billed call of `income` credits, held at `rate` (no task row when null). */
function call(providerId: string, income: number, rate: number | null, createdAt: string): void {
  let taskId: string | null = null;
  if (rate !== null) {
    taskId = randomId("task_");
    tmp!.db.run(
      "INSERT INTO tasks (id, user_id, category, status, created_at, updated_at, hold_rate) VALUES (?, 'usr_x', 'chat', 'success', ?, ?, ?)",
      taskId, now(), now(), rate,
    );
  }
  recordCall({ taskId, userId: "usr_caller", providerId, category: "chat", billingMode: "key", amount: income, providerIncome: income, status: "success", createdAt });
}

describe("payout cents", () => {
  it("settlement converts each rate's income, halves up, and adds to the bill at every run", async () => {
    tmp = createTmpDb();
    const p = createTestUser();
    call(p.id, 12345, 1000, "2026-02-03T00:00:00.000Z"); // 12.345 yuan
    call(p.id, 250, 100, "2026-02-04T00:00:00.000Z");
    const first = (await settle("2026-02")).bills[0]!;
    assert.equal(first.payout_amount, 12595, "credits stay credits");
    assert.equal(first.payout_cents, 1235 + 250);
    // Without a recorded hold the current rate holds.
    setSetting("credits.per_yuan", "10");
    call(p.id, 7, null, "2026-02-05T00:00:00.000Z");
    const second = (await settle("2026-02")).bills[0]!;
    assert.equal(second.id, first.id);
    assert.equal(second.payout_cents, 1485 + 70);
  });

  it("an older file gains the column filled from each bill's billed calls", async () => {
    tmp = createTmpDb();
    const p = createTestUser();
    const q = createTestUser();
    call(p.id, 12345, 1000, "2026-02-03T00:00:00.000Z");
    call(p.id, 99, null, "2026-02-03T00:00:00.000Z");
    call(q.id, 500, 100, "2026-03-01T00:00:00.000Z");
    await settle("2026-02");
    await settle("2026-03");
    // A bill whose calls are gone converts its payout amount at the stored rate.
    tmp.db.run(
      `INSERT INTO bills (id, provider_id, period, payout_amount, provider_income, status, created_at)
       VALUES ('bill_orphan', ?, '2025-12', 4321, 4321, 'paid', ?)`,
      q.id, now(),
    );
    tmp.db.exec("ALTER TABLE bills DROP COLUMN payout_cents");
    closeDb();
    const db = initDb(tmp.path);
    const cents = Object.fromEntries(db.all<{ period: string; payout_cents: number }>("SELECT period, payout_cents FROM bills").map((r) => [r.period, r.payout_cents]));
    closeDb();
    assert.deepEqual(cents, { "2026-02": 1235 + 99, "2026-03": 500, "2025-12": 4321 });
  });
});
