import type {
  AudioSources,
  SourceLevels,
  TranscriberInstance,
  TranscriberOptions,
} from './transcriber-types';

export const TRANSCRIBER_UNAVAILABLE = 'transcriber_unavailable';

/** A coded failure: callers branch on `code`, the message is for the log. */
function unavailable(): Error & { code: string } {
  const err = new Error('[transcribe] audio capture is not available in this build') as Error & { code: string };
  err.code = TRANSCRIBER_UNAVAILABLE;
  return err;
}

/**
 * Captures the call and streams it for transcription. The audio path is not in this build yet:
 * opening the devices and starting refuse with a coded error, so an owner never believes it is
 * listening when nothing is captured.
 */
export class Transcriber implements TranscriberInstance {
  closing = false;
  opened = false;
  sending: boolean;
  deviceIssues: Error[] = [];
  lastFrameAt = 0;
  langCode?: string;
  sourceKey?: AudioSources;
  issueShown?: unknown;
  readonly options: Readonly<TranscriberOptions>;

  constructor(options: TranscriberOptions = {}) {
    this.options = { ...options };
    this.sending = options.armed !== true;
  }

  openAudio(): Promise<void> {
    return Promise.reject(unavailable());
  }

  start(): Promise<boolean> {
    return Promise.reject(unavailable());
  }

  beginSending(): void {
    this.sending = true;
  }

  prefetchToken(): void {
    // Nothing to prefetch for: no connection can be opened yet.
  }

  getLevels(): SourceLevels | null {
    return null;
  }

  stop(): void {
    this.closing = true;
  }
}
