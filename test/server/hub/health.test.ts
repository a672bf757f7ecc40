// The rules of service health: which stored rows may take calls.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { Hub } from "../../../src/server/hub/hub.js";

describe("service health", () => {
  // The second element is the expected answer. Of the statuses tried, only unhealthy blocks:
  // unknown and the unrecognised weird both pass. The category counts as well, since chat and
  // voice_clone pass even when unhealthy. The translate row spells the field healthStatus, so both
  // spellings are read.
  test("only an unhealthy gated service is kept out of dispatch", () => {
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ category: "image2image", health_status: "unhealthy" }, false],
      [{ category: "image2image", health_status: "unknown" }, true],
      [{ category: "translate", healthStatus: "unhealthy" }, false],
      [{ category: "chat", health_status: "unhealthy" }, true],
      [{ category: "voice_clone", health_status: "unhealthy" }, true],
      [{ category: "text2image", health_status: "weird" }, true],
    ];
    for (const [row, expected] of cases) assert.equal(Hub.isServiceHealthy(row), expected, JSON.stringify(row));
  });
});
