/**
 * The token endpoint: POST /auth/v1/token?grant_type=refresh_token with the project's public
 * key in `apikey` and `{ "refresh_token": … }` as body. The sent refresh token dies and its
 * successor comes back with a fresh access token. A wrong key is refused by the gateway with a
 * message that names the API key, which is how the client tells a build fault from a dead login.
 */
import { timingSafeEqual } from 'node:crypto';
import { findUser } from '../accounts';
import { checkBody } from '../body-schema';
import type { RouteTable } from '../http-dispatch';
import { sendJson, type HttpCtx } from '../http-kit';
import { readJsonBody } from '../api/envelope';
import { issueAccessToken } from './access-tokens';
import { rotateRefreshToken } from './refresh-tokens';

const TOKEN_SCHEMA = { refresh_token: { type: 'string', required: true, minLength: 1, maxLength: 1024 } } as const;

/**
 * Keyed by the failure reasons of rotateRefreshToken, so a new reason there needs a text here.
 */
const DEAD_TOKEN_TEXT = {
  not_found: 'Invalid Refresh Token: Refresh Token Not Found',
  already_used: 'Invalid Refresh Token: Already Used',
  revoked: 'Invalid Refresh Token: Refresh Token Revoked',
} as const;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the length is compared first. The lengths
  // are in bytes, not characters.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Returns true when it has refused the request and sent the 401, so the caller must stop there.
 */
function refuseKey(ctx: HttpCtx): boolean {
  const raw = ctx.req.headers.apikey;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (key === undefined || key === '') {
    sendJson(ctx, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    return true;
  }
  if (!sameText(key, ctx.state.anonKey)) {
    sendJson(ctx, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    return true;
  }
  return false;
}

/**
 * This endpoint reports failures as error and error_description, a different shape from the
 * sendError replies of the other API routes.
 */
function oauthError(ctx: HttpCtx, status: number, error: string, description: string): void {
  sendJson(ctx, status, { error, error_description: description });
}

/**
 * The key, grant type and body are all checked before the refresh token is touched, so a malformed
 * request does not cost the client its login.
 */
export function refreshGrant(ctx: HttpCtx, bytes: Buffer): void {
  if (refuseKey(ctx)) return;
  const grants = ctx.url.searchParams.getAll('grant_type');
  // Counting the values refuses a repeated grant_type, even when each copy is correct.
  if (grants.length !== 1 || grants[0] !== 'refresh_token') {
    return oauthError(ctx, 400, 'unsupported_grant_type', 'grant_type must be refresh_token');
  }
  if (!readJsonBody(ctx, bytes)) return;
  const checked = checkBody(ctx.parsed, TOKEN_SCHEMA);
  if (!checked.ok) return oauthError(ctx, 400, 'invalid_request', `${checked.field || 'body'}: ${checked.problem}`);
  const { state } = ctx;
  const now = state.clock.now();
  // From here the sent token is spent and its successor is stored. A client that loses the reply
  // and sends the old token again gets already_used, and its whole family is revoked, successor
  // included.
  const rotated = rotateRefreshToken(state.refreshTokens, checked.value.refresh_token, now);
  if (!rotated.ok) return oauthError(ctx, 400, 'invalid_grant', DEAD_TOKEN_TEXT[rotated.reason]);
  const user = findUser(state.users, rotated.userId);
  // An account that no longer exists gets the same answer as an unknown token. The rotation has
  // already happened by then, so the old token stays spent.
  if (!user) return oauthError(ctx, 400, 'invalid_grant', DEAD_TOKEN_TEXT.not_found);
  if (ctx.record) ctx.record.user = user.email;
  const ttl = state.accessTokenTtlSec;
  // An expired_token outcome makes the access token expired from the start, with expires_at in the
  // past, while the refresh token returned beside it is still active.
  const access = issueAccessToken(state, user, ttl, ctx.outcome?.kind === 'expired_token');
  sendJson(ctx, 200, {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: access.expiresAt,
    refresh_token: rotated.next,
    user: {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: user.name },
    },
  });
}

/**
 * Uses the same path and method layout as API_TABLE. The handler is registered bare and does its
 * own key check through refuseKey.
 */
export const AUTH_TABLE: RouteTable = {
  '/auth/v1/token': { POST: { key: 'POST /auth/v1/token', handle: refreshGrant } },
};
