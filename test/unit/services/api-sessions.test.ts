/*
 * Follows sessions through their life over HTTP: opened armed or live, begun, kept alive by
 * heartbeats, then stopped, replaced, gone stale or at the end of their longest life. A second
 * part covers the transcription tokens minted for a session and the limits on them. The tests
 * share one server and its clock, with the state reset before each; a test that needs other limits
 * starts a server of its own and closes it in `finally`. Most checks read the outcome through a
 * heartbeat, which reports the status and whether the client should stop.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../support/services-harness';

/**
 * A second account, used to show that sessions of different users don't affect each other. Calls
 * without an account use the harness default.
 */
const SECOND = 'julien.bernard@demo.ondrival.test';
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.services.control.reset());

/**
 * The token is asked for at each call, so a test can move the clock a long way without holding on
 * to an old one.
 */
const call = (path: string, body: unknown, account?: string) => h.json(path, body, { token: h.token(account) });
/**
 * `String` turns a missing id into the text "undefined", so `id` means something only after a
 * start that succeeded.
 */
const start = async (armed: boolean, account?: string) => {
  const res = await call('/api/session/start', armed ? { armed: true } : {}, account);
  return { ...res, id: String(res.body.sessionId) };
};
/**
 * A heartbeat is not a mere look at the status: it also keeps an open session alive, so using it
 * as a check postpones staleness.
 */
const beat = (sessionId: string, account?: string) => call('/api/session/heartbeat', { sessionId }, account);

describe('opening, beginning and beating a session', () => {
  it('opens an armed session that becomes live at begin', async () => {
    const s = await start(true);
    expect(s.status).toBe(200);
    expect(s.body).toEqual({ sessionId: expect.any(String), status: 'armed' });
    expect((await beat(s.id)).body).toEqual({ stop: false, status: 'armed' });
    expect(await call('/api/session/begin', { sessionId: s.id })).toEqual({ status: 200, body: { ok: true, status: 'live' } });
    expect((await beat(s.id)).body).toEqual({ stop: false, status: 'live' });
    // Beginning a session that is already live is accepted, so a client may repeat the call.
    expect((await call('/api/session/begin', { sessionId: s.id })).status).toBe(200);
    // The clock stands still during this test, which is why the time can be compared exactly.
    expect(h.services.control.sessions()[0]?.begunAt).toBe(h.clock.now());
  });

  it('opens an unarmed session live at once', async () => {
    const s = await start(false);
    expect(s.body.status).toBe('live');
  });

  // An armed session gives way to a newer armed one. The old id is not forgotten: its heartbeat
  // says to stop, and begin and mint refuse it with `session_superseded`.
  it('ends the previous session of the user when a new one opens', async () => {
    const old = await start(true);
    const next = await start(true);
    expect((await beat(old.id)).body).toEqual({ stop: true, status: 'ended_superseded' });
    expect((await beat(next.id)).body).toEqual({ stop: false, status: 'armed' });
    expect(await call('/api/session/begin', { sessionId: old.id })).toMatchObject({ status: 409, body: { error: 'session_superseded' } });
    expect(await call('/api/transcription-token', { sessionId: old.id })).toMatchObject({ status: 409, body: { error: 'session_superseded' } });
  });

  // An armed start can't push out a live session, and the heartbeat after the refusal shows that
  // the live one is untouched. A start without `armed` does take over.
  it('refuses an armed open while another session of the user is live, and a takeover opens unarmed', async () => {
    const live = await start(false);
    const armed = await start(true);
    expect(armed).toMatchObject({ status: 409, body: { error: 'session_active_elsewhere' } });
    expect((await beat(live.id)).body).toEqual({ stop: false, status: 'live' });
    const takeover = await start(false);
    expect(takeover.body.status).toBe('live');
    expect((await beat(live.id)).body).toEqual({ stop: true, status: 'ended_superseded' });
  });

  it('keeps the sessions of two accounts apart', async () => {
    const mine = await start(false);
    const theirs = await start(false, SECOND);
    expect((await beat(mine.id)).body.stop).toBe(false);
    expect((await beat(theirs.id, SECOND)).body.stop).toBe(false);
  });

  it.each([
    ['/api/session/begin', (id: string) => ({ sessionId: id })],
    ['/api/session/heartbeat', (id: string) => ({ sessionId: id })],
    ['/api/session/stop', (id: string) => ({ sessionId: id, reason: 'user' })],
    ['/api/transcription-token', (id: string) => ({ sessionId: id })],
    ['/api/answer', (id: string) => ({ sessionId: id, prompt: 'Bonjour ?', language: 'fr-FR' })],
  ])('%s knows neither an unknown session nor another account\'s', async (path, body) => {
    const theirs = await start(false, SECOND);
    // An id nobody has and an id of another account must give the same 404, so the caller can't
    // tell the two apart.
    for (const id of ['00000000-0000-4000-8000-000000000000', theirs.id]) {
      expect(await call(path, body(id))).toMatchObject({ status: 404, body: { error: 'session_not_found' } });
    }
    // The route under test may be stop, so this confirms that the refused call left the other
    // account's session running.
    expect((await beat(theirs.id, SECOND)).body.stop).toBe(false);
  });

  // The last row has an id that matches no session, yet the expected error is 400 and not 404: the
  // shape of the body is judged before the session is looked up.
  it.each([
    ['a sessionId that is not a text', { sessionId: 7 }],
    ['an empty sessionId', { sessionId: '' }],
    ['no sessionId', {}],
    ['an extra field', { sessionId: 'x', armed: true }],
  ])('refuses a heartbeat with %s', async (_name, body) => {
    expect(await call('/api/session/heartbeat', body)).toMatchObject({ status: 400, body: { error: 'invalid_body' } });
  });

  it('refuses a start whose armed flag is not a boolean', async () => {
    // The text 'true' is not converted to a boolean.
    expect(await call('/api/session/start', { armed: 'true' })).toMatchObject({ status: 400, body: { error: 'invalid_body', field: 'armed' } });
  });
});

describe('stopping a session', () => {
  it('records why and closes it', async () => {
    const s = await start(false);
    const res = await call('/api/session/stop', { sessionId: s.id, reason: 'error', closeCode: 1011, closeReason: 'upstream went away' });
    expect(res).toEqual({ status: 200, body: { ok: true, status: 'ended' } });
    // The reason, close code and close text are kept as sent, and `endedBy` tells a stop by the
    // client from an end brought about by the service.
    expect(h.services.control.sessions()[0]).toMatchObject({ status: 'ended', endedBy: 'client', stops: [{ reason: 'error', closeCode: 1011, closeReason: 'upstream went away' }] });
    expect((await beat(s.id)).body).toEqual({ stop: true, status: 'ended' });
    // The same ended session gets different codes by route: `session_not_live` for a mint and
    // `session_ended` for begin.
    expect(await call('/api/transcription-token', { sessionId: s.id })).toMatchObject({ status: 409, body: { error: 'session_not_live' } });
    expect(await call('/api/session/begin', { sessionId: s.id })).toMatchObject({ status: 409, body: { error: 'session_ended' } });
  });

  it.each(['user', 'error', 'restart', 'quit', 'signout', 'armed_cancel'])('accepts the reason %s', async (reason) => {
    const s = await start(true);
    expect((await call('/api/session/stop', { sessionId: s.id, reason })).status).toBe(200);
  });

  it('accepts a close reason of exactly 120 characters', async () => {
    const s = await start(true);
    expect((await call('/api/session/stop', { sessionId: s.id, reason: 'error', closeReason: 'r'.repeat(120) })).status).toBe(200);
  });

  // The numbers cover three ways to fail: 1000.5 is not whole, '1000' is text, and 70000 is out of
  // range. With 121 characters the close reason is one past the accepted 120.
  it.each([
    ['an unknown reason', { reason: 'bored' }, 'reason'],
    ['no reason', { reason: undefined }, 'reason'],
    ['a close code that is not whole', { reason: 'error', closeCode: 1000.5 }, 'closeCode'],
    ['a close code as text', { reason: 'error', closeCode: '1000' }, 'closeCode'],
    ['a close code out of range', { reason: 'error', closeCode: 70000 }, 'closeCode'],
    ['a close reason over 120 characters', { reason: 'error', closeReason: 'r'.repeat(121) }, 'closeReason'],
    ['an empty close reason', { reason: 'error', closeReason: '' }, 'closeReason'],
  ])('refuses %s', async (_name, extra, field) => {
    const s = await start(true);
    const res = await call('/api/session/stop', { sessionId: s.id, ...extra });
    expect(res).toMatchObject({ status: 400, body: { error: 'invalid_body', field } });
    // A refused stop must leave the session open.
    expect((await beat(s.id)).body.stop).toBe(false);
  });
});

describe('sessions the service closes by itself', () => {
  it('closes a session that nothing kept alive as ended_stale, and heartbeats keep one alive', async () => {
    const kept = await start(false);
    const other = await start(false, SECOND);
    // Four steps of 45 seconds make three minutes. The kept session is never silent for longer
    // than one step, while the other account's session gets no call in all that time.
    for (let i = 0; i < 4; i++) {
      h.clock.advance(45_000);
      expect((await beat(kept.id)).body.stop).toBe(false);
    }
    // A late heartbeat doesn't revive a stale session; it is told to stop.
    expect((await beat(other.id, SECOND)).body).toEqual({ stop: true, status: 'ended_stale' });
  });

  it.each(['ended_superseded', 'ended_stale', 'ended'] as const)('reports an end forced by the control as %s', async (status) => {
    const s = await start(false);
    expect(h.services.control.endSession(s.id, status)).toBe(true);
    expect((await beat(s.id)).body).toEqual({ stop: true, status });
  });

  it('ends a live session at its longest life', async () => {
    // The longest life is set to 100 seconds here, so it can be reached with two heartbeats on the
    // way.
    const short = await startHarness({ limits: { sessionMaxLiveMs: 100_000 } });
    try {
      const t = short.token();
      const s = await short.json('/api/session/start', {}, { token: t });
      const id = String(s.body.sessionId);
      short.clock.advance(50_000);
      expect((await short.json('/api/session/heartbeat', { sessionId: id }, { token: t })).body.stop).toBe(false);
      // 50,000 + 49,999 is 99,999 ms, one short of the limit, so the session is still open.
      short.clock.advance(49_999);
      expect((await short.json('/api/session/heartbeat', { sessionId: id }, { token: t })).body.stop).toBe(false);
      short.clock.advance(1);
      // Just one millisecond has passed since the last heartbeat, so silence can't be the cause.
      // The status is the plain `ended`, not `ended_stale`.
      expect((await short.json('/api/session/heartbeat', { sessionId: id }, { token: t })).body).toEqual({ stop: true, status: 'ended' });
    } finally {
      await short.close();
    }
  });
});

describe('transcription tokens', () => {
  const mint = (sessionId: string, account?: string) => call('/api/transcription-token', { sessionId }, account);

  it('gives a 60-second JWT bound to the session', async () => {
    const s = await start(true);
    const res = await mint(s.id);
    expect(res.status).toBe(200);
    expect(res.body.expiresIn).toBe(60);
    const token = String(res.body.accessToken);
    expect(token).toMatch(/^eyJ[\w-]+\.[\w-]+\.[\w-]+$/);
    // The middle part of a JWT is its payload in base64url. It is decoded without checking the
    // signature, since the test wants just the claims.
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<string, number | string>;
    expect(payload.sid).toBe(s.id);
    // `exp` and `iat` are in seconds, so a difference of 60 agrees with `expiresIn`.
    expect(Number(payload.exp) - Number(payload.iat)).toBe(60);
  });

  it('keeps one second between two mints of a user', async () => {
    const s = await start(true);
    expect((await mint(s.id)).status).toBe(200);
    h.clock.advance(999);
    // `h.post` is used here instead of `mint` because the Retry-After header has to be read as
    // well.
    const early = await h.post('/api/transcription-token', { sessionId: s.id });
    expect(early.status).toBe(429);
    expect(early.headers.get('retry-after')).toBe('1');
    // After 999 ms one millisecond is left. The body says so exactly, while the header counts in
    // whole seconds and rounds up to 1.
    expect(await early.json()).toMatchObject({ error: 'mint_rate_limited', retryAfterMs: 1 });
    h.clock.advance(1);
    expect((await mint(s.id)).status).toBe(200);
  });

  it('allows four mints a minute', async () => {
    const s = await start(false);
    for (let i = 0; i < 4; i++) {
      expect((await mint(s.id)).status).toBe(200);
      // Steps of 1500 ms stay clear of the one-second gap, so the refusal after the loop comes
      // from the limit of four a minute.
      h.clock.advance(1500);
    }
    expect(await mint(s.id)).toMatchObject({ status: 429, body: { error: 'mint_rate_limited' } });
    // The loop took 4 × 1500 = 6000 ms. This brings the time since the first mint to exactly 60
    // seconds, when it stops counting and leaves room for one more.
    h.clock.advance(60_000 - 6000);
    expect((await mint(s.id)).status).toBe(200);
  });

  it('allows five mints a day for sessions that never began, and still mints for a live one', async () => {
    for (let i = 0; i < 5; i++) {
      const s = await start(true);
      expect((await mint(s.id)).status).toBe(200);
      // Twenty seconds between mints keeps at most three in a minute, so the minute limit never
      // gets in the way of the daily one.
      h.clock.advance(20_000);
      // Heartbeats would keep an armed session alive; here each is replaced by the next.
    }
    const sixth = await start(true);
    expect(await mint(sixth.id)).toMatchObject({ status: 429, body: { error: 'mint_limit_reached' } });
    // The daily limit covers sessions that never began. This start is live at once, so its mint
    // goes through although the limit is used up.
    const live = await start(false);
    expect((await mint(live.id)).status).toBe(200);
  });

  it('counts a mint of a session that later began as a mint of a live session', async () => {
    for (let i = 0; i < 5; i++) {
      const s = await start(true);
      expect((await mint(s.id)).status).toBe(200);
      // The first session begins after its mint, which takes that mint out of the daily count of
      // five. Four remain, so the mint after the loop is the fifth and is still allowed.
      if (i === 0) {
        await call('/api/session/begin', { sessionId: s.id });
        // Without this stop the next armed start would be refused, because a live session would be
        // in the way.
        await call('/api/session/stop', { sessionId: s.id, reason: 'user' });
      }
      h.clock.advance(20_000);
    }
    const next = await start(true);
    expect((await mint(next.id)).status).toBe(200);
  });

  it('does not count refused mints', async () => {
    const s = await start(true);
    expect((await mint(s.id)).status).toBe(200);
    h.clock.advance(500);
    expect((await mint(s.id)).status).toBe(429);
    // This is 1000 ms after the accepted mint but just 500 after the refused one. Had the refusal
    // counted, the gap would still be too short.
    h.clock.advance(500);
    expect((await mint(s.id)).status).toBe(200);
  });

  it('spends a session\'s quota, and a new session mints again', async () => {
    // A quota of two is reached before the limit of four a minute, so the third mint fails on the
    // session's quota.
    const small = await startHarness({ limits: { mintsPerSession: 2 } });
    try {
      const t = small.token();
      const id = String((await small.json('/api/session/start', {}, { token: t })).body.sessionId);
      for (let i = 0; i < 2; i++) {
        expect((await small.json('/api/transcription-token', { sessionId: id }, { token: t })).status).toBe(200);
        small.clock.advance(2000);
      }
      expect((await small.json('/api/transcription-token', { sessionId: id }, { token: t })).body.error).toBe('mint_limit_reached');
      // The start without `armed` replaces the old session, and the new id brings a quota of its
      // own. This is the third accepted mint, still under four a minute.
      const fresh = String((await small.json('/api/session/start', {}, { token: t })).body.sessionId);
      expect((await small.json('/api/transcription-token', { sessionId: fresh }, { token: t })).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});
