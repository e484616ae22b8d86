/**
 * The page's half of sign-in: the refresh token (held by the shell) in, authorisation headers
 * out. Access tokens come from the Supabase project's refresh grant; every authorised call to
 * the Ondrival service goes through `authedFetch`.
 *
 * Nothing here touches a disk, and nothing here ever puts a token, a code or an address into a
 * message: the console's errors end up in the shell's file log.
 */
import { codedError } from '../../common/coded-error';
import { errorText, isRecord } from '../../common/guards';
import type { OndrivalBridge, PageConfig } from '../../bridge/contract';
import type { AuthError, AuthErrorCode, AuthSnapshot, OndrivalAuthShape } from './auth-types';

/** A cached token with more than this left is sent without waiting. */
export const USABLE_MARGIN_MS = 60_000;
/** A cached token with less than this left is also refreshed in the background. */
export const REFRESH_AHEAD_MS = 300_000;
/** Deadline of one refresh request, headers and body together. */
export const DEFAULT_REFRESH_TIMEOUT_MS = 9000;
/** The token endpoint's verdicts on a refresh token that is expired, revoked or spent. */
export const DEAD_TOKEN_STATUSES: readonly number[] = [400, 401];
/** Lifetime assumed when a reply has no usable `expires_in`. */
export const DEFAULT_TOKEN_TTL_SECONDS = 3600;
/** Codes in a reply body that mean "the auth server is having a moment", never a rejection. */
export const TRANSIENT_AUTH_CODES: readonly string[] = ['auth_unavailable', 'temporarily_unavailable'];
export const TOKEN_ENDPOINT_PATH = '/auth/v1/token?grant_type=refresh_token';

/** Timings the page may tune; tests shorten them. */
export const authTimings = {
  usableMarginMs: USABLE_MARGIN_MS,
  refreshAheadMs: REFRESH_AHEAD_MS,
  refreshTimeoutMs: DEFAULT_REFRESH_TIMEOUT_MS,
};

export const AUTH_MESSAGES: Readonly<Record<AuthErrorCode, string>> = {
  network_timeout: 'Connexion trop lente — vérifiez votre réseau, puis réessayez.',
  network_error: 'Impossible de joindre le serveur de connexion — vérifiez votre réseau.',
  auth_unavailable: 'Le service de connexion est momentanément indisponible. Réessayez dans un instant.',
  signed_out: "Vous n'êtes pas connecté.",
};

export const ROTATION_LOST_MESSAGE =
  '[auth] could not persist the rotated refresh token — this session ends at the next restart';

export function authError(code: AuthErrorCode, status?: number): AuthError {
  return codedError(AUTH_MESSAGES[code], code, { status }) as AuthError;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A 503, or a JSON body whose `error` is one of the transient codes. */
export function isTransientBody(status: number, body: unknown): boolean {
  if (status === 503) return true;
  return isRecord(body) && typeof body['error'] === 'string' && TRANSIENT_AUTH_CODES.includes(body['error']);
}

const NAMES_API_KEY = /api ?key/i;

/**
 * Transient, or the gateway refusing the public key: a fault of the build, which must never
 * sign every user out at once. A body that is not JSON is neither.
 */
export function isConfigOrTransientBody(status: number, body: unknown): boolean {
  if (isTransientBody(status, body)) return true;
  return body !== undefined && NAMES_API_KEY.test(JSON.stringify(body));
}

/** The reply's parsed body, read from a copy so the caller can still read the reply itself; none when unreadable. */
async function peekBody(res: Response): Promise<{ body: unknown } | null> {
  try {
    return { body: parseJson(await res.clone().text()) };
  } catch {
    return null;
  }
}

export async function isTransientAuthReply(res: Response): Promise<boolean> {
  if (res.status === 503) return true;
  const peeked = await peekBody(res);
  return peeked !== null && isTransientBody(res.status, peeked.body);
}

export async function isConfigOrTransientReply(res: Response): Promise<boolean> {
  if (res.status === 503) return true;
  const peeked = await peekBody(res);
  return peeked !== null && isConfigOrTransientBody(res.status, peeked.body);
}

/** Bodies whose content type the HTTP client derives itself (a multipart form needs its boundary). */
function bodySetsOwnType(body: unknown): boolean {
  return (
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) ||
    (typeof Blob !== 'undefined' && body instanceof Blob)
  );
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface AuthDeps {
  bridge?(): OndrivalBridge | null;
  config?(): Partial<PageConfig>;
  fetch?: FetchLike;
  now?(): number;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

export interface OndrivalAuthModule {
  /** The page-global object. */
  api: OndrivalAuthShape;
  /** The load-time steps: adopt the shell's state and follow its auth-changed event. */
  start(): void;
}

function pageBridge(): OndrivalBridge | null {
  const candidate = globalThis.ondrival;
  return candidate && typeof candidate === 'object' ? candidate : null;
}

function pageConfig(): Partial<PageConfig> {
  const config = globalThis.ONDRIVAL_CONFIG;
  return config && typeof config === 'object' ? config : {};
}

/** Marks a refresh whose session ended (sign-out, or another sign-in) while it ran. */
const SUPERSEDED = Symbol('superseded');
type RefreshOutcome = string | null | typeof SUPERSEDED;

export function createOndrivalAuth(deps: AuthDeps = {}): OndrivalAuthModule {
  const bridge = deps.bridge ?? pageBridge;
  const config = deps.config ?? pageConfig;
  const doFetch: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let accessToken: string | null = null;
  let expiresAt = 0;
  let inFlight: Promise<string | null> | null = null;
  let state: AuthSnapshot = { signedIn: false, email: null };
  /** Counts state changes, so a late first reading never overwrites a newer state. */
  let changes = 0;
  /**
   * Bumped by every sign-in or sign-out. A refresh remembers the value it started under and,
   * when it has changed by the time its reply is in, neither stores its rotated token nor
   * touches the state: a sign-out must stick, and another account's token must not be
   * overwritten by the previous one's successor.
   */
  let generation = 0;
  const listeners = new Set<(state: AuthSnapshot) => void>();

  const forgetToken = () => {
    accessToken = null;
    expiresAt = 0;
  };

  const newGeneration = () => {
    generation += 1;
    // Later callers must not join a refresh whose answer belongs to the old session.
    inFlight = null;
  };

  const setState = (signedIn: boolean, email: string | null) => {
    const next: AuthSnapshot = { signedIn: signedIn === true, email: typeof email === 'string' && email !== '' ? email : null };
    if (next.signedIn === state.signedIn && next.email === state.email) return;
    state = next;
    changes += 1;
    const snapshot = Object.freeze({ ...next });
    for (const listener of [...listeners]) {
      try {
        listener(snapshot);
      } catch (err) {
        console.error(`[auth] onChange listener threw: ${errorText(err)}`);
      }
    }
  };

  const adopt = (shellState: unknown) => {
    if (!isRecord(shellState)) return;
    const email = shellState['email'];
    setState(shellState['signedIn'] === true, typeof email === 'string' ? email : null);
  };

  const localSignOut = () => {
    forgetToken();
    newGeneration();
    const shell = bridge();
    if (shell && typeof shell.signOut === 'function') {
      // The shell deletes the stored token and tells every part of the page, so the two sides
      // can never disagree about who is signed in.
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(shell.signOut());
      } catch (err) {
        request = Promise.reject(err);
      }
      request.catch((err: unknown) => console.error(`[auth] sign-out failed: ${errorText(err)}`));
    }
    setState(false, null);
  };

  const readRefreshToken = async (): Promise<string | null> => {
    const shell = bridge();
    if (!shell || typeof shell.getRefreshToken !== 'function') return null;
    let token: unknown;
    try {
      token = await shell.getRefreshToken();
    } catch (err) {
      console.warn(`[auth] could not read the refresh token from the shell: ${errorText(err)}`);
      throw authError('auth_unavailable');
    }
    return typeof token === 'string' && token !== '' ? token : null;
  };

  const saveRotatedToken = async (token: string): Promise<boolean> => {
    const shell = bridge();
    if (!shell || typeof shell.saveRefreshToken !== 'function') return false;
    try {
      return (await shell.saveRefreshToken(token)) === true;
    } catch {
      return false;
    }
  };

  const requestNewAccessToken = async (startedUnder: number): Promise<RefreshOutcome> => {
    const refreshToken = await readRefreshToken();
    if (startedUnder !== generation) return SUPERSEDED;
    if (refreshToken === null) {
      // Never signed in, or signed out elsewhere.
      forgetToken();
      setState(false, null);
      return null;
    }
    const { supabaseUrl, supabaseAnonKey } = config();
    if (typeof supabaseUrl !== 'string' || supabaseUrl === '') {
      console.error('[auth] no token endpoint configured');
      throw authError('auth_unavailable');
    }

    const controller = new AbortController();
    let timedOut = false;
    // One deadline for headers and body: a server that answers and then stalls hangs the same way.
    const timer = setTimer(() => {
      timedOut = true;
      controller.abort();
    }, authTimings.refreshTimeoutMs);
    let status: number;
    let body: unknown;
    let bodyCutOff = false;
    try {
      let res: Response;
      try {
        res = await doFetch(`${supabaseUrl.replace(/\/+$/, '')}${TOKEN_ENDPOINT_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: typeof supabaseAnonKey === 'string' ? supabaseAnonKey : '' },
          body: JSON.stringify({ refresh_token: refreshToken }),
          signal: controller.signal,
        });
      } catch {
        // The stored token is still good: neither failure signs anybody out.
        throw authError(timedOut ? 'network_timeout' : 'network_error');
      }
      status = res.status;
      try {
        body = parseJson(await res.text());
      } catch {
        body = undefined;
        bodyCutOff = timedOut;
      }
    } finally {
      clearTimer(timer);
    }
    if (startedUnder !== generation) return SUPERSEDED;

    if (DEAD_TOKEN_STATUSES.includes(status)) {
      // A verdict cut off by the deadline was never read: a time-out never signs anybody out.
      if (bodyCutOff) throw authError('network_timeout');
      if (isConfigOrTransientBody(status, body)) throw authError('auth_unavailable', status);
      localSignOut();
      return null;
    }
    if (status < 200 || status > 299) throw authError('auth_unavailable', status);
    const token = isRecord(body) ? body['access_token'] : undefined;
    if (!isRecord(body) || typeof token !== 'string' || token === '') throw authError('auth_unavailable', status);

    const expiresIn = body['expires_in'];
    const ttlSeconds = typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : DEFAULT_TOKEN_TTL_SECONDS;
    accessToken = token;
    expiresAt = now() + ttlSeconds * 1000;

    // The sent token is void now; losing its successor would sign the user out at the next start.
    const rotated = body['refresh_token'];
    if (typeof rotated === 'string' && rotated !== '' && rotated !== refreshToken) {
      const saved = await saveRotatedToken(rotated);
      if (startedUnder !== generation) return SUPERSEDED;
      if (!saved) console.error(ROTATION_LOST_MESSAGE);
    }

    const user = body['user'];
    const email = isRecord(user) && typeof user['email'] === 'string' && user['email'] !== '' ? user['email'] : state.email;
    setState(true, email);
    return token;
  };

  /** One refresh at a time; every caller meanwhile waits on the same one. */
  const refreshNow = (): Promise<string | null> => {
    if (inFlight) return inFlight;
    const run = (async (): Promise<string | null> => {
      const outcome = await requestNewAccessToken(generation);
      if (outcome !== SUPERSEDED) return outcome;
      // Its answer belonged to the session that just ended; the waiters get the current one.
      return state.signedIn ? getAccessToken() : null;
    })();
    inFlight = run;
    const settle = () => {
      if (inFlight === run) inFlight = null;
    };
    run.then(settle, settle);
    return run;
  };

  const getAccessToken = async (): Promise<string | null> => {
    const left = expiresAt - now();
    if (accessToken !== null && left > authTimings.usableMarginMs) {
      // A stalled auth server costs nothing while the current token is still valid.
      if (left < authTimings.refreshAheadMs) refreshNow().catch(() => undefined);
      return accessToken;
    }
    return refreshNow();
  };

  const resolveAddress = (path: string): string => {
    if (/^https?:/i.test(path)) return path;
    const base = config().apiBase;
    return `${typeof base === 'string' ? base.replace(/\/+$/, '') : ''}${path}`;
  };

  const headersFor = (options: RequestInit, token: string): Headers => {
    const headers = new Headers(options.headers ?? undefined);
    headers.set('Authorization', `Bearer ${token}`);
    // In one place, so that no call can forget it: the service's session gate reads it.
    const version = config().appVersion;
    if (typeof version === 'string' && version !== '') headers.set('x-ondrival-version', version);
    const body = options.body;
    if (body !== undefined && body !== null && !headers.has('content-type') && !bodySetsOwnType(body)) {
      headers.set('content-type', 'application/json');
    }
    return headers;
  };

  const discard = (res: Response) => {
    try {
      res.body?.cancel().catch(() => undefined);
    } catch {
      // Nothing to free.
    }
  };

  const authedFetch = async (path: string, options: RequestInit = {}): Promise<Response> => {
    const address = resolveAddress(String(path));
    const send = (token: string) => doFetch(address, { ...options, headers: headersFor(options, token) });

    const first = await getAccessToken();
    if (first === null) throw authError('signed_out');
    const res = await send(first);
    // A transient 401 reports an outage, not a refused token.
    if (res.status !== 401 || (await isTransientAuthReply(res))) return res;
    discard(res);

    // A parallel call may already have replaced the refused token; only that one is forgotten.
    if (accessToken === first) forgetToken();
    const fresh = await getAccessToken();
    if (fresh === null) throw authError('signed_out');
    const again = await send(fresh);
    if (again.status !== 401 || (await isTransientAuthReply(again))) return again;
    discard(again);
    // A brand-new token refused too: the session no longer exists, and retrying would only spin.
    localSignOut();
    throw authError('signed_out');
  };

  const api: OndrivalAuthShape = Object.freeze({
    getAccessToken,
    authedFetch,
    isSignedIn: () => state.signedIn,
    getEmail: () => state.email,
    async settled(): Promise<void> {
      // A refresh started while waiting (a late caller) is waited for too.
      let pending = inFlight;
      while (pending !== null) {
        await pending.catch(() => undefined);
        pending = inFlight === pending ? null : inFlight;
      }
    },
    onChange(callback: (state: AuthSnapshot) => void): () => void {
      if (typeof callback !== 'function') return () => undefined;
      listeners.add(callback);
      return () => {
        listeners.delete(callback);
      };
    },
  });

  const start = () => {
    const shell = bridge();
    if (!shell) return;
    const changesAtStart = changes;
    try {
      Promise.resolve(shell.getAuthState()).then(
        (initial) => {
          // A refresh or a shell event that came first knows more than this first reading.
          if (changes === changesAtStart) adopt(initial);
        },
        (err: unknown) => console.error(`[auth] could not read the initial state: ${errorText(err)}`),
      );
    } catch (err) {
      console.error(`[auth] could not read the initial state: ${errorText(err)}`);
    }
    try {
      shell.onAuthChanged((next) => {
        // Signing in or out invalidates the cached token and whatever refresh is under way.
        forgetToken();
        newGeneration();
        adopt(next);
      });
    } catch (err) {
      console.error(`[auth] could not follow the shell's sign-in changes: ${errorText(err)}`);
    }
  };

  return { api, start };
}
