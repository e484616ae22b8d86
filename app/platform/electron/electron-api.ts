/**
 * The slice of Electron's main-process API that the Electron host calls, declared in our own
 * words. Only what the host touches is here, so that a reader sees the whole surface we depend
 * on, and a fake module for tests has exactly this much to provide.
 *
 * The host receives an object of this shape from the composition root, which loads the real
 * module only when running under Electron.
 */

export interface ElectronEvent {
  preventDefault(): void;
}

export interface ElectronRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ElectronSize {
  width: number;
  height: number;
}

export interface ElectronPoint {
  x: number;
  y: number;
}

export interface ElectronDisplay {
  id: number;
  bounds: ElectronRectangle;
  workArea: ElectronRectangle;
  size: ElectronSize;
  scaleFactor: number;
}

export interface ElectronNativeImage {
  isEmpty(): boolean;
  getSize(): ElectronSize;
  toJPEG(quality: number): Buffer;
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): ElectronNativeImage;
}

/** A frame of a page, as the main process sees it. */
export interface ElectronWebFrameMain {
  readonly url: string;
  readonly processId: number;
  readonly routingId: number;
  readonly parent: ElectronWebFrameMain | null;
}

/** A key press as `before-input-event` reports it. */
export interface ElectronKeyInput {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** The first argument of `will-navigate` and `will-frame-navigate`. */
export interface ElectronNavigationEvent extends ElectronEvent {
  url: string;
  isMainFrame: boolean;
  frame: ElectronWebFrameMain | null;
}

export interface ElectronRenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ElectronWindowOpenDetails {
  url: string;
}

export type ElectronWindowOpenAnswer = { action: 'deny' };

export interface ElectronWebContentsEvents {
  'before-input-event': (event: ElectronEvent, input: ElectronKeyInput) => void;
  'will-navigate': (event: ElectronNavigationEvent) => void;
  'will-frame-navigate': (event: ElectronNavigationEvent) => void;
  'will-attach-webview': (event: ElectronEvent, webPreferences: unknown, params: unknown) => void;
  'did-finish-load': () => void;
  'did-fail-load': (
    event: ElectronEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  'render-process-gone': (event: ElectronEvent, details: ElectronRenderProcessGoneDetails) => void;
}

export interface ElectronWebContents {
  readonly mainFrame: ElectronWebFrameMain;
  isDestroyed(): boolean;
  getURL(): string;
  reload(): void;
  /** The Paste editing command in the focused frame. */
  paste(): void;
  setZoomFactor(factor: number): void;
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: ElectronWindowOpenDetails) => ElectronWindowOpenAnswer): void;
  on<K extends keyof ElectronWebContentsEvents>(event: K, listener: ElectronWebContentsEvents[K]): unknown;
  removeListener<K extends keyof ElectronWebContentsEvents>(event: K, listener: ElectronWebContentsEvents[K]): unknown;
}

export interface ElectronWebPreferences {
  preload: string;
  contextIsolation: boolean;
  sandbox: boolean;
  nodeIntegration: boolean;
  webviewTag: boolean;
  backgroundThrottling: boolean;
  devTools: boolean;
}

export interface ElectronBrowserWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  x: number;
  y: number;
  show: boolean;
  icon: string;
  frame: boolean;
  transparent: boolean;
  hasShadow: boolean;
  resizable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  fullscreenable: boolean;
  webPreferences: ElectronWebPreferences;
}

export interface ElectronBrowserWindowEvents {
  'ready-to-show': () => void;
  moved: () => void;
  move: () => void;
  close: (event: ElectronEvent) => void;
  closed: () => void;
  unresponsive: () => void;
  responsive: () => void;
}

export interface ElectronBrowserWindow {
  readonly webContents: ElectronWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  moveTop(): void;
  getBounds(): ElectronRectangle;
  setBounds(bounds: Partial<ElectronRectangle>): void;
  setMinimumSize(width: number, height: number): void;
  setContentProtection(enable: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: 'screen-saver'): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  loadFile(filePath: string): Promise<void>;
  destroy(): void;
  on<K extends keyof ElectronBrowserWindowEvents>(event: K, listener: ElectronBrowserWindowEvents[K]): unknown;
  removeListener<K extends keyof ElectronBrowserWindowEvents>(
    event: K,
    listener: ElectronBrowserWindowEvents[K],
  ): unknown;
}

export interface ElectronChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

export interface ElectronAppEvents {
  'second-instance': (event: ElectronEvent, argv: string[]) => void;
  'open-url': (event: ElectronEvent, url: string) => void;
  activate: () => void;
  'before-quit': (event: ElectronEvent) => void;
  'will-quit': (event: ElectronEvent) => void;
  'window-all-closed': () => void;
  'child-process-gone': (event: ElectronEvent, details: ElectronChildProcessGoneDetails) => void;
}

export type ElectronPathName = 'userData' | 'documents' | 'home';

export interface ElectronApp {
  readonly isPackaged: boolean;
  whenReady(): Promise<unknown>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode: number): void;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  getPath(name: ElectronPathName): string;
  getVersion(): string;
  getLocale(): string;
  on<K extends keyof ElectronAppEvents>(event: K, listener: ElectronAppEvents[K]): unknown;
  removeListener<K extends keyof ElectronAppEvents>(event: K, listener: ElectronAppEvents[K]): unknown;
}

/** What `event` carries for both `ipcMain.on` and `ipcMain.handle`. */
export interface ElectronIpcMainEvent {
  readonly sender: ElectronWebContents;
  readonly senderFrame: ElectronWebFrameMain | null;
  /** Only meaningful for synchronous messages. */
  returnValue?: unknown;
}

export interface ElectronIpcMain {
  on(channel: string, listener: (event: ElectronIpcMainEvent, ...args: unknown[]) => void): unknown;
  handle(channel: string, handler: (event: ElectronIpcMainEvent, ...args: unknown[]) => unknown): void;
}

export interface ElectronPermissionRequestDetails {
  mediaTypes?: string[];
}

export interface ElectronPermissionCheckDetails {
  mediaType?: string;
}

export interface ElectronDesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: ElectronNativeImage;
}

export interface ElectronDisplayMediaStreams {
  video?: ElectronDesktopCapturerSource;
  audio?: 'loopback';
}

export interface ElectronSession {
  setPermissionRequestHandler(
    handler: (
      webContents: ElectronWebContents | null,
      permission: string,
      callback: (granted: boolean) => void,
      details: ElectronPermissionRequestDetails | undefined,
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (
      webContents: ElectronWebContents | null,
      permission: string,
      requestingOrigin: string,
      details: ElectronPermissionCheckDetails | undefined,
    ) => boolean,
  ): void;
  setDisplayMediaRequestHandler(
    handler: (request: unknown, callback: (streams: ElectronDisplayMediaStreams) => void) => void,
  ): void;
}

export interface ElectronDesktopCapturer {
  getSources(options: {
    types: Array<'screen' | 'window'>;
    thumbnailSize: ElectronSize;
    fetchWindowIcons: boolean;
  }): Promise<ElectronDesktopCapturerSource[]>;
}

export interface ElectronSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: which secret store backs the encryption (`basic_text` means none). */
  getSelectedStorageBackend?(): string;
}

export interface ElectronPowerSaveBlocker {
  start(type: 'prevent-display-sleep'): number;
  stop(id: number): unknown;
  isStarted(id: number): boolean;
}

export interface ElectronGlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface ElectronMenuItemOptions {
  label?: string;
  type?: 'separator' | 'normal';
  click?: () => void;
}

/** Opaque: built by `Menu.buildFromTemplate`, handed back to Electron. */
export type ElectronMenu = object;

export interface ElectronMenuStatic {
  buildFromTemplate(template: ElectronMenuItemOptions[]): ElectronMenu;
  setApplicationMenu(menu: ElectronMenu | null): void;
}

export interface ElectronTray {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: ElectronMenu | null): void;
  on(event: 'click', listener: () => void): unknown;
  destroy(): void;
}

export type ScreenEventName = 'display-added' | 'display-removed' | 'display-metrics-changed';

export interface ElectronScreen {
  getPrimaryDisplay(): ElectronDisplay;
  getAllDisplays(): ElectronDisplay[];
  getCursorScreenPoint(): ElectronPoint;
  on(event: ScreenEventName, listener: () => void): unknown;
  removeListener(event: ScreenEventName, listener: () => void): unknown;
}

export type PowerEventName = 'suspend' | 'resume';

export interface ElectronPowerMonitor {
  on(event: PowerEventName, listener: () => void): unknown;
  removeListener(event: PowerEventName, listener: () => void): unknown;
}

export interface ElectronSaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ElectronSaveDialogReturn {
  canceled: boolean;
  filePath?: string;
}

export interface ElectronDialog {
  showErrorBox(title: string, content: string): void;
  showSaveDialog(
    ...args: [ElectronSaveDialogOptions] | [ElectronBrowserWindow, ElectronSaveDialogOptions]
  ): Promise<ElectronSaveDialogReturn>;
}

export interface ElectronShell {
  openExternal(url: string): Promise<void>;
}

export interface ElectronClipboard {
  writeText(text: string): void;
}

/** The main-process module as the Electron host uses it. */
export interface ElectronApi {
  app: ElectronApp;
  BrowserWindow: new (options: ElectronBrowserWindowOptions) => ElectronBrowserWindow;
  ipcMain: ElectronIpcMain;
  /** `defaultSession` exists only once the app is ready; read it no earlier. */
  session: { readonly defaultSession: ElectronSession };
  desktopCapturer: ElectronDesktopCapturer;
  safeStorage: ElectronSafeStorage;
  powerSaveBlocker: ElectronPowerSaveBlocker;
  globalShortcut: ElectronGlobalShortcut;
  Menu: ElectronMenuStatic;
  Tray: new (image: string) => ElectronTray;
  /** Usable only once the app is ready. */
  screen: ElectronScreen;
  /** Usable only once the app is ready. */
  powerMonitor: ElectronPowerMonitor;
  dialog: ElectronDialog;
  shell: ElectronShell;
  clipboard: ElectronClipboard;
}

/** The renderer-side slice the preload uses. */
export interface ElectronIpcRenderer {
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface ElectronContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export interface ElectronPreloadApi {
  ipcRenderer: ElectronIpcRenderer;
  contextBridge: ElectronContextBridge;
}
