/*
 * Runs authedFetch against local services and judges it by the requests they recorded. A call
 * first needs an access token, which may cost a token request, and then goes to the API; a 401
 * that condemns the token leads to one refresh and one retry. Tests script a failure with
 * control.next before making the call, and an endpoint with nothing queued gives its regular
 * answer. The counts of API requests, token requests and sign-outs show which path was taken.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CAMILLE, failureOf, startAuthRig, type AuthRig } from '../../support/signin-auth-rig';

const START = '/api/session/start';
const START_ROUTE = 'POST /api/session/start' as const;

/**
 * Held outside the tests so that afterEach can close the rig even when an assertion has thrown.
 */
let rig: AuthRig | null = null;

afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * Call this once per test: a second call would overwrite the variable, and the first rig would
 * never be closed.
 */
async function start(options: Parameters<typeof startAuthRig>[0] = {}): Promise<AuthRig> {
  rig = await startAuthRig(options);
  return rig;
}

describe('the authorised request', () => {
  it('sends the bearer token, the app version and a JSON type to the API base, and answers the raw reply', async () => {
    const r = await start();
    const res = await r.auth.authedFetch(START, { method: 'POST', body: '{}' });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { sessionId?: unknown }).sessionId).toEqual(expect.any(String));
    const [sent] = r.apiRequests(START);
    // The recorded authorization value is redacted, so the user field is what ties the request to
    // the signed-in account.
    expect([sent!.headers['authorization'], sent!.headers['x-ondrival-version'], sent!.headers['content-type'], sent!.user]).toEqual([
      'Bearer [redacted]',
      '0.4.3',
      'application/json',
      CAMILLE,
    ]);
  });

  it('keeps the caller\'s own headers and content type, in any letter case', async () => {
    const r = await start();
    await r.auth.authedFetch(START, { method: 'POST', body: 'plain', headers: { 'CONTENT-TYPE': 'text/plain', 'x-trace': 'abc' } });
    const [sent] = r.apiRequests(START);
    // Without a lookup that ignores case, a JSON type would be added beside the caller's
    // upper-case header. The 415 shows that the endpoint received text/plain, and that an error
    // status comes back as a reply instead of a rejection.
    expect([sent!.headers['content-type'], sent!.headers['x-trace'], sent!.status]).toEqual(['text/plain', 'abc', 415]);
  });

  it('adds no content type to a multipart form, so the HTTP client sets its own with the boundary', async () => {
    const r = await start();
    const form = new FormData();
    form.append('file', new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'cv.pdf');
    await r.auth.authedFetch(START, { method: 'POST', body: form });
    // The boundary is chosen when the form is serialised. A type set beforehand would lack it, and
    // the receiver could not split the parts.
    expect(r.apiRequests(START)[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('adds no content type to a call without a body', async () => {
    const r = await start();
    await r.auth.authedFetch('/dashboard', { method: 'GET' });
    const [sent] = r.apiRequests('/dashboard');
    expect([sent!.headers['content-type'], sent!.headers['authorization']]).toEqual([undefined, 'Bearer [redacted]']);
  });

  it.each(['http', 'HTTP', 'HtTp'])('uses a full %s: address unchanged, without the API base', async (scheme) => {
    // A base that cannot answer: a prefixed address would fail.
    const r = await start({ config: { apiBase: 'http://127.0.0.1:9' } });
    // slice(4) cuts the leading "http" off the service address and leaves "://host:port", so each
    // spelling of the scheme can be put in front of the same address.
    const address = `${scheme}${r.harness.services.urls.api.slice(4)}${START}`;
    const res = await r.auth.authedFetch(address, { method: 'POST', body: '{}' });
    expect(res.status).toBe(200);
  });

  it('fails with signed_out, sending nothing, when nobody is signed in', async () => {
    const r = await start({ account: null });
    const err = await failureOf(r.auth.authedFetch(START, { method: 'POST', body: '{}' }));
    expect([err.code, err.message]).toEqual(['signed_out', "Vous n'êtes pas connecté."]);
    expect([r.apiRequests(START).length, r.tokenRequests().length]).toEqual([0, 0]);
  });

  it('passes a refresh failure through unchanged', async () => {
    const r = await start();
    // The failure is queued on the token endpoint. The token is needed before the API call can be
    // built, hence no API request at all.
    r.harness.services.control.next('POST /auth/v1/token', { kind: 'respond', status: 502, body: 'Bad Gateway' });
    const err = await failureOf(r.auth.authedFetch(START, { method: 'POST', body: '{}' }));
    expect([err.code, err.status, r.apiRequests(START).length]).toEqual(['auth_unavailable', 502, 0]);
  });
});

describe('a refused access token', () => {
  it('retries once with a fresh token after an expired one, and answers the second reply', async () => {
    const r = await start();
    // This call fills the token cache. The next line makes the service refuse that token while the
    // page still considers it valid, so the first attempt goes out with it and gets the 401.
    await r.auth.getAccessToken();
    r.harness.services.control.expireAccessTokens();
    const res = await r.auth.authedFetch(START, { method: 'POST', body: '{}' });
    expect(res.status).toBe(200);
    expect(r.apiRequests(START).map((q) => q.status)).toEqual([401, 200]);
    expect(r.tokenRequests()).toHaveLength(2);
    expect(r.fake.callsOf('signOut')).toHaveLength(0);
  });

  it('ends in a local sign-out after a 401 to the fresh token too: exactly two requests', async () => {
    const r = await start();
    // The last argument queues the 401 for two requests, so it meets both the first attempt and
    // the retry. Queued once, it would let the retry through.
    r.harness.services.control.next(START_ROUTE, { kind: 'respond', status: 401, body: { error: 'invalid_token' } }, 2);
    const err = await failureOf(r.auth.authedFetch(START, { method: 'POST', body: '{}' }));
    expect(err.code).toBe('signed_out');
    expect(r.apiRequests(START)).toHaveLength(2);
    // The first token, then a fresh one for the retry; nothing after the verdict.
    expect(r.tokenRequests()).toHaveLength(2);
    expect(r.fake.callsOf('signOut')).toHaveLength(1);
    expect([r.stored(), r.auth.isSignedIn(), r.changes.at(-1)]).toEqual([null, false, { signedIn: false, email: null }]);
  });

  it.each([
    ['a 401 whose error is temporarily_unavailable', 401, { error: 'temporarily_unavailable' }],
    ['a 401 whose error is auth_unavailable', 401, { error: 'auth_unavailable' }],
    ['a 503', 503, { error: 'temporarily_unavailable' }],
  ])('answers %s as it is, without a retry or a sign-out, its body still readable', async (_label, status, body) => {
    const r = await start();
    r.harness.services.control.next(START_ROUTE, { kind: 'respond', status, body });
    const res = await r.auth.authedFetch(START, { method: 'POST', body: '{}' });
    // The error code in the body decides whether a 401 concerns the token, so the body has to be
    // looked at before the reply is handed on. The caller must still be able to read it, which
    // json() proves here.
    expect([res.status, await res.json()]).toEqual([status, body]);
    expect([r.apiRequests(START).length, r.tokenRequests().length, r.fake.callsOf('signOut').length]).toEqual([1, 1, 0]);
    expect(r.auth.isSignedIn()).toBe(true);
  });

  it('treats a 401 proxy page that is not JSON as a refused token', async () => {
    const r = await start();
    r.harness.services.control.next(START_ROUTE, { kind: 'respond', status: 401, body: 'Unauthorized' });
    const res = await r.auth.authedFetch(START, { method: 'POST', body: '{}' });
    // A body that does not parse holds no code that could excuse the 401. The reply was queued
    // once, so the retry with the second token reaches the regular endpoint and gets 200.
    expect([res.status, r.apiRequests(START).length, r.tokenRequests().length]).toEqual([200, 2, 2]);
  });

  it('lets ten parallel calls refused with the same expired token share one refresh', async () => {
    const r = await start();
    await r.auth.getAccessToken();
    r.harness.services.control.expireAccessTokens();
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => r.auth.authedFetch(START, { method: 'POST', body: '{}' })),
    );
    // A 409 is accepted beside 200 because parallel starts for one account may conflict with each
    // other. What matters is that no caller is left with a 401.
    expect(replies.every((res) => res.status === 200 || res.status === 409)).toBe(true);
    // One request filled the cache and one was shared by all ten calls. The refusals and the
    // retries are not shared: each call has its own 401 below.
    expect(r.tokenRequests()).toHaveLength(2);
    expect(r.apiRequests(START).filter((q) => q.status === 401)).toHaveLength(10);
  });
});
