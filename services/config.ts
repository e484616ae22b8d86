/**
 * Addresses, limits and pacing of the stand-ins, with their defaults. Every timing and limit is
 * an option so that tests can shrink it; the defaults are what a developer's `npm run services`
 * and the app's local default use.
 */
import pkg from '../package.json';
import type { Clock } from './clock';

export const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

export const DEFAULT_ADDRESSES = {
  api: { host: 'localhost', port: 3000 },
  auth: { host: '127.0.0.1', port: 54321 },
  listen: { host: '127.0.0.1', port: 8765 },
} as const;

export const LISTEN_PATH = '/v1/listen';
export const CONTROL_ENV = 'ONDRIVAL_SERVICES_CONTROL';

/** Largest request body any stand-in reads; larger ones get 413. */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

export interface Address {
  host?: string;
  port?: number;
}

export interface AnswerPacing {
  /** Characters per `content_block_delta`, cycled (a few at a time, like a model). */
  chunkChars: number[];
  /** Pause between two events of the stream; 0 streams as fast as the socket takes it. */
  chunkDelayMs: number;
}

export interface ApiLimits {
  codeTtlMs: number;
  mintGapMs: number;
  mintsPerMinute: number;
  /** Mints per rolling day for sessions that never began, per user. */
  unbegunMintsPerDay: number;
  mintsPerSession: number;
  transcriptionTokenTtlSec: number;
  answersPerMinute: number;
  answersPerDay: number;
  feedbackPerMinute: number;
  /** A session with no call at all for this long is closed as `ended_stale`. */
  sessionStaleMs: number;
  /** A live session is closed as `ended` this long after it began. */
  sessionMaxLiveMs: number;
}

export interface TranscriptionSettings {
  /** Lines of the scripted conversation, read in turn. */
  script: string[];
  /** Words revealed per second of voiced audio. */
  wordsPerSecond: number;
  /** Least voiced audio between two interim results of one segment. */
  interimEveryMs: number;
  /** Silence after which the words heard so far are made final. */
  endpointingMs: number;
  /** Analysis window of the voice detector. */
  vadWindowMs: number;
  /** RMS level, as a fraction of full scale, above which a window may count as voice. */
  vadThreshold: number;
  /** Zero crossings per sample above which a loud window counts as noise, not voice. */
  vadMaxZeroCrossingRate: number;
  /** Audio with neither data nor KeepAlive for this long closes the socket (1011). */
  idleTimeoutMs: number;
  /** When above 0, an empty final result is sent for each such stretch of silent audio. */
  silenceResultEveryMs: number;
  /**
   * One line of `script` per voiced segment, its words spread over the segment's voice and made
   * final with `speech_final` when the segment ends (for a recording whose lines are known);
   * false: lines revealed at `wordsPerSecond` and cut by pauses.
   */
  linePerSegment: boolean;
}

export interface ServicesOptions {
  api?: Address;
  auth?: Address;
  listen?: Address;
  clock?: Clock;
  /** Serve the `/__control` HTTP interface on the Ondrival service. Off unless asked for. */
  controlHttp?: boolean;
  anonKey?: string;
  versions?: { minimum: string; latest: string };
  accessTokenTtlSec?: number;
  answerPacing?: Partial<AnswerPacing>;
  limits?: Partial<ApiLimits>;
  transcription?: Partial<TranscriptionSettings>;
  /** Log sink for `[tag]` lines; silent when absent. */
  log?: (line: string) => void;
  /**
   * A folder to keep the state in across restarts (secrets, refresh tokens, versions, sessions,
   * quotas; see data-store.ts). Without it nothing is read or written: every start is empty.
   */
  dataDir?: string;
  /** With `dataDir`: ignore what it holds and start empty (what follows is kept again). */
  fresh?: boolean;
}

export const DEFAULT_VERSIONS = { minimum: '0.1.0', latest: pkg.version };

export const DEFAULT_PACING: AnswerPacing = { chunkChars: [4, 3, 6, 5, 2, 7], chunkDelayMs: 28 };

export const DEFAULT_LIMITS: ApiLimits = {
  codeTtlMs: 20 * 60 * 1000,
  mintGapMs: 1000,
  mintsPerMinute: 4,
  unbegunMintsPerDay: 5,
  mintsPerSession: 30,
  transcriptionTokenTtlSec: 60,
  answersPerMinute: 20,
  answersPerDay: 400,
  feedbackPerMinute: 30,
  sessionStaleMs: 60 * 1000,
  sessionMaxLiveMs: 4 * 60 * 60 * 1000,
};

export const DEFAULT_ACCESS_TOKEN_TTL_SEC = 3600;

const LOOPBACK_NAMES = new Set(['localhost', '::1', '[::1]']);

/** The stand-ins listen on loopback addresses only, whatever they are told. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}
