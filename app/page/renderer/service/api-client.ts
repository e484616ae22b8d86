/**
 * `apiPost`: the one way the page POSTs JSON to the Ondrival service. Every attempt has its own
 * deadline covering the reply's headers and its body; a network failure is tried again a
 * bounded number of times; a refusal becomes a coded error; a refusal by the version gate
 * raises the blocking update window, wherever it happens.
 *
 * Nothing is imported from the rest of the page: the access-token object, the configuration,
 * the update window and the timers are handed in through `configureServiceClient`.
 */
import type { PageConfig } from '../../../bridge/contract';
import type { OndrivalAuthShape } from '../../auth/auth-types';
import { errorText, isRecord } from '../../../common/guards';
import { codedError, isCodedError, refusalError } from './coded-error';

/** The time limit of one attempt, headers and body together. */
export const API_TIMEOUT_MS = 8000;
/** However many further attempts a caller asks for, no more than this are made. */
export const MAX_API_RETRIES = 3;
export const DEFAULT_API_RETRIES = 1;

/** Timings the page may tune; tests shorten them. */
export const serviceTimings = {
  apiTimeoutMs: API_TIMEOUT_MS,
};

/** The version reply of a 426 (`minimum`, `latest`), or an empty record when the body had none. */
export type UpdateInfo = Record<string, unknown>;

export interface ServiceClientDeps {
  /** The page configuration; without an `apiBase` no call is sent. Absent: not checked here. */
  config?: () => Partial<PageConfig> | null | undefined;
  /** The access-token object whose `authedFetch` sends every call. */
  auth?: () => Pick<OndrivalAuthShape, 'authedFetch'> | null | undefined;
  /** Puts up the blocking update window. */
  onUpdateRequired?: (info: UpdateInfo) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Where a failed attempt is noted (paths and reasons only, never a body). */
  log?: (line: string) => void;
}

let deps: ServiceClientDeps = {};

/** Fills in (or replaces) what the client needs; the fields not given keep their value. */
export function configureServiceClient(next: ServiceClientDeps): void {
  deps = { ...deps, ...next };
}

/** Back to nothing configured, for a page that starts again in the same document (tests). */
export function resetServiceClient(): void {
  deps = {};
}

export interface ApiPostOptions {
  /** How many further attempts after a network failure; default 1. */
  retries?: number;
  /** Whether a 426 raises the update window; default true. */
  explain426?: boolean;
}

const setTimer = (run: () => void, ms: number): unknown =>
  deps.setTimer ? deps.setTimer(run, ms) : globalThis.setTimeout(run, ms);

const clearTimer = (handle: unknown): void => {
  if (deps.clearTimer) deps.clearTimer(handle);
  else globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
};

const log = (line: string): void => {
  try {
    (deps.log ?? ((text: string) => console.warn(text)))(line);
  } catch {
    // A log that fails must not turn a reply into a failure.
  }
};

function retryCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return DEFAULT_API_RETRIES;
  return Math.min(value, MAX_API_RETRIES);
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function usableAuth(): Pick<OndrivalAuthShape, 'authedFetch'> | null {
  try {
    const auth = deps.auth?.();
    return auth && typeof auth.authedFetch === 'function' ? auth : null;
  } catch {
    return null;
  }
}

function hasApiBase(): boolean {
  if (!deps.config) return true;
  try {
    const base = deps.config()?.apiBase;
    return typeof base === 'string' && base.trim() !== '';
  } catch {
    return false;
  }
}

type Attempt = { kind: 'reply'; status: number; body: unknown } | { kind: 'network'; reason: string };

const DEADLINE = Symbol('deadline');

/**
 * One attempt under its own deadline. The deadline also covers the wait for an access token and
 * the reading of the body: a reply that stalls halfway fails like one that never came.
 */
async function attempt(auth: Pick<OndrivalAuthShape, 'authedFetch'>, path: string, json: string): Promise<Attempt> {
  const controller = new AbortController();
  let timer: unknown;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimer(() => {
      controller.abort();
      reject(DEADLINE);
    }, serviceTimings.apiTimeoutMs);
  });
  const exchange = (async () => {
    const res = await auth.authedFetch(path, { method: 'POST', body: json, signal: controller.signal });
    const text = await res.text();
    return { status: res.status, text };
  })();
  // Whichever loses the race is of no further interest.
  exchange.catch(() => undefined);
  deadline.catch(() => undefined);
  try {
    const { status, text } = await Promise.race([exchange, deadline]);
    return { kind: 'reply', status, body: parseJson(text) };
  } catch (err) {
    if (err === DEADLINE) return { kind: 'network', reason: `no complete reply within ${serviceTimings.apiTimeoutMs} ms` };
    // The access-token layer's failures (signed_out, ...) are the caller's to read, unchanged.
    if (isCodedError(err)) throw err;
    return { kind: 'network', reason: errorText(err) };
  } finally {
    clearTimer(timer);
  }
}

function raiseUpdateWindow(body: unknown): void {
  const hook = deps.onUpdateRequired;
  if (!hook) {
    log('[service] the service refused this app version, and no update window is wired');
    return;
  }
  try {
    hook(isRecord(body) ? body : {});
  } catch (err) {
    log(`[service] the update window could not open: ${errorText(err)}`);
  }
}

/**
 * POSTs `body` (none: `{}`) as JSON to `path` under the API base and answers the parsed JSON of a
 * 2xx reply (undefined when it had none). Every failure is thrown as a coded error: a refusal
 * with its `status`, `code` and `data`; exhausted network failures as `network_timeout`; the
 * access-token layer's own errors unchanged.
 */
export async function apiPost(path: string, body?: unknown, options: ApiPostOptions = {}): Promise<unknown> {
  const where = String(path);
  const auth = usableAuth();
  if (!auth || !hasApiBase()) throw codedError(`${where} not sent: the service client is not configured`, 'client_unconfigured');
  let json: string | undefined;
  try {
    json = JSON.stringify(body === undefined || body === null ? {} : body);
  } catch {
    json = undefined;
  }
  if (typeof json !== 'string') throw codedError(`${where} not sent: the body is not JSON`, 'unserialisable_body');

  const retries = retryCount(options?.retries);
  const explain426 = options?.explain426 !== false;
  for (let n = 0; ; n++) {
    const outcome = await attempt(auth, where, json);
    if (outcome.kind === 'network') {
      log(`[service] ${where} attempt ${n + 1} failed: ${outcome.reason}`);
      if (n < retries) continue;
      // A stall reads to the user as a slow connection, not as a broken app.
      throw codedError(`${where} did not respond`, 'network_timeout');
    }
    if (outcome.status >= 200 && outcome.status <= 299) return outcome.body;
    const refusal = refusalError(where, outcome.status, outcome.body);
    if (outcome.status === 426 && explain426) raiseUpdateWindow(outcome.body);
    throw refusal;
  }
}
