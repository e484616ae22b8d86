/**
 * The desktop-runtime port: everything the shell needs from the desktop, in our own words.
 *
 * Nothing outside `app/platform/` imports a desktop runtime. Each host (Electron, the Chromium
 * host, the in-memory fake used by unit tests) implements this interface. A capability a host
 * lacks answers the way a real failure would (a shortcut that cannot register, no encryption,
 * no tray) and never pretends to succeed.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the host reports it. Rectangles are in window (logical) pixels. */
export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  size: Size;
  scaleFactor: number;
}

export type OsKind = 'win32' | 'darwin' | 'linux';

export type Unsubscribe = () => void;

/** An event the listener may cancel (before-quit, a close request, a navigation). */
export interface Cancellable {
  preventDefault(): void;
}

/**
 * A picture's pixels, four bytes each, row by row. Hosts differ in whether red or blue comes
 * first; a reader that needs to tell them apart must not rely on either.
 */
export interface PortPixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A picture handed out by the host (screen thumbnails). */
export interface PortImage {
  isEmpty(): boolean;
  getSize(): Size;
  /**
   * JPEG bytes at the given quality (0–100); empty when encoding failed. Never rejects. A host
   * may encode off the event loop, so that the shell keeps answering meanwhile.
   */
  toJpeg(quality: number): Promise<Uint8Array>;
  resize(size: Size): PortImage;
  /** The pixels at the picture's size, or none when they cannot be read. Never rejects. */
  toPixels(): Promise<PortPixels | null>;
}

/** One entry of the screen-capture listing. */
export interface ScreenSource {
  id: string;
  /** The id of the display the source shows, as text; empty where the host does not know it. */
  displayId: string;
  thumbnail: PortImage;
}

export interface ScreenSourceRequest {
  thumbnailSize: Size;
  fetchWindowIcons: boolean;
}

/** What the shell hands back for a display-media request: a video source, and the system audio loopback. */
export interface DisplayMediaAnswer {
  videoSourceId: string;
  audio: 'loopback';
}

/** Permission kinds as the shell reasons about them; anything else a host reports is `other`. */
export type PermissionKind = 'media' | 'audioCapture' | 'displayCapture' | 'other';

/** A key press described the way the reload guard matches it. */
export interface KeyChord {
  /** `KeyboardEvent.key`, compared without letter case (`F5`, `r`). */
  key: string;
  /** Ctrl on Windows and Linux, Cmd on macOS. `true` requires it, `false` forbids it. */
  primaryModifier: boolean;
  /** `undefined`: either way. */
  shift?: boolean;
  /** `undefined`: either way; `true` requires Alt (Alt+← goes back), `false` forbids it. */
  alt?: boolean;
}

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface TrayHandle {
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export type SaveDialogAnswer =
  | { canceled: true }
  | { canceled: false; filePath: string }
  /** The host has no save dialog; the caller decides where to write. */
  | { canceled: false; unsupported: true };

export interface ChildProcessGone {
  type: string;
  reason: string;
  exitCode: number;
}

/** The window's page failed to load. */
export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  isMainFrame: boolean;
}

export interface PageGone {
  reason: string;
  exitCode: number;
}

/** The shell's side of the page bridge, as a host calls it. */
export interface BridgeEndpoint {
  /** The page configuration object, handed to the page before any page script runs. */
  pageConfig(): Record<string, unknown>;
  /** A request: the answer is sent back to the page. Must not throw (a throw becomes a rejected call). */
  request(operation: string, args: unknown[]): Promise<unknown>;
  /** A one-way notice from the page. */
  notice(operation: string, args: unknown[]): void;
}

export interface WindowEvents {
  /** The page has painted for the first time. */
  firstPaint: () => void;
  /** The user finished moving the window. */
  moved: () => void;
  /** The window is asked to close (Alt+F4, the window system). */
  close: (event: Cancellable) => void;
  /** Every finished page load, reloads included. */
  loaded: () => void;
  loadFailed: (failure: LoadFailure) => void;
  pageGone: (details: PageGone) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The window object is gone. */
  closed: () => void;
}

export interface NavigationPolicy {
  /**
   * Called for every navigation of the main frame or any sub-frame. Answer true to let it through.
   * `currentUrl` is the address the frame shows now.
   */
  allowNavigation(url: string, currentUrl: string, isMainFrame: boolean): boolean;
  /** A page asked for a new window. The host always refuses it; this is told the address. */
  windowOpenRequested(url: string): void;
}

export interface OverlayWindowOptions {
  width: number;
  minWidth: number;
  height: number;
  x: number;
  y: number;
  iconPath: string;
  /** Developer tools may open (unpackaged builds only). */
  devTools: boolean;
}

export interface OverlayWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Ordinary show: activates the window and gives it the keyboard. */
  show(): void;
  /** Shows without activation; the keyboard stays where it is. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Raise above other always-on-top windows. */
  moveTop(): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setMinimumSize(width: number, height: number): void;
  /** Answers false where the host cannot exclude the window from capture. */
  setContentProtection(enabled: boolean): boolean;
  setZoomFactor(factor: number): void;
  /**
   * The whole window's opacity, where the host's window is opaque (the page paints its own
   * translucency where the window is transparent, so there the host leaves this alone).
   */
  setWindowOpacity(opacity: number): void;
  /** Load the app's page file. */
  loadPage(): Promise<void>;
  reload(): void;
  currentUrl(): string;
  /** Keys swallowed before the page sees them. */
  setBlockedKeys(chords: KeyChord[]): void;
  /** Pastes the system clipboard into the page's focused field, as the paste key would; false when it could not. */
  paste(): Promise<boolean>;
  setNavigationPolicy(policy: NavigationPolicy): void;
  /** Serve the bridge to the page. Must be called before `loadPage`. */
  attachBridge(endpoint: BridgeEndpoint): void;
  /** A shell-to-page event, delivered to the page's subscribers. */
  sendEvent(channel: string, payload?: unknown): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  destroy(): void;
}

export interface AppEvents {
  /** Another launch of the app; its command line. */
  secondInstance: (argv: string[]) => void;
  /** macOS deep-link event. */
  openUrl: (event: Cancellable, url: string) => void;
  /** macOS re-activation. */
  activate: () => void;
  beforeQuit: (event: Cancellable) => void;
  willQuit: () => void;
  windowAllClosed: () => void;
  childProcessGone: (details: ChildProcessGone) => void;
  suspend: () => void;
  resume: () => void;
  displaysChanged: () => void;
}

export interface Platform {
  /** Which host this is, for the log (`electron`, `chromium`, `fake`). */
  readonly hostName: string;
  readonly os: OsKind;
  readonly isPackaged: boolean;
  /** The directory holding the built app (the page, the assets, build-config.json). */
  readonly appDir: string;
  /** The per-user profile directory, named after the app. */
  readonly profileDir: string;
  readonly documentsDir: string;
  /** This process's own command line. */
  readonly argv: string[];
  readonly appVersion: string;

  whenReady(): Promise<void>;
  isReady(): boolean;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** Take the single-instance lock; false means another copy runs and has been handed our command line. */
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The normal quit: runs before-quit, then will-quit. */
  quit(): void;
  /** End the process at once; no further quit events run. */
  exit(code: number): void;
  removeApplicationMenu(): void;
  getLocale(): string;
  /** The desktop runtime and its version, for the support diagnostic; the version is empty while unknown. */
  runtimeVersion(): { name: string; version: string };

  createWindow(options: OverlayWindowOptions): OverlayWindow;

  getPrimaryDisplay(): Display | null;
  getAllDisplays(): Display[];
  getCursorScreenPoint(): Point | null;

  /**
   * False when the keys could not be taken. A host that learns only later that another
   * application holds them (an X11 grab is answered a round trip later) calls `taken` then.
   */
  registerShortcut(accelerator: string, listener: () => void, taken?: () => void): boolean;
  unregisterAllShortcuts(): void;
  /**
   * Why this host takes no process-wide shortcuts at all (headless, no X11, the X server gone),
   * already said in the log by the host; none while it takes them. A refusal then means that,
   * not that another application holds the keys.
   */
  shortcutsAbsence?(): string | null;

  /** None where the host has no tray. */
  createTray(iconPath: string, tooltip: string): TrayHandle | null;

  /** A handle, or none when the host cannot keep the display awake. */
  startDisplaySleepBlocker(): number | null;
  isDisplaySleepBlockerActive(id: number): boolean;
  stopDisplaySleepBlocker(id: number): void;

  getScreenSources(request: ScreenSourceRequest): Promise<ScreenSource[]>;
  /**
   * Whether this app may capture the screen with other applications' windows in it. Where the
   * system asks the user first (macOS), a capture without that leave shows the desktop alone,
   * which would pass for a window kept out of it. `unknown` where the host cannot tell.
   */
  screenCaptureAccess?(): 'granted' | 'denied' | 'unknown';
  setPermissionPolicy(allow: (kind: PermissionKind) => boolean): void;
  setDisplayMediaHandler(answer: () => Promise<DisplayMediaAnswer | null>): void;

  /** True once the clipboard holds the text; a host whose clipboard is another program answers later. */
  writeClipboardText(text: string): boolean | Promise<boolean>;
  /**
   * An error box. A host whose box is another program answers at once and settles the promise
   * when the box is closed; whoever exits after a box waits for that.
   */
  showErrorBox(title: string, body: string): void | Promise<void>;
  showSaveDialog(request: SaveDialogRequest): Promise<SaveDialogAnswer>;
  /** True once the system browser was asked to open the address. */
  openExternal(url: string): Promise<boolean>;
  /** Shows a file in its folder in the system's file manager; false when that could not be asked. */
  showItemInFolder(path: string): Promise<boolean>;

  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(sealed: Uint8Array): string;
}
