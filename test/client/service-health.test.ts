import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  isHealthCheckService,
  probeServiceHealth,
  readHealthSettings,
  serviceHealthBase,
  ServiceHealthMonitor,
  type HealthReporter,
} from "../../src/client/service-health.js";
import type { HealthUpdate } from "../../src/shared/index.js";
import type { ServiceRecord } from "../../src/client/service-config.js";
import { FakeUpstream, type ScriptedReply } from "../support/fake-upstream.js";
import { logRecorder, serviceRecord } from "../support/agent-fixtures.js";
import { freePort as closedPort } from "../support/ports.js";

function record(id: string, category: string, config: Record<string, unknown>, extra: Partial<ServiceRecord> = {}): ServiceRecord {
  return serviceRecord({ id, category, name: "服务" + id, allowRemote: true, ...extra }, config);
}

let fake: FakeUpstream;
before(async () => {
  fake = await FakeUpstream.start();
});
after(() => fake.close());
beforeEach(() => fake.reset());

describe("one probe", () => {
  const cases: Array<[string, ScriptedReply, string, string | null]> = [
    ["200 plain OK text", { text: "OK" }, "healthy", null],
    ["200 empty body", { text: "" }, "healthy", null],
    ["status ok", { json: { status: "OK" } }, "healthy", null],
    ["data.status ready", { json: { data: { status: "ready" } } }, "healthy", null],
    ["code 0", { json: { code: 0, msg: "fine" } }, "healthy", null],
    ["ok true", { json: { ok: true } }, "healthy", null],
    ["not initialized", { json: { status: "ok", initialized: false } }, "healthy", "service healthy but not initialized"],
    ["status loading", { json: { status: "loading" } }, "unhealthy", "HTTP 200 status=loading"],
    ["unhealthy word wins over ok", { json: { ok: true, status: "down" } }, "unhealthy", "HTTP 200 status=down"],
    ["not_ready", { json: { code: 0, status: "not_ready", message: "warming up" } }, "unhealthy", "HTTP 200 status=not_ready: warming up"],
    ["JSON without any positive sign", { json: { uptime: 5 } }, "unhealthy", "HTTP 200"],
    ["503 with a message", { status: 503, json: { message: "busy" } }, "unhealthy", "HTTP 503: busy"],
    ["500 with a text page", { status: 500, text: "<h1>" + "x".repeat(200) }, "unhealthy", "HTTP 500: <h1>" + "x".repeat(116)],
    ["302 is no health", { status: 302, text: "" }, "unhealthy", "HTTP 302"],
    ["404 unknown", { status: 404, text: "Not Found" }, "unknown", "上游未提供 /api/health，跳过健康判定"],
    ["405 unknown", { status: 405, json: { status: "error" } }, "unknown", "上游未提供 /api/health，跳过健康判定"],
    ["501 unknown", { status: 501, text: "" }, "unknown", "上游未提供 /api/health，跳过健康判定"],
  ];
  for (const [name, reply, status, error] of cases) {
    test(name, async () => {
      fake.on("GET", "/api/health", reply);
      const svc = record("a", "text2image", { endpoint: fake.url + "/api/generate?x=1" });
      const before = Date.now();
      const r = await probeServiceHealth(svc);
      assert.equal(r.healthStatus, status);
      assert.equal(r.healthError, error);
      assert.ok(Date.parse(r.healthCheckedAt) >= before - 1000);
      assert.deepEqual(fake.log, ["GET /api/health"]);
    });
  }

  test("no answer: refused connection and time-out", async () => {
    const port = await closedPort();
    const refused = await probeServiceHealth(record("a", "translate", { endpoint: "http://127.0.0.1:" + port }));
    assert.equal(refused.healthStatus, "unhealthy");
    assert.match(refused.healthError!, /ECONNREFUSED/);

    fake.on("GET", "/api/health", { hang: true });
    const slow = await probeServiceHealth(record("a", "translate", { endpoint: fake.url }), { timeoutMs: 50 });
    assert.deepEqual([slow.healthStatus, slow.healthError], ["unhealthy", "请求超时（50ms）"]);
  });

  test("no address", async () => {
    const r = await probeServiceHealth(record("a", "translate", {}));
    assert.deepEqual([r.healthStatus, r.healthError], ["unknown", "未配置可探测的服务端点"]);
  });

  test("probed address and categories", () => {
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ endpoint: "http://127.0.0.1:7860/api/generate" }, "http://127.0.0.1:7860"],
      [{ host: "10.0.0.5", port: 9000 }, "http://10.0.0.5:9000"],
      [{ host: "gpu.local", port: 443, scheme: "https" }, "https://gpu.local"],
      [{ host: "h" }, null],
      [{ endpoint: "not a url" }, null],
      [{}, null],
    ];
    for (const [cfg, base] of cases) assert.equal(serviceHealthBase(record("a", "translate", cfg)), base, JSON.stringify(cfg));
    const probed = ["text2image", "image2image", "translate", "voice_clone"];
    for (const c of ["chat", "asr", "tts", "image_resize", "other", ...probed]) {
      assert.equal(isHealthCheckService(record("a", c, {})), probed.includes(c), c);
    }
  });

  test("settings from the environment", () => {
    assert.deepEqual(readHealthSettings({}), { intervalMs: 30000, timeoutMs: 8000, failureThreshold: 2 });
    assert.deepEqual(
      readHealthSettings({ SERVICE_HEALTH_INTERVAL_MS: "1000", SERVICE_HEALTH_TIMEOUT_MS: "10", SERVICE_HEALTH_FAILURES: "0" }),
      { intervalMs: 5000, timeoutMs: 1000, failureThreshold: 1 },
    );
    assert.deepEqual(
      readHealthSettings({ SERVICE_HEALTH_INTERVAL_MS: "abc", SERVICE_HEALTH_TIMEOUT_MS: " ", SERVICE_HEALTH_FAILURES: "3" }),
      { intervalMs: 30000, timeoutMs: 8000, failureThreshold: 3 },
    );
  });
});

interface Harness {
  monitor: ServiceHealthMonitor;
  state: { services: ServiceRecord[] };
  saves: number;
  socket: ServiceRecord[][];
  posted: HealthUpdate[][];
  logs: Array<[string, string]>;
  busy: Set<string>;
}

function harness(services: ServiceRecord[], threshold = 2, reporterFails = false): Harness {
  const { log, lines } = logRecorder();
  const h = { state: { services }, saves: 0, socket: [], posted: [], logs: lines, busy: new Set<string>() } as unknown as Harness;
  const reporter: HealthReporter = {
    isServiceBusy: (id) => h.busy.has(id),
    syncServiceHealth: (records) => {
      h.socket.push(records.map((r) => ({ ...r })));
      if (reporterFails) throw new Error("socket down");
    },
    postServiceHealth: async (body) => {
      h.posted.push(body.services);
      if (reporterFails) throw new Error("hub down");
    },
  };
  h.monitor = new ServiceHealthMonitor({
    getState: () => h.state,
    saveState: () => void (h.saves += 1),
    log,
    reporter,
    settings: { intervalMs: 30000, timeoutMs: 1000, failureThreshold: threshold },
  });
  return h;
}

describe("checking a stored service", () => {
  test("threshold 2: unknown first, unhealthy on the second failure, back to healthy in one", async () => {
    const svc = record("s1", "text2image", { endpoint: fake.url }, { healthStatus: "healthy" });
    const h = harness([svc]);
    fake.on("GET", "/api/health", [{ status: 503, json: { message: "busy" } }, { status: 503, json: { message: "busy" } }, { json: { status: "ok" } }]);

    await h.monitor.checkServiceHealth("s1");
    assert.deepEqual([svc.healthStatus, svc.healthError, svc.healthFailures], ["unknown", "连续失败 1/2：HTTP 503: busy", 1]);
    await h.monitor.checkServiceHealth("s1");
    assert.deepEqual([svc.healthStatus, svc.healthError, svc.healthFailures], ["unhealthy", "HTTP 503: busy", 2]);
    await h.monitor.checkServiceHealth("s1");
    assert.deepEqual([svc.healthStatus, svc.healthError, svc.healthFailures], ["healthy", null, 0]);
    assert.equal(h.saves, 3);

    // every change reached both channels, in the HealthUpdate form over HTTP
    assert.deepEqual(h.socket.map((batch) => batch.map((r) => r.healthStatus)), [["unknown"], ["unhealthy"], ["healthy"]]);
    const [update] = h.posted[1];
    assert.deepEqual(Object.keys(update), ["serviceId", "status", "checkedAt", "error"]);
    assert.deepEqual([update.serviceId, update.status, update.error], ["s1", "unhealthy", "HTTP 503: busy"]);
    assert.match(update.checkedAt, /^\d{4}-\d\d-\d\dT.*Z$/);
    assert.equal(h.posted.length, 3);
    assert.deepEqual(
      h.logs.map(([level, m]) => level + " " + m),
      [
        "warn 服务健康检查(periodic): 服务s1 -> unknown (连续失败 1/2：HTTP 503: busy)",
        "warn 服务健康检查(periodic): 服务s1 -> unhealthy (HTTP 503: busy)",
        "info 服务健康检查(periodic): 服务s1 -> healthy",
      ],
    );
  });

  test("an already unhealthy service stays unhealthy below the threshold; 404 resets the count", async () => {
    const svc = record("s1", "translate", { endpoint: fake.url }, { healthStatus: "unhealthy", healthFailures: 0 });
    const h = harness([svc], 3);
    fake.on("GET", "/api/health", [{ destroy: true }, { status: 404, text: "" }]);
    await h.monitor.checkServiceHealth("s1");
    assert.equal(svc.healthStatus, "unhealthy");
    assert.match(svc.healthError!, /^连续失败 1\/3：/);
    assert.equal(h.posted.length, 0); // nothing changed, periodic: no report
    await h.monitor.checkServiceHealth("s1");
    assert.deepEqual([svc.healthStatus, svc.healthFailures], ["unknown", 0]);
    assert.equal(h.posted.length, 1);
  });

  test("threshold 1: the first failure is unhealthy", async () => {
    const svc = record("s1", "voice_clone", { endpoint: fake.url });
    const h = harness([svc], 1);
    fake.on("GET", "/api/health", { json: { status: "error" } });
    await h.monitor.checkServiceHealth("s1");
    assert.deepEqual([svc.healthStatus, svc.healthError], ["unhealthy", "HTTP 200 status=error"]);
  });

  test("busy services skip periodic probes but not manual ones; manual reports even without change", async () => {
    const svc = record("s1", "image2image", { endpoint: fake.url });
    const h = harness([svc]);
    h.busy.add("s1");
    assert.equal(await h.monitor.checkServiceHealth("s1", "periodic"), null);
    assert.equal(fake.requests.length, 0);
    assert.deepEqual(h.logs, [["info", "服务健康检查跳过（任务执行中）: 服务s1"]]);
    await h.monitor.checkServiceHealth("s1", "manual");
    await h.monitor.checkServiceHealth("s1", "manual");
    assert.equal(fake.requests.length, 2);
    assert.equal(h.posted.length, 2);
    assert.deepEqual(h.logs.at(-1), ["info", "服务健康检查(manual): 服务s1 -> healthy"]);
  });

  test("unknown, unprobed and disabled services are left alone; reporting failures are ignored", async () => {
    const chat = record("c", "chat", { endpoint: fake.url });
    const off = record("d", "translate", { endpoint: fake.url }, { enabled: false });
    const img = record("i", "text2image", { endpoint: fake.url });
    const h = harness([chat, off, img], 2, true);
    assert.equal(await h.monitor.checkServiceHealth("missing"), null);
    assert.equal(await h.monitor.checkServiceHealth("c"), null);
    assert.equal(await h.monitor.checkServiceHealth("d"), null);
    assert.equal(fake.requests.length, 0);
    const r = await h.monitor.checkServiceHealth("i");
    assert.equal(r?.healthStatus, "healthy");
    assert.equal(h.socket.length, 1);
    assert.equal(h.posted.length, 1);
    await h.monitor.reportServiceHealth([null, undefined]);
    assert.equal(h.posted.length, 1);
  });
});

describe("timers", () => {
  test("sync schedules probed enabled services, probes them at once and on the interval", async (t) => {
    t.mock.timers.enable({ apis: ["setInterval"] });
    const img = record("i", "text2image", { endpoint: fake.url });
    const tr = record("t", "translate", { endpoint: fake.url });
    const chat = record("c", "chat", { endpoint: fake.url });
    const off = record("d", "voice_clone", { endpoint: fake.url }, { enabled: false });
    const h = harness([img, tr, chat, off]);
    try {
      h.monitor.syncServiceHealthSchedulers();
      assert.deepEqual([...h.monitor.serviceHealthTimers.keys()].sort(), ["i", "t"]);
      await fake.waitForRequests(2);
      t.mock.timers.tick(30000);
      await fake.waitForRequests(4);
      assert.equal(fake.requests.length, 4);

      // a second sync keeps existing timers (no extra immediate probe)
      h.monitor.syncServiceHealthSchedulers();
      await new Promise((r) => setImmediate(r));
      assert.equal(fake.requests.length, 4);

      // disabling and deleting drop the timers
      tr.enabled = false;
      h.state.services = [img, tr];
      h.monitor.syncServiceHealthSchedulers();
      assert.deepEqual([...h.monitor.serviceHealthTimers.keys()], ["i"]);
      h.monitor.scheduleServiceHealthCheck(chat, true);
      h.monitor.scheduleServiceHealthCheck(off, true);
      assert.deepEqual([...h.monitor.serviceHealthTimers.keys()], ["i"]);

      h.monitor.clearServiceHealthCheck("i");
      t.mock.timers.tick(60000);
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(fake.requests.length, 4);
    } finally {
      h.monitor.clearAllServiceHealthChecks();
    }
  });

  test("a failing run is logged, the timer goes on", async (t) => {
    t.mock.timers.enable({ apis: ["setInterval"] });
    const img = record("i", "text2image", { endpoint: fake.url });
    const { log, lines: logs } = logRecorder();
    const monitor = new ServiceHealthMonitor({
      getState: () => ({ services: [img] }),
      saveState: () => {
        throw new Error("disk full");
      },
      log,
      settings: { intervalMs: 5000, timeoutMs: 1000, failureThreshold: 2 },
    });
    try {
      monitor.scheduleServiceHealthCheck(img, false);
      t.mock.timers.tick(5000);
      await fake.waitForRequests(1);
      await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(logs, [["warn", "服务健康检查异常: disk full"]]);
      t.mock.timers.tick(5000);
      await fake.waitForRequests(2);
    } finally {
      monitor.clearAllServiceHealthChecks();
    }
  });
});

