// The identity submission on a real hub and SQLite file.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { decrypt } from "../../../../src/server/platform/crypto.js";
import { now } from "../../../../src/server/platform/clock.js";
import { getDb } from "../../../../src/server/store/db.js";
import { sharedTestHub } from "../../../support/fake-node.js";
import { createTestUser } from "../../../support/tmp-db.js";
import { injectJson } from "../../../support/session.js";
import { auditRows } from "../../../support/db-probe.js";

/**
 * The hub is obtained by calling hub() inside each request, so nothing asks for the app while the
 * file is still loading.
 */
const hub = sharedTestHub();

const post = (url: string, user: { id: string; email: string } | null, body?: unknown) =>
  injectJson(hub().app, "POST", url, { user, body });

describe("identity submission", () => {
  // The header says image/png whatever bytes are passed in, so a test can make the declared type
  // and the real content disagree. Eight filler bytes follow the signature.
  const image = (head: number[]) => "data:image/png;base64," + Buffer.from([...head, 1, 2, 3, 4, 5, 6, 7, 8]).toString("base64");
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Only idFront is what it claims to be. idBack carries JPEG bytes and idHandheld GIF bytes under
  // a PNG header, so an accepted submission must come back with two corrected types.
  const full = { realName: "张三", idNumber: "110101199001011234", idFront: image(PNG), idBack: image([0xff, 0xd8, 0xff]), idHandheld: image([...Buffer.from("GIF89a")]) };

  test("photos must be PNG, JPEG, WebP or GIF by their leading bytes; the stored type is what the bytes are", async () => {
    const user = createTestUser();
    const html = "data:image/png;base64," + Buffer.from("<html><script>alert(1)</script></html>").toString("base64");
    // Each case spoils one photo of an otherwise valid body, and the message has to name that
    // photo. The WAVE sample shares its first four bytes with WebP, so it is refused only if the
    // format name at offset 8 is read too.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["HTML declared as PNG", { ...full, idFront: html }, "身份证正面 必须是 PNG、JPEG、WebP 或 GIF 图片"],
      ["a RIFF that is no WebP", { ...full, idBack: image([...Buffer.from("RIFF\0\0\0\0WAVE")]) }, "身份证反面 必须是 PNG、JPEG、WebP 或 GIF 图片"],
      ["no base64 at all", { ...full, idHandheld: "front.png" }, "手持身份证照 不是合法的 base64 数据"],
    ];
    for (const [what, body, message] of cases) {
      const res = await post("/api/kyc/submit", user, body);
      assert.deepEqual([res.status, res.body.message], [400, message], what);
    }
    // One user makes all the attempts, so this single lookup covers the three refusals.
    assert.equal(getDb().get("SELECT 1 FROM identity_verifications WHERE user_id = ?", user.id), null);
    const webp = image([...Buffer.from("RIFF\0\0\0\0WEBP")]);
    // WebP bytes under a text/html header are accepted and stored as image/webp: the declared type
    // neither blocks a good image nor reaches the row.
    const res = await post("/api/kyc/submit", user, { ...full, idFront: webp.replace("image/png", "text/html") });
    assert.equal(res.status, 200, res.text);
    const row = getDb().get<{ id_front: string; id_back: string }>("SELECT id_front, id_back FROM identity_verifications WHERE user_id = ?", user.id)!;
    assert.ok(row.id_front.startsWith("data:image/webp;base64,"));
    assert.ok(row.id_back.startsWith("data:image/jpeg;base64,"));
  });

  test("incomplete submissions are refused and nothing is stored", async () => {
    const user = createTestUser();
    for (const missing of Object.keys(full)) {
      // In a JSON body the undefined value drops the field altogether. With five fields and four
      // values, twenty bodies must give the same message, so a blank photo counts as missing and
      // not as bad base64.
      for (const value of [undefined, "", "   ", { a: 1 }]) {
        const body: Record<string, unknown> = { ...full, [missing]: value };
        const res = await post("/api/kyc/submit", user, body);
        assert.equal(res.status, 400, missing + JSON.stringify(value));
        assert.equal(res.body.message, "请完整提交实名信息（姓名、身份证号、正反面、手持照）");
      }
    }
    assert.equal(getDb().get("SELECT 1 FROM identity_verifications WHERE user_id = ?", user.id), null);
  });

  test("pending refuses a second submission; after a rejection it is accepted again under the same id", async () => {
    const user = createTestUser();
    const first = await post("/api/kyc/submit", user, full);
    assert.equal(first.status, 200, first.text);
    assert.equal(first.body.data.status, "pending");
    const id = first.body.data.id;
    assert.match(id, /^kyc_[0-9a-f]{24}$/);
    const row = getDb().get<any>("SELECT * FROM identity_verifications WHERE id = ?", id);
    // The inequality alone would also hold for a damaged value; decrypting it proves the number
    // can be recovered.
    assert.notEqual(row.id_number_enc, full.idNumber);
    assert.equal(decrypt(row.id_number_enc), full.idNumber);
    assert.deepEqual(
      [row.id_front, row.id_back, row.id_handheld],
      [full.idFront, full.idBack.replace("image/png", "image/jpeg"), full.idHandheld.replace("image/png", "image/gif")],
    );

    // The changed name makes an overwrite visible: after the 409 the row must still say 张三.
    const again = await post("/api/kyc/submit", user, { ...full, realName: "李四" });
    assert.deepEqual([again.status, again.body.message], [409, "已有待审核的实名申请"]);
    assert.equal(getDb().get<any>("SELECT real_name FROM identity_verifications WHERE id = ?", id).real_name, "张三");

    // The rejection is written straight to the table with every review column filled, so the
    // resubmission has something to clear.
    getDb().run(
      "UPDATE identity_verifications SET status = 'rejected', reject_reason = '照片模糊', reviewed_at = ?, reviewer = 'admin@x' WHERE id = ?",
      now(),
      id,
    );
    const resubmitted = await post("/api/kyc/submit", user, { ...full, realName: "李四" });
    assert.equal(resubmitted.status, 200, resubmitted.text);
    assert.equal(resubmitted.body.data.id, id);
    // The row is looked up by user this time. Reason and review time return to null, while the
    // reviewer of the earlier round stays.
    const after = getDb().get<any>("SELECT * FROM identity_verifications WHERE user_id = ?", user.id);
    assert.deepEqual(
      [after.id, after.status, after.real_name, after.reject_reason, after.reviewed_at, after.reviewer],
      [id, "pending", "李四", null, null, "admin@x"],
    );
    // Three submissions were made, and only the two accepted ones leave an audit row.
    assert.equal(auditRows("kyc.submit", user.id).length, 2);
  });
});
