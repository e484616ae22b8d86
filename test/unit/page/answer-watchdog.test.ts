/*
 * Runs the answer watchdog on a fake clock. The watchdog keeps one deadline for the current stage:
 * waiting for headers, waiting for first text, streaming, and the tail after the stop message.
 * Calls such as headersReceived and activity move it on or restart its deadline, and when a
 * deadline passes it calls onFire and stays fired. The tests check the length of each deadline,
 * which calls may re-arm it, and where the timings come from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerTimings,
  createAnswerWatchdog,
  type AnswerTimings,
  type AnswerWatchdog,
  type TimerFunctions,
} from '../../../app/page/renderer/answers/answer-watchdog';

/**
 * The wrappers look up the global timers at each call and so reach the fakes that beforeEach
 * installs. Naming the global functions directly would capture the real ones when the module
 * loads.
 */
const fakeTimers: TimerFunctions = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function rig(timings?: AnswerTimings) {
  const fire = vi.fn();
  // The timings key is left out altogether when none are given, so the watchdog falls back to the
  // shared answerTimings.
  const watchdog = createAnswerWatchdog({ onFire: fire, timers: fakeTimers, ...(timings ? { timings } : {}) });
  return { watchdog, fire };
}

/** Advances to just before `ms` and checks nothing fired, then past it and checks it fired once. */
function expectFiresAfter(fire: ReturnType<typeof vi.fn>, ms: number) {
  vi.advanceTimersByTime(ms - 1);
  expect(fire).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(fire).toHaveBeenCalledTimes(1);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the deadline of each stage', () => {
  // Each function walks the watchdog to a stage with comma expressions, which run the calls from
  // left to right. The clock does not move between them, so the last arming counts: once
  // activity(true) has been called, the 10 seconds of the streaming stage replace the 15 of the
  // stage before.
  it.each<[string, (w: AnswerWatchdog) => void, number]>([
    ['waiting for the headers', (w) => w.requestSent(false), 15_000],
    ['waiting for the headers of a screenshot request', (w) => w.requestSent(true), 45_000],
    ['headers in, no text yet', (w) => (w.requestSent(false), w.headersReceived()), 15_000],
    ['a chunk of the held-back header phase', (w) => (w.requestSent(false), w.headersReceived(), w.activity(false)), 15_000],
    ['text visible', (w) => (w.requestSent(false), w.headersReceived(), w.activity(true)), 10_000],
    ['after message_stop', (w) => (w.requestSent(false), w.headersReceived(), w.activity(true), w.messageStopped()), 3000],
  ])('%s', (_name, reach, ms) => {
    const { watchdog, fire } = rig();
    reach(watchdog);
    expectFiresAfter(fire, ms);
    expect(watchdog.fired).toBe(true);
    expect(watchdog.stage).toBe('fired');
  });
});

describe('re-arming', () => {
  it('never cuts an answer that keeps sending, however long it runs', () => {
    const { watchdog, fire } = rig();
    watchdog.requestSent(false);
    vi.advanceTimersByTime(14_000);
    watchdog.headersReceived();
    for (let i = 0; i < 100; i++) {
      // A gap of 9,999 ms is just under the shortest deadline in play, 10,000. The first four
      // chunks count as not yet visible and the rest as visible. In total the answer runs for
      // 14,000 + 100 × 9,999 ms, about 17 minutes, without a fire.
      vi.advanceTimersByTime(9_999);
      watchdog.activity(i > 3);
    }
    expect(fire).not.toHaveBeenCalled();
    expect(watchdog.stage).toBe('streaming');
    expectFiresAfter(fire, 10_000);
  });

  it('does not let activity stretch the wait for the headers', () => {
    const { watchdog, fire } = rig();
    watchdog.requestSent(false);
    vi.advanceTimersByTime(10_000);
    watchdog.activity(true);
    // Of the 15,000 ms for the headers, 10,000 are gone, and the early activity call restarted
    // nothing, so 5,000 remain.
    expectFiresAfter(fire, 5000);
  });

  it('gives message_stop one tail deadline that later chunks do not re-arm', () => {
    const { watchdog, fire } = rig();
    watchdog.requestSent(false);
    watchdog.headersReceived();
    watchdog.activity(true);
    watchdog.messageStopped();
    vi.advanceTimersByTime(2000);
    watchdog.activity(true);
    watchdog.headersReceived();
    watchdog.messageStopped();
    // The tail deadline is 3,000 ms and 2,000 have passed. None of the three calls above restarts
    // it, so 1,000 are left.
    expectFiresAfter(fire, 1000);
  });

  it('stays silent once cleared, and stays fired after a clear', () => {
    const first = rig();
    first.watchdog.requestSent(false);
    first.watchdog.clear();
    // A cleared watchdog cannot be used again: a new request arms nothing. The 60 seconds that
    // follow exceed the longest deadline of 45.
    first.watchdog.requestSent(false);
    vi.advanceTimersByTime(60_000);
    expect(first.fire).not.toHaveBeenCalled();
    expect(first.watchdog.stage).toBe('cleared');

    const second = rig();
    second.watchdog.requestSent(false);
    vi.advanceTimersByTime(15_000);
    second.watchdog.clear();
    expect(second.watchdog.fired).toBe(true);
  });

  it('fires nothing before it is armed', () => {
    const { watchdog, fire } = rig();
    watchdog.activity(true);
    vi.advanceTimersByTime(60_000);
    expect(fire).not.toHaveBeenCalled();
    expect(watchdog.stage).toBe('idle');
  });
});

describe('adjustable timings', () => {
  it('reads the shared timings at the moment each deadline is armed', () => {
    // answerTimings is shared by the whole module, so it is copied here and put back in the
    // finally block even when an expectation fails. Otherwise the tests after this one would run
    // with changed deadlines.
    const saved = { ...answerTimings };
    try {
      const { watchdog, fire } = rig();
      answerTimings.headerMs = 50;
      watchdog.requestSent(false);
      answerTimings.headerMs = 99_999; // too late for the armed deadline
      expectFiresAfter(fire, 50);
    } finally {
      Object.assign(answerTimings, saved);
    }
  });

  it('takes a timings object of its own', () => {
    // All five values differ, so firing after 4 ms proves that idleMs was the one used.
    const { watchdog, fire } = rig({ headerMs: 1, imageHeaderMs: 2, firstTextMs: 3, idleMs: 4, tailMs: 5 });
    watchdog.requestSent(false);
    watchdog.headersReceived();
    watchdog.activity(true);
    expectFiresAfter(fire, 4);
  });

  it('uses the page timers by default', () => {
    const fire = vi.fn();
    // No timers are passed, so the deadline has to run on the global ones, which the fake clock
    // has replaced.
    createAnswerWatchdog({ onFire: fire }).requestSent(true);
    expectFiresAfter(fire, 45_000);
  });
});
