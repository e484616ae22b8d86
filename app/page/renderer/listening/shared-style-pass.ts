/**
 * Writes of the listening toolbar that wait, for a little while, for the transcript strip's next
 * paint, so that both restyle the page in one pass. The strip changes a few times a second while
 * words come in and the meters four times a second: on their own they would double the page's
 * style passes for an hour of listening. A write that finds no strip paint within its wait runs
 * on its own.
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

const pending = new Map<string, () => void>();
let timer: ReturnType<typeof setTimeout> | null = null;
let stripPaintedAt = Number.NEGATIVE_INFINITY;

function currentWaitMs(now: number): number {
  const t = SHARED_STYLE_PASS_TIMINGS;
  return now - stripPaintedAt <= t.flowingForMs ? t.flowingWaitMs : t.waitMs;
}

/** Queues a write under its key (a later one replaces it) until the next strip paint or the wait's end. */
export function joinNextStylePass(key: string, write: () => void, waitMs: number = currentWaitMs(Date.now())): void {
  pending.set(key, write);
  if (timer === null) timer = setTimeout(runQueuedWrites, waitMs);
}

export function dropFromStylePass(key: string): void {
  pending.delete(key);
  if (pending.size === 0 && timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
}

/** Runs every queued write now; the strip calls it just before its own writes. */
export function runSharedStylePass(): void {
  stripPaintedAt = Date.now();
  runQueuedWrites();
}

function runQueuedWrites(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (pending.size === 0) return;
  const writes = [...pending.values()];
  pending.clear();
  for (const write of writes) {
    try {
      write();
    } catch (err) {
      // One failing writer must not keep the strip from painting the words.
      console.error('[renderer] a toolbar paint failed:', err);
    }
  }
}
