/*
 * Checks the path from a base64 upload, or from decoded bytes, to a file on disk and a row in
 * client_media. The parsing tests need no database; the storage tests point the shared config at a
 * temporary directory and put it back afterwards. Files are named by the SHA-256 of their content,
 * so most expectations are built from the hash of one small sample. Rows are cleared before each
 * storage test but files are not, so a test that lists files must allow for earlier ones.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { config } from "../../../src/server/platform/config.js";
import { getDb } from "../../../src/server/store/db.js";
import {
  MEDIA_MAX_BYTES,
  MediaError,
  parseBase64Media,
  storeBase64Media,
  storeUserMediaBuffer,
} from "../../../src/server/content/media.js";
import { createTmpDb, type TmpDb } from "../../support/tmp-db.js";

/**
 * Twenty bytes, which encode to 28 base64 characters ending in one "=". The missing-padding case
 * depends on that: with a length divisible by three there would be nothing to strip.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex");
const PNG_B64 = PNG.toString("base64");
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * Lists files at any depth as paths relative to dir, joined with "/" on every platform so they
 * compare directly with stored paths. A missing directory counts as empty, and sorting makes the
 * result independent of the order readdir gives.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p).map((f) => name + "/" + f));
    else out.push(name);
  }
  return out.sort();
}

describe("parseBase64Media", () => {
  test("accepted forms", () => {
    // Columns are case name, input, expected MIME type and expected extension. The inputs differ
    // in form but carry the same bytes, so one buffer and one hash serve for all of them.
    const cases: Array<[string, string, string, string]> = [
      ["data URL with capital type", "data:IMAGE/PNG;BASE64," + PNG_B64, "image/png", "png"],
      ["bare base64", PNG_B64, "application/octet-stream", "bin"],
      ["line breaks and blanks inside", "  data:image/jpeg;base64," + PNG_B64.slice(0, 8) + "\r\n " + PNG_B64.slice(8) + "\n", "image/jpeg", "jpg"],
      ["unknown type", "data:text/html;base64," + PNG_B64, "text/html", "bin"],
      ["missing padding", "data:audio/wav;base64," + PNG_B64.replace(/=+$/, ""), "audio/wav", "wav"],
    ];
    for (const [name, input, mime, ext] of cases) {
      const p = parseBase64Media(input);
      assert.equal(p.mimeType, mime, name);
      assert.equal(p.ext, ext, name);
      assert.deepEqual(p.buffer, PNG, name);
      assert.equal(p.sha256, sha(PNG), name);
      assert.equal(p.sizeBytes, PNG.length, name);
      assert.ok(!/\s/.test(p.base64), name);
      // The data URL is rebuilt from the normalised parts, not copied from the input: "IMAGE/PNG"
      // comes back in lower case, and bare base64 gains the application/octet-stream prefix.
      assert.equal(p.dataUrl, "data:" + mime + ";base64," + p.base64, name);
    }
  });

  test("refusals name the field", () => {
    // Wrong type or blank, malformed, and empty after decoding give three different messages. "Q"
    // has only valid characters but carries 6 bits, less than one byte, so it counts as empty and
    // not as malformed. The last row passes no field name and gets the default one.
    const cases: Array<[unknown, string, string]> = [
      [undefined, "证件", "证件 必须是 base64 字符串"],
      [42, "证件", "证件 必须是 base64 字符串"],
      ["   \n", "证件", "证件 必须是 base64 字符串"],
      ["ab-c", "证件", "证件 不是合法的 base64 数据"],
      ["ab_c", "证件", "证件 不是合法的 base64 数据"],
      ["data:image/png;charset=utf-8;base64," + PNG_B64, "证件", "证件 不是合法的 base64 数据"],
      ["data:image/png;base64,", "证件", "证件 不是合法的 base64 数据"],
      ["QQ===", "证件", "证件 不是合法的 base64 数据"],
      ["Q", "证件", "证件 内容为空"],
      [42, undefined as unknown as string, "媒体文件 必须是 base64 字符串"],
    ];
    for (const [input, field, message] of cases) {
      assert.throws(() => parseBase64Media(input, field), (err: unknown) => {
        assert.ok(err instanceof MediaError);
        assert.equal(err.message, message);
        assert.equal(err.statusCode, 400);
        return true;
      });
    }
  });

  test("4 MiB is the largest decoded size", () => {
    // Both buffers encode to 5,592,408 characters and differ only in padding, two "=" against one.
    // The length of the text alone therefore cannot separate the largest accepted size from one
    // byte more.
    const exact = Buffer.alloc(MEDIA_MAX_BYTES, 7);
    assert.equal(parseBase64Media(exact.toString("base64")).sizeBytes, 4_194_304);
    const over = Buffer.alloc(MEDIA_MAX_BYTES + 1, 7);
    assert.throws(() => parseBase64Media(over.toString("base64"), "大图"), { message: "大图 超过 4MB 上限" });
  });
});

describe("media storage", () => {
  let tmp: TmpDb;
  let mediaDir: string;
  // Read while the suite is being defined, before the hook below overwrites the shared config
  // object.
  const savedDir = config.mediaDir;

  before(() => {
    tmp = createTmpDb();
    mediaDir = join(tmp.dir, "media");
    config.mediaDir = mediaDir;
  });
  after(() => {
    config.mediaDir = savedDir;
    tmp.cleanup();
  });
  beforeEach(() => {
    // Only rows are removed. Files written by one test are still on disk in the next.
    getDb().run("DELETE FROM client_media");
  });

  test("one file per content and folder, one row per id", () => {
    const item = { base64: "data:image/png;base64," + PNG_B64, category: "service", serviceId: "svc_1", durationMs: 1500 };
    // The slash in the user id becomes "_" in the folder name, while the row keeps "usr/x"
    // unchanged, so the owner must be looked up by the column and not by the folder.
    const a = storeBase64Media({ ...item, id: "med_a" }, { nodeId: "NODE0001AAAA", userId: "usr/x" });
    const b = storeBase64Media({ ...item, id: "med_b" }, { nodeId: "NODE0001AAAA", userId: "usr/x" });
    const fileName = sha(PNG) + ".png";
    assert.deepEqual(a, { id: "med_a", sha256: sha(PNG), sizeBytes: PNG.length, mimeType: "image/png", file: fileName, path: "users/usr_x/" + fileName });
    assert.equal(b.path, a.path);
    assert.deepEqual(filesUnder(mediaDir), ["users/usr_x/" + fileName]);
    assert.deepEqual(readFileSync(join(mediaDir, a.path)), PNG);

    const rows = getDb().all("SELECT * FROM client_media ORDER BY id");
    assert.equal(rows.length, 2);
    assert.equal(rows[0].node_id, "NODE0001AAAA");
    assert.equal(rows[0].user_id, "usr/x");
    assert.equal(rows[0].category, "service");
    assert.equal(rows[0].service_id, "svc_1");
    assert.equal(rows[0].media_kind, "image/png");
    assert.equal(rows[0].duration_ms, 1500);
    // The row points at the file; it holds no second copy of the data.
    assert.equal(rows[0].data_url, null);
    assert.equal(rows[0].file_path, a.path);
    assert.equal(rows[0].sha256, sha(PNG));
    assert.equal(rows[0].hit_word, null);
  });

  test("no owner: the media directory itself; no id: a fresh med_ id", () => {
    // Without a declared type the extension is "bin" and the MIME type application/octet-stream.
    // The missing owner is stored as an empty string, not as null.
    const r = storeBase64Media({ base64: PNG_B64 }, { nodeId: "NODE0001AAAA" });
    assert.match(r.id, /^med_[0-9a-f]{24}$/);
    assert.equal(r.path, sha(PNG) + ".bin");
    const row = getDb().get("SELECT * FROM client_media WHERE id = ?", r.id)!;
    assert.equal(row.category, "upload");
    assert.equal(row.user_id, "");
    assert.equal(row.mime_type, "application/octet-stream");
  });

  test("a later upload under the same id and node replaces content, keeps service, category and duration", () => {
    const ctx = { nodeId: "NODE0001AAAA", userId: "usr_1" };
    storeBase64Media({ id: "med_same", base64: PNG_B64, category: "kyc", serviceId: "svc_1", durationMs: 5 }, ctx);
    // Written directly so that the second store has a counter to preserve. Deleting and inserting
    // the row again would lose the 3.
    getDb().run("UPDATE client_media SET fetch_count = 3 WHERE id = 'med_same'");
    const other = Buffer.from("other content");
    storeBase64Media(
      { id: "med_same", base64: "data:audio/mpeg;base64," + other.toString("base64"), category: "upload", serviceId: "svc_2", durationMs: 9, hitWord: "词" },
      ctx,
    );
    const row = getDb().get("SELECT * FROM client_media WHERE id = 'med_same'")!;
    assert.equal(row.sha256, sha(other));
    assert.equal(row.mime_type, "audio/mpeg");
    assert.equal(row.size_bytes, other.length);
    assert.equal(row.hit_word, "词");
    assert.equal(row.category, "kyc");
    assert.equal(row.service_id, "svc_1");
    assert.equal(row.duration_ms, 5);
    assert.equal(row.fetch_count, 3);
  });

  test("an id taken by another node is refused before anything is written", () => {
    storeBase64Media({ id: "med_taken", base64: PNG_B64 }, { nodeId: "NODE0001AAAA", userId: "usr_1" });
    // A snapshot, since earlier tests left files here. The refused content has a hash of its own,
    // so writing it before the ownership check would add a path to the list.
    const before = filesUnder(mediaDir);
    const other = Buffer.from("intruder");
    assert.throws(
      () => storeBase64Media({ id: "med_taken", base64: other.toString("base64") }, { nodeId: "NODE0002BBBB", userId: "usr_2" }),
      (err: unknown) => err instanceof MediaError && err.statusCode === 409 && err.message === "媒体 ID 已被占用",
    );
    assert.deepEqual(filesUnder(mediaDir), before);
    const row = getDb().get("SELECT * FROM client_media WHERE id = 'med_taken'")!;
    assert.equal(row.node_id, "NODE0001AAAA");
    assert.equal(row.sha256, sha(PNG));
  });

  test("a partial file left behind is written again; no temporary file stays", () => {
    const dir = join(mediaDir, "users", "usr_partial");
    mkdirSync(dir, { recursive: true });
    const target = join(dir, sha(PNG) + ".png");
    // Three of the twenty bytes sit under the final name. A check that the file merely exists
    // would keep this truncated content and still record a row for it.
    writeFileSync(target, PNG.subarray(0, 3));
    storeBase64Media({ id: "med_p", base64: "data:image/png;base64," + PNG_B64 }, { nodeId: "N", userId: "usr_partial" });
    assert.deepEqual(readFileSync(target), PNG);
    assert.deepEqual(readdirSync(dir), [sha(PNG) + ".png"]);
  });

  test("decoded bytes for identity photos", () => {
    const stored = storeUserMediaBuffer({ userId: "usr_k", nodeId: "NODE0001AAAA", category: "kyc", label: "id_front", buffer: PNG, mimeType: "image/png" });
    const fileName = "kyc_id_front_" + sha(PNG) + ".png";
    assert.equal(stored.fileName, fileName);
    assert.equal(stored.path, "users/usr_k/" + fileName);
    assert.equal(stored.dataUrl, "data:image/png;base64," + PNG_B64);
    assert.match(stored.id, /^med_[0-9a-f]{24}$/);
    assert.deepEqual(readFileSync(join(mediaDir, stored.path)), PNG);
    const row = getDb().get("SELECT * FROM client_media WHERE id = ?", stored.id)!;
    assert.equal(row.category, "kyc");
    assert.equal(row.node_id, "NODE0001AAAA");
    assert.equal(row.media_kind, "image/png");
    assert.equal(row.data_url, null);
    assert.equal(row.file_path, stored.path);

    // Category and label never steer the file out of the owner's folder.
    const odd = storeUserMediaBuffer({ userId: "usr_k", category: "../..", label: "a/b", buffer: PNG });
    // Each of the five characters in "../.." turns into "_", the separator adds a sixth, and "a/b"
    // becomes "a_b".
    assert.equal(odd.path, "users/usr_k/______a_b_" + sha(PNG) + ".bin");
    assert.ok(existsSync(join(mediaDir, odd.path)));
    // An empty owner goes to the "anonymous" folder here, unlike storeBase64Media, which uses the
    // media directory itself. Category, label and extension fall back to "kyc", "media" and "bin".
    const defaults = storeUserMediaBuffer({ userId: "", buffer: PNG });
    assert.equal(defaults.path, "users/anonymous/kyc_media_" + sha(PNG) + ".bin");
  });
});
