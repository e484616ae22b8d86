/*
 * Checks how a single answer attempt ends: success, cut off, capped, refused, failed or stalled.
 * `rig` starts an attempt whose `send` stays pending until the test answers or rejects it, and
 * `liveBody` supplies a response body that the test writes piece by piece. The frames written pass
 * through the attempt into a real answer view, whose state the tests read afterwards. Timers are
 * faked around each test, so a deadline passes only when the clock is advanced; `settled` advances
 * it by zero to let pending promise work finish, then gives the verdict so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAnswerRefusal, runAnswerAttempt, type AnswerAttemptResult } from '../../../app/page/renderer/answers/answer-attempt';
import { createAnswerView } from '../../../app/page/renderer/answers/answer-view';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * One server-sent event: its name, its JSON data, and the blank line that ends it.
 */
const frame = (event: Record<string, unknown>) => `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`;
const delta = (text: string) => frame({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
const STOP = frame({ type: 'message_stop' });
/**
 * The stop reason that turns a successful verdict into `cutOff: true`; the attempt still needs
 * `STOP` to succeed.
 */
const CUT = frame({ type: 'message_delta', delta: { stop_reason: 'max_tokens' } });
const ERROR = frame({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } });

/** A response body the test writes into, chunk by chunk, and may end or leave open. */
function liveBody() {
  // Assigned by `start`, which the stream constructor calls synchronously, so `write` and `end`
  // can be used as soon as `liveBody` returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    // Runs when the reading side gives the body up, not when the test calls `end`, so the flag
    // shows that the attempt released a stream that was still open.
    cancel() {
      cancelled = true;
    },
  });
  return {
    stream,
    write: (text: string) => controller.enqueue(utf8(text)),
    end: () => controller.close(),
    // A getter, because a plain property would keep the value false from the moment the object was
    // built.
    get cancelled() {
      return cancelled;
    },
  };
}

function rig(options: { expectQuestion?: boolean; withImage?: boolean } = {}) {
  // Frames are requested but not run, so tests read `question`, `started` and `finish()` from the
  // view instead of anything painted.
  const view = createAnswerView(options.expectQuestion ?? false, { fill: () => {}, label: () => {}, requestFrame: () => {} });
  const controller = new AbortController();
  const body = liveBody();
  // Both functions are set when `send` is called. Tests answer right after `rig` returns, which
  // works only because the attempt calls `send` synchronously, before its first wait.
  let respond!: (response: Response) => void;
  let refuse!: (err: unknown) => void;
  const sent = vi.fn((signal: AbortSignal) => {
    // The parameter is declared although unused here, so that the recorded call is typed and the
    // header-deadline test can read the signal from it.
    void signal;
    return new Promise<Response>((resolve, reject) => {
      respond = resolve;
      refuse = reject;
    });
  });
  let result: AnswerAttemptResult | undefined;
  const attempt = runAnswerAttempt({ send: sent, view, controller, withImage: options.withImage ?? false }).then((r) => (result = r));
  return {
    view,
    controller,
    body,
    sent,
    attempt,
    /** The verdict once the microtasks settled, or undefined while the attempt still runs. */
    settled: async () => {
      await vi.advanceTimersByTimeAsync(0);
      return result;
    },
    respondStream: () => respond(new Response(body.stream, { status: 200, headers: { 'content-type': 'text/event-stream' } })),
    respond: (response: Response) => respond(response),
    refuse: (err: unknown) => refuse(err),
  };
}

beforeEach(() => {
  // `rig` passes no timers, so the attempt arms its deadlines on the global ones; they have to be
  // faked before it starts.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an answer attempt', () => {
  it('succeeds at message_stop and the end of the body, with the answer in the view', async () => {
    const r = rig({ expectQuestion: true });
    r.respondStream();
    // The stream queues what is written before the attempt starts reading. The answer is split
    // over two writes, so "Parce" and " que." have to be joined in the view.
    r.body.write(delta('QUESTION: Pourquoi ?\n') + delta('ANSWER: Parce'));
    r.body.write(delta(' que.') + STOP);
    r.body.end();
    expect(await r.settled()).toEqual({ ok: true, cutOff: false, capped: false });
    expect(r.view.question).toBe('Pourquoi ?');
    expect(r.view.finish()).toBe('Parce que.');
  });

  it('reports the output ceiling as cut off', async () => {
    const r = rig();
    r.respondStream();
    r.body.write(delta('Long') + CUT + STOP);
    r.body.end();
    expect(await r.settled()).toEqual({ ok: true, cutOff: true, capped: false });
  });

  it('fails answer_stream_ended when the body ends without message_stop, keeping the text', async () => {
    const r = rig();
    r.respondStream();
    r.body.write(delta('Début de réponse '));
    r.body.end();
    const result = await r.settled();
    expect(result).toMatchObject({ ok: false, stalled: false, err: { code: 'answer_stream_ended' } });
    // The failure does not empty the view: text received before the break stays visible.
    expect(r.view.started).toBe(true);
  });

  it('fails answer_stream_error on an error event, and releases the body', async () => {
    const r = rig();
    r.respondStream();
    r.body.write(delta('x ') + ERROR);
    const result = await r.settled();
    expect(result).toMatchObject({ ok: false, stalled: false, err: { code: 'answer_stream_error' } });
    // The test never ends this body, so the flag can only come from the attempt cancelling it.
    expect(r.body.cancelled).toBe(true);
  });

  // `code` is the `error` field of a JSON body, and `data` is the whole parsed body. Without that
  // field only `code` is null; a body that is not JSON leaves both null, and the status still
  // comes through.
  it.each([
    ['a refusal with a JSON body', 409, JSON.stringify({ error: 'session_superseded' }), 'session_superseded', { error: 'session_superseded' }],
    ['a 426 carrying the versions', 426, JSON.stringify({ error: 'update_required', minimum: '0.5.0', latest: '0.6.1' }), 'update_required', { error: 'update_required', minimum: '0.5.0', latest: '0.6.1' }],
    ['a refusal whose body is not JSON', 502, '<html>Bad gateway</html>', null, null],
    ['a refusal without an error field', 500, JSON.stringify({ message: 'boom' }), null, { message: 'boom' }],
  ])('resolves %s with its status, code and body', async (_name, status, text, code, data) => {
    const r = rig();
    r.respond(new Response(text, { status }));
    const result = await r.settled();
    expect(result).toMatchObject({ ok: false, stalled: false, err: { status, code, data } });
    expect(result && !result.ok && isAnswerRefusal(result.err)).toBe(true);
  });

  it('treats a success without a body as a refusal', async () => {
    const r = rig();
    // 204 counts as a success status but has no body to stream, so the attempt resolves as a
    // refusal with status 204 instead of waiting for events.
    r.respond(new Response(null, { status: 204 }));
    expect(await r.settled()).toMatchObject({ ok: false, err: { status: 204, code: null, data: null } });
  });

  it('hands back what the request threw (a sign-out, a network failure)', async () => {
    const r = rig();
    const signedOut = Object.assign(new Error('not signed in'), { code: 'signed_out' });
    r.refuse(signedOut);
    expect(await r.settled()).toEqual({ ok: false, err: signedOut, stalled: false });
  });

  it('hands back the abort of a stop by the user, at once, even while the request hangs', async () => {
    const r = rig();
    // The mocked `send` ignores its signal and its promise stays pending, so the attempt has to
    // settle from the abort itself. `stalled` stays false, which sets a user's stop apart from a
    // deadline.
    r.controller.abort();
    const result = await r.settled();
    expect(result).toMatchObject({ ok: false, stalled: false, err: { name: 'AbortError' } });
  });
});

describe('an answer past the longest text a card shows', () => {
  it('stops reading at the cap: the view keeps exactly the cap, the body is cancelled, the answer is done and marked capped', async () => {
    // The last argument is the cap, here 50 characters. `rig` has no option for it, so the parts
    // are built by hand.
    const view = createAnswerView(false, { fill: () => {}, label: () => {}, requestFrame: () => {} }, 50);
    const controller = new AbortController();
    const body = liveBody();
    const running = runAnswerAttempt({ send: async () => new Response(body.stream, { status: 200 }), view, controller, withImage: false });
    // Each piece is 14 characters: three make 42, and the fourth would make 56, so it is cut after
    // 8. The body is left open, so only the cap can end this attempt.
    for (let i = 0; i < 20; i++) body.write(delta('douze lettres '));
    const result = await running;
    expect(result).toEqual({ ok: true, cutOff: false, capped: true });
    expect(body.cancelled).toBe(true);
    expect(view.finish()).toBe('douze lettres '.repeat(4).slice(0, 50));
  });

  it('never splits a character in two at the cap', () => {
    // "abcd" fills four UTF-16 units and the emoji needs units five and six. Cutting at 5 would
    // leave half a surrogate pair, so the view stops at four, under its cap.
    const view = createAnswerView(false, { fill: () => {}, label: () => {}, requestFrame: () => {} }, 5);
    view.push('abcd😀 et la suite');
    expect(view.capped).toBe(true);
    expect(view.finish()).toBe('abcd');
  });
});

describe('the watchdog of an attempt', () => {
  it.each([
    ['no headers within 15 s', false, 15_000],
    ['no headers within 45 s for a screenshot', true, 45_000],
  ])('cuts an attempt with %s', async (_name, withImage, ms) => {
    const r = rig({ withImage });
    // One millisecond short the attempt must still run, and the next millisecond must cut it;
    // together the two steps pin the deadline exactly.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(await r.settled()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await r.settled()).toMatchObject({ ok: false, stalled: true, err: { code: 'network_timeout' } });
    // The signal given to `send` is aborted too, so a request still waiting for headers is dropped
    // and not merely ignored.
    expect(r.sent.mock.calls[0]![0].aborted).toBe(true);
  });

  it('cuts a stream silent for 15 s before any text, the header phase counting as none', async () => {
    const r = rig({ expectQuestion: true });
    r.respondStream();
    await vi.advanceTimersByTimeAsync(14_000);
    // Half a question is progress but not visible answer text. It re-arms the deadline at 15 s
    // rather than 10 s, so the cut comes at 14 + 15 = 29 s.
    r.body.write(delta('QUESTION: Pourquoi'));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(await r.settled()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await r.settled()).toMatchObject({ ok: false, stalled: true, err: { code: 'network_timeout' } });
    expect(r.body.cancelled).toBe(true);
  });

  it('cuts a stream silent for 10 s once text is visible, never one that keeps sending', async () => {
    const r = rig();
    r.respondStream();
    // Thirty pieces 9 s apart keep the stream going for 270 s, far beyond any single deadline. The
    // last wait leaves 9 s of silence, so one more second reaches the limit of 10.
    for (let i = 0; i < 30; i++) {
      r.body.write(delta(`mot${i} `));
      await vi.advanceTimersByTimeAsync(9_000);
    }
    expect(await r.settled()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await r.settled()).toMatchObject({ ok: false, stalled: true, err: { code: 'network_timeout' } });
    expect(r.view.started).toBe(true);
  });

  it('succeeds 3 s after message_stop when the connection stays open, whatever arrives after it', async () => {
    const r = rig();
    r.respondStream();
    r.body.write(delta('Fini.') + CUT + STOP);
    await vi.advanceTimersByTimeAsync(2_000);
    // The ping at 2 s must not extend the tail: the attempt is still open at 2.999 s and succeeds
    // at 3 s, with the cut-off flag it had already received.
    r.body.write(frame({ type: 'ping' }));
    await vi.advanceTimersByTimeAsync(999);
    expect(await r.settled()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await r.settled()).toEqual({ ok: true, cutOff: true, capped: false });
  });

  it.each([
    ['before any text, only pings', [] as string[], 15_000, false],
    ['before any text, unknown events and bare bytes', [': keep-alive\n\n', frame({ type: 'future_event' })], 15_000, false],
    ['once text shows, only pings', [delta('Bonjour ')], 10_000, true],
  ])('cuts a stream that, %s, only keeps itself alive', async (_name, opening, deadline, started) => {
    const r = rig();
    r.respondStream();
    for (const piece of opening) r.body.write(piece);
    // A ping every second: the connection is alive, no answer comes.
    for (let t = 1_000; t < deadline; t += 1_000) {
      // For the 15 s deadline the loop makes 14 steps and for the 10 s one it makes 9, so it ends
      // one second short. The advance after it lands on the deadline; if pings or comments
      // re-armed the timer, the attempt would still be running then.
      await vi.advanceTimersByTimeAsync(1_000);
      r.body.write(frame({ type: 'ping' }));
      r.body.write(': comment\n\n');
    }
    expect(await r.settled()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await r.settled()).toMatchObject({ ok: false, stalled: true, err: { code: 'network_timeout' } });
    expect(r.view.started).toBe(started);
  });

  it("re-arms on the message's own events, so a slow start that is moving on is not cut", async () => {
    const r = rig();
    r.respondStream();
    // Three waits of 14 s add up to 42 s, which passes only if message_start and
    // content_block_start each restart the 15 s deadline.
    for (const type of ['message_start', 'content_block_start']) {
      await vi.advanceTimersByTimeAsync(14_000);
      r.body.write(frame({ type }));
    }
    await vi.advanceTimersByTimeAsync(14_000);
    r.body.write(delta('Enfin.') + STOP);
    r.body.end();
    expect(await r.settled()).toEqual({ ok: true, cutOff: false, capped: false });
  });

  it('leaves no timer behind once settled', async () => {
    const r = rig();
    r.respondStream();
    r.body.write(delta('x') + STOP);
    r.body.end();
    await r.settled();
    // Counted while the timers are still faked; a deadline left armed would fire after its attempt
    // was over.
    expect(vi.getTimerCount()).toBe(0);
  });
});
