/*
 * Drives the desktop sign-in flow through its public operations and checks what the browser, the
 * page, the disk and the log each receive. A test starts a sign-in, reads the state out of the
 * address handed to the fake browser, and delivers a deep link carrying that state, which leads to
 * one code exchange and a stored token. The tests share a temporary profile directory, so two
 * harnesses in one test behave like a process and its restart. Clocks are faked, except in the
 * table over local services, where real sockets run beside a hand-driven timer.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventChannel, type EventName } from '../../../app/bridge/contract';
import { createAuthStore, PENDING_FILE, type AuthStore } from '../../../app/shell/auth-store';
import {
  AUTH_ERRORS,
  consentUrl,
  createSignIn,
  EXCHANGE_TIMEOUT_MS,
  SIGN_IN_WINDOW_MS,
  type FetchLike,
  type SignIn,
} from '../../../app/shell/main-signin';
import type { ExchangeRequestInit, ExchangeResponse } from '../../../app/shell/main-signin-exchange';
import { createLogger } from '../../../app/shell/main-logger';
import { SYSTEM_TIMERS, type Timers } from '../../../app/shell/main-timers';
import { repeatTimings } from '../../../app/shell/main-repeat';
import { DEMO_USERS, startServices, type ServicesHandle } from '../../../services/index';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../support/fake-platform';

const API_BASE = 'https://app.ondrival.example';
/**
 * Code, token and address are distinctive strings, so a plain substring search of the log is
 * enough to prove that none of them leaked.
 */
const CODE = 'one-time-code-4f9a2c';
const REFRESH_TOKEN = 'rt-exchanged-8d7e6f5a4b3c2d1e';
const EMAIL = 'camille.martin@example.fr';
const SUCCESS = { refreshToken: REFRESH_TOKEN, user: { id: 'user-1', email: EMAIL } };

/**
 * An answer receives the request init, which lets it watch the abort signal and settle whenever a
 * test decides.
 */
type Answer = (init: ExchangeRequestInit) => Promise<ExchangeResponse>;

/**
 * Builds a new Response per call, because a response body can be read only once and an answer may
 * serve several exchanges.
 */
const json = (status: number, body: unknown): Answer => async () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** Waits for the request's abort, as the platform's fetch does. */
const untilAborted = (signal: AbortSignal) =>
  new Promise<never>((_resolve, reject) => {
    // The listener must be in place before the abort: a signal that was already aborted fires no
    // further event, and the promise would stay pending.
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });

interface Harness {
  platform: FakePlatform;
  win: FakeWindow;
  store: AuthStore;
  signIn: SignIn;
  /**
   * Filled by the default fake fetch alone; a harness given its own fetch leaves this empty and
   * the test has to count requests itself.
   */
  requests: Array<{ url: string; init: ExchangeRequestInit }>;
  logs: string[];
  /** Events the page was sent, by name. */
  events(): Array<[EventName, unknown]>;
  /**
   * A holder object rather than a bare function, so that replacing next after the harness is built
   * still reaches the fetch already handed to the sign-in.
   */
  answer: { next: Answer };
}

/**
 * Profile directory of the running test. Harnesses made in the same test share it, which is how a
 * pending nonce or a stored token outlives a simulated restart.
 */
let dir: string;

beforeEach(() => {
  // The clock stands still unless a test advances it, so expiry times can be compared exactly with
  // Date.now() plus the window length.
  vi.useFakeTimers({ now: new Date('2025-03-01T09:00:00Z') });
  dir = mkdtempSync(join(tmpdir(), 'ondrival-signin-'));
});
afterEach(() => {
  vi.useRealTimers();
  // With force set, removal does not throw when the directory is already gone.
  rmSync(dir, { recursive: true, force: true });
});

interface HarnessOptions {
  /**
   * Receives the real store and returns the one to use, so a test can override a single method and
   * keep the others.
   */
  store?: (base: AuthStore) => AuthStore;
  window?: boolean;
  apiBase?: string;
  fetch?: FetchLike;
  timers?: Timers;
}

/**
 * Wires a real auth store and sign-in to a fake platform, window and fetch. Warnings, errors and
 * info lines all land in one logs array, so an assertion on logs covers every level.
 */
function harness(options: HarnessOptions = {}): Harness {
  const platform = createFakePlatform({ profileDir: dir });
  const win = platform.createWindow({
    width: 880,
    minWidth: 880,
    height: 150,
    x: 520,
    y: 28,
    iconPath: '',
    devTools: false,
  }) as FakeWindow;
  const logs: string[] = [];
  const base = createAuthStore({ platform, warn: (m) => logs.push(m), error: (m) => logs.push(m) });
  const store = options.store ? options.store(base) : base;
  const requests: Harness['requests'] = [];
  const answer = { next: json(200, SUCCESS) };
  // Reads answer.next at call time, and records the request before answering, so a request counts
  // even when its answer rejects or never settles.
  const fakeFetch: FetchLike = (url, init) => {
    requests.push({ url, init });
    return answer.next(init);
  };
  const withWindow = options.window !== false;
  const signIn = createSignIn({
    platform,
    config: { apiBase: options.apiBase ?? API_BASE },
    store,
    // A destroyed window is reported as null, the same as a harness built without one.
    getWindow: () => (withWindow && !win.isDestroyed() ? win : null),
    sendToPage: (event, payload) => {
      if (withWindow) win.sendEvent(eventChannel(event), payload);
    },
    timers: options.timers ?? SYSTEM_TIMERS,
    fetch: options.fetch ?? fakeFetch,
    warn: (m) => logs.push(m),
    error: (m) => logs.push(m),
    info: (m) => logs.push(m),
  });
  // Cuts the event name off the end of a channel to find what precedes it. If the channel were
  // "x:onAuthError", the prefix would be "x:" and "x:onAuthChanged" would read back as
  // onAuthChanged. This relies on channels being that prefix followed by the event name.
  const prefix = eventChannel('onAuthError').slice(0, -'onAuthError'.length);
  // Maps win.sent afresh on every call, so emptying that array is all a test needs to start a new
  // observation.
  const events = () =>
    win.sent.map(({ channel, payload }): [EventName, unknown] => [channel.slice(prefix.length) as EventName, payload]);
  return { platform, win, store, signIn, requests, logs, events, answer };
}

/** The state value of the consent page the browser was last asked to open. */
function openedState(platform: FakePlatform): string {
  // Takes the latest address, since a test may open the browser several times and the newest state
  // is the one to answer. A missing address or state throws here, before it can turn into a
  // misleading failure later.
  const last = platform.opened.at(-1);
  if (!last) throw new Error('the browser was never opened');
  const state = new URL(last).searchParams.get('state');
  if (!state) throw new Error('no state in the consent address');
  return state;
}

/**
 * Signs in through the whole flow instead of planting a token, so the user's address in memory is
 * set as well. Sent events and requests are then cleared, but platform.opened keeps the first
 * consent address, so callers must compare its length with an earlier reading.
 */
async function signedInHarness(): Promise<Harness> {
  const h = harness();
  await h.signIn.operations.signIn();
  await h.signIn.deliverDeepLink(`redavuvore://auth?code=${CODE}&state=${openedState(h.platform)}`);
  expect(h.signIn.authState().signedIn).toBe(true);
  // Truncated in place because the harness closures hold these same arrays; assigning new ones
  // would leave the old contents visible to events().
  h.win.sent.length = 0;
  h.requests.length = 0;
  return h;
}

/**
 * Expects real secrets: an empty string is contained in any text and would make the check fail
 * every time.
 */
function expectNoSecretsIn(lines: readonly string[], secrets: readonly string[]) {
  const text = lines.join('\n');
  for (const secret of secrets) expect(text).not.toContain(secret);
}

describe('starting a sign-in', () => {
  it('makes a 43-character base64url nonce, keeps it on disk, and opens the consent page with it', async () => {
    const h = harness();
    expect(await h.signIn.operations.signIn()).toBe(true);
    const state = openedState(h.platform);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character is
    // 42.7, rounded up.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(h.platform.opened).toEqual([`${API_BASE}/desktop/link?state=${state}`]);
    expect(h.events()).toEqual([['onSignInStarted', undefined]]);
    const disk = JSON.parse(readFileSync(join(dir, PENDING_FILE), 'utf8')) as Record<string, unknown>;
    // Whole-object equality, so an extra field written to the pending file fails the test too.
    expect(disk).toEqual({ version: 1, state, expiresAt: Date.now() + SIGN_IN_WINDOW_MS });
  });

  it('reuses the pending nonce on a second click', async () => {
    const h = harness();
    await h.signIn.operations.signIn();
    // A second later: a click of its own, not the tail of a double click.
    vi.advanceTimersByTime(1000);
    await h.signIn.operations.signIn();
    expect(h.platform.opened).toHaveLength(2);
    expect(h.platform.opened[0]).toBe(h.platform.opened[1]);
    expect(h.events().filter(([e]) => e === 'onSignInStarted')).toHaveLength(2);
  });

  it('resumes a nonce found on disk after a restart, restarting its 20 minutes', async () => {
    const first = harness();
    await first.signIn.operations.signIn();
    const state = openedState(first.platform);
    // Disposing ends the first instance but leaves the pending file in place; the second harness
    // depends on finding it there.
    first.signIn.dispose();
    // Worked through with the 20-minute window: a sign-in at 09:00 would expire at 09:20, the
    // restart comes at 09:15, and the resumed sign-in must now run to 09:35 under the same state.
    vi.advanceTimersByTime(15 * 60_000);
    const second = harness();
    await second.signIn.operations.signIn();
    expect(openedState(second.platform)).toBe(state);
    const disk = JSON.parse(readFileSync(join(dir, PENDING_FILE), 'utf8')) as { expiresAt: number };
    expect(disk.expiresAt).toBe(Date.now() + SIGN_IN_WINDOW_MS);
  });

  // A browser that reports false and one that throws must look the same to the caller: false, one
  // kind of log line, and a nonce that still accepts a callback.
  it.each([
    ['refuses', async () => false],
    [
      'throws',
      async () => {
        throw new Error('no browser');
      },
    ],
  ])('answers false when the browser %s, leaving the nonce pending', async (_label, open) => {
    const h = harness();
    h.platform.openExternal = open;
    expect(await h.signIn.operations.signIn()).toBe(false);
    expect(h.logs.some((m) => m.startsWith('[auth] could not open the browser: '))).toBe(true);
    expect(h.signIn.currentPendingState()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('ends the sign-in window after 20 minutes, forgetting the nonce on disk, the window never moved', async () => {
    const h = harness();
    await h.signIn.operations.signIn();
    // Checks both sides of the limit: one millisecond before it the nonce is still pending, and
    // exactly at it the nonce is gone from memory and disk.
    vi.advanceTimersByTime(SIGN_IN_WINDOW_MS - 1);
    expect(h.signIn.currentPendingState()).not.toBeNull();
    expect(h.win.getBounds()).toMatchObject({ x: 520, y: 28 });
    vi.advanceTimersByTime(1);
    expect(h.signIn.currentPendingState()).toBeNull();
    expect(existsSync(join(dir, PENDING_FILE))).toBe(false);
    expect(h.win.getBounds()).toMatchObject({ x: 520, y: 28 });
    // Expiry is quiet: the page has received nothing beyond the start event.
    expect(h.events()).toEqual([['onSignInStarted', undefined]]);
  });

  it("never lets an earlier sign-in's timer blank the next one", async () => {
    const h = harness();
    await h.signIn.operations.signIn();
    // In minutes from the first sign-in: sign-out at 5, second sign-in at 10, check at 25. The
    // first timer would have fired at 20 and the second is not due until 30, so a null here would
    // mean the old timer survived the sign-out.
    vi.advanceTimersByTime(5 * 60_000);
    await h.signIn.operations.signOut();
    vi.advanceTimersByTime(5 * 60_000);
    await h.signIn.operations.signIn();
    const second = openedState(h.platform);
    vi.advanceTimersByTime(15 * 60_000);
    expect(h.signIn.currentPendingState()).toBe(second);
  });
});

describe('the window during a sign-in', () => {
  it('stays where the user put it, from the start of a sign-in to its end', async () => {
    const h = harness();
    h.win.setBounds({ x: 1000, y: 600, width: 880, height: 150 });
    // Counting setBounds calls as well as comparing bounds catches a window that is moved and then
    // put back, which the final position alone would not show. The baseline is read after the
    // test's own setBounds.
    const moves = () => h.win.calls.filter((call) => call.startsWith('setBounds')).length;
    const before = moves();
    await h.signIn.operations.signIn();
    expect(h.win.getBounds()).toEqual({ x: 1000, y: 600, width: 880, height: 150 });
    await h.signIn.deliverDeepLink(`redavuvore://auth?code=${CODE}&state=${openedState(h.platform)}`);
    await h.signIn.operations.signIn();
    await h.signIn.operations.signOut();
    expect(h.win.getBounds()).toEqual({ x: 1000, y: 600, width: 880, height: 150 });
    expect(moves()).toBe(before);
  });
});

/**
 * A well-formed callback link for the given state. With a state that is not pending, it differs
 * from the real link in that one value.
 */
const good = (state: string) => `redavuvore://auth?code=${CODE}&state=${state}`;

/** Timers that move only when told, so the exchange deadline can fire while real sockets wait. */
function manualTimers(): Timers & { advance(ms: number): void } {
  let now = Date.now();
  let nextId = 1;
  // Keyed by an increasing id, which doubles as the handle that clearTimeout gets back.
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run, ms) {
      const id = nextId++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
    now: () => now,
    advance(ms) {
      // Time jumps to its final value before any callback runs, so callbacks see the end of the
      // step. With now at 1000 and a timer set for 30 ms, advance(30) runs it because 1030 is not
      // later than 1030.
      now += ms;
      // Works on a sorted copy, so due timers run in time order and one scheduled by a callback
      // waits for the next advance. Entries are deleted before they run, so a timer cannot fire
      // twice.
      for (const [id, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        due.delete(id);
        timer.run();
      }
    },
  };
}

const EXCHANGE_ROUTE = 'POST /api/desktop/exchange';
/**
 * Codes minted by the local services sign in as the first demo user, so this is the address a
 * successful row expects.
 */
const DEMO_EMAIL = DEMO_USERS[0]!.email;

/**
 * One case of the table: what to disturb, which link to deliver, and what must hold afterwards.
 * The optional fields default to an undisturbed sign-in with the genuine link.
 */
interface Row {
  name: string;
  /** Misbehaviour queued at the stand-in before the callback arrives. */
  arrange?: (services: ServicesHandle, code: string) => void | Promise<void>;
  /** The link delivered; by default the one the stand-in's consent page sends the browser to. */
  link?: (minted: { url: string; code: string; state: string }) => string;
  /** Signed in before the row's sign-in starts. */
  signedIn?: 'before';
  /** Deliver the link that signed the user in once more, with no new sign-in started. */
  replay?: true;
  /**
   * Makes saveRefreshToken return false, so the exchange itself succeeds and the sign-in fails at
   * the storing step.
   */
  refusingStore?: true;
  /** The service stops answering at this point; the exchange deadline is then reached. */
  hang?: 'request' | 'body';
  /**
   * The exact list sent for this link, in order; an empty list means the page must hear nothing.
   */
  events: Array<[EventName, unknown]>;
  /** Exchange requests the app sent for the row's link. */
  requests: number;
  /**
   * Spent means no state is pending afterwards; untouched means the state of the row's own sign-in
   * is still pending, so its real link could still arrive.
   */
  nonce: 'spent' | 'untouched';
  endsSignedIn: boolean;
  /**
   * One complete log line that must be present; other lines are allowed beside it.
   */
  log?: string;
}

/**
 * Two rules run through the rows. A link that passes the state check spends the nonce whatever the
 * exchange then returns, while a mismatched, incomplete or foreign link sends no request and
 * leaves a pending nonce alone. The error shown depends on the status, on the error code for 503,
 * and on whether any response arrived.
 */
const FAILURE_TABLE: Row[] = [
  {
    name: 'success',
    events: [['onAuthChanged', { signedIn: true, email: DEMO_EMAIL }]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: true,
    log: '[auth] signed in',
  },
  {
    name: 'one slash after the scheme',
    // The URL parser treats the two spellings differently: with two slashes "auth" is the host,
    // with one the host is empty and the path is "/auth". Both have to be recognised as the
    // callback.
    link: ({ url }) => url.replace('redavuvore://', 'redavuvore:/'),
    events: [['onAuthChanged', { signedIn: true, email: DEMO_EMAIL }]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: true,
  },
  {
    name: '400 expired',
    arrange: (s) => s.control.refuse(EXCHANGE_ROUTE, 400, 'code_expired'),
    events: [['onAuthError', AUTH_ERRORS.expired]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
    log: '[auth] exchange failed: HTTP 400',
  },
  {
    name: '400 for a code already spent elsewhere',
    // Spends the code with a direct request first, so the refusal comes from the service's own
    // bookkeeping and not from a queued answer. This request bypasses the row's counter, so the
    // app's exchange is still the only one counted.
    arrange: async (s, code) => {
      await fetch(`${s.urls.api}/api/desktop/exchange`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
      });
    },
    events: [['onAuthError', AUTH_ERRORS.expired]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
  },
  {
    name: '503 busy',
    // A 503 is told apart by its error code: exchange_busy gives the busy message, and any other
    // code, as in the next row, gives unavailable.
    arrange: (s) => s.control.refuse(EXCHANGE_ROUTE, 503, 'exchange_busy'),
    events: [['onAuthError', AUTH_ERRORS.busy]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
    log: '[auth] exchange failed: HTTP 503',
  },
  {
    name: '503 with another error',
    arrange: (s) => s.control.refuse(EXCHANGE_ROUTE, 503, 'maintenance'),
    events: [['onAuthError', AUTH_ERRORS.unavailable]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
  },
  {
    name: '502 unavailable',
    // The body is HTML, so the outcome has to come from the status without depending on parsable
    // JSON.
    arrange: (s) => s.control.next(EXCHANGE_ROUTE, { kind: 'respond', status: 502, body: '<html>Bad gateway</html>' }),
    events: [['onAuthError', AUTH_ERRORS.unavailable]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
    log: '[auth] exchange failed: HTTP 502',
  },
  {
    name: '429 failed',
    // Carries the same exchange_busy code as the 503 row but must end as failed, which shows that
    // the code counts only together with status 503.
    arrange: (s) => s.control.refuse(EXCHANGE_ROUTE, 429, 'exchange_busy'),
    events: [['onAuthError', AUTH_ERRORS.failed]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
    log: '[auth] exchange failed: HTTP 429',
  },
  {
    name: '401 failed',
    arrange: (s) => s.control.refuse(EXCHANGE_ROUTE, 401, 'unauthorized'),
    events: [['onAuthError', AUTH_ERRORS.failed]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
  },
  {
    name: 'no refreshToken',
    // A 200 with a user is not enough: without a refresh token nothing is stored and the user
    // stays signed out.
    arrange: (s) =>
      s.control.next(EXCHANGE_ROUTE, { kind: 'respond', status: 200, body: { user: { id: 'u', email: DEMO_EMAIL } } }),
    events: [['onAuthError', AUTH_ERRORS.failed]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
    log: '[auth] exchange returned no refresh token',
  },
  {
    name: 'an empty refreshToken',
    // An empty token is treated like a missing one, so a check for the field's presence alone
    // would not do.
    arrange: (s) => s.control.next(EXCHANGE_ROUTE, { kind: 'respond', status: 200, body: { refreshToken: '' } }),
    events: [['onAuthError', AUTH_ERRORS.failed]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
  },
  {
    name: 'a body cut off by a dropped connection',
    // The response has begun, so fetch resolves and the failure appears while the body is read.
    // That counts as failed, not offline, since the service was reached.
    arrange: (s) => s.control.next(EXCHANGE_ROUTE, { kind: 'drop', phase: 'body' }),
    events: [['onAuthError', AUTH_ERRORS.failed]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
    log: '[auth] exchange returned no refresh token',
  },
  {
    name: 'a token store that refuses',
    refusingStore: true,
    events: [['onAuthError', AUTH_ERRORS.failed]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
  },
  {
    name: 'offline (connection dropped before any answer)',
    // With no response at all fetch rejects, and this is what the page is told as offline.
    arrange: (s) => s.control.next(EXCHANGE_ROUTE, { kind: 'drop', phase: 'request' }),
    events: [['onAuthError', AUTH_ERRORS.offline]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
    log: '[auth] exchange request failed: fetch failed',
  },
  {
    name: 'a time-out with no answer (offline)',
    // Reaching the deadline before any response gives the same offline error as a dropped
    // connection; only the log line tells them apart.
    arrange: (s) => s.control.next(EXCHANGE_ROUTE, { kind: 'stall', phase: 'request' }),
    hang: 'request',
    events: [['onAuthError', AUTH_ERRORS.offline]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
    log: `[auth] exchange request failed: timed out after ${EXCHANGE_TIMEOUT_MS} ms`,
  },
  {
    name: 'a body that stalls past the time-out',
    // The deadline falls after the headers arrived, so the result matches the cut-off body above
    // and not the time-out before it.
    arrange: (s) => s.control.next(EXCHANGE_ROUTE, { kind: 'stall', phase: 'body' }),
    hang: 'body',
    events: [['onAuthError', AUTH_ERRORS.failed]],
    requests: 1,
    nonce: 'spent',
    endsSignedIn: false,
    log: '[auth] exchange returned no refresh token',
  },
  {
    name: 'a mismatched state while signed out (stale)',
    // The code is genuine and only the state is wrong, so zero requests proves the state is
    // checked before the code is used.
    link: ({ code }) => `redavuvore://auth?code=${code}&state=forged-state-value-000000000000000000000000`,
    events: [['onAuthError', AUTH_ERRORS.stale]],
    requests: 0,
    nonce: 'untouched',
    endsSignedIn: false,
    log: '[auth] REJECTED ondrivalai://auth callback: state does not match the pending sign-in',
  },
  {
    name: 'a mismatched state while signed in (silent)',
    signedIn: 'before',
    // The same link as in the row above, but a user who is already signed in must not be shown an
    // error for a link that changes nothing.
    link: ({ code }) => `redavuvore://auth?code=${code}&state=forged-state-value-000000000000000000000000`,
    events: [],
    requests: 0,
    nonce: 'untouched',
    endsSignedIn: true,
  },
  {
    name: 'a replayed link (silent)',
    signedIn: 'before',
    replay: true,
    events: [],
    requests: 0,
    nonce: 'spent',
    endsSignedIn: true,
    log: '[auth] REJECTED ondrivalai://auth callback: no sign-in is in flight',
  },
  {
    name: 'no code',
    // The state is valid here, and the nonce still has to survive: an incomplete link must not use
    // up the sign-in.
    link: ({ state }) => `redavuvore://auth?state=${state}`,
    events: [['onAuthError', AUTH_ERRORS.failed]],
    requests: 0,
    nonce: 'untouched',
    endsSignedIn: false,
    log: '[auth] ignoring ondrivalai://auth callback with no code/state',
  },
  {
    name: 'an empty state',
    // An empty state parameter gets the same result as a missing value, and is not reported as a
    // stale link.
    link: ({ code }) => `redavuvore://auth?code=${code}&state=`,
    events: [['onAuthError', AUTH_ERRORS.failed]],
    requests: 0,
    nonce: 'untouched',
    endsSignedIn: false,
  },
  ...[
    ['not a URL', () => 'not a url at all'],
    ['another scheme', ({ url }: { url: string }) => url.replace('redavuvore:', 'https:')],
    ['another target', ({ url }: { url: string }) => url.replace('//auth', '//elsewhere')],
  ].map(
    ([name, link]): Row => ({
      name: `ignored: ${name as string}`,
      link: link as Row['link'],
      events: [],
      requests: 0,
      nonce: 'untouched',
      endsSignedIn: false,
    }),
  ),
];

describe('the callback and its failure table, over the stand-in services', () => {
  let services: ServicesHandle;

  beforeAll(async () => {
    vi.useRealTimers();
    // Port 0 lets the system pick free ports, so runs do not collide; the chosen address is read
    // back from services.urls.
    const loopback = { host: '127.0.0.1', port: 0 };
    services = await startServices({ api: loopback, auth: loopback, listen: loopback });
  });
  afterAll(async () => {
    await services.close();
  });
  beforeEach(() => {
    // Real sockets need real timers; the exchange deadline runs on the manual timers instead.
    vi.useRealTimers();
    // Clears what an earlier row queued or recorded; the hanging row below waits for exactly one
    // recorded exchange request.
    services.control.reset();
  });

  // Runs one row: optional earlier sign-in, a new sign-in, the disturbance, the link, then the
  // checks. The order matters, because a disturbance queued sooner would hit the exchange of the
  // earlier sign-in.
  it.each(FAILURE_TABLE)('$name', async (row) => {
    const timers = manualTimers();
    let sent = 0;
    let answered = false;
    const fetchToService: FetchLike = (url, init) => {
      sent += 1;
      // Fetch resolves once the headers are in, before the body is read, so this flag marks the
      // moment from which a stalled body can be tested.
      return fetch(url, init).then((response) => {
        answered = true;
        return response;
      });
    };
    const h = harness({
      apiBase: services.urls.api,
      fetch: fetchToService,
      timers,
      store: row.refusingStore ? (base) => ({ ...base, saveRefreshToken: () => false }) : undefined,
    });
    const secrets: string[] = [];
    // Plays the part of the user at the consent page: takes the state the browser was given and
    // has the service mint a code for it. State and code are remembered for the log check at the
    // end.
    const signInThroughService = async () => {
      await h.signIn.operations.signIn();
      const state = openedState(h.platform);
      const minted = services.control.mintLinkCode(state);
      secrets.push(state, minted.code);
      return { ...minted, state };
    };

    let previous: string | null = null;
    if (row.signedIn) {
      previous = (await signInThroughService()).url;
      await h.signIn.deliverDeepLink(previous);
      expect(h.signIn.authState().signedIn).toBe(true);
    }
    // A replay row starts no new sign-in, so there is nothing minted and the earlier link is used
    // again.
    const minted = row.replay ? null : await signInThroughService();
    await row.arrange?.(services, minted?.code ?? '');
    // Drops the events and the request count of the preparation, so the row's expectations cover
    // the delivered link alone.
    h.win.sent.length = 0;
    sent = 0;

    const link = row.replay ? previous! : (row.link ?? (({ url }) => url))(minted!);
    // Not awaited yet: in a hanging row this promise cannot settle until the deadline is advanced
    // below.
    const handled = h.signIn.deliverDeepLink(link);
    if (row.hang === 'request') {
      // The request must have reached the service before the deadline fires; otherwise the abort
      // could come before anything was sent and the row would test another case.
      await vi.waitFor(() => expect(services.control.requests({ path: '/api/desktop/exchange' })).toHaveLength(1));
    }
    if (row.hang === 'body') await vi.waitFor(() => expect(answered).toBe(true));
    if (row.hang) timers.advance(EXCHANGE_TIMEOUT_MS);
    await handled;

    expect(h.events()).toEqual(row.events);
    expect(sent).toBe(row.requests);
    // The non-null assertion holds because the one row without a minted link, the replay, expects
    // a spent nonce and takes the other branch.
    expect(h.signIn.currentPendingState()).toBe(row.nonce === 'spent' ? null : minted!.state);
    expect(h.signIn.operations.getAuthState()).toEqual({
      signedIn: row.endsSignedIn,
      email: row.endsSignedIn ? DEMO_EMAIL : null,
    });
    if (row.log) expect(h.logs).toContain(row.log);
    const stored = h.store.loadRefreshToken();
    // The stored token joins the list only when there is one, since null is not text to search
    // for.
    expectNoSecretsIn(h.logs, [...secrets, DEMO_EMAIL, ...(stored ? [stored] : [])]);
  });
});

describe('the callback', () => {
  it('sends the code alone as JSON, without any authorisation', async () => {
    const h = harness();
    await h.signIn.operations.signIn();
    await h.signIn.deliverDeepLink(good(openedState(h.platform)));
    expect(h.requests).toHaveLength(1);
    const { url, init } = h.requests[0]!;
    expect(url).toBe(`${API_BASE}/api/desktop/exchange`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    // Exact equality also shows that the state is not sent along with the code.
    expect(JSON.parse(init.body)).toEqual({ code: CODE });
  });

  it('sends nothing for a link when no sign-in is in flight: stale while signed out', async () => {
    const h = harness();
    await h.signIn.deliverDeepLink(good('any-state-at-all-0000000000000000000000000'));
    expect(h.requests).toEqual([]);
    expect(h.events()).toEqual([['onAuthError', AUTH_ERRORS.stale]]);
    expect(h.logs).toContain('[auth] REJECTED ondrivalai://auth callback: no sign-in is in flight');
  });

  it('lets the real callback succeed after a forged one', async () => {
    const h = harness();
    await h.signIn.operations.signIn();
    const state = openedState(h.platform);
    await h.signIn.deliverDeepLink(good('forged-state-value-000000000000000000000000'));
    // The second link succeeds because the mismatched one left the nonce pending; one request in
    // total shows the first never reached the exchange.
    await h.signIn.deliverDeepLink(good(state));
    expect(h.requests).toHaveLength(1);
    expect(h.signIn.authState()).toEqual({ signedIn: true, email: EMAIL });
  });

  it('exchanges a link delivered twice only once; the repeat is silent during the exchange and after it', async () => {
    const h = harness();
    await h.signIn.operations.signIn();
    const link = good(openedState(h.platform));
    h.win.sent.length = 0;
    // Both deliveries start before either finishes, so the second arrives while the user is still
    // signed out. It must stay silent even then, though a link with no sign-in in flight is
    // otherwise reported as stale.
    await Promise.all([h.signIn.deliverDeepLink(link), h.signIn.deliverDeepLink(link)]);
    await h.signIn.deliverDeepLink(link);
    expect(h.requests).toHaveLength(1);
    expect(h.events()).toEqual([['onAuthChanged', { signedIn: true, email: EMAIL }]]);
  });

  it('treats a link 21 minutes after the sign-in began as no sign-in in flight', async () => {
    const h = harness();
    await h.signIn.operations.signIn();
    const state = openedState(h.platform);
    // One minute past the 20-minute window, so a state that was correct when issued is now refused
    // without a request.
    vi.advanceTimersByTime(21 * 60_000);
    h.win.sent.length = 0;
    await h.signIn.deliverDeepLink(good(state));
    expect(h.requests).toEqual([]);
    expect(h.events()).toEqual([['onAuthError', AUTH_ERRORS.stale]]);
  });

  it('accepts a callback that started a fresh process, using the nonce on disk', async () => {
    const before = harness();
    await before.signIn.operations.signIn();
    const state = openedState(before.platform);
    // After this the new harness has nothing in memory and can match the state only through the
    // pending file. The last assertion checks that a used nonce is removed from there too.
    before.signIn.dispose();
    const after = harness();
    await after.signIn.deliverDeepLink(good(state));
    expect(after.requests).toHaveLength(1);
    expect(after.signIn.authState().signedIn).toBe(true);
    expect(existsSync(join(dir, PENDING_FILE))).toBe(false);
  });

  it('forgets the address across a restart but still knows a token is stored', async () => {
    await signedInHarness();
    const restarted = harness();
    // Signed in follows from the stored token, while the address is known only to the process that
    // did the exchange; email is therefore null in a signed-in state.
    expect(restarted.signIn.operations.getAuthState()).toEqual({ signedIn: true, email: null });
    expect(await restarted.signIn.operations.getRefreshToken()).toBe(REFRESH_TOKEN);
  });
});

describe('redavuvore://open', () => {
  it('starts a sign-in while signed out', async () => {
    const h = harness();
    await h.signIn.deliverDeepLink('redavuvore://open');
    expect(h.platform.opened).toHaveLength(1);
    expect(h.events()).toEqual([['onSignInStarted', undefined]]);
  });

  it('resumes the sign-in in flight rather than starting another', async () => {
    const h = harness();
    await h.signIn.operations.signIn();
    // Steps past the interval in which a repeated opening is swallowed, so the browser does open
    // again and the two addresses can be compared.
    vi.advanceTimersByTime(repeatTimings.browserRepeatMs);
    await h.signIn.deliverDeepLink('redavuvore://open');
    expect(h.platform.opened[1]).toBe(h.platform.opened[0]);
  });

  it('opens the browser once for a burst of links, and for a link just after the page\'s button', async () => {
    const h = harness();
    await Promise.all(Array.from({ length: 20 }, () => h.signIn.deliverDeepLink('redavuvore://open')));
    expect(h.platform.opened).toHaveLength(1);
    // The attempts one millisecond before the limit are swallowed and do not extend the interval:
    // a single millisecond later the link opens the browser, counted from the first opening.
    vi.advanceTimersByTime(repeatTimings.browserRepeatMs - 1);
    await h.signIn.operations.signIn();
    await h.signIn.deliverDeepLink('redavuvore://open');
    expect(h.platform.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await h.signIn.deliverDeepLink('redavuvore://open');
    expect(h.platform.opened).toHaveLength(2);
  });

  it('does nothing while signed in', async () => {
    const h = await signedInHarness();
    // The helper's own sign-in has already opened the browser, so the count is compared with this
    // reading and not with zero.
    const opened = h.platform.opened.length;
    await h.signIn.deliverDeepLink('redavuvore://open');
    expect(h.platform.opened).toHaveLength(opened);
    expect(h.events()).toEqual([]);
  });
});

describe('delivering deep links', () => {
  it('drops a link when there is no window', async () => {
    const h = harness({ window: false });
    await h.signIn.deliverDeepLink('redavuvore://open');
    expect(h.platform.opened).toEqual([]);
  });

  it('holds links for a tracked window until its page has loaded', async () => {
    const h = harness();
    // Tracking is what makes links wait: the other tests never call this, and their links are
    // handled at once.
    h.signIn.trackWindow(h.win);
    await h.signIn.deliverDeepLink('redavuvore://open');
    expect(h.platform.opened).toEqual([]);
    h.win.emit('loaded');
    await vi.waitFor(() => expect(h.platform.opened).toHaveLength(1));
    // Moves beyond the repeat interval, so the second opening shows that links now pass straight
    // through and is not dropped as a repeat.
    vi.advanceTimersByTime(repeatTimings.browserRepeatMs);
    await h.signIn.deliverDeepLink('redavuvore://open');
    expect(h.platform.opened).toHaveLength(2);
  });
});

describe('signing out', () => {
  it('deletes the token, forgets the user, abandons the sign-in in flight and tells the page', async () => {
    const h = await signedInHarness();
    await h.signIn.operations.signIn();
    h.win.sent.length = 0;
    const state = await h.signIn.operations.signOut();
    // The returned state and the event payload must agree, so the caller and the page learn the
    // same thing.
    expect(state).toEqual({ signedIn: false, email: null });
    expect(h.events()).toEqual([['onAuthChanged', { signedIn: false, email: null }]]);
    expect(await h.signIn.operations.getRefreshToken()).toBeNull();
    expect(h.signIn.currentPendingState()).toBeNull();
    expect(h.win.getBounds()).toMatchObject({ x: 520, y: 28 });
  });

  it('sticks: an exchange in flight neither stores its token nor signs the page back in', async () => {
    const h = harness();
    // Holds the resolver of the pending answer, so the test chooses to let the response arrive
    // after the sign-out.
    let release: (r: ExchangeResponse) => void = () => {};
    let seenSignal: AbortSignal | null = null;
    // This answer arrives even though the request was aborted, as a reply already in the pipe would.
    h.answer.next = (init) => {
      seenSignal = init.signal;
      return new Promise((resolve) => {
        release = resolve;
      });
    };
    await h.signIn.operations.signIn();
    const handled = h.signIn.deliverDeepLink(good(openedState(h.platform)));
    // Lets queued promise work run without moving the clock, so the exchange has reached fetch
    // before the sign-out; otherwise there would be no request in flight to abandon.
    await vi.advanceTimersByTimeAsync(0);
    await h.signIn.operations.signOut();
    h.win.sent.length = 0;
    release(new Response(JSON.stringify(SUCCESS), { status: 200 }));
    await handled;
    // The abort alone is not enough, since this answer ignores it. The following checks show that
    // a result arriving after the sign-out is discarded as well.
    expect(seenSignal!.aborted).toBe(true);
    expect(h.events()).toEqual([]);
    expect(await h.signIn.operations.getRefreshToken()).toBeNull();
    expect(h.signIn.operations.getAuthState()).toEqual({ signedIn: false, email: null });
  });

  it('sticks: an exchange that fails after the sign-out tells the page nothing', async () => {
    const h = harness();
    // Here the abort itself makes the request reject. That failure must not reach the page as an
    // error, and the delivery promise must still resolve.
    h.answer.next = (init) => untilAborted(init.signal);
    await h.signIn.operations.signIn();
    const handled = h.signIn.deliverDeepLink(good(openedState(h.platform)));
    await vi.advanceTimersByTimeAsync(0);
    await h.signIn.operations.signOut();
    h.win.sent.length = 0;
    await handled;
    expect(h.events()).toEqual([]);
  });

  it('a sign-in after the sign-out works again', async () => {
    const h = await signedInHarness();
    await h.signIn.operations.signOut();
    await h.signIn.operations.signIn();
    await h.signIn.deliverDeepLink(good(openedState(h.platform)));
    expect(h.signIn.authState()).toEqual({ signedIn: true, email: EMAIL });
  });
});

describe('refresh tokens from the page', () => {
  it('stores a rotated token while signed in', async () => {
    const h = await signedInHarness();
    expect(await h.signIn.operations.saveRefreshToken('rt-rotated-000111222333')).toBe(true);
    expect(await h.signIn.operations.getRefreshToken()).toBe('rt-rotated-000111222333');
  });

  it('refuses a late write-back after the sign-out, which would sign the user in again at the next start', async () => {
    const h = await signedInHarness();
    await h.signIn.operations.signOut();
    // The false result tells the page that its token was not kept; the read that follows confirms
    // nothing reached the store.
    expect(await h.signIn.operations.saveRefreshToken('rt-rotated-000111222333')).toBe(false);
    expect(await h.signIn.operations.getRefreshToken()).toBeNull();
  });

  it('never puts a token in the auth state', async () => {
    const h = await signedInHarness();
    // Searches the serialised state, so a token in any field would be found, not just in an
    // expected one.
    expect(JSON.stringify(h.signIn.operations.getAuthState())).not.toContain(REFRESH_TOKEN);
  });
});

describe('the file log', () => {
  it('holds no token, code, state or address after a sign-in, a sign-out and a failed sign-in', async () => {
    // Uses the real logger and reads the file back, so the check covers what is written to disk
    // and not only the messages passed in.
    const logger = createLogger({ dir: join(dir, 'logs') });
    // Without encryption the store has something to warn about, which puts a token-related line in
    // the log while a real token is being saved.
    const platform = createFakePlatform({ profileDir: dir, encryption: false });
    const win = platform.createWindow({ width: 880, minWidth: 880, height: 150, x: 0, y: 0, iconPath: '', devTools: false });
    const store = createAuthStore({ platform, warn: logger.warn, error: logger.error });
    let answer: Answer = json(200, SUCCESS);
    const signIn = createSignIn({
      platform,
      config: { apiBase: API_BASE },
      store,
      getWindow: () => win,
      sendToPage: () => {},
      timers: SYSTEM_TIMERS,
      // Looks up answer on every call, so reassigning the variable changes the next exchange.
      fetch: (_url, init) => answer(init),
      warn: logger.warn,
      error: logger.error,
      info: () => {},
    });
    const states: string[] = [];
    // One complete round with a fresh state, remembered so that every state used can be searched
    // for at the end.
    const run = async (link: (state: string) => string) => {
      await signIn.operations.signIn();
      const state = openedState(platform);
      states.push(state);
      await signIn.deliverDeepLink(link(state));
    };
    await run(good);
    await signIn.operations.saveRefreshToken(`${REFRESH_TOKEN}-rotated`);
    await signIn.operations.signOut();
    // The refusal body includes the user's address, so logging the body instead of the status
    // would be caught.
    answer = json(400, { error: 'code_expired', email: EMAIL });
    await run(good);
    answer = async () => {
      // The error message itself contains the one-time code, so the failure has to be logged
      // without copying that part of the text.
      throw new TypeError(`fetch failed for ${API_BASE}/api/desktop/exchange?code=${CODE}`);
    };
    await run(good);
    await signIn.deliverDeepLink(good('forged-state-value-000000000000000000000000'));
    await signIn.deliverDeepLink(`redavuvore://auth?code=${CODE}`);

    const text = readFileSync(join(dir, 'logs', 'ondrival.log'), 'utf8');
    // These positive checks come first for a reason: an empty or missing log would satisfy the
    // search for secrets without proving anything.
    expect(text).toContain('kept unencrypted');
    expect(text).toContain('[auth] exchange failed: HTTP 400');
    expect(text).toContain('[auth] exchange request failed:');
    expectNoSecretsIn([text], [CODE, REFRESH_TOKEN, EMAIL, ...states]);
  });
});

describe('consentUrl', () => {
  it('does not double a trailing slash of the API base and encodes the state', () => {
    // Unescaped, the plus sign would be read back as a space from the query, and the state
    // returned would no longer match.
    expect(consentUrl('https://x.example/', 'a+b/c')).toBe('https://x.example/desktop/link?state=a%2Bb%2Fc');
  });
});

describe('the consent address for a browser that did not come up', () => {
  it('is the very address the browser was given, as often as it is asked, and none once the sign-in is over', async () => {
    const h = harness();
    expect(h.signIn.operations.signInLink()).toBeNull();
    h.platform.openExternal = async (url: string) => {
      // Replacing openExternal also replaces the fake's recording, so the address is pushed by
      // hand for openedState and the comparison below.
      h.platform.opened.push(url);
      return false;
    };
    expect(await h.signIn.operations.signIn()).toBe(false);
    const given = h.platform.opened.at(-1)!;
    // The link stays available although the browser refused, which is the situation it exists for:
    // the user can copy it and open it elsewhere.
    expect(h.signIn.operations.signInLink()).toBe(given);
    // A second click reuses the pending sign-in: the copied link stays good.
    await h.signIn.operations.signIn();
    expect(h.signIn.operations.signInLink()).toBe(given);
    await h.signIn.deliverDeepLink(`redavuvore://auth?code=${CODE}&state=${openedState(h.platform)}`);
    expect(h.signIn.authState().signedIn).toBe(true);
    expect(h.signIn.operations.signInLink()).toBeNull();
  });

  it('is none after a sign-out abandoned the sign-in, and after the sign-in window ran out', async () => {
    const h = harness();
    await h.signIn.operations.signIn();
    await h.signIn.operations.signOut();
    expect(h.signIn.operations.signInLink()).toBeNull();
    await h.signIn.operations.signIn();
    // Exactly the window length is enough to end it, matching the boundary at which the pending
    // state is forgotten.
    vi.advanceTimersByTime(SIGN_IN_WINDOW_MS);
    expect(h.signIn.operations.signInLink()).toBeNull();
  });
});
