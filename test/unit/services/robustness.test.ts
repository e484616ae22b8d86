/*
 * Sends unusual, oversized, malformed and concurrent traffic to the three local services (api,
 * auth and listen) and checks that the replies are definite ones and that the services go on
 * answering. One harness serves the whole file, and its control is reset before each test.
 * Ordinary requests go through fetch to an address built by base, while requests that fetch could
 * not put on the wire are written to a raw socket. The abandoned-stream test starts a second
 * harness, because it needs slow pacing and a clock it can move by hand.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_ANON_KEY } from '../../../services/index';
import { settle, startHarness, type Harness } from '../../support/services-harness';

let h: Harness;
const base = (service: 'api' | 'auth' | 'listen') => (service === 'listen' ? h.services.urls.listen.replace(/^ws/, 'http').replace('/v1/listen', '') : h.services.urls[service]);

beforeAll(async () => {
  // The burst test below asks for 50 answers and counts any status but 200 as a failure, so the
  // limits must stay well above that.
  h = await startHarness({ limits: { answersPerMinute: 1000, answersPerDay: 1000 } });
});
afterAll(() => h.close());
beforeEach(() => h.services.control.reset());

describe('unknown paths and wrong methods', () => {
  // The as const keeps the service names as literal types, which the parameter of base requires.
  it.each([
    ['api', '/api/unknown'],
    ['api', '/'],
    ['api', '/__control'],
    ['auth', '/auth/v1/user'],
    ['listen', '/v1/speak'],
  ] as const)('%s %s is a JSON 404', async (service, path) => {
    const res = await fetch(`${base(service)}${path}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: 'not_found' });
  });

  it.each([
    ['api', 'GET', '/api/session/start', 'POST'],
    ['api', 'PUT', '/api/answer', 'POST'],
    ['api', 'DELETE', '/desktop/link', 'GET, POST'],
    ['api', 'POST', '/api/desktop/version', 'GET'],
    ['api', 'POST', '/dashboard', 'GET'],
    ['auth', 'GET', '/auth/v1/token', 'POST'],
  ] as const)('%s %s %s is a JSON 405 naming what is allowed', async (service, method, path, allow) => {
    const res = await fetch(`${base(service)}${path}`, { method });
    expect(res.status).toBe(405);
    // The header is compared as exact text, so the order of the methods and the comma with its
    // space count too.
    expect(res.headers.get('allow')).toBe(allow);
    expect(await res.json()).toMatchObject({ error: 'method_not_allowed' });
  });

  it('answers a plain HTTP request on the transcription path with 426', async () => {
    // Only the scheme changes here; the /v1/listen path stays, so this reaches the real
    // transcription path without an upgrade.
    const res = await fetch(h.services.urls.listen.replace(/^ws/, 'http'));
    expect(res.status).toBe(426);
  });
});

describe('cross-origin calls from the page', () => {
  // A page opened from a file sends the literal text null as its origin, so the first row is a
  // string and not a missing header.
  it.each([
    ['a file page', 'null'],
    ['a loopback page', 'http://127.0.0.1:5173'],
    ['localhost', 'http://localhost:8080'],
  ])('answers the preflight of %s', async (_name, origin) => {
    for (const url of [`${h.services.urls.api}/api/answer`, `${h.services.urls.auth}/auth/v1/token`]) {
      const res = await fetch(url, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type, x-ondrival-version, apikey' },
      });
      expect(res.status).toBe(204);
      // The caller's own origin must come back, not a wildcard; for the file page that is the text
      // null.
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toContain('x-ondrival-version');
      expect(res.headers.get('access-control-allow-headers')).toContain('apikey');
    }
  });

  it('gives another web origin no permission', async () => {
    const res = await fetch(`${h.services.urls.api}/api/desktop/version`, { headers: { origin: 'https://example.com' } });
    // The call itself succeeds. Without the header it is the browser that keeps the reply from the
    // page, and fetch in Node does not enforce that, so the status can be read here.
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('bodies that cannot be read', () => {
  // One byte past the limit: 10 * 1024 * 1024 is 10,485,760, so this is 10,485,761.
  const OVERSIZED = 10 * 1024 * 1024 + 1;

  it.each([
    ['api', '/api/answer'],
    ['api', '/api/desktop/exchange'],
    ['auth', '/auth/v1/token?grant_type=refresh_token'],
  ] as const)('refuses a body over 10 MB on %s %s with a JSON 413', async (service, path) => {
    // The body is nothing but spaces, which is not valid JSON either, so a 413 shows that size is
    // judged before content. Token and key are sent along so that missing credentials cannot be
    // the reason for the refusal.
    const res = await fetch(`${base(service)}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${h.token()}`, apikey: LOCAL_ANON_KEY },
      body: Buffer.alloc(OVERSIZED, 0x20),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ error: 'payload_too_large' });
  });

  it('reads a body of exactly 10 MB (and then judges its content)', async () => {
    // Two quotes and 10,485,758 letters make exactly 10,485,760 bytes. The text is valid JSON but
    // a string rather than an object, hence invalid_body and not invalid_json.
    const res = await h.post('/api/answer', null, { raw: `"${'a'.repeat(10 * 1024 * 1024 - 2)}"` });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid_body' });
  });

  // The last row is the word null cut short, so parsing fails. A complete lone value would parse
  // and be refused for its shape instead, like the long string above.
  it.each([
    ['malformed JSON', '{"prompt": "a",'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]).toString('latin1')],
    ['a lone value', 'nul'],
  ])('refuses %s with invalid_json', async (_name, raw) => {
    const res = await h.post('/api/session/heartbeat', null, { raw });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid_json' });
  });

  it('refuses deeply nested JSON as an invalid body', async () => {
    // The 5000 nested arrays are well-formed JSON, so the refusal names the field whose value has
    // the wrong type.
    const res = await h.post('/api/session/heartbeat', null, { raw: `{"sessionId":${'['.repeat(5000)}${']'.repeat(5000)}}` });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid_body', field: 'sessionId' });
    // The request log keeps only the outer levels and puts the text [nested] in place of the rest,
    // so a recorded body stays small enough to compare.
    expect(h.services.control.requests({ path: '/api/session/heartbeat' }).at(-1)?.body).toEqual({ sessionId: [[[[[[['[nested]']]]]]]] });
  });

  it.each([
    ['api', 'GARBAGE \x00\x01\r\n\r\n', /^HTTP\/1\.1 400/],
    ['auth', 'GARBAGE \x00\x01\r\n\r\n', /^HTTP\/1\.1 400/],
    ['listen', 'GARBAGE \x00\x01\r\n\r\n', /^HTTP\/1\.1 400/],
    ['api', 'GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 4\d\d/],
    ['auth', 'GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 4\d\d/],
    ['listen', 'GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 4\d\d/],
    ['listen', 'GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n', /^$|^HTTP\/1\.1 4\d\d/],
  ] as const)('answers a request that is not proper HTTP on the %s port and lives on (%j)', async (service, request, reply400) => {
    const { port } = h.services[service];
    // There is no reject: an error resolves with whatever text has arrived, and the close that
    // follows it changes nothing. A server that kept the socket open would leave this waiting
    // until the test times out.
    const reply = await new Promise<string>((resolve) => {
      const s = connect({ host: '127.0.0.1', port }, () => s.write(request));
      let text = '';
      s.on('data', (d) => (text += d.toString()));
      s.on('close', () => resolve(text));
      s.on('error', () => resolve(text));
    });
    expect(reply).toMatch(reply400);
    // Whichever port took the bad request, both api and listen must still reply afterwards.
    expect((await fetch(`${h.services.urls.api}/api/desktop/version`)).status).toBe(200);
    expect(await fetch(h.services.urls.listen.replace(/^ws/, 'http')).then((r) => r.status)).toBe(426);
  });
});

describe('load and abandoned requests', () => {
  it('answers a burst of 200 concurrent requests, every one of them', async () => {
    const sessionId = await h.liveSession();
    // The remainder of i by 4 picks one of four kinds, 50 calls each. Every call resolves to a
    // pair of status and detail, and Promise.all keeps their order, so the same remainder finds
    // each kind again below.
    const calls = Array.from({ length: 200 }, (_, i) => {
      if (i % 4 === 0) return fetch(`${h.services.urls.api}/api/desktop/version`).then(async (r) => [r.status, (await r.json()) as unknown] as const);
      if (i % 4 === 1) return h.json('/api/session/heartbeat', { sessionId }).then((r) => [r.status, r.body] as const);
      // A status of 200 arrives before the stream has ended, so the whole text is read and must
      // contain the closing message_stop event.
      if (i % 4 === 2) return h.post('/api/answer', { prompt: `Question ${i} ?`, sessionId, language: 'fr-FR' }).then(async (r) => [r.status, (await r.text()).includes('message_stop')] as const);
      // Each call gets a refresh token of its own, so no call depends on a token that another one
      // has used.
      return fetch(`${h.services.urls.auth}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: LOCAL_ANON_KEY },
        body: JSON.stringify({ refresh_token: h.services.control.issueRefreshToken() }),
      }).then(async (r) => [r.status, typeof ((await r.json()) as Record<string, unknown>).access_token] as const);
    });
    const results = await Promise.all(calls);
    // Comparing the failed pairs with an empty list, instead of counting them, shows their
    // statuses when the test fails.
    expect(results.filter(([status]) => status !== 200)).toEqual([]);
    expect(results.filter((_, i) => i % 4 === 2).every(([, done]) => done === true)).toBe(true);
    expect(results.filter((_, i) => i % 4 === 3).every(([, t]) => t === 'string')).toBe(true);
  });

  it('survives a client that goes away in the middle of a stream', async () => {
    const slow = await startHarness({ answerPacing: { chunkDelayMs: 1000 } });
    try {
      const t = slow.token();
      const sessionId = String((await slow.json('/api/session/start', {}, { token: t })).body.sessionId);
      const abort = new AbortController();
      const res = await slow.post('/api/answer', { prompt: 'Bonjour ?', sessionId, language: 'fr-FR' }, { token: t, signal: abort.signal });
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      // One chunk delay has to pass on the harness clock before the read, or there might be
      // nothing to read yet.
      slow.clock.advance(1000);
      await reader.read();
      // The one pending timer belongs to the next chunk. Checking it before the abort gives the
      // later wait for zero its meaning.
      expect(slow.clock.pending()).toBe(1);
      abort.abort();
      // The paced stream stops itself once its client is gone.
      await settle(() => slow.clock.pending() === 0);
      const next = await slow.post('/api/answer', { prompt: 'Encore ?', sessionId, language: 'fr-FR' }, { token: t });
      expect(next.status).toBe(200);
      // This stream is paced as well and nobody moves the clock for it, so it is cancelled rather
      // than read to its end.
      await next.body?.cancel();
    } finally {
      await slow.close();
    }
  });
});
