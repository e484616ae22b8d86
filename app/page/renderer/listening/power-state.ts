/** Whether the computer slept a moment ago: nothing rebuilds itself around a sleep. */

export const POWER_TIMINGS = {
  /** No automatic rebuild for this long after a wake. */
  quietAfterWakeMs: 2 * 60 * 1000,
};

export const power = { suspendedAt: 0, quietUntil: 0 };

export function recentlyAsleep(now: number = Date.now()): boolean {
  return power.suspendedAt !== 0 || now < power.quietUntil;
}
