/** The listening-session calls: start, begin, heartbeat, stop and the transcription token. */
import { checkBody, type BodyOf, type Schema } from '../body-schema';
import { sendError, sendJson, type HttpCtx } from '../http-kit';
import type { AuthorisedCall } from './envelope';
import { checkMintLimits, mintTranscriptionToken } from './mint';
import { closeSession, closedCode, findSession, isOpen, startSession, STOP_REASONS, touch, type Session } from './sessions';

const SESSION_ID = { type: 'string', required: true, minLength: 1, maxLength: 200 } as const;
/**
 * The flag is optional, and sessionStart treats a missing one as false, which opens the session
 * live at once.
 */
const START_SCHEMA = { armed: { type: 'boolean' } } as const;
const ID_SCHEMA = { sessionId: SESSION_ID } as const;
/**
 * The allowed reasons come from the same list that StopReason is derived from, so the check and
 * the type cannot drift apart.
 */
const STOP_SCHEMA = {
  sessionId: SESSION_ID,
  reason: { type: 'string', required: true, oneOf: STOP_REASONS },
  closeCode: { type: 'integer', min: 1000, max: 4999 },
  closeReason: { type: 'string', minLength: 1, maxLength: 120 },
} as const;

/**
 * An undefined result means the 400 has already been sent, so the caller must return without
 * replying again. An empty field name is shown as "body" in the message.
 */
export function validBody<S extends Schema>(ctx: HttpCtx, body: unknown, schema: S): BodyOf<S> | undefined {
  const checked = checkBody(body, schema);
  if (checked.ok) return checked.value;
  sendError(ctx, 400, 'invalid_body', `${checked.field || 'body'}: ${checked.problem}`, { field: checked.field });
  return undefined;
}

/** The caller's session by id, settled by time, or a 404 already answered. */
function sessionFor(ctx: HttpCtx, call: AuthorisedCall, id: string): Session | undefined {
  const { state } = ctx;
  // Another user's session gets the same 404 as an unknown id. The session may have been closed by
  // time during this very call, so callers must test isOpen before relying on it.
  const s = findSession(state.sessions, call.user.id, id, state.clock.now(), state.limits);
  if (!s) sendError(ctx, 404, 'session_not_found', 'no such session for this account');
  return s;
}

export function sessionStart(ctx: HttpCtx, call: AuthorisedCall): void {
  const body = validBody(ctx, call.body, START_SCHEMA);
  if (!body) return;
  const { state } = ctx;
  const result = startSession(state.sessions, call.user.id, body.armed === true, state.clock.now(), state.limits);
  // Reached only when an armed start meets a live session. In the other cases startSession closes
  // the previous session and succeeds.
  if (!result.ok) return sendError(ctx, 409, result.code, 'another session of this account is live');
  sendJson(ctx, 200, { sessionId: result.session.id, status: result.session.status });
}

export function sessionBegin(ctx: HttpCtx, call: AuthorisedCall): void {
  const body = validBody(ctx, call.body, ID_SCHEMA);
  const s = body && sessionFor(ctx, call, body.sessionId);
  if (!s) return;
  if (!isOpen(s)) return sendError(ctx, 409, closedCode(s), 'this session is closed', { status: s.status });
  const now = ctx.state.clock.now();
  touch(s, now);
  // A repeated begin leaves begunAt alone, so it cannot restart the maximum live time; it merely
  // refreshes lastSeenAt.
  if (s.status === 'armed') {
    s.status = 'live';
    s.begunAt = now;
  }
  sendJson(ctx, 200, { ok: true, status: s.status });
}

/**
 * A closed session is answered with 200 and stop set to true, not with an error, so the client
 * learns from the reply that it should stop. touch ignores closed sessions, so a late heartbeat
 * cannot revive one.
 */
export function sessionHeartbeat(ctx: HttpCtx, call: AuthorisedCall): void {
  const body = validBody(ctx, call.body, ID_SCHEMA);
  const s = body && sessionFor(ctx, call, body.sessionId);
  if (!s) return;
  touch(s, ctx.state.clock.now());
  sendJson(ctx, 200, { stop: !isOpen(s), status: s.status });
}

export function sessionStop(ctx: HttpCtx, call: AuthorisedCall): void {
  const body = validBody(ctx, call.body, STOP_SCHEMA);
  const s = body && sessionFor(ctx, call, body.sessionId);
  if (!body || !s) return;
  const now = ctx.state.clock.now();
  // Recorded before closing and even when the session is already closed, so every accepted stop
  // leaves an entry.
  s.stops.push({
    reason: body.reason as Session['stops'][number]['reason'],
    ...(body.closeCode !== undefined ? { closeCode: body.closeCode } : {}),
    ...(body.closeReason !== undefined ? { closeReason: body.closeReason } : {}),
    at: now,
  });
  // Does nothing to a session that is already closed, so a late stop still succeeds and the reply
  // shows the earlier outcome, such as ended_stale.
  closeSession(ctx.state.sessions, s, 'ended', 'client', now);
  sendJson(ctx, 200, { ok: true, status: s.status });
}

/**
 * Armed sessions may mint as well as live ones, which is where the quota for sessions that never
 * began applies.
 */
export function transcriptionToken(ctx: HttpCtx, call: AuthorisedCall): void {
  const body = validBody(ctx, call.body, ID_SCHEMA);
  const s = body && sessionFor(ctx, call, body.sessionId);
  if (!s) return;
  if (!isOpen(s)) {
    // A closed session reports session_not_live here, where sessionBegin would report
    // session_ended through closedCode.
    const code = s.status === 'ended_superseded' ? 'session_superseded' : 'session_not_live';
    return sendError(ctx, 409, code, 'this session is closed', { status: s.status });
  }
  const now = ctx.state.clock.now();
  // Comes before the limit check, so even a refused mint counts as a sign of life and postpones
  // the stale closing.
  touch(s, now);
  const limit = checkMintLimits(ctx.state, call.user, s, now);
  if (!limit.ok) {
    const retry = limit.retryAfterMs !== undefined ? { retryAfterMs: limit.retryAfterMs } : {};
    // The header is in whole seconds, rounded up and at least 1, while the body keeps
    // milliseconds: 3,200 ms gives "4". Limits without a wait send neither.
    const headers: Record<string, string> =
      limit.retryAfterMs !== undefined ? { 'retry-after': String(Math.max(1, Math.ceil(limit.retryAfterMs / 1000))) } : {};
    return sendError(ctx, 429, limit.code, limit.message, retry, headers);
  }
  sendJson(ctx, 200, mintTranscriptionToken(ctx.state, call.user, s, now));
}
