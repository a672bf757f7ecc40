// The small surface of the desktop windowing runtime that the shell uses. The Electron adapter
// implements it for the real application; tests give the shell an in-process fake.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event whose default action a listener can cancel. */
export interface Cancelable {
  preventDefault(): void;
}

export type MenuRole =
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "toggleDevTools"
  | "minimize"
  | "zoom"
  | "front";

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: "separator";
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface WebPreferences {
  contextIsolation: boolean;
  sandbox: boolean;
  nodeIntegration: boolean;
  spellcheck?: boolean;
}

export interface WindowOptions {
  /** Screen position; without both the system places the window (centred). */
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  title?: string;
  /** Path of the window icon. */
  icon?: string;
  frame?: boolean;
  resizable?: boolean;
  transparent?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  autoHideMenuBar?: boolean;
  webPreferences: WebPreferences;
}

export interface WindowEvents {
  "ready-to-show": () => void;
  close: (event: Cancelable) => void;
  closed: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
}

export interface PageEvents {
  "will-navigate": (event: Cancelable, url: string) => void;
  "will-attach-webview": (event: Cancelable) => void;
  "render-process-gone": (details: { reason: string }) => void;
}

export interface DesktopWindow {
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  /** Events of the page the window shows. */
  onPage<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
  /** Decides each request of the page to open a new window: true lets it open. */
  setWindowOpenHandler(handler: (url: string) => boolean): void;
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  reload(): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  center(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  /** The bounds the window has when it is neither maximized nor minimized. */
  getNormalBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
}

export interface DesktopImage {
  isEmpty(): boolean;
  resize(size: { width: number; height: number }): DesktopImage;
}

export interface TrayEvents {
  click: () => void;
  "double-click": () => void;
}

export interface DesktopTray {
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): void;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface AppEvents {
  ready: () => void;
  "second-instance": () => void;
  activate: () => void;
  "window-all-closed": () => void;
  "before-quit": (event: Cancelable) => void;
}

export interface ComponentVersion {
  name: string;
  version: string;
}

export interface DesktopRuntime {
  /** "linux", "win32", "darwin", ... */
  readonly platform: string;
  // application
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  getName(): string;
  getVersion(): string;
  /** The runtime, its script runtime and its page engine. */
  componentVersions(): ComponentVersion[];
  getPath(name: "appData" | "userData"): string;
  /** Raises when the platform does not allow the change. */
  setPath(name: "userData", value: string): void;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  // windows and displays
  createWindow(options: WindowOptions): DesktopWindow;
  /** Work area of the display that best matches the bounds. */
  workAreaMatching(bounds: Rect): Rect;
  // menus, tray, images, notifications
  setApplicationMenu(template: MenuItem[]): void;
  loadImage(file: string): DesktopImage;
  createTray(image: DesktopImage, toolTip: string, menu: MenuItem[]): DesktopTray;
  notificationsSupported(): boolean;
  /** Shows a notification; a failure that comes later is reported through `onError`. */
  showNotification(options: { title: string; body: string }, onError: (message: string) => void): void;
  // boxes
  /** Resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions, parent?: DesktopWindow): Promise<number>;
  showErrorBox(title: string, content: string): void;
  // system
  writeClipboard(text: string): void;
  /** Opens a folder in the file browser; rejects with the system's reason. */
  openPath(folder: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Page permissions of the default session, for both requests and checks. */
  setPermissionHandlers(handlers: { request: (permission: string) => boolean; check: (permission: string) => boolean }): void;
}
