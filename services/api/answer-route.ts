/**
 * POST /api/answer and POST /api/answer/feedback. An answer needs a live session of the caller;
 * its body is validated strictly (an unknown field, a prompt over 8000 characters, an image
 * over 4,000,000 base64 characters or outside the strict alphabet are `invalid_body`), and the
 * reply streams as server-sent events.
 */
import { sendError, sendJson, type HttpCtx } from '../http-kit';
import { later } from '../clock';
import { messageEvents, streamEvents, writeSseHead, type StreamFault } from '../sse';
import { composeReply } from './answer-reply';
import type { AuthorisedCall } from './envelope';
import { imageInfo, isStrictBase64 } from './image-info';
import { findSession, touch } from './sessions';
import { validBody } from './session-routes';

export const ANSWER_LANGUAGES = ['en-US', 'en-GB', 'fr-FR', 'es-ES', 'de-DE', 'it-IT'] as const;
export const ANSWER_MODES = ['job', 'ausbildung'] as const;
/**
 * Accepts lower-case hex only, with 4 as the version digit and 8, 9, a or b as the variant digit;
 * an upper-case id is refused.
 */
export const UUID_V4_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const PROMPT_MAX = 8000;
/**
 * Counted in base64 characters, four for every three bytes, so the limit is about 3,000,000 bytes
 * of picture.
 */
export const IMAGE_MAX = 4_000_000;
export const INSTRUCTIONS_MAX = 2000;
export const DOCS_MAX = 20000;
/** Events sent before a mid-stream fault when the outcome does not say: the head and one delta. */
const DEFAULT_FAULT_AFTER = 4;
const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const ANSWER_SCHEMA = {
  prompt: { type: 'string', required: true, maxLength: PROMPT_MAX, nonBlank: true },
  sessionId: { type: 'string', required: true, minLength: 1, maxLength: 200 },
  answerId: { type: 'string', pattern: UUID_V4_RE },
  imageBase64: { type: 'string', minLength: 4, maxLength: IMAGE_MAX },
  purpose: { type: 'string', oneOf: ['chat'] },
  instructions: { type: 'string', maxLength: INSTRUCTIONS_MAX, nonBlank: true },
  docs: { type: 'string', maxLength: DOCS_MAX, nonBlank: true },
  language: { type: 'string', required: true, oneOf: ANSWER_LANGUAGES },
  mode: { type: 'string', oneOf: ANSWER_MODES },
} as const;

const FEEDBACK_SCHEMA = {
  answerId: { type: 'string', required: true, pattern: UUID_V4_RE },
  rating: { type: 'string', required: true, oneOf: ['up', 'down'] },
} as const;

/**
 * Keeps the times younger than `span`; one exactly `span` old is dropped. The filter returns a new
 * array, so a push onto it changes nothing in the state until the caller stores it.
 */
function recent(list: number[] | undefined, now: number, span: number): number[] {
  return (list ?? []).filter((t) => now - t < span);
}

/**
 * Translates the scripted outcome into a fault for a stream already under way. A stall or drop in
 * the headers phase gives undefined here, because `answer` deals with it before any header is
 * written.
 */
function faultFor(ctx: HttpCtx): StreamFault | undefined {
  const o = ctx.outcome;
  if (!o) return undefined;
  // The test is against undefined, so an explicit 0 is kept and does not turn into the default.
  const at = 'afterEvents' in o && o.afterEvents !== undefined ? o.afterEvents : DEFAULT_FAULT_AFTER;
  if ((o.kind === 'stall' || o.kind === 'drop') && o.phase === 'body') return { at, action: o.kind };
  if (o.kind === 'stream_error') return { at, action: 'error' };
  if (o.kind === 'truncate') return { at, action: 'end' };
  if (o.kind === 'linger') return { at: 'after_stop', action: 'linger' };
  return undefined;
}

/**
 * Checks run from the body to the image, the session and then the caps, and the request is counted
 * only after all of them pass: a refused call uses up no quota. A call refused by a cap has still
 * touched its session.
 */
export function answer(ctx: HttpCtx, call: AuthorisedCall): void {
  const body = validBody(ctx, call.body, ANSWER_SCHEMA);
  if (!body) return;
  if (body.imageBase64 !== undefined && !isStrictBase64(body.imageBase64)) {
    return sendError(ctx, 400, 'invalid_body', 'imageBase64: not strict base64', { field: 'imageBase64' });
  }
  const image = body.imageBase64 !== undefined ? imageInfo(body.imageBase64) : undefined;
  if (body.imageBase64 !== undefined && !image) return sendError(ctx, 400, 'bad_image', 'the image is not a JPEG, PNG, WebP or GIF picture');

  const { state } = ctx;
  const now = state.clock.now();
  const session = findSession(state.sessions, call.user.id, body.sessionId, now, state.limits);
  if (!session) return sendError(ctx, 404, 'session_not_found', 'no such session for this account');
  if (session.status === 'armed') return sendError(ctx, 409, 'session_not_started', 'the session has not begun');
  if (session.status === 'ended_superseded') return sendError(ctx, 409, 'session_superseded', 'the session was taken over by another device');
  // Catches every remaining status that is not live, and sends it along so that the caller can
  // tell the endings apart.
  if (session.status !== 'live') return sendError(ctx, 409, 'session_ended', 'the session has ended', { status: session.status });
  touch(session, now);

  const minute = recent(state.answers.get(call.user.id), now, MINUTE_MS);
  const day = recent(state.answers.get(call.user.id), now, DAY_MS);
  // The daily cap is tested first, so a caller over both limits gets the refusal without a
  // retry-after header.
  if (day.length >= state.limits.answersPerDay) return sendError(ctx, 429, 'answer_daily_cap', 'the answer cap of the last 24 hours is reached');
  if (minute.length >= state.limits.answersPerMinute) {
    // Times are appended in order, so minute[0] is the oldest, and a place frees up when it leaves
    // the window. If it is 45.2 seconds old, 14.8 seconds remain and the header says 15.
    const wait = Math.max(1, Math.ceil((MINUTE_MS - (now - (minute[0] ?? now))) / 1000));
    return sendError(ctx, 429, 'answer_rate_limited', 'too many answers this minute', {}, { 'retry-after': String(wait) });
  }
  // The stored list is cut to 24 hours here and also serves the minute window. Counting happens
  // before the reply, so a stalled or dropped answer counts too.
  day.push(now);
  state.answers.set(call.user.id, day);
  // Remembers who owns the id, which is what lets answerFeedback accept a rating for it.
  if (body.answerId !== undefined) state.answerIds.set(body.answerId, { userId: call.user.id, at: now });

  const o = ctx.outcome;
  const text = o?.kind === 'reply' ? o.text : composeReply(body, image);
  // Nothing has been written yet at this point: a drop closes the socket, while a stall returns
  // and leaves the request open without a response.
  if (o && (o.kind === 'stall' || o.kind === 'drop') && o.phase === 'headers') {
    if (o.kind === 'drop') ctx.res.socket?.destroy();
    return;
  }
  // The token count is an estimate of four characters each, rounded up: a prompt of 10 characters
  // reports 3.
  const events = messageEvents(text, {
    sizes: state.pacing.chunkChars,
    cutOff: o?.kind === 'cut_off',
    inputTokens: Math.ceil(body.prompt.length / 4),
  });
  writeSseHead(ctx.res);
  // The first event follows the headers after one pacing step, like a model's first token.
  later(state.clock, state.pacing.chunkDelayMs, () => streamEvents(ctx.res, events, state.clock, state.pacing, faultFor(ctx)));
}

/**
 * Rates an answer that was requested with an answerId. An unknown id and another account's id get
 * the same 404, so the reply does not reveal that the id exists.
 */
export function answerFeedback(ctx: HttpCtx, call: AuthorisedCall): void {
  const body = validBody(ctx, call.body, FEEDBACK_SCHEMA);
  if (!body) return;
  const { state } = ctx;
  const now = state.clock.now();
  const known = state.answerIds.get(body.answerId);
  if (!known || known.userId !== call.user.id) return sendError(ctx, 404, 'answer_not_found', 'no answer with this id for this account');
  const minute = recent(state.feedback.get(call.user.id), now, MINUTE_MS);
  if (minute.length >= state.limits.feedbackPerMinute) return sendError(ctx, 429, 'feedback_rate_limited', 'too many ratings this minute');
  minute.push(now);
  state.feedback.set(call.user.id, minute);
  // `known` is the entry held in the state, so the assignment is enough to save it; a second
  // rating replaces the first.
  known.rating = body.rating as 'up' | 'down';
  sendJson(ctx, 200, { ok: true });
}
