/**
 * An in-memory desktop host for shell unit tests: displays, windows, app events, shortcuts and
 * the quit sequence, all controllable and recorded.
 */
import type {
  AppEvents,
  BridgeEndpoint,
  Cancellable,
  DisplayMediaAnswer,
  Display,
  KeyChord,
  NavigationPolicy,
  OverlayWindow,
  OverlayWindowOptions,
  PermissionKind,
  Platform,
  Point,
  Rect,
  SaveDialogAnswer,
  SaveDialogRequest,
  ScreenSource,
  ScreenSourceRequest,
  TrayHandle,
  TrayMenuItem,
  Unsubscribe,
  WindowEvents,
} from '../../app/platform/port';

/**
 * A key stays absent until its first subscription, so readers must treat a missing list as empty.
 */
type Listeners<E> = { [K in keyof E]?: Array<E[K]> };

/**
 * The three functions close over one listeners object and never use this, which is why the fakes
 * below can hand out events.on, events.emit and events.count as bare properties.
 */
function emitter<E extends { [K in keyof E]: (...args: never[]) => void }>() {
  const listeners: Listeners<E> = {};
  return {
    on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
      const list = (listeners[event] ??= []);
      list.push(listener);
      return () => {
        // Looks the listener up at call time because earlier removals shift positions. Without the
        // check on the next line, a missing listener would give -1 and splice would drop the last
        // entry instead.
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
    emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
      // Iterates over a copy so that a listener which unsubscribes itself does not make the loop
      // skip its neighbour. Listeners added during an emit first run on the next one.
      for (const listener of [...(listeners[event] ?? [])]) {
        (listener as (...a: Parameters<E[K]>) => void)(...args);
      }
    },
    count(event: keyof E): number {
      return listeners[event]?.length ?? 0;
    },
  };
}

/**
 * preventDefault writes to the captured event rather than this, so it still works when detached.
 * The emitter is synchronous, so quit can read prevented as soon as its emit returns.
 */
export function cancellable(): Cancellable & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export interface FakeWindow extends OverlayWindow {
  readonly options: OverlayWindowOptions;
  /**
   * Holds method names in call order, with arguments for setBounds and setMinimumSize. Setters
   * such as setZoomFactor and setContentProtection leave no entry here; only their latest value is
   * kept, in their own field.
   */
  readonly calls: string[];
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /**
   * Null means never set, which a test can tell apart from an explicit false.
   */
  contentProtection: boolean | null;
  zoomFactor: number;
  windowOpacity: number;
  minimumSize: { width: number; height: number };
  blockedKeys: KeyChord[];
  navigationPolicy: NavigationPolicy | null;
  bridge: BridgeEndpoint | null;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  /**
   * Counts loadPage and reload together.
   */
  loads: number;
  url: string;
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
  listenerCount(event: keyof WindowEvents): number;
}

/**
 * Bounds and the destroyed flag are private to the closure and change only through methods. The
 * remaining state lives on win and is read at call time, so a test can assign win.minimized
 * directly and isMinimized follows.
 */
function createFakeWindow(options: OverlayWindowOptions, appDir: string): FakeWindow {
  const events = emitter<WindowEvents>();
  let bounds: Rect = { x: options.x, y: options.y, width: options.width, height: options.height };
  let destroyed = false;
  const win: FakeWindow = {
    options,
    calls: [],
    sent: [],
    contentProtection: null,
    zoomFactor: 1,
    windowOpacity: 1,
    minimumSize: { width: options.minWidth, height: 0 },
    blockedKeys: [],
    navigationPolicy: null,
    bridge: null,
    visible: false,
    focused: false,
    minimized: false,
    loads: 0,
    url: 'about:blank',
    isDestroyed: () => destroyed,
    isVisible: () => win.visible,
    isMinimized: () => win.minimized,
    // Visibility methods change state without emitting window events; a test that needs such an
    // event emits it itself.
    show() {
      win.calls.push('show');
      win.visible = true;
      win.focused = true;
    },
    // Leaves focused untouched, so a window that already had focus keeps it.
    showInactive() {
      win.calls.push('showInactive');
      win.visible = true;
    },
    hide() {
      win.calls.push('hide');
      win.visible = false;
      win.focused = false;
    },
    focus() {
      win.calls.push('focus');
      win.focused = true;
    },
    moveTop() {
      win.calls.push('moveTop');
    },
    // Returns a copy, so changing the result does not move the window.
    getBounds: () => ({ ...bounds }),
    setBounds(next: Rect) {
      // Records the requested size before clamping. With a minimum of 400 by 0, asking for
      // 10,20,300,200 logs exactly that, while getBounds then reports a width of 400.
      win.calls.push(`setBounds ${next.x},${next.y},${next.width},${next.height}`);
      bounds = {
        ...next,
        width: Math.max(next.width, win.minimumSize.width),
        height: Math.max(next.height, win.minimumSize.height),
      };
    },
    // Does not resize the current bounds; the new minimum takes effect at the next setBounds.
    setMinimumSize(width: number, height: number) {
      win.calls.push(`setMinimumSize ${width},${height}`);
      win.minimumSize = { width, height };
    },
    setContentProtection(enabled: boolean) {
      win.contentProtection = enabled;
      return true;
    },
    setZoomFactor(factor: number) {
      win.zoomFactor = factor;
    },
    setWindowOpacity(opacity: number) {
      win.windowOpacity = opacity;
    },
    // The body has no await, so url and loads are already updated when the call returns its
    // promise.
    async loadPage() {
      win.calls.push('loadPage');
      win.url = `file://${appDir}/page/index.html`;
      win.loads += 1;
    },
    reload() {
      win.calls.push('reload');
      win.loads += 1;
    },
    currentUrl: () => win.url,
    setBlockedKeys(chords: KeyChord[]) {
      win.blockedKeys = chords;
    },
    // After destroy this still records the call but resolves to false rather than rejecting.
    async paste() {
      win.calls.push('paste');
      return !destroyed;
    },
    setNavigationPolicy(policy: NavigationPolicy) {
      win.navigationPolicy = policy;
    },
    attachBridge(endpoint: BridgeEndpoint) {
      win.bridge = endpoint;
    },
    sendEvent(channel: string, payload?: unknown) {
      // Throws before recording, so code that sends to a destroyed window without checking
      // isDestroyed fails visibly in the test.
      if (destroyed) throw new Error('window destroyed');
      win.sent.push({ channel, payload });
    },
    on: events.on,
    destroy() {
      // Set before the event goes out, so closed listeners already see isDestroyed return true and
      // cannot send.
      destroyed = true;
      events.emit('closed');
    },
    emit: events.emit,
    listenerCount: events.count,
  };
  return win;
}

export interface FakePlatformOptions {
  os?: Platform['os'];
  isPackaged?: boolean;
  appDir?: string;
  profileDir?: string;
  documentsDir?: string;
  argv?: string[];
  displays?: Display[];
  lockGranted?: boolean;
  /** Accelerators that another application owns. */
  takenShortcuts?: string[];
  trayAvailable?: boolean;
  encryption?: boolean;
}

export interface FakePlatform extends Platform {
  readonly windows: FakeWindow[];
  readonly shortcuts: Map<string, () => void>;
  /**
   * Null until createTray succeeds, and replaced by each later success, so read it from the
   * platform after the tray exists.
   */
  readonly tray: { items: TrayMenuItem[]; click: (() => void) | null; tooltip: string } | null;
  readonly errorBoxes: Array<{ title: string; body: string }>;
  readonly opened: string[];
  /** Files shown in their folder, in order. */
  readonly shownInFolder: string[];
  readonly clipboard: string[];
  readonly log: string[];
  exitCode: number | null;
  /**
   * Becomes true only when quit runs to its end; exit leaves it alone.
   */
  quitCompleted: boolean;
  ready: boolean;
  displays: Display[];
  cursor: Point | null;
  /**
   * Maps each id to whether it is active. Stopped blockers stay as false, so a test can see that
   * one had been started.
   */
  blockers: Map<number, boolean>;
  permissionPolicy: ((kind: PermissionKind) => boolean) | null;
  displayMediaHandler: (() => Promise<DisplayMediaAnswer | null>) | null;
  /**
   * Assigning an Error makes getScreenSources reject with it.
   */
  screenSources: ScreenSource[] | Error;
  saveAnswer: SaveDialogAnswer;
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void;
  listenerCount(event: keyof AppEvents): number;
  /** Resolve whenReady. */
  becomeReady(): void;
}

/**
 * Without explicit bounds, the display has no reserved area: bounds is a copy of workArea. Size
 * comes from bounds, not from workArea.
 */
export function display(id: number, workArea: Rect, scaleFactor = 1, bounds?: Rect): Display {
  const b = bounds ?? { ...workArea };
  return { id, bounds: b, workArea, size: { width: b.width, height: b.height }, scaleFactor };
}

/**
 * The work area is 40 units shorter than the bounds, so code that confuses the two gets different
 * numbers. This object is shared by every platform built without displays, so changing it in one
 * test would leak into others.
 */
export const DEFAULT_DISPLAY = display(1, { x: 0, y: 0, width: 1920, height: 1040 }, 1, {
  x: 0,
  y: 0,
  width: 1920,
  height: 1080,
});

/**
 * Methods read platform fields when called, so a test can change displays, cursor or saveAnswer
 * midway and the next call sees it.
 */
export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const events = emitter<AppEvents>();
  // The placeholder satisfies definite assignment; the Promise executor runs synchronously, so the
  // real resolver is in place before becomeReady can be called.
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const taken = new Set(opts.takenShortcuts ?? []);
  let nextBlocker = 1;
  const appDir = opts.appDir ?? '/app/build';

  const platform: FakePlatform = {
    hostName: 'fake',
    os: opts.os ?? 'linux',
    isPackaged: opts.isPackaged ?? false,
    appDir,
    profileDir: opts.profileDir ?? '/profile',
    documentsDir: opts.documentsDir ?? '/home/user/Documents',
    argv: opts.argv ?? ['ondrival'],
    appVersion: '0.4.3',
    windows: [],
    shortcuts: new Map(),
    tray: null,
    errorBoxes: [],
    opened: [],
    shownInFolder: [],
    clipboard: [],
    log: [],
    exitCode: null,
    quitCompleted: false,
    ready: false,
    displays: opts.displays ?? [DEFAULT_DISPLAY],
    cursor: null,
    blockers: new Map(),
    permissionPolicy: null,
    displayMediaHandler: null,
    screenSources: [],
    saveAnswer: { canceled: true },
    whenReady: () => readyPromise,
    isReady: () => platform.ready,
    becomeReady() {
      // Set before resolving so that code resuming from whenReady finds isReady true. Those
      // continuations run as microtasks, so a test must await before checking their effects.
      platform.ready = true;
      resolveReady();
    },
    on: events.on,
    emit: events.emit,
    listenerCount: events.count,
    async requestSingleInstanceLock() {
      return opts.lockGranted ?? true;
    },
    setAsDefaultProtocolClient(scheme: string) {
      platform.log.push(`protocol ${scheme}`);
      return true;
    },
    // Runs beforeQuit, then willQuit, then marks completion. If a beforeQuit listener prevents it,
    // the log still gains a quit entry but willQuit is not emitted; a later quit starts again with
    // a fresh event.
    quit() {
      platform.log.push('quit');
      if (platform.exitCode !== null) return;
      const event = cancellable();
      events.emit('beforeQuit', event);
      // The exit code is checked again because a beforeQuit listener may itself have called exit.
      if (event.prevented || platform.exitCode !== null) return;
      events.emit('willQuit');
      platform.quitCompleted = true;
    },
    exit(code: number) {
      platform.log.push(`exit ${code}`);
      // The first code wins: exit(1) followed by exit(0) logs both but leaves 1. Nothing actually
      // terminates, so the caller's code after exit keeps running.
      if (platform.exitCode === null) platform.exitCode = code;
    },
    removeApplicationMenu() {
      platform.log.push('removeApplicationMenu');
    },
    getLocale: () => 'fr-FR',
    runtimeVersion: () => ({ name: 'Fake', version: '1.0.0' }),
    createWindow(options: OverlayWindowOptions) {
      const win = createFakeWindow(options, appDir);
      platform.windows.push(win);
      return win;
    },
    // The first entry counts as primary; an empty list gives null.
    getPrimaryDisplay: () => platform.displays[0] ?? null,
    getAllDisplays: () => platform.displays,
    getCursorScreenPoint: () => platform.cursor,
    registerShortcut(accelerator: string, listener: () => void) {
      // Matches the exact string and stores nothing on refusal. Registering a free accelerator
      // again replaces its listener and still returns true.
      if (taken.has(accelerator)) return false;
      platform.shortcuts.set(accelerator, listener);
      return true;
    },
    unregisterAllShortcuts() {
      platform.log.push('unregisterAllShortcuts');
      platform.shortcuts.clear();
    },
    createTray(_iconPath: string, tooltip: string): TrayHandle | null {
      // Only an explicit false disables the tray; leaving the option out allows it.
      if (opts.trayAvailable === false) return null;
      const tray = { items: [] as TrayMenuItem[], click: null as (() => void) | null, tooltip };
      // The cast gets past the readonly declaration. The handle's methods change this same object,
      // so a later setMenu or onClick shows up in platform.tray.
      (platform as { tray: typeof tray | null }).tray = tray;
      return {
        setMenu(items) {
          tray.items = items;
        },
        onClick(listener) {
          tray.click = listener;
        },
        // Leaves platform.tray in place, so its last menu and click listener can still be
        // inspected.
        destroy() {},
      };
    },
    startDisplaySleepBlocker() {
      // Ids start at 1 and are not reused: start gives 1, and after stopping it the next start
      // gives 2.
      const id = nextBlocker++;
      platform.blockers.set(id, true);
      return id;
    },
    // An unknown id reads as undefined and so counts as inactive.
    isDisplaySleepBlockerActive: (id: number) => platform.blockers.get(id) === true,
    stopDisplaySleepBlocker(id: number) {
      platform.blockers.set(id, false);
    },
    async getScreenSources(_request: ScreenSourceRequest) {
      // Inside an async method this becomes a rejected promise, not a synchronous throw.
      if (platform.screenSources instanceof Error) throw platform.screenSources;
      return platform.screenSources;
    },
    setPermissionPolicy(allow) {
      platform.permissionPolicy = allow;
    },
    setDisplayMediaHandler(answer) {
      platform.displayMediaHandler = answer;
    },
    writeClipboardText(text: string) {
      platform.clipboard.push(text);
      return true;
    },
    showErrorBox(title: string, body: string) {
      platform.errorBoxes.push({ title, body });
    },
    async showSaveDialog(_request: SaveDialogRequest) {
      return platform.saveAnswer;
    },
    async openExternal(url: string) {
      platform.opened.push(url);
      return true;
    },
    async showItemInFolder(path: string) {
      platform.shownInFolder.push(path);
      return true;
    },
    isEncryptionAvailable: () => opts.encryption ?? false,
    // The prefix makes sealed bytes differ from the plain text: abc becomes the bytes of
    // sealed:abc, and decryptString strips one leading prefix to restore abc. Both work whatever
    // isEncryptionAvailable reports.
    encryptString: (plain: string) => new TextEncoder().encode(`sealed:${plain}`),
    decryptString: (sealed: Uint8Array) => new TextDecoder().decode(sealed).replace(/^sealed:/, ''),
  };
  return platform;
}
