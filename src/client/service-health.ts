// Periodic "/api/health" probes of the slow, stateful local services (image, translation,
// voice clone). A failure threshold and skipping busy services keep a working service
// from flapping out of the hub's lists. Changes are reported on both hub channels.
import { cutText, timerDelay, type HealthUpdate } from "../shared/index.js";
import { outwardFailure } from "./failure-text.js";
import { httpRequest, transportMessage } from "./upstream/http-client.js";
import { log as agentLog } from "./log.js";
import type { LogFn } from "./log.js";
import type { HealthStatus, ServiceRecord } from "./service-config.js";
import { isObj, text, type Obj } from "./values.js";

export const HEALTH_CHECK_CATEGORIES: readonly string[] = Object.freeze(["text2image", "image2image", "translate", "voice_clone"]);
export const HEALTH_ENDPOINT_UNSUPPORTED: readonly number[] = Object.freeze([404, 405, 501]);
const PROBED = new Set(HEALTH_CHECK_CATEGORIES);
const UNSUPPORTED = new Set(HEALTH_ENDPOINT_UNSUPPORTED);
const HEALTHY_WORDS = new Set(["ok", "healthy", "ready", "up", "alive"]);
const UNHEALTHY_WORDS = new Set(["error", "unhealthy", "down", "not_ready", "notready"]);

export interface HealthSettings {
  intervalMs: number;
  timeoutMs: number;
  failureThreshold: number;
}

function envNumber(value: string | undefined, def: number, min: number): number {
  if (value === undefined || value.trim() === "") return def;
  const n = Number(value);
  if (!Number.isFinite(n)) return def;
  return n < min ? min : n;
}

/** The probe settings from the environment: unset, empty or non-numeric means the default. */
export function readHealthSettings(env: NodeJS.ProcessEnv = process.env): HealthSettings {
  return {
    intervalMs: envNumber(env.SERVICE_HEALTH_INTERVAL_MS, 30_000, 5_000),
    timeoutMs: envNumber(env.SERVICE_HEALTH_TIMEOUT_MS, 8_000, 1_000),
    failureThreshold: Math.floor(envNumber(env.SERVICE_HEALTH_FAILURES, 2, 1)),
  };
}

const startupSettings = readHealthSettings();
export const SERVICE_HEALTH_INTERVAL_MS = startupSettings.intervalMs;
export const SERVICE_HEALTH_TIMEOUT_MS = startupSettings.timeoutMs;
export const SERVICE_HEALTH_FAILURE_THRESHOLD = startupSettings.failureThreshold;

export interface HealthProbeResult {
  healthStatus: HealthStatus;
  healthCheckedAt: string;
  healthError: string | null;
}

type ServiceLike = Partial<Pick<ServiceRecord, "id" | "category" | "enabled" | "config" | "name">>;

export function isHealthCheckService(service: ServiceLike | null | undefined): boolean {
  return !!service && PROBED.has(text(service.category));
}

function probedAndEnabled(service: ServiceLike | null | undefined): boolean {
  return isHealthCheckService(service) && service!.enabled !== false;
}

/** Origin (scheme, host, port) that is probed, or null when the service names none. */
export function serviceHealthBase(service: ServiceLike | null | undefined): string | null {
  const cfg: Obj = isObj(service?.config) ? (service!.config as Obj) : {};
  let address = text(cfg.endpoint).trim();
  if (!address && text(cfg.host).trim() && text(cfg.port).trim()) {
    address = (text(cfg.scheme).trim() || "http") + "://" + text(cfg.host).trim() + ":" + text(cfg.port).trim();
  }
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

/** One probe of a service; never raises. */
export async function probeServiceHealth(
  service: ServiceLike | null | undefined,
  opts: { timeoutMs?: number } = {},
): Promise<HealthProbeResult> {
  const base = serviceHealthBase(service);
  if (!base) return { healthStatus: "unknown", healthCheckedAt: new Date().toISOString(), healthError: "未配置可探测的服务端点" };
  const checkedAt = new Date().toISOString();
  let status: number;
  let bodyText: string;
  try {
    const res = await httpRequest(base + "/api/health", { method: "GET", timeoutMs: opts.timeoutMs ?? SERVICE_HEALTH_TIMEOUT_MS });
    status = res.status;
    bodyText = res.text;
  } catch (err) {
    // Health errors are published to the hub: without this machine's addresses.
    return { healthStatus: "unhealthy", healthCheckedAt: checkedAt, healthError: cutText(outwardFailure(transportMessage(err), service?.config), 300) };
  }

  let body: unknown;
  let hasBody = false;
  if (bodyText !== "") {
    try {
      body = JSON.parse(bodyText);
      hasBody = true;
    } catch {
      hasBody = false;
    }
  }
  if (UNSUPPORTED.has(status)) {
    return { healthStatus: "unknown", healthCheckedAt: checkedAt, healthError: "上游未提供 /api/health，跳过健康判定" };
  }
  const b: Obj = isObj(body) ? body : {};
  const data: Obj = isObj(b.data) ? b.data : {};
  const rawWord = b.status !== undefined && b.status !== null ? b.status : data.status;
  const word = text(rawWord).trim().toLowerCase();
  const ok2xx = status >= 200 && status < 300;
  const positive = !hasBody || b.code === 0 || b.code === "0" || b.ok === true || HEALTHY_WORDS.has(word);
  if (ok2xx && positive && !UNHEALTHY_WORDS.has(word)) {
    return {
      healthStatus: "healthy",
      healthCheckedAt: checkedAt,
      healthError: b.initialized === false ? "service healthy but not initialized" : null,
    };
  }
  let error = "HTTP " + status;
  if (word) error += " status=" + word;
  const message = text(b.message).trim();
  if (message) error += ": " + message;
  else if (!hasBody && bodyText !== "") error += ": " + cutText(bodyText, 120);
  return { healthStatus: "unhealthy", healthCheckedAt: checkedAt, healthError: outwardFailure(error, isObj(service?.config) ? service.config : null) };
}

/**
 * How health reaches the hub: the hub client's socket and the node HTTP API. The hub link
 * provides it; until one is set, checks still run and store their results.
 */
export interface HealthReporter {
  /** True while a task of the service is executing (periodic probes then skip it). */
  isServiceBusy(serviceId: string): boolean;
  /** One "service_health" message on the socket when the link is open. */
  syncServiceHealth(records: ServiceRecord[]): void;
  /** POST "/api/node/services/health" with the updates; the reply is not examined. */
  postServiceHealth(body: { services: HealthUpdate[] }): Promise<unknown>;
}

export interface HealthMonitorOptions {
  /** The agent's live state object, read at every use. */
  getState: () => { services?: ServiceRecord[] } | null | undefined;
  saveState: () => unknown;
  log?: LogFn;
  reporter?: HealthReporter | null;
  settings?: Partial<HealthSettings>;
}

export type HealthCheckReason = "periodic" | "manual";

export class ServiceHealthMonitor {
  readonly settings: HealthSettings;
  private readonly getState: HealthMonitorOptions["getState"];
  private readonly saveState: HealthMonitorOptions["saveState"];
  private readonly log: LogFn;
  private reporter: HealthReporter | null;
  /** Service id to its interval timer; at most one per service. */
  readonly serviceHealthTimers = new Map<string, NodeJS.Timeout>();

  constructor(opts: HealthMonitorOptions) {
    this.getState = opts.getState;
    this.saveState = opts.saveState;
    this.log = opts.log ?? agentLog;
    this.reporter = opts.reporter ?? null;
    this.settings = {
      intervalMs: opts.settings?.intervalMs ?? SERVICE_HEALTH_INTERVAL_MS,
      timeoutMs: opts.settings?.timeoutMs ?? SERVICE_HEALTH_TIMEOUT_MS,
      failureThreshold: opts.settings?.failureThreshold ?? SERVICE_HEALTH_FAILURE_THRESHOLD,
    };
  }

  setReporter(reporter: HealthReporter | null): void {
    this.reporter = reporter;
  }

  private services(): ServiceRecord[] {
    const list = this.getState()?.services;
    return Array.isArray(list) ? list : [];
  }

  private find(serviceId: string): ServiceRecord | undefined {
    return this.services().find((s) => s && s.id === serviceId);
  }

  probeServiceHealth(service: ServiceLike): Promise<HealthProbeResult> {
    return probeServiceHealth(service, { timeoutMs: this.settings.timeoutMs });
  }

  /** Probes one stored service, stores the outcome and reports a change. */
  async checkServiceHealth(serviceId: string, reason: HealthCheckReason = "periodic"): Promise<HealthProbeResult | null> {
    const record = this.find(serviceId);
    if (!record || !probedAndEnabled(record)) return null;
    if (reason === "periodic" && this.reporter?.isServiceBusy(record.id)) {
      this.log("info", "服务健康检查跳过（任务执行中）: " + record.name, { serviceId: record.id });
      return null;
    }
    const previous: HealthStatus = (record.healthStatus as HealthStatus) || "unknown";
    const prevCount = Number(record.healthFailures);
    const previousFailures = Number.isFinite(prevCount) && prevCount > 0 ? Math.floor(prevCount) : 0;

    const probe = await this.probeServiceHealth(record);
    const result: HealthProbeResult = { ...probe };
    const threshold = this.settings.failureThreshold;
    if (probe.healthStatus === "unhealthy") {
      const failures = previousFailures + 1;
      record.healthFailures = failures;
      if (failures < threshold) {
        result.healthStatus = previous === "unhealthy" ? "unhealthy" : "unknown";
        result.healthError = "连续失败 " + failures + "/" + threshold + "：" + (probe.healthError || "健康检查失败");
      }
    } else {
      record.healthFailures = 0;
    }
    record.healthStatus = result.healthStatus;
    record.healthCheckedAt = result.healthCheckedAt;
    record.healthError = result.healthError;
    await this.saveState();

    const changed = result.healthStatus !== previous;
    if (changed || reason === "manual") {
      const level = changed && result.healthStatus !== "healthy" ? "warn" : "info";
      this.log(
        level,
        "服务健康检查(" + reason + "): " + record.name + " -> " + result.healthStatus + (result.healthError ? " (" + result.healthError + ")" : ""),
        { serviceId: record.id, category: record.category, status: result.healthStatus },
      );
      await this.reportServiceHealth([record]);
    }
    return result;
  }

  /** Sends the records' health on both channels; failures are ignored. */
  async reportServiceHealth(records: Array<ServiceRecord | null | undefined>): Promise<void> {
    const list = records.filter((r): r is ServiceRecord => !!r);
    if (!list.length || !this.reporter) return;
    try {
      this.reporter.syncServiceHealth(list);
    } catch {
      // the socket channel is best effort
    }
    const services: HealthUpdate[] = list.map((r) => ({
      serviceId: r.id,
      status: r.healthStatus,
      checkedAt: r.healthCheckedAt ?? new Date().toISOString(),
      error: r.healthError,
    }));
    try {
      await this.reporter.postServiceHealth({ services });
    } catch {
      // the next change reports again
    }
  }

  private runCheck(serviceId: string): void {
    this.checkServiceHealth(serviceId, "periodic").catch((err) => {
      this.log("warn", "服务健康检查异常: " + transportMessage(err), { serviceId });
    });
  }

  scheduleServiceHealthCheck(service: ServiceLike | null | undefined, immediate = false): void {
    if (!service || !service.id || !probedAndEnabled(service)) return;
    const id = service.id;
    this.clearServiceHealthCheck(id);
    if (immediate) this.runCheck(id);
    // beyond the longest delay Node's timers overflow and would fire every millisecond
    const timer = setInterval(() => this.runCheck(id), timerDelay(this.settings.intervalMs));
    timer.unref?.();
    this.serviceHealthTimers.set(id, timer);
  }

  clearServiceHealthCheck(serviceId: string): void {
    const timer = this.serviceHealthTimers.get(serviceId);
    if (timer) clearInterval(timer);
    this.serviceHealthTimers.delete(serviceId);
  }

  /** Aligns the timers with the stored services: new probed services are probed at once. */
  syncServiceHealthSchedulers(): void {
    const services = this.services();
    const wanted = new Set(services.filter((s) => s && s.id && probedAndEnabled(s)).map((s) => s.id));
    for (const id of [...this.serviceHealthTimers.keys()]) if (!wanted.has(id)) this.clearServiceHealthCheck(id);
    for (const service of services) {
      if (!service || !service.id) continue;
      if (wanted.has(service.id)) {
        if (!this.serviceHealthTimers.has(service.id)) this.scheduleServiceHealthCheck(service, true);
      } else {
        this.clearServiceHealthCheck(service.id);
      }
    }
  }

  /** Stops every timer (shutdown). */
  clearAllServiceHealthChecks(): void {
    for (const id of [...this.serviceHealthTimers.keys()]) this.clearServiceHealthCheck(id);
  }
}
