/*
 * Feeds hand-made response bodies to the stream reader and checks the events that come out. Bytes
 * pass from the body in chunks, are joined into lines, and reach the handler as text or stop
 * events, while an abort signal may end the reading at any point. The body() helper records pulls
 * and cancels, so the failure tests can see that the stream was given up and with which reason.
 * The last group checks raceAbort alone, with plain promises in place of a stream.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AnswerEvent } from '../../../app/page/renderer/answers/answer-events';
import { raceAbort, readAllAnswerEvents, readAnswerFrames } from '../../../app/page/renderer/answers/answer-stream';
import { forEachSeedAsync, randomChunks } from '../../support/seeded-random';

/**
 * Kept as raw bytes and not decoded, so a random cut can fall at any byte, even inside a
 * multi-byte character.
 */
const FIXTURE = readFileSync(join(__dirname, '../../fixtures/answer-stream.sse'));
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The closing line feed matters: the reader takes a line as an event only once its line feed has
 * arrived.
 */
const delta = (text: string) => `data: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })}\n`;
const STOP = 'data: {"type":"message_stop"}\n';

/** A body that delivers the given chunks, then either ends or stays open, and records a cancel. */
function body(chunks: Uint8Array[], options: { staysOpen?: boolean } = {}) {
  const seen = { cancelled: false, reason: undefined as unknown, pulls: 0 };
  let i = 0;
  // With a highWaterMark of 0 the stream pulls only when a read is waiting, so seen.pulls counts
  // the reads that were started.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      seen.pulls++;
      const chunk = chunks[i++];
      if (chunk) controller.enqueue(chunk);
      else if (!options.staysOpen) controller.close();
      else return new Promise<void>(() => {}); // silence: the read stays pending
    },
    cancel(reason) {
      seen.cancelled = true;
      seen.reason = reason;
    },
  }, { highWaterMark: 0 });
  return { stream, seen };
}

describe('reading a response body', () => {
  it('calls back once per chunk (before its events) and once per event, then returns at the end', async () => {
    const { stream } = body([utf8(delta('Bon')), utf8(delta('jour') + STOP)]);
    const log: string[] = [];
    await readAnswerFrames(stream, undefined, (e) => log.push(e.kind === 'text' ? `text:${e.text}` : e.kind), {
      onChunk: (bytes) => log.push(`chunk:${bytes}`),
    });
    // The second chunk carries two events, yet it is announced once and before both of them. The
    // number is its length in bytes.
    expect(log).toEqual([`chunk:${utf8(delta('Bon')).length}`, 'text:Bon', `chunk:${utf8(delta('jour') + STOP).length}`, 'text:jour', 'stop']);
  });

  it('gives the recorded stream the same events whatever chunks the network cut it into', async () => {
    // The fixture in a single chunk sets the expected events; the cut versions are compared with
    // it.
    const whole = await readAllAnswerEvents(body([FIXTURE]).stream);
    await forEachSeedAsync(100, 1, async (random) => {
      const events = await readAllAnswerEvents(body(randomChunks(random, FIXTURE, random.pick([7, 64, 900]))).stream);
      expect(events).toEqual(whole);
    });
  });

  it('fails at once with the abort reason while a read is pending, and cancels the body', async () => {
    const { stream, seen } = body([utf8(delta('début'))], { staysOpen: true });
    const controller = new AbortController();
    const events: AnswerEvent[] = [];
    const reading = readAnswerFrames(stream, controller.signal, (e) => events.push(e));
    // The second pull shows that the first chunk was delivered and the next read is pending.
    // Aborting sooner would not test a read that hangs.
    await expect.poll(() => seen.pulls).toBeGreaterThanOrEqual(2);
    const reason = new DOMException('stopped', 'AbortError');
    controller.abort(reason);
    // The very same object must come out, so that a caller can tell its own reasons for aborting
    // apart.
    await expect(reading).rejects.toBe(reason);
    expect(events).toEqual([{ kind: 'text', text: 'début' }]);
    expect(seen.cancelled).toBe(true);
    expect(seen.reason).toBe(reason);
  });

  it('fails with an abort error when aborted without a reason', async () => {
    const controller = new AbortController();
    // abort() without an argument gives the signal a DOMException named AbortError. The signal is
    // already aborted when reading starts, and the body must still be cancelled.
    controller.abort();
    const { stream, seen } = body([utf8(delta('x'))]);
    await expect(readAnswerFrames(stream, controller.signal, () => {})).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen.cancelled).toBe(true);
  });

  it('stops delivering the events of a chunk once the handler aborted', async () => {
    const controller = new AbortController();
    const { stream } = body([utf8(delta('a') + delta('b') + delta('c'))]);
    const seen: string[] = [];
    const reading = readAnswerFrames(stream, controller.signal, (e) => {
      if (e.kind === 'text') seen.push(e.text);
      // All three events lie in one chunk, so the abort comes while two of them are still to be
      // delivered. The signal has to be looked at between events, not just between reads.
      if (seen.length === 1) controller.abort();
    });
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual(['a']);
  });

  it('lets an exception of the event handler out, and cancels the body', async () => {
    const { stream, seen } = body([utf8(delta('a')), utf8(delta('b'))], { staysOpen: true });
    const failure = new Error('answer_stream_error');
    await expect(
      readAnswerFrames(stream, undefined, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(seen.cancelled).toBe(true);
  });

  it('drops a last line without its line feed when the body ends', async () => {
    // trimEnd() takes the line feed off the stop line. A line cut off by the end of the body may
    // be incomplete, so it gives no event and only the text before it arrives.
    const events = await readAllAnswerEvents(body([utf8(delta('fin') + STOP.trimEnd())]).stream);
    expect(events).toEqual([{ kind: 'text', text: 'fin' }]);
  });
});

describe('racing a wait against the abort', () => {
  it.each([
    ['resolves with the work', async () => raceAbort(Promise.resolve(7), new AbortController().signal), 7],
    ['resolves without a signal', async () => raceAbort(Promise.resolve('ok'), undefined), 'ok'],
  ])('%s', async (_name, run, value) => {
    await expect(run()).resolves.toBe(value);
  });

  it('rejects with the work\'s own failure before an abort', async () => {
    const failure = new Error('network');
    await expect(raceAbort(Promise.reject(failure), new AbortController().signal)).rejects.toBe(failure);
  });

  it('rejects on abort although the work never settles, and swallows a late failure', async () => {
    const controller = new AbortController();
    let fail!: (err: unknown) => void;
    // The promise executor runs synchronously, so fail is set before it is used below.
    const work = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    const racing = raceAbort(work, controller.signal);
    controller.abort(new Error('watchdog'));
    await expect(racing).rejects.toThrow('watchdog');
    fail(new Error('late')); // an unhandled rejection here would fail the run
  });

  it('rejects at once for a signal already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    // An already aborted signal does not send its abort event again, so a listener alone would
    // wait forever here, as the work never settles.
    await expect(raceAbort(new Promise(() => {}), controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});
