// @vitest-environment happy-dom
/**
 * The toolbar's writes that wait for the strip's next paint, and the elapsed clock that turns
 * its second with them: early by a little when words paint just before the second, late by a
 * little at most when none come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFreshPage } from '../../support/page-dom';

const NOW = 1_800_000_000_000;
/**
 * The element is looked up on each call, because the page is set up inside each test, after this
 * line has run.
 */
const timer = () => document.getElementById('timer')!.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two modules are imported only once the page is ready. A static import at the top would load
 * them before startFreshPage had run.
 */
async function modules() {
  await startFreshPage({ storage: { 'ondrival.briefed': '1' } });
  return {
    pass: await import('../../../app/page/renderer/listening/shared-style-pass'),
    clock: await import('../../../app/page/renderer/listening/mic-paint'),
  };
}

describe('writes waiting for the strip', () => {
  it('run at the earliest of their due times, all together, or with the strip before that', async () => {
    const { pass } = await modules();
    const ran: string[] = [];
    // The two waits are 400 ms and 100 ms. The shorter one decides for both: nothing at 99 ms,
    // both at 100 ms, in the order they joined.
    pass.joinNextStylePass('meters', () => ran.push('meters'), 400);
    pass.joinNextStylePass('clock', () => ran.push('clock'), 100);
    await vi.advanceTimersByTimeAsync(99);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['meters', 'clock']);
    // Nothing is left to run at the longer wait's end.
    await vi.advanceTimersByTimeAsync(400);
    expect(ran).toEqual(['meters', 'clock']);
    pass.joinNextStylePass('meters', () => ran.push('meters again'), 400);
    await vi.advanceTimersByTimeAsync(50);
    // Only 50 of the 400 ms have gone by, so it is this direct call, standing for the strip's
    // paint, that runs the write.
    pass.runSharedStylePass();
    expect(ran.at(-1)).toBe('meters again');
  });

  it('keep their first due time when written again under the same key, and can be dropped', async () => {
    const { pass } = await modules();
    const ran: string[] = [];
    pass.joinNextStylePass('meters', () => ran.push('first'), 300);
    await vi.advanceTimersByTimeAsync(200);
    // The second write replaces the first callback but not its due time. Joined at 0 ms with a
    // wait of 300, it runs at 300 ms; a wait counted afresh from 200 ms would end at 500.
    pass.joinNextStylePass('meters', () => ran.push('second'), 300);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['second']);
    pass.joinNextStylePass('meters', () => ran.push('dropped'), 300);
    pass.dropFromStylePass('meters');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual(['second']);
  });
});

describe('the elapsed clock', () => {
  it.each([
    ['words painted just before the second: turned with them', 800, '0:01'],
    ['words painted just after it: turned with them', 1200, '0:01'],
  ])('%s', async (_case, wordsAt, shown) => {
    const { pass, clock } = await modules();
    const { tickMs, earlyMs } = clock.CLOCK_TIMINGS;
    clock.startTimer();
    expect(timer()).toBe('0:00');
    // Stops one millisecond before the early window opens, so the pass that follows must leave the
    // figure alone.
    await vi.advanceTimersByTimeAsync(tickMs - earlyMs - 1);
    // Words before the clock's own window: the figure stays.
    pass.runSharedStylePass();
    expect(timer()).toBe('0:00');
    // Advances by what is left, so that the second pass falls exactly wordsAt milliseconds after
    // the start.
    await vi.advanceTimersByTimeAsync(wordsAt - (tickMs - earlyMs - 1));
    pass.runSharedStylePass();
    expect(timer()).toBe(shown);
    clock.stopTimer();
  });

  it('turns alone at the latest its wait after the second, and never shows a figure behind the time', async () => {
    const { clock } = await modules();
    const { tickMs, lateMs } = clock.CLOCK_TIMINGS;
    clock.startTimer();
    // No pass is run by hand in this test, so only the clock's own fallback can turn the figure.
    await vi.advanceTimersByTimeAsync(tickMs + lateMs - 1);
    expect(timer()).toBe('0:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(timer()).toBe('0:01');
    // A minute on, through each second in turn.
    await vi.advanceTimersByTimeAsync(60 * tickMs);
    expect(timer()).toBe('1:01');
    clock.stopTimer();
  });

  it('stops with its waiting figure unpainted and nothing left running', async () => {
    const { clock } = await modules();
    const { tickMs, earlyMs } = clock.CLOCK_TIMINGS;
    // Lets the page's start-up timers settle first, so that the count taken next is a steady
    // baseline to compare with after the stop.
    await vi.advanceTimersByTimeAsync(5 * tickMs);
    const pageTimers = vi.getTimerCount();
    clock.startTimer();
    // Ten milliseconds into the early window a figure is already waiting for a pass, which is the
    // state stopTimer has to clear.
    await vi.advanceTimersByTimeAsync(tickMs - earlyMs + 10);
    expect(vi.getTimerCount()).toBeGreaterThan(pageTimers);
    clock.stopTimer();
    await vi.advanceTimersByTimeAsync(5 * tickMs);
    expect([timer(), document.getElementById('timerRow')!.hidden, vi.getTimerCount()]).toEqual(['0:00', true, pageTimers]);
  });
});
