/**
 * The slice of Electron's API that the Electron host calls, taken from Electron's own typings
 * (`electron.d.ts` of the locked version) so that it cannot drift from what Electron does. Only
 * what the host touches is here, so that a reader sees the whole surface we depend on, and a fake
 * module for tests has exactly this much to provide.
 *
 * The rule that keeps the slice honest: what the host hands to Electron is typed by Electron
 * (indexed access into the real signatures); what Electron hands back, or passes to our
 * listeners, is a `Pick` of the real type, so the host reads no field Electron lacks. The
 * `Fits` checks at the end prove that the real modules are assignable to the slice, so a call
 * or a listener that the real API would refuse fails the typecheck.
 *
 * The host receives an object of this shape from the composition root, which loads the real
 * module only when running under Electron. Only types are imported: nothing of Electron is
 * loaded by this file.
 */
import type * as Electron from 'electron';
import type * as ElectronRenderer from 'electron/renderer';

type Real = typeof Electron;
type Params<F> = F extends (...args: infer P) => unknown ? P : never;

export type ElectronEvent = Pick<Electron.Event, 'preventDefault'>;
export type ElectronRectangle = Electron.Rectangle;
export type ElectronSize = Electron.Size;
export type ElectronPoint = Electron.Point;
export type ElectronDisplay = Pick<Electron.Display, 'id' | 'bounds' | 'workArea' | 'size' | 'scaleFactor'>;

export type ElectronNativeImage = Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toJPEG' | 'toBitmap'> & {
  resize(options: Electron.ResizeOptions): ElectronNativeImage;
};

/** A frame of a page, as the main process sees it. */
export type ElectronWebFrameMain = Pick<Electron.WebFrameMain, 'url' | 'processId' | 'routingId'> & {
  readonly parent: ElectronWebFrameMain | null;
};

/** A key press as `before-input-event` reports it. */
export type ElectronKeyInput = Pick<Electron.Input, 'type' | 'key' | 'control' | 'meta' | 'shift' | 'alt'>;

/** The first argument of `will-navigate` and `will-frame-navigate`. */
export type ElectronNavigationEvent = ElectronEvent &
  Pick<Electron.WebContentsWillFrameNavigateEventParams, 'url' | 'isMainFrame'> & {
    frame: ElectronWebFrameMain | null;
  };

export type ElectronRenderProcessGoneDetails = Pick<Electron.RenderProcessGoneDetails, 'reason' | 'exitCode'>;
export type ElectronWindowOpenDetails = Pick<Electron.HandlerDetails, 'url'>;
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

/** `on` and `removeListener` for one event map, one overload per event as Electron declares them. */
type Listening<Events> = {
  on: <K extends keyof Events>(event: K, listener: Events[K]) => unknown;
  removeListener: <K extends keyof Events>(event: K, listener: Events[K]) => unknown;
};

export type ElectronWebContents = Pick<
  Electron.WebContents,
  'isDestroyed' | 'getURL' | 'reload' | 'paste' | 'setZoomFactor' | 'send'
> &
  Listening<ElectronWebContentsEvents> & {
    readonly mainFrame: ElectronWebFrameMain;
    setWindowOpenHandler(handler: (details: ElectronWindowOpenDetails) => ElectronWindowOpenAnswer): void;
  };

export type ElectronWebPreferences = Required<
  Pick<
    Electron.WebPreferences,
    'preload' | 'contextIsolation' | 'sandbox' | 'nodeIntegration' | 'webviewTag' | 'backgroundThrottling' | 'devTools'
  >
>;

export type ElectronBrowserWindowOptions = Required<
  Pick<
    Electron.BrowserWindowConstructorOptions,
    | 'width'
    | 'height'
    | 'minWidth'
    | 'x'
    | 'y'
    | 'show'
    | 'frame'
    | 'transparent'
    | 'hasShadow'
    | 'resizable'
    | 'alwaysOnTop'
    | 'skipTaskbar'
    | 'fullscreenable'
  >
> & { icon: string; webPreferences: ElectronWebPreferences };

export interface ElectronBrowserWindowEvents {
  'ready-to-show': () => void;
  moved: () => void;
  move: () => void;
  close: (event: ElectronEvent) => void;
  closed: () => void;
  unresponsive: () => void;
  responsive: () => void;
}

export type ElectronBrowserWindow = Pick<
  Electron.BrowserWindow,
  | 'isDestroyed'
  | 'isVisible'
  | 'isMinimized'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'moveTop'
  | 'getBounds'
  | 'setBounds'
  | 'setMinimumSize'
  | 'setContentProtection'
  | 'setAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'loadFile'
  | 'destroy'
> &
  Listening<ElectronBrowserWindowEvents> & {
    readonly webContents: ElectronWebContents;
  };

export type ElectronChildProcessGoneDetails = Pick<Electron.Details, 'type' | 'reason' | 'exitCode'>;

export interface ElectronAppEvents {
  'second-instance': (event: ElectronEvent, argv: string[]) => void;
  'open-url': (event: ElectronEvent, url: string) => void;
  activate: () => void;
  'before-quit': (event: ElectronEvent) => void;
  'will-quit': (event: ElectronEvent) => void;
  'window-all-closed': () => void;
  'child-process-gone': (event: ElectronEvent, details: ElectronChildProcessGoneDetails) => void;
}

export type ElectronPathName = Extract<Params<Electron.App['getPath']>[0], 'userData' | 'documents' | 'home'>;

export type ElectronApp = Pick<
  Electron.App,
  'isPackaged' | 'whenReady' | 'isReady' | 'quit' | 'exit' | 'requestSingleInstanceLock' | 'setAsDefaultProtocolClient' | 'getVersion' | 'getLocale'
> &
  Listening<ElectronAppEvents> & {
    getPath(name: ElectronPathName): string;
  };

/** What `event` carries for both `ipcMain.on` and `ipcMain.handle`. */
export type ElectronIpcMainEvent = {
  readonly sender: ElectronWebContents;
  readonly senderFrame: ElectronWebFrameMain | null;
  /** Only meaningful for synchronous messages. */
  returnValue?: unknown;
};

export interface ElectronIpcMain {
  on(channel: string, listener: (event: ElectronIpcMainEvent, ...args: unknown[]) => void): unknown;
  handle(channel: string, handler: (event: ElectronIpcMainEvent, ...args: unknown[]) => unknown): void;
}

type RealPermissionRequestHandler = NonNullable<Params<Electron.Session['setPermissionRequestHandler']>[0]>;
type RealPermissionCheckHandler = NonNullable<Params<Electron.Session['setPermissionCheckHandler']>[0]>;

/** A permission's name, as Electron spells the ones it knows. */
export type ElectronPermission = Params<RealPermissionRequestHandler>[1];
export type ElectronCheckedPermission = Params<RealPermissionCheckHandler>[1];

/**
 * The details of a permission request: only media requests name their media types, the other
 * kinds carry fields of their own, so the host tests for the field before reading it.
 */
export type ElectronPermissionRequestDetails =
  | Pick<Electron.PermissionRequest, 'requestingUrl'>
  | Pick<Electron.MediaAccessPermissionRequest, 'requestingUrl' | 'mediaTypes'>;

export type ElectronPermissionCheckDetails = Pick<Electron.PermissionCheckHandlerHandlerDetails, 'mediaType'>;

export type ElectronDesktopCapturerSource = Pick<Electron.DesktopCapturerSource, 'id' | 'name' | 'display_id'> & {
  thumbnail: ElectronNativeImage;
};

/** What the display-media answer hands back: the source Electron listed, and its loopback audio. */
export interface ElectronDisplayMediaStreams {
  video?: ElectronDesktopCapturerSource;
  audio?: Extract<Electron.Streams['audio'], 'loopback'>;
}

export interface ElectronSession {
  setPermissionRequestHandler(
    handler: (
      webContents: ElectronWebContents | null,
      permission: ElectronPermission,
      callback: (granted: boolean) => void,
      details: ElectronPermissionRequestDetails | undefined,
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (
      webContents: ElectronWebContents | null,
      permission: ElectronCheckedPermission,
      requestingOrigin: string,
      details: ElectronPermissionCheckDetails | undefined,
    ) => boolean,
  ): void;
  setDisplayMediaRequestHandler(
    handler: (request: unknown, callback: (streams: ElectronDisplayMediaStreams) => void) => void,
  ): void;
}

export interface ElectronDesktopCapturer {
  getSources(options: Electron.SourcesOptions): Promise<ElectronDesktopCapturerSource[]>;
}

export type ElectronSafeStorage = Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> & {
  /** Linux only: which secret store backs the encryption (`basic_text` means none). */
  getSelectedStorageBackend?(): string;
};

export type ElectronPowerSaveBlocker = Pick<Electron.PowerSaveBlocker, 'start' | 'stop' | 'isStarted'>;
export type ElectronGlobalShortcut = Pick<Electron.GlobalShortcut, 'register' | 'unregisterAll'>;

/** A menu item as the host builds it; its click handler needs none of Electron's arguments. */
export type ElectronMenuItemOptions = Pick<Electron.MenuItemConstructorOptions, 'label' | 'type'> & { click?: () => void };

/** Opaque: built by `Menu.buildFromTemplate`, handed back to Electron. */
export type ElectronMenu = object;

export interface ElectronMenuStatic {
  buildFromTemplate(template: ElectronMenuItemOptions[]): ElectronMenu;
  setApplicationMenu(menu: ElectronMenu | null): void;
}

export type ElectronTray = Pick<Electron.Tray, 'setToolTip' | 'destroy'> & {
  setContextMenu(menu: ElectronMenu | null): void;
  on(event: 'click', listener: () => void): unknown;
};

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

export type ElectronSaveDialogOptions = Required<Pick<Electron.SaveDialogOptions, 'title' | 'defaultPath' | 'filters'>>;
export type ElectronSaveDialogReturn = Pick<Electron.SaveDialogReturnValue, 'canceled' | 'filePath'>;

export type ElectronParentWindow = Pick<Electron.BaseWindow, 'isDestroyed'>;

export interface ElectronDialog {
  showErrorBox: Electron.Dialog['showErrorBox'];
  showSaveDialog(options: ElectronSaveDialogOptions): Promise<ElectronSaveDialogReturn>;
  /** The parent is the overlay's window, which Electron created: handed back as it came. */
  showSaveDialog(window: ElectronParentWindow, options: ElectronSaveDialogOptions): Promise<ElectronSaveDialogReturn>;
}

export type ElectronShell = Pick<Electron.Shell, 'openExternal' | 'showItemInFolder' | 'openPath'>;
/** macOS and Windows only: whether the user let this app capture the screen. */
export type ElectronSystemPreferences = Pick<Electron.SystemPreferences, 'getMediaAccessStatus'>;
/** Asynchronous since Electron 45: a refusal arrives as a rejected promise. */
export type ElectronClipboard = Pick<Electron.Clipboard, 'writeText'>;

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
  systemPreferences: ElectronSystemPreferences;
}

/** The renderer-side slice the preload uses. */
export interface ElectronIpcRenderer {
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export type ElectronContextBridge = Pick<Electron.ContextBridge, 'exposeInMainWorld'>;

export interface ElectronPreloadApi {
  ipcRenderer: ElectronIpcRenderer;
  contextBridge: ElectronContextBridge;
}

/** Holds only when `T` can stand where `U` is expected: the real module where the slice is. */
type Fits<T extends U, U> = T;
export type RealMainFitsSlice = Fits<Real, ElectronApi>;
export type RealRendererFitsSlice = Fits<typeof ElectronRenderer, ElectronPreloadApi>;
