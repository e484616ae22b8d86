/**
 * The one network call of the browser sign-in: trading the callback's one-time code for a
 * refresh token at the service, and sorting every way it can end into one outcome.
 *
 * The body of a successful answer carries the refresh token, so neither it nor any answer body
 * is ever quoted in a message; refusals are described by their status alone.
 */
import type { Timers } from './main-timers';

/** The sentences the page is given when a sign-in gives up. None carries a code, token or status. */
export const AUTH_ERRORS = {
  expired: 'Le lien de connexion a expiré ou a déjà été utilisé. Cliquez à nouveau sur Se connecter.',
  unavailable: 'Connexion impossible pour le moment. Réessayez dans un instant.',
  busy: 'Trop de connexions en ce moment — réessayez dans une minute.',
  offline: 'Impossible de joindre le serveur. Vérifiez votre connexion, puis réessayez.',
  failed: 'La connexion a échoué. Réessayez.',
  stale: "Cette connexion n'est plus valide. Cliquez à nouveau sur Se connecter depuis l'application.",
} as const;

export type AuthErrorKey = keyof typeof AUTH_ERRORS;

export const EXCHANGE_PATH = '/api/desktop/exchange';

/** What the exchange reads of an HTTP answer; the platform's `Response` fits. */
export interface ExchangeResponse {
  readonly status: number;
  text(): Promise<string>;
}

export interface ExchangeRequestInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

/** The HTTP client, injected; the platform's `fetch` fits. */
export type FetchLike = (url: string, init: ExchangeRequestInit) => Promise<ExchangeResponse>;

/** Who signed in, as the service reports it; kept in memory only. */
export interface SignedInUser {
  id: string | null;
  email: string | null;
}

export type ExchangeOutcome =
  | { kind: 'signedIn'; refreshToken: string; user: SignedInUser | null }
  /** The service answered outside 2xx. */
  | { kind: 'refused'; status: number; reason: AuthErrorKey }
  /** A success status without a usable body. */
  | { kind: 'noToken' }
  /** No answer at all: offline, name resolution, the time-out, or cancelled. */
  | { kind: 'unreachable'; message: string };

export interface ExchangeInput {
  fetch: FetchLike;
  apiBase: string;
  code: string;
  timers: Timers;
  timeoutMs: number;
  /** Aborts the call from outside (a sign-out). */
  signal?: AbortSignal;
}

/** The API base followed by a path, without doubling a trailing slash of the base. */
export function serviceAddress(apiBase: string, path: string): string {
  return `${apiBase.replace(/\/+$/, '')}${path}`;
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Which sentence a refusal earns, tested in this order: 400 is a used or expired code;
 * `exchange_busy` is the service shedding load; any other 5xx is an outage; the rest failed.
 */
export function refusalReason(status: number, body: unknown): AuthErrorKey {
  if (status === 400) return 'expired';
  if (isRecord(body) && body['error'] === 'exchange_busy') return 'busy';
  if (status >= 500) return 'unavailable';
  return 'failed';
}

function userFrom(value: unknown): SignedInUser | null {
  if (!isRecord(value)) return null;
  const id = value['id'];
  const email = value['email'];
  return {
    id: typeof id === 'string' ? id : null,
    email: typeof email === 'string' && email !== '' ? email : null,
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * POST the code, under one deadline that covers the answer's body as well as its headers: a
 * server that answers and then stalls would otherwise hang the sign-in just the same. A body
 * cut off by the deadline reads as none, so it counts as a failed exchange, not as offline.
 */
export async function exchangeCode(input: ExchangeInput): Promise<ExchangeOutcome> {
  const controller = new AbortController();
  const deadline = input.timers.setTimeout(() => {
    controller.abort(new Error(`timed out after ${input.timeoutMs} ms`));
  }, input.timeoutMs);
  const onOuterAbort = () => controller.abort(new Error('cancelled'));
  input.signal?.addEventListener('abort', onOuterAbort, { once: true });
  if (input.signal?.aborted) onOuterAbort();

  const readBody = async (response: ExchangeResponse): Promise<unknown> => {
    try {
      return parseJson(await response.text());
    } catch {
      return null;
    }
  };

  try {
    let response: ExchangeResponse;
    try {
      response = await input.fetch(serviceAddress(input.apiBase, EXCHANGE_PATH), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: input.code }),
        signal: controller.signal,
      });
    } catch (err) {
      return { kind: 'unreachable', message: messageOf(err) };
    }
    const status = response.status;
    if (status < 200 || status > 299) {
      const body = status === 503 ? await readBody(response) : null;
      return { kind: 'refused', status, reason: refusalReason(status, body) };
    }
    const body = await readBody(response);
    if (!isRecord(body) || typeof body['refreshToken'] !== 'string') return { kind: 'noToken' };
    return { kind: 'signedIn', refreshToken: body['refreshToken'], user: userFrom(body['user']) };
  } finally {
    input.timers.clearTimeout(deadline);
    input.signal?.removeEventListener('abort', onOuterAbort);
  }
}
