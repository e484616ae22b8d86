/**
 * Notices a page that stops answering: Chromium tells its driver nothing about a busy page, so
 * the host pings it and calls it unresponsive when a ping goes unanswered for too long. A page
 * that is only slow comes back on its own; the watch then reports it responsive again.
 */

export interface HangWatchSettings {
  /** How often the page is pinged. */
  pollMs: number;
  /** How long a ping may go unanswered before the page counts as unresponsive. */
  timeoutMs: number;
}

export const HANG_WATCH_SETTINGS: HangWatchSettings = { pollMs: 5000, timeoutMs: 10_000 };

export interface HangWatchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const NODE_TIMERS: HangWatchTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface HangWatchOptions {
  /** Resolves when the page answered; rejects when it cannot (crashed, navigating). */
  ping: () => Promise<unknown>;
  onUnresponsive: () => void;
  onResponsive: () => void;
  settings?: HangWatchSettings;
  timers?: HangWatchTimers;
}

export interface HangWatch {
  stop(): void;
}

export function startHangWatch(options: HangWatchOptions): HangWatch {
  const settings = options.settings ?? HANG_WATCH_SETTINGS;
  const timers = options.timers ?? NODE_TIMERS;
  let stopped = false;
  let unresponsive = false;
  let pollTimer: unknown = null;

  const schedule = (): void => {
    if (!stopped) pollTimer = timers.setTimeout(pingOnce, settings.pollMs);
  };

  function pingOnce(): void {
    pollTimer = null;
    if (stopped) return;
    let settled = false;
    const late = timers.setTimeout(() => {
      if (settled || stopped || unresponsive) return;
      unresponsive = true;
      options.onUnresponsive();
    }, settings.timeoutMs);
    const finish = (answered: boolean): void => {
      settled = true;
      timers.clearTimeout(late);
      if (stopped) return;
      // A ping that failed (the page is gone or reloading) says nothing about a hang.
      if (answered && unresponsive) {
        unresponsive = false;
        options.onResponsive();
      }
      schedule();
    };
    let pending: Promise<unknown>;
    try {
      pending = options.ping();
    } catch {
      finish(false);
      return;
    }
    pending.then(
      () => finish(true),
      () => finish(false),
    );
  }

  schedule();
  return {
    stop: () => {
      stopped = true;
      if (pollTimer !== null) timers.clearTimeout(pollTimer);
    },
  };
}
