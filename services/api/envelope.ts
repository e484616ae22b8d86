/**
 * The common envelope of every authorised call: a valid bearer access token from the token
 * endpoint, an app version the gate accepts, and a JSON body. Each check answers its own
 * refusal; the handler runs only when all passed.
 */
import { findUser, type DemoUser } from '../accounts';
import { sendError, parseJson, type HttpCtx } from '../http-kit';
import { verifyJwt } from '../tokens';
import { compareVersions, parseVersion } from './versions';

export const ACCESS_AUDIENCE = 'authenticated';

export type TokenCheck = { ok: true; user: DemoUser } | { ok: false; code: 'missing_token' | 'invalid_token' | 'token_expired'; message: string };

/** Checks an `Authorization` header value against the token endpoint's signature and expiry. */
export function checkAccessToken(ctx: HttpCtx, header: string | undefined): TokenCheck {
  const { state } = ctx;
  if (header === undefined || header.trim() === '') return { ok: false, code: 'missing_token', message: 'no bearer access token' };
  const m = /^Bearer ([A-Za-z0-9._-]+)$/.exec(header.trim());
  if (!m?.[1]) return { ok: false, code: 'invalid_token', message: 'the Authorization header must be "Bearer <access token>"' };
  const now = state.clock.now();
  const check = verifyJwt(m[1], state.secrets.access, now, ACCESS_AUDIENCE);
  if (!check.ok) {
    return check.reason === 'expired'
      ? { ok: false, code: 'token_expired', message: 'the access token has expired' }
      : { ok: false, code: 'invalid_token', message: `the access token was refused (${check.reason})` };
  }
  if (check.payload.gen !== state.accessGeneration) {
    return { ok: false, code: 'token_expired', message: 'the access token has expired' };
  }
  const user = typeof check.payload.sub === 'string' ? findUser(state.users, check.payload.sub) : undefined;
  if (!user || check.payload.role !== 'authenticated') return { ok: false, code: 'invalid_token', message: 'the access token names no account' };
  return { ok: true, user };
}

/** Answers 426 when the app version is below the minimum; a call without the header is not gated. */
export function refuseOldVersion(ctx: HttpCtx): boolean {
  const raw = ctx.req.headers['x-ondrival-version'];
  if (raw === undefined) return false;
  const { minimum, latest } = ctx.state.versions;
  const given = parseVersion(Array.isArray(raw) ? raw[0] : raw);
  const min = parseVersion(minimum);
  if (given && min && compareVersions(given, min) >= 0) return false;
  sendError(ctx, 426, 'update_required', 'this app version is no longer supported', { minimum, latest });
  return true;
}

export interface AuthorisedCall {
  user: DemoUser;
  body: unknown;
}

export function openAuthorisedCall(ctx: HttpCtx, bytes: Buffer): AuthorisedCall | undefined {
  const token = checkAccessToken(ctx, ctx.req.headers.authorization);
  if (!token.ok) {
    sendError(ctx, 401, token.code, token.message);
    return undefined;
  }
  if (ctx.record) ctx.record.user = token.user.email;
  if (refuseOldVersion(ctx)) return undefined;
  return readJsonBody(ctx, bytes) ? { user: token.user, body: ctx.parsed } : undefined;
}

/** Parses a JSON body with `content-type: application/json`; answers 415 or 400 otherwise. */
export function readJsonBody(ctx: HttpCtx, bytes: Buffer): boolean {
  const type = (ctx.req.headers['content-type'] ?? '').toLowerCase();
  if (!/^application\/json\s*(;|$)/.test(type)) {
    sendError(ctx, 415, 'unsupported_media_type', 'the body must be JSON with content-type application/json');
    return false;
  }
  const parsed = parseJson(bytes);
  if (!parsed.ok) {
    sendError(ctx, 400, 'invalid_json', 'the body is not valid JSON');
    return false;
  }
  ctx.parsed = parsed.value;
  return true;
}
