/**
 * The one overlay window: created hidden, shown once at first paint (or after a fallback delay
 * so a page that never paints cannot leave an invisible app running), locked to its own page.
 */
import { join } from 'node:path';
import type { BridgeEndpoint, OverlayWindow, Platform, Rect } from '../platform/port';
import { blockedKeys, createNavigationPolicy } from './main-policy';
import type { Timers } from './main-timers';

export const WINDOW_TIMING = {
  readyToShowFallbackMs: 3000,
};

export interface WindowDeps {
  platform: Platform;
  timers: Timers;
  bridge: BridgeEndpoint;
  /** Position and width from the geometry; the height is the initial one. */
  bounds: Rect;
  isQuitting(): boolean;
  requestQuit(): void;
  openExternal(url: string): void;
  /** Whether the page may be loaded again (false once the crash-loop guard gave up). */
  mayReload?(): boolean;
  /** Crash recovery and position memory hang off the new window here. */
  wire(win: OverlayWindow): void;
  applyOnOff(win: OverlayWindow): void;
  error(message: string): void;
}

export function createOverlayWindow(deps: WindowDeps): OverlayWindow {
  const { platform, timers } = deps;
  const win = platform.createWindow({
    width: deps.bounds.width,
    minWidth: deps.bounds.width,
    height: deps.bounds.height,
    x: deps.bounds.x,
    y: deps.bounds.y,
    iconPath: join(platform.appDir, 'assets', 'icon.png'),
    devTools: !platform.isPackaged,
  });

  deps.wire(win);

  let shown = false;
  const showOnce = () => {
    if (shown) return;
    shown = true;
    timers.clearTimeout(fallback);
    if (!win.isDestroyed()) win.show();
  };
  const fallback = timers.setTimeout(showOnce, WINDOW_TIMING.readyToShowFallbackMs);
  win.on('firstPaint', showOnce);

  win.setBlockedKeys(blockedKeys(platform.isPackaged));
  win.on('close', (event) => {
    if (deps.isQuitting()) return;
    event.preventDefault();
    deps.requestQuit();
  });
  win.setNavigationPolicy(createNavigationPolicy(deps.openExternal, deps.mayReload));
  win.attachBridge(deps.bridge);

  win.loadPage().catch((err: unknown) => {
    deps.error(`[window] page load failed: ${err instanceof Error ? err.message : String(err)}`);
  });
  deps.applyOnOff(win);
  return win;
}
