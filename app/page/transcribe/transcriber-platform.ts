/// <reference path="../globals.d.ts" />
/**
 * What the transcriber takes from its surroundings. On the page these are the page's own
 * devices, Web Audio, WebSocket, clock and configured endpoint; tests hand in their own.
 */
import type { AudioContextLike, MediaDevicesLike, SocketLike, StreamLike, TrackLike } from './audio-ports';
import { DEFAULT_LISTEN_URL } from './listen-query';
import { TRANSCRIBER_TIMINGS, type TranscriberTimings } from './transcriber-timings';

export interface TranscriberPlatform {
  /** The media devices, or undefined where the page has none. */
  media(): MediaDevicesLike | undefined;
  createAudioContext(sampleRate: number): AudioContextLike;
  /** A stream of exactly these tracks. */
  createStream(tracks: TrackLike[]): StreamLike;
  openSocket(url: string, protocols: string[]): SocketLike;
  /** Epoch milliseconds. */
  now(): number;
  /** The live transcription endpoint, read when a socket is opened. */
  endpoint(): string;
  timings: TranscriberTimings;
}

function configuredEndpoint(): string {
  const configured = globalThis.ONDRIVAL_CONFIG?.deepgramUrl;
  return typeof configured === 'string' && configured !== '' ? configured : DEFAULT_LISTEN_URL;
}

export function pagePlatform(): TranscriberPlatform {
  return {
    media: () => globalThis.navigator?.mediaDevices,
    createAudioContext: (sampleRate) => new AudioContext({ sampleRate }),
    // Only tracks the page itself handed out reach here.
    createStream: (tracks) => new MediaStream(tracks as MediaStreamTrack[]),
    openSocket: (url, protocols) => new WebSocket(url, protocols),
    now: () => Date.now(),
    endpoint: configuredEndpoint,
    timings: TRANSCRIBER_TIMINGS,
  };
}
