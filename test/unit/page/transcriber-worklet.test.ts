/**
 * The capture's frames: the cutter both capture nodes share, the worklet module built from its
 * source (run here in a VM with a stand-in of the worklet's global scope), and the transcriber
 * taking its frames from a worklet, or falling back when the worklet cannot load.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFrameCutter, type CutFrame } from '../../../app/page/transcribe/capture-frames';
import { readPostedFrame, WORKLET_FRAME_SAMPLES } from '../../../app/page/transcribe/capture-graph';
import { CAPTURE_PROCESSOR_NAME, captureWorkletSource, captureWorkletUrl } from '../../../app/page/transcribe/capture-worklet';
import { Transcriber } from '../../../app/page/transcribe/transcriber';
import { createFakeMedia, FakeAudioContext, FakeSocket, FakeStream, FakeWorkletNode, type FakeTrack, type FakeWorkletMode } from '../../support/transcriber-fakes';

/**
 * A sine, despite the name, with a period of about 44 samples. The offset shifts its phase, so two
 * channels can differ sample by sample.
 */
const ramp = (n: number, scale = 1, offset = 0) => Float32Array.from({ length: n }, (_, i) => scale * Math.sin((offset + i) / 7));

describe('cutting frames', () => {
  it('sums the two channels into 16-bit PCM, one frame per frameSamples, starts counted in samples', () => {
    const cutter = createFrameCutter(320, 320);
    const mic = ramp(800, 0.6);
    const call = ramp(800, 0.7, 3);
    const frames: CutFrame[] = [];
    // Render quanta of 128, as the audio thread hands them.
    for (let at = 0; at < 800; at += 128) frames.push(...cutter.push(mic.subarray(at, at + 128), call.subarray(at, at + 128), Math.min(128, 800 - at)));
    // 800 samples fill two frames of 320, at two bytes a sample, and the remaining 160 wait in the
    // cutter for a later push. The last push above holds only 32 samples.
    expect(frames.map((f) => [f.start, f.pcm.byteLength])).toEqual([
      [0, 640],
      [320, 640],
    ]);
    // The two sines together peak near 1.27, so some samples go past full scale and the clamp
    // below is really exercised.
    const sum = mic.map((m, i) => m + (call[i] ?? 0));
    // Negative values scale by 32768 and the others by 32767, so that -1 and 1 land exactly on the
    // ends of the 16-bit range, and fractions are dropped toward zero. The second frame is the one
    // compared because it begins at sample 320, in the middle of a 128-sample push.
    const expected = Array.from(sum.subarray(320, 640), (v) => Math.trunc(Math.max(-1, Math.min(1, v)) * (v < 0 ? 32768 : 32767)));
    expect([...new Int16Array(frames[1]!.pcm)]).toEqual(expected);
  });

  it('measures each channel over its own steps, which run across frame boundaries', () => {
    const cutter = createFrameCutter(4096, 320);
    const mic = new Float32Array(4096).fill(0.5);
    // A call channel left undefined counts as silence and still yields a level of 0, so levels
    // stay in pairs.
    const frames = [...cutter.push(mic, undefined, 4096), ...cutter.push(mic, new Float32Array(4096).fill(-0.25), 4096)];
    // 4096 samples hold 12 steps and 256 samples of the 13th, completed by the next frame.
    expect(frames.map((f) => f.levels.length / 2)).toEqual([12, 13]);
    expect([...frames[0]!.levels.subarray(0, 2)]).toEqual([0.5, 0]);
    // The step begun in the first frame has 256 samples with a silent call and 64 at -0.25. Its
    // level is the root of the mean square over all 320: 64 × 0.0625 / 320 = 0.0125, whose root is
    // about 0.112. Restarting the step at the frame boundary would give 0.25 instead.
    const straddling = frames[1]!.levels.subarray(0, 2);
    expect(straddling[0]).toBeCloseTo(0.5, 6);
    expect(straddling[1]).toBeCloseTo(Math.sqrt((64 * 0.0625) / 320), 6);
  });

  it.each([
    ['NaN: silence', NaN, Math.trunc(0.25 * 32767)],
    ['an infinity: full scale in the mix', Infinity, 32767],
  ])('reads %s, and keeps it out of the levels', (_name, bad, mixed) => {
    // Frame and step are two samples long, so the bad value shares its step with a good one. Left
    // in the sum of squares, it would spoil the whole step. In the mix, NaN adds nothing to the
    // call's 0.25, giving 8191, while infinity is clamped to 32767.
    const cutter = createFrameCutter(2, 2);
    const [frame] = cutter.push([bad, 0.5], [0.25, 0], 2);
    expect([...new Int16Array(frame!.pcm)]).toEqual([mixed, Math.trunc(0.5 * 32767)]);
    expect(frame!.levels.every(Number.isFinite)).toBe(true);
  });
});

interface WorkletScope {
  processors: Map<string, new (options: unknown) => { port: { onmessage: ((e: { data: unknown }) => void) | null }; process(inputs: Float32Array[][]): boolean }>;
  posted: { message: CutFrame; transfer: unknown[] }[];
}

/** The module as the worklet runs it: its own global scope, no page. */
function loadModule(): WorkletScope {
  const scope: WorkletScope = { processors: new Map(), posted: [] };
  // The base class that the module's processor extends; the real worklet scope provides it with a
  // port to the page.
  class AudioWorkletProcessor {
    readonly port = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      // Records the message by reference. A real port would detach the transferred buffers from
      // the sender, whereas here they stay readable for the assertions.
      postMessage: (message: CutFrame, transfer: unknown[]) => scope.posted.push({ message, transfer }),
    };
  }
  // A new context has built-ins of its own. Handing in these three makes the module's buffers
  // instances of the same classes the test uses. Nothing of the page is passed, so a module that
  // reached for it would throw a ReferenceError.
  runInNewContext(captureWorkletSource(), {
    AudioWorkletProcessor,
    registerProcessor: (name: string, ctor: never) => scope.processors.set(name, ctor),
    DataView,
    ArrayBuffer,
    Float32Array,
  });
  return scope;
}

describe('the worklet module', () => {
  it('registers the capture processor, which posts 320-sample frames with their levels and transfers their buffers', () => {
    const scope = loadModule();
    const Processor = scope.processors.get(CAPTURE_PROCESSOR_NAME)!;
    const processor = new Processor({ processorOptions: { frameSamples: WORKLET_FRAME_SAMPLES, stepSamples: 320 } });
    const mic = ramp(128, 0.3);
    // Returning true tells the browser to keep the processor running.
    for (let k = 0; k < 5; k++) expect(processor.process([[mic, new Float32Array(128)]])).toBe(true);
    // 640 samples in: two frames out.
    expect(scope.posted.map((p) => readPostedFrame(p.message)?.start)).toEqual([0, 320]);
    const first = scope.posted[0]!;
    // Both buffers must be in the transfer list, or the one left out would be copied for each
    // frame. The levels are a view, so it is their underlying buffer that is listed.
    expect(first.transfer).toEqual([first.message.pcm, first.message.levels.buffer]);
    expect(first.message.levels[1]).toBe(0);
  });

  it('keeps its clock on an input with nothing connected, and ends at the stop message', () => {
    const scope = loadModule();
    const processor = new (scope.processors.get(CAPTURE_PROCESSOR_NAME)!)({ processorOptions: { frameSamples: 256, stepSamples: 128 } });
    // One input with no channels is what Web Audio hands over when nothing is connected. There is
    // no array to read a length from, so a call must still count as 128 samples: two calls fill
    // the 256-sample frame with zeros. Without that, frame starts would fall behind real time.
    processor.process([[]]);
    processor.process([[]]);
    expect(scope.posted.map((p) => [...new Int16Array(p.message.pcm)].every((v) => v === 0))).toEqual([true]);
    // Returning false lets the browser release the node once the page has let go of it.
    processor.port.onmessage?.({ data: 'stop' });
    expect(processor.process([[]])).toBe(false);
  });

  it('goes to the worklet as one data: address of ASCII text', () => {
    const url = captureWorkletUrl();
    expect(url.startsWith('data:text/javascript;charset=utf-8,')).toBe(true);
    // The header holds no comma, so the first one marks where the encoded module begins.
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(captureWorkletSource());
    expect(/^[\x20-\x7e\n\t]*$/.test(captureWorkletSource())).toBe(true);
  });
});

describe('the transcriber on a worklet', () => {
  const made: Transcriber[] = [];
  afterEach(() => {
    for (const t of made.splice(0)) t.stop();
  });

  // Builds a transcriber on fakes and hands back what it creates, in order of creation. The mode
  // sets how the fake context treats the module; createWorklet, when given, throws in place of
  // making the node.
  function rig(worklet: FakeWorkletMode, createWorklet?: () => never) {
    const media = createFakeMedia();
    const contexts: FakeAudioContext[] = [];
    const nodes: FakeWorkletNode[] = [];
    const sockets: FakeSocket[] = [];
    const warnings: string[] = [];
    const t = new Transcriber(
      { sources: 'both', getToken: () => 'eyJ.a.b' },
      {
        media: () => media,
        createAudioContext: (rate) => {
          const c = new FakeAudioContext(rate, worklet);
          contexts.push(c);
          return c;
        },
        createWorkletNode: (_context, name, options) => {
          if (createWorklet) createWorklet();
          const node = new FakeWorkletNode(name, options);
          nodes.push(node);
          return node;
        },
        warn: (message) => warnings.push(message),
        createStream: (tracks) => new FakeStream(tracks as FakeTrack[]),
        openSocket: (url, protocols) => {
          const s = new FakeSocket(url, protocols);
          sockets.push(s);
          return s;
        },
        endpoint: () => 'wss://transcription.test/v1/listen',
      },
    );
    made.push(t);
    return { t, contexts, nodes, sockets, warnings };
  }

  it('loads the module, reads the merger two channels as they are, and sends each posted frame as one binary message', async () => {
    const r = rig('ok');
    expect(await r.t.start()).toBe(true);
    const context = r.contexts[0]!;
    const node = r.nodes[0]!;
    expect(context.modules).toEqual([captureWorkletUrl()]);
    // Explicit and discrete keep microphone and call as two separate channels. Other settings
    // could let the browser mix them up or down, and the levels would no longer tell the speakers
    // apart.
    expect(node.options).toMatchObject({ numberOfInputs: 1, channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'discrete' });
    expect(context.mergers[0]?.outputs).toEqual([node]);
    expect([r.t.captureKind, r.warnings]).toEqual(['worklet', []]);
    r.sockets[0]!.open();
    const cutter = createFrameCutter(320, 320);
    for (const frame of cutter.push(ramp(960, 0.2), undefined, 960)) node.emit(frame);
    // A message that is not a frame is dropped: the count below stays at the three frames cut from
    // 960 samples.
    node.emit({ junk: true });
    expect(r.sockets[0]!.binary().map((b) => b.byteLength)).toEqual([640, 640, 640]);
    r.t.stop();
    // The processor is told to end, and nothing it still posts goes anywhere.
    expect(node.posted).toEqual(['stop']);
    node.emit(createFrameCutter(320, 320).push(ramp(320), undefined, 320)[0]);
    expect(r.sockets[0]!.binary()).toHaveLength(3);
  });

  it('keeps the backlog bound in samples: 30 s of 20 ms frames before the socket opens hand over the newest 20 s, oldest first', async () => {
    const r = rig('ok');
    await r.t.start();
    const cutter = createFrameCutter(320, 320);
    const node = r.nodes[0]!;
    // 1500 frames of 320 samples are 30 s. Each is filled with its own index over 2000, about 16
    // units apart in 16-bit PCM, so a frame's first sample tells which one it is.
    for (let k = 0; k < 1500; k++) for (const frame of cutter.push(new Float32Array(320).fill(k / 2000), undefined, 320)) node.emit(frame);
    r.sockets[0]!.open();
    const firsts = r.sockets[0]!.binary().map((b) => new DataView(b).getInt16(0, true));
    expect(firsts).toHaveLength(1000);
    // 20 s are 1000 frames, so frames 0 to 499 are dropped: the first one sent is number 500, read
    // as 8191, and the last is number 1499.
    expect([firsts[0], firsts.at(-1)]).toEqual([Math.trunc((500 / 2000) * 32767), Math.trunc((1499 / 2000) * 32767)]);
  });

  it.each([
    ['a runtime without worklets', 'none' as const, undefined],
    ['a module the policy refuses', 'refuse' as const, undefined],
    [
      'a processor that cannot be made',
      'ok' as const,
      () => {
        // A browser throws an error of this name when a node asks for a processor that was not
        // registered. The warning checked below has room for one word in its brackets.
        throw Object.assign(new Error('no'), { name: 'InvalidStateError' });
      },
    ],
  ])('%s: falls back to the ScriptProcessor, said in one line', async (_name, mode, createWorklet) => {
    const r = rig(mode, createWorklet as (() => never) | undefined);
    await r.t.openAudio();
    expect(r.t.captureKind).toBe('script-processor');
    // The fallback is built on the context already opened for the worklet, and just once.
    expect(r.contexts[0]!.processors).toHaveLength(1);
    expect(r.warnings).toHaveLength(1);
    expect(r.warnings[0]).toMatch(/^\[audio\] the capture worklet could not start \(\w+\)/);
  });

  it('a stop while the module loads releases everything and fails the opening as cancelled', async () => {
    vi.useFakeTimers();
    try {
      const r = rig('pending');
      const opening = r.t.openAudio();
      // Waits until the module has been asked for, so that the stop falls during the load and not
      // before it.
      await vi.waitFor(() => expect(r.contexts[0]?.modules).toHaveLength(1));
      r.t.stop();
      // Lets the load succeed after the stop: the opening must notice the stop once it resumes,
      // instead of building the graph. No await separates the stop from the rejects check below,
      // so the rejection always finds a handler.
      r.contexts[0]!.releaseModule();
      await expect(opening).rejects.toThrow('Écoute annulée.');
      expect(r.contexts[0]!.state).toBe('closed');
    } finally {
      // Restored even on failure, or the tests that follow would run on a frozen clock.
      vi.useRealTimers();
    }
  });
});
