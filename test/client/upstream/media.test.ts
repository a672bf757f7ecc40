// Images and base64 as local services send and expect them: sizes, image addresses and the
// trimming of large base64 from kept replies.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { BASE64_OMITTED, SIZE_TOO_LONG_TEXT, ensureImageUrl, parseSize, stripLargeBase64 } from "../../../src/client/upstream/media.js";
import { TaskFailure } from "../../../src/client/upstream/kind.js";
import { PNG_BASE64 } from "../../support/fake-upstream.js";
import { LONG_B64 } from "../../support/upstream-kinds.js";

describe("pure helpers", () => {
  test("parseSize", () => {
    const cases: Array<[Record<string, unknown>, [number, number]]> = [
      [{ width: 1024 }, [1024, 384]],
      [{ height: "512" }, [384, 512]],
      [{ width: 0, height: -3 }, [1, 1]],
      [{ size: "768*512" }, [768, 512]],
      [{ size: " 640 × 480 " }, [640, 480]],
      [{ size: "1024X768" }, [1024, 768]],
      [{ ResizeWH: "300x200" }, [300, 200]],
      [{ size: "large" }, [384, 384]],
      [{ size: "size 512x512 please" }, [384, 384]],
      [{ width: 10, size: "1".repeat(65) }, [10, 384]],
      [{}, [384, 384]],
    ];
    for (const [input, [w, h]] of cases) assert.deepEqual(parseSize(input), { width: w, height: h }, JSON.stringify(input));
    // A size text over 64 characters is refused before any pattern reads it.
    for (const input of [{ size: "1".repeat(65) }, { ResizeWH: "9".repeat(300_000) + "x" }]) {
      assert.throws(() => parseSize(input), (err: Error) => err instanceof TaskFailure && err.message === SIZE_TOO_LONG_TEXT);
    }
  });

  test("stripLargeBase64 stops at depth 6", () => {
    const at = (depth: number, v: unknown): unknown => (depth === 0 ? v : { k: at(depth - 1, v) });
    assert.deepEqual(stripLargeBase64(at(3, LONG_B64)), at(3, BASE64_OMITTED));
    assert.deepEqual(stripLargeBase64(at(6, LONG_B64)), at(6, BASE64_OMITTED));
    assert.deepEqual(stripLargeBase64(at(7, LONG_B64)), at(7, LONG_B64));
    assert.deepEqual(stripLargeBase64(["data:audio/wav;base64," + LONG_B64, "x".repeat(300) + " words"]), [
      BASE64_OMITTED,
      "x".repeat(300) + " words",
    ]);
    assert.equal(stripLargeBase64("A".repeat(256)), "A".repeat(256));
  });

  test("ensureImageUrl", () => {
    const b = "http://h:1";
    const cases: Array<[string, string | undefined, string]> = [
      ["data:image/gif;base64,R0", b, "data:image/gif;base64,R0"],
      [PNG_BASE64.slice(0, 40) + "\n" + PNG_BASE64.slice(40), b, "data:image/png;base64," + PNG_BASE64],
      ["https://x/y.png", b, "https://x/y.png"],
      ["/o/a.png", b, b + "/o/a.png"],
      ["/o/a.png", undefined, "/o/a.png"],
      ["out/a.JPG", b, b + "/out/a.JPG"],
      ["hello", b, "hello"],
    ];
    for (const [value, base, expected] of cases) assert.equal(ensureImageUrl(value, base), expected, value);
  });
});
