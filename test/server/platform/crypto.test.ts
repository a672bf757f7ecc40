/*
 * Checks password hashing, session tokens, field encryption and the small helpers for digests,
 * identifiers and time. Bad input is expected to give a plain negative answer, false, null or
 * empty text, instead of an exception; only password work beyond its limit rejects. Several cases
 * build tokens or ciphertexts by hand with the configured secrets, so that a refusal can be put
 * down to the one property being tested.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import jwt from "jsonwebtoken";
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { config } from "../../../src/server/platform/config.js";
import { decrypt, encrypt, fieldCipher, hashPassword, hashToken, PASSWORD_BUSY, PASSWORD_CHECKS_IN_FLIGHT, PasswordBusyError, looksEncrypted, randomId, randomToken, signToken, verifyPassword, verifyToken } from "../../../src/server/platform/crypto.js";
import { now } from "../../../src/server/platform/clock.js";

// Written by the earlier pure-JavaScript bcrypt (its "$2b$" form, and the "$2a$" form older releases wrote).
const LEGACY_PASSWORD = "旧密码 legacy";
/**
 * The two differ in their prefix alone, so the same password must match both.
 */
const LEGACY_HASHES = [
  "$2b$10$g4ToEp5nWJxbDdFEV30.rO9opL9L9YniEnrIvmgf02cDvAmHJVwCa",
  "$2a$10$g4ToEp5nWJxbDdFEV30.rO9opL9L9YniEnrIvmgf02cDvAmHJVwCa",
];

test("passwords: bcrypt cost 10, stored $2a$/$2b$ hashes verify, missing candidate or hash is false", async () => {
  const h = await hashPassword("秘密 pass");
  // The prefix letter is left open, but the cost has to be 10.
  assert.match(h, /^\$2[aby]\$10\$/);
  assert.equal(await verifyPassword("秘密 pass", h), true);
  assert.equal(await verifyPassword("秘密 pasS", h), false);
  for (const legacy of LEGACY_HASHES) {
    assert.equal(await verifyPassword(LEGACY_PASSWORD, legacy), true, legacy);
    assert.equal(await verifyPassword(LEGACY_PASSWORD + "x", legacy), false, legacy);
  }
  assert.equal(await verifyPassword(undefined, h), false);
  assert.equal(await verifyPassword(null, h), false);
  assert.equal(await verifyPassword("x", ""), false);
  assert.equal(await verifyPassword("x", null), false);
  // Text that is no bcrypt hash counts as a failed match, so a damaged stored value does not throw
  // at the caller.
  assert.equal(await verifyPassword("x", "not-a-hash"), false);
});

test("passwords: checks past the bound in flight are refused at once with a 503 in Chinese", async () => {
  // All these checks start without being awaited and fill every slot. The next call is refused
  // only if a slot is taken synchronously, when verifyPassword is called.
  const running = Array.from({ length: PASSWORD_CHECKS_IN_FLIGHT }, () => verifyPassword("x", LEGACY_HASHES[0]));
  await assert.rejects(verifyPassword("x", LEGACY_HASHES[0]), (err: unknown) => {
    assert.ok(err instanceof PasswordBusyError);
    assert.equal(err.statusCode, 503);
    assert.equal(err.message, PASSWORD_BUSY);
    // assert.rejects takes a validating function's word for it only when it returns true.
    return true;
  });
  // Hashing draws on the same slots as checking, so it is refused while they are full.
  await assert.rejects(hashPassword("y"), PasswordBusyError);
  // The refused calls do not disturb those already running: each finishes with its own answer,
  // false for the wrong password, and the set folds them into one value.
  assert.deepEqual(new Set(await Promise.all(running)), new Set([false]));
  // The slots are given back.
  assert.equal(await verifyPassword(LEGACY_PASSWORD, LEGACY_HASHES[1]), true);
});

test("session tokens: HS256 pinned, 7 days, text sub required", () => {
  const token = signToken({ sub: "usr_1", email: "a@x.test" });
  const claims = verifyToken(token)!;
  assert.equal(claims.sub, "usr_1");
  assert.equal(claims.email, "a@x.test");
  // Both claims are in seconds: 7 × 24 × 3600 = 604800.
  assert.equal(claims.exp - claims.iat, 604800);

  // Apart from the first, the signed rows use the configured secret, so their signatures are valid
  // and the refusal comes from expiry, algorithm or sub. The cast on the numeric sub gets it past
  // the type check.
  const bad: Array<[string, string]> = [
    ["other secret", jwt.sign({ sub: "usr_1", email: "e" }, "another-secret")],
    ["expired", jwt.sign({ sub: "usr_1", email: "e", exp: Math.floor(Date.now() / 1000) - 10 }, config.jwtSecret)],
    ["HS512 with the right secret", jwt.sign({ sub: "usr_1", email: "e" }, config.jwtSecret, { algorithm: "HS512" })],
    ["numeric sub", jwt.sign({ sub: 5 as unknown as string, email: "e" }, config.jwtSecret)],
    ["no sub", jwt.sign({ email: "e" }, config.jwtSecret)],
    ["unsigned", jwt.sign({ sub: "usr_1" }, "", { algorithm: "none" } as jwt.SignOptions)],
    ["garbage", "a.b.c"],
    ["empty", ""],
  ];
  for (const [name, t] of bad) assert.equal(verifyToken(t), null, name);
  assert.equal(verifyToken(undefined), null);
});

test("field encryption: format, fresh IVs, tamper and key checks", () => {
  const a = encrypt("6222 0000 1111");
  const b = encrypt("6222 0000 1111");
  // Equal plaintexts must not give equal ciphertexts, or stored fields could be compared without
  // the key.
  assert.notEqual(a, b);
  assert.equal(decrypt(a), "6222 0000 1111");
  assert.equal(decrypt(b), "6222 0000 1111");
  // The parts are base64, whose alphabet has no colon, so splitting on it is unambiguous.
  const [iv, tag, body] = a.split(":");
  assert.equal(Buffer.from(iv, "base64").length, 12);
  assert.equal(Buffer.from(tag, "base64").length, 16);
  assert.ok(body.length > 0);
  assert.ok(looksEncrypted(a));
  assert.equal(decrypt(a + ":extra:parts"), "6222 0000 1111", "parts after the third are ignored");

  // Empty and absent values stay empty text in both directions and never become a ciphertext.
  assert.equal(encrypt(""), "");
  assert.equal(encrypt(null), "");
  assert.equal(encrypt(undefined), "");
  assert.equal(decrypt(""), "");
  assert.equal(decrypt(undefined), "");

  const other = fieldCipher("a completely different key text");
  // With another key the authentication tag does not match, and that shows as empty text, not as
  // garbage or an exception.
  assert.equal(other.decrypt(a), "");
  assert.equal(decrypt(other.encrypt("x")), "");

  // Replaces the first base64 character with one sure to differ, which changes the first
  // ciphertext byte while the format stays valid. Only the tag can reveal it.
  const flipped = body[0] === "A" ? "B" + body.slice(1) : "A" + body.slice(1);
  assert.equal(decrypt(`${iv}:${tag}:${flipped}`), "");
  assert.equal(decrypt(`${iv}:${tag}`), "");
  assert.equal(decrypt("not encrypted at all"), "");

  // A tag cut short would pass Node's default check; it must be refused.
  const key = createHash("sha256").update(config.encryptionKey).digest();
  const iv2 = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv2);
  const ct = Buffer.concat([c.update("secret", "utf8"), c.final()]);
  const fullTag = c.getAuthTag();
  // The control case: the hand-made parts decrypt with the full tag, so the refusal on the next
  // line is due to the tag being cut to 4 bytes.
  assert.equal(decrypt(`${iv2.toString("base64")}:${fullTag.toString("base64")}:${ct.toString("base64")}`), "secret");
  assert.equal(decrypt(`${iv2.toString("base64")}:${fullTag.subarray(0, 4).toString("base64")}:${ct.toString("base64")}`), "");
  // A 16-byte IV is refused as well.
  const iv16 = randomBytes(16);
  // GCM itself accepts a 16-byte IV and this tag is genuine, so the refusal has to come from a
  // check on the IV's length.
  const c16 = createCipheriv("aes-256-gcm", key, iv16);
  const ct16 = Buffer.concat([c16.update("secret", "utf8"), c16.final()]);
  assert.equal(decrypt(`${iv16.toString("base64")}:${c16.getAuthTag().toString("base64")}:${ct16.toString("base64")}`), "");
});

test("digests, identifiers and time text", () => {
  assert.equal(hashToken("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  // Two hex digits stand for one byte: identifiers carry 12 random bytes, tokens 24.
  assert.match(randomId("usr_"), /^usr_[0-9a-f]{24}$/);
  assert.match(randomId(), /^[0-9a-f]{24}$/);
  assert.notEqual(randomId("x_"), randomId("x_"));
  assert.match(randomToken("prst_"), /^prst_[0-9a-f]{48}$/);
  assert.match(now(), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});
