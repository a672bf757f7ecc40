/*
 * Checks how a machine code comes about: host signals are joined into one text, that text is
 * turned into a code, and an environment value can take the code's place. A fake host stands in
 * for the system calls, so the expected strings do not depend on the machine running the tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isValidMachineCode } from "../../src/shared/index.js";
import {
  generateMachineCode,
  machineCodeFromSignals,
  machineSignals,
  type SignalSources,
} from "../../src/client/machine-code.js";

/**
 * The values are awkward on purpose: padded file text with further lines, the same eth0 address in
 * two letter cases, an all-zero loopback address and an empty one.
 */
const fakeHost: Partial<SignalSources> = {
  readFile: (file) =>
    ({
      "/etc/machine-id": "  abc123 \nsecond line\n",
      "/proc/cpuinfo": "processor : 0\nmodel name\t: Fancy CPU @ 3GHz \nmodel name : other\n",
    })[file] ?? null,
  hostname: () => "box",
  networkInterfaces: () => ({
    lo: [{ mac: "00:00:00:00:00:00" } as never],
    eth0: [{ mac: "AA:BB:CC:00:00:01" } as never, { mac: "aa:bb:cc:00:00:01" } as never],
    wlan0: [{ mac: "11:22:33:44:55:66" } as never, { mac: "" } as never],
  }),
  platform: () => "linux",
  arch: () => "x64",
  totalmem: () => 8589934592,
};

test("the signal text abc gives the documented code", () => {
  assert.equal(machineCodeFromSignals("abc"), "MCXSUWHPD9KM3VT5AS31");
});

test("derived codes are 20 characters, begin with MC and are valid", () => {
  for (const s of ["", "x", "host|linux", "a".repeat(1000)]) {
    const code = machineCodeFromSignals(s);
    assert.match(code, /^MC[0-9A-Z]{18}$/);
    assert.ok(isValidMachineCode(code));
  }
});

test("signals are gathered in order, empty ones dropped, addresses cleaned", () => {
  // Addresses come out lower-cased, without duplicates and sorted: 11:22 precedes aa:bb although
  // eth0 is listed before wlan0.
  assert.equal(
    machineSignals(fakeHost),
    "abc123|box|11:22:33:44:55:66,aa:bb:cc:00:00:01|Fancy CPU @ 3GHz|linux|x64|8589934592",
  );
  // A failing source counts as empty rather than breaking the derivation.
  const broken = machineSignals({ ...fakeHost, hostname: () => { throw new Error("x"); }, readFile: () => null });
  assert.equal(broken, "11:22:33:44:55:66,aa:bb:cc:00:00:01|linux|x64|8589934592");
});

test("MACHINE_CODE overrides the derivation after normalisation, even when too short", () => {
  const derived = machineCodeFromSignals(machineSignals(fakeHost));
  // "--" has nothing left once its dashes are removed, so it counts as unset and the derived code
  // is used.
  const cases: Array<[string | undefined, string]> = [
    ["ab-12", "AB12"],
    [" mc-12ab-cdef-ghij-kl ", "MC12ABCDEFGHIJKL"],
    ["--", derived],
    ["", derived],
    [undefined, derived],
  ];
  for (const [value, want] of cases) {
    assert.equal(generateMachineCode({ MACHINE_CODE: value }, fakeHost), want, String(value));
  }
});
