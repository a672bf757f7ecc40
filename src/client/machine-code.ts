// Derives the node's machine code from stable host signals (or the MACHINE_CODE override).
import { sha256Hex } from "../shared/digest.js";
import fs from "node:fs";
import os from "node:os";
import { normalizeMachineCode } from "../shared/index.js";

export interface SignalSources {
  readFile: (file: string) => string | null;
  hostname: () => string;
  networkInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  platform: () => string;
  arch: () => string;
  totalmem: () => number;
}

function readFileOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

export const hostSignalSources: SignalSources = {
  readFile: readFileOrNull,
  hostname: () => os.hostname(),
  networkInterfaces: () => os.networkInterfaces(),
  platform: () => os.platform(),
  arch: () => os.arch(),
  totalmem: () => os.totalmem(),
};

function firstLine(textValue: string | null): string {
  if (!textValue) return "";
  return (textValue.split(/\r?\n/)[0] ?? "").trim();
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

function macAddresses(src: SignalSources): string {
  const ifaces = safe(() => src.networkInterfaces(), {} as NodeJS.Dict<os.NetworkInterfaceInfo[]>);
  const macs = new Set<string>();
  for (const list of Object.values(ifaces ?? {})) {
    for (const info of list ?? []) {
      const mac = String(info?.mac ?? "").toLowerCase();
      if (mac && mac !== "00:00:00:00:00:00") macs.add(mac);
    }
  }
  return [...macs].sort().join(",");
}

function cpuModel(src: SignalSources): string {
  const info = src.readFile("/proc/cpuinfo");
  if (!info) return "";
  for (const line of info.split(/\r?\n/)) {
    if (line.startsWith("model name")) {
      const i = line.indexOf(":");
      return i >= 0 ? line.slice(i + 1).trim() : "";
    }
  }
  return "";
}

/** The signal text that the machine code hashes. */
export function machineSignals(sources: Partial<SignalSources> = {}): string {
  const src: SignalSources = { ...hostSignalSources, ...sources };
  const values = [
    firstLine(safe(() => src.readFile("/etc/machine-id"), null)),
    firstLine(safe(() => src.readFile("/var/lib/dbus/machine-id"), null)),
    safe(() => src.hostname(), ""),
    macAddresses(src),
    safe(() => cpuModel(src), ""),
    safe(() => src.platform(), ""),
    safe(() => src.arch(), ""),
    safe(() => String(src.totalmem()), ""),
  ];
  return values.filter((v) => v !== "").join("|");
}

const MODULUS = 36n ** 18n;

/** "MC" + 18 base-36 digits of SHA-256(signals) mod 36^18. */
export function machineCodeFromSignals(signals: string): string {
  const digest = sha256Hex(signals);
  const rest = BigInt("0x" + digest) % MODULUS;
  return "MC" + rest.toString(36).toUpperCase().padStart(18, "0");
}

/** The override from MACHINE_CODE (normalised, used even when invalid), else the derived code. */
export function generateMachineCode(env: NodeJS.ProcessEnv = process.env, sources: Partial<SignalSources> = {}): string {
  const override = normalizeMachineCode(env.MACHINE_CODE);
  if (override) return override;
  return machineCodeFromSignals(machineSignals(sources));
}
