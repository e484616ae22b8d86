/**
 * Repeated requests that would each open the system browser. A double click, a key held down or
 * a page script calling in a loop must not start one browser window per call: calls within
 * `browserRepeatMs` of the one that opened share its answer instead of opening again.
 */

/** Timings the shell may tune (tests shorten or lengthen them). */
export const repeatTimings = {
  browserRepeatMs: 1000,
};

/**
 * `action` run at most once per window of `windowMs()` milliseconds, counted from the call that
 * ran it; the calls in that window answer the same promise. A clock that went backwards starts a
 * new window rather than holding the door shut.
 */
export interface OnceWithin<A extends unknown[], T> {
  (...args: A): Promise<T>;
  /** What the window guarded is over (a sign-in ended): the next call runs at once. */
  reset(): void;
}

export function onceWithin<A extends unknown[], T>(
  action: (...args: A) => Promise<T>,
  now: () => number,
  windowMs: () => number = () => repeatTimings.browserRepeatMs,
): OnceWithin<A, T> {
  let last: { at: number; answer: Promise<T> } | null = null;
  const guarded = (...args: A): Promise<T> => {
    const at = now();
    if (last && at >= last.at && at - last.at < windowMs()) return last.answer;
    const answer = action(...args);
    last = { at, answer };
    return answer;
  };
  return Object.assign(guarded, {
    reset: () => {
      last = null;
    },
  });
}
