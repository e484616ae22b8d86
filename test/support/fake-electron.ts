/**
 * A fake `electron` module for unit tests of the Electron host and the preload: the slice that
 * the host declares in `electron-api.ts`, recording every call and letting a test fire the
 * events Electron would (navigations, key presses, IPC messages, app and power events).
 *
 * Where the real module refuses a use (a session or screen before ready, a second IPC handler on
 * one channel), the fake refuses too, so the host's ordering is tested as well.
 */
import { pathToFileURL } from 'node:url';
import type {
  ElectronApi,
  ElectronBrowserWindowOptions,
  ElectronDesktopCapturerSource,
  ElectronDisplay,
  ElectronDisplayMediaStreams,
  ElectronIpcMainEvent,
  ElectronIpcRenderer,
  ElectronKeyInput,
  ElectronMenuItemOptions,
  ElectronNativeImage,
  ElectronCheckedPermission,
  ElectronPermission,
  ElectronPermissionCheckDetails,
  ElectronPermissionRequestDetails,
  ElectronPreloadApi,
  ElectronSaveDialogOptions,
  ElectronSaveDialogReturn,
  ElectronSession,
  ElectronSize,
  ElectronWebContents,
  ElectronWebFrameMain,
  ElectronWindowOpenAnswer,
  ElectronWindowOpenDetails,
} from '../../app/platform/electron/electron-api';

/**
 * Parameters typed `never[]` let a listener with any parameter list be stored here. The price is
 * that `emit` has to cast a listener back before it can call it.
 */
type Listener = (...args: never[]) => unknown;

/**
 * The listener table behind web contents, windows, and the app, screen and power events. The
 * functions close over the map and do not use `this`, so they can be handed on detached, as `emit:
 * events.emit` does.
 */
function createEmitter() {
  const listeners = new Map<string, Listener[]>();
  return {
    on(event: string, listener: Listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    removeListener(event: string, listener: Listener) {
      const list = listeners.get(event) ?? [];
      const at = list.indexOf(listener);
      // Removes one registration of exactly this function. A function added twice stays on once,
      // and an unknown one changes nothing.
      if (at >= 0) list.splice(at, 1);
    },
    emit(event: string, ...args: unknown[]) {
      // Runs over a copy, so a listener that removes itself does not make the loop skip the one
      // after it. A listener added during the emit first hears the next one.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        (listener as (...a: unknown[]) => unknown)(...args);
      }
    },
    count: (event: string) => listeners.get(event)?.length ?? 0,
  };
}

export interface FakeEvent {
  prevented: boolean;
  preventDefault(): void;
}

/**
 * An event whose cancellation the test can read back. `prevented` comes after the given fields, so
 * they cannot preset it, and `preventDefault` writes to the closed-over event, so it also works
 * when called detached.
 */
export function fakeEvent<T extends object = object>(fields?: T): FakeEvent & T {
  const event = {
    ...(fields ?? ({} as T)),
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

/**
 * Shared by all fakes in the process, so a test should compare routing ids with each other and not
 * expect particular numbers.
 */
let nextRoutingId = 1;

export interface FakeFrame extends ElectronWebFrameMain {
  url: string;
  processId: number;
  routingId: number;
  parent: FakeFrame | null;
}

/**
 * Frames share process 7 unless told otherwise, so by default only the routing id tells them
 * apart. A null parent marks a top frame.
 */
export function fakeFrame(url: string, parent: FakeFrame | null = null, processId = 7): FakeFrame {
  return { url, processId, routingId: nextRoutingId++, parent };
}

export interface FakeWebContents extends ElectronWebContents {
  mainFrame: FakeFrame;
  destroyed: boolean;
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  readonly calls: string[];
  zoomFactor: number;
  windowOpenHandler: ((details: ElectronWindowOpenDetails) => ElectronWindowOpenAnswer) | null;
  emit(event: string, ...args: unknown[]): void;
  listenerCount(event: string): number;
  /** A key press before the page; answers whether it was swallowed. */
  press(input: Partial<ElectronKeyInput> & { key: string }): boolean;
  /**
   * A navigation the page started: `will-frame-navigate` for every frame, then `will-navigate`
   * for the main frame unless already cancelled. Answers whether it was cancelled.
   */
  navigate(url: string, frame?: FakeFrame): boolean;
  /** A page script's `window.open`. */
  openWindow(url: string): ElectronWindowOpenAnswer | undefined;
}

/**
 * The methods read and write `contents` rather than `this`, so a change the test makes to a field,
 * such as `destroyed`, is seen by the next call.
 */
function createFakeWebContents(): FakeWebContents {
  const events = createEmitter();
  const contents: FakeWebContents = {
    mainFrame: fakeFrame('about:blank'),
    destroyed: false,
    sent: [],
    calls: [],
    zoomFactor: 1,
    windowOpenHandler: null,
    isDestroyed: () => contents.destroyed,
    // Follows `mainFrame`, so it answers `about:blank` until the window's `loadFile` puts a new
    // frame in place.
    getURL: () => contents.mainFrame.url,
    reload() {
      contents.calls.push('reload');
    },
    paste() {
      contents.calls.push('paste');
    },
    setZoomFactor(factor) {
      contents.zoomFactor = factor;
    },
    send(channel, ...args) {
      // Throws as Electron does once the window is gone, so a host that sends without checking
      // `isDestroyed` fails its test.
      if (contents.destroyed) throw new Error('Object has been destroyed');
      contents.sent.push({ channel, args });
    },
    setWindowOpenHandler(handler) {
      contents.windowOpenHandler = handler;
    },
    on(event, listener) {
      events.on(event, listener as Listener);
      return contents;
    },
    removeListener(event, listener) {
      events.removeListener(event, listener as Listener);
      return contents;
    },
    emit: events.emit,
    listenerCount: events.count,
    // Defaults to a key going down with no modifiers, and the input overrides them: `{ key: 'r',
    // control: true }` is Ctrl+R. The answer is read as soon as the listeners return, so a later
    // `preventDefault` does not count.
    press(input) {
      const event = fakeEvent();
      events.emit('before-input-event', event, {
        type: 'keyDown',
        control: false,
        meta: false,
        shift: false,
        alt: false,
        ...input,
      });
      return event.prevented;
    },
    navigate(url, frame) {
      const target = frame ?? contents.mainFrame;
      // Compared by identity. `loadFile` replaces the main frame object, so a reference taken
      // before a load is treated as a subframe afterwards.
      const isMainFrame = target === contents.mainFrame;
      const first = fakeEvent({ url, isMainFrame, frame: target });
      events.emit('will-frame-navigate', first);
      // Cancelling the first event ends the navigation, so `will-navigate` is not fired for it.
      if (first.prevented) return true;
      if (!isMainFrame) return false;
      // A fresh event, so the second stage starts uncancelled. Even when nobody cancels, the
      // frame's address stays as it was: only the decision is simulated.
      const second = fakeEvent({ url, isMainFrame, frame: target });
      events.emit('will-navigate', second);
      return second.prevented;
    },
    openWindow(url) {
      // Answers undefined while no handler is installed. No window is created, whatever the
      // handler says.
      return contents.windowOpenHandler?.({ url });
    },
  };
  return contents;
}

export interface FakeBrowserWindow {
  readonly options: ElectronBrowserWindowOptions;
  readonly webContents: FakeWebContents;
  /**
   * The order of the recorded methods. `setMinimumSize`, `setContentProtection` and `destroy`
   * leave no entry here and show only in the fields.
   */
  readonly calls: string[];
  destroyed: boolean;
  visible: boolean;
  minimized: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  contentProtection: boolean | null;
  alwaysOnTopLevel: string | null;
  visibleOnAllWorkspaces: { visible: boolean; options?: { visibleOnFullScreen?: boolean } } | null;
  minimumSize: ElectronSize;
  /**
   * When set, `loadFile` rejects with this error until the test sets it back to null.
   */
  loadFails: Error | null;
  loadFile(filePath: string): Promise<void>;
  destroy(): void;
  emit(event: string, ...args: unknown[]): void;
  listenerCount(event: string): number;
}

export interface FakeImage extends ElectronNativeImage {
  /**
   * The qualities asked of this very image; a resized copy starts a list of its own.
   */
  readonly qualities: number[];
}

/** What a fake picture shows at a pixel: red, green, blue. */
export type FakePaint = (x: number, y: number) => readonly [number, number, number];

/**
 * The paint used when a test does not care what the picture shows.
 */
const GREY: FakePaint = () => [128, 128, 128];

/** The picture's pixels as Electron's `toBitmap` hands them: four bytes each, blue first. */
function bitmapOf(size: ElectronSize, paint: FakePaint): Buffer {
  const out = Buffer.alloc(size.width * size.height * 4);
  for (let y = 0; y < size.height; y++) {
    for (let x = 0; x < size.width; x++) {
      const [r, g, b] = paint(x, y);
      // Rows follow one another without padding. In a picture 4 pixels wide, pixel (1, 2) starts
      // at byte (2 * 4 + 1) * 4 = 36.
      const at = (y * size.width + x) * 4;
      out[at] = b;
      out[at + 1] = g;
      out[at + 2] = r;
      // Every pixel is opaque. Pure red, painted as 255, 0, 0, is therefore stored as 0, 0, 255,
      // 255.
      out[at + 3] = 255;
    }
  }
  return out;
}

/** A picture that encodes to `jpegLength` bytes (or throws when told to), showing `paint`. */
export function fakeImage(size: ElectronSize, jpegLength = 10, failEncoding = false, paint: FakePaint = GREY): FakeImage {
  const qualities: number[] = [];
  return {
    qualities,
    toBitmap: () => bitmapOf(size, paint),
    isEmpty: () => size.width === 0 || size.height === 0,
    getSize: () => ({ ...size }),
    toJPEG(quality) {
      // Noted before the possible failure, so attempts that throw are listed too.
      qualities.push(quality);
      if (failEncoding) throw new Error('encoder failed');
      // Filler bytes, not a decodable picture. Only the length means anything, and here it depends
      // on neither the quality nor the size.
      return Buffer.alloc(jpegLength, 0xff);
    },
    resize: (options) => {
      // A side left out keeps its current length, so the proportions are not preserved: 1920x1080
      // resized to width 960 becomes 960x1080.
      const to = { width: options.width ?? size.width, height: options.height ?? size.height };
      // Each pixel of the copy takes the nearest source pixel at or before it: from width 1920 to
      // 960, x = 100 reads x = 200. The copy is made with `failEncoding` false, so it encodes even
      // when its original refuses to.
      return fakeImage(to, jpegLength, false, (x, y) => paint(Math.floor((x * size.width) / to.width), Math.floor((y * size.height) / to.height)));
    },
  };
}

/** One encoding a {@link fakePicture} (or a picture resized from it) was asked for. */
export interface FakeEncoding {
  width: number;
  height: number;
  quality: number;
}

/**
 * A screen picture whose JPEG length follows its size and the quality, as a real encoder's
 * roughly does: `jpegLength(size, quality)` bytes (empty when it answers 0). Every encoding of
 * it and of its resized copies lands in `encodings`, in order.
 */
export function fakePicture(
  size: ElectronSize,
  jpegLength: (size: ElectronSize, quality: number) => number,
  encodings: FakeEncoding[] = [],
): FakeImage & { readonly encodings: FakeEncoding[] } {
  const qualities: number[] = [];
  return {
    qualities,
    encodings,
    // Grey whatever the size, since this fake is about encoded lengths and not about content.
    toBitmap: () => bitmapOf(size, GREY),
    isEmpty: () => size.width === 0 || size.height === 0,
    getSize: () => ({ ...size }),
    toJPEG(quality) {
      qualities.push(quality);
      encodings.push({ width: size.width, height: size.height, quality });
      // Fractions are rounded, so 12.5 gives 13 bytes. The length function must not answer a
      // negative number, which `Buffer.alloc` rejects.
      return Buffer.alloc(Math.round(jpegLength(size, quality)), 0xd8);
    },
    // Passing the same `encodings` array on is what puts the encodings of copies, and of copies of
    // copies, into one list. `qualities` is not passed on and stays separate for each picture.
    resize: (options) =>
      fakePicture({ width: options.width ?? size.width, height: options.height ?? size.height }, jpegLength, encodings),
  };
}

/**
 * Without a thumbnail the source carries a 0x0 picture, for which `isEmpty` answers true, as for a
 * capture that brought nothing back.
 */
export function fakeSource(id: string, displayId: string, thumbnail?: ElectronNativeImage): ElectronDesktopCapturerSource {
  return { id, name: `Screen ${id}`, display_id: displayId, thumbnail: thumbnail ?? fakeImage({ width: 0, height: 0 }) };
}

export interface FakeTray {
  readonly image: string;
  tooltip: string;
  menu: { template: ElectronMenuItemOptions[] } | null;
  destroyed: boolean;
  click(): void;
}

/**
 * Left empty, these give an app that is ready, not packaged, holds the single-instance lock and
 * has one display. No path is known by default, so `getPath` throws until the test names it.
 */
export interface FakeElectronOptions {
  ready?: boolean;
  isPackaged?: boolean;
  singleInstanceLock?: boolean;
  paths?: Partial<Record<'userData' | 'documents' | 'home', string>>;
  displays?: ElectronDisplay[];
}

export interface FakeElectron extends ElectronApi {
  readonly windows: FakeBrowserWindow[];
  readonly trays: FakeTray[];
  /**
   * App calls, power-save starts and shortcut clearing share this one list, so a test can check
   * their order relative to each other.
   */
  readonly log: string[];
  ready: boolean;
  becomeReady(): Promise<void>;
  emitApp(event: string, ...args: unknown[]): void;
  appListenerCount(event: string): number;
  emitScreen(event: string): void;
  emitPower(event: string): void;
  ipc: {
    /** A synchronous message; answers what the main side set as `returnValue`. */
    sendSync(channel: string, event: ElectronIpcMainEvent): unknown;
    invoke(channel: string, event: ElectronIpcMainEvent, ...args: unknown[]): Promise<unknown>;
    send(channel: string, event: ElectronIpcMainEvent, ...args: unknown[]): void;
    channels(): string[];
    handled(): string[];
  };
  permissions: {
    /**
     * Fire a request as Electron would. The names and media types are plain text, so that a test
     * can also send what a later release may add and this one's typings do not list.
     */
    request(
      contents: ElectronWebContents | null,
      permission: string,
      details?: { mediaTypes?: string[] },
    ): boolean | undefined;
    check(
      contents: ElectronWebContents | null,
      permission: string,
      details?: { mediaType?: string },
    ): boolean | undefined;
    installed(): boolean;
  };
  displayMedia: {
    /** Fire a request; resolves with what the handler called back with (once it has). */
    request(): Promise<ElectronDisplayMediaStreams>;
    installed(): boolean;
  };
  /**
   * Put an `Error` here to make `getSources` reject with it.
   */
  sources: ElectronDesktopCapturerSource[] | Error;
  sourceRequests: Array<{ types: string[]; thumbnailSize: ElectronSize; fetchWindowIcons: boolean }>;
  shortcuts: Map<string, () => void>;
  /**
   * Accelerators another program holds: `register` answers false for them. Those in
   * `throwingShortcuts` make it throw instead.
   */
  takenShortcuts: Set<string>;
  throwingShortcuts: Set<string>;
  /**
   * Maps a blocker's id to whether it is running. A stopped one stays with false, so a test can
   * tell it from one that never started.
   */
  blockers: Map<number, boolean>;
  encryption: { available: boolean; backend: string | undefined };
  saveDialogs: Array<{ parent: unknown; options: ElectronSaveDialogOptions }>;
  saveDialogResult: ElectronSaveDialogReturn;
  opened: string[];
  openExternalFails: boolean;
  /** Files shown in their folder, and folders opened, in order. */
  shownInFolder: string[];
  openedPaths: string[];
  /** What `shell.openPath` answers: empty for success, else the system's message. */
  openPathError: string;
  clipboardText: string[];
  /** What `getMediaAccessStatus('screen')` answers (macOS asks the user). */
  screenAccess: ReturnType<ElectronApi['systemPreferences']['getMediaAccessStatus']>;
  errorBoxes: Array<{ title: string; content: string }>;
  applicationMenu: unknown;
  cursor: { x: number; y: number };
  displays: ElectronDisplay[];
}

/**
 * Make a new event for each synchronous message: a listener's answer stays on the event as
 * `returnValue`, and reusing it could show an old answer. A null frame is allowed, so that case
 * can be tested too.
 */
export function ipcEventFrom(sender: ElectronWebContents, senderFrame: ElectronWebFrameMain | null) {
  const event: ElectronIpcMainEvent = { sender, senderFrame };
  return event;
}

/**
 * The work area is 40 pixels shorter than the bounds, so a test can see which of the two the host
 * used. Fakes made without displays share this object, so replace `displays` rather than edit it.
 */
export const FAKE_DISPLAY: ElectronDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * Builds one independent fake. Its methods read the state from `fake` at call time, so a test can
 * change a field such as `sources` or `encryption` between two calls of the host. Nothing here
 * fires app, screen or power events by itself; the test does that through the `emit` methods.
 */
export function createFakeElectron(opts: FakeElectronOptions = {}): FakeElectron {
  const appEvents = createEmitter();
  const screenEvents = createEmitter();
  const powerEvents = createEmitter();
  const ipcListeners = new Map<string, Array<(event: ElectronIpcMainEvent, ...args: unknown[]) => void>>();
  const ipcHandlers = new Map<string, (event: ElectronIpcMainEvent, ...args: unknown[]) => unknown>();
  // One slot per handler, held outside the session object: installing another replaces the first,
  // and `permissions` and `displayMedia` below call whatever is in the slot.
  let requestHandler: Parameters<ElectronApi['session']['defaultSession']['setPermissionRequestHandler']>[0] | null =
    null;
  let checkHandler: Parameters<ElectronApi['session']['defaultSession']['setPermissionCheckHandler']>[0] | null = null;
  let mediaHandler: Parameters<ElectronApi['session']['defaultSession']['setDisplayMediaRequestHandler']>[0] | null =
    null;
  let resolveReady: () => void = () => {};
  // Settled only by `becomeReady`. A fake that starts ready does not use it, since `whenReady`
  // then answers with a promise already resolved.
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let nextBlocker = 1;

  // Refers to `fake`, which is declared further down. That works because it is called only after
  // the whole object has been built.
  const requireReady = (what: string) => {
    if (!fake.ready) throw new Error(`${what} cannot be used before the app is ready`);
  };

  class FakeBrowserWindowImpl implements FakeBrowserWindow {
    readonly webContents = createFakeWebContents();
    readonly calls: string[] = [];
    destroyed = false;
    visible = false;
    minimized = false;
    bounds;
    contentProtection: boolean | null = null;
    alwaysOnTopLevel: string | null = null;
    visibleOnAllWorkspaces: FakeBrowserWindow['visibleOnAllWorkspaces'] = null;
    minimumSize: ElectronSize;
    loadFails: Error | null = null;
    private readonly events = createEmitter();

    constructor(readonly options: ElectronBrowserWindowOptions) {
      // Comes before the window is added to `windows`, so a refused construction leaves no window
      // behind.
      requireReady('BrowserWindow');
      this.bounds = { x: options.x, y: options.y, width: options.width, height: options.height };
      // The options are only asked for a minimum width, so the minimum height stays 0 until
      // `setMinimumSize` is called.
      this.minimumSize = { width: options.minWidth, height: 0 };
      fake.windows.push(this);
    }
    emit(event: string, ...args: unknown[]) {
      this.events.emit(event, ...args);
    }
    listenerCount(event: string) {
      return this.events.count(event);
    }
    on(event: string, listener: Listener) {
      this.events.on(event, listener);
      return this;
    }
    removeListener(event: string, listener: Listener) {
      // Throws once the window is destroyed. `destroy` sets its flag before `closed` fires, so a
      // `closed` listener that detaches others from the window would fail here.
      if (this.destroyed) throw new Error('Object has been destroyed');
      this.events.removeListener(event, listener);
      return this;
    }
    isDestroyed() {
      return this.destroyed;
    }
    isVisible() {
      return this.visible;
    }
    isMinimized() {
      return this.minimized;
    }
    show() {
      this.calls.push('show');
      this.visible = true;
    }
    showInactive() {
      // Both ways of showing make the window visible, and only this entry tells them apart.
      // Neither fires an event; a test that needs one emits it.
      this.calls.push('showInactive');
      this.visible = true;
    }
    hide() {
      this.calls.push('hide');
      this.visible = false;
    }
    focus() {
      this.calls.push('focus');
    }
    moveTop() {
      this.calls.push('moveTop');
    }
    getBounds() {
      // A copy, so a caller that edits the answer does not move the window.
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<FakeBrowserWindow['bounds']>) {
      this.calls.push('setBounds');
      // Sides left out keep their value: `{ x: 5 }` moves the window and leaves y and the size
      // alone.
      this.bounds = { ...this.bounds, ...bounds };
    }
    setMinimumSize(width: number, height: number) {
      this.minimumSize = { width, height };
    }
    setContentProtection(enable: boolean) {
      this.contentProtection = enable;
    }
    setAlwaysOnTop(flag: boolean, level?: string) {
      // The trim removes the trailing space when no level is given: `setAlwaysOnTop true`, against
      // `setAlwaysOnTop true screen-saver` with one.
      this.calls.push(`setAlwaysOnTop ${flag} ${level ?? ''}`.trim());
      // Turning it on without a level counts as `floating`; null means the window is not on top.
      this.alwaysOnTopLevel = flag ? (level ?? 'floating') : null;
    }
    setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }) {
      this.calls.push('setVisibleOnAllWorkspaces');
      // The `options` key is left out when none were passed, so a deep comparison can tell the two
      // calls apart.
      this.visibleOnAllWorkspaces = options ? { visible, options } : { visible };
    }
    async loadFile(filePath: string) {
      this.calls.push(`loadFile ${filePath}`);
      // The attempt is already in `calls` by now, and the frame keeps its old address.
      if (this.loadFails) throw this.loadFails;
      // Replaces the frame with a copy that keeps its process and routing ids. Frames the test
      // took earlier keep the old address and are no longer the main frame.
      this.webContents.mainFrame = { ...this.webContents.mainFrame, url: pathToFileURL(filePath).href };
    }
    destroy() {
      // A second call does nothing, so `closed` fires at most once.
      if (this.destroyed) return;
      // Window and contents are both marked before `closed` fires, so its listeners already find
      // them destroyed.
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.events.emit('closed');
    }
  }

  class FakeTrayImpl implements FakeTray {
    tooltip = '';
    menu: FakeTray['menu'] = null;
    destroyed = false;
    private readonly clicks: Array<() => void> = [];
    constructor(readonly image: string) {
      requireReady('Tray');
      fake.trays.push(this);
    }
    setToolTip(text: string) {
      this.tooltip = text;
    }
    setContextMenu(menu: unknown) {
      // Expects what `Menu.buildFromTemplate` below returns, so a test can read the items from
      // `menu.template`.
      this.menu = menu as FakeTray['menu'];
    }
    /**
     * The event name is ignored, as the type admits only `click`.
     */
    on(_event: 'click', listener: () => void) {
      this.clicks.push(listener);
      return this;
    }
    click() {
      for (const listener of this.clicks) listener();
    }
    destroy() {
      // Only sets the flag. The tray stays in `trays`, and `click` still runs its listeners.
      this.destroyed = true;
    }
  }

  const fake: FakeElectron = {
    windows: [],
    trays: [],
    log: [],
    ready: opts.ready ?? true,
    async becomeReady() {
      // The flag goes first, so code resumed by `whenReady` can use the session or the screen at
      // once.
      fake.ready = true;
      resolveReady();
      await readyPromise;
      // Let `whenReady` continuations run.
      await Promise.resolve();
    },
    emitApp: appEvents.emit,
    appListenerCount: appEvents.count,
    emitScreen: (event) => screenEvents.emit(event),
    emitPower: (event) => powerEvents.emit(event),

    app: {
      get isPackaged() {
        return opts.isPackaged ?? false;
      },
      whenReady: () => (fake.ready ? Promise.resolve() : readyPromise),
      isReady: () => fake.ready,
      quit() {
        // Only noted: neither quitting nor exiting closes windows or fires app events. A test
        // plays those with `emitApp`.
        fake.log.push('quit');
      },
      exit(code) {
        fake.log.push(`exit ${code}`);
      },
      requestSingleInstanceLock() {
        fake.log.push('requestSingleInstanceLock');
        return opts.singleInstanceLock ?? true;
      },
      setAsDefaultProtocolClient(protocol, path, args) {
        // Missing or empty parts are dropped: `demo` with `/bin/app` and `['a']` gives
        // `setAsDefaultProtocolClient demo /bin/app a`, and the protocol alone gives just its name
        // after the method's.
        fake.log.push(`setAsDefaultProtocolClient ${[protocol, path, ...(args ?? [])].filter(Boolean).join(' ')}`);
        return true;
      },
      getPath(name) {
        const path = opts.paths?.[name];
        // A path the test did not name is an error, so the host cannot silently work with an
        // undefined folder.
        if (path === undefined) throw new Error(`Failed to get '${name}' path`);
        return path;
      },
      getVersion: () => '0.4.3',
      getLocale: () => 'fr-FR',
      on(event, listener) {
        appEvents.on(event, listener as Listener);
        return fake.app;
      },
      removeListener(event, listener) {
        appEvents.removeListener(event, listener as Listener);
        return fake.app;
      },
    },

    BrowserWindow: FakeBrowserWindowImpl as unknown as ElectronApi['BrowserWindow'],

    ipcMain: {
      on(channel, listener) {
        const list = ipcListeners.get(channel) ?? [];
        list.push(listener);
        ipcListeners.set(channel, list);
        return fake.ipcMain;
      },
      handle(channel, handler) {
        // A channel has one handler but may have several `on` listeners, which is why the two are
        // kept in separate maps.
        if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipcHandlers.set(channel, handler);
      },
    },
    ipc: {
      sendSync(channel, event) {
        // The listeners run in order on the same event, so the last one to set `returnValue`
        // decides the answer.
        for (const listener of ipcListeners.get(channel) ?? []) listener(event);
        return event.returnValue;
      },
      // Being async, it turns both a missing handler and a handler that throws into a rejected
      // promise.
      async invoke(channel, event, ...args) {
        const handler = ipcHandlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return handler(event, ...args);
      },
      send(channel, event, ...args) {
        for (const listener of ipcListeners.get(channel) ?? []) listener(event, ...args);
      },
      channels: () => [...ipcListeners.keys()],
      handled: () => [...ipcHandlers.keys()],
    },

    session: {
      // Readiness is checked on each access, and each access gives a new object. The handlers
      // outlive it because they are stored in the variables above.
      get defaultSession(): ElectronSession {
        requireReady('session');
        return {
          setPermissionRequestHandler(handler) {
            requestHandler = handler;
          },
          setPermissionCheckHandler(handler) {
            checkHandler = handler;
          },
          setDisplayMediaRequestHandler(handler) {
            mediaHandler = handler;
          },
        };
      },
    },
    permissions: {
      request(contents, permission, details) {
        // Stays undefined when no handler is installed or when it has not called back before
        // returning, so a test can tell silence from a refusal.
        let granted: boolean | undefined;
        // Without contents the address is empty. The test's details come last and may override it.
        const seen = { requestingUrl: contents?.getURL() ?? '', ...details } as ElectronPermissionRequestDetails;
        requestHandler?.(contents, permission as ElectronPermission, (answer) => (granted = answer), seen);
        return granted;
      },
      check: (contents, permission, details) =>
        checkHandler?.(contents, permission as ElectronCheckedPermission, 'file://', details as ElectronPermissionCheckDetails),
      // True only when both are set, since a host that installs just one of them leaves the other
      // path unanswered.
      installed: () => requestHandler !== null && checkHandler !== null,
    },
    displayMedia: {
      request() {
        // Without a handler the request rejects. With one that does not call back, the promise
        // stays pending, so the test should not await it blindly.
        const handler = mediaHandler;
        if (!handler) return Promise.reject(new Error('no display-media handler'));
        return new Promise((resolve) => {
          handler({ videoRequested: true, audioRequested: true }, (streams) => resolve(streams));
        });
      },
      installed: () => mediaHandler !== null,
    },

    sources: [],
    sourceRequests: [],
    desktopCapturer: {
      async getSources(options) {
        // Recorded before a possible failure, with the defaults filled in: a request without a
        // thumbnail size is listed as 150x150. Types are copied, so later edits by the caller do
        // not show.
        fake.sourceRequests.push({
          types: [...options.types],
          thumbnailSize: { width: options.thumbnailSize?.width ?? 150, height: options.thumbnailSize?.height ?? 150 },
          fetchWindowIcons: options.fetchWindowIcons ?? false,
        });
        if (fake.sources instanceof Error) throw fake.sources;
        return [...fake.sources];
      },
    },

    encryption: { available: true, backend: undefined },
    safeStorage: {
      isEncryptionAvailable: () => fake.encryption.available,
      // A readable marker instead of encryption: `abc` becomes the bytes of `sealed:abc`. It works
      // whatever `encryption.available` says, so the host has to ask first.
      encryptString: (plain) => Buffer.from(`sealed:${plain}`, 'utf8'),
      decryptString(encrypted) {
        const text = Buffer.from(encrypted).toString('utf8');
        // Bytes without the marker are refused, which lets a test play a damaged or foreign store.
        if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided');
        return text.slice('sealed:'.length);
      },
      // A getter, so that with no backend set the method itself is missing rather than answering
      // undefined. The host must check that it exists before calling it.
      get getSelectedStorageBackend() {
        const backend = fake.encryption.backend;
        return backend === undefined ? undefined : () => backend;
      },
    },

    blockers: new Map(),
    powerSaveBlocker: {
      start(type) {
        const id = nextBlocker++;
        fake.log.push(`powerSaveBlocker.start ${type}`);
        fake.blockers.set(id, true);
        return id;
      },
      stop(id) {
        // The id is kept with false. Stopping an id that was never started also answers true.
        fake.blockers.set(id, false);
        return true;
      },
      isStarted: (id) => fake.blockers.get(id) === true,
    },

    shortcuts: new Map(),
    takenShortcuts: new Set(),
    throwingShortcuts: new Set(),
    globalShortcut: {
      register(accelerator, callback) {
        requireReady('globalShortcut');
        // Checked before `takenShortcuts`, so an accelerator in both sets throws. In neither
        // refusal is the callback stored; registering a free one again replaces its callback.
        if (fake.throwingShortcuts.has(accelerator)) throw new Error(`Failed to parse accelerator: ${accelerator}`);
        if (fake.takenShortcuts.has(accelerator)) return false;
        fake.shortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll() {
        fake.shortcuts.clear();
        fake.log.push('globalShortcut.unregisterAll');
      },
    },

    applicationMenu: undefined,
    Menu: {
      // Items are copied one level deep: later changes to an item do not reach the menu, while a
      // nested submenu is still shared with the template.
      buildFromTemplate: (template) => ({ template: template.map((item) => ({ ...item })) }),
      setApplicationMenu(menu) {
        fake.applicationMenu = menu;
      },
    },
    Tray: FakeTrayImpl as unknown as ElectronApi['Tray'],

    cursor: { x: 10, y: 10 },
    displays: opts.displays ?? [FAKE_DISPLAY],
    screen: {
      getPrimaryDisplay() {
        requireReady('screen');
        // The first display of the list counts as the primary one, so reordering `displays`
        // changes it. An empty list throws.
        const first = fake.displays[0];
        if (!first) throw new Error('no display');
        return first;
      },
      getAllDisplays() {
        requireReady('screen');
        // Hands out the live array, not a copy: a display the test pushes later appears in a list
        // the host kept.
        return fake.displays;
      },
      getCursorScreenPoint() {
        requireReady('screen');
        return { ...fake.cursor };
      },
      on(event, listener) {
        requireReady('screen');
        screenEvents.on(event, listener);
        return fake.screen;
      },
      // Unlike adding, removing needs no readiness, so cleanup may run at any time.
      removeListener(event, listener) {
        screenEvents.removeListener(event, listener);
        return fake.screen;
      },
    },
    powerMonitor: {
      on(event, listener) {
        requireReady('powerMonitor');
        powerEvents.on(event, listener);
        return fake.powerMonitor;
      },
      removeListener(event, listener) {
        powerEvents.removeListener(event, listener);
        return fake.powerMonitor;
      },
    },

    errorBoxes: [],
    saveDialogs: [],
    saveDialogResult: { canceled: true, filePath: '' },
    dialog: {
      showErrorBox(title, content) {
        fake.errorBoxes.push({ title, content });
      },
      async showSaveDialog(...args: [ElectronSaveDialogOptions] | [unknown, ElectronSaveDialogOptions]) {
        // The parent window is optional and comes first, so the number of arguments decides which
        // is which. With one argument, the parent is recorded as undefined.
        const [parent, options] = args.length === 2 ? args : [undefined, args[0]];
        fake.saveDialogs.push({ parent, options });
        // The user cancels by default; set `saveDialogResult` to play a chosen file.
        return { ...fake.saveDialogResult };
      },
    },

    opened: [],
    openExternalFails: false,
    shownInFolder: [],
    openedPaths: [],
    openPathError: '',
    shell: {
      async openExternal(url) {
        // Thrown before recording, so `opened` lists only the addresses that succeeded.
        if (fake.openExternalFails) throw new Error('no handler for this address');
        fake.opened.push(url);
      },
      showItemInFolder(path) {
        fake.shownInFolder.push(path);
      },
      async openPath(path) {
        // Recorded even when `openPathError` is set, because the failure is reported by the
        // returned text and not by a throw.
        fake.openedPaths.push(path);
        return fake.openPathError;
      },
    },

    screenAccess: 'granted',
    systemPreferences: {
      getMediaAccessStatus: () => fake.screenAccess,
    },

    clipboardText: [],
    clipboard: {
      async writeText(text) {
        fake.clipboardText.push(text);
      },
    },
  };
  return fake;
}

/** The renderer side, for the preload: an `ipcRenderer` and a `contextBridge` that record. */
export interface FakeRenderer extends ElectronPreloadApi {
  readonly exposed: Record<string, unknown>;
  readonly invoked: Array<{ channel: string; args: unknown[] }>;
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  readonly syncSent: string[];
  /** What the main side answers to a synchronous message. */
  syncAnswer: unknown;
  /** What the main side answers to a request. */
  invokeAnswer: (channel: string, args: unknown[]) => Promise<unknown>;
  /** The shell sends an event: Electron calls each listener with its own event object first. */
  emit(channel: string, ...args: unknown[]): void;
  readonly ipcEvent: { sender: string; ports: unknown[] };
}

/**
 * The listeners sit in one map per renderer. The methods reach the record through `renderer`, so a
 * test may change `syncAnswer` or `invokeAnswer` at any time, and the next call uses the new
 * value.
 */
export function createFakeRenderer(): FakeRenderer {
  const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  const ipcRenderer: ElectronIpcRenderer = {
    sendSync(channel) {
      // Only the channel is kept. The answer is the same for all channels until the test changes
      // it.
      renderer.syncSent.push(channel);
      return renderer.syncAnswer;
    },
    invoke(channel, ...args) {
      renderer.invoked.push({ channel, args });
      return renderer.invokeAnswer(channel, args);
    },
    send(channel, ...args) {
      renderer.sent.push({ channel, args });
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
  };
  const renderer: FakeRenderer = {
    exposed: {},
    invoked: [],
    sent: [],
    syncSent: [],
    syncAnswer: null,
    // Requests resolve to undefined until the test gives its own function.
    invokeAnswer: async () => undefined,
    ipcEvent: { sender: 'ipcRenderer', ports: [] },
    ipcRenderer,
    contextBridge: {
      exposeInMainWorld(key, api) {
        // A second exposure under the same name is refused, so a preload that runs twice against
        // one renderer fails.
        if (key in renderer.exposed) throw new Error(`Cannot bind an API on top of an existing property: ${key}`);
        renderer.exposed[key] = api;
      },
    },
    emit(channel, ...args) {
      // A channel nobody listens to is skipped. The shared `ipcEvent` goes first, so a test can
      // check that the preload does not pass it on to the page.
      for (const listener of listeners.get(channel) ?? []) listener(renderer.ipcEvent, ...args);
    },
  };
  return renderer;
}
