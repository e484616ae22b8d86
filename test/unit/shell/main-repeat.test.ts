/**
 * Repeated requests that would each open the system browser: the page's sign-in button and its
 * links. Within a second of the call that opened, further calls share its answer; the clock is
 * the fake one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthStore } from '../../../app/shell/auth-store';
import { createFileOperations } from '../../../app/shell/main-files';
import { onceWithin, repeatTimings } from '../../../app/shell/main-repeat';
import { createSignIn } from '../../../app/shell/main-signin';
import { SYSTEM_TIMERS } from '../../../app/shell/main-timers';
import { createFakePlatform, type FakePlatform } from '../../support/fake-platform';

const API_BASE = 'https://app.ondrival.example';

let dir: string;
beforeEach(() => {
  // The fake clock starts before each test builds its objects, so Date and the timers they use
  // move only when a test advances them.
  vi.useFakeTimers({ now: new Date('2025-03-01T09:00:00Z') });
  dir = mkdtempSync(join(tmpdir(), 'ondrival-repeat-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('onceWithin', () => {
  it('runs once per window counted from the call that ran, and the others share its answer', async () => {
    let clock = 10_000;
    let runs = 0;
    // The clock and the window length are both passed as functions, so the test can move time by
    // assigning to clock.
    const open = onceWithin(async (n: number) => `run ${++runs} for ${n}`, () => clock, () => 1000);
    // Pairs of milliseconds after 10,000 and the argument passed. Calls 0, 1000 and 2000 run; 999
    // shares the first answer, and 1500 and 1999 share the one from 1000. If a sharing call
    // prolonged the window, 999 would push its end to 1999 and the call at 1000 would not run.
    const calls: Array<[number, number]> = [
      [0, 1],
      [999, 2],
      [1000, 3],
      [1500, 4],
      [1999, 5],
      [2000, 6],
    ];
    const answers: string[] = [];
    for (const [at, n] of calls) {
      clock = 10_000 + at;
      answers.push(await open(n));
    }
    // A sharing call's own argument is dropped: the call with 2 still hears 'run 1 for 1'.
    expect(answers).toEqual(['run 1 for 1', 'run 1 for 1', 'run 2 for 3', 'run 2 for 3', 'run 2 for 3', 'run 3 for 6']);
  });

  it('opens a new window after a reset, and when the clock went backwards', async () => {
    let clock = 5000;
    let runs = 0;
    // No window length is given here, so the default applies; the last expectation of this test
    // pins it at 1000.
    const open = onceWithin(async () => ++runs, () => clock);
    await open();
    // The clock still reads 5000, so only the reset can account for the second run.
    open.reset();
    expect(await open()).toBe(2);
    // The last run was at 5000, so the elapsed time is now -1000. A bare test for less than 1000
    // would count that as inside the window and hold calls back until the clock caught up.
    clock = 4000;
    expect(await open()).toBe(3);
    expect(repeatTimings.browserRepeatMs).toBe(1000);
  });
});

/**
 * Joins a real auth store and sign-in to the fake platform, and records the events meant for the
 * page in order.
 */
function signInHarness(platform: FakePlatform) {
  const store = createAuthStore({ platform, warn: () => undefined, error: () => undefined });
  const events: string[] = [];
  const signIn = createSignIn({
    platform,
    config: { apiBase: API_BASE },
    store,
    getWindow: () => null,
    sendToPage: (event) => events.push(event),
    timers: SYSTEM_TIMERS,
    warn: () => undefined,
    error: () => undefined,
    info: () => undefined,
  });
  return { signIn, events };
}

describe('signIn pressed repeatedly', () => {
  it('opens the consent page once within a second; every call answers as the first', async () => {
    const platform = createFakePlatform({ profileDir: dir });
    const { signIn, events } = signInHarness(platform);
    // The second call starts before the first has settled, so it must share an answer that is
    // still pending.
    const answers = await Promise.all([signIn.operations.signIn(), signIn.operations.signIn()]);
    vi.advanceTimersByTime(999);
    answers.push(await signIn.operations.signIn());
    expect(answers).toEqual([true, true, true]);
    expect(platform.opened).toHaveLength(1);
    expect(events).toEqual(['onSignInStarted']);
    // Together with the 999 before it, this makes exactly 1000 ms, the first moment at which a
    // call opens the browser again.
    vi.advanceTimersByTime(1);
    expect(await signIn.operations.signIn()).toBe(true);
    expect(platform.opened).toHaveLength(2);
    // The second opening reuses the whole address, state parameter included, so pressing again
    // continues the same sign-in attempt.
    expect(platform.opened[1]).toBe(platform.opened[0]);
    signIn.dispose();
  });

  it('repeats a failure to open the browser as the first call heard it, without trying again', async () => {
    const platform = createFakePlatform({ profileDir: dir });
    let tries = 0;
    platform.openExternal = async () => {
      tries += 1;
      return false;
    };
    const { signIn } = signInHarness(platform);
    expect(await signIn.operations.signIn()).toBe(false);
    expect(await signIn.operations.signIn()).toBe(false);
    // A false answer is shared for the window just as a true one is.
    expect(tries).toBe(1);
    signIn.dispose();
  });

  it('starts a new sign-in at once after a sign-out, even within the second', async () => {
    const platform = createFakePlatform({ profileDir: dir });
    const { signIn } = signInHarness(platform);
    await signIn.operations.signIn();
    const first = new URL(platform.opened[0]!).searchParams.get('state');
    // The clock does not move in this test, so the next signIn can open the browser only because
    // signing out ended the window. The differing state shows that it also began a fresh attempt.
    await signIn.operations.signOut();
    await signIn.operations.signIn();
    expect(platform.opened).toHaveLength(2);
    expect(new URL(platform.opened[1]!).searchParams.get('state')).not.toBe(first);
    signIn.dispose();
  });
});

describe('openExternal called repeatedly', () => {
  function files(platform: FakePlatform) {
    return createFileOperations({ platform, config: { apiBase: API_BASE }, now: () => Date.now(), warn: () => undefined, error: () => undefined });
  }

  it('opens the browser once within a second, whatever the addresses; the later calls answer as the first', async () => {
    const platform = createFakePlatform();
    const ops = files(platform);
    const answers = [];
    // The calls are collected without awaiting, so all 50 fall at the same instant. Only the
    // address with i=0 is opened, since the window covers the operation and not each address.
    for (let i = 0; i < 50; i += 1) answers.push(ops.openExternal(`${API_BASE}/dashboard?i=${i}`));
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 50 }, () => true));
    expect(platform.opened).toEqual([`${API_BASE}/dashboard?i=0`]);
    vi.advanceTimersByTime(1000);
    expect(await ops.openExternal(`${API_BASE}/contact`)).toBe(true);
    expect(platform.opened).toEqual([`${API_BASE}/dashboard?i=0`, `${API_BASE}/contact`]);
  });

  it('lets a refused address neither open anything nor hold back the next good one', async () => {
    const platform = createFakePlatform();
    const ops = files(platform);
    // Had this refusal started a window, the next call would share its false and open nothing.
    expect(await ops.openExternal('https://evil.example/')).toBe(false);
    expect(await ops.openExternal(`${API_BASE}/dashboard`)).toBe(true);
    // This falls within the second of a successful opening, yet hears false and not the shared
    // true, so an address is checked before any answer is shared.
    expect(await ops.openExternal('file:///etc/passwd')).toBe(false);
    expect(platform.opened).toEqual([`${API_BASE}/dashboard`]);
  });
});
