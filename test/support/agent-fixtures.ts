// Small builders the agent tests share: a service record and a log that records.
import type { LogFn } from "../../src/client/log.js";
import type { ServiceRecord } from "../../src/client/service-config.js";

/** A service record with the usual defaults; `config` is merged over an empty model list. */
export function serviceRecord(fields: Partial<ServiceRecord>, config: Record<string, unknown> = {}): ServiceRecord {
  return {
    id: "svc_test",
    category: "chat",
    name: "测试服务",
    description: "",
    price: 0,
    enabled: true,
    allowRemote: false,
    healthStatus: "unknown",
    healthCheckedAt: null,
    healthError: null,
    ...fields,
    config: { models: [], ...config },
  };
}

/** A log that keeps every line as [level, message]. */
export function logRecorder(): { log: LogFn; lines: Array<[string, string]> } {
  const lines: Array<[string, string]> = [];
  return { lines, log: (level, message) => void lines.push([level, message]) };
}
