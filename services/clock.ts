/**
 * Time as the stand-ins see it. Every expiry, rate window and idle timer reads this clock, so a
 * test can hand in a manual one and move time forward instead of sleeping.
 */

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

export function createRealClock(): Clock {
  const live = new Map<number, NodeJS.Timeout>();
  let nextId = 1;
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = nextId++;
      const t = setTimeout(() => {
        live.delete(id);
        fn();
      }, Math.max(0, ms));
      // A pending idle timer or paced stream must never keep a finished process alive.
      t.unref();
      live.set(id, t);
      return { id };
    },
    clearTimeout(handle) {
      if (!handle) return;
      const t = live.get(handle.id);
      if (t) clearTimeout(t);
      live.delete(handle.id);
    },
  };
}

export interface ManualClock extends Clock {
  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Number of timers still waiting. */
  pending(): number;
}

export function createManualClock(startMs = Date.UTC(2025, 0, 6, 9, 0, 0)): ManualClock {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, { due: number; seq: number; fn: () => void }>();
  let seq = 0;

  function nextDue(limit: number): number | undefined {
    let best: number | undefined;
    let bestKey: [number, number] | undefined;
    for (const [id, t] of timers) {
      if (t.due > limit) continue;
      if (!bestKey || t.due < bestKey[0] || (t.due === bestKey[0] && t.seq < bestKey[1])) {
        best = id;
        bestKey = [t.due, t.seq];
      }
    }
    return best;
  }

  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { due: now + Math.max(0, ms), seq: seq++, fn });
      return { id };
    },
    clearTimeout(handle) {
      if (handle) timers.delete(handle.id);
    },
    advance(ms) {
      const target = now + Math.max(0, ms);
      for (;;) {
        const id = nextDue(target);
        if (id === undefined) break;
        const t = timers.get(id);
        timers.delete(id);
        if (!t) continue;
        now = Math.max(now, t.due);
        t.fn();
      }
      now = target;
    },
    pending: () => timers.size,
  };
}

/**
 * Runs `fn` after `ms` on the clock, or on the next turn of the event loop when `ms` is 0, so
 * that a stream paced at 0 ms still yields between writes even under a manual clock.
 */
export function later(clock: Clock, ms: number, fn: () => void): () => void {
  if (ms <= 0) {
    const t = setImmediate(fn);
    return () => clearImmediate(t);
  }
  const handle = clock.setTimeout(fn, ms);
  return () => clock.clearTimeout(handle);
}
