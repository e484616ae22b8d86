/**
 * A transcriber the test drives: it records what its owner asks of it and lets the test play
 * the parts of the devices and the socket (open, words, failures). Its token comes from the
 * owner's `getToken`, so the real mint goes to the service.
 */
import type { SourceLevels, TranscriberInstance, TranscriberOptions } from '../../app/page/transcribe/transcriber-types';

export class FakeTranscriber implements TranscriberInstance {
  static made: FakeTranscriber[] = [];
  /** Makes every later `openAudio` fail with this (a device error), when set. */
  static deviceFailure: Error | null = null;

  closing = false;
  opened = false;
  sending: boolean;
  deviceIssues: Error[] = [];
  lastFrameAt = 0;
  langCode?: string;
  sourceKey?: TranscriberInstance['sourceKey'];
  issueShown?: unknown;
  calls: string[] = [];
  token: string | null = null;
  private started: Promise<boolean> | null = null;

  constructor(readonly options: TranscriberOptions = {}) {
    this.sending = !options.armed;
    FakeTranscriber.made.push(this);
  }

  static reset(): void {
    FakeTranscriber.made = [];
    FakeTranscriber.deviceFailure = null;
  }

  static last(): FakeTranscriber {
    const last = FakeTranscriber.made.at(-1);
    if (!last) throw new Error('no transcriber was built');
    return last;
  }

  async openAudio(): Promise<void> {
    this.calls.push('openAudio');
    if (FakeTranscriber.deviceFailure) throw FakeTranscriber.deviceFailure;
  }

  start(): Promise<boolean> {
    this.calls.push('start');
    this.started ??= (async () => {
      try {
        this.token = String(await this.options.getToken?.());
      } catch (err) {
        this.stop();
        this.options.onError?.('Jeton refusé', err);
        return false;
      }
      return !this.closing;
    })();
    return this.started;
  }

  beginSending(): void {
    this.calls.push('beginSending');
    this.sending = true;
  }

  prefetchToken(): void {
    this.calls.push('prefetchToken');
  }

  getLevels(): SourceLevels | null {
    return this.closing ? null : { mic: 0, call: 0 };
  }

  stop(): void {
    if (!this.closing) this.calls.push('stop');
    this.closing = true;
  }

  /** The socket opened. */
  open(): void {
    this.opened = true;
    this.options.onOpen?.();
  }

  /** The socket failed: released first, then reported, as the real one does. */
  fail(detail: Record<string, unknown>): void {
    this.stop();
    this.options.onError?.('Connexion perdue', Object.assign(new Error(String(detail['code'])), detail));
  }
}
