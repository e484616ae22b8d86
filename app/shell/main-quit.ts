/**
 * Every way of quitting goes through one settle-before-quit handshake: the page gets a bounded
 * moment to save its journal and close its session on the server before the process ends.
 */
import type { Cancellable, OverlayWindow, Platform } from '../platform/port';
import type { ListeningState } from '../bridge/contract';
import type { Timers } from './main-timers';

export const QUIT_TIMING = {
  /** How long the page may take to settle before the process exits anyway. */
  settleTimeoutMs: 1500,
};

export interface QuitDeps {
  platform: Platform;
  timers: Timers;
  getWindow(): OverlayWindow | null;
  listeningState(): ListeningState;
  releasePowerBlocker(): void;
  unregisterShortcuts(): void;
  /** Shell-to-page events. */
  sendToPage(event: 'onQuitConfirm' | 'onSettleAndQuit'): void;
}

export interface QuitController {
  isQuitting(): boolean;
  /** The page's close button; `confirmed` only when the user already agreed. */
  requestFromPage(confirmed: boolean): void;
  /** The page has settled. */
  acknowledge(): void;
  onBeforeQuit(event: Cancellable): void;
  onWillQuit(): void;
}

export function liveWindow(win: OverlayWindow | null): win is OverlayWindow {
  return win !== null && !win.isDestroyed();
}

export function createQuitController(deps: QuitDeps): QuitController {
  let quitting = false;
  let settleTimer: unknown = null;
  let awaitingAck = false;
  let finished = false;

  const finish = () => {
    if (finished) return;
    finished = true;
    awaitingAck = false;
    if (settleTimer !== null) deps.timers.clearTimeout(settleTimer);
    settleTimer = null;
    deps.platform.exit(0);
  };

  return {
    isQuitting: () => quitting,
    requestFromPage(confirmed) {
      if (deps.listeningState() !== 'idle' && !confirmed) {
        deps.sendToPage('onQuitConfirm');
        return;
      }
      deps.platform.quit();
    },
    acknowledge() {
      if (awaitingAck) finish();
    },
    onBeforeQuit(event) {
      if (quitting || !liveWindow(deps.getWindow())) return;
      event.preventDefault();
      quitting = true;
      deps.releasePowerBlocker();
      settleTimer = deps.timers.setTimeout(finish, QUIT_TIMING.settleTimeoutMs);
      // Listen before asking, so an instant answer is never missed.
      awaitingAck = true;
      deps.sendToPage('onSettleAndQuit');
    },
    onWillQuit() {
      deps.releasePowerBlocker();
      deps.unregisterShortcuts();
    },
  };
}
