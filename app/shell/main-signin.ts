/**
 * The browser sign-in, shell side: the nonce that makes a callback trustworthy, opening the
 * consent page, taking the `redavuvore://auth` callback, trading its code for a refresh token,
 * and signing out.
 *
 * Any local process can fire a `redavuvore://auth?code=…` link at the app. Only a link whose
 * `state` equals the nonce of the app's own sign-in reaches the network, so nobody can push an
 * unsolicited code and sign the app into an account of their choosing.
 *
 * Nothing here ever writes a code, a state value, a token or an address into a message.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AuthState, EventName } from '../bridge/contract';
import type { OverlayWindow, Platform } from '../platform/port';
import type { AuthStore } from './auth-store';
import type { ShellOperations } from './bridge-host';
import { redact } from './main-logger';
import {
  AUTH_ERRORS,
  exchangeCode,
  serviceAddress,
  type AuthErrorKey,
  type ExchangeOutcome,
  type FetchLike,
  type SignedInUser,
} from './main-signin-exchange';
import { onceWithin } from './main-repeat';
import { SYSTEM_TIMERS, type Timers } from './main-timers';

export { AUTH_ERRORS, type AuthErrorKey, type FetchLike } from './main-signin-exchange';

export const PROTOCOL = 'redavuvore';
/** Equal to the lifetime of the service's one-time code; a shorter window would forget a
 * sign-in that the browser still offers to finish. */
export const SIGN_IN_WINDOW_MS = 1_200_000;
export const EXCHANGE_TIMEOUT_MS = 15_000;
export const NONCE_BYTES = 32;
export const CONSENT_PATH = '/desktop/link';

/** Timings the shell may tune (tests shorten them). */
export const signInTimings = {
  signInWindowMs: SIGN_IN_WINDOW_MS,
  exchangeTimeoutMs: EXCHANGE_TIMEOUT_MS,
};

export type SignInOperations = Pick<
  ShellOperations,
  'signIn' | 'signOut' | 'getAuthState' | 'getRefreshToken' | 'saveRefreshToken' | 'signInLink'
>;

export interface SignInDeps {
  platform: Pick<Platform, 'openExternal' | 'getCursorScreenPoint' | 'getAllDisplays' | 'getPrimaryDisplay'>;
  config: { apiBase: string };
  store: AuthStore;
  getWindow(): OverlayWindow | null;
  /** Delivers an event to the page while the window exists. */
  sendToPage(event: EventName, payload?: unknown): void;
  timers?: Timers;
  fetch?: FetchLike;
  warn?(message: string): void;
  error?(message: string): void;
  /** Console only, never the file log. */
  info?(message: string): void;
  /** A fresh nonce; by default 32 secure random bytes as base64url. */
  newNonce?(): string;
}

export interface SignIn {
  operations: SignInOperations;
  /**
   * A deep link of the app's scheme, from any source. Dropped without a window; held while a
   * tracked window's page is still loading (an event sent before the page subscribed is lost);
   * otherwise handled at once. Resolves when handling is over.
   */
  deliverDeepLink(url: string): Promise<void>;
  /** Hold links for this window until its page has finished loading for the first time. */
  trackWindow(win: OverlayWindow): void;
  authState(): AuthState;
  /** The nonce now in force, from memory or disk. */
  currentPendingState(): string | null;
  /** Cancel the sign-in window's timer (process end). */
  dispose(): void;
}

/** 32 bytes from a secure source as base64url without padding: 43 characters. */
export function makeNonce(): string {
  return randomBytes(NONCE_BYTES).toString('base64url');
}

/** The consent page in the system browser, carrying the nonce. */
export function consentUrl(apiBase: string, state: string): string {
  return `${serviceAddress(apiBase, CONSENT_PATH)}?state=${encodeURIComponent(state)}`;
}

/** Where a link of the scheme points: its host, or its path for the one-slash form. */
export function linkTarget(url: URL): string {
  return (url.hostname || url.pathname.replace(/^\/+/, '')).toLowerCase();
}

/** Equal texts, compared in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function messageOf(err: unknown): string {
  return redact(err instanceof Error ? err.message : String(err));
}

export function createSignIn(deps: SignInDeps): SignIn {
  const { platform, config, store } = deps;
  const timers = deps.timers ?? SYSTEM_TIMERS;
  const fetchImpl: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const warn = deps.warn ?? ((m: string) => console.warn(m));
  const error = deps.error ?? ((m: string) => console.error(m));
  const info = deps.info ?? ((m: string) => console.info(m));
  const newNonce = deps.newNonce ?? makeNonce;

  let pendingState: string | null = null;
  let expiryTimer: unknown = null;
  let currentUser: SignedInUser | null = null;
  /**
   * Bumped by every sign-out. An exchange remembers the value it started under and, if it has
   * changed by the time the answer comes, neither stores its token nor tells the page: a
   * sign-out must stick.
   */
  let generation = 0;
  const inFlight = new Set<AbortController>();
  /** Nonces spent by a callback whose exchange has not answered yet. */
  const exchanging = new Set<string>();

  const loadedWindows = new WeakSet<OverlayWindow>();
  const loadingWindows = new WeakMap<OverlayWindow, string[]>();

  const tellError = (key: AuthErrorKey) => deps.sendToPage('onAuthError', AUTH_ERRORS[key]);

  const authState = (): AuthState => {
    const signedIn = store.hasStoredToken();
    return { signedIn, email: signedIn ? (currentUser?.email ?? null) : null };
  };

  /** The only way the nonce changes. A timer never outlives its own sign-in. */
  const setPendingState = (value: string | null) => {
    if (value === null) signInFromPage.reset();
    if (expiryTimer !== null) {
      timers.clearTimeout(expiryTimer);
      expiryTimer = null;
    }
    const windowMs = signInTimings.signInWindowMs;
    if (value !== null) {
      expiryTimer = timers.setTimeout(() => {
        expiryTimer = null;
        setPendingState(null);
      }, windowMs);
    }
    pendingState = value;
    if (value !== null) store.savePendingState(value, timers.now() + windowMs);
    else store.clearPendingState();
  };

  // The disk copy is the only one when the callback is what started this process.
  const currentPendingState = (): string | null => pendingState ?? store.loadPendingState();

  const startSignIn = async (): Promise<boolean> => {
    let state = pendingState;
    if (state === null) {
      // A second click must not void the consent tab the user already has open.
      const fromDisk = store.loadPendingState();
      state = fromDisk ?? newNonce();
      setPendingState(state);
    }
    // The window stays where the user put it: a jump to the screen's edge and back reads as
    // the app losing its place. The page's waiting line says where the sign-in goes on.
    deps.sendToPage('onSignInStarted');
    try {
      if (await platform.openExternal(consentUrl(config.apiBase, state))) return true;
      error('[auth] could not open the browser: the system did not accept the address');
    } catch (err) {
      error(`[auth] could not open the browser: ${messageOf(err)}`);
    }
    return false;
  };

  // The page's button: a double click opens one consent page, and both clicks hear its answer.
  // Once the sign-in it started is over (spent, expired, abandoned), a click is a new one.
  const signInFromPage = onceWithin(startSignIn, () => timers.now());

  const exchange = async (code: string, state: string) => {
    const startedUnder = generation;
    const controller = new AbortController();
    inFlight.add(controller);
    exchanging.add(state);
    let outcome: ExchangeOutcome;
    try {
      outcome = await exchangeCode({
        fetch: fetchImpl,
        apiBase: config.apiBase,
        code,
        timers,
        timeoutMs: signInTimings.exchangeTimeoutMs,
        signal: controller.signal,
      });
    } finally {
      inFlight.delete(controller);
      exchanging.delete(state);
    }
    if (startedUnder !== generation) {
      info('[auth] sign-in abandoned: signed out while the code was being exchanged');
      return;
    }
    switch (outcome.kind) {
      case 'refused':
        error(`[auth] exchange failed: HTTP ${outcome.status}`);
        tellError(outcome.reason);
        return;
      case 'noToken':
        error('[auth] exchange returned no refresh token');
        tellError('failed');
        return;
      case 'unreachable':
        error(`[auth] exchange request failed: ${messageOf(outcome.message)}`);
        tellError('offline');
        return;
      case 'signedIn':
        // The service now counts the user as signed in, but nothing would survive a restart.
        if (!store.saveRefreshToken(outcome.refreshToken)) {
          tellError('failed');
          return;
        }
        currentUser = outcome.user;
        info('[auth] signed in');
        deps.sendToPage('onAuthChanged', authState());
    }
  };

  const handleAuthCallback = async (text: string): Promise<void> => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return;
    }
    if (url.protocol !== `${PROTOCOL}:`) return;
    const target = linkTarget(url);
    if (target === 'open') {
      // Any program can open links of the scheme, in a loop too: the page's once-a-second door.
      if (!store.hasStoredToken()) await signInFromPage();
      return;
    }
    if (target !== 'auth') return;

    const code = url.searchParams.get('code');
    const state = url.searchParams.get('state');
    if (!code || !state) {
      warn('[auth] ignoring ondrivalai://auth callback with no code/state');
      tellError('failed');
      return;
    }
    const pending = currentPendingState();
    if (pending === null || !sameText(state, pending)) {
      // The nonce stays as it was, so a forged link cannot abort a genuine sign-in. The same
      // link often arrives twice; the repeat stays silent for a user who is signed in by then,
      // and also while the first one's exchange is still under way, or the page would show a
      // failure just before the sign-in lands.
      warn(
        `[auth] REJECTED ondrivalai://auth callback: ${
          pending === null ? 'no sign-in is in flight' : 'state does not match the pending sign-in'
        }`,
      );
      const repeatOfExchange = [...exchanging].some((spent) => sameText(state, spent));
      if (!store.hasStoredToken() && !repeatOfExchange) tellError('stale');
      return;
    }
    // Spent before the network call, so the same link can never be replayed.
    setPendingState(null);
    await exchange(code, state);
  };

  const handleSafely = async (url: string) => {
    try {
      await handleAuthCallback(url);
    } catch (err) {
      error(`[auth] deep link handling failed: ${messageOf(err)}`);
    }
  };

  return {
    operations: {
      signIn: signInFromPage,
      async signOut() {
        generation += 1;
        for (const controller of inFlight) controller.abort();
        inFlight.clear();
        store.clear();
        currentUser = null;
        setPendingState(null);
        const state = authState();
        deps.sendToPage('onAuthChanged', state);
        return state;
      },
      getAuthState: authState,
      // The same address the browser was given: copying it twice, or after a second click,
      // gives the one link that can still finish this sign-in. None once it is spent, expired
      // or abandoned, or once somebody is signed in.
      signInLink: () => {
        const state = currentPendingState();
        return state !== null && !store.hasStoredToken() ? consentUrl(config.apiBase, state) : null;
      },
      getRefreshToken: () => store.loadRefreshToken(),
      // The page writes back rotated tokens only. Once signed out, a late write-back from a
      // refresh that was in flight would otherwise sign the user in again at the next start.
      saveRefreshToken: (token) => store.hasStoredToken() && store.saveRefreshToken(token),
    },

    async deliverDeepLink(url) {
      const win = deps.getWindow();
      if (!win) return;
      const held = loadingWindows.get(win);
      if (held && !loadedWindows.has(win)) {
        held.push(url);
        return;
      }
      await handleSafely(url);
    },

    trackWindow(win) {
      if (loadedWindows.has(win) || loadingWindows.has(win)) return;
      const held: string[] = [];
      loadingWindows.set(win, held);
      const stop = win.on('loaded', () => {
        stop();
        loadedWindows.add(win);
        loadingWindows.delete(win);
        void (async () => {
          for (const url of held.splice(0)) await handleSafely(url);
        })();
      });
    },

    authState,
    currentPendingState,

    dispose() {
      if (expiryTimer !== null) timers.clearTimeout(expiryTimer);
      expiryTimer = null;
    },
  };
}
