/**
 * The overlay window of the Chromium host: the one app window (`--app`, no browser chrome),
 * driven over the page's own DevTools session.
 *
 * The bridge, the injected script and every call into the page go over that session rather
 * than through playwright's page object: playwright refuses every later call on a page whose
 * renderer crashed, and the page must be loaded again after a crash. The session survives it.
 *
 * Window pixels: the rectangle the shell reads and sets is the page's area (what a frameless
 * window would be), placed at the window's outer top-left corner. Chromium draws its own
 * title bar on an app window, so the outer size is that plus the frame, measured from the page
 * (outer minus inner size) on every screen report.
 *
 * Hidden means minimised: the DevTools protocol knows the window states normal, minimised,
 * maximised and full screen, and no invisible one.
 */
import { createListeners } from '../listeners';
import type { CDPSession, Page } from 'playwright-core';
import { OPERATIONS, isOperationName, isEventName, CHANNEL_PREFIX, type EventName } from '../../bridge/contract';
import { failureValueOf } from '../../bridge/request-limits';
import { startHangWatch, type HangWatch, type HangWatchSettings } from './chromium-hang-watch';
import { sanitizeChords } from './chromium-keys';
import { COPY_IN_WORLD, pasteKeyEvents } from './chromium-clipboard';
import { createNavigationGuard, type NavigationGuard } from './chromium-navigation';
import {
  BRIDGE_BINDING,
  HOST_ENTRY,
  isPageAddress,
  oversizeRequestOf,
  parsePageMessage,
  parseScreenReport,
  readScreen,
  type BridgeBoot,
  type HostMessage,
  type ScreenReport,
} from './chromium-protocol';
import type {
  BridgeEndpoint,
  Cancellable,
  KeyChord,
  LoadFailure,
  NavigationPolicy,
  OverlayWindow,
  OverlayWindowOptions,
  Rect,
  Unsubscribe,
  WindowEvents,
} from '../port';

export interface ChromiumWindowSettings {
  /** How often the window's rectangle and state are read back (user moves, resizes, minimising). */
  boundsPollMs: number;
  /** How long the host waits for its own page load. */
  loadTimeoutMs: number;
  hang: HangWatchSettings;
}

export interface FrameInsets {
  width: number;
  height: number;
}

export interface ChromiumWindowDeps {
  /** Only its close is watched: it is the window's target. */
  page: Page;
  cdp: CDPSession;
  windowId: number;
  pageUrl: string;
  /** The bundled injected script (build/chromium-bridge.js). */
  bridgeSource: string;
  token: string;
  mac: boolean;
  options: OverlayWindowOptions;
  insets: FrameInsets;
  settings: ChromiumWindowSettings;
  log: (message: string) => void;
  logOnce: (key: string, message: string) => void;
  /** A fact of this host's design, said once to the file log only; default `logOnce`. */
  noteOnce?: (key: string, message: string) => void;
  /** The page said its screen may have changed (at load, after resizes or screen changes); the host reads it itself. */
  onScreenChanged: () => void;
}

export interface ChromiumWindow extends OverlayWindow {
  /** Resolves once the bindings, the injected script and the lockdown are in place. */
  readonly ready: Promise<void>;
  /** The browser went away under the window. */
  browserGone(): void;
  /** Resolves once every window call made so far has reached the browser. */
  settled(): Promise<void>;
  /**
   * The window manager changed the window (a minimise or restore the app did not ask for): its
   * state is read back now. The hotkeys decide between hiding and revealing on that state, and
   * the regular reading would leave it stale for up to its period.
   */
  readState(): void;
  /** Puts the text on the system clipboard through the browser; false when it did not take it. */
  copyText(text: string): Promise<boolean>;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Chromium's network error names for the failures a page file load can meet. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_INVALID_URL: -300,
};

export function describeLoadError(err: unknown): LoadFailure {
  const text = err instanceof Error ? err.message : String(err);
  const net = /net::(ERR_[A-Z_]+)/.exec(text);
  if (net?.[1]) {
    return { errorCode: NET_ERROR_CODES[net[1]] ?? -2, errorDescription: net[1], isMainFrame: true };
  }
  if (/timeout/i.test(text)) return { errorCode: -7, errorDescription: 'ERR_TIMED_OUT', isMainFrame: true };
  return { errorCode: -2, errorDescription: 'ERR_FAILED', isMainFrame: true };
}

/** The event name of a channel, in either the bare form or the prefixed channel form. */
export function eventNameOfChannel(channel: string): EventName | null {
  if (isEventName(channel)) return channel;
  const prefix = `${CHANNEL_PREFIX}event:`;
  if (channel.startsWith(prefix)) {
    const name = channel.slice(prefix.length);
    if (isEventName(name)) return name;
  }
  return null;
}

/** Where a binding call ran, as the DevTools protocol reports its execution context. */
export interface SenderContext {
  frameId: string;
  /** The frame's page world (not an isolated world of an extension or of playwright). */
  isDefault: boolean;
}

/** Only the main frame's own page world, while it shows the page file, may use the bridge. */
export function isTrustedSender(
  sender: SenderContext | undefined,
  mainFrameId: string,
  mainUrl: string,
  pageUrl: string,
): boolean {
  return (
    sender !== undefined &&
    sender.isDefault &&
    mainFrameId !== '' &&
    sender.frameId === mainFrameId &&
    isPageAddress(mainUrl, pageUrl)
  );
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Adjustable: how far apart the two readings of the window's frame are taken. */
export const FRAME_TIMING = { settleMs: 120 };

/** The name of the host's isolated world in the page, where it reads the window's own figures. */
const HOST_WORLD_NAME = 'ondrival-host';

function plausibleInsets(report: ScreenReport): FrameInsets | null {
  const width = report.outerWidth - report.innerWidth;
  const height = report.outerHeight - report.innerHeight;
  if (report.innerWidth <= 0 || report.innerHeight <= 0) return null;
  if (width < 0 || height < 0 || width > 400 || height > 400) return null;
  return { width, height };
}

export function createChromiumWindow(deps: ChromiumWindowDeps): ChromiumWindow {
  const { page, cdp, windowId, pageUrl, log, logOnce, settings } = deps;
  const events = createListeners<WindowEvents>((event, err) => log(`[window] a ${String(event)} listener failed: ${errorText(err)}`));
  const emit = events.emit;
  let destroyed = false;
  let destroyedByHost = false;
  let closedEmitted = false;
  let crashed = false;
  let firstPaintSent = false;
  let state: WindowState = 'normal';
  let bounds: Rect = {
    x: Math.round(deps.options.x),
    y: Math.round(deps.options.y),
    width: Math.round(deps.options.width),
    height: Math.round(deps.options.height),
  };
  let boundsApplied = false;
  let minimum = { width: Math.round(deps.options.minWidth), height: 0 };
  let insets: FrameInsets = { ...deps.insets };
  let zoom = 1;
  let chords: KeyChord[] = [];
  let config: Record<string, unknown> = {};
  let endpoint: BridgeEndpoint | null = null;
  let initScript: string | null = null;
  const contexts = new Map<number, SenderContext>();
  // The host's own world in the main frame: page script cannot redefine what it reads there.
  let hostWorld: number | null = null;
  let measuring: Promise<void> = Promise.resolve();
  let movedPending = false;
  // Counts the host's own changes to the rectangle and state: a reading of the window taken
  // before one of them describes the window as it was, and must not undo it.
  let localChanges = 0;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let hangWatch: HangWatch | null = null;
  const refusedOrigins = new Set<string>();


  // Every DevTools call that touches the window runs in order, so a read never overtakes a write.
  let queue: Promise<void> = Promise.resolve();
  let queued = 0;
  const enqueue = (what: string, job: () => Promise<unknown>): Promise<void> => {
    queued += 1;
    const run = queue.then(async () => {
      if (destroyed) return;
      try {
        await job();
      } catch (err) {
        if (!destroyed) logOnce(`window-${what}`, `[window] ${what} failed: ${errorText(err)}`);
      }
    });
    queue = run.finally(() => {
      queued -= 1;
    });
    return queue;
  };

  const outer = (rect: Rect) => ({
    left: rect.x,
    top: rect.y,
    width: rect.width + insets.width,
    height: rect.height + insets.height,
  });

  const applyBounds = (): Promise<void> =>
    enqueue('setting the bounds', async () => {
      if (state === 'minimized') return;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: outer(bounds) });
      boundsApplied = true;
    });

  const withMinimum = (rect: Rect): Rect => ({
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(Math.round(rect.width), minimum.width),
    height: Math.max(Math.round(rect.height), minimum.height),
  });

  const setState = (next: 'normal' | 'minimized', activate: boolean): void => {
    if (destroyed) return;
    const was = state;
    state = next;
    localChanges += 1;
    void enqueue(`setting the window ${next}`, async () => {
      if (next === 'normal' && was !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      if (next === 'minimized' && was !== 'minimized') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      }
      if (next === 'normal' && (!boundsApplied || was !== 'normal')) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: outer(bounds) });
        boundsApplied = true;
      }
      if (activate) await cdp.send('Page.bringToFront');
    });
  };

  // Only the state, never the rectangle: the poll's readings alone tell when a move has ended.
  let stateReadWaiting = false;
  const readState = (): void => {
    if (destroyed || stateReadWaiting) return;
    stateReadWaiting = true;
    const changesBefore = localChanges;
    void enqueue('reading the window state', async () => {
      stateReadWaiting = false;
      const answer = await cdp.send('Browser.getWindowBounds', { windowId });
      if (localChanges !== changesBefore) return;
      state = (answer.bounds.windowState ?? 'normal') as WindowState;
    });
  };

  // The window's rectangle is read back on a poll: Chromium reports no move or resize events.
  const poll = (): void => {
    if (destroyed || queued > 0) return;
    const changesBefore = localChanges;
    void enqueue('reading the bounds', async () => {
      const answer = await cdp.send('Browser.getWindowBounds', { windowId });
      // A change asked for meanwhile is queued behind this reading; the next poll sees its result.
      if (localChanges !== changesBefore) return;
      const b = answer.bounds;
      const seen = (b.windowState ?? 'normal') as WindowState;
      if (seen !== state) state = seen;
      if (seen !== 'normal' || b.left === undefined || b.top === undefined || b.width === undefined || b.height === undefined) return;
      const now: Rect = {
        x: b.left,
        y: b.top,
        width: Math.max(1, b.width - insets.width),
        height: Math.max(1, b.height - insets.height),
      };
      const movedNow = now.x !== bounds.x || now.y !== bounds.y;
      bounds = now;
      if (now.width < minimum.width || now.height < minimum.height) {
        bounds = withMinimum(now);
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: outer(bounds) });
      }
      // The move has ended once a poll finds the window where the previous one left it.
      if (movedNow) movedPending = true;
      else if (movedPending) {
        movedPending = false;
        emit('moved');
        // A window moved onto another screen finds its work area there.
        deps.onScreenChanged();
      }
    });
  };

  const bootData = (): BridgeBoot => ({
    token: deps.token,
    pageUrl,
    config,
    chords,
    mac: deps.mac,
    zoom,
  });

  const scriptSource = (): string =>
    `(() => {\nconst __ONDRIVAL_BOOT__ = ${JSON.stringify(bootData())};\n${deps.bridgeSource}\n})();`;

  // Init scripts cannot change: a new one replaces the old for every later document. The
  // script is written when its turn comes, so changes made while one is waiting share it.
  let refreshWaiting: Promise<void> | null = null;
  const refreshInitScript = (): Promise<void> =>
    (refreshWaiting ??= enqueue('installing the page script', async () => {
      refreshWaiting = null;
      const previous = initScript;
      initScript = null;
      if (previous) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
      initScript = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scriptSource() })).identifier;
    }));

  const mainUrl = (): string => guard?.mainFrameUrl() ?? '';

  const mainContextId = (): number | null => {
    const frameId = guard?.mainFrameId();
    for (const [id, info] of contexts) if (info.isDefault && info.frameId === frameId) return id;
    return null;
  };

  const HOST_CALL = `function (message) {
    const entry = globalThis[${JSON.stringify(HOST_ENTRY)}];
    if (typeof entry === 'function') entry(message);
  }`;

  const callHost = (contextId: number, message: HostMessage): Promise<unknown> =>
    cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: HOST_CALL,
      executionContextId: contextId,
      arguments: [{ value: message }],
      returnByValue: true,
    });

  /** Messages for a page that is not there (loading, crashed) are dropped, never queued. */
  const tellPage = (message: HostMessage): void => {
    if (destroyed || crashed || !isPageAddress(mainUrl(), pageUrl)) return;
    const contextId = mainContextId();
    if (contextId === null) return;
    callHost(contextId, message).catch(() => undefined);
  };

  let guard: NavigationGuard | null = null;
  let policy: NavigationPolicy | null = null;

  const loadPageFile = async (): Promise<void> => {
    await queue;
    if (destroyed) return;
    guard?.allowHostNavigation(pageUrl);
    let off: Unsubscribe = () => undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finished = new Promise<void>((resolve) => {
      off = win.on('loaded', () => resolve());
      timer = setTimeout(() => {
        logOnce('load-slow', '[window] the page has not finished loading in time');
        resolve();
      }, settings.loadTimeoutMs);
    });
    try {
      const answer = await cdp.send('Page.navigate', { url: pageUrl });
      if (answer.errorText) throw new Error(answer.errorText);
      await finished;
      // The blank start page stays behind in the history, and going back to it (Alt+←, a
      // mouse's back button) would wipe the screen mid-interview: the page is the only entry.
      await cdp.send('Page.resetNavigationHistory').catch(() => undefined);
    } catch (err) {
      if (!destroyed) {
        const failure = describeLoadError(err);
        log(`[window] loading the page failed: ${failure.errorDescription}`);
        emit('loadFailed', failure);
      }
    } finally {
      off();
      clearTimeout(timer);
    }
  };

  const trustedSender = (contextId: number): boolean =>
    isTrustedSender(contexts.get(contextId), guard?.mainFrameId() ?? '', mainUrl(), pageUrl);

  const refuse = (contextId: number): void => {
    const info = contexts.get(contextId);
    const where = info && info.frameId !== guard?.mainFrameId() ? 'a sub-frame' : 'a frame that is not the app page';
    if (refusedOrigins.has(where)) return;
    refusedOrigins.add(where);
    log(`[bridge] refused a call from ${where}: only the app page may use the bridge`);
  };

  const answer = (contextId: number, id: number, ok: boolean, value?: unknown): void => {
    if (destroyed) return;
    callHost(contextId, { kind: 'answer', id, ok, value }).catch(() => undefined);
  };

  const hostWorldId = async (): Promise<number | null> => {
    if (hostWorld !== null) return hostWorld;
    const frameId = guard?.mainFrameId();
    if (!frameId) return null;
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD_NAME });
    hostWorld = executionContextId;
    return hostWorld;
  };

  /** The browser frame around the page, measured where page script cannot reach. */
  const measureFrame = async (): Promise<void> => {
    if (destroyed || crashed || !isPageAddress(mainUrl(), pageUrl)) return;
    try {
      const contextId = await hostWorldId();
      if (contextId === null) return;
      const read = async () =>
        parseScreenReport(
          (await cdp.send('Runtime.evaluate', { expression: `(${readScreen.toString()})(window)`, contextId, returnByValue: true })).result.value,
        );
      // Mid-resize the window's outer size is already the new one while the page's is still the
      // old: their difference then is no frame at all, and taking it would size every later
      // window by that much. Two readings apart that agree describe a window at rest; a resize
      // under way sends its own report once it has settled.
      const first = await read();
      await new Promise((resolve) => setTimeout(resolve, FRAME_TIMING.settleMs));
      const report = await read();
      const settled =
        first !== null &&
        report !== null &&
        first.outerWidth === report.outerWidth &&
        first.outerHeight === report.outerHeight &&
        first.innerWidth === report.innerWidth &&
        first.innerHeight === report.innerHeight;
      const measured = settled && report ? plausibleInsets(report) : null;
      if (measured && state === 'normal') insets = measured;
    } catch (err) {
      hostWorld = null;
      if (!destroyed) logOnce('measure-frame', `[window] measuring the window frame failed: ${errorText(err)}`);
    }
  };

  const onBinding = async (contextId: number, payload: string): Promise<void> => {
    if (!trustedSender(contextId)) {
      refuse(contextId);
      return;
    }
    const message = parsePageMessage(payload, deps.token);
    if (!message) {
      // Too long to read, yet still a request of this page: it gets its failure value rather
      // than no answer at all.
      const oversize = oversizeRequestOf(payload, deps.token);
      if (oversize) {
        logOnce('bridge-oversize', `[bridge] refused a request too large to read (${oversize.op.slice(0, 40)})`);
        const failure = failureValueOf(oversize.op);
        if (failure) answer(contextId, oversize.id, true, failure.value);
        else answer(contextId, oversize.id, false, 'refused');
        return;
      }
      logOnce('bridge-malformed', '[bridge] dropped a malformed message from the page');
      return;
    }
    switch (message.kind) {
      case 'screen':
        // The figures in the message are the page's own, which page script can redefine: they
        // only tell that something changed.
        measuring = measuring.then(measureFrame).then(() => {
          if (!destroyed) deps.onScreenChanged();
        });
        return;
      case 'navigate':
        guard?.pageCancelledNavigation(message.url);
        return;
      case 'windowOpen':
        guard?.pageRefusedWindow(message.url);
        return;
      default:
        break;
    }
    const op = message.op;
    // The page's copy of the bridge already coerced; doing it again here keeps the rules even
    // for a message that did not come through the bridge object.
    const known = isOperationName(op) && OPERATIONS[op].kind === message.kind;
    if (message.kind === 'notice') {
      if (!known || !endpoint) {
        logOnce(`bridge-op-${op.slice(0, 40)}`, '[bridge] dropped a notice the bridge does not know');
        return;
      }
      try {
        endpoint.notice(op, OPERATIONS[op].coerce(message.args));
      } catch (err) {
        log(`[bridge] notice ${op} failed: ${errorText(err)}`);
      }
      return;
    }
    if (!known || !endpoint) {
      logOnce(`bridge-op-${op.slice(0, 40)}`, '[bridge] refused a request the bridge does not know');
      answer(contextId, message.id, false, 'refused');
      return;
    }
    try {
      const value = await endpoint.request(op, OPERATIONS[op].coerce(message.args));
      answer(contextId, message.id, true, value);
    } catch (err) {
      log(`[bridge] request ${op} failed: ${errorText(err)}`);
      answer(contextId, message.id, false, `${op} failed`);
    }
  };

  const stopWatching = (): void => {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    hangWatch?.stop();
    hangWatch = null;
  };

  const markClosed = (): void => {
    if (closedEmitted) return;
    const byUser = !destroyedByHost;
    destroyed = true;
    closedEmitted = true;
    stopWatching();
    if (byUser) {
      // The window is already gone: Chromium closes it without asking, so cancelling does nothing.
      let cancelled = false;
      const event: Cancellable = {
        preventDefault: () => {
          cancelled = true;
        },
      };
      emit('close', event);
      if (cancelled) logOnce('close-cancel', '[window] the window was closed outside the app; Chromium cannot keep it open');
    }
    emit('closed');
  };

  cdp.on('Page.loadEventFired', () => {
    if (destroyed || !isPageAddress(mainUrl(), pageUrl)) return;
    crashed = false;
    if (!firstPaintSent) {
      firstPaintSent = true;
      emit('firstPaint');
    }
    emit('loaded');
  });
  cdp.on('Inspector.targetCrashed', () => {
    if (destroyed) return;
    crashed = true;
    contexts.clear();
    emit('pageGone', { reason: 'crashed', exitCode: -1 });
  });
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    if (typeof aux.frameId !== 'string') return;
    contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    if (executionContextId === hostWorld) hostWorld = null;
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    hostWorld = null;
  });
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BRIDGE_BINDING) return;
    void onBinding(executionContextId, payload);
  });
  page.on('close', markClosed);

  const ready = (async () => {
    guard = createNavigationGuard({
      cdp,
      log,
      restorePage: () => void loadPageFile(),
      isPageUrl: (url) => isPageAddress(url, pageUrl),
    });
    if (policy) guard.setPolicy(policy);
    // Sent together: the browser takes them in order, and each answer is a round trip.
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      cdp.send('Inspector.enable'),
      guard.start(),
    ]);
  })();
  queue = ready.catch((err) => {
    log(`[window] setting up the window failed: ${errorText(err)}`);
  });
  void refreshInitScript();
  void applyBounds();
  pollTimer = setInterval(poll, settings.boundsPollMs);
  pollTimer.unref?.();
  hangWatch = startHangWatch({
    ping: () => {
      const contextId = mainContextId();
      if (crashed || contextId === null) return Promise.reject(new Error('no page'));
      return cdp.send('Runtime.evaluate', { expression: '1', contextId, returnByValue: true });
    },
    onUnresponsive: () => emit('unresponsive'),
    onResponsive: () => emit('responsive'),
    settings: settings.hang,
  });

  const win: ChromiumWindow = {
    ready: ready.then(() => queue),
    settled: async () => {
      await measuring;
      await queue;
    },
    readState,
    browserGone: () => {
      destroyed = true;
      markClosed();
    },
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && state !== 'minimized',
    isMinimized: () => !destroyed && state === 'minimized',
    show: () => setState('normal', true),
    showInactive: () => setState('normal', false),
    hide: () => setState('minimized', false),
    focus: () => {
      if (!destroyed) void enqueue('focusing the window', () => cdp.send('Page.bringToFront'));
    },
    moveTop: () => {
      // No window level above others here; a minimised window is at least brought back.
      if (state === 'minimized') setState('normal', false);
    },
    getBounds: () => ({ ...bounds }),
    setBounds: (rect) => {
      if (destroyed) return;
      if (![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)) return;
      bounds = withMinimum(rect);
      localChanges += 1;
      void applyBounds();
    },
    setMinimumSize: (width, height) => {
      if (!Number.isFinite(width) || !Number.isFinite(height)) return;
      minimum = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
      const grown = withMinimum(bounds);
      if (grown.width !== bounds.width || grown.height !== bounds.height) {
        bounds = grown;
        localChanges += 1;
        void applyBounds();
      }
    },
    setContentProtection: () => {
      (deps.noteOnce ?? logOnce)('content-protection', '[main] no content protection on the Chromium host: screen captures show the window');
      return false;
    },
    // The desktop's window hints carry it (chromium.ts binds it to the X11 overlay when there is one).
    setWindowOpacity: () => undefined,
    setZoomFactor: (factor) => {
      if (!Number.isFinite(factor) || factor <= 0 || factor === zoom) return;
      zoom = factor;
      tellPage({ kind: 'zoom', factor });
      void refreshInitScript();
    },
    copyText: async (text) => {
      if (destroyed || crashed || !isPageAddress(mainUrl(), pageUrl)) return false;
      try {
        const contextId = await hostWorldId();
        if (contextId === null) return false;
        const { result } = await cdp.send('Runtime.callFunctionOn', {
          functionDeclaration: COPY_IN_WORLD,
          executionContextId: contextId,
          arguments: [{ value: text }],
          returnByValue: true,
          userGesture: true,
        });
        return result.value === true;
      } catch (err) {
        hostWorld = null;
        log(`[main] the browser did not take the clipboard text: ${errorText(err)}`);
        return false;
      }
    },
    paste: async () => {
      if (destroyed || crashed || !isPageAddress(mainUrl(), pageUrl)) return false;
      try {
        for (const event of pasteKeyEvents(deps.mac)) await cdp.send('Input.dispatchKeyEvent', event as never);
        return true;
      } catch (err) {
        log(`[main] pasting into the page failed: ${errorText(err)}`);
        return false;
      }
    },
    loadPage: loadPageFile,
    reload: () => {
      void loadPageFile();
    },
    currentUrl: () => (destroyed ? '' : mainUrl() || page.url()),
    setBlockedKeys: (next) => {
      chords = sanitizeChords(next);
      tellPage({ kind: 'keys', chords });
      void refreshInitScript();
    },
    setNavigationPolicy: (next: NavigationPolicy) => {
      policy = next;
      guard?.setPolicy(next);
    },
    attachBridge: (next) => {
      endpoint = next;
      try {
        const value = next.pageConfig();
        config = typeof value === 'object' && value !== null ? { ...value } : {};
      } catch (err) {
        log(`[bridge] reading the page configuration failed: ${errorText(err)}`);
        config = {};
      }
      void refreshInitScript();
    },
    sendEvent: (channel, payload) => {
      const name = eventNameOfChannel(channel);
      if (!name) {
        logOnce(`event-${channel.slice(0, 40)}`, `[bridge] dropped an event on an unknown channel`);
        return;
      }
      tellPage({ kind: 'event', name, payload });
    },
    on: events.on,
    destroy: () => {
      if (destroyed) return;
      destroyedByHost = true;
      destroyed = true;
      stopWatching();
      page.close().catch(() => undefined);
      markClosed();
    },
  };
  return win;
}
