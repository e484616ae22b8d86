/** The transcriber's options and public surface, as its owners in the renderer see them. */
import type { SocketFailureCode } from './close-codes';
import type { TranscriberTimings } from './transcriber-timings';

export type AudioSources = 'both' | 'system' | 'mic';

/** Who said a run of words: the microphone's owner, or the other side of the call. */
export type Speaker = 'moi' | 'interlocuteur';

/** Consecutive words of one speaker; `speaker` is null where nothing tells (one source only). */
export interface SpeakerRun {
  speaker: Speaker | null;
  text: string;
}

export interface ResultInfo {
  /** The result's words split where the speaker changes; their texts joined with spaces give the text. */
  runs: SpeakerRun[];
  /** The service says the utterance ended with this result. */
  speechFinal: boolean;
}

export interface TranscriberOptions {
  /** Capture and measure, but send and keep nothing until `beginSending`. */
  armed?: boolean;
  sources?: AudioSources;
  /** The microphone to open; the system's default input when absent. */
  micDeviceId?: string;
  /**
   * An audio input that carries the call (a sound-server source over the computer's output);
   * when absent the call audio comes from the display-capture request.
   */
  callDeviceId?: string;
  /** The pending short-lived transcription token; asked for at most once to prefetch and once to start. */
  getToken?: () => Promise<string> | string;
  model?: string;
  language?: string;
  /**
   * The words in flight; `info` tells who said them where both sources are open (absent from
   * an owner's point of view means: one run, no speaker).
   */
  onInterim?: (text: string, info?: ResultInfo) => void;
  /** Confirmed words (with a trailing space); `info` as for interim words. */
  onFinal?: (text: string, info?: ResultInfo) => void;
  /** The service marked the end of an utterance (speech_final on a result, or UtteranceEnd). */
  onUtteranceEnd?: () => void;
  onOpen?: () => void;
  /** A terminal failure, reported once, after everything has been released. */
  onError?: (message: string, detail: unknown) => void;
  /** One source went away while the other goes on. */
  onDeviceLost?: (err: Error) => void;
}

/** The `detail` of a socket failure; a token failure is reported with the failure itself. */
export interface SocketFailureDetail {
  code: SocketFailureCode;
  /** Absent when the socket never closed (the open watchdog, a socket that could not be created). */
  closeCode?: number;
  reason?: string;
}

export interface SourceLevels {
  mic: number | null;
  call: number | null;
}

export interface TranscriberInstance {
  readonly closing: boolean;
  readonly opened: boolean;
  readonly sending: boolean;
  /** Device failures of sources that failed while another opened: errors tagged with `source`. */
  readonly deviceIssues: readonly Error[];
  readonly lastFrameAt: number;
  /** Owner's own facts kept on the instance. */
  langCode?: string;
  sourceKey?: AudioSources;
  issueShown?: unknown;
  openAudio(): Promise<void>;
  start(): Promise<boolean>;
  beginSending(): void;
  prefetchToken(): void;
  getLevels(): SourceLevels | null;
  stop(): void;
}

export interface TranscriberConstructor {
  new (options?: TranscriberOptions): TranscriberInstance;
  /** The timings every new socket reads (the open watchdog, the keep-alive, the prefetch age); adjustable. */
  readonly timings?: TranscriberTimings;
}
