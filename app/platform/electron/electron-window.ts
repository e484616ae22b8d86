/**
 * The overlay window on Electron: a frameless, transparent, always-on-top BrowserWindow whose
 * page runs isolated and sandboxed, with the reload keys, the navigation lockdown and the
 * bridge wired onto its page.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHANNEL_PREFIX, eventChannel, isEventName } from '../../bridge/contract';
import type {
  BridgeEndpoint,
  KeyChord,
  NavigationPolicy,
  OsKind,
  OverlayWindow,
  OverlayWindowOptions,
  Rect,
  Unsubscribe,
  WindowEvents,
} from '../port';
import type {
  ElectronBrowserWindow,
  ElectronBrowserWindowEvents,
  ElectronBrowserWindowOptions,
  ElectronKeyInput,
  ElectronNavigationEvent,
  ElectronWebContents,
  ElectronWebContentsEvents,
} from './electron-api';
import type { BridgeRegistry } from './electron-bridge';

export const ELECTRON_WINDOW_TIMING = {
  /**
   * Linux has no "finished moving" event, only a stream of moves while dragging; the window
   * counts as moved once no move came for this long.
   */
  linuxMoveSettleMs: 500,
};

export interface ElectronWindowDeps {
  BrowserWindow: new (options: ElectronBrowserWindowOptions) => ElectronBrowserWindow;
  os: OsKind;
  appDir: string;
  /** The page file this window shows, and the only one it serves the bridge to. */
  pageFile: string;
  bridges: BridgeRegistry;
  warn(message: string): void;
  /** The window object is gone; its page no longer counts as ours. */
  onGone(contents: ElectronWebContents): void;
}

/** The BrowserWindow settings of the overlay. */
export function overlayWindowSettings(options: OverlayWindowOptions, appDir: string): ElectronBrowserWindowOptions {
  return {
    width: options.width,
    minWidth: options.minWidth,
    height: options.height,
    x: options.x,
    y: options.y,
    show: false,
    icon: options.iconPath,
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    fullscreenable: false,
    webPreferences: {
      preload: join(appDir, 'preload.js'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      // The page's keep-alive and heartbeat timers must keep their rate while the window is covered.
      backgroundThrottling: false,
      devTools: options.devTools,
    },
  };
}

/** Whether a key press is one of the chords. Ctrl is the primary modifier, Cmd on macOS. */
export function matchesBlockedKey(input: ElectronKeyInput, chords: readonly KeyChord[], os: OsKind): boolean {
  if (input.type !== 'keyDown') return false;
  const key = String(input.key).toLowerCase();
  const primary = os === 'darwin' ? input.meta === true : input.control === true;
  return chords.some(
    (chord) =>
      chord.key.toLowerCase() === key &&
      chord.primaryModifier === primary &&
      (chord.shift === undefined || chord.shift === (input.shift === true)) &&
      (chord.alt === undefined || chord.alt === (input.alt === true)),
  );
}

/** Until the shell sets its policy nothing leaves the page, and only a reload of the same address passes. */
const LOCKED_POLICY: NavigationPolicy = {
  allowNavigation: (url, currentUrl) => url === currentUrl,
  windowOpenRequested: () => {},
};

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const EVENT_CHANNEL_PREFIX = `${CHANNEL_PREFIX}event:`;

/** The IPC channel of a shell-to-page event, given its name or its channel. */
function eventChannelOf(channel: string): string | null {
  if (isEventName(channel)) return eventChannel(channel);
  if (channel.startsWith(EVENT_CHANNEL_PREFIX) && isEventName(channel.slice(EVENT_CHANNEL_PREFIX.length))) {
    return channel;
  }
  return null;
}

export interface ElectronOverlay {
  overlay: OverlayWindow;
  /** The BrowserWindow behind it, for the few platform calls that need it (a dialog's parent). */
  native: ElectronBrowserWindow;
}

export function createElectronWindow(deps: ElectronWindowDeps, options: OverlayWindowOptions): ElectronOverlay {
  const win = new deps.BrowserWindow(overlayWindowSettings(options, deps.appDir));
  const contents = win.webContents;
  const pageUrl = pathToFileURL(deps.pageFile).href;

  // Raise to the highest level after the workspace setting, which can reset the level on macOS.
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setAlwaysOnTop(true, 'screen-saver');

  let lastBounds: Rect = { x: options.x, y: options.y, width: options.width, height: options.height };
  let blockedKeys: KeyChord[] = [];
  let policy: NavigationPolicy = LOCKED_POLICY;
  let stopServing: Unsubscribe | null = null;
  let gone = false;

  const live = (): ElectronBrowserWindow | null => (gone || win.isDestroyed() ? null : win);
  const liveContents = (): ElectronWebContents | null => {
    const w = live();
    return w && !contents.isDestroyed() ? contents : null;
  };

  const askPolicy = (url: string, currentUrl: string, isMainFrame: boolean): boolean => {
    try {
      return policy.allowNavigation(url, currentUrl, isMainFrame) === true;
    } catch (err) {
      deps.warn(`[window] navigation policy failed: ${errorMessage(err)}`);
      return false;
    }
  };

  contents.on('before-input-event', (event, input) => {
    if (matchesBlockedKey(input, blockedKeys, deps.os)) event.preventDefault();
  });

  // Both events fire for one main-frame navigation, in an order Electron does not promise. The
  // policy is asked once (it may hand the address to the system browser) and the other event
  // reuses that verdict; the same event coming again is a new navigation.
  let mainFrameVerdict: { url: string; allowed: boolean; from: 'frame' | 'main' } | null = null;
  const judgeMainFrame = (event: ElectronNavigationEvent, from: 'frame' | 'main') => {
    const url = String(event.url);
    let allowed: boolean;
    if (mainFrameVerdict && mainFrameVerdict.url === url && mainFrameVerdict.from !== from) {
      allowed = mainFrameVerdict.allowed;
      mainFrameVerdict = null;
    } else {
      allowed = askPolicy(url, contents.getURL(), true);
      mainFrameVerdict = { url, allowed, from };
    }
    if (!allowed) event.preventDefault();
  };
  contents.on('will-frame-navigate', (event) => {
    if (event.isMainFrame) {
      judgeMainFrame(event, 'frame');
      return;
    }
    let currentUrl = '';
    try {
      currentUrl = event.frame?.url ?? '';
    } catch {
      currentUrl = '';
    }
    if (!askPolicy(String(event.url), currentUrl, false)) event.preventDefault();
  });
  contents.on('will-navigate', (event) => judgeMainFrame(event, 'main'));
  contents.setWindowOpenHandler((details) => {
    try {
      policy.windowOpenRequested(String(details.url));
    } catch (err) {
      deps.warn(`[window] window-open policy failed: ${errorMessage(err)}`);
    }
    return { action: 'deny' };
  });
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
  });

  win.on('closed', () => {
    gone = true;
    stopServing?.();
    stopServing = null;
    deps.onGone(contents);
  });

  let moveTimer: ReturnType<typeof setTimeout> | null = null;

  const subscribe = <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe => {
    switch (event) {
      case 'firstPaint':
        return onWindow('ready-to-show', listener as WindowEvents['firstPaint']);
      case 'moved': {
        const moved = listener as WindowEvents['moved'];
        if (deps.os !== 'linux') return onWindow('moved', moved);
        const settle = () => {
          if (moveTimer !== null) clearTimeout(moveTimer);
          moveTimer = setTimeout(() => {
            moveTimer = null;
            if (live()) moved();
          }, ELECTRON_WINDOW_TIMING.linuxMoveSettleMs);
        };
        const off = onWindow('move', settle);
        return () => {
          off();
          if (moveTimer !== null) clearTimeout(moveTimer);
          moveTimer = null;
        };
      }
      case 'close': {
        const close = listener as WindowEvents['close'];
        return onWindow('close', (e) => close(e));
      }
      case 'loaded':
        return onContents('did-finish-load', listener as WindowEvents['loaded']);
      case 'loadFailed': {
        const failed = listener as WindowEvents['loadFailed'];
        return onContents('did-fail-load', (_e, errorCode, errorDescription, _url, isMainFrame) =>
          failed({ errorCode, errorDescription: String(errorDescription), isMainFrame: isMainFrame === true }),
        );
      }
      case 'pageGone': {
        const pageGone = listener as WindowEvents['pageGone'];
        return onContents('render-process-gone', (_e, details) =>
          pageGone({ reason: String(details?.reason ?? 'unknown'), exitCode: Number(details?.exitCode ?? 0) }),
        );
      }
      case 'unresponsive':
        return onWindow('unresponsive', listener as WindowEvents['unresponsive']);
      case 'responsive':
        return onWindow('responsive', listener as WindowEvents['responsive']);
      case 'closed':
        return onWindow('closed', listener as WindowEvents['closed']);
      default:
        return () => {};
    }
  };

  function onWindow<E extends keyof ElectronBrowserWindowEvents>(
    event: E,
    listener: ElectronBrowserWindowEvents[E],
  ): Unsubscribe {
    win.on(event, listener);
    return () => {
      if (!win.isDestroyed()) win.removeListener(event, listener);
    };
  }

  function onContents<E extends keyof ElectronWebContentsEvents>(
    event: E,
    listener: ElectronWebContentsEvents[E],
  ): Unsubscribe {
    contents.on(event, listener);
    return () => {
      if (!win.isDestroyed() && !contents.isDestroyed()) contents.removeListener(event, listener);
    };
  }

  const overlay: OverlayWindow = {
    isDestroyed: () => live() === null,
    isVisible: () => live()?.isVisible() ?? false,
    isMinimized: () => live()?.isMinimized() ?? false,
    show: () => live()?.show(),
    showInactive: () => live()?.showInactive(),
    hide: () => live()?.hide(),
    focus: () => live()?.focus(),
    moveTop: () => live()?.moveTop(),
    getBounds() {
      const w = live();
      if (w) lastBounds = { ...w.getBounds() };
      return { ...lastBounds };
    },
    // Electron refuses fractional pixels; a scaled size is rounded here rather than dropped there.
    setBounds(bounds) {
      live()?.setBounds({
        x: Math.round(bounds.x),
        y: Math.round(bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
      });
    },
    setMinimumSize(width, height) {
      live()?.setMinimumSize(Math.round(width), Math.round(height));
    },
    setContentProtection(enabled) {
      const w = live();
      if (!w) return false;
      w.setContentProtection(enabled);
      // Linux window systems have no way to keep a window out of captures.
      return deps.os !== 'linux';
    },
    setWindowOpacity() {
      // The window is transparent: the page's surfaces carry the opacity, and text keeps full strength.
    },
    setZoomFactor(factor) {
      liveContents()?.setZoomFactor(factor);
    },
    async loadPage() {
      const w = live();
      if (!w) throw new Error('the overlay window is gone');
      await w.loadFile(deps.pageFile);
    },
    reload() {
      liveContents()?.reload();
    },
    currentUrl: () => liveContents()?.getURL() ?? '',
    setBlockedKeys(chords) {
      blockedKeys = chords.map((chord) => ({ ...chord }));
    },
    async paste() {
      const target = liveContents();
      if (!target) return false;
      target.paste();
      return true;
    },
    setNavigationPolicy(next) {
      policy = next;
    },
    attachBridge(endpoint: BridgeEndpoint) {
      if (gone) return;
      stopServing?.();
      stopServing = deps.bridges.serve(contents, pageUrl, endpoint);
    },
    sendEvent(channel, payload) {
      const target = liveContents();
      if (!target) return;
      const ipcChannel = eventChannelOf(channel);
      if (ipcChannel === null) {
        deps.warn(`[bridge] not an event channel: ${channel}`);
        return;
      }
      try {
        target.send(ipcChannel, payload);
      } catch (err) {
        deps.warn(`[bridge] could not send ${channel}: ${errorMessage(err)}`);
      }
    },
    on: subscribe,
    destroy() {
      live()?.destroy();
    },
  };
  return { overlay, native: win };
}
