// An in-process DesktopRuntime for tests of the desktop shell: records every call, lets the test
// emit application, window, page and tray events, and answers boxes as the test scripts them.
import type {
  AppEvents,
  Cancelable,
  ComponentVersion,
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
} from "../../desktop/runtime.js";

export interface RecordedCall {
  name: string;
  args: unknown[];
}

export interface RecordedBox {
  options: MessageBoxOptions;
  parent: FakeWindow | undefined;
  /** The answer given (index of the button). */
  answer?: number;
}

type Listeners = Map<string, Array<(...args: any[]) => void>>;

function addListener(map: Listeners, event: string, fn: (...args: any[]) => void): void {
  const list = map.get(event) ?? [];
  list.push(fn);
  map.set(event, list);
}

/** Calls every listener of an event with a cancelable event object; true when one cancelled it. */
function emitCancelable(map: Listeners, event: string, ...rest: unknown[]): boolean {
  let prevented = false;
  const ev: Cancelable = { preventDefault: () => void (prevented = true) };
  for (const fn of [...(map.get(event) ?? [])]) fn(ev, ...rest);
  return prevented;
}

function emitPlain(map: Listeners, event: string, ...args: unknown[]): void {
  for (const fn of [...(map.get(event) ?? [])]) fn(...args);
}

export class FakeWindow implements DesktopWindow {
  readonly options: WindowOptions;
  readonly calls: RecordedCall[] = [];
  readonly loaded: string[] = [];
  windowOpenHandler: ((url: string) => boolean) | null = null;
  visible: boolean;
  minimized = false;
  maximized = false;
  destroyed = false;
  /** The bounds the window has when it is not maximized. */
  normal: Rect;
  /** Makes the next loadURL/loadFile fail with this message. */
  failNextLoad: string | null = null;
  private readonly events: Listeners = new Map();
  private readonly pageEvents: Listeners = new Map();
  private readonly runtime: FakeDesktop;

  constructor(runtime: FakeDesktop, options: WindowOptions) {
    this.runtime = runtime;
    this.options = options;
    this.visible = options.show;
    // Like the runtime: a window without a position opens centred in the work area of its display.
    const area = runtime.workArea();
    this.normal = {
      x: options.x ?? Math.round(area.x + (area.width - options.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
  }

  /** What the window covers now: the work area while maximized, else its normal bounds. */
  get bounds(): Rect {
    return this.maximized ? this.runtime.workArea() : { ...this.normal };
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    addListener(this.events, event, listener as (...args: any[]) => void);
  }
  onPage<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    addListener(this.pageEvents, event, listener as (...args: any[]) => void);
  }
  setWindowOpenHandler(handler: (url: string) => boolean): void {
    this.windowOpenHandler = handler;
  }
  async loadURL(url: string): Promise<void> {
    return this.load(url);
  }
  async loadFile(file: string): Promise<void> {
    return this.load(file);
  }
  private async load(target: string): Promise<void> {
    this.record("load", target);
    this.loaded.push(target);
    if (this.failNextLoad !== null) {
      const message = this.failNextLoad;
      this.failNextLoad = null;
      throw new Error(message);
    }
  }
  reload(): void {
    this.record("reload");
  }
  show(): void {
    this.record("show");
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.record("hide");
    this.visible = false;
  }
  focus(): void {
    this.record("focus");
  }
  /** Runs the close request like the runtime: listeners may cancel it. */
  close(): void {
    this.record("close");
    if (this.destroyed) return;
    if (emitCancelable(this.events, "close")) return;
    this.destroy();
  }
  /** Closes without asking (the runtime tearing windows down at the end of a quit). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    emitPlain(this.events, "closed");
    this.runtime.windowGone(this);
  }
  minimize(): void {
    this.record("minimize");
    this.minimized = true;
  }
  restore(): void {
    this.record("restore");
    this.minimized = false;
  }
  maximize(): void {
    this.record("maximize");
    if (this.maximized) return;
    this.maximized = true;
    emitPlain(this.events, "maximize");
  }
  unmaximize(): void {
    this.record("unmaximize");
    if (!this.maximized) return;
    this.maximized = false;
    emitPlain(this.events, "unmaximize");
  }
  center(): void {
    this.record("center");
    const area = this.runtime.workArea();
    this.normal = { ...this.normal, x: Math.round(area.x + (area.width - this.normal.width) / 2), y: Math.round(area.y + (area.height - this.normal.height) / 2) };
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getNormalBounds(): Rect {
    return { ...this.normal };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.record("setBounds", bounds);
    // Setting bounds of a maximized window leaves the maximized state, as the runtime does.
    if (this.maximized) this.unmaximize();
    this.normal = { ...this.normal, ...bounds };
  }

  // --- driven by the test

  emit<K extends keyof WindowEvents>(event: K): boolean {
    if (event === "close") return emitCancelable(this.events, event);
    emitPlain(this.events, event);
    return false;
  }
  /** A user moving the window to new bounds. */
  moveTo(bounds: Partial<Rect>): void {
    this.normal = { ...this.normal, ...bounds };
    emitPlain(this.events, "move");
  }
  /** A navigation of the page; true when the shell let it proceed. */
  navigate(url: string): boolean {
    return !emitCancelable(this.pageEvents, "will-navigate", url);
  }
  /** A request of the page to open a new window; true when the shell allowed it. */
  openWindow(url: string): boolean {
    return this.windowOpenHandler ? this.windowOpenHandler(url) : true;
  }
  attachWebview(): boolean {
    return !emitCancelable(this.pageEvents, "will-attach-webview");
  }
  rendererGone(reason = "crashed"): void {
    emitPlain(this.pageEvents, "render-process-gone", { reason });
  }
  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length;
  }
}

export class FakeImage implements DesktopImage {
  constructor(readonly file: string, readonly empty: boolean, readonly size: { width: number; height: number } | null = null) {}
  isEmpty(): boolean {
    return this.empty;
  }
  resize(size: { width: number; height: number }): DesktopImage {
    return new FakeImage(this.file, this.empty, size);
  }
}

export class FakeTray implements DesktopTray {
  private readonly events: Listeners = new Map();
  constructor(readonly image: FakeImage, readonly toolTip: string, readonly menu: MenuItem[]) {}
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): void {
    addListener(this.events, event, listener);
  }
  emit(event: keyof TrayEvents): void {
    emitPlain(this.events, event);
  }
}

export interface FakeDesktopOptions {
  platform?: string;
  /** The per-user application data folder. */
  appData: string;
  /** false: another instance holds the lock. */
  lock?: boolean;
  /** false: setPath("userData") raises. */
  allowSetPath?: boolean;
  workArea?: Rect;
  notifications?: boolean;
  /** The answer of each message box (default: the default button, else 0). */
  answer?: (options: MessageBoxOptions) => number | Promise<number>;
  /** Images whose file exists (default: every file exists). */
  imageExists?: (file: string) => boolean;
  /** Makes createTray raise. */
  trayFails?: string;
  /** Makes showNotification raise. */
  notificationFails?: string;
  openPathFails?: string;
}

export class FakeDesktop implements DesktopRuntime {
  readonly platform: string;
  readonly calls: RecordedCall[] = [];
  readonly windows: FakeWindow[] = [];
  readonly boxes: RecordedBox[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly notifications: Array<{ title: string; body: string }> = [];
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  readonly external: string[] = [];
  menu: MenuItem[] | null = null;
  tray: FakeTray | null = null;
  permissions: { request: (p: string) => boolean; check: (p: string) => boolean } | null = null;
  /** The quit went through (no listener cancelled it). */
  quitted = false;
  quitRequests = 0;
  private readonly events: Listeners = new Map();
  private readonly opts: FakeDesktopOptions;
  private userData: string;
  private quitWaiters: Array<() => void> = [];

  constructor(opts: FakeDesktopOptions) {
    this.opts = opts;
    this.platform = opts.platform ?? "linux";
    this.userData = opts.appData + "/Electron";
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.record("on", event);
    addListener(this.events, event, listener as (...args: any[]) => void);
  }
  getName(): string {
    return "Quorval Node";
  }
  getVersion(): string {
    return "0.1.0";
  }
  componentVersions(): ComponentVersion[] {
    return [
      { name: "Runtime", version: "1.0.0" },
      { name: "Node.js", version: process.versions.node },
      { name: "Engine", version: "2.0.0" },
    ];
  }
  getPath(name: "appData" | "userData"): string {
    return name === "appData" ? this.opts.appData : this.userData;
  }
  setPath(name: "userData", value: string): void {
    this.record("setPath", name, value);
    if (this.opts.allowSetPath === false) throw new Error("not allowed");
    this.userData = value;
  }
  setAppUserModelId(id: string): void {
    this.record("setAppUserModelId", id);
  }
  requestSingleInstanceLock(): boolean {
    this.record("requestSingleInstanceLock");
    return this.opts.lock !== false;
  }
  quit(): void {
    this.record("quit");
    this.quitRequests++;
    if (this.quitted) return;
    if (emitCancelable(this.events, "before-quit")) return;
    this.quitted = true;
    for (const win of [...this.windows]) win.destroy();
    for (const w of this.quitWaiters.splice(0)) w();
  }
  createWindow(options: WindowOptions): DesktopWindow {
    this.record("createWindow", options);
    const win = new FakeWindow(this, options);
    this.windows.push(win);
    return win;
  }
  windowGone(win: FakeWindow): void {
    const i = this.windows.indexOf(win);
    if (i !== -1) this.windows.splice(i, 1);
    if (this.windows.length === 0 && !this.quitted) emitPlain(this.events, "window-all-closed");
  }
  workAreaMatching(bounds: Rect): Rect {
    this.record("workAreaMatching", bounds);
    return this.workArea();
  }
  /** The one display's work area. */
  workArea(): Rect {
    return { ...(this.opts.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 }) };
  }
  setApplicationMenu(template: MenuItem[]): void {
    this.record("setApplicationMenu");
    this.menu = template;
  }
  loadImage(file: string): DesktopImage {
    this.record("loadImage", file);
    return new FakeImage(file, this.opts.imageExists ? !this.opts.imageExists(file) : false);
  }
  createTray(image: DesktopImage, toolTip: string, menu: MenuItem[]): DesktopTray {
    this.record("createTray");
    if (this.opts.trayFails) throw new Error(this.opts.trayFails);
    this.tray = new FakeTray(image as FakeImage, toolTip, menu);
    return this.tray;
  }
  notificationsSupported(): boolean {
    return this.opts.notifications !== false;
  }
  showNotification(options: { title: string; body: string }, _onError: (message: string) => void): void {
    this.record("showNotification");
    if (this.opts.notificationFails) throw new Error(this.opts.notificationFails);
    this.notifications.push(options);
  }
  async showMessageBox(options: MessageBoxOptions, parent?: DesktopWindow): Promise<number> {
    this.record("showMessageBox", options.title);
    const box: RecordedBox = { options, parent: parent as FakeWindow | undefined };
    this.boxes.push(box);
    const answer = this.opts.answer ? await this.opts.answer(options) : options.defaultId ?? 0;
    box.answer = answer;
    return answer;
  }
  showErrorBox(title: string, content: string): void {
    this.record("showErrorBox", title);
    this.errorBoxes.push({ title, content });
  }
  writeClipboard(text: string): void {
    this.clipboard.push(text);
  }
  async openPath(folder: string): Promise<void> {
    this.record("openPath", folder);
    if (this.opts.openPathFails) throw new Error(this.opts.openPathFails);
    this.opened.push(folder);
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  setPermissionHandlers(handlers: { request: (p: string) => boolean; check: (p: string) => boolean }): void {
    this.record("setPermissionHandlers");
    this.permissions = handlers;
  }

  // --- driven by the test

  emit(event: Exclude<keyof AppEvents, "before-quit">): void {
    emitPlain(this.events, event);
  }
  /** Resolves once a quit has gone through. */
  whenQuit(): Promise<void> {
    return this.quitted ? Promise.resolve() : new Promise((resolve) => this.quitWaiters.push(resolve));
  }
  /** Names of the recorded calls, in order. */
  callNames(): string[] {
    return this.calls.map((c) => c.name);
  }
  /** A menu item found by its labels from the top (e.g. "文件", "退出"). */
  menuItem(...labels: string[]): MenuItem | undefined {
    let items: MenuItem[] | undefined = this.menu ?? undefined;
    let found: MenuItem | undefined;
    for (const label of labels) {
      found = items?.find((i) => i.label === label);
      items = found?.submenu;
    }
    return found;
  }
}
