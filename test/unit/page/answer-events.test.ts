/*
 * Checks the steps that turn the bytes of an answer stream into events. `parseFrameLine` takes the
 * JSON payload out of one line, `classifyAnswerEvent` gives a payload its meaning, and the frame
 * reader joins chunks into lines and returns the resulting events. The first two are checked by
 * tables; the reader is fed bytes, mostly through `readChunks`. A recorded stream serves as the
 * reference: however it is cut, it must give the same events as in one piece.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  classifyAnswerEvent,
  createAnswerFrameReader,
  parseFrameLine,
  type AnswerEvent,
} from '../../../app/page/renderer/answers/answer-events';
import { forEachSeed, randomChunks } from '../../support/seeded-random';

const FIXTURE = readFileSync(join(__dirname, '../../fixtures/answer-stream.sse'));
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * A text delta as a complete data line. Its line feed is part of the string, because the reader
 * yields nothing for a line until that arrives.
 */
const delta = (text: string) => `data: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })}\n`;

/**
 * One reader takes the chunks in order, since it carries unfinished characters and lines from one
 * push to the next. `end` comes after the last push and gives the length of the line left
 * unfinished, 0 when there is none.
 */
function readChunks(chunks: Uint8Array[]): { events: AnswerEvent[]; dropped: number } {
  const reader = createAnswerFrameReader();
  const events = chunks.flatMap((chunk) => reader.push(chunk));
  return { events, dropped: reader.end() };
}

/**
 * Events other than text count as empty, so pings between deltas do not disturb the joined reply.
 */
const textOf = (events: AnswerEvent[]) => events.map((e) => (e.kind === 'text' ? e.text : '')).join('');

/** The reply the fixture streams, as the service composed it. */
const FIXTURE_REPLY =
  'QUESTION: Pourquoi voulez-vous rejoindre notre équipe à Lyon ?\n' +
  "ANSWER: **En bref :** votre produit m'intéresse depuis longtemps 🚀, et je m'y reconnais.\n" +
  "- J'ai six ans d'expérience en développement backend, à l'échelle de quatre cents clients.\n" +
  "- J'aime les équipes où l'on explique ses choix — c'est déjà votre façon de travailler 👩‍💻.\n" +
  'Enfin, « la qualité avant la vitesse » : c’est exactement ce que j’ai lu dans votre offre. Ça me parle ! 🇫🇷'.replace(/’/g, "'");

describe('one stream line', () => {
  it.each([
    ['a data line', 'data: {"type":"ping"}', { type: 'ping' }],
    ['no blank after the colon', 'data:{"type":"ping"}', { type: 'ping' }],
    ['surrounding blanks and a carriage return', '  data:   {"type":"ping"}  \r', { type: 'ping' }],
    ['an event-name line', 'event: message_stop', undefined],
    ['a comment', ': keep-alive', undefined],
    ['a blank line', '', undefined],
    ['an empty data line', 'data:   ', undefined],
    ['the end mark', 'data: [DONE]', undefined],
    ['data that is not JSON', 'data: {"type": "content_block_delta", "delta": {', undefined],
    ['another field', 'id: 42', undefined],
    ['"data" not at the start', 'x data: {"type":"ping"}', undefined],
  ])('%s', (_name, line, payload) => {
    // A line without a usable payload gives undefined and does not throw, whether it is another
    // field, a comment, the end mark or broken JSON. One bad line therefore cannot end the stream.
    expect(parseFrameLine(line)).toEqual(payload);
  });
});

describe('what an event means', () => {
  // Only the stop reason `max_tokens` means cut off; `end_turn` is an ordinary event. A text delta
  // counts without any block having been started, but its text must be a string. An error type is
  // passed on only when it is a plain name: "overloaded_error" is kept, while "Bearer abc.def"
  // becomes null. Whatever is not recognised becomes `other`, with its type or null.
  it.each<[string, unknown, AnswerEvent]>([
    ['a text delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Bon' } }, { kind: 'text', text: 'Bon' }],
    ['a text delta for a block never started', { type: 'content_block_delta', index: 7, delta: { type: 'text_delta', text: 'x' } }, { kind: 'text', text: 'x' }],
    ['a delta of another kind', { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{' } }, { kind: 'other', type: 'content_block_delta' }],
    ['a text delta without text', { type: 'content_block_delta', delta: { type: 'text_delta', text: 42 } }, { kind: 'other', type: 'content_block_delta' }],
    ['a delta without its object', { type: 'content_block_delta' }, { kind: 'other', type: 'content_block_delta' }],
    ['the output ceiling', { type: 'message_delta', delta: { stop_reason: 'max_tokens' }, usage: { output_tokens: 1024 } }, { kind: 'cut_off' }],
    ['a normal end of turn', { type: 'message_delta', delta: { stop_reason: 'end_turn' } }, { kind: 'other', type: 'message_delta' }],
    ['the end of the message', { type: 'message_stop' }, { kind: 'stop' }],
    ['a stream error', { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, { kind: 'error', errorType: 'overloaded_error' }],
    ['a stream error whose type is not a plain name', { type: 'error', error: { type: 'Bearer abc.def' } }, { kind: 'error', errorType: null }],
    ['a stream error without detail', { type: 'error' }, { kind: 'error', errorType: null }],
    ['a ping', { type: 'ping' }, { kind: 'other', type: 'ping' }],
    ['an unknown type', { type: 'future_event', x: 1 }, { kind: 'other', type: 'future_event' }],
    ['no type', { delta: { type: 'text_delta', text: 'x' } }, { kind: 'other', type: null }],
    ['an array', [{ type: 'message_stop' }], { kind: 'other', type: null }],
    ['a number', 42, { kind: 'other', type: null }],
    ['null', null, { kind: 'other', type: null }],
  ])('%s', (_name, payload, event) => {
    // Payloads that are not objects at all, such as null, 42 or an array, must come back as
    // `other` without throwing.
    expect(classifyAnswerEvent(payload)).toEqual(event);
  });
});

describe('framing the byte stream', () => {
  it('decodes the recorded stream in one chunk: its text, the pings as others, and the end', () => {
    const { events, dropped } = readChunks([FIXTURE]);
    expect(textOf(events)).toBe(FIXTURE_REPLY);
    expect(events.filter((e) => e.kind === 'other' && e.type === 'ping')).toHaveLength(3);
    expect(events.at(-1)).toEqual({ kind: 'stop' });
    expect(events.some((e) => e.kind === 'cut_off' || e.kind === 'error')).toBe(false);
    expect(dropped).toBe(0);
  });

  it('gives the same events for random chunk cuts of the recorded stream as for one chunk', () => {
    const whole = readChunks([FIXTURE]).events;
    forEachSeed(300, 1, (random) => {
      // Small limits cut inside multi-byte characters and inside the "data:" prefix; large ones
      // put many lines into one chunk.
      const maxPiece = random.pick([1, 2, 3, 7, 40, 300, 5000]);
      const { events, dropped } = readChunks(randomChunks(random, FIXTURE, maxPiece));
      expect(events).toEqual(whole);
      expect(dropped).toBe(0);
    });
  });

  it('joins a multi-byte character split across chunks, at every byte of it', () => {
    const bytes = utf8(delta('é€🚀'));
    // 0xc3 is the first byte of "é", and it cannot occur earlier because everything before it is
    // ASCII. The three characters take 2 + 3 + 4 = 9 bytes, so the loop cuts at each boundary from
    // just before the first byte to just after the last.
    const first = bytes.indexOf(0xc3);
    for (let cut = first; cut <= first + 9; cut++) {
      const { events } = readChunks([bytes.slice(0, cut), bytes.slice(cut)]);
      expect(events).toEqual([{ kind: 'text', text: 'é€🚀' }]);
    }
  });

  it('reads invalid UTF-8 as replacement characters without losing the line or the next one', () => {
    const head = utf8('data: {"type":"content_block_delta","delta":{"type":"text_delta","text":"a');
    const tail = utf8(`b"}}\n${delta('suite')}`);
    // A lone continuation byte, then a lead byte whose sequence never completes.
    const { events } = readChunks([head, new Uint8Array([0x80]), new Uint8Array([0xe2, 0x82]), tail]);
    // Two replacement characters, not three: 0x80 gives one, and the unfinished pair 0xe2 0x82
    // gives one together. The reader can decide on the pair only when "b" arrives in the next
    // chunk, so it has to hold those bytes until then.
    expect(events).toEqual([
      { kind: 'text', text: 'a\uFFFD\uFFFDb' },
      { kind: 'text', text: 'suite' },
    ]);
  });

  it('skips garbage, comments, event names, [DONE] and unparsable data, and keeps going', () => {
    // The pieces are joined with line feeds. The trailing empty string gives the message_stop line
    // its line feed, without which it would be dropped as unfinished; the "deux" line ends in a
    // carriage return and a line feed.
    const stream = [
      ': ouverture',
      'event: content_block_delta',
      delta('un'),
      'data: [DONE]',
      'data: {pas du json',
      '\u0000\u0001 ordure binaire',
      'retry: 1000',
      '',
      `${delta('deux').trimEnd()}\r`,
      'data: {"type":"message_stop"}',
      '',
    ].join('\n');
    expect(readChunks([utf8(stream)]).events).toEqual([
      { kind: 'text', text: 'un' },
      { kind: 'text', text: 'deux' },
      { kind: 'stop' },
    ]);
  });

  it('takes each data line as one event, even two lines of one event block', () => {
    // Server-sent events as standardised would join these two data lines into one payload, which
    // would not be valid JSON here. The reader works line by line and gives two events.
    const stream = 'event: content_block_delta\n' + delta('a') + delta('b') + '\n';
    expect(readChunks([utf8(stream)]).events).toEqual([
      { kind: 'text', text: 'a' },
      { kind: 'text', text: 'b' },
    ]);
  });

  it('drops an unfinished last line when the body ends, and says how long it was', () => {
    // Complete, valid JSON, but with no line feed after it. It must not count as a stop: its 29
    // characters are reported as dropped, and no event is given.
    const partial = 'data: {"type":"message_stop"}';
    const { events, dropped } = readChunks([utf8(delta('fin') + partial)]);
    expect(events).toEqual([{ kind: 'text', text: 'fin' }]);
    expect(dropped).toBe(partial.length);
  });

  it('yields nothing until the line feed of a line arrives', () => {
    const reader = createAnswerFrameReader();
    const line = utf8(delta('attente'));
    // Everything except the line feed: the payload is already whole, yet the reader has to wait.
    expect(reader.push(line.slice(0, -1))).toEqual([]);
    expect(reader.push(line.slice(-1))).toEqual([{ kind: 'text', text: 'attente' }]);
  });

  it('decodes a gigantic single delta fed a few bytes at a time', () => {
    // 23 UTF-16 units repeated 40,000 times make one line of more than 920,000 characters, which
    // must stay under the reader's default ceiling. It arrives in over 17,000 chunks of 61 bytes,
    // so rescanning the pending line on each push would be very costly.
    const big = 'Réponse très longue 🚀 '.repeat(40_000);
    const bytes = utf8(delta(big) + 'data: {"type":"message_stop"}\n');
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += 61) chunks.push(bytes.subarray(at, at + 61));
    const { events } = readChunks(chunks);
    expect(events).toHaveLength(2);
    expect(events[0]).toEqual({ kind: 'text', text: big });
    expect(events[1]).toEqual({ kind: 'stop' });
  });

  it('drops a line longer than its ceiling and reads the lines after it', () => {
    // The frame around the text takes 86 characters, so the line with 200 "x" has 286 and is over
    // the ceiling, while "ok" gives 88 and ten "y" give 96, both under it.
    const reader = createAnswerFrameReader({ maxLineChars: 100 });
    const long = delta('x'.repeat(200));
    // The limit is passed during the second push, in the middle of the line. The reader has to go
    // on discarding until the line feed in the third push, and then read "ok" from that same
    // chunk.
    const events = [
      ...reader.push(utf8(long.slice(0, 50))),
      ...reader.push(utf8(long.slice(50, 150))),
      ...reader.push(utf8(long.slice(150) + delta('ok'))),
      ...reader.push(utf8(delta('y'.repeat(10)))),
    ];
    expect(events).toEqual([
      { kind: 'text', text: 'ok' },
      { kind: 'text', text: 'y'.repeat(10) },
    ]);
    // One chunk holding the whole over-long line is dropped the same way.
    expect(reader.push(utf8(long + delta('encore')))).toEqual([{ kind: 'text', text: 'encore' }]);
  });
});
