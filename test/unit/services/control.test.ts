/*
 * Verifies the control that makes the services fail, stall or answer differently on request, both
 * through direct calls and over its HTTP interface. A test queues an outcome for a route, makes
 * the call that meets it, then checks what the client receives and often what the service did
 * behind it. Queued outcomes are used up by matching calls, after which the service answers
 * normally. Each test starts from a reset and one live session, so counts of sessions and logged
 * requests begin from a known state. Delays follow the harness clock; stalls last until the client
 * aborts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_ANON_KEY } from '../../../services/index';
import { settle, startHarness, type Harness } from '../../support/services-harness';
import { deltaTexts, parseSse } from '../../support/services-sse';

let h: Harness;
let sessionId = '';

beforeAll(async () => {
  // The control routes over HTTP exist only with this option; the direct control object works
  // without it.
  h = await startHarness({ controlHttp: true });
});
afterAll(() => h.close());
beforeEach(async () => {
  h.services.control.reset();
  // Opened after the reset, this is the only session a test starts with, which the session counts
  // below depend on.
  sessionId = await h.liveSession();
});

const seen = (path: string) => h.services.control.requests({ path }).length;

/**
 * Turns a failed body read into a flag, so a test can tell a cut connection from a stream that
 * ended normally.
 */
async function readAll(res: Response): Promise<{ text: string; failed: boolean }> {
  try {
    return { text: await res.text(), failed: false };
  } catch {
    return { text: '', failed: true };
  }
}

/** Reads a stream until `stop` says so, then gives up on it. */
async function readUntil(res: Response, stop: (text: string) => boolean): Promise<string> {
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  // One decoder in streaming mode serves the whole read, because an accented character may be
  // split between two chunks.
  const decoder = new TextDecoder();
  let text = '';
  // The condition sees all the text so far, not just the last chunk, and is tested before each
  // read. Once it holds, no further read is made that could hang on a stalled stream.
  while (!stop(text)) {
    const chunk = await reader.read();
    if (chunk.done) break;
    text += decoder.decode(chunk.value, { stream: true });
  }
  await reader.cancel();
  return text;
}

describe('outcomes of JSON calls', () => {
  it('answers a given status and body instead of the service, once', async () => {
    h.services.control.refuse('POST /api/session/heartbeat', 503, 'temporarily_unavailable');
    expect(await h.json('/api/session/heartbeat', { sessionId })).toMatchObject({ status: 503, body: { error: 'temporarily_unavailable' } });
    expect(await h.json('/api/session/heartbeat', { sessionId })).toEqual({ status: 200, body: { stop: false, status: 'live' } });
    // Index 0 is the earlier of the two heartbeats, the one answered by the queued outcome.
    expect(h.services.control.requests({ path: '/api/session/heartbeat' })[0]?.outcome).toBe('respond');
  });

  it.each([
    ['a text body', 'Bad gateway', 'text/plain; charset=utf-8', 'Bad gateway'],
    ['no body', undefined, null, ''],
  ])('answers with %s', async (_name, body, type, text) => {
    // The body key is left out entirely when undefined, which gives a reply with no content type
    // and empty text.
    h.services.control.next('POST /api/session/begin', { kind: 'respond', status: 502, ...(body !== undefined ? { body } : {}) });
    const res = await h.post('/api/session/begin', { sessionId });
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(text);
  });

  it('applies an outcome as many times as asked', async () => {
    // The trailing 2 is the number of calls affected, so the third call gets the normal 200.
    h.services.control.next('GET /api/desktop/version', { kind: 'respond', status: 500, body: {} }, 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${h.services.urls.api}/api/desktop/version`)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('loses the reply of a start after the service opened the session (a dropped connection)', async () => {
    h.services.control.next('POST /api/session/start', { kind: 'drop', phase: 'headers' });
    await expect(h.post('/api/session/start', {})).rejects.toThrow();
    const sessions = h.services.control.sessions();
    // The session from the setup comes first and was superseded by the new one, so the start took
    // effect although the client never got its reply.
    expect(sessions.map((s) => s.status)).toEqual(['ended_superseded', 'live']);
  });

  it('drops a request before the service sees it', async () => {
    h.services.control.next('POST /api/session/start', { kind: 'drop', phase: 'request' });
    await expect(h.post('/api/session/start', {})).rejects.toThrow();
    // Still only the session from the setup: dropped in the request phase, the start changed
    // nothing.
    expect(h.services.control.sessions()).toHaveLength(1);
  });

  it('stalls before the headers: the call hangs until the client gives up', async () => {
    h.services.control.next('POST /api/session/heartbeat', { kind: 'stall' });
    const abort = new AbortController();
    const pending = h.post('/api/session/heartbeat', { sessionId }, { signal: abort.signal });
    // Waits until the request is logged before aborting. An earlier abort could cancel the call
    // before it reached the service, and the stall would go untested.
    await settle(() => seen('/api/session/heartbeat') === 1);
    abort.abort();
    await expect(pending).rejects.toThrow(/abort/i);
  });

  it('stalls in the middle of the body: the headers arrive, the body never ends', async () => {
    h.services.control.next('POST /api/session/heartbeat', { kind: 'stall', phase: 'body' });
    const abort = new AbortController();
    // This resolves because the headers do arrive; only the read of the body started below is left
    // hanging.
    const res = await h.post('/api/session/heartbeat', { sessionId }, { signal: abort.signal });
    expect(res.status).toBe(200);
    const body = res.text();
    abort.abort();
    await expect(body).rejects.toThrow(/abort/i);
  });

  it('cuts the connection in the middle of the body', async () => {
    h.services.control.next('POST /api/session/heartbeat', { kind: 'drop', phase: 'body' });
    const res = await h.post('/api/session/heartbeat', { sessionId });
    expect(res.status).toBe(200);
    // The 200 had already been sent when the connection was cut, so the status alone does not tell
    // the client that the reply is incomplete.
    expect((await readAll(res)).failed).toBe(true);
  });

  it('answers late by the services clock', async () => {
    h.services.control.next('POST /api/session/heartbeat', { kind: 'delay', ms: 5000 });
    let answered = false;
    const pending = h.json('/api/session/heartbeat', { sessionId }).then((r) => {
      answered = true;
      return r;
    });
    // The clock may move only once the delay is registered. Advanced too early, it would pass the
    // 5000 ms by before the timer existed, and the reply would wait for a further advance.
    await settle(() => h.clock.pending() === 1);
    h.clock.advance(4999);
    expect(answered).toBe(false);
    // 4999 plus 1 reaches the 5000 ms asked for, and the reply is released.
    h.clock.advance(1);
    expect((await pending).status).toBe(200);
  });

  // These outcomes are refused when queued, before any call is made. A status of 99 lies below the
  // lowest HTTP status, and WebSocket reserves 1006 for reporting a lost connection, so it cannot
  // be sent in a close frame.
  it.each([
    ['an unknown route', 'POST /api/nothing', { kind: 'respond', status: 500 }, /unknown route/],
    ['a stream outcome on a JSON call', 'POST /api/session/start', { kind: 'stream_error' }, /POST \/api\/answer only/],
    ['a socket close on HTTP', 'POST /api/answer', { kind: 'close', code: 1000 }, /GET \/v1\/listen only/],
    ['a close code no server may send', 'GET /v1/listen', { kind: 'close', code: 1006 }, /close needs a code/],
    ['a status out of range', 'POST /api/answer', { kind: 'respond', status: 99 }, /status/],
    ['an unknown kind', 'POST /api/answer', { kind: 'explode' }, /unknown outcome kind/],
  ])('refuses %s', (_name, route, outcome, message) => {
    // The casts let through values that the types would reject, so that the runtime checks are
    // reached.
    expect(() => h.services.control.next(route as never, outcome as never)).toThrow(message);
  });
});

describe('outcomes of the answer stream', () => {
  const ask = (signal?: AbortSignal) => h.post('/api/answer', { prompt: 'Bonjour ?', sessionId, language: 'fr-FR' }, signal ? { signal } : {});
  // Reduces a stream to its event types in order, which is enough to see where it stopped.
  const types = (text: string) => parseSse(text).map((e) => String(e.data.type));

  it('stalls before the headers', async () => {
    h.services.control.next('POST /api/answer', { kind: 'stall', phase: 'headers' });
    const abort = new AbortController();
    const pending = ask(abort.signal);
    await settle(() => h.services.control.requests({ path: '/api/answer' }).length === 1);
    abort.abort();
    await expect(pending).rejects.toThrow(/abort/i);
  });

  it('stalls after a given number of events', async () => {
    h.services.control.next('POST /api/answer', { kind: 'stall', phase: 'body', afterEvents: 3 });
    // The stream never ends after a stall, so reading it with text() would hang; this stops at the
    // third event.
    const text = await readUntil(await ask(), (t) => types(t).length >= 3);
    expect(types(text)).toEqual(['message_start', 'content_block_start', 'ping']);
  });

  it('cuts the connection after a given number of events', async () => {
    h.services.control.next('POST /api/answer', { kind: 'drop', phase: 'body', afterEvents: 5 });
    const res = await ask();
    // A drop surfaces as a read error, unlike the truncated stream below, which ends normally and
    // is only missing its last events.
    expect((await readAll(res)).failed).toBe(true);
  });

  it.each([
    ['stream_error', (t: string[]) => expect(t.at(-1)).toBe('error')],
    ['truncate', (t: string[]) => expect(t).not.toContain('message_stop')],
  ] as const)('%s ends the stream without message_stop', async (kind, check) => {
    h.services.control.next('POST /api/answer', { kind, afterEvents: 6 });
    const t = types(await (await ask()).text());
    // Both kinds let six events through. The stream_error kind then adds an error event of its
    // own, making seven, while truncate adds nothing.
    expect(t).toHaveLength(kind === 'stream_error' ? 7 : 6);
    expect(t).not.toContain('message_stop');
    check(t);
  });

  it('marks a reply cut at the output ceiling', async () => {
    h.services.control.next('POST /api/answer', { kind: 'cut_off' });
    const events = parseSse(await (await ask()).text());
    // The cut is reported in the message_delta event, so a client has to read the stop reason to
    // notice it.
    expect(events.find((e) => e.data.type === 'message_delta')?.data.delta).toMatchObject({ stop_reason: 'max_tokens' });
  });

  it('keeps the connection open after message_stop', async () => {
    h.services.control.next('POST /api/answer', { kind: 'linger' });
    const abort = new AbortController();
    const res = await ask(abort.signal);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    while (!text.includes('message_stop')) text += new TextDecoder().decode((await reader.read()).value);
    // This read must still be pending after message_stop. Had the service closed the connection,
    // it would resolve as done and the rejection expected below would not come.
    const next = reader.read();
    abort.abort();
    await expect(next).rejects.toThrow(/abort/i);
  });

  it('streams a given text', async () => {
    h.services.control.next('POST /api/answer', { kind: 'reply', text: 'QUESTION: Où ?\nANSWER: Ici, à Lyon.' });
    // The deltas joined together must equal the text exactly, including its line break and
    // accented letters.
    expect(deltaTexts(parseSse(await (await ask()).text())).join('')).toBe('QUESTION: Où ?\nANSWER: Ici, à Lyon.');
  });
});

describe('what the client sent, secrets removed', () => {
  // Sends each kind of credential through the route that uses it: the nonce to the page, the code
  // to the exchange, the refresh token to the grant and the access token to a heartbeat. The log
  // is read only afterwards, so it covers them all.
  it('keeps requests with their bodies and without any credential', async () => {
    const refreshToken = h.services.control.issueRefreshToken();
    const nonce = 'nonce-of-the-sign-in-0123456789';
    const { code } = h.services.control.mintLinkCode(nonce);
    await fetch(`${h.services.urls.api}/desktop/link?state=${nonce}`);
    const ex = await fetch(`${h.services.urls.api}/api/desktop/exchange`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    const exchanged = (await ex.json()) as { refreshToken: string };
    const grant = await fetch(`${h.services.urls.auth}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: LOCAL_ANON_KEY },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    const granted = (await grant.json()) as { access_token: string; refresh_token: string };
    await h.json('/api/session/heartbeat', { sessionId }, { token: granted.access_token });

    const log = h.services.control.requests();
    const all = JSON.stringify(log);
    // Searching the whole serialised log finds a leak in whichever field it occurs, including
    // tokens that the services only returned.
    for (const secret of [refreshToken, code, nonce, exchanged.refreshToken, granted.access_token, granted.refresh_token, LOCAL_ANON_KEY]) {
      expect(all).not.toContain(secret);
    }
    // Field names survive and only values are replaced, so a test can still see what was sent.
    expect(log.find((r) => r.path === '/api/desktop/exchange')?.body).toEqual({ code: '[redacted]' });
    expect(log.find((r) => r.path === '/auth/v1/token')).toMatchObject({ service: 'auth', body: { refresh_token: '[redacted]' }, headers: { apikey: '[redacted]' }, status: 200 });
    expect(log.find((r) => r.path === '/desktop/link')?.query).toEqual({ state: '[redacted]' });
    const beat = log.filter((r) => r.path === '/api/session/heartbeat').at(-1);
    // The Bearer scheme stays readable, and the account is recorded by its email although the
    // token that identified it is gone.
    expect(beat).toMatchObject({ body: { sessionId }, headers: { authorization: 'Bearer [redacted]', 'x-ondrival-version': '0.4.3' }, user: 'camille.martin@demo.ondrival.test', status: 200 });
  });

  it('keeps a screenshot as its length and digest', async () => {
    const image = `/9j/${'A'.repeat(70_000)}`;
    // The stream is read to its end so that the answer has finished before the log is examined.
    await (await h.post('/api/answer', { prompt: 'Capture', sessionId, language: 'fr-FR', imageBase64: image })).text();
    const body = h.services.control.requests({ path: '/api/answer' })[0]?.body as Record<string, string>;
    // The length counts the 4 characters of the prefix plus 70,000 repeated ones, giving 70004.
    expect(body.imageBase64).toMatch(/^\[70004 characters, sha256 [0-9a-f]{64}\]$/);
  });
});

describe('the control interface over HTTP', () => {
  // A content type is sent only along with a body, and its last parameter lets a test declare a
  // wrong one.
  const ctl = (path: string, method = 'GET', body?: unknown, type = 'application/json') =>
    fetch(`${h.services.urls.api}/__control${path}`, { method, ...(body !== undefined ? { headers: { 'content-type': type }, body: JSON.stringify(body) } : {}) });

  it('is off unless enabled', async () => {
    // Needs a harness of its own, since the shared one was started with the interface enabled. The
    // finally block closes it even when the assertion fails.
    const off = await startHarness();
    try {
      const res = await fetch(`${off.services.urls.api}/__control/requests`);
      expect(res.status).toBe(404);
    } finally {
      await off.close();
    }
  });

  it('lists routes and accounts', async () => {
    const body = (await (await ctl('')).json()) as { routes: string[]; users: { email: string }[] };
    expect(body.routes).toContain('POST /api/answer');
    expect(body.users.map((u) => u.email)).toContain('julien.bernard@demo.ondrival.test');
  });

  it('queues an outcome that the next call meets', async () => {
    const res = await ctl('/outcomes', 'POST', { route: 'POST /api/transcription-token', outcome: { kind: 'respond', status: 429, body: { error: 'mint_rate_limited' } } });
    expect(res.status).toBe(200);
    expect(await h.json('/api/transcription-token', { sessionId })).toMatchObject({ status: 429, body: { error: 'mint_rate_limited' } });
  });

  it('sets the version reply', async () => {
    await ctl('/version', 'PUT', { minimum: '0.5.0' });
    // The harness sends version 0.4.3, which is below the new minimum of 0.5.0, so an otherwise
    // valid heartbeat gets 426.
    expect(await h.json('/api/session/heartbeat', { sessionId })).toMatchObject({ status: 426, body: { error: 'update_required', minimum: '0.5.0' } });
  });

  it('ends a session on the service side', async () => {
    const res = await ctl('/sessions/end', 'POST', { sessionId, status: 'ended_superseded' });
    expect(await res.json()).toEqual({ ended: [sessionId] });
    // The client learns that its session has ended from its next heartbeat, which tells it to stop
    // and gives the status set here.
    expect((await h.json('/api/session/heartbeat', { sessionId })).body).toEqual({ stop: true, status: 'ended_superseded' });
  });

  it('expires every access token issued so far', async () => {
    // This token has to be taken before the expiry call, which affects only tokens already issued;
    // the one requested afterwards is accepted.
    const before = h.token();
    await ctl('/access-tokens/expire', 'POST', {});
    expect(await h.json('/api/session/heartbeat', { sessionId }, { token: before })).toMatchObject({ status: 401, body: { error: 'token_expired' } });
    expect((await h.json('/api/session/heartbeat', { sessionId }, { token: h.token() })).status).toBe(200);
  });

  it('hands out credentials for a test that has no browser', async () => {
    const { refreshToken } = (await (await ctl('/refresh-token', 'POST', { account: 'julien.bernard@demo.ondrival.test' })).json()) as { refreshToken: string };
    const grant = await fetch(`${h.services.urls.auth}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: LOCAL_ANON_KEY },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(((await grant.json()) as { user: { email: string } }).user.email).toBe('julien.bernard@demo.ondrival.test');
    // This state is exactly 16 characters long, the shortest the consent page accepts, and it
    // comes back unchanged in the link after the code.
    const link = (await (await ctl('/link-code', 'POST', { state: 'sixteen-chars-ok' })).json()) as { url: string };
    expect(link.url).toMatch(/^redavuvore:\/\/auth\?code=[\w-]+&state=sixteen-chars-ok$/);
  });

  it('reads back the request log', async () => {
    await h.json('/api/session/heartbeat', { sessionId });
    const body = (await (await ctl('/requests?path=/api/session/heartbeat')).json()) as { requests: { body: unknown }[] };
    // An exact list of one: heartbeats from earlier tests were cleared by the reset, and the path
    // filter leaves out the other calls.
    expect(body.requests.map((r) => r.body)).toEqual([{ sessionId }]);
  });

  // The requests are wrapped in functions because this table is built while tests are being
  // collected, before the setup has started the harness. The wrong method in the last row is the
  // default GET, on a path that takes POST.
  it.each([
    ['a change without a JSON body type', () => ctl('/reset', 'POST', {}, 'text/plain'), 415, 'unsupported_media_type'],
    ['an outcome it cannot apply', () => ctl('/outcomes', 'POST', { route: 'POST /api/answer', outcome: { kind: 'nope' } }), 400, 'invalid_control'],
    ['an unknown control path', () => ctl('/everything'), 404, 'not_found'],
    ['a wrong method', () => ctl('/reset'), 405, 'method_not_allowed'],
  ])('refuses %s', async (_name, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: code });
  });
});
