/*
 * Checks over WebSocket connections how the listen endpoint accepts, refuses, transcribes and
 * closes a stream. One harness serves the whole run, while the hooks give each test a new live
 * session and a transcription token for it, which connect() offers by default. A test usually
 * opens a socket, waits for opened, pushes audio through send() and reads the answers gathered in
 * messages. Time moves through h.clock, so token expiry and idle limits are reached without
 * waiting. Sockets made by connect() go into a shared list that is drained after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INTERVIEW_SCRIPT } from '../../../services/listen/script';
import { startHarness, type Harness } from '../../support/services-harness';
import { frames, noise, silence, tone } from '../../support/services-audio';
import { CLIENT_QUERY, openListen, transcriptOf, type ListenClient } from '../../support/services-listen';

let h: Harness;
let token = '';
let sessionId = '';
const open: ListenClient[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  for (const c of open) c.ws.terminate();
  await h.close();
});
// splice(0) empties the list while handing over its clients, so the next test starts with none.
// Awaiting closed matters as well: a socket still going down could otherwise be counted by a later
// test that looks at the open ones.
afterEach(async () => {
  for (const c of open.splice(0)) {
    c.ws.terminate();
    await c.closed;
  }
});
// The session has to exist before the token, because the token request names it. The clock is not
// set back here, so a test that advances it leaves later tests at a later time; they still work
// because their token is issued at that later time.
beforeEach(async () => {
  h.services.control.reset();
  sessionId = await h.liveSession();
  token = String((await h.json('/api/transcription-token', { sessionId })).body.accessToken);
});

/** Connects with the given subprotocols (none for null), by default the bearer credential. */
function connect(protocols?: string[] | null, query = CLIENT_QUERY): ListenClient {
  // null and undefined differ: null offers no subprotocol, while undefined falls back to the
  // bearer pair, so tests that change only the query pass undefined first. The token is read at
  // call time and therefore belongs to the running test.
  const c = openListen(h.services.urls.listen, protocols === null ? undefined : (protocols ?? ['bearer', token]), query);
  open.push(c);
  return c;
}

/**
 * Sends the audio as a series of messages in order, then waits on sync() so that the answers are
 * in messages when the caller looks. Without that wait the assertions would race the server.
 */
async function send(c: ListenClient, audio: Buffer): Promise<void> {
  for (const f of frames(audio)) c.ws.send(f);
  await c.sync();
}

const results = (c: ListenClient) => c.messages.filter((m) => m.type === 'Results');
/**
 * Each call edits a fresh copy of the accepted query, so a case differs from it only by its own
 * change. set() replaces a value, which is why the repeated-parameter case appends to the string
 * by hand.
 */
const withQuery = (change: (q: URLSearchParams) => void) => {
  const q = new URLSearchParams(CLIENT_QUERY);
  change(q);
  return q.toString();
};

describe('the handshake', () => {
  it('accepts the bearer subprotocol with a transcription token and echoes bearer', async () => {
    const c = connect();
    expect(await c.opened).toBe(true);
    expect(c.ws.protocol).toBe('bearer');
    expect(h.services.control.sockets().at(-1)).toMatchObject({ sessionId, user: 'camille.martin@demo.ondrival.test' });
  });

  it('accepts Italian as plain it', async () => {
    expect(await connect(undefined, withQuery((q) => q.set('language', 'it'))).opened).toBe(true);
  });

  // The protocols are functions because the table is built while tests are collected, when token
  // is still empty; calling them inside the test picks up the value from beforeEach. Credential
  // faults give 401 here, model and language faults 400.
  it.each([
    ['no subprotocol', () => null, CLIENT_QUERY, 401],
    ['the token scheme', () => ['token', token], CLIENT_QUERY, 401],
    ['bearer without a token', () => ['bearer'], CLIENT_QUERY, 401],
    ['an unknown model', () => ['bearer', token], withQuery((q) => q.set('model', 'whisper')), 400],
    ['Italian as it-IT', () => ['bearer', token], withQuery((q) => q.set('language', 'it-IT')), 400],
    ['Arabic', () => ['bearer', token], withQuery((q) => q.set('language', 'ar')), 400],
    ['no language', () => ['bearer', token], withQuery((q) => q.delete('language')), 400],
  ])('refuses %s at the handshake, so the socket never opens', async (_name, protocols, query, status) => {
    const c = connect(protocols(), query);
    expect(await c.opened).toBe(false);
    expect(c.refusedWith).toBe(status);
  });

  it('refuses another path', async () => {
    const c = openListen(h.services.urls.listen.replace('/v1/listen', '/v2/listen'), ['bearer', token]);
    expect(await c.opened).toBe(false);
    expect(c.refusedWith).toBe(404);
  });

  // These faults surface only after the handshake has succeeded, so the client learns of them from
  // a close code and not from an HTTP status: 4001 for the token, 1008 for the audio settings and
  // other parameters.
  it.each([
    ['a forged token', () => ['bearer', `${token.slice(0, -4)}AAAA`], CLIENT_QUERY, 4001],
    ['an access token of the token endpoint', () => ['bearer', h.token()], CLIENT_QUERY, 4001],
    ['encoding other than linear16', () => ['bearer', token], withQuery((q) => q.set('encoding', 'mulaw')), 1008],
    ['a sample rate of 48000', () => ['bearer', token], withQuery((q) => q.set('sample_rate', '48000')), 1008],
    ['two channels', () => ['bearer', token], withQuery((q) => q.set('channels', '2')), 1008],
    ['no channels', () => ['bearer', token], withQuery((q) => q.delete('channels')), 1008],
    ['an unknown parameter', () => ['bearer', token], withQuery((q) => q.set('diarize', 'true')), 1008],
    ['a boolean that is not true or false', () => ['bearer', token], withQuery((q) => q.set('smart_format', 'yes')), 1008],
    ['a repeated parameter', () => ['bearer', token], `${CLIENT_QUERY}&encoding=linear16`, 1008],
    ['an unknown parameter with a very long name', () => ['bearer', token], `${CLIENT_QUERY}&${'é'.repeat(400)}=1`, 1008],
  ])('opens and then closes %s with a refusal code', async (_name, protocols, query, code) => {
    const c = connect(protocols(), query);
    const closed = await c.closed;
    expect(closed.code).toBe(code);
    // A close frame carries at most 125 bytes, two of them the code, which leaves 123 for the
    // reason. The limit is in bytes, not characters: the name of 400 'é' takes 800 bytes in UTF-8,
    // so a reason that quotes it has to be cut by encoded length.
    expect(Buffer.byteLength(closed.reason)).toBeLessThanOrEqual(123);
  });

  it('refuses a token that has expired with 4001', async () => {
    // The token was issued in beforeEach at the current clock time, so this lands exactly 60 s
    // into its life, the first moment it is refused. The next test stops at 59 s and is still
    // accepted.
    h.clock.advance(60_000);
    const c = connect();
    expect(await c.closed).toEqual({ code: 4001, reason: 'token expired' });
  });

  it('takes a token until its last second', async () => {
    h.clock.advance(59_000);
    expect(await connect().opened).toBe(true);
  });
});

describe('transcripts paced by the voice in the audio', () => {
  it('answers speech with interim results and then the final words of the scripted conversation', async () => {
    const c = connect();
    await c.opened;
    await send(c, tone(5000));
    const res = results(c);
    const finalIndex = res.findIndex((m) => m.is_final === true);
    // Greater than zero proves two things: a final was found, since a miss gives -1, and at least
    // one interim result came before it.
    expect(finalIndex).toBeGreaterThan(0);
    const final = transcriptOf(res[finalIndex] ?? {});
    expect(final).toBe(INTERVIEW_SCRIPT[0]);
    for (const interim of res.slice(0, finalIndex)) {
      expect(interim.is_final).toBe(false);
      expect(final.startsWith(transcriptOf(interim))).toBe(true);
    }
    expect(res[finalIndex]).toMatchObject({ speech_final: true, channel: { alternatives: [{ words: expect.any(Array) }] } });
  });

  // The whole message list is compared, so an extra interim or a second final would fail. Five
  // seconds contain one full 3 s period, and the second would end only at 6 s, hence a single
  // empty result.
  it.each([
    ['silence', silence(5000)],
    ['loud noise (binary garbage)', noise(5000)],
  ])('sends no words for %s, only an empty final every 3 s of it as the live service does, and keeps the socket open', async (_name, audio) => {
    const c = connect();
    await c.opened;
    await send(c, audio);
    expect(c.messages.map((m) => [m.type, transcriptOf(m), m.is_final])).toEqual([
      ['Results', '', true],
    ]);
    expect(c.ws.readyState).toBe(c.ws.OPEN);
  });

  it('goes on with the next line of the conversation on a new socket', async () => {
    const first = connect();
    await first.opened;
    await send(first, tone(5000));
    first.ws.close();
    await first.closed;
    h.clock.advance(1000);
    const t2 = String((await h.json('/api/transcription-token', { sessionId })).body.accessToken);
    const second = connect(['bearer', t2]);
    await second.opened;
    await send(second, tone(4000));
    expect(results(second).find((m) => m.is_final === true) && transcriptOf(results(second).find((m) => m.is_final === true) ?? {})).toBe(INTERVIEW_SCRIPT[1]);
  });

  it('sends finals only when interim results are off', async () => {
    const c = connect(undefined, withQuery((q) => q.set('interim_results', 'false')));
    await c.opened;
    await send(c, tone(5000));
    expect(results(c).map((m) => m.is_final)).toEqual([true]);
  });

  it('makes the words heard so far final at Finalize', async () => {
    const c = connect();
    await c.opened;
    // 1.2 s of voice stops short of the whole line, so no natural final has come yet and the words
    // must be forced out. The result is compared as a prefix of the line because how many words
    // fit depends on the pacing.
    await send(c, tone(1200));
    c.ws.send(JSON.stringify({ type: 'Finalize' }));
    await c.sync();
    const last = results(c).at(-1) ?? {};
    expect(last).toMatchObject({ is_final: true, from_finalize: true });
    expect(INTERVIEW_SCRIPT[0]?.startsWith(transcriptOf(last))).toBe(true);
  });

  // The order is part of the contract: a client that closes on Metadata must already have the last
  // words. Duration is in seconds of audio received, so 1000 ms of tone gives 1.
  it('ends the stream at CloseStream: the last words, Metadata, then a normal close', async () => {
    const c = connect();
    await c.opened;
    await send(c, tone(1000));
    c.ws.send(JSON.stringify({ type: 'CloseStream' }));
    expect((await c.closed).code).toBe(1000);
    const types = c.messages.map((m) => m.type);
    expect(types.at(-1)).toBe('Metadata');
    expect(types.at(-2)).toBe('Results');
    expect(c.messages.at(-1)).toMatchObject({ duration: 1, channels: 1, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });
});

describe('keep-alive, idle sockets and garbage', () => {
  // Checks both sides of the limit. The KeepAlive at 9999 ms restarts the count, so the socket is
  // still open 19,998 ms after opening and closes 1 ms later, at 10,000 ms since the KeepAlive.
  // Each sync() lets the server catch up before the clock moves again, and the final close shows
  // that sync() itself does not count as activity.
  it('closes a socket idle for 10 s with 1011, and a KeepAlive keeps it open', async () => {
    const c = connect();
    await c.opened;
    h.clock.advance(9999);
    await c.sync();
    expect(c.ws.readyState).toBe(c.ws.OPEN);
    c.ws.send(JSON.stringify({ type: 'KeepAlive' }));
    await c.sync();
    h.clock.advance(9999);
    await c.sync();
    expect(c.ws.readyState).toBe(c.ws.OPEN);
    h.clock.advance(1);
    expect((await c.closed).code).toBe(1011);
    expect(h.services.control.sockets().at(-1)).toMatchObject({ keepAlives: 1, closed: { code: 1011, by: 'server' } });
  });

  it('counts audio as activity too', async () => {
    const c = connect();
    await c.opened;
    // Two steps of 9 s add up to 18 s, past the 10 s limit, so only the audio between them can
    // have kept the socket open. Silence is enough; no voice is needed.
    h.clock.advance(9000);
    await send(c, silence(256));
    h.clock.advance(9000);
    await c.sync();
    expect(c.ws.readyState).toBe(c.ws.OPEN);
  });

  // Samples of linear16 take two bytes, so three bytes cannot be whole samples. The oversized
  // message is 1 MiB plus 2 to stay even, which makes its size the only fault and 1009 the
  // expected code. '42' parses as JSON but has no type to read.
  it.each([
    ['a binary message of an odd length', (c: ListenClient) => c.ws.send(Buffer.from([1, 2, 3])), 1008],
    ['text that is not JSON', (c: ListenClient) => c.ws.send('hello'), 1008],
    ['a message of an unknown type', (c: ListenClient) => c.ws.send(JSON.stringify({ type: 'Configure' })), 1008],
    ['a JSON value that is not an object', (c: ListenClient) => c.ws.send('42'), 1008],
    ['a message over 1 MiB', (c: ListenClient) => c.ws.send(Buffer.alloc(1024 * 1024 + 2)), 1009],
  ])('closes on %s with a code', async (_name, act, code) => {
    const c = connect();
    await c.opened;
    act(c);
    expect((await c.closed).code).toBe(code);
    // The stand-in lives on: a new socket opens.
    h.clock.advance(1000);
    const t2 = String((await h.json('/api/transcription-token', { sessionId })).body.accessToken);
    expect(await connect(['bearer', t2]).opened).toBe(true);
  });
});

describe('misbehaviour on demand', () => {
  it.each([
    ['at open', { kind: 'close' as const, code: 4008, reason: 'policy' }, false],
    ['at the first audio', { kind: 'close' as const, code: 1011, reason: 'upstream', after: 'audio' as const }, true],
  ])('closes with a given code and reason %s', async (_name, outcome, needsAudio) => {
    // The outcome is queued before connecting because it applies to the next handshake on this
    // route. In the audio case the socket is first shown to be open, so the later close can be put
    // down to the audio.
    h.services.control.next('GET /v1/listen', outcome);
    const c = connect();
    await c.opened;
    if (needsAudio) {
      await c.sync();
      expect(c.ws.readyState).toBe(c.ws.OPEN);
      c.ws.send(silence(256));
    }
    expect(await c.closed).toEqual({ code: outcome.code, reason: outcome.reason });
  });

  it('refuses the handshake with a given status', async () => {
    h.services.control.next('GET /v1/listen', { kind: 'refuse', status: 503 });
    const c = connect();
    expect(await c.opened).toBe(false);
    expect(c.refusedWith).toBe(503);
  });

  it('closes every open socket at once', async () => {
    const a = connect();
    await a.opened;
    // The return value is the number of sockets closed, so one left over from an earlier test
    // would make it more than 1.
    expect(h.services.control.closeSockets(1001, 'going away')).toBe(1);
    expect(await a.closed).toEqual({ code: 1001, reason: 'going away' });
  });

  it('reports what the client sent, its token removed', async () => {
    const c = connect();
    await c.opened;
    await send(c, silence(512));
    c.ws.send(JSON.stringify({ type: 'KeepAlive' }));
    await c.sync();
    const socket = h.services.control.sockets().at(-1);
    // At 16 kHz and two bytes a sample, 512 ms is 16,384 bytes, sent as two messages of 256 ms.
    // Text messages are recorded by type, and sync() leaves no trace in these counts.
    expect(socket).toMatchObject({ binaryMessages: 2, audioBytes: 16384, keepAlives: 1, textMessages: ['KeepAlive'] });
    const request = h.services.control.requests({ service: 'listen' }).at(-1);
    expect(request?.headers['sec-websocket-protocol']).toBe('bearer, [redacted]');
    // Searches all recorded requests, not just the handshake, so the token may not survive in any
    // header, URL or body.
    expect(JSON.stringify(h.services.control.requests())).not.toContain(token);
  });
});
