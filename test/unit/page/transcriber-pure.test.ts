import { describe, expect, it } from 'vitest';
import { tagDeviceError } from '../../../app/page/transcribe/audio-devices';
import { closeFailureCode } from '../../../app/page/transcribe/close-codes';
import { createResultSequence, MAX_MESSAGE_CHARS, parseListenMessage, type ResultMessage } from '../../../app/page/transcribe/listen-messages';
import { listenProtocols, listenUrl, settleText } from '../../../app/page/transcribe/listen-query';
import { createPcmBacklog, MAX_BUFFERED_SAMPLES } from '../../../app/page/transcribe/pcm-backlog';
import { createFrameCutter } from '../../../app/page/transcribe/capture-frames';

/** One sample as the capture writes it (on the microphone's channel, the call silent). */
function pcm16Sample(value: number): number {
  const [frame] = createFrameCutter(1, 1).push([value], undefined, 1);
  return new DataView(frame!.pcm).getInt16(0, true);
}

function encodePcm16(samples: Float32Array): ArrayBuffer {
  return createFrameCutter(samples.length, 1).push(samples, undefined, samples.length)[0]!.pcm;
}

describe('PCM conversion', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16383], // 16383.5, fraction dropped
    [-0.5, -16384],
    [1e-5, 0], // 0.32767 toward zero
    [-1e-5, 0], // -0.32768 toward zero, not down to -1
    [-0.99999, -32767], // -32767.67 toward zero
    [2.5, 32767],
    [-7, -32768],
    [Number.POSITIVE_INFINITY, 32767],
    [Number.NEGATIVE_INFINITY, -32768],
    [Number.NaN, 0],
  ])('%d becomes %d', (input, expected) => {
    expect(pcm16Sample(input)).toBe(expected);
  });

  it('writes a frame as little-endian 16-bit samples, two bytes each', () => {
    const bytes = encodePcm16(new Float32Array([1, -1, 0.25, -0.25]));
    const view = new DataView(bytes);
    expect(bytes.byteLength).toBe(8);
    expect([0, 2, 4, 6].map((at) => view.getInt16(at, true))).toEqual([32767, -32768, 8191, -8192]);
    // The low byte first: 32767 is FF 7F on the wire.
    expect([...new Uint8Array(bytes, 0, 2)]).toEqual([0xff, 0x7f]);
  });
});

describe('the socket address and credential', () => {
  it('puts the parameters in their fixed order, with the audio taken out of model improvement', () => {
    const url = new URL(listenUrl('wss://api.deepgram.com/v1/listen', 'nova-2', 'fr-FR'));
    expect(`${url.origin}${url.pathname}`).toBe('wss://api.deepgram.com/v1/listen');
    expect([...url.searchParams]).toEqual([
      ['model', 'nova-2'],
      ['language', 'fr-FR'],
      ['smart_format', 'true'],
      ['interim_results', 'true'],
      ['encoding', 'linear16'],
      ['sample_rate', '16000'],
      ['channels', '1'],
      ['mip_opt_out', 'true'],
    ]);
  });

  it('replaces a query or fragment the endpoint came with, and escapes what it inserts', () => {
    const url = listenUrl('ws://127.0.0.1:4000/v1/listen?model=evil&x=1#frag', 'nova 3&x', 'en-US');
    expect(url).toBe(
      'ws://127.0.0.1:4000/v1/listen?model=nova+3%26x&language=en-US&smart_format=true&interim_results=true&encoding=linear16&sample_rate=16000&channels=1&mip_opt_out=true',
    );
  });

  it('refuses an endpoint that is no address', () => {
    expect(() => listenUrl('api.deepgram.com/v1/listen', 'nova-2', 'en-US')).toThrow();
  });

  it('sends the token under the bearer scheme, never token', () => {
    expect(listenProtocols('eyJ.a.b')).toEqual(['bearer', 'eyJ.a.b']);
  });

  it.each([
    [undefined, 'nova-2'],
    ['', 'nova-2'],
    [42, 'nova-2'],
    ['nova-3', 'nova-3'],
  ])('settles %j to %s', (value, expected) => {
    expect(settleText(value, 'nova-2')).toBe(expected);
  });
});

describe('what a close means', () => {
  it.each([
    [4001, false, 'dg_refused'],
    [4001, true, 'dg_refused'],
    [1008, false, 'dg_refused'],
    [1008, true, 'dg_refused'],
    [1000, true, 'dg_closed'],
    [1001, true, 'dg_closed'],
    [1009, true, 'dg_closed'],
    [1011, true, 'dg_closed'],
    [1006, true, 'dg_closed'],
    [1000, false, 'dg_never_opened'],
    [1006, false, 'dg_never_opened'],
    [1011, false, 'dg_never_opened'],
  ])('code %i, opened %s: %s', (code, opened, expected) => {
    expect(closeFailureCode(code, opened)).toBe(expected);
  });
});

describe('the backlog ring', () => {
  const frame = (samples: number, mark = 0) => {
    const bytes = new ArrayBuffer(samples * 2);
    new DataView(bytes).setInt16(0, mark, true);
    return bytes;
  };
  const marks = (frames: ArrayBuffer[]) => frames.map((f) => new DataView(f).getInt16(0, true));

  it('keeps the newest 78 frames of 4096 samples (about 20 s), oldest first', () => {
    const backlog = createPcmBacklog();
    // 30 s of capture.
    for (let i = 0; i < 118; i++) backlog.push(frame(4096, i));
    expect(MAX_BUFFERED_SAMPLES).toBe(320000);
    expect([backlog.frames, backlog.samples]).toEqual([78, 78 * 4096]);
    const drained = backlog.drain();
    expect(marks(drained)).toEqual(Array.from({ length: 78 }, (_, k) => 40 + k));
    expect([backlog.frames, backlog.samples, backlog.drain().length]).toEqual([0, 0, 0]);
  });

  it.each([
    ['exactly at the bound', [4, 4, 2], 3, 10],
    ['one sample over', [4, 4, 3], 2, 7],
    ['a single frame larger than the bound', [12], 1, 12],
    ['a large frame after small ones', [2, 2, 12], 1, 12],
  ])('%s', (_name, sizes, frames, samples) => {
    const backlog = createPcmBacklog(10);
    for (const size of sizes) backlog.push(frame(size));
    expect([backlog.frames, backlog.samples]).toEqual([frames, samples]);
  });

  it('empties on clear', () => {
    const backlog = createPcmBacklog(10);
    backlog.push(frame(4));
    backlog.clear();
    expect([backlog.frames, backlog.samples, backlog.drain()]).toEqual([0, 0, []]);
  });
});

describe('reading the service messages', () => {
  const results = (transcript: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ type: 'Results', is_final: false, channel: { alternatives: [{ transcript }] }, ...extra });

  it.each([
    ['an interim', results('Bonjour et'), { kind: 'results', transcript: 'Bonjour et', isFinal: false, speechFinal: false, words: [] }],
    ['a final', results('Bonjour.', { is_final: true }), { kind: 'results', transcript: 'Bonjour.', isFinal: true, speechFinal: false, words: [] }],
    ['is_final that is not true', results('Bonjour', { is_final: 'true' }), { kind: 'results', transcript: 'Bonjour', isFinal: false, speechFinal: false, words: [] }],
    ['a result without a type', JSON.stringify({ channel: { alternatives: [{ transcript: 'oui' }] } }), { kind: 'results', transcript: 'oui', isFinal: false, speechFinal: false, words: [] }],
    ['an empty transcript', results(''), { kind: 'results', transcript: '', isFinal: false, speechFinal: false, words: [] }],
    ['a transcript that is not text', results(12), { kind: 'results', transcript: '', isFinal: false, speechFinal: false, words: [] }],
    ['no alternatives', JSON.stringify({ type: 'Results', channel: { alternatives: [] } }), { kind: 'results', transcript: '', isFinal: false, speechFinal: false, words: [] }],
    ['no channel', JSON.stringify({ type: 'Results', is_final: true }), { kind: 'results', transcript: '', isFinal: true, speechFinal: false, words: [] }],
    ['a channel that is a list', JSON.stringify({ type: 'Results', channel: [1] }), { kind: 'results', transcript: '', isFinal: false, speechFinal: false, words: [] }],
    ['timings', results('a', { start: 1.5, duration: 0.25 }), { kind: 'results', transcript: 'a', isFinal: false, speechFinal: false, words: [], start: 1.5, end: 1.75 }],
    ['timings that are not numbers: refused rather than taken as untimed', results('a', { start: '1', duration: 2 }), { kind: 'results', transcript: 'a', isFinal: false, speechFinal: false, words: [], badTiming: true }],
    ['metadata', JSON.stringify({ type: 'Metadata', request_id: 'x' }), { kind: 'other', type: 'Metadata' }],
    [
      'metadata that grew a channel',
      JSON.stringify({ type: 'UtteranceEnd', channel: { alternatives: [{ transcript: 'jamais' }] } }),
      { kind: 'other', type: 'UtteranceEnd' },
    ],
    ['speech started', JSON.stringify({ type: 'SpeechStarted' }), { kind: 'other', type: 'SpeechStarted' }],
    ['a type that is not text', JSON.stringify({ type: 7, channel: { alternatives: [{ transcript: 'non' }] } }), { kind: 'other', type: '7' }],
  ])('%s', (_name, data, expected) => {
    expect(parseListenMessage(data)).toEqual(expected);
  });

  it.each([
    ['not JSON', 'Results: bonjour'],
    ['cut short', results('Bonjour').slice(0, 30)],
    ['a number', '42'],
    ['null', 'null'],
    ['a list', '[{"type":"Results"}]'],
    ['binary', new ArrayBuffer(8)],
    ['nothing', undefined],
    ['oversized', results('x'.repeat(MAX_MESSAGE_CHARS))],
  ])('ignores %s', (_name, data) => {
    expect(parseListenMessage(data)).toBeNull();
  });
});

describe('the order of results', () => {
  const r = (transcript: string, isFinal: boolean, start?: number, duration?: number): ResultMessage => ({
    kind: 'results',
    transcript,
    isFinal,
    speechFinal: false,
    words: [],
    ...(start !== undefined && duration !== undefined ? { end: start + duration } : {}),
  });

  it.each([
    ['a stream in order', [r('a', false, 0, 1), r('a b', true, 0, 2), r('c', false, 2, 0.5), r('c d', true, 2, 1)], [true, true, true, true]],
    ['a final sent twice', [r('a b', true, 0, 2), r('a b', true, 0, 2)], [true, false]],
    ['an older final after a newer one', [r('c d', true, 2, 1), r('a b', true, 0, 2)], [true, false]],
    ['an interim of an already final segment', [r('a b', true, 0, 2), r('a', false, 0, 1)], [true, false]],
    ['an interim that ends as the final did', [r('a b', true, 0, 2), r('a b', false, 0, 2.0004)], [true, false]],
    ['an empty final over silence, then the words of a segment opened before it', [r('', true, 1, 0.1), r('a b', true, 0, 2)], [true, true]],
    ['interims in any order before a final', [r('a b', false, 0, 2), r('a', false, 0, 1)], [true, true]],
    ['results without timings', [r('a b', true, 0, 2), r('x', true), r('x', true)], [true, true, true]],
  ])('%s', (_name, messages, expected) => {
    const sequence = createResultSequence();
    expect(messages.map((m) => sequence.accept(m))).toEqual(expected);
  });
});

describe('tagging a device failure', () => {
  it('tags an error object in place, keeping its name', () => {
    const err = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const tagged = tagDeviceError(err, 'mic');
    expect(tagged).toBe(err);
    expect([tagged.name, tagged.message, tagged.source]).toEqual(['NotAllowedError', 'Permission denied', 'mic']);
  });

  it.each([
    ['a text', 'plus de micro', 'Error', 'plus de micro'],
    ['a plain object', { name: 'NotReadableError', message: 'busy' }, 'NotReadableError', 'busy'],
    ['a frozen error', Object.freeze(Object.assign(new Error('gel'), { name: 'AbortError' })), 'AbortError', 'gel'],
    ['nothing', undefined, 'Error', 'undefined'],
  ])('turns %s into a tagged error', (_name, thrown, name, message) => {
    const tagged = tagDeviceError(thrown, 'system');
    expect(tagged).toBeInstanceOf(Error);
    expect([tagged.name, tagged.message, tagged.source]).toEqual([name, message, 'system']);
  });
});
