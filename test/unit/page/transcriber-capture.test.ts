/**
 * The transcriber's devices, audio graph, levels and message routing, with fake media, a fake
 * audio context and a socket the test drives itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Transcriber } from '../../../app/page/transcribe/transcriber';
import { TRANSCRIBER_TIMINGS } from '../../../app/page/transcribe/transcriber-timings';
import type { TranscriberOptions } from '../../../app/page/transcribe/transcriber-types';
import {
  createFakeMedia,
  FakeAudioContext,
  FakeSocket,
  FakeStream,
  namedError,
  toneFrame,
  type DeviceAnswer,
  type FakeMedia,
  type FakeTrack,
} from '../../support/transcriber-fakes';

/**
 * Drives a Transcriber from opening its devices to routing the service's messages, and reads the
 * outcome from what the fakes recorded. The build function wires one instance to those fakes; a
 * test then usually awaits openAudio or start, opens the socket by hand, emits frames or messages,
 * and checks tracks, sent data and logged callbacks. Time is faked throughout, so a timer fires
 * only when a test advances the clock. Each instance is listed in rigs, because the teardown stops
 * whatever it finds there.
 */
interface Rig {
  t: Transcriber;
  media: FakeMedia;
  contexts: FakeAudioContext[];
  sockets: FakeSocket[];
  /**
   * One log for all the owner callbacks, so a test can check their order across kinds, such as
   * "open" before the first "interim:".
   */
  calls: string[];
}

/**
 * Tests that construct a Transcriber themselves add an entry holding only t, which is all the
 * teardown uses.
 */
const rigs: Rig[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no instance is stopped again
  // after the next test. Stopping comes before the real timers return, so it still works on the
  // fake clock its timers were made under.
  for (const rig of rigs.splice(0)) rig.t.stop();
  vi.useRealTimers();
});

/**
 * Builds one instance with its recorders. The test's options are spread after the logging
 * callbacks, so passing onOpen, for example, replaces the logging one. The answers decide how each
 * device request ends, and the platform flags make the context or its analysers fail.
 */
function build(options: TranscriberOptions = {}, answers: { mic?: DeviceAnswer; display?: DeviceAnswer } = {}, platform: { failAnalysers?: boolean; failContext?: boolean } = {}): Rig {
  const media = createFakeMedia(answers);
  // The callbacks below close over rig, so it has to exist before the Transcriber does; the cast
  // covers the moment in which t is still unset.
  const rig: Rig = { media, contexts: [], sockets: [], calls: [] } as unknown as Rig;
  rig.t = new Transcriber(
    {
      getToken: () => 'eyJ.jeton.test',
      onInterim: (text) => rig.calls.push(`interim:${text}`),
      onFinal: (text) => rig.calls.push(`final:${text}`),
      onOpen: () => rig.calls.push('open'),
      // Logs the code when the detail has one and the message otherwise, as in "error:dg_closed".
      onError: (message, detail) => rig.calls.push(`error:${(detail as { code?: string }).code ?? message}`),
      ...options,
    },
    {
      media: () => media,
      createAudioContext: (rate) => {
        // Throws before anything is recorded, so a context that could not be made does not show up
        // in rig.contexts.
        if (platform.failContext) throw namedError('NotSupportedError', 'no audio');
        const context = new FakeAudioContext(rate);
        context.failAnalysers = platform.failAnalysers ?? false;
        rig.contexts.push(context);
        return context;
      },
      createStream: (tracks) => new FakeStream(tracks as FakeTrack[]),
      openSocket: (url, protocols) => {
        const socket = new FakeSocket(url, protocols);
        rig.sockets.push(socket);
        return socket;
      },
      endpoint: () => 'wss://transcription.test/v1/listen',
    },
  );
  rigs.push(rig);
  return rig;
}

/**
 * Turns a rejection into a value, so that its name, its source tag and even its identity can be
 * compared. The final throw stands outside the try; inside, it would be caught and returned as if
 * it were the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { source?: string }> {
  try {
    await promise;
  } catch (err) {
    return err as Error & { source?: string };
  }
  throw new Error('expected a failure');
}

describe('opening the devices', () => {
  it('asks for both at once: the microphone with echo cancellation and noise suppression, the call as a display capture', () => {
    // A manual answer stays pending until the test gives it, so nothing but the requests
    // themselves can have happened when they are compared.
    const rig = build({}, { mic: 'manual', display: 'manual' });
    void rig.t.openAudio();
    // Both requests are out before either has answered.
    expect(rig.media.requests).toEqual([
      { kind: 'mic', constraints: { audio: { echoCancellation: true, noiseSuppression: true }, video: false } },
      { kind: 'display', constraints: { audio: true, video: true } },
    ]);
  });

  it.each([
    ['mic', ['mic']],
    ['system', ['display']],
    ['both', ['mic', 'display']],
    [undefined, ['mic', 'display']],
  ] as const)('sources %s opens %j', async (sources, kinds) => {
    // For the undefined row the key is left out altogether, which shows that both sources are the
    // default.
    const rig = build(sources ? { sources } : {});
    await rig.t.openAudio();
    expect(rig.media.requests.map((r) => r.kind)).toEqual(kinds);
  });

  it('keeps only the call audio: the capture video is stopped at once', async () => {
    const rig = build({ sources: 'system' });
    await rig.t.openAudio();
    // The fake display capture delivers its video track first and its audio track second.
    const [video, audio] = rig.media.tracks;
    expect([video?.kind, video?.stopped, audio?.kind, audio?.stopped]).toEqual(['video', true, 'audio', false]);
    // In the levels null means that a source is not open or not measured, while 0 means that it is
    // open and silent.
    expect(rig.t.getLevels()).toEqual({ mic: null, call: 0 });
  });

  it('a blocked microphone beside a working call: the opening succeeds and the microphone is a device issue', async () => {
    const rig = build({ sources: 'both' }, { mic: namedError('NotAllowedError', 'Permission denied') });
    await rig.t.openAudio();
    // The failure does not reject openAudio while the other source works; it is kept in
    // deviceIssues, tagged with its source.
    expect(rig.t.deviceIssues.map((e) => [e.name, e.source])).toEqual([['NotAllowedError', 'mic']]);
    expect(rig.t.getLevels()).toEqual({ mic: null, call: 0 });
  });

  it('a call capture without an audio track: NotFoundError "Aucune piste audio" for the system, its tracks stopped, the microphone goes on', async () => {
    const rig = build({ sources: 'both' }, { display: 'no-audio' });
    await rig.t.openAudio();
    expect(rig.t.deviceIssues.map((e) => [e.name, e.message, e.source])).toEqual([['NotFoundError', 'Aucune piste audio', 'system']]);
    expect(rig.media.tracks.filter((t) => t.label.startsWith('écran')).every((t) => t.stopped)).toBe(true);
    expect(rig.t.getLevels()).toEqual({ mic: 0, call: null });
    // Only the microphone is connected to the graph; the failed capture leaves no source node
    // behind.
    expect(rig.contexts[0]?.sources).toHaveLength(1);
  });

  it.each([
    ['mic', { mic: namedError('NotFoundError', 'Requested device not found') }, 'NotFoundError', 'mic'],
    ['system', { display: 'no-audio' as const }, 'NotFoundError', 'system'],
    ['both', { mic: namedError('NotAllowedError'), display: namedError('NotReadableError') }, 'NotAllowedError', 'mic'],
  ] as const)('sources %s with every device failing: the first failure, tagged, nothing left open', async (sources, answers, name, source) => {
    const rig = build({ sources }, answers);
    const err = await failure(rig.t.openAudio());
    expect([err.name, err.source]).toEqual([name, source]);
    expect(rig.media.liveTracks()).toEqual([]);
    expect(rig.contexts).toEqual([]);
    // A failed opening stays failed, and so does a start over it.
    expect(await failure(rig.t.openAudio())).toBe(err);
    expect(await failure(rig.t.start())).toBe(err);
    expect(rig.media.requests).toHaveLength(sources === 'both' ? 2 : 1);
  });

  it('the microphone failure comes first even when the call audio failed before it', async () => {
    const rig = build({ sources: 'both' }, { mic: 'manual', display: 'manual' });
    const opening = rig.t.openAudio();
    // The display fails first and one microtask passes before the microphone does. The reported
    // error therefore goes by source, not by time.
    rig.media.answerDisplay(namedError('NotReadableError'));
    await Promise.resolve();
    rig.media.answerMic(namedError('NotAllowedError'));
    const err = await failure(opening);
    expect([err.name, err.source]).toEqual(['NotAllowedError', 'mic']);
  });

  it('a page without media devices fails as not supported, tagged', async () => {
    // The media lookup yields undefined, as on a page without the API, so opening has to fail with
    // a named error instead of a type error.
    const t = new Transcriber({ sources: 'mic' }, { media: () => undefined });
    rigs.push({ t } as Rig);
    const err = await failure(t.openAudio());
    expect([err.name, err.source]).toEqual(['NotSupportedError', 'mic']);
  });

  it('no source selected: "Aucune source audio sélectionnée"', async () => {
    // The cast gets past the option's type: a value that selects neither source is rejected before
    // any device is asked for.
    const rig = build({ sources: 'none' as never });
    expect((await failure(rig.t.openAudio())).message).toBe('Aucune source audio sélectionnée');
    expect(rig.media.requests).toEqual([]);
  });

  it('a stop while the devices open releases whatever arrives and fails with "Écoute annulée."', async () => {
    const rig = build({ sources: 'both' }, { mic: 'manual', display: 'manual' });
    const opening = rig.t.openAudio();
    // The microphone is already held when stop comes, and the display answers only afterwards.
    // Both have to be released: one microphone track plus the capture's video and audio make the
    // three tracks, none of them live.
    rig.media.answerMic('ok');
    await Promise.resolve();
    rig.t.stop();
    rig.media.answerDisplay('ok');
    expect((await failure(opening)).message).toBe('Écoute annulée.');
    expect(rig.media.tracks).toHaveLength(3);
    expect(rig.media.liveTracks()).toEqual([]);
    // After a cancelled opening no audio context may be created, since nobody would be left to
    // close it.
    expect(rig.contexts).toEqual([]);
    expect(rig.t.getLevels()).toBeNull();
  });

  it('a start stopped during the device opening resolves false', async () => {
    const rig = build({ sources: 'mic' }, { mic: 'manual' });
    const started = rig.t.start();
    rig.t.stop();
    rig.media.answerMic('ok');
    // Unlike openAudio, which rejects when it is stopped, start reports the cancellation as false,
    // and neither onError nor a socket comes into play.
    expect(await started).toBe(false);
    expect([rig.sockets, rig.calls, rig.media.liveTracks()]).toEqual([[], [], []]);
  });

  it('is shared while in flight and done once', async () => {
    const rig = build({ sources: 'mic' });
    const a = rig.t.openAudio();
    // Concurrent callers get the very same promise. Calls made after it has settled, start
    // included, reuse its result, hence one request and one context in total.
    expect(rig.t.openAudio()).toBe(a);
    await a;
    await rig.t.openAudio();
    await rig.t.start();
    expect(rig.media.requests).toHaveLength(1);
    expect(rig.contexts).toHaveLength(1);
  });

  it('an audio context that cannot be made fails the opening and releases the devices', async () => {
    const rig = build({ sources: 'both' }, {}, { failContext: true });
    // The devices are open by the time the context fails, so the error path has to stop their
    // tracks as well.
    expect((await failure(rig.t.openAudio())).name).toBe('NotSupportedError');
    expect(rig.media.liveTracks()).toEqual([]);
  });
});

describe('the audio graph', () => {
  it('without worklets: each source on its own channel of a merger at 16 kHz, an analyser per source, 4096-sample frames through a silent output', async () => {
    const rig = build({ sources: 'both' });
    await rig.t.openAudio();
    const context = rig.contexts[0]!;
    expect(context.sampleRate).toBe(16000);
    const [merger] = context.mergers;
    const [mute] = context.gains;
    const [micSource, callSource] = context.sources;
    // The microphone on channel 0, the call on channel 1: measured apart before the mix.
    expect([micSource?.outputs[0], micSource?.toInputs[0], callSource?.outputs[0], callSource?.toInputs[0]]).toEqual([merger, 0, merger, 1]);
    for (const source of context.sources) {
      expect(source.outputs.filter((o) => context.analysers.includes(o as never))).toHaveLength(1);
    }
    for (const analyser of context.analysers) {
      expect([analyser.fftSize, analyser.smoothingTimeConstant, analyser.outputs]).toEqual([4096, 0, []]);
    }
    const processor = context.processors[0]!;
    expect([processor.bufferSize, processor.inputs, processor.outputsCount]).toEqual([4096, 2, 1]);
    expect(merger?.outputs).toEqual([processor]);
    expect(processor.outputs).toEqual([mute]);
    expect([mute?.gain.value, mute?.outputs]).toEqual([0, [context.destination]]);
    expect(rig.t.captureKind).toBe('script-processor');
  });

  it('an analyser that cannot be built leaves that source unmeasured, and capture runs', async () => {
    const rig = build({ sources: 'both' }, {}, { failAnalysers: true });
    await rig.t.openAudio();
    // Without analysers both levels read null although both sources are open; the frame emitted
    // next is still accepted.
    expect(rig.t.getLevels()).toEqual({ mic: null, call: null });
    expect(rig.contexts[0]?.emitFrame(toneFrame())).toBe(true);
  });

  it('stop closes the context, once even when stopped twice, and detaches the processor', async () => {
    const rig = build({ sources: 'mic' });
    await rig.t.openAudio();
    rig.t.stop();
    rig.t.stop();
    const context = rig.contexts[0]!;
    // The handler is cleared and the node disconnected as well as the context closed, and the
    // second stop must not call close again.
    expect([context.state, context.closeCalls, context.processors[0]?.onaudioprocess, context.processors[0]?.disconnected]).toEqual(['closed', 1, null, true]);
    expect(rig.media.liveTracks()).toEqual([]);
  });
});

describe('levels', () => {
  it('reads each source peak from its own analyser, 0 when a read fails, none before the devices and after stop', async () => {
    const rig = build({ sources: 'both' });
    expect(rig.t.getLevels()).toBeNull();
    await rig.t.openAudio();
    const context = rig.contexts[0]!;
    // The sources are in opening order, the microphone first and the call second.
    const [micStream, callStream] = context.sources.map((s) => s.stream!);
    // The level is the largest absolute sample: of 0.1, -0.7 and 0.3 that is 0.7. It is compared
    // approximately because 32-bit floats cannot hold 0.7 exactly. The call's 1.4 is capped at 1.
    context.analyserOf(micStream!)!.window = new Float32Array([0.1, -0.7, 0.3]);
    context.analyserOf(callStream!)!.window = new Float32Array([0.05, 1.4]);
    expect(rig.t.getLevels()).toEqual({ mic: expect.closeTo(0.7, 6), call: 1 });
    // A failed read gives 0, not null, because the source is still open.
    context.analyserOf(callStream!)!.broken = true;
    expect(rig.t.getLevels()).toEqual({ mic: expect.closeTo(0.7, 6), call: 0 });
    rig.t.stop();
    expect(rig.t.getLevels()).toBeNull();
  });
});

describe('the pump', () => {
  // Starts a microphone-only instance and returns it with its socket still unopened; the test
  // calls socket.open() when it wants the connection up, so it can emit frames before that.
  async function opened(options: TranscriberOptions = {}): Promise<{ rig: Rig; socket: FakeSocket; context: FakeAudioContext }> {
    const rig = build({ sources: 'mic', ...options });
    expect(await rig.t.start()).toBe(true);
    return { rig, socket: rig.sockets[0]!, context: rig.contexts[0]! };
  }

  it('offers the token under bearer and asks for binary as array buffers', async () => {
    const { socket } = await opened({ model: 'nova-3', language: 'de-DE' });
    // A browser WebSocket accepts no custom headers, so the token travels as the second
    // subprotocol, after the word "bearer".
    expect(socket.protocols).toEqual(['bearer', 'eyJ.jeton.test']);
    expect(socket.url).toMatch(/^wss:\/\/transcription\.test\/v1\/listen\?model=nova-3&language=de-DE&/);
    expect(socket.binaryType).toBe('arraybuffer');
  });

  it('converts each frame to 16-bit PCM and hands the backlog over oldest first before telling the owner', async () => {
    // Starts at -1, which no count can be, so an onOpen that is never called fails the check too.
    let sentAtOpen = -1;
    const { socket, context } = await opened({ onOpen: () => (sentAtOpen = socket.sent.length) });
    // Three different amplitudes make the frames distinguishable, so the order of the hand-over
    // can be read from the first sample of each.
    for (const m of [0.1, 0.2, 0.3]) context.emitFrame(new Float32Array(4096).fill(m));
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(sentAtOpen).toBe(3);
    // 4096 samples of two bytes make 8192. Positive samples are scaled by 32767 and cut off, not
    // rounded: 0.1 gives 3276.7 and so 3276. The true argument reads them as little-endian.
    expect(socket.binary().map((b) => [b.byteLength, new DataView(b).getInt16(0, true)])).toEqual([
      [8192, 3276],
      [8192, 6553],
      [8192, 9830],
    ]);
    context.emitFrame(new Float32Array(4096).fill(-1));
    // Offset 8190 is the last sample of the frame. Negative values scale by 32768, so -1 reaches
    // the lowest 16-bit value instead of -32767.
    expect(new DataView(socket.binary()[3]!).getInt16(8190, true)).toBe(-32768);
  });

  it('keeps only the newest 78 frames when 30 s are captured before the socket opens', async () => {
    const { socket, context } = await opened();
    // 118 frames of 256 ms are about 30 seconds, and the 78 that are kept about 20. Each frame
    // carries its own number as k / 1000, so the oldest survivor must be number 118 - 78 = 40 and
    // the newest number 117.
    for (let k = 0; k < 118; k++) context.emitFrame(new Float32Array(4096).fill(k / 1000));
    socket.open();
    const firsts = socket.binary().map((b) => new DataView(b).getInt16(0, true));
    expect(firsts).toHaveLength(78);
    expect(firsts[0]).toBe(Math.trunc((40 / 1000) * 32767));
    expect(firsts.at(-1)).toBe(Math.trunc((117 / 1000) * 32767));
  });

  it('drops what is left of the backlog when the socket stops being open mid hand-over', async () => {
    const { socket, context } = await opened();
    for (let k = 0; k < 5; k++) context.emitFrame(toneFrame());
    // Bound before it is replaced, so the wrapper can still call the real method on its own
    // socket.
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      send(data);
      // State 2 is CLOSING. It is set during the second of five sends, so the hand-over must check
      // the state before each frame and not just once at the start.
      if (socket.binary().length === 2) socket.readyState = 2;
    };
    socket.open();
    expect(socket.binary()).toHaveLength(2);
  });

  it('swallows a throwing onOpen', async () => {
    const rig = build({ sources: 'mic', onOpen: () => {
      throw new Error('owner bug');
    } });
    await rig.t.start();
    expect(() => rig.sockets[0]!.open()).not.toThrow();
    // The owner's exception must not undo the opening: the instance still counts as open.
    expect(rig.t.opened).toBe(true);
  });
});

describe('timings', () => {
  it('reads the watchdog and keep-alive from its timings object, so they can be adjusted', async () => {
    const timings = { ...TRANSCRIBER_TIMINGS };
    const media = createFakeMedia();
    const sockets: FakeSocket[] = [];
    const errors: unknown[] = [];
    const make = () =>
      new Transcriber(
        { sources: 'mic', getToken: () => 'eyJ.a.b', onError: (_m, detail) => errors.push(detail) },
        {
          media: () => media,
          createAudioContext: (rate) => new FakeAudioContext(rate),
          createStream: (tracks) => new FakeStream(tracks as FakeTrack[]),
          openSocket: (url, protocols) => {
            const socket = new FakeSocket(url, protocols);
            sockets.push(socket);
            return socket;
          },
          timings,
        },
      );
    timings.keepAliveMs = 100;
    const kept = make();
    rigs.push({ t: kept } as Rig);
    await kept.start();
    sockets[0]!.open();
    vi.advanceTimersByTime(1000);
    expect(sockets[0]!.texts()).toHaveLength(10);
    timings.openWatchdogMs = 500;
    const stalled = make();
    rigs.push({ t: stalled } as Rig);
    await stalled.start();
    vi.advanceTimersByTime(499);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(errors).toEqual([{ code: 'dg_never_opened' }]);
    expect(TRANSCRIBER_TIMINGS).toEqual({
      openWatchdogMs: 10_000,
      keepAliveMs: 4_000,
      tokenPrefetchMaxAgeMs: 50_000,
      displayCaptureTimeoutMs: 10_000,
      staleSocketMs: 20_000,
      maxSendBufferMs: 8_000,
    });
  });
});

describe('messages from the service', () => {
  // Builds one result as the service sends it. Start and duration place the words in the audio,
  // which is what lets repeats and stale results be recognised.
  const results = (transcript: string, isFinal: boolean, start: number, duration: number) =>
    JSON.stringify({ type: 'Results', is_final: isFinal, start, duration, channel: { alternatives: [{ transcript }] } });

  it('routes words to the owner and tolerates garbage, metadata, repeats and stale results', async () => {
    const rig = build({ sources: 'mic' });
    await rig.t.start();
    const socket = rig.sockets[0]!;
    socket.open();
    // 2.56 s of audio out: results may not end past what the service was sent.
    for (let k = 0; k < 10; k++) rig.contexts[0]!.emitFrame(toneFrame());
    vi.setSystemTime(1_000_000);
    socket.receive(JSON.stringify({ type: 'Metadata', request_id: 'r', channel: { alternatives: [{ transcript: 'jamais' }] } }));
    expect(rig.t.lastFrameAt).toBe(1_000_000);
    vi.setSystemTime(1_000_500);
    socket.receive('pas du JSON');
    socket.receive(new ArrayBuffer(4));
    socket.receive('x'.repeat(300 * 1024));
    expect(rig.t.lastFrameAt).toBe(1_000_000);
    socket.receive(results('Bonjour', false, 0, 0.5));
    socket.receive(results('Bonjour et merci', false, 0, 1));
    socket.receive(results('Bonjour et merci.', true, 0, 1.2));
    socket.receive(results('Bonjour et merci.', true, 0, 1.2));
    socket.receive(results('Bonjour et', false, 0, 0.8));
    socket.receive(results('', false, 1.2, 0.3));
    socket.receive(results('', true, 1.2, 0.6));
    socket.receive(results('Pour', false, 1.8, 0.4));
    expect(rig.t.lastFrameAt).toBe(1_000_500);
    expect(rig.calls).toEqual([
      'open',
      'interim:Bonjour',
      'interim:Bonjour et merci',
      'final:Bonjour et merci. ',
      'interim:',
      'interim:',
      'interim:Pour',
    ]);
  });

  it.each([
    ['times whose sum overflows', '"start": 1e308, "duration": 1e308'],
    ['a start beyond any number', '"start": 1e999, "duration": 0.5'],
    ['a negative duration', '"start": 0.2, "duration": -0.1'],
    ['a duration that is text', '"start": 0.2, "duration": "0.5"'],
    ['an end far past the audio sent', '"start": 0.2, "duration": 1e9'],
  ])('a final with %s is ignored, and the words after it are shown', async (_name, times) => {
    const rig = build({ sources: 'mic' });
    await rig.t.start();
    const socket = rig.sockets[0]!;
    socket.open();
    for (let k = 0; k < 10; k++) rig.contexts[0]!.emitFrame(toneFrame());
    socket.receive(`{"type": "Results", "is_final": true, ${times}, "channel": {"alternatives": [{"transcript": "Intrus."}]}}`);
    socket.receive(results('Bonjour.', true, 0, 1));
    socket.receive(results('Pour commencer', false, 1, 0.8));
    expect(rig.calls).toEqual(['open', 'final:Bonjour. ', 'interim:Pour commencer']);
  });

  it('an empty final inside the last confirmed span still clears the words in flight, and brings none back', async () => {
    const rig = build({ sources: 'mic' });
    await rig.t.start();
    const socket = rig.sockets[0]!;
    socket.open();
    for (let k = 0; k < 10; k++) rig.contexts[0]!.emitFrame(toneFrame());
    socket.receive(results('Bonjour et merci.', true, 0, 1.2));
    socket.receive(results('Pour', false, 1.2, 0.3));
    socket.receive(results('', true, 0.5, 0.5));
    socket.receive(results('Bonjour et merci.', true, 0, 1.2));
    expect(rig.calls).toEqual(['open', 'final:Bonjour et merci. ', 'interim:Pour', 'interim:']);
  });

  it('tells the owner where an utterance ends: a final marked speech_final, or the service own UtteranceEnd', async () => {
    const ends: number[] = [];
    const rig = build({ sources: 'mic', onUtteranceEnd: () => ends.push(rig.calls.length) });
    await rig.t.start();
    const socket = rig.sockets[0]!;
    socket.open();
    for (let k = 0; k < 10; k++) rig.contexts[0]!.emitFrame(toneFrame());
    const marked = (transcript: string, start: number, speechFinal: boolean) =>
      JSON.stringify({ type: 'Results', is_final: true, speech_final: speechFinal, start, duration: 0.5, channel: { alternatives: [{ transcript }] } });
    socket.receive(marked('Bonjour.', 0, false));
    socket.receive(marked('Vous allez bien ?', 0.5, true));
    socket.receive(JSON.stringify({ type: 'UtteranceEnd', last_word_end: 1 }));
    // A repeat of a final already taken ends nothing more.
    socket.receive(marked('Vous allez bien ?', 0.5, true));
    expect(rig.calls).toEqual(['open', 'final:Bonjour. ', 'final:Vous allez bien ? ']);
    expect(ends).toEqual([3, 3]);
  });

  it('says nothing once stopped', async () => {
    const rig = build({ sources: 'mic' });
    await rig.t.start();
    const socket = rig.sockets[0]!;
    socket.open();
    rig.t.stop();
    socket.receive(results('trop tard', true, 0, 1));
    expect(rig.calls).toEqual(['open']);
    // Stopping says goodbye in order, a CloseStream message first and then a close with 1000, the
    // normal closure code. The late final result does not reach the owner.
    expect(socket.texts()).toEqual(['{"type":"CloseStream"}']);
    expect(socket.closeCalls).toEqual([1000]);
  });

  it('reports an error followed by its close once, from the close', async () => {
    const rig = build({ sources: 'mic' });
    await rig.t.start();
    const socket = rig.sockets[0]!;
    socket.open();
    // The fake reports an error and then closes with 1006, an abnormal closure. Reporting both
    // events would tell the owner twice about one loss.
    socket.dropBy(1006);
    expect(rig.calls).toEqual(['open', 'error:dg_closed']);
  });

  it('a socket that cannot even be made (a token that is no valid subprotocol) never opened, and its text is not repeated', async () => {
    const media = createFakeMedia();
    const calls: unknown[] = [];
    // The callback pushes message and detail as two separate entries, hence the flat list compared
    // below.
    const t = new Transcriber(
      { sources: 'mic', getToken: () => 'abc/def==', onError: (message, detail) => calls.push(message, detail) },
      {
        media: () => media,
        createAudioContext: (rate) => new FakeAudioContext(rate),
        createStream: (tracks) => new FakeStream(tracks as FakeTrack[]),
        openSocket: () => {
          // A slash and an equals sign are not allowed in a subprotocol name, so a real WebSocket
          // constructor throws here as well. Its message quotes the token, which is why only the
          // error's name may appear as the reason.
          throw namedError('SyntaxError', "The subprotocol 'abc/def==' is invalid.");
        },
      },
    );
    rigs.push({ t } as Rig);
    expect(await t.start()).toBe(false);
    expect(calls).toEqual([expect.any(String), { code: 'dg_never_opened', reason: 'SyntaxError' }]);
    expect(media.liveTracks()).toEqual([]);
  });
});
