/**
 * Recovery when the page dies or fails to load. A crashed page is reloaded within a bound that
 * stops a crash loop; a page that merely hangs is left alone, since a reload would end a live
 * session that may still recover.
 */
import type { OverlayWindow } from '../platform/port';
import type { Timers } from './main-timers';

export const CRASH_LOOP_MESSAGE =
  "L'application a rencontré un problème à répétition et ne peut pas se relancer toute seule.\n\nFermez-la puis rouvrez-la. Si le problème persiste, écrivez-nous depuis la page Contact du site en joignant le diagnostic (icône de la barre des tâches, « Copier le diagnostic »).";

export const RECOVERY_TIMING = {
  loadRetryMs: 1000,
  loopWindowMs: 60_000,
  loopMax: 3,
};

/** Code of a load the shell aborted itself (a cancelled navigation). */
const ABORTED_LOAD = -3;
/** The page's process ended the ordinary way (its window closed): nothing to recover. */
const CLEAN_EXIT = 'clean-exit';

export interface LoopGuard {
  allow(): boolean;
  /** It refused once: the page is not loaded again, by any path, until the user quits. */
  tripped(): boolean;
  reset(): void;
}

/**
 * At most `max` reloads within a sliding `windowMs`. Once it has refused, it stays shut: the
 * user has been told to quit, and a crash loop that a later reload (the window sliding on, a
 * crashed-page screen's own button) set going again would never end where nobody can see it.
 */
export function createLoopGuard(max: number, windowMs: number, now: () => number): LoopGuard {
  let stamps: number[] = [];
  let refused = false;
  return {
    allow() {
      if (refused) return false;
      const t = now();
      stamps = stamps.filter((stamp) => t - stamp < windowMs);
      if (stamps.length >= max) {
        refused = true;
        return false;
      }
      stamps.push(t);
      return true;
    },
    tripped: () => refused,
    reset() {
      stamps = [];
      refused = false;
    },
  };
}

export interface RecoveryDeps {
  timers: Timers;
  guard: LoopGuard;
  isQuitting(): boolean;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  showErrorBox(title: string, body: string): void;
  siteHost: string;
  /** After every finished load: page-bound results of start-up work go out from here. */
  onLoaded(recoveredFromCrash: boolean): void;
}

export function wireRecovery(win: OverlayWindow, deps: RecoveryDeps): void {
  let loadRetried = false;
  let recoveredFromCrash = false;

  const reloadPage = () => {
    if (win.isDestroyed() || deps.guard.tripped()) return;
    win.loadPage().catch(() => {
      // A failed load reports itself through loadFailed.
    });
  };

  win.on('pageGone', (details) => {
    if (details.reason === CLEAN_EXIT) return;
    deps.error(`[recover] render-process-gone: ${details.reason} (${details.exitCode})`);
    if (win.isDestroyed() || deps.isQuitting()) return;
    const alreadyTold = deps.guard.tripped();
    if (!deps.guard.allow()) {
      if (!alreadyTold) deps.showErrorBox('Ondrival AI', CRASH_LOOP_MESSAGE);
      return;
    }
    recoveredFromCrash = true;
    reloadPage();
  });

  win.on('unresponsive', () => deps.warn('[window] unresponsive (no reload: it may only be slow)'));
  win.on('responsive', () => deps.info('[window] responsive again'));

  win.on('loadFailed', (failure) => {
    if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD) return;
    deps.error(`[window] did-fail-load ${failure.errorCode} ${failure.errorDescription}`);
    if (!loadRetried) {
      loadRetried = true;
      deps.timers.setTimeout(reloadPage, RECOVERY_TIMING.loadRetryMs);
      return;
    }
    deps.showErrorBox(
      'Ondrival AI',
      `Impossible d'afficher l'application. Fermez-la puis rouvrez-la ; si le problème persiste, réinstallez-la depuis ${deps.siteHost}.`,
    );
  });

  win.on('loaded', () => {
    loadRetried = false;
    const recovered = recoveredFromCrash;
    recoveredFromCrash = false;
    deps.onLoaded(recovered);
  });
}
