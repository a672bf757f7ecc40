// Runs one forwarded task against the chosen local AI service and hands back an outcome:
// the order of a task (template or upstream kind, send, read, poll, report). What each kind
// sends and how its reply is read live in ./upstream/.
// `execute` never rejects: every failure becomes {ok: false, error} with a Chinese message.
import { maskSecrets, serviceSecrets } from "./failure-text.js";
import { addLogSecret, type LogFn, type LogLevel } from "./log.js";
import type { ServiceConfig, ServiceRecord } from "./service-config.js";
import { asText, has, isObj, timeoutSetting, type Obj } from "./values.js";
import { httpRequest, ok2xx, requestHeaders, shownUrl, transportMessage, type HttpResponse } from "./upstream/http-client.js";
import { buildRequest, kindOf } from "./upstream/index.js";
import { cut, defaultTaskWaitMs, fail, readReply, TaskFailure, type RunContext, type UpstreamKind } from "./upstream/kind.js";
import { pickPath, render } from "./upstream/template.js";
import { monotonicMs, timerDelay } from "../shared/index.js";

export type ExecuteOutcome =
  | { ok: true; output: unknown; durationMs: number }
  | { ok: false; error: string; durationMs: number };

export interface ExecuteOptions {
  /** Waits between poll queries (tests pass a virtual clock). */
  sleep?: (ms: number) => Promise<void>;
  /** Clock for durations and poll budgets. */
  now?: () => number;
  /**
   * Lets a voice-clone reference be downloaded from a loopback address. Off by default:
   * the address comes from a remote caller and must not reach the provider's own machine.
   */
  allowLoopbackReference?: boolean;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, timerDelay(ms)));
const noopLog: LogFn = () => {};

function safeLogger(logger: LogFn | null | undefined): LogFn {
  if (typeof logger !== "function") return noopLog;
  return (level: LogLevel, message: string, extra?: unknown) => {
    try {
      logger(level, message, extra);
    } catch {
      // a broken logger must not fail the task
    }
  };
}

export async function execute(
  service: ServiceRecord | Partial<ServiceRecord>,
  input: unknown,
  logger?: LogFn | null,
  options?: ExecuteOptions,
): Promise<ExecuteOutcome> {
  // Polling deadlines and durations: a step of the wall clock must not end or stretch them.
  const now = options?.now ?? monotonicMs;
  const started = now();
  const log = safeLogger(logger);
  const name = asText(service?.name);
  const category = asText(service?.category);
  const cfg = isObj(service?.config) ? (service.config as Obj) : {};
  // An upstream may echo the key or a header it was sent: the agent's log never shows them.
  const secrets = serviceSecrets(cfg);
  for (const s of secrets) addLogSecret(s);
  try {
    const ctx: RunContext = {
      service: service ?? {},
      cfg,
      category,
      input: isObj(input) ? input : {},
      log,
      sleep: options?.sleep ?? realSleep,
      now,
      allowLoopbackReference: options?.allowLoopbackReference === true,
    };
    const output = await run(ctx);
    const durationMs = Math.max(0, Math.round(now() - started));
    log("info", "任务完成: " + category + "/" + name, { durationMs });
    return { ok: true, output, durationMs };
  } catch (err) {
    const durationMs = Math.max(0, Math.round(now() - started));
    const message = maskSecrets(err instanceof TaskFailure ? err.message : transportMessage(err), secrets);
    log("error", "任务失败: " + message, { service: name });
    return { ok: false, error: message, durationMs };
  }
}

async function run(ctx: RunContext): Promise<unknown> {
  const kind = has(ctx.cfg.executor) ? asText(ctx.cfg.executor) : "echo";
  if (kind === "echo") {
    const text = [ctx.input.prompt, ctx.input.text].find((v) => v !== undefined && v !== null);
    return {
      text: text ?? "",
      result: "节点 " + asText(ctx.service.name) + " 已处理 " + ctx.category + " 请求",
      echo: ctx.input,
    };
  }
  if (kind !== "http" && kind !== "local" && kind !== "proxy") fail("未知执行器类型: " + kind);
  return runHttp(ctx);
}

/** The start of the failure text of a 2xx reply that cannot be read. */
const UNPARSABLE_TEXT = "上游返回内容无法解析";
const NOT_JSON = Symbol("not json");

function jsonReply(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

async function runHttp(ctx: RunContext): Promise<unknown> {
  const { cfg } = ctx;
  const endpoint = asText(cfg.endpoint).trim();
  if (!endpoint) fail("未配置 endpoint");

  // a configured body template replaces the kind's request and reading
  let kind: UpstreamKind | null = null;
  let url: string;
  let method: string;
  let body: string | undefined;
  const template = cfg.bodyTemplate;
  if (has(template)) {
    url = endpoint;
    method = has(cfg.method) ? asText(cfg.method) : "POST";
    body = render(typeof template === "string" ? template : asText(template), ctx.input);
  } else {
    const request = buildRequest({ service: ctx.service, input: ctx.input, config: cfg as ServiceConfig });
    kind = kindOf(request.adapter);
    if (kind.run) return kind.run(ctx, request);
    url = request.endpoint ? request.endpoint : kind.address ? kind.address(endpoint) : endpoint;
    method = request.method || (has(cfg.method) ? asText(cfg.method) : "POST");
    body = JSON.stringify(request.body ?? null);
  }
  if (method.toUpperCase() === "GET") body = undefined;

  let res: HttpResponse;
  try {
    res = await httpRequest(url, {
      method,
      headers: requestHeaders(cfg),
      body,
      timeoutMs: timeoutSetting(cfg.timeoutMs) ?? defaultTaskWaitMs(ctx.category),
    });
  } catch (err) {
    fail("请求上游失败: " + transportMessage(err) + " [" + shownUrl(url) + "]");
  }
  if (!ok2xx(res.status)) fail("上游返回 " + res.status + ": " + cut(res.text, 300));

  const responsePath = asText(cfg.responsePath).trim();
  // A reply read as JSON that is no JSON, or a path into it that finds nothing, is no answer:
  // passing it on as an empty success would charge the caller for garbage.
  const json = jsonReply(res.text);
  if (json === NOT_JSON && (responsePath || (kind && (kind.read || kind.finish)))) fail(UNPARSABLE_TEXT + ": " + cut(res.text, 300));
  const parsed = json === NOT_JSON ? { text: res.text } : json;
  let output: unknown;
  if (responsePath) {
    output = pickPath(parsed, responsePath);
    if (output === undefined) fail(UNPARSABLE_TEXT + "：响应中没有 " + cut(responsePath, 100));
  } else if (!kind) output = parsed;
  else if (kind.finish) output = await kind.finish({ url, parsed, text: res.text }, ctx);
  else output = readReply(kind, parsed, res.text);
  return output === undefined ? { text: "" } : output;
}
