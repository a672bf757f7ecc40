// The DesktopRuntime on Electron: the one module that imports the electron package.
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  Menu,
  nativeImage,
  Notification,
  screen,
  session,
  shell,
  Tray,
  type MenuItemConstructorOptions,
  type NativeImage,
} from "electron";
import type {
  AppEvents,
  DesktopImage,
  DesktopRuntime,
  DesktopTray,
  DesktopWindow,
  MenuItem,
  MessageBoxOptions,
  PageEvents,
  Rect,
  TrayEvents,
  WindowEvents,
  WindowOptions,
} from "./runtime.js";

const images = new WeakMap<DesktopImage, NativeImage>();
const windows = new WeakMap<DesktopWindow, BrowserWindow>();
// Trays are kept referenced for the life of the application so that they are not collected.
const trays: Tray[] = [];

function wrapImage(image: NativeImage): DesktopImage {
  const wrapped: DesktopImage = {
    isEmpty: () => image.isEmpty(),
    resize: (size) => wrapImage(image.resize(size)),
  };
  images.set(wrapped, image);
  return wrapped;
}

function toTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.type === "separator") return { type: "separator" };
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.click) {
      const click = item.click;
      out.click = () => click();
    }
    if (item.submenu) out.submenu = toTemplate(item.submenu);
    return out;
  });
}

function wrapWindow(win: BrowserWindow): DesktopWindow {
  const contents = win.webContents;
  const wrapped: DesktopWindow = {
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
      const fn = listener as (...args: unknown[]) => void;
      if (event === "close") win.on("close", (e) => fn(e));
      else win.on(event as "closed", () => fn());
    },
    onPage<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
      if (event === "will-navigate") {
        const fn = listener as PageEvents["will-navigate"];
        contents.on("will-navigate", (details) => fn(details, details.url));
      } else if (event === "will-attach-webview") {
        const fn = listener as PageEvents["will-attach-webview"];
        contents.on("will-attach-webview", (e) => fn(e));
      } else {
        const fn = listener as PageEvents["render-process-gone"];
        contents.on("render-process-gone", (_e, details) => fn({ reason: details.reason }));
      }
    },
    setWindowOpenHandler(handler) {
      contents.setWindowOpenHandler((details) => (handler(details.url) ? { action: "allow" } : { action: "deny" }));
    },
    loadURL: (url) => win.loadURL(url),
    loadFile: (file) => win.loadFile(file),
    reload: () => contents.reload(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    close: () => win.close(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    maximize: () => win.maximize(),
    center: () => win.center(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isMaximized: () => win.isMaximized(),
    isDestroyed: () => win.isDestroyed(),
    getBounds: () => win.getBounds(),
    getNormalBounds: () => win.getNormalBounds(),
    setBounds: (bounds) => win.setBounds(bounds),
  };
  windows.set(wrapped, win);
  return wrapped;
}

function boxOptions(options: MessageBoxOptions): Electron.MessageBoxOptions {
  return { ...options, noLink: true };
}

export function createElectronRuntime(): DesktopRuntime {
  return {
    platform: process.platform,
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
      if (event === "ready") {
        void app.whenReady().then(() => (listener as AppEvents["ready"])());
      } else if (event === "before-quit") {
        app.on("before-quit", (e) => (listener as AppEvents["before-quit"])(e));
      } else {
        app.on(event as "activate", () => (listener as () => void)());
      }
    },
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    componentVersions: () => [
      { name: "Electron", version: process.versions.electron ?? "" },
      { name: "Node.js", version: process.versions.node },
      { name: "Chromium", version: process.versions.chrome ?? "" },
    ],
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    createWindow(options: WindowOptions) {
      return wrapWindow(new BrowserWindow(options));
    },
    workAreaMatching: (bounds: Rect) => screen.getDisplayMatching(bounds).workArea,
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(template))),
    loadImage: (file) => wrapImage(nativeImage.createFromPath(file)),
    createTray(image, toolTip, menu): DesktopTray {
      const native = images.get(image) ?? nativeImage.createEmpty();
      const tray = new Tray(native);
      trays.push(tray);
      tray.setToolTip(toolTip);
      tray.setContextMenu(Menu.buildFromTemplate(toTemplate(menu)));
      return {
        on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]) {
          tray.on(event as "click", () => listener());
        },
      };
    },
    notificationsSupported: () => Notification.isSupported(),
    showNotification(options, onError) {
      const note = new Notification(options);
      note.on("failed", (_e, error) => onError(error));
      note.show();
    },
    async showMessageBox(options, parent) {
      const win = parent ? windows.get(parent) : undefined;
      const result = win ? await dialog.showMessageBox(win, boxOptions(options)) : await dialog.showMessageBox(boxOptions(options));
      return result.response;
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    writeClipboard: (text) => clipboard.writeText(text),
    async openPath(folder) {
      const problem = await shell.openPath(folder);
      if (problem) throw new Error(problem);
    },
    openExternal: (url) => shell.openExternal(url),
    setPermissionHandlers({ request, check }) {
      session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) => callback(request(permission)));
      session.defaultSession.setPermissionCheckHandler((_contents, permission) => check(permission));
    },
  };
}
