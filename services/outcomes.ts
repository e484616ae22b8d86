/**
 * Misbehaviour on demand. A test queues an outcome for a route; the next request on that route
 * meets it instead of (or on top of) the normal answer. Outcomes are checked when queued, so a
 * typo in a route or an outcome that cannot apply to it fails loudly instead of never firing.
 */

export const API_ROUTES = [
  'GET /desktop/link',
  'POST /desktop/link',
  'POST /api/desktop/exchange',
  'GET /api/desktop/version',
  'POST /api/session/start',
  'POST /api/session/begin',
  'POST /api/session/heartbeat',
  'POST /api/session/stop',
  'POST /api/transcription-token',
  'POST /api/answer',
  'POST /api/answer/feedback',
  'GET /dashboard',
  'GET /contact',
  'GET /download',
] as const;
export const AUTH_ROUTE = 'POST /auth/v1/token';
export const LISTEN_ROUTE = 'GET /v1/listen';
export const ROUTES = [...API_ROUTES, AUTH_ROUTE, LISTEN_ROUTE] as const;
export type RouteKey = (typeof ROUTES)[number];

/**
 * Where a lost reply is lost: `request` before the service does anything, `headers` after the
 * service did its work but before any byte of the reply, `body` after the headers and part of
 * the body (for the answer stream: after `afterEvents` events).
 */
export type Phase = 'request' | 'headers' | 'body';

export type Outcome =
  /** Answer with this status and body instead of the service. A text body is sent as is. */
  | { kind: 'respond'; status: number; body?: unknown; headers?: Record<string, string> }
  /** Handle the request normally after this many milliseconds (on the services' clock). */
  | { kind: 'delay'; ms: number }
  /** Never answer (from `phase` on); the connection stays open until the client gives up. */
  | { kind: 'stall'; phase?: Phase; afterEvents?: number }
  /** Cut the connection (from `phase` on). */
  | { kind: 'drop'; phase?: Phase; afterEvents?: number }
  /** Answer stream: an `error` event after `afterEvents` events. */
  | { kind: 'stream_error'; afterEvents?: number }
  /** Answer stream: end the body cleanly after `afterEvents` events, without `message_stop`. */
  | { kind: 'truncate'; afterEvents?: number }
  /** Answer stream: send everything, then keep the connection open after `message_stop`. */
  | { kind: 'linger' }
  /** Answer stream: the reply stops at the output ceiling (`stop_reason` `max_tokens`). */
  | { kind: 'cut_off' }
  /** Answer stream: stream this text instead of the composed reply. */
  | { kind: 'reply'; text: string }
  /** Token endpoint: the access token of this refresh is already expired when issued. */
  | { kind: 'expired_token' }
  /** Live transcription: accept, then close with this code and reason at open or at the first audio. */
  | { kind: 'close'; code: number; reason?: string; after?: 'open' | 'audio' }
  /** Live transcription: refuse the handshake with this HTTP status. */
  | { kind: 'refuse'; status: number };

const STREAM_ONLY = new Set(['stream_error', 'truncate', 'linger', 'cut_off', 'reply']);
const LISTEN_ONLY = new Set(['close', 'refuse']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optInt(v: unknown, min: number, max: number): boolean {
  return v === undefined || (Number.isInteger(v) && (v as number) >= min && (v as number) <= max);
}

/** Checks an outcome against its route; answers the outcome or a sentence saying what is wrong. */
export function checkOutcome(route: unknown, value: unknown): { route: RouteKey; outcome: Outcome } | { error: string } {
  if (typeof route !== 'string' || !(ROUTES as readonly string[]).includes(route)) {
    return { error: `unknown route ${JSON.stringify(route)}; known: ${ROUTES.join(', ')}` };
  }
  const key = route as RouteKey;
  if (!isRecord(value) || typeof value.kind !== 'string') return { error: 'outcome needs a kind' };
  const o = value;
  const kind = o.kind as string;
  if (STREAM_ONLY.has(kind) && key !== 'POST /api/answer') return { error: `${kind} applies to POST /api/answer only` };
  if (LISTEN_ONLY.has(kind) && key !== LISTEN_ROUTE) return { error: `${kind} applies to ${LISTEN_ROUTE} only` };
  if (kind === 'expired_token' && key !== AUTH_ROUTE) return { error: `expired_token applies to ${AUTH_ROUTE} only` };
  if (!optInt(o.afterEvents, 0, 100000)) return { error: 'afterEvents must be a whole number' };
  switch (kind) {
    case 'respond': {
      if (!optInt(o.status, 100, 599) || o.status === undefined) return { error: 'respond needs a status from 100 to 599' };
      if (o.headers !== undefined && (!isRecord(o.headers) || !Object.values(o.headers).every((h) => typeof h === 'string'))) {
        return { error: 'headers must map names to texts' };
      }
      return { route: key, outcome: { kind, status: o.status as number, body: o.body, ...(o.headers ? { headers: o.headers as Record<string, string> } : {}) } };
    }
    case 'delay':
      if (!optInt(o.ms, 0, 600000) || o.ms === undefined) return { error: 'delay needs ms' };
      return { route: key, outcome: { kind, ms: o.ms as number } };
    case 'stall':
    case 'drop': {
      const phase = o.phase ?? 'headers';
      if (phase !== 'request' && phase !== 'headers' && phase !== 'body') return { error: 'phase is request, headers or body' };
      if (key === LISTEN_ROUTE && phase === 'body') return { error: 'the socket handshake has no body phase' };
      return { route: key, outcome: { kind, phase, ...(o.afterEvents !== undefined ? { afterEvents: o.afterEvents as number } : {}) } };
    }
    case 'stream_error':
    case 'truncate':
      return { route: key, outcome: { kind, ...(o.afterEvents !== undefined ? { afterEvents: o.afterEvents as number } : {}) } };
    case 'linger':
    case 'cut_off':
    case 'expired_token':
      return { route: key, outcome: { kind } };
    case 'reply':
      if (typeof o.text !== 'string') return { error: 'reply needs a text' };
      return { route: key, outcome: { kind, text: o.text } };
    case 'close': {
      const code = o.code;
      const validCode = Number.isInteger(code) && ((code as number) === 1000 || ((code as number) >= 3000 && (code as number) <= 4999) || [1001, 1003, 1007, 1008, 1009, 1011, 1012, 1013].includes(code as number));
      if (!validCode) return { error: 'close needs a code a server may send (1000, 1001, 1003, 1007-1013 or 3000-4999)' };
      if (o.reason !== undefined && (typeof o.reason !== 'string' || Buffer.byteLength(o.reason) > 123)) return { error: 'reason is a text of at most 123 bytes' };
      if (o.after !== undefined && o.after !== 'open' && o.after !== 'audio') return { error: 'after is open or audio' };
      return { route: key, outcome: { kind, code: code as number, ...(o.reason !== undefined ? { reason: o.reason as string } : {}), ...(o.after ? { after: o.after as 'open' | 'audio' } : {}) } };
    }
    case 'refuse':
      if (!optInt(o.status, 400, 599) || o.status === undefined) return { error: 'refuse needs a status from 400 to 599' };
      return { route: key, outcome: { kind, status: o.status as number } };
    default:
      return { error: `unknown outcome kind ${JSON.stringify(kind)}` };
  }
}

export interface OutcomeQueue {
  push(route: RouteKey, outcome: Outcome, times: number): void;
  take(route: RouteKey): Outcome | undefined;
  clear(): void;
  pending(): { route: RouteKey; outcome: Outcome }[];
}

export function createOutcomeQueue(): OutcomeQueue {
  const queues = new Map<RouteKey, Outcome[]>();
  return {
    push(route, outcome, times) {
      const q = queues.get(route) ?? [];
      for (let i = 0; i < times; i++) q.push(outcome);
      queues.set(route, q);
    },
    take(route) {
      const q = queues.get(route);
      const next = q?.shift();
      if (q && q.length === 0) queues.delete(route);
      return next;
    },
    clear() {
      queues.clear();
    },
    pending() {
      return [...queues].flatMap(([route, q]) => q.map((outcome) => ({ route, outcome })));
    },
  };
}
