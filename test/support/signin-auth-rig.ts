/**
 * OndrivalAuth against the stand-ins over real loopback, behind a fake shell that keeps the
 * refresh token the way the real one does: rotated tokens are written back, a sign-out deletes
 * it and broadcasts the change. The page's clock and the refresh deadline are in the test's hands.
 */
import { DEMO_USERS } from '../../services/index';
import type { RecordedRequest } from '../../services/index';
import type { PageConfig } from '../../app/bridge/contract';
import { createOndrivalAuth, type OndrivalAuthModule } from '../../app/page/auth/ondrival-auth';
import type { AuthSnapshot } from '../../app/page/auth/auth-types';
import { createFakeBridge, type FakeBridge } from './page-fake-bridge';
import { LOCAL_ANON_KEY, settle, startHarness, type Harness } from './services-harness';

export const CAMILLE = DEMO_USERS[0]!.email;
export const JULIEN = DEMO_USERS[1]!.email;

export interface AuthRig {
  harness: Harness;
  fake: FakeBridge;
  auth: OndrivalAuthModule['api'];
  /** The refresh token the fake shell holds, or null when signed out. */
  stored(): string | null;
  /** Puts a token into the fake shell's store, as a code exchange would. */
  store(token: string | null): void;
  /** Every state the page's listeners saw, in order. */
  changes: AuthSnapshot[];
  /** Page time, epoch milliseconds. */
  now: { value: number };
  /** Fires every refresh deadline that is armed now. */
  fireDeadlines(): number;
  armedDeadlines(): number;
  tokenRequests(): RecordedRequest[];
  apiRequests(path: string): RecordedRequest[];
  /** Lets the loop turn until the stand-ins have seen this many token requests. */
  waitForTokenRequests(count: number): Promise<void>;
  /** Replies whose status and headers have reached the page. */
  replies(): number;
  /** Lets the loop turn until the condition holds. */
  until(done: () => boolean): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  /** What the shell reports at load; default: signed in without an address when a token is stored. */
  initialState?: AuthSnapshot;
  /** Start with a refresh token of this account in the store (default the first demo account); null for none. */
  account?: string | null;
  config?: Partial<PageConfig>;
  /** The shell's answer to a rotated token; default: store it. */
  saveAnswer?(token: unknown): boolean;
}

export async function startAuthRig(options: RigOptions = {}): Promise<AuthRig> {
  const harness = await startHarness();
  const { control, urls } = harness.services;
  let stored: string | null = options.account === null ? null : control.issueRefreshToken(options.account ?? undefined);
  const deadlines = new Map<number, () => void>();
  let nextDeadline = 1;
  const now = { value: Date.UTC(2025, 0, 6, 9, 0, 0) };
  const signedOut = { signedIn: false, email: null };
  // The answers run only once the bridge exists, so they may name it.
  const fake: FakeBridge = createFakeBridge({
    answers: {
      getAuthState: () => options.initialState ?? { signedIn: stored !== null, email: null },
      getRefreshToken: () => stored,
      saveRefreshToken: (token: unknown) => {
        // As the shell does: only a rotation of a token that is still stored is kept.
        if (options.saveAnswer) return options.saveAnswer(token);
        if (stored === null || typeof token !== 'string' || token === '') return false;
        stored = token;
        return true;
      },
      signOut: () => {
        stored = null;
        fake.emit('onAuthChanged', signedOut);
        return signedOut;
      },
    },
  });
  let replies = 0;
  const module = createOndrivalAuth({
    bridge: () => fake.bridge,
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      replies += 1;
      return res;
    },
    config: () => ({
      apiBase: urls.api,
      supabaseUrl: urls.auth,
      supabaseAnonKey: LOCAL_ANON_KEY,
      appVersion: '0.4.3',
      ...options.config,
    }),
    now: () => now.value,
    setTimer: (run) => {
      const id = nextDeadline++;
      deadlines.set(id, run);
      return id;
    },
    clearTimer: (handle) => {
      deadlines.delete(handle as number);
    },
  });
  const changes: AuthSnapshot[] = [];
  module.api.onChange((state) => changes.push(state));
  module.start();
  // The first reading from the shell has been adopted once its answer is in.
  await new Promise<void>((resolve) => setImmediate(resolve));

  const tokenRequests = () => control.requests({ service: 'auth', path: '/auth/v1/token' });
  return {
    harness,
    fake,
    auth: module.api,
    stored: () => stored,
    store: (token) => {
      stored = token;
    },
    changes,
    now,
    fireDeadlines() {
      const runs = [...deadlines.values()];
      deadlines.clear();
      for (const run of runs) run();
      return runs.length;
    },
    armedDeadlines: () => deadlines.size,
    tokenRequests,
    apiRequests: (path) => control.requests({ service: 'api', path }),
    waitForTokenRequests: (count) => settle(() => tokenRequests().length >= count),
    replies: () => replies,
    until: (done) => settle(done),
    close: () => harness.close(),
  };
}

/** The rejection of a promise that must fail. */
export async function failureOf(promise: Promise<unknown>): Promise<{ code?: unknown; status?: unknown; message?: unknown }> {
  try {
    await promise;
  } catch (err) {
    return err as { code?: unknown; status?: unknown; message?: unknown };
  }
  throw new Error('expected a failure');
}

/** Whether a promise has settled yet, without waiting for it. */
export function track<T>(promise: Promise<T>): { settled(): boolean; value(): T | undefined } {
  let done = false;
  let result: T | undefined;
  promise.then(
    (v) => {
      done = true;
      result = v;
    },
    () => {
      done = true;
    },
  );
  return { settled: () => done, value: () => result };
}
