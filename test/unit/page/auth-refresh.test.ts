/*
 * Exercises getAccessToken from the cached token through the refresh request to the stored
 * successor and the listeners. Time is moved in three separate ways: r.now ages the cached token,
 * harness.clock releases delayed replies, and fireDeadlines ends requests that hang. A scripted
 * reply must be queued before the call that consumes it. Tests that act in the middle of a refresh
 * first wait for its request or its reply to arrive, and only then move time or change the
 * account.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ROTATION_LOST_MESSAGE } from '../../../app/page/auth/ondrival-auth';
import { CAMILLE, JULIEN, failureOf, startAuthRig, track, type AuthRig } from '../../support/signin-auth-rig';

const ROUTE = 'POST /auth/v1/token' as const;
const MINUTE = 60_000;

let rig: AuthRig | null = null;

// The spies on console.error are removed before the rig closes, so a failure while closing would
// still be printed.
afterEach(async () => {
  vi.restoreAllMocks();
  await rig?.close();
  rig = null;
});

async function start(options: Parameters<typeof startAuthRig>[0] = {}): Promise<AuthRig> {
  rig = await startAuthRig(options);
  return rig;
}

describe('single flight', () => {
  it('answers ten simultaneous callers with one refresh request and writes the rotated token back once', async () => {
    const r = await start();
    // Read before the refresh, because the rotation replaces the stored token and the old value is
    // needed for the comparison below.
    const sent = r.stored();
    const answers = await Promise.all(Array.from({ length: 10 }, () => r.auth.getAccessToken()));
    expect(r.tokenRequests()).toHaveLength(1);
    // A set of size one means that all ten callers got the same token, and the pattern below
    // checks that it begins the way a JWT does.
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatch(/^eyJ/);
    expect(r.fake.callsOf('saveRefreshToken')).toHaveLength(1);
    expect(r.stored()).not.toBe(sent);
    expect([r.auth.isSignedIn(), r.auth.getEmail()]).toEqual([true, CAMILLE]);
    // The request is the refresh grant with the public key, the refresh token as its only field.
    const [request] = r.tokenRequests();
    expect([request!.query['grant_type'], request!.headers['apikey'], request!.headers['content-type']]).toEqual([
      'refresh_token',
      '[redacted]',
      'application/json',
    ]);
    expect(Object.keys(request!.body as object)).toEqual(['refresh_token']);
  });

  it('sends the newest token at the next refresh, so the stand-in never sees a spent one', async () => {
    const r = await start();
    const first = await r.auth.getAccessToken();
    // A token lives 3600 s, so this leaves 30 s. That is inside the last minute, where a cached
    // token is no longer handed out.
    r.now.value += 3600_000 - 30_000;
    const second = await r.auth.getAccessToken();
    expect(second).not.toBe(first);
    expect(r.tokenRequests().map((q) => q.status)).toEqual([200, 200]);
  });
});

describe('the two margins', () => {
  it('answers a token with four minutes left at once and refreshes it once in the background', async () => {
    const r = await start();
    const cached = await r.auth.getAccessToken();
    // 3600 s less 240 s leaves four minutes: under the five-minute margin that starts a background
    // refresh, but above the one-minute margin that makes callers wait.
    r.now.value += 3600_000 - 4 * MINUTE;
    r.harness.services.control.next(ROUTE, { kind: 'delay', ms: 1000 });
    // The stand-in holds the background refresh until its clock moves; the answers do not wait for it.
    await expect(r.auth.getAccessToken()).resolves.toBe(cached);
    // The second call arrives while the background refresh is held back. It must not start
    // another, and the count of two below includes the request that first filled the cache.
    await expect(r.auth.getAccessToken()).resolves.toBe(cached);
    await r.waitForTokenRequests(2);
    expect(r.tokenRequests()).toHaveLength(2);
    r.harness.clock.advance(1000);
    // The refresh runs without a caller to await, so the test waits for its last visible effect,
    // the second save. Asking for a token any earlier could still give the cached one.
    await r.until(() => r.fake.callsOf('saveRefreshToken').length === 2);
    const renewed = await r.auth.getAccessToken();
    expect(renewed).not.toBe(cached);
    expect(r.tokenRequests()).toHaveLength(2);
  });

  it('makes a call with thirty seconds left wait for the refresh', async () => {
    const r = await start();
    const cached = await r.auth.getAccessToken();
    r.now.value += 3600_000 - 30_000;
    r.harness.services.control.next(ROUTE, { kind: 'delay', ms: 1000 });
    // track exposes whether the promise has settled without awaiting it, which would block here
    // until the delayed reply is released.
    const waiting = track(r.auth.getAccessToken());
    await r.waitForTokenRequests(2);
    // Checked only once the request has arrived, so an unsettled promise means a caller held up by
    // the refresh and not one that has yet to start.
    expect(waiting.settled()).toBe(false);
    r.harness.clock.advance(1000);
    await r.until(waiting.settled);
    expect(waiting.value()).toMatch(/^eyJ/);
    expect(waiting.value()).not.toBe(cached);
  });

  it.each([
    ['missing', undefined],
    ['zero', 0],
    ['not a number', 'soon'],
  ])('takes a reply whose expires_in is %s as valid for 3600 s', async (_label, expiresIn) => {
    const r = await start();
    r.harness.services.control.next(ROUTE, {
      kind: 'respond',
      status: 200,
      body: { access_token: 'fixed-access', token_type: 'bearer', ...(expiresIn === undefined ? {} : { expires_in: expiresIn }) },
    });
    expect(await r.auth.getAccessToken()).toBe('fixed-access');
    // Just outside the background margin: cached, and nothing sent.
    r.now.value += 3600_000 - 5 * MINUTE - 1000;
    // 3299 s have passed and 301 s are left, one second outside the five-minute margin. Had the
    // odd expires_in been read as zero or as NaN, the token would not be kept this long.
    expect(await r.auth.getAccessToken()).toBe('fixed-access');
    expect(r.tokenRequests()).toHaveLength(1);
    // Within the last minute: the caller waits for a new one.
    r.now.value += 5 * MINUTE - 59_000;
    // Another 241 s bring the total to 3540 s, which leaves exactly 60 s. The boundary itself
    // therefore belongs to the side that waits.
    expect(await r.auth.getAccessToken()).not.toBe('fixed-access');
  });
});

describe('verdicts of the token endpoint', () => {
  // A 400 or a 401 condemns the refresh token unless its body names the API key or a transient
  // code. A body that is not JSON can name neither, so it counts as a verdict as well.
  const signedOutCases: Array<[string, number, unknown]> = [
    ['a 400 invalid_grant', 400, { error: 'invalid_grant', error_description: 'Invalid Refresh Token: Already Used' }],
    ['a 401 proxy page that is not JSON', 401, '<html><body>Unauthorized</body></html>'],
    ['a 400 naming neither the key nor a transient code', 400, { error: 'invalid_request', message: 'bad token' }],
  ];

  it.each(signedOutCases)('signs out locally on %s', async (_label, status, body) => {
    const r = await start();
    r.harness.services.control.next(ROUTE, { kind: 'respond', status, body });
    await expect(r.auth.getAccessToken()).resolves.toBeNull();
    expect(r.fake.callsOf('signOut')).toHaveLength(1);
    // All three places must agree after the verdict: the shell holds no token, the page reports
    // signed out, and the listeners have been told.
    expect(r.stored()).toBeNull();
    expect([r.auth.isSignedIn(), r.changes.at(-1)]).toEqual([false, { signedIn: false, email: null }]);
    // Signed out is a state: the next caller is answered with no token, without a request.
    await expect(r.auth.getAccessToken()).resolves.toBeNull();
    expect(r.tokenRequests()).toHaveLength(1);
  });

  it('signs out when the stand-in declares the token revoked', async () => {
    const r = await start();
    r.harness.services.control.revokeRefreshTokens();
    await expect(r.auth.getAccessToken()).resolves.toBeNull();
    expect(r.tokenRequests()[0]?.status).toBe(400);
    expect(r.fake.callsOf('signOut')).toHaveLength(1);
  });

  // Replies that say nothing about the refresh token itself. The API key is recognised in either
  // letter case and in either field, message or msg. A 200 belongs here too when it yields no
  // usable access token, and the error then carries status 200.
  const unavailableCases: Array<[string, number, unknown]> = [
    ['a 401 naming the API key', 401, { message: 'Invalid API key' }],
    ['a 400 naming the api key with a space', 400, { msg: 'No API KEY found' }],
    ['a 400 with a transient code', 400, { error: 'temporarily_unavailable' }],
    ['a 401 with a transient code', 401, { error: 'auth_unavailable' }],
    ['a 503', 503, { error: 'overloaded' }],
    ['a 500 page', 500, 'Internal Server Error'],
    ['a 429', 429, { error: 'rate_limited' }],
    ['a 200 without an access token', 200, { token_type: 'bearer', expires_in: 3600 }],
    ['a 200 whose access token is not text', 200, { access_token: 42 }],
    ['a 200 that is not JSON', 200, 'ok'],
  ];

  it.each(unavailableCases)('answers %s with auth_unavailable and keeps the user signed in', async (_label, status, body) => {
    const r = await start();
    const stored = r.stored();
    r.harness.services.control.next(ROUTE, { kind: 'respond', status, body });
    const err = await failureOf(r.auth.getAccessToken());
    expect([err.code, err.status, err.message]).toEqual([
      'auth_unavailable',
      status,
      'Le service de connexion est momentanément indisponible. Réessayez dans un instant.',
    ]);
    expect(r.fake.callsOf('signOut')).toHaveLength(0);
    // The stored token is left untouched, so a later call can try again with it.
    expect([r.auth.isSignedIn(), r.stored()]).toEqual([true, stored]);
  });

  it('never signs anybody out when the build carries the wrong public key', async () => {
    const r = await start({ config: { supabaseAnonKey: 'not-the-key' } });
    const err = await failureOf(r.auth.getAccessToken());
    expect([err.code, err.status, r.tokenRequests()[0]?.status]).toEqual(['auth_unavailable', 401, 401]);
    expect(r.fake.callsOf('signOut')).toHaveLength(0);
  });
});

describe('failures before a complete reply', () => {
  it('reads a stalled refresh as network_timeout at its deadline, and the token still works afterwards', async () => {
    const r = await start();
    r.harness.services.control.next(ROUTE, { kind: 'stall', phase: 'request' });
    const waiting = r.auth.getAccessToken();
    // The deadline can only be fired once it is armed, so the test waits until the request is
    // under way. The 1 returned below is the number of deadlines that fired.
    await r.waitForTokenRequests(1);
    expect(r.fireDeadlines()).toBe(1);
    const err = await failureOf(waiting);
    expect([err.code, err.message]).toEqual(['network_timeout', 'Connexion trop lente — vérifiez votre réseau, puis réessayez.']);
    expect([r.auth.isSignedIn(), r.fake.callsOf('signOut').length]).toEqual([true, 0]);
    // The stall was queued for one request, and the stored token is still good, so the next call
    // refreshes normally.
    await expect(r.auth.getAccessToken()).resolves.toMatch(/^eyJ/);
  });

  it('counts a success whose body stalls past the deadline as unavailable, not as a token', async () => {
    const r = await start();
    r.harness.services.control.next(ROUTE, { kind: 'stall', phase: 'body' });
    const waiting = r.auth.getAccessToken();
    // The status has to be in before the deadline fires. Fired earlier, this would be the plain
    // timeout of the test above, without a status.
    await r.until(() => r.replies() === 1);
    r.fireDeadlines();
    const err = await failureOf(waiting);
    expect([err.code, err.status]).toEqual(['auth_unavailable', 200]);
  });

  it('does not sign out on a dead-token status whose body the deadline cut off', async () => {
    const r = await start();
    r.harness.services.control.next(ROUTE, { kind: 'stall', phase: 'body' });
    // The two settings combine: the revocation determines the status of the reply, and the stall
    // holds back its body.
    r.harness.services.control.revokeRefreshTokens();
    const waiting = r.auth.getAccessToken();
    await r.until(() => r.replies() === 1);
    r.fireDeadlines();
    // Without the body there is no telling whether it named the API key or a transient code, so
    // the status alone must not sign anybody out. The cut is reported as a timeout instead.
    expect((await failureOf(waiting)).code).toBe('network_timeout');
    expect(r.fake.callsOf('signOut')).toHaveLength(0);
  });

  it.each([
    ['a dropped connection', true],
    ['a port nobody listens on', false],
  ])('reads %s as network_error without signing out', async (_label, viaStandIn) => {
    const r = await start(viaStandIn ? {} : { config: { supabaseUrl: 'http://127.0.0.1:9' } });
    if (viaStandIn) r.harness.services.control.next(ROUTE, { kind: 'drop', phase: 'request' });
    const err = await failureOf(r.auth.getAccessToken());
    expect([err.code, err.message]).toEqual(['network_error', 'Impossible de joindre le serveur de connexion — vérifiez votre réseau.']);
    // The last zero checks that the deadline is disarmed after a failed connection and no timer is
    // left running.
    expect([r.auth.isSignedIn(), r.fake.callsOf('signOut').length, r.armedDeadlines()]).toEqual([true, 0, 0]);
  });

  it('answers no token and a signed-out state when the shell holds none', async () => {
    // The shell's state claims a signed-in user while it holds no token. The missing token wins,
    // and the page corrects its own state without sending a request.
    const r = await start({ account: null, initialState: { signedIn: true, email: CAMILLE } });
    await expect(r.auth.getAccessToken()).resolves.toBeNull();
    expect([r.auth.isSignedIn(), r.auth.getEmail(), r.tokenRequests().length]).toEqual([false, null, 0]);
  });
});

describe('the rotated refresh token', () => {
  it('hands nothing to the shell when the reply carries the token that was sent', async () => {
    const r = await start();
    // r.stored() is read while the reply is being queued, so the body repeats exactly the token
    // about to be sent. Only a token that differs from it is worth saving.
    r.harness.services.control.next(ROUTE, { kind: 'respond', status: 200, body: { access_token: 'a1', refresh_token: r.stored() } });
    expect(await r.auth.getAccessToken()).toBe('a1');
    expect(r.fake.callsOf('saveRefreshToken')).toHaveLength(0);
  });

  it('says so in the log when the shell cannot keep it, and uses the access token all the same', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // saveAnswer makes the shell report that the save failed.
    const r = await start({ saveAnswer: () => false });
    const token = await r.auth.getAccessToken();
    expect(token).toMatch(/^eyJ/);
    // Each logged call is joined into one string, so the match proves a single entry made of the
    // fixed message alone, with no token in it.
    expect(errors.mock.calls.map((c) => c.join(' '))).toEqual([ROTATION_LOST_MESSAGE]);
    expect(r.auth.isSignedIn()).toBe(true);
  });

  it('is settled only once a refresh under way has stored its successor, and at once with none', async () => {
    const r = await start();
    // With no refresh running there is nothing to wait for. The later call to settled() comes
    // after getAccessToken for that reason; made first, it would resolve at once.
    await expect(r.auth.settled()).resolves.toBeUndefined();
    const sent = r.stored();
    r.harness.services.control.next(ROUTE, { kind: 'delay', ms: 1000 });
    const refresh = r.auth.getAccessToken();
    const settled = track(r.auth.settled());
    await r.waitForTokenRequests(1);
    expect(settled.settled()).toBe(false);
    r.harness.clock.advance(1000);
    // Waiting for settled() rather than for the caller's token shows that the save has already
    // happened by the time it resolves.
    await r.until(settled.settled);
    // The stand-in voided the token it was sent; its successor is what the shell holds now.
    expect(r.fake.callsOf('saveRefreshToken')).toHaveLength(1);
    expect(r.stored()).not.toBe(sent);
    // Lets the refresh finish before afterEach closes the rig beneath it.
    await refresh;
  });

  it('keeps the known address when a reply carries no user', async () => {
    const r = await start();
    await r.auth.getAccessToken();
    // The whole lifetime has passed, so the cached token cannot be used and the reply queued next
    // is certain to be consumed.
    r.now.value += 3600_000;
    // The user in this reply has an id but no email, which must not blank the address learned from
    // the first refresh.
    r.harness.services.control.next(ROUTE, { kind: 'respond', status: 200, body: { access_token: 'a2', user: { id: 'x' } } });
    expect(await r.auth.getAccessToken()).toBe('a2');
    expect(r.auth.getEmail()).toBe(CAMILLE);
  });
});

describe('state and listeners', () => {
  it('adopts the shell\'s state at load, then every auth-changed event, and forgets the cached token on each', async () => {
    const r = await start({ initialState: { signedIn: true, email: null } });
    expect(r.changes).toEqual([{ signedIn: true, email: null }]);
    const first = await r.auth.getAccessToken();
    r.fake.emit('onAuthChanged', { signedIn: true, email: JULIEN });
    // Checked before the next refresh, because a refresh sets the address from its reply. Only the
    // event was emitted, and the token in the shell was not exchanged for one of the other
    // account.
    expect([r.auth.isSignedIn(), r.auth.getEmail()]).toEqual([true, JULIEN]);
    const second = await r.auth.getAccessToken();
    // Barely any time has passed, so only the event can have made the page drop its cached token
    // and send a second request.
    expect(second).not.toBe(first);
    expect(r.tokenRequests()).toHaveLength(2);
  });

  it('calls the other listeners when one throws, logs it, and stops calling a removed one', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The page starts signed out although the shell holds a token, so the refresh below is itself
    // a change of state and calls the listeners.
    const r = await start({ initialState: { signedIn: false, email: null } });
    const seen: unknown[] = [];
    r.auth.onChange(() => {
      throw new Error('listener broke');
    });
    const remove = r.auth.onChange((s) => seen.push(s));
    await r.auth.getAccessToken();
    remove();
    r.fake.emit('onAuthChanged', { signedIn: false, email: null });
    // Registering does not replay the current state, so the first entry is the sign-in. The
    // sign-out came after the removal and is absent, while the throwing listener met both changes,
    // hence two log lines.
    expect(seen).toEqual([{ signedIn: true, email: CAMILLE }]);
    expect(errors.mock.calls.map((c) => c.join(' '))).toEqual(Array(2).fill('[auth] onChange listener threw: listener broke'));
    // An unchanged state calls nobody.
    r.fake.emit('onAuthChanged', { signedIn: false, email: null });
    // One entry for the first of the two sign-out events. Neither the repeated event nor the
    // signed-out state at load counts as a change.
    expect(r.changes.filter((s) => !s.signedIn)).toHaveLength(1);
  });
});

describe('a sign-out sticks', () => {
  it('discards a refresh that was in flight when the user signed out: no token stored, no sign-in again', async () => {
    const r = await start();
    r.harness.services.control.next(ROUTE, { kind: 'delay', ms: 1000 });
    const waiting = track(r.auth.getAccessToken());
    await r.waitForTokenRequests(1);
    // Déconnexion: the shell deletes the token and broadcasts the change.
    await r.fake.bridge.signOut();
    // The sign-out is now the last recorded change. Slicing from one before this length keeps it
    // and whatever follows, so a single entry at the end means the late reply changed nothing.
    const signedOutAt = r.changes.length;
    r.harness.clock.advance(1000);
    await r.until(waiting.settled);
    expect(waiting.value()).toBeNull();
    // The refresh did succeed at the endpoint, so the null above comes from the page throwing the
    // result away.
    expect(r.tokenRequests()[0]?.status).toBe(200);
    expect(r.fake.callsOf('saveRefreshToken')).toHaveLength(0);
    expect(r.stored()).toBeNull();
    expect(r.auth.isSignedIn()).toBe(false);
    expect(r.changes.slice(signedOutAt - 1)).toEqual([{ signedIn: false, email: null }]);
  });

  it('does not let the previous account\'s refresh overwrite the token of the one that signed in meanwhile', async () => {
    const r = await start();
    r.harness.services.control.next(ROUTE, { kind: 'delay', ms: 1000 });
    const waiting = track(r.auth.getAccessToken());
    await r.waitForTokenRequests(1);
    const julien = r.harness.services.control.issueRefreshToken(JULIEN);
    // The new token is stored before the event goes out, because the page may ask the shell for it
    // as soon as it hears of the change.
    r.store(julien);
    r.fake.emit('onAuthChanged', { signedIn: true, email: JULIEN });
    r.harness.clock.advance(1000);
    await r.until(waiting.settled);
    // The waiter got a token of the account now signed in, from a refresh of its own.
    expect(r.auth.getEmail()).toBe(JULIEN);
    // The first reply is dropped and the same waiting call sends a second request with the new
    // account's token. Only the first request was delayed, so the second needs no further move of
    // the clock.
    expect(r.tokenRequests().map((q) => q.user)).toEqual([CAMILLE, JULIEN]);
    // One save for two successful refreshes: the successor for the first account is discarded, and
    // the one for the second replaces the token stored above.
    expect(r.fake.callsOf('saveRefreshToken')).toHaveLength(1);
    expect(r.stored()).not.toBe(julien);
    const res = await r.auth.authedFetch('/api/session/start', { method: 'POST', body: '{}' });
    // The API sees the new account as well, so no access token of the previous one was left in the
    // cache.
    expect([res.status, r.apiRequests('/api/session/start')[0]?.user]).toEqual([200, JULIEN]);
  });
});
