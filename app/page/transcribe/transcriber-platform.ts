/// <reference path="../globals.d.ts" />
/**
 * What the transcriber takes from its surroundings. On the page these are the page's own
 * devices, Web Audio, WebSocket, clock and configured endpoint; tests hand in their own.
 */
import type { AudioContextLike, MediaDevicesLike, SocketLike, StreamLike, TrackLike, WorkletNodeLike, WorkletNodeOptions } from './audio-ports';
import { DEFAULT_LISTEN_URL } from './listen-query';
import { TRANSCRIBER_TIMINGS, type TranscriberTimings } from './transcriber-timings';

/** Timer handles are the platform's own; only its matching clear function reads them. */
export type TimerHandle = unknown;

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface TranscriberPlatform {
  /** The media devices, or undefined where the page has none. */
  media(): MediaDevicesLike | undefined;
  createAudioContext(sampleRate: number): AudioContextLike;
  /** A node of a processor the context's worklet has loaded; throws where the runtime has none. */
  createWorkletNode(context: AudioContextLike, name: string, options: WorkletNodeOptions): WorkletNodeLike;
  /** A line for the log (the page forwards its warnings there). */
  warn(message: string): void;
  /** A stream of exactly these tracks. */
  createStream(tracks: TrackLike[]): StreamLike;
  openSocket(url: string, protocols: string[]): SocketLike;
  /** Epoch milliseconds. */
  now(): number;
  /** The live transcription endpoint, read when a socket is opened. */
  endpoint(): string;
  timings: TranscriberTimings;
  timers: TimerPort;
}

/** The page's timers, looked up at each call (so that a test's fake timers drive them too). */
const PAGE_TIMERS: TimerPort = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function configuredEndpoint(): string {
  const configured = globalThis.ONDRIVAL_CONFIG?.deepgramUrl;
  return typeof configured === 'string' && configured !== '' ? configured : DEFAULT_LISTEN_URL;
}

export function pagePlatform(): TranscriberPlatform {
  return {
    media: () => globalThis.navigator?.mediaDevices,
    createAudioContext: (sampleRate) => new AudioContext({ sampleRate }),
    // Only contexts this platform made reach here.
    createWorkletNode: (context, name, options) => new AudioWorkletNode(context as unknown as BaseAudioContext, name, options),
    warn: (message) => console.warn(message),
    // Only tracks the page itself handed out reach here.
    createStream: (tracks) => new MediaStream(tracks as MediaStreamTrack[]),
    openSocket: (url, protocols) => new WebSocket(url, protocols),
    now: () => Date.now(),
    endpoint: configuredEndpoint,
    timings: TRANSCRIBER_TIMINGS,
    timers: PAGE_TIMERS,
  };
}
