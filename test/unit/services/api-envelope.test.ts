/*
 * Holds a list of API routes to one set of entry rules by running the whole refusal table against
 * each of them: token, app version, content type and body shape. The hook before each test opens a
 * session, gives one answer and mints a transcription token, so that every route has a valid
 * request to start from. Both tables hold functions because those ids and tokens don't exist yet
 * when the tables are built. Expired tokens and the comparison of version numbers are checked
 * separately.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signJwt, newSecret } from '../../../services/tokens';
import { startHarness, type Harness } from '../../support/services-harness';

let h: Harness;
let sessionId = '';
let answerId = '';
let listenToken = '';

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  h.services.control.reset();
  // The refusal with 426 must repeat these two numbers, so they are fixed here instead of left to
  // defaults.
  h.services.control.setVersions({ minimum: '0.4.0', latest: '0.5.0' });
  sessionId = await h.liveSession();
  answerId = '3f1c2b7a-9d4e-4c1a-8b2f-6e5d4c3b2a10';
  // The feedback route needs an existing answer, so one is made under this id and read to its end.
  const res = await h.post('/api/answer', { prompt: 'Bonjour ?', sessionId, language: 'fr-FR', answerId });
  await res.text();
  const minted = await h.json('/api/transcription-token', { sessionId });
  listenToken = String(minted.body.accessToken);
  // Two mints of one user must lie a second apart. Without this step the valid call to the token
  // route would be refused, because the hook has just minted.
  h.clock.advance(1000);
});

const ROUTES: [string, () => unknown][] = [
  ['/api/session/start', () => ({})],
  ['/api/session/begin', () => ({ sessionId })],
  ['/api/session/heartbeat', () => ({ sessionId })],
  ['/api/session/stop', () => ({ sessionId, reason: 'user' })],
  ['/api/transcription-token', () => ({ sessionId })],
  ['/api/answer', () => ({ prompt: 'Bonjour ?', sessionId, language: 'fr-FR' })],
  ['/api/answer/feedback', () => ({ answerId, rating: 'up' })],
];

/**
 * The claims name an existing user and the expected role; the key is a new one, so the signature
 * is what has to give it away.
 */
const forged = () =>
  signJwt({ sub: h.services.control.users()[0]?.id, role: 'authenticated', aud: 'authenticated', gen: 0, iat: 0, exp: 4102444800 }, newSecret());

/**
 * A `token` of null means no Authorization header, while leaving it out means the default token.
 * `raw` replaces the written body, and `body` is merged into the valid one unless it is an array.
 */
type Refusal = [string, () => { token?: string | null; headers?: Record<string, string | undefined>; raw?: string; body?: unknown }, number, string];

const REFUSALS: Refusal[] = [
  ['no Authorization header', () => ({ token: null }), 401, 'missing_token'],
  ['another scheme', () => ({ headers: { authorization: `Token ${h.token()}` } }), 401, 'invalid_token'],
  ['a token that is no JWT', () => ({ token: 'not-a-token' }), 401, 'invalid_token'],
  ['a forged token', () => ({ token: forged() }), 401, 'invalid_token'],
  ['a transcription token', () => ({ token: listenToken }), 401, 'invalid_token'],
  ['an access token whose header says alg none', () => ({ token: h.token().replace(/^[^.]+/, 'eyJhbGciOiJub25lIn0') }), 401, 'invalid_token'],
  ['an app version below the minimum', () => ({ headers: { 'x-ondrival-version': '0.3.9' } }), 426, 'update_required'],
  ['an app version that is not x.y.z', () => ({ headers: { 'x-ondrival-version': '0.4' } }), 426, 'update_required'],
  ['a body not declared as JSON', () => ({ headers: { 'content-type': 'text/plain' } }), 415, 'unsupported_media_type'],
  ['a body that is not JSON', () => ({ raw: '{"sessionId":' }), 400, 'invalid_json'],
  ['an empty body', () => ({ raw: '' }), 400, 'invalid_json'],
  ['a JSON array', () => ({ body: [] }), 400, 'invalid_body'],
  ['an unknown field', () => ({ body: { unexpected: true } }), 400, 'invalid_body'],
];

describe.each(ROUTES)('the envelope of %s', (path, validBody) => {
  it.each(REFUSALS)('refuses %s', async (_name, make, status, code) => {
    const o = make();
    // An object is laid over the route's valid body, so the unknown field is the one thing wrong
    // with it. An array can't be merged and is sent as it is.
    const body = o.body === undefined ? validBody() : Array.isArray(o.body) ? o.body : { ...(validBody() as object), ...(o.body as object) };
    // Options are passed on only when a row sets them, because null and absent mean different
    // things for the token.
    const res = await h.json(path, body, { ...(o.token !== undefined ? { token: o.token } : {}), ...(o.headers ? { headers: o.headers } : {}), ...(o.raw !== undefined ? { raw: o.raw } : {}) } as never);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(code);
    if (status === 426) expect(res.body).toMatchObject({ minimum: '0.4.0', latest: '0.5.0' });
  });

  it('accepts the call with a valid token and version, and without a version header', async () => {
    const withVersion = await h.post(path, validBody());
    expect(withVersion.status).toBe(200);
    await withVersion.text();
    // The first call has just ended the session on this route, so the second needs a new one;
    // `validBody` picks up the changed id by itself.
    if (path === '/api/session/stop') sessionId = await h.liveSession();
    // Keeps the second call to the token route clear of the one-second gap between mints.
    h.clock.advance(1000);
    const res = await h.post(path, validBody(), { headers: { 'x-ondrival-version': undefined } });
    expect(res.status).toBe(200);
    await res.text();
  });

  it('refuses an expired access token, and every token once they are expired by the control', async () => {
    const shortLived = h.services.control.issueAccessToken(undefined, 30);
    // The token lives 30 seconds and the clock moves exactly that far, so a token counts as
    // expired at the very moment of its expiry.
    h.clock.advance(30_000);
    const expired = await h.json(path, validBody(), { token: shortLived });
    expect([expired.status, expired.body.error]).toEqual([401, 'token_expired']);
    const fresh = h.token();
    // `fresh` was issued just before and is still within its lifetime, so the refusal that follows
    // comes from this call and not from the clock.
    h.services.control.expireAccessTokens();
    const revoked = await h.json(path, validBody(), { token: fresh });
    expect([revoked.status, revoked.body.error]).toEqual([401, 'token_expired']);
  });
});

describe('the version gate', () => {
  // The parts are compared as numbers: 10 is more than 4, so 0.10.0 passes, although as text it
  // would sort before 0.4.0.
  it.each([
    ['equal to the minimum', '0.4.0', 200],
    ['above it', '0.10.0', 200],
    ['numerically below it', '0.3.10', 426],
    ['with surrounding spaces', ' 0.4.1 ', 200],
  ])('lets an app version %s through or not', async (_name, version, status) => {
    const res = await h.post('/api/session/heartbeat', { sessionId }, { headers: { 'x-ondrival-version': version } });
    expect(res.status).toBe(status);
  });

});
