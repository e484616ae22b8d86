/**
 * The budgets and timers of automatic recovery: the pending restart of a dropped live
 * connection with what it has spent since the user last started, the pending quiet rebuild of
 * an armed session, the daily quiet re-arm count, the mint budget, and how long the window has
 * been hidden. Every path that spends them is bounded by them.
 */
import { els } from '../core/elements';
import { store } from '../core/store';
import { connection } from './connection-health';
import { mintStamps } from './session-record';

export const RECOVERY_TIMINGS = {
  restartDelayMs: 1000,
  rateLimitWaitMs: 10000,
  quietRearmDelayMs: 1000,
  postStopRearmDelayMs: 2500,
  rearmMaxHiddenMs: 10 * 60 * 1000,
  mintWindowMs: 60000,
  minMintGapMs: 1500,
};
export const MAX_AUTO_RESTARTS = 3;
export const MAX_RATE_LIMIT_WAITS = 3;
export const MAX_QUIET_REARMS = 1;
export const MAX_QUIET_REARMS_PER_DAY = 3;
export const MAX_MINTS_BEFORE_REARM = 2;
export const REARM_DAY_KEY = 'rearmDay';

export const restart = {
  timer: null as ReturnType<typeof setTimeout> | null,
  /** Restarts used since the user last started listening. */
  count: 0,
  /** Waits on the mint rate limit used since then. */
  rateWaits: 0,
  /** Handshakes in a row that never opened. */
  neverOpened: 0,
  /** The one new session a closed session earns per user start has been used. */
  sessionRetryUsed: false,
};

export const rearm = {
  timer: null as ReturnType<typeof setTimeout> | null,
  /** Rebuilds of a dropped armed session since the brief was last committed. */
  count: 0,
};

export function cancelListenRestart(): void {
  if (restart.timer !== null) clearTimeout(restart.timer);
  restart.timer = null;
  connection.restartPending = false;
}

export function cancelQuietRearm(): void {
  if (rearm.timer !== null) clearTimeout(rearm.timer);
  rearm.timer = null;
}

/** Every start the user makes gives the restart budgets back. */
export function resetRestartBudget(): void {
  restart.count = 0;
  restart.rateWaits = 0;
  restart.neverOpened = 0;
  restart.sessionRetryUsed = false;
}

/** A commit of the brief gives a fresh arm its one quiet rebuild back. */
export function resetQuietRearmBudget(): void {
  rearm.count = 0;
}

let hiddenSince = 0;

function trackVisibility(): void {
  if (document.visibilityState === 'hidden') hiddenSince ||= Date.now();
  else hiddenSince = 0;
}

export function wireVisibilityTracking(): void {
  trackVisibility();
  document.addEventListener('visibilitychange', trackVisibility);
}

export function hiddenForMs(now: number = Date.now()): number {
  return hiddenSince === 0 ? 0 : now - hiddenSince;
}

/** A brief closed and a window hidden this long: a forgotten app holds no armed row. */
export function appForgotten(now: number = Date.now()): boolean {
  return els.brief.hidden && hiddenForMs(now) > RECOVERY_TIMINGS.rearmMaxHiddenMs;
}

/** The mint budget a quiet re-arm must leave room in: the service's per-minute and gap limits. */
export function mintBudgetAllows(now: number = Date.now()): boolean {
  while (mintStamps.length > 0 && now - mintStamps[0]! > RECOVERY_TIMINGS.mintWindowMs) mintStamps.shift();
  if (mintStamps.length > MAX_MINTS_BEFORE_REARM) return false;
  const newest = mintStamps.at(-1);
  return newest === undefined || now - newest >= RECOVERY_TIMINGS.minMintGapMs;
}

/** The UTC calendar date, four-digit year, month and day joined by hyphens. */
export function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

const daily = { day: '', count: 0 };

/** Takes one quiet re-arm from today's budget, which survives restarts of the app. */
export function takeDailyRearm(now: number = Date.now()): boolean {
  const today = utcDay(now);
  if (daily.day !== today) {
    const [day, count] = store.get(REARM_DAY_KEY, '').split(':');
    const stored = Number(count);
    daily.day = today;
    daily.count = day === today && Number.isFinite(stored) && stored > 0 ? Math.floor(stored) : 0;
  }
  if (daily.count >= MAX_QUIET_REARMS_PER_DAY) return false;
  daily.count += 1;
  store.set(REARM_DAY_KEY, `${today}:${daily.count}`);
  return true;
}
