/**
 * Writes of the listening toolbar (the meters, the elapsed clock) that wait, for a little while,
 * for the transcript strip's next paint, so that they and the words go to the screen in one
 * frame with one style pass. While listening, the live dot's halo is being animated, and every
 * frame the page draws restyles it: each frame of their own the bars, the clock and the words
 * took would cost a style pass and a paint for an hour of listening. A write that finds no strip
 * paint within its wait runs then, and takes every other waiting write with it.
 */

export const SHARED_STYLE_PASS_TIMINGS = {
  /** Just under the meters' poll period, so that a poll never waits past the next one. */
  waitMs: 240,
  /**
   * While words come in (the strip painted within `flowingForMs`), a write may wait for up to
   * two poll periods: the next words are then almost always nearer than that, and the bars
   * follow the words' own pace, never slower than twice a second.
   */
  flowingWaitMs: 490,
  flowingForMs: 1000,
};

interface Waiting {
  write: () => void;
  /** Epoch milliseconds by which it runs, with or without a strip paint. */
  due: number;
}

const pending = new Map<string, Waiting>();
let timer: ReturnType<typeof setTimeout> | null = null;
let timerDue = Number.POSITIVE_INFINITY;
let stripPaintedAt = Number.NEGATIVE_INFINITY;

/** How long a write may wait now: longer while words come in. */
export function currentWaitMs(now: number = Date.now()): number {
  const t = SHARED_STYLE_PASS_TIMINGS;
  return now - stripPaintedAt <= t.flowingForMs ? t.flowingWaitMs : t.waitMs;
}

function armTimer(now: number): void {
  let due = Number.POSITIVE_INFINITY;
  for (const waiting of pending.values()) due = Math.min(due, waiting.due);
  if (due === timerDue && timer !== null) return;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  timerDue = due;
  if (due !== Number.POSITIVE_INFINITY) timer = setTimeout(runQueuedWrites, Math.max(0, due - now));
}

/**
 * Queues a write under its key until the next strip paint, or until `waitMs` from now at the
 * latest. A later write under the same key replaces the earlier one and keeps the earlier due
 * time, so that a key that writes often is still written within its wait.
 */
export function joinNextStylePass(key: string, write: () => void, waitMs: number = currentWaitMs()): void {
  const now = Date.now();
  const due = Math.min(pending.get(key)?.due ?? Number.POSITIVE_INFINITY, now + Math.max(0, waitMs));
  pending.set(key, { write, due });
  armTimer(now);
}

export function dropFromStylePass(key: string): void {
  if (!pending.delete(key)) return;
  armTimer(Date.now());
}

/** Runs every queued write now; the strip calls it right after its own writes. */
export function runSharedStylePass(): void {
  stripPaintedAt = Date.now();
  runQueuedWrites();
}

function runQueuedWrites(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  timerDue = Number.POSITIVE_INFINITY;
  if (pending.size === 0) return;
  const writes = [...pending.values()];
  pending.clear();
  for (const { write } of writes) {
    try {
      write();
    } catch (err) {
      // One failing writer must not keep the others from painting.
      console.error('[renderer] a toolbar paint failed:', err);
    }
  }
}
