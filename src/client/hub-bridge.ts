// The agent's side of the hub's HTTP channel and the handlers for the hub's requests:
// service publishing, console password resets (pushed and pulled), the external-service
// switch and the start or stop of local command services.
import { PROTOCOL_TEXTS, type HealthUpdate } from "../shared/index.js";
import { isHealthCheckService, type HealthReporter, type ServiceHealthMonitor } from "./service-health.js";
import type { ServiceLauncher, ServiceRuntime } from "./service-launcher.js";
import type { LogFn } from "./log.js";
import type { NodeApiClient } from "./hub-api.js";
import { publishService, type PublishedService, type ServiceRecord } from "./service-config.js";
import type { NodeClient, NodeClientHandlers, PasswordResetItem, ServiceControlRequest } from "./node-client.js";
import { isObj, text, type Obj } from "./values.js";
import { errorText } from "../shared/errors.js";

/**
 * A bcrypt hash as bcrypt libraries write it: $2a$/$2b$/$2x$/$2y$, a two-digit cost, 53 characters.
 * The cost is capped at 14: each step doubles the work, and a hash of cost 31 sent by a hostile
 * hub would hold the agent's event loop for days at the next login.
 */
const BCRYPT_HASH_PATTERN = /^\$2[abxy]\$(0[4-9]|1[0-4])\$[./A-Za-z0-9]{53}$/;
const MAX_PULLED_RESETS = 10;

export function isBcryptHash(value: unknown): value is string {
  return typeof value === "string" && BCRYPT_HASH_PATTERN.test(value);
}

/** The state fields the bridge reads and writes. */
export interface BridgeState {
  adminPasswordHash?: string;
  provideExternal?: boolean;
  services?: ServiceRecord[];
  [key: string]: unknown;
}

export interface BridgeOptions {
  getState: () => BridgeState;
  saveState: () => unknown;
  log: LogFn;
  launcher: ServiceLauncher;
  api: NodeApiClient;
  client?: NodeClient | null;
  health?: ServiceHealthMonitor | null;
  /** Working directory of started commands (default: the agent's). */
  cwd?: string;
  /** Called after a reset from the hub replaced the console password (ends open sessions). */
  onPasswordReplaced?: () => void;
}

/** A record is a local command service when its run mode or its executor is "local". */
function isLocalCommandService(record: ServiceRecord | null | undefined): boolean {
  const cfg = isObj(record?.config) ? (record!.config as Obj) : {};
  return cfg.runMode === "local" || cfg.executor === "local";
}

export function startCommandOf(record: ServiceRecord | null | undefined): string {
  const cfg = isObj(record?.config) ? (record!.config as Obj) : {};
  return text(cfg.command).trim();
}

/**
 * Starts a record's command. The launcher records a spawn failure in the run state instead
 * of raising; that is a failed start here, not a success.
 */
export async function startLocalCommand(launcher: ServiceLauncher, record: ServiceRecord, cwd: string): Promise<ServiceRuntime> {
  const runtime = await launcher.start(record.id, startCommandOf(record), { cwd });
  if (!runtime.running && runtime.error) throw new Error(runtime.error);
  return runtime;
}

export class HubBridge {
  readonly getState: () => BridgeState;
  readonly saveState: () => unknown;
  readonly log: LogFn;
  readonly launcher: ServiceLauncher;
  readonly api: NodeApiClient;
  client: NodeClient | null;
  health: ServiceHealthMonitor | null;
  readonly cwd: string;
  onPasswordReplaced: (() => void) | null;
  /** What the hub said at the last authentication: false while no account has claimed this node. */
  private claimed: boolean | null = null;

  constructor(opts: BridgeOptions) {
    this.getState = opts.getState;
    this.saveState = opts.saveState;
    this.log = opts.log;
    this.launcher = opts.launcher;
    this.api = opts.api;
    this.client = opts.client ?? null;
    this.health = opts.health ?? null;
    this.cwd = opts.cwd ?? process.cwd();
    this.onPasswordReplaced = opts.onPasswordReplaced ?? null;
  }

  private services(): ServiceRecord[] {
    const list = this.getState()?.services;
    return Array.isArray(list) ? list.filter(isObj) : [];
  }

  // -------------------------------------------------------------------------------------
  // Publishing

  serviceRuntimeStatus(record: ServiceRecord | null | undefined): ServiceRuntime {
    if (!record || !isLocalCommandService(record)) return { running: false, manageable: false };
    return { ...this.launcher.status(record.id), manageable: true };
  }

  publicServices(): PublishedService[] {
    return this.services().map((s) => publishService(s, this.serviceRuntimeStatus(s)));
  }

  /** After every change of the service list: save, then publish on both channels. */
  persist(): void {
    this.saveState();
    this.client?.syncServices();
    this.publishOverHttp();
  }

  private httpPublishing = false;
  private httpPublishAgain = false;

  /**
   * One HTTP publish at a time, and one more with the latest list when the list changed meanwhile:
   * a slow request carrying an older list can otherwise land after the newer one and replace it.
   */
  private publishOverHttp(): void {
    if (this.httpPublishing) {
      this.httpPublishAgain = true;
      return;
    }
    this.httpPublishing = true;
    this.api
      .proxyToServer("/api/node/services", { services: this.publicServices() })
      .catch((err) => {
        this.log("warn", "服务状态同步失败：" + errorText(err));
      })
      .finally(() => {
        this.httpPublishing = false;
        if (this.httpPublishAgain) {
          this.httpPublishAgain = false;
          this.publishOverHttp();
        }
      });
  }

  // -------------------------------------------------------------------------------------
  // Binding to an account

  /** Takes the hub's word on whether an account has claimed this node; anything but a boolean says nothing. */
  noteClaimed(value: unknown): void {
    if (typeof value === "boolean") this.claimed = value;
  }

  /** Why no calls arrive while no account has claimed the node; empty otherwise. */
  unboundNotice(): string {
    return this.claimed === false ? PROTOCOL_TEXTS.NODE_UNCLAIMED : "";
  }

  // -------------------------------------------------------------------------------------
  // Console password resets

  /** Applies one reset; false (nothing changed, nothing acknowledged) when it is incomplete or malformed. */
  async applyPasswordReset(item: PasswordResetItem | null | undefined): Promise<boolean> {
    const resetId = text(item?.resetId);
    const passwordHash = item?.passwordHash;
    if (!resetId || !passwordHash) return false;
    if (!isBcryptHash(passwordHash)) {
      this.log("warn", "已忽略格式不正确的管理密码重置申请（申请 " + resetId + "）");
      return false;
    }
    // Whoever the node is parked under has no say over its console until an account claims it.
    if (this.claimed === false) {
      this.log("warn", "节点尚未绑定平台账户，已拒绝中心的管理密码重置申请（申请 " + resetId + "）");
      return false;
    }
    const state = this.getState();
    state.adminPasswordHash = passwordHash;
    this.saveState();
    try {
      this.onPasswordReplaced?.();
    } catch {
      // ending sessions must not undo the reset
    }
    await this.api.proxyToServer("/api/node/password-resets/" + encodeURIComponent(resetId) + "/ack", {});
    this.log("warn", "已按中心申请重置本机管理密码（申请 " + resetId + "），其他配置未改动");
    return true;
  }

  /** Once per authentication: applies the hub's pending resets, oldest first; any failure ends it. */
  async pollPasswordResets(): Promise<void> {
    if (!this.api.configured() || this.claimed === false) return;
    try {
      const reply = await this.api.request("GET", "/api/node/password-resets");
      if (!reply || reply.status < 200 || reply.status >= 300) return;
      const data = isObj(reply.body) && Array.isArray(reply.body.data) ? reply.body.data : [];
      for (const element of data.slice(0, MAX_PULLED_RESETS)) {
        if (!isObj(element)) continue;
        await this.applyPasswordReset({ resetId: element.id, passwordHash: element.passwordHash });
      }
    } catch {
      // what is left is applied after the next authentication
    }
  }

  // -------------------------------------------------------------------------------------
  // Hub switches

  applyExternalSetting(provideExternal: unknown): boolean {
    const value = provideExternal === true;
    const state = this.getState();
    state.provideExternal = value;
    this.saveState();
    this.log("warn", "中心后台" + (value ? "开启" : "关闭") + "对外提供服务", { provideExternal: value });
    return value;
  }

  async applyServiceControl(request: ServiceControlRequest): Promise<{ ok: true; runtime: ServiceRuntime }> {
    const serviceId = text(request?.serviceId);
    const record = this.services().find((s) => s.id === serviceId);
    if (!record) throw new Error("服务不存在");
    if (!isLocalCommandService(record)) throw new Error("该服务不是本地命令服务");
    const action = request?.action;
    if (action === "start") {
      if (!startCommandOf(record)) throw new Error("该服务未配置启动命令");
      await startLocalCommand(this.launcher, record, this.cwd);
      const health = this.health;
      if (health) {
        health.syncServiceHealthSchedulers();
        if (isHealthCheckService(record) && record.enabled !== false) {
          health.checkServiceHealth(record.id, "manual").catch((err) => {
            this.log("warn", "启动后健康检查失败：" + errorText(err));
          });
        }
      }
      this.log("info", "中心后台已启动本地服务: " + record.name, { serviceId: record.id });
    } else if (action === "stop") {
      await this.launcher.stop(record.id, "center-stop");
      this.log("info", "中心后台已停止本地服务: " + record.name, { serviceId: record.id });
    } else {
      throw new Error("未知操作");
    }
    this.persist();
    return { ok: true, runtime: this.serviceRuntimeStatus(record) };
  }

  // -------------------------------------------------------------------------------------
  // Wiring

  handlers(): NodeClientHandlers {
    return {
      onOnline: (ack) => {
        this.noteClaimed(ack?.claimed);
        void this.pollPasswordResets();
      },
      onPasswordReset: (item) => this.applyPasswordReset(item),
      runtimeStatus: (record) => this.serviceRuntimeStatus(record),
      onExternalSet: (value) => this.applyExternalSetting(value),
      onServiceControl: (request) => this.applyServiceControl(request),
    };
  }

  /** How the health probes reach the hub: the link's socket and the node HTTP API. */
  healthReporter(): HealthReporter {
    return {
      isServiceBusy: (serviceId) => this.client?.isServiceBusy(serviceId) ?? false,
      syncServiceHealth: (records) => this.client?.syncServiceHealth(records),
      postServiceHealth: (body: { services: HealthUpdate[] }) => this.api.proxyToServer("/api/node/services/health", body),
    };
  }
}
