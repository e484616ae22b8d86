/*
 * Checks the refresh grant of the auth service and how its tokens fare at the API service. A
 * refresh token comes from the control or from a code exchange, is posted to the token endpoint,
 * and yields an access token plus a successor for the next call. Each grant spends its token, so
 * the order of calls within a test decides what is refused. The grant helper is for calls that
 * must succeed; refusals go through refresh, which leaves the status to the test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_ANON_KEY } from '../../../services/index';
import { startHarness, type Harness } from '../../support/services-harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.services.control.reset());

/**
 * For the key, undefined and null differ: left out, it defaults to the valid local key, while null
 * sends no apikey header. An empty query string is kept as given, since only null or undefined
 * falls back to the default grant type.
 */
function refresh(body: unknown, opts: { apikey?: string | null; query?: string; contentType?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': opts.contentType ?? 'application/json' };
  if (opts.apikey !== null) headers.apikey = opts.apikey ?? LOCAL_ANON_KEY;
  return fetch(`${h.services.urls.auth}/auth/v1/token${opts.query ?? '?grant_type=refresh_token'}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function grant(token: string): Promise<Record<string, unknown>> {
  const res = await refresh({ refresh_token: token });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

describe('the refresh grant', () => {
  it('answers an access token the Ondrival service accepts, a new refresh token and the user', async () => {
    const first = h.services.control.issueRefreshToken();
    const body = await grant(first);
    expect(body).toMatchObject({
      access_token: expect.stringMatching(/^eyJ[\w-]+\.[\w-]+\.[\w-]+$/),
      token_type: 'bearer',
      expires_in: 3600,
      refresh_token: expect.any(String),
      user: { email: 'camille.martin@demo.ondrival.test' },
    });
    expect(body.refresh_token).not.toBe(first);
    // Sending the access token to the other service proves that it is accepted there, beyond
    // having the right form.
    const res = await h.json('/api/session/start', {}, { token: String(body.access_token) });
    expect(res.status).toBe(200);
  });

  it('signs in a refresh token from the code exchange as its account', async () => {
    const { code } = h.services.control.mintLinkCode('state-of-sixteen-chars', 'julien.bernard@demo.ondrival.test');
    const ex = await fetch(`${h.services.urls.api}/api/desktop/exchange`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    const { refreshToken } = (await ex.json()) as { refreshToken: string };
    expect(((await grant(refreshToken)).user as Record<string, unknown>).email).toBe('julien.bernard@demo.ondrival.test');
  });

  it('rotates: the token sent dies, its successor works', async () => {
    const first = h.services.control.issueRefreshToken();
    const second = String((await grant(first)).refresh_token);
    // Spending the second token first shows that the successor works; only then is the first one
    // replayed.
    expect(String((await grant(second)).refresh_token)).not.toBe(second);
    const again = await refresh({ refresh_token: first });
    expect(again.status).toBe(400);
    const dead = (await again.json()) as Record<string, unknown>;
    expect(dead).toMatchObject({ error: 'invalid_grant' });
    // A dead token must not be described in the words used for a bad API key, so the two refusals
    // stay distinguishable by their text.
    expect(JSON.stringify(dead).toLowerCase()).not.toMatch(/apikey|api key/);
  });

  it('revokes the whole chain when a spent token comes back', async () => {
    const first = h.services.control.issueRefreshToken();
    const second = String((await grant(first)).refresh_token);
    expect((await refresh({ refresh_token: first })).status).toBe(400);
    // The second token was never used, so its refusal can only come from the replay of the first
    // one just above.
    expect((await refresh({ refresh_token: second })).status).toBe(400);
  });

  it('answers the expiry it was told: an access token already expired when issued', async () => {
    // Queued before the grant, this outcome leaves the grant itself at 200. The expiry shows only
    // when the access token is used, without moving the clock.
    h.services.control.next('POST /auth/v1/token', { kind: 'expired_token' });
    const body = await grant(h.services.control.issueRefreshToken());
    const res = await h.json('/api/session/start', {}, { token: String(body.access_token) });
    expect(res).toMatchObject({ status: 401, body: { error: 'token_expired' } });
  });

  // An empty object declared as JSON would give invalid_request with 400, so the 415 in the last
  // row shows that the content type is checked before the fields.
  it.each([
    ['an unknown refresh token', { refresh_token: 'never-issued' }, {}, 400, { error: 'invalid_grant' }],
    ['a missing refresh token', {}, {}, 400, { error: 'invalid_request' }],
    ['a refresh token that is not a text', { refresh_token: 5 }, {}, 400, { error: 'invalid_request' }],
    ['another grant type', { refresh_token: 'x' }, { query: '?grant_type=password' }, 400, { error: 'unsupported_grant_type' }],
    ['no grant type', { refresh_token: 'x' }, { query: '' }, 400, { error: 'unsupported_grant_type' }],
    ['a body that is not JSON', '{"refresh_token":', {}, 400, { error: 'invalid_json' }],
    ['a body not declared as JSON', '{}', { contentType: 'text/plain' }, 415, { error: 'unsupported_media_type' }],
  ])('refuses %s', async (_name, body, opts, status, expected) => {
    const res = await refresh(body, opts);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(expected);
  });

  // The wrong key differs from the valid one in its last character only, so a check of its length
  // or beginning would not catch it.
  it.each([
    ['no apikey', null, 'No API key found in request'],
    ['a wrong apikey', `${LOCAL_ANON_KEY.slice(0, -1)}x`, 'Invalid API key'],
  ])('refuses %s with a message naming the API key, and keeps the refresh token alive', async (_name, apikey, message) => {
    const token = h.services.control.issueRefreshToken();
    const res = await refresh({ refresh_token: token }, { apikey });
    expect(res.status).toBe(401);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.message).toBe(message);
    expect(JSON.stringify(body)).toMatch(/API key/);
    // The same token still works with the right key, so the key is checked before the token is
    // rotated.
    expect((await refresh({ refresh_token: token })).status).toBe(200);
  });
});
