/**
 * Media and Web Audio stand-ins for the transcriber's unit tests, where Node has neither: tracks
 * that remember being stopped, device requests the test answers when it likes, and an audio
 * context whose frame processor the test drives by hand.
 */
import type {
  AnalyserNodeLike,
  AudioContextLike,
  AudioFrameEvent,
  AudioNodeLike,
  GainNodeLike,
  MediaDevicesLike,
  ScriptProcessorLike,
  SocketLike,
  StreamLike,
  TrackLike,
  WorkletNodeLike,
  WorkletNodeOptions,
  WorkletPortLike,
} from '../../app/page/transcribe/audio-ports';

export class FakeTrack implements TrackLike {
  stopped = false;
  private readonly endedListeners: (() => void)[] = [];
  constructor(readonly kind: 'audio' | 'video', readonly label: string = kind) {}
  stop(): void {
    this.stopped = true;
  }
  addEventListener(type: 'ended', listener: () => void): void {
    if (type === 'ended') this.endedListeners.push(listener);
  }
  /** The device goes away under the page (unplugged, revoked). */
  end(): void {
    for (const listener of this.endedListeners) listener();
  }
}

/**
 * Each getter answers a new array, so a caller may reorder or empty it without changing the
 * stream; the track objects inside are shared, so stopping one shows everywhere.
 */
export class FakeStream implements StreamLike {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * `!` declarations rest on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The name is set over the one Error gives, so code that tells failures apart by `err.name` sees
 * it as it would a DOMException's.
 */
export function namedError(name: string, message = name): Error {
  return Object.assign(new Error(message), { name });
}

/** How a device request answers: a stream, a failure, or `manual` (the test answers it later). */
export type DeviceAnswer = 'ok' | 'no-audio' | 'manual' | Error;

export interface FakeMedia extends MediaDevicesLike {
  /** Every track handed out so far. */
  tracks: FakeTrack[];
  /**
   * Recorded when the request is made, before any answer, so a waiting or refused request is
   * listed too.
   */
  requests: { kind: 'mic' | 'display'; constraints: unknown }[];
  /** Answers a request left `manual`, in the order the requests came. */
  answerMic(answer: Exclude<DeviceAnswer, 'manual'>): void;
  answerDisplay(answer: Exclude<DeviceAnswer, 'manual'>): void;
  liveTracks(): FakeTrack[];
}

/**
 * `answers` is read at each request and not copied, so a test may change it between two requests.
 */
export function createFakeMedia(answers: { mic?: DeviceAnswer; display?: DeviceAnswer } = {}): FakeMedia {
  const tracks: FakeTrack[] = [];
  const requests: FakeMedia['requests'] = [];
  const pendingMic: Deferred<StreamLike>[] = [];
  const pendingDisplay: Deferred<StreamLike>[] = [];
  // Tracks come into being only when a request succeeds: a waiting or rejected one adds nothing to
  // `tracks`.
  const make = (kinds: ('audio' | 'video')[], label: string) => {
    const made = kinds.map((k) => new FakeTrack(k, `${label} ${k}`));
    tracks.push(...made);
    return new FakeStream(made);
  };
  // A microphone request treats 'no-audio' like 'ok'. A display answered 'ok' has two tracks,
  // "écran video" and "écran audio"; with 'no-audio' only the first exists.
  const settle = (d: Deferred<StreamLike>, answer: Exclude<DeviceAnswer, 'manual'>, display: boolean) => {
    if (answer instanceof Error) return d.reject(answer);
    if (!display) return d.resolve(make(['audio'], 'micro'));
    d.resolve(make(answer === 'no-audio' ? ['video'] : ['video', 'audio'], 'écran'));
  };
  const request = (answer: DeviceAnswer, display: boolean, queue: Deferred<StreamLike>[]) => {
    const d = deferred<StreamLike>();
    if (answer === 'manual') queue.push(d);
    else settle(d, answer, display);
    return d.promise;
  };
  return {
    tracks,
    requests,
    getUserMedia(constraints) {
      requests.push({ kind: 'mic', constraints });
      return request(answers.mic ?? 'ok', false, pendingMic);
    },
    getDisplayMedia(options) {
      requests.push({ kind: 'display', constraints: options });
      return request(answers.display ?? 'ok', true, pendingDisplay);
    },
    answerMic(answer) {
      // Oldest first: with two requests waiting, the first call settles the first of them.
      // Answering when none waits throws, so a test learns that the request it expected was never
      // made.
      const d = pendingMic.shift();
      if (!d) throw new Error('no microphone request is waiting');
      settle(d, answer, false);
    },
    answerDisplay(answer) {
      const d = pendingDisplay.shift();
      if (!d) throw new Error('no display request is waiting');
      settle(d, answer, true);
    },
    liveTracks: () => tracks.filter((t) => !t.stopped),
  };
}

export class FakeNode implements AudioNodeLike {
  readonly outputs: AudioNodeLike[] = [];
  /** The destination input of each connection, in the order of `outputs`. */
  readonly toInputs: (number | undefined)[] = [];
  disconnected = false;
  constructor(readonly type: string, readonly stream?: StreamLike) {}
  connect(destination: AudioNodeLike, _output?: number, input?: number): AudioNodeLike {
    this.outputs.push(destination);
    this.toInputs.push(input);
    return destination;
  }
  disconnect(): void {
    this.disconnected = true;
    this.outputs.length = 0;
    this.toInputs.length = 0;
  }
}

/** A worklet node whose port the test posts to as the audio thread would. */
export class FakeWorkletNode extends FakeNode implements WorkletNodeLike {
  readonly posted: unknown[] = [];
  readonly port: WorkletPortLike = {
    onmessage: null,
    postMessage: (message: unknown) => {
      this.posted.push(message);
    },
  };
  constructor(readonly name: string, readonly options: WorkletNodeOptions) {
    super('worklet');
  }
  /** A message from the processor. */
  emit(data: unknown): void {
    this.port.onmessage?.({ data });
  }
}

/** The worklet of a fake context: absent, loading its modules, refusing them, or loading when the test says. */
export type FakeWorkletMode = 'none' | 'ok' | 'refuse' | 'pending';

class FakeGain extends FakeNode implements GainNodeLike {
  readonly gain = { value: 1 };
}

export class FakeAnalyser extends FakeNode implements AnalyserNodeLike {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  /** What the analyser's window holds now. */
  window = new Float32Array(0);
  broken = false;
  getFloatTimeDomainData(target: Float32Array): void {
    if (this.broken) throw new Error('analyser gone');
    // Zeroing first keeps samples of an earlier read out of the target, and the cut keeps `set`
    // from throwing when the window is longer. With a window of 3 samples and a target of 2048,
    // the last 2045 are silence.
    target.fill(0);
    target.set(this.window.subarray(0, target.length));
  }
}

class FakeProcessor extends FakeNode implements ScriptProcessorLike {
  onaudioprocess: ((event: AudioFrameEvent) => void) | null = null;
  /**
   * The count has its own name because `outputs` is already the list of connected nodes.
   */
  constructor(readonly bufferSize: number, readonly inputs: number, readonly outputsCount: number) {
    super('processor');
  }
}

export class FakeAudioContext implements AudioContextLike {
  state = 'running';
  readonly destination = new FakeNode('destination');
  readonly sources: FakeNode[] = [];
  readonly analysers: FakeAnalyser[] = [];
  readonly gains: FakeGain[] = [];
  readonly processors: FakeProcessor[] = [];
  readonly mergers: FakeNode[] = [];
  readonly modules: string[] = [];
  closeCalls = 0;
  failAnalysers = false;
  readonly audioWorklet?: { addModule(url: string): Promise<void> };
  /** Completes a module load left pending. */
  releaseModule: () => void = () => undefined;
  constructor(readonly sampleRate: number, worklet: FakeWorkletMode = 'none') {
    if (worklet === 'none') return;
    this.audioWorklet = {
      addModule: (url) => {
        this.modules.push(url);
        if (worklet === 'pending') return new Promise<void>((resolve) => (this.releaseModule = resolve));
        return worklet === 'ok' ? Promise.resolve() : Promise.reject(namedError('AbortError', 'refused by the policy'));
      },
    };
  }
  createChannelMerger(): FakeNode {
    const m = new FakeNode('merger');
    this.mergers.push(m);
    return m;
  }
  createGain(): FakeGain {
    const g = new FakeGain('gain');
    this.gains.push(g);
    return g;
  }
  createAnalyser(): FakeAnalyser {
    if (this.failAnalysers) throw namedError('NotSupportedError');
    const a = new FakeAnalyser('analyser');
    this.analysers.push(a);
    return a;
  }
  createMediaStreamSource(stream: StreamLike): FakeNode {
    const s = new FakeNode('source', stream);
    this.sources.push(s);
    return s;
  }
  createScriptProcessor(bufferSize: number, inputs: number, outputs: number): FakeProcessor {
    const p = new FakeProcessor(bufferSize, inputs, outputs);
    this.processors.push(p);
    return p;
  }
  async resume(): Promise<void> {
    this.state = 'running';
  }
  close(): Promise<void> {
    this.closeCalls++;
    if (this.state === 'closed') return Promise.reject(namedError('InvalidStateError'));
    this.state = 'closed';
    return Promise.resolve();
  }
  /** Delivers one capture frame as the audio thread would; false when no processor listens. */
  emitFrame(samples: Float32Array): boolean {
    const handler = this.processors[0]?.onaudioprocess;
    if (!handler) return false;
    handler({ inputBuffer: { getChannelData: () => samples } });
    return true;
  }
  /** The analyser fed by the source node of this stream. */
  analyserOf(stream: StreamLike): FakeAnalyser | undefined {
    const source = this.sources.find((s) => s.stream === stream);
    return source?.outputs.find((o): o is FakeAnalyser => o instanceof FakeAnalyser);
  }
}

/** One 4096-sample frame of a 220 Hz tone at this amplitude: voice to the stand-in's detector. */
export function toneFrame(amplitude = 0.3, offset = 0, rate = 16000): Float32Array {
  // `offset` counts samples, so consecutive frames join without a jump in phase when it grows by
  // 4096 each time: 0, 4096, 8192. At 16000 Hz a frame lasts 0.256 s, about 56 cycles.
  const frame = new Float32Array(4096);
  for (let i = 0; i < frame.length; i++) frame[i] = amplitude * Math.sin((2 * Math.PI * 220 * (offset + i)) / rate);
  return frame;
}

/** A socket the test drives itself: for what the transcription stand-in never sends (garbage, repeats). */
export class FakeSocket implements SocketLike {
  /**
   * WebSocket's numbers: 0 connecting, 1 open, 3 closed. It stays 0 until the test calls `open`.
   */
  readyState = 0;
  binaryType = 'blob';
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  readonly sent: (string | ArrayBuffer)[] = [];
  readonly closeCalls: (number | undefined)[] = [];
  constructor(readonly url: string, readonly protocols: string[]) {}
  send(data: string | ArrayBuffer): void {
    if (this.readyState !== 1) throw namedError('InvalidStateError');
    this.sent.push(data);
  }
  close(code?: number): void {
    this.closeCalls.push(code);
    // Read before the state changes, because the code reported depends on it: an open socket gives
    // the caller's code, or 1005 without one, and any other gives 1006. `onclose` runs within this
    // call and already sees state 3.
    const wasOpen = this.readyState === 1;
    this.readyState = 3;
    this.onclose?.({ code: wasOpen ? (code ?? 1005) : 1006, reason: '' });
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
  /**
   * The far end's closing: error first, then close, as a browser orders them. `closeCalls` is
   * untouched, so it still lists only the page's own closes.
   */
  dropBy(code: number, reason = ''): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code, reason });
  }
  texts(): string[] {
    return this.sent.filter((d): d is string => typeof d === 'string');
  }
  binary(): ArrayBuffer[] {
    return this.sent.filter((d): d is ArrayBuffer => typeof d !== 'string');
  }
}
