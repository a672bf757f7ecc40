// The desktop main process over a DesktopRuntime: single instance, the agent as a child process,
// the console window with its guards and remembered placement, splash, tray, menus and the quit
// that waits for the agent. One file because its operations share one set of process-wide flags.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { formatWithOptions } from "node:util";
import { startClientServer, DEFAULT_PORT, type ClientExitInfo, type ClientServerHandle } from "./client-process.js";
import type { DesktopRuntime, DesktopTray, DesktopWindow, MenuItem } from "./runtime.js";
import {
  DEFAULT_HEIGHT,
  DEFAULT_WIDTH,
  MIN_HEIGHT,
  MIN_WIDTH,
  createWindowStateStore,
  type WindowState,
  type WindowStateStore,
} from "./window-state.js";
import { errorText } from "../src/shared/errors.js";

export const APP_TITLE = "Quorval 节点客户端";
export const APP_USER_MODEL_ID = "com.quorval.node";
export const USER_DATA_NAME = "Quorval Node";
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-read", "clipboard-sanitized-write", "fullscreen"]);
const HIDDEN_NOTICE = "客户端仍在系统托盘中运行，节点会保持在线。双击托盘图标可重新打开管理界面。";
/** Renderer crashes reloaded within one window of time; more stop the reloading. */
const RELOAD_LIMIT = 3;
const RELOAD_WINDOW_MS = 60_000;
const SPLASH_WIDTH = 440;
const SPLASH_HEIGHT = 300;

export interface ShellOptions {
  runtime: DesktopRuntime;
  /** Environment of the shell (QUORVAL_DESKTOP_PORT) and of the agent it starts. */
  env?: NodeJS.ProcessEnv;
  /** Folder of the shell's program files (splash page, assets); the application root is its parent. */
  moduleDir?: string;
  /** Program that runs the agent's entry script (default: the shell's own executable). */
  executable?: string;
  /** One log line (default: standard output). */
  write?: (line: string) => void;
}

export interface ShellPaths {
  userData: string;
  DATA_DIR: string;
  OUTPUT_DIR: string;
  WINDOW_STATE_FILE: string;
  STATE_FILE: string;
  APP_ROOT: string;
  ASSETS: string;
}

export function isExternalUrl(url: string): boolean {
  return /^(https?|mailto):/i.test(url);
}

/** The text of an error for the log and the error box, with its stack. */
function errorReport(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return String(err);
}


/** Detail of the dialog shown when the agent stopped on its own. */
export function crashDetail(info: { code: number | null; signal: string | null }, lastError: string): string {
  let detail = "退出码：" + (info.code ?? "无") + "，信号：" + (info.signal ?? "无");
  if (lastError) detail += "\n\n最近错误：" + lastError;
  return detail;
}

/** The port the agent is asked for first. */
export function preferredPortOf(env: NodeJS.ProcessEnv): number {
  const raw = env.QUORVAL_DESKTOP_PORT;
  return raw === undefined || raw.trim() === "" ? DEFAULT_PORT : Number(raw);
}

export function createShell(options: ShellOptions) {
  const rt = options.runtime;
  const env = options.env ?? process.env;
  const moduleDir = options.moduleDir ?? path.dirname(fileURLToPath(import.meta.url));
  const write = options.write ?? ((line: string) => void process.stdout.write(line + "\n"));
  const isMac = rt.platform === "darwin";

  const log = (...args: unknown[]) => write(formatWithOptions({ breakLength: Infinity }, "[desktop]", ...args));

  const s = {
    paths: null as ShellPaths | null,
    mainWindow: null as DesktopWindow | null,
    splashWindow: null as DesktopWindow | null,
    tray: null as DesktopTray | null,
    clientServer: null as ClientServerHandle | null,
    windowState: null as WindowStateStore | null,
    quitting: false,
    cleanupDone: false,
    shuttingDown: false,
    serverReady: false,
    crashDialogOpen: false,
    hiddenNoticeShown: false,
    lastError: "",
    /** The agent start under way, if any. */
    starting: null as Promise<void> | null,
    reloads: [] as number[],
  };

  const paths = (): ShellPaths => {
    if (!s.paths) throw new Error("shell not started");
    return s.paths;
  };

  function computePaths(): ShellPaths {
    try {
      rt.setPath("userData", path.join(rt.getPath("appData"), USER_DATA_NAME));
    } catch {
      // the runtime's default folder stays
    }
    const userData = rt.getPath("userData");
    const DATA_DIR = path.join(userData, "client-data");
    return {
      userData,
      DATA_DIR,
      OUTPUT_DIR: path.join(DATA_DIR, "outputs"),
      WINDOW_STATE_FILE: path.join(userData, "window-state.json"),
      STATE_FILE: path.join(DATA_DIR, "state.json"),
      APP_ROOT: path.dirname(moduleDir),
      ASSETS: path.join(moduleDir, "assets"),
    };
  }

  /** Module start: paths, the single-instance lock and the application events. */
  function start(): boolean {
    s.paths = computePaths();
    if (rt.platform === "win32") rt.setAppUserModelId(APP_USER_MODEL_ID);
    if (!rt.requestSingleInstanceLock()) {
      rt.quit();
      return false;
    }
    rt.on("ready", () => {
      bootstrap().catch(startFailed);
    });
    rt.on("second-instance", () => showWindow());
    rt.on("activate", () => {
      if (s.mainWindow) showWindow();
      else if (s.clientServer) createMainWindow();
    });
    rt.on("window-all-closed", () => {
      if (!s.tray && !isMac) rt.quit();
    });
    rt.on("before-quit", (event) => beforeQuit(event));
    return true;
  }

  async function bootstrap(): Promise<void> {
    s.windowState = createWindowStateStore(paths().WINDOW_STATE_FILE);
    rt.setPermissionHandlers({
      request: (permission) => ALLOWED_PERMISSIONS.has(permission),
      check: (permission) => ALLOWED_PERMISSIONS.has(permission),
    });
    buildMenu();
    createTray();
    createSplashWindow();
    await startServer();
    if (s.quitting) return;
    createMainWindow();
  }

  /** A start that fails while the application quits only needs a log line. */
  function startFailed(err: unknown): void {
    if (s.quitting) log("启动失败", errorReport(err));
    else fatal(err);
  }

  async function startServer(): Promise<void> {
    const run = (async () => {
      const handle = await startClientServer({
        appRoot: paths().APP_ROOT,
        dataDir: paths().DATA_DIR,
        preferredPort: preferredPortOf(env),
        executable: options.executable,
        env,
        onLog: (line, stream) => {
          if (stream === "stderr") s.lastError = line;
          log(stream, line);
        },
        onExit: (info) => onAgentExit(info),
      });
      s.clientServer = handle;
      s.serverReady = true;
    })();
    s.starting = run;
    try {
      await run;
    } finally {
      if (s.starting === run) s.starting = null;
    }
  }

  function onAgentExit(info: ClientExitInfo): void {
    if (info.expected || s.quitting) return;
    log("客户端进程意外退出", { code: info.code, signal: info.signal });
    if (s.clientServer && !s.clientServer.isRunning()) s.clientServer = null;
    if (!s.serverReady || s.crashDialogOpen) return;
    void showCrashDialog(info);
  }

  async function showCrashDialog(info: ClientExitInfo): Promise<void> {
    s.crashDialogOpen = true;
    let choice: number;
    try {
      choice = await rt.showMessageBox({
        type: "error",
        title: "客户端进程已退出",
        message: "本地节点服务意外停止",
        detail: crashDetail(info, s.lastError),
        buttons: ["重新启动", "退出应用"],
        defaultId: 0,
        cancelId: 1,
      });
    } catch {
      s.crashDialogOpen = false;
      rt.quit();
      return;
    }
    s.crashDialogOpen = false;
    if (s.quitting) return;
    if (choice === 0) restartServer().catch(startFailed);
    else rt.quit();
  }

  async function restartServer(): Promise<void> {
    s.serverReady = false;
    const old = s.clientServer;
    if (old) {
      try {
        await old.stop();
      } catch {
        // it is gone either way
      }
    }
    s.clientServer = null;
    // A quit that came during the stop has collected the old agent; a new one would outlive the shell.
    if (s.quitting) return;
    await startServer();
    const win = s.mainWindow;
    if (win && !win.isDestroyed() && s.clientServer) {
      try {
        await win.loadURL((s.clientServer as ClientServerHandle).url);
      } catch (err) {
        log("重新加载管理界面失败", errorText(err));
      }
    }
  }

  /** The console window's saved placement, sanitized for the display it was on (defaults without a store). */
  function savedPlacement(): WindowState {
    const store = s.windowState;
    if (!store) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
    const raw = store.load();
    return store.load(rt.workAreaMatching({ x: raw.x ?? 0, y: raw.y ?? 0, width: raw.width, height: raw.height }));
  }

  function createSplashWindow(): void {
    // The splash stands where the console window will open: centred on its saved placement.
    const placed = savedPlacement();
    const at =
      placed.x !== undefined && placed.y !== undefined
        ? { x: Math.round(placed.x + (placed.width - SPLASH_WIDTH) / 2), y: Math.round(placed.y + (placed.height - SPLASH_HEIGHT) / 2) }
        : {};
    const win = rt.createWindow({
      ...at,
      width: SPLASH_WIDTH,
      height: SPLASH_HEIGHT,
      frame: false,
      resizable: false,
      transparent: false,
      show: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    s.splashWindow = win;
    win.on("ready-to-show", () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on("closed", () => {
      if (s.splashWindow === win) s.splashWindow = null;
    });
    win.loadFile(path.join(moduleDir, "splash.html")).catch(() => {});
  }

  function closeSplash(): void {
    const win = s.splashWindow;
    s.splashWindow = null;
    if (win && !win.isDestroyed()) win.close();
  }

  function createMainWindow(): void {
    const server = s.clientServer;
    if (!server) return;
    // Opened at its saved placement, so it never shows first at the default size and then jumps.
    const placed = savedPlacement();
    const win = rt.createWindow({
      ...(placed.x !== undefined && placed.y !== undefined ? { x: placed.x, y: placed.y } : {}),
      width: placed.width,
      height: placed.height,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      show: false,
      title: APP_TITLE,
      ...(isMac ? {} : { icon: path.join(paths().ASSETS, "icon-512.png") }),
      autoHideMenuBar: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false },
    });
    s.mainWindow = win;
    applyWindowState(win);
    attachWindowGuards(win);
    win.on("ready-to-show", () => {
      win.show();
      win.focus();
      closeSplash();
    });
    win.on("close", (event) => {
      if (s.quitting || !s.tray) return;
      event.preventDefault();
      hideToTray();
    });
    win.on("closed", () => {
      if (s.mainWindow === win) s.mainWindow = null;
    });
    const url = server.url;
    win.loadURL(url).catch((err) => {
      log("加载管理界面失败", errorText(err));
      rt.showMessageBox({
        type: "error",
        title: "无法打开管理界面",
        message: "本地管理服务没有响应",
        detail: url + "\n\n" + errorText(err),
        buttons: ["退出"],
      })
        .catch(() => 0)
        .then(() => rt.quit());
    });
  }

  function openExternal(url: string): void {
    rt.openExternal(url).catch(() => {});
  }

  function attachWindowGuards(win: DesktopWindow): void {
    win.setWindowOpenHandler((url) => {
      if (isExternalUrl(url)) openExternal(url);
      return false;
    });
    win.onPage("will-navigate", (event, url) => {
      const server = s.clientServer;
      if (server && server.isRunning() && url.startsWith(server.url)) return;
      event.preventDefault();
      if (isExternalUrl(url)) openExternal(url);
    });
    win.onPage("will-attach-webview", (event) => event.preventDefault());
    win.onPage("render-process-gone", (details) => {
      log("渲染进程退出", details?.reason);
      if (s.quitting || win.isDestroyed()) return;
      const now = Date.now();
      s.reloads = s.reloads.filter((t) => now - t < RELOAD_WINDOW_MS);
      if (s.reloads.length >= RELOAD_LIMIT) {
        log("渲染进程反复退出，不再自动刷新");
        return;
      }
      s.reloads.push(now);
      win.reload();
    });
  }

  function applyWindowState(win: DesktopWindow): void {
    const store = s.windowState;
    const state = store ? store.load(rt.workAreaMatching(win.getBounds())) : { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
    win.setBounds({ width: state.width, height: state.height });
    if (state.x !== undefined && state.y !== undefined) win.setBounds({ x: state.x, y: state.y });
    else win.center();
    if (state.maximized) win.maximize();
    const remember = () => {
      if (!s.windowState || win.isDestroyed()) return;
      const b = win.getNormalBounds();
      s.windowState.save({ x: b.x, y: b.y, width: b.width, height: b.height, maximized: win.isMaximized() });
    };
    for (const event of ["resize", "move", "maximize", "unmaximize"] as const) win.on(event, remember);
  }

  function hideToTray(): void {
    const win = s.mainWindow;
    if (!win) return;
    if (!s.tray) {
      // A hidden window without a tray could come back only through a second start.
      win.minimize();
      return;
    }
    win.hide();
    if (s.hiddenNoticeShown) return;
    s.hiddenNoticeShown = true;
    if (!rt.notificationsSupported()) return;
    const failed = (message: string) => log("系统通知不可用", message);
    try {
      rt.showNotification({ title: APP_TITLE, body: HIDDEN_NOTICE }, failed);
    } catch (err) {
      failed(errorText(err));
    }
  }

  function showWindow(): void {
    const win = s.mainWindow;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
  }

  function readMachineCode(): string {
    try {
      const state = JSON.parse(readFileSync(paths().STATE_FILE, "utf8")) as unknown;
      const code = state && typeof state === "object" ? (state as Record<string, unknown>).machineCode : undefined;
      return typeof code === "string" ? code : "";
    } catch {
      return "";
    }
  }

  function copyMachineCode(): void {
    const code = readMachineCode();
    if (!code) {
      rt.showMessageBox({ type: "info", title: "机器码", message: "机器码尚未生成", detail: "请先打开管理界面并完成初始化。" }).catch(() => 0);
      return;
    }
    rt.writeClipboard(code);
    // The code is the node's credential: the log says only that it was copied.
    log("已复制机器码");
  }

  async function openPath(folder: string): Promise<void> {
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // the file browser reports what is wrong
    }
    try {
      await rt.openPath(folder);
    } catch (err) {
      log("打开目录失败", folder, errorText(err));
    }
  }

  function aboutDetail(): string {
    const code = readMachineCode();
    return [
      "版本：v" + rt.getVersion(),
      ...rt.componentVersions().map((c) => c.name + "：" + c.version),
      "",
      "管理后台：" + (s.clientServer ? s.clientServer.url : "未启动"),
      "数据目录：" + paths().DATA_DIR,
      "机器码：" + (code || "未生成"),
    ].join("\n");
  }

  function showAbout(): void {
    try {
      const win = s.mainWindow;
      const parent = win && !win.isDestroyed() && win.isVisible() ? win : undefined;
      rt.showMessageBox(
        { type: "info", title: "关于 " + APP_TITLE, message: APP_TITLE, buttons: ["确定"], detail: aboutDetail() },
        parent,
      ).catch(() => 0);
    } catch {
      // nothing to do without a box
    }
  }

  function trayMenu(): MenuItem[] {
    return [
      { label: "打开管理界面", click: () => showWindow() },
      { label: "复制机器码", click: () => copyMachineCode() },
      { type: "separator" },
      { label: "打开数据目录", click: () => void openPath(paths().DATA_DIR) },
      { label: "打开输出目录", click: () => void openPath(paths().OUTPUT_DIR) },
      { type: "separator" },
      { label: "退出", click: () => rt.quit() },
    ];
  }

  function createTray(): void {
    try {
      const image = rt.loadImage(path.join(paths().ASSETS, "tray.png"));
      if (image.isEmpty()) {
        log("托盘图标缺失，跳过托盘");
        return;
      }
      const tray = rt.createTray(isMac ? image.resize({ width: 18, height: 18 }) : image, APP_TITLE, trayMenu());
      tray.on("click", () => showWindow());
      tray.on("double-click", () => showWindow());
      s.tray = tray;
    } catch (err) {
      s.tray = null;
      log("创建托盘失败", errorText(err));
    }
  }

  function menuTemplate(): MenuItem[] {
    const sep: MenuItem = { type: "separator" };
    const quit: MenuItem = { label: "退出", click: () => rt.quit() };
    const about: MenuItem = { label: "关于 " + APP_TITLE, click: () => showAbout() };
    const template: MenuItem[] = [];
    if (isMac) {
      template.push({
        label: rt.getName(),
        submenu: [
          about,
          sep,
          { label: "隐藏 " + APP_TITLE, role: "hide" },
          { label: "隐藏其他", role: "hideOthers" },
          { label: "全部显示", role: "unhide" },
          sep,
          { label: "退出 " + APP_TITLE, role: "quit" },
        ],
      });
    }
    template.push(
      {
        label: "文件",
        submenu: [
          { label: "打开管理界面", accelerator: "CmdOrCtrl+O", click: () => showWindow() },
          { label: "打开数据目录", click: () => void openPath(paths().DATA_DIR) },
          { label: "打开输出目录", click: () => void openPath(paths().OUTPUT_DIR) },
          sep,
          isMac
            ? { label: "关闭窗口", role: "close" }
            : { label: "隐藏到托盘", accelerator: "CmdOrCtrl+W", click: () => hideToTray() },
          sep,
          isMac ? { ...quit, accelerator: "Cmd+Q" } : quit,
        ],
      },
      {
        label: "编辑",
        submenu: [
          { label: "撤销", role: "undo" },
          { label: "重做", role: "redo" },
          sep,
          { label: "剪切", role: "cut" },
          { label: "复制", role: "copy" },
          { label: "粘贴", role: "paste" },
          { label: "全选", role: "selectAll" },
        ],
      },
      {
        label: "视图",
        submenu: [
          { label: "刷新", role: "reload" },
          { label: "强制刷新", role: "forceReload" },
          sep,
          { label: "实际大小", role: "resetZoom" },
          { label: "放大", role: "zoomIn" },
          { label: "缩小", role: "zoomOut" },
          sep,
          { label: "全屏", role: "togglefullscreen" },
          { label: "开发者工具", role: "toggleDevTools" },
        ],
      },
      {
        label: "窗口",
        submenu: isMac
          ? [
              { label: "最小化", role: "minimize" },
              { label: "缩放", role: "zoom" },
              { label: "前置全部窗口", role: "front" },
            ]
          : [
              { label: "最小化", role: "minimize" },
              { label: "关闭窗口", role: "close" },
            ],
      },
      {
        label: "帮助",
        submenu: [
          { label: "复制本机机器码", click: () => copyMachineCode() },
          about,
          ...(isMac ? [] : [sep, quit]),
        ],
      },
    );
    return template;
  }

  function buildMenu(): void {
    rt.setApplicationMenu(menuTemplate());
  }

  function fatal(err: unknown): void {
    const text = errorReport(err);
    log("启动失败", text);
    closeSplash();
    try {
      rt.showErrorBox(APP_TITLE + "启动失败", text);
    } catch {
      // quit all the same
    }
    rt.quit();
  }

  function beforeQuit(event: { preventDefault(): void }): void {
    s.quitting = true;
    s.windowState?.flush();
    if (s.cleanupDone) return;
    // An agent still starting counts as running: it must not outlive the shell.
    if (!s.clientServer && !s.starting) {
      s.cleanupDone = true;
      return;
    }
    event.preventDefault();
    if (s.shuttingDown) return;
    s.shuttingDown = true;
    void (async () => {
      try {
        if (s.starting) await s.starting.catch(() => {});
        await s.clientServer?.stop();
      } catch {
        // collected or not, the quit goes on
      }
      s.cleanupDone = true;
      rt.quit();
    })();
  }

  return {
    state: s,
    log,
    start,
    bootstrap,
    startServer,
    restartServer,
    createMainWindow,
    createSplashWindow,
    createTray,
    buildMenu,
    menuTemplate,
    attachWindowGuards,
    applyWindowState,
    hideToTray,
    showWindow,
    showAbout,
    aboutDetail,
    copyMachineCode,
    readMachineCode,
    openPath,
    closeSplash,
    fatal,
    get paths() {
      return paths();
    },
  };
}

export type Shell = ReturnType<typeof createShell>;
