/**
 * The few pieces of the page's media, Web Audio and socket interfaces the transcriber uses, in
 * their own narrow shapes: the page hands in the real ones, tests hand in small fakes.
 */

/**
 * An event handler slot. Written as a method's type so that the page's own handler slots, which
 * take the richer event types, fit it.
 */
export type Handler<E> = { handle(event: E): void }['handle'];

export interface TrackLike {
  readonly kind: string;
  /** `ended` once the device is gone (unplugged, revoked) or the track was stopped. */
  readonly readyState?: string;
  stop(): void;
  /** The page's tracks say when they end under it (`ended`); a stand-in may not. */
  addEventListener?(type: 'ended', listener: () => void): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
  getVideoTracks(): TrackLike[];
}

export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<StreamLike>;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<StreamLike>;
}

export interface AudioNodeLike {
  /** `output` and `input` pick the node's output and the destination's input (a merger's channel). */
  connect(destination: AudioNodeLike, output?: number, input?: number): unknown;
  disconnect(): void;
}

export interface GainNodeLike extends AudioNodeLike {
  readonly gain: { value: number };
}

export interface AnalyserNodeLike extends AudioNodeLike {
  fftSize: number;
  smoothingTimeConstant: number;
  getFloatTimeDomainData(target: Float32Array<ArrayBuffer>): void;
}

export interface AudioFrameEvent {
  /** `numberOfChannels` absent reads as one channel. */
  readonly inputBuffer: { readonly numberOfChannels?: number; getChannelData(channel: number): Float32Array };
}

export interface ScriptProcessorLike extends AudioNodeLike {
  onaudioprocess: Handler<AudioFrameEvent> | null;
}

/** The port of an audio worklet node: frames come in through `onmessage`. */
export interface WorkletPortLike {
  onmessage: Handler<{ data: unknown }> | null;
  postMessage(message: unknown): void;
}

export interface WorkletNodeLike extends AudioNodeLike {
  readonly port: WorkletPortLike;
}

export interface WorkletNodeOptions {
  numberOfInputs: number;
  numberOfOutputs: number;
  outputChannelCount: number[];
  channelCount: number;
  channelCountMode: 'explicit';
  channelInterpretation: 'discrete';
  processorOptions: Record<string, unknown>;
}

export interface AudioContextLike {
  readonly sampleRate: number;
  readonly state: string;
  readonly destination: AudioNodeLike;
  /** Absent where the runtime has no audio worklets. */
  readonly audioWorklet?: { addModule(url: string): Promise<void> };
  createGain(): GainNodeLike;
  createChannelMerger(inputs: number): AudioNodeLike;
  createAnalyser(): AnalyserNodeLike;
  createMediaStreamSource(stream: StreamLike): AudioNodeLike;
  createScriptProcessor(bufferSize: number, inputChannels: number, outputChannels: number): ScriptProcessorLike;
  resume(): Promise<void>;
  close(): Promise<void>;
}

/** WebSocket's ready state for an open socket. */
export const SOCKET_OPEN = 1;

export interface SocketLike {
  readonly readyState: number;
  /** Bytes handed to `send` and not yet on the network; a stand-in may not tell. */
  readonly bufferedAmount?: number;
  binaryType: string;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  send(data: string | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
}
