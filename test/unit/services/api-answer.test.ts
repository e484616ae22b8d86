/*
 * Sends real requests to the answer and feedback routes and checks refusals, limits, the event
 * stream and its pacing. One server is shared by nearly all tests; before each of them its state
 * is reset and a live session is opened, whose id `ask` puts into the request. Stream tests parse
 * the response into events, join the text pieces and hold them against the reply or the picture
 * facts. Time comes from the harness clock, so limits and expiry are reached by advancing it, not
 * by waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composeReply } from '../../../services/api/answer-reply';
import { startHarness, type Harness } from '../../support/services-harness';
import { imageBase64, jpegHeader, pngHeader } from '../../support/services-images';
import { deltaTexts, parseSse } from '../../support/services-sse';

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with a. The refusal rows below
 * change exactly those places, or the case of the letters.
 */
const ANSWER_ID = '0b5e8a12-3c4d-4e5f-a617-28394a5b6c7d';
const TRANSCRIPT_PROMPT = 'Below is a rolling transcript of the conversation I am in right now.\n\n"""Bonjour. Pourquoi voulez-vous nous rejoindre ? Alors je"""\n\nTASK: answer.';
let h: Harness;
let sessionId = '';

beforeAll(async () => {
  // The limits are kept low so that a few requests reach them. A test that needs more than five
  // answers must move the clock on.
  h = await startHarness({ limits: { answersPerMinute: 5, answersPerDay: 8, feedbackPerMinute: 3 } });
});
afterAll(() => h.close());
beforeEach(async () => {
  // One test uses up the daily cap and later ones expect 200, so each test has to start from a
  // clean count.
  h.services.control.reset();
  sessionId = await h.liveSession();
});

/**
 * `extra` is spread last and so overrides the defaults. A key set to undefined vanishes when the
 * body is written as JSON, which is how the "no language" row works. `sessionId` is read at the
 * moment of the call, after the hook has set it.
 */
const ask = (extra: Record<string, unknown> = {}) => h.post('/api/answer', { prompt: 'Bonjour ?', sessionId, language: 'fr-FR', ...extra });

describe('refusals of an answer request', () => {
  // Each row spoils one field of an otherwise valid request and names the field the response must
  // blame. The length rows sit just past the limit: 8001, 2001 and 20001 characters. For the image
  // it is 4,000,004, because base64 text grows in steps of four and 4,000,001 would be refused for
  // its length already.
  it.each([
    ['an unknown field', { tone: 'warm' }, 'tone'],
    ['a prompt over 8000 characters', { prompt: 'a'.repeat(8001) }, 'prompt'],
    ['an empty prompt', { prompt: '' }, 'prompt'],
    ['a blank prompt', { prompt: '  \n ' }, 'prompt'],
    ['no language', { language: undefined }, 'language'],
    ['a language the service does not answer in', { language: 'ar-SA' }, 'language'],
    ['a bare language code', { language: 'fr' }, 'language'],
    ['an unknown mode', { mode: 'casual' }, 'mode'],
    ['an unknown purpose', { purpose: 'voice' }, 'purpose'],
    ['an answer id in capitals', { answerId: ANSWER_ID.toUpperCase() }, 'answerId'],
    ['an answer id of UUID version 1', { answerId: '0b5e8a12-3c4d-1e5f-a617-28394a5b6c7d' }, 'answerId'],
    ['an answer id with a wrong variant', { answerId: '0b5e8a12-3c4d-4e5f-c617-28394a5b6c7d' }, 'answerId'],
    ['instructions over 2000 characters', { instructions: 'i'.repeat(2001) }, 'instructions'],
    ['empty instructions', { instructions: '' }, 'instructions'],
    ['documents over 20000 characters', { docs: 'd'.repeat(20001) }, 'docs'],
    ['a session id that is not a text', { sessionId: 12 }, 'sessionId'],
    ['an image over 4,000,000 characters', { imageBase64: imageBase64(jpegHeader(10, 10), 4_000_004) }, 'imageBase64'],
    ['an image in base64url', { imageBase64: `${jpegHeader(10, 10).toString('base64')}ab-_` }, 'imageBase64'],
    ['an image with a line break', { imageBase64: `${jpegHeader(10, 10).toString('base64')}\nAAA` }, 'imageBase64'],
    ['an image whose length is not a multiple of 4', { imageBase64: `${jpegHeader(10, 10).toString('base64')}AA` }, 'imageBase64'],
    ['an image with a data-URL prefix', { imageBase64: `data:image/jpeg;base64,${jpegHeader(10, 10).toString('base64')}` }, 'imageBase64'],
  ])('refuses %s with invalid_body', async (_name, extra, field) => {
    const res = await ask(extra);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid_body', field });
  });

  it('refuses an image that is no picture with bad_image', async () => {
    // The base64 is well formed, so the request passes the field check and fails on the decoded
    // content. That is why the code is `bad_image` and not `invalid_body`.
    const res = await ask({ imageBase64: Buffer.from('plain text, not a picture').toString('base64') });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'bad_image' });
  });

  // The second entry is a function because `sessionId` is still empty when the table is built; it
  // brings the session into the wanted state inside the test and returns the id to use.
  it.each([
    ['armed and not begun', async () => {
      // The live session from the hook has to be stopped first, since an armed start is refused
      // while the user has a live one.
      await h.json('/api/session/stop', { sessionId, reason: 'user' });
      return String((await h.json('/api/session/start', { armed: true })).body.sessionId);
    }, 409, 'session_not_started'],
    ['superseded', async () => {
      const old = sessionId;
      // A start without `armed` takes over from the live session, which leaves the old id
      // superseded.
      await h.json('/api/session/start', {});
      return old;
    }, 409, 'session_superseded'],
    ['stopped', async () => {
      await h.json('/api/session/stop', { sessionId, reason: 'user' });
      return sessionId;
    }, 409, 'session_ended'],
    ['gone stale', async () => {
      // A minute with no sign of life is enough to end the session, and the route reports it with
      // the same code as one that was stopped.
      h.clock.advance(60_000);
      return sessionId;
    }, 409, 'session_ended'],
    ['unknown', async () => '4b9c1f70-2d3e-4a5b-8c6d-7e8f9a0b1c2d', 404, 'session_not_found'],
  ])('refuses a session that is %s', async (_name, prepare, status, code) => {
    const id = await prepare();
    const res = await ask({ sessionId: id });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: code });
  });

  it('holds to a rate limit and a daily cap', async () => {
    for (let i = 0; i < 5; i++) expect((await ask()).status).toBe(200);
    const fast = await ask();
    expect(fast.status).toBe(429);
    expect(await fast.json()).toMatchObject({ error: 'answer_rate_limited' });
    expect(Number(fast.headers.get('retry-after'))).toBeGreaterThan(0);
    // The minute limit clears after 60 seconds, but so would the session. Moving 45 seconds,
    // sending a heartbeat and moving 16 more makes 61 in total without a silent gap of a minute.
    h.clock.advance(45_000);
    await h.json('/api/session/heartbeat', { sessionId });
    h.clock.advance(16_000);
    // Five answers before and three now make the daily eight. Three in this minute is still under
    // five, so the next refusal can only be the daily cap, and it also shows that the refused
    // sixth request was not counted.
    for (let i = 0; i < 3; i++) expect((await ask()).status).toBe(200);
    const capped = await ask();
    expect(capped.status).toBe(429);
    expect(await capped.json()).toMatchObject({ error: 'answer_daily_cap' });
  });
});

describe('the answer stream', () => {
  it('streams Messages events with the composed reply a few characters at a time', async () => {
    // The same object is posted and later given to `composeReply`, so the streamed text and the
    // expected text come from identical input.
    const body = { prompt: TRANSCRIPT_PROMPT, sessionId, language: 'fr-FR', instructions: 'Entreprise : Dataly', answerId: ANSWER_ID };
    const res = await h.post('/api/answer', body);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const events = parseSse(await res.text());
    const types = events.map((e) => e.data.type);
    expect(events.every((e) => e.event === e.data.type)).toBe(true);
    expect(types.slice(0, 3)).toEqual(['message_start', 'content_block_start', 'ping']);
    expect(types.slice(-3)).toEqual(['content_block_stop', 'message_delta', 'message_stop']);
    // Between the three opening and the three closing events nothing but text deltas may appear.
    expect(new Set(types.slice(3, -3))).toEqual(new Set(['content_block_delta']));
    const deltas = deltaTexts(events);
    // `Array.from` counts whole code points, so a character made of two UTF-16 units counts once
    // toward the limit of 7.
    expect(Math.max(...deltas.map((d) => Array.from(d).length))).toBeLessThanOrEqual(7);
    const text = deltas.join('');
    expect(text).toBe(composeReply(body));
    expect(text).toMatch(/^QUESTION: Pourquoi voulez-vous nous rejoindre \?\nANSWER: /);
    expect(text).toContain('Dataly');
    // The event before the last is `message_delta`, the one that carries the stop reason.
    expect(events.at(-2)?.data.delta).toMatchObject({ stop_reason: 'end_turn' });
  });

  it('answers a screenshot, naming the picture it received', async () => {
    const image = imageBase64(pngHeader(1920, 1080), 400);
    const text = deltaTexts(parseSse(await (await ask({ prompt: 'This is a screenshot of my screen.', imageBase64: image })).text())).join('');
    expect(text).toContain('(PNG, 1920 × 1080)');
  });

  it('takes an image of exactly 4,000,000 characters', async () => {
    const res = await ask({ imageBase64: imageBase64(jpegHeader(2560, 1440), 4_000_000) });
    expect(res.status).toBe(200);
    expect(deltaTexts(parseSse(await res.text())).join('')).toContain('(JPEG, 2560 × 1440)');
  });

  it('takes a prompt of exactly 8000 characters', async () => {
    // 7998 letters plus a space and a question mark make exactly 8000, the longest prompt
    // accepted.
    const res = await ask({ prompt: `${'a'.repeat(7998)} ?` });
    expect(res.status).toBe(200);
    await res.text();
  });

  it('paces the events on the services clock', async () => {
    // Pacing needs its own server with a delay of 1000 ms per event; the shared one streams to the
    // end without its clock being moved.
    const paced = await startHarness({ answerPacing: { chunkDelayMs: 1000, chunkChars: [50] } });
    try {
      const t = paced.token();
      const id = String((await paced.json('/api/session/start', {}, { token: t })).body.sessionId);
      const res = await paced.post('/api/answer', { prompt: 'Bonjour ?', sessionId: id, language: 'fr-FR' }, { token: t });
      expect(res.status).toBe(200);
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let text = '';
      const seen: string[] = [];
      // Each event waits one pacing step: nothing arrives until the clock moves.
      while (!seen.includes('message_stop')) {
        // Exactly one timer must be waiting. With none, advancing the clock would release nothing
        // and the read below would hang.
        expect(paced.clock.pending()).toBe(1);
        paced.clock.advance(1000);
        const before = seen.length;
        // A network chunk may hold just part of an event, so reading goes on until the number of
        // complete events has grown.
        while (seen.length === before) {
          const chunk = await reader.read();
          if (chunk.done) break;
          // With `stream: true` the decoder keeps back the bytes of a character that was split
          // between two chunks.
          text += decoder.decode(chunk.value, { stream: true });
          // Text after the last blank line belongs to an unfinished event and is cut off before
          // parsing. The list is rebuilt from the whole text each time, so nothing is counted
          // twice.
          seen.splice(0, seen.length, ...parseSse(text.slice(0, text.lastIndexOf('\n\n') + 2)).map((e) => String(e.data.type)));
        }
        // One step of the clock must release one event, not several.
        expect(seen.length).toBe(before + 1);
      }
      expect(seen[0]).toBe('message_start');
    } finally {
      await paced.close();
    }
  });
});

describe('answer feedback', () => {
  async function answered(): Promise<void> {
    // Reading the body to its end lets the stream finish before a rating is sent.
    await (await ask({ answerId: ANSWER_ID })).text();
  }

  it('takes a rating for an answer of the user', async () => {
    await answered();
    expect(await h.json('/api/answer/feedback', { answerId: ANSWER_ID, rating: 'down' })).toEqual({ status: 200, body: { ok: true } });
    expect(h.services.control.requests({ path: '/api/answer/feedback' })[0]?.body).toEqual({ answerId: ANSWER_ID, rating: 'down' });
  });

  // A well-formed id that matches no answer gives 404, while anything wrong with the body itself
  // gives 400.
  it.each([
    ['an unknown answer', () => ({ answerId: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d', rating: 'up' }), 404, 'answer_not_found'],
    ['an unknown rating', () => ({ answerId: ANSWER_ID, rating: 'meh' }), 400, 'invalid_body'],
    ['a malformed answer id', () => ({ answerId: 'abc', rating: 'up' }), 400, 'invalid_body'],
    ['an extra field', () => ({ answerId: ANSWER_ID, rating: 'up', comment: 'x' }), 400, 'invalid_body'],
  ])('refuses %s', async (_name, body, status, code) => {
    await answered();
    expect(await h.json('/api/answer/feedback', body())).toMatchObject({ status, body: { error: code } });
  });

  it("does not take a rating of another account's answer", async () => {
    await answered();
    const res = await h.json('/api/answer/feedback', { answerId: ANSWER_ID, rating: 'up' }, { token: h.token('julien.bernard@demo.ondrival.test') });
    // Another account gets the same 404 as for an answer that doesn't exist, so the response
    // doesn't reveal that the id is in use.
    expect(res).toMatchObject({ status: 404, body: { error: 'answer_not_found' } });
  });

  it('refuses ratings sent too fast with feedback_rate_limited', async () => {
    await answered();
    // The three accepted ratings repeat the same answer and value, so a repeat is allowed but
    // still counts toward the limit of three a minute.
    for (let i = 0; i < 3; i++) expect((await h.json('/api/answer/feedback', { answerId: ANSWER_ID, rating: 'up' })).status).toBe(200);
    expect(await h.json('/api/answer/feedback', { answerId: ANSWER_ID, rating: 'up' })).toMatchObject({ status: 429, body: { error: 'feedback_rate_limited' } });
  });
});
